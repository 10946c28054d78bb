// The render worker's main module: the hub listens once this is evaluated, the worker scene
// exists (started by the page's "start") and every handler is registered. What the scene's first
// frame does not need (worker-scene-rest) loads right after the first "start" is handled; until it
// has, the hub holds every later message, in order. The toolkit's shared modules stay idle here
// (see worker-toolkit-module); they load one timer turn after that, so that neither "boot" nor
// "ready" waits for code the worker scene never runs.
import { installWorkerDomShim } from '../toolkit/scene/environment.js';
import { FromMainEventTypes } from '../toolkit/worker/worker-message-types.js';
import { registerFromMainHandlers } from './from-main-handlers.js';
import { lazyModule } from './lazy-module.js';
import { onFromMain, sendToMain, WorkerCommManager } from './worker-comm-manager.js';
import { WorkerThreadSceneManager } from './worker-scene-manager.js';

installWorkerDomShim();
const hub = WorkerCommManager.getInstance();

export const workerSceneManager = new WorkerThreadSceneManager();
registerFromMainHandlers(workerSceneManager);

const loadRest = lazyModule(() => import('./worker-scene-rest.js').then((rest) => workerSceneManager.attachRest(rest)));
let restFailureReported = false;
/** Settles once the rest is attached or its load failed; a failure reaches the page as the entry's would, once. */
const restLoaded = (): Promise<unknown> => {
  const loading = loadRest();
  if (!(loading instanceof Promise)) return Promise.resolve();
  return loading.catch((error: unknown) => {
    console.error('[Worker main-worker] Failed to load the scene code:', error);
    if (restFailureReported) return;
    restFailureReported = true;
    sendToMain('to-main:error', error instanceof Error ? { error: error.message, stack: error.stack } : { error: String(error) });
  });
};

// the first "start" goes ahead when nothing waits before it; everything else waits for the rest
let startPassed = false;
hub.setGate((type) => {
  if (workerSceneManager.hasRest) return null;
  if (type === 'start' && !startPassed) {
    startPassed = true;
    return null;
  }
  return restLoaded();
});

const offStart = onFromMain(FromMainEventTypes.start, () => {
  offStart();
  void restLoaded().then(() =>
    setTimeout(() => {
      import('./worker-toolkit-module.js').catch((error: unknown) => console.error('[Worker main-worker] Failed to load the toolkit modules:', error));
    }, 0),
  );
});
