// Benchmark of the layout's print data in Chromium, run by bench/run.ts in a process of its own:
// slice data, the 1440 dpi raster export and texture and depth pictures, each against bare
// library renders in the same run (tests/e2e/fixtures/layout-print-data-bench.ts). Prints one JSON line.
import { resolve } from 'node:path';
import { openViteBenchPage, runBench } from './page.js';

const ROOT = resolve(import.meta.dirname, '..');
const ROUNDS = Number(process.env.BENCH_LAYOUT_PRINT_ROUNDS ?? 3);

async function main(): Promise<void> {
  const bench = await openViteBenchPage(ROOT, 'tests/e2e/fixtures/layout-print-data-bench.ts', ['--enable-precise-memory-info']);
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
