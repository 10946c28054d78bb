import { sourceTable, type ModuleMessages } from '../../../common/i18n/index.js';
import { editorProjectMessages } from '../../../common/i18n/tables/editor-project.js';

/** The keys of this page's `project` module beyond those the 3-D editors share. */
export const RESIN_PROJECT_KEYS: readonly string[] = [
  // the open-material warning of the project setup
  'Open Material',
  'The use of third-party materials may pose the following risks:',
  '1. If the process settings not set up appropriately, it may cause problems such as falling off, residue, and poor accuracy, and even damage to the device.',
  '2. Failures and problems caused by using third-party resins are not covered by regular coverage.',
  'Back Up & Update',
];

export const projectMessages: ModuleMessages = {
  'en-US': { ...editorProjectMessages['en-US'], ...sourceTable(RESIN_PROJECT_KEYS) },
  'zh-CN': { ...editorProjectMessages['zh-CN'] },
  'ja-JP': { ...editorProjectMessages['ja-JP'] },
};
