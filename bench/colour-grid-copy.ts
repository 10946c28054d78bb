// Benchmarks of the colour editor's grid copy in Chromium, run by bench/run.ts in a process of
// its own, against a bare `addModels` in the same page (see
// tests/e2e/fixtures/colour-grid-copy-bench.ts). Prints one JSON line of the figures.
import { resolve } from 'node:path';
import { openViteBenchPage, runBench, SOFTWARE_GL } from './page.js';

const ROOT = resolve(import.meta.dirname, '..');
const ROUNDS = Number(process.env.BENCH_GRID_COPY_ROUNDS ?? 11);
const TRIANGLES = Number(process.env.BENCH_GRID_COPY_TRIANGLES ?? 20_000);

async function main(): Promise<void> {
  const bench = await openViteBenchPage(ROOT, 'tests/e2e/fixtures/colour-grid-copy-bench.ts', [...SOFTWARE_GL, '--js-flags=--expose-gc'], true, []);
  try {
    const page = await bench.fresh();
    const grid = await page.evaluate(`window.bench.grid(${ROUNDS}, ${TRIANGLES})`);
    await page.close();
    bench.check();
    console.log(JSON.stringify({ grid }));
  } finally {
    await bench.close();
  }
}

runBench(main);
