// The sweep of a whole slice on worker threads: the layers split into one run per thread, the
// runs' layers handed on in layer order as they come, whichever thread finishes first. The
// threads start with the process, so they load while the inputs are read.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { IndexedMesh } from './mesh-io.js';
import type { PreviewViews } from './slice-previews.js';
import { sweepLayers, type LayerOutput, type SweepJob } from './slice-layers.js';
import { poolThreads } from './thread-count.js';

export { SLICE_THREADS_ENV, poolThreads } from './thread-count.js';

/** How long a failed sweep waits for its threads to stop between layers, ms. */
const STOP_WAIT_MS = 5000;
/** Fewer layers than this a thread are not worth its start. */
const LEAST_LAYERS_A_THREAD = 16;


/** A mesh in shared memory, so the threads read it without a copy each. */
function shared(mesh: IndexedMesh): IndexedMesh {
  const positions = new Float32Array(new SharedArrayBuffer(mesh.positions.byteLength));
  positions.set(mesh.positions);
  const index = new Uint32Array(new SharedArrayBuffer(mesh.index.byteLength));
  index.set(mesh.index);
  return { positions, index };
}

/** The bundled worker beside this bundle, or the source when run from the tree. */
function workerScript(): URL {
  const bundled = new URL('./slice-worker.js', import.meta.url);
  return existsSync(fileURLToPath(bundled)) ? bundled : new URL('./slice-worker.ts', import.meta.url);
}

export class SweepPool {
  private readonly workers: Worker[];

  /** One thread: the sweep runs on the process's own. */
  constructor(readonly size = poolThreads()) {
    this.workers = [];
    for (let k = 0; size > 1 && k < size; k++) {
      const worker = new Worker(workerScript());
      // a thread left unused may fail alone; the ones a sweep runs on report to it
      worker.on('error', () => undefined);
      this.workers.push(worker);
    }
  }

  /**
   * Sweeps every layer of the job, handing each layer to `take` in layer order; answers the
   * previews' views of every run. A failing `take` stops the threads. A pool sweeps once.
   */
  async sweep(job: SweepJob, take: (layer: LayerOutput) => void): Promise<PreviewViews[]> {
    const layerCount = job.planes.length;
    const threads = Math.max(1, Math.min(this.workers.length, Math.floor(layerCount / LEAST_LAYERS_A_THREAD)));
    try {
      if (threads <= 1) return [sweepLayers(job, 0, layerCount, take)];
      // a failing take stops the threads between layers: one ended inside the compressor can crash the process
      const stop = new Int32Array(new SharedArrayBuffer(4));
      const handed: SweepJob = { ...job, mesh: shared(job.mesh), support: job.support ? shared(job.support) : null, stop };
      const waiting = new Map<number, LayerOutput>();
      let next = 0;
      let failed = false;
      const idle: Array<Promise<void>> = [];
      const runs = this.workers.slice(0, threads).map(
        (worker, k) =>
          new Promise<PreviewViews>((resolve, reject) => {
            const from = Math.floor((k * layerCount) / threads), to = Math.floor(((k + 1) * layerCount) / threads);
            let ended!: () => void;
            idle.push(new Promise<void>((r) => (ended = r)));
            worker.on('message', (m: { layer?: LayerOutput; views?: PreviewViews; error?: string }) => {
              if (m.error) {
                ended();
                return reject(new Error(`a sweep thread failed: ${m.error}`));
              }
              if (m.views) {
                ended();
                return resolve(m.views);
              }
              if (failed) return;
              waiting.set(m.layer!.index, m.layer!);
              try {
                for (let l = waiting.get(next); l; l = waiting.get(next)) {
                  waiting.delete(next++);
                  take(l);
                }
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
            worker.postMessage({ job: handed, from, to });
          }),
      );
      try {
        return await Promise.all(runs);
      } catch (err) {
        Atomics.store(stop, 0, 1);
        // each thread ends its layer and answers; one that does not is ended as it is
        await Promise.race([Promise.all(idle), new Promise((r) => setTimeout(r, STOP_WAIT_MS).unref())]);
        throw err;
      }
    } finally {
      await this.close();
    }
  }

  async close(): Promise<void> {
    await Promise.all(this.workers.splice(0).map((w) => w.terminate()));
  }
}
