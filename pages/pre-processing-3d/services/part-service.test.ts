/*
 * Exercises part records, placement questions, undo steps and part files against a kit of
 * workspace services. Bridge calls go to handlers set by the test or, where there is none, to
 * shell file helpers that work on real files in a folder of their own. Most model tests build
 * records with info and show them through project, which stores the meshes before loading, and
 * then read the store, the scene and the recorded calls. Compute jobs don't end by themselves: a
 * test or its handler takes the step id from the request and settles or fails the job. The file
 * helpers are shared by the whole run, while the Pinia store is fresh for each test.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { boxMeshRecord, matrixAt, resinServices, type ResinKit } from '../core/resin-services.test-kit.js';
import { startShellFiles, type ShellFiles } from '../core/shell-files.test-kit.js';
import type { PartInfo } from '../stores/workspace.js';

let files: ShellFiles;
beforeAll(async () => {
  files = await startShellFiles();
});
afterAll(() => files.close());
// The services read their state from the active Pinia, so without a new one the models and
// supports of one test would show up in the next.
beforeEach(() => setActivePinia(createPinia()));

/**
 * A zero timeout runs after the promise callbacks already queued, which lets work that the
 * services started without awaiting it come to an end.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));
/**
 * The shared folder is not emptied between tests, so each kit gets a numbered subfolder and file
 * names can repeat.
 */
let folderNo = 0;

/**
 * A record with children stands for a group and has no mesh of its own; a single model "a" uses
 * mesh "m-a". The height of 5 puts a 10 mm box exactly on the floor.
 */
function info(id: string, name: string, children: PartInfo[] = [], x = 0): PartInfo {
  return { _id: id, _meshId: children.length ? '' : `m-${id}`, matrix: matrixAt(x, 0, 5), modelName: name, modelSize: 100, modelType: 'nbm', modelParam: null, children };
}

/** A project with models shown in the scene: their meshes stored, their records loaded. */
async function project(kit: ResinKit, parts: PartInfo[]) {
  // For a group the meshes of its children are stored, as the group itself has none.
  const meshIds = parts.flatMap((p) => (p.children.length ? p.children.map((c) => c._meshId) : [p._meshId]));
  // This must precede the loader: a part whose mesh is missing stays "importing" and is requested
  // over algs:loader instead.
  kit.store.meshes.push(...meshIds.map((id) => boxMeshRecord(id)));
  kit.store.nbProjectPartInfos.push(...parts);
  await kit.part.loader(parts);
  await flush();
}

function kitWithFolders(handlers: Record<string, (arg: any) => unknown> = {}, dialog?: (o: any) => unknown) {
  // Handlers given by the test are asked first; other channels reach the real file helpers.
  const kit = resinServices({ handlers, fallback: (c, a) => files.invoke(c, a), dialog });
  const root = join(files.dir, `case-${++folderNo}`);
  kit.store.userDataPath = join(root, 'AppCache', 'p-1');
  kit.store.tempPath = join(root, 'tmp', 'p-1');
  // Created up front, because tests write models and supports straight into these folders.
  for (const dir of [kit.store.tempPath, join(kit.store.userDataPath, 'models'), join(kit.store.userDataPath, 'supports')]) mkdirSync(dir, { recursive: true });
  let n = 0;
  // Ids come out as u1, u2 and so on, so they differ within a kit and are the same on each run.
  kit.handlers['app:randomUUID'] = () => `u${++n}`;
  kit.handlers['app:version'] = () => '1.2.3';
  return { kit, root };
}

describe('part records and the scene', () => {
  it('loads parts: stored meshes show at once, missing ones are asked for; the scene marks them loaded', async () => {
    // The handler accepts the load but never delivers a mesh, which is why "b" is still
    // "importing" when the statuses are read.
    const { kit } = kitWithFolders({ 'algs:loader': () => true });
    kit.store.meshes.push(boxMeshRecord('m-a'));
    const parts = [info('a', 'a #0'), info('b', 'b #0')];
    kit.store.nbProjectPartInfos.push(...parts);
    await kit.part.loader(parts);
    expect(kit.store.partsList.map((p) => p.status)).toEqual(['loaded', 'importing']);
    expect(kit.calls.filter((c) => c.channel === 'algs:loader').map((c) => c.arg)).toEqual([
      { _projectId: 'p-1', _id: 'm-b', cache: false, modelPath: `${kit.store.userDataPath}/models/m-b.nbm`, modelType: 'nbm' },
    ]);
    // a refused load rejects the loader
    kit.handlers['algs:loader'] = () => Promise.reject(new Error('No child process found'));
    await expect(kit.part.loader([info('c', 'c #0')])).rejects.toThrow('No child process found');
  });

  it('a child of a group sets the group only once all children have the status', async () => {
    const { kit } = kitWithFolders();
    await project(kit, [info('g', 'Group #0', [info('c1', 'x #0'), info('c2', 'y #0')]), info('solo', 'z #0')]);
    const group = () => kit.part.findByPartId('g')!;
    // One pending child out of two leaves the group as it was, and the answer is empty because no
    // top-level model changed.
    expect(kit.part.updateStatus(['c1'], 'pending')).toEqual([]);
    expect([group().status, group().children.map((c) => c.status)]).toEqual(['loaded', ['pending', 'loaded']]);
    // With c2 the last child follows, so the group turns pending as well, although this answer
    // names only "solo". When both children change in one call, as with "error" below, the answer
    // names the group.
    expect(kit.part.updateStatus(['c2', 'solo'], 'pending')).toEqual(['solo']);
    expect(group().status).toBe('pending');
    expect(kit.part.updateStatus(['c1', 'c2'], 'error')).toEqual(['g']);
    expect(kit.part.updateStatus(['solo'], 'repair')).toEqual(['solo']);
    // The "repair" status puts an icon at the model's position, and going back to "loaded" takes
    // it away again.
    expect(kit.store.iconsOptions).toEqual([{ _modelId: 'solo', status: 'repair', position: [0, 0, 5], visible: true }]);
    kit.part.updateStatus(['solo'], 'loaded');
    expect(kit.store.iconsOptions).toEqual([]);
  });

  it('removing the last model with resetStep goes back to "UPLOADED" and takes its supports and plate entry', async () => {
    const { kit } = kitWithFolders();
    await project(kit, [info('a', 'a #0')]);
    // The plate lists the model by hand here, so the removal has an entry to clean up.
    kit.store.platformList[0] = { _id: 'plate', _modelIds: ['a'], label: 'Plate 01', locked: false };
    kit.supports.supportLoader([{ _id: 's1', type: 'support', owner: 'a', ownerType: 'model', volume: 3, data: '{}', matrix: matrixAt(0, 0, 0) }]);
    // All three step fields start at SUPPORT, so the assertion shows that each of them is set
    // back.
    kit.store.$patch({ mainStep: 'SUPPORT', currentStep: 'SUPPORT', nbProject: { ...kit.store.nbProject, latestCon: 'SUPPORT' } });
    await kit.part.remove(['a'], { resetStep: true });
    expect([kit.store.mainStep, kit.store.currentStep, kit.store.nbProject.latestCon]).toEqual(['UPLOADED', 'UPLOADED', 'UPLOADED']);
    expect([kit.store.partsList, kit.store.nbProjectPartInfos, kit.store.supports, kit.store.platformList[0]!._modelIds]).toEqual([[], [], [], []]);
    expect(kit.scene.queryModels()).toEqual([]);
  });

  it('groups under the next group number and frees children named after the group', async () => {
    const { kit } = kitWithFolders();
    // The existing "Group #2" makes the next number 3, although it is the only group.
    await project(kit, [info('a', 'cube #0'), info('b', 'ball #0', [], 30), info('old', 'Group #2', [info('k', 'k #0')])]);
    await kit.part.group(['a', 'b']);
    const group = kit.store.nbProjectPartInfos.find((p) => p.modelName === 'Group #3')!;
    expect(group).toMatchObject({ _meshId: '', modelSize: 0, modelType: 'nbm' });
    expect(group.children.map((c) => c._id)).toEqual(['a', 'b']);
    expect(kit.store.partsList.map((p) => p._id)).toEqual(['old', group._id]);
    // The volume is measured from the meshes: two cubes of 10 mm give 2 × 1000. Adding up the
    // modelSize fields would give 200.
    expect(kit.part.volume([group._id])).toBeCloseTo(2000);

    // the group moves as one; its freed children keep where the group put them
    kit.scene.updateModels([{ _id: group._id, matrix: matrixAt(5, 0, 0) }]);
    // "a" is no group at this point and adds nothing of its own to the answer, which lists the
    // freed children.
    expect(await kit.part.ungroup([group._id, 'a'])).toEqual(['a', 'b']);
    // A freed child's name joins its old name and the group's, with " #" turned into "_": "cube
    // #0" becomes "cube_0_Group #3". The group that was not named stays whole.
    expect(kit.store.nbProjectPartInfos.map((p) => p.modelName).sort()).toEqual(['Group #2', 'ball_0_Group #3', 'cube_0_Group #3']);
    kit.part.updateMatrix();
    // The ball stood at x 30 and the group moved by 5, so reading the scene back gives 35.
    expect(kit.part.findByPartId('b')!.matrix.slice(12, 15)).toEqual([35, 0, 5]);
  });

  it('reads matrices back from a scene that answers its query later, and keeps a record the scene has no matrix for', async () => {
    const { kit } = kitWithFolders();
    await project(kit, [info('a', 'cube #0'), info('b', 'ball #0', [], 30)]);
    // The other scene operations are kept, and only queryModels is replaced by one that answers
    // after 5 ms. Code that read the answer without awaiting it would find a promise instead of
    // matrices.
    const operate = kit.store.viewOperate as Record<string, (...args: any[]) => any>;
    const answers = [
      { _id: 'a', matrix: matrixAt(7, 8, 9) },
      { _id: 'b', matrix: null },
    ];
    kit.store.viewOperate = { ...operate, queryModels: () => new Promise((resolve) => setTimeout(() => resolve(answers), 5)) } as never;
    await kit.part.updateMatrix();
    // Both the scene entry and the project record must take the new matrix; "b", whose answer
    // holds null, keeps its x of 30.
    expect(kit.part.findByPartId('a')!.matrix.slice(12, 15)).toEqual([7, 8, 9]);
    expect(kit.store.nbProjectPartInfos.find((p) => p._id === 'a')!.matrix.slice(12, 15)).toEqual([7, 8, 9]);
    expect(kit.part.findByPartId('b')!.matrix.slice(12, 15)).toEqual([30, 0, 5]);

    // a step saved meanwhile keeps the matrices the scene gave
    answers[0] = { _id: 'a', matrix: matrixAt(1, 2, 3) };
    await kit.step.save();
    expect(kit.part.findByPartId('a')!.matrix.slice(12, 15)).toEqual([1, 2, 3]);
  });

  it('replaces a scaled model’s mesh and puts it on the floor; the scene shows it again and it is selected', async () => {
    const { kit } = kitWithFolders({ 'algs:scale': () => true, 'algs:removeMesh': () => true });
    await project(kit, [info('a', 'a #0')]);
    await kit.part.scale('a');
    // The request is read from the recorded calls because it carries the step id needed to settle
    // the job.
    const request = kit.calls.find((c) => c.channel === 'algs:scale')!.arg;
    expect(request).toMatchObject({ _id: 'a', _meshId: 'm-a', processCode: 'SCALE', _projectId: 'p-1' });
    await kit.jobs.settle({ _stepId: request._stepId, value: [{ ...boxMeshRecord('m-a2', [20, 20, 20]), _modelId: 'a' }] });
    await flush();
    const entry = kit.part.findByPartId('a')!;
    expect([entry._meshId, entry.status, entry.selected]).toEqual(['m-a2', 'loaded', true]);
    // The new mesh is 20 high, so its centre has to be at 10 to stand on the floor; the old height
    // of 5 would sink it halfway.
    expect(entry.matrix[14]).toBeCloseTo(10);
    // The replaced mesh is released in the compute process, and only that one.
    expect(kit.calls.filter((c) => c.channel === 'algs:removeMesh').map((c) => c.arg._meshId)).toEqual(['m-a']);
    expect(kit.store.steps).toHaveLength(1);
    await expect(kit.part.scale('nobody')).rejects.toThrow('PreProcess/scale: Invalid _modelId');
  });

  it('asks before models with supports change, and answers false while the question is open', async () => {
    const shown: any[] = [];
    // The dialog is not shown but its options are collected, so the test plays the user by calling
    // their callbacks.
    const { kit } = kitWithFolders({}, (o) => shown.push(o));
    await project(kit, [info('a', 'a #0'), info('b', 'b #0')]);
    // Without supports there is nothing to ask, and the answer is true at once.
    await expect(kit.part.dialogSupportedByModels(['a'])).resolves.toBe(true);
    kit.supports.supportLoader([{ _id: 's1', type: 'support', owner: 'a', data: '{}' }]);
    // Left unawaited on purpose: the promise settles only when the dialog is answered further
    // down.
    const first = kit.part.dialogSupportedByModels();
    // A second question while the first is open gets false right away and opens no second dialog.
    await expect(kit.part.dialogSupportedByModels(['a'])).resolves.toBe(false);
    expect(shown).toHaveLength(1);
    expect(shown[0]).toMatchObject({ title: 'Reminder', positiveText: 'Confirm', negativeText: 'Cancel' });
    // Confirming resolves the first question and removes the supports. The visible flag falls only
    // once the dialog has left, which onAfterLeave stands for.
    shown[0].onPositiveClick();
    await expect(first).resolves.toBe(true);
    expect(kit.store.supports).toEqual([]);
    expect(kit.closable).toEqual([[false, 'step-save']]);
    shown[0].onAfterLeave();
    expect(kit.store.dialogSupportClearVisible).toBe(false);
  });
});

describe('placement questions', () => {
  /** Two plates of 200 × 120 × 250 with margins of 5, and models of 10 mm cubes. */
  async function placed(at: Array<[string, number, number, number?]>) {
    const kit = resinServices();
    kit.store.$patch({ platformSizeX: 200, platformSizeY: 120, platformSizeZ: 250 });
    Object.assign(kit.store.nbProject, { leftMargin: 5, rightMargin: 5, frontMargin: 5, behindMargin: 5 });
    kit.platform.loader([{ _id: 'P1', _modelIds: [], label: '', locked: false }, { _id: 'P2', _modelIds: [], label: '', locked: false }]);
    // Each entry is id, x, y and an optional z. The default height of 5 stands a 10 mm cube on the
    // floor.
    await project(kit, at.map(([id, x, y, z]) => ({ ...info(id, `${id} #0`), matrix: matrixAt(x, y, z ?? 5) })));
    return kit;
  }

  it('finds overlaps by model boxes, only while the check is on, and forgets them on reset', async () => {
    // With cubes 10 wide, a covers x 45 to 55 and b covers 50 to 60, so they overlap; c covers 95
    // to 105 and stands free.
    const kit = await placed([['a', 50, 50], ['b', 55, 50], ['c', 100, 50]]);
    // the open's check of all models flags a and b; a later question about c still sees them
    expect(await kit.part.isOverlap()).toBe(true);
    expect(await kit.part.isOverlap(['c'])).toBe(true);
    // With the check off, the earlier finding is still answered. Only the reset makes the same
    // question return false.
    expect(await kit.part.isOverlap(['a'], false)).toBe(true);
    kit.part.resetOverlap();
    expect(await kit.part.isOverlap(undefined, false)).toBe(false);
    // At x 70, b covers 65 to 75 and is clear of a.
    await kit.part.updateTransform([{ _id: 'b', matrix: matrixAt(70, 50, 5) }]);
    expect(await kit.part.isOverlap()).toBe(false);
    // b is then put right into a, yet with detection switched off in the store the answer stays
    // false.
    kit.store.isCollisionDetectionEnabled = false;
    await kit.part.updateTransform([{ _id: 'b', matrix: matrixAt(50, 50, 5) }]);
    expect(await kit.part.isOverlap()).toBe(false);
  });

  it('checks the plate edge inside the margins, the build height and the plate range', async () => {
    // "edge" covers x 193 to 203 and so crosses the limit of 195, which is the plate's 200 less
    // the margin of 5. "tall" reaches 248 + 5 = 253, above the build height of 250, and its x of
    // 300 puts it on the second plate.
    const kit = await placed([['a', 50, 50], ['edge', 198, 60], ['tall', 300, 60, 248]]);
    // The check assigns the models to plates by position; the questions below depend on those
    // lists, which started empty.
    await kit.platform.check();
    expect(kit.store.platformList.slice(0, 2).map((s) => s!._modelIds)).toEqual([['a', 'edge'], ['tall']]);
    expect(await kit.part.isTooCloseToEdge('P1')).toBe(true);
    expect(await kit.part.isTooCloseToEdge('P2')).toBe(false);
    expect(await kit.part.isOutOfZAxis(['a', 'edge'])).toBe(false);
    expect(await kit.part.isOutOfZAxis()).toBe(true);
    // The order of the ids doesn't matter, but the list has to cover the plate: naming "a" alone
    // leaves out "edge" and counts as out of range. An unknown plate answers false.
    expect(kit.part.isOutOfRange('P1', ['edge', 'a'])).toBe(false);
    expect(kit.part.isOutOfRange('P1', ['a'])).toBe(true);
    expect(kit.part.isOutOfRange('nope', ['a'])).toBe(false);
    // The size spans both boxes: x from 45 to 203 is 158, y from 45 to 65 is 20, and z from 0 to
    // 10 is 10.
    expect(kit.part.dimensions(['a', 'edge'])).toEqual({ x: 158, y: 20, z: 10 });
  });

  it('answers without a scene: no overlap, out of the build height, no size', async () => {
    const kit = resinServices();
    // Stands for a page whose viewport is not there yet; each question must then return a plain
    // answer instead of throwing.
    kit.store.viewOperate = null;
    expect(await kit.part.isOverlap(['a'], true)).toBe(false);
    expect(await kit.part.isOutOfZAxis(['a'])).toBe(true);
    expect(kit.part.dimensions(['a'])).toEqual({ x: 0, y: 0, z: 0 });
    expect(kit.part.isMergeSupported(['a'])).toBe(false);
  });

  it('puts models on the floor in one animated move, and supports follow their models', async () => {
    const kit = await placed([['a', 50, 50, 40], ['b', 80, 50, 9]]);
    kit.supports.supportLoader([{ _id: 's', type: 'support', owner: 'a', ownerType: 'model', volume: 1, data: '{}', matrix: matrixAt(50, 50, 0) }]);
    // An empty list is accepted and changes nothing.
    await kit.part.placeOnFloor([]);
    await kit.part.placeOnFloor(kit.store.partsList);
    // Both cubes end with their centre at 5, half their height, and keep their x and y.
    expect(kit.scene.queryModels().map((q) => q.matrix.slice(12, 15))).toEqual([[50, 50, 5], [80, 50, 5]]);
    await kit.part.updateTransform([{ _id: 'a', matrix: matrixAt(60, 40, 5) }]);
    // The scene has already moved the support along with its model; this call brings the store's
    // position up to date, from 50, 50 to 60, 40.
    kit.part.resetSupportPosition();
    expect(kit.store.supports[0]!.position).toEqual([60, 40, 0]);
  });

  it('tells supports from shells, selects and deselects, merges options, starts previews at the identity', () => {
    const kit = resinServices();
    kit.supports.supportLoader([
      { _id: 's', type: 'support', owner: 'a', ownerType: 'model', volume: 1, data: '{}', matrix: matrixAt(0, 0, 0) },
      { _id: 'h', type: 'shell', owner: 'b', ownerType: 'model', volume: 1, data: 'h.stl', matrix: matrixAt(0, 0, 0) },
    ]);
    // By default one supported model is enough. With true each model must have a support, and b
    // has only a shell, so the second answer is false. Asking for shells by type makes b count.
    expect([kit.part.isSupported(['a', 'b']), kit.part.isSupported(['a', 'b'], true), kit.part.isSupported(['b'], true, ['shell'])]).toEqual([true, false, true]);
    const entry = kit.part.preview({ _id: 'p', _meshId: 'm', modelName: 'P', modelType: 'stl' });
    expect(entry).toMatchObject({ matrix: [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1], status: 'importing', name: 'p', fileName: 'P', fileType: 'stl' });
    kit.part.preview({ _id: 'q', _meshId: 'm', modelName: 'Q', modelType: 'stl' });
    kit.part.updateSelected(['p', 'q'], true);
    // The model selected last becomes the active one. Deselecting it clears the active id, even
    // though "p" is still selected.
    expect(kit.store.modelActive).toBe('q');
    kit.part.updateSelected(['q'], false);
    expect([kit.store.modelActive, kit.store.partsList.map((e) => e.selected)]).toEqual(['', [true, false]]);
    // Ids that are not in the scene list are skipped and don't appear in the answer.
    expect(kit.part.updateOptions([{ _id: 'p', opacity: 0.2 }, { _id: 'zz', opacity: 0.1 }])).toEqual([expect.objectContaining({ _id: 'p', opacity: 0.2 })]);
  });
});

describe('undo steps', () => {
  it('keeps at most ten, and a save after undoing drops the later ones', async () => {
    const { kit } = kitWithFolders();
    await project(kit, [info('a', 'a #0')]);
    // Twelve saves with x from 0 to 11, two more than are kept, so the two oldest must go from
    // both the list and the map.
    for (let i = 0; i < 12; i++) {
      kit.scene.updateModels([{ _id: 'a', matrix: matrixAt(i, 0, 5) }]);
      await kit.step.save();
    }
    expect(kit.store.steps).toHaveLength(10);
    expect(kit.steps.map.size).toBe(10);
    const saved = JSON.parse(kit.steps.map.get(kit.store.steps[9]!)!.value);
    // The last of the ten steps holds the latest save, x 11, which shows that the steps are
    // dropped from the front.
    expect(saved.nbProjectPartInfos[0].matrix[12]).toBe(11);
    // Undoing to index 4 leaves six later steps. The next save drops these and adds its own, so 4
    // + 1 = 5 remain, and stepIndex ends equal to the number of steps.
    kit.store.stepIndex = 4;
    const later = kit.store.steps.slice(4);
    kit.scene.updateModels([{ _id: 'a', matrix: matrixAt(50, 0, 5) }]);
    await kit.step.save();
    expect(kit.store.steps).toHaveLength(5);
    for (const key of later) expect(kit.steps.map.has(key)).toBe(false);
    expect(kit.store.stepIndex).toBe(5);
  });
});

describe('part files', () => {
  /** A workspace process's mesh export: both files into the folder, their names as the value. */
  function exportMeshHandler(kit: ResinKit) {
    // Answers like the compute process: it accepts the request at once and settles the job a
    // moment later, so the service is already waiting when the result comes in.
    return (arg: any) => {
      mkdirSync(arg.filePath, { recursive: true });
      writeFileSync(join(arg.filePath, `${arg._meshId}.nbm`), `mesh ${arg._meshId}`);
      writeFileSync(join(arg.filePath, `${arg._meshId}-hull.stl`), `hull ${arg._meshId}`);
      setTimeout(() => void kit.jobs.settle({ _stepId: arg._stepId, type: 'exportMesh', value: { meshName: `${arg._meshId}.nbm`, convexHullName: `${arg._meshId}-hull.stl` } }), 1);
      return true;
    };
  }

  it('exports a model with a shell support as a part file and imports it back under new ids', async () => {
    const { kit, root } = kitWithFolders();
    kit.handlers['algs:exportMesh'] = exportMeshHandler(kit);
    await project(kit, [info('a', 'cube #0')]);
    // The shell's data field is a file name in the supports folder, so the file must exist for the
    // export to pack it.
    writeFileSync(join(kit.store.userDataPath, 'supports', 'shell-1.stl'), 'shell bytes');
    kit.supports.supportLoader([
      { _id: 's1', type: 'support', owner: 'a', ownerType: 'model', volume: 2, data: '{"pipes":[]}', matrix: matrixAt(0, 0, 0) },
      { _id: 's2', type: 'shell', owner: 'a', ownerType: 'model', volume: 1, data: 'shell-1.stl', matrix: matrixAt(0, 0, 0) },
    ]);
    const library = join(root, 'library');
    mkdirSync(library);
    // Occupies the first name, so the export with rename has to move on to "cube_0(1).tesx" and
    // leave this file alone.
    writeFileSync(join(library, 'cube_0.tesx'), 'taken');
    const [record] = await kit.part.exportToPartLibrary(['a'], { exportDir: library, rename: true });
    expect(record).toEqual({ partName: 'cube', partPath: 'cube_0(1).tesx', partSize: 100, partImgUUID: '' });
    // The two bytes compared below are the "PK" signature that a zip file starts with.
    const partFile = join(library, 'cube_0(1).tesx');
    // scrambled: not a plain zip
    expect([...readFileSync(partFile).subarray(0, 2)]).not.toEqual([0x50, 0x4b]);
    expect(existsSync(join(kit.store.tempPath, 'a'))).toBe(false);

    const imported = await kit.part.importFromPartLibrary({ _id: 'job-1', fileName: 'cube.tesx', filePath: partFile, partName: 'cube.tesx', partSize: 100 });
    // "cube #0" is still in the project, so the imported model is counted up to "cube(1) #0".
    expect(imported).toMatchObject({ modelName: 'cube(1) #0', modelType: 'nbm', modelSize: 100, matrix: matrixAt(0, 0, 5), children: [] });
    expect(imported._meshId).toBe(imported._id);
    expect(readFileSync(join(kit.store.userDataPath, 'models', `${imported._id}.nbm`), 'utf8')).toBe('mesh m-a');
    expect(readFileSync(join(kit.store.userDataPath, 'models', `${imported._id}-hull.stl`), 'utf8')).toBe('hull m-a');
    expect(existsSync(join(kit.store.tempPath, 'job-1'))).toBe(false);

    // its supports arrive once the new model is shown
    kit.handlers['algs:loader'] = () => true;
    await kit.part.loader([imported]);
    expect(kit.store.supports.filter((s) => s.owner === imported._id)).toEqual([]);
    kit.store.meshes.push(boxMeshRecord(imported._id));
    await kit.scene.addModels(kit.part.markImported(imported._id));
    const copies = kit.store.supports.filter((s) => s.owner === imported._id);
    expect(copies.map((s) => s.type)).toEqual(['support', 'shell']);
    const shell = copies[1]!;
    // The shell's file is copied under the new support's id, so the two models don't share one
    // file; a support's data is text and is carried over as it is.
    expect(shell.data).toBe(`${shell._id}.stl`);
    expect(readFileSync(join(kit.store.userDataPath, 'supports', shell.data), 'utf8')).toBe('shell bytes');
    expect(copies[0]!.data).toBe('{"pipes":[]}');
  });

  it('recognises an older, unscrambled part file', async () => {
    const { kit, root } = kitWithFolders();
    const old = join(root, 'old');
    mkdirSync(old);
    writeFileSync(join(old, 'config.json'), JSON.stringify({ version: '1.0.0' }));
    writeFileSync(join(old, 'info.json'), JSON.stringify(info('x', 'ring #0')));
    writeFileSync(join(old, 'supports.json'), '[]');
    writeFileSync(join(old, 'm-x.nbm'), 'old mesh');
    writeFileSync(join(old, 'm-x-hull.stl'), 'old hull');
    // Zipped directly through the file helper, which yields the plain archive that the import must
    // also accept.
    const { zipPath } = await files.invoke('file:zip', { dir: old, paths: ['config.json', 'info.json', 'supports.json', 'm-x.nbm', 'm-x-hull.stl'], zipName: 'ring', suffix: 'tesx' });
    const record = await kit.part.importFromPartLibrary({ _id: 'job-2', fileName: 'ring.tesx', filePath: zipPath, partName: 'ring.tesx', partSize: 7 });
    expect(record.modelName).toBe('ring #0');
    expect(readFileSync(join(kit.store.userDataPath, 'models', `${record._id}.nbm`), 'utf8')).toBe('old mesh');

    // neither scrambled nor a zip: the unzip's own error
    writeFileSync(join(root, 'junk.tesx'), 'not an archive at all');
    await expect(kit.part.importFromPartLibrary({ _id: 'job-3', fileName: 'junk.tesx', filePath: join(root, 'junk.tesx'), partName: 'junk.tesx' })).rejects.toThrow();
    // The failed import leaves no record behind; only the first one is listed.
    expect(kit.store.nbProjectPartInfos.map((p) => p.modelName)).toEqual(['ring #0']);
  });

  it.each([['../escape.tesx'], ['..'], ['a/b.tesx'], ['a\\b.tesx']])('refuses the file name %s', async (fileName) => {
    const { kit, root } = kitWithFolders();
    await expect(kit.part.importFromPartLibrary({ _id: 'job', fileName, filePath: join(root, 'x.tesx'), partName: 'x.tesx' })).rejects.toThrow('Invalid fileName');
    // No file channel was called at all, so the name is refused before anything is read or
    // written.
    expect(kit.calls.filter((c) => c.channel.startsWith('file:'))).toEqual([]);
  });

  it('a failed mesh export ends the library export’s wait with the failure', async () => {
    const { kit, root } = kitWithFolders();
    kit.handlers['algs:exportMesh'] = (arg: any) => {
      // The failure comes after the handler has accepted the request, so it tests the waiting
      // export and not the start of the job.
      setTimeout(() => kit.jobs.fail(arg._stepId, 'mesh not loaded', 4), 1);
      return true;
    };
    await project(kit, [info('a', 'cube #0')]);
    await expect(kit.part.exportToPartLibrary(['a'], { exportDir: root })).rejects.toThrow('mesh not loaded');
    expect(readdirSync(root).filter((n) => n.endsWith('.tesx'))).toEqual([]);
  });

  it('exports mesh files under unique names, with shells given by their full path', async () => {
    const { kit, root } = kitWithFolders({ 'algs:exportModel': () => true });
    // Both models have the same name, which forces the second file to become "cube_0(1).stl".
    await project(kit, [info('a', 'cube #0'), info('b', 'cube #0')]);
    kit.supports.supportLoader([{ _id: 's', type: 'shell', owner: 'b', data: 'sh.stl' }]);
    const out = join(root, 'out');
    mkdirSync(out);
    // Not awaited yet, since the export ends only when its job is settled, and that needs the step
    // id from the request.
    const done = kit.part.exporter(['a', 'b'], { targetDir: out });
    await vi.waitFor(() => expect(kit.calls.some((c) => c.channel === 'algs:exportModel')).toBe(true));
    const request = kit.calls.find((c) => c.channel === 'algs:exportModel')!.arg;
    expect(request.filePaths).toEqual([`${out}/cube_0.stl`, `${out}/cube_0(1).stl`]);
    // The store holds the bare name "sh.stl"; the request must carry the full path for the compute
    // process to find the file.
    expect(request.supports.map((s: any) => s.data)).toEqual([`${kit.store.userDataPath}/supports/sh.stl`]);
    expect(request.models[0]).toEqual({ _id: 'a', _meshId: 'm-a', matrix: matrixAt(0, 0, 5), modelName: 'cube #0', children: [] });
    await kit.jobs.settle({ _stepId: request._stepId, type: 'exportModel', value: { files: 2 } });
    await expect(done).resolves.toMatchObject({ value: { files: 2 } });
  });
});

