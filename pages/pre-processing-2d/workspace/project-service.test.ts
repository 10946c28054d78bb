/*
 * Drives the layout project service through a shell and a test cloud, then checks the folder on
 * disk, the cloud record, the stored archive and the messages to the host. One shell and cloud
 * serve the whole run, while stores and message logs start fresh for each test. A typical test
 * registers a project in the cloud, builds a service over the page's stores, names and makes the
 * folders, and only then saves, because a save writes into the folder named in the workspace
 * store. Building a second service for the same id plays another page opening the same folder. The
 * JSON splitting and the export naming are checked as plain functions from tables.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { createPinia, setActivePinia } from 'pinia';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { deobfuscateBytes, obfuscateBytes } from '../../../shell/algs.js';
import { extractZip } from '../../../shell/file-zip.js';
import { forceRouteCode } from '../../../standins/cloud/routes/layout-craft.js';
import { storedObjectBytes } from '../../../standins/cloud/object-storage.js';
import { entriesOf } from '../../../standins/cloud/library.js';
import { startShellOnGateway, stopShellOnGateway, type ShellChannels } from '../../common/shell-channels.test-kit.js';
import type { StandinGateway } from '../../common/cloud/standin-gateway.test-kit.js';
import { LayoutProjectApi, S3UploadApi } from '../project-setup/layout-cloud.js';
import { createLayoutProjectService, freeExportName, jsonPieces } from './project-service.js';
import { LayoutProjectLogger } from './services.js';
import { useLayoutProjectStore, useLayoutWorkspaceStore } from './stores.js';

let gw: StandinGateway;
let shell: ShellChannels;
beforeAll(async () => {
  ({ gw, shell } = await startShellOnGateway());
});
afterAll(() => stopShellOnGateway({ gw, shell }));
// Only the stores and the two logs are reset here. Project folders and cloud records outlive a
// test, so the tests that save register a project of their own.
beforeEach(() => {
  setActivePinia(createPinia());
  shell.hostMessages.splice(0);
  shell.logLines.splice(0);
});

const SCENE = { version: '6.0.0', objects: [{ type: 'Rect', mark: 'shape-rect', id: 'r1' }] };
const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

/**
 * Registers the project in the cloud first, since `record` later looks its entry up by this id.
 * Type '1' is what the service treats as a cloud project, with an archive to upload; '0' stays
 * local.
 */
async function newProject(storageType: '0' | '1') {
  const api = new LayoutProjectApi(gw.options);
  const { data } = await api.add({ deviceTypeId: 12, deviceTypeName: 'C9', flatbedCode: 'Rotary', inksCode: 'C-M-Y-K', nozzleCode: 'Standard', appTypeCode: 'Gifts', folderId: -1, platformNum: 0, storageType });
  return String(data.projectInfo.projectId);
}

/**
 * The stores belong to the active Pinia, so a second call within one test gets the same stores as
 * the first. The patch resets only the fields it lists: `infoZip` and `projectImgUUID` from an
 * earlier save survive. What is new each time is the service's private memory of what the folder
 * holds, which is what the reuse tests depend on.
 */
function serviceFor(projectId: string, storageType: '0' | '1', screenshot: Uint8Array | null = null, scene: unknown = SCENE) {
  const project = useLayoutProjectStore();
  const workspace = useLayoutWorkspaceStore();
  project.$patch({ projectId, projectName: 'Mugs', storageType, flatbedCode: 'Rotary', deviceTypeId: '12', platformInfos: [{ platformId: 'p1' }], inkType: 'CMYK_ONLY', inkTypeParams: [{ key: 'CMYK_1', value: 2 }] });
  const bridge = gw.options.bridge!;
  const logger = new LayoutProjectLogger(bridge.logger);
  logger.register(projectId);
  // The scene and screenshot are fixed values. With the default null screenshot, a save that asks
  // for a thumbnail writes none and keeps the picture it had.
  const service = createLayoutProjectService({
    bridge,
    project,
    workspace,
    logger,
    scene: { exportScene: () => scene, screenshot: async () => screenshot },
    projectApi: new LayoutProjectApi(gw.options),
    storage: new S3UploadApi(gw.options),
  });
  return { service, project, workspace };
}

/**
 * Gives each unpacking its own folder, so a listing never mixes the members of two archives.
 */
let unpackCount = 0;
/** The members of a scrambled archive, unpacked into a folder of their own. */
async function unpack(bytes: Uint8Array): Promise<string> {
  const dir = join(shell.root, `unpacked-${unpackCount++}`);
  // The archive is scrambled as a whole and its members are scrambled again inside it. This
  // removes the outer layer; the extracted files stay scrambled until `member` reads them.
  await extractZip(Buffer.from(await deobfuscateBytes(bytes)), dir);
  return dir;
}
const member = async (folder: string, name: string) => JSON.parse(new TextDecoder().decode(await deobfuscateBytes(readFileSync(join(folder, name)))));
/**
 * Reads the entry as the cloud keeps it, not the request the service sent, so a save that never
 * reached the cloud shows up as old values.
 */
const record = (id: string) => entriesOf(gw.cloud.ctx, { userCode: gw.userCode, library: 'project', series: '2D' }).find((e) => String(e.id) === id)!.record;

/** A local project's folders named and made, as the opening does. */
async function localFolders(service: Pick<ReturnType<typeof createLayoutProjectService>, 'nameLocalFolders' | 'makeLocalFolders'>, id: string) {
  // The order matters: `makeLocalFolders` takes its paths from the workspace store, which
  // `nameLocalFolders` fills.
  await service.nameLocalFolders(id);
  await service.makeLocalFolders();
}

describe('the layout project folder', () => {
  it('refuses a project id that is not one plain name, before any folder is made', async () => {
    const { service, workspace } = serviceFor('x', '0');
    // The id is checked before any path is stored, so the workspace still has its empty path
    // afterwards and nothing can be made beside the data folder.
    await expect(service.nameLocalFolders('../x')).rejects.toThrow('not a plain file name');
    expect(workspace.userDataPath).toBe('');
    expect(existsSync(join(shell.appData, '..', 'x'))).toBe(false);
  });

  it('saves a local project: five members, no archive, the record with dpi 0 and 0, and tells the host twice', async () => {
    const id = await newProject('0');
    const { service, workspace } = serviceFor(id, '0');
    // the shell's assets folder comes from the desktop's global member
    vi.stubGlobal('desktopApi', gw.desktop.api);
    try {
      await localFolders(service, id);
    } finally {
      // The global is removed even when making the folders fails, so it cannot leak into later
      // tests.
      vi.unstubAllGlobals();
    }
    expect(workspace.userDataPath).toBe(join(shell.appData, id));
    expect(workspace.assetsPath).toBe(gw.desktop.api.global.assetsDir);
    // A fresh folder gets an empty record at once; the first save replaces it with the real one.
    expect(await member(workspace.userDataPath, 'project.tesc')).toEqual({});

    // An empty outcome means that the cloud took the record too; a local project whose record save
    // failed would carry a `warning`.
    expect(await service.save({ projectId: id, thumbnail: false })).toEqual({});
    const folder = workspace.userDataPath;
    expect(readdirSync(folder).sort()).toEqual(['config.tesc', 'platforms.tesc', 'print.tesc', 'project.tesc', 'scene.tesc']);
    expect(await member(folder, 'scene.tesc')).toEqual(SCENE);
    expect(await member(folder, 'print.tesc')).toEqual({ version: 1, type: '2d', printMode: 'COLOR_WHITE_OUTPUT', inkType: 'CMYK_ONLY', inkTypeParams: [{ key: 'CMYK_1', value: 2 }] });
    // The store holds the device type as the text '12' and the record turns it into the number 12.
    // Empty texts for the archive and picture become null.
    expect(await member(folder, 'project.tesc')).toMatchObject({ projectId: id, deviceTypeId: 12, infoZip: null, projectImg: null, withHandle: null });
    expect(record(id)).toMatchObject({ projectParam: { techParam: { scanDirection: 1, xdpi: 0, ydpi: 0 } }, platformInfos: [{ platformId: 'p1' }] });
    expect(shell.hostMessages.map((m) => m.type)).toEqual(['workspace:tab-closable-change', 'workspace:recent-opened-project-update']);
    expect(shell.hostMessages[1]!.payload).toMatchObject({ projectId: id, name: 'Mugs', editor: '2d', storageType: '0', tankTypeNick: '' });
    // without a thumbnail, the archive holds exactly the five members
    const archive = await service.packager(id, false);
    expect(readdirSync(await unpack(readFileSync(archive))).sort()).toEqual(['config.tesc', 'platforms.tesc', 'print.tesc', 'project.tesc', 'scene.tesc']);
  });

  it('uploads a cloud project\'s archive, marks the folder with its id, and the record names it', async () => {
    const id = await newProject('1');
    const { service, project, workspace } = serviceFor(id, '1', PNG);
    project.dpi = { xdpi: 720, ydpi: 600 };
    await localFolders(service, id);
    await service.save({ projectId: id, thumbnail: true });
    const folder = workspace.userDataPath;
    expect(project.infoZip).not.toBe('');
    // The marker file is named after the project and holds the id of the archive the folder
    // matches. `initCloudFiles` relies on it to decide whether to download.
    expect(readFileSync(join(folder, `${id}.txt`), 'utf8')).toBe(project.infoZip);
    // The local archive is only a step towards the upload and is removed once the marker is
    // written.
    expect(existsSync(join(folder, 'package.tes2d'))).toBe(false);
    expect(readFileSync(join(folder, 'thumbnail.webp'))).toEqual(Buffer.from(PNG));
    expect(project.projectImgUUID).not.toBe('');
    expect(record(id)).toMatchObject({ infoZip: project.infoZip, projectParam: { techParam: { xdpi: 720, ydpi: 600 } } });
    // The members are written before the upload gives the archive its id, so the `project.tesc`
    // inside cannot name its own archive. Only the record sent to the cloud afterwards does.
    const unpacked = await unpack(storedObjectBytes(gw.cloud.ctx, project.infoZip)!);
    expect(readdirSync(unpacked)).toContain('thumbnail.webp');
    // the archive's record still names the previous archive
    expect(await member(unpacked, 'project.tesc')).toMatchObject({ infoZip: null });
    expect(shell.hostMessages[1]!.payload).toMatchObject({ thumbnail: expect.stringMatching(/^file:.*thumbnail\.webp$/) });
  });

  it.each([
    ['0', 'a warning, the save holds'],
    ['1', 'a failure'],
  ] as const)('a failed cloud record save of a storage type %s project is %s', async (storageType: '0' | '1', _outcome: string) => {
    const id = await newProject(storageType);
    const { service, workspace } = serviceFor(id, storageType);
    await localFolders(service, id);
    // Only the record route fails; uploads still work, so a cloud project gets as far as its
    // archive before the save breaks.
    forceRouteCode(gw.cloud.ctx, '/gw/nimbrel-pre-service/api/v1/d/canvas/project/saveProject', 500, 'record store down');
    try {
      const saving = service.save({ projectId: id, thumbnail: false });
      if (storageType === '0') await expect(saving).resolves.toEqual({ warning: expect.any(String) });
      else await expect(saving).rejects.toThrow();
      expect(existsSync(join(workspace.userDataPath, 'scene.tesc'))).toBe(true);
      // A local save goes on to both host messages after the failure, while a cloud save throws
      // before either is sent. The members are on disk in both cases, as they are written before
      // the record.
      expect(shell.hostMessages.length).toBe(storageType === '0' ? 2 : 0);
    } finally {
      // The cloud is shared by all tests, so the forced answer has to be lifted even when an
      // expectation fails.
      forceRouteCode(gw.cloud.ctx, '/gw/nimbrel-pre-service/api/v1/d/canvas/project/saveProject', null);
    }
  });

  it('refuses every save once a scene failed to load', async () => {
    const id = await newProject('0');
    const { service, workspace } = serviceFor(id, '0');
    await localFolders(service, id);
    service.refuseSaves('The scene could not be read.');
    // The refusal is checked before anything is written, so a scene that could not be read is
    // never replaced by an empty or partial one.
    await expect(service.save({ projectId: id, thumbnail: false })).rejects.toThrow('The scene could not be read.');
    expect(existsSync(join(workspace.userDataPath, 'scene.tesc'))).toBe(false);
  });

  it('brings a cloud archive into the folder only when the marker names another one, and keeps the folder when the download fails', async () => {
    const id = await newProject('1');
    const first = serviceFor(id, '1');
    await localFolders(first.service, id);
    await first.service.save({ projectId: id, thumbnail: false });
    const zipId = first.project.infoZip;
    const folder = first.workspace.userDataPath;

    // marker equal: nothing is fetched, a local file stays
    writeFileSync(join(folder, 'local-note.txt'), 'mine');
    gw.requests.splice(0);
    await first.service.initCloudFiles(id, zipId);
    expect(gw.requests).toEqual([]);
    expect(existsSync(join(folder, 'local-note.txt'))).toBe(true);

    // a failed download keeps the folder as it was
    writeFileSync(join(folder, `${id}.txt`), 'older');
    await expect(first.service.initCloudFiles(id, 'no-such-archive')).rejects.toThrow();
    expect(readdirSync(folder)).toContain('local-note.txt');

    // another archive: the folder is replaced by the archive's members
    await first.service.initCloudFiles(id, zipId);
    // The extra note is gone because the folder is replaced, not merged. There is no thumbnail in
    // the list because the save that made this archive took none.
    expect(readdirSync(folder).sort()).toEqual([`${id}.txt`, 'config.tesc', 'platforms.tesc', 'print.tesc', 'project.tesc', 'scene.tesc']);
    expect(readFileSync(join(folder, `${id}.txt`), 'utf8')).toBe(zipId);
    expect(shell.logLines.map((l) => l.message)).toEqual(expect.arrayContaining(['Cloud files already exist.', 'Cloud files downloaded.']));
    // A project without an archive id has nothing to fetch; the call must simply return.
    await first.service.initCloudFiles(id, null);
  });

  it('a save with reuse keeps the members and archive of a cloud project unchanged since its last save, and sends the record again', async () => {
    const id = await newProject('1');
    const first = serviceFor(id, '1', PNG);
    await localFolders(first.service, id);
    const folder = first.workspace.userDataPath;
    const written = () => ['scene.tesc', 'project.tesc', 'thumbnail.webp'].map((n) => statSync(join(folder, n)).mtimeMs);
    // Reading the paths also empties the log, so each call reports only the requests since the
    // previous one.
    const paths = () => gw.requests.splice(0).map((r) => r.path);
    const RECORD = '/nimbrel-pre-service/api/v1/d/canvas/project/saveProject';

    // nothing known of the folder yet: the first save is a full one, even with reuse
    await first.service.save({ projectId: id, thumbnail: true, reuse: true });
    const zipId = first.project.infoZip;
    expect(zipId).not.toBe('');
    const after = written();
    paths();
    shell.hostMessages.splice(0);
    await first.service.save({ projectId: id, thumbnail: true, reuse: true });
    // The single request is the record: neither the archive nor the thumbnail was uploaded again,
    // and the three files keep their modification times.
    expect([first.project.infoZip, written(), paths()]).toEqual([zipId, after, [RECORD]]);
    expect(shell.hostMessages[1]!.payload).toMatchObject({ thumbnail: expect.stringMatching(/^file:.*thumbnail\.webp$/) });
    // The resolution goes only into the cloud record's parameters, not into a member, so changing
    // it updates the record without a new archive.
    first.project.dpi = { xdpi: 1440, ydpi: 720 };
    await first.service.save({ projectId: id, thumbnail: true, reuse: true });
    expect(record(id)).toMatchObject({ infoZip: zipId, projectParam: { techParam: { xdpi: 1440, ydpi: 720 } } });

    // the same folder opened by another page: its archive may lack what the folder holds
    const second = serviceFor(id, '1', PNG);
    await localFolders(second.service, id);
    // For a cloud project this call leaves the service's memory empty, so the next save is a full
    // one although the shared store still names `zipId`.
    await second.service.markOpenedAsStored();
    await second.service.save({ projectId: id, thumbnail: true, reuse: true });
    expect(second.project.infoZip).not.toBe(zipId);
  });

  it('an opened local project is saved with reuse only when its folder holds a scene and, for a thumbnail, a thumbnail', async () => {
    const id = await newProject('0');
    const first = serviceFor(id, '0', PNG);
    await localFolders(first.service, id);
    const folder = first.workspace.userDataPath;
    const scene = () => statSync(join(folder, 'scene.tesc')).mtimeMs;
    // a new project's folder has no scene yet
    await first.service.markOpenedAsStored();
    await first.service.save({ projectId: id, thumbnail: false, reuse: true });
    const saved = scene();
    const second = serviceFor(id, '0', PNG);
    await localFolders(second.service, id);
    // The folder now holds a scene but no thumbnail. The members count as stored while the
    // thumbnail does not, so the save without one reuses and the later save with one writes
    // everything.
    await second.service.markOpenedAsStored();
    await second.service.save({ projectId: id, thumbnail: false, reuse: true });
    expect(scene()).toBe(saved);
    // no thumbnail in the folder: one is taken, with the members
    await second.service.save({ projectId: id, thumbnail: true, reuse: true });
    expect(existsSync(join(folder, 'thumbnail.webp'))).toBe(true);
    expect(scene()).not.toBe(saved);
    const third = serviceFor(id, '0', PNG);
    await localFolders(third.service, id);
    // Counting the thumbnail as stored takes both the file and a picture id in the store. The id
    // is there because the second service's upload left it in the shared store.
    await third.service.markOpenedAsStored();
    const withThumbnail = scene();
    await third.service.save({ projectId: id, thumbnail: true, reuse: true });
    expect(scene()).toBe(withThumbnail);
  });

  // The scene case raises the revision from 0 to 1 while the stored one is still 0. The other two
  // change the text the service builds from print set-up, record and platforms. Either mismatch
  // rules out reuse.
  it.each([
    ['a change of the scene', (s: ReturnType<typeof serviceFor>) => s.service.sceneChanged()],
    ['a change of the ink layers', (s: ReturnType<typeof serviceFor>) => (s.project.inkTypeParams = [{ key: 'CMYK_1', value: 3 }])],
    ['a change of the platforms', (s: ReturnType<typeof serviceFor>) => (s.project.platformInfos = [{ platformId: 'p2' }])],
  ])('after %s, a save with reuse writes the members and a new archive', async (_name, change) => {
    const id = await newProject('1');
    const s = serviceFor(id, '1', PNG);
    await localFolders(s.service, id);
    await s.service.save({ projectId: id, thumbnail: true });
    const zipId = s.project.infoZip;
    change(s);
    await s.service.save({ projectId: id, thumbnail: true, reuse: true });
    expect(s.project.infoZip).not.toBe(zipId);
    // and the one after it has nothing new to write
    const next = s.project.infoZip;
    await s.service.save({ projectId: id, thumbnail: true, reuse: true });
    expect(s.project.infoZip).toBe(next);
  });

  it('a save without a thumbnail leaves the next save with one to take it', async () => {
    const id = await newProject('0');
    const s = serviceFor(id, '0', PNG);
    await localFolders(s.service, id);
    await s.service.save({ projectId: id, thumbnail: false });
    expect(existsSync(join(s.workspace.userDataPath, 'thumbnail.webp'))).toBe(false);
    // The first save noted no scene revision for a thumbnail, so reuse is refused here even though
    // the scene and set-up are unchanged.
    await s.service.save({ projectId: id, thumbnail: true, reuse: true });
    expect(readFileSync(join(s.workspace.userDataPath, 'thumbnail.webp'))).toEqual(Buffer.from(PNG));
  });

  it('exports a copy of the archive under a free name', async () => {
    const id = await newProject('0');
    const { service } = serviceFor(id, '0');
    await localFolders(service, id);
    const target = join(shell.root, 'exports');
    rmSync(target, { recursive: true, force: true });
    mkdirSync(target);
    writeFileSync(join(target, 'Cup_2.tes2d'), '');
    // "Cup #2" becomes "Cup_2", which the folder already holds, so the export is numbered (1). The
    // archive is moved out of the project folder, not copied.
    await service.exporter({ fileName: 'Cup #2', targetDir: target });
    expect(readdirSync(target).sort()).toEqual(['Cup_2(1).tes2d', 'Cup_2.tes2d']);
  });
});

describe('the scene in pieces', () => {
  /** The bytes and characters one call hands the shell. */
  const carried = (v: unknown): number =>
    v instanceof Uint8Array ? v.byteLength : typeof v === 'string' ? v.length : v && typeof v === 'object' ? Object.values(v).reduce((n: number, x) => n + carried(x), 0) : 0;
  // 3 << 20 is 3,145,728 characters, above the service's threshold of 1 << 20 (1,048,576), so each
  // picture travels as a piece of its own.
  const PICTURE = 3 << 20;
  const picture = (c: string) => `data:image/png;base64,${c.repeat(PICTURE)}`;

  it('a save sends the scene one picture at a time, and the member is what one whole write made', async () => {
    const scene = {
      version: '6.0.0',
      objects: [
        { type: 'Image', id: 'a', src: picture('A') },
        { type: 'Group', objects: [{ type: 'Image', id: 'b', src: picture('B'), filters: [{ type: 'Brightness', brightness: 0.1 }] }] },
        { type: 'Image', id: 'c', src: picture('C'), name: 'Zürich "north"' },
      ],
    };
    const id = await newProject('0');
    const { service, workspace } = serviceFor(id, '0', null, scene);
    vi.stubGlobal('desktopApi', gw.desktop.api);
    try {
      await localFolders(service, id);
    } finally {
      vi.unstubAllGlobals();
    }
    gw.desktop.calls.splice(0);
    await service.save({ projectId: id, thumbnail: false });
    const largest = Math.max(...gw.desktop.calls.map((c) => carried(c.arg)));
    expect(largest).toBeGreaterThanOrEqual(PICTURE);
    // One picture with its 22-character data prefix and the call's other arguments fits within the
    // extra 1024. Two pictures in one call, or the whole scene, would far exceed it.
    expect(largest).toBeLessThan(PICTURE + 1024);
    const onDisk = readFileSync(join(workspace.userDataPath, 'scene.tesc'));
    // Scrambling piece by piece has to give the same bytes as scrambling the whole text, or the
    // member could not be read back as one.
    expect(onDisk.equals(await obfuscateBytes(new TextEncoder().encode(JSON.stringify(scene))))).toBe(true);
  });

  // [case, value, pieces]: joined, the pieces are always the value's JSON text
  const cases: Array<[string, unknown, number]> = [
    ['no long strings: one piece', { a: 1, b: 'x', c: null }, 1],
    ['each long string a piece, between the text around it', { a: 'x'.repeat(40), b: ['y'.repeat(40), 2.5], c: { d: 'z'.repeat(40) } }, 7],
    ['a long string alone', 'x'.repeat(40), 3],
    ['long strings the text must escape stay in it', { a: 'é'.repeat(40), b: '"'.repeat(40), c: 'a\n'.repeat(20), d: '\\'.repeat(40) }, 1],
    ['a string of the scene holding the mark: the text whole', { a: 'x'.repeat(40), b: '\u0000scene-piece\u0000' }, 1],
  ];
  it.each(cases)('%s', (_name, value, count) => {
    // A minimum of 32 makes the 40-character strings long. Each long string yields the text before
    // it and then itself, and one closing text follows: three strings give 3 × 2 + 1 = 7 pieces.
    // In the last case the text splits into three parts where one long string allows two, so it is
    // sent whole.
    const pieces = [...jsonPieces(value, 32)];
    expect(pieces).toHaveLength(count);
    expect(Buffer.concat(pieces).toString('utf8')).toBe(JSON.stringify(value));
  });
});

describe('free export names', () => {
  // Names are compared up to an entry's first dot, so "plan.txt" blocks "plan", while "a.tes2d"
  // does not block "a.b(c)". The smallest free number wins: with only (2) taken, the result is
  // (1). A number already in the name is part of it, so "a(1)" gains a second pair of brackets.
  it.each([
    ['Cup #2', [], 'Cup_2.tes2d'],
    ['Cup #2', ['Cup_2.tes2d', 'Cup_2(1).tes2d'], 'Cup_2(2).tes2d'],
    ['Cup #2', ['Cup_2.tes2d', 'Cup_2(2).tes2d'], 'Cup_2(1).tes2d'],
    ['a.b(c)', ['a.tes2d'], 'a.b(c).tes2d'],
    ['a(1)', ['a(1).tes2d', 'a(1)(1).tes2d'], 'a(1)(2).tes2d'],
    ['plan', ['plan.txt'], 'plan(1).tes2d'],
  ])('%s beside %j is %s', (name, entries, expected) => expect(freeExportName(name, entries, 'tes2d')).toBe(expected));
});
