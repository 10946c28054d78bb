// Benchmark of the relief workers in Chromium on a cross-origin isolated page, run by bench/run.ts
// in a process of its own: the 14 Mpx composition on tile pools of 2, 4 and 6 workers against the
// single compose worker and that worker against the page, 4 layers of 4096² made ready in the raster
// pool as the app makes them (decoded with their coverage, the texture softened) against the page in turn, and the relief meshes. Prints one JSON line.
import { resolve } from 'node:path';
import { ISOLATED, openViteBenchPage, runBench, trace } from './page.js';

const ROOT = resolve(import.meta.dirname, '..');
const ROUNDS = Number(process.env.BENCH_RELIEF_ROUNDS ?? 5);

async function main(): Promise<void> {
  const bench = await openViteBenchPage(ROOT, 'tests/e2e/fixtures/relief-workers-bench.ts', ['--js-flags=--expose-gc'], true, [], ISOLATED);
  try {
    const run = async (call: string) => {
      const t = Date.now();
      const page = await bench.fresh();
      const out = await page.evaluate(call);
      await page.close();
      trace(call, t);
      return out;
    };
    // a round composes 14 Mpx five ways, some three seconds, and the pools' ratios keep within a few hundredths: three of them
    const compose = await run(`window.bench.compose(${Math.min(ROUNDS, 3)})`);
    // a round decodes four 4096² layers on each side, seconds in all, and its ratio keeps within a tenth over three
    const raster = await run(`window.bench.raster(${Math.min(ROUNDS, 3)})`);
    const mesh = await run(`window.bench.mesh(${ROUNDS})`);
    bench.check();
    console.log(JSON.stringify({ compose, raster, mesh }));
  } finally {
    await bench.close();
  }
}

runBench(main);
