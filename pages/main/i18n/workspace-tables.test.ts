/*
 * Checks the workspace tables in three steps: English against the key groups of the features, then
 * Chinese and Japanese against the English order, then single lookups through a merged i18n
 * instance. The key lists are taken once from `workspaceMessages` and shared by the table tests. A
 * new key therefore needs a place in a feature group, its alphabetical position and a text in both
 * other languages, and the counts must be raised.
 */
import { describe, expect, it } from 'vitest';
import { tableOutsideJis } from '../../common/i18n/japanese-text.test-kit.js';
import { WORKSPACE_KEY_GROUPS } from '../../common/i18n/tables/workspace-groups.test-kit.js';
import { createI18nScope, createPageI18n } from './page-i18n.js';
import { mergeMessageModules, messageModules } from './registry.js';
import { workspaceMessages } from './messages/workspace.js';

const english = Object.keys(workspaceMessages['en-US']);
const chinese = workspaceMessages['zh-CN'] as Record<string, string>;
const japanese = workspaceMessages['ja-JP'] as Record<string, string>;

/** Keys kept beside the rows they belong with, out of the alphabetical order: [key, the key before it]. */
const PLACED: ReadonlyArray<readonly [string, string]> = [
  ['Bottom Contour (Bottom-adhered Model)', 'Backup and update successfully.'],
  ['Connection Backplane', 'Left'],
  ['Backplane width', 'Connection Backplane'],
  ['Multiple Tessary Studio Part Files', 'Multi-objective Optimal Orientation'],
  ['Start Slicing', 'Slice'],
];

/** Case-blind code-unit order; of two keys equal but for case, the lower-case one first. */
const byKey = (a: string, b: string) => {
  // Case is ignored first and decides only between keys that are otherwise equal. 'Contact shape'
  // comes before 'Contact Shape': 's' has the higher code, so the last line returns -1 for it.
  // Zero is left for identical keys.
  const la = a.toLowerCase();
  const lb = b.toLowerCase();
  if (la !== lb) return la < lb ? -1 : 1;
  return a < b ? 1 : a > b ? -1 : 0;
};

/** Latin letters a table may hold; anything else in Latin letters is English left untranslated. */
const LATIN_ALLOWED = {
  'ja-JP': /Tessary Studio|JPG\/PNG|STL|\[Ctrl\]|名称A-Z順|名称Z-A順|\{count\}|BCCZ|BCC|FCC|BJD|MB|mm|3D|XYZ|XY|(?<![A-Za-z])[XYZ](?![A-Za-z])/g,
  'zh-CN': /Tessary Studio|JPG\/PNG|STL|\[Ctrl\]|名称A-Z|名称Z-A|\{count\}|BCCZ|BCC|FCC|BJD|MB|mm|XYZ|XY|(?<![A-Za-z])[XYZ](?![A-Za-z])/g,
};

/**
 * Compared as an ordered list with the keys found in the Japanese table, so a new entry goes in at
 * its table position.
 */
const SAME_AS_CHINESE = [
  'Columns', 'Contact', 'Contact diameter', 'Contact shape', 'Contact Shape', 'Contacts', 'Density', 'Depth', 'Depth/Height', 'Diameter',
  'Error', 'High', 'Low', 'Medium', 'Plate', 'Quantity', 'Radius', 'Rows', 'Saving', 'Sphere', 'Square',
];

describe('workspace tables', () => {
  it('hold in English exactly the keys of the feature groups, each group of its size', () => {
    // A key moved from one group to another leaves the total as it was, but this size check
    // notices it.
    for (const group of WORKSPACE_KEY_GROUPS) expect(group.keys, group.feature).toHaveLength(group.size);
    const grouped = WORKSPACE_KEY_GROUPS.flatMap((group) => group.keys);
    expect(new Set(grouped).size).toBe(grouped.length);
    expect(english).toHaveLength(587);
    // Only membership matters here. Both lists are copied before sorting, because `sort` works in
    // place and the next test relies on the stored order of `english`.
    expect([...english].sort()).toEqual([...grouped].sort());
  });

  it('keep English in alphabetical order but for the placed keys, and Chinese and Japanese in the same order without "Material"', () => {
    const placed = PLACED.map(([key]) => key);
    // The placed keys are taken out before the alphabetical check, and each is then tied to its
    // neighbour. They can form a chain: 'Left', 'Connection Backplane', 'Backplane width'.
    const rest = english.filter((key) => !placed.includes(key));
    expect(rest).toEqual([...rest].sort(byKey));
    for (const [key, before] of PLACED) expect(english[english.indexOf(key) - 1], key).toBe(before);
    // By the alphabet 'Multiple STL Files' would stand first, since 's' comes before 't'; the
    // placed key goes ahead of it.
    expect(english[english.indexOf('Multiple Tessary Studio Part Files') + 1]).toBe('Multiple STL Files');
    const withoutMaterial = english.filter((key) => key !== 'Material');
    expect(withoutMaterial).toHaveLength(586);
    expect(Object.keys(chinese)).toEqual(withoutMaterial);
    expect(Object.keys(japanese)).toEqual(withoutMaterial);
  });

  it.each(['zh-CN', 'ja-JP'] as const)('%s: no text is empty, equal to its key or left in English', (locale) => {
    // The allowed Latin words are removed from a text first, and any letter still left is a fault.
    // In that pattern longer words stand before shorter ones: with 'BCC' ahead of 'BCCZ', a 'Z'
    // would remain and be reported.
    const table = workspaceMessages[locale] as Record<string, string>;
    const faults = Object.entries(table).filter(([key, text]) => !text.trim() || text === key || /[A-Za-z]/.test(text.replace(LATIN_ALLOWED[locale], '')));
    // Comparing the found rows with an empty list makes a failure print each key with its text.
    expect(faults).toEqual([]);
  });

  it('write Japanese in kana, JIS X 0208 kanji and ASCII, and share a text with Chinese only in the listed rows', () => {
    expect(tableOutsideJis(japanese)).toEqual([]);
    expect(Object.keys(japanese).filter((key) => japanese[key] === chinese[key])).toEqual(SAME_AS_CHINESE);
  });
});

describe('workspace lookups', () => {
  const page = (locale: string) => {
    const i18n = createPageI18n(locale);
    mergeMessageModules(i18n, messageModules);
    return createI18nScope(i18n)('workspace');
  };
  // The missing blank before the bracket and the blank at the end are part of the key; the trimmed
  // form finds no entry.
  const fuzzing = 'You could get a finer surface finishing as the fuzzing level goes higher, but some certain delicate details(like those under 30um) would be affected negatively. ';

  // The count fills the 'N' texts, giving 3 models, while the '1 models' text has a fixed number
  // and ignores the same count. 'All' and 'All ' share a Chinese text but differ in Japanese, so
  // the two keys cannot be merged.
  it.each([
    ['en-US', 'Successfully imported N models.', { count: 3 }, 'Successfully imported 3 models.'],
    ['zh-CN', 'Successfully imported N models.', { count: 3 }, '成功导入了 3 个模型'],
    ['ja-JP', 'Successfully imported N models.', { count: 3 }, '3 個のモデルをインポート成功'],
    ['ja-JP', 'Successfully imported 1 models', { count: 3 }, '1個のモデルをインポート成功'],
    ['zh-CN', 'Successfully imported 1 models', undefined, '成功导入了1个模型'],
    ['en-US', 'All ', undefined, 'All '],
    ['zh-CN', 'All', undefined, '全部'],
    ['zh-CN', 'All ', undefined, '全部'],
    ['ja-JP', 'All', undefined, 'すべて'],
    ['ja-JP', 'All ', undefined, '全'],
    ['ja-JP', 'X-Ray', undefined, '透視図'],
    ['ja-JP', 'Perspective View', undefined, '透視図'],
    ['ja-JP', 'Add frequently used parts to the library and use them whenever you need.', undefined, '常用部品モデルをカスタム追加'],
    ['ja-JP', 'Add frequently usedparts to the library anduse them whenever youneed.', undefined, '常用部品モデルをカスタム追加'],
    ['ja-JP', 'Contact shape', undefined, '接触点形状'],
    ['ja-JP', 'Contact Shape', undefined, '形状'],
    ['ja-JP', 'Shell name', undefined, 'シェル名称'],
    ['ja-JP', 'Shell Name', undefined, 'シェル名称'],
    ['ja-JP', 'Exit', undefined, '終了'],
    ['ja-JP', 'Quit', undefined, '終了'],
    ['ja-JP', 'Project saved.', undefined, '保存完了'],
    ['ja-JP', 'Save Successful.', undefined, '保存完了'],
    ['ja-JP', 'Extra Reinforcements Distance', undefined, '補強接触点間隔'],
    ['ja-JP', "Reinforced Contact's Spacing", undefined, '補強接触点間隔'],
    ['ja-JP', fuzzing, undefined, 'レベル↑＝層線・波状模様低減。ただし微細構造の印刷品質に影響する可能性あり'],
    // a key no table holds shows its English source text
    ['ja-JP', fuzzing.trimEnd(), undefined, fuzzing.trimEnd()],
    ['en-US', 'Material', undefined, 'Material'],
    ['zh-CN', 'Material', undefined, 'Material'],
    ['ja-JP', 'Material', undefined, 'Material'],
    ['zh-CN', 'Files Limit', undefined, '文件限制'],
    ['zh-CN', 'Delete selected slicing file(s)', undefined, '删除选中切片'],
  ])('%s %j', (locale, key, params, text) => {
    expect(page(locale).t(key, params)).toBe(text);
  });
});
