// Benchmark of the colour view's layer clipping in Chromium (software WebGL 2), run by
// bench/run.ts in a process of its own, against a bare frame in the same page (see
// tests/e2e/fixtures/colour-clipping-bench.ts). Prints one JSON line of the figures.
import { resolve } from 'node:path';
import { ISOLATED, onFreshPage, openViteBenchPage, runBench, SOFTWARE_GL } from './page.js';

const ROOT = resolve(import.meta.dirname, '..');
const MODELS = Number(process.env.BENCH_CLIPPING_MODELS ?? 50);
// each round is ten steps a side, and the rounds agree within a few per cent: five do
const ROUNDS = Number(process.env.BENCH_CLIPPING_ROUNDS ?? 5);

async function main(): Promise<void> {
  const bench = await openViteBenchPage(ROOT, 'tests/e2e/fixtures/colour-clipping-bench.ts', SOFTWARE_GL, true, [], ISOLATED);
  try {
    const step = await onFreshPage(bench, `window.bench.step(${MODELS}, ${ROUNDS})`);
    bench.check();
    console.log(JSON.stringify({ step }));
  } finally {
    await bench.close();
  }
}

runBench(main);
