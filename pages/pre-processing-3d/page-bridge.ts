// The resin editor's bridge, cloud-client options and tab pieces: the shared modules with this
// page's differences (its log name, the page's locale, and an expired login told to the main window).
import { createBridge, type Bridge } from '../common/bridge.js';
import { configureCloudClients, type CloudClientOptions } from '../common/cloud/request-base.js';
import { useI18nScope } from './i18n/index.js';

export { displayDeviceTypeName } from '../common/device-tables.js';

export const EDITOR_ID = '3d';

/** The editor's bridge; entries without a log name go to the project's log once it is known. */
export function createEditorBridge(projectId?: string): Bridge {
  return createBridge({ logName: projectId ? `${projectId}/default` : 'webview' });
}

export const bridge: Bridge = createEditorBridge();

const pageLocale = useI18nScope('global').locale;

/** What every cloud service object of this page starts from; requests speak the page's locale. */
export const editorCloudOptions: CloudClientOptions = { bridge, loginExpired: 'host', locale: () => pageLocale.value };

/** Service objects built without options of their own (storage, users) start from the same. */
export function configurePageCloud(): void {
  configureCloudClients(editorCloudOptions);
}
