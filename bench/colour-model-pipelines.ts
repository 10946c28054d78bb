// Benchmarks of the colour model SDK's pipelines in Chromium, run by bench/run.ts in a process of
// its own, each against a bare baseline in the same page (see
// tests/e2e/fixtures/colour-model-pipelines-bench.ts). Prints one JSON line of the figures.
import { resolve } from 'node:path';
import { onFreshPage, openViteBenchPage, runBench, SOFTWARE_GL } from './page.js';

const ROOT = resolve(import.meta.dirname, '..');
const ROUNDS = Number(process.env.BENCH_PIPELINE_ROUNDS ?? 5);
// a re-add takes some 15 ms and its figure swings with the machine: more rounds of it
const READD_ROUNDS = Number(process.env.BENCH_PIPELINE_READD_ROUNDS ?? 9);
// a batch of supports takes a second a side and its rounds agree within a few per cent: three do
const SUPPORT_ROUNDS = Math.min(ROUNDS, 3);

async function main(): Promise<void> {
  const bench = await openViteBenchPage(ROOT, 'tests/e2e/fixtures/colour-model-pipelines-bench.ts', SOFTWARE_GL, true, []);
  try {
    const inkMove = await onFreshPage(bench, `window.bench.inkMove(${ROUNDS})`);
    const readd = await onFreshPage(bench, `window.bench.readd(${READD_ROUNDS})`);
    const supportsPage = await onFreshPage(bench, `window.bench.supports(${SUPPORT_ROUNDS}, false)`);
    const supportsWorker = await onFreshPage(bench, `window.bench.supports(${SUPPORT_ROUNDS}, true)`);
    const copies = await onFreshPage(bench, `window.bench.copies(${ROUNDS})`);
    bench.check();
    console.log(JSON.stringify({ inkMove, readd, supportsPage, supportsWorker, copies }));
  } finally {
    await bench.close();
  }
}

runBench(main);
