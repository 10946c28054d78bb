// Slicing a 1,000,000-triangle model into 400 layers with the built slice process, against a
// bare plane–triangle sweep over the same triangles plus encoding 400 blank layer images of
// the same size; and, with 1-bit and with grey-edged layers, against PrusaSlicer's
// `--export-sla` where it is installed (a public SLA slicer, a reference peer for this bench
// only: the same plate, pixels and layer height, supports and pad off; left out when the
// command is missing). Prints the times and ratios; the last line is JSON for bench/run.ts.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { forkScript } from '../standins/compute/fork-script.test-kit.js';
import type { IndexedMesh } from '../standins/compute/mesh-io.js';
import { encodeGreyPng, scanlineBytes } from '../standins/compute/png.js';
import { guestParams, packageFile, KEY } from '../standins/compute/slice-fixtures.test-kit.js';
import { uvSphere, writeSpherePlate } from './fixtures.js';

const ROOT = resolve(import.meta.dirname, '..');
const PROCESSES = join(ROOT, 'dist', 'processes');
const SEGMENTS = 1000;
const RINGS = 501; // 2 · SEGMENTS · (RINGS − 1) = 1,000,000 triangles
const RADIUS = 10; // 20 mm tall: 400 layers at 0.05 mm
const LAYER = 0.05;
// the "Zephlon Palisan QX" screen
const FORMAT = { x: 143, y: 89 };
const PIXELS = { x: 3840, y: 2400 };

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

const PEER = 'prusa-slicer';

/** The peer's wall time slicing the STL into the same layers (grey edges: its gamma 1; 1-bit: gamma 0), ms; null when it is not installed. */
function peerSlice(stl: string, out: string, grey: boolean): number | null {
  if (spawnSync(PEER, ['--help'], { encoding: 'utf8' }).error) return null;
  const t0 = performance.now();
  const r = spawnSync(
    PEER,
    [
      '--export-sla', '--printer-technology', 'SLA', '--no-supports-enable', '--no-pad-enable', '--loglevel', '1',
      '--layer-height', String(LAYER), '--initial-layer-height', String(LAYER),
      '--display-width', String(FORMAT.x), '--display-height', String(FORMAT.y),
      '--display-pixels-x', String(PIXELS.x), '--display-pixels-y', String(PIXELS.y), '--display-orientation', 'landscape',
      '--bed-shape', `0x0,${FORMAT.x}x0,${FORMAT.x}x${FORMAT.y},0x${FORMAT.y}`, '--center', `${FORMAT.x / 2},${FORMAT.y / 2}`,
      '--gamma-correction', grey ? '1' : '0', '-o', out, stl,
    ],
    { encoding: 'utf8', maxBuffer: 1 << 26 },
  );
  const ms = performance.now() - t0;
  if (r.status !== 0) throw new Error(`${PEER} failed (${r.status}): ${r.stderr.slice(-2000)}`);
  return ms;
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tessary-slice-bench-'));
  try {
    const mesh = uvSphere(SEGMENTS, RINGS, RADIUS);
    const wasm = readFileSync(join(PROCESSES, 'index.wasm'));
    const folder = join(dir, 'AppCache', 'bench');
    const plate = writeSpherePlate(folder, wasm, mesh, RADIUS, FORMAT);
    const configs = [
      { key: 'pixelX', value: String(PIXELS.x) },
      { key: 'pixelY', value: String(PIXELS.y) },
      { key: 'formatX', value: String(FORMAT.x) },
      { key: 'formatY', value: String(FORMAT.y) },
    ];
    writeFileSync(join(folder, 'slice-1.pp'), JSON.stringify(packageFile()));
    writeFileSync(join(folder, 'slice-1.json'), JSON.stringify(guestParams(plate, configs)));

    // the baseline, on the model as the plate holds it
    const placed = { positions: mesh.positions.map((v, i) => (i % 3 === 2 ? v + RADIUS : v)), index: mesh.index };
    const layers = Math.round((2 * RADIUS) / LAYER);
    const t0 = performance.now();
    bareSweep(placed, layers);
    const blank = new Uint8Array(scanlineBytes(PIXELS.x, 1) * PIXELS.y);
    for (let i = 0; i < layers; i++) encodeGreyPng(blank, PIXELS.x, PIXELS.y, 1, 1);
    const bare = performance.now() - t0;

    const run = (params: string) => {
      const started = performance.now();
      const proc = forkScript(
        join(PROCESSES, 'slice.js'),
        ['/nowhere/addon-mesh.node', 'bench', 'bench-step', 'slice-1.pp', params, 'default', join(PROCESSES, 'index.wasm'), KEY],
        { env: { ...process.env, TESSARY_CACHE_ROOT: join(dir, 'AppCache'), TESSARY_COMPUTE_TIMINGS: join(dir, 'timings.jsonl') } },
      );
      return proc.exited.then((exit) => {
        const wall = performance.now() - started;
        if (exit.code !== 0) throw new Error(`the slice process failed (${exit.code}): ${proc.stderr()}`);
        const result = proc.inbox.pending()[0] as { data: { sliceTotalTime: number; numberOfSlices: number } };
        const stages = JSON.parse(readFileSync(join(dir, 'timings.jsonl'), 'utf8').trim().split('\n').at(-1)!) as Record<string, number>;
        return { ours: result.data.sliceTotalTime, layers: result.data.numberOfSlices, wall, stages };
      });
    };
    writeFileSync(join(folder, 'slice-grey.json'), JSON.stringify(guestParams(plate, [...configs, { key: 'ISmooth', value: 'true' }])));
    const oneBit = await run('slice-1.json');
    const grey = await run('slice-grey.json');
    const { ours, wall, stages } = oneBit;
    const result = { data: { numberOfSlices: oneBit.layers } };
    console.log(
      `slice ${(mesh.index.length / 3 / 1e6).toFixed(2)}M triangles, ${result.data.numberOfSlices} layers`.padEnd(40) +
        ` ${ours.toFixed(0).padStart(9)} ms  bare sweep + blank PNGs ${bare.toFixed(0).padStart(7)} ms  ratio ${(ours / bare).toFixed(2)}×  (goal ≤ 2×; ${wall.toFixed(0)} ms from start to exit)`,
    );
    console.log('  stages: ' + Object.entries(stages).map(([k, v]) => `${k} ${v.toFixed(0)} ms`).join(', '));

    const stl = join(dir, 'sphere.stl');
    writeFileSync(stl, stlOf(placed));
    const peerOneBit = peerSlice(stl, join(dir, 'peer-1bit.sl1'), false);
    const peerGrey = peerOneBit === null ? null : peerSlice(stl, join(dir, 'peer-grey.sl1'), true);
    const peer = peerOneBit === null || peerGrey === null ? null : { oneBit: peerOneBit, grey: peerGrey };
    console.log(
      peer
        ? `  against ${PEER} --export-sla (a public SLA slicer, reference peer): 1-bit ${oneBit.ours.toFixed(0)} / ${peer.oneBit.toFixed(0)} ms, grey edges ${grey.ours.toFixed(0)} / ${peer.grey.toFixed(0)} ms`
        : `  ${PEER} is not installed: the comparison with a public SLA slicer is left out`,
    );
    console.log(JSON.stringify({ ours, bare, wall, layers: result.data.numberOfSlices, grey: grey.ours, peer }));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
