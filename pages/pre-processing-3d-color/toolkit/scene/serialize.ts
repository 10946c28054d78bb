// Scene objects as plain records that structured cloning carries across the page/worker
// boundary, and back. Each array is copied once, here, and then moved by transfer; texture
// images never travel, only the data to rebuild them.
import {
  Box3,
  BoxGeometry,
  BufferAttribute,
  BufferGeometry,
  Color,
  CylinderGeometry,
  Float32BufferAttribute,
  InstancedBufferAttribute,
  InstancedMesh,
  Line,
  LineBasicMaterial,
  LineDashedMaterial,
  LineLoop,
  LineSegments,
  LinearFilter,
  Material,
  Matrix4,
  Mesh,
  MeshBasicMaterial,
  MeshPhongMaterial,
  MeshPhysicalMaterial,
  MeshStandardMaterial,
  Object3D,
  PlaneGeometry,
  Sphere,
  SphereGeometry,
  Vector3,
  Texture,
  Group,
  type TypedArray,
} from 'three';
import { computeVertexNormalsOf } from '../../../common/geometry/vertex-normals.js';
import { patchInstanceAttributeShader, syncInstancedMaterialTransparency, INSTANCE_ATTRIBUTE_DEFAULTS } from './instance-attributes.js';
import { patchModelSurfaceShader } from './model-surface-shader.js';
import { applyMarkLabelTexture, markLabelHydrated } from './mark-label.js';
import { applyRoundedRectButtonShader, createPlatformLabelTexture, isPlatformButtonKey, platformTextureRegistry, readButtonRadius, ROUNDED_RECT_BUTTON_SHADER } from './platform-textures.js';
import {
  cloneMarkLabelTextureMeta,
  cloneTexturePayload,
  createTextureFromPayload,
  isMarkLabelTextureMeta,
  isMeshImportTextureMeta,
  isPlatformLabelTextureMeta,
  isTexturePayload,
  tagMeshImportTexture,
  configureAlphaTestTexture,
  notifyRuntimeTextureReady,
  MESH_IMPORT_TEXTURE_KIND,
  type TexturePayload,
} from './texture-payload.js';
import { createMeshTransmissionMaterial, isTransmissionMaterial, type MeshTransmissionMaterial } from './transmission.js';

export type ArrayData = TypedArray | number[];

/**
 * On the way back `count` is not read: the BufferAttribute constructor works it out as array
 * length over `itemSize`, so 9 numbers at 3 an item give 3 vertices.
 */
export interface SerializedAttribute {
  array: ArrayData;
  itemSize: number;
  count: number;
  normalized: boolean;
}

/**
 * Four types (box, sphere, cylinder, plane) are rebuilt from `parameters`; any other type is
 * rebuilt from `attributes`, `indices` and `groups`. Both forms are written when present, since a
 * parametric shape may carry extra attributes.
 */
export interface SerializedGeometry {
  type: string;
  parameters?: Record<string, unknown>;
  attributes?: Record<string, SerializedAttribute>;
  indices?: ArrayData;
  groups?: Array<{ start: number; count: number; materialIndex: number }>;
  /** The sender's box (min, max) and sphere (centre, radius): the receiver takes them instead of a pass over the positions. */
  bounds?: { box: number[]; sphere: number[] };
}

/**
 * Material fields lie flat under three's own names, so the receiver can hand a picked subset
 * straight to a material constructor. Colours are stored as hex numbers. A field may be present
 * with the value undefined, which the receiver treats as absent.
 */
export interface SerializedMaterial {
  type: string;
  [field: string]: unknown;
}

export interface Vec3Record {
  x: number;
  y: number;
  z: number;
}

/**
 * One node of the tree; `children` nests further nodes and is absent, not empty, for a leaf.
 * `rotation` holds Euler angles in radians without their order, so the round trip assumes three's
 * default order. `instanceMatrices` has one list of 16 numbers for each drawn copy, while
 * `instanceCapacity` tells how many the buffers had room for.
 */
export interface SerializedObject {
  uuid: string;
  name: string;
  type: string;
  position: Vec3Record;
  rotation: Vec3Record;
  scale: Vec3Record;
  visible: boolean;
  renderOrder: number;
  frustumCulled: boolean;
  castShadow: boolean;
  receiveShadow: boolean;
  userData: Record<string, unknown>;
  geometry?: SerializedGeometry;
  material?: SerializedMaterial;
  instanceCount?: number;
  instanceCapacity?: number;
  instanceMatrices?: number[][];
  instanceVisible?: ArrayData;
  instanceOpacity?: ArrayData;
  instanceOverlapMix?: ArrayData;
  children?: SerializedObject[];
}

/**
 * An array whose class is not listed here still gets copied by `cloneArrayData`, but as a plain
 * number list, which comes back as 32-bit floats when it is an attribute.
 */
const TYPED_ARRAYS = [Float32Array, Float64Array, Int8Array, Int16Array, Int32Array, Uint8Array, Uint8ClampedArray, Uint16Array, Uint32Array];

/** A copy that owns its buffer: standard typed arrays and lists keep their element type. */
export function cloneArrayData(data: ArrayLike<number>): ArrayData {
  // `slice` copies just the elements the view covers into a new buffer. A view of 30 floats over a
  // buffer of 1000 yields 120 bytes of its own, so a later transfer detaches that copy and leaves
  // the source and its neighbours usable.
  for (const Ctor of TYPED_ARRAYS) if (data instanceof Ctor) return (data as TypedArray).slice();
  return Array.from(data);
}

/**
 * Objects made with a null prototype count as plain too. Anything with another prototype, such as
 * a Vector3, a Date or a Map, fails the test and is dropped by the caller.
 */
const isPlainRecord = (value: object) => {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
};

/** Plain data of a value, or nothing: functions, class instances and typed arrays drop out; cycles are cut. */
export function sanitizeForTransfer(value: unknown, visiting: WeakSet<object> = new WeakSet()): unknown {
  if (value === null || value === undefined) return value;
  const kind = typeof value;
  // NaN and the infinities pass as numbers, which structured clone can carry. Bigints, symbols and
  // functions fall through to the next test and become undefined, the signal for "leave this out".
  if (kind === 'boolean' || kind === 'number' || kind === 'string') return value;
  if (kind !== 'object') return undefined;
  const object = value as object;
  if (Array.isArray(object)) {
    // `visiting` holds the ancestors on the current path, not everything seen so far. An object
    // that contains itself is cut here, while one that merely appears twice side by side is copied
    // twice.
    if (visiting.has(object)) return undefined;
    visiting.add(object);
    const out: unknown[] = [];
    for (const item of object) {
      const copy = sanitizeForTransfer(item, visiting);
      // Dropped items close up instead of leaving holes: [1, a function, 3] becomes [1, 3]. Code
      // that relies on positions in a userData array must therefore keep its items plain; null is
      // kept and holds its place.
      if (copy !== undefined) out.push(copy);
    }
    // Leaving the path must undo the mark, or a second reference to the same array elsewhere in
    // the value would be taken for a cycle and lost.
    visiting.delete(object);
    return out;
  }
  if (!isPlainRecord(object) || visiting.has(object)) return undefined;
  visiting.add(object);
  const out: Record<string, unknown> = {};
  for (const [key, entry] of Object.entries(object)) {
    const copy = sanitizeForTransfer(entry, visiting);
    if (copy !== undefined) out[key] = copy;
  }
  visiting.delete(object);
  return out;
}

const vec = (v: { x: number; y: number; z: number }): Vec3Record => ({ x: v.x, y: v.y, z: v.z });
const isLine = (object: Object3D): object is Line => (object as Line).isLine === true;

function serializeGeometry(geometry: BufferGeometry, share = false): SerializedGeometry {
  // With `share` the record points at the geometry's live arrays, so a later write to the geometry
  // shows up in the record as well. Without it each array gets its own buffer and may be
  // transferred.
  const arrayOf = (data: ArrayLike<number>) => (share ? (data as ArrayData) : cloneArrayData(data));
  const record: SerializedGeometry = { type: geometry.type };
  const parameters = (geometry as BufferGeometry & { parameters?: Record<string, unknown> }).parameters;
  if (parameters) record.parameters = { ...parameters };
  const attributes: Record<string, SerializedAttribute> = {};
  for (const [name, attribute] of Object.entries(geometry.attributes)) {
    // Interleaved attributes lack this flag and are skipped: their array is a buffer shared with
    // other attributes, with a stride and offset that the record has no fields for.
    if (!(attribute as BufferAttribute).isBufferAttribute) continue;
    const a = attribute as BufferAttribute;
    attributes[name] = { array: arrayOf(a.array), itemSize: a.itemSize, count: a.count, normalized: a.normalized };
  }
  if (Object.keys(attributes).length) record.attributes = attributes;
  if (geometry.index) record.indices = arrayOf(geometry.index.array);
  if (geometry.groups.length) record.groups = geometry.groups.map((g) => ({ start: g.start, count: g.count, materialIndex: g.materialIndex ?? 0 }));
  // shared arrays may change after the record is made, and its bounds would go stale with them
  if (!share) {
    // Bounds travel when the geometry already holds both; nothing is computed on this side. A
    // record without them is still valid, as the receiver then measures the positions itself.
    const bounds = boundsOf(geometry);
    if (bounds) record.bounds = bounds;
  }
  return record;
}

function boundsOf(geometry: BufferGeometry): SerializedGeometry['bounds'] | undefined {
  const { boundingBox: box, boundingSphere: sphere } = geometry;
  if (!box || !sphere) return undefined;
  // The box is min x, y, z then max x, y, z, and the sphere is centre then radius. A unit cube
  // about the origin gives [-0.5, -0.5, -0.5, 0.5, 0.5, 0.5] and [0, 0, 0, 0.866...].
  // `applyRecordBounds` reads the same order and checks for these lengths of 6 and 4.
  return { box: [box.min.x, box.min.y, box.min.z, box.max.x, box.max.y, box.max.z], sphere: [sphere.center.x, sphere.center.y, sphere.center.z, sphere.radius] };
}

/** Sets a record's bounds on the rebuilt geometry; false when there are none or they are not numbers. */
function applyRecordBounds(geometry: BufferGeometry, bounds: SerializedGeometry['bounds']): boolean {
  const box = bounds?.box;
  const sphere = bounds?.sphere;
  if (!Array.isArray(box) || box.length !== 6 || !Array.isArray(sphere) || sphere.length !== 4) return false;
  // an empty geometry's box is three's empty box (infinite corners); the sphere is always finite
  if (!box.every((v) => typeof v === 'number' && !Number.isNaN(v)) || !sphere.every((v) => typeof v === 'number' && Number.isFinite(v))) return false;
  geometry.boundingBox = new Box3(new Vector3(box[0], box[1], box[2]), new Vector3(box[3], box[4], box[5]));
  geometry.boundingSphere = new Sphere(new Vector3(sphere[0], sphere[1], sphere[2]), sphere[3]);
  return true;
}

const copyFields = (record: SerializedMaterial, material: object, fields: readonly string[]) => {
  for (const field of fields) {
    const value = (material as Record<string, unknown>)[field];
    // A Color instance would lose its class in structured clone, so it goes as a hex number, which
    // three's constructors accept: 0xff8000 travels as 16744448. Channels are rounded to 8 bits
    // and clamped, so values beyond 1 are not kept.
    record[field] = value instanceof Color ? value.getHex() : value;
  }
};

const LINE_FIELDS = ['color', 'opacity', 'transparent', 'linewidth'] as const;
const DEPTH_FIELDS = ['depthWrite', 'depthTest'] as const;
/**
 * These lit and physical lists serve both directions, so a field added here is written by
 * `serializeMaterial` and picked up by `deserializeMaterial` together. SURFACE_FIELDS is used for
 * writing alone: a field added there also needs a place in the constructor picks or in the typed
 * loops on the receiving side.
 */
const LIT_FIELDS = ['color', 'emissive', 'emissiveIntensity', 'metalness', 'roughness', 'envMapIntensity'] as const;
const PHYSICAL_EXTRA = ['transmission', 'thickness', 'ior', 'attenuationColor', 'attenuationDistance', 'clearcoat', 'clearcoatRoughness', 'specularColor', 'specularIntensity'] as const;
const SURFACE_FIELDS = ['opacity', 'transparent', 'alphaTest', 'wireframe', 'side', 'depthWrite', 'depthTest', 'alphaHash', 'alphaToCoverage', 'forceSinglePass', 'vertexColors', 'flatShading'] as const;

/**
 * Reads a material into a flat record in three stages: the markers kept in `userData`, then the
 * fields of its class, then the polygon offset that applies to every class. A class none of the
 * branches knows still yields a record with its type, markers and offset, which the receiver turns
 * into a basic material.
 */
export function serializeMaterial(material: Material): SerializedMaterial {
  const record: SerializedMaterial = { type: material.type };
  const data = material.userData;
  if (data.shaderName === ROUNDED_RECT_BUTTON_SHADER) {
    record.shaderName = ROUNDED_RECT_BUTTON_SHADER;
    record.shaderParams = { radius: readButtonRadius(material) };
  }
  if (typeof data.textureAssetKey === 'string') record.textureAssetKey = data.textureAssetKey;
  if (data.inkType === 'SOLID' || data.inkType === 'TRANSPARENT') record.inkType = data.inkType;
  if (typeof data.__modelSurfaceRenderStencil === 'boolean') record.modelSurfaceRenderStencil = data.__modelSurfaceRenderStencil;
  if (typeof data.__modelSurfaceSrgbVertexColors === 'boolean') record.modelSurfaceSrgbVertexColors = data.__modelSurfaceSrgbVertexColors;
  if (data.__modelSurfaceShaderPatched === true) record.modelSurfaceShader = true;
  if (typeof data.runtimeTextureKind === 'string') {
    record.runtimeTextureKind = data.runtimeTextureKind;
    // The meta must match its kind before it is recorded; if the guard refuses it, the kind
    // travels alone and the receiver, which checks the meta again, builds no texture. Kinds other
    // than the two named here pass their meta object on by reference.
    const meta = data.runtimeTextureMeta;
    if (data.runtimeTextureKind === 'mesh-import-texture') {
      if (isMeshImportTextureMeta(meta)) record.runtimeTextureMeta = cloneTexturePayload(meta) ?? { ...meta };
    } else if (data.runtimeTextureKind === 'mark-label') {
      if (isMarkLabelTextureMeta(meta)) record.runtimeTextureMeta = cloneMarkLabelTextureMeta(meta);
    } else if (meta && typeof meta === 'object') record.runtimeTextureMeta = meta;
  }
  const m = material as unknown as Record<string, unknown>;
  // The order of these tests matters, since three's flags are inherited: a dashed line material is
  // also a basic line material, and a physical one is also a standard one. Testing the parent
  // class first would lose `dashSize` and `gapSize`, or the whole PHYSICAL_EXTRA list.
  if ((material as LineDashedMaterial).isLineDashedMaterial) copyFields(record, material, [...LINE_FIELDS, 'dashSize', 'gapSize', 'scale', ...DEPTH_FIELDS]);
  else if ((material as LineBasicMaterial).isLineBasicMaterial) copyFields(record, material, [...LINE_FIELDS, ...DEPTH_FIELDS]);
  else if (isTransmissionMaterial(material)) {
    const t = material as MeshTransmissionMaterial;
    // Overwrites the type set at the start, because the receiver's switch chooses
    // `createMeshTransmissionMaterial` by this exact name.
    record.type = 'MeshTransmissionMaterial';
    record.transmissionSamples = typeof data.transmissionSamples === 'number' ? data.transmissionSamples : 6;
    record.transmissionSamplerEnabled = t.transmissionSampler;
    record.chromaticAberration = t.chromaticAberration;
    record.anisotropicBlur = t.anisotropicBlur;
    record.distortion = t.distortion;
    record.distortionScale = t.distortionScale;
    record.temporalDistortion = t.temporalDistortion;
    copyFields(record, material, [...LIT_FIELDS, ...PHYSICAL_EXTRA, ...SURFACE_FIELDS]);
    // Must follow `copyFields`, which has just written the plain `transmission` property. Where
    // the `_transmission` uniform exists its value replaces that one, and the receiver feeds the
    // single recorded number back into both.
    record.transmission = t.uniforms?._transmission ? t.uniforms._transmission.value : t.transmission;
  } else if ((material as MeshPhysicalMaterial).isMeshPhysicalMaterial) copyFields(record, material, [...LIT_FIELDS, ...PHYSICAL_EXTRA, ...SURFACE_FIELDS]);
  else if ((material as MeshStandardMaterial).isMeshStandardMaterial) copyFields(record, material, [...LIT_FIELDS, ...SURFACE_FIELDS]);
  else if ((material as MeshBasicMaterial).isMeshBasicMaterial) copyFields(record, material, ['color', 'opacity', 'transparent', 'alphaTest', 'wireframe', 'side', 'vertexColors']);
  else if ((material as MeshPhongMaterial).isMeshPhongMaterial)
    copyFields(record, material, ['color', 'emissive', 'specular', 'shininess', 'reflectivity', 'refractionRatio', 'opacity', 'transparent', 'alphaTest', 'wireframe', 'side', 'vertexColors', 'flatShading']);
  record.polygonOffset = m.polygonOffset;
  record.polygonOffsetFactor = m.polygonOffsetFactor;
  record.polygonOffsetUnits = m.polygonOffsetUnits;
  return record;
}

/**
 * `shareArrays`: the record's geometry arrays are the geometry's own, for a record that is kept
 * beside its geometry and posted by structured clone (which copies them): never transfer one.
 */
export function serializeObject(object: Object3D, options: { shareArrays?: boolean } = {}): SerializedObject {
  const record: SerializedObject = {
    uuid: object.uuid,
    name: object.name,
    // three names an instanced mesh "Mesh"; the record says what it is
    type: (object as InstancedMesh).isInstancedMesh ? 'InstancedMesh' : object.type,
    position: vec(object.position),
    rotation: vec(object.rotation),
    scale: vec(object.scale),
    visible: object.visible,
    renderOrder: object.renderOrder,
    frustumCulled: object.frustumCulled,
    castShadow: object.castShadow,
    receiveShadow: object.receiveShadow,
    userData: {},
  };
  for (const [key, value] of Object.entries(object.userData ?? {})) {
    // Each entry starts with its own set, so one entry does not affect another. The `userData`
    // object itself is not marked: with userData = { a: { self: userData } }, the copy runs once
    // through it and stops when it meets `a` again, giving { a: { self: {} } }.
    const copy = sanitizeForTransfer(value, new WeakSet());
    if (copy !== undefined) record.userData[key] = copy;
  }
  const drawable = object as Mesh | Line;
  if ((drawable as Mesh).isMesh || isLine(object)) {
    if (drawable.geometry) record.geometry = serializeGeometry(drawable.geometry, options.shareArrays === true);
    // A record has room for one material, so a mesh with a list sends its first entry. The
    // geometry's groups are recorded regardless.
    const material = Array.isArray(drawable.material) ? drawable.material[0] : drawable.material;
    if (material) record.material = serializeMaterial(material);
  }
  const instanced = object as InstancedMesh;
  if (instanced.isInstancedMesh) {
    const count = instanced.count;
    record.instanceCount = count;
    // `count` is how many copies are drawn and `instanceMatrix.count` how many the buffer can
    // hold. Sending both lets the rebuilt mesh raise its count later without new buffers, as with
    // 3 drawn out of 8.
    record.instanceCapacity = instanced.instanceMatrix.count;
    const matrices: number[][] = [];
    const matrix = new Matrix4();
    for (let i = 0; i < count; i++) {
      instanced.getMatrixAt(i, matrix);
      // The spread is needed because `matrix` is reused: `getMatrixAt` overwrites the same 16
      // elements on each turn, and without a copy all entries would end up equal to the last
      // matrix.
      matrices.push([...matrix.elements]);
    }
    record.instanceMatrices = matrices;
    for (const name of ['instanceVisible', 'instanceOpacity', 'instanceOverlapMix'] as const) {
      const attribute = instanced.geometry.getAttribute(name) as BufferAttribute | undefined;
      // These arrays are copied even under `shareArrays`, and at full length, including slots past
      // `count`. They get their own fields because the receiver must build them as per-instance
      // attributes, whereas the geometry record would bring them back as per-vertex ones.
      if (attribute?.isBufferAttribute) record[name] = cloneArrayData(attribute.array);
    }
  }
  if (object.children.length) {
    record.children = [];
    for (const child of object.children) {
      const copy = serializeObject(child, options);
      if (copy) record.children.push(copy);
    }
  }
  return record;
}

function bufferOf(value: unknown): ArrayBuffer | null {
  // An empty or already detached buffer has byte length 0. Listing a detached one in a transfer
  // makes the post throw, so it is left out, and an empty one has nothing worth moving.
  if (value instanceof ArrayBuffer) return value.byteLength > 0 ? value : null;
  // A view gives up its whole underlying buffer, not just its window. Views over a
  // SharedArrayBuffer are refused here, since shared memory cannot be transferred.
  if (ArrayBuffer.isView(value) && value.buffer instanceof ArrayBuffer) return value.buffer.byteLength > 0 ? value.buffer : null;
  return null;
}

export function collectObjectTransferables(record: SerializedObject | null | undefined): ArrayBuffer[] {
  // A set, because two attributes may sit on one buffer and a transfer list that names a buffer
  // twice makes the post throw. The walk covers the whole tree, so one flat list serves the root
  // record. Do not call this for a record made with `shareArrays`: the post would empty the live
  // geometry.
  const buffers = new Set<ArrayBuffer>();
  const add = (value: unknown) => {
    const buffer = bufferOf(value);
    if (buffer) buffers.add(buffer);
  };
  const walk = (node: SerializedObject) => {
    if (node.geometry) {
      add(node.geometry.indices);
      for (const attribute of Object.values(node.geometry.attributes ?? {})) add(attribute.array);
    }
    const material = node.material;
    if (material?.runtimeTextureKind === 'mesh-import-texture' && isMeshImportTextureMeta(material.runtimeTextureMeta)) add(material.runtimeTextureMeta.data);
    if (material?.runtimeTextureKind === 'mark-label' && isMarkLabelTextureMeta(material.runtimeTextureMeta)) add(material.runtimeTextureMeta.imageTextureData?.data);
    add(node.instanceVisible);
    add(node.instanceOpacity);
    for (const child of node.children ?? []) walk(child);
  };
  if (record) walk(record);
  return [...buffers];
}

// --- receiving side ----------------------------------------------------------------------

export const RUNTIME_UPLOAD_PREPARED_KEY = '__runtimeUploadPrepared';
/** A geometry only ever drawn flat-shaded (its material works normals out per pixel): no vertex normals are made for it. */
export const FLAT_SHADED_GEOMETRY_KEY = '__runtimeFlatShaded';

/**
 * Box and sphere as three computes them (the sphere about the box centre), straight over the
 * float array: records arrive with large meshes, and the accessor loop costs several times more.
 * False where three's own computation must run (morphs, packed or interleaved positions).
 */
function computeFlatBounds(geometry: BufferGeometry, box: boolean, sphere: boolean): boolean {
  const position = geometry.getAttribute('position') as BufferAttribute | undefined;
  // The fast loop reads triples straight from the array, which is right for unscaled, tightly
  // packed 32-bit floats. The checks come before the first write, so a false result leaves the
  // geometry untouched for the caller's fallback.
  if (!position?.isBufferAttribute || position.normalized || position.itemSize !== 3 || !(position.array instanceof Float32Array)) return false;
  if (Object.keys(geometry.morphAttributes).length) return false;
  const a = position.array;
  const n = position.count * 3;
  let minX = Infinity, minY = Infinity, minZ = Infinity, maxX = -Infinity, maxY = -Infinity, maxZ = -Infinity;
  for (let i = 0; i < n; i += 3) {
    const x = a[i]!, y = a[i + 1]!, z = a[i + 2]!;
    // Comparisons with NaN are false, so a NaN coordinate does not move the box, and in the second
    // pass its vertex does not widen the sphere.
    if (x < minX) minX = x;
    if (x > maxX) maxX = x;
    if (y < minY) minY = y;
    if (y > maxY) maxY = y;
    if (z < minZ) minZ = z;
    if (z > maxZ) maxZ = z;
  }
  const bounds = new Box3(new Vector3(minX, minY, minZ), new Vector3(maxX, maxY, maxZ));
  if (box) geometry.boundingBox = position.count ? bounds : new Box3();
  if (sphere) {
    // The centre is the middle of the box, not the mean of the vertices. Points at x = 0, 1 and 4
    // on the axis give centre 2 and radius 2. Squared distances are compared in the loop, so a
    // single square root at the end is enough.
    const centre = position.count ? bounds.getCenter(new Vector3()) : new Vector3();
    let max = 0;
    for (let i = 0; i < n; i += 3) {
      const dx = a[i]! - centre.x, dy = a[i + 1]! - centre.y, dz = a[i + 2]! - centre.z;
      const d = dx * dx + dy * dy + dz * dz;
      if (d > max) max = d;
    }
    geometry.boundingSphere = new Sphere(centre, position.count ? Math.sqrt(max) : 0);
  }
  return true;
}

/**
 * `forLine`: a line keeps its vertex order unindexed and its normals as given, since dashes are
 * measured along unindexed vertices.
 */
/** Positions of three values an item, at least one item. */
export function hasUsablePositionAttribute(geometry: BufferGeometry | null | undefined): boolean {
  const position = geometry?.getAttribute('position') as BufferAttribute | undefined;
  return !!position && position.itemSize === 3 && position.count >= 1;
}

/** `keepBounds`: the geometry's box and sphere are known to fit its positions (a record's, from its sender). */
export function prepareMeshGeometry<T extends BufferGeometry>(geometry: T, options: { forLine?: boolean; keepBounds?: boolean } = {}): T {
  // The flag records that an earlier call, or a sender whose normals cover every vertex, has done
  // this work. With it set, existing normals and bounds are kept. Code that moves vertices and
  // calls again must therefore first clear the flag, or the old normals, box and sphere stay in
  // place.
  const prepared = geometry.userData[RUNTIME_UPLOAD_PREPARED_KEY] === true;
  const position = geometry.getAttribute('position') as BufferAttribute;
  const usable = hasUsablePositionAttribute(geometry) && !options.forLine;
  if (usable && !geometry.index) {
    // The index simply counts 0, 1, 2 and so on, so the drawn triangles do not change. It comes
    // before the normals step, which then works on an indexed geometry.
    const index = new Uint32Array(position.count);
    for (let i = 0; i < index.length; i++) index[i] = i;
    geometry.setIndex(new BufferAttribute(index, 1));
  }
  if (usable) {
    const normal = geometry.getAttribute('normal') as BufferAttribute | undefined;
    // Normals are kept on a prepared geometry that has at least one per vertex; otherwise they are
    // computed anew, even where some were given. The one exception is a geometry marked
    // flat-shaded that has no normals: it stays without them.
    const keep = prepared && !!normal && normal.itemSize === 3 && normal.count >= position.count;
    if (!keep && !(geometry.userData[FLAT_SHADED_GEOMETRY_KEY] === true && !normal)) computeVertexNormalsOf(geometry);
  }
  for (const name of ['position', 'uv', 'normal', 'color']) {
    const attribute = geometry.getAttribute(name) as BufferAttribute | undefined;
    // Setting `needsUpdate` raises the attribute's version, which makes the renderer upload the
    // array again at the next draw. This happens on repeat calls too, so a caller that edited the
    // arrays in place gets them sent.
    if (attribute) attribute.needsUpdate = true;
  }
  if (geometry.index) geometry.index.needsUpdate = true;
  const fresh = prepared || options.keepBounds === true;
  // Existing bounds count only on a prepared geometry or under `keepBounds`; in other cases both
  // are measured again. If one of the two is missing, just that one is computed, first by the fast
  // loop and failing that by three.
  const box = !fresh || !geometry.boundingBox;
  const sphere = !fresh || !geometry.boundingSphere;
  if ((box || sphere) && !computeFlatBounds(geometry, box, sphere)) {
    if (box) geometry.computeBoundingBox();
    if (sphere) geometry.computeBoundingSphere();
  }
  geometry.userData[RUNTIME_UPLOAD_PREPARED_KEY] = true;
  return geometry;
}

/**
 * Turns a missing or wrongly typed parameter into undefined, which lets the geometry constructor
 * use its own default: a box record without `widthSegments` gets 1.
 */
const num = (value: unknown): number | undefined => (typeof value === 'number' ? value : undefined);

export function deserializeGeometry(record: SerializedGeometry, options: { forLine?: boolean } = {}): BufferGeometry {
  const p = record.parameters ?? {};
  let geometry: BufferGeometry;
  let keepBounds = false;
  // A typed array is wrapped without copying, so the geometry takes over the record's array and
  // the two share memory from then on. A plain list is copied into 32-bit floats, whatever type it
  // had at the source.
  const attributeOf = (a: SerializedAttribute) => (Array.isArray(a.array) ? new Float32BufferAttribute(a.array, a.itemSize, a.normalized) : new BufferAttribute(a.array, a.itemSize, a.normalized));
  switch (record.type) {
    case 'BoxGeometry':
      geometry = new BoxGeometry(num(p.width), num(p.height), num(p.depth), num(p.widthSegments), num(p.heightSegments), num(p.depthSegments));
      break;
    case 'SphereGeometry':
      geometry = new SphereGeometry(num(p.radius), num(p.widthSegments), num(p.heightSegments));
      break;
    case 'CylinderGeometry':
      geometry = new CylinderGeometry(num(p.radiusTop), num(p.radiusBottom), num(p.height), num(p.radialSegments));
      break;
    case 'PlaneGeometry':
      geometry = new PlaneGeometry(num(p.width), num(p.height), num(p.widthSegments), num(p.heightSegments));
      break;
    default: {
      geometry = new BufferGeometry();
      for (const [name, a] of Object.entries(record.attributes ?? {})) geometry.setAttribute(name, attributeOf(a));
      // Given a plain list, `setIndex` picks 16-bit or 32-bit indices by the largest value; a
      // typed array is wrapped as it is.
      if (record.indices) geometry.setIndex(Array.isArray(record.indices) ? record.indices : new BufferAttribute(record.indices, 1));
      if (record.groups) {
        geometry.clearGroups();
        for (const g of record.groups) geometry.addGroup(g.start, g.count, g.materialIndex);
      }
      // normals that cover every vertex were prepared by the sender (creased ones included):
      // keep them rather than smoothing them over again here
      const normal = geometry.getAttribute('normal');
      const position = geometry.getAttribute('position');
      // This must be set before `prepareMeshGeometry` runs at the end, which reads the flag to
      // decide whether the normals stay.
      if (normal && position && normal.itemSize === 3 && normal.count >= position.count) geometry.userData[RUNTIME_UPLOAD_PREPARED_KEY] = true;
      keepBounds = !!position && applyRecordBounds(geometry, record.bounds);
    }
  }
  // a shape rebuilt from its parameters keeps the attributes added to it since (vertex colours): the rebuild has none of them
  if (geometry.type === record.type && geometry.type !== 'BufferGeometry') {
    // The vertex count tells which recorded attributes fit the rebuilt shape. A plain box has 24
    // vertices, so a colour array of 72 numbers at 3 an item (72 / 3 = 24) is added, while one of
    // another length is skipped. Attributes the constructor made, such as `position`, are not
    // replaced.
    const count = geometry.getAttribute('position')?.count;
    for (const [name, a] of Object.entries(record.attributes ?? {}))
      if (!geometry.getAttribute(name) && a.array && a.itemSize > 0 && a.array.length / a.itemSize === count) geometry.setAttribute(name, attributeOf(a));
  }
  return prepareMeshGeometry(geometry, { ...options, keepBounds });
}

export { configureAlphaTestTexture, setTextureReadyRenderHook, setRuntimeTextureReadyCallback } from './texture-payload.js';

/** Settles when a material's runtime picture has landed (for callers that wait, such as checks). */
const pendingTextures = new WeakMap<Material, Promise<void>>();
/**
 * Resolves at once for a material with no pending picture. For an imported mesh texture a failed
 * decode is logged and the promise still resolves, so waiting code must not read it as proof of
 * success. The map is weak and does not keep a material alive.
 */
export const runtimeTextureHydrated = (material: Material): Promise<void> => pendingTextures.get(material) ?? Promise.resolve();

type Fields = Record<string, unknown>;
const pick = (record: Fields, names: readonly string[]) => {
  const out: Fields = {};
  // Undefined is left out because three warns about a material parameter with that value; false, 0
  // and null go through as real settings.
  for (const name of names) if (record[name] !== undefined) out[name] = record[name];
  return out;
};

const has = (record: Fields, name: string, type: 'boolean' | 'number') => typeof record[name] === type;

type MapMaterial = Material & { map: Texture | null; color: Color };

function hydrateMeshImportTexture(material: MapMaterial, payload: TexturePayload): void {
  const placeholder = new Texture();
  // The material gets an empty texture at once, so it has a map from the start and the real one is
  // swapped in later. The colour is set to white because three multiplies the map by it, and a
  // recorded tint would darken the picture.
  material.map = placeholder;
  material.color.set(0xffffff);
  tagMeshImportTexture(material, payload);
  configureAlphaTestTexture(material, placeholder);
  // raw pixels first, then an encoded picture: raw payloads cross the boundary intact. The
  // decode starts once the caller has its object, so a large record is not held up by it.
  const done = Promise.resolve()
    .then(() => createTextureFromPayload(payload))
    .then(
    (texture) => {
      // No texture means the placeholder stays and nobody is notified.
      if (!texture) return;
      // The decode ends later, and by then other code may have put its own map on the material.
      // That map is left alone; just the placeholder is replaced and disposed.
      if (material.map === placeholder) {
        material.map = texture;
        placeholder.dispose();
      }
      configureAlphaTestTexture(material, texture);
      material.needsUpdate = true;
      notifyRuntimeTextureReady();
    },
    (error) => console.warn('[three] Failed to hydrate runtime mesh texture in deserializer.', error),
  );
  pendingTextures.set(material, done);
}

/**
 * Builds the material by type, then layers on button shader, shared or imported texture, typed
 * fields, markers and shader patches. The order counts: the later steps test the class of the
 * finished material and overwrite what earlier ones set, so move none without checking the fields
 * it shares with its neighbours.
 */
export function deserializeMaterial(record: SerializedMaterial): Material {
  const r = record as Fields;
  let material: Material;
  switch (record.type) {
    case 'LineDashedMaterial':
      material = new LineDashedMaterial(pick(r, ['color', 'opacity', 'transparent', 'linewidth', 'dashSize', 'gapSize', 'scale']));
      break;
    case 'LineBasicMaterial':
      material = new LineBasicMaterial(pick(r, ['color', 'opacity', 'transparent', 'linewidth']));
      break;
    case 'MeshStandardMaterial':
      material = new MeshStandardMaterial(pick(r, [...LIT_FIELDS, 'opacity', 'transparent', 'wireframe', 'side', 'vertexColors', 'flatShading']));
      break;
    case 'MeshPhysicalMaterial':
      material = new MeshPhysicalMaterial(pick(r, [...LIT_FIELDS, ...PHYSICAL_EXTRA, 'opacity', 'transparent', 'wireframe', 'side', 'vertexColors', 'flatShading', 'depthWrite', 'depthTest']));
      break;
    case 'MeshTransmissionMaterial':
      material = createMeshTransmissionMaterial({
        ...pick(r, [...LIT_FIELDS, ...PHYSICAL_EXTRA, 'opacity', 'transparent', 'wireframe', 'side', 'vertexColors', 'flatShading', 'chromaticAberration', 'anisotropicBlur', 'distortion', 'distortionScale', 'temporalDistortion']),
        samples: num(r.transmissionSamples),
        transmissionSampler: r.transmissionSamplerEnabled === true,
        _transmission: num(r.transmission),
        transmission: num(r.transmission),
      });
      break;
    case 'MeshBasicMaterial':
      material = new MeshBasicMaterial(pick(r, ['color', 'opacity', 'transparent', 'wireframe', 'side', 'vertexColors']));
      break;
    case 'MeshPhongMaterial':
      material = new MeshPhongMaterial(pick(r, ['color', 'emissive', 'specular', 'shininess', 'reflectivity', 'refractionRatio', 'opacity', 'transparent', 'wireframe', 'side', 'vertexColors', 'flatShading']));
      break;
    default:
      // An unknown type becomes a basic material in the recorded colour, or light grey when there
      // is none. It then counts as `basic` below and may still receive button and label textures.
      material = new MeshBasicMaterial({ color: typeof r.color === 'number' ? r.color : 0xcccccc });
  }
  const basic = (material as MeshBasicMaterial).isMeshBasicMaterial === true;
  if (basic && r.shaderName === ROUNDED_RECT_BUTTON_SHADER) {
    const radius = (r.shaderParams as { radius?: unknown } | undefined)?.radius;
    applyRoundedRectButtonShader(material as MeshBasicMaterial, typeof radius === 'number' && Number.isFinite(radius) ? radius : undefined);
  }
  if (basic && isPlatformButtonKey(r.textureAssetKey)) {
    const button = material as MeshBasicMaterial;
    // The texture comes from the shared registry by key and is not this material's own. White
    // keeps the picture's colours, and `transparent` overrides the recorded value. The key goes
    // back into `userData` so that serialising the rebuilt material records it again.
    button.map = platformTextureRegistry.getTexture(r.textureAssetKey);
    button.transparent = true;
    button.color.set(0xffffff);
    button.userData.textureAssetKey = r.textureAssetKey;
  }
  const mapped = basic || (material as MeshStandardMaterial).isMeshStandardMaterial || (material as MeshPhongMaterial).isMeshPhongMaterial;
  if (mapped && r.runtimeTextureKind === MESH_IMPORT_TEXTURE_KIND && isTexturePayload(r.runtimeTextureMeta)) hydrateMeshImportTexture(material as MapMaterial, r.runtimeTextureMeta);
  // Assigned one by one after construction with a type check, so a missing or malformed value
  // leaves what the material already has. Running after the texture steps, a recorded value wins
  // over one set there.
  for (const name of ['alphaHash', 'alphaToCoverage', 'depthWrite', 'depthTest', 'polygonOffset', 'forceSinglePass']) if (has(r, name, 'boolean')) (material as unknown as Fields)[name] = r[name];
  for (const name of ['alphaTest', 'polygonOffsetFactor', 'polygonOffsetUnits']) if (has(r, name, 'number')) (material as unknown as Fields)[name] = r[name];
  if (r.inkType === 'SOLID' || r.inkType === 'TRANSPARENT') material.userData.inkType = r.inkType;
  if (typeof r.modelSurfaceRenderStencil === 'boolean') material.userData.__modelSurfaceRenderStencil = r.modelSurfaceRenderStencil;
  if (typeof r.modelSurfaceSrgbVertexColors === 'boolean') material.userData.__modelSurfaceSrgbVertexColors = r.modelSurfaceSrgbVertexColors;
  // a model drawn in the surface shader on the page is drawn in it on the other side too
  if (r.modelSurfaceShader === true && !basic) patchModelSurfaceShader(material);
  if (basic && r.runtimeTextureKind === 'platform-label-text' && isPlatformLabelTextureMeta(r.runtimeTextureMeta)) createPlatformLabelTexture(material as MeshBasicMaterial, r.runtimeTextureMeta);
  if (basic && r.runtimeTextureKind === 'mark-label' && isMarkLabelTextureMeta(r.runtimeTextureMeta)) {
    applyMarkLabelTexture(material as MeshBasicMaterial, r.runtimeTextureMeta);
    // Label pictures join the same map as imported ones, so `runtimeTextureHydrated` covers both
    // kinds.
    pendingTextures.set(material, markLabelHydrated(material as MeshBasicMaterial));
  }
  return material;
}

/** The live object for one record node; `deserializeObject` then gives it identity, transform and children. */
export function createObjectFromSnapshotNode(record: SerializedObject): Object3D {
  switch (record.type) {
    case 'Group':
      return new Group();
    case 'InstancedMesh': {
      const geometry = record.geometry ? deserializeGeometry(record.geometry) : new BoxGeometry(1, 1, 1);
      const material = record.material ? deserializeMaterial(record.material) : new MeshBasicMaterial({ color: 0xcccccc });
      patchInstanceAttributeShader(material);
      // At least one slot is allocated, and the drawn count cannot exceed the slots. Count 3 with
      // capacity 8 allocates 8 and draws 3; count 5 with no capacity gives 5 and 5; count 0 with
      // capacity 0 allocates 1 and draws none.
      const capacity = Math.max(1, record.instanceCapacity ?? record.instanceCount ?? 1);
      const count = Math.min(record.instanceCount ?? capacity, capacity);
      const mesh = new InstancedMesh(geometry, material, capacity);
      // every copy gets all three per-instance floats: the patched shader reads a missing one as 0
      for (const name of ['instanceVisible', 'instanceOpacity', 'instanceOverlapMix'] as const) {
        const values = new Float32Array(capacity).fill(INSTANCE_ATTRIBUTE_DEFAULTS[name]);
        const given = record[name];
        // Cutting to `capacity` matters because `set` throws when the source is longer than the
        // target. A shorter source fills the front and leaves the defaults in the remaining slots.
        if (given) values.set(Array.from(given).slice(0, capacity));
        // Replaces an attribute of the same name that the geometry record may have brought back as
        // a per-vertex one; as an instanced attribute it advances once per copy.
        geometry.setAttribute(name, new InstancedBufferAttribute(values, 1));
      }
      const matrix = new Matrix4();
      for (let i = 0; i < count; i++) {
        const elements = record.instanceMatrices?.[i];
        if (elements && elements.length === 16) matrix.fromArray(elements);
        else matrix.identity();
        mesh.setMatrixAt(i, matrix);
      }
      // The constructor sets `count` to the full capacity; without this line the unfilled slots
      // would be drawn as well.
      mesh.count = count;
      mesh.instanceMatrix.needsUpdate = true;
      syncInstancedMaterialTransparency(material, geometry.getAttribute('instanceOpacity') as BufferAttribute, {
        activeCount: count,
        visibleAttribute: geometry.getAttribute('instanceVisible') as BufferAttribute,
      });
      return mesh;
    }
    case 'Line':
    case 'LineSegments':
    case 'LineLoop': {
      const geometry = record.geometry ? deserializeGeometry(record.geometry, { forLine: true }) : new BufferGeometry();
      const material = record.material ? deserializeMaterial(record.material) : new LineBasicMaterial({ color: 0x000000 });
      const Kind = record.type === 'Line' ? Line : record.type === 'LineSegments' ? LineSegments : LineLoop;
      const line = new Kind(geometry, material);
      // Dashes need a distance at each vertex, which three computes for unindexed geometry alone.
      // That is why the geometry was rebuilt with `forLine`, which adds no index.
      if ((material as LineDashedMaterial).isLineDashedMaterial) line.computeLineDistances();
      return line;
    }
    default: {
      // A node with nothing to draw, such as a plain container, becomes a bare Object3D that still
      // carries its transform and children. A record typed 'Mesh' stays a mesh even without
      // geometry or material and gets three's defaults.
      if (!record.geometry && !record.material && record.type !== 'Mesh') return new Object3D();
      const mesh = new Mesh(record.geometry ? deserializeGeometry(record.geometry) : undefined, record.material ? deserializeMaterial(record.material) : undefined);
      if (typeof record.castShadow === 'boolean') mesh.castShadow = record.castShadow;
      if (typeof record.receiveShadow === 'boolean') mesh.receiveShadow = record.receiveShadow;
      return mesh;
    }
  }
}

export function deserializeObject(record: SerializedObject | null | undefined): Object3D | null {
  // An invalid node is logged and gives null. For a child the loop below skips it, so one bad
  // record costs its own subtree and not its siblings.
  if (!record || !record.type) {
    console.error('[deserializeObject] Invalid data:', record);
    return null;
  }
  const object = createObjectFromSnapshotNode(record);
  // Keeping the sender's uuid lets both sides refer to the same object by one id.
  object.uuid = record.uuid;
  object.name = record.name ?? '';
  if (record.position) object.position.set(record.position.x, record.position.y, record.position.z);
  if (record.rotation) object.rotation.set(record.rotation.x, record.rotation.y, record.rotation.z);
  if (record.scale) object.scale.set(record.scale.x, record.scale.y, record.scale.z);
  if (typeof record.visible === 'boolean') object.visible = record.visible;
  if (typeof record.renderOrder === 'number') object.renderOrder = record.renderOrder;
  if (typeof record.frustumCulled === 'boolean') object.frustumCulled = record.frustumCulled;
  // The record's object is adopted, not copied, so later writes to `userData` also show in the
  // record. Together with the shared typed arrays this means a record should be rebuilt once.
  if (record.userData) object.userData = record.userData;
  for (const child of record.children ?? []) {
    const rebuilt = deserializeObject(child);
    if (rebuilt) object.add(rebuilt);
  }
  return object;
}

/** The mesh's material list when its groups can draw with it, else one material and no groups. */
export function sanitizeMaterialGroups(geometry: BufferGeometry, material: Material | Material[]): Material | Material[] {
  if (!Array.isArray(material)) {
    // The geometry is changed in place, here and in the fallback below. If several meshes share
    // it, they all lose their groups.
    if (geometry.groups.length) geometry.clearGroups();
    return material;
  }
  // One bad group rejects the whole list. With two materials, groups with indices 0 and 1 pass,
  // while an index of 2, a count of 0 or an infinite count sends the mesh to the single-material
  // fallback.
  const valid =
    geometry.groups.length >= 1 &&
    material.length > 1 &&
    geometry.groups.every(
      (g) =>
        Number.isFinite(g.start) &&
        g.start >= 0 &&
        Number.isFinite(g.count) &&
        g.count > 0 &&
        typeof g.materialIndex === 'number' &&
        Number.isFinite(g.materialIndex) &&
        g.materialIndex >= 0 &&
        g.materialIndex <= material.length - 1,
    );
  if (valid) return material;
  geometry.clearGroups();
  // An empty list has no first entry, so a white standard material stands in.
  return material[0] ?? new MeshStandardMaterial({ color: 0xffffff });
}

/** A scene object as a record and the buffers that move with it, or null when it cannot be serialised. */
export function snapshotForPost(object: Object3D): { record: SerializedObject; transfer: ArrayBuffer[] } | null {
  let record: SerializedObject | null = null;
  try {
    // Called without `shareArrays`, so the geometry arrays in the record are copies and the
    // transfer list can detach them while the scene keeps drawing. An exception anywhere in the
    // tree drops the whole snapshot, not just the failing node.
    record = serializeObject(object) ?? null;
  } catch (error) {
    console.error('[serializeObject] Failed:', error);
  }
  return record ? { record, transfer: collectObjectTransferables(record) } : null;
}
