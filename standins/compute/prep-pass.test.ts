// The job's cast cells and band buckets walked compiled over its shared memory: the same counts
// and lists as the script's walks (walls and faces seen edge on skipped, corners on cell edges,
// triangles off the grid and past every plane, the first and last rows alone, one share and
// several, shares longer than one call's piece), taken only where every array the walk touches
// lies in the memory, the script's walk elsewhere.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { buildCastCells, castCellsGrid, type BucketPlan, type ColourGrid, type LayerBuckets } from './colour-slice-engine.js';
import { bucketsOn, castCellsOn, planIn, prepStep, type Prep, type PrepStep } from './colour-slice-prep.js';
import { JobMemory } from './job-memory.js';
import { prepPass } from './prep-pass.js';

type V = [number, number, number];

/** x from 0 to 4, y from -1 to 3: with 64 triangles, cells of 1 mm, 4 by 4. */
const GRID: ColourGrid = { x0: 0, y1: 3, width: 80, height: 80, px: 0.05, py: 0.05 };
const CELLS = 64;

// a wall, seen edge on from above, padding each case to the triangles the grid's cells are made for
const wall = (x: number, y: number): V[] => [[x, y, 0], [x + 0.5, y + 0.5, 0], [x, y, 1]];
const up = (x: number, y: number, w = 0.6): V[] => [[x, y, 1], [x + w, y, 1], [x, y + w, 1]];
const down = (x: number, y: number, w = 0.6): V[] => [[x, y, 2], [x, y + w, 2], [x + w, y, 2]];

/** Triangles seeded at random over and past the grid, some tiny, at 32-bit floats' steps. */
function scatter(count: number, seed: number): V[][] {
  let s = seed;
  const next = () => ((s = (Math.imul(s, 1103515245) + 12345) >>> 0) / 2 ** 32);
  return Array.from({ length: count }, () => {
    const x = next() * 6 - 1, y = next() * 6 - 2, w = next() < 0.2 ? 1e-7 : next() * 2 - 1;
    return [[x, y, next()], [x + w, y + next() * w, next()], [x + next() * w, y - w, next()]] as V[];
  });
}

const CASES: Array<{ name: string; tris: V[][] }> = [
  { name: 'walls among faces turned up and down', tris: [up(0.2, 0.2), wall(1.5, 1.5), down(2.2, 0.2), wall(3.9, -0.9), up(1.1, 1.1, 1.5)] },
  {
    // corners on the cells' edges belong to the cell above and right of them
    name: 'corners on cell edges and corners',
    tris: [[[1, 0, 1], [2, 0, 1], [1, 1, 1]], [[0, -1, 0], [4, -1, 0], [0, 3, 0]], [[2, 1, 3], [2, 2, 3], [3, 1, 3]], [[3, 2, 1], [4, 2, 1], [4, 3, 1]]],
  },
  {
    name: 'faces seen nearly edge on, either side of the wall test',
    tris: [[[0.5, 0.5, 0], [0.5 + 1e-6, 0.5, 1], [0.5, 0.5 + 1e-6, 2]], [[1.5, 0.5, 0], [1.5 + 2e-6, 0.5, 1], [1.5, 0.5 + 1e-6, 2]], [[2.5, 1.5, 0], [2.5, 1.5 + 1e-6, 1], [2.5 + 2e-6, 1.5, 2]]],
  },
  {
    name: 'triangles partly and wholly off the grid',
    tris: [up(-3, 0), up(0, 5), down(-0.5, -1.5), up(3.7, 2.7), [[-2, -3, 1], [7, -3, 1], [-2, 6, 1]], down(5, 5), up(1, -1.4)],
  },
  { name: 'a scatter over and past the grid', tris: scatter(300, 7) },
];

/** The case's mesh padded with walls, in `memory` where one is given. */
function meshOf(tris: V[][], memory?: JobMemory) {
  const all = [...tris];
  for (let k = 0; all.length < CELLS; k++) all.push(wall((k % 8) / 2, Math.floor(k / 8) / 2 - 1));
  const flat = all.flat(2), vertices = flat.length / 3;
  const positions = memory?.take(Float32Array, flat.length) ?? new Float32Array(new SharedArrayBuffer(flat.length * 4));
  const index = memory?.take(Uint32Array, vertices) ?? new Uint32Array(new SharedArrayBuffer(vertices * 4));
  positions.set(flat);
  index.set(Array.from({ length: vertices }, (_, k) => k));
  return { positions, index };
}

/** `parts` threads taken here. */
const threadsHere = (parts: number): Prep[] => Array.from({ length: parts }, () => async (step) => prepStep(step));
const plain = (c: { size: number; nx: number; ny: number; start: Uint32Array; tris: Uint32Array }) => ({ ...c, start: Array.from(c.start), tris: Array.from(c.tris) });

afterEach(() => vi.restoreAllMocks());

describe('the cast cells walked compiled', () => {
  it.each(CASES)('lists what the script lists in one share and several: $name', async ({ tris }) => {
    const alone = plain(buildCastCells(...Object.values(meshOf(tris)) as [Float32Array, Uint32Array], GRID));
    for (const parts of [1, 3, 7]) {
      const memory = new JobMemory();
      const mesh = meshOf(tris, memory);
      const walks = vi.spyOn(prepPass(memory.memory!), 'castCells');
      const cells = await castCellsOn(threadsHere(parts), mesh, GRID, memory);
      expect(plain(cells), `${parts} shares`).toEqual(alone);
      // every share counted and put by the compiled walk
      expect(walks).toHaveBeenCalledTimes(2 * parts);
      for (const a of [cells.start, cells.tris]) expect(memory.holds(a)).toBe(true);
    }
  });

  it.each<[string, number, number]>([
    ['the first row', 0, 1],
    ['the last row', 3, 4],
    ['rows within', 1, 3],
    ['rows past both ends', -2, 9],
    ['no rows', 2, 2],
  ])('counts, lays out and puts %s as the script does', (_, r0, r1) => {
    const tris = CASES.flatMap((c) => c.tris);
    const memory = new JobMemory();
    const mesh = meshOf(tris, memory);
    const T = mesh.index.length / 3, { lists } = castCellsGrid(T, GRID);
    const walked = (compiled: boolean) => {
      // the places of lists outside the rows are left as they were
      const at = memory.take(Uint32Array, lists)!.fill(7), put = memory.take(Uint32Array, 4 * T)!;
      const step = (tris?: Uint32Array): PrepStep => ({ cells: { ...mesh, grid: GRID, r0, r1, at, ...(tris ? { tris, base: 3 } : {}), ...(compiled ? { memory: memory.memory! } : {}) } });
      const total = prepStep(step()) as number;
      const places = Array.from(at);
      prepStep(step(put));
      return { total, places, ends: Array.from(at), tris: Array.from(put.subarray(0, total + 3)) };
    };
    const walks = vi.spyOn(prepPass(memory.memory!), 'castCells');
    const compiled = walked(true);
    expect(walks).toHaveBeenCalledTimes(2);
    expect(compiled).toEqual(walked(false));
    expect(walks).toHaveBeenCalledTimes(2);
    if (r0 !== r1) expect(compiled.total).toBeGreaterThan(0);
  });

  it('walks by the script a mesh outside the memory, and compiled one whose views were made before it grew', async () => {
    const alone = plain(buildCastCells(...Object.values(meshOf(CASES[4]!.tris)) as [Float32Array, Uint32Array], GRID));
    const outside = new JobMemory();
    const walks = vi.spyOn(prepPass(outside.memory!), 'castCells');
    expect(plain(await castCellsOn(threadsHere(3), meshOf(CASES[4]!.tris), GRID, outside))).toEqual(alone);
    expect(walks).not.toHaveBeenCalled();

    // a shared memory's pages stay where they are: views made before a grow still reach their bytes
    const memory = new JobMemory();
    const mesh = meshOf(CASES[4]!.tris, memory);
    memory.take(Uint8Array, 1 << 20);
    const compiled = vi.spyOn(prepPass(memory.memory!), 'castCells');
    expect(plain(await castCellsOn(threadsHere(3), mesh, GRID, memory))).toEqual(alone);
    expect(compiled).toHaveBeenCalledTimes(6);
  });

  it('lists the same whatever pieces a long share is walked in', async () => {
    // over 8,192 triangles a share: each share's walks cross a piece's end
    const tris = scatter(40000, 11).map((t) => t.map(([x, y, z]) => [x * 0.6 + 1, y * 0.6 + 1, z] as V));
    const alone = plain(buildCastCells(...Object.values(meshOf(tris)) as [Float32Array, Uint32Array], GRID));
    const memory = new JobMemory();
    const walks = vi.spyOn(prepPass(memory.memory!), 'castCells');
    expect(plain(await castCellsOn(threadsHere(2), meshOf(tris, memory), GRID, memory))).toEqual(alone);
    expect(walks.mock.calls.length).toBeGreaterThan(4);
  });
});

const listsOf = (b: LayerBuckets) => ({ order: Array.from(b.order), start: Array.from(b.start), span: b.span, last: Array.from(b.last) });

describe('the band buckets walked compiled', () => {
  // a layer every 0.25 mm, with two planes alike and a crowd of them near the top
  const PLANES = Float64Array.of(0, 0.25, 0.5, 0.5, 0.75, 1, 1.25, 1.5, 1.75, ...Array.from({ length: 20 }, (_, k) => 1.8 + 0.005 * k), 2.5, 3);
  // bands' reaches as the plan makes them fall and overlap, at values a corner can lie on exactly
  const plan = (): BucketPlan => ({ planes: PLANES, reachLo: Float64Array.of(2, 1, 0.5, -1), reachHi: Float64Array.of(3.25, 2.25, 1, 0.5) });

  const CASES_Z: Array<{ name: string; tris: V[][] }> = [
    { name: 'faces between, on and past the planes', tris: [up(0.5, 0.5), down(1, 1), [[0, 0, -1], [1, 0, -0.5], [0, 1, -2]], [[2, 2, 0.5], [3, 2, 0.5], [2, 3, 0.5]], [[1, 1, 2.9], [2, 1, 4], [1, 2, 3.5]]] },
    { name: 'tall walls across every band', tris: [[[0.1, -1, 0], [0.1, 3, 0], [0.1, 3, 3]], [[3.9, -0.9, 0.3], [3.9, 2.9, 0.3], [3.9, 2.9, 1.9]], wall(2, 2)] },
    {
      // lowest on a reach's top, highest on another's bottom: each band takes what touches it
      name: 'corners on the bands\' reaches',
      tris: [[[1, 2.25, 0.3], [2, 2.25, 0.3], [1, 2.75, 0.3]], [[1, 1.5, 0.6], [2, 2, 0.6], [1, 2, 0.6]], [[2, 0.5, 1.1], [3, 0.5, 1.1], [2, 1, 1.1]], [[0, -2, 2], [1, -2, 2], [0, -1, 2]]],
    },
    { name: 'corners not a number, and rows off the grid', tris: [[[1, 1, NaN], [2, 1, 1], [1, 2, 1]], [[1, 1, 1], [2, 1, NaN], [1, 2, NaN]], up(0, 9), down(0, -9)] },
    { name: 'a scatter over and past the grid', tris: scatter(300, 5).map((t) => t.map(([x, y, z]) => [x, y, z * 3.4 - 0.2] as V)) },
  ];

  /** The script's buckets, one share. */
  const byScript = async (tris: V[][]) => (await bucketsOn(threadsHere(1), meshOf(tris), plan(), null)).map(listsOf);

  it.each(CASES_Z)('buckets what the script buckets, in one share and several: $name', async ({ tris }) => {
    const alone = await byScript(tris);
    for (const parts of [1, 3, 7]) {
      const memory = new JobMemory();
      const walks = vi.spyOn(prepPass(memory.memory!), 'buckets');
      const buckets = await bucketsOn(threadsHere(parts), meshOf(tris, memory), planIn(plan(), memory), memory);
      expect(buckets.map(listsOf), `${parts} shares`).toEqual(alone);
      // every share counted and put by the compiled walk, its lists in the memory
      expect(walks).toHaveBeenCalledTimes(2 * parts);
      for (const b of buckets) for (const a of [b.order, b.last]) expect(memory.holds(a)).toBe(true);
    }
  });

  it('buckets by the script a mesh outside the memory, and the same in long shares walked in pieces', async () => {
    const tris = CASES_Z[3]!.tris;
    const memory = new JobMemory();
    const walks = vi.spyOn(prepPass(memory.memory!), 'buckets');
    expect((await bucketsOn(threadsHere(3), meshOf(tris), planIn(plan(), memory), memory)).map(listsOf)).toEqual(await byScript(tris));
    expect(walks).not.toHaveBeenCalled();

    const many = scatter(30000, 3).map((t) => t.map(([x, y, z]) => [x, y, z * 3] as V));
    const long = new JobMemory();
    const pieces = vi.spyOn(prepPass(long.memory!), 'buckets');
    expect((await bucketsOn(threadsHere(2), meshOf(many, long), planIn(plan(), long), long)).map(listsOf)).toEqual(await byScript(many));
    expect(pieces.mock.calls.length).toBeGreaterThan(4);
  });
});
