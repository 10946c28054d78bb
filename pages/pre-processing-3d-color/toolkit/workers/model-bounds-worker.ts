// The model-bounds worker: world boxes of many meshes in one call, off the page thread.
import { serveModelBoundsRequests, type ModelBoundsEndpoint } from './model-bounds.js';

serveModelBoundsRequests(self as unknown as ModelBoundsEndpoint);
