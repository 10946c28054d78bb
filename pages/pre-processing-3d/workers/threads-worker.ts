// Worker "threads-worker": the support meshing pool's worker. Each call meshes one element
// kind of one support record.
import { expose, type Endpoint } from 'comlink';
import { supportMeshers, type SupportWorkerResult } from './support-meshers.js';
import { handingOver } from './worker-methods.js';

const methods = supportMeshers('threads');

export const threadsWorker = {
  /** Answers once the worker runs: the pool uses it to tell a live worker. */
  ping: async (): Promise<true> => true,
  ...handingOver({
    ...methods,
    createPipeBarTouchPointsWorker: methods.createPipeBarTouchPointsWorker as (text: string, connects: string) => SupportWorkerResult | null,
  }),
};
export type ThreadsWorker = typeof threadsWorker;

// the worker's own scope, named: a stand-in worker scope need not be globalThis
expose(threadsWorker, self as unknown as Endpoint);
