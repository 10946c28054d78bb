// Worker "thin-wall-worker": splits a thickness list by the chosen range; ended after each split.
import { expose, type Endpoint } from 'comlink';
import { splitThicknessBytes } from '../thin-wall.js';

export const thinWallWorker = {
  split: (bytes: Uint8Array, start: number, min: number, max: number) => splitThicknessBytes(bytes, start, min, max),
};
export type ThinWallWorker = typeof thinWallWorker;

expose(thinWallWorker, self as unknown as Endpoint);
