import type { ModuleMessages } from '../../../common/i18n/index.js';
import type { MessageTable } from '../../../common/i18n/message-form.js';
import { COMMON_DEVICE_SOURCE, DEVICE_ENGLISH_DIFFERING, type DeviceRow } from '../../../common/i18n/tables/device-source.js';

/** The one row the main window's device texts lack, and the shared row it stands before. */
const OWN_ROW: DeviceRow = ['Bind a new device', '添加新设备', '新しいデバイスを追加'];
const OWN_ROW_BEFORE = 'Bind successfully';

/** The page's `device` rows in table order: the shared rows in their stored order, and its own. */
const ROWS: readonly DeviceRow[] = COMMON_DEVICE_SOURCE.flatMap((row) => (row[0] === OWN_ROW_BEFORE ? [OWN_ROW, row] : [row]));

function tables(): ModuleMessages {
  const en: Record<string, string> = {};
  const zh: Record<string, string> = {};
  const ja: Record<string, string> = {};
  for (const [key, chinese, japanese] of ROWS) {
    en[key] = DEVICE_ENGLISH_DIFFERING[key] ?? key;
    zh[key] = chinese;
    ja[key] = japanese;
  }
  return { 'en-US': en as MessageTable, 'zh-CN': zh as MessageTable, 'ja-JP': ja as MessageTable };
}

/** The colour editor's `device` module: registered for lookups by full name, no screen takes a translator for it. */
export const colorDeviceMessages: ModuleMessages = tables();
