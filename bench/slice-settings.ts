// Layers per second of the built slice process on a 1,000,000-triangle plate at 0.05 mm, on a
// 3840 × 2400 screen and on the default printer's 2560 × 1620, with
// anti-aliasing, Z compensation and both contour compensations on, against the same plate
// sliced plain in the same run, in alternated rounds (the median ratio's round stands). Argument:
// the triangle count. The last line is JSON for bench/run.ts.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { forkScript } from '../standins/compute/fork-script.test-kit.js';
import { guestParams, packageFile, KEY } from '../standins/compute/slice-fixtures.test-kit.js';
import { uvSphere, writeSpherePlate } from './fixtures.js';
import { pairsInTurn } from './rounds.js';

const ROOT = resolve(import.meta.dirname, '..');
const PROCESSES = join(ROOT, 'dist', 'processes');
const TRIANGLES = Number(process.argv[2] ?? 1_000_000);
const RADIUS = 10;
const LAYER = 0.05;
// a large screen, and the default printer's own
const SCREENS = [
  { format: { x: 143, y: 89 }, pixels: { x: 3840, y: 2400 } },
  { format: { x: 130, y: 80 }, pixels: { x: 2560, y: 1620 } },
];
// a round each side is a second: with the plain side always first and the other on a warmer
// machine, single runs read 1.33–1.66×; alternated rounds and their median steady it
const ROUNDS = 3;

async function run(dir: string, folder: string, paramsFile: string): Promise<{ ms: number; layers: number }> {
  const proc = forkScript(
    join(PROCESSES, 'slice.js'),
    ['/nowhere/addon-mesh.node', 'bench', `bench-${paramsFile.replace('.json', '')}`, 'slice-1.pp', paramsFile, 'default', join(PROCESSES, 'index.wasm'), KEY],
    { env: { ...process.env, TESSARY_CACHE_ROOT: join(dir, 'AppCache'), ...(process.env.BENCH_TIMINGS ? { TESSARY_COMPUTE_TIMINGS: process.env.BENCH_TIMINGS } : {}) } },
  );
  const exit = await proc.exited;
  if (exit.code !== 0) throw new Error(`the slice process failed (${exit.code ?? exit.signal}): ${proc.stderr()}`);
  const result = proc.inbox.pending()[0] as { data: { sliceTotalTime: number; numberOfSlices: number } };
  return { ms: result.data.sliceTotalTime, layers: result.data.numberOfSlices };
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tessary-slice-settings-bench-'));
  try {
    // about TRIANGLES triangles
    const segments = Math.max(8, Math.round(Math.sqrt(TRIANGLES)));
    const mesh = uvSphere(segments, Math.max(3, Math.round(TRIANGLES / (2 * segments)) + 1), RADIUS);
    const wasm = readFileSync(join(PROCESSES, 'index.wasm'));
    const folder = join(dir, 'AppCache', 'bench');
    const cases = [];
    for (const { format, pixels } of SCREENS) {
      const plate = writeSpherePlate(folder, wasm, mesh, RADIUS, format);
      const base = [
        { key: 'layerThickness', value: String(LAYER) },
        { key: 'pixelX', value: String(pixels.x) },
        { key: 'pixelY', value: String(pixels.y) },
        { key: 'formatX', value: String(format.x) },
        { key: 'formatY', value: String(format.y) },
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

      const layers = { settings: 0, plain: 0 };
      const timed = (file: 'settings' | 'plain') => async () => {
        const r = await run(dir, folder, `${file}.json`);
        layers[file] = r.layers;
        return r.ms;
      };
      const round = await pairsInTurn(ROUNDS, timed('settings'), timed('plain'));
      const settings = { ms: round.ours, layers: layers.settings };
      const plain = { ms: round.bare, layers: layers.plain };
      const rate = (r: { ms: number; layers: number }) => r.layers / (r.ms / 1000);
      const screen = `${pixels.x} × ${pixels.y}`;
      console.log(
        `slice ${(mesh.index.length / 3 / 1e6).toFixed(2)}M triangles, ${settings.layers} layers at ${LAYER} mm on ${screen}: ` +
          `settings on ${rate(settings).toFixed(1)} layers/s (${settings.ms.toFixed(0)} ms), plain ${rate(plain).toFixed(1)} layers/s (${plain.ms.toFixed(0)} ms), ` +
          `ratio ${(settings.ms / plain.ms).toFixed(2)}× (goal ≤ 1.5×)`,
      );
      cases.push({ screen, layers: settings.layers, ours: settings.ms, plain: plain.ms, oursRate: rate(settings), plainRate: rate(plain), rounds: ROUNDS, ratios: round.ratios });
    }
    console.log(JSON.stringify({ triangles: mesh.index.length / 3, cases }));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
