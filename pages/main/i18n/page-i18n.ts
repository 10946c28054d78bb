import { createI18nScope, createPageI18n, lookupMessage, type MessageParams, type PageI18n, type Translator } from '../../common/i18n/index.js';
import { NB_LANG, initStartLocale, isMainLocale, pageAddress, pageStorage, type LocaleStorage } from './locale.js';

export { createPageI18n, createI18nScope, lookupMessage };
export type { PageI18n, Translator, MessageParams };

/** Chosen once, while this module loads and before any screen exists; `NB_LANG` is written back. */
export const START_LOCALE: string = initStartLocale(pageStorage(), pageAddress());

export const pageI18n: PageI18n = createPageI18n(START_LOCALE);

/** The translator of one message module; usable inside and outside components. */
export const useI18nScope: (module: string) => Translator = createI18nScope(pageI18n);

/** A `global` text: the same as `useI18nScope('global').t`. */
export function t(key: string, params?: MessageParams): string {
  return lookupMessage(pageI18n, 'global', key, params);
}

export function currentLocale(): string {
  return pageI18n.global.locale.value;
}

/** A choice of language in a menu: switch the page first, then remember the choice. */
export function setLocale(locale: string, storage: LocaleStorage | undefined = pageStorage(), i18n: PageI18n = pageI18n): void {
  i18n.global.locale.value = locale;
  try {
    storage?.setItem(NB_LANG, locale);
  } catch {
    /* the page has switched; the choice is lost at the next start only */
  }
}

/** The sign-in background restores the stored choice ("zh-CN" when there is none); it stores nothing. */
export function restoreStoredLocale(storage: LocaleStorage | undefined = pageStorage(), i18n: PageI18n = pageI18n): string {
  let stored: string | null = null;
  try {
    stored = storage?.getItem(NB_LANG) ?? null;
  } catch {
    stored = null;
  }
  const locale = stored === 'zh' ? 'zh-CN' : isMainLocale(stored) ? stored : 'zh-CN';
  i18n.global.locale.value = locale;
  return locale;
}
