// The model-collision worker: exact pair tests of one shard of a collision check.
import { serveCollisionRequests } from './model-collision-tools.js';
import type { MessageEndpoint } from './worker-calls.js';

serveCollisionRequests(self as unknown as MessageEndpoint);
