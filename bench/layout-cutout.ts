// Benchmark of the cut-out tool, run by bench/run.ts in a process of its own. In Chromium: a
// brush preview frame at 1920 × 1080, the wand over a 4 MP even region, the history's held bytes
// at 100 entries and the apply to an 8000 × 6000 source, each against its bare work. Through the
// shell's script process: a pin step of image-extract on a 1920 × 1080 picture against an echo of
// the same request plus the stand-in's region growing done bare in this process. Prints one JSON line.
import { join, resolve } from 'node:path';
import { PNG } from 'pngjs';
import { extractFeature, growRegion } from '../standins/compute/image-scripts.js';
import { bundlePage, onFreshPage, openBenchPage, runBench } from './page.js';
import { scriptAgainstBare } from './script-rounds.js';

const ROOT = resolve(import.meta.dirname, '..');
const ROUNDS = Number(process.env.BENCH_CUTOUT_ROUNDS ?? 7);
const PIN_ROUNDS = Number(process.env.BENCH_PIN_ROUNDS ?? 3);

async function page(): Promise<Record<string, unknown>> {
  const script = await bundlePage(join(ROOT, 'tests/e2e/fixtures/layout-cutout-bench.ts'));
  const bench = await openBenchPage('<!doctype html><html><body style="margin:0"><script type="module" src="/page.js"></script></body></html>', new Map([['/page.js', script]]), []);
  try {
    const result = await onFreshPage(bench, `window.bench.run(${ROUNDS})`);
    bench.check();
    return result;
  } finally {
    await bench.close();
  }
}

/** A picture with an even subject on a grainy ground. */
function subject(w: number, h: number): Uint8Array {
  const png = new PNG({ width: w, height: h });
  let r = 7;
  const grain = () => ((r = (Math.imul(r, 1103515245) + 12345) >>> 0) >>> 26);
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const inside = (x - w / 2) ** 2 / (w / 3) ** 2 + (y - h / 2) ** 2 / (h / 3) ** 2 < 1;
      png.data.set(inside ? [220, 60, 40, 255] : [40 + grain(), 120 + grain(), 200 + grain(), 255], (y * w + x) * 4);
    }
  return new Uint8Array(PNG.sync.write(png));
}

async function pinStep() {
  const image = subject(1920, 1080);
  const feature = extractFeature(PNG.sync.read(Buffer.from(image)));
  const points = [[960, 540], [700, 540], [1200, 500]];
  const { value: region, ...figures } = await scriptAgainstBare({
    model: { folder: 'extraction', type: 'extraction' },
    rounds: PIN_ROUNDS,
    request: ({ root, modelDir }) => ({ type: 'image-extract', data: { image, logPath: root, modelDir, runningStep: 1, inputPointsFlat: points, featureInfo: feature } }),
    read: (answer) => {
      const png = PNG.sync.read(Buffer.from(answer.data[0]!.outImage));
      let count = 0;
      for (let i = 3; i < png.data.length; i += 4) if (png.data[i]) count++;
      return count;
    },
    bareWork: () => void PNG.sync.write(growRegion(PNG.sync.read(Buffer.from(image)), points as Array<[number, number]>, feature.tolerance)),
  });
  return { region, ...figures };
}

async function main(): Promise<void> {
  const result = await page();
  const pin = await pinStep();
  // exit lines the ended script processes log after this are passed over: the figures are the last JSON line
  console.log(JSON.stringify({ ...result, pin }));
}

runBench(main);
