/*
 * Runs the project service against folders on disk, a local database and a test cloud gateway,
 * with few parts replaced. One gateway and one shell serve the whole file, so tests stay apart by
 * using their own project ids. Each test builds a folder and a matching state with stateFor, hands
 * the state to service, calls an operation, then compares the state, the decoded members on disk,
 * the database or cloud record and the messages sent to the host. The guest flag picks the local
 * or the cloud branch and is reset before each test, together with the recorded messages.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { StandinGateway } from '../../common/cloud/standin-gateway.test-kit.js';
import { StorageApi } from '../../common/cloud/storage-service.js';
import { deobfuscateBytes } from '../../../shell/algs.js';
import { packageConfig, packageLeaves } from '../../../standins/cloud/process-packages.js';
import { ResinCraftApi } from '../cloud/resin-craft-api.js';
import { ResinProjectApi } from '../cloud/resin-project-api.js';
import { createLocalDatabase } from '../../common/local-database.js';
import { createProjectService, type ProjectServiceContext, type ProjectState } from './project-service.js';
import { startShellOnGateway, stopShellOnGateway, type ShellChannels } from '../../common/shell-channels.test-kit.js';

/**
 * Both are assigned in beforeAll, so only hooks, tests and functions called from them may read
 * these. Code at module level would find them undefined.
 */
let gw: StandinGateway;
let shell: ShellChannels;

beforeAll(async () => {
  // The outer parentheses are needed: without them the opening brace would be parsed as a block
  // instead of a destructuring assignment.
  ({ gw, shell } = await startShellOnGateway());
});
afterAll(() => stopShellOnGateway({ gw, shell }));

/**
 * The project fields below come from this one leaf, so the device and thickness lookup in the
 * packages of service finds an entry for a default record.
 */
const leaf = packageLeaves()[0]!;

/**
 * The spread of extra comes last, so a caller can override a default or add a field. With the
 * default storageType '0' a save writes the members but builds no archive; a test that needs an
 * upload passes '1'.
 */
function record(projectId: string, extra: Record<string, unknown> = {}) {
  return {
    projectId,
    projectName: 'Crown',
    appTypeId: leaf.app.appTypeid,
    appTypeName: leaf.app.appTypeName,
    appTypeNick: leaf.app.appTypeNick,
    materialId: leaf.material.materialid,
    materialName: leaf.material.materialName,
    deviceTypeId: leaf.device.deviceTypeid,
    deviceTypeName: leaf.device.deviceTypeName,
    thick: leaf.layer.layerThickness,
    thickStrategy: leaf.layer.layerThicknessStrategy,
    layerPrecision: leaf.layer.layerPrecision,
    tankType: leaf.tank.tankType,
    tankTypeName: leaf.tank.tankTypeName,
    otaPkgType: leaf.layer.otaPkgType,
    otaPkgVersion: leaf.layer.otaPkgVersion,
    factorId: leaf.layer.factorId,
    formatX: 130,
    formatY: 80,
    formatZ: 160,
    pixelX: 2560,
    pixelY: 1620,
    frontMargin: 2,
    behindMargin: 2,
    leftMargin: 2,
    rightMargin: 2,
    proximalAngleLength: 0,
    distalAngleLength: 0,
    storageType: '0',
    versionNum: '1.1',
    latestCon: 'EDIT',
    createTime: 1_700_000_000_000,
    ...extra,
  };
}

const PLATE_IDS = ['pl-1', 'pl-2', 'pl-3'];

/** A project folder with one model and a group of two, a shell support, and three plates. */
function stateFor(projectId: string, extra: Record<string, unknown> = {}): ProjectState {
  // The path has the same shape as the one the service derives from the app data folder and the
  // project id, so saves land in userDataPath as long as both ids agree.
  const folder = join(shell.appData, projectId);
  mkdirSync(join(folder, 'models'), { recursive: true });
  mkdirSync(join(folder, 'supports'), { recursive: true });
  // The file names follow _meshId: m1 belongs to the top-level model, m2 and m3 to the children of
  // the group.
  for (const mesh of ['m1', 'm2', 'm3']) {
    writeFileSync(join(folder, 'models', `${mesh}.nbm`), `mesh ${mesh}`);
    writeFileSync(join(folder, 'models', `${mesh}-hull.stl`), `hull ${mesh}`);
  }
  // Neither a part nor a support refers to this file, so it shows what an archive leaves out and
  // what clean-up does not touch.
  writeFileSync(join(folder, 'models', 'unused.nbm'), 'left over');
  writeFileSync(join(folder, 'supports', 'shell-1.stl'), 'shell');
  const list = Array(9).fill(null);
  // The plates take every second slot: index 1 gives slot 2 and the label Plate 03. The remaining
  // six of the nine slots stay null, so gaps have to survive a save.
  PLATE_IDS.forEach((id, i) => (list[i * 2] = { _id: id, _modelIds: [], label: `Plate 0${i * 2 + 1}`, locked: true }));
  return {
    nbProject: record(projectId, extra),
    nbProjectParam: { supportParam: { scaffoldParam: { diameter: 0.8 } }, sliceParam: {} },
    nbProjectPartInfos: [
      { _id: 'a', _meshId: 'm1', modelType: 'nbm', matrix: [], modelName: 'A', modelSize: 10, modelParam: null, children: [] },
      {
        _id: 'g',
        _meshId: '',
        modelType: 'nbm',
        modelName: 'G',
        modelSize: 0,
        modelParam: null,
        children: [
          { _id: 'b', _meshId: 'm2', modelType: 'nbm', children: [] },
          { _id: 'c', _meshId: 'm3', modelType: 'nbm', children: [] },
        ],
      },
    ],
    nbProjectPlatformInfos: PLATE_IDS.map((platformId) => ({ platformId, taskStatus: 'INIT', platformDetails: [] })),
    platformList: list,
    meshes: [{ _id: 'm1' }, { _id: 'm2' }, { _id: 'm3' }],
    mainStep: 'EDIT',
    userDataPath: folder,
    tempPath: join(shell.temp, 'Tessary Studio', projectId),
    pid: 0,
  };
}

/**
 * Tests set this directly. The context reads it through a function, so a change also reaches a
 * service that is already built.
 */
let guest = false;

/**
 * The state is passed by reference and no patch is given, so the service changes the very object
 * the test holds and the assertions can read it back.
 */
function service(state: ProjectState) {
  const ctx: ProjectServiceContext = {
    bridge: gw.options.bridge!,
    guest: () => guest,
    state,
    // Two records share the id s1 on purpose: a save has to drop the second, whose data names a
    // file that is not on disk.
    supportRecords: () => [
      { _id: 's1', type: 'shell', owner: 'a', ownerType: 'model', volume: 1, data: 'shell-1.stl', matrix: [] },
      { _id: 's1', type: 'shell', owner: 'a', ownerType: 'model', volume: 2, data: 'twice.stl', matrix: [] },
    ],
    log: { info: () => undefined, error: (message) => void shell.logLines.push({ level: 'error', message }) },
    craftApi: new ResinCraftApi(gw.options),
    projectApi: new ResinProjectApi(gw.options),
    storageApi: new StorageApi(gw.options),
    localProjects: createLocalDatabase((channel, arg) => gw.desktop.api.ipc.invoke(channel, arg) as Promise<unknown>).projects,
    packages: {
      async queue(r) {
        // The thickness is compared as a number because a record may carry it as text: '0.05' has
        // to match 0.05.
        const found = packageLeaves().find((l) => l.device.deviceTypeid === r.deviceTypeId && l.layer.layerThickness === Number(r.thick));
        if (!found) throw new Error('device not found');
        return found.layer;
      },
      config: async (factorId) => packageConfig(packageLeaves().find((l) => l.layer.factorId === factorId)!),
    },
  };
  return createProjectService(ctx);
}

/**
 * Members are stored scrambled, so the bytes are decoded before they are parsed. A damaged member
 * makes the calling test fail here with a parse error.
 */
async function member(folder: string, name: string): Promise<unknown> {
  return JSON.parse(new TextDecoder().decode(await deobfuscateBytes(readFileSync(join(folder, name)))));
}

/**
 * Lists files with their path relative to the first folder and recurses into subfolders, so an
 * empty folder leaves no trace in the result. The sort makes the outcome independent of the order
 * in which the disk returns entries.
 */
function tree(dir: string, prefix = ''): string[] {
  return readdirSync(dir, { withFileTypes: true })
    .flatMap((e) => (e.isDirectory() ? tree(join(dir, e.name), `${prefix}${e.name}/`) : [`${prefix}${e.name}`]))
    .sort();
}

beforeEach(() => {
  guest = false;
  // Setting the length empties the array in place. Assigning a new array would break the link if
  // the code that fills it holds on to the old one.
  shell.hostMessages.length = 0;
  shell.logLines.length = 0;
});

describe('members', () => {
  it('a failed validation leaves the target as it was and logs the failure', async () => {
    const state = stateFor('member-1');
    const projects = service(state);
    await projects.writeValidatedMember(state.userDataPath, 'project.tesc', '{"projectId":"member-1"}');
    // The text is cut off after the colon, so parsing it throws a SyntaxError. The valid content
    // from the line before has to remain in the target.
    await expect(projects.writeValidatedMember(state.userDataPath, 'project.tesc', '{"projectId":')).rejects.toThrow(SyntaxError);
    expect(await member(state.userDataPath, 'project.tesc')).toEqual({ projectId: 'member-1' });
    expect(shell.logLines.map((l) => l.message)).toEqual([expect.stringMatching(/^File write validation failed: .*member-1\/project\.tesc, /)]);
    // Checks that the failed attempt has left no partial file next to the member.
    expect(readdirSync(state.userDataPath).filter((n) => n.includes('.part-'))).toEqual([]);
  });
});

describe('editing the record', () => {
  it('a guest edit changes the local row, then merges the fields into the record', async () => {
    guest = true;
    const state = stateFor('edit-guest');
    const projects = service(state);
    // The local row has to exist first, because the edit below updates it and the test reads it
    // back by the same id.
    await createLocalDatabase((c, a) => gw.desktop.api.ipc.invoke(c, a) as Promise<unknown>).projects.insert({ ...record('edit-guest'), modifyTime: Date.now() });
    await expect(projects.edit({ projectId: 'edit-guest', projectName: 'Molar' })).resolves.toEqual({ projectId: 'edit-guest', projectName: 'Molar' });
    // A guest edit returns only the fields it was given, while the record in the store keeps its
    // others, such as formatX.
    expect(state.nbProject).toMatchObject({ projectName: 'Molar', formatX: 130 });
    const row = (await gw.desktop.api.ipc.invoke('database:projects:detail', { projectId: 'edit-guest' })) as Record<string, unknown>;
    expect(row.projectName).toBe('Molar');
  });

  it("a cloud edit takes the cloud's record; a refused one leaves the store as it was", async () => {
    guest = false;
    // The cloud assigns the project id, so the record is created there first and its id is used
    // for the edit.
    const created = (await new ResinProjectApi(gw.options).add({ ...record(''), projectName: 'Crown', folderId: -1, platformNum: 1 })).data.projectInfo;
    const state = stateFor('edit-cloud');
    const projects = service(state);
    const answer = await projects.edit({ projectId: String(created.projectId), projectName: 'Crown 2' });
    expect(answer).toMatchObject({ projectId: created.projectId, projectName: 'Crown 2' });
    // Identity is checked, not just equality: a cloud edit puts the answer object itself into the
    // store, unlike the guest edit, which changes the existing object.
    expect(state.nbProject).toBe(answer);
    const before = state.nbProject;
    await expect(projects.edit({ projectId: '999999', projectName: 'Lost' })).rejects.toThrow('The requested resource does not exist');
    // The same object must still be there, which shows that the store is assigned only after the
    // cloud has answered.
    expect(state.nbProject).toBe(before);
  });

  it('puts the first plate back to the support step, and does nothing without plates', () => {
    const state = stateFor('task-status');
    const projects = service(state);
    projects.resetTaskStatus();
    // Only the first plate changes; the second and third keep INIT.
    expect(state.nbProjectPlatformInfos.map((p) => p.taskStatus)).toEqual(['SUPPORT', 'INIT', 'INIT']);
    state.nbProjectPlatformInfos = [];
    expect(() => projects.resetTaskStatus()).not.toThrow();
  });
});

describe('save, export and import', () => {
  it('a guest save writes every member; the exported archive comes back through importer with the same members', async () => {
    guest = true;
    const state = stateFor('guest-1');
    const projects = service(state);
    await createLocalDatabase((c, a) => gw.desktop.api.ipc.invoke(c, a) as Promise<unknown>).projects.insert({ ...record('guest-1'), modifyTime: Date.now() });
    // The step is set before the save, which copies it into latestCon. The local row and the
    // imported copy are both checked for it further down.
    state.mainStep = 'SUPPORT';
    await projects.save({ saveType: 'currentStep' });
    const folder = state.userDataPath;
    expect(await member(folder, 'config.tesc')).toEqual({ version: '1.1.0', appVersion: '1.4.2' });
    expect(await member(folder, 'platforms.tesc')).toMatchObject({ list: expect.any(Array), data: state.nbProjectPlatformInfos });
    // The null slots count too: the list has to come back with nine entries, not three.
    expect(((await member(folder, 'platforms.tesc')) as { list: unknown[] }).list).toHaveLength(9);
    // one record per support id, the first kept
    expect(await member(folder, 'supports.tesc')).toEqual([expect.objectContaining({ _id: 's1', data: 'shell-1.stl' })]);
    // A guest save sends just the closable message. The message for recently opened projects
    // belongs to cloud saves.
    expect(shell.hostMessages.map((m) => m.type)).toEqual(['workspace:tab-closable-change']);
    const row = (await gw.desktop.api.ipc.invoke('database:projects:detail', { projectId: 'guest-1' })) as Record<string, unknown>;
    expect(row.latestCon).toBe('SUPPORT');

    const target = join(shell.root, 'exports');
    mkdirSync(target);
    await projects.exporter({ fileName: 'Part', targetDir: target });
    await projects.exporter({ fileName: 'Part', targetDir: target });
    await projects.exporter({ fileName: 'Part', targetDir: target });
    // The first export takes the plain name and the next two get (1) and (2). Part.tesp sorts last
    // because an opening parenthesis comes before a dot in character order.
    expect(readdirSync(target).sort()).toEqual(['Part(1).tesp', 'Part(2).tesp', 'Part.tesp']);

    const imported = await projects.importer(join(target, 'Part.tesp'), -1);
    expect(imported).toMatchObject({ storageType: '0', factorId: leaf.layer.factorId, latestCon: 'SUPPORT', infoZip: '', creator: 0 });
    expect(imported.projectName).toMatch(/^Incog_\d{8}_\d{6}$/);
    const copy = join(shell.appData, imported.projectId);
    // The copy holds the seven members and the files that parts and supports refer to. The file
    // unused.nbm is missing because the archive takes in only what is referenced.
    expect(tree(copy)).toEqual(
      [
        'config.tesc',
        'meshes.tesc',
        'models.tesc',
        'params.tesc',
        'platforms.tesc',
        'project.tesc',
        'supports.tesc',
        'models/m1.nbm',
        'models/m1-hull.stl',
        'models/m2.nbm',
        'models/m2-hull.stl',
        'models/m3.nbm',
        'models/m3-hull.stl',
        'supports/shell-1.stl',
      ].sort(),
    );
    // project.tesc is left out of this comparison because the import gives the project a new id
    // and a new name.
    for (const name of ['config.tesc', 'meshes.tesc', 'models.tesc', 'params.tesc', 'supports.tesc', 'platforms.tesc']) {
      expect(await member(copy, name), name).toEqual(await member(folder, name));
    }
    // m2 is used only by a child of the group, so this also proves that nested parts have their
    // meshes archived.
    expect(readFileSync(join(copy, 'models', 'm2.nbm'), 'utf8')).toBe('mesh m2');
    await expect(projects.check(imported.projectId)).resolves.toBeUndefined();
  });

  it('rejects archives without project data, naming the old layout', async () => {
    const state = stateFor('old-1');
    const projects = service(state);
    const dir = join(shell.root, 'old-layout');
    mkdirSync(dir, { recursive: true });
    // An archive with data.json and none of the current members stands for the old layout, which
    // the importer answers with its own message.
    writeFileSync(join(dir, 'data.json'), '{}');
    const { zipPath } = (await gw.desktop.api.ipc.invoke('file:zip', { dir, paths: ['data.json'], suffix: 'tesp', obf: true })) as { zipPath: string };
    await expect(projects.importer(zipPath, -1)).rejects.toThrow('Not support V1.0.x project.');
  });

  it('saves of one project run one at a time: the last asked is the last written', async () => {
    const state = stateFor('serial-1');
    const projects = service(state);
    // This test runs as a cloud user, so each save also sends the record to the gateway, which
    // needs a project it knows.
    const { data } = await new ResinProjectApi(gw.options).add({ ...record('x'), storageType: '0', folderId: -1, platformNum: 1 });
    state.nbProject = { ...state.nbProject, projectId: data.projectInfo.projectId };
    state.userDataPath = join(shell.appData, String(data.projectInfo.projectId));
    // Called for its effect on disk only: it creates the model and support files under the id the
    // cloud has just assigned. The returned state is dropped.
    stateFor(String(data.projectInfo.projectId));
    const saves: Promise<void>[] = [];
    for (const step of ['EDIT', 'SUPPORT', 'SLICE']) {
      state.mainStep = step;
      saves.push(projects.save({ saveType: 'currentStep' }));
      state.nbProject = { ...state.nbProject };
    }
    await Promise.all(saves);
    expect(await member(state.userDataPath, 'project.tesc')).toMatchObject({ latestCon: 'SLICE' });
    // Three messages mean that each of the three saves ran to its end; none was skipped or merged
    // into another.
    expect(shell.hostMessages.filter((m) => m.type === 'workspace:recent-opened-project-update')).toHaveLength(3);
  });
});

describe('cloud files', () => {
  it('a cloud save uploads the archive; another folder takes it in; a failed download keeps the folder', async () => {
    const api = new ResinProjectApi(gw.options);
    const { data } = await api.add({ ...record('x'), storageType: '0', folderId: -1, platformNum: 3 });
    const projectId = String(data.projectInfo.projectId);
    // Storage type '1' makes the save build the archive and upload it, which is what fills
    // infoZip.
    const state = stateFor(projectId, { storageType: '1' });
    state.nbProject.projectId = projectId;
    state.nbProjectPlatformInfos = data.platformInfos;
    const projects = service(state);
    await projects.save({ saveType: 'currentStep' });
    const fileId = String(state.nbProject.infoZip);
    expect(fileId).toMatch(/^\d+$/);
    // The text file named after the project records which cloud file the folder matches.
    // initCloudFiles relies on it to tell whether a download is needed.
    expect(readFileSync(join(state.userDataPath, `${projectId}.txt`), 'utf8')).toBe(fileId);
    // The local archive is gone once its upload is complete.
    expect(existsSync(join(state.userDataPath, 'package.tesp'))).toBe(false);
    const detail = (await api.queryDetail(projectId)).data;
    expect(detail.projectParam).toEqual(state.nbProjectParam);
    expect(detail.platformInfos).toEqual(data.platformInfos);

    // a second machine: the folder holds something else
    const other = join(shell.root, 'machine-2', projectId);
    mkdirSync(other, { recursive: true });
    writeFileSync(join(other, 'stale.tesc'), 'x');
    // The path is overridden after the spread, so this service works on the second folder while
    // the project id stays the same.
    const second = service({ ...stateFor(projectId), userDataPath: other });
    await expect(second.initCloudFiles(projectId, 'no-such-file')).rejects.toThrow();
    // The failed download must not have touched the old content, which the successful call below
    // then replaces as a whole.
    expect(readdirSync(other)).toEqual(['stale.tesc']);
    await expect(second.initCloudFiles(projectId, fileId)).resolves.toBe(true);
    expect(readdirSync(other)).not.toContain('stale.tesc');
    expect(readFileSync(join(other, `${projectId}.txt`), 'utf8')).toBe(fileId);
    expect(await member(other, 'models.tesc')).toEqual(state.nbProjectPartInfos);
    // No hidden entry may remain beside the project folder, neither from the failed download nor
    // from the completed one.
    expect(readdirSync(join(other, '..')).filter((n) => n.startsWith('.'))).toEqual([]);
    // current: nothing is downloaded again; an empty id does nothing
    writeFileSync(join(other, 'kept.bin'), 'y');
    await second.initCloudFiles(projectId, fileId);
    await second.initCloudFiles(projectId, '');
    // A second download would have swapped the folder and removed this file, so its presence shows
    // that both calls left the folder alone.
    expect(readdirSync(other)).toContain('kept.bin');

    // shared with fewer new plates: the extra plates keep their ids
    const fresh = [{ platformId: 'new-1' }];
    const sharedRecord = { ...state.nbProject, projectId: 'shared-1' };
    await expect(service(stateFor('unused')).importByShare(fileId, sharedRecord, fresh)).resolves.toBe('shared-1');
    const plates = (await member(join(shell.appData, 'shared-1'), 'platforms.tesc')) as { list: any[]; data: any[] };
    const old = data.platformInfos.map((p) => p.platformId);
    // Plates are matched by position: the one new id replaces the first, and positions two and
    // three have no counterpart and keep theirs.
    expect(plates.data.map((p) => p.platformId)).toEqual(['new-1', old[1], old[2]]);
    expect(readFileSync(join(shell.appData, 'shared-1', 'shared-1.txt'), 'utf8')).toBe(fileId);
  });

  it('loads the recommended parameters with scaffold sizes as diameters', async () => {
    const state = stateFor('params-1');
    await service(state).initDefaultParams({ nbProject: record('params-1', { tankType: 'normal' }) });
    const radii = packageConfig(leaf).support.scaffoldParam as { diameter: number; supportAdvancedSettings: { tipRadius: number } };
    // The package holds radii even though the field is called diameter, so the loaded value is
    // twice the packaged one: 0.4 would become 0.8. The nested tip radius is doubled in the same
    // way.
    expect(state.nbProjectParam.supportParam.scaffoldParam.diameter).toBe(radii.diameter * 2);
    expect(state.nbProjectParam.supportParam.scaffoldParam.supportAdvancedSettings.tipRadius).toBe(radii.supportAdvancedSettings.tipRadius * 2);
    // The defaults keep no other slice parameters, just the open material entry, which is null
    // here.
    expect(state.defaultProjectParam?.sliceParam).toEqual({ openMaterialParam: null });
  });

  it('a guest with an unsafe factorId gets a clear failure, never a path', async () => {
    guest = true;
    const state = stateFor('unsafe-1');
    // The check runs while the argument for the package lookup is being built, so the lookup
    // itself is not reached.
    await expect(service(state).initDefaultParams({ nbProject: record('unsafe-1', { factorId: '../../x' }) })).rejects.toThrow('Invalid factorId: "../../x"');
  });
});

describe('clean-up on open', () => {
  it('removes stale top-level entries only once the compute process runs', async () => {
    const state = stateFor('clean-1');
    const projects = service(state);
    const folder = state.userDataPath;
    const now = Date.now();
    // The two slice files differ in age: 5,000 ms is five seconds and stays, 90,000,000 ms is 25
    // hours and goes. detail.bin stays because the plate below refers to it.
    for (const name of ['project.tesc', 'package.tesp', `slice-${now - 5000}.pp`, `slice-${now - 90_000_000}.json`, 'detail.bin', 'clean-1.txt']) {
      writeFileSync(join(folder, name), 'x');
    }
    mkdirSync(join(folder, 'slice-123'));
    const plates = [{ platformId: 'p', platformDetails: [{ detailType: 'file', detailValue: 'detail.bin' }] }];
    // The process id is still 0, so the call returns undefined and removes nothing.
    await expect(projects.cleanTempFiles('clean-1', [], plates)).resolves.toBeUndefined();
    expect(existsSync(join(folder, 'package.tesp'))).toBe(true);
    state.pid = 42;
    await expect(projects.cleanTempFiles('clean-1', [], plates)).resolves.toBe(true);
    expect(readdirSync(folder).sort()).toEqual(['clean-1.txt', 'detail.bin', 'models', 'project.tesc', `slice-${now - 5000}.pp`, 'slice-123', 'supports'].sort());
    // Clean-up looks at top-level names only, so an unreferenced model inside a subfolder stays.
    expect(readdirSync(join(folder, 'models'))).toContain('unused.nbm');
  });
});
