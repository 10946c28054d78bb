// Benchmark of the cloud task list's status refresh, run by bench/run.ts in a process of its own:
// one refresh of 100 running prints against a bare fetch and parse of the same answer from the
// cloud stand-in, and the refresh requests over ten intervals after 10 list re-creations (device
// switches and drawer closings) against one fresh list, on a virtual clock. Prints one JSON line.
import { seedDevice, seedPrintTask } from '../standins/cloud/seed.js';
import { startCloudStandin } from '../standins/cloud/server.js';
import { installVirtualClock } from './virtual-clock.js';
import { createDeviceTaskList, TASK_REFRESH_MS, type TaskListDeps } from '../pages/main/devices/cloud-task-list.js';

const RUNNING = 100;
const ROUNDS = Number(process.env.BENCH_TASK_POLL_ROUNDS ?? 200);
const SN = 'PAL2-BENCH';
const D = '/gw/nimbrel-device-service/api/';

async function main(): Promise<void> {
  const cloud = await startCloudStandin({ port: 0, dbFile: ':memory:' });
  const { accessToken, userCode } = cloud.seedUser({ email: 'bench@example.com', passwordMd5: 'a'.repeat(32) });
  seedDevice(cloud, { deviceSn: SN, deviceTypeName: 'Zephlon Palisan 2' }, userCode);
  for (let i = 0; i < RUNNING; i++) seedPrintTask(cloud, userCode, { deviceSn: SN, taskName: `p${i}`, taskState: 2, remainTime: 3600 + i });
  let requests = 0;
  const post = async (path: string, body: unknown) => {
    requests++;
    const res = await fetch(`${cloud.url}${D}${path}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${accessToken}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    return (await res.json()) as { data: unknown };
  };
  const deps = (refreshMs?: number): TaskListDeps => ({
    tasks: (body) => post('V1/task/getTaskList', { ...body, pageSize: 500 }),
    batchGetTaskDynamicInfo: (arg) => post('V1/task/batchGetTaskDynamicInfo', arg),
    query: () => ({ deviceSn: SN, machineTypeName: 'Printer', taskStates: [], addModuleType: [], sortBy: 3, orderBy: 0 }),
    toast: (text) => {
      throw new Error(text);
    },
    refreshMs,
  });
  try {
    const list = createDeviceTaskList(deps());
    await list.load(false);
    const ids = list.tasks.value.map((t) => t.taskId);
    const time = async (run: () => Promise<unknown>) => {
      for (let i = 0; i < 10; i++) await run();
      const start = performance.now();
      for (let i = 0; i < ROUNDS; i++) await run();
      return (performance.now() - start) / ROUNDS;
    };
    const bare = await time(() => post('V1/task/batchGetTaskDynamicInfo', { printerTaskIds: ids }));
    const ours = await time(() => list.refreshOnce());

    const page = list.tasks.value;
    const dynamic = await post('V1/task/batchGetTaskDynamicInfo', { printerTaskIds: ids });
    // the HTTP client's own timers settle on the real clock first
    await new Promise((r) => setTimeout(r, 100));
    // the refresh load of a list that replaced ten others, against a fresh one, on a virtual
    // clock with answers from memory: the counts are exact, whatever the machine's load
    const clock = installVirtualClock();
    const advance = clock.advance;
    let polls = 0;
    const counted = (): TaskListDeps => ({
      ...deps(TASK_REFRESH_MS),
      tasks: async () => ({ data: page }),
      batchGetTaskDynamicInfo: async () => {
        polls++;
        // answered a little later, so a switch can fall between a tick and its answer
        await new Promise((r) => setTimeout(r, 200));
        return dynamic;
      },
    });
    const WINDOW = 10 * TASK_REFRESH_MS;
    const countOver = async (switches: number) => {
      let list = createDeviceTaskList(counted());
      await list.start();
      for (let k = 0; k < switches; k++) {
        // a device switch or a drawer closing: the old list goes, a new one comes
        await advance(k % 2 === 0 ? TASK_REFRESH_MS + 100 : TASK_REFRESH_MS / 3);
        list.stop();
        list = createDeviceTaskList(counted());
        await list.start();
      }
      await advance(TASK_REFRESH_MS / 2);
      const before = polls;
      await advance(WINDOW);
      const counted_ = polls - before;
      list.stop();
      return counted_;
    };
    const fresh = await countOver(0);
    const replaced = await countOver(10);
    const leftOver = clock.pending();
    clock.restore();
    console.log(JSON.stringify({ running: RUNNING, rounds: ROUNDS, ours, bare, freshRequests: fresh, replacedRequests: replaced, leftOver }));
  } finally {
    await cloud.close();
  }
}

main().then(
  () => process.exit(0),
  (error) => {
    console.error(error);
    process.exit(1);
  },
);
