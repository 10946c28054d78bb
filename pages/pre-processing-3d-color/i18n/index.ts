import { createEditorI18n, EDITOR_LOCALE_RULES, type LaunchParams, type Translator } from '../../common/i18n/index.js';
import { colorMessageModules } from './modules.js';

export { COLOR_MODULE_NAMES, colorMessageModules } from './modules.js';
export type { LaunchParams, Translator };

/** Built while the page's scripts load: launch values read, start locale chosen, no messages yet. */
const colorI18n = createEditorI18n({ rules: EDITOR_LOCALE_RULES['3dc'], modules: colorMessageModules, unknownKeys: 'source-text' });

export const { pageI18n, startLocale: START_LOCALE, launchParams: LAUNCH_PARAMS } = colorI18n;

/** The translator of one module (`global`, `device`, `project`, `workspace`); `g` reads `global`. */
export const useI18nScope: (module: string) => Translator = colorI18n.useI18nScope;

/** The launch values in the page address at this moment. */
export const readPageQuery: () => LaunchParams = colorI18n.readLaunchParams;

/** Merges the page's modules and installs `pageI18n` on the app; once per app. */
export const installI18nModules = colorI18n.installI18nModules;

/** The answer to `workspace:locale-sync`: switches only to another supported locale. */
export const onLocaleSync = colorI18n.onLocaleSync;

export const currentLocale = colorI18n.currentLocale;
