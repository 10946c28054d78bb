// converter, scale, exportMesh and exportModel in a real workspace process.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { binaryStl, boxTriangles } from './mesh-fixtures.test-kit.js';
import { cornerNumberedBox } from './colour-fixtures.test-kit.js';
import { readMesh, type IndexedMesh } from './mesh-io.js';
import { decodeNbmLook, encodeNbm } from './nbm.js';
import type { ColourMesh } from './colour-mesh.js';
import { buildMeshRecord } from './mesh-record.js';
import { unitFactor } from './model-ops.js';
import { CODES } from './protocol.js';
import { WorkspaceRig } from './ops-process.test-kit.js';
import { signedVolume } from './mesh-record.js';

/**
 * One rig serves the whole suite: created before the first test, stopped after each one and
 * removed at the end. The tests share its folders, so they keep apart by project id; table rows
 * under one id run in turn.
 */
let rig: WorkspaceRig;

beforeAll(async () => {
  rig = await WorkspaceRig.create('compute-ops-');
  writeFileSync(join(rig.files, 'cube.stl'), binaryStl(boxTriangles([0, 0, 0], [10, 10, 10])));
  // The second argument of boxTriangles is a size, not a far corner: this box runs from (-1, -1,
  // -1) to (1, 2, 3), which gives the 2 × 3 × 4 = 24 mm³ the tests below expect.
  writeFileSync(join(rig.files, 'box.stl'), binaryStl(boxTriangles([-1, -1, -1], [2, 3, 4])));
  // a model drawn in inches: 1 × 2 × 0.5
  writeFileSync(join(rig.files, 'inch.stl'), binaryStl(boxTriangles([0, 0, 0], [1, 2, 0.5])));
  writeFileSync(join(rig.files, 'shell.stl'), binaryStl(boxTriangles([0, 0, 0], [1, 1, 1])));
});

afterEach(() => rig.stopAll());
afterAll(() => rig.remove());

/** Signed enclosed volume: positive when the faces point out. */
const meshOf = (path: string) => readMesh(path, readFileSync(path)).mesh;
/**
 * Column-major: the uniform scale s sits on the diagonal and the move in elements 12 to 14.
 * translate(50, 0, 10, 2) sends (-5, -5, -5) to (40, -10, 0).
 */
const translate = (x: number, y: number, z: number, s = 1) => [s, 0, 0, 0, 0, s, 0, 0, 0, 0, s, 0, x, y, z, 1];
const ID = translate(0, 0, 0);

/**
 * Opens a workspace and loads the files into it one after another, each under its mesh id. Tests
 * that read a mesh's .nbm back from appCache under its loaded id pass cache true; the others need
 * the mesh only in the process.
 */
async function loaded(projectId: string, meshes: Record<string, string>, cache = false) {
  const w = await rig.workspace(projectId);
  for (const [id, file] of Object.entries(meshes)) {
    const res = await rig.ask(w, 'loader', { _projectId: projectId, _id: id, cache, modelPath: join(rig.files, file) });
    expect(res.code, res.message).toBe(0);
  }
  return w;
}

// Sizes are in mm. The rows fix the edges: 3 is already plausible, while 10 / 25.4 = 0.3937 still
// counts as inches because it grows to 10 mm. 0.3 would reach only 7.62 mm that way, so it gets
// 1000 and becomes 300 mm. A size of 0 gets no factor.
describe('unit-mismatch factor', () => {
  it.each([
    [2.9, 25.4],
    [0.5, 25.4],
    [10 / 25.4, 25.4], // exactly 10 mm as inches
    [0.3, 1000],
    [0.01, 1000],
    [3, null],
    [250, null],
    [0, null],
  ])('a model %f mm large gets %s', (size, factor) => {
    expect(unitFactor(size)).toBe(factor);
  });
});

describe('model operations in the workspace process', () => {
  it('converter rewrites the project mesh deflated and back, and changes nothing when a mesh is missing', async () => {
    const w = await loaded('proj-conv', { 'm-c': 'cube.stl' }, true);
    const nbm = join(rig.appCache, 'proj-conv', 'models', 'm-c.nbm');
    // Compressed first, then plain: the second pass must clear the flag that the first one set,
    // which shows that the file is rewritten each time.
    for (const compress of [true, false]) {
      const res = await rig.ask(w, 'converter', { _projectId: 'proj-conv', _stepId: 's-conv', _meshIds: ['m-c'], modelType: 'nbm', compress });
      expect(res).toMatchObject({ code: 0, data: { type: 'converter', _stepId: 's-conv', value: { _meshIds: ['m-c'] } } });
      const bytes = readFileSync(nbm);
      // Bit 0 of the 16-bit word at byte 6 marks a deflated file.
      expect(bytes.readUInt16LE(6) & 1).toBe(compress ? 1 : 0);
      expect(signedVolume(readMesh('m-c.nbm', bytes).mesh)).toBeCloseTo(1000, 3);
    }
    const before = readFileSync(nbm);
    // The held mesh comes first and the missing one second, and compress differs from the file's
    // present state. A converter that wrote before it had checked both ids would leave m-c.nbm
    // changed.
    const bad = await rig.ask(w, 'converter', { _projectId: 'proj-conv', _meshIds: ['m-c', 'gone'], modelType: 'nbm', compress: true });
    expect(bad).toMatchObject({ code: CODES.INVALID_REQUEST, message: 'converter: the mesh "gone" is not loaded in this workspace' });
    expect(readFileSync(nbm).equals(before)).toBe(true);
  });

  it('scale grows an inch model into a new mesh built and stored as a load does', async () => {
    const w = await rig.workspace('proj-scale');
    const load = await rig.ask(w, 'loader', { _projectId: 'proj-scale', _id: 'm-in', modelPath: join(rig.files, 'inch.stl') });
    const res = await rig.ask(w, 'scale', { _projectId: 'proj-scale', _stepId: 's-sc', _id: 'model-in', _meshId: 'm-in', matrix: translate(5, 5, 0) });
    expect(res.code, res.message).toBe(0);
    expect(res.data.value).toHaveLength(1);
    const rec = res.data.value[0];
    expect(rec).toMatchObject({ _modelId: 'model-in', factor: 25.4 });
    expect(rec._id).not.toBe('m-in');
    expect([rec.attr.length, rec.attr.width, rec.attr.height].map((v: number) => +v.toFixed(3))).toEqual([25.4, 50.8, 12.7]);
    // 1 × 2 × 0.5 is one cubic inch, so the volume becomes 25.4³ = 16387.064; 0 digits allow an
    // error below 0.5.
    expect(rec.attr.volume).toBeCloseTo(25.4 ** 3, 0);

    // the same record a load of those positions builds
    const positions = Float32Array.from(load.data.value.mesh[0] as Float32Array);
    // The product is stored back into a Float32Array and so rounded to 32 bits; the comparison of
    // the bvh below has no tolerance for a different rounding.
    for (let i = 0; i < positions.length; i++) positions[i] *= 25.4;
    const want = buildMeshRecord(rec._id, { positions, index: Uint32Array.from(load.data.value.mesh[1]) });
    expect(Buffer.from(rec.bvh[0]).equals(Buffer.from(want.bvh[0]))).toBe(true);
    expect(Array.from(rec.bvh[1])).toEqual(Array.from(rec.mesh[1]));

    const models = join(rig.appCache, 'proj-scale', 'models');
    expect(signedVolume(meshOf(join(models, `${rec._id}.nbm`)))).toBeCloseTo(25.4 ** 3, 0);
    expect(signedVolume(meshOf(join(models, `${rec._id}-hull.stl`)))).toBeCloseTo(25.4 ** 3, 0);
    // held by the process from now on
    const exported = await rig.ask(w, 'exportMesh', { _projectId: 'proj-scale', _meshId: rec._id, filePath: join(rig.dir, 'scaled') });
    expect(exported.code, exported.message).toBe(0);
  });

  it('scale reads the size with the matrix and refuses a model of plausible size', async () => {
    const w = await loaded('proj-scale2', { 'm-cube': 'cube.stl' });
    // 10 mm shown at a tenth: 1 mm large, so inches
    const small = await rig.ask(w, 'scale', { _projectId: 'proj-scale2', _id: 'model-c', _meshId: 'm-cube', matrix: translate(0, 0, 0, 0.1) });
    expect(small.code, small.message).toBe(0);
    // The factor applies to the mesh and not to its shown size: 10 × 25.4 = 254. The 0.1 of the
    // matrix serves only to judge the size.
    expect(small.data.value[0].attr.length).toBeCloseTo(254, 3);
    const plain = await rig.ask(w, 'scale', { _projectId: 'proj-scale2', _stepId: 's-no', _id: 'model-c', _meshId: 'm-cube', matrix: ID });
    expect(plain).toMatchObject({ code: CODES.INVALID_REQUEST, message: 'scale: the model "model-c" is 10.00 mm large, which suggests no unit mismatch', data: { _stepId: 's-no', value: null } });
  });

  it('exportMesh writes the mesh and its hull into a new folder, and both load back', async () => {
    const w = await loaded('proj-em', { 'm-box': 'box.stl' });
    const dir = join(rig.dir, 'part-tmp', 'model-1');
    const res = await rig.ask(w, 'exportMesh', { _projectId: 'proj-em', _meshId: 'm-box', filePath: dir, fileType: 'nbm', compress: true });
    expect(res).toMatchObject({ code: 0, data: { type: 'exportMesh', value: { meshName: 'm-box.nbm', convexHullName: 'm-box-hull.stl' } } });
    expect(readFileSync(join(dir, 'm-box.nbm')).readUInt16LE(6) & 1).toBe(1);
    for (const name of ['m-box.nbm', 'm-box-hull.stl']) {
      const back = await rig.ask(w, 'loader', { _projectId: 'proj-em', _id: `back-${name.replace('.', '-')}`, modelPath: join(dir, name) });
      expect(back.code, back.message).toBe(0);
      expect(back.data.value.attr.volume).toBeCloseTo(24, 4);
    }
    const rel = await rig.ask(w, 'exportMesh', { _projectId: 'proj-em', _meshId: 'm-box', filePath: 'parts/x' });
    expect(rel).toMatchObject({ code: CODES.INVALID_REQUEST, message: 'exportMesh: filePath "parts/x" is not an absolute path' });
  });

  // Each case runs one operation on a mesh whose corners carry numbers and returns the files it
  // wrote. The test at the end decodes them, undoes the move the operation made and finds every
  // source triangle by its corner numbers, so a lost or mismatched uv or colour shows up whatever
  // order the triangles are written in.
  describe('operations rewriting a colour mesh keep its look', () => {
    /** A written file and where its corners stand against the loaded mesh's. */
    type Out = { file: string; place: (p: number[]) => number[]; turned?: boolean };
    type Case = [string, 'colour.nbm' | 'colour2.nbm', (w: Awaited<ReturnType<typeof loaded>>) => Promise<Out[]>];
    const models = (id: string) => join(rig.appCache, 'proj-look', 'models', `${id}.nbm`);
    const same = (p: number[]) => p;
    // Expected place in a piece that was centred on c: with c = (0, 0.5, 1) the point (1, 2, 3)
    // goes to (1, 1.5, 2).
    const moved = (c: number[]) => (p: number[]) => p.map((v, i) => v - c[i]!);
    const ask = async (w: Awaited<ReturnType<typeof loaded>>, type: string, data: Record<string, unknown>) => {
      const res = await rig.ask(w, type, { _projectId: 'proj-look', ...data });
      expect(res.code, res.message).toBe(0);
      return res.data.value;
    };
    const model = { _id: 'model-col', _meshId: 'm-col', matrix: ID };
    const cases: Case[] = [
      ['converter', 'colour.nbm', async (w) => {
        await ask(w, 'converter', { _meshIds: ['m-col'], modelType: 'nbm', compress: true });
        return [{ file: models('m-col'), place: same }];
      }],
      ['exportMesh', 'colour.nbm', async (w) => {
        const dir = join(rig.dir, 'look-export');
        await ask(w, 'exportMesh', { _meshId: 'm-col', filePath: dir, compress: false });
        return [{ file: join(dir, 'm-col.nbm'), place: same }];
      }],
      ['scale', 'colour.nbm', async (w) => {
        // Halved, the model is small enough to read as inches. The halving only decides the
        // factor; the stored positions grow by the full 25.4.
        const [rec] = await ask(w, 'scale', { ...model, matrix: translate(0, 0, 0, 0.5) });
        // the page redraws the model from the answer: it carries the file's look
        const file = decodeNbmLook(readFileSync(models(rec._id)));
        expect([rec.attr.type, Array.from(rec.uv), Array.from(rec.colors), rec.texture.mimeType]).toEqual(['nbm', Array.from(file.uv!), Array.from(file.colors!), 'image/png']);
        return [{ file: models(rec._id), place: (p) => p.map((v) => v * 25.4) }];
      }],
      ['copy (mirrored along x)', 'colour.nbm', async (w) => {
        // Mirroring along x turns the triangles round, hence turned below. A corner at (1, 2, 3)
        // is written at (-1, 1.5, 2).
        const { mesh } = await ask(w, 'copy', { ...model, axis: 0, supports: [] });
        // the box's centre is (0, 0.5, 1): the copy is mirrored about it and centred
        return [{ file: models(mesh._id), place: ([x, y, z]) => [-x!, y! - 0.5, z! - 1], turned: true }];
      }],
      ['split', 'colour2.nbm', async (w) => {
        // The answer's order counts: each piece is stored around its own centre, so with the two
        // swapped the wrong centre would be undone and the places would not match.
        const [big, small] = await ask(w, 'split', model);
        return [{ file: models(big._meshId), place: moved([0, 0.5, 1]) }, { file: models(small._meshId), place: moved([5.5, 5.5, 5.5]) }];
      }],
      ['split-pre-support', 'colour2.nbm', async (w) => {
        const { mesh } = await ask(w, 'split-pre-support', model);
        return [{ file: models(mesh._id), place: same }];
      }],
      ['split-pre-support-extract', 'colour2.nbm', async (w) => {
        // Both shells are asked for, since the test compares the file with the whole two-shell
        // source.
        const [rec] = await ask(w, 'split-pre-support-extract', { _modelId: 'model-col', _meshId: 'm-col', _shellIds: [0, 1] });
        return [{ file: models(rec._id), place: same }];
      }],
    ];

    /** Each triangle by its corners' numbers (rotated to start at the lowest), with their places; uv and colour must agree. */
    function corners(m: ColourMesh, place: (p: number[]) => number[], into = new Map<string, number[][]>()) {
      for (let t = 0; t < m.mesh.index.length; t += 3) {
        const ks = [0, 1, 2].map((i) => {
          const c = t + i;
          // A corner's number k is kept three times: as u, as -v and as the first colour
          // component. uv and colour are stored per corner (2 and 4 values), not per vertex, so c
          // indexes them directly.
          expect([m.uv![c * 2], -m.uv![c * 2 + 1]!]).toEqual([m.colors![c * 4], m.colors![c * 4]]);
          return m.colors![c * 4]!;
        });
        // Rotating keeps the winding, so the key tells a turned triangle from a straight one:
        // corners 7 3 5 give "3 5 7", while 7 5 3 give "3 7 5".
        const first = ks.indexOf(Math.min(...ks));
        const order = [0, 1, 2].map((i) => (first + i) % 3);
        const v = (i: number) => place(Array.from(m.mesh.positions.subarray(m.mesh.index[t + i]! * 3, m.mesh.index[t + i]! * 3 + 3)));
        // A triangle written twice takes one entry, so if it replaced another the map comes out
        // short and the size check in the test fails.
        into.set(order.map((i) => ks[i]).join(' '), order.map((i) => v(i)));
      }
      return into;
    }

    it.each(cases)('%s', async (_, input, run) => {
      const source = cornerNumberedBox(input === 'colour2.nbm');
      writeFileSync(join(rig.files, input), encodeNbm(source.mesh, {}, source));
      const w = await loaded('proj-look', { 'm-col': input }, true);
      const outs = await run(w);
      const got = new Map<string, number[][]>();
      for (const { file, place } of outs) {
        const bytes = readFileSync(file);
        // The 16-bit word at byte 4 is the format version: 2 for a mesh with a look, 1 for a plain
        // one.
        expect(bytes.readUInt16LE(4)).toBe(2);
        const back = decodeNbmLook(bytes);
        expect(back.texture).toMatchObject({ width: 4, height: 4, mimeType: 'image/png' });
        expect(Buffer.from(back.texture!.data).equals(Buffer.from(source.texture!.data))).toBe(true);
        // the written corners taken back to where the loaded mesh had them
        const inverse = (p: number[]) => {
          // place moves and scales each axis on its own, so its values at the origin and at the
          // unit points determine it fully. For the mirrored copy o is (0, -0.5, -1) and unit is
          // (-1, 1, 1), which takes (-1, 1.5, 2) back to (1, 2, 3). A place that mixed axes could
          // not be undone this way.
          const o = place([0, 0, 0]);
          const unit = [0, 1, 2].map((i) => place([0, 0, 0].map((_, j) => (j === i ? 1 : 0)))[i]! - o[i]!);
          return p.map((v, i) => (v - o[i]!) / unit[i]!);
        };
        corners(back, inverse, got);
      }
      const want = corners(source, same);
      // The loop below looks up only the source's triangles, so surplus ones with other keys would
      // go unseen without this check.
      expect(got.size).toBe(want.size);
      const turned = outs[0]!.turned === true;
      for (const [key, places] of want) {
        // a mirrored copy turns its triangles round: the same corners, the last two swapped
        const [a, b, c] = key.split(' ');
        // The lowest number stays first after a turn, so "3 5 7" is looked up as "3 7 5"; the
        // places are swapped the same way to stay with their corners.
        const found = got.get(turned ? [a, c, b].join(' ') : key)!;
        expect(found, `triangle ${key}`).toBeDefined();
        const placed = turned ? [places[0]!, places[2]!, places[1]!] : places;
        placed.forEach((p, i) => p.forEach((v, j) => expect(found[i]![j]).toBeCloseTo(v, 4)));
      }
    });

    it('a plain mesh is still written as version 1', async () => {
      const w = await loaded('proj-plain', { 'm-p': 'box.stl' }, true);
      const dir = join(rig.dir, 'plain-export');
      expect((await rig.ask(w, 'converter', { _projectId: 'proj-plain', _meshIds: ['m-p'], modelType: 'nbm' })).code).toBe(0);
      expect((await rig.ask(w, 'exportMesh', { _projectId: 'proj-plain', _meshId: 'm-p', filePath: dir })).code).toBe(0);
      for (const file of [join(rig.appCache, 'proj-plain', 'models', 'm-p.nbm'), join(dir, 'm-p.nbm')]) expect(readFileSync(file).readUInt16LE(4)).toBe(1);
    });
  });

  describe('exportModel', () => {
    // a: the 10 mm cube at twice its size (8000 mm³) with a 1 mm³ shell support;
    // b: a group of the 2 × 3 × 4 box mirrored and moved (24 mm³ each)
    const models = [
      { _id: 'a', _meshId: 'm-cube', matrix: translate(50, 0, 10, 2), modelName: 'cube #0', children: [] },
      {
        _id: 'b', _meshId: '', matrix: ID, modelName: 'Group #0',
        children: [
          { _id: 'b1', _meshId: 'm-box', matrix: [-1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, -50, 0, 0, 1] },
          { _id: 'b2', _meshId: 'm-box', matrix: translate(0, 50, 0) },
        ],
      },
    ];
    // s1 belongs to model a; s2 names an owner that is not exported and must stay out of the files
    // and the counts.
    const supports = () => [
      { _id: 's1', type: 'shell', owner: 'a', ownerType: 'model', volume: 1, data: join(rig.files, 'shell.stl'), matrix: translate(50, 30, 0) },
      { _id: 's2', type: 'shell', owner: 'someone-else', ownerType: 'model', volume: 1, data: join(rig.files, 'shell.stl'), matrix: translate(0, -40, 0) },
    ];

    it('writes one file per model with its supports, or all in one, in scene coordinates', async () => {
      const w = await loaded('proj-ex', { 'm-cube': 'cube.stl', 'm-box': 'box.stl' });
      const out = join(rig.dir, 'export');
      const each = await rig.ask(w, 'exportModel', {
        _projectId: 'proj-ex', _stepId: 's-ex', models, supports: supports(), filePaths: [join(out, 'cube_0.stl'), join(out, 'Group_0.stl')],
      });
      expect(each.code, each.message).toBe(0);
      // 12 triangles for the cube, 12 for its shell and 24 for the two boxes of the group; the
      // support of the other owner would bring it to 60.
      expect(each.data.value).toEqual({ filePaths: [join(out, 'cube_0.stl'), join(out, 'Group_0.stl')], triangles: 48 });
      const a = meshOf(join(out, 'cube_0.stl'));
      // The cube is doubled on each axis, 1000 × 8 = 8000, and the shell adds 1.
      expect(signedVolume(a)).toBeCloseTo(8001, 2);
      expect(Math.min(...a.positions.filter((_, i) => i % 3 === 0))).toBeCloseTo(40, 4); // x of the scaled cube, centred at 50
      // Left unturned, the mirrored child would count as -24 and cancel the other box, giving 0.
      expect(signedVolume(meshOf(join(out, 'Group_0.stl')))).toBeCloseTo(48, 3); // the mirrored box still faces out

      const one = await rig.ask(w, 'exportModel', { _projectId: 'proj-ex', models, supports: supports(), filePaths: [join(out, 'all.stl')] });
      expect(one.code, one.message).toBe(0);
      expect(one.data.value.triangles).toBe(48);
      expect(signedVolume(meshOf(join(out, 'all.stl')))).toBeCloseTo(8049, 2);
    });

    it.each([
      ['a mesh that is not loaded', [{ _id: 'c', _meshId: 'gone', matrix: ID, children: [] }], 1, 'exportModel: the mesh "gone" of model "c" is not loaded in this workspace'],
      ['a count of paths that fits neither rule', [...models, models[0]], 2, 'exportModel: 2 file paths for 3 models (one path, or one per model)'],
    ])('fails on %s and writes nothing', async (_, list, paths, message) => {
      const w = await loaded('proj-ex2', { 'm-cube': 'cube.stl', 'm-box': 'box.stl' });
      const filePaths = Array.from({ length: paths }, (_, i) => join(rig.dir, 'export-bad', `${i}.stl`));
      const res = await rig.ask(w, 'exportModel', { _projectId: 'proj-ex2', models: list, supports: [], filePaths });
      expect(res).toMatchObject({ code: CODES.INVALID_REQUEST, message });
      expect(filePaths.some((p) => existsSync(p))).toBe(false);
    });

    it('fails clearly when a support cannot be meshed', async () => {
      const w = await loaded('proj-ex3', { 'm-cube': 'cube.stl', 'm-box': 'box.stl' });
      const path = join(rig.dir, 'export-bad', 'gone.stl');
      const res = await rig.ask(w, 'exportModel', {
        _projectId: 'proj-ex3', models, filePaths: [path],
        supports: [{ _id: 's1', type: 'shell', owner: 'a', ownerType: 'model', volume: 1, data: '/nowhere/shell.stl', matrix: ID }],
      });
      expect(res.code).toBe(CODES.INVALID_REQUEST);
      // The pattern is open at the end, because what follows is the reason for the failed read and
      // may vary by platform.
      expect(res.message).toMatch(/^exportModel: a support of model "a" cannot be meshed: cannot read the shell file "\/nowhere\/shell\.stl"/);
      expect(existsSync(path)).toBe(false);
    });
  });
});
