// A sweep thread of a slice process: one run of layers of the job it is handed, each layer
// posted as it is done, then the views its previews gathered.
import { parentPort, workerData } from 'node:worker_threads';
import { sweepLayers, type SweepJob } from './slice-layers.js';

const { job, from, to } = workerData as { job: SweepJob; from: number; to: number };
const port = parentPort!;
try {
  const views = sweepLayers(job, from, to, (layer) => port.postMessage({ layer }));
  port.postMessage({ views });
} catch (err) {
  port.postMessage({ error: (err as Error).stack ?? String(err) });
}
