// The page messages this worker serves, each unpacked and handed to the worker scene, the render
// loop or the event receiver. Registered once, before the entry posts "boot".
import type { AppearanceState } from '../workspace/appearance-state.js';
import type { CameraSnapshot } from '../toolkit/scene/cameras.js';
import { deserializeObject, type SerializedObject } from '../toolkit/scene/serialize.js';
import { FromMainEventTypes as E, type WorkerStartOptions } from '../toolkit/worker/worker-messages.js';
import { handleProxiedEvent } from './event-receiver.js';
import { onFromMain, workerInternalEventBus } from './worker-comm-manager.js';
import { requestInputRender } from './worker-render-loop.js';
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
  register(E.objectSetPosition, (p) => manager.setObjectPosition(String(p?.uuid ?? ''), p?.position));
  register(E.objectSetRotation, (p) => manager.setObjectRotation(String(p?.uuid ?? ''), p?.rotation));
  register(E.objectSetScale, (p) => manager.setObjectScale(String(p?.uuid ?? ''), p?.scale));
  register(E.objectSetVisible, (p) => manager.setObjectVisible(String(p?.uuid ?? ''), p?.visible));
  register(E.objectSetOpacity, (p) => manager.setObjectOpacity(String(p?.uuid ?? ''), p?.opacity));
  register(E.objectSetStatus, (p) => manager.setObjectStatus(String(p?.uuid ?? ''), p?.status));
  register(E.objectSetOverlapping, (p) => manager.setObjectOverlapping(String(p?.uuid ?? ''), p?.isOverlapping));
  register(E.objectSetTransform, (p) => manager.setObjectTransform(String(p?.uuid ?? ''), { position: p?.position, rotation: p?.rotation, scale: p?.scale }));

  register(E.sceneClear, () => {
    manager.clearCopyPreview();
    workerInternalEventBus.emit('scene:clear', {});
  });
  register(E.sceneSetBackground, (p) => manager.setBackground(p?.color));
  register(E.gridSetVisible, (p) => manager.setGridVisible(p?.visible));
  register(E.platformSetTextureAssets, (p) => manager.setPlatformTextureAssets(p?.assets));
  register(E.platformSetOptions, (p) => manager.setPlatformOptions(p?.platformOptions));
  register(E.platformSetState, (p) => manager.setPlatformState(p));
  register(E.statusIconsSet, (p) => manager.setStatusIcons(p?.icons));
  register(E.outlineSetSelection, (p) => manager.setOutlineSelectionIds(p?.selectionIds));
  register(E.outlineSetCollision, (p) => manager.setOutlineCollisionIds(p?.collisionIds));
  register(E.sliceSetClipping, (p) => manager.setSliceClipping(p?.config));
  register(E.shaderSetModelSurface, (p) => manager.setModelSurfaceShaderConfig(p?.config));
  register(E.debugSetState, (p) => {
    if (p?.state) manager.setDebugState(p.state as AppearanceState);
  });
  register(E.debugApplyState, (p) => manager.applyDebugState(p as AppearanceState));
  register(E.copyPreviewSet, (p) => manager.setCopyPreview(p ?? {}));
  register(E.copyPreviewClear, () => manager.clearCopyPreview());

  register(E.instancedCreate, (p) => void manager.createInstancedProxy(p ?? {}));
  register(E.instancedUpdateMatrix, (p) => manager.updateInstancedProxyMatrix(String(p?.groupUuid ?? ''), p?.matrixWorld));
  register(E.instancedReplaceTemplate, (p) => void manager.replaceInstancedProxyTemplate(p ?? {}));
  register(E.instancedDispose, (p) => {
    if (typeof p?.groupUuid === 'string' && p.groupUuid) manager.disposeInstancedProxy(p.groupUuid, { disposeOnEmpty: p.disposeOnEmpty });
    else if (typeof p?.controllerUuid === 'string' && p.controllerUuid) manager.disposeInstancedProxyController(p.controllerUuid);
  });
  register(E.instancedGroup, (p) => manager.groupInstancedProxies(String(p?.parentUuid ?? ''), p?.name, p?.childUuids, p?.childSelectionIds, p?.parentSelectionId, p?.matrixWorld));
  register(E.instancedUngroup, (p) => manager.ungroupInstancedProxies(String(p?.parentUuid ?? '')));
  register(E.debugSetConvexHullVisible, (p) => manager.setConvexHullDebugVisible(p?.visible));

  // the worker serves receiver 0 only, made at start
  register(E.makeProxy, () => {});
  register(E.event, (p) => handleProxiedEvent(p ?? {}, requestInputRender));
}
