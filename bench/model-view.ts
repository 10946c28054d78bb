// Benchmarks of the viewport's model views in Chromium (software WebGL 2), run by bench/run.ts in
// a process of its own, each against a bare baseline in the same page and renderer:
// - one frame of 500 copies of a 100,000-triangle mesh through `model-view` against a bare
//   instanced mesh with an unpatched Phong material;
// - opening 500 models over 50 meshes of 20,000 triangles until every model view reports
//   "loaded", then a frame, against a bare build of the same instanced meshes with matrices,
//   restored BVHs and a frame; the longest page task against a bare 32-record batch.
// Prints one JSON line.
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { spawnSync } from 'node:child_process';
import { vueFiles } from '../tests/e2e/vue-files.js';

const ROOT = resolve(import.meta.dirname, '..');
const COPIES = Number(process.env.BENCH_MODEL_VIEW_COPIES ?? 500);
const FRAME_TRIANGLES = Number(process.env.BENCH_MODEL_VIEW_TRIANGLES ?? 100_000);
const ROUNDS = Number(process.env.BENCH_MODEL_VIEW_ROUNDS ?? 5);
const OPEN_MESHES = Number(process.env.BENCH_MODEL_VIEW_OPEN_MESHES ?? 50);
const OPEN_MODELS = Number(process.env.BENCH_MODEL_VIEW_OPEN_MODELS ?? 500);
const OPEN_TRIANGLES = Number(process.env.BENCH_MODEL_VIEW_OPEN_TRIANGLES ?? 20_000);
// "frame" or "open" runs one of the two alone, for quick rounds while tuning
const ONLY = process.env.BENCH_MODEL_VIEW_ONLY ?? '';

async function main(): Promise<void> {
  const bundle = await build({
    entryPoints: [join(ROOT, 'tests/e2e/fixtures/model-view-bench.ts')],
    bundle: true,
    format: 'esm',
    platform: 'browser',
    target: 'chrome120',
    write: false,
    minify: true,
    plugins: [vueFiles],
    define: { __VUE_OPTIONS_API__: 'true', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false', 'process.env.NODE_ENV': '"production"' },
    logLevel: 'error',
  });
  const server = createServer((req, res) => {
    if (req.url === '/') return res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><html><body style="margin:0"><div id="app"></div><script type="module" src="/page.js"></script></body></html>');
    if (req.url === '/page.js') return res.writeHead(200, { 'content-type': 'text/javascript' }).end(bundle.outputFiles[0]!.text);
    res.writeHead(404).end();
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const executablePath = process.env.TESSARY_CHROMIUM ?? spawnSync('which', ['chromium'], { encoding: 'utf8' }).stdout.trim();
  const browser = await chromium.launch({ executablePath, args: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--no-first-run'] });
  const errors: string[] = [];
  // each bench in a fresh page, so that neither inherits the other's scene
  const fresh = async () => {
    const page = await browser.newPage();
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(url);
    await page.waitForFunction('window.bench && window.bench.ready()', undefined, { timeout: 30000 });
    return page;
  };
  try {
    let frame: unknown = null;
    let open: unknown = null;
    if (ONLY !== 'open') {
      const page = await fresh();
      frame = await page.evaluate(`window.bench.frame(${COPIES}, ${FRAME_TRIANGLES}, ${ROUNDS})`);
      await page.close();
    }
    if (ONLY !== 'frame') {
      const page = await fresh();
      open = await page.evaluate(`window.bench.open(${OPEN_MESHES}, ${OPEN_MODELS}, ${OPEN_TRIANGLES})`);
      await page.close();
    }
    if (errors.length) throw new Error(errors.join('\n'));
    console.log(JSON.stringify({ copies: COPIES, frameTriangles: FRAME_TRIANGLES, frame, meshes: OPEN_MESHES, models: OPEN_MODELS, openTriangles: OPEN_TRIANGLES, open }));
  } finally {
    await browser.close();
    server.close();
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
