// Layers per second of the built slice process on a 1,000,000-triangle plate at 0.05 mm with
// anti-aliasing, Z compensation and both contour compensations on, against the same plate
// sliced plain in the same run. Argument: the triangle count. The last line is JSON for bench/run.ts.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { forkScript } from '../standins/compute/fork-script.test-kit.js';
import type { IndexedMesh } from '../standins/compute/mesh-io.js';
import { encodeNbm } from '../standins/compute/nbm.js';
import { guestParams, packageFile, plateParams, translate, writeProject, KEY } from '../standins/compute/slice-fixtures.test-kit.js';

const ROOT = resolve(import.meta.dirname, '..');
const PROCESSES = join(ROOT, 'dist', 'processes');
const TRIANGLES = Number(process.argv[2] ?? 1_000_000);
const RADIUS = 10;
const LAYER = 0.05;
const FORMAT = { x: 143, y: 89 };
const PIXELS = { x: 3840, y: 2400 };

/** A closed UV sphere of about `triangles` triangles, centred, outward wound. */
function sphere(triangles: number): IndexedMesh {
  const segments = Math.max(8, Math.round(Math.sqrt(triangles)));
  const rings = Math.max(3, Math.round(triangles / (2 * segments)) + 1);
  const positions: number[] = [0, 0, -RADIUS];
  for (let r = 1; r < rings; r++) {
    const phi = Math.PI * (r / rings) - Math.PI / 2;
    for (let s = 0; s < segments; s++) {
      const th = (2 * Math.PI * s) / segments;
      positions.push(RADIUS * Math.cos(phi) * Math.cos(th), RADIUS * Math.cos(phi) * Math.sin(th), RADIUS * Math.sin(phi));
    }
  }
  positions.push(0, 0, RADIUS);
  const top = positions.length / 3 - 1;
  const v = (r: number, s: number) => 1 + (r - 1) * segments + (s % segments);
  const index: number[] = [];
  for (let s = 0; s < segments; s++) index.push(0, v(1, s + 1), v(1, s));
  for (let r = 1; r < rings - 1; r++) {
    for (let s = 0; s < segments; s++) index.push(v(r, s), v(r, s + 1), v(r + 1, s + 1), v(r, s), v(r + 1, s + 1), v(r + 1, s));
  }
  for (let s = 0; s < segments; s++) index.push(top, v(rings - 1, s), v(rings - 1, s + 1));
  return { positions: Float32Array.from(positions), index: Uint32Array.from(index) };
}

async function run(dir: string, folder: string, paramsFile: string): Promise<{ ms: number; layers: number }> {
  const proc = forkScript(
    join(PROCESSES, 'slice.js'),
    ['/nowhere/addon-mesh.node', 'bench', `bench-${paramsFile.replace('.json', '')}`, 'slice-1.pp', paramsFile, 'default', join(PROCESSES, 'index.wasm'), KEY],
    { env: { ...process.env, TESSARY_CACHE_ROOT: join(dir, 'AppCache'), ...(process.env.BENCH_TIMINGS ? { TESSARY_COMPUTE_TIMINGS: process.env.BENCH_TIMINGS } : {}) } },
  );
  const exit = await proc.exited;
  if (exit.code !== 0) throw new Error(`the slice process failed (${exit.code}): ${proc.stderr()}`);
  const result = proc.inbox.pending()[0] as { data: { sliceTotalTime: number; numberOfSlices: number } };
  return { ms: result.data.sliceTotalTime, layers: result.data.numberOfSlices };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tessary-slice-settings-bench-'));
  try {
    const mesh = sphere(TRIANGLES);
    const wasm = readFileSync(join(PROCESSES, 'index.wasm'));
    const folder = join(dir, 'AppCache', 'bench');
    const plate = { ...plateParams('plate', ['sphere']), formatX: FORMAT.x, formatY: FORMAT.y };
    writeProject({
      wasm,
      folder,
      models: [{ _id: 'sphere', _meshId: 'sphere-mesh', matrix: translate(FORMAT.x / 2, FORMAT.y / 2, RADIUS) }],
      meshes: { 'sphere-mesh': encodeNbm(mesh) },
      plates: { 0: { _id: 'plate', _modelIds: ['sphere'] } },
    });
    const base = [
      { key: 'layerThickness', value: String(LAYER) },
      { key: 'pixelX', value: String(PIXELS.x) },
      { key: 'pixelY', value: String(PIXELS.y) },
      { key: 'formatX', value: String(FORMAT.x) },
      { key: 'formatY', value: String(FORMAT.y) },
    ];
    const on = [
      { key: 'ISmooth', value: 'true' },
      { key: 'Z compensation', value: '2' },
      { key: 'Outer compensates', value: '0.05,0.05' },
      { key: 'Inner compensates', value: '0.05,0.05' },
      { key: 'Base contour compensation layer', value: '10' },
      { key: 'Base first layer compensation', value: '0.1' },
    ];
    writeFileSync(join(folder, 'slice-1.pp'), JSON.stringify(packageFile()));
    writeFileSync(join(folder, 'plain.json'), JSON.stringify(guestParams(plate, [...base, { key: 'ISmooth', value: 'false' }])));
    writeFileSync(join(folder, 'settings.json'), JSON.stringify(guestParams(plate, [...base, ...on])));

    const plain = await run(dir, folder, 'plain.json');
    const settings = await run(dir, folder, 'settings.json');
    const rate = (r: { ms: number; layers: number }) => r.layers / (r.ms / 1000);
    console.log(
      `slice ${(mesh.index.length / 3 / 1e6).toFixed(2)}M triangles, ${settings.layers} layers at ${LAYER} mm: ` +
        `settings on ${rate(settings).toFixed(1)} layers/s (${settings.ms.toFixed(0)} ms), plain ${rate(plain).toFixed(1)} layers/s (${plain.ms.toFixed(0)} ms), ` +
        `ratio ${(settings.ms / plain.ms).toFixed(2)}× (goal ≤ 1.5×)`,
    );
    console.log(JSON.stringify({ triangles: mesh.index.length / 3, layers: settings.layers, ours: settings.ms, plain: plain.ms, oursRate: rate(settings), plainRate: rate(plain) }));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
