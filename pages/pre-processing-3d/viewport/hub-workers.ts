// The background workers the viewport hub starts: the support meshing pool and the shared
// use-operate worker. Every worker started here is counted until it is terminated, so a
// hub that goes leaves none behind.
import { wrap, type Remote } from 'comlink';
import type { SupportWorkerPool } from './scene-constants.js';
import type { ThreadsWorker } from '../workers/threads-worker.js';
import type { UseOperateWorker } from './workers/use-operate-worker.js';
import type { BoxRequest, WorldBox } from './workers/model-box.js';
import { queueOnWorkers, type SupportJobPool, type SupportThreadsApi } from '../supports/support-pool.js';

/** A new worker of that module; null where the page has no workers. */
export type WorkerFactory = (name: string) => Worker | null;

const live = new Set<Worker>();

/** Workers started by viewport hubs and not yet terminated. */
export function liveHubWorkers(): number {
  return live.size;
}

/** Counts the worker as the hub's until it is terminated. */
export function trackWorker(worker: Worker): Worker {
  live.add(worker);
  const terminate = worker.terminate.bind(worker);
  worker.terminate = () => {
    live.delete(worker);
    terminate();
  };
  return worker;
}

// the URLs stay literal so that the build bundles each worker module
export const defaultWorkerFactory: WorkerFactory = (name) =>
  typeof Worker === 'undefined'
    ? null
    : name === 'use-operate-worker'
    ? new Worker(new URL('./workers/use-operate-worker.ts', import.meta.url), { type: 'module', name })
    : new Worker(new URL('../workers/threads-worker.ts', import.meta.url), { type: 'module', name });

export interface SupportMeshingPool extends SupportWorkerPool, SupportJobPool {
  readonly workers: ReadonlyArray<Remote<ThreadsWorker>>;
  /** The next worker, in turn. */
  next(): Remote<ThreadsWorker>;
  terminate(): void;
}

export function createSupportMeshingPool(size: number, factory: WorkerFactory = defaultWorkerFactory): SupportMeshingPool {
  const raw = Array.from({ length: Math.max(1, size) }, () => factory('threads-worker'))
    .filter((w): w is Worker => w !== null)
    .map(trackWorker);
  const workers = raw.map((w) => wrap<ThreadsWorker>(w));
  let turn = 0;
  let ended = false;
  const queue = queueOnWorkers(() => (ended ? [] : (workers as unknown as SupportThreadsApi[])));
  return {
    workers,
    queue,
    next() {
      if (ended) throw new Error('The support meshing pool has been terminated');
      if (!workers.length) throw new Error(NO_WORKERS);
      const worker = workers[turn % workers.length]!;
      turn++;
      return worker;
    },
    terminate() {
      ended = true;
      for (const w of raw) w.terminate();
    },
  };
}

const NO_WORKERS = 'Background workers are not available on this page';

export interface OperateWorker {
  proxy: Remote<UseOperateWorker> | null;
  getModelBoundingBox(request: BoxRequest): Promise<WorldBox>;
  terminate(): void;
}

export function createOperateWorker(factory: WorkerFactory = defaultWorkerFactory): OperateWorker {
  const made = factory('use-operate-worker');
  const worker = made ? trackWorker(made) : null;
  const proxy = worker ? wrap<UseOperateWorker>(worker) : null;
  return {
    proxy,
    getModelBoundingBox: (request) => (proxy ? proxy.getModelBoundingBox(request) : Promise.reject(new Error(NO_WORKERS))),
    terminate: () => worker?.terminate(),
  };
}
