/*
 * Runs the layout part library client against a gateway started for the test, and checks both the
 * request sent and the answer received. The setup seeds the system library, then one folder with
 * one part, whose ids the later calls use. The tests share that cloud and depend on their order:
 * the rows import, move, rename and delete in turn, and the last test looks up the part "Cup" that
 * a row imported. The request log is emptied after the setup and other side calls, so that they
 * don't mix with the request a row describes.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { installation } from '../../../../shell/installation.js';
import { compileWat } from '../../../../standins/compute/build.js';
import { wasmScramble } from '../../../../standins/cloud/part-presets.js';
import { seedLayoutPartPresets, seedPart } from '../../../../standins/cloud/seed.js';
import { runRow, startStandinGateway, type ServiceRow, type StandinGateway } from '../../../common/cloud/standin-gateway.test-kit.js';
import { StorageApi } from '../../../common/cloud/storage-service.js';
import { LayoutPartLibraryApi, LIBRARY_QUERY } from './library-api.js';

let gw: StandinGateway;
let api: LayoutPartLibraryApi;
/**
 * Filled by beforeAll, so these may be read just from code that runs after it.
 */
const ids: Record<string, string> = {};
const FOLDER = '/nimbrel-pre-service/api/v1/d/canvas/partLibFolder/';
const PART_LIB = '/nimbrel-pre-service/api/v1/d/canvas/partLib/';
/**
 * The same paging and sorting the panel uses, so the folder id is the one thing that varies.
 */
const query = (folderId: string) => ({ folderId, ...LIBRARY_QUERY });
/**
 * Used in both directions: it prepares the seeded files, and applied again to a downloaded one it
 * gives back the plain zip.
 */
let scramble: (bytes: Uint8Array) => Uint8Array | Promise<Uint8Array>;

// The order matters: the client needs the gateway's options, seeding needs the scramble function,
// and the part needs the id of the folder it goes into.
beforeAll(async () => {
  gw = await startStandinGateway();
  api = new LayoutPartLibraryApi(gw.options);
  scramble = await wasmScramble(await compileWat(), installation().xorKey);
  await seedLayoutPartPresets(gw.cloud, scramble);
  ids.folder = String((await api.createFolder({ folderId: '-1', name: 'Labels' })).data.dataId);
  // The client's answers and calls use ids as text, while the seed takes the folder id as a
  // number; hence the conversions both ways.
  ids.part = String(seedPart(gw.cloud, gw.userCode, '2D', { partName: 'star', partPath: 'star.tesx', folderId: Number(ids.folder) }).id);
  // Empties the log in place, since the gateway goes on writing to the same array.
  gw.requests.splice(0);
});
afterAll(async () => {
  await gw.close();
});

describe('LayoutPartLibraryApi on the cloud stand-in', () => {
  // A function and not a plain array, because the body of describe runs before beforeAll, when the
  // ids are still undefined.
  const rows = (): ServiceRow[] => [
    {
      name: 'getPartsByFolder: the id last, nothing else sent',
      call: () => api.getPartsByFolder(ids.folder!),
      expected: () => ({ method: 'GET', path: `${PART_LIB}getPartsByFolder/${ids.folder}` }),
      then: (a) => expect(a.data.map((p: any) => [p.dataId, p.storageType])).toEqual([[ids.part, '0']]),
    },
    {
      name: 'importLibPart into the root: storage "0" as text',
      call: () => api.importLibPart({ parentPartLibId: '-1', partLibInfos: [{ partName: 'Cup', partPath: 'c1.tesx', partSize: 10, partImgUUID: '' }] }),
      expected: { method: 'POST', path: `${PART_LIB}importLibPart`, body: { parentPartLibId: '-1', partType: 'user', partLibInfos: [{ partName: 'Cup', partPath: 'c1.tesx', partSize: 10, partImgUUID: '', storageType: '0' }] } },
    },
    {
      name: 'list of the root: the folder and the imported part',
      call: () => api.list(query('-1')),
      expected: { method: 'POST', path: `${FOLDER}getFolderDataList`, body: query('-1') },
      // The order of the list is left open, as is the presence of other entries. A folder has no
      // storage type, so null takes its place in the comparison.
      then: (a) => expect(a.data.dataList.map((e: any) => [e.name, e.fileType, e.storageType ?? null])).toEqual(expect.arrayContaining([['Cup', 'file', '0'], ['Labels', 'folder', null]])),
    },
    {
      name: 'moveFolderAndFiles: an empty list is left out',
      // Takes the star out of the folder into the root, so the folder is empty by the time a later
      // row deletes it.
      call: () => api.moveFolderAndFiles({ targetFolderId: '-1', fileIdList: [ids.part!], folderIdList: [] }),
      expected: () => ({ method: 'PUT', path: `${FOLDER}batchMoveFiles`, body: { targetFolderId: '-1', fileIdList: [ids.part] } }),
    },
    {
      name: 'renameFolderAndFiles',
      // The tree row below expects the new name "Tags", so this has to run before it.
      call: () => api.renameFolderAndFiles({ dataId: ids.folder!, name: 'Tags', fileType: 'folder' }),
      expected: () => ({ method: 'PUT', path: `${FOLDER}renameFile`, body: { dataId: ids.folder, name: 'Tags', fileType: 'folder' } }),
    },
    {
      name: 'tree',
      call: () => api.tree(),
      expected: { method: 'GET', path: `${FOLDER}getLibFolderTree` },
      then: (a) => expect(a.data).toEqual([{ dataId: ids.folder, name: 'Tags', child: [] }]),
    },
    {
      name: 'deleteFolderAndFiles: both lists in the DELETE body, also when one is empty',
      // Unlike the move above, the empty list must be sent here.
      call: () => api.deleteFolderAndFiles({ fileIdList: [], folderIdList: [ids.folder!] }),
      expected: () => ({ method: 'DELETE', path: `${FOLDER}batchDeleteFiles`, body: { fileIdList: [], folderIdList: [ids.folder] } }),
    },
  ];

  it('sends each operation as the cloud expects it', async () => {
    // One at a time, since each row works on what the earlier ones left in the cloud.
    for (const row of rows()) await runRow(gw, row);
  });

  it('refuses a part file name that is a path', async () => {
    // The name "../x.tesx" would climb out of its folder; the call must reject and not merely
    // answer with a failure.
    await expect(api.importLibPart({ parentPartLibId: '-1', partLibInfos: [{ partName: 'x', partPath: '../x.tesx', partSize: 1, partImgUUID: '' }] })).rejects.toThrow('Invalid request parameters');
    gw.requests.splice(0);
  });

  it('serves the system library as classes of real layout part files, and convertPart marks a part "1"', async () => {
    await runRow(gw, {
      name: 'getSysLibPart',
      // The query's numbers arrive as text, 1000 as "1000", because they travel in the address of
      // a GET.
      call: () => api.systemClasses(query('-1')),
      expected: { method: 'GET', path: `${PART_LIB}getSysLibPart`, query: { folderId: '-1', pageNum: '1', pageSize: '1000', sortBy: 'time', sortType: 'desc' } },
      then: (a) => {
        expect(a.data.map((c: any) => c.classesName)).toEqual(['Shapes', 'Badges']);
        // The class "Shapes" holds two types, with seven image parts and one vector part in their
        // first categories.
        expect(a.data[0].typeNodes.map((t: any) => [t.type, t.categories[0].parts.length])).toEqual([['image', 7], ['vector', 1]]);
      },
    });
    const { data } = await api.systemClasses(query('-1'));
    // The first part of the second class, "Badges"; its infoZip is the id of the stored file.
    const part = data[1]!.typeNodes![0]!.categories![0]!.parts![0]!;
    const storage = new StorageApi(gw.options);
    const { url } = (await storage.downloadConfig({ s3FileId: part.infoZip!, s3FileName: part.partPath })).data;
    // The stored bytes are scrambled, so they must go through the function once more before they
    // can be read as a zip.
    const zip = Buffer.from(await scramble(new Uint8Array(await (await fetch(url)).arrayBuffer())));
    // A zip with at least one entry begins with these four bytes.
    expect([...zip.subarray(0, 4)]).toEqual([0x50, 0x4b, 0x03, 0x04]);
    // Latin-1 turns each byte into one character, and entry names stand uncompressed in a zip, so
    // a plain text search finds the name.
    expect(zip.toString('latin1')).toContain('data.tesc');

    // a registered part backed up with a stored file
    const [cup] = (await api.list(query('-1'))).data.dataList.filter((e: any) => e.name === 'Cup');
    // Storing a file takes three steps in this order: ask for an upload address, send the data
    // there with the same MD5, then complete it. The last step gives the file id that convertPart
    // needs.
    const up = await storage.uploadDefaultConfig({ objectSuffix: 'tesx', contentMd5: '1B2M2Y8AsgTpgAmY7PhCfg==' });
    await storage.upload({ url: up.data.url, data: new File([], up.data.urlUuid), headers: { 'Content-MD5': '1B2M2Y8AsgTpgAmY7PhCfg==' } });
    const { data: stored } = await storage.uploadDefaultComplete({ urlUuid: up.data.urlUuid });
    // Drops the list and storage requests, so that the conversion is the one left to check.
    gw.requests.splice(0);
    await runRow(gw, {
      name: 'convertPart: storage type as the number 1',
      call: () => api.convertPart({ infoZip: String(stored.s3FileId), partLibId: String(cup!.dataId) }),
      expected: { method: 'POST', path: '/nimbrel-pre-service/api/v1/partLib/convertPart', body: { infoZip: String(stored.s3FileId), partLibId: String(cup!.dataId), partType: 'user', storageType: 1 } },
    });
    // The type goes out as the number 1 and comes back in the list as the text "1".
    expect((await api.list(query('-1'))).data.dataList.find((e: any) => e.name === 'Cup')).toMatchObject({ storageType: '1', infoZip: String(stored.s3FileId) });
  });
});
