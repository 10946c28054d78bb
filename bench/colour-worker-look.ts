// Benchmarks of the worker look in Chromium, run by bench/run.ts in a process of its own (see
// tests/e2e/fixtures/colour-worker-look-bench.ts): `normalizeMeshPayload` of a textured record with
// 1M per-corner uv against a bare copying loop, and "debug:set-state" over 500 models and 500 glass
// supports in the render worker against a bare traversal writing the same fields. Prints one JSON
// line of the figures; bench/benches.ts reports them.
import { resolve } from 'node:path';
import { SOFTWARE_GL, onFreshPage, openViteBenchPage, runBench } from './page.js';

const ROOT = resolve(import.meta.dirname, '..');
const CORNERS = Number(process.env.BENCH_WORKER_LOOK_CORNERS ?? 1_000_000);
const MODELS = Number(process.env.BENCH_WORKER_LOOK_MODELS ?? 500);
const SUPPORTS = Number(process.env.BENCH_WORKER_LOOK_SUPPORTS ?? 500);
const ROUNDS = Number(process.env.BENCH_WORKER_LOOK_ROUNDS ?? 21);

async function main(): Promise<void> {
  const bench = await openViteBenchPage(ROOT, 'tests/e2e/fixtures/colour-worker-look-bench.ts', SOFTWARE_GL);
  try {
    const normalize = await onFreshPage(bench, `window.bench.normalize(${CORNERS}, ${ROUNDS})`);
    const setState = await onFreshPage(bench, `window.bench.setState(${MODELS}, ${SUPPORTS}, ${ROUNDS})`);
    bench.check();
    console.log(JSON.stringify({ normalize, setState }));
  } finally {
    await bench.close();
  }
}

runBench(main);
