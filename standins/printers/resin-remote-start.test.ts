// A remote start between the cloud stand-in and a linked resin printer: stages, a warning
// answered through the cloud, an error acknowledged, the print's layers with their force samples,
// and its cancel.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { seedDevice, seedReadyTask, printTasks } from '../cloud/seed.js';
import { startCloudStandin, type CloudStandin } from '../cloud/server.js';
import { ResinCloudLink } from './resin-cloud-link.js';
import { analyseForces, jobResultOf, parseRawLog } from '../cloud/force-analysis.js';
import { ResinRemoteStart } from './resin-remote-start.js';

let cloud: CloudStandin;
let token: string;
let userCode: number;
let dir: string;
let link: ResinCloudLink;
/**
 * One cloud, link and printer serve every test here, so switches set on the printer carry over
 * from one test to the next.
 */
let printer: ResinRemoteStart;
const SN = 'PAL2-REMOTE';
const API = '/gw/nimbrel-device-service/api/';

// The order matters: the user code is needed to bind the device, the device is seeded under SN
// before the link with that serial starts, and the printer registers its frame listener on the
// link.
beforeAll(async () => {
  cloud = await startCloudStandin({ port: 0, dbFile: ':memory:' });
  ({ accessToken: token, userCode } = cloud.seedUser({ email: 'remote@example.com', passwordMd5: 'a'.repeat(32) }));
  seedDevice(cloud, { deviceSn: SN, deviceTypeName: 'Zephlon Palisan 2', features: ['REMOTE_CHECKING'] }, userCode);
  dir = mkdtempSync(join(tmpdir(), 'resin-remote-'));
  link = await ResinCloudLink.start({ sn: SN, cloudUrl: cloud.url, storeDir: dir });
  // Five stages and five layers of 20 ms each make a full run about 200 ms, well inside the one
  // second that vi.waitFor allows by default.
  printer = new ResinRemoteStart(link, { stageMs: 20, layerMs: 20, layers: 5 });
});
// The printer stops first, which clears its pending layer timers before the link they report
// through is closed.
afterAll(async () => {
  printer.stop();
  link.stop();
  await cloud.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * The code returned is the one in the JSON body, not the HTTP status, so tests compare against
 * that.
 */
async function call(method: string, path: string, body?: unknown): Promise<{ code: number; data: any; msg?: string }> {
  const res = await fetch(`${cloud.url}${API}${path}`, {
    method,
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return (await res.json()) as { code: number; data: any };
}

type Notice = { msgType: string; businessContent: Record<string, unknown> };
/**
 * The spy still calls the real push. It sits on the shared cloud, so a test that takes it must
 * call mockRestore at its end.
 */
function watchNotices() {
  const push = vi.spyOn(cloud.notify, 'push');
  // Reads the calls made up to this moment, so call it after the awaited state is reached. Task
  // ids are strings in a notice, hence String(taskId).
  const notices = (type: string, taskId: number) =>
    push.mock.calls.map((c) => c[1] as Notice).filter((n) => n.msgType === type && n.businessContent.taskId === String(taskId)).map((n) => n.businessContent);
  return { push, notices };
}
/**
 * Throws while the task is not listed, which inside vi.waitFor only means another try.
 */
const stateOf = (id: number) => printTasks(cloud, userCode, 'print').find((t) => t.task_id === id)!.state;
/**
 * Gives undefined once the task is no longer in the remote list, so callers that poll use optional
 * chaining.
 */
const launching = async (id: number) => ((await call('GET', 'V2/remote/queryTaskList')).data as any[]).find((t) => t.taskId === String(id));

describe('remote start of a linked resin printer', () => {
  it('runs the five stages, prints layer by layer and finishes', async () => {
    // set() merges into the current options, so a warning or error from an earlier test stays
    // unless it is cleared with null.
    printer.set({ warning: null, error: null });
    const task = seedReadyTask(cloud, userCode, SN, 'plain');
    const { push, notices } = watchNotices();
    expect((await call('POST', 'V1/remote/startTask', { deviceSn: SN, taskId: String(task.task_id) })).code).toBe(200);
    await vi.waitFor(() => expect(stateOf(task.task_id)).toBe(1));
    // A stage that goes through reports both start and pass; keeping only the starts gives one
    // entry per stage, in order.
    const steps = notices('REMOTE_ACTION_ENV_CHECK_STEP_NOTIFY', task.task_id).filter((n) => n.stepStatus === 'start').map((n) => n.step);
    expect(steps).toEqual(['env', 'filling', 'heating', 'pulse_check', 'mixing']);
    // one notice for each change of state, not one for each layer: each counts as a message
    const prints = notices('DEVICE_PRINT_PROCESS_NOTIFY', task.task_id);
    // The printer sends six progress frames, for layers 0 to 5, yet only layer 0 and layer 5
    // appear, because the state does not change at layers 1 to 4.
    expect(prints.map((n) => [n.status, n.taskStatus, n.layer])).toEqual([
      ['checking', -6, undefined],
      ['printing', 2, 0],
      ['print_finished', 1, 5],
    ]);
    expect(prints[1]).toMatchObject({ taskName: 'plain', deviceSn: SN, machineTypeName: 'Printer', totalLayers: 5 });
    expect(prints.at(-1)).toMatchObject({ taskState: 1, remainTime: 0 });
    expect(await launching(task.task_id)).toBeUndefined();
    const dynamic = await call('POST', 'V1/task/batchGetTaskDynamicInfo', { printerTaskIds: [`remote-${task.task_id}`] });
    expect(dynamic.data.printerTaskInfos[0]).toMatchObject({ taskState: 1, printedLayer: 5, totalLayer: 5, remainTime: 0 });
    push.mockRestore();
  });

  // Columns are the title, the layers in the slice, the layer to stop at, and the leaps expected.
  // The leap is set at layer 4, so a print cancelled at 3 must show none.
  it.each([
    ['finished', 5, 5, [4]],
    ['cancelled at layer 3, before the leap', 5, 3, []],
  ])('records force samples as each layer prints and uploads them at the end: %s', async (_, layers, cancelAt, leaps) => {
    const seen: number[] = [];
    printer.set({ warning: null, error: null, layers, layerAreas: [500, 600, 700, 800, 900], leaps: [4], electromagnetFaults: [2] });
    printer.set({
      onLayer: (id, layer) => {
        // onLayer runs after the layer's samples are stored, so the length already includes this
        // layer.
        seen.push(printer.forces.get(id)!.length);
        // With cancelAt equal to layers the print ends by itself. Otherwise cancel sets the state
        // within the callback, and the next layer timer returns without printing because the state
        // is no longer PRINTING.
        if (layer === cancelAt && cancelAt < layers) printer.cancel(id);
      },
    });
    try {
      const task = seedReadyTask(cloud, userCode, SN, `forces ${cancelAt}`);
      await call('POST', 'V1/remote/startTask', { deviceSn: SN, taskId: String(task.task_id) });
      // Waits for the job result rather than the task state, because the printer sends its last
      // progress before it uploads the job.
      await vi.waitFor(() => expect(jobResultOf(cloud.ctx, task.task_id)).not.toBeNull());
      // two samples (press, peel) come with every layer as it prints, not at the end
      expect(seen).toEqual(Array.from({ length: cancelAt }, (_, i) => 2 * (i + 1)));
      const result = jobResultOf(cloud.ctx, task.task_id)!;
      expect(result.summary).toMatchObject({ taskInfo: { printedEndLayer: cancelAt, sliceTotalLayer: layers }, deviceInfo: { deviceSn: SN } });
      const row = cloud.ctx.db.prepare('SELECT raw_log FROM print_task_results WHERE task_id = ?').get(task.task_id) as { raw_log: string };
      const raw = parseRawLog(row.raw_log);
      expect(raw.map((r) => r.layer)).toEqual(Array.from({ length: cancelAt }, (_, i) => [i + 1, i + 1]).flat());
      // Samples alternate press and peel, so odd indexes are peels. Indexes 0 and 2 are layers 1
      // and 3 (areas 500 and 700), which avoids the fault at 2 and the leap at 4.
      const peels = raw.filter((_, i) => i % 2 === 1).map((r) => r.force);
      // the peel grows with the layer's area, but for the leap
      expect(peels[0]).toBeLessThan(peels[2]!);
      const { report } = analyseForces(raw);
      // An absent list would not equal an empty one, so the report must carry this list even when
      // no leap was printed.
      expect(report.layerForceFluctuateMalfunction?.map((e) => e.point.layer)).toEqual(leaps);
      expect(report.electromagnetMalfunction?.map((e) => e.point.layer)).toEqual([2]);
    } finally {
      // Runs even when an expectation fails; a leftover onLayer would go on cancelling later
      // prints at layer 3.
      printer.set({ onLayer: undefined, layerAreas: [], leaps: [], electromagnetFaults: [], layers: 5 });
    }
  });

  // The second column is the final task state: ignoreAlarm lets the start go on to a finished
  // print (1), while the printer treats another action as a cancel (3).
  it.each([
    ['ignoreAlarm', 1],
    ['stopPrinting', 3],
  ])('waits at a warning until the user answers %s', async (actionType, end) => {
    const warnInfos = [{ errCode: '80200', errMsg: 'Residue detected', remoteSecondConfirm: 'Really?\nSure?' }];
    printer.set({ warning: { stage: 'heating', warnInfos, remindInfos: [] }, error: null });
    const task = seedReadyTask(cloud, userCode, SN, `warned ${actionType}`);
    await call('POST', 'V1/remote/startTask', { deviceSn: SN, taskId: String(task.task_id) });
    // The printer waits at the warning with no time limit, so this state holds until the answer
    // below is sent.
    await vi.waitFor(async () => expect((await launching(task.task_id))?.remoteFlowInfo?.stepStatus).toBe('warn'));
    const shown = await launching(task.task_id);
    expect(shown).toMatchObject({ deviceName: expect.any(String), taskCreator: 'remote@example.com', remoteFlowInfo: { step: 'heating', exceptionResult: { warnInfos } } });
    const info = shown.remoteFlowInfo;
    // The answer repeats the step and sequence number of the warning shown. The printer adds one
    // to seqNum per passed stage, so it reports heating, the third stage, with 2.
    const answer = { actionType, deviceSn: SN, envCheckNum: info.envCheckNum, seqNum: info.seqNum, step: info.step, taskCreator: shown.taskCreator, taskId: shown.taskId };
    expect((await call('POST', 'V1/remote/stepWarnAction', answer)).code).toBe(200);
    // a second answer to the same warning is refused
    expect((await call('POST', 'V1/remote/stepWarnAction', answer)).code).not.toBe(200);
    await vi.waitFor(() => expect(stateOf(task.task_id)).toBe(end));
  });

  it('fails at an error stage and is ready again once acknowledged', async () => {
    printer.set({ warning: null, error: { stage: 'filling', errCode: '81000', errMsg: 'Resin refilling failed' } });
    const task = seedReadyTask(cloud, userCode, SN, 'failing');
    await call('POST', 'V1/remote/startTask', { deviceSn: SN, taskId: String(task.task_id) });
    await vi.waitFor(async () => expect((await launching(task.task_id))?.remoteFlowInfo?.stepStatus).toBe('error'));
    const shown = await launching(task.task_id);
    expect(shown.remoteFlowInfo.exceptionResult.errorInfo.errMsg).toBe('Resin refilling failed');
    expect((await call('POST', 'V1/remote/stepErrorAction', { startupFlowId: shown.remoteFlowInfo.startupFlowId, taskCreator: shown.taskCreator })).code).toBe(200);
    expect(stateOf(task.task_id)).toBe(-1);
    // The run stays in the map until the acknowledgement reaches the printer over the link, so its
    // removal has to be polled for.
    await vi.waitFor(() => expect(printer.runs.has(task.task_id)).toBe(false));
  });

  it('stops printing when the task is cancelled, and obeys pause', async () => {
    // 1000 layers of 20 ms take about 20 seconds, so the print cannot finish by itself during the
    // test.
    printer.set({ warning: null, error: null, layers: 1000 });
    const task = seedReadyTask(cloud, userCode, SN, 'long');
    const { push, notices } = watchNotices();
    await call('POST', 'V1/remote/startTask', { deviceSn: SN, taskId: String(task.task_id) });
    await vi.waitFor(() => expect(stateOf(task.task_id)).toBe(2));
    printer.pause(task.task_id);
    await vi.waitFor(() => expect(stateOf(task.task_id)).toBe(4));
    const layer = printer.runs.get(task.task_id)!.layer;
    // 100 ms is five layer times, so a timer still running after the pause would have moved the
    // layer count.
    await new Promise((r) => setTimeout(r, 100));
    expect(printer.runs.get(task.task_id)!.layer).toBe(layer);
    printer.resume(task.task_id);
    await vi.waitFor(() => expect(stateOf(task.task_id)).toBe(2));
    expect((await call('PUT', `V1/printTask/cancelTask/${task.task_id}`)).code).toBe(200);
    await vi.waitFor(() => expect(printer.runs.has(task.task_id)).toBe(false));
    // layers reported meanwhile leave the cancelled task cancelled
    await new Promise((r) => setTimeout(r, 100));
    expect(stateOf(task.task_id)).toBe(3);
    const words = notices('DEVICE_PRINT_PROCESS_NOTIFY', task.task_id).map((n) => [n.status, n.taskStatus]);
    // Printing appears twice because resuming is a change of state; the layers printed in between
    // add no entries.
    expect(words).toEqual([
      ['checking', -6],
      ['printing', 2],
      ['print_paused', 4],
      ['printing', 2],
      ['print_canceled', 3],
    ]);
    push.mockRestore();
    printer.set({ layers: 5 });
  });
});
