/*
 * Runs part export and import on real folders through the bridge of a started shell, with the
 * compute process played by a runner. Each test builds its own world: a project folder, a working
 * folder and a runner that writes the mesh files an export asks for and then answers the queued
 * step. An export leaves its archive on disk; one test unpacks it to check the members, another
 * imports it twice. The shell starts once for the whole suite, so a running number keeps the
 * worlds' folders apart.
 */
import { existsSync, mkdirSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { StandinGateway } from '../../common/cloud/standin-gateway.test-kit.js';
import { startShellOnGateway, stopShellOnGateway, type ShellChannels } from '../../common/shell-channels.test-kit.js';
import { colorWorld, partInfo, seedParts } from './color-jobs.test-kit.js';
import { createPartFiles } from './part-files.js';
import { supportDataConvert } from './project-service.js';

let gw: StandinGateway;
let shell: ShellChannels;
beforeAll(async () => ({ gw, shell } = await startShellOnGateway()));
afterAll(() => stopShellOnGateway({ gw, shell }));

let folder = 0;
/** A project whose mesh exports the compute process answers by writing the files it names. */
function partFilesWorld(options: { failMesh?: string } = {}) {
  const w = colorWorld();
  // The bridge exists once beforeAll has run, so this helper can be called inside a test but not
  // while the suite is being declared.
  const bridge = gw.options.bridge!;
  const dir = join(shell.appData, `project-${++folder}`);
  w.store.userDataPath = dir;
  w.store.tempPath = join(shell.temp, `work-${folder}`);
  for (const d of [join(dir, 'models'), join(dir, 'supports'), w.store.tempPath]) mkdirSync(d, { recursive: true });
  const loaded: Array<() => void> = [];
  const files = createPartFiles({
    store: w.store,
    file: bridge.file,
    app: bridge.app,
    runner: async (type, payload) => {
      const stepId = await w.runner(type, payload as never);
      // The answer must come after the step id is returned, because exportMesh queues its handler
      // for that id only once the runner's promise resolves. The timer leaves room for that.
      setTimeout(() => {
        const meshId = String(payload._meshId);
        if (meshId === options.failMesh) return void w.fail(stepId, `mesh ${meshId} could not be written`);
        const out = String(payload.filePath);
        // The members of a group export into one shared folder, so it may exist already.
        mkdirSync(out, { recursive: true });
        writeFileSync(join(out, `${meshId}.nbm`), `mesh ${meshId}`);
        writeFileSync(join(out, `${meshId}-hull.stl`), `hull ${meshId}`);
        void w.answer(stepId, { meshName: `${meshId}.nbm`, convexHullName: `${meshId}-hull.stl` });
      }, 1);
      return stepId;
    },
    init: (fields) => w.part.init(fields),
    supportDataConvert: (s) => supportDataConvert(s),
    supportLoader: async () => undefined,
    // Callbacks are collected and not run, which lets a test count the supports that are still
    // waiting for their models.
    whenLoaded: (run) => void loaded.push(run),
  });
  return { ...w, files, dir, loaded, bridge };
}

async function unpack(bridge: ReturnType<typeof partFilesWorld>['bridge'], filePath: string, to: string) {
  await bridge.file.unzip({ filePath, dir: to, obf: true });
  return readdirSync(to).sort();
}

describe('part files', () => {
  it('a group of three becomes one file of six mesh files and three members; names never take a file over', async () => {
    const w = partFilesWorld();
    const group = partInfo('g', '', { modelName: 'Part #0', children: [partInfo('c1', 'm1'), partInfo('c2', 'm2'), partInfo('c3', 'm3')] });
    await seedParts(w, [group]);
    w.store.supports.push({ _id: 'sp', type: 'wrapMesh', owner: 'g', data: 'sp.stl', position: [0, 0, 0], rotation: [0, 0, 0], scale: [1, 1, 1] });
    writeFileSync(join(w.dir, 'supports', 'sp.stl'), 'wrap');
    const out = join(shell.temp, 'export-a');
    mkdirSync(out, { recursive: true });
    writeFileSync(join(out, 'Part_0.tesx'), 'taken');
    // The id "nope" matches no part and is skipped, so one record comes back. Its size of 30 is
    // the children's modelSize added up, not the size of the archive.
    const records = await w.files.exportToPartLibrary(['g', 'nope'], { exportDir: out, rename: true });
    expect(records).toEqual([{ partName: 'Part', partPath: 'Part_0(1).tesx', partSize: 30, partImgUUID: '' }]);
    const entries = await unpack(w.bridge, join(out, 'Part_0(1).tesx'), join(shell.temp, 'look-a'));
    // Ten entries: three meshes with a hull each, three .tesc members, and the wrap support's own
    // file.
    expect(entries).toEqual(['config.tesc', 'info.tesc', 'm1-hull.stl', 'm1.nbm', 'm2-hull.stl', 'm2.nbm', 'm3-hull.stl', 'm3.nbm', 'sp.stl', 'supports.tesc']);
    expect(existsSync(join(w.store.tempPath, 'g'))).toBe(false);
  });

  it('a failed mesh job ends the export with its message', async () => {
    const w = partFilesWorld({ failMesh: 'm2' });
    await seedParts(w, [partInfo('a', 'm1'), partInfo('b', 'm2')]);
    await expect(w.files.exportToPartLibrary(['a', 'b'], { exportDir: shell.temp })).rejects.toThrow('mesh m2 could not be written');
  });

  it('imports the same file twice under new ids, the second named "(1)"; supports wait for the models', async () => {
    const w = partFilesWorld();
    await seedParts(w, [partInfo('a', 'm1', { modelName: 'Cube #0' })]);
    w.store.supports.push({ _id: 'sp', type: 'wrapMesh', owner: 'a', data: 'sp.stl', position: [0, 0, 0], rotation: [0, 0, 0], scale: [1, 1, 1] });
    writeFileSync(join(w.dir, 'supports', 'sp.stl'), 'wrap');
    const out = join(shell.temp, 'export-b');
    mkdirSync(out, { recursive: true });
    const [record] = await w.files.exportToPartLibrary(['a'], { exportDir: out });
    // Removing the part frees the name "Cube", so the first import can take it without a number.
    await w.part.remove(['a']);
    const request = { _id: 'work', fileName: record!.partPath, filePath: join(out, record!.partPath), partName: 'Cube', partSize: 42 };
    const first = await w.files.importFromPartLibrary(request);
    const second = await w.files.importFromPartLibrary(request);
    expect([first.modelName, second.modelName]).toEqual(['Cube #0', 'Cube(1) #0']);
    expect(first._id).not.toBe(second._id);
    expect(first).toMatchObject({ _meshId: first._id, modelSize: 42, children: [] });
    expect(readdirSync(join(w.dir, 'models')).sort()).toEqual([`${first._id}-hull.stl`, `${first._id}.nbm`, `${second._id}-hull.stl`, `${second._id}.nbm`].sort());
    // The original sp.stl stays in the folder and each import adds one renamed copy: 1 + 2 = 3.
    expect(readdirSync(join(w.dir, 'supports')).length).toBe(3);
    expect(w.loaded.length).toBe(2);
    expect(existsSync(join(w.store.tempPath, 'work'))).toBe(false);
  });

  it.each([
    { fileName: '../x', _id: 'work' },
    { fileName: 'part.tesx', _id: '../up' },
  ])('refuses $fileName / $_id before anything is copied', async ({ fileName, _id }) => {
    const w = partFilesWorld();
    // Taken after the world has made its own folders, so a difference later can come only from the
    // import.
    const before = readdirSync(shell.temp).sort();
    await expect(w.files.importFromPartLibrary({ _id, fileName, filePath: join(shell.temp, 'missing.tesx'), partName: 'x' })).rejects.toThrow('is not a plain file name');
    expect(readdirSync(shell.temp).sort()).toEqual(before);
    expect(w.store.nbProjectPartInfos).toEqual([]);
  });
});
