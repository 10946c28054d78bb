import type { App, Plugin } from 'vue';
import type { SupportedLocale } from './locales.js';
import { compileMessage, type MessageTable } from './message-form.js';
import type { PageI18n } from './page-i18n.js';

/** One table per locale, in the order en-US, zh-CN, ja-JP. */
export type ModuleMessages = Readonly<Record<SupportedLocale, MessageTable>>;

export interface MessageModule {
  readonly name: string;
  readonly messages: ModuleMessages;
}

/**
 * Merges every module's tables into the instance, each entry under "<module>.<key>" and
 * compiled to its message function. Entries under other keys stay; an entry under the
 * same full key is replaced whole. The module list is taken as it is, unchecked.
 */
export function mergeMessageModules(i18n: PageI18n, modules: readonly MessageModule[]): void {
  // one table per locale, copied and set once: copying it again for every module made the
  // start-up merge grow with the square of the modules
  const merged = new Map<string, Record<string, unknown>>();
  for (const module of modules) {
    for (const [locale, table] of Object.entries(module.messages) as [string, MessageTable][]) {
      let into = merged.get(locale);
      for (const key in table) {
        if (!into) merged.set(locale, (into = { ...(i18n.global.getLocaleMessage(locale) as Record<string, unknown>) }));
        into[`${module.name}.${key}`] = compileMessage(table[key]!);
      }
    }
  }
  for (const [locale, messages] of merged) i18n.global.setLocaleMessage(locale, messages as never);
}

/** Builds the plug-in of one instance and module list; it merges and installs once per app. */
export function createI18nModulesPlugin(i18n: PageI18n, modules: readonly MessageModule[]): Plugin & { install(app: App): void } {
  const served = new WeakSet<App>();
  return {
    install(app: App) {
      if (served.has(app)) return;
      served.add(app);
      mergeMessageModules(i18n, modules);
      app.use(i18n);
    },
  };
}

/**
 * An English table whose every key shows itself, but for the rows given in `differing`.
 * A differing row whose key is not in the list is a slip in the table: it is refused here,
 * where the table is built, rather than showing up as a text that no screen asks for.
 */
export function sourceTable(keys: readonly string[], differing: Readonly<Record<string, string>> = {}): MessageTable {
  const table: Record<string, string> = {};
  for (const key of keys) table[key] = key;
  for (const [key, text] of Object.entries(differing)) {
    if (!Object.prototype.hasOwnProperty.call(table, key)) throw new Error(`message table has no key "${key}"`);
    table[key] = text;
  }
  return table;
}
