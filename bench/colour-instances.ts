// Benchmarks of instanced copies in Chromium, run by bench/run.ts in a process of its own, each
// against a bare baseline in the same page (see tests/e2e/fixtures/colour-instances-bench.ts).
// Prints one JSON line of the figures; bench/benches.ts reports them.
import { resolve } from 'node:path';
import { ISOLATED, openViteBenchPage, runBench, SOFTWARE_GL, trace } from './page.js';

const ROOT = resolve(import.meta.dirname, '..');
const ROUNDS = Number(process.env.BENCH_INSTANCES_ROUNDS ?? 5);

async function main(): Promise<void> {
  // cross-origin isolated, so that the page's clock reads microseconds: a removal set is timed alone
  const bench = await openViteBenchPage(ROOT, 'tests/e2e/fixtures/colour-instances-bench.ts', [...SOFTWARE_GL, '--js-flags=--expose-gc'], true, [], ISOLATED);
  try {
    let t = Date.now();
    const timed = async <T>(what: string, run: Promise<T>) => {
      const out = await run;
      trace(what, t);
      t = Date.now();
      return out;
    };
    const page = await timed('fresh page', bench.fresh());
    const create = await timed('create', page.evaluate(`window.bench.create(${ROUNDS})`));
    // a round is two frames of 10M triangles, seconds each in software WebGL, its rounds' ratios
    // within a tenth or two of each other under load: three keep one stray round from deciding
    const frame = await timed('frame', page.evaluate(`window.bench.frame(${Math.min(ROUNDS, 3)})`));
    await timed('page closed', page.close());
    // each on a page of its own: the removal's many sets leave a heap the hiding's clock would pay for
    let own = await bench.fresh();
    const removal = await timed('removal, its page with it', own.evaluate(`window.bench.removal(${ROUNDS * 2})`));
    await own.close();
    own = await bench.fresh();
    const visibility = await timed('visibility, its page with it', own.evaluate(`window.bench.visibility(${ROUNDS * 4})`));
    await own.close();
    bench.check();
    console.log(JSON.stringify({ create, frame, removal, visibility }));
  } finally {
    await bench.close();
  }
}

runBench(main);
