/*
 * Builds the environment maps into a temporary folder and reads them back, to show that the
 * written files agree with the drawn studio. The first test compares sample pixels of the two flat
 * maps, parsed by three's own loaders, with the drawing. The second reads the prefiltered cube's
 * bytes directly, checking its size and the brightness of its faces.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DataUtils, FloatType, HalfFloatType } from 'three';
import { EXRLoader } from 'three/examples/jsm/loaders/EXRLoader.js';
import { HDRLoader } from 'three/examples/jsm/loaders/HDRLoader.js';
import { buildEnvironmentMaps, drawStudio } from './environment-maps.js';

const dir = await mkdtemp(join(tmpdir(), 'env-maps-'));
afterAll(() => rm(dir, { recursive: true, force: true }));

/**
 * Node may return a view into a larger buffer, so the exact bytes are cut out; the loaders and the
 * typed views below then start at offset 0.
 */
const buffer = async (path: string) => {
  const bytes = await readFile(path);
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
};

describe('studio environment maps', () => {
  // the first build prefilters the map on the CPU: seconds, more on a loaded machine
  it('both files read back with three’s loaders as the same room, ceiling up', async () => {
    const [hdrPath, exrPath] = await buildEnvironmentMaps(dir);
    const drawn = drawStudio();
    const hdr = new HDRLoader().setDataType(FloatType).parse(await buffer(hdrPath!)) as { width: number; height: number; data: Float32Array };
    const exr = new EXRLoader().setDataType(HalfFloatType).parse(await buffer(exrPath!)) as { width: number; height: number; data: Uint16Array };
    expect([hdr.width, hdr.height, exr.width, exr.height]).toEqual([512, 256, 512, 256]);
    // Index of a pixel's first channel, at four values per pixel and 512 pixels per row.
    const at = (x: number, y: number) => (y * 512 + x) * 4;
    // the Radiance rows run from the top (read with a flip), the EXR rows from the bottom
    for (const [x, y] of [[10, 2], [300, 128], [100, 250], [64, 80]] as const) {
      const want = drawn[at(x, y)]!;
      expect(hdr.data[at(x, y)]!).toBeCloseTo(want, 1);
      // Row 2 of the drawing is row 253 here.
      expect(DataUtils.fromHalfFloat(exr.data[at(x, 255 - y)]!)).toBeCloseTo(want, 1);
    }
    expect(drawn[at(10, 2)]!).toBeGreaterThan(drawn[at(10, 250)]! * 3);
  }, 60000);

  it('the prefiltered cube holds 256 down to 8 on six faces, ceiling brighter than floor at every roughness', async () => {
    const [, , pmremPath] = await buildEnvironmentMaps(dir);
    const bytes = await buffer(pmremPath!);
    const head = new DataView(bytes);
    expect([8, 12].map((at) => head.getUint32(at, true))).toEqual([256, 6]);
    const sizes = [256, 128, 64, 32, 16, 8];
    // 16 bytes of header, then for each size six faces of n * n pixels at four half floats, 8
    // bytes, each: 4193296 bytes in all.
    expect(bytes.byteLength).toBe(16 + sizes.reduce((sum, n) => sum + 6 * n * n * 8, 0));
    const halves = new Uint16Array(bytes, 16);
    let offset = 0;
    for (const n of sizes) {
      // Averages the first channel of one face. It reads the current `offset`, so it must run
      // before that moves on to the next size.
      const mean = (face: number) => {
        let sum = 0;
        for (let i = 0; i < n * n; i++) sum += DataUtils.fromHalfFloat(halves[offset + (face * n * n + i) * 4]!);
        return sum / (n * n);
      };
      // +Y is face 2, −Y face 3
      expect(mean(2)).toBeGreaterThan(mean(3) * 2);
      // Counted in half floats, not bytes, to match `halves`.
      offset += 6 * n * n * 4;
    }
  });
});
