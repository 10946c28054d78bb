// Benchmark of the force curve in Chromium, run by bench/run.ts in a process of its own: 200,000
// force samples parsed, converted in the worker and first drawn, against a bare JSON.parse of the
// same two files. Prints one JSON line.
import { resolve } from 'node:path';
import { openViteBenchPage, runBench } from './page.js';

const ROOT = resolve(import.meta.dirname, '..');
const SAMPLES = Number(process.env.BENCH_FORCE_SAMPLES ?? 200_000);
const ROUNDS = Number(process.env.BENCH_FORCE_ROUNDS ?? 3);

async function main(): Promise<void> {
  const bench = await openViteBenchPage(ROOT, 'tests/e2e/fixtures/force-bench.ts', []);
  try {
    const page = await bench.fresh();
    const { bytes } = (await page.evaluate(`window.bench.setup(${SAMPLES})`)) as { bytes: number };
    await page.evaluate('window.bench.ours()');
    let ours = Infinity;
    let bare = Infinity;
    for (let r = 0; r < ROUNDS; r++) {
      const o = (await page.evaluate('window.bench.ours()')) as { ms: number; n: number };
      const b = (await page.evaluate('window.bench.bare()')) as { ms: number; n: number };
      if (o.n !== b.n) throw new Error(`converted ${o.n} samples, parsed ${b.n}`);
      ours = Math.min(ours, o.ms);
      bare = Math.min(bare, b.ms);
    }
    await page.close();
    bench.check();
    console.log(JSON.stringify({ samples: SAMPLES, bytes, ours, bare }));
  } finally {
    await bench.close();
  }
}

runBench(main);
