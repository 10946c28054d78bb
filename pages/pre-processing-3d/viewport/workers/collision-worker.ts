// Worker "collision-worker": exact overlap tests of model pairs for the collision pool.
import { expose, type Endpoint } from 'comlink';
import { createCollisionTools } from './collision-tools.js';

export const collisionWorker = createCollisionTools();
export type CollisionWorker = typeof collisionWorker;

expose(collisionWorker, self as unknown as Endpoint);
