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
import { linearRgba } from './colour-mesh.js';

/** Linear light of each 5-bit level. */
const LEVELS = Float32Array.from({ length: 32 }, (_, v) => linearRgba(v / 31, 0, 0)[0]);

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
 * facets' attribute bytes (kept by the weld), or null when the file is not coloured: no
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
