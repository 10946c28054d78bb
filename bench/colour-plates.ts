// Benchmarks of the colour viewer's build plates in Chromium, run by bench/run.ts in a process of
// its own, each against a bare baseline in the same page:
// - placing 50 models of 12,640 triangles one after another onto a plate holding 50 others,
//   against the same three-mesh-bvh `intersectsGeometry` calls between the same part pairs;
// - a plate layer rebuild after a lock toggle, against building the same slot objects bare.
// Prints one JSON line.
import { join } from 'node:path';
import { SOFTWARE_GL, bundlePage, openBenchPage, runBench } from './page.js';
import { ROOT } from './report.js';
import { pair } from './rounds.js';

// one round of placement runs thousands of exact tests between 12.6k-triangle models: seconds
const ROUNDS = Number(process.env.BENCH_COLOUR_PLATES_ROUNDS ?? 1);

async function main(): Promise<void> {
  const script = await bundlePage(join(ROOT, 'tests/e2e/fixtures/colour-plates-bench.ts'));
  const bench = await openBenchPage('<!doctype html><html><body style="margin:0"><script type="module" src="/page.js"></script></body></html>', new Map([['/page.js', script]]), SOFTWARE_GL);
  try {
    let page = await bench.fresh();
    const placement = (await page.evaluate(`window.bench.placement(${ROUNDS})`)) as { ours: number[]; bare: number[]; candidates: number; exactTests: number; calls: number; placed: number; triangles: number };
    await page.close();
    page = await bench.fresh();
    const rebuild = (await page.evaluate(`window.bench.rebuild(21)`)) as { ours: number[]; bare: number[] };
    await page.close();
    bench.check();
    console.log(JSON.stringify({ placement: { ...pair(placement.ours, placement.bare), candidates: placement.candidates, exactTests: placement.exactTests, calls: placement.calls, placed: placement.placed, triangles: placement.triangles }, rebuild: pair(rebuild.ours, rebuild.bare) }));
  } finally {
    await bench.close();
  }
}

runBench(main);
