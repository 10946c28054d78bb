// The plate-edge-distance worker: the exact edge test of one shard of a plate's models.
import { expose } from 'comlink';
import { platformEdgeDistanceWorkerApi } from './platform-edge-distance.js';

expose(platformEdgeDistanceWorkerApi);
