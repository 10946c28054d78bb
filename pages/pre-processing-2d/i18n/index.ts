// The layout page's locale and messages: the launch values of its address and its `app` module.
import { createEditorI18n, EDITOR_LOCALE_RULES, type LaunchParams, type MessageModule, type Translator } from '../../common/i18n/index.js';
import { appMessages } from './messages/app.js';

export { appMessages };

/** The page's one module. */
export const layoutMessageModules: readonly MessageModule[] = [{ name: 'app', messages: appMessages }];

const layoutI18n = createEditorI18n({ rules: EDITOR_LOCALE_RULES['2d'], modules: layoutMessageModules });

export const { pageI18n } = layoutI18n;
export const useI18nScope: (module: string) => Translator = layoutI18n.useI18nScope;
/** The launch values in the page address at this moment. */
export const readPageQuery: () => LaunchParams = layoutI18n.readLaunchParams;
export const installI18nModules = layoutI18n.installI18nModules;
export const onLocaleSync = layoutI18n.onLocaleSync;
export const currentLocale = layoutI18n.currentLocale;
