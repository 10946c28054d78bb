// Benchmark of the resin editor's first screen from an empty cache, run by bench/run.ts in a
// process of its own: the built pages (dist-web) served on loopback at a fixed throughput, the
// editor opened on a project in a fresh browser context, until its last file arrived; against
// the same page's frame without tool panels: its entry, kit and 3-D viewport chunks and nothing
// of its route. Rounds of both in turn; prints one JSON line with the round of the median ratio.
import { readdir, readFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { runBench, SOFTWARE_GL } from './page.js';
import { spawnSync } from 'node:child_process';

const ROOT = resolve(import.meta.dirname, '..');
const WEB = join(ROOT, 'dist-web');
const ROUNDS = Number(process.env.BENCH_FIRST_SCREEN_ROUNDS ?? 5);
// loopback is instant: a disk-like throughput makes the bytes count as they do on a slow machine
const BYTES_PER_SECOND = Number(process.env.BENCH_FIRST_SCREEN_MBPS ?? 25) * 1024 * 1024;
/** The chunks of the frame: what any screen of the editor draws with (see vite.config.ts). */
const FRAME_CHUNK = /^(three-core|three|scene-kit|resin-viewport)-[\w-]{8}\.js$/;

const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.jpg': 'image/jpeg',
  '.woff2': 'font/woff2',
  '.wasm': 'application/wasm',
};

// The shell's bridge is not there: every member answers another such stub, so the page runs as
// far as its own code goes and its files load as they would. The frame page loads its chunks too.
const initScript = (frame: string[]) => `(() => {
  const stub = new Proxy(function () {}, {
    get: (_t, key) => (key === 'then' ? undefined : key === Symbol.toPrimitive ? () => '' : stub),
    apply: () => stub,
  });
  window.desktopApi = stub;
  // the frame's chunks load once the entry ran, as a route's would
  if (location.hash === '#/frame') document.addEventListener('DOMContentLoaded', () => { for (const file of ${JSON.stringify(frame)}) import(file); });
})();`;

const SETTLED = `(() => {
  const n = performance.getEntriesByType('resource').filter((r) => new URL(r.name).pathname.startsWith('/assets/')).length;
  if (window.__benchFiles !== n) {
    window.__benchFiles = n;
    window.__benchSince = performance.now();
    return false;
  }
  return performance.now() - window.__benchSince > 500;
})()`;

interface Load {
  ms: number;
  bytes: number;
  files: number;
}

async function open(browser: Browser, url: string, script: string): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 768 } });
  try {
    const page = await context.newPage();
    await page.addInitScript({ content: script });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: BYTES_PER_SECOND, uploadThroughput: BYTES_PER_SECOND });
    await page.goto(url);
    // settled once no file of its own has arrived for half a second (its calls to the absent
    // shell and cloud may go on)
    await page.waitForFunction(SETTLED, undefined, { polling: 50, timeout: 60_000 });
    return await page.evaluate(() => {
      // the page's own files only: the calls its code makes to the absent shell and cloud are not loading
      const resources = (performance.getEntriesByType('resource') as PerformanceResourceTiming[]).filter((r) => new URL(r.name).pathname.startsWith('/assets/'));
      const nav = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      return {
        ms: Math.max(nav.responseEnd, ...resources.map((r) => r.responseEnd)),
        bytes: nav.encodedBodySize + resources.reduce((n, r) => n + r.encodedBodySize, 0),
        files: resources.length + 1,
      };
    });
  } finally {
    await context.close();
  }
}

async function main(): Promise<void> {
  const assets = await readdir(join(WEB, 'assets')).catch(() => {
    throw new Error('dist-web/ is missing: run `npm run build` first');
  });
  const frame = assets.filter((f) => FRAME_CHUNK.test(f)).map((f) => `/assets/${f}`);
  if (frame.length !== 4) throw new Error(`expected the four frame chunks in dist-web/assets, found ${frame.join(', ') || 'none'}`);

  const server = createServer(async (req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url ?? '/', 'http://x').pathname));
    const file = join(WEB, path);
    if (!file.startsWith(WEB + sep)) return res.writeHead(404).end();
    try {
      const body = await readFile(file);
      res.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' }).end(body);
    } catch {
      res.writeHead(404).end();
    }
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/pre-processing-3d/index.html`;
  const executablePath = process.env.TESSARY_CHROMIUM ?? spawnSync('which', ['chromium'], { encoding: 'utf8' }).stdout.trim();
  const browser = await chromium.launch({ executablePath, args: [...SOFTWARE_GL, '--no-first-run'] });
  try {
    const script = initScript(frame);
    const rounds: Array<{ ours: Load; bare: Load; ratio: number }> = [];
    for (let i = 0; i < ROUNDS; i++) {
      const ours = await open(browser, `${base}#/project/bench`, script);
      const bare = await open(browser, `${base}#/frame`, script);
      rounds.push({ ours, bare, ratio: ours.ms / bare.ms });
    }
    const median = [...rounds].sort((a, b) => a.ratio - b.ratio)[Math.floor(rounds.length / 2)]!;
    console.log(
      JSON.stringify({
        ours: median.ours.ms,
        bare: median.bare.ms,
        oursBytes: median.ours.bytes,
        bareBytes: median.bare.bytes,
        oursFiles: median.ours.files,
        bareFiles: median.bare.files,
        rounds: rounds.length,
        ratios: rounds.map((r) => r.ratio),
      }),
    );
  } finally {
    await browser.close();
    server.close();
  }
}

runBench(main);
