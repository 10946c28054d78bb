// Benchmark of the relief composition in Chromium on a cross-origin isolated page, run by
// bench/run.ts in a process of its own: composeArtifact for 1, 5 and 20 photo or text layers on
// 100 × 100 and 330 × 420 mm against a bare loop over the same buffers, smoothReliefDepth against
// bare taps and a blur, an unchanged layout composed again, and the memory it holds. Prints one JSON line.
import { join, resolve } from 'node:path';
import { bundlePage, ISOLATED, openBenchPage, runBench } from './page.js';

const ROOT = resolve(import.meta.dirname, '..');
const ROUNDS = Number(process.env.BENCH_RELIEF_ROUNDS ?? 5);

async function main(): Promise<void> {
  const script = await bundlePage(join(ROOT, 'tests/e2e/fixtures/relief-compose-bench.ts'));
  // memory measured at once: otherwise Chromium answers at its next collection, some 20 s later a call
  const flags = ['--js-flags=--expose-gc', '--enable-blink-features=ForceEagerMeasureMemory'];
  const bench = await openBenchPage('<!doctype html><html><body><script type="module" src="/page.js"></script></body></html>', new Map([['/page.js', script]]), flags, ISOLATED);
  try {
    const compose = [];
    for (const [w, h] of [[100, 100], [330, 420]])
      for (const count of [1, 5, 20])
        for (const kind of ['photo', 'text']) {
          const page = await bench.fresh();
          // a round on the large platform is near a second a side, its ratios within a few tenths of each other: two of
          // them, or one far inside the row's goal (bench/benches-colour.ts)
          const large = w > 100;
          const rounds = large ? Math.min(ROUNDS, 2) : ROUNDS;
          const goal = large ? (kind === 'photo' ? 4 : 8) : undefined;
          compose.push(await page.evaluate(`window.bench.compose(${count}, ${w}, ${h}, '${kind}', ${rounds}, ${goal})`));
          await page.close();
        }
    let page = await bench.fresh();
    const smooth = await page.evaluate(`window.bench.smooth(${ROUNDS})`);
    await page.close();
    page = await bench.fresh();
    const again = await page.evaluate('window.bench.again()');
    await page.close();
    bench.check();
    console.log(JSON.stringify({ compose, smooth, again }));
  } finally {
    await bench.close();
  }
}

runBench(main);
