// A colour slice thread: may first help build the job's cast cells and band buckets, then takes
// its job once, then tasks (a band of rows over a run of layers) one after another, posting each
// layer of the band as it is done; at the end, the views its previews gathered.
import { parentPort } from 'node:worker_threads';
import type { ColourJob } from './colour-slice-engine.js';
import { prepStep, type PrepStep } from './colour-slice-prep.js';
import { ColourRunner, type ChannelName } from './colour-slice-run.js';
import { saveCompiledCode } from './code-cache.js';

const port = parentPort!;
let runner: ColourRunner | null = null;
port.on('message', (m: { prep?: PrepStep; id?: number; job?: ColourJob; channels?: ChannelName[]; bands?: Array<[number, number]>; task?: { band: number; from: number; to: number }; finish?: boolean }) => {
  try {
    // the lists are in shared memory: what goes back is a range's counts, or only that it is done
    if (m.prep) port.postMessage({ prepped: m.id, counted: prepStep(m.prep) });
    else if (m.job) runner = new ColourRunner(m.job, m.channels!, m.bands!);
    else if (m.finish) port.postMessage({ views: runner!.views() });
    else if (m.task) {
      // copied, not moved: the pieces are small, and the first buffer a thread gives away makes
      // V8 check for detached buffers in every typed array access of its optimised code after
      runner!.run(m.task.band, m.task.from, m.task.to, (layer) => port.postMessage({ layer }));
      // a new cache (a new build) is written again with the layers' functions, which the next slice's threads then need not compile
      saveCompiledCode();
      port.postMessage({ done: true });
    }
  } catch (err) {
    port.postMessage({ error: (err as Error).stack ?? String(err) });
  }
});
