// The model-bounds worker: world boxes of many meshes in one call, off the page thread.
import { expose } from 'comlink';
import { getBatchModelBoundingBoxes } from './model-bounds.js';

export const modelBoundsWorkerApi = { getBatchModelBoundingBoxes };
export type ModelBoundsWorkerApi = typeof modelBoundsWorkerApi;

expose(modelBoundsWorkerApi);
