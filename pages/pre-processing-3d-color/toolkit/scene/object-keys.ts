// The user-data keys that the colour toolkit's scene objects share, how an object's selection
// identity is found, ink types and mesh-runtime keys, the default model materials and small
// stateless helpers on matrices, bounds trees, materials and opacity.
import { BoxGeometry, BufferAttribute, BufferGeometry, Euler, Matrix4, Mesh, Quaternion, Vector3, type Material, type Object3D } from 'three';
import { acceleratedRaycast, computeBoundsTree, disposeBoundsTree, MeshBVH } from 'three-mesh-bvh';
import { composeSingleAxisRotation, TRANSFORM_EPSILON, UNIT_AXES, WORLD_ROTATION_MATRIX, WORLD_ROTATION_SOURCE, type PartTransformRecord } from '../../workspace/part-transform.js';
import { colorToHex, DEFAULT_SOLID_MATERIAL, DEFAULT_WHITE_MATERIAL, materialSideName, type ModelMaterialPreset } from './material-presets.js';
import { patchModelSurfaceShader } from './model-surface-shader.js';
import { sanitizeForTransfer } from './serialize.js';
import { cloneMarkLabelTextureMeta, cloneTexturePayload, isMarkLabelTextureMeta, isPlatformLabelTextureMeta, payloadHasData } from './texture-payload.js';

export { TRANSFORM_EPSILON, UNIT_AXES, WORLD_ROTATION_MATRIX, WORLD_ROTATION_SOURCE };

export const SELECTION_ID_KEY = 'selectionId';
export const SELECTION_TARGET_ID_KEY = 'selectionTargetId';
export const SELECTION_TARGET_UUID_KEY = 'selectionTargetUuid';
export const INSTANCE_SELECTION_MAP_KEY = 'instanceSelectionMap';
export const INSTANCE_CONTROLLER_UUID_KEY = 'instanceControllerUuid';
export const INSTANCE_INDEX_KEY = 'instanceIndex';
export const EXTERNAL_STATUS_KEY = 'externalStatus';
export const EXTERNAL_SELECTED_KEY = 'externalSelected';
export const EXTERNAL_OVERLAPPING_KEY = 'externalIsOverlapping';
export const INK_TYPE_KEY = 'inkType';
export const SDK_OPACITY_KEY = 'sdkOpacity';
export const MODEL_TYPE_KEY = 'modelType';
export const INSTANCED_PROXY_GROUP_KEY = 'instancedProxyGroup';
export const SELECTABLE_PROXY_KEY = 'selectableProxy';
export const SUPPORT_OWNER_KEY = 'supportOwner';
export const NON_SELECTABLE_KEY = 'nonSelectable';
export const RUNTIME_TEXTURE_KIND_KEY = 'runtimeTextureKind';
export const RUNTIME_TEXTURE_META_KEY = 'runtimeTextureMeta';

export const AUTO_LAYOUT_GEOMETRY_MODE = 'mesh-bvh';

export type InkType = 'SOLID' | 'TRANSPARENT';
export const DEFAULT_INK_TYPE: InkType = 'SOLID';
export const TRANSPARENT_INK_COLOR = 0xffffff;

export { colorToHex, DEFAULT_SOLID_MATERIAL, DEFAULT_WHITE_MATERIAL, materialSideName, type ModelMaterialPreset } from './material-presets.js';
export const TEXTURED_MODEL_MATERIAL = DEFAULT_WHITE_MATERIAL;
export const DEFAULT_TEXTURED_MATERIAL = DEFAULT_WHITE_MATERIAL;

/**
 * cloneOne deletes these from a clone. A new flag that records a run-time patch or a saved
 * original belongs here too; otherwise a clone would claim a patch whose hook it no longer has, or
 * restore settings saved from its source.
 */
export const RUNTIME_MATERIAL_FLAGS = Object.freeze([
  '__modelSurfaceShaderPatched',
  '__instanceAttributePatched',
  '__instanceOriginalTransparent',
  '__instanceOriginalDepthTest',
  '__sdkOriginalTransparent',
  '__sdkOriginalDepthTest',
]);

type Maybe<T> = T | null | undefined;

/**
 * Creates the record when it is missing and gives null only for a missing object, so callers that
 * hold an object may assert the result.
 */
export function ensureUserData(object: Maybe<Object3D>): Record<string, unknown> | null {
  if (!object) return null;
  if (!object.userData || typeof object.userData !== 'object') object.userData = {};
  return object.userData;
}

/**
 * Blank text counts as no id. Returning null rather than an empty string lets the lookups below
 * chain with ??.
 */
export function normalizeSelectionId(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed ? trimmed : null;
}

/**
 * The reading counterpart of ensureUserData: it does not create a record on an object that has
 * none.
 */
const dataOf = (object: Maybe<Object3D>): Record<string, unknown> | null => (object?.userData && typeof object.userData === 'object' ? object.userData : null);
const read = (object: Maybe<Object3D>, key: string): unknown => dataOf(object)?.[key];

// the keys read on every pick are read at sites of their own: a shared site that sees many keys is slow for all of them
export const getSelectionId = (object: Maybe<Object3D>) => normalizeSelectionId(dataOf(object)?.[SELECTION_ID_KEY]);

// counts the id writes below, so that a reader of every node's id can tell when none changed
let selectionIdWrites = 0;
/**
 * A reader can keep this number and compare it later. Ids written straight into userData do not
 * raise it, so id changes have to go through the functions below.
 */
export const selectionIdWriteCount = () => selectionIdWrites;

/**
 * An existing usable id is returned without a write and without raising the counter. Otherwise the
 * trimmed preferred id is stored, or the object's uuid when that is blank.
 */
export function ensureSelectionId(object: Object3D, preferred?: unknown): string {
  const existing = getSelectionId(object);
  if (existing) return existing;
  const id = normalizeSelectionId(preferred) ?? object.uuid;
  ensureUserData(object)![SELECTION_ID_KEY] = id;
  selectionIdWrites++;
  return id;
}

/**
 * Overwrites whatever is stored and returns what was really written, which for a blank id is the
 * uuid.
 */
export function setSelectionId(object: Object3D, id: unknown): string {
  const value = normalizeSelectionId(id) ?? object.uuid;
  ensureUserData(object)![SELECTION_ID_KEY] = value;
  selectionIdWrites++;
  return value;
}

/**
 * The uuid key is only a fallback, for objects on which the first key is missing or blank.
 */
export function getSelectionTargetId(object: Maybe<Object3D>): string | null {
  const data = dataOf(object);
  if (!data) return null;
  return normalizeSelectionId(data[SELECTION_TARGET_ID_KEY]) ?? normalizeSelectionId(data[SELECTION_TARGET_UUID_KEY]);
}

/**
 * Keeps both keys equal, or removes both for a blank id, so that the fallback in
 * getSelectionTargetId cannot bring back an old target. The counter rises even if the value is the
 * same: a reader may refresh for nothing but does not miss a change.
 */
export function setSelectionTargetId(object: Object3D, id: unknown): void {
  const data = ensureUserData(object)!;
  const value = normalizeSelectionId(id);
  selectionIdWrites++;
  if (value) {
    data[SELECTION_TARGET_ID_KEY] = value;
    data[SELECTION_TARGET_UUID_KEY] = value;
  } else {
    delete data[SELECTION_TARGET_ID_KEY];
    delete data[SELECTION_TARGET_UUID_KEY];
  }
}

/**
 * A proxy answers for its target first, then for its own id. Any existing object gets a key, since
 * the uuid closes the chain.
 */
export function resolveSelectionKey(object: Maybe<Object3D>): string | null {
  if (!object) return null;
  return getSelectionTargetId(object) ?? getSelectionId(object) ?? object.uuid;
}

/**
 * Only the array itself is checked, not its entries, and the stored array is returned without a
 * copy.
 */
export function getInstanceSelectionMap(object: Maybe<Object3D>): string[] | null {
  const map = read(object, INSTANCE_SELECTION_MAP_KEY);
  return Array.isArray(map) ? (map as string[]) : null;
}

/**
 * Controller abc with index 3 gives inst:abc:3. Index 0 is valid; -1, 1.5 or an empty controller
 * gives null.
 */
export function formatInstanceSelectionToken(controllerUuid: unknown, index: unknown): string | null {
  if (typeof controllerUuid !== 'string' || !controllerUuid) return null;
  if (typeof index !== 'number' || !Number.isInteger(index) || index < 0) return null;
  return `inst:${controllerUuid}:${index}`;
}

/** Trimmed non-empty texts in first-seen order, each once. */
export function uniqueTrimmedIds(list: unknown): string[] {
  // A Set keeps insertion order, so ' a ', 'b', 'a' and '' become a, b. Anything that is not an
  // array gives an empty list.
  const out = new Set<string>();
  if (Array.isArray(list)) for (const value of list) {
    const id = normalizeSelectionId(value);
    if (id) out.add(id);
  }
  return [...out];
}

/** Instances of an instanced mesh: its matrix count, else its geometry's, else its own count; never negative. */
export function getInstanceCount(mesh: Maybe<{ instanceMatrix?: { count?: number }; geometry?: { getAttribute?(name: string): { count?: number } | undefined }; count?: number }>): number {
  // The ?? chain moves on only when a source is missing, so a matrix count of 0 is a final answer
  // and not a reason to try the next one. The next line turns 3.7 into 3, and NaN or a negative
  // count into 0.
  const count = mesh?.instanceMatrix?.count ?? mesh?.geometry?.getAttribute?.('instanceMatrix')?.count ?? mesh?.count ?? 0;
  return typeof count === 'number' && Number.isFinite(count) ? Math.max(0, Math.floor(count)) : 0;
}

export function getObjectStatus(object: Maybe<Object3D>): string | undefined {
  const status = read(object, EXTERNAL_STATUS_KEY);
  return typeof status === 'string' ? status : undefined;
}

export const isObjectSelected = (object: Maybe<Object3D>) => read(object, EXTERNAL_SELECTED_KEY) === true;

export function normalizeInkType(value: unknown): InkType {
  return typeof value === 'string' && value.trim().toUpperCase() === 'TRANSPARENT' ? 'TRANSPARENT' : 'SOLID';
}

export function getObjectInkType(object: Maybe<Object3D>): InkType {
  const ink = read(object, INK_TYPE_KEY);
  return typeof ink === 'string' ? normalizeInkType(ink) : 'SOLID';
}

/**
 * Any text other than exactly SOLID gets the transparent suffix, so raw input should pass through
 * normalizeInkType first, as getEntryRuntimeKey does.
 */
export const toMeshRuntimeKey = (meshId: string, inkType: string = DEFAULT_INK_TYPE) => (inkType === 'SOLID' ? meshId : `${meshId}__material__transparent`);

export function getEntryRuntimeKey(entry: { runtimeKey?: unknown; _meshId: string; inkType?: unknown }): string {
  // A stored key wins even when it is an empty string; only null and undefined lead to a derived
  // one.
  if (entry.runtimeKey !== null && entry.runtimeKey !== undefined) return entry.runtimeKey as string;
  return toMeshRuntimeKey(entry._meshId, normalizeInkType(entry.inkType));
}

const clamp01 = (value: number) => Math.min(1, Math.max(0, value));

/**
 * An opacity set on the object outranks the material's. For a mesh with several materials the
 * first one speaks for all, and with no number anywhere the object counts as opaque.
 */
export function readObjectOpacity(object: Maybe<Object3D>): number {
  const sdk = read(object, SDK_OPACITY_KEY);
  if (typeof sdk === 'number') return clamp01(sdk);
  const mesh = object as Mesh | undefined;
  if (mesh?.isMesh) {
    const material = Array.isArray(mesh.material) ? mesh.material[0] : mesh.material;
    if (material && typeof material.opacity === 'number') return clamp01(material.opacity);
  }
  return 1;
}

/**
 * The original settings are saved on the first call only, because later calls would find values
 * changed here. An opaque material at 0.5 becomes transparent without depth test, and at 1 returns
 * to its saved state; one that began transparent stays transparent at 1.
 */
export function applyMaterialOpacity(material: Material, opacity: number): void {
  if (typeof material.opacity !== 'number') return;
  material.opacity = opacity;
  const data = material.userData;
  if (typeof material.transparent === 'boolean') {
    if (typeof data.__sdkOriginalTransparent !== 'boolean') data.__sdkOriginalTransparent = material.transparent;
    material.transparent = opacity < 1 || data.__sdkOriginalTransparent === true;
  }
  if (typeof material.depthTest === 'boolean') {
    if (typeof data.__sdkOriginalDepthTest !== 'boolean') data.__sdkOriginalDepthTest = material.depthTest;
    // A material that began without depth test does not gain one at full opacity.
    material.depthTest = opacity >= 1 && data.__sdkOriginalDepthTest !== false;
  }
  material.needsUpdate = true;
}

/**
 * Rebuilds the texture description by its kind. An unknown kind or a malformed description gives
 * undefined, and cloneOne then leaves the entry out.
 */
function rebuildRuntimeMeta(kind: string, meta: unknown): unknown {
  if (kind === 'mesh-import-texture') {
    const m = meta as Record<string, unknown> | null;
    if (!m || typeof m !== 'object') return undefined;
    if (m.mimeType !== undefined && typeof m.mimeType !== 'string') return undefined;
    if ((m.wrapS !== undefined && typeof m.wrapS !== 'number') || (m.wrapT !== undefined && typeof m.wrapT !== 'number')) return undefined;
    // cloneOne leaves out undefined only, so a null from the payload copy is turned into undefined
    // here.
    return payloadHasData(m.data) ? (cloneTexturePayload(m as { data: string }) ?? undefined) : undefined;
  }
  if (kind === 'platform-label-text') return isPlatformLabelTextureMeta(meta) ? { ...meta } : undefined;
  if (kind === 'mark-label') return isMarkLabelTextureMeta(meta) ? cloneMarkLabelTextureMeta(meta) : undefined;
  return undefined;
}

/**
 * Copies the user data separately from the material, because three's own clone passes userData
 * through JSON, which would turn typed arrays into plain objects and throw on cycles.
 */
function cloneOne(material: Material): Material {
  const source = material.userData ?? {};
  const visiting = new WeakSet<object>();
  const plain: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(source)) {
    const copy = sanitizeForTransfer(value, visiting);
    if (copy !== undefined) plain[key] = copy;
  }
  // Emptied only while clone runs. The finally block gives the source its data back even if
  // cloning throws.
  material.userData = {};
  let clone: Material;
  try {
    clone = material.clone();
  } finally {
    material.userData = source;
  }
  clone.userData = plain;
  // The general copy of the description is discarded, and only a version that passes the check for
  // its kind is put back.
  delete plain.runtimeTextureMeta;
  if (typeof source.runtimeTextureKind === 'string') {
    plain.runtimeTextureKind = source.runtimeTextureKind;
    const meta = rebuildRuntimeMeta(source.runtimeTextureKind, source.runtimeTextureMeta);
    if (meta !== undefined) plain.runtimeTextureMeta = meta;
  }
  // Flags and hooks have to go together. With the patched flag kept, patchModelSurfaceShader would
  // return early and the clone would render without the surface step.
  for (const flag of RUNTIME_MATERIAL_FLAGS) delete plain[flag];
  // run-time patches apply afresh to the clone
  clone.onBeforeCompile = Object.getPrototypeOf(clone).onBeforeCompile;
  clone.customProgramCacheKey = Object.getPrototypeOf(clone).customProgramCacheKey;
  clone.needsUpdate = true;
  return clone;
}

/**
 * Keeps the shape of the input: an array gives a new array in the same order, a single material
 * gives a single clone.
 */
export function cloneMaterials<T extends Material | Material[]>(materials: T): T {
  return (Array.isArray(materials) ? materials.map(cloneOne) : cloneOne(materials)) as T;
}

type ColourMaterial = Material & { vertexColors: boolean; map?: { generateMipmaps: boolean; minFilter: number; magFilter: number; needsUpdate: boolean } | null };

/**
 * Sets the ink type and colour flag that the surface patch reads, so it belongs before
 * finalizeModelMaterial. It changes the given material in place.
 */
export function applyInkMaterialDefaults<T extends Material>(material: T, inkType: InkType): T {
  const m = material as unknown as ColourMaterial;
  material.userData.inkType = inkType;
  // Makes resolveVertexColorMode pick srgb-multiply for solid ink; with transparent ink the flag
  // has no effect there.
  if (m.vertexColors) material.userData.__modelSurfaceSrgbVertexColors = true;
  // Both ink types are drawn in the opaque pass. With alphaTest at 0.5, a fragment of alpha 0.4 is
  // dropped and one of 0.6 is kept and writes depth, so no sorting is needed.
  material.transparent = false;
  material.opacity = 1;
  material.alphaTest = 0.5;
  material.depthWrite = true;
  material.alphaToCoverage = false;
  material.alphaHash = false;
  material.forceSinglePass = true;
  if (m.map) {
    m.map.generateMipmaps = false;
    m.map.minFilter = 1006;
    m.map.magFilter = 1006;
    m.map.needsUpdate = true;
  }
  material.needsUpdate = true;
  return material;
}

export function finalizeModelMaterial<T extends Material>(material: T): T {
  patchModelSurfaceShader(material);
  return material;
}


/**
 * Brings the parents up to date first, without touching the children, so the result is right even
 * before a render. The copy does not follow later moves.
 */
export function getWorldMatrixArray(object: Object3D): number[] {
  object.updateWorldMatrix(true, false);
  return [...object.matrixWorld.elements];
}

// plain loops: an add asks these of every copy's matrix, several times over
export function isMatrixArray(value: unknown): value is number[] {
  if (!Array.isArray(value) || value.length !== 16) return false;
  // Number.isFinite refuses text, NaN and infinities without converting them, and the index loop
  // reads a hole as undefined, which fails too.
  for (let i = 0; i < 16; i++) if (!Number.isFinite(value[i])) return false;
  return true;
}

const IDENTITY = new Matrix4().elements;
/**
 * Each element may deviate by the tolerance, limit included. A malformed array is simply not the
 * identity.
 */
export function isIdentityMatrixArray(value: unknown, tolerance = 1e-6): boolean {
  if (!isMatrixArray(value)) return false;
  for (let i = 0; i < 16; i++) if (!(Math.abs(value[i]! - IDENTITY[i]!) <= tolerance)) return false;
  return true;
}

const DEG = 180 / Math.PI;
/**
 * Returns degrees, whereas transformRecordToMatrix takes radians; both use XYZ order.
 */
export function getRotationDegrees(object: Object3D): { x: number; y: number; z: number } {
  const euler = new Euler().setFromQuaternion(object.quaternion, 'XYZ');
  return { x: euler.x * DEG, y: euler.y * DEG, z: euler.z * DEG };
}

/**
 * Tries the exact composition first, which applies when a single angle was edited after
 * decomposition, and otherwise builds the rotation from all three Euler angles. Missing position
 * and rotation entries count as 0, missing scale entries as 1.
 */
export function transformRecordToMatrix(record: PartTransformRecord): number[] {
  const exact = composeSingleAxisRotation(record);
  if (exact) return exact;
  const [px = 0, py = 0, pz = 0] = record.position;
  const [rx = 0, ry = 0, rz = 0] = record.rotation;
  const [sx = 1, sy = 1, sz = 1] = record.scale;
  const q = new Quaternion().setFromEuler(new Euler(rx, ry, rz, 'XYZ'));
  return [...new Matrix4().compose(new Vector3(px, py, pz), q, new Vector3(sx, sy, sz)).elements];
}

let bvhInstalled = false;
/**
 * Changes the shared prototypes, so it affects each mesh in the program and not only those of this
 * toolkit. After the first run it does nothing unless forced, which reinstalls the methods if
 * other code has replaced them.
 */
export function installBvhRaycast(options: { force?: boolean } = {}): void {
  if (bvhInstalled && options.force !== true) return;
  Mesh.prototype.raycast = acceleratedRaycast;
  BufferGeometry.prototype.computeBoundsTree = computeBoundsTree;
  BufferGeometry.prototype.disposeBoundsTree = disposeBoundsTree;
  bvhInstalled = true;
}
/** For checks: whether the install ran, and a way to forget it. */
export const bvhRaycastInstalled = () => bvhInstalled;

/**
 * Accepts one root or a collection of roots and visits all their descendants.
 */
export function computeBoundsTrees(target: Object3D | Iterable<Object3D>): void {
  installBvhRaycast();
  const visit = (root: Object3D) =>
    root.traverse((object) => {
      const mesh = object as Mesh;
      // Geometry that already has a tree is skipped, so copies sharing one geometry pay for a
      // single build.
      if (!mesh.isMesh || !mesh.geometry || mesh.geometry.boundsTree) return;
      try {
        mesh.geometry.computeBoundsTree();
      } catch {
        // the mesh keeps the plain raycast
      }
    });
  if ((target as Object3D).isObject3D) visit(target as Object3D);
  else for (const object of target as Iterable<Object3D>) visit(object);
}

/**
 * The attributes keep the given arrays without copying them, so a later write to either array
 * changes the geometry's data.
 */
export function createIndexedGeometry(positions: Float32Array, indices: Uint32Array | Uint16Array): BufferGeometry {
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new BufferAttribute(positions, 3));
  geometry.setIndex(new BufferAttribute(indices, 1));
  return geometry;
}

/**
 * A serialised tree is restored without a rebuild and must belong to this same geometry, since it
 * refers to its triangles. Without one, the tree is computed here.
 */
export function attachBoundsTree(geometry: BufferGeometry, serialized: [ArrayBuffer, Uint32Array | Uint16Array] | null | undefined): void {
  installBvhRaycast();
  // the payloads carry the current format (relative child offsets): without its version the
  // library would "fix up" the shared root buffer as an old one and break the tree
  if (serialized) geometry.boundsTree = MeshBVH.deserialize({ version: 1, roots: [serialized[0]], index: serialized[1] } as never, geometry);
  else geometry.computeBoundsTree();
}

/**
 * The box has the geometry's size but is centred on the origin; the original centre is not carried
 * over. Empty geometry gets a unit cube.
 */
export function createBoxProxyGeometry(geometry: BufferGeometry): BufferGeometry {
  if (!geometry.boundingBox) geometry.computeBoundingBox();
  const box = geometry.boundingBox;
  let proxy: BufferGeometry;
  if (!box || box.isEmpty()) proxy = new BoxGeometry(1, 1, 1);
  else {
    const size = box.getSize(new Vector3());
    // A flat model would give a box without thickness, so each side is at least 0.001: a size of 2
    // by 4 by 0 becomes 2 by 4 by 0.001.
    proxy = new BoxGeometry(Math.max(size.x, 0.001), Math.max(size.y, 0.001), Math.max(size.z, 0.001));
  }
  attachBoundsTree(proxy, null);
  return proxy;
}
