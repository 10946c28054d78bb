// The main window's start-up: window-wide notification handlers, the socket guard, the
// directories, the shell's events and the first screen.
import type { Router } from 'vue-router';
import { bridge, desktopApi, type RelayEnvelope } from '../../common/bridge.js';
import { useWsStore } from '../../common/notification-socket.js';
import { joinLocalPath } from '../../common/local-path.js';
import { currentLocale } from '../i18n/index.js';
import { NB_USER_ID, WEB_VERSION } from '../local-keys.js';
import { installSocketGuard } from '../router/index.js';
import { applySendProgress } from '../services/send-progress.js';
import { useGlobalStore, type Series } from '../stores/global.js';
import { useSliceStore } from '../stores/slice.js';
import { setUserReading, useUserStore, type UserInfo } from '../stores/user.js';
import { handleChildMessage } from '../tabs/host-protocol.js';
import { cancelRunningSlices, runCloseSequence } from './close.js';
import { seriesFromConfigValue } from '../layout/series.js';

export { applySendProgress };

export const TEMP_DIR_NAME = 'Tessary Studio';

/** Notices that each add one to the unread count, in registration order. */
export const UNREAD_NOTICE_TYPES = [
  'DEVICE_SLICE_ISSUE_PROCESS_NOTIFY',
  'DEVICE_PRINT_PROCESS_NOTIFY',
  'DEVICE_SLICE_ISSUE_WASHER_PROCESS_NOTIFY',
  'DEVICE_WASH_PROCESS_NOTIFY',
  'DEVICE_CURE_PROCESS_NOTIFY',
  'DEVICE_SLICE_ISSUE_CURE_PROCESS_NOTIFY',
  'DEVICE_SOFTWARE_UPGRADE_RESULT_NOTIFY',
  'DEVICE_EXCEPTION_OCCURRED_NOTIFY',
  'PRE_SLICED_RESULT_NOTIFY',
  'DEVICE_MALFUNCTION_NOTIFY',
  'REMOTE_CHECKING_PROCESS_EXCEPTION_NOTIFY',
] as const;

/** Notices of slice sending that update the send queue. */
export const SEND_PROGRESS_NOTICE_TYPES = [
  'DEVICE_SLICE_ISSUE_PROCESS_NOTIFY',
  'DEVICE_SLICE_ISSUE_WASHER_PROCESS_NOTIFY',
  'DEVICE_SLICE_ISSUE_CURE_PROCESS_NOTIFY',
] as const;

export interface StartUpServices {
  router: Router;
  /** `getUserInfo` of the user service: the whole answer, whose `data` is the user. */
  getUserInfo(): Promise<{ data?: unknown }>;
  /** `setUserClientVersion` of the common service. */
  setUserClientVersion(arg: { platform: string; version: string }): Promise<unknown>;
}

export type StartUpResult = 'server' | 'routed' | 'cache-init-failed';

/** The series a stored `series` setting stands for. */

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Prepares one directory: access checked and logged, then created. */
async function prepareDir(dir: string, logs: { exists: string; missing: string }): Promise<void> {
  const exists = await bridge.file.access({ path: dir });
  if (exists) bridge.logger.info({ message: logs.exists });
  else bridge.logger.error({ message: logs.missing });
  await bridge.file.mkdir({ dir });
}

class CacheInitFailure extends Error {
  constructor(
    readonly dir: string,
    cause: unknown,
  ) {
    super(messageOf(cause));
  }
}

async function prepareDirectories(): Promise<void> {
  const global = useGlobalStore();
  const slice = useSliceStore();
  let dir = '';
  try {
    const temp = await bridge.app.getPath('temp');
    dir = joinLocalPath(temp, TEMP_DIR_NAME);
    await prepareDir(dir, { exists: `Temp cache dir exists: ${dir}`, missing: `Temp cache dir not exists: ${dir}` });
    global.tempCacheDir = dir;
  } catch (error) {
    throw new CacheInitFailure(dir, error);
  }
  dir = String(bridge.config.get('partsCacheDir') ?? '');
  try {
    await prepareDir(dir, { exists: 'Parts cache dir exists', missing: `Parts cache dir not exists: ${dir}` });
  } catch (error) {
    throw new CacheInitFailure(dir, error);
  }
  dir = String(bridge.config.get('slicesCacheDir') ?? '');
  try {
    slice.sliceCacheDir = dir;
    await prepareDir(dir, { exists: 'Slices cache dir exists', missing: `Slices cache dir not exists: ${dir}` });
  } catch (error) {
    throw new CacheInitFailure(dir, error);
  }
}

function listenToShell(): void {
  const { ipc } = desktopApi();
  const slice = useSliceStore();
  ipc.on('algs:slice', (value?: unknown) => {
    const envelope = value as RelayEnvelope<{ _stepId?: string; value?: unknown } | null> | undefined;
    const stepId = envelope?.data?._stepId;
    if (!stepId) return;
    const result = envelope.data?.value;
    // a failure carries the process's reason as its message
    const reason = envelope.code !== 0 && typeof envelope.message === 'string' && envelope.message ? { reason: envelope.message } : {};
    // a report without a value (a process that exited) still names its job by the step id
    void slice.sliceUpdate(envelope.code, result && typeof result === 'object' ? { _stepId: stepId, ...(result as Record<string, unknown>), ...reason } : { _stepId: stepId, ...reason });
  });
  ipc.on('window:close', () => void cancelRunningSlices());
  ipc.on('window:intercept', () => void runCloseSequence());
  bridge.view.onChildMessage((envelope) => void handleChildMessage(envelope));
}

async function isOnline(): Promise<boolean> {
  try {
    return (await desktopApi().ipc.invoke('app:isOnline')) === true;
  } catch {
    return false;
  }
}

function rememberUserCode(userCode: unknown): void {
  if ((typeof userCode !== 'string' || !userCode) && typeof userCode !== 'number') return;
  try {
    if (localStorage.getItem(NB_USER_ID) !== String(userCode)) localStorage.setItem(NB_USER_ID, String(userCode));
  } catch {
    /* without storage the socket reports its missing key itself */
  }
}


/** True until start-up knows the signed-in user (or that there is none): the socket binds with its id. */
let userPending = true;

function setUserPending(pending: boolean): void {
  userPending = pending;
  setUserReading(pending);
}

async function chooseFirstRoute(services: StartUpServices, version: string, userMoved: () => boolean, wentOn: () => boolean): Promise<'server' | 'routed'> {
  const routed = await chooseWithoutUser(services, userMoved);
  if (routed) {
    setUserPending(false);
    return routed;
  }
  return readUserAndGoHome(services, version, wentOn);
}

/** The first route when there is no user to read; null when there is one. */
async function chooseWithoutUser(services: StartUpServices, userMoved: () => boolean): Promise<'server' | 'routed' | null> {
  const { router } = services;
  const toLogin = async () => {
    if (!userMoved()) await router.push('/user/login');
  };
  const area = bridge.config.get('area');
  if (!area) {
    await router.push('/user/server');
    bridge.updater.checkForUpdates();
    await bridge.app.ready().catch(() => undefined);
    return 'server';
  }
  let envOk = false;
  try {
    envOk = (await bridge.app.checkEnv()) === true;
  } catch {
    envOk = false;
  }
  if (!envOk) {
    // the stored area stays: the settings refuse an empty one, and the server choice replaces it
    bridge.config.set('userInfo.accessToken', '');
    bridge.config.set('userInfo.keepLoginSign', '');
    bridge.logger.warn({ message: 'Env Illegal' });
    await router.push('/user/server');
    return 'routed';
  }
  if (!bridge.config.get('userInfo.accessToken')) {
    await toLogin();
    return 'routed';
  }
  if (!(await isOnline())) {
    await toLogin();
    return 'routed';
  }
  return null;
}

async function readUserAndGoHome(services: StartUpServices, version: string, wentOn: () => boolean): Promise<'routed'> {
  const { router } = services;
  const user = useUserStore();
  try {
    const answer = await services.getUserInfo();
    user.userInfo = (answer?.data ?? null) as UserInfo | null;
    // the socket binds with this key; a profile whose storage was lost, or a token the shell
    // renewed for someone else, would otherwise leave it unbound the whole run
    rememberUserCode(user.userInfo?.userCode);
    setUserPending(false);
    await services.setUserClientVersion({ platform: desktopApi().global.platform, version });
    // the first location may be home already: forced, the navigation still passes the socket guard.
    // A user who went on to another page while the user was read stays there.
    const here = router.currentRoute.value;
    await router.push({ path: wentOn() && !here.path.startsWith('/user/') ? here.fullPath : '/', force: true });
  } catch (error) {
    setUserPending(false);
    console.error('start-up: reading the user failed', error);
    await router.push('/user/login');
  }
  return 'routed';
}

/** Runs once per page load, after the router has resolved its first location. */
export async function runStartUp(services: StartUpServices): Promise<StartUpResult> {
  const global = useGlobalStore();
  const user = useUserStore();
  const slice = useSliceStore();
  const ws = useWsStore();

  global.guest = false;
  setUserPending(true);
  // the sign-in screens, kept over a reload, take clicks while start-up still runs: a user who
  // has gone on from them, to guest mode say, is not sent back to the sign-in
  let moved = false;
  const stopWatching = services.router.beforeEach((_to, from) => void (from.path.startsWith('/user/') && (moved = true)));
  let wentOn = false;
  const stopFollowing = services.router.afterEach((to, _from, failure) => void (!failure && !to.path.startsWith('/user/') && (wentOn = true)));

  for (const name of UNREAD_NOTICE_TYPES) {
    ws.addQueue({ route: '*', name, destroy: false, func: () => void user.messageUnreadCount++ });
  }
  for (const name of SEND_PROGRESS_NOTICE_TYPES) {
    ws.addQueue({ route: '*', name, destroy: false, func: (payload) => applySendProgress((payload ?? {}) as Record<string, unknown>) });
  }

  installSocketGuard(services.router, {
    isOpen: () => ws.instance !== null,
    isGuest: () => global.guest,
    // a navigation before the user is known would bind without its id; the forced navigation
    // after the read sets the socket up
    setup: () => (userPending ? undefined : ws.setup()),
  });

  void ws.clearExpiredMessageIdsLogs();
  slice.sliceSyncPolling();

  let version = '';
  try {
    version = await bridge.app.version({ isComplete: true });
  } catch (error) {
    console.error('start-up: the application version is unknown', error);
  }
  console.log(`🖥 App Version: v${version}`);
  console.log(`🌍 Web Version: v${WEB_VERSION}`);
  bridge.logger.register({ name: 'webview' });

  global.setSeries(seriesFromConfigValue(bridge.config.get('series')));

  try {
    await prepareDirectories();
  } catch (error) {
    const failure = error as CacheInitFailure;
    await desktopApi()
      .ipc.invoke('app:cache-init-failed', { dir: failure.dir ?? '', message: failure.message })
      .catch(() => undefined);
    setUserReading(false);
    stopWatching();
    stopFollowing();
    return 'cache-init-failed';
  }

  listenToShell();

  if (!bridge.config.get('CNCPrecision')) bridge.config.set('CNCPrecision', 'med');

  let first: 'server' | 'routed';
  try {
    first = await chooseFirstRoute(services, version, () => moved, () => wentOn);
  } finally {
    stopWatching();
    stopFollowing();
    setUserReading(false);
  }
  if (first === 'server') return 'server';

  const email = user.userInfo?.email;
  bridge.updater.checkForUpdates(typeof email === 'string' && email ? { email } : undefined);
  bridge.app.setApplicationMenu({ lang: currentLocale() });
  await bridge.app.ready().catch(() => undefined);
  return 'routed';
}
