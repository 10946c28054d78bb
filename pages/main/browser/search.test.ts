// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import { seedPart, seedSlicerRecord } from '../../../standins/cloud/seed.js';
import { PartLibraryApi } from '../../common/cloud/part-library-service.js';
import { SlicerRecordApi } from '../../common/cloud/slicer-record-service.js';
import { startStandinGateway, type StandinGateway } from '../../common/cloud/standin-gateway.test-kit.js';
import LazyLoadSentinel from '../../common/ui/LazyLoadSentinel.vue';
import LibrarySearch from './LibrarySearch.vue';
import SearchDrawer from './SearchDrawer.vue';
import type { SearchClient } from './library-search.js';

/**
 * The tests in this file share one gateway, its seeded records and its request log. The seeds are
 * written once, so a test may search them but must not change them.
 */
let gw: StandinGateway;
beforeAll(async () => {
  gw = await startStandinGateway('search@example.com');
  // Names run from "bracket 0" to "bracket 44", which makes two full pages of 20 and a last one of
  // 5. The size 1536 has to show as "1.50 MB", since 1536 / 1024 = 1.5.
  for (let i = 0; i < 45; i += 1) seedSlicerRecord(gw.cloud, gw.userCode, 'P', { slicerName: `bracket ${i}` }, { fileSize: 1536 });
  // The one part has "clip" in its name, which none of the 45 records has, so a search for it
  // tells the two libraries apart.
  seedPart(gw.cloud, gw.userCode, 'P', { partName: 'bracket clip' } as never);
});
afterAll(async () => {
  await gw.close();
});
beforeEach(() => {
  setActivePinia(createPinia());
  document.body.innerHTML = '';
  // Emptied in place, so the gateway object keeps the same array and the requests of an earlier
  // test are not counted again.
  gw.requests.length = 0;
  // Only these three are faked. Other scheduling such as setImmediate runs in real time, so
  // answers can arrive while a test moves the clock by hand.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
});
afterEach(() => {
  vi.useRealTimers();
});

/** The stand-in's clients, keeping every answer so a test can wait for it. */
let answers: Promise<unknown>[] = [];
/**
 * Wraps the three search methods so that each call leaves its promise in `answers`, where `settle`
 * waits for it. The method is called on `api` itself, which keeps its `this`.
 */
function tracked<T extends object>(api: T): SearchClient {
  const out = {} as Record<string, unknown>;
  for (const name of ['searchPSeries', 'searchMSeries2D', 'searchMSeries3D'] as const) {
    out[name] = (query: unknown) => {
      const p = (api as Record<string, (q: unknown) => Promise<unknown>>)[name]!(query);
      // The stored copy swallows a rejection so that `settle` doesn't fail on it; the caller gets
      // the untouched promise and still sees the error.
      answers.push(p.catch(() => undefined));
      return p;
    };
  }
  return out as unknown as SearchClient;
}
/**
 * Waits for answers and rendering without moving the fake clock. It takes three rounds because an
 * answer can lead to a redraw or another search, and each round reads `answers` anew, so a call
 * added in one round is awaited in the next.
 */
async function settle() {
  for (let i = 0; i < 3; i += 1) {
    await Promise.all(answers);
    await flushPromises();
    await nextTick();
  }
}
const searches = () => gw.requests.filter((r) => r.method === 'POST' && r.path.endsWith('searchFiles'));
const keywordInput = () => document.body.querySelector<HTMLInputElement>('[data-role="search-keyword"] input')!;
/**
 * Replaces the whole text, as the field would hold it after a keystroke, and fires the `input`
 * event because setting `value` from code fires none.
 */
async function type(text: string) {
  const input = keywordInput();
  input.value = text;
  input.dispatchEvent(new Event('input'));
  await nextTick();
}

/**
 * Starts a fresh `answers` list so that `settle` doesn't wait on an earlier mount. The given props
 * come last and override the defaults. The wrapper is attached to the body because the helpers
 * look elements up there.
 */
async function mountLibrary(props: Record<string, unknown> = {}) {
  answers = [];
  const wrapper = mount(LibrarySearch, {
    props: { collapsed: true, clients: { slice: tracked(new SlicerRecordApi(gw.options)), part: tracked(new PartLibraryApi(gw.options)) }, ...props },
    attachTo: document.body,
  });
  await settle();
  return wrapper;
}

describe('library search drawer', () => {
  it('loads 45 results as 20, 20 and 5, then stops asking; sizes show in megabytes', async () => {
    const wrapper = await mountLibrary();
    await type('bracket');
    await settle();
    const sentinel = () => wrapper.findComponent(LazyLoadSentinel);
    // Typing has already asked for page 1. Three calls from the sentinel add only pages 2 and 3,
    // so one of them sends nothing: 20 + 20 + 5 reaches the total of 45.
    for (const wait of [3000, 3000, 3000]) {
      vi.advanceTimersByTime(wait);
      sentinel().vm.$emit('handleLoadData');
      await settle();
    }
    expect(searches().map((r) => [(r.body as { pageNum: number }).pageNum, (r.body as { pageSize: number }).pageSize])).toEqual([
      [1, 20],
      [2, 20],
      [3, 20],
    ]);
    expect(document.body.querySelectorAll('[data-role="result-name"]')).toHaveLength(45);
    expect(document.body.querySelector('[data-role="search-total"]')!.textContent).toContain('45');
    expect(document.body.querySelector('[data-role="result-size"]')!.textContent).toBe('1.50 MB');
    expect(sentinel().props('isUnobserve')).toBe(true);
    expect((searches()[0]!.body as { folderId: unknown }).folderId).toBe(-1);
    wrapper.unmount();
  });

  it('sends two searches for ten keystrokes in 3 s, the second with the latest keyword, and drops the first answer', async () => {
    const wrapper = await mountLibrary();
    for (let i = 1; i <= 10; i += 1) {
      // The text grows from "b" to "bracket 1" in nine steps, and the tenth adds "0" to make
      // "bracket 10". At 250 ms apart, the last keystroke falls 2250 ms after the first.
      await type('bracket 1'.slice(0, Math.min(i, 9)) + (i === 10 ? '0' : ''));
      vi.advanceTimersByTime(250);
    }
    // The answer to "b" is awaited here, when the field already holds "bracket 10". It would match
    // many records, so showing it would break the single-name check below.
    await settle();
    // Lets the held-back search go out; it carries the keyword of that moment, not one of those
    // typed in between.
    vi.advanceTimersByTime(3000);
    await settle();
    expect(searches().map((r) => (r.body as { fileName: string }).fileName)).toEqual(['b', 'bracket 10']);
    // only the answer to "bracket 10" is shown
    expect(Array.from(document.body.querySelectorAll('[data-role="result-name"]')).map((n) => n.textContent)).toEqual(['bracket 10']);
    wrapper.unmount();
  });

  it('empties the results without a request when the keyword is cleared, and switches to parts at once', async () => {
    const wrapper = await mountLibrary();
    await type('bracket');
    await settle();
    expect(document.body.querySelectorAll('[data-role="result-name"]').length).toBe(20);
    // Moves the clock on from the first search before the log is emptied, so that only what
    // clearing the keyword causes is counted.
    vi.advanceTimersByTime(3000);
    gw.requests.length = 0;
    await type('');
    await settle();
    expect(searches()).toEqual([]);
    expect(document.body.querySelector('[data-role="search-empty"]')).not.toBeNull();

    await type('clip');
    await settle();
    vi.advanceTimersByTime(3000);
    await settle();
    // Drops the record search for "clip" from the log, leaving only the request that the library
    // switch causes.
    gw.requests.length = 0;
    // The clock doesn't move after this, so the part search has to go out without waiting, with
    // the keyword kept.
    await wrapper.setProps({ libraryType: 'part' });
    await settle();
    expect(searches().map((r) => r.path)).toEqual(['/nimbrel-pre-service/api/v1/partLibFolder/searchFiles']);
    expect(Array.from(document.body.querySelectorAll('[data-role="result-name"]')).map((n) => n.textContent)).toEqual(['bracket clip']);
    wrapper.unmount();
  });
});

describe('search drawer, keyword field', () => {
  it.each([
    ['a 61st character', 'x'.repeat(61), false],
    ['60 characters', 'x'.repeat(60), true],
    ['a full stop', 'plate.v2', false],
    ['blanks, digits, brackets, hyphens and underscores', 'plate (v2)-a_b 3', true],
    ['Han, Kana and Arabic letters', '支架 ブラケット كتيفة', true],
  ])('%s', async (_case, text, accepted) => {
    const wrapper = mount(SearchDrawer, { props: { collapsed: true, keyword: '' }, attachTo: document.body });
    await flushPromises();
    await type(text);
    const emitted = wrapper.emitted('update:keyword') ?? [];
    // Compares the last emitted text with the typed one, so a refused text passes whether the
    // drawer emits nothing or emits something different. An empty list counts as refused.
    expect(emitted.length > 0 && emitted.at(-1)![0] === text).toBe(accepted);
    wrapper.unmount();
  });
});

describe('search drawer, projects variant', () => {
  it('draws what it is given and hands every choice to the page', async () => {
    // The entry has no size and no thumbnail, so the drawer must leave out the size element and
    // draw the placeholder.
    const list = [{ dataId: '5', folderId: '2', name: 'Bracket', path: 'Projects/Jigs', thumbnail: null, modifyTime: 0 }];
    const wrapper = mount(SearchDrawer, {
      props: { collapsed: true, keyword: 'bra', list, currentDir: { dataId: '2', name: 'Jigs' }, searchTotalCount: 1, hasMore: false },
      attachTo: document.body,
    });
    await flushPromises();
    const q = (s: string) => document.body.querySelector<HTMLElement>(s)!;
    expect(q('[data-role="result-path"]').textContent).toBe('Projects/Jigs');
    expect(q('[data-role="no-thumbnail"]')).not.toBeNull();
    expect(q('[data-role="search-scope"]').textContent).toContain('Jigs');
    expect(document.body.querySelector('[data-role="result-size"]')).toBeNull();
    q('[data-role="result-jump"]').click();
    q('[data-role="search-scope-clear"]').click();
    // The event is forwarded as `load-more` although `hasMore` is false; what tells the sentinel
    // to stop is `isUnobserve`, checked below.
    wrapper.findComponent(LazyLoadSentinel).vm.$emit('handleLoadData');
    // The outer list holds one entry per event and the inner one its arguments, so this is a
    // single `to` with one object.
    expect(wrapper.emitted('to')).toEqual([[{ folderId: '2', dataId: '5' }]]);
    expect(wrapper.emitted('reset:current-dir')).toHaveLength(1);
    expect(wrapper.emitted('load-more')).toHaveLength(1);
    expect(wrapper.findComponent(LazyLoadSentinel).props('isUnobserve')).toBe(true);
    // A current folder with the id "-1" counts as no narrowing, so the scope label goes away.
    await wrapper.setProps({ currentDir: { dataId: '-1', name: 'Projects' } });
    expect(document.body.querySelector('[data-role="search-scope"]')).toBeNull();
    wrapper.unmount();
  });
});
