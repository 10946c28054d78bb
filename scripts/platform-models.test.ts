/*
 * Exercises the plate model builder by reading its GLB output back and measuring the geometry.
 * Uncompressed models go through three's glTF loader, while Draco-compressed ones are taken apart
 * by hand and decoded in-process, because the loader hands that work to a web worker. Both paths
 * end in x widths or z extents that are compared with the requested format. Tests that touch the
 * disk work in fresh temporary folders, which are collected in one shared list and removed after
 * the last test.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, readdir, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { Box3, Matrix4, Mesh, Vector3, type Group } from 'three';
import { DRACOLoader } from 'three/examples/jsm/loaders/DRACOLoader.js';
import { GLTFLoader } from 'three/examples/jsm/loaders/GLTFLoader.js';
import { createRequire } from 'node:module';
import { COLOUR_PLATFORM_MODEL, DEFAULT_PLATFORM_MESH, PLATFORM_MODEL } from '../pages/common/editor/platform-model.js';
import { buildPlateModels, COMPRESSED_PLATE_FILES, copyDracoDecoder, exportPlateModel, PLATE_THICKNESS } from './platform-models.js';

/**
 * Filled by tempDir and read once at the end, so a folder is still removed when the test that made
 * it fails.
 */
const dirs: string[] = [];
afterAll(async () => Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true }))));
const tempDir = async () => {
  const dir = await mkdtemp(join(tmpdir(), 'plate-models-'));
  dirs.push(dir);
  return dir;
};

// as the viewport reads it: a glTF loader with the compressed-mesh decoder set
function load(data: ArrayBuffer): Promise<Group> {
  // The decoder path is only followed for a model that uses the Draco extension, so plain models
  // load here without anything being served at that path.
  const loader = new GLTFLoader().setDRACOLoader(new DRACOLoader().setDecoderPath('/libs/draco/'));
  return new Promise((resolve, reject) => loader.parse(data, '', (gltf) => resolve(gltf.scene), reject));
}

// three's own decoder module, run here without its worker: each compressed primitive's points
async function decodeCompressed(data: ArrayBuffer): Promise<Map<string, { faces: number; positions: Float32Array }>> {
  const require = createRequire(import.meta.url);
  // a plain script in a module package: run as the classic script it is
  const source = await readFile(join(dirname(require.resolve('three')), '..', 'examples', 'jsm', 'libs', 'draco', 'draco_decoder.js'), 'utf8');
  // The script replaces exports on this object, so the factory has to be read from holder after
  // the script has run.
  const holder = { exports: {} as unknown };
  // it looks for Node's loaders by name; `require` here gives it the file system it wants
  new Function('module', 'exports', 'require', '__filename', '__dirname', source)(holder, holder.exports, require, 'draco_decoder.js', '.');
  const decoderModule = holder.exports as () => Promise<any>;
  const draco = await decoderModule();
  const view = new DataView(data);
  // A GLB starts with a 12-byte file header, then the JSON chunk's length at 12, its type at 16
  // and its text from 20. The binary chunk follows with its own 8-byte length and type, so its
  // data starts at 20 + jsonLength + 8.
  const jsonLength = view.getUint32(12, true);
  const json = JSON.parse(new TextDecoder().decode(new Uint8Array(data, 20, jsonLength)));
  const bin = 20 + jsonLength + 8;
  const out = new Map<string, { faces: number; positions: Float32Array }>();
  // The name is taken from the node with the mesh's index, which holds only while nodes and meshes
  // are written in the same order, one node per mesh.
  for (const [i, mesh] of (json.meshes as any[]).entries()) {
    const ext = mesh.primitives[0].extensions.KHR_draco_mesh_compression;
    const bv = json.bufferViews[ext.bufferView];
    const bytes = new Int8Array(data, bin + bv.byteOffset, bv.byteLength);
    const decoder = new draco.Decoder();
    const buffer = new draco.DecoderBuffer();
    buffer.Init(bytes, bytes.length);
    const decoded = new draco.Mesh();
    expect(decoder.DecodeBufferToMesh(buffer, decoded).ok()).toBe(true);
    const values = new draco.DracoFloat32Array();
    // The extension stores Draco's unique attribute id, not an index, hence the lookup by id. The
    // values come out flat as x, y, z per point.
    decoder.GetAttributeFloatForAllPoints(decoded, decoder.GetAttributeByUniqueId(decoded, ext.attributes.POSITION), values);
    const positions = Float32Array.from({ length: values.size() }, (_, k) => values.GetValue(k));
    out.set(json.nodes[i].name, { faces: decoded.num_faces(), positions });
    // These objects live on the decoder's own heap, which JavaScript's garbage collector doesn't
    // free.
    for (const o of [values, decoded, buffer, decoder]) draco.destroy(o);
  }
  return out;
}

/**
 * A Node Buffer can be a window into a larger shared ArrayBuffer. Slicing out its own range puts
 * the GLB header at byte 0, where the readers expect it.
 */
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
    // Positions are 32-bit floats, so the sizes are rounded to four decimals before the exact
    // comparison.
    expect(size.toArray().map((v) => Number(v.toFixed(4)))).toEqual([153, 77, PLATE_THICKNESS]);
    expect(plate.geometry.boundingBox!.max.z).toBeCloseTo(0, 6);
    const whole = new Box3().setFromObject(scene);
    expect(whole.max.z).toBeCloseTo(0, 6);
    expect(whole.getSize(new Vector3()).x).toBeGreaterThan(153);
    // both children carry the same attributes, so they merge into one geometry
    const names = meshes.map((m) => Object.keys(m.geometry.attributes).sort().join());
    expect(new Set(names).size).toBe(1);
    // three merges geometries only if all of them are indexed or none is.
    expect(meshes.every((m) => m.geometry.index !== null)).toBe(true);
  });

  it('writes one file for every plate the printer models name, and only again when missing or stale', async () => {
    const dir = await tempDir();
    const written = await buildPlateModels(dir);
    // A set, since several printer models may share one plate file.
    const files = new Set([...Object.values(PLATFORM_MODEL), ...Object.values(COLOUR_PLATFORM_MODEL), DEFAULT_PLATFORM_MESH].map((p) => basename(p)));
    expect(new Set(written.map((p) => basename(p)))).toEqual(files);
    const sizes = new Map<string, number>();
    for (const file of files) {
      const data = toArrayBuffer(await readFile(join(dir, file)));
      if (COMPRESSED_PLATE_FILES.has(file)) {
        const plate = (await decodeCompressed(data)).get('plate')!;
        const xs = [...plate.positions].filter((_, k) => k % 3 === 0);
        sizes.set(file, Math.round(Math.max(...xs) - Math.min(...xs)));
        continue;
      }
      const scene = await load(data);
      // Only the plate is measured, because the base is wider and would give a larger x.
      sizes.set(file, Math.round(new Box3().setFromObject(scene.getObjectByName('plate')!).getSize(new Vector3()).x));
    }
    expect(sizes.get('platform_d.glb')).toBe(130);
    expect(sizes.get('platform_palisan_2_max.glb')).toBe(298);
    expect(sizes.get('platform_c9.glb')).toBe(300);
    expect(sizes.get('platform_c9x.glb')).toBe(600);

    expect(await buildPlateModels(dir)).toEqual([]);
    // One missing file makes the builder write the whole set again, not just that file.
    await rm(join(dir, 'platform_qx_d.glb'));
    expect((await buildPlateModels(dir)).length).toBe(files.size);
    // An unreadable manifest counts as stale and leads to a full rebuild instead of an error.
    await writeFile(join(dir, '.plate-models.json'), '{ damaged');
    expect((await buildPlateModels(dir)).length).toBe(files.size);
    expect((await readdir(dir)).some((f) => f.endsWith('.part'))).toBe(false);
  });

  it('a compressed plate model decodes with the decoder three ships, to the same boxes', async () => {
    const meshes = await decodeCompressed(await exportPlateModel({ formatX: 120, formatY: 80, compressed: true }));
    expect([...meshes.keys()]).toEqual(['plate', 'base']);
    const plate = meshes.get('plate')!;
    // A box has six sides of two triangles each, so 12 faces.
    expect(plate.faces).toBe(12);
    const zs = [...plate.positions].filter((_, k) => k % 3 === 2);
    expect(Math.max(...zs)).toBeCloseTo(0, 6);
    expect(Math.min(...zs)).toBeCloseTo(-PLATE_THICKNESS, 6);
  });

  it('copies the decoder that the loader asks for', async () => {
    // The draco subfolder doesn't exist yet, so the copy has to create it.
    const dir = join(await tempDir(), 'draco');
    await copyDracoDecoder(dir);
    for (const file of ['draco_wasm_wrapper.js', 'draco_decoder.wasm', 'draco_decoder.js']) {
      expect(existsSync(join(dir, file))).toBe(true);
    }
    // The size check catches an empty or badly truncated copy, which existence alone would let
    // through.
    expect((await stat(join(dir, 'draco_decoder.wasm'))).size).toBeGreaterThan(100_000);
  });
});
