// Benchmark of picking and the marquee in Chromium, run by bench/run.ts in a process of its own:
// 200 clicks over 500 instances of a 100,000-triangle mesh against bare bounds-tree first-hit
// casts of the same rays per instance matrix, and a 1200 × 700 px marquee over that scene against
// the same rays from a bare Raycaster. Prints one JSON line.
import { join, resolve } from 'node:path';
import { bundlePage, openBenchPage, runBench } from './page.js';

const ROOT = resolve(import.meta.dirname, '..');
const ROUNDS = Number(process.env.BENCH_PICKING_ROUNDS ?? 5);
// smaller scenes for a quick check: BENCH_PICKING_INSTANCES=50 BENCH_PICKING_TUBULAR=50
const QUERY = new URLSearchParams({ instances: process.env.BENCH_PICKING_INSTANCES ?? '500', tubular: process.env.BENCH_PICKING_TUBULAR ?? '500' });

async function main(): Promise<void> {
  const script = await bundlePage(join(ROOT, 'tests/e2e/fixtures/picking-bench.ts'));
  const bench = await openBenchPage(`<!doctype html><html><body style="margin:0"><script type="module" src="/page.js?${QUERY}"></script></body></html>`, new Map([['/page.js', script]]), []);
  try {
    const page = await bench.fresh();
    const result = await page.evaluate(`window.bench.run(${ROUNDS})`);
    await page.close();
    bench.check();
    console.log(JSON.stringify(result));
  } finally {
    await bench.close();
  }
}

runBench(main);
