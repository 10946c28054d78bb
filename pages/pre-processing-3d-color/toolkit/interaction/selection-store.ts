/*
 * Holds the viewer's selection and tool state for the page and works out which object a click or a
 * box selection really means. State lives in module-level refs that the reactive store and
 * `useFps` expose, so all importers share it. The helpers below the store do not touch that state:
 * they take objects and lists and return an answer. A picked object goes through its selection
 * target ids and up to an enclosing proxy group to reach its root, and invisible objects are
 * passed over in the list lookups. The last functions recognise control objects by the methods
 * they have.
 */
import { reactive, ref, shallowRef } from 'vue';
import type { Intersection, Object3D } from 'three';
import { getSelectionId, getSelectionTargetId, MODEL_TYPE_KEY, SELECTION_TARGET_ID_KEY, SELECTION_TARGET_UUID_KEY } from '../scene/object-keys.js';
import { isObjectVisibleInHierarchy } from '../scene/status-icons.js';

type Maybe<T> = T | null | undefined;


export interface SnapValues {
  translate: number;
  rotate: number;
  scale: number;
}

// Scene objects stay raw: a deep proxy would break three's read-only matrices.
const selectedObject = shallowRef<Object3D | null>(null);
/**
 * Being shallow, this ref reports only a new array. Pushing into the current one would change the
 * selection without telling watchers.
 */
const selectedObjects = shallowRef<Object3D[]>([]);
const transformMode = ref('');
const selectedTool = ref('select');
const gridVisible = ref(true);
const axesVisible = ref(true);
const snapEnabled = ref(false);
const snapValues = ref<SnapValues>({ translate: 1, rotate: 45, scale: 0.1 });
const cameraType = ref('perspective');

/** The viewer's selection and tool state; one for the whole page. */
export const editorSelectionStore = reactive({
  selectedObject,
  selectedObjects,
  transformMode,
  selectedTool,
  gridVisible,
  axesVisible,
  snapEnabled,
  snapValues,
  cameraType,
  // Writes the list and the single object together, so `selectedObject` stays the last entry of
  // `selectedObjects`, or null when the list is empty.
  selectObject(object: Object3D | null) {
    selectedObjects.value = object ? [object] : [];
    selectedObject.value = object ?? null;
  },
  // Skips null entries and repeats by uuid, keeping first-seen order. For [a, null, b, a] the list
  // is [a, b] and the primary object is b.
  selectObjects(objects: ReadonlyArray<Maybe<Object3D>>) {
    const seen = new Set<string>();
    const list: Object3D[] = [];
    for (const object of objects) {
      if (!object || seen.has(object.uuid)) continue;
      seen.add(object.uuid);
      list.push(object);
    }
    selectedObjects.value = list;
    selectedObject.value = list.at(-1) ?? null;
  },
  setTransformMode(mode: string) {
    transformMode.value = mode;
  },
  setSnapEnabled(flag: boolean) {
    snapEnabled.value = flag;
  },
  setSnapValues(values: SnapValues) {
    snapValues.value = values;
  },
  selectTool(tool: string) {
    selectedTool.value = tool;
  },
  toggleGrid() {
    gridVisible.value = !gridVisible.value;
  },
  toggleAxes() {
    axesVisible.value = !axesVisible.value;
  },
  setCameraType(type: string) {
    cameraType.value = type;
  },
});

const fps = ref(60);
/** The renderer's last frame-rate report, shared by the page. */
export function useFps() {
  return { fps, setFps: (value: number) => void (fps.value = value) };
}

/**
 * The constant and the type below share a name: the object gives the values at run time, the type
 * is the union of those strings.
 */
export const InteractionState = Object.freeze({
  IDLE: 'IDLE',
  TRANSFORMING: 'TRANSFORMING',
  DRAGGING: 'DRAGGING',
  BOX_SELECTING: 'BOX_SELECTING',
  PENDING: 'PENDING',
  SINGLE_CLICK: 'SINGLE_CLICK',
} as const);
export type InteractionState = (typeof InteractionState)[keyof typeof InteractionState];

export const PLATFORM_HIT_NAMES: ReadonlySet<string> = new Set(['platformPlane', 'addBtn', 'deleteBtn', 'lockBtn', 'autoLayoutBtn']);

export interface PlatformHit {
  type: string;
  index: number;
  object: Object3D;
}

/** The nearest node, from the hit object upwards, that is a plate element. */
export function findPlatformHit(object: Maybe<Object3D>): PlatformHit | null {
  for (let node: Maybe<Object3D> = object; node; node = node.parent) {
    const type = node.userData?.type;
    const index = node.userData?.platformIndex;
    // Name and index must sit on the same node. A node with only one of them does not end the
    // climb, and index 0 is accepted because the test is on the type, not on truthiness.
    if (typeof type === 'string' && PLATFORM_HIT_NAMES.has(type) && typeof index === 'number') return { type, index, object: node };
  }
  return null;
}

/**
 * A uuid match anywhere in the list beats a selection id match, and within each pass the first
 * visible object wins. An empty id finds nothing.
 */
export function findSelectableObject(list: readonly Object3D[], id: Maybe<string>): Object3D | null {
  if (!id) return null;
  return (
    list.find((o) => o.uuid === id && isObjectVisibleInHierarchy(o)) ??
    list.find((o) => getSelectionId(o) === id && isObjectVisibleInHierarchy(o)) ??
    null
  );
}

type SelectableFinder = (id: Maybe<string>) => Object3D | null;

/** `findSelectableObject` over one list, indexed once for many lookups. */
function selectableFinder(list: readonly Object3D[]): SelectableFinder {
  const byUuid = new Map<string, Object3D>();
  const bySelectionId = new Map<string, Object3D>();
  for (const o of list) {
    // Visibility is judged while the index is built, so an index must not be kept across a
    // visibility change. `collectSelectionRoots` builds one per call.
    if (!isObjectVisibleInHierarchy(o)) continue;
    // The first object with a key stays, which gives the same answer as `find` on the list when
    // two objects share a selection id.
    if (!byUuid.has(o.uuid)) byUuid.set(o.uuid, o);
    const id = getSelectionId(o);
    if (id && !bySelectionId.has(id)) bySelectionId.set(id, o);
  }
  return (id) => (id ? (byUuid.get(id) ?? bySelectionId.get(id) ?? null) : null);
}

/**
 * Starts at the parent, so a proxy group is not counted as being above itself. The nearest group
 * wins.
 */
const proxyGroupAbove = (object: Object3D): Object3D | null => {
  for (let up = object.parent; up; up = up.parent) if (up.userData?.[MODEL_TYPE_KEY] === 'instanced-proxy-parent-group') return up;
  return null;
};

/**
 * Follows target ids from object to object until one lies under a proxy group, which is then the
 * root, or names no target, which makes it the root itself. A caller with many lookups passes its
 * own `find` to avoid scanning the list each time.
 */
export function resolveSelectionRoot(object: Object3D, list: readonly Object3D[], find: SelectableFinder = (id) => findSelectableObject(list, id)): Object3D {
  let visited: Set<string> | null = null;
  let current = object;
  for (;;) {
    const group = proxyGroupAbove(current);
    if (group) return group;
    const target = getSelectionTargetId(current);
    if (!target) return current;
    (visited ??= new Set()).add(current.uuid);
    const next = find(target);
    // A target that cannot be found leaves the current object as root. A target already visited is
    // returned at once, as two objects naming each other would otherwise loop forever.
    if (!next || visited.has(next.uuid)) return next ?? current;
    current = next;
  }
}

/**
 * The selection roots of these objects, each once (by uuid), in the order first reached.
 * `distinct` promises the objects' uuids differ: an object that is its own root then needs no
 * lookup unless another object's root is that same one, which spares a hash of every uuid.
 */
export function collectSelectionRoots(objects: readonly Object3D[], list: readonly Object3D[], distinct = false): Object3D[] {
  // the index is built on the first proxy that names its target
  let indexed: SelectableFinder | null = null;
  // Up to four objects the list is simply scanned; from five on, the first lookup builds the index
  // and later ones reuse it.
  const find: SelectableFinder = (id) => (id ? (objects.length > 4 ? (indexed ??= selectableFinder(list))(id) : findSelectableObject(list, id)) : null);
  // Roots are gathered in full before duplicates are removed, because a later proxy may resolve to
  // an earlier object. In [model, other, p1, p2] the model's entry can be judged only once p1 and
  // p2 are resolved. Slots of skipped objects stay null.
  const rootOf: Array<Object3D | null> = new Array(objects.length).fill(null);
  // uuids of the roots that stand for another object
  const standIns = new Set<string>();
  // siblings share the walk up to a proxy group
  let parent: Object3D | null | undefined;
  let group: Object3D | null = null;
  for (let i = 0; i < objects.length; i++) {
    const object = objects[i]!;
    const data = object.userData;
    if (data?.[MODEL_TYPE_KEY] === 'instanced-mesh') continue;
    // most objects name no target: their keys are looked at here, not through the shared reader
    const target = data && (data[SELECTION_TARGET_ID_KEY] != null || data[SELECTION_TARGET_UUID_KEY] != null) ? getSelectionTargetId(object) : null;
    let root: Object3D;
    // The walk starts at the target, so the target's proxy group is looked for before the object's
    // own. With an unknown target it starts at the object.
    if (target) root = resolveSelectionRoot(find(target) ?? object, list, find);
    else {
      // The group depends only on the parent, so it is recomputed just when the parent changes.
      // The undefined start value forces the first walk.
      if (object.parent !== parent || parent === undefined) {
        parent = object.parent;
        group = proxyGroupAbove(object);
      }
      root = group ?? object;
    }
    rootOf[i] = root;
    if (root !== object) standIns.add(root.uuid);
  }
  const roots: Object3D[] = [];
  const seen = new Set<string>();
  for (let i = 0; i < objects.length; i++) {
    const root = rootOf[i];
    if (!root) continue;
    // The shortcut is allowed only if no other object resolved to this root. Otherwise [p1, p2,
    // model] would yield the model twice: once through p1 and once as itself.
    if (distinct && root === objects[i] && (standIns.size === 0 || !standIns.has(root.uuid))) roots.push(root);
    else if (!seen.has(root.uuid)) {
      seen.add(root.uuid);
      roots.push(root);
    }
  }
  return roots;
}

const PROXY_TYPES = new Set(['instanced-proxy-box', 'instanced-proxy-convex']);
/**
 * Takes the first match in the given order, so the nearest object is returned only if the caller
 * passes hits sorted by distance.
 */
export function findFirstSelectableHit<T extends Pick<Intersection, 'object'>>(hits: readonly T[]): T | null {
  return hits.find((hit) => isObjectVisibleInHierarchy(hit.object) && !PROXY_TYPES.has(hit.object.userData?.[MODEL_TYPE_KEY])) ?? null;
}

export function shouldKeepMultiSelection(
  object: Object3D,
  lastBoxSelection: readonly Object3D[],
  predicate?: (object: Object3D) => boolean,
): boolean {
  // A predicate replaces both rules below, including the minimum of two objects.
  if (predicate) return predicate(object);
  if (lastBoxSelection.length < 2) return false;
  return lastBoxSelection.some((o) => o.uuid === object.uuid);
}

/**
 * Reads a property straight off the value, so null or undefined would throw. Its callers test
 * `isObjectLike` first.
 */
const isFn = (v: unknown, key: string) => typeof (v as Record<string, unknown>)[key] === 'function';
export const isObjectLike = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null;
export const isTransformControlsManagerLike = (value: unknown): value is { getTransformControls(): unknown } =>
  isObjectLike(value) && isFn(value, 'getTransformControls');

/**
 * Returns the value itself, a manager included, and not the gizmo inside it;
 * `resolveTransformControlsTarget` does that step. Without a manager's getter, both listener
 * methods are required.
 */
export function normalizeTransformControlsSource(value: unknown): object | null {
  if (isTransformControlsManagerLike(value)) return value;
  if (isObjectLike(value) && isFn(value, 'addEventListener') && isFn(value, 'removeEventListener')) return value;
  return null;
}

export function resolveTransformControlsTarget(source: unknown): unknown {
  if (source == null) return null;
  return isTransformControlsManagerLike(source) ? source.getTransformControls() : source;
}

/**
 * One of the three methods is enough, but it must be callable: `{ enable: true }` does not pass.
 */
export const isDragControlsLike = (value: unknown): boolean =>
  isObjectLike(value) && (isFn(value, 'enable') || isFn(value, 'disable') || isFn(value, 'isDraggingActive'));
