// Washers, curers and purifiers of the stand-in as its clock moves, seen through the device
// service the way the send dialog and the device page read them.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { printTasks, seedDevice, seedSlicerRecord, startOnDevice, switchPurifier } from './seed.js';
import { startCloudStandin, type CloudStandin } from './server.js';
import { BAKE_MS, CURE_MS, FILTER_LIFE_MS, WASH_MS } from './post-processing.js';
import { PROCESSING_LIMIT } from './print-tasks.js';

let cloud: CloudStandin;
let token: string;
let userCode: number;
/**
 * The cloud reads this variable through its now option, so time stands still until a test adds to
 * it. The tests share it and only move it forward, which makes exact remaining times possible.
 */
let clock = 1_800_000_000_000;
let sliceId: number;
const D = '/gw/nimbrel-device-service/api/';

async function call(method: string, path: string, body?: unknown) {
  const res = await fetch(`${cloud.url}${D}${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, ...(body === undefined ? {} : { 'content-type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const answer = (await res.json()) as { code: number; msg?: string; data: any };
  // Success is judged by the code inside the JSON body, not by the HTTP status, so a refused call
  // fails the test with its path and message.
  if (answer.code !== 200) throw new Error(`${path}: ${answer.code} ${answer.msg}`);
  return answer.data;
}

const sendTo = (machine: string, sn: string) => call('POST', `V1/postProcessingTask/${machine}/sendTask`, { deviceSn: sn, sliceId });
const count = (machine: string, sn: string) => call('POST', 'V1/postProcessingTask/countTaskByStatus', { deviceSn: sn, machineTypeName: machine });
/**
 * Goes through the user's device list, so a device not bound to the user makes this throw rather
 * than return undefined.
 */
const stateOf = async (sn: string) => (await call('POST', 'V4/device/userDeviceList', { order: 'state' })).find((d: any) => d.stateInfo.deviceSn === sn).stateInfo;
/**
 * Turns the list of pid and val pairs into one object; the values are compared as strings below.
 */
const monitor = async (sn: string) => Object.fromEntries((await call('GET', `V1/device/deviceMonitor/${sn}`)).map((p: any) => [p.pid, p.val]));

beforeAll(async () => {
  cloud = await startCloudStandin({ port: 0, dbFile: ':memory:', now: () => clock });
  ({ accessToken: token, userCode } = cloud.seedUser({ email: 'post@example.com', passwordMd5: 'a'.repeat(32) }));
  seedDevice(cloud, { deviceSn: 'ZW-1', deviceTypeName: 'Zephlon Wash', deviceName: 'Washer' }, userCode);
  seedDevice(cloud, { deviceSn: 'ZC-1', deviceTypeName: 'Zephlon Cure', deviceName: 'Curer' }, userCode);
  seedDevice(cloud, { deviceSn: 'ZA-1', deviceTypeName: 'Zephlon Air', deviceName: 'Air', properties: { 'purifier.tvoc': 900 } }, userCode);
  // One sliced record serves every task sent in these tests.
  sliceId = seedSlicerRecord(cloud, userCode, 'P', { slicerName: 'ring' }, { taskStatus: 'tasked' }).id;
});
afterAll(() => cloud.close());

describe('post-processing devices over time', () => {
  it('runs a wash started on the washer down to idle, counting its remaining time', async () => {
    await sendTo('ZephlonWasher', 'ZW-1');
    // Sending only queues the task: the washer still reports deviceState 1 until startOnDevice
    // runs it.
    expect(await stateOf('ZW-1')).toMatchObject({ machineTypeName: 'ZephlonWasher', deviceState: 1 });
    expect(await count('ZephlonWasher', 'ZW-1')).toEqual({ size: 1, limit: PROCESSING_LIMIT });
    const task = startOnDevice(cloud, 'ZW-1');
    clock += WASH_MS / 2;
    // remainTime is in seconds: half the wash is WASH_MS / 2 milliseconds, hence WASH_MS / 2000.
    expect(await stateOf('ZW-1')).toMatchObject({ state: 'washing', deviceState: 2, taskId: String(task.task_id), remainTime: WASH_MS / 2000, progress: 50 });
    expect(await count('ZephlonWasher', 'ZW-1')).toMatchObject({ size: 1 });
    clock += WASH_MS / 2;
    expect(await stateOf('ZW-1')).toMatchObject({ state: 'idle', deviceState: 1, remainTime: 0 });
    expect(printTasks(cloud, userCode, 'processing').find((t) => t.task_id === task.task_id)?.state).toBe(6);
    expect(await count('ZephlonWasher', 'ZW-1')).toMatchObject({ size: 0 });
  });

  it('cures, then bakes, then finishes', async () => {
    await sendTo('ZephlonCurer', 'ZC-1');
    const task = startOnDevice(cloud, 'ZC-1');
    const seen: Array<[string, number]> = [];
    // The steps land one second before curing ends, one second into baking and one second after
    // baking ends, so each phase is seen once without touching a boundary.
    for (const step of [CURE_MS - 1000, 2000, BAKE_MS]) {
      clock += step;
      const s = await stateOf('ZC-1');
      seen.push([s.state, printTasks(cloud, userCode, 'processing').find((t) => t.task_id === task.task_id)!.state]);
    }
    expect(seen).toEqual([
      ['curing', 4],
      ['baking', 5],
      ['idle', 7],
    ]);
  });

  it('counts a full list and replaces its earliest waiting task, never the running one', async () => {
    // The wash of the first test has finished and no longer counts, so exactly PROCESSING_LIMIT
    // sends fill the list.
    for (let i = 0; i < PROCESSING_LIMIT; i++) await sendTo('ZephlonWasher', 'ZW-1');
    const running = startOnDevice(cloud, 'ZW-1');
    // The started task still takes up a place, so the size stays at the limit.
    expect(await count('ZephlonWasher', 'ZW-1')).toEqual({ size: PROCESSING_LIMIT, limit: PROCESSING_LIMIT });
    const open = () => printTasks(cloud, userCode, 'processing').filter((t) => t.device_sn === 'ZW-1' && [2, 4].includes(t.state));
    // Skips the first open task, taken to be the running one, so the next is the earliest still
    // waiting. This relies on printTasks listing older tasks first.
    const [, firstWaiting] = open();
    await sendTo('ZephlonWasher', 'ZW-1');
    const after = open().map((t) => t.task_id);
    // The extra send leaves the number of open tasks unchanged: one waiting task made room for it.
    expect(after).toHaveLength(PROCESSING_LIMIT);
    expect(after).toContain(running.task_id);
    expect(after).not.toContain(firstWaiting!.task_id);
  });

  it('cleans the air and wears the filter while the purifier works, and holds them when off', async () => {
    switchPurifier(cloud, 'ZA-1', 3);
    clock += 10 * 60_000;
    const working = await monitor('ZA-1');
    // Ten minutes of work divide the seeded reading of 900 by e, which rounds to 331.
    expect(working).toMatchObject({ 'purifier.state': '2', 'purifier.work.mode': '3', 'purifier.tvoc': String(Math.round(900 / Math.E)) });
    // Wear is the percentage of FILTER_LIFE_MS spent working; two digits means a tolerance of
    // 0.005.
    expect(Number(working['purifier.filter.wear'])).toBeCloseTo(((10 * 60_000) / FILTER_LIFE_MS) * 100, 2);
    switchPurifier(cloud, 'ZA-1', null);
    // A whole hour passes switched off, long enough for a purifier still counting time to show a
    // different reading or wear.
    clock += 60 * 60_000;
    expect(await monitor('ZA-1')).toMatchObject({ 'purifier.state': '1', 'purifier.tvoc': working['purifier.tvoc'], 'purifier.filter.wear': working['purifier.filter.wear'] });
    expect((await stateOf('ZA-1')).deviceState).toBe(1);
  });
});
