// A sweep thread of a slice process: started early, it waits for its run of layers of the job,
// posts each layer as it is done, then the views its previews gathered.
import { parentPort } from 'node:worker_threads';
import { sweepLayers, type SweepJob } from './slice-layers.js';

const port = parentPort!;
port.once('message', ({ job, from, to }: { job: SweepJob; from: number; to: number }) => {
  try {
    const views = sweepLayers(job, from, to, (layer) => port.postMessage({ layer }));
    port.postMessage({ views });
  } catch (err) {
    port.postMessage({ error: (err as Error).stack ?? String(err) });
  }
});
