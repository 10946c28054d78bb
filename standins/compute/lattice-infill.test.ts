// Lattice infill of hollow and the lattice operation in a real workspace process.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LATTICE_CELL_TYPES } from '../../shared/lattice-cells.js';
import { binaryStl, boxTriangles } from './mesh-fixtures.test-kit.js';
import { bounds, volume } from './mesh-record.js';
import { CODES } from './protocol.js';
import { WorkspaceRig } from './ops-process.test-kit.js';

/**
 * Resolved from this module's own location, so the tests run from any working directory, and
 * absolute, as the cell path in a request must be.
 */
const ASSETS = fileURLToPath(new URL('../../libs/assets/', import.meta.url));

let rig: WorkspaceRig;
let w: Awaited<ReturnType<WorkspaceRig['workspace']>>;

// One workspace serves all the tests. The cube must be on disk before the loader runs, and the
// loader must succeed before any test, since later requests name the mesh only by its id m1.
beforeAll(async () => {
  rig = await WorkspaceRig.create('compute-lattice-');
  writeFileSync(join(rig.files, 'cube.stl'), binaryStl(boxTriangles([0, 0, 0], [20, 20, 20])));
  w = await rig.workspace('p-lattice');
  const res = await rig.ask(w, 'loader', { _projectId: 'p-lattice', _id: 'm1', modelPath: join(rig.files, 'cube.stl') });
  expect(res.code, res.message).toBe(0);
});
afterAll(() => rig.remove());

/**
 * The matrix moves the model by 10 along z, yet the bounds expected below run from -10 to 10 on z
 * too: results come back in the mesh's own coordinates, not the placed ones.
 */
const ref = { _projectId: 'p-lattice', _id: 'cube', _meshId: 'm1', matrix: [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 10, 1], children: [] };
const CUBE = 20 ** 3;
/**
 * A wall of 2 on both sides leaves a cavity of 20 - 2 * 2 = 16, so the shell holds 8000 - 4096 =
 * 3904.
 */
const SHELL = 20 ** 3 - 16 ** 3;
type Rec = { mesh: [Float32Array, Uint32Array] };
const meshVolume = (r: Rec) => volume({ positions: r.mesh[0], index: r.mesh[1] });

/** Every edge runs once each way: no hole, no loose or doubled face. */
function isClosed(r: Rec): boolean {
  const index = r.mesh[1];
  // Edges are matched by vertex index, not position: two vertices at one point under different
  // indices count as a gap. Triangle 0,1,2 enters 0,1 then 1,2 then 2,0, and its neighbour across
  // the first edge must enter 1,0. A mesh with no triangles passes, so the volume checks have to
  // catch an empty result.
  const directed = new Map<string, number>();
  for (let t = 0; t < index.length; t += 3) {
    for (let e = 0; e < 3; e++) {
      const key = `${index[t + e]},${index[t + ((e + 1) % 3)]}`;
      directed.set(key, (directed.get(key) ?? 0) + 1);
    }
  }
  for (const [key, n] of directed) {
    const [a, b] = key.split(',');
    if (n !== 1 || directed.get(`${b},${a}`) !== 1) return false;
  }
  return true;
}

describe('hollow with a lattice infill', () => {
  it.each(['unit_4.stl', 'unit_5.stl', 'unit_6.stl'])('%s fills the cavity and joins the wall in one closed model', async (file) => {
    const plain = await rig.value(w, 'hollow', { ...ref, thickness: 2 });
    const res = await rig.ask(w, 'hollow', { ...ref, thickness: 2, crystalInfo: { crystalModel: join(ASSETS, file), crystalDensity: 7 } });
    expect(res.code, res.message).toBe(0);
    const [rec] = res.data.value;
    // One decimal digit lets the ratio stray by less than 0.05, about 195 of the 3904.
    expect(meshVolume(plain[0]) / SHELL).toBeCloseTo(1, 1);
    expect(meshVolume(rec)).toBeGreaterThan(meshVolume(plain[0]) + 150);
    // At most 7000 of 8000 may be solid, so an infill that simply plugs the cavity fails.
    expect(meshVolume(rec)).toBeLessThan(CUBE - 1000);
    expect(isClosed(rec)).toBe(true);
    // Exact equality: the infill may neither poke through the wall nor shift the outer faces.
    expect(bounds(rec.mesh[0])).toEqual({ min: [-10, -10, -10], max: [10, 10, 10] });
  });

  it('a higher density tiles finer cells: more strut surface for the same share of struts', async () => {
    const at = async (density: number) => (await rig.value(w, 'hollow', { ...ref, thickness: 2, crystalInfo: { crystalModel: join(ASSETS, 'unit_6.stl'), crystalDensity: density } }))[0] as Rec;
    // one 16 mm cell against 2 × 2 × 2 cells of 8 mm in the 16 mm cavity
    const [coarse, fine] = [await at(3), await at(7)];
    const area = (r: Rec) => {
      const [p, ix] = r.mesh;
      let sum = 0;
      for (let t = 0; t < ix.length; t += 3) {
        // The index counts vertices and each has three floats, hence the factor of 3.
        const [a, b, c] = [ix[t] * 3, ix[t + 1] * 3, ix[t + 2] * 3];
        const u = [0, 1, 2].map((k) => p[b + k] - p[a + k]);
        const v = [0, 1, 2].map((k) => p[c + k] - p[a + k]);
        // Half the length of the cross product of two sides is the triangle's area.
        sum += Math.hypot(u[1] * v[2] - u[2] * v[1], u[2] * v[0] - u[0] * v[2], u[0] * v[1] - u[1] * v[0]) / 2;
      }
      return sum;
    };
    expect(area(fine)).toBeGreaterThan(area(coarse) + 500);
    expect(isClosed(fine)).toBe(true);
  });

  // Each row has one fault. The missing file's path is absolute, so it passes the path check and
  // fails on reading, with a code of its own.
  it.each([
    ['a relative cell path', { crystalModel: 'unit_6.stl', crystalDensity: 5 }, CODES.INVALID_REQUEST, /full path/],
    ['a missing cell file', { crystalModel: '/nowhere/unit_6.stl', crystalDensity: 5 }, CODES.FILE_UNREADABLE, /cannot read the unit cell/],
    ['a density above 10', { crystalModel: join(ASSETS, 'unit_6.stl'), crystalDensity: 11 }, CODES.INVALID_REQUEST, /from 1 to 10/],
  ])('fails clearly for %s', async (_name, crystalInfo, code, message) => {
    const res = await rig.ask(w, 'hollow', { ...ref, thickness: 2, crystalInfo });
    expect(res.code).toBe(code);
    expect(res.message).toMatch(message);
  });
});

describe('lattice', () => {
  const base = { processCode: 'LATTICE', ...ref, cellSize: [10, 10, 10], rodLength: 8, rodRadius: 0.5, relativeVoxelSize: 0.5 };

  // The surface number cycles 0, 1, 2 along the list, so each cell type runs with one surface, not
  // with all three.
  it.each(LATTICE_CELL_TYPES.map((type, i) => [type, i % 3]))('%s (surface %i) is a closed lattice inside the model', async (cellType, surfaceShape) => {
    const res = await rig.ask(w, 'lattice', { ...base, cellType, surfaceShape, useBound: true });
    expect(res.code, res.message).toBe(0);
    const [rec] = res.data.value;
    expect(rec._modelId).toBe('cube');
    expect(isClosed(rec)).toBe(true);
    const v = meshVolume(rec);
    expect(v).toBeGreaterThan(400);
    // The ceiling is 0.6 * 8000 = 4800, which a solid block would exceed.
    expect(v).toBeLessThan(CUBE * 0.6);
    const b = bounds(rec.mesh[0]);
    for (let k = 0; k < 3; k++) {
      expect(b.min[k]).toBeGreaterThanOrEqual(-10.001);
      expect(b.max[k]).toBeLessThanOrEqual(10.001);
    }
  });

  it('without the cut the surface struts stand proud; the offset keeps the inner lattice off the surface', async () => {
    const box = async (options: Record<string, unknown>) => {
      const [rec] = await rig.value(w, 'lattice', { ...base, cellType: 'box', ...options });
      expect(isClosed(rec)).toBe(true);
      return { b: bounds(rec.mesh[0]), v: meshVolume(rec) };
    };
    const cut = await box({ useBound: true });
    const proud = await box({ useBound: false, latticeOffset: false });
    const offset = await box({ useBound: false, latticeOffset: true });
    expect(cut.b.max[0]).toBeCloseTo(10, 3);
    // A rod of radius 0.5 centred on the face at 10 reaches about 10.5; 10.3 leaves room for its
    // flat-sided approximation.
    expect(proud.b.max[0]).toBeGreaterThan(10.3);
    expect(offset.b.max[0]).toBeGreaterThan(10.3);
    expect(proud.v).toBeGreaterThan(cut.v);
  });

  // Options are spread after the base, so each row spoils one valid request. A radius of 5 makes
  // rods 10 thick, the full width of a cell.
  it.each([
    ['another cell type', { cellType: 'gyroid' }, /cellType must be one of bcc, bccz/],
    ['rods wider than their cells', { cellType: 'fcc', rodRadius: 5 }, /fill cells/],
    ['an unknown surface mesh', { cellType: 'fcc', surfaceShape: 4 }, /surfaceShape must be 0, 1 or 2/],
  ])('fails clearly for %s', async (_name, options, message) => {
    const res = await rig.ask(w, 'lattice', { ...base, ...options });
    expect(res.code).toBe(CODES.INVALID_REQUEST);
    expect(res.message).toMatch(message);
  });
});
