// Reading model files into one indexed triangle mesh: binary and ASCII STL, OBJ
// and our own .nbm. Vertices with equal coordinates are welded, and triangles
// that collapse under welding are dropped.
import { extname } from 'node:path';
import { decodeNbm, isNbm } from './nbm.js';

export interface IndexedMesh {
  positions: Float32Array;
  index: Uint32Array;
}

export class MeshFormatError extends Error {}

const decoder = new TextDecoder();

export type MeshFormat = 'nbm' | 'stl' | 'obj';

/** The format of a file, by its content for our own format and else by its name. */
export function detectFormat(path: string, bytes: Uint8Array): MeshFormat {
  if (isNbm(bytes)) return 'nbm';
  const ext = extname(path).slice(1).toLowerCase();
  if (ext === 'stl' || ext === 'obj' || ext === 'nbm') return ext;
  throw new MeshFormatError(`unsupported model format "${ext || '(none)'}" (this compute package reads stl, obj and nbm)`);
}

export function readMesh(path: string, bytes: Uint8Array): { format: MeshFormat; mesh: IndexedMesh } {
  const format = detectFormat(path, bytes);
  const mesh = format === 'nbm' ? decodeNbm(bytes) : weld(format === 'stl' ? parseStl(bytes) : parseObj(decoder.decode(bytes)));
  if (mesh.index.length === 0) throw new MeshFormatError('the file holds no triangles');
  return { format, mesh };
}

/** Triangle soup (9 numbers per triangle) of an STL file, binary or ASCII. */
export function parseStl(bytes: Uint8Array): Float32Array {
  if (bytes.length >= 84) {
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const count = view.getUint32(80, true);
    const expected = 84 + count * 50;
    // The size decides: ASCII files may start with "solid", and so may binary headers.
    if (expected === bytes.length || (expected < bytes.length && !looksAscii(bytes))) return parseBinaryStl(view, count);
    if (!looksAscii(bytes)) {
      throw new MeshFormatError(`truncated binary STL: the header names ${count} triangles (${expected} bytes), the file has ${bytes.length} bytes`);
    }
  } else if (!looksAscii(bytes)) {
    throw new MeshFormatError(`not an STL file: ${bytes.length} bytes, neither a binary header nor ASCII "solid"`);
  }
  return parseAsciiStl(decoder.decode(bytes));
}

/** Starts with "solid" and has no NUL byte near the start (binary headers may start with "solid" too). */
function looksAscii(bytes: Uint8Array): boolean {
  if (bytes.subarray(0, 1024).includes(0)) return false;
  let i = 0;
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) i = 3;
  while (i < bytes.length && (bytes[i] === 0x20 || bytes[i] === 0x09 || bytes[i] === 0x0a || bytes[i] === 0x0d)) i++;
  return decoder.decode(bytes.subarray(i, i + 5)).toLowerCase() === 'solid';
}

function parseBinaryStl(view: DataView, count: number): Float32Array {
  const soup = new Float32Array(count * 9);
  let o = 0;
  for (let t = 0; t < count; t++) {
    const base = 84 + t * 50 + 12; // skip the normal
    for (let k = 0; k < 9; k++) soup[o++] = view.getFloat32(base + k * 4, true);
  }
  checkFinite(soup);
  return soup;
}

function parseAsciiStl(text: string): Float32Array {
  const values: number[] = [];
  const lines = text.split(/\r?\n/);
  for (let n = 0; n < lines.length; n++) {
    const line = lines[n].trim();
    if (!/^vertex\s/i.test(line)) continue;
    const parts = line.split(/\s+/);
    const xyz = parts.slice(1).map(Number);
    if (xyz.length !== 3 || !xyz.every(Number.isFinite)) throw new MeshFormatError(`ASCII STL line ${n + 1}: bad vertex "${line}"`);
    values.push(xyz[0], xyz[1], xyz[2]);
  }
  if (values.length === 0) throw new MeshFormatError('ASCII STL without vertices');
  if (values.length % 9 !== 0) throw new MeshFormatError(`ASCII STL with ${values.length / 3} vertices, not a multiple of 3`);
  return Float32Array.from(values);
}

/** Triangle soup of an OBJ file; polygons are split into fans. */
export function parseObj(text: string): Float32Array {
  const verts: number[] = [];
  const soup: number[] = [];
  const lines = text.split(/\r?\n/);
  for (let n = 0; n < lines.length; n++) {
    const line = lines[n].trim();
    if (line.startsWith('v ') || line.startsWith('v\t')) {
      const parts = line.split(/\s+/);
      const x = Number(parts[1]), y = Number(parts[2]), z = Number(parts[3]);
      if (!Number.isFinite(x) || !Number.isFinite(y) || !Number.isFinite(z)) {
        throw new MeshFormatError(`OBJ line ${n + 1}: bad vertex "${line}"`);
      }
      verts.push(x, y, z);
    } else if (line.startsWith('f ') || line.startsWith('f\t')) {
      const refs = line.split(/\s+/).slice(1).map((tok) => {
        const i = Number.parseInt(tok.split('/')[0], 10);
        const count = verts.length / 3;
        const at = i < 0 ? count + i : i - 1;
        if (!Number.isInteger(i) || i === 0 || at < 0 || at >= count) {
          throw new MeshFormatError(`OBJ line ${n + 1}: face refers to vertex "${tok}", which does not exist`);
        }
        return at;
      });
      if (refs.length < 3) throw new MeshFormatError(`OBJ line ${n + 1}: face with fewer than 3 vertices`);
      for (let k = 1; k + 1 < refs.length; k++) {
        for (const r of [refs[0], refs[k], refs[k + 1]]) soup.push(verts[r * 3], verts[r * 3 + 1], verts[r * 3 + 2]);
      }
    }
  }
  if (soup.length === 0) throw new MeshFormatError('OBJ without faces');
  return Float32Array.from(soup);
}

function checkFinite(values: Float32Array): void {
  for (let i = 0; i < values.length; i++) {
    if (!Number.isFinite(values[i])) throw new MeshFormatError('the mesh has coordinates that are not finite numbers');
  }
}

/** Indexed mesh of a triangle soup: equal coordinates share one vertex. */
export function weld(soup: Float32Array): IndexedMesh {
  const n = soup.length / 3;
  const bits = new Uint32Array(soup.buffer, soup.byteOffset, soup.length);
  let size = 1;
  while (size < n * 2) size <<= 1;
  const mask = size - 1;
  const table = new Int32Array(size).fill(-1);
  const out = new Uint32Array(n * 3); // bit patterns of the kept vertices
  const remap = new Uint32Array(n);
  let count = 0;
  for (let v = 0; v < n; v++) {
    // -0 and 0 are one coordinate
    const a = bits[v * 3] === 0x80000000 ? 0 : bits[v * 3];
    const b = bits[v * 3 + 1] === 0x80000000 ? 0 : bits[v * 3 + 1];
    const c = bits[v * 3 + 2] === 0x80000000 ? 0 : bits[v * 3 + 2];
    let h = (Math.imul(a, 73856093) ^ Math.imul(b, 19349663) ^ Math.imul(c, 83492791)) & mask;
    for (;;) {
      const slot = table[h];
      if (slot < 0) {
        table[h] = count;
        out[count * 3] = a;
        out[count * 3 + 1] = b;
        out[count * 3 + 2] = c;
        remap[v] = count++;
        break;
      }
      if (out[slot * 3] === a && out[slot * 3 + 1] === b && out[slot * 3 + 2] === c) {
        remap[v] = slot;
        break;
      }
      h = (h + 1) & mask;
    }
  }
  const index = new Uint32Array(n);
  let t = 0;
  for (let v = 0; v < n; v += 3) {
    const i0 = remap[v], i1 = remap[v + 1], i2 = remap[v + 2];
    if (i0 === i1 || i1 === i2 || i0 === i2) continue;
    index[t++] = i0;
    index[t++] = i1;
    index[t++] = i2;
  }
  return {
    positions: new Float32Array(out.buffer.slice(0, count * 12)),
    index: index.slice(0, t),
  };
}
