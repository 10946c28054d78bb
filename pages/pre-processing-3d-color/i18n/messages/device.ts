import type { ModuleMessages } from '../../../common/i18n/index.js';
import type { MessageTable } from '../../../common/i18n/message-form.js';
import { COMMON_DEVICE_TEXTS_JA } from '../../../common/i18n/tables/device-ja.js';
import { COMMON_DEVICE_SOURCE, DEVICE_ENGLISH_DIFFERING } from '../../../common/i18n/tables/device-source.js';

/** The one key the main window's device texts lack. */
const COLOR_DEVICE_CHINESE: Readonly<Record<string, string>> = { 'Bind a new device': '添加新设备' };

/** The key the main window's device texts lack, and the shared row it stands before. */
const OWN_ROW = { key: 'Bind a new device', before: 'Bind successfully' } as const;

/** The page's `device` keys in table order: the shared rows in their stored order, and its own. */
export const COLOR_DEVICE_KEYS: readonly string[] = COMMON_DEVICE_SOURCE.flatMap(([key]) => (key === OWN_ROW.before ? [OWN_ROW.key, key] : [key]));

function tables(): ModuleMessages {
  const chinese = new Map(COMMON_DEVICE_SOURCE);
  const en: Record<string, string> = {};
  const zh: Record<string, string> = {};
  const ja: Record<string, string> = {};
  for (const key of COLOR_DEVICE_KEYS) {
    const text = COLOR_DEVICE_CHINESE[key] ?? chinese.get(key);
    const japanese = COMMON_DEVICE_TEXTS_JA[key];
    if (text === undefined || japanese === undefined) throw new Error(`colour device table has no text for "${key}"`);
    en[key] = DEVICE_ENGLISH_DIFFERING[key] ?? key;
    zh[key] = text;
    ja[key] = japanese;
  }
  return { 'en-US': en as MessageTable, 'zh-CN': zh as MessageTable, 'ja-JP': ja as MessageTable };
}

/** The colour editor's `device` module: registered for lookups by full name, no screen takes a translator for it. */
export const colorDeviceMessages: ModuleMessages = tables();
