/*
 * Checks the two stored pictures of the relief preview: the PNG must match a fresh drawing byte
 * for byte, while the JPEG, being lossy, is judged by its size and its counts of bright and dark
 * pixels.
 */
import { describe, expect, it } from 'vitest';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import { drawPorcelainMatcap, RELIEF_ASSET_FOLDER } from './relief-assets.js';

describe('the relief preview pictures', () => {
  it('keeps the matcap the script draws: a white sphere lit from the upper left', async () => {
    const png = PNG.sync.read(await readFile(join(RELIEF_ASSET_FOLDER, 'matcap-porcelain-white.png')));
    expect([png.width, png.height]).toEqual([256, 256]);
    expect(Buffer.from(drawPorcelainMatcap(256)).equals(png.data)).toBe(true);
    // Reads the red byte; row 0 is the top, so a smaller y lies higher.
    const at = (x: number, y: number) => png.data[(y * 256 + x) * 4]!;
    expect(at(128, 128)).toBeGreaterThan(220);
    expect(at(90, 80)).toBeGreaterThan(at(170, 180));
  });

  it('keeps the water gobo as a square JPEG with bright ridges on dark water', async () => {
    const picture = jpeg.decode(await readFile(join(RELIEF_ASSET_FOLDER, 'water.jpg')));
    expect([picture.width, picture.height]).toEqual([256, 256]);
    let bright = 0, dark = 0;
    // Steps by whole RGBA pixels and reads red; values from 80 to 180 count as neither.
    for (let i = 0; i < picture.data.length; i += 4) picture.data[i]! > 180 ? bright++ : picture.data[i]! < 80 && dark++;
    expect(bright).toBeGreaterThan(1000);
    expect(dark).toBeGreaterThan(bright);
  });
});
