import type { App } from 'vue';
import type { EditorId } from '../constants.js';
import { CHINESE_WEB_HOST, isSupportedLocale, type SupportedLocale } from './locales.js';
import { currentLocation, LAUNCH_READ_RULES, readPageQuery, type LaunchParams, type LaunchReadRule, type PageLocation } from './launch-params.js';
import { createI18nModulesPlugin, type MessageModule } from './message-modules.js';
import { createI18nScope, createPageI18n, type PageI18n, type Translator, type UnknownKeyText } from './page-i18n.js';

/**
 * Which locales a `workspace:locale-sync` may switch an editor to: only the supported ones,
 * or any text (a page without a table for it then shows its start locale's texts).
 */
export type LocaleSyncRule = 'supported' | 'any';

export interface EditorLocaleRules {
  launch: LaunchReadRule;
  localeSync: LocaleSyncRule;
}

export const EDITOR_LOCALE_RULES: Readonly<Record<EditorId, EditorLocaleRules>> = Object.freeze({
  '2d': { launch: LAUNCH_READ_RULES['2d'], localeSync: 'any' },
  '3dc': { launch: LAUNCH_READ_RULES['3dc'], localeSync: 'supported' },
  '3d': { launch: LAUNCH_READ_RULES['3d'], localeSync: 'supported' },
});

/**
 * An editor's start locale: the asked-for `lang` when it is exactly a supported locale, else
 * Chinese under the maker's Chinese web host, else English. Nothing is stored.
 */
export function chooseEditorStartLocale(lang: string | undefined, address: string, chineseHost = CHINESE_WEB_HOST): SupportedLocale {
  if (isSupportedLocale(lang)) return lang;
  return chineseHost && address.includes(chineseHost) ? 'zh-CN' : 'en-US';
}

/** Applies the main window's new locale by the editor's rule; true when the page switched. */
export function applyLocaleSync(rule: LocaleSyncRule, locale: { value: string }, lang: unknown): boolean {
  if (typeof lang !== 'string' || lang === locale.value) return false;
  if (rule === 'supported' && !isSupportedLocale(lang)) return false;
  locale.value = lang;
  return true;
}

export interface EditorI18nOptions {
  rules: EditorLocaleRules;
  /** The page's message modules, merged in this order. */
  modules: readonly MessageModule[];
  chineseHost?: string;
  /** Where the page address is read; the page's own `location` when absent. */
  location?: () => PageLocation | undefined;
  /**
   * What a key no table holds shows once the page's tables are merged; its English source
   * text when absent, and always before the merge, when no key could be found.
   */
  unknownKeys?: UnknownKeyText;
}

export interface EditorI18n {
  /** The launch values as they were when the page's scripts loaded. */
  readonly launchParams: LaunchParams;
  readonly startLocale: SupportedLocale;
  readonly pageI18n: PageI18n;
  useI18nScope(module: string): Translator;
  /** Merges the modules and installs `pageI18n` on the app, once per app. */
  installI18nModules(app: App): void;
  /** The launch values read from the address at this moment. */
  readLaunchParams(): LaunchParams;
  /** The page's answer to `workspace:locale-sync`, for its tab bridge. */
  onLocaleSync(lang: string): void;
  currentLocale(): string;
}

/** One editor page's locale and messages; built once, while the page's scripts load. */
export function createEditorI18n(options: EditorI18nOptions): EditorI18n {
  const where = options.location ?? currentLocation;
  const readLaunchParams = () => readPageQuery(options.rules.launch, where());
  const launchParams = readLaunchParams();
  const startLocale = chooseEditorStartLocale(launchParams.lang, where()?.href ?? '', options.chineseHost ?? CHINESE_WEB_HOST);
  const pageI18n = createPageI18n(startLocale);
  const plugin = createI18nModulesPlugin(pageI18n, options.modules);
  let merged = false;
  return {
    launchParams,
    startLocale,
    pageI18n,
    useI18nScope: createI18nScope(pageI18n, () => (merged ? (options.unknownKeys ?? 'source-text') : 'source-text')),
    // the plug-in's own guard decides, so a second call is quiet rather than a framework warning
    installI18nModules: (app) => {
      plugin.install(app);
      merged = true;
    },
    readLaunchParams,
    onLocaleSync: (lang) => void applyLocaleSync(options.rules.localeSync, pageI18n.global.locale, lang),
    currentLocale: () => pageI18n.global.locale.value,
  };
}
