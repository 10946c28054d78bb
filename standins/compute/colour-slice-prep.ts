// The job's cast cells and band buckets built on the slice threads before they take the job:
// each thread counts its share (a range of the cells' rows, or of the triangles for the bands),
// the lists are laid out from the counts, and each thread then puts its share's triangles in.
// Shares follow the lists' and the triangles' order, so the lists come out as one thread alone
// would build them.
import type { Worker } from 'node:worker_threads';
import {
  castCellsGrid, castCellsStart, lastLayers, layOutBuckets, planesPerStep, walkBuckets, walkCastCells,
  type BucketCounts, type BucketPlan, type CastCells, type ColourGrid, type LayerBuckets,
} from './colour-slice-engine.js';
import type { JobMemory } from './job-memory.js';
import { inPieces, prepPass } from './prep-pass.js';

interface Mesh {
  positions: Float32Array;
  index: Uint32Array;
}

/**
 * A step a thread takes; `at` and `tris`, `lastOf`, `counts` and `orders` are in shared memory.
 * A thread keeps nothing from step to step: the bands' second walk finds again what the first
 * found of each triangle, so that no buffer of the threads' outlives the steps. `memory`, the
 * job's, is given where every array the step touches lies in it: the walk is then compiled.
 */
export type PrepStep =
  | {
      /**
       * The lists of cell rows [r0, r1) over every triangle: counted into `at`, each list's
       * count then made its place from the rows' first list (their total goes back); or, given
       * `tris`, the places moved on by `base` and the triangles put.
       */
      cells: Mesh & { grid: ColourGrid; r0: number; r1: number; at: Uint32Array; tris?: Uint32Array; base?: number; memory?: WebAssembly.Memory };
    }
  | {
      bands: Mesh & {
        plan: BucketPlan; lastOf: Int32Array; t0: number; t1: number;
        /** Where a range's counts go (zeroed); without, they go back. */
        counts?: BucketCounts;
        /** `table`: each band's list's byte offset, for the compiled walk. */
        place?: { orders: Uint32Array[]; fill: Uint32Array; table?: Uint32Array };
        memory?: WebAssembly.Memory;
      };
    };

/** Where steps are taken: a thread, or this one. */
export type Prep = (step: PrepStep) => Promise<BucketCounts | number | null>;

/**
 * Takes a step on a thread: what goes back is a range's counts of the bands' lists where they
 * have no place given, or the triangles a range of cell rows' lists holds, else nothing.
 */
export function prepStep(step: PrepStep): BucketCounts | number | null {
  if ('cells' in step) return cellRows(step.cells);
  const b = step.bands;
  if (b.counts) {
    b.counts.counts.fill(0);
    b.counts.spans.fill(0);
  }
  if (b.memory) bandsCompiled(b, b.memory);
  else {
    const counts = walkBuckets(b.positions, b.index, b.plan, b.lastOf, b.t0, b.t1, b.place, b.counts);
    if (!b.place && !b.counts) return counts;
  }
  return null;
}

/** A share of cell rows' lists counted and laid out (their total), or put. */
function cellRows(c: Extract<PrepStep, { cells: unknown }>['cells']): number | null {
  const T = c.index.length / 3;
  const { size, nx, ny } = castCellsGrid(T, c.grid);
  const r0 = Math.max(0, c.r0), r1 = Math.max(r0, Math.min(ny, c.r1));
  // the rows' lists, in order
  const k0 = 2 * r0 * nx, k1 = 2 * r1 * nx;
  const walk = (tris?: Uint32Array) => {
    if (!c.memory) return walkCastCells(c.positions, c.index, c.grid, r0, r1, c.at, tris);
    const pass = prepPass(c.memory), into = tris ?? c.at;
    const yBottom = c.grid.y1 - c.grid.height * c.grid.py;
    inPieces(0, T, (from, to) => pass.castCells(c.positions.byteOffset, c.index.byteOffset, from, to, c.at.byteOffset, into.byteOffset, tris ? 1 : 0, size, nx, c.grid.x0, yBottom, r0, r1 - 1));
  };
  const at = c.at;
  if (!c.tris) {
    // counted into by reading, then writing: fresh pages read first are mapped twice (the zero
    // page, then their own), and the second mapping stops every core the process runs on to
    // flush it; written first, they are mapped once (a share's counts taken some 3 times sooner)
    at.fill(0, k0, k1);
    walk();
    let total = 0;
    for (let k = k0; k < k1; k++) {
      const n = at[k]!;
      at[k] = total;
      total += n;
    }
    return total;
  }
  const base = c.base ?? 0;
  if (base !== 0) for (let k = k0; k < k1; k++) at[k]! += base;
  walk(c.tris);
  return null;
}

/** The bands' walk compiled, as `walkBuckets` walks them: counted into the step's counts, or put by its table. */
function bandsCompiled(b: Extract<PrepStep, { bands: unknown }>['bands'], memory: WebAssembly.Memory): void {
  const { planes, reachLo, reachHi } = b.plan;
  const pass = prepPass(memory), place = b.place;
  const counts = b.counts?.counts.byteOffset ?? 0, spans = b.counts?.spans.byteOffset ?? 0;
  const t1 = Math.min(b.t1, b.index.length / 3), perStep = planesPerStep(planes);
  inPieces(Math.max(0, b.t0), t1, (from, to) =>
    pass.buckets(
      b.positions.byteOffset, b.index.byteOffset, from, to, planes.byteOffset, planes.length, perStep,
      reachLo.byteOffset, reachHi.byteOffset, reachLo.length, b.lastOf.byteOffset, counts, spans,
      place?.table?.byteOffset ?? 0, place?.fill.byteOffset ?? 0, place ? 1 : 0,
    ),
  );
}

let asked = 0;

/**
 * Steps on a thread that has not taken the job yet, answered. `failed` tells what ended one of
 * the slice's threads already: a thread gone before it is asked sends neither an answer nor an
 * exit, and its step would be waited for for ever.
 */
export const onThread = (w: Worker, failed: () => Error | null): Prep => (step) => ask(w, step, failed);

function ask(w: Worker, step: PrepStep, gone: () => Error | null): Promise<BucketCounts | null> {
  const id = ++asked;
  const early = gone();
  if (early) return Promise.reject(early);
  return new Promise((resolve, reject) => {
    const off = () => {
      w.off('message', answered);
      w.off('error', failed);
      w.off('exit', ended);
    };
    const answered = (m: { prepped?: number; counted?: BucketCounts | null; error?: string }) => {
      if (m.prepped !== id && m.error === undefined) return;
      off();
      if (m.error === undefined) resolve(m.counted ?? null);
      else reject(new Error(`a colour slice thread failed: ${m.error}`));
    };
    const failed = (err: unknown) => {
      off();
      reject(err);
    };
    const ended = (code: number) => failed(new Error(`a colour slice thread ended with code ${code}`));
    w.on('message', answered);
    w.on('error', failed);
    w.on('exit', ended);
    w.postMessage({ prep: step, id });
  });
}

/** [0, T) cut into `parts` consecutive ranges. */
const ranges = (T: number, parts: number) => Array.from({ length: parts }, (_, j) => [Math.floor((T * j) / parts), Math.floor((T * (j + 1)) / parts)] as const);

/**
 * The cast cells of a mesh on the grid, as `buildCastCells` makes them, built on the threads a
 * range of cell rows each: each walks every triangle (compiled, a few milliseconds) for the
 * lists of its rows, which lie together, and so counts and lays them out in the lists' own
 * starts, with no counts of its own to join to the others'. The lists' starts and triangles go
 * in the job's `memory` where one is given.
 */
export async function castCellsOn(threads: Prep[], mesh: Mesh, grid: ColourGrid, memory?: JobMemory | null): Promise<CastCells> {
  const T = mesh.index.length / 3;
  const { size, nx, ny, lists } = castCellsGrid(T, grid);
  const shares = ranges(ny, threads.length);
  const { start, at } = castCellsStart(lists, memory);
  const { positions, index } = mesh;
  const rows = (j: number, tris?: Uint32Array, base?: number): PrepStep => {
    const over = within(memory, positions, index, at, ...(tris ? [tris] : []));
    return { cells: { positions, index, grid, r0: shares[j]![0], r1: shares[j]![1], at, ...(tris ? { tris, base } : {}), ...(over ? { memory: over } : {}) } };
  };
  const held = (await Promise.all(threads.map((take, j) => take(rows(j))))) as number[];
  let total = 0;
  const bases = held.map((n) => (total += n) - n);
  const tris = memory?.take(Uint32Array, Math.max(1, total)) ?? new Uint32Array(new SharedArrayBuffer(Math.max(4, total * 4)));
  await Promise.all(threads.map((take, j) => take(rows(j, tris, bases[j]))));
  return { size, nx, ny, start, tris };
}

/**
 * The job's memory, where every one of `arrays` lies in it. A shared memory's pages never move,
 * so a view made before it grew still reaches its bytes at its offset.
 */
function within(memory: JobMemory | null | undefined, ...arrays: ArrayBufferView[]): WebAssembly.Memory | undefined {
  const m = memory?.memory;
  return m && arrays.every((a) => memory!.holds(a)) ? m : undefined;
}

/** The plan with its planes and reaches in the job's memory (where it can hold them), for the compiled walks. */
export function planIn(plan: BucketPlan, memory: JobMemory | null | undefined): BucketPlan {
  const copy = (a: Float64Array) => {
    const there = memory?.take(Float64Array, a.length);
    there?.set(a);
    return there ?? a;
  };
  return memory?.memory ? { planes: copy(plan.planes), reachLo: copy(plan.reachLo), reachHi: copy(plan.reachHi) } : plan;
}

/**
 * Each band's triangles of a mesh, as `bandBuckets` buckets them, bucketed on the threads a
 * range of triangles each; the lists (and what the walks need) in the job's `memory` where one
 * is given.
 */
export async function bucketsOn(threads: Prep[], mesh: Mesh, plan: BucketPlan, memory?: JobMemory | null): Promise<LayerBuckets[]> {
  const T = mesh.index.length / 3, n = plan.planes.length, B = plan.reachLo.length;
  const lastOf = lastLayers(T, memory);
  const cut = ranges(T, threads.length);
  const { positions, index } = mesh;
  const mesh0 = [positions, index, plan.planes, plan.reachLo, plan.reachHi, lastOf];
  // the lists, each range's counts and places in the job's memory where the compiled walk reaches the mesh and plan
  const reached = within(memory, ...mesh0) ? memory : null;
  const counted = await Promise.all(
    threads.map(async (take, j): Promise<BucketCounts> => {
      const counts = reached?.take(Uint32Array, B * (n + 1)), spans = reached?.take(Int32Array, B);
      const over = counts && spans ? within(reached, ...mesh0, counts, spans) : undefined;
      const into = over ? { counts: counts!, spans: spans! } : undefined;
      // counts the thread made itself come back; those in the job's memory stay where they are
      const back = await take({ bands: { positions, index, plan, lastOf, t0: cut[j]![0], t1: cut[j]![1], ...(into ? { counts: into, memory: over } : {}) } });
      return into ?? (back as BucketCounts);
    }),
  );
  const { buckets, fills } = layOutBuckets(counted, lastOf, n, B, reached);
  const orders = buckets.map((b) => b.order);
  // each band's list's byte offset, for the compiled walk
  const table = reached?.take(Uint32Array, B) ?? undefined;
  table?.set(orders.map((o) => o.byteOffset));
  await Promise.all(
    threads.map((take, j) => {
      const fill = fills[j]!;
      const over = table ? within(reached, ...mesh0, fill, table, ...orders) : undefined;
      return take({ bands: { positions, index, plan, lastOf, t0: cut[j]![0], t1: cut[j]![1], place: { orders, fill, ...(over ? { table } : {}) }, ...(over ? { memory: over } : {}) } });
    }),
  );
  return buckets;
}
