// Benchmarks of the colour model SDK in Chromium, run by bench/run.ts in a process of its own,
// each against a bare baseline in the same page (see tests/e2e/fixtures/colour-sdk-bench.ts).
// The page is served cross-origin isolated, so the bounds worker's shared mode can be timed
// beside its transferable one. Prints one JSON line of the figures; bench/benches.ts reports them.
import { resolve } from 'node:path';
import { ISOLATED, openViteBenchPage, runBench, SOFTWARE_GL } from './page.js';

const ROOT = resolve(import.meta.dirname, '..');
const ROUNDS = Number(process.env.BENCH_SDK_ROUNDS ?? 7);

async function main(): Promise<void> {
  const bench = await openViteBenchPage(ROOT, 'tests/e2e/fixtures/colour-sdk-bench.ts', SOFTWARE_GL, true, [], ISOLATED);
  try {
    let page = await bench.fresh();
    const shared = await page.evaluate(`window.bench.spatial(${ROUNDS}, 'shared')`);
    await page.close();
    page = await bench.fresh();
    const transferable = await page.evaluate(`window.bench.spatial(${ROUNDS}, 'transferable')`);
    await page.close();
    page = await bench.fresh();
    const pipeline = await page.evaluate(`window.bench.pipeline(${ROUNDS})`);
    const refresh = await page.evaluate(`window.bench.refresh(${ROUNDS})`);
    await page.close();
    bench.check();
    console.log(JSON.stringify({ shared, transferable, pipeline, refresh }));
  } finally {
    await bench.close();
  }
}

runBench(main);
