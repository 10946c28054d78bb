// Benchmark of the colour printers' LAN device page in Chromium, run by bench/run.ts in a process
// of its own: 50 printers at 10 events a second each, page-thread time of handling and redrawing
// against a bare page parsing the same frames into plain DOM text nodes. Prints one JSON line.
import { join, resolve } from 'node:path';
import { bundlePage, openBenchPage, runBench } from './page.js';

const ROOT = resolve(import.meta.dirname, '..');
const PRINTERS = Number(process.env.BENCH_LAN_PAGE_PRINTERS ?? 50);
const SECONDS = Number(process.env.BENCH_LAN_PAGE_SECONDS ?? 60);

async function main(): Promise<void> {
  const script = await bundlePage(join(ROOT, 'tests/e2e/fixtures/lan-devices-bench.ts'));
  const bench = await openBenchPage('<!doctype html><html><body style="margin:0"><script type="module" src="/page.js"></script></body></html>', new Map([['/page.js', script]]), []);
  try {
    const page = await bench.fresh();
    const bare = await page.evaluate(`window.bench.bare(${PRINTERS}, ${SECONDS})`);
    const ours = await page.evaluate(`window.bench.page(${PRINTERS}, ${SECONDS})`);
    await page.close();
    bench.check();
    console.log(JSON.stringify({ printers: PRINTERS, seconds: SECONDS, ours, bare }));
  } finally {
    await bench.close();
  }
}

runBench(main);
