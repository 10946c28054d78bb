// A sweep thread of a slice process: started early, it is handed the job and the runs of its
// layers, then takes the run after its last while no thread has it, else the next from the
// shared counter, until none is left; it posts each layer as it is done, the views its previews
// gathered over each run, then that it is done.
import { parentPort } from 'node:worker_threads';
import { saveCompiledCode } from './code-cache.js';
import { sweepLayers, type LayerOutput, type SweepJob, type SweepScratch } from './slice-layers.js';

const port = parentPort!;
// its runs share one slicer, and one function takes their layers: the sweep's compiled code is kept from run to run
const scratch: SweepScratch = {};
const emit = (layer: LayerOutput) => port.postMessage({ layer });
port.on('message', (m: { job: SweepJob; runs: Int32Array; next: Int32Array; order: Int32Array; taken: Int32Array }) => {
  const { job, runs, next, order, taken } = m;
  const count = order.length;
  try {
    for (let last = -1; ; ) {
      if (job.stop && Atomics.load(job.stop, 0) !== 0) break;
      // the run after this thread's last, while no thread has it, goes on from where the slicer stands
      let k = last >= 0 && last + 1 < count && Atomics.compareExchange(taken, last + 1, 0, 1) === 0 ? last + 1 : -1;
      while (k < 0) {
        const c = Atomics.add(next, 0, 1);
        if (c >= count) break;
        if (Atomics.compareExchange(taken, order[c], 0, 1) === 0) k = order[c];
      }
      if (k < 0) break;
      const views = sweepLayers(job, runs[k * 2], runs[k * 2 + 1], emit, scratch);
      port.postMessage({ views });
      last = k;
    }
    // a new cache (a new build) is written again with the sweep's functions, which the next slice's threads then need not compile
    saveCompiledCode();
    port.postMessage({ done: true });
  } catch (err) {
    port.postMessage({ error: (err as Error).stack ?? String(err) });
  }
});
