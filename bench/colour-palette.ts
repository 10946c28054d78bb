// Benchmarks of model palettes in Chromium, run by bench/run.ts in a process of its own, against a
// bare baseline in the same page (see tests/e2e/fixtures/colour-palette-bench.ts). Prints one JSON
// line of the figures.
import { resolve } from 'node:path';
import { openViteBenchPage, runBench, SOFTWARE_GL } from './page.js';

const ROOT = resolve(import.meta.dirname, '..');
const ROUNDS = Number(process.env.BENCH_PALETTE_ROUNDS ?? 5);

async function main(): Promise<void> {
  const bench = await openViteBenchPage(ROOT, 'tests/e2e/fixtures/colour-palette-bench.ts', SOFTWARE_GL, true, []);
  try {
    let page = await bench.fresh();
    const palette = await page.evaluate(`window.bench.palette(${ROUNDS})`);
    await page.close();
    page = await bench.fresh();
    const frames = await page.evaluate('window.bench.frames(8)');
    await page.close();
    bench.check();
    console.log(JSON.stringify({ palette, frames }));
  } finally {
    await bench.close();
  }
}

runBench(main);
