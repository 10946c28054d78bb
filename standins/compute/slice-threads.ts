// The sweep of a whole slice on worker threads: the layers split into runs that shrink towards
// the end, each thread taking the next run from a shared counter once it is done with one (a
// thread the machine gives less time takes fewer), or the run after its own while it is free,
// the runs' layers handed on in layer order.
// As many threads start as the work can use: a thread costs its start, so a small slice runs on
// fewer, or on the process's own. The triangles are bucketed once, in shared memory, for every run.
import { Worker } from 'node:worker_threads';
import { threadStart } from './code-cache.js';
import type { IndexedMesh } from './mesh-io.js';
import type { PreviewViews } from './slice-previews.js';
import { sweepLayers, type LayerOutput, type SweepJob } from './slice-layers.js';
import { bucketTriangles } from './slice-sweep.js';
import { askedThreads, poolThreads } from './thread-count.js';

export { SLICE_THREADS_ENV, poolThreads } from './thread-count.js';

/** How long a thread is left idle before it is ended, ms: the slice writes its last files meanwhile. */
const END_GRACE_MS = 20;
/** How long a failed sweep waits for its threads to stop between layers, ms. */
const STOP_WAIT_MS = 5000;
/** Fewer layers than this a thread are not worth its start. */
const LEAST_LAYERS_A_THREAD = 16;
/** The layers left over twice the threads: a run's share of them, so that the runs shrink towards the end. */
const RUN_SHARE = 2;
/**
 * Layers a run takes at least (with Z compensation, four times the layers it cuts below its own),
 * and at least the layers over RUNS_A_THREAD times the threads, so that a run's own cost (its
 * views, the triangles carried into it) is paid a few times a thread.
 */
const LEAST_LAYERS_A_RUN = 8;
const RUNS_A_THREAD = 6;
/** Rough single-thread cost of the sweep, ns: a layer, a pixel of it (1-bit; grey twice), a triangle. */
const NS_A_LAYER = 1e6;
const NS_A_PIXEL = 0.25;
const NS_A_TRIANGLE = 4000;
/**
 * The work a thread is started for, ms of that cost: several times what its start costs, which
 * is mostly its own compile of the sweep's hot code (some 120 ms of compiler time a thread, its
 * layers run slower meanwhile). A 200k-triangle torus of 240 layers swept as fast on 3 threads
 * as on 5, in 30% less CPU time, and its process ended sooner.
 */
const MS_A_THREAD = 350;
/**
 * Sweep threads past this many bring no layers sooner: the process's own thread writes every
 * layer, and each further thread's start and warm-up (its code compiled afresh) only takes time
 * from the others. A 1M-triangle plate of 400 layers swept no faster on 15 than on 4–8.
 */
const MOST_SWEEP_THREADS = 8;

/**
 * The threads a sweep of the job is worth: the setting where it asks for some, else one for
 * every MS_A_THREAD of the work, at most one per core and MOST_SWEEP_THREADS, at least
 * LEAST_LAYERS_A_THREAD layers each.
 */
export function sweepThreads(job: Pick<SweepJob, 'mesh' | 'planes' | 'raster' | 'antiAliasing'>): number {
  const layers = job.planes.length;
  const asked = askedThreads();
  if (asked) return Math.min(asked, layersWorth(layers));
  return threadsForWork(job.mesh.index.length / 3, { layers, pixels: job.raster.width * job.raster.height * (job.antiAliasing > 1 ? 2 : 1) });
}

const layersWorth = (layers: number) => Math.max(1, Math.floor(layers / LEAST_LAYERS_A_THREAD));

/** The layers of a sweep and the pixels of a layer (a grey one twice). */
interface SweepSize {
  layers: number;
  pixels: number;
}

/** One thread for every MS_A_THREAD of work, at most one per core and MOST_SWEEP_THREADS (and, its size known, at least LEAST_LAYERS_A_THREAD layers each). */
function threadsForWork(triangles: number, size?: SweepSize): number {
  const ms = (triangles * NS_A_TRIANGLE + (size ? size.layers * (NS_A_LAYER + size.pixels * NS_A_PIXEL) : 0)) / 1e6;
  const most = Math.min(poolThreads(), MOST_SWEEP_THREADS, size ? layersWorth(size.layers) : Infinity);
  return Math.max(1, Math.min(most, Math.floor(ms / MS_A_THREAD)));
}

/**
 * The threads a plate of this many triangles is worth, with its size where the mesh files' heads
 * tell it: started while its meshes are still being read, so that they boot meanwhile. Its
 * supports can only add work, so the sweep rarely needs fewer; the setting's count waits for the
 * layers.
 */
export function earlySweepThreads(triangles: number, size?: SweepSize): number {
  return askedThreads() ? 1 : threadsForWork(triangles, size);
}

/**
 * The runs of a sweep, [from, to) pairs in layer order, each a share of the layers left: the
 * threads' first runs are long, the last ones short, so that the threads, each taking the next
 * run as it ends one, end close together rather than all waiting on one long last run.
 */
export function sweepRuns(layerCount: number, threads: number, zCompensation = 0): Int32Array {
  const least = Math.max(LEAST_LAYERS_A_RUN, 4 * zCompensation, Math.ceil(layerCount / (RUNS_A_THREAD * threads)));
  const out: number[] = [];
  for (let from = 0; from < layerCount; ) {
    const to = Math.min(layerCount, from + Math.max(least, Math.ceil((layerCount - from) / (RUN_SHARE * threads))));
    out.push(from, to);
    from = to;
  }
  return Int32Array.from(out);
}

/**
 * The order the threads take runs in from the shared counter: with Z compensation every other
 * run first, so that the thread that ends one finds the run after it free and goes on into it
 * without cutting the layers below again; the ones left are taken last. Else in layer order.
 */
export function claimOrder(runCount: number, zCompensation: number): Int32Array {
  const order = new Int32Array(runCount);
  if (zCompensation <= 0) return order.map((_, k) => k);
  let n = 0;
  for (let k = 0; k < runCount; k += 2) order[n++] = k;
  for (let k = 1; k < runCount; k += 2) order[n++] = k;
  return order;
}

/** A mesh in shared memory, so the threads read it without a copy each. */
function shared(mesh: IndexedMesh): IndexedMesh {
  const positions = new Float32Array(new SharedArrayBuffer(mesh.positions.byteLength));
  positions.set(mesh.positions);
  const index = new Uint32Array(new SharedArrayBuffer(mesh.index.byteLength));
  index.set(mesh.index);
  return { positions, index };
}

export class SweepPool {
  private readonly workers: Worker[];
  private readonly ended = new Set<Worker>();
  /** When each thread said it was done with its sweep. */
  private readonly idleSince = new Map<Worker, number>();

  private start: ReturnType<typeof threadStart> | null = null;
  /** The threads the sweep runs on; any more started early are left idle and ended with the rest. */
  private limit = 0;

  /** One thread: the sweep runs on the process's own. */
  constructor(size: number) {
    this.workers = [];
    this.resize(size);
  }

  /**
   * Starts threads until the sweep has `size` (none for one: it runs on the process's own).
   * Fewer than were started leaves the others idle: one ended as it boots can crash the process.
   */
  resize(size: number): this {
    const want = size <= 1 ? 0 : size;
    this.limit = want;
    if (this.workers.length >= want) return this;
    const { script, options } = (this.start ??= threadStart('slice-worker', import.meta.url));
    while (this.workers.length < want) {
      const worker = new Worker(script, options);
      // a thread left unused may fail alone; the ones a sweep runs on report to it
      worker.on('error', () => undefined);
      // one that ended before the sweep is left out of it
      worker.once('exit', () => this.ended.add(worker));
      this.workers.push(worker);
    }
    return this;
  }

  /**
   * Sweeps every layer of the job, handing each layer to `take` in layer order and the previews'
   * views of each run to `gather` as the run ends, so that they are merged while the threads
   * still work. A failing `take` stops the threads. A pool sweeps once.
   */
  async sweep(job: SweepJob, take: (layer: LayerOutput) => void, gather: (views: PreviewViews) => void): Promise<void> {
    const layerCount = job.planes.length;
    const alive = this.workers.slice(0, this.limit).filter((w) => !this.ended.has(w));
    const threads = Math.max(1, Math.min(alive.length, Math.floor(layerCount / LEAST_LAYERS_A_THREAD)));
    try {
      if (threads <= 1) return gather(sweepLayers(job, 0, layerCount, take));
      // a failing take stops the threads between layers: one ended inside the compressor can crash the process
      const stop = new Int32Array(new SharedArrayBuffer(4));
      const mesh = shared(job.mesh);
      const handed: SweepJob = { ...job, mesh, buckets: bucketTriangles(mesh, job.planes, true), support: job.support ? shared(job.support) : null, stop };
      const runs = sweepRuns(layerCount, threads, job.zCompensation);
      // the next run to take: each thread takes its own, so none waits on this thread between runs;
      // a run is taken once, from the counter or as the one after a thread's last
      const next = new Int32Array(new SharedArrayBuffer(4));
      const order = claimOrder(runs.length / 2, job.zCompensation);
      const taken = new Int32Array(new SharedArrayBuffer(4 * order.length));
      const waiting = new Map<number, LayerOutput>();
      let nextLayer = 0;
      let failed = false;
      const arrived = (layer: LayerOutput) => {
        waiting.set(layer.index, layer);
        for (let l = waiting.get(nextLayer); l; l = waiting.get(nextLayer)) {
          waiting.delete(nextLayer++);
          take(l);
        }
      };
      const idle: Array<Promise<void>> = [];
      const work = alive.slice(0, threads).map(
        (worker) =>
          new Promise<void>((resolve, reject) => {
            let ended!: () => void;
            idle.push(new Promise<void>((r) => (ended = r)));
            worker.on('message', (m: { layer?: LayerOutput; views?: PreviewViews; done?: boolean; error?: string }) => {
              if (m.error) {
                ended();
                return reject(new Error(`a sweep thread failed: ${m.error}`));
              }
              if (m.done) {
                this.idleSince.set(worker, performance.now());
                ended();
                return resolve();
              }
              if (m.views) return gather(m.views);
              if (failed) return;
              try {
                arrived(m.layer!);
              } catch (err) {
                failed = true;
                reject(err);
              }
            });
            worker.on('error', (err) => {
              ended();
              reject(err);
            });
            worker.on('exit', (code) => {
              ended();
              reject(new Error(`a sweep thread ended with code ${code}`));
            });
            worker.postMessage({ job: handed, runs, next, order, taken });
          }),
      );
      try {
        await Promise.all(work);
        if (nextLayer !== layerCount) throw new Error(`the sweep threads gave ${nextLayer} of ${layerCount} layers`);
      } catch (err) {
        failed = true;
        Atomics.store(stop, 0, 1);
        // each thread ends its layer and answers; one that does not is ended as it is
        await Promise.race([Promise.all(idle), new Promise((r) => setTimeout(r, STOP_WAIT_MS).unref())]);
        throw err;
      }
    } finally {
      // the threads end while the slice writes its last files: the process awaits `close` before it exits
      void this.close();
    }
  }

  private closing: Promise<void> | null = null;

  /**
   * Ends each thread once it has been idle a moment; every call answers the same promise. A
   * thread torn down while the engine still optimises its code in the background can crash the
   * process, and a thread's last run leaves such work queued. A thread that fails to end is let
   * be: the process exits after.
   */
  close(): Promise<void> {
    const now = performance.now();
    const idle = (w: Worker) => Math.max(0, (this.idleSince.get(w) ?? now) + END_GRACE_MS - now);
    return (this.closing ??= Promise.all(
      this.workers.splice(0).map((w) => new Promise((r) => setTimeout(r, idle(w))).then(() => w.terminate())),
    ).then(
      () => undefined,
      () => undefined,
    ));
  }
}
