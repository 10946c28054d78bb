// Benchmarks of the colour toolkit's checks in Chromium, run by bench/run.ts in a process of its
// own, each against a bare baseline in the same page (see tests/e2e/fixtures/colour-checks-bench.ts):
// the plate-edge worker's operation on a million-triangle candidate, a shared-mode bounds batch
// (the page is served cross-origin isolated), the build-height check over 200 supported models and
// a model dragged among 100 with a check queued at every step (page-thread task time from the
// DevTools metrics), a full check of 10 large terrains apart, and a frame with 1000 badges.
// Prints one JSON line of the figures; bench/benches.ts reports them.
import { resolve } from 'node:path';
import type { Page } from 'playwright-core';
import { ISOLATED, openViteBenchPage, runBench, SOFTWARE_GL, taskSeconds } from './page.js';
import { inTurn, pair } from './rounds.js';

const ROOT = resolve(import.meta.dirname, '..');
const ROUNDS = Number(process.env.BENCH_CHECKS_ROUNDS ?? 5);
// a drag round is held to the display's frames (four phases of some 60 frames each, seconds
// whatever the machine), and its figure is the difference of two task-time readings: a round's
// ratio scatters 0.5–5× (once 41×) on a quiet machine, and the median of eleven moved 1.45–2.2×
// from run to run of the same code; of 31 it keeps within a tenth or so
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
 * The checked drag, read as page-thread task time from the DevTools metrics around each phase:
 * the drag's less that of the same frames alone (what frames cost the page with nothing queued),
 * against the same steps with the least a check must do per frame (the bare test in the frame, an
 * empty fan-out for 4+ pairs), and against the bare test alone at the places the runs tested.
 */
async function dragRounds(page: Page, rounds: number, models: number, steps: number) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.evaluate(`window.bench.drag.setup(${models})`);
  // one round warms the page's code and the workers
  await page.evaluate(`window.bench.drag.round(${steps})`);
  const ours: number[] = [];
  const bare: number[] = [];
  const raw: number[] = [];
  const idle: number[] = [];
  const floor: number[] = [];
  let last = { frames: 0, runs: 0, superseded: 0, wrong: 0, overlapping: 0 };
  let wrong = 0;
  for (let r = 0; r < rounds; r++) {
    // each side's task time less that of the same frames alone, read right after it
    let run = { frames: 0, runs: 0, superseded: 0 };
    const drag = async () => {
      await page.evaluate('window.bench.drag.start()');
      const t0 = await taskSeconds(cdp);
      run = (await page.evaluate(`window.bench.drag.round(${steps})`)) as typeof run;
      const t1 = await taskSeconds(cdp);
      await page.evaluate(`window.bench.drag.frames(${run.frames})`);
      const t2 = await taskSeconds(cdp);
      raw.push((t1 - t0) * 1000);
      idle.push((t2 - t1) * 1000);
      ours.push(Math.max(t1 - t0 - (t2 - t1), 0) * 1000);
    };
    const least = async () => {
      const t3 = await taskSeconds(cdp);
      const floorFrames = (await page.evaluate(`window.bench.drag.floor(${steps})`)) as number;
      const t4 = await taskSeconds(cdp);
      await page.evaluate(`window.bench.drag.frames(${floorFrames})`);
      const t5 = await taskSeconds(cdp);
      floor.push(Math.max(t4 - t3 - (t5 - t4), 0) * 1000);
    };
    // the sides take turns going first, so that neither always meets the page warmer
    await inTurn(r, drag, least);
    const check = (await page.evaluate('window.bench.drag.bare()')) as { ms: number; wrong: number; overlapping: number };
    bare.push(check.ms);
    wrong += check.wrong;
    last = { ...run, wrong, overlapping: check.overlapping };
  }
  await page.evaluate('window.bench.drag.end()');
  await cdp.detach();
  const mid = (list: number[]) => [...list].sort((a, b) => a - b)[list.length >> 1]!;
  return { models, steps, ...last, raw: mid(raw), idle: mid(idle), floor: pair(floor, bare), againstFloor: pair(ours, floor), ...pair(ours, bare) };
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
