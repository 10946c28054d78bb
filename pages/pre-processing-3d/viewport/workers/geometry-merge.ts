// Concatenating plain geometry arrays into one indexed geometry, shared by the flatten and merge
// workers and by their managers' page-thread fallbacks.
import { BufferAttribute, BufferGeometry, InstancedBufferAttribute } from 'three';

export interface GeometryData {
  positions: Float32Array;
  indices?: Uint32Array | Uint16Array | null;
  colors?: Float32Array | null;
  normals?: Float32Array | null;
}

/** The preview materials read one visibility flag per instance slot. */
export const VISIBILITY_SLOTS = 999;
export const visibilityOfOnes = () => new Float32Array(VISIBILITY_SLOTS).fill(1);

/**
 * Parts appended in order: indices shifted by the running vertex offset (a non-indexed part
 * counts its vertices), colours and normals where any part has them (zeros where a part has
 * none). One part comes back as it is; the index of several parts is 32-bit.
 */
export function mergeGeometryData(parts: readonly GeometryData[], withNormals = false): GeometryData {
  if (!parts.length) return { positions: new Float32Array(0) };
  if (parts.length === 1) return parts[0]!;
  let vertices = 0;
  let indexLength = 0;
  for (const part of parts) {
    const count = part.positions.length / 3;
    vertices += count;
    indexLength += part.indices ? part.indices.length : count;
  }
  const positions = new Float32Array(vertices * 3);
  const indices = new Uint32Array(indexLength);
  const colors = parts.some((p) => p.colors) ? new Float32Array(vertices * 3) : null;
  const normals = withNormals && parts.some((p) => p.normals) ? new Float32Array(vertices * 3) : null;
  let offset = 0;
  let at = 0;
  for (const part of parts) {
    const count = part.positions.length / 3;
    positions.set(part.positions, offset * 3);
    if (colors && part.colors) colors.set(part.colors.subarray(0, count * 3), offset * 3);
    if (normals && part.normals) normals.set(part.normals.subarray(0, count * 3), offset * 3);
    if (part.indices) {
      for (let i = 0; i < part.indices.length; i++) indices[at + i] = part.indices[i]! + offset;
      at += part.indices.length;
    } else {
      for (let i = 0; i < count; i++) indices[at + i] = offset + i;
      at += count;
    }
    offset += count;
  }
  const merged: GeometryData = { positions, indices };
  if (colors) merged.colors = colors;
  if (normals) merged.normals = normals;
  return merged;
}

/** A geometry's arrays, copied, as they go on the wire. */
export function geometryDataOf(geometry: BufferGeometry, withNormals = false): GeometryData {
  const array = (name: string) => {
    const attribute = geometry.getAttribute(name) as BufferAttribute | undefined;
    return attribute ? Float32Array.from(attribute.array as ArrayLike<number>) : null;
  };
  const data: GeometryData = { positions: array('position') ?? new Float32Array(0) };
  const index = geometry.getIndex();
  if (index) data.indices = index.array instanceof Uint16Array ? index.array.slice() : Uint32Array.from(index.array as ArrayLike<number>);
  const colors = array('color');
  if (colors) data.colors = colors;
  if (withNormals) {
    const normals = array('normal');
    if (normals) data.normals = normals;
  }
  return data;
}

/** An answer's arrays as a geometry; `instanceVisibility` becomes a per-instance attribute. */
export function geometryFromData(data: GeometryData & { instanceVisibility?: Float32Array | null }): BufferGeometry {
  if (!data || !(data.positions instanceof Float32Array)) throw new Error('Answer without positions');
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new BufferAttribute(data.positions, 3));
  if (data.colors) geometry.setAttribute('color', new BufferAttribute(data.colors, 3));
  if (data.normals) geometry.setAttribute('normal', new BufferAttribute(data.normals, 3));
  if (data.indices) geometry.setIndex(new BufferAttribute(data.indices, 1));
  if (data.instanceVisibility) geometry.setAttribute('instanceVisibility', new InstancedBufferAttribute(data.instanceVisibility, 1));
  return geometry;
}

/** One transformed copy per instance matrix (column-major, 16 numbers), merged. */
export function flattenGeometryData(source: GeometryData, matrices: ArrayLike<ArrayLike<number>>, count: number): GeometryData {
  const n = Math.min(count, matrices.length);
  const parts: GeometryData[] = [];
  for (let k = 0; k < n; k++) {
    const m = matrices[k]!;
    const from = source.positions;
    const positions = new Float32Array(from.length);
    for (let i = 0; i < from.length; i += 3) {
      const x = from[i]!, y = from[i + 1]!, z = from[i + 2]!;
      const w = m[3]! * x + m[7]! * y + m[11]! * z + m[15]! || 1;
      positions[i] = (m[0]! * x + m[4]! * y + m[8]! * z + m[12]!) / w;
      positions[i + 1] = (m[1]! * x + m[5]! * y + m[9]! * z + m[13]!) / w;
      positions[i + 2] = (m[2]! * x + m[6]! * y + m[10]! * z + m[14]!) / w;
    }
    const part: GeometryData = { positions };
    if (source.indices) part.indices = source.indices;
    if (source.colors) part.colors = source.colors;
    parts.push(part);
  }
  return mergeGeometryData(parts);
}
