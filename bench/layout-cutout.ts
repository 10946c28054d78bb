// Benchmark of the cut-out tool, run by bench/run.ts in a process of its own. In Chromium: a
// brush preview frame at 1920 × 1080, the wand over a 4 MP even region, the history's held bytes
// at 100 entries and the apply to an 8000 × 6000 source, each against its bare work. Through the
// shell's script process: a pin step of image-extract on a 1920 × 1080 picture against an echo of
// the same request plus the stand-in's region growing done bare in this process. Prints one JSON line.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { PNG } from 'pngjs';
import { ProcessManager } from '../shell/process-manager.js';
import { startTestHost } from '../shell/shell.test-kit.js';
import { extractFeature, growRegion } from '../standins/compute/image-scripts.js';
import { bundlePage, openBenchPage, runBench } from './page.js';
import { inTurn, pair } from './rounds.js';

const ROOT = resolve(import.meta.dirname, '..');
const ROUNDS = Number(process.env.BENCH_CUTOUT_ROUNDS ?? 7);
const PIN_ROUNDS = Number(process.env.BENCH_PIN_ROUNDS ?? 5);

async function page(): Promise<Record<string, unknown>> {
  const script = await bundlePage(join(ROOT, 'tests/e2e/fixtures/layout-cutout-bench.ts'));
  const bench = await openBenchPage('<!doctype html><html><body style="margin:0"><script type="module" src="/page.js"></script></body></html>', new Map([['/page.js', script]]), []);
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
  const testHost = await startTestHost('tessary-bench-extract-', { compute: true });
  try {
    const pm = new ProcessManager();
    const modelDir = join(testHost.root, 'models', 'extraction');
    mkdirSync(modelDir, { recursive: true });
    writeFileSync(join(modelDir, 'model.json'), JSON.stringify({ type: 'extraction' }));
    const echo = join(testHost.root, 'echo.js');
    writeFileSync(echo, `process.parentPort.on('message', ({ data }) => process.parentPort.postMessage({ code: 0, message: '', data: [{ outImage: data.data.image }] }));`);
    const image = subject(1920, 1080);
    const feature = extractFeature(PNG.sync.read(Buffer.from(image)));
    const points = [[960, 540], [700, 540], [1200, 500]];
    const request = { type: 'image-extract', data: { image, logPath: testHost.root, modelDir, runningStep: 1, inputPointsFlat: points, featureInfo: feature } };
    let region = 0;
    const ours = async () => {
      const t0 = performance.now();
      const answer = (await pm.script(request)) as { code: number; message: string; data: Array<{ outImage: Uint8Array }> };
      if (answer.code !== 0) throw new Error(`image-extract: ${answer.message}`);
      const png = PNG.sync.read(Buffer.from(answer.data[0]!.outImage));
      region = 0;
      for (let i = 3; i < png.data.length; i += 4) if (png.data[i]) region++;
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
      PNG.sync.write(growRegion(PNG.sync.read(Buffer.from(image)), points as Array<[number, number]>, feature.tolerance));
      return performance.now() - t0;
    };
    const o: number[] = [];
    const b: number[] = [];
    for (let r = 0; r < PIN_ROUNDS; r++) await inTurn(r, async () => o.push(await ours()), async () => b.push(await bare()));
    return { region, ...pair(o, b) };
  } finally {
    await testHost.close();
  }
}

async function main(): Promise<void> {
  const result = await page();
  const pin = await pinStep();
  await new Promise((r) => setTimeout(r, 1000));
  console.log(JSON.stringify({ ...result, pin }));
}

runBench(main);
