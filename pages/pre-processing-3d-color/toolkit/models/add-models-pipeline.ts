// The add pipeline behind the SDK's addModels: payloads into the mesh registry, one instanced
// runtime per mesh and ink type (created, or extended and rebuilt when its payload changed),
// groups built once their members exist, the advance placement of the auto layout, and the
// load events in order.
import { Matrix4, type BufferGeometry, type Group, type Material, type Object3D } from 'three';
import type { GroupingOptions } from '../scene/instanced-grouping.js';
import { prepareGeometryForUpload, type InstancedProxyController } from '../scene/instanced-proxy-controller.js';
import { cloneMaterials, EXTERNAL_SELECTED_KEY, EXTERNAL_STATUS_KEY, isIdentityMatrixArray, isMatrixArray, normalizeInkType, setSelectionId, toMeshRuntimeKey, type InkType } from '../scene/object-keys.js';
import {
  applyLocalMatrix,
  applyWorldMatrix,
  buildHullProxyGeometry,
  buildMeshResources,
  createGeometryFromPayload,
  findMeshPayloadFault,
  meshPayloadsDiffer,
  normalizeOverRegistered,
  normalizeCheckedMeshPayload,
  runtimeMatchesPayload,
  SKIP_NEXT_AUTO_LAYOUT_KEY,
  splitLeavesAndGroups,
  type MeshPayload,
  type ModelEntry,
  type ModelPayload,
  type NormalizedMeshPayload,
  type SplitGroup,
  type SplitLeaf,
} from './mesh-payload.js';
import { MIN_RUNTIME_CAPACITY, type LeafSnapshot, type MeshRuntime } from './mesh-runtime.js';

/**
 * Any clear mode other than 'none', which is the default, empties the mesh registry and makes new
 * runtimes. Refreshing is on unless the flag is exactly false.
 */
export interface AddModelsOptions {
  clearMode?: 'none' | 'all' | string;
  modelType?: string;
  refreshExistingMeshPayloads?: boolean;
}

export interface AddPipelineOptions {
  emitLoadEvents?: boolean;
  loadEventSource?: string;
  skipAutoLayout?: boolean;
}

/**
 * Ids are listed in the order they were handled, which follows the buckets and can differ from the
 * order of the request.
 */
export interface AddModelsResult {
  createdModelIds: string[];
  createdGroupIds: string[];
  skippedModelIds: string[];
  skippedGroupIds: string[];
}

export interface ModelLoadRecord {
  _id: string;
  filePath: string;
  modelType: string;
  object: Object3D;
}

/**
 * What the layout resolver sees of one top-level leaf. The pipeline supplies both geometries as
 * getters and disposes them once the resolver has settled, so a resolver must not hold on to them.
 */
export interface LayoutInput {
  _id: string;
  _meshId: string;
  parentId: null;
  matrix: unknown;
  meshFileType: string | undefined;
  geometry: BufferGeometry;
  proxyGeometry: BufferGeometry;
}

/**
 * The stores and operations the pipeline works on. The three maps are live and changed in place,
 * and the runtime map also serves as the key of the add queue, so contexts over the same stores
 * must pass the same map object.
 */
export interface AddModelsExecutionContext {
  modelEntries: Map<string, ModelEntry>;
  meshRegistry: Map<string, NormalizedMeshPayload>;
  meshRuntimes: Map<string, MeshRuntime>;
  prepareInitialization(clearMode: string): void;
  createInstancedController(): InstancedProxyController;
  groupObjects(objects: Object3D[], name: string, id: string, options?: GroupingOptions): Group | null;
  applyVisible(object: Object3D, visible: boolean, sync: boolean): void;
  applyOpacity(object: Object3D, opacity: number, sync: boolean): void;
  syncObjectToRuntime(object: Object3D): void;
  rebuildMeshRuntime(key: string, inputs: { geometry: BufferGeometry; proxyGeometry: BufferGeometry; material: Material; meshPayload: NormalizedMeshPayload }): boolean;
  appendLeafSnapshotsToRuntime(key: string, snapshots: LeafSnapshot[]): boolean;
  emitModelLoadStart(payload: { _id: string; filePath: string; modelType: string }): void;
  emitModelLoadAdded(record: ModelLoadRecord): void;
  emitModelLoadError(payload: { _id: string; filePath: string; modelType: string; reason: string }): void;
  emitSceneUpdate(): void;
  emitModelLoadCompletedEvents(records: ModelLoadRecord[]): Promise<void>;
  resolvePreloadModelMatrices(inputs: LayoutInput[]): Promise<Map<string, number[]>>;
  resolveRootObjectMatrices(items: Array<{ _id: string; object: Object3D }>): Promise<Map<string, number[]>>;
  isUsingWorker(): boolean;
}

/**
 * Spread into a new array wherever it is used, so no runtime can write into the shared one.
 */
const IDENTITY = new Matrix4().toArray();

// The record a runtime was last made or checked from, with the templates it had then: an
// unchanged re-send hands back the registered arrays themselves, so while they and the
// templates are the same objects the runtime still draws the record without a second compare.
const drawnRecords = new WeakMap<MeshRuntime, { record: NormalizedMeshPayload; geometry: unknown; material: unknown }>();
/**
 * Takes the templates as they are at this moment, so it has to run after a rebuild has put the new
 * ones in place.
 */
const rememberDrawn = (runtime: MeshRuntime | undefined, record: NormalizedMeshPayload) => {
  if (runtime) drawnRecords.set(runtime, { record, geometry: runtime.geometryTemplate, material: runtime.materialTemplate });
};
/**
 * Compares references first and falls back to the full comparison only when one of them has moved.
 * A successful full comparison is remembered, so the next add of the same record is cheap again.
 */
function stillDraws(runtime: MeshRuntime, record: NormalizedMeshPayload): boolean {
  const known = drawnRecords.get(runtime);
  const r = known?.record;
  if (
    r &&
    known.geometry === runtime.geometryTemplate &&
    known.material === runtime.materialTemplate &&
    r._id === record._id &&
    r.attr.type === record.attr.type &&
    r.mesh[0] === record.mesh[0] &&
    r.mesh[1] === record.mesh[1] &&
    r.colors === record.colors &&
    r.uv === record.uv &&
    r.texture === record.texture
  )
    return true;
  // A failed comparison leaves the old memory in place; the caller then rebuilds and records the
  // new state.
  if (!runtimeMatchesPayload(runtime, record)) return false;
  rememberDrawn(runtime, record);
  return true;
}

/**
 * For resources that no runtime has taken over; those handed to a runtime must not come through
 * here.
 */
function disposeResources(resources: { geometry: BufferGeometry; proxyGeometry: BufferGeometry; material: Material | Material[] }): void {
  resources.geometry.dispose();
  resources.proxyGeometry.dispose();
  for (const m of Array.isArray(resources.material) ? resources.material : [resources.material]) m.dispose();
}

// Adds on one set of stores run one after another: two overlapping adds of a new mesh would
// both find no runtime and each make a controller under the same key, the first one's copies
// then drawn with no entry. The wait for the loaded events is outside the turn.
const addTurns = new WeakMap<object, Promise<unknown>>();

/**
 * A promise chain per store object. If A holds the turn and B and C arrive, B waits for A's
 * promise and C for the tail that ends with B's, so they run in order of arrival. The returned
 * function must be called exactly when the work ends, also after an error, or each later add waits
 * forever.
 */
async function takeAddTurn(stores: object): Promise<() => void> {
  const before = addTurns.get(stores) ?? Promise.resolve();
  // The promise executor runs synchronously, so the function is assigned before anything can call
  // it; the exclamation mark tells the type checker so.
  let release!: () => void;
  const mine = new Promise<void>((resolve) => (release = resolve));
  const tail = before.then(() => mine);
  // Stored before the first await, so a call made in the same tick already queues behind this one.
  addTurns.set(stores, tail);
  await before;
  return () => {
    release();
    // Only the last in the queue removes the entry; if another add has queued meanwhile, the map
    // holds its tail and must keep it.
    if (addTurns.get(stores) === tail) addTurns.delete(stores);
  };
}

/**
 * Runs one add in its turn, then waits for the loaded events with the turn already given back, so
 * a handler or a slow frame cannot hold up the next add. The returned promise still settles only
 * after those events.
 */
export async function runAddModelsPipeline(
  context: AddModelsExecutionContext,
  meshes: MeshPayload[],
  models: ModelPayload[],
  addOptions: AddModelsOptions = {},
  pipelineOptions: AddPipelineOptions = {},
): Promise<AddModelsResult> {
  const release = await takeAddTurn(context.meshRuntimes);
  let pending: ModelLoadRecord[];
  let result: AddModelsResult;
  try {
    ({ pending, result } = await addModelsInTurn(context, meshes, models, addOptions, pipelineOptions));
  } finally {
    // In a finally block because an add that throws would otherwise block the queue for these
    // stores.
    release();
  }
  if (pipelineOptions.emitLoadEvents !== false && pending.length) await context.emitModelLoadCompletedEvents(pending);
  return result;
}

/**
 * The work of one turn: refresh the registry, sort leaves into buckets, ask for advance
 * placements, extend or create runtimes, build groups, place groups and mark what is settled. It
 * awaits in several places and relies on the turn to keep other adds off the same maps meanwhile.
 */
async function addModelsInTurn(
  context: AddModelsExecutionContext,
  meshes: MeshPayload[],
  models: ModelPayload[],
  addOptions: AddModelsOptions,
  pipelineOptions: AddPipelineOptions,
): Promise<{ pending: ModelLoadRecord[]; result: AddModelsResult }> {
  const clearMode = addOptions.clearMode ?? 'none';
  const modelType = addOptions.modelType ?? 'model';
  const refresh = addOptions.refreshExistingMeshPayloads !== false;
  const events = pipelineOptions.emitLoadEvents !== false;
  const source = pipelineOptions.loadEventSource ?? 'sdk-add';
  const skipAutoLayout = pipelineOptions.skipAutoLayout === true;
  const pending: ModelLoadRecord[] = [];
  const result: AddModelsResult = { createdModelIds: [], createdGroupIds: [], skippedModelIds: [], skippedGroupIds: [] };
  const filePath = (kind: 'model' | 'group', id: string) => `${source}://${kind}/${id}`;

  // Comes first, so any clearing is done before new payloads and runtimes are stored.
  context.prepareInitialization(clearMode);
  if (clearMode !== 'none') context.meshRegistry.clear();

  // registry refresh; a payload that cannot be drawn is left out, so its leaves find no mesh
  const changed = new Set<string>();
  for (const raw of meshes ?? []) {
    const known = raw && typeof raw === 'object' ? context.meshRegistry.get(raw._id) : undefined;
    // With refreshing off a known id is passed over before any check, so even a changed or faulty
    // payload leaves the registered one in use.
    if (clearMode === 'none' && known && !refresh) continue;
    // an unchanged re-send: the registered arrays serve, nothing is copied or rebuilt
    const same = known ? normalizeOverRegistered(raw, known) : null;
    // The id is not added to the changed set, so a runtime that already draws these arrays can be
    // kept.
    if (same) {
      context.meshRegistry.set(same._id, same);
      continue;
    }
    const fault = findMeshPayloadFault(raw);
    if (fault) {
      // Only this payload is dropped and the add goes on; when no earlier payload is registered
      // under the id, its leaves later end as mesh-not-found.
      console.warn(`[colorModelSdk] Mesh payload "${String((raw as MeshPayload | null)?._id)}" refused: ${fault}.`);
      continue;
    }
    const payload = normalizeCheckedMeshPayload(raw);
    const registered = context.meshRegistry.get(payload._id);
    if (clearMode === 'none' && registered && !refresh) continue;
    context.meshRegistry.set(payload._id, payload);
    // Read before the store above, so the old and new payloads are compared. A mesh listed twice
    // in one call is compared with its first listing in the same way.
    if (registered && registered !== payload && meshPayloadsDiffer(payload, registered)) changed.add(payload._id);
  }

  const { leaves, groups } = splitLeavesAndGroups(models);
  const groupById = new Map(groups.map((g) => [g._id, g]));
  // Counts down the members still to be created for each group; reaching zero triggers the build.
  const remaining = new Map(groups.map((g) => [g._id, g.childIds.length]));
  const built = new Set<string>();

  const loadEvents = (kind: 'model' | 'group', id: string, object: Object3D) => {
    if (!events) return;
    // A support object keeps its own type in the events whatever type the options name.
    const record: ModelLoadRecord = { _id: id, filePath: filePath(kind, id), modelType: object.userData?.modelType === 'support' ? 'support' : modelType, object };
    context.emitModelLoadStart({ _id: id, filePath: record.filePath, modelType: record.modelType });
    context.emitModelLoadAdded(record);
    pending.push(record);
  };
  // The id goes into the skipped list even when events are off, so the result reports the failure
  // either way.
  const loadError = (kind: 'model' | 'group', id: string, reason: string) => {
    (kind === 'model' ? result.skippedModelIds : result.skippedGroupIds).push(id);
    if (events) context.emitModelLoadError({ _id: id, filePath: filePath(kind, id), modelType, reason });
  };

  // Builds one group from the members that exist by now. The group is placed before its members,
  // because their local matrices are worked out from its final world matrix.
  const buildGroup = (group: SplitGroup) => {
    if (built.has(group._id)) return;
    // Marked before the checks, so a group that fails is reported once and the final pass does not
    // try it again.
    built.add(group._id);
    const members = group.childIds.flatMap((id) => {
      const entry = context.modelEntries.get(id);
      return entry ? [entry] : [];
    });
    // Counts the entries found and not the ids listed: a group that names three children and finds
    // two is still built.
    if (members.length < 2) return loadError('group', group._id, 'group-children-not-found');
    const object = context.groupObjects(members.map((m) => m.object), `Group-${group._id}`, group._id);
    if (!object) return loadError('group', group._id, 'group-create-failed');
    setSelectionId(object, group._id);
    const meshId = typeof group._meshId === 'string' ? group._meshId : '';
    object.userData._id = group._id;
    object.userData._meshId = meshId;
    object.userData.meshFileType = context.meshRegistry.get(meshId)?.attr.type;
    if (isMatrixArray(group.matrix)) {
      applyWorldMatrix(object, group.matrix);
      context.syncObjectToRuntime(object);
    }
    // Brings the group's world matrix up to date, parents included, before it is inverted; a stale
    // one would shift each member placed below.
    object.updateWorldMatrix(true, false);
    const inverse = object.matrixWorld.clone().invert();
    const records = new Map((group.children as ModelPayload[]).map((c) => [c?._id, c]));
    for (const member of members) {
      const matrix = records.get(member._id)?.matrix;
      if (!isMatrixArray(matrix)) continue;
      // Local is the inverse of the group's world times the member's world: with the group at x 50
      // and a member recorded at 40, the local x is -10. The inverse is cloned because multiply
      // changes its receiver.
      applyLocalMatrix(member.object, inverse.clone().multiply(new Matrix4().fromArray(matrix)).toArray());
      context.syncObjectToRuntime(member.object);
    }
    context.syncObjectToRuntime(object);
    context.applyVisible(object, group.visible as boolean, false);
    context.applyOpacity(object, group.opacity as number, false);
    object.userData[EXTERNAL_STATUS_KEY] = group.status;
    object.userData[EXTERNAL_SELECTED_KEY] = group.selected === true;
    context.modelEntries.set(group._id, {
      _id: group._id,
      _meshId: meshId,
      runtimeKey: toMeshRuntimeKey(meshId),
      inkType: normalizeInkType(group.inkType),
      object,
      kind: 'group',
      parentId: null,
      childIds: [...group.childIds],
    });
    // Members get their parent and the skip mark here, since the marking at the end of the turn
    // covers top-level leaves only.
    for (const member of members) {
      member.parentId = group._id;
      member.object.userData[SKIP_NEXT_AUTO_LAYOUT_KEY] = true;
    }
    result.createdGroupIds.push(group._id);
    loadEvents('group', group._id, object);
  };

  // The shared last step for a leaf, appended or newly made. Its entry must already be in the map,
  // as the last member's call builds the group from those entries.
  const leafCreated = (leaf: SplitLeaf, object: Object3D) => {
    object.userData[EXTERNAL_STATUS_KEY] = leaf.status;
    object.userData[EXTERNAL_SELECTED_KEY] = leaf.selected === true;
    result.createdModelIds.push(leaf._id);
    loadEvents('model', leaf._id, object);
    if (!leaf.parentId) return;
    const left = (remaining.get(leaf.parentId) ?? 0) - 1;
    remaining.set(leaf.parentId, left);
    // With two members the count goes 2, 1, 0, so the second one builds the group at once. A
    // member that failed never counts down, and its group waits for the final pass.
    if (left <= 0) buildGroup(groupById.get(leaf.parentId)!);
  };

  // buckets by runtime key, in first-seen order
  const buckets = new Map<string, SplitLeaf[]>();
  for (const leaf of leaves) {
    const meshId = typeof leaf._meshId === 'string' ? leaf._meshId : '';
    if (!meshId || !context.meshRegistry.has(meshId)) {
      loadError('model', leaf._id, 'mesh-not-found');
      continue;
    }
    // The same mesh in two inks gives two keys and so two buckets, each with its own runtime and
    // material.
    const key = toMeshRuntimeKey(meshId, normalizeInkType(leaf.inkType));
    let bucket = buckets.get(key);
    if (!bucket) buckets.set(key, (bucket = []));
    bucket.push(leaf);
  }

  // advance placement of top-level leaves that come at the identity; the geometry and proxy of
  // an input are made when the resolver first reads them, once per mesh, and disposed after
  const placed = new Map<string, number[]>();
  if (!skipAutoLayout) {
    const inputs: LayoutInput[] = [];
    const shared = new Map<string, { geometry?: BufferGeometry; proxyGeometry?: BufferGeometry }>();
    for (const bucket of buckets.values())
      for (const leaf of bucket) {
        // Members of a group are left out because their place follows from the group; a leaf with
        // a real matrix keeps it.
        if (leaf.parentId || !isIdentityMatrixArray(leaf.matrix)) continue;
        const meshId = leaf._meshId as string;
        const payload = context.meshRegistry.get(meshId)!;
        let made = shared.get(meshId);
        if (!made) shared.set(meshId, (made = {}));
        // A const per pass gives the getters below a value that cannot be reassigned and is known
        // to be set.
        const cache = made;
        inputs.push({
          _id: leaf._id,
          _meshId: meshId,
          parentId: null,
          matrix: leaf.matrix,
          meshFileType: payload.attr.type,
          get geometry() {
            // Made at the first read and kept in the cache, so ten leaves of one mesh cost one
            // geometry, and a resolver that never reads it costs none.
            return (cache.geometry ??= createGeometryFromPayload(payload));
          },
          get proxyGeometry() {
            return (cache.proxyGeometry ??= buildHullProxyGeometry(payload));
          },
        });
      }
    try {
      if (inputs.length) for (const [id, matrix] of await context.resolvePreloadModelMatrices(inputs)) placed.set(id, matrix);
    } finally {
      // Runs also when the resolver throws; entries whose getters were never read hold nothing to
      // dispose.
      for (const made of shared.values()) {
        made.geometry?.dispose();
        made.proxyGeometry?.dispose();
      }
    }
  }

  for (const [key, bucket] of buckets) {
    if (!bucket.length) continue;
    // All leaves of a bucket share one runtime key, so mesh and ink are read from the first.
    const meshId = bucket[0]!._meshId as string;
    const inkType: InkType = normalizeInkType(bucket[0]!.inkType);
    const payload = context.meshRegistry.get(meshId)!;
    // The advance placement wins over the leaf's own matrix, and an unusable matrix becomes the
    // identity. Each result is a new array in bucket order, matched to the leaves by index from
    // here on.
    const matrices = bucket.map((leaf) => {
      const advance = leaf.parentId ? undefined : placed.get(leaf._id);
      const matrix = advance ?? leaf.matrix;
      return isMatrixArray(matrix) ? [...matrix] : [...IDENTITY];
    });
    let runtime = clearMode === 'none' ? context.meshRuntimes.get(key) : undefined;
    // None of its copies has an entry any more, so there is nothing to extend; the controller is
    // disposed and the bucket takes the path for a new runtime.
    if (runtime && !runtime.modelIds.some((id) => context.modelEntries.has(id))) {
      runtime.controller.dispose();
      context.meshRuntimes.delete(key);
      runtime = undefined;
    }
    if (runtime) {
      // Asks for a rebuild when this call changed the mesh, or when the runtime was made from
      // something else, for example because an earlier change reached the registry without a
      // rebuild.
      if (refresh && (changed.has(meshId) || !stillDraws(runtime, payload))) {
        const resources = await buildMeshResources(payload, { useConvexProxy: true, inkType });
        // The rebuild tells by its result who owns the new resources: on success the runtime does,
        // on failure they are disposed here and the old drawing stays.
        if (!context.rebuildMeshRuntime(key, { geometry: resources.geometry, proxyGeometry: resources.proxyGeometry, material: resources.material, meshPayload: payload }))
          disposeResources(resources);
        else rememberDrawn(context.meshRuntimes.get(key), payload);
      }
      const snapshots: LeafSnapshot[] = bucket.map((leaf, i) => ({
        _id: leaf._id,
        _meshId: meshId,
        runtimeKey: key,
        inkType,
        parentId: leaf.parentId,
        matrix: matrices[i]!,
        visible: leaf.visible as boolean,
        opacity: leaf.opacity as number,
        status: leaf.status,
        selected: leaf.selected === true,
      }));
      // A refusal covers the whole bucket, so each of its leaves is listed as skipped and the
      // other buckets go on.
      if (!context.appendLeafSnapshotsToRuntime(key, snapshots)) {
        for (const leaf of bucket) result.skippedModelIds.push(leaf._id);
        continue;
      }
      for (const leaf of bucket) {
        const entry = context.modelEntries.get(leaf._id);
        if (entry) leafCreated(leaf, entry.object);
        else result.skippedModelIds.push(leaf._id);
      }
      continue;
    }
    const resources = await buildMeshResources(payload, { useConvexProxy: true, inkType });
    const controller = context.createInstancedController();
    const baseName = payload.attr.type === 'stl' ? 'STL' : 'Mesh';
    // Capacity is the larger of the bucket and the minimum: 3 copies get the minimum and leave
    // room for later appends, while a bucket above the minimum gets exactly its own size.
    controller.create({
      geometry: resources.geometry,
      proxyGeometry: resources.proxyGeometry,
      material: resources.material,
      meshPayload: payload,
      inkType,
      count: bucket.length,
      capacity: Math.max(bucket.length, MIN_RUNTIME_CAPACITY),
      matrices,
      selectionIds: bucket.map((l) => l._id),
      initialStates: bucket.map((l) => ({ visible: l.visible as boolean, opacity: l.opacity as number, selected: l.selected === true, status: l.status, inkType })),
      modelType,
      baseName,
    });
    // Here meshId holds the runtime key, ink suffix included, and sourceMeshId the id of the
    // payload; lookups in the registry need the second.
    const made: MeshRuntime = {
      meshId: key,
      sourceMeshId: meshId,
      inkType,
      controller,
      modelIds: bucket.map((l) => l._id),
      modelType,
      baseName,
      meshFileType: payload.attr.type,
      // made for this runtime alone and prepared with its tree and bounds: the template itself
      geometryTemplate: resources.geometry,
      proxyGeometryTemplate: prepareGeometryForUpload(resources.proxyGeometry),
      materialTemplate: cloneMaterials(resources.material),
    };
    // Stored before the copies are announced, so an event handler or a group build started by them
    // already finds the runtime.
    context.meshRuntimes.set(key, made);
    rememberDrawn(made, payload);
    bucket.forEach((leaf, i) => {
      // Slot i belongs to bucket leaf i, because the matrices, selection ids and initial states
      // were all passed in bucket order.
      const object = controller.getInstanceGroup(i);
      if (!object) {
        result.skippedModelIds.push(leaf._id);
        return;
      }
      setSelectionId(object, leaf._id);
      object.userData._meshId = meshId;
      object.userData.inkType = inkType;
      object.userData.meshFileType = payload.attr.type;
      // Has to precede the call below: if this leaf completes its group, the build looks the
      // member up in this map.
      context.modelEntries.set(leaf._id, { _id: leaf._id, _meshId: meshId, runtimeKey: key, inkType, object, kind: 'leaf', parentId: leaf.parentId, childIds: [] });
      // visibility and opacity came with the copy's initial state (the worker's too)
      leafCreated(leaf, object);
    });
  }

  // Catches the groups whose count never reached zero; those already built or failed return at
  // once.
  for (const group of groups) buildGroup(group);

  // Groups can be placed only now, as the layout needs the finished object. They go one at a time,
  // so each answer is applied and synced before the next group is asked about.
  if (!skipAutoLayout) {
    for (const group of groups) {
      if (!isIdentityMatrixArray(group.matrix)) continue;
      const entry = context.modelEntries.get(group._id);
      if (!entry) continue;
      const answer = await context.resolveRootObjectMatrices([{ _id: group._id, object: entry.object }]);
      const matrix = answer.get(group._id);
      if (isMatrixArray(matrix) && applyWorldMatrix(entry.object, matrix)) context.syncObjectToRuntime(entry.object);
    }
  }

  // Marks a model whose place is decided, either by its own matrix or because the layout was
  // skipped, so the next auto layout passes it by. One that came at the identity stays unmarked
  // even after an advance placement.
  const settled = (id: string, matrix: unknown) => {
    const entry = context.modelEntries.get(id);
    if (entry && (skipAutoLayout || !isIdentityMatrixArray(matrix))) entry.object.userData[SKIP_NEXT_AUTO_LAYOUT_KEY] = true;
  };
  // Limits the marking to what this call created; an id that was skipped now but exists from an
  // earlier add keeps its state.
  const createdLeaves = new Set(result.createdModelIds);
  const createdGroups = new Set(result.createdGroupIds);
  for (const leaf of leaves) if (!leaf.parentId && createdLeaves.has(leaf._id)) settled(leaf._id, leaf.matrix);
  for (const group of groups) if (createdGroups.has(group._id)) settled(group._id, group.matrix);

  // Sent once per add, whatever the load event option says, and still inside the turn, so it
  // precedes the loaded events.
  context.emitSceneUpdate();
  return { pending, result };
}
