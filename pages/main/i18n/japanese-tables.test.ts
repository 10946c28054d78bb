// The Japanese tables of the main window's shared, slice, project, feedback and device texts (their
// keys and order beside the other locales' in tables.test.ts): JIS characters only, placeholders
// kept, the shared sources, and the rows that were mended.
import { describe, expect, it } from 'vitest';
import { tableOutsideJis } from '../../common/i18n/japanese-text.test-kit.js';
import { DEVICE_SOURCE } from '../../common/i18n/tables/device-source.js';
import { SHARED_GLOBAL_TEXTS } from '../../common/i18n/tables/global-shared.js';
import { SETUP_ADVICE_TEXTS, SHARED_PROJECT_TEXTS } from '../../common/i18n/tables/project-shared.js';
import { AGREEMENT_NOTICE, AGREEMENT_NOTICE_JA, AGREEMENT_PARAGRAPH, AGREEMENT_PARAGRAPH_JA } from '../feedback/agreement-texts.js';
import { createI18nScope, createPageI18n } from './page-i18n.js';
import { mergeMessageModules, messageModules } from './registry.js';
import { surveyTexts } from './messages/global-survey.js';
import { SHARE_TEXTS_JA } from './messages/share-texts.js';

/**
 * The `!` silences the type checker only: a name that is not in the registry makes `find` return
 * undefined, and reading `messages` from it throws a TypeError. Where the lookup runs inside a
 * `describe` body, that error stops the cases from being collected at all.
 */
const messagesOf = (name: string) => messageModules.find((m) => m.name === name)!.messages;
/**
 * The cast lets the tests read the table as flat key-to-text pairs. It checks nothing at run time,
 * and a key without a row reads as undefined rather than falling back to the key, which is how it
 * differs from the `t` lookups at the end.
 */
const japanese = (name: string) => messagesOf(name)['ja-JP'] as Record<string, string>;

const MODULES = ['global', 'slices', 'project', 'feedback', 'device'] as const;

describe.each(MODULES)('%s in Japanese', (name) => {
  // Read while the cases are collected, once per module, and shared by the two tests below, which
  // only read it.
  const table = japanese(name);

  it('writes in kana, JIS X 0208 kanji and ASCII, so no Chinese-only character is left', () => {
    // Comparing with an empty array instead of testing a length makes a failure print whatever the
    // helper returned for the table.
    expect(tableOutsideJis(table)).toEqual([]);
  });

  it('keeps every placeholder of the key', () => {
    // `match` with the g flag returns null when nothing is found, so `?? []` lets a row without
    // placeholders compare as [] with []. The arrays are compared in order: '{name} is damaged or
    // too large to open.' needs exactly ['{name}'] in its Japanese text, and a renamed, dropped,
    // repeated or reordered placeholder fails. The second argument of `expect` puts the key in the
    // failure message.
    for (const [key, text] of Object.entries(table)) expect(text.match(/\{\w+\}/g) ?? [], key).toEqual(key.match(/\{\w+\}/g) ?? []);
  });
});

/** The rows that said something else than their key, as they read now: [module, key, former text, text]. */
const MENDED: ReadonlyArray<readonly [string, string, string, string]> = [
  ['global', 'before using.', '後で使用する', '更新後にご利用ください'],
  ['global', 'Disabled', '閉じる', '無効'],
  ['slices', 'Go to ', 'へ移動してください', 'まず'],
  ['slices', 'Please do not perform any operations on the file until it has been saved.', 'ファイル編集中保存禁止', 'ファイルの保存が完了するまで、ファイルを操作しないでください'],
  ['slices', 'Sure import print ready files?', 'テストモデルインポート確認', '印刷可能なファイルをインポートしますか？'],
  ['device', 'Max. pressing force', '最大下压力', '最大押圧力'],
  ['device', 'peels', '次', '回'],
  ['device', 'Resin refilling', '树脂加液中', '樹脂補充中'],
  ['device', 'Resin Tank', '材料カートリッジ', '樹脂タンク'],
  ['device', 'Est. Resin Remaining (Resin Tank)', '材料推定残量（スプール）', '材料推定残量（樹脂タンク）'],
  ['device', 'Resin Remaining', '樹脂使用量予測', '樹脂残量'],
];

describe('mended rows', () => {
  // The title takes the first two values of the row. `%j` prints the key as JSON, so its quotes
  // make a trailing blank visible, as in "Go to ".
  it.each(MENDED)('%s %j says what its key says', (name, key, former, text) => {
    // The raw table is read here, so a key that has lost its row gives undefined and fails,
    // instead of being covered up by a fallback to the key.
    expect(japanese(name)[key]).toBe(text);
    // Compares the two literals of the row, not the table. Together with the line above it shows
    // that the table no longer holds the former wording, and it catches a row entered with the
    // same text twice.
    expect(text).not.toBe(former);
  });

  it('keep "Resin Tank" apart from the cartridge and the bottle, "Resin Remaining" apart from the forecast', () => {
    const device = japanese('device');
    // The former text, 材料カートリッジ, would match this pattern; 樹脂タンク matches neither word.
    expect(device['Resin Tank']).not.toMatch(/カートリッジ|ボトル/);
    // The tank row once spoke of a spool (スプール). The two labels differ just in the part in
    // brackets, so a copied row would make two different readings look the same.
    expect(device['Est. Resin Remaining (Cartridge)']).not.toBe(device['Est. Resin Remaining (Resin Tank)']);
    // One label is what is left, the other an estimate of what a job will use. The former text of
    // "Resin Remaining", 樹脂使用量予測, named the second quantity.
    expect(device['Resin Remaining']).not.toBe(device['Resin Consump. (est.)']);
  });
});

describe('shared sources', () => {
  it('global: the rows shared with the editors are the shared texts, 22 rows are the main window\'s own', () => {
    const table = japanese('global');
    // The questionnaire's four rows are part of the global table but have their own source, so
    // they are taken out first. Left in, they would count as the window's own rows below.
    const keys = Object.keys(table).filter((key) => !(key in surveyTexts['ja-JP']));
    // A shared entry holds its texts by position, and index 1 is the Japanese one. Just the keys
    // found on both sides are compared, so a shared text that this window does not use is no
    // failure.
    for (const key of keys.filter((k) => k in SHARED_GLOBAL_TEXTS)) expect(table[key], key).toBe(SHARED_GLOBAL_TEXTS[key]![1]);
    // The count is a deliberate tripwire: a new row of the window's own, or a key that moves into
    // or out of the shared source, changes it, and the number has to be updated along with the
    // table.
    expect(keys.filter((key) => !(key in SHARED_GLOBAL_TEXTS))).toHaveLength(22);
  });

  it('project: the rows shared with the editors and the share dialog are the shared texts, eight and the update dialog\'s are its own', () => {
    const table = japanese('project');
    // What remains after removing the shared keys keeps the table's order, which the check for the
    // last key below relies on.
    const own = Object.keys(table).filter((key) => !(key in SHARED_PROJECT_TEXTS));
    for (const key of Object.keys(table).filter((k) => k in SHARED_PROJECT_TEXTS)) expect(table[key], key).toBe(SHARED_PROJECT_TEXTS[key]![1]);
    // Eight rows written out in PROJECT_SOURCE plus the Feedback row that `tableOf` appends make
    // nine. Moving one of them to the shared source lowers the count.
    expect(own).toHaveLength(9);
    // Feedback is last because project.ts adds it after the source rows when it builds the table.
    expect(own.at(-1)).toBe('Feedback');
    // The setup advice has a long key, so it is found by its opening words. Comparing the mapped
    // array with a one-element array also proves that exactly one own row starts that way; index 1
    // is the Japanese half of the pair that project.ts spreads into the row.
    expect(own.filter((key) => key.startsWith('Please choose the setup')).map((key) => table[key])).toEqual([SETUP_ADVICE_TEXTS[1]]);
  });

  it('slices: the share dialog\'s words are the ones the project table shows', () => {
    // Each word is checked against both tables under its own key, so a wording changed on one side
    // alone fails and names the key.
    for (const [key, text] of Object.entries(SHARE_TEXTS_JA)) {
      expect(japanese('slices')[key], key).toBe(text);
      expect(japanese('project')[key], key).toBe(text);
    }
  });

  it('device: every text is its row\'s Japanese, and a restated key\'s rows agree on it', () => {
    // `Object.fromEntries` lets a later pair replace an earlier one with the same key, just as the
    // assignment in device.ts does. The two sides therefore agree even if a restated key carried
    // two different texts, which is why the rows are compared with each other below. `toEqual`
    // ignores the order of keys.
    expect(japanese('device')).toEqual(Object.fromEntries(DEVICE_SOURCE.map(([key, , ja]) => [key, ja])));
    const texts = new Map<string, Set<string>>();
    // `add` returns the set itself, so one expression creates or extends the key's set and stores
    // it again. Equal texts collapse: a key listed twice with the same Japanese ends with size 1,
    // with two wordings it ends with size 2.
    for (const [key, , ja] of DEVICE_SOURCE) texts.set(key, (texts.get(key) ?? new Set()).add(ja));
    // The surviving entries hold the key with its competing texts, so a failure shows which rows
    // disagree and how.
    expect([...texts].filter(([, seen]) => seen.size > 1)).toEqual([]);
  });

  it('feedback: the two agreements are their constants, the notice naming the agreement and ending in the paragraph', () => {
    // `toMatchObject` looks at these two rows and ignores the rest of the table. The keys are
    // computed from the English constants, so the check follows any change to that wording.
    expect(japanese('feedback')).toMatchObject({ [AGREEMENT_PARAGRAPH]: AGREEMENT_PARAGRAPH_JA, [AGREEMENT_NOTICE]: AGREEMENT_NOTICE_JA });
    expect(AGREEMENT_NOTICE_JA).toContain('『故障調査データ使用許諾契約書』');
    // The notice has to end with the paragraph character for character; an edit to one of the two
    // constants that is not carried into the other fails here.
    expect(AGREEMENT_NOTICE_JA.endsWith(AGREEMENT_PARAGRAPH_JA)).toBe(true);
    expect(AGREEMENT_PARAGRAPH_JA).toContain('Corvalin');
  });
});

describe('Japanese lookups', () => {
  const i18n = createPageI18n('ja-JP');
  // The tables are merged while the cases are collected, before a test looks anything up. One
  // instance serves all the cases below, which is fine as long as they only read from it.
  mergeMessageModules(i18n, messageModules);
  const scope = createI18nScope(i18n);

  // Each row is [module, key, parameters, expected text]. The expected text comes back equal to
  // the key where the key has no row: "Go to" without its trailing blank is not the slices row "Go
  // to ", so it shows itself. Parameters fill the placeholders by name, so { count: 3 } turns
  // {count} into 3 at the start of the deleted-tasks text.
  it.each([
    // shared words and their telling rows
    ['global', 'Printable Files', undefined, '印刷可能ファイル'],
    ['global', 'Project', undefined, 'プロジェクト'],
    ['global', 'DEV', undefined, 'Dev Server'],
    ['global', 'SIT', undefined, 'SIT Server'],
    ['global', 'UAT', undefined, 'UAT Server'],
    ['global', 'Application', undefined, '適用'],
    ['global', 'Files', undefined, '個のファイル'],
    ['global', 'Printing Platform', undefined, 'フラットベッド'],
    ['global', 'All', undefined, 'すべて'],
    ['global', 'Confirm to delete selected files?', undefined, '選択したファイル/フォルダーを削除しますか？'],
    ['global', 'AI feature download completed', undefined, 'AIモデルのダウンロードが完了しました'],
    ['global', 'Lumbra Collection', undefined, 'Lumbra コレクション'],
    ['global', 'Scan QR code to get Wendrel', undefined, 'QRコードをスキャンしてWendrelをダウンロード'],
    // slices
    ['slices', 'All', undefined, '全選択'],
    ['slices', 'Layer Thickness', undefined, 'レイヤ厚'],
    ['slices', 'You may', undefined, '以下の操作が可能です'],
    ['slices', '[Workspace] to generate slice file(s).', undefined, '[ワークスペース]へ移動し、スライスファイルを生成してください'],
    ['slices', 'If turned off, data of this slice file saved in Cloud will be deleted.', undefined, '終了時クラウドデータ消去'],
    ['slices', 'Go to', undefined, 'Go to'],
    // project
    ['project', 'Apply', undefined, '適用'],
    ['project', 'Layer Thickness', undefined, 'レイヤ厚さ'],
    ['project', 'New Project', undefined, ' 新規作成'],
    ['project', 'Recent Projects', undefined, '最近のプロジェクト'],
    ['project', 'Recently used setup', undefined, '前回パラメータを再利用'],
    ['project', 'Recently Used Setup', undefined, '前回パラメータを再利用'],
    ['project', 'Welcome back, {name}!', { name: 'Ada' }, 'おかえりなさい、Ada！'],
    // feedback; a key without its trailing blank is no row and shows itself
    ['feedback', 'all', undefined, 'すべて'],
    ['feedback', 'Slicer', undefined, '前処理'],
    ['feedback', 'slicer', undefined, 'スライス'],
    ['feedback', 'pre', undefined, '前処理'],
    ['feedback', 'Resolved', undefined, '解決済'],
    ['feedback', 'resolved', undefined, '解決済'],
    ['feedback', 'Devices', undefined, 'デバイス'],
    ['feedback', 'Idle', undefined, 'アイドル'],
    ['feedback', 'Up to five files can be uploaded at most. ', undefined, '最大5ファイルまでアップロードできます'],
    ['feedback', 'Up to five files can be uploaded at most.', undefined, 'Up to five files can be uploaded at most.'],
    // device
    ['device', '{count} task(s) deleted.', { count: 3 }, '3 個のタスクを削除しました！'],
    ['device', 'Are you sure you want to delete {deviceName}?', { deviceName: 'M1X2024000117' }, 'M1X2024000117 を削除しますか？'],
    ['device', 'Device added, and you can get started with Dashboard.', undefined, ' デバイスはバインド済み、印刷を開始できます'],
    ['device', 'task(s), including', undefined, '個のタスク，うち'],
    ['device', 'Zephlon Wash', undefined, 'Zephlon Wash'],
    ['device', 'ZephlonWasher', undefined, '洗浄機'],
    ['device', 'ZephlonCurer', undefined, '硬化機'],
    ['device', 'Resin heating', undefined, '樹脂加熱中'],
    ['device', 'Resin Heating', undefined, '樹脂加熱'],
    ['device', 'Layer', undefined, '階数'],
    ['device', 'Idle', undefined, 'アイドル状態'],
    ['device', 'Add device: Enter the Binding Code to add a device.', undefined, 'Add device: Enter the Binding Code to add a device.'],
  ])('%s %j', (module, key, params, text) => {
    // `toBe` compares exactly, so leading blanks count: ' 新規作成' for "New Project" would fail
    // without its first blank.
    expect(scope(module).t(key, params)).toBe(text);
  });

  it('tells apart the look-alike keys of one module and the same key in two modules', () => {
    // Looks up without parameters, which suffices because none of the keys below has a
    // placeholder.
    const t = (module: string, key: string) => scope(module).t(key);
    // Keys are case-sensitive: "Slicer" is the problem type 前処理 and "slicer" the order type's code
    // スライス. Looking keys up without regard to case would merge them.
    expect(t('feedback', 'Slicer')).not.toBe(t('feedback', 'slicer'));
    // レイヤ厚 in slices against レイヤ厚さ in project: the module is part of the lookup, so one module's
    // row must not answer for the other's.
    expect(t('slices', 'Layer Thickness')).not.toBe(t('project', 'Layer Thickness'));
    expect(t('device', 'Layer thickness')).not.toBe(t('device', 'Layer Thickness'));
    // The lower-case form is a running state, 樹脂加熱中, and the capitalised one a plain label, 樹脂加熱.
    expect(t('device', 'Resin heating')).not.toBe(t('device', 'Resin Heating'));
    // "All" means everything (すべて) in global but is the select-all action (全選択) in slices.
    expect(t('global', 'All')).not.toBe(t('slices', 'All'));
  });
});
