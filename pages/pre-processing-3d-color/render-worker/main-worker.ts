// The render worker's main module: the hub listens once this is evaluated, the worker scene
// exists (started by the page's "start") and every handler is registered. The toolkit's shared
// modules stay idle here (see worker-toolkit-module); they load one timer turn after the first
// "start", so that neither "boot" nor "ready" waits for code the worker scene never runs.
import { installWorkerDomShim } from '../toolkit/scene/environment.js';
import { FromMainEventTypes } from '../toolkit/worker/worker-message-types.js';
import { registerFromMainHandlers } from './from-main-handlers.js';
import { onFromMain, WorkerCommManager } from './worker-comm-manager.js';
import { WorkerThreadSceneManager } from './worker-scene-manager.js';

installWorkerDomShim();
WorkerCommManager.getInstance();

export const workerSceneManager = new WorkerThreadSceneManager();
registerFromMainHandlers(workerSceneManager);

const offStart = onFromMain(FromMainEventTypes.start, () => {
  offStart();
  setTimeout(() => {
    import('./worker-toolkit-module.js').catch((error: unknown) => console.error('[Worker main-worker] Failed to load the toolkit modules:', error));
  }, 0);
});
