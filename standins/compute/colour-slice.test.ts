// The colour slice of the built slice process, on real project folders: the shell in the
// colour of the nearest surface point, the white core, supports in support ink, the inks'
// millilitres against the images, and the failures that leave nothing behind.
import { spawnSync } from 'node:child_process';
import { inflateSync } from 'node:zlib';
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { inkSetOf, separate, COLOUR_INKS } from './colour-inks.js';
import { holdLook, type ColourMesh } from './colour-mesh.js';
import { estimate } from './colour-estimate.js';
import {
  atlas3mfCube, atlasCube, colourGroupCube, deltaE2000, expectedColour, nearestOnCube, readColourSlice, vertexColourCube, type ColourSliceFile, type Rgb,
} from './colour-slice-fixtures.test-kit.js';
import { forkScript } from './fork-script.test-kit.js';
import { materialBoxObj } from './colour-fixtures.test-kit.js';
import { colourPng } from './gltf-fixtures.test-kit.js';
import { encodeNbm } from './nbm.js';
import { readColourObj } from './obj-colour.js';
import { APP_CACHE_ENV } from './protocol.js';
import { loadModel } from './loader.js';
import { KEY, guestParams, packageFile, plateParams, translate, useBuiltCompute, writeProject } from './slice-fixtures.test-kit.js';
import { readPreviewFrames } from '../../shared/preview-frames.js';
import { PNG } from 'pngjs';
import { PREVIEW_PASSWORD_ENV } from './slice-output.js';

const kit = useBuiltCompute('colour-slice-', 120_000);
let nextProject = 1;

const SIDE = 10;
/** The cube's corner on the plate (slot 0: the plate starts at 0, 0). */
const AT: [number, number] = [20, 30];
const nbmOf = (m: ColourMesh) => encodeNbm(m.mesh, {}, { uv: m.uv, colors: m.colors, texture: m.texture });

interface Run {
  exit: { code: number | null };
  stderr: string;
  folder: string;
  messages: any[];
}

async function sliceColour(meshes: Record<string, Uint8Array>, models: Array<Record<string, unknown>>, options: { inks?: string; supports?: unknown[]; threads?: string } = {}): Promise<Run> {
  const projectId = `colour-${nextProject++}`;
  const folder = join(kit.appCache, projectId);
  const ids = models.map((m) => String(m._id));
  writeProject({ wasm: kit.wasm, folder, models: models as never, meshes, plates: { 0: { _id: 'plate-a', _modelIds: ids } }, supports: options.supports });
  writeFileSync(join(folder, 'slice-1.pp'), JSON.stringify(packageFile({ xdpi: 720, ydpi: 1200, layerThickness: 0.1 })));
  writeFileSync(join(folder, 'slice-1.json'), JSON.stringify(guestParams(plateParams('plate-a', ids), [{ key: 'layerThickness', value: '0.1' }], { inksCode: options.inks ?? 'W-C-M-Y-K' })));
  const proc = forkScript(join(kit.out, 'slice.js'), ['/nowhere/addon-mesh.node', projectId, `step-${projectId}`, 'slice-1.pp', 'slice-1.json', 'color', join(kit.out, 'index.wasm'), KEY], {
    env: { ...process.env, [APP_CACHE_ENV]: kit.appCache, [PREVIEW_PASSWORD_ENV]: 'pw', TESSARY_SLICE_THREADS: options.threads ?? '2' },
  });
  kit.running.push(proc);
  const exit = await proc.exited;
  return { exit, stderr: proc.stderr(), folder, messages: [...proc.inbox.pending()] as any[] };
}

/** Bottom, top, front, back, left, right of the OBJ below, as sliced. */
const PICTURE_TOP_COLOURS: Rgb[] = [[255, 0, 0], [0, 0, 200], [0, 128, 0], [0, 128, 0], [255, 0, 0], [255, 0, 0]];

/** A cube OBJ whose top's material has a picture and whose sides' materials only a colour. */
async function pictureTopObj(): Promise<ColourMesh> {
  writeFileSync(join(kit.dir, 'sides.mtl'), 'newmtl red\nKd 1 0 0\nnewmtl green\nKd 0 0.5 0\nnewmtl pic\nKd 1 1 1\nmap_Kd top.png\n');
  writeFileSync(join(kit.dir, 'top.png'), colourPng([0, 0, 200]));
  const path = join(kit.dir, 'sides.obj');
  const text = materialBoxObj(SIDE, { mtllib: 'sides.mtl', sides: ['red', 'green', 'red', 'green', 'red'], top: 'pic' });
  return (await readColourObj(path, text))!;
}

const cubeModel = (id: string, extra: Record<string, unknown> = {}) => ({ _id: id, _meshId: `mesh-${id}`, matrix: translate(AT[0], AT[1], 0), ...extra });

/** Every shell and core pixel of some layers against the cube: colour, whiteness and depth. */
function checkCube(slice: ColourSliceFile, colourAt: (face: number, a: number, b: number) => Rgb, layers: number[]) {
  const { header } = slice;
  const depth = header.shellDepthMm;
  let sampled = 0, close = 0;
  const misplaced: string[] = [];
  for (const i of layers) {
    const colour = slice.image(i, 'colour')!, white = slice.image(i, 'white')!;
    const z = header.layers[i].z;
    for (let r = 0; r < colour.height; r++) {
      for (let c = 0; c < colour.width; c++) {
        const x = header.box.sceneX0 + (c + 0.5) * header.pitch.x - AT[0];
        const y = header.box.sceneY1 - (r + 0.5) * header.pitch.y - AT[1];
        const k = (r * colour.width + c) * 4;
        const inside = x > 0 && x < SIDE && y > 0 && y < SIDE;
        const near = inside ? nearestOnCube([x, y, z], SIDE) : null;
        const shell = colour.data[k + 3] === 255;
        // a pixel clear of the shell's edge by more than a pixel and a half-layer must be on its side
        const margin = 0.06;
        if (near && near.distance < depth - margin && !shell) misplaced.push(`layer ${i} (${c}, ${r}) is core at ${near.distance.toFixed(3)} mm`);
        if (near && near.distance > depth + margin && (shell || white.data[k] !== 255)) misplaced.push(`layer ${i} (${c}, ${r}) is not white core at ${near.distance.toFixed(3)} mm`);
        if (!inside && (shell || white.data[k] !== 0)) misplaced.push(`layer ${i} (${c}, ${r}) is printed outside the cube`);
        if (!shell || !near) continue;
        sampled++;
        const got: Rgb = [colour.data[k]!, colour.data[k + 1]!, colour.data[k + 2]!];
        if (deltaE2000(got, colourAt(near.face, near.a, near.b)) <= 8) close++;
      }
    }
  }
  expect(misplaced.slice(0, 5)).toEqual([]);
  expect(sampled).toBeGreaterThan(1000);
  expect(close / sampled).toBeGreaterThanOrEqual(0.95);
}

describe('colour slice', () => {
  it('gives a textured cube a shell in the colour of its nearest surface, top and bottom skins included, over a white core', async () => {
    const run = await sliceColour({ 'mesh-m1': nbmOf(await atlasCube(SIDE)) }, [cubeModel('m1')]);
    expect(run.exit.code, run.stderr).toBe(0);
    const value = run.messages[0].data;
    expect(value).toMatchObject({ sliceFileName: 'step-colour-1.cpf', numberOfSlices: 100 });
    const slice = await readColourSlice(join(run.folder, value.sliceFileName));
    const { header } = slice;
    expect(header).toMatchObject({ format: 'tessary-colour-slice', version: 2, layerCount: 100, layerHeight: 0.1, shellDepthMm: 0.5 });
    expect(header.pitch).toEqual({ xdpi: 720, ydpi: 1200, x: 25.4 / 720, y: 25.4 / 1200 });
    expect(header.channels.map((c: { name: string }) => c.name)).toEqual(['colour', 'white']);
    expect(header.exposure).toBeUndefined();
    // the box: the cube's 10 mm at the pitch, on the plate's grid (its top 40 mm below the plate's)
    expect(header.box).toMatchObject({ column: Math.floor(20 / (25.4 / 720)), row: Math.floor(40 / (25.4 / 1200)) });
    expect(Math.abs(header.box.width * header.pitch.x - SIDE)).toBeLessThan(2 * header.pitch.x);
    expect(Math.abs(header.box.height * header.pitch.y - SIDE)).toBeLessThan(2 * header.pitch.y);
    checkCube(slice, expectedColour.atlas, [0, 2, 30, 50, 97, 99]);
    // the middle layers of a straight cube are equal: stored once
    expect(header.layers[40].entries.colour).toBe(header.layers[41].entries.colour);
    expect(new Set(header.layers.map((l: any) => l.entries.colour)).size).toBeLessThan(40);
    // the preview archive: each layer in its colours, the shell over the white core
    const frames = await readPreviewFrames(readFileSync(join(run.folder, value.previewFilePath)), 'pw');
    expect(frames).toHaveLength(100);
    const frame = PNG.sync.read(Buffer.from(frames[50]!.replace(/^data:image\/png;base64,/, ''), 'base64'));
    const at = (fx: number, fy: number) => [...frame.data.subarray((fy * frame.width + fx) * 4, (fy * frame.width + fx) * 4 + 3)] as Rgb;
    // the middle of the frame is core (near white); near its right edge, the right face's cyan
    expect(deltaE2000(at(frame.width >> 1, frame.height >> 1), [245, 245, 245])).toBeLessThan(3);
    expect(deltaE2000(at(frame.width - 2, frame.height >> 1), [40, 200, 220])).toBeLessThan(10);
  }, 60_000);

  it('gives the same layers and preview frames on four threads as on one', async () => {
    // four bands of rows over three runs of layers: the threads take them out of order
    const mesh = nbmOf(await atlasCube(SIDE));
    // and a cube half as tall beside it: the frames above it must leave it out
    const short = { _id: 'm2', _meshId: 'mesh-m1', matrix: translate(AT[0] + SIDE + 2, AT[1], 0, 1, 1, 0.5) };
    const [one, four] = await Promise.all(['1', '4'].map((threads) => sliceColour({ 'mesh-m1': mesh }, [cubeModel('m1'), short], { threads })));
    const read = async (run: Run) => {
      expect(run.exit.code, run.stderr).toBe(0);
      const value = run.messages[0].data;
      return { slice: await readColourSlice(join(run.folder, value.sliceFileName)), frames: await readPreviewFrames(readFileSync(join(run.folder, value.previewFilePath)), 'pw') };
    };
    const [a, b] = [await read(one!), await read(four!)];
    // the pieces are written as the threads made them: each entry's CRC, from theirs, checked by Info-ZIP where the machine has it
    for (const run of [one!, four!]) {
      if (spawnSync('unzip', ['-v']).status !== 0) break;
      const test = spawnSync('unzip', ['-tq', join(run.folder, run.messages[0].data.sliceFileName)], { encoding: 'utf8' });
      expect(test.status, test.stdout + test.stderr).toBe(0);
    }
    expect(b.slice.header.layers).toEqual(a.slice.header.layers);
    for (let i = 0; i < a.slice.header.layerCount; i++) {
      for (const channel of ['colour', 'white']) expect(Buffer.compare(b.slice.image(i, channel)!.data, a.slice.image(i, channel)!.data), `${channel} of layer ${i}`).toBe(0);
    }
    expect(b.frames).toEqual(a.frames);
    // each frame's stream whole, its checksum zlib's own
    for (const f of a.frames) {
      const png = Buffer.from(f!.replace(/^data:image\/png;base64,/, ''), 'base64');
      expect(inflateSync(png.subarray(8 + 25 + 8, 8 + 25 + 8 + png.readUInt32BE(8 + 25))).length).toBe(PNG.sync.read(png).height * (1 + 4 * PNG.sync.read(png).width));
    }
    // the short cube's middle in frames below and above its top
    const { box, pitch } = a.slice.header;
    const alphaAt = (layer: number) => {
      const frame = PNG.sync.read(Buffer.from(a.frames[layer]!.replace(/^data:image\/png;base64,/, ''), 'base64'));
      const f = box.width / frame.width;
      const fx = Math.floor((AT[0] + SIDE + 2 + SIDE / 2 - box.sceneX0) / pitch.x / f), fy = Math.floor((box.sceneY1 - (AT[1] + SIDE / 2)) / pitch.y / f);
      return frame.data[(fy * frame.width + fx) * 4 + 3];
    };
    expect([alphaAt(20), alphaAt(70)]).toEqual([255, 0]);
  }, 60_000);

  it("slices a file made elsewhere, MeshLab's face-coloured STL, in its facets' colours, the same on two threads as on one", async () => {
    // MeshLab 2020.09's cube, its sides red, green, blue, yellow, cyan and magenta: loaded and
    // written into the project as the colour editor's import does
    const before = process.env[APP_CACHE_ENV];
    const cache = join(kit.dir, 'meshlab-cache');
    process.env[APP_CACHE_ENV] = cache;
    let mesh: Uint8Array, height: number;
    try {
      const stl = join(kit.dir, 'meshlab.stl');
      writeFileSync(stl, readFileSync(join(import.meta.dirname, 'fixtures', 'meshlab-face-colours.stl')));
      const { record } = await loadModel({ _id: 'm', modelPath: stl, keepOriginalPosition: false, cache: true, _projectId: 'meshlab' }, 'p');
      height = (record as { attr: { height: number } }).attr.height;
      mesh = readFileSync(join(cache, 'meshlab', 'models', 'm.nbm'));
    } finally {
      if (before === undefined) delete process.env[APP_CACHE_ENV];
      else process.env[APP_CACHE_ENV] = before;
    }
    // one thread walks the job's lists by the script, two build them compiled on the threads
    // the mesh comes centred on its box: the model stands on the plate as the editor drops it
    const model = { _id: 'm1', _meshId: 'mesh-m1', matrix: translate(AT[0], AT[1], height / 2) };
    const [one, two] = await Promise.all(['1', '2'].map((threads) => sliceColour({ 'mesh-m1': mesh }, [model], { threads })));
    const slices = await Promise.all([one!, two!].map(async (run) => {
      expect(run.exit.code, run.stderr).toBe(0);
      return readColourSlice(join(run.folder, run.messages[0].data.sliceFileName));
    }));
    const [a, b] = slices as [ColourSliceFile, ColourSliceFile];
    expect(b.header.layers).toEqual(a.header.layers);
    for (let i = 0; i < a.header.layerCount; i++) {
      for (const channel of ['colour', 'white']) expect(Buffer.compare(b.image(i, channel)!.data, a.image(i, channel)!.data), `${channel} of layer ${i}`).toBe(0);
    }
    // the middle of the first layer is the red underside, of the last the green top
    const middle = (layer: number): Rgb => {
      const image = a.image(layer, 'colour')!;
      const k = ((image.height >> 1) * image.width + (image.width >> 1)) * 4;
      return [image.data[k]!, image.data[k + 1]!, image.data[k + 2]!];
    };
    expect(deltaE2000(middle(0), [255, 0, 0])).toBeLessThan(3);
    expect(deltaE2000(middle(a.header.layerCount - 1), [0, 255, 0])).toBeLessThan(3);
  }, 60_000);

  it.each([
    ['a vertex-coloured GLB with shared corners', () => vertexColourCube(SIDE, false), (f: number, a: number, b: number) => expectedColour.vertex(f, a, b, SIDE)],
    ['the same GLB written face by face', () => vertexColourCube(SIDE, true), (f: number, a: number, b: number) => expectedColour.vertex(f, a, b, SIDE)],
    ['a 3MF with a colour group', async () => colourGroupCube(SIDE), (f: number) => expectedColour.group(f)],
    ['a 3MF with a texture', () => atlas3mfCube(SIDE), expectedColour.atlas],
    ['an OBJ pictured on top only and plain-coloured on its sides', pictureTopObj, (f: number) => PICTURE_TOP_COLOURS[f]!],
  ])('slices %s in its colours', async (_, make, colourAt) => {
    const run = await sliceColour({ 'mesh-m1': nbmOf(await make()) }, [cubeModel('m1')]);
    expect(run.exit.code, run.stderr).toBe(0);
    checkCube(await readColourSlice(join(run.folder, run.messages[0].data.sliceFileName)), colourAt, [1, 25, 60, 98]);
  }, 60_000);

  it('sums each ink over the images by the separation rule, and prints supports in support ink', async () => {
    // one flat colour all round, a white and a transparent cube beside it, and a raft under the first
    const flat = await colourGroupCube(SIDE, Array(6).fill([0, 128, 255]) as Rgb[]);
    const plain = { mesh: flat.mesh, uv: null, colors: null, texture: null };
    const support = {
      _id: 's1', type: 'support', owner: 'm1', ownerType: 'model', volume: 0,
      data: JSON.stringify({ rafts: { contoursDown: [[1, 1, 0], [9, 1, 0], [9, 9, 0], [1, 9, 0]], contoursUp: [[1, 1, 1], [9, 1, 1], [9, 9, 1], [1, 9, 1]] } }),
      matrix: translate(AT[0], AT[1], 0),
    };
    const run = await sliceColour(
      { 'mesh-m1': nbmOf(flat), 'mesh-m2': nbmOf(plain as ColourMesh), 'mesh-m3': nbmOf(plain as ColourMesh) },
      [
        { _id: 'm1', _meshId: 'mesh-m1', matrix: translate(AT[0], AT[1], 2) },
        { _id: 'm2', _meshId: 'mesh-m2', matrix: translate(AT[0] + 15, AT[1], 0) },
        { _id: 'm3', _meshId: 'mesh-m3', matrix: translate(AT[0] + 30, AT[1], 0), inkType: 'TRANSPARENT' },
      ],
      { inks: 'W-C-M-Y-K-T-Sup', supports: [support], threads: '1' },
    );
    expect(run.exit.code, run.stderr).toBe(0);
    const value = run.messages[0].data;
    const slice = await readColourSlice(join(run.folder, value.sliceFileName));
    const { header } = slice;
    expect(header.channels.map((c: { name: string }) => c.name)).toEqual(['colour', 'white', 'clear', 'support']);
    const set = inkSetOf({ inksCode: 'W-C-M-Y-K-T-Sup' })!;
    const sums: Record<string, number> = {};
    const add = (key: string, v: number) => (sums[key] = (sums[key] ?? 0) + v);
    const sep = new Float64Array(6);
    for (let i = 0; i < header.layerCount; i++) {
      const voxel = header.pitch.x * header.pitch.y * header.layers[i].thickness;
      const colour = slice.image(i, 'colour')!.data;
      for (let k = 0; k < colour.length; k += 4) {
        if (colour[k + 3] === 0) continue;
        separate(colour[k]!, colour[k + 1]!, colour[k + 2]!, set, sep);
        COLOUR_INKS.forEach((ink, q) => add(`${ink.toLowerCase()}Vol`, sep[q]! * voxel));
      }
      for (const [channel, key] of [['white', 'wVol'], ['clear', 'tVol'], ['support', 'supportVol']]) {
        const grey = slice.image(i, channel!)!.data;
        for (let k = 0; k < grey.length; k += 4) add(key!, (grey[k]! / 255) * voxel);
      }
    }
    const ml = value.printEstimateMaterials[0];
    expect(Object.keys(ml)).toEqual(['id', 'wVol', 'cVol', 'mVol', 'supportVol', 'tVol']);
    for (const key of ['wVol', 'cVol', 'mVol', 'supportVol', 'tVol']) expect(ml[key], key).toBeCloseTo(sums[key]! / 1000, 3);
    expect(header.printEstimateMaterials).toEqual(value.printEstimateMaterials);
    // and against the geometry: a 0.5 mm shell of a 10 mm cube is 271 mm³, (0, 128, 255) is two parts cyan to one magenta;
    // the white cube and the coloured one's core are white, the transparent cube clear, the raft 8 × 8 × 1 mm support
    const shell = 1000 - 9 ** 3;
    expect(ml.cVol).toBeCloseTo(((shell * 2) / 3) / 1000, 2);
    expect(ml.mVol).toBeCloseTo(shell / 3 / 1000, 2);
    expect(ml.wVol).toBeCloseTo((9 ** 3 + 1000) / 1000, 1);
    expect(ml.tVol).toBeCloseTo(1, 1);
    expect(ml.supportVol).toBeCloseTo(0.064, 2);

    // the editor's print-risk estimate of the same plate lays the same inks, within 5 %
    const meshes = new Map<string, ColourMesh['mesh']>();
    for (const [id, m] of [['mesh-m1', flat], ['mesh-m2', plain], ['mesh-m3', plain]] as const) {
      const held = { positions: m.mesh.positions, index: m.mesh.index };
      holdLook(held, m.colors ? { uv: m.uv, colors: m.colors, texture: m.texture } : null);
      meshes.set(id, held);
    }
    writeFileSync(join(run.folder, 'estimate-1.json'), JSON.stringify({ layerThickness: 0.1, inksCode: 'W-C-M-Y-K-T-Sup', xdpi: 720, ydpi: 1200 }));
    const before = process.env[APP_CACHE_ENV];
    process.env[APP_CACHE_ENV] = kit.appCache;
    try {
      const projectId = run.folder.split('/').pop();
      const models = [
        { _id: 'm1', _meshId: 'mesh-m1', matrix: translate(AT[0], AT[1], 2) },
        { _id: 'm2', _meshId: 'mesh-m2', matrix: translate(AT[0] + 15, AT[1], 0) },
        { _id: 'm3', _meshId: 'mesh-m3', matrix: translate(AT[0] + 30, AT[1], 0), inkType: 'TRANSPARENT' },
      ];
      const { inkUsage } = await estimate({ _projectId: projectId, sliceParamsFilePath: 'estimate-1.json', models, supports: [{ volume: 64 }] }, { meshes, projectId, workers: null } as never);
      expect(Object.keys(inkUsage[0]!)).toEqual(['wVol', 'cVol', 'mVol', 'supportVol', 'tVol']);
      for (const key of Object.keys(inkUsage[0]!)) expect(Math.abs(inkUsage[0]![key]! - ml[key]) / ml[key], key).toBeLessThanOrEqual(0.05);
    } finally {
      if (before === undefined) delete process.env[APP_CACHE_ENV];
      else process.env[APP_CACHE_ENV] = before;
    }
  }, 60_000);

  it('slices a model whose picture does not decode in its vertex colours, with one warning naming it', async () => {
    const cube = await vertexColourCube(SIDE, false);
    const broken = { ...cube, uv: new Float32Array(cube.mesh.index.length * 2), texture: { data: new TextEncoder().encode('not a picture'), width: 4, height: 4, channels: 4 as const, mimeType: 'image/png' } };
    const run = await sliceColour({ 'mesh-m1': nbmOf(broken) }, [cubeModel('m1')]);
    expect(run.exit.code, run.stderr).toBe(0);
    const warnings = run.stderr.split('\n').filter((l) => l.includes('warning'));
    expect(warnings).toHaveLength(1);
    expect(warnings[0]).toMatch(/model "m1".*cannot be decoded/);
    checkCube(await readColourSlice(join(run.folder, run.messages[0].data.sliceFileName)), (f, a, b) => expectedColour.vertex(f, a, b, SIDE), [40]);
  }, 60_000);

  it.each([
    ['a transparent model without clear ink', { inkType: 'TRANSPARENT' }, 'W-C-M-Y-K', /model "m1" is transparent and the ink set W-C-M-Y-K has no clear ink \(T\)/],
    ['a coloured model without colour inks', {}, 'W-K', /model "m1" is coloured and the ink set W-K has no C, M, Y ink/],
  ])('fails %s before writing anything, naming the model and the ink', async (_, extra, inks, reason) => {
    const run = await sliceColour({ 'mesh-m1': nbmOf(await atlasCube(SIDE)) }, [cubeModel('m1', extra)], { inks });
    expect(run.exit.code).toBe(3);
    expect(run.stderr).toMatch(reason);
    expect(run.messages).toEqual([expect.objectContaining({ code: 3, message: expect.stringMatching(reason) })]);
    expect(readdirSync(run.folder).filter((n) => /step-|\.part$/.test(n))).toEqual([]);
    expect(existsSync(join(run.folder, 'models'))).toBe(true);
  }, 60_000);
});
