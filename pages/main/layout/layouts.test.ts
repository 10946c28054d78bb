// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { RouterView } from 'vue-router';
import { useFeedbackStore } from '../stores/feedback.js';
import { useGlobalStore } from '../stores/global.js';
import { useUserStore } from '../stores/user.js';
import { startFrameWorld, until, type FrameWorld } from './frame.test-kit.js';
import { DEFAULT_AVATAR } from './layout-icons.js';
import { guestMenuKey } from './guest-menu.js';

/**
 * Checks which layout and screen each path leads to, and how the side navigation, the guest menu
 * and the user layout react to the route and the stores. A case usually signs in by writing the
 * user store, lets mountAt open a path under a bare router view, and then clicks, navigates or
 * changes a store and reads the page again. All cases share one frame world with its router and
 * stores, so each wrapper is unmounted at the end and the world is reset before the next case.
 */
let world: FrameWorld;

beforeAll(async () => {
  world = await startFrameWorld('layouts@example.com');
  // the screens load lazily: their first, cold import beside the rest of the suite is set-up
  // here rather than time a case waiting on its screen
  const loaders = world.router.getRoutes().flatMap((r) => Object.values(r.components ?? {}));
  // Only functions without parameters are called, which is the shape of a lazy route loader.
  // Components given as plain objects, and function components that take props, are passed over.
  // The long time limit on this hook covers these first imports.
  await Promise.all(loaders.filter((c) => typeof c === 'function' && c.length === 0).map((load) => (load as () => unknown)()));
}, 120_000);
afterAll(async () => {
  await world.close();
});
beforeEach(() => {
  world.reset();
  // Two cases store 'XX' to make the knowledge-base request fail, so a working area is set again
  // before each case.
  world.gw.desktop.settings.set('area', 'CN');
});

/**
 * It draws nothing but the matched route, so any layout found in the page must come from the route
 * table.
 */
const Root = defineComponent({ setup: () => () => h(RouterView) });

/**
 * The path is pushed and resolved before mounting, so the first render already has its route.
 * Either a screen or a layout ends the wait, because /guest has a layout but no screen in it. A
 * case that needs a certain screen still has to wait for that one itself, as the /user/server case
 * does.
 */
async function mountAt(path: string) {
  await world.router.push(path);
  await world.router.isReady();
  const wrapper = mount(Root, { global: { plugins: [world.pinia, world.router] }, attachTo: document.body });
  await until(() => wrapper.find('[data-screen]').exists() || wrapper.find('[data-layout]').exists(), `the screen of ${path}`);
  await flushPromises();
  return wrapper;
}

/**
 * Collects all active tiles and not just the first, so comparing with a list of one also proves
 * that no second tile is lit.
 */
const activeTiles = (wrapper: ReturnType<typeof mount>) => wrapper.findAll('[data-nav][data-active="true"]').map((t) => t.attributes('data-nav'));

/**
 * Replaces the whole user record. It has no picture unless the caller passes one, which the
 * default avatar case relies on; extra fields come last and override the basic ones.
 */
function signIn(extra: Record<string, unknown> = {}) {
  useUserStore().userInfo = { userCode: world.gw.userCode, email: 'layouts@example.com', ...extra };
}

describe('side navigation', () => {
  it('marks the tile of the route, following the redirects of /main and /main/slices', async () => {
    signIn();
    const wrapper = await mountAt('/main');
    expect(world.router.currentRoute.value.name).toBe('main-home');
    expect(wrapper.findAll('[data-nav]').map((t) => [t.attributes('data-nav'), t.text()])).toEqual([
      ['main-home', 'Home'],
      ['main-projects', 'Project'],
      ['main-library', 'Library'],
      ['main-devices', 'Devices'],
    ]);
    expect(activeTiles(wrapper)).toEqual(['main-home']);

    await wrapper.find('[data-nav="main-projects"]').trigger('click');
    await until(() => world.router.currentRoute.value.name === 'main-projects', 'the projects page');
    await flushPromises();
    expect(activeTiles(wrapper)).toEqual(['main-projects']);

    await world.router.push('/main/slices');
    await flushPromises();
    expect(world.router.currentRoute.value.name).toBe('main-library');
    expect(activeTiles(wrapper)).toEqual(['main-library']);
    wrapper.unmount();
  });

  it('re-creates the page when only the query changes', async () => {
    signIn();
    const wrapper = await mountAt('/main/projects?progressRequestId=1');
    // Keeps the element itself, because the old and the new page carry the same screen name. Only
    // a different element proves that the page was built anew and not just updated.
    const first = wrapper.find('[data-screen="main-projects"]').element;
    await world.router.push('/main/projects?progressRequestId=2');
    await until(() => wrapper.find('[data-screen="main-projects"]').exists() && wrapper.find('[data-screen="main-projects"]').element !== first, 'a new page');
    wrapper.unmount();
  });

  it('offers help and feedback in the resin series only', async () => {
    signIn();
    const wrapper = await mountAt('/main/projects');
    expect(wrapper.find('[data-role="help-feedback"]').exists()).toBe(true);
    await wrapper.find('[data-role="help-feedback"]').trigger('click');
    expect(useFeedbackStore().showFeedback).toBe(true);
    // Only the store changes here, without a new mount or navigation, so the entry has to follow
    // the series live in both directions.
    useGlobalStore().setSeries('m-series');
    await flushPromises();
    expect(wrapper.find('[data-role="help-feedback"]').exists()).toBe(false);
    useGlobalStore().setSeries('p-series');
    await flushPromises();
    expect(wrapper.find('[data-role="help-feedback"]').exists()).toBe(true);
    wrapper.unmount();
  });

  it('shows notifications to users and not to guests', async () => {
    signIn();
    const wrapper = await mountAt('/main/projects');
    expect(wrapper.find('[data-role="notifications"]').exists()).toBe(true);
    // The user record is still in place, so the guest flag alone has to hide the notifications.
    useGlobalStore().guest = true;
    await flushPromises();
    expect(wrapper.find('[data-role="notifications"]').exists()).toBe(false);
    wrapper.unmount();
  });

  it('shows the avatar picture, or the default one without a picture', async () => {
    signIn();
    const wrapper = await mountAt('/main/projects');
    expect(wrapper.find('[data-role="avatar"] img').attributes('src')).toBe(DEFAULT_AVATAR);
    useUserStore().userInfo = { ...useUserStore().userInfo, headImgurl: 'https://cdn.example.com/me.png' };
    await flushPromises();
    expect(wrapper.find('[data-role="avatar"] img').attributes('src')).toBe('https://cdn.example.com/me.png');
    wrapper.unmount();
  });

  it('opens the knowledge base of the interface language in a new window', async () => {
    signIn();
    // The spy keeps a real window from opening. It sits on the window object all cases share,
    // hence the restore in the finally block.
    const open = vi.spyOn(window, 'open').mockImplementation(() => null);
    try {
      const wrapper = await mountAt('/main/projects');
      await until(() => wrapper.find('[data-role="knowledge-base"]').exists(), 'the knowledge-base entry');
      await wrapper.find('[data-role="knowledge-base"]').trigger('click');
      // The pattern fixes only the end of the address, whose last part is the interface language,
      // and leaves the host open.
      expect(open).toHaveBeenCalledWith(expect.stringMatching(/\/web\/knowledge\/en$/), '_blank');
      wrapper.unmount();
    } finally {
      open.mockRestore();
    }
  });

  it('hides the knowledge base after a failed request, and says why', async () => {
    signIn();
    world.gw.desktop.settings.set('area', 'XX');
    const wrapper = await mountAt('/main/projects');
    await until(() => world.toasts().includes('area is not defined'), 'the error toast');
    expect(wrapper.find('[data-role="knowledge-base"]').exists()).toBe(false);
    wrapper.unmount();
  });

  it('says nothing of a failed request while nobody is signed in yet', async () => {
    world.gw.desktop.settings.set('area', 'XX');
    const wrapper = await mountAt('/main/projects');
    await flushPromises();
    // The failure is the same as in the case before, but no toast may come. The pause gives one
    // the time to show up, as its absence cannot be waited for.
    await new Promise((r) => setTimeout(r, 50));
    expect(world.toasts()).toEqual([]);
    wrapper.unmount();
  });

  it('goes away with the main layout when the route leaves /main', async () => {
    signIn();
    const wrapper = await mountAt('/main/projects');
    expect(wrapper.find('[data-role="sider"]').exists()).toBe(true);
    await world.router.push('/user/login');
    await until(() => !wrapper.find('[data-role="sider"]').exists(), 'the side navigation to go');
    expect(wrapper.find('[data-layout="user"]').exists()).toBe(true);
    wrapper.unmount();
  });
});

describe('guest layout', () => {
  it.each([
    [undefined, 'guest-project'],
    ['', 'guest-project'],
    ['guest-slice', 'guest-slice'],
  ])('selects %j as %s', (name, key) => {
    // A missing name and an empty one both fall back to guest-project, while a menu key passes
    // through unchanged.
    expect(guestMenuKey(name)).toBe(key);
  });

  it('opening /guest itself selects Workspace and shows an empty area', async () => {
    const wrapper = await mountAt('/guest');
    const layout = wrapper.find('[data-layout="guest"]');
    expect(layout.attributes('data-selected')).toBe('guest-project');
    expect(wrapper.findAll('[data-guest-menu]').map((e) => e.text())).toEqual(['Workspace', 'Slice Files']);
    // No child route matches /guest itself, so the page area stays empty although the menu already
    // marks an entry as selected.
    expect(wrapper.find('.guest-layout__page').element.children).toHaveLength(0);
    await world.router.push('/guest/slice');
    await until(() => wrapper.find('[data-screen="guest-slice"]').exists(), 'the guest slice page');
    expect(wrapper.find('[data-layout="guest"]').attributes('data-selected')).toBe('guest-slice');
    wrapper.unmount();
  });
});

describe('user layout and the not-found page', () => {
  it('a path no route names shows the empty not-found block, without the main layout', async () => {
    // The path begins with /main but matches none of its pages. It must fall through to the
    // not-found screen and not show the main layout around an empty area.
    const wrapper = await mountAt('/main/hmoe');
    expect(wrapper.find('[data-screen="404"]').exists()).toBe(true);
    expect(wrapper.find('[data-screen="404"]').element.children).toHaveLength(0);
    expect(wrapper.find('[data-layout="main"]').exists()).toBe(false);
    wrapper.unmount();
  });

  it('the account screens sit in the user layout', async () => {
    const wrapper = await mountAt('/user/server');
    await until(() => wrapper.find('[data-screen="user-server"]').exists(), 'the server page');
    // The nested selector proves that the screen sits inside the user layout; two separate checks
    // would pass with the two side by side.
    expect(wrapper.find('[data-layout="user"] [data-screen="user-server"]').exists()).toBe(true);
    wrapper.unmount();
  });
});
