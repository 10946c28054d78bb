// Worker "red-pixel-worker": counts the red pixels of one read-back; ended after each count.
import { expose, type Endpoint } from 'comlink';
import { countRedPixels } from './red-pixels.js';

export const redPixelWorker = {
  count: (pixels: Uint8Array, enough?: number) => countRedPixels(pixels, enough),
};
export type RedPixelWorker = typeof redPixelWorker;

expose(redPixelWorker, self as unknown as Endpoint);
