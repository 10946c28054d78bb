// What the support views ask of the hub's meshing pool, and the gate that lets at most a few
// jobs of one view into it at once, so that several views loading together share the workers.

import type { SupportWorkerResult, TrunkMatrices } from '../workers/support-meshers.js';

// one result type for the workers and the views
export type { SupportWorkerResult };
export type TrunkMatrixRecord = TrunkMatrices;

type Maybe<T> = Promise<T | null | undefined>;

/** The pooled worker's methods the support view calls (texts are JSON). */
export interface SupportThreadsApi {
  conversionPipesWorker(flatPipes: string): Promise<string>;
  createPipesInstancedWorker(pipes: string): Maybe<TrunkMatrixRecord>;
  createRaftsWorker(rafts: string, raftHeight: number): Maybe<SupportWorkerResult>;
  createAloneRaftsWorker(rafts: string, raftHeight: number): Maybe<SupportWorkerResult>;
  createTouchBarsRaftsWorker(touchBarsRafts: string, raftHeight: number): Maybe<SupportWorkerResult>;
  createTouchBarsConnectsWorker(touchBarsConnects: string, connects: string): Maybe<SupportWorkerResult>;
  createConnectIDPointWorker(touchBarsConnects: string, connects: string, commonParameter: string): Maybe<SupportWorkerResult>;
  createTouchBarTouchsWorker(touchBarTouchs: string): Maybe<SupportWorkerResult>;
  createPipeBarTouchWorker(pipeBarTouchs: string, connects: string): Maybe<SupportWorkerResult>;
  createPipeBarTouchPointsWorker(pipeBarTouchs: string, connects: string): Maybe<SupportWorkerResult>;
}

/** The hub's pool: a queued job is given a free worker and resolves with the job's result. */
export interface SupportJobPool {
  queue<T>(job: (worker: SupportThreadsApi) => Promise<T>): Promise<T>;
}

export const isJobPool = (pool: unknown): pool is SupportJobPool => typeof (pool as Partial<SupportJobPool> | null)?.queue === 'function';

export interface Gate {
  run<T>(job: () => Promise<T>): Promise<T>;
  /** Jobs let through and not yet settled. */
  readonly inFlight: number;
}

/** At most `permits` jobs run at once; the others wait in the order they came. */
export function createGate(permits = 2): Gate {
  let running = 0;
  const waiting: Array<() => void> = [];
  const release = () => {
    running--;
    waiting.shift()?.();
  };
  return {
    get inFlight() {
      return running;
    },
    async run<T>(job: () => Promise<T>): Promise<T> {
      if (running >= permits) await new Promise<void>((resolve) => waiting.push(resolve));
      running++;
      try {
        return await job();
      } finally {
        release();
      }
    },
  };
}

/**
 * Hands each job to a free worker of the list; while all are busy, jobs wait in order.
 * A worker runs one call at a time, so "free" means no job of ours on it.
 */
export function queueOnWorkers<W>(workers: () => readonly W[]) {
  const busy = new Set<W>();
  const waiting: Array<() => void> = [];
  const free = () => workers().find((w) => !busy.has(w));
  return async function queue<T>(job: (worker: W) => Promise<T>): Promise<T> {
    if (workers().length === 0) throw new Error('Background workers are not available on this page');
    let worker = free();
    while (!worker) {
      await new Promise<void>((resolve) => waiting.push(resolve));
      worker = free();
    }
    busy.add(worker);
    try {
      return await job(worker);
    } finally {
      busy.delete(worker);
      waiting.shift()?.();
    }
  };
}
