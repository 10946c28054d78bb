// Benchmark of the colour gizmo's angle label in worker mode, in Chromium (software WebGL 2), run
// by bench/run.ts in a process of its own (see tests/e2e/fixtures/colour-angle-label-bench.ts).
// Prints one JSON line of the figures.
import { resolve } from 'node:path';
import { openViteBenchPage, runBench, SOFTWARE_GL } from './page.js';

const ROOT = resolve(import.meta.dirname, '..');
const ROUNDS = Number(process.env.BENCH_ANGLE_LABEL_ROUNDS ?? 7);

async function main(): Promise<void> {
  const bench = await openViteBenchPage(ROOT, 'tests/e2e/fixtures/colour-angle-label-bench.ts', SOFTWARE_GL);
  try {
    const page = await bench.fresh();
    const label = await page.evaluate(`window.bench.label(60, ${ROUNDS})`);
    await page.close();
    bench.check();
    console.log(JSON.stringify({ label }));
  } finally {
    await bench.close();
  }
}

runBench(main);
