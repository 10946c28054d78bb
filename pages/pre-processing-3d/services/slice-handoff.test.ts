/*
 * Runs the slice hand-off against a gateway and shell started once for the whole file, then checks
 * its traces: files in the user data folder, rows in the local database, requests to the cloud and
 * messages to the host window. The package folder is filled before the first test, while `setUp`
 * gives every test a new store, a reset clock and an empty message list. Guest cases read the
 * package from that folder and keep a local record; signed-in cases work on a project created in
 * the cloud first. Database rows outlive a test, so the guest cases use separate project ids.
 */
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { StandinGateway } from '../../common/cloud/standin-gateway.test-kit.js';
import { SlicerRecordApi } from '../../common/cloud/slicer-record-service.js';
import { createLocalDatabase } from '../../common/local-database.js';
import { TimeConsumeApi } from '../../common/step-runner.js';
import { packageArt, packageFolderFiles, packageLeaves } from '../../../standins/cloud/process-packages.js';
import { ProcessParamsApi } from '../cloud/process-params-api.js';
import { ResinCraftApi } from '../cloud/resin-craft-api.js';
import { ResinProjectApi } from '../cloud/resin-project-api.js';
import { ResinSlicerRecordApi } from '../cloud/resin-slicer-record-api.js';
import { ProcessPackages } from '../core/packages.js';
import { matrixAt } from '../core/resin-services.test-kit.js';
import { useWorkspaceStore, type PartListEntry, type WorkspaceStore } from '../stores/workspace.js';
import { createSliceHandoff, type SliceRequest } from './slice-handoff.js';
import { startShellOnGateway, stopShellOnGateway, type ShellChannels } from '../../common/shell-channels.test-kit.js';

let gw: StandinGateway;
let shell: ShellChannels;
let packagesDir: string;
/**
 * One combination of application, material, device, tank and layer. The project, the package files
 * and the expected request bodies are all taken from it, so they agree without repeated literals.
 */
const leaf = packageLeaves().find((l) => l.material.materialName === 'Model Resin' && l.layer.layerThickness === 0.05)!;
/**
 * A function, because gw is unset until beforeAll has run. A client made here also sees the rows
 * written through the one passed to the hand-off, since both go over the same channels.
 */
const db = () => createLocalDatabase((channel, arg) => gw.desktop.api.ipc.invoke(channel, arg) as Promise<unknown>);

// the package's slicer entries, in the package's order
const SLICER_CONFIGS = [
  { key: 'layerThickness', value: '0.05' },
  { key: 'AdaptiveHeight', value: '50' },
  { key: 'ISmooth', value: 'false' },
  { key: 'Check Out of Platform', value: 'true' },
  { key: 'Feather', value: '0' },
  { key: 'Z compensation', value: '0' },
  { key: 'nAdaptive', value: '2' },
  { key: 'Outer compensates', value: '0,0' },
  { key: 'Scale in x', value: '1' },
  { key: 'Scale in y', value: '1' },
  { key: 'Scale in z', value: '1' },
  { key: 'antiAliasing', value: '4' },
];

beforeAll(async () => {
  ({ gw, shell } = await startShellOnGateway());
  packagesDir = join(shell.root, 'libs', 'packages');
  const file = gw.options.bridge!.file;
  for (const f of packageFolderFiles()) {
    // Keeps the English index, matching the en-US locale given to ProcessPackages, and the files
    // of the chosen factorId; the rest of the folder is not needed here.
    if (!f.path.startsWith('index_en') && !f.path.includes(leaf.layer.factorId)) continue;
    await file.mkdir({ dir: join(packagesDir, f.path, '..') });
    // Scrambled files are handed over as text with obf set, the others as raw bytes, because
    // decoding a binary package as UTF-8 would change its content.
    await file.write({ filePath: join(packagesDir, f.path), value: f.scrambled ? f.bytes.toString('utf8') : new Uint8Array(f.bytes), obf: f.scrambled });
  }
  // Written after the loop, so these entries stand even if the folder list holds the same path.
  // The engine field is no slicer entry; a later check uses it to show that the other fields of
  // the file are carried over.
  await file.write({ filePath: join(packagesDir, 'parameters', `MESH_SLICE-${leaf.layer.factorId}.json`), value: JSON.stringify({ slicerConfigs: SLICER_CONFIGS, engine: 'v2' }), obf: true });
});
afterAll(() => stopShellOnGateway({ gw, shell }));

/**
 * Built from local time parts (month 0 is January), so the expected name 20260102030405 holds in
 * whatever time zone the tests run.
 */
const START = new Date(2026, 0, 2, 3, 4, 5).getTime();
let clock: number;
let store: WorkspaceStore;
let logErrors: string[];

const entry = (id: string, meshId: string, matrix: number[], children: PartListEntry[] = []): PartListEntry =>
  ({ _id: id, _meshId: meshId, name: id, fileType: 'nbm', fileName: `${id}.stl`, matrix, status: 'loaded', visible: true, opacity: 1, selected: false, children });

/**
 * Returns a new object per call, so comparing a job's projectInfo with project('guest-1') compares
 * values and would notice if the stored project had been altered.
 */
function project(projectId: string) {
  return {
    projectId,
    projectName: 'Crown',
    appTypeId: leaf.app.appTypeid,
    appTypeName: leaf.app.appTypeName,
    appTypeNick: leaf.app.appTypeNick,
    materialId: leaf.material.materialid,
    materialName: leaf.material.materialName,
    deviceTypeId: leaf.device.deviceTypeid,
    deviceTypeName: leaf.device.deviceTypeName,
    thick: leaf.layer.layerThickness,
    thickStrategy: leaf.layer.layerThicknessStrategy,
    layerPrecision: leaf.layer.layerPrecision,
    tankType: leaf.tank.tankType,
    tankTypeName: leaf.tank.tankTypeName,
    otaPkgType: leaf.layer.otaPkgType,
    otaPkgVersion: leaf.layer.otaPkgVersion,
    factorId: leaf.layer.factorId,
    formatX: leaf.device.formatX,
    formatY: leaf.device.formatY,
    formatZ: leaf.device.formatZ,
    pixelX: leaf.device.pixelX,
    pixelY: leaf.device.pixelY,
    frontMargin: 2,
    behindMargin: 2,
    leftMargin: 2,
    rightMargin: 2,
    proximalAngleLength: 0,
    distalAngleLength: 0,
  };
}

function setUp(guest: boolean, projectId: string, plates: string[]) {
  setActivePinia(createPinia());
  store = useWorkspaceStore();
  store.guest = guest;
  store.nbProject = project(projectId);
  store.userDataPath = join(shell.appData, projectId);
  // These values differ from the package's entries on purpose, for example feather 2 against "0"
  // and iSmooth true against "false", so an override that failed to happen would show.
  store.nbProjectParam.sliceParam = { ...store.nbProjectParam.sliceParam, iSmooth: true, feather: 2, zcompensationNum: 0.1, adaptiveHeight: 1.5, useAdaptiveStrategy: false };
  // A guest has no cloud plates, hence an empty list; signed-in plates begin as INIT, the value
  // the failure test expects to find again.
  store.nbProjectPlatformInfos = guest ? [] : plates.map((platformId) => ({ platformId, taskStatus: 'INIT', platformDetails: [] }));
  plates.forEach((id, i) => (store.platformList[i] = { _id: id, _modelIds: [], label: `Plate 0${i + 1}`, locked: false }));
  // Volumes before scaling. A part's matrix scale counts to the third power: "a" uses m1 at scale
  // 2, so the job must report 1000 * 8 = 8000.
  store.meshes = [{ _id: 'm1', attr: { volume: 1000 } }, { _id: 'm2', attr: { volume: 100 } }, { _id: 'm3', attr: { volume: 50 } }];
  // Covers a plain model, a group without a mesh of its own and a model outside the default
  // request. Child "x" refers to a mesh that is not in the list above, so it must be left out of
  // the group.
  store.partsList = [
    entry('a', 'm1', matrixAt(0, 0, 0, 2)),
    entry('g', '', matrixAt(0, 0, 0), [entry('b', 'm2', matrixAt(1, 0, 0)), entry('c', 'm3', matrixAt(2, 0, 0, 2)), entry('x', 'gone', matrixAt(0, 0, 0))]),
    entry('other', 'm1', matrixAt(0, 0, 0)),
  ];
  // s1 belongs to a requested model and must appear in the job; s2 belongs to "other", which is
  // not requested, and must not.
  store.supports = [
    { _id: 's1', type: 'support', data: '{}', visible: true, opacity: 1, position: [0, 0, 0], rotation: [0, 0, 0], scale: [1, 1, 1], volume: 5, status: 'loaded', owner: 'a', ownerType: 'model' },
    { _id: 's2', type: 'strut', data: '{}', visible: true, opacity: 1, position: [0, 0, 0], rotation: [0, 0, 0], scale: [1, 1, 1], volume: 1, status: 'loaded', owner: 'other', ownerType: 'model' },
  ];
  clock = START;
  logErrors = [];
  // Empties the array in place, because the shell keeps adding to this same array.
  shell.hostMessages.splice(0);
  const options = gw.options;
  return createSliceHandoff({
    store,
    bridge: options.bridge!,
    packages: new ProcessPackages({ bridge: options.bridge!, packagesDir: () => packagesDir, locale: () => 'en-US' }),
    packagesDir: () => packagesDir,
    localSlices: db().slices,
    craftApi: new ResinCraftApi(options),
    paramsApi: new ProcessParamsApi(options),
    slicerRecords: new ResinSlicerRecordApi(options),
    slicerUpdate: (record) => new SlicerRecordApi(options).slicerUpdatePSeries(record),
    timeConsume: new TimeConsumeApi(options),
    project: { save: async () => undefined },
    log: { info: () => undefined, error: (m) => void logErrors.push(m) },
    email: () => 'maker@example.com',
    // Returns the current value and then moves on by one millisecond. The first reading is exactly
    // START, and later readings differ, so names built from them do not collide.
    now: () => clock++,
  });
}

const request = (over: Partial<SliceRequest> = {}): SliceRequest => ({ _platformId: 'pl-1', _modelIds: ['a', 'g'], sliceName: 'Crown-Plate01', syncCloudAfterSuccess: true, ...over });
const jobs = () => shell.hostMessages.filter((m) => m.type === 'slice:queue:add').map((m) => m.payload as Record<string, any>);
/**
 * The job carries file names relative to the user data folder, so they have to be joined with it
 * before reading.
 */
const paramsFile = (job: Record<string, any>) => JSON.parse(readFileSync(join(store.userDataPath, job.sliceParamsFilePath), 'utf8'));

describe('guest slice hand-off', () => {
  it('writes the package and its overridden slicer entries, records the slice locally and queues the job', async () => {
    const { slicer } = setUp(true, 'guest-1', ['pl-1']);
    await expect(slicer(request({ _modelIds: ['a', 'g'] }))).resolves.toBe(true);
    const [job] = jobs();
    // The group's volume is the sum of its loaded children: b gives 100 at scale 1, c gives 50 * 8
    // = 400, together 500. toEqual ignores keys that are undefined, so a missing _batchId needs no
    // mention.
    expect(job).toEqual({
      slicerRecordId: expect.any(String),
      slicerName: 'Crown-Plate01',
      _stepId: expect.any(String),
      type: 'default',
      pid: 0,
      projectId: 'guest-1',
      projectInfo: project('guest-1'),
      modelInfos: [
        { _id: 'a', name: 'a.stl', volume: 8000, supports: [{ _id: 's1', type: 'support', volume: 5 }], children: [] },
        // the group's loaded children count, each under the group's id
        { _id: 'g', name: 'g.stl', volume: 500, supports: [], children: [{ _id: 'g', name: 'b.stl', volume: 100 }, { _id: 'g', name: 'c.stl', volume: 400 }] },
      ],
      platformId: 'pl-1',
      status: 'waiting',
      statusCode: 0,
      detail: null,
      slicePackageFilePath: `slice-${START}.pp`,
      sliceParamsFilePath: `slice-${START}.json`,
      syncCloudAfterSuccess: true,
      sendToPrinterAfterSuccess: false,
    });
    expect(job!._stepId).not.toBe(job!.slicerRecordId);
    expect(readFileSync(join(store.userDataPath, job!.slicePackageFilePath))).toEqual(packageArt(leaf));
    const params = paramsFile(job!);
    // The order is part of the check: the six untouched entries come first in package order, the
    // six overridden ones follow. Values stay strings, and adaptiveHeight 1.5 becomes "1500", a
    // factor of 1000, while the switched-off adaptive strategy becomes "0".
    expect(params.slicerConfigs).toEqual([
      { key: 'layerThickness', value: '0.05' },
      { key: 'Outer compensates', value: '0,0' },
      { key: 'Scale in x', value: '1' },
      { key: 'Scale in y', value: '1' },
      { key: 'Scale in z', value: '1' },
      { key: 'antiAliasing', value: '4' },
      { key: 'ISmooth', value: 'true' },
      { key: 'Feather', value: '2' },
      { key: 'Z compensation', value: '0.1' },
      { key: 'Check Out of Platform', value: 'true' },
      { key: 'nAdaptive', value: '0' },
      { key: 'AdaptiveHeight', value: '1500' },
    ]);
    expect(params).toMatchObject({
      engine: 'v2',
      techBagPath: join(packagesDir, 'arts', `${leaf.layer.factorId}@${leaf.layer.otaPkgVersion}.pp`),
      platformParams: { _id: 'pl-1', _modelIds: ['a', 'g'], spacingX: 20, spacingY: 20, formatX: leaf.device.formatX, formatY: leaf.device.formatY, formatZ: leaf.device.formatZ },
    });
    expect(params).not.toHaveProperty('openMaterialConfig');
    // The job's slicerRecordId is the key of the local row, which is how the guest's queued job
    // and its record stay tied together.
    expect(await db().slices.detail(job!.slicerRecordId)).toMatchObject({ slicerS3fileName: 'Crown-Plate01', taskStatus: 'slicering', projectId: 'guest-1', factorId: leaf.layer.factorId, slicerSize: 0 });
  });

  it('names an unnamed slice after the project and the local time, and lets a plate exceed the build volume when asked', async () => {
    const { slicer } = setUp(true, 'guest-2', ['pl-1']);
    store.nbProjectParam.sliceParam.openMaterialParam = { firstLayerExposure: 0.5, bottomLayerExposure: 20, transitionLayerCount: 20, normalLayerExposure: 2, supportExtraExposure: 0, normalLayerIntensity: 90, bottomLayerIntensity: 100 };
    // The scale ratios are taken from the default project parameters, not from the open-material
    // values set on the project one line earlier.
    store.defaultProjectParam = { sliceParam: { openMaterialParam: { xaxisScaleRatio: 1.01, yaxisScaleRatio: 1.02, zaxisScaleRatio: 0.99 } } };
    await slicer(request({ sliceName: '', allowExceedingBuildVolume: true, useDownCupStrategy: true }));
    const [job] = jobs();
    // The clock advances by milliseconds during the run, too little to change the seconds in the
    // name.
    expect(job!.slicerName).toBe('Crown_20260102030405');
    expect((await db().slices.detail(job!.slicerRecordId))!.slicerS3fileName).toBe('Crown_20260102030405');
    const params = paramsFile(job!);
    // Has no guard for a missing key, so an entry dropped from the file fails the test with an
    // error.
    const value = (key: string) => params.slicerConfigs.find((e: { key: string }) => e.key === key).value;
    expect([value('Check Out of Platform'), value('Scale in x'), value('Scale in y'), value('Scale in z')]).toEqual(['false', '1.01', '1.02', '0.99']);
    expect(params.useDownCupStrategy).toBe(true);
    // Exposure 0.5 is written as 500, again a factor of 1000, and the thickness 1 matches 20
    // transition layers of 0.05.
    expect(params.openMaterialConfig).toMatchObject({ firstLayerExposure: 500, transitionThickness: 1 });
  });

  it('gives each plate of a batch its own record, step and files', async () => {
    const { slicer } = setUp(true, 'guest-3', ['pl-1', 'pl-2', 'pl-3']);
    for (const plate of ['pl-1', 'pl-2', 'pl-3']) await slicer(request({ _platformId: plate, _batchId: 'batch-1', sliceName: `Crown-${plate}` }));
    const queued = jobs();
    expect(queued.map((j) => j._batchId)).toEqual(['batch-1', 'batch-1', 'batch-1']);
    // Three distinct values per field mean that no plate reuses the record, step or files of
    // another; the batch id is the one thing they share.
    for (const field of ['slicerRecordId', '_stepId', 'slicePackageFilePath', 'sliceParamsFilePath']) expect(new Set(queued.map((j) => j[field])).size).toBe(3);
    for (const job of queued) expect(existsSync(join(store.userDataPath, job.slicePackageFilePath))).toBe(true);
  });

  it('marks its local record failed when a later step fails, and rejects with that step\'s error', async () => {
    const { slicer } = setUp(true, 'guest-4', ['pl-1']);
    // No package exists for this type, so the lookup fails. That a row with "fail" is found
    // afterwards shows the local record was made before the package was looked up.
    store.nbProject.otaPkgType = '1';
    await expect(slicer(request())).rejects.toThrow('pkg not found: 1');
    // The database still holds the rows of the earlier guest tests, so they are narrowed down to
    // this project.
    const rows = (await db().slices.list()).filter((r) => r.projectId === 'guest-4');
    expect(rows.map((r) => r.taskStatus)).toEqual(['fail']);
    expect(jobs()).toEqual([]);
  });
});

describe('signed-in slice hand-off', () => {
  let projectId: string;
  let plates: string[];
  // Runs after the outer beforeAll, so the gateway is up. The project must really exist in the
  // cloud because its id and the plate ids are assigned there; the tests of this group share them.
  beforeAll(async () => {
    const made = await new ResinProjectApi(gw.options).add({ projectName: 'Crown', storageType: '1', folderId: -1, platformNum: 2 });
    projectId = String(made.data.projectInfo.projectId);
    plates = made.data.platformInfos.map((p) => p.platformId);
  });
  // Without this, `path` would return a matching request from an earlier test, since it takes the
  // first one it finds.
  beforeEach(() => void gw.requests.splice(0));

  const path = (suffix: string) => gw.requests.find((r) => r.path.endsWith(suffix));

  it('downloads the package, makes the cloud record, asks for the slice parameters and marks the plate slicing', async () => {
    const { slicer } = setUp(false, projectId, plates);
    store.defaultProjectParam = { sliceParam: { openMaterialParam: { xaxisScaleRatio: 1.01, yaxisScaleRatio: 1, zaxisScaleRatio: 1 } } };
    await slicer(request({ _platformId: plates[0]!, _batchId: 'b-7' }));
    const [job] = jobs();
    // The job's name gets the .slice ending here, while the cloud record checked below keeps the
    // plain name; a guest's job has no ending at all.
    expect(job).toMatchObject({ slicerName: 'Crown-Plate01.slice', _batchId: 'b-7', platformId: plates[0], type: 'default' });
    expect(readFileSync(join(store.userDataPath, job!.slicePackageFilePath))).toEqual(packageArt(leaf));
    expect(path('getPackageS3FileId')!.body).toEqual({
      deviceTypeId: leaf.device.deviceTypeid,
      layerThickness: leaf.layer.layerThickness,
      materialId: leaf.material.materialid,
      appTypeId: leaf.app.appTypeid,
      tankType: leaf.tank.tankType,
      otaPkgType: leaf.layer.otaPkgType,
      email: 'maker@example.com',
    });
    expect(path('addSlicerRecord')!.body).toMatchObject({ partInfos: [], slicerName: 'Crown-Plate01', batchId: 'b-7', platformInfo: { platformId: plates[0] }, projectInfo: { projectId } });
    // The cloud is asked with named fields and native values: adaptiveHeight stays 1.5 and
    // checkOutOfPlatform is a boolean, unlike the string entries of the guest's file.
    const asked = path('params/slicer')!.body as Record<string, any>;
    expect(asked).toMatchObject({ processCode: 'SLICED', techBagPath: job!.slicePackageFilePath, checkOutOfPlatform: true, scaleInX: 1.01, adaptiveHeight: 1.5, spacingX: 20, platformInfo: { platformId: plates[0] } });
    // The time record uses the job's _stepId, so both refer to the same step.
    expect(path('addTimeConsumeRecord')!.body).toEqual({ projectId, stepId: job!._stepId, processCode: 'SLICED' });
    expect(paramsFile(job!)).toMatchObject({ thick: leaf.layer.layerThickness, pixelX: leaf.device.pixelX, checkOutOfPlatform: true, scaleInX: 1.01, platformParams: { _id: plates[0] } });
    expect(store.nbProjectPlatformInfos[0]).toMatchObject({ slicerRecordId: job!.slicerRecordId, taskStatus: 'SLICER_SLICERING' });
  });

  it('sends no scale ratios without recommended open-material parameters, and no out-of-platform check when exceeding is allowed', async () => {
    const { slicer } = setUp(false, projectId, plates);
    await slicer(request({ _platformId: plates[1]!, allowExceedingBuildVolume: true }));
    const asked = path('params/slicer')!.body as Record<string, any>;
    expect(asked.checkOutOfPlatform).toBe(false);
    // Absent altogether, not sent as 1: setUp leaves the default project parameters alone, so
    // there is no ratio to pass on.
    expect(asked).not.toHaveProperty('scaleInX');
    expect(paramsFile(jobs()[0]!)).not.toHaveProperty('openMaterialConfig');
  });

  it('marks the cloud record failed when the main window cannot take the job', async () => {
    const { slicer } = setUp(false, projectId, plates);
    // Replaces the channel through which jobs reach the host window, so the failure comes at the
    // very end, after the cloud record has been made.
    gw.desktop.handle('tabs:emit-to-host', () => {
      throw new Error('no host window');
    });
    try {
      await expect(slicer(request({ _platformId: plates[0]! }))).rejects.toThrow('no host window');
    } finally {
      // In finally, so the working channel returns even when the expectation fails and later tests
      // are not affected.
      shell.attach(gw.desktop);
    }
    // No job was queued, so the record id has to come from the update request. Reading the record
    // back then shows that the cloud stored the failure, not just that a request was sent.
    const id = (path('updateSlicerRecord')!.body as Record<string, any>).slicerRecordId;
    const { data } = await new SlicerRecordApi(gw.options).detailsPSeries(id);
    expect(data).toMatchObject({ taskStatus: 'fail', platformId: plates[0] });
    // Still the value from setUp: a plate must not be left marked as slicing for a job that nobody
    // took.
    expect(store.nbProjectPlatformInfos[0]!.taskStatus).toBe('INIT');
  });
});
