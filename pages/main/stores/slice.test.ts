// The slice store against the cloud stand-in on loopback and real files in a temporary user-data
// folder; the fake desktop answers the shell's file channels with node:fs.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { createHash } from 'node:crypto';
import { cpSync, existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { seedSlicerRecord, seedTimeConsumeRecord, slicerRecord, timeConsumeRecord } from '../../../standins/cloud/seed.js';
import { presignDownload } from '../../../standins/cloud/object-storage.js';
import { startStandinGateway, type StandinGateway } from '../../common/cloud/standin-gateway.test-kit.js';
import type { FakeDesktop } from '../../common/fake-desktop-api.test-kit.js';
import { applySendProgress } from '../services/send-progress.js';
import { useGlobalStore } from './global.js';
import { materialEstimate, useSliceStore, withModelNames, type SliceJob, type SyncJob } from './slice.js';

/**
 * The gateway, the desktop and the folder names are made once for all tests; beforeEach resets
 * what a test can leave behind in them.
 */
let gw: StandinGateway;
let desktop: FakeDesktop;
let root: string;
let userData: string;
let cache: string;
/**
 * The desktop handlers call these two through arrow functions, so a test can swap the answer at
 * any time, even while a job is starting. The default start answer, 4242, is the process id the
 * job receives.
 */
let setupAnswer: () => unknown = () => 4242;
let killAnswer: () => unknown = () => true;
let logs: Array<{ message: string; stepId?: string }> = [];
const localRows: Array<{ slicerRecordId: string; [field: string]: unknown }> = [];

const arg = (a: unknown) => a as Record<string, string>;

beforeAll(async () => {
  // The gateway's cloud lives for the whole file, so records made by earlier tests are still there
  // in later ones.
  gw = await startStandinGateway('slices@example.com');
  root = mkdtempSync(join(tmpdir(), 'slice-store-'));
  userData = join(root, 'user');
  cache = join(root, 'SlicesCache');
  ({ desktop } = gw.desktopFor(gw.token, {
    'algs:setupSliceProcess': () => setupAnswer(),
    'algs:kill': () => killAnswer(),
    'app:userDataPath': () => userData,
    'file:readDir': (a) => readdirSync(arg(a).dir),
    'file:read': (a) => ({ filePath: arg(a).filePath, obf: false, data: new Uint8Array(readFileSync(arg(a).filePath)) }),
    'file:getInfo': (a) => {
      const p = arg(a).filePath;
      const name = p.split('/').pop()!;
      // The suffix carries its dot: step-1.tslc gives .tslc, and a name without a dot gives an
      // empty text.
      return { filePath: p, fileName: name, fileSize: statSync(p).size, suffix: name.includes('.') ? `.${name.split('.').pop()}` : '' };
    },
    'file:mv': (a) => {
      renameSync(arg(a).oldPath, arg(a).newPath);
      return true;
    },
    'file:md5': (a) => ({ md5: createHash('md5').update(readFileSync(arg(a).filePath)).digest('hex') }),
    'file:write': (a) => {
      writeFileSync(arg(a).filePath, (a as { value: string }).value);
      return { filePath: arg(a).filePath };
    },
    'file:cp': (a) => {
      cpSync(arg(a).dir, arg(a).targetDir);
      return arg(a).targetDir;
    },
    'file:download': async (a) => {
      const bytes = Buffer.from(await (await fetch(arg(a).url)).arrayBuffer());
      writeFileSync(join(arg(a).dir, arg(a).fileName), bytes);
      return { filePath: join(arg(a).dir, arg(a).fileName) };
    },
    'logger:log': (a) => {
      // Set SLICE_TEST_DEBUG to see the store's log lines while a test runs; they are collected
      // for the assertions either way.
      if (process.env.SLICE_TEST_DEBUG) console.log(JSON.stringify(a));
      logs.push(a as { message: string });
    },
    'database:slices:update': (a) => {
      localRows.push(a as { slicerRecordId: string });
      return 1;
    },
  }));
  // The stores find the desktop through this global, so it must be in place before the first test
  // uses one.
  (globalThis as { desktopApi?: unknown }).desktopApi = desktop.api;
});
afterAll(async () => {
  delete (globalThis as { desktopApi?: unknown }).desktopApi;
  await gw.close();
  rmSync(root, { recursive: true, force: true });
});
beforeEach(() => {
  // A new pinia gives each test empty queues. It has to come before the first useSliceStore call,
  // which would otherwise set the cache folder on the previous test's store.
  setActivePinia(createPinia());
  // Removes the user folder as well; only the cache is made again, because sliceOutput creates the
  // project folder when it needs one.
  rmSync(root, { recursive: true, force: true });
  mkdirSync(cache, { recursive: true });
  useSliceStore().sliceCacheDir = cache;
  // Emptied in place, because the desktop object and its call list are shared by all tests.
  desktop.calls.length = 0;
  desktop.settings.delete('slicesOutputMetadata');
  logs = [];
  localRows.length = 0;
  setupAnswer = () => 4242;
  killAnswer = () => true;
});

/**
 * Never reset between tests: the cloud keeps its records, so step ids must stay unique across the
 * file.
 */
let count = 0;
/** A job for a fresh cloud record; its project folder holds what a slice run leaves. */
function newJob(fields: Partial<SliceJob> = {}): SliceJob {
  count += 1;
  const record = seedSlicerRecord(gw.cloud, gw.userCode, fields.type === 'color' ? '3D' : 'P', { slicerName: `plate ${count}`, projectId: '77', platformId: 'plate-a' });
  // the editor opens the step's time record before it hands the job over
  seedTimeConsumeRecord(gw.cloud, gw.userCode, { stepId: `step-${count}`, projectId: '77' });
  // The given fields are spread last and win over every default, including the record id and the
  // type.
  return {
    slicerRecordId: String(record.id),
    slicerName: `plate ${count}`,
    _stepId: `step-${count}`,
    projectId: '77',
    projectInfo: { projectName: 'Bracket', thick: 0.05 },
    modelInfos: [{ _id: 'm1', volume: 2, supports: [{ _id: 's1', volume: 0.5 }] }],
    platformId: 'plate-a',
    type: 'default',
    status: 'waiting',
    pid: 0,
    statusCode: 0,
    detail: null,
    slicePackageFilePath: 'slice-1.pp',
    sliceParamsFilePath: 'slice-1.json',
    syncCloudAfterSuccess: false,
    sendToPrinterAfterSuccess: false,
    ...fields,
  };
}

/** Writes the files a slice run of this step leaves and answers its result. */
function sliceOutput(job: SliceJob, extra: Record<string, unknown> = {}) {
  const folder = join(userData, job.projectId);
  const images = join(folder, `${job._stepId}-preview`);
  mkdirSync(images, { recursive: true });
  // 3072 bytes are 3 KB, which is the slicerSize of 3 expected by the tests below.
  writeFileSync(join(folder, `${job._stepId}.tslc`), Buffer.alloc(3072, 7));
  writeFileSync(join(folder, `${job._stepId}-preview.zip`), 'zip');
  writeFileSync(join(images, 'Preview_Top.png'), 'top');
  writeFileSync(join(images, 'Preview_TFR.png'), 'tfr');
  // The names are relative to the project folder, as the store expects them. The material estimate
  // of 12.6 is not whole on purpose for the checks: it is recorded as 13. A test can replace any
  // field through extra.
  return {
    _stepId: job._stepId,
    _projectId: job.projectId,
    sliceFileName: `${job._stepId}.tslc`,
    previewFilePath: `${job._stepId}-preview.zip`,
    previewImageFilePath: `${job._stepId}-preview`,
    printEstimateTime: 600,
    printEstimateMaterials: 12.6,
    numberOfSlices: 40,
    sliceTotalTime: 900,
    ...extra,
  };
}

/**
 * The arguments of the calls made on one channel, in call order.
 */
const channels = (name: string) => desktop.calls.filter((c) => c.channel === name).map((c) => c.arg);
/**
 * Reads the cloud's record at the moment of the call, so it has to be called again after a change.
 */
const record = (job: SliceJob) => slicerRecord(gw.cloud, gw.userCode, Number(job.slicerRecordId))!.record;

/**
 * Queues the jobs and waits for the runner. With two jobs the first ends up slicing while the
 * second still waits, which the unknown step case shows.
 */
async function start(...jobs: SliceJob[]) {
  const slice = useSliceStore();
  slice.sliceQueue.push(...jobs);
  await slice.sliceQueueRunner();
  return slice;
}

describe('slice reports', () => {
  // The statuses are those of the two queued jobs in order, so each case also shows whether the
  // report let the second job start.
  const cases: Array<{
    name: string;
    run: (jobs: [SliceJob, SliceJob]) => Promise<void>;
    statuses: string[];
    kills: number;
    cloud?: Record<string, unknown>;
  }> = [
    {
      name: 'success',
      run: async ([a]) => void (await useSliceStore().sliceUpdate(0, sliceOutput(a))),
      statuses: ['tasking', 'slicing'],
      kills: 1,
      cloud: { taskStatus: 'tasking', slicerStorageType: '0', notifiedResult: 'succeeded', estimatedMaterial: 13, slicerSize: 3 },
    },
    {
      name: 'failure',
      // The code 5 must arrive in the cloud twice, as the failure reason and as the notified error
      // code. No process is killed for a failed run.
      run: async ([a]) => void (await useSliceStore().sliceUpdate(5, { _stepId: a._stepId, _projectId: a.projectId })),
      statuses: ['fail', 'slicing'],
      kills: 0,
      cloud: { taskStatus: 'fail', failureReason: 5, notifiedResult: 'failed', notifiedErrorCode: 5 },
    },
    {
      name: 'success then exit report',
      run: async ([a]) => {
        const slice = useSliceStore();
        // Not awaited on purpose: the exit report with code 1 comes in while the success is still
        // being handled. It must neither turn the job into a failure nor cause a second kill.
        const done = slice.sliceUpdate(0, sliceOutput(a));
        await slice.sliceUpdate(1, { _stepId: a._stepId, _projectId: a.projectId });
        await done;
      },
      statuses: ['tasking', 'slicing'],
      kills: 1,
      cloud: { taskStatus: 'tasking' },
    },
    {
      name: 'success whose process is already gone',
      run: async ([a]) => {
        // The kill is still attempted, hence the count of 1, but its error must not spoil a
        // finished slice.
        killAnswer = () => {
          throw new Error('no such process');
        };
        await useSliceStore().sliceUpdate(0, sliceOutput(a));
      },
      statuses: ['tasking', 'slicing'],
      kills: 1,
      cloud: { taskStatus: 'tasking' },
    },
    {
      name: 'unknown step',
      // A report for a step that is not queued changes nothing: the first job keeps slicing and
      // its cloud record stays as it was.
      run: async () => void (await useSliceStore().sliceUpdate(0, { _stepId: 'no-such-step' })),
      statuses: ['slicing', 'waiting'],
      kills: 0,
      cloud: { taskStatus: 'slicering' },
    },
  ];

  it.each(cases)('$name', async ({ run, statuses, kills, cloud }) => {
    const jobs: [SliceJob, SliceJob] = [newJob(), newJob()];
    const slice = await start(...jobs);
    await run(jobs);
    // Polled, so the check does not depend on the next job having started by the time the report's
    // promise settles.
    await vi.waitFor(() => expect(slice.sliceQueue.map((j) => j.status)).toEqual(statuses));
    expect(channels('algs:kill')).toHaveLength(kills);
    // Compares just the fields the case names; the record holds more.
    expect(record(jobs[0])).toMatchObject(cloud!);
  });

  it('cancel while starting: the job leaves at once, its process is killed when up, the next starts', async () => {
    let release!: (pid: number) => void;
    // The start of the process hangs until the test calls release, which leaves room to cancel in
    // between.
    setupAnswer = () => new Promise((r) => (release = r));
    const [a, b] = [newJob(), newJob()];
    const slice = useSliceStore();
    slice.sliceQueue.push(a, b);
    const running = slice.sliceQueueRunner();
    // release is assigned once the store has asked for the process, so this waits until the job is
    // really starting. Cancelling earlier would test a job that is still waiting.
    await vi.waitFor(() => expect(release).toBeTypeOf('function'));
    await slice.cancelSliceTasks([a.slicerRecordId]);
    // Checked before release: the cancelled job must be gone from the queue although its process
    // has not answered yet.
    expect(slice.sliceQueue.map((j) => j._stepId)).toEqual([b._stepId]);
    // Set before release, so the two starts can be told apart: the cancelled job's process gets
    // 4141 and the next job's gets 5151.
    setupAnswer = () => 5151;
    release(4141);
    await running;
    await vi.waitFor(() => expect(slice.sliceQueue[0]).toMatchObject({ status: 'slicing', pid: 5151 }));
    // Exactly one kill, for the cancelled job's key, which is the project id and the step id
    // joined by a dash. It also proves that the next job's process is left alone.
    expect(channels('algs:kill')).toEqual([{ key: `77-${a._stepId}`, type: 'slice' }]);
    expect(timeConsumeRecord(gw.cloud, a._stepId)).toMatchObject({ status: 'exception' });
    expect(record(a).taskStatus).toBe('cancel');
  });

  it('a process that cannot start fails its job and record, and the next job starts', async () => {
    // The answer replaces itself: the first start throws and the second returns process id 7.
    setupAnswer = () => {
      setupAnswer = () => 7;
      throw new Error('fork failed');
    };
    const [a, b] = [newJob(), newJob()];
    const slice = await start(a, b);
    // The failed job keeps the process id 0 it was created with, while the job behind it moves up
    // and runs.
    await vi.waitFor(() => expect(slice.sliceQueue.map((j) => [j.status, j.pid])).toEqual([['fail', 0], ['slicing', 7]]));
    await vi.waitFor(() => expect(record(a)).toMatchObject({ taskStatus: 'fail', notifiedResult: 'failed' }));
  });
});

describe('slice results', () => {
  it('moves the files into the cache, writes the metadata and records the previews', async () => {
    // Switches on the two Slice files checked below; beforeEach removes the setting again.
    desktop.settings.set('slicesOutputMetadata', true);
    const job = newJob({ syncCloudAfterSuccess: true, _batchId: 'batch-1' });
    const slice = await start(job);
    await slice.sliceUpdate(0, sliceOutput(job));
    // The complete content of the cache, so a stray file would fail the test too. The slice and
    // the zip keep their names, while the image folder is renamed after the record id.
    expect(readdirSync(cache).sort()).toEqual(
      [`${job._stepId}-preview.zip`, `${job._stepId}.tslc`, `Preview-${job.slicerRecordId}`, `Slice-${job._stepId}.json`, `Slice-${job._stepId}.png`].sort(),
    );
    // Both preview images hold their own name as text, so the content shows which of the two was
    // copied: TFR, not Top.
    expect(readFileSync(join(cache, `Slice-${job._stepId}.png`), 'utf8')).toBe('tfr');
    const meta = JSON.parse(readFileSync(join(cache, `Slice-${job._stepId}.json`), 'utf8'));
    // Traced from the fixtures: 3072 bytes give size 3, 12.6 rounds to 13, and the one model and
    // its one support bring the volumes 2 and 0.5.
    expect(meta).toMatchObject({ slicerSize: 3, slicerLayers: 40, slicerLayerThickness: 0.05, estimatedMaterial: 13, totalModelsVolume: 2, totalSupportsVolume: 0.5 });
    // Computed again from the same 3072 bytes, so it proves that the hash belongs to the slice
    // file and not to the zip.
    expect(meta.slicerMd5).toBe(createHash('md5').update(Buffer.alloc(3072, 7)).digest('hex'));
    const cloud = record(job);
    // TFR before Top: upload order follows the preview table
    expect(String(cloud.slicerThumbnailImgs).split(',')).toHaveLength(2);
    // The main thumbnail is the first of the uploaded images, so the upload order decides which
    // one it is.
    expect(cloud.slicerThumbnail).toBe(String(cloud.slicerThumbnailImgs).split(',')[0]);
    expect(cloud).toMatchObject({ batchId: 'batch-1', platformId: 'plate-a', slicerFileName: `${job._stepId}.tslc`, estimatedTime: 600 });
    expect(timeConsumeRecord(gw.cloud, job._stepId)).toMatchObject({ status: 'succeed', timeInfo: '900' });
    // The flag syncCloudAfterSuccess puts the record into the sync queue as a waiting upload; the
    // upload itself is not part of this test.
    expect(slice.syncQueue).toMatchObject([{ type: 'cloud', slicerRecordId: job.slicerRecordId, status: 'waiting', sendToPrinterAfterSuccess: false }]);
    expect(slice.sliceQueue[0]!.detail).not.toHaveProperty('slicerStorageType');
  });

  // All three result fields are covered, each with another kind of unusable name: one leaving the
  // folder, an absolute one and none at all.
  it.each([
    ['a path', { sliceFileName: '../escape.tslc' }],
    ['an absolute path', { previewFilePath: '/etc/passwd' }],
    ['a missing name', { previewImageFilePath: undefined }],
  ])('a result naming %s fails with 41008006 and moves nothing', async (_, names) => {
    const job = newJob();
    const slice = await start(job);
    await slice.sliceUpdate(0, sliceOutput(job, names));
    expect(slice.sliceQueue[0]).toMatchObject({ status: 'fail', statusCode: 41008006 });
    // The check has to come before the first move: the valid files of the same result must not
    // reach the cache either.
    expect(readdirSync(cache)).toEqual([]);
    expect(record(job)).toMatchObject({ taskStatus: 'fail', failureReason: 41008006 });
  });

  it('a guest colour job writes the local row without estimates', async () => {
    // Must be set before the job starts, since the guest flag decides where the result is written.
    useGlobalStore().guest = true;
    const job = newJob({ type: 'color' });
    const slice = await start(job);
    await slice.sliceUpdate(0, sliceOutput(job, { printEstimateMaterials: [{ id: 1, wVol: 1 }] }));
    expect(slice.sliceQueue[0]!.status).toBe('tasking');
    // toEqual compares the whole row, so an estimate written by mistake would fail here even
    // though the result carried materials.
    expect(localRows).toEqual([{ projectId: '77', slicerRecordId: job.slicerRecordId, taskStatus: 'tasking', slicerFileName: `${job._stepId}.tslc`, slicerThumbnailZipName: `${job._stepId}-preview.zip`, slicerSize: 3 }]);
    // The cloud record still shows the state from the start of the slice: a guest's result goes to
    // the local row alone.
    expect(record(job).taskStatus).toBe('slicering');
  });

  it('sums colour materials per ink, ink table first', () => {
    // wVol adds up over both materials to 2 + 3 = 5, while cVol and xVol occur once each. xVol
    // comes last because it is not in the ink table.
    expect(materialEstimate('color', [{ id: 1, wVol: 2, cVol: 1 }, { id: 2, wVol: 3, xVol: 4 }])).toEqual([
      { key: 'wVol', value: 5 },
      { key: 'cVol', value: 1 },
      { key: 'xVol', value: 4 },
    ]);
    // A half rounds up: 12.5 becomes 13.
    expect(materialEstimate('default', 12.5)).toBe(13);
  });
});

describe('sync queue', () => {
  // The one id serves as step and as record, since the queue tells its jobs apart by
  // slicerRecordId.
  const syncJob = (id: string, fields: Partial<SyncJob> = {}): Omit<SyncJob, 'status' | 'message'> => ({
    type: 'local',
    projectType: 'default',
    stepId: id,
    projectId: '77',
    platformId: 'plate-a',
    slicerRecordId: id,
    fileInfo: {},
    ...fields,
  });

  it('adds once per record, replaces a finished job at the end, and starts jobs on the 5 s poll', async () => {
    // Only setTimeout is faked, the clock of the poll; all other timing stays real.
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    try {
      const slice = useSliceStore();
      expect(slice.syncQueueAdd(syncJob('a'))).toMatchObject({ status: 'waiting', message: '' });
      expect(slice.syncQueueAdd(syncJob('a'))).toBe(false);
      slice.syncQueueAdd(syncJob('b'));
      slice.sliceSyncStatusUpdate('a', 'fail', 'boom');
      // The failed job a no longer blocks its record. The new one joins at the end, so b now comes
      // first.
      expect(slice.syncQueueAdd(syncJob('a'))).not.toBe(false);
      expect(slice.syncQueue.map((j) => [j.slicerRecordId, j.status])).toEqual([['b', 'waiting'], ['a', 'waiting']]);
      slice.sliceSyncPolling();
      // One millisecond short of the poll nothing may have started; the next millisecond starts
      // the first job while the second keeps waiting.
      vi.advanceTimersByTime(4999);
      expect(slice.syncQueueSyncing).toHaveLength(0);
      vi.advanceTimersByTime(1);
      expect(slice.syncQueue.map((j) => j.status)).toEqual(['syncing', 'waiting']);
      expect(slice.syncQueueAdd(syncJob('b'))).toBe(false);
    } finally {
      // In a finally block because a failed expectation would otherwise leave the fake timers to
      // the tests that follow.
      vi.useRealTimers();
    }
  });

  it('a colour upload stores the same bytes and keeps the slice in the cloud without a preview', async () => {
    const job = newJob({ type: 'color' });
    writeFileSync(join(cache, 'plate.cpf'), Buffer.alloc(5000, 3));
    const slice = useSliceStore();
    slice.syncQueueAdd(syncJob(job.slicerRecordId, { type: 'cloud', projectType: 'color', fileInfo: { sliceFileName: 'plate.cpf' } }));
    // Called directly instead of through the poll, so the test can wait for the upload to end.
    await slice.sliceSyncCloud(job.slicerRecordId);
    expect(slice.syncQueue[0]).toMatchObject({ status: 'success', message: '' });
    const cloud = record(job);
    expect(cloud.slicerStorageType).toBe('1');
    expect(cloud).not.toHaveProperty('slicerModel');
    // The bytes are fetched back through a download address and compared with the original, so a
    // damaged or empty upload cannot pass on its status alone.
    const url = presignDownload(gw.cloud.ctx, gw.userCode, String(cloud.slicerS3FileId), 'plate.cpf');
    expect(Buffer.from(await (await fetch(url)).arrayBuffer()).equals(Buffer.alloc(5000, 3))).toBe(true);
  });

  it('a resin upload without a preview name fails before anything goes up', async () => {
    const job = newJob();
    const slice = useSliceStore();
    // The request list is shared by all tests; emptied here, it holds this upload's requests when
    // it is searched below.
    gw.requests.length = 0;
    // The slice file does not exist on disk either. The message below names the preview, so the
    // name check comes before the file is read.
    slice.syncQueueAdd(syncJob(job.slicerRecordId, { type: 'cloud', fileInfo: { sliceFileName: 'missing.tslc' } }));
    await slice.sliceSyncCloud(job.slicerRecordId);
    expect(slice.syncQueue[0]).toMatchObject({ status: 'fail', message: 'Missing local slice preview file name' });
    expect(gw.requests.some((r) => r.path.endsWith('getUploadUrl'))).toBe(false);
    expect(logs.map((l) => l.message)).toContain('stores/slice: sync to cloud error');
  });

  it('a download that fails leaves the record without local names', async () => {
    const job = newJob();
    const slice = useSliceStore();
    // Both names are given, so the failure comes from the download of the slice file and not from
    // a missing name.
    slice.syncQueueAdd(syncJob(job.slicerRecordId, { fileInfo: { sliceFileName: 'x.tslc', previewFileName: 'x.zip', sliceFileS3ID: '999999' } }));
    await slice.sliceSyncLocal(job.slicerRecordId);
    expect(slice.syncQueue[0]!.status).toBe('fail');
    // The local names must be recorded after the files have arrived; otherwise the record would
    // point to a file that is not there.
    expect(record(job)).not.toHaveProperty('slicerFileName');
    expect(existsSync(join(cache, 'x.tslc'))).toBe(false);
  });
});

describe('auto-print queue', () => {
  it('runs one printer strictly in order and two printers side by side', async () => {
    const slice = useSliceStore();
    const started: string[] = [];
    // Holds one function per sending, so the test decides when each ends: a1 is refused and all
    // others succeed.
    const finish = new Map<string, () => void>();
    // Replaced on the store object, so the queue must call the method through the store for the
    // test to see it.
    vi.spyOn(slice, 'sendMSeriesSliceToDevice').mockImplementation((request) => {
      started.push(`${request.deviceSn}/${request.slicerRecordId}`);
      return new Promise((resolve, reject) =>
        finish.set(request.slicerRecordId, () => (request.slicerRecordId === 'a1' ? reject(new Error('refused')) : resolve('task'))),
      );
    });
    const add = (deviceSn: string, id: string) =>
      slice.autoPrintQueueAdd({ deviceSn, projectType: 'color', slicerRecordId: id, slicerFileName: `${id}.cpf`, slicerName: id, stepId: `s-${id}` });
    add('A', 'a1');
    add('A', 'a2');
    add('B', 'b1');
    // Checked right after the adds: a2 waits behind a1 on the same printer, while b1 starts at
    // once on the other.
    expect(started).toEqual(['A/a1', 'B/b1']);
    finish.get('a1')!();
    // a1 was refused, and that must not block its printer: the error is logged and a2 follows.
    await vi.waitFor(() => expect(started).toEqual(['A/a1', 'B/b1', 'A/a2']));
    expect(logs).toContainEqual(expect.objectContaining({ message: 'stores/sliceUpdate: auto send M-series slice error', stepId: 's-a1' }));
    finish.get('a2')!();
    finish.get('b1')!();
    await vi.waitFor(() => expect(slice.autoPrintQueue).toEqual([]));
  });

  it('a printer not in the LAN list is not found', async () => {
    await expect(
      useSliceStore().sendMSeriesSliceToDevice({ deviceSn: 'none', slicerRecordId: '1', slicerFileName: 'a.cpf', projectType: 'color' }),
    ).rejects.toThrow('Device is not found');
  });
});

describe('send notices', () => {
  // The last row stands for a status the table does not know, which must read as still in
  // progress.
  it.each([
    ['ready', 'tasked'],
    ['sending', 'issueing'],
    ['sending_failed', 'issue_fail'],
    ['print_canceled', 'cancel'],
    ['something new', 'issueing'],
  ])('%s → %s', (status, expected) => {
    const slice = useSliceStore();
    // One task with the same id as the notice. The single expected status below shows that this
    // entry is updated and no second one is added.
    slice.sendQueue = [{ taskId: 't1', taskStatus: 'issueing', slicerRecordId: 'r1', type: 1 }];
    // processDetail arrives as JSON text inside the notice, not as an object.
    applySendProgress({ taskId: 't1', status, slicerId: 'r1', deviceSn: 'SN', processDetail: JSON.stringify({ slicerName: 'p' }) });
    expect(slice.sendQueue.map((t) => t.taskStatus)).toEqual([expected]);
  });
});

describe('a slice failure\'s reason', () => {
  // The group has a child, so a name must also be found below the top level.
  const models = [
    { _id: 'm1', name: 'bracket.stl' },
    { _id: 'g1', name: 'group', children: [{ _id: 'm2', name: 'hinge.stl' }] },
  ];
  it.each([
    ['a model', 'model "m1" is open at z 0.025 mm and its opening cannot be closed', 'model "bracket.stl" is open at z 0.025 mm and its opening cannot be closed'],
    ['a group member', 'model "g1" (member "m2") cannot be read', 'model "group" (member "hinge.stl") cannot be read'],
    ['an id the list lacks, and other quoted text', 'support "s9" of model "m1": "bad" mesh', 'support "s9" of model "bracket.stl": "bad" mesh'],
  ])('names %s as the editor lists it', (_case, reason, shown) => {
    // Quoted text is replaced when it is a known id and left alone otherwise: m1 becomes
    // bracket.stl, while s9 and the word bad stay as they are.
    expect(withModelNames(reason, models)).toBe(shown);
  });
});
