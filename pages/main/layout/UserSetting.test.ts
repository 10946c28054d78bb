// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { NDropdown } from 'naive-ui';
import { useWsStore } from '../../common/notification-socket.js';
import { NB_VERSION_SETTING } from '../local-keys.js';
import { useFeedbackStore } from '../stores/feedback.js';
import { useGlobalStore } from '../stores/global.js';
import { useUserStore } from '../stores/user.js';
import { startFrameWorld, until, type FrameWorld } from './frame.test-kit.js';
import UserSetting from './UserSetting.vue';

/**
 * Resetting the world replaces its pinia and router, so tests must read them from this object at
 * the time of use and not keep a copy.
 */
let world: FrameWorld;

beforeAll(async () => {
  world = await startFrameWorld('menu@example.com');
});
afterAll(async () => {
  await world.close();
});
beforeEach(() => {
  // The reset empties stores, localStorage and recorded desktop calls, but neither the desktop
  // settings nor the gateway's requests. The settings are therefore written again here, and tests
  // that look at requests empty that list themselves.
  world.reset();
  world.gw.desktop.settings.set('area', 'CN');
  world.gw.desktop.settings.set('userInfo.keepLoginSign', 'keep');
  world.gw.desktop.handle('updater:checkForUpdates', () => undefined);
});

async function mountMenu(props: { guest?: boolean } = {}) {
  // The route is settled before mounting, so the menu starts on a page inside the main layout.
  await world.router.push('/main/projects');
  await world.router.isReady();
  // The wrapping component passes the props through and gives the menu a parent element, as a
  // layout would.
  const Root = defineComponent({ setup: () => () => h('div', [h(UserSetting, props)]) });
  const wrapper = mount(Root, { global: { plugins: [world.pinia, world.router] }, attachTo: document.body });
  await flushPromises();
  // The dropdown is looked up on each call, so options and dot reflect the latest render.
  const dropdown = () => wrapper.findComponent(NDropdown);
  return {
    wrapper,
    keys: () => (dropdown().props('options') as Array<{ key: string; type?: string }>).filter((o) => o.type !== 'divider').map((o) => o.key),
    dot: () => wrapper.find('[data-role="user-setting-dot"]').exists(),
    select: async (key: string) => {
      // The dropdown's select event is emitted directly, which runs the menu's handler without
      // opening the popup and clicking in it.
      dropdown().vm.$emit('select', key);
      await flushPromises();
    },
  };
}

const signIn = () => {
  // The user code is the gateway's own, so requests made for this user meet an account that exists
  // there.
  useUserStore().userInfo = { userCode: world.gw.userCode, email: 'menu@example.com' };
};

describe('user menu', () => {
  // The dot goes away only when the record names version 2.11.0 and its checked value is not
  // empty. A missing, outdated or unparsable record counts as not seen.
  it.each([
    ['no record', null, true],
    ['another version', { version: '2.10.0', checked: '1' }, true],
    ['a false checked', { version: '2.11.0', checked: '' }, true],
    ['an unreadable record', 'not json', true],
    ['this version, checked', { version: '2.11.0', checked: '1' }, false],
  ])('with %s the dot shows: %s', async (_what, record, dot) => {
    // A string is stored as it stands, so 'not json' really fails to parse, while objects are
    // stored as JSON. For null the key stays absent, because the reset has cleared localStorage.
    if (record !== null) localStorage.setItem(NB_VERSION_SETTING, typeof record === 'string' ? record : JSON.stringify(record));
    const menu = await mountMenu({ guest: true });
    expect(menu.dot()).toBe(dot);
    menu.wrapper.unmount();
  });

  it('opening About writes the seen record and clears the dot for good', async () => {
    const menu = await mountMenu({ guest: true });
    expect(menu.dot()).toBe(true);
    await menu.select('about tsy');
    expect(JSON.parse(localStorage.getItem(NB_VERSION_SETTING)!)).toEqual({ version: '2.11.0', checked: '1' });
    expect(menu.dot()).toBe(false);
    expect(menu.wrapper.findComponent({ name: 'about-tsy' }).props('showAboutTSY')).toBe(true);
    menu.wrapper.unmount();
    // A second menu reads the stored record when it mounts, which shows that the dot stays away
    // beyond the life of the first one.
    const again = await mountMenu({ guest: true });
    expect(again.dot()).toBe(false);
    again.wrapper.unmount();
  });

  it.each([
    ['a guest', true, 'p-series', false],
    ['a user of the m-series', false, 'm-series', false],
    ['a user of the p-series', false, 'p-series', true],
  ] as const)('%s: the help list entry shows only for signed-in users outside the m-series', async (_who, guest, series, listed) => {
    if (!guest) signIn();
    // The series and user are set before mounting, because both decide whether the feedback entry
    // is listed.
    useGlobalStore().setSeries(series);
    world.gw.requests.length = 0;
    const menu = await mountMenu({ guest });
    // A signed-in user's request can be waited for. A guest's absent request can't, so that case
    // allows 50 ms for one to turn up before checking that none did.
    if (!guest) await until(() => world.gw.requests.some((r) => r.path.includes('countTabUnread')), 'the count request');
    else await new Promise((r) => setTimeout(r, 50));
    // The feedback entry has a fixed place between About and log out; the other four keys are the
    // same for the three kinds of user.
    expect(menu.keys()).toEqual(['references', 'checkForUpdates', 'about tsy', ...(listed ? ['feedback list'] : []), 'logout']);
    const asked = world.gw.requests.filter((r) => r.path.includes('countTabUnread'));
    expect(asked.length > 0, 'guests ask for no count').toBe(!guest);
    menu.wrapper.unmount();
  });

  it('shown before start-up knows the user, asks for the count only once the user is signed in', async () => {
    useUserStore().userInfo = null;
    // the earlier checks' menus may still have a count request on its way: wait till none arrives for a while
    for (let seen = -1; seen !== world.gw.requests.length; ) {
      // Starting from -1, the loop runs at least once. With 4 requests it notes 4 and waits; if a
      // fifth arrives it goes round again, and it ends once 250 ms pass with the number unchanged.
      seen = world.gw.requests.length;
      await new Promise((r) => setTimeout(r, 250));
    }
    world.gw.requests.length = 0;
    const menu = await mountMenu({ guest: false });
    await new Promise((r) => setTimeout(r, 50));
    // The guest prop is false here, yet no user is known, so it is the missing user that holds the
    // request back.
    expect(world.gw.requests.filter((r) => r.path.includes('countTabUnread'))).toHaveLength(0);
    // Signing in while the menu is already mounted must set off the request without a new mount.
    signIn();
    await until(() => world.gw.requests.some((r) => r.path.includes('countTabUnread')), 'the count request');
    menu.wrapper.unmount();
  });

  it('a signed-in user gets the unread count at once and again on a revoked-reply notice; it lights the dot', async () => {
    signIn();
    // The current version is recorded as seen, so the dot can come only from the unread count.
    localStorage.setItem(NB_VERSION_SETTING, JSON.stringify({ version: '2.11.0', checked: '1' }));
    // The spy sits on the prototype, so it also covers the instance that the menu's code creates
    // for itself. An answer of 2 makes the count easy to tell from the initial state.
    const count = vi.spyOn((await import('../../common/cloud/order-service.js')).OrderApi.prototype, 'countTabUnread').mockResolvedValue({ code: 200, message: '', data: 2 });
    const menu = await mountMenu();
    await until(() => useFeedbackStore().countTabUnread === 2, 'the count');
    await flushPromises();
    expect(menu.dot()).toBe(true);
    const entry = useWsStore().queue.find((e) => e.name === 'ORDER_FEEDBACK_REVOKED_NOTIFY');
    expect(entry).toMatchObject({ route: '*', destroy: false });
    count.mockResolvedValue({ code: 200, message: '', data: 0 });
    // Running the queued handler by hand stands for the arrival of the notice. The mocked answer
    // was changed to 0 just before, so a count of 0 proves that the handler asked again.
    await entry!.func({});
    await flushPromises();
    expect(useFeedbackStore().countTabUnread).toBe(0);
    expect(menu.dot()).toBe(false);
    await menu.select('feedback list');
    expect(useFeedbackStore().feedbackListDrawerShow).toBe(true);
    menu.wrapper.unmount();
    // Without this removal, each further mount would leave another handler in the shared queue,
    // still acting for a menu that is gone.
    expect(useWsStore().queue.some((e) => e.name === 'ORDER_FEEDBACK_REVOKED_NOTIFY'), 'the handler goes with the menu').toBe(false);
    count.mockRestore();
  });

  it('"Preferences" opens the preferences dialog and its close hides it', async () => {
    const menu = await mountMenu({ guest: true });
    await menu.select('references');
    const settings = menu.wrapper.findComponent({ name: 'global-setting' });
    expect(settings.props('showSetting')).toBe(true);
    // The dialog only asks to be closed; the menu owns showSetting and must set it back to false.
    settings.vm.$emit('handleClose');
    await flushPromises();
    expect(settings.props('showSetting')).toBe(false);
    menu.wrapper.unmount();
  });

  it('checks for updates with the user e-mail, reporting even the latest version', async () => {
    signIn();
    const menu = await mountMenu();
    await menu.select('checkForUpdates');
    expect(useGlobalStore().appManualUpdateCallback).toBe(true);
    // The recorded calls were emptied by the reset, so the exact list also shows that the check
    // was requested once.
    expect(world.gw.desktop.calls.filter((c) => c.channel === 'updater:checkForUpdates').map((c) => c.arg)).toEqual([{ email: 'menu@example.com' }]);
    menu.wrapper.unmount();
  });

  it.each([
    ['a signed-in user', false],
    ['a guest', true],
  ])('log out of %s clears the settings and stores, closes the socket and replaces the route', async (_who, guest) => {
    // A guest is marked in the global store as well as by the prop, so the later check that the
    // flag is false has something to clear.
    if (guest) useGlobalStore().guest = true;
    else signIn();
    const menu = await mountMenu({ guest });
    // The spy is placed after mounting and before the log-out, so it counts only closes from that
    // point on.
    const close = vi.spyOn(useWsStore(), 'close');
    const before = window.history.length;
    await menu.select('logout');
    // Log-out ends with a route change, so reaching the login page is the sign that the clearing
    // before it can be checked.
    await until(() => world.router.currentRoute.value.path === '/user/login', 'the login page');
    expect(world.gw.desktop.settings.get('userInfo.accessToken')).toBe('');
    // The setting is emptied rather than removed. It was 'keep' before each test, so the empty
    // string comes from the log-out.
    expect(world.gw.desktop.settings.get('userInfo.keepLoginSign')).toBe('');
    expect(useGlobalStore().guest).toBe(false);
    expect(useUserStore().userInfo).toBeNull();
    expect(close).toHaveBeenCalledOnce();
    expect(window.history.length).toBe(before);
    menu.wrapper.unmount();
  });
});
