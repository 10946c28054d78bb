// Benchmarks of automatic placement and the model thumbnail in Chromium (software WebGL 2), run
// by bench/run.ts in a process of its own, each against a bare baseline in the same page:
// - `meshAutoLayout` of a 2 mm item on a 192 × 121 plate among 100 obstacles against a bare loop
//   of the same candidates × obstacle BVH tests;
// - `getModelScreenShot` of a 100,000-triangle model against a bare render of the same scene
//   into a 1024 × 1024 target, read-back and PNG encode.
// Prints one JSON line.
import { build } from 'esbuild';
import { chromium } from 'playwright-core';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join, resolve } from 'node:path';
import { spawnSync } from 'node:child_process';
import { vueFiles } from '../tests/e2e/vue-files.js';

const ROOT = resolve(import.meta.dirname, '..');
const ROUNDS = Number(process.env.BENCH_PLACEMENT_ROUNDS ?? 5);

async function main(): Promise<void> {
  const bundle = await build({
    entryPoints: [join(ROOT, 'tests/e2e/fixtures/placement-bench.ts')],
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
    if (req.url === '/') return res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><html><body style="margin:0"><script type="module" src="/page.js"></script></body></html>');
    if (req.url === '/page.js') return res.writeHead(200, { 'content-type': 'text/javascript' }).end(bundle.outputFiles[0]!.text);
    res.writeHead(404).end();
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const executablePath = process.env.TESSARY_CHROMIUM ?? spawnSync('which', ['chromium'], { encoding: 'utf8' }).stdout.trim();
  const browser = await chromium.launch({ executablePath, args: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--no-first-run'] });
  const errors: string[] = [];
  const fresh = async () => {
    const page = await browser.newPage();
    page.on('pageerror', (e) => errors.push(e.message));
    await page.goto(url);
    await page.waitForFunction('window.bench && window.bench.ready()', undefined, { timeout: 30000 });
    return page;
  };
  try {
    let page = await fresh();
    const layout = await page.evaluate(`window.bench.layout(${ROUNDS})`);
    await page.close();
    page = await fresh();
    const thumbnail = await page.evaluate(`window.bench.thumbnail(${ROUNDS})`);
    await page.close();
    if (errors.length) throw new Error(errors.join('\n'));
    console.log(JSON.stringify({ layout, thumbnail }));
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
