/*
 * Checks the undo and redo history of the colour editor: which snapshots a save keeps, drops or
 * skips, and what a rollback does to parts, meshes and supports. The save tests mostly run over
 * the real local store on an in-memory IndexedDB, so the list of steps can be compared with the
 * stored entries. The rollback tests save two states, step between them and read the recorded
 * scene and channel calls. Positions count from 1, with 0 for an empty history. This import must
 * stay first, as it installs the global IndexedDB the stores open.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createLocalStores } from '../../common/local-stores.js';
import { memorySteps as memoryStore } from '../../common/memory-steps.test-kit.js';
import { at, colorWorld, partInfo, seedParts } from './color-jobs.test-kit.js';
import { ColorPreprocessService } from './preprocess-service.js';
import { ColorStepHistory, STEP_LIMIT } from './step-history.js';

/**
 * Wires the real `ColorStepHistory` and support service to a fake scene and recorders. Tests that
 * need to see stored keys pass their own snapshot store.
 */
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
  // The id falls back to the mesh id for messages without `_id`, which gives entries such as
  // "algs:removeMesh m9".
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
    // An empty parts list counts as not loaded, and a pending part counts as loaded.
    isLoaded: () => w.store.partsList.length > 0 && w.store.partsList.every((p) => p.status === 'loaded' || p.status === 'pending'),
    // Callbacks are collected here but not run, so a test that depends on one has to call it
    // itself.
    whenLoaded: (run) => void loaded.push(run),
    log: w.log,
  });
  return { ...w, history, calls, ungrouped, snapshots, loaded };
}

describe('save and clear', () => {
  /** The history over the pages' real local store (in memory), its keys as the tab writes them. */
  async function realWorld() {
    // A random name gives each world its own database; the fake IndexedDB outlives a single test,
    // and a shared name would mix their keys.
    const stores = createLocalStores({ name: `steps-${Math.random()}` });
    const w = historyWorld(stores.steps as never);
    await seedParts(w, [partInfo('a', 'm1')]);
    let x = 0;
    /** A save of a state never seen before. */
    const step = async () => {
      // A new x position per call makes the snapshot differ from the earlier ones, and with it the
      // key.
      w.store.partsList[0]!.matrix = at(++x, 0, 0);
      return w.history.save();
    };
    // Sorted because the store's key order says nothing about the order of saving; the expected
    // lists are sorted as well.
    const stored = async () => (await stores.steps.keys()).sort();
    return { ...w, stores, step, stored };
  }
  // Done after each test, so a failed assertion cannot leave the clock frozen for the next one.
  afterEach(() => vi.useRealTimers());

  it('the eleventh save drops the oldest step from the store; ten stay, the last current, each with its entry', async () => {
    const w = await realWorld();
    const keys: string[] = [];
    for (let i = 0; i < 11; i++) keys.push(await w.step());
    // The key is the project id, a colon and 64 hex digits.
    expect(keys[0]).toMatch(/^p1:[0-9a-f]{64}$/);
    expect([w.store.steps, w.store.stepIndex]).toEqual([keys.slice(1), STEP_LIMIT]);
    expect(await w.stored()).toEqual(keys.slice(1).sort());
    // The log gives the position, not the number of saves: after eleven saves it still says 10.
    expect(w.logs.filter(([, m]) => m.startsWith('Save step:')).at(-1)).toEqual(['info', 'Save step: 10', undefined]);
  });

  it('a save at 3 of 5 drops steps 4 and 5 and appends: 4 steps, the 4th current', async () => {
    const w = await realWorld();
    const keys: string[] = [];
    for (let i = 0; i < 5; i++) keys.push(await w.step());
    // Moves the position by hand, as two undos would, without restoring any state. Steps 1 to 3
    // plus the new one make 4.
    w.store.stepIndex = 3;
    const next = await w.step();
    expect([w.store.steps, w.store.stepIndex]).toEqual([[...keys.slice(0, 3), next], 4]);
    expect(await w.stored()).toEqual([...keys.slice(0, 3), next].sort());
  });

  it.each([
    ['at the first step it is kept again', 1, 2, 1],
    ['later it is skipped, the redo tail dropped all the same', 2, 2, 1],
  ])('a save equal to the last one (time included): %s', async (_name, index, steps, stored) => {
    // Only Date is frozen: the snapshot holds its save time, so equal saves need an equal clock,
    // while the store still needs working timers to finish its requests.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_000_000);
    const w = await realWorld();
    const sent: string[] = [];
    // Replaces a callback in the private context, hence the cast, to count how often a save
    // reports on closing the tab.
    (w.history as unknown as { ctx: { tabClosable(c: boolean, r: string): void } }).ctx.tabClosable = (c, r) => void sent.push(`${c} ${r}`);
    if (index === 1) await w.history.save();
    else {
      // Traced: this save makes step 1, the next repeats it at the first position and gives [k1,
      // k1], and the third adds k2. Going back to 2 and restoring x = 1 makes the state equal k1
      // again, with k2 as the redo tail.
      await w.step();
      await w.history.save();
      // a third one that the undo then leaves as the redo tail
      await w.step();
      w.store.stepIndex = 2;
      w.store.partsList[0]!.matrix = at(1, 0, 0);
    }
    // Counted from here so that reports from the preparing saves do not matter: the repeated first
    // step sends one more, the skipped save none.
    const before = sent.length;
    await w.history.save();
    expect(w.store.steps).toHaveLength(steps);
    expect((await w.stored()).length).toBe(stored);
    if (index === 1) {
      expect(w.store.steps[0]).toBe(w.store.steps[1]);
      expect(sent.length - before).toBe(1);
    } else expect(sent.length - before).toBe(0);
  });

  it('a step kept twice keeps its entry while one position still holds it', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(2_000_000);
    const w = await realWorld();
    await w.history.save();
    // With the clock frozen and nothing changed, this yields the same key again, so two positions
    // share one stored entry.
    const twice = await w.history.save();
    expect(w.store.steps).toEqual([twice, twice]);
    // an undo to the first, and a new step: the second position goes, its entry stays for the first
    w.store.stepIndex = 1;
    await w.step();
    // Deleting by dropped position alone would remove the entry that step 1 still needs.
    expect(w.store.steps[0]).toBe(twice);
    expect(await w.stored()).toContain(twice);
  });

  it('a snapshot leaves out importing models, shows every top-level entry loaded and unselected, and keeps members as they are', async () => {
    const w = await realWorld();
    // This part is handed to the loader but not finished, unlike the seeded one. Its info is added
    // by hand, so the snapshot has to leave it out of both lists.
    await w.part.loader([partInfo('late', 'm9')]);
    w.store.nbProjectPartInfos.push(partInfo('late', 'm9'));
    Object.assign(w.store.partsList[0]!, { status: 'error', selected: true });
    const key = await w.history.save();
    const snap = JSON.parse((await w.stores.steps.get(key))!.value);
    // The order of the keys is compared too, so moving a field in the snapshot fails here.
    expect(Object.keys(snap)).toEqual(['mainStep', 'nbProjectPartInfos', 'nbProjectPlatformInfos', 'partsList', 'supports', 'saveAt']);
    expect(snap.partsList.map((e: { _id: string; status: string; selected: boolean }) => [e._id, e.status, e.selected])).toEqual([['a', 'loaded', false]]);
    expect(snap.nbProjectPartInfos.map((p: { _id: string }) => p._id)).toEqual(['a']);
  });

  it('saves started together still leave at most ten keys, each with its entry, and the index on the last', async () => {
    const w = await realWorld();
    // The saves overlap, none waiting for the one before. The exact number of steps is left open;
    // what must hold is the limit, the index on the last step and a stored entry per distinct key.
    const keys = await Promise.all(Array.from({ length: 12 }, () => w.step()));
    expect(keys).toHaveLength(12);
    expect(w.store.steps.length).toBeLessThanOrEqual(STEP_LIMIT);
    expect(w.store.stepIndex).toBe(w.store.steps.length);
    expect(await w.stored()).toEqual([...new Set(w.store.steps)].sort());
  });

  it('clear forgets at once; only this project\'s snapshots then leave the shared store', async () => {
    const w = await realWorld();
    // An entry of another project in the same store, which must survive the clean-up.
    await w.stores.steps.set('p2:abc', { value: '{}', createTime: 1 });
    await w.step();
    // Not awaited on purpose: the list, the index and both flags must be reset as soon as the call
    // returns, before the stored entries are removed.
    w.history.clear();
    const live = w.store as unknown as { isPrevStepInside: boolean; isNextStepInside: boolean };
    expect([w.store.steps, w.store.stepIndex, live.isPrevStepInside, live.isNextStepInside]).toEqual([[], 0, false, false]);
    await w.history.forgetStored();
    expect(await w.stored()).toEqual(['p2:abc']);
    await w.step();
    expect(w.store.stepIndex).toBe(1);
  });

  it('a missing snapshot restores nothing; the position has moved', async () => {
    // The in-memory store has no entry for these keys, so the lookup finds nothing. The index
    // still goes from 2 to 1, and the result is undefined where a completed rollback gives true.
    const w = historyWorld();
    w.store.steps = ['p1:gone', 'p1:gone2'];
    w.store.stepIndex = 2;
    expect(await w.history.rollback({ stepValue: -1 })).toBeUndefined();
    expect(w.store.stepIndex).toBe(1);
  });
});

describe('rollback', () => {
  it('undo after grouping dissolves the group without reloading or removing meshes', async () => {
    const w = historyWorld();
    await seedParts(w, [partInfo('a', 'm1', { matrix: at(1, 0, 0) }), partInfo('b', 'm2', { matrix: at(2, 0, 0) })]);
    await w.history.save();
    // The fake scene reports the new group as u1 with both parts as children; that id is the one
    // the undo must dissolve.
    w.scene.getModelInfo = (() => ({ _id: 'u1', matrix: at(0, 0, 0), children: [{ _id: 'a' }, { _id: 'b' }] })) as never;
    await w.part.group(['a', 'b']);
    await w.history.save();
    // Emptied so that only what the rollback sends is compared.
    w.calls.length = 0;
    await w.history.rollback({ stepValue: -1 });
    expect(w.ungrouped).toEqual(['u1']);
    expect(w.calls).toEqual([]);
    expect(w.scene.added).toEqual([]);
    // Element 12 of the matrix is the x translation, so each part must be back at its own place, 1
    // and 2.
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
    // The loose members leave the scene and the group enters it. Both steps use meshes m1 and m2,
    // so nothing needs loading.
    expect(w.scene.removed.at(-1)).toEqual(['a', 'b']);
    expect(w.calls).toEqual([]);
    expect(w.scene.added).toEqual([['g']]);
  });

  it('undo of a new mesh drops it and reloads the old one', async () => {
    const w = historyWorld();
    await seedParts(w, [partInfo('a', 'm1')]);
    await w.history.save();
    // Simulates an operation that replaced the mesh: the part info, the list entry and the mesh
    // list have to agree before the second save.
    w.store.nbProjectPartInfos[0]!._meshId = 'm9';
    w.store.partsList[0]!._meshId = 'm9';
    w.store.meshes = [{ _id: 'm9' }];
    await w.history.save();
    w.calls.length = 0;
    await w.history.rollback({ stepValue: -1 });
    expect(w.calls).toEqual(['algs:removeMesh m9', 'algs:loader m1']);
    // The load has only been requested; the recorder delivers no mesh, so the part stays at
    // importing.
    expect(w.store.partsList[0]!.status).toBe('importing');
  });

  it('redo of new supports on one model loads only those; the other model\'s stay', async () => {
    const w = historyWorld();
    await seedParts(w, [partInfo('a', 'm1'), partInfo('b', 'm2')]);
    const support = (id: string, owner: string) => ({ _id: id, type: 'wrapMesh', owner, data: `${id}.stl`, position: [0, 0, 0], rotation: [0, 0, 0], scale: [1, 1, 1], status: 'loaded' });
    w.store.supports = [support('sb', 'b')];
    // The first step holds sb alone and the second adds sa, so the redo differs by one support of
    // one model.
    await w.history.save();
    w.store.supports.push(support('sa', 'a'));
    await w.history.save();
    await w.history.rollback({ stepValue: -1 });
    expect(w.store.supports.map((s) => s._id)).toEqual(['sb']);
    // Both recordings are emptied after the undo, so the lists below show the redo alone.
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
    // These three lists are filled by hand after the last save, so the rollback itself has to
    // empty them.
    w.store.errorQueue.push({ _id: 'a', content: 'x' });
    w.store.iconsOptions.push({ _id: 'a', status: 'error', position: [0, 0, 0], visible: true });
    w.store.splitDefaultModeOptions.push({ _modelId: 'a', _meshId: 'q' });
    expect(await w.history.rollback({ stepValue: -1 })).toBe(true);
    expect([w.store.errorQueue, w.store.iconsOptions, w.store.splitDefaultModeOptions, w.store.stepIndex]).toEqual([[], [], [], 1]);
    expect(w.logs).toContainEqual(['info', 'Rollback step: 1', undefined]);
  });
});
