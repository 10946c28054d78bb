// The render worker's entry: the message tables, the log filter, then the worker's main module;
// "boot" once that module has loaded (its hub listens and every handler is registered), else
// "error" with the failure.
import { consoleLogFilter } from './console-log-filter.js';

export { FromMainEventTypes, MainToWorkerMessageTypes, ToMainEventTypes, WorkerToMainMessageTypes } from '../toolkit/worker/worker-message-types.js';

const scope = self as unknown as { postMessage(message: unknown): void };

consoleLogFilter();

import('./main-worker.js').then(
  () => scope.postMessage({ type: 'boot' }),
  (error: unknown) => {
    console.error('[Renderer.worker] Failed to import main-worker:', error);
    scope.postMessage(error instanceof Error ? { type: 'error', error: error.message, stack: error.stack } : { type: 'error', error: String(error) });
  },
);
