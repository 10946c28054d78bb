// Benchmarks of edits to instanced copies in Chromium, run by bench/run.ts in a process of its
// own, each against a bare baseline in the same page (see
// tests/e2e/fixtures/colour-instance-edits-bench.ts). Prints one JSON line of the figures;
// bench/benches.ts reports them.
import { resolve } from 'node:path';
import { ISOLATED, openViteBenchPage, runBench, SOFTWARE_GL } from './page.js';

const ROOT = resolve(import.meta.dirname, '..');
const ROUNDS = Number(process.env.BENCH_INSTANCE_EDITS_ROUNDS ?? 5);
// a round of duplicates is short and its figure swings with the machine: more of them
const DUPLICATE_ROUNDS = Number(process.env.BENCH_INSTANCE_EDITS_DUPLICATE_ROUNDS ?? 21);
// about 100,000 triangles in the replacing mesh
const SEGMENTS = Number(process.env.BENCH_INSTANCE_EDITS_SEGMENTS ?? 224);
// about 2,000 triangles in the mesh drawn a thousand times for the worker's frame
const FRAME_SEGMENTS = Number(process.env.BENCH_INSTANCE_EDITS_FRAME_SEGMENTS ?? 32);

async function main(): Promise<void> {
  // cross-origin isolated, so that the page's clock reads microseconds: a round of duplicates takes
  // a few milliseconds
  const bench = await openViteBenchPage(ROOT, 'tests/e2e/fixtures/colour-instance-edits-bench.ts', SOFTWARE_GL, true, [], ISOLATED);
  try {
    const page = await bench.fresh();
    const duplicates = await page.evaluate(`window.bench.duplicates(${DUPLICATE_ROUNDS})`);
    const replacement = await page.evaluate(`window.bench.replacement(${ROUNDS}, ${SEGMENTS}, ${FRAME_SEGMENTS})`);
    await page.close();
    bench.check();
    console.log(JSON.stringify({ duplicates, replacement }));
  } finally {
    await bench.close();
  }
}

runBench(main);
