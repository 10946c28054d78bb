// A sweep thread of a slice process: started early, it is handed the job, then runs of its
// layers one at a time; it posts each layer as it is done, then the views its previews
// gathered over the run.
import { parentPort } from 'node:worker_threads';
import { sweepLayers, type SweepJob } from './slice-layers.js';

const port = parentPort!;
let job: SweepJob | null = null;
port.on('message', (m: { job?: SweepJob; from?: number; to?: number }) => {
  if (m.job) {
    job = m.job;
    return;
  }
  try {
    const views = sweepLayers(job!, m.from!, m.to!, (layer) => port.postMessage({ layer }));
    port.postMessage({ views });
  } catch (err) {
    port.postMessage({ error: (err as Error).stack ?? String(err) });
  }
});
