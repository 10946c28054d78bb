// @vitest-environment happy-dom
// The notifications bell and drawer against the cloud stand-in: what it reads, marks and deletes.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { seedUserMessages } from '../../../standins/cloud/seed.js';
import { startStandinGateway, type StandinGateway, until } from '../../common/cloud/standin-gateway.test-kit.js';
import { useUserStore } from '../stores/user.js';
import GlobalMessage from './GlobalMessage.vue';

/**
 * The full request paths must match what the gateway records, because requestsTo compares them
 * exactly.
 */
const READ = '/nimbrel-device-service/api/V1/msg/batchTagMessageRead';
const DELETE = '/nimbrel-device-service/api/V1/msg/batchDeleteMessage';

let gateway: StandinGateway;

// One gateway serves the whole file, so messages and recorded requests carry over between tests
// unless seed and beforeEach clear them.
beforeAll(async () => {
  gateway = await startStandinGateway('bell@example.com');
  (globalThis as { desktopApi?: unknown }).desktopApi = gateway.desktop.api;
});

afterAll(async () => {
  delete (globalThis as { desktopApi?: unknown }).desktopApi;
  // The optional call keeps the teardown from failing with a second error when the gateway never
  // started.
  await gateway?.close();
});

/**
 * The drawer, toasts and dialogs are looked up in the whole document, because they are rendered
 * outside the mounted wrapper's own element.
 */
const body = () => document.body.textContent ?? '';
/**
 * Only PUT requests count, so a request to the same path with another method would not be taken
 * for a mark or a delete.
 */
const requestsTo = (path: string) => gateway.requests.filter((r) => r.path === path && r.method === 'PUT');
/**
 * The query runs anew on each call, so a polling check sees the list as it is at that moment.
 */
const records = () => [...document.querySelectorAll('[data-role="notification"]')];

/** Clears the user's messages in the stand-in, then seeds these. */
function seed(messages: Parameters<typeof seedUserMessages>[2]): Array<string> {
  // The delete comes first, so the ids returned belong to the only messages this user has. They
  // are turned into strings because the request bodies carry ids as strings.
  gateway.cloud.ctx.db.prepare('DELETE FROM device_messages WHERE user_code = ?').run(gateway.userCode);
  return seedUserMessages(gateway.cloud, gateway.userCode, messages).map(String);
}

async function mountBell(tzName = 'Asia/Tokyo') {
  // The fresh store container must be active before useUserStore runs; otherwise the count of an
  // earlier test would still be there. The user is filled in before mounting, so the component
  // finds a user code and a time zone from the start.
  setActivePinia(createPinia());
  const user = useUserStore();
  user.userInfo = { email: 'bell@example.com', userCode: gateway.userCode, tzName };
  const wrapper = mount(GlobalMessage, { attachTo: document.body });
  await flushPromises();
  return { wrapper, user };
}

async function openDrawer(wrapper: Awaited<ReturnType<typeof mountBell>>['wrapper']) {
  await wrapper.find('[data-role="notifications-bell"]').trigger('click');
  // A click only starts the opening, so this polls for the drawer element before flushing what the
  // opening has set off.
  await until(() => document.querySelector('[data-role="notifications-drawer"]') !== null, 'the drawer');
  await flushPromises();
}

describe('notifications', () => {
  beforeEach(() => {
    // The array is emptied in place rather than replaced, so the gateway goes on recording into
    // the same one that requestsTo reads.
    gateway.requests.splice(0);
  });

  it('caps the badge, and one opening marks every unread record read in a single request', async () => {
    // Eleven unread messages are one more than the badge shows as a plain number, and the twelfth
    // is already read. The list must therefore hold 12 records while the count is 11 and the read
    // request names 11 ids.
    const ids = seed([
      ...Array.from({ length: 11 }, (_, i) => ({ title: `Print ${i}`, content: `Job ${i} finished` })),
      { title: 'Old', content: 'seen before', read: true },
    ]);
    const { wrapper, user } = await mountBell();
    await until(() => user.messageUnreadCount === 11, 'the unread count');
    expect(wrapper.find('[data-role="notifications-badge"]').text()).toContain('10+');

    await openDrawer(wrapper);
    await until(() => records().length === 12, 'twelve records');
    // The count drops only after the drawer has loaded and marked the list, so waiting for zero
    // comes before looking at the requests.
    await until(() => user.messageUnreadCount === 0, 'the count cleared');
    const reads = requestsTo(READ);
    expect(reads).toHaveLength(1);
    // Both sides are sorted because the order of ids in the request is not part of the rule. The
    // slice leaves out the twelfth id, whose message was read before.
    expect([...(reads[0]!.body as { dataList: string[] }).dataList].sort()).toEqual(ids.slice(0, 11).sort());
    await flushPromises();
    expect(wrapper.find('[data-role="notifications-badge"]').text()).not.toContain('10');
    wrapper.unmount();
  });

  it('shows the fault after the title only when there is one, and the time in the user’s zone', async () => {
    // 03:04:05 UTC plus nine hours for Asia/Tokyo gives the 12:04:05 expected below. The messages
    // are seeded as read, so opening the drawer has nothing to mark.
    seed([
      { title: 'Print finished', content: 'Job A is done', createTime: Date.UTC(2024, 0, 2, 3, 4, 5), read: true },
      { title: 'Printer fault', exceptionContent: 'Resin tank missing', content: 'Job B stopped', read: true },
    ]);
    const { wrapper } = await mountBell('Asia/Tokyo');
    await openDrawer(wrapper);
    await until(() => records().length === 2, 'two records');
    const titles = [...document.querySelectorAll('[data-role="notification-title"]')].map((e) => e.textContent!.trim());
    // The colon and fault appear only for the message with exceptionContent. The later seeded
    // message comes first, which is why the time is then read from the record at index 1.
    expect(titles).toEqual(['Printer fault: Resin tank missing', 'Print finished']);
    expect(records()[1]!.querySelector('[data-role="notification-time"]')!.textContent).toBe('2024-01-02 12:04:05');
    // nothing was unread: no read request
    expect(requestsTo(READ)).toEqual([]);
    wrapper.unmount();
  });

  it('an empty list shows "No messages", keeps the count and offers no "Clear all"', async () => {
    seed([]);
    const { wrapper, user } = await mountBell();
    // The count is set by hand to a value that the empty list does not back up. It must still be 3
    // afterwards, which shows that opening the drawer resets the count only when there was
    // something to mark.
    user.messageUnreadCount = 3;
    await openDrawer(wrapper);
    await until(() => body().includes('No messages'), 'the empty text');
    expect(user.messageUnreadCount).toBe(3);
    expect(document.querySelector('[data-role="notifications-clear"]')).toBeNull();
    expect(requestsTo(READ)).toEqual([]);
    wrapper.unmount();
  });

  it('deletes one record, then "Clear all" after the warning deletes every record in the list', async () => {
    const ids = seed([
      { title: 'One', content: 'a', read: true },
      { title: 'Two', content: 'b', read: true },
      { title: 'Three', content: 'c', read: true },
    ]);
    const { wrapper } = await mountBell();
    await openDrawer(wrapper);
    await until(() => records().length === 3, 'three records');

    // newest first: the first "Delete" is the last seeded
    (records()[0]!.querySelector('[data-role="notification-delete"]') as HTMLElement).click();
    await until(() => body().includes('Messages deleted.'), 'the deletion toast');
    await until(() => records().length === 2, 'the list read again');
    // Only the id of the clicked record is sent: the list runs newest first, so index 0 on the
    // page is ids[2].
    expect(requestsTo(DELETE).map((r) => r.body)).toEqual([{ dataList: [ids[2]] }]);

    (document.querySelector('[data-role="notifications-clear"]') as HTMLElement).click();
    await until(() => body().includes('You are clearing all messages and cannot recover after clearing.'), 'the warning');
    // The button is found by its text inside the dialog, since the dialog has other buttons and
    // sits outside the wrapper.
    const confirm = [...document.querySelectorAll('.n-dialog button')].find((b) => b.textContent?.trim() === 'Confirm') as HTMLElement;
    confirm.click();
    await until(() => body().includes('No messages'), 'the emptied list');
    // The first request still holds the single id, and the second holds the two that were left in
    // the list. Ids are sorted within each request, but the requests themselves must come in this
    // order.
    expect(requestsTo(DELETE).map((r) => (r.body as { dataList: string[] }).dataList.sort())).toEqual([[ids[2]], [ids[0], ids[1]].sort()]);
    expect(document.querySelector('[data-role="notifications-clear"]')).toBeNull();
    wrapper.unmount();
  });
});
