// Benchmarks of the colour editor's gizmo and press-drag in Chromium (software WebGL 2), run by
// bench/run.ts in a process of its own, each against a bare baseline in the same page (see
// tests/e2e/fixtures/colour-gizmo-bench.ts). Prints one JSON line of the figures.
import { resolve } from 'node:path';
import { ISOLATED, openViteBenchPage, runBench, SOFTWARE_GL } from './page.js';

const ROOT = resolve(import.meta.dirname, '..');
const ROUNDS = Number(process.env.BENCH_COLOUR_GIZMO_ROUNDS ?? 7);
// a gizmo round times its two sides in turn over a pass of 120 steps each, then waits some 2 s
// for software GL to draw its frames: as many rounds as the drag, the median's standing
const GIZMO_ROUNDS = ROUNDS;
const PASSES = Number(process.env.BENCH_COLOUR_GIZMO_PASSES ?? 1);
// a drag round is 60 steps of some 60 µs a side, and its ratio alone ran 0.7–3.3× within one
// run: three times the rounds, a second or so each, so that their median stands
const DRAG_ROUNDS = Number(process.env.BENCH_COLOUR_GIZMO_DRAG_ROUNDS ?? 3 * ROUNDS);

/**
 * One case on a page of a browser of its own: the steps' frames are posted without waiting for
 * them, and software GL draws them for most of a minute after; a page of the same browser would
 * wait for all of them before its first frame, a new browser starts idle as that page would.
 */
async function inBrowser(call: string): Promise<unknown> {
  const bench = await openViteBenchPage(ROOT, 'tests/e2e/fixtures/colour-gizmo-bench.ts', SOFTWARE_GL, true, [], ISOLATED);
  try {
    const page = await bench.fresh();
    const result = await page.evaluate(call);
    bench.check();
    return result;
  } finally {
    await bench.close();
  }
}

async function main(): Promise<void> {
  const gizmo = await inBrowser(`window.bench.gizmo(${GIZMO_ROUNDS}, ${PASSES})`);
  const drag = await inBrowser(`window.bench.drag(${DRAG_ROUNDS})`);
  // the same batch on a plate of 500 copies, as a full plate of small parts has
  const fullPlate = await inBrowser(`window.bench.drag(${DRAG_ROUNDS}, 500)`);
  console.log(JSON.stringify({ gizmo, drag, fullPlate }));
}

runBench(main);
