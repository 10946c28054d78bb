// The layout page's locale and messages: the launch values of its address and its `app` module.
import { createEditorI18n, EDITOR_LOCALE_RULES, type LaunchParams, type ModuleMessages, type Translator } from '../common/i18n/index.js';
import { colorGlobalMessages } from '../common/i18n/tables/editor-global.js';
import { colorProjectMessages } from '../common/i18n/tables/editor-project.js';
import { workspaceTables } from '../common/i18n/tables/workspace-shared.js';
import type { MessageTable } from '../common/i18n/message-form.js';

/** The setup screen's and create page's keys; the full-colour editors word them alike. */
const SETUP_KEYS = [
  'Application',
  'Apply',
  'Apply Edit',
  'Choose Application',
  'Choose Device Type',
  'Choose Inks',
  'Choose Printhead',
  'Choose Printing Platform',
  'Created',
  'Device Type',
  'Inks',
  'No available project setup options',
  'Printhead',
  'Printing Platform',
  'Project Setup',
  'Recently Used Setup',
  'Please choose the setup appropriately according to your print job. An improper setup may lead to an incompatible project setup.',
  // the editor's own texts that the other editors word alike
  'Quit project?',
  'If you quit the project without saving, any unsaved progress may be lost. Are you sure to exit now?',
  'Exit',
  'Save and quit',
  'Saving',
  'Project saved.',
  'Opening project ...',
  'Processing ...',
  'Imported successfully!',
] as const;

/** A locale's rows of the setup keys, from the project texts first, then the general ones. */
function pick(locale: keyof ModuleMessages): MessageTable {
  const rows: Record<string, MessageTable[string]> = {};
  for (const key of SETUP_KEYS) {
    for (const table of [colorProjectMessages[locale], colorGlobalMessages[locale], workspaceTables[locale]]) {
      if (Object.prototype.hasOwnProperty.call(table, key)) {
        rows[key] = table[key]!;
        break;
      }
    }
  }
  return rows;
}

/** The `app` module; a key it lacks shows its English text. */
export const appMessages: ModuleMessages = {
  'en-US': pick('en-US'),
  'zh-CN': pick('zh-CN'),
  // the general table's Japanese "Application" reads as "Apply", the button below it; the heading's word is kept
  'ja-JP': { ...pick('ja-JP'), Application: 'アプリ' },
};

const layoutI18n = createEditorI18n({ rules: EDITOR_LOCALE_RULES['2d'], modules: [{ name: 'app', messages: appMessages }] });

export const { pageI18n } = layoutI18n;
export const useI18nScope: (module: string) => Translator = layoutI18n.useI18nScope;
/** The launch values in the page address at this moment. */
export const readPageQuery: () => LaunchParams = layoutI18n.readLaunchParams;
export const installI18nModules = layoutI18n.installI18nModules;
export const onLocaleSync = layoutI18n.onLocaleSync;
export const currentLocale = layoutI18n.currentLocale;
