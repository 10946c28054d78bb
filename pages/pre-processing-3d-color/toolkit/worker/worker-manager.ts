// The page's client of the render worker: boots it while the page builds, hands it the canvas,
// posts scene commands, runs the five capture and debug requests with their time-outs and
// re-emits every worker report on its own bus as "to-main:<type>".
import type { Object3D } from 'three';
import { SyncEmitter, type Handler } from '../events/emitter.js';
import { snapshotForPost } from '../scene/serialize.js';
import {
  clonePostPayload,
  DEFAULT_DEBUG_BOX_COLOR,
  DEFAULT_DEBUG_LINE_COLOR,
  INVALID_RESULT,
  RECENT_MODEL_LOADED_TTL_MS,
  WORKER_BOOT_TEXTS,
  WORKER_BOOT_TIMEOUT_MS,
  WORKER_READY_TEXTS,
  WORKER_READY_TIMEOUT_MS,
  WORKER_REQUEST_KINDS,
  WORKER_REQUEST_TIMEOUT_MS,
  workerToPageDispatch,
  type WorkerDispatchContext,
  type CameraSnapshot,
  type MainToWorkerMessageType,
  type ToMainEventType,
  type WorkerCapabilities,
  type WorkerRequestKey,
  type WorkerStartOptions,
} from './worker-messages.js';

export type WorkerState = 'idle' | 'booting' | 'booted' | 'starting' | 'ready' | 'error' | 'disposed';

export interface PendingWorkerRequest {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timeoutId: ReturnType<typeof setTimeout>;
}

/** What the client needs of a worker: a module worker, or a scripted one in tests. */
export interface RenderWorkerHandle {
  postMessage(message: unknown, transfer?: Transferable[]): void;
  terminate(): void;
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
}

export type RenderWorkerFactory = () => RenderWorkerHandle;

/** The render worker's script, beside the page's own scripts. */
export const RENDER_WORKER_SCRIPT = 'render-worker.js';

export const createRenderWorker: RenderWorkerFactory = () => {
  // resolved at run time: the render worker is built on its own, not by the page's bundler
  const address = new URL(RENDER_WORKER_SCRIPT, import.meta.url);
  return new Worker(address, { type: 'module', name: 'render-worker' });
};

type Vector3Like = { x: number; y: number; z: number } | ArrayLike<number>;
const toArray3 = (v: Vector3Like): [number, number, number] =>
  'x' in v ? [v.x, v.y, v.z] : [Number(v[0] ?? 0), Number(v[1] ?? 0), Number(v[2] ?? 0)];
const messageOf = (error: unknown) => (error instanceof Error ? error.message : typeof error === 'string' ? error : String(error));
const errorText = (payload: unknown): string | null => {
  const text = (payload as { error?: unknown } | null | undefined)?.error;
  return typeof text === 'string' && text ? text : null;
};

export class WorkerManager {
  private worker: RenderWorkerHandle | null = null;
  private state: WorkerState = 'idle';
  private initPromise: Promise<boolean> | null = null;
  private prewarmPromise: Promise<boolean> | null = null;
  private booted = false;
  private lastErrorMessage: string | null = null;
  private capabilities: WorkerCapabilities | null = null;
  private readonly bus = new SyncEmitter('[WorkerManager]');
  private readonly recentModelLoaded = new Map<string, number>();
  private readonly recentModelLoadedTTL = RECENT_MODEL_LOADED_TTL_MS;
  private readonly requests = new Map<WorkerRequestKey, Map<string, PendingWorkerRequest>>();
  private requestSequence = 0;
  /** Bumped by `dispose`, so that a start in flight leaves the disposed state alone. */
  private generation = 0;
  private readonly waits = new Set<(error: Error) => void>();
  private pageGone = false;

  /**
   * `page`: where the page's going is heard. A closed tab's frame is dropped at once, and the
   * worker would otherwise go on with the frames in hand (and those the unmount steps' posts ask
   * for) while the window waits on the same software GL: the worker ends first, before the page's
   * other pagehide steps.
   */
  constructor(
    private createWorker: RenderWorkerFactory = createRenderWorker,
    page: Pick<EventTarget, 'addEventListener'> | undefined = typeof addEventListener === 'function' ? globalThis : undefined,
  ) {
    page?.addEventListener(
      'pagehide',
      () => {
        this.pageGone = true;
        if (this.worker) this.dispose();
      },
      { capture: true },
    );
    for (const key of Object.keys(WORKER_REQUEST_KINDS) as WorkerRequestKey[]) {
      this.requests.set(key, new Map());
      this.bus.on(`to-main:${WORKER_REQUEST_KINDS[key].result}`, (payload) => this.settleRequest(key, payload as Record<string, unknown>));
    }
  }

  /** Where the next worker comes from (the render worker's own build, or a test worker). */
  setWorkerFactory(factory: RenderWorkerFactory): void {
    this.createWorker = factory;
  }

  prewarm(): Promise<boolean> {
    if (this.booted && this.worker) return Promise.resolve(true);
    return this.shareRun('prewarmPromise', () => this.runPrewarm());
  }

  /** One run at a time: callers during a run share its answer; the marker goes when it ends. */
  private shareRun(slot: 'prewarmPromise' | 'initPromise', start: () => Promise<boolean>): Promise<boolean> {
    const current = this[slot];
    if (current) return current;
    const run = start();
    this[slot] = run;
    void run.then(() => {
      if (this[slot] === run) this[slot] = null;
    });
    return run;
  }

  /** A failed start is logged and leaves state "error" with its reason and no worker: false. */
  private failStart(label: string, error: unknown, generation: number): false {
    if (generation !== this.generation) return false;
    console.error(label, error);
    this.state = 'error';
    this.lastErrorMessage = messageOf(error);
    this.resetWorker();
    return false;
  }

  private async runPrewarm(): Promise<boolean> {
    const generation = this.generation;
    try {
      this.lastErrorMessage = null;
      this.resetWorker();
      this.state = 'booting';
      this.spawnWorker();
      await this.waitFor('to-main:boot', () => this.booted, WORKER_BOOT_TIMEOUT_MS, WORKER_BOOT_TEXTS);
      if (generation !== this.generation) return false;
      this.state = 'booted';
      return true;
    } catch (error) {
      return this.failStart('[WorkerManager] Prewarm failed:', error, generation);
    }
  }

  init(canvas: OffscreenCanvas, options: Omit<WorkerStartOptions, 'canvas'>): Promise<boolean> {
    if (this.state === 'ready') return Promise.resolve(true);
    return this.shareRun('initPromise', () => this.runInit(canvas, options));
  }

  private async runInit(canvas: OffscreenCanvas, options: Omit<WorkerStartOptions, 'canvas'>): Promise<boolean> {
    const generation = this.generation;
    try {
      if (!(await this.prewarm())) return false;
      if (generation !== this.generation) return false;
      this.state = 'starting';
      const worker = this.worker;
      if (!worker) throw new Error('Worker bootstrap completed but worker is unavailable');
      // the wait begins before the post, so that a fast answer is not missed
      const ready = this.waitFor('to-main:ready', () => this.state === 'ready', WORKER_READY_TIMEOUT_MS, WORKER_READY_TEXTS);
      worker.postMessage({ ...options, type: 'start', canvas }, [canvas]);
      await ready;
      if (generation !== this.generation) return false;
      this.state = 'ready';
      return true;
    } catch (error) {
      return this.failStart('[WorkerManager] Init failed:', error, generation);
    }
  }

  private spawnWorker(): void {
    const worker = this.createWorker();
    this.worker = worker;
    // a worker that was replaced or dropped says nothing more to this client
    worker.onmessage = (event) => {
      if (this.worker === worker) this.handleWorkerMessage(event.data);
    };
    worker.onerror = (event) => {
      if (this.worker === worker) this.handleWorkerError(event);
    };
  }

  // made once: every message from the worker (an orbit's two a frame) goes through it
  private readonly dispatchContext: WorkerDispatchContext = {
    emit: (event, payload) => {
      if (event === 'to-main:model:loaded') this.rememberModelLoaded(payload.uuid);
      if (event === 'to-main:error') {
        this.state = 'error';
        this.lastErrorMessage = errorText(payload) ?? WORKER_READY_TEXTS.failure;
      }
      this.bus.emit(event, payload);
    },
    setBooted: () => {
      this.booted = true;
    },
    setReady: (capabilities) => {
      this.capabilities = capabilities;
      this.state = 'ready';
    },
  };

  private handleWorkerMessage(data: unknown): void {
    workerToPageDispatch(data, this.dispatchContext);
  }

  private handleWorkerError(event: ErrorEvent): void {
    const message = event?.message || 'Unknown error';
    console.error('[WorkerManager] Worker error:', message);
    this.state = 'error';
    this.lastErrorMessage = message;
    this.bus.emit('to-main:error', { error: message, stack: `${event?.filename ?? ''}:${event?.lineno ?? 0}:${event?.colno ?? 0}` });
    this.resetWorker();
  }

  /** Waits for a worker signal; an "error" report or the timer ends it with a failure. */
  private waitFor(event: ToMainEventType, done: () => boolean, timeoutMs: number, texts: { failure: string; timeout: string }): Promise<void> {
    if (done()) return Promise.resolve();
    if (this.state === 'error') return Promise.reject(new Error(this.lastErrorMessage ?? texts.failure));
    return new Promise<void>((resolve, reject) => {
      const finish = (error: Error | null) => {
        offEvent();
        offError();
        clearTimeout(timer);
        this.waits.delete(finish);
        if (error) reject(error);
        else resolve();
      };
      const offEvent = this.bus.on(event, () => finish(null));
      const offError = this.bus.on('to-main:error', (payload) => finish(new Error(errorText(payload) ?? texts.failure)));
      const timer = setTimeout(() => finish(new Error(texts.timeout)), timeoutMs);
      this.waits.add(finish);
    });
  }

  /** Drops a failed worker: open requests fail with the last error, the worker goes. The state stays. */
  private resetWorker(): void {
    this.dropWorker(() => this.lastErrorMessage ?? 'Worker is unavailable');
  }

  /** Open requests rejected with `text`, the worker terminated, what it reported forgotten. */
  private dropWorker(text: (key: WorkerRequestKey) => string): void {
    this.rejectRequests(text);
    const worker = this.worker;
    this.worker = null;
    if (worker) {
      worker.onmessage = null;
      worker.onerror = null;
      worker.terminate();
    }
    this.capabilities = null;
    this.booted = false;
    this.recentModelLoaded.clear();
  }

  private rejectRequests(text: (key: WorkerRequestKey) => string): void {
    for (const [key, pending] of this.requests) {
      const entries = [...pending.values()];
      pending.clear();
      for (const entry of entries) {
        clearTimeout(entry.timeoutId);
        entry.reject(new Error(text(key)));
      }
    }
  }

  dispose(): void {
    this.generation++;
    this.prewarmPromise = null;
    this.initPromise = null;
    this.lastErrorMessage = null;
    for (const finish of [...this.waits]) finish(new Error('Worker disposed'));
    this.dropWorker((key) => WORKER_REQUEST_KINDS[key].disposed);
    this.state = 'disposed';
  }

  postMessage(type: MainToWorkerMessageType, payload: unknown = {}, transfer: Transferable[] = []): void {
    if (!this.worker) {
      // the page's last steps after its worker ended with it
      if (!this.pageGone) console.warn('[WorkerManager] postMessage called but worker is null, type:', type);
      return;
    }
    this.worker.postMessage({ type, data: payload }, transfer);
  }

  resize(width: number, height: number): void {
    this.postMessage('resize', { width, height });
  }

  changeCamera(payload: unknown): void {
    this.postMessage('camera:change', payload);
  }

  resetPosition(): void {
    this.postMessage('camera:resetPosition', {});
  }

  resetCameraToPlatform(activeIndex: number): void {
    this.postMessage('camera:reset', { activeIndex });
  }

  applyCameraSnapshot(snapshot: CameraSnapshot, animate = true): void {
    this.postMessage('camera:applySnapshot', { snapshot: clonePostPayload(snapshot), animate });
  }

  rotateCamera(dir: Vector3Like): void {
    this.postMessage('rotateCamera', { dir: toArray3(dir) });
  }

  addObject(object: Object3D): void {
    const snapshot = snapshotForPost(object);
    if (!snapshot) {
      console.error('[WorkerManager] Failed to serialize temporary object:', object.uuid);
      return;
    }
    this.postMessage('object:add', snapshot.record, snapshot.transfer);
  }

  removeObject(target: Object3D | string): void {
    this.postMessage('object:remove', { uuid: typeof target === 'string' ? target : target.uuid });
  }

  clearScene(): void {
    this.postMessage('scene:clear', {});
  }

  /** A `requestId`, when given, comes back on the answer so that it reaches only its asker. */
  raycast(clientX: number, clientY: number, requestId?: string): void {
    this.postMessage('raycast', requestId === undefined ? { clientX, clientY } : { clientX, clientY, requestId });
  }

  boxSelectSelectInBox(startPoint: { x: number; y: number }, endPoint: { x: number; y: number }, clientWidth: number, clientHeight: number, requestId?: string): void {
    const payload = { startPoint, endPoint, clientWidth, clientHeight };
    this.postMessage('boxSelect:selectInBox', requestId === undefined ? payload : { ...payload, requestId });
  }

  debugEnable(): void {
    this.postMessage('debug:enable', {});
  }

  debugDisable(): void {
    this.postMessage('debug:disable', {});
  }

  debugClearLines(): void {
    this.postMessage('debug:clearLines', {});
  }

  debugAddLine(points: Array<{ x: number; y: number; z: number }>, color = DEFAULT_DEBUG_LINE_COLOR): void {
    this.postMessage('debug:addLine', { points, color });
  }

  debugAddRay(origin: { x: number; y: number; z: number }, direction: { x: number; y: number; z: number }, length: number, color = DEFAULT_DEBUG_LINE_COLOR): void {
    this.postMessage('debug:addRay', { origin, direction, length, color });
  }

  debugAddBox(min: { x: number; y: number; z: number }, max: { x: number; y: number; z: number }, color = DEFAULT_DEBUG_BOX_COLOR): void {
    this.postMessage('debug:addBox', { min, max, color });
  }

  requestModelScreenshot(targetSelectionIds: string[], options: Record<string, unknown> = {}): Promise<Blob> {
    return this.request('screenshot', { targetSelectionIds, options });
  }

  requestRendererImage(options: Record<string, unknown> = {}): Promise<Blob> {
    return this.request('rendererImage', { options });
  }

  requestPlatformSceneViews(platformId: unknown, selectionIds: unknown, options: Record<string, unknown> = {}): Promise<Array<{ key: string; label: string; blob: Blob }>> {
    return this.request('platformSceneViews', { platformId, selectionIds: Array.isArray(selectionIds) ? selectionIds : [], options });
  }

  requestSceneChildrenDebugInfo(): Promise<unknown[]> {
    return this.request('sceneChildren', {});
  }

  requestModelMaterialDebugState(targetId: unknown): Promise<Record<string, unknown> | null> {
    return this.request('modelMaterialDebug', { targetId });
  }

  private request<T>(key: WorkerRequestKey, fields: Record<string, unknown>): Promise<T> {
    const kind = WORKER_REQUEST_KINDS[key];
    if (!this.worker) return Promise.reject(new Error(kind.notInitialized));
    const requestId = this.nextRequestId(kind.idPrefix);
    const pending = this.requests.get(key)!;
    return new Promise<T>((resolve, reject) => {
      const timeoutId = setTimeout(() => {
        pending.delete(requestId);
        reject(new Error(kind.timeout));
      }, WORKER_REQUEST_TIMEOUT_MS);
      pending.set(requestId, { resolve: resolve as (value: unknown) => void, reject, timeoutId });
      this.postMessage(kind.message, { requestId, ...fields });
    });
  }

  private settleRequest(key: WorkerRequestKey, result: Record<string, unknown> | undefined): void {
    const pending = this.requests.get(key)!;
    const requestId = result?.requestId;
    const entry = typeof requestId === 'string' ? pending.get(requestId) : undefined;
    // late answers (after a time-out) and answers to nobody are dropped
    if (!entry || !result) return;
    clearTimeout(entry.timeoutId);
    pending.delete(requestId as string);
    const kind = WORKER_REQUEST_KINDS[key];
    const value = result.success === true ? kind.accept(result) : INVALID_RESULT;
    if (value !== INVALID_RESULT) entry.resolve(value);
    else entry.reject(new Error(errorText(result) ?? kind.failure));
  }

  private nextRequestId(prefix: string): string {
    const random = globalThis.crypto?.randomUUID;
    if (typeof random === 'function') return random.call(globalThis.crypto);
    this.requestSequence = (this.requestSequence + 1) % Number.MAX_SAFE_INTEGER;
    return `${prefix}-${Date.now()}-${this.requestSequence}`;
  }

  private rememberModelLoaded(uuid: unknown): void {
    if (typeof uuid !== 'string' || !uuid) return;
    const now = Date.now();
    this.pruneRecentModelLoaded(now);
    // taken out first so that the list stays in the order of the reports
    this.recentModelLoaded.delete(uuid);
    this.recentModelLoaded.set(uuid, now);
  }

  /** The oldest reports go first, and the walk stops at the first one still in the window: an open of many models reads each report once. */
  private pruneRecentModelLoaded(now: number): void {
    for (const [uuid, at] of this.recentModelLoaded) {
      if (now - at <= this.recentModelLoadedTTL) break;
      this.recentModelLoaded.delete(uuid);
    }
  }

  /** True once for a model the worker reported loaded within the window (at least 1 ms). */
  consumeRecentModelLoaded(uuid: unknown, windowMs = RECENT_MODEL_LOADED_TTL_MS): boolean {
    if (typeof uuid !== 'string' || !uuid) return false;
    const now = Date.now();
    this.pruneRecentModelLoaded(now);
    const at = this.recentModelLoaded.get(uuid);
    if (at === undefined) return false;
    this.recentModelLoaded.delete(uuid);
    return now - at <= Math.max(1, windowMs);
  }

  on<T = Record<string, unknown>>(event: ToMainEventType | string, handler: Handler<T>): () => void {
    return this.bus.on(event, handler);
  }

  off<T = Record<string, unknown>>(event: ToMainEventType | string, handler?: Handler<T>): void {
    this.bus.off(event, handler);
  }

  emit(event: ToMainEventType | string, payload?: unknown): void {
    this.bus.emit(event, payload);
  }

  getState(): WorkerState {
    return this.state;
  }

  getCapabilities(): WorkerCapabilities | null {
    return this.capabilities;
  }

  getIsReady(): boolean {
    return this.state === 'ready';
  }

  getWorker(): RenderWorkerHandle | null {
    return this.worker;
  }

  getLastErrorMessage(): string | null {
    return this.lastErrorMessage;
  }
}

/** The page's one client. */
export const workerManager = new WorkerManager();
