// The layout's objects read on worker threads: each thread decodes an object's tiles, cuts its
// relief and measures its steps, one object after another, whichever thread is free first.
import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Worker } from 'node:worker_threads';
import { LayoutInputError, measureObject, type InkModel, type LayoutItem, type MeasuredObject, type PrintSettings } from './layout-print.js';
import { poolThreads } from './thread-count.js';

function workerScript(): URL {
  const bundled = new URL('./layout-worker.js', import.meta.url);
  return existsSync(fileURLToPath(bundled)) ? bundled : new URL('./layout-worker.ts', import.meta.url);
}

export interface MeasureJob {
  settings: PrintSettings;
  model: InkModel;
  /** Answer the object's raster and relief levels too (the slice draws them). */
  keep: boolean;
}

/** Objects a thread is started for at the least: starting one costs about as much as measuring one. */
const OBJECTS_PER_THREAD = 2;

/** How this thread takes its share. */
export interface HereMeasure {
  /** Measures an object without blocking this thread long, or null to leave it to `measureObject`. */
  measure: (item: LayoutItem) => Promise<MeasuredObject | null>;
  /** Objects under way here at once. */
  lanes: number;
  /** Objects a thread is started for at the least, this thread measuring so fast. */
  perThread: number;
}

/** Every object measured, in order; on threads too when there are enough of them. */
export async function measureObjects(items: LayoutItem[], job: MeasureJob, here?: HereMeasure): Promise<MeasuredObject[]> {
  // this thread measures too, from the start, while the others boot
  const threads = Math.min(poolThreads(), Math.ceil(items.length / (here?.perThread ?? OBJECTS_PER_THREAD))) - 1;
  if (threads <= 0 && !here) return items.map((item) => measureObject(item, job.settings, job.model, job.keep));
  const out: MeasuredObject[] = new Array(items.length);
  let next = 0;
  // the threads' module is loaded only where threads start: a small estimate starts none
  const workers: Worker[] = threads > 0 ? Array.from({ length: threads }, () => new (process.getBuiltinModule('node:worker_threads').Worker)(workerScript())) : [];
  const lane = async () => {
    while (next < items.length) {
      const i = next++;
      out[i] = (await here?.measure(items[i]!)) ?? measureObject(items[i]!, job.settings, job.model, job.keep);
      // the threads' answers are taken between objects
      await new Promise((r) => setImmediate(r));
    }
  };
  try {
    await Promise.all([
      ...Array.from({ length: Math.min(here?.lanes ?? 1, items.length) }, lane),
      ...workers.map(
        (worker) =>
          new Promise<void>((resolve, reject) => {
            let current = -1;
            const feed = () => {
              if (next >= items.length) return resolve();
              current = next++;
              // a tile may be a view into the whole request's buffer, which a message would copy
              // entire: each goes over as a buffer of its own, moved, not copied
              const own = (t: Uint8Array) => (t.buffer instanceof ArrayBuffer && t.byteOffset === 0 && t.byteLength === t.buffer.byteLength ? t : t.slice());
              const given = items[current]!;
              const item = { ...given, images: given.images.map(own), depths: given.depths.map(own) };
              const transfer = [...new Set([...item.images, ...item.depths].map((t) => t.buffer as ArrayBuffer))];
              worker.postMessage({ item, job }, transfer);
            };
            worker.on('message', (m: { measured?: MeasuredObject; error?: { kind?: 'request' | 'file'; message: string } }) => {
              if (m.error) return reject(m.error.kind ? new LayoutInputError(m.error.kind, m.error.message) : new Error(m.error.message));
              out[current] = m.measured!;
              feed();
            });
            worker.on('error', reject);
            feed();
          }),
      ),
    ]);
  } finally {
    await Promise.all(workers.map((w) => w.terminate()));
  }
  return out;
}
