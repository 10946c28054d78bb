// Mesh payloads as the colour editor hands them to the model SDK: normalised once into arrays
// of their own (un-indexed where an attribute runs per corner), then turned into the geometry,
// hull proxy and material a mesh runtime draws with. Also the small records the SDK builds of
// its models.
import { BufferAttribute, BufferGeometry, Matrix4, type Material, type Object3D } from 'three';
import { createMeshMaterialFromPayload } from '../scene/materials.js';
import {
  attachBoundsTree,
  createBoxProxyGeometry,
  createIndexedGeometry,
  getObjectInkType,
  getObjectStatus,
  getSelectionId,
  getSelectionTargetId,
  isMatrixArray,
  isObjectSelected,
  readObjectOpacity,
  type InkType,
} from '../scene/object-keys.js';
import { FLAT_SHADED_GEOMETRY_KEY, prepareMeshGeometry } from '../scene/serialize.js';
import type { PayloadData } from '../scene/texture-payload.js';

/**
 * Key of the mark on a finished copy. A payload that carries it with the value true is returned as
 * it is, with no copying and no look at its arrays.
 */
export const NORMALIZED_MESH_PAYLOAD_KEY = '__runtimeNormalizedMeshPayload';
export const SKIP_NEXT_AUTO_LAYOUT_KEY = '__skipNextLoadedAutoLayout';

type Floats = ArrayLike<number> | null | undefined;

export interface MeshTexture {
  data?: PayloadData | null;
  width?: number;
  height?: number;
  channels?: number;
  mimeType?: string;
}

/**
 * The raw shape: `mesh` and `convexHull` each hold positions, then index, and `bvh` holds the
 * serialised root, then the index it belongs to. Numbers may come as plain or typed arrays.
 */
export interface MeshPayload {
  _id: string;
  attr?: Record<string, unknown> & { type?: string; vertices?: number; faces?: number };
  mesh: [Floats, Floats];
  convexHull: [Floats, Floats];
  bvh?: [ArrayBuffer, Uint32Array | Uint16Array] | null;
  colors?: Floats;
  normals?: Floats;
  uv?: Floats;
  texture?: MeshTexture | null;
  uvOrient?: { flipU: boolean; flipV: boolean };
  [key: string]: unknown;
}

/**
 * What the rest of the module reads. Element types are settled here but lengths are not: colours,
 * normals or uv that fit neither the vertices nor the corners are kept as they came, so readers
 * test the length before using them.
 */
export interface NormalizedMeshPayload extends MeshPayload {
  attr: Record<string, unknown> & { type?: string; vertices?: number; faces?: number };
  mesh: [Float32Array, Uint32Array];
  convexHull: [Float32Array | null, Uint32Array];
  bvh: [ArrayBuffer, Uint32Array | Uint16Array] | null;
  colors: Float32Array | null;
  normals: Float32Array | null;
  uv: Float32Array | null;
  texture: (MeshTexture & { data?: PayloadData | null }) | null;
  /**
   * Both flips are written as false whatever the raw payload said.
   */
  uvOrient: { flipU: false; flipV: false };
}

export interface ModelEntry {
  _id: string;
  _meshId: string;
  runtimeKey: string;
  inkType: InkType;
  // a stored entry given another object is set in its map again: the map counts its changes
  object: Object3D;
  kind: 'leaf' | 'group';
  parentId: string | null;
  childIds: string[];
}

/**
 * A snapshot of plain values taken by `createModelInfo`. `matrix` is a copy of the world matrix,
 * and `children` goes one level deep.
 */
export interface ModelInfo {
  _id: string;
  _meshId: string;
  matrix: number[];
  visible: boolean;
  opacity: number;
  selected: boolean;
  status: string | undefined;
  inkType: InkType;
  children: ModelInfo[];
}

// ---- normalisation ----

const floatCopy = (value: Floats): Float32Array | null => (value ? (value instanceof Float32Array ? value.slice() : Float32Array.from(value)) : null);
/**
 * A missing index becomes an empty one, not null, so its length can be read without a test.
 * `slice()` of an array over shared memory gives one over a plain buffer.
 */
const indexCopy = (value: Floats): Uint32Array => (value ? (value instanceof Uint32Array ? value.slice() : Uint32Array.from(value)) : new Uint32Array(0));

/** Memory a worker can be handed without a copy: only where the page is cross-origin isolated. */
export const canShareMemory = (): boolean => typeof SharedArrayBuffer === 'function' && (globalThis as { crossOriginIsolated?: boolean }).crossOriginIsolated === true;

/**
 * The SDK's own copy of a mesh array, in shared memory where it can be: the render worker then
 * reads the very bytes the page keeps (its geometry and bounds tree are built over them) instead
 * of a second copy made on every post. The page's one write to them, a bounds tree built over
 * a payload that brought none (it orders the index), comes before the payload is first posted.
 */
function sharedCopy<T extends Float32Array | Uint32Array>(Kind: { new (buffer: SharedArrayBuffer): T }, value: T): T {
  // Sized by the view and not by its buffer, so a view into a larger buffer yields only its own
  // bytes.
  const copy = new Kind(new SharedArrayBuffer(value.byteLength));
  copy.set(value);
  return copy;
}
/**
 * Only a filled Float32Array goes to shared memory. Plain number arrays and empty ones take the
 * ordinary copy, even on an isolated page.
 */
const meshFloatCopy = (value: Floats): Float32Array | null =>
  value instanceof Float32Array && value.length > 0 && canShareMemory() ? sharedCopy(Float32Array, value) : floatCopy(value);
/**
 * Likewise a Uint16Array index is widened into a plain Uint32Array and is not shared.
 */
const meshIndexCopy = (value: Floats): Uint32Array =>
  value instanceof Uint32Array && value.length > 0 && canShareMemory() ? sharedCopy(Uint32Array, value) : indexCopy(value);

// read-only: an unrolled payload keeps none of these, so they are not copied first
const floatView = (value: Floats): Float32Array | null => (value ? (value instanceof Float32Array ? value : Float32Array.from(value)) : null);
/**
 * May return the caller's own array, so nothing reached through these views may be written to.
 */
const indexView = (value: Floats): Uint32Array => (value ? (value instanceof Uint32Array ? value : Uint32Array.from(value)) : new Uint32Array(0));

/**
 * Strings cannot change and are passed on, and null and undefined stay distinct. A view of
 * whatever kind comes back as bytes, cut to its own window of the buffer.
 */
function copyData(data: PayloadData | null | undefined): PayloadData | null | undefined {
  if (data === null || data === undefined || typeof data === 'string') return data;
  if (data instanceof ArrayBuffer) return data.slice(0);
  return new Uint8Array(data.buffer, data.byteOffset, data.byteLength).slice();
}

/**
 * Not enumerable, so `{ ...payload }` leaves the mark behind. That matters because a spread
 * usually replaces a field, and the result must then be copied and classified again.
 */
function mark<T extends object>(payload: T): T {
  Object.defineProperty(payload, NORMALIZED_MESH_PAYLOAD_KEY, { value: true, enumerable: false, configurable: true });
  return payload;
}

/**
 * Rests on the mark alone; the arrays are not inspected.
 */
export const isNormalizedMeshPayload = (payload: unknown): payload is NormalizedMeshPayload =>
  !!payload && (payload as Record<string, unknown>)[NORMALIZED_MESH_PAYLOAD_KEY] === true;

const textureHasData = (texture: MeshTexture | null | undefined) => {
  const data = texture?.data;
  if (data === null || data === undefined) return false;
  if (typeof data === 'string') return data.length > 0;
  return (data as ArrayBuffer).byteLength > 0;
};

type Layout = 'none' | 'vertex' | 'corner';

/**
 * Tells the layout from the length alone. With 4 vertices, 6 corners and size 2: 12 floats make n
 * = 6, per corner; 8 make 4, per vertex; 6 make 3, too few, so none. A longer array that does not
 * hit the corner count, say 14 floats, counts as per vertex. When corners and vertices are equal
 * in number the answer is `vertex`, since un-indexing would gain nothing.
 */
function classify(values: Float32Array | null, size: number, vertices: number, corners: number): Layout {
  if (!values || values.length < size) return 'none';
  const n = Math.floor(values.length / size);
  if (n === corners && corners !== vertices) return 'corner';
  return n >= vertices ? 'vertex' : 'none';
}

/**
 * Stricter than `classify`: four values each and an exact length. With 4 vertices and 6 corners,
 * 16 floats are per vertex, 24 per corner, and 12 are none.
 */
function classifyColors(colors: Float32Array | null, vertices: number, corners: number): Layout {
  if (!colors || colors.length < 3) return 'none';
  if (colors.length === vertices * 4) return 'vertex';
  if (corners !== vertices && colors.length === corners * 4) return 'corner';
  return 'none';
}

/** One attribute per corner: copied as it is when it already is, else read by each corner's vertex. */
function unrollAttribute(source: Float32Array, target: Float32Array, size: number, layout: Layout, index: Uint32Array): void {
  if (layout === 'corner') {
    // Cut to the target because `classify` rounds down: 13 uv floats still count as 6 pairs, and
    // `set` would throw on the thirteenth.
    target.set(source.subarray(0, target.length));
    return;
  }
  // `o` runs on through the target while `from` jumps to the corner's vertex. With size 2, corner
  // 3 naming vertex 1 reads floats 2 and 3 and writes 6 and 7.
  for (let f = 0, o = 0; f < index.length; f++) {
    const from = index[f]! * size;
    for (let k = 0; k < size; k++, o++) target[o] = source[from + k]!;
  }
}

/**
 * Ends in one of two ways. `asGiven` keeps the index and copies the arrays; un-indexing gives each
 * corner a vertex of its own, so that attributes stored per corner can be drawn. Either way the
 * caller's payload is left untouched and the result is marked.
 */
export function normalizeMeshPayload(payload: MeshPayload): NormalizedMeshPayload {
  if (isNormalizedMeshPayload(payload)) return payload;
  const texture = payload.texture ? { ...payload.texture, data: copyData(payload.texture.data) } : null;
  // The spread carries unknown fields along. It also leaves mesh, colours, normals and uv pointing
  // at the caller's arrays for the moment; both endings replace them before the copy is marked.
  const copy = {
    ...payload,
    attr: { ...(payload.attr ?? {}) },
    convexHull: [meshFloatCopy(payload.convexHull?.[0]), meshIndexCopy(payload.convexHull?.[1])],
    bvh: payload.bvh ? [payload.bvh[0], payload.bvh[1]] : null,
    texture,
    uvOrient: { flipU: false, flipV: false },
  } as NormalizedMeshPayload;
  /** The payload as it came, in arrays of its own. */
  const asGiven = () => {
    copy.mesh = [meshFloatCopy(payload.mesh?.[0]), meshIndexCopy(payload.mesh?.[1])] as NormalizedMeshPayload['mesh'];
    // a hierarchy over the mesh's own index keeps naming the copy: restoring the tree then has
    // no second index to write over the geometry's
    if (copy.bvh && payload.bvh![1] === payload.mesh?.[1] && copy.mesh[1].length === copy.bvh[1].length) copy.bvh = [copy.bvh[0], copy.mesh[1]];
    // These three go into plain buffers; only the mesh and hull arrays are candidates for shared
    // memory.
    copy.colors = floatCopy(payload.colors);
    copy.normals = floatCopy(payload.normals);
    copy.uv = floatCopy(payload.uv);
    return mark(copy);
  };
  const positions = floatView(payload.mesh?.[0]) ?? new Float32Array(0);
  const index = indexView(payload.mesh?.[1]);
  // Rounded down, so one or two trailing floats make no vertex.
  const V = Math.floor(positions.length / 3);
  const C = index.length;
  // Without vertices or corners there is nothing to un-index, and the counts would make every
  // layout guess meaningless.
  if (!V || !C) return asGiven();
  const uvIn = floatView(payload.uv);
  const normalsIn = floatView(payload.normals);
  const colorsIn = floatView(payload.colors);
  const uv = classify(uvIn, 2, V, C);
  const normals = classify(normalsIn, 3, V, C);
  const colors = classifyColors(colorsIn, V, C);
  // One attribute per corner is enough to un-index the whole mesh, because all attributes of a
  // geometry share one index. Those stored per vertex are then spread over the corners.
  const perCorner = uv === 'corner' || normals === 'corner' || colors === 'corner';
  // Un-indexes even with per-vertex uv: a box with 24 vertices, 36 corners and 48 uv floats
  // becomes 36 vertices. Without texture bytes or usable uv it stays indexed.
  const texturedNbm = C !== V && uv !== 'none' && copy.attr.type === 'nbm' && textureHasData(texture);
  if (!perCorner && !texturedNbm) return asGiven();
  const out = new Float32Array(C * 3);
  const outIndex = new Uint32Array(C);
  const outUv = uv === 'none' ? null : new Float32Array(C * 2);
  const outNormals = normals === 'none' ? null : new Float32Array(C * 3);
  const outColors = colors === 'none' ? null : new Float32Array(C * 4);
  for (let f = 0; f < C; f++) {
    const v = index[f]!;
    // a corner naming no vertex: the payload stays indexed (and is refused before registering)
    if (!(v < V)) return asGiven();
    // Corner f becomes vertex f: if corner 3 names vertex 1, floats 3 to 5 go to 9 to 11. The new
    // index therefore just counts up.
    const p = v * 3;
    const o = f * 3;
    out[o] = positions[p]!;
    out[o + 1] = positions[p + 1]!;
    out[o + 2] = positions[p + 2]!;
    outIndex[f] = f;
  }
  // each attribute in a loop of its own: per corner it is a plain copy
  if (outUv) unrollAttribute(uvIn!, outUv, 2, uv, index);
  if (outNormals) unrollAttribute(normalsIn!, outNormals, 3, normals, index);
  if (outColors) unrollAttribute(colorsIn!, outColors, 4, colors, index);
  copy.mesh = [out, outIndex];
  // The stored hierarchy belongs to the old index and cannot serve the new one.
  copy.bvh = null;
  // Counts after un-indexing: 6 corners give 6 vertices and 2 faces. `asGiven` leaves these two
  // fields as the payload brought them.
  copy.attr = { ...copy.attr, vertices: C, faces: Math.floor(C / 3) };
  copy.uv = outUv;
  copy.normals = outNormals;
  copy.colors = outColors;
  return mark(copy);
}

/**
 * Why a payload cannot be drawn, or null: the mesh pair or the hull pair is missing, or a
 * corner names a vertex outside the positions (the bounds tree and the renderer would read
 * past the array).
 */
export function findMeshPayloadFault(payload: unknown): string | null {
  // Works on a raw payload and copies nothing. The pairs are tested before any index is walked, so
  // a missing mesh is reported ahead of a bad corner.
  const p = payload as Partial<MeshPayload> | null | undefined;
  if (!p || typeof p !== 'object') return 'not a mesh payload';
  if (!Array.isArray(p.mesh) || !p.mesh[0] || !p.mesh[1]) return 'no mesh pair';
  if (!Array.isArray(p.convexHull)) return 'no convex hull pair';
  const meshFault = findIndexFault(p.mesh[0], p.mesh[1]);
  if (meshFault) return meshFault;
  const hull = p.convexHull;
  // A hull pair of two nulls is no fault: `buildHullProxyGeometry` then uses the mesh itself.
  if (hull[0] && hull[1]) {
    const H = Math.floor(hull[0].length / 3);
    for (let i = 0; i < hull[1].length; i++) {
      const v = hull[1][i]!;
      // A plain array may hold fractions, negatives or NaN, so the integer test and the lower
      // bound are needed as well.
      if (!(Number.isInteger(v) && v >= 0 && v < H)) return `hull index ${i} names vertex ${v} of ${H}`;
    }
  }
  return null;
}

/** The first corner that names no vertex of the positions, as a message, or null. */
export function findIndexFault(positions: ArrayLike<number>, index: ArrayLike<number>): string | null {
  const V = Math.floor(positions.length / 3);
  // unsigned integers need only the upper bound, read four at a time (a mesh has millions)
  if (index instanceof Uint32Array || index instanceof Uint16Array) {
    // Rounds down to a multiple of four: 6 corners give one block of four and a tail of two.
    const whole = index.length & ~3;
    let i = 0;
    // `|` evaluates all four comparisons without branching. On a hit the loop stops at the start
    // of the block, not at the bad corner, and the loop below finds it: with corner 2 bad, `i`
    // stays 0 here and the message names index 2.
    while (i < whole && ((index[i]! >= V ? 1 : 0) | (index[i + 1]! >= V ? 1 : 0) | (index[i + 2]! >= V ? 1 : 0) | (index[i + 3]! >= V ? 1 : 0)) === 0) i += 4;
    for (; i < index.length; i++) if (index[i]! >= V) return `index ${i} names vertex ${index[i]} of ${V}`;
    return null;
  }
  for (let i = 0; i < index.length; i++) {
    const v = index[i]!;
    if (!(Number.isInteger(v) && v >= 0 && v < V)) return `index ${i} names vertex ${v} of ${V}`;
  }
  return null;
}

/**
 * Keeps the id and the fault as fields, so a caller need not parse the message.
 */
export class MeshPayloadRefusedError extends Error {
  constructor(
    readonly payloadId: string,
    readonly fault: string,
  ) {
    super(`Mesh payload "${payloadId}" refused: ${fault}.`);
    this.name = 'MeshPayloadRefusedError';
  }
}

/**
 * Four values per vertex is the one accepted form. Over 4 vertices, 16 floats give 4, while 12
 * (three each) give null and the mesh is drawn without vertex colours.
 */
export function vertexColorItemSize(colors: Floats, vertexCount: number): 4 | null {
  if (!colors || vertexCount <= 0 || colors.length < 3) return null;
  return colors.length === vertexCount * 4 ? 4 : null;
}

const vertexCountOf = (p: NormalizedMeshPayload) => Math.floor(p.mesh[0].length / 3);
/**
 * Longer uv are accepted, shorter ones are not. The last test matters for a mesh with no vertices,
 * where an empty array would pass the first comparison.
 */
export const hasUsableUv = (p: NormalizedMeshPayload) => !!p.uv && p.uv.length >= 2 * vertexCountOf(p) && p.uv.length >= 2;
export const isTexturedPayload = (p: NormalizedMeshPayload) => p.attr.type === 'nbm' && textureHasData(p.texture) && hasUsableUv(p);

// ---- geometry and material ----

// records whose own arrays were checked whole when they were made (the SDK's copies are never
// written after): their geometry needs no second pass over the index
const checkedRecords = new WeakSet<NormalizedMeshPayload>();

/** The record of a payload `findMeshPayloadFault` passed, its arrays marked as checked. */
export function normalizeCheckedMeshPayload(payload: MeshPayload): NormalizedMeshPayload {
  // Has to be read before normalising, since the result carries the mark in either case. A payload
  // that arrives already marked is not added here, because the caller's check may have been made
  // on other arrays than the mark vouches for.
  const known = isNormalizedMeshPayload(payload);
  const p = normalizeMeshPayload(payload);
  if (!known) checkedRecords.add(p);
  return p;
}

/**
 * The attributes wrap the payload's arrays without copying them, so geometry and payload share
 * memory: a later write to either shows in both. Throws `MeshPayloadRefusedError` when a corner
 * names no vertex, before any geometry is made.
 */
export function createGeometryFromPayload(payload: MeshPayload): BufferGeometry {
  const p = normalizeMeshPayload(payload);
  // an index past the positions would have the graphics library read outside the buffer
  const fault = checkedRecords.has(p) ? null : findIndexFault(p.mesh[0], p.mesh[1]);
  if (fault) throw new MeshPayloadRefusedError(String(p._id), fault);
  const geometry = createIndexedGeometry(p.mesh[0], p.mesh[1]);
  const V = vertexCountOf(p);
  // Normals have to cover all positions; a shorter array is ignored as a whole, not used in part.
  if (p.normals && p.normals.length >= p.mesh[0].length) geometry.setAttribute('normal', new BufferAttribute(p.normals, 3));
  // without normals of its own the material shades it flat (see createMeshMaterial)
  else geometry.userData[FLAT_SHADED_GEOMETRY_KEY] = true;
  if (p.uv && V > 0 && hasUsableUv(p)) geometry.setAttribute('uv', new BufferAttribute(p.uv, 2));
  if (vertexColorItemSize(p.colors, V) === 4) geometry.setAttribute('color', new BufferAttribute(p.colors!, 4));
  // Has to follow the range check, because the tree reads positions through the index. Where the
  // payload brings no hierarchy, building one reorders the index in place.
  attachBoundsTree(geometry, p.bvh);
  return prepareMeshGeometry(geometry);
}

/**
 * Draws on the hull when there is one, else on the full triangles of the mesh.
 * `buildProxyGeometry` differs in that second case by giving a box.
 */
export function buildHullProxyGeometry(payload: MeshPayload): BufferGeometry {
  const p = normalizeMeshPayload(payload);
  const [hullPositions, hullIndex] = p.convexHull;
  // the tree built here reorders its index: a copy keeps the payload's own order (and the mesh
  // index in step with the payload's hierarchy)
  const geometry = hullPositions ? createIndexedGeometry(hullPositions, hullIndex.slice()) : createIndexedGeometry(p.mesh[0], p.mesh[1].slice());
  // Null even where the payload has a hierarchy: that one describes the mesh with its own index,
  // not the hull or the copied index used here.
  attachBoundsTree(geometry, null);
  return prepareMeshGeometry(geometry);
}

/**
 * Prefers the hull, then a box around the geometry passed in. Only if neither exists is a geometry
 * made for measuring and disposed at once; one passed in stays the caller's to dispose.
 */
export function buildProxyGeometry(payload: MeshPayload, geometry?: BufferGeometry | null): BufferGeometry {
  const p = normalizeMeshPayload(payload);
  if (p.convexHull[0]) return buildHullProxyGeometry(p);
  if (geometry) return createBoxProxyGeometry(geometry);
  const made = createGeometryFromPayload(p);
  const box = createBoxProxyGeometry(made);
  made.dispose();
  return box;
}

export function createMeshMaterial(payload: MeshPayload, inkType?: unknown): Promise<Material> {
  const p = normalizeMeshPayload(payload);
  const V = p.mesh[0].length / 3;
  const C = p.mesh[1].length;
  const hasVertexColors = vertexColorItemSize(p.colors, Math.floor(V)) === 4;
  const usableUv = !!p.uv && p.uv.length >= 2 * V;
  const hasTexture = p.attr.type === 'nbm' && textureHasData(p.texture) && usableUv;
  // Flat when the normals do not cover the positions, and also for a mesh with neither texture nor
  // vertex colours whose vertices are shared between corners. A plain box of 24 vertices and 36
  // corners is therefore flat even if it brings normals.
  const flatShading = (p.normals?.length ?? 0) < p.mesh[0].length || (!hasTexture && !hasVertexColors && C > V);
  return createMeshMaterialFromPayload({
    meshId: p._id,
    meshType: p.attr.type,
    texture: p.texture as never,
    hasTexture,
    hasVertexColors,
    hasUsableUv: usableUv,
    flatShading,
    inkType,
  } as Parameters<typeof createMeshMaterialFromPayload>[0]);
}

export interface MeshResources {
  mesh: NormalizedMeshPayload;
  geometry: BufferGeometry;
  proxyGeometry: BufferGeometry;
  material: Material;
}

/**
 * Normalises once, so that geometry, proxy and material are made from the same record and the
 * steps below return at the mark. The geometry comes first because the box proxy may be measured
 * from it, and because a bad index then rejects before any material is started.
 */
export async function buildMeshResources(payload: MeshPayload, options: { useConvexProxy?: boolean; inkType?: unknown } = {}): Promise<MeshResources> {
  const mesh = normalizeMeshPayload(payload);
  const geometry = createGeometryFromPayload(mesh);
  // The choice shows only for payloads without a hull: with the option they get a box, without it
  // a proxy with all their triangles.
  const proxyGeometry = options.useConvexProxy === true ? buildProxyGeometry(mesh, geometry) : buildHullProxyGeometry(mesh);
  const material = await createMeshMaterial(mesh, options.inkType);
  return { mesh, geometry, proxyGeometry, material };
}

/**
 * A geometry is cloned and a pair of arrays is copied, so the result is the caller's own and can
 * be disposed freely. Anything else gives null.
 */
export function geometryFromArrays(value: unknown): BufferGeometry | null {
  if ((value as BufferGeometry)?.isBufferGeometry) return (value as BufferGeometry).clone();
  if (!Array.isArray(value) || value.length !== 2 || !value[0] || !value[1]) return null;
  const geometry = createIndexedGeometry(Float32Array.from(value[0] as ArrayLike<number>), Uint32Array.from(value[1] as ArrayLike<number>));
  geometry.computeVertexNormals();
  geometry.computeBoundingBox();
  geometry.computeBoundingSphere();
  return geometry;
}

// ---- sameness ----

export function sameNumbers(a: ArrayLike<number> | null | undefined, b: ArrayLike<number> | null | undefined): boolean {
  if (a === b) return true;
  if (!a || !b) return !a && !b;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

const asBytes = (data: unknown): Uint8Array | null => {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return null;
};

/**
 * A string equals only the same string, never the bytes it may encode. Two values that are neither
 * strings nor bytes, such as null and undefined, count as the same.
 */
export function sameTextureData(a: unknown, b: unknown): boolean {
  if (typeof a === 'string' || typeof b === 'string') return a === b;
  if (a === b) return true;
  return sameNumbers(asBytes(a), asBytes(b));
}

/**
 * Compares what is drawn: type, mesh arrays, attributes and texture. The id, the convex hull and
 * the hierarchy take no part, so a change in those alone is not reported. Both sides have to be
 * normalised, or an un-indexed copy would be held against an indexed one.
 */
export function meshPayloadsDiffer(next: NormalizedMeshPayload, registered: NormalizedMeshPayload): boolean {
  const t1 = next.texture ?? {};
  const t2 = registered.texture ?? {};
  return (
    next.attr.type !== registered.attr.type ||
    !sameNumbers(next.mesh[0], registered.mesh[0]) ||
    !sameNumbers(next.mesh[1], registered.mesh[1]) ||
    !sameNumbers(next.colors, registered.colors) ||
    !sameNumbers(next.normals, registered.normals) ||
    !sameNumbers(next.uv, registered.uv) ||
    next.uvOrient.flipU !== registered.uvOrient.flipU ||
    next.uvOrient.flipV !== registered.uvOrient.flipV ||
    t1.width !== t2.width ||
    t1.height !== t2.height ||
    t1.channels !== t2.channels ||
    t1.mimeType !== t2.mimeType ||
    !sameTextureData(t1.data, t2.data)
  );
}

/**
 * Needs a byte offset divisible by four, which the 32-bit arrays admitted by `isWordArray` have.
 */
const words = (a: ArrayBufferView) => new Int32Array(a.buffer, a.byteOffset, a.byteLength >> 2);
const isWordArray = (a: unknown): a is Float32Array | Uint32Array | Int32Array => a instanceof Float32Array || a instanceof Uint32Array || a instanceof Int32Array;

/** Bit-for-bit equal 32-bit arrays (one loop shape for every type); else the element rule. */
function sameBits(a: ArrayLike<number> | null | undefined, b: ArrayLike<number> | null | undefined): boolean {
  // Bits and numbers disagree in two cases: equal NaN bits match here, and 0 and −0 do not. Mixed
  // types, plain arrays and missing values are left to `sameNumbers`.
  if (!isWordArray(a) || !isWordArray(b) || a.constructor !== b.constructor) return sameNumbers(a, b);
  if (a.length !== b.length) return false;
  const x = words(a);
  const y = words(b);
  for (let i = 0; i < x.length; i++) if (x[i] !== y[i]) return false;
  return true;
}

/**
 * A re-sent payload whose arrays equal the registered ones, normalised over the registered
 * arrays instead of fresh copies: re-adding an unchanged mesh then costs one compare. Null when
 * anything differs (or the registered copy was un-indexed), so the full normalisation runs.
 */
export function normalizeOverRegistered(raw: MeshPayload, registered: NormalizedMeshPayload): NormalizedMeshPayload | null {
  if (isNormalizedMeshPayload(raw) || !raw || typeof raw !== 'object') return null;
  const t1 = raw.texture ?? null;
  const t2 = registered.texture ?? null;
  // The type is compared first and the texture last, so a mismatch usually ends early. The `?? []`
  // lets a missing index match the empty one that normalising made of it. An un-indexed copy fails
  // on length: 4 vertices are 12 floats in the payload but 18 for its 6 corners.
  const same =
    raw.attr?.type === registered.attr.type &&
    Array.isArray(raw.mesh) &&
    Array.isArray(raw.convexHull) &&
    sameBits(raw.mesh[0], registered.mesh[0]) &&
    sameBits(raw.mesh[1] ?? [], registered.mesh[1]) &&
    sameBits(raw.convexHull[0], registered.convexHull[0]) &&
    sameBits(raw.convexHull[1] ?? [], registered.convexHull[1]) &&
    sameBits(raw.colors, registered.colors) &&
    sameBits(raw.normals, registered.normals) &&
    sameBits(raw.uv, registered.uv) &&
    !t1 === !t2 &&
    (!t1 || (t1.width === t2!.width && t1.height === t2!.height && t1.channels === t2!.channels && t1.mimeType === t2!.mimeType && sameTextureData(t1.data, t2!.data)));
  if (!same) return null;
  // Marked by hand, since this record skips `normalizeMeshPayload`. Fields not listed come from
  // the new payload, so a changed extra field still gets through, while the arrays are the
  // registered objects themselves.
  return mark({
    ...raw,
    attr: { ...(raw.attr ?? {}), ...(registered.attr.vertices !== undefined ? { vertices: registered.attr.vertices, faces: registered.attr.faces } : {}) },
    mesh: registered.mesh,
    convexHull: registered.convexHull,
    bvh: raw.bvh ? [raw.bvh[0], raw.bvh[1]] : null,
    colors: registered.colors,
    normals: registered.normals,
    uv: registered.uv,
    texture: registered.texture,
    uvOrient: { flipU: false, flipV: false },
  } as NormalizedMeshPayload);
}

interface RuntimeTemplates {
  sourceMeshId: string;
  geometryTemplate: BufferGeometry | null;
  materialTemplate: Material | Material[] | null;
}

/** Whether a runtime still draws what the registered payload holds. */
export function runtimeMatchesPayload(runtime: RuntimeTemplates, payload: NormalizedMeshPayload): boolean {
  // Without a geometry there is nothing to compare, so the answer is no.
  if (runtime.sourceMeshId !== payload._id || !runtime.geometryTemplate) return false;
  const g = runtime.geometryTemplate;
  const position = g.getAttribute('position') as BufferAttribute | undefined;
  // Geometries that wrap the payload's own arrays pass at once through the identity test in
  // `sameNumbers`; others are compared number by number.
  if (!position || position.itemSize !== 3 || !sameNumbers(position.array, payload.mesh[0])) return false;
  const index = g.index?.array ?? null;
  // A geometry without an index matches only a payload whose index is empty.
  if (!(index ? sameNumbers(index, payload.mesh[1]) : payload.mesh[1].length === 0)) return false;
  const uv = g.getAttribute('uv') as BufferAttribute | undefined;
  // Presence has to agree both ways: uv on the geometry that the payload would not supply are a
  // mismatch too. Colours below follow the same rule.
  if (hasUsableUv(payload)) {
    if (!uv || uv.itemSize !== 2 || !sameNumbers(uv.array, payload.uv)) return false;
  } else if (uv) return false;
  const color = g.getAttribute('color') as BufferAttribute | undefined;
  const colored = vertexColorItemSize(payload.colors, vertexCountOf(payload)) === 4;
  if (colored) {
    if (!color || color.itemSize !== 4 || !sameNumbers(color.array, payload.colors)) return false;
  } else if (color) return false;
  // A runtime without material gives an empty list, so the loop is skipped and the geometry alone
  // decides.
  const materials = runtime.materialTemplate ? (Array.isArray(runtime.materialTemplate) ? runtime.materialTemplate : [runtime.materialTemplate]) : [];
  const textured = isTexturedPayload(payload);
  for (const material of materials) {
    if (((material as { vertexColors?: boolean }).vertexColors === true) !== colored) return false;
    if (textured) {
      // A textured payload needs the texture record on each material; one without it counts as
      // changed.
      const meta = material.userData?.runtimeTextureMeta as MeshTexture | undefined;
      if (!meta || meta.mimeType !== payload.texture?.mimeType || !sameTextureData(meta.data, payload.texture?.data)) return false;
    }
  }
  return true;
}

// ---- transforms and records ----

const tempParent = new Matrix4();
/**
 * Both scratch matrices are reused by the transform functions below, so their contents last no
 * longer than one call and must not be handed out.
 */
const tempMatrix = new Matrix4();

export function applyWorldMatrix(object: Object3D, matrix: unknown): boolean {
  if (!isMatrixArray(matrix)) return false;
  applyWorldMatrix4(object, tempMatrix.fromArray(matrix));
  return true;
}

/** The same from a matrix already checked, as a tween step has it. */
export function applyWorldMatrix4(object: Object3D, matrix: Matrix4): void {
  // The caller's matrix is copied because the steps below change it in place. When
  // `applyWorldMatrix` passes the scratch matrix itself, that copy is already made.
  if (matrix !== tempMatrix) tempMatrix.copy(matrix);
  if (object.parent) {
    // Refreshes the parent and its ancestors but not its children. With a stale parent matrix the
    // object would land in the wrong place.
    object.parent.updateWorldMatrix(true, false);
    // Local is the inverse of the parent's world matrix times the wanted world matrix: under a
    // parent at x = 5, a target at x = 1 gives local x = −4.
    tempMatrix.premultiply(tempParent.copy(object.parent.matrixWorld).invert());
  }
  // Position, rotation and scale cannot express shear, so a matrix that has any is not reproduced
  // exactly.
  tempMatrix.decompose(object.position, object.quaternion, object.scale);
  object.updateMatrix();
  // The ancestors were refreshed above, so only the object and what hangs below it remain.
  object.updateWorldMatrix(false, true);
}

export function applyLocalMatrix(object: Object3D, matrix: unknown): boolean {
  if (!isMatrixArray(matrix)) return false;
  tempMatrix.fromArray(matrix).decompose(object.position, object.quaternion, object.scale);
  object.updateMatrix();
  // Ancestors are included here because nothing before this line has refreshed them.
  object.updateWorldMatrix(true, true);
  return true;
}

export interface ModelPayload {
  _id?: unknown;
  _meshId?: unknown;
  inkType?: unknown;
  matrix?: unknown;
  visible?: boolean;
  opacity?: number;
  selected?: unknown;
  status?: string;
  children?: unknown;
  [key: string]: unknown;
}

export interface SplitLeaf extends ModelPayload {
  _id: string;
  parentId: string | null;
}
export interface SplitGroup extends ModelPayload {
  _id: string;
  childIds: string[];
  /**
   * The member list as it came, including members that were dropped; `childIds` names only those
   * kept.
   */
  children: ModelPayload[];
}

const idOf = (value: unknown): string | null => (typeof value === 'string' && value ? value : null);

/**
 * One set of ids serves leaves, groups and members, so the first use of an id in list order wins
 * wherever it stands. Members become leaves that name their group; children of a member are not
 * split further.
 */
export function splitLeavesAndGroups(models: Array<ModelPayload | null | undefined>): { leaves: SplitLeaf[]; groups: SplitGroup[] } {
  const seen = new Set<string>();
  const leaves: SplitLeaf[] = [];
  const groups: SplitGroup[] = [];
  for (const record of models ?? []) {
    const id = idOf(record?._id);
    if (!record || !id || seen.has(id)) continue;
    seen.add(id);
    // An empty `children` list makes the record a leaf, not an empty group.
    if (Array.isArray(record.children) && record.children.length) {
      const childIds: string[] = [];
      for (const member of record.children as ModelPayload[]) {
        const memberId = idOf(member?._id);
        if (!memberId || seen.has(memberId)) continue;
        seen.add(memberId);
        childIds.push(memberId);
        leaves.push({ ...member, _id: memberId, parentId: id });
      }
      // Pushed even if all its members were taken earlier, in which case `childIds` is empty.
      groups.push({ ...record, _id: id, childIds, children: record.children as ModelPayload[] });
    } else leaves.push({ ...record, _id: id, parentId: null });
  }
  return { leaves, groups };
}

/**
 * Empty ids are left out before counting, so `m` and an empty id still give `m`. Two different ids
 * give `mixed`, and none at all gives an empty string.
 */
export function resolveGroupMeshId(entries: Array<Pick<ModelEntry, '_meshId'>>): string {
  const ids = new Set(entries.map((e) => e._meshId).filter((id) => typeof id === 'string' && id));
  if (ids.size === 1) return [...ids][0]!;
  return ids.size ? 'mixed' : '';
}

export function resolveGroupStatus(entries: Array<Pick<ModelEntry, 'object'>>): string | undefined {
  // Members without a status are ignored: one `loaded` and one without give `loaded`, not
  // `pending`.
  const statuses = entries.map((e) => getObjectStatus(e.object)).filter((s): s is string => s !== undefined);
  if (!statuses.length) return undefined;
  return statuses.every((s) => s === statuses[0]) ? statuses[0] : 'pending';
}

function infoOf(entry: ModelEntry): Omit<ModelInfo, 'children'> {
  const object = entry.object;
  // Brings the object and its ancestors up to date first, since the matrix copied below is the
  // world matrix.
  object.updateWorldMatrix(true, false);
  return {
    _id: entry._id,
    _meshId: entry._meshId,
    matrix: [...object.matrixWorld.elements],
    visible: object.visible !== false,
    opacity: readObjectOpacity(object),
    selected: isObjectSelected(object),
    status: getObjectStatus(object),
    inkType: getObjectInkType(object),
  };
}

/**
 * Ids in `childIds` with no entry in the map are skipped. Members are listed with empty `children`
 * of their own, so the result is never deeper than two levels.
 */
export function createModelInfo(entry: ModelEntry, entries: Map<string, ModelEntry>): ModelInfo {
  const children = entry.childIds.flatMap((id) => {
    const child = entries.get(id);
    return child ? [{ ...infoOf(child), children: [] }] : [];
  });
  return { ...infoOf(entry), children };
}

/**
 * Tries the selection target, then the object's own selection id, and accepts each only if the map
 * has it. Last comes a walk over the entries by object or uuid, which finds only an entry's own
 * object and not a part nested inside it.
 */
export function resolveModelEntryId(object: Object3D | null | undefined, entries: Map<string, ModelEntry>): string | null {
  if (!object) return null;
  const target = getSelectionTargetId(object);
  if (target && entries.has(target)) return target;
  const id = getSelectionId(object);
  if (id && entries.has(id)) return id;
  for (const entry of entries.values()) if (entry.object === object || entry.object?.uuid === object.uuid) return entry._id;
  return null;
}
