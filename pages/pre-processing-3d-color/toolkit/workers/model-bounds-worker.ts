// The model-bounds worker: world boxes of many meshes in one call, off the page thread.
import { serveModelBoundsRequests } from './model-bounds.js';
import type { MessageEndpoint } from './worker-calls.js';

serveModelBoundsRequests(self as unknown as MessageEndpoint);
