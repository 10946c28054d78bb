// The layer tree bench in Chromium, run by bench/run.ts in a process of its own: the layout
// editor's layer tree rebuilt after one `layerChange` of 1,000 layers against a bare tree of the
// UI kit rendering the same nodes, each rebuild until the last row shows, the two timed in turn
// (the round of the median ratio). Prints one JSON line.
import { join, resolve } from 'node:path';
import { bundlePage, openBenchPage, runBench } from './page.js';
import { inTurn, medianRound } from './rounds.js';

const ROOT = resolve(import.meta.dirname, '..');
const LAYERS = Number(process.env.BENCH_LAYER_TREE_LAYERS ?? 1000);
// a rebuild is a second a side and a round's ratio hangs on which side goes first, not on the load:
// four rounds, two in each order, give the median ten did
const ROUNDS = Number(process.env.BENCH_LAYER_TREE_ROUNDS ?? 4);

async function main(): Promise<void> {
  const script = await bundlePage(join(ROOT, 'tests/e2e/fixtures/layer-tree-bench.ts'));
  const bench = await openBenchPage('<!doctype html><html><body style="margin:0"><script type="module" src="/page.js"></script></body></html>', new Map([['/page.js', script]]), []);
  try {
    const page = await bench.fresh();
    await page.evaluate('window.bench.setup()');
    const rebuild = (side: string, round: number) => page.evaluate(`window.bench.rebuild('${side}', ${LAYERS}, ${round})`) as Promise<number>;
    const rounds: Array<{ ours: number; bare: number }> = [];
    for (let round = 0; round < ROUNDS + 2; round++) {
      const r = { ours: 0, bare: 0 };
      await inTurn(round, async () => (r.ours = await rebuild('tree', round)), async () => (r.bare = await rebuild('bare', round)));
      // the first two rounds, one in each order, warm both sides up
      if (round >= 2) rounds.push(r);
    }
    await page.close();
    bench.check();
    const { median, ratios } = medianRound(rounds);
    console.log(JSON.stringify({ layers: LAYERS, ours: median.ours, bare: median.bare, rounds: rounds.length, ratios }));
  } finally {
    await bench.close();
  }
}

runBench(main);
