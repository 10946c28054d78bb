// The colour editor's bridge and cloud-client options: the shared modules with this page's
// differences (its log name, the page's locale, and an expired login told to the main window).
import { createBridge, type Bridge } from '../common/bridge.js';
import { configureCloudClients, type CloudClientOptions } from '../common/cloud/request-base.js';
import { useI18nScope } from './i18n/index.js';

export const EDITOR_ID = '3dc';

export const bridge: Bridge = createBridge({ logName: 'webview' });

const pageLocale = useI18nScope('global').locale;

/** What every cloud service object of this page starts from; requests speak the page's locale. */
export const colorCloudOptions: CloudClientOptions = { bridge, loginExpired: 'host', locale: () => pageLocale.value };

/** Service objects built without options of their own (storage, time records) start from the same. */
export function configurePageCloud(): void {
  configureCloudClients(colorCloudOptions);
}
