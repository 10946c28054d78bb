// The model list bench in Chromium, run by bench/run.ts in a process of its own: a status change
// in the model list panel of 1,000 entries against a bare keyed list of the same rows patching
// one row (the mean of the rounds, each until the row shows the change); the argument "colour"
// runs the colour editor's panel. Prints one JSON line.
import { join, resolve } from 'node:path';
import { bundlePage, openBenchPage, runBench } from './page.js';

const ROOT = resolve(import.meta.dirname, '..');
const ENTRIES = Number(process.env.BENCH_MODEL_LIST_ENTRIES ?? 1000);
const ROUNDS = Number(process.env.BENCH_MODEL_LIST_ROUNDS ?? 200);
// "colour": the colour editor's panel
const COLOUR = process.argv[2] === 'colour';

async function main(): Promise<void> {
  const script = await bundlePage(join(ROOT, 'tests/e2e/fixtures/model-list-bench.ts'));
  const bench = await openBenchPage('<!doctype html><html><body style="margin:0"><script type="module" src="/page.js"></script></body></html>', new Map([['/page.js', script]]), []);
  try {
    const page = await bench.fresh();
    const bare = await page.evaluate(`window.bench.bare(${ENTRIES}, ${ROUNDS})`);
    const ours = await page.evaluate(`window.bench.panel(${ENTRIES}, ${ROUNDS}, ${COLOUR})`);
    await page.close();
    bench.check();
    console.log(JSON.stringify({ entries: ENTRIES, ours, bare }));
  } finally {
    await bench.close();
  }
}

runBench(main);
