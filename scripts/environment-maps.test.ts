import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { DataUtils, FloatType, HalfFloatType } from 'three';
import { EXRLoader } from 'three/examples/jsm/loaders/EXRLoader.js';
import { HDRLoader } from 'three/examples/jsm/loaders/HDRLoader.js';
import { prefilteredEnvironmentTexture } from '../pages/pre-processing-3d-color/toolkit/scene/environment.js';
import { buildEnvironmentMaps, drawStudio } from './environment-maps.js';

const dir = await mkdtemp(join(tmpdir(), 'env-maps-'));
afterAll(() => rm(dir, { recursive: true, force: true }));

const buffer = async (path: string) => {
  const bytes = await readFile(path);
  return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
};

describe('studio environment maps', () => {
  it('both files read back with three’s loaders as the same room, ceiling up', async () => {
    const [hdrPath, exrPath] = await buildEnvironmentMaps(dir);
    const drawn = drawStudio();
    const hdr = new HDRLoader().setDataType(FloatType).parse(await buffer(hdrPath!)) as { width: number; height: number; data: Float32Array };
    const exr = new EXRLoader().setDataType(HalfFloatType).parse(await buffer(exrPath!)) as { width: number; height: number; data: Uint16Array };
    expect([hdr.width, hdr.height, exr.width, exr.height]).toEqual([512, 256, 512, 256]);
    const at = (x: number, y: number) => (y * 512 + x) * 4;
    // the Radiance rows run from the top (read with a flip), the EXR rows from the bottom
    for (const [x, y] of [[10, 2], [300, 128], [100, 250], [64, 80]] as const) {
      const want = drawn[at(x, y)]!;
      expect(hdr.data[at(x, y)]!).toBeCloseTo(want, 1);
      expect(DataUtils.fromHalfFloat(exr.data[at(x, 255 - y)]!)).toBeCloseTo(want, 1);
    }
    expect(drawn[at(10, 2)]!).toBeGreaterThan(drawn[at(10, 250)]! * 3);
  });

  it('the prefiltered cube reads back as three’s PMREM layout: 256 down to 8, ceiling brighter than floor', async () => {
    const [, , pmremPath] = await buildEnvironmentMaps(dir);
    const bytes = await buffer(pmremPath!);
    const texture = prefilteredEnvironmentTexture(bytes);
    expect(texture.isPMREMTexture).toBe(true);
    const faces = texture.image as unknown as { mipmaps: { width: number; data: Uint16Array }[] }[];
    expect(faces).toHaveLength(6);
    expect(faces.map((f) => f.mipmaps.map((m) => m.width))).toEqual(Array(6).fill([256, 128, 64, 32, 16, 8]));
    const mean = (face: number, lod: number) => {
      const { data } = faces[face]!.mipmaps[lod]!;
      let sum = 0;
      for (let i = 0; i < data.length; i += 4) sum += DataUtils.fromHalfFloat(data[i]!);
      return sum / (data.length / 4);
    };
    // +Y is face 2, −Y face 3, at every roughness
    for (let lod = 0; lod < 6; lod++) expect(mean(2, lod)).toBeGreaterThan(mean(3, lod) * 2);
    expect(() => prefilteredEnvironmentTexture(bytes.slice(0, bytes.byteLength - 8))).toThrow('does not hold 6 levels of 256');
    expect(() => prefilteredEnvironmentTexture(new ArrayBuffer(64))).toThrow('Not a prefiltered environment map');
  });
});
