import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seedPart } from '../../../standins/cloud/seed.js';
import { runRow, startStandinGateway, type ServiceRow, type StandinGateway } from '../../common/cloud/standin-gateway.test-kit.js';
import { StorageApi } from '../../common/cloud/storage-service.js';
import { seedPresetsForTest, testScramble } from '../../common/part-library/library-standin.test-kit.js';
import { ResinPartLibraryApi } from './resin-part-library-api.js';

let gw: StandinGateway;
let api: ResinPartLibraryApi;
/**
 * Filled as the run proceeds: `folder` and `part` in `beforeAll`, `presetFolder` and `sub` by
 * rows. A row that reads a key must come after the one that writes it; the `!` at the uses only
 * satisfies the compiler and checks nothing.
 */
const ids: Record<string, string> = {};
const FOLDER = '/nimbrel-pre-service/api/v1/partLibFolder/';
const PART_LIB = '/nimbrel-pre-service/api/v3/partLib/';
const query = (folderId: string) => ({ folderId, pageNum: 1, pageSize: 1000, sortBy: 'time', sortType: 'desc' });

beforeAll(async () => {
  gw = await startStandinGateway();
  api = new ResinPartLibraryApi(gw.options);
  await seedPresetsForTest(gw);
  ids.folder = String((await (api as any).start({ url: `${FOLDER}createFolder`, method: 'POST', data: { name: 'Clips', folderId: -1 } })).data.dataId);
  ids.part = String(seedPart(gw.cloud, gw.userCode, 'P', { partName: 'clip', partPath: 'clip.tesx', folderId: Number(ids.folder) }).id);
  // Setup requests are dropped from the log, so the first row starts with an empty one.
  gw.requests.splice(0);
});
afterAll(async () => {
  await gw.close();
});

describe('ResinPartLibraryApi on the cloud stand-in', () => {
  const rows = (): ServiceRow[] => [
    {
      name: 'list',
      call: () => api.list(query(ids.folder!)),
      // `rows()` builds the whole table before the first row runs, when `presetFolder` and `sub`
      // are still unset. An `expected` that reads `ids` is therefore a function, while fixed
      // values can be a plain object.
      expected: () => ({ method: 'POST', path: `${FOLDER}getFolderDataList`, body: query(ids.folder!) }),
      then: (a) => expect(a.data.dataList).toMatchObject([{ dataId: ids.part, fileType: 'file', partPath: 'clip.tesx', storageType: '0' }]),
    },
    {
      name: 'getSysLibPart',
      call: () => api.getSysLibPart(query('-1')),
      expected: { method: 'GET', path: `${PART_LIB}getSysLibPart`, query: { folderId: '-1', pageNum: '1', pageSize: '1000', sortBy: 'time', sortType: 'desc' } },
      then: (a) => {
        // the preset folder comes first, then the top-level preset file
        expect(a.data.map((p: any) => [p.partName, p.dataType])).toEqual([
          ['Calibration', 'folder'],
          ['Pyramid', 'file'],
        ]);
        // The next row opens this folder, and the two names it finds there agree with the count
        // checked below.
        ids.presetFolder = String(a.data[0].partLibId);
        expect(a.data[0].childFilesNum).toBe(2);
      },
    },
    {
      name: 'getPartsByFolder (presets)',
      call: () => api.getPartsByFolder(ids.presetFolder!),
      expected: () => ({ method: 'GET', path: `${PART_LIB}getPartsByFolder/${ids.presetFolder}` }),
      then: (a) => expect(a.data.map((p: any) => p.partName)).toEqual(['Cube 20 mm', 'Pin 5 mm']),
    },
    {
      name: 'getPartsByFolder (own folder)',
      call: () => api.getPartsByFolder(ids.folder!),
      expected: () => ({ method: 'GET', path: `${PART_LIB}getPartsByFolder/${ids.folder}` }),
      then: (a) => expect(a.data.map((p: any) => p.dataId)).toEqual([ids.part]),
    },
    {
      name: 'tree',
      call: () => api.tree(),
      expected: { method: 'GET', path: `${FOLDER}getLibFolderTree` },
      then: (a) => expect(a.data).toEqual([{ dataId: ids.folder, name: 'Clips', child: [] }]),
    },
    {
      name: 'createFolder',
      call: () => api.createFolder({ folderId: ids.folder!, name: 'Brackets' }),
      expected: () => ({ method: 'POST', path: `${FOLDER}createFolder`, body: { name: 'Brackets', folderId: ids.folder } }),
      then: (a) => void (ids.sub = String(a.data.dataId)),
    },
    {
      name: 'importLibPart',
      call: () => api.importLibPart({ parentPartLibId: ids.sub!, partLibInfos: [{ partName: 'hook', partPath: 'a1.tesx', partSize: 2048, partImgUUID: '' }] }),
      expected: () => ({
        method: 'POST',
        path: `${PART_LIB}importLibPart`,
        body: { parentPartLibId: ids.sub, partType: 'user', partLibInfos: [{ partName: 'hook', partPath: 'a1.tesx', partSize: 2048, partImgUUID: '', storageType: '0' }] },
      }),
    },
    {
      name: 'list (imported parts)',
      call: () => api.list(query(ids.sub!)),
      expected: () => ({ method: 'POST', path: `${FOLDER}getFolderDataList`, body: query(ids.sub!) }),
      then: (a) => expect(a.data.dataList).toMatchObject([{ name: 'hook', fileType: 'file', partPath: 'a1.tesx', partSize: 2048, storageType: '0' }]),
    },
    {
      name: 'renameFolderAndFiles',
      call: () => api.renameFolderAndFiles({ dataId: ids.part!, name: 'big clip', fileType: 'file' }),
      expected: () => ({ method: 'PUT', path: `${FOLDER}renameFile`, body: { dataId: ids.part, name: 'big clip', fileType: 'file' } }),
    },
    {
      name: 'moveFolderAndFiles',
      // Moves the part to '-1' before the next row deletes its old folder, as `convertPart` names
      // the part later. The empty `folderIdList` is absent from the expected body, whereas the
      // delete row expects its empty `fileIdList` to be sent.
      call: () => api.moveFolderAndFiles({ targetFolderId: '-1', fileIdList: [ids.part!], folderIdList: [] }),
      expected: () => ({ method: 'PUT', path: `${FOLDER}batchMoveFiles`, body: { targetFolderId: '-1', fileIdList: [ids.part] } }),
    },
    {
      name: 'deleteFolderAndFiles',
      call: () => api.deleteFolderAndFiles({ fileIdList: [], folderIdList: [ids.folder!] }),
      expected: () => ({ method: 'DELETE', path: `${FOLDER}batchDeleteFiles`, body: { fileIdList: [], folderIdList: [ids.folder] } }),
    },
  ];

  it('sends each operation as the cloud expects it', async () => {
    // The table is one test, with each row awaited in turn: a failing row ends the run, since
    // later rows could lack its ids or state.
    for (const row of rows()) await runRow(gw, row);
  });

  it.each([
    ['a path for a part file name', { partPath: '../a1.tesx' }, 400],
    ['a picture id that names no upload', { partImgUUID: '999999' }, 400],
    ['a folder of no one', { parent: '77' }, 404],
  ])('importLibPart refuses %s and registers nothing', async (_case, change: { partPath?: string; partImgUUID?: string; parent?: string }, code) => {
    const before = (await api.list(query('-1'))).data.dataList.length;
    const part = { partName: 'bad', partPath: change.partPath ?? 'b.tesx', partSize: 1, partImgUUID: change.partImgUUID ?? '' };
    const good = { partName: 'good', partPath: 'g.tesx', partSize: 1, partImgUUID: '' };
    // The valid part stands first in the batch. In the two cases that import into '-1', an
    // unchanged count there shows that the refusal covers the whole call and not just the bad
    // part.
    await expect(api.importLibPart({ parentPartLibId: change.parent ?? '-1', partLibInfos: [good, part] })).rejects.toMatchObject({ code });
    expect((await api.list(query('-1'))).data.dataList).toHaveLength(before);
  });

  it('backs a part up with convertPart and serves presets as real part files', async () => {
    const storage = new StorageApi(gw.options);
    // The upload takes three steps: ask for a URL, send the file with the MD5 already announced,
    // then report completion. The last answer carries the `s3FileId` that `convertPart` passes on
    // as `infoZip`.
    const up = await storage.uploadDefaultConfig({ objectSuffix: 'tesx', contentMd5: '1B2M2Y8AsgTpgAmY7PhCfg==' });
    await storage.upload({ url: up.data.url, data: new File([], up.data.urlUuid), headers: { 'Content-MD5': '1B2M2Y8AsgTpgAmY7PhCfg==' } });
    const { data: stored } = await storage.uploadDefaultComplete({ urlUuid: up.data.urlUuid });
    gw.requests.splice(0);
    await runRow(gw, {
      name: 'convertPart',
      call: () => api.convertPart({ infoZip: String(stored.s3FileId), partLibId: ids.part! }),
      expected: { method: 'POST', path: '/nimbrel-pre-service/api/v1/partLib/convertPart', body: { infoZip: String(stored.s3FileId), partLibId: ids.part, partType: 'user', storageType: 1 } },
    });

    // a preset's part file: the scrambled archive holds the mesh, its hull and the part records
    const [pyramid] = (await api.getSysLibPart(query('-1'))).data.filter((p) => p.dataType === 'file');
    const { url } = (await storage.downloadConfig({ s3FileId: pyramid!.infoZip!, s3FileName: pyramid!.partPath! })).data;
    const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
    expect(bytes.length).toBe(pyramid!.partSize);
    const zip = Buffer.from(await (await testScramble())(bytes));
    // These four bytes are the signature of a ZIP local file header: 'PK', then 3 and 4.
    expect([...zip.subarray(0, 4)]).toEqual([0x50, 0x4b, 0x03, 0x04]);
    // Latin-1 turns each byte into one character, so binary data can be searched as text. ZIP
    // headers hold member names uncompressed, so the names are found without unpacking.
    const names = zip.toString('latin1');
    for (const member of ['config.tesc', 'info.tesc', 'supports.tesc', '.nbm', '-hull.stl']) expect(names).toContain(member);
  });
});
