/*
 * Tests how models are matched to plates, how those reaching past a plate's outline are found, and
 * how the build's layers are counted. The first groups call the functions directly with hand-made
 * boxes, plates and payloads; the SDK group asks the same questions of an opened harness after
 * models are added and a plate list is announced. The worker tests run the worker api on the
 * test's own thread behind a replaced factory, so they can count calls or sent geometries and hold
 * each answer against the page-thread one.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Box3, BoxGeometry, Group, Mesh, MeshBasicMaterial, Scene, Vector3 } from 'three';
import { sceneEventBus } from '../events/scene-event-bus.js';
import { computeConvexHullXY, isOutsideHull } from '../workers/platform-edge-distance.js';
import { platformEdgeDistanceWorkerApi } from '../workers/platform-edge-distance.js';
import { setHardwareConcurrencyReader } from '../workers/worker-pool.js';
import { boxPayload } from './mesh-payload.test-kit.js';
import type { ModelEntry } from './mesh-payload.js';
import {
  checkPlatformEdgeDistanceInWorkers,
  computeMaxHeightLayers,
  EDGE_WORK_PER_WORKER,
  edgeDistanceWorkerPool,
  findModelsOutsidePlatform,
  matchPlatformByBox,
  plateIndexOf,
  plateOfMostCorners,
  PlatformXYIndex,
  setEdgeDistanceWorkerFactory,
  type EdgeDistanceRequest,
} from './platform-checks.js';
import { buildPlates, type PlateSpec } from './plates.test-kit.js';
import { harnessPerTest, leaf } from './sdk-harness.test-kit.js';
import { SpatialHashGrid } from './spatial-hash-grid.js';
import type { SupportRegistryEntry } from './supports.js';

const per = harnessPerTest();
const IDENTITY = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];

const box = (minX: number, minY: number, maxX: number, maxY: number, minZ = 0, maxZ = 10) => new Box3(new Vector3(minX, minY, minZ), new Vector3(maxX, maxY, maxZ));

/**
 * Measured from the box helpers, which span the plate's full side; the small helpers lie 1 further
 * in and would shift every edge used below.
 */
function indexOf(specs: PlateSpec[]) {
  const { boxHelpers, platformList } = buildPlates(new Scene(), specs);
  return new PlatformXYIndex(boxHelpers, platformList);
}

// Both setters change state held outside the tests, so a fake factory or core count left in place
// would reach the next test.
afterEach(() => {
  setEdgeDistanceWorkerFactory(null);
  setHardwareConcurrencyReader(null);
});

describe('matching a box to plates', () => {
  // plates of side 100: A spans x −50..50, B 50..150, C (overlapping A) −30..70
  const A = { id: 'A', x: 0 };
  // B begins at x 50, exactly where A ends, so a box near that line can have corners on both.
  const B = { id: 'B', x: 100 };

  // The second box ends at 49.997, 0.003 short of B, so its two right corners still count for B.
  // In the third the box's centre is (5, 0): 5 from A's centre and 15 from C's, so A wins.
  it.each([
    ['two corners on A and two on B: both weak', [A, B], box(40, -10, 60, 10), { strongMatchId: null, weakMatchIds: ['A', 'B'] }],
    ['four on A, two within 0.005 of B: strong A, weak B', [A, B], box(40, -10, 49.997, 10), { strongMatchId: 'A', weakMatchIds: ['B'] }],
    ['four on two overlapping plates: the nearer centre wins, the other is in neither answer', [A, { id: 'C', x: 20 }], box(0, -5, 10, 5), { strongMatchId: 'A', weakMatchIds: [] }],
    ['a hidden plate never matches', [{ ...A, visible: false }, B], box(-10, -10, 10, 10), { strongMatchId: null, weakMatchIds: [] }],
    ['off every plate', [A, B], box(300, 0, 310, 10), { strongMatchId: null, weakMatchIds: [] }],
  ])('%s', (_name, plates, target, detection) => {
    expect(matchPlatformByBox(target, indexOf(plates))).toEqual(detection);
  });

  // With the box from x 50 to 60, the two corners at 50 lie on the shared edge and count for both
  // plates, while the two at 60 are on B alone: four against two. In the first case B is listed
  // first, yet the corner at x 40 lies on A only, so A wins the tie.
  it.each([
    ['two corners each: the plate the first corner hits, whatever the plates\' order', [B, A], box(40, -10, 60, 10), 'A'],
    ['four on B beat two on A, though A is hit first', [A, B], box(50, -10, 60, 10), 'B'],
    ['four on two overlapping plates: the first listed', [{ id: 'C', x: 20 }, A], box(0, -5, 10, 5), 'C'],
    ['within 0.005 of an edge counts', [A], box(50.004, -10, 60, 10), 'A'],
    ['off every plate', [A, B], box(300, 0, 310, 10), null],
  ])('the plate of most corners, %s', (_name, plates, target, id) => {
    expect(plateOfMostCorners(target, indexOf(plates))?._id ?? null).toBe(id);
  });

  it('three corners are enough for a strong match; a plate met by no corner but by the box joins the weak list', () => {
    const plate = (id: string, x: number) => ({ _id: id, bbox: box(x, 0, x + 10, 10), centerX: x + 5, centerY: 5 });
    const A3 = plate('A', 0);
    const B1 = plate('B', 10);
    const C0 = plate('C', 20);
    // Stands in for the index with corner hits looked up by "x,y", so a test can give each corner
    // any set of plates, even ones no real layout would produce. A corner that is not named hits
    // nothing.
    const fake = (hits: Record<string, Array<typeof A3>>, crossing: Array<typeof A3> = []) =>
      ({ isEmpty: false, isWithinOverallXY: () => true, queryPlatformsByXY: (x: number, y: number) => hits[`${x},${y}`] ?? [], queryIntersectingPlatforms: () => crossing }) as never;
    const target = box(0, 0, 1, 1);
    // Corner (0, 1) is left out, so A has three of four and B one: A is strong and B stays weak.
    expect(matchPlatformByBox(target, fake({ '0,0': [A3], '1,0': [A3, B1], '1,1': [A3] }))).toEqual({ strongMatchId: 'A', weakMatchIds: ['B'] });
    // One corner each makes neither strong. C comes only from the crossing list, and A, found both
    // ways, is listed once.
    expect(matchPlatformByBox(target, fake({ '0,0': [A3], '1,0': [B1] }, [A3, C0]))).toEqual({ strongMatchId: null, weakMatchIds: ['A', 'B', 'C'] });
  });
});

describe('the plate index kept between checks', () => {
  type Plates = ReturnType<typeof buildPlates>;
  // each change must give a new index measured from the plates as they now are; none, the same index
  it.each([
    ['nothing changed', (_p: Plates) => {}, false],
    ['a helper moved', (p: Plates) => void (p.smallHelpers[0]!.parent!.position.x += 50), true],
    ['its geometry edited', (p: Plates) => void (p.smallHelpers[0]!.geometry.getAttribute('position').needsUpdate = true), true],
    ['its plate renumbered', (p: Plates) => void (p.smallHelpers[1]!.userData.platformIndex = 0), true],
    ['a plate hidden in the list', (p: Plates) => void (p.platformList[1]!.visible = false), true],
  ])('%s', (_name, change, rebuilt) => {
    const plates = buildPlates(new Scene(), [{ id: 'p0' }, { id: 'p1', x: 150 }]);
    // The small helpers are used here, so p0 spans −49..49 rather than −50..50.
    const first = plateIndexOf(plates.smallHelpers, plates.platformList);
    change(plates);
    const next = plateIndexOf(plates.smallHelpers, plates.platformList);
    expect(next !== first).toBe(rebuilt);
    // Compared with an index built from nothing, so a new object holding old bounds fails too. The
    // moved case updates no world matrix itself, so the shift of 50 has to be picked up from the
    // slot's position.
    expect(next.platforms.map((q) => [q._id, q.bbox.min.x, q.bbox.max.x])).toEqual(new PlatformXYIndex(plates.smallHelpers, plates.platformList).platforms.map((q) => [q._id, q.bbox.min.x, q.bbox.max.x]));
  });
});

describe('the exact edge test', () => {
  // The last two points must vanish: (5, 0) lies on the straight bottom edge, and (10.001, 10.001)
  // nearly repeats the corner (10, 10).
  const square = computeConvexHullXY([
    { x: 0, y: 0 },
    { x: 10, y: 0 },
    { x: 10, y: 10 },
    { x: 0, y: 10 },
    { x: 5, y: 0 },
    { x: 10.001, y: 10.001 },
  ]);

  it('the hull runs counter-clockwise without near-repeats or straight turns', () => {
    expect(square).toEqual([
      { x: 0, y: 0 },
      { x: 10, y: 0 },
      { x: 10, y: 10 },
      { x: 0, y: 10 },
    ]);
  });

  it.each([
    [0.001, true],
    [0.0004, false],
    [-1, false],
  ])('a point %s outside an edge of length 10 is outside: %s', (d, outside) => {
    // The bottom edge lies on y = 0, so −d puts the point d below it; d = −1 gives y = 1, inside
    // the square. The cutoff for this edge falls between 0.0004 and 0.001.
    expect(isOutsideHull(square, { x: 5, y: -d })).toBe(outside);
  });

  it('pools and the page thread agree; a failing pool falls back with a warning', async () => {
    // A triangle reaching from x to x + 1, so on the plate of 0..10 the one at 9.5 sticks out by
    // 0.5.
    const payload = (id: string, x: number) => ({ _modelId: id, position: new Float32Array([x, 0, 0, x + 1, 0, 0, x, 1, 0]), index: null, matrixWorld: [...IDENTITY], bvh: null });
    const request = (): EdgeDistanceRequest => ({
      platform: { position: new Float32Array([0, 0, 0, 10, 0, 0, 10, 10, 0, 0, 10, 0]), index: null, matrixWorld: [...IDENTITY], bvh: null },
      candidates: [payload('in', 2), payload('out', 9.5), payload('in2', 3), payload('out', 20), payload('far', -5)],
    });
    const page = findModelsOutsidePlatform(request());
    // The id 'out' belongs to two candidates, both outside, and is reported once, at its first
    // place in the candidates' order.
    expect(page).toEqual(['out', 'far']);
    setHardwareConcurrencyReader(() => 8);
    let calls = 0;
    setEdgeDistanceWorkerFactory(() => ({ instance: { terminate: () => {} }, api: { checkPlatformEdgeDistance: (r) => (calls++, platformEdgeDistanceWorkerApi.checkPlatformEdgeDistance(r)) } }));
    // four tiny models are not worth four wake-ups: two workers share them
    expect(await checkPlatformEdgeDistanceInWorkers(request())).toEqual(page);
    expect(calls).toBe(2);
    // heavy ones fan out to as many workers as the cores allow
    const heavy = request();
    // The index length is what makes a candidate heavy. Every entry names vertex 1, which exists,
    // so the hull shrinks to one point and the expected answer is worked out from this same
    // request instead of taken from `page`.
    for (const c of heavy.candidates) c.index = new Uint32Array(EDGE_WORK_PER_WORKER).fill(1);
    calls = 0;
    expect(await checkPlatformEdgeDistanceInWorkers(heavy)).toEqual(findModelsOutsidePlatform(heavy));
    expect(calls).toBe(4);
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    setEdgeDistanceWorkerFactory(() => ({ instance: { terminate: () => {} }, api: { checkPlatformEdgeDistance: () => Promise.reject(new Error('gone')) } }));
    expect(await checkPlatformEdgeDistanceInWorkers(request())).toEqual(page);
    expect(warn).toHaveBeenCalledWith('[PlatformEdgeDistanceWorker] precise edge distance pool failed, fallback to main thread', expect.any(Error));
    // The failed workers must not stay in the pool, or a later check would be handed to them
    // again.
    expect(edgeDistanceWorkerPool).toEqual([]);
  });
});

describe('build height', () => {
  const grid = new SpatialHashGrid(10);
  // The box stands on z = 0, so its height is also its top. The world matrix is brought up to date
  // here because no scene does it.
  const meshTo = (top: number) => {
    const mesh = new Mesh(new BoxGeometry(1, 1, top).translate(0, 0, top / 2), new MeshBasicMaterial());
    mesh.updateMatrixWorld(true);
    return mesh;
  };
  // A negative top marks a group: it gets an empty `Group` and no mesh of its own, so its height
  // can only come from children or supports.
  const context = (models: Array<[string, number, string?]>, supports: Array<[string, string, number]> = []) => {
    const modelEntries = new Map<string, ModelEntry>();
    for (const [id, top, parentId] of models) {
      const kind = top < 0 ? 'group' : 'leaf';
      modelEntries.set(id, { _id: id, _meshId: 'm', runtimeKey: 'm', inkType: 'SOLID', object: kind === 'group' ? new Group() : meshTo(top), kind, parentId: parentId ?? null, childIds: [] });
    }
    const entries = supports.map(([id, owner, top]) => ({ support: { _id: id }, ownerId: owner, object: meshTo(top) }) as unknown as SupportRegistryEntry);
    return { modelEntries, spatialHashGrid: grid, supportRegistry: { getAll: () => entries, get: (id: string) => entries.find((e) => e.support._id === id) ?? null } };
  };

  // The expected counts follow from a top rounded up to a whole unit, divided by the thickness,
  // plus one. A top of 10.2 becomes 11, and 11000 / 100 + 1 = 111; without the rounding it would
  // be 103. No models at all gives 0, without the extra one.
  it.each([
    ['nothing at all', [], undefined, 0],
    ['a top at 10.0 with 100 µm layers', [['a', 10]], 100, 101],
    ['a top at 10.2 with 100 µm layers', [['a', 10.2]], 100, 111],
    ['a top at 0.4 with the default thickness', [['a', 0.4]], undefined, 2],
    ['a thickness that is not positive counts as 1000', [['a', 3]], -5, 4],
  ] as Array<[string, Array<[string, number]>, number | undefined, number]>)('%s → %s layers', async (_name, models, thickness, layers) => {
    expect(await computeMaxHeightLayers(context(models), thickness)).toBe(layers);
  });

  it('a model whose group owns supports is measured by those supports only', async () => {
    // The support of group g ends at 5, giving 5 + 1 = 6. Measuring its child 'tall' as well would
    // give 51; 'low' at 2 is below the support and changes nothing.
    expect(await computeMaxHeightLayers(context([['g', -1], ['tall', 50, 'g'], ['low', 2]], [['s', 'g', 5]]), 1000)).toBe(6);
  });
});

describe('through the SDK', () => {
  async function plated(models: unknown[]) {
    const h = await per.open();
    await h.sdk.addModels([boxPayload('box')], models as never);
    const built = buildPlates(h.scene, [
      { id: 'p0', x: 0 },
      { id: 'p1', x: 100 },
    ]);
    h.sdk.notifyPlatformListLoaded({ objects: built.boxHelpers, platformList: built.platformList, platformActive: 'p0' });
    return h;
  }

  it('ascribes models to plates, strong and weak, and lists a straddler under each plate it touches once', async () => {
    const { sdk } = await plated([leaf('in', 'box', 0), leaf('edge', 'box', 50), leaf('right', 'box', 100)]);
    // An id no model has still gets a row with a null plate, while the 7, not a string, gets none.
    // 'edge' sits on the line between the plates, so it has no strong plate.
    expect(await sdk.checkModelsAscription(['in', 'edge', 'right', 'ghost', 7 as never])).toEqual([
      { _id: 'p0', _modelId: 'in' },
      { _id: null, _modelId: 'edge' },
      { _id: 'p1', _modelId: 'right' },
      { _id: null, _modelId: 'ghost' },
    ]);
    // The flag adds the weak matches, which is why 'edge' shows up under both plates. Rows follow
    // the order of the plates asked for, and the repeated 'p1' is answered once.
    expect(await sdk.checkPlatformIdAscription(['p1', 'p0', 'p1'], true)).toEqual([
      { _id: 'p1', _modelId: 'edge' },
      { _id: 'p1', _modelId: 'right' },
      { _id: 'p0', _modelId: 'in' },
      { _id: 'p0', _modelId: 'edge' },
    ]);
    expect(await sdk.checkPlatformIdAscription('p0')).toEqual([{ _id: 'p0', _modelId: 'in' }]);
  });

  it('a model without convex proxies gets the empty detection', async () => {
    const { sdk, facade } = await plated([]);
    const bare = new Mesh(new BoxGeometry(4, 4, 4), new MeshBasicMaterial());
    facade.addModel(bare as never);
    const id = sdk.setModelId(bare, 'bare');
    // The mesh sits at the origin, in the middle of p0, so the null comes from the absent proxies
    // and not from its place.
    expect(await sdk.checkModelsAscription([id])).toEqual([{ _id: null, _modelId: 'bare' }]);
  });

  it('reports the plate models that reach past the outline, by boxes or by the exact test', async () => {
    const { sdk } = await plated([leaf('in', 'box', 0), leaf('over', 'box', 46), leaf('off', 'box', -60)]);
    // 'off' is centred 10 beyond the plate's edge at −50 and is not reported: only models that
    // belong to the plate are looked at, not everything outside it.
    expect(await sdk.checkPlatformEdgeDistance('p0')).toEqual(['over']);
    expect(await sdk.checkPlatformEdgeDistance('nowhere')).toEqual([]);
  });

  it('measures the build height and announces it', async () => {
    const { sdk } = await plated([leaf('a', 'box', 0)]);
    const heard: number[] = [];
    const off = sceneEventBus.on('model:max-height', (n) => void heard.push(n));
    // Six layers at a thickness of 1000 stand for a top that rounds up to 5.
    expect(await sdk.getCurrentModelMaxHeight(1000)).toBe(6);
    off();
    expect(heard).toEqual([6]);
  });
});

describe('hulls held by the edge workers', () => {
  it('a hull and the plate are sent once, then only their matrices; a worker that lost them is sent them again; answers match the page', async () => {
    const { createEdgeDistanceTools } = await import('../workers/platform-edge-distance.js');
    // a square hull of 4 vertices and an index that repeats them and names one past the end
    const hull = { position: new Float32Array([0, 0, 0, 1, 0, 0, 1, 1, 0, 0, 1, 0]), index: new Uint32Array([0, 1, 2, 0, 2, 3, 3, 2, 1, 9]) };
    // The four candidates share the same arrays but have different keys, so they count as four
    // hulls. x is the translation in the column-major matrix.
    const candidate = (id: string, key: string, x: number) => ({ _modelId: id, geometryKey: key, ...hull, matrixWorld: [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, x, 0, 0, 1], bvh: null });
    const request = (): EdgeDistanceRequest => ({
      platform: { geometryKey: 'plate', position: new Float32Array([0, 0, 0, 10, 0, 0, 10, 10, 0, 0, 10, 0]), index: null, matrixWorld: [...IDENTITY], bvh: null },
      candidates: [candidate('in', 'k1', 2), candidate('out', 'k2', 9.5), candidate('in2', 'k3', 4), candidate('out2', 'k4', -0.5)],
    });
    const page = findModelsOutsidePlatform(request());
    expect(page).toEqual(['out', 'out2']);
    setHardwareConcurrencyReader(() => 3);
    let tools = createEdgeDistanceTools();
    const sent: number[] = [];
    // The closure reads `tools` at each call, so giving the variable a new value later empties the
    // store of workers that already exist.
    setEdgeDistanceWorkerFactory(() => ({
      instance: { terminate: () => {} },
      api: { checkPlatformEdgeDistance: (r) => (sent.push((r as { geometries: unknown[] }).geometries.length), tools.checkPlatformEdgeDistance(r)) },
    }));
    expect((await checkPlatformEdgeDistanceInWorkers(request())).sort()).toEqual(page);
    // Two workers with two candidates each: two hulls plus the plate makes three geometries per
    // worker.
    expect(sent).toEqual([3, 3]);
    sent.length = 0;
    expect((await checkPlatformEdgeDistanceInWorkers(request())).sort()).toEqual(page);
    // `request()` makes a new plate array each time, yet nothing is sent again: a held geometry is
    // known by its key, not by its array.
    expect(sent).toEqual([0, 0]);
    // the plate moved: the held hull is tested under its new matrix
    const moved = request();
    // Shifted by 1, the plate covers x 1..11: 'out', reaching 10.5, now fits, while 'out2',
    // starting at −0.5, is still outside.
    moved.platform.matrixWorld = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 1, 0, 0, 1];
    expect(findModelsOutsidePlatform(moved)).toEqual(['out2']);
    expect(await checkPlatformEdgeDistanceInWorkers(moved)).toEqual(['out2']);
    // the workers' store is gone (as after a restart behind the same slot): asked again, with the hulls
    tools = createEdgeDistanceTools();
    sent.length = 0;
    expect((await checkPlatformEdgeDistanceInWorkers(request())).sort()).toEqual(page);
    // Each worker is first called with matrices only, then again with its three geometries, making
    // four calls. They are sorted because the two workers' calls may interleave.
    expect(sent.sort()).toEqual([0, 0, 3, 3]);
  });
});
