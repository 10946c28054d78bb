// Benchmark of the wrap support panel's Generate over 100 selected models in Chromium, run by
// bench/run.ts in a process of its own: its longest page-thread stall against that of the same
// rows, lift and `support` job starts done bare (see tests/e2e/fixtures/colour-generate-bench.ts).
// Prints one JSON line.
import { resolve } from 'node:path';
import { onFreshPage, openViteBenchPage, runBench, SOFTWARE_GL } from './page.js';

const ROOT = resolve(import.meta.dirname, '..');
const MODELS = Number(process.env.BENCH_GENERATE_MODELS ?? 100);
const ROUNDS = Number(process.env.BENCH_GENERATE_ROUNDS ?? 9);

async function main(): Promise<void> {
  const bench = await openViteBenchPage(ROOT, 'tests/e2e/fixtures/colour-generate-bench.ts', SOFTWARE_GL, true, ['vue']);
  try {
    const result = await onFreshPage(bench, `window.bench.run(${MODELS}, ${ROUNDS})`);
    bench.check();
    console.log(JSON.stringify(result));
  } finally {
    await bench.close();
  }
}

runBench(main);
