// The maker's privacy-policy and terms pages, on the web host of the installation.
import { makerWebHost } from '../../common/web-host.js';

export { makerWebHost };

export type AgreementPage = 'privacyPolicy' | 'termofUse';

export function agreementPageUrl(page: AgreementPage, locale: string, host = makerWebHost()): string {
  return `${host}${locale === 'zh-CN' ? '/cn' : ''}/${page}`;
}
