// The job's cast cells and band buckets built on the slice threads before they take the job:
// each thread counts its share (a range of the cells' rows, or of the triangles for the bands),
// this one lays the lists out from the counts, and each thread then puts its share's triangles
// in. Shares follow the lists' and the triangles' order, so the lists come out as one thread
// alone would build them.
import type { Worker } from 'node:worker_threads';
import {
  castCellsGrid, castCellsStart, lastLayers, layOutBuckets, layOutCastCells, walkBuckets, walkCastCells,
  type BucketCounts, type BucketPlan, type CastCells, type ColourGrid, type LayerBuckets,
} from './colour-slice-engine.js';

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
  | { cells: Mesh & { grid: ColourGrid; r0: number; r1: number; at: Uint32Array; tris?: Uint32Array } }
  | { bands: Mesh & { plan: BucketPlan; lastOf: Int32Array; t0: number; t1: number; place?: { orders: Uint32Array[]; fill: Uint32Array } } };

/** Where steps are taken: a thread, or this one. */
export type Prep = (step: PrepStep) => Promise<BucketCounts | null>;

/** Takes a step on a thread: what goes back is a range's counts of the bands' lists, else nothing. */
export function prepStep(step: PrepStep): BucketCounts | null {
  if ('cells' in step) {
    const c = step.cells;
    walkCastCells(c.positions, c.index, c.grid, c.r0, c.r1, c.at, c.tris);
    return null;
  }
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

/** [0, T) cut into `parts` consecutive ranges. */
const ranges = (T: number, parts: number) => Array.from({ length: parts }, (_, j) => [Math.floor((T * j) / parts), Math.floor((T * (j + 1)) / parts)] as const);

/** The cast cells of a mesh on the grid, as `buildCastCells` makes them, built on the threads a range of cell rows each. */
export async function castCellsOn(threads: Prep[], mesh: Mesh, grid: ColourGrid): Promise<CastCells> {
  const { size, nx, ny, lists } = castCellsGrid(mesh.index.length / 3, grid);
  const cut = ranges(ny, threads.length);
  const { start, at } = castCellsStart(lists);
  const { positions, index } = mesh;
  await Promise.all(threads.map((take, j) => take({ cells: { positions, index, grid, r0: cut[j]![0], r1: cut[j]![1], at } })));
  const tris = layOutCastCells(at);
  await Promise.all(threads.map((take, j) => take({ cells: { positions, index, grid, r0: cut[j]![0], r1: cut[j]![1], at, tris } })));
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
