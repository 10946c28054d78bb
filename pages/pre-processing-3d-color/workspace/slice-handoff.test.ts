import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StandinGateway } from '../../common/cloud/standin-gateway.test-kit.js';
import { timeConsumeRecord } from '../../../standins/cloud/seed.js';
import { TimeConsumeApi } from '../../common/step-runner.js';
import { startShellOnGateway, stopShellOnGateway, type ShellChannels } from '../../common/shell-channels.test-kit.js';
import { ColorCraftApi, ColorProcessParamsApi, ColorSlicerRecordApi } from '../cloud/color-process-api.js';
import { at, colorWorld, partInfo, seedParts } from './color-jobs.test-kit.js';
import { supportDataConvert } from './project-service.js';
import { createSliceHandoff, layerMicrometres } from './slice-handoff.js';

let gw: StandinGateway;
let shell: ShellChannels;
beforeAll(async () => ({ gw, shell } = await startShellOnGateway()));
afterAll(() => stopShellOnGateway({ gw, shell }));

/**
 * One preview file is written per key, which is where the ten files expected in the preview folder
 * come from.
 */
const VIEW_KEYS = ['front', 'back', 'left', 'right', 'top', 'bottom', 'iso-1', 'iso-2', 'iso-3', 'iso-4'];
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/**
 * Counts the worlds so that each gets its own id and folder, "7001" for the first; the tests that
 * list a folder rely on finding no files from another test.
 */
let project = 0;

/**
 * `estimateFails` lists the plates whose estimate job fails; `packageUrl` replaces the cloud's
 * answer about the process package with that address.
 */
async function sliceWorld(options: { estimateFails?: string[]; packageUrl?: string } = {}) {
  const w = colorWorld();
  const id = String(7000 + ++project);
  w.store.nbProject = { projectId: id, projectName: 'Vase', deviceTypeName: 'Chroma One', appTypeCode: 'A1', flatbedCode: 'F1', inksCode: 'C-M-Y-K-W', nozzleCode: 'N1' };
  w.store.userDataPath = join(shell.appData, id);
  w.store.assetsPath = '/assets';
  w.store.platformSizeX = 300;
  w.store.platformSizeY = 200;
  w.store.platformSizeZ = 100;
  // The handoff creates the preview folder but not the project folder, so that one must exist
  // beforehand.
  mkdirSync(w.store.userDataPath, { recursive: true });
  const saves: unknown[] = [];
  const options$ = gw.options;
  const craft = new ColorCraftApi(options$);
  let clock = 1_700_000_000_000;
  const handoff = createSliceHandoff({
    store: w.store,
    file: gw.options.bridge!.file,
    view: gw.options.bridge!.view,
    randomUUID: () => gw.options.bridge!.app.randomUUID(),
    runner: async (type, payload, onRefused) => {
      const stepId = await w.runner(type, payload as never);
      // The answer comes from a timer, after the step id has been returned, because the handoff
      // puts its queue entry in place only once it knows that id.
      setTimeout(() => {
        const plate = String((payload as { platformInfo?: { _id?: string } }).platformInfo?._id);
        if (options.estimateFails?.includes(plate)) void w.fail(stepId, 'estimate failed');
        else void w.answer(stepId, { printTime: 3600, inkUsage: [{ cVol: 1.5 }, { wVol: 2 }] });
      }, 1);
      void onRefused;
      return stepId;
    },
    records: new TimeConsumeApi(options$),
    craftApi: options.packageUrl ? { processPackageS3FileId: async () => ({ data: { s3FileUrl: options.packageUrl } }) } : craft,
    paramsApi: new ColorProcessParamsApi(options$),
    slicerRecordApi: new ColorSlicerRecordApi(options$),
    scene: { getPlatformSceneViews: async () => VIEW_KEYS.map((key) => ({ key, blob: new Blob([PNG]) })) },
    updateMatrix: async () => undefined,
    supportDataConvert: (s, withFolder) => supportDataConvert(s, `${w.store.userDataPath}/supports`, withFolder),
    save: async (o) => void saves.push(o),
    email: () => 'maker@example.com',
    log: w.log,
    // Each reading is one higher than the last, so two slices in a row get different
    // `slice-<time>` file names and do not overwrite each other.
    now: () => clock++,
  });
  // Model "a" is scaled by 2 on each axis, which multiplies its mesh volume by 8; the second child
  // of "g" has a matrix that leaves its volume unchanged.
  await seedParts(w, [partInfo('a', 'm1', { matrix: [2, 0, 0, 0, 0, 2, 0, 0, 0, 0, 2, 0, 0, 0, 0, 1] }), partInfo('g', '', { children: [partInfo('c1', 'm2'), partInfo('c2', 'm3', { matrix: at(5, 0, 0) })] })]);
  w.store.platformList[0] = { _id: 'pl-1', _modelIds: ['a'], label: 'Plate 01', locked: false };
  w.store.platformList[1] = { _id: 'pl-2', _modelIds: ['g'], label: 'Plate 02', locked: false };
  // Only "pl-1" has a record. Slicing "pl-2" has to create one first.
  w.store.nbProjectPlatformInfos = [{ platformId: 'pl-1', taskStatus: 'INIT' }];
  // Emptied in place, because the array belongs to the shared shell and may hold jobs from earlier
  // tests.
  shell.hostMessages.splice(0);
  return { ...w, handoff, saves };
}

describe('slicer', () => {
  it('two plates: package, parameters and ten previews each, two queue jobs of one batch', async () => {
    const w = await sliceWorld();
    const batch = 'batch-1';
    for (const [plate, ids] of [['pl-1', ['a']], ['pl-2', ['g']]] as const) {
      // `allowExceedingBuildVolume` is left out, which keeps the out-of-platform check on, as the
      // parameter file below confirms.
      await w.handoff.slicer({ _platformId: plate, _modelIds: [...ids], _batchId: batch, sliceName: `Vase-${plate}`, syncCloudAfterSuccess: true, sendToPrinterAfterSuccess: false });
    }
    const jobs = shell.hostMessages.filter((m) => m.type === 'slice:queue:add').map((m) => m.payload as Record<string, any>);
    expect(jobs.map((j) => [j.type, j._batchId, j.platformId, j.status])).toEqual([
      ['color', batch, 'pl-1', 'waiting'],
      ['color', batch, 'pl-2', 'waiting'],
    ]);
    for (const job of jobs) {
      expect(existsSync(join(w.store.userDataPath, job.slicePackageFilePath))).toBe(true);
      const params = JSON.parse(readFileSync(join(w.store.userDataPath, job.sliceParamsFilePath), 'utf8'));
      expect(params).toMatchObject({ sliceType: 2, printEstimateIrmPath: '/assets/inkEst3D16.irm', checkOutOfPlatform: true, platformParams: { _id: job.platformId, formatX: 300 } });
      expect(readdirSync(join(w.store.userDataPath, params.previewImageFilePath)).length).toBe(10);
      expect(params.previewImageFilePath).toMatch(/^Slice-Preview-/);
      expect(job.slicerRecordId).toBeTruthy();
      // the main window closes the job's time record when the slice ends: the step opened it
      expect(timeConsumeRecord(gw.cloud, job._stepId)).toMatchObject({ stepId: job._stepId, processCode: 'SLICED' });
      // The folder carries the step id of the job, so two plates of one batch never share
      // previews.
      expect(params.previewImageFilePath).toBe(`Slice-Preview-${job._stepId}`);
    }
    // The mesh volume of 100 times 2 x 2 x 2 gives 800.
    expect(jobs[0]!.modelInfos).toEqual([{ _id: 'a', name: 'a #0', volume: 800, supports: [], children: [] }]);
    // The children carry the group's id instead of their own, and the group's volume is their sum,
    // 100 + 100.
    expect(jobs[1]!.modelInfos[0]).toMatchObject({ _id: 'g', volume: 200, children: [{ _id: 'g', name: 'c1 #0', volume: 100 }, { _id: 'g', name: 'c2 #0', volume: 100 }] });
    // The second entry is the record that slicing "pl-2" added to the list.
    expect(w.store.nbProjectPlatformInfos.map((p) => p.taskStatus)).toEqual(['SLICER_SLICERING', 'SLICER_SLICERING']);
    // the records keep the layer thickness the parameters gave (µm), which the library's player shows
    const { data: listed } = await new ColorSlicerRecordApi(gw.options).slicerQuery({ projectId: w.store.nbProject.projectId });
    // Both sides are sorted, so the order in which the cloud lists the records does not matter.
    expect(listed!.data.map((r: Record<string, unknown>) => [String(r.slicerRecordId), r.thick]).sort()).toEqual(jobs.map((j) => [String(j.slicerRecordId), 100]).sort());
  });

  it('a plate without a record gets one "INIT", saved and logged "Invalid Platform"', async () => {
    const w = await sliceWorld();
    // The explicit true turns the out-of-platform check off in the parameter file read at the end.
    await w.handoff.slicer({ _platformId: 'pl-2', _modelIds: ['g'], sliceName: 'x', syncCloudAfterSuccess: false, sendToPrinterAfterSuccess: false, allowExceedingBuildVolume: true });
    expect(w.saves).toEqual([{ saveType: 'currentStep', thumbnail: false }]);
    expect(w.logs.find((l) => l[1] === 'Invalid Platform')?.[2]).toMatchObject({ nbProjectPlatformInfo: { platformId: 'pl-2' } });
    const job = shell.hostMessages.at(-1)!.payload as Record<string, any>;
    expect(JSON.parse(readFileSync(join(w.store.userDataPath, job.sliceParamsFilePath), 'utf8')).checkOutOfPlatform).toBe(false);
  });

  // The first two parse as addresses but have another protocol; the third makes the URL parser
  // throw, which must count as a refusal too.
  it.each(['file:///etc/passwd', 'ftp://host/p.pp', 'not a url'])('downloads a package only from a web address, not %s', async (url) => {
    const w = await sliceWorld({ packageUrl: url });
    await expect(w.handoff.slicer({ _platformId: 'pl-1', _modelIds: ['a'], sliceName: 'x', syncCloudAfterSuccess: false, sendToPrinterAfterSuccess: false })).rejects.toThrow('no download address');
    // The address is checked before the download, long before a job would be sent to the host.
    expect(shell.hostMessages).toEqual([]);
  });
});

describe('layer thickness of slicing parameters', () => {
  // The first usable value wins: "0.05" mm in the config gives 50 although the own field says 0.1.
  // Text that is no number and a thickness of 0 are passed over, which leaves undefined.
  it.each([
    ['a slicer config before the own fields', { slicerConfigs: [{ key: 'layerThickness', value: '0.05' }], layerThickness: 0.1 }, 50],
    ['the own field in mm', { layerThickness: 0.1 }, 100],
    ['"thick" when nothing else says', { thick: '0.025' }, 25],
    ['nothing usable', { layerThickness: 'thin', thick: 0 }, undefined],
  ])('%s', (_, params, micrometres) => expect(layerMicrometres(params)).toBe(micrometres));
});

describe('estimates', () => {
  it('estimatePlatforms leaves out a failed plate and removes its files', async () => {
    const w = await sliceWorld({ estimateFails: ['pl-2'] });
    // With a record, "pl-2" gets as far as its job and fails there, while "pl-9" has none and
    // fails before a job starts. That is why two estimate jobs are expected for three plates.
    w.store.nbProjectPlatformInfos.push({ platformId: 'pl-2' });
    const heard: string[] = [];
    const out = await w.handoff.estimatePlatforms([{ _platformId: 'pl-1', _modelIds: ['a'] }, { _platformId: 'pl-2', _modelIds: ['g'] }, { _platformId: 'pl-9', _modelIds: [] }], (id, e) => heard.push(`${id} ${e.printTime}`));
    expect(out).toEqual({ 'pl-1': { printTime: 3600, inkUsage: [{ cVol: 1.5 }, { wVol: 2 }] } });
    expect(heard).toEqual(['pl-1 3600']);
    // Failures are logged in plate order, and neither of them stops the loop.
    expect(w.logs.filter((l) => l[1] === 'Print estimate failed').map((l) => (l[2] as { _platformId: string })._platformId)).toEqual(['pl-2', 'pl-9']);
    // The prefix covers the parameter files and the shared package alike, so both kinds must be
    // gone.
    expect(readdirSync(w.store.userDataPath).filter((f) => f.startsWith('estimate'))).toEqual([]);
    expect(w.jobs.filter((j) => j.type === 'estimate').map((j) => j.payload.sliceParamsFilePath)).toEqual([expect.stringMatching(/^estimate-.*\.json$/), expect.stringMatching(/^estimate-.*\.json$/)]);
  });

  it('"PreProcess/estimate: No models" without parts, before any download', async () => {
    const w = await sliceWorld();
    w.store.partsList = [];
    await expect(w.handoff.estimate()).rejects.toThrow('PreProcess/estimate: No models');
    // The empty folder shows that the check comes before the package is fetched.
    expect(readdirSync(w.store.userDataPath)).toEqual([]);
  });
});
