// The colour editor's compute jobs in Chromium with the shell, the compute stand-in and the cloud
// stand-in: a colour project opened from its tab, driven through the services the page provides
// to its views: a model of two apart cubes split into two parts, grid and mirror copies, a wrap
// support, undo and redo; two plates sliced together through the main window's queue.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, readFileSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import { seedUser, type SignIn } from '../../standins/cloud/seed.js';
import { invoke, SHOTS, startApp, tabFrame, type AppRun } from './harness.js';
import { OPENED, allLoaded, call, createProject, onSliceStore, statuses, storeValue, writePairMesh } from './colour-editor-kit.js';

/**
 * Two cases share one app and one user, but each makes its own project. Both write meshes and
 * models.tesc into the project folder, open the tab, wait for the models to load and then call the
 * page's services instead of clicking. Results are read back from the page's store, from files on
 * disk and from the main window's slice queue. Inside a case the steps build on one another, so
 * their order matters.
 */
let world: AppRun;
let user: SignIn;

beforeAll(async () => {
  world = await startApp({ cloud: {} });
  user = seedUser(world.cloud!, { email: 'jobs@example.com' });
}, 120000);
afterAll(() => world?.stop());

describe('colour compute jobs', () => {
  it('split, grid and mirror copies, a wrap support, undo and redo on a real compute process', async () => {
    const { main, projectId } = await createProject(world, user);
    const folder = join(await invoke(main, 'app:userDataPath'), projectId);
    writePairMesh(folder, 'pair');
    // The part's _meshId must equal the name passed to writePairMesh. Its modelSize of 16000 is
    // twice the 8000 given to each single cube in the next case.
    const part = { _id: 'pair-part', _meshId: 'pair', matrix: [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 150, 100, 10, 1], modelName: 'Pair', modelSize: 16000, modelType: 'nbm', modelParam: null, inkType: 'SOLID', children: [] };
    // The list has to be written before view:create, because the page reads its parts from the
    // project folder when it opens.
    await invoke(main, 'file:write', { filePath: join(folder, 'models.tesc'), value: JSON.stringify([part]), obf: true });
    await invoke(main, 'view:create', { id: projectId, url: 'pre-processing-3d-color', hash: `/project/${projectId}` });
    await invoke(main, 'view:select', { id: projectId });
    const tab = await tabFrame(world.app, `#/project/${projectId}`);
    await tab.waitForSelector(OPENED, { timeout: 30000 });
    await expect.poll(() => allLoaded(tab), { timeout: 20000 }).toBe(true);
    await call(tab, 'step', 'save');

    // split: two shells come back; keeping one of two keeps both, no recombining
    await call(tab, 'part', 'updateStatus', ['pair-part'], 'pending');
    expect(await call(tab, 'preprocess', 'split', 'pair-part')).toBe(true);
    // The shells are polled for in the store: the call's true is not the result itself.
    await expect.poll(async () => ((await storeValue(tab, 'splitDefaultModeOptions')) as unknown[]).length, { timeout: 20000 }).toBe(2);
    const shells = (await storeValue(tab, 'splitDefaultModeOptions')) as Array<Record<string, unknown>>;
    await call(tab, 'preprocess', 'splitHandler', 'pair-part', shells.map((s, i) => ({ ...s, isSelected: i === 0 })));
    await expect.poll(() => statuses(tab), { timeout: 20000 }).toEqual([['Pair @1', 'loaded'], ['Pair @2', 'loaded']]);
    const [first] = (await storeValue(tab, 'partsList')) as Array<{ _id: string }>;

    // a 2 × 1 × 1 grid: one copy beside it; a mirror copy in X
    await call(tab, 'preprocess', 'copy', first!._id, { gridCopy: true, gridType: 1, gridOptions: { x: { value: 2, spaceBetween: 5 }, y: { value: 1, spaceBetween: 5 }, z: { value: 1, spaceBetween: 0 } } });
    expect(await call(tab, 'preprocess', 'copyByMirror', first!._id, true, { axis: 0, supports: [] })).toMatchObject({ code: 0, message: 'success' });
    // Four is the two split parts, one grid copy (2 × 1 × 1 is two cells, one of them the
    // original) and one mirror copy. The count is awaited before allLoaded, which could otherwise
    // be true while a copy is still to join the list.
    await expect.poll(async () => (await statuses(tab)).length, { timeout: 20000 }).toBe(4);
    await expect.poll(() => allLoaded(tab), { timeout: 20000 }).toBe(true);
    // Copies come after the existing parts, and one running number serves both kinds: #1 for the
    // grid copy, #2 for the mirror copy.
    expect((await statuses(tab)).map(([n]) => n)).toEqual(['Pair @1', 'Pair @2', 'Pair @1 #1', 'Pair @1 X mirror #2']);

    // a wrap support of the first part: its file in the project's supports folder
    await call(tab, 'part', 'updateStatus', [first!._id], 'pending');
    const params = (await storeValue(tab, 'nbProjectParam')).supportParam;
    expect(await call(tab, 'preprocess', 'support', first!._id, {}, params)).toBe(true);
    // Leaving "pending" shows only that the job has ended, not that it went well; the supports
    // list and the .stl file checked next show that.
    await expect.poll(async () => (await statuses(tab)).find(([n]) => n === 'Pair @1')?.[1], { timeout: 30000 }).not.toBe('pending');
    await expect.poll(async () => ((await storeValue(tab, 'supports')) as unknown[]).length, { timeout: 30000 }).toBeGreaterThan(0);
    expect(readdirSync(join(folder, 'supports')).some((f) => f.endsWith('.stl'))).toBe(true);
    await expect.poll(() => allLoaded(tab), { timeout: 30000 }).toBe(true);
    // Saved with the supports in place, so that this state is the current step and a rollback of
    // -1 has a step without them to go to.
    await call(tab, 'step', 'save');

    // undo: the supports go; redo: they come back, only they are loaded
    const index = await storeValue(tab, 'stepIndex');
    expect(await call(tab, 'step', 'rollback', { stepValue: -1 })).toBe(true);
    // Exactly one step back from the index read after the save, so an undo that skipped a step
    // would fail here.
    expect(await storeValue(tab, 'stepIndex')).toBe(index - 1);
    await expect.poll(async () => ((await storeValue(tab, 'supports')) as unknown[]).length).toBe(0);
    expect(await call(tab, 'step', 'rollback', { stepValue: 1 })).toBe(true);
    await expect.poll(async () => ((await storeValue(tab, 'supports')) as unknown[]).length, { timeout: 20000 }).toBeGreaterThan(0);
    await expect.poll(() => allLoaded(tab), { timeout: 30000 }).toBe(true);

    await tab.evaluate(() => document.fonts.ready);
    mkdirSync(SHOTS, { recursive: true });
    await world.app.page.screenshot({ path: join(SHOTS, 'colour-jobs.png') });
  }, 180000);

  it('two plates sliced together: their files, two queue jobs of one batch, two colour slices', async () => {
    // Both cubes are SOLID, and a solid model cannot be sliced with a set that has no white ink,
    // hence whiteInk.
    const { main, projectId } = await createProject(world, user, 'en-US', { whiteInk: true });
    const folder = join(await invoke(main, 'app:userDataPath'), projectId);
    writePairMesh(folder, 'cube-a', true);
    writePairMesh(folder, 'cube-b', true);
    // The id serves as part id, mesh id and name at once, so it has to be one of the two names
    // passed to writePairMesh.
    const part = (id: string, x: number) => ({ _id: id, _meshId: id, matrix: [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, x, 100, 10, 1], modelName: id, modelSize: 8000, modelType: 'nbm', modelParam: null, inkType: 'SOLID', children: [] });
    await invoke(main, 'file:write', { filePath: join(folder, 'models.tesc'), value: JSON.stringify([part('cube-a', 120), part('cube-b', 180)]), obf: true });
    await invoke(main, 'view:create', { id: projectId, url: 'pre-processing-3d-color', hash: `/project/${projectId}` });
    await invoke(main, 'view:select', { id: projectId });
    const tab = await tabFrame(world.app, `#/project/${projectId}`);
    await tab.waitForSelector(OPENED, { timeout: 30000 });
    await expect.poll(() => allLoaded(tab), { timeout: 20000 }).toBe(true);

    // a second plate, and the second cube moved onto it
    const second = await call(tab, 'platform', 'adder');
    expect(second).toBeTruthy();
    // The target is worked out from the page's own sizes: one plate width, the gap, then half a
    // width. With a width of 300 and a gap of 50, x would be 300 + 50 + 150 = 500, the middle of
    // the second plate. Height stays at 10, as in the part's matrix.
    const [sizeX, sizeY, spacingX] = await Promise.all(['platformSizeX', 'platformSizeY', 'platformSpacingX'].map((k) => storeValue(tab, k)));
    await call(tab, 'part', 'updateTransform', [{ _id: 'cube-b', position: [sizeX + spacingX + sizeX / 2, sizeY / 2, 10] }]);
    // Has to run after the move and before the list is read, so that each plate's _modelIds match
    // where the cubes now stand.
    await call(tab, 'platform', 'check');
    // The list can hold null entries; they are dropped so that plates[0] and plates[1] are the two
    // real plates.
    const plates = ((await storeValue(tab, 'platformList')) as Array<{ _id: string; _modelIds: string[] } | null>).filter((p) => p !== null);
    expect(plates.map((p) => p!._modelIds)).toEqual([['cube-a'], ['cube-b']]);
    expect(plates[1]!._id).toBe(second);

    // as the slice panel does: save, then one awaited hand-off per plate with one batch id
    await call(tab, 'project', 'save', { projectId, saveType: 'currentStep', thumbnail: true });
    const batchId = 'batch-two-plates';
    // The hand-offs are awaited one after another, which gives the queue the order of the plates;
    // the comparison of jobs below relies on it. The index gives the names Cubes-Plate01 and
    // Cubes-Plate02.
    for (const [i, plate] of plates.entries()) {
      const request = { _platformId: plate!._id, _modelIds: plate!._modelIds, _batchId: batchId, sliceName: `Cubes-Plate0${i + 1}`, syncCloudAfterSuccess: false, sendToPrinterAfterSuccess: false };
      expect(await call(tab, 'preprocess', 'slicer', request)).toBe(true);
    }

    // A plain copy of the jobs as they are now. Their step ids and file names are used to the end
    // of the case, while statuses are read afresh.
    const jobs = (await onSliceStore(main, 'return JSON.parse(JSON.stringify(store.sliceQueue.filter((j) => j.projectId === arg)))', projectId)) as Array<Record<string, any>>;
    expect(jobs.map((j) => [j.type, j._batchId, j.platformId, j.modelInfos.map((m: { _id: string }) => m._id)])).toEqual([
      ['color', batchId, plates[0]!._id, ['cube-a']],
      ['color', batchId, plates[1]!._id, ['cube-b']],
    ]);
    // Listed once and without polling: each package and preview folder must already exist when
    // slicer has returned true.
    const names = readdirSync(folder);
    for (const job of jobs) {
      expect(job.slicePackageFilePath).toMatch(/^slice-\d+\.pp$/);
      expect(names).toContain(job.slicePackageFilePath);
      const params = JSON.parse(readFileSync(join(folder, job.sliceParamsFilePath), 'utf8'));
      // Ties the file to its own job: a params file written for the other plate would have the
      // wrong _id and _modelIds.
      expect(params.platformParams).toMatchObject({ _id: job.platformId, _modelIds: job.modelInfos.map((m: { _id: string }) => m._id) });
      expect(params.previewImageFilePath).toBe(`Slice-Preview-${job._stepId}`);
      expect(names).toContain(params.previewImageFilePath);
      expect(readdirSync(join(folder, params.previewImageFilePath)).filter((f) => f.endsWith('.png'))).toHaveLength(10);
    }
    // Had the second hand-off reused the first one's file name, the set would shrink to 1.
    expect(new Set(jobs.map((j) => j.sliceParamsFilePath)).size).toBe(2);

    // the queue slices both plates into colour slice files in the slice cache
    const settled = () => onSliceStore(main, 'return JSON.parse(JSON.stringify(store.sliceQueue.filter((j) => j.projectId === arg).map((j) => [j.status, j.statusCode])))', projectId);
    // No length check is needed against an empty list here, as the jobs comparison above has
    // already found two. A failed job also ends the wait, and the next check then shows its code.
    await expect.poll(async () => (await settled()).every(([status]: [string]) => status === 'tasking' || status === 'fail'), { timeout: 180000 }).toBe(true);
    expect(await settled()).toEqual([['tasking', 0], ['tasking', 0]]);
    const cache = await onSliceStore(main, 'return store.sliceCacheDir');
    const slices = readdirSync(cache).filter((f) => f.endsWith('.cpf'));
    // Each slice file is named after its job's step id. Mapping to booleans shows in a failure
    // which plate has no file: [true, false] would mean the second.
    expect(jobs.map((j) => slices.includes(`${j._stepId}.cpf`))).toEqual([true, true]);
  }, 300000);
});
