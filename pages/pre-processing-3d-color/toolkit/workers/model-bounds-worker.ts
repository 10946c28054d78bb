// The model-bounds worker: world boxes of many meshes in one call, off the page thread.
import { getBatchModelBoundingBoxes, serveModelBoundsRequests, type ModelBoundsEndpoint } from './model-bounds.js';

export const modelBoundsWorkerApi = { getBatchModelBoundingBoxes };
export type ModelBoundsWorkerApi = typeof modelBoundsWorkerApi;

serveModelBoundsRequests(self as unknown as ModelBoundsEndpoint);
