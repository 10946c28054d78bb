// The job's cast cells and band buckets built on the slice threads before they take the job:
// each thread counts its share (a range of the cells' rows, or of the triangles for the bands),
// this one lays the lists out from the counts, and each thread then puts its share's triangles
// in. Shares follow the lists' and the triangles' order, so the lists come out as one thread
// alone would build them.
import type { Worker } from 'node:worker_threads';
import {
  castCellsGrid, castCellsStart, lastLayers, layOutBuckets, walkBuckets, walkCastCells,
  type BucketCounts, type BucketPlan, type CastCells, type ColourGrid, type LayerBuckets,
} from './colour-slice-engine.js';
import type { JobMemory } from './job-memory.js';

interface Mesh {
  positions: Float32Array;
  index: Uint32Array;
}

/**
 * A step a thread takes; `at` and `tris`, `lastOf` and `orders` are in shared memory. A thread
 * keeps nothing from step to step: the bands' second walk finds again what the first found of
 * each triangle, so that no buffer of the threads' outlives the steps.
 */
export type PrepStep =
  | { cells: Mesh & { grid: ColourGrid; r0: number; r1: number; at: Uint32Array; tris?: Uint32Array; t0: number; t1: number } }
  | { lay: { counts: Uint32Array[]; at: Uint32Array; k0: number; k1: number; base?: number } }
  | { bands: Mesh & { plan: BucketPlan; lastOf: Int32Array; t0: number; t1: number; place?: { orders: Uint32Array[]; fill: Uint32Array } } };

/** Where steps are taken: a thread, or this one. */
export type Prep = (step: PrepStep) => Promise<BucketCounts | number | null>;

/**
 * Takes a step on a thread: what goes back is a range's counts of the bands' lists, or the
 * triangles a range of cast cell lists holds, else nothing.
 */
export function prepStep(step: PrepStep): BucketCounts | number | null {
  if ('cells' in step) {
    const c = step.cells;
    walkCastCells(c.positions, c.index, c.grid, c.r0, c.r1, c.at, c.tris, c.t0, c.t1);
    return null;
  }
  if ('lay' in step) return layOutLists(step.lay);
  const b = step.bands;
  const counts = walkBuckets(b.positions, b.index, b.plan, b.lastOf, b.t0, b.t1, b.place);
  return b.place ? null : counts;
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

/**
 * Cast cell lists [k0, k1), counted by ranges of triangles (`counts`, one list of counts a
 * range): without `base`, the triangles they hold; with it (where the lists before hold that
 * many), each count made where its range's triangles go in its list, and `at` each list's end.
 */
function layOutLists({ counts, at, k0, k1, base }: { counts: Uint32Array[]; at: Uint32Array; k0: number; k1: number; base?: number }): number {
  let total = base ?? 0;
  if (base === undefined) {
    for (const c of counts) for (let k = k0; k < k1; k++) total += c[k]!;
    return total;
  }
  for (let k = k0; k < k1; k++) {
    for (const c of counts) {
      const n = c[k]!;
      c[k] = total;
      total += n;
    }
    at[k] = total;
  }
  return total;
}

/** [0, T) cut into `parts` consecutive ranges. */
const ranges = (T: number, parts: number) => Array.from({ length: parts }, (_, j) => [Math.floor((T * j) / parts), Math.floor((T * (j + 1)) / parts)] as const);

/**
 * The cast cells of a mesh on the grid, as `buildCastCells` makes them, built on the threads a
 * range of triangles each: each range counted into lists of its own, then put past the ranges'
 * before it, so that each list is in triangle order as one walk leaves it. By cell rows, every
 * thread walked every triangle, and more threads took no less time. The lists' starts and
 * triangles go in the job's `memory` where one is given.
 */
export async function castCellsOn(threads: Prep[], mesh: Mesh, grid: ColourGrid, memory?: JobMemory | null): Promise<CastCells> {
  const T = mesh.index.length / 3;
  const { size, nx, ny, lists } = castCellsGrid(T, grid);
  const cut = ranges(T, threads.length);
  const { start, at } = castCellsStart(lists, memory);
  const { positions, index } = mesh;
  const counts = threads.map(() => new Uint32Array(new SharedArrayBuffer(Math.max(4, lists * 4))));
  await Promise.all(threads.map((take, j) => take({ cells: { positions, index, grid, r0: 0, r1: ny, at: counts[j]!, t0: cut[j]![0], t1: cut[j]![1] } })));
  // each range's place in each list, and each list's end (the start of the next), laid out on
  // the threads a range of lists each: on this thread alone, the lists times the ranges took
  // as long as the walks
  const spans = ranges(lists, threads.length);
  const held = (await Promise.all(threads.map((take, j) => take({ lay: { counts, at, k0: spans[j]![0], k1: spans[j]![1] } })))) as number[];
  let total = 0;
  await Promise.all(
    threads.map((take, j) => {
      const base = total;
      total += held[j]!;
      return take({ lay: { counts, at, k0: spans[j]![0], k1: spans[j]![1], base } });
    }),
  );
  const tris = memory?.take(Uint32Array, Math.max(1, total)) ?? new Uint32Array(new SharedArrayBuffer(Math.max(4, total * 4)));
  await Promise.all(threads.map((take, j) => take({ cells: { positions, index, grid, r0: 0, r1: ny, at: counts[j]!, tris, t0: cut[j]![0], t1: cut[j]![1] } })));
  return { size, nx, ny, start, tris };
}

/** Each band's triangles of a mesh, as `bandBuckets` buckets them, bucketed on the threads a range of triangles each. */
export async function bucketsOn(threads: Prep[], mesh: Mesh, plan: BucketPlan): Promise<LayerBuckets[]> {
  const T = mesh.index.length / 3, n = plan.planes.length;
  const lastOf = lastLayers(T);
  const cut = ranges(T, threads.length);
  const { positions, index } = mesh;
  const parts = await Promise.all(threads.map((take, j) => take({ bands: { positions, index, plan, lastOf, t0: cut[j]![0], t1: cut[j]![1] } })));
  const { buckets, fills } = layOutBuckets(parts as BucketCounts[], lastOf, n, plan.reachLo.length);
  const orders = buckets.map((b) => b.order);
  await Promise.all(threads.map((take, j) => take({ bands: { positions, index, plan, lastOf, t0: cut[j]![0], t1: cut[j]![1], place: { orders, fill: fills[j]! } } })));
  return buckets;
}
