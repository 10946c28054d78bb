// Starting the geometry workers that are not the hub's: the collision pool's workers and the
// model loaders' one-shot model tools. The URLs stay literal so that the build bundles them.
import { wrap, type Remote } from 'comlink';
import type { CollisionWorker } from './collision-worker.js';
import type { ModelToolsWorker } from './model-tools-worker.js';
import type { UseOperateWorker } from './use-operate-worker.js';
import type { SupportWorker } from '../../workers/support-worker.js';

export interface StartedWorker<T> {
  worker: Worker;
  proxy: Remote<T>;
}

const started = <T>(worker: Worker): StartedWorker<T> => ({ worker, proxy: wrap<T>(worker) });

/** Null where the page has no workers. */
export const startCollisionWorker = (): StartedWorker<CollisionWorker> | null =>
  typeof Worker === 'undefined' ? null : started(new Worker(new URL('./collision-worker.ts', import.meta.url), { type: 'module', name: 'collision-worker' }));

export const startModelToolsWorker = (): StartedWorker<ModelToolsWorker> | null =>
  typeof Worker === 'undefined' ? null : started(new Worker(new URL('./model-tools-worker.ts', import.meta.url), { type: 'module', name: 'model-tools-worker' }));

/** A private use-operate worker, as a spatial grid keeps one. */
export const startUseOperateWorker = (): StartedWorker<UseOperateWorker> | null =>
  typeof Worker === 'undefined' ? null : started(new Worker(new URL('./use-operate-worker.ts', import.meta.url), { type: 'module', name: 'use-operate-worker' }));

/** A single support worker, as a strut view or the whole-support loader starts one. */
export const startSupportWorker = (): StartedWorker<SupportWorker> | null =>
  typeof Worker === 'undefined' ? null : started(new Worker(new URL('../../workers/support-worker.ts', import.meta.url), { type: 'module', name: 'support-worker' }));
