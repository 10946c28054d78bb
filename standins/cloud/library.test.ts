import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { startCloudStandin, type CloudStandin } from './server.js';
import { createSlicerRecord } from './slicer-records.js';
import { getEntry } from './library.js';
import { createProject } from './projects.js';
import { issueShare } from './shares.js';
import { Uint8ArrayReader, ZipReader } from '@zip.js/zip.js';
import { storedObjectBytes } from './object-storage.js';
import { resinSliceProblem } from '../printers/resin-cloud-link.js';

/**
 * Both accounts share this digest; the tests tell the users apart by access token alone.
 */
const MD5 = '5f4dcc3b5aa765d61d8327deb882cf99';
/**
 * Ends in a slash because call() appends the operation name directly. It addresses the slice
 * library; the project tests further down use a prefix of their own.
 */
const PREFIX = '/gw/nimbrel-pre-service/api/V1/sliceLibFolder/';

let cloud: CloudStandin;
let ann: { userCode: number; accessToken: string };
let bob: { userCode: number; accessToken: string };

// Port 0 lets the system pick a free port, so parallel test files cannot collide, and the
// in-memory database disappears with the server. Expectations such as an empty folder tree depend
// on this fresh start.
beforeEach(async () => {
  cloud = await startCloudStandin({ port: 0, dbFile: ':memory:' });
  ann = cloud.seedUser({ email: 'ann@example.com', passwordMd5: MD5 });
  bob = cloud.seedUser({ email: 'bob@example.com', passwordMd5: MD5 });
});
afterEach(async () => {
  await cloud.close();
});

/**
 * Answers the parsed body without looking at the HTTP status, so tests check the `code` inside the
 * answer. The default token is read at call time and therefore belongs to the user seeded for the
 * current test. A GET must pass undefined as body, since fetch rejects a GET that carries one.
 */
async function call(method: string, op: string, body: unknown, token = ann.accessToken): Promise<any> {
  const res = await fetch(`${cloud.url}${PREFIX}${op}`, {
    method,
    headers: { 'Content-Type': 'application/json', authorization: `Bearer ${token}` },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return res.json();
}

/**
 * Gives back the id as the string the service answers; it can be passed on as a parent, but code
 * that takes numeric ids needs Number().
 */
async function folder(name: string, parent: string | number = -1): Promise<string> {
  return (await call('POST', 'createFolder', { name, folderId: parent })).data.dataId;
}

describe('library folders', () => {
  it('deletes a folder with everything below it and answers the cached slice files', async () => {
    const outer = await folder('Outer');
    const inner = await folder('Inner', outer);
    // The record sits two levels down, in Inner, while the request names just Outer, so it is
    // found only if the deletion walks the whole subtree.
    const a = createSlicerRecord(cloud.ctx, ann.userCode, 'P', { slicerName: 'a', folderId: Number(inner), fields: { slicerFileName: 'a.slc', slicerThumbnailZipName: 'a.zip' } });
    const answer = await call('DELETE', 'batchDeleteFiles', { fileIdList: [], folderIdList: [outer] });
    expect(answer.data).toEqual([{ slicerRecordId: String(a.id), slicerFileName: 'a.slc', slicerThumbnailZipName: 'a.zip' }]);
    expect((await call('GET', 'getLibFolderTree', undefined)).data).toEqual([]);
  });

  it('refuses to move a folder into itself or below itself, and changes nothing', async () => {
    const outer = await folder('Outer');
    const inner = await folder('Inner', outer);
    // The first target is the folder itself and the second its child; both lie in the moved
    // folder's subtree, which is what the move checks.
    for (const target of [outer, inner]) {
      expect((await call('PUT', 'batchMoveFiles', { targetFolderId: target, folderIdList: [outer] })).code).toBe(400);
    }
    expect((await call('GET', 'getLibFolderTree', undefined)).data).toEqual([{ dataId: outer, name: 'Outer', child: [{ dataId: inner, name: 'Inner', child: [] }] }]);
  });

  it('keeps each user to their own library', async () => {
    const mine = await folder('Mine');
    const record = createSlicerRecord(cloud.ctx, ann.userCode, 'P', { slicerName: 'secret' });
    // Another user's id is answered like an id that does not exist, with 404, so the answer does
    // not reveal that the record is there.
    expect((await call('GET', `getProcessInfo/${record.id}`, undefined, bob.accessToken)).code).toBe(404);
    expect((await call('PUT', 'renameFile', { dataId: mine, name: 'Taken', fileType: 'folder' }, bob.accessToken)).code).toBe(404);
    expect((await call('DELETE', 'batchDeleteFiles', { fileIdList: [record.id] }, bob.accessToken)).code).toBe(404);
    expect((await call('POST', 'searchFiles', { folderId: -1, fileName: 'secret', pageNum: 1, pageSize: 20 }, bob.accessToken)).data.totalCount).toBe(0);
    // Ann still sees two items, the folder and the record, so Bob's refused calls removed neither.
    expect((await call('POST', 'getFolderDataList', { folderId: -1, pageNum: 1, pageSize: 20 })).data.totalFileNum).toBe(2);
  });

  it('refuses two folders of one name in one parent', async () => {
    await folder('Same');
    expect((await call('POST', 'createFolder', { name: 'Same', folderId: -1 })).code).toBe(400);
  });
});

describe('folder listing filters', () => {
  const PROJECTS = '/gw/nimbrel-pre-service/api/V1/projectLibFolder/';
  // The filter is spread last and may override the defaults. Sorting by name keeps the expected
  // order independent of timestamps, and a page of 100 holds all the projects at once.
  async function listProjects(filter: Record<string, unknown>): Promise<string[]> {
    const res = await fetch(`${cloud.url}${PROJECTS}getFolderDataList`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', authorization: `Bearer ${ann.accessToken}` },
      body: JSON.stringify({ folderId: -1, pageNum: 1, pageSize: 100, sortBy: 'name', sortType: 'asc', ...filter }),
    });
    const answer = (await res.json()) as { data: { dataList: Array<{ name: string }> } };
    return answer.data.dataList.map((e) => e.name);
  }

  it('narrows projects by time, share code, add-on module and application nick', async () => {
    const shelf = { userCode: ann.userCode, library: 'project' as const, series: 'P' as const };
    const old = createProject(cloud.ctx, shelf, -1, 'old', { tankType: 'normal', appTypeNick: 'dental', storageType: '1' }, 1);
    const recent = createProject(cloud.ctx, shelf, -1, 'recent', { tankType: 'Pulsing_Release', appTypeNick: 'jewel', storageType: '1' }, 1);
    const bare = createProject(cloud.ctx, shelf, -1, 'bare', {}, 1);
    // The times are written straight into the table because creation stamps entries with the
    // server's clock. The range cases rely on old at 1000, recent at 5000 and bare at 9500.
    cloud.ctx.db.prepare('UPDATE lib_entries SET modified_at = ? WHERE entry_id = ?').run(1_000, old.id);
    cloud.ctx.db.prepare('UPDATE lib_entries SET modified_at = ? WHERE entry_id = ?').run(9_500, bare.id);
    cloud.ctx.db.prepare('UPDATE lib_entries SET modified_at = ? WHERE entry_id = ?').run(5_000, recent.id);
    issueShare(cloud.ctx, getEntry(cloud.ctx, shelf, recent.id)!, 'project');
    // A range of 2000 to 9000 keeps just recent at 5000, and 0 to 1000 keeps old, so the end is
    // inclusive. A project without an add-on module counts as 'normal', which is why bare appears
    // there, whereas storageType ['1'] leaves it out. An empty list filters nothing.
    const cases: Array<[Record<string, unknown>, string[]]> = [
      [{}, ['bare', 'old', 'recent']],
      // the untouched filter keeps everything, a record without the fields too
      [{ sharedType: ['1', '0'], storageType: ['1', '0'], addModuleType: ['Pulsing_Release', 'normal'] }, ['bare', 'old', 'recent']],
      [{ storageType: ['1'] }, ['old', 'recent']],
      [{ startTime: 2_000, endTime: 9_000 }, ['recent']],
      [{ startTime: 0, endTime: 1_000 }, ['old']],
      [{ sharedType: ['1'] }, ['recent']],
      [{ sharedType: ['0'] }, ['bare', 'old']],
      [{ addModuleType: ['normal'] }, ['bare', 'old']],
      [{ appTypeNick: ['jewel'] }, ['recent']],
      [{ appTypeNick: [] }, ['bare', 'old', 'recent']],
    ];
    // The filter is passed as the assertion message, so a failure names the case that broke.
    for (const [filter, names] of cases) expect(await listProjects(filter), JSON.stringify(filter)).toEqual(names);
  });
});

describe('print-ready presets', () => {
  const importPresets = async (token = ann.accessToken) => {
    const res = await fetch(`${cloud.url}/gw/nimbrel-pre-service/api/V1/import/importPresetSlicers`, { method: 'POST', headers: { authorization: `Bearer ${token}` } });
    return (await res.json()) as { code: number; data: Array<Record<string, any>> };
  };

  it('imports once per user, each record kept in the cloud with stored files a printer takes', async () => {
    const first = await importPresets();
    expect(first).toMatchObject({ code: 200 });
    expect(first.data.map((r) => r.slicerName)).toEqual(['Calibration_Matrix', 'Dental_Arch_Sample']);
    for (const [i, record] of first.data.entries()) {
      expect(record).toMatchObject({ slicerStorageType: '1', storageType: '1', taskStatus: 'tasked', slicerFileName: `preset-${record.dataId}.tslc` });
      const slice = storedObjectBytes(cloud.ctx, record.slicerS3fileId)!;
      expect(await resinSliceProblem(slice)).toBeNull();
      const preview = await new ZipReader(new Uint8ArrayReader(storedObjectBytes(cloud.ctx, record.slicerModel)!), { useWebWorkers: false }).getEntries();
      // The first preset has four preview images and the second three, so the expected names are
      // cut to 4 or 3 by the record's position.
      expect(preview.map((e) => e.filename)).toEqual(['00000.png', '00001.png', '00002.png', '00003.png'].slice(0, [4, 3][i]));
    }
    // Ann's second import adds nothing, while Bob still receives both presets: the import is
    // remembered per user.
    expect((await importPresets()).data).toEqual([]);
    expect((await importPresets(bob.accessToken)).data).toHaveLength(2);
  });
});
