// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { createMemoryHistory, type Router } from 'vue-router';
import { fakeDesktop, type FakeDesktop } from '../../common/fake-desktop-api.test-kit.js';
import { configureNotificationSocket, useWsStore, type WebSocketLike } from '../../common/notification-socket.js';
import { createMainRouter } from '../router/index.js';
import { useGlobalStore } from '../stores/global.js';
import { useSliceStore } from '../stores/slice.js';
import { useUserStore } from '../stores/user.js';
import { installFakeViews } from '../tabs/fake-views.test-kit.js';
import { closeTab } from '../tabs/tabs.js';
import { runStartUp, type StartUpServices } from './run-start-up.js';

let desktop: FakeDesktop;
let router: Router;
let sockets: string[];
let userReads: number;
let versionReports: unknown[];
let services: StartUpServices;
const logs = () =>
  desktop.calls.filter((c) => c.channel === 'logger:log').map((c) => `${(c.arg as { level: string }).level} ${(c.arg as { message: string }).message}`);
const invoked = (channel: string) => desktop.calls.filter((c) => c.channel === channel);

class FakeSocket implements WebSocketLike {
  readyState = 0;
  onopen = null;
  onclose = null;
  onmessage = null;
  onerror = null;
  constructor(url: string) {
    sockets.push(url);
  }
  send() {}
  close() {}
}

function setUp(handlers: Record<string, (arg: unknown) => unknown> = {}) {
  desktop = fakeDesktop(
    {
      'app:version': () => '1.0.0',
      'app:getPath': () => '/tmp',
      'file:access': () => true,
      'file:mkdir': (arg) => (arg as { dir: string }).dir,
      'logger:register': () => undefined,
      'logger:log': () => undefined,
      'app:checkEnv': () => true,
      'app:isOnline': () => true,
      'app:ready': () => undefined,
      'app:setApplicationMenu': () => undefined,
      'updater:checkForUpdates': () => undefined,
      'app:cache-init-failed': () => undefined,
      ...handlers,
    },
    { US: { NB_API_ADDRESS: 'http://127.0.0.1:1/gw/', NB_WS_ADDRESS: 'ws://127.0.0.1:1/notify/', UPDATER_ADDRESS: '', REFERER: '', DOWNLOAD: '' } },
  );
  installFakeViews(desktop);
  (globalThis as { desktopApi?: unknown }).desktopApi = desktop.api;
  desktop.settings.set('partsCacheDir', '/data/PartsCache');
  desktop.settings.set('slicesCacheDir', '/data/SlicesCache');
}

beforeEach(async () => {
  setActivePinia(createPinia());
  setUp();
  router = createMainRouter(createMemoryHistory());
  await router.push('/');
  sockets = [];
  userReads = 0;
  versionReports = [];
  const ids = new Map<string, { expired: number }>();
  configureNotificationSocket({
    router,
    messageIdsLogs: {
      get: async (k) => ids.get(k),
      set: async (k, v) => void ids.set(k, v),
      remove: async (k) => void ids.delete(k),
      keys: async () => [...ids.keys()],
    },
    readUserInfo: async () => ({}),
    logout: { clearUserInfo: () => void (useUserStore().userInfo = null), closeTab },
    WebSocket: FakeSocket,
    console: { log: () => undefined, error: () => undefined },
  });
  services = {
    router,
    getUserInfo: async () => {
      userReads++;
      return { data: { userCode: 10000001, email: 'maker@example.com', tzName: 'UTC' } };
    },
    setUserClientVersion: async (arg) => void versionReports.push(arg),
  };
  localStorage.clear();
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

afterEach(() => {
  useWsStore().close();
  delete (globalThis as { desktopApi?: unknown }).desktopApi;
  vi.restoreAllMocks();
});

describe('start-up routing', () => {
  it('with no area shows the server choice, checks for updates without an e-mail and announces itself, without a menu', async () => {
    expect(await runStartUp(services)).toBe('server');
    expect(router.currentRoute.value.name).toBe('user-server');
    expect(invoked('updater:checkForUpdates')).toEqual([{ channel: 'updater:checkForUpdates', arg: undefined }]);
    expect(invoked('app:ready')).toHaveLength(1);
    expect(invoked('app:setApplicationMenu')).toEqual([]);
    expect(userReads).toBe(0);
  });

  it('with an area of the other build kind ends the session and shows the server choice', async () => {
    desktop.settings.set('area', 'SIT');
    desktop.settings.set('userInfo.accessToken', 'tok');
    desktop.settings.set('userInfo.keepLoginSign', 'sign');
    desktop.handle('app:checkEnv', () => false);
    await runStartUp(services);
    expect(router.currentRoute.value.name).toBe('user-server');
    expect(desktop.settings.get('userInfo.accessToken')).toBe('');
    expect(desktop.settings.get('userInfo.keepLoginSign')).toBe('');
    expect(desktop.settings.get('area')).toBe('SIT');
    expect(logs()).toContain('warn Env Illegal');
    expect(userReads).toBe(0);
    expect(invoked('app:ready')).toHaveLength(1);
    expect(invoked('app:setApplicationMenu')).toEqual([{ channel: 'app:setApplicationMenu', arg: { lang: 'en-US' } }]);
  });

  it.each([
    ['without a token', {}, true],
    ['offline with a token', { 'userInfo.accessToken': 'tok' }, false],
  ])('%s shows login and reads no user', async (_what, settings, online) => {
    desktop.settings.set('area', 'US');
    for (const [k, v] of Object.entries(settings)) desktop.settings.set(k, v);
    desktop.handle('app:isOnline', () => online);
    await runStartUp(services);
    expect(router.currentRoute.value.name).toBe('user-login');
    expect(userReads).toBe(0);
    expect(sockets).toEqual([]);
    expect(invoked('app:ready')).toHaveLength(1);
  });

  it.each([
    ['has arrived', true],
    ['is still under way', false],
  ])('leaves a user on the guest screen they went to from the sign-in while start-up ran: the navigation %s', async (_what, arrived) => {
    desktop.settings.set('area', 'US');
    await router.push('/user/login');
    let release!: (ok: boolean) => void;
    desktop.handle('app:checkEnv', () => new Promise<boolean>((r) => (release = r)));
    // the guest screen's code still loading holds the navigation after its guards
    let loaded!: () => void;
    let loading = false;
    router.beforeResolve(() => (arrived ? true : ((loading = true), new Promise<boolean>((r) => (loaded = () => r(true))))));
    const started = runStartUp(services);
    await vi.waitFor(() => expect(invoked('app:checkEnv')).toHaveLength(1));
    const guest = router.push('/guest/project');
    if (arrived) await guest;
    else await vi.waitFor(() => expect(loading).toBe(true));
    release(true);
    await started;
    if (!arrived) loaded();
    await guest;
    expect(router.currentRoute.value.name).toBe('guest-project');
  });

  it('with a token reads the user, reports the version, goes home and opens the socket', async () => {
    desktop.settings.set('area', 'US');
    desktop.settings.set('userInfo.accessToken', 'tok');
    localStorage.setItem('NB_USER_ID', '10000001');
    await runStartUp(services);
    expect(useUserStore().userInfo).toMatchObject({ email: 'maker@example.com' });
    expect(versionReports).toEqual([{ platform: 'linux', version: '1.0.0' }]);
    expect(router.currentRoute.value.name).toBe('main-home');
    await vi.waitFor(() => expect(sockets).toEqual(['ws://127.0.0.1:1/notify/']));
    expect(invoked('updater:checkForUpdates')[0]!.arg).toEqual({ email: 'maker@example.com' });
    expect(invoked('app:ready')).toHaveLength(1);
  });

  it('with the stored user id lost, a navigation during the user read waits for it, then the socket opens, and the user stays on the page they went to', async () => {
    desktop.settings.set('area', 'US');
    desktop.settings.set('userInfo.accessToken', 'tok');
    const lines: string[] = [];
    configureNotificationSocket({
      router,
      messageIdsLogs: { get: async () => undefined, set: async () => undefined, remove: async () => undefined, keys: async () => [] },
      readUserInfo: async () => ({}),
      logout: { clearUserInfo: () => undefined, closeTab },
      WebSocket: FakeSocket,
      console: { log: (line: string) => void lines.push(line), error: () => undefined },
    });
    const read = services.getUserInfo;
    services.getUserInfo = async () => {
      // another part of the window moves on while the user is still being read
      await router.push('/main/projects').catch(() => undefined);
      await new Promise((r) => setTimeout(r, 20));
      return read();
    };
    await runStartUp(services);
    await vi.waitFor(() => expect(sockets).toEqual(['ws://127.0.0.1:1/notify/']));
    expect(localStorage.getItem('NB_USER_ID')).toBe('10000001');
    expect(lines.filter((line) => line.includes('WS setup failed'))).toEqual([]);
    expect(router.currentRoute.value.name).toBe('main-projects');
  });

  it('goes to login when the user cannot be read', async () => {
    desktop.settings.set('area', 'US');
    desktop.settings.set('userInfo.accessToken', 'tok');
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    services.getUserInfo = async () => {
      throw new Error('login failed');
    };
    await runStartUp(services);
    expect(router.currentRoute.value.name).toBe('user-login');
    expect(invoked('app:ready')).toHaveLength(1);
  });
});

describe('start-up preparation', () => {
  it('stops after a parts cache that cannot be made, with no listeners and no app:ready', async () => {
    setUp({
      'file:mkdir': (arg) => {
        const dir = (arg as { dir: string }).dir;
        if (dir === '/data/PartsCache') throw new Error('EACCES: permission denied');
        return dir;
      },
      'file:access': (arg) => (arg as { path: string }).path !== '/data/PartsCache',
    });
    desktop.settings.set('area', 'US');
    expect(await runStartUp(services)).toBe('cache-init-failed');
    expect(invoked('app:cache-init-failed')).toEqual([
      { channel: 'app:cache-init-failed', arg: { dir: '/data/PartsCache', message: 'EACCES: permission denied' } },
    ]);
    expect(useGlobalStore().tempCacheDir).toBe('/tmp/Tessary Studio');
    expect(logs()).toEqual(['info Temp cache dir exists: /tmp/Tessary Studio', 'error Parts cache dir not exists: /data/PartsCache']);
    expect(invoked('app:ready')).toEqual([]);
    expect(desktop.listenerCount('window:close') + desktop.listenerCount('tabs:message-from-child')).toBe(0);
    expect(router.currentRoute.value.name).toBe('main-home');
  });

  it('prepares the three directories, stores precision and series, and listens to the shell', async () => {
    desktop.settings.set('series', 1);
    await runStartUp(services);
    expect(invoked('file:mkdir').map((c) => c.arg)).toEqual([{ dir: '/tmp/Tessary Studio' }, { dir: '/data/PartsCache' }, { dir: '/data/SlicesCache' }]);
    expect(useSliceStore().sliceCacheDir).toBe('/data/SlicesCache');
    expect(desktop.settings.get('CNCPrecision')).toBe('med');
    expect(useGlobalStore().series).toBe('m-series');
    expect(invoked('logger:register')).toEqual([{ channel: 'logger:register', arg: { name: 'webview' } }]);
    for (const channel of ['algs:slice', 'window:close', 'window:intercept', 'tabs:message-from-child']) {
      expect(desktop.listenerCount(channel)).toBe(1);
    }
  });

  it('hands a slice result that carries a step id to the slice store', async () => {
    desktop.handle('algs:kill', () => true);
    await runStartUp(services);
    const slice = useSliceStore();
    slice.sliceQueue = [{ slicerRecordId: 'r', _stepId: 'step-1', projectId: 'p', type: 'default', status: 'slicing' }];
    desktop.emit('algs:slice', { code: 0, message: 'ok', data: { _stepId: null, value: {} } });
    expect(slice.sliceQueue[0]!.status).toBe('slicing');
    // a result naming no files cannot be taken into the cache: the job fails, its process is stopped
    desktop.emit('algs:slice', { code: 0, message: 'ok', data: { _stepId: 'step-1', _projectId: 'p', type: 'slice', value: { numberOfSlices: 3 } } });
    await vi.waitFor(() => expect(slice.sliceQueue[0]).toMatchObject({ status: 'fail', statusCode: 41008006 }));
    expect(invoked('algs:kill').map((c) => c.arg)).toEqual([{ key: 'p-step-1', type: 'slice' }]);
  });
});

describe('window-wide notices', () => {
  let n = 0;
  const notice = (msgType: string, businessContent: Record<string, unknown>) =>
    useWsStore().message({ data: JSON.stringify({ type: 2, content: JSON.stringify({ msgId: `m${++n}`, msgType, businessContent }) }) });

  beforeEach(async () => {
    await runStartUp(services);
    useSliceStore().sendQueue = [
      { taskId: 't1', taskStatus: 'issueing', slicerRecordId: 'r1' },
      { taskId: 't2', taskStatus: 'issueing', slicerRecordId: 'r2' },
    ];
  });

  it('counts each device notice once, and a sending notice also moves its send task', async () => {
    await notice('DEVICE_SLICE_ISSUE_PROCESS_NOTIFY', { taskId: 't1', status: 'ready' });
    await notice('DEVICE_WASH_PROCESS_NOTIFY', { taskId: 't2', status: 'ready' });
    expect(useUserStore().messageUnreadCount).toBe(2);
    expect(useSliceStore().sendQueue.map((t) => t.taskStatus)).toEqual(['tasked', 'issueing']);
  });

  it('keeps the last status of a send task for a state the table does not know', async () => {
    await notice('DEVICE_SLICE_ISSUE_PROCESS_NOTIFY', { taskId: 't1', status: 'paused_by_device' });
    const slice = useSliceStore();
    expect(slice.sendQueue[0]!.taskStatus).toBe('issueing');
    expect(slice.sendQueueRunning.map((t) => t.taskId)).toEqual(['t1', 't2']);
  });

  it('drops the send tasks of a cancelled printer task, and adds a task that is being sent', async () => {
    await notice('DEVICE_SLICE_ISSUE_CURE_PROCESS_NOTIFY', { machineTypeName: 'Printer', taskStatus: 3, taskId: 't2', status: 'ready' });
    await notice('DEVICE_SLICE_ISSUE_WASHER_PROCESS_NOTIFY', {
      taskId: 't9',
      status: 'sending',
      slicerId: 'r9',
      deviceSn: 'SN9',
      processDetail: JSON.stringify({ slicerName: 'plate', deviceTypeName: 'X', deviceName: 'Desk', machineTypeName: 'Printer', sendTime: 5 }),
    });
    expect(useSliceStore().sendQueue).toEqual([
      { taskId: 't1', taskStatus: 'issueing', slicerRecordId: 'r1' },
      {
        taskId: 't9',
        taskStatus: 'issueing',
        slicerRecordId: 'r9',
        slicerName: 'plate',
        projectType: 'default',
        machineTypeName: 'Printer',
        deviceTypeName: 'X',
        deviceName: 'Desk',
        deviceSn: 'SN9',
        sendTime: 5,
        type: 1,
      },
    ]);
  });
});
