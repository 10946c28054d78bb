// Benchmarks of the colour editor's gizmo and press-drag in Chromium (software WebGL 2), run by
// bench/run.ts in a process of its own, each against a bare baseline in the same page (see
// tests/e2e/fixtures/colour-gizmo-bench.ts). Prints one JSON line of the figures.
import { resolve } from 'node:path';
import { openViteBenchPage, runBench, SOFTWARE_GL } from './page.js';

const ROOT = resolve(import.meta.dirname, '..');
const ROUNDS = Number(process.env.BENCH_COLOUR_GIZMO_ROUNDS ?? 7);

async function main(): Promise<void> {
  const bench = await openViteBenchPage(ROOT, 'tests/e2e/fixtures/colour-gizmo-bench.ts', SOFTWARE_GL, true, []);
  try {
    let page = await bench.fresh();
    const gizmo = await page.evaluate(`window.bench.gizmo(${ROUNDS})`);
    await page.close();
    page = await bench.fresh();
    const drag = await page.evaluate(`window.bench.drag(${ROUNDS})`);
    await page.close();
    bench.check();
    console.log(JSON.stringify({ gizmo, drag }));
  } finally {
    await bench.close();
  }
}

runBench(main);
