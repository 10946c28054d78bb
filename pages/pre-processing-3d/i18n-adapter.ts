// Stand-in translator of the resin editor until its message tables are installed: every key is
// its own English text, with `{name}` placeholders filled from the values.
import { ref } from 'vue';

export type MessageValues = Record<string, unknown> | unknown[];

export const EDITOR_LOCALES = ['en-US', 'zh-CN', 'ja-JP'] as const;
export type EditorLocale = (typeof EDITOR_LOCALES)[number];

/** The page's current locale. */
export const locale = ref<string>('en-US');

function fill(key: string, values?: MessageValues): string {
  if (!values) return key;
  return key.replace(/\{(\w+)\}/g, (whole, name: string) => {
    const value = (values as Record<string, unknown>)[name];
    return value === undefined || value === null ? whole : String(value);
  });
}

/** A text of the page's own modules. */
export function t(key: string, values?: MessageValues): string {
  return fill(key, values);
}

/** A text of the `global` module. */
export function g(key: string, values?: MessageValues): string {
  return fill(key, values);
}

export function isEditorLocale(value: unknown): value is EditorLocale {
  return typeof value === 'string' && (EDITOR_LOCALES as readonly string[]).includes(value);
}
