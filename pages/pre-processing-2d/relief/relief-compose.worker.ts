// Worker "relief-compose": composition, owner map, gray and layer depth off the page thread.
import { expose, type Endpoint } from 'comlink';
import { reliefComposeWorkerApi } from './relief-compose-methods.js';

expose(reliefComposeWorkerApi(), self as unknown as Endpoint);
