// Binary STL files with colours in their facets' attribute bytes, written apart from the reader.
import { boxTriangles, binaryStl } from './mesh-fixtures.test-kit.js';

/** The cube's sides in the order of its facets (two a side): the outward direction of each. */
export const SIDES = ['-z', '+z', '-y', '+y', '-x', '+x'] as const;

/** VisCAM / SolidView form: the flag in bit 15, red in bits 10-14, green 5-9, blue 0-4. */
export const viscam = (r: number, g: number, b: number) => 0x8000 | (r << 10) | (g << 5) | b;
/** Materialise form of a facet's own colour: bit 15 clear, red in bits 0-4, green 5-9, blue 10-14. */
export const magics = (r: number, g: number, b: number) => r | (g << 5) | (b << 10);
/** Materialise form of a facet that takes the part colour. */
export const PART = 0x8000;

/** An 80-byte header naming the part colour as Materialise does, "COLOR=" and R G B A. */
export function colourHeader(rgba: [number, number, number, number], before = 'made by hand '): Buffer {
  const header = Buffer.alloc(80, 0x20);
  header.write(before, 0, 'ascii');
  header.write('COLOR=', before.length, 'ascii');
  Buffer.from(rgba).copy(header, before.length + 6);
  return header;
}

type V = [number, number, number];

/**
 * A 10 mm cube as a binary STL, `attribute(facet)` in each facet's two bytes (facets two a side,
 * in SIDES order, then the `extra` ones).
 */
export function cubeStl(attribute: (facet: number) => number, header: Buffer | string = 'binary STL', extra: V[][] = []): Buffer {
  const tris = [...boxTriangles([0, 0, 0], [10, 10, 10]), ...extra];
  const file = binaryStl(tris);
  if (typeof header === 'string') file.write(header.padEnd(80, ' '), 0, 'ascii');
  else header.copy(file, 0, 0, 80);
  for (let t = 0; t < tris.length; t++) file.writeUInt16LE(attribute(t), 84 + t * 50 + 48);
  return file;
}
