// Benchmarks of the colour toolkit's checks in Chromium, run by bench/run.ts in a process of its
// own, each against a bare baseline in the same page (see tests/e2e/fixtures/colour-checks-bench.ts):
// the plate-edge worker's operation on a million-triangle candidate, a shared-mode bounds batch
// (the page is served cross-origin isolated), the build-height check over 200 supported models and
// a model dragged among 100 with a check queued at every step, and a frame with 1000 badges.
// Prints one JSON line of the figures; bench/benches.ts reports them.
import { resolve } from 'node:path';
import { openViteBenchPage, runBench, SOFTWARE_GL } from './page.js';

const ROOT = resolve(import.meta.dirname, '..');
const ROUNDS = Number(process.env.BENCH_CHECKS_ROUNDS ?? 5);
const TRIANGLES = Number(process.env.BENCH_CHECKS_EDGE_TRIANGLES ?? 1_000_000);
const BOUNDS_INPUTS = Number(process.env.BENCH_CHECKS_BOUNDS_INPUTS ?? 50);
// a million each is what the goal names; the default keeps the page's memory modest on a shared machine
const BOUNDS_VERTICES = Number(process.env.BENCH_CHECKS_BOUNDS_VERTICES ?? 250_000);
const ISOLATED = { 'cross-origin-opener-policy': 'same-origin', 'cross-origin-embedder-policy': 'require-corp', 'cross-origin-resource-policy': 'same-origin' };

async function main(): Promise<void> {
  const bench = await openViteBenchPage(ROOT, 'tests/e2e/fixtures/colour-checks-bench.ts', SOFTWARE_GL, true, [], ISOLATED);
  try {
    let page = await bench.fresh();
    const edge = await page.evaluate(`window.bench.edge(${ROUNDS}, ${TRIANGLES})`);
    await page.close();
    page = await bench.fresh();
    const bounds = await page.evaluate(`window.bench.bounds(${ROUNDS}, ${BOUNDS_INPUTS}, ${BOUNDS_VERTICES})`);
    await page.close();
    page = await bench.fresh();
    const height = await page.evaluate(`window.bench.height(${ROUNDS}, 200)`);
    await page.close();
    page = await bench.fresh();
    const drag = await page.evaluate(`window.bench.drag(${ROUNDS}, 100, 60)`);
    await page.close();
    page = await bench.fresh();
    const badges = await page.evaluate(`window.bench.badges(${ROUNDS}, 1000, 10)`);
    await page.close();
    bench.check();
    console.log(JSON.stringify({ edge, bounds, height, drag, badges }));
  } finally {
    await bench.close();
  }
}

runBench(main);
