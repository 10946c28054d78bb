// Facet colours of binary STL files. The format has none, but two forms are in use in the two
// attribute bytes after each facet, 5 bits a channel:
// - VisCAM / SolidView: bit 15 set when the facet has a colour; red in bits 10-14, green 5-9,
//   blue 0-4.
// - Materialise (Magics): the 80-byte header holds "COLOR=" and four bytes R G B A, the part's
//   colour; a facet with bit 15 clear has its own colour, red in bits 0-4, green 5-9, blue
//   10-14; one with bit 15 set takes the part's. MeshLab writes this header (with " MATERIAL="
//   after it) and sets bit 15 on every facet with its own colour in the bits below.
// Most STL files hold 0 there, some other numbers or leftover bytes: a file counts as coloured
// only where its bytes fit one form throughout, and comes in plain otherwise.
import { closeSync, openSync, readSync } from 'node:fs';
import { linearRgba } from './colour-mesh.js';

const CHUNK_FACETS = 1 << 16;

/** Linear light of each 5-bit level. */
const LEVELS = Float32Array.from({ length: 32 }, (_, v) => linearRgba(v / 31, 0, 0)[0]);

/**
 * The attribute bytes of a binary STL's facets that are kept when it is welded (`n` 50-byte
 * records from byte `at` of `view`), written into `out` from `w`: a facet two of whose corners
 * are the same point (0 and -0 alike) collapses and is dropped, as the welder drops it. Answers
 * where the next kept facet goes.
 */
export function keptAttributes(view: DataView, at: number, n: number, out: Uint16Array, w: number): number {
  for (let t = 0; t < n; t++) {
    const o = at + t * 50 + 12;
    const same = (j: number, k: number) => {
      for (let i = 0; i < 3; i++) {
        let a = view.getUint32(o + j * 12 + i * 4, true), b = view.getUint32(o + k * 12 + i * 4, true);
        if (a === 0x80000000) a = 0;
        if (b === 0x80000000) b = 0;
        if (a !== b) return false;
      }
      return true;
    };
    if (same(0, 1) || same(1, 2) || same(0, 2)) continue;
    out[w++] = view.getUint16(o + 36, true);
  }
  return w;
}

/** Walks the facet records of the binary STL file at `path` in chunks; `chunk` answers false to stop. */
function eachChunk(path: string, count: number, chunk: (view: DataView, n: number) => boolean): void {
  const fd = openSync(path, 'r');
  try {
    const bytes = Buffer.allocUnsafe(Math.min(CHUNK_FACETS, Math.max(1, count)) * 50);
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    for (let t = 0; t < count; t += CHUNK_FACETS) {
      const n = Math.min(CHUNK_FACETS, count - t);
      let got = 0;
      while (got < n * 50) {
        const r = readSync(fd, bytes, got, n * 50 - got, 84 + t * 50 + got);
        if (r === 0) throw new Error('the file ended before its last triangle');
        got += r;
      }
      if (!chunk(view, n)) return;
    }
  } finally {
    closeSync(fd);
  }
}

/**
 * The attribute bytes of every facet of the binary STL file at `path` (`count` facets, its
 * 80-byte `header`), or null as soon as they cannot be colours: without a part colour in the
 * header, a facet with neither 0 nor the flag, or no flagged facet at all. Plain files, which
 * are most, are told apart in this one pass over the attributes.
 */
export function stlFileAttributes(path: string, header: Uint8Array, count: number): Uint16Array | null {
  const part = headerColour(header) !== null;
  const out = new Uint16Array(count);
  let w = 0, flagged = false, fits = true;
  eachChunk(path, count, (view, n) => {
    for (let t = 0; t < n; t++) {
      const a = view.getUint16(t * 50 + 48, true);
      if (!part && a !== 0 && (a & 0x8000) === 0) return (fits = false);
      if (a & 0x8000) flagged = true;
      out[w++] = a;
    }
    return true;
  });
  return fits && (part || flagged) ? out : null;
}

/** The attribute bytes of the facets of the binary STL file at `path` that the welder keeps (`keptAttributes`). */
export function stlFileKeptAttributes(path: string, count: number): Uint16Array {
  const out = new Uint16Array(count);
  let w = 0;
  eachChunk(path, count, (view, n) => ((w = keptAttributes(view, 0, n, out, w)), true));
  return out.subarray(0, w);
}

/** The part colour a binary STL header names after "COLOR=" (R, G, B; its A is left out: writers fill it with anything), or null. */
export function headerColour(header: Uint8Array): [number, number, number] | null {
  const key = [67, 79, 76, 79, 82, 61]; // "COLOR="
  const end = Math.min(header.length, 80) - key.length - 4;
  for (let i = 0; i <= end; i++) {
    let k = 0;
    while (k < key.length && header[i + k] === key[k]) k++;
    if (k === key.length) return [header[i + 6]!, header[i + 7]!, header[i + 8]!];
  }
  return null;
}

/**
 * Linear RGBA per triangle corner of a binary STL's facets, from its header and its kept
 * facets' attribute bytes (`keptAttributes`), or null when the file is not coloured: no
 * colours of either form, bytes that do not fit the form, or colours that all come out white.
 */
export function stlColours(header: Uint8Array, attributes: Uint16Array): Float32Array | null {
  const n = attributes.length;
  if (n === 0) return null;
  const part = headerColour(header);
  let flagged = 0, plain = 0, zero = 0, low = 0;
  for (let t = 0; t < n; t++) {
    const a = attributes[t]!;
    if (a & 0x8000) {
      flagged++;
      low |= a & 0x7fff;
    } else if (a === 0) zero++;
    else plain++;
  }
  // per facet: -1 for the part colour (white without one), else the 15 colour bits and whether red is in the low bits
  let own: (a: number) => boolean;
  let redLow: boolean;
  if (part) {
    redLow = true;
    // a header colour and nothing in the facets: the part is all that colour
    if (zero === n) own = () => false;
    // every facet flagged with colour bits below it: MeshLab's way of writing each facet's own colour
    else if (flagged === n && low !== 0) own = () => true;
    else own = (a) => (a & 0x8000) === 0;
  } else {
    // the flag on some facets and 0 on the others; any other number is not a colour of this form
    if (flagged === 0 || plain > 0) return null;
    redLow = false;
    own = (a) => (a & 0x8000) !== 0;
  }
  const partRgb = part ? linearRgba(part[0] / 255, part[1] / 255, part[2] / 255) : [1, 1, 1];
  const colors = new Float32Array(n * 12);
  let white = true;
  for (let t = 0; t < n; t++) {
    const a = attributes[t]!;
    let r: number, g: number, b: number;
    if (own(a)) {
      const lo = a & 31, mid = (a >> 5) & 31, hi = (a >> 10) & 31;
      r = LEVELS[redLow ? lo : hi]!;
      g = LEVELS[mid]!;
      b = LEVELS[redLow ? hi : lo]!;
    } else {
      r = partRgb[0]!;
      g = partRgb[1]!;
      b = partRgb[2]!;
    }
    if (r !== 1 || g !== 1 || b !== 1) white = false;
    for (let k = 0; k < 3; k++) {
      const o = t * 12 + k * 4;
      colors[o] = r;
      colors[o + 1] = g;
      colors[o + 2] = b;
      colors[o + 3] = 1;
    }
  }
  return white ? null : colors;
}
