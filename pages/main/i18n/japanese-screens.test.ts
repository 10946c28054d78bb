// @vitest-environment happy-dom
// Main-window screens in Japanese whose texts are looked up by value or joined from pieces in
// English word order: the feedback list's status tabs, the updater's sentence, the empty library.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { startStandinGateway, until, type StandinGateway } from '../../common/cloud/standin-gateway.test-kit.js';
import { dialogService } from '../../common/ui/dialog.js';
import LazyLoadSentinel from '../../common/ui/LazyLoadSentinel.vue';
import { toastService } from '../../common/ui/toast.js';
import FeedbackList from '../feedback/FeedbackList.vue';
import LibraryPage from '../library/LibraryPage.vue';
import { createMainRouter } from '../router/index.js';
import { useFeedbackStore } from '../stores/feedback.js';
import { useUserStore } from '../stores/user.js';
import UpdaterDialog from '../updater/UpdaterDialog.vue';
import { mergeMessageModules, messageModules, pageI18n, setLocale } from './index.js';

let gw: StandinGateway;
let pinia: Pinia;
/**
 * Each test pushes its wrapper here, so the cleanup unmounts it even when an expectation fails
 * midway.
 */
const mounted: VueWrapper[] = [];

/**
 * Runs of whitespace shrink to one space, so template line breaks don't matter. A missing element
 * gives an empty string, which lets until poll for it.
 */
const text = (selector: string) => (document.querySelector(selector)?.textContent ?? '').replace(/\s+/g, ' ').trim();

beforeAll(async () => {
  gw = await startStandinGateway('japanese@example.com');
  // Makes the simulated desktop available as a global before any screen is mounted.
  (globalThis as { desktopApi?: unknown }).desktopApi = gw.desktop.api;
  mergeMessageModules(pageI18n, messageModules);
});
afterAll(async () => {
  delete (globalThis as { desktopApi?: unknown }).desktopApi;
  await gw.close();
});
beforeEach(() => {
  pinia = createPinia();
  // The new pinia must be active before useUserStore is called below, or the user would be written
  // into another one.
  setActivePinia(pinia);
  gw.desktop.settings.set('area', 'CN');
  useUserStore().userInfo = { userCode: gw.userCode, email: 'japanese@example.com' };
  setLocale('ja-JP');
});
// Components are unmounted while their DOM still exists; dialogs and toasts belong to services of
// their own and are destroyed separately before the body is emptied.
afterEach(() => {
  while (mounted.length) mounted.pop()!.unmount();
  dialogService().destroyAll();
  toastService().destroyAll();
  document.body.innerHTML = '';
  setLocale('en-US');
});

describe('main window in Japanese', () => {
  it('the feedback list labels its five status tabs', async () => {
    mounted.push(mount(FeedbackList, { attachTo: document.body, global: { plugins: [pinia] } }));
    // The drawer is opened through the store after mounting, and the tabs are then awaited.
    useFeedbackStore().feedbackListDrawerShow = true;
    await until(() => document.querySelectorAll('[data-role^="tab-"]').length === 5, 'the status tabs');
    const tabs = [...document.querySelectorAll('[data-role^="tab-"]')].map((el) => [el.getAttribute('data-role'), el.textContent!.trim()]);
    expect(tabs).toEqual([
      ['tab-all', 'すべて'],
      ['tab-submitted', '送信完了'],
      ['tab-processing', '処理中'],
      ['tab-resolved', '解決済'],
      ['tab-closed', 'クローズ済'],
    ]);
  });

  it('the updater says its sentence around the new version, in that order', async () => {
    mounted.push(mount(UpdaterDialog, { attachTo: document.body, global: { plugins: [pinia] } }));
    // Sent after mounting, so the dialog is already there to receive it. The version 2.1.0 must
    // land between the two halves of the sentence as "(v2.1.0)".
    gw.desktop.emit('updater:available', { code: 0, message: '', data: { version: '2.1.0' } });
    await until(() => text('[data-role="updater-text"]') !== '', 'the new-version dialog');
    expect(text('[data-role="updater-text"]')).toBe('現在のバージョンは古くなっています。最新バージョンに更新してください (v2.1.0) 更新後にご利用ください');
  });

  it('the empty slice library says there are none, then what to do, then the link', async () => {
    const router = createMainRouter(createMemoryHistory());
    // The route is set before the page mounts with this router.
    await router.push({ name: 'main-library' });
    const wrapper = mount(LibraryPage, { attachTo: document.body, global: { plugins: [pinia, router] } });
    mounted.push(wrapper);
    // the list loads when its end comes into view, which happy-dom never reports
    await flushPromises();
    // Stands in for scrolling to the end of the list, and so starts the first load; its empty
    // result brings up the link awaited below.
    wrapper.findComponent(LazyLoadSentinel).vm.$emit('handleLoadData');
    await until(() => document.querySelector('[data-role="to-projects"]') !== null, 'the empty library');
    await flushPromises();
    // The link's text is part of the whole, so this one comparison fixes the order of all the
    // pieces, link last.
    expect(text('[data-role="empty"]')).toBe('スライスファイルはまだ保存またはインポートされていません。以下の操作が可能です [スライサー]でスライスファイルを作成');
    expect(text('[data-role="to-projects"]')).toBe('[スライサー]でスライスファイルを作成');
  });
});
