// Benchmarks: a page's ipc.invoke round trip and a 64 MiB typed array from the shell to a page,
// each against a bare WebSocket echo on the same machine, reported as ratios.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { spawnSync } from 'node:child_process';
import { WebSocketServer } from 'ws';
import { chromium } from 'playwright-core';
import { BrowserHost } from '../shell/host/browser/host.js';
import { setHost } from '../shell/host/index.js';

const ROOT = resolve(import.meta.dirname, '..');
const BIG = 64 * 1024 * 1024;
const ROUNDS = 2000;
const BIG_ROUNDS = 5;

async function main(): Promise<void> {
  const userData = mkdtempSync(join(tmpdir(), 'tessary-bench-'));
  const fixture = join(ROOT, 'dist-web', 'bench');
  mkdirSync(fixture, { recursive: true });
  writeFileSync(join(fixture, 'index.html'), '<!doctype html><html><head><meta charset="utf-8"></head><body>bench</body></html>');

  const host = new BrowserHost({ appRoot: ROOT, userData, version: '1.0.0', appName: 'Tessary Studio', port: 0, openLinks: false });
  setHost(host);
  await host.whenReady();
  const big = new Float32Array(BIG / 4).fill(1.5);
  host.handle('bench:echo', (_s, a) => a);
  host.handle('bench:big', () => big);
  const win = host.createWindow({ kind: 'main', show: true, width: 1280, height: 768 });
  await win.loadFile('dist-web/bench/index.html');

  // the bare echo: answers small frames with themselves and "big" with 64 MiB
  const bare = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false, maxPayload: 2 ** 31 - 1 });
  const bigBytes = Buffer.from(big.buffer);
  bare.on('connection', (ws) => ws.on('message', (m: Buffer) => ws.send(m.toString() === 'big' ? bigBytes : m)));
  await new Promise((r) => bare.once('listening', r));
  const barePort = (bare.address() as { port: number }).port;

  const which = spawnSync('which', ['chromium'], { encoding: 'utf8' });
  const browser = await chromium.launch({ executablePath: process.env.TESSARY_CHROMIUM ?? which.stdout.trim() });
  try {
    const page = await browser.newPage();
    await page.goto(host.server.launchUrl);
    const frame = await (await page.waitForSelector('iframe[data-role="window-page"]')).contentFrame();
    await frame!.waitForFunction(() => (window as any).desktopApi);
    // tsx names functions with a helper that the page does not have
    await frame!.evaluate('window.__name = (f) => f');
    const result = await frame!.evaluate(
      async ({ barePort, ROUNDS, BIG_ROUNDS }) => {
        const api = (window as any).desktopApi;
        const ws = new WebSocket(`ws://127.0.0.1:${barePort}`);
        ws.binaryType = 'arraybuffer';
        await new Promise((r) => (ws.onopen = r));
        const bareCall = (msg: string) =>
          new Promise<unknown>((r) => {
            ws.onmessage = (e) => r(e.data);
            ws.send(msg);
          });
        const time = async (n: number, fn: () => Promise<unknown>) => {
          for (let i = 0; i < Math.min(20, n); i++) await fn();
          const t0 = performance.now();
          for (let i = 0; i < n; i++) await fn();
          return (performance.now() - t0) / n;
        };
        const invoke = await time(ROUNDS, () => api.ipc.invoke('bench:echo', { x: 1 }));
        const echo = await time(ROUNDS, () => bareCall('{"x":1}'));
        const bigInvoke = await time(BIG_ROUNDS, async () => {
          const a = (await api.ipc.invoke('bench:big')) as Float32Array;
          if (a.length !== 16 * 1024 * 1024) throw new Error('short');
        });
        const bigEcho = await time(BIG_ROUNDS, async () => {
          const b = (await bareCall('big')) as ArrayBuffer;
          if (new Float32Array(b).length !== 16 * 1024 * 1024) throw new Error('short');
        });
        return { invoke, echo, bigInvoke, bigEcho };
      },
      { barePort, ROUNDS, BIG_ROUNDS },
    );
    const line = (name: string, ours: number, theirs: number) =>
      console.log(`${name.padEnd(34)} ${ours.toFixed(3).padStart(9)} ms  bare echo ${theirs.toFixed(3).padStart(9)} ms  ratio ${(ours / theirs).toFixed(2)}×  (goal ≤ 2×)`);
    line('ipc.invoke round trip (small)', result.invoke, result.echo);
    line('64 MiB typed array shell → page', result.bigInvoke, result.bigEcho);
  } finally {
    await browser.close();
    bare.close();
    await host.shutdown();
    rmSync(fixture, { recursive: true, force: true });
    rmSync(userData, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
