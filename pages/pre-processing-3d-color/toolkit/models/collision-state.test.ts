import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BoxGeometry, type Object3D } from 'three';
import { CollisionController, CollisionPolicyStore, DEFAULT_COLLISION_POLICIES, FRAME_STALL_MS, FULL_SLICE_MS, runCollisionCheck, STALL_WATCH_MS, type ModelCollisionExecutionContext } from './collision-state.js';
import { boxPayload } from './mesh-payload.test-kit.js';
import { buildPlates, type PlateSpec } from './plates.test-kit.js';
import { harnessPerTest, leaf } from './sdk-harness.test-kit.js';
import type { SupportPayload } from './supports.js';
import { fakeFrames } from '../scene/fake-frames.test-kit.js';

const per = harnessPerTest();

// the check's own yields, each marked with the clock's time
const yields = vi.hoisted(() => ({ at: [] as number[] }));
vi.mock('../../../common/next-turn.js', async (importOriginal) => {
  const original = await importOriginal<typeof import('../../../common/next-turn.js')>();
  return { ...original, nextTurn: () => (yields.at.push(performance.now()), original.nextTurn()) };
});

const settle = () => new Promise((resolve) => setTimeout(resolve, 30));

/** Runs frames until the promise settles. */
async function drive<T>(frames: ReturnType<typeof fakeFrames>, promise: Promise<T>): Promise<T> {
  let done = false;
  void promise.then(
    () => (done = true),
    () => (done = true),
  );
  for (let i = 0; i < 50 && !done; i++) {
    frames.run();
    await settle();
  }
  return promise;
}

const support = (id: string, owner: string, position: [number, number, number] = [5, 5, 3]): SupportPayload => ({
  _id: id,
  type: 'tree',
  data: `/supports/${id}.stl`,
  owner,
  ownerType: 'model',
  position,
  rotation: [0, 0, 0],
  visible: true,
});
const group = (id: string, members: Array<[string, number]>) => ({ _id: id, _meshId: 'box', matrix: leaf(id, '').matrix, visible: true, opacity: 1, children: members.map(([m, x]) => leaf(m, 'box', x)) });

async function scene(models: unknown[], plates: PlateSpec[] = [{ id: 'p0', size: 200 }]) {
  const h = await per.open();
  h.sdk.loadSupportGeometry = async () => new BoxGeometry(2, 2, 2);
  await h.sdk.addModels([boxPayload('box')], models as never);
  // frames run by hand from here on: the adds above wait for real ones
  const frames = fakeFrames();
  // the SDK outlives each test: no check of an earlier one may still be queued
  h.sdk.clearModelOverlapping();
  h.sdk.collisionPolicyStore.clear();
  const built = buildPlates(h.scene, plates);
  h.sdk.notifyPlatformListLoaded({ objects: built.boxHelpers, platformList: built.platformList, platformActive: plates[0]?.id });
  const check = (ids?: string[]) => drive(frames, h.sdk.checkAllCollision(ids, true));
  return { ...h, frames, check, built };
}

afterEach(() => {
  vi.unstubAllGlobals();
  delete (globalThis as { __THREE_DEBUG_COLLISION__?: unknown }).__THREE_DEBUG_COLLISION__;
});

describe('collision policies', () => {
  const kinds: Record<string, 'model' | 'support'> = { m: 'model', g: 'model', s: 'support' };
  const parents: Record<string, string> = { m: 'g', s: 'm' };
  let store: CollisionPolicyStore;
  beforeEach(() => {
    store = new CollisionPolicyStore({ getTargetKind: (id) => kinds[id] ?? null, getParentId: (id) => parents[id] ?? null });
  });

  it('starts from the built-in defaults and merges only valid fields into them', () => {
    expect(store.getDefaults()).toEqual(DEFAULT_COLLISION_POLICIES);
    const after = store.setDefaults({ model: { enabled: 'no', participation: 'owner', extra: 1 }, support: { ignoreOwnerContact: 0 } } as never);
    expect(after).toEqual({ model: { ...DEFAULT_COLLISION_POLICIES.model, participation: 'owner' }, support: DEFAULT_COLLISION_POLICIES.support });
    after.model.enabled = false;
    expect(store.getDefaults().model.enabled).toBe(true);
  });

  it.each([
    ['an unknown id', 'x', { enabled: false }, null, null],
    ['only invalid fields: no override', 'm', { enabled: 1, participation: 'all' }, null, DEFAULT_COLLISION_POLICIES.model],
    ['valid fields kept, invalid dropped', 'm', { enabled: false, ignoreOwnerContact: 'yes' }, { enabled: false }, { ...DEFAULT_COLLISION_POLICIES.model, enabled: false }],
  ])('setOverride: %s', (_name, id, partial, override, policy) => {
    expect(store.setOverride(id, partial)).toEqual(policy);
    expect(store.getOverride(id)).toEqual(override);
  });

  it('a support inherits its owner and group overrides, the nearer ancestor and its own override winning', () => {
    store.setOverride('g', { enabled: false, participation: 'none' });
    store.setOverride('m', { participation: 'self' });
    expect(store.resolve('s')).toEqual({ enabled: false, participation: 'self', ignoreOwnerContact: true });
    store.setOverride('s', { enabled: true });
    expect(store.resolve('s')!.enabled).toBe(true);
    expect(store.clearOverride('s')).toBe(true);
    expect(store.clearOverride('s')).toBe(false);
    store.clear();
    expect(store.resolve('s')).toEqual(DEFAULT_COLLISION_POLICIES.support);
  });

  it('"none" on a group reaches its models and their supports; enabled alone keeps it, "self" lifts it; an invalid patch deletes', () => {
    store.setOverride('g', { participation: 'none' });
    expect(store.resolve('s')!.participation).toBe('none');
    store.setOverride('m', { enabled: true });
    expect(store.resolve('m')).toEqual({ enabled: true, participation: 'none', ignoreOwnerContact: false });
    store.setOverride('m', { participation: 'self' });
    expect(store.resolve('m')!.participation).toBe('self');
    expect(store.setOverride('m', { participation: 'all' })).toEqual({ ...DEFAULT_COLLISION_POLICIES.model, participation: 'none' });
    expect(store.getOverride('m')).toBeNull();
  });

  it('an ancestor cycle ends the walk', () => {
    const loop = new CollisionPolicyStore({ getTargetKind: () => 'model', getParentId: (id) => (id === 'a' ? 'b' : 'a') });
    loop.setOverride('b', { enabled: false });
    expect(loop.resolve('a')!.enabled).toBe(false);
  });
});

describe('collision checks', () => {
  it('two overlapping cubes on a plate collide and are flagged; moving apart and checking again clears them', async () => {
    const { sdk, check, outline } = await scene([leaf('a', 'box', 0), leaf('b', 'box', 8), leaf('c', 'box', 40)]);
    expect(await check()).toEqual(['a', 'b']);
    expect(sdk.getModelEntry('a')!.object.userData.externalIsOverlapping).toBe(true);
    expect(outline.collision.at(-1)).toEqual(['a', 'b']);
    expect(await sdk.checkAllCollision(['zzz'], false)).toEqual(['a', 'b']);
    // a step that keeps the overlap hands no outline over again
    const handed = outline.collision.length;
    sdk.getModelEntry('b')!.object.position.x = 7;
    sdk.spatialHashGrid.scheduleUpsertObject(sdk.getModelEntry('b')!.object);
    expect(await check(['b'])).toEqual(['a', 'b']);
    expect(outline.collision.length).toBe(handed);
    sdk.getModelEntry('b')!.object.position.x = 60;
    sdk.spatialHashGrid.scheduleUpsertObject(sdk.getModelEntry('b')!.object);
    expect(await check()).toEqual([]);
    expect(sdk.getModelEntry('a')!.object.userData.externalIsOverlapping).toBe(false);
    expect(outline.collision.at(-1)).toEqual([]);
  });

  it('a full recheck leaves models that still collide alone, and clears only the one that moved apart', async () => {
    const { sdk, check } = await scene([leaf('a', 'box', 0), leaf('b', 'box', 8), leaf('c', 'box', 16), leaf('d', 'box', 60)]);
    expect(await check()).toEqual(['a', 'b', 'c']);
    const looks: Array<[string, boolean]> = [];
    const apply = sdk.applyOverlapping.bind(sdk);
    vi.spyOn(sdk, 'applyOverlapping').mockImplementation((object, flag, post) => (looks.push([object.userData._id ?? object.name, flag]), apply(object, flag, post)));
    sdk.getModelEntry('c')!.object.position.x = 40;
    sdk.spatialHashGrid.scheduleUpsertObject(sdk.getModelEntry('c')!.object);
    expect(await check()).toEqual(['a', 'b']);
    expect(looks.filter(([, flag]) => !flag)).toHaveLength(1);
    // the two that still collide keep their look: nothing is applied to them again
    expect(looks).toHaveLength(1);
    expect(sdk.getModelEntry('c')!.object.userData.externalIsOverlapping).toBe(false);
    expect(sdk.getModelEntry('a')!.object.userData.externalIsOverlapping).toBe(true);
  });

  it('touching boxes pair, and the exact test finds their shared face', async () => {
    (globalThis as { __THREE_DEBUG_COLLISION__?: unknown }).__THREE_DEBUG_COLLISION__ = true;
    const info = vi.spyOn(console, 'info').mockImplementation(() => {});
    const { check } = await scene([leaf('a', 'box', 0), leaf('b', 'box', 10)]);
    expect(await check()).toEqual(['a', 'b']);
    const record = (globalThis as { __THREE_DEBUG_COLLISION_STATE__?: { broadPhasePairCount: number } }).__THREE_DEBUG_COLLISION_STATE__;
    expect(record!.broadPhasePairCount).toBe(1);
    expect(info).toHaveBeenCalledWith('[ModelCollision] stats', expect.objectContaining({ broadPhasePairCount: 1 }));
  });

  it('without a visible plate nothing collides and the sources lose their state', async () => {
    const { sdk, check, built } = await scene([leaf('a', 'box', 0), leaf('b', 'box', 8)]);
    expect(await check()).toEqual(['a', 'b']);
    sdk.syncPlatformState({ platformList: built.platformList.map((p) => ({ ...p, visible: false })) });
    expect(await check(['a'])).toEqual([]);
    expect(sdk.getModelEntry('b')!.object.userData.externalIsOverlapping).toBe(false);
  });

  it('a plate moved from under a pair, or its record hidden in place, is seen by the next check', async () => {
    const { sdk, check, built } = await scene([leaf('a', 'box', 0), leaf('b', 'box', 8)]);
    expect(await check()).toEqual(['a', 'b']);
    const slot = built.smallHelpers[0]!.parent!;
    slot.position.x = 1000;
    expect(await check()).toEqual([]);
    slot.position.x = 0;
    expect(await check()).toEqual(['a', 'b']);
    sdk.platformList[0]!.visible = false;
    expect(await check()).toEqual([]);
  });

  it.each([
    ['both off every plate never pair', 400, 408, []],
    ['one on a plate is enough', 96, 104, ['a', 'b']],
  ])('%s', async (_name, xa, xb, answer) => {
    const { check } = await scene([leaf('a', 'box', xa), leaf('b', 'box', xb)], [{ id: 'p0', size: 200 }]);
    expect(await check()).toEqual(answer);
  });

  it('a support never collides with its owner by default; with ignoreOwnerContact false it does, marking its owner only', async () => {
    const { sdk, check, frames } = await scene([leaf('a', 'box', 0)]);
    await drive(frames, sdk.addSupports([support('s', 'a')]));
    expect(await check()).toEqual([]);
    expect(sdk.setCollisionPolicyOverride('s', { ignoreOwnerContact: false })).toEqual({ enabled: true, participation: 'owner', ignoreOwnerContact: false });
    expect(await check()).toEqual(['a']);
  });

  it("a support hitting another model marks that model and the support's owner, never the support id", async () => {
    const { sdk, check, frames } = await scene([leaf('a', 'box', 0), leaf('b', 'box', 15)]);
    await drive(frames, sdk.addSupports([support('s', 'a', [10, 0, 0])]));
    expect(await check()).toEqual(['a', 'b']);
    expect(sdk.collisionController.overlappingModelIds.has('s')).toBe(true);
    expect(await check()).not.toContain('s');
  });

  it('a disabled group takes its leaves and their supports out, unless a leaf is overridden back', async () => {
    const { sdk, check } = await scene([group('g', [['m1', 0], ['m2', 8]]), leaf('x', 'box', 16)]);
    expect(await check()).toEqual(['m1', 'm2', 'x']);
    sdk.setCollisionPolicyOverride('g', { enabled: false });
    expect(await check()).toEqual([]);
    sdk.setCollisionPolicyOverride('m2', { enabled: true });
    expect(await check()).toEqual(['m1', 'm2', 'x']);
    expect(sdk.collisionController.getOverlappingOutlineIds()).toEqual(['m1', 'm2', 'x', 'g']);
  });

  it('a check whose ids yield no source answers the overlaps still in the state and changes nothing', async () => {
    const { sdk, check } = await scene([leaf('a', 'box', 0), leaf('b', 'box', 8)]);
    expect(await check()).toEqual(['a', 'b']);
    expect(await check(['nobody'])).toEqual(['a', 'b']);
    sdk.setCollisionPolicyOverride('a', { participation: 'none' });
    expect(await check(['a'])).toEqual([]);
  });

  // a drag's check skips the walk over every entry while the entries stand: each change between
  // two checks must still reach the second one's answer and flags
  type Sdk = Awaited<ReturnType<typeof scene>>['sdk'];
  type Frames = Awaited<ReturnType<typeof scene>>['frames'];
  /** The live node of an id, copied off the scene at `x`, carrying the same id. */
  const strayCopy = (sdk: Sdk, id: string, x: number) => {
    const copy = sdk.getModelEntry(id)!.object.clone();
    copy.position.x = x;
    copy.updateMatrixWorld(true);
    return copy;
  };
  const moveTo = (sdk: Sdk, id: string, x: number) => moveNode(sdk, sdk.getModelEntry(id)!.object, x);
  const moveNode = (sdk: Sdk, object: Object3D, x: number) => {
    object.position.x = x;
    object.updateMatrixWorld(true);
    sdk.spatialHashGrid.scheduleUpsertObject(object);
  };
  it.each([
    ['a model added onto it', 30, (sdk: Sdk, frames: Frames) => drive(frames, sdk.addModels([boxPayload('box')], [leaf('d', 'box', 5)])), ['a', 'd']],
    ['the model over it removed', 8, (sdk: Sdk, frames: Frames) => drive(frames, sdk.removeModel('b')), []],
    ['a model moved onto it', 30, (sdk: Sdk) => moveTo(sdk, 'b', 8), ['a', 'b']],
    ['the model over it moved away', 8, (sdk: Sdk) => moveTo(sdk, 'b', 30), []],
    ['the model over it hidden', 8, (sdk: Sdk, frames: Frames) => drive(frames, sdk.updateModels({ _id: 'b', visible: false } as never, { isAnimation: false })), []],
    ['the model over it taken out of checks', 8, (sdk: Sdk) => void sdk.setCollisionPolicyOverride('b', { participation: 'none' }), []],
    ['an entry replaced by one holding a stray copy, and the model moved onto it', 30, (sdk: Sdk) => {
      const live = sdk.getModelEntry('b')!.object;
      sdk.modelEntries.set('b', { ...sdk.getModelEntry('b')!, object: strayCopy(sdk, 'b', 30) });
      moveNode(sdk, live, 8);
    }, ['a', 'b']],
    ['an entry given a stray copy and set again, and the model moved onto it', 30, (sdk: Sdk) => {
      const entry = sdk.getModelEntry('b')!;
      const live = entry.object;
      entry.object = strayCopy(sdk, 'b', 30);
      sdk.modelEntries.set('b', entry);
      moveNode(sdk, live, 8);
    }, ['a', 'b']],
    ['the entry of the model over it dropped and set again with a stray copy apart', 8, (sdk: Sdk) => {
      const entry = { ...sdk.getModelEntry('b')!, object: strayCopy(sdk, 'b', 60) };
      sdk.modelEntries.delete('b');
      sdk.modelEntries.set('b', entry);
    }, ['a', 'b']],
  ] as const)('between two checks of a dragged model, %s: the second sees it', async (_, bAt, change, answer) => {
    const { sdk, frames, check } = await scene([leaf('a', 'box', 0), leaf('b', 'box', bAt), leaf('c', 'box', 60)]);
    expect(await check(['a'])).toEqual(bAt === 8 ? ['a', 'b'] : []);
    await change(sdk, frames);
    expect(await check(['a'])).toEqual(answer);
    for (const id of ['a', 'b', 'c', 'd']) {
      const object = sdk.getModelEntry(id)?.object;
      if (object?.parent) expect([id, object.userData.externalIsOverlapping === true]).toEqual([id, (answer as readonly string[]).includes(id)]);
    }
  });
});

describe('what a check tests', () => {
  it('a pair off every plate is not tested until one of it stands on a plate', async () => {
    const { sdk, check } = await scene([leaf('a', 'box', 300), leaf('b', 'box', 308)]);
    expect(await check()).toEqual([]);
    sdk.getModelEntry('a')!.object.position.x = 95;
    sdk.getModelEntry('b')!.object.position.x = 103;
    sdk.spatialHashGrid.scheduleUpsertObjects([sdk.getModelEntry('a')!.object, sdk.getModelEntry('b')!.object]);
    expect(await check()).toEqual(['a', 'b']);
  });

  it('models whose boxes do not meet reach no exact test: no bounds tree is built for them', async () => {
    (globalThis as { __THREE_DEBUG_COLLISION__?: unknown }).__THREE_DEBUG_COLLISION__ = true;
    vi.spyOn(console, 'info').mockImplementation(() => {});
    const { sdk, check } = await scene(Array.from({ length: 10 }, (_, i) => leaf(`m${i}`, 'box', i * 15 - 70)));
    const geometry = sdk.getMeshRuntime('box')!.geometryTemplate!;
    delete geometry.boundsTree;
    expect(await check()).toEqual([]);
    const record = (globalThis as { __THREE_DEBUG_COLLISION_STATE__?: { broadPhasePairCount: number; relevantSourceIds: string[] } }).__THREE_DEBUG_COLLISION_STATE__!;
    expect(record.relevantSourceIds).toHaveLength(10);
    expect(record.broadPhasePairCount).toBe(0);
    expect(geometry.boundsTree).toBeUndefined();
  });

  it('a model wholly inside another does not collide: only crossing triangles count', async () => {
    const h = await per.open();
    await h.sdk.addModels([boxPayload('box'), boxPayload('small', 2)], [leaf('big', 'box', 0), leaf('inner', 'small', 0)] as never);
    const frames = fakeFrames();
    h.sdk.clearModelOverlapping();
    const built = buildPlates(h.scene, [{ id: 'p0', size: 200 }]);
    h.sdk.notifyPlatformListLoaded({ objects: built.boxHelpers, platformList: built.platformList, platformActive: 'p0' });
    expect(await drive(frames, h.sdk.checkAllCollision(undefined, true))).toEqual([]);
  });

  it('a model under a hidden parent is neither a source nor a neighbour', async () => {
    const { sdk, check } = await scene([group('g', [['m1', 0], ['m2', 80]]), leaf('x', 'box', 8)]);
    expect(await check()).toEqual(['m1', 'm2', 'x']);
    sdk.getModelEntry('g')!.object.visible = false;
    expect(await check()).toEqual([]);
  });

  it('a check of A alone clears and retests A, and keeps the pair of B and C', async () => {
    const { sdk, check } = await scene([leaf('a', 'box', 0), leaf('d', 'box', 8), leaf('b', 'box', 60), leaf('c', 'box', 68)]);
    expect(await check()).toEqual(['a', 'd', 'b', 'c']);
    sdk.getModelEntry('a')!.object.position.x = -40;
    sdk.spatialHashGrid.scheduleUpsertObject(sdk.getModelEntry('a')!.object);
    expect(await check(['a'])).toEqual(['b', 'c']);
  });
});

describe("a drag's checks", () => {
  type Sdk = Awaited<ReturnType<typeof scene>>['sdk'];
  const overlapFlags = (sdk: Sdk) => sdk.getLeafModelIds().map((id) => [id, sdk.getModelEntry(id)!.object.userData.externalIsOverlapping ?? false]);
  const pairsHeld = (sdk: Sdk) => [...sdk.collisionController.collisionState].map(([id, partners]) => `${id}:${[...partners].sort().join()}`).sort();
  const moveBy = (sdk: Sdk, ids: string[], dx: number, dy: number) => {
    for (const id of ids) {
      const object = sdk.getModelObject(id)!;
      object.position.x += dx;
      object.position.y += dy;
      object.updateMatrixWorld(true);
      sdk.spatialHashGrid.scheduleUpsertObject(object);
    }
  };

  // each step checked as a drag checks it, then by the full path over the same scene: the full
  // path must answer the same and find nothing to change in the pairs or the flags
  it.each([
    ['one model past two others and apart', [leaf('a', 'box', -30), leaf('b', 'box', -14), leaf('c', 'box', 2), leaf('d', 'box', 60)], ['a'], [3, 0.5], true, undefined],
    ['two models moved together past a third', [leaf('a', 'box', -40), leaf('b', 'box', -33), leaf('c', 'box', -10)], ['a', 'b'], [3, 0], true, undefined],
    ['a model dragged over the plate edge past one beyond it', [leaf('a', 'box', 80), leaf('b', 'box', 108), leaf('c', 'box', 93, { matrix: [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 93, 9, 0, 1] })], ['a'], [2, 0], true, undefined],
    ['a model past a hidden one', [leaf('a', 'box', -20), leaf('b', 'box', 0, { visible: false }), leaf('c', 'box', 12)], ['a'], [2, 0], true, undefined],
    ['beside a group, which the full path checks', [group('g', [['m1', 0], ['m2', 8]]), leaf('x', 'box', -30)], ['x'], [3, 0], false, undefined],
    ['with a policy override, which the full path checks', [leaf('a', 'box', -30), leaf('b', 'box', -10)], ['a'], [3, 0], false, 'b'],
  ])('%s', async (_name, models, moved, [dx, dy], lean, overridden) => {
    const { sdk, check } = await scene(models);
    if (overridden) sdk.setCollisionPolicyOverride(overridden, { ignoreOwnerContact: true });
    await check();
    const fullQueries = vi.spyOn(sdk.spatialHashGrid, 'queryObjectFromIndex');
    const seen = new Set<string>();
    for (let step = 0; step < 14; step++) {
      moveBy(sdk, moved, dx, dy);
      const answer = await check(moved);
      answer.forEach((id) => seen.add(id));
      const held = { pairs: pairsHeld(sdk), flags: overlapFlags(sdk) };
      const full = { ...sdk.collisionController.createExecutionContext(), dragScratch: undefined };
      expect(await runCollisionCheck(full, moved, true)).toEqual(answer);
      expect({ pairs: pairsHeld(sdk), flags: overlapFlags(sdk) }).toEqual(held);
    }
    // the drag met others on its way
    expect(seen.size).toBeGreaterThan(1);
    // the lean path reads the index in place; only the full path (each step's second check above) asks it for lists
    if (lean) expect(fullQueries).toHaveBeenCalledTimes(14 * moved.length);
    else expect(fullQueries.mock.calls.length).toBeGreaterThan(14 * moved.length);
  });
});

describe('the page between a check\'s slices', () => {
  it('no stretch of a full check between its yields runs past a pair slice, however long each source takes', async () => {
    const models = Array.from({ length: 12 }, (_, i) => leaf(`m${i}`, 'box', i * 8));
    const { sdk, frames } = await scene(models);
    // a clock of the test's own: only each source's neighbour query takes time on it
    let clock = 0;
    vi.spyOn(performance, 'now').mockImplementation(() => clock);
    const grid = sdk.spatialHashGrid;
    const query = grid.queryObjectFromIndex.bind(grid);
    let cost = 0;
    vi.spyOn(grid, 'queryObjectFromIndex').mockImplementation((object) => ((clock += cost), query(object)));
    for (const ms of [0.3, 0.45, 0.7, 0.9].map((part) => part * FULL_SLICE_MS)) {
      cost = ms;
      yields.at = [];
      const start = clock;
      expect(await drive(frames, sdk.checkAllCollision(undefined, true))).toEqual(models.map((m) => m._id));
      const marks = [start, ...yields.at, clock];
      const longest = Math.max(...marks.slice(1).map((t, i) => t - marks[i]!));
      expect(longest, `sources of ${ms} ms`).toBeLessThanOrEqual(FULL_SLICE_MS);
      expect(clock - start).toBeCloseTo(12 * ms);
    }
  });
});

describe('the controller\'s answers', () => {
  it('ids are non-empty texts, each once; a group clear drops its leaves\' pairs and leaves other overlaps', async () => {
    const { sdk, check } = await scene([group('g', [['m1', 0], ['m2', -80]]), leaf('x', 'box', 8), leaf('y', 'box', 60), leaf('z', 'box', 68)]);
    const controller = sdk.collisionController;
    expect(controller.normalizeCollisionCheckIds(['', 5, 'a', 'a'] as never)).toEqual(['a']);
    expect(await check()).toEqual(['m1', 'm2', 'x', 'y', 'z']);
    expect(controller.getOverlappingOutlineIds()).toEqual(['m1', 'm2', 'x', 'y', 'z', 'g']);
    sdk.clearCollisionState(['g']);
    expect(controller.getOverlappingModelIds()).toEqual(['y', 'z']);
    expect(sdk.getModelEntry('m1')!.object.userData.externalIsOverlapping).toBe(false);
    expect(sdk.getModelEntry('y')!.object.userData.externalIsOverlapping).toBe(true);
  });

  it('a leaf in nested groups answers the leaves first, then its groups nearest first', async () => {
    const entries: Record<string, { _id: string; kind: string; parentId: string | null; childIds: string[]; object: object }> = {
      m: { _id: 'm', kind: 'leaf', parentId: 'g', childIds: [], object: {} },
      g: { _id: 'g', kind: 'group', parentId: 'h', childIds: ['m'], object: {} },
      h: { _id: 'h', kind: 'group', parentId: null, childIds: ['g'], object: {} },
      n: { _id: 'n', kind: 'leaf', parentId: null, childIds: [], object: {} },
    };
    const controller = new CollisionController(
      () =>
        ({
          getModelEntry: (id: string) => entries[id] ?? null,
          getLeafModelIds: () => ['m', 'n'],
          getSupportEntry: () => null,
          getSupportEntriesByOwnerIds: () => [],
          getAllSupportIds: () => [],
          resolveCollisionPolicy: (id: string) => (entries[id] ? DEFAULT_COLLISION_POLICIES.model : null),
        }) as never,
    );
    controller.collisionState.set('m', new Set(['n'])).set('n', new Set(['m']));
    controller.overlappingModelIds.add('m').add('n');
    expect(controller.getOverlappingModelIds()).toEqual(['m', 'n']);
    expect(controller.getOverlappingOutlineIds()).toEqual(['m', 'n', 'g', 'h']);
  });
});

describe('queued checks', () => {
  it('{a}, {b} and all within one frame make one full check that serves all three', async () => {
    const { sdk, frames } = await scene([leaf('a', 'box', 0), leaf('b', 'box', 8)]);
    const flush = vi.spyOn(sdk.spatialHashGrid, 'flush');
    const waiting = [sdk.checkAllCollision(['a'], true), sdk.checkAllCollision(['b'], true), sdk.checkAllCollision(undefined, true)];
    expect(frames.pending).toBe(1);
    const answers = await drive(frames, Promise.all(waiting));
    expect(answers).toEqual([['a', 'b'], ['a', 'b'], ['a', 'b']]);
    expect(flush).toHaveBeenCalledTimes(1);
  });

  it('a request during a check discards its result; one follow-up covers both', async () => {
    (globalThis as { __THREE_DEBUG_COLLISION__?: unknown }).__THREE_DEBUG_COLLISION__ = true;
    vi.spyOn(console, 'info').mockImplementation(() => {});
    const { sdk, frames } = await scene([leaf('a', 'box', 0), leaf('b', 'box', 8), leaf('c', 'box', 60), leaf('d', 'box', 68)]);
    const grid = sdk.spatialHashGrid;
    const original = grid.flush.bind(grid);
    let release: () => void = () => {};
    const flush = vi.spyOn(grid, 'flush').mockImplementationOnce(() => new Promise<void>((done) => (release = () => void original().then(done))));
    flush.mockImplementation(original);
    const first = sdk.checkAllCollision(['a'], true);
    frames.run();
    expect(sdk.collisionController.collisionCheckRunning).toBe(true);
    const second = sdk.checkAllCollision(['c'], true);
    release();
    const answers = await drive(frames, Promise.all([first, second]));
    expect(answers).toEqual([
      ['a', 'b', 'c', 'd'],
      ['a', 'b', 'c', 'd'],
    ]);
    expect(flush).toHaveBeenCalledTimes(2);
    const record = (globalThis as { __THREE_DEBUG_COLLISION_STATE__?: { sourceLeafIds: string[] } }).__THREE_DEBUG_COLLISION_STATE__!;
    expect(record.sourceLeafIds).toEqual(['c', 'a']);
  });

  it('a check whose frame does not come (a hidden or stalled page) runs on a timer, once', async () => {
    const { sdk, frames } = await scene([leaf('a', 'box', 0), leaf('b', 'box', 8)]);
    const flush = vi.spyOn(sdk.spatialHashGrid, 'flush');
    expect(await sdk.checkAllCollision(undefined, true)).toEqual(['a', 'b']);
    // the frame asked for is taken back, so no second run follows
    expect(frames.pending).toBe(0);
    await new Promise((resolve) => setTimeout(resolve, FRAME_STALL_MS * 2));
    expect(flush).toHaveBeenCalledTimes(1);
  });

  it('checks one a frame share one stall watch, which runs none of them and ends once nothing waits', async () => {
    const { sdk, frames } = await scene([leaf('a', 'box', 0), leaf('b', 'box', 8)]);
    const flush = vi.spyOn(sdk.spatialHashGrid, 'flush');
    const set = vi.spyOn(globalThis, 'setTimeout');
    const watches = () => set.mock.calls.filter((call) => (call[0] as { name?: string }).name === 'stallWatch').length;
    const rounds = 30;
    const started = performance.now();
    for (let k = 0; k < rounds; k++) {
      const answer = sdk.checkAllCollision(['a'], true);
      frames.run();
      expect(await drive(frames, answer)).toEqual(['a', 'b']);
    }
    // the frames' checks set no timer of their own: while they come the watch looks now and then
    expect(watches()).toBeLessThanOrEqual(2 + Math.ceil((performance.now() - started) / STALL_WATCH_MS));
    expect(watches()).toBeLessThan(rounds / 2);
    // no frame since it last looked, nothing waiting: it ends
    await new Promise((resolve) => setTimeout(resolve, 2 * STALL_WATCH_MS + 40));
    const settled = watches();
    await new Promise((resolve) => setTimeout(resolve, STALL_WATCH_MS + 40));
    expect(watches()).toBe(settled);
    expect(flush).toHaveBeenCalledTimes(rounds);
    expect(frames.pending).toBe(0);
    set.mockRestore();
  });

  it('a stalled check runs once it has waited its own while, though the watch was set by an earlier one', async () => {
    const { sdk, frames } = await scene([leaf('a', 'box', 0), leaf('b', 'box', 8)]);
    const flush = vi.spyOn(sdk.spatialHashGrid, 'flush');
    const first = sdk.checkAllCollision(['a'], true);
    frames.run();
    expect(await first).toEqual(['a', 'b']);
    // the watch set for the first has run part of its time: the second's frame never comes
    await new Promise((resolve) => setTimeout(resolve, FRAME_STALL_MS / 2));
    const asked = performance.now();
    expect(await sdk.checkAllCollision(['a'], true)).toEqual(['a', 'b']);
    expect(performance.now() - asked).toBeGreaterThanOrEqual(FRAME_STALL_MS - 1);
    // frames came in the watch's while: it looked again later, but not past its next look
    expect(performance.now() - asked).toBeLessThan(FRAME_STALL_MS + STALL_WATCH_MS + 150);
    expect(flush).toHaveBeenCalledTimes(2);
    expect(frames.pending).toBe(0);
  });

  it("a move and its check share one frame, the check entering the move; a cleared check gives the move its own frame back", async () => {
    const { sdk, frames } = await scene([leaf('a', 'box', 0), leaf('b', 'box', 30)]);
    const grid = sdk.spatialHashGrid;
    const a = sdk.getModelObject('a')!;
    const moveTo = (x: number) => {
      a.position.x = x;
      a.updateMatrixWorld(true);
      grid.scheduleUpsertObject(a);
    };
    moveTo(22);
    const answer = sdk.checkAllCollision(['a'], true);
    expect(frames.pending).toBe(1);
    expect(await drive(frames, answer)).toEqual(['a', 'b']);

    moveTo(60);
    const waiting = sdk.checkAllCollision(['a'], true);
    sdk.clearModelOverlapping();
    expect(await waiting).toEqual([]);
    expect(frames.pending).toBe(1);
    frames.run();
    await grid.flush();
    expect(grid.getObjectBoundingBoxFromIndex(a)!.min.x).toBeCloseTo(55, 5);
  });

  it('a step that moves and checks in one task asks for one frame and takes none back; a move alone still gets its frame', async () => {
    const { sdk, frames } = await scene([leaf('a', 'box', 0), leaf('b', 'box', 30)]);
    const grid = sdk.spatialHashGrid;
    const a = sdk.getModelObject('a')!;
    // counted over the fake frames' own stubs, which the test's end takes away with them
    const ask = globalThis.requestAnimationFrame;
    const cancel = globalThis.cancelAnimationFrame;
    const asked = vi.fn((cb: FrameRequestCallback) => ask(cb));
    const cancelled = vi.fn((id: number) => cancel(id));
    vi.stubGlobal('requestAnimationFrame', asked);
    vi.stubGlobal('cancelAnimationFrame', cancelled);
    for (const x of [10, 22, 26]) {
      a.position.x = x;
      a.updateMatrixWorld(true);
      grid.scheduleUpsertObject(a);
      const answer = sdk.checkAllCollision(['a'], true);
      await Promise.resolve();
      expect(frames.pending).toBe(1);
      expect(await drive(frames, answer)).toEqual(x > 20 ? ['a', 'b'] : []);
    }
    expect(asked).toHaveBeenCalledTimes(3);
    expect(cancelled).not.toHaveBeenCalled();

    a.position.x = 70;
    a.updateMatrixWorld(true);
    grid.scheduleUpsertObject(a);
    await Promise.resolve();
    expect(frames.pending).toBe(1);
    frames.run();
    expect(grid.getObjectBoundingBoxFromIndex(a)!.min.x).toBeCloseTo(65, 5);
  });

  it('clearCollisionState resolves waiting requests with [] and runs nothing', async () => {
    const { sdk, frames, check } = await scene([leaf('a', 'box', 0), leaf('b', 'box', 8)]);
    expect(await check()).toEqual(['a', 'b']);
    const flush = vi.spyOn(sdk.spatialHashGrid, 'flush');
    const waiting = sdk.checkAllCollision(['a'], true);
    sdk.clearModelOverlapping();
    expect(await waiting).toEqual([]);
    expect(frames.pending).toBe(0);
    expect(flush).not.toHaveBeenCalled();
    expect(sdk.getModelEntry('a')!.object.userData.externalIsOverlapping).toBe(false);
  });

  it('a failing check rejects its waiters and leaves the controller idle', async () => {
    const context = { refreshLiveEntries: () => {}, spatialHashGrid: { flush: () => Promise.reject(new Error('grid down')) } } as unknown as ModelCollisionExecutionContext;
    const frames = fakeFrames();
    const controller = new CollisionController(() => ({ ...context, getLeafModelIds: () => ['a'], getAllSupportIds: () => [], resolveCollisionPolicy: () => DEFAULT_COLLISION_POLICIES.model }) as never);
    await expect(drive(frames, controller.checkAllCollision(undefined, true))).rejects.toThrow('grid down');
    expect(controller.collisionCheckRunning).toBe(false);
  });
});
