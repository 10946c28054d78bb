// The job's cast cells and band buckets built on the slice threads before they take the job:
// each thread counts its share (a range of the cells' rows, or of the triangles for the bands),
// this one lays the lists out from the counts, and each thread then puts its share's triangles
// in. Shares follow the lists' and the triangles' order, so the lists come out as one thread
// alone would build them.
import type { Worker } from 'node:worker_threads';
import { APART_BYTES } from './apart-block.js';
import {
  castCellsGrid, countBuckets, fillBuckets, lastLayers, layOutBuckets, layOutCastCells, walkCastCells,
  type BucketCount, type BucketPlan, type CastCells, type ColourGrid, type LayerBuckets,
} from './colour-slice-engine.js';

interface Mesh {
  positions: Float32Array;
  index: Uint32Array;
}

/** A step a thread takes; `at` and `tris`, `lastOf` and `orders` are in shared memory. */
export type PrepStep =
  | { cells: Mesh & { grid: ColourGrid; r0: number; r1: number; at: Uint32Array; tris?: Uint32Array } }
  | { count: Mesh & { key: number; part: number; plan: BucketPlan; lastOf: Int32Array; t0: number; t1: number } }
  | { fill: { key: number; part: number; orders: Uint32Array[]; fill: Uint32Array; layers: number } };

type Counted = Pick<BucketCount, 'counts' | 'spans'> | null;

/** Where steps are taken: a thread, or this one. */
export type Prep = (step: PrepStep) => Promise<Counted>;

/** The ranges a thread has counted, by mesh and range, until it fills them. */
const counted = new Map<string, BucketCount>();
const countKey = (mesh: number, part: number) => `${mesh}/${part}`;

/** Takes a step on a thread: what goes back is the counts of a range of the buckets, else nothing. */
export function prepStep(step: PrepStep): Counted {
  if ('cells' in step) {
    const c = step.cells;
    walkCastCells(c.positions, c.index, c.grid, c.r0, c.r1, c.at, c.tris);
    return null;
  }
  if ('count' in step) {
    const c = step.count;
    const made = countBuckets(c.positions, c.index, c.plan, c.lastOf, c.t0, c.t1);
    counted.set(countKey(c.key, c.part), made);
    return { counts: made.counts, spans: made.spans };
  }
  const f = step.fill;
  const made = counted.get(countKey(f.key, f.part));
  if (!made) throw new Error(`range ${f.part} of mesh ${f.key} was not counted`);
  counted.delete(countKey(f.key, f.part));
  fillBuckets(made, f.orders, f.fill, f.layers);
  return null;
}

let asked = 0;

/** Steps on a thread that has not taken the job yet, answered. */
export const onThread = (w: Worker): Prep => (step) => ask(w, step);

function ask(w: Worker, step: PrepStep): Promise<Counted> {
  const id = ++asked;
  return new Promise((resolve, reject) => {
    const off = () => {
      w.off('message', answered);
      w.off('error', failed);
      w.off('exit', ended);
    };
    const answered = (m: { prepped?: number; counted?: Counted; error?: string }) => {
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
  // past the allocator's threshold, as buildCastCells's (see apart-block.ts)
  const at = new Uint32Array(new SharedArrayBuffer(Math.max(APART_BYTES, 4 * lists)), 0, lists);
  const { positions, index } = mesh;
  await Promise.all(threads.map((take, j) => take({ cells: { positions, index, grid, r0: cut[j]![0], r1: cut[j]![1], at } })));
  const { start, tris } = layOutCastCells(at, lists);
  await Promise.all(threads.map((take, j) => take({ cells: { positions, index, grid, r0: cut[j]![0], r1: cut[j]![1], at, tris } })));
  return { size, nx, ny, start, tris };
}

/** Each band's triangles of a mesh, as `bandBuckets` buckets them, bucketed on the threads. */
export async function bucketsOn(threads: Prep[], mesh: Mesh, key: number, plan: BucketPlan): Promise<LayerBuckets[]> {
  const T = mesh.index.length / 3, n = plan.planes.length;
  const lastOf = lastLayers(T);
  const cut = ranges(T, threads.length);
  const parts = await Promise.all(threads.map((take, j) => take({ count: { positions: mesh.positions, index: mesh.index, key, part: j, plan, lastOf, t0: cut[j]![0], t1: cut[j]![1] } })));
  const { buckets, fills } = layOutBuckets(parts as Array<Pick<BucketCount, 'counts' | 'spans'>>, lastOf, n, plan.reachLo.length);
  const orders = buckets.map((b) => b.order);
  await Promise.all(threads.map((take, j) => take({ fill: { key, part: j, orders, fill: fills[j]!, layers: n } })));
  return buckets;
}
