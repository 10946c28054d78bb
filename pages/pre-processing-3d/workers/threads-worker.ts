// Worker "threads-worker": the support meshing pool's worker. Each call meshes one element
// kind of one support record.
import { expose, transfer, type Endpoint } from 'comlink';
import { supportMeshers, transferables, type SupportWorkerResult } from './support-meshers.js';
import { withHierarchy } from './element-hierarchy.js';
import { handingOver } from './worker-methods.js';

const methods = supportMeshers('threads');
type MethodName = Exclude<keyof typeof methods, 'conversionPipesWorker' | 'createPipesInstancedWorker'>;

export const threadsWorker = {
  /** Answers once the worker runs: the pool uses it to tell a live worker. */
  ping: async (): Promise<true> => true,
  ...handingOver({
    ...methods,
    createPipeBarTouchPointsWorker: methods.createPipeBarTouchPointsWorker as (text: string, connects: string) => SupportWorkerResult | null,
  }),
  /** One element method's mesh with its hierarchy. */
  async meshWithHierarchy(method: MethodName, args: unknown[]): Promise<SupportWorkerResult | null> {
    const run = methods[method] as ((...a: unknown[]) => SupportWorkerResult | null) | undefined;
    if (typeof run !== 'function') throw new Error(`No meshing method ${String(method)}`);
    const result = withHierarchy(run(...args));
    return result ? transfer(result, transferables(result)) : null;
  },
};
export type ThreadsWorker = typeof threadsWorker;

// the worker's own scope, named: a stand-in worker scope need not be globalThis
expose(threadsWorker, self as unknown as Endpoint);
