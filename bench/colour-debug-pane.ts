// Benchmarks of the colour editor's developer pane in Chromium (software WebGL 2), run by
// bench/run.ts in a process of its own, each against a bare baseline in the same page (see
// tests/e2e/fixtures/colour-debug-pane-bench.ts): the OBJ + MTL + PNG export of a 200,000-triangle
// textured model against three's bare OBJ exporter plus one PNG encode of its texture, and frames
// of a 50-model plate view with the pane shown against the same frames with it hidden. Prints
// one JSON line.
import { resolve } from 'node:path';
import { SOFTWARE_GL, onFreshPage, openViteBenchPage, runBench } from './page.js';

const ROOT = resolve(import.meta.dirname, '..');
const ROUNDS = Number(process.env.BENCH_DEBUG_PANE_ROUNDS ?? 5);
const TRIANGLES = Number(process.env.BENCH_DEBUG_PANE_TRIANGLES ?? 200_000);

async function main(): Promise<void> {
  const bench = await openViteBenchPage(ROOT, 'tests/e2e/fixtures/colour-debug-pane-bench.ts', SOFTWARE_GL);
  try {
    const run = (call: string) => onFreshPage(bench, call);
    const obj = await run(`window.bench.objExport(${TRIANGLES}, 1024, ${ROUNDS})`);
    const frames = await run(`window.bench.frames(50, 60, ${ROUNDS})`);
    bench.check();
    console.log(JSON.stringify({ obj, frames }));
  } finally {
    await bench.close();
  }
}

runBench(main);
