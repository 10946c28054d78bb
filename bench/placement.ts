// Benchmarks of automatic placement and the model thumbnail in Chromium (software WebGL 2), run
// by bench/run.ts in a process of its own, each against a bare baseline in the same page:
// - `meshAutoLayout` of a 2 mm item on a 192 × 121 plate among 100 obstacles against a bare loop
//   of the same candidates × obstacle BVH tests;
// - `getModelScreenShot` of a 100,000-triangle model against a bare render of the same scene
//   into a 1024 × 1024 target, read-back and PNG encode.
// Prints one JSON line.
import { join, resolve } from 'node:path';
import { SOFTWARE_GL, bundlePage, openBenchPage, runBench } from './page.js';

const ROOT = resolve(import.meta.dirname, '..');
const ROUNDS = Number(process.env.BENCH_PLACEMENT_ROUNDS ?? 3);

async function main(): Promise<void> {
  const script = await bundlePage(join(ROOT, 'tests/e2e/fixtures/placement-bench.ts'));
  const bench = await openBenchPage('<!doctype html><html><body style="margin:0"><script type="module" src="/page.js"></script></body></html>', new Map([['/page.js', script]]), SOFTWARE_GL);
  try {
    let page = await bench.fresh();
    const layout = await page.evaluate(`window.bench.layout(${ROUNDS})`);
    await page.close();
    page = await bench.fresh();
    const thumbnail = await page.evaluate(`window.bench.thumbnail(${ROUNDS})`);
    await page.close();
    bench.check();
    console.log(JSON.stringify({ layout, thumbnail }));
  } finally {
    await bench.close();
  }
}

runBench(main);
