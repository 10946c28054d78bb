// A slicing run over a real project folder: the files it writes, the job it hands over, and what
// a failed run takes back. The cloud is a small in-memory peer that records what it was asked.
import { mkdtemp, readdir, readFile, rm, writeFile, mkdir } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SliceDataItem } from '../canvas/slice-data.js';
import { checkSliceCapacity, sliceLayoutProject, type SliceCloud, type SliceContext, type SliceProject } from './slice-run.js';

/**
 * Each test gets a new folder of its own, so the fixed file names below cannot meet those of
 * another test. `project` and `temp` must exist before the run, because the tests list them even
 * when a run leaves nothing there.
 */
let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'slice-run-'));
  await mkdir(join(root, 'project'));
  await mkdir(join(root, 'temp'));
});
// The promise is returned so that the removal ends before the next test starts; `force` keeps a
// missing folder from failing it.
afterEach(() => rm(root, { recursive: true, force: true }));

/**
 * The first two entries give the resolution the slice data is asked for, 720 by 600 as numbers.
 * The last three all hold `1`, so a value the rotary case puts in their place is easy to tell.
 */
const PARAMS = [
  { key: 'XSliceDPI', value: '720' },
  { key: 'YSliceDPI', value: '600' },
  { key: 'upD', value: '1' },
  { key: 'dwD', value: '1' },
  { key: 'len', value: '1' },
];

/**
 * The project id is a number behind a cast to string. This shows where the run turns it into text:
 * the slicer and record requests carry 42, the queued job and the quota request `'42'`. Overrides
 * replace whole fields, as the spread is shallow.
 */
function project(over: Partial<SliceProject> = {}): SliceProject {
  return {
    projectId: 42 as unknown as string, projectName: 'Mug', projectImg: '', projectImgUUID: '', storageType: '1', infoZip: 'zip-1', formatX: 300, formatY: 200,
    rotaryTd: 80, rotaryBd: 70, rotaryHeight: 100, rotaryHasHandle: false, rotaryTopOffset: 0, rotaryBottomOffset: 0,
    deviceTypeId: '7', deviceTypeName: 'M1', flatbedCode: 'EnclosedFlatbed', flatbedName: 'Flat', inksCode: 'W-C-M-Y-K', inksName: 'CMYKW',
    nozzleCode: 'N1', nozzleName: 'Head', appTypeCode: 'A1', appTypeName: 'App', platformInfos: [{ platformId: 'p-1' }], printDirection: 1, dpi: { xdpi: 720, ydpi: 600 }, dpiOptions: [], inkType: null, inkTypeParams: [],
    ...over,
  };
}

/**
 * The bytes name the tile: `[1, n]` is the nth image tile and `[2, n]` the nth depth tile. A file
 * read back from disk so shows which tile went into it. Without depth tiles the printing effect is
 * 0.
 */
const item = (id: string, image: number, depth: number): SliceDataItem => ({
  id, x: 10, y: 20, width: 30, height: 40, depthHeight: 1, inkSavingMode: 0, inversion: 'Default', smoothness: 5, inkType: 'WHITE_CMYK',
  inkTypeParams: [{ key: 'WHITE_1', value: 1 }], printingEffect: depth ? 3 : 0,
  imageData: Array.from({ length: image }, (_, n) => new Uint8Array([1, n])), depthData: Array.from({ length: depth }, (_, n) => new Uint8Array([2, n])),
});

interface Rig {
  ctx: SliceContext;
  calls: Array<[string, unknown]>;
  host: Array<{ type: string; payload?: unknown }>;
  toasts: Array<[string, string]>;
  logs: Array<[string, string, unknown]>;
  records: Set<string>;
}

/**
 * Every stub writes into the shared `calls` list, so tests can check order across services as well
 * as arguments. A cloud function given in `over` replaces the recording one, and its requests are
 * then missing from `calls` unless the test records them.
 */
function rig(over: { project?: Partial<SliceProject>; cloud?: Partial<SliceCloud>; items?: SliceDataItem[]; bound?: boolean; views?: number; loading?: unknown } = {}): Rig {
  const calls: Rig['calls'] = [];
  const host: Rig['host'] = [];
  const toasts: Rig['toasts'] = [];
  const logs: Rig['logs'] = [];
  const records = new Set<string>();
  const folder = join(root, 'project');
  const cloud: SliceCloud = {
    getPackageS3FileId: async (b) => (calls.push(['package', b]), { data: { s3FileUrl: 'https://storage.test/pkg.pp' } }),
    // Each answer holds fresh copies of the parameters. A run that writes the rotary sizes into
    // them must not change `PARAMS` for the tests that follow.
    slicer: async (b) => (calls.push(['slicer', b]), { data: { slicerParameters: PARAMS.map((p) => ({ ...p })), slicerConfigs: { passes: 2 }, layerHeight: 0.1 } }),
    getCurrentCapacity: async (b) => (calls.push(['capacity', b]), { data: { slicerQuantity: { currentNum: 1, totalNum: 50 } } }),
    add: async (b) => {
      calls.push(['add', b]);
      // `records` holds what exists in the cloud at the moment: `add` puts the id in and
      // `slicerDelete` takes it out. An empty set after a failed run means that no record is left
      // behind.
      records.add('rec-1');
      return { data: { slicerRecordId: 'rec-1', slicerS3fileName: 'Mug_01.tes2d' } };
    },
    slicerDelete: async (ids) => {
      calls.push(['delete', ids]);
      for (const id of ids) records.delete(id);
    },
    ...over.cloud,
  };
  // Ten views by default, each with a different last byte. Their keys become the file names of the
  // previews, such as `Preview_3.png`.
  const views = Array.from({ length: over.views ?? 10 }, (_, i) => ({ key: `Preview_${i}`, blob: new Blob([new Uint8Array([137, 80, i])]) }));
  const ctx: SliceContext = {
    project: project(over.project),
    workspace: { userDataPath: folder, tempPath: join(root, 'temp'), logPath: join(root, 'logs'), assetsPath: '/app/libs/assets', loading: over.loading ?? null },
    hasBoundDevice: () => over.bound ?? true,
    files: {
      // The fixed id shows up twice in the results: in the name of the preview folder and as the
      // `_stepId` of the job.
      randomUUID: async () => 'run-1',
      download: async ({ url, dir, fileName }) => {
        calls.push(['download', url]);
        // A real file is written, so a failing run has a package to take back.
        await writeFile(join(dir, fileName), 'package');
        return { filePath: join(dir, fileName) };
      },
      write: async ({ filePath, value }) => writeFile(filePath, value),
      mkdir: async ({ dir }) => mkdir(dir, { recursive: true }),
      rm: async ({ paths }) => Promise.all(paths.map((p) => rm(p, { recursive: true, force: true }))),
    },
    cloud,
    viewer: () => ({
      render: async () => undefined,
      // One entry without depth; this is the 1 in the `[720, 600, 1]` recorded for the slice data.
      exportLayerMaps: async () => [{ id: 'a', depthMap: null }],
      getSceneViews: async (o) => (calls.push(['views', o]), views),
      setLayerById: async () => undefined,
      setSubstratesVisible: () => undefined,
    }),
    // The default items cover two cases: an id with characters that must not reach a file name,
    // and an item without any depth tile.
    getSliceData: async (x, y, maps) => (calls.push(['getSliceData', [x, y, maps.length]]), over.items ?? [item('a/b:c', 2, 1), item('flat', 1, 0)]),
    loading: { open: () => calls.push(['loading', 'open']), close: () => calls.push(['loading', 'close']) },
    save: async () => calls.push(['save', null]),
    logger: { info: (m, c) => logs.push(['info', m, c]), error: (m, c) => logs.push(['error', m, c instanceof Error ? { message: c.message, code: (c as { code?: unknown }).code } : c]) },
    emitToHost: async (m) => void host.push(m),
    toast: (text, kind) => void toasts.push([text, kind]),
    // Texts come back as their keys, so the toasts can be compared with the plain English
    // messages.
    t: (k) => k,
    now: () => 1700000000000,
  };
  return { ctx, calls, host, toasts, logs, records };
}

/**
 * Built from the fixed clock of the rig; the package, the parameter file and the tiles all begin
 * with it.
 */
const BASE = 'slice-1700000000000';

describe('a slicing run', () => {
  it('writes tiles, previews and the parameter file, then hands the job to the queue and closes the tab', async () => {
    const r = rig();
    expect(await sliceLayoutProject(r.ctx, '', true)).toBe(true);
    const folder = join(root, 'project');
    // The sort goes by character code, so the capital S of the preview folder comes before the
    // lower-case names.
    expect((await readdir(folder)).sort()).toEqual(['Slice-Preview-run-1', `${BASE}.json`, `${BASE}.pp`]);
    expect((await readdir(join(folder, 'Slice-Preview-run-1'))).length).toBe(10);
    // the id is cleaned as layer map names are
    expect((await readdir(join(root, 'temp'))).sort()).toEqual([`${BASE}-a_b_c-depth-0`, `${BASE}-a_b_c-image-0`, `${BASE}-a_b_c-image-1`, `${BASE}-flat-image-0`]);
    // The second image tile of the first item, written byte for byte: `[1, 1]` is kind 1, index 1.
    expect([...(await readFile(join(root, 'temp', `${BASE}-a_b_c-image-1`)))]).toEqual([1, 1]);

    const file = JSON.parse(await readFile(join(folder, `${BASE}.json`), 'utf8'));
    // Comparing `Object.keys` as a list checks the order of the fields too, which `toEqual` on the
    // object itself would not.
    expect(Object.keys(file)).toEqual(['slicerParameters', 'slicerConfigs', 'layerHeight', 'printEstimateIrmPath', 'sliceData', 'previewImageFilePath']);
    expect(file.slicerParameters).toEqual(PARAMS);
    expect(file.printEstimateIrmPath).toBe('/app/libs/assets/inkEst2D16.irm');
    expect(file.previewImageFilePath).toBe('Slice-Preview-run-1');
    expect(Object.keys(file.sliceData[0])).toEqual(['id', 'x', 'y', 'width', 'height', 'depthHeight', 'inkSavingMode', 'inversion', 'smoothness', 'inkType', 'inkTypeParams', 'printingEffect', 'imageDataPaths', 'depthDataPaths']);
    // An item without depth gets an empty list, so the field is there for every item.
    expect(file.sliceData[1].depthDataPaths).toEqual([]);
    // Only file names are cleaned. Inside the parameter file the item keeps its own id.
    expect(file.sliceData[0].id).toBe('a/b:c');

    expect(r.calls.find(([k]) => k === 'package')?.[1]).toEqual({ deviceTypeName: 'M1', flatbedCode: 'EnclosedFlatbed', inksCode: 'W-C-M-Y-K', nozzleCode: 'N1', appTypeCode: 'A1', xdpi: 720, ydpi: 600 });
    expect(r.calls.find(([k]) => k === 'slicer')?.[1]).toMatchObject({ processCode: 'SLICE', techBagPath: `${BASE}.pp`, rootPath: folder, configPath: '/app/libs/assets', projectId: 42, sliceParam: { scanDirection: 1 } });
    expect(r.calls.find(([k]) => k === 'getSliceData')?.[1]).toEqual([720, 600, 1]);
    expect(r.calls.find(([k]) => k === 'views')?.[1]).toEqual({ width: 1024, height: 1024 });
    expect(r.calls.find(([k]) => k === 'add')?.[1]).toMatchObject({ platformInfo: { platformId: 'p-1' }, slicerName: 'Mug', projectInfo: { projectId: 42, withHandle: false, deviceTypeId: '7', projectImg: null } });

    // The job must reach the queue before the tab is asked to close, and the list holds no other
    // message.
    expect(r.host.map((m) => m.type)).toEqual(['slice:queue:add', 'workspace:tab-close-request']);
    const job = r.host[0]!.payload as Record<string, unknown>;
    expect(Object.keys(job)).toEqual(['slicerRecordId', 'slicerName', '_stepId', 'type', 'pid', 'projectId', 'projectInfo', 'modelInfos', 'platformId', 'status', 'statusCode', 'detail', 'slicePackageFilePath', 'sliceParamsFilePath', 'syncCloudAfterSuccess', 'sendToPrinterAfterSuccess']);
    // the stored project record without its storage fields
    expect(Object.keys(job.projectInfo as object)).toEqual(['projectId', 'projectName', 'projectImg', 'projectImgUUID', 'formatX', 'formatY', 'rotaryTd', 'rotaryBd', 'rotaryHeight', 'withHandle', 'forbidAreaTopMargin', 'forbidAreaBottomMargin', 'deviceTypeId', 'deviceTypeName', 'flatbedCode', 'flatbedName', 'inksCode', 'inksName', 'nozzleCode', 'nozzleName', 'appTypeCode', 'appTypeName']);
    expect(job).toMatchObject({ slicerRecordId: 'rec-1', slicerName: 'Mug_01.tes2d', _stepId: 'run-1', type: '2d', projectId: '42', platformId: 'p-1', status: 'waiting', slicePackageFilePath: `${BASE}.pp`, sliceParamsFilePath: `${BASE}.json`, syncCloudAfterSuccess: true, sendToPrinterAfterSuccess: false });
    expect(r.logs.map(([, m]) => m)).toEqual(['slice/getSliceData', 'slice/files']);
    // The counts follow from the two items: 2 + 1 image tiles and 1 + 0 depth tiles. The log gets
    // counts and ids, not the tile bytes.
    expect(r.logs[0]![2]).toEqual({ imageCount: 3, depthCount: 1, itemsCount: 2, items: [{ id: 'a/b:c', imageCount: 2, depthCount: 1 }, { id: 'flat', imageCount: 1, depthCount: 0 }] });
    expect(r.calls.filter(([k]) => k === 'loading').map(([, v]) => v)).toEqual(['open', 'close']);
  });

  it('saves while it writes, and makes the record only once the save has ended and every file is written', async () => {
    const r = rig();
    let saved = false;
    // The save takes 30 ms, which gives the writes room to start before it ends. A run that waited
    // for the save first would write its files after it and fail the last check.
    r.ctx.save = async () => {
      await new Promise((ok) => setTimeout(ok, 30));
      // the thumbnail the save uploads is the record's picture
      r.ctx.project.projectImgUUID = 'thumb-2';
      saved = true;
    };
    const add = r.ctx.cloud.add;
    const seen: unknown[] = [];
    r.ctx.cloud.add = async (b) => {
      // The folders are read at the moment the record is asked for, so the numbers show what was
      // finished by then: 4 tiles (2 + 1 + 1), 10 previews and a parameter file that parses with 2
      // items.
      const temp = await readdir(join(root, 'temp'));
      const previews = await readdir(join(root, 'project', 'Slice-Preview-run-1'));
      const params = JSON.parse(await readFile(join(root, 'project', `${BASE}.json`), 'utf8'));
      // The picture id starts empty and is set by the save, so `thumb-2` here means that the
      // record's project data was put together after the save.
      seen.push(saved, temp.length, previews.length, params.sliceData.length, (b.projectInfo as { projectImgUUID: unknown }).projectImgUUID);
      return add(b);
    };
    const writes: string[] = [];
    const write = r.ctx.files.write;
    // The mark is taken when a write begins, not when it ends.
    r.ctx.files.write = async (a) => (writes.push(saved ? 'after' : 'before'), write(a));
    expect(await sliceLayoutProject(r.ctx)).toBe(true);
    expect(seen).toEqual([true, 4, 10, 2, 'thumb-2']);
    // `every` would hold for an empty list as well; the file counts checked before it show that
    // there were writes.
    expect(writes.every((w) => w === 'before')).toBe(true);
  });

  it('a print names the printer; without a bound printer nothing syncs whatever the switch says', async () => {
    const r = rig({ bound: false });
    // The third argument asks for the sync, yet the job says false without a bound printer. The
    // printer's name goes through all the same.
    await sliceLayoutProject(r.ctx, 'SN-9', true);
    expect(r.host[0]!.payload).toMatchObject({ sendToPrinterAfterSuccess: 'SN-9', syncCloudAfterSuccess: false });
  });

  it('on the rotary platform the bottle replaces upD, dwD and len as text', async () => {
    // The fraction in 80.5 shows that the size is neither rounded nor cut on its way to text. The
    // old values were all `1`, so each of the three must have been replaced.
    const r = rig({ project: { flatbedCode: 'Rotary', rotaryTd: 80.5, rotaryBd: 70, rotaryHeight: 100 } });
    await sliceLayoutProject(r.ctx);
    const file = JSON.parse(await readFile(join(root, 'project', `${BASE}.json`), 'utf8'));
    expect(file.slicerParameters.filter((p: { key: string }) => ['upD', 'dwD', 'len'].includes(p.key))).toEqual([{ key: 'upD', value: '80.5' }, { key: 'dwD', value: '70' }, { key: 'len', value: '100' }]);
  });

  // The rows stop the run at different points, before, during and after the writing, and the same
  // end state is expected from each. `emit`, `failSave` and `failWrite` are not read by the rig
  // but acted on in the test body. A resolution of `0` counts as missing.
  it.each([
    ['the record cannot be handed over', { emit: true }, 'relay down'],
    ['a rotary entry is missing', { project: { flatbedCode: 'Rotary' }, cloud: { slicer: async () => ({ data: { slicerParameters: PARAMS.filter((p) => p.key !== 'len') } }) } }, 'len is missing from slicer parameters'],
    ['the slice resolution is missing', { cloud: { slicer: async () => ({ data: { slicerParameters: [{ key: 'XSliceDPI', value: '0' }] } }) } }, 'XSliceDPI is missing from slicer parameters'],
    ['the package is not a web address', { cloud: { getPackageS3FileId: async () => ({ data: { s3FileUrl: 'file:///etc/passwd' } }) } }, 'Invalid technology package address'],
    ['the record service fails', { cloud: { add: async () => Promise.reject(Object.assign(new Error('Quota exceeded'), { code: 7, headers: { authorization: 'Bearer x' } })) } }, 'Quota exceeded'],
    // the other writes are still under way when this one fails
    ['the save fails', { failSave: true }, 'Project data export failed'],
    ['a preview cannot be written', { failWrite: 'Preview_3.png' }, 'disk full'],
    ['a tile cannot be written', { failWrite: 'flat-image-0' }, 'disk full'],
  ])('when %s, it shows why and takes back the files and the record', async (_name, over, message) => {
    const r = rig(over as never);
    // The job carries the record id, so the record has been made by the time this rejects. The run
    // has to delete it again, besides removing the files.
    if ((over as { emit?: boolean }).emit) r.ctx.emitToHost = async () => Promise.reject(new Error('relay down'));
    // The save fails after 20 ms and not at once, so the run has files on disk to take back by
    // then.
    if ((over as { failSave?: boolean }).failSave) r.ctx.save = () => new Promise((_, fail) => setTimeout(() => fail(new Error('Project data export failed')), 20));
    const failWrite = (over as { failWrite?: string }).failWrite;
    if (failWrite) {
      const write = r.ctx.files.write;
      // One write fails at once while the others start 5 ms later. Cleaning up before these have
      // ended would leave files behind, as a late write would come after the removal, and the
      // folder checks below would find them.
      r.ctx.files.write = async (a) => (a.filePath.endsWith(failWrite) ? Promise.reject(new Error('disk full')) : (await new Promise((ok) => setTimeout(ok, 5)), write(a)));
    }
    expect(await sliceLayoutProject(r.ctx)).toBe(false);
    expect(r.toasts).toEqual([[message, 'error']]);
    // Empty means that the preview folder itself is gone too, with the package and the parameter
    // file.
    expect(await readdir(join(root, 'project'))).toEqual([]);
    expect(await readdir(join(root, 'temp'))).toEqual([]);
    expect(r.records.size).toBe(0);
    const failed = r.logs.find(([, m]) => m === 'slice/failed');
    // message and code only: nothing of the request goes to the log
    expect(Object.keys(failed?.[2] as object).sort()).toEqual(['code', 'message']);
    // A `file:` address has to be refused before the download is asked for; an error from the
    // download would come too late.
    expect(r.calls.some(([k, v]) => k === 'download' && !String(v).startsWith('http'))).toBe(false);
    // The loading sign closes as the very last call, after the deletion of the record.
    expect(r.calls.at(-1)).toEqual(['loading', 'close']);
  });

  it('without a resolution it says so; without a platform record or while loading it does nothing', async () => {
    const noDpi = rig({ project: { dpi: null } });
    expect(await sliceLayoutProject(noDpi.ctx)).toBe(false);
    expect(noDpi.toasts).toEqual([['Print resolution is not configured', 'error']]);
    // Both runs end before any work: a project without platform information, and a workspace that
    // is already loading something.
    for (const r of [rig({ project: { platformInfos: [] } }), rig({ loading: { text: 'busy' } })]) {
      expect(await sliceLayoutProject(r.ctx)).toBe(false);
      // The empty `calls` also rule out that the loading sign was opened, and the empty toasts
      // that the user was told anything.
      expect([r.calls, r.toasts, r.host]).toEqual([[], [], []]);
    }
  });
});

describe('the slice quota', () => {
  // After the override, the columns say whether the run may go on, whether the quota window opens
  // and whether the service is asked at all. The limit lies between 49 and 50 of 50: one slice
  // left still passes, none left does not. An answer without a quantity passes as well.
  it.each([
    ['a local project', { project: { storageType: '0' } }, true, false, false],
    ['no bound printer', { bound: false }, true, false, false],
    ['49 of 50', { cloud: { getCurrentCapacity: async () => ({ data: { slicerQuantity: { currentNum: 49, totalNum: 50 } } }) } }, true, false, true],
    ['50 of 50', { cloud: { getCurrentCapacity: async () => ({ data: { slicerQuantity: { currentNum: 50, totalNum: 50 } } }) } }, false, true, true],
    ['no quantity in the answer', { cloud: { getCurrentCapacity: async () => ({ data: {} }) } }, true, false, true],
  ])('%s', async (_name, over, pass, opened, asked) => {
    const r = rig(over as never);
    const calls: unknown[] = [];
    // The wrapper goes around whichever function the row put in, since a replaced one records
    // nothing. The original is passed in as an argument before the assignment; read later, it
    // would be the wrapper calling itself.
    r.ctx.cloud.getCurrentCapacity = ((orig) => async (b: never) => (calls.push(b), orig(b)))(r.ctx.cloud.getCurrentCapacity);
    const open = vi.fn();
    expect(await checkSliceCapacity(r.ctx, open)).toBe(pass);
    expect(open.mock.calls.length > 0).toBe(opened);
    // The id is sent as text although the project holds a number. For the first two rows no
    // request is made at all.
    expect(calls).toEqual(asked ? [{ projectId: '42', quantityType: 'tes_slicer_quantity' }] : []);
  });

  it('a failed quota request shows its message and stops', async () => {
    const r = rig({ cloud: { getCurrentCapacity: async () => Promise.reject(new Error('Network Error')) } });
    // A failed request is not a full quota: the window stays closed and the message goes to a
    // toast, but the slice is stopped just the same.
    const open = vi.fn();
    expect(await checkSliceCapacity(r.ctx, open)).toBe(false);
    expect([open.mock.calls.length, r.toasts]).toEqual([0, [['Network Error', 'error']]]);
  });
});
