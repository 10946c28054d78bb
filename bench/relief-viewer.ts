// Benchmark of the relief viewer, run by bench/run.ts in a process of its own: in Chromium with
// software WebGL, an unchanged layout given again against its geometry and rebuild alone, ten
// lists in one frame against one, and a solid frame against a bare lit mesh showing the same picture.
// Prints one JSON line.
import { resolve } from 'node:path';
import { onFreshPage, openViteBenchPage, runBench, SOFTWARE_GL } from './page.js';

const ROOT = resolve(import.meta.dirname, '..');
const ROUNDS = Number(process.env.BENCH_RELIEF_VIEWER_ROUNDS ?? 3);
// an update round is short next to a frame round, and its worker's time swings under load: more of them
const UPDATE_ROUNDS = Number(process.env.BENCH_RELIEF_VIEWER_UPDATE_ROUNDS ?? 7);

async function main(): Promise<void> {
  const bench = await openViteBenchPage(ROOT, 'tests/e2e/fixtures/relief-viewer-bench.ts', SOFTWARE_GL, true);
  try {
    const run = (call: string) => onFreshPage(bench, call) as Promise<any>;
    const updates = await run(`window.bench.unchanged(${UPDATE_ROUNDS})`);
    // two frames a side a round, each side drawn once untimed before the rounds: a frame of the solid takes seconds in software WebGL
    const frame = await run(`window.bench.frame(${ROUNDS}, 2)`);
    bench.check();
    console.log(JSON.stringify({ updates, frame }));
  } finally {
    await bench.close();
  }
}

runBench(main);
