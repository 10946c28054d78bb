// The split review bench in Chromium, run by bench/run.ts in a process of its own: entering the
// split review of a result of 5,000 shells and scrolling its list to the end, against a bare
// virtual table of the same rows (the mean of the rounds). Prints one JSON line.
import { join, resolve } from 'node:path';
import { bundlePage, openBenchPage, runBench } from './page.js';

const ROOT = resolve(import.meta.dirname, '..');
const SHELLS = Number(process.env.BENCH_SPLIT_SHELLS ?? 5000);
const STEPS = Number(process.env.BENCH_SPLIT_SCROLL_STEPS ?? 40);
const ROUNDS = Number(process.env.BENCH_SPLIT_ROUNDS ?? 3);

async function main(): Promise<void> {
  const script = await bundlePage(join(ROOT, 'tests/e2e/fixtures/split-review-bench.ts'));
  const bench = await openBenchPage('<!doctype html><html><body style="margin:0"><script type="module" src="/page.js"></script></body></html>', new Map([['/page.js', script]]), []);
  try {
    const page = await bench.fresh();
    let ours = 0;
    let bare = 0;
    // warm-up round, then alternating rounds so that load falls on both alike
    await page.evaluate(`window.bench.review(${SHELLS}, ${STEPS})`);
    await page.evaluate(`window.bench.bare(${SHELLS}, ${STEPS})`);
    for (let r = 0; r < ROUNDS; r++) {
      ours += (await page.evaluate(`window.bench.review(${SHELLS}, ${STEPS})`)) as number;
      bare += (await page.evaluate(`window.bench.bare(${SHELLS}, ${STEPS})`)) as number;
    }
    await page.close();
    bench.check();
    console.log(JSON.stringify({ shells: SHELLS, ours: ours / ROUNDS, bare: bare / ROUNDS }));
  } finally {
    await bench.close();
  }
}

runBench(main);
