// Benchmarks of the colour model SDK in worker mode in Chromium (software WebGL 2), run by
// bench/run.ts in a process of its own (see tests/e2e/fixtures/colour-sdk-worker-bench.ts):
// opening a project of 100 models over 10 meshes in worker mode against page-thread mode (each in
// a page of its own, the two pages' opens in turn), and selecting 200 copies against a bare walk of their outline ids.
// Prints one JSON line of the figures.
import { resolve } from 'node:path';
import { onFreshPage, openViteBenchPage, runBench, SOFTWARE_GL } from './page.js';
import { inTurn, medianRound } from './rounds.js';

const ROOT = resolve(import.meta.dirname, '..');
const ROUNDS = Number(process.env.BENCH_SDK_WORKER_ROUNDS ?? 5);
const OPEN_ROUNDS = Number(process.env.BENCH_SDK_WORKER_OPEN_ROUNDS ?? 15);

async function main(): Promise<void> {
  const bench = await openViteBenchPage(ROOT, 'tests/e2e/fixtures/colour-sdk-worker-bench.ts', SOFTWARE_GL);
  try {
    const run = (call: string) => onFreshPage(bench, call) as Promise<any>;
    // the two modes in pages of their own, open side by side, their opens timed in turn so that
    // a load that comes and goes falls on both; each page's first open is untimed
    const pages = { worker: await bench.fresh(), page: await bench.fresh() };
    const once = (mode: 'worker' | 'page') => pages[mode].evaluate(`window.bench.openOnce(${mode === 'worker'})`) as Promise<{ ms: number; mode: string }>;
    const modes = { worker: '', page: '' };
    await once('worker');
    await once('page');
    const rounds: { ours: number; bare: number }[] = [];
    for (let r = 0; r < OPEN_ROUNDS; r++) {
      let ours = 0;
      let bare = 0;
      await inTurn(
        r,
        async () => ({ ms: ours, mode: modes.worker } = await once('worker')),
        async () => ({ ms: bare, mode: modes.page } = await once('page')),
      );
      rounds.push({ ours, bare });
    }
    await pages.worker.close();
    await pages.page.close();
    const { median, ratios } = medianRound(rounds);
    const select = await run(`window.bench.select(${ROUNDS * 3})`);
    bench.check();
    const open = { worker: { ms: median.ours, mode: modes.worker }, page: { ms: median.bare, mode: modes.page }, rounds: OPEN_ROUNDS, ratios };
    console.log(JSON.stringify({ open, select }));
  } finally {
    await bench.close();
  }
}

runBench(main);
