// Benchmarks: a page's ipc.invoke round trip and a 64 MiB typed array from the shell to a page,
// each against a bare WebSocket echo on the same machine, reported as ratios.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { spawnSync } from 'node:child_process';
import { WebSocketServer } from 'ws';
import { chromium } from 'playwright-core';
import { BrowserHost } from '../shell/host/node/host.js';
import { setHost } from '../shell/host/index.js';
import { registerAlgs } from '../shell/algs.js';
import { registerFile } from '../shell/file.js';
import { PROJECT_COLUMNS, registerDatabase } from '../shell/database.js';

const ROOT = resolve(import.meta.dirname, '..');
const TRIANGLES = 1_000_000;

/** A closed, non-convex solid (a wavy terrain on a flat base) as binary STL with about `n` triangles. */
function terrainStl(n: number): Buffer {
  const cols = 1000;
  const rows = Math.ceil(n / 2 / cols);
  const size = 0.1;
  const h = (i: number, j: number) => 5 + Math.sin(i / 17) * 2 + Math.cos(j / 23) * 2;
  const tris: number[][] = [];
  const p = (i: number, j: number, z?: number) => [i * size, j * size, z ?? h(i, j)];
  for (let i = 0; i < cols; i++)
    for (let j = 0; j < rows; j++) {
      tris.push([...p(i, j), ...p(i + 1, j), ...p(i + 1, j + 1)], [...p(i, j), ...p(i + 1, j + 1), ...p(i, j + 1)]);
    }
  const W = cols * size;
  const H = rows * size;
  tris.push([0, 0, 0, W, H, 0, W, 0, 0], [0, 0, 0, 0, H, 0, W, H, 0]);
  for (let i = 0; i < cols; i++) {
    tris.push([...p(i, 0, 0), ...p(i + 1, 0, 0), ...p(i + 1, 0)], [...p(i, 0, 0), ...p(i + 1, 0), ...p(i, 0)]);
    tris.push([...p(i, rows, 0), ...p(i + 1, rows), ...p(i + 1, rows, 0)], [...p(i, rows, 0), ...p(i, rows), ...p(i + 1, rows)]);
  }
  for (let j = 0; j < rows; j++) {
    tris.push([...p(0, j, 0), ...p(0, j + 1), ...p(0, j + 1, 0)], [...p(0, j, 0), ...p(0, j), ...p(0, j + 1)]);
    tris.push([...p(cols, j, 0), ...p(cols, j + 1, 0), ...p(cols, j + 1)], [...p(cols, j, 0), ...p(cols, j + 1), ...p(cols, j)]);
  }
  const buf = Buffer.alloc(84 + tris.length * 50);
  buf.writeUInt32LE(tris.length, 80);
  tris.forEach((t, k) => {
    const o = 84 + k * 50 + 12;
    for (let c = 0; c < 9; c++) buf.writeFloatLE(t[c], o + c * 4);
  });
  return buf;
}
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
  process.env.TESSARY_CACHE_ROOT = join(userData, 'AppCache');
  process.env.TESSARY_LOGS_DIR = join(userData, 'logs');
  process.env.TESSARY_USER_DATA = userData;
  registerAlgs();
  registerFile();
  const db = registerDatabase({ userData, resourcesRoot: ROOT, trace: false });
  if (!db) throw new Error('the database did not open');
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
    await page.goto(host.server.newLaunchUrl());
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

    // loading a large model through the workspace process, against a bare parse of the file
    const stl = join(userData, 'terrain.stl');
    writeFileSync(stl, terrainStl(TRIANGLES));
    const bare = spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, 'bench', 'parse-stl.ts'), stl], { encoding: 'utf8' });
    if (bare.status !== 0) throw new Error(`bare parse failed: ${bare.stderr}`);
    const bareParse = JSON.parse(bare.stdout) as { ms: number; triangles: number };
    const load = await frame!.evaluate(
      async ({ stl }) => {
        const api = (window as any).desktopApi;
        const results: any[] = [];
        await api.ipc.port2.open();
        api.ipc.port2.onmessage((v: any) => results.push(v));
        await api.ipc.invoke('algs:setupWorkspaceProcess', { _projectId: 'bench' });
        const wait = (pred: (m: any) => boolean) =>
          new Promise<any>((r) => {
            const tick = () => {
              const hit = results.find(pred);
              if (hit) r(hit);
              else setTimeout(tick, 5);
            };
            tick();
          });
        await wait((m) => m.data?.type === 'started' || m.type === 'started');
        const t0 = performance.now();
        await api.ipc.invoke('algs:loader', { _projectId: 'bench', _stepId: 'bench-load', _id: 'terrain', modelPath: stl });
        const msg = await wait((m) => (m.data?._stepId ?? m._stepId) === 'bench-load');
        const ms = performance.now() - t0;
        const value = msg.data?.value ?? msg.value;
        if ((msg.code ?? 0) !== 0) throw new Error(`loader failed: ${msg.message}`);
        // every binary part of the record, and whether any arrived as something other than binary
        let bytes = 0;
        let nonBinary = 0;
        const walk = (v: any) => {
          if (ArrayBuffer.isView(v)) bytes += v.byteLength;
          else if (v instanceof ArrayBuffer) bytes += v.byteLength;
          else if (Array.isArray(v)) v.forEach(walk);
          else if (v && typeof v === 'object') Object.values(v).forEach(walk);
        };
        walk(value);
        for (const part of [...(value.mesh ?? []), ...(value.convexHull ?? [])]) if (!ArrayBuffer.isView(part)) nonBinary++;
        return { ms, bytes, nonBinary, triangles: value.mesh[1].length / 3 };
      },
      { stl },
    );
    console.log(
      `${'loader, ' + (load.triangles / 1e6).toFixed(2) + 'M triangles'.padEnd(0)}`.padEnd(34) +
        ` ${load.ms.toFixed(0).padStart(9)} ms  bare parse ${bareParse.ms.toFixed(0).padStart(9)} ms  ratio ${(load.ms / bareParse.ms).toFixed(2)}×  (goal < 3×)`,
    );
    // a 200 MB project folder zipped plain and scrambled through file:zip, and unzipped back
    const project = join(userData, 'zip-bench', 'project');
    mkdirSync(project, { recursive: true });
    const chunk = Buffer.alloc(10 * 1024 * 1024);
    for (let f = 0; f < 20; f++) {
      for (let i = 0; i < chunk.length; i += 4) chunk.writeUInt32LE((i * 2654435761 + f) >>> 0, i);
      writeFileSync(join(project, `mesh-${f}.nbm`), chunk);
    }
    const zipDir = join(userData, 'zip-bench');
    const zips = await frame!.evaluate(
      async ({ zipDir }) => {
        const api = (window as any).desktopApi;
        const time = async (fn: () => Promise<unknown>) => {
          const t0 = performance.now();
          await fn();
          return performance.now() - t0;
        };
        const plain = await time(() => api.ipc.invoke('file:zip', { dir: zipDir, paths: ['project'], zipName: 'plain', suffix: 'zip', obf: false }));
        const scrambled = await time(() => api.ipc.invoke('file:zip', { dir: zipDir, paths: ['project'], zipName: 'scrambled', suffix: 'tesp', obf: true }));
        const unzip = await time(() => api.ipc.invoke('file:unzip', { filePath: `${zipDir}/scrambled.tesp`, dir: `${zipDir}/out`, obf: true }));
        return { plain, scrambled, unzip };
      },
      { zipDir },
    );
    const mb = 200;
    console.log(
      `file:zip plain / with obf / unzip obf  ${(mb / (zips.plain / 1000)).toFixed(0)} / ${(mb / (zips.scrambled / 1000)).toFixed(0)} / ${(mb / (zips.unzip / 1000)).toFixed(0)} MB/s  scrambled zip ratio ${(zips.scrambled / zips.plain).toFixed(2)}×  unzip ratio ${(zips.unzip / zips.plain).toFixed(2)}×  (goal < 1.5×)`,
    );

    // 10,000 project rows listed in one answer
    const row = (i: number) =>
      Object.fromEntries(
        PROJECT_COLUMNS.map((c) => [
          c.name,
          c.name === 'projectId' ? `p-${i}` : c.type === 'text' ? `value ${i}` : c.type === 'timestamp' ? Date.now() - i : i,
        ]),
      );
    db.connection.db.transaction(() => {
      for (let i = 0; i < 10_000; i++) db.projects.insert(row(i));
    })();
    const list = await frame!.evaluate(async () => {
      const api = (window as any).desktopApi;
      const t0 = performance.now();
      const rows = await api.ipc.invoke('database:projects:list');
      return { ms: performance.now() - t0, count: rows.length };
    });
    console.log(`database:projects:list, ${list.count} rows`.padEnd(34) + ` ${list.ms.toFixed(1).padStart(9)} ms  in one round trip`);

    console.log(
      `record bytes carried per hop: ${(load.bytes / 1048576).toFixed(1)} MiB (process → shell structured clone, shell → page one binary frame); typed arrays sent as JSON: ${load.nonBinary}`,
    );
  } finally {
    await browser.close();
    bare.close();
    await host.shutdown();
    rmSync(fixture, { recursive: true, force: true });
    rmSync(userData, { recursive: true, force: true });
  }
}

/** The project archive: `packager` against a plain `file:zip`, and its peak memory, each in a process of its own. */
function archiveBenches(): void {
  const run = (args: string[]) => {
    const child = spawnSync(process.execPath, ['--expose-gc', '--import', 'tsx', join(ROOT, 'bench', 'project-archive.ts'), ...args], {
      encoding: 'utf8',
      maxBuffer: 1 << 20,
    });
    if (child.status !== 0) throw new Error(`project-archive ${args.join(' ')} failed: ${child.stderr}`);
    return JSON.parse(child.stdout.trim().split('\n').at(-1)!);
  };
  const timeMib = Number(process.env.BENCH_ARCHIVE_MIB ?? 200);
  const t = run(['time', String(timeMib)]);
  console.log(
    `packager, ${timeMib} MiB project`.padEnd(34) +
      ` ${t.packagerMs.toFixed(0).padStart(9)} ms  plain file:zip ${t.plainMs.toFixed(0).padStart(7)} ms  ratio ${(t.packagerMs / t.plainMs).toFixed(2)}×  (goal ≤ 1.3×)`,
  );
  // BENCH_ARCHIVE_PEAK_MIB makes it smaller on a slow machine
  const peakMib = Number(process.env.BENCH_ARCHIVE_PEAK_MIB ?? 1024);
  const p = run(['peak', String(peakMib)]);
  console.log(
    `packager peak memory, ${peakMib} MiB`.padEnd(34) +
      ` ${(p.growthBytes / 1048576).toFixed(0).padStart(9)} MiB  archive ${(p.archiveBytes / 1048576).toFixed(0)} MiB  ratio ${(p.growthBytes / p.archiveBytes).toFixed(2)}×  (goal ≤ 2×)`,
  );
}

main().then(
  () => {
    archiveBenches();
    process.exit(0);
  },
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
