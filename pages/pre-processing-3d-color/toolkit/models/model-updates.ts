// Changes to models that exist: state and name fields, placement (at once or tweened over
// 0.5 s), with per-model results and the fixed sequence of update events.
import { Easing } from '@tweenjs/tween.js';
import { Matrix4, Quaternion, Vector3, type Object3D } from 'three';
import { sceneEventBus, type ModelUpdateResultPayload } from '../events/scene-event-bus.js';
import type { BufferGeometry, Material } from 'three';
import { createBoxProxyGeometry, EXTERNAL_OVERLAPPING_KEY, EXTERNAL_SELECTED_KEY, EXTERNAL_STATUS_KEY, getObjectStatus, isObjectSelected, normalizeInkType, readObjectOpacity, toMeshRuntimeKey, type InkType } from '../scene/object-keys.js';
import { applyWorldMatrix, applyWorldMatrix4, createMeshMaterial, geometryFromArrays, normalizeMeshPayload, type MeshPayload, type ModelEntry, type NormalizedMeshPayload } from './mesh-payload.js';
import type { MeshRuntime, RuntimeOverrides } from './mesh-runtime.js';
import { INFERRED_MODEL_UPDATE_MESH } from './update-payload-meshes.js';
import { turnSlicer } from '../../../common/geometry/collision-pairs.js';

/**
 * Apart from _id the fields are open and untyped, so each step below tests a value's type before
 * using it. A field of the wrong type, such as a text opacity, is passed over and reported neither
 * as updated nor as skipped.
 */
export type ModelUpdatePayload = Record<string, any> & { _id: string; children?: ModelUpdatePayload[] };

/**
 * One result belongs to one expanded payload, not to one model: an id that occurs twice in a batch
 * gets two results. A partial update still counts as a success; reason then tells why the first
 * skipped field was left out.
 */
export interface ModelUpdateResult {
  _id: string;
  success: boolean;
  updatedFields: string[];
  skippedFields: string[];
  reason?: string;
}

export interface ModelUpdateContext {
  modelEntries: Map<string, ModelEntry>;
  meshRegistry: Map<string, NormalizedMeshPayload>;
  meshRuntimes: Map<string, MeshRuntime>;
  /**
   * A false return leaves the requested mesh-level fields in skippedFields, so it must mean that
   * the leaf was not moved to the runtime of that key.
   */
  reassignLeafMeshRuntime(entry: ModelEntry, key: string, inputs: RuntimeOverrides): boolean;
  recreateLeafModelViaAddPath(entry: ModelEntry, payload: NormalizedMeshPayload): Promise<boolean>;
  /**
   * Holds the handle of the running tween by model id. A tween removes its own handle only if it
   * is still the one stored, so a newer tween of the same model is not lost.
   */
  activeMatrixTweens: Map<string, { kill(): void }>;
  /**
   * A count per model id that rises by one with each tween started. It is how an ending tween
   * tells whether a newer one has taken its place.
   */
  matrixAnimationTokens: Map<string, unknown>;
  /**
   * The promise of the latest tween by model id. An interrupted tween looks here for the one that
   * replaced it, so that its own waiters wait for the final rest.
   */
  matrixAnimationSettles: Map<string, unknown>;
  refreshLiveEntries(): void;
  applyVisible(object: Object3D, visible: boolean, sync: boolean): void;
  applyOpacity(object: Object3D, opacity: number, sync: boolean): void;
  applyStatus(object: Object3D, status: unknown, sync: boolean): void;
  applyOverlapping(object: Object3D, flag: boolean, sync: boolean): void;
  /** `moving`: a tween's step; the spatial grid takes the model where it comes to rest. */
  syncObjectToRuntime(object: Object3D, options?: { moving?: boolean }): void;
  waitUpdateRenderComplete(): Promise<void>;
  cancelMatrixAnimation(id?: string): void;
  pruneMeshRegistry(): void;
}

/**
 * In seconds because the start event reports it in that unit; the frame steps work with it as 500
 * ms.
 */
export const UPDATE_ANIMATION_SECONDS = 0.5;
/** A batch's payloads are taken in tasks of about this long, so a hundred models never hold the page. */
export const UPDATE_SLICE_MS = 1;
/**
 * Decides whether an expanded payload is worth sending on. A bare mesh is not listed, but
 * normalization fills _meshId from the mesh's _id, so such a payload still passes.
 */
const UPDATABLE = ['_meshId', 'matrix', 'position', 'rotation', 'scale', 'visible', 'opacity', 'inkType', 'selected', 'status', 'isOverlapping', 'name', 'fileName', 'fileType', 'geometry', 'material'];
/**
 * The fields copied into event summaries. Geometry and material are left out on purpose of size: a
 * summary tells only whether they change, as two flags.
 */
const SUMMARY = ['_meshId', 'inkType', 'name', 'fileName', 'fileType', 'matrix', 'position', 'rotation', 'scale', 'visible', 'opacity', 'selected', 'status', 'isOverlapping'];
/**
 * A batch that touches one of these may leave mesh records without a user, so the registry is
 * pruned at its end.
 */
const MESH_FIELDS = ['_meshId', 'inkType', 'geometry', 'material', 'mesh'];

/**
 * Only undefined counts as absent. A null is present: { opacity: null } survives expansion, yet
 * changes nothing because the later type test wants a number.
 */
const has = (p: object, key: string) => (p as Record<string, unknown>)[key] !== undefined;
const text = (v: unknown): v is string => typeof v === 'string' && v.length > 0;
const holdsUpdatable = (p: ModelUpdatePayload) => UPDATABLE.some((k) => has(p, k));

export const createModelUpdateResult = (id: string): ModelUpdateResult => ({ _id: id, success: true, updatedFields: [], skippedFields: [] });

/**
 * Gives the start and error events a light description in place of the payload, so listeners do
 * not receive mesh arrays. A null child is tolerated and yields an entry with an undefined _id.
 */
export function summarizeModelUpdate(payload: ModelUpdatePayload): Record<string, unknown> {
  const pick = (p: ModelUpdatePayload) => Object.fromEntries(SUMMARY.filter((k) => has(p, k)).map((k) => [k, p[k]]));
  return {
    ...pick(payload),
    hasGeometryUpdate: has(payload, 'mesh') || has(payload, 'geometry'),
    hasMaterialUpdate: has(payload, 'mesh') || has(payload, 'material'),
    ...(Array.isArray(payload.children) ? { children: payload.children.map((c) => ({ _id: c?._id, ...pick(c ?? {}) })) } : {}),
  };
}

/**
 * The first non-empty string wins, with the payload's own field before the nested ones: _meshId ''
 * with model._meshId 'm2' and mesh._id 'm3' gives 'm2'. Null means that no mesh is named.
 */
export const resolveTargetMeshId = (p: ModelUpdatePayload): string | null => [p._meshId, p.model?._meshId, p.mesh?._id].find(text) ?? null;

/**
 * Lifts the fields of a nested model to the top level, where the later steps look. It works on a
 * shallow copy, so the caller's payload keeps its fields, while nested objects stay shared with
 * it.
 */
export function normalizeModelUpdatePayload(payload: ModelUpdatePayload): ModelUpdatePayload {
  const copy: ModelUpdatePayload = { ...payload };
  const meshId = resolveTargetMeshId(copy);
  if (meshId && copy._meshId === undefined) copy._meshId = meshId;
  const model = copy.model;
  if (model && typeof model === 'object') {
    // A value on the payload itself outranks the nested model's; only an undefined one is filled
    // in.
    if (copy.inkType === undefined && model.inkType !== undefined) copy.inkType = normalizeInkType(model.inkType);
    for (const key of ['name', 'fileName', 'fileType', 'status']) if (copy[key] === undefined && typeof model[key] === 'string') copy[key] = model[key];
  }
  return copy;
}

const memberStatus = (entries: Map<string, ModelEntry>, id: string) => getObjectStatus(entries.get(id)?.object);

/**
 * Turns a batch into a flat list in which a group stands before its members. Listed children take
 * precedence over the entry's childIds, and the cascade goes one level down, because what is
 * pushed here is not expanded again.
 */
export function expandModelUpdatePayloads(context: ModelUpdateContext, payloads: ModelUpdatePayload[]): ModelUpdatePayload[] {
  const out: ModelUpdatePayload[] = [];
  for (const payload of payloads) {
    if (Array.isArray(payload.children) && payload.children.length) {
      if (holdsUpdatable(payload)) {
        const own = { ...payload };
        delete own.children;
        // a group's own ink is never changed through a payload that lists its members
        delete own.inkType;
        // Dropping the ink may leave nothing to do for the group: { _id: 'g', inkType, children }
        // yields the members alone.
        if (holdsUpdatable(own)) out.push(own);
      }
      // The group's values are defaults: with opacity 0.5 on the group and 1 on one child, that
      // child gets 1 and a child without an opacity gets 0.5.
      const defaults = Object.fromEntries(['visible', 'opacity', 'status'].filter((k) => has(payload, k)).map((k) => [k, payload[k]]));
      for (const member of payload.children) out.push({ ...defaults, ...member });
      // Members come from the payload here; falling through would add the members in childIds a
      // second time.
      continue;
    }
    out.push(payload);
    const entry = context.modelEntries.get(payload._id);
    // Without listed children only a group entry passes values down. A leaf or an unknown id keeps
    // its single payload, and the unknown one is reported when it is run.
    if (entry?.kind !== 'group') continue;
    // Unlike name or placement, these fields mean the same for a group and its members. A matrix
    // is not carried down.
    const carried: Record<string, unknown> = {};
    if (typeof payload.visible === 'boolean') carried.visible = payload.visible;
    if (typeof payload.opacity === 'number') carried.opacity = payload.opacity;
    if (typeof payload.status === 'string') carried.status = payload.status;
    if (typeof payload.isOverlapping === 'boolean') carried.isOverlapping = payload.isOverlapping;
    if (payload.inkType !== undefined) carried.inkType = payload.inkType;
    if (!Object.keys(carried).length) continue;
    for (const memberId of entry.childIds) {
      const member: ModelUpdatePayload = { _id: memberId, ...carried };
      // A member that has loaded is not set back to "imported" by its group. If status was all
      // there was to carry, the member then holds nothing updatable and gets no payload.
      if (member.status === 'imported' && memberStatus(context.modelEntries, memberId) === 'loaded') delete member.status;
      if (holdsUpdatable(member)) out.push(member);
    }
  }
  return out;
}

/**
 * Applies the fields that need no change of mesh or placement. It runs before the mesh step, which
 * reads visibility, opacity, selection and status back from the object and puts them on its
 * replacement.
 */
export function applyModelFieldUpdates(context: ModelUpdateContext, entry: ModelEntry, payload: ModelUpdatePayload, result: ModelUpdateResult): void {
  const object = entry.object;
  const done = (field: string) => result.updatedFields.push(field);
  if (typeof payload.visible === 'boolean') context.applyVisible(object, payload.visible, true), done('visible');
  if (typeof payload.opacity === 'number') context.applyOpacity(object, payload.opacity, true), done('opacity');
  if (typeof payload.selected === 'boolean') (object.userData[EXTERNAL_SELECTED_KEY] = payload.selected), done('selected');
  if (typeof payload.status === 'string') {
    // a loaded group whose members have all loaded does not fall back to "imported"
    const settledGroup =
      payload.status === 'imported' && entry.kind === 'group' && getObjectStatus(object) === 'loaded' && entry.childIds.length > 0 && entry.childIds.every((id) => memberStatus(context.modelEntries, id) === 'loaded');
    // For a settled group the status is dropped quietly: it appears in neither field list, so it
    // does not turn the result into a failure.
    if (!settledGroup) context.applyStatus(object, payload.status, true), done('status');
  }
  if (typeof payload.isOverlapping === 'boolean') context.applyOverlapping(object, payload.isOverlapping, true), done('isOverlapping');
  if (typeof payload.name === 'string') (object.name = payload.name), done('name');
  for (const key of ['fileName', 'fileType']) if (typeof payload[key] === 'string') (object.userData[key] = payload[key]), done(key);
}

/**
 * A field is listed once, and the first reason given stays. The order of the calls therefore
 * decides which reason the caller sees.
 */
function skip(result: ModelUpdateResult, field: string, reason: string): void {
  if (!result.skippedFields.includes(field)) result.skippedFields.push(field);
  result.reason ??= reason;
}

export interface ModelUpdateAnalysis {
  currentInkType: InkType;
  targetInkType: InkType;
  targetMeshId: string | null;
  meshIdChanged: boolean;
  inkTypeChanged: boolean;
  hasMeshPayload: boolean;
  hasGeometryUpdate: boolean;
  hasMaterialUpdate: boolean;
}

/**
 * Compares the payload with the entry and changes nothing. The flags say what is asked for, not
 * what can be done; applyLeafMeshUpdate settles that.
 */
export function analyzeModelUpdate(entry: ModelEntry, payload: ModelUpdatePayload): ModelUpdateAnalysis {
  const currentInkType = normalizeInkType(entry.inkType);
  // The payload's own ink comes first, then the nested model's, then the present one. Both sides
  // are normalized, so two spellings of one ink do not count as a change.
  const targetInkType = payload.inkType !== undefined ? normalizeInkType(payload.inkType) : payload.model?.inkType !== undefined ? normalizeInkType(payload.model.inkType) : currentInkType;
  const targetMeshId = resolveTargetMeshId(payload);
  // A mesh marked as inferred does not count as a request for new geometry or material. It can
  // still serve as the record of a changed mesh id.
  const hasMeshPayload = !!payload.mesh && payload[INFERRED_MODEL_UPDATE_MESH as never] !== true;
  return {
    currentInkType,
    targetInkType,
    targetMeshId,
    meshIdChanged: !!targetMeshId && targetMeshId !== entry._meshId,
    inkTypeChanged: targetInkType !== currentInkType,
    hasMeshPayload,
    hasGeometryUpdate: hasMeshPayload || has(payload, 'geometry'),
    hasMaterialUpdate: hasMeshPayload || has(payload, 'material'),
  };
}

/** The record of a mesh given its own geometry: the geometry's arrays, the rest kept where it still fits. */
function payloadOfGeometry(base: NormalizedMeshPayload, id: string, geometry: BufferGeometry): NormalizedMeshPayload {
  // The arrays are copied, so the record does not share memory with the geometry, which may be
  // changed or disposed on its own.
  const positions = Float32Array.from(geometry.getAttribute('position').array as ArrayLike<number>);
  const V = positions.length / 3;
  // A geometry without an index lists its triangles corner by corner, so the index written for it
  // is 0, 1, 2 up to V - 1.
  const index = geometry.index ? Uint32Array.from(geometry.index.array as ArrayLike<number>) : Uint32Array.from({ length: V }, (_, i) => i);
  const hull = createBoxProxyGeometry(geometry);
  const convexHull: [Float32Array, Uint32Array] = [Float32Array.from(hull.getAttribute('position').array as ArrayLike<number>), hull.index ? Uint32Array.from(hull.index.array as ArrayLike<number>) : new Uint32Array(0)];
  // The proxy served only as a source of arrays, which are copied by now.
  hull.dispose();
  // Per-vertex data is kept only when its length matches the new vertex count. With V = 100,
  // colors of length 400 pass as four per vertex and 300 as three; any other length is dropped,
  // since it would colour the wrong vertices.
  const fits = (a: Float32Array | null, per: number) => (a && a.length === V * per ? a : undefined);
  const normal = geometry.getAttribute('normal');
  // The bvh is cleared because it described the former triangles. The texture stays only along
  // with the uv that maps it.
  return normalizeMeshPayload({
    _id: id,
    attr: { ...base.attr, vertices: V, faces: Math.floor(index.length / 3) },
    mesh: [positions, index],
    convexHull,
    bvh: null,
    colors: fits(base.colors, 4) ?? fits(base.colors, 3),
    normals: normal ? Float32Array.from(normal.array as ArrayLike<number>) : undefined,
    uv: fits(base.uv, 2),
    texture: fits(base.uv, 2) ? base.texture : null,
  });
}

/**
 * Mesh-level changes: a new mesh through recreation on the add path (rolled back when it
 * fails), an ink change or an own geometry by moving the leaf to another runtime.
 */
export async function applyLeafMeshUpdate(context: ModelUpdateContext, entry: ModelEntry, payload: ModelUpdatePayload, result: ModelUpdateResult): Promise<void> {
  const a = analyzeModelUpdate(entry, payload);
  let usable: NormalizedMeshPayload | null = null;
  if (payload.mesh) {
    // an inferred mesh is only registered; it changes nothing by itself
    const normalized = normalizeMeshPayload(payload.mesh as MeshPayload);
    context.meshRegistry.set(normalized._id, normalized);
    // The mesh in the payload may be another than the one aimed at; then it stays registered and
    // the target is looked up by id further down.
    if (!a.targetMeshId || normalized._id === a.targetMeshId) usable = normalized;
  }
  const meshLevel = a.meshIdChanged || a.hasGeometryUpdate || a.hasMaterialUpdate;
  if (!meshLevel && !a.inkTypeChanged) return;
  const object = entry.object;
  // Read before anything is moved, since recreation can put another object in the entry. An ink
  // change alone takes no such snapshot.
  const remembered = meshLevel
    ? { visible: object.visible !== false, opacity: readObjectOpacity(object), selected: isObjectSelected(object), status: getObjectStatus(object), overlapping: object.userData[EXTERNAL_OVERLAPPING_KEY] === true }
    : null;
  // Starts with all false and is set only after a step reports success, so every path that does
  // nothing ends in skipped fields.
  const applied = { mesh: false, geometry: false, material: false, ink: false };
  const current = context.meshRuntimes.get(entry.runtimeKey) ?? null;
  const explicitGeometry = has(payload, 'geometry') ? geometryFromArrays(payload.geometry) : null;
  const explicitMaterial = has(payload, 'material') ? (payload.material as Material | Material[]) : null;
  // The mesh sent along is preferred over the registered one of the same id. Null here means that
  // a mesh was asked for but no record of it can be found.
  const planPayload = a.meshIdChanged || a.hasMeshPayload ? (usable ?? (a.targetMeshId ? context.meshRegistry.get(a.targetMeshId) ?? null : null)) : null;
  // Leaves before the model is touched. The reason for the ink is given first and so is the one
  // kept when several fields are skipped.
  if ((a.meshIdChanged || a.hasMeshPayload) && !planPayload) {
    if (a.inkTypeChanged) skip(result, 'inkType', 'ink-type-update-not-supported');
    if (a.meshIdChanged) skip(result, '_meshId', 'target-mesh-not-found');
    if (a.hasGeometryUpdate) skip(result, 'geometry', a.hasMeshPayload ? 'invalid-mesh-payload' : 'invalid-geometry-payload');
    if (a.hasMaterialUpdate) skip(result, 'material', a.hasMeshPayload ? 'invalid-mesh-payload' : 'invalid-material-payload');
    return;
  }
  // The add path builds a model from a mesh record alone, so a payload that also carries its own
  // geometry or material does not take it.
  if (planPayload && entry.kind === 'leaf' && !entry.childIds.length && !explicitGeometry && !explicitMaterial) {
    if (await context.recreateLeafModelViaAddPath(entry, planPayload)) {
      applied.mesh = a.meshIdChanged;
      applied.geometry = a.hasGeometryUpdate;
      applied.material = a.hasMaterialUpdate;
      applied.ink = a.inkTypeChanged;
    }
  } else if (current && entry.kind === 'leaf' && !planPayload) {
    // Other models draw from the same runtime, so a change to its geometry or material would show
    // on them too.
    const shared = current.modelIds.length > 1;
    // The starting choice is the runtime of the same mesh in the wanted ink, which is right for a
    // plain ink change. Own geometry or material replaces it below.
    let key = toMeshRuntimeKey(entry._meshId, a.targetInkType);
    let sourceMeshId = entry._meshId;
    let meshPayload = context.meshRegistry.get(entry._meshId) ?? null;
    if (!a.inkTypeChanged && (explicitGeometry || explicitMaterial)) {
      if (shared) {
        // a model given its own geometry or material leaves the shared runtime for one of its own
        key = `${entry.runtimeKey}__split__${entry._id}`;
        // The split runtime gets a mesh record under its own key, so its shape can differ while
        // the shared record stays as it was.
        if (explicitGeometry && meshPayload) context.meshRegistry.set(key, payloadOfGeometry(meshPayload, key, explicitGeometry));
        else if (!context.meshRegistry.has(key) && meshPayload) context.meshRegistry.set(key, { ...meshPayload, _id: key });
        sourceMeshId = key;
        meshPayload = context.meshRegistry.get(key) ?? meshPayload;
      } else {
        // As the sole user the model can stay in its runtime, which then takes the new geometry or
        // material in place.
        key = entry.runtimeKey;
        // the render worker builds a copy from the runtime's record: it must be the new shape
        if (explicitGeometry && meshPayload) meshPayload = payloadOfGeometry(meshPayload, meshPayload._id, explicitGeometry);
      }
    }
    const target = context.meshRuntimes.get(key);
    // When the leaf moves to a runtime that exists, it adopts that runtime's material rather than
    // having a second one made.
    let material: Material | Material[] | null = explicitMaterial ?? (target && key !== entry.runtimeKey ? target.materialTemplate : null);
    // Reached only when the ink changes and neither the payload nor an existing runtime supplies a
    // material.
    if (!material && a.inkTypeChanged && meshPayload) material = await createMeshMaterial(meshPayload, a.targetInkType);
    const geometry: BufferGeometry | null = explicitGeometry ?? target?.geometryTemplate ?? current.geometryTemplate;
    // an ink change needs the mesh's payload for its material unless the runtime exists already
    const ok = (material || target || !a.inkTypeChanged) && context.reassignLeafMeshRuntime(entry, key, {
      sourceMeshId,
      inkType: a.targetInkType,
      geometry,
      proxyGeometry: explicitGeometry ? createBoxProxyGeometry(explicitGeometry) : undefined,
      material: material ?? target?.materialTemplate ?? current.materialTemplate,
      meshPayload,
    });
    if (ok) {
      applied.geometry = a.hasGeometryUpdate;
      applied.material = a.hasMaterialUpdate;
      applied.ink = a.inkTypeChanged;
    }
  }
  // From here each requested change ends up in exactly one of the two lists, according to what was
  // really applied.
  if (a.meshIdChanged) applied.mesh ? result.updatedFields.push('_meshId') : skip(result, '_meshId', 'mesh-id-rebinding-failed');
  if (a.hasGeometryUpdate) applied.geometry ? result.updatedFields.push('geometry') : skip(result, 'geometry', 'geometry-update-not-supported');
  if (a.hasMaterialUpdate) applied.material ? result.updatedFields.push('material') : skip(result, 'material', 'material-update-not-supported');
  if (a.inkTypeChanged) applied.ink ? result.updatedFields.push('inkType') : skip(result, 'inkType', 'ink-type-update-not-supported');
  if (remembered && (applied.mesh || applied.geometry || applied.material)) {
    // The entry is looked up again because recreation may have replaced its object. If the model
    // is gone by now, there is nothing to restore.
    const now = context.modelEntries.get(entry._id)?.object;
    if (!now) return;
    context.applyVisible(now, remembered.visible, true);
    context.applyOpacity(now, remembered.opacity, true);
    now.userData[EXTERNAL_SELECTED_KEY] = remembered.selected;
    if (remembered.status) context.applyStatus(now, remembered.status, true);
    else delete now.userData[EXTERNAL_STATUS_KEY];
    context.applyOverlapping(now, remembered.overlapping, true);
  }
}

/**
 * Longer arrays pass and only the first three numbers are used; a NaN or an infinity rejects the
 * whole triple.
 */
const finiteTriple = (v: unknown): v is number[] => Array.isArray(v) && v.length >= 3 && v.slice(0, 3).every((n) => typeof n === 'number' && Number.isFinite(n));
const AXES = [new Vector3(1, 0, 0), new Vector3(0, 1, 0), new Vector3(0, 0, 1)];

/**
 * Returns the wanted world matrix as 16 numbers in three.js column order, or null when the payload
 * asks for no placement. A valid matrix outranks position, rotation and scale, and is copied so
 * that it is not shared with the payload.
 */
export function resolveUpdateTargetMatrix(object: Object3D, payload: ModelUpdatePayload): number[] | null {
  const m = payload.matrix;
  if (Array.isArray(m) && m.length === 16 && m.every((n) => typeof n === 'number' && Number.isFinite(n))) return [...m];
  const position = finiteTriple(payload.position) ? payload.position : null;
  const rotation = finiteTriple(payload.rotation) ? payload.rotation : null;
  const scale = finiteTriple(payload.scale) ? payload.scale : null;
  if (!position && !rotation && !scale) return null;
  // The parts not given are taken from the present world transform, so the ancestors' matrices
  // must be up to date first.
  object.updateWorldMatrix(true, false);
  const p = new Vector3();
  const q = new Quaternion();
  const s = new Vector3();
  object.matrixWorld.decompose(p, q, s);
  if (position) p.set(position[0], position[1], position[2]);
  if (scale) s.set(scale[0], scale[1], scale[2]);
  // Position and scale replace the present values, but rotation is added to the present
  // orientation, about world x, then y, then z. A model already turned 90 degrees about y that
  // gets [0, π/2, 0] ends at 180 degrees.
  if (rotation)
    rotation.slice(0, 3).forEach((angle: number, axis: number) => {
      // world-axis turns: each premultiplies the orientation so far
      if (Math.abs(angle) > 1e-10) q.premultiply(new Quaternion().setFromAxisAngle(AXES[axis]!, angle));
    });
  // Repeated products let the quaternion drift from unit length, which would show as a slight
  // scale in the composed matrix.
  q.normalize();
  return new Matrix4().compose(p, q, s).toArray();
}

function transformFields(payload: ModelUpdatePayload): string[] {
  if (payload.matrix !== undefined) return ['matrix'];
  return ['position', 'rotation', 'scale'].filter((k) => has(payload, k));
}

interface PlannedAnimation {
  entry: ModelEntry;
  targetMatrix: number[];
}

// Every running placement tween steps from one frame callback: a hundred models moving at once
// cost one frame request and one clock read a frame, not a hundred.
const frameSteps = new Set<(now: number) => void>();
/**
 * Stays true from the request until the whole pass is over, so at most one pass is pending or
 * running.
 */
let frameRequested = false;

function runFrameSteps(): void {
  // the request stays taken while the sliced pass runs: a tween added during one of its turns
  // waits for the next frame instead of starting a second pass beside this one
  void stepAll([...frameSteps], performance.now()).finally(() => {
    frameRequested = false;
    if (frameSteps.size) requestFrameSteps();
  });
}

/** The frame's steps at the frame's time, in tasks of about a millisecond: many models never hold the frame. */
async function stepAll(steps: Array<(now: number) => void>, now: number): Promise<void> {
  const slice = turnSlicer(UPDATE_SLICE_MS);
  for (const step of steps) {
    // A turn is awaited only when the slicer hands one out; otherwise the loop goes on in the same
    // task. A tween may be stopped during such a wait, which is why each step checks that it is
    // still live.
    const turn = slice();
    if (turn) await turn;
    step(now);
  }
}

/** Drives tweens from animation frames where there are any, else from a 16 ms timer. */
function requestFrameSteps(): void {
  if (frameRequested) return;
  frameRequested = true;
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(runFrameSteps);
  else setTimeout(runFrameSteps, 16);
}

/** Starts the tweens in tasks of about a millisecond, in order; settles once every one has. */
export async function animateModelMatrices(context: ModelUpdateContext, planned: PlannedAnimation[]): Promise<void> {
  const slice = turnSlicer(UPDATE_SLICE_MS);
  const settles: Array<Promise<void>> = [];
  for (const plan of planned) {
    const turn = slice();
    if (turn) await turn;
    // If a model occurs twice in the list, the later start takes over from the earlier. The
    // earlier promise then follows the later one, so the wait below still ends with the model at
    // rest.
    settles.push(startMatrixAnimation(context, plan));
  }
  await Promise.all(settles);
}

/**
 * Moves one model from where it is now to the target, in world space. The promise settles on
 * completion or on interruption and does not reject on a kill, so a batch is not left hanging by a
 * stopped tween.
 */
function startMatrixAnimation(context: ModelUpdateContext, { entry, targetMatrix }: PlannedAnimation): Promise<void> {
  const id = entry._id;
  const object = entry.object;
  object.updateWorldMatrix(true, false);
  const from = { p: new Vector3(), q: new Quaternion(), s: new Vector3() };
  const to = { p: new Vector3(), q: new Quaternion(), s: new Vector3() };
  // The start is the model's present place, so a tween that replaces a running one goes on from
  // mid-way without a jump.
  object.matrixWorld.decompose(from.p, from.q, from.s);
  new Matrix4().fromArray(targetMatrix).decompose(to.p, to.q, to.s);
  const token = ((context.matrixAnimationTokens.get(id) as number | undefined) ?? 0) + 1;
  context.matrixAnimationTokens.set(id, token);
  let settle!: () => void;
  const settled = new Promise<void>((resolve) => (settle = resolve));
  // The new token and promise must be stored before the cancel below: a tween killed there looks
  // them up to find its successor.
  context.matrixAnimationSettles.set(id, settled);
  context.cancelMatrixAnimation(id);
  // These work objects are reused on each frame, which spares an allocation per model and frame.
  const at = { p: new Vector3(), q: new Quaternion(), s: new Vector3() };
  const matrix = new Matrix4();
  const apply = (t: number) => {
    const k = Math.min(1, Math.max(0, t));
    at.p.lerpVectors(from.p, to.p, k);
    at.s.lerpVectors(from.s, to.s, k);
    // Rotation goes along the arc between the two orientations; blending the matrices directly
    // would squash the model on the way.
    at.q.slerpQuaternions(from.q, to.q, k);
    applyWorldMatrix4(object, matrix.compose(at.p, at.q, at.s));
    // a hundred models re-gridded each frame of their lift hold the frame; their cells follow at rest
    context.syncObjectToRuntime(object, { moving: true });
  };
  // the lift's eased progress worked out in place: a tween object's update makes a closure and
  // walks its properties for every model on every frame, a hundred models' garbage a frame
  const duration = UPDATE_ANIMATION_SECONDS * 1000;
  let start = 0;
  let live = true;
  const forget = () => {
    live = false;
    frameSteps.delete(step);
    if (context.activeMatrixTweens.get(id) === handle) context.activeMatrixTweens.delete(id);
    // With the count still at this tween's token nobody has replaced it and its promise can go. If
    // a newer tween has raised it, say from 3 to 4, the stored promise is the newer one's and must
    // stay.
    if (context.matrixAnimationTokens.get(id) === token) context.matrixAnimationSettles.delete(id);
  };
  const complete = () => {
    forget();
    // The given matrix is set as it is, so the model rests exactly on the target, without the
    // rounding of the last composed step.
    applyWorldMatrix(object, targetMatrix);
    // Called without the moving flag, as the model has come to rest.
    context.syncObjectToRuntime(object);
    sceneEventBus.emit('model:update:animation:complete', { source: 'updateModels', _id: id, object });
    settle();
  };
  const step = (now: number) => {
    // A step can still be in the running pass's list after its tween was stopped; without this
    // check it would move the model once more.
    if (!live || now < start) return;
    // At 125 ms the portion is 125 / 500 = 0.25, which the cubic ease turns into 4 × 0.25³ =
    // 0.0625 of the way. A late frame is capped at 1 and completes the tween.
    const portion = Math.min(1, (now - start) / duration);
    apply(Easing.Cubic.InOut(portion));
    if (portion >= 1) complete();
  };
  const handle = {
    // Leaves the model where the last step put it and emits an interruption instead of a
    // completion. Calling it again, or after completion, does nothing.
    kill: () => {
      if (!live) return;
      forget();
      sceneEventBus.emit('model:update:animation:interrupt', { source: 'updateModels', _id: id, object });
      // an animation stopped by a newer one of the same model ends with that one
      const newer = context.matrixAnimationSettles.get(id) as Promise<void> | undefined;
      if (newer && newer !== settled && ((context.matrixAnimationTokens.get(id) as number) ?? 0) > token) void newer.then(settle);
      else settle();
    },
  };
  context.activeMatrixTweens.set(id, handle);
  sceneEventBus.emit('model:update:animation:start', { source: 'updateModels', _id: id, object, targetMatrix: [...targetMatrix], duration: UPDATE_ANIMATION_SECONDS, ease: 'power2.inOut' });
  // The clock starts after the listeners of the start event have run, so their time is not taken
  // from the motion.
  start = performance.now();
  frameSteps.add(step);
  requestFrameSteps();
  return settled;
}

/**
 * The field lists are copied, so a listener that alters its event does not alter the result
 * returned to the caller.
 */
const resultPayload = (result: ModelUpdateResult, object: Object3D | null): ModelUpdateResultPayload => ({
  _id: result._id,
  object,
  success: result.success,
  updatedFields: [...result.updatedFields],
  skippedFields: [...result.skippedFields],
  ...(result.reason ? { reason: result.reason } : {}),
});

/** `renderWait` may hand out one wait shared by a batch. */
export async function finalizeModelUpdate(context: ModelUpdateContext, entry: ModelEntry | null, result: ModelUpdateResult, renderWait: () => Promise<void> = () => context.waitUpdateRenderComplete()): Promise<ModelUpdateResult> {
  // Only a result with skips and no update fails. A payload that asked for nothing recognizable
  // has two empty lists and stays a success.
  if (!result.updatedFields.length && result.skippedFields.length) result.success = false;
  const payload = resultPayload(result, entry?.object ?? null);
  // "Applied" is sent when the state is in place and "loaded" once the render wait is over; both
  // carry the same payload object.
  sceneEventBus.emit('model:update:applied', payload);
  await renderWait();
  sceneEventBus.emit('model:update:loaded', payload);
  return result;
}

/** Steps up to the transform of one payload; the planned animation when one is wanted. */
async function runModelUpdate(context: ModelUpdateContext, payload: ModelUpdatePayload, animate: boolean): Promise<{ result: ModelUpdateResult; planned: PlannedAnimation | null; known: boolean }> {
  const result = createModelUpdateResult(payload._id);
  const summary = summarizeModelUpdate(payload);
  sceneEventBus.emit('model:update:start', { _id: payload._id, payload: summary });
  const entry = context.modelEntries.get(payload._id);
  // An unknown model gets its events here, and known: false keeps it from being finalized, which
  // would send "applied" twice.
  if (!entry) {
    result.success = false;
    result.reason = 'model-not-found';
    sceneEventBus.emit('model:update:applied', resultPayload(result, null));
    sceneEventBus.emit('model:update:error', { _id: payload._id, reason: 'model-not-found', payload: summary });
    return { result, planned: null, known: false };
  }
  // Fields, then mesh, then placement: the mesh step carries the new field values over to a
  // recreated object, and the placement must act on the object that remains.
  applyModelFieldUpdates(context, entry, payload, result);
  await applyLeafMeshUpdate(context, entry, payload, result);
  // Recreation may have put a new entry under this id; placing the old one would move an object no
  // longer in use.
  const current = context.modelEntries.get(payload._id) ?? entry;
  const target = resolveUpdateTargetMatrix(current.object, payload);
  let planned: PlannedAnimation | null = null;
  if (target) {
    if (animate) planned = { entry: current, targetMatrix: target };
    else {
      // A running tween has to be stopped first, or its next frame would overwrite the matrix set
      // here.
      context.cancelMatrixAnimation(payload._id);
      applyWorldMatrix(current.object, target);
      context.syncObjectToRuntime(current.object);
    }
    // A planned placement is already listed as updated here, before its tween has run.
    result.updatedFields.push(...transformFields(payload));
  }
  return { result, planned, known: true };
}

const counts = (results: ModelUpdateResult[]) => ({ successCount: results.filter((r) => r.success).length, failureCount: results.filter((r) => !r.success).length });
/**
 * Each closing event gets its own copy of the results, apart from the one returned.
 */
const copies = (results: ModelUpdateResult[]) => results.map((r) => ({ ...r, updatedFields: [...r.updatedFields], skippedFields: [...r.skippedFields] }));

export async function updateModelsInternal(context: ModelUpdateContext, payloads: ModelUpdatePayload | ModelUpdatePayload[], options: { isAnimation?: boolean } = {}): Promise<ModelUpdateResult[]> {
  // Animation is on unless isAnimation is exactly false; leaving it out or passing undefined
  // animates.
  const animation = options?.isAnimation !== false;
  context.refreshLiveEntries();
  const list = (Array.isArray(payloads) ? payloads : [payloads]).filter(Boolean).map((p) => {
    const n = normalizeModelUpdatePayload(p);
    if (Array.isArray(n.children)) n.children = n.children.map(normalizeModelUpdatePayload);
    return n;
  });
  const expanded = expandModelUpdatePayloads(context, list);
  // Worked out before the run from the expanded payloads, so that the cleanup at the end does not
  // depend on how far the batch got.
  const touchesMeshes = expanded.some((p) => MESH_FIELDS.some((k) => has(p, k)) || (p.children ?? []).some((c) => MESH_FIELDS.some((k) => has(c, k))) || has(p.model ?? {}, '_meshId') || has(p.model ?? {}, 'inkType'));
  try {
    const ids = [...new Set(expanded.map((p) => p._id).filter(text))];
    sceneEventBus.emit('model:update:batch:start', { source: 'updateModels', ids });
    const runs: Array<Awaited<ReturnType<typeof runModelUpdate>>> = [];
    const slice = turnSlicer(UPDATE_SLICE_MS);
    // Payloads run one after another, so a later one for the same model sees what the earlier one
    // did, and a group is handled before its members.
    for (const p of expanded) {
      runs.push(await runModelUpdate(context, p, animation));
      await slice();
    }
    const planned = runs.flatMap((r) => (r.planned ? [r.planned] : []));
    // Tweens start only after the fields and meshes of the whole batch are done, so the models
    // move together. No "applied" event for a known model is sent before they have come to rest.
    if (planned.length) await animateModelMatrices(context, planned);
    // one render wait for the batch, taken after its first "applied": one per model, one after
    // another, a batch of a hundred waits two hundred frames
    let shared: Promise<void> | null = null;
    const renderWait = () => (shared ??= context.waitUpdateRenderComplete());
    // The entry is looked up once more because it may have gone during the waits; its events then
    // carry a null object.
    await Promise.all(runs.filter((run) => run.known).map((run) => finalizeModelUpdate(context, context.modelEntries.get(run.result._id) ?? null, run.result, renderWait)));
    const results = runs.map((r) => r.result);
    sceneEventBus.emit('model:update:batch:complete', { source: 'updateModels', ids, ...counts(results), results: copies(results) });
    // hadAnimation differs from requestedAnimation when animation was allowed but no payload held
    // a usable placement.
    sceneEventBus.emit('model:update:complete', { source: 'updateModels', ids, ...counts(results), requestedAnimation: animation, hadAnimation: animation && planned.length > 0, results: copies(results) });
    return results;
  } finally {
    // Runs also when a step throws, since mesh records may have been registered before that.
    if (touchesMeshes) context.pruneMeshRegistry();
  }
}

/** One payload, never animated, without expansion or batch events. */
export async function updateSingleModel(context: ModelUpdateContext, payload: ModelUpdatePayload): Promise<ModelUpdateResult> {
  context.refreshLiveEntries();
  // With animation off the placement is finished inside this call, so there is no planned tween to
  // wait for.
  const run = await runModelUpdate(context, normalizeModelUpdatePayload(payload), false);
  if (run.known) await finalizeModelUpdate(context, context.modelEntries.get(run.result._id) ?? null, run.result);
  const results = [run.result];
  sceneEventBus.emit('model:update:complete', { source: 'updateModel', ids: [run.result._id], ...counts(results), requestedAnimation: false, hadAnimation: false, results: copies(results) });
  return run.result;
}
