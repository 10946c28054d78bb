// Benchmarks of the render worker in Chromium (software WebGL 2), run by bench/run.ts in a
// process of its own, each against a bare module worker in the same page (see
// tests/e2e/fixtures/colour-render-worker-bench.ts), and the size of the built worker.
// Prints one JSON line of the figures; bench/benches.ts reports them.
import { readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { onFreshPage, openViteBenchPage, runBench, SOFTWARE_GL } from './page.js';

const ROOT = resolve(import.meta.dirname, '..');
const ROUNDS = Number(process.env.BENCH_RENDER_WORKER_ROUNDS ?? 7);
const MODEL_TRIANGLES = Number(process.env.BENCH_RENDER_WORKER_TRIANGLES ?? 1_000_000);
const FRAME_MODELS = Number(process.env.BENCH_RENDER_WORKER_FRAME_MODELS ?? 50);
// both sides draw the same triangles: a frame of 1.25M in software WebGL shows the cost (the same
// ratio as 2.5M within its rounds, at half the seconds), 10M only the rasteriser
const FRAME_TRIANGLES = Number(process.env.BENCH_RENDER_WORKER_FRAME_TRIANGLES ?? 25_000);
// a thousand copies of 200k triangles take minutes a frame in software WebGL: set these for that size;
// the copies overlap, so at 5k triangles each a frame is seconds of fill alone, at 2k about one
const COPIES = Number(process.env.BENCH_RENDER_WORKER_COPIES ?? 200);
const COPY_TRIANGLES = Number(process.env.BENCH_RENDER_WORKER_COPY_TRIANGLES ?? 2_000);
// the rings: half of the copies selected, 50 colliding
const OUTLINE_COPIES = Number(process.env.BENCH_RENDER_WORKER_OUTLINE_COPIES ?? 1000);
const OUTLINE_TRIANGLES = Number(process.env.BENCH_RENDER_WORKER_OUTLINE_TRIANGLES ?? 500);

/** The built worker's scripts (entry, main module and their shared chunk), without source maps. */
function bundleBytes(): number | null {
  const folder = join(ROOT, 'dist-web', 'assets');
  try {
    return readdirSync(folder)
      .filter((f) => /^(render-worker|main-worker)[^.]*\.js$/.test(f))
      .reduce((sum, f) => sum + statSync(join(folder, f)).size, 0);
  } catch {
    return null;
  }
}

async function main(): Promise<void> {
  // the bench's workers are written in ASCII as the app's is (the bare one is ASCII either way)
  const bench = await openViteBenchPage(ROOT, 'tests/e2e/fixtures/colour-render-worker-bench.ts', SOFTWARE_GL, true, ['ascii-workers']);
  try {
    const run = (call: string) => onFreshPage(bench, call) as Promise<any>;
    const start = await run(`window.bench.start(${ROUNDS})`);
    const roundTrip = await run(`window.bench.roundTrip(50, ${ROUNDS})`);
    const orbit = await run(`window.bench.orbit(40, ${ROUNDS})`);
    // a round of the model waits seconds a side for the GPU process to drain, whatever the model's
    // size; most rounds' ratios keep within a tenth of each other, but now and then one round of a
    // side takes 150 ms more: three rounds, the median standing, keep that stray round from
    // deciding, as for the full frame, whose spread widens under load
    const model = await run(`window.bench.modelAdd(${MODEL_TRIANGLES}, ${Math.min(ROUNDS, 3)})`);
    const frame = await run(`window.bench.frame(${FRAME_MODELS}, ${FRAME_TRIANGLES}, ${Math.min(ROUNDS, 3)})`);
    // the copies' rounds spread over three workers, two in each (see the fixture): a worker whose
    // frames all ran slow then sways two of six rounds, not the median
    const instances = await run(`window.bench.instances(${COPIES}, ${COPY_TRIANGLES}, ${Math.min(ROUNDS, 6)})`);
    // the copies' frames are timed with the outline and the glass drawn, or the row says what it did not time
    const drew = instances.drew as unknown as { outline: boolean; glass: boolean };
    if (!drew.outline || !drew.glass) throw new Error(`the copies' frames were timed without ${drew.outline ? 'the glass pass' : 'the outline'}`);
    // the rings' rounds keep within a tenth of each other at about half their goal: two of them, in turn
    const outline = await run(`window.bench.outline(${OUTLINE_COPIES}, ${OUTLINE_COPIES / 2}, 50, ${OUTLINE_TRIANGLES}, ${Math.min(ROUNDS, 2)})`);
    bench.check();
    console.log(JSON.stringify({ start, roundTrip, orbit, model, frame, instances, outline, bundleBytes: bundleBytes() }));
  } finally {
    await bench.close();
  }
}

runBench(main);
