/*
 * Turns the shared device rows into one message table per locale, keyed by the English source
 * text. `tableOf` walks DEVICE_SOURCE once for each locale while the module loads, and the
 * function passed to it picks the text to show. Chinese and Japanese come from the row's own
 * columns, whereas English is the key itself unless DEVICE_ENGLISH_DIFFERING has an entry for it.
 * The finished tables are then filed under their locale codes for the registry.
 */
import type { MessageTable } from '../../../common/i18n/message-form.js';
import type { ModuleMessages } from '../registry.js';
import { DEVICE_ENGLISH_DIFFERING, DEVICE_SOURCE } from '../../../common/i18n/tables/device-source.js';

/**
 * Passed on so that importers of this module can reach the rows and the English exceptions without
 * knowing where the shared tables live.
 */
export { DEVICE_ENGLISH_DIFFERING, DEVICE_SOURCE };

/**
 * The picker may return undefined by its type, so that a gap in the rows is met here rather than
 * on screen.
 */
const tableOf = (text: (key: string, zh: string, ja: string) => string | undefined): MessageTable => {
  const table: Record<string, string> = {};
  // a restated key keeps its first place
  for (const [key, zh, ja] of DEVICE_SOURCE) {
    const shown = text(key, zh, ja);
    // Thrown while the module loads, so a missing text stops the import and names its key. An
    // empty string is not undefined and passes.
    if (shown === undefined) throw new Error(`device table has no text for "${key}"`);
    // Assigning to an existing key replaces its text without moving it, so for a restated key the
    // last row's text wins. The Japanese table test requires such rows to agree, which makes the
    // winner irrelevant there.
    table[key] = shown;
  }
  return table;
};

/**
 * `??` falls back only when there is no entry, so an English text that differs needs an entry in
 * the exceptions and no change to the key that callers look up.
 */
export const deviceEnglish: MessageTable = tableOf((key) => DEVICE_ENGLISH_DIFFERING[key] ?? key);
export const deviceChinese: MessageTable = tableOf((_key, zh) => zh);
export const deviceJapanese: MessageTable = tableOf((_key, _zh, ja) => ja);

export const deviceMessages: ModuleMessages = {
  'en-US': deviceEnglish,
  'zh-CN': deviceChinese,
  'ja-JP': deviceJapanese,
};
