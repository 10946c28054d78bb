// A colour slice thread: takes its job once, then tasks (a band of rows over a run of layers)
// one after another, posting each layer of the band as it is done; at the end, the views its
// previews gathered.
import { parentPort } from 'node:worker_threads';
import type { ColourJob } from './colour-slice-engine.js';
import { ColourRunner, type ChannelName } from './colour-slice-run.js';

const port = parentPort!;
let runner: ColourRunner | null = null;
port.on('message', (m: { job?: ColourJob; channels?: ChannelName[]; bands?: Array<[number, number]>; task?: { band: number; from: number; to: number }; finish?: boolean }) => {
  try {
    if (m.job) runner = new ColourRunner(m.job, m.channels!, m.bands!);
    else if (m.finish) port.postMessage({ views: runner!.views() });
    else if (m.task) {
      // moved, not copied: each piece and frame has a buffer of its own
      runner!.run(m.task.band, m.task.from, m.task.to, (layer) => port.postMessage({ layer }, [...Object.values(layer.pieces).map((p) => p!.data.buffer as ArrayBuffer), layer.frame.buffer as ArrayBuffer]));
      port.postMessage({ done: true });
    }
  } catch (err) {
    port.postMessage({ error: (err as Error).stack ?? String(err) });
  }
});
