import type { EditorId } from '../constants.js';

/** The values an editor page is opened with, read from its own address. */
export interface LaunchParams {
  email?: string;
  tzName?: string;
  /** The locale the main window asks for. */
  lang?: string;
  /** Storage type of a project to be created: "1" cloud, "0" local. */
  type: '0' | '1';
  folderId?: string;
  /** The deep-link task whose assets are imported once the project is open. */
  assetTaskId?: string;
  /** Guest mode; only editors that read it have the field. */
  guest?: boolean;
}

/**
 * When the hash query wins over the search query: as soon as it holds a parameter, or as
 * soon as there is any text after the hash's "?" (a lone "&" then reads as no values).
 */
export type HashQueryChoice = 'with-parameters' | 'non-empty';

export interface LaunchReadRule {
  hashQuery: HashQueryChoice;
  /** Whether `guest` is read (from the query, or from a "/guest/" route). */
  readGuest: boolean;
}

export const LAUNCH_READ_RULES: Readonly<Record<EditorId, LaunchReadRule>> = Object.freeze({
  '2d': { hashQuery: 'with-parameters', readGuest: false },
  '3dc': { hashQuery: 'non-empty', readGuest: false },
  '3d': { hashQuery: 'with-parameters', readGuest: true },
});

/** The parts of a page address the readers look at. */
export interface PageLocation {
  readonly href: string;
  readonly hash: string;
  readonly search: string;
}

export function currentLocation(): PageLocation | undefined {
  try {
    return typeof location === 'undefined' ? undefined : location;
  } catch {
    return undefined;
  }
}

/**
 * Splits the hash (one leading "#" dropped) into its route and its query. The query is all
 * the text after the first "?", so a value holding a "?" of its own comes through whole.
 */
export function splitHash(hash: string): { route: string; query: string } {
  const text = hash.startsWith('#') ? hash.slice(1) : hash;
  const at = text.indexOf('?');
  return at < 0 ? { route: text, query: '' } : { route: text.slice(0, at), query: text.slice(at + 1) };
}

const firstValue = (params: URLSearchParams, name: string): string | undefined => {
  const value = params.get(name);
  return value ? value : undefined;
};

/**
 * Reads the launch values at this moment. Values are form-encoded, as the main window writes
 * them; the hash query and the search query are never combined. Never fails.
 */
export function readPageQuery(rule: LaunchReadRule = LAUNCH_READ_RULES['2d'], where: PageLocation | undefined = currentLocation()): LaunchParams {
  if (!where) return rule.readGuest ? { type: '0', guest: false } : { type: '0' };
  const { route, query } = splitHash(where.hash ?? '');
  const hashParams = new URLSearchParams(query);
  const useHash = rule.hashQuery === 'non-empty' ? query !== '' : [...hashParams.keys()].length > 0;
  const params = useHash ? hashParams : new URLSearchParams(where.search ?? '');

  const result: LaunchParams = { type: params.get('type') === '1' ? '1' : '0' };
  for (const name of ['email', 'tzName', 'lang', 'folderId', 'assetTaskId'] as const) {
    const value = firstValue(params, name);
    if (value !== undefined) result[name] = value;
  }
  if (rule.readGuest) result.guest = params.get('guest') === 'true' || route.startsWith('/guest/');
  return result;
}
