// A colour model whose picture is a phone's photo, stored sideways with its turn named in EXIF:
// the editor's view (Chromium's image decoding) shows it turned, and so must the slice.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import { afterAll, describe, expect, it } from 'vitest';
import { materialBoxObj } from './colour-fixtures.test-kit.js';
import { decodePicture } from './colour-slice-job.js';
import { loadModel } from './loader.js';

/** A 40 × 20 JPEG, white but for a black band over its left quarter, with an EXIF orientation when given. */
function photo(orientation?: number): Buffer {
  const width = 40, height = 20, data = Buffer.alloc(width * height * 4, 255);
  for (let y = 0; y < height; y++) for (let x = 0; x < 10; x++) data.fill(0, (y * width + x) * 4, (y * width + x) * 4 + 3);
  const plain = jpeg.encode({ data, width, height }, 95).data;
  if (orientation === undefined) return plain;
  // APP1: "Exif\0\0", a big-endian TIFF header (as phones write it), one IFD entry: Orientation (SHORT)
  const tiff = Buffer.from([0x4d, 0x4d, 0, 0x2a, 0, 0, 0, 8, 0, 1, 0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0, 0, 0, 0, 0]);
  const body = Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]);
  const app1 = Buffer.concat([Buffer.from([0xff, 0xe1, (body.length + 2) >> 8, (body.length + 2) & 255]), body]);
  return Buffer.concat([plain.subarray(0, 2), app1, plain.subarray(2)]);
}

const dir = mkdtempSync(join(tmpdir(), 'tessary-photo-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('a model painted with a phone photo', () => {
  it.each([
    // the centre of the black band where Chromium's decoding (an image, or a bitmap in the view's worker) puts it
    ['no orientation', undefined, [40, 20], [4.5, 9.5]],
    ['orientation 1', 1, [40, 20], [4.5, 9.5]],
    ['orientation 3, turned a half', 3, [40, 20], [34.5, 9.5]],
    ['orientation 6, a quarter clockwise', 6, [20, 40], [9.5, 4.5]],
    ['orientation 8, a quarter anticlockwise', 8, [20, 40], [9.5, 34.5]],
  ])('with %s is sliced from the picture as the editor shows it', async (name, orientation, size, band) => {
    const stem = name.replaceAll(/\W+/g, '-');
    const bytes = photo(orientation);
    writeFileSync(join(dir, `${stem}.jpg`), bytes);
    writeFileSync(join(dir, `${stem}.mtl`), `newmtl photo\nKd 1 1 1\nmap_Kd ${stem}.jpg\n`);
    writeFileSync(join(dir, `${stem}.obj`), materialBoxObj(10, { mtllib: `${stem}.mtl`, sides: 'photo', top: 'photo' }));
    const { record } = await loadModel({ _id: 'm', modelPath: join(dir, `${stem}.obj`) }, 'p');
    const texture = (record as unknown as { texture: { data: Uint8Array; width: number; height: number; mimeType: string } }).texture;
    expect([texture.width, texture.height, texture.mimeType]).toEqual([...size, 'image/jpeg']);
    // a picture shown as stored is kept as the file holds it
    if (!orientation || orientation === 1) expect(Buffer.from(texture.data).equals(bytes)).toBe(true);
    // what the slice decodes: no turn left in it for a viewer to apply again
    const pixels = decodePicture(texture as never)!;
    expect([pixels.width, pixels.height]).toEqual(size);
    let sx = 0, sy = 0, n = 0;
    for (let y = 0; y < pixels.height; y++) {
      for (let x = 0; x < pixels.width; x++) if (pixels.data[(y * pixels.width + x) * 4]! < 100) (sx += x, sy += y, n++);
    }
    expect([sx / n, sy / n].map((v) => Math.round(v))).toEqual(band.map((v) => Math.round(v)));
    const exif = (jpeg.decode(texture.data, { useTArray: true }) as { exifBuffer?: Uint8Array }).exifBuffer;
    if (orientation && orientation !== 1) expect(exif).toBeUndefined();
  });
});
