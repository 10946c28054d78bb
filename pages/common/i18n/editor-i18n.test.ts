// @vitest-environment happy-dom
import { describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h, nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import type { EditorId } from '../constants.js';
import { applyLocaleSync, chooseEditorStartLocale, createEditorI18n, EDITOR_LOCALE_RULES } from './editor-i18n.js';
import { LAUNCH_READ_RULES, readPageQuery, type PageLocation } from './launch-params.js';
import type { MessageModule } from './message-modules.js';

/** A page address as the main window writes it: search query, then the hash route and its query. */
const at = (search: string, hash: string, origin = 'http://127.0.0.1:5300/pre-processing-3d/index.html'): PageLocation => ({
  href: `${origin}${search}${hash}`,
  search,
  hash,
});

const EDITORS: EditorId[] = ['2d', '3dc', '3d'];
const read = (editor: EditorId, where: PageLocation | undefined) => readPageQuery(LAUNCH_READ_RULES[editor], where);

describe('launch readers', () => {
  // The two queries are not merged: in the first row the search query's email is absent from the
  // result because the hash query replaces it whole. In the third row `a%2Bb` decodes to `a+b`,
  // while the bare plus of `Top+level` becomes a blank.
  it.each([
    ['hash query wins over the search query', at('?lang=zh-CN&email=s%40x.test', '#/project/7?lang=ja-JP&type=1'), { lang: 'ja-JP', type: '1' }],
    ['no "?" in the hash reads the search query', at('?lang=ja-JP&tzName=Asia%2FTokyo', '#/project/7'), { lang: 'ja-JP', tzName: 'Asia/Tokyo', type: '0' }],
    ['form-encoded values, first of two, empty is absent', at('', '#/project/7?email=a%2Bb%40x.test&email=second&tzName=&folderId=Top+level'), { email: 'a+b@x.test', folderId: 'Top level', type: '0' }],
    ['type other than exactly "1" reads "0"', at('', '#/create?type=2&folderId=-1&assetTaskId=t-9'), { type: '0', folderId: '-1', assetTaskId: 't-9' }],
    // a value holding "?" is kept whole rather than cut at it
    ['a "?" inside the hash query keeps the values behind it', at('', '#/project/7?email=a?b&lang=ja-JP'), { email: 'a?b', lang: 'ja-JP', type: '0' }],
  ])('%s (every editor)', (_name, where, expected) => {
    for (const editor of EDITORS) {
      // `guest` is taken out because only the resin editor returns it, and one expected value
      // serves all three editors.
      const { guest: _guest, ...fields } = read(editor, where);
      expect(fields, editor).toEqual(expected);
    }
  });

  it('a hash query of a single "&": the colour editor reads it empty, the others read the search query', () => {
    // `type=1` in the search query tells the outcomes apart: `1` means the reader fell back to it,
    // `0` that the empty hash query was kept.
    const where = at('?lang=ja-JP&type=1', '#/project/7?&');
    expect(read('3dc', where)).toEqual({ type: '0' });
    expect(read('2d', where)).toEqual({ lang: 'ja-JP', type: '1' });
    expect(read('3d', where)).toEqual({ lang: 'ja-JP', type: '1', guest: false });
  });

  // Guest holds when the route's first segment is `guest` or the hash query has `guest` exactly
  // `true`. `TRUE`, `1` and a `guest` further along the path do not count.
  it.each([
    ['#/guest/create?email=&lang=en-US', true],
    ['#/guest/create', true],
    ['#/create?guest=true&type=1', true],
    ['#/create?guest=TRUE', false],
    ['#/project/5?guest=1', false],
    ['#/project/guest/5?lang=en-US', false],
  ])('resin editor: %s gives guest %s', (hash, guest) => {
    expect(read('3d', at('', hash)).guest).toBe(guest);
    expect(read('3dc', at('', hash))).not.toHaveProperty('guest');
  });

  it('outside a page window gives type "0" only (and no guest on the resin editor)', () => {
    expect(read('2d', undefined)).toEqual({ type: '0' });
    expect(read('3dc', undefined)).toEqual({ type: '0' });
    expect(read('3d', undefined)).toEqual({ type: '0', guest: false });
  });

  it('reads the page address at each call', () => {
    location.hash = '#/project/1?lang=ja-JP&assetTaskId=a1';
    expect(readPageQuery(LAUNCH_READ_RULES['3d'])).toMatchObject({ lang: 'ja-JP', assetTaskId: 'a1' });
    location.hash = '#/create?type=1';
    expect(readPageQuery(LAUNCH_READ_RULES['3d'])).toEqual({ type: '1', guest: false });
    location.hash = '';
  });
});

describe('start locale', () => {
  const CN = 'https://www.tessary.cn/pre-processing-3d/index.html';
  // Only an exact tag is taken as asked: `zh` and `EN-us` fall through to the address. The host is
  // searched for in the whole address, so its appearance in the `next` value of a local page also
  // gives Chinese.
  it.each([
    ['ja-JP', 'http://127.0.0.1/', 'ja-JP'],
    ['ja-JP', CN, 'ja-JP'],
    ['zh', 'http://127.0.0.1/', 'en-US'],
    ['zh', CN, 'zh-CN'],
    ['EN-us', 'http://127.0.0.1/', 'en-US'],
    ['EN-us', CN, 'zh-CN'],
    ['fr-FR', 'http://127.0.0.1/', 'en-US'],
    [undefined, `http://127.0.0.1/?next=${CN}`, 'zh-CN'],
    [undefined, 'http://127.0.0.1/', 'en-US'],
  ])('lang %j at %s starts in %s', (lang, address, expected) => {
    expect(chooseEditorStartLocale(lang, address, 'www.tessary.cn')).toBe(expected);
  });

  it('is taken from the launch values when the page is set up, and stored nowhere', () => {
    // Spied on the prototype, so local and session storage are both covered, and before the page
    // is built, since the start locale is chosen during that call.
    const setItem = vi.spyOn(Storage.prototype, 'setItem');
    const page = createEditorI18n({
      rules: EDITOR_LOCALE_RULES['3d'],
      modules: [],
      location: () => at('?lang=zh-CN', '#/guest/create?lang=ja-JP&email=g%40x.test'),
    });
    expect(page.startLocale).toBe('ja-JP');
    expect(page.currentLocale()).toBe('ja-JP');
    expect(page.launchParams).toEqual({ lang: 'ja-JP', email: 'g@x.test', type: '0', guest: true });
    expect(setItem).not.toHaveBeenCalled();
    setItem.mockRestore();
  });
});

/**
 * The gaps carry the fallback tests: Chinese lacks `DEV` and `Only in English`, and Japanese has
 * no rows. `DEV` reads `Dev Server`, unlike its key, so a lookup shows whether a table or the
 * source text answered.
 */
const fixture: MessageModule[] = [
  {
    name: 'global',
    messages: { 'en-US': { Cancel: 'Cancel', DEV: 'Dev Server' }, 'zh-CN': { Cancel: '取消' }, 'ja-JP': {} },
  },
  {
    name: 'workspace',
    messages: {
      'en-US': { 'Successfully imported N models.': 'Successfully imported {count} models.', 'Only in English': 'Only in English' },
      'zh-CN': { 'Successfully imported N models.': '成功导入了 {count} 个模型' },
      'ja-JP': {},
    },
  },
];

const editorPage = (editor: EditorId, lang: string) =>
  createEditorI18n({ rules: EDITOR_LOCALE_RULES[editor], modules: fixture, location: () => at('', `#/project/1?lang=${lang}`) });

describe('installing the modules', () => {
  it('merges once per app, and again for another app', () => {
    const page = editorPage('3d', 'en-US');
    // Spied after the page is built, so the count covers the merges of `installI18nModules` alone.
    // The number per install is left open: a repeat must add none, another app as many again.
    const merges = vi.spyOn(page.pageI18n.global, 'setLocaleMessage');
    const app = createApp({ render: () => null });
    page.installI18nModules(app);
    const once = merges.mock.calls.length;
    expect(once).toBeGreaterThan(0);
    page.installI18nModules(app);
    expect(merges.mock.calls.length).toBe(once);
    expect(app.config.globalProperties.$i18n).toBeDefined();
    expect(page.useI18nScope('global').t('DEV')).toBe('Dev Server');

    page.installI18nModules(createApp({ render: () => null }));
    expect(merges.mock.calls.length).toBe(once * 2);
  });
});

describe('lookups', () => {
  const installed = (editor: EditorId, lang: string) => {
    const page = editorPage(editor, lang);
    page.installI18nModules(createApp({ render: () => null }));
    return page;
  };

  it('fill placeholders, read global through g and fall back to the start locale', () => {
    const page = installed('3d', 'en-US');
    const ws = page.useI18nScope('workspace');
    expect(ws.t('Successfully imported N models.', { count: 3 })).toBe('Successfully imported 3 models.');
    expect(ws.g('Cancel')).toBe('Cancel');
    // `t` and `g` were taken before the switch and still answer in Chinese after it, so they read
    // the locale at each call.
    page.onLocaleSync('zh-CN');
    expect(ws.t('Successfully imported N models.', { count: 3 })).toBe('成功导入了 3 个模型');
    expect(ws.g('Cancel')).toBe('取消');
    expect(ws.t('Only in English')).toBe('Only in English');
    // The stronger fallback check: `Only in English` would look the same as source text, but `Dev
    // Server` can come only from the English table.
    expect(ws.g('DEV')).toBe('Dev Server');
  });

  it('a key neither the current nor the start locale holds shows its English source text, values filled', () => {
    // Start and current locale are both Chinese here, so the English-only row is out of the chain.
    // Placeholders in the key itself are filled, and a module without tables, `ai` below, gives
    // the bare key with no module name in front.
    const page = installed('3d', 'zh-CN');
    const ws = page.useI18nScope('workspace');
    expect(ws.t('Only in English')).toBe('Only in English');
    expect(ws.t('Sort by')).toBe('Sort by');
    expect(ws.t('{count} item(s) left', { count: 2 })).toBe('2 item(s) left');
    expect(ws.g('Download update')).toBe('Download update');
    expect(page.useI18nScope('ai').t('AI_UNKNOWN_STAGE')).toBe('AI_UNKNOWN_STAGE');
  });

  it('a screen redraws when the locale follows the main window', async () => {
    const page = installed('3d', 'en-US');
    const { g } = page.useI18nScope('project');
    // `g` is called inside `render`, which makes the locale a dependency of the component; a text
    // worked out once outside would not change.
    const wrapper = mount(defineComponent({ render: () => h('p', g('Cancel')) }), { global: { plugins: [page.pageI18n] } });
    expect(wrapper.text()).toBe('Cancel');
    page.onLocaleSync('zh-CN');
    await nextTick();
    expect(wrapper.text()).toBe('取消');
    wrapper.unmount();
  });
});

describe('onLocaleSync', () => {
  // The layout editor takes any text, `fr-FR` included. The other two take only exact supported
  // tags, so `zh`, `JA-jp` and an empty text leave them where they were.
  it.each([
    // editor, start, synced lang, locale afterwards
    ['2d', 'en-US', 'ja-JP', 'ja-JP'],
    ['2d', 'en-US', 'fr-FR', 'fr-FR'],
    ['2d', 'ja-JP', 'ja-JP', 'ja-JP'],
    ['3dc', 'en-US', 'zh-CN', 'zh-CN'],
    ['3dc', 'en-US', 'fr-FR', 'en-US'],
    ['3dc', 'en-US', 'zh', 'en-US'],
    ['3d', 'zh-CN', 'ja-JP', 'ja-JP'],
    ['3d', 'zh-CN', 'JA-jp', 'zh-CN'],
    ['3d', 'zh-CN', '', 'zh-CN'],
  ] as [EditorId, string, string, string][])('%s started in %s, sync to %j: %s', (editor, start, lang, after) => {
    const page = editorPage(editor, start);
    page.onLocaleSync(lang);
    expect(page.currentLocale()).toBe(after);
  });

  it('on the layout editor an unknown tag shows the start locale texts from then on', () => {
    const page = editorPage('2d', 'zh-CN');
    page.installI18nModules(createApp({ render: () => null }));
    page.onLocaleSync('ko-KR');
    // `ko-KR` is now the current locale but has no table. The Chinese text proves that the start
    // locale answered, since English and source text would both read `Cancel`.
    expect(page.useI18nScope('global').t('Cancel')).toBe('取消');
  });

  it('drops a lang that is not a text and tells whether the page switched', () => {
    const locale = { value: 'en-US' };
    // The type check comes before the rule, so even `any` drops a number. The second call names
    // the current locale and returns false, because true means a switch and not a valid tag.
    expect(applyLocaleSync('any', locale, 42)).toBe(false);
    expect(applyLocaleSync('supported', locale, 'en-US')).toBe(false);
    expect(applyLocaleSync('supported', locale, 'ja-JP')).toBe(true);
    expect(locale.value).toBe('ja-JP');
  });
});
