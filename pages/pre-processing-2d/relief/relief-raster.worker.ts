// Worker "relief-raster": decodes a layer's depth and texture maps to pixels off the page thread.
import { expose, type Endpoint } from 'comlink';
import { reliefRasterWorkerApi } from './relief-raster-methods.js';

expose(reliefRasterWorkerApi(), self as unknown as Endpoint);
