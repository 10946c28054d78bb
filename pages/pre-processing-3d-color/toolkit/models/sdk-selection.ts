// Which models the SDK holds selected and what the outline draws for them: selection by ids,
// the roots a pick stands for, and the outline's selection and collision ids. Kept apart from the
// kernel's state so the rules of a selection read in one place.
import { type Object3D } from 'three';
import { sceneEventBus } from '../events/scene-event-bus.js';
import { PARENT_GROUP_TYPE } from '../scene/instanced-proxy-controller.js';
import { ensureSelectionId, EXTERNAL_SELECTED_KEY, getSelectionId, getSelectionTargetId, isObjectSelected, MODEL_TYPE_KEY, SELECTION_ID_KEY, SELECTION_TARGET_ID_KEY, SELECTION_TARGET_UUID_KEY } from '../scene/object-keys.js';
import { resolveModelEntryId, type ModelEntry } from './mesh-payload.js';
import { outlineIdsOf } from './outline-ids.js';
import { markUniqueObjects } from '../scene/unique-objects.js';
import type { colorModelSdk } from './color-model-sdk.js';

const queueMicro = (run: () => void) => (typeof queueMicrotask === 'function' ? queueMicrotask(run) : void Promise.resolve().then(run));

/** Could `trim` change it? (Only a space, a control or a non-ASCII character at an end can.) */
const maySpace = (code: number) => code <= 32 || code >= 0xa0;
export const hasEdgeSpace = (text: string) => text.length > 0 && (maySpace(text.charCodeAt(0)) || maySpace(text.charCodeAt(text.length - 1))) && text !== text.trim();

export function selectModels(sdk: colorModelSdk, ids: string[]): void {
  const wanted = new Set<string>();
  for (const raw of ids ?? []) {
    if (typeof raw !== 'string') continue;
    const id = hasEdgeSpace(raw) ? raw.trim() : raw;
    if (id) wanted.add(id);
  }
  // a refresh walks every node of the scene; when the wanted entries and their roots already
  // hold the nodes it would give them, it can only change entries this selection never reads
  let roots = liveSelectionRoots(sdk, wanted);
  if (!roots) {
    sdk.refreshLiveEntries();
    roots = selectionRootsOf(sdk, wanted);
  }
  if (!wanted.size) return sdk.clearSelection();
  const previous = sdk.getCurrentSelectedObjects();
  const objects = markUniqueObjects(roots);
  if (!objects.length) return sdk.clearSelection();
  if (objects.length === 1) return sceneEventBus.emitObjectSelect({ object: objects[0]!, previous: previous[previous.length - 1] ?? null });
  sdk.ownRootList = objects;
  try {
    sceneEventBus.emit('objects:select', { objects, previous });
  } finally {
    sdk.ownRootList = null;
  }
}

/** The selection roots of the entries of `ids`, each once by uuid, in order. */
function selectionRootsOf(sdk: colorModelSdk, ids: Iterable<string>): Object3D[] {
  const roots: Object3D[] = [];
  const seen = new Set<string>();
  for (const id of ids) {
    const root = sdk.resolveSelectionRootObject(sdk.modelEntries.get(id)?.object);
    if (root && !seen.has(root.uuid)) (seen.add(root.uuid), roots.push(root));
  }
  return roots;
}

/**
 * The same roots when no refresh could change them: each wanted entry's node still carries its
 * id inside a model's subtree, and a root with an entry of its own is that entry's node. Else null.
 */
function liveSelectionRoots(sdk: colorModelSdk, ids: Set<string>): Object3D[] | null {
  const facade = sdk.facadeOrNull;
  if (!facade || !ids.size) return null;
  const roots: Object3D[] = [];
  const seen = new Set<string>();
  for (const id of ids) {
    const entry = sdk.modelEntries.get(id);
    if (!entry) return null;
    const object = entry.object;
    const raw = object?.userData?.[SELECTION_ID_KEY];
    if (typeof raw !== 'string' || (raw !== id && !(hasEdgeSpace(raw) && raw.trim() === id))) return null;
    let root: Object3D | null = null;
    let inModel = false;
    for (let o: Object3D | null = object; o; o = o.parent) {
      if (!root && o.userData?.[MODEL_TYPE_KEY] === PARENT_GROUP_TYPE) root = o;
      if (!inModel && facade.hasModelRoot(o)) inModel = true;
    }
    if (!inModel) return null;
    root ??= object;
    if (seen.has(root.uuid)) continue;
    if (root !== object) {
      const rootId = root.userData?.[SELECTION_ID_KEY];
      const rootEntry = typeof rootId === 'string' ? sdk.modelEntries.get(rootId) : undefined;
      if (rootEntry && rootEntry.object !== root) return null;
    }
    seen.add(root.uuid);
    roots.push(root);
  }
  return roots;
}

export function clearSelection(sdk: colorModelSdk): void {
  sdk.detachTransformControls();
  sceneEventBus.emitObjectDeselect();
}

export function resolveSelectionRootObject(sdk: colorModelSdk, object: Object3D | null | undefined): Object3D | null {
  if (!object) return null;
  for (let o: Object3D | null = object; o; o = o.parent) if (o.userData?.[MODEL_TYPE_KEY] === PARENT_GROUP_TYPE) return o;
  return object;
}

/** A root that names its own entry plainly (no target ids, an untrimmed-free id): that id, else null. */
export function plainEntryId(sdk: colorModelSdk, root: Object3D): string | null {
  const data = root.userData;
  const id = data?.[SELECTION_ID_KEY];
  if (data?.[SELECTION_TARGET_ID_KEY] !== undefined || data?.[SELECTION_TARGET_UUID_KEY] !== undefined || typeof id !== 'string') return null;
  return !hasEdgeSpace(id) && sdk.modelEntries.has(id) && sdk.resolveSelectionRootObject(root) === root ? id : null;
}

export function resolveSelectedModelId(sdk: colorModelSdk, object: Object3D | null | undefined): string | null {
  const root = sdk.resolveSelectionRootObject(object);
  if (!root) return null;
  return resolveModelEntryId(root, sdk.modelEntries) ?? getSelectionTargetId(root) ?? getSelectionId(root) ?? ensureSelectionId(root);
}

export function resolveSelectedModelIds(sdk: colorModelSdk, objects: Array<Object3D | null | undefined>): string[] {
  const ids = new Set<string>();
  for (const object of objects ?? []) {
    const id = sdk.resolveSelectedModelId(object);
    if (id) ids.add(id);
  }
  return [...ids];
}

export function normalizeSelectedLiveObjects(sdk: colorModelSdk, objects: Array<Object3D | null | undefined>): Object3D[] {
  const seen = new Map<string, Object3D>();
  for (const object of objects ?? []) {
    const root = sdk.resolveSelectionRootObject(object);
    if (root && !seen.has(root.uuid)) seen.set(root.uuid, root);
  }
  return [...seen.values()];
}

export function hasSelectedParentEntry(sdk: colorModelSdk, entry: ModelEntry): boolean {
  if (!entry.parentId) return false;
  const seen = new Set<string>();
  for (let id: string | null = entry.parentId; id && !seen.has(id); ) {
    seen.add(id);
    const parent = sdk.modelEntries.get(id);
    if (!parent) return false;
    if (isObjectSelected(parent.object)) return true;
    id = parent.parentId;
  }
  return false;
}

export function isEntrySelectedForRuntime(sdk: colorModelSdk, entry: ModelEntry): boolean {
  return isObjectSelected(entry.object) && !sdk.hasSelectedParentEntry(entry);
}

export function getCurrentSelectedObjects(sdk: colorModelSdk): Object3D[] {
  const objects: Object3D[] = [];
  const seen = new Set<string>();
  const push = (entry: ModelEntry | undefined) => {
    // the flag first: most entries of a large scene are not selected
    if (!entry || entry.object?.userData?.[EXTERNAL_SELECTED_KEY] !== true || sdk.hasSelectedParentEntry(entry) || seen.has(entry.object.uuid)) return;
    seen.add(entry.object.uuid);
    objects.push(entry.object);
  };
  for (const id of sdk.selectedModelOrder) push(sdk.modelEntries.get(id));
  for (const entry of sdk.modelEntries.values()) push(entry);
  return objects;
}

export function refreshSelectedStateFromEntries(sdk: colorModelSdk): void {
  const selected = [...sdk.modelEntries.values()].filter((e) => sdk.isEntrySelectedForRuntime(e)).map((e) => e._id);
  const set = new Set(selected);
  const kept = sdk.selectedModelOrder.filter((id) => set.has(id));
  sdk.selectedModelOrder = [...kept, ...selected.filter((id) => !kept.includes(id))];
  sdk.selectedLiveObjects = sdk.normalizeSelectedLiveObjects(sdk.selectedModelOrder.map((id) => sdk.modelEntries.get(id)?.object));
}

export function refreshAndSyncOutlineSelectionIds(sdk: colorModelSdk): void {
  sdk.refreshSelectedStateFromEntries();
  sdk.syncOutlineSelectionIds();
}

export function clearSelectedFlags(sdk: colorModelSdk): void {
  for (const entry of sdk.modelEntries.values()) if (entry.object) entry.object.userData[EXTERNAL_SELECTED_KEY] = false;
}

export function clearSelectionLists(sdk: colorModelSdk): void {
  sdk.selectedModelOrder = [];
  sdk.selectedLiveObjects = [];
  sdk.syncOutlineSelectionIds();
}

export function collectOutlineSelectionIdsForObject(sdk: colorModelSdk, object: Object3D | null | undefined, into: Set<string> = new Set()): string[] {
  const ids: string[] = [];
  appendOutlineSelectionIds(sdk, object, into, ids);
  return ids;
}

/** The object's outline ids not in `seen` yet, onto `out` (one set over the whole selection: a few hundred copies stay linear). */
function appendOutlineSelectionIds(sdk: colorModelSdk, object: Object3D | null | undefined, seen: Set<string>, out: string[]): void {
  const root = sdk.resolveSelectionRootObject(object);
  if (!root) return;
  const ids = outlineIdsOf(root);
  for (let i = 0, n = ids.length; i < n; i++) {
    const id = ids[i]!;
    if (seen.has(id)) continue;
    seen.add(id);
    out.push(id);
  }
}

export function getCurrentOutlineSelectionIds(sdk: colorModelSdk, current = sdk.getCurrentSelectedObjects()): string[] {
  const seen = new Set<string>();
  const ids: string[] = [];
  for (const object of current.length ? current : sdk.selectedLiveObjects) appendOutlineSelectionIds(sdk, object, seen, ids);
  for (const piece of sdk.getSplitPreviewObjects()) {
    const id = getSelectionId(piece);
    if (piece.userData[EXTERNAL_SELECTED_KEY] === true && id && !seen.has(id)) {
      seen.add(id);
      ids.push(id);
    }
  }
  return ids;
}

/** `current`: the selected objects when the caller has them (as getCurrentSelectedObjects gives them). */
export function syncOutlineSelectionIds(sdk: colorModelSdk, current?: Object3D[]): void {
  // already strings, trimmed and each once
  sdk.facadeOrNull?.setOutlineSelectionIds(sdk.getCurrentOutlineSelectionIds(current), true);
}

export function syncOutlineCollisionIds(sdk: colorModelSdk): void {
  sdk.facadeOrNull?.setOutlineCollisionIds(sdk.collisionController.getOverlappingOutlineIds());
}

export function scheduleOutlineCollisionIdsSync(sdk: colorModelSdk): void {
  if (sdk.outlineCollisionSyncScheduled) return;
  sdk.outlineCollisionSyncScheduled = true;
  queueMicro(() => {
    sdk.outlineCollisionSyncScheduled = false;
    sdk.syncOutlineCollisionIds();
  });
}

export function clearCollisionState(sdk: colorModelSdk, ids?: string[]): void {
  sdk.collisionController.clearCollisionState(ids);
  sdk.scheduleOutlineCollisionIdsSync();
}
