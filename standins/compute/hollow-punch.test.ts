// hollow, lattice and punch in a real workspace process (the built bundle with its WebAssembly).
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { binaryStl, boxTriangles } from './mesh-fixtures.test-kit.js';
import { bounds, volume } from './mesh-record.js';
import { CODES } from './protocol.js';
import { WorkspaceRig } from './ops-process.test-kit.js';

/**
 * Set up once in `beforeAll` and shared by every test: the rig owns the folders and the workspace
 * process, and `w` is the handle each request goes through. The tests can run in any order only
 * because no operation changes the loaded meshes `m1` and `plate`.
 */
let rig: WorkspaceRig;
/** One process for the file: every operation makes new meshes and leaves the loaded ones. */
let w: Awaited<ReturnType<WorkspaceRig['workspace']>>;

// Both loads must answer code 0 before any test runs, since the tests name these meshes only by
// id. The project id is the same in the workspace, the requests and the cache folder looked into
// later. Passing `res.message` to `expect` puts the process's own words into a failure.
beforeAll(async () => {
  rig = await WorkspaceRig.create('compute-hollow-');
  writeFileSync(join(rig.files, 'cube.stl'), binaryStl(boxTriangles([0, 0, 0], [20, 20, 20])));
  writeFileSync(join(rig.files, 'plate.stl'), binaryStl(boxTriangles([0, 0, 0], [20, 20, 3])));
  w = await rig.workspace('p-hollow');
  for (const [id, file] of [['m1', 'cube.stl'], ['plate', 'plate.stl']]) {
    const res = await rig.ask(w, 'loader', { _projectId: 'p-hollow', _id: id, modelPath: join(rig.files, file) });
    expect(res.code, res.message).toBe(0);
  }
});
afterAll(() => rig.remove());

/**
 * Sixteen numbers in column order, so the translation comes last. One scale alone is uniform,
 * because `sy` and `sz` default to `sx`.
 */
const place = (x: number, y: number, z: number, sx = 1, sy = sx, sz = sx) => [sx, 0, 0, 0, 0, sy, 0, 0, 0, 0, sz, 0, x, y, z, 1];
const ID = place(0, 0, 0);
const CUBE = 20 ** 3;
/**
 * A 2 mm wall on both sides leaves a 16 mm cavity: 8000 - 4096 = 3904 mm³.
 */
const SHELL = 20 ** 3 - 16 ** 3;

/**
 * The `_id` here is what comes back as `_modelId`; `_meshId` picks the loaded mesh it is made
 * from.
 */
const ref = (matrix = ID, meshId = 'm1') => ({ _projectId: 'p-hollow', _id: 'cube', _meshId: meshId, matrix, children: [] });
/**
 * Worked out afresh from the returned triangles, so that it can also check the volume the process
 * reports in `attr`.
 */
const meshVolume = (r: { mesh: [Float32Array, Uint32Array] }) => volume({ positions: r.mesh[0], index: r.mesh[1] });

describe('hollow', () => {
  it('keeps a wall of the thickness, as a new mesh written and held like a load', async () => {
    const res = await rig.ask(w, 'hollow', { _stepId: 's1', processCode: 'MARCHING_HOLLOW', ...ref(place(30, 0, 10)), thickness: 2 });
    expect(res.code, res.message).toBe(0);
    const [rec] = res.data.value;
    expect(rec._modelId).toBe('cube');
    // Within 2 % of the ideal shell, about 3826 to 3982 mm³, rather than exact.
    expect(meshVolume(rec)).toBeGreaterThan(SHELL * 0.98);
    expect(meshVolume(rec)).toBeLessThan(SHELL * 1.02);
    expect(rec.attr.volume).toBeCloseTo(meshVolume(rec), 0);
    // still in the model's own frame: the matrix places it as before
    expect(bounds(rec.mesh[0])).toEqual({ min: [-10, -10, -10], max: [10, 10, 10] });
    const folder = join(rig.appCache, 'p-hollow', 'models');
    expect(existsSync(join(folder, `${rec._id}.nbm`)) && existsSync(join(folder, `${rec._id}-hull.stl`))).toBe(true);
    // Exporting by the new id shows that the process holds the result under it, beyond having
    // written the files.
    const again = await rig.ask(w, 'exportMesh', { _projectId: 'p-hollow', _meshId: rec._id, filePath: join(rig.dir, 'out') });
    expect(again.code, again.message).toBe(0);
  });

  it('measures the wall in the scene when the matrix scales the model', async () => {
    // the 20 mm cube shown at 10 mm: a 2 mm wall is 4 mm of the mesh
    const res = await rig.ask(w, 'hollow', { ...ref(place(0, 0, 5, 0.5)), thickness: 2 });
    expect(res.code, res.message).toBe(0);
    // Walls of 4 mm in the mesh leave a cavity of 12 mm: 8000 - 1728 = 6272 mm³. An unscaled 2 mm
    // wall would give 3904, far outside the tolerance.
    expect(meshVolume(res.data.value[0]) / (CUBE - 12 ** 3)).toBeCloseTo(1, 1);
  });

  it('hollows each member of a group that is thick enough, answered by the member ids', async () => {
    const res = await rig.ask(w, 'hollow', {
      ...ref(place(0, 0, 10)), _id: 'g', _meshId: '', thickness: 2,
      children: [{ _id: 'a', _meshId: 'm1', matrix: place(-15, 0, 0) }, { _id: 'b', _meshId: 'plate', matrix: place(15, 0, 0) }],
    });
    expect(res.code, res.message).toBe(0);
    // The plate is 3 mm thick and two walls need 4, so it is left out of the answer without
    // failing the group.
    expect(res.data.value.map((r: { _modelId: string }) => r._modelId)).toEqual(['a']);
    expect(meshVolume(res.data.value[0]) / SHELL).toBeCloseTo(1, 1);
  });

  // Nothing to hollow is a success with a null value, unlike a bad request. The cube's cavity of
  // 16³ = 4096 mm³ falls short of the 5000 asked for.
  it.each([
    ['a plate thinner than two walls', 'plate', { thickness: 2 }],
    ['a cavity smaller than minCavityVolume', 'm1', { thickness: 2, minCavityVolume: 5000 }],
  ])('answers no mesh for %s', async (_name, meshId, options) => {
    const res = await rig.ask(w, 'hollow', { ...ref(ID, meshId), ...options });
    expect(res.code, res.message).toBe(0);
    expect(res.data.value).toBeNull();
  });

  it.each([
    ['no thickness', {}, CODES.INVALID_REQUEST, /thickness must be a positive number/],
  ])('fails clearly for %s', async (_name, options, code, message) => {
    const res = await rig.ask(w, 'hollow', { ...ref(), ...options });
    expect(res.code).toBe(code);
    expect(res.message).toMatch(message);
    expect(res.data.value).toBeNull();
  });
});

describe('punch', () => {
  // the cube stands at x 40..60, y -10..10, z 0..20; holes go into its top, the unit hole
  // centred on the surface and scaled to 2 × depth, as the viewport places it
  const MODEL = place(50, 0, 10);
  // Centred on the top face at z 20, a hole of depth 5 spans z 15 to 25, so only its lower half
  // cuts the cube.
  const hole = (x: number, y: number, dia: number, depth: number) => place(x, y, 20, dia, dia, 2 * depth);
  // Options are spread last, so a case can override anything set before them.
  const ask = (options: Record<string, unknown>) => rig.ask(w, 'punch', { processCode: 'PUNCH', ...ref(MODEL), ...options });
  /** Area of a regular n-gon of circumradius r. */
  const gon = (n: number, r: number) => (n / 2) * r * r * Math.sin((2 * Math.PI) / n);
  // Exact for a polygonal cone cut off parallel to its base, as both ends are similar polygons.
  const frustum = (n: number, r1: number, r0: number, h: number) => (h / 3) * (gon(n, r1) + gon(n, r0) + Math.sqrt(gon(n, r1) * gon(n, r0)));
  // The model id must match the `_id` in `ref`; the failure cases below name another one.
  const holes = (...matrices: number[][]) => [{ _modelId: 'cube', holeMatrixArray: matrices }];

  // diameter 4, depth 5; the cone is 2 wide at the outer end of the unit, 0.2 at the inner, so
  // 1.1 → 0.2 in radius over the 5 mm inside the cube
  it.each([
    ['round', false, gon(32, 2) * 5],
    ['square', true, gon(4, 2) * 20],
    ['hexagon', true, gon(6, 2) * 20],
    ['truncated_cone_shaped', false, frustum(32, 1.1, 0.2, 5)],
    ['truncated_cone_shaped', true, frustum(32, 1.1, 0.2, 5) + gon(32, 0.2) * 15],
  ])('a %s hole (through: %s) removes its body from the model', async (holeType, isTryPunchThrough, expected) => {
    const res = await ask({ holes: holes(hole(45, 5, 4, 5)), holeType, isTryPunchThrough, reservePlug: false });
    expect(res.code, res.message).toBe(0);
    expect(res.data.value.plugs).toEqual([]);
    const [rec] = res.data.value.models;
    expect(rec._modelId).toBe('cube');
    // The tolerance is half a percent, tight enough to need the 32-sided area: the round hole
    // removes 62.4 mm³, where a true circle would remove 62.8.
    expect((CUBE - meshVolume(rec)) / expected).toBeCloseTo(1, 2);
    expect(bounds(rec.mesh[0])).toEqual({ min: [-10, -10, -10], max: [10, 10, 10] });
  });

  it.each([
    ['square', 4],
    ['hexagon', 6],
  ])('a %s hole through the cube keeps a plug of its prism less the allowance all round', async (holeType, sides) => {
    const res = await ask({ holes: holes(hole(45, 5, 4, 5), hole(55, -5, 6, 3)), holeType, isTryPunchThrough: true, reservePlug: true, holePlugOffset: 0.2 });
    expect(res.code, res.message).toBe(0);
    const { models, plugs } = res.data.value;
    // The holes do not overlap, so their volumes add up. For squares of radius 2 and 3 that is (8
    // + 18) × 20 = 520 mm³.
    expect((CUBE - meshVolume(models[0])) / ((gon(sides, 2) + gon(sides, 3)) * 20)).toBeCloseTo(1, 2);
    expect(plugs).toHaveLength(2);
    // each flat side comes in by the allowance
    const inner = (r: number) => r - 0.2 / Math.cos(Math.PI / sides);
    // Plugs come in the order of the holes, hence radius 2, then 3. A square of radius 2 shrinks
    // to about 1.72, its side from 2.83 to 2.43, while the height stays the full 20.
    plugs.forEach((plug: any, i: number) => {
      expect(plug.attr.volume / (gon(sides, inner([2, 3][i]!)) * 20)).toBeCloseTo(1, 2);
      expect(plug.attr.height).toBeCloseTo(20, 3);
    });
  });

  it('stands a blind hole\'s plug upright and centred, as deep as the hole', async () => {
    // With `holeType` and `isTryPunchThrough` left out, the expected plug is 32-sided and ends at
    // the hole's depth.
    const res = await ask({ holes: holes(hole(45, 5, 4, 5), hole(55, -5, 6, 3)), reservePlug: true, holePlugOffset: 0.2 });
    expect(res.code, res.message).toBe(0);
    const [a, b] = res.data.value.plugs;
    expect(a.attr.height).toBeCloseTo(5, 3);
    expect(a.attr.volume / (gon(32, 2 - 0.2 / Math.cos(Math.PI / 32)) * 5)).toBeCloseTo(1, 2);
    // centred, for the page to stand it on the floor at half its height
    expect(bounds(b.mesh[0]).min[2]).toBeCloseTo(-1.5, 3);
    expect(existsSync(join(rig.appCache, 'p-hollow', 'models', `${b._id}.nbm`))).toBe(true);
  });

  it('keeps a cone\'s plug when the allowance eats its narrow end', async () => {
    // The allowance of 0.3 exceeds the narrow end's radius of 0.2, yet some plug must remain,
    // smaller than the hole's own 7.6 mm³ or so.
    const res = await ask({ holes: holes(hole(45, 5, 4, 5)), holeType: 'truncated_cone_shaped', reservePlug: true, holePlugOffset: 0.3 });
    expect(res.code, res.message).toBe(0);
    const [plug] = res.data.value.plugs;
    expect(plug.attr.volume).toBeGreaterThan(0);
    expect(plug.attr.volume).toBeLessThan(frustum(32, 1.1, 0.2, 5));
  });

  // The hole at x 0 lies well clear of the cube, which starts at x 40. In the last case the hole's
  // radius is 0.5, less than the allowance of 0.6, so unlike the cone no part of the plug
  // survives.
  it.each([
    ['an unknown hole type', { holeType: 'star', holes: holes(hole(45, 5, 4, 5)) }, CODES.INVALID_REQUEST, /hole type "star" is not one of/],
    ['a hole beside the model', { holes: [{ _modelId: 'cube', holeMatrixArray: [hole(0, 0, 4, 5)] }] }, CODES.INVALID_REQUEST, /no hole meets model "cube"/],
    ['a hole of another model', { holes: [{ _modelId: 'other', holeMatrixArray: [hole(45, 5, 4, 5)] }] }, CODES.INVALID_REQUEST, /names model "other"/],
    ['no holes', { holes: [] }, CODES.INVALID_REQUEST, /holes is empty/],
    ['an allowance wider than the hole', { holes: holes(hole(45, 5, 1, 5)), reservePlug: true, holePlugOffset: 0.6 }, CODES.INVALID_REQUEST, /leaves nothing of the plug/],
  ])('fails clearly for %s', async (_name, options, code, message) => {
    const res = await ask(options);
    expect(res.code).toBe(code);
    expect(res.message).toMatch(message);
  });
});
