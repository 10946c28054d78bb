// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h, nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import { chooseStartLocale, initStartLocale, NB_LANG, type LocaleStorage } from './locale.js';
import { createI18nScope, createPageI18n, restoreStoredLocale, setLocale } from './page-i18n.js';
import { createI18nModulesPlugin, mergeMessageModules, messageModules, type MessageModule } from './registry.js';
import { toMessageResource } from '../../common/i18n/index.js';

/**
 * Copies the initial values, so a test's own object is not changed, and exposes the copy for
 * checking. A missing key gives null as in browser storage, while a stored empty string comes back
 * as an empty string.
 */
const memoryStorage = (initial: Record<string, string> = {}): LocaleStorage & { data: Record<string, string> } => {
  const data = { ...initial };
  return { data, getItem: (k) => (k in data ? data[k] : null), setItem: (k, v) => void (data[k] = v) };
};

/**
 * Used as a key, this text has full stops inside it, which vue-i18n would by default read as
 * separators of a nested path.
 */
const DOTTED = 'Not enough space. Only 20 cloud projects can be stored at most. Please delete some first.';

/**
 * Each entry covers one case: a text that differs from its key, "@" and "|" in Mail, entries
 * present only in English, and "Cancel" in both global and user with different Chinese texts. The
 * project module holds values already converted by toMessageResource, the others plain strings,
 * and both forms must merge.
 */
const fixture: MessageModule[] = [
  {
    name: 'global',
    messages: {
      'en-US': { Cancel: 'Cancel', [DOTTED]: DOTTED, 'AI feature download completed': 'AI model download completed', Mail: 'Write to help@tessary.test | 24 h' },
      'zh-CN': { Cancel: '取消', [DOTTED]: '空间不足。', 'AI feature download completed': 'AI模型下载完成' },
      'ja-JP': {},
    },
  },
  {
    name: 'device',
    messages: {
      'en-US': { '{count} task(s) deleted.': '{count} task(s) deleted.', unknown: 'unknown', 'Only in English': 'Only in English' },
      'zh-CN': { '{count} task(s) deleted.': '成功删除 {count} 个任务！', unknown: '未知' },
      'ja-JP': {},
    },
  },
  {
    name: 'project',
    messages: {
      'en-US': { 'Welcome back, {name}!': toMessageResource('Welcome back, {name}!') },
      'zh-CN': { 'Welcome back, {name}!': toMessageResource('欢迎回来，{name}！') },
      'ja-JP': {},
    },
  },
  { name: 'user', messages: { 'en-US': {}, 'zh-CN': { Cancel: '用户取消' }, 'ja-JP': {} } },
];

/**
 * Builds a separate instance on each call, so a locale changed in one test does not carry over to
 * another.
 */
const pageWith = (start: string, modules = fixture) => {
  const i18n = createPageI18n(start);
  mergeMessageModules(i18n, modules);
  return { i18n, scope: createI18nScope(i18n) };
};

describe('start locale', () => {
  // A stored locale that is supported wins over the host, so 'ja-JP' and 'en-US' hold even on the
  // Chinese host. Otherwise the host decides: zh-CN when it equals the third argument, else en-US.
  // The short form 'zh' is read as zh-CN, but 'zh-TW' counts as no locale and is left to the host.
  it.each([
    ['zh', 'http://127.0.0.1/main/', 'zh-CN'],
    [null, 'http://127.0.0.1/main/', 'en-US'],
    ['', 'http://127.0.0.1/main/', 'en-US'],
    [null, 'https://www.tessary.cn/main/', 'zh-CN'],
    ['ja-JP', 'https://www.tessary.cn/main/', 'ja-JP'],
    ['en-US', 'https://www.tessary.cn/main/', 'en-US'],
    // a value that is no locale is not adopted
    ['fr-FR', 'http://127.0.0.1/main/', 'en-US'],
    ['zh-TW', 'https://www.tessary.cn/', 'zh-CN'],
  ])('stored %j at %s starts in %s', (stored, address, expected) => {
    expect(chooseStartLocale(stored, address, 'www.tessary.cn')).toBe(expected);
  });

  it('writes the chosen locale back, replacing "zh" and values that are no locale', () => {
    for (const [stored, expected] of [
      ['zh', 'zh-CN'],
      ['klingon', 'en-US'],
      ['ja-JP', 'ja-JP'],
    ]) {
      const storage = memoryStorage({ [NB_LANG]: stored });
      expect(initStartLocale(storage, 'http://127.0.0.1/')).toBe(expected);
      expect(storage.data[NB_LANG]).toBe(expected);
    }
    // With nothing stored, the locale chosen from the address is written too, so later starts find
    // a value.
    const first = memoryStorage();
    initStartLocale(first, 'http://127.0.0.1/');
    expect(first.data[NB_LANG]).toBe('en-US');
  });

  it('is chosen from local storage when the page instance loads', async () => {
    localStorage.setItem(NB_LANG, 'zh');
    // The choice is made while the module is evaluated. Dropping the module cache makes the import
    // below evaluate it again, this time with the 'zh' stored above.
    vi.resetModules();
    const mod = await import('./page-i18n.js');
    expect(mod.START_LOCALE).toBe('zh-CN');
    expect(mod.pageI18n.global.locale.value).toBe('zh-CN');
    expect(localStorage.getItem(NB_LANG)).toBe('zh-CN');
    localStorage.removeItem(NB_LANG);
  });
});

describe('lookups', () => {
  it('fills named placeholders in each locale', () => {
    const { scope } = pageWith('en-US');
    const device = scope('device');
    expect(device.t('{count} task(s) deleted.', { count: 3 })).toBe('3 task(s) deleted.');
    // Setting the locale on one scope moves the whole instance, which is why the project scope
    // below answers in Chinese without being switched itself.
    device.locale.value = 'zh-CN';
    expect(device.t('{count} task(s) deleted.', { count: 3 })).toBe('成功删除 3 个任务！');
    expect(scope('project').t('Welcome back, {name}!', { name: 'Ada' })).toBe('欢迎回来，Ada！');
  });

  // In vue-i18n's message syntax "@" starts a linked message and "|" separates plural forms. Both
  // have to come out as plain characters.
  it('finds keys with full stops whole and shows "@" and "|" as they stand', () => {
    const { scope } = pageWith('en-US');
    expect(scope('global').t(DOTTED)).toBe(DOTTED);
    expect(scope('global').t('Mail')).toBe('Write to help@tessary.test | 24 h');
    expect(scope('global').t('AI feature download completed')).toBe('AI model download completed');
  });

  it('matches keys exactly and shows the source text of a key no table holds', () => {
    const { scope } = pageWith('zh-CN');
    const device = scope('device');
    expect(device.t('unknown')).toBe('未知');
    expect(device.t('Unknown')).toBe('Unknown');
    // A key found in no table is still treated as a message: its placeholder is filled, so {count}
    // with 2 reads "2 item(s) left".
    expect(device.t('{count} item(s) left', { count: 2 })).toBe('2 item(s) left');
    // The fixture has no slices module, and the lookup still returns the source text.
    expect(scope('slices').t('Pending')).toBe('Pending');
  });

  // The fallback is the locale the page was created with, not always English. The same key can
  // therefore give a translation in one page and the bare key in another.
  it('falls back to the start locale, and past it to the source text', () => {
    const startedEnglish = pageWith('en-US').scope('device');
    startedEnglish.locale.value = 'zh-CN';
    expect(startedEnglish.t('Only in English')).toBe('Only in English');
    expect(startedEnglish.t('unknown')).toBe('未知');

    const fromEnglish = pageWith('en-US').scope('global');
    fromEnglish.locale.value = 'zh-CN';
    expect(fromEnglish.t('Mail')).toBe('Write to help@tessary.test | 24 h');

    // Started in Chinese, the page has no Mail entry and does not try the English table, so the
    // key itself is shown.
    const startedChinese = pageWith('zh-CN').scope('global');
    expect(startedChinese.t('Mail')).toBe('Mail');
  });

  it('reads global through g whatever the module, and shares one locale', () => {
    const { scope } = pageWith('zh-CN');
    const user = scope('user');
    expect(user.t('Cancel')).toBe('用户取消');
    // The user module has its own "Cancel"; g passes over it and reads the global one.
    expect(user.g('Cancel')).toBe('取消');
    user.locale.value = 'en-US';
    expect(scope('global').locale.value).toBe('en-US');
    expect(scope('global').t('Cancel')).toBe('Cancel');
  });

  it('redraws a screen when the locale changes', async () => {
    const { i18n, scope } = pageWith('en-US');
    const { t, locale } = scope('global');
    // The lookup happens inside the render function, so Vue records the locale as a dependency of
    // the screen. A text looked up once outside it would stay in English.
    const wrapper = mount(defineComponent({ render: () => h('p', t('Cancel')) }), { global: { plugins: [i18n] } });
    expect(wrapper.text()).toBe('Cancel');
    locale.value = 'zh-CN';
    // Vue applies DOM updates in a batch, so the new text is there only after the next tick.
    await nextTick();
    expect(wrapper.text()).toBe('取消');
    wrapper.unmount();
  });
});

describe('registry', () => {
  it('lists the main window modules in order with three locales each', () => {
    // Both the order of the modules and, below, the order of the locales are compared exactly, so
    // adding or moving one means changing this test.
    expect(messageModules.map((m) => m.name)).toEqual(['global', 'slices', 'device', 'project', 'feedback', 'update', 'user', 'workspace']);
    for (const m of messageModules) expect(Object.keys(m.messages)).toEqual(['en-US', 'zh-CN', 'ja-JP']);
  });

  it('merges once per app, keeps other entries and replaces an entry under the same key', () => {
    const i18n = createPageI18n('en-US');
    // These entries exist before any merge: one under a foreign key that must survive, and one
    // under a fixture key that must be overwritten.
    i18n.global.setLocaleMessage('en-US', { 'other.Kept': 'kept', 'device.unknown': 'stale' } as never);
    const plugin = createI18nModulesPlugin(i18n, fixture);
    const app = createApp({ render: () => null });
    // The spy is set after the seeding call above, so it counts only the plugin's merges. It still
    // calls through, which the table checks below rely on.
    const merges = vi.spyOn(i18n.global, 'setLocaleMessage');
    plugin.install!(app);
    const afterFirst = merges.mock.calls.length;
    expect(afterFirst).toBeGreaterThan(0);
    // A second install on the same app must add no merge calls; only the relative count matters,
    // not how many one install takes.
    plugin.install!(app);
    expect(merges.mock.calls.length).toBe(afterFirst);
    const table = i18n.global.getLocaleMessage('en-US') as Record<string, unknown>;
    expect(table['other.Kept']).toBe('kept');
    expect(i18n.global.t('device.unknown')).toBe('unknown');
    expect(app.config.globalProperties.$i18n).toBeDefined();

    // The guard is kept per app, so a different app merges again even through the same plugin
    // object.
    const another = createApp({ render: () => null });
    plugin.install!(another);
    expect(merges.mock.calls.length).toBeGreaterThan(afterFirst);
  });

  it('keeps one entry for a key a table names twice', () => {
    // Built from rows because an object literal naming the same key twice would not compile.
    // Object.fromEntries keeps the last value for a repeated key.
    const rows: [string, string][] = [
      ['Up to date', 'Up to date'],
      ['Up to date', 'Up to date'],
    ];
    const { i18n } = pageWith('en-US', [{ name: 'device', messages: { 'en-US': Object.fromEntries(rows), 'zh-CN': {}, 'ja-JP': {} } }]);
    // Messages are stored flat, with the module name and a dot in front of the key.
    const keys = Object.keys(i18n.global.getLocaleMessage('en-US') as object).filter((k) => k === 'device.Up to date');
    expect(keys).toHaveLength(1);
  });
});

describe('choosing a language', () => {
  // Removes any stored choice, so it can't decide the start locale elsewhere.
  afterEach(() => localStorage.removeItem(NB_LANG));

  it('switches the page first, then stores the choice', () => {
    const i18n = createPageI18n('en-US');
    const seen: string[] = [];
    const storage: LocaleStorage = {
      getItem: () => null,
      // Notes the page's locale at the moment of storing. Were the order reversed, the record
      // would read "ja-JP stored while page in en-US".
      setItem: (_k, v) => void seen.push(`${v} stored while page in ${i18n.global.locale.value}`),
    };
    setLocale('ja-JP', storage, i18n);
    expect(seen).toEqual(['ja-JP stored while page in ja-JP']);
  });

  it('restores the stored choice on the sign-in background without storing', () => {
    const i18n = createPageI18n('en-US');
    const storage = memoryStorage({ [NB_LANG]: 'ja-JP' });
    expect(restoreStoredLocale(storage, i18n)).toBe('ja-JP');
    expect(i18n.global.locale.value).toBe('ja-JP');
    const empty = memoryStorage();
    // With nothing stored the result is zh-CN, although this page was created in English. Unlike
    // initStartLocale, this path leaves the storage empty.
    expect(restoreStoredLocale(empty, i18n)).toBe('zh-CN');
    expect(empty.data).toEqual({});
  });
});
