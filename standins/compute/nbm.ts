// The .nbm mesh file of a project, and the binary STL of its convex hull.
//
// .nbm layout, little-endian throughout:
//   offset 0   4 bytes  magic "NBM\0"
//   offset 4   u16      version, 1 or 2
//   offset 6   u16      flags; bit 0: the payload is one zlib (deflate) stream
//                       version 2 also: bit 1 uv, bit 2 colours, bit 3 texture follow
//   offset 8   u32      vertex count V
//   offset 12  u32      triangle count T
//   offset 16  payload  V * 3 float32 positions (x, y, z in mm), then T * 3 uint32 vertex indices;
//                       version 2 then, in this order, each when its flag is set:
//                       uv:      T * 3 * 2 float32, u and v of each triangle corner (v up)
//                       colours: T * 3 * 4 float32, linear RGBA of each triangle corner
//                       texture: u32 width, u32 height, u32 mime type length M, M bytes of
//                                ASCII mime type ("image/png", "image/jpeg"), zero bytes up to
//                                a multiple of 4, u32 picture length D, D bytes of the
//                                picture as its file holds it
// A mesh with none of them is written as version 1. A file of a version never changes meaning;
// a new layout takes a new version.
import { deflateSync, inflateSync } from 'node:zlib';
import type { ColourMesh, MeshTexture } from './colour-mesh.js';
import type { IndexedMesh } from './mesh-io.js';

export const NBM_MAGIC = Uint8Array.of(0x4e, 0x42, 0x4d, 0x00);
export const NBM_VERSION = 2;
const HEADER = 16;
const FLAG_DEFLATE = 1;
const FLAG_UV = 2;
const FLAG_COLOURS = 4;
const FLAG_TEXTURE = 8;

/** What a version 2 file keeps beside the geometry. */
export type NbmLook = Partial<Omit<ColourMesh, 'mesh'>>;
const LITTLE_ENDIAN = new Uint8Array(Uint16Array.of(1).buffer)[0] === 1;

export class NbmError extends Error {}

export function isNbm(bytes: Uint8Array): boolean {
  return bytes.length >= 4 && NBM_MAGIC.every((b, i) => bytes[i] === b);
}

/** Whether a mesh file's head (its first 8 bytes or more) says its payload is deflated. */
export function isDeflatedNbm(head: Uint8Array): boolean {
  return isNbm(head) && head.length >= 8 && ((head[6]! | (head[7]! << 8)) & FLAG_DEFLATE) !== 0;
}

export function encodeNbm(mesh: IndexedMesh, options: { compress?: boolean } = {}, look: NbmLook = {}): Uint8Array {
  const vertexCount = mesh.positions.length / 3;
  const triangleCount = mesh.index.length / 3;
  const corners = triangleCount * 3;
  const uv = look.uv && look.uv.length === corners * 2 ? look.uv : null;
  const colors = look.colors && look.colors.length === corners * 4 ? look.colors : null;
  const texture = look.texture ?? null;
  const mime = new TextEncoder().encode(texture?.mimeType ?? '');
  const mimeRoom = Math.ceil(mime.length / 4) * 4;
  const flags = (uv ? FLAG_UV : 0) | (colors ? FLAG_COLOURS : 0) | (texture ? FLAG_TEXTURE : 0);
  const size = vertexCount * 12 + triangleCount * 12 + (uv ? corners * 8 : 0) + (colors ? corners * 16 : 0) + (texture ? 16 + mimeRoom + texture.data.length : 0);
  let payload: Uint8Array = new Uint8Array(size);
  const pv = new DataView(payload.buffer);
  let at = 0;
  const floats = (values: ArrayLike<number>) => {
    for (let i = 0; i < values.length; i++, at += 4) pv.setFloat32(at, values[i]!, true);
  };
  floats(mesh.positions);
  for (let i = 0; i < mesh.index.length; i++, at += 4) pv.setUint32(at, mesh.index[i]!, true);
  if (uv) floats(uv);
  if (colors) floats(colors);
  if (texture) {
    pv.setUint32(at, texture.width, true);
    pv.setUint32(at + 4, texture.height, true);
    pv.setUint32(at + 8, mime.length, true);
    payload.set(mime, at + 12);
    at += 12 + mimeRoom;
    pv.setUint32(at, texture.data.length, true);
    payload.set(texture.data, at + 4);
  }
  if (options.compress) payload = deflateSync(payload);
  const out = new Uint8Array(HEADER + payload.length);
  const view = new DataView(out.buffer);
  out.set(NBM_MAGIC, 0);
  view.setUint16(4, flags ? 2 : 1, true);
  view.setUint16(6, (options.compress ? FLAG_DEFLATE : 0) | flags, true);
  view.setUint32(8, vertexCount, true);
  view.setUint32(12, triangleCount, true);
  out.set(payload, HEADER);
  return out;
}

/** The geometry of an nbm file of either version. */
export function decodeNbm(bytes: Uint8Array): IndexedMesh {
  return decodeNbmLook(bytes).mesh;
}

/**
 * The geometry of an nbm file and what a version 2 file keeps beside it (null where absent).
 * With `views`, the uv and colours are views of the bytes where their byte order and place
 * allow, as the geometry always is, rather than copies.
 */
export function decodeNbmLook(bytes: Uint8Array, options: { views?: boolean } = {}): ColourMesh {
  if (!isNbm(bytes) || bytes.length < HEADER) throw new NbmError('not an nbm mesh file');
  const head = new DataView(bytes.buffer, bytes.byteOffset, HEADER);
  const version = head.getUint16(4, true);
  if (version !== 1 && version !== 2) throw new NbmError(`nbm version ${version} is not supported`);
  const flags = head.getUint16(6, true) & (version === 1 ? FLAG_DEFLATE : 0xffff);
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
  const look = readLook(payload, want, flags, triangleCount * 3, options.views === true);
  if (payload.length !== look.end) throw new NbmError(`nbm payload holds ${payload.length} bytes, its counts need ${look.end}`);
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
  return { mesh: { positions, index }, uv: look.uv, colors: look.colors, texture: look.texture };
}

/** The uv, colours and texture after the geometry (at `at`), and where the payload should end. */
function readLook(payload: Uint8Array, at: number, flags: number, corners: number, views: boolean): NbmLook & { end: number; uv: Float32Array | null; colors: Float32Array | null; texture: MeshTexture | null } {
  const view = new DataView(payload.buffer, payload.byteOffset, payload.byteLength);
  const short = (need: number) => {
    if (payload.length < at + need) throw new NbmError(`nbm payload holds ${payload.length} bytes, its counts need ${at + need} or more`);
  };
  const floats = (count: number) => {
    short(count * 4);
    if (views && LITTLE_ENDIAN && (payload.byteOffset + at) % 4 === 0) {
      const view = new Float32Array(payload.buffer, payload.byteOffset + at, count);
      at += count * 4;
      return view;
    }
    const out = new Float32Array(count);
    for (let i = 0; i < count; i++) out[i] = view.getFloat32(at + i * 4, true);
    at += count * 4;
    return out;
  };
  const uv = flags & FLAG_UV ? floats(corners * 2) : null;
  const colors = flags & FLAG_COLOURS ? floats(corners * 4) : null;
  let texture: MeshTexture | null = null;
  if (flags & FLAG_TEXTURE) {
    short(12);
    const width = view.getUint32(at, true), height = view.getUint32(at + 4, true), mimeLength = view.getUint32(at + 8, true);
    at += 12;
    short(Math.ceil(mimeLength / 4) * 4 + 4);
    const mimeType = new TextDecoder().decode(payload.subarray(at, at + mimeLength));
    at += Math.ceil(mimeLength / 4) * 4;
    const length = view.getUint32(at, true);
    at += 4;
    short(length);
    texture = { data: payload.slice(at, at + length), width, height, channels: 4, mimeType };
    at += length;
  }
  return { uv, colors, texture, end: at };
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
