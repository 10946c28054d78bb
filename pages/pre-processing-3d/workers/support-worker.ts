// Worker "support-worker": the single meshing worker of a strut view and of the viewport's
// whole-support loader. Float group records throughout, and stricter about empty input.
import { expose, type Endpoint } from 'comlink';
import { supportMeshers } from './support-meshers.js';
import { handingOver } from './worker-methods.js';

const { createPipeBarTouchPointsWorker: _threadsOnly, ...methods } = supportMeshers('support');

export const supportWorker = handingOver(methods);
export type SupportWorker = typeof supportWorker;

expose(supportWorker, self as unknown as Endpoint);
