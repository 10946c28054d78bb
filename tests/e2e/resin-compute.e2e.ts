// The resin editor's compute jobs in Chromium with the shell, the compute stand-in and the main
// window's slice queue: a guest's project imports models, exports them as STL and part files and
// imports a part back, groups and ungroups, gets supports (also AI supports), and its plate goes to
// the slice queue, which slices it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { existsSync, mkdirSync, readFileSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { writeAiClassifyPackage } from '../../standins/compute/ai-classify-package.test-kit.js';
import { writeAiSupportPackage } from '../../standins/compute/ai-packages.test-kit.js';
import { boxTriangles } from '../../standins/compute/mesh-fixtures.test-kit.js';
import { configSet, invoke, startApp, type AppRun } from './harness.js';
import { idOf, importFiles, inTab, names, openGuestResinProject, scratchWithStls } from './resin-tab.js';

let world: AppRun;

/**
 * Both boxes start at the origin and have 12 triangles each, which fixes the counts read from the
 * exported files further down. The helper returns a function, so the folder is asked for as
 * `work()` inside the test.
 */
const work = scratchWithStls('tessary-compute-e2e-', {
  'cube.stl': boxTriangles([0, 0, 0], [10, 10, 10]),
  'block.stl': boxTriangles([0, 0, 0], [20, 10, 6]),
});

describe('resin editor compute jobs, guest', () => {
  beforeAll(async () => {
    world = await startApp({});
  });
  // If the start fails, `world` is still unset; the optional call then leaves the start's own
  // error as the one reported.
  afterAll(() => world?.stop());

  // The steps build on each other in one project: the ids of cube and block taken after the import
  // are used up to the slicing, so a step can't be moved or dropped without checking those after
  // it.
  it('imports, exports and re-imports parts, groups, supports (also by AI) and slices a plate through the main window', async () => {
    const { main, tab, projectId, folder } = await openGuestResinProject(world);

    // two models by file import
    expect(await importFiles(tab, [join(work(), 'cube.stl')])).toBe(true);
    expect(await importFiles(tab, [join(work(), 'block.stl')])).toBe(true);
    expect(await names(tab)).toEqual([['cube #0', 'loaded'], ['block #0', 'loaded']]);
    const cube = await idOf(tab, 'cube #0');
    const block = await idOf(tab, 'block #0');
    expect(existsSync(join(folder, 'models', `${cube}.nbm`))).toBe(true);

    // a part file of the cube, imported back under the next free name
    const partsDir = join(work(), 'parts');
    mkdirSync(partsDir);
    // Ids and folders go in as the last argument, since the callback runs in the tab and can't
    // rely on the test's own variables. The export answers with a list of records, and the one
    // cube gives one record.
    const [record] = await inTab(tab, (s, _st, a: { id: string; dir: string }) => s.part.exportToPartLibrary([a.id], { exportDir: a.dir, rename: true }), { id: cube, dir: partsDir });
    expect(record).toMatchObject({ partName: 'cube', partPath: 'cube_0.tesx' });
    expect(existsSync(join(partsDir, 'cube_0.tesx'))).toBe(true);
    await inTab(
      tab,
      async (s, _st, r: any) => {
        // The import gives only a part info; handing it to the loader is a second step, and the
        // poll below waits for the model to reach `loaded`.
        const info = await s.part.importFromPartLibrary({ _id: 'part-library-entry', fileName: r.partPath, filePath: r.dir + '/' + r.partPath, partName: r.partName, partSize: r.partSize });
        await s.part.loader([info]);
      },
      { ...record, dir: partsDir },
    );
    await expect.poll(() => names(tab), { timeout: 20000 }).toContainEqual(['cube(1) #0', 'loaded']);
    const copy = await idOf(tab, 'cube(1) #0');

    // group and ungroup
    await inTab(tab, (s, _st, ids: string[]) => s.part.group(ids), [cube, block]);
    // The group takes the place of its two members in the list, while the copy, which was not
    // grouped, stays as it is.
    expect((await names(tab)).map((n) => n[0])).toEqual(['cube(1) #0', 'Group #0']);
    const group = await idOf(tab, 'Group #0');
    const freed = await inTab(tab, (s, _st, id: string) => s.part.ungroup([id]), group);
    // Ungrouping gives back the ids the models had before the group, so `cube` and `block` stay
    // usable below. Both sides are sorted because the order doesn't matter here.
    expect(freed.sort()).toEqual([cube, block].sort());
    // A freed model carries its old name and the group's: `cube #0` out of `Group #0` becomes
    // `cube_0_Group #0`.
    expect((await names(tab)).map((n) => n[0]).sort()).toEqual(['block_0_Group #0', 'cube(1) #0', 'cube_0_Group #0']);

    // STL exports: one merged file, then one file per model
    const stlDir = join(work(), 'stl');
    mkdirSync(stlDir);
    await inTab(tab, (s, _st, a: { ids: string[]; dir: string }) => s.part.exporter(a.ids, { isMerge: true, fileName: 'plate', targetDir: a.dir }), { ids: [cube, block], dir: stlDir });
    await inTab(tab, (s, _st, a: { ids: string[]; dir: string }) => s.part.exporter(a.ids, { isMerge: false, targetDir: a.dir }), { ids: [cube, block], dir: stlDir });
    // A binary STL has an 80-byte header followed by the triangle count as a little-endian 32-bit
    // integer, hence the read at offset 80.
    const triangles = (f: string) => readFileSync(join(stlDir, f)).readUInt32LE(80);
    expect(readdirSync(stlDir).sort()).toEqual(['block_0_Group_0.stl', 'cube_0_Group_0.stl', 'plate.stl']);
    // Two boxes of 12 triangles merged into one file give 24; a single exported box keeps its 12.
    expect(triangles('plate.stl')).toBe(24);
    expect(triangles('cube_0_Group_0.stl')).toBe(12);

    // the cube alone on the first plate, resting on it
    await inTab(tab, (s, _st, ids: string[]) => s.part.remove(ids), [block, copy]);
    await inTab(
      tab,
      async (s, store, id: string) => {
        const [x, y] = store.platformCenterPosition[0];
        // The matrix is column-major: an identity whose last four numbers hold the move, here to
        // the centre of the first plate with z at 0. The height is then settled by `placeOnFloor`.
        await s.part.updateTransform([{ _id: id, matrix: [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, x, y, 0, 1] }]);
        s.part.updateMatrix([id]);
        await s.part.placeOnFloor([{ _id: id }]);
        s.part.updateMatrix([id]);
      },
      cube,
    );

    // supports from the guest's local package, kept by a save
    await inTab(tab, async (s, store, id: string) => {
      const scaffoldParam = s.preprocess.supportScaffoldRadiusConvert(store.defaultProjectParam.supportParam.scaffoldParam, 'd2r');
      return s.preprocess.support(id, { remoteParams: { supportType: 'scaffold', scaffoldParam } });
    }, cube);
    // The whole list is compared, so a second support or one owned by another model would fail as
    // well.
    await expect.poll(() => inTab(tab, (_s, store) => store.supports.map((e: any) => [e.owner, e.type])), { timeout: 30000 }).toEqual([[cube, 'support']]);
    await inTab(tab, (s) => s.project.save({ saveType: 'currentStep', thumbnail: false }));
    const stored = JSON.parse(Buffer.from((await invoke(main, 'file:read', { filePath: join(folder, 'supports.tesc'), obf: true })).data).toString('utf8'));
    expect(stored).toEqual([expect.objectContaining({ owner: cube, type: 'support', volume: expect.any(Number) })]);
    // The support's `data` is itself a JSON string inside the JSON member, so it has to be parsed
    // a second time.
    expect(JSON.parse(stored[0].data)).toHaveProperty('pipes');

    // AI supports with the AI packages in place: the log shows the package's stages
    const classifyDir = writeAiClassifyPackage(join(work(), 'ai-classify'));
    const supportDir = writeAiSupportPackage(join(work(), 'ai-support'));
    // The settings must point to both package folders before the support call, which takes its
    // `packageParams` from `supportPackageParams()`.
    await configSet(main, { 'AIModels.classify.dir': classifyDir, 'AIModels.support.dir': supportDir });
    await inTab(tab, async (s, _st, id: string) => {
      // The scaffold support from the step before goes first, so that the count of one awaited
      // below stands for the AI run's support and not for the old one.
      s.preprocess.supportRemoveByModels([id]);
      s.loading.openLoadingAI([id]);
      return s.preprocess.support(id, { ai: true, packageParams: await s.preprocess.supportPackageParams() });
    }, cube);
    await expect.poll(() => inTab(tab, (_s, store) => store.supports.length), { timeout: 30000 }).toBe(1);
    const stages = (await inTab(tab, (_s, store) => store.loadingAI.messages as string[])).map((m) => JSON.parse(m).stage);
    expect(stages).toEqual(expect.arrayContaining(['AI_CLASSIFIER_START', 'AI_CLASSIFIER_CONFIRM', 'AI_SUPPORT_START', 'AI_SUPPORT_POINTS_CONFIRM', 'AI_SUPPORT_FINISH']));
    // `arrayContaining` ignores order, so the order of classifying before supporting is checked
    // apart. The check above also rules out an index of -1, which would pass here for a missing
    // classifier stage.
    expect(stages.indexOf('AI_CLASSIFIER_START')).toBeLessThan(stages.indexOf('AI_SUPPORT_START'));
    expect(await inTab(tab, (_s, store, id: string) => store.partsList.find((p: any) => p._id === id).status, cube)).toBe('loaded');

    // slicing the plate: the hand-off's files and row, then the main window's queue runs the slicer
    await inTab(tab, (s) => s.project.save({ saveType: 'currentStep', thumbnail: false }));
    const plate = await inTab(tab, (_s, store) => store.platformList[0]._id as string);
    await inTab(tab, (s, _st, a: { plate: string; id: string }) =>
      s.preprocess.slicer({ _platformId: a.plate, _modelIds: [a.id], sliceName: '', syncCloudAfterSuccess: false, sendToPrinterAfterSuccess: false, allowExceedingBuildVolume: false, useDownCupStrategy: false }),
      { plate, id: cube },
    );
    const files = readdirSync(folder);
    // Exactly one file of each kind must be there: `slice-1.pp` and `slice-1.json`, for example,
    // reduce to `pp` and `json`.
    expect(files.filter((f) => /^slice-\d+\.(pp|json)$/.test(f)).map((f) => f.split('.')[1]).sort()).toEqual(['json', 'pp']);
    const rows = await invoke(main, 'database:slices:list', { projectId });
    // The rows may come as a bare list or under `list` or `rows`; the search by project works on
    // whichever is there.
    const row = (Array.isArray(rows) ? rows : rows.list ?? rows.rows).find((r: any) => r.projectId === projectId);
    expect(row).toMatchObject({ taskStatus: 'slicering' });
    expect(row.slicerS3fileName).toMatch(/_\d{14}$/);
    // Reads the job's status from the main window's `slice` store, matched by the row's record id.
    // While the queue doesn't hold the job the result is undefined, and the poll goes on.
    const job = () =>
      main.evaluate((id) => {
        const app = (document.querySelector('#app') as unknown as { __vue_app__?: any }).__vue_app__;
        const queue = app.config.globalProperties.$pinia._s.get('slice').sliceQueue as Array<{ slicerRecordId: string; status: string }>;
        return queue.find((j) => j.slicerRecordId === id)?.status;
      }, row.slicerRecordId);
    await expect.poll(job, { timeout: 60000 }).toBe('tasking');
  });
});
