// @vitest-environment happy-dom
// The support order list, detail and rating on a fake desktop against the cloud stand-in.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { addSupportReply, orderState, setOrderStatus } from '../../../standins/cloud/seed.js';
import { createOrder } from '../../../standins/cloud/orders.js';
import { startStandinGateway, type StandinGateway } from '../../common/cloud/standin-gateway.test-kit.js';
import { dialogService } from '../../common/ui/dialog.js';
import { toastService } from '../../common/ui/toast.js';
import { useFeedbackStore } from '../stores/feedback.js';
import { downloadName, formatAttachmentSize } from './feedback-list.js';
import FeedbackList from './FeedbackList.vue';

/**
 * One gateway serves all tests here, so whatever it stores or records has to be reset between
 * them.
 */
let gw: StandinGateway;
/**
 * Kept outside the tests so that afterEach can unmount a component even when its test failed
 * halfway.
 */
const mounted: VueWrapper[] = [];

beforeAll(async () => {
  gw = await startStandinGateway('orders@example.com');
  (globalThis as { desktopApi?: unknown }).desktopApi = gw.desktop.api;
});
afterAll(async () => {
  toastService().destroyAll();
  delete (globalThis as { desktopApi?: unknown }).desktopApi;
  await gw.close();
});
beforeEach(() => {
  // A fresh store per test keeps the drawer flag and the unread count from carrying over.
  setActivePinia(createPinia());
  gw.desktop.settings.set('area', 'CN');
  gw.cloud.ctx.db.prepare('DELETE FROM orders').run();
});
afterEach(() => {
  // Components go first, while their nodes are still in the body; emptying the body earlier would
  // pull the nodes away from under them.
  while (mounted.length) mounted.pop()!.unmount();
  dialogService().destroyAll();
  toastService().destroyAll();
  document.body.innerHTML = '';
});

/**
 * Creates orders described "order 0", "order 1" and so on, and returns them in that order, so
 * tests can name them by destructuring.
 */
function seedOrders(n: number, desc = 'order'): Array<{ orderId: number; orderCode: string }> {
  return Array.from({ length: n }, (_, i) =>
    createOrder(gw.cloud.ctx, gw.userCode, {
      attacheFiles: [],
      orderDesc: `${desc} ${i}`,
      orderType: 'slicer',
      clientType: 'tes',
      clientVersion: null,
      deviceTypeName: null,
      taskId: null,
      deviceSn: null,
      otaPkgType: null,
      otaPkgVersion: null,
    }),
  );
}

/**
 * Filters the live request log at each call, so after gw.requests.splice(0) it counts only what
 * was asked since.
 */
const listAsks = () => gw.requests.filter((r) => r.method === 'POST' && r.path.endsWith('/order/orderList'));
/**
 * Leaves out the OPTIONS preflights, which would otherwise show up as requests of the page.
 */
const asked = () => gw.requests.filter((r) => r.method !== 'OPTIONS');
/**
 * Searches the whole document and not just the wrapper, so drawers and dialogs rendered elsewhere
 * in the body are found too.
 */
const $ = (selector: string) => document.querySelector<HTMLElement>(selector);
const $$ = (selector: string) => [...document.querySelectorAll<HTMLElement>(selector)];

let current: VueWrapper | null = null;
const busy = (w: VueWrapper) => {
  // Goes through the component's internal instance to its setup state, because `loading` may not
  // be exposed on vm.
  const state = (c: { vm: unknown }) => (c.vm as unknown as { $: { setupState: { loading: boolean } } }).$.setupState;
  const detail = w.findComponent({ name: 'feedback-detail' });
  const evaluate = w.findComponent({ name: 'feedback-evaluate' });
  // The detail and the rating count only while they are rendered; the list is asked each time.
  return state(w).loading || (detail.exists() && state(detail).loading) || (evaluate.exists() && state(evaluate).loading);
};

/** Waits until neither the list nor the detail waits for the cloud. */
async function settle() {
  // One finished request can start the next, as when marking an order read reloads the list, and
  // loading may be false for a moment in between. Hence three rounds, each with a flush, a 20 ms
  // pause and a poll of up to 10 s.
  for (let i = 0; i < 3; i++) {
    await flushPromises();
    await new Promise((r) => setTimeout(r, 20));
    await expect.poll(() => busy(current!), { timeout: 10000 }).toBe(false);
  }
}

async function openList() {
  const wrapper = mount(FeedbackList, { attachTo: document.body });
  mounted.push(wrapper);
  current = wrapper;
  // Cleared after mounting and before the drawer opens, so the log starts with the requests that
  // the opening causes.
  gw.requests.splice(0);
  useFeedbackStore().feedbackListDrawerShow = true;
  // Waits for the first list request to be recorded; settle alone could find nothing loading
  // simply because nothing had started.
  await expect.poll(() => listAsks().length).toBeGreaterThan(0);
  await settle();
  return wrapper;
}

/**
 * Gives tests the component's own functions, such as chooseTab and loadPage, to call without
 * clicking through the page.
 */
const setup = (w: VueWrapper) => (w.vm as unknown as { $: { setupState: Record<string, any> } }).$.setupState;

describe('help and feedback list', () => {
  it.each([
    ['all', false, { orderStatus: '', readStatus: '' }],
    ['processing', false, { orderStatus: 'processing', readStatus: '' }],
    ['closed', true, { orderStatus: 'closed', readStatus: 'unread' }],
  ] as const)('tab %s, unread only %s, asks %j', async (tab, unread, fields) => {
    seedOrders(2);
    const w = await openList();
    if (unread) {
      setup(w).toggleUnread(true);
      await settle();
    }
    setup(w).chooseTab(tab);
    await settle();
    // Opening the list and the unread switch have asked before, so only the last request is
    // compared. "all" must go out as the empty text, and the unread filter must survive the change
    // of tab.
    expect(listAsks().at(-1)!.body).toEqual({ pageNum: 1, pageSize: 10, ...fields });
  });

  it('with 10 orders in total the first page loads all and no second page is asked for', async () => {
    // Ten orders fill exactly one page of 10, the case allLoaded(10, 10): a total equal to the
    // loaded count already means the end, so the direct loadPage call must send nothing.
    seedOrders(10);
    const w = await openList();
    expect($$('[data-role="feedback-card"]')).toHaveLength(10);
    await setup(w).loadPage();
    expect(listAsks().map((r) => (r.body as { pageNum: number }).pageNum)).toEqual([1]);
  });

  it('an unread order is marked read on opening, the count refreshed and the list reloaded without its dot', async () => {
    const [first, second] = seedOrders(2);
    // The reply from support is what makes the first order unread; the second stays read and
    // serves as the comparison.
    addSupportReply(gw.cloud, first!.orderId, { orderDesc: 'Please send the log' });
    await openList();
    expect(useFeedbackStore().countTabUnread).toBe(1);
    expect($('[data-role="processing-dot"]')).not.toBeNull();
    // Looks the card up anew at each use, since the reload after opening may replace the elements.
    const card = (code: string) => $(`[data-role="feedback-card"][data-order-code="${code}"]`)!;
    expect(card(first!.orderCode).querySelector('[data-role="unread-dot"]')).not.toBeNull();
    expect(card(second!.orderCode).querySelector('[data-role="unread-dot"]')).toBeNull();

    gw.requests.splice(0);
    card(first!.orderCode).querySelector<HTMLElement>('[data-role="order-details"]')!.click();
    await settle();
    // Paths are cut down to what follows "/order/". arrayContaining accepts any order and further
    // requests, so only the presence of these four is required.
    expect(asked().map((r) => r.path.replace(/.*\/order\//, ''))).toEqual(
      expect.arrayContaining([`tagOrderFeedbackRead/${first!.orderId}`, 'countTabUnread/processing', 'orderList', `orderFeedbackList/${first!.orderId}`]),
    );
    expect(useFeedbackStore().countTabUnread).toBe(0);
    expect($('[data-role="processing-dot"]')).toBeNull();
    expect(card(first!.orderCode).querySelector('[data-role="unread-dot"]')).toBeNull();
    // The user's own description comes first in the conversation, then the reply from support.
    expect($$('[data-role="feedback-entry"]').map((e) => [e.dataset.record, e.querySelector('.feedback-detail__text')!.textContent])).toEqual([
      ['custom', 'order 0'],
      ['support', 'Please send the log'],
    ]);

    // a read order opens at once, the list stays as it is
    gw.requests.splice(0);
    card(second!.orderCode).querySelector<HTMLElement>('[data-role="order-details"]')!.click();
    await settle();
    expect(listAsks()).toHaveLength(0);
  });

  it('a resolved order without a grade shows one star and no footer; an open one offers reply and resolve', async () => {
    const [open, done] = seedOrders(2);
    setOrderStatus(gw.cloud, done!.orderId, 'resolved');
    const w = await openList();
    // Closes the open detail first, so that the checks after the click cannot read the previous
    // order's drawer.
    const openOrder = async (code: string) => {
      setup(w).closeDetail();
      await settle();
      $(`[data-role="feedback-card"][data-order-code="${code}"] [data-role="order-details"]`)!.click();
      await settle();
    };
    await openOrder(done!.orderCode);
    expect($('[data-role="review-divider"]')?.textContent).toContain('Your review for this service.');
    // No grade was given, yet one star is active: shownGrade turns a missing grade into 1.
    expect($$('[data-role="review-rate"] .n-rate__item--active')).toHaveLength(1);
    expect($('[data-role="detail-footer"]')).toBeNull();
    await openOrder(open!.orderCode);
    expect($('[data-role="review-divider"]')).toBeNull();
    expect($$('[data-role="detail-footer"] button').map((b) => b.textContent?.trim())).toEqual(['Resolved', 'Reply']);
    // an empty reply cannot be sent
    $('[data-role="reply"]')!.click();
    await flushPromises();
    expect($$('[data-role="detail-footer"] button').map((b) => [b.textContent?.trim(), (b as HTMLButtonElement).disabled])).toEqual([
      ['Cancel', false],
      ['Submit', true],
    ]);
  });

  it('a tab chosen while a page is on its way shows only its own orders', async () => {
    const [closed] = seedOrders(3);
    setOrderStatus(gw.cloud, closed!.orderId, 'closed');
    const w = await openList();
    setup(w).reset();
    // Deliberately not awaited, so that the tab changes while this page, which asks for all three
    // orders, is still on its way.
    const first = setup(w).loadPage();
    setup(w).chooseTab('closed');
    // Lets the overtaken reply arrive before the check; without this the test could pass just
    // because the reply was late.
    await first;
    await settle();
    expect($$('[data-role="feedback-card"]').map((c) => c.dataset.orderCode)).toEqual([closed!.orderCode]);
    expect(listAsks().at(-1)!.body).toMatchObject({ pageNum: 1, orderStatus: 'closed' });
  });

  it('a failed download and a failed resolution each show an error toast', async () => {
    const [order] = seedOrders(1);
    addSupportReply(gw.cloud, order!.orderId, {
      orderDesc: 'Here is the fix',
      files: [{ name: 'fix', extension: 'txt', bytes: Buffer.from('fix bytes') }],
    });
    await openList();
    $(`[data-role="order-details"]`)!.click();
    await settle();
    // "fix bytes" is nine characters of one byte each, hence 9B.
    expect($$('[data-role="attachment-size"]').map((e) => e.textContent)).toEqual(['(9B)']);
    // The file rows go after the detail has loaded, so the attachment is still listed but its
    // download meets a 404.
    gw.cloud.ctx.db.prepare('DELETE FROM order_files').run();
    $('[data-role="attachment-download"]')!.click();
    await expect.poll(() => $$('.nb-toast').map((e) => e.textContent)).toEqual([expect.stringContaining('404')]);

    // Clears the download's toast, so that the poll further down sees only the one from the
    // rating.
    toastService().destroyAll();
    await flushPromises();
    $('[data-role="resolve"]')!.click();
    await flushPromises();
    // support closes it meanwhile: the rating cannot go
    setOrderStatus(gw.cloud, order!.orderId, 'closed');
    // Index 3 is the fourth star. The final check expects a null grade, so this choice must not
    // reach the order.
    $$('[data-role="evaluate-rate"] .n-rate__item')[3]!.click();
    await flushPromises();
    $('[data-role="evaluate-submit"]')!.click();
    await expect.poll(() => $$('.nb-toast').map((e) => e.textContent)).toEqual(['The order has been resolved']);
    // The rating stays open after the refusal.
    expect($('[data-role="feedback-evaluate"]')).not.toBeNull();
    expect(orderState(gw.cloud, order!.orderId)).toMatchObject({ orderStatus: 'closed', grade: null });
  });
});

describe('attachment names and sizes', () => {
  // The units change at 1024: 1023 is still whole bytes, 1024 is "1.00KB", and 1536 / 1024 = 1.5
  // shows as "1.50KB". Only bytes come without decimals.
  it.each([
    [1023, '1023B'],
    [1536, '1.50KB'],
    [1.5 * 1024 * 1024, '1.50MB'],
    [0, '0B'],
    [1024, '1.00KB'],
  ])('%d bytes show as %s', (bytes, text) => {
    expect(formatAttachmentSize(bytes)).toBe(text);
  });

  // The suffix is joined on before the cut, so "../../etc/passwd" becomes "passwd.txt". In "ab:c"
  // the colon is the third character, so it is no drive prefix and turns into "_". A name of dots
  // alone becomes "attachment".
  it.each([
    [{ fileName: 'printer log', fileSuffix: 'txt' }, 'printer log.txt'],
    [{ fileName: '../../etc/passwd', fileSuffix: 'txt' }, 'passwd.txt'],
    [{ fileName: 'C:\\Windows\\system32\\evil', fileSuffix: 'dll' }, 'evil.dll'],
    [{ fileName: 'ab:c', fileSuffix: 'log' }, 'ab_c.log'],
    [{ fileName: '..', fileSuffix: '' }, 'attachment'],
    [{ fileName: 'notes', fileSuffix: '' }, 'notes'],
  ])('%j is saved as %s', (file, name) => {
    expect(downloadName(file)).toBe(name);
  });
});
