// The setup screen's pictures, and the shared tables under the names this page reads them by.
export { deviceTypeDisplayName, DEVICE_STATUS_OPTIONS, INK_CHANNELS, INK_VOLUME_CHANNELS } from '../../common/device-tables.js';
export { LOGIN_EXPIRED_CODES } from '../../common/cloud/request-base.js';
export { SERVICE_CODE_MESSAGES } from '../../common/cloud/service-code-messages.js';
export { parseTabMessage, SCAN_ERROR_CODES, TAB_MESSAGE_TYPES } from '../../common/tab-messages.js';
export { TAB_CHANNELS } from '../../common/bridge.js';

export { NONE_DEVICE_IMAGE, SETUP_PLACEHOLDER_IMAGE } from '../../common/editor/setup-pictures.js';
