// Benchmark of a locale switch on the colour editor in Chromium, run by bench/run.ts in a process of
// its own: the model list with 100 models and the slicing panel switched between English and
// Japanese against the same screen re-rendered in its current locale. Prints one JSON line.
import { join, resolve } from 'node:path';
import { bundlePage, openBenchPage, runBench } from './page.js';

const ROOT = resolve(import.meta.dirname, '..');
const MODELS = Number(process.env.BENCH_COLOUR_LOCALE_MODELS ?? 100);
const ROUNDS = Number(process.env.BENCH_COLOUR_LOCALE_ROUNDS ?? 40);

async function main(): Promise<void> {
  const script = await bundlePage(join(ROOT, 'tests/e2e/fixtures/colour-locale-bench.ts'));
  const bench = await openBenchPage('<!doctype html><html><body style="margin:0"><script type="module" src="/page.js"></script></body></html>', new Map([['/page.js', script]]), []);
  try {
    const page = await bench.fresh();
    await page.evaluate(`window.bench.setup(${MODELS})`);
    const result = await page.evaluate(`window.bench.run(${ROUNDS})`);
    bench.check();
    console.log(JSON.stringify({ models: MODELS, ...(result as object) }));
  } finally {
    await bench.close();
  }
}

runBench(main);
