// The background removal and resolution boost scripts on real PNG bytes.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, describe, expect, it } from 'vitest';
import { imageBackgroundRemoval, imageExtract, imageSuperResolution, type ExtractFeature } from './image-scripts.js';

/**
 * One temporary folder serves the whole run. The model folders are made inside it, so removing it
 * at the end clears them too.
 */
const dir = mkdtempSync(join(tmpdir(), 'image-scripts-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Writes a minimal model folder named after its type and returns its path. The recursive mkdir
 * lets a test ask for the same type again without failing on the existing folder.
 */
const model = (type: string) => {
  const d = join(dir, type);
  mkdirSync(d, { recursive: true });
  writeFileSync(join(d, 'model.json'), JSON.stringify({ type, tolerance: 24 }));
  return d;
};

/** A white 10 × 10 picture with a red 4 × 4 square in its middle. */
function picture(): Uint8Array {
  const png = new PNG({ width: 10, height: 10 });
  for (let i = 0; i < 100; i++) {
    const x = i % 10;
    const y = Math.floor(i / 10);
    const red = x >= 3 && x < 7 && y >= 3 && y < 7;
    // Red and white lie about 327 apart in RGB, far beyond the tolerance of 24, so a flood through
    // the white stops at the square.
    png.data.set(red ? [220, 20, 20, 255] : [250, 250, 250, 255], i * 4);
  }
  return new Uint8Array(PNG.sync.write(png));
}
const alphaAt = (bytes: Uint8Array, x: number, y: number) => {
  const png = PNG.sync.read(Buffer.from(bytes));
  return png.data[(y * png.width + x) * 4 + 3];
};

describe('compute image scripts', () => {
  it('makes the background transparent and keeps the subject, its rim half opaque', async () => {
    const { outImage } = await imageBackgroundRemoval({ image: picture(), logPath: dir, modelDir: model('background_remove') });
    // Pixel (2, 5) is the last white one before the square. Pixel (3, 5) touches it, so its alpha
    // becomes 255 / 2 = 127.5, rounded to 128. Pixel (5, 5) has only red neighbours and stays at
    // 255.
    expect([alphaAt(outImage, 0, 0), alphaAt(outImage, 2, 5), alphaAt(outImage, 3, 5), alphaAt(outImage, 5, 5)]).toEqual([0, 0, 128, 255]);
  });

  it.each([
    [0, 20],
    [1, 40],
  ])('fineUpscale %s enlarges 10 px to %s px', async (fineUpscale, size) => {
    const [first] = await imageSuperResolution({ image: picture(), modelDir: model('super_resolution'), superResolutionParameters: { fineUpscale } });
    const png = PNG.sync.read(Buffer.from(first!.outImage));
    expect([png.width, png.height]).toEqual([size, size]);
  });

  it.each([
    ['no folder', {}, 'image-background-removal: modelDir is not a full path'],
    ['a folder without our model', { modelDir: dir }, `image-background-removal: no model in "${dir}"`],
    ['another type of model', { modelDir: join(dir, 'super_resolution') }, 'is not a background_remove model'],
  ])('fails clearly with %s', async (_n, extra, message) => {
    // The third case needs this folder to exist. The second relies on `dir` itself holding no
    // model.json, only subfolders that do.
    model('super_resolution');
    await expect(imageBackgroundRemoval({ image: picture(), ...extra })).rejects.toThrow(message);
  });
});

describe('image-extract', () => {
  // `extra` is spread last, so a case can override the defaults, as the empty modelDir below does.
  const run = (extra: Record<string, unknown>) => imageExtract({ image: picture(), logPath: dir, modelDir: model('extraction'), ...extra });
  const maskAlpha = (bytes: Uint8Array) => {
    const png = PNG.sync.read(Buffer.from(bytes));
    return Array.from({ length: png.width * png.height }, (_, i) => png.data[i * 4 + 3]);
  };

  it('answers a feature record, then the region around the pins with or without it', async () => {
    const [feature] = (await run({ runningStep: 0, inputPointsFlat: [], featureInfo: null })) as [ExtractFeature];
    // A 10 px side fits in one 16 px cell, hence one column and three means.
    expect([feature.width, feature.height, feature.columns, feature.means.length]).toEqual([10, 10, 1, 3]);
    // With null the step works the feature out again from the picture, so both rounds must give
    // the same mask.
    for (const featureInfo of [feature, null]) {
      const [answer] = (await run({ runningStep: 1, inputPointsFlat: [[4.5, 4.5], [5, 5], [6, 3]], featureInfo })) as [{ outImage: Uint8Array }];
      const alpha = maskAlpha(answer.outImage);
      // the red 4 × 4 square and nothing of the white around it
      expect(alpha.filter((a) => a === 255).length).toBe(16);
      // In order: the square's top left corner, the picture's corner, and (7, 6), the white pixel
      // just right of the square.
      expect([alpha[3 * 10 + 3], alpha[0], alpha[6 * 10 + 7]]).toEqual([255, 0, 0]);
    }
  });

  it.each([
    ['no points', { runningStep: 1, inputPointsFlat: [] }, 'image-extract: no points given'],
    ['a point outside', { runningStep: 1, inputPointsFlat: [[40, 2]] }, 'lies outside the 10 × 10 picture'],
    ['an unknown step', { runningStep: 2, inputPointsFlat: [[1, 1]] }, 'runningStep must be 0 or 1'],
    ['no model folder', { modelDir: '', runningStep: 0 }, 'image-extract: modelDir is not a full path'],
  ])('fails clearly with %s', async (_n, extra, message) => {
    await expect(run(extra)).rejects.toThrow(message);
  });
});
