// hollow, lattice and punch in a real workspace process (the built bundle with its WebAssembly).
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { binaryStl, boxTriangles } from './mesh-fixtures.test-kit.js';
import { bounds, volume } from './mesh-record.js';
import { CODES } from './protocol.js';
import { WorkspaceRig } from './ops-process.test-kit.js';

let rig: WorkspaceRig;

beforeAll(async () => {
  rig = await WorkspaceRig.create('compute-hollow-');
  writeFileSync(join(rig.files, 'cube.stl'), binaryStl(boxTriangles([0, 0, 0], [20, 20, 20])));
  writeFileSync(join(rig.files, 'plate.stl'), binaryStl(boxTriangles([0, 0, 0], [20, 20, 3])));
});
afterEach(() => rig.stopAll());
afterAll(() => rig.remove());

const place = (x: number, y: number, z: number, sx = 1, sy = sx, sz = sx) => [sx, 0, 0, 0, 0, sy, 0, 0, 0, 0, sz, 0, x, y, z, 1];
const ID = place(0, 0, 0);
const CUBE = 20 ** 3;
const SHELL = 20 ** 3 - 16 ** 3;

async function withCube(projectId: string, file = 'cube.stl') {
  const w = await rig.workspace(projectId);
  const res = await rig.ask(w, 'loader', { _projectId: projectId, _id: 'm1', modelPath: join(rig.files, file) });
  expect(res.code, res.message).toBe(0);
  return w;
}
const ref = (matrix = ID) => ({ _id: 'cube', _meshId: 'm1', matrix, children: [] });
const meshVolume = (r: { mesh: [Float32Array, Uint32Array] }) => volume({ positions: r.mesh[0], index: r.mesh[1] });

describe('hollow', () => {
  it('keeps a wall of the thickness, as a new mesh written and held like a load', async () => {
    const w = await withCube('p-hollow');
    const res = await rig.ask(w, 'hollow', { _projectId: 'p-hollow', _stepId: 's1', processCode: 'MARCHING_HOLLOW', ...ref(place(30, 0, 10)), thickness: 2 });
    expect(res.code, res.message).toBe(0);
    const [rec] = res.data.value;
    expect(rec._modelId).toBe('cube');
    expect(meshVolume(rec)).toBeGreaterThan(SHELL * 0.98);
    expect(meshVolume(rec)).toBeLessThan(SHELL * 1.02);
    expect(rec.attr.volume).toBeCloseTo(meshVolume(rec), 0);
    // still in the model's own frame: the matrix places it as before
    expect(bounds(rec.mesh[0])).toEqual({ min: [-10, -10, -10], max: [10, 10, 10] });
    const folder = join(rig.appCache, 'p-hollow', 'models');
    expect(existsSync(join(folder, `${rec._id}.nbm`)) && existsSync(join(folder, `${rec._id}-hull.stl`))).toBe(true);
    const again = await rig.ask(w, 'exportMesh', { _projectId: 'p-hollow', _meshId: rec._id, filePath: join(rig.dir, 'out') });
    expect(again.code, again.message).toBe(0);
  });

  it('measures the wall in the scene when the matrix scales the model', async () => {
    const w = await withCube('p-hollow-scaled');
    // the 20 mm cube shown at 40 mm: a 2 mm wall is 1 mm of the mesh
    const res = await rig.ask(w, 'hollow', { _projectId: 'p-hollow-scaled', ...ref(place(0, 0, 20, 2)), thickness: 2 });
    expect(res.code, res.message).toBe(0);
    expect(meshVolume(res.data.value[0]) / (CUBE - 18 ** 3)).toBeCloseTo(1, 1);
  });

  it.each([
    ['a plate thinner than two walls', 'plate.stl', { thickness: 2 }],
    ['a cavity smaller than minCavityVolume', 'cube.stl', { thickness: 2, minCavityVolume: 5000 }],
  ])('answers no mesh for %s', async (_name, file, options) => {
    const w = await withCube(`p-none-${file}`, file);
    const res = await rig.ask(w, 'hollow', { _projectId: `p-none-${file}`, ...ref(), ...options });
    expect(res.code, res.message).toBe(0);
    expect(res.data.value).toBeNull();
  });

  it.each([
    ['a crystal filling', { thickness: 2, crystalInfo: { crystalModel: 'bcc', crystalDensity: 0.3 } }, CODES.NOT_AVAILABLE, /crystalInfo/],
    ['no thickness', {}, CODES.INVALID_REQUEST, /thickness must be a positive number/],
  ])('fails clearly for %s', async (_name, options, code, message) => {
    const w = await withCube('p-hollow-bad');
    const res = await rig.ask(w, 'hollow', { _projectId: 'p-hollow-bad', ...ref(), ...options });
    expect(res.code).toBe(code);
    expect(res.message).toMatch(message);
    expect(res.data.value).toBeNull();
  });
});

describe('lattice', () => {
  it('fills the skin with rods: more than the shell, less than the solid', async () => {
    const w = await withCube('p-lattice');
    const res = await rig.ask(w, 'lattice', {
      _projectId: 'p-lattice', processCode: 'LATTICE', ...ref(), cellType: 'cubic', cellSize: [5, 5, 5], rodRadius: 1, latticeOffset: 2,
    });
    expect(res.code, res.message).toBe(0);
    const [rec] = res.data.value;
    expect(rec._modelId).toBe('cube');
    const v = meshVolume(rec);
    // about 3 × 16 rods of 16 mm through the cavity
    expect(v).toBeGreaterThan(SHELL + 500);
    expect(v).toBeLessThan(CUBE - 1000);
  });

  it.each([
    ['another cell type', { cellType: 'gyroid', cellSize: [5, 5, 5], rodRadius: 1 }, CODES.NOT_AVAILABLE, /cell type "gyroid" is not available/],
    ['rods wider than their cells', { cellSize: [5, 5, 5], rodRadius: 3 }, CODES.INVALID_REQUEST, /fill cells/],
  ])('fails clearly for %s', async (_name, options, code, message) => {
    const w = await withCube('p-lattice-bad');
    const res = await rig.ask(w, 'lattice', { _projectId: 'p-lattice-bad', ...ref(), ...options });
    expect(res.code).toBe(code);
    expect(res.message).toMatch(message);
  });
});

describe('punch', () => {
  // the cube stands at x 40..60, y -10..10, z 0..20; holes go into its top off-centre
  const MODEL = place(50, 0, 10);
  const hole = (x: number, y: number, dia: number, depth: number) => place(x, y, 20, dia, dia, depth);
  const ask = async (projectId: string, options: Record<string, unknown>) => {
    const w = await withCube(projectId);
    return rig.ask(w, 'punch', { _projectId: projectId, processCode: 'PUNCH', ...ref(MODEL), ...options });
  };
  const removed = (dia: number, depth: number) => Math.PI * (dia / 2) ** 2 * depth;

  it('removes each hole\'s cylinder; a hole runs through when asked', async () => {
    const blind = await ask('p-punch', { holes: [{ _modelId: 'cube', holeMatrixArray: [hole(45, 5, 4, 5), hole(55, -5, 2, 8)] }], holeType: 'round', reservePlug: false });
    expect(blind.code, blind.message).toBe(0);
    expect(blind.data.value.plugs).toEqual([]);
    const [rec] = blind.data.value.models;
    expect(rec._modelId).toBe('cube');
    expect((CUBE - meshVolume(rec)) / (removed(4, 5) + removed(2, 8))).toBeCloseTo(1, 2);
    expect(bounds(rec.mesh[0])).toEqual({ min: [-10, -10, -10], max: [10, 10, 10] });

    const through = await ask('p-punch-through', { holes: [{ _modelId: 'cube', holeMatrixArray: [hole(45, 5, 4, 5)] }], isTryPunchThrough: true });
    expect(through.code, through.message).toBe(0);
    expect((CUBE - meshVolume(through.data.value.models[0])) / removed(4, 20)).toBeCloseTo(1, 2);
  });

  it('returns the plugs standing upright, narrowed by the plug offset', async () => {
    const res = await ask('p-plugs', {
      holes: [{ _modelId: 'cube', holeMatrixArray: [hole(45, 5, 4, 5), hole(55, -5, 6, 3)] }], reservePlug: true, holePlugOffset: 0.2,
    });
    expect(res.code, res.message).toBe(0);
    const { models, plugs } = res.data.value;
    expect((CUBE - meshVolume(models[0])) / (removed(4, 5) + removed(6, 3))).toBeCloseTo(1, 2);
    expect(plugs).toHaveLength(2);
    const [a, b] = plugs;
    expect(a.attr.height).toBeCloseTo(5, 3);
    expect(a.attr.length).toBeCloseTo(3.6, 1);
    expect(a.attr.volume / removed(3.6, 5)).toBeCloseTo(1, 2);
    expect(b.attr.height).toBeCloseTo(3, 3);
    // centred, for the page to stand it on the floor at half its height
    expect(bounds(b.mesh[0]).min[2]).toBeCloseTo(-1.5, 3);
    expect(existsSync(join(rig.appCache, 'p-plugs', 'models', `${b._id}.nbm`))).toBe(true);
  });

  it.each([
    ['a hole type other than round', { holeType: 'square', holes: [{ _modelId: 'cube', holeMatrixArray: [hole(45, 5, 4, 5)] }] }, CODES.NOT_AVAILABLE, /hole type "square"/],
    ['a hole beside the model', { holes: [{ _modelId: 'cube', holeMatrixArray: [hole(0, 0, 4, 5)] }] }, CODES.INVALID_REQUEST, /no hole meets model "cube"/],
    ['a hole of another model', { holes: [{ _modelId: 'other', holeMatrixArray: [hole(45, 5, 4, 5)] }] }, CODES.INVALID_REQUEST, /names model "other"/],
    ['no holes', { holes: [] }, CODES.INVALID_REQUEST, /holes is empty/],
  ])('fails clearly for %s', async (_name, options, code, message) => {
    const res = await ask('p-punch-bad', options);
    expect(res.code).toBe(code);
    expect(res.message).toMatch(message);
  });
});
