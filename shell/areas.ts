import { join } from 'node:path';
import type { AreaAddress } from '../shared-contract/desktop-api.js';
import { cloudBase, installation, type Installation } from './installation.js';

/** The server areas of the cloud, in the order the table lists them. */
export const AREAS = ['DEV', 'SIT', 'UAT', 'CN', 'JP', 'US', 'FR'] as const;
export type Area = (typeof AREAS)[number];

/** Areas an alpha build may use. */
export const serverAlphaArea: readonly Area[] = Object.freeze(['DEV', 'SIT', 'UAT'] as const);
/** Areas every other build may use. */
export const serverProdArea: readonly Area[] = Object.freeze(['CN', 'US', 'JP', 'FR'] as const);

/** The area the shell falls back to when none is stored. */
export const DEFAULT_AREA: Area = 'CN';

export type { AreaAddress };

export type ApiAddress = Record<Area, AreaAddress>;

type AreaOverrides = Installation['areas'];

const GATEWAY_PATH = '/gw/';
const WS_PATH = '/platform-notify-connection/websocket/';
const DOWNLOAD_PATH = '/gw/nimbrel-basic-service/api/v2/system/downloadTes';

// Where each area's web pages sit on the local stand-in: the alpha areas share the CN pages.
const STANDIN_WEB: Record<Area, string> = {
  DEV: 'cn',
  SIT: 'cn',
  UAT: 'cn',
  CN: 'cn',
  JP: 'jp',
  US: 'us',
  FR: 'fr',
};

function trimSlashes(address: string): string {
  return address.replace(/\/+$/, '');
}

function socketBase(httpBase: string): string {
  return httpBase.replace(/^http(s?):\/\//i, (_m, s: string) => `ws${s}://`);
}

export function isArea(value: unknown): value is Area {
  return typeof value === 'string' && (AREAS as readonly string[]).includes(value);
}

export function isAlphaBuild(version: string): boolean {
  return version.includes('alpha');
}

/**
 * The area table as the installation configures it now. Hosts the installation does not name
 * point at the cloud base (the local stand-in unless TESSARY_CLOUD_BASE says otherwise); the
 * paths are fixed. A plain record, so it can be handed to pages as it is.
 */
export function buildApiAddress(options: { areas?: AreaOverrides; base?: string } = {}): ApiAddress {
  const overrides = options.areas ?? installation().areas ?? {};
  const base = trimSlashes(options.base ?? cloudBase());
  const table = {} as ApiAddress;
  for (const area of AREAS) {
    const own = overrides[area] ?? {};
    const api = trimSlashes(own.api ?? base);
    const ws = trimSlashes(own.ws ?? socketBase(base));
    const download = trimSlashes(own.download ?? base);
    const alpha = serverAlphaArea.includes(area);
    table[area] = {
      NB_API_ADDRESS: `${api}${GATEWAY_PATH}`,
      NB_WS_ADDRESS: area === 'DEV' ? `${ws}${WS_PATH.slice(0, -1)}` : `${ws}${WS_PATH}`,
      // the stand-in serves both feeds, so each group gets a folder of its own there
      UPDATER_ADDRESS: trimSlashes(own.updater ?? `${base}/updates/${alpha ? 'alpha' : 'release'}`),
      REFERER: trimSlashes(own.referer ?? `${base}/web/${STANDIN_WEB[area]}`),
      DOWNLOAD: `${download}${DOWNLOAD_PATH}`,
    };
  }
  return table;
}

/** The entry of the stored area, or of the default area when none (or an unknown one) is stored. */
export function areaAddresses(area: unknown, table: ApiAddress = buildApiAddress()): AreaAddress {
  return table[isArea(area) ? area : DEFAULT_AREA];
}

/** Percent, at and number signs would change what a file URL means: they are written as escapes. */
export function escapeUrlPath(path: string): string {
  return path.replace(/[%@#]/g, (sign) => `%${sign.charCodeAt(0).toString(16).toUpperCase().padStart(2, '0')}`);
}

export interface ResourcePaths {
  assetsDir: string;
  libDir: string;
  packagesDir: string;
  processesDir: string;
}

/** Resource folders of the installation below its resources folder `root`. */
export function resourcePaths(root: string, platform: string): ResourcePaths {
  return {
    assetsDir: join(root, 'libs', 'assets'),
    libDir: join(root, 'libs', platform),
    packagesDir: join(root, 'libs', 'packages'),
    processesDir: join(root, 'dist', 'processes'),
  };
}
