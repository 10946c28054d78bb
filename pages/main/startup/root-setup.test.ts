// @vitest-environment happy-dom
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { defineComponent, h, nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import { fakeDesktop, type FakeDesktop } from '../../common/fake-desktop-api.test-kit.js';
import { pageI18n } from '../i18n/index.js';
import { useGlobalStore } from '../stores/global.js';
import { useLocalDeviceCenterStore } from '../stores/local-device-center.js';
import { putLanDevices } from '../stores/lan-devices.test-kit.js';
import { useSliceStore } from '../stores/slice.js';
import { useUserStore } from '../stores/user.js';
import { installFakeViews, type FakeViews } from '../tabs/fake-views.test-kit.js';
import { openTab } from '../tabs/tabs.js';
import { isReloadHotkey, reloadWithoutProcesses, useRootSetup, type RootSetupOptions } from './root-setup.js';

let desktop: FakeDesktop;
let views: FakeViews;
let pinia: ReturnType<typeof createPinia>;
const mounted: Array<{ unmount(): void }> = [];

beforeEach(() => {
  pinia = createPinia();
  setActivePinia(pinia);
  desktop = fakeDesktop({ 'algs:killAll': () => undefined });
  views = installFakeViews(desktop);
  (globalThis as { desktopApi?: unknown }).desktopApi = desktop.api;
});

afterEach(() => {
  for (const w of mounted.splice(0)) w.unmount();
  pageI18n.global.locale.value = 'en-US';
  delete (globalThis as { desktopApi?: unknown }).desktopApi;
});

function mountRoot(over: Partial<RootSetupOptions> = {}) {
  const panel = { init: vi.fn(), destroy: vi.fn() };
  const launch = { init: vi.fn() };
  const handlers: Array<unknown> = [];
  const options: RootSetupOptions = {
    setLoginExpiredHandler: (handler) => void handlers.push(handler),
    listDevices: async () => [{ deviceSn: 'cloud-1' }],
    announcementPanel: () => panel,
    launchPanel: () => launch,
    startUp: async () => undefined,
    ...over,
  };
  const Root = defineComponent({
    setup() {
      useRootSetup(options);
      return () => h('div');
    },
  });
  const wrapper = mount(Root, { global: { plugins: [pinia] } });
  mounted.push(wrapper);
  return { wrapper, panel, launch, handlers };
}

describe('the root watchers', () => {
  it('asks the shell to hold the close while a tab is unsaved or a slice of a signed-in user runs', async () => {
    mountRoot();
    const global = useGlobalStore();
    expect(desktop.settings.get('interceptWindowClose')).toBe(false);
    global.setViews(['a']);
    global.setViewClosable('a', false);
    await nextTick();
    expect(desktop.settings.get('interceptWindowClose')).toBe(true);
    global.setViewClosable('a', true);
    useSliceStore().sliceQueue = [{ slicerRecordId: 'r', _stepId: 's', projectId: 'p', type: 'default', status: 'slicing' }];
    await nextTick();
    expect(desktop.settings.get('interceptWindowClose')).toBe(true);
    global.guest = true;
    await nextTick();
    expect(desktop.settings.get('interceptWindowClose')).toBe(false);
    expect(desktop.settings.get('guest')).toBe(true);
  });

  it('starts the panels and reads the bound devices when a user signs in, and stops them on sign-out', async () => {
    const { panel, launch } = mountRoot();
    const global = useGlobalStore();
    const user = useUserStore();
    user.userInfo = { userCode: 5, email: 'a@b.c' };
    await vi.waitFor(() => expect(global.hasBindPrinter).toBe(true));
    expect(panel.init).toHaveBeenCalledOnce();
    expect(launch.init).toHaveBeenCalledOnce();
    user.userInfo = null;
    await nextTick();
    await nextTick();
    expect(global.hasBindPrinter).toBe(false);
    expect(panel.destroy).toHaveBeenCalled();
  });

  it('binds the LAN centre to the user in the m-series only, and resets it otherwise', async () => {
    mountRoot();
    const center = useLocalDeviceCenterStore();
    const user = useUserStore();
    const global = useGlobalStore();
    user.userInfo = { userCode: 77 };
    await nextTick();
    expect(center.boundUserCode).toBeNull();
    global.setSeries('m-series');
    await nextTick();
    expect(center.boundUserCode).toBe('77');
    user.userInfo = null;
    await nextTick();
    expect(center.boundUserCode).toBeNull();
  });

  it('tells every open tab of a new language and of a changed LAN list, ignoring tabs that fail', async () => {
    mountRoot();
    await openTab({ viewId: 'a', url: 'page' });
    await openTab({ viewId: 'b', url: 'page' });
    views.unreachable.add('a');
    pageI18n.global.locale.value = 'ja-JP';
    await vi.waitFor(() => expect(views.sent).toEqual([{ tabId: 'b', type: 'workspace:locale-sync', payload: { lang: 'ja-JP' }, requestId: undefined }]));
    views.unreachable.clear();
    putLanDevices(useLocalDeviceCenterStore(), [{ deviceSn: 'S', deviceName: 'N', machineTypeName: 'M', address: '10.0.0.2', port: 1, connectionState: 'idle' }]);
    await vi.waitFor(() => expect(views.sent.filter((m) => m.type === 'workspace:device-list-sync').map((m) => m.tabId)).toEqual(['a', 'b']));
  });

  it('registers the login-expired handler, and on removal clears it and stops listening to the close events', () => {
    const { handlers } = mountRoot();
    expect(typeof handlers[0]).toBe('function');
    mounted.pop()!.unmount();
    expect(handlers[1]).toBeNull();
    expect(desktop.offs).toEqual(['window:close', 'window:intercept']);
  });
});

describe('the reload hotkey', () => {
  it('is Shift+Ctrl+R only', () => {
    const key = (over: Partial<KeyboardEvent>) => ({ key: 'R', shiftKey: true, ctrlKey: true, altKey: false, metaKey: false, ...over });
    expect(isReloadHotkey(key({}))).toBe(true);
    expect(isReloadHotkey(key({ key: 'r' }))).toBe(true);
    expect(isReloadHotkey(key({ shiftKey: false }))).toBe(false);
    expect(isReloadHotkey(key({ altKey: true }))).toBe(false);
  });

  it('closes the tabs whose processes it kills, then kills them, then reloads', async () => {
    await openTab({ viewId: 'p1', url: 'page' });
    await openTab({ viewId: 'p2', url: 'page' });
    const reload = vi.fn(() => desktop.calls.push({ channel: '(reload)', arg: undefined }));
    await reloadWithoutProcesses(reload);
    expect(views.ids).toEqual([]);
    expect(desktop.channels().filter((c) => ['view:remove', 'algs:killAll', '(reload)'].includes(c))).toEqual([
      'view:remove',
      'view:remove',
      'algs:killAll',
      '(reload)',
    ]);
  });
});
