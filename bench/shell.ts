// The shell's own benches, in this process: a page's ipc.invoke round trip (bare WebSocket
// echo), 64 MiB each way between shell and page (bare HTTP fetch from a bare Node server), a
// large model through the workspace process to the page (bare parse; in rounds, each the first
// load of a fresh process), zipping, and the projects list (bare query). TESSARY_BENCH_LARGE sets
// the triangles of the memory run (10 million; 0 leaves it out).
import { createServer, type IncomingMessage } from 'node:http';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { spawn, spawnSync } from 'node:child_process';
import { WebSocketServer } from 'ws';
import { chromium, type Frame } from 'playwright-core';
import { BrowserHost } from '../shell/host/node/host.js';
import { setHost } from '../shell/host/index.js';
import { registerAlgs } from '../shell/algs.js';
import { registerFile } from '../shell/file.js';
import { PROJECT_COLUMNS, registerDatabase } from '../shell/database.js';
import { MiB, ROOT, line, ratioText, roundsLine } from './report.js';
import { CLEAR, medianRound } from './rounds.js';

const TRIANGLES = 1_000_000;
/** Rounds of the model load: each a fresh workspace process's first load. */
const LOAD_ROUNDS = 5;
const TRIANGLES_LARGE = Number(process.env.TESSARY_BENCH_LARGE ?? 10_000_000);
const BIG = 64 * 1024 * 1024;
const ROUNDS = 2000;
const BIG_ROUNDS = 5;
const UPLOAD_GOAL = 1.5;

function currentRss(pid: number | 'self'): number {
  return Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;
}

/** Peak resident memory of a process, from /proc. */
function peakRss(pid: number | 'self'): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmHWM:\s+(\d+) kB/.exec(status)?.[1] ?? 0) * 1024;
}

/** Starts a process's peak resident memory afresh (Linux: "5" to clear_refs). */
function resetPeak(pid: number | 'self'): void {
  try {
    writeFileSync(`/proc/${pid}/clear_refs`, '5');
  } catch {
    /* the peak then counts from the process's start */
  }
}

/** Writes a terrain model in a separate process, so its bytes never count against the shell's memory. */
function writeTerrain(path: string, triangles: number): Promise<void> {
  const script = `import { writeFileSync } from 'node:fs'; import { terrainStl } from ${JSON.stringify(join(ROOT, 'standins/compute/mesh-fixtures.test-kit.ts'))};
writeFileSync(process.argv[1], terrainStl(Number(process.argv[2])).stl);`;
  return new Promise((done, fail) => {
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script, path, String(triangles)], { cwd: ROOT, stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.on('data', (c: Buffer) => (stderr += c));
    child.on('error', fail);
    child.on('exit', (code) => (code === 0 ? done() : fail(new Error(`writing the model failed: ${stderr}`))));
  });
}

/** The models the shell benches load, in a folder of their own, and a function removing them. */
export interface ShellModels {
  stl: string;
  large: string | null;
  remove(): void;
}

/**
 * Writes the shell benches' models (seconds for the large one) in processes of their own: a run
 * starts this while the rows' pages are built ahead, where no timing runs beside it.
 */
export async function writeShellModels(withLarge = true): Promise<ShellModels> {
  const dir = mkdtempSync(join(tmpdir(), 'tessary-bench-models-'));
  const remove = () => rmSync(dir, { recursive: true, force: true });
  // a run that ends early leaves no folder behind either
  process.once('exit', remove);
  const stl = join(dir, 'terrain.stl');
  const large = withLarge && TRIANGLES_LARGE > 0 ? join(dir, 'terrain-large.stl') : null;
  try {
    await Promise.all([writeTerrain(stl, TRIANGLES), large ? writeTerrain(large, TRIANGLES_LARGE) : undefined]);
  } catch (error) {
    remove();
    throw error;
  }
  return { stl, large, remove };
}

function readAll(req: IncomingMessage): Promise<number> {
  return new Promise((r) => {
    let n = 0;
    req.on('data', (c: Buffer) => (n += c.length));
    req.on('end', () => r(n));
  });
}

/** Loads a model through algs:loader in the page; resolves with the page's figures. */
function loadInPage(frame: Frame, stl: string, stepId: string, projectId: string) {
  return frame.evaluate(
    async ({ stl, stepId, projectId }) => {
      const api = (window as any).desktopApi;
      const w = window as any;
      const wait = (pred: (m: any) => boolean) =>
        new Promise<any>((r) => {
          const tick = () => {
            const at = w.__results.findIndex(pred);
            if (at >= 0) r(w.__results.splice(at, 1)[0]);
            else setTimeout(tick, 2);
          };
          tick();
        });
      const t0 = performance.now();
      await api.ipc.invoke('algs:loader', { _projectId: projectId, _stepId: stepId, _id: 'terrain', modelPath: stl });
      const msg = await wait((m) => m.data?._stepId === stepId);
      const ms = performance.now() - t0;
      const arrivedAt = performance.timeOrigin + performance.now();
      if ((msg.code ?? 0) !== 0) throw new Error(`loader failed: ${msg.message}`);
      const value = msg.data.value;
      let bytes = 0;
      const seen = new Set<unknown>();
      const walk = (v: any) => {
        if (seen.has(v)) return;
        if (ArrayBuffer.isView(v) || v instanceof ArrayBuffer) {
          seen.add(v);
          bytes += v.byteLength;
        } else if (Array.isArray(v)) v.forEach(walk);
        else if (v && typeof v === 'object') Object.values(v).forEach(walk);
      };
      walk(value);
      const p = value.mesh[0] as Float32Array;
      const min = [Infinity, Infinity, Infinity];
      const max = [-Infinity, -Infinity, -Infinity];
      for (let i = 0; i < p.length; i += 3)
        for (let k = 0; k < 3; k++) {
          if (p[i + k] < min[k]) min[k] = p[i + k];
          if (p[i + k] > max[k]) max[k] = p[i + k];
        }
      // the page's store keeps the record; nothing else holds it
      w.__store = value;
      return { ms, arrivedAt, bytes, vertices: p.length / 3, triangles: value.mesh[1].length / 3, min, max };
    },
    { stl, stepId, projectId },
  );
}

/** The CPU time a process has taken, in clock ticks. */
function cpuTicks(pid: number): number {
  const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  return Number(fields[11]) + Number(fields[12]);
}

/**
 * Until the process has taken at most a tick in each of two 100 ms stretches in a row, or
 * `timeout` has gone: a process busy that long on its own is measured as it is.
 */
async function cpuIdle(pid: number, timeout = 10_000): Promise<void> {
  const end = Date.now() + timeout;
  let last = cpuTicks(pid);
  for (let quiet = 0; quiet < 2 && Date.now() < end; ) {
    await new Promise((r) => setTimeout(r, 100));
    const now = cpuTicks(pid);
    quiet = now - last <= 1 ? quiet + 1 : 0;
    last = now;
  }
}

/**
 * A workspace process of its own for the project, on a new page port (a process ended closes
 * its port), started and warmed as when a user opens one; its pid.
 */
async function startWorkspace(frame: Frame, projectId: string): Promise<number> {
  await frame.evaluate(async () => {
    const api = (window as any).desktopApi;
    const w = window as any;
    w.__results ??= [];
    await api.ipc.port2.open();
    api.ipc.port2.onmessage((v: any) => w.__results.push(v));
  });
  const pid = (await frame.evaluate((id) => (window as any).desktopApi.ipc.invoke('algs:setupWorkspaceProcess', { _projectId: id }), projectId)) as number;
  await frame.waitForFunction((id) => (window as any).__results.some((m: any) => m.data?.type === 'started' && m.data?._projectId === id), projectId);
  // the process warms its mesh threads on start, as it does while a user opens a project: a
  // second or so of their CPU, longer on a loaded machine; the load comes once it is done
  await cpuIdle(pid);
  return pid;
}

/**
 * Runs the shell benches, or with `only` the one named; the process environment is as it was
 * when they end.
 */
export async function shellBenches(options: { only?: 'algs:loader'; models?: Promise<ShellModels> } = {}): Promise<void> {
  const all = options.only === undefined;
  // written here, before the host starts, unless the run has written them already
  const models = await (options.models ?? writeShellModels(all));
  const env = { ...process.env };
  const userData = mkdtempSync(join(tmpdir(), 'tessary-bench-'));
  const testPages = join(ROOT, 'dist-test');
  const fixture = join(testPages, 'bench');
  mkdirSync(fixture, { recursive: true });
  writeFileSync(join(fixture, 'index.html'), '<!doctype html><html><head><meta charset="utf-8"></head><body>bench</body></html>');

  const host = new BrowserHost({ appRoot: ROOT, userData, version: '1.0.0', appName: 'Tessary Studio', port: 0, openLinks: false, testPages });
  setHost(host);
  await host.whenReady();
  const big = new Float32Array(BIG / 4).fill(1.5);
  const timingsFile = join(userData, 'timings.jsonl');
  process.env.TESSARY_CACHE_ROOT = join(userData, 'AppCache');
  process.env.TESSARY_LOGS_DIR = join(userData, 'logs');
  process.env.TESSARY_USER_DATA = userData;
  process.env.TESSARY_COMPUTE_TIMINGS = timingsFile;
  registerAlgs();
  registerFile();
  const db = registerDatabase({ userData, resourcesRoot: ROOT, trace: false });
  if (!db) throw new Error('the database did not open');
  host.handle('bench:echo', (_s, a) => a);
  host.handle('bench:big', () => big);
  host.handle('bench:sink', (_s, a) => (a as Float32Array).length);
  const win = host.createWindow({ kind: 'main', show: true, width: 1280, height: 768 });
  await win.loadFile('dist-web/bench/index.html');

  // the bare echo: answers small frames with themselves and "big" with 64 MiB
  const bare = new WebSocketServer({ host: '127.0.0.1', port: 0, perMessageDeflate: false, maxPayload: 2 ** 31 - 1 });
  const bigBytes = Buffer.from(big.buffer);
  bare.on('connection', (ws) => ws.on('message', (m: Buffer) => ws.send(m.toString() === 'big' ? bigBytes : m)));
  await new Promise((r) => bare.once('listening', r));
  const barePort = (bare.address() as { port: number }).port;
  // the bare HTTP server: GET /big answers 64 MiB, POST /sink takes a body and answers its length
  const bareHttp = createServer(async (req, res) => {
    const headers = {
      'Access-Control-Allow-Origin': host.server.origin,
      'Access-Control-Allow-Methods': 'GET, POST',
      'Access-Control-Allow-Headers': '*',
      'Cross-Origin-Resource-Policy': 'cross-origin',
      'Cache-Control': 'no-store',
    };
    if (req.method === 'OPTIONS') return void res.writeHead(204, headers).end();
    if (req.method === 'POST') {
      const n = await readAll(req);
      return void res.writeHead(200, { ...headers, 'Content-Type': 'text/plain' }).end(String(n));
    }
    res.writeHead(200, { ...headers, 'Content-Type': 'application/octet-stream', 'Content-Length': bigBytes.length });
    res.end(bigBytes);
  });
  await new Promise<void>((r) => bareHttp.listen(0, '127.0.0.1', () => r()));
  const bareHttpUrl = `http://127.0.0.1:${(bareHttp.address() as { port: number }).port}`;

  const which = spawnSync('which', ['chromium'], { encoding: 'utf8' });
  const browser = await chromium.launch({ executablePath: process.env.TESSARY_CHROMIUM ?? which.stdout.trim() });
  try {
    const page = await browser.newPage();
    await page.goto(host.server.newLaunchUrl());
    const frame = (await (await page.waitForSelector('iframe[data-role="window-page"]')).contentFrame())!;
    await frame.waitForFunction(() => (window as any).desktopApi);
    // tsx names functions with a helper that the page does not have
    await frame.evaluate('window.__name = (f) => f');
    if (all) await transferBenches(frame, barePort, bareHttpUrl);

    // loading large models through the workspace process, against a bare parse of the file
    const { stl } = models;
    // rounds, each a first load in a fresh process beside a bare parse in a fresh process; the
    // last round's process loads the large model after
    const rounds: { ours: number; bare: number; load: Awaited<ReturnType<typeof loadInPage>>; stages: Record<string, number> }[] = [];
    let workspace = { id: '', pid: 0 };
    for (let r = 0; r < LOAD_ROUNDS; r++) {
      if (workspace.id) await frame.evaluate((key) => (window as any).desktopApi.ipc.invoke('algs:kill', { key, type: 'default' }), workspace.id);
      workspace = { id: `bench-${r + 1}`, pid: 0 };
      workspace.pid = await startWorkspace(frame, workspace.id);
      const bareRun = spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, 'bench', 'parse-stl.ts'), stl], { encoding: 'utf8' });
      if (bareRun.status !== 0) throw new Error(`bare parse failed: ${bareRun.stderr}`);
      const bare = (JSON.parse(bareRun.stdout) as { ms: number }).ms;
      const load = await loadInPage(frame, stl, `bench-load-${r + 1}`, workspace.id);
      const stages = JSON.parse(readFileSync(timingsFile, 'utf8').trim().split('\n').at(-1)!) as Record<string, number>;
      rounds.push({ ours: load.ms, bare, load, stages });
    }
    const { median, ratios } = medianRound(rounds);
    const { load, stages } = median;
    line(`algs:loader ${(load.triangles / 1e6).toFixed(2)}M triangles → page store`, median.ours, 'bare parse  ', median.bare, '≤ 2×');
    roundsLine({ rounds: rounds.length, ratios });
    console.log(
      `  stages (median round): parse ${stages.parse.toFixed(0)} ms, hull ${stages.hull.toFixed(0)} ms and BVH ${stages.bvh.toFixed(0)} ms at once, ` +
        `(BVH: triangle centres by ${stages.bounds.toFixed(0)} ms, top of the tree by ${stages.top.toFixed(0)} ms), ` +
        `whole load in the process ${stages.load.toFixed(0)} ms, process → shell (parcel file written, named) ${stages.post.toFixed(0)} ms, ` +
        `shell → page (fetched, rebuilt) ${(load.arrivedAt - stages.sentAt).toFixed(0)} ms; record ${(load.bytes / MiB).toFixed(1)} MiB, ` +
        `written once, read once`,
    );
    const workspacePid = workspace.pid;

    if (all && models.large) {
      const large = models.large;
      const size = statSync(large).size;
      // the earlier runs of these processes (64 MiB each way, the first model) are not this load's
      const shellBefore = currentRss('self');
      resetPeak('self');
      resetPeak(workspacePid);
      const got = await loadInPage(frame, large, 'bench-load-large', workspace.id);
      const wsPeak = peakRss(workspacePid);
      const shellPeak = peakRss('self');
      const largeStages = JSON.parse(readFileSync(timingsFile, 'utf8').trim().split('\n').at(-1)!) as Record<string, number>;
      console.log(
        `algs:loader ${(got.triangles / 1e6).toFixed(2)}M triangles (${(size / MiB).toFixed(0)} MiB file): loaded in ${got.ms.toFixed(0)} ms ` +
          `(parse ${largeStages.parse.toFixed(0)}, hull ${largeStages.hull.toFixed(0)}, BVH ${largeStages.bvh.toFixed(0)}); ` +
          `peak resident memory: workspace process ${(wsPeak / MiB).toFixed(0)} MiB (${(wsPeak / size).toFixed(2)}× the file), ` +
          `shell ${(shellPeak / MiB).toFixed(0)} MiB (${(shellPeak / size).toFixed(2)}× the file; ${(shellBefore / MiB).toFixed(0)} MiB resident before the load)`,
      );
      await frame.evaluate(() => ((window as any).__store = null));
    }

    if (all) await archiveAndListBenches(frame, userData, db);
  } finally {
    await browser.close();
    bare.close();
    bareHttp.close();
    await host.shutdown();
    rmSync(fixture, { recursive: true, force: true });
    if (existsSync(userData)) rmSync(userData, { recursive: true, force: true });
    models.remove();
    // the later benches' processes inherit this environment: nothing may point into the folder just removed
    for (const name of Object.keys(process.env)) if (!(name in env)) delete process.env[name];
    Object.assign(process.env, env);
  }
}
/** A page's ipc.invoke round trip and 64 MiB each way, against a bare WebSocket echo and bare HTTP. */
async function transferBenches(frame: Frame, barePort: number, bareHttpUrl: string): Promise<void> {
  const result = await frame.evaluate(
    async ({ barePort, bareHttpUrl, ROUNDS, BIG_ROUNDS, postClear }) => {
      const api = (window as any).desktopApi;
      const ws = new WebSocket(`ws://127.0.0.1:${barePort}`);
      ws.binaryType = 'arraybuffer';
      await new Promise((r) => (ws.onopen = r));
      const bareCall = (msg: string) =>
        new Promise<unknown>((r) => {
          ws.onmessage = (e) => r(e.data);
          ws.send(msg);
        });
      // three warm-up calls of a small message; one of 64 MiB, which takes long enough to warm alone.
      // `enough` ends the rounds early, given the mean so far
      const time = async (n: number, fn: () => Promise<unknown>, warm = Math.min(3, n), enough: (mean: number) => boolean = () => false) => {
        for (let i = 0; i < warm; i++) await fn();
        const t0 = performance.now();
        let i = 0;
        while (i < n) {
          await fn();
          i++;
          if (enough((performance.now() - t0) / i)) break;
        }
        return { ms: (performance.now() - t0) / i, rounds: i };
      };
      const mean = async (...args: Parameters<typeof time>) => (await time(...args)).ms;
      const N = 16 * 1024 * 1024;
      const invoke = await mean(ROUNDS, () => api.ipc.invoke('bench:echo', { x: 1 }));
      const echo = await mean(ROUNDS, () => bareCall('{"x":1}'));
      const bigInvoke = await mean(BIG_ROUNDS, async () => {
        const a = (await api.ipc.invoke('bench:big')) as Float32Array;
        if (a.length !== N) throw new Error('short');
      }, 1);
      const bigFetch = await mean(BIG_ROUNDS, async () => {
        const b = await (await fetch(`${bareHttpUrl}/big`, { cache: 'no-store' })).arrayBuffer();
        if (new Float32Array(b).length !== N) throw new Error('short');
      }, 1);
      // a second a round and a figure only reported: two rounds give it
      const bigEcho = await mean(2, async () => {
        const b = (await bareCall('big')) as ArrayBuffer;
        if (new Float32Array(b).length !== N) throw new Error('short');
      }, 1);
      const upload = new Float32Array(N).fill(2.5);
      const bigUpload = await mean(BIG_ROUNDS, async () => {
        if ((await api.ipc.invoke('bench:sink', upload)) !== N) throw new Error('short');
      }, 1);
      // the bare POST takes seconds a round: once ours is clear of its goal against it, more
      // rounds of it cannot turn the row
      const post = await time(BIG_ROUNDS, async () => {
        const n = await (await fetch(`${bareHttpUrl}/sink`, { method: 'POST', body: upload, cache: 'no-store' })).text();
        if (Number(n) !== N * 4) throw new Error('short');
      }, 1, (ms) => bigUpload / ms <= postClear);
      return { invoke, echo, bigInvoke, bigFetch, bigEcho, bigUpload, barePost: post.ms, postRounds: post.rounds };
    },
    { barePort, bareHttpUrl, ROUNDS, BIG_ROUNDS, postClear: CLEAR * UPLOAD_GOAL },
  );
  line('ipc.invoke round trip (small)', result.invoke, 'bare ws echo', result.echo, '≤ 2×');
  line('64 MiB typed array shell → page', result.bigInvoke, 'bare fetch  ', result.bigFetch, '≤ 1.3×');
  line('  (same, against the bare ws echo)', result.bigInvoke, 'bare ws echo', result.bigEcho, 'report');
  line('64 MiB typed array page → shell', result.bigUpload, 'bare POST   ', result.barePost, `≤ ${UPLOAD_GOAL}×`);
  if (result.postRounds < BIG_ROUNDS) console.log(`  (bare POST: ${result.postRounds} of ${BIG_ROUNDS} rounds, ours then under ${CLEAR}× the goal)`);
}

/** A 200 MB project folder zipped plain and scrambled through file:zip and unzipped back; 10,000 projects listed. */
async function archiveAndListBenches(frame: Frame, userData: string, db: NonNullable<ReturnType<typeof registerDatabase>>): Promise<void> {
  const project = join(userData, 'zip-bench', 'project');
  mkdirSync(project, { recursive: true });
  const chunk = Buffer.alloc(10 * 1024 * 1024);
  for (let f = 0; f < 20; f++) {
    for (let i = 0; i < chunk.length; i += 4) chunk.writeUInt32LE((i * 2654435761 + f) >>> 0, i);
    writeFileSync(join(project, `mesh-${f}.nbm`), chunk);
  }
  const zipDir = join(userData, 'zip-bench');
  const zips = await frame.evaluate(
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
    `file:zip plain / with obf / unzip obf  ${(mb / (zips.plain / 1000)).toFixed(0)} / ${(mb / (zips.scrambled / 1000)).toFixed(0)} / ${(mb / (zips.unzip / 1000)).toFixed(0)} MB/s  scrambled zip ${ratioText('scrambled zip', zips.scrambled / zips.plain, '< 1.5×')}  unzip ${ratioText('unzip', zips.unzip / zips.plain, '< 1.5×')}`,
  );

  // 10,000 project rows listed in one answer, against the bare query and its JSON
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
  const list = await frame.evaluate(async () => {
    const api = (window as any).desktopApi;
    let best = Infinity;
    let count = 0;
    for (let i = 0; i < 5; i++) {
      const t0 = performance.now();
      const rows = await api.ipc.invoke('database:projects:list');
      best = Math.min(best, performance.now() - t0);
      count = rows.length;
    }
    return { ms: best, count };
  });
  const bareStmt = db.connection.db.prepare(db.projects.listSql());
  let bareList = Infinity;
  for (let i = 0; i < 5; i++) {
    const t0 = performance.now();
    JSON.stringify(bareStmt.all());
    bareList = Math.min(bareList, performance.now() - t0);
  }
  line(`database:projects:list, ${list.count} rows`, list.ms, 'bare all+JSON', bareList, '≤ 3×');
}
