// Benchmark of the slice preview player in Chromium, run by bench/run.ts in a process of its own:
// opening a 2,000-layer archive of 512² PNGs, each entry encrypted, against a bare extraction of
// the same entries with the same library; and the page heap the opened frames hold. Prints one
// JSON line.
import { configure, Uint8ArrayReader, Uint8ArrayWriter, ZipWriter } from '@zip.js/zip.js';
import { PNG } from 'pngjs';
import { bundlePage, openBenchPage, runBench } from './page.js';
import { resolve, join } from 'node:path';
import { median } from './rounds.js';

configure({ useWebWorkers: false });
const ROOT = resolve(import.meta.dirname, '..');
const LAYERS = Number(process.argv[2] ?? 2000);
const SIZE = 512;
const PASSWORD = 'bench-preview';
const ROUNDS = 3;

const drawn = new Map<number, Buffer>();

/** One layer: a disc whose radius follows the layer, the shape a slice's layer images have. */
function layerPng(i: number): Buffer {
  // the radius repeats every 180 layers: each disc is drawn and encoded once
  const r = 60 + (i % 180);
  let png = drawn.get(r);
  if (!png) drawn.set(r, (png = discPng(r)));
  return png;
}

function discPng(r: number): Buffer {
  const png = new PNG({ width: SIZE, height: SIZE, colorType: 0, inputColorType: 0, bitDepth: 8 } as never);
  const data = Buffer.alloc(SIZE * SIZE);
  for (let y = 0; y < SIZE; y++) for (let x = 0; x < SIZE; x++) if ((x - 256) ** 2 + (y - 256) ** 2 < r * r) data[y * SIZE + x] = 255;
  png.data = data;
  return PNG.sync.write(png, { colorType: 0, inputColorType: 0 } as never);
}

async function archive(): Promise<Uint8Array> {
  const writer = new ZipWriter(new Uint8ArrayWriter(), { password: PASSWORD, zipCrypto: true, level: 0 });
  for (let i = 0; i < LAYERS; i++) await writer.add(`${String(i).padStart(5, '0')}.png`, new Uint8ArrayReader(layerPng(i)));
  return writer.close();
}


async function main(): Promise<void> {
  const zip = await archive();
  const script = await bundlePage(join(ROOT, 'tests/e2e/fixtures/preview-player-bench.ts'));
  const bench = await openBenchPage('<!doctype html><script type="module" src="/page.js"></script>', new Map<string, string | Uint8Array>([
    ['/page.js', script],
    ['/archive.zip', zip],
  ]), []);
  try {
    const page = await bench.fresh();
    const cdp = await page.context().newCDPSession(page);
    const heap = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize;
    };
    await page.evaluate(() => (globalThis as any).bench.fetchArchive());
    const ours: number[] = [];
    const bare: number[] = [];
    let frames = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const b = await page.evaluate((p) => (globalThis as any).bench.bare(p), PASSWORD);
      const o = await page.evaluate((p) => (globalThis as any).bench.ours(p), PASSWORD);
      bare.push(b.ms);
      ours.push(o.ms);
      frames = o.frames;
    }
    await page.evaluate(() => (globalThis as any).bench.dropFrames());
    const before = await heap();
    await page.evaluate((p) => (globalThis as any).bench.ours(p), PASSWORD);
    await page.evaluate(() => (globalThis as any).bench.dropArchive());
    const after = await heap();
    const chars = await page.evaluate(() => (globalThis as any).bench.frameChars());
    bench.check();
    console.log(JSON.stringify({ layers: frames, archiveBytes: zip.byteLength, ours: median(ours), bare: median(bare), heap: after - before, frameChars: chars }));
  } finally {
    await bench.close();
  }
}

runBench(main);
