// Mesh check, repair and simplification: the analysis on fixtures, then the operations in a
// real workspace process.
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { binaryStl, boxTriangles } from './mesh-fixtures.test-kit.js';
import { weld, type IndexedMesh } from './mesh-io.js';
import seedrandom from 'seedrandom';
import { analyseMesh, repairMesh, walkShells, weldClose, type RepairCounts } from './mesh-repair.js';
import { plainWalk, plainWeld } from './mesh-repair-plain.test-kit.js';
import { WorkspaceRig } from './ops-process.test-kit.js';
import { CODES } from './protocol.js';
import { signedVolume } from './mesh-record.js';

type V = [number, number, number];
type Tri = V[];

const box = (min: V, size: number | V): Tri[] => boxTriangles(min, typeof size === 'number' ? [size, size, size] : size);
/**
 * Swapping the last two corners reverses a triangle's winding without moving it, so a turned
 * closed box keeps its shape while its signed volume changes sign. New arrays are made, so `cube`
 * can be shared by many fixtures.
 */
const turned = (tris: Tri[]): Tri[] => tris.map(([a, b, c]) => [a, c, b]);
/**
 * `flat(2)` takes triangles to corners to bare coordinates, nine numbers per triangle, which is
 * the layout `weld` receives before it shares corners.
 */
const soup = (tris: Tri[]) => weld(Float32Array.from(tris.flat(2)));

/** A UV sphere of 2·n·(n−1) triangles, outward wound. */
function sphere(r: number, n: number): Tri[] {
  // Row i runs from the +z pole (0) to the −z pole (n), column j once round. Column n meets column
  // 0 only up to rounding, since sin(2π) is not exactly 0 in floating point, so the seam closes
  // only where corners that near are merged.
  const at = (i: number, j: number): V => {
    const th = (Math.PI * i) / n, ph = (2 * Math.PI * j) / n;
    return [r * Math.sin(th) * Math.cos(ph), r * Math.sin(th) * Math.sin(ph), r * Math.cos(th)];
  };
  const tris: Tri[] = [];
  for (let i = 0; i < n; i++)
    for (let j = 0; j < n; j++) {
      const a = at(i, j), b = at(i + 1, j), c = at(i + 1, j + 1), d = at(i, j + 1);
      // At the +z pole a and d coincide and at the −z pole b and c do, so the triangle that would
      // collapse is skipped there. That leaves 2·n² − 2·n triangles: 1104 for n = 24.
      if (i > 0) tris.push([a, b, d]);
      if (i < n - 1) tris.push([b, c, d]);
    }
  return tris;
}

/** Signed enclosed volume: positive when the faces point out. */

const cube = box([0, 0, 0], 10);
const openCube = cube.slice(2); // one side missing
/**
 * The cases spread their expected counts over this, so every count a case does not name must be
 * exactly zero.
 */
const ZERO: RepairCounts = { holes: 0, invertNormals: 0, noiseShells: 0, intersectShells: 0, smallShells: 0 };
const ALL = { fixHoles: true, reorientNormal: true, removeNoiseShells: true, removeIntersectShells: true, removeSmallShells: true };

describe('mesh check', () => {
  // Each case names only the counts that differ from zero. `invertNormals` counts faces, so a
  // whole inverted cube gives 12 and one side gives 2; the shell counts are per shell, so two
  // cubes cutting into each other give 2. The cavity spans 2 to 8 inside a cube spanning 0 to 10:
  // its surface touches nothing, and it is right when it faces into the hollow.
  it.each<[string, Tri[], Partial<RepairCounts>]>([
    ['a closed cube', cube, {}],
    ['a cube missing a side', openCube, { holes: 1 }],
    ['a cube missing two sides apart', cube.slice(4), { holes: 2 }],
    ['a cube turned inside out', turned(cube), { invertNormals: 12 }],
    ['a cube with one side wound against the rest', turned(cube.slice(0, 2)).concat(cube.slice(2)), { invertNormals: 2 }],
    ['a hollow cube, its cavity facing in', cube.concat(turned(box([2, 2, 2], 6))), {}],
    ['a hollow cube whose cavity faces out', cube.concat(box([2, 2, 2], 6)), { invertNormals: 12 }],
    ['a cube with a speck and a stray triangle', cube.concat(box([20, 0, 0], 0.05), [[[30, 0, 0], [31, 0, 0], [30, 1, 0]]]), { noiseShells: 2 }],
    ['a cube and a cube of a thousandth its volume', cube.concat(box([20, 0, 0], 1)), { smallShells: 1 }],
    ['two cubes cutting into each other', cube.concat(box([5, 5, 5], 10)), { intersectShells: 2 }],
    ['two cubes side by side', cube.concat(box([15, 0, 0], 10)), {}],
  ])('%s', (_name, tris, counts) => {
    expect(analyseMesh(soup(tris)).counts).toEqual({ ...ZERO, ...counts });
  });

  it('finds nothing in triangles that all collapse, and a repair of them leaves nothing', () => {
    // The last two corners lie 1e-4 apart and weld into one, so the triangle has no area left and
    // must count neither as a hole nor as a noise shell.
    const analysis = analyseMesh(soup([[[0, 0, 0], [1, 0, 0], [1 + 1e-4, 0, 0]]]));
    expect(analysis.counts).toEqual(ZERO);
    // Even with `fixHoles` on, nothing may be invented here. An empty index is also what
    // `storeMesh` turns into a MESH_INVALID failure instead of a stored mesh.
    expect(repairMesh(analysis, ALL).mesh.index.length).toBe(0);
  });

  it('welds vertices a hair apart, so a seam is no hole', () => {
    // Every use of a coordinate 10 gets its own shift, so copies of one corner in different
    // triangles drift apart by up to √3 · 2e-4, about 3.5e-4. The draw is unseeded, so the weld
    // has to close any gap of that size.
    const shifted = cube.map((t) => t.map((v) => v.map((x) => (x === 10 ? 10 + 2e-4 * Math.random() : x)) as V));
    expect(analyseMesh(soup(shifted)).counts).toEqual(ZERO);
  });

  it('judges size in the scene: a speck scaled up by the matrix is a small shell, not noise', () => {
    const tris = cube.concat(box([20, 0, 0], 0.05));
    // The scale of 10 turns the speck's 0.05 edge into 0.5 while its share of the cube's volume
    // stays the same. The change from noise to small shell therefore shows that noise is judged by
    // absolute size after the matrix.
    const scaled = [10, 0, 0, 0, 0, 10, 0, 0, 0, 0, 10, 0, 0, 0, 0, 1];
    expect(analyseMesh(soup(tris), scaled).counts).toMatchObject({ noiseShells: 0, smallShells: 1 });
  });
});

/** Boxes strewn about `at`, some open, some faces turned, repeated, collapsing or on a fin, corners nudged by up to `nudge` or onto cell and block sides. */
function strewn(seed: string, boxes: number, at: number, nudge: number): IndexedMesh {
  // The seed fixes the whole mesh, but every `rnd()` call moves the sequence on: adding, removing
  // or reordering one changes all that follows.
  const rnd = seedrandom(seed);
  const tris: Tri[] = [];
  for (let i = 0; i < boxes; i++) {
    let faces = box([at + rnd() * 3, at + rnd() * 3, at + rnd() * 3], [0.2 + rnd(), 0.2 + rnd(), 0.2 + rnd()]);
    // Drops the first one, two or three triangles, which opens the box by half a side up to a side
    // and a half.
    if (rnd() < 0.3) faces = faces.slice(1 + Math.floor(rnd() * 3));
    faces = faces.map((t) => (rnd() < 0.1 ? turned([t])[0] : t));
    tris.push(...faces);
    // The next four lines add the awkward faces: an exact repeat, a repeat wound the other way, a
    // sliver whose third corner is 5e-4 from its first, and a fin standing on an edge the box
    // already uses.
    if (rnd() < 0.3) tris.push(faces[0]);
    if (rnd() < 0.3) tris.push(turned([faces[0]])[0]);
    if (rnd() < 0.2) tris.push([faces[1][0], faces[1][1], [faces[1][0][0] + 5e-4, faces[1][0][1], faces[1][0][2]]]);
    if (rnd() < 0.2) tris.push([faces[2][0], faces[2][1], [faces[2][0][0] + 1, faces[2][0][1] + 1, faces[2][0][2] + 2]]);
  }
  const corners = Float32Array.from(tris.flat(2));
  for (let i = 0; i < corners.length; i++) {
    // One draw decides each coordinate: below 0.3 it moves by at most half of `nudge`, from 0.3 to
    // 0.4 it goes to the nearest multiple of 0.016 give or take 0.002, otherwise it stays. This
    // runs before `weld`, so copies of one corner part. Near 1e5 a 32-bit float steps by about
    // 0.0078, so small nudges there vanish or become a whole step.
    const r = rnd();
    if (r < 0.3) corners[i] += (rnd() - 0.5) * nudge;
    else if (r < 0.4) corners[i] = Math.round(corners[i] / 0.016) * 0.016 + (rnd() - 0.5) * 4e-3;
  }
  return weld(corners);
}

/** Thin triangles whose first two corners lie within a few tolerances of `at`, welding in chains. */
function cluster(seed: string, at: V): IndexedMesh {
  const rnd = seedrandom(seed);
  // Two such corners per triangle make 400 points in a cube of 4e-3 edge, close enough for one
  // point to have several partners. The third corner lies up to 1 away in x and y, which keeps
  // many triangles from collapsing.
  const near = (): V => [at[0] + rnd() * 4e-3, at[1] + rnd() * 4e-3, at[2] + rnd() * 4e-3];
  return soup(Array.from({ length: 200 }, () => [near(), near(), [at[0] + rnd(), at[1] + rnd(), at[2]]]));
}

describe('the weld and shell walk against their plain form', () => {
  // corners given twice, far off: in cells past 32-bit numbers they stay apart
  const far: IndexedMesh = {
    positions: Float32Array.from([5e6, 0, 0, 5e6, 1, 0, 5e6, 0, 1, 5e6, 0, 0, 5e6, 1, 0, 0, 0, 1, -5e6, 0, 0, -5e6, 1, 0, -5e6, 0, 1, -5e6, 0, 0]),
    index: Uint32Array.from([0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 7, 8]),
  };
  // The positions are chosen to cross boundaries: boxes about −1.5 reach over zero, and a cluster
  // starting at 0.015 reaches 0.019, past 0.016, while its z runs from 7.999 over 8, which is 500
  // · 0.016.
  it.each<[string, IndexedMesh]>([
    ['an open cube with turned, repeated and collapsing faces, cut by a second cube', soup([
      ...turned(cube.slice(2, 5)), ...cube.slice(5), cube[6], turned([cube[7]])[0], [[0, 0, 0], [1, 0, 0], [1 + 4e-4, 0, 0]], [[0, 0, 0], [2, 0, 0], [4, 0, 0]],
      ...box([5, 5, 5], 10),
    ])],
    ['an edge of three faces and faces wound alike across an edge', soup([...cube, [[0, 0, 0], [10, 0, 0], [5, -5, 5]], [[10, 10, 10], [10, 0, 10], [20, 5, 5]]])],
    ['far-off corners given twice', far],
    ...[0, 1, 2].map((i): [string, IndexedMesh] => [`boxes strewn about ${[0, -1.5, 1e5][i]}, nudged by ${[1e-3, 3e-3, 1e-2][i]}`, strewn(`boxes ${i}`, 40, [0, -1.5, 1e5][i], [1e-3, 3e-3, 1e-2][i])]),
    ...[0, 1, 2].map((i): [string, IndexedMesh] => [`corners welding in chains about ${i * 0.016 - 0.001}`, cluster(`cluster ${i}`, [i * 0.016 - 0.001, 0.5, 7.999])]),
  ])('%s', (_name, mesh) => {
    const welded = weldClose(mesh);
    // Equality is exact, down to vertex order and index values, so a change to `weldClose` that
    // yields an equivalent but reordered mesh fails here.
    expect({ positions: welded.positions, index: welded.index }).toEqual(plainWeld(mesh));
    // each kept triangle names the source triangle its corners were welded from
    const at = (m: IndexedMesh, t: number, k: number) => m.positions.subarray(m.index[t * 3 + k]! * 3, m.index[t * 3 + k]! * 3 + 3);
    for (let t = 0; t < welded.sourceFaces.length; t++) {
      for (let k = 0; k < 3; k++) {
        const [a, b] = [at(welded, t, k), at(mesh, welded.sourceFaces[t]!, k)];
        // Corner k must still match corner k, so the order within a triangle counts too. The bound
        // of 0.1 leaves room for a corner that moved along a chain of welds.
        expect(Math.hypot(a[0]! - b[0]!, a[1]! - b[1]!, a[2]! - b[2]!)).toBeLessThan(0.1);
      }
    }
    // The walk runs on the welded mesh, so a difference here lies in the walk, the weld having
    // already matched.
    expect(walkShells(welded)).toEqual(plainWalk(welded));
  });

  it('the clustered corners do weld, in chains where one corner could join either of two', () => {
    const mesh = cluster('cluster 0', [-0.001, 0.5, 7.999]);
    // This is the first cluster of the table above. Its 200 triangles have 600 corners, so fewer
    // than 300 may remain; without this, the comparison could pass on a mesh where hardly anything
    // welds.
    expect(weldClose(mesh).positions.length).toBeLessThan(mesh.positions.length / 2);
  });
});

describe('mesh repair', () => {
  it('caps holes, turns shells and faces, drops noise and small shells, leaves nothing to repair', () => {
    const broken = turned(openCube).concat(box([20, 0, 0], 0.05), box([30, 0, 0], 1));
    // The 10 inverted faces are those of the open cube; the 0.05 box counts as noise and the 1 mm
    // box, a thousandth of the full cube, as a small shell.
    expect(analyseMesh(soup(broken)).counts).toEqual({ ...ZERO, holes: 1, invertNormals: 10, noiseShells: 1, smallShells: 1 });
    const { mesh, needRepaired } = repairMesh(analyseMesh(soup(broken)), ALL);
    expect(needRepaired).toEqual(ZERO);
    expect(signedVolume(mesh)).toBeCloseTo(1000, 3);
    // The 10 faces plus a cap of two triangles make 12, so both other shells are gone. The volume
    // of +1000 shows that the cap and the turned faces agree.
    expect(mesh.index.length / 3).toBe(12);
    // `needRepaired` is the repair's own account; analysing the result afresh checks that account
    // against the mesh.
    expect(analyseMesh(mesh).counts).toEqual(ZERO);
  });

  it('repairs only what is switched on and counts the rest', () => {
    const broken = turned(openCube).concat(box([20, 0, 0], 0.05));
    const { mesh, needRepaired } = repairMesh(analyseMesh(soup(broken)), { ...ALL, reorientNormal: false, removeNoiseShells: false });
    // Ten faces stayed inverted and the cap's two triangles join them, because a cap wound the
    // other way would disagree with its neighbours along the rim.
    expect(needRepaired).toEqual({ ...ZERO, invertNormals: 10 + 2, noiseShells: 1 });
    // the cap follows the winding that stayed
    expect(analyseMesh(mesh).counts).toEqual(needRepaired);
    expect(signedVolume(mesh)).toBeCloseTo(-1000 + 0.05 ** 3, 3);
  });

  it('keeps the largest of shells that cut into one another when asked to', () => {
    // The boxes span −3 to 2 and 8 to 14: each cuts the cube's corner but not the other box, yet
    // all three count. Of the volumes 1000, 125 and 216 the cube's is kept.
    const analysis = analyseMesh(soup(cube.concat(box([-3, -3, -3], 5), box([8, 8, 8], 6))));
    expect(analysis.counts.intersectShells).toBe(3);
    const { mesh, needRepaired } = repairMesh(analysis, ALL);
    expect(needRepaired).toEqual(ZERO);
    expect(signedVolume(mesh)).toBeCloseTo(1000, 3);
  });

  it('caps a hole that does not lie flat', () => {
    const tris = sphere(10, 24).filter(([a, b, c]) => !(a[2] > 8 && b[2] > 8 && c[2] > 8));
    const analysis = analyseMesh(soup(tris));
    expect(analysis.counts.holes).toBe(1);
    const { mesh } = repairMesh(analysis, ALL);
    expect(analyseMesh(mesh).counts).toEqual(ZERO);
    // The comparison is with the same faceted sphere, not the ideal one. The 5 % allows for a cap
    // that cuts across the removed dome instead of following it.
    expect(signedVolume(mesh)).toBeGreaterThan(0.95 * signedVolume(soup(sphere(10, 24))));
  });
});

describe('repair, repairParse and simplify in a workspace process', () => {
  let rig: WorkspaceRig;
  const ID = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];

  beforeAll(async () => {
    rig = await WorkspaceRig.create('compute-repair-');
    writeFileSync(join(rig.files, 'open.stl'), binaryStl(openCube));
    writeFileSync(join(rig.files, 'inverted.stl'), binaryStl(turned(cube).concat(box([20, 0, 0], 0.05), box([30, 0, 0], 1))));
    writeFileSync(join(rig.files, 'sphere.stl'), binaryStl(sphere(20, 120)));
  });
  // Meshes are held in the process's memory, so each test has to load its own file again; only the
  // STL files are shared.
  afterEach(() => rig.stopAll());
  afterAll(() => rig.remove());

  // The load has to come first, as the operations look `_meshId` up among the meshes the process
  // holds. The message is passed to `expect` so a failed load shows its reason.
  async function loaded(projectId: string, meshId: string, file: string) {
    const w = await rig.workspace(projectId);
    const res = await rig.ask(w, 'loader', { _projectId: projectId, _id: meshId, modelPath: join(rig.files, file) });
    expect(res.code, res.message).toBe(0);
    return w;
  }

  it('checks, then repairs a cube missing a side into a closed 1000 mm³ cube held and written as a new mesh', async () => {
    const w = await loaded('p-open', 'open', 'open.stl');
    // `_id` names the model and `_meshId` its present mesh: a repair keeps the first and answers a
    // new id for the second.
    const model = { _projectId: 'p-open', _id: 'm1', _meshId: 'open', matrix: ID, _modelIds: ['m1'] };
    const check = await rig.ask(w, 'repairParse', { ...model, processCode: 'REPAIR_PARSE' });
    expect(check.code, check.message).toBe(0);
    expect(check.data.value).toEqual({ ...ZERO, holes: 1 });

    const res = await rig.ask(w, 'repair', { repairType: 'nomalRepair', ...ALL, ...model, modelType: 'stl', processCode: 'REPAIR' });
    expect(res.code, res.message).toBe(0);
    const { needRepaired, data } = res.data.value;
    expect(needRepaired).toEqual(ZERO);
    expect(data._modelId).toBe('m1');
    expect(data._id).not.toBe('open');
    expect(data.attr.volume).toBeCloseTo(1000, 3);
    expect(signedVolume({ positions: data.mesh[0], index: data.mesh[1] })).toBeCloseTo(1000, 3);
    for (const f of [`${data._id}.nbm`, `${data._id}-hull.stl`]) expect(existsSync(join(rig.appCache, 'p-open', 'models', f))).toBe(true);

    // Asking with the new id without another load shows that the process holds the repaired mesh,
    // besides having written it.
    const again = await rig.ask(w, 'repairParse', { ...model, _meshId: data._id });
    expect(again.data.value).toEqual(ZERO);
  });

  it('turns an inverted shell and drops noise and small shells', async () => {
    const w = await loaded('p-inv', 'inv', 'inverted.stl');
    const model = { _projectId: 'p-inv', _id: 'm2', _meshId: 'inv', matrix: ID };
    const check = await rig.ask(w, 'repairParse', model);
    expect(check.data.value).toEqual({ ...ZERO, invertNormals: 12, noiseShells: 1, smallShells: 1 });
    const res = await rig.ask(w, 'repair', { repairType: 'nomalRepair', ...ALL, ...model });
    expect(res.code, res.message).toBe(0);
    const { data } = res.data.value;
    expect(data.attr.triangles).toBe(12);
    expect(signedVolume({ positions: data.mesh[0], index: data.mesh[1] })).toBeCloseTo(1000, 3);
  });

  it('simplifies a fine sphere to a quarter of its triangles, keeping its volume', async () => {
    const w = await loaded('p-sph', 'sph', 'sphere.stl');
    const before = 2 * 120 * 119;
    const res = await rig.ask(w, 'simplify', { _projectId: 'p-sph', _id: 'm3', _meshId: 'sph', matrix: ID, ratio: 0.25, processCode: 'SIMPLIFY' });
    expect(res.code, res.message).toBe(0);
    const [record] = res.data.value;
    expect(record._modelId).toBe('m3');
    expect(record.attr.triangles / before).toBeGreaterThan(0.23);
    // Of 28560 triangles a quarter is 7140: the result may not exceed that, nor fall to 23 % or
    // below, about 6569.
    expect(record.attr.triangles / before).toBeLessThanOrEqual(0.25);
    const exact = (4 / 3) * Math.PI * 20 ** 3;
    expect(Math.abs(record.attr.volume - exact) / exact).toBeLessThan(0.03);

    // each step up in fidelity keeps at least as many triangles, and the coarsest keeps far fewer
    const counts: number[] = [];
    // Every request starts from the loaded `sph`, since results are stored under new ids, so the
    // four counts can be compared.
    for (const e of [1, 2, 3, 8]) {
      const res = await rig.ask(w, 'simplify', { _projectId: 'p-sph', _id: 'm3', _meshId: 'sph', matrix: ID, errorThreshExponent: e });
      expect(res.code, res.message).toBe(0);
      counts.push(res.data.value[0].attr.triangles);
    }
    // The copy matters: `sort` works in place, and sorting `counts` itself would make it equal to
    // itself in any order.
    expect(counts).toEqual([...counts].sort((a, b) => a - b));
    expect(counts[0]!).toBeLessThan(counts[3]! / 4);
    expect(counts[3]!).toBeLessThanOrEqual(before);
  });

  it.each<[string, string, Record<string, unknown>, string]>([
    ['simplify', 'no measure', {}, 'simplify: neither ratio nor errorThreshExponent is given'],
    ['simplify', 'a ratio of 1', { ratio: 1 }, 'simplify: ratio 1 is not a share between 0 and 1'],
    ['simplify', 'a fidelity of 0', { errorThreshExponent: 0 }, 'simplify: errorThreshExponent 0 is not a fidelity from 1 to 10'],
    ['repair', 'another repair type', { repairType: 'deepRepair' }, 'repair: repairType "deepRepair" is not supported (this compute package does "nomalRepair")'],
    ['repair', 'a switch that is text', { fixHoles: 'yes' }, 'repair: fixHoles is not true or false'],
    ['repairParse', 'a mesh not loaded', { _meshId: 'gone' }, 'repairParse: the mesh "gone" is not loaded in this workspace'],
  ])('%s refuses %s', async (type, _what, extra, message) => {
    const w = await loaded('p-bad', 'open', 'open.stl');
    // `extra` comes last so that it can replace `_meshId`. The other cases need the loaded mesh,
    // because `modelOf` looks it up before the operation checks its own settings, and a missing
    // one would hide the message expected here.
    const res = await rig.ask(w, type, { _projectId: 'p-bad', _id: 'm', _meshId: 'open', matrix: ID, _modelIds: ['m'], ...extra });
    // A refusal still answers with the request's `_modelIds`, so the caller can tell which models
    // it concerns, and with a null value.
    expect(res).toMatchObject({ code: CODES.INVALID_REQUEST, message, data: { _modelIds: ['m'], value: null } });
  });
});
