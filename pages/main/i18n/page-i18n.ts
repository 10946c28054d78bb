import type { WritableComputedRef } from 'vue';
import { createI18n, type I18n } from 'vue-i18n';
import { formatMessage } from './message-form.js';
import { NB_LANG, initStartLocale, isMainLocale, pageAddress, pageStorage, type LocaleStorage } from './locale.js';

export type PageI18n = I18n<{}, {}, {}, string, false>;

/** Keys are whole strings: a full stop inside a key never makes a path. */
const flatResolver = (messages: unknown, key: string): unknown => {
  if (!messages || typeof messages !== 'object') return null;
  const found = Object.prototype.hasOwnProperty.call(messages, key) ? (messages as Record<string, unknown>)[key] : undefined;
  return found === undefined ? null : found;
};

/**
 * The page's one translation instance. No fallback locale is named, so the start locale
 * stays the fallback for the page's whole life whatever the current locale becomes.
 * Messages reach it already compiled (see mergeMessageModules), so the formatter's own
 * syntax ("@", "|", ...) never applies to a text.
 */
export function createPageI18n(startLocale: string): PageI18n {
  return createI18n({
    legacy: false,
    locale: startLocale,
    messages: {},
    messageResolver: flatResolver as never,
    missingWarn: false,
    fallbackWarn: false,
  }) as unknown as PageI18n;
}

export type MessageParams = Record<string, unknown>;

export interface Translator {
  /** Text of this module's key in the current locale. */
  t(key: string, params?: MessageParams): string;
  /** Text of a `global` key, whatever this translator's module. */
  g(key: string, params?: MessageParams): string;
  /** The page's current locale, shared by every translator; writing it switches every lookup. */
  locale: WritableComputedRef<string>;
}

/**
 * Looks "<module>.<key>" up in the current, then the start locale. A key neither table
 * holds shows its English source text (the key itself, placeholders filled), never the
 * internal "<module>.<key>" form.
 */
export function lookupMessage(i18n: PageI18n, module: string, key: string, params: MessageParams = {}): string {
  const composer = i18n.global;
  const full = `${module}.${key}`;
  if (composer.te(full)) return composer.t(full, params);
  return formatMessage(key, params);
}

export function createI18nScope(i18n: PageI18n): (module: string) => Translator {
  return (module) => ({
    t: (key, params) => lookupMessage(i18n, module, key, params),
    g: (key, params) => lookupMessage(i18n, 'global', key, params),
    locale: i18n.global.locale,
  });
}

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
