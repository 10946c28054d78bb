// Benchmark of the raster tools in Chromium, run by bench/run.ts in a process of its own: one
// adjustment step on a 12 MP picture against a bare applyFilters of the same list, and the 14
// preset previews against 14 bare filtered renders at 128 px. Prints one JSON line.
import { join, resolve } from 'node:path';
import { bundlePage, openBenchPage, runBench } from './page.js';

const ROOT = resolve(import.meta.dirname, '..');
const ROUNDS = Number(process.env.BENCH_LAYOUT_ROUNDS ?? 7);

async function main(): Promise<void> {
  const script = await bundlePage(join(ROOT, 'tests/e2e/fixtures/layout-raster-bench.ts'));
  const bench = await openBenchPage('<!doctype html><html><body style="margin:0"><script type="module" src="/page.js"></script></body></html>', new Map([['/page.js', script]]), []);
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
