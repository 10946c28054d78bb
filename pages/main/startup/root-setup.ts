// What the root component sets up before start-up: the login-expired action, the reload
// hotkey and the watchers that keep settings, the LAN device centre and the tabs in step.
import { onBeforeUnmount, watch, type WatchStopHandle } from 'vue';
import { bridge, desktopApi } from '../../common/bridge.js';
import { forceLogout, useWsStore } from '../../common/notification-socket.js';
import { TAB_MESSAGE_TYPES } from '../../common/tab-messages.js';
import { pageI18n } from '../i18n/index.js';
import { useGlobalStore } from '../stores/global.js';
import { useLocalDeviceCenterStore } from '../stores/local-device-center.js';
import { useUserStore } from '../stores/user.js';
import { sendToTab, setHostHooks } from '../tabs/host-protocol.js';
import { answerClosableWaiter, mustInterceptClose } from './close.js';

/** A panel of the root that starts when a user signs in and stops when the user leaves. */
export interface RootPanel {
  init?(): unknown;
  destroy?(): unknown;
}

export interface RootSetupOptions {
  /** Registers (or, with null, clears) the request base's login-expired handler. */
  setLoginExpiredHandler(handler: (() => Promise<void>) | null): void;
  /** The signed-in user's cloud devices (`list` of the device service with `{order: "state"}`). */
  listDevices(): Promise<unknown[]>;
  announcementPanel(): RootPanel | null | undefined;
  launchPanel(): RootPanel | null | undefined;
  /** Runs once, when the root starts. */
  startUp(): Promise<unknown>;
}

/** Close the notification socket, then sign out: for an expired login in any page. */
export async function loginExpired(): Promise<void> {
  useWsStore().close();
  await forceLogout();
}

/**
 * Shift+Ctrl+R kills every compute process and reloads. The tabs go first: their editors
 * would be left without their processes, and the reloaded page no longer knows them.
 */
export async function reloadWithoutProcesses(reload: () => void = () => location.reload()): Promise<void> {
  try {
    const ids = await bridge.view.getAll();
    for (const id of ids) await bridge.view.remove({ id }).catch(() => undefined);
  } catch (error) {
    console.error('reload: closing the tabs failed', error);
  }
  await desktopApi()
    .ipc.invoke('algs:killAll')
    .catch((error: unknown) => console.error('reload: killing the compute processes failed', error));
  reload();
}

export function isReloadHotkey(event: Pick<KeyboardEvent, 'key' | 'shiftKey' | 'ctrlKey' | 'altKey' | 'metaKey'>): boolean {
  return event.shiftKey && event.ctrlKey && !event.altKey && !event.metaKey && event.key.toLowerCase() === 'r';
}

export function useRootSetup(options: RootSetupOptions): void {
  const global = useGlobalStore();
  const user = useUserStore();
  const center = useLocalDeviceCenterStore();
  const stops: WatchStopHandle[] = [];

  options.setLoginExpiredHandler(loginExpired);
  setHostHooks({ loginExpired, answerClosableWaiter });

  const onKey = (event: KeyboardEvent) => {
    if (!isReloadHotkey(event)) return;
    event.preventDefault();
    void reloadWithoutProcesses();
  };
  window.addEventListener('keydown', onKey, true);

  stops.push(watch(() => global.guest, (guest) => bridge.config.set('guest', guest), { immediate: true }));
  stops.push(watch(mustInterceptClose, (intercept) => bridge.config.set('interceptWindowClose', intercept), { immediate: true }));

  stops.push(
    watch(
      () => user.userInfo,
      async (info) => {
        if (!info) {
          options.announcementPanel()?.destroy?.();
          global.hasBindPrinter = false;
          return;
        }
        options.announcementPanel()?.init?.();
        options.launchPanel()?.init?.();
        try {
          const list = await options.listDevices();
          global.hasBindPrinter = Array.isArray(list) && list.length > 0;
        } catch (error) {
          console.error('root: listing the devices failed', error);
        }
      },
      { immediate: true, flush: 'post' },
    ),
  );

  stops.push(
    watch(
      () => [user.userInfo?.userCode, global.series] as const,
      ([userCode, series]) => {
        if (user.userInfo && series === 'm-series') {
          center.bindPersistence(String(userCode ?? ''));
          void center.hydrateSeeds();
        } else {
          center.unbindPersistence();
          center.reset();
        }
      },
      { immediate: true },
    ),
  );

  const toEveryTab = (type: typeof TAB_MESSAGE_TYPES.deviceListSync | typeof TAB_MESSAGE_TYPES.localeSync, payload: unknown) => {
    for (const { id } of global.views) void sendToTab(id, { type, payload });
  };
  stops.push(watch(() => center.tabDeviceList, (list) => toEveryTab(TAB_MESSAGE_TYPES.deviceListSync, list), { deep: true }));
  stops.push(watch(pageI18n.global.locale, (lang) => toEveryTab(TAB_MESSAGE_TYPES.localeSync, { lang })));

  void options.startUp().catch((error: unknown) => console.error('start-up failed', error));

  onBeforeUnmount(() => {
    for (const stop of stops) stop();
    window.removeEventListener('keydown', onKey, true);
    options.setLoginExpiredHandler(null);
    setHostHooks(null);
    try {
      desktopApi().ipc.off('window:close');
      desktopApi().ipc.off('window:intercept');
    } catch {
      /* no shell: nothing was listening */
    }
    center.unbindPersistence();
    center.reset();
  });
}
