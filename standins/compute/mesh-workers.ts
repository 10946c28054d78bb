// The worker threads of a workspace process, and a loaded mesh's hull and BVH built on them
// at once: the hull on one thread, the BVH in pieces on the others.
import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { DEFAULT_MAX_DEPTH, mergeSubtrees, topTree, unionBoxes, type CentreBox, type Leaf } from './bvh-build.js';
import type { IndexedMesh, WeldedMesh } from './mesh-io.js';
import { bounds as boundsOf, convexHull, hullTolerance } from './mesh-record.js';
import type { WorkerTask } from './mesh-worker.js';
import { warmUpWhileIdle } from './mesh-warmup.js';

interface Pending {
  resolve(v: any): void;
  reject(e: Error): void;
}

class MeshThread {
  private pending = new Map<number, Pending>();
  private nextId = 1;
  readonly ready: Promise<void>;
  constructor(readonly worker: Worker) {
    this.ready = new Promise((resolve, reject) => {
      worker.once('error', reject);
      worker.on('message', (m: { ready?: boolean; id?: number; error?: string }) => {
        if (m.ready) return resolve();
        const p = this.pending.get(m.id!);
        if (!p) return;
        this.pending.delete(m.id!);
        if (m.error) p.reject(new Error(m.error));
        else p.resolve(m);
      });
    });
    worker.on('error', (err: Error) => {
      for (const p of this.pending.values()) p.reject(err);
      this.pending.clear();
    });
    worker.unref();
  }
  run<T>(task: WorkerTask): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.worker.postMessage({ id, task });
    });
  }
}

function joined(arrays: Float32Array[]): Float32Array {
  const out = new Float32Array(arrays.reduce((k, a) => k + a.length, 0));
  let at = 0;
  for (const a of arrays) {
    out.set(a, at);
    at += a.length;
  }
  return out;
}

/** Environment setting with the number of tree threads of a workspace process (tests). */
export const MESH_THREADS_ENV = 'TESSARY_MESH_THREADS';

export class MeshWorkers {
  private constructor(
    private readonly bvhThreads: MeshThread[],
    private readonly hullThreads: MeshThread[],
  ) {}

  /**
   * Threads beside this one's script; null where the worker script is not there (run from source).
   * `busy` tells when this thread has work: its own warm-up stops then.
   */
  static start(busy: () => boolean = () => false): MeshWorkers | null {
    const script = fileURLToPath(new URL('./mesh-worker.js', import.meta.url));
    if (!existsSync(script)) return null;
    // a power of two for a balanced top of the tree, one more thread for the hull
    const cpus = availableParallelism();
    // the test suites run many processes at once and cap each one's threads
    const cap = Number(process.env[MESH_THREADS_ENV]);
    const n = cap >= 1 ? Math.floor(cap) : cpus >= 9 ? 8 : cpus >= 5 ? 4 : 2;
    // this thread builds the top of each tree and joins the hulls: it is warmed too
    warmUpWhileIdle(busy);
    const make = () => new MeshThread(new Worker(script));
    const hulls = cap >= 1 ? 1 : Math.max(1, Math.min(4, cpus - n - 1));
    return new MeshWorkers(Array.from({ length: n }, make), Array.from({ length: hulls }, make));
  }

  ready(): Promise<unknown> {
    return Promise.all([...this.bvhThreads, ...this.hullThreads].map((t) => t.ready));
  }

  /** Work has come to the process: the threads' warm-ups end, leaving it their cores. */
  stopWarmUp(): void {
    for (const t of [...this.bvhThreads, ...this.hullThreads]) t.worker.postMessage({ stopWarmUp: true });
  }

  /** A binary STL's triangles welded in ranges, one per thread, in file order (with their attribute bytes where asked). */
  async weld(path: string, count: number, attributes = false): Promise<WeldedMesh[]> {
    await this.ready();
    const threads = [...this.bvhThreads, ...this.hullThreads];
    const per = Math.ceil(count / threads.length);
    const parts = await Promise.all(
      threads.map((t, i) => {
        const from = Math.min(count, i * per);
        return t.run<WeldedMesh>({ op: 'weld', path, from, count: Math.min(per, count - from), attributes });
      }),
    );
    return parts.map((p) => ({ positions: p.positions, index: p.index, ...(p.attributes ? { attributes: p.attributes } : {}) }));
  }

  /** The hull from the hulls of parts of the vertices, one part per thread. */
  private async hull(positions: Float32Array): Promise<IndexedMesh> {
    const n = positions.length / 3;
    const parts = n < 50_000 ? 1 : this.hullThreads.length;
    if (parts === 1) return (await this.hullThreads[0].run<{ hull: IndexedMesh }>({ op: 'hull', positions })).hull;
    const tolerance = hullTolerance(boundsOf(positions));
    const per = Math.ceil(n / parts);
    const found = await Promise.all(
      this.hullThreads.map((t, i) =>
        t.run<{ points: Float32Array }>({ op: 'hullPart', positions: positions.subarray(i * per * 3, Math.min(n, (i + 1) * per) * 3), tolerance }),
      ),
    );
    return convexHull(joined(found.map((f) => f.points)));
  }

  /**
   * Hull and BVH of a mesh in shared memory. `whileBounds` runs here while the threads find
   * the triangle bounds (it may read the mesh, which stays unchanged until it returns).
   * The BVH reorders the triangles of `mesh.index` in place.
   */
  async build(
    mesh: IndexedMesh,
    whileBounds: () => void,
    options: { timings?: Record<string, number> } = {},
  ): Promise<{ hull: IndexedMesh; bvh: [ArrayBuffer, Uint32Array] }> {
    await this.ready();
    const { timings } = options;
    const { positions, index } = mesh;
    const t0 = performance.now();
    const hull = this.hull(positions).then((h) => {
      if (timings) timings.hull = performance.now() - t0;
      return h;
    });
    const count = index.length / 3;
    const centres = new Float32Array(new SharedArrayBuffer(count * 12));
    const per = Math.ceil(count / this.bvhThreads.length);
    const boxes = Promise.all(
      this.bvhThreads.map((t, i) => {
        const offset = Math.min(count, i * per);
        return t.run<{ box: CentreBox }>({ op: 'centres', positions, index, centres, offset, count: Math.min(per, count - offset) });
      }),
    );
    whileBounds();
    const box = unionBoxes((await boxes).map((m) => m.box));
    if (timings) timings.bounds = performance.now() - t0;
    const depth = Math.round(Math.log2(this.bvhThreads.length));
    const { tree, leaves } = topTree(positions, index, centres, count, box, depth);
    if (timings) timings.top = performance.now() - t0;
    await Promise.all(
      leaves.map((leaf: Leaf, i) =>
        this.bvhThreads[i % this.bvhThreads.length]
          .run<{ buffer: ArrayBuffer }>({
            op: 'subtree', positions, index, centres, offset: leaf.offset, count: leaf.count, box: leaf.box, maxDepth: DEFAULT_MAX_DEPTH - leaf.depth,
          })
          .then((m) => (leaf.buffer = m.buffer)),
      ),
    );
    const root = mergeSubtrees(tree, leaves);
    if (timings) timings.bvh = performance.now() - t0;
    return { hull: await hull, bvh: [root, index] };
  }
}
