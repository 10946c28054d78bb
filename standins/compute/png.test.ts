// Layer PNGs: a stream joined from blank pieces and the drawn rows decodes to the image drawn.
import { inflateSync } from 'node:zlib';
import { PNG } from 'pngjs';
import { describe, expect, it } from 'vitest';
import { LayerPngEncoder, encodeGreyPng, scanlineBytes } from './png.js';

/** A 1-bit image with pseudo-random bits on rows r0…r1 (filter bytes 0) and blank elsewhere. */
function image(width: number, height: number, rows: [number, number] | null, seed = 7): Uint8Array {
  const stride = scanlineBytes(width, 1);
  const raw = new Uint8Array(stride * height);
  if (!rows) return raw;
  let x = seed;
  for (let r = rows[0]; r <= rows[1]; r++) {
    for (let b = 1; b < stride; b++) {
      x = (Math.imul(x, 1103515245) + 12345) >>> 0;
      raw[r * stride + b] = x >>> 24;
    }
    // bits past the image's width stay clear, as the sweep leaves them
    const spare = stride * 8 - 8 - width;
    raw[r * stride + stride - 1] &= (0xff << spare) & 0xff;
  }
  return raw;
}

function idat(png: Buffer): Buffer {
  const parts: Buffer[] = [];
  for (let at = 8; at < png.length; ) {
    const len = png.readUInt32BE(at);
    if (png.toString('latin1', at + 4, at + 8) === 'IDAT') parts.push(png.subarray(at + 8, at + 8 + len));
    at += 12 + len;
  }
  return Buffer.concat(parts);
}

describe('layer PNG encoder', () => {
  it.each([
    ['a blank image', 100, 60, null],
    ['every row drawn', 100, 60, [0, 59]],
    ['the top rows', 37, 45, [0, 12]],
    ['the bottom rows', 37, 45, [30, 44]],
    ['rows in the middle', 3840, 300, [117, 140]],
    ['one row of a one-row image', 9, 1, [0, 0]],
  ] as Array<[string, number, number, [number, number] | null]>)('decodes %s to the bits drawn', (_, width, height, rows) => {
    const raw = image(width, height, rows);
    const encoder = new LayerPngEncoder(width, height);
    const png = encoder.encode(raw, rows);
    // inflate checks the stream and its Adler-32
    expect(Buffer.compare(inflateSync(idat(png)), Buffer.from(raw))).toBe(0);
    const back = PNG.sync.read(png);
    const plain = PNG.sync.read(encodeGreyPng(raw, width, height, 1));
    expect([back.width, back.height]).toEqual([width, height]);
    expect(Buffer.compare(back.data, plain.data)).toBe(0);
  });

  it('refuses rows outside the image', () => {
    const raw = image(500, 200, [20, 80]);
    expect(() => new LayerPngEncoder(500, 200).encode(raw, [150, 200])).toThrow(/not rows of a 200-row image/);
  });
});
