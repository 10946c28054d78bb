// Copies of models: planned from live models (in a row along a direction, or onto the places a
// copy preview shows) as mesh payloads, model records and support payloads, then added through
// the SDK's add path and support loading. Copies of one mesh share one payload.
import { Box3, MathUtils, Matrix4, Quaternion, Vector3, type BufferAttribute, type BufferGeometry, type Object3D } from 'three';
import { getObjectInkType, getObjectStatus, readObjectOpacity } from '../scene/object-keys.js';
import type { AddModelsOptions, AddModelsResult } from './add-models-pipeline.js';
import { resolveGroupStatus, type MeshPayload, type ModelEntry, type ModelPayload, type NormalizedMeshPayload } from './mesh-payload.js';
import type { MeshRuntime } from './mesh-runtime.js';
import { matrixYaw, type AddSupportsResult, type SupportPayload, type SupportRegistryEntry, type Vec3 } from './supports.js';

/**
 * Raw caller input. normalizeCopyOptions checks each field and puts a default in place of a bad
 * value, so a wrong option never fails a copy.
 */
export interface CopyOptions {
  count?: unknown;
  direction?: { x?: unknown; y?: unknown; z?: unknown } | null;
  spacing?: { offsetX?: unknown; offsetY?: unknown; offsetZ?: unknown } | null;
}

export interface CopyData {
  meshes?: MeshPayload[];
  models?: ModelPayload[];
  supports?: SupportPayload[];
}

/**
 * What copyModelsInternal plans before anything is added. The supports name their owners by the
 * new ids in models or in a group's children, so the lists belong together. skippedIds can be
 * filled beside planned models; reason is set only when no usable id was given.
 */
export interface CopyPlan {
  meshes: MeshPayload[];
  models: ModelPayload[];
  supports: SupportPayload[];
  skippedIds: string[];
  reason?: string;
}

/**
 * success turns true as soon as one object was created, so a successful result can still carry
 * skipped ids.
 */
export interface CopyResult {
  success: boolean;
  createdModelIds: string[];
  createdGroupIds: string[];
  createdSupportIds: string[];
  skippedIds: string[];
  skippedSupportIds: string[];
  reason?: string;
}

/**
 * Each delta holds 16 numbers in three's column-major order and is applied in the source's own
 * space, to the right of its world matrix.
 */
export interface CopyPreviewSnapshotView {
  sourceId: string;
  deltaMatrices: number[][];
}

export interface CopyModelsContext {
  modelEntries: Map<string, ModelEntry>;
  meshRegistry: Map<string, NormalizedMeshPayload>;
  meshRuntimes: Map<string, MeshRuntime>;
  getSupportEntriesByOwnerIds(ids: string[]): SupportRegistryEntry[];
  getCopyPreviewSnapshot(): CopyPreviewSnapshotView | null;
}

export interface CopyModelsByDataContext {
  addModels(meshes: MeshPayload[], models: ModelPayload[], options: AddModelsOptions): Promise<AddModelsResult>;
  addSupports(supports: SupportPayload[]): Promise<AddSupportsResult>;
}

type Vec = { x: number; y: number; z: number };
type Spacing = { offsetX: number; offsetY: number; offsetZ: number };

/**
 * The cap holds for one source in a row: two sources asked for 100 copies give 200. Places taken
 * from a preview are not counted against it.
 */
export const MAX_COPY_COUNT = 100;
const DEFAULT_SPACING = 3;

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
/**
 * Tests the trimmed text but returns the string untrimmed, so a name keeps its outer spaces.
 */
const blankless = (v: unknown): string | null => (typeof v === 'string' && v.trim() ? v : null);
const unique = <T>(list: T[]): T[] => [...new Set(list)];

/**
 * Turns loose options into finite numbers that the row calculation can use unchecked.
 */
export function normalizeCopyOptions(options: CopyOptions | null | undefined): { count: number; direction: Vec; spacing: Spacing } {
  const given = options ?? {};
  // Rounds down, then clamps to 1..100: 2.9 gives 2, 0 gives 1, 500 gives 100, and the string '3'
  // gives 1 because only numbers count.
  const count = finite(given.count) ? Math.min(MAX_COPY_COUNT, Math.max(1, Math.floor(given.count))) : 1;
  const d = given.direction ?? {};
  // The direction is taken whole or not at all: one component that is missing or not finite
  // replaces all three with +x.
  let direction: Vec = finite(d.x) && finite(d.y) && finite(d.z) ? { x: d.x, y: d.y, z: d.z } : { x: 1, y: 0, z: 0 };
  // A zero direction has no axis to step along, so it becomes +x as well.
  if (direction.x === 0 && direction.y === 0 && direction.z === 0) direction = { x: 1, y: 0, z: 0 };
  const s = given.spacing ?? {};
  // A negative gap becomes 0, so neighbouring boxes never overlap by request; a missing or
  // non-finite gap becomes 3.
  const gap = (v: unknown) => (finite(v) ? Math.max(0, v) : DEFAULT_SPACING);
  return { count, direction, spacing: { offsetX: gap(s.offsetX), offsetY: gap(s.offsetY), offsetZ: gap(s.offsetZ) } };
}

/** One step of a row of copies: the object's world size plus the gap, along each asked axis. */
export function computeCopyOffset(object: Object3D, direction: Vec, spacing: Spacing): Vector3 {
  // Parents and children are both brought up to date first, since the box is measured in world
  // space and stale matrices would give a wrong size.
  object.updateWorldMatrix(true, true);
  const size = new Box3().setFromObject(object, true).getSize(new Vector3());
  // Only the sign of a direction component counts, not its length. With direction -2, size 10 and
  // gap 3 the step is -1 * (10 + 3) = -13. A size that is not finite counts as 0.
  const axis = (d: number, s: number, gap: number) => (d === 0 ? 0 : Math.sign(d) * (Math.max(0, Number.isFinite(s) ? s : 0) + gap));
  const step = new Vector3(axis(direction.x, size.x, spacing.offsetX), axis(direction.y, size.y, spacing.offsetY), axis(direction.z, size.z, spacing.offsetZ));
  // A flat or empty object with no gap can give a zero step, which would stack every copy on the
  // source. The fallback moves along x by 1 plus the x gap.
  return step.lengthSq() <= Number.EPSILON ? new Vector3(1 + spacing.offsetX, 0, 0) : step;
}

// ---- payloads from runtimes ----

/** Positions as 32-bit floats and an index as 32-bit integers; an unindexed geometry counts its vertices. */
export function extractMeshArrays(geometry: BufferGeometry | null | undefined): [Float32Array | null, Uint32Array] {
  // Geometry without positions answers null and an empty index. Otherwise both arrays are fresh
  // copies, so a payload shares no buffer with the live geometry.
  const position = geometry?.getAttribute('position') as BufferAttribute | undefined;
  if (!position) return [null, new Uint32Array(0)];
  const positions = Float32Array.from(position.array as ArrayLike<number>);
  // Without an index each vertex is used once in order, so 6 vertices give 0, 1, 2, 3, 4, 5.
  const index = geometry!.index ? Uint32Array.from(geometry!.index.array as ArrayLike<number>) : Uint32Array.from({ length: position.count }, (_, i) => i);
  return [positions, index];
}

/**
 * Runtimes may be stored under a key other than the mesh id. The direct key is tried first, then
 * the first runtime in map order whose sourceMeshId matches.
 */
function findRuntime(runtimes: Map<string, MeshRuntime>, meshId: string): MeshRuntime | null {
  const direct = runtimes.get(meshId);
  if (direct) return direct;
  for (const runtime of runtimes.values()) if (runtime.sourceMeshId === meshId) return runtime;
  return null;
}

/**
 * Null for an absent attribute lets the caller's ?? fall through to the registered array.
 */
const floatsOf = (geometry: BufferGeometry | null, name: string): Float32Array | null => {
  const attribute = geometry?.getAttribute(name) as BufferAttribute | undefined;
  return attribute ? Float32Array.from(attribute.array as ArrayLike<number>) : null;
};

/** The mesh payload a runtime draws, filled in from the registered payload where the runtime lacks it. */
export function createLeafPayloadFromRuntime(context: Pick<CopyModelsContext, 'meshRegistry' | 'meshRuntimes'>, meshId: string): MeshPayload | null {
  const registered = context.meshRegistry.get(meshId) ?? null;
  const runtime = findRuntime(context.meshRuntimes, meshId);
  // With no runtime the registered payload is handed out itself, not a copy, so callers must not
  // modify it. It is null when the mesh is not registered either.
  if (!runtime) return registered;
  const template = runtime.geometryTemplate;
  const mesh = extractMeshArrays(template);
  // Registered attributes win over values counted from the template. Faces are counted only when
  // none are registered: from the index if there is one, else from the vertices, so 36 unindexed
  // vertices give 12 faces.
  const attr = registered?.attr ?? {};
  const vertexCount = template?.getAttribute('position')?.count;
  const indexCount = template?.index?.count;
  const pick = (key: string) => (attr[key] ?? null) as unknown;
  return {
    _id: meshId,
    mesh,
    convexHull: extractMeshArrays(runtime.proxyGeometryTemplate),
    bvh: registered?.bvh ?? null,
    attr: {
      volume: pick('volume'),
      length: pick('length'),
      width: pick('width'),
      height: pick('height'),
      vertices: (attr.vertices ?? vertexCount ?? null) as number,
      faces: (attr.faces ?? (finite(indexCount) ? Math.floor(indexCount / 3) : finite(vertexCount) ? Math.floor(vertexCount / 3) : null)) as number,
      type: runtime.meshFileType ?? attr.type ?? 'nbm',
      compress: attr.compress ?? false,
    },
    colors: floatsOf(template, 'color') ?? registered?.colors ?? null,
    normals: floatsOf(template, 'normal') ?? registered?.normals ?? null,
    uv: floatsOf(template, 'uv') ?? registered?.uv ?? null,
    texture: registered?.texture ?? { data: null },
    uvOrient: { flipU: false, flipV: false },
  };
}

// ---- records ----

export function buildLeafCopyRecord(entry: ModelEntry, id: string, matrix: number[], payload: MeshPayload | null): ModelPayload {
  // Describes a copy of one model under a new id and matrix, with appearance and status read from
  // the live object. payload only serves as the last source for the file type.
  const object = entry.object;
  const data = object.userData ?? {};
  const name = blankless(object.name);
  // The first type that is set decides, even if a later one differs. Only 'stl' is kept; anything
  // else, or none, is recorded as 'nbm'.
  const firstType = [data.fileType, data.meshFileType, payload?.attr?.type].find((v) => v !== undefined && v !== null);
  // A blank object name falls back to the source model's id, and the file name falls back to that
  // same name.
  return {
    _id: id,
    _meshId: entry._meshId,
    name: name ?? entry._id,
    fileType: firstType === 'stl' ? 'stl' : 'nbm',
    fileName: blankless(data.fileName) ?? name ?? entry._id,
    matrix,
    visible: object.visible !== false,
    opacity: readObjectOpacity(object),
    selected: false,
    status: getObjectStatus(object) ?? 'loaded',
    // a transparent model's copy is transparent too
    inkType: getObjectInkType(object),
    children: [],
  };
}

/**
 * Places a support relative to a new owner. The offset is a point in the owner's space, so the
 * owner's full matrix applies: offset [1, 0, 0] under an owner moved to x 13 gives [14, 0, 0].
 * Only the owner's yaw is added to the stored z rotation; its tilt is not carried over, and the
 * support keeps its own scale.
 */
export function computeSupportTransformForOwner(entry: SupportRegistryEntry, ownerMatrix: number[]): { position: Vec3; rotation: Vec3; scale: Vec3 } {
  const position = new Vector3(...entry.positionOffset).applyMatrix4(new Matrix4().fromArray(ownerMatrix)).toArray() as Vec3;
  const scale = Array.isArray(entry.support.scale) ? ([...entry.support.scale] as Vec3) : ([1, 1, 1] as Vec3);
  return { position, rotation: [0, 0, matrixYaw(ownerMatrix) + entry.rotationOffsetZ], scale };
}

export function buildSupportCopyPayload(entry: SupportRegistryEntry, ownerId: string, ownerMatrix: number[]): SupportPayload {
  const source = entry.support._id;
  // The order of the spreads matters: the source support comes first, so that the new id, owner
  // and transform replace its values.
  return {
    ...entry.support,
    _id: MathUtils.generateUUID(),
    sourceSupportId: source,
    __sourceSupportId: source,
    owner: ownerId,
    ownerType: entry.ownerType,
    ...computeSupportTransformForOwner(entry, ownerMatrix),
  };
}

/**
 * One source at one target. meshes holds a single payload for a leaf and one for each distinct
 * mesh id in a group.
 */
interface BuiltCopy {
  model: ModelPayload;
  supports: SupportPayload[];
  meshes: MeshPayload[];
}

/**
 * ownerId selects the source's supports, while newId and matrix belong to the copy they are
 * attached to.
 */
const copySupports = (context: CopyModelsContext, ownerId: string, newId: string, matrix: number[]) =>
  context.getSupportEntriesByOwnerIds([ownerId]).map((s) => buildSupportCopyPayload(s, newId, matrix));

/**
 * Answers null when neither a runtime nor the registry can supply the mesh; the caller then
 * reports the source as skipped.
 */
export function buildLeafCopyPayload(context: CopyModelsContext, entry: ModelEntry, matrix: number[]): BuiltCopy | null {
  const payload = createLeafPayloadFromRuntime(context, entry._meshId);
  if (!payload) return null;
  const id = MathUtils.generateUUID();
  return { model: buildLeafCopyRecord(entry, id, matrix, payload), supports: copySupports(context, entry._id, id, matrix), meshes: [payload] };
}

export function buildGroupCopyPayload(context: CopyModelsContext, entry: ModelEntry, groupMatrix: number[]): BuiltCopy | null {
  // A group is copied whole or not at all: a missing member, or fewer than two of them, gives null
  // instead of a smaller group.
  const children = entry.childIds.map((id) => context.modelEntries.get(id));
  if (children.length < 2 || children.some((c) => !c)) return null;
  const group = new Matrix4().fromArray(groupMatrix);
  const records: ModelPayload[] = [];
  const supports: SupportPayload[] = [];
  const meshes = new Map<string, MeshPayload>();
  const planned: Array<{ child: ModelEntry; id: string; target: number[] }> = [];
  for (const child of children as ModelEntry[]) {
    const payload = createLeafPayloadFromRuntime(context, child._meshId);
    // Returning here is harmless to the caller, since everything collected so far is local to this
    // call.
    if (!payload) return null;
    child.object.updateWorldMatrix(true, false);
    // The target below reads the local matrix, so it is recomposed from position, rotation and
    // scale first, even for an object that does not update it automatically.
    child.object.updateMatrix();
    const id = MathUtils.generateUUID();
    // Member targets are world matrices, not relative to the group: a group target at x 50 and a
    // member at local x 30 give x 80.
    const target = group.clone().multiply(child.object.matrix).toArray();
    records.push(buildLeafCopyRecord(child, id, target, payload));
    // Keyed by mesh id, so members drawing the same mesh add one payload.
    meshes.set(payload._id, payload);
    planned.push({ child, id, target });
  }
  // Each member's supports follow that member's new id and target, not the group's.
  for (const { child, id, target } of planned) supports.push(...copySupports(context, child._id, id, target));
  const id = MathUtils.generateUUID();
  // Supports owned by the group itself are placed by the group matrix and join the same list.
  supports.push(...copySupports(context, entry._id, id, groupMatrix));
  const object = entry.object;
  const data = object.userData ?? {};
  const name = blankless(object.name);
  const members = children as ModelEntry[];
  // The group takes its file type from its first member, and its status from the members before
  // its own object is asked.
  const model: ModelPayload = {
    _id: id,
    _meshId: entry._meshId,
    name: name ?? entry._id,
    fileType: (records[0]?.fileType as string | undefined) ?? 'nbm',
    fileName: blankless(data.fileName) ?? name ?? entry._id,
    matrix: groupMatrix,
    visible: object.visible !== false,
    opacity: readObjectOpacity(object),
    selected: false,
    status: resolveGroupStatus(members) ?? getObjectStatus(object) ?? 'loaded',
    children: records,
  };
  return { model, supports, meshes: [...meshes.values()] };
}

// ---- planning and adding ----

const worldMatrixOf = (object: Object3D) => {
  object.updateWorldMatrix(true, false);
  // Cloned because callers multiply the result in place, which would otherwise move the live
  // object's matrix.
  return object.matrixWorld.clone();
};

function rowTargets(object: Object3D, count: number, direction: Vec, spacing: Spacing): number[][] {
  // The step is measured once from the source, so the copies are evenly spaced.
  const step = computeCopyOffset(object, direction, spacing);
  const position = new Vector3();
  const rotation = new Quaternion();
  const scale = new Vector3();
  worldMatrixOf(object).decompose(position, rotation, scale);
  // Index 0 is offset by one step because the source stands at step 0: with a step of 13 from x 0,
  // three copies land at 13, 26 and 39. Rotation and scale stay those of the source.
  return Array.from({ length: count }, (_, i) => new Matrix4().compose(position.clone().addScaledVector(step, i + 1), rotation, scale).toArray());
}

/**
 * Plans copies without adding anything to the scene. Each source is resolved to target matrices,
 * each target is built, and the results are gathered into one plan.
 */
export function copyModelsInternal(context: CopyModelsContext, ids: string | string[] | null | undefined, options?: CopyOptions | null): CopyPlan {
  // Accepts one id or a list. Non-strings and blanks are dropped, and trimming comes before the
  // duplicate check, so 'a' and ' a ' are one source.
  const wanted = unique((Array.isArray(ids) ? ids : [ids]).filter((id): id is string => typeof id === 'string').map((id) => id.trim()).filter(Boolean));
  if (!wanted.length) return { meshes: [], models: [], supports: [], skippedIds: [], reason: 'invalid-model-ids' };
  const { count, direction, spacing } = normalizeCopyOptions(options);
  const snapshot = context.getCopyPreviewSnapshot() ?? null;
  const asked = new Set(wanted);
  const skippedIds: string[] = [];
  const sources: ModelEntry[] = [];
  for (const id of wanted) {
    const entry = context.modelEntries.get(id);
    if (!entry) skippedIds.push(id);
    // a member asked for with its group is copied with the group
    else if (!(entry.parentId && asked.has(entry.parentId))) sources.push(entry);
  }
  const models: ModelPayload[] = [];
  const supports: SupportPayload[] = [];
  const meshes = new Map<string, MeshPayload>();
  for (const entry of sources) {
    // A preview applies only to the source it was made for. Other sources, or an empty preview,
    // use the row from the options.
    const previewed = snapshot && snapshot.sourceId === entry._id && snapshot.deltaMatrices.length > 0;
    // With a preview, its matrices alone decide the number and places of the copies; count,
    // direction and spacing are ignored.
    const targets = previewed
      ? snapshot.deltaMatrices.map((d) => worldMatrixOf(entry.object).multiply(new Matrix4().fromArray(d)).toArray())
      : rowTargets(entry.object, count, direction, spacing);
    for (const target of targets) {
      const built = entry.kind === 'group' ? buildGroupCopyPayload(context, entry, target) : buildLeafCopyPayload(context, entry, target);
      if (!built) {
        // A source that cannot be built is pushed once for each target, which is why the returned
        // list is made unique.
        skippedIds.push(entry._id);
        continue;
      }
      models.push(built.model);
      supports.push(...built.supports);
      // Targets and sources with the same mesh overwrite one map entry, so five copies of one mesh
      // send one payload.
      for (const payload of built.meshes) meshes.set(payload._id, payload);
    }
  }
  return { meshes: [...meshes.values()], models, supports, skippedIds: unique(skippedIds) };
}

const failedCopy = (reason: string, skippedIds: string[] = [], skippedSupportIds: string[] = []): CopyResult => ({
  success: false,
  createdModelIds: [],
  createdGroupIds: [],
  createdSupportIds: [],
  skippedIds,
  skippedSupportIds,
  reason,
});

/**
 * Adds planned or caller-supplied copy data and reports what was created. Lists that are missing
 * or not arrays count as empty, and without models nothing is added, even if supports are given.
 */
export async function copyModelsByDataInternal(context: CopyModelsByDataContext, data: CopyData | null | undefined): Promise<CopyResult> {
  const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);
  const meshes = list<MeshPayload>(data?.meshes);
  const models = list<ModelPayload>(data?.models);
  const supports = list<SupportPayload>(data?.supports);
  if (!models.length) return failedCopy('invalid-copy-data');
  const added = await context.addModels(meshes, models, { clearMode: 'none', refreshExistingMeshPayloads: false });
  // Supports wait until the models have been added, because their owner ids refer to those new
  // models. With none to add the call is skipped and an empty result stands in.
  const loaded: AddSupportsResult = supports.length ? await context.addSupports(supports) : { createdSupports: [], createdSupportIds: [], skippedSupportIds: [] };
  const result: CopyResult = {
    success: false,
    createdModelIds: unique(added.createdModelIds),
    createdGroupIds: unique(added.createdGroupIds),
    createdSupportIds: unique(loaded.createdSupportIds),
    skippedIds: unique([...added.skippedModelIds, ...added.skippedGroupIds]),
    skippedSupportIds: unique(loaded.skippedSupportIds),
  };
  // Any created model, group or support is enough for success; the skipped lists do not affect it.
  result.success = result.createdModelIds.length + result.createdGroupIds.length + result.createdSupportIds.length > 0;
  if (!result.success) result.reason = 'copy-no-objects-created';
  return result;
}

/** A plan without models answers as a failed copy, keeping the ids it skipped. */
export function failedCopyPlan(plan: CopyPlan): CopyResult {
  // A plan has no reason of its own when ids were given but none could be copied, so the general
  // reason is used.
  return failedCopy(plan.reason ?? 'copy-no-objects-created', plan.skippedIds, []);
}
