// The main window's slice queue in Chromium with the shell, the compute stand-in, the cloud
// stand-in and a resin printer stand-in linked to it: jobs handed over by a test tab slice one
// after the other, their files land in the slice cache, the records in the cloud (or a guest's
// local table), and a finished slice syncs to cloud storage and on to the printer.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Frame } from 'playwright-core';
import { installation } from '../../shell/installation.js';
import { presignDownload } from '../../standins/cloud/object-storage.js';
import { seedDevice, seedSlicerRecord, seedTimeConsumeRecord, seedUser, slicerRecord, timeConsumeRecord, type SignIn } from '../../standins/cloud/seed.js';
import type { CloudStandin } from '../../standins/cloud/server.js';
import { guestParams, nbmOf, packageFile, plateParams, translate, writeProject } from '../../standins/compute/slice-fixtures.test-kit.js';
import { ResinCloudLink } from '../../standins/printers/resin-cloud-link.js';
import { buildFixturePage, configSet, invoke, openFixtureViews, restartMain, ROOT, screen, startApp, type AppPage, type AppRun } from './harness.js';

const PRINTER_SN = 'PAL2-E2E1';

/**
 * Filled in by beforeAll. `main` and `sender` are frames of different views: jobs leave from the
 * sender and their progress is read from the main page's stores.
 */
let world: AppRun;
let app: AppPage;
let standin: CloudStandin;
let user: SignIn;
let main: Frame;
let sender: Frame;
let printer: ResinCloudLink;
let printerDir: string;
let removeFixture: (() => void) | undefined;
let appData: string;
let cacheDir: string;

/** Runs a function on one of the main page's stores. */
function onStore<A>(name: string, fn: string, arg?: A): Promise<any> {
  // The function body is text compiled in the page, so values from this file can reach it only
  // through `arg`, and its result has to be plain data.
  return main.evaluate(
    ([store, body, a]) => {
      const vue = (document.querySelector('#app') as unknown as { __vue_app__: any }).__vue_app__;
      return new Function('store', 'arg', body)(vue.config.globalProperties.$pinia._s.get(store), a);
    },
    [name, fn, arg] as const,
  );
}

/**
 * Numbers the projects across all tests in this file, which keeps their folders and step ids
 * apart; the cached files take their names from the step ids.
 */
let projects = 0;
/** A project folder with one 10 mm cube on its plate, and the job the editor would hand over. */
function slicedProject(slicerRecordId: string, fields: Record<string, unknown> = {}) {
  projects += 1;
  const projectId = `9000${projects}`;
  const folder = join(appData, projectId);
  // The cube is raised by 5, half its height. At a thickness of 0.05 its 10 mm come to 200 layers,
  // and its volume of 1000 mm³ is 1 ml, which is the estimated material the tests expect.
  writeProject({
    wasm: readFileSync(join(ROOT, 'dist', 'processes', 'index.wasm')),
    key: installation().xorKey,
    folder,
    models: [{ _id: 'm1', _meshId: 'mesh-m1', matrix: translate(40, 30, 5) }],
    meshes: { 'mesh-m1': nbmOf([10, 10, 10]) },
    plates: { 0: { _id: 'plate-a', _modelIds: ['m1'] } },
  });
  // Both files must lie in the project folder under the names the job gives, since the job refers
  // to them by relative paths.
  writeFileSync(join(folder, 'slice-1.pp'), JSON.stringify(packageFile()));
  writeFileSync(join(folder, 'slice-1.json'), JSON.stringify(guestParams(plateParams('plate-a', ['m1']))));
  const stepId = `e2e-step-${projects}`;
  // By default a job neither syncs nor goes to a printer. `fields` is spread last, so a test can
  // turn either on.
  return {
    slicerRecordId,
    slicerName: `Plate ${projects}`,
    _stepId: stepId,
    projectId,
    projectInfo: { projectName: 'Cube', thick: 0.05 },
    modelInfos: [{ _id: 'm1', name: 'cube', volume: 1000, supports: [], children: [] }],
    platformId: 'plate-a',
    type: 'default',
    status: 'waiting',
    statusCode: 0,
    pid: 0,
    detail: null,
    slicePackageFilePath: 'slice-1.pp',
    sliceParamsFilePath: 'slice-1.json',
    syncCloudAfterSuccess: false,
    sendToPrinterAfterSuccess: false,
    ...fields,
  };
}

/** A cloud record and its open step record for a job, as the editor leaves them. */
function cloudJob(fields: Record<string, unknown> = {}) {
  // The record comes first because the job carries its id, and the step record comes last because
  // it needs the job's step and project ids.
  const record = seedSlicerRecord(standin, user.userCode, 'P', { slicerName: 'Plate', projectId: '1', platformId: 'plate-a' }, { taskStatus: 'slicering' });
  const job = slicedProject(String(record.id), fields);
  seedTimeConsumeRecord(standin, user.userCode, { stepId: job._stepId, projectId: job.projectId });
  return job;
}

/**
 * This returns once the sender tab has handed the job over; the slicing goes on in the main window
 * and is followed through `status`.
 */
const send = (job: unknown) => sender.evaluate((j) => (window as any).fixture.send('slice:queue:add', j), job);
/**
 * Undefined while the queue has no job with this id, so a poll simply goes on until the job
 * appears.
 */
const status = (id: string) => onStore('slice', 'return store.sliceQueue.find((j) => j.slicerRecordId === arg)?.status', id);
const md5 = (path: string) => createHash('md5').update(readFileSync(path)).digest('hex');

beforeAll(async () => {
  removeFixture = await buildFixturePage('slice-sender', join(ROOT, 'tests/e2e/fixtures/slice-sender-tab.ts'));
  world = await startApp({ cloud: {} });
  ({ app } = world);
  standin = world.cloud!;
  user = seedUser(standin, { email: 'dispatch@example.com' });
  // The device is seeded for the user before the printer link starts under the same serial.
  seedDevice(standin, { deviceSn: PRINTER_SN, deviceTypeName: 'Zephlon Palisan 2', deviceName: 'Bench printer' }, user.userCode);
  printerDir = mkdtempSync(join(tmpdir(), 'resin-printer-'));
  // The link gets a folder of its own, which afterAll deletes.
  printer = await ResinCloudLink.start({ sn: PRINTER_SN, cloudUrl: standin.url, storeDir: printerDir, pixels: { x: 1300, y: 800 } });
  // The wait for the "bind" notice is set up before the restart that triggers the sign-in. Set up
  // afterwards, it could miss a notice that had already come.
  const bound = standin.notify.next('bind', user.userCode);
  main = await restartMain(app, async (f) => {
    await configSet(f, { area: 'US', 'userInfo.accessToken': user.accessToken, slicesOutputMetadata: true });
    await f.evaluate((code) => localStorage.setItem('NB_USER_ID', code), String(user.userCode));
  });
  await screen(main, 'main-home');
  // Holds the setup until the user is bound at the notice service, because the send states checked
  // later follow the cloud's notices.
  await bound;
  appData = await invoke(main, 'app:userDataPath');
  cacheDir = await onStore('slice', 'return store.sliceCacheDir');
  [sender] = await openFixtureViews(app, 'slice-sender', ['sender']);
});

afterAll(async () => {
  printer?.stop();
  await world?.stop();
  removeFixture?.();
  rmSync(printerDir, { recursive: true, force: true });
});

describe('the slice queue', () => {
  it('slices two jobs in turn into the cache and records them in the cloud', async () => {
    // Both jobs exist in the cloud before the first is sent, so the second is already prepared
    // while the first is being sliced.
    const first = cloudJob();
    const second = cloudJob();
    await send(first);
    await send(second);
    // "tasking" is the state a job rests in once its slice is done. The files and records below
    // are read only after both jobs have got there.
    await expect.poll(() => Promise.all([status(first.slicerRecordId), status(second.slicerRecordId)]), { timeout: 60000 }).toEqual(['tasking', 'tasking']);

    // one process at a time: the second starts only once the first was stopped
    const order = app.sent.flatMap((f) =>
      f.kind === 'invoke' && (f.channel === 'algs:setupSliceProcess' || f.channel === 'algs:kill')
        ? [`${f.channel}:${String((f.arg as any)._stepId ?? (f.arg as any).key)}`]
        : [],
    );
    // The setup call is named by its step id and the kill call by its key, which joins project and
    // step ids. The list covers every such call since the app started, so this must stay the first
    // test that slices anything.
    expect(order).toEqual([
      `algs:setupSliceProcess:${first._stepId}`,
      `algs:kill:${first.projectId}-${first._stepId}`,
      `algs:setupSliceProcess:${second._stepId}`,
      `algs:kill:${second.projectId}-${second._stepId}`,
    ]);

    for (const job of [first, second]) {
      const step = job._stepId;
      const files = readdirSync(cacheDir);
      // `arrayContaining` is needed because the cache folder holds the files of both jobs, not
      // only those of this one.
      expect(files).toEqual(expect.arrayContaining([`${step}.tslc`, `${step}-preview.zip`, `Preview-${job.slicerRecordId}`, `Slice-${step}.json`, `Slice-${step}.png`]));
      expect(readdirSync(join(cacheDir, `Preview-${job.slicerRecordId}`))).toContain('Preview_TFR.png');
      const meta = JSON.parse(readFileSync(join(cacheDir, `Slice-${step}.json`), 'utf8'));
      const slicePath = join(cacheDir, `${step}.tslc`);
      expect(meta.slicerMd5).toBe(md5(slicePath));
      // The size is kept in units of 1024 bytes and is not rounded, so a file of 1536 bytes counts
      // as 1.5.
      expect(meta.slicerSize).toBe(statSync(slicePath).size / 1024);
      // 200 layers are 10 mm divided by 0.05. The volume of 1000 is passed on from the job's
      // single model.
      expect(meta).toMatchObject({ slicerLayers: 200, slicerLayerThickness: 0.05, totalModelsVolume: 1000, estimatedMaterial: 1 });
      // The thumbnail next to the metadata must be byte for byte the picture from the unpacked
      // preview folder.
      expect(readFileSync(join(cacheDir, `Slice-${step}.png`)).equals(readFileSync(join(cacheDir, `Preview-${job.slicerRecordId}`, 'Preview_TFR.png')))).toBe(true);

      const record = slicerRecord(standin, user.userCode, Number(job.slicerRecordId))!.record;
      // Storage type "0" is what a slice that was not synced carries; the sync test below expects
      // "1".
      expect(record).toMatchObject({
        taskStatus: 'tasking',
        slicerStorageType: '0',
        notifiedResult: 'succeeded',
        slicerFileName: `${step}.tslc`,
        slicerThumbnailZipName: `${step}-preview.zip`,
        slicerSize: meta.slicerSize,
        estimatedMaterial: 1,
        platformId: 'plate-a',
      });
      // The picture names are stored as one comma-separated string, so they are counted after
      // splitting.
      expect(String(record.slicerThumbnailImgs).split(',')).toHaveLength(6);
      expect(timeConsumeRecord(standin, step)).toMatchObject({ status: 'succeed' });
    }
  });

  it('syncs a finished slice to cloud storage and sends it to the linked resin printer', async () => {
    // Both follow-up steps are turned on for this job, since a printer linked through the cloud
    // gets the file from cloud storage.
    const job = cloudJob({ syncCloudAfterSuccess: true, sendToPrinterAfterSuccess: PRINTER_SN });
    // every status the record's send entry takes, as the page sees it
    await onStore(
      'slice',
      `const seen = (window.__sendStates = []);
       store.$subscribe(() => {
         const entry = store.sendQueue.find((t) => t.slicerRecordId === arg);
         if (entry && seen.at(-1) !== entry.taskStatus) seen.push(entry.taskStatus);
       });`,
      job.slicerRecordId,
    );
    // The subscription above has to be in place before the job is sent, or an early state could be
    // missed. It records a state only when it differs from the last one, so repeated store changes
    // do not lengthen the list.
    await send(job);
    await expect.poll(() => status(job.slicerRecordId), { timeout: 60000 }).toBe('tasking');
    const slicePath = join(cacheDir, `${job._stepId}.tslc`);
    // the sync polls every 5 s; the cloud then hands the file to the printer
    await expect.poll(() => printer.stored.map((s) => s.fileName), { timeout: 30000 }).toContain(`${job._stepId}.tslc`);
    // Compares the full contents, so a cut-off or altered transfer fails even when the file name
    // is right.
    expect(printer.stored.find((s) => s.fileName === `${job._stepId}.tslc`)!.bytes.equals(readFileSync(slicePath))).toBe(true);
    // The exact list also shows that the jobs of the first test, which did not ask for a sync,
    // never entered this queue.
    expect(await onStore('slice', 'return store.syncQueue.map((j) => [j.slicerRecordId, j.status])')).toEqual([[job.slicerRecordId, 'success']]);

    const record = slicerRecord(standin, user.userCode, Number(job.slicerRecordId))!.record;
    expect(record.slicerStorageType).toBe('1');
    // The file id comes from the record, so this fetch shows that the record points to the right
    // object and not merely that something was uploaded.
    const stored = await fetch(presignDownload(standin.ctx, user.userCode, String(record.slicerS3FileId), 'a.tslc'));
    expect(Buffer.from(await stored.arrayBuffer()).equals(readFileSync(slicePath))).toBe(true);
    expect(record.slicerModel).toBeTruthy();
    // Polled because the printer having the file and the cloud record changing are two separate
    // events, and the record may follow a little later.
    await expect.poll(() => slicerRecord(standin, user.userCode, Number(job.slicerRecordId))!.record.taskStatus).toBe('tasked');

    // the send entry followed the cloud's notices: "issueing" while sending, then "tasked"
    await expect.poll(() => main.evaluate(() => (window as any).__sendStates)).toEqual(['issueing', 'tasked']);
    const entries = await onStore('slice', 'return store.sendQueue.filter((t) => t.slicerRecordId === arg).map((t) => [t.type, t.deviceSn])', job.slicerRecordId);
    // One entry only, although its state changed several times: the notices update the entry and
    // do not add another.
    expect(entries).toEqual([[1, PRINTER_SN]]);
  });

  it('a guest job fills its local row', async () => {
    // The flag is set directly on the store of the running page, so no new sign-in is needed.
    await onStore('global', 'store.guest = true');
    try {
      // No cloud record or step record is seeded here. The id is a free text, and the row inserted
      // below takes the place of the cloud record.
      const job = slicedProject('guest-rec-1');
      // the row the resin editor's hand-off writes for a guest
      await invoke(main, 'database:slices:insert', {
        slicerRecordId: job.slicerRecordId,
        slicerS3fileName: 'Cube_20260101000000',
        projectId: job.projectId,
        taskStatus: 'slicering',
        appTypeId: 1,
        appTypeName: 'Dental',
        appTypeNick: 'dental',
        createTime: Date.now(),
        materialId: 1,
        materialName: 'Model resin',
        deviceTypeId: 1,
        deviceTypeName: 'Zephlon Palisan 2',
        thick: 0.05,
        thickStrategy: 'fixed',
        tankType: 'standard',
        otaPkgType: 'slice',
        otaPkgVersion: '1.0.0',
        factorId: 'f-1',
      });
      // Sent only after the row exists, because the finished job fills in that row's fields.
      await send(job);
      await expect.poll(() => status(job.slicerRecordId), { timeout: 60000 }).toBe('tasking');
      const row = await invoke(main, 'database:slices:detail', { slicerRecordId: job.slicerRecordId });
      // These are the values the cloud record gets for a signed-in user, here read from the local
      // table.
      expect(row).toMatchObject({
        taskStatus: 'tasking',
        slicerFileName: `${job._stepId}.tslc`,
        slicerThumbnailZipName: `${job._stepId}-preview.zip`,
        slicerSize: statSync(join(cacheDir, `${job._stepId}.tslc`)).size / 1024,
        estimatedMaterial: 1,
      });
    } finally {
      // Runs even when a check fails, so the shared page does not stay in guest mode for whatever
      // comes next.
      await onStore('global', 'store.guest = false');
    }
  });
});
