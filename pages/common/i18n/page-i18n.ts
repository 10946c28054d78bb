import type { WritableComputedRef } from 'vue';
import { createI18n, type I18n } from 'vue-i18n';
import { formatMessage } from './message-form.js';

export type PageI18n = I18n<{}, {}, {}, string, false>;

/** Keys are whole strings: a full stop inside a key never makes a path. */
const flatResolver = (messages: unknown, key: string): unknown => {
  if (!messages || typeof messages !== 'object') return null;
  const found = Object.prototype.hasOwnProperty.call(messages, key) ? (messages as Record<string, unknown>)[key] : undefined;
  return found === undefined ? null : found;
};

/**
 * A page's one translation instance. No fallback locale is named, so the start locale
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
 * What a key that neither the current nor the start locale holds shows: its English source
 * text (the key itself, placeholders filled), or its lookup path "<module>.<key>", which
 * points at the missing row.
 */
export type UnknownKeyText = 'source-text' | 'lookup-path';

/** Looks "<module>.<key>" up in the current, then the start locale. */
export function lookupMessage(i18n: PageI18n, module: string, key: string, params: MessageParams = {}, unknown: UnknownKeyText = 'source-text'): string {
  const composer = i18n.global;
  const full = `${module}.${key}`;
  // no fallback locale was named, so the formatter's fallback is the locale the page started in
  const start = composer.fallbackLocale.value;
  if (composer.te(full) || (typeof start === 'string' && composer.te(full, start))) return composer.t(full, params);
  return unknown === 'lookup-path' ? full : formatMessage(key, params);
}

/** The page's translator factory: `t` reads the given module, `g` reads `global`. */
export function createI18nScope(i18n: PageI18n, unknown: UnknownKeyText | (() => UnknownKeyText) = 'source-text'): (module: string) => Translator {
  const shown = typeof unknown === 'function' ? unknown : () => unknown;
  return (module) => ({
    t: (key, params) => lookupMessage(i18n, module, key, params, shown()),
    g: (key, params) => lookupMessage(i18n, 'global', key, params, shown()),
    locale: i18n.global.locale,
  });
}
