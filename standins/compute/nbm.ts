// The .nbm mesh file of a project, and the binary STL of its convex hull.
//
// .nbm layout, little-endian throughout:
//   offset 0   4 bytes  magic "NBM\0"
//   offset 4   u16      version, 1
//   offset 6   u16      flags; bit 0: the payload is one zlib (deflate) stream
//   offset 8   u32      vertex count V
//   offset 12  u32      triangle count T
//   offset 16  payload  V * 3 float32 positions (x, y, z in mm), then T * 3 uint32 vertex indices
// A file of version 1 never changes meaning; a new layout takes a new version.
import { deflateSync, inflateSync } from 'node:zlib';
import type { IndexedMesh } from './mesh-io.js';

export const NBM_MAGIC = Uint8Array.of(0x4e, 0x42, 0x4d, 0x00);
export const NBM_VERSION = 1;
const HEADER = 16;
const FLAG_DEFLATE = 1;
const LITTLE_ENDIAN = new Uint8Array(Uint16Array.of(1).buffer)[0] === 1;

export class NbmError extends Error {}

export function isNbm(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && NBM_MAGIC.every((b, i) => bytes[i] === b);
}

export function encodeNbm(mesh: IndexedMesh, options: { compress?: boolean } = {}): Uint8Array {
  const vertexCount = mesh.positions.length / 3;
  const triangleCount = mesh.index.length / 3;
  let payload: Uint8Array = new Uint8Array(vertexCount * 12 + triangleCount * 12);
  const pv = new DataView(payload.buffer);
  for (let i = 0; i < mesh.positions.length; i++) pv.setFloat32(i * 4, mesh.positions[i], true);
  const at = vertexCount * 12;
  for (let i = 0; i < mesh.index.length; i++) pv.setUint32(at + i * 4, mesh.index[i], true);
  if (options.compress) payload = deflateSync(payload);
  const out = new Uint8Array(HEADER + payload.length);
  const view = new DataView(out.buffer);
  out.set(NBM_MAGIC, 0);
  view.setUint16(4, NBM_VERSION, true);
  view.setUint16(6, options.compress ? FLAG_DEFLATE : 0, true);
  view.setUint32(8, vertexCount, true);
  view.setUint32(12, triangleCount, true);
  out.set(payload, HEADER);
  return out;
}

export function decodeNbm(bytes: Uint8Array): IndexedMesh {
  if (!isNbm(bytes) || bytes.length < HEADER) throw new NbmError('not an nbm mesh file');
  const head = new DataView(bytes.buffer, bytes.byteOffset, HEADER);
  const version = head.getUint16(4, true);
  if (version !== NBM_VERSION) throw new NbmError(`nbm version ${version} is not supported`);
  const flags = head.getUint16(6, true);
  const vertexCount = head.getUint32(8, true);
  const triangleCount = head.getUint32(12, true);
  let payload = bytes.subarray(HEADER);
  if (flags & FLAG_DEFLATE) {
    try {
      payload = inflateSync(payload);
    } catch (err) {
      throw new NbmError(`nbm payload cannot be inflated: ${(err as Error).message}`);
    }
  }
  const want = vertexCount * 12 + triangleCount * 12;
  if (payload.length !== want) throw new NbmError(`nbm payload holds ${payload.length} bytes, its counts need ${want}`);
  const at = vertexCount * 12;
  let positions: Float32Array;
  let index: Uint32Array;
  if (LITTLE_ENDIAN && payload.byteOffset % 4 === 0) {
    // the file's byte order is the machine's: the arrays are views of the bytes read
    positions = new Float32Array(payload.buffer, payload.byteOffset, vertexCount * 3);
    index = new Uint32Array(payload.buffer, payload.byteOffset + at, triangleCount * 3);
  } else if (LITTLE_ENDIAN) {
    positions = new Float32Array(payload.buffer.slice(payload.byteOffset, payload.byteOffset + at));
    index = new Uint32Array(payload.buffer.slice(payload.byteOffset + at, payload.byteOffset + want));
  } else {
    const view = new DataView(payload.buffer, payload.byteOffset, payload.byteLength);
    positions = new Float32Array(vertexCount * 3);
    for (let i = 0; i < positions.length; i++) positions[i] = view.getFloat32(i * 4, true);
    index = new Uint32Array(triangleCount * 3);
    for (let i = 0; i < index.length; i++) index[i] = view.getUint32(at + i * 4, true);
  }
  for (let i = 0; i < positions.length; i++) {
    if (!Number.isFinite(positions[i])) throw new NbmError('nbm mesh has coordinates that are not finite numbers');
  }
  for (let i = 0; i < index.length; i++) {
    if (index[i] >= vertexCount) throw new NbmError(`nbm index ${index[i]} refers past the ${vertexCount} vertices`);
  }
  return { positions, index };
}

/** Binary STL of an indexed mesh, with facet normals. */
export function encodeBinaryStl(mesh: IndexedMesh, header = 'Tessary Studio convex hull'): Uint8Array {
  const count = mesh.index.length / 3;
  const out = new Uint8Array(84 + count * 50);
  out.set(new TextEncoder().encode(header).subarray(0, 80), 0);
  const view = new DataView(out.buffer);
  view.setUint32(80, count, true);
  const p = mesh.positions;
  for (let t = 0; t < count; t++) {
    const a = mesh.index[t * 3] * 3, b = mesh.index[t * 3 + 1] * 3, c = mesh.index[t * 3 + 2] * 3;
    const ux = p[b] - p[a], uy = p[b + 1] - p[a + 1], uz = p[b + 2] - p[a + 2];
    const vx = p[c] - p[a], vy = p[c + 1] - p[a + 1], vz = p[c + 2] - p[a + 2];
    let nx = uy * vz - uz * vy, ny = uz * vx - ux * vz, nz = ux * vy - uy * vx;
    const len = Math.hypot(nx, ny, nz) || 1;
    nx /= len; ny /= len; nz /= len;
    const o = 84 + t * 50;
    const vals = [nx, ny, nz, p[a], p[a + 1], p[a + 2], p[b], p[b + 1], p[b + 2], p[c], p[c + 1], p[c + 2]];
    for (let k = 0; k < 12; k++) view.setFloat32(o + k * 4, vals[k], true);
  }
  return out;
}
