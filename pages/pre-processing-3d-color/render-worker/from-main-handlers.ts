// The page messages this worker serves, each unpacked and handed to the worker scene, the render
// loop or the event receiver. Registered once, before the entry posts "boot".
import type { AppearanceState } from '../workspace/appearance-state.js';
import type { CameraSnapshot } from '../toolkit/scene/cameras.js';
import { deserializeObject, type SerializedObject } from '../toolkit/scene/serialize.js';
import { FromMainEventTypes as E, type WorkerStartOptions } from '../toolkit/worker/worker-messages.js';
import { handleProxiedEvent } from './event-receiver.js';
import { onFromMain, workerInternalEventBus } from './worker-comm-manager.js';
import { requestRender } from './worker-render-loop.js';
import type { WorkerThreadSceneManager } from './worker-scene-manager.js';

type Payload = Record<string, any>;
type Register = (eventName: (typeof E)[keyof typeof E], handler: (payload: Payload) => void) => unknown;

export function registerFromMainHandlers(manager: WorkerThreadSceneManager, register: Register = onFromMain): void {
  register(E.start, (p) => manager.init(p as Partial<WorkerStartOptions>));
  register(E.resize, (p) => manager.resize(Number(p?.width), Number(p?.height)));
  register(E.cameraChange, (p) => manager.changeCamera(p ?? {}));
  register(E.cameraResetPosition, () => manager.resetPosition());
  register(E.cameraReset, (p) => manager.resetCameraToPlatform(p?.activeIndex));
  register(E.cameraApplySnapshot, (p) => manager.applyCameraSnapshot(p?.snapshot as CameraSnapshot, p?.animate));
  register(E.rotateCamera, (p) => manager.rotateCamera(p?.dir));

  register(E.modelAdd, (p) => {
    const object = deserializeObject(p as SerializedObject);
    if (!object) return console.error('[Worker main-worker] Failed to deserialize object');
    manager.addModel(object);
  });
  register(E.modelRemove, (p) => manager.removeModel(String(p?.uuid ?? '')));
  register(E.objectAdd, (p) => {
    const object = deserializeObject(p as SerializedObject);
    if (object) manager.addObject(object);
  });
  register(E.objectRemove, (p) => manager.removeObject(String(p?.uuid ?? '')));
  register(E.sceneClear, () => workerInternalEventBus.emit('scene:clear', {}));
  register(E.debugSetState, (p) => {
    if (p?.state) manager.setDebugState(p.state as AppearanceState);
  });

  // the worker serves receiver 0 only, made at start
  register(E.makeProxy, () => {});
  register(E.event, (p) => handleProxiedEvent(p ?? {}, requestRender));
}
