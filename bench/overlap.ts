// Benchmark of the overlap recheck in Chromium, run by bench/run.ts in a process of its own:
// a full `checkAllCollision` of models in touching rows through the real collision pool (two
// workers) against a bare three-mesh-bvh `intersectsGeometry` loop over the same pairs on the
// page thread, from the call and from the frame it waits for; the page-thread time of the recheck (the page's task time, from the DevTools
// metrics); the page's peak heap growth during a first recheck (V8 heap plus array buffer
// backing stores, sampled while it runs) against one copy of the distinct geometries' buffers;
// and the time a pass superseded mid-run takes to return, against a bare batch of 8 pairs.
// Prints one JSON line.
import type { CDPSession, Page } from 'playwright-core';
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { openViteBenchPage, peakHeapGrowth, runBench, taskSeconds } from './page.js';

const ROOT = resolve(import.meta.dirname, '..');
const MODELS = Number(process.env.BENCH_OVERLAP_MODELS ?? 200);
const TRIANGLES = Number(process.env.BENCH_OVERLAP_TRIANGLES ?? 100_000);
const ROUNDS = Number(process.env.BENCH_OVERLAP_ROUNDS ?? 3);
// a path: prints the page-thread self time by function of one more recheck there, for tuning
const PROFILE = process.env.BENCH_OVERLAP_PROFILE ?? '';

/** Self time by function of one recheck on the page thread, written to PROFILE. */
async function profileRecheck(page: Page, cdp: CDPSession): Promise<void> {
  await cdp.send('Profiler.enable');
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 });
  await cdp.send('Profiler.start');
  await page.evaluate('window.bench.recheck()');
  const { profile } = (await cdp.send('Profiler.stop')) as { profile: { nodes: Array<{ id: number; callFrame: { functionName: string; url: string; lineNumber: number } }>; samples: number[]; timeDeltas: number[] } };
  const byNode = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  profile.samples.forEach((id, k) => {
    const { functionName, url, lineNumber } = byNode.get(id)!.callFrame;
    const name = `${functionName || '(anonymous)'} ${url.split('/').pop()}:${lineNumber}`;
    self.set(name, (self.get(name) ?? 0) + (profile.timeDeltas[k] ?? 0) / 1000);
  });
  const top = [...self].sort((a, b) => b[1] - a[1]).slice(0, 25).map(([name, ms]) => `${ms.toFixed(1).padStart(8)} ms  ${name}`);
  writeFileSync(PROFILE, top.join('\n') + '\n');
}

async function main(): Promise<void> {
  const bench = await openViteBenchPage(ROOT, 'tests/e2e/fixtures/overlap-bench.ts', ['--js-flags=--expose-gc'], false);
  try {
    const page = await bench.fresh();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const setup = (await page.evaluate(`window.bench.setup(${MODELS}, ${TRIANGLES})`)) as { pairs: number; copyBytes: number; triangles: number };

    // the first recheck: peak heap growth, sampled while it runs (the workers start on it)
    const { result: cold, growth: peakGrowth } = await peakHeapGrowth(page, cdp, () => page.evaluate('window.bench.recheck()') as Promise<{ ms: number; hits: number }>);
    await page.evaluate('window.bench.verify()');

    const best = { ours: Infinity, oursFromFrame: Infinity, bare: Infinity, oursTask: Infinity, bareTask: Infinity };
    for (let r = 0; r < ROUNDS; r++) {
      let t = await taskSeconds(cdp);
      const ours = (await page.evaluate('window.bench.recheck()')) as { ms: number; fromFrame: number };
      best.oursTask = Math.min(best.oursTask, ((await taskSeconds(cdp)) - t) * 1000);
      best.ours = Math.min(best.ours, ours.ms);
      best.oursFromFrame = Math.min(best.oursFromFrame, ours.fromFrame);
      await page.evaluate('window.bench.verify()');
      t = await taskSeconds(cdp);
      const bare = (await page.evaluate('window.bench.bare()')) as { ms: number };
      best.bareTask = Math.min(best.bareTask, ((await taskSeconds(cdp)) - t) * 1000);
      best.bare = Math.min(best.bare, bare.ms);
    }
    const bareBatch = Math.min(...(await Promise.all([0, 1, 2].map(() => page.evaluate('window.bench.bareBatch()') as Promise<number>))));
    // superseded once the shards are running: a third of the way into a pass
    const superseded: number[] = [];
    for (let r = 0; r < ROUNDS; r++) {
      const { returnedIn } = (await page.evaluate(`window.bench.superseded(${Math.max(1, best.ours / 3)})`)) as { returnedIn: number | null };
      if (returnedIn !== null) superseded.push(returnedIn);
    }
    if (PROFILE) await profileRecheck(page, cdp);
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
        // null when every pass ended before it could be superseded
        superseded: superseded.length ? Math.max(...superseded) : null,
      }),
    );
  } finally {
    await bench.close();
  }
}

runBench(main);
