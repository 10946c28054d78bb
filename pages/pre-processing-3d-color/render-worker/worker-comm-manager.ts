// The render worker's message hub: every page message reaches its handler through it and every
// report to the page leaves through it. Beside it, the worker's own bus for events between its
// parts that never cross to the page.
import type { FromMainEventType, ToMainEventType } from '../toolkit/worker/worker-messages.js';

type Handler = (payload: any) => void;

/** What the hub needs of the worker's global scope. */
export interface WorkerScopeLike {
  postMessage(message: unknown): void;
  addEventListener(type: 'message', listener: (event: { data: unknown }) => void): void;
}

/** The shipped worker is built without Vite's env: there it is not a development build. */
export const workerBuild = { dev: (import.meta as { env?: { DEV?: unknown } }).env?.DEV === true };

/** Inside a worker the global scope posts messages and has no window. */
export function detectWorkerScope(): WorkerScopeLike | null {
  const scope = globalThis as unknown as { window?: unknown; postMessage?: unknown; addEventListener?: unknown };
  return typeof scope.window === 'undefined' && typeof scope.postMessage === 'function' && typeof scope.addEventListener === 'function'
    ? (scope as unknown as WorkerScopeLike)
    : null;
}

/** Handler lists by event name, run in registration order. */
class HandlerTable {
  private readonly lists = new Map<string, Handler[]>();

  add(name: string, handler: Handler): () => void {
    const list = this.lists.get(name);
    if (list) list.push(handler);
    else this.lists.set(name, [handler]);
    return () => this.remove(name, handler);
  }

  remove(name: string, handler: Handler): void {
    const list = this.lists.get(name);
    const index = list ? list.indexOf(handler) : -1;
    if (list && index >= 0) list.splice(index, 1);
  }

  handlers(name: string): Handler[] {
    return [...(this.lists.get(name) ?? [])];
  }

  stats() {
    const eventCounts: Record<string, number> = {};
    let totalListeners = 0;
    for (const [name, list] of this.lists) {
      eventCounts[name] = list.length;
      totalListeners += list.length;
    }
    return { eventTypes: this.lists.size, totalListeners, eventCounts };
  }

  clear(): void {
    this.lists.clear();
  }

  /** Outside a development build only a forced clear empties the lists. */
  clearUnlessBlocked(tag: string, force = false): void {
    if (!workerBuild.dev && !force) {
      console.warn(`${tag} clear() is blocked outside DEV. Use force: true only for debugging cleanup.`);
      return;
    }
    this.clear();
  }
}

/** The payload a page message carries: {type, data} gives data itself, other shapes every field but type. */
export function readFromMainMessage(data: unknown): { type: string; payload: unknown } | { warning: string } {
  if (typeof data !== 'object' || data === null) return { warning: '[WorkerCommManager] Dropped malformed message: expected object payload' };
  const record = data as Record<string, unknown>;
  const type = record.type;
  if (typeof type !== 'string' || type === '') return { warning: '[WorkerCommManager] Dropped malformed message: missing message type' };
  const keys = Object.keys(record);
  if (keys.length === 2 && keys.includes('data') && keys.includes('type')) return { type, payload: record.data };
  if (keys.length > 1) {
    const { type: _type, ...rest } = record;
    return { type, payload: rest };
  }
  return { type, payload: {} };
}

/** Whether a page message must wait, and for what: null lets it through. */
export type MessageGate = (type: string) => Promise<unknown> | null;

export class WorkerCommManager {
  private static instance: WorkerCommManager | null = null;
  private readonly bus = new HandlerTable();
  private gate: MessageGate | null = null;
  /** Messages held by the gate, and every one after them, in the order they came. */
  private readonly held: { name: string; type: string; payload: unknown }[] = [];
  readonly allowedFromMainEvents = new Set<string>();
  readonly isWorkerContext: boolean;

  constructor(private readonly scope: WorkerScopeLike | null = detectWorkerScope()) {
    this.isWorkerContext = scope !== null;
    scope?.addEventListener('message', (event) => this.receive(event.data));
  }

  static getInstance(): WorkerCommManager {
    WorkerCommManager.instance ??= new WorkerCommManager();
    return WorkerCommManager.instance;
  }

  /** Asks `gate` of each message before it is handled; a message it holds waits, with all after it, until the wait ends. */
  setGate(gate: MessageGate | null): void {
    this.gate = gate;
  }

  /** One message, handled to the end before the next; a failing handler is logged and the others still run. */
  receive(data: unknown): void {
    const message = readFromMainMessage(data);
    if ('warning' in message) {
      console.warn(message.warning);
      return;
    }
    const name = `from-main:${message.type}`;
    if (!this.allowedFromMainEvents.has(name)) {
      console.warn(`[WorkerCommManager] Dropped unknown from-main message: ${message.type}`);
      return;
    }
    const held = { name, type: message.type, payload: message.payload };
    if (this.held.length) {
      this.held.push(held);
      return;
    }
    const wait = this.gate?.(message.type);
    if (wait) {
      this.held.push(held);
      // a failed wait lets them through too: handlers that miss their code report it themselves
      void wait.then(this.releaseHeld, this.releaseHeld);
      return;
    }
    this.dispatch(name, message.type, message.payload);
  }

  private readonly releaseHeld = (): void => {
    for (const { name, type, payload } of this.held.splice(0)) this.dispatch(name, type, payload);
  };

  private dispatch(name: string, type: string, payload: unknown): void {
    for (const handler of this.bus.handlers(name)) {
      try {
        handler(payload);
      } catch (error) {
        console.error('[WorkerCommManager] Handler failed:', type, error);
      }
    }
  }

  onFromMain(eventName: FromMainEventType | string, handler: Handler): () => void {
    this.allowedFromMainEvents.add(eventName);
    return this.bus.add(eventName, handler);
  }

  off(eventName: string, handler: Handler): void {
    this.bus.remove(eventName, handler);
  }

  /**
   * Posts {type, ...payload}, copied (no transfer list); nothing outside a worker. A payload's
   * own `type` key would replace the message type and reach the wrong handler: it is dropped.
   */
  sendToMain(eventName: ToMainEventType | string, payload: Record<string, unknown> = {}): void {
    if (!this.scope) return;
    const type = eventName.replace('to-main:', '');
    let fields = payload ?? {};
    if (Object.prototype.hasOwnProperty.call(fields, 'type')) {
      console.warn(`[WorkerCommManager] Dropped the payload key "type" of ${type}`);
      const { type: _dropped, ...rest } = fields;
      fields = rest;
    }
    this.scope.postMessage({ type, ...fields });
  }

  getStats() {
    return { ...this.bus.stats(), isWorkerContext: this.isWorkerContext };
  }

  clear(options: { force?: boolean } = {}): void {
    this.bus.clearUnlessBlocked('[WorkerCommManager]', options.force);
  }

  clearDebugListeners(): void {
    this.bus.clear();
  }
}

/** Events between the worker's parts; handlers run inside emit. */
export class WorkerInternalEventBus {
  private readonly table = new HandlerTable();

  emit(name: string, payload?: unknown): void {
    for (const handler of this.table.handlers(name)) handler(payload);
  }

  on(name: string, handler: Handler): () => void {
    return this.table.add(name, handler);
  }

  /** Removed before it runs, so it runs at most once. */
  once(name: string, handler: Handler): () => void {
    const wrapper: Handler = (payload) => {
      this.table.remove(name, wrapper);
      handler(payload);
    };
    return this.table.add(name, wrapper);
  }

  off(name: string, handler: Handler): void {
    this.table.remove(name, handler);
  }

  getStats() {
    return this.table.stats();
  }

  clear(options: { force?: boolean } = {}): void {
    this.table.clearUnlessBlocked('[WorkerInternalEventBus]', options.force);
  }

  clearDebugListeners(): void {
    this.table.clear();
  }
}

export const workerInternalEventBus = new WorkerInternalEventBus();

// The worker's glue: the hub exists (and listens) as soon as this module is evaluated, before any
// handler registers or "boot" goes out.
export const workerCommManager = WorkerCommManager.getInstance();
export const sendToMain = (eventName: ToMainEventType | string, payload?: Record<string, unknown>): void => WorkerCommManager.getInstance().sendToMain(eventName, payload);
export const onFromMain = (eventName: FromMainEventType | string, handler: Handler): (() => void) => WorkerCommManager.getInstance().onFromMain(eventName, handler);
/** The gizmo's angle-label slot; only the worker's gizmo set-up fills it. */
export { setAngleLabelSink } from '../../common/rotation-aids.js';
