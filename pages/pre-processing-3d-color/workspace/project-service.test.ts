/*
 * Runs the colour project service against a gateway and a shell that are started once for all
 * tests here, so saves, uploads and folders pass through real requests and real files. A shared
 * helper creates the cloud record, lays out the project folder and fills the store, then hands
 * back a service whose bridge notes some file calls on their way through. The tests drive the
 * service and judge it by what is left on disk, by the gateway's request list, the host messages
 * and the log. Nothing here resets the request list between tests, so tests that look at it first
 * note its length and then examine what came after.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { deobfuscateBytes } from '../../../shell/algs.js';
import type { Bridge } from '../../common/bridge.js';
import type { StandinGateway } from '../../common/cloud/standin-gateway.test-kit.js';
import { StorageApi } from '../../common/cloud/storage-service.js';
import { startShellOnGateway, stopShellOnGateway, type ShellChannels } from '../../common/shell-channels.test-kit.js';
import { Color3DProjectApi } from '../cloud/color-project-api.js';
import { createProjectImporter } from '../../common/project-archive.js';
import { defaultColorParams, useColorWorkspaceStore, type ColorWorkspaceState } from '../stores/workspace.js';
import { createColorProjectService } from './project-service.js';
import { forceColourDetailCode } from '../../../standins/cloud/routes/project.js';

let gw: StandinGateway;
let shell: ShellChannels;
beforeAll(async () => {
  // The outer parentheses are required: a statement that starts with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ gw, shell } = await startShellOnGateway());
});
afterAll(() => stopShellOnGateway({ gw, shell }));
// The shell outlives each test, so its two lists are emptied in place, which keeps the arrays the
// shell already holds. The new Pinia gives each test its own store; without it, parts and supports
// set by one test would still be there in the next.
beforeEach(() => {
  shell.hostMessages.length = 0;
  shell.logLines.length = 0;
  setActivePinia(createPinia());
});

/**
 * Spread into the request that creates the project; the import test later expects the same nozzle
 * code to come back on the imported record.
 */
const SETUP = { deviceTypeId: '12', nozzleCode: 'Standard', flatbedCode: 'EnclosedFlatbed', inksCode: 'C-M-Y-K', appTypeCode: 'Signage' };
/**
 * The matrix is the identity. The mesh argument ties a part to its files by name, so leaves "a"
 * and "b" with mesh "m1" both point at models/m1.nbm.
 */
const leaf = (id: string, mesh: string) => ({ _id: id, _meshId: mesh, matrix: [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1], modelName: `${id} #0`, modelSize: 5, modelType: 'nbm', modelParam: null, inkType: 'SOLID' as const, children: [] });

/** A colour project in the cloud and its folder: a model, a group of two sharing a mesh with it, an unused mesh, a wrap support. */
async function project(storageType: '0' | '1') {
  const api = new Color3DProjectApi(gw.options);
  const { data } = await api.add({ versionNum: '1.0', storageType, folderId: -1, ...SETUP });
  const projectId = String(data.projectInfo.projectId);
  // The service builds a project's folder as the user data path plus the project id, so the files
  // written here are the ones it will find.
  const folder = join(shell.appData, projectId);
  mkdirSync(join(folder, 'models'), { recursive: true });
  mkdirSync(join(folder, 'supports'), { recursive: true });
  // No part uses m4, yet it has files and an entry in the store's mesh list. That separates
  // packing, which keeps listed meshes, from the clean-up, which goes by the parts.
  for (const mesh of ['m1', 'm2', 'm4']) {
    writeFileSync(join(folder, 'models', `${mesh}.nbm`), `mesh ${mesh}`);
    writeFileSync(join(folder, 'models', `${mesh}-hull.stl`), `hull ${mesh}`);
  }
  writeFileSync(join(folder, 'supports', 'wrap-1.stl'), 'wrap');
  const store = useColorWorkspaceStore() as unknown as ColorWorkspaceState;
  // Here userDataPath is the project's own folder, whereas the bridge's userDataPath() gives its
  // parent. The clean-up and the cloud sync take the store's value; save and check take the
  // bridge's and append the id.
  Object.assign(store, {
    nbProject: { ...data.projectInfo },
    nbProjectParam: defaultColorParams(),
    nbProjectPartInfos: [leaf('a', 'm1'), { ...leaf('g', ''), modelName: 'Group #0', children: [leaf('b', 'm1'), leaf('c', 'm2')] }],
    nbProjectPlatformInfos: (data.platformInfos ?? []).map((p) => ({ ...p, taskStatus: 'INIT' })),
    meshes: [{ _id: 'm1' }, { _id: 'm2' }, { _id: 'm4' }],
    supports: [{ _id: 's1', type: 'wrapMesh', owner: 'a', ownerType: 'model', volume: 2, data: 'wrap-1.stl', position: [1, 2, 3], rotation: [0, 0, 0], scale: [1, 1, 1] }],
    mainStep: 'EDIT',
    userDataPath: folder,
    tempPath: join(shell.temp, 'Tessary Studio', projectId),
  });
  // A plate lists top-level parts, so it names the group "g" and not its children "b" and "c".
  store.platformList[0] = { _id: String(data.platformInfos?.[0]?.platformId ?? 'pl'), _modelIds: ['a', 'g'], label: '', locked: false };
  const copied: string[] = [];
  const bridge = gw.options.bridge!;
  const read: string[] = [];
  const recording = {
    ...bridge,
    file: {
      ...bridge.file,
      // The comma expression notes the target and then forwards the call, so the copy still
      // happens. Cutting off the folder and its slash turns "<folder>/config.tesc" into
      // "config.tesc".
      cp: (arg: { targetDir: string }) => (copied.push(arg.targetDir.slice(folder.length + 1)), bridge.file.cp(arg as never)),
      // Whole paths are kept here, since the save test filters them by their ending.
      read: (arg: { filePath: string }) => (read.push(arg.filePath), bridge.file.read(arg as never)),
    },
  } as unknown as Bridge;
  const service = createColorProjectService({
    bridge: recording,
    store,
    projectApi: api,
    storageApi: new StorageApi(gw.options),
    log: { info: (message) => void shell.logLines.push({ level: 'info', message }), error: (message) => void shell.logLines.push({ level: 'error', message }) },
  });
  return { projectId, folder, store, service, copied, api, read };
}

/**
 * Reads straight from disk, past the recording bridge, so looking at a member adds nothing to the
 * list of reads.
 */
const member = async (path: string) => JSON.parse(new TextDecoder().decode(await deobfuscateBytes(readFileSync(path))));
/**
 * Filters afresh at each call, so a count taken before a save and one taken after it can be
 * compared.
 */
const saves = () => gw.requests.filter((r) => r.path.endsWith('/d/3d/project/saveProject'));

describe('save', () => {
  it('a cloud save writes the seven members in order, uploads the archive, records its id and saves the cloud record', async () => {
    const { projectId, folder, store, service, copied, read } = await project('1');
    const before = saves().length;
    const puts: Array<[string | undefined, number]> = [];
    // Notes uploads alone, by their headers and without consuming the body, which the gateway
    // still has to read.
    const watch = (req: IncomingMessage) => void (req.method === 'PUT' && puts.push([req.headers['content-type'], Number(req.headers['content-length'])]));
    gw.cloud.server.on('request', watch);
    // The listener comes off even when the save rejects; otherwise uploads of later tests would
    // still be pushed into this list.
    await service.save({ projectId, saveType: 'currentStep' }).finally(() => gw.cloud.server.off('request', watch));
    // the shell PUTs the archive from disk (storage checks its Content-MD5), typed as the page's own PUT
    expect(puts).toEqual([['multipart/form-data', expect.any(Number)]]);
    // Guards against an upload of an empty or nearly empty body, which the type check above would
    // let through.
    expect(puts[0]![1]).toBeGreaterThan(100);
    // Had the service read the archive through its bridge to upload it, the path of package.tescm
    // would show up here.
    expect(read.filter((p) => p.endsWith('.tescm'))).toEqual([]);
    // One copy per member, in the order of the list in saveNow. The order is stable because each
    // write is awaited before the next begins.
    expect(copied).toEqual(['config.tesc', 'meshes.tesc', 'project.tesc', 'params.tesc', 'models.tesc', 'platforms.tesc', 'supports.tesc']);
    expect(await member(join(folder, 'meshes.tesc'))).toEqual(['m1', 'm2', 'm4']);
    // With no rotation and a scale of 1 the matrix stays the identity except for the position: [1,
    // 2, 3] lands in the thirteenth to fifteenth elements.
    expect((await member(join(folder, 'supports.tesc')))[0]).toMatchObject({ _id: 's1', data: 'wrap-1.stl', matrix: [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 1, 2, 3, 1] });
    // The marker file holds the id of the uploaded archive; initCloudFiles later depends on it to
    // tell whether the folder is up to date.
    const marker = readFileSync(join(folder, `${projectId}.txt`), 'utf8');
    expect(marker).not.toBe('');
    expect(store.nbProject.infoZip).toBe(marker);
    // the packed record still holds the previous storage id
    expect((await member(join(folder, 'project.tesc'))).infoZip ?? '').toBe('');
    // A pack with upload leaves no archive in the folder, while a pack without upload leaves it
    // there for the caller to move.
    expect(existsSync(join(folder, 'package.tescm'))).toBe(false);
    const [body] = saves().slice(before).map((r) => r.body as Record<string, any>);
    // The parts list goes to the cloud empty, because the parts are stored in models.tesc inside
    // the archive. The infoZip sent is already the new one.
    expect(body).toMatchObject({ projectId, processCode: 'EDIT', saveType: 'currentStep', partInfos: [], projectParam: { supportParam: { supportType: 'wrap' } }, projectInfo: { infoZip: marker } });
    // The whole list is compared, so an extra or reordered message fails too. The thumbnail is
    // empty because no picture was asked for.
    expect(shell.hostMessages).toEqual([
      { type: 'workspace:tab-closable-change', payload: { closable: true, reason: 'project-save' } },
      { type: 'workspace:recent-opened-project-update', payload: expect.objectContaining({ projectId, editor: '3dc', storageType: '1', thumbnail: '', tankTypeNick: '' }) },
    ]);
    // the cloud keeps the parameters and plates it was given
    const detail = (await new Color3DProjectApi(gw.options).queryDetail({ projectId })).data;
    expect(detail.projectParam).toMatchObject({ layoutParam: { edgeDistance: 10 } });
    expect(detail.platformInfos?.[0]).toMatchObject({ taskStatus: 'INIT' });
  });

  it('a local save only writes the members and saves the cloud record', async () => {
    const { projectId, folder, service } = await project('0');
    const before = gw.requests.length;
    await service.save({ projectId, saveType: 'processStep' });
    expect(existsSync(join(folder, `${projectId}.txt`))).toBe(false);
    // Comparing the complete list of paths also proves that no storage request was made: an upload
    // would add entries before this one.
    expect(gw.requests.slice(before).map((r) => r.path)).toEqual([expect.stringMatching(/\/d\/3d\/project\/saveProject$/)]);
  });

  it('a member that cannot be written fails the save before the cloud hears of it, naming the member', async () => {
    const { projectId, store, service } = await project('0');
    writeFileSync(join(shell.temp, 'not-a-folder'), '');
    // A plain file stands where the temp folder should be, so staging the first member fails and
    // none of the later ones is tried.
    store.tempPath = join(shell.temp, 'not-a-folder');
    const before = saves().length;
    await expect(service.save({ projectId, saveType: 'currentStep' })).rejects.toThrow();
    expect(saves().length).toBe(before);
    // Two lines for one failure: the member writer names the file, then saveNow adds its own
    // prefix and rethrows. "Project generated." must not appear.
    expect(shell.logLines.map((l) => l.message)).toEqual([expect.stringMatching(/^File write validation failed: .*config\.tesc, /), expect.stringMatching(/^project\/generate: /)]);
  });
});

describe('pack and check', () => {
  it('the archive holds the members, each used or listed mesh with its hull once, and the wrap support; unpacked it passes the check', async () => {
    const { projectId, folder, service } = await project('0');
    await service.save({ projectId, saveType: 'currentStep' });
    // Passing false skips the upload, so the call returns the path of an archive that stays in the
    // folder.
    const archive = await service.packProjectFolder(projectId, false);
    expect(archive).toBe(join(folder, 'package.tescm'));
    const copyId = `${projectId}-copy`;
    // The target sits beside the original under its own id, since check derives the folder from
    // the id it is given.
    const target = join(shell.appData, copyId);
    await gw.options.bridge!.file.unzip({ filePath: archive, dir: target, obf: true });
    // Lists files with their path relative to the start, so m1.nbm inside models becomes
    // "models/m1.nbm". Folders themselves are not listed.
    const names = (dir: string, prefix = ''): string[] =>
      readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? names(join(dir, e.name), `${prefix}${e.name}/`) : [`${prefix}${e.name}`]));
    // Both sides are sorted because the order of directory entries carries no meaning here. Parts
    // "a" and "b" share m1, which still appears once; m4 appears although no part uses it.
    expect(names(target).sort()).toEqual(
      [
        ...['config', 'project', 'models', 'platforms', 'params', 'meshes', 'supports'].map((m) => `${m}.tesc`),
        ...['m1', 'm2', 'm4'].flatMap((m) => [`models/${m}.nbm`, `models/${m}-hull.stl`]),
        'supports/wrap-1.stl',
      ].sort(),
    );
    await expect(service.check(copyId)).resolves.toBeUndefined();
  });

  it('the archive of a save comes back as a new project through the colour import, which passes the check', async () => {
    const { projectId, service, api } = await project('1');
    await service.save({ projectId, saveType: 'currentStep' });
    const archive = await service.packProjectFolder(projectId, false);
    const importer = createProjectImporter({
      bridge: gw.options.bridge!,
      guest: () => false,
      cloud: { add: (b: never) => api.add(b), addMSeries: (b: Record<string, unknown>) => api.add(b) } as never,
      log: { error: () => undefined },
    });
    const record = await importer.importColourArchive(archive, -1, false);
    // The import creates a record of its own through the cloud's add call, so the copy must not
    // take over the source's id.
    expect(String(record.projectId)).not.toBe(projectId);
    // The source was stored in the cloud ("1"); the imported copy is a local project ("0").
    expect(record).toMatchObject({ deviceTypeName: 'C9', nozzleCode: 'Standard', storageType: '0', latestCon: 'EDIT' });
    await expect(service.check(String(record.projectId))).resolves.toBeUndefined();
    // Two entries, the part "a" and the group "g"; the group's two children are nested and do not
    // count.
    expect(await member(join(shell.appData, String(record.projectId), 'models.tesc'))).toHaveLength(2);
  });

  it.each([
    ['a missing member', 'params.tesc', 'Project checker: params.tesc not found.'],
    ['a listed mesh without its file', 'models/m2.nbm', 'Project checker: m2.nbm not found.'],
  ])('the check refuses %s', async (_name, gone, message) => {
    const { projectId, folder, service } = await project('0');
    await service.save({ projectId, saveType: 'currentStep' });
    // The save has just produced a complete folder, so the one file removed here is the sole
    // reason for the refusal.
    rmSync(join(folder, gone));
    await expect(service.check(projectId)).rejects.toThrow(message);
  });
});

describe('open, export and clean-up', () => {
  it('the check looks for each mesh in the type its part names: a converted mesh passes, its missing file is named', async () => {
    const { projectId, folder, store, service } = await project('0');
    // The files m1.nbm and m1.glb now lie side by side. The check has to follow modelType, so
    // m1.nbm must not make up for a missing m1.glb.
    store.nbProjectPartInfos = [{ ...leaf('a', 'm1'), modelType: 'glb' }];
    store.meshes = [{ _id: 'm1' }];
    writeFileSync(join(folder, 'models', 'm1.glb'), 'glb');
    await service.save({ projectId, saveType: 'currentStep' });
    await expect(service.check(projectId)).resolves.toBeUndefined();
    rmSync(join(folder, 'models', 'm1.glb'));
    await expect(service.check(projectId)).rejects.toThrow('Project checker: m1.glb not found.');
  });

  // Each row gives the requested name, the files already present and the one file that must be
  // added. In the last row "a(b).zip" blocks the name because endings are ignored, while
  // "ab.tescm" would block it only if the parentheses were read as a pattern.
  it.each([
    ['" #3" becomes "_3" in an empty folder', 'Cube #3', [], 'Cube_3.tescm'],
    ['the taken name gets "(1)"', 'Cube', ['Cube.tescm'], 'Cube(1).tescm'],
    ['then "(2)"', 'Cube', ['Cube.tescm', 'Cube(1).tescm'], 'Cube(2).tescm'],
    ['a gap is filled', 'Cube', ['Cube.tescm', 'Cube(2).tescm'], 'Cube(1).tescm'],
    ['another suffix counts too; "(" matches letter for letter', 'a(b)', ['a(b).zip', 'ab.tescm'], 'a(b)(1).tescm'],
  ])('"Save Project As": %s', async (_name, fileName, present, expected) => {
    const { projectId, service } = await project('0');
    const target = join(shell.temp, `export-${projectId}-${Math.random()}`);
    mkdirSync(target, { recursive: true });
    for (const name of present) writeFileSync(join(target, name), 'x');
    await service.exporter({ fileName, targetDir: target });
    // The files already present must still be there, and exactly one new name is added.
    expect(readdirSync(target).sort()).toEqual([...present, expected].sort());
  });

  it('the clean-up keeps members, used meshes, supports, slice folders and a young slice job; it removes the rest', async () => {
    const { projectId, folder, store, service } = await project('0');
    await service.save({ projectId, saveType: 'currentStep' });
    // Any non-zero pid will do: with 0 the clean-up returns before it touches the folder.
    store.pid = 1;
    const now = Date.now();
    // Two days back, which is past the one-day limit for the files of a slice job.
    const old = now - 2 * 24 * 3600 * 1000;
    // "slice-12" is created as a plain file although the rule is meant for folders: the rules look
    // at names, not at the kind of entry.
    for (const name of [`slice-${now}.pp`, `slice-${now}.json`, `slice-${old}.pp`, `slice-${old}.json`, 'estimate-1.json', `${projectId}.txt`, 'slice-12', 'plate.png']) {
      writeFileSync(join(folder, name), 'x');
    }
    // The preview folder is kept for its modification time, which is now. "slice-123.zip" goes,
    // since the slice folder pattern allows nothing after the digits.
    for (const dir of ['logs', 'Slice-Preview-young', 'slice-123.zip']) mkdirSync(join(folder, dir), { recursive: true });
    // No rule protects "plate.png"; it survives because the first plate's details list it as a
    // file.
    const plates = [{ ...store.nbProjectPlatformInfos[0]!, platformDetails: [{ detailType: 'file', detailValue: 'plate.png' }] }];
    // The group is left out of the parts handed over, so the store still knows m2 while the
    // clean-up treats it as unused.
    await expect(service.cleanTempFiles(projectId, store.nbProjectPartInfos.filter((p) => p._id === 'a'), plates as never, store.supports)).resolves.toBe(true);
    expect(readdirSync(folder).sort()).toEqual(
      [...['config', 'project', 'models', 'platforms', 'params', 'meshes', 'supports'].map((m) => `${m}.tesc`), 'models', 'supports', `slice-${now}.pp`, `slice-${now}.json`, `${projectId}.txt`, 'slice-12', 'plate.png', 'Slice-Preview-young'].sort(),
    );
    // only part "a" is still used: m1 stays, m2 and m4 go
    expect(readdirSync(join(folder, 'models')).sort()).toEqual(['m1-hull.stl', 'm1.nbm']);
    expect(readdirSync(join(folder, 'supports'))).toEqual(['wrap-1.stl']);
  });

  it('the clean-up waits for the process', async () => {
    const { projectId, folder, store, service } = await project('0');
    writeFileSync(join(folder, 'stale.tmp'), 'x');
    store.pid = 0;
    // The result undefined means skipped, in contrast to true for a clean-up that ran.
    await expect(service.cleanTempFiles(projectId, [], [], [])).resolves.toBeUndefined();
    expect(existsSync(join(folder, 'stale.tmp'))).toBe(true);
  });

  it('cloud files: a current marker downloads nothing, another one refills the folder, a failed download keeps the local project', async () => {
    const { projectId, folder, store, service } = await project('1');
    await service.save({ projectId, saveType: 'currentStep' });
    const infoZip = String(store.nbProject.infoZip);
    expect(readFileSync(join(folder, `${projectId}.txt`), 'utf8')).toBe(infoZip);
    // A probe that the cloud archive does not contain: it survives as long as the folder is
    // untouched and vanishes once the folder is replaced.
    writeFileSync(join(folder, 'local-only.txt'), 'x');
    await expect(service.initCloudFiles(projectId, infoZip)).resolves.toBe(true);
    expect(existsSync(join(folder, 'local-only.txt'))).toBe(true);
    expect(shell.logLines.some((l) => l.message === `Cloud files already exist : ${infoZip}`)).toBe(true);

    // A marker that differs from the record's id is enough to make the folder count as out of
    // date.
    writeFileSync(join(folder, `${projectId}.txt`), 'older');
    await service.initCloudFiles(projectId, infoZip);
    expect(existsSync(join(folder, 'local-only.txt'))).toBe(false);
    expect(readFileSync(join(folder, `${projectId}.txt`), 'utf8')).toBe(infoZip);
    expect(await member(join(folder, 'models.tesc'))).toHaveLength(2);

    writeFileSync(join(folder, 'local-only.txt'), 'x');
    // The download of this id fails, and both the probe and the old marker must survive, so the
    // folder was not swapped.
    await expect(service.initCloudFiles(projectId, '999999999')).rejects.toThrow();
    expect(existsSync(join(folder, 'local-only.txt'))).toBe(true);
    expect(readFileSync(join(folder, `${projectId}.txt`), 'utf8')).toBe(infoZip);
  });

  it('init installs the opened parameters over the defaults, section by section', async () => {
    const { store, service } = await project('0');
    // One section is given in part, the others are absent, and "extra" is a key the defaults are
    // not expected to have: the three cases of the merge.
    service.init({ nbProject: { projectId: 'x', latestCon: 'SUPPORT', formatX: 300, formatY: 200, formatZ: 90 }, nbProjectPartInfos: [], nbProjectPlatformInfos: [], nbProjectParam: { layoutParam: { edgeDistance: 4 }, extra: 1 } });
    expect(store.nbProjectParam.layoutParam).toEqual({ ...defaultColorParams().layoutParam, edgeDistance: 4 });
    expect(store.nbProjectParam.supportParam).toEqual(defaultColorParams().supportParam);
    expect(store.nbProjectParam.extra).toBe(1);
    expect([store.mainStep, store.platformSizeX, store.platformSizeZ]).toEqual(['SUPPORT', 300, 90]);
  });
});

describe('the cloud detail', () => {
  it('a test switch makes the detail answer another code; the client fails with that answer', async () => {
    const { projectId, api } = await project('0');
    forceColourDetailCode(gw.cloud.ctx, 70020001, 'The project does not exist');
    try {
      await expect(api.queryDetail({ projectId })).rejects.toMatchObject({ code: 70020001 });
    } finally {
      // The gateway is shared by all tests here, so the forced answer is withdrawn even when the
      // expectation fails.
      forceColourDetailCode(gw.cloud.ctx, null);
    }
    // The project existed all along; the earlier failure came from the forced code alone.
    await expect(api.queryDetail({ projectId })).resolves.toMatchObject({ code: 200 });
  });
});
