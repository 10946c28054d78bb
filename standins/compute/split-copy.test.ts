// split, split-pre-support(-extract), combine and copy in a real workspace process.
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Matrix4 } from 'three';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { binaryStl, boxTriangles } from './mesh-fixtures.test-kit.js';
import { readMesh, type IndexedMesh } from './mesh-io.js';
import { bounds } from './mesh-record.js';
import { placeMesh } from './model-geometry.js';
import { CODES } from './protocol.js';
import { meshSupportRecord } from './support-mesh.js';
import { WorkspaceRig } from './ops-process.test-kit.js';
import { signedVolume } from './mesh-record.js';

/**
 * Sends split, combine and copy requests to a workspace process, rebuilds geometry from the
 * answers and compares volumes, boxes and vertex sets with meshes placed in the test itself. The
 * operations find a mesh by its id among those the workspace holds, so loaded sends the STL files
 * through the loader first. Later requests can depend on earlier ones: combine takes the pieces
 * split left behind, and the extract takes the reordered mesh. One rig serves the whole file; its
 * processes stop after each test and its files go at the end.
 */
let rig: WorkspaceRig;

beforeAll(async () => {
  rig = await WorkspaceRig.create('compute-split-');
  // two cubes apart: 10 mm (1000 mm³) and 4 × 6 × 8 (192 mm³)
  writeFileSync(join(rig.files, 'pair.stl'), binaryStl([...boxTriangles([0, 0, 0], [10, 10, 10]), ...boxTriangles([20, 0, 0], [4, 6, 8])]));
  // a body held up by two pillars, and a small loose piece beside it that reaches no lower
  writeFileSync(join(rig.files, 'presupported.stl'), binaryStl([
    ...boxTriangles([7, 7, 0], [1, 1, 5]),
    ...boxTriangles([0, 0, 5], [10, 10, 10]),
    ...boxTriangles([12, 0, 8], [1, 1, 1]),
    ...boxTriangles([2, 2, 0], [2, 2, 5]),
  ]));
  writeFileSync(join(rig.files, 'cube.stl'), binaryStl(boxTriangles([0, 0, 0], [10, 10, 10])));
  writeFileSync(join(rig.files, 'shell.stl'), binaryStl(boxTriangles([0, 0, 0], [1, 2, 3])));
});
afterEach(() => rig.stopAll());
afterAll(() => rig.remove());

/** Signed enclosed volume: positive when the faces point out. */
const meshOfRecord = (rec: any): IndexedMesh => ({ positions: Float32Array.from(rec.mesh[0]), index: Uint32Array.from(rec.mesh[1]) });
/** The vertices of a mesh as sorted, rounded triples, to compare shapes regardless of order. */
const vertexSet = (positions: ArrayLike<number>) => {
  const out: string[] = [];
  // Rounding comes before toFixed so that a tiny negative such as -0.0004 reads "0.000" and not
  // "-0.000"; adding 0 turns the -0 that Math.round gives into 0.
  for (let i = 0; i < positions.length; i += 3) out.push([0, 1, 2].map((k) => (Math.round(positions[i + k] * 1000) / 1000 + 0).toFixed(3)).join(' '));
  // Duplicates collapse, so a corner stored once and the same corner stored for several triangles
  // compare as equal. Vertex counts are therefore not checked here.
  return [...new Set(out)].sort();
};
/**
 * Six numbers, the minimum corner and then the maximum, rounded to three decimals to absorb 32-bit
 * float error.
 */
const box = (positions: Float32Array) => {
  const b = bounds(positions);
  return [...b.min, ...b.max].map((v) => +v.toFixed(3));
};
/**
 * Column-major, as three.js stores matrices: the translation sits at indices 12 to 14.
 */
const translate = (x: number, y: number, z: number) => [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, x, y, z, 1];
// turned a quarter about z, doubled, and moved
const PLACED = new Matrix4().makeTranslation(30, 40, 5).multiply(new Matrix4().makeRotationZ(Math.PI / 2)).multiply(new Matrix4().makeScale(2, 2, 2)).toArray();

/**
 * Loads the files one after another under the ids the later requests use as _meshId. A failed load
 * stops the test here, with the loader's message, and not later as a missing mesh.
 */
async function loaded(projectId: string, meshes: Record<string, string>) {
  const w = await rig.workspace(projectId);
  const records: Record<string, any> = {};
  for (const [id, file] of Object.entries(meshes)) {
    const res = await rig.ask(w, 'loader', { _projectId: projectId, _id: id, modelPath: join(rig.files, file) });
    expect(res.code, res.message).toBe(0);
    records[id] = res.data.value;
  }
  return { w, records };
}

describe('split', () => {
  it('cuts two apart cubes into two centred pieces whose matrices put them back, then combine joins them', async () => {
    const { w, records } = await loaded('proj-split', { 'm-pair': 'pair.stl' });
    // The reference for the rest of the test: the unsplit model under the same matrix, against
    // which both the pieces and the rejoined mesh are measured.
    const source = placeMesh(meshOfRecord(records['m-pair']), PLACED);
    const res = await rig.ask(w, 'split', { _projectId: 'proj-split', _stepId: 's-split', _id: 'model-p', _meshId: 'm-pair', matrix: PLACED, modelType: 'stl', processCode: 'MODEL_SPLIT' });
    expect(res.code, res.message).toBe(0);
    expect(res.data._modelIds).toEqual(['model-p']);
    const pieces = res.data.value as any[];
    // Largest first. These volumes are those of the unplaced pieces, 10 × 10 × 10 and 4 × 6 × 8,
    // because the doubling in PLACED goes into each piece's matrix and not into its vertices.
    expect(pieces.map((p) => +p.attr.volume.toFixed(3))).toEqual([1000, 192]);
    const sizes: number[][] = [];
    for (const p of pieces) {
      expect(p).toMatchObject({ _modelId: 'model-p', _meshId: p._id });
      const mesh = meshOfRecord(p);
      const b = bounds(mesh.positions);
      for (let k = 0; k < 3; k++) expect(b.min[k] + b.max[k]).toBeCloseTo(0, 4); // centred
      const placed = placeMesh(mesh, p.matrixArray);
      // Doubling along three axes multiplies volume by 8, so the placed pieces enclose 8000 and
      // 1536. A positive sign also shows the faces still point out.
      expect(signedVolume(placed)).toBeCloseTo(p.attr.volume * 8, 1);
      sizes.push([p.xSize, p.ySize, p.zSize].map((v: number) => +v.toFixed(3)));
      expect(p.bboxSize).toEqual({ x: p.xSize, y: p.ySize, z: p.zSize });
      expect(existsSync(join(rig.appCache, 'proj-split', 'models', `${p._id}.nbm`))).toBe(true);
      expect(existsSync(join(rig.appCache, 'proj-split', 'models', `${p._id}-hull.stl`))).toBe(true);
    }
    // together the pieces stand exactly where the model stood: sizes as placed (turned: x ↔ y)
    expect(sizes).toEqual([[20, 20, 20], [12, 8, 16]]);
    const back = pieces.flatMap((p) => vertexSet(placeMesh(meshOfRecord(p), p.matrixArray).positions));
    // Joining two sorted lists does not give a sorted one, hence the second sort. The joined list
    // is not freed of duplicates, so a vertex that turned up in both pieces would fail the
    // comparison too.
    expect(back.sort()).toEqual(vertexSet(source.positions));

    // the pieces are held: combine places them and joins them
    const joined = await rig.ask(w, 'combine', {
      _projectId: 'proj-split', _stepId: 's-comb', processCode: 'MODEL_COMBINE', modelType: 'nbm', compress: true,
      models: pieces.map((p) => ({ _id: p._id, _meshId: p._id, matrix: p.matrixArray })),
    });
    expect(joined.code, joined.message).toBe(0);
    const { newMesh, matrixArray } = joined.data.value;
    // Combine applies the matrices to the vertices, so the doubled size is now in the mesh itself:
    // 8 × 1192 = 9536. The matrix it returns is just the translation that undoes the centring.
    expect(newMesh.attr.volume).toBeCloseTo(8 * 1192, 1);
    const mesh = meshOfRecord(newMesh);
    expect(signedVolume(mesh)).toBeCloseTo(8 * 1192, 1);
    expect(box(placeMesh(mesh, matrixArray).positions)).toEqual(box(source.positions));
    const nbm = readFileSync(join(rig.appCache, 'proj-split', 'models', `${newMesh._id}.nbm`));
    // The request asked for compression, which must show in the lowest bit of this 16-bit field;
    // the other bits are left unchecked. Reading the file back next proves the written content
    // still gives the same solid.
    expect(nbm.readUInt16LE(6) & 1).toBe(1);
    expect(signedVolume(readMesh('x.nbm', nbm).mesh)).toBeCloseTo(8 * 1192, 1);
  });

  it('answers no pieces and no shells for a model of one shell', async () => {
    const { w } = await loaded('proj-one', { 'm-cube': 'cube.stl' });
    const ref = { _projectId: 'proj-one', _id: 'model-c', _meshId: 'm-cube', matrix: translate(0, 0, 5), modelType: 'stl' };
    // The two operations say "nothing to split" differently: split answers an empty list,
    // split-pre-support answers null. Both are successes with code 0.
    expect(await rig.ask(w, 'split', ref)).toMatchObject({ code: 0, data: { value: [] } });
    expect(await rig.ask(w, 'split-pre-support', ref)).toMatchObject({ code: 0, data: { value: null } });
  });
});

describe('pre-supported models', () => {
  it('lists the shells body first, marks those reaching below the body, and extract keeps the chosen ones', async () => {
    const { w, records } = await loaded('proj-pre', { 'm-pre': 'presupported.stl' });
    // Adding this offset to the loaded vertices gives the coordinates of the STL file, which is
    // how the boxes expected below are written.
    const offset = records['m-pre'].attr.offset as number[];
    const res = await rig.ask(w, 'split-pre-support', {
      _projectId: 'proj-pre', _stepId: 's-pre', _id: 'model-pre', _meshId: 'm-pre', matrix: translate(50, 50, 0), modelType: 'stl', processCode: 'MODEL_SPLIT_PRE_SUPPORT',
    });
    expect(res.code, res.message).toBe(0);
    const { mesh: rec, shells } = res.data.value;
    // The file lists the solids as 5, 1000, 1 and 20 mm³, and the answer orders them by volume.
    // Ranges count triangles, so each start is the previous start plus 12. The body's lowest point
    // is at z 5; the pillars reach 0, below 5 - 0.01, and are marked, while the loose piece starts
    // at 8 and is not.
    expect(shells.map((s: any) => [s.shellID, s.startIdx, s.size, +s.volume.toFixed(3), +s.surfaceArea.toFixed(3), s.isPreSupport])).toEqual([
      [0, 0, 12, 1000, 600, false],
      [1, 12, 12, 20, 48, true],
      [2, 24, 12, 5, 22, true],
      [3, 36, 12, 1, 6, false],
    ]);
    // each shell's triangles lie together in the mesh, in the model's own frame
    const mesh = meshOfRecord(rec);
    const shellBox = (s: any) => {
      // startIdx and size are in triangles and the index has three entries for each, so shell 1
      // covers entries 36 to 71.
      const corners = Array.from(mesh.index.subarray(s.startIdx * 3, (s.startIdx + s.size) * 3), (v) => [0, 1, 2].map((k) => mesh.positions[v * 3 + k] + offset[k]));
      return box(Float32Array.from(corners.flat()));
    };
    expect(shells.map(shellBox)).toEqual([[0, 0, 5, 10, 10, 15], [2, 2, 0, 4, 4, 5], [7, 7, 0, 8, 8, 5], [12, 0, 8, 13, 1, 9]]);
    expect(rec.attr.volume).toBeCloseTo(1026, 3);

    // Uses the id of the mesh just answered, so this also shows that split-pre-support left it
    // held in the workspace. Shells 0 and 3 are the body and the loose piece: 1000 + 1 = 1001.
    const kept = await rig.ask(w, 'split-pre-support-extract', {
      _projectId: 'proj-pre', _stepId: 's-ext', _meshId: rec._id, _modelId: 'model-pre', _shellIds: [0, 3], processCode: 'MODEL_SPLIT_PRE_SUPPORT_EXTRACT',
    });
    expect(kept.code, kept.message).toBe(0);
    expect(kept.data._modelIds).toEqual(['model-pre']);
    expect(kept.data.value).toHaveLength(1);
    const body = kept.data.value[0];
    expect(body._modelId).toBe('model-pre');
    expect(body.attr.volume).toBeCloseTo(1001, 3);
    // The extract is not centred again, so the source's offset still applies. The box spans both
    // chosen shells: x reaches 13 because of the loose piece, and z starts at 5 as the pillars are
    // gone.
    expect(box(placeMesh(meshOfRecord(body), translate(...(offset as [number, number, number]))).positions)).toEqual([0, 0, 5, 13, 10, 15]);
    expect(signedVolume(readMesh('x.nbm', readFileSync(join(rig.appCache, 'proj-pre', 'models', `${body._id}.nbm`))).mesh)).toBeCloseTo(1001, 3);

    // the model's own mesh numbers its shells alike
    const again = await rig.ask(w, 'split-pre-support-extract', { _projectId: 'proj-pre', _meshId: 'm-pre', _modelId: 'model-pre', _shellIds: ['1'] });
    expect(again.code, again.message).toBe(0);
    // Shell 1 is the 2 × 2 × 5 pillar here as well, although this mesh still has the file's
    // triangle order, because the numbering is worked out afresh by volume. The id was sent as the
    // string '1', which is accepted like the number.
    expect(box(placeMesh(meshOfRecord(again.data.value[0]), translate(...(offset as [number, number, number]))).positions)).toEqual([2, 2, 0, 4, 4, 5]);
  });
});

describe('mirror copy', () => {
  // One vertical pipe from height 5 down to 0, at the given x and y 0 in the support's own frame.
  const trunk = (x: number) => JSON.stringify({ pipes: { vertical: { a: { pipes: [[x, 0, 5], [x, 0, 0]] } } }, commonParameter: { supportRadiusPipe: 0.5 } });

  it.each([0, 1])('mirrors the model along axis %i with its faces out, and its supports with it', async (axis) => {
    const { w, records } = await loaded(`proj-copy-${axis}`, { 'm-pair': 'pair.stl' });
    const matrix = translate(30, 40, 5);
    // The two supports stand in different frames, (30, 40) and (25, 35), so the test can tell
    // whether both end up in the model's frame. In the scene the trunk is at x 30 + 2 = 32.
    const supports = [
      { _id: 'sup-1', type: 'support', owner: 'model-p', ownerType: 'model', volume: 1, data: trunk(2), matrix: translate(30, 40, 0) },
      { _id: 'sh-1', type: 'shell', owner: 'model-p', ownerType: 'model', volume: 6, data: join(rig.files, 'shell.stl'), matrix: translate(25, 35, 0) },
    ];
    const res = await rig.ask(w, 'copy', { _projectId: `proj-copy-${axis}`, _stepId: 's-copy', _id: 'model-p', _meshId: 'm-pair', matrix, children: [], axis, supports, processCode: 'MODEL_COPY' });
    expect(res.code, res.message).toBe(0);
    expect(res.data._modelIds).toEqual(['model-p']);
    const { mesh: rec, supports: mirrored } = res.data.value;
    const mesh = meshOfRecord(rec);
    expect(rec.attr.volume).toBeCloseTo(1192, 3);
    expect(signedVolume(mesh)).toBeCloseTo(1192, 3);

    // the copy is the placed model mirrored through its centre, centred
    const source = placeMesh(meshOfRecord(records['m-pair']), matrix).positions;
    const b = bounds(source);
    const c = [0, 1, 2].map((k) => (b.min[k] + b.max[k]) / 2);
    // Positions run x, y, z, so i % 3 is the coordinate. Each one is taken relative to the centre,
    // and the one along the mirror axis also changes sign.
    const expected = Float32Array.from(source, (v, i) => (i % 3 === axis ? -(v - c[i % 3]) : v - c[i % 3]));
    expect(vertexSet(mesh.positions)).toEqual(vertexSet(expected));

    expect(mirrored).toHaveLength(2);
    const [sup, sh] = mirrored;
    // Mirrored supports get a frame at the model's x and y with z 0, so the model's own height of
    // 5 does not appear in it.
    expect(sup).toMatchObject({ type: 'support', owner: 'model-p', matrix: translate(30, 40, 0) });
    expect(sup._id).not.toBe('sup-1');
    // the trunk at scene (32, 40): relative to the model's centre, mirrored
    const end = (z: number) => {
      // Height is left as it is, since a mirror along x or y must not lift the support off the
      // plate or sink it.
      const d = [32 - c[0], 40 - c[1], z];
      d[axis] = -d[axis];
      return d.map((v) => +v.toFixed(4));
    };
    const pipes = JSON.parse(sup.data).pipes.vertical.a.pipes.map((p: number[]) => p.map((v) => +v.toFixed(4)));
    expect(pipes).toEqual([end(5), end(0)]);
    expect(JSON.parse(sup.data).commonParameter).toEqual({ supportRadiusPipe: 0.5 });

    // the shell is a new file of the project with the mirrored mesh, faces out
    expect(sh.type).toBe('shell');
    expect(sh.data).toMatch(/^[0-9a-f-]{36}\.stl$/);
    const folder = join(rig.appCache, `proj-copy-${axis}`);
    // The record holds a bare file name, so the project folder is needed to find the mesh. A
    // volume of +6 shows that the mirrored 1 × 2 × 3 box was not left inside out.
    const shellMesh = await meshSupportRecord(sh, folder);
    expect(signedVolume(shellMesh)).toBeCloseTo(6, 4);
    const sourceShell = await meshSupportRecord(supports[1], folder);
    const sb = bounds(sourceShell.positions);
    const want = [0, 1, 2].map((k) => {
      if (k === 2) return [sb.min[2], sb.max[2]];
      const lo = sb.min[k] - c[k], hi = sb.max[k] - c[k];
      // Negating a range swaps its ends, so [lo, hi] becomes [-hi, -lo] to keep the minimum first:
      // 2 to 3 turns into -3 to -2. Adding 30 or 40 then moves it from the model's frame into the
      // scene.
      return (k === axis ? [-hi, -lo] : [lo, hi]).map((v) => v + (k === 0 ? 30 : 40));
    });
    const got = bounds(shellMesh.positions);
    expect([0, 1, 2].map((k) => [got.min[k], got.max[k]].map((v) => +v.toFixed(3)))).toEqual(want.map((r) => r.map((v) => +v.toFixed(3))));
  });

  it('mirrors along z without the supports, which would hang in the air', async () => {
    const { w } = await loaded('proj-copy-z', { 'm-pair': 'pair.stl' });
    // Here axis and supports are nested under options, the second place copy looks when the
    // top-level fields are absent.
    const res = await rig.ask(w, 'copy', {
      _projectId: 'proj-copy-z', _id: 'model-p', _meshId: 'm-pair', matrix: translate(0, 0, 5), children: [],
      options: { axis: 2, supports: [{ _id: 's', type: 'support', data: trunk(0), matrix: translate(0, 0, 0) }] },
    });
    expect(res.code, res.message).toBe(0);
    expect(res.data.value.supports).toEqual([]);
    // Still positive after a mirror along z: the dropped supports do not change how the model's
    // own faces are turned.
    expect(signedVolume(meshOfRecord(res.data.value.mesh))).toBeCloseTo(1192, 3);
  });
});

describe('refused requests', () => {
  // Operation, request fields and expected message. The mesh m-pre has shells 0 to 3, so 4 is the
  // first id out of range. The last message is a pattern because the text after the path is left
  // open.
  const cases: Array<[string, Record<string, unknown>, string | RegExp]> = [
    ['split', { _id: 'model-x', _meshId: 'gone', matrix: translate(0, 0, 0) }, 'split: the mesh "gone" of model "model-x" is not loaded in this workspace'],
    ['split-pre-support', { _id: 'model-x', _meshId: 'm-pre', matrix: translate(0, 0, 0), children: [{ _id: 'a', _meshId: 'm-pre', matrix: translate(0, 0, 0) }] }, 'split-pre-support: the model "model-x" is a group; its shells are found model by model'],
    ['split-pre-support-extract', { _modelId: 'model-x', _meshId: 'm-pre', _shellIds: [0, 4] }, 'split-pre-support-extract: the mesh has no shell 4 (it has 4)'],
    ['split-pre-support-extract', { _modelId: 'model-x', _meshId: 'm-pre', _shellIds: [] }, 'split-pre-support-extract: _shellIds is empty'],
    ['combine', { models: [], modelType: 'nbm' }, 'combine: models is empty'],
    ['copy', { _id: 'model-x', _meshId: 'm-pre', matrix: translate(0, 0, 0), axis: 3 }, 'copy: axis 3 is not 0 (x), 1 (y) or 2 (z)'],
    ['copy', { _id: 'model-x', _meshId: 'm-pre', matrix: translate(0, 0, 0), axis: 0, supports: [{ _id: 'sh', type: 'shell', data: '/nowhere/s.stl' }] }, /^copy: the support "sh" cannot be mirrored: cannot read the shell file "\/nowhere\/s\.stl"/],
  ];

  it('fails each with a message that says why, naming the model, and holds no new mesh', async () => {
    const { w } = await loaded('proj-bad', { 'm-pre': 'presupported.stl' });
    for (const [type, data, message] of cases) {
      // The requests share one workspace, so each case after the first also shows that a refusal
      // leaves the process able to answer.
      const res = await rig.ask(w, type, { _projectId: 'proj-bad', _stepId: 's-bad', ...data });
      expect(res.code, type).toBe(CODES.INVALID_REQUEST);
      if (typeof message === 'string') expect(res.message).toBe(message);
      else expect(res.message).toMatch(message);
      expect(res.data).toMatchObject({ _stepId: 's-bad', value: null });
      // A combine request has no single model to name. The others name theirs before the step that
      // refuses them, in _id or, for the extract, in _modelId.
      if (type !== 'combine') expect(res.data._modelIds, type).toEqual(['model-x']);
    }
    // nothing was written for the failed copy
    expect(existsSync(join(rig.appCache, 'proj-bad', 'models'))).toBe(false);
  });
});
