// Benchmark of the layout project opening in Chromium, run by bench/run.ts in a process of its
// own: a scene of 20 pictures of 4000 × 3000 px in a project folder on the shell's file channels,
// opened to `opened` against a bare scrambled read, parse and scene load. Prints one JSON line.
import { rmSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { PNG } from 'pngjs';
import { bundlePage, openBenchPage, runBench } from './page.js';
import { startFileChannels } from './file-channels.js';

const ROOT = resolve(import.meta.dirname, '..');
const PICTURES = Number(process.env.BENCH_LAYOUT_OPEN_PICTURES ?? 20);
const ROUNDS = Number(process.env.BENCH_LAYOUT_OPEN_ROUNDS ?? 5);
const [WIDTH, HEIGHT] = [4000, 3000];

/** One 4000 × 3000 picture of 16 px blocks, as a PNG data URL: full decoding, a modest file. */
function picture(): string {
  const png = new PNG({ width: WIDTH, height: HEIGHT });
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      const i = (y * WIDTH + x) * 4;
      png.data[i] = (x >> 4) & 255;
      png.data[i + 1] = (y >> 4) & 255;
      png.data[i + 2] = ((x + y) >> 5) & 255;
      png.data[i + 3] = 255;
    }
  }
  return `data:image/png;base64,${PNG.sync.write(png).toString('base64')}`;
}

async function main(): Promise<void> {
  const { root, invoke } = await startFileChannels('tessary-layout-open-');
  const src = picture();
  const objects = Array.from({ length: PICTURES }, (_, i) => ({ type: 'Image', mark: 'image', id: `picture-${i}`, left: i * 10, top: 0, width: WIDTH, height: HEIGHT, scaleX: 0.02, scaleY: 0.02, src }));
  const folder = join(root, 'AppCache', 'bench');
  await invoke('file:mkdir', { dir: folder });
  await invoke('file:write', { filePath: join(folder, 'scene.tesc'), value: JSON.stringify({ version: '6.0.0', objects }), obf: true });

  // the page's file bridge: one POST a call, a read's bytes as the body
  const link = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const channel = decodeURIComponent((req.url ?? '/').slice(1));
      const headers = { 'Access-Control-Allow-Origin': '*' };
      invoke(channel, JSON.parse(Buffer.concat(chunks).toString('utf8')) ?? undefined).then(
        (out) => (channel === 'file:read' ? res.writeHead(200, headers).end(Buffer.from(out.data)) : res.writeHead(200, { ...headers, 'Content-Type': 'application/json' }).end(JSON.stringify(out ?? null))),
        (error: Error) => res.writeHead(500, headers).end(error.message),
      );
    });
  });
  await new Promise<void>((r) => link.listen(0, '127.0.0.1', r));
  const linkUrl = `http://127.0.0.1:${(link.address() as AddressInfo).port}`;
  const script = await bundlePage(join(ROOT, 'tests/e2e/fixtures/layout-open-bench.ts'));
  const bench = await openBenchPage('<!doctype html><html><body style="margin:0"><script type="module" src="/page.js"></script></body></html>', new Map([['/page.js', script]]), []);
  try {
    const page = await bench.fresh();
    const result = (await page.evaluate(`window.bench.run(${ROUNDS}, ${JSON.stringify(root)}, ${JSON.stringify(linkUrl)})`)) as { ours: number; bare: number; objects: number };
    await page.close();
    bench.check();
    console.log(JSON.stringify({ pictures: PICTURES, ...result }));
  } finally {
    await bench.close();
    link.close();
    rmSync(root, { recursive: true, force: true });
  }
}

runBench(main);
