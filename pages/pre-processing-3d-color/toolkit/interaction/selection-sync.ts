// Keeps the viewer's selected model tied to the live scene object that stands for it, as the
// model API replaces objects (regrouping, instancing proxies): the live-object lookups, the
// sync of the selection store with the model API, the gizmo and dragging, and the wireframe
// box around the gizmo's target.
import { Box3, BufferGeometry, Float32BufferAttribute, LineBasicMaterial, LineSegments, Vector3, type Object3D } from 'three';
import { colorModelSdkProxy as colorModelSdk } from '../models/color-model-sdk.js';
import { DragControlsManager } from '../models/drag-controls-manager.js';
import { computeObjectWorldBox } from '../models/model-world-boxes.js';
import { findSplitPreviewRoot } from '../models/split-preview.js';
import { TransformControlsManager } from '../models/transform-controls-manager.js';
import { findInstancedControllerForObject } from '../scene/instanced-grouping.js';
import { instancedControllers } from '../scene/instanced-proxy-controller.js';
import { ensureSelectionId, getInstanceSelectionMap, getObjectStatus, getSelectionId, getSelectionTargetId, INSTANCED_PROXY_GROUP_KEY, MODEL_TYPE_KEY, NON_SELECTABLE_KEY } from '../scene/object-keys.js';
import { isObjectVisibleInHierarchy } from '../scene/status-icons.js';
import type { editorSelectionStore as EditorStore } from './selection-store.js';

type Maybe<T> = T | null | undefined;
type Store = typeof EditorStore;

/**
 * The part of the scene manager these functions need. `scene` may be absent, and it is searched
 * only when no worker is in use.
 */
export interface LiveSceneFacade {
  getAllModels(): Object3D[];
  isUsingWorker(): boolean;
  scene?: Object3D | null;
  addTemporaryObject(object: Object3D): void;
  removeTemporaryObject(target: Object3D | string): void;
}

const PARENT_GROUP = 'instanced-proxy-parent-group';
const PROXY_TYPES = new Set(['instanced-proxy-box', 'instanced-proxy-convex']);
const typeOf = (o: Maybe<Object3D>) => o?.userData?.[MODEL_TYPE_KEY];

/**
 * Returns the first match below the root in traversal order. `traverse` cannot be stopped, so
 * later matches are ignored by the `found` test. The root is left out because callers have tested
 * it already.
 */
function findInSubtree(root: Object3D, test: (o: Object3D) => boolean): Object3D | null {
  let found: Object3D | null = null;
  root.traverse((o) => {
    if (!found && o !== root && test(o)) found = o;
  });
  return found;
}

/**
 * The lookups ask the scene manager for its models on each call and keep nothing between calls, so
 * a replaced object is found as soon as it is in the list.
 */
export function useLiveObjectResolvers(editorStore: Store, sceneManagerInstance: LiveSceneFacade) {
  const models = () => sceneManagerInstance.getAllModels() ?? [];
  // An object counts if it has the id itself or stands for it through a target id, so a proxy can
  // answer for its model.
  const bySelection = (o: Object3D, id: string) => getSelectionId(o) === id || getSelectionTargetId(o) === id;

  const resolveLiveObjectBySelectionId = (id: Maybe<string>): Object3D | null => {
    if (!id) return null;
    const list = models();
    // Top-level objects of all models are tried before any subtree, so a nested match in the first
    // model does not hide a direct match in a later one.
    return list.find((o) => bySelection(o, id)) ?? list.map((m) => findInSubtree(m, (o) => bySelection(o, id))).find(Boolean) ?? null;
  };
  const resolveLiveObjectByUuid = (uuid: Maybe<string>): Object3D | null => {
    if (!uuid) return null;
    const list = models();
    const found = list.find((o) => o.uuid === uuid) ?? list.map((m) => findInSubtree(m, (o) => o.uuid === uuid)).find(Boolean) ?? null;
    // Objects outside the model list are searched for through `scene` only when no worker is in
    // use.
    if (found || sceneManagerInstance.isUsingWorker()) return found;
    return sceneManagerInstance.scene?.getObjectByProperty('uuid', uuid) ?? null;
  };
  const resolveLiveObject = (object: Maybe<Object3D>) => (object ? resolveLiveObjectByUuid(object.uuid) : null);
  // Tries three sources in turn: objects in the scene's list, the slots of instanced meshes, and
  // last the object the model API has on record.
  const resolveLiveObjectByModelId = (id: Maybe<string>): Object3D | null => {
    if (!id) return null;
    const direct = resolveLiveObjectBySelectionId(id);
    if (direct) return direct;
    for (const controller of instancedControllers) {
      const mesh = controller.getInstancedMesh?.();
      // The position of the id in the mesh's selection map is the instance slot, so position 3
      // asks for instance group 3. A mesh without a map gives -1 and is skipped.
      const slot = getInstanceSelectionMap(mesh)?.indexOf(id) ?? -1;
      if (slot < 0) continue;
      const group = controller.getInstanceGroup(slot);
      if (group) return group;
    }
    // The API's object may have been replaced since it was registered, so it is used only if its
    // uuid can still be found in the live scene.
    return resolveLiveObject(colorModelSdk.getModelObject(id));
  };
  const resolveLiveSelectedObject = (): Object3D | null => {
    const selected = editorStore.selectedObject as Object3D | null;
    if (!selected) return null;
    // The target id comes first so that a selected proxy leads to the model it stands for. An
    // object without ids can be found again only by its uuid, and so not after being replaced.
    const id = getSelectionTargetId(selected) ?? getSelectionId(selected);
    return id ? resolveLiveObjectByModelId(id) : resolveLiveObjectByUuid(selected.uuid);
  };
  return { resolveLiveObjectBySelectionId, resolveLiveObjectByUuid, resolveLiveObject, resolveLiveObjectByModelId, resolveLiveSelectedObject };
}

/**
 * Begins at the object itself, so a proxy parent group returns itself. Without such a group the
 * object comes back unchanged, and only a missing object gives null.
 */
export function climbToInstancedParent(object: Maybe<Object3D>): Object3D | null {
  if (!object) return null;
  for (let o: Object3D | null = object; o; o = o.parent) if (typeOf(o) === PARENT_GROUP) return o;
  return object;
}

/**
 * The nearest status on the way up decides. A part without a status under a 'loading' model is not
 * loaded, while a tree with no status anywhere counts as loaded. Hidden objects fail before that.
 */
export function isLoadedSelectionTarget(object: Maybe<Object3D>): boolean {
  if (!object || !isObjectVisibleInHierarchy(object)) return false;
  for (let o: Object3D | null = object; o; o = o.parent) {
    const status = getObjectStatus(o);
    if (status !== undefined) return status === 'loaded';
  }
  return true;
}

/** Plate parts carry a `type` starting with "platform"; they are never models. */
const isPlatePart = (object: Object3D) => typeof object.userData?.type === 'string' && object.userData.type.startsWith('platform');

/**
 * Decides what may be clicked or box-selected at the top level. Single proxies are refused, since
 * their parent group stands for them, and so is a group that is empty or marked as a proxy group
 * without a direct proxy child.
 */
export function isInteractionObject(object: Maybe<Object3D>): boolean {
  if (!object || object.userData?.[NON_SELECTABLE_KEY] || !isObjectVisibleInHierarchy(object) || isPlatePart(object)) return false;
  if (PROXY_TYPES.has(typeOf(object))) return false;
  if (typeOf(object) === PARENT_GROUP && !object.children.length) return false;
  if (object.userData?.[INSTANCED_PROXY_GROUP_KEY] && !object.children.some((c) => PROXY_TYPES.has(typeOf(c)))) return false;
  return isLoadedSelectionTarget(object);
}

export interface ViewerSelectionSyncOptions {
  sceneManagerInstance: LiveSceneFacade;
  editorStore: Store;
  getModelActive: () => string | null | undefined;
  getModelformMode: () => string | null | undefined;
  isSplitMode: () => boolean;
  isModelInteractionLocked: () => boolean;
  resolveTransformControlsSpace: () => 'world' | 'local';
  isModelActiveControlled: () => boolean;
  isTransformModeControlled: () => boolean;
}

/**
 * Connects the store, the model API, the gizmo and the drag controls. The select handlers push a
 * user's choice outwards, while the sync functions bring all four back in line after the scene or
 * the options change. Targets are looked up live each time, because the stored object may have
 * been replaced.
 */
export function useViewerSelectionSync(options: ViewerSelectionSyncOptions) {
  const { sceneManagerInstance: facade, editorStore: store } = options;
  const live = useLiveObjectResolvers(store, facade);
  const gizmo = () => TransformControlsManager.getInstance();
  const drag = () => DragControlsManager.getInstance();
  const blocked = () => options.isModelInteractionLocked() || options.isSplitMode();
  // A gizmo is wanted only with a transform mode set, outside the mark tool and with no model form
  // mode active.
  const gizmoTool = () => !!store.transformMode && store.selectedTool !== 'mark' && !options.getModelformMode();
  const detach = () => colorModelSdk.detachTransformControls();
  const livelyParent = () => climbToInstancedParent(live.resolveLiveSelectedObject());

  // Gives the object an id and registers it with the model API under that id, falling back to its
  // uuid. Split preview pieces return whatever id they have, possibly an empty string, and are not
  // registered; an instanced mesh gets an id but is not registered either.
  const bindObjectToModelSdk = (object: Object3D): string => {
    if (findSplitPreviewRoot(object)) return getSelectionTargetId(object) ?? getSelectionId(object) ?? '';
    const id = getSelectionTargetId(object) ?? getSelectionId(object) ?? ensureSelectionId(object, object.uuid);
    if (typeOf(object) !== 'instanced-mesh') colorModelSdk.setModelId(object, id);
    return id;
  };

  // Leaves a selection of several models alone, even if this id is not among them, so following
  // the active model does not shrink a multi-selection to one.
  const ensureSdkSelection = (id: string, object: Object3D) => {
    if (!isLoadedSelectionTarget(object)) return;
    const selected = colorModelSdk.getSelectedModelInfos().map((m) => m._id);
    if (selected.length > 1 || (selected.length === 1 && selected[0] === id)) return;
    colorModelSdk.selectModels([id]);
  };

  // Binding comes before attaching, because the API attaches by id and must already know this
  // object under it. Only an object left without an id goes to the gizmo directly.
  const attachTransformControls = (object: Object3D) => {
    if (blocked()) return detach();
    const id = bindObjectToModelSdk(object);
    if (id) colorModelSdk.attachTransformControls(id);
    else gizmo().attach(object);
    gizmo().setSpace(options.resolveTransformControlsSpace());
  };

  // When the active model is controlled from outside, its id alone names the target; otherwise the
  // store's selection does. In both cases the target must be visible and loaded.
  const getTransformControlsAttachObject = (): Object3D | null => {
    if (blocked()) return null;
    if (options.isModelActiveControlled()) {
      const target = climbToInstancedParent(live.resolveLiveObjectByModelId(options.getModelActive()));
      return isLoadedSelectionTarget(target) ? target : null;
    }
    const target = livelyParent();
    if (!target || findSplitPreviewRoot(target)) return null;
    return isLoadedSelectionTarget(target) ? target : null;
  };

  // The order of the tests sets their priority: lock, split mode, mark tool and form mode win over
  // everything, then a worker enables dragging whatever is selected. Without a worker, dragging
  // needs a loaded target and no transform mode, so it does not compete with the gizmo.
  const syncDragControlsAvailability = () => {
    if (blocked() || store.selectedTool === 'mark' || options.getModelformMode()) return drag().disable();
    if (facade.isUsingWorker()) return drag().enable();
    const target = livelyParent();
    if (findSplitPreviewRoot(target) || store.transformMode) return drag().disable();
    if (isLoadedSelectionTarget(target)) drag().enable();
    else drag().disable();
  };

  const handleObjectDeselect = () => {
    detach();
    if (!facade.isUsingWorker()) drag().disable();
    store.selectObject(null);
    // A controlled transform mode belongs to the caller, so deselecting must not reset it.
    if (!options.isTransformModeControlled()) store.setTransformMode('');
  };

  const handleObjectSelect = (object: Maybe<Object3D>) => {
    const target = climbToInstancedParent(object);
    if (!target) return handleObjectDeselect();
    // Preview pieces are temporary and no models of their own: the click clears the stored
    // selection and switches off both gizmo and dragging, but keeps the transform mode.
    if (findSplitPreviewRoot(target)) {
      store.selectObject(null);
      detach();
      drag().disable();
      return;
    }
    store.selectObject(target);
    if (gizmoTool()) {
      attachTransformControls(target);
      if (!facade.isUsingWorker()) drag().disable();
    } else syncDragControlsAvailability();
  };

  const handleObjectsSelect = (objects: Array<Maybe<Object3D>>) => {
    if (!objects.length) return handleObjectDeselect();
    // Several children of one proxy group all climb to the same group, and the store then keeps it
    // once.
    store.selectObjects(objects.map(climbToInstancedParent));
    const primary = store.selectedObject as Object3D | null;
    if (gizmoTool() && primary) {
      attachTransformControls(climbToInstancedParent(primary)!);
      if (!facade.isUsingWorker()) drag().disable();
    }
  };

  // Lists the selectable objects and also rebinds each one to the model API, so calling this after
  // a regrouping is what points the ids at the new objects.
  const getInteractionObjects = (): Object3D[] => {
    const list: Object3D[] = [];
    const at = new Map<string, number>();
    for (const object of facade.getAllModels() ?? []) {
      if (!isInteractionObject(object)) continue;
      // Two objects with one id give one entry. The first fixes the position and the last is the
      // object kept, so X1, Y, X2 becomes [X2, Y].
      const key = bindObjectToModelSdk(object) || ensureSelectionId(object, object.uuid);
      const index = at.get(key);
      if (index === undefined) at.set(key, list.push(object) - 1);
      else list[index] = object;
    }
    return list;
  };

  // Brings gizmo and dragging in line with the current target. A lock ends it early, with both
  // switched off.
  const syncMouseInteractionState = () => {
    if (options.isModelInteractionLocked()) {
      detach();
      drag().disable();
      return;
    }
    const target = getTransformControlsAttachObject();
    if (gizmoTool()) {
      if (!target) {
        detach();
        return syncDragControlsAvailability();
      }
      // Compared by uuid and not by model id: the id stays the same when an object is replaced,
      // and the gizmo would remain on the old one. An unchanged target is not attached again.
      if (colorModelSdk.getTransformControlsAttached()?.object.uuid !== target.uuid) attachTransformControls(target);
    }
    syncDragControlsAvailability();
  };

  const anythingSelected = () => !!store.selectedObject || (store.selectedObjects as Object3D[]).length > 0 || !!colorModelSdk.getTransformControlsAttached();

  // Split mode clears whatever is selected. With an uncontrolled active model, the store is only
  // moved to the live object that replaced its selection; with a controlled one, the store and the
  // API follow the given id. Each path ends by updating the drag controls.
  const syncSelectedObjectFromModelActive = () => {
    if (options.isSplitMode()) {
      if (anythingSelected()) colorModelSdk.clearSelection();
      return syncDragControlsAvailability();
    }
    // If the live object cannot be found, the stored selection is kept, as it may be missing only
    // while objects are being replaced.
    if (!options.isModelActiveControlled()) {
      const target = livelyParent();
      if (target && target.uuid !== (store.selectedObject as Object3D | null)?.uuid) store.selectObject(target);
      return syncDragControlsAvailability();
    }
    const id = options.getModelActive();
    if (!id) {
      if (anythingSelected()) colorModelSdk.clearSelection();
      return syncDragControlsAvailability();
    }
    const target = climbToInstancedParent(live.resolveLiveObjectByModelId(id));
    // An active id with no object in the scene yet changes nothing, so a later call can still
    // complete the selection.
    if (target) {
      ensureSdkSelection(id, target);
      if (target.uuid !== (store.selectedObject as Object3D | null)?.uuid) {
        store.selectObject(target);
        if (gizmoTool() && isLoadedSelectionTarget(target)) attachTransformControls(target);
      }
    }
    syncDragControlsAvailability();
  };

  return {
    attachTransformControls,
    bindObjectToModelSdk,
    getInteractionObjects,
    getTransformControlsAttachObject,
    handleObjectDeselect,
    handleObjectSelect,
    handleObjectsSelect,
    resolveLiveObject: live.resolveLiveObject,
    resolveLiveObjectByModelId: live.resolveLiveObjectByModelId,
    syncDragControlsAvailability,
    syncMouseInteractionState,
    syncSelectedObjectFromModelActive,
  };
}

const proxyOrSelf = (child: Object3D) => findInstancedControllerForObject(child)?.getBoundsProxyForObject(child) ?? child;

/** The object whose box stands for a model: an instanced copy's proxy, else the object. */
export function resolveBoundsProxy(object: Maybe<Object3D>): Object3D | null {
  if (!object) return null;
  const proxy = findInstancedControllerForObject(object)?.getBoundsProxyForObject(object);
  if (proxy) return proxy;
  // A group with a single child takes that child's box. With several children no single one can
  // stand for the group, so the search goes on upwards and may end at the group itself.
  if (typeOf(object) === PARENT_GROUP && object.children.length === 1) return proxyOrSelf(object.children[0]!);
  for (let o: Object3D | null = object.parent; o; o = o.parent) {
    if (typeOf(o) !== PARENT_GROUP) continue;
    return o.children.length === 1 ? proxyOrSelf(o.children[0]!) : o;
  }
  return object;
}

export const SELECTION_BOUNDS_COLOUR = '#3393ec';

/** The twelve edges of a centred box; built by hand, as edge detection merges the faces of a flat one. */
function boxEdges(x: number, y: number, z: number): BufferGeometry {
  // The bits of a corner number choose the sides: bit 0 for x, bit 1 for y, bit 2 for z. Corner 5
  // (binary 101) is +x/2, -y/2, +z/2.
  const c = (i: number) => [i & 1 ? x / 2 : -x / 2, i & 2 ? y / 2 : -y / 2, i & 4 ? z / 2 : -z / 2];
  // Each pair of corners differs in one bit and so forms one edge: four along x, then four along
  // y, then four along z. That makes 24 points for the line segments.
  const pairs = [0, 1, 2, 3, 4, 5, 6, 7, 0, 2, 1, 3, 4, 6, 5, 7, 0, 4, 1, 5, 2, 6, 3, 7];
  return new BufferGeometry().setAttribute('position', new Float32BufferAttribute(pairs.flatMap(c), 3));
}
const raf = (fn: () => void) => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(fn) : (setTimeout(fn, 16) as unknown as number));
const cancelRaf = (id: number) => (typeof cancelAnimationFrame === 'function' ? cancelAnimationFrame(id) : clearTimeout(id));

/**
 * Keeps at most one wireframe box in the scene. Since measuring is asynchronous, `version` tells a
 * rebuild whether a newer one, or a removal, has overtaken it while it waited.
 */
export function useSelectionBoundsHelper(sceneManagerInstance: LiveSceneFacade, getTargetObject: () => Maybe<Object3D>) {
  let box: LineSegments | null = null;
  let version = 0;
  let frame: number | null = null;
  const hideKeys = new Set<string>();
  let disposed = false;

  const removeBox = () => {
    // Raised even when no box exists, so that a rebuild still waiting for its measurement cannot
    // add one afterwards.
    version++;
    if (!box) return;
    sceneManagerInstance.removeTemporaryObject(box);
    box = null;
  };

  const worldBox = async (target: Object3D): Promise<Box3 | null> => {
    const computed = await computeObjectWorldBox(target);
    if (computed && !computed.isEmpty()) return computed;
    // The matrices of parents and children are brought up to date first, otherwise the fallback
    // would measure the model where it last was. An empty box becomes null, since it has no size
    // to draw.
    target.updateWorldMatrix(true, true);
    const fallback = new Box3().setFromObject(target, true);
    return fallback.isEmpty() ? null : fallback;
  };

  const rebuildBoundsBox = async () => {
    const target = resolveBoundsProxy(getTargetObject());
    // Taken before the wait, so of two overlapping rebuilds only the later one can still match
    // `version` when its result arrives.
    const mine = ++version;
    if (disposed || hideKeys.size || !target) return removeBox();
    const computed = await worldBox(target);
    const stale = () => disposed || hideKeys.size > 0 || version !== mine || resolveBoundsProxy(getTargetObject())?.uuid !== target.uuid;
    // Leaves the present box alone: whatever made this result out of date is responsible for what
    // is shown.
    if (stale()) return;
    if (!computed) return removeBox();
    const size = computed.getSize(new Vector3());
    // A flat model has one side of 0. Raising it to `Number.EPSILON` keeps the box from being
    // degenerate, while a side of 4 stays 4.
    const side = (v: number) => Math.max(v, Number.EPSILON);
    const geometry = boxEdges(side(size.x), side(size.y), side(size.z));
    const material = new LineBasicMaterial({ color: SELECTION_BOUNDS_COLOUR, depthTest: false, depthWrite: false, transparent: true, toneMapped: false });
    const wire = new LineSegments(geometry, material);
    wire.name = 'selection-bounds-helper';
    // The edges are built around the origin, so the centre of the measured box becomes the
    // position of the wire.
    computed.getCenter(wire.position);
    wire.renderOrder = 9999;
    wire.frustumCulled = false;
    wire.userData.nonSelectable = true;
    wire.userData.selectionBoundsHelper = true;
    // The wire has not been handed to the scene yet, so its geometry and material are released
    // here, where the last references to them end.
    if (stale()) {
      geometry.dispose();
      material.dispose();
      return;
    }
    const old = box;
    if (old) sceneManagerInstance.removeTemporaryObject(old);
    box = wire;
    sceneManagerInstance.addTemporaryObject(wire);
  };

  // Calls within one frame are merged into one rebuild. The handle is cleared before the rebuild
  // starts, so a refresh requested while it is measuring gets a frame of its own.
  const refresh = () => {
    if (frame !== null || disposed) return;
    frame = raf(() => {
      frame = null;
      void rebuildBoundsBox();
    });
  };

  // Each key is a separate reason to hide. After `hide()` and `hideFor('model-update')` the box
  // returns only when both have been lifted, and hiding twice with one key needs only one
  // `showFor`.
  const hideFor = (key: string) => {
    hideKeys.add(key);
    removeBox();
  };
  const showFor = (key: string) => {
    hideKeys.delete(key);
    if (!hideKeys.size) refresh();
  };

  return {
    refresh,
    rebuildBoundsBox,
    hide: () => hideFor('default'),
    hideFor,
    show: () => showFor('default'),
    showFor,
    getBox: () => box,
    // `disposed` is set first, so a rebuild still waiting discards its result and later refresh
    // calls do nothing. The helper cannot be started again.
    dispose() {
      disposed = true;
      hideKeys.clear();
      if (frame !== null) cancelRaf(frame);
      frame = null;
      removeBox();
    },
  };
}
