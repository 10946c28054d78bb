export { NB_LANG, MAIN_LOCALES, CHINESE_WEB_HOST, isMainLocale, chooseStartLocale, initStartLocale } from './locale.js';
export type { MainLocale, LocaleStorage } from './locale.js';
export {
  START_LOCALE,
  pageI18n,
  useI18nScope,
  t,
  currentLocale,
  setLocale,
  restoreStoredLocale,
  createPageI18n,
  createI18nScope,
  lookupMessage,
} from './page-i18n.js';
export type { PageI18n, Translator, MessageParams } from './page-i18n.js';
export {
  messageModules,
  MESSAGE_MODULE_NAMES,
  buildMessageModules,
  mergeMessageModules,
  mergeModuleMessages,
  createI18nModulesPlugin,
  installI18nModules,
} from './registry.js';
export type { MessageModule, ModuleMessages, MessageModuleName } from './registry.js';
export { compileMessage, formatMessage, parseMessageText, toMessageResource } from '../../common/i18n/index.js';
export type { MessageSource, MessageTable, MessageResource } from '../../common/i18n/index.js';
