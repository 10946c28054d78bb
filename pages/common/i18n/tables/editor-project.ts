/*
 * Turns one ordered key list into the `project` tables of two editors, in English, Chinese and
 * Japanese. Each key carries a tag saying which editor holds it; the builder filters by that tag,
 * finds the key's text pair in the editor-only rows or else in the shared ones, and lays the
 * colour editor's differing Japanese on top. Both editors' tables are built while the module
 * loads, so the constants must stay above the two exports at the end, and a listed key without
 * texts makes the import fail. A text row whose key is not listed has no effect.
 */
import type { MessageTable } from '../message-form.js';
import type { ModuleMessages } from '../message-modules.js';
import { sourceTable } from '../message-modules.js';
import { APP_EDITOR_PROJECT_TEXTS, FULL_COLOUR_JAPANESE } from './app-shared.js';
import { SETUP_ADVICE_TEXTS, SHARED_PROJECT_TEXTS } from './project-shared.js';
import { SHARE_CONTENT_NOTICE, SHARE_NOTE_COPY, SHARE_NOTE_LATEST, SHARE_NOTE_OWNER } from './share-texts.js';

/** Which 3-D editors hold a `project` key. */
type Pages = 'both' | 'resin' | 'color';

/**
 * This sentence is key and English text at once, so rewording it renames the key. The list tags it
 * "both": the colour editor holds it as well, next to its own advice. The table test spells the
 * sentence out and has to change with it.
 */
export const SETUP_ADVICE_RESIN =
  'Please choose the setup appropriately according to your print job. An improper setup may lead to an incompatible slice file or even print failure.';
/**
 * The translations for this key sit in APP_EDITOR_PROJECT_TEXTS under the same sentence typed out
 * in full. The two spellings must match to the letter, or building the colour tables throws.
 */
export const SETUP_ADVICE_COLOR =
  'Please choose the setup appropriately according to your print job. An improper setup may lead to an incompatible project setup.';

/** The union of the two editors' `project` keys in table order, each with the pages that hold it. */
export const EDITOR_PROJECT_KEYS: ReadonlyArray<readonly [key: string, pages: Pages]> = [
  // Project setup screen
  ['Apply', 'both'],
  ['Apply Edit', 'both'],
  ['Build volume', 'both'],
  ['Choose Add-on Module', 'both'],
  ['Choose Application', 'both'],
  ['Choose Device Type', 'both'],
  ['Choose Printing Platform', 'color'],
  ['Choose Inks', 'color'],
  ['Choose Layer Thickness', 'both'],
  ['Choose Material', 'both'],
  ['Choose Printhead', 'color'],
  ['Created', 'both'],
  ['Device Type', 'both'],
  ['Experimental', 'both'],
  ['Printing Platform', 'color'],
  ['Inks', 'color'],
  ['Layer Thickness', 'both'],
  ['Light source wave length', 'both'],
  ['More', 'both'],
  ['No available project setup options', 'color'],
  ['Printhead', 'color'],
  ['Open Material', 'resin'],
  [SETUP_ADVICE_COLOR, 'color'],
  [SETUP_ADVICE_RESIN, 'both'],
  ['Precision', 'both'],
  ['Principle', 'both'],
  ['Project Setup', 'both'],
  ['Recently used setup', 'both'],
  ['Recently Used Setup', 'both'],
  ['Supports layer thickness adaption for raft', 'both'],
  ['Supports suction cup detection & processing', 'both'],
  ['The use of third-party materials may pose the following risks:', 'resin'],
  ['1. If the process settings not set up appropriately, it may cause problems such as falling off, residue, and poor accuracy, and even damage to the device.', 'resin'],
  ['2. Failures and problems caused by using third-party resins are not covered by regular coverage.', 'resin'],
  ['XY native pixel', 'both'],
  // Project list, creation, storage, deletion and copies
  ['Cloud project', 'both'],
  ['Delete the project', 'both'],
  ['Duplicate this project?', 'both'],
  ['Failed to copy the project.', 'both'],
  ['Filter', 'both'],
  ['Last edited at', 'both'],
  ['Local project', 'both'],
  ['New', 'both'],
  ['New Cloud Project', 'both'],
  ['New Project', 'both'],
  ['No projects', 'both'],
  ['No result.', 'both'],
  ['Open Project', 'both'],
  ['Please bind the device before using it.', 'both'],
  ['Please try with a different keyword.', 'both'],
  ['Project will be saved at Cloud only. After creating, you may also change it to a local one.', 'both'],
  ['Project will be saved at local only. After creating, you may also change it to a Cloud one.', 'both'],
  ['Recently Edited at', 'both'],
  ['The project has been successfully deleted.', 'both'],
  ['You will delete Project', 'both'],
  // Import and update of project data
  ['Back Up & Update', 'resin'],
  ['From local path', 'both'],
  ['From share code', 'both'],
  ['Import', 'both'],
  ['Import successful', 'both'],
  ['Importing, please do not close the application.', 'both'],
  ['Project data does not exist.', 'both'],
  ['Project import failed', 'both'],
  ['Supports update failed.', 'both'],
  ['The current project data is outdated, would you like to update it?', 'both'],
  ['Update successful, preparing to enter the project.', 'both'],
  ['Updating, please do not close the application.', 'both'],
  // Sharing
  ['Cancel Sharing', 'both'],
  ['Expires by', 'both'],
  ['Generate Share Code', 'both'],
  ['Not Shared', 'both'],
  [SHARE_NOTE_COPY, 'both'],
  ['Regenerate', 'both'],
  ['Share Status', 'both'],
  ['Shared', 'both'],
  [SHARE_CONTENT_NOTICE, 'both'],
  [SHARE_NOTE_LATEST, 'both'],
  ['The Share Code is expired', 'both'],
  [SHARE_NOTE_OWNER, 'both'],
  ['Unable to share. Cloud Sync is not enabled for the file. Please enable it first.', 'both'],
  // Slicing records
  ['Cancel slicing', 'both'],
  ['Confirm to delete selected slicing file(s) ?', 'both'],
  ['Not to cancel', 'both'],
  ['Slicing file(s) deleted.', 'both'],
  ['Slicing process has been canceled.', 'both'],
  ['Slicing process has been deleted.', 'both'],
  ['Slicing Progress', 'both'],
  ['Slicing Record', 'both'],
  ['Sure to cancel in-process slicing?', 'both'],
];

/** The editors' rows the main window lacks, or keys otherwise. */
const EDITOR_ONLY_PROJECT_TEXTS: Readonly<Record<string, readonly [zh: string, ja: string]>> = {
  ...APP_EDITOR_PROJECT_TEXTS,
  [SETUP_ADVICE_RESIN]: SETUP_ADVICE_TEXTS,
  'Open Material': ['开放材料', 'オープンマテリアル'],
  'The use of third-party materials may pose the following risks:': ['使用第三方材料，可能有以下风险：', 'サードパーティ製材料の使用には、以下のリスクがあります：'],
  '1. If the process settings not set up appropriately, it may cause problems such as falling off, residue, and poor accuracy, and even damage to the device.': [
    '1. 若第三方树脂参数不匹配，可能引发掉版、残渣、精度差等问题，严重时有可能损坏设备。',
    '1. サードパーティ製レジンのパラメータが適切でない場合、造形物の脱落、残渣、精度不良などの問題が発生し、重度の場合は装置を損傷するおそれがあります。',
  ],
  '2. Failures and problems caused by using third-party resins are not covered by regular coverage.': [
    '2. 由第三方树脂引发的打印问题及故障，不在常规保障范围内。',
    '2. サードパーティ製レジンの使用に起因する造形不良および故障は、通常保証の対象外です。',
  ],
};

/** The colour editor's Japanese texts where its page reads otherwise than the main window and the resin editor. */
const COLOR_JAPANESE: Readonly<Record<string, string>> = FULL_COLOUR_JAPANESE;

/** The three tables of one editor's `project` module, every English text its key. */
function projectTables(page: 'resin' | 'color'): ModuleMessages {
  // Filtering keeps the list's order, which becomes the order of the table. "Choose Inks" passes
  // for the colour editor only, "Open Material" for the resin editor only. With 76 keys tagged
  // "both", 5 "resin" and 8 "color", the resin editor gets 81 keys and the colour editor 84.
  const keys = EDITOR_PROJECT_KEYS.filter(([, pages]) => pages === 'both' || pages === page).map(([key]) => key);
  const zh: Record<string, string> = {};
  const ja: Record<string, string> = {};
  for (const key of keys) {
    // The editor-only rows are asked first, so a key present in both maps takes its editor text
    // and the shared one is ignored.
    const row = EDITOR_ONLY_PROJECT_TEXTS[key] ?? SHARED_PROJECT_TEXTS[key];
    if (!row) throw new Error(`project table has no Chinese and Japanese text for "${key}"`);
    zh[key] = row[0];
    // Only Japanese has overrides; the Chinese text is the same for both editors. For "New
    // Project" the colour editor gets "新規作成", while the resin editor skips the override and keeps
    // the row's text with its leading space. The page check is what keeps these overrides out of
    // the resin table.
    ja[key] = (page === 'color' ? COLOR_JAPANESE[key] : undefined) ?? row[1];
  }
  // `sourceTable` gets no English overrides here, unlike in the `global` tables, so an English
  // wording can change only by changing its key. All three tables are filled from the same `keys`,
  // which keeps their key sets equal.
  return { 'en-US': sourceTable(keys), 'zh-CN': zh as MessageTable, 'ja-JP': ja as MessageTable };
}

export const resinProjectMessages: ModuleMessages = projectTables('resin');

/** The colour editor's `project` module, ready for its page to register. */
export const colorProjectMessages: ModuleMessages = projectTables('color');
