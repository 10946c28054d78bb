// Benchmarks, each against a bare baseline in the same run, reported as ratios: a page's
// ipc.invoke round trip (bare WebSocket echo), 64 MiB each way between shell and page (bare
// HTTP fetch from a bare Node server), a large model through the workspace process to the page
// (bare parse), zipping, the projects list (bare query), automatic and truss supports (bare BVH build
// and cast), repair (the load of the same model), slicing (bare plane sweep and blank layer images),
// the part library's folder of local-only parts (the same folder of cloud parts), and saving an
// undo step (a bare deep copy, JSON text and digest of the same snapshot), and the viewport's
// spatial hash grid (a bare map of the same cell keys to sets), and the overlap recheck on the
// collision workers (a bare BVH pair loop on the page thread), a gizmo drag on 50 selected
// models (a bare write of their instance matrices), and support meshing through the meshing pool
// (three.js pieces merged on one thread) with its vertex weld (a bare hash weld), and the trunk memory of
// the support view (the bytes of its geometries and matrices), and deleting selected contacts
// from a truss support (a bare index filter and hierarchy build of the same mesh), and installing
// the main window's message tables (the same flat maps built without the i18n library), the
// resin editor's AI log (appending its 1,000th entry against its 10th; relabelling 1,000 lines
// against wording them the first time), islands
// (detection against a bare cut; a membership update against a bare sphere query), a
// scroll step of a device's task column with 1,000 tasks (the same with 100), and a slice
// file's save as (a bare file copy), moving the slice cache through the preferences (a bare
// recursive copy of the same folder), and a One-Click Slice run over 50 models on 9 plates (the
// compute jobs' own times) with its plate risk check (the same checks in a bare loop).
// TESSARY_BENCH_LARGE sets the triangles of the memory run (10 million; 0 leaves it out);
// BENCH_SAVE_AS_MB the size of the save-as file (500); BENCH_CACHE_MOVE_MB and
// BENCH_CACHE_MOVE_FILES the slice cache that is moved (2048 MB in 2,000 files).
import { createServer, type IncomingMessage } from 'node:http';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { spawnSync } from 'node:child_process';
import { WebSocketServer } from 'ws';
import { chromium, type Frame } from 'playwright-core';
import { BrowserHost } from '../shell/host/node/host.js';
import { setHost } from '../shell/host/index.js';
import { registerAlgs } from '../shell/algs.js';
import { registerFile } from '../shell/file.js';
import { PROJECT_COLUMNS, registerDatabase } from '../shell/database.js';

const ROOT = resolve(import.meta.dirname, '..');
const TRIANGLES = 1_000_000;
const TRIANGLES_LARGE = Number(process.env.TESSARY_BENCH_LARGE ?? 10_000_000);
const BIG = 64 * 1024 * 1024;
const ROUNDS = 2000;
const BIG_ROUNDS = 5;

const MiB = 1024 * 1024;
/** The rounds a bench timed in turn: how many, and each one's ratio in run order. */
const roundsLine = (r: { rounds: number; ratios: number[] }) =>
  console.log(`${`  median of ${r.rounds} rounds; their ratios`.padEnd(40)} ${r.ratios.map((x) => x.toFixed(2)).join(' ')}`);
const line = (name: string, ours: number, baseName: string, base: number, goal: string) =>
  console.log(
    `${name.padEnd(40)} ${ours.toFixed(2).padStart(9)} ms  ${baseName} ${base.toFixed(2).padStart(9)} ms  ratio ${(ours / base).toFixed(2)}×  (goal ${goal})`,
  );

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
function writeTerrain(path: string, triangles: number): void {
  const script = `import { writeFileSync } from 'node:fs'; import { terrainStl } from ${JSON.stringify(join(ROOT, 'standins/compute/mesh-fixtures.test-kit.ts'))};
writeFileSync(process.argv[1], terrainStl(Number(process.argv[2])).stl);`;
  const r = spawnSync(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', script, path, String(triangles)], { encoding: 'utf8', cwd: ROOT });
  if (r.status !== 0) throw new Error(`writing the model failed: ${r.stderr}`);
}

function readAll(req: IncomingMessage): Promise<number> {
  return new Promise((r) => {
    let n = 0;
    req.on('data', (c: Buffer) => (n += c.length));
    req.on('end', () => r(n));
  });
}

/** Loads a model through algs:loader in the page; resolves with the page's figures. */
function loadInPage(frame: Frame, stl: string, stepId: string) {
  return frame.evaluate(
    async ({ stl, stepId }) => {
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
      await api.ipc.invoke('algs:loader', { _projectId: 'bench', _stepId: stepId, _id: 'terrain', modelPath: stl });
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
    { stl, stepId },
  );
}

async function main(): Promise<void> {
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
    const result = await frame.evaluate(
      async ({ barePort, bareHttpUrl, ROUNDS, BIG_ROUNDS }) => {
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
          for (let i = 0; i < Math.min(3, n); i++) await fn();
          const t0 = performance.now();
          for (let i = 0; i < n; i++) await fn();
          return (performance.now() - t0) / n;
        };
        const N = 16 * 1024 * 1024;
        const invoke = await time(ROUNDS, () => api.ipc.invoke('bench:echo', { x: 1 }));
        const echo = await time(ROUNDS, () => bareCall('{"x":1}'));
        const bigInvoke = await time(BIG_ROUNDS, async () => {
          const a = (await api.ipc.invoke('bench:big')) as Float32Array;
          if (a.length !== N) throw new Error('short');
        });
        const bigFetch = await time(BIG_ROUNDS, async () => {
          const b = await (await fetch(`${bareHttpUrl}/big`, { cache: 'no-store' })).arrayBuffer();
          if (new Float32Array(b).length !== N) throw new Error('short');
        });
        const bigEcho = await time(BIG_ROUNDS, async () => {
          const b = (await bareCall('big')) as ArrayBuffer;
          if (new Float32Array(b).length !== N) throw new Error('short');
        });
        const upload = new Float32Array(N).fill(2.5);
        const bigUpload = await time(BIG_ROUNDS, async () => {
          if ((await api.ipc.invoke('bench:sink', upload)) !== N) throw new Error('short');
        });
        const barePost = await time(BIG_ROUNDS, async () => {
          const n = await (await fetch(`${bareHttpUrl}/sink`, { method: 'POST', body: upload, cache: 'no-store' })).text();
          if (Number(n) !== N * 4) throw new Error('short');
        });
        return { invoke, echo, bigInvoke, bigFetch, bigEcho, bigUpload, barePost };
      },
      { barePort, bareHttpUrl, ROUNDS, BIG_ROUNDS },
    );
    line('ipc.invoke round trip (small)', result.invoke, 'bare ws echo', result.echo, '≤ 2×');
    line('64 MiB typed array shell → page', result.bigInvoke, 'bare fetch  ', result.bigFetch, '≤ 1.3×');
    line('  (same, against the bare ws echo)', result.bigInvoke, 'bare ws echo', result.bigEcho, 'report');
    line('64 MiB typed array page → shell', result.bigUpload, 'bare POST   ', result.barePost, '≤ 1.5×');

    // loading large models through the workspace process, against a bare parse of the file
    await frame.evaluate(async () => {
      const api = (window as any).desktopApi;
      const w = window as any;
      w.__results = [];
      await api.ipc.port2.open();
      api.ipc.port2.onmessage((v: any) => w.__results.push(v));
    });
    const workspacePid = (await frame.evaluate(() => (window as any).desktopApi.ipc.invoke('algs:setupWorkspaceProcess', { _projectId: 'bench' }))) as number;
    await frame.waitForFunction(() => (window as any).__results.some((m: any) => m.data?.type === 'started'));
    // the process warms its mesh threads on start, as it does while a user opens a project
    await new Promise((r) => setTimeout(r, 2000));

    const stl = join(userData, 'terrain.stl');
    writeTerrain(stl, TRIANGLES);
    const bareRun = spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, 'bench', 'parse-stl.ts'), stl], { encoding: 'utf8' });
    if (bareRun.status !== 0) throw new Error(`bare parse failed: ${bareRun.stderr}`);
    const bareParse = JSON.parse(bareRun.stdout) as { ms: number; triangles: number };
    const load = await loadInPage(frame, stl, 'bench-load');
    const stages = JSON.parse(readFileSync(timingsFile, 'utf8').trim().split('\n').at(-1)!) as Record<string, number>;
    line(`algs:loader ${(load.triangles / 1e6).toFixed(2)}M triangles → page store`, load.ms, 'bare parse  ', bareParse.ms, '≤ 2×');
    console.log(
      `  stages: parse ${stages.parse.toFixed(0)} ms, hull ${stages.hull.toFixed(0)} ms and BVH ${stages.bvh.toFixed(0)} ms at once, ` +
        `(BVH: triangle bounds by ${stages.bounds.toFixed(0)} ms, top of the tree by ${stages.top.toFixed(0)} ms), ` +
        `whole load in the process ${stages.load.toFixed(0)} ms, process → shell (parcel file written, named) ${stages.post.toFixed(0)} ms, ` +
        `shell → page (fetched, rebuilt) ${(load.arrivedAt - stages.sentAt).toFixed(0)} ms; record ${(load.bytes / MiB).toFixed(1)} MiB, ` +
        `written once, read once`,
    );

    if (TRIANGLES_LARGE > 0) {
      const large = join(userData, 'terrain-large.stl');
      writeTerrain(large, TRIANGLES_LARGE);
      const size = statSync(large).size;
      // the earlier runs of this process (64 MiB each way, the first model) are not this load's
      const shellBefore = currentRss('self');
      resetPeak('self');
      resetPeak(workspacePid);
      const got = await loadInPage(frame, large, 'bench-load-large');
      const wsPeak = peakRss(workspacePid);
      const shellPeak = peakRss('self');
      const largeStages = JSON.parse(readFileSync(timingsFile, 'utf8').trim().split('\n').at(-1)!) as Record<string, number>;
      console.log(
        `algs:loader ${(got.triangles / 1e6).toFixed(2)}M triangles (${(size / MiB).toFixed(0)} MiB file): loaded in ${got.ms.toFixed(0)} ms ` +
          `(parse ${largeStages.parse.toFixed(0)}, hull ${largeStages.hull.toFixed(0)}, BVH ${largeStages.bvh.toFixed(0)}); ` +
          `peak resident memory: workspace process ${(wsPeak / MiB).toFixed(0)} MiB (${(wsPeak / size).toFixed(2)}× the file), ` +
          `shell ${(shellPeak / MiB).toFixed(0)} MiB (${(shellPeak / size).toFixed(2)}× the file; ${(shellBefore / MiB).toFixed(0)} MiB resident before the load)`,
      );
      rmSync(large, { force: true });
      await frame.evaluate(() => ((window as any).__store = null));
    }

    // a 200 MB project folder zipped plain and scrambled through file:zip, and unzipped back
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
      `file:zip plain / with obf / unzip obf  ${(mb / (zips.plain / 1000)).toFixed(0)} / ${(mb / (zips.scrambled / 1000)).toFixed(0)} / ${(mb / (zips.unzip / 1000)).toFixed(0)} MB/s  scrambled zip ratio ${(zips.scrambled / zips.plain).toFixed(2)}×  unzip ratio ${(zips.unzip / zips.plain).toFixed(2)}×  (goal < 1.5×)`,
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
  } finally {
    await browser.close();
    bare.close();
    bareHttp.close();
    await host.shutdown();
    rmSync(fixture, { recursive: true, force: true });
    if (existsSync(userData)) rmSync(userData, { recursive: true, force: true });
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
  // the main window's packager uploads, and its import takes the archive back in
  const up = benchResult('project-files', 'project files upload bench', ['upload', String(timeMib)], ['--expose-gc']);
  line(`packager with upload, ${timeMib} MiB`, up.oursMs, 'zip+read+MD5+PUT', up.bareMs, '≤ 1.3×');
  console.log(
    `  page memory peak of that upload`.padEnd(34) +
      ` ${(up.peakBytes / 1048576).toFixed(0).padStart(9)} MiB  archive ${(up.archiveBytes / 1048576).toFixed(0)} MiB  ratio ${(up.peakBytes / up.archiveBytes).toFixed(2)}×  (goal ≤ 1.5×)`,
  );
  const imp = benchResult('project-files', 'project files import bench', ['import', String(timeMib)]);
  line(`importPProject, ${timeMib} MiB`, imp.oursMs, 'bare file:unzip obf', imp.bareMs, '≤ 1.3×');
}

/** Automatic supports through the workspace process against a bare BVH build and cast of the same points. */
function supportBench(): void {
  const triangles = Number(process.env.BENCH_SUPPORT_TRIANGLES ?? 200_000);
  const r = benchResult('support', 'support bench', [String(triangles)]);
  const name = `support, ${(r.triangles / 1000).toFixed(0)}k triangles, ${r.contacts} contacts`;
  line(name, r.oursCold, 'bare BVH + cast', r.bare, '≤ 3×');
  line(`${name}, BVH kept`, r.oursWarm, 'bare BVH + cast', r.bare, '≤ 3×');
}

/** Truss supports of a 500,000-triangle model against a bare BVH build and one downward cast per contact. */
function trussBench(): void {
  const triangles = Number(process.env.BENCH_TRUSS_TRIANGLES ?? 500_000);
  const r = benchResult('support-truss', 'truss support bench', [String(triangles)]);
  line(`truss support, ${(r.triangles / 1000).toFixed(0)}k triangles, ${r.contacts} contacts, ${r.rods} rods`, r.ours, 'bare BVH + cast', r.bare, '≤ 4×');
}

/** A 1,000,000-triangle model repaired through the workspace process against loading it there. */
function repairBench(): void {
  const triangles = Number(process.env.BENCH_REPAIR_TRIANGLES ?? 1_000_000);
  const r = benchResult('repair', 'repair bench', [String(triangles)]);
  line(`repair, ${(r.triangles / 1000).toFixed(0)}k triangles`, r.repair, 'load', r.load, '≤ 3×');
}

/** Ten holes of each form through a 500,000-triangle model, each job against bare manifold-3d on the same solids. */
function punchBench(): void {
  const triangles = Number(process.env.BENCH_PUNCH_TRIANGLES ?? 500_000);
  const r = benchResult('punch', 'punch bench', [String(triangles)]);
  line(`punch, ${(r.triangles / 1000).toFixed(0)}k triangles, ${r.holes} holes of each of ${r.forms} forms`, r.ours, 'bare manifold-3d', r.bare, '≤ 1.5×');
}

/** A 1,000,000-triangle model sliced into 400 layers against a bare sweep and blank layer PNGs. */
function sliceBench(): void {
  const child = spawnSync(process.execPath, ['--import', 'tsx', join(ROOT, 'bench', 'slice.ts')], { encoding: 'utf8', maxBuffer: 1 << 20 });
  if (child.status !== 0) throw new Error(`slice bench failed: ${child.stderr}`);
  const lines = child.stdout.trim().split('\n');
  const r = JSON.parse(lines.at(-1)!);
  line(`slice, 1M triangles into ${r.layers} layers`, r.ours, 'bare sweep+PNGs', r.bare, '≤ 2×');
  console.log(lines.at(-2));
}

/** The part library showing 1,000 local-only parts (a file:exists each) against 1,000 cloud parts. */
function partLibraryBench(): void {
  const r = benchResult('part-library', 'part library bench');
  line(`part library, ${r.parts} local-only parts`, r.local, 'cloud parts', r.cloud, '≤ 2×');
}

/** An undo step of 500 models with 100 KB support texts against a bare deep copy, JSON text and SHA-256 of it. */
function stepSaveBench(): void {
  const r = benchResult('step-save', 'step save bench');
  line(`step.save, ${r.parts} parts, ${r.megabytes.toFixed(0)} MiB snapshot`, r.ours, 'bare copy+JSON+SHA-256', r.bare, '≤ 2×');
}

/** The viewport's spatial hash grid over 2,000 hulls against a bare map of cell keys to sets. */
function spatialGridBench(): void {
  const r = benchResult('spatial-grid', 'spatial grid bench');
  for (const op of ['inserts', 'update', 'batchQuery'] as const) line(`grid ${op}, ${r.hulls} hulls`, r.ours[op], 'bare cell map', r.bare[op], '≤ 2×');
}

/** The LAN device centre: 50 printers × 10 events/s against a bare JSON.parse into a Map, and its heap over time. */
function lanCentreBench(): void {
  const r = benchResult('lan-centre', 'LAN centre bench', [], ['--expose-gc']);
  line(`LAN centre, ${r.printers} printers, ${r.events} events`, r.ours, 'bare parse+Map', r.bare, '≤ 3×');
  console.log(`${'LAN centre heap'.padEnd(40)} ${(r.heapLast / MiB).toFixed(1)} MiB after ${r.events} events, ${(r.heapFirst / MiB).toFixed(1)} MiB after ${r.first}  ratio ${(r.heapLast / r.heapFirst).toFixed(2)}×  (goal ≤ 1.2×)`);
}

/** The colour printers' LAN device page in Chromium: 50 printers × 10 events/s against bare DOM text nodes. */
function lanDevicesPageBench(): void {
  const r = benchResult('lan-devices', 'LAN device page bench');
  line(`LAN device page, ${r.printers} printers, ${r.seconds} s`, r.ours, 'bare parse+text nodes', r.bare, '≤ 3×');
}

/** The cloud task list's refresh of 100 running prints against a bare fetch and parse, and its request rate after re-creations. */
function taskPollingBench(): void {
  const r = benchResult('task-polling', 'task polling bench');
  line(`task refresh, ${r.running} running prints`, r.ours, 'bare fetch+parse', r.bare, '≤ 2×');
  console.log(`${'task refresh requests after 10 switches'.padEnd(40)} ${r.replacedRequests} vs fresh ${r.freshRequests}  ratio ${(r.replacedRequests / r.freshRequests).toFixed(2)}×  (goal ≤ 1.0×)`);
}

/** A device's task column in Chromium: one scroll step with 1,000 loaded tasks against 100. */
function taskScrollBench(): void {
  const r = benchResult('task-scroll', 'task scroll bench');
  line(`task column scroll step, ${r.many} tasks`, r.ours, `${r.few} tasks`, r.bare, '≤ 2×');
}

/** The force curve in Chromium: 200,000 samples parsed, converted in the worker and first drawn, against a bare JSON.parse. */
function forceBench(): void {
  const r = benchResult('force', 'force curve bench');
  line(`force curve, ${r.samples} samples`, r.ours, 'bare JSON.parse', r.bare, '≤ 3×');
}

/** Model views in Chromium: a frame of many copies and opening many models, against bare instanced meshes. */
function modelViewBench(): void {
  const r = benchResult('model-view', 'model view bench');
  line(`model-view frame, ${r.copies} × ${(r.frameTriangles / 1000).toFixed(0)}k triangles`, r.frame.ours, 'bare Phong', r.frame.bare, '≤ 2×');
  line(`open ${r.models} models over ${r.meshes} meshes of ${(r.openTriangles / 1000).toFixed(0)}k`, r.open.ours, 'bare build+frame', r.open.bare, '≤ 3×');
  line(`  page-thread work of that open`, r.open.oursBusy, 'bare build', r.open.bareBuild, 'for reading');
  line(`  longest page task of that open`, Math.max(r.open.longTask, r.open.longestBatch), 'bare 32 records', r.open.bareBatch, '≤ 1.5×');
}

/** Plate ascription of 500 models against a bare loop of precise world boxes and corner queries. */
function plateAscriptionBench(): void {
  const r = benchResult('plate-ascription', 'plate ascription bench');
  line(`checkModelsAscription, ${r.models} models`, r.ours, 'bare boxes+corners', r.bare, '≤ 3×');
}

/** Automatic placement and the model thumbnail in Chromium, against bare BVH loops and a bare render. */
function placementBench(): void {
  const r = benchResult('placement', 'placement bench');
  line(`meshAutoLayout, 100 obstacles, ${r.layout.tests} tests`, r.layout.ours, 'bare BVH loop', r.layout.bare, '≤ 1.2×');
  line('getModelScreenShot 1024 × 1024', r.thumbnail.ours, 'bare render+PNG', r.thumbnail.bare, '≤ 1.5×');
}

/** A full overlap recheck on the collision pool in Chromium against a bare pair loop on the page thread. */
function overlapBench(): void {
  const r = benchResult('overlap', 'overlap bench');
  const name = `checkAllCollision, ${r.models} × ${(r.triangles / 1000).toFixed(0)}k, ${r.pairs} pairs`;
  line(name, r.ours, 'bare BVH loop', r.bare, '≤ 0.8×');
  // requests fold into the next frame: the same pass without that wait
  line(`  the same from its frame`, r.oursFromFrame, 'bare BVH loop', r.bare, 'for reference');
  line(`  page-thread time of that recheck`, r.oursTask, 'bare BVH loop', r.bareTask, '≤ 0.25×');
  console.log(
    `  peak page heap of a first recheck`.padEnd(40) +
      ` ${(r.peakGrowth / MiB).toFixed(1).padStart(9)} MiB geometries ${(r.copyBytes / MiB).toFixed(1)} MiB  ratio ${(r.peakGrowth / r.copyBytes).toFixed(2)}×  (goal ≤ 2×)`,
  );
  if (r.superseded === null) console.log('  superseded pass: every pass ended first (too small a scene)');
  else line(`  superseded pass returns`, r.superseded, '16 ms + 2 bare batches', 16 + 2 * r.bareBatch, '≤ 1×');
}

/** The layout canvas in Chromium: undo snapshots and loads, their memory, a cup rebuild and a zoomed frame. */
function layoutCanvasBench(): void {
  const { scenes, cup, zoom } = benchResult('layout-canvas', 'layout canvas bench');
  for (const s of scenes) {
    line(`layout saveState, ${s.pictures} pictures 4000 × 3000`, s.save, 'bare serialisation', s.bareSave, '≤ 1.3×');
    line(`layout undo, ${s.pictures} pictures`, s.undo, 'bare loadFromJSON', s.bareLoad, '≤ 1.3×');
    console.log(`${`  50 snapshots, ${s.pictures} pictures`.padEnd(40)} ${(s.memory / MiB).toFixed(2).padStart(9)} MiB  pictures once + 50 bare ${(s.memoryBound / MiB).toFixed(2)} MiB  ratio ${(s.memory / s.memoryBound).toFixed(2)}×  (goal ≤ 1.5×)`);
  }
  line('layout 300 mm cup rebuild', cup.ours, 'bare hatch+children', cup.bare, '≤ 1.5×');
  line('layout frame of 1000 objects, zooming', zoom.ours, 'bare render', zoom.bare, '≤ 1.2×');
}

/** A gizmo drag on 50 selected models in Chromium against a bare write of their instance matrices. */
function gizmoBench(): void {
  const { drag } = benchResult('gizmo', 'gizmo bench');
  line('gizmo drag, 60 + 60 steps on 50 models', drag.ours, 'bare matrices+frame', drag.bare, '≤ 3×');
  console.log(`  overlap passes per mouse-up`.padEnd(40) + ` ${drag.overlapPassesPerGesture} (goal 1)`);
}

/** Clicks and the marquee over 500 instances of a 100,000-triangle mesh in Chromium, against bare casts of the same rays. */
function pickingBench(): void {
  const r = benchResult('picking', 'picking bench');
  line(`picking, 200 clicks over ${r.instances} instances`, r.picking.ours, 'bare bvh first hits', r.picking.bare, '≤ 1.5×');
  line('marquee, 1200 × 700 px box', r.marquee.ours, 'bare Raycaster', r.marquee.bare, '≤ 1.2×');
}

/** A status change in the model list panel of 1,000 entries in Chromium, against a bare keyed list patching one row. */
function modelListBench(): void {
  const r = benchResult('model-list', 'model list bench');
  line(`model list status change, ${r.entries} entries`, r.ours, 'bare keyed list', r.bare, '≤ 3×');
}

/** Entering the split review of 5,000 shells and scrolling its list in Chromium, against a bare virtual table of the same rows. */
function splitReviewBench(): void {
  const r = benchResult('split-review', 'split review bench');
  line(`split review of ${r.shells} shells, enter + scroll`, r.ours, 'bare virtual table', r.bare, '≤ 2×');
}

/** Importing 20 STL files of 50,000 triangles until the batch ends against bare loads and scene adds. */
function uploaderBench(): void {
  const r = benchResult('uploader', 'uploader bench');
  line(`import ${r.files} STL files of ${r.triangles} triangles`, r.ours - r.delay, 'bare loads+addModels', r.bare, `≤ 1.3× after the ${r.delay} ms batch-end wait`);
}

/** Layers per second of a 1M-triangle plate at 0.05 mm with grey edges, Z and both contour compensations, against it sliced plain. */
function sliceSettingsBench(): void {
  const triangles = Number(process.env.BENCH_SLICE_TRIANGLES ?? 1_000_000);
  const r = benchResult('slice-settings', 'slice settings bench', [String(triangles)]);
  line(`slice settings on, ${(r.triangles / 1e6).toFixed(2)}M tri, ${r.layers} layers (${r.oursRate.toFixed(0)} layers/s)`, r.ours, `plain (${r.plainRate.toFixed(0)} layers/s)`, r.plain, '≤ 1.5×');
}

/** The slice store's queue overhead and its sync upload, in a process of their own. */
function sliceQueueBench(): void {
  const r = benchResult('slice-queue', 'slice queue bench');
  line(`slice queue, per job with ${r.jobs} queued`, r.many, 'one queued', r.one, '≤ 1.2×');
  line(`sliceFileUpload ${r.mib} MiB`, r.upload, 'bare read+MD5+PUT', r.bare, '≤ 3×');
}

/** A slice file to the LAN colour printer stand-in through the page's upload, against a bare read + MD5 + PUT. */
function lanUploadBench(): void {
  const r = benchResult('lan-upload', 'LAN upload bench', [], ['--expose-gc']);
  line(`LAN upload ${r.mib} MiB`, r.ours, 'bare read+MD5+PUT', r.bare, '≤ 3×');
  console.log(`${'  memory peak of that upload'.padEnd(40)} ${(r.peak / MiB).toFixed(1)} MiB for a ${(r.size / MiB).toFixed(1)} MiB file  ratio ${(r.peak / r.size).toFixed(2)}×  (goal ≤ 2.5×)`);
  line('  longest event-loop stall', r.stall, `bare MD5 of ${r.chunkBytes / MiB} MiB`, r.chunk, '≤ 2×');
}

/** A resin slice to the resin printer stand-in through the send dialog's LAN path, against a bare read + MD5 + PUT. */
function resinSendBench(): void {
  const r = benchResult('resin-send', 'resin send bench');
  line(`resin LAN send ${r.mib} MiB`, r.ours, 'bare read+MD5+PUT', r.bare, '≤ 3×');
}

/** The resin cloud device page in Chromium: 500 devices loaded and a poll merge redrawn, against a bare request drawing plain rows; list polling after route and device switches. */
function cloudDevicesBench(): void {
  const r = benchResult('cloud-devices', 'cloud device page bench');
  line(`cloud device page, ${r.devices} devices loaded`, r.load, 'bare request+rows', r.bare, '≤ 3×');
  line(`  30 s merge with redraw`, r.merge, 'bare request+rows', r.bare, '≤ 3×');
  console.log(
    `${'  list requests per minute'.padEnd(40)} ${String(r.churnedPerMinute).padStart(9)}     after 10 switches, fresh page ${r.freshPerMinute}, ${r.leftOver} timers left  ratio ${(r.churnedPerMinute / r.freshPerMinute).toFixed(2)}×  (goal ≤ 1.0×)`,
  );
}

/** Feature edges of a 1,000,000-triangle mesh through the edge cache against three's EdgesGeometry on one thread. */
function edgesBench(): void {
  const { edges: r } = benchResult('edges', 'edges bench');
  line(`edge lines, ${r.triangles} triangles`, r.ours, 'bare EdgesGeometry', r.bare, '≤ 1×');
  line(`  page-thread time`, r.page, 'bare EdgesGeometry', r.bare, '≤ 0.1×');
}

/** A folder of 5,000 projects scrolled to its end on the projects page in Chromium, against the cloud stand-in. */
function projectsPageBench(): void {
  let r;
  try {
    r = benchResult('projects-page', 'projects page bench', [process.env.BENCH_PROJECTS ?? '5000']);
  } catch (error) {
    // a failed page must not stop the benches after it
    console.log(`projects page bench failed: ${String(error).split('\n')[0]}`);
    return;
  }
  line(`projects page: answer to cards, ${r.pages} pages`, r.medianRender, 'that request round trip', r.medianRoundTrip, '≤ 1×');
  line(`  page ${r.pages} answer to cards`, r.lastRender, 'page 1 answer to cards', r.firstRender, '≤ 1.5×');
}

/** A 300 MiB help request attachment against a bare read, MD5 and PUT; its memory peak; the digest's longest stall. */
function feedbackUploadBench(): void {
  const r = benchResult('feedback-upload', 'feedback upload bench', [], ['--expose-gc']);
  line(`feedback attachment ${r.mib} MiB upload`, r.ours, 'bare read+MD5+PUT', r.bare, '≤ 1.3×');
  console.log(`${'  memory peak of that upload'.padEnd(40)} ${(r.peak / MiB).toFixed(0).padStart(9)} MiB  file ${(r.size / MiB).toFixed(0)} MiB  ratio ${(r.peak / r.size).toFixed(2)}×  (goal ≤ 1.5×)`);
  line('  longest stall while hashing', r.longestGap, 'one chunk hashed bare', r.oneChunk, '≤ 2×');
}

/** Runs one bench file in a process of its own and answers the JSON of its last output line. */
function benchResult(file: string, label: string, args: string[] = [], flags: string[] = []): any {
  const child = spawnSync(process.execPath, [...flags, '--import', 'tsx', join(ROOT, 'bench', `${file}.ts`), ...args], { encoding: 'utf8', maxBuffer: 1 << 20 });
  if (child.status !== 0) throw new Error(`${label} failed: ${child.stderr}`);
  return JSON.parse(child.stdout.trim().split('\n').at(-1)!);
}

/** Flattening a support mesh through its worker, and a clone grid spacing change, in Chromium. */
function flattenBench(): void {
  const r = benchResult('flatten', 'flatten bench');
  line(`flatten ${r.instances} support instances`, r.ours, 'bare clone+merge', r.bare, '≤ 1.2×');
  line(`  page-thread time of the flatten`, r.oursTask, 'bare clone+merge', r.bareTask, '≤ 0.2×');
  line(`clone grid 10 × 10 spacing change`, r.gridOurs, 'bare 99 matrices+frame', r.gridBare, '≤ 2×');
}

/** A support meshed through the pool in Chromium against three.js on one thread, and the vertex weld against a bare one. */
function supportMeshBench(): void {
  const { mesh, weld } = benchResult('support-mesh', 'support mesh bench');
  line(`support ${mesh.contacts} contacts, ${mesh.trunks} trunks, pool`, mesh.ours, 'bare three.js merge', mesh.bare, '≤ 1.2×');
  line(`  longest page task of that meshing`, mesh.longestTask, `bare BVH ${(mesh.largestVertices / 1000).toFixed(0)}k`, mesh.bareBvh, '≤ 1×');
  line(`convertToIndexed, ${(weld.vertices / 1e6).toFixed(1)}M vertices`, weld.ours, 'bare hash weld', weld.bare, '≤ 1.5×');
}

/** A three-second brush stroke at ten samples a frame against the bare first-hit casts its samples make, the median of rounds. */
function contactBrushBench(): void {
  const triangles = Number(process.env.BENCH_BRUSH_TRIANGLES ?? 500_000);
  const r = benchResult('contact-brush', 'contact brush bench', [String(triangles)]);
  line(`brush stroke, ${(r.triangles / 1000).toFixed(0)}k triangles, ${r.samples} samples, ${r.casts} casts`, r.ours, 'bare first-hit casts', r.bare, '≤ 2×');
  roundsLine(r);
}

/** Bulk contact creation from 2,000 candidates against a bare replay of the casts it made. */
function manualScatterBench(): void {
  const triangles = Number(process.env.BENCH_SCATTER_TRIANGLES ?? 500_000);
  const r = benchResult('manual-scatter', 'bulk contact bench', [String(triangles), '2000']);
  line(`setScatterPoints ${r.points} points, ${(r.triangles / 1000).toFixed(0)}k triangles, ${r.casts} casts`, r.ours, 'bare casts + planner calls replayed', r.bare, '≤ 2×');
  roundsLine(r);
}

/** One hover of the Click tool over a ball with truss connect points under it, against a bare replay of the casts it made. */
function clickHoverBench(): void {
  const triangles = Number(process.env.BENCH_HOVER_TRIANGLES ?? 500_000);
  const r = benchResult('click-hover', 'click hover bench', [String(triangles), '3000']);
  line(`Click tool hover, ${(r.triangles / 1000).toFixed(0)}k triangles, mean of ${r.hovers}`, r.ours, 'bare casts replayed', r.bare, '≤ 2×');
  roundsLine(r);
}

/** The truss planner's feasibility pass and hovers over a 5 mm lattice against bare first-hit casts of the rays they cast. */
function trussPlannerBench(): void {
  const triangles = Number(process.env.BENCH_TRUSS_TRIANGLES ?? 500_000);
  const r = benchResult('truss-planner', 'truss planner bench', [String(triangles)]);
  const name = `truss pass, ${(r.triangles / 1000).toFixed(0)}k triangles, ${r.seeds} seeds`;
  line(name, r.ours, 'bare casts', r.bare, '≤ 1.5×');
  line(`  its probes alone, ${r.casts} casts`, r.probe, 'bare casts', r.bare, 'report');
  console.log(`${'  median of the rounds\' own pass ratios'.padEnd(40)} ${r.medianRatio.toFixed(2)}×  (report)`);
  line(`  longest idle slice`, r.longestSlice, 'budget+seed', r.budget + r.longestJudgement, '≤ 1×');
  line(`truss hover, mean of ${r.hovers}`, r.hover, 'bare casts', r.hoverBare, '≤ 2×');
}

/** The trunk memory of 40 supports of 200 trunks against their geometries' and matrices' bytes. */
function supportViewBench(): void {
  const r = benchResult('support-view', 'support view bench', [], ['--expose-gc']);
  const kib = (bytes: number) => `${(bytes / 1024).toFixed(0).padStart(7)} KiB`;
  for (const [what, bytes] of [['heap', r.oursHeap], ['GPU', r.oursGpu]] as const) {
    console.log(`${`${r.supports} supports, ${r.trunks} trunks, ${what}`.padEnd(40)} ${kib(bytes)}  geometries+matrices ${kib(r.bare)}  ratio ${(bytes / r.bare).toFixed(2)}×  (goal ≤ 2×)`);
  }
}

/** A lattice with the panel's defaults through the workspace process against the same manifold-3d calls on the same solids. */
function latticeBench(): void {
  const triangles = Number(process.env.BENCH_LATTICE_TRIANGLES ?? 500_000);
  const r = benchResult('lattice', 'lattice bench', [String(triangles)]);
  line(`lattice (defaults), ${(r.triangles / 1000).toFixed(0)}k triangles`, r.ours, 'bare manifold-3d', r.bare, '≤ 1.5×');
}

/** Deleting 500 contacts from a support of 1,000,000 vertices against a bare index filter and hierarchy build. */
function supportGraphBench(): void {
  const r = benchResult('support-graph', 'support graph bench');
  line(`delete ${r.contacts} contacts, ${(r.vertices / 1e6).toFixed(1)}M vertices`, r.ours, 'bare filter+BVH', r.bare, '≤ 1.5×');
}

/** Installing all the main window's message tables against building the same flat maps without the i18n library. */
function messageTablesBench(): void {
  const r = benchResult('message-tables', 'message tables bench');
  line(`install main window tables, ${r.messages} msgs`, r.ours, 'bare flat maps', r.bare, '≤ 3×');
}

/** The AI log appending its 1,000th entry against its 10th, and relabelling 1,000 lines against wording them the first time. */
function aiLogBench(): void {
  const r = benchResult('ai-log', 'AI log bench');
  line('AI log, append the 1,000th entry', r.thousandth, 'the 10th', r.tenth, '≤ 1.5×');
  line(`AI log, relabel ${r.lines} lines to ja-JP`, r.switchMs, 'first wording', r.firstMs, '≤ 2×');
}

/** Switching the locale on a library grid of 100 cards in Chromium against re-rendering it in the same locale. */
function libraryLocaleBench(): void {
  const r = benchResult('library-locale', 'library locale bench');
  if (!r.chinese) console.log('library locale bench: the cards never read Chinese');
  line(`locale switch, library with ${r.cards} cards`, r.switch, 'same-locale re-render', r.rerender, '≤ 1.5×');
}

/** Adding one contact bar to a support mesh of 1,000,000 vertices against a bare concatenation and hierarchy build. */
function manualSupportBench(): void {
  const r = benchResult('manual-support', 'manual support bench');
  line(`add one contact, ${(r.vertices / 1e6).toFixed(1)}M vertices`, r.ours, 'bare concat+BVH', r.bare, '≤ 1.5×');
}

/** Island detection at "High" against a bare cut of the same mesh, and a membership update against a bare sphere query. */
function islandsBench(): void {
  const triangles = Number(process.env.BENCH_ISLAND_TRIANGLES ?? 500_000);
  const { detect, check } = benchResult('islands', 'islands bench', [String(triangles)]);
  line(`island detection "High", ${(detect.triangles / 1000).toFixed(0)}k triangles`, detect.ours, 'bare cut', detect.bare, '≤ 1.5×');
  roundsLine(detect);
  line(`checkIslandPoint, ${check.islands} islands, ${check.contacts} contacts`, check.ours, 'bare sphere query', check.bare, '≤ 2×');
  roundsLine(check);
}

/** Opening a 2,000-layer preview archive in Chromium against a bare extraction of its entries, and the heap its frames hold. */
function previewPlayerBench(): void {
  let r;
  try {
    r = benchResult('preview-player', 'preview player bench', [process.env.BENCH_PREVIEW_LAYERS ?? '2000']);
  } catch (error) {
    console.log(`preview player bench failed: ${String(error).split('\n')[0]}`);
    return;
  }
  line(`open preview, ${r.layers} layers of 512² PNGs`, r.ours, 'bare extraction', r.bare, '≤ 1.5×');
  const kib = (bytes: number) => `${(bytes / 1024).toFixed(0).padStart(7)} KiB`;
  console.log(
    `${'  page heap after opening'.padEnd(40)} ${kib(Math.max(r.heap, r.frameChars))}  archive ${kib(r.archiveBytes)}  ratio ${(Math.max(r.heap, r.frameChars) / r.archiveBytes).toFixed(2)}×  (goal ≤ 1.5×)`,
  );
}

/** Save as of a large cached slice file through the file channels against a bare `file:cp`. */
/** A One-Click Slice run against its compute jobs' own times, and its risk check against the bare plate checks. */
function oneClickBench(): void {
  const r = benchResult('one-click', 'one-click bench');
  line(`One-Click Slice, ${r.models} models on ${r.plates} plates`, r.run.wall, `${r.run.jobs} jobs' own time`, r.run.own, '≤ 1.3×');
  line(`  checkPrintRisks over ${r.risks.plates} plates`, r.risks.ours, 'bare plate checks', r.risks.bare, '≤ 2×');
}

function saveAsBench(): void {
  let r;
  try {
    r = benchResult('save-as', 'save as bench', [process.env.BENCH_SAVE_AS_MB ?? '500']);
  } catch (error) {
    console.log(`save as bench failed: ${String(error).split('\n')[0]}`);
    return;
  }
  line(`save as, ${r.megabytes} MB slice file`, r.ours, 'bare file:cp', r.bare, '≤ 1.1×');
}

/** Moving a slice cache of many files through the preferences against a bare recursive copy. */
function cacheMoveBench(): void {
  let r;
  try {
    r = benchResult('cache-move', 'cache move bench', [process.env.BENCH_CACHE_MOVE_MB ?? '2048', process.env.BENCH_CACHE_MOVE_FILES ?? '2000']);
  } catch (error) {
    console.log(`cache move bench failed: ${String(error).split('\n')[0]}`);
    return;
  }
  line(`slice cache move, ${r.megabytes} MB in ${r.files} files`, r.ours, 'bare recursive copy', r.bare, '≤ 1.2×');
}

main().then(
  () => {
    archiveBenches();
    supportBench();
    trussBench();
    repairBench();
    sliceBench();
    sliceSettingsBench();
    partLibraryBench();
    stepSaveBench();
    spatialGridBench();
    lanCentreBench();
    lanDevicesPageBench();
    taskPollingBench();
    taskScrollBench();
    forceBench();
    modelViewBench();
    plateAscriptionBench();
    placementBench();
    overlapBench();
    gizmoBench();
    layoutCanvasBench();
    pickingBench();
    modelListBench();
    splitReviewBench();
    uploaderBench();
    sliceQueueBench();
    edgesBench();
    flattenBench();
    projectsPageBench();
    lanUploadBench();
    resinSendBench();
    cloudDevicesBench();
    supportMeshBench();
    supportViewBench();
    trussPlannerBench();
    supportGraphBench();
    manualSupportBench();
    islandsBench();
    contactBrushBench();
    latticeBench();
    punchBench();
    manualScatterBench();
    messageTablesBench();
    aiLogBench();
    previewPlayerBench();
    clickHoverBench();
    libraryLocaleBench();
    feedbackUploadBench();
    saveAsBench();
    cacheMoveBench();
    oneClickBench();
    process.exit(0);
  },
  (err) => {
    console.error(err);
    process.exit(1);
  },
);
