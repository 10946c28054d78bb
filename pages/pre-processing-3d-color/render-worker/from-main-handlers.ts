// The page messages this worker serves, each unpacked and handed to the worker scene, the render
// loop or the event receiver. Registered once, before the entry posts "boot".
import { Box3, Vector3 } from 'three';
import type { AppearanceState } from '../workspace/appearance-state.js';
import type { CameraSnapshot } from '../toolkit/scene/cameras.js';
import type { SerializedObject } from '../toolkit/scene/serialize.js';
import { FromMainEventTypes as E, type ToMainEventType } from '../toolkit/worker/worker-message-types.js';
import type { WorkerStartOptions } from '../toolkit/worker/worker-messages.js';
import { handleProxiedEvent } from './event-receiver.js';
import { onFromMain, sendToMain, workerInternalEventBus } from './worker-comm-manager.js';
import { requestInputRender, requestRender } from './worker-render-loop.js';
import type { WorkerThreadSceneManager } from './worker-scene-manager.js';

/**
 * Nothing checks a payload before a handler reads it: fields may be missing or of another type, so
 * ids go through String, sizes and coordinates through Number, and the remaining values pass on as
 * they came.
 */
type Payload = Record<string, any>;
type Register = (eventName: (typeof E)[keyof typeof E], handler: (payload: Payload) => void) => unknown;
type Send = (eventName: ToMainEventType, payload?: Record<string, unknown>) => void;

/**
 * A thrown value need not be an Error; a plain string or number is turned into text so that the
 * answer still carries a readable message.
 */
const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));
/**
 * Missing or unreadable coordinates become 0, so { x: '2', y: null } gives (2, 0, 0). It takes one
 * parameter, which lets it serve directly as a map callback: the index and array that map adds are
 * ignored.
 */
const vector = (p: unknown) => {
  const v = (p ?? {}) as { x?: unknown; y?: unknown; z?: unknown };
  return new Vector3(Number(v.x) || 0, Number(v.y) || 0, Number(v.z) || 0);
};
/**
 * The type test, rather than a truthiness test, keeps 0 (black) as a colour; a string or a missing
 * value becomes undefined.
 */
const colour = (value: unknown) => (typeof value === 'number' ? value : undefined);
/** An answer that pairs by id repeats it; one without pairs by order. */
const withRequestId = (p: Payload | undefined, answer: Record<string, unknown>) => (p?.requestId === undefined ? answer : { ...answer, requestId: p.requestId });

/**
 * Calling this only stores closures. manager.rest and manager.gizmo are read inside them when a
 * message comes, so the handlers can be registered before the code behind those two is attached.
 * The register and send parameters let a caller supply its own hub functions.
 */
export function registerFromMainHandlers(manager: WorkerThreadSceneManager, register: Register = onFromMain, send: Send = sendToMain): void {
  // every request answers once: a value, or the failure's message
  const answerNow = (result: ToMainEventType, field: string, p: Payload | undefined, work: () => unknown) => {
    // work() runs while the answer object is being built, so when it throws, send has not been
    // called yet and the catch gives the only answer. With requestId 7, field "children" and a
    // list as the result, the page gets { requestId: 7, success: true, children: [...] }.
    try {
      send(result, { requestId: p?.requestId, success: true, [field]: work() });
    } catch (error) {
      send(result, { requestId: p?.requestId, success: false, error: errorText(error) });
    }
  };
  // The asynchronous twin of answerNow. Several requests may be running at once and finish in
  // another order than they came, so each answer repeats its requestId.
  const answerLater = (result: ToMainEventType, field: string, p: Payload | undefined, work: () => Promise<unknown>) => {
    let running: Promise<unknown>;
    try {
      running = work();
    } catch (error) {
      // A throw before work has returned its promise is turned into a rejection, so early and late
      // failures leave through the same answer below.
      running = Promise.reject(error);
    }
    running.then(
      (value) => send(result, { requestId: p?.requestId, success: true, [field]: value }),
      (error: unknown) => send(result, { requestId: p?.requestId, success: false, error: errorText(error) }),
    );
  };

  register(E.start, (p) => manager.init(p as Partial<WorkerStartOptions>));
  register(E.resize, (p) => manager.resize(Number(p?.width), Number(p?.height)));
  register(E.cameraChange, (p) => manager.changeCamera(p ?? {}));
  register(E.cameraResetPosition, () => manager.resetPosition());
  register(E.cameraReset, (p) => manager.resetCameraToPlatform(p?.activeIndex));
  register(E.cameraApplySnapshot, (p) => manager.applyCameraSnapshot(p?.snapshot as CameraSnapshot, p?.animate));
  register(E.rotateCamera, (p) => manager.rotateCamera(p?.dir));

  // This request gets no answer; an object that cannot be rebuilt is logged and the scene is left
  // as it was. The objectAdd handler skips such an object without a log entry.
  register(E.modelAdd, (p) => {
    const object = manager.rest.deserializeObject(p as SerializedObject);
    if (!object) return console.error('[Worker main-worker] Failed to deserialize object');
    manager.addModel(object);
  });
  register(E.modelScreenshot, (p) => answerLater('to-main:model:screenshot:result', 'blob', p, () => manager.getModelScreenShot(p?.targetSelectionIds, p?.options ?? {})));
  register(E.rendererImage, (p) => answerLater('to-main:renderer:image:result', 'blob', p, () => manager.getRendererImage(p?.options ?? {})));
  // Anything but an array of selection ids counts as an empty list, so the manager can rely on
  // getting an array.
  register(E.platformSceneViews, (p) =>
    answerLater('to-main:platform:scene-views:result', 'items', p, () => manager.getPlatformSceneViews(p?.platformId, Array.isArray(p?.selectionIds) ? p.selectionIds : [], p?.options ?? {})),
  );
  register(E.sceneChildren, (p) => answerNow('to-main:scene:children:result', 'children', p, () => manager.getSceneChildrenDebugInfo()));
  register(E.modelMaterialDebug, (p) => answerNow('to-main:model-material-debug:result', 'material', p, () => manager.getModelMaterialDebugState(p?.targetId)));
  // A missing uuid becomes the empty string and a number becomes its text, so the manager gets a
  // string in either case. The object setters below follow the same rule.
  register(E.modelRemove, (p) => manager.removeModel(String(p?.uuid ?? '')));
  register(E.objectAdd, (p) => {
    const object = manager.rest.deserializeObject(p as SerializedObject);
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
  // Parts the page left out stay in the object as undefined properties.
  register(E.objectSetTransform, (p) => manager.setObjectTransform(String(p?.uuid ?? ''), { position: p?.position, rotation: p?.rotation, scale: p?.scale }));
  register(E.supportSetTransmissionFrozen, (p) => manager.setSupportTransmissionFrozen(p?.uuids, p?.frozen));

  // The copy preview goes first, so it is already cleared when the listeners on the worker's
  // internal bus hear "scene:clear".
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
  // Here the state sits in a field of the payload and a missing one is ignored, whereas
  // debugApplyState just below takes the whole payload as the state.
  register(E.debugSetState, (p) => {
    if (p?.state) manager.setDebugState(p.state as AppearanceState);
  });
  register(E.debugApplyState, (p) => manager.applyDebugState(p as AppearanceState));
  register(E.copyPreviewSet, (p) => manager.setCopyPreview(p ?? {}));
  register(E.copyPreviewClear, () => manager.clearCopyPreview());

  // The result is dropped with void, so this handler neither waits for the creation to finish nor
  // sends an answer; replacing a template works the same way.
  register(E.instancedCreate, (p) => void manager.createInstancedProxy(p ?? {}));
  register(E.instancedUpdateMatrix, (p) => manager.updateInstancedProxyMatrix(String(p?.groupUuid ?? ''), p?.matrixWorld));
  register(E.instancedReplaceTemplate, (p) => void manager.replaceInstancedProxyTemplate(p ?? {}));
  register(E.instancedDispose, (p) => {
    // A non-empty group uuid wins over a controller uuid, and with neither nothing is disposed.
    // For example { groupUuid: '', controllerUuid: 'c1' } disposes controller c1, and
    // disposeOnEmpty matters only for a group.
    if (typeof p?.groupUuid === 'string' && p.groupUuid) manager.disposeInstancedProxy(p.groupUuid, { disposeOnEmpty: p.disposeOnEmpty });
    else if (typeof p?.controllerUuid === 'string' && p.controllerUuid) manager.disposeInstancedProxyController(p.controllerUuid);
  });
  register(E.instancedGroup, (p) => manager.groupInstancedProxies(String(p?.parentUuid ?? ''), p?.name, p?.childUuids, p?.childSelectionIds, p?.parentSelectionId, p?.matrixWorld));
  register(E.instancedUngroup, (p) => manager.ungroupInstancedProxies(String(p?.parentUuid ?? '')));
  register(E.debugSetConvexHullVisible, (p) => manager.setConvexHullDebugVisible(p?.visible));

  // the worker serves receiver 0 only, made at start
  register(E.makeProxy, () => {});
  register(E.event, (p) => handleProxiedEvent(p ?? {}, requestInputRender));
  register(E.raycast, (p) => {
    let answer: Record<string, unknown>;
    try {
      answer = manager.raycastMessage(Number(p?.clientX), Number(p?.clientY), p?.requestId);
    } catch (error) {
      console.error('[Worker main-worker] Raycast failed:', error);
      // A failed raycast is answered as "nothing selected" under the same requestId, so the page
      // is not left waiting.
      answer = manager.rest.raycastAnswerMessage({ selected: false }, p?.requestId);
    }
    send('to-main:raycast:result', answer);
  });
  register(E.boxSelectSelectInBox, (p) => {
    // Starting from an empty list means a failure is logged here and reaches the page as an empty
    // selection.
    let ids: string[] = [];
    try {
      ids = manager.selectInBox(p?.startPoint, p?.endPoint, Number(p?.clientWidth), Number(p?.clientHeight));
    } catch (error) {
      console.error('[Worker main-worker] Box select failed:', error);
    }
    // Both fields hold the same ids, the second as a separate array.
    send('to-main:boxSelect:result', withRequestId(p, { selectedUuids: ids, selectedIds: [...ids] }));
  });

  // the gizmo comes with the rest of the scene code: looked up when a message comes
  register(E.transformAttach, (p) => manager.gizmo.attachGizmo(p?.uuid));
  register(E.transformDetach, () => manager.gizmo.detachGizmo());
  register(E.transformCancel, () => manager.gizmo.cancelGizmoDrag());
  register(E.transformSetMode, (p) => manager.gizmo.setGizmoMode(p?.mode));
  register(E.transformSetSpace, (p) => manager.gizmo.setGizmoSpace(p?.space));
  register(E.transformSetScaleSwitch, (p) => manager.gizmo.setGizmoScaleSwitch(p?.enabled));
  register(E.dragEnable, () => manager.gizmo.enableDrag());
  register(E.dragDisable, () => manager.gizmo.disableDrag());
  register(E.dragUpdateObjects, () => manager.gizmo.refreshDraggableObjects());
  register(E.dragSetObject, () => {});
  register(E.dragClearObjects, () => {});

  register(E.debugEnable, () => manager.enableDebug());
  register(E.debugDisable, () => manager.disableDebug());
  register(E.debugClearLines, () => manager.clearDebugLines());
  // A payload without a points array gives an empty list, not an error.
  register(E.debugAddLine, (p) => manager.addDebugLine((Array.isArray(p?.points) ? p.points : []).map(vector), colour(p?.color)));
  register(E.debugAddRay, (p) => manager.addDebugRay(vector(p?.origin), vector(p?.direction), Number(p?.length) || 0, colour(p?.color)));
  // Box3 keeps the two corners as given and does not sort them, so min must really hold the
  // smaller coordinates. With both missing, the box is a single point at the origin.
  register(E.debugAddBox, (p) => manager.addDebugBox(new Box3(vector(p?.min), vector(p?.max)), colour(p?.color)));
}
