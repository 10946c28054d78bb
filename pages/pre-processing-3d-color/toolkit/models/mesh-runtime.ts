// Mesh runtimes: one instanced controller per mesh and ink type. Here they are rebuilt,
// extended, swapped to new templates or handed a leaf of another runtime, while every model
// keeps its id, placement, display state and group (groups are dissolved before the copies
// are remade and built again after). Also the visibility and opacity cores of the SDK and the
// posts and bounded waits that keep the render worker in step.
import { Matrix4, Vector3, type BufferGeometry, type Group, type Material, type Mesh, type Object3D } from 'three';
import { findInstancedControllerForObject, setInstancedObjectOpacity, setInstancedObjectVisible, groupObjects as groupInstancedObjects, ungroupObject as ungroupInstancedObject, type GroupingOptions } from '../scene/instanced-grouping.js';
import { batchInstanceDisplay, clampInstanceOpacity, InstancedProxyController, prepareGeometryForUpload, type InstancedSceneHost } from '../scene/instanced-proxy-controller.js';
import {
  applyMaterialOpacity,
  cloneMaterials,
  createBoxProxyGeometry,
  EXTERNAL_SELECTED_KEY,
  EXTERNAL_STATUS_KEY,
  getEntryRuntimeKey,
  getObjectInkType,
  getObjectStatus,
  getSelectionId,
  isObjectSelected,
  MODEL_TYPE_KEY,
  normalizeInkType,
  readObjectOpacity,
  resolveSelectionKey,
  SDK_OPACITY_KEY,
  setSelectionId,
  toMeshRuntimeKey,
  type InkType,
} from '../scene/object-keys.js';
import { workerManager, type WorkerManager } from '../worker/worker-manager.js';
import { applyLocalMatrix, applyWorldMatrix, buildProxyGeometry, resolveGroupMeshId, resolveGroupStatus, type ModelEntry, type NormalizedMeshPayload } from './mesh-payload.js';

/**
 * Least number of slots for the controllers that rebuilds and moves create. A runtime rebuilt with
 * 3 leaves can take 1021 more by appending before the capacity check refuses.
 */
export const MIN_RUNTIME_CAPACITY = 1024;
/**
 * Default limit for `waitFrameComplete`. When it passes, the promise resolves with a console
 * warning and does not reject.
 */
export const WAIT_FRAME_TIMEOUT_MS = 120;
/**
 * Default limit for `waitRenderComplete`; the wait then lasts one frame longer before it resolves.
 */
export const WAIT_RENDER_TIMEOUT_MS = 5000;
/**
 * How old, in milliseconds, a load report may be and still answer a wait that starts after it
 * arrived.
 */
export const RECENT_LOADED_WINDOW_MS = 5000;

/**
 * `meshId` is the key in the `meshRuntimes` map and may differ from the mesh drawn, for example by
 * ink type; `sourceMeshId` is the id under which the payload is looked up in the registry. The
 * object is updated in place by a rebuild, so a reference held across one sees the new controller.
 */
export interface MeshRuntime {
  meshId: string;
  sourceMeshId: string;
  inkType: InkType;
  controller: InstancedProxyController;
  /**
   * Kept in the order of the controller's copies: a rebuild writes it in leaf order, and a move
   * reads it back from the instance slots. Its length also feeds the capacity check and the
   * one-model check.
   */
  modelIds: string[];
  modelType: string;
  baseName: string;
  meshFileType: string | undefined;
  /**
   * The three templates are what the next rebuild starts from when no override is given. They are
   * replaced together, and the old ones are disposed only after the new ones have been derived
   * from them.
   */
  geometryTemplate: BufferGeometry | null;
  proxyGeometryTemplate: BufferGeometry | null;
  materialTemplate: Material | Material[] | null;
}

/**
 * Plain values copied out of an entry, so they outlive the object and controller they came from. A
 * rebuild disposes the controller first and works from these alone.
 */
export interface LeafSnapshot {
  _id: string;
  _meshId: string;
  parentId: string | null;
  runtimeKey: string;
  inkType: InkType;
  /**
   * World matrix, 16 numbers in column order. Being independent of the parent, it stays right
   * while the group is dissolved and made again.
   */
  matrix: number[];
  visible: boolean;
  opacity: number;
  status: string | undefined;
  selected: boolean;
}

export interface GroupSnapshot {
  _id: string;
  name: string;
  matrix: number[];
  visible: boolean;
  opacity: number;
  status: string | undefined;
  selected: boolean;
  /**
   * Members at the time of the capture, in order. Some may have lost their entry by the time the
   * group is restored, and those are left out then.
   */
  childIds: string[];
}

/**
 * For a rebuild, a field left out or null falls back to what the runtime has. `meshId` renames the
 * runtime's key, while `sourceMeshId` decides which registered payload is used.
 */
export interface RuntimeOverrides {
  meshId?: string;
  sourceMeshId?: string;
  inkType?: InkType;
  meshPayload?: NormalizedMeshPayload | null;
  geometry?: BufferGeometry | null;
  proxyGeometry?: BufferGeometry | null;
  material?: Material | Material[] | null;
  modelType?: string;
  baseName?: string;
  meshFileType?: string;
}

/**
 * The maps are the live ones and are changed in place by the functions below, so a caller must not
 * expect a copy.
 */
export interface RuntimeRebuildContext {
  modelEntries: Map<string, ModelEntry>;
  meshRegistry: Map<string, NormalizedMeshPayload>;
  meshRuntimes: Map<string, MeshRuntime>;
  createInstancedController(): InstancedProxyController;
  groupObjects(objects: Object3D[], name: string, id: string, options?: GroupingOptions): Group | null;
  ungroupObject(object: Object3D, options?: GroupingOptions): boolean;
  /**
   * Has to follow a change to an object's matrix, as it does after each placement in
   * `restoreGroupSnapshots`.
   */
  syncObjectToRuntime(object: Object3D): void;
  applyVisible(object: Object3D, visible: boolean, sync: boolean): void;
  applyOpacity(object: Object3D, opacity: number, sync: boolean): void;
  emitSceneUpdate(): void;
  isUsingWorker(): boolean;
}

/**
 * Passed when groups are taken apart and made again, because the scene is half built at that
 * moment; the caller emits one update when all is in place.
 */
const SILENT = { emitSceneUpdate: false } as const;

// ---- snapshots ----

export function createLeafSnapshot(entry: ModelEntry): LeafSnapshot {
  const object = entry.object;
  // Brings the parents and the object itself up to date, but not its children. Without it a matrix
  // changed since the last render would be captured in its old state.
  object.updateWorldMatrix(true, false);
  return {
    _id: entry._id,
    _meshId: entry._meshId,
    parentId: entry.parentId,
    runtimeKey: getEntryRuntimeKey(entry),
    inkType: normalizeInkType(entry.inkType),
    matrix: [...object.matrixWorld.elements],
    visible: object.visible,
    opacity: readObjectOpacity(object),
    status: getObjectStatus(object),
    selected: isObjectSelected(object),
  };
}

/**
 * Gives one snapshot for each group that is a parent of the leaves, in order of first appearance.
 * It has to run before `dissolveGroupSnapshots`, while the group objects still carry their matrix
 * and state.
 */
export function captureGroupSnapshots(context: Pick<RuntimeRebuildContext, 'modelEntries'>, leaves: LeafSnapshot[]): GroupSnapshot[] {
  const seen = new Set<string>();
  const snapshots: GroupSnapshot[] = [];
  for (const leaf of leaves) {
    const id = leaf.parentId;
    if (!id || seen.has(id)) continue;
    // Marked before the entry is looked up, so a parent id without a group entry is also tried
    // just once.
    seen.add(id);
    const entry = context.modelEntries.get(id);
    if (!entry || entry.kind !== 'group') continue;
    const object = entry.object;
    object.updateWorldMatrix(true, false);
    snapshots.push({
      _id: id,
      name: object.name || `Group-${id}`,
      matrix: [...object.matrixWorld.elements],
      visible: object.visible,
      opacity: readObjectOpacity(object),
      status: getObjectStatus(object),
      selected: isObjectSelected(object),
      childIds: [...entry.childIds],
    });
  }
  return snapshots;
}

/**
 * Takes the group objects apart without a scene update. From here until `restoreGroupSnapshots`
 * has run, the snapshots are the record of the groups, so a caller that dissolves must also
 * restore on each way out.
 */
export function dissolveGroupSnapshots(context: RuntimeRebuildContext, groups: GroupSnapshot[]): void {
  for (const group of groups) {
    const entry = context.modelEntries.get(group._id);
    if (entry?.kind === 'group') context.ungroupObject(entry.object, SILENT);
  }
}

/**
 * Used when a group cannot be made again. Clearing `parentId` matters as much as deleting the
 * entry: the members would otherwise still point at a group that is gone.
 */
function endGroup(context: RuntimeRebuildContext, group: GroupSnapshot, members: ModelEntry[]): void {
  context.modelEntries.delete(group._id);
  for (const member of members) member.parentId = null;
}

/**
 * Makes the groups again from their old ids and places. The leaf entries must already be bound to
 * their new objects, because members are found through the entries. For a group at x 30 and a
 * member whose snapshot says 40, the group goes to 30 first and the member then gets the local
 * place 10, so it still stands at 40.
 */
export function restoreGroupSnapshots(context: RuntimeRebuildContext, groups: GroupSnapshot[], leaves: Map<string, LeafSnapshot>): void {
  for (const group of groups) {
    // Drops children whose entry is gone and keeps the others in their old order.
    const members = group.childIds.flatMap((id) => {
      const entry = context.modelEntries.get(id);
      return entry?.object ? [entry] : [];
    });
    // One member or none does not make a group, so the id ends here and a remaining member becomes
    // top-level.
    if (members.length < 2) {
      endGroup(context, group, members);
      continue;
    }
    const object = context.groupObjects(
      members.map((m) => m.object),
      group.name,
      group._id,
      SILENT,
    );
    if (!object) {
      endGroup(context, group, members);
      continue;
    }
    // The group object is a new one, so its id has to be written again before the runtime or the
    // worker is told about it.
    setSelectionId(object, group._id);
    object.userData._id = group._id;
    // The group's place comes before its members': their local matrices are worked out from its
    // inverse, and moving the group afterwards would carry them along.
    applyWorldMatrix(object, group.matrix);
    context.syncObjectToRuntime(object);
    object.updateWorldMatrix(true, false);
    // Inverse group matrix times world matrix gives the local matrix. The clone keeps the group's
    // own `matrixWorld` from being inverted in place.
    const inverse = object.matrixWorld.clone().invert();
    for (const member of members) {
      const leaf = leaves.get(member._id);
      if (!leaf) continue;
      applyLocalMatrix(member.object, inverse.clone().multiply(new Matrix4().fromArray(leaf.matrix)).toArray());
      context.syncObjectToRuntime(member.object);
    }
    // The members' present status wins; the saved one is used when they give none.
    object.userData[EXTERNAL_STATUS_KEY] = resolveGroupStatus(members) ?? group.status;
    object.userData[EXTERNAL_SELECTED_KEY] = group.selected;
    const meshId = resolveGroupMeshId(members);
    object.userData._meshId = meshId;
    object.userData.meshFileType = context.meshRegistry.get(meshId)?.attr.type;
    // a shown group leaves its members as their own snapshots left them (some may be hidden); only
    // a hidden group hides them all
    if (group.visible === false) context.applyVisible(object, false, context.isUsingWorker());
    else object.visible = true;
    context.applyOpacity(object, group.opacity, context.isUsingWorker());
    // Written as a new entry that lists only the members found above, so `childIds` and the
    // members' `parentId`, set just after, agree with each other.
    context.modelEntries.set(group._id, {
      _id: group._id,
      _meshId: meshId,
      runtimeKey: toMeshRuntimeKey(meshId),
      inkType: 'SOLID',
      object,
      kind: 'group',
      parentId: null,
      childIds: members.map((m) => m._id),
    });
    for (const member of members) member.parentId = group._id;
  }
}

// ---- small operations ----

export function resolveRuntimeProxyGeometry(payload: NormalizedMeshPayload | null | undefined, geometry: BufferGeometry, proxy?: BufferGeometry | null, fallback?: BufferGeometry | null): BufferGeometry {
  // The order of choice is the caller's proxy, one built from the payload, the fallback, and last
  // a box. A caller's proxy is returned as the same object, which `replaceSingleRuntimeTemplates`
  // relies on to tell whether it has to dispose the result.
  if (proxy) return proxy;
  if (payload) return buildProxyGeometry(payload, geometry);
  return fallback ?? createBoxProxyGeometry(geometry);
}

/**
 * An instanced mesh keeps one box and one sphere around all its copies, and culling and ray tests
 * use them. They do not follow changes to the matrices or the count, so this is called after
 * copies are added, removed or placed.
 */
export function refreshInstancedBounds(controller: InstancedProxyController): void {
  const mesh = controller.getInstancedMesh();
  if (!mesh) return;
  mesh.computeBoundingBox();
  mesh.computeBoundingSphere();
}

/**
 * Reads the ids from the copies themselves, in slot order, which gives a list that matches the
 * controller after a removal. Slots without a group or an id are skipped, so the result can be
 * shorter than `count`.
 */
export function collectInstanceSelectionIds(controller: InstancedProxyController, count: number): string[] {
  const ids: string[] = [];
  for (let i = 0; i < count; i++) {
    const group = controller.getInstanceGroup(i);
    const id = group ? (getSelectionId(group) ?? (typeof group.userData._id === 'string' ? group.userData._id : null)) : null;
    if (id) ids.push(id);
  }
  return ids;
}

/**
 * An empty list ends the runtime: its controller is disposed and its key removed, unless
 * `disposeOnEmpty` is false. Otherwise the list is copied, so later changes to the caller's array
 * do not reach the runtime.
 */
export function setRuntimeModelIds(context: Pick<RuntimeRebuildContext, 'meshRuntimes'>, runtime: MeshRuntime, ids: string[], options: { disposeOnEmpty?: boolean } = {}): void {
  if (!ids.length && options.disposeOnEmpty !== false) {
    runtime.controller.dispose();
    context.meshRuntimes.delete(runtime.meshId);
    return;
  }
  runtime.modelIds = [...ids];
  refreshInstancedBounds(runtime.controller);
}

/**
 * Takes one material, an array or none. Call it with a copy of the old fields after the new
 * templates exist, since these may be derived from the old ones.
 */
function disposeTemplates(runtime: MeshRuntime): void {
  runtime.geometryTemplate?.dispose();
  runtime.proxyGeometryTemplate?.dispose();
  for (const m of runtime.materialTemplate ? (Array.isArray(runtime.materialTemplate) ? runtime.materialTemplate : [runtime.materialTemplate]) : []) m.dispose();
}

/** The entry fields and user data a leaf gets once it is an instance of the runtime. */
function bindLeaf(context: RuntimeRebuildContext, runtime: MeshRuntime, snapshot: LeafSnapshot, object: Group, applyDisplay = true): void {
  const existing = context.modelEntries.get(snapshot._id);
  // The entry is changed in place, so those who hold it see the new object. A caller that may have
  // to undo this needs a copy of the entry made beforehand, as `appendEach` and
  // `moveLeafToRuntime` keep.
  if (existing) {
    existing._meshId = snapshot._meshId;
    existing.runtimeKey = runtime.meshId;
    existing.inkType = runtime.inkType;
    existing.parentId = snapshot.parentId;
    existing.object = object;
    existing.kind = 'leaf';
    // set again, so that the entries' change count sees the new object
    context.modelEntries.set(snapshot._id, existing);
  } else
    context.modelEntries.set(snapshot._id, {
      _id: snapshot._id,
      _meshId: snapshot._meshId,
      runtimeKey: runtime.meshId,
      inkType: runtime.inkType,
      object,
      kind: 'leaf',
      parentId: snapshot.parentId,
      childIds: [],
    });
  setSelectionId(object, snapshot._id);
  object.userData._meshId = snapshot._meshId;
  object.userData.inkType = runtime.inkType;
  object.userData.meshFileType = runtime.meshFileType;
  object.userData[EXTERNAL_STATUS_KEY] = snapshot.status;
  object.userData[EXTERNAL_SELECTED_KEY] = snapshot.selected;
  // An appended copy was already created with its visibility and opacity, so the caller can skip
  // applying them a second time.
  if (!applyDisplay) return;
  context.applyVisible(object, snapshot.visible, context.isUsingWorker());
  context.applyOpacity(object, snapshot.opacity, context.isUsingWorker());
}

// ---- recreate, rebuild, replace ----

export function recreateMeshRuntimeController(
  context: RuntimeRebuildContext,
  runtime: MeshRuntime,
  leaves: LeafSnapshot[],
  overrides: RuntimeOverrides = {},
  options: { groupSnapshots?: GroupSnapshot[]; restoreGroups?: boolean; emitSceneUpdate?: boolean } = {},
): void {
  const byId = new Map(leaves.map((s) => [s._id, s]));
  // Group snapshots passed in mean that the caller has captured and dissolved the groups already;
  // capturing again here would find nothing to restore.
  const groups = options.groupSnapshots ?? captureGroupSnapshots(context, leaves);
  if (!options.groupSnapshots) dissolveGroupSnapshots(context, groups);
  // Read before the list is replaced. It keeps the capacity from dropping below the earlier number
  // of models: 3 leaves left of 1500 give the largest of 3, 1500 and 1024, so 1500.
  const previousCount = runtime.modelIds.length;
  runtime.controller.dispose();
  const emit = options.emitSceneUpdate !== false;
  // Without leaves there is nothing to draw, so the key and the templates go with the controller
  // and no new one is made.
  if (!leaves.length) {
    context.meshRuntimes.delete(runtime.meshId);
    disposeTemplates(runtime);
    if (emit) context.emitSceneUpdate();
    return;
  }
  // Saved because the assignment below overwrites `runtime.meshId`, and the old key is still
  // needed to move the map entry.
  const oldKey = runtime.meshId;
  const key = overrides.meshId ?? runtime.meshId;
  const sourceMeshId = overrides.sourceMeshId ?? runtime.sourceMeshId;
  const inkType = overrides.inkType ?? runtime.inkType;
  const payload = overrides.meshPayload ?? context.meshRegistry.get(sourceMeshId) ?? null;
  // Either the override or the stored template must exist. `G` is read again after the create
  // call, for the new template.
  const G = overrides.geometry ?? runtime.geometryTemplate!;
  const geometry = overrides.geometry ? G : prepareGeometryForUpload(G);
  // New geometry makes the stored proxy stale, so a proxy is then resolved to fit it. With the
  // geometry unchanged, the stored proxy still fits unless another is given.
  const P = overrides.geometry ? resolveRuntimeProxyGeometry(payload, G, overrides.proxyGeometry) : (overrides.proxyGeometry ?? runtime.proxyGeometryTemplate);
  const proxy = overrides.proxyGeometry || overrides.geometry ? P : P ? prepareGeometryForUpload(P) : null;
  // The stored materials are cloned because they are disposed with the old templates further down,
  // while the new controller keeps drawing.
  const material = overrides.material ?? (runtime.materialTemplate ? cloneMaterials(runtime.materialTemplate) : null);
  const controller = context.createInstancedController();
  const modelType = overrides.modelType ?? runtime.modelType;
  const baseName = overrides.baseName ?? runtime.baseName;
  // Matrices and selection ids are both mapped from `leaves`, so copy number i belongs to leaf
  // number i. The binding loop below depends on that order.
  controller.create({
    geometry,
    proxyGeometry: proxy,
    material,
    meshPayload: payload,
    inkType,
    count: leaves.length,
    capacity: Math.max(leaves.length, previousCount, MIN_RUNTIME_CAPACITY),
    matrices: leaves.map((s) => s.matrix),
    selectionIds: leaves.map((s) => s._id),
    modelType,
    baseName,
  });
  // A shallow copy that holds on to the old templates, which the assignment replaces in the
  // runtime object.
  const oldTemplates = { ...runtime };
  Object.assign(runtime, {
    meshId: key,
    sourceMeshId,
    inkType,
    controller,
    modelIds: leaves.map((s) => s._id),
    modelType,
    baseName,
    meshFileType: overrides.meshFileType ?? runtime.meshFileType,
    geometryTemplate: prepareGeometryForUpload(G),
    proxyGeometryTemplate: P ? prepareGeometryForUpload(P) : null,
    materialTemplate: material ? cloneMaterials(material) : null,
  });
  // Must stay after the assignment: without overrides the new templates are prepared from these
  // very objects.
  disposeTemplates(oldTemplates as MeshRuntime);
  if (key !== oldKey) {
    context.meshRuntimes.delete(oldKey);
    context.meshRuntimes.set(key, runtime);
  }
  leaves.forEach((snapshot, i) => {
    const group = controller.getInstanceGroup(i);
    if (group) bindLeaf(context, runtime, { ...snapshot, runtimeKey: key, inkType }, group);
  });
  // Runs once the entries point at the new copies, since the groups are made from the entries'
  // objects. A move that rebuilds two runtimes turns this off and restores once, when both are
  // done.
  if (options.restoreGroups !== false) restoreGroupSnapshots(context, groups, byId);
  refreshInstancedBounds(controller);
  if (emit) context.emitSceneUpdate();
}

/**
 * Ids without an entry, or whose entry is a group, are passed over, so the result may be shorter
 * than `modelIds`.
 */
const leafEntries = (context: RuntimeRebuildContext, runtime: MeshRuntime) =>
  runtime.modelIds.flatMap((id) => {
    const entry = context.modelEntries.get(id);
    return entry && entry.kind === 'leaf' ? [entry] : [];
  });

/**
 * Makes the runtime again under its own key with new templates for all its leaves.
 */
export function rebuildMeshRuntime(context: RuntimeRebuildContext, key: string, overrides: Pick<RuntimeOverrides, 'geometry' | 'proxyGeometry' | 'material' | 'meshPayload'>): boolean {
  const runtime = context.meshRuntimes.get(key);
  if (!runtime) return false;
  const entries = leafEntries(context, runtime);
  // Returning here keeps the runtime as it is; passing an empty list on would delete it.
  if (!entries.length) return false;
  recreateMeshRuntimeController(context, runtime, entries.map(createLeafSnapshot), overrides);
  return true;
}

export interface ReplaceTemplatesInput {
  nextMeshId?: string;
  sourceMeshId?: string;
  inkType?: InkType;
  geometry?: BufferGeometry | null;
  proxyGeometry?: BufferGeometry | null;
  material?: Material | Material[] | null;
  meshPayload?: NormalizedMeshPayload | null;
  meshFileType?: string;
  baseName?: string;
}

/**
 * Swaps the templates inside the existing controller, so the model keeps its object and its group
 * needs no rebuilding. It is limited to a runtime with exactly one model, because mesh and ink
 * type change for the whole runtime. Each refusal comes before the runtime's own fields are
 * changed.
 */
export function replaceSingleRuntimeTemplates(context: RuntimeRebuildContext, key: string, input: ReplaceTemplatesInput): boolean {
  const runtime = context.meshRuntimes.get(key);
  if (!runtime || runtime.modelIds.length !== 1) return false;
  const geometry = input.geometry ?? runtime.geometryTemplate;
  const sourceMeshId = input.sourceMeshId ?? runtime.sourceMeshId;
  const payload = input.meshPayload ?? context.meshRegistry.get(sourceMeshId) ?? null;
  // Holds a proxy made in this call and nothing else, so that it can be disposed on each way out
  // without touching the caller's proxy or the stored template.
  let built: BufferGeometry | null = null;
  let proxy: BufferGeometry | null;
  if (input.geometry) {
    proxy = resolveRuntimeProxyGeometry(payload, input.geometry, input.proxyGeometry);
    if (proxy !== input.proxyGeometry) built = proxy;
  } else proxy = input.proxyGeometry ?? runtime.proxyGeometryTemplate;
  const material = input.material ?? runtime.materialTemplate;
  const nextKey = input.nextMeshId ?? key;
  const inkType = input.inkType ?? runtime.inkType;
  // A key held by another runtime would be overwritten in the map. The proxy may already have been
  // built by now, hence the dispose.
  if (nextKey !== key && context.meshRuntimes.has(nextKey)) {
    built?.dispose();
    return false;
  }
  // When only a material is given, the stored geometry is sent along with it. A payload without
  // geometry leaves the geometry out, and the controller gets the payload instead.
  const accepted = runtime.controller.replaceTemplates({
    geometry: input.geometry ?? (!input.meshPayload && input.material ? runtime.geometryTemplate : undefined),
    material: input.material,
    meshPayload: input.meshPayload,
    inkType,
    baseName: input.baseName ?? runtime.baseName,
    modelType: runtime.modelType,
    ...(input.proxyGeometry || input.geometry ? { proxyGeometry: input.proxyGeometry ?? proxy } : {}),
  });
  if (!accepted) {
    built?.dispose();
    return false;
  }
  // Keeps the old templates reachable until the new ones have been prepared from them, as happens
  // for each part the input does not replace.
  const old = { ...runtime };
  Object.assign(runtime, {
    geometryTemplate: geometry ? prepareGeometryForUpload(geometry) : null,
    proxyGeometryTemplate: proxy ? prepareGeometryForUpload(proxy) : null,
    materialTemplate: material ? cloneMaterials(material) : null,
    baseName: input.baseName ?? runtime.baseName,
    meshFileType: input.meshFileType ?? runtime.meshFileType,
    sourceMeshId,
    inkType,
  });
  disposeTemplates(old as MeshRuntime);
  if (nextKey !== key) {
    context.meshRuntimes.delete(key);
    runtime.meshId = nextKey;
    context.meshRuntimes.set(nextKey, runtime);
  }
  // Comes after the key change, so the entries get the new key. Swapping "ball" to the key "ball2"
  // with source "box" gives entries with `runtimeKey` "ball2" and `_meshId` "box".
  for (const entry of leafEntries(context, runtime)) {
    entry._meshId = sourceMeshId;
    entry.runtimeKey = runtime.meshId;
    entry.inkType = inkType;
    entry.object.userData._meshId = sourceMeshId;
    entry.object.userData.inkType = inkType;
    entry.object.userData.meshFileType = runtime.meshFileType;
  }
  // Can go now, because the runtime's own proxy template has been prepared from it.
  built?.dispose();
  refreshInstancedBounds(runtime.controller);
  context.emitSceneUpdate();
  return true;
}

// ---- append and move ----

/**
 * Appends the snapshots as new copies. All or nothing: a copy that cannot be made takes the
 * ones made before it away again, with their entries, so a refused bucket draws nothing and
 * a retry cannot make the same models twice. A copy is made with its visibility and opacity (the
 * worker's create carries them too), as a new runtime's copies are; `reapplyDisplay` applies them
 * once more through the SDK, for a copy that moved here and takes its supports along.
 */
export function appendInstancesToRuntime(context: RuntimeRebuildContext, key: string, snapshots: LeafSnapshot[], emitSceneUpdate = true, reapplyDisplay = false): boolean {
  const runtime = context.meshRuntimes.get(key);
  if (!runtime) return false;
  // The whole batch has to fit. With 1024 slots and 1000 models, 24 more are accepted and 30 are
  // refused before a copy is made.
  if (runtime.modelIds.length + snapshots.length > runtime.controller.getInstanceCapacity()) return false;
  // the copies' display state is uploaded and checked for see-through ones once, at the end
  const appended = batchInstanceDisplay(() => appendEach(context, runtime, key, snapshots, reapplyDisplay));
  if (!appended) return false;
  refreshInstancedBounds(runtime.controller);
  if (emitSceneUpdate) context.emitSceneUpdate();
  return true;
}

function appendEach(context: RuntimeRebuildContext, runtime: MeshRuntime, key: string, snapshots: LeafSnapshot[], reapplyDisplay: boolean): boolean {
  // A record of what has been done so far: the copy, and the entry that stood under its id before,
  // if there was one.
  const made: Array<{ id: string; object: Group; previous: ModelEntry | undefined }> = [];
  const before = [...runtime.modelIds];
  for (const snapshot of snapshots) {
    const object = runtime.controller.appendInstance(snapshot.matrix, snapshot._id, {
      visible: snapshot.visible,
      opacity: snapshot.opacity,
      selected: snapshot.selected,
      status: snapshot.status,
      inkType: snapshot.inkType,
    });
    if (!object) {
      // Newest first. If an id occurs twice in the batch, the entry restored last is then the one
      // from before the batch, not the one its first copy made.
      for (const undo of made.reverse()) {
        runtime.controller.removeByObject(undo.object, { disposeOnEmpty: false });
        if (undo.previous) context.modelEntries.set(undo.id, undo.previous);
        else context.modelEntries.delete(undo.id);
      }
      runtime.modelIds = before;
      refreshInstancedBounds(runtime.controller);
      return false;
    }
    // Read before `bindLeaf`, and stored as a copy, because binding changes an existing entry in
    // place and would change the undo record with it.
    const previous = context.modelEntries.get(snapshot._id);
    made.push({ id: snapshot._id, object, previous: previous ? { ...previous } : undefined });
    bindLeaf(context, runtime, { ...snapshot, runtimeKey: key }, object, reapplyDisplay);
    runtime.modelIds.push(snapshot._id);
  }
  return true;
}

/**
 * Common start of both kinds of move. It gives null, with nothing changed, for a group or an entry
 * whose runtime is gone. Otherwise the groups of both runtimes are dissolved when it returns, and
 * the caller has to restore them whichever way the move ends.
 */
function moveSnapshots(context: RuntimeRebuildContext, entry: ModelEntry, targetKey: string, overrides: RuntimeOverrides) {
  const current = context.meshRuntimes.get(getEntryRuntimeKey(entry));
  if (entry.kind !== 'leaf' || !current) return null;
  // Already carries the target's key, mesh and ink type, while place and display state are those
  // of the source.
  const moving: LeafSnapshot = { ...createLeafSnapshot(entry), _meshId: overrides.sourceMeshId ?? entry._meshId, runtimeKey: targetKey, inkType: overrides.inkType ?? entry.inkType };
  const others = leafEntries(context, current).filter((e) => e._id !== entry._id).map(createLeafSnapshot);
  // A move onto the runtime's own key counts as having no target, so the callers create a new
  // runtime under that key.
  const target = targetKey === current.meshId ? undefined : context.meshRuntimes.get(targetKey);
  const targetLeaves = target ? leafEntries(context, target).map(createLeafSnapshot) : [];
  // All leaf snapshots are taken before the groups are dissolved, because `parentId` is what leads
  // from a leaf to its group.
  const all = [...others, ...targetLeaves, moving];
  const groups = captureGroupSnapshots(context, all);
  dissolveGroupSnapshots(context, groups);
  return { current, target, moving, others, targetLeaves, groups, byId: new Map(all.map((s) => [s._id, s])) };
}

/**
 * Adds the leaf to the target first and removes it from the source second, so a failed step leaves
 * the source copy to go back to. The source controller is not rebuilt. When a step fails, the
 * state is put back and `moveLeafToRuntimeByRebuild` does the move instead.
 */
export function moveLeafToRuntime(context: RuntimeRebuildContext, entry: ModelEntry, targetKey: string, overrides: RuntimeOverrides = {}): boolean {
  const plan = moveSnapshots(context, entry, targetKey, overrides);
  if (!plan) return false;
  const { current, moving, groups, byId } = plan;
  // Binding the new copy changes `entry` in place, so both its old fields and its old object must
  // be saved before the append.
  const earlier = { ...entry };
  const oldObject = entry.object;
  let target = plan.target;
  let made = false;
  const previousCount = target?.modelIds.length ?? 0;
  // The groups are restored before the rebuild starts because the rebuild captures them for
  // itself; dissolved groups would be missing from its snapshots and lost.
  const fallBack = () => {
    context.modelEntries.set(earlier._id, { ...earlier, object: oldObject });
    restoreGroupSnapshots(context, groups, byId);
    context.emitSceneUpdate();
    return moveLeafToRuntimeByRebuild(context, context.modelEntries.get(earlier._id)!, targetKey, overrides);
  };
  if (target) {
    if (!appendInstancesToRuntime(context, targetKey, [moving], false, true)) return fallBack();
  } else {
    // A new runtime cannot be made here without geometry, whereas the rebuild path can use the
    // template of the source runtime.
    if (!overrides.geometry) return fallBack();
    const payload = overrides.meshPayload ?? null;
    const proxy = resolveRuntimeProxyGeometry(payload, overrides.geometry, overrides.proxyGeometry);
    const controller = context.createInstancedController();
    const inkType = overrides.inkType ?? entry.inkType;
    controller.create({
      geometry: overrides.geometry,
      proxyGeometry: proxy,
      material: overrides.material ?? null,
      meshPayload: payload,
      inkType,
      count: 1,
      capacity: MIN_RUNTIME_CAPACITY,
      matrices: [moving.matrix],
      selectionIds: [moving._id],
      initialStates: [{ visible: moving.visible, opacity: moving.opacity, selected: moving.selected, status: moving.status, inkType }],
      modelType: current.modelType,
      baseName: overrides.baseName ?? current.baseName,
    });
    const group = controller.getInstanceGroup(0);
    // The new controller is not listed under any key yet, so disposing it is all that has to be
    // undone.
    if (!group) {
      controller.dispose();
      return fallBack();
    }
    target = {
      meshId: targetKey,
      sourceMeshId: overrides.sourceMeshId ?? entry._meshId,
      inkType,
      controller,
      modelIds: [moving._id],
      modelType: current.modelType,
      baseName: overrides.baseName ?? current.baseName,
      meshFileType: overrides.meshFileType,
      geometryTemplate: prepareGeometryForUpload(overrides.geometry),
      proxyGeometryTemplate: prepareGeometryForUpload(proxy),
      materialTemplate: overrides.material ? cloneMaterials(overrides.material) : null,
    };
    bindLeaf(context, target, moving, group);
    refreshInstancedBounds(controller);
    context.meshRuntimes.set(targetKey, target);
    // Tells the failure branch below whether to drop a whole new runtime or just one copy.
    made = true;
  }
  if (!context.modelEntries.get(moving._id)) return fallBack();
  // Looks for the copy by the saved object, since the entry already points at the new one. An
  // emptied controller is kept for the moment, because its slots are read below.
  if (!current.controller.removeByObject(oldObject, { disposeOnEmpty: false })) {
    if (made) {
      target.controller.dispose();
      context.meshRuntimes.delete(targetKey);
    } else {
      const fresh = context.modelEntries.get(moving._id)?.object;
      if (fresh) target.controller.removeByObject(fresh, { disposeOnEmpty: false });
      // The added copy sat after the earlier ones, so reading `previousCount` slots gives the list
      // as it was before the append.
      target.modelIds = collectInstanceSelectionIds(target.controller, previousCount);
    }
    return fallBack();
  }
  // a runtime stays only while it draws a leaf; one replaced under its own key goes unlisted
  const left = collectInstanceSelectionIds(current.controller, current.controller.count);
  if (left.length) setRuntimeModelIds(context, current, left);
  else {
    current.controller.dispose();
    // If the new runtime took over this key, the map holds `target` by now, and deleting without
    // the comparison would remove it.
    if (context.meshRuntimes.get(current.meshId) === current) context.meshRuntimes.delete(current.meshId);
  }
  // One slot more than before: a target that listed "s" had a count of 1, so two slots are read
  // and give "s" and the moved leaf.
  target.modelIds = collectInstanceSelectionIds(target.controller, previousCount + 1);
  refreshInstancedBounds(target.controller);
  restoreGroupSnapshots(context, groups, byId);
  context.emitSceneUpdate();
  return true;
}

/**
 * Makes the controllers of both runtimes again from snapshots, without needing a free slot in the
 * target or a working removal in the source. It costs more than an append, as each remaining leaf
 * is bound to a new object.
 */
export function moveLeafToRuntimeByRebuild(context: RuntimeRebuildContext, entry: ModelEntry, targetKey: string, overrides: RuntimeOverrides = {}): boolean {
  const plan = moveSnapshots(context, entry, targetKey, overrides);
  if (!plan) return false;
  const { current, moving, others, targetLeaves, groups, byId } = plan;
  // Stops the inner rebuilds from dissolving or restoring groups and from emitting. A group may
  // have members in both runtimes, so it can be made again only after the second rebuild.
  const silent = { groupSnapshots: groups, restoreGroups: false, emitSceneUpdate: false };
  // The moved leaf was the last one here. Only the controller and the key go at this point,
  // because the templates of `current` may still be read below.
  if (!others.length) {
    current.controller.dispose();
    context.meshRuntimes.delete(current.meshId);
  } else recreateMeshRuntimeController(context, current, others, {}, silent);
  let target = plan.target;
  // Sets up a runtime with no models, so that the same rebuild function can fill it. Its first
  // controller is a placeholder that the rebuild disposes and replaces; the overrides are already
  // in its fields, so just the key is passed on.
  if (!target) {
    const geometry = overrides.geometry ?? current.geometryTemplate!;
    const proxy = resolveRuntimeProxyGeometry(overrides.meshPayload ?? null, geometry, overrides.proxyGeometry);
    target = {
      meshId: targetKey,
      sourceMeshId: overrides.sourceMeshId ?? entry._meshId,
      inkType: overrides.inkType ?? entry.inkType,
      controller: context.createInstancedController(),
      modelIds: [],
      modelType: current.modelType,
      baseName: overrides.baseName ?? current.baseName,
      meshFileType: overrides.meshFileType,
      geometryTemplate: prepareGeometryForUpload(geometry),
      proxyGeometryTemplate: prepareGeometryForUpload(proxy),
      materialTemplate: overrides.material ? cloneMaterials(overrides.material) : current.materialTemplate ? cloneMaterials(current.materialTemplate) : null,
    };
    context.meshRuntimes.set(targetKey, target);
    recreateMeshRuntimeController(context, target, [...targetLeaves, moving], { meshId: targetKey }, silent);
  } else recreateMeshRuntimeController(context, target, [...targetLeaves, moving], { ...overrides, meshId: targetKey }, silent);
  // The leaves of both runtimes are bound now, so members on either side are found through their
  // entries.
  restoreGroupSnapshots(context, groups, byId);
  context.emitSceneUpdate();
  return true;
}

// ---- visibility and opacity ----

export interface RuntimeSyncContext {
  /**
   * Without a host the instanced route is skipped and the functions below treat the object as a
   * plain one.
   */
  host: InstancedSceneHost | null;
  isUsingWorker(): boolean;
  postSetTransform(payload: TransformPost): void;
  postSetVisible(payload: { uuid: string; visible: boolean }): void;
  postSetOpacity(payload: { uuid: string; opacity: number }): void;
}

/**
 * An object owned by a controller is handled there and the call ends. Otherwise the flag is set on
 * the object itself, and the worker hears of it only if `sync` is set, a worker is in use and the
 * object has a selection key.
 */
export function applyModelVisible(object: Object3D, visible: boolean, sync: boolean, context: RuntimeSyncContext): void {
  if (context.host && setInstancedObjectVisible(context.host, object, visible)) return;
  object.visible = visible;
  const uuid = resolveSelectionKey(object);
  if (sync && context.isUsingWorker() && uuid) context.postSetVisible({ uuid, visible });
}

export const applyModelVisibility = applyModelVisible;

/**
 * The value is clamped and stored before the ink type is looked at, so 1.7 is stored as 1, and 0.5
 * on a transparent-ink copy is stored although it changes nothing on screen.
 */
export function applyModelOpacity(object: Object3D, opacity: number, sync: boolean, context: RuntimeSyncContext): void {
  const value = clampInstanceOpacity(opacity);
  object.userData[SDK_OPACITY_KEY] = value;
  // False for transparent ink, which is drawn as before. It switches off both the drawing and the
  // worker post on the instanced route, and ends the call on the plain one.
  const render = getObjectInkType(object) !== 'TRANSPARENT';
  if (context.host && setInstancedObjectOpacity(context.host, object, value, { applyToRender: render, syncToWorker: render && sync && context.isUsingWorker() })) return;
  if (!render) return;
  const apply = (node: Object3D) => {
    const material = (node as { material?: Material | Material[] }).material;
    if ((node as { isMesh?: boolean }).isMesh && material) for (const m of Array.isArray(material) ? material : [material]) applyMaterialOpacity(m, value);
  };
  // A mesh gets the value on its own materials and its children are left alone; for any other
  // object the whole tree below it is walked.
  if ((object as { isMesh?: boolean }).isMesh) apply(object);
  else object.traverse(apply);
  const uuid = resolveSelectionKey(object);
  if (sync && context.isUsingWorker() && uuid) context.postSetOpacity({ uuid, opacity: value });
}

// ---- adapter and worker posts ----

export interface ModelRuntimeAdapter {
  createInstancedController(): InstancedProxyController;
  groupObjects(objects: Object3D[], name: string, id: string, options?: GroupingOptions): Group | null;
  ungroupObject(object: Object3D, options?: GroupingOptions): boolean;
  /** A new copy of an instanced model beside it, or null when no controller owns the object. */
  duplicateLeafObject(object: Object3D | null | undefined, offset?: Vector3): Group | null;
  /** A plain mesh turned into the only copy of a new controller. */
  createLeafObjectFromMesh(source: Object3D | null | undefined, mesh: Mesh): Group | null;
}

/**
 * Slots for a controller made from a single plain mesh. `MIN_RUNTIME_CAPACITY` is not applied on
 * that route.
 */
export const LEAF_FROM_MESH_CAPACITY = 1000;

/**
 * Ties the instanced functions to one scene host, so callers of the adapter do not have to pass
 * it.
 */
export function createModelRuntimeAdapter(host: InstancedSceneHost): ModelRuntimeAdapter {
  return {
    createInstancedController: () => new InstancedProxyController(host),
    groupObjects: (objects, name, id, options) => groupInstancedObjects(host, objects, name, id, options),
    ungroupObject: (object, options) => ungroupInstancedObject(host, object, options),
    duplicateLeafObject(object, offset = new Vector3(1, 0, 0)) {
      if (!object) return null;
      // An object that no controller owns gives null here instead of an error.
      return findInstancedControllerForObject(object)?.duplicateByObject(object, offset) ?? null;
    },
    createLeafObjectFromMesh(source, mesh) {
      // Checked before anything is created, so a mesh without geometry or material leaves no
      // controller behind.
      if (!mesh?.geometry || !mesh.material) return null;
      // Only the exact value "support" is carried over; a missing source or another value counts
      // as "model".
      const modelType = source?.userData?.[MODEL_TYPE_KEY] === 'support' ? 'support' : 'model';
      // Built from the mesh's own position, rotation and scale. The place of a parent is not
      // included.
      const matrix = new Matrix4().compose(mesh.position, mesh.quaternion, mesh.scale);
      // the worker serialises the templates and lets them go; the page draws its own copies, so
      // the caller's mesh is left as it was
      const worker = host.isUsingWorker();
      const geometry = worker ? mesh.geometry : mesh.geometry.clone();
      const material = worker ? mesh.material : cloneMaterials(mesh.material);
      const controller = new InstancedProxyController(host);
      controller.create({ geometry, material, count: 1, capacity: LEAF_FROM_MESH_CAPACITY, matrices: [matrix], modelType, baseName: mesh.name || 'Instance' });
      // This is the clone made above, needed just for the create call; the caller's geometry is
      // not the one disposed.
      if (!worker) geometry.dispose();
      return controller.getInstanceGroup(0);
    },
  };
}

type Vec3 = { x: number; y: number; z: number };
export interface TransformPost {
  uuid: string;
  position: Vec3;
  rotation: Vec3;
  scale: Vec3;
}

/**
 * Only the three methods used here are required, so the helpers also run on a client other than
 * the shared manager, as the tests do.
 */
type WorkerClient = Pick<WorkerManager, 'postMessage' | 'on' | 'consumeRecentModelLoaded'>;

/**
 * Falls back to a zero timer where `requestAnimationFrame` does not exist, so a wait still ends
 * outside a browser page.
 */
const nextFrame = (done: () => void) => (typeof requestAnimationFrame === 'function' ? requestAnimationFrame(() => done()) : setTimeout(done, 0));

export function createWorkerPostHelpers(client: WorkerClient = workerManager) {
  return {
    postSetTransform: (payload: TransformPost) => client.postMessage('object:setTransform', payload),
    postSetVisible: (payload: { uuid: string; visible: boolean }) => client.postMessage('object:setVisible', payload),
    postSetOpacity: (payload: { uuid: string; opacity: number }) => client.postMessage('object:setOpacity', payload),
    postSetStatus: (payload: { uuid: string; status: unknown }) => client.postMessage('object:setStatus', payload),
    postSetOverlapping: (payload: { uuid: string; isOverlapping: boolean }) => client.postMessage('object:setOverlapping', payload),
    // Resolves on the first frame-rate report after the call, or at the limit, and does not
    // reject. The promise alone does not tell the caller which of the two it was.
    waitFrameComplete(timeoutMs = WAIT_FRAME_TIMEOUT_MS): Promise<void> {
      return new Promise((resolve) => {
        let settled = false;
        const finish = (timedOut: boolean) => {
          // The report and the timeout can both arrive; the first one settles the wait and removes
          // the other.
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          off();
          // the caller goes on either way; a silent worker must not pass unseen for a drawn frame
          if (timedOut) console.warn(`[colorModelSdk] waitFrameComplete timed out after ${timeoutMs} ms without a frame report from the render worker`);
          resolve();
        };
        const off = client.on('to-main:fps', () => finish(false));
        const timer = setTimeout(() => finish(true), timeoutMs);
      });
    },
    waitRenderComplete(uuid: string, timeoutMs = WAIT_RENDER_TIMEOUT_MS): Promise<void> {
      // Asks for a report that came before this call, since a listener added now would not hear
      // it. With the 5000 ms window, one 4 seconds old ends the wait at once and one 6 seconds old
      // does not.
      if (client.consumeRecentModelLoaded(uuid, RECENT_LOADED_WINDOW_MS)) return Promise.resolve();
      return new Promise((resolve) => {
        let settled = false;
        const finish = (afterFrame: boolean) => {
          if (settled) return;
          settled = true;
          clearTimeout(timer);
          off();
          // After a timeout one more frame is given before the caller goes on; a real load report
          // resolves without it.
          if (afterFrame) nextFrame(resolve);
          else resolve();
        };
        // Reports for other models are ignored, so several waits can run side by side.
        const off = client.on<{ uuid?: unknown }>('to-main:model:loaded', (payload) => payload?.uuid === uuid && finish(false));
        const timer = setTimeout(() => {
          console.warn(`[colorModelSdk] waitRenderComplete timed out after ${timeoutMs} ms waiting for model ${uuid} to be drawn by the render worker`);
          finish(true);
        }, timeoutMs);
      });
    },
    // The listener stays until the returned function is called, so the caller has to keep it.
    onModelBvhReady(handler: (payload: { uuid: string }) => void): () => void {
      return client.on('to-main:model:bvh-ready', handler as never);
    },
  };
}

export type WorkerPostHelpers = ReturnType<typeof createWorkerPostHelpers>;
/**
 * Helpers bound to the shared worker manager, for code that does not bring its own client.
 */
export const workerPostHelpers: WorkerPostHelpers = createWorkerPostHelpers();
