// Benchmarks of the colour editor's collision and plate checks in Chromium, run by bench/run.ts
// in a process of its own, each against a bare baseline in the same page (see
// tests/e2e/fixtures/colour-collision-bench.ts): a full check of densely packed models through
// the model-collision pool against a bare `intersectsGeometry` loop over the same pairs (wall
// time, page-thread task time from the DevTools metrics, peak heap growth of a first check
// against one copy of the distinct geometries), a check made obsolete mid-run, the longest page
// task with workers off (the median of a few checks, beside the longest task of the bare loop
// yielding after each batch of 8, read by the same probe), the edge pool against the page's
// edge test, and a frame with rings. Prints one JSON line.
import { resolve } from 'node:path';
import { openViteBenchPage, peakHeapGrowth, runBench, SOFTWARE_GL, taskSeconds } from './page.js';

const ROOT = resolve(import.meta.dirname, '..');
const MODELS = Number(process.env.BENCH_COLOUR_COLLISION_MODELS ?? 200);
const TRIANGLES = Number(process.env.BENCH_COLOUR_COLLISION_TRIANGLES ?? 50_000);
const ROUNDS = Number(process.env.BENCH_COLOUR_COLLISION_ROUNDS ?? 3);

async function main(): Promise<void> {
  const bench = await openViteBenchPage(ROOT, 'tests/e2e/fixtures/colour-collision-bench.ts', [...SOFTWARE_GL, '--js-flags=--expose-gc'], true);
  try {
    const page = await bench.fresh();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const setup = (await page.evaluate(`window.bench.setup(${MODELS}, ${TRIANGLES})`)) as { pairs: number; copyBytes: number; triangles: number };

    // the first check: peak heap growth, sampled while it runs (the workers start on it)
    const { result: cold, growth: peakGrowth } = await peakHeapGrowth(page, cdp, () => page.evaluate('window.bench.recheck()') as Promise<{ ms: number; hits: number }>);
    await page.evaluate('window.bench.verify()');

    const best = { ours: Infinity, bare: Infinity, oursTask: Infinity, bareTask: Infinity };
    for (let r = 0; r < ROUNDS; r++) {
      let t = await taskSeconds(cdp);
      const ours = (await page.evaluate('window.bench.recheck()')) as { ms: number };
      best.oursTask = Math.min(best.oursTask, ((await taskSeconds(cdp)) - t) * 1000);
      best.ours = Math.min(best.ours, ours.ms);
      t = await taskSeconds(cdp);
      const bare = (await page.evaluate('window.bench.bare()')) as { ms: number };
      best.bareTask = Math.min(best.bareTask, ((await taskSeconds(cdp)) - t) * 1000);
      best.bare = Math.min(best.bare, bare.ms);
    }
    const bareBatch = Math.min(...(await Promise.all([0, 1, 2].map(() => page.evaluate('window.bench.bareBatch()') as Promise<number>))));
    const superseded: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const { returnedIn } = (await page.evaluate(`window.bench.superseded(${Math.max(1, best.ours / 3)})`)) as { returnedIn: number | null };
      if (returnedIn !== null) superseded.push(returnedIn);
    }
    // a longest task is also a sample of the machine's own gaps: a few more checks steady its median
    const { longest, bareLongest } = (await page.evaluate(`window.bench.workersOff(${Math.max(ROUNDS, 7)})`)) as { longest: number; bareLongest: number };
    // a round of the edge check is a few milliseconds of five threads' wake-ups: many rounds steady its median
    const edge = await page.evaluate(`window.bench.edge(${Math.max(ROUNDS + 2, 15)})`);
    const frame = await page.evaluate(`window.bench.frame(1000, 500, 50, ${ROUNDS + 2})`);
    bench.check();
    console.log(
      JSON.stringify({
        models: MODELS,
        triangles: setup.triangles,
        pairs: setup.pairs,
        hits: cold.hits,
        cold: cold.ms,
        ...best,
        peakGrowth,
        copyBytes: setup.copyBytes,
        bareBatch,
        superseded: superseded.length ? Math.max(...superseded) : null,
        workersOffLongest: longest,
        bareLongest,
        edge,
        frame,
      }),
    );
  } finally {
    await bench.close();
  }
}

runBench(main);
