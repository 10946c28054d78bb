// Benchmarks of the colour scene's pictures and resources in Chromium (software WebGL 2), run by
// bench/run.ts in a process of its own, each against a bare baseline in the same page:
// - the ten 1024² plate views of a plate with 50 instanced models and their supports, against ten
//   bare renders with read-back and PNG encoding;
// - a 1024² model screenshot against one bare render, read-back and encode;
// - disposeScene of 10,000 drawn objects against bare dispose calls;
// - loadSupportStl of a 250,000-triangle STL against a bare parse, creased normals, merge and bounds tree.
// Prints one JSON line of the figures; bench/benches.ts reports them.
import { resolve } from 'node:path';
import { SOFTWARE_GL, onFreshPage, openViteBenchPage, runBench } from './page.js';

const ROOT = resolve(import.meta.dirname, '..');
const ROUNDS = Number(process.env.BENCH_CAPTURE_ROUNDS ?? 5);
const OBJECTS = Number(process.env.BENCH_CAPTURE_OBJECTS ?? 10_000);
// a quarter of a million triangles: a second or so a side, the parse, normals, merge and tree alike
const TRIANGLES = Number(process.env.BENCH_CAPTURE_TRIANGLES ?? 250_000);

async function main(): Promise<void> {
  const bench = await openViteBenchPage(ROOT, 'tests/e2e/fixtures/colour-capture-bench.ts', SOFTWARE_GL);
  try {
    const run = (call: string) => onFreshPage(bench, call);
    // ten pictures a side, seconds a round, within a few per cent of each other: three rounds
    const views = await run(`window.bench.plateViews(50, ${Math.min(ROUNDS, 3)})`);
    const screenshot = await run(`window.bench.screenshot(${ROUNDS})`);
    // a round of these builds and draws a scene of its own, or parses a large STL, seconds a side; their figures keep within a few per cent over three
    const dispose = await run(`window.bench.disposeScene(${OBJECTS}, ${Math.min(ROUNDS, 3)})`);
    const stl = await run(`window.bench.supportStl(${TRIANGLES}, ${Math.min(ROUNDS, 3)})`);
    bench.check();
    console.log(JSON.stringify({ views, screenshot, dispose, stl }));
  } finally {
    await bench.close();
  }
}

runBench(main);
