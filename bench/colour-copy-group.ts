// Benchmarks of the colour model SDK's copy preview in Chromium, run by bench/run.ts in a
// process of its own, against a bare baseline in the same page (see
// tests/e2e/fixtures/colour-copy-group-bench.ts). Prints one JSON line of the figures.
import { resolve } from 'node:path';
import { openViteBenchPage, runBench, SOFTWARE_GL } from './page.js';

const ROOT = resolve(import.meta.dirname, '..');
const ROUNDS = Number(process.env.BENCH_COPY_ROUNDS ?? 7);

async function main(): Promise<void> {
  const bench = await openViteBenchPage(ROOT, 'tests/e2e/fixtures/colour-copy-group-bench.ts', SOFTWARE_GL, true, []);
  try {
    const page = await bench.fresh();
    const preview = await page.evaluate(`window.bench.preview(${ROUNDS})`);
    await page.close();
    bench.check();
    console.log(JSON.stringify({ preview }));
  } finally {
    await bench.close();
  }
}

runBench(main);
