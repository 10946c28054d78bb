// Benchmark of the resin series' cloud device page model, run by bench/run.ts in a process of its
// own. Load: 500 devices of the cloud stand-in loaded into the page (lists, state counts), against
// the bare list request of the same devices. Polling: requests in one virtual minute after ten
// tab, device and route switches, against a freshly opened page (list every 30 s).
// BENCH_CLOUD_DEVICES sets the device count (500 by default). Prints one JSON line.
import { createCloudDevicesPage, POLL_MS, type ManagedDevice } from '../pages/main/devices/cloud-devices-page.js';
import { seedDevice } from '../standins/cloud/seed.js';
import { startCloudStandin } from '../standins/cloud/server.js';

const DEVICES = Number(process.env.BENCH_CLOUD_DEVICES ?? 500);
const ROUNDS = 20;
const D = '/gw/nimbrel-device-service/api/';

async function main(): Promise<void> {
  // polling first, on a virtual clock, before any real socket needs the real timers
  const realSetTimeout = globalThis.setTimeout;
  const realClearTimeout = globalThis.clearTimeout;
  let now = 0;
  let nextId = 1;
  const timers = new Map<number, { at: number; fn: () => void }>();
  (globalThis as any).setTimeout = (fn: () => void, ms = 0) => {
    const id = nextId++;
    timers.set(id, { at: now + ms, fn });
    return id;
  };
  (globalThis as any).clearTimeout = (id: number) => void timers.delete(id);
  const settle = () => new Promise((r) => setImmediate(r));
  const advance = async (ms: number) => {
    const end = now + ms;
    for (;;) {
      const due = [...timers.entries()].filter(([, t]) => t.at <= end).sort((a, b) => a[1].at - b[1].at)[0];
      if (!due) break;
      timers.delete(due[0]);
      now = due[1].at;
      due[1].fn();
      for (let i = 0; i < 5; i++) await settle();
    }
    now = end;
  };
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
  const leftOver = timers.size;
  globalThis.setTimeout = realSetTimeout;
  globalThis.clearTimeout = realClearTimeout;

  const cloud = await startCloudStandin({ port: 0, dbFile: ':memory:' });
  const { accessToken, userCode } = cloud.seedUser({ email: 'bench@example.com', passwordMd5: 'a'.repeat(32) });
  const models = ['Zephlon Palisan 2', 'Zephlon Palisan 2 Max', 'Zephlon Palisan QX', 'Zephlon Palisan'];
  const states = ['idle', 'printing', 'offline', 'error', 'maintain'];
  for (let i = 0; i < DEVICES; i++) {
    const sn = `PB${String(i).padStart(5, '0')}`;
    seedDevice(cloud, { deviceSn: sn, deviceTypeName: models[i % models.length]!, deviceName: `Printer ${i}`, state: { state: states[i % states.length] } }, userCode);
  }
  const post = async (path: string, body: unknown) => {
    const res = await fetch(`${cloud.url}${D}${path}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return (await res.json()) as { data: any };
  };
  const listBody = { deviceTypes: [], machineTypes: ['Printer'] };

  // load: the bare request, then the page's full load of the same list
  const bareRuns: number[] = [];
  const oursRuns: number[] = [];
  for (let r = 0; r < ROUNDS; r++) {
    let t = performance.now();
    const bare = await post('V1/deviceManage/deviceList', listBody);
    if (bare.data.length !== DEVICES) throw new Error(`bare list has ${bare.data.length} devices`);
    bareRuns.push(performance.now() - t);

    const page = createCloudDevicesPage({
      api: { list: (b) => post('V1/deviceManage/deviceList', b), machines: async () => ({ data: [] }), details: async () => ({ data: {} as ManagedDevice }) },
      email: () => '',
      toast: (text) => {
        throw new Error(text);
      },
      setHasBindPrinter: () => undefined,
      updateTaskStatus: () => undefined,
    });
    t = performance.now();
    await page.start();
    if (page.shown.value.length !== DEVICES || page.stateOptions.value.reduce((n, o) => n + o.count, 0) !== DEVICES) throw new Error('the page lost devices');
    page.leave();
    oursRuns.push(performance.now() - t);
  }

  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;
  await cloud.close();
  console.log(
    JSON.stringify({ devices: DEVICES, ours: median(oursRuns), bare: median(bareRuns), freshPerMinute, churnedPerMinute, leftOver, pollMs: POLL_MS }),
  );
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
