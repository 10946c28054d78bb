// Benchmarks of the colour model SDK's operations in Chromium, run by bench/run.ts in a process
// of its own, each against a bare baseline in the same page (see
// tests/e2e/fixtures/colour-sdk-operations-bench.ts). Prints one JSON line of the figures.
import { resolve } from 'node:path';
import { ISOLATED, openViteBenchPage, runBench, SOFTWARE_GL } from './page.js';

const ROOT = resolve(import.meta.dirname, '..');
const ROUNDS = Number(process.env.BENCH_SDK_ROUNDS ?? 7);
// the owner step's rounds take some 0.1 s: twice as many, so that a round on a busy moment moves its median less
const SUPPORT_ROUNDS = ROUNDS * 2 + 1;

async function main(): Promise<void> {
  // cross-origin isolated, so that the page's clock reads microseconds: the page-busy probe counts
  // gaps of 0.2 ms, a frame's tween step a few tenths of one
  const bench = await openViteBenchPage(ROOT, 'tests/e2e/fixtures/colour-sdk-operations-bench.ts', [...SOFTWARE_GL, '--js-flags=--expose-gc'], true, [], ISOLATED);
  try {
    let page = await bench.fresh();
    const tween = await page.evaluate(`window.bench.tween(${ROUNDS})`);
    await page.close();
    page = await bench.fresh();
    const supports = await page.evaluate(`window.bench.supports(${SUPPORT_ROUNDS})`);
    await page.close();
    bench.check();
    console.log(JSON.stringify({ tween, supports }));
  } finally {
    await bench.close();
  }
}

runBench(main);
