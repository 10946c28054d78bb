// Benchmark of a device's task column in Chromium, run by bench/run.ts in a process of its own:
// the cost of one scroll step (the page's main-thread work for its frame) with 1,000 loaded
// tasks against the same with 100. Both columns are loaded from the cloud stand-in by scrolling
// to their end, as a user would. Prints one JSON line.
import { resolve } from 'node:path';
import { seedDevice, seedPrintTask } from '../standins/cloud/seed.js';
import { startCloudStandin } from '../standins/cloud/server.js';
import { openViteBenchPage, runBench } from './page.js';

const ROOT = resolve(import.meta.dirname, '..');
const MANY = Number(process.env.BENCH_TASK_SCROLL_TASKS ?? 1000);
const FEW = 100;
const STEPS = 60;
const PX = 120;
const ROUNDS = Number(process.env.BENCH_TASK_SCROLL_ROUNDS ?? 2);
// finished, failed, canceled, ready and a running print now and then
const STATES = [1, 1, 3, 4, -1, 1, 3, 1, 4, 2];

async function main(): Promise<void> {
  const cloud = await startCloudStandin({ port: 0, dbFile: ':memory:' });
  const { accessToken, userCode } = cloud.seedUser({ email: 'bench@example.com', passwordMd5: 'a'.repeat(32) });
  const seed = (sn: string, count: number) => {
    seedDevice(cloud, { deviceSn: sn, deviceTypeName: 'Zephlon Palisan 2' }, userCode);
    for (let i = 0; i < count; i++) {
      seedPrintTask(cloud, userCode, { deviceSn: sn, taskName: `Plate ${i} of a long job name that wraps`, taskState: STATES[i % STATES.length]!, remainTime: 3600 + i, createTime: 1_767_000_000_000 + i * 60_000 });
    }
  };
  seed('PAL2-FEW', FEW);
  seed('PAL2-MANY', MANY);
  const bench = await openViteBenchPage(ROOT, 'tests/e2e/fixtures/task-scroll-bench.ts', [], true, ['vue']).catch(async (error) => {
    await cloud.close();
    throw error;
  });
  try {
    const page = await bench.fresh();
    await page.evaluate(([url, token, code]) => (globalThis as any).bench.setup(url, token, code), [cloud.url, accessToken, userCode] as const);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Performance.enable');
    const busy = async () => {
      const { metrics } = (await cdp.send('Performance.getMetrics')) as { metrics: Array<{ name: string; value: number }> };
      return metrics.find((m) => m.name === 'TaskDuration')!.value * 1000;
    };
    // per step: the page's busy time and the wall time, the least of the rounds
    const perStep = async (sn: string, tasks: number) => {
      await page.evaluate(([s, n]) => (globalThis as any).bench.load(s, n), [sn, tasks] as const);
      let work = Infinity;
      let wall = Infinity;
      for (let r = 0; r <= ROUNDS; r++) {
        const before = await busy();
        const { ms, top } = (await page.evaluate(([s, p]) => (globalThis as any).bench.scroll(s, p), [STEPS, PX] as const)) as { ms: number; top: number };
        const after = await busy();
        if (top < (STEPS * PX) / 2) throw new Error(`the column of ${tasks} tasks scrolled only to ${top}`);
        if (r === 0) continue;
        work = Math.min(work, (after - before) / STEPS);
        wall = Math.min(wall, ms / STEPS);
      }
      return { work, wall };
    };
    const few = await perStep('PAL2-FEW', FEW);
    const many = await perStep('PAL2-MANY', MANY);
    await page.close();
    bench.check();
    console.log(JSON.stringify({ many: MANY, few: FEW, steps: STEPS, ours: many.work, bare: few.work, oursWall: many.wall, bareWall: few.wall }));
  } finally {
    await bench.close();
    await cloud.close();
  }
}

runBench(main);
