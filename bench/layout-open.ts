// Benchmark of the layout project opening in Chromium, run by bench/run.ts in a process of its
// own: a scene of 20 pictures of 4000 × 3000 px in a project folder on the shell's file channels,
// opened to `opened` against a bare scrambled read, parse and scene load. Prints one JSON line.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { PNG } from 'pngjs';
import { compileWat } from '../standins/compute/build.js';
import { registerFile } from '../shell/file.js';
import { setHost } from '../shell/host/index.js';
import { RecordingChannels } from '../shell/shell.test-kit.js';
import { bundlePage, openBenchPage, runBench } from './page.js';

const ROOT = resolve(import.meta.dirname, '..');
const PICTURES = Number(process.env.BENCH_LAYOUT_OPEN_PICTURES ?? 20);
const ROUNDS = Number(process.env.BENCH_LAYOUT_OPEN_ROUNDS ?? 5);
const [WIDTH, HEIGHT] = [4000, 3000];

class BenchHost extends RecordingChannels {
  readonly platform = process.platform;
  constructor(readonly appRoot: string) {
    super();
  }
  firstWindow() {
    return null;
  }
}

/** One 4000 × 3000 picture, a gradient, as a PNG data URL. */
function picture(): string {
  const png = new PNG({ width: WIDTH, height: HEIGHT });
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      const i = (y * WIDTH + x) * 4;
      png.data[i] = x & 255;
      png.data[i + 1] = y & 255;
      png.data[i + 2] = (x + y) & 255;
      png.data[i + 3] = 255;
    }
  }
  return `data:image/png;base64,${PNG.sync.write(png).toString('base64')}`;
}

async function main(): Promise<void> {
  const root = mkdtempSync(join(tmpdir(), 'tessary-layout-open-'));
  mkdirSync(join(root, 'dist', 'processes'), { recursive: true });
  writeFileSync(join(root, 'dist', 'processes', 'index.wasm'), await compileWat());
  const host = new BenchHost(root);
  setHost(host as never);
  registerFile({ logger: { info: () => undefined, warn: () => undefined, error: () => undefined } as never });
  const invoke = (channel: string, arg?: unknown) => host.invoke(channel, arg) as Promise<any>;
  const src = picture();
  const objects = Array.from({ length: PICTURES }, (_, i) => ({ type: 'Image', mark: 'image', id: `picture-${i}`, left: i * 10, top: 0, width: WIDTH, height: HEIGHT, scaleX: 0.02, scaleY: 0.02, src }));
  const folder = join(root, 'AppCache', 'bench');
  await invoke('file:mkdir', { dir: folder });
  await invoke('file:write', { filePath: join(folder, 'scene.tesc'), value: JSON.stringify({ version: '6.0.0', objects }), obf: true });

  const script = await bundlePage(join(ROOT, 'tests/e2e/fixtures/layout-open-bench.ts'));
  const bench = await openBenchPage('<!doctype html><html><body style="margin:0"><script type="module" src="/page.js"></script></body></html>', new Map([['/page.js', script]]), []);
  try {
    const page = await bench.fresh();
    await page.exposeFunction('benchInvoke', async (channel: string, arg: unknown) => {
      const answer = await invoke(channel, arg);
      return channel === 'file:read' ? Buffer.from(answer.data).toString('base64') : answer;
    });
    const result = (await page.evaluate(`window.bench.run(${ROUNDS}, ${JSON.stringify(root)})`)) as { ours: number; bare: number; objects: number };
    await page.close();
    bench.check();
    console.log(JSON.stringify({ pictures: PICTURES, ...result }));
  } finally {
    await bench.close();
    rmSync(root, { recursive: true, force: true });
  }
}

runBench(main);
