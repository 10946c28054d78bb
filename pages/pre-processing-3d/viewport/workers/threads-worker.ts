// Worker "threads-worker": the support meshing pool's worker. The meshing functions come with
// the support views; until then it answers to the pool and nothing else.
import { expose, type Endpoint } from 'comlink';

export const threadsWorker = {
  /** Answers once the worker runs: the pool uses it to tell a live worker. */
  ping: async (): Promise<true> => true,
};
export type ThreadsWorker = typeof threadsWorker;

expose(threadsWorker, self as unknown as Endpoint);
