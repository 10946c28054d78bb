// A colour slice thread: takes its job once, then runs of layers one after another, posting
// each layer as it is done; at the end, the views its previews gathered.
import { parentPort } from 'node:worker_threads';
import type { ColourJob } from './colour-slice-engine.js';
import { ColourRunner, type ChannelName } from './colour-slice-run.js';

const port = parentPort!;
let runner: ColourRunner | null = null;
port.on('message', (m: { job?: ColourJob; channels?: ChannelName[]; from?: number; to?: number; finish?: boolean }) => {
  try {
    if (m.job) runner = new ColourRunner(m.job, m.channels!);
    else if (m.finish) port.postMessage({ views: runner!.views() });
    else {
      // copied, not moved: small PNGs may share a pooled buffer
      runner!.run(m.from!, m.to!, (layer) => port.postMessage({ layer }));
      port.postMessage({ done: m.from });
    }
  } catch (err) {
    port.postMessage({ error: (err as Error).stack ?? String(err) });
  }
});
