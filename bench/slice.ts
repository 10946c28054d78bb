// Slicing as a user waits for it: the built slice process against PrusaSlicer's `--export-sla`
// (a public SLA slicer, the reference peer of this bench only), each side timed from spawn to
// where its user has the slice: ours to its answer, which the shell hands the page as it comes
// (its files are in place by then; the exit after it, its threads' teardown, is printed too),
// the peer to its exit (its file is whole only then). On a 1,000,000-triangle terrain, a
// 200,000-triangle torus and a 19,000-triangle part 101 mm tall (2,020 layers), on the default
// resin printer's screen (2560 × 1620 on 130 × 80 mm) and on a 7680 × 4320 one of 153 × 77 mm,
// 0.05 mm layers, 1-bit and with grey edges, supports and pad off. A warm-up of each side on a
// small ball comes first, then each row's rounds in turn (ours, peer, ours …), so a load that
// comes and goes falls on both; it prints the medians, their spread and the slice files' sizes.
// The peer is required: without it the bench fails, saying how to install it. Also a 12-triangle
// cube's slice against a bare `node` that loads nothing, each from spawn to exit, alternated, and
// the in-process time of the terrain's 1-bit slice against a bare plane–triangle sweep plus blank
// layer PNGs. The last line is JSON for bench/run.ts.
// BENCH_SLICE_ROUNDS sets our rounds (3; a row under 0.6× its goal after a round stops there),
// BENCH_SLICE_PEER_ROUNDS the peer's (as many as ours, each after one of ours: one round of the
// peer's on the torus read 616–847 ms over thirteen runs, and set the row's ratio alone; a peer
// round still running once ours would be under 0.6× its goal is stopped there, and the row reads
// that bound), BENCH_SLICE_MESHES a comma list of the meshes to run
// (terrain, torus, part by default; sphere and flange on request), BENCH_SLICE_SCREENS of the
// screens (default, large).
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { forkScript } from '../standins/compute/fork-script.test-kit.js';
import { answerAndExit } from './answer-time.js';
import type { IndexedMesh } from '../standins/compute/mesh-io.js';
import { encodeNbm } from '../standins/compute/nbm.js';
import { encodeGreyPng, scanlineBytes } from '../standins/compute/png.js';
import { guestParams, KEY, packageFile, plateParams, translate, writeProject } from '../standins/compute/slice-fixtures.test-kit.js';
import { flange, torus } from '../standins/compute/slice-meshes.test-kit.js';
import { uvSphere } from './fixtures.js';
import { CLEAR, clearOfGoal } from './rounds.js';

const ROOT = resolve(import.meta.dirname, '..');
const PROCESSES = join(ROOT, 'dist', 'processes');
const LAYER = 0.05;
interface Screen {
  format: { x: number; y: number };
  pixels: { x: number; y: number };
}
const SCREENS: Record<string, Screen> = {
  // the default resin printer's, "Zephlon Palisan"
  default: { format: { x: 130, y: 80 }, pixels: { x: 2560, y: 1620 } },
  // the "Zephlon Palisan 2"
  large: { format: { x: 153, y: 77 }, pixels: { x: 7680, y: 4320 } },
};
const ROUNDS = Math.max(1, Number(process.env.BENCH_SLICE_ROUNDS ?? 3));
const PEER_ROUNDS = Math.max(1, Math.min(ROUNDS, Number(process.env.BENCH_SLICE_PEER_ROUNDS ?? ROUNDS)));
const GOALS = { oneBit: 0.35, grey: 0.5 };
const PEER = 'prusa-slicer';

/**
 * A closed block of terrain on a `sx` × `sy` mm footprint: a height field of nx × ny points
 * (hills of 2–16 mm over a 4 mm base) as its top, walls down to z = 0 and a fan for its bottom.
 */
function terrain(nx: number, ny: number, sx: number, sy: number): IndexedMesh {
  const top = nx * ny;
  const height = (x: number, y: number) =>
    4 + 6 * (1 + Math.sin(x * 0.11) * Math.cos(y * 0.13)) + 2 * (1 + Math.sin(x * 0.41 + y * 0.29)) + 0.5 * (1 + Math.cos(x * 1.7 - y * 1.3));
  const v = (i: number, j: number) => j * nx + i;
  // the rim counter-clockwise seen from above: walls face out, the bottom fan down
  const rim: number[] = [];
  for (let i = 0; i + 1 < nx; i++) rim.push(v(i, 0));
  for (let j = 0; j + 1 < ny; j++) rim.push(v(nx - 1, j));
  for (let i = nx - 1; i > 0; i--) rim.push(v(i, ny - 1));
  for (let j = ny - 1; j > 0; j--) rim.push(v(0, j));
  const positions = new Float32Array((top + rim.length + 1) * 3);
  for (let j = 0; j < ny; j++) {
    for (let i = 0; i < nx; i++) {
      const x = (i / (nx - 1)) * sx, y = (j / (ny - 1)) * sy;
      positions.set([x, y, height(x, y)], v(i, j) * 3);
    }
  }
  // under each rim point one on the bottom, then the bottom's middle
  rim.forEach((r, k) => positions.set([positions[r * 3], positions[r * 3 + 1], 0], (top + k) * 3));
  const middle = top + rim.length;
  positions.set([sx / 2, sy / 2, 0], middle * 3);
  const index: number[] = [];
  for (let j = 0; j + 1 < ny; j++) for (let i = 0; i + 1 < nx; i++) index.push(v(i, j), v(i + 1, j), v(i + 1, j + 1), v(i, j), v(i + 1, j + 1), v(i, j + 1));
  for (let k = 0; k < rim.length; k++) {
    const k1 = (k + 1) % rim.length;
    const a = rim[k], b = rim[k1], A = top + k, B = top + k1;
    index.push(A, B, b, A, b, a, middle, B, A);
  }
  return { positions, index: Uint32Array.from(index) };
}

/** Twelve triangles: a 10 mm cube. */
function cube(): IndexedMesh {
  const positions = new Float32Array([0, 0, 0, 10, 0, 0, 10, 10, 0, 0, 10, 0, 0, 0, 10, 10, 0, 10, 10, 10, 10, 0, 10, 10]);
  const index = Uint32Array.from([0, 2, 1, 0, 3, 2, 4, 5, 6, 4, 6, 7, 0, 1, 5, 0, 5, 4, 1, 2, 6, 1, 6, 5, 2, 3, 7, 2, 7, 6, 3, 0, 4, 3, 4, 7]);
  return { positions, index };
}

const MESHES: Record<string, () => IndexedMesh> = {
  // 2 · 919 · 544 triangles on top, 120 × 70 mm, 20 mm tall: 400 layers
  terrain: () => terrain(920, 545, 120, 70),
  // 2 · 500 · 200 triangles, 12 mm tall: 240 layers
  torus: () => torus(500, 200, 30, 6),
  // a 120 × 70 × 15 mm plate, a bore and six countersunk bolt holes: 300 layers
  // a 70 × 50 mm block 101 mm tall, a bore and six countersunk bolt holes: 19,632 triangles, 2,020 layers
  part: () => flange([70, 50, 101], 64, 18),
  // 2 · 1000 · 500 triangles, 20 mm tall: 400 layers
  sphere: () => uvSphere(1000, 501, 10),
  // a 120 × 70 × 15 mm plate, a bore and six countersunk bolt holes: 300 layers
  flange: () => flange([120, 70, 15], 720, 30),
};
const DEFAULT_MESHES = ['terrain', 'torus', 'part'];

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

/**
 * Wall time of a child process from spawn to exit, ms; throws when it fails. Past `stopAfter` ms
 * it is killed and the time is that bound, marked `stopped`.
 */
function timed(command: string, args: string[], env: NodeJS.ProcessEnv = process.env, stopAfter = Infinity): Promise<{ ms: number; stopped: boolean }> {
  return new Promise((done, fail) => {
    const t0 = performance.now();
    const child = spawn(command, args, { stdio: ['ignore', 'ignore', 'pipe'], env });
    let err = '';
    let stopped = false;
    const stop = Number.isFinite(stopAfter)
      ? setTimeout(() => {
          stopped = true;
          child.kill('SIGKILL');
        }, stopAfter)
      : undefined;
    child.stderr.on('data', (d: Buffer) => (err = (err + d.toString()).slice(-4000)));
    child.on('error', (e) => {
      clearTimeout(stop);
      fail(e);
    });
    child.on('exit', (code) => {
      clearTimeout(stop);
      if (stopped) done({ ms: stopAfter, stopped });
      else if (code === 0) done({ ms: performance.now() - t0, stopped });
      else fail(new Error(`${command} failed (${code}): ${err}`));
    });
  });
}

function peerSlice(stl: string, out: string, grey: boolean, { format, pixels }: Screen, stopAfter = Infinity): Promise<{ ms: number; stopped: boolean }> {
  return timed(PEER, [
    '--export-sla', '--printer-technology', 'SLA', '--no-supports-enable', '--no-pad-enable', '--loglevel', '1',
    '--layer-height', String(LAYER), '--initial-layer-height', String(LAYER),
    '--display-width', String(format.x), '--display-height', String(format.y),
    '--display-pixels-x', String(pixels.x), '--display-pixels-y', String(pixels.y), '--display-orientation', 'landscape',
    '--bed-shape', `0x0,${format.x}x0,${format.x}x${format.y},0x${format.y}`, '--center', `${format.x / 2},${format.y / 2}`,
    // gamma 0 thresholds each pixel (1-bit); 1 keeps its coverage (grey edges)
    '--gamma-correction', grey ? '1' : '0', '-o', out, stl,
  ], process.env, stopAfter);
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

interface Row {
  mesh: string;
  screen: string;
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
  /** Null when the peer's round was stopped. */
  peerBytes: number | null;
  /** The peer's round was stopped once ours was clear of the goal: `ratio` is an upper bound. */
  peerStopped: boolean;
  /** In-process times of our rounds (start to the result), ms. */
  inside: number[];
  /** Our rounds from spawn to exit, ms: the answer came earlier. */
  oursExit: number[];
}

const spread = (xs: number[]) => `${Math.min(...xs).toFixed(0)}–${Math.max(...xs).toFixed(0)}`;

async function main(): Promise<void> {
  requirePeer();
  const dir = mkdtempSync(join(tmpdir(), 'tessary-slice-bench-'));
  const rows: Row[] = [];
  let bare: { ms: number; inside: number } | null = null;
  let cubeRow: { ours: number[]; bare: number[]; oursMs: number; bareMs: number; ratio: number; goal: number; met: boolean } | null = null;
  const list = (v: string | undefined, all: string[]) => v?.split(',').map((s) => s.trim()).filter(Boolean) ?? all;
  const meshNames = list(process.env.BENCH_SLICE_MESHES, DEFAULT_MESHES);
  const screenNames = list(process.env.BENCH_SLICE_SCREENS, Object.keys(SCREENS));
  for (const n of meshNames) if (!MESHES[n]) throw new Error(`unknown mesh "${n}" (${Object.keys(MESHES).join(', ')})`);
  for (const n of screenNames) if (!SCREENS[n]) throw new Error(`unknown screen "${n}" (${Object.keys(SCREENS).join(', ')})`);
  try {
    const wasm = readFileSync(join(PROCESSES, 'index.wasm'));
    console.log(`load average at start ${loadavg().map((l) => l.toFixed(2)).join(' ')}; ${ROUNDS} rounds of ours and ${PEER_ROUNDS} of the peer a row after a warm-up of each side`);
    /** The mesh's project, guest parameters and STL in the cache; our slice of it in a fresh process. */
    const prepare = (name: string, mesh: IndexedMesh, { format, pixels }: Screen) => {
      const folder = join(dir, 'AppCache', name);
      writeProject({
        wasm,
        folder,
        models: [{ _id: name, _meshId: `${name}-mesh`, matrix: translate(format.x / 2, format.y / 2, 0) }],
        meshes: { [`${name}-mesh`]: encodeNbm(mesh) },
        plates: { 0: { _id: 'plate', _modelIds: [name] } },
      });
      const plate = { ...plateParams('plate', [name]), formatX: format.x, formatY: format.y };
      const configs = [
        { key: 'pixelX', value: String(pixels.x) },
        { key: 'pixelY', value: String(pixels.y) },
        { key: 'formatX', value: String(format.x) },
        { key: 'formatY', value: String(format.y) },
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
          // the fork gives it the compiler threads the shell gives a slice process
          { env: { ...process.env, TESSARY_CACHE_ROOT: join(dir, 'AppCache'), TESSARY_COMPUTE_TIMINGS: join(dir, 'timings.jsonl') } },
        );
        return answerAndExit<{ data: { sliceTotalTime: number; numberOfSlices: number } }>(proc, t0).then(({ exit, exitMs, answer }) => {
          if (exit.code !== 0 || !answer) throw new Error(`the slice process failed (${exit.code ?? exit.signal}): ${proc.stderr()}`);
          const result = answer.data;
          const stages = JSON.parse(readFileSync(join(dir, 'timings.jsonl'), 'utf8').trim().split('\n').at(-1)!) as Record<string, number>;
          return { wall: answer.ms, exitMs, inside: result.data.sliceTotalTime, layers: result.data.numberOfSlices, bytes: statSync(join(folder, `step-${mode}.tslc`)).size, stages };
        });
      };
      return { folder, stl, ours };
    };
    // one warm-up of each side first, on a 2 mm ball (40 layers): each run is a fresh process, so
    // what it warms is the binaries in the page cache; a mesh's own files are written just before
    // its rounds
    const warm = prepare('warm', standing(uvSphere(40, 21, 1)), SCREENS.default);
    await warm.ours('oneBit');
    await peerSlice(warm.stl, join(dir, 'warm-oneBit.sl1'), false, SCREENS.default);

    // the cube against a node that loads nothing, each from spawn to exit, alternated: the fixed cost of a slice
    // process, its teardown with it, against the runtime's own
    {
      const { ours } = prepare('cube', standing(cube()), SCREENS.default);
      const bareNode = async () => (await timed(process.execPath, ['-e', ''], { ...process.env, NODE_OPTIONS: '' })).ms;
      const oursMs: number[] = [], bareMs: number[] = [];
      for (let k = 0; k < Math.max(5, ROUNDS * 3); k++) {
        oursMs.push((await ours('oneBit')).exitMs);
        bareMs.push(await bareNode());
      }
      const ratio = median(oursMs) / median(bareMs);
      cubeRow = { ours: oursMs, bare: bareMs, oursMs: median(oursMs), bareMs: median(bareMs), ratio, goal: 4, met: ratio <= 4 };
      console.log(
          `${'cube 12 tri, 200 layers, 1-bit, default screen'.padEnd(52)} ours ${cubeRow.oursMs.toFixed(0).padStart(6)} ms (${spread(oursMs)})  bare node ${cubeRow.bareMs.toFixed(0)} ms (${spread(bareMs)})` +
          `  ratio ${ratio.toFixed(2)}× (goal ≤ 4×) goal ${cubeRow.met ? 'met' : 'missed'}`,
      );
    }

    for (const name of meshNames) {
      const mesh = standing(MESHES[name]());
      const triangles = mesh.index.length / 3;
      for (const screenName of screenNames) {
        const screen = SCREENS[screenName];
        const id = `${name}-${screenName}`;
        const { stl, ours } = prepare(id, mesh, screen);
        for (const mode of ['oneBit', 'grey'] as const) {
          const peerOut = join(dir, `${id}-${mode}.sl1`);
          const oursMs: number[] = [], peerMs: number[] = [], inside: number[] = [], oursExit: number[] = [];
          let last = { layers: 0, bytes: 0, stages: {} as Record<string, number> };
          let peerStopped = false;
          for (let k = 0; k < ROUNDS; k++) {
            const o = await ours(mode);
            oursMs.push(o.wall);
            oursExit.push(o.exitMs);
            inside.push(o.inside);
            last = o;
            if (k < PEER_ROUNDS) {
              // once the peer has run so long that ours is clear of the goal, the rest of its round
              // (up to 20 s on the large screen) cannot turn the row
              const p = await peerSlice(stl, peerOut, mode === 'grey', screen, median(oursMs) / (CLEAR * GOALS[mode]));
              peerMs.push(p.ms);
              peerStopped ||= p.stopped;
            }
            // a row far inside its goal after a round cannot be turned by another (the large
            // screen's peer takes 6–22 s a round): only rows near their goal take every round
            if (clearOfGoal(median(oursMs) / median(peerMs), GOALS[mode])) break;
          }
          const ratio = median(oursMs) / median(peerMs);
          const row: Row = {
            mesh: name, screen: screenName, mode, triangles, layers: last.layers, ours: oursMs, peer: peerMs, oursMs: median(oursMs), peerMs: median(peerMs),
            ratio, goal: GOALS[mode], met: ratio <= GOALS[mode], oursBytes: last.bytes, peerBytes: peerStopped ? null : statSync(peerOut).size, peerStopped, inside, oursExit,
          };
          rows.push(row);
          console.log(
            `${`${name} ${(triangles / 1000).toFixed(0)}k tri, ${row.layers} layers, ${mode === 'grey' ? 'grey edges' : '1-bit'}, ${screen.pixels.x} × ${screen.pixels.y}`.padEnd(52)}` +
              ` ours ${row.oursMs.toFixed(0).padStart(6)} ms (${oursMs.length < ROUNDS ? `${oursMs.length} round, clear of its goal` : spread(oursMs)})  peer ${peerStopped ? '>' : ' '}${row.peerMs.toFixed(0).padStart(6)} ms (${peerStopped ? `stopped there, ours ÷ (${CLEAR} × goal)` : peerMs.length === 1 ? '1 round' : spread(peerMs)})` +
              `  ratio ${peerStopped ? '≤ ' : ''}${ratio.toFixed(2)}× (goal ≤ ${row.goal}×) goal ${row.met ? 'met' : 'missed'}` +
              `  files ${(row.oursBytes / 1e6).toFixed(1)} / ${row.peerBytes === null ? '–' : (row.peerBytes / 1e6).toFixed(1)} MB`,
          );
          console.log(`    our last round's stages: ${Object.entries(last.stages).map(([k, v]) => `${k} ${v.toFixed(0)}`).join(', ')} ms; our exits ${median(oursExit).toFixed(0)} ms (${spread(oursExit)})`);
        }
        rmSync(join(dir, 'AppCache', id), { recursive: true, force: true });
      }
      const large = rows.find((r) => r.mesh === name && r.screen === 'large' && r.mode === 'oneBit');
      if (name === 'terrain' && large) {
        const t0 = performance.now();
        bareSweep(mesh, large.layers);
        const { pixels } = SCREENS.large;
        const blank = new Uint8Array(scanlineBytes(pixels.x, 1) * pixels.y);
        for (let i = 0; i < large.layers; i++) encodeGreyPng(blank, pixels.x, pixels.y, 1, 1);
        bare = { ms: performance.now() - t0, inside: median(large.inside) };
        console.log(`${'  terrain 1-bit 7680 × 4320 inside the process'.padEnd(52)} ${bare.inside.toFixed(0).padStart(6)} ms  bare sweep + blank PNGs ${bare.ms.toFixed(0)} ms`);
      }
    }
    console.log(`load average at end ${loadavg().map((l) => l.toFixed(2)).join(' ')}`);
    console.log(JSON.stringify({ rounds: ROUNDS, peerRounds: PEER_ROUNDS, rows, cube: cubeRow, bare, load: loadavg() }));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
