// Benchmarks of the render-worker client in Chromium, run by bench/run.ts in a process of its
// own, each against a bare baseline in the same page:
// - "model:add" of a 1M-vertex model through the worker-mode scene manager, against a bare slice
//   of its arrays and a transfer post, with the page's own geometry keeping its buffers;
// - 2 s of 120 Hz pointer moves through the canvas input proxy, against two bare posts of the
//   same record per move, and the size messages sent while the canvas keeps changing size.
// Prints one JSON line of the figures; bench/benches.ts reports them.
import { resolve } from 'node:path';
import { openViteBenchPage, runBench } from './page.js';

const ROOT = resolve(import.meta.dirname, '..');
const VERTICES = Number(process.env.BENCH_WORKER_CLIENT_VERTICES ?? 1_000_000);
const ROUNDS = Number(process.env.BENCH_WORKER_CLIENT_ROUNDS ?? 7);

async function main(): Promise<void> {
  const bench = await openViteBenchPage(ROOT, 'tests/e2e/fixtures/colour-worker-client-bench.ts', []);
  try {
    const page = await bench.fresh();
    const model = await page.evaluate(`window.bench.modelAdd(${VERTICES}, ${ROUNDS})`);
    const pointer = await page.evaluate(`window.bench.pointerMoves(2, ${ROUNDS})`);
    await page.close();
    bench.check();
    console.log(JSON.stringify({ model, pointer }));
  } finally {
    await bench.close();
  }
}

runBench(main);
