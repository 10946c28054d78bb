import { createEditorI18n, EDITOR_LOCALE_RULES, type LaunchParams, type Translator } from '../../common/i18n/index.js';
import { resinMessageModules } from './modules.js';

export { RESIN_MODULE_NAMES, resinMessageModules } from './modules.js';
export type { ResinModuleName } from './modules.js';
export type { LaunchParams, Translator };

/** The page's lookups of keys that no table holds show their lookup path. */
export const RESIN_UNKNOWN_KEYS = 'lookup-path' as const;

/** Built while the page's scripts load: launch values read, start locale chosen, no messages yet. */
const resinI18n = createEditorI18n({ rules: EDITOR_LOCALE_RULES['3d'], modules: resinMessageModules, unknownKeys: RESIN_UNKNOWN_KEYS });

export const { pageI18n, startLocale: START_LOCALE, launchParams: LAUNCH_PARAMS } = resinI18n;

/** The translator of one module (`global`, `project`, `workspace`, `ai`); `g` reads `global`. */
export const useI18nScope: (module: string) => Translator = resinI18n.useI18nScope;

/** The launch values in the page address at this moment, `guest` included. */
export const parseLaunchParams: () => LaunchParams = resinI18n.readLaunchParams;

/** Merges the page's modules and installs `pageI18n` on the app; once per app. */
export const installI18nModules = resinI18n.installI18nModules;

/** The answer to `workspace:locale-sync`: switches only to another supported locale. */
export const onLocaleSync = resinI18n.onLocaleSync;

export const currentLocale = resinI18n.currentLocale;
