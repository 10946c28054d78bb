import { describe, expect, it } from 'vitest';
import { memorySteps as memoryStore } from '../../common/memory-steps.test-kit.js';
import { at, colorWorld, partInfo, seedParts } from './color-jobs.test-kit.js';
import { ColorPreprocessService } from './preprocess-service.js';
import { ColorStepHistory, STEP_LIMIT } from './step-history.js';

function historyWorld(snapshots = memoryStore()) {
  const w = colorWorld();
  const supports = new ColorPreprocessService({
    store: w.store, report: () => undefined, randomUUID: w.randomUUID, part: w.part, scene: w.scene as never,
    platform: { adder: async () => undefined, remove: async () => undefined, select: () => undefined, check: () => undefined },
    step: { save: async () => undefined }, paramsApi: { support: async () => ({}) }, loading: { close: () => undefined }, log: w.log,
  });
  const loaded: Array<() => void> = [];
  const calls: string[] = [];
  const ungrouped: string[] = [];
  w.scene.ungroupModel = async (id: string) => {
    ungrouped.push(id);
    return { success: true, childIds: [] };
  };
  const loaderAndRemove = async (channel: string, arg: Record<string, unknown>) => void calls.push(`${channel} ${String(arg._id ?? arg._meshId)}`);
  const history = new ColorStepHistory({
    store: w.store,
    snapshots,
    invoke: loaderAndRemove as never,
    part: w.part,
    scene: w.scene as never,
    supports,
    platform: { check: () => undefined },
    loading: { open: () => undefined, close: () => undefined },
    isLoaded: () => w.store.partsList.length > 0 && w.store.partsList.every((p) => p.status === 'loaded' || p.status === 'pending'),
    whenLoaded: (run) => void loaded.push(run),
    log: w.log,
  });
  return { ...w, history, calls, ungrouped, snapshots, loaded };
}

describe('save and clear', () => {
  it('keys are "<projectId>:<digest>", an equal state is kept again only at the first step, ten at most', async () => {
    const w = historyWorld();
    await seedParts(w, [partInfo('a', 'm1')]);
    const first = await w.history.save();
    expect(first).toMatch(/^p1:[0-9a-f]{64}$/);
    await w.history.save();
    await w.history.save();
    expect(w.store.steps).toEqual([first, first]);
    w.store.partsList[0]!.matrix = at(1, 0, 0);
    await w.history.save();
    expect(w.store.steps.length).toBe(3);
    for (let i = 2; i < 14; i++) {
      w.store.partsList[0]!.matrix = at(i, 0, 0);
      await w.history.save();
    }
    expect([w.store.steps.length, w.store.stepIndex, w.snapshots.map.size]).toEqual([STEP_LIMIT, STEP_LIMIT, STEP_LIMIT]);
  });

  it('clear removes only this project\'s snapshots from the shared store', async () => {
    const shared = memoryStore();
    await shared.set('p2:abc', { value: '{}', createTime: 1 });
    const w = historyWorld(shared);
    await seedParts(w, [partInfo('a', 'm1')]);
    await w.history.save();
    await w.history.clear();
    expect([...shared.map.keys()]).toEqual(['p2:abc']);
    expect([w.store.steps, w.store.stepIndex]).toEqual([[], 0]);
  });

  it('a missing snapshot leaves the index where it was', async () => {
    const w = historyWorld();
    w.store.steps = ['p1:gone', 'p1:gone2'];
    w.store.stepIndex = 2;
    expect(await w.history.rollback({ stepValue: -1 })).toBeUndefined();
    expect(w.store.stepIndex).toBe(2);
  });
});

describe('rollback', () => {
  it('undo after grouping dissolves the group without reloading or removing meshes', async () => {
    const w = historyWorld();
    await seedParts(w, [partInfo('a', 'm1', { matrix: at(1, 0, 0) }), partInfo('b', 'm2', { matrix: at(2, 0, 0) })]);
    await w.history.save();
    w.scene.getModelInfo = (() => ({ _id: 'u1', matrix: at(0, 0, 0), children: [{ _id: 'a' }, { _id: 'b' }] })) as never;
    await w.part.group(['a', 'b']);
    await w.history.save();
    w.calls.length = 0;
    await w.history.rollback({ stepValue: -1 });
    expect(w.ungrouped).toEqual(['u1']);
    expect(w.calls).toEqual([]);
    expect(w.scene.added).toEqual([]);
    expect(w.store.partsList.map((e) => [e._id, e.status, e.matrix[12]])).toEqual([['a', 'loaded', 1], ['b', 'loaded', 2]]);
  });

  it('undo after ungrouping brings the group back through the scene, with no loads', async () => {
    const w = historyWorld();
    await seedParts(w, [partInfo('g', '', { children: [partInfo('a', 'm1'), partInfo('b', 'm2')] })]);
    await w.history.save();
    await w.part.ungroup(['g']);
    await w.history.save();
    w.calls.length = 0;
    await w.history.rollback({ stepValue: -1 });
    expect(w.scene.removed.at(-1)).toEqual(['a', 'b']);
    expect(w.calls).toEqual([]);
    expect(w.scene.added).toEqual([['g']]);
  });

  it('undo of a new mesh drops it and reloads the old one', async () => {
    const w = historyWorld();
    await seedParts(w, [partInfo('a', 'm1')]);
    await w.history.save();
    w.store.nbProjectPartInfos[0]!._meshId = 'm9';
    w.store.partsList[0]!._meshId = 'm9';
    w.store.meshes = [{ _id: 'm9' }];
    await w.history.save();
    w.calls.length = 0;
    await w.history.rollback({ stepValue: -1 });
    expect(w.calls).toEqual(['algs:removeMesh m9', 'algs:loader m1']);
    expect(w.store.partsList[0]!.status).toBe('importing');
  });

  it('redo of new supports on one model loads only those; the other model\'s stay', async () => {
    const w = historyWorld();
    await seedParts(w, [partInfo('a', 'm1'), partInfo('b', 'm2')]);
    const support = (id: string, owner: string) => ({ _id: id, type: 'wrapMesh', owner, data: `${id}.stl`, position: [0, 0, 0], rotation: [0, 0, 0], scale: [1, 1, 1], status: 'loaded' });
    w.store.supports = [support('sb', 'b')];
    await w.history.save();
    w.store.supports.push(support('sa', 'a'));
    await w.history.save();
    await w.history.rollback({ stepValue: -1 });
    expect(w.store.supports.map((s) => s._id)).toEqual(['sb']);
    w.scene.supportsAdded.length = 0;
    w.calls.length = 0;
    await w.history.rollback({ stepValue: 1 });
    expect(w.scene.supportsAdded).toEqual([['sa']]);
    expect(w.calls).toEqual([]);
    // the owner waits for its supports, then is loaded again
    await new Promise((r) => setTimeout(r, 0));
    expect(w.store.partsList.map((e) => e.status)).toEqual(['loaded', 'loaded']);
    expect(w.store.supports.map((s) => s._id).sort()).toEqual(['sa', 'sb']);
  });

  it('clears status icons, split and error lists after a rollback', async () => {
    const w = historyWorld();
    await seedParts(w, [partInfo('a', 'm1')]);
    await w.history.save();
    w.store.partsList[0]!.matrix = at(3, 0, 0);
    await w.history.save();
    w.store.errorQueue.push({ _id: 'a', content: 'x' });
    w.store.iconsOptions.push({ _id: 'a', status: 'error', position: [0, 0, 0], visible: true });
    w.store.splitDefaultModeOptions.push({ _modelId: 'a', _meshId: 'q' });
    expect(await w.history.rollback({ stepValue: -1 })).toBe(true);
    expect([w.store.errorQueue, w.store.iconsOptions, w.store.splitDefaultModeOptions, w.store.stepIndex]).toEqual([[], [], [], 1]);
    expect(w.logs).toContainEqual(['info', 'Rollback step: 1', undefined]);
  });
});
