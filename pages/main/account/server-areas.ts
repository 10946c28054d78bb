// Which server areas a build offers and which one the choice starts on.
import { AppConstants } from '../../common/constants.js';

export interface AreaOption {
  label: string;
  value: string;
}

export interface AreaLists {
  serverAlphaArea: readonly string[];
  serverProdArea: readonly string[];
  apiAddress: Readonly<Record<string, unknown>>;
}

/** An alpha build's complete version text says so; every other build is a production build. */
export function isAlphaVersion(version: string): boolean {
  return version.includes('alpha');
}

/** Alpha builds: the table's alpha areas in the table's order, labelled by key; else the production list. */
export function areaOptions(alpha: boolean, lists: AreaLists): AreaOption[] {
  if (!alpha) return AppConstants.SERVER_OPTIONS.map((o) => ({ label: o.label, value: o.value }));
  return Object.keys(lists.apiAddress)
    .filter((key) => lists.serverAlphaArea.includes(key))
    .map((key) => ({ label: key, value: key }));
}

/** The stored area when this build accepts it, else the build's default. */
export function preselectedArea(stored: unknown, alpha: boolean, lists: AreaLists): string {
  const accepted = alpha ? lists.serverAlphaArea : lists.serverProdArea;
  if (typeof stored === 'string' && stored !== '' && accepted.includes(stored)) return stored;
  return alpha ? 'DEV' : 'CN';
}

/**
 * What the server indicator shows for an area: nothing without one; in alpha builds the code
 * itself; otherwise the `user` text key of its label, "Mainland China" for an area not listed.
 */
export function areaLabel(area: string, alphaBuild = false): { text: string; translate: boolean } | null {
  if (!area) return null;
  if (alphaBuild) return { text: area, translate: false };
  return { text: AppConstants.SERVER_OPTIONS.find((o) => o.value === area)?.label ?? 'Mainland China', translate: true };
}
