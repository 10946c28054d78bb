// The model-collision worker: exact pair tests of one shard of a collision check.
import { expose } from 'comlink';
import { createModelCollisionTools } from './model-collision-tools.js';

expose(createModelCollisionTools());
