// A tab page for the notification-socket end-to-end test: the shared socket module with the
// page's own WebSocket, bridge, settings and indexed local stores, steered through `window.fixture`.
import { createPinia, setActivePinia } from 'pinia';
import { createMemoryHistory, createRouter } from 'vue-router';
import { localStores } from '../../pages/common/local-stores.js';
import { configureNotificationSocket, useWsStore } from '../../pages/common/notification-socket.js';

/**
 * Sets up an in-memory router and an active Pinia, then exposes an object through which the test
 * starts the socket store, adds handlers and changes route. Logout actions and handlers only
 * record that they ran, in module-level state that the test reads back. `start` must run first, as
 * it configures the socket module before setting up the store.
 */
const router = createRouter({
  history: createMemoryHistory(),
  routes: ['/', '/devices', '/library', '/user/login'].map((path) => ({ path, component: {} })),
});
setActivePinia(createPinia());

const calls: Array<{ handler: string; payload: unknown }> = [];
const lines: string[] = [];
const closedTabs: string[] = [];
let userCleared = 0;

const record =
  (sink: (...a: unknown[]) => void) =>
  (...a: unknown[]) => {
    // Strings are kept as they are and other values become JSON, so `log('a', { n: 1 })` is
    // recorded as `a {"n":1}`.
    lines.push(a.map((v) => (typeof v === 'string' ? v : JSON.stringify(v))).join(' '));
    sink(...a);
  };

const fixture = {
  calls,
  lines,
  closedTabs,
  // A getter is needed because the counter is reassigned; a plain property would stay at 0. The
  // arrays are shared by reference and need none.
  get userCleared() {
    return userCleared;
  },
  route: () => router.currentRoute.value.fullPath,
  go: async (path: string) => {
    await router.push(path);
  },
  async start(options: { heartbeatMs: number; userId: string }) {
    localStorage.setItem('NB_USER_ID', options.userId);
    configureNotificationSocket({
      router,
      messageIdsLogs: localStores.messageIdsLogs,
      readUserInfo: async () => {
        throw new Error('the user service is not part of this page');
      },
      logout: {
        clearUserInfo: () => void userCleared++,
        closeTab: async (id) => void closedTabs.push(id),
      },
      console: { log: record(console.log), error: record(console.error) },
      heartbeatMs: options.heartbeatMs,
    });
    // Awaited so that `/devices` is already the current route when setup runs.
    await router.push('/devices');
    await useWsStore().setup();
  },
  /** A handler that records what it was given under `handler`. */
  register(handler: string, route: string, name: string, destroy = false) {
    return useWsStore().addQueue({ route, name, destroy, func: (payload) => void calls.push({ handler, payload }) });
  },
  state: () => {
    const ws = useWsStore();
    // The socket instance cannot cross into the test process, so only its presence is reported,
    // and queue entries are flattened to text such as `* NAME`.
    return { open: ws.instance !== null, heartbeatCount: ws.heartbeatCount, queue: ws.queue.map((e) => `${e.route} ${e.name}`) };
  },
  messageIds: () => localStores.messageIdsLogs.keys(),
};

Object.assign(window, { fixture });
document.getElementById('app')!.textContent = 'notification socket fixture';
