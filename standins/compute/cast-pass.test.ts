// The casts straight up and down compiled over a job's shared memory: the same hits as the
// script's to the bit (on edges and corners within the slack, past degenerate triangles, from
// the second list, off the grid), taken only where every array they read lies in the memory;
// the memory they read, its views kept across grows; and the plate's mesh read into it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { compileWat } from './build.js';
import { CAST_ROOM, CAST_ROOM_BYTES, castPass } from './cast-pass.js';
import { inkSetOf } from './colour-inks.js';
import { castVertical, type ColourGrid, type ColourJob, type Hit } from './colour-slice-engine.js';
import { colourJob, colourLayers, settleJob } from './colour-slice-job.js';
import { JobMemory } from './job-memory.js';
import { encodeNbm } from './nbm.js';
import { Members, plateMeshes } from './slice-inputs.js';
import { KEY, centredBox, translate, writeProject } from './slice-fixtures.test-kit.js';

type V = [number, number, number];

const set = inkSetOf({ inksCode: 'W-C-M-Y-K' })!;
/** x from -1 to 6, y from -2 to 5. */
const GRID: ColourGrid = { x0: -1, y1: 5, width: 140, height: 140, px: 0.05, py: 0.05 };

/**
 * A job of the triangles in a memory of its own: its cast cells as built, or one cell over the
 * whole grid whose lists (faces turned up, then down) are given.
 */
function jobOf(tris: V[][], lists?: [number[], number[]]): { job: ColourJob; memory: JobMemory } {
  const positions = Float32Array.from(tris.flat(2));
  const mesh = { positions, index: Uint32Array.from({ length: positions.length / 3 }, (_, k) => k) };
  const memory = new JobMemory();
  const { planes, thickness } = colourLayers(4, 0.1);
  const { job } = colourJob([{ label: 'part', mesh, look: null }], [], { set, supportTo: 'white', planes, thickness, grid: GRID, depth: 0.5, memory });
  if (lists) {
    const start = memory.take(Uint32Array, 3)!, all = memory.take(Uint32Array, Math.max(1, lists[0].length + lists[1].length))!;
    start.set([0, lists[0].length, lists[0].length + lists[1].length]);
    all.set([...lists[0], ...lists[1]]);
    job.cells = { size: 10, nx: 1, ny: 1, start, tris: all };
    settleJob(job, memory, 1);
  }
  return { job, memory };
}

const newHit = (x: number, y: number, z0: number): Hit => ({ x, y, z0, tri: -1, z: 0, b0: 0, b1: 0, b2: 0, nz: 0 });
const f64 = new Float64Array(1), u64 = new BigUint64Array(f64.buffer);
const bitsOf = (v: number) => ((f64[0] = v), u64[0]!.toString(16));

/** A cast's hit (its triangle, and the bits of its height, barycentrics and |nz|), or null. */
function castOf(job: ColourJob, up: boolean, x: number, y: number, z0: number, compiled: boolean): [number, ...string[]] | null {
  const hit = newHit(x, y, z0);
  if (!castVertical(job, up, hit, compiled)) return null;
  return [hit.tri, ...[hit.z, hit.b0, hit.b1, hit.b2, hit.nz].map(bitsOf)];
}

/** The compiled casts of the job's memory, watched. */
const watch = (job: ColourJob) => vi.spyOn(castPass(job.memory!.memory), 'cast');

afterEach(() => vi.restoreAllMocks());

// faces turned up (counter-clockwise seen from above) and down
const at = (z: number): V[] => [[0, 0, z], [2, 0, z], [0, 2, z]];
const down = (z: number): V[] => [[0, 0, z], [0, 2, z], [2, 0, z]];
const tilted: V[] = [[0, 0, 0.5], [3, 0.2, 1.7], [0.4, 2.6, 2.9]];
// the other half of the square under at(z): the two share the edge x + y = 2
const beside = (z: number): V[] => [[2, 0, z], [2, 2, z], [0, 2, z]];
// collinear seen from above: its determinant is 0
const flat: V[] = [[0, 0, 1], [1, 1, 2], [2, 2, 3]];

describe('the compiled casts', () => {
  it.each<{ name: string; tris: V[][]; lists?: [number[], number[]]; casts: Array<[x: number, y: number, z0: number, up: boolean, tri: number | null]> }>([
    {
      name: 'the nearest of stacked faces, either way',
      tris: [at(1), at(3), at(2)],
      casts: [[0.5, 0.5, 1.5, true, 2], [0.5, 0.5, 0, true, 0], [0.5, 0.5, 3.5, true, null], [0.5, 0.5, 2.5, false, 2], [0.5, 0.5, 1, false, null], [0.5, 0.5, 3, true, null]],
    },
    {
      name: 'a tilted face, its height and slope',
      tris: [tilted],
      casts: [[1, 1, 0, true, 0], [1.3, 0.7, 3, false, 0], [0.31, 1.9, 0.2, true, 0], [2.9, 2.5, 0, true, null]],
    },
    {
      // the shared edge and corners hit both at one height: the first listed is kept
      name: 'points on an edge and a corner, and just past them',
      tris: [at(1), beside(1)],
      casts: [[1, 1, 0, true, 0], [2, 0, 0, true, 0], [0, 2, 2, false, 0], [2, 2, 0, true, 1], [-1e-8, 0.5, 0, true, 0], [-1e-6, 0.5, 0, true, null], [0.5, -1e-8, 0, true, 0], [0.5, -3e-7, 0, true, null]],
    },
    {
      name: 'a degenerate face listed first',
      tris: [flat, at(2)],
      lists: [[0, 1], []],
      casts: [[0.5, 0.5, 0, true, 1], [1, 1, 1.5, true, 1], [1, 1, 2.5, false, 1]],
    },
    {
      name: 'empty lists',
      tris: [at(1)],
      lists: [[], []],
      casts: [[0.5, 0.5, 0, true, null], [0.5, 0.5, 2, false, null]],
    },
    {
      // inside out: from below, only a face turned down above; the first list meets nothing
      name: "the second list, where the first's faces lie the other way or miss",
      tris: [down(2), at(0.5), at(3)],
      lists: [[1], [0]],
      casts: [[0.5, 0.5, 1, true, 0], [0.5, 0.5, 2.5, false, 0], [0.5, 0.5, 0, true, 1], [0.5, 0.5, 0.2, false, null], [1.5, 1.5, 1, true, null]],
    },
    {
      name: 'points off the grid, or not numbers',
      tris: [at(1)],
      casts: [[-1.5, 0.5, 0, true, null], [6.5, 0.5, 0, true, null], [0.5, -2.5, 0, true, null], [0.5, 5.5, 2, false, null], [NaN, 0.5, 0, true, null], [0.5, NaN, 0, true, null], [0.5, 0.5, NaN, true, null]],
    },
  ])('hit what the script hits: $name', ({ tris, lists, casts }) => {
    const { job } = jobOf(tris, lists);
    const pass = watch(job);
    for (const [x, y, z0, up, tri] of casts) {
      const compiled = castOf(job, up, x, y, z0, true), script = castOf(job, up, x, y, z0, false);
      expect(compiled, `${up ? 'up' : 'down'} from ${x} ${y} ${z0}`).toEqual(script);
      expect(compiled?.[0] ?? null, `${up ? 'up' : 'down'} from ${x} ${y} ${z0}`).toBe(tri);
    }
    expect(pass).toHaveBeenCalledTimes(casts.length);
  });

  it('hit what the script hits from every pixel of a ball, up and down', () => {
    // a ball off the pixel grid, its cells as built: about a dozen triangles a cast
    const rings = 18, segments = 36, r = 1.9, c: V = [2.013, 1.487, 2];
    const vertex = (i: number, s: number): V => {
      const phi = (Math.PI * i) / rings - Math.PI / 2, th = (2 * Math.PI * s) / segments + 0.1;
      return [c[0] + r * Math.cos(phi) * Math.cos(th), c[1] + r * Math.cos(phi) * Math.sin(th), c[2] + r * Math.sin(phi)];
    };
    const tris: V[][] = [];
    for (let i = 0; i < rings; i++) {
      for (let s = 0; s < segments; s++) {
        if (i > 0) tris.push([vertex(i, s), vertex(i, s + 1), vertex(i + 1, s + 1)]);
        if (i < rings - 1) tris.push([vertex(i, s), vertex(i + 1, s + 1), vertex(i + 1, s)]);
      }
    }
    const { job } = jobOf(tris);
    const pass = watch(job);
    let hits = 0, casts = 0;
    for (const z of [0.4, 2, 3.7]) {
      for (let row = 0; row < GRID.height; row += 3) {
        for (let col = 0; col < GRID.width; col += 3) {
          const x = GRID.x0 + (col + 0.5) * GRID.px, y = GRID.y1 - (row + 0.5) * GRID.py;
          for (const up of [true, false]) {
            const compiled = castOf(job, up, x, y, z, true);
            expect(compiled).toEqual(castOf(job, up, x, y, z, false));
            casts++;
            if (compiled) hits++;
          }
        }
      }
    }
    expect(pass).toHaveBeenCalledTimes(casts);
    expect(hits).toBeGreaterThan(casts / 8);
  });

  it.each<[string, (job: ColourJob) => void]>([
    ['the mesh is not in its memory', (job) => void (job.positions = job.positions.slice())],
    ['the cells are not in its memory', (job) => void (job.cells = { ...job.cells, tris: job.cells.tris.slice() })],
    ['the job has no memory', (job) => void delete job.memory],
    ['the job holds no room for the thread', (job) => void (job.memory = { ...job.memory!, room: 1 })],
  ])('leave the casts to the script where %s', (_, change) => {
    const { job } = jobOf([at(1), tilted]);
    const before = castOf(job, true, 0.5, 0.5, 0, true);
    const pass = watch(job);
    change(job);
    expect(castOf(job, true, 0.5, 0.5, 0, true)).toEqual(before);
    expect(castOf(job, false, 0.5, 0.5, 3, true)).toEqual(castOf(job, false, 0.5, 0.5, 3, false));
    expect(pass).not.toHaveBeenCalled();
  });

  it('take each thread its own room', () => {
    const { job, memory } = jobOf([at(1), tilted]);
    settleJob(job, memory, 3);
    // two threads' copies of the job, each with its number, over the one memory
    const [first, third] = [0, 2].map((room) => ({ ...job, memory: { ...job.memory!, room } }));
    const tri = (room: number) => new Int32Array(job.memory!.rooms.buffer, job.memory!.rooms.byteOffset + room * CAST_ROOM_BYTES, CAST_ROOM_BYTES / 4).subarray(CAST_ROOM.tri);
    for (const room of [0, 1, 2]) tri(room)[0] = -7;
    // the flat face from below, and the tilted one above it
    expect(castOf(first!, true, 0.5, 0.5, 0, true)).toEqual(castOf(job, true, 0.5, 0.5, 0, false));
    expect(castOf(third!, true, 1, 1, 1.2, true)).toEqual(castOf(job, true, 1, 1, 1.2, false));
    // each thread's hit in its own room, none in the room between
    expect([0, 1, 2].map((room) => tri(room)[0])).toEqual([0, -7, 1]);
  });
});

describe('a job memory', () => {
  it('gives aligned, zeroed views that stay valid across its grows', () => {
    const memory = new JobMemory();
    const bytes = memory.take(Uint8Array, 3)!;
    const doubles = memory.take(Float64Array, 2)!;
    expect(doubles.byteOffset % 8).toBe(0);
    expect(doubles.byteOffset).toBeGreaterThanOrEqual(3);
    bytes.set([1, 2, 3]);
    doubles[1] = 0.1;
    // past its first pages: it grows, and the views made before see the same bytes
    const big = memory.take(Uint32Array, 100_000)!;
    expect(big.every((v) => v === 0)).toBe(true);
    expect(memory.memory!.buffer.byteLength).toBeGreaterThanOrEqual(big.byteOffset + big.byteLength);
    const [b, d] = [memory.settled(bytes), memory.settled(doubles)];
    for (const v of [b, d, big]) expect(v.buffer).toBe(memory.memory!.buffer);
    b[0] = 9;
    expect([...bytes, doubles[1]]).toEqual([9, 2, 3, 0.1]);
    // views of other memory are not its own
    const other = new Uint8Array(new SharedArrayBuffer(8));
    expect(memory.holds(bytes) && memory.holds(big) && !memory.holds(other)).toBe(true);
    expect(memory.settled(other)).toBe(other);
  });

  it('answers null where it cannot grow to hold an array, and goes on', () => {
    const memory = new JobMemory();
    expect(memory.take(Uint8Array, 2 ** 32 + 8)).toBeNull();
    const after = memory.take(Int32Array, 4)!;
    after[3] = -5;
    expect(memory.holds(after) && after[3] === -5).toBe(true);
  });

  it('leaves the job its arrays elsewhere, and the script its casts, where the machine gives it no memory', () => {
    const Memory = WebAssembly.Memory;
    vi.spyOn(WebAssembly, 'Memory').mockImplementation(function (descriptor: WebAssembly.MemoryDescriptor) {
      if (descriptor.shared) throw new RangeError('WebAssembly.Memory(): could not allocate memory');
      return new Memory(descriptor);
    } as never);
    const memory = new JobMemory();
    expect(memory.memory).toBeNull();
    expect(memory.take(Float32Array, 4)).toBeNull();
    const { job } = jobOf([at(1), tilted]);
    expect(job.memory).toBeUndefined();
    expect(job.positions.buffer).toBeInstanceOf(SharedArrayBuffer);
    expect(castOf(job, true, 1, 1, 0, true)).toEqual(castOf(job, true, 1, 1, 0, false));
    expect(castOf(job, true, 1, 1, 0, true)?.[0]).toBe(0);
  });
});

describe("a plate's mesh read into the job's memory", () => {
  let dir = '';
  let wasm: Uint8Array = new Uint8Array();
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'job-memory-'));
    wasm = await compileWat();
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  const box = (compress: boolean) => encodeNbm(centredBox([4, 6, 8]), { compress });

  it.each([
    { name: 'one model', models: [{ _id: 'a', _meshId: 'box', matrix: translate(10, 10, 4) }], held: true },
    { name: 'one member of a group', models: [{ _id: 'g', matrix: translate(10, 5, 4), children: [{ _id: 'c', _meshId: 'box', matrix: translate(0, 5, 0) }] }], held: true },
    // inflated: the file's bytes would be dead weight in a memory that never gives them back
    { name: 'one deflated model', models: [{ _id: 'a', _meshId: 'packed', matrix: translate(10, 10, 4) }], held: false },
    // merged into new arrays: the files are let go of
    { name: 'two models', models: [{ _id: 'a', _meshId: 'box', matrix: translate(10, 10, 4) }, { _id: 'b', _meshId: 'box', matrix: translate(20, 10, 4) }], held: false },
  ])('holds it only where the job keeps it as read: $name', async ({ name, models, held }) => {
    const folder = join(dir, name.replace(/\W+/g, '-'));
    writeProject({ wasm, folder, models, meshes: { box: box(false), packed: box(true) }, plates: { 0: { _id: 'p', _modelIds: models.map((m) => m._id) } } });
    const members = new Members(folder, wasm, KEY);
    const plate = { _id: 'p', slot: 0, modelIds: models.map((m) => m._id), x0: 0, y0: 0 };
    const none = async () => ({ positions: new Float32Array(0), index: new Uint32Array(0) });
    const memory = new JobMemory();
    const read = await plateMeshes(folder, members, plate, none, undefined, memory);
    const copies = await plateMeshes(folder, members, plate, none);
    expect(read.map((m) => [Array.from(m.mesh.positions), Array.from(m.mesh.index)])).toEqual(copies.map((m) => [Array.from(m.mesh.positions), Array.from(m.mesh.index)]));
    for (const m of read) expect([memory.holds(m.mesh.positions), memory.holds(m.mesh.index)]).toEqual([held, held]);
    // the job made of it casts by the compiled casts all the same: what is not in the memory is merged into it
    const { planes, thickness } = colourLayers(8, 0.5);
    const grid: ColourGrid = { x0: 0, y1: 20, width: 300, height: 200, px: 0.1, py: 0.1 };
    const { job } = colourJob(read.map((m) => ({ label: m.label, mesh: m.mesh, look: null })), [], { set, supportTo: 'white', planes, thickness, grid, depth: 0.5, memory });
    const pass = watch(job);
    expect(castOf(job, true, 10.05, 10.05, 1, true)).toEqual(castOf(job, true, 10.05, 10.05, 1, false));
    expect(castOf(job, true, 10.05, 10.05, 1, true)?.[0]).toBeGreaterThanOrEqual(0);
    expect(pass).toHaveBeenCalledTimes(2);
  });
});
