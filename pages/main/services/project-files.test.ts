import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ProjectApi } from '../../common/cloud/project-service.js';
import { completeStorageUpload, StorageApi, uploadToStorage } from '../../common/cloud/storage-service.js';
import type { StandinGateway } from '../../common/cloud/standin-gateway.test-kit.js';
import { createLocalDatabase } from '../../common/local-database.js';
import { ARCHIVE_KIND_MISMATCH } from '../../common/project-archive.js';
import { startShellOnGateway, stopShellOnGateway, type ShellChannels } from '../../common/shell-channels.test-kit.js';
import { createProjectFilesService } from './project-files.js';

let gw: StandinGateway;
let shell: ShellChannels;
/**
 * Holds the method names called since the latest service() call, so an assertion on it speaks of
 * the newest service only.
 */
let cloudCalls: string[];

beforeAll(async () => {
  ({ gw, shell } = await startShellOnGateway());
});
afterAll(() => stopShellOnGateway({ gw, shell }));

const invoke = (channel: string, arg?: unknown) => gw.desktop.api.ipc.invoke(channel, arg) as Promise<any>;
/**
 * A resin record complete enough to be stored both by the cloud and locally. It has no
 * appTypeCode, which is what the colour imports refuse it for.
 */
const resinRecord = {
  appTypeId: 1, appTypeName: 'Dental', appTypeNick: 'dental', materialId: 2, materialName: 'Model Resin', deviceTypeId: 3, deviceTypeName: 'Palisan 2',
  thick: 50, thickStrategy: 'fixed', tankType: 't1', factorId: 'f1', formatX: 100, formatY: 60, formatZ: 120, pixelX: 3840, pixelY: 2400, latestCon: 'SLICED', versionNum: '1.1',
  frontMargin: 0, behindMargin: 0, leftMargin: 0, rightMargin: 0, proximalAngleLength: 0, distalAngleLength: 0,
};

/**
 * Builds a service with the guest state and the printer package lookup chosen by the test. Passing
 * a rejecting packageOf plays a printer that is not known; the default answers with version 100,
 * which a guest import then carries in its record.
 */
function service(guest = false, packageOf?: () => Promise<any>) {
  const bridge = gw.options.bridge!;
  const api = new ProjectApi(gw.options);
  // every cloud call is counted, so a test can tell that none was made
  const cloud = new Proxy(api, {
    get(target, name, receiver) {
      const value = Reflect.get(target, name, receiver);
      // The name is noted before the call, so a call that fails is counted too. The method runs on
      // the real object, not the proxy, so calls that one API method makes to another are not
      // counted.
      return typeof value === 'function' ? (...args: unknown[]) => (cloudCalls.push(String(name)), value.apply(target, args)) : value;
    },
  });
  cloudCalls = [];
  const storage = new StorageApi(gw.options);
  return createProjectFilesService({
    bridge,
    cloud,
    guest: () => guest,
    storage,
    // Two steps, as the storage service needs: the upload yields a urlUuid, and completing it for
    // the project yields the file id the packager returns. Storage is not behind the proxy, so
    // none of this shows in cloudCalls.
    upload: async (data, suffix, projectId) => {
      const { urlUuid } = await uploadToStorage({ data, suffix }, storage);
      return String((await completeStorageUpload({ urlUuid, objId: projectId, projectId }, storage)).s3FileId);
    },
    localProjects: createLocalDatabase(invoke).projects,
    packageOf: packageOf ?? (async () => ({ otaPkgType: 'resin', otaPkgVersion: '100', factorId: 'f1' })),
    guestProjectName: () => 'Incog_test',
  });
}

/**
 * Members are written scrambled, so they must be read back through the shell with the same flag;
 * parsing the file straight from disk would not do.
 */
const write = (filePath: string, value: unknown) => invoke('file:write', { filePath, value: JSON.stringify(value), obf: true });
const member = async (filePath: string) => JSON.parse(new TextDecoder().decode((await invoke('file:read', { filePath, obf: true })).data));

/** A resin project folder: a group of two meshes, a plain model, one shell file named twice. */
async function resinFolder(id: string, overrides: Record<string, unknown> = {}): Promise<string> {
  const dir = join(shell.appData, id);
  mkdirSync(join(dir, 'models'), { recursive: true });
  mkdirSync(join(dir, 'supports'), { recursive: true });
  // The group g has an empty mesh id and brings no files of its own; its children a and b and the
  // model c bring two each. The plate list has nine slots with only the first and third filled, so
  // renumbering has to skip gaps. An override replaces a whole member, as it is spread last.
  const members: Record<string, unknown> = {
    'config.tesc': { version: '1.1.0' },
    'project.tesc': { ...resinRecord, projectId: id },
    'models.tesc': [
      { _id: 'g', _meshId: '', modelType: 'nbm', children: [{ _id: 'a', _meshId: 'ma', modelType: 'nbm' }, { _id: 'b', _meshId: 'mb', modelType: 'nbm' }] },
      { _id: 'c', _meshId: 'mc', modelType: 'nbm', children: [] },
    ],
    'platforms.tesc': { list: [{ _id: 'old1', locked: true }, null, { _id: 'old3' }, null, null, null, null, null, null], data: [{ platformId: 'old1' }, { platformId: 'old3' }] },
    'params.tesc': { layer: 0.05 },
    'meshes.tesc': ['ma', 'mb', 'mc'],
    'supports.tesc': [{ _id: 's1', type: 'shell', data: 'shell.stl' }, { _id: 's2', type: 'shell', data: 'shell.stl' }, { _id: 's3', type: 'support', data: '{}' }],
    ...overrides,
  };
  for (const [name, value] of Object.entries(members)) await write(join(dir, name), value);
  // These mesh files are written whatever the overrides say, so a test can name a mesh in a member
  // that has no file on disk.
  for (const m of ['ma', 'mb', 'mc']) {
    writeFileSync(join(dir, 'models', `${m}.nbm`), `mesh ${m}`);
    writeFileSync(join(dir, 'models', `${m}-hull.stl`), `hull ${m}`);
  }
  writeFileSync(join(dir, 'supports', 'shell.stl'), 'shell');
  return dir;
}

/** An archive of the given members (scrambled) at the path, zipped as the packer zips. */
async function archive(name: string, members: Record<string, unknown>): Promise<string> {
  const dir = join(shell.root, 'src', name);
  // Clears what an earlier archive of the same name left, so the folder holds just the members
  // asked for.
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  for (const [file, value] of Object.entries(members)) {
    // The data.json of a first-generation archive is written as plain JSON, unlike the other
    // members.
    if (file === 'data.json') writeFileSync(join(dir, file), JSON.stringify(value));
    else await write(join(dir, file), value);
  }
  const { zipPath } = await invoke('file:zip', { dir, paths: Object.keys(members), suffix: 'tesp', obf: true });
  return zipPath;
}

/**
 * Lists an archive's files as sorted relative paths. It unpacks a copy into a randomly named
 * folder, so nothing is added beside the original and no earlier listing mixes in.
 */
const entriesOf = async (zipPath: string): Promise<string[]> => {
  const out = join(shell.root, 'peek', String(Math.random()).slice(2));
  await invoke('file:cp', { dir: zipPath, targetDir: `${out}.tesp` });
  await invoke('file:unzip', { filePath: `${out}.tesp`, dir: out, obf: true });
  const walk = (d: string, prefix = ''): string[] => readdirSync(d, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? walk(join(d, e.name), `${prefix}${e.name}/`) : [`${prefix}${e.name}`]));
  return walk(out).sort();
};

describe('packing and importing resin archives', () => {
  it('packs four files for a group of two, a shell once, and imports it back with every other member unchanged', async () => {
    const dir = await resinFolder('pack-src');
    // With false as the second argument the packager leaves the archive on disk and gives its
    // path; without it, the archive is uploaded and the result is a cloud file id.
    const zipPath = await service().packager('pack-src', false);
    expect(zipPath).toBe(join(dir, 'package.tesp'));
    // Seven members, two files for each of three meshes and one shell make 14 entries. The shell
    // appears once although two supports name it.
    expect(await entriesOf(zipPath)).toEqual([
      'config.tesc', 'meshes.tesc', 'models.tesc', 'models/ma-hull.stl', 'models/ma.nbm', 'models/mb-hull.stl', 'models/mb.nbm',
      'models/mc-hull.stl', 'models/mc.nbm', 'params.tesc', 'platforms.tesc', 'project.tesc', 'supports.tesc', 'supports/shell.stl',
    ]);

    const record = await service().importPProject(zipPath, -1);
    expect(cloudCalls).toEqual(['add']);
    const target = join(shell.appData, String(record.projectId));
    // The project record and the plates are left out, because the import rewrites their ids. The
    // rest is compared as raw bytes, so even a member decoded and written again differently would
    // fail.
    for (const name of ['config.tesc', 'models.tesc', 'params.tesc', 'meshes.tesc', 'supports.tesc', 'models/ma.nbm', 'models/mb-hull.stl', 'supports/shell.stl']) {
      expect(readFileSync(join(target, name)), name).toEqual(readFileSync(join(dir, name)));
    }
    expect(await member(join(target, 'project.tesc'))).toMatchObject({ projectId: record.projectId, storageType: '0', latestCon: 'SLICED' });
    // slots 1 and 3 asked for two plates, and took their ids in order
    const plates = await member(join(target, 'platforms.tesc'));
    expect(plates.data).toHaveLength(2);
    expect([plates.list[0]._id, plates.list[2]._id]).toEqual(plates.data.map((p: any) => p.platformId));
  });

  it('uploads a packed archive and keeps its cloud file id beside the project', async () => {
    const dir = await resinFolder('pack-up');
    const fileId = await service().packager('pack-up');
    expect(readFileSync(join(dir, 'pack-up.txt'), 'utf8')).toBe(fileId);
    // The archive is only a step on the way to the cloud: once its id is noted, the package is
    // gone from the project folder.
    expect(existsSync(join(dir, 'package.tesp'))).toBe(false);
  });

  // Each case puts a path where a plain name belongs. Joined under models, ../../x would land
  // beside the project folder instead of in it. The last column is the part of the error text that
  // names the bad value.
  it.each([
    ['a mesh id that climbs', { 'models.tesc': [{ _id: 'x', _meshId: '../../x', modelType: 'nbm', children: [] }] }, 'mesh id'],
    ['a model type with a separator', { 'models.tesc': [{ _id: 'x', _meshId: 'mc', modelType: 'nbm/../../y', children: [] }] }, 'model type'],
    ['a shell file outside the folder', { 'supports.tesc': [{ _id: 's', type: 'shell', data: '../secret' }] }, 'shell support file'],
  ])('refuses to pack %s before zipping', async (_, overrides, what) => {
    // The folder name is made from the expected text without its non-word characters, so "mesh id"
    // gives pack-bad-meshid and the cases do not share a folder.
    const dir = await resinFolder(`pack-bad-${what.replace(/\W/g, '')}`, overrides);
    await expect(service().packager(dir.split('/').at(-1)!, false)).rejects.toThrow(what);
    expect(existsSync(join(dir, 'package.tesp'))).toBe(false);
  });
});

describe('archive checks', () => {
  const resin = { 'project.tesc': resinRecord, 'platforms.tesc': { list: [], data: [] } };
  const colour = { 'project.tesc': { appTypeCode: 'uv', deviceTypeId: 7, deviceTypeName: 'Colour 1' }, 'platforms.tesc': { list: [{ _id: 'x' }], data: [] } };
  // The later platforms.tesc wins over the one spread from colour: a layout keeps its plates as a
  // bare array and has a scene, while the others hold a list and data.
  const layout = { ...colour, 'scene.tesc': { objects: [] }, 'platforms.tesc': [{ platformId: 'p' }] };

  // The fourth column says whether the archive comes from a link. The same layout archive is
  // refused by importMProject from a link but accepted from the projects page, as the next test
  // shows.
  it.each([
    ['importPProject', 'an archive of the first generation', { 'data.json': { version: '1.0' } }, false, 'Not support V1.0.x project.'],
    ['importPProject', 'an archive without a record', { 'params.tesc': {} }, false, 'Not found project data.'],
    ['importPProject', 'a colour archive from a link', colour, true, ARCHIVE_KIND_MISMATCH],
    ['importMProject', 'a resin archive', resin, false, 'Not found appTypeCode in project data.'],
    ['importMProject', 'a resin archive from a link', resin, true, 'Not found appTypeCode in project data.'],
    ['importMProject', 'a layout archive from a link', layout, true, ARCHIVE_KIND_MISMATCH],
    ['importM2DProject', 'a colour archive', colour, false, 'Not found project data.'],
  ] as const)('%s refuses %s', async (operation, _, members, link, message) => {
    const work = join(shell.temp, 'link-work');
    mkdirSync(work, { recursive: true });
    const files = service();
    // A work folder as third argument is what marks an import as coming from a link; undefined
    // stands for the projects page.
    await expect(files[operation](await archive(`${operation}-${message.length}-${link}`, members), -1, link ? work : undefined)).rejects.toThrow(message);
    // The archive is judged before a cloud project is made, so a refusal leaves nothing there to
    // undo.
    expect(cloudCalls).toEqual([]);
  });

  it('imports a layout archive from the projects page as colour 3-D, and as layout with its own plates', async () => {
    const asColour = await service().importMProject(await archive('layout-as-colour', layout), -1);
    // The same members lead to different cloud calls: the operation chosen decides the kind of
    // project, not the archive alone.
    expect(cloudCalls).toEqual(['addMSeries']);
    expect(existsSync(join(shell.appData, String(asColour.projectId), 'scene.tesc'))).toBe(true);
    const asLayout = await service().importM2DProject(await archive('layout', layout), -1);
    expect(cloudCalls).toEqual(['addMSeries2D']);
    expect(await member(join(shell.appData, String(asLayout.projectId), 'project.tesc'))).toMatchObject({ projectId: asLayout.projectId, appTypeCode: 'uv', storageType: '0' });
  });

  it('a guest import of an unknown printer fails with "device not found" and leaves no row', async () => {
    // Counted beforehand because other tests share this database; the failed import must leave the
    // number as it was.
    const rows = (await invoke('database:projects:list')).length;
    const files = service(true, async () => Promise.reject(new Error('device not found')));
    await expect(files.importPProject(await archive('guest-unknown', resin), undefined as never)).rejects.toThrow('device not found');
    expect(await invoke('database:projects:list')).toHaveLength(rows);
    const made = await service(true).importPProject(await archive('guest-known', resin), undefined as never);
    expect(made).toMatchObject({ projectName: 'Incog_test', otaPkgVersion: '100', storageType: '0', creator: 0 });
    // Covers the second import, since service(true) began a new list: a guest's project is made
    // without the cloud.
    expect(cloudCalls).toEqual([]);
  });
});

describe('copies', () => {
  it('a copy of a missing folder fails with "path not exits" and asks no cloud', async () => {
    const files = service();
    await expect(files.copyPProject({ ...resinRecord, projectId: 'nowhere' }, -1)).rejects.toThrow('path not exits');
    expect(cloudCalls).toEqual([]);
  });

  it('a guest copy without factorId fails before any row is written', async () => {
    // The folder exists, so the missing factorId is the only thing left that can stop this copy.
    await resinFolder('guest-src');
    const rows = (await invoke('database:projects:list')).length;
    await expect(service(true).copyPProject({ ...resinRecord, factorId: '', projectId: 'guest-src' }, -1)).rejects.toThrow('factorId is required');
    expect(await invoke('database:projects:list')).toHaveLength(rows);
  });

  it('copies a project with renumbered plates; a copy failing its member check is rolled back', async () => {
    // Copying needs a source the cloud knows, so one is made first, with two plates to match the
    // folder's two filled slots. It uses a separate ProjectApi, which keeps this call out of
    // cloudCalls.
    const cloudProject = async () => String((await new ProjectApi(gw.options).add({ ...resinRecord, folderId: -1, platformNum: 2 })).data.projectInfo.projectId);
    const source = await cloudProject();
    await resinFolder(source);
    const copy = await service().copyPProject({ ...resinRecord, projectId: source }, -1);
    expect(cloudCalls).toEqual(['copyProjectPSeries']);
    const target = join(shell.appData, String(copy.projectId));
    expect(readFileSync(join(target, 'models', 'mb.nbm'), 'utf8')).toBe('mesh mb');
    expect(await member(join(target, 'project.tesc'))).toMatchObject({ projectId: copy.projectId, latestCon: 'SLICED' });

    const plates = await member(join(target, 'platforms.tesc'));
    expect([plates.list[0]._id, plates.list[2]._id]).toEqual(plates.data.map((p: any) => p.platformId));
    // The copy must not share plate ids with its source; matching the list to the data alone would
    // also hold if the old ids had been kept.
    expect(plates.list[0]._id).not.toBe('old1');

    const torn = await cloudProject();
    // The member names a mesh "gone" that has no file in models, so the folder copies well and
    // fails only at the check.
    await resinFolder(torn, { 'meshes.tesc': ['ma', 'gone'] });
    // Taken after the source folder is written, so it must match again once the half-made copy has
    // been removed.
    const before = readdirSync(shell.appData).sort();
    const files = service();
    await expect(files.copyPProject({ ...resinRecord, projectId: torn }, -1)).rejects.toThrow('Project checker: gone.nbm not found.');
    // The cloud copy comes before the member check, so undoing it takes a second call that deletes
    // the new project.
    expect(cloudCalls).toEqual(['copyProjectPSeries', 'deleteFolderAndFilesPSeries']);
    expect(readdirSync(shell.appData).sort()).toEqual(before);
  });
});
