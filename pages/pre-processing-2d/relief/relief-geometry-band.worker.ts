// Worker "relief-geometry-band": top vertices, triangles and partial normals of its bands in shared memory.
import { expose, type Endpoint } from 'comlink';
import { reliefGeometryBandWorkerApi } from './relief-geometry-methods.js';

expose(reliefGeometryBandWorkerApi(), self as unknown as Endpoint);
