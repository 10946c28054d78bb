// A printer's end-of-print upload reaching the cloud over its link, and the analysis of its log.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ResinCloudLink } from '../printers/resin-cloud-link.js';
import { LEAP_EXTRA, printJobResult, rawForceLog, recordForces } from '../printers/resin-force-log.js';
import { analyseForces, jobResultOf, LEAP_THRESHOLD, parseRawLog } from './force-analysis.js';
import { createTask, TASK_STATE } from './print-tasks.js';
import { seedDevice } from './seed.js';
import { startCloudStandin, type CloudStandin } from './server.js';

let cloud: CloudStandin;
let token: string;
let userCode: number;
let dir: string;
let link: ResinCloudLink;
const SN = 'PA2M-FORCE';

// Both tests share one cloud and one link. The order matters: the link needs the address of a
// running cloud and an existing store directory, and the device is seeded for the user before the
// link starts.
beforeAll(async () => {
  cloud = await startCloudStandin({ port: 0, dbFile: ':memory:' });
  ({ accessToken: token, userCode } = cloud.seedUser({ email: 'force@example.com', passwordMd5: 'a'.repeat(32) }));
  seedDevice(cloud, { deviceSn: SN, deviceTypeName: 'Zephlon Palisan 2 Max' }, userCode);
  dir = mkdtempSync(join(tmpdir(), 'force-link-'));
  link = await ResinCloudLink.start({ sn: SN, cloudUrl: cloud.url, storeDir: dir });
});
// Takes things down in reverse: the link stops before the cloud it talks to closes, and its store
// directory is removed last.
afterAll(async () => {
  link.stop();
  await cloud.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('job results in the cloud stand-in', () => {
  it('keeps the force log and summary a printer uploads and shows the summary', async () => {
    // The task row must exist before the upload, because a stored result references it by task id.
    const task = createTask(cloud.ctx, { userCode, deviceSn: SN, kind: 'print', machineTypeName: 'Printer', slice: null, state: TASK_STATE.FINISHED });
    // Five layers are planned but only four are printed, so the summary must say 4, and the log
    // holds 8 samples, two for each printed layer.
    const result = printJobResult({ sn: SN, model: 'Palisan 2 Max', layerAreas: [500, 600, 700, 800, 900], startAt: 1_700_000_000_000, printed: 4, heating: { environmentTemperature: 2351, materialTemperature: 3000, beforePrintTimeSec: 3725 } });
    link.endJob({ taskId: task.task_id, ...result });
    // The upload lands some time after endJob returns, so this polls until the result row names a
    // force file. The `?? null` matters: with no row yet the expression would be undefined, which
    // passes not.toBeNull and would end the wait too early.
    await expect.poll(() => jobResultOf(cloud.ctx, task.task_id)?.forceFileId ?? null).not.toBeNull();
    const res = await fetch(`${cloud.url}/gw/nimbrel-device-service/api/V2/printTask/getPrintTaskSummary/${task.task_id}`, { headers: { authorization: `Bearer ${token}` } });
    const body = (await res.json()) as { data: { taskInfo: { printedEndLayer: number }; printSituation: { autoHeatingInfo: { environmentTemperature: number } } } };
    expect(body.data.taskInfo.printedEndLayer).toBe(4);
    expect(body.data.printSituation.autoHeatingInfo.environmentTemperature).toBe(2351);
    expect(parseRawLog(result.forceLog)).toHaveLength(8);
  });

  it('finds leaps over the threshold, electromagnet faults and the largest forces', () => {
    const samples = parseRawLog(rawForceLog(recordForces({ layerAreas: Array(30).fill(1000), startAt: 0, leaps: [12, 20], electromagnetFaults: [3] })));
    const { report } = analyseForces(samples);
    // Guards the fixture: if the extra force of a generated leap did not exceed the threshold, the
    // leap checks below would lose their meaning.
    expect(LEAP_EXTRA).toBeGreaterThan(LEAP_THRESHOLD);
    // The leap at layer 12 is kept out of the running average, so it does not raise the bar for
    // the one at layer 20.
    expect(report.layerForceFluctuateMalfunction.map((e) => e.point.layer)).toEqual([12, 20]);
    // Ten samples on either side plus the leap itself make 21. A leap closer than ten samples to
    // either end of the log would give a shorter range.
    expect(report.layerForceFluctuateMalfunction[0]!.rangeData).toHaveLength(21);
    expect(report.electromagnetMalfunction.map((e) => e.point.layer)).toEqual([3]);
    expect(report.maxForces.map((m) => m.layer).sort()).toContain(12);
    expect(report.minForces.every((m) => m.force < 0)).toBe(true);
    // The same 30 layers without leaps must report none, which shows that ordinary peel forces
    // stay under the threshold.
    expect(analyseForces(parseRawLog(rawForceLog(recordForces({ layerAreas: Array(30).fill(1000), startAt: 0 })))).report.layerForceFluctuateMalfunction).toEqual([]);
  });
});
