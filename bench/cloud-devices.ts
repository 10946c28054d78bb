// Benchmark of the resin series' cloud device page, run by bench/run.ts in a process of its own.
// Load and merge, in Chromium: the page's full load of 500 devices from the cloud stand-in until
// the rows are on screen, and one 30-second merge (a tenth of the devices changed state) until
// the redraw is done, each against a bare page asking for the same list and drawing the same
// rows as plain DOM. Polling: requests in one virtual minute after ten tab, device and route
// switches, against a freshly opened page (list every 30 s).
// BENCH_CLOUD_DEVICES sets the device count (500 by default). Prints one JSON line.
import { resolve } from 'node:path';
import { createCloudDevicesPage, POLL_MS, type ManagedDevice } from '../pages/main/devices/cloud-devices-page.js';
import { reportDevice, seedDevice } from '../standins/cloud/seed.js';
import { startCloudStandin } from '../standins/cloud/server.js';
import { openViteBenchPage, runBench } from './page.js';
import { installVirtualClock } from './virtual-clock.js';

const ROOT = resolve(import.meta.dirname, '..');

const DEVICES = Number(process.env.BENCH_CLOUD_DEVICES ?? 500);
const ROUNDS = Number(process.env.BENCH_CLOUD_DEVICES_ROUNDS ?? 7);

async function main(): Promise<void> {
  // polling first, on a virtual clock, before any real socket needs the real timers
  const clock = installVirtualClock();
  const advance = clock.advance;
  let requests = 0;
  const counted = () =>
    createCloudDevicesPage({
      api: {
        list: async () => {
          requests++;
          return { data: [{ deviceSn: 'A', deviceName: 'A', machineTypeName: 'Printer', deviceTypeName: 'Zephlon Palisan 2', deviceState: 1 }, { deviceSn: 'W', deviceName: 'W', machineTypeName: 'ZephlonWasher', deviceTypeName: 'Zephlon Wash', deviceState: 1 }] as ManagedDevice[] };
        },
        machines: async () => ({ data: [] }),
        details: async (arg) => {
          requests++;
          return { data: { deviceSn: arg.deviceSn, deviceState: 1 } as ManagedDevice };
        },
      },
      email: () => '',
      toast: () => undefined,
      setHasBindPrinter: () => undefined,
      updateTaskStatus: () => undefined,
    });
  const minute = async () => {
    const before = requests;
    await advance(60_000);
    return requests - before;
  };
  let fresh = counted();
  await fresh.start();
  const freshPerMinute = await minute();
  fresh.leave();

  let page = counted();
  await page.start();
  for (let i = 0; i < 10; i++) {
    if (i % 3 === 0) await page.switchTab(page.tab.value === 'Printer' ? 'Other Devices' : 'Printer');
    else if (i % 3 === 1) await page.select(page.tab.value === 'Printer' ? 'A' : 'W');
    else {
      // leaving the route and coming back makes a new page
      page.leave();
      page = counted();
      await page.start();
    }
    await advance(POLL_MS / 3);
  }
  const churnedPerMinute = await minute();
  page.leave();
  const leftOver = clock.pending();
  clock.restore();

  const cloud = await startCloudStandin({ port: 0, dbFile: ':memory:' });
  const { accessToken, userCode } = cloud.seedUser({ email: 'bench@example.com', passwordMd5: 'a'.repeat(32) });
  const models = ['Zephlon Palisan 2', 'Zephlon Palisan 2 Max', 'Zephlon Palisan QX', 'Zephlon Palisan'];
  const states = ['idle', 'printing', 'offline', 'error', 'maintain'];
  const sn = (i: number) => `PB${String(i).padStart(5, '0')}`;
  for (let i = 0; i < DEVICES; i++) {
    seedDevice(cloud, { deviceSn: sn(i), deviceTypeName: models[i % models.length]!, deviceName: `Printer ${i}`, state: { state: states[i % states.length] } }, userCode);
  }
  // built by Vite so that the page lays out by its own styles, its list a scroller
  const bench = await openViteBenchPage(ROOT, 'tests/e2e/fixtures/cloud-devices-bench.ts', [], true, ['vue']).catch(async (error) => {
    await cloud.close();
    throw error;
  });
  const bareRuns: number[] = [];
  const loadRuns: number[] = [];
  const mergeRuns: number[] = [];
  try {
    const page = await bench.fresh();
    await page.evaluate(([url, token, code]) => (globalThis as any).bench.setup(url, token, code), [cloud.url, accessToken, userCode] as const);
    const changed = Array.from({ length: Math.max(1, Math.floor(DEVICES / 10)) }, (_, k) => k * 10);
    // the first round warms the page's code up and is not counted
    for (let r = 0; r <= ROUNDS; r++) {
      const bare = (await page.evaluate((n) => (globalThis as any).bench.bare(n), DEVICES)) as number;
      const load = (await page.evaluate((n) => (globalThis as any).bench.pageLoad(n), DEVICES)) as number;
      for (const i of changed) reportDevice(cloud, sn(i), { state: { state: states[(i + r + 1) % states.length] } });
      const merge = (await page.evaluate((sns) => (globalThis as any).bench.pageMerge(sns), changed.map(sn))) as number;
      if (r === 0) continue;
      bareRuns.push(bare);
      loadRuns.push(load);
      mergeRuns.push(merge);
    }
    await page.close();
    bench.check();
  } finally {
    await bench.close();
  }

  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  await cloud.close();
  console.log(
    JSON.stringify({ devices: DEVICES, load: median(loadRuns), merge: median(mergeRuns), bare: median(bareRuns), freshPerMinute, churnedPerMinute, leftOver, pollMs: POLL_MS }),
  );
}

runBench(main);
