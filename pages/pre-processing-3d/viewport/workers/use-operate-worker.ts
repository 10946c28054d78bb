// Worker "use-operate-worker": world boxes of meshes and box or mesh intersection checks for
// the view operations, the support tools and the scene height, off the page thread.
import { expose, type Endpoint } from 'comlink';
import { useOperateTools } from './use-operate-tools.js';

export const useOperateWorker = useOperateTools;
export type UseOperateWorker = typeof useOperateWorker;

expose(useOperateWorker, self as unknown as Endpoint);
