import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedPart } from '../../../standins/cloud/seed.js';
import { SERIES_SUFFIXES, type SeriesSuffix } from './library-folders.js';
import { PART_DETAILS_PENDING, PART_FOLDER_PREFIXES, PartLibraryApi } from './part-library-service.js';
import { runRow, startStandinGateway, type ServiceRow, type StandinGateway } from './standin-gateway.test-kit.js';
import { completeStorageUpload, StorageApi, uploadToStorage } from './storage-service.js';

let gw: StandinGateway;
let api: PartLibraryApi;
const ids = {} as Record<string, string>;
const SERIES = { PSeries: 'P', MSeries3D: '3D', MSeries2D: '2D' } as const;

beforeAll(async () => {
  gw = await startStandinGateway();
  api = new PartLibraryApi(gw.options);
  for (const suffix of SERIES_SUFFIXES) {
    ids[suffix] = String(seedPart(gw.cloud, gw.userCode, SERIES[suffix], { partName: `clip-${suffix}`, partPath: `clip-${suffix}.tesx` }).id);
  }
});
afterAll(async () => {
  await gw.close();
});

function folderRows(suffix: SeriesSuffix): ServiceRow[] {
  const prefix = PART_FOLDER_PREFIXES[suffix];
  const op = (stem: string) => (api as any)[`${stem}${suffix}`].bind(api);
  const part = () => ids[suffix]!;
  const folder = () => ids[`folder-${suffix}`]!;
  return [
    {
      name: `createFolder${suffix}`,
      call: () => op('createFolder')({ name: 'Clips', folderId: -1 }),
      expected: () => ({ method: 'POST', path: `${prefix}createFolder`, body: { name: 'Clips', folderId: -1 } }),
      then: (a) => void (ids[`folder-${suffix}`] = a.data.dataId),
    },
    {
      name: `list${suffix}`,
      call: () => op('list')({ folderId: -1, pageNum: 1, pageSize: 10 }),
      expected: () => ({ method: 'POST', path: `${prefix}getFolderDataList`, body: { folderId: -1, pageNum: 1, pageSize: 10 } }),
      then: (a) => expect(a.data.dataList.find((e: any) => e.fileType === 'file')).toMatchObject({ partPath: `clip-${suffix}.tesx`, storageType: '0' }),
    },
    { name: `tree${suffix}`, call: () => op('tree')(), expected: () => ({ method: 'GET', path: `${prefix}getLibFolderTree` }) },
    {
      name: `starAdder${suffix}`,
      call: () => op('starAdder')({ fileIdList: [part()], folderIdList: [folder()] }),
      expected: () => ({ method: 'POST', path: `${prefix}batchTagStar`, body: { fileIdList: [part()], folderIdList: [folder()] } }),
    },
    {
      name: `stars${suffix}`,
      call: () => op('stars')(),
      expected: () => ({ method: 'GET', path: `${prefix}getStarList` }),
      then: (a) => expect(a.data).toHaveLength(2),
    },
    {
      name: `starRemover${suffix}`,
      call: () => op('starRemover')({ folderIdList: [folder()] }),
      expected: () => ({ method: 'PUT', path: `${prefix}batchRemoveStar`, body: { fileIdList: [], folderIdList: [folder()] } }),
    },
    {
      name: `search${suffix}`,
      call: () => op('search')({ folderId: -1, fileName: 'CLIP', pageNum: 1 }),
      expected: () => ({ method: 'POST', path: `${prefix}searchFiles`, body: { folderId: -1, fileName: 'CLIP', pageNum: 1, pageSize: 20 } }),
      then: (a) => expect(a.data.totalCount).toBe(1),
    },
    {
      name: `renameFolderAndFiles${suffix}`,
      call: () => op('renameFolderAndFiles')({ dataId: part(), name: 'big-clip', fileType: 'file' }),
      expected: () => ({ method: 'PUT', path: `${prefix}renameFile`, body: { dataId: part(), name: 'big-clip', fileType: 'file' } }),
    },
    {
      name: `moveFolderAndFiles${suffix}`,
      call: () => op('moveFolderAndFiles')({ targetFolderId: folder(), fileIdList: [part()] }),
      expected: () => ({ method: 'PUT', path: `${prefix}batchMoveFiles`, body: { targetFolderId: folder(), fileIdList: [part()] } }),
    },
    {
      name: `deleteFolderAndFiles${suffix}`,
      call: () => op('deleteFolderAndFiles')({ folderIdList: [folder()] }),
      expected: () => ({ method: 'DELETE', path: `${prefix}batchDeleteFiles`, body: { fileIdList: [], folderIdList: [folder()] } }),
      // the part went with its folder
      then: (a) => expect(a.data).toEqual([{ partLibId: part(), partPath: `clip-${suffix}.tesx` }]),
    },
  ];
}

describe('PartLibraryApi against the stand-in', () => {
  it.each(SERIES_SUFFIXES.flatMap(folderRows))('$name', (row) => runRow(gw, row));

  it('has no find and no star move', () => {
    for (const suffix of SERIES_SUFFIXES) {
      expect((api as any)[`find${suffix}`]).toBeUndefined();
      expect((api as any)[`moveStarFile${suffix}`]).toBeUndefined();
    }
  });

  it('backs a part up with its uploaded file and takes it back', async () => {
    const part = String(seedPart(gw.cloud, gw.userCode, 'P', { partName: 'hinge', partPath: 'hinge.tesx' }).id);
    const storage = new StorageApi(gw.options);
    const { urlUuid } = await uploadToStorage({ data: new TextEncoder().encode('a part file'), suffix: 'tesx' }, storage);
    const { s3FileId } = await completeStorageUpload({ urlUuid }, storage);
    gw.requests.splice(0);

    const rows: ServiceRow[] = [
      {
        name: 'convertPart to the cloud',
        call: () => api.convertPart({ infoZip: s3FileId, partLibId: part, storageType: 1 }),
        expected: () => ({
          method: 'POST',
          path: '/nimbrel-pre-service/api/v1/partLib/convertPart',
          body: { infoZip: s3FileId, partLibId: part, partType: 'user', storageType: 1 },
        }),
      },
      {
        name: 'listPSeries shows it stored in the cloud',
        call: () => api.listPSeries({ folderId: -1, pageNum: 1, pageSize: 50 }),
        expected: () => ({ method: 'POST', path: `${PART_FOLDER_PREFIXES.PSeries}getFolderDataList`, body: { folderId: -1, pageNum: 1, pageSize: 50 } }),
        then: (a) => expect(a.data.dataList.find((e: any) => e.dataId === part)).toMatchObject({ storageType: '1', infoZip: s3FileId }),
      },
      {
        name: 'convertPart back to local',
        call: () => api.convertPart({ partLibId: part, storageType: 0 }),
        expected: () => ({ method: 'POST', path: '/nimbrel-pre-service/api/v1/partLib/convertPart', body: { partLibId: part, partType: 'user', storageType: 0 } }),
      },
    ];
    for (const row of rows) await runRow(gw, row);
    await expect(api.convertPart({ infoZip: '123', partLibId: part, storageType: 1 })).rejects.toMatchObject({ code: 400 });
    gw.requests.splice(0);
  });

  it.each(['detailsPSeries', 'detailsMSeries'] as const)('%s rejects at once without a request', async (name) => {
    await expect(api[name](1)).rejects.toThrow(PART_DETAILS_PENDING);
    expect(PART_DETAILS_PENDING).toBe('Part Library API is not connected yet.');
    expect(gw.requests).toEqual([]);
  });
});
