// Printability checks of small solids in a real workspace process.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { binaryStl, boxTriangles, twoTipTriangles } from './mesh-fixtures.test-kit.js';
import { CODES } from './protocol.js';
import { WorkspaceRig } from './ops-process.test-kit.js';
import { RowCollector, mergeRow } from './printability.js';

type V = [number, number, number];
const translate = (x: number, y: number, z: number) => [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, x, y, z, 1];
const boxes = (...list: Array<[V, V]>) => binaryStl(list.flatMap(([min, size]) => boxTriangles(min, size)));
/** Four 2 mm walls round a 6 × 6 cavity, 10 high, and a 2 mm cap at `capZ`; the boxes overlap, as slicing allows. */
const cup = (capZ: number) => boxes([[0, 0, 0], [10, 2, 10]], [[0, 8, 0], [10, 2, 10]], [[0, 0, 0], [2, 10, 10]], [[8, 0, 0], [2, 10, 10]], [[0, 0, capZ], [10, 10, 2]]);

const FIXTURES: Record<string, Buffer> = {
  cube: boxes([[0, 0, 0], [10, 10, 10]]),
  // a 4 × 4 plate floating beside a post, 5 mm up
  floating: boxes([[0, 0, 0], [2, 2, 10]], [[4, 0, 5], [4, 4, 1]]),
  // a post carrying a 10 × 10 slab at 6 mm
  tee: boxes([[4, 4, 0], [2, 2, 7]], [[0, 0, 6], [10, 10, 1]]),
  'cup-down': cup(8),
  'cup-up': cup(0),
  // an upside-down cup round a 2 × 2 × 2 cavity: 8 mm³, under the least volume the checks report
  'cup-small': boxes([[0, 0, 0], [4, 1, 3]], [[0, 3, 0], [4, 1, 3]], [[0, 0, 0], [1, 4, 3]], [[3, 0, 0], [1, 4, 3]], [[0, 0, 2], [4, 4, 1]]),
  sheet: boxes([[0, 0, 0], [10, 10, 0.5]]),
  // a 10 mm box with 1 mm walls round its closed cavity (the inner box faces inwards)
  shell: binaryStl([...boxTriangles([0, 0, 0], [10, 10, 10]), ...boxTriangles([1, 1, 1], [8, 8, 8]).map(([a, b, c]) => [a, c, b])]),
  'two-tips': binaryStl(twoTipTriangles()),
};
// heights of the fixtures, to stand them on the plate: the loader centres every mesh
const HEIGHT: Record<string, number> = { cube: 10, floating: 10, tee: 7, 'cup-down': 10, 'cup-up': 10, 'cup-small': 3, sheet: 0.5, shell: 10, 'two-tips': 10 };

let rig: WorkspaceRig;
beforeAll(async () => {
  rig = await WorkspaceRig.create('compute-printability-');
  for (const [name, stl] of Object.entries(FIXTURES)) writeFileSync(join(rig.files, `${name}.stl`), stl);
});
afterEach(() => rig.stopAll());
afterAll(() => rig.remove());

async function check(request: Record<string, unknown>, names: string[]) {
  const w = await rig.workspace('proj-p');
  for (const name of names) {
    const res = await rig.ask(w, 'loader', { _projectId: 'proj-p', _id: name, cache: false, modelPath: join(rig.files, `${name}.stl`) });
    expect(res.code, res.message).toBe(0);
  }
  const models = names.map((n) => ({ _id: `m-${n}`, _meshId: n, matrix: translate(20, 30, HEIGHT[n] / 2), children: [] }));
  return rig.ask(w, 'printability', { _projectId: 'proj-p', processCode: 'PRINTABILITY', superSolidBodySwitch: false, models, ...request });
}

const ISLANDS = { stepZ: 0.1, gpuMaxImageLen: 2048, islandSwitch: true, downcupSwitch: false, sectionalMutationsSwitch: false, thicknessSwitch: false };
const FAST = { fastDownCup: true, downcupSwitch: true, sectionalMutationsSwitch: false, thicknessSwitch: false, downcupFilter: 10, downcupFilterForFast: 10 };

describe('printability', () => {
  it('finds the floating plate as an island, relative to the model\'s x and y, and none on a plain cube or a supported slab', async () => {
    const res = await check(ISLANDS, ['floating', 'cube', 'tee']);
    expect(res.code, res.message).toBe(0);
    const islands = res.data.value.islandOutput;
    expect(islands).toHaveLength(1);
    const [island] = islands;
    expect(island).toMatchObject({ _modelId: 'm-floating' });
    expect(island.height).toBeCloseTo(5, 1);
    expect(island.area).toBeCloseTo(16, 0);
    // scene position: the mesh centred (x from -4) and moved to (20, 30)
    expect(island.x).toBeCloseTo(20 - 4 + 6, 1);
    const [pos] = island.islandMesh as [Float32Array, Uint32Array];
    const xs = [...pos].filter((_, i) => i % 3 === 0);
    expect(Math.min(...xs)).toBeCloseTo(0, 1);
    expect(Math.max(...xs)).toBeCloseTo(4, 1);
  });

  it.each([0.3, 0.2, 0.1])('at a %s mm step finds the two hanging tips as islands, each the underside of its tip', async (stepZ) => {
    const res = await check({ ...ISLANDS, stepZ }, ['two-tips']);
    expect(res.code, res.message).toBe(0);
    const islands = res.data.value.islandOutput as Array<Record<string, any>>;
    expect(islands).toHaveLength(2);
    // the loader centres the mesh: x from -10; the model stands at (20, 30)
    expect(islands.map((i) => Math.round(i.x)).sort()).toEqual([13, 27]);
    for (const island of islands) {
      // the tip itself, 5 mm above the lowest point, not the layer it first shows in
      expect(island.height).toBeCloseTo(5, 3);
      expect(island.area).toBeGreaterThan(0);
      expect(island.area).toBeLessThan(4);
      const [pos, index] = island.islandMesh as [Float32Array, Uint32Array];
      expect(index.length).toBe(12);
      const zs = [...pos].filter((_, i) => i % 3 === 2);
      const xs = [...pos].filter((_, i) => i % 3 === 0);
      expect(Math.min(...zs)).toBeCloseTo(5, 3);
      // relative to the model's x and y
      expect(Math.max(...xs) - Math.min(...xs)).toBeCloseTo(4, 3);
      expect(Math.abs((Math.max(...xs) + Math.min(...xs)) / 2 + 20 - island.x)).toBeLessThan(0.5);
    }
  });

  it.each([
    ['the full check', {}],
    ['the fast check', FAST],
  ])('%s finds the suction cup of an upside-down cup, and none in a cup the right way up, a small cup or a cube', async (_, request) => {
    const res = await check(request, ['cup-down', 'cup-up', 'cup-small', 'cube']);
    expect(res.code, res.message).toBe(0);
    const cups = res.data.value.downcupOutput;
    expect(cups).toHaveLength(1);
    expect(cups[0]).toMatchObject({ _modelId: 'm-cup-down', z: expect.closeTo(0, 1) });
    expect(cups[0].volume).toBeGreaterThan(288 * 0.9);
    expect(cups[0].volume).toBeLessThan(288 * 1.1);
    expect(cups[0].height).toBeCloseTo(8, 0);
    if (request === FAST) {
      // the fast form answers the cups alone
      expect(Object.keys(res.data.value)).toEqual(['downcupOutput']);
      expect(Object.keys(cups[0]).sort()).toEqual(['_modelId', 'height', 'volume', 'x', 'y', 'z']);
    } else expect(cups[0].downcupMesh[1].length % 3).toBe(0);
  });

  it('reports the jump in section under a slab, and the thin walls of a sheet, but nothing of a cube', async () => {
    const tee = await check({}, ['tee']);
    expect(tee.code, tee.message).toBe(0);
    expect(tee.data.value.sectionalOutput).toHaveLength(1);
    expect(tee.data.value.sectionalOutput[0].z).toBeCloseTo(6, 0);
    expect(tee.data.value.sectionalOutput[0].area).toBeCloseTo(96, -1);

    const sheet = await check({}, ['sheet']);
    const walls = JSON.parse(sheet.data.value.thicknessOutput.thicknessReturnJson) as Array<Record<string, number>>;
    // the top and bottom faces: 0.5 mm of wall behind them
    expect(walls.filter((w) => Math.abs(Object.values(w)[0] - 0.5) < 1e-3).length).toBeGreaterThanOrEqual(4);

    const cube = await check({}, ['cube']);
    expect(cube.data.value).toEqual({ islandOutput: [], downcupOutput: [], sectionalOutput: [], superSolidOutput: [], thicknessOutput: { thicknessReturnJson: '' } });
  });

  it.each([
    // model, request, faces of each thick part
    ['cube', {}, [12]],
    ['cube', { superSolidThreshold: 9 }, [12]],
    ['cube', { superSolidThreshold: 12 }, []],
    ['shell', {}, []],
    // outer and cavity surfaces share no corner: two parts
    ['shell', { superSolidThreshold: 0.5 }, [12, 12]],
  ])('the thick-solid check of a %s with %o finds parts of %o faces', async (name, extra, faces) => {
    const res = await check({ ...extra, superSolidBodySwitch: true }, [name]);
    expect(res.code, res.message).toBe(0);
    const solids = res.data.value.superSolidOutput as Array<Record<string, any>>;
    expect(solids.map((p) => (p.superSolidMesh[1] as Uint32Array).length / 3)).toEqual(faces);
    if (!faces.length) return;
    // scene coordinates: the centred mesh stands at (20, 30) on the plate
    const pos = solids.flatMap((p) => [...(p.superSolidMesh[0] as Float32Array)]);
    const axis = (a: number) => pos.filter((_, i) => i % 3 === a);
    expect([0, 1, 2].map((a) => [Math.min(...axis(a)), Math.max(...axis(a))])).toEqual([[15, 25], [25, 35], [0, 10]]);
    for (const part of solids) {
      expect(part).toMatchObject({ _modelId: `m-${name}`, x: expect.closeTo(20, 3), y: expect.closeTo(30, 3), z: expect.closeTo(5, 3) });
      expect(part.thickness).toBeCloseTo(name === 'cube' ? 10 : 1, 3);
    }
  });

  it('tags each model\'s thick parts with its id, and leaves the other checks as they were', async () => {
    const on = await check({ superSolidBodySwitch: true }, ['sheet', 'cube']);
    const off = await check({}, ['sheet', 'cube']);
    expect(on.code, on.message).toBe(0);
    // the sheet's 10 mm wide edges count too: the check looks straight in from each face
    expect(on.data.value.superSolidOutput.map((p: Record<string, unknown>) => p._modelId)).toEqual(['m-sheet', 'm-cube']);
    expect(off.data.value.superSolidOutput).toEqual([]);
    const { superSolidOutput: _, ...rest } = on.data.value;
    const { superSolidOutput: __, ...restOff } = off.data.value;
    expect(rest).toEqual(restOff);
  });

  it('fails clearly without models and for a threshold that is not a positive number', async () => {
    expect(await check({ models: [] }, [])).toMatchObject({ code: CODES.INVALID_REQUEST, message: 'printability: models is empty' });
    expect(await check({ superSolidBodySwitch: true, superSolidThreshold: 0 }, ['cube'])).toMatchObject({ code: CODES.INVALID_REQUEST, message: expect.stringContaining('superSolidThreshold') });
  });
});

describe('layer rows', () => {
  it.each([
    ['in order, apart', [[0, 2, 4], [0, 6, 9]]],
    ['touching and overlapping', [[1, 0, 3], [1, 3, 5], [1, 4, 8], [1, 8, 8], [1, 10, 12]]],
    ['out of order within a row', [[2, 10, 12], [2, 0, 3], [2, 11, 15], [2, 2, 4], [2, 20, 21]]],
    ['rows interleaved', [[3, 5, 6], [0, 1, 2], [3, 0, 1], [0, 2, 7], [3, 6, 9]]],
  ])('gathers spans %s into the merged rows of the whole layer', (_, spans) => {
    const rows = new RowCollector(4);
    const raw: Array<Array<[number, number]>> = [[], [], [], []];
    for (const [r, c0, c1] of spans) {
      rows.add(r!, c0!, c1!);
      raw[r!]!.push([c0!, c1!]);
    }
    expect(rows.take()).toEqual(raw.map(mergeRow));
    // the next layer starts empty, whatever came before
    rows.add(1, 4, 5);
    expect(rows.take()).toEqual([[], [[4, 5]], [], []]);
  });
});
