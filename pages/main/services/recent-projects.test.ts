import 'fake-indexeddb/auto';
import { existsSync, readFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createBridge } from '../../common/bridge.js';
import { fakeDesktop, type FakeDesktop } from '../../common/fake-desktop-api.test-kit.js';
import { createLocalDatabase } from '../../common/local-database.js';
import { createLocalStores, type KeyValueStore, type RecentProjectEntry } from '../../common/local-stores.js';
import { startShellChannels, type ShellChannels } from '../../common/shell-channels.test-kit.js';
import { createRecentProjects, generateGuestProjectName, normalizeProjectInfo, type RecentOpenedProject } from './recent-projects.js';

let shell: ShellChannels;
let desktop: FakeDesktop;
let server: Server;
let base: string;
/**
 * Numbers the stores: without it, tests that all save under 'u1' would see each other's entries.
 */
let n = 0;
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex');
const quiet = { log: () => undefined, error: () => undefined } as unknown as Console;

// The order matters: the desktop attaches to a running shell, and the base address can be read
// only once the server listens. Port 0 lets the system choose a free port.
beforeAll(async () => {
  shell = await startShellChannels();
  desktop = fakeDesktop();
  shell.attach(desktop);
  // One path answers with the picture; any other gets a 404, which the fallback test needs for its
  // failing download.
  server = createServer((req, res) => (req.url === '/thumb.png' ? res.writeHead(200).end(PNG) : res.writeHead(404).end()));
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
// The optional calls cover a setup that failed before these were assigned, so that its own error
// isn't hidden by another one here.
afterAll(() => {
  server?.close();
  shell?.close();
});

/**
 * The default store is created anew at each call, not once for the file. Passing `now` lets a test
 * control openedAt; passing `store` lets it inspect or break the storage.
 */
function service(store: KeyValueStore<RecentProjectEntry[]> = createLocalStores({ name: `recent-${++n}` }).recentOpenedProjects, now = () => Date.now()) {
  const bridge = createBridge({ api: desktop.api, console: quiet });
  return { store, recent: createRecentProjects({ bridge, store, packagesDir: () => join(shell.root, 'packages'), locale: () => 'en-US', now }) };
}

/**
 * Leaves out openedAt because a save stamps it. `over` is spread last, so a test names just the
 * fields it cares about.
 */
const entry = (projectId: string, over: Partial<RecentOpenedProject> = {}): Omit<RecentOpenedProject, 'openedAt'> => ({
  projectId,
  name: projectId,
  editor: '3d',
  storageType: '1',
  versionNum: '1.1',
  thumbnail: '',
  deviceTypeName: 'Model A 2',
  tankTypeNick: '',
  ...over,
});

describe('recent projects', () => {
  it('keeps 20, newest first; a save again moves an entry up without a copy', async () => {
    // A clock that moves one step per save gives each entry its own time: p1 gets 1001 and p21
    // gets 1021, so the cut to 20 must drop p1.
    let clock = 1000;
    const { recent, store } = service(undefined, () => ++clock);
    for (let i = 1; i <= 21; i++) await recent.saveRecentOpenedProject('u1', 'p-series', entry(`p${i}`));
    let list = await recent.getRecentOpenedProjects('u1', 'p-series');
    expect(list).toHaveLength(20);
    expect(list[0]!.projectId).toBe('p21');
    expect(list.some((e) => e.projectId === 'p1')).toBe(false);
    // p5 is stamped 1022 and passes p21 at 1021. Its old copy is filtered out before the list is
    // written.
    list = await recent.saveRecentOpenedProject('u1', 'p-series', entry('p5'));
    expect(list.map((e) => e.projectId).slice(0, 2)).toEqual(['p5', 'p21']);
    expect(list.filter((e) => e.projectId === 'p5')).toHaveLength(1);
    // Compares the stored list with the answered one, since the service computes the answer
    // separately from what it writes.
    expect(((await store.get('u1:p-series')) ?? []).map((e) => e.projectId)).toEqual(list.map((e) => e.projectId));
  });

  it('stores no web thumbnail: the old file one stays, or none', async () => {
    const { recent } = service();
    await recent.saveRecentOpenedProject('u1', 'p-series', entry('a', { thumbnail: 'file:///data/a/thumbnail.png' }));
    // Same id, editor and storage type as the entry before, so the older file thumbnail is found
    // and takes the place of the web one.
    let list = await recent.saveRecentOpenedProject('u1', 'p-series', entry('a', { thumbnail: 'https://cdn.test/a.png' }));
    expect(list[0]!.thumbnail).toBe('file:///data/a/thumbnail.png');
    // Nothing was stored for b, so there is no file thumbnail to fall back on.
    list = await recent.saveRecentOpenedProject('u1', 'p-series', entry('b', { thumbnail: 'https://cdn.test/b.png' }));
    expect(list[0]!.thumbnail).toBe('');
  });

  it('tells storage types apart; removing an id removes both, an empty id list nothing', async () => {
    const { recent } = service();
    await recent.saveRecentOpenedProject('u1', 'p-series', entry('x', { storageType: '0' }));
    await recent.saveRecentOpenedProject('u1', 'p-series', entry('x', { storageType: '1' }));
    await recent.saveRecentOpenedProject('u1', 'p-series', entry('y'));
    // These saves use the real clock and may fall in the same millisecond. The order still holds,
    // because a save puts its entry in front and the sort is stable.
    expect((await recent.getRecentOpenedProjects('u1', 'p-series')).map((e) => `${e.projectId}/${e.storageType}`)).toEqual(['y/1', 'x/1', 'x/0']);
    expect(await recent.removeRecentOpenedProject('u1', 'p-series', [])).toHaveLength(3);
    // Removal goes by id alone, unlike saving, so x/0 and x/1 both go.
    expect((await recent.removeRecentOpenedProject('u1', 'p-series', ['x'])).map((e) => e.projectId)).toEqual(['y']);
  });

  it('without a user code reads nothing, and a save answers the one entry and stores nothing', async () => {
    const { recent, store } = service();
    // Without a user code there is no key to store under: the list reads as empty, the write is
    // skipped, and the answer is built from the new entry alone.
    expect((await recent.saveRecentOpenedProject('', 'm-series', entry('a'))).map((e) => e.projectId)).toEqual(['a']);
    expect(await recent.getRecentOpenedProjects(undefined, 'm-series')).toEqual([]);
    expect(await store.keys()).toEqual([]);
  });

  it('keeps both of two saves that arrive together', async () => {
    const { recent } = service();
    // All three are asked before any has finished. Without turns, both saves would read the same
    // empty list and the later write would erase the earlier entry; the removal matches nothing
    // but writes the list back too, so it could do the same.
    await Promise.all([
      recent.saveRecentOpenedProject('u1', 'p-series', entry('opened')),
      recent.saveRecentOpenedProject('u1', 'p-series', entry('updated', { editor: '3dc' })),
      recent.removeRecentOpenedProject('u1', 'p-series', ['none']),
    ]);
    expect((await recent.getRecentOpenedProjects('u1', 'p-series')).map((e) => e.projectId).sort()).toEqual(['opened', 'updated']);
  });

  it('answers a read asked while a save is under way with the saved list', async () => {
    const { recent } = service();
    await recent.saveRecentOpenedProject('u1', 'm-series', entry('old'));
    // Deliberately not awaited: the read on the next line must queue behind this save and not see
    // the list with 'old' alone.
    const saving = recent.saveRecentOpenedProject('u1', 'm-series', entry('saved', { editor: '2d' }));
    expect((await recent.getRecentOpenedProjects('u1', 'm-series')).map((e) => e.projectId)).toEqual(['saved', 'old']);
    await saving;
  });

  it('logs a store that fails and goes on with an empty list', async () => {
    // Reading and writing both reject, so one save passes through both error paths.
    const failing: KeyValueStore<RecentProjectEntry[]> = {
      get: () => Promise.reject(new Error('store closed')),
      set: () => Promise.reject(new Error('store closed')),
      remove: () => Promise.resolve(),
      clear: () => Promise.resolve(),
      keys: () => Promise.resolve([]),
    };
    const { recent } = service(failing);
    // The log is shared by the whole file, so just the lines added from here on are looked at.
    const lines = shell.logLines.length;
    expect(await recent.getRecentOpenedProjects(7, 'p-series')).toEqual([]);
    // The failed read counts as an empty list and the failed write is swallowed after logging, so
    // the caller still gets its entry.
    expect((await recent.saveRecentOpenedProject(7, 'p-series', entry('a'))).map((e) => e.projectId)).toEqual(['a']);
    // Polled because the service doesn't wait for its log calls; the lines may arrive after the
    // answer.
    await expect.poll(() => shell.logLines.slice(lines).map((l) => l.message)).toEqual(
      expect.arrayContaining(['project/recent-opened/get: store closed', 'project/recent-opened/set: store closed']),
    );
  });

  it('downloads a web thumbnail into the project folder, and falls back to the stored file one', async () => {
    const { recent } = service();
    const folder = join(shell.appData, 'P-thumb');
    await desktop.api.ipc.invoke('file:mkdir', { dir: folder });
    // The editor is '3d', which makes the file name thumbnail.png; a '2d' entry would use
    // thumbnail.webp.
    const got = await recent.resolveRecentOpenedProjectItem({ ...entry('P-thumb', { thumbnail: `${base}/thumb.png` }), openedAt: 1 }, 'p-series', 'u1');
    expect(got.thumbnail).toMatch(/^file:\/\/.*P-thumb\/thumbnail\.png$/);
    expect(readFileSync(join(folder, 'thumbnail.png'))).toEqual(PNG);

    // Stores a file thumbnail under the same id, editor and storage type as the item resolved
    // next. Its web address answers 404, so the download fails and this stored one is looked up.
    await recent.saveRecentOpenedProject('u1', 'p-series', entry('P-none', { editor: '2d', thumbnail: 'file:///old.webp' }));
    const fallback = await recent.resolveRecentOpenedProjectItem({ ...entry('P-none', { editor: '2d', thumbnail: `${base}/gone.png` }), openedAt: 1 }, 'p-series', 'u1');
    expect(fallback.thumbnail).toBe('file:///old.webp');
    // A failed download must leave no file behind that could pass for a thumbnail.
    expect(existsSync(join(shell.appData, 'P-none', 'thumbnail.webp'))).toBe(false);
    expect(shell.logLines.some((l) => l.message.startsWith('project/recent-opened/thumbnail: '))).toBe(true);
  });
});

describe('project records', () => {
  it('normalises a record and its JSON text alike, without id, name or cloud fields', () => {
    const record = { projectId: 'p', projectName: 'n', creator: 3, projectImg: 'i', thick: 50, tankType: 'normal', storageType: '1' };
    expect(normalizeProjectInfo(JSON.stringify(record))).toEqual(normalizeProjectInfo(record));
    expect(normalizeProjectInfo(record)).toEqual({ thick: 50, tankType: 'normal', storageType: '1' });
  });

  it('names a guest project by its local time', () => {
    // Months count from 0 in a Date, so 0 becomes 01, and each single digit is padded to two.
    expect(generateGuestProjectName(new Date(2024, 0, 5, 7, 8, 9))).toBe('Incog_20240105_070809');
  });
});

describe('process package lookup', () => {
  // The factor id is made of thickness and package type, so a result shows which of two equally
  // thick layers was picked.
  const layer = (layerThickness: number, otaPkgType: string) => ({ layerThickness, otaPkgType, otaPkgVersion: '1.0.0', factorId: `f-${layerThickness}-${otaPkgType}` });
  // Grey Resin has two layers of thickness 100 that differ in package type, and Clear has no
  // colour list: the first serves the lookup, the second the picture names.
  const tree = [
    {
      deviceTypeid: 12,
      deviceTypeName: 'Model A 2',
      tankTypeInfoList: [
        {
          tankType: 'normal',
          appTypeList: [
            {
              appTypeid: 3,
              appTypeNick: 'Dental Model',
              materialList: [
                { materialid: 9, materialName: 'Grey Resin', materialColorList: ['#FF0000', '#00FF00'], layerThicknessList: [layer(100, 'A'), layer(100, 'B')] },
                { materialid: 10, materialName: 'Clear', layerThicknessList: [] },
              ],
            },
          ],
        },
        { tankType: 'pulse', appTypeList: [] },
      ],
    },
  ];
  // Leads to the second layer. The thickness is text here and a number in the index, so the lookup
  // has to match the two across types.
  const project = { deviceTypeId: 12, tankType: 'normal', appTypeId: 3, materialId: 9, thick: '100', otaPkgType: 'B' };

  // Folder and language in the file name must agree with packagesDir and locale in service(), or
  // the lookup finds no index.
  beforeAll(async () => {
    await desktop.api.ipc.invoke('file:mkdir', { dir: join(shell.root, 'packages') });
    await desktop.api.ipc.invoke('file:write', { filePath: join(shell.root, 'packages', 'index_en-US.json'), value: JSON.stringify(tree), obf: true });
  });

  // Each failing row changes one field, so the error shows the level at which the search stopped,
  // from device down to package type. A model id as text is refused although thickness as text is
  // accepted.
  it.each([
    ['the text thickness 100 matching 100, told apart by package type', {}, 'f-100-B'],
    ['a model id as text', { deviceTypeId: '12' }, 'device not found'],
    ['another tank', { tankType: 'x' }, 'tank not found'],
    ['another application', { appTypeId: 4 }, 'app not found'],
    ['another material', { materialId: 11 }, 'material not found'],
    ['another thickness', { thick: 50 }, 'layer not found'],
    ['another package type', { otaPkgType: 'C' }, 'pkg not found: C'],
  ])('%s', async (_what, over, expected) => {
    const { recent } = service();
    // Folds success and failure into one string, so that a single table can hold factor ids and
    // error messages.
    const found = recent.findMaterialPackage({ ...project, ...over }).then((e) => e.factorId, (e: Error) => e.message);
    expect(await found).toBe(expected);
  });

  // Picture names come from the index's own names: spaces turn into underscores and a colour loses
  // its '#', so Grey Resin with #FF0000 becomes Grey_Resin-FF0000.png. A material without colours
  // gets one picture, and a normal tank has none.
  it('adds the pictures of the index', async () => {
    const { recent } = service();
    const [device] = await recent.listMaterialPackages();
    const dir = `file://${join(shell.root, 'packages', 'images')}`;
    const tank = device!.tankTypeInfoList;
    expect(device!.deviceTypeThumb).toBe(`${dir}/Model_A_2.png`);
    expect(tank[0]!.pulsingModuleImage).toBeUndefined();
    expect(tank[1]!.pulsingModuleImage).toBe(`${dir}/Model_A_2-pulse.png`);
    expect(tank[0]!.appTypeList[0]!.appThumbnail).toBe(`${dir}/Dental_Model.png`);
    expect(tank[0]!.appTypeList[0]!.materialList.map((m) => m.materialIconList)).toEqual([
      [`${dir}/Grey_Resin-FF0000.png`, `${dir}/Grey_Resin-00FF00.png`],
      [`${dir}/Clear.png`],
    ]);
  });
});

describe('local database', () => {
  // A new database object on each call: what one call inserts and the next reads must have been
  // kept outside the object.
  const db = () => createLocalDatabase((channel, arg) => desktop.api.ipc.invoke(channel, arg));
  const row = (projectId: string, extra: Record<string, unknown> = {}) => ({
    projectId,
    projectName: 'Crown',
    appTypeId: 3,
    appTypeName: 'Dental',
    appTypeNick: 'Dental Model',
    materialId: 9,
    materialName: 'Grey Resin',
    deviceTypeId: 12,
    deviceTypeName: 'Model A 2',
    thick: 100,
    thickStrategy: 's',
    formatX: 130, formatY: 80, formatZ: 160, pixelX: 2560, pixelY: 1620,
    frontMargin: 2, behindMargin: 2, leftMargin: 2, rightMargin: 2,
    proximalAngleLength: 0, distalAngleLength: 0,
    tankType: 'normal',
    otaPkgType: 'B', otaPkgVersion: '1.0.0', versionNum: '1.1', latestCon: 'EDIT', factorId: 'f',
    createTime: 1_700_000_000_000,
    modifyTime: 1_700_000_000_000,
    ...extra,
  });

  // The three extra fields exist on cloud records. An insert has to drop what has no column and
  // not fail on it.
  it('inserts a record with cloud fields as its columns only, and reads it back', async () => {
    await db().projects.insert(row('L1', { storageType: '1', projectImg: 'img', creator: 5 }));
    const detail = await db().projects.detail('L1');
    expect(detail).toMatchObject({ projectId: 'L1', projectName: 'Crown', thick: 100 });
    expect(detail).not.toHaveProperty('storageType');
    expect(await db().projects.detail('nothing')).toBeUndefined();
  });

  // The changes carry the id L3, yet the row chosen by the first argument, L2, is the one renamed.
  // L3 keeps its name and stays ahead, its change time being 400 ms later; a rename that set a new
  // time would put L2 first.
  it('updates the row of its first id; a rename keeps the order by change time', async () => {
    await db().projects.insert(row('L2', { modifyTime: 1_700_000_000_500 }));
    await db().projects.insert(row('L3', { modifyTime: 1_700_000_000_900 }));
    await db().projects.update('L2', { projectId: 'L3', projectName: 'Renamed' });
    expect((await db().projects.detail('L2'))!.projectName).toBe('Renamed');
    expect((await db().projects.detail('L3'))!.projectName).toBe('Crown');
    expect((await db().projects.list()).map((r) => r.projectId).slice(0, 2)).toEqual(['L3', 'L2']);
    // Deleting an unknown id is no error; the answer is the number of rows removed.
    expect(await db().projects.del('nothing')).toBe(0);
  });

  it('inserts and updates a slice record by its own id', async () => {
    // batchId is an extra field that the insert has to cope with, like the cloud fields of the
    // project row above.
    const slice = { slicerRecordId: 'S1', slicerS3fileName: 'part', taskStatus: 'slicing', projectId: 'L1', appTypeId: 3, appTypeName: 'D', appTypeNick: 'DM',
      materialId: 9, materialName: 'G', deviceTypeId: 12, deviceTypeName: 'M', thick: 100, thickStrategy: 's', tankType: 'normal', otaPkgType: 'B',
      otaPkgVersion: '1', factorId: 'f', createTime: 1_700_000_000_000, batchId: 'cloud only' };
    await db().slices.insert(slice);
    // Passes just the changed field; the record is then still found under its own id, S1.
    await db().slices.update('S1', { taskStatus: 'fail' });
    expect(await db().slices.detail('S1')).toMatchObject({ slicerRecordId: 'S1', taskStatus: 'fail' });
    expect(await db().slices.del('S1')).toBe(1);
  });
});
