// How the SDK follows the scene's events: selection picks, scene start and ready, loads and
// deletes, support and spatial upkeep. Bound once, when the kernel comes into being.
import { type Object3D } from 'three';
import { sceneEventBus } from '../events/scene-event-bus.js';
import { EXTERNAL_SELECTED_KEY, MODEL_TYPE_KEY } from '../scene/object-keys.js';
import { type ModelEntry } from './mesh-payload.js';
import { workerPostHelpers } from './mesh-runtime.js';
import { disposeSharedSupportMaterials } from '../scene/materials.js';
import { findSplitPreviewRoot } from './split-preview.js';
import { markLabelTool } from './mark-label-tool.js';
import type { colorModelSdk } from './color-model-sdk.js';
import { clearSelectionLists, plainEntryId } from './sdk-selection.js';

/** The split preview mesh at or above the object, when its model and mesh ids are texts. */
function findNamedSplitPreviewRoot(object: Object3D | null | undefined): Object3D | null {
  const root = findSplitPreviewRoot(object);
  // Both ids must be strings, since the split:select payload is built from them. A preview root
  // lacking either gives null, and the pick is then handled as one on an ordinary model.
  return root && typeof root.userData._modelId === 'string' && typeof root.userData._meshId === 'string' ? root : null;
}

/**
 * Turns picks into the SDK's selection state: flags on the entries' objects, the id order, the
 * live roots and, last, the outline. What `on` returns is dropped, so a second call would run
 * every handler twice.
 */
export function bindSelectionEvents(sdk: colorModelSdk): void {
  sceneEventBus.on('object:select', (payload) => {
    const object = payload?.object ?? null;
    const split = findNamedSplitPreviewRoot(object);
    // Returning before the flags are cleared keeps the model selection as it was while a split
    // piece is picked. `selected` reports the flag the piece carries at that moment; nothing here
    // changes it.
    if (split) {
      sceneEventBus.emit('split:select', { _modelId: split.userData._modelId, _meshId: split.userData._meshId, object: split, selected: split.userData[EXTERNAL_SELECTED_KEY] === true });
      return;
    }
    sdk.clearSelectedFlags();
    if (!object) return clearSelectionLists(sdk);
    sdk.selectedLiveObjects = sdk.normalizeSelectedLiveObjects([object]);
    const id = sdk.resolveSelectedModelId(object);
    if (!id) return clearSelectionLists(sdk);
    sdk.selectedModelOrder = [id];
    const entry = sdk.modelEntries.get(id);
    // An id can come back without an entry, because resolveSelectedModelId falls back on ids
    // stored on the object itself. No flag is set then, and the outline is drawn from
    // selectedLiveObjects instead.
    if (entry) entry.object.userData[EXTERNAL_SELECTED_KEY] = true;
    sdk.syncOutlineSelectionIds();
  });
  sceneEventBus.on('objects:select', (payload) => {
    const objects = payload?.objects ?? [];
    sdk.clearSelectedFlags();
    // one pass: each root once, its model id once (the roots selectModels found are that already)
    const roots = objects === sdk.ownRootList ? objects : sdk.normalizeSelectedLiveObjects(objects);
    const ids = new Set<string>();
    const entries: ModelEntry[] = [];
    for (const root of roots) {
      // The cheap lookup comes first; the full resolver runs only for roots that carry target ids,
      // have an id with edge spaces or name no entry of their own.
      const id = plainEntryId(sdk, root) ?? sdk.resolveSelectedModelId(root);
      if (!id || ids.has(id)) continue;
      // Added before the entry lookup, so an id without an entry still counts in
      // selectedModelOrder.
      ids.add(id);
      const entry = sdk.modelEntries.get(id);
      if (!entry) continue;
      entry.object.userData[EXTERNAL_SELECTED_KEY] = true;
      entries.push(entry);
    }
    // Copied when the array came from the payload, so the SDK's list and the emitter's stay
    // separate.
    sdk.selectedLiveObjects = roots === objects ? objects.slice() : roots;
    sdk.selectedModelOrder = [...ids];
    // what getCurrentSelectedObjects finds, without its pass over every entry: the flags were
    // cleared above, so only these entries carry one (all set before a parent is asked)
    const current: Object3D[] = [];
    const seen = new Set<string>();
    for (const entry of entries) {
      // With a parent and its child both picked, only the parent stays in `current`, as its
      // outline ids are collected from the root.
      if (sdk.hasSelectedParentEntry(entry) || seen.has(entry.object.uuid)) continue;
      seen.add(entry.object.uuid);
      current.push(entry.object);
    }
    sdk.syncOutlineSelectionIds(current);
  });
  sceneEventBus.on('object:deselect', () => {
    sdk.clearSelectedFlags();
    clearSelectionLists(sdk);
  });
}

export function bindWorkerLifecycleEvents(sdk: colorModelSdk): void {
  workerPostHelpers.onModelBvhReady((payload) => payload?.uuid && sdk.emitModelBvhReadyByUuid(payload.uuid));
}

export function bindReadyRuntimeEvents(sdk: colorModelSdk): void {
  sceneEventBus.on('scene:init:start', () => {
    sdk.sceneInitReady = false;
    sdk.platformListReady = false;
    sdk.splitPreviewController?.clear();
    // the only place shared support materials go: the new scene builds its own
    disposeSharedSupportMaterials();
  });
  // Only sceneInitReady turns true here; platformListReady keeps the value that the start left.
  sceneEventBus.on('scene:init:ready', () => {
    sdk.sceneInitReady = true;
  });
  sceneEventBus.on('scene:init:error', () => {
    sdk.sceneInitReady = false;
    sdk.platformListReady = false;
  });
}

export function bindSupportRuntimeEvents(sdk: colorModelSdk): void {
  sceneEventBus.on('scene:init:start', () => {
    // Stale ids would make waitForSupportOwnerLoaded answer at once for an owner that the new
    // scene has yet to load.
    sdk.loadedModelIds.clear();
    clearSelectionLists(sdk);
    sdk.collisionPolicyStore.clearOverrides();
    sdk.splitPreviewController?.clear();
    sdk.clearCollisionState();
    sdk.clearCopyPreview();
  });
  sceneEventBus.on('model:load:loaded', (record) => {
    if (record?._id) sdk.loadedModelIds.add(record._id);
  });
  sceneEventBus.on('scene:init:start', () => {
    sdk.supportRegistry.clear();
    markLabelTool.clear();
  });
  sceneEventBus.on('model:delete:loaded', (payload) => {
    // The deleted model and its children are handled as one list; anything but a non-empty string
    // is dropped.
    const ids = [payload?._id, ...(payload?.childIds ?? [])].filter((id): id is string => typeof id === 'string' && id.length > 0);
    const gone = new Set(ids);
    for (const id of ids) {
      sdk.loadedModelIds.delete(id);
      sdk.collisionPolicyStore.clearOverride(id);
    }
    sdk.clearCollisionState(ids);
    sdk.selectedModelOrder = sdk.selectedModelOrder.filter((id) => !gone.has(id));
    // Objects that no longer resolve to an id go as well, not just those of the deleted models.
    sdk.selectedLiveObjects = sdk.selectedLiveObjects.filter((o) => {
      const id = sdk.resolveSelectedModelId(o);
      return !!id && !gone.has(id);
    });
    sdk.syncOutlineSelectionIds();
    // Not awaited: the handler returns while the supports are still being removed. The registry is
    // asked first, so models without supports start no deletion.
    if (sdk.supportRegistry.hasSupports(ids)) void sdk.deleteSupportsByOwnerIds(ids, true);
    sdk.clearCopyPreview();
  });
  sceneEventBus.on('support:delete:loaded', (payload) => payload?._id && sdk.collisionPolicyStore.clearOverride(payload._id));
  sceneEventBus.on('object:transform', (payload) => {
    const object = payload?.object;
    // A moved support is skipped, since only owners pull their supports along.
    if (object && object.userData?.[MODEL_TYPE_KEY] !== 'support') sdk.syncSupportsForOwnerObjects([object], sdk.isUsingWorker());
  });
}

export function bindSpatialRuntimeEvents(sdk: colorModelSdk): void {
  // Keeps supports out of the grid: every handler below that enters or removes an object asks this
  // first.
  const model = (object: Object3D | null | undefined): object is Object3D => !!object && object.userData?.[MODEL_TYPE_KEY] !== 'support';
  sceneEventBus.on('scene:init:start', () => sdk.spatialHashGrid.clear());
  sceneEventBus.on('model:load:loaded', (record) => model(record?.object) && sdk.spatialHashGrid.scheduleUpsertObject(record.object));
  sceneEventBus.on('model:update:loaded', (result) => {
    // Only changes that can alter a box count. An update listing just other fields, or no fields,
    // leaves the index alone.
    if (model(result?.object) && (result.updatedFields ?? []).some((f) => f === 'matrix' || f === 'geometry' || f === '_meshId')) sdk.spatialHashGrid.scheduleUpsertObject(result.object);
  });
  // Taken out when the deletion starts, so queries stop answering the model before the deletion
  // has finished.
  sceneEventBus.on('model:delete:start', (payload) => model(payload?.object) && sdk.spatialHashGrid.removeObject(payload.object));
  // Scheduled rather than run at once, so a drag that fires many transforms in a frame costs one
  // update.
  sceneEventBus.on('object:transform', (payload) => model(payload?.object) && sdk.spatialHashGrid.scheduleUpsertObject(payload.object));
}
