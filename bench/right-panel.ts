// The right panel bench in Chromium, run by bench/run.ts in a process of its own: the image
// panel's refresh on `objectMoving` while one of 1,000 objects is dragged, against a bare
// `getSelectData` per move, the two timed in turn (the round of the median ratio). Prints one
// JSON line.
import { join, resolve } from 'node:path';
import { bundlePage, openBenchPage, runBench } from './page.js';
import { inTurn, medianRound } from './rounds.js';

const ROOT = resolve(import.meta.dirname, '..');
const OBJECTS = Number(process.env.BENCH_RIGHT_PANEL_OBJECTS ?? 1000);
const MOVES = Number(process.env.BENCH_RIGHT_PANEL_MOVES ?? 500);
const ROUNDS = Number(process.env.BENCH_RIGHT_PANEL_ROUNDS ?? 15);

async function main(): Promise<void> {
  const script = await bundlePage(join(ROOT, 'tests/e2e/fixtures/right-panel-bench.ts'));
  const bench = await openBenchPage('<!doctype html><html><body style="margin:0"><script type="module" src="/page.js"></script></body></html>', new Map([['/page.js', script]]), []);
  try {
    const page = await bench.fresh();
    await page.evaluate(`window.bench.setup(${OBJECTS})`);
    const drag = (side: string) => page.evaluate(`window.bench.drag('${side}', ${MOVES})`) as Promise<number>;
    const rounds: Array<{ ours: number; bare: number }> = [];
    for (let round = 0; round < ROUNDS + 3; round++) {
      const r = { ours: 0, bare: 0 };
      await inTurn(round, async () => (r.ours = await drag('ours')), async () => (r.bare = await drag('bare')));
      if (round >= 3) rounds.push(r);
    }
    await page.close();
    bench.check();
    const { median, ratios } = medianRound(rounds);
    console.log(JSON.stringify({ objects: OBJECTS, moves: MOVES, ours: median.ours, bare: median.bare, rounds: rounds.length, ratios }));
  } finally {
    await bench.close();
  }
}

runBench(main);
