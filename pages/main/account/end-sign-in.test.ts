// @vitest-environment happy-dom
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, expect, it, vi } from 'vitest';
import { fakeDesktop } from '../../common/fake-desktop-api.test-kit.js';
import { useWsStore } from '../../common/notification-socket.js';
import { useGlobalStore } from '../stores/global.js';
import { useUserStore } from '../stores/user.js';
import { endSignIn } from './end-sign-in.js';

// The desktop API is a global that each case installs, so it is removed here before it can reach
// another test.
afterEach(() => {
  delete (globalThis as { desktopApi?: unknown }).desktopApi;
});

it.each([
  ['a signed-in user', false],
  ['a guest', true],
])('ends the sign-in of %s: token and keep-login sign cleared, no user, no guest mode, socket closed', (_who, guest) => {
  const desktop = fakeDesktop();
  (globalThis as { desktopApi?: unknown }).desktopApi = desktop.api;
  // Both settings start non-empty, so the empty strings checked below can only come from the call
  // under test.
  desktop.settings.set('userInfo.accessToken', 'tok-1');
  desktop.settings.set('userInfo.keepLoginSign', 'keep-1');
  desktop.settings.set('area', 'CN');
  setActivePinia(createPinia());
  useGlobalStore().guest = guest;
  useUserStore().userInfo = { userCode: 7, email: 'a@example.com' };
  // The spy is set after the new Pinia becomes active, because stores belong to one Pinia.
  // `endSignIn` then gets this same store object, and its `close` call is counted.
  const close = vi.spyOn(useWsStore(), 'close');

  endSignIn();

  expect(desktop.settings.get('userInfo.accessToken')).toBe('');
  expect(desktop.settings.get('userInfo.keepLoginSign')).toBe('');
  expect(desktop.settings.get('area'), 'the area stays').toBe('CN');
  expect(useGlobalStore().guest).toBe(false);
  expect(useUserStore().userInfo).toBeNull();
  expect(close).toHaveBeenCalledOnce();
});
