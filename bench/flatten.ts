// Benchmark of the flatten worker in Chromium, run by bench/run.ts in a process of its own: a
// support mesh of many instances through `FlattenWorkerManager` against cloning, transforming
// and `mergeGeometries` on the page thread (wall time and page-thread task time, from the
// DevTools metrics); and a spacing change of a 10 × 10 clone grid preview against a bare write
// of 99 instance matrices, each with one frame. Prints one JSON line.
import type { CDPSession } from 'playwright-core';
import { resolve } from 'node:path';
import { openViteBenchPage, runBench, SOFTWARE_GL } from './page.js';

const ROOT = resolve(import.meta.dirname, '..');
const INSTANCES = Number(process.env.BENCH_FLATTEN_INSTANCES ?? 1000);
const TRIANGLES = Number(process.env.BENCH_FLATTEN_TRIANGLES ?? 256);
const ROUNDS = Number(process.env.BENCH_FLATTEN_ROUNDS ?? 5);

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
  return metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
}

async function main(): Promise<void> {
  const bench = await openViteBenchPage(ROOT, 'tests/e2e/fixtures/flatten-bench.ts', SOFTWARE_GL);
  try {
    const page = await bench.fresh();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const { triangles } = (await page.evaluate(`window.bench.setup(${INSTANCES}, ${TRIANGLES})`)) as { triangles: number };
    // the worker starts on the first request
    await page.evaluate('window.bench.ours()');
    const best = { ours: Infinity, oursTask: Infinity, bare: Infinity, bareTask: Infinity, gridOurs: Infinity, gridBare: Infinity };
    for (let r = 0; r < ROUNDS; r++) {
      let t = await taskSeconds(cdp);
      const ours = (await page.evaluate('window.bench.ours()')) as { ms: number; vertices: number };
      best.oursTask = Math.min(best.oursTask, ((await taskSeconds(cdp)) - t) * 1000);
      best.ours = Math.min(best.ours, ours.ms);
      t = await taskSeconds(cdp);
      const bare = (await page.evaluate('window.bench.bare()')) as { ms: number; vertices: number };
      best.bareTask = Math.min(best.bareTask, ((await taskSeconds(cdp)) - t) * 1000);
      best.bare = Math.min(best.bare, bare.ms);
      if (ours.vertices !== bare.vertices) throw new Error(`flattened ${ours.vertices} vertices, the bare merge ${bare.vertices}`);
      for (const spacing of [22 + r, 30 + r]) {
        const grid = (await page.evaluate(`window.bench.gridRound(${spacing})`)) as { ours: number; bare: number };
        best.gridOurs = Math.min(best.gridOurs, grid.ours);
        best.gridBare = Math.min(best.gridBare, grid.bare);
      }
    }
    bench.check();
    console.log(JSON.stringify({ instances: INSTANCES, triangles, ...best }));
  } finally {
    await bench.close();
  }
}

runBench(main);
