// Benchmark of the raster tools, run by bench/run.ts in a process of its own. In Chromium, on a
// 12 MP picture: one adjustment step against a bare applyFilters of the same list, the 14 preset
// previews against 14 bare filtered renders at 128 px, a stroke's commit, a 10 x 10 cut and a crop
// apply against their bare library work. Through the shell's script process: a 2048² x4
// enlargement against an echo of the same request plus the stand-in's resample done bare (read,
// enlarge, write) in this process. Prints one JSON line.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { build } from 'esbuild';
import { PNG } from 'pngjs';
import { ProcessManager } from '../shell/process-manager.js';
import { startTestHost } from '../shell/shell.test-kit.js';
import { enlarge } from '../standins/compute/image-scripts.js';
import { bundlePage, openBenchPage, runBench } from './page.js';
import { inTurn, pair } from './rounds.js';

const ROOT = resolve(import.meta.dirname, '..');
const ROUNDS = Number(process.env.BENCH_LAYOUT_ROUNDS ?? 7);
const ENLARGE_ROUNDS = Number(process.env.BENCH_ENLARGE_ROUNDS ?? 3);

async function page(): Promise<Record<string, unknown>> {
  const script = await bundlePage(join(ROOT, 'tests/e2e/fixtures/layout-raster-bench.ts'));
  const worker = async (path: string) => (await build({ entryPoints: [join(ROOT, path)], bundle: true, format: 'esm', write: false, minify: true, logLevel: 'error' })).outputFiles[0]!.text;
  const files = new Map([
    ['/page.js', script],
    ['/eraser-transparency.worker.ts', await worker('pages/pre-processing-2d/tools/eraser-transparency.worker.ts')],
    ['/raster-source.worker.ts', await worker('pages/pre-processing-2d/canvas/raster-source.worker.ts')],
  ]);
  const bench = await openBenchPage('<!doctype html><html><body style="margin:0"><script type="module" src="/page.js"></script></body></html>', files, []);
  try {
    const page = await bench.fresh();
    const result = (await page.evaluate(`window.bench.run(${ROUNDS})`)) as Record<string, unknown>;
    await page.close();
    bench.check();
    return result;
  } finally {
    await bench.close();
  }
}

/** A photo-like 2048² picture: gradients with grain, which deflate cannot squeeze much. */
function photo(size: number): Uint8Array {
  const png = new PNG({ width: size, height: size });
  let r = 12345;
  const grain = () => ((r = (Math.imul(r, 1103515245) + 12345) >>> 0) >>> 27);
  for (let y = 0; y < size; y++)
    for (let x = 0; x < size; x++) {
      const i = (y * size + x) * 4;
      png.data[i] = ((x * 220) / size + grain()) & 255;
      png.data[i + 1] = ((y * 220) / size + grain()) & 255;
      png.data[i + 2] = (((x + y) * 100) / size + grain()) & 255;
      png.data[i + 3] = 255;
    }
  return new Uint8Array(PNG.sync.write(png));
}

async function enlargement() {
  const testHost = await startTestHost('tessary-bench-enlarge-', { compute: true });
  try {
    const pm = new ProcessManager();
    const modelDir = join(testHost.root, 'models', 'super_resolution');
    mkdirSync(modelDir, { recursive: true });
    writeFileSync(join(modelDir, 'model.json'), JSON.stringify({ type: 'super_resolution' }));
    const echo = join(testHost.root, 'echo.js');
    writeFileSync(echo, `process.parentPort.on('message', ({ data }) => process.parentPort.postMessage({ code: 0, message: '', data: [{ outImage: data.data.image }] }));`);
    const image = photo(2048);
    const request = { type: 'image-super-resolution', data: { image, logPath: testHost.root, modelDir, superResolutionParameters: { fineUpscale: 1 } } };
    let side = 0;
    const ours = async () => {
      const t0 = performance.now();
      const answer = (await pm.script(request)) as { code: number; message: string; data: Array<{ outImage: Uint8Array }> };
      if (answer.code !== 0) throw new Error(`image-super-resolution: ${answer.message}`);
      side = PNG.sync.read(Buffer.from(answer.data[0]!.outImage)).width;
      return performance.now() - t0;
    };
    const bare = async () => {
      const t0 = performance.now();
      await new Promise<void>((ok) => {
        const child = testHost.host.forkUtility(echo, [], { env: process.env });
        child.once('spawn', () => child.postMessage(request));
        child.on('message', () => {
          child.kill();
          ok();
        });
      });
      PNG.sync.write(enlarge(PNG.sync.read(Buffer.from(image)), 4));
      return performance.now() - t0;
    };
    const o: number[] = [];
    const b: number[] = [];
    for (let r = 0; r < ENLARGE_ROUNDS; r++) await inTurn(r, async () => o.push(await ours()), async () => b.push(await bare()));
    return { side, ...pair(o, b) };
  } finally {
    await testHost.close();
  }
}

async function main(): Promise<void> {
  const result = await page();
  const enlarged = await enlargement();
  // the ended script processes' exit lines are logged first: the figures are the last line
  await new Promise((r) => setTimeout(r, 1000));
  console.log(JSON.stringify({ ...result, enlarge: enlarged }));
}

runBench(main);
