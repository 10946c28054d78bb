// Benchmark of a locale switch on the library grid in Chromium, run by bench/run.ts in a process
// of its own: 100 slice cards switched between English and Chinese against the same cards
// re-rendered in their current locale. Prints one JSON line.
import { resolve } from 'node:path';
import { openViteBenchPage, runBench } from './page.js';

const ROOT = resolve(import.meta.dirname, '..');
const CARDS = Number(process.env.BENCH_LOCALE_CARDS ?? 100);
const ROUNDS = Number(process.env.BENCH_LOCALE_ROUNDS ?? 40);

async function main(): Promise<void> {
  const bench = await openViteBenchPage(ROOT, 'tests/e2e/fixtures/library-locale-bench.ts', [], true, ['vue']);
  try {
    const page = await bench.fresh();
    await page.evaluate(`window.bench.setup(${CARDS})`);
    const result = await page.evaluate(`window.bench.run(${ROUNDS})`);
    bench.check();
    console.log(JSON.stringify(result));
  } finally {
    await bench.close();
  }
}

runBench(main);
