// Opening a colour project's parts in Chromium, run by bench/run.ts in a process of its own, against
// a bare InstancedMesh build in the same page (see tests/e2e/fixtures/colour-open-parts-bench.ts).
// Prints one JSON line of the figures.
import { resolve } from 'node:path';
import { openViteBenchPage, runBench, SOFTWARE_GL } from './page.js';

const ROOT = resolve(import.meta.dirname, '..');
const ROUNDS = Number(process.env.BENCH_OPEN_PARTS_ROUNDS ?? 5);
const TRIANGLES = Number(process.env.BENCH_OPEN_PARTS_TRIANGLES ?? 200_000);

async function main(): Promise<void> {
  const bench = await openViteBenchPage(ROOT, 'tests/e2e/fixtures/colour-open-parts-bench.ts', [...SOFTWARE_GL, '--js-flags=--expose-gc'], true, []);
  try {
    const page = await bench.fresh();
    const open = await page.evaluate(`window.bench.open(${ROUNDS}, ${TRIANGLES})`);
    await page.close();
    bench.check();
    console.log(JSON.stringify({ open }));
  } finally {
    await bench.close();
  }
}

runBench(main);
