// Worker "use-operate-worker": world boxes of meshes for the view operations, the support
// tools and the scene height, off the page thread.
import { expose, type Endpoint } from 'comlink';
import { getModelBoundingBox } from './model-box.js';

export const useOperateWorker = { getModelBoundingBox };
export type UseOperateWorker = typeof useOperateWorker;

expose(useOperateWorker, self as unknown as Endpoint);
