import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedSlicerRecord } from '../../../standins/cloud/seed.js';
import { SERIES_SUFFIXES, type SeriesSuffix } from './library-folders.js';
import { hasCapacityLeft, ProjectApi } from './project-service.js';
import { SLICE_FOLDER_PREFIXES, SlicerRecordApi } from './slicer-record-service.js';
import { runRow, startStandinGateway, type ServiceRow, type StandinGateway } from './standin-gateway.test-kit.js';
import { completeStorageUpload, StorageApi, uploadToStorage } from './storage-service.js';

let gw: StandinGateway;
let api: SlicerRecordApi;
const ids = {} as Record<string, string>;
const PRE = '/nimbrel-pre-service/api/';
const SERIES = { PSeries: 'P', MSeries3D: '3D', MSeries2D: '2D' } as const;

function newRecord(series: 'P' | '3D' | '2D', name: string): string {
  return String(seedSlicerRecord(gw.cloud, gw.userCode, series, { slicerName: name, projectId: '77', platformId: '501' }).id);
}

async function storedFile(text: string): Promise<string> {
  const storage = new StorageApi(gw.options);
  const { urlUuid } = await uploadToStorage({ data: new TextEncoder().encode(text), suffix: 'zip' }, storage);
  return (await completeStorageUpload({ urlUuid }, storage)).s3FileId;
}

beforeAll(async () => {
  gw = await startStandinGateway();
  api = new SlicerRecordApi(gw.options);
  for (const suffix of SERIES_SUFFIXES) ids[suffix] = newRecord(SERIES[suffix], `plate-${suffix}`);
  ids.model = await storedFile('slice file');
  ids.thumbs = await storedFile('preview archive');
  gw.requests.splice(0);
});
afterAll(async () => {
  await gw.close();
});

function folderRows(suffix: SeriesSuffix): ServiceRow[] {
  const prefix = SLICE_FOLDER_PREFIXES[suffix];
  const op = (stem: string) => (api as any)[`${stem}${suffix}`].bind(api);
  const record = () => ids[suffix]!;
  const folder = () => ids[`folder-${suffix}`]!;
  return [
    {
      name: `createFolder${suffix}`,
      call: () => op('createFolder')({ name: 'Batch', folderId: -1 }),
      expected: () => ({ method: 'POST', path: `${prefix}createFolder`, body: { name: 'Batch', folderId: -1 } }),
      then: (a) => void (ids[`folder-${suffix}`] = a.data.dataId),
    },
    {
      name: `moveFolderAndFiles${suffix}`,
      call: () => op('moveFolderAndFiles')({ targetFolderId: folder(), fileIdList: [record()], folderIdList: [] }),
      expected: () => ({ method: 'PUT', path: `${prefix}batchMoveFiles`, body: { targetFolderId: folder(), fileIdList: [record()] } }),
    },
    {
      name: `find${suffix}`,
      call: () => op('find')({ dataId: record() }),
      expected: () => ({ method: 'GET', path: `${prefix}getProcessInfo/${record()}` }),
      then: (a) => expect(a.data.folderId).toBe(folder()),
    },
    {
      name: `list${suffix}`,
      call: () => op('list')({ folderId: folder(), pageNum: 1, pageSize: 20, taskStatus: 'slicering' }),
      expected: () => ({ method: 'POST', path: `${prefix}getFolderDataList`, body: { folderId: folder(), pageNum: 1, pageSize: 20, taskStatus: 'slicering' } }),
      then: (a) => expect(a.data.dataList.map((e: any) => e.slicerRecordId)).toEqual([record()]),
    },
    { name: `tree${suffix}`, call: () => op('tree')(), expected: () => ({ method: 'GET', path: `${prefix}getLibFolderTree` }) },
    {
      name: `starAdder${suffix}`,
      call: () => op('starAdder')({ fileIdList: [record()] }),
      expected: () => ({ method: 'POST', path: `${prefix}batchTagStar`, body: { fileIdList: [record()], folderIdList: [] } }),
    },
    { name: `stars${suffix}`, call: () => op('stars')(), expected: () => ({ method: 'GET', path: `${prefix}getStarList` }) },
    {
      name: `starRemover${suffix}`,
      call: () => op('starRemover')({ fileIdList: [record()] }),
      expected: () => ({ method: 'PUT', path: `${prefix}batchRemoveStar`, body: { fileIdList: [record()], folderIdList: [] } }),
    },
    {
      name: `search${suffix}`,
      call: () => op('search')({ folderId: folder(), fileName: 'plate', pageNum: 1, sortBy: 'createTime', sortType: 'desc' }),
      expected: () => ({
        method: 'POST',
        path: `${prefix}searchFiles`,
        body: { folderId: folder(), fileName: 'plate', sortBy: 'createTime', sortType: 'desc', pageNum: 1, pageSize: 20 },
      }),
      then: (a) => expect(a.data.totalCount).toBe(1),
    },
    {
      name: `renameFolderAndFiles${suffix}`,
      call: () => op('renameFolderAndFiles')({ dataId: folder(), name: 'Batch2', fileType: 'folder' }),
      expected: () => ({ method: 'PUT', path: `${prefix}renameFile`, body: { dataId: folder(), name: 'Batch2', fileType: 'folder' } }),
    },
  ];
}

const SERIES_PATH: Record<SeriesSuffix, string> = { PSeries: 'v3/', MSeries3D: 'v1/d/3d/', MSeries2D: 'v1/d/canvas/' };
const RECORD_SUFFIX: Record<SeriesSuffix, string> = { PSeries: 'PSeries', MSeries3D: 'DSeries3D', MSeries2D: 'DSeries2D' };

function recordRows(suffix: SeriesSuffix): ServiceRow[] {
  const record = () => ids[suffix]!;
  const base = `${PRE}${SERIES_PATH[suffix]}slicerRecord/`;
  const detailBase = suffix === 'PSeries' ? `${PRE}V2/slicerRecord/` : base;
  const attrBase = suffix === 'PSeries' ? `${PRE}V1/slicerRecord/tes/` : base;
  const attr = suffix === 'PSeries' ? 'changeSlicerCloudAttr' : `changeSlicerCloudAttr${suffix}`;
  return [
    {
      name: `slicerQuery${suffix}`,
      call: () => (api as any)[`slicerQuery${suffix}`].call(api, { orderByTime: 'asc', taskStatus: ['slicering', 'tasking'], pageSize: 50, slicerStorageType: '0' }),
      expected: () => ({
        method: 'POST',
        path: `${base}querySlicerRecords`,
        body: { orderByTime: 'asc', taskStatus: ['slicering', 'tasking'], pageSize: 50, slicerStorageType: '0' },
      }),
      then: (ans) => expect(ans.data.data.map((r: any) => r.slicerRecordId)).toContain(record()),
    },
    {
      name: `details${suffix}`,
      call: () => (api as any)[`details${suffix}`].call(api, record()),
      expected: () => ({ method: 'GET', path: `${detailBase}querySlicerRecordDetail/${record()}` }),
      then: (ans) => expect(ans.data).toMatchObject({ slicerRecordId: record(), taskStatus: 'slicering' }),
    },
    {
      name: `slicerUpdate${RECORD_SUFFIX[suffix]}`,
      call: () => (api as any)[`slicerUpdate${RECORD_SUFFIX[suffix]}`].call(api, { slicerRecordId: record(), taskStatus: 'tasking', slicerSize: 812 }),
      expected: () => ({ method: 'POST', path: `${base}updateSlicerRecord`, body: { slicerRecordId: record(), taskStatus: 'tasking', slicerSize: 812 } }),
    },
    {
      name: attr,
      call: () => (api as any)[attr].call(api, { sliceRecordId: record(), opType: 1, slicerModel: ids.model, slicerS3fileId: ids.thumbs }),
      // the id in the path only
      expected: () => ({
        method: 'PUT',
        path: `${attrBase}changeSlicerCloudAttr/${record()}`,
        body: { opType: 1, slicerModel: ids.model, slicerS3fileId: ids.thumbs },
      }),
    },
    {
      name: `${attr} out of the cloud`,
      call: () => (api as any)[attr].call(api, { sliceRecordId: record(), opType: 0 }),
      expected: () => ({ method: 'PUT', path: `${attrBase}changeSlicerCloudAttr/${record()}`, body: { opType: 0 } }),
    },
    {
      name: `slicerDelete${RECORD_SUFFIX[suffix]}`,
      call: () => (api as any)[`slicerDelete${RECORD_SUFFIX[suffix]}`].call(api, [record()]),
      expected: () => ({ method: 'POST', path: `${base}delSlicerRecord`, body: { slicerRecordIds: [record()] } }),
    },
  ];
}

const otherRows: ServiceRow[] = [
  {
    name: 'slicerQuery',
    call: () => api.slicerQuery({ pageNum: 1, pageSize: 10, orderByTime: 'desc' }),
    expected: () => ({ method: 'POST', path: `${PRE}V2/slicerRecord/querySlicerRecords`, body: { pageNum: 1, pageSize: 10, orderByTime: 'desc' } }),
  },
  {
    name: 'results',
    call: () => api.results({ projectId: '77', pageSize: 20 }),
    expected: () => ({ method: 'POST', path: `${PRE}V1/slicerRecord/tes/querySlicerResults`, body: { projectId: '77', pageSize: 20 } }),
    then: (a) => expect(a.data.data).toHaveLength(3),
  },
  {
    name: 'slicerCancel',
    call: () => api.slicerCancel(ids.cancel!),
    expected: () => ({ method: 'POST', path: `${PRE}V1/slicerRecord/tes/cancelSlicer`, body: { slicerRecordId: ids.cancel } }),
  },
  {
    name: 'detailsPSeries of the cancelled job',
    call: () => api.detailsPSeries(ids.cancel!),
    expected: () => ({ method: 'GET', path: `${PRE}V2/slicerRecord/querySlicerRecordDetail/${ids.cancel}` }),
    then: (a) => expect(a.data.taskStatus).toBe('cancel'),
  },
  {
    name: 'notify',
    call: () => api.notify({ result: 'failed', slicerRecordId: ids.failed!, errorCode: 3002 }),
    expected: () => ({
      method: 'POST',
      path: `${PRE}V1/slicerRecord/tes/notifySliceResult`,
      body: { result: 'failed', slicerRecordId: ids.failed, errorCode: 3002 },
    }),
  },
  {
    name: 'importPreset',
    call: () => api.importPreset(),
    expected: () => ({ method: 'POST', path: `${PRE}V1/import/importPresetSlicers` }),
    then: (a) => expect(a.data.map((r: any) => r.slicerName)).toEqual(['Calibration_Matrix', 'Dental_Arch_Sample']),
  },
];

describe('SlicerRecordApi against the stand-in', () => {
  it.each(SERIES_SUFFIXES.flatMap(folderRows))('$name', (row) => runRow(gw, row));

  it.each(otherRows)('$name', async (row) => {
    if (row.name === 'slicerCancel') ids.cancel = newRecord('P', 'to-cancel');
    if (row.name === 'notify') {
      ids.failed = newRecord('P', 'failing');
      await api.slicerUpdatePSeries({ slicerRecordId: ids.failed, taskStatus: 'fail', failureReason: 3002 });
      gw.take();
    }
    await runRow(gw, row);
  });

  it.each(SERIES_SUFFIXES.flatMap(recordRows))('$name', (row) => runRow(gw, row));

  it('updates, deletes and queries a colour 3-D job on the /d/3d/ paths', async () => {
    const id = newRecord('3D', 'colour-job');
    await api.slicerUpdateFor('color')({ slicerRecordId: id, taskStatus: 'tasking' });
    await api.slicerQueryMSeries3D({ pageSize: 10 });
    await api.slicerDeleteDSeries3D([id]);
    expect(gw.requests.splice(0).map((r) => r.path)).toEqual([
      `${PRE}v1/d/3d/slicerRecord/updateSlicerRecord`,
      `${PRE}v1/d/3d/slicerRecord/querySlicerRecords`,
      `${PRE}v1/d/3d/slicerRecord/delSlicerRecord`,
    ]);
  });

  it.each([
    ['default', `${PRE}v3/slicerRecord/updateSlicerRecord`, 'P'],
    ['color', `${PRE}v1/d/3d/slicerRecord/updateSlicerRecord`, '3D'],
    ['2d', `${PRE}v1/d/canvas/slicerRecord/updateSlicerRecord`, '2D'],
  ] as const)('reports a %s run with the update first and the notice second', async (type, updatePath, series) => {
    const id = newRecord(series, `run-${type}`);
    await api.reportSliceRun(type, { slicerRecordId: id, taskStatus: 'tasking', slicerStorageType: '0' }, { result: 'succeeded', slicerRecordId: id });
    const made = gw.requests.splice(0);
    expect(made.map((r) => r.path)).toEqual([updatePath, `${PRE}V1/slicerRecord/tes/notifySliceResult`]);
    expect(made[1]!.body).toEqual({ result: 'succeeded', slicerRecordId: id });
  });

  it('has its notice refused when the record was not updated first', async () => {
    const id = newRecord('P', 'early');
    await expect(api.notify({ result: 'succeeded', slicerRecordId: id })).rejects.toMatchObject({ code: 400 });
    gw.take();
  });

  it('counts cloud slices against the slice quota', async () => {
    const projects = new ProjectApi(gw.options);
    const before = (await projects.getCurrentCapacity({ series: 'P', quantityType: 'tes_slicer_quantity' })).data;
    expect(before.slicerQuantity).toMatchObject({ usedQuantity: 2, totalQuantity: 50 });
    expect(hasCapacityLeft(before, 'tes_slicer_quantity')).toBe(true);
    gw.requests.splice(0);
  });

  it('keeps a record id one path segment', async () => {
    await expect(api.detailsPSeries('5?x=/1')).rejects.toMatchObject({ code: 400 });
    expect(gw.take().path).toBe(`${PRE}V2/slicerRecord/querySlicerRecordDetail/5%3Fx%3D%2F1`);
  });
});
