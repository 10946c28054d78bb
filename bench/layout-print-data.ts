// Benchmark of the layout's print data in Chromium, run by bench/run.ts in a process of its own:
// slice data, the 1440 dpi raster export and texture and depth pictures, each against bare
// library renders in the same run (tests/e2e/fixtures/layout-print-data-bench.ts); then the peak
// memory of single calls, each on a fresh page. Prints one JSON line.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { openViteBenchPage, runBench, type BenchPage } from './page.js';

const ROOT = resolve(import.meta.dirname, '..');
const ROUNDS = Number(process.env.BENCH_LAYOUT_PRINT_ROUNDS ?? 3);

const rss = (pid: number) => {
  try {
    return Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0) * 1024;
  } catch {
    return 0;
  }
};

/**
 * Peak resident growth of the renderer (the page and its dedicated workers live in it) and of the
 * GPU process (canvas backing stores may live there) while `call` runs, over the level just before.
 */
async function peakGrowth(bench: BenchPage, setup: string, call: string): Promise<number> {
  const page: Page = await bench.fresh();
  try {
    await page.evaluate(setup);
    const cdp = await page.context().browser()!.newBrowserCDPSession();
    const { processInfo } = (await cdp.send('SystemInfo.getProcessInfo')) as { processInfo: Array<{ type: string; id: number }> };
    await cdp.detach();
    const pids = processInfo.filter((p) => p.type === 'renderer' || p.type === 'GPU' || p.type === 'gpu-process').map((p) => p.id);
    const total = () => pids.reduce((n, pid) => n + rss(pid), 0);
    await new Promise((r) => setTimeout(r, 200));
    const base = total();
    let peak = base;
    let sampling = true;
    const sampler = (async () => {
      while (sampling) {
        peak = Math.max(peak, total());
        await new Promise((r) => setTimeout(r, 2));
      }
    })();
    await page.evaluate(call);
    sampling = false;
    await sampler;
    return Math.max(peak, total()) - base;
  } finally {
    await page.close();
  }
}

async function memory(bench: BenchPage) {
  const slices = [];
  for (const n of [1, 10, 50])
    for (const [x, y] of [[720, 720], [1440, 720]]) {
      const setup = `window.bench.memory.mount(${n})`;
      slices.push({ objects: n, dpi: `${x} × ${y}`, ours: await peakGrowth(bench, setup, `window.bench.memory.sliceOurs(${x}, ${y})`), bare: await peakGrowth(bench, setup, `window.bench.memory.sliceBare(${x}, ${y})`) });
    }
  const setup = 'window.bench.memory.mount(20)';
  const raster = { ours: await peakGrowth(bench, setup, 'window.bench.memory.rasterOurs()'), tile: await peakGrowth(bench, setup, 'window.bench.memory.rasterTile()') };
  return { slices, raster };
}

async function main(): Promise<void> {
  const bench = await openViteBenchPage(ROOT, 'tests/e2e/fixtures/layout-print-data-bench.ts', ['--enable-precise-memory-info']);
  try {
    const page = await bench.fresh();
    const result = (await page.evaluate(`window.bench.run(${ROUNDS})`)) as Record<string, unknown>;
    await page.close();
    result.memory = await memory(bench);
    bench.check();
    console.log(JSON.stringify(result));
  } finally {
    await bench.close();
  }
}

runBench(main);
