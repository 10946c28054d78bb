// Worker "threads-worker": the support meshing pool's worker. Each call meshes one element kind
// of one support record and hands its buffers over instead of copying them.
import { expose, transfer, type Endpoint } from 'comlink';
import { createPipeBarTouchWorker, createPipesWorker, createRaftsWorker, transferables, type MeshingResult } from './support-meshing.js';

const handOver = (result: MeshingResult | null): MeshingResult | null => (result ? transfer(result, transferables(result)) : null);

export const threadsWorker = {
  /** Answers once the worker runs: the pool uses it to tell a live worker. */
  ping: async (): Promise<true> => true,
  createPipesWorker: async (pipes: string, radius: number) => handOver(createPipesWorker(pipes, radius)),
  createRaftsWorker: async (rafts: string, factor: number) => handOver(createRaftsWorker(rafts, factor)),
  createPipeBarTouchWorker: async (touches: string, connects: string) => handOver(createPipeBarTouchWorker(touches, connects)),
};
export type ThreadsWorker = typeof threadsWorker;

expose(threadsWorker, self as unknown as Endpoint);
