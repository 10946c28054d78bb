// Benchmark of the edge lines in Chromium, run by bench/run.ts in a process of its own: the
// feature edges of a 1,000,000-triangle mesh through the edge cache and its worker against
// three's EdgesGeometry at 30° on the page thread. Prints one JSON line.
import { join, resolve } from 'node:path';
import { bundlePage, openBenchPage, runBench } from './page.js';

const ROOT = resolve(import.meta.dirname, '..');
const TRIANGLES = Number(process.env.BENCH_EDGES_TRIANGLES ?? 1_000_000);
const ROUNDS = Number(process.env.BENCH_EDGES_ROUNDS ?? 2);
// the row's goals (bench/benches-resin.ts): a first round far inside both ends the rounds
const GOALS = { ours: 1, page: 0.1 };

async function main(): Promise<void> {
  const script = await bundlePage(join(ROOT, 'tests/e2e/fixtures/edges-bench.ts'));
  const worker = await bundlePage(join(ROOT, 'pages/pre-processing-3d/viewport/workers/edges-worker.ts'));
  const bench = await openBenchPage(
    '<!doctype html><html><body><script type="module" src="/page.js"></script></body></html>',
    new Map([
      ['/page.js', script],
      ['/edges-worker.js', worker],
    ]),
    [],
  );
  try {
    const page = await bench.fresh();
    const edges = await page.evaluate(`window.bench.run(${TRIANGLES}, ${ROUNDS}, ${JSON.stringify(GOALS)})`);
    await page.close();
    bench.check();
    console.log(JSON.stringify({ edges }));
  } finally {
    await bench.close();
  }
}

runBench(main);
