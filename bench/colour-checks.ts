// Benchmarks of the colour toolkit's checks in Chromium, run by bench/run.ts in a process of its
// own, each against a bare baseline in the same page (see tests/e2e/fixtures/colour-checks-bench.ts):
// the plate-edge worker's operation on a million-triangle candidate, a shared-mode bounds batch
// (the page is served cross-origin isolated), the build-height check over 200 supported models and
// a model dragged among 100 with a check queued at every step (each side's page-thread work timed
// in the page), a full check of 10 large terrains apart, and a frame with 1000 badges.
// Prints one JSON line of the figures; bench/benches.ts reports them.
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { ISOLATED, openViteBenchPage, runBench, SOFTWARE_GL, taskSeconds } from './page.js';
import { median } from './rounds.js';

const ROOT = resolve(import.meta.dirname, '..');
const ROUNDS = Number(process.env.BENCH_CHECKS_ROUNDS ?? 5);
// a drag round is held to the display's frames (some 120 of steps and as many alone, seconds
// whatever the machine). Read as task time less that of the frames alone, a round's ratio
// scattered 0.3–7× and the median of 31 moved 1.3–1.8× from run to run; each side's work timed in
// the page, the sides in turn step by step, half the rounds keep within 1.6–1.9× (all 1.1–2.4×)
// and the row moved 1.76–1.82× over three runs; beside another heavy bench it read 1.56×, as that
// slows the bare test more than ours
const DRAG_ROUNDS = Number(process.env.BENCH_CHECKS_DRAG_ROUNDS ?? 31);
const TRIANGLES = Number(process.env.BENCH_CHECKS_EDGE_TRIANGLES ?? 1_000_000);
const BOUNDS_INPUTS = Number(process.env.BENCH_CHECKS_BOUNDS_INPUTS ?? 50);
// a million each is what the goal names; the default keeps the page's memory modest on a shared machine
const BOUNDS_VERTICES = Number(process.env.BENCH_CHECKS_BOUNDS_VERTICES ?? 250_000);
const RECHECK_MODELS = Number(process.env.BENCH_CHECKS_RECHECK_MODELS ?? 10);
const RECHECK_TRIANGLES = Number(process.env.BENCH_CHECKS_RECHECK_TRIANGLES ?? 204_000);
// a comma-separated list of edge, bounds, height, drag, recheck, badges runs those alone, for quick rounds while tuning
const ONLY = new Set((process.env.BENCH_CHECKS_ONLY ?? '').split(',').filter(Boolean));
const runs = (name: string) => ONLY.size === 0 || ONLY.has(name);

/**
 * The checked drag against the least any checked drag costs the page (the same steps, each the
 * bare test in its frame, an empty fan-out for 4+ pairs), the two taking turns step by step,
 * each side's page-thread work timed in the page piece by piece; and against the bare test alone
 * at the places the runs tested. The task time of the rounds, frames included and alone, is read
 * from the DevTools metrics for scale.
 */
async function dragRounds(page: Page, rounds: number, models: number, steps: number) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.evaluate(`window.bench.drag.setup(${models})`);
  // one round warms the page's code and the workers
  await page.evaluate(`window.bench.drag.round(${steps}, true)`);
  const ours: number[][] = [];
  const least: number[][] = [];
  const bare: number[] = [];
  const raw: number[] = [];
  const idle: number[] = [];
  let last = { frames: 0, runs: 0, superseded: 0, wrong: 0, overlapping: 0 };
  let wrong = 0;
  for (let r = 0; r < rounds; r++) {
    await page.evaluate('window.bench.drag.start()');
    const t0 = await taskSeconds(cdp);
    // the sides take turns going first step by step, and which starts from round to round
    const run = (await page.evaluate(`window.bench.drag.round(${steps}, ${r % 2 === 0})`)) as { frames: number; allFrames: number; ours: number[]; least: number[]; runs: number; superseded: number };
    const t1 = await taskSeconds(cdp);
    await page.evaluate(`window.bench.drag.frames(${run.allFrames})`);
    const t2 = await taskSeconds(cdp);
    raw.push((t1 - t0) * 1000);
    idle.push((t2 - t1) * 1000);
    ours.push(run.ours);
    least.push(run.least);
    const check = (await page.evaluate('window.bench.drag.bare()')) as { ms: number; wrong: number; overlapping: number };
    bare.push(check.ms);
    wrong += check.wrong;
    last = { frames: run.frames, runs: run.runs, superseded: run.superseded, wrong, overlapping: check.overlapping };
  }
  await page.evaluate('window.bench.drag.end()');
  await cdp.detach();
  const sum = (list: number[]) => list.reduce((a, b) => a + b, 0);
  // each step's median over the rounds, summed: a stall of the machine lands on a few steps of
  // a round, not on the same step of most rounds
  const stepMedians = (sides: number[][]) => sum(Array.from({ length: steps }, (_, k) => median(sides.map((r) => r[k] ?? 0))));
  return {
    models,
    steps,
    ...last,
    ours: stepMedians(ours),
    bare: stepMedians(least),
    ratios: ours.map((r, i) => sum(r) / sum(least[i]!)),
    bareAlone: median(bare),
    raw: median(raw),
    idle: median(idle),
  };
}

async function main(): Promise<void> {
  const bench = await openViteBenchPage(ROOT, 'tests/e2e/fixtures/colour-checks-bench.ts', SOFTWARE_GL, true, [], ISOLATED);
  try {
    // each in a fresh page, so that none inherits another's scene or workers
    const inPage = async <T>(name: string, work: (page: Page) => Promise<T>): Promise<T | null> => {
      if (!runs(name)) return null;
      const page = await bench.fresh();
      try {
        return await work(page);
      } finally {
        await page.close();
      }
    };
    const edge = await inPage('edge', (page) => page.evaluate(`window.bench.edge(${ROUNDS}, ${TRIANGLES})`));
    const bounds = await inPage('bounds', (page) => page.evaluate(`window.bench.bounds(${ROUNDS}, ${BOUNDS_INPUTS}, ${BOUNDS_VERTICES})`));
    const height = await inPage('height', (page) => page.evaluate(`window.bench.height(${ROUNDS}, 200)`));
    const drag = await inPage('drag', (page) => dragRounds(page, DRAG_ROUNDS, 100, 60));
    const recheck = await inPage('recheck', (page) => page.evaluate(`window.bench.recheck(${ROUNDS}, ${RECHECK_MODELS}, ${RECHECK_TRIANGLES})`));
    const badges = await inPage('badges', (page) => page.evaluate(`window.bench.badges(${ROUNDS}, 1000, 40)`));
    bench.check();
    console.log(JSON.stringify({ edge, bounds, height, drag, recheck, badges }));
  } finally {
    await bench.close();
  }
}

runBench(main);
