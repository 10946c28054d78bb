import { CHINESE_WEB_HOST, SUPPORTED_LOCALES, isSupportedLocale, pageAddress, type SupportedLocale } from '../../common/i18n/index.js';

/** Local-storage key of the main window's locale. */
export const NB_LANG = 'NB_LANG';

export const MAIN_LOCALES = SUPPORTED_LOCALES;
export type MainLocale = SupportedLocale;
export { CHINESE_WEB_HOST, pageAddress };

export const isMainLocale = isSupportedLocale;

export interface LocaleStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
}

/**
 * The locale a page load starts in. "zh" is the old spelling of "zh-CN". A value that is
 * none of the locales counts as no choice: adopting it would leave every text untranslated
 * for good, since it would be stored again at every start.
 */
export function chooseStartLocale(stored: string | null | undefined, address: string, chineseHost = CHINESE_WEB_HOST): MainLocale {
  const value = stored ?? '';
  if (value === 'zh') return 'zh-CN';
  if (isMainLocale(value)) return value;
  return chineseHost && address.includes(chineseHost) ? 'zh-CN' : 'en-US';
}

/** Chooses the start locale and writes it back, so `NB_LANG` always holds a locale afterwards. */
export function initStartLocale(storage: LocaleStorage | undefined, address: string, chineseHost = CHINESE_WEB_HOST): MainLocale {
  let stored: string | null = null;
  try {
    stored = storage?.getItem(NB_LANG) ?? null;
  } catch {
    /* storage refused: start as on a first run */
  }
  const locale = chooseStartLocale(stored, address, chineseHost);
  try {
    storage?.setItem(NB_LANG, locale);
  } catch {
    /* the page still starts in the chosen locale */
  }
  return locale;
}

export function pageStorage(): LocaleStorage | undefined {
  try {
    return typeof localStorage === 'undefined' ? undefined : localStorage;
  } catch {
    return undefined;
  }
}
