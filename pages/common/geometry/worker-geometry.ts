// Building the workers' geometries from the buffers a page sends, and restoring the page's
// serialised BVH on them without a rebuild.
import { BufferAttribute, BufferGeometry, Matrix4 } from 'three';
import { MeshBVH } from 'three-mesh-bvh';

export type PositionData = Float32Array | ArrayBufferLike | ArrayLike<number>;
export type IndexData = Uint8Array | Uint16Array | Uint32Array | Int8Array | Int16Array | Int32Array | ArrayBufferLike | ArrayLike<number>;
/** One root buffer (or the list of roots) and the triangle index of `MeshBVH.serialize`. */
export type BvhRoots = ArrayBufferLike | ArrayBufferView | ReadonlyArray<ArrayBufferLike | ArrayBufferView>;

type IntegerArray = Uint8Array | Uint16Array | Uint32Array | Int8Array | Int16Array | Int32Array;

export const isRawBuffer = (data: unknown): data is ArrayBufferLike =>
  data instanceof ArrayBuffer || (typeof SharedArrayBuffer !== 'undefined' && data instanceof SharedArrayBuffer);

export const isIntegerArray = (data: unknown): data is IntegerArray =>
  data instanceof Uint8Array ||
  data instanceof Uint16Array ||
  data instanceof Uint32Array ||
  data instanceof Int8Array ||
  data instanceof Int16Array ||
  data instanceof Int32Array;

/** Positions as 32-bit floats: a float array or a raw buffer is viewed in place, a list copied. */
export function toFloat32(data: PositionData | null | undefined): Float32Array | null {
  if (data instanceof Float32Array) return data;
  if (isRawBuffer(data)) return new Float32Array(data);
  if (data && typeof data === 'object' && typeof (data as ArrayLike<number>).length === 'number') return Float32Array.from(data as ArrayLike<number>);
  return null;
}

/** Index entries wide enough for that many vertices. */
export const indexWidthFor = (vertexCount: number): 16 | 32 => (vertexCount <= 65535 ? 16 : 32);

/**
 * The index as the worker reads it. A typed array keeps its own width: only a raw buffer
 * carries no width, and is read at `rawWidth`.
 */
export function toIndexArray(data: IndexData | null | undefined, rawWidth: 16 | 32): IntegerArray | null {
  if (data == null) return null;
  if (isIntegerArray(data)) return data;
  if (isRawBuffer(data)) return rawWidth === 16 ? new Uint16Array(data) : new Uint32Array(data);
  if (typeof (data as ArrayLike<number>).length === 'number') return Uint32Array.from(data as ArrayLike<number>);
  return null;
}

export function makeGeometry(positions: Float32Array, index: IntegerArray | null): BufferGeometry {
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new BufferAttribute(positions, 3));
  if (index && index.length > 0) geometry.setIndex(new BufferAttribute(index, 1));
  return geometry;
}

const rootBuffer = (root: ArrayBufferLike | ArrayBufferView): ArrayBuffer =>
  (isRawBuffer(root) ? root : root.buffer.slice(root.byteOffset, root.byteOffset + root.byteLength)) as ArrayBuffer;

/**
 * Restores the serialised hierarchy on the geometry. The hierarchy's triangle order becomes
 * the geometry's index, since its leaves refer to triangles in that order.
 */
export function restoreBvh(geometry: BufferGeometry, roots: BvhRoots, index: IndexData): MeshBVH {
  const list = Array.isArray(roots) ? (roots as ReadonlyArray<ArrayBufferLike | ArrayBufferView>) : [roots as ArrayBufferLike | ArrayBufferView];
  if (!list.length) throw new Error('The serialised BVH has no root');
  const triangles = toIndexArray(index, 32);
  if (!triangles) throw new Error('The serialised BVH has no triangle index');
  const own = geometry.getIndex();
  if (own && own.array.length !== triangles.length) throw new Error('The serialised BVH does not match the mesh index');
  const bvh = MeshBVH.deserialize({ version: 1, roots: list.map(rootBuffer), index: triangles } as never, geometry);
  geometry.boundsTree = bvh;
  return bvh;
}

/** Frees the hierarchy first, then the geometry. */
export function freeGeometry(geometry: BufferGeometry): void {
  geometry.boundsTree = undefined;
  geometry.dispose();
}

/** A matrix of 16 column-major numbers, optionally read in single precision. */
export function toMatrix(values: ArrayLike<number>, single: boolean): Matrix4 {
  const list = Array.from(single ? new Float32Array(Array.from(values)) : Array.from(values));
  if (list.length !== 16) throw new Error('A world matrix needs 16 numbers');
  return new Matrix4().fromArray(list);
}
