// Worker "relief-geometry": the relief mesh, plain or trimmed, moved to the page.
import { expose, type Endpoint } from 'comlink';
import { reliefGeometryWorkerApi } from './relief-geometry-methods.js';

expose(reliefGeometryWorkerApi(), self as unknown as Endpoint);
