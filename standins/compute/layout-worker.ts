// A layout thread: measures the objects it is handed, one at a time.
import { parentPort } from 'node:worker_threads';
import { loadCoverageModule } from './layout-coverage.js';
import { LayoutInputError, measureObject } from './layout-print.js';
import type { MeasureJob } from './layout-threads.js';

const port = parentPort!;
port.on('message', async ({ item, job }: { item: Parameters<typeof measureObject>[0]; job: MeasureJob }) => {
  try {
    // Awaited ahead of measureObject, which runs synchronously and so cannot wait for a load
    // itself.
    if (!job.keep) await loadCoverageModule();
    const measured = measureObject(item, job.settings, job.model, job.keep);
    // With keep, the raster and any relief levels are moved rather than copied, so this thread
    // must not touch them after posting.
    const transfer = job.keep ? [measured.rgba!.buffer, ...(measured.levels ? [measured.levels.buffer] : [])] : [];
    port.postMessage({ measured }, transfer as ArrayBuffer[]);
  } catch (err) {
    // A message does not preserve the error's class: kind lets measureObjects rebuild a
    // LayoutInputError, and without it a plain Error is raised.
    port.postMessage({ error: { kind: err instanceof LayoutInputError ? err.kind : undefined, message: err instanceof LayoutInputError ? err.message : ((err as Error).stack ?? String(err)) } });
  }
});
