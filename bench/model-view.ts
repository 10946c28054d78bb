// Benchmarks of the viewport's model views in Chromium (software WebGL 2), run by bench/run.ts in
// a process of its own, each against a bare baseline in the same page and renderer:
// - one frame of 500 copies of a 5,000-triangle mesh through `model-view` against a bare
//   instanced mesh with an unpatched Phong material;
// - opening 500 models over 50 meshes of 10,000 triangles until every model view reports
//   "loaded", then a frame, against a bare build of the same instanced meshes with matrices,
//   restored BVHs and a frame; the longest page task against a bare 32-record batch.
// Prints one JSON line.
import { join, resolve } from 'node:path';
import { SOFTWARE_GL, bundlePage, openBenchPage, runBench } from './page.js';

const ROOT = resolve(import.meta.dirname, '..');
const COPIES = Number(process.env.BENCH_MODEL_VIEW_COPIES ?? 500);
// 2.5M triangles a frame: seconds in software WebGL, and the same ratio as copies twice and ten
// times larger
const FRAME_TRIANGLES = Number(process.env.BENCH_MODEL_VIEW_TRIANGLES ?? 5_000);
const ROUNDS = Number(process.env.BENCH_MODEL_VIEW_ROUNDS ?? 2);
const OPEN_MESHES = Number(process.env.BENCH_MODEL_VIEW_OPEN_MESHES ?? 50);
const OPEN_MODELS = Number(process.env.BENCH_MODEL_VIEW_OPEN_MODELS ?? 500);
// the open's frame of 5M triangles, as large as the frame's was, shows its ratio as 10M did
const OPEN_TRIANGLES = Number(process.env.BENCH_MODEL_VIEW_OPEN_TRIANGLES ?? 10_000);
// "frame" or "open" runs one of the two alone, for quick rounds while tuning
const ONLY = process.env.BENCH_MODEL_VIEW_ONLY ?? '';

async function main(): Promise<void> {
  const script = await bundlePage(join(ROOT, 'tests/e2e/fixtures/model-view-bench.ts'));
  const bench = await openBenchPage('<!doctype html><html><body style="margin:0"><div id="app"></div><script type="module" src="/page.js"></script></body></html>', new Map([['/page.js', script]]), SOFTWARE_GL);
  // each bench in a fresh page, so that neither inherits the other's scene
  try {
    let frame: unknown = null;
    let open: unknown = null;
    if (ONLY !== 'open') {
      const page = await bench.fresh();
      frame = await page.evaluate(`window.bench.frame(${COPIES}, ${FRAME_TRIANGLES}, ${ROUNDS})`);
      await page.close();
    }
    if (ONLY !== 'frame') {
      const page = await bench.fresh();
      open = await page.evaluate(`window.bench.open(${OPEN_MESHES}, ${OPEN_MODELS}, ${OPEN_TRIANGLES})`);
      await page.close();
    }
    bench.check();
    console.log(JSON.stringify({ copies: COPIES, frameTriangles: FRAME_TRIANGLES, frame, meshes: OPEN_MESHES, models: OPEN_MODELS, openTriangles: OPEN_TRIANGLES, open }));
  } finally {
    await bench.close();
  }
}

runBench(main);
