// Runs one piece of the colour printer's slice work (slice-worker.ts) on a thread of its own.
// The printer runs from its sources, so the thread loads the TypeScript loader before the work.
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { Worker } from 'node:worker_threads';
import type { SliceJob, SliceJobResult } from './slice-worker.js';

const BOOT = `
const { workerData } = require('node:worker_threads');
import(workerData.loader).then((api) => api.register()).then(() => import(workerData.script));
`;

// the worker's path is built from this module's own path, not as `new URL(…, import.meta.url)`:
// a bundler or a page-environment test transform rewrites that form into a web address
const script = () => pathToFileURL(join(dirname(fileURLToPath(import.meta.url)), 'slice-worker.ts')).href;

const loader = () => pathToFileURL(join(dirname(createRequire(import.meta.url).resolve('tsx/package.json')), 'dist/esm/api/index.mjs')).href;

export interface SliceThread<R> {
  result: Promise<R>;
  /** Ends the thread; its result then fails. */
  stop(): Promise<void>;
}

export function runSliceJob<K extends SliceJob['kind']>(job: Extract<SliceJob, { kind: K }>): SliceThread<Extract<SliceJobResult, { kind: K }>> {
  const worker = new Worker(BOOT, { eval: true, workerData: { loader: loader(), script: script(), job } });
  const result = new Promise<Extract<SliceJobResult, { kind: K }>>((resolve, reject) => {
    worker.once('message', (m: { result?: SliceJobResult; error?: string }) => {
      if (m.result) resolve(m.result as Extract<SliceJobResult, { kind: K }>);
      else reject(new Error(m.error ?? 'the slice thread failed'));
      void worker.terminate();
    });
    worker.once('error', reject);
    worker.once('exit', (code) => reject(new Error(`the slice thread ended with code ${code}`)));
  });
  return { result, stop: () => worker.terminate().then(() => undefined) };
}
