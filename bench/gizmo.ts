// Benchmark of a gizmo drag in Chromium (software WebGL 2), run by bench/run.ts in a process of
// its own: 60 translate and 60 rotate steps on 50 selected models (followers, group updates,
// hull records, instance matrices) against a bare write of the same 50 instance matrices, one
// frame per step in both, and one overlap pass after each mouse-up. Prints one JSON line.
import { join, resolve } from 'node:path';
import { SOFTWARE_GL, bundlePage, openBenchPage, runBench } from './page.js';

const ROOT = resolve(import.meta.dirname, '..');
const ROUNDS = Number(process.env.BENCH_GIZMO_ROUNDS ?? 5);

async function main(): Promise<void> {
  const script = await bundlePage(join(ROOT, 'tests/e2e/fixtures/gizmo-bench.ts'));
  const bench = await openBenchPage('<!doctype html><html><body style="margin:0"><script type="module" src="/page.js"></script></body></html>', new Map([['/page.js', script]]), SOFTWARE_GL);
  try {
    const page = await bench.fresh();
    const drag = await page.evaluate(`window.bench.run(${ROUNDS})`);
    await page.close();
    bench.check();
    console.log(JSON.stringify({ drag }));
  } finally {
    await bench.close();
  }
}

runBench(main);
