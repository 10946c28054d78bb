// The full-colour slice of a textured 1,000,000-triangle sphere 60 mm tall at 720 × 1200 dpi
// and 0.1 mm layers, against the 1-bit resin sweep of the same sphere on the same pixel grid
// and layers (a plate just wider than the sphere, its pixel count set to the same pitch). Both
// are the built slice process, timed from spawn to its answer (the shell hands it to the page as
// it comes; each side's exit after it, its threads' teardown, is printed too) in alternating
// rounds after a warm-up of each; each process's peak resident memory is read from the system's
// high-water mark while it runs. The last line is JSON for bench/run.ts.
// BENCH_COLOUR_SLICE_ROUNDS sets the rounds (3), BENCH_COLOUR_SLICE_SEGMENTS the sphere's
// segments (1000: 2 · 1000 · 500 triangles).
import { readFileSync, mkdtempSync, rmSync, writeFileSync, statSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { PNG } from 'pngjs';
import { forkScript } from '../standins/compute/fork-script.test-kit.js';
import { answerAndExit } from './answer-time.js';
import { encodeNbm } from '../standins/compute/nbm.js';
import { KEY, guestParams, packageFile, plateParams, translate, writeProject } from '../standins/compute/slice-fixtures.test-kit.js';

const ROOT = resolve(import.meta.dirname, '..');
const PROCESSES = join(ROOT, 'dist', 'processes');
const ROUNDS = Math.max(1, Number(process.env.BENCH_COLOUR_SLICE_ROUNDS ?? 3));
// a first argument sets the segments too: the row also runs a printed part's size
const SEGMENTS = Math.max(8, Number(process.argv[2] ?? process.env.BENCH_COLOUR_SLICE_SEGMENTS ?? 1000));
const RADIUS = 30;
const LAYER = 0.1;
const DPI = { x: 720, y: 1200 };
const PLATE = 62;

/** A UV sphere standing on z = 0 with texture coordinates per corner (u round it, v up it). */
function texturedSphere(segments: number, rings: number) {
  const positions: number[] = [];
  const vertex = (r: number, s: number) => {
    const phi = Math.PI * (r / rings) - Math.PI / 2, th = (2 * Math.PI * s) / segments;
    return [RADIUS * Math.cos(phi) * Math.cos(th), RADIUS * Math.cos(phi) * Math.sin(th), RADIUS + RADIUS * Math.sin(phi)];
  };
  const ids = new Map<string, number>();
  const id = (r: number, s: number) => {
    const k = r === 0 ? 'S' : r === rings ? 'N' : `${r},${s % segments}`;
    let v = ids.get(k);
    if (v === undefined) {
      v = positions.length / 3;
      positions.push(...vertex(r, s));
      ids.set(k, v);
    }
    return v;
  };
  const index: number[] = [];
  const uv: number[] = [];
  const corner = (r: number, s: number) => {
    index.push(id(r, s));
    uv.push(s / segments, r / rings);
  };
  for (let r = 0; r < rings; r++) {
    for (let s = 0; s < segments; s++) {
      if (r > 0) [[r, s], [r, s + 1], [r + 1, s + 1]].forEach(([a, b]) => corner(a!, b!));
      if (r < rings - 1) [[r, s], [r + 1, s + 1], [r + 1, s]].forEach(([a, b]) => corner(a!, b!));
    }
  }
  return { mesh: { positions: Float32Array.from(positions), index: Uint32Array.from(index) }, uv: Float32Array.from(uv) };
}

/** A 1024 × 512 picture of coloured bands and a checker. */
function picture(): Uint8Array {
  const png = new PNG({ width: 1024, height: 512 });
  for (let y = 0; y < 512; y++) {
    for (let x = 0; x < 1024; x++) {
      const k = (y * 1024 + x) * 4;
      const band = Math.floor(x / 128);
      const check = (Math.floor(x / 32) + Math.floor(y / 32)) % 2;
      png.data.set([(band * 37) % 256, check ? 230 : 40, (y / 2) | 0, 255], k);
    }
  }
  return new Uint8Array(PNG.sync.write(png));
}

const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length % 2 ? s[(s.length - 1) / 2]! : (s[s.length / 2 - 1]! + s[s.length / 2]!) / 2;
};

/** The peak resident memory of a running process so far, bytes (its high-water mark). */
function highWater(pid: number): number {
  try {
    const m = /VmHWM:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'));
    return m ? Number(m[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'tessary-colour-slice-bench-'));
  try {
    const wasm = readFileSync(join(PROCESSES, 'index.wasm'));
    const rings = Math.round(SEGMENTS / 2);
    const sphere = texturedSphere(SEGMENTS, rings);
    const triangles = sphere.mesh.index.length / 3;
    const folder = join(dir, 'AppCache', 'bench');
    const texture = { data: picture(), width: 1024, height: 512, channels: 4 as const, mimeType: 'image/png' };
    writeProject({
      wasm,
      folder,
      models: [{ _id: 'sphere', _meshId: 'sphere-mesh', matrix: translate(PLATE / 2, PLATE / 2, 0) }],
      meshes: { 'sphere-mesh': encodeNbm(sphere.mesh, {}, { uv: sphere.uv, texture }) },
      plates: { 0: { _id: 'plate', _modelIds: ['sphere'] } },
    });
    const px = 25.4 / DPI.x, py = 25.4 / DPI.y;
    const pixels = { x: Math.round(PLATE / px), y: Math.round(PLATE / py) };
    const plate = { ...plateParams('plate', ['sphere']), formatX: pixels.x * px, formatY: pixels.y * py, formatZ: 100 };
    const configs = [
      { key: 'pixelX', value: String(pixels.x) },
      { key: 'pixelY', value: String(pixels.y) },
      { key: 'formatX', value: String(plate.formatX) },
      { key: 'formatY', value: String(plate.formatY) },
      { key: 'layerThickness', value: String(LAYER) },
      { key: 'ISmooth', value: 'false' },
    ];
    writeFileSync(join(folder, 'slice.pp'), JSON.stringify(packageFile({ xdpi: DPI.x, ydpi: DPI.y, layerThickness: LAYER })));
    writeFileSync(join(folder, 'slice.json'), JSON.stringify(guestParams(plate, configs, { inksCode: 'W-C-M-Y-K' })));

    const run = (type: 'default' | 'color', step: string) => {
      const t0 = performance.now();
      const proc = forkScript(join(PROCESSES, 'slice.js'), ['/nowhere/addon-mesh.node', 'bench', step, 'slice.pp', 'slice.json', type, join(PROCESSES, 'index.wasm'), KEY], {
        env: { ...process.env, TESSARY_CACHE_ROOT: join(dir, 'AppCache') },
      });
      let peak = 0;
      const pid = proc.child.pid!;
      const poll = setInterval(() => (peak = Math.max(peak, highWater(pid))), 20);
      return answerAndExit<{ data: { numberOfSlices: number; sliceFileName: string } }>(proc, t0).then(({ exit, exitMs, answer }) => {
        clearInterval(poll);
        if (exit.code !== 0 || !answer) throw new Error(`the ${type} slice failed (${exit.code ?? exit.signal}): ${proc.stderr()}`);
        const value = answer.data.data;
        return { wall: answer.ms, exitMs, peak, layers: value.numberOfSlices, bytes: statSync(join(folder, value.sliceFileName)).size };
      });
    };
    console.log(`load average at start ${loadavg().map((l) => l.toFixed(2)).join(' ')}; ${(triangles / 1e6).toFixed(2)}M triangles, ${pixels.x} × ${pixels.y} px plate, ${ROUNDS} rounds after a warm-up of each`);
    await run('color', 'warm-colour');
    await run('default', 'warm-resin');
    const colour: Array<Awaited<ReturnType<typeof run>>> = [], resin: typeof colour = [];
    for (let k = 0; k < ROUNDS; k++) {
      colour.push(await run('color', `colour-${k}`));
      resin.push(await run('default', `resin-${k}`));
    }
    const r = {
      triangles,
      layers: colour[0]!.layers,
      colourMs: median(colour.map((c) => c.wall)),
      resinMs: median(resin.map((c) => c.wall)),
      colourPeak: Math.max(...colour.map((c) => c.peak)),
      resinPeak: Math.max(...resin.map((c) => c.peak)),
      colourBytes: colour[0]!.bytes,
      resinBytes: resin[0]!.bytes,
      ratios: colour.map((c, k) => c.wall / resin[k]!.wall),
    };
    console.log(`colour ${colour.map((c) => c.wall.toFixed(0)).join(' ')} ms, resin ${resin.map((c) => c.wall.toFixed(0)).join(' ')} ms to their answers (exits ${colour.map((c) => c.exitMs.toFixed(0)).join(' ')} / ${resin.map((c) => c.exitMs.toFixed(0)).join(' ')} ms); peaks ${(r.colourPeak / 2 ** 20).toFixed(0)} / ${(r.resinPeak / 2 ** 20).toFixed(0)} MiB; files ${(r.colourBytes / 1e6).toFixed(1)} / ${(r.resinBytes / 1e6).toFixed(1)} MB`);
    console.log(`load average at end ${loadavg().map((l) => l.toFixed(2)).join(' ')}`);
    console.log(JSON.stringify({ rounds: ROUNDS, ...r }));
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
