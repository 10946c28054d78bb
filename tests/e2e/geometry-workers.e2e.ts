// The geometry workers as the build bundles them, started in Chromium and called through
// their proxies: the pair check on a BVH serialised here, recentring, and placed boxes.
import { build, type Rolldown } from 'vite';
import { chromium, type Browser, type Page } from 'playwright-core';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { BoxGeometry } from 'three';
import { MeshBVH } from 'three-mesh-bvh';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chromiumPath, ROOT } from './harness.js';

/**
 * Bundles the worker starters with vite in memory, serves the result on loopback and calls the
 * workers from a blank page. The setup leaves the entry module's exports on window.starters; each
 * case starts its own worker there, awaits calls on its proxy, terminates it and returns plain
 * values to compare. The browser, page and server are shared, and so is the list of page errors,
 * which the last case expects to be empty for the whole run.
 */
let browser: Browser;
let page: Page;
let server: Server;
const errors: string[] = [];

beforeAll(async () => {
  const output = (await build({
    configFile: false,
    root: ROOT,
    base: '/',
    logLevel: 'error',
    build: {
      write: false,
      rolldownOptions: { input: join(ROOT, 'pages/pre-processing-3d/viewport/workers/start-workers.ts'), preserveEntrySignatures: 'strict' },
    },
    worker: { format: 'es' },
  })) as Rolldown.RolldownOutput;
  // Nothing is written to disk; requests are answered from this map, keyed by URL path with a
  // leading slash.
  const files = new Map(output.output.map((f) => [`/${f.fileName}`, f.type === 'chunk' ? f.code : f.source]));
  const entry = output.output.find((f) => f.type === 'chunk' && f.isEntry)!.fileName;
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x').pathname;
    if (url === '/') return res.writeHead(200, { 'content-type': 'text/html' }).end(`<!doctype html><script type="module">import * as m from '/${entry}'; window.starters = m;</script>`);
    const body = files.get(url);
    if (body === undefined) return res.writeHead(404).end();
    // One type serves the entry, its chunks and the workers, as browsers refuse module scripts
    // that lack a JavaScript type.
    res.writeHead(200, { 'content-type': 'text/javascript' }).end(body);
  });
  // Port 0 lets the system pick a free port, which is read back for the address below.
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-first-run'] });
  page = await browser.newPage();
  page.on('pageerror', (e) => errors.push(e.message));
  await page.goto(`http://127.0.0.1:${(server.address() as AddressInfo).port}/`);
  // The starters appear once the module has loaded and run. On a timeout the collected page errors
  // are added to the message, since the timeout alone would not tell why the import failed.
  await page.waitForFunction(() => (window as any).starters, undefined, { timeout: 20000 }).catch((e) => {
    throw new Error(`${e.message}\n${errors.join('\n')}`);
  });
});

afterAll(async () => {
  await browser?.close();
  server?.close();
});

describe('geometry workers in the browser', () => {
  it('the collision worker tests pairs on a restored BVH and honours an early cancel', async () => {
    const geometry = new BoxGeometry(1, 1, 1);
    // one root, as the page serialises it
    geometry.clearGroups();
    const data = MeshBVH.serialize(new MeshBVH(geometry));
    // The buffers cross into the page as plain number arrays and are made into typed arrays again
    // over there.
    const mesh = {
      position: Array.from(geometry.getAttribute('position').array),
      index: Array.from(data.index!),
      root: Array.from(new Uint8Array(data.roots[0] as ArrayBuffer)),
    };
    const result = await page.evaluate(async (m) => {
      const started = (window as any).starters.startCollisionWorker();
      // A column-major matrix that only moves along x: the offset sits at index 12.
      const at = (x: number) => [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, x, 0, 0, 1];
      // Builds new buffers for each side, so no two sides share memory even though they have the
      // same shape and geometryKey.
      const side = (id: string, x: number) => ({
        _id: id,
        geometryKey: 'box',
        position: new Float32Array(m.position),
        index: new Uint32Array(m.index),
        matrixWorld: at(x),
        bvh: [new Uint8Array(m.root).buffer, new Uint32Array(m.index)],
      });
      // The boxes are one unit wide. Centres at 0 and 0.5 overlap by half a unit, while those at
      // 10 and 12 end at 10.5 and begin at 11.5, so only the first pair may be found.
      const pairs = [
        { left: side('a', 0), right: side('b', 0.5) },
        { left: side('c', 10), right: side('d', 12) },
      ];
      // A batch size of 1 splits the two pairs over two batches.
      const found = await started.proxy.checkGeometryPairs({ pairs, batchSize: 1 });
      // The cancel arrives before the request with that id exists and must be remembered: the same
      // pairs that gave a hit above now give an empty list.
      await started.proxy.cancelCollisionRequest('early');
      const cancelled = await started.proxy.checkGeometryPairs({ pairs, requestId: 'early' });
      started.worker.terminate();
      return { found, cancelled };
    }, mesh);
    expect(result).toEqual({ found: [{ leftId: 'a', rightId: 'b' }], cancelled: [] });
  });

  it('the model-tools worker sends back recentred raw buffers with the index at the page width', async () => {
    const result = await page.evaluate(async () => {
      const started = (window as any).starters.startModelToolsWorker();
      // The bounds run from 10 to 20, -4 to 0 and 0 to 8, so the centre is (15, -2, 4). Taking it
      // off the first point gives (-5, -2, -4).
      const { position, index } = await started.proxy.getCenter({ position: new Float32Array([10, -4, 0, 20, 0, 8]), index: new Uint32Array([0, 1, 1]) });
      started.worker.terminate();
      // The index goes in with 32 bits and is read back with 16. Had it kept its width, this view
      // would show 0, 0, 1, 0, 1, 0 instead of 0, 1, 1.
      return { position: Array.from(new Float32Array(position)), index: Array.from(new Uint16Array(index)) };
    });
    expect(result).toEqual({ position: [-5, -2, -4, 5, 2, 4], index: [0, 1, 1] });
  });

  it('a private use-operate worker answers boxes, the empty one included', async () => {
    const boxes = await page.evaluate(async () => {
      const started = (window as any).starters.startUseOperateWorker();
      // The first box spans 0 to 1 and is moved by 5 along x, giving 5 to 6. The second has no
      // points, so its minimum stays at Infinity and its maximum at -Infinity.
      const answer = await started.proxy.getBatchModelBoundingBox([
        { position: [0, 0, 0, 1, 1, 1], matrixWorld: [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 5, 0, 0, 1] },
        { position: [], matrixWorld: [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1] },
      ]);
      started.worker.terminate();
      return answer.map((b: any) => [b.min.x, b.max.x].map(String));
    });
    expect(boxes).toEqual([
      ['5', '6'],
      ['Infinity', '-Infinity'],
    ]);
    expect(errors).toEqual([]);
  });
});
