// Benchmarks of the scene look in Chromium (software WebGL 2), run by bench/run.ts in a process
// of its own (see tests/e2e/fixtures/colour-scene-look-bench.ts): a frame of models over nine
// plates with the surface shader and glass supports in the render worker against the same frame
// on the page thread; the frame with 500 supports in the glass look against the solid look; the
// glass pass's ranking against a bare sort; nine plates' preview views in the worker against the
// page thread. Prints one JSON line of the figures; bench/benches.ts reports them.
import { resolve } from 'node:path';
import { SOFTWARE_GL, onFreshPage, openViteBenchPage, runBench } from './page.js';

const ROOT = resolve(import.meta.dirname, '..');
const MODELS = Number(process.env.BENCH_LOOK_MODELS ?? 50);
const TRIANGLES = Number(process.env.BENCH_LOOK_TRIANGLES ?? 1_000_000);
const SUPPORTS = Number(process.env.BENCH_LOOK_SUPPORTS ?? 500);
const ROUNDS = Number(process.env.BENCH_LOOK_ROUNDS ?? 5);
// ninety views a round: at a tenth of the frame's triangles the worker's own cost (its hops and
// encoding) stands out more, not less, against the draws both sides share
const VIEW_TRIANGLES = Number(process.env.BENCH_LOOK_VIEW_TRIANGLES ?? 100_000);

async function main(): Promise<void> {
  const bench = await openViteBenchPage(ROOT, 'tests/e2e/fixtures/colour-scene-look-bench.ts', SOFTWARE_GL);
  try {
    const run = (call: string) => onFreshPage(bench, call);
    const frames = await run(`window.bench.frames(${MODELS}, ${TRIANGLES}, 100, ${ROUNDS})`);
    const looks = await run(`window.bench.looks(${MODELS}, ${TRIANGLES}, ${SUPPORTS}, ${ROUNDS})`);
    const ranking = await run(`window.bench.ranking(${SUPPORTS}, 200, ${ROUNDS})`);
    const views = await run(`window.bench.views(${MODELS}, ${VIEW_TRIANGLES}, 100, ${Math.min(ROUNDS, 3)}, 128)`);
    bench.check();
    console.log(JSON.stringify({ frames, looks, ranking, views }));
  } finally {
    await bench.close();
  }
}

runBench(main);
