/*
 * Checks the resin page's message tables in two ways: as plain data, comparing key sets, key order
 * and placeholders across the three locales, and through real lookups on a page built for one
 * locale. The colour editor's global and project tables are checked alongside, because both
 * editors draw on shared rows and must differ just where intended. Each lookup builds a fresh
 * page, so a locale switch in one test can't leak into another. The exact counts and orders are
 * deliberate tripwires: adding or moving a key means updating the numbers here too.
 */
import { describe, expect, it } from 'vitest';
import { createApp } from 'vue';
import { createEditorI18n, EDITOR_LOCALE_RULES, type MessageModule, type ModuleMessages } from '../../common/i18n/index.js';
import { colorGlobalMessages, EDITOR_GLOBAL_KEYS } from '../../common/i18n/tables/editor-global.js';
import { colorProjectMessages } from '../../common/i18n/tables/editor-project.js';
import { SHARED_WORKSPACE_KEYS, workspaceTables } from '../../common/i18n/tables/workspace-shared.js';
import { RESIN_UNKNOWN_KEYS, resinMessageModules } from './index.js';
import { RESIN_GLOBAL_KEYS } from './messages/global.js';
import { RESIN_WORKSPACE_KEYS } from './messages/workspace.js';

const LOCALES = ['en-US', 'zh-CN', 'ja-JP'] as const;
/**
 * The non-null assertion is for the compiler alone: a name that is not in the list makes this
 * throw on `.messages`, failing the test at once.
 */
const resin = (name: string): ModuleMessages => resinMessageModules.find((m) => m.name === name)!.messages;
/**
 * English is the default because it is the reference the other locales are compared with.
 * Object.keys keeps insertion order for these text keys, which is what lets the tests check order
 * as well as content.
 */
const keysOf = (messages: ModuleMessages, locale: (typeof LOCALES)[number] = 'en-US') => Object.keys(messages[locale]);

/** A page set up in one locale with the given modules, its lookups as the resin page makes them. */
function pageWith(modules: readonly MessageModule[], lang: string) {
  const page = createEditorI18n({
    rules: EDITOR_LOCALE_RULES['3d'],
    modules,
    unknownKeys: RESIN_UNKNOWN_KEYS,
    // The language is given inside the hash, as the hash router's addresses carry it, and `search`
    // is empty. With lang=ja-JP the hash becomes #/project/1?lang=ja-JP, and the page starts in
    // Japanese.
    location: () => ({ href: `http://127.0.0.1/#/project/1?lang=${lang}`, search: '', hash: `#/project/1?lang=${lang}` }),
  });
  // The app renders nothing and is never mounted; it exists because the modules are installed on a
  // Vue app. This has to happen before the page is returned, as the callers look texts up straight
  // away.
  page.installI18nModules(createApp({ render: () => null }));
  return page;
}
const resinPage = (lang: string) => pageWith(resinMessageModules, lang);
/**
 * Registers two modules only, and with the same locale rules and unknown-key handling as the resin
 * page, so a difference between the two pages' answers comes from their tables.
 */
const colorPage = (lang: string) =>
  pageWith(
    [
      { name: 'global', messages: colorGlobalMessages },
      { name: 'project', messages: colorProjectMessages },
    ],
    lang,
  );

/** The placeholder names of a text, in order of appearance. */
const placeholders = (text: string) => [...text.matchAll(/\{([A-Za-z_]\w*)\}/g)].map((m) => m[1]);

describe('global tables', () => {
  const tables = resin('global');

  it('hold the same keys in the same order in every locale, on both 3-D editors', () => {
    // The totals fit together: 126 resin keys less the 18 AI rows and less 'None' leave the 107 of
    // the colour editor.
    expect(keysOf(tables)).toHaveLength(126);
    expect(keysOf(colorGlobalMessages)).toHaveLength(107);
    for (const locale of LOCALES) {
      // Comparing arrays rather than sets makes a key that is present but out of place fail too.
      expect(keysOf(tables, locale), locale).toEqual(keysOf(tables));
      expect(keysOf(colorGlobalMessages, locale), locale).toEqual(keysOf(colorGlobalMessages));
    }
    const names = keysOf(tables);
    expect(names.slice(names.indexOf('Names'), names.indexOf('Names') + 3)).toEqual(['Names', 'None', 'Path']);
    // A negative slice takes the last 18 keys, so this pins the AI rows to the end of the table,
    // after the shared groups.
    expect(names.slice(-RESIN_GLOBAL_KEYS.length)).toEqual(RESIN_GLOBAL_KEYS);
    expect(RESIN_GLOBAL_KEYS).toHaveLength(18);
  });

  it('the colour editor\'s table is the resin one less "None" and the 18 AI rows, in order', () => {
    const dropped = new Set(['None', ...RESIN_GLOBAL_KEYS]);
    // Filtering keeps the resin order, so the comparison proves the remaining keys stand in the
    // same sequence and not merely that the same ones exist.
    expect(keysOf(colorGlobalMessages)).toEqual(keysOf(tables).filter((key) => !dropped.has(key)));
    for (const locale of LOCALES) {
      for (const key of keysOf(colorGlobalMessages)) expect(colorGlobalMessages[locale][key], `${locale} ${key}`).toBe(tables[locale][key]);
    }
  });

  it('show their key in English but in ten rows, four of them on the colour editor too', () => {
    // Collects the keys whose English text is not the key itself. The result follows table order,
    // which is why the shared rows come first in the expected list and the AI rows after them.
    const differing = (messages: ModuleMessages) => keysOf(messages).filter((key) => messages['en-US'][key] !== key);
    expect(differing(tables)).toEqual([
      'Confirm to delete selected files?',
      'DEV',
      'SIT',
      'UAT',
      'AI feature is downloading, please wait',
      'Download update',
      'Core Asset Security:',
      'Print Success Rate Optimization:',
      'Voluntary Control:',
      'Experience program consent',
    ]);
    expect(differing(colorGlobalMessages)).toEqual(['Confirm to delete selected files?', 'DEV', 'SIT', 'UAT']);
  });

  it('end the consent leads in a colon and one blank in English, in "：" alone in Chinese and Japanese', () => {
    for (const lead of ['Core Asset Security:', 'Print Success Rate Optimization:', 'Voluntary Control:']) {
      expect(tables['en-US'][lead]).toBe(`${lead} `);
      // The character class before the full-width colon rejects a blank in front of it, and the
      // `$` rejects one behind it.
      expect(tables['zh-CN'][lead]).toMatch(/[^ ]：$/);
      expect(tables['ja-JP'][lead]).toMatch(/[^ ]：$/);
    }
    expect(placeholders(String(tables['zh-CN']['Experience program consent']))).toEqual(['program']);
    expect(String(tables['zh-CN']['Experience program consent'])).toContain('《{program}》');
    expect(String(tables['ja-JP']['Experience program consent'])).toContain('『{program}』');
  });

  it.each([
    ['en-US', 'DEV', 'Dev Server'],
    ['zh-CN', 'DEV', 'DEV 环境'],
    ['ja-JP', 'UAT', 'UAT Server'],
    ['zh-CN', 'Confirm', '确定'],
    ['ja-JP', 'Confirm', '確認'],
    ['zh-CN', 'Names', '名称'],
    ['ja-JP', 'Name', '名称'],
    ['ja-JP', 'OK', '了解'],
    ['ja-JP', 'Files', '個のファイル'],
  ])('%s %j reads %j on both editors', (locale, key, text) => {
    // The resin page is read through `t`, which searches the scope's own module, and the colour
    // page through `g`, which searches `global`. In the `global` scope both reach the same row.
    expect(resinPage(locale).useI18nScope('global').t(key)).toBe(text);
    expect(colorPage(locale).useI18nScope('global').g(key)).toBe(text);
  });

  it.each(['None', 'Download update', 'Experience program consent'])('%j: a resin text, the lookup path on the colour editor', (key) => {
    for (const locale of LOCALES) {
      expect(resinPage(locale).useI18nScope('global').t(key)).not.toBe(`global.${key}`);
      // Asked from the `project` scope, `g` still answers with a `global.` path, so it goes to the
      // global module whatever the scope. A key found in no table comes back as module name, dot,
      // key: 'None' gives 'global.None'.
      expect(colorPage(locale).useI18nScope('project').g(key)).toBe(`global.${key}`);
    }
  });
});

describe('project tables', () => {
  const tables = resin('project');

  it('hold 81 keys (resin) and 84 (colour), the same keys in the same order in every locale, each English text its key', () => {
    expect(keysOf(tables)).toHaveLength(81);
    expect(keysOf(colorProjectMessages)).toHaveLength(84);
    for (const messages of [tables, colorProjectMessages]) {
      for (const locale of LOCALES) expect(keysOf(messages, locale)).toEqual(keysOf(messages));
      for (const key of keysOf(messages)) expect(messages['en-US'][key]).toBe(key);
    }
    // 76 keys are common, leaving 81 − 76 = 5 for resin alone and 84 − 76 = 8 for colour alone.
    // Filtering each table by the other must give equal arrays, so the common keys also keep one
    // relative order.
    const both = keysOf(tables).filter((key) => key in colorProjectMessages['en-US']);
    expect(both).toHaveLength(76);
    expect(keysOf(colorProjectMessages).filter((key) => key in tables['en-US'])).toEqual(both);
  });

  // Keys are case-sensitive: 'Recently used setup' and 'Recently Used Setup' are separate rows
  // with separate texts. 'Apply Edit' shows that one key may read differently on the two editors,
  // so their project tables can't simply be swapped. Expected texts starting with 'project.' mark
  // keys the page does not have.
  it.each([
    ['resin', 'ja-JP', 'Apply', '適用'],
    ['color', 'ja-JP', 'Apply', '適用'],
    ['resin', 'zh-CN', 'Apply', '应用'],
    ['color', 'zh-CN', 'Apply', '应用'],
    ['resin', 'ja-JP', 'Apply Edit', '設定変更'],
    ['color', 'ja-JP', 'Apply Edit', '変更を適用'],
    ['resin', 'zh-CN', 'Recently used setup', '复用上一次参数'],
    ['resin', 'zh-CN', 'Recently Used Setup', '使用上一次配置'],
    ['resin', 'ja-JP', 'Recently Used Setup', '前回パラメータを再利用'],
    ['resin', 'en-US', 'Printhead', 'project.Printhead'],
    ['resin', 'ja-JP', 'Choose Inks', 'project.Choose Inks'],
    ['color', 'ja-JP', 'Printhead', 'プリントヘッド'],
    ['color', 'en-US', 'Open Material', 'project.Open Material'],
    ['color', 'zh-CN', 'Back Up & Update', 'project.Back Up & Update'],
    ['resin', 'zh-CN', 'Confirm to delete selected slicing file(s)?', 'project.Confirm to delete selected slicing file(s)?'],
  ])('%s %s %j reads %j', (page, locale, key, text) => {
    expect((page === 'resin' ? resinPage : colorPage)(locale).useI18nScope('project').t(key)).toBe(text);
  });
});

describe('workspace tables', () => {
  const tables = resin('workspace');
  // Seven keys the main window has and this page must not; they account for the 7 taken from 587
  // in the count below.
  const MAIN_ONLY = ['Cloud Sync off', 'Cloud Sync on', 'file/files', 'Moved successfully!', 'Sort by', 'Sure to delete? Cannot restore once deleting them.', 'Syncing'];

  it('hold the 580 shared keys, the 49 of this page, the two it looks up besides and the add-plate button\'s name; Chinese and Japanese in the same order without "Material"', () => {
    expect(SHARED_WORKSPACE_KEYS).toHaveLength(580);
    expect(RESIN_WORKSPACE_KEYS).toHaveLength(49 + 3);
    expect(keysOf(tables)).toEqual([...SHARED_WORKSPACE_KEYS, ...RESIN_WORKSPACE_KEYS]);
    // Worked out, 580 + 52 = 632 keys; without the three extra ones that is 629, the same as 587 −
    // 7 + 49.
    expect(keysOf(tables).length - 3).toBe(587 - 7 + 49);
    const withoutMaterial = keysOf(tables).filter((key) => key !== 'Material');
    expect(keysOf(tables, 'ja-JP')).toEqual(withoutMaterial);
    expect(keysOf(tables, 'zh-CN')).toEqual(withoutMaterial);
    for (const locale of ['zh-CN', 'ja-JP'] as const) {
      // Trimming makes a translation of nothing but blanks count as empty.
      for (const key of RESIN_WORKSPACE_KEYS) expect(String(tables[locale][key]).trim(), `${locale} ${key}`).not.toBe('');
    }
  });

  it('show every shared key with the main window\'s text in every locale', () => {
    for (const locale of LOCALES) {
      for (const key of SHARED_WORKSPACE_KEYS) {
        // A shared key that the main window's table lacks in this locale is passed over, not
        // failed; where the row exists, the two texts must agree.
        if (key in workspaceTables[locale]) expect(tables[locale][key], `${locale} ${key}`).toEqual(workspaceTables[locale][key]);
      }
    }
  });

  it.each(LOCALES)('%s: the main window\'s own keys give their lookup path', (locale) => {
    const { t } = resinPage(locale).useI18nScope('workspace');
    for (const key of MAIN_ONLY) expect(t(key)).toBe(`workspace.${key}`);
  });

  // Rows with `undefined` need no parameters, while the count of 3 must replace the N in the key's
  // wording. Different keys may share one Japanese text, as 'Smart Orient' and 'Intelligent
  // Orientation Selection' do. 'Material' has no Japanese row here, so a page started in Japanese
  // answers with the lookup path.
  it.each([
    ['en-US', 'Apply Adaptive Scaling', undefined, 'Scale'],
    ['ja-JP', 'Apply Adaptive Scaling', undefined, 'スケーリング'],
    ['en-US', 'Successfully imported N models.', { count: 3 }, 'Successfully imported 3 models.'],
    ['ja-JP', 'Successfully imported N models.', { count: 3 }, '3 個のモデルをインポート成功'],
    ['ja-JP', 'Material', undefined, 'workspace.Material'],
    ['ja-JP', 'Object', undefined, 'Object'],
    ['ja-JP', 'Library', undefined, 'Library'],
    ['ja-JP', 'Smart Orient', undefined, 'スマートターゲティング'],
    ['ja-JP', 'Intelligent Orientation Selection', undefined, 'スマートターゲティング'],
    ['ja-JP', 'Printing Process Editor', undefined, '印刷プロセスエディター。'],
    ['ja-JP', 'Smart Support', undefined, 'インテリジェントサポート'],
    ['ja-JP', 'Multiple Tessary Studio Part Files', undefined, '複数Tessary Studio部品'],
    ['zh-CN', 'loading', undefined, '加载中…'],
    ['ja-JP', 'Operation failed', undefined, '操作に失敗しました'],
  ])('%s %j reads %j', (locale, key, params, text) => {
    expect(resinPage(locale).useI18nScope('workspace').t(key, params)).toBe(text);
  });

  it('an English page switched to Japanese shows "Material" from English, the start locale', () => {
    const page = resinPage('en-US');
    // Switching after the start matters: the start locale stays the fallback, so `t` finds the
    // English row instead of giving 'workspace.Material' as on a page opened in Japanese. `g`
    // reads the global table, which does have a Japanese text.
    page.onLocaleSync('ja-JP');
    expect(page.useI18nScope('workspace').t('Material')).toBe('Material');
    expect(page.useI18nScope('workspace').g('Material')).toBe('材質');
  });
});

describe('ai tables', () => {
  const tables = resin('ai');
  const english = tables['en-US'];
  // Stage keys are all capitals and underscores after 'AI_'; the remaining keys are labels worded
  // in English. The split drives most checks below, so a stage key containing a digit would be
  // counted as a label.
  const stages = keysOf(tables).filter((key) => /^AI_[A-Z_]+$/.test(key));

  it('hold 37 keys in the same order in every locale: 29 stages (9, 5, 15) and 8 labels keyed by their English text', () => {
    for (const locale of LOCALES) expect(keysOf(tables, locale)).toEqual(keysOf(tables));
    expect(keysOf(tables)).toHaveLength(37);
    expect(stages.filter((s) => s.startsWith('AI_CLASSIFIER_'))).toHaveLength(9);
    expect(stages.filter((s) => s.startsWith('AI_PLACEMENT_'))).toHaveLength(5);
    expect(stages.filter((s) => s.startsWith('AI_SUPPORT_'))).toHaveLength(15);
    for (const label of keysOf(tables).filter((key) => !stages.includes(key))) expect(english[label]).toBe(label);
  });

  it.each(['zh-CN', 'ja-JP'] as const)('%s: every stage holds exactly the English placeholders, each once', (locale) => {
    for (const stage of stages) {
      const ours = placeholders(String(tables[locale][stage]));
      // A set drops repeats, so a smaller size means a placeholder was used twice in this
      // translation.
      expect(new Set(ours).size, stage).toBe(ours.length);
      // Both sides are sorted because word order differs between languages; only the names have to
      // agree, not their positions.
      expect([...ours].sort(), `${locale} ${stage}`).toEqual(placeholders(String(english[stage])).sort());
    }
  });

  it('type the English hyphens, ellipsis and quotes as given', () => {
    expect(english['AI is thinking…']).toMatch(/\u2026$/);
    for (const stage of ['AI_SUPPORT_POINT_CLOUD_PROCESSING', 'AI_SUPPORT_SAMPLE_COMPLETE']) expect(english[stage]).toContain('point-cloud');
    for (const stage of stages.filter((s) => !['AI_SUPPORT_POINT_CLOUD_PROCESSING', 'AI_SUPPORT_SAMPLE_COMPLETE'].includes(s))) {
      expect(String(english[stage]), stage).not.toContain('-');
    }
    expect(english.AI_CLASSIFIER_START).toContain('AI\u2011based');
    expect(english.AI_SUPPORT_RUNTIME_ANALYSIS).toMatch(/GPU "fast track" can be used$/);
    expect(english.AI_SUPPORT_IMPORT).toMatch(/predicts "where supports are needed"$/);
    expect(tables['zh-CN'].AI_SUPPORT_IMPORT).toContain('「');
  });

  it.each([
    ['en-US', 'AI_CLASSIFIER_CONFIRM', 'Re‑verification passed. The final category is 4. The shape of this category is similar to figurines'],
    ['zh-CN', 'AI_CLASSIFIER_CONFIRM', '复验通过，类别最终确定为4，该类别形状类似于figurines'],
    ['ja-JP', 'AI_CLASSIFIER_CONFIRM', '再検証合格。最終カテゴリーは 4 に確定しました。このカテゴリーの形状は figurines に似ています'],
    ['ja-JP', 'Completed', '完了'],
    ['zh-CN', 'Waiting for processing information', '等待处理信息…'],
  ])('%s %s', (locale, key, text) => {
    // The same two parameters go to every row; texts without placeholders, such as 'Completed',
    // are simply unaffected by them.
    expect(resinPage(locale).useI18nScope('ai').t(key, { CLASS_IDX: 4, CLASS_NAME: 'figurines' })).toBe(text);
  });

  it.each(LOCALES)('%s: the support counts come in the order lowest, enhancement, auxiliary, offset, total', (locale) => {
    const line = resinPage(locale).useI18nScope('ai').t('AI_SUPPORT_POINTS_CONFIRM', { LOWEST: 11, ENHANCEMENT: 22, AUXILIARY: 33, OFFSET: 44, TOTAL: 110 });
    // '11' is also the start of '110', so its search finds the lowest count only while that count
    // stands before the total. A total printed first would give both the same position and break
    // the rising order tested below.
    const at = ['11', '22', '33', '44', '110'].map((n) => line.indexOf(n));
    // indexOf gives -1 for a number that is missing, and a leading -1 would still pass as sorted,
    // so presence is checked separately.
    expect(at.every((i) => i >= 0)).toBe(true);
    expect([...at].sort((a, b) => a - b)).toEqual(at);
  });
});

describe('editor global keys', () => {
  it('list each shared group key once', () => {
    expect(new Set(EDITOR_GLOBAL_KEYS).size).toBe(EDITOR_GLOBAL_KEYS.length);
  });
});

describe('table integrity of the resin page', () => {
  it.each(['global', 'project', 'workspace', 'ai'])('%s: every English key is in the Chinese and Japanese tables', (name) => {
    const tables = resin(name);
    // the page's screens take "Material" from global; its workspace row is English only
    const english = keysOf(tables).filter((key) => !(name === 'workspace' && key === 'Material'));
    // Collecting the missing keys and expecting an empty list makes a failure name them all, where
    // a yes-or-no check would stop at the first.
    for (const locale of ['zh-CN', 'ja-JP'] as const) expect(english.filter((key) => !(key in tables[locale])), locale).toEqual([]);
  });

  it('holds the labels its screens take from data: tool bars, tabs, selectors and the stages the compute stand-in reports', async () => {
    const { GENERAL_ENTRIES } = await import('../../common/editor/general-bar.js');
    const { TOOL_ENTRIES, AUTO_LAYOUT_ENTRY } = await import('../../common/editor/left-tools.js');
    const { STRUCTURE_ITEMS, SELECTOR_ITEMS } = await import('../supports/side-tools/side-tools.js');
    const { readFileSync } = await import('node:fs');
    const workspace = resin('workspace')['en-US'];
    const labels = [
      ...GENERAL_ENTRIES.flatMap((e) => [e.title, e.subTitle ?? '']),
      ...[...TOOL_ENTRIES, AUTO_LAYOUT_ENTRY].map((e) => e.title),
      ...STRUCTURE_ITEMS.map((i) => i.title),
      ...SELECTOR_ITEMS.flatMap((i) => [i.title, ...i.settings.map((s) => s.label)]),
    ].filter(Boolean);
    // Empty subtitles were filtered out above, so every label left must be a workspace key; any
    // that is not shows up by name in the failure.
    expect(labels.filter((label) => !(label in workspace))).toEqual([]);
    // The sources are read as text and not imported, so every stage name quoted in them is seen,
    // whichever ones a run would report.
    const standin = ['classify.ts', 'support-jobs.ts']
      .map((file) => readFileSync(new URL(`../../../standins/compute/${file}`, import.meta.url), 'utf8'))
      .join('\n');
    const stages = [...new Set([...standin.matchAll(/'(AI_[A-Z_]+)'/g)].map((m) => m[1]!))];
    // Guards the next check, which would pass on an empty list if the pattern stopped matching the
    // sources.
    expect(stages.length).toBeGreaterThan(10);
    expect(stages.filter((stage) => !(stage in resin('ai')['en-US']))).toEqual([]);
  });
});
