// Reading model files into one indexed triangle mesh: binary and ASCII STL, OBJ
// and our own .nbm. Vertices with equal coordinates are welded, and triangles
// that collapse under welding are dropped.
import { extname } from 'node:path';
import { decodeNbm, isNbm } from './nbm.js';
import { concaveTriangles, isBlank } from './obj-polygons.js';
import { NumberList } from './number-list.js';

export interface IndexedMesh {
  positions: Float32Array;
  index: Uint32Array;
}

export class MeshFormatError extends Error {}

export interface Bounds {
  min: [number, number, number];
  max: [number, number, number];
}

export function bounds(positions: Float32Array): Bounds {
  const min: [number, number, number] = [Infinity, Infinity, Infinity];
  const max: [number, number, number] = [-Infinity, -Infinity, -Infinity];
  for (let i = 0; i < positions.length; i += 3) {
    for (let k = 0; k < 3; k++) {
      const v = positions[i + k];
      if (v < min[k]) min[k] = v;
      if (v > max[k]) max[k] = v;
    }
  }
  return { min, max };
}

/** Per-corner values with the second and third corner of every triangle swapped (a mirrored copy's winding), in a copy or `inPlace`. */
export function turnedCorners(values: Float32Array, size: number, inPlace = false): Float32Array {
  const out = inPlace ? values : new Float32Array(values.length);
  const stride = size * 3;
  for (let t = 0; t < values.length; t += stride) {
    for (let k = 0; k < size; k++) {
      const a = values[t + k]!, b = values[t + size + k]!, c = values[t + 2 * size + k]!;
      out[t + k] = a;
      out[t + size + k] = c;
      out[t + 2 * size + k] = b;
    }
  }
  return out;
}

const decoder = new TextDecoder();

export type MeshFormat = 'nbm' | 'stl' | 'obj';

/** The format of a file, by its content for our own format and else by its name. */
export function detectFormat(path: string, bytes: Uint8Array): MeshFormat {
  if (isNbm(bytes)) return 'nbm';
  const ext = extname(path).slice(1).toLowerCase();
  if (ext === 'stl' || ext === 'obj' || ext === 'nbm') return ext;
  throw new MeshFormatError(`unsupported model format "${ext || '(none)'}" (this compute package reads stl, obj and nbm)`);
}

export interface ReadOptions {
  /** Positions and index in shared memory, for workers to work on them in place. */
  shared?: boolean;
  /** Room for this many vertices from the start (the most there can be, when known). */
  vertices?: number;
  /** Keep each kept triangle's two attribute bytes (a binary STL's facet colours, where it has them). */
  attributes?: boolean;
}

/** A welded mesh, and where asked each of its triangles' attribute bytes. */
export type WeldedMesh = IndexedMesh & { attributes?: Uint16Array };

/** A copy of `a`, in shared memory when `shared`. */
export function sharedCopy<T extends Float32Array | Uint32Array>(a: T, shared: boolean): T {
  const C = a.constructor as new (b: ArrayBufferLike) => T;
  const out = new C(shared ? new SharedArrayBuffer(a.byteLength) : new ArrayBuffer(a.byteLength));
  out.set(a);
  return out;
}

export function readMesh(path: string, bytes: Uint8Array, options: ReadOptions = {}): { format: MeshFormat; mesh: IndexedMesh } {
  const format = detectFormat(path, bytes);
  const binary = format === 'stl' ? binaryStlCount(bytes) : null;
  const mesh =
    format === 'nbm'
      ? decodeNbm(bytes)
      : binary !== null
        ? weldBinaryStl(bytes, binary, options)
        : weld(format === 'stl' ? parseStl(bytes) : parseObj(decoder.decode(bytes)));
  if (mesh.index.length === 0) throw new MeshFormatError('the file holds no triangles');
  return { format, mesh };
}

function binaryStlCount(bytes: Uint8Array): number | null {
  return binaryStlCountOf(bytes.subarray(0, 1024), bytes.length);
}

/**
 * The triangle count of a binary STL of `size` bytes, from its first kilobyte; null for an
 * ASCII one; throws on a truncated file.
 */
export function binaryStlCountOf(head: Uint8Array, size: number): number | null {
  if (size < 84 || head.length < 84) return null;
  const count = new DataView(head.buffer, head.byteOffset, head.byteLength).getUint32(80, true);
  const expected = 84 + count * 50;
  if (expected === size || (expected < size && !looksAscii(head))) return count;
  if (!looksAscii(head)) {
    throw new MeshFormatError(`truncated binary STL: the header names ${count} triangles (${expected} bytes), the file has ${size} bytes`);
  }
  return null;
}

/**
 * Welds binary STL triangles straight into the final vertex and index arrays, reading the
 * coordinates' bit patterns: no triangle soup, no arrays of numbers. Feed it records in
 * order, in as many pieces as suits (a whole file, or chunks read from one).
 */
export class StlWelder {
  private bits: Uint32Array;
  private table: Int32Array;
  private mask: number;
  private vertices = 0;
  private capacity: number;
  private readonly index: Uint32Array;
  private triangles = 0;
  private readonly attributes: Uint16Array | null;
  private readonly alloc: (bytes: number) => ArrayBufferLike;

  constructor(count: number, options: ReadOptions = {}) {
    this.alloc = options.shared ? (n) => new SharedArrayBuffer(n) : (n) => new ArrayBuffer(n);
    // a closed mesh has about half as many vertices as triangles
    this.capacity = Math.max(1024, options.vertices ?? Math.ceil(count * 0.6));
    this.bits = new Uint32Array(this.alloc(this.capacity * 12));
    let size = 1;
    while (size < this.capacity * 2) size <<= 1;
    this.table = new Int32Array(size).fill(-1);
    this.mask = size - 1;
    this.index = new Uint32Array(this.alloc(count * 12));
    this.attributes = options.attributes ? new Uint16Array(this.alloc(count * 2)) : null;
  }

  /** `n` 50-byte triangle records starting at byte `at` of `view`. */
  add(view: DataView, at: number, n: number): void {
    const index = this.index;
    const corner = [0, 0, 0];
    for (let t = 0; t < n; t++) {
      const base = at + t * 50 + 12; // past the normal
      for (let k = 0; k < 3; k++) {
        const o = base + k * 12;
        let a = view.getUint32(o, true);
        let b = view.getUint32(o + 4, true);
        let c = view.getUint32(o + 8, true);
        if ((a & 0x7f800000) === 0x7f800000 || (b & 0x7f800000) === 0x7f800000 || (c & 0x7f800000) === 0x7f800000) {
          throw new MeshFormatError('the mesh has coordinates that are not finite numbers');
        }
        // -0 and 0 are one coordinate
        if (a === 0x80000000) a = 0;
        if (b === 0x80000000) b = 0;
        if (c === 0x80000000) c = 0;
        corner[k] = this.vertex(a, b, c);
      }
      const i0 = corner[0], i1 = corner[1], i2 = corner[2];
      // triangles that collapse under welding are dropped
      if (i0 === i1 || i1 === i2 || i0 === i2) continue;
      const w = this.triangles * 3;
      index[w] = i0;
      index[w + 1] = i1;
      index[w + 2] = i2;
      if (this.attributes) this.attributes[this.triangles] = view.getUint16(base + 36, true);
      this.triangles++;
    }
  }

  /**
   * A run of triangles that was welded on its own (a part of the file, on another thread):
   * its vertices join by their coordinates, its triangles follow with their corners renumbered.
   * Parts added in file order give the same mesh as welding the whole file here.
   */
  addWelded(part: WeldedMesh): void {
    if (this.attributes && part.attributes) this.attributes.set(part.attributes, this.triangles);
    const bits = new Uint32Array(part.positions.buffer, part.positions.byteOffset, part.positions.length);
    const n = bits.length / 3;
    const remap = new Uint32Array(n);
    for (let v = 0; v < n; v++) remap[v] = this.vertex(bits[v * 3], bits[v * 3 + 1], bits[v * 3 + 2]);
    const src = part.index;
    const index = this.index;
    const w = this.triangles * 3;
    for (let i = 0; i < src.length; i++) index[w + i] = remap[src[i]];
    this.triangles += src.length / 3;
  }

  private vertex(a: number, b: number, c: number): number {
    const bits = this.bits;
    const table = this.table;
    const mask = this.mask;
    let h = vertexHash(a, b, c) & mask;
    for (;;) {
      const slot = table[h];
      if (slot < 0) break;
      const o = slot * 3;
      if (bits[o] === a && bits[o + 1] === b && bits[o + 2] === c) return slot;
      h = (h + 1) & mask;
    }
    if (this.vertices === this.capacity) {
      this.grow();
      return this.vertex(a, b, c);
    }
    const v = this.vertices++;
    table[h] = v;
    bits[v * 3] = a;
    bits[v * 3 + 1] = b;
    bits[v * 3 + 2] = c;
    return v;
  }

  private grow(): void {
    this.capacity *= 2;
    const bits = new Uint32Array(this.alloc(this.capacity * 12));
    bits.set(this.bits.subarray(0, this.vertices * 3));
    this.bits = bits;
    let size = 1;
    while (size < this.capacity * 2) size <<= 1;
    const table = new Int32Array(size).fill(-1);
    const mask = size - 1;
    for (let v = 0; v < this.vertices; v++) {
      const a = bits[v * 3], b = bits[v * 3 + 1], c = bits[v * 3 + 2];
      let h = vertexHash(a, b, c) & mask;
      while (table[h] >= 0) h = (h + 1) & mask;
      table[h] = v;
    }
    this.table = table;
    this.mask = mask;
  }

  finish(): WeldedMesh {
    const positions = new Float32Array(this.bits.buffer, 0, this.vertices * 3);
    // the hash table is garbage from here on
    this.table = new Int32Array(0);
    const mesh = { positions, index: this.index.subarray(0, this.triangles * 3) };
    return this.attributes ? { ...mesh, attributes: this.attributes.subarray(0, this.triangles) } : mesh;
  }
}

function weldBinaryStl(bytes: Uint8Array, count: number, options: ReadOptions): IndexedMesh {
  const welder = new StlWelder(count, options);
  welder.add(new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength), 84, count);
  return welder.finish();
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

/**
 * The lines of a text file, each as its first and end offset with its edge blanks left out, and
 * its number from 1: walked in place, not split into a list of strings, which for a text mesh of
 * a million triangles was most of its reading time.
 */
function eachLine(text: string, line: (from: number, to: number, n: number) => void): void {
  for (let at = 0, n = 1; at <= text.length; n++) {
    let end = text.indexOf('\n', at);
    if (end < 0) end = text.length;
    let from = at, to = end;
    while (from < to && isBlank(text.charCodeAt(from))) from++;
    while (to > from && isBlank(text.charCodeAt(to - 1))) to--;
    line(from, to, n);
    at = end + 1;
  }
}

/** The blank-separated words of text[from, to) into `words` (as many as it holds; the rest keep what they held): how many there are. */
function wordsOf(text: string, from: number, to: number, words: string[]): number {
  let count = 0;
  for (let k = from; k < to; ) {
    while (k < to && isBlank(text.charCodeAt(k))) k++;
    if (k >= to) break;
    const w = k;
    while (k < to && !isBlank(text.charCodeAt(k))) k++;
    if (count < words.length) words[count] = text.slice(w, k);
    count++;
  }
  return count;
}

/** Whether text at `from` starts with the lower-case word `word` (in any case) and a blank. */
const keyword = (text: string, from: number, to: number, word: string) => {
  if (to - from <= word.length || !isBlank(text.charCodeAt(from + word.length))) return false;
  for (let k = 0; k < word.length; k++) if ((text.charCodeAt(from + k) | 0x20) !== word.charCodeAt(k)) return false;
  return true;
};

function parseAsciiStl(text: string): Float32Array {
  const values = new NumberList(new Float32Array(1 << 16));
  const words = ['', '', '', ''];
  eachLine(text, (from, to, n) => {
    if (!keyword(text, from, to, 'vertex')) return;
    const count = wordsOf(text, from, to, words) - 1;
    const x = Number(words[1]), y = Number(words[2]), z = Number(words[3]);
    if (count !== 3 || !Number.isFinite(x) || !Number.isFinite(y) || !Number.isFinite(z)) throw new MeshFormatError(`ASCII STL line ${n}: bad vertex "${text.slice(from, to)}"`);
    values.push3(x, y, z);
  });
  if (values.length === 0) throw new MeshFormatError('ASCII STL without vertices');
  if (values.length % 9 !== 0) throw new MeshFormatError(`ASCII STL with ${values.length / 3} vertices, not a multiple of 3`);
  return values.values();
}

let polygon = new Float64Array(192);

/** The coordinates of a face's corners, in a list used again for the next face. */
function polygonOf(v: ArrayLike<number>, refs: Int32Array, corners: number): Float64Array {
  if (polygon.length < corners * 3) polygon = new Float64Array(corners * 6);
  for (let k = 0; k < corners; k++) for (let i = 0; i < 3; i++) polygon[k * 3 + i] = v[refs[k]! * 3 + i]!;
  return polygon;
}

/** Triangle soup of an OBJ file; convex polygons are split into fans, concave ones into ears. */
export function parseObj(text: string): Float32Array {
  const verts = new NumberList(new Float32Array(1 << 16));
  const soup = new NumberList(new Float32Array(1 << 16));
  const words = ['', '', '', ''];
  let refs = new Int32Array(64);
  eachLine(text, (from, to, n) => {
    const c0 = text.charCodeAt(from), c1 = text.charCodeAt(from + 1);
    if (c0 === 118 /* v */ && (c1 === 32 || c1 === 9)) {
      // colours or a weight may follow the three coordinates
      const count = wordsOf(text, from, to, words);
      const x = Number(words[1]), y = Number(words[2]), z = Number(words[3]);
      if (count < 4 || !Number.isFinite(x) || !Number.isFinite(y) || !Number.isFinite(z)) {
        throw new MeshFormatError(`OBJ line ${n}: bad vertex "${text.slice(from, to)}"`);
      }
      verts.push3(x, y, z);
    } else if (c0 === 102 /* f */ && (c1 === 32 || c1 === 9)) {
      const count = verts.length / 3;
      let corners = 0;
      for (let k = from + 1; k < to; ) {
        while (k < to && isBlank(text.charCodeAt(k))) k++;
        if (k >= to) break;
        const w = k;
        while (k < to && !isBlank(text.charCodeAt(k))) k++;
        // the vertex is the number before the first slash; a negative one counts back from the last
        let slash = w;
        while (slash < k && text.charCodeAt(slash) !== 47) slash++;
        const i = Number.parseInt(text.slice(w, slash), 10);
        const at = i < 0 ? count + i : i - 1;
        if (!Number.isInteger(i) || i === 0 || at < 0 || at >= count) {
          throw new MeshFormatError(`OBJ line ${n}: face refers to vertex "${text.slice(w, k)}", which does not exist`);
        }
        if (corners === refs.length) {
          const grown = new Int32Array(refs.length * 2);
          grown.set(refs);
          refs = grown;
        }
        refs[corners++] = at;
      }
      if (corners < 3) throw new MeshFormatError(`OBJ line ${n}: face with fewer than 3 vertices`);
      const v = verts.data;
      const ears = corners > 3 ? concaveTriangles(polygonOf(v, refs, corners), corners) : null;
      const triangles = ears ? ears.length / 3 : corners - 2;
      for (let t = 0; t < triangles; t++) {
        const a = refs[ears ? ears[t * 3]! : 0]! * 3, b = refs[ears ? ears[t * 3 + 1]! : t + 1]! * 3, c = refs[ears ? ears[t * 3 + 2]! : t + 2]! * 3;
        soup.push3(v[a]!, v[a + 1]!, v[a + 2]!);
        soup.push3(v[b]!, v[b + 1]!, v[b + 2]!);
        soup.push3(v[c]!, v[c + 1]!, v[c + 2]!);
      }
    }
  });
  if (soup.length === 0) throw new MeshFormatError('OBJ without faces');
  return soup.values();
}

function checkFinite(values: Float32Array): void {
  for (let i = 0; i < values.length; i++) {
    if (!Number.isFinite(values[i])) throw new MeshFormatError('the mesh has coordinates that are not finite numbers');
  }
}

/**
 * A hash of a vertex's three coordinate bit patterns that mixes all their bits (murmur3's
 * rounds and finaliser): round numbers have all-zero low mantissa bits, and a hash that took
 * the table slot from the low bits alone piled them all into one run of slots.
 */
export function vertexHash(a: number, b: number, c: number): number {
  let h = 0x9747b28c;
  h = mixWord(h, a);
  h = mixWord(h, b);
  h = mixWord(h, c);
  h ^= h >>> 16;
  h = Math.imul(h, 0x85ebca6b);
  h ^= h >>> 13;
  h = Math.imul(h, 0xc2b2ae35);
  return (h ^ (h >>> 16)) >>> 0;
}

function mixWord(h: number, k: number): number {
  k = Math.imul(k, 0xcc9e2d51);
  k = (k << 15) | (k >>> 17);
  h ^= Math.imul(k, 0x1b873593);
  h = (h << 13) | (h >>> 19);
  return (Math.imul(h, 5) + 0xe6546b64) | 0;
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
    let h = vertexHash(a, b, c) & mask;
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
