// Benchmarks of the colour model SDK in worker mode in Chromium (software WebGL 2), run by
// bench/run.ts in a process of its own (see tests/e2e/fixtures/colour-sdk-worker-bench.ts):
// opening a project of 100 models over 10 meshes in worker mode against page-thread mode (each in
// a page of its own), and selecting 200 copies against a bare walk of their outline ids.
// Prints one JSON line of the figures.
import { resolve } from 'node:path';
import { onFreshPage, openViteBenchPage, runBench, SOFTWARE_GL } from './page.js';

const ROOT = resolve(import.meta.dirname, '..');
const ROUNDS = Number(process.env.BENCH_SDK_WORKER_ROUNDS ?? 5);

async function main(): Promise<void> {
  const bench = await openViteBenchPage(ROOT, 'tests/e2e/fixtures/colour-sdk-worker-bench.ts', SOFTWARE_GL);
  try {
    const run = (call: string) => onFreshPage(bench, call) as Promise<any>;
    const worker = await run(`window.bench.open(true, ${ROUNDS})`);
    const pageThread = await run(`window.bench.open(false, ${ROUNDS})`);
    const select = await run(`window.bench.select(${ROUNDS * 3})`);
    bench.check();
    console.log(JSON.stringify({ open: { worker, page: pageThread }, select }));
  } finally {
    await bench.close();
  }
}

runBench(main);
