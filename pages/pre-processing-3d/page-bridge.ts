// The resin editor's own bridge, cloud client settings and tab pieces: the shared modules with
// this page's options.
import { createBridge, type Bridge } from '../common/bridge.js';
import { configureCloudClients } from '../common/cloud/request-base.js';
import { locale } from './i18n-adapter.js';

export { TAB_CHANNELS } from '../common/bridge.js';
export { TAB_MESSAGE_TYPES, parseTabMessage } from '../common/tab-messages.js';
export { createTabBridge, createTabStatus } from '../common/editor/tab-bridge.js';

/** The page's bridge; its lines go to the page log "webview" unless they name another. */
export const bridge: Bridge = createBridge({ logName: 'webview' });

/** Every cloud client of this page leaves the sign-out to the main window. */
export function configurePageCloud(): void {
  configureCloudClients({ bridge, loginExpired: 'host', locale: () => locale.value });
}

export { displayDeviceTypeName } from '../common/device-tables.js';
