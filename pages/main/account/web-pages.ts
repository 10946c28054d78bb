// The maker's privacy-policy and terms pages, on the web host of the installation.
import { bridge, desktopApi } from '../../common/bridge.js';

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

export type AgreementPage = 'privacyPolicy' | 'termofUse';

export function agreementPageUrl(page: AgreementPage, locale: string, host = makerWebHost()): string {
  return `${host}${locale === 'zh-CN' ? '/cn' : ''}/${page}`;
}
