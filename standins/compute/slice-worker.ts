// A sweep thread of a slice process: started early, it is handed the job and the runs of its
// layers, then takes the next run from the shared counter until none is left; it posts each
// layer as it is done, the views its previews gathered over each run, then that it is done.
import { parentPort } from 'node:worker_threads';
import { saveCompiledCode } from './code-cache.js';
import { sweepLayers, type LayerOutput, type SweepJob, type SweepScratch } from './slice-layers.js';

const port = parentPort!;
// its runs share one slicer, and one function takes their layers: the sweep's compiled code is kept from run to run
const scratch: SweepScratch = {};
const emit = (layer: LayerOutput) => port.postMessage({ layer });
port.on('message', (m: { job: SweepJob; runs: Int32Array; next: Int32Array }) => {
  const { job, runs, next } = m;
  try {
    for (;;) {
      if (job.stop && Atomics.load(job.stop, 0) !== 0) break;
      const k = Atomics.add(next, 0, 1);
      if (k * 2 >= runs.length) break;
      const views = sweepLayers(job, runs[k * 2], runs[k * 2 + 1], emit, scratch);
      port.postMessage({ views });
    }
    // a new cache (a new build) is written again with the sweep's functions, which the next slice's threads then need not compile
    saveCompiledCode();
    port.postMessage({ done: true });
  } catch (err) {
    port.postMessage({ error: (err as Error).stack ?? String(err) });
  }
});
