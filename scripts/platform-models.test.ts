import { afterAll, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, join } from 'node:path';
import { Box3, Matrix4, Mesh, Vector3, type Group } from 'three';
import { DRACOLoader } from 'three/examples/jsm/loaders/DRACOLoader.js';
import { GLTFLoader } from 'three/examples/jsm/loaders/GLTFLoader.js';
import { DEFAULT_PLATFORM_MESH, PLATFORM_MODEL } from '../pages/common/editor/platform-model.js';
import { buildPlateModels, copyDracoDecoder, exportPlateModel, PLATE_THICKNESS } from './platform-models.js';

const dirs: string[] = [];
afterAll(async () => Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true }))));
const tempDir = async () => {
  const dir = await mkdtemp(join(tmpdir(), 'plate-models-'));
  dirs.push(dir);
  return dir;
};

// as the viewport reads it: a glTF loader with the compressed-mesh decoder set
function load(data: ArrayBuffer): Promise<Group> {
  const loader = new GLTFLoader().setDRACOLoader(new DRACOLoader().setDecoderPath('/libs/draco/'));
  return new Promise((resolve, reject) => loader.parse(data, '', (gltf) => resolve(gltf.scene), reject));
}

const toArrayBuffer = (bytes: Buffer) => bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;

describe('plate models', () => {
  it('loads back as a plate of the format, top at z = 0, on a base, with its geometry in place', async () => {
    const scene = await load(await exportPlateModel({ formatX: 153, formatY: 77 }));
    const meshes: Mesh[] = [];
    scene.traverse((o) => o instanceof Mesh && meshes.push(o));
    expect(meshes.map((m) => m.name).sort()).toEqual(['base', 'plate']);
    // the viewport merges the children's geometries without their transforms
    expect(meshes.every((m) => m.matrix.equals(new Matrix4()))).toBe(true);
    const plate = meshes.find((m) => m.name === 'plate')!;
    plate.geometry.computeBoundingBox();
    const size = plate.geometry.boundingBox!.getSize(new Vector3());
    expect(size.toArray().map((v) => Number(v.toFixed(4)))).toEqual([153, 77, PLATE_THICKNESS]);
    expect(plate.geometry.boundingBox!.max.z).toBeCloseTo(0, 6);
    const whole = new Box3().setFromObject(scene);
    expect(whole.max.z).toBeCloseTo(0, 6);
    expect(whole.getSize(new Vector3()).x).toBeGreaterThan(153);
    // both children carry the same attributes, so they merge into one geometry
    const names = meshes.map((m) => Object.keys(m.geometry.attributes).sort().join());
    expect(new Set(names).size).toBe(1);
    expect(meshes.every((m) => m.geometry.index !== null)).toBe(true);
  });

  it('writes one file for every plate the printer models name, and only again when missing or stale', async () => {
    const dir = await tempDir();
    const written = await buildPlateModels(dir);
    const files = new Set([...Object.values(PLATFORM_MODEL), DEFAULT_PLATFORM_MESH].map((p) => basename(p)));
    expect(new Set(written.map((p) => basename(p)))).toEqual(files);
    const sizes = new Map<string, number>();
    for (const file of files) {
      const scene = await load(toArrayBuffer(await readFile(join(dir, file))));
      sizes.set(file, Math.round(new Box3().setFromObject(scene.getObjectByName('plate')!).getSize(new Vector3()).x));
    }
    expect(sizes.get('platform_d.glb')).toBe(130);
    expect(sizes.get('platform_palisan_2_max.glb')).toBe(298);

    expect(await buildPlateModels(dir)).toEqual([]);
    await rm(join(dir, 'platform_qx_d.glb'));
    expect((await buildPlateModels(dir)).length).toBe(files.size);
    await writeFile(join(dir, '.plate-models.json'), '{ damaged');
    expect((await buildPlateModels(dir)).length).toBe(files.size);
    expect((await readdir(dir)).some((f) => f.endsWith('.part'))).toBe(false);
  });

  it('copies the decoder that the loader asks for', async () => {
    const dir = join(await tempDir(), 'draco');
    await copyDracoDecoder(dir);
    for (const file of ['draco_wasm_wrapper.js', 'draco_decoder.wasm', 'draco_decoder.js']) {
      expect(existsSync(join(dir, file))).toBe(true);
    }
    expect((await stat(join(dir, 'draco_decoder.wasm'))).size).toBeGreaterThan(100_000);
  });
});
