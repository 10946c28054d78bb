// Benchmark of the cloud task list's status refresh, run by bench/run.ts in a process of its own:
// one refresh of 100 running prints against a bare fetch and parse of the same answer from the
// cloud stand-in, and the refresh requests per interval after 10 list re-creations (device
// switches and drawer closings) against one fresh list. Prints one JSON line.
import { seedDevice, seedPrintTask } from '../standins/cloud/seed.js';
import { startCloudStandin } from '../standins/cloud/server.js';
import { createDeviceTaskList, type TaskListDeps } from '../pages/main/devices/cloud-task-list.js';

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

    // the refresh load of a list that replaced ten others, against a fresh one
    const INTERVAL = 40;
    const WINDOW = 2000;
    const countOver = async (make: () => Array<ReturnType<typeof createDeviceTaskList>>) => {
      const lists = make();
      await Promise.all(lists.map((l) => l.start()));
      for (const l of lists.slice(0, -1)) l.stop();
      await new Promise((r) => setTimeout(r, INTERVAL * 2));
      const before = requests;
      await new Promise((r) => setTimeout(r, WINDOW));
      const counted = requests - before;
      lists.at(-1)!.stop();
      return counted;
    };
    const fresh = await countOver(() => [createDeviceTaskList(deps(INTERVAL))]);
    const replaced = await countOver(() => Array.from({ length: 11 }, () => createDeviceTaskList(deps(INTERVAL))));
    console.log(JSON.stringify({ running: RUNNING, rounds: ROUNDS, ours, bare, freshRequests: fresh, replacedRequests: replaced }));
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
