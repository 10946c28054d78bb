/*
 * These tests run the printability checks and the automatic placement against the test kit's job
 * client, which lets a test read a sent request, answer it or fail it. A test shows models first,
 * then calls the operation, inspects the request and only then supplies the outcome, because the
 * results are applied in the job's callbacks. What the callbacks changed is read back from the
 * workspace store, the part service and the scene.
 */
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it } from 'vitest';
import { matrixAt } from '../core/resin-services.test-kit.js';
import { flush, modelOperations, type ModelOps } from './model-operations.test-kit.js';

// A new pinia for each test keeps results, plates and queued jobs of one test out of the next.
beforeEach(() => setActivePinia(createPinia()));

const scene = (t: ModelOps, id: string) => t.kit.part.findByPartId(id)!;

// In default mode the result marks the model and leaves the shown value null; in printability mode
// the value is shown and the status stays "loaded".
describe('printability check', () => {
  it.each([
    ['default', 'printability_result', null],
    ['printability', 'loaded', { islandOutput: [1] }],
  ])('in the %s mode', async (mode, status, shown) => {
    const t = modelOperations();
    await t.show({ id: 'a', name: 'cube #0' });
    t.store.mode = mode;
    // The call resolves once the job has started, so the request can be read here while the result
    // is still outstanding.
    await expect(t.placement.printability('a')).resolves.toBe(true);
    expect(t.sent('printability')).toMatchObject({ models: [{ _id: 'a', _meshId: 'm-a', matrix: matrixAt(0, 0, 5) }], processCode: 'PRINTABILITY', superSolidBodySwitch: false });
    expect(t.sent('printability').models[0].children).toBeUndefined();
    await t.answer('printability', { islandOutput: [1] });
    expect(t.store.printabilityResult).toEqual([{ _modelId: 'a', value: { islandOutput: [1] } }]);
    expect([scene(t, 'a').status, t.store.printabilityOptions.value]).toEqual([status, shown]);
    // An unknown id is rejected before a job starts, so there is nothing to answer for it.
    await expect(t.placement.printability('zz')).rejects.toThrow('PreProcess/printability: Invalid _modelId');
  });
});

describe('read-only checks', () => {
  it('the fast suction-cup check answers whether cups were found, leaving out unknown ids', async () => {
    const t = modelOperations();
    await t.show({ id: 'a', name: 'cube #0' }, { id: 'b', name: 'cube #1' });
    // An empty cup list must give false and a list with one cup true, through the same request.
    for (const [cups, found] of [[[], false], [[{ area: 3 }], true]] as const) {
      // The promise is kept rather than awaited: it settles only with the answer given below, so
      // awaiting it here would hang. The flush lets the request go out first.
      const wait = t.placement.printabilityForFastSuctionCupChecker(['a', 'zz', 'b']);
      await flush();
      expect(t.sent('printability')).toMatchObject({
        models: [{ _id: 'a', children: [] }, { _id: 'b', children: [] }],
        fastDownCup: true, downcupSwitch: true, superSolidBodySwitch: false, sectionalMutationsSwitch: false, thicknessSwitch: false, downcupFilter: 10, downcupFilterForFast: 10,
      });
      await t.answer('printability', { downcupOutput: cups });
      await expect(wait).resolves.toBe(found);
    }
    // The fast check hands its result to the caller alone, so the list of printability results
    // stays empty.
    expect(t.store.printabilityResult).toEqual([]);
  });

  it.each([
    [0, 0.3, 512],
    [1, 0.2, 1024],
    [2, 0.1, 2048],
  ])('the island search at precision %s sends stepZ %s and gpuMaxImageLen %s', async (precision, stepZ, gpuMaxImageLen) => {
    const t = modelOperations();
    await t.show({ id: 'a', name: 'cube #0' });
    const wait = t.placement.printabilityForIsland('a', precision);
    await flush();
    expect(t.sent('printability')).toMatchObject({ models: [{ _id: 'a' }], stepZ, gpuMaxImageLen, islandSwitch: true, downcupSwitch: false, processCode: 'PRINTABILITY' });
    await t.answer('printability', {});
    // A result without `islandOutput` counts as no islands, not as a failure.
    await expect(wait).resolves.toEqual([]);
  });

  it('both end their wait with the job\'s failure', async () => {
    const t = modelOperations();
    await t.show({ id: 'a', name: 'cube #0' });
    // The rejection is expected before the job fails, so a handler is already attached when the
    // promise rejects.
    const cups = expect(t.placement.printabilityForFastSuctionCupChecker(['a'])).rejects.toThrow('out of memory');
    await flush();
    await t.failJob('printability', 'out of memory');
    await cups;
    const islands = expect(t.placement.printabilityForIsland('a', 1)).rejects.toThrow('no layers');
    await flush();
    await t.failJob('printability', 'no layers');
    await islands;
    expect(scene(t, 'a').status).toBe('loaded');
    expect(t.store.processQueue).toEqual([]);
  });
});

describe('placement', () => {
  const slot = (id: string, locked = false) => ({ _id: id, _modelIds: [], label: id, locked });

  // Sends a placement of two models and answers it with the given plate indices, so each test
  // varies only the parameters and the plates. The returned kit is in the state after the result
  // was applied.
  async function placing(params: Record<string, unknown>, platforms: number[]) {
    const t = modelOperations();
    await t.show({ id: 'a', name: 'cube #0' }, { id: 'b', name: 'cube #1', x: 30 });
    t.kit.supports.supportLoader([{ _id: 's1', type: 'support', owner: 'a', ownerType: 'model', volume: 1, data: '{}', matrix: matrixAt(0, 0, 0) }]);
    // the scene finds plates by the store's plate size
    t.store.$patch({ platformSizeX: 200, platformSizeY: 120 });
    // Replaces all nine slots: P0 and P1 are unlocked, P3 at index 3 is locked, the rest are
    // empty.
    t.store.platformList.splice(0, 9, slot('P0'), slot('P1'), null, slot('P3', true), null, null, null, null, null);
    // Starting on P3 makes a change of the active plate visible afterwards.
    t.store.platformActive = 'P3';
    const models = t.store.nbProjectPartInfos.map((p) => ({ _id: p._id, _meshId: p._meshId, matrix: p.matrix }));
    await expect(t.placement.place({ models, supports: [], params })).resolves.toBe(true);
    const request = t.sent('place');
    expect(request).toMatchObject({ processCode: 'PLACE', _projectId: 'p-1', projectId: 'p-1', models, params, platformInfo: { _id: 'P3', platformMargin: { platformMarginX: 20, platformMarginY: 20 } } });
    expect(t.store.processQueue[0]!.modelIds).toEqual(['a', 'b']);
    await t.answer('place', { platforms, matrices: { a: matrixAt(100, 10, 5), b: matrixAt(500, 50, 5), s1: matrixAt(100, 10, 0) } });
    return t;
  }

  // With plates [0, 2], index 0 is kept, P1 at index 1 is removed, index 2 gets a new plate, and
  // P3 at index 3 survives because it is locked.
  it('over all plates with plates allowed: adds the plates needed, drops unlocked empty ones, keeps locked ones, activates the first', async () => {
    const t = await placing({ multyPlatformPlace: true, needAdditionalPlatform: true }, [0, 2]);
    const ids = t.store.platformList.map((s) => s?._id ?? null);
    // The id of the added plate is made during the walk, so only its type can be checked.
    expect([ids[0], ids[1], typeof ids[2], ids[3]]).toEqual(['P0', null, 'string', 'P3']);
    expect(ids.slice(4)).toEqual([null, null, null, null, null]);
    expect(t.store.platformActive).toBe('P0');
    // Elements 12 and 13 of the matrix are the x and y translation.
    expect(t.store.nbProjectPartInfos.map((p) => p.matrix.slice(12, 14))).toEqual([[100, 10], [500, 50]]);
    expect(t.kit.scene.queryModels(['b'])[0]!.matrix.slice(12, 14)).toEqual([500, 50]);
    expect(t.store.supports[0]!.position).toEqual([100, 10, 0]);
    expect(t.store.partsList.map((p) => p.status)).toEqual(['loaded', 'loaded']);
    expect(t.store.platformList[0]!._modelIds).toEqual(['a']);
    expect(t.store.platformList[2]!._modelIds).toEqual(['b']);
    // Plates, models and supports all changed, yet they form a single undo step.
    expect(t.store.steps).toHaveLength(1);
  });

  // The answer names missing plates 2 and 5 and omits P1, but the plate walk is skipped as a
  // whole, so the slots and the active plate stay as they were.
  it('never adds or removes plates without plates allowed', async () => {
    const t = await placing({ multyPlatformPlace: true, needAdditionalPlatform: false }, [0, 2, 5]);
    expect(t.store.platformList.map((s) => s?._id ?? null)).toEqual(['P0', 'P1', null, 'P3', null, null, null, null, null]);
    expect(t.store.platformActive).toBe('P3');
  });

  // Only "a" is in the request, so only "a" is marked; "b" keeps its status.
  it('a failed placement marks its models "error"', async () => {
    const t = modelOperations();
    await t.show({ id: 'a', name: 'cube #0' }, { id: 'b', name: 'cube #1' });
    await t.placement.place({ models: [{ _id: 'a', _meshId: 'm-a', matrix: matrixAt(0, 0, 5) }], params: {} });
    await t.failJob('place', 'does not fit');
    expect(t.store.partsList.map((p) => p.status)).toEqual(['error', 'loaded']);
  });
});
