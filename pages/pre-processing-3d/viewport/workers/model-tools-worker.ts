// Worker "model-tools-worker": one-shot jobs on a loaded mesh; its starter ends it after the call.
import { expose, type Endpoint } from 'comlink';
import { modelTools } from './model-tools.js';

export const modelToolsWorker = modelTools;
export type ModelToolsWorker = typeof modelToolsWorker;

expose(modelToolsWorker, self as unknown as Endpoint);
