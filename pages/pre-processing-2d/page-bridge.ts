// The layout page's bridge and the options every cloud client of the page is made with.
import { createBridge, type Bridge } from '../common/bridge.js';
import type { CloudClientOptions } from '../common/cloud/request-base.js';
import { SERVICE_CODE_MESSAGES } from '../common/cloud/service-code-messages.js';
import { currentLocale } from './i18n/index.js';

export const bridge: Bridge = createBridge({ logName: 'webview' });

/**
 * The layout page's way with the gateway: only code 200 succeeds and a failure is an error with
 * the message of this page's table; the token is never renewed here; the caller's headers win;
 * an expired login goes to the main window, and nothing is logged.
 */
export const layoutCloudOptions: CloudClientOptions = {
  bridge,
  loginExpired: 'host',
  locale: currentLocale,
  messages: SERVICE_CODE_MESSAGES,
  renewToken: false,
  success: 'only-200',
  callerHeadersWin: true,
  logLines: false,
};
