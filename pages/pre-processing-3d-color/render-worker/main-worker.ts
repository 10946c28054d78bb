// The render worker's main module: the hub listens once this is evaluated, the worker scene
// exists (started by the page's "start") and every handler is registered. The toolkit's shared
// modules load first and stay idle (see worker-toolkit-module).
import './worker-toolkit-module.js';
import { installWorkerDomShim } from '../toolkit/scene/environment.js';
import { registerFromMainHandlers } from './from-main-handlers.js';
import { WorkerCommManager } from './worker-comm-manager.js';
import { WorkerThreadSceneManager } from './worker-scene-manager.js';

installWorkerDomShim();
WorkerCommManager.getInstance();

export const workerSceneManager = new WorkerThreadSceneManager();
registerFromMainHandlers(workerSceneManager);
