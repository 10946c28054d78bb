// @vitest-environment happy-dom
import { beforeAll, describe, expect, it } from 'vitest';
import { createMemoryHistory } from 'vue-router';
import { createMainRouter, installSessionGuard, installSocketGuard } from './index.js';

/**
 * Builds a router on in-memory history with a fake socket. The returned `state` is the object the
 * guard reads, so a test can change it between navigations; the default is created anew on each
 * call.
 */
function routerWithGuard(state = { open: false, guest: false }) {
  const router = createMainRouter(createMemoryHistory());
  const setups: string[] = [];
  installSocketGuard(router, {
    isOpen: () => state.open,
    isGuest: () => state.guest,
    setup: () => {
      // The guard runs before the navigation is completed, so this records the route being left,
      // not the one being entered.
      setups.push(router.currentRoute.value.fullPath);
      // Mimics a socket that opens at once; without it every /main navigation would count another
      // setup.
      state.open = true;
    },
  });
  return { router, setups, state };
}

describe('the main router', () => {
  // the screens load their page modules on first use: a cold load on a busy machine is no routing fault
  beforeAll(async () => {
    const router = createMainRouter(createMemoryHistory());
    // Dynamic imports are cached per module, so the fresh routers in later tests reuse what is
    // loaded here. The long limit applies to this hook alone.
    for (const path of ['/main', '/main/slices', '/main/devices', '/user/server', '/guest/project']) await router.push(path);
  }, 180_000);

  // Each row is the pushed path, the final route name and the full path. The rows cover redirects
  // by path and by name, and a query that must survive.
  it.each([
    ['/main', 'main-home', '/main/home'],
    ['/main/slices', 'main-library', '/main/library'],
    ['/', 'main-home', '/main/home'],
    ['/main/devices', 'main-devices', '/main/devices'],
    ['/user/server?restart=1', 'user-server', '/user/server?restart=1'],
    ['/guest/project', 'guest-project', '/guest/project'],
  ])('lands %s on %s', async (path, name, fullPath) => {
    const router = createMainRouter(createMemoryHistory());
    await router.push(path);
    expect(router.currentRoute.value.name).toBe(name);
    expect(router.currentRoute.value.fullPath).toBe(fullPath);
  });

  it('shows the empty 404 screen, not the main layout, for a misspelt screen', async () => {
    const router = createMainRouter(createMemoryHistory());
    await router.push('/main/hmoe');
    expect(router.currentRoute.value.name).toBe('404');
    // The catch-all is a top-level route, so one record matches. A child of the main layout would
    // give two.
    expect(router.currentRoute.value.matched).toHaveLength(1);
  });

  it('opens the socket on entering /main when it is closed, once, and never for /user or /guest', async () => {
    const { router, setups, state } = routerWithGuard();
    await router.push('/user/login');
    await router.push('/guest/slice');
    expect(setups).toEqual([]);
    await router.push('/main/projects');
    await router.push('/main/library');
    // Two /main navigations, one setup: the first marked the socket open.
    expect(setups).toHaveLength(1);
    expect(router.currentRoute.value.name).toBe('main-library');
    // closed again (a sign-out): the next /main navigation opens it again
    state.open = false;
    // `/` redirects to `/main/home`, so this also shows that the guard judges the redirect's
    // target.
    await router.push('/');
    expect(setups).toHaveLength(2);
  });

  it('opens no socket in guest mode, and lets the navigation proceed', async () => {
    // The socket is closed here, so guest mode alone is what prevents the setup.
    const { router, setups } = routerWithGuard({ open: false, guest: true });
    await router.push('/main/home');
    expect(setups).toEqual([]);
    expect(router.currentRoute.value.name).toBe('main-home');
  });

  it('lets the navigation proceed when opening the socket fails', async () => {
    const router = createMainRouter(createMemoryHistory());
    installSocketGuard(router, {
      isOpen: () => false,
      isGuest: () => false,
      // Throws synchronously, before any promise exists, which exercises the guard's `catch` block
      // and not its promise handler.
      setup: () => {
        throw new Error('no shell');
      },
    });
    await router.push('/main/devices');
    expect(router.currentRoute.value.name).toBe('main-devices');
  });

  // Only /main routes carry `ws`, so the guest and user rows pass without a session. Under /main,
  // either a session or guest mode is enough.
  it.each([
    ['/', false, false, 'user-login'],
    ['/main/devices', false, false, 'user-login'],
    ['/main/devices', true, false, 'main-devices'],
    ['/main/home', false, true, 'main-home'],
    ['/guest/project', false, false, 'guest-project'],
    ['/user/server', false, false, 'user-server'],
  ])('sends %s with session %s and guest %s to %s', async (path, session, guest, name) => {
    const router = createMainRouter(createMemoryHistory());
    installSessionGuard(router, { hasSession: () => session, isGuest: () => guest });
    await router.push(path);
    expect(router.currentRoute.value.name).toBe(name);
  });
});
