// Slicing as a user waits for it: the built slice process against PrusaSlicer's `--export-sla`
// (a public SLA slicer, the reference peer of this bench only), each side timed from spawn to
// exit, on a 1,000,000-triangle sphere, a 200,000-triangle torus and a flange with bolt holes,
// at a 7680 × 4320 screen of 153 × 77 mm and 0.05 mm layers, 1-bit and with grey edges,
// supports and pad off. A warm-up of each side on a small ball comes first, then each row rounds
// that alternate (ours, peer, ours, peer …), so a load that comes and goes falls on both; it prints the
// medians, their spread and the slice files' sizes. The peer is required: without it the bench
// fails, saying how to install it. Also the in-process time of the sphere's 1-bit slice against
// a bare plane–triangle sweep plus blank layer PNGs. The last line is JSON for bench/run.ts.
// BENCH_SLICE_ROUNDS sets the rounds (2), BENCH_SLICE_MESHES a comma list of the meshes to run.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { availableParallelism, loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { forkScript } from '../standins/compute/fork-script.test-kit.js';
import type { IndexedMesh } from '../standins/compute/mesh-io.js';
import { encodeNbm } from '../standins/compute/nbm.js';
import { encodeGreyPng, scanlineBytes } from '../standins/compute/png.js';
import { guestParams, KEY, packageFile, plateParams, translate, writeProject } from '../standins/compute/slice-fixtures.test-kit.js';
import { flange, torus } from '../standins/compute/slice-meshes.test-kit.js';
import { uvSphere } from './fixtures.js';

const ROOT = resolve(import.meta.dirname, '..');
const PROCESSES = join(ROOT, 'dist', 'processes');
const LAYER = 0.05;
// the "Zephlon Palisan 2" screen
const FORMAT = { x: 153, y: 77 };
const PIXELS = { x: 7680, y: 4320 };
const ROUNDS = Math.max(1, Number(process.env.BENCH_SLICE_ROUNDS ?? 2));
const GOALS = { oneBit: 0.35, grey: 0.5 };
const PEER = 'prusa-slicer';

const MESHES: Record<string, () => IndexedMesh> = {
  // 2 · 1000 · 500 triangles, 20 mm tall: 400 layers
  sphere: () => uvSphere(1000, 501, 10),
  // 2 · 500 · 200 triangles, 12 mm tall: 240 layers
  torus: () => torus(500, 200, 30, 6),
  // a 120 × 70 × 15 mm plate, a bore and six countersunk bolt holes: 300 layers
  flange: () => flange([120, 70, 15], 720, 30),
};

/** The mesh moved to stand on z = 0, centred on the origin in x and y. */
function standing(mesh: IndexedMesh): IndexedMesh {
  const p = mesh.positions;
  const min = [Infinity, Infinity, Infinity], max = [-Infinity, -Infinity, -Infinity];
  for (let i = 0; i < p.length; i++) {
    min[i % 3] = Math.min(min[i % 3], p[i]);
    max[i % 3] = Math.max(max[i % 3], p[i]);
  }
  const shift = [-(min[0] + max[0]) / 2, -(min[1] + max[1]) / 2, -min[2]];
  return { positions: p.map((v, i) => v + shift[i % 3]), index: mesh.index };
}

/** The baseline: each layer's plane against the triangles that span it, segments kept, nothing joined or filled. */
function bareSweep(mesh: IndexedMesh, layers: number): number {
  const p = mesh.positions, idx = mesh.index;
  const tris = idx.length / 3;
  const buckets: number[][] = Array.from({ length: layers }, () => []);
  const last = new Int32Array(tris);
  for (let t = 0; t < tris; t++) {
    const za = p[idx[t * 3] * 3 + 2], zb = p[idx[t * 3 + 1] * 3 + 2], zc = p[idx[t * 3 + 2] * 3 + 2];
    const a = Math.max(0, Math.floor(Math.min(za, zb, zc) / LAYER - 0.5) + 1);
    const b = Math.min(layers - 1, Math.floor(Math.max(za, zb, zc) / LAYER - 0.5));
    if (a > b) continue;
    last[t] = b;
    buckets[a].push(t);
  }
  let active: number[] = [];
  const seg = new Float64Array(4);
  let segments = 0;
  for (let i = 0; i < layers; i++) {
    const z = (i + 0.5) * LAYER;
    active = active.filter((t) => last[t] >= i).concat(buckets[i]);
    for (const t of active) {
      let w = 0;
      for (let e = 0; e < 3 && w < 4; e++) {
        const a = idx[t * 3 + e], b = idx[t * 3 + ((e + 1) % 3)];
        const za = p[a * 3 + 2], zb = p[b * 3 + 2];
        if (za >= z === zb >= z) continue;
        const s = (z - za) / (zb - za);
        seg[w++] = p[a * 3] + (p[b * 3] - p[a * 3]) * s;
        seg[w++] = p[a * 3 + 1] + (p[b * 3 + 1] - p[a * 3 + 1]) * s;
      }
      if (w === 4) segments++;
    }
  }
  return segments;
}

/** The mesh as a binary STL, for the peer. */
function stlOf(mesh: IndexedMesh): Buffer {
  const p = mesh.positions, idx = mesh.index;
  const tris = idx.length / 3;
  const buf = Buffer.alloc(84 + tris * 50);
  buf.writeUInt32LE(tris, 80);
  for (let t = 0; t < tris; t++) {
    const o = 84 + t * 50 + 12;
    for (let k = 0; k < 3; k++) for (let j = 0; j < 3; j++) buf.writeFloatLE(p[idx[t * 3 + k] * 3 + j], o + k * 12 + j * 4);
  }
  return buf;
}

function requirePeer(): void {
  const probe = spawnSync(PEER, ['--help'], { encoding: 'utf8' });
  if (probe.error || probe.status !== 0) {
    throw new Error(
      `${PEER} is not installed (${probe.error?.message ?? `exit ${probe.status}`}): this bench times our slice against it. ` +
        `Install Debian's package: sudo apt-get install -y prusa-slicer`,
    );
  }
}

/** Wall time of a child process from spawn to exit, ms; throws when it fails. */
function timed(command: string, args: string[]): Promise<number> {
  return new Promise((done, fail) => {
    const t0 = performance.now();
    const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let err = '';
    child.stderr.on('data', (d: Buffer) => (err = (err + d.toString()).slice(-4000)));
    child.on('error', fail);
    child.on('exit', (code) => (code === 0 ? done(performance.now() - t0) : fail(new Error(`${command} failed (${code}): ${err}`))));
  });
}

function peerSlice(stl: string, out: string, grey: boolean): Promise<number> {
  return timed(PEER, [
    '--export-sla', '--printer-technology', 'SLA', '--no-supports-enable', '--no-pad-enable', '--loglevel', '1',
    '--layer-height', String(LAYER), '--initial-layer-height', String(LAYER),
    '--display-width', String(FORMAT.x), '--display-height', String(FORMAT.y),
    '--display-pixels-x', String(PIXELS.x), '--display-pixels-y', String(PIXELS.y), '--display-orientation', 'landscape',
    '--bed-shape', `0x0,${FORMAT.x}x0,${FORMAT.x}x${FORMAT.y},0x${FORMAT.y}`, '--center', `${FORMAT.x / 2},${FORMAT.y / 2}`,
    // gamma 0 thresholds each pixel (1-bit); 1 keeps its coverage (grey edges)
    '--gamma-correction', grey ? '1' : '0', '-o', out, stl,
  ]);
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

interface Row {
  mesh: string;
  mode: 'oneBit' | 'grey';
  triangles: number;
  layers: number;
  ours: number[];
  peer: number[];
  oursMs: number;
  peerMs: number;
  ratio: number;
  goal: number;
  met: boolean;
  oursBytes: number;
  peerBytes: number;
  /** In-process times of our rounds (start to the result), ms. */
  inside: number[];
}

async function main(): Promise<void> {
  requirePeer();
  const dir = mkdtempSync(join(tmpdir(), 'tessary-slice-bench-'));
  const rows: Row[] = [];
  let bare: { ms: number; inside: number } | null = null;
  const only = process.env.BENCH_SLICE_MESHES?.split(',').map((s) => s.trim()).filter(Boolean);
  try {
    const wasm = readFileSync(join(PROCESSES, 'index.wasm'));
    console.log(`load average at start ${loadavg().map((l) => l.toFixed(2)).join(' ')}; ${ROUNDS} rounds a row after a warm-up of each side`);
    /** The mesh's project, guest parameters and STL in the cache; our slice of it in a fresh process. */
    const prepare = (name: string, mesh: IndexedMesh) => {
      const folder = join(dir, 'AppCache', name);
      writeProject({
        wasm,
        folder,
        models: [{ _id: name, _meshId: `${name}-mesh`, matrix: translate(FORMAT.x / 2, FORMAT.y / 2, 0) }],
        meshes: { [`${name}-mesh`]: encodeNbm(mesh) },
        plates: { 0: { _id: 'plate', _modelIds: [name] } },
      });
      const plate = { ...plateParams('plate', [name]), formatX: FORMAT.x, formatY: FORMAT.y };
      const configs = [
        { key: 'pixelX', value: String(PIXELS.x) },
        { key: 'pixelY', value: String(PIXELS.y) },
        { key: 'formatX', value: String(FORMAT.x) },
        { key: 'formatY', value: String(FORMAT.y) },
      ];
      writeFileSync(join(folder, 'slice.pp'), JSON.stringify(packageFile()));
      writeFileSync(join(folder, 'oneBit.json'), JSON.stringify(guestParams(plate, configs)));
      writeFileSync(join(folder, 'grey.json'), JSON.stringify(guestParams(plate, [...configs, { key: 'ISmooth', value: 'true' }])));
      const stl = join(dir, `${name}.stl`);
      writeFileSync(stl, stlOf(mesh));

      const ours = (mode: string) => {
        const t0 = performance.now();
        const proc = forkScript(
          join(PROCESSES, 'slice.js'),
          ['/nowhere/addon-mesh.node', name, `step-${mode}`, 'slice.pp', `${mode}.json`, 'default', join(PROCESSES, 'index.wasm'), KEY],
          // the compiler threads the shell gives a slice process
          { env: { ...process.env, NODE_OPTIONS: `--v8-pool-size=${Math.max(4, availableParallelism())}`, TESSARY_CACHE_ROOT: join(dir, 'AppCache'), TESSARY_COMPUTE_TIMINGS: join(dir, 'timings.jsonl') } },
        );
        return proc.exited.then((exit) => {
          const wall = performance.now() - t0;
          if (exit.code !== 0) throw new Error(`the slice process failed (${exit.code}): ${proc.stderr()}`);
          const result = proc.inbox.pending()[0] as { data: { sliceTotalTime: number; numberOfSlices: number } };
          const stages = JSON.parse(readFileSync(join(dir, 'timings.jsonl'), 'utf8').trim().split('\n').at(-1)!) as Record<string, number>;
          return { wall, inside: result.data.sliceTotalTime, layers: result.data.numberOfSlices, bytes: statSync(join(folder, `step-${mode}.tslc`)).size, stages };
        });
      };
      return { folder, stl, ours };
    };
    // one warm-up of each side first, on a 2 mm ball (40 layers): each run is a fresh process, so
    // what it warms is the binaries in the page cache; a mesh's own files are written just before
    // its rounds
    const warm = prepare('warm', standing(uvSphere(40, 21, 1)));
    await warm.ours('oneBit');
    await peerSlice(warm.stl, join(dir, 'warm-oneBit.sl1'), false);
    for (const [name, make] of Object.entries(MESHES)) {
      if (only && !only.includes(name)) continue;
      const mesh = standing(make());
      const triangles = mesh.index.length / 3;
      const { stl, ours } = prepare(name, mesh);
      for (const mode of ['oneBit', 'grey'] as const) {
        const peerOut = join(dir, `${name}-${mode}.sl1`);
        const oursMs: number[] = [], peerMs: number[] = [], inside: number[] = [];
        let last = { layers: 0, bytes: 0, stages: {} as Record<string, number> };
        for (let k = 0; k < ROUNDS; k++) {
          const o = await ours(mode);
          oursMs.push(o.wall);
          inside.push(o.inside);
          last = o;
          peerMs.push(await peerSlice(stl, peerOut, mode === 'grey'));
        }
        const ratio = median(oursMs) / median(peerMs);
        const row: Row = {
          mesh: name, mode, triangles, layers: last.layers, ours: oursMs, peer: peerMs, oursMs: median(oursMs), peerMs: median(peerMs),
          ratio, goal: GOALS[mode], met: ratio <= GOALS[mode], oursBytes: last.bytes, peerBytes: statSync(peerOut).size, inside,
        };
        rows.push(row);
        const spread = (xs: number[]) => `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)}`;
        console.log(
          `${`${name} ${(triangles / 1000).toFixed(0)}k tri, ${row.layers} layers, ${mode === 'grey' ? 'grey edges' : '1-bit'}`.padEnd(44)}` +
            ` ours ${row.oursMs.toFixed(0).padStart(6)} ms (${spread(oursMs)})  peer ${row.peerMs.toFixed(0).padStart(6)} ms (${spread(peerMs)})` +
            `  ratio ${ratio.toFixed(2)}× (goal ≤ ${row.goal}×) goal ${row.met ? 'met' : 'missed'}` +
            `  files ${(row.oursBytes / 1e6).toFixed(1)} / ${(row.peerBytes / 1e6).toFixed(1)} MB`,
        );
        console.log(`    our last round's stages: ${Object.entries(last.stages).map(([k, v]) => `${k} ${v.toFixed(0)}`).join(', ')} ms`);
      }
      if (name === 'sphere') {
        const t0 = performance.now();
        const layers = rows.find((r) => r.mesh === name)!.layers;
        bareSweep(mesh, layers);
        const blank = new Uint8Array(scanlineBytes(PIXELS.x, 1) * PIXELS.y);
        for (let i = 0; i < layers; i++) encodeGreyPng(blank, PIXELS.x, PIXELS.y, 1, 1);
        bare = { ms: performance.now() - t0, inside: median(rows.find((r) => r.mesh === name && r.mode === 'oneBit')!.inside) };
        console.log(`${'  sphere 1-bit inside the process'.padEnd(44)} ${bare.inside.toFixed(0).padStart(6)} ms  bare sweep + blank PNGs ${bare.ms.toFixed(0)} ms`);
      }
    }
    console.log(`load average at end ${loadavg().map((l) => l.toFixed(2)).join(' ')}`);
    console.log(JSON.stringify({ rounds: ROUNDS, rows, bare, load: loadavg() }));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
