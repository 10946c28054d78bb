// Edge lines of the viewport's meshes: a small pool of edges workers and a cache that computes
// one mesh at a time at idle moments, shares one line geometry among all views of the same mesh
// data and cancels work nobody waits for (by ending the worker, since a job cannot be stopped).
import { LineMaterial } from 'three/examples/jsm/lines/LineMaterial.js';
import { LineSegmentsGeometry } from 'three/examples/jsm/lines/LineSegmentsGeometry.js';
import type { EdgesJob } from './workers/edges.js';
import { EDGE_LINE_COLOR } from './scene-constants.js';
import { lowerClippingPlane, upperClippingPlane } from './scene-state.js';

export const POOL_TERMINATED = 'Worker pool terminated';

/**
 * A class of its own lets a caller tell a request that was given up from a computation that
 * failed.
 */
export class EdgeResourceCancelledError extends Error {
  constructor() {
    super('Edge resource request cancelled');
    this.name = 'EdgeResourceCancelledError';
  }
}

export type EdgesWorkerFactory = () => Worker;

// the URL stays literal so that the build bundles the worker module
const defaultEdgesWorker: EdgesWorkerFactory = () => new Worker(new URL('./workers/edges-worker.ts', import.meta.url), { type: 'module', name: 'edges-worker' });

/**
 * A task still waiting for a worker. Its reject is for terminateAll, which must settle tasks that
 * never got to run.
 */
interface PoolTask {
  run(): void;
  reject(error: unknown): void;
}

/**
 * Leaves one processor to the page and stays between 1 and 4: 8 processors give 4, 2 give 1, and
 * an unknown number counts as 4 and gives 3.
 */
export function defaultPoolSize(): number {
  const processors = (typeof navigator !== 'undefined' && navigator.hardwareConcurrency) || 4;
  return Math.max(1, Math.min(processors - 1, 4));
}

export class EdgesWorkerPool {
  workers: Worker[] = [];
  availableWorkers: Worker[] = [];
  taskQueue: PoolTask[] = [];
  /**
   * The running task of each busy worker, kept so that terminateAll can reject promises whose
   * worker will not answer any more.
   */
  pendingTasks = new Map<Worker, { resolve(value: unknown): void; reject(error: unknown): void }>();
  /**
   * Raised by each terminateAll. A start that sees another number after its await knows that its
   * task belongs to a pool already ended.
   */
  generation = 0;
  readonly maxWorkers: number;
  private readonly factory: EdgesWorkerFactory;

  constructor(maxWorkers = defaultPoolSize(), factory: EdgesWorkerFactory = defaultEdgesWorker) {
    this.maxWorkers = Math.max(1, maxWorkers);
    this.factory = factory;
  }

  /**
   * The promise settles with the worker's answer, its error or a termination. Buffers listed in
   * transfer are detached from the caller once the job is posted.
   */
  executeTask<T = unknown>(job: unknown, transfer: Transferable[] = []): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const task: PoolTask = { run: () => void this.start(job, transfer, resolve as (v: unknown) => void, reject), reject };
      this.taskQueue.push(task);
      this.runQueue();
    });
  }

  /**
   * The condition is up to date on each turn because run claims its worker synchronously:
   * takeWorker shifts or creates one before start first waits. With one worker and two tasks, the
   * second therefore stays queued.
   */
  private runQueue(): void {
    while (this.taskQueue.length && (this.availableWorkers.length || this.workers.length < this.maxWorkers)) {
      this.taskQueue.shift()!.run();
    }
  }

  /**
   * Prefers an idle worker, then creates one while there is room, and otherwise looks again every
   * 10 ms.
   */
  private async takeWorker(): Promise<Worker> {
    for (;;) {
      const idle = this.availableWorkers.shift();
      if (idle) return idle;
      if (this.workers.length < this.maxWorkers) {
        const worker = this.factory();
        this.workers.push(worker);
        return worker;
      }
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
  }

  private async start(job: unknown, transfer: Transferable[], resolve: (value: unknown) => void, reject: (error: unknown) => void): Promise<void> {
    const generation = this.generation;
    const worker = await this.takeWorker();
    if (generation !== this.generation) {
      // A worker claimed after the termination still belongs to the pool and goes back to the idle
      // ones; one from before it is no longer in the list.
      if (this.workers.includes(worker)) this.availableWorkers.push(worker);
      reject(new Error(POOL_TERMINATED));
      return;
    }
    // Frees the worker before the promise settles. The listeners must come off first, or the
    // answer to the worker's next task would reach this one too.
    const finish = () => {
      worker.removeEventListener('message', onMessage);
      worker.removeEventListener('error', onError);
      this.pendingTasks.delete(worker);
      this.availableWorkers.push(worker);
      this.runQueue();
    };
    const onMessage = (event: MessageEvent) => {
      finish();
      resolve(event.data);
    };
    const onError = (event: ErrorEvent) => {
      // Keeps the worker's error from also being reported as an uncaught error of the page; the
      // rejected promise carries it.
      event.preventDefault?.();
      finish();
      reject(new Error(event.message || 'Edges worker failed'));
    };
    this.pendingTasks.set(worker, { resolve, reject });
    worker.addEventListener('message', onMessage);
    worker.addEventListener('error', onError);
    try {
      // Posting can throw at once, for example for data that cannot be cloned. The worker is then
      // dropped, which makes room for a new one for the next queued task.
      worker.postMessage(job, transfer);
    } catch (error) {
      worker.removeEventListener('message', onMessage);
      worker.removeEventListener('error', onError);
      this.pendingTasks.delete(worker);
      worker.terminate();
      this.workers = this.workers.filter((w) => w !== worker);
      reject(error);
      this.runQueue();
    }
  }

  /**
   * Ends all running and queued work but leaves the pool usable: with the lists empty, the next
   * task creates a new worker. A task between claiming its worker and posting is in neither list
   * and is caught by the raised generation.
   */
  terminateAll(): void {
    this.generation++;
    const error = () => new Error(POOL_TERMINATED);
    for (const { reject } of this.pendingTasks.values()) reject(error());
    for (const task of this.taskQueue) task.reject(error());
    for (const worker of this.workers) worker.terminate();
    this.workers = [];
    this.availableWorkers = [];
    this.taskQueue = [];
    this.pendingTasks.clear();
  }
}

/** What the cache needs of a pool (a fake one in tests). */
export interface EdgesPool {
  executeTask<T = unknown>(job: unknown, transfer?: Transferable[]): Promise<T>;
  terminateAll(): void;
}

type VertexArray = Float32Array;
type IndexArray = Uint16Array | Uint32Array;

/**
 * One request for one mesh's edges, shared by its views. The arrays are held only until they are
 * copied into a job; the geometry is set once the job has succeeded.
 */
interface EdgeEntry {
  cacheKey: string;
  meshId: string;
  vertices: VertexArray | null;
  indices: IndexArray | null;
  promise: Promise<LineSegmentsGeometry>;
  resolve(geometry: LineSegmentsGeometry): void;
  reject(error: unknown): void;
  referenceCount: number;
  /**
   * Set by both resolve and reject, so that later steps can tell whether the promise still needs
   * an answer.
   */
  settled: boolean;
  cancelled: boolean;
  /**
   * Tells a job handed to the pool from an entry still waiting for an idle moment; only the former
   * needs the pool ended on cancelling.
   */
  workerStarted: boolean;
  geometry: LineSegmentsGeometry | null;
}

/**
 * The cosine of 30 degrees, about 0.866.
 */
export const EDGE_THRESHOLD_DOT = Math.cos(Math.PI / 6);
export const EDGE_PRECISION = 1e4;

/** An idle moment of the page: an idle callback where there is one, else a zero-delay timer. */
export function whenIdle(): Promise<void> {
  return new Promise((resolve) => {
    const idle = (globalThis as { requestIdleCallback?: (cb: () => void) => unknown }).requestIdleCallback;
    if (typeof idle === 'function') idle(() => resolve());
    else setTimeout(resolve, 0);
  });
}

/**
 * Both checks are needed: the constructor may exist on a page that is not cross-origin isolated,
 * where shared memory cannot be posted to a worker.
 */
const canShare = () => typeof SharedArrayBuffer !== 'undefined' && (globalThis as { crossOriginIsolated?: boolean }).crossOriginIsolated === true;

/**
 * acquire files an entry under its key and queues it, and a single process loop takes the queue
 * one by one: wait for idle, copy the arrays, run the job, build the geometry, settle the promise.
 * release counts references down, and the last one cancels the entry at whatever stage it is.
 */
export class EdgeCache {
  readonly pool: EdgesPool;
  readonly material: LineMaterial;
  entries = new Map<string, EdgeEntry>();
  pendingEntries: EdgeEntry[] = [];
  activeEntry: EdgeEntry | null = null;
  processing = false;
  disposed = false;
  /**
   * Numbers arrays by identity. The weak map does not keep an array alive once the page has
   * dropped it.
   */
  private sourceIds = new WeakMap<object, number>();
  private nextSourceId = 1;
  private readonly idle: () => Promise<void>;

  constructor(pool: EdgesPool, options: { idle?: () => Promise<void> } = {}) {
    this.pool = pool;
    this.idle = options.idle ?? whenIdle;
    this.material = new LineMaterial({ color: EDGE_LINE_COLOR, linewidth: 1, toneMapped: false });
    this.material.clippingPlanes = [upperClippingPlane, lowerClippingPlane];
  }

  private sourceId(array: object): number {
    let id = this.sourceIds.get(array);
    if (id === undefined) {
      id = this.nextSourceId++;
      this.sourceIds.set(array, id);
    }
    return id;
  }

  /**
   * With array ids 1 and 2, mesh m1 gets the key m1:1:2. Identity decides, not content, so numbers
   * changed in place still find the old entry.
   */
  private keyOf(meshId: string, vertices: VertexArray, indices: IndexArray): string {
    return `${meshId}:${this.sourceId(vertices)}:${this.sourceId(indices)}`;
  }

  /**
   * Each successful call must be matched by one release, as the geometry is disposed when the
   * count reaches zero. The caller shares that geometry and must not dispose it.
   */
  acquire(meshId: string, vertices: VertexArray, indices: IndexArray): Promise<LineSegmentsGeometry> {
    if (this.disposed) return Promise.reject(new EdgeResourceCancelledError());
    const cacheKey = this.keyOf(meshId, vertices, indices);
    const known = this.entries.get(cacheKey);
    if (known) {
      known.referenceCount++;
      return known.promise;
    }
    let resolve!: (geometry: LineSegmentsGeometry) => void;
    let reject!: (error: unknown) => void;
    const promise = new Promise<LineSegmentsGeometry>((res, rej) => {
      resolve = res;
      reject = rej;
    });
    // a view that let go before the answer must not leave an unhandled rejection behind
    promise.catch(() => undefined);
    const entry: EdgeEntry = {
      cacheKey,
      meshId,
      vertices,
      indices,
      promise,
      resolve: (geometry) => {
        entry.settled = true;
        resolve(geometry);
      },
      reject: (error) => {
        entry.settled = true;
        reject(error);
      },
      referenceCount: 1,
      settled: false,
      cancelled: false,
      workerStarted: false,
      geometry: null,
    };
    this.entries.set(cacheKey, entry);
    this.pendingEntries.push(entry);
    // Returns at once if the loop is already running. That loop checks the queue again before it
    // ends, with no await between the last check and clearing the flag, so the new entry is not
    // missed.
    void this.process();
    return promise;
  }

  /**
   * Without both arrays, the oldest entry with this mesh id is taken. An unknown key is ignored,
   * for example after a failed job has removed its entry.
   */
  release(meshId: string, vertices?: VertexArray | null, indices?: IndexArray | null): void {
    const entry =
      vertices && indices ? this.entries.get(this.keyOf(meshId, vertices, indices)) : [...this.entries.values()].find((candidate) => candidate.meshId === meshId);
    if (!entry) return;
    entry.referenceCount--;
    if (entry.referenceCount <= 0) this.cancel(entry);
  }

  private buildJob(entry: EdgeEntry): { job: EdgesJob; transfer: Transferable[] } {
    const shared = canShare();
    const copy = <T extends Float32Array | Uint16Array | Uint32Array>(array: T): ArrayBufferLike => {
      const buffer = shared ? new SharedArrayBuffer(array.byteLength) : new ArrayBuffer(array.byteLength);
      // Only the part of the buffer that the view covers is copied, and the page's own arrays stay
      // usable after the transfer.
      new (array.constructor as { new (buffer: ArrayBufferLike): T })(buffer).set(array);
      return buffer;
    };
    const vertices = entry.vertices!;
    const indices = entry.indices!;
    const positionBuffer = copy(vertices);
    const indexBuffer = copy(indices);
    const job: EdgesJob = {
      positionBuffer,
      indexBuffer,
      indexType: indices instanceof Uint16Array ? 'Uint16Array' : 'Uint32Array',
      indexNormalized: false,
      positionNormalized: false,
      start: 0,
      end: indices.length,
      thresholdDot: EDGE_THRESHOLD_DOT,
      precision: EDGE_PRECISION,
    };
    // Shared buffers cannot be transferred and are seen by both sides; plain ones are moved, which
    // avoids a second copy.
    return { job, transfer: shared ? [] : [positionBuffer as ArrayBuffer, indexBuffer as ArrayBuffer] };
  }

  private async process(): Promise<void> {
    if (this.processing || this.disposed) return;
    this.processing = true;
    try {
      while (!this.disposed && this.pendingEntries.length) {
        const entry = this.pendingEntries.shift()!;
        this.activeEntry = entry;
        try {
          await this.idle();
          // The entry may have been released, or the cache disposed, during the idle wait.
          if (this.disposed || entry.cancelled || !entry.vertices || !entry.indices) throw new EdgeResourceCancelledError();
          entry.workerStarted = true;
          const { job, transfer } = this.buildJob(entry);
          entry.vertices = null;
          entry.indices = null;
          const segments = await this.pool.executeTask<Float32Array>(job, transfer);
          if (this.disposed || entry.cancelled) throw new EdgeResourceCancelledError();
          const geometry = new LineSegmentsGeometry();
          geometry.setPositions(segments);
          entry.geometry = geometry;
          entry.resolve(geometry);
        } catch (error) {
          // After a cancel, a new request may already own this key, so only the entry's own record
          // is removed. It goes before the rejection, so a caller that tries again at once starts
          // a new computation.
          if (this.entries.get(entry.cacheKey) === entry) this.entries.delete(entry.cacheKey);
          if (!entry.settled) entry.reject(entry.cancelled || this.disposed ? new EdgeResourceCancelledError() : error);
        } finally {
          entry.vertices = null;
          entry.indices = null;
          if (this.activeEntry === entry) this.activeEntry = null;
        }
      }
    } finally {
      this.processing = false;
    }
  }

  /**
   * Works at each stage: a queued entry leaves the queue, a finished one loses its geometry, and a
   * running one takes the pool down. The promise is rejected before that, so the waiting view gets
   * the cancellation, not the pool's error.
   */
  private cancel(entry: EdgeEntry): void {
    entry.cancelled = true;
    entry.geometry?.dispose();
    entry.geometry = null;
    entry.vertices = null;
    entry.indices = null;
    if (this.entries.get(entry.cacheKey) === entry) this.entries.delete(entry.cacheKey);
    this.pendingEntries = this.pendingEntries.filter((queued) => queued !== entry);
    if (!entry.settled) entry.reject(new EdgeResourceCancelledError());
    // the running job cannot be stopped: its worker goes, and later entries get a fresh one
    if (this.activeEntry === entry && entry.workerStarted) this.pool.terminateAll();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    // Reference counts are ignored here. The list is a copy because cancel removes entries from
    // the map while this loop runs.
    for (const entry of [...this.entries.values(), ...this.pendingEntries]) this.cancel(entry);
    this.entries.clear();
    this.pendingEntries = [];
    this.material.dispose();
    this.pool.terminateAll();
  }
}
