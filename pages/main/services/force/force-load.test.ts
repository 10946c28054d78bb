/*
 * Runs the force analysis load against a local gateway that plays the cloud, and checks the
 * conversion of samples on its own. One gateway serves all tests, so each load looks only at the
 * requests logged since it began. Tasks and force logs are put straight into the gateway's
 * storage, then the loader goes through its request, polling, download and conversion up to a
 * single outcome.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ForceAnalysisApi } from '../../../common/cloud/force-analysis-service.js';
import { StorageApi } from '../../../common/cloud/storage-service.js';
import { startStandinGateway, type StandinGateway } from '../../../common/cloud/standin-gateway.test-kit.js';
import { FORCE_KEEP_MS, storeJobResult } from '../../../../standins/cloud/force-analysis.js';
import { createTask, TASK_STATE } from '../../../../standins/cloud/print-tasks.js';
import { rawForceLog, recordForces } from '../../../../standins/printers/resin-force-log.js';
import { convertHere, createForceLoad, type ForceOutcome } from './force-load.js';
import { toForceChartData } from './force-data.js';

let gw: StandinGateway;
beforeAll(async () => {
  gw = await startStandinGateway();
});
afterAll(async () => {
  await gw.close();
});

/**
 * Stores a finished print together with its force log. When storing yields no file id, the empty
 * string stands in, which the loader answers with "error".
 */
function endedTask(log: string | undefined, endedAt?: number): { taskId: string; forceFileId: string } {
  const task = createTask(gw.cloud.ctx, { userCode: gw.userCode, deviceSn: 'PX2M0001', kind: 'print', machineTypeName: 'Printer', slice: null, state: TASK_STATE.FINISHED });
  const { forceFileId } = storeJobResult(gw.cloud.ctx, task, { summary: {}, forceLog: log, endedAt });
  return { taskId: String(task.task_id), forceFileId: forceFileId ?? '' };
}

/**
 * A function, so the log starts at the present time on each call. The leap at layer 25 and the
 * faults at 5, 9 and 30 are what the first test expects to find again.
 */
const goodLog = () => rawForceLog(recordForces({ layerAreas: Array.from({ length: 40 }, (_, i) => 800 + i * 10), startAt: Date.now(), leaps: [25], electromagnetFaults: [5, 9, 30] }));

/** Runs a first load and resolves with its outcome; polls quickly so the test stays short. */
function loadOnce(input: { taskId: string; forceFileId: string }, override: Partial<Parameters<typeof createForceLoad>[0]> = {}) {
  return new Promise<{ outcome: ForceOutcome; paths: string[] }>((resolve) => {
    // Marks the end of the shared request log, so calls made by earlier tests are not counted.
    const from = gw.requests.length;
    const loader = createForceLoad({
      api: new ForceAnalysisApi(gw.options),
      storage: new StorageApi(gw.options),
      convert: convertHere,
      pollMs: 200,
      onOutcome: (outcome) => resolve({ outcome, paths: gw.requests.slice(from).map((r) => `${r.method} ${r.path}`) }),
      ...override,
    });
    // The promise of load is ignored because it already resolves once a poll is scheduled; the
    // result comes through onOutcome.
    void loader.load({ taskId: input.taskId, deviceTypeName: 'Palisan 2 Max', forceFileId: input.forceFileId }, true);
  });
}

describe('force analysis load against the cloud stand-in', () => {
  it('asks for the analysis once, polls while it waits and runs, and converts the finished files', async () => {
    const task = endedTask(goodLog());
    const { outcome, paths } = await loadOnce(task);
    const analyses = paths.filter((p) => p.endsWith('/analysisForce'));
    expect(analyses).toEqual(['POST /nimbrel-task-service/api/v1/force/analysisForce']);
    // One call finds no record, one follows directly after the accepted request, and at least one
    // more comes from the poll timer.
    expect(paths.filter((p) => p.includes('/getForce/')).length).toBeGreaterThanOrEqual(3);
    if (!('data' in outcome)) throw new Error(`expected chart data, got ${JSON.stringify(outcome)}`);
    // Two samples for each of the 40 layers, which is also why the first two layer numbers are
    // both 1.
    expect(outcome.data.forceArr).toHaveLength(80);
    expect(Array.from(outcome.data.layerData).slice(0, 2)).toEqual([1, 1]);
    expect(outcome.data.layerForceFluctuateMalfunction?.map((e) => e.point.layer)).toEqual([25]);
    expect(outcome.data.electromagnetMalfunction?.map((e) => e.point.layer)).toEqual([5, 9, 30]);
    expect(outcome.data.maxForces?.[0]?.layer).toBe(25);
  });

  it.each([
    ['no force file id', 'error', () => ({ taskId: '1', forceFileId: '' })],
    ['a log too old to analyse', 'expire', () => endedTask(goodLog(), Date.now() - FORCE_KEEP_MS - 1000)],
    ['an analysis that fails while polling', 'error', () => endedTask('not,a,log\n')],
    ['a task the cloud does not know', 'error', () => ({ taskId: '99999999', forceFileId: '5' })],
  ])('%s ends in the "%s" state', async (_name, expected, make) => {
    // The rows hold functions because the table is built before beforeAll has started the gateway;
    // a task can only be made here.
    const task = make();
    const { outcome, paths } = await loadOnce(task);
    expect(outcome).toEqual({ error: expected });
    // Without a file id the loader must stop before it sends anything.
    if (task.forceFileId === '') expect(paths).toEqual([]);
  });

  it('analyses a record that failed before again when the dialog opens', async () => {
    const task = endedTask(goodLog());
    // A failed record is analysed again only on a first load; the same status met while polling
    // ends in "error".
    gw.cloud.ctx.db.prepare("INSERT INTO force_analyses (task_id, status, requested_at) VALUES (?, 'error', ?)").run(Number(task.taskId), Date.now());
    const { outcome, paths } = await loadOnce(task);
    expect(paths.filter((p) => p.endsWith('/analysisForce'))).toHaveLength(1);
    expect('data' in outcome).toBe(true);
  });

  it('ends in "error" when a result file cannot be fetched', async () => {
    const task = endedTask(goodLog());
    const storage = new StorageApi(gw.options);
    // The download address is real but the content is broken JSON, so parsing fails and the
    // loader's catch has to turn that into an outcome. The bind keeps `this` for the method taken
    // off its object.
    const { outcome } = await loadOnce(task, {
      storage: { downloadConfig: storage.downloadConfig.bind(storage), downloadFileByUrl: async () => new Blob(['{not json']) },
    });
    expect(outcome).toEqual({ error: 'error' });
  });

  it('reports nothing once the poll is cleared', async () => {
    const task = endedTask(goodLog());
    const seen: ForceOutcome[] = [];
    const loader = createForceLoad({
      api: new ForceAnalysisApi(gw.options),
      storage: new StorageApi(gw.options),
      convert: convertHere,
      pollMs: 100,
      onOutcome: (o) => seen.push(o),
    });
    // When load resolves the analysis is still open and a poll is pending, which clearPoll must
    // drop.
    await loader.load({ taskId: task.taskId, deviceTypeName: 'Palisan 2 Max', forceFileId: task.forceFileId }, true);
    loader.clearPoll();
    // Spans 25 poll intervals of 100 ms, so a poll that survived would have time to report.
    await new Promise((r) => setTimeout(r, 2500));
    expect(seen).toEqual([]);
  });
});

describe('force chart data', () => {
  it('converts forces to newtons, missing layers to 0 and keeps the report fields', () => {
    // 1234 hundredths become 12.34 N and -50 become -0.5 N. The timestamps, one a number and one a
    // text, both come out as text.
    const data = toForceChartData(
      [
        { force: 1234, layer: 3, timestamp: 1700000000000 },
        { force: -50, timestamp: '1700000000500' },
      ],
      { maxForces: [{ index: 0, force: 1234, layer: 3 }], forceSensorMalfunction: true },
    );
    expect(data).toEqual({
      layerData: [3, 0],
      forceArr: [12.34, -0.5],
      timestamps: ['1700000000000', '1700000000500'],
      maxForces: [{ index: 0, force: 1234, layer: 3 }],
      forceSensorMalfunction: true,
    });
    expect(toForceChartData([], {})).toEqual({ layerData: [], forceArr: [], timestamps: [] });
  });
});
