// Benchmarks of the colour viewport's pointer arbitrator in Chromium (software WebGL 2), run by
// bench/run.ts in a process of its own, each against a bare baseline in the same page (see
// tests/e2e/fixtures/colour-selection-bench.ts). Prints one JSON line of the figures.
import { resolve } from 'node:path';
import { ISOLATED, openViteBenchPage, runBench, SOFTWARE_GL } from './page.js';

const ROOT = resolve(import.meta.dirname, '..');
const ROUNDS = Number(process.env.BENCH_COLOUR_SELECTION_ROUNDS ?? 9);

async function main(): Promise<void> {
  const bench = await openViteBenchPage(ROOT, 'tests/e2e/fixtures/colour-selection-bench.ts', SOFTWARE_GL, true, [], ISOLATED);
  try {
    let page = await bench.fresh();
    const hover = await page.evaluate(`window.bench.hover(${ROUNDS})`);
    await page.close();
    page = await bench.fresh();
    const box = await page.evaluate(`window.bench.box(${ROUNDS})`);
    await page.close();
    bench.check();
    console.log(JSON.stringify({ hover, box }));
  } finally {
    await bench.close();
  }
}

runBench(main);
