// Benchmark of the raster tools, run by bench/run.ts in a process of its own. In Chromium, on a
// 12 MP picture: one adjustment step against a bare applyFilters of the same list, the 14 preset
// previews against 14 bare filtered renders at 128 px, a stroke's commit, a 10 x 10 cut and a crop
// apply against their bare library work. Through the shell's script process: a 512² x4
// enlargement against an echo of the same request plus the stand-in's resample done bare (read,
// enlarge, write) in this process. Prints one JSON line. BENCH_ENLARGE_SIDE sets the picture's
// side (512; most of a round is writing the enlarged PNG on both sides, 10–20 s a round at 1024², and
// the ratio is the same at either size).
import { join, resolve } from 'node:path';
import { PNG } from 'pngjs';
import { enlarge } from '../standins/compute/image-scripts.js';
import { bundlePage, bundleWorker, onFreshPage, openBenchPage, runBench } from './page.js';
import { scriptAgainstBare } from './script-rounds.js';

const ROOT = resolve(import.meta.dirname, '..');
const ROUNDS = Number(process.env.BENCH_LAYOUT_ROUNDS ?? 7);
// seconds a round, the rounds' ratios within a per cent of each other
const ENLARGE_ROUNDS = Number(process.env.BENCH_ENLARGE_ROUNDS ?? 1);
const ENLARGE_SIDE = Number(process.env.BENCH_ENLARGE_SIDE ?? 512);

async function page(): Promise<Record<string, unknown>> {
  const script = await bundlePage(join(ROOT, 'tests/e2e/fixtures/layout-raster-bench.ts'));
  const worker = (path: string) => bundleWorker(join(ROOT, path));
  const files = new Map([
    ['/page.js', script],
    ['/eraser-transparency.worker.ts', await worker('pages/pre-processing-2d/tools/eraser-transparency.worker.ts')],
    ['/raster-source.worker.ts', await worker('pages/pre-processing-2d/canvas/raster-source.worker.ts')],
  ]);
  const bench = await openBenchPage('<!doctype html><html><body style="margin:0"><script type="module" src="/page.js"></script></body></html>', files, []);
  try {
    // the preset previews take seconds a round, their rounds' ratios within a few per cent of each
    // other: one round after a warm-up of each side
    const result = await onFreshPage(bench, `window.bench.run(${ROUNDS}, ${Math.min(ROUNDS, 1)})`);
    bench.check();
    return result;
  } finally {
    await bench.close();
  }
}

/** A photo-like square picture: gradients with grain, which deflate cannot squeeze much. */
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
  const image = photo(ENLARGE_SIDE);
  const { value: side, ...figures } = await scriptAgainstBare({
    model: { folder: 'super_resolution', type: 'super_resolution' },
    rounds: ENLARGE_ROUNDS,
    request: ({ root, modelDir }) => ({ type: 'image-super-resolution', data: { image, logPath: root, modelDir, superResolutionParameters: { fineUpscale: 1 } } }),
    read: (answer) => PNG.sync.read(Buffer.from(answer.data[0]!.outImage)).width,
    bareWork: () => void PNG.sync.write(enlarge(PNG.sync.read(Buffer.from(image)), 4)),
  });
  return { side, ...figures };
}

async function main(): Promise<void> {
  const result = await page();
  const enlarged = await enlargement();
  // exit lines the ended script processes log after this are passed over: the figures are the last JSON line
  console.log(JSON.stringify({ ...result, enlarge: enlarged }));
}

runBench(main);
