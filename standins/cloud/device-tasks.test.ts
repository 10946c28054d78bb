// A device's task list and task detail on the stand-in: filters, sort, pages, live remaining times.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedDevice, seedPrintTask } from './seed.js';
import { startCloudStandin, type CloudStandin } from './server.js';

let cloud: CloudStandin;
let token: string;
let userCode: number;
const SN = 'PAL2-TASKS';
const D = '/gw/nimbrel-device-service/api/';
/**
 * A fixed start for the seeded creation times, so the order and the time range do not depend on
 * when the tests run.
 */
const T0 = Date.UTC(2026, 0, 1);

async function call(path: string, body: unknown) {
  const res = await fetch(`${cloud.url}${D}${path}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  return (await res.json()) as { code: number; msg?: string; data: any };
}
/**
 * The query is spread last, so a test can replace any of these defaults, as the paging test does
 * with deviceSns.
 */
const list = (q: Record<string, unknown>) => call('V1/task/getTaskList', { deviceSns: [SN], machineTypeName: 'Printer', pageSize: 20, taskStates: [], ...q });
const names = (answer: { data: Array<{ taskName: string }> }) => answer.data.map((t) => t.taskName);

beforeAll(async () => {
  cloud = await startCloudStandin({ port: 0, dbFile: ':memory:' });
  ({ accessToken: token, userCode } = cloud.seedUser({ email: 'tasks@example.com', passwordMd5: 'a'.repeat(32) }));
  seedDevice(cloud, { deviceSn: SN, deviceTypeName: 'Zephlon Palisan 2', deviceName: 'Lab printer' }, userCode);
  seedDevice(cloud, { deviceSn: 'PAL2-OTHER', deviceTypeName: 'Zephlon Palisan 2' }, userCode);
  // Each row is name, state, source, material and tank type. They are created one second apart, so
  // bracket is the oldest and cog the newest, which differs from the order by name.
  const rows: Array<[string, number, number, string, string]> = [
    ['bracket', 1, 0, 'Grey', 'Pulsing_Release_V1'],
    ['anchor', 2, 3, 'Clear', 'normal'],
    ['cog', -1, 1, 'Grey', 'normal'],
  ];
  rows.forEach(([taskName, taskState, source, materialName, tankType], i) =>
    seedPrintTask(cloud, userCode, { deviceSn: SN, taskName, taskState, source, materialName, tankType, createTime: T0 + i * 1000, remainTime: 600 }),
  );
  // Belongs to the other printer, so it would turn up in the lists below if the filter by serial
  // number failed. It also counts in the paging test.
  seedPrintTask(cloud, userCode, { deviceSn: 'PAL2-OTHER', taskName: 'elsewhere', taskState: 1 });
});
afterAll(() => cloud.close());

describe('device task list', () => {
  // The expected names are compared in order, so the filter cases also check the default sort:
  // Grey gives cog before bracket. The module filter "Pulsing_Release" has to find the tank type
  // "Pulsing_Release_V1", and the range from 500 to 1500 ms after T0 holds just anchor, created at
  // 1000.
  it.each([
    ['newest first by default', {}, ['cog', 'anchor', 'bracket']],
    ['oldest first', { orderBy: 1 }, ['bracket', 'anchor', 'cog']],
    ['by name', { sortBy: 1, orderBy: 1 }, ['anchor', 'bracket', 'cog']],
    ['one state', { taskStates: ['-1'] }, ['cog']],
    ['material', { materialName: 'Grey' }, ['cog', 'bracket']],
    ['LAN source', { sources: [3] }, ['anchor']],
    ['pulsing module', { addModuleType: ['Pulsing_Release'] }, ['bracket']],
    ['no module', { addModuleType: ['normal'] }, ['cog', 'anchor']],
    ['created between', { startTime: T0 + 500, endTime: T0 + 1500 }, ['anchor']],
  ])('%s', async (_, q, want) => {
    expect(names(await list(q))).toEqual(want);
  });

  it('pages through 45 tasks as 20, 20 and 5', async () => {
    for (let i = 0; i < 45; i++) seedPrintTask(cloud, userCode, { deviceSn: 'PAL2-OTHER', taskName: `t${i}`, taskState: 1 });
    const sizes = [];
    // The 45 tasks join the one seeded in beforeAll, which makes 46: two full pages of 20, then 6,
    // and an empty fourth page rather than an error.
    for (let pageNum = 1; pageNum <= 4; pageNum++) sizes.push((await list({ deviceSns: ['PAL2-OTHER'], pageNum, sortBy: 1 })).data.length);
    expect(sizes).toEqual([20, 20, 6, 0]);
  });

  it('gives a running print its remaining time, in the list, the refresh and the detail', async () => {
    // Anchor is the one task seeded with state 2. Its remaining time was seeded as 600 and may
    // have run down since, so the checks set an upper limit instead of an exact value.
    const running = (await list({ taskStates: [2] })).data[0];
    expect(running.printerTaskData.remainTime).toBeLessThanOrEqual(600);
    const info = await call('V1/task/batchGetTaskDynamicInfo', { printerTaskIds: [running.taskId] });
    expect(info.data.printerTaskInfos).toEqual([expect.objectContaining({ taskId: running.taskId, taskState: 2, remainTime: expect.any(Number) })]);
    const detail = await call('V1/task/getTaskDetail', { machineTypeName: 'Printer', taskId: running.taskId });
    expect(detail.data).toMatchObject({ taskName: 'anchor', deviceName: 'Lab printer', deviceTypeName: 'Zephlon Palisan 2', source: 3 });
    expect(detail.data.printerTaskDetail.remainTime).toBeLessThanOrEqual(600);
    // The same task id asked for under another machine type has to be refused.
    expect((await call('V1/task/getTaskDetail', { machineTypeName: 'ZephlonWasher', taskId: running.taskId })).code).not.toBe(200);
  });
});
