// Benchmark of the layout canvas in Chromium, run by bench/run.ts in a process of its own:
// undo snapshots and loads on scenes of 1, 10 and 30 pictures of 4000 × 3000 px against a bare
// library serialisation and load, the memory of 50 snapshots, a 300 mm cup rebuild against a bare
// build of the same children, and a zoomed frame of 1000 objects. Prints one JSON line.
import { readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { bundlePage, bundleWorker, openBenchPage, runBench } from './page.js';

const ROOT = resolve(import.meta.dirname, '..');
const ROUNDS = Number(process.env.BENCH_LAYOUT_ROUNDS ?? 7);
const PICTURES = join(ROOT, 'pages/pre-processing-2d/canvas/pictures');

async function main(): Promise<void> {
  const script = await bundlePage(join(ROOT, 'tests/e2e/fixtures/layout-canvas-bench.ts'));
  // the picture-encoding worker, as the app ships it: undo snapshots encode canvas-backed pictures there
  const files = new Map<string, string | Uint8Array>([
    ['/page.js', script],
    ['/raster-source.worker.ts', await bundleWorker(join(ROOT, 'pages/pre-processing-2d/canvas/raster-source.worker.ts'))],
  ]);
  for (const name of ['yzleft', 'yzcenter', 'yzright']) files.set(`/pictures/${name}.png`, readFileSync(join(PICTURES, `${name}.png`)));
  const bench = await openBenchPage('<!doctype html><html><body style="margin:0"><script type="module" src="/page.js"></script></body></html>', files, [
    '--enable-precise-memory-info',
    '--js-flags=--expose-gc',
  ]);
  try {
    const page = await bench.fresh();
    const result = await page.evaluate(`window.bench.run(${ROUNDS})`);
    await page.close();
    bench.check();
    console.log(JSON.stringify(result));
  } finally {
    await bench.close();
  }
}

runBench(main);
