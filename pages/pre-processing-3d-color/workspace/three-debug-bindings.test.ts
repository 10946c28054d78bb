/*
 * Checks the debug binding set against a made-up model SDK and scene facade, without a renderer or
 * a worker. The world() helper builds three box models, one support object and one hull, and hands
 * them to the real createThreeDebugBindings. Calls that would change the scene are written to a
 * shared list, so a test runs an action and then compares that list, the objects and the console
 * output. The collision tests also go through page-wide values, which is why these are deleted
 * after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BoxGeometry, Group, LineSegments, Mesh, MeshBasicMaterial, type LineBasicMaterial, type Object3D } from 'three';
import { createThreeDebugBindings, type DebugBindingServices } from './three-debug-bindings.js';

type G = Record<string, unknown>;
/**
 * Page-wide names the bindings may set; deleted after each test so that a test on their absence
 * does not depend on the order of the tests.
 */
const globals = ['__THREE_DEBUG_COLLISION__', '__THREE_DEBUG_COLLISION_STATE__', '__THREE_DEBUG_SCENE_CHILDREN__'];

/**
 * A box of 10 units a side around its position. The world matrix is updated at once because the
 * fake SDK reads matrices straight from the object.
 */
function mesh(id: string, x = 0, modelType = 'model') {
  const m = new Mesh(new BoxGeometry(10, 10, 10), new MeshBasicMaterial());
  m.position.x = x;
  m.userData = { selectionId: id, modelType };
  m.updateMatrixWorld(true);
  return m;
}

/** A model SDK and scene facade that keep what they were asked for. */
function world(options: { supports?: Array<{ _id: string; type: string; owner: string }>; pick?: File | null; factor?: number } = {}) {
  // Three boxes 30 units apart, so none of them really touches another; the overlap the collision
  // tests see is the fixed answer of the fake SDK.
  const objects = new Map<string, Object3D>([['m1', mesh('m1')], ['m2', mesh('m2', 30)], ['m3', mesh('m3', 60)]]);
  // One object stands in for any listed support id, whichever is asked for.
  const supportObject = mesh('s1', 5, 'support');
  const supports = options.supports ?? [];
  const calls: Array<[string, unknown]> = [];
  const scene: Object3D[] = [];
  const sdk = {
    // The matrix is read from the object at the time of the call, so changes a test makes to the
    // object show up in the record.
    getModelInfo: (id: string) => (objects.has(id) ? { _id: id, _meshId: `mesh-${id}`, matrix: objects.get(id)!.matrix.toArray(), visible: true, opacity: 1, status: 'loaded', inkType: 'SOLID', children: [] } : null),
    getModelObject: (id: string) => objects.get(id) ?? null,
    getAllModelInfos: () => [...objects.keys()].map((id) => sdk.getModelInfo(id)),
    getSupports: (owner: string) => supports.filter((s) => s.owner === owner),
    supportRegistry: { get: (id: string) => (supports.some((s) => s._id === id) ? { object: supportObject, ownerId: 'm1' } : null) },
    getMeshPayload: (id: string) => ({ _id: id }),
    // The comma expression first notes the call and then gives the answer; the other recording
    // members work the same way.
    addSupports: async (list: unknown) => (calls.push(['addSupports', list]), { createdSupportIds: [], skippedSupportIds: [] }),
    deleteSupports: async (ids: unknown) => (calls.push(['deleteSupports', ids]), { deletedSupportIds: ids, skippedSupportIds: [] }),
    copyModelsByData: async (data: unknown) => (calls.push(['copyModelsByData', data]), { success: true }),
    adaptiveScale: async () => options.factor ?? 1,
    updateModels: async (list: unknown) => (calls.push(['updateModels', list]), []),
    checkAllCollision: async (ids: unknown, recompute: boolean) => {
      calls.push(['checkAllCollision', [ids, recompute]]);
      // The candidates are written only while the flag is on. A test that sees a candidate box
      // therefore also proves that the flag was set before the check ran.
      if ((globalThis as G).__THREE_DEBUG_COLLISION__ === true) (globalThis as G).__THREE_DEBUG_COLLISION_STATE__ = { candidateLeafIds: ['m2', 'm3'] };
      return ['m2'];
    },
  };
  // The hull sits inside a group, so the toggle has to walk down from the models to find it.
  const hull = mesh('hull', 0, 'instanced-proxy-convex');
  const hullGroup = new Group();
  hullGroup.add(hull);
  const facade = {
    getAllModels: () => [...objects.values(), hullGroup],
    addTemporaryObject: (o: Object3D) => void scene.push(o),
    removeTemporaryObject: (o: Object3D) => void scene.splice(scene.indexOf(o), 1),
    requestRender: () => {},
    invalidateOutlineTargets: () => void calls.push(['invalidateOutlineTargets', null]),
    // Without worker mode a transform takes the direct path and no worker message is sent.
    isUsingWorker: () => false,
    setConvexHullDebugVisible: (flag: boolean) => void calls.push(['setConvexHullDebugVisible', flag]),
    getSceneChildrenDebugInfo: async () => [{ uuid: 'u', name: 'n', children: [{ uuid: 'c' }] }],
  };
  const picks: string[] = [];
  let n = 0;
  const services: DebugBindingServices = {
    sdk: sdk as never,
    getFacade: () => facade as never,
    createSnapshotMesh: () => null,
    // Notes that the dialog was asked for and then answers as if it had been cancelled, unless the
    // test supplies a file.
    pickSupportStlFile: async () => (picks.push('stl'), options.pick ?? null),
    // Counts up, so that the ids differ within one world and are the same on each run.
    newId: () => `id-${++n}`,
  };
  // Read through the closure at each call, so setActive takes effect on bindings that already
  // exist.
  let active: string | null = 'm1';
  const context = { getModelActive: () => active, getSelectedObject: () => null, getAdaptiveScalePlatformSize: () => ({ x: 100, y: 100, z: 100 }) };
  const bindings = createThreeDebugBindings(context, services);
  return { bindings, calls, scene, picks, objects, supportObject, hull, setActive: (id: string | null) => (active = id) };
}

let warn: ReturnType<typeof vi.spyOn>;
let info: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  // Replaced by silent spies that still record, which lets the tests check the exact texts.
  warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  info = vi.spyOn(console, 'info').mockImplementation(() => {});
  for (const name of ['log', 'table', 'groupCollapsed', 'groupEnd'] as const) vi.spyOn(console, name).mockImplementation(() => {});
});
afterEach(() => {
  vi.restoreAllMocks();
  for (const name of globals) delete (globalThis as G)[name];
});

describe('supports and copies', () => {
  it('a target without supports asks for an STL before the copy-by-data test; a cancelled dialog changes nothing and warns nothing', async () => {
    const { bindings, calls, picks } = world({ pick: null });
    await bindings.runCopyModelsByDataTest();
    expect(picks).toEqual(['stl']);
    // The dialog comes before the copy request, so cancelling leaves no trace in the recorded
    // calls.
    expect(calls).toEqual([]);
    expect(warn).not.toHaveBeenCalled();
  });

  it('with a chosen file each of the ten copies gets a wrap support at the model\'s place; with supports no dialog opens', async () => {
    // The content is never parsed here; the file only has to become an object URL.
    const file = new File([new Uint8Array(84)], 'post.stl');
    const chosen = world({ pick: file });
    await chosen.bindings.runCopyModelsByDataTest();
    const data = chosen.calls.find(([name]) => name === 'copyModelsByData')![1] as { models: Array<{ _id: string; matrix: number[] }>; supports: Array<{ owner: string; type: string; data: string }> };
    expect(data.models).toHaveLength(10);
    // ten steps of the 10 mm box plus 8 along y
    expect(data.models.map((m) => m.matrix[13])).toEqual([18, 36, 54, 72, 90, 108, 126, 144, 162, 180]);
    // One support per copy in the order of the copies, so the two id lists match position by
    // position.
    expect(data.supports.map((s) => s.owner)).toEqual(data.models.map((m) => m._id));
    // The place comes from the source model, which stands at the origin, and not from the copy's
    // own matrix.
    expect(data.supports[0]).toMatchObject({ type: 'wrapMesh', data: expect.stringMatching(/^blob:/), position: [0, 0, 0] });
    const supported = world({ supports: [{ _id: 's1', type: 'wrapMesh', owner: 'm1' }] });
    await supported.bindings.runCopyModelsByDataTest();
    expect(supported.picks).toEqual([]);
    const cloned = supported.calls.find(([name]) => name === 'copyModelsByData')![1] as { supports: Array<{ sourceSupportId: string }> };
    // One registered support and ten copies give ten clones that all name the same source.
    expect(cloned.supports.map((s) => s.sourceSupportId)).toEqual(Array(10).fill('s1'));
  });

  it('deleting debug supports that were never made warns and deletes nothing, although the owner has others', async () => {
    // This support is known to the SDK but was not made through the bindings, so their own record
    // of debug supports is empty.
    const { bindings, calls } = world({ supports: [{ _id: 's1', type: 'wrapMesh', owner: 'm1' }] });
    await bindings.deleteDebugSupports();
    expect(calls).toEqual([]);
    expect(warn).toHaveBeenCalledWith('[ThreeDebug] No debug support found for current owner.');
  });

  it('a transform applied to a support id moves the support, not its owner', () => {
    const { bindings, objects, supportObject } = world({ supports: [{ _id: 's1', type: 'wrapMesh', owner: 'm1' }] });
    // The blanks around the id are trimmed before the lookup. The last value compared below is the
    // x of the world matrix, which shows that it was brought up to date and not just the position.
    expect(bindings.applyCurrentModelTransform(' s1 ', { position: [1, 2, 3], rotation: [0, 0, 1], scale: [2, 2, 2] })).toBe(true);
    expect([supportObject.position.toArray(), supportObject.rotation.z, supportObject.matrixWorld.elements[12]]).toEqual([[1, 2, 3], 1, 1]);
    expect(objects.get('m1')!.position.toArray()).toEqual([0, 0, 0]);
    // An id of blanks only is refused before any lookup.
    expect(bindings.applyCurrentModelTransform('  ', { position: [0, 0, 0], rotation: [0, 0, 0], scale: [1, 1, 1] })).toBe(false);
    // The support record in this world has no position at all, so these numbers can only come from
    // the live support object moved above.
    expect(bindings.getCurrentModelTransformInfo()).toEqual({
      modelId: 'm1',
      model: { position: [0, 0, 0], rotation: [0, 0, 0], scale: [1, 1, 1] },
      supports: [{ supportId: 's1', transform: { position: [1, 2, 3], rotation: [0, 0, 1], scale: [2, 2, 2] } }],
    });
  });

  it('an adaptive-scale factor of 0 warns and leaves the model alone; a factor scales it in place', async () => {
    const zero = world({ factor: 0 });
    await zero.bindings.runAdaptiveScaleTest();
    expect(zero.calls).toEqual([]);
    expect(warn).toHaveBeenCalledWith('[ThreeDebug] Adaptive scale returned invalid result.', { factor: 0 });
    const half = world({ factor: 0.5 });
    // A scale of 3 beforehand tells replacing from multiplying: the expected 0.5 is the factor
    // itself, where multiplying would give 1.5.
    half.objects.get('m1')!.scale.set(3, 3, 3);
    half.objects.get('m1')!.updateMatrixWorld(true);
    await half.bindings.runAdaptiveScaleTest();
    // Elements 0, 5 and 10 are the diagonal; the box is not rotated, so they equal its scale.
    expect((half.calls[0]![1] as Array<{ matrix: number[] }>)[0]!.matrix.filter((_, i) => [0, 5, 10].includes(i))).toEqual([0.5, 0.5, 0.5]);
  });
});

describe('hulls and collisions', () => {
  it('the hull toggle twice shows and then hides them, naming the count both times', async () => {
    const { bindings, calls, hull } = world();
    await bindings.toggleConvexHullVisibility();
    expect([hull.visible, (hull.material as MeshBasicMaterial).opacity]).toEqual([true, 0.18]);
    await bindings.toggleConvexHullVisibility();
    expect([hull.visible, (hull.material as MeshBasicMaterial).opacity, (hull.material as MeshBasicMaterial).colorWrite]).toEqual([false, 0, false]);
    // The count is the same when hiding, because hulls are found by their type and not by whether
    // they can be seen.
    expect(info.mock.calls.map((c: unknown[]) => c[0])).toEqual(['[ThreeDebug] Convex hull models shown count=1', '[ThreeDebug] Convex hull models hidden count=1']);
    expect(calls.map((c) => c[1])).toEqual([true, false]);
  });

  it('an overlapping candidate gets only the red box; the flag stays set for later runs', async () => {
    const { bindings, scene, calls } = world();
    expect(globals.filter((g) => g in globalThis)).toEqual([]);
    await bindings.runCheckAllCollisionTest();
    // m2 is both candidate and overlap and appears once, under overlap. The keys stand in drawing
    // order: targets, candidates, overlaps.
    expect([...bindings.collisionDebugBoxes.keys()]).toEqual(['target:m1', 'candidate:m3', 'overlap:m2']);
    const colours = [...bindings.collisionDebugBoxes.values()].map((b) => (b.material as LineBasicMaterial).color.getHex());
    expect(colours).toEqual([0xffd666, 0x40a9ff, 0xff4d4f]);
    expect(scene).toHaveLength(3);
    expect(scene.every((o) => o instanceof LineSegments && o.renderOrder === 9999 && o.userData.type === 'debugCollisionBounds')).toBe(true);
    // the cache read keeps the flag and asks for no new check
    (globalThis as G).__THREE_DEBUG_COLLISION_STATE__ = undefined;
    // The state was emptied just above and comes back only because the flag from the first run is
    // still on.
    await bindings.runReadCollisionCacheTest();
    // The second argument asks for a new computation: true for the check, false for the cache
    // read.
    expect(calls.filter((c) => c[0] === 'checkAllCollision').map((c) => c[1])).toEqual([
      [['m1'], true],
      [['m1'], false],
    ]);
    expect((globalThis as G).__THREE_DEBUG_COLLISION__).toBe(true);
    expect((globalThis as G).__THREE_DEBUG_COLLISION_STATE__).toEqual({ candidateLeafIds: ['m2', 'm3'] });
    await bindings.clearCollisionDebugBounds();
    expect([scene.length, bindings.collisionDebugBoxes.size]).toEqual([0, 0]);
  });

  it('the scene children list is kept page-wide only once read', async () => {
    const { bindings } = world();
    expect('__THREE_DEBUG_SCENE_CHILDREN__' in globalThis).toBe(false);
    const list = await bindings.readSceneChildren();
    // The very same list, not a copy, is put on the page-wide name.
    expect((globalThis as G).__THREE_DEBUG_SCENE_CHILDREN__).toBe(list);
    // One row per node with its depth, the parent before its child, and empty text for fields the
    // node lacks.
    expect(console.table).toHaveBeenCalledWith([expect.objectContaining({ depth: 0, uuid: 'u', name: 'n', modelType: '' }), expect.objectContaining({ depth: 1, uuid: 'c' })]);
  });
});

describe('without a target', () => {
  // Each case names a member and its exact warning; the literal types from "as const" let the name
  // index the binding set.
  it.each([
    ['runCopyModelsByDataTest', '[ThreeDebug] No active model selected for copy models by data.'],
    ['deleteDebugSupports', '[ThreeDebug] No active model selected for support delete.'],
    ['runAdaptiveScaleTest', '[ThreeDebug] No active model selected for adaptive scale.'],
    ['toggleSelectedModelInkType', '[ThreeDebug] Ink type toggle skipped: no active/selected model.'],
    ['simulateSupportUpload', '[ThreeDebug] No active model selected for support upload.'],
  ] as const)('%s warns %j', async (member, text) => {
    const { bindings, setActive, calls } = world();
    // With no selected object either, the context offers nothing that could serve as a target.
    setActive(null);
    await (bindings[member] as () => Promise<unknown>)();
    expect(warn).toHaveBeenCalledWith(text);
    expect(calls).toEqual([]);
  });
});
