// Benchmarks of the colour toolkit's scene layer in Chromium (software WebGL 2), run by
// bench/run.ts in a process of its own, each against a bare baseline in the same page:
// - a 1M-triangle textured mesh through serializeObject, a transfer post and deserializeObject
//   in a worker, against a bare slice of its arrays, a transfer post and a bare geometry there;
// - a 1920 × 1080 frame of that mesh with the surface shader on nine plates, against an
//   unpatched standard material;
// - a frame with 100 glass supports and the glass pass, against the same frame without it, and
//   the buffer renders frozen and sampler glass add;
// - a 2048 × 2048 PNG mesh texture from serializeObject to the worker's first frame showing it,
//   against a bare flipped bitmap decode there, one upload and a frame.
// Prints one JSON line of the figures; bench/benches.ts reports them.
import { resolve } from 'node:path';
import { SOFTWARE_GL, onFreshPage, openViteBenchPage, runBench } from './page.js';

const ROOT = resolve(import.meta.dirname, '..');
const TRIANGLES = Number(process.env.BENCH_COLOUR_TRIANGLES ?? 1_000_000);
const ROUNDS = Number(process.env.BENCH_COLOUR_ROUNDS ?? 5);
const SUPPORTS = Number(process.env.BENCH_COLOUR_SUPPORTS ?? 100);

async function main(): Promise<void> {
  const bench = await openViteBenchPage(ROOT, 'tests/e2e/fixtures/colour-scene-bench.ts', SOFTWARE_GL);
  try {
    const run = (call: string) => onFreshPage(bench, call);
    const transfer = await run(`window.bench.transfer(${TRIANGLES}, ${ROUNDS})`);
    const surface = await run(`window.bench.surfaceFrame(${TRIANGLES}, ${ROUNDS})`);
    const glass = await run(`window.bench.glassFrame(${SUPPORTS}, ${ROUNDS})`);
    const texture = await run(`window.bench.textureFrame(${ROUNDS})`);
    bench.check();
    console.log(JSON.stringify({ transfer, surface, glass, texture }));
  } finally {
    await bench.close();
  }
}

runBench(main);
