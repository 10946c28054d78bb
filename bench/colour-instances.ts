// Benchmarks of instanced copies in Chromium, run by bench/run.ts in a process of its own, each
// against a bare baseline in the same page (see tests/e2e/fixtures/colour-instances-bench.ts).
// Prints one JSON line of the figures; bench/benches.ts reports them.
import { resolve } from 'node:path';
import { openViteBenchPage, runBench, SOFTWARE_GL } from './page.js';

const ROOT = resolve(import.meta.dirname, '..');
const ROUNDS = Number(process.env.BENCH_INSTANCES_ROUNDS ?? 5);

async function main(): Promise<void> {
  const bench = await openViteBenchPage(ROOT, 'tests/e2e/fixtures/colour-instances-bench.ts', [...SOFTWARE_GL, '--js-flags=--expose-gc']);
  try {
    const page = await bench.fresh();
    const create = await page.evaluate(`window.bench.create(${ROUNDS})`);
    const frame = await page.evaluate(`window.bench.frame(${ROUNDS})`);
    const removal = await page.evaluate(`window.bench.removal(${ROUNDS * 2})`);
    const visibility = await page.evaluate(`window.bench.visibility(${ROUNDS * 4})`);
    await page.close();
    bench.check();
    console.log(JSON.stringify({ create, frame, removal, visibility }));
  } finally {
    await bench.close();
  }
}

runBench(main);
