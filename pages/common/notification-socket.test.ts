import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import WebSocket from 'ws';
import { revokeToken, SEED_PASSWORD_MD5 as MD5, seedUser, type SignIn } from '../../standins/cloud/seed.js';
import { startCloudStandin, type CloudStandin } from '../../standins/cloud/server.js';
import { createBridge } from './bridge.js';
import { fakeDesktop } from './fake-desktop-api.test-kit.js';
import {
  configureNotificationSocket,
  desktopShell,
  forceLogout,
  useWsStore,
  type MessageIdsStore,
  type WebSocketConstructor,
  type WsShell,
} from './notification-socket.js';

const PRINT = 'DEVICE_PRINT_PROCESS_NOTIFY';

/** The page's indexed store as the socket sees it: asynchronous get/set/remove/keys. */
class MemoryStore implements MessageIdsStore {
  /**
   * Open to the tests, which seed and inspect records here without going through the asynchronous
   * methods.
   */
  readonly items = new Map<string, { expired: number }>();
  async get(key: string) {
    return this.items.get(key);
  }
  async set(key: string, value: { expired: number }) {
    // Keeps the object itself, where the browser's database would store a structured copy.
    this.items.set(key, value);
  }
  async remove(key: string) {
    this.items.delete(key);
  }
  async keys() {
    return [...this.items.keys()];
  }
}

let cloud: CloudStandin;
let alice: SignIn;
/**
 * Milliseconds returned by the injected now. Tests move it by hand, so the expiry of message ids
 * does not depend on real time or on the faked timers.
 */
let clock: number;
let settings: Map<string, unknown>;
let local: Map<string, string>;
let store: MemoryStore;
let router: Router;
/**
 * Ids the shell reports as open. Closing a tab assigns a new array, and tabViewIds hands out a
 * copy, so a caller looping over its list is not disturbed while tabs go.
 */
let tabs: string[];
let closedTabs: string[];
let userCleared: number;
/**
 * What the socket wrote to the injected console, log and error together, each call joined into one
 * string. Messages sent to the shell's log go to pageLog instead.
 */
let lines: string[];
let pageLog: string[];
let envOk: boolean;
/**
 * Areas the socket asked an address for, in order, which shows the area it settled on even when
 * two areas share an address.
 */
let areasAsked: string[];
let readUser: () => Promise<unknown>;
let ws: ReturnType<typeof useWsStore>;

/**
 * Swapping just the leading http turns http: into ws: and would turn https: into wss:, leaving
 * host and port alone.
 */
function socketUrl(): string {
  return `${cloud.url.replace(/^http/, 'ws')}/platform-notify-connection/websocket/`;
}

/**
 * Replaces the wiring as a whole. Without heartbeatMs the socket falls back to its own interval,
 * which the silent-server test expects to be 5 seconds.
 */
function configure(extra: { heartbeatMs?: number } = {}): void {
  const shell: WsShell = {
    checkEnv: async () => envOk,
    getConfig: (key) => settings.get(key),
    setConfig: (key, value) => void settings.set(key, value),
    // only the CN entry points at the stand-in: a test of the default area sees that
    socketAddress: (area) => (areasAsked.push(area), area === 'CN' || area === 'US' ? socketUrl() : 'ws://127.0.0.1:1/nowhere'),
    tabViewIds: async () => [...tabs],
    log: (_level, message) => void pageLog.push(message),
  };
  configureNotificationSocket({
    router,
    messageIdsLogs: store,
    // Looked up through a closure, so a function assigned to readUser later is the one that gets
    // called.
    readUserInfo: () => readUser(),
    logout: {
      clearUserInfo: () => void userCleared++,
      closeTab: async (id) => {
        closedTabs.push(id);
        tabs = tabs.filter((t) => t !== id);
      },
    },
    shell,
    storage: { getItem: (key) => local.get(key) ?? null },
    WebSocket: WebSocket as unknown as WebSocketConstructor,
    console: {
      log: (...a: unknown[]) => void lines.push(a.map(String).join(' ')),
      error: (...a: unknown[]) => void lines.push(a.map(String).join(' ')),
    },
    now: () => clock,
    ...extra,
  });
}

beforeEach(async () => {
  // Port 0 lets the system pick a free port, so the address has to be read from cloud.url
  // afterwards.
  cloud = await startCloudStandin({ port: 0, dbFile: ':memory:' });
  alice = seedUser(cloud, { email: 'alice@example.com', passwordMd5: MD5 });
  clock = 1_700_000_000_000;
  settings = new Map<string, unknown>([
    ['area', 'US'],
    ['userInfo.accessToken', alice.accessToken],
    ['userInfo.keepLoginSign', 'sign'],
  ]);
  local = new Map([['NB_USER_ID', String(alice.userCode)]]);
  store = new MemoryStore();
  tabs = ['tab-1', 'tab-2'];
  closedTabs = [];
  userCleared = 0;
  lines = [];
  pageLog = [];
  envOk = true;
  areasAsked = [];
  readUser = async () => {
    if (!cloud.userOfToken(String(settings.get('userInfo.accessToken')))) throw new Error('login failed');
    return {};
  };
  router = createRouter({
    history: createMemoryHistory(),
    routes: ['/', '/devices', '/library', '/user/login'].map((path) => ({ path, component: {} })),
  });
  // The handlers under test are registered for this full path, query included, so the router has
  // to stand on it before a notice arrives.
  await router.push('/devices?tab=1');
  // A new Pinia makes useWsStore build a new store below; otherwise queue entries and a socket
  // from the previous test would carry over.
  setActivePinia(createPinia());
  // A beat of one minute keeps heartbeats out of the short tests that do not look at them.
  configure({ heartbeatMs: 60_000 });
  ws = useWsStore();
});

afterEach(async () => {
  ws.close();
  // Undoes the fake timers even when the test that set them failed half way; left in place, the
  // real delay in settledNetwork would never end in a later test.
  vi.useRealTimers();
  await cloud.close();
});

/** Sets the socket up and waits until the stand-in has bound it. */
async function connected(): Promise<void> {
  // Registered first because setup resolves before the connection is open, so the bind may arrive
  // at any moment after it starts.
  const bound = cloud.notify.next('bind', alice.userCode);
  await ws.setup();
  await bound;
}

/** A few turns of the event loop: the page's handling after an acknowledgement is local. */
async function flush(): Promise<void> {
  // Each awaited setImmediate also drains the promise callbacks queued so far, which lets the
  // chained awaits of the memory store and the handlers finish.
  for (let i = 0; i < 5; i++) await new Promise((r) => setImmediate(r));
}

/** Waits until the stand-in has seen `count` acknowledgements in all and the page has handled them. */
async function acked(count: number): Promise<void> {
  // The count is a total for the whole test, not for the latest notice: after one acknowledged
  // notice, the next wait must ask for 2.
  await until(() => cloud.notify.activity(alice.userCode).acks.length >= count);
  await flush();
}

async function until(check: () => boolean): Promise<void> {
  // Polls with setImmediate so that network events are handled between checks, and so that it
  // still works while setTimeout is faked. It has no limit of its own: a condition that never
  // comes true ends in the runner's timeout.
  while (!check()) await new Promise((r) => setImmediate(r));
}

/** Real time for frames in flight, where nothing can be waited for. */
async function settledNetwork(): Promise<void> {
  await new Promise((r) => setTimeout(r, 30));
}

describe('connecting', () => {
  it('binds with the user code and token; frames sent before opening go first', async () => {
    const order: string[] = [];
    void cloud.notify.next('heartbeat').then(() => order.push('heartbeat'));
    const bound = cloud.notify.next('bind', alice.userCode).then(() => order.push('bind'));
    await ws.setup();
    // still connecting: the frame is held
    ws.send({ type: -1 });
    await bound;
    expect(order).toEqual(['heartbeat', 'bind']);
    expect(areasAsked).toEqual(['US']);
    expect(lines).toContain('📩 WS is connected');
    expect(cloud.notify.activity(alice.userCode)).toMatchObject({ binds: 1, connections: 1 });
  });

  it('takes the CN address when no area is stored', async () => {
    settings.set('area', '');
    await connected();
    expect(areasAsked).toEqual(['CN']);
  });

  // Each row holds a title, the change made before setup, and the line expected in the console.
  // Null demands that nothing at all was logged, so a failed environment check stays silent while
  // missing credentials are reported.
  it.each([
    ['the environment check fails', () => (envOk = false), null],
    ['no token is stored', () => settings.set('userInfo.accessToken', ''), '📩 WS setup failed: Missing token'],
    ['no user code is stored', () => local.delete('NB_USER_ID'), '📩 WS setup failed: Missing token'],
  ])('does nothing when %s', async (_n, arrange, line) => {
    arrange();
    await ws.setup();
    expect(ws.instance).toBeNull();
    expect(ws.heartbeatTimer).toBeNull();
    if (line) expect(lines).toContain(line);
    else expect(lines).toEqual([]);
  });

  it('opens one connection for calls that overlap, and none after a close that came first', async () => {
    const bound = cloud.notify.next('bind', alice.userCode);
    // The second call starts while the first is still waiting on the environment check. Looking
    // just for an existing instance would let both through and open two sockets.
    await Promise.all([ws.setup(), ws.setup()]);
    await bound;
    const left = cloud.notify.next('disconnect', alice.userCode);
    ws.close();
    await left;
    const pending = ws.setup();
    // Runs while setup is still waiting, before there is a socket to close. The resumed setup has
    // to notice this and give up, or a connection would appear after the close.
    ws.close();
    await pending;
    expect(ws.instance).toBeNull();
    expect(ws.heartbeatTimer).toBeNull();
    await until(() => cloud.notify.activity(alice.userCode).connections === 0);
    // One bind in total: it belongs to the overlapping calls above, and the cancelled setup added
    // none.
    expect(cloud.notify.activity(alice.userCode)).toMatchObject({ binds: 1, connections: 0 });
  });

  it('a token the stand-in does not know is refused and, once the user read fails, the socket stays closed', async () => {
    settings.set('userInfo.accessToken', 'stale');
    const refused = cloud.notify.next('refuse');
    await ws.setup();
    await refused;
    await until(() => ws.instance === null);
    // The instance is already null here; the pause gives an unwanted reconnect the time to show
    // itself before the checks.
    await settledNetwork();
    expect(ws.instance).toBeNull();
    expect(lines).not.toContain('📩 WS reconnect: 401');
  });
});

describe('keeping alive', () => {
  it('a server that answers keeps one connection', async () => {
    // room for the answer to arrive before the next beat on a busy machine
    configure({ heartbeatMs: 150 });
    await connected();
    for (let i = 0; i < 6; i++) {
      await cloud.notify.next('heartbeat', alice.userCode);
      // A beat raises the count and its answer resets it, so 1 is normal while the answer is still
      // on its way. A higher value would mean an answer went missing.
      expect(ws.heartbeatCount).toBeLessThanOrEqual(1);
    }
    expect(cloud.notify.activity(alice.userCode)).toMatchObject({ binds: 1, connections: 1 });
  });

  it('a silent server is left and bound afresh 20 seconds after the last answer, again and again', async () => {
    // Just these two are faked. The sockets and setImmediate stay real, so frames keep flowing
    // while the test moves the heartbeat clock by hand.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    configure();
    await connected();
    cloud.notify.silence(true);
    await vi.advanceTimersByTimeAsync(15_000);
    // Three beats at 5, 10 and 15 seconds went unanswered, which is not yet enough to drop the
    // connection.
    expect(ws.heartbeatCount).toBe(3);
    expect(cloud.notify.activity(alice.userCode).binds).toBe(1);

    const rebound = cloud.notify.next('bind', alice.userCode);
    const left = cloud.notify.next('disconnect', alice.userCode);
    // Reaches 20 seconds since the connection was bound, where the socket gives the silent server
    // up, closes and binds again.
    await vi.advanceTimersByTimeAsync(5_000);
    await left;
    await rebound;
    expect(lines).toContain('📩 WS reconnect: heartbeat timeout');
    // The new connection starts from zero; a count carried over would recycle it before its own 20
    // seconds were up.
    expect(ws.heartbeatCount).toBe(0);

    const again = cloud.notify.next('bind', alice.userCode);
    await vi.advanceTimersByTimeAsync(20_000);
    await again;
    // Binds at the start, after 20 seconds and after 40 make 3, while a single open connection
    // shows that the old ones were really closed.
    expect(cloud.notify.activity(alice.userCode)).toMatchObject({ binds: 3, connections: 1 });

    // answered again: no more recycling
    cloud.notify.silence(false);
    for (let i = 0; i < 6; i++) {
      const beat = cloud.notify.next('heartbeat', alice.userCode);
      await vi.advanceTimersByTimeAsync(5_000);
      await beat;
      // Waits for the real answer before the clock moves on. Advancing straight away could send
      // several beats before one answer had crossed the network, and the healthy connection would
      // look silent.
      await until(() => ws.heartbeatCount === 0);
    }
    expect(cloud.notify.activity(alice.userCode)).toMatchObject({ binds: 3, connections: 1 });
  });

  it('answers a server ping', async () => {
    await connected();
    const pong = cloud.notify.next('pong', alice.userCode);
    cloud.notify.ping(alice.userCode);
    await pong;
    expect(cloud.notify.activity(alice.userCode).pongs).toBe(1);
  });

  it('close stops the heartbeat and the connection but keeps the handlers', async () => {
    await connected();
    // Registered so that the queue has something to lose: close must leave it alone, since a later
    // setup has to find the same handlers.
    ws.addQueue({ route: '*', name: PRINT, func: () => undefined, destroy: false });
    const left = cloud.notify.next('disconnect', alice.userCode);
    ws.close();
    await left;
    expect(ws.instance).toBeNull();
    expect(ws.heartbeatTimer).toBeNull();
    expect(ws.queue).toHaveLength(1);
  });
});

describe('notices', () => {
  it('acknowledges, records the id and hands the payload to the route handler, then the global ones', async () => {
    await connected();
    const calls: Array<[string, unknown]> = [];
    // Registered before the route handler but expected after it, so the order of calls comes from
    // the kind of handler and not from registration.
    ws.addQueue({ route: '*', name: PRINT, func: (p) => calls.push(['global', p]), destroy: false });
    ws.addQueue({ route: '/devices?tab=1', name: PRINT, func: (p) => calls.push(['route', p]), destroy: false });
    ws.addQueue({ route: '/library', name: PRINT, func: (p) => calls.push(['other route', p]), destroy: false });
    ws.addQueue({ route: '*', name: 'OTHER', func: (p) => calls.push(['other type', p]), destroy: false });
    const ackSeen = cloud.notify.next('ack', alice.userCode);
    const { msgId } = cloud.notify.push(alice.userCode, { msgType: PRINT, businessContent: { deviceSn: 'SN1' } });
    expect((await ackSeen).msgId).toBe(msgId);
    await flush();
    expect(calls).toEqual([
      ['route', { deviceSn: 'SN1' }],
      ['global', { deviceSn: 'SN1' }],
    ]);
    // The injected clock stands still during the test, so the time of receipt is exactly clock and
    // the record expires 60 000 ms later.
    expect(store.items.get(msgId)).toEqual({ expired: clock + 60_000 });
    expect(lines).toEqual(expect.arrayContaining([`📩 WS start: ${PRINT}`, `📩 WS running: ${PRINT} [object Object]`, `📩 WS finish: ${PRINT}`]));
  });

  it('a notice sent twice with one id is acknowledged twice and handled once', async () => {
    await connected();
    let runs = 0;
    ws.addQueue({ route: '*', name: PRINT, func: () => runs++, destroy: false });
    cloud.notify.duplicateNext();
    const { msgId } = cloud.notify.push(alice.userCode, { msgType: PRINT, businessContent: { n: 1 } });
    // Both copies must be acknowledged, even though the second is not handled; the record of the
    // first one's id is what stops it.
    await acked(2);
    // and once more later, as a redelivery
    cloud.notify.push(alice.userCode, { msgType: PRINT, businessContent: { n: 1 }, msgId });
    await acked(3);
    expect(runs).toBe(1);
    expect(cloud.notify.activity(alice.userCode).acks).toEqual([msgId, msgId, msgId]);
  });

  it('an id whose record the start-up sweep removed counts as new again', async () => {
    await connected();
    let runs = 0;
    ws.addQueue({ route: '*', name: PRINT, func: () => runs++, destroy: false });
    store.items.set('kept', { expired: clock + 1 });
    const { msgId } = cloud.notify.push(alice.userCode, { msgType: PRINT, businessContent: {} });
    await acked(1);
    // The notice was recorded with clock + 60 000, so moving on by 60 001 puts it 1 ms past its
    // expiry. The seeded record, due at clock + 1, has expired too, and the sweep empties the
    // store.
    clock += 60_001;
    await ws.clearExpiredMessageIdsLogs();
    expect([...store.items.keys()]).toEqual([]);
    // Now 1 ms in the future, so the same sweep has to leave it.
    store.items.set('kept', { expired: clock + 1 });
    await ws.clearExpiredMessageIdsLogs();
    expect([...store.items.keys()]).toEqual(['kept']);
    cloud.notify.push(alice.userCode, { msgType: PRINT, businessContent: {}, msgId });
    await acked(2);
    // With its record gone the id is unknown again, so the repeated notice runs the handler a
    // second time.
    expect(runs).toBe(2);
  });

  // Each row holds a title, the body of the notice, the type of the outer frame and the payloads
  // the handler should receive. A notice without a payload never reaches the handler, yet its id
  // is still recorded and acknowledged, as the checks after the table require.
  it.each([
    ['JSON text in content', { content: { taskId: 5 } }, 2, [{ taskId: 5 }]],
    ['no payload at all', {}, 2, []],
    ['a frame of another type', { businessContent: { taskId: 6 } }, 7, [{ taskId: 6 }]],
  ])('payload from %s', async (_n, body, type, expected) => {
    await connected();
    const got: unknown[] = [];
    ws.addQueue({ route: '*', name: PRINT, func: (p) => got.push(p), destroy: false });
    const { msgId } = cloud.notify.push(alice.userCode, { msgType: PRINT, ...body }, { type });
    await acked(1);
    expect(got).toEqual(expected);
    expect(store.items.has(msgId)).toBe(true);
    expect(cloud.notify.activity(alice.userCode).acks).toEqual([msgId]);
  });

  it('a status frame other than "401" is acknowledged and ignored', async () => {
    await connected();
    const ackSeen = cloud.notify.next('ack', alice.userCode);
    cloud.notify.status(alice.userCode, '500', 'status-1');
    expect((await ackSeen).msgId).toBe('status-1');
    await flush();
    expect(ws.instance).not.toBeNull();
    // Status frames leave no record, so the expiry sweep has nothing to remove for them.
    expect(store.items.size).toBe(0);
  });
});

describe('dispatch rules', () => {
  /** Delivers one notice of type PRINT through the page's message handler. */
  async function deliver(payload: unknown = { n: 1 }, msgId = `m-${Math.random()}`): Promise<void> {
    // The notice is JSON text inside a JSON frame, hence the two stringify calls. Going straight
    // to the handler needs no connection, and the random default id keeps repeated deliveries from
    // being dropped as duplicates.
    await ws.message({ data: JSON.stringify({ type: 2, content: JSON.stringify({ msgId, msgType: PRINT, businessContent: payload }) }) });
  }

  it('of two handlers on the route only the first registered runs', async () => {
    const ran: string[] = [];
    ws.addQueue({ route: '/devices?tab=1', name: PRINT, func: () => ran.push('first'), destroy: false });
    ws.addQueue({ route: '/devices?tab=1', name: PRINT, func: () => ran.push('second'), destroy: false });
    await deliver();
    expect(ran).toEqual(['first']);
  });

  it('a route guard that is not exactly true stops the frame, global handlers included', async () => {
    const ran: string[] = [];
    // The values 1 and 'true' are truthy and undefined is what a guard without a return gives; a
    // plain truth test would let the first two through.
    for (const verdict of [false, 1, 'true', undefined]) {
      // Empties the queue in place, so each verdict starts with just its own two handlers and the
      // length check below stays at 2.
      ws.queue.splice(0);
      ws.addQueue({ route: '/devices?tab=1', name: PRINT, func: () => ran.push('route'), beforeFunc: () => verdict, destroy: true });
      ws.addQueue({ route: '*', name: PRINT, func: () => ran.push('global'), destroy: false });
      await deliver();
      // The entry was registered with destroy: true. A refused guard switches the flag off, so the
      // handler that did not run is not removed.
      expect(ws.queue[0]!.destroy).toBe(false);
      expect(ws.queue).toHaveLength(2);
    }
    expect(ran).toEqual([]);
    expect(lines).toContain(`📩 WS stop: ${PRINT}`);
    expect(lines).toContain(`📩 WS before func: ${PRINT}`);
  });

  it('a route handler marked destroy runs once and is removed; "*" handlers stay', async () => {
    const ran: unknown[] = [];
    ws.addQueue({ route: '/devices?tab=1', name: PRINT, func: (p) => ran.push(p), beforeFunc: (p) => (p as { n: number }).n === 1, destroy: true });
    ws.addQueue({ route: '*', name: PRINT, func: () => ran.push('global'), destroy: true });
    await deliver({ n: 1 });
    await deliver({ n: 2 });
    // For n = 1 the guard passes, the route handler runs and is removed, then the global one runs.
    // For n = 2 the global one is left, and it stays although it was registered with destroy:
    // true.
    expect(ran).toEqual([{ n: 1 }, 'global', 'global']);
    expect(ws.queue.map((e) => e.route)).toEqual(['*']);
    expect(lines).toContain(`📩 WS destroy: ${PRINT}`);
  });

  it('a handler that throws is logged and the others still run', async () => {
    const ran: string[] = [];
    ws.addQueue({ route: '/devices?tab=1', name: PRINT, func: () => { throw new Error('bad detail'); }, destroy: true });
    ws.addQueue({ route: '*', name: PRINT, func: () => { throw new Error('bad too'); }, destroy: false });
    ws.addQueue({ route: '*', name: PRINT, func: () => ran.push('later'), beforeFunc: () => { throw new Error('guard'); }, destroy: false });
    ws.addQueue({ route: '*', name: PRINT, func: () => ran.push('last'), destroy: false });
    ws.addQueue({ route: '*', name: PRINT, func: async () => { throw new Error('async bad'); }, destroy: false });
    await deliver();
    // The rejection of the asynchronous handler may be logged after message has returned, so one
    // more turn is given before counting the lines.
    await new Promise((r) => setImmediate(r));
    expect(ran).toEqual(['last']);
    // Five were added and the route handler was removed: destroy applies even when the handler
    // throws.
    expect(ws.queue).toHaveLength(4);
    // One line each for the route handler, the throwing global handler, the throwing guard and the
    // rejected promise. The guard's own handler does not run, which is why 'later' is absent
    // above.
    expect(lines.filter((l) => l.startsWith(`📩 WS error: ${PRINT}`))).toHaveLength(4);
    expect(lines).toContain(`📩 WS finish: ${PRINT}`);
  });

  it('leaving a route drops its handlers for good once the socket has been set up', async () => {
    // Needed although deliver uses no connection: the route handlers are dropped on navigation
    // once setup has run.
    await connected();
    const ran: string[] = [];
    ws.addQueue({ route: '/devices?tab=1', name: PRINT, func: () => ran.push('devices'), destroy: false });
    ws.addQueue({ route: '/library', name: PRINT, func: () => ran.push('library'), destroy: false });
    ws.addQueue({ route: '*', name: PRINT, func: () => ran.push('global'), destroy: false });
    await router.push('/library');
    // Coming back to the first route must not revive its handler, so the notice below finds the
    // global one alone.
    await router.push('/devices?tab=1');
    await deliver();
    expect(ran).toEqual(['global']);
    expect(ws.queue.map((e) => e.route)).toEqual(['*']);
    expect(ws.queue.map((e) => e.id)).toEqual([expect.stringMatching(/^WS_\d+$/)]);
  });
});

describe('control notices', () => {
  it('"999" closes the socket and signs the user out: settings, user, every tab, login', async () => {
    await connected();
    const left = cloud.notify.next('disconnect', alice.userCode);
    cloud.notify.forceLogout(alice.userCode);
    await left;
    await until(() => pageLog.length > 0);
    expect(ws.instance).toBeNull();
    expect(settings.get('userInfo.accessToken')).toBe('');
    expect(settings.get('userInfo.keepLoginSign')).toBe('');
    expect(userCleared).toBe(1);
    expect(closedTabs).toEqual(['tab-1', 'tab-2']);
    expect(router.currentRoute.value.fullPath).toBe('/user/login');
    expect(pageLog).toEqual(['login redirect: ws 999']);
    expect(lines).toContain('📩 WS close: 999');
    expect(cloud.notify.activity(alice.userCode).acks).toHaveLength(1);
  });

  it('"401" with a token the cloud still accepts reconnects and binds again', async () => {
    await connected();
    const rebound = cloud.notify.next('bind', alice.userCode);
    // The stored token is untouched, so the user read succeeds and the socket binds a second time.
    cloud.notify.status(alice.userCode, '401');
    await rebound;
    expect(lines).toContain('📩 WS reconnect: 401');
    expect(cloud.notify.activity(alice.userCode)).toMatchObject({ binds: 2, connections: 1 });
  });

  it('"401" with a token the cloud refuses leaves the socket closed', async () => {
    await connected();
    // Revoked at the cloud while the setting still holds it, so the socket learns of it through
    // the failing user read rather than through a missing token.
    revokeToken(cloud, alice.accessToken);
    const left = cloud.notify.next('disconnect', alice.userCode);
    cloud.notify.status(alice.userCode, '401');
    await left;
    await until(() => ws.instance === null && cloud.notify.activity(alice.userCode).connections === 0);
    // nothing reconnects afterwards
    await settledNetwork();
    expect(ws.instance).toBeNull();
    expect(cloud.notify.activity(alice.userCode)).toMatchObject({ binds: 1, connections: 0 });
  });
});

describe('forceLogout', () => {
  it('callers during a run share it; the next call runs again', async () => {
    let release!: () => void;
    let started = 0;
    configureNotificationSocket({
      router,
      messageIdsLogs: store,
      readUserInfo: async () => ({}),
      shell: { setConfig: (k, v) => void settings.set(k, v), tabViewIds: async () => ['a'], checkEnv: async () => true, getConfig: () => '', socketAddress: () => undefined, log: () => undefined },
      logout: {
        clearUserInfo: () => void started++,
        // Stays pending until the test calls release, which holds the sign-out open while other
        // callers join it.
        closeTab: () => new Promise<void>((r) => (release = r)),
      },
      console: { log: () => undefined, error: () => undefined },
    });
    const first = forceLogout();
    const second = forceLogout();
    const viaStore = ws.forceLogout();
    // Compared for the two direct calls only. Pinia wraps the promise an action returns, so
    // viaStore is a different object, and the count of one below proves that it joined the same
    // run.
    expect(second).toBe(first);
    await until(() => release !== undefined);
    release();
    await Promise.all([first, viaStore]);
    expect(started).toBe(1);
    // Clears the resolver of the finished run; otherwise the next wait would pass at once and
    // release would settle the old promise instead of the new one.
    release = undefined as unknown as () => void;
    const third = forceLogout();
    expect(third).not.toBe(first);
    await until(() => release !== undefined);
    expect(started).toBe(2);
    release();
    await third;
  });

  it('a tab that cannot be closed does not keep the others open or the user off the login screen', async () => {
    configureNotificationSocket({
      router,
      messageIdsLogs: store,
      readUserInfo: async () => ({}),
      shell: { setConfig: (k, v) => void settings.set(k, v), tabViewIds: async () => ['a', 'b', 'c'], checkEnv: async () => true, getConfig: () => '', socketAddress: () => undefined, log: () => undefined },
      logout: {
        clearUserInfo: () => undefined,
        closeTab: async (id) => {
          // The middle tab fails, so the check below shows that the loop goes on to c and not
          // merely that a was closed before the error.
          if (id === 'b') throw new Error('view b not found');
          closedTabs.push(id);
        },
      },
      console: { log: () => undefined, error: (...a: unknown[]) => void lines.push(a.map(String).join(' ')) },
    });
    // Resolves although one tab failed: the error goes to the console and does not reach the
    // caller.
    await forceLogout();
    expect(closedTabs).toEqual(['a', 'c']);
    expect(router.currentRoute.value.fullPath).toBe('/user/login');
    expect(lines.some((l) => l.includes('closing tab b failed'))).toBe(true);
  });
});

describe('through the page bridge', () => {
  it('reads token and area from the settings, the address from the area table, and logs and lists tabs through the shell', async () => {
    const address = { NB_API_ADDRESS: `${cloud.url}/gw/`, NB_WS_ADDRESS: socketUrl(), UPDATER_ADDRESS: '', REFERER: '', DOWNLOAD: '' };
    const desk = fakeDesktop(
      { 'app:checkEnv': () => true, 'view:get-all': () => ['t-1'], 'logger:log': () => undefined },
      { CN: address, US: { ...address, NB_WS_ADDRESS: 'ws://127.0.0.1:1/' } },
    );
    desk.settings.set('area', '');
    desk.settings.set('userInfo.accessToken', alice.accessToken);
    desk.settings.set('userInfo.keepLoginSign', 'sign');
    configureNotificationSocket({
      router,
      messageIdsLogs: store,
      readUserInfo: async () => ({}),
      logout: { clearUserInfo: () => undefined, closeTab: async (id) => void closedTabs.push(id) },
      shell: desktopShell(createBridge({ api: desk.api, console: { log: () => undefined, warn: () => undefined, error: () => undefined } }), () => desk.api),
      storage: { getItem: (key) => local.get(key) ?? null },
      WebSocket: WebSocket as unknown as WebSocketConstructor,
      console: { log: () => undefined, error: () => undefined },
    });
    await connected();
    const left = cloud.notify.next('disconnect', alice.userCode);
    cloud.notify.forceLogout(alice.userCode);
    await left;
    // Waits for the last step of the sign-out as seen by the shell; the settings, the closed tab
    // and the list of calls are complete by then.
    await until(() => desk.calls.some((c) => c.channel === 'logger:log'));
    expect(desk.settings.get('userInfo.accessToken')).toBe('');
    expect(desk.settings.get('userInfo.keepLoginSign')).toBe('');
    expect(closedTabs).toEqual(['t-1']);
    // The exact list also shows that reading and writing settings does not pass through these
    // channels: one environment check at setup, then the tab list and the log line of the
    // sign-out.
    expect(desk.calls.map((c) => c.channel)).toEqual(['app:checkEnv', 'view:get-all', 'logger:log']);
    expect(desk.calls[2]!.arg).toEqual({ name: 'webview', level: 'info', message: 'login redirect: ws 999' });
  });
});
