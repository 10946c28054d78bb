// The main window's connection to the cloud's notification socket: bind, heartbeats,
// acknowledgements, de-duplication and hand-off of each notice to the handlers screens
// registered for it. Also the single-flight forced logout the socket and the request base
// end in. Only the main window runs it; editor tabs have none.
import { defineStore } from 'pinia';
import { ref, shallowReactive, shallowRef } from 'vue';
import type { Router } from 'vue-router';
import { bridge, desktopApi, type Bridge, type DesktopApi } from './bridge.js';

// ---- frames -------------------------------------------------------------------------------

export interface WsFrame {
  type: number;
  /** An object is serialised to JSON text before the frame itself is. */
  content?: string | Record<string, unknown>;
}

const HEARTBEAT = -1;
const HEARTBEAT_ANSWER = -2;
const PING_ANSWER = 0;
const PING = 1;
const NOTICE = 2;
const COMMAND = 3;
const STATUS = 4;

const FORCED_LOGOUT = '999';
const TOKEN_REJECTED = '401';
const DEFAULT_AREA = 'CN';
const LOGIN_ROUTE = '/user/login';
const MESSAGE_ID_TTL_MS = 60_000;

// ---- the socket that holds frames until it is open --------------------------------------

/** What the page's WebSocket and the `ws` package's client both offer. */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export type WebSocketConstructor = new (url: string) => WebSocketLike;

const OPEN = 1;

export interface HeldSocketHandlers {
  open(): void;
  close(code: number, reason: string): void;
  message(event: { data: unknown }): void;
}

/**
 * A WebSocket without heartbeat, reconnection or closing on unload of its own. Text sent
 * before it opens is held and sent, in order, on opening, before `open` runs; after `close`
 * it delivers no more messages.
 */
export class HeldFrameSocket {
  private readonly socket: WebSocketLike;
  private held: string[] = [];
  private closed = false;

  constructor(url: string, Ctor: WebSocketConstructor, handlers: HeldSocketHandlers) {
    this.socket = new Ctor(url);
    this.socket.onopen = () => {
      if (this.closed) return;
      const held = this.held;
      this.held = [];
      for (const text of held) this.socket.send(text);
      handlers.open();
    };
    this.socket.onclose = (event) => {
      this.closed = true;
      this.held = [];
      handlers.close(event.code, event.reason);
    };
    this.socket.onmessage = (event) => {
      if (!this.closed) handlers.message(event);
    };
    // a failed connection also closes; the close handler reports it
    this.socket.onerror = () => undefined;
  }

  get readyState(): number {
    return this.socket.readyState;
  }

  send(text: string): void {
    if (this.closed) throw new Error('the connection is closed');
    if (this.socket.readyState === OPEN) this.socket.send(text);
    else this.held.push(text);
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.held = [];
    this.socket.close(1000);
  }
}

// ---- what the socket needs of the page ----------------------------------------------------

/** The shell as this module uses it. */
export interface WsShell {
  /** `app:checkEnv`: whether the stored area suits this build. */
  checkEnv(): Promise<boolean>;
  getConfig(key: string): unknown;
  setConfig(key: string, value: unknown): void;
  /** `NB_WS_ADDRESS` of an area from the area table. */
  socketAddress(area: string): string | undefined;
  /** Ids of every tab view (`view:get-all`). */
  tabViewIds(): Promise<string[]>;
  /** A line in the page's own log ("webview"). */
  log(level: 'error' | 'warn' | 'info', message: string): void;
}

/** The shell through the page bridge (the main window's, writing to the "webview" log). */
export function desktopShell(pageBridge: Bridge = bridge, api: () => DesktopApi = desktopApi): WsShell {
  return {
    checkEnv: async () => (await pageBridge.app.checkEnv()) === true,
    getConfig: (key) => pageBridge.config.get(key),
    setConfig: (key, value) => pageBridge.config.set(key, value),
    socketAddress: (area) => api().global.apiAddress?.[area]?.NB_WS_ADDRESS,
    tabViewIds: () => pageBridge.view.getAll(),
    log: (level, message) => pageBridge.logger[level]({ message }),
  };
}

/** The `MESSAGE_IDS_LOGS` member of the page's local stores. */
export interface MessageIdsStore {
  get(key: string): Promise<unknown>;
  set(key: string, value: { expired: number }): Promise<unknown>;
  remove(key: string): Promise<unknown>;
  keys(): Promise<ReadonlyArray<unknown>>;
}

/** What the forced logout does to the main window beyond the settings. */
export interface ForceLogoutHooks {
  /** Sets the user store's `userInfo` to null. */
  clearUserInfo(): void | Promise<void>;
  /** The main window's tab closer. */
  closeTab(id: string): Promise<unknown>;
}

export type WsRouter = Pick<Router, 'currentRoute' | 'beforeEach' | 'replace'>;

export type WsConsole = Pick<Console, 'log' | 'error'>;

export interface NotificationSocketOptions {
  router: WsRouter;
  messageIdsLogs: MessageIdsStore;
  /** `getUserInfo` of the user service; resolves when the cloud accepted the (renewed) token. */
  readUserInfo(): Promise<unknown>;
  logout: ForceLogoutHooks;
  shell?: WsShell;
  /** Where `NB_USER_ID` is kept; the page's local storage by default. */
  storage?: Pick<Storage, 'getItem'>;
  /** The page's WebSocket by default. */
  WebSocket?: WebSocketConstructor;
  console?: WsConsole;
  /** 5000 ms between heartbeats. */
  heartbeatMs?: number;
  /** Unanswered heartbeats tolerated before reconnecting: 3. */
  heartbeatLimit?: number;
  now?: () => number;
}

interface Deps extends Required<Omit<NotificationSocketOptions, 'WebSocket'>> {
  WebSocket: WebSocketConstructor | undefined;
}

let deps: Deps | null = null;

/** Gives the socket what it needs of the main window; call before the store is used. */
export function configureNotificationSocket(options: NotificationSocketOptions): void {
  deps = {
    router: options.router,
    messageIdsLogs: options.messageIdsLogs,
    readUserInfo: options.readUserInfo,
    logout: options.logout,
    shell: options.shell ?? desktopShell(),
    storage: options.storage ?? globalThis.localStorage,
    WebSocket: options.WebSocket ?? (globalThis.WebSocket as unknown as WebSocketConstructor | undefined),
    console: options.console ?? globalThis.console,
    heartbeatMs: options.heartbeatMs ?? 5000,
    heartbeatLimit: options.heartbeatLimit ?? 3,
    now: options.now ?? Date.now,
  };
}

function use(): Deps {
  if (!deps) throw new Error('the notification socket is not configured');
  return deps;
}

// ---- handlers -----------------------------------------------------------------------------

export interface WsQueueEntry {
  /** "WS_" and a counter unique within the page. */
  id: string;
  /** Full path (with query) of the route the handler belongs to, or "*" for every route. */
  route: string;
  /** The notice type (`msgType`). */
  name: string;
  func: (payload: unknown) => unknown;
  /** The handler runs only when this returns exactly true. */
  beforeFunc?: (payload: unknown) => unknown;
  /** Remove the entry after it has run once. */
  destroy: boolean;
}

export type WsQueueInput = Omit<WsQueueEntry, 'id'>;

let entryCounter = 0;

// ---- forced logout ------------------------------------------------------------------------

let loggingOut: Promise<void> | null = null;

async function runForceLogout(): Promise<void> {
  const d = use();
  d.shell.setConfig('userInfo.accessToken', '');
  d.shell.setConfig('userInfo.keepLoginSign', '');
  try {
    await d.logout.clearUserInfo();
  } catch (error) {
    d.console.error('forceLogout: clearing the user failed', error);
  }
  // every tab goes, and the login screen follows, even when one of them cannot be closed
  let ids: string[] = [];
  try {
    ids = await d.shell.tabViewIds();
  } catch (error) {
    d.console.error('forceLogout: listing the tabs failed', error);
  }
  for (const id of ids) {
    try {
      await d.logout.closeTab(id);
    } catch (error) {
      d.console.error(`forceLogout: closing tab ${id} failed`, error);
    }
  }
  try {
    await d.router.replace(LOGIN_ROUTE);
  } catch (error) {
    d.console.error('forceLogout: routing to login failed', error);
  }
}

/** Signs the user out; callers that come while a run is going share it. */
export function forceLogout(): Promise<void> {
  loggingOut ??= runForceLogout().finally(() => {
    loggingOut = null;
  });
  return loggingOut;
}

// ---- the store ----------------------------------------------------------------------------

function parseObject(value: unknown): Record<string, unknown> | null {
  if (value !== null && typeof value === 'object') return value as Record<string, unknown>;
  if (typeof value !== 'string') return null;
  const parsed: unknown = JSON.parse(value);
  return parsed !== null && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : null;
}

function businessPayload(content: Record<string, unknown>): unknown {
  if (content.businessContent !== undefined && content.businessContent !== null) return content.businessContent;
  const inner = content.content;
  if (inner === undefined || inner === null || inner === '') return undefined;
  return typeof inner === 'string' ? JSON.parse(inner) : inner;
}

const guardedRouters = new WeakSet<object>();

export const useWsStore = defineStore('ws', () => {
  const instance = shallowRef<HeldFrameSocket | null>(null);
  const heartbeatTimer = shallowRef<ReturnType<typeof setTimeout> | null>(null);
  const heartbeatCount = ref(0);
  const queue = shallowReactive<WsQueueEntry[]>([]);

  // a close while a setup waits on the shell cancels that setup
  let generation = 0;
  let settingUp: { generation: number; promise: Promise<void> } | null = null;
  // duplicate checks run one after another: the second copy of a notice sent twice in a row
  // must find the record the first one wrote
  let seenChain: Promise<unknown> = Promise.resolve();

  function send(frame: WsFrame): void {
    const d = use();
    try {
      const content = frame.content !== null && typeof frame.content === 'object' ? JSON.stringify(frame.content) : frame.content;
      const text = JSON.stringify(content === undefined ? { type: frame.type } : { type: frame.type, content });
      if (!instance.value) throw new Error('no connection');
      instance.value.send(text);
    } catch (error) {
      d.console.log('📩 WS send: ', error);
    }
  }

  function bind(): void {
    const d = use();
    const uid = d.storage.getItem('NB_USER_ID') ?? '';
    const token = String(d.shell.getConfig('userInfo.accessToken') ?? '');
    send({
      type: COMMAND,
      content: {
        key: 'client_bind',
        timestamp: d.now(),
        data: { uid, channel: 1, client: 'web', authorization: `Bearer ${token}` },
      },
    });
  }

  function close(): void {
    generation++;
    teardown();
  }

  function teardown(): void {
    if (instance.value) {
      instance.value.close();
      instance.value = null;
    }
    if (heartbeatTimer.value !== null) clearTimeout(heartbeatTimer.value);
    heartbeatTimer.value = null;
  }

  function heartbeatSend(): void {
    const d = use();
    if (heartbeatCount.value > d.heartbeatLimit) {
      close();
      void setup();
      d.console.log('📩 WS reconnect: heartbeat timeout');
      return;
    }
    if (heartbeatTimer.value !== null) clearTimeout(heartbeatTimer.value);
    heartbeatTimer.value = setTimeout(() => {
      heartbeatTimer.value = null;
      send({ type: HEARTBEAT });
      heartbeatCount.value++;
      heartbeatSend();
    }, d.heartbeatMs);
  }

  function removeQueueByRouter(route: string): void {
    for (let i = queue.length - 1; i >= 0; i--) if (queue[i]!.route === route) queue.splice(i, 1);
  }

  function addQueue(entry: WsQueueInput): string {
    const id = `WS_${++entryCounter}`;
    queue.push({ ...entry, id });
    return id;
  }

  async function connect(mine: number): Promise<void> {
    const d = use();
    let envOk = false;
    try {
      envOk = await d.shell.checkEnv();
    } catch {
      envOk = false;
    }
    if (!envOk || mine !== generation) return;
    const uid = d.storage.getItem('NB_USER_ID');
    const token = d.shell.getConfig('userInfo.accessToken');
    if (!uid || !token) {
      d.console.log('📩 WS setup failed: Missing token');
      return;
    }
    const area = String(d.shell.getConfig('area') ?? '') || DEFAULT_AREA;
    const address = d.shell.socketAddress(area);
    if (!address || !d.WebSocket) {
      d.console.error(`📩 WS setup failed: no socket address for area ${area}`);
      return;
    }
    // never two connections: one left over would keep its own heartbeat going
    teardown();
    const Ctor = d.WebSocket;
    let socket: HeldFrameSocket | null = null;
    try {
      socket = new HeldFrameSocket(address, Ctor, {
        open: () => {
          d.console.log('📩 WS is connected');
          if (instance.value === socket) bind();
        },
        close: (code, reason) => d.console.log(`📩 WS disconnected: ${code} ${reason}`),
        message: (event) => {
          if (instance.value === socket) void message(event);
        },
      });
    } catch (error) {
      // an address the client refuses: the heartbeat below retries it like a dead server
      d.console.error('📩 WS setup failed: ', error);
    }
    instance.value = socket;
    heartbeatCount.value = 0;
    heartbeatSend();
    if (!guardedRouters.has(d.router)) {
      guardedRouters.add(d.router);
      d.router.beforeEach((_to, from) => {
        removeQueueByRouter(from.fullPath);
        return true;
      });
    }
  }

  function setup(): Promise<void> {
    // calls while one waits on the shell share it; one cancelled by a close does not count
    if (settingUp && settingUp.generation === generation) return settingUp.promise;
    const mine = generation;
    const promise = connect(mine).finally(() => {
      if (settingUp?.promise === promise) settingUp = null;
    });
    settingUp = { generation: mine, promise };
    return promise;
  }

  function passes(entry: WsQueueEntry, payload: unknown): boolean {
    const d = use();
    if (!entry.beforeFunc) return true;
    d.console.log(`📩 WS before func: ${entry.name}`);
    try {
      return entry.beforeFunc(payload) === true;
    } catch (error) {
      d.console.error(`📩 WS error: ${entry.name}`, error);
      return false;
    }
  }

  function run(entry: WsQueueEntry, payload: unknown, line: string): void {
    const d = use();
    try {
      const result = entry.func(payload);
      if (result && typeof (result as PromiseLike<unknown>).then === 'function') {
        (result as PromiseLike<unknown>).then(undefined, (error: unknown) => d.console.error(`📩 WS error: ${entry.name}`, error));
      }
      d.console.log(line, payload);
    } catch (error) {
      d.console.error(`📩 WS error: ${entry.name}`, error);
    }
  }

  async function firstSighting(msgId: string): Promise<boolean> {
    const d = use();
    try {
      if ((await d.messageIdsLogs.get(msgId)) !== undefined) return false;
      await d.messageIdsLogs.set(msgId, { expired: d.now() + MESSAGE_ID_TTL_MS });
    } catch (error) {
      // better a notice handled twice than one lost
      d.console.error('📩 WS message id log failed: ', error);
    }
    return true;
  }

  async function message(event: { data: unknown }): Promise<void> {
    const d = use();
    let frame: Record<string, unknown> | null;
    let content: Record<string, unknown>;
    try {
      frame = parseObject(event.data);
      if (!frame) throw new Error('not an object');
      content = frame.content === undefined || frame.content === null || frame.content === '' ? {} : (parseObject(frame.content) ?? {});
    } catch (error) {
      d.console.error('📩 WS error: malformed frame', error);
      return;
    }
    const type = Number(frame.type);
    if (type === HEARTBEAT_ANSWER) {
      heartbeatCount.value--;
      return;
    }
    if (type === PING) {
      send({ type: PING_ANSWER });
      return;
    }
    const msgId = content.msgId === undefined || content.msgId === null || content.msgId === '' ? null : String(content.msgId);
    if (msgId !== null) send({ type: COMMAND, content: { key: 'client_ack', data: { msgId, channel: 1, client: 'web' } } });
    const msgType = content.msgType === undefined || content.msgType === null ? '' : String(content.msgType);

    if (type === NOTICE && msgType === FORCED_LOGOUT) {
      close();
      await forceLogout();
      d.shell.log('info', 'login redirect: ws 999');
      d.console.log('📩 WS close: 999');
      return;
    }
    if (type === STATUS) {
      if (String(content.code) !== TOKEN_REJECTED) return;
      close();
      try {
        await d.readUserInfo();
      } catch {
        // the request base's login-expired path takes over
        return;
      }
      d.console.log('📩 WS reconnect: 401');
      void setup();
      return;
    }

    // a notice without an id cannot be recognised again: it is handled each time it comes
    const check = seenChain.then(() => (msgId === null ? true : firstSighting(msgId)));
    seenChain = check;
    if (!(await check)) return;

    let payload: unknown;
    try {
      payload = businessPayload(content);
    } catch (error) {
      d.console.error(`📩 WS error: ${msgType}`, error);
      return;
    }
    if (payload === undefined) return;

    d.console.log(`📩 WS start: ${msgType}`);
    const here = d.router.currentRoute.value.fullPath;
    const own = queue.find((e) => e.route === here && e.name === msgType);
    if (own) {
      if (!passes(own, payload)) {
        d.console.log(`📩 WS stop: ${msgType}`);
        own.destroy = false;
        return;
      }
      run(own, payload, `📩 WS running: ${msgType}`);
      if (own.destroy) {
        const at = queue.indexOf(own);
        if (at >= 0) queue.splice(at, 1);
        d.console.log(`📩 WS destroy: ${msgType}`);
      }
    }
    for (const entry of queue.filter((e) => e.route === '*' && e.name === msgType)) {
      if (!passes(entry, payload)) {
        entry.destroy = false;
        continue;
      }
      run(entry, payload, '📩 WS global running: ');
    }
    d.console.log(`📩 WS finish: ${msgType}`);
  }

  async function clearExpiredMessageIdsLogs(): Promise<void> {
    const d = use();
    try {
      const now = d.now();
      for (const key of await d.messageIdsLogs.keys()) {
        const id = String(key);
        const item = (await d.messageIdsLogs.get(id)) as { expired?: unknown } | undefined;
        if (item && typeof item.expired === 'number' && now > item.expired) await d.messageIdsLogs.remove(id);
      }
    } catch (error) {
      d.console.error('📩 WS message id sweep failed: ', error);
    }
  }

  return {
    instance,
    heartbeatTimer,
    heartbeatCount,
    queue,
    setup,
    bind,
    send,
    message,
    heartbeatSend,
    close,
    addQueue,
    removeQueueByRouter,
    clearExpiredMessageIdsLogs,
    forceLogout,
  };
});
