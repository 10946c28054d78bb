// The maker's web host, where its pages for users (agreements, programmes) live.
import { bridge, desktopApi } from './bridge.js';

/**
 * The maker's web host: the shell's `webHost` when it hands one to the pages, else the web root
 * that the chosen area's referer address lies under.
 */
export function makerWebHost(): string {
  try {
    const global = desktopApi().global as unknown as Record<string, unknown>;
    if (typeof global.webHost === 'string' && global.webHost) return global.webHost.replace(/\/+$/, '');
    const area = bridge.config.get<string>('area');
    const table = desktopApi().global.apiAddress;
    const referer = (area && table[area]?.REFERER) || Object.values(table)[0]?.REFERER;
    if (referer) return referer.replace(/\/[^/]*\/?$/, '');
  } catch {
    /* no shell: fall through */
  }
  return '';
}
