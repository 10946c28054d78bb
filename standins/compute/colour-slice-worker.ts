// A colour slice thread: may first build the job's cast cells, then takes its job once, then
// tasks (a band of rows over a run of layers) one after another, posting each layer of the band
// as it is done; at the end, the views its previews gathered.
import { parentPort } from 'node:worker_threads';
import { buildCastCells, type ColourGrid, type ColourJob } from './colour-slice-engine.js';
import { ColourRunner, type ChannelName } from './colour-slice-run.js';
import { saveCompiledCode } from './code-cache.js';

const port = parentPort!;
let runner: ColourRunner | null = null;
port.on('message', (m: { castCells?: { positions: Float32Array; index: Uint32Array; grid: ColourGrid }; job?: ColourJob; channels?: ChannelName[]; bands?: Array<[number, number]>; task?: { band: number; from: number; to: number }; finish?: boolean }) => {
  try {
    // the cells are in shared memory: what goes back is their reckoning and views of it
    if (m.castCells) port.postMessage({ cells: buildCastCells(m.castCells.positions, m.castCells.index, m.castCells.grid) });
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
