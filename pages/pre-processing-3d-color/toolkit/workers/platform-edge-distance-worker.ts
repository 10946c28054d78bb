// The plate-edge-distance worker: the exact edge test of one shard of a plate's models.
import { platformEdgeDistanceWorkerApi, type EdgeDistanceCall } from './platform-edge-distance.js';
import { serveWorkerCalls, type MessageEndpoint } from './worker-calls.js';

serveWorkerCalls<EdgeDistanceCall>(self as unknown as MessageEndpoint, (call) => platformEdgeDistanceWorkerApi.checkPlatformEdgeDistance(call.request!));
