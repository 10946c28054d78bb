/*
 * Exercises the mesh runtime functions against a real SDK built by the test harness, then checks
 * which models each runtime lists, where they stand and which controllers remain. Most tests call
 * `start`, which loads a box and a ball mesh through the add-models pipeline, stores the harness
 * in the shared `h` and returns the rebuild context that the functions under test take. The last
 * group needs no models: it drives the worker waits with a fake worker and a fake clock. After
 * each test the harness is stopped before timers and mocks are put back, so nothing carries over.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Matrix4, Vector3 } from 'three';
import { runAddModelsPipeline } from './add-models-pipeline.js';
import type { ModelPayload } from './mesh-payload.js';
import { boxPayload } from './mesh-payload.test-kit.js';
import {
  appendInstancesToRuntime,
  createLeafSnapshot,
  createWorkerPostHelpers,
  captureGroupSnapshots,
  dissolveGroupSnapshots,
  moveLeafToRuntime,
  moveLeafToRuntimeByRebuild,
  rebuildMeshRuntime,
  recreateMeshRuntimeController,
  replaceSingleRuntimeTemplates,
  restoreGroupSnapshots,
  type LeafSnapshot,
} from './mesh-runtime.js';
import { buildMeshResources, normalizeMeshPayload } from './mesh-payload.js';
import { instancedControllers } from '../scene/instanced-proxy-controller.js';
import { leaf, sdkHarness, type Harness } from './sdk-harness.test-kit.js';

/**
 * Assigned by `start` or `client` inside a test; `worldX` and the assertions read it, so they work
 * only after one of these has run.
 */
let h: Harness;
afterEach(() => {
  // The optional call covers a test that fails before any harness was assigned.
  h?.stop();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Both mesh payloads are registered whatever the models use, but a test that wants a "ball"
 * runtime from the start also has to load a leaf of that mesh.
 */
async function start(models: ModelPayload[], worker = false) {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  h = await sdkHarness({ worker });
  // a silent fake worker would hold the loaded events for their full wait
  await runAddModelsPipeline(h.sdk.createAddModelsExecutionContext(), [boxPayload('box'), boxPayload('ball', 4)], models, {}, { emitLoadEvents: !worker });
  return h.sdk.createRuntimeRebuildContext();
}
/**
 * Builds a snapshot by hand for a model that has no entry yet, which is what an append of new
 * copies receives. The matrix is taken from the harness leaf, so x is the place along the x axis.
 */
const snap = (id: string, x: number): LeafSnapshot => ({ _id: id, _meshId: 'box', parentId: null, runtimeKey: 'box', inkType: 'SOLID', matrix: leaf(id, 'box', x).matrix, visible: true, opacity: 1, status: 'loaded', selected: false });
/**
 * Reads the place through the parents, so the number stays comparable whether the model is grouped
 * or top-level.
 */
const worldX = (id: string) => h.sdk.getModelEntry(id)!.object.getWorldPosition(new Vector3()).x;

describe('rebuilding a runtime', () => {
  it('keeps at least the capacity it had: 1500 after 1500 models, else 1024', async () => {
    const context = await start([leaf('a', 'box'), leaf('b', 'box', 20), leaf('c', 'box', 40)]);
    const runtime = h.sdk.getMeshRuntime('box')!;
    // Taken once, before the first rebuild, and used for both: snapshots hold plain values and do
    // not depend on the controller that the rebuild disposes.
    const leaves = ['a', 'b', 'c'].map((id) => createLeafSnapshot(h.sdk.getModelEntry(id)!));
    // Only the length of the list matters here. With three leaves the new capacity is the largest
    // of 3, 1500 and 1024, so 1500; with ten ids below it is the largest of 3, 10 and 1024.
    runtime.modelIds = Array.from({ length: 1500 }, (_, i) => `m${i}`);
    recreateMeshRuntimeController(context, runtime, leaves);
    expect(runtime.controller.getInstanceCapacity()).toBe(1500);
    runtime.modelIds = Array.from({ length: 10 }, (_, i) => `m${i}`);
    recreateMeshRuntimeController(context, runtime, leaves);
    expect(runtime.controller.getInstanceCapacity()).toBe(1024);
    expect([worldX('a'), worldX('c'), runtime.modelIds.length]).toEqual([0, 40, 3]);
    // A rebuild with no leaves left takes the runtime out of the map instead of making an empty
    // controller.
    recreateMeshRuntimeController(context, runtime, []);
    expect(h.sdk.getMeshRuntime('box')).toBeNull();
  });

  it('refuses a runtime without leaf entries, and a single-model swap of a runtime of two or onto a taken key', async () => {
    const context = await start([leaf('a', 'box'), leaf('b', 'box', 20), leaf('s', 'ball', 40)]);
    const resources = await buildMeshResources(normalizeMeshPayload(boxPayload('box')), { useConvexProxy: true });
    // "box" draws two models, so a swap meant for one is refused; the next call fails because
    // "box" is already the key of another runtime.
    expect(replaceSingleRuntimeTemplates(context, 'box', { geometry: resources.geometry })).toBe(false);
    expect(replaceSingleRuntimeTemplates(context, 'ball', { nextMeshId: 'box' })).toBe(false);
    expect(h.sdk.getMeshRuntime('ball')!.meshId).toBe('ball');
    // The key and the mesh id part ways here: the runtime is listed as "ball2" while its model
    // reports the source mesh "box".
    expect(replaceSingleRuntimeTemplates(context, 'ball', { nextMeshId: 'ball2', sourceMeshId: 'box', geometry: resources.geometry, material: resources.material })).toBe(true);
    expect([h.sdk.meshRuntimes.has('ball2'), h.sdk.getModelEntry('s')!.runtimeKey, h.sdk.getModelEntry('s')!._meshId]).toEqual([true, 'ball2', 'box']);
    // The runtime still lists both ids, but with their entries gone there is no leaf to take a
    // snapshot of, and the rebuild returns false.
    h.sdk.modelEntries.delete('a');
    h.sdk.modelEntries.delete('b');
    expect(rebuildMeshRuntime(context, 'box', {})).toBe(false);
  });
});

describe('appending copies', () => {
  it('30 more into 1000 of 1024 slots are refused before any copy is made', async () => {
    const context = await start([leaf('a', 'box')]);
    const runtime = h.sdk.getMeshRuntime('box')!;
    // Fills the list without making copies: 1000 listed plus 30 new is 1030, over the 1024 slots,
    // so the check fails before the controller is asked for anything.
    runtime.modelIds = Array.from({ length: 1000 }, (_, i) => `m${i}`);
    const append = vi.spyOn(runtime.controller, 'appendInstance');
    expect(appendInstancesToRuntime(context, 'box', Array.from({ length: 30 }, (_, i) => snap(`n${i}`, i)))).toBe(false);
    expect(append).not.toHaveBeenCalled();
  });

  it('an append that fails partway takes back the copies and entries it made', async () => {
    const context = await start([leaf('a', 'box')]);
    const runtime = h.sdk.getMeshRuntime('box')!;
    // Bound before the spy replaces the method; the mock would otherwise end up calling itself.
    // The second argument is the selection id, so "n0" and "n1" are really made and "n2" fails.
    const real = runtime.controller.appendInstance.bind(runtime.controller);
    vi.spyOn(runtime.controller, 'appendInstance').mockImplementation((...args) => (args[1] === 'n2' ? null : real(...args)));
    expect(appendInstancesToRuntime(context, 'box', [snap('n0', 10), snap('n1', 20), snap('n2', 30)])).toBe(false);
    expect(runtime.modelIds).toEqual(['a']);
    expect(runtime.controller.count).toBe(1);
    expect([h.sdk.getModelEntry('n0'), h.sdk.getModelEntry('n1')]).toEqual([null, null]);
    expect(runtime.controller.getInstancedMesh()!.count).toBe(1);
  });
});

describe('groups across rebuilds', () => {
  it('a member moved to another runtime keeps its group, the group its place, and the member its world place', async () => {
    // The group stands at 30 with members at 20 and 40, so the members' local offsets are -10 and
    // 10. A regrouping that lost the group's own matrix or mixed local and world places would show
    // in the numbers below.
    const context = await start([{ _id: 'g', _meshId: 'box', matrix: leaf('g', '', 30).matrix, visible: true, opacity: 1, selected: true, children: [leaf('m1', 'box', 20), leaf('m2', 'box', 40)] }]);
    const group = h.sdk.getModelEntry('g')!;
    const before = { name: group.object.name, matrix: group.object.matrixWorld.toArray() };
    // Geometry and material have to come along, since a move to a key without a runtime builds one
    // from them.
    const resources = await buildMeshResources(normalizeMeshPayload(boxPayload('ball', 4)), { useConvexProxy: true });
    expect(moveLeafToRuntime(context, h.sdk.getModelEntry('m2')!, 'ball', { sourceMeshId: 'ball', ...resources })).toBe(true);
    const after = h.sdk.getModelEntry('g')!;
    expect([after.kind, after.childIds, after.object.name, after.object.userData.externalSelected]).toEqual(['group', ['m1', 'm2'], before.name, true]);
    expect(after.object.matrixWorld.toArray()).toEqual(before.matrix);
    expect([h.sdk.getModelEntry('m2')!.runtimeKey, h.sdk.getModelEntry('m2')!.parentId, worldX('m2'), worldX('m1')]).toEqual(['ball', 'g', 40, 20]);
    expect([h.sdk.getMeshRuntime('box')!.modelIds, h.sdk.getMeshRuntime('ball')!.modelIds]).toEqual([['m1'], ['m2']]);
  });

  it('a move the target cannot take by appending rebuilds both runtimes and still lands, in its place', async () => {
    const context = await start([leaf('a', 'box', 10), leaf('b', 'box', 30), leaf('s', 'ball', 50)]);
    // With the append refused, the move restores the old state and takes the rebuild path. That
    // path makes a new controller for "ball", which this mock does not touch, and lists the moved
    // leaf after those already there.
    vi.spyOn(h.sdk.getMeshRuntime('ball')!.controller, 'appendInstance').mockReturnValue(null);
    expect(moveLeafToRuntime(context, h.sdk.getModelEntry('b')!, 'ball', { sourceMeshId: 'ball' })).toBe(true);
    expect([h.sdk.getMeshRuntime('box')!.modelIds, h.sdk.getMeshRuntime('ball')!.modelIds]).toEqual([['a'], ['s', 'b']]);
    expect([h.sdk.getModelEntry('b')!.runtimeKey, worldX('b'), worldX('s')]).toEqual(['ball', 30, 50]);
  });

  it('a source runtime emptied by a move goes with its controller, by either path; a random run of moves keeps every leaf in one runtime', async () => {
    const context = await start([leaf('a', 'box', 10), leaf('s', 'ball', 50)]);
    // Kept in a variable because the runtime is gone from the map after the move, while the
    // registry of controllers still has to be asked about it.
    const box = h.sdk.getMeshRuntime('box')!.controller;
    expect(moveLeafToRuntime(context, h.sdk.getModelEntry('a')!, 'ball', { sourceMeshId: 'ball' })).toBe(true);
    expect([h.sdk.getMeshRuntime('box'), instancedControllers.has(box), h.sdk.getMeshRuntime('ball')!.modelIds]).toEqual([null, false, ['s', 'a']]);
    const ball = h.sdk.getMeshRuntime('ball')!.controller;
    const resources = await buildMeshResources(normalizeMeshPayload(boxPayload('box')), { useConvexProxy: true });
    expect(moveLeafToRuntimeByRebuild(context, h.sdk.getModelEntry('s')!, 'box', { sourceMeshId: 'box', ...resources })).toBe(true);
    expect(moveLeafToRuntimeByRebuild(context, h.sdk.getModelEntry('a')!, 'box', { sourceMeshId: 'box' })).toBe(true);
    expect([h.sdk.getMeshRuntime('ball'), instancedControllers.has(ball), h.sdk.getMeshRuntime('box')!.modelIds.sort()]).toEqual([null, false, ['a', 's']]);
    // a seeded run of moves between three keys
    let seed = 7;
    // The product stays far below 2 to the power 53, so the sequence is exact and the same on each
    // run. From seed 7 the first draws are 117649, 1977326743 and 621132276: index 1 picks "s",
    // remainder 1 picks "ball", and the even third draw picks the rebuild path.
    const next = () => (seed = (seed * 16807) % 2147483647);
    const keys = ['box', 'ball', 'box__material__transparent'];
    for (let i = 0; i < 24; i++) {
      const id = ['a', 's'][next() % 2]!;
      const key = keys[next() % 3]!;
      const entry = h.sdk.getModelEntry(id)!;
      if (entry.runtimeKey === key) continue;
      const move = next() % 2 ? moveLeafToRuntime : moveLeafToRuntimeByRebuild;
      // Resources are built only for a key without a runtime; an existing target gets none, so
      // both ways of receiving a leaf are exercised.
      const own = h.sdk.getMeshRuntime(key) ? {} : await buildMeshResources(normalizeMeshPayload(boxPayload(key === 'ball' ? 'ball' : 'box', key === 'ball' ? 4 : undefined)), { useConvexProxy: true });
      expect(move(context, entry, key, { sourceMeshId: key === 'ball' ? 'ball' : 'box', inkType: key.includes('transparent') ? 'TRANSPARENT' : 'SOLID', ...own })).toBe(true);
      // `flatMap` makes a new array, so sorting it does not reorder the ids in the runtimes. A
      // leaf drawn twice or lost would change this list.
      const drawn = [...h.sdk.meshRuntimes.values()].flatMap((r) => r.modelIds);
      expect(drawn.sort()).toEqual(['a', 's']);
      for (const runtime of h.sdk.meshRuntimes.values()) expect(runtime.controller.count).toBe(runtime.modelIds.length);
      // A controller left behind by a move would make the registry larger than the map of
      // runtimes.
      expect(instancedControllers.size).toBe(h.sdk.meshRuntimes.size);
    }
  });

  it('a group with one member left ends: its entry goes and the member is top-level', async () => {
    const context = await start([{ _id: 'g', visible: true, opacity: 1, matrix: new Matrix4().toArray(), children: [leaf('m1', 'box', 20), leaf('m2', 'box', 40)] }]);
    const leaves = ['m1', 'm2'].map((id) => createLeafSnapshot(h.sdk.getModelEntry(id)!));
    const groups = captureGroupSnapshots(context, leaves);
    dissolveGroupSnapshots(context, groups);
    // Removed after the capture, so the snapshot still names two children while one entry remains,
    // which is below the two members a group needs.
    h.sdk.modelEntries.delete('m2');
    restoreGroupSnapshots(context, groups, new Map(leaves.map((s) => [s._id, s])));
    expect([h.sdk.getModelEntry('g'), h.sdk.getModelEntry('m1')!.parentId, worldX('m1')]).toEqual([null, null, 20]);
  });
});

describe('display state', () => {
  it('opacity is clamped; a transparent-ink copy stores 0.5 but is drawn and posted as before', async () => {
    await start([leaf('a', 'box'), leaf('t', 'box', 20, { inkType: 'TRANSPARENT' })], true);
    const a = h.sdk.getModelEntry('a')!.object;
    const t = h.sdk.getModelEntry('t')!.object;
    h.sdk.applyOpacity(a, 1.7, true);
    expect(a.userData.sdkOpacity).toBe(1);
    // Clears what loading and the first opacity call posted, so that the filter below sees only
    // messages caused by the transparent copy.
    h.worker!.posted.length = 0;
    h.sdk.applyOpacity(t, 0.5, true);
    expect(t.userData.sdkOpacity).toBe(0.5);
    expect(h.worker!.posted.filter((p) => p.message.type === 'object:setOpacity')).toEqual([]);
  });
});

describe('waiting for the render worker', () => {
  async function client() {
    h = await sdkHarness({ worker: true });
    return { posts: createWorkerPostHelpers(h.facade.workerClient), worker: h.worker! };
  }
  // Turns a promise into a flag that can be read between clock steps, without awaiting a wait that
  // is meant to be still open.
  const settled = (promise: Promise<void>) => {
    const state = { done: false };
    void promise.then(() => (state.done = true));
    return state;
  };

  it('a silent worker ends a frame wait at 120 ms and a render wait at 5000 ms and one frame', async () => {
    const { posts } = await client();
    vi.useFakeTimers();
    const frame = settled(posts.waitFrameComplete());
    await vi.advanceTimersByTimeAsync(119);
    expect(frame.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(frame.done).toBe(true);
    const render = settled(posts.waitRenderComplete('u1'));
    // At 5000 ms the timeout has fired but has only asked for the next frame; the extra
    // millisecond lets that callback run.
    await vi.advanceTimersByTimeAsync(5000);
    expect(render.done).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(render.done).toBe(true);
  });

  it('a "model:loaded" 4 s old resolves at once, one 6 s old does not', async () => {
    const { posts, worker } = await client();
    vi.useFakeTimers();
    worker.say({ type: 'model:loaded', uuid: 'fresh' });
    worker.say({ type: 'model:loaded', uuid: 'stale' });
    // Moves the date without running timers, so the age of both reports grows while no timeout
    // fires. They are 4000 ms old here and 6000 ms old after the second shift, on either side of
    // the 5000 ms window.
    vi.setSystemTime(Date.now() + 4000);
    const fresh = settled(posts.waitRenderComplete('fresh'));
    await Promise.resolve();
    expect(fresh.done).toBe(true);
    vi.setSystemTime(Date.now() + 2000);
    const stale = settled(posts.waitRenderComplete('stale'));
    await vi.advanceTimersByTimeAsync(100);
    expect(stale.done).toBe(false);
    // A new report for the same id reaches the listener and ends the wait long before its timeout.
    worker.say({ type: 'model:loaded', uuid: 'stale' });
    await vi.advanceTimersByTimeAsync(0);
    expect(stale.done).toBe(true);
  });
});
