// The model-collision worker: exact pair tests of one shard of a collision check.
import { serveCollisionRequests, type MessageEndpoint } from './model-collision-tools.js';

serveCollisionRequests(self as unknown as MessageEndpoint);
