// The sweep of a whole slice on worker threads: the layers split into one run per thread, the
// runs' layers handed on in layer order as they come, whichever thread finishes first.
import { existsSync } from 'node:fs';
import { availableParallelism } from 'node:os';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { IndexedMesh } from './mesh-io.js';
import type { PreviewViews } from './slice-previews.js';
import { sweepLayers, type LayerOutput, type SweepJob } from './slice-layers.js';

/** Environment setting with the number of sweep threads of a slice process (1: the process's own thread). */
export const SLICE_THREADS_ENV = 'TESSARY_SLICE_THREADS';
/** Fewer layers than this a thread are not worth its start. */
const LEAST_LAYERS_A_THREAD = 16;
const MOST_THREADS = 8;

export function sweepThreads(layerCount: number): number {
  const asked = Number(process.env[SLICE_THREADS_ENV]);
  const threads = Number.isInteger(asked) && asked > 0 ? asked : Math.min(MOST_THREADS, availableParallelism());
  return Math.max(1, Math.min(threads, Math.floor(layerCount / LEAST_LAYERS_A_THREAD)));
}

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

/**
 * Sweeps every layer of the job on `threads` threads, handing each layer to `take` in layer
 * order; answers the previews' views of every run. A failing `take` stops the threads.
 */
export async function sweepAll(job: SweepJob, threads: number, take: (layer: LayerOutput) => void): Promise<PreviewViews[]> {
  const layerCount = job.planes.length;
  if (threads <= 1) return [sweepLayers(job, 0, layerCount, take)];
  const handed: SweepJob = { ...job, mesh: shared(job.mesh), support: job.support ? shared(job.support) : null };
  const waiting = new Map<number, LayerOutput>();
  let next = 0;
  const workers: Worker[] = [];
  const runs = Array.from({ length: threads }, (_, k) => [Math.floor((k * layerCount) / threads), Math.floor(((k + 1) * layerCount) / threads)] as const);
  try {
    return await Promise.all(
      runs.map(
        ([from, to]) =>
          new Promise<PreviewViews>((resolve, reject) => {
            const worker = new Worker(workerScript(), { workerData: { job: handed, from, to } });
            workers.push(worker);
            worker.on('message', (m: { layer?: LayerOutput; views?: PreviewViews; error?: string }) => {
              if (m.error) return reject(new Error(`a sweep thread failed: ${m.error}`));
              if (m.views) return resolve(m.views);
              waiting.set(m.layer!.index, m.layer!);
              try {
                for (let l = waiting.get(next); l; l = waiting.get(next)) {
                  waiting.delete(next++);
                  take(l);
                }
              } catch (err) {
                reject(err);
              }
            });
            worker.on('error', reject);
            worker.on('exit', (code) => code !== 0 && reject(new Error(`a sweep thread ended with code ${code}`)));
          }),
      ),
    );
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
  }
}
