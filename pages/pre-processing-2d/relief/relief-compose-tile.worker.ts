// Worker "relief-compose-tile": paints, post-processes and normalises its tiles of a composition in shared memory.
import { expose, type Endpoint } from 'comlink';
import { reliefComposeTileWorkerApi } from './relief-tiles.js';

expose(reliefComposeTileWorkerApi(), self as unknown as Endpoint);
