/*
 * Runs the undo history against resin services whose scene is never drawn, recording the `algs:`
 * calls. A test builds a project, moves, removes or groups models, saves steps and rolls back,
 * then compares the store's step list and position with what the scene holds. Positions count from
 * 1, so `stepIndex` 2 means the second entry of `steps` is current. Snapshots are kept apart from
 * that list, under the same keys, which is why both are checked. The last case uses the steps
 * store that editor tabs share.
 */
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { localStores } from '../../common/local-stores.js';
import { useWorkspaceStore, type PartInfo } from '../stores/workspace.js';
import { StepHistory } from './facade.js';
import { boxMeshRecord, matrixAt, resinServices, type ResinKit } from './resin-services.test-kit.js';

beforeEach(() => setActivePinia(createPinia()));

const flush = () => new Promise((r) => setTimeout(r, 0));

function info(id: string, children: PartInfo[] = [], x = 0): PartInfo {
  return { _id: id, _meshId: children.length ? '' : `m-${id}`, matrix: matrixAt(x, 0, 5), modelName: `${id} #0`, modelSize: 10, modelType: 'stl', modelParam: null, children };
}

/** A guest project whose models are shown in the undrawn scene. */
async function project(ids: string[]): Promise<ResinKit> {
  const kit = resinServices({ handlers: { 'algs:loader': () => true, 'algs:removeMesh': () => true } });
  kit.store.userDataPath = '/data/p-1';
  const parts = ids.map((id, i) => info(id, [], i * 30));
  // The meshes must be known before the parts load: a model whose mesh is missing stays importing
  // and asks `algs:loader` for it, as the rollback case shows.
  kit.store.meshes.push(...ids.map((id) => boxMeshRecord(`m-${id}`)));
  kit.store.nbProjectPartInfos.push(...parts);
  await kit.part.loader(parts);
  await flush();
  return kit;
}

const moveTo = (kit: ResinKit, id: string, x: number) => kit.part.updateTransform([{ _id: id, matrix: matrixAt(x, 0, 5) }]);
/**
 * Element 12 of the matrix is the x translation, the one value the tests move.
 */
const sceneX = (kit: ResinKit) => Object.fromEntries(kit.scene.queryModels().map((q) => [q._id, q.matrix[12]]));
const undo = (kit: ResinKit) => kit.step.rollback({ stepValue: -1 });
const redo = (kit: ResinKit) => kit.step.rollback({ stepValue: 1 });
const select = (kit: ResinKit, ids: string[]) => kit.part.updateSelected(ids, true);

describe('saving undo steps', () => {
  it('keeps a state equal to the last only at the first position; keys carry the project and no saving time', async () => {
    const kit = await project(['a']);
    const first = await kit.step.save();
    expect(first).toMatch(/^p-1:[0-9a-f]{64}$/);
    // at position 1 the same state is kept again
    expect(await kit.step.save()).toBe(first);
    // The first save moves the position from 0 to 1 and the equal second one from 1 to 2; the
    // third, below, leaves it at 2.
    expect([kit.store.steps, kit.store.stepIndex]).toEqual([[first, first], 2]);
    // above 1 it is not
    await kit.step.save();
    expect(kit.store.stepIndex).toBe(2);
    // `saveAt` is in the snapshot but not in the key, or two equal states saved at different times
    // could not share one.
    const snapshot = JSON.parse(kit.steps.map.get(first)!.value);
    expect(Object.keys(snapshot).sort()).toEqual(['mainStep', 'nbProjectPartInfos', 'nbProjectPlatformInfos', 'partsList', 'saveAt', 'supports']);
    expect(kit.closable).toEqual([[false, 'step-save'], [false, 'step-save']]);
    expect(kit.logged.filter((l) => l.startsWith('Save step: '))).toEqual(['Save step: 1', 'Save step: 2']);
  });

  it('leaves importing parts out, and stores entries loaded and unselected with the scene’s matrices', async () => {
    const kit = await project(['a']);
    kit.store.partsList[0]!.status = 'pending';
    select(kit, ['a']);
    await moveTo(kit, 'a', 12);
    kit.store.nbProjectPartInfos.push(info('late'));
    await kit.part.loader([info('late')]);
    // The save must still give a key when telling the host about the tab fails.
    kit.step.sources!.markTabClosable = () => Promise.reject(new Error('host gone'));
    const key = await kit.step.save();
    const snapshot = JSON.parse(kit.steps.map.get(key)!.value);
    expect(snapshot.partsList.map((p: any) => [p._id, p.status, p.selected, p.matrix[12]])).toEqual([['a', 'loaded', false, 12]]);
    expect(snapshot.nbProjectPartInfos.map((p: any) => [p._id, p.matrix[12]])).toEqual([['a', 12]]);
  });

  it('keeps ten steps: the eleventh drops the oldest and its snapshot, the position stays at 10', async () => {
    const kit = await project(['a']);
    const keys: string[] = [];
    // Each round moves the model to a new x, so no save is skipped as equal to the one before.
    for (let i = 0; i < 11; i++) {
      await moveTo(kit, 'a', i);
      keys.push(await kit.step.save());
    }
    expect(kit.store.steps).toEqual(keys.slice(1));
    expect(kit.store.stepIndex).toBe(10);
    expect(kit.steps.map.has(keys[0]!)).toBe(false);
    expect(kit.store.isPrevStepInside).toBe(true);
    expect(kit.store.isNextStepInside).toBe(false);
  });

  it('a save after two undos drops the redo steps; A, B, A undone twice keeps the first A and its snapshot', async () => {
    const kit = await project(['a']);
    const at = async (x: number) => (await moveTo(kit, 'a', x), kit.step.save());
    const a = await at(0);
    const b = await at(10);
    // The list is now a, b, a at position 3. Undoing goes to b at x 10, then to the first a at x
    // 0.
    expect(await at(0)).toBe(a);
    expect(await undo(kit)).toBe(true);
    expect(sceneX(kit)).toEqual({ a: 10 });
    expect(await undo(kit)).toBe(true);
    expect(sceneX(kit)).toEqual({ a: 0 });
    expect(kit.store.isNextStepInside).toBe(true);
    // Saving at position 1 cuts off b and the second a. The snapshot of a must survive the cut
    // because the first entry still uses the same key, while nothing refers to b any more.
    const n = await at(5);
    expect(kit.store.steps).toEqual([a, n]);
    expect(kit.store.isNextStepInside).toBe(false);
    expect(kit.steps.map.has(a)).toBe(true);
    expect(kit.steps.map.has(b)).toBe(false);
  });
});

describe('rolling back', () => {
  it('a missing snapshot, or a move past either end, changes nothing', async () => {
    const kit = await project(['a']);
    await kit.step.save();
    await moveTo(kit, 'a', 20);
    await kit.step.save();
    expect(await redo(kit)).toBeUndefined();
    // The key stays in `steps` with its snapshot gone; the undo has to give up before it touches
    // the position or the scene, so x stays 20.
    kit.steps.map.delete(kit.store.steps[0]!);
    expect(await undo(kit)).toBeUndefined();
    expect(kit.store.stepIndex).toBe(2);
    expect(sceneX(kit)).toEqual({ a: 20 });
    expect(kit.store.partsList.map((p) => p.status)).toEqual(['loaded']);
  });

  it('brings back a removed model and its supports; a redo releases its mesh; a released mesh is loaded again', async () => {
    const kit = await project(['a', 'b']);
    kit.supports.supportLoader([{ _id: 's1', type: 'support', owner: 'b', ownerType: 'model', volume: 2, data: '{}', matrix: matrixAt(30, 0, 0) }]);
    await kit.step.save();
    await kit.part.remove(['b']);
    await kit.step.save();
    expect(await undo(kit)).toBe(true);
    // the scene reports the restored support on a later turn, which frees its owner
    await vi.waitFor(() => expect(kit.store.supports.map((s) => [s._id, s.owner, s.status])).toEqual([['s1', 'b', 'loaded']]), { timeout: 10_000 });
    expect(kit.store.partsList.map((p) => [p._id, p.status])).toEqual([['a', 'loaded'], ['b', 'loaded']]);
    expect(kit.loading.opened).toContain('Loading supports ...');
    expect(sceneX(kit)).toEqual({ a: 0, b: 30 });

    expect(await redo(kit)).toBe(true);
    expect(kit.store.partsList.map((p) => p._id)).toEqual(['a']);
    expect(kit.store.supports).toEqual([]);
    // `calls` covers the whole test, so one entry means the mesh was released once across the
    // removal, the undo and the redo.
    expect(kit.calls.filter((c) => c.channel === 'algs:removeMesh').map((c) => c.arg)).toEqual([{ _projectId: 'p-1', _meshId: 'm-b' }]);
    expect(kit.logged).toContain('Rollback step: 2');

    // the process confirmed the release: undoing now loads the mesh again
    kit.store.meshes = kit.store.meshes.filter((m) => m._id !== 'm-b');
    // With the mesh record gone, b comes back as importing, and its file is requested from the
    // project's models folder.
    expect(await undo(kit)).toBe(true);
    expect(kit.store.partsList.map((p) => [p._id, p.status])).toEqual([['a', 'loaded'], ['b', 'importing']]);
    expect(kit.calls.filter((c) => c.channel === 'algs:loader').at(-1)!.arg).toEqual({ _projectId: 'p-1', _id: 'm-b', cache: false, modelPath: '/data/p-1/models/m-b.stl', modelType: 'stl' });
  });

  it('a shown model’s continuation that saves a step does not wait for the rollback that shows it', async () => {
    const kit = await project(['a', 'b']);
    await kit.step.save();
    await kit.part.remove(['b']);
    await kit.step.save();
    // This runs while the undo is showing b. If the save waited for the rollback and the rollback
    // waited for it, neither would finish.
    kit.store.loadedQueue.push({ name: 'b', func: () => kit.step.save() });
    expect(await undo(kit)).toBe(true);
    // The undo left position 1, where an equal state is accepted once more; the two saves asked
    // for therefore end at 2, not 3.
    await kit.step.save();
    expect(kit.store.loadedQueue).toEqual([]);
    expect(kit.store.stepIndex).toBe(2);
  });

  it('across a group takes the group apart with its members loaded, and across the ungroup brings it back', async () => {
    const kit = await project(['a', 'b']);
    await kit.step.save();
    select(kit, ['a', 'b']);
    // Grouping saves its own step, which takes the position from 1 to 2 without a save here.
    await kit.tools.group();
    const group = kit.store.partsList.find((p) => p.children.length > 0)!;
    expect(kit.store.stepIndex).toBe(2);
    expect(kit.store._modelIdsSelected).toEqual([]);

    expect(await undo(kit)).toBe(true);
    expect(kit.store.partsList.map((p) => [p._id, p.status])).toEqual([['a', 'loaded'], ['b', 'loaded']]);
    expect(sceneX(kit)).toEqual({ a: 0, b: 30 });

    expect(await redo(kit)).toBe(true);
    expect(kit.store.partsList.map((p) => [p._id, p.status, p.children.map((c) => c._id)])).toEqual([[group._id, 'loaded', ['a', 'b']]]);
    expect(kit.scene.queryModels().map((q) => [q._id, q.children.map((c) => c._id)])).toEqual([[group._id, ['a', 'b']]]);

    select(kit, [group._id]);
    await kit.tools.ungroup();
    expect(kit.store.partsList.map((p) => p._id)).toEqual(['a', 'b']);
    // Ungrouping saved a step too, so one undo leads back to the group.
    expect(await undo(kit)).toBe(true);
    expect(kit.store.partsList.map((p) => [p._id, p.status])).toEqual([[group._id, 'loaded']]);
    expect(kit.scene.queryModels().map((q) => q._id)).toEqual([group._id]);
  });

  it('clears shown results and closes the open tool', async () => {
    const kit = await project(['a']);
    await kit.step.save();
    await moveTo(kit, 'a', 7);
    await kit.step.save();
    kit.part.updateStatus(['a'], 'repair');
    // All of this is set after the last save, so no step holds it, and the undo has to reset it.
    kit.store.$patch({ toolCollapsed: 'translate', transformMode: 'translate', currentStep: 'MODEL_COPY', mainStep: 'EDIT', errorQueue: [{ _id: 'a', content: 'x' }] });
    expect(await undo(kit)).toBe(true);
    expect([kit.store.partsList[0]!.status, kit.store.iconsOptions, kit.store.errorQueue]).toEqual(['loaded', [], []]);
    expect([kit.store.toolCollapsed, kit.store.transformMode, kit.store.currentStep, kit.store.mainStep]).toEqual(['', '', 'UPLOADED', 'UPLOADED']);
  });
});

describe('one steps store shared by every editor tab', () => {
  it('clearing one project keeps another project’s snapshots, also one whose id begins the same', async () => {
    // The keys left at the end are compared exactly, so the shared store must start empty.
    await localStores.steps.clear();
    const historyOf = (projectId: string) => {
      // A Pinia of its own gives each history a separate workspace store, like two tabs over one
      // steps store.
      setActivePinia(createPinia());
      const store = useWorkspaceStore();
      store.$patch({ nbProject: { projectId }, mainStep: projectId });
      return new StepHistory(store);
    };
    const p1 = historyOf('p1');
    // `p10` begins with `p1`, so matching keys by the bare id would take its steps too; with the
    // colon, `p10:` does not start with `p1:`.
    const p10 = historyOf('p10');
    const k1 = await p1.save();
    const k10 = await p10.save();
    expect(k1.startsWith('p1:')).toBe(true);
    await p1.clear();
    expect(await localStores.steps.keys()).toEqual([k10]);
    expect(p1['store'].steps).toEqual([]);
    expect(p10['store'].steps).toEqual([k10]);
  });
});
