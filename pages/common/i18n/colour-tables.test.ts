// The colour editor's message modules: keys and order per locale, the rows with fixed texts, the
// rows shared with the main window and the resin editor, and lookups on a page that installs them.
import { join } from 'node:path';
import { createApp } from 'vue';
import { describe, expect, it } from 'vitest';
import { createEditorI18n, EDITOR_LOCALE_RULES, SUPPORTED_LOCALES, type ModuleMessages } from './index.js';
import { tableOutsideJis } from './japanese-text.test-kit.js';
import { keysMissingFromEnglish } from './message-keys.test-kit.js';
import { workspaceTables as mainWorkspaceMessages } from './tables/workspace-shared.js';
import { deviceMessages as mainDeviceMessages } from '../../main/i18n/messages/device.js';
import { workspaceMessages as resinWorkspaceMessages } from '../../pre-processing-3d/i18n/messages/workspace.js';
import { COLOR_DEVICE_CHINESE, COLOR_DEVICE_FIXED, COLOR_DEVICE_JAPANESE, COLOR_DEVICE_KEY_GROUPS, COLOR_WORKSPACE_CHINESE, COLOR_WORKSPACE_KEY_GROUPS } from '../../pre-processing-3d-color/i18n/colour-groups.test-kit.js';
import { COLOR_MODULE_NAMES, colorMessageModules } from '../../pre-processing-3d-color/i18n/modules.js';
import { COLOR_JAPANESE } from '../../pre-processing-3d-color/i18n/messages/workspace.js';
import { NO_CLEAR_INK, NO_WHITE_INK } from '../../pre-processing-3d-color/workspace/ink-check.js';

/** The colour editor's tables hold plain texts. */
type Texts = Readonly<Record<'en-US' | 'zh-CN' | 'ja-JP', Readonly<Record<string, string>>>>;
/**
 * The `!` hides a missing module: `find` then gives undefined and reading `messages` throws. For
 * `workspace` and `device` below that happens while the file loads, before any test is registered.
 */
const messagesOf = (name: string): Texts => colorMessageModules.find((m) => m.name === name)!.messages as Texts;
const plain = (messages: ModuleMessages): Texts => messages as Texts;
const mainWorkspace = plain(mainWorkspaceMessages);
const mainDevice = plain(mainDeviceMessages);
const resinWorkspace = plain(resinWorkspaceMessages);
const workspace = messagesOf('workspace');
const device = messagesOf('device');
/**
 * Counts own rows only, so a key named like an `Object.prototype` member, `toString` say, is not
 * taken as held. A row with an empty text still counts.
 */
const has = (table: Readonly<Record<string, string>>, key: string) => Object.prototype.hasOwnProperty.call(table, key);

describe('colour editor modules', () => {
  it('are global, device, project and workspace, each with the same keys in the same order in every locale, none empty', () => {
    expect(colorMessageModules.map((m) => m.name)).toEqual([...COLOR_MODULE_NAMES]);
    for (const { name, messages: tables } of colorMessageModules) {
      const messages = plain(tables);
      // English gives the reference order. Comparing key arrays rather than sets makes a row moved
      // in one locale fail as well as a missing one.
      const keys = Object.keys(messages['en-US']);
      for (const locale of SUPPORTED_LOCALES) {
        expect(Object.keys(messages[locale]), `${name} ${locale}`).toEqual(keys);
        for (const key of keys) expect(messages[locale][key]!.trim(), `${name} ${locale} ${key}`).not.toBe('');
      }
    }
  });

  // Each row gives the module, its key groups, the number of groups, the number of distinct
  // grouped keys and the keys in no group. The workspace table so holds 429 + 4 = 433 keys, the
  // device table 247 + 0.
  it.each([
    ['workspace', COLOR_WORKSPACE_KEY_GROUPS, 19, 429, ['Operation failed', 'Add Plate', NO_WHITE_INK, NO_CLEAR_INK]],
    ['device', COLOR_DEVICE_KEY_GROUPS, 9, 247, []],
  ] as const)('%s holds its listed keys, each group in table order', (name, groups, count, size, added) => {
    expect(groups).toHaveLength(count);
    for (const group of groups) expect(group.keys, group.feature).toHaveLength(group.size);
    const listed = groups.flatMap((group) => group.keys);
    expect(new Set(listed).size).toBe(size);
    const keys = Object.keys(messagesOf(name)['en-US']);
    // Both sides are sorted copies: `sort` works in place, and `keys` must stay in table order for
    // the positions below. As table keys are unique, a key listed in two groups makes the right
    // side longer and fails here.
    expect([...keys].sort()).toEqual([...listed, ...added].sort());
    for (const group of groups) {
      const at = group.keys.map((key) => keys.indexOf(key));
      // Positions within one group must rise, though other groups' keys may lie between them: 3,
      // 7, 12 passes, 3, 12, 7 does not. The numeric comparison is needed, since the default sort
      // compares as text and puts 12 before 3.
      expect(at, group.feature).toEqual([...at].sort((a, b) => a - b));
    }
  });

  it('hold every literal key the page\'s code passes to a translator', () => {
    expect(keysMissingFromEnglish(join(__dirname, '..', '..', 'pre-processing-3d-color'), colorMessageModules)).toEqual([]);
  });

  it('write Japanese in JIS characters only', () => {
    for (const { name, messages } of colorMessageModules) expect(tableOutsideJis(messages['ja-JP']), name).toEqual([]);
  });
});

describe('colour workspace', () => {
  it('shows its English keys but for the count row and "Scale"', () => {
    // A key is normally its own English text, so each row that differs is named. The
    // imported-models key says N where its text has `{count}`, the name under which callers pass
    // the number.
    const differing = Object.entries(workspace['en-US']).filter(([key, text]) => key !== text);
    expect(Object.fromEntries(differing)).toEqual({ 'Apply Adaptive Scaling': 'Scale', 'Successfully imported N models.': 'Successfully imported {count} models.' });
  });

  it('shares 381 keys with the main window (380 Chinese rows) and 389 with the resin editor (388 Japanese rows) besides the add-plate button\'s name, with the same texts', () => {
    const keys = Object.keys(workspace['en-US']);
    const main = keys.filter((key) => has(mainWorkspace['en-US'], key));
    expect(main).toHaveLength(381);
    // One of the 381 shared keys has no Chinese row in the main window's table and is left out of
    // the comparison. The exact count below keeps a second missing row from being skipped
    // silently.
    const mainChinese = main.filter((key) => has(mainWorkspace['zh-CN'], key));
    expect(mainChinese).toHaveLength(380);
    for (const key of mainChinese) expect(workspace['zh-CN'][key], key).toBe(mainWorkspace['zh-CN'][key]);
    const resin = keys.filter((key) => has(resinWorkspace['en-US'], key) && key !== 'Operation failed' && key !== 'Add Plate');
    expect(resin).toHaveLength(389);
    const resinJapanese = resin.filter((key) => has(resinWorkspace['ja-JP'], key));
    expect(resinJapanese).toHaveLength(388);
    // the side panel's tabs, English in the resin editor, are worded here
    for (const key of resinJapanese) expect(workspace['ja-JP'][key], key).toBe(COLOR_JAPANESE[key] ?? resinWorkspace['ja-JP'][key]);
    // Pins both wordings of each override that the `??` above lets through. The pairs follow the
    // key order of `COLOR_JAPANESE`, and a new override fails here until its pair is added.
    expect(Object.keys(COLOR_JAPANESE).map((key) => [workspace['ja-JP'][key], resinWorkspace['ja-JP'][key]])).toEqual([
      ['モデルリスト', 'Object'],
      ['部品ライブラリ', 'Library'],
    ]);
    for (const locale of SUPPORTED_LOCALES) for (const key of ['Operation failed', 'Add Plate']) expect(workspace[locale][key], key).toBe(resinWorkspace[locale][key]);
  });

  it.each(COLOR_WORKSPACE_CHINESE)('%j reads %j in Chinese', (key, text) => {
    expect(workspace['zh-CN'][key]).toBe(text);
  });

  it('keeps blank- and case-twins apart as keys with one Chinese text', () => {
    expect([workspace['zh-CN']['All'], workspace['zh-CN']['All ']]).toEqual(['全部', '全部']);
    expect([workspace['zh-CN']['Shell name'], workspace['zh-CN']['Shell Name']]).toEqual(['壳体名称', '壳体名称']);
    expect(workspace['zh-CN']['Material']).not.toBe(workspace['zh-CN']['Material (Estimated)']);
  });
});

describe('colour device', () => {
  it('shares 246 keys with the main window with the same texts in every locale; "Bind a new device" is its own', () => {
    const keys = Object.keys(device['en-US']);
    const shared = keys.filter((key) => has(mainDevice['en-US'], key));
    expect(keys.filter((key) => !shared.includes(key))).toEqual(['Bind a new device']);
    for (const locale of SUPPORTED_LOCALES) {
      // There is no `has` filter per locale here, unlike the workspace test: a row missing from
      // the main window's Chinese or Japanese table reads undefined and fails.
      for (const key of shared) expect(device[locale][key], `${locale} ${key}`).toBe(mainDevice[locale][key]);
    }
    expect(Object.fromEntries(Object.entries(device['en-US']).filter(([key, text]) => key !== text))).toEqual({ ZephlonCurer: 'Curer', ZephlonWasher: 'Washer' });
  });

  it.each(COLOR_DEVICE_FIXED)('%j reads %j and %j', (key, chinese, japanese) => {
    expect([device['zh-CN'][key], device['ja-JP'][key]]).toEqual([chinese, japanese]);
  });

  it.each([...COLOR_DEVICE_CHINESE.map(([k, t]) => ['zh-CN', k, t] as const), ...COLOR_DEVICE_JAPANESE.map(([k, t]) => ['ja-JP', k, t] as const)])(
    '%s %j reads %j',
    (locale, key, text) => {
      expect(device[locale][key]).toBe(text);
    },
  );

  it('keeps the case-twins apart and the blanks of the sentence pieces', () => {
    expect([device['zh-CN']['Resin heating'], device['zh-CN']['Resin Heating']]).toEqual(['树脂加热中', '自动加热']);
    expect(device['zh-CN']['Zephlon Wash']).toBe(device['zh-CN']['ZephlonWasher']);
    // Exactly one leading blank, as the pattern wants a non-blank second; the piece below needs
    // one at each end. Trimming these texts would run them into their neighbours in the sentence.
    expect(device['ja-JP']['Device added, and you can get started with Dashboard.']).toMatch(/^ \S/);
    expect(device['zh-CN']['task(s), including']).toMatch(/^ \S.*\S $/);
  });
});

describe('a colour page with the modules installed', () => {
  const page = (lang: string) => {
    const i18n = createEditorI18n({
      rules: EDITOR_LOCALE_RULES['3dc'],
      modules: colorMessageModules,
      unknownKeys: 'lookup-path',
      location: () => ({ href: `file:///color/index.html#/project/1?lang=${lang}`, hash: `#/project/1?lang=${lang}`, search: '' }),
    });
    // Must run before any lookup: until the modules are merged an unknown key shows its source
    // text whatever `unknownKeys` says, and the last test would see `No such key.` instead of the
    // path.
    i18n.installI18nModules(createApp({ render: () => null }));
    return i18n;
  };

  it('fills {count} in every locale and finds the device rows by full name', () => {
    const i18n = page('zh-CN');
    const { t, locale } = i18n.useI18nScope('workspace');
    const shown = SUPPORTED_LOCALES.map((lang) => {
      // Writing the scope's locale switches the whole page, so the two `global.t` lookups in the
      // row follow it.
      locale.value = lang;
      // A full name is module, dot, key. The `{count}` inside the key is taken literally and only
      // the one in the text is filled, so 3 gives `3 task(s) deleted.` in English.
      return [t('Successfully imported N models.', { count: 2 }), i18n.pageI18n.global.t('device.{count} task(s) deleted.', { count: 3 }), i18n.pageI18n.global.t('device.Bind a new device')];
    });
    expect(shown).toEqual([
      ['Successfully imported 2 models.', '3 task(s) deleted.', 'Bind a new device'],
      ['成功导入了 2 个模型', '成功删除 3 个任务！', '添加新设备'],
      [expect.stringContaining('2'), '3 個のタスクを削除しました！', '新しいデバイスを追加'],
    ]);
    // The page is still on the last locale of the loop, Japanese. Any text but the lookup path
    // shows that a key ending in dots is found.
    expect(t('Loading supports ...')).not.toBe('workspace.Loading supports ...');
  });

  it('shows the lookup path of a key no table holds', () => {
    const { t } = page('ja-JP').useI18nScope('workspace');
    expect(t('No such key.')).toBe('workspace.No such key.');
  });
});
