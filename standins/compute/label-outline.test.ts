// A picture label's shape from a photo as a phone stores it: sideways, its turn named in EXIF.
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import { describe, expect, it } from 'vitest';
import { pictureOutline } from './label-outline.js';

/** A 40 × 20 JPEG, white but for a black band over its left quarter, with an EXIF orientation when given. */
function photo(orientation?: number): Buffer {
  const width = 40, height = 20, data = Buffer.alloc(width * height * 4, 255);
  for (let y = 0; y < height; y++) for (let x = 0; x < 10; x++) data.fill(0, (y * width + x) * 4, (y * width + x) * 4 + 3);
  const plain = jpeg.encode({ data, width, height }, 95).data;
  if (orientation === undefined) return plain;
  // APP1: "Exif\0\0", a little-endian TIFF header, one IFD entry: Orientation (SHORT)
  const tiff = Buffer.from([0x49, 0x49, 0x2a, 0, 8, 0, 0, 0, 1, 0, 0x12, 0x01, 3, 0, 1, 0, 0, 0, orientation, 0, 0, 0, 0, 0, 0, 0]);
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const app1 = Buffer.concat([Buffer.from([0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 255]), body]);
  return Buffer.concat([plain.subarray(0, 2), app1, plain.subarray(2)]);
}

/** The box of the label's shape: x0, x1, y0, y1 in units of the shown picture's height. */
async function box(bytes: Buffer): Promise<number[]> {
  const path = join(mkdtempSync(join(tmpdir(), 'label-')), 'photo.jpg');
  writeFileSync(path, bytes);
  const points = (await pictureOutline(path, 1, 'mark')).flat();
  const xs = points.map((p) => p[0]), ys = points.map((p) => p[1]);
  return [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)].map((v) => Math.round(v * 1000) / 1000);
}

describe('a picture label of a JPEG', () => {
  it.each([
    // shown as stored: the band on the left, the picture 2 units wide
    ['no orientation', undefined, [-1, -0.5, -0.5, 0.5]],
    ['orientation 1', 1, [-1, -0.5, -0.5, 0.5]],
    // turned a half: the band on the right
    ['orientation 3', 3, [0.5, 1, -0.5, 0.5]],
    // turned a quarter clockwise: the band along the top of a picture half a unit wide
    ['orientation 6', 6, [-0.25, 0.25, 0.25, 0.5]],
    // a quarter anticlockwise: along the bottom
    ['orientation 8', 8, [-0.25, 0.25, -0.5, -0.25]],
    // mirrored: on the right
    ['orientation 2', 2, [0.5, 1, -0.5, 0.5]],
  ])('with %s takes the shape as a viewer shows the photo', async (_name, orientation, expected) => {
    expect(await box(photo(orientation))).toEqual(expected);
  });
});
