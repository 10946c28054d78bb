// The compute stand-in's layout slice and layout estimate with 1, 10 and 50 objects of 30 mm at
// 720 dpi: the built slice process against a bare process that decodes the same tiles and
// encodes the same pass images (pngjs and zlib); "estimate-2d" through the shell's process
// manager against the same request answered by a bare echo process, and the shell's peak
// memory during the estimate over the tiles' bytes. Prints one JSON line for bench/run.ts.
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { PNG } from 'pngjs';
import { ProcessManager } from '../shell/process-manager.js';
import { startTestHost } from '../shell/shell.test-kit.js';
import { INK_MODEL_PATH, layoutPackage, memoryItem, px, slicerParameters, solidTile, writeLayoutJob, type FixtureObject } from '../standins/compute/layout-slice-fixtures.test-kit.js';
import { forkScript } from '../standins/compute/fork-script.test-kit.js';
import { inflatePng8, unfilterPng8Row } from '../standins/compute/png.js';
import { readZip } from '../standins/compute/slice-fixtures.test-kit.js';
import { clearOfGoal, inTurn, pair } from './rounds.js';

const ROOT = resolve(import.meta.dirname, '..');
const ROUNDS = Number(process.env.BENCH_LAYOUT_SLICE_ROUNDS ?? 3);
// an estimate's sides take a tenth of a second each, and three rounds' median moved by a tenth of
// the ratio from run to run on a quiet machine: seven settle it for a second more
const ESTIMATE_ROUNDS = Number(process.env.BENCH_LAYOUT_SLICE_ROUNDS ?? 7);
const PROCESSES = join(ROOT, 'dist', 'processes');
const SLICE_GOAL = 2;
const SIZE = px(30, 720);

const tileCache = new Map<number, Buffer>();

/** A photo-like tile: a colour gradient with grain, which deflate cannot squeeze much; made once a seed. */
function photoTile(seed: number): Buffer {
  const made = tileCache.get(seed);
  if (made) return made;
  const tile = makePhotoTile(seed);
  tileCache.set(seed, tile);
  return tile;
}

function makePhotoTile(seed: number): Buffer {
  let r = seed * 2654435761;
  const grain = () => ((r = (Math.imul(r, 1103515245) + 12345) >>> 0) >>> 27);
  return solidTile(SIZE, SIZE, [0, 0, 0, 0], (x, y) => [((x * 220) / SIZE + grain()) & 255, ((y * 220) / SIZE + grain()) & 255, ((seed * 37) % 200) + grain(), 255]);
}

/** n objects of 30 mm in rows of ten, white then CMYK; the tiles repeat after ten. */
function objects(n: number): FixtureObject[] {
  const tiles = Array.from({ length: Math.min(n, 10) }, (_, i) => photoTile(i + 1));
  return Array.from({ length: n }, (_, i) => ({
    id: `o${i}`,
    x: (i % 10) * (SIZE + 20),
    y: Math.floor(i / 10) * (SIZE + 20),
    width: SIZE,
    height: SIZE,
    tiles: [tiles[i % tiles.length]!],
  }));
}

// the bare side: a process that decodes the tiles and deflates the raw pass images into PNGs
const BARE = `
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { crc32, deflateSync } from 'node:zlib';
const require = createRequire(${JSON.stringify(join(ROOT, 'package.json'))});
const { PNG } = require('pngjs');
const job = JSON.parse(readFileSync(process.argv[2], 'utf8'));
for (const t of job.tiles) PNG.sync.read(readFileSync(t));
const chunk = (type, data) => {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0); out.write(type, 4, 'latin1'); out.set(data, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
};
for (const p of job.passes) {
  const head = Buffer.alloc(13);
  head.writeUInt32BE(p.width, 0); head.writeUInt32BE(p.height, 4); head[8] = 8; head[9] = p.rgba ? 6 : 0;
  Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', head), chunk('IDAT', deflateSync(readFileSync(p.raw), { level: 6 })), chunk('IEND', Buffer.alloc(0))]);
}
`;

/**
 * `rounds` of both sides timed in turn; the round of the median ratio. `firstOurs`: the first round's ours, timed already;
 * `goal`: a first round far inside it stands for the run.
 */
async function inRounds(ours: () => Promise<number>, bare: () => Promise<number>, rounds = ROUNDS, firstOurs?: number, goal?: number) {
  const a: number[] = [], b: number[] = [];
  if (firstOurs !== undefined) {
    a.push(firstOurs);
    b.push(await bare());
  }
  const clear = () => goal !== undefined && a.length > 0 && clearOfGoal(a[0]! / b[0]!, goal);
  for (let r = a.length; r < rounds && !clear(); r++) await inTurn(r, async () => a.push(await ours()), async () => b.push(await bare()));
  return pair(a, b);
}

function timedRun(cmd: string, args: string[], env: NodeJS.ProcessEnv = process.env): Promise<number> {
  return new Promise((ok, fail) => {
    const t0 = performance.now();
    const child = spawn(cmd, args, { env, stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (d) => (err += d));
    child.on('exit', (code) => (code === 0 ? ok(performance.now() - t0) : fail(new Error(`${args[0]} ended with ${code}: ${err}`))));
  });
}

/** Raw scanlines (filter byte first) of a decoded PNG, grey or RGBA. */
function rawOf(png: Buffer): { raw: Buffer; width: number; height: number; rgba: boolean } {
  return rawScanlines(png) ?? rawByDecode(png);
}

/**
 * The same scanlines straight from the file's inflated data, unfiltered in place: an 8-bit grey or
 * RGBA picture (what the slice writes); null for any other kind. The decode into RGBA and back
 * took seconds on the 50 objects' passes.
 */
function rawScanlines(png: Buffer): { raw: Buffer; width: number; height: number; rgba: boolean } | null {
  const image = inflatePng8(png);
  if (!image || (image.bpp !== 1 && image.bpp !== 4)) return null;
  const { raw, width, height, bpp } = image;
  for (let y = 0; y < height; y++) raw[unfilterPng8Row(raw, y, width * bpp, bpp) - 1] = 0;
  return { raw: raw.subarray(0, (1 + width * bpp) * height), width, height, rgba: bpp === 4 };
}

function rawByDecode(png: Buffer): { raw: Buffer; width: number; height: number; rgba: boolean } {
  const img = PNG.sync.read(png);
  const rgba = img.colorType === 6;
  const bpp = rgba ? 4 : 1;
  const raw = Buffer.alloc((1 + img.width * bpp) * img.height);
  for (let y = 0; y < img.height; y++) {
    const row = y * (1 + img.width * bpp) + 1;
    if (rgba) {
      img.data.copy(raw, row, y * img.width * 4, (y + 1) * img.width * 4);
      continue;
    }
    for (let x = 0; x < img.width; x++) raw[row + x] = img.data[(y * img.width + x) * 4]!;
  }
  return { raw, width: img.width, height: img.height, rgba };
}

async function slices(dir: string, out: string) {
  const rows = [];
  const appCache = join(dir, 'AppCache');
  const bareScript = join(dir, 'bare.mjs');
  writeFileSync(bareScript, BARE);
  for (const n of [1, 10, 50]) {
    const projectId = `bench-${n}`;
    const folder = join(appCache, projectId);
    const params = writeLayoutJob(folder, join(dir, 'temp', projectId), 'slice-1', objects(n));
    const run = async () => {
      const t0 = performance.now();
      const proc = forkScript(join(out, 'slice.js'), ['/nowhere/addon-mesh.node', projectId, 'run-1', 'slice-1.pp', 'slice-1.json', '2d', join(out, 'index.wasm'), 'k'], { env: { ...process.env, TESSARY_CACHE_ROOT: appCache } });
      const exit = await proc.exited;
      if (exit.code !== 0) throw new Error(`slice ended with ${exit.code ?? exit.signal}: ${proc.stderr()}`);
      return performance.now() - t0;
    };
    // the first run writes the pass images the bare job needs; after the first job's warm-ups it
    // is the first round's ours
    const first = await run();
    // the bare job: the same tiles, and each distinct pass image the slice wrote, as raw scanlines
    const files = await readZip(join(folder, 'run-1.cpf'));
    const seen: Buffer[] = [];
    const passes = [];
    for (const [name, bytes] of files) {
      if (!name.startsWith('passes/') || seen.some((b) => b.equals(bytes))) continue;
      seen.push(bytes);
      const r = rawOf(bytes);
      const raw = join(dir, `${projectId}-${passes.length}.raw`);
      writeFileSync(raw, r.raw);
      passes.push({ raw, width: r.width, height: r.height, rgba: r.rgba });
    }
    const jobFile = join(dir, `${projectId}-bare.json`);
    writeFileSync(jobFile, JSON.stringify({ tiles: params.sliceData.flatMap((d) => d.imageDataPaths), passes }));
    const bare = () => timedRun(process.execPath, [bareScript, jobFile]);
    // a fresh process warms only its binaries, and the job's files were just written: one warm-up of
    // the bare side before the first job (ours warmed on its run above)
    if (n === 1) await bare();
    // the 10 and 50 objects take seconds a side, well inside their goal: two rounds of the 10 (one far
    // inside the row's goal, bench/benches-layout.ts, stands alone), and one of the 50, whose rounds'
    // ratios lie within a per cent of each other
    const timed = n === 1 ? await inRounds(run, bare) : await inRounds(run, bare, Math.min(ROUNDS, n >= 50 ? 1 : 2), first, SLICE_GOAL);
    const header = JSON.parse(files.get('header.json')!.toString('utf8'));
    rows.push({ objects: n, passes: header.layerCount, width: header.image.width, height: header.image.height, ...timed });
  }
  return rows;
}

const status = (key: string) => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(readFileSync('/proc/self/status', 'utf8'))?.[1] ?? 0) * 1024;

async function estimates() {
  const testHost = await startTestHost('tessary-bench-estimate-', { compute: true });
  try {
    const pm = new ProcessManager();
    const echo = join(testHost.root, 'echo.js');
    // the bare side: the same request forked the same way, its tiles answered back
    writeFileSync(echo, `process.parentPort.on('message', ({ data }) => process.parentPort.postMessage({ code: 0, message: '', data: data.data.imageInfo.map((i) => i.imageData) }));`);
    const pkgPath = join(testHost.root, 'bench.pp');
    writeFileSync(pkgPath, JSON.stringify(layoutPackage()));
    const bareEcho = (request: unknown) =>
      new Promise<void>((ok) => {
        const child = testHost.host.forkUtility(echo, [], { env: process.env });
        child.once('spawn', () => child.postMessage(request));
        child.on('message', () => {
          child.kill();
          ok();
        });
      });
    const rows = [];
    for (const n of [1, 10, 50]) {
      const imageInfo = objects(n).map(memoryItem);
      const tileBytes = imageInfo.reduce((s, i) => s + i.imageData.reduce((t, b) => t + b.byteLength, 0), 0);
      const request = { type: 'estimate-2d', data: { stepId: 'b', imageInfo, irmPath: INK_MODEL_PATH, logPath: testHost.root, techBagPath: pkgPath, slicerConfigs: [], slicerParameters: slicerParameters() } };
      const ours = async () => {
        const t0 = performance.now();
        const answer = (await pm.script(request)) as { code: number; message: string };
        if (answer.code !== 0) throw new Error(`estimate-2d: ${answer.message}`);
        return performance.now() - t0;
      };
      const bare = async () => {
        const t0 = performance.now();
        await bareEcho(request);
        return performance.now() - t0;
      };
      await ours();
      await bare();
      const timed = await inRounds(ours, bare, ESTIMATE_ROUNDS);
      // the shell's peak resident memory over what it held before, during one estimate
      global.gc?.();
      const before = status('VmRSS');
      writeFileSync('/proc/self/clear_refs', '5');
      await ours();
      const peak = status('VmHWM') - before;
      rows.push({ objects: n, tileBytes, peak, ...timed });
    }
    return rows;
  } finally {
    await testHost.close();
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'bench-layout-slice-'));
  try {
    // the build's own compute processes, as the app runs them: a copy built here was a second build of the same
    const slice = await slices(dir, PROCESSES);
    const estimate = await estimates();
    // exit lines the ended script processes log after this are passed over: the figures are the last JSON line
    console.log(JSON.stringify({ slice, estimate }));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
