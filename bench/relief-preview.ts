// Benchmark of the relief preview, run by bench/run.ts in a process of its own: in Chromium with
// software WebGL, the GPU composition per layer and the normal map against bare passes, the ten
// views against bare renders, and the cup skin at its largest against a bare vertex loop.
// Prints one JSON line.
import { resolve } from 'node:path';
import { onFreshPage, openViteBenchPage, runBench, SOFTWARE_GL } from './page.js';

const ROOT = resolve(import.meta.dirname, '..');
const ROUNDS = Number(process.env.BENCH_RELIEF_PREVIEW_ROUNDS ?? 3);

async function main(): Promise<void> {
  const bench = await openViteBenchPage(ROOT, 'tests/e2e/fixtures/relief-preview-bench.ts', SOFTWARE_GL, true);
  try {
    const run = (call: string) => onFreshPage(bench, call) as Promise<any>;
    const gpu = await run(`window.bench.gpu(${ROUNDS})`);
    const views = await run(`window.bench.views(${ROUNDS})`);
    const skin = await run(`window.bench.cupSkin(${ROUNDS})`);
    bench.check();
    console.log(JSON.stringify({ gpu, views, skin }));
  } finally {
    await bench.close();
  }
}

runBench(main);
