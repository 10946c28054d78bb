/*
 * The tests drive the viewport operations against mounted scene components and a real spatial hash
 * grid, whose box worker runs in the same process behind a message channel. createHub builds the
 * scene, the shared refs and the operations object, and keeps what needs disposal in module
 * variables that afterEach tears down. A typical test adds models, awaits settle so that renders
 * and worker replies arrive, and then reads the records, hulls, relation tables or grid cells. The
 * batch cutting tests need no hub, since those functions only look at the records and weights they
 * are given.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MessageChannel } from 'node:worker_threads';
import { expose, type Endpoint } from 'comlink';
import { BoxGeometry, Matrix4, Scene, type Mesh } from 'three';
import { nextTick, ref, shallowRef, type App } from 'vue';
import { mountOperateScene } from './view-operate.test-kit.js';
import { ResinSpatialHashGrid } from './spatial-hash-grid.js';
import type { WorkerFactory } from './hub-workers.js';
import { getModelBoundingBox, type BoxRequest } from './workers/model-box.js';
import { clearThreeGlobal, highestLayerModelNames, modelMaxHeight, modelViewsRef, modelVisibility, spatialHashGrid, threeViewState } from './scene-state.js';
import { platformBoxIndex, platformMatches, resetPlatformMatches } from './platform-box-index.js';
import { addPlates } from './plate-scene.test-kit.js';
import type { HullViewRecord, MeshRecordInput, ModelViewRecord } from './hull-view-data.js';
import type { RelationalTableEntry } from './relation-tables.js';
import type { VisibilityInstancedMesh } from './instanced-model-mesh.js';
import { cutBatches, meshAwareWeight, useViewOperate, type AddRecord, type RelationalGroupComponent, type ViewOperate, type ViewOperateRefs } from './view-operate.js';

// the grid's private worker: the worker's own operation behind a real message channel
const inProcessWorker: WorkerFactory = () => {
  // One port serves the measuring function and the other is handed to the grid as its worker, so
  // requests still pass through message cloning and arrive asynchronously.
  const { port1, port2 } = new MessageChannel();
  expose({ getModelBoundingBox }, port2 as unknown as Endpoint);
  const worker = port1 as unknown as Worker & { terminate(): void };
  // A message port has no terminate method. Both ends are closed here because an open port that is
  // being listened to can keep the Node process alive.
  worker.terminate = () => {
    port1.close();
    port2.close();
  };
  return worker;
};

/**
 * Builds a cube centred on its own origin, so size 2 spans -1 to 1 on each axis. The hull gets
 * copies of the arrays and shares no buffer with the mesh.
 */
function meshRecord(id: string, size: number): MeshRecordInput {
  const cube = new BoxGeometry(size, size, size);
  const positions = new Float32Array(cube.getAttribute('position').array);
  const index = new Uint32Array(cube.getIndex()!.array);
  return { _id: id, mesh: [positions, index], bvh: null, convexHull: [positions.slice(), index.slice()] };
}

/**
 * The array is column-major, so the translation sits at indexes 12 to 14: at(10, 0, 1) ends in 10,
 * 0, 1, 1. The tests slice 12 to 15 to read a position.
 */
const at = (x: number, y: number, z: number) => new Matrix4().makeTranslation(x, y, z).toArray();

/**
 * The default matrix lifts the model by 1, which rests a cube of size 2 on z = 0. A cube of size 4
 * needs z = 2, as the tests pass for m2.
 */
function model(id: string, meshId: string, matrix: number[] | null = at(0, 0, 1), extra: Partial<AddRecord> = {}): AddRecord {
  return { _id: id, _meshId: meshId, name: id, fileName: `${id}.stl`, fileType: 'stl', matrix, visible: true, opacity: 1, status: 'loaded', children: [], ...extra };
}

/**
 * Each round first lets Vue flush its renders and then yields a timer turn, in which messages from
 * the ports can be delivered. Several rounds are needed because a reply may cause another render
 * or request.
 */
const settle = async () => {
  for (let i = 0; i < 4; i++) {
    await nextTick();
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
};

/**
 * These live outside the tests so that afterEach can dispose them even when a test fails halfway.
 * A test that builds its own operations object stores it here too.
 */
let app: App | null = null;
let grid: ResinSpatialHashGrid | null = null;
let operate: ViewOperate | null = null;

beforeEach(() => {
  clearThreeGlobal();
  // The add skips its height measurement when the top layer names are unchanged, so a list left by
  // an earlier test could suppress the measurement in the next one.
  highestLayerModelNames.value = [];
  resetPlatformMatches();
});
afterEach(() => {
  platformBoxIndex.value = null;
  // The operations stop first, which ends the key watch and running animations before the
  // components and the grid they work on go away.
  operate?.dispose();
  app?.unmount();
  grid?.dispose();
  // Clearing the variables keeps a following test that builds no hub from disposing the same
  // objects again.
  app = grid = operate = null;
  vi.restoreAllMocks();
});

/** The hub's cells, its real scene components mounted over them, and the operations object. */
function createHub(options: { ready?: boolean; pause?: () => Promise<void>; schedule?: (run: () => void) => void } = {}) {
  const scene = new Scene();
  grid = new ResinSpatialHashGrid(20, [192, 121, 220], { workerFactory: inProcessWorker });
  spatialHashGrid.value = grid;
  // An add returns without doing anything unless this cell is exactly true, so passing false plays
  // a hub that is not set up yet.
  threeViewState.value = options.ready ?? true;
  // As shallow refs, these lists announce a push or splice only when the registry triggers them. A
  // forgotten trigger would therefore show up as components that never mount.
  const hullViews = shallowRef<HullViewRecord[]>([]);
  const tables = shallowRef<RelationalTableEntry[]>([]);
  const groups = shallowRef<RelationalGroupComponent[]>([]);
  // A separate event target lets the shortcut test send keys without a window, and keeps them away
  // from other listeners.
  const keys = new EventTarget();
  // The same measuring function as in the worker, called directly on this thread.
  const boxOf = async (request: BoxRequest) => getModelBoundingBox(request);
  const refs: ViewOperateRefs = {
    scene: shallowRef(scene),
    renderer: shallowRef(null),
    camera: shallowRef(null),
    platformSizeOptions: ref([192, 121, 220]),
    box3HelperVisible: ref(false),
    box3ModelId: shallowRef<Mesh[]>([]),
    tempConvexHulls: ref<string[]>([]),
    convexHullViewsRef: hullViews,
    loadedMeshs: shallowRef(new Map()),
    relationalGroups: groups,
    relationalTables: tables,
    meshes: shallowRef([meshRecord('m1', 2), meshRecord('m2', 4)]),
    supportsData: ref([]),
    shellsData: ref([]),
    strutsData: ref([]),
    supportModeOptions: ref({}),
    thickness: ref(50),
    platformList: ref([{ _id: 'p0' }, { _id: 'p1' }, null, null, null, null, null, null, null]),
    platformOptions: ref({ formatX: 100, formatY: 80, formatZ: 120, spacingX: 20, leftMargin: 5, rightMargin: 5, frontMargin: 5, behindMargin: 5 }),
    getModelBoundingBox: boxOf,
    advance: vi.fn(),
    keyTarget: keys,
    pause: options.pause,
    schedule: options.schedule,
  };

  // The components and the operations object work over the same refs: the operations change the
  // lists, the components render them and report their groups and poses back.
  const mounted = mountOperateScene({ scene, hullViews, tables, groups, boxOf });
  app = mounted.app;
  const { views, canvas, groupsByKey: mountedGroups } = mounted;
  operate = useViewOperate(refs);
  // Views are registered by mesh id once their component has mounted, so this gives undefined
  // until the render after an add.
  const instanced = (meshId: string) => (views.get(meshId) as { instancedMesh: VisibilityInstancedMesh } | undefined)?.instancedMesh;
  return {
    scene,
    refs,
    grid,
    /** the components' frame requests */
    canvasFrames: () => canvas.advance.mock.calls.length,
    op: operate,
    keys,
    // The lists are read through functions because their arrays can be replaced, and a stored
    // array would go stale.
    records: () => modelViewsRef.value as ModelViewRecord[],
    hulls: () => hullViews.value,
    tables: () => tables.value,
    hullMesh: (id: string) => hullViews.value.find((r) => r._modelId === id)?.convexMesh,
    // Looks through all cells for a hull of that name. The parent check leaves out a hull that is
    // still filed in a cell but already detached from the scene.
    inGrid: (id: string) => [...grid!.cells.values()].some((set) => [...set].some((mesh) => mesh.name === id && mesh.parent)),
    instanced,
    // Mounted groups are keyed by the entry's inside id, so the parent id is first looked up in
    // the relation table.
    group: (id: string) => mountedGroups.get(tables.value.find((e) => e.parentId === id)?.relationalInsideId ?? ''),
  };
}

describe('adding models', () => {
  it('an empty list resolves without a run, and nothing is added before the hub is set up', async () => {
    const schedule = vi.fn((run: () => void) => setTimeout(run, 0));
    const hub = createHub({ ready: false, schedule });
    await hub.op.addModels([]);
    // The empty list must not even ask for a run.
    expect(schedule).not.toHaveBeenCalled();
    // The call still resolves when the hub is not ready; the records are dropped, not kept for
    // later.
    await hub.op.addModels([model('a', 'm1')]);
    await settle();
    expect(hub.records()).toEqual([]);
    expect(hub.hulls()).toEqual([]);
  });

  it('puts models sharing a mesh in one record, each with a hull in the grid and a relation entry, and measures the scene', async () => {
    const hub = createHub();
    // Both cubes of m1 rest at z = 1, and the larger m2 cube at z = 2 spans z 0 to 4, which makes
    // it the tallest.
    await hub.op.addModels([model('a', 'm1', at(10, 10, 1)), model('b', 'm1', at(40, 10, 1)), model('c', 'm2', at(70, 10, 2))]);
    await settle();
    const [m1, m2] = hub.records();
    expect([m1!._meshId, m1!.count, m1!.userData.countIndexes]).toEqual(['m1', 2, ['a', 'b']]);
    expect([m2!._meshId, m2!.count]).toEqual(['m2', 1]);
    expect(hub.hulls().map((r) => r._modelId)).toEqual(['a', 'b', 'c']);
    expect(hub.tables().map((e) => [e.parentId, e.children])).toEqual([
      ['a', []],
      ['b', []],
      ['c', []],
    ]);
    expect(['a', 'b', 'c'].every(hub.inGrid)).toBe(true);
    // the tallest model reaches 4 mm: ceil(4) / 0.05 + 1 layers
    expect(modelMaxHeight.value).toBe(81);
    expect(hub.instanced('m1')!.count).toBe(2);
  });

  it('re-adding an id refreshes its own record, and an id another mesh holds moves there', async () => {
    const hub = createHub();
    await hub.op.addModels([model('a', 'm1'), model('b', 'm1', at(30, 0, 1))]);
    await settle();
    const oldHull = hub.hullMesh('a')!;

    // With the same mesh the existing record is refreshed in place, so no second hull record may
    // appear.
    await hub.op.addModels([model('a', 'm1', at(5, 0, 1))]);
    await settle();
    expect(hub.hulls().filter((r) => r._modelId === 'a')).toHaveLength(1);
    expect(hub.records()[0]!.updateGeometryStatus).toBe(true);

    await hub.op.addModels([model('a', 'm2', at(60, 0, 2))]);
    await settle();
    // Checks the key itself, since each record keeps its models as own keys of one object.
    const holders = hub.records().filter((r) => Object.hasOwn(r._modelId, 'a'));
    expect(holders.map((r) => r._meshId)).toEqual(['m2']);
    expect(hub.records().find((r) => r._meshId === 'm1')!.userData.countIndexes).toEqual(['b']);
    const hulls = hub.hulls().filter((r) => r._modelId === 'a');
    expect(hulls.map((r) => r._meshId)).toEqual(['m2']);
    expect(hub.hullMesh('a')).not.toBe(oldHull);
    // Looks for the old hull object in the cells. The lookup by name could not tell it from the
    // new hull, which carries the same id.
    expect([...hub.grid.cells.values()].some((set) => set.has(oldHull as never))).toBe(false);
    expect(hub.inGrid('a')).toBe(true);
  });

  // The add creates a relation entry only for a matrix with content. With an empty array the model
  // is still added, but the table stays empty.
  it.each([
    ['an empty matrix', [] as number[], []],
    ['16 numbers', at(0, 0, 1), [['solo', []]]],
  ])('a single model with %s gets the relation entries %j', async (_name, matrix, entries) => {
    const hub = createHub();
    await hub.op.addModels([model('solo', 'm1', matrix)]);
    expect(hub.tables().map((e) => [e.parentId, e.children])).toEqual(entries);
  });

  it('runs records of one frame once, the last of an id winning, and a failing run rejects only its own callers', async () => {
    const hub = createHub();
    const inserts = vi.spyOn(hub.grid, 'inserts');
    // Both calls fall into one run and share its outcome, so they are awaited together.
    await Promise.all([hub.op.addModels([model('a', 'm1', at(1, 0, 1))]), hub.op.addModels([model('a', 'm1', at(2, 0, 1))])]);
    expect(inserts).toHaveBeenCalledTimes(1);
    // The single hull stands at x = 2, the position from the second call.
    expect(hub.hulls().map((r) => [r._modelId, r.position.x])).toEqual([['a', 2]]);

    // The null vertex positions make building the hull throw.
    hub.refs.meshes.value = [...hub.refs.meshes.value, { _id: 'broken', convexHull: [null as never, null] }];
    await expect(hub.op.addModels([model('x', 'broken')])).rejects.toThrow('hull data has no vertex positions');
    // This call starts a run of its own after the failed one, which shows that the queue still
    // works after a rejection.
    await expect(hub.op.addModels([model('b', 'm1', at(30, 0, 1))])).resolves.toBeUndefined();
    // The throw comes before the hull is pushed, so x leaves no hull record behind.
    expect(hub.hulls().map((r) => r._modelId)).toEqual(['a', 'b']);
  });

  it('files a large opening in batches with a pause between them, and asks for the frame once all are in', async () => {
    const framesAtPause: number[] = [];
    const pause = vi.fn(() => {
      // hub is declared further down, which works because the pause first runs during the add,
      // when hub already has its value.
      framesAtPause.push(hub.canvasFrames());
      return new Promise<void>((resolve) => setTimeout(resolve, 0));
    });
    const hub = createHub({ pause });
    const inserts = vi.spyOn(hub.grid, 'inserts');
    const before = hub.canvasFrames();
    // Lays the copies out in rows of eight, 10 apart, so the cubes of size 2 do not touch.
    const records = Array.from({ length: 40 }, (_, i) => model(`n${i}`, 'm1', at((i % 8) * 10, Math.floor(i / 8) * 10, 1)));
    await hub.op.addModels(records);
    // the mesh's first copy also builds its view: a unit more in the first batch
    expect(inserts.mock.calls.map(([meshes]) => meshes.length)).toEqual([31, 9]);
    expect(pause).toHaveBeenCalledTimes(1);
    expect(hub.records()[0]!.count).toBe(40);
    // the first batch drew nothing before the pause; the frame came when the run ended
    expect(framesAtPause).toEqual([before]);
    expect(hub.canvasFrames()).toBeGreaterThan(before);
  });
});

describe('cutting an add into batches', () => {
  const sizes = (batches: AddRecord[][]) => batches.map((b) => b.length);
  const group = (id: string, members: AddRecord[]): AddRecord => ({ ...model(id, ''), children: members });

  // Under a budget of 32, a new mesh costs 2, so 16 of them fill a batch. Copies of one new mesh
  // cost 2 and then 1 each, so 31 fit: 2 + 30. In the last case the group costs 2 + 1 = 3 and 29
  // single copies bring the sum to 32, which makes 30 records and leaves one.
  it.each([
    // a mesh's first model also builds its view: 16 of those fill a batch
    ['40 models over 40 new meshes', Array.from({ length: 40 }, (_, i) => model(`n${i}`, `m${i}`)), () => false, [16, 16, 8]],
    ['40 copies of one new mesh', Array.from({ length: 40 }, (_, i) => model(`n${i}`, 'm1')), () => false, [31, 9]],
    ['40 models over meshes already shown', Array.from({ length: 40 }, (_, i) => model(`n${i}`, `m${i}`)), () => true, [32, 8]],
    ['groups weigh their members', [group('g0', [model('a', 'm1'), model('b', 'm1')]), ...Array.from({ length: 30 }, (_, i) => model(`n${i}`, 'm1'))], () => false, [30, 1]],
  ])('%s', (_name, records, shown, expected) => {
    // The weigher remembers the meshes it has met, so each case gets a fresh one.
    expect(sizes(cutBatches(records, 32, meshAwareWeight(shown)))).toEqual(expected);
  });
});

describe('updating, querying and grouping', () => {
  // Both models are cubes of size 2 over m1, so they share one model record, and each keeps a hull
  // and a relation entry of its own.
  async function twoModels() {
    const hub = createHub();
    await hub.op.addModels([model('a', 'm1', at(10, 0, 1)), model('b', 'm1', at(30, 10, 1))]);
    await settle();
    return hub;
  }

  it('composes at the centre of the members with no turn, and decomposes into entries of their own', async () => {
    const hub = await twoModels();
    // Seeds a plate match so that the test can see grouping drop it: a match of a single model no
    // longer holds once it belongs to a group.
    platformMatches.value.get(0)!.strongMatches.add('a');
    const matrix = hub.op.composeModels({ parentId: 'g', _ids: ['a', 'b'] });
    // members span x 9..31, y -1..11, z 0..2
    expect(matrix.slice(12, 15)).toEqual([20, 5, 1]);
    // Indexes 0 to 10 hold the turn and scale, so equality with the identity means the group
    // starts unturned and at scale 1.
    expect(matrix.slice(0, 11)).toEqual(new Matrix4().toArray().slice(0, 11));
    // The members' own entries are replaced by the single entry of the group.
    expect(hub.tables().map((e) => [e.parentId, e.children])).toEqual([['g', ['a', 'b']]]);
    expect(hub.hulls().map((r) => r.parentId)).toEqual(['g', 'g']);
    expect(hub.records()[0]!.parentId).toEqual({ a: 'g', b: 'g' });
    expect(platformMatches.value.get(0)!.strongMatches.has('a')).toBe(false);

    // Ungrouping gives each member back an entry at its own position, and each hull names its own
    // model as parent again.
    hub.op.decomposeModels('g');
    expect(hub.tables().map((e) => [e.parentId, e.children, e.position])).toEqual([
      ['a', [], { x: 10, y: 0, z: 1 }],
      ['b', [], { x: 30, y: 10, z: 1 }],
    ]);
    expect(hub.hulls().map((r) => r.parentId)).toEqual(['a', 'b']);
  });

  it('hides every member of a group named without children', async () => {
    const hub = createHub();
    await hub.op.addModels([{ ...model('g', '', at(20, 5, 1)), children: [model('a', 'm1', at(10, 0, 1)), model('b', 'm1', at(30, 10, 1))] }]);
    await settle();
    expect(hub.tables().map((e) => [e.parentId, e.children])).toEqual([['g', ['a', 'b']]]);
    // The answer tells whether a transform was applied, so a change of visibility alone gives
    // false.
    await expect(hub.op.updateModels({ _id: 'g', visible: false })).resolves.toBe(false);
    await settle();
    expect(hub.records()[0]!.visible).toEqual({ a: false, b: false });
    const mesh = hub.instanced('m1')!;
    // The slots follow the order of adding: a is instance 0 and b is instance 1.
    expect([mesh.isInstanceVisible(0), mesh.isInstanceVisible(1)]).toEqual([false, false]);
    // the edge lines, supports and selection read the shared cell
    expect(Object.fromEntries(modelVisibility.value)).toEqual({ g: false, a: false, b: false });
    await hub.op.updateModels({ _id: 'a', visible: true });
    expect(modelVisibility.value.get('a')).toBe(true);
    // Deleting the group must also clear the visibility entries of its members, not just its own.
    await hub.op.deleteModels(['g']);
    expect([...modelVisibility.value.keys()]).toEqual([]);
  });

  it('moves a mounted group, refiles its hull and reads the pose back; a move of an id without a group is logged and reports nothing done', async () => {
    const hub = await twoModels();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Without animation the new pose is applied directly, so the test need not wait for frames.
    await expect(hub.op.updateModels({ _id: 'a', position: [90, 50, 1] }, { isAnimation: false })).resolves.toBe(true);
    await settle();
    expect(hub.group('a')!.group.position.toArray()).toEqual([90, 50, 1]);
    // The grid is built with 20 as its cell size: 90 / 20 = 4.5 falls in cell 4, 50 / 20 = 2.5 in
    // cell 2, and z 0 to 2 in cell 0.
    expect(hub.hullMesh('a')!.userData.hashCoords).toContainEqual({ x: 4, y: 2, z: 0 });
    const [answer] = await hub.op.queryModels(['a']);
    expect(answer!.matrix!.slice(12, 15)).toEqual([90, 50, 1]);

    await expect(hub.op.updateModels({ _id: 'ghost', position: [1, 2, 3] }, { isAnimation: false })).resolves.toBe(false);
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('ghost'));
    // An unknown id still gets its place in the answer, with a null matrix, so results can be
    // matched to the request.
    await expect(hub.op.queryModels(['ghost'])).resolves.toEqual([{ _id: 'ghost', matrix: null }]);
  });

  it('swaps a mesh in place: the model keeps its pose under the new mesh', async () => {
    const hub = await twoModels();
    await hub.op.updateModels({ _id: 'a', _meshId: 'm2' });
    await settle();
    // The old record keeps its other model, and a record for m2 is added after it.
    expect(hub.records().map((r) => [r._meshId, Object.keys(r._modelId)])).toEqual([
      ['m1', ['b']],
      ['m2', ['a']],
    ]);
    // The pose is read from the old record before removal and handed on as a matrix.
    expect(hub.hulls().find((r) => r._modelId === 'a')!.position).toEqual({ x: 10, y: 0, z: 1 });
    expect(hub.inGrid('a')).toBe(true);
  });
});

describe('deleting models', () => {
  it('removes models from records, grid, relation table and plates, and the height drops to 0 with the last', async () => {
    const hub = createHub();
    await hub.op.addModels([model('a', 'm1'), model('b', 'm2', at(40, 0, 2))]);
    await settle();
    // Puts the model on a plate by hand so that the test can see the deletion take it off.
    platformMatches.value.get(0)!.weakMatches.add('a');
    await expect(hub.op.deleteModels(['a'])).resolves.toEqual([]);
    await settle();
    // Model a was the only copy of m1, so its whole record goes.
    expect(hub.records().map((r) => r._meshId)).toEqual(['m2']);
    expect(hub.tables().map((e) => e.parentId)).toEqual(['b']);
    expect(hub.inGrid('a')).toBe(false);
    expect(platformMatches.value.get(0)!.weakMatches.has('a')).toBe(false);
    await hub.op.deleteModels(['b']);
    // No hull attached to the scene is left in the grid, so the height is set to 0.
    expect(modelMaxHeight.value).toBe(0);
    expect(hub.hulls()).toEqual([]);
  });

  it('a failing step is logged and answers false', async () => {
    const hub = createHub();
    await hub.op.addModels([model('a', 'm1')]);
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // Throws midway through the deletion, after the visibility entries have already been dropped.
    vi.spyOn(hub.grid, 'removes').mockImplementation(() => {
      throw new Error('grid gone');
    });
    // The promise resolves to false instead of rejecting, so callers have to look at the answer.
    await expect(hub.op.deleteModels(['a'])).resolves.toBe(false);
    expect(error).toHaveBeenCalledWith('Error in deleteModelsInfo:', expect.objectContaining({ message: 'grid gone' }));
  });
});

describe('scene questions', () => {
  it('answers rest height, sizes, plates and overlaps from the hulls', async () => {
    const hub = createHub();
    addPlates(hub.scene, { ...hub.refs.platformOptions!.value!, distalAngleLength: 5, proximalAngleLength: 5 });
    // a and b overlap on purpose, c stands on the second plate, and d spans x 0.5 to 2.5, close to
    // the left edge of the first.
    await hub.op.addModels([model('a', 'm1', at(50, 40, 5)), model('b', 'm1', at(51, 40, 5)), model('c', 'm2', at(160, 40, 2)), model('d', 'm1', at(1.5, 40, 1))]);
    await settle();
    // The model is at z = 5, but a cube of size 2 rests on the plate with its centre at 1.
    expect(await hub.op.calculateZ('a')).toBeCloseTo(1, 6);
    // a spans x 49 to 51 and b spans 50 to 52, so the common box is 3 wide; in y and z they
    // coincide, which leaves 2.
    expect(hub.op.getAllModelBox3Size(['a', 'b'])).toEqual({ x: 3, y: 2, z: 2 });
    await expect(hub.op.checkModelsAscription(['a', 'c', 'gone'])).resolves.toEqual([
      { _id: 'p0', _modelId: 'a' },
      { _id: 'p1', _modelId: 'c' },
      { _id: null, _modelId: 'gone' },
    ]);
    // The query also stores its finding in the plate's match sets, here for the plate at index 1.
    expect(platformMatches.value.get(1)!.strongMatches.has('c')).toBe(true);
    // d reaches over the inset outline of plate p0
    await expect(hub.op.checkPlatformEdgeDistance('p0')).resolves.toEqual(['d']);
    // the exact overlap test runs on the collision workers: here the switch off only answers the last result
    await expect(hub.op.checkAllCollision(undefined, false)).resolves.toEqual([]);
    hub.op.clearModelOverlapping();
    expect(hub.op.collisionDetection()).toEqual([]);
    expect(hub.records()[0]!.isOverlapping).toMatchObject({ a: false, b: false });
  });

  it('moves supports to their models in x and y, leaving those already there', async () => {
    const hub = createHub();
    await hub.op.addModels([model('a', 'm1', at(10, 20, 1)), model('b', 'm1', at(40, 0, 1))]);
    const moved: unknown[] = [];
    // The hub's first operations object is disposed before it is replaced, because afterEach only
    // reaches the one stored last.
    operate!.dispose();
    operate = useViewOperate(hub.refs, { changeSupport: (record) => moved.push(record) });
    hub.refs.supportsData.value = [
      { _id: 's1', owner: 'a', position: [0, 0, 3], rotation: [0, 0, 1] },
      { _id: 's2', owner: 'b', position: [40, 0, 0], rotation: [0, 0, 0] },
    ];
    operate.correctSupportMatrix();
    // s1 takes its owner's x and y but keeps its own z of 3. s2 already stands at 40, 0, so no
    // change is reported for it.
    expect(moved).toEqual([{ _id: 's1', position: [10, 20, 3], rotation: [0, 0, 1] }]);
  });

  it('selects shown ids once each and reports them', async () => {
    const hub = createHub();
    const reported: unknown[] = [];
    operate!.dispose();
    operate = useViewOperate(hub.refs, { selectModelsData: (list) => reported.push(list) });
    // Only an entry that says false hides a model; a is not in the map and counts as shown.
    modelVisibility.value = new Map([['hidden', false]]);
    operate.selectModels(['a', 'a', 'hidden']);
    expect(hub.refs.tempConvexHulls.value).toEqual(['a']);
    expect(reported).toEqual([[{ _id: 'a' }]]);
  });

  it('Ctrl+] and Command+] flip the plate debug switch; a plain ] does not', () => {
    const hub = createHub();
    // The listener reads only a few fields, so a plain event carrying them is enough. No repeat
    // field is set, so the presses are not dropped as repeats of a held key.
    const press = (init: Record<string, unknown>) => hub.keys.dispatchEvent(Object.assign(new Event('keydown'), { key: ']', ...init }));
    expect(hub.op.checkPlatformState()).toBe(false);
    press({ ctrlKey: true });
    expect(hub.op.checkPlatformState()).toBe(true);
    press({});
    expect(hub.op.checkPlatformState()).toBe(true);
    press({ metaKey: true });
    expect(hub.op.checkPlatformState()).toBe(false);
    // After disposal the listener is gone, so the last press leaves the switch as it was.
    hub.op.dispose();
    press({ ctrlKey: true });
    expect(hub.op.checkPlatformState()).toBe(false);
  });
});
