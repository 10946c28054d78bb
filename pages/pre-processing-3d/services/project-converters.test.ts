// The project converters on real files (the shell's file channels), the real compute script
// process and the cloud stand-in.
import { randomUUID } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ProjectApi } from '../../common/cloud/project-service.js';
import { StorageApi } from '../../common/cloud/storage-service.js';
import { startStandinGateway, type StandinGateway } from '../../common/cloud/standin-gateway.test-kit.js';
import { packageLeaves } from '../../../standins/cloud/process-packages.js';
import { seedOldLibraryPart, seedV10Project, storeFile } from '../../../standins/cloud/seed.js';
import { buildCompute } from '../../../standins/compute/build.js';
import { forkScript } from '../../../standins/compute/fork-script.test-kit.js';
import { binaryStl, boxObj, boxTriangles } from '../../../standins/compute/mesh-fixtures.test-kit.js';
import { ProcessParamsApi } from '../cloud/process-params-api.js';
import { ResinCraftApi } from '../cloud/resin-craft-api.js';
import { ResinPartLibraryApi } from '../../common/cloud/resin-part-library-api.js';
import { ResinProjectApi } from '../cloud/resin-project-api.js';
import { startShellFiles, type ShellFiles } from '../core/shell-files.test-kit.js';
import { ProjectConverters, type ConverterDeps } from '../../common/project-converters.js';

/**
 * These are filled in beforeAll and shared by the tests below, so the order within the hook
 * matters. The exceptions are logLines and added: a test that asserts on them assigns a fresh
 * array first, because entries left by an earlier conversion would break the exact comparisons.
 */
let sf: ShellFiles;
let gw: StandinGateway;
let processes: string;
let userData: string;
let logLines: string[];
let added: string[];
let converters: ProjectConverters;

const leaf = packageLeaves()[0]!;
/**
 * Taking every value from one leaf keeps application, device, material, tank and layer consistent
 * with each other, so a record added with these fields describes a combination that the process
 * packages contain.
 */
const projectFields = {
  appTypeNick: leaf.app.appTypeNick, deviceTypeName: leaf.device.deviceTypeName, materialName: leaf.material.materialName,
  tankType: leaf.tank.tankType, thick: leaf.layer.layerThickness, formatX: leaf.device.formatX, formatY: leaf.device.formatY,
  formatZ: leaf.device.formatZ, pixelX: leaf.device.pixelX, pixelY: leaf.device.pixelY,
};
/**
 * A 4 by 4 matrix as 16 flat numbers without rotation or scale; the translation sits at indexes 12
 * to 14, so at(50, 50, 5) moves a point at the origin to (50, 50, 5).
 */
const at = (x: number, y: number, z: number) => [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, x, y, z, 1];
const cube = binaryStl(boxTriangles([0, 0, 0], [10, 10, 10]));
/**
 * OBJ faces number their vertices across the whole file, so the second box must count on from the
 * 8 vertices of the first: "f 1 2 3" becomes "f 9 10 11". Without the shift its faces would reuse
 * the first box's vertices and the file would not hold two separate bodies. The renamed object
 * line keeps the two names apart.
 */
const twoBoxes = boxObj([0, 0, 0], [2, 2, 2]) + boxObj([10, 0, 0], [2, 2, 2]).replace('o box', 'o b').replace(/^f .*$/gm, (l) => l.replace(/(?<=\s)(\d+)/g, (n) => String(Number(n) + 8)));

/**
 * Stands in for the bridge's script call: each payload gets a process of its own, and the first
 * message that comes back is the result. The finally block ends the process even when taking the
 * answer fails, so no child outlives its test.
 */
async function runScript(payload: unknown): Promise<unknown> {
  const proc = forkScript(join(processes, 'script.js'), ['/nowhere/addon-mesh.node']);
  try {
    proc.post(payload);
    return await proc.inbox.take();
  } finally {
    proc.kill();
  }
}

// The shell files come first because their directory holds the built scripts, the user data and
// the parts cache. The long timeout leaves room for building the compute scripts.
beforeAll(async () => {
  sf = await startShellFiles();
  processes = join(sf.dir, 'processes');
  await buildCompute(processes);
  gw = await startStandinGateway('converter@example.com');
  userData = join(sf.dir, 'AppCache');
  mkdirSync(userData, { recursive: true });
  const projects = new ResinProjectApi(gw.options);
  // Only the bridge members that a conversion is expected to use are given, and the casts to never
  // silence the type check. A converter that starts calling another member needs it added here, or
  // the call fails at run time.
  const deps: ConverterDeps = {
    bridge: {
      file: sf.bridge.file,
      config: { get: () => join(sf.dir, 'PartsCache') } as never,
      app: {
        userDataPath: async () => userData,
        logPath: async () => join(sf.dir, 'logs'),
        getPath: async () => join(sf.dir, 'temp'),
        // The pre-release ending is deliberate: the conversion test expects appVersion 1.4.2 in
        // config.tesc, so the part after the hyphen has to be cut off.
        version: async () => '1.4.2-rc.3',
        randomUUID: async () => randomUUID(),
      } as never,
      algs: { script: runScript } as never,
    },
    log: { info: (m) => logLines.push(`info ${m}`), error: (m) => logLines.push(`error ${m}`) },
    projectApi: {
      queryDetail: (id) => projects.queryDetail(id),
      // Passes the record on unchanged and notes the id of the project it made. Tests use the list
      // to find the backup of a failed conversion, which returns no id, and to prove that a
      // refused one added nothing.
      add: async (record) => {
        const answer = await projects.add(record);
        added.push(String(answer.data.projectInfo.projectId));
        return answer;
      },
      delete: (body) => new ProjectApi(gw.options).delete(body),
    },
    craftApi: new ResinCraftApi(gw.options),
    paramsApi: new ProcessParamsApi(gw.options),
    partLibraryApi: new ResinPartLibraryApi(gw.options),
    storageApi: new StorageApi(gw.options),
    uploadPicture: async () => 'picture-uuid',
    console: { error: () => undefined },
  };
  converters = new ProjectConverters(deps);
}, 60_000);

// The optional calls matter when beforeAll failed half way: whatever was started is still closed,
// and the original error is not hidden by a second one.
afterAll(async () => {
  await gw?.close();
  sf?.close();
});

/**
 * Reads through the shell's own channel with obf set, the counterpart of writeScrambled, and
 * parses the bytes as JSON. An expectation built on it therefore also proves that the member was
 * written in the scrambled form.
 */
const readTesc = async (path: string) => JSON.parse(Buffer.from((await sf.invoke('file:read', { filePath: path, obf: true })).data).toString('utf8'));

describe('member converters', () => {
  it('plain JSON members become scrambled members, a .json beating the .tesc beside it', async () => {
    const folder = join(userData, 'json-members');
    mkdirSync(folder, { recursive: true });
    writeFileSync(join(folder, 'models.json'), JSON.stringify([{ partId: 'a' }]));
    writeFileSync(join(folder, 'config.json'), JSON.stringify({ version: '1.1.0' }));
    // The empty list is a decoy: the expected models.tesc holds part a, so the conversion must
    // overwrite an existing member rather than skip it.
    await sf.writeScrambled(join(folder, 'models.tesc'), []);
    await converters.V11ProjectDataJsonToTesc('json-members');
    expect(await readTesc(join(folder, 'models.tesc'))).toEqual([{ partId: 'a' }]);
    expect(await readTesc(join(folder, 'config.tesc'))).toEqual({ version: '1.1.0' });
    // Joining the two checks with "or" and expecting false demands that both plain files are gone.
    expect(existsSync(join(folder, 'models.json')) || existsSync(join(folder, 'config.json'))).toBe(false);

    const part = join(sf.dir, 'old-part');
    mkdirSync(part, { recursive: true });
    writeFileSync(join(part, 'info.json'), '{"_id":"p"}');
    // The part converter takes the full path of the folder, whereas the project one above takes a
    // project id and looks below the user data directory.
    await converters.V11PartDataJsonToTesc(part);
    expect(await readTesc(join(part, 'info.tesc'))).toEqual({ _id: 'p' });
    // The part had no config.json, and the conversion must not invent an empty member for it.
    expect(existsSync(join(part, 'config.tesc'))).toBe(false);
  });

  // An old bare list is padded to nine slots: one entry for platform 7 plus 8 nulls, with the list
  // itself kept as data. The current form must come through unchanged and without a log line, so
  // converting twice does no harm.
  it.each([
    ['a bare list', [{ platformId: '7' }], { list: [{ _id: '7', _modelIds: [], locked: false }, ...Array(8).fill(null)], data: [{ platformId: '7' }] }, ['info Platform data upgrade successed: V1.2']],
    ['the current form', { list: [null], data: [] }, { list: [null], data: [] }, []],
  ])('platforms.tesc holding %s', async (_, content, expected, lines) => {
    logLines = [];
    const id = `plates-${randomUUID()}`;
    await sf.writeScrambled(join(userData, id, 'platforms.tesc'), content);
    await converters.V12PlatformDataConverter(id);
    expect(await readTesc(join(userData, id, 'platforms.tesc'))).toEqual(expected);
    expect(logLines).toEqual(lines);
  });

  it('an unreadable plate file is logged, not passed on; a missing one is left alone', async () => {
    logLines = [];
    mkdirSync(join(userData, 'torn'), { recursive: true });
    writeFileSync(join(userData, 'torn', 'platforms.tesc'), 'not scrambled');
    await expect(converters.V12PlatformDataConverter('torn')).resolves.toBeUndefined();
    await expect(converters.V12PlatformDataConverter('no-such-project')).resolves.toBeUndefined();
    // Two calls but exactly one line: the torn file accounts for the error, and the absent project
    // logs nothing.
    expect(logLines).toEqual([expect.stringMatching(/^error /)]);
  });

  it('record keys move: partId to _id in children too, models to owner', () => {
    // When a record has both keys, partId wins over the existing _id, so the group ends as g and
    // not old. A child that has only _id keeps it.
    const parts = converters.V11PartIdToId([{ partId: 'g', _id: 'old', children: [{ partId: 'c1' }, { _id: 'c2' }] }] as any[]);
    expect(parts).toEqual([{ _id: 'g', children: [{ _id: 'c1' }, { _id: 'c2' }] }]);
    // The first entry of models becomes the owner, with ownerType model, and the list itself goes.
    // A record that already names its owner passes through as it is.
    expect(converters.V11SupportModelsToOwner([{ _id: 's', models: ['a', 'b'] }, { _id: 't', owner: 'x', ownerType: 'group' }] as any[])).toEqual([
      { _id: 's', owner: 'a', ownerType: 'model' },
      { _id: 't', owner: 'x', ownerType: 'group' },
    ]);
  });
});

/** A local version 1.0 project: its cloud record, data.json and one folder per part. */
async function localV10(parts: Array<Record<string, any>>, files: Record<string, string | Buffer>, platformInfos: unknown[] = [{}]): Promise<string> {
  // The cloud record is added first because its id names the local folder. It goes through a
  // separate API object, not the converter's projectApi, so added lists only what the converter
  // itself creates.
  const answer = await new ResinProjectApi(gw.options).add({ ...projectFields, projectName: 'Old ring', storageType: '0', versionNum: '1.0', folderId: -1, platformNum: 1 });
  const id = String(answer.data.projectInfo.projectId);
  const folder = join(userData, id);
  mkdirSync(folder, { recursive: true });
  for (const [path, bytes] of Object.entries(files)) {
    // Joining ".." to the file's path gives its parent directory, so "p1/cube.stl" creates p1, and
    // a file at the top level just finds the project folder again.
    mkdirSync(join(folder, path, '..'), { recursive: true });
    writeFileSync(join(folder, path), bytes);
  }
  // These two values are set only in data.json, not in the record sent to the cloud, so finding
  // them in the converted project proves that they were taken from the file.
  const projectInfo = { ...answer.data.projectInfo, latestCon: 'SLICED', projectImg: 'img-1' };
  writeFileSync(join(folder, 'data.json'), JSON.stringify({ version: '1.0.9', data: { projectInfo, partInfos: parts, platformInfos } }));
  return id;
}

/**
 * The extra fields are spread last so that they can replace a default, as the cloud test does with
 * infoZip.
 */
const part = (partId: string, modelPath: string, details: Array<[string, string]> = [], extra: Record<string, unknown> = {}) => ({
  partId, partName: `${partId}.stl`, modelPath, modelSize: 1000, adaptMatrixArray: at(50, 50, 5), infoZip: '',
  partDetails: details.map(([detailKey, detailValue]) => ({ detailKey, detailValue })), ...extra,
});

describe('version 1.0 projects', () => {
  // The record is added without localV10, so no folder with a data.json exists for it.
  it('rejects "data.json not exists" for a local project without it', async () => {
    const answer = await new ResinProjectApi(gw.options).add({ ...projectFields, projectName: 'Bare', storageType: '0', folderId: -1, platformNum: 1 });
    await expect(converters.V1ProjectConverter(String(answer.data.projectInfo.projectId))).rejects.toThrow('data.json not exists');
  });

  it('converts parts sharing a mesh file to one mesh id, groups with full and short entries, and part supports', async () => {
    added = [];
    // on the cube's underside, which stands 5 mm over the plate
    const anchor = JSON.stringify([[1, 1, 5], [4, 4, 5]]);
    // The support matrix moves the anchor points (1, 1, 5) and (4, 4, 5) to (51, 51, 5) and (54,
    // 54, 5). The cube covers 50 to 60 in x and y and starts at height 5, so both points touch its
    // underside. The two groups use the same mesh but differ in how many entries their group data
    // has.
    const id = await localV10(
      [
        part('p1', 'cube.stl', [['SUPPORT_ANCHOR', 'anchor.json'], ['SUPPORT_MATRIX', JSON.stringify(at(50, 50, 0))]]),
        part('p2', 'cube.stl'),
        part('g1', 'pair.obj', [['GROUP_CHILDS_DATA', JSON.stringify([{ modelSize: 8, partName: 'left' }, { modelSize: 9, partName: 'right' }])]]),
        part('g2', 'pair.obj', [['GROUP_CHILDS_DATA', JSON.stringify([{ modelSize: 7, partName: 'solo' }])]]),
      ],
      { 'p1/cube.stl': cube, 'p1/anchor.json': anchor, 'p2/cube.stl': cube, 'g1/pair.obj': twoBoxes, 'g2/pair.obj': twoBoxes },
    );
    const result = await converters.V1ProjectConverter(id);
    expect(result).toEqual({ _projectId: added[0], supportConverFailed: false });
    const target = join(userData, result._projectId);
    const models = await readTesc(join(target, 'models.tesc'));
    expect(models.map((m: any) => m._id)).toEqual(['p1', 'p2', 'g1', 'g2']);
    // Each part has its own copy of cube.stl in its own folder, yet both must end with one mesh
    // id, so that the mesh is stored once.
    expect(models[0]._meshId).toBe(models[1]._meshId);
    expect(models[2]._meshId).not.toBe(models[0]._meshId);
    expect(existsSync(join(target, 'models', `${models[0]._meshId}.nbm`))).toBe(true);
    // The matrix moves from (50, 50, 5) to (55, 55, 10). The difference is (5, 5, 5), the centre
    // of a cube that spans 0 to 10.
    expect(models[0]).toMatchObject({ modelName: 'p1.stl', modelSize: 1000, modelType: 'nbm', modelParam: null, children: [], matrix: at(55, 55, 10) });
    // A group has no mesh of its own, so its mesh id is empty and its size 0; the names and sizes
    // from the group data belong to its children.
    expect(models[2]).toMatchObject({ _meshId: '', modelSize: 0, modelName: 'g1.stl' });
    expect(models[2].children.map((c: any) => [c.modelName, c.modelSize])).toEqual([['left', 8], ['right', 9]]);
    // The mesh has two bodies but the group data describes one, so the second child gets the text
    // null as its name and 0 as its size instead of being dropped.
    expect(models[3].children.map((c: any) => [c.modelName, c.modelSize])).toEqual([['solo', 7], ['null', 0]]);
    const supports = await readTesc(join(target, 'supports.tesc'));
    expect(supports).toEqual([{ _id: expect.any(String), type: 'support', owner: 'p1', ownerType: 'model', data: expect.any(String), matrix: expect.any(Array) }]);
    expect(await readTesc(join(target, 'config.tesc'))).toEqual({ version: '1.1.0', appVersion: '1.4.2' });
    expect(await readTesc(join(target, 'project.tesc'))).toMatchObject({ projectName: 'Old ring-backup', storageType: '0', versionNum: '1.1', latestCon: 'SLICED', projectImg: 'img-1' });
    expect(Array.isArray(await readTesc(join(target, 'platforms.tesc')))).toBe(true);
    // the old folder stays
    expect(existsSync(join(userData, id, 'data.json'))).toBe(true);
  }, 60_000);

  it('plate supports put every model into "Group #0"; a failed rebuild only marks the result', async () => {
    const plate = {
      infoZip: '',
      platformDetails: [
        { detailKey: 'SUPPORT_ANCHOR', detailValue: 'plate-anchor.json' },
        { detailKey: 'SUPPORT_MATRIX', detailValue: JSON.stringify(at(0, 0, 0)) },
        { detailKey: 'SUPPORT_LAST_MATRIX', detailValue: 'last.json' },
      ],
    };
    // The strut file holds an object where a list is expected, and the group data is present but
    // empty. Neither may stop the conversion: the first shows up in supportConverFailed, the
    // second in the names of the children.
    const id = await localV10(
      [part('p1', 'cube.stl', [['STRUT', 'strut.json']]), part('g1', 'pair.obj', [['GROUP_CHILDS_DATA', '[]']])],
      { 'p1/cube.stl': cube, 'p1/strut.json': '{"not": "a list"}', 'g1/pair.obj': twoBoxes, 'plate-anchor.json': JSON.stringify([[50, 50, 5]]), 'last.json': '[]' },
      [plate],
    );
    const result = await converters.V1ProjectConverter(id);
    expect(result.supportConverFailed).toBe(true);
    const target = join(userData, result._projectId);
    const models = await readTesc(join(target, 'models.tesc'));
    expect(models).toHaveLength(1);
    expect(models[0]).toMatchObject({ _meshId: '', modelName: 'Group #0', modelSize: 0, matrix: at(0, 0, 0) });
    // The old group is flattened: p1 and the two bodies of pair.obj become three direct children,
    // and the bodies are called null because the group data names none.
    expect(models[0].children.map((c: any) => c.modelName)).toEqual(['p1.stl', 'null', 'null']);
    const supports = await readTesc(join(target, 'supports.tesc'));
    // The plate's support is still written, and it belongs to the new group rather than to a
    // single model.
    expect(supports).toEqual([expect.objectContaining({ owner: models[0]._id, ownerType: 'group', type: 'support' })]);
  }, 60_000);

  it('a group without its group data fails and takes the new project and folder with it', async () => {
    added = [];
    const id = await localV10([part('g1', 'pair.obj')], { 'g1/pair.obj': twoBoxes });
    // Counted after the old project's folder was made, so an equal count at the end means that the
    // folder of the failed backup has gone. The single entry in added shows that the failure came
    // after the new project existed.
    const before = readdirSync(userData).length;
    await expect(converters.V1ProjectConverter(id)).rejects.toThrow('GROUP_CHILDS_DATA not found');
    expect(added).toHaveLength(1);
    expect(readdirSync(userData)).toHaveLength(before);
  }, 60_000);

  // The rows cover three places where a record supplies a name that ends up in a path: the part
  // id, the model file and the file of a support detail.
  it.each([
    ['a part id with a separator', part('../elsewhere', 'cube.stl')],
    ['a model file that climbs', part('p1', '../../cube.stl')],
    ['a support file with a separator', part('p1', 'cube.stl', [['SUPPORT_ANCHOR', 'sub/anchor.json']])],
  ])('refuses %s before anything is made', async (_, record) => {
    added = [];
    const id = await localV10([record], { 'p1/cube.stl': cube });
    await expect(converters.V1ProjectConverter(id)).rejects.toThrow(/is not a plain file name/);
    // An empty list proves that the names are checked before the backup project is added, so there
    // is nothing to undo.
    expect(added).toEqual([]);
  });

  it('a failure after the backup was added removes its folder and its cloud project', async () => {
    added = [];
    // The name missing.stl is a plain file name and passes the name check; the conversion fails
    // only later, when it reads the mesh, and by then the backup exists and has to be removed.
    const id = await localV10([part('p1', 'missing.stl')], {});
    await expect(converters.V1ProjectConverter(id)).rejects.toThrow(/cannot read/);
    expect(added).toHaveLength(1);
    expect(existsSync(join(userData, added[0]!))).toBe(false);
    await expect(new ResinProjectApi(gw.options).queryDetail(added[0]!)).rejects.toMatchObject({ code: 404 });
  });

  it('a cloud project fetches its part folders by upload id first', async () => {
    const staging = join(sf.dir, 'zip-p1');
    mkdirSync(staging, { recursive: true });
    writeFileSync(join(staging, 'cube.stl'), cube);
    const { zipPath } = await sf.invoke('file:zip', { dir: staging, paths: ['cube.stl'], suffix: 'zip', obf: false });
    const upload = storeFile(gw.cloud, gw.userCode, 'zip', readFileSync(zipPath));
    const entry = seedV10Project(gw.cloud, gw.userCode, 'Cloud ring', {
      record: projectFields,
      partInfos: [part('c1', 'cube.stl', [], { infoZip: upload })],
      platformInfos: [{ platformId: 'x' }],
    });
    const result = await converters.V1ProjectConverter(String(entry.id));
    const old = join(userData, String(entry.id));
    // The marker file, named after the part, records which upload the folder was unpacked from.
    expect(readFileSync(join(old, 'c1', 'c1.txt'), 'utf8')).toBe(upload);
    expect(JSON.parse(readFileSync(join(old, 'data.json'), 'utf8'))).toMatchObject({ version: '1.0.15-rc.1', data: { partInfos: [{ partId: 'c1' }] } });
    const models = await readTesc(join(userData, result._projectId, 'models.tesc'));
    expect(models).toEqual([expect.objectContaining({ _id: 'c1', modelName: 'c1.stl' })]);

    // a marker of another upload means stale files: the part folder is fetched again
    writeFileSync(join(old, 'c1', 'c1.txt'), 'older-upload');
    // A file that the upload does not contain disappears only if the folder is emptied first;
    // unpacking over the old files would leave it there.
    writeFileSync(join(old, 'c1', 'stale.bin'), 'x');
    await converters.V1ProjectConverter(String(entry.id));
    expect(readFileSync(join(old, 'c1', 'c1.txt'), 'utf8')).toBe(upload);
    expect(existsSync(join(old, 'c1', 'stale.bin'))).toBe(false);
  }, 60_000);
});

describe('old library parts', () => {
  it('convert into a part file of the parts cache with the old matrix and the uploaded picture', async () => {
    const staging = join(sf.dir, 'zip-lib');
    mkdirSync(staging, { recursive: true });
    writeFileSync(join(staging, 'cube.stl'), cube);
    const { zipPath } = await sf.invoke('file:zip', { dir: staging, paths: ['cube.stl'], suffix: 'zip', obf: false });
    const infoZip = storeFile(gw.cloud, gw.userCode, 'zip', readFileSync(zipPath));
    const picture = storeFile(gw.cloud, gw.userCode, 'png', Buffer.from('png'));
    const { data } = await new StorageApi(gw.options).downloadConfig({ s3FileId: picture, s3FileName: 'pic.png' });
    const lib = seedOldLibraryPart(gw.cloud, gw.userCode, { partName: 'Old cube', partPath: 'cube.stl', partSize: 1000 }, { adaptMatrixArray: at(1, 2, 3), modelPath: 'cube.stl', partDetails: [] });
    const entry = { partLibId: String(lib.id), partName: 'Old cube', partSize: 1000, partPath: 'cube.stl', infoZip, partImg: 'pic', partImgUrl: data.url };
    const cache = join(sf.dir, 'PartsCache');
    // The same directory that the bridge's config.get answers with, so the converter writes its
    // part file here.
    mkdirSync(cache, { recursive: true });
    const result = await converters.V1PartConverter(entry, { ...projectFields, projectId: 'p' }, null);
    expect(result).toEqual({ partName: 'Old cube', partPath: expect.stringMatching(/\.tesx$/), partSize: 1000, partImgUUID: 'picture-uuid', storageType: '0' });
    expect(existsSync(join(cache, result.partPath))).toBe(true);
    // the working folders go once the part file is made
    expect(existsSync(join(cache, `.${lib.id}`)) || existsSync(join(cache, String(lib.id)))).toBe(false);

    // The first entry names a file that the unpacked upload does not hold, the second a path that
    // leaves the folder. The message has to match as the converter spells it.
    await expect(converters.V1PartConverter({ ...entry, partPath: 'other.stl' }, { ...projectFields, projectId: 'p' }, null)).rejects.toThrow('file not exits');
    await expect(converters.V1PartConverter({ ...entry, partPath: '../cube.stl' }, { ...projectFields, projectId: 'p' }, null)).rejects.toThrow(/not a plain file name/);
  }, 60_000);
});
