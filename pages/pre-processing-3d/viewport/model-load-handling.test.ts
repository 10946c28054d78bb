/*
 * The tests run the hub's event handlers against plain refs and a recorded event list, and check
 * the records, the registered meshes and what the page is told. The first group mounts a real
 * model view, whose loaded event is passed on to the handler after its mesh joins a scene. The
 * other groups call the handlers directly with hand-made events. Much of the work continues after
 * a Vue tick, so those tests settle or await before they look at the outcome.
 */
import { describe, expect, it, vi } from 'vitest';
import { BoxGeometry, Matrix4, Mesh, MeshBasicMaterial, Scene, type Object3D } from 'three';
import { h, reactive, ref, shallowRef } from 'vue';
import { useAutoPlacement } from './auto-placement.js';
import { VisibilityInstancedMesh } from './instanced-model-mesh.js';
import { sceneMounts, settleScene } from './scene-mount.test-kit.js';
import ModelView from './model-view.js';
import { useModelLoadHandling, type ModelLoadDeps, type ModelLoadedEvent } from './model-load-handling.js';
import { ResinSpatialHashGrid } from './spatial-hash-grid.js';
import { modelChangeCounters } from './scene-state.js';
import type { HullViewRecord, ModelViewRecord } from './hull-view-data.js';
import type { RelationalTableEntry } from './relation-tables.js';
import type { XYZ } from './geometry-tools.js';

/**
 * The cube spans −1 to 1 on each axis, so a model resting on the plate has its centre at z = 1,
 * the height several tests expect.
 */
const cube = new BoxGeometry(2, 2, 2);
/**
 * The geometry goes in as bare position and index arrays, the form the view record holds in its
 * files until the model has loaded.
 */
const FILES = [new Float32Array(cube.getAttribute('position').array), new Uint32Array(cube.getIndex()!.array)];
const xyz = (x: number, y = 0, z = 0): XYZ => ({ x, y, z });

/**
 * Builds one view record that draws a copy for each id; the per-model fields are keyed by id. It
 * is reactive, so a test can keep the returned record and see the handlers' writes through it.
 */
function viewRecord(meshId: string, ids: string[], at: XYZ = xyz(0)): ModelViewRecord {
  // The value is made by a function for each id, so no two ids share a position, rotation or scale
  // object.
  const map = <T>(value: () => T) => Object.fromEntries(ids.map((id) => [id, value()]));
  return reactive({
    insideId: `in-${meshId}`,
    _meshId: meshId,
    count: ids.length,
    files: FILES,
    bvh: null,
    fileType: 'stl',
    opacity: 1,
    _modelId: Object.fromEntries(ids.map((id) => [id, id])),
    parentId: Object.fromEntries(ids.map((id) => [id, id])),
    position: map(() => ({ ...at })),
    rotation: map(() => xyz(0)),
    scale: map(() => xyz(1, 1, 1)),
    status: map(() => 'pending' as string | undefined),
    visible: map(() => true as boolean | undefined),
    isSelected: map(() => false),
    isOverlapping: map(() => false),
    userData: { _meshId: meshId, countIndexes: [...ids], draggable: map(() => true) },
    loadStatus: true,
    updateGeometryStatus: false,
    computeBoundingStatus: false,
    updateInfoIds: [],
  }) as ModelViewRecord;
}

/**
 * The parent defaults to the model itself, which stands for a lone model; passing another id makes
 * the hull a group member. The mesh carries the model id as its name.
 */
function hullRecord(id: string, meshId: string, parentId = id): HullViewRecord {
  const convexMesh = new Mesh(new BoxGeometry(2, 2, 2));
  convexMesh.name = id;
  return {
    convexInsideId: `h-${id}`,
    object: [],
    _modelId: id,
    _meshId: meshId,
    parentId,
    position: xyz(0),
    rotation: xyz(0),
    scale: xyz(1, 1, 1),
    updateConvexHullStatus: false,
    updateConvexHullGeometryStatus: true,
    draggable: true,
    convexMesh,
  };
}

/**
 * A table row for a group or lone model. Its children flag starts raised only when there are
 * children, so a test can see it being cleared.
 */
const entry = (parentId: string, children: string[] = []): RelationalTableEntry => ({
  relationalInsideId: `r-${parentId}`,
  parentId,
  children,
  position: xyz(0),
  rotation: xyz(0),
  scale: xyz(1, 1, 1),
  isSelected: false,
  updateChildrenState: children.length > 0,
  updateChildMeshState: false,
});

/**
 * Wires the handlers to refs that a test can fill later, since the deps read them anew at each
 * call. The overrides are spread last and replace the defaults, such as the operate that returns
 * null and so turns automatic layout off.
 */
function setup(over: Partial<ModelLoadDeps> = {}) {
  const views = ref<ModelViewRecord[]>([]);
  const hulls = ref<HullViewRecord[]>([]);
  const tables = ref<RelationalTableEntry[]>([]);
  const supports = ref<Array<{ _id: string; owner: string; type: string; position: number[]; rotation: number[] }>>([]);
  const events: Array<[string, ...unknown[]]> = [];
  // The first argument is the cell size, 20, which the re-filing test relies on when it names cell
  // columns.
  const grid = new ResinSpatialHashGrid(20, [192, 121, 220]);
  const deps: ModelLoadDeps = {
    modelViews: () => views.value,
    modelViewComponents: () => [],
    hullViews: () => hulls.value,
    relationalTables: () => tables.value,
    supports: () => supports.value,
    loadedMeshs: shallowRef(new Map<string, Object3D>()),
    loadedAll: ref(new Set<string>()),
    selection: () => [],
    modelActive: () => undefined,
    box3HelperVisible: ref(true),
    grid: () => grid,
    operate: () => null,
    // Events are kept in order with their name in front; named picks one name and strips it,
    // leaving the list of argument lists.
    emit: (name, ...args) => events.push([name, ...args]),
    advance: vi.fn(),
    sceneHeight: vi.fn(),
    ...over,
  };
  const handling = useModelLoadHandling(deps);
  const named = (name: string) => events.filter(([n]) => n === name).map(([, ...args]) => args);
  return { views, hulls, tables, supports, events, named, grid, deps, handling };
}

const settle = () => settleScene(3);

/**
 * The change counters are shared module state. A fresh map keeps counts from adding up between
 * tests, which would break the check that a group has changed exactly once.
 */
const mount = sceneMounts(() => {
  modelChangeCounters.value = new Map();
});

describe('model load handling with a mounted model view', () => {
  it('keeps the plate-centre place of a first load, drops the buffers, registers the mesh and reports the model once', async () => {
    const t = setup();
    const record = viewRecord('m1', ['a']);
    t.views.value = [record];
    t.hulls.value = [hullRecord('a', 'm1')];
    const scene = new Scene();
    mount(() =>
      h(ModelView as never, {
        ...record,
        platformSize: [100, 80, 120],
        // The order inside this callback matters: the handler registers a mesh only when it is
        // attached to a scene, so the mesh is added first.
        onLoaded: (event: ModelLoadedEvent) => {
          // the canvas has put the mesh in the scene by the time its children mount
          scene.add(event.object);
          void t.handling.onModelLoaded(event);
        },
      }),
    );
    await settle();

    const hull = t.hulls.value[0]!;
    // The plate is 100 by 80, so its centre is 50, 40; z = 1 is half the cube's height. Without
    // layout operations the model view's own place is kept.
    expect(hull.position).toEqual({ x: 50, y: 40, z: 1 });
    expect(hull.updateConvexHullStatus).toBe(true);
    // The index 0 is a real value and must be stored, not be dropped as empty.
    expect((hull as { index?: number }).index).toBe(0);
    expect([t.views.value[0]!.bvh, t.views.value[0]!.files]).toEqual([null, null]);
    expect(t.deps.loadedMeshs.value.get('m1')?.name).toBe('m1');
    // The page hears of the model once, with its model id and not its mesh id.
    expect(t.named('loaded')).toEqual([[{ _modelId: 'a' }]]);

    // a later load of the same model only updates its hull record
    await t.handling.onModelLoaded({ _modelId: 'a', _meshId: 'm1', object: t.deps.loadedMeshs.value.get('m1')!, position: xyz(7, 8, 9) });
    expect(t.hulls.value[0]!.position).toEqual({ x: 7, y: 8, z: 9 });
    // The id is already in the loaded set, so the second event moves the hull but is not reported
    // again.
    expect(t.named('loaded')).toHaveLength(1);
  });

  it('lays a first load out on a free spot of the active plate when another model takes the centre', async () => {
    const scene = new Scene();
    // The helper is shifted by half its size, so the plate runs from 0 to 100 in x and from 0 to
    // 80 in y, with a corner at the origin.
    const helper = new Mesh(new BoxGeometry(100, 80, 0.1).translate(50, 40, 0));
    helper.name = 'platformHelper';
    scene.add(helper);
    // another model's mesh with one copy at the plate centre
    const other = new VisibilityInstancedMesh(new BoxGeometry(2, 2, 2), new MeshBasicMaterial(), 4);
    other.count = 1;
    // This copy sits exactly where the new model would go by default, so keeping the default place
    // would make the two overlap.
    other.setMatrixAt(0, new Matrix4().makeTranslation(50, 40, 1));
    other.setInstanceVisibility(0, true);
    other.userData = { type: 'tes', _meshId: 'm0', countIndexes: ['b'] };
    const placement = useAutoPlacement({ scene: { value: scene } });
    const t = setup({
      operate: () => placement,
      // The active plate p1 is second in the list, so its x offset is one format width plus one
      // spacing: 100 + 20 = 120.
      placement: () => ({ plateId: 'p1', platformList: [{ _id: 'p0' }, { _id: 'p1' }], options: { formatX: 100, formatY: 80, spacingX: 20 }, farMargin: 0 }),
    });
    // The layout receives the registered meshes as its obstacles; without this line the other
    // model would not be passed to it.
    t.deps.loadedMeshs.value.set('m0', other);
    const record = viewRecord('m1', ['a']);
    t.views.value = [record];
    t.hulls.value = [hullRecord('a', 'm1')];
    mount(() =>
      h(ModelView as never, {
        ...record,
        platformSize: [100, 80, 120],
        onLoaded: (event: ModelLoadedEvent) => {
          scene.add(event.object);
          void t.handling.onModelLoaded(event);
        },
      }),
    );
    await settle();
    // the first cell of plate 1 (one plate width and spacing to the right), lifted by half its height
    const { x, y, z } = t.hulls.value[0]!.position;
    // Rounding to four decimals keeps floating-point noise out of the comparison.
    expect([x, y, z].map((v) => Number(v.toFixed(4)))).toEqual([120 + 7.64, 1.05, 1]);
    expect(t.named('loaded')).toEqual([[{ _modelId: 'a' }]]);
  });

  it('for a model deleted meanwhile removes the mesh only when no record draws it', async () => {
    const t = setup();
    const scene = new Scene();
    const mesh = new Mesh();
    mesh.name = 'm1';
    scene.add(mesh);
    // The record draws mesh m1 for model b only. Model a is gone, but its mesh is still in use, so
    // it has to stay in the scene.
    t.views.value = [viewRecord('m1', ['b'])];
    await t.handling.onModelLoaded({ _modelId: 'a', _meshId: 'm1', object: mesh });
    expect(mesh.parent).toBe(scene);
    // With no record left for m1, the same event now takes the mesh out of its scene.
    t.views.value = [];
    await t.handling.onModelLoaded({ _modelId: 'a', _meshId: 'm1', object: mesh });
    expect(mesh.parent).toBeNull();
    // In neither case is the deleted model reported as loaded or its mesh registered.
    expect(t.named('loaded')).toEqual([]);
    expect(t.deps.loadedMeshs.value.size).toBe(0);
  });
});

describe('the other child events', () => {
  it('follows geometry swaps, bounds flags, draggable flags, hull loads and forgetting', async () => {
    const t = setup();
    const record = viewRecord('m1', ['a', 'b']);
    record.updateGeometryStatus = true;
    record.updateId = 'a';
    record.computeBoundingStatus = true;
    t.views.value = [record];
    t.hulls.value = [hullRecord('a', 'm1'), hullRecord('b', 'm1')];
    const swapped = new Mesh();

    // The swapped mesh belongs to no scene, yet it is registered: a geometry swap does not make
    // the attachment check that a model load does.
    t.handling.onGeometryLoaded({ _meshId: 'm1', _modelId: 'a', object: swapped });
    expect([record.updateGeometryStatus, record.updateId]).toEqual([false, '']);
    expect(t.deps.loadedMeshs.value.get('m1')).toBe(swapped);
    expect(t.named('loaded')).toEqual([[{ _modelId: 'a' }]]);

    t.handling.onUpdateComputeBoundingStatus({ _meshId: 'm1', status: false });
    expect(record.computeBoundingStatus).toBe(false);

    // The id gone has no hull record and must be skipped without an error.
    const flags = t.handling.onSetDraggable({ a: false, gone: false });
    // The flags are applied one tick later, so the old value is still there right after the call.
    expect(t.hulls.value[0]!.draggable).toBe(true);
    await flags;
    expect(t.hulls.value.map((hull) => hull.draggable)).toEqual([false, true]);

    const replaced = new Mesh();
    t.handling.onConvexHullLoaded({ _modelId: 'b', object: replaced });
    // The geometry flag starts as true in the hull helper, so this shows that it is cleared.
    expect(t.hulls.value[1]).toMatchObject({ convexMesh: replaced, updateConvexHullStatus: false, updateConvexHullGeometryStatus: false });

    // Here the pose flows from the hull back into the view record, the opposite way to a model
    // load.
    t.handling.onConvexHullUpdate({ _modelId: 'b', position: xyz(3), rotation: xyz(0, 0, 1), scale: xyz(2, 2, 2) });
    expect([record.position.b, record.rotation.b, record.scale.b]).toEqual([xyz(3), xyz(0, 0, 1), xyz(2, 2, 2)]);

    t.deps.loadedAll.value.add('a');
    modelChangeCounters.value.set('a', 4);
    // Forgetting an id clears both its loaded mark and its change count, so the same id could be
    // loaded and reported again.
    t.handling.onRemoveLoadedInfo('a');
    expect([t.deps.loadedAll.value.has('a'), modelChangeCounters.value.has('a')]).toEqual([false, false]);

    t.handling.onRemoveModelView('m1');
    expect(t.deps.loadedMeshs.value.has('m1')).toBe(false);
  });
});

describe('group events', () => {
  it('a group counts as loaded once, and only with a table entry', () => {
    const t = setup();
    // No table entry exists yet, so this call must leave no trace. If it marked the group as
    // loaded, the later calls would report nothing.
    t.handling.onUpdateChildrenState('g');
    t.tables.value = [entry('g', ['a', 'b'])];
    t.handling.onUpdateChildrenState('g');
    t.handling.onUpdateChildrenState('g');
    expect(t.named('loaded')).toEqual([[{ _modelId: 'g' }]]);
    expect(t.tables.value[0]!.updateChildrenState).toBe(false);
  });

  it('a group placed at its centre stores the place and clears its rebuild flag', () => {
    const t = setup();
    t.tables.value = [{ ...entry('g', ['a']), updateChildMeshState: true }];
    t.handling.onGroupLoaded({ parentId: 'g', position: xyz(10, 20, 1) });
    expect(t.tables.value[0]).toMatchObject({ position: xyz(10, 20, 1), updateChildMeshState: false });
    // An unknown group must pass without an error.
    t.handling.onGroupLoaded({ parentId: 'nobody', position: xyz(1) });
  });

  it('a run-end children update moves hulls and the parent supports, re-files the hulls and ends the transform', async () => {
    const t = setup();
    const scene = new Scene();
    t.hulls.value = [hullRecord('a', 'm1', 'g'), hullRecord('b', 'm1', 'g')];
    for (const hull of t.hulls.value) scene.add(hull.convexMesh);
    // The table row starts at the origin, so the pose checked further down can only come from the
    // parent info.
    t.tables.value = [entry('g', ['a', 'b'])];
    t.supports.value = [
      { _id: 's1', owner: 'g', type: 'support', position: [0, 0, 5], rotation: [0, 0, 0] },
      { _id: 'c1', owner: 'g', type: 'shell', position: [0, 0, 2], rotation: [0, 0, 0] },
      { _id: 'o1', owner: 'other', type: 'support', position: [1, 1, 1], rotation: [0, 0, 0] },
    ];
    // The hulls are first filed around x = 0, so the columns checked at the end prove that they
    // were filed anew.
    await t.grid.inserts(t.hulls.value.map((hull) => hull.convexMesh), false);

    // the members moved 40 mm along x: their hull meshes follow through the hull views in the hub
    for (const hull of t.hulls.value) {
      hull.convexMesh.position.x = 40;
      // No renderer runs here to refresh the world matrix, so it is brought up to date by hand
      // before the grid reads the mesh.
      hull.convexMesh.updateMatrixWorld(true);
    }
    const parent = { parentId: 'g', parentPosition: xyz(40, 5, 1), parentScale: xyz(1, 1, 1), parentRotation: xyz(0, 0, 0.5) };
    t.handling.onUpdateGroupChildren('drag', [
      { _id: 'a', pos: xyz(39, 5, 1) },
      { _id: 'b', pos: xyz(41, 5, 1) },
      { _id: 'missing', pos: xyz(0) },
    ], parent, true);
    // The end of the transform runs on without being awaited by the handler, so the test has to
    // let it finish.
    await settle();

    expect(t.hulls.value.map((hull) => hull.position.x)).toEqual([39, 41]);
    // Both items owned by g end at x = 40 and y = 5 with their own heights, 5 and 2; the item of
    // another owner stays put.
    expect(t.supports.value.map((s) => s.position)).toEqual([[40, 5, 5], [40, 5, 2], [1, 1, 1]]);
    // Supports are handled before shells, which fixes the order of these events.
    expect(t.named('changeSupport').map(([record]) => (record as { _id: string })._id)).toEqual(['s1', 'c1']);
    expect(t.tables.value[0]).toMatchObject({ position: xyz(40, 5, 1), rotation: xyz(0, 0, 0.5) });
    // The page gets the pose as arrays, while the records keep x, y and z fields.
    expect(t.named('changeModel')).toEqual([[{ _id: 'g', position: [40, 5, 1], rotation: [0, 0, 0.5], scale: [1, 1, 1] }]]);
    expect(t.named('changeModelEnd')).toEqual([['drag']]);
    expect(modelChangeCounters.value.get('g')).toBe(1);
    expect(t.deps.sceneHeight).toHaveBeenCalledTimes(1);
    expect(t.deps.box3HelperVisible!.value).toBe(false);
    // filed again at the new place: x 39..41 lies in cell column 1 and 2, not 0
    const cells = t.hulls.value[0]!.convexMesh.userData.hashCoords as Array<{ x: number }>;
    expect(new Set(cells.map((c) => c.x))).toEqual(new Set([1, 2]));
  });

  it('an empty children list does nothing; a turn without parent info turns the supports only', () => {
    const changeSupportDeg = vi.fn();
    const t = setup({ operate: () => ({ changeSupportDeg }) });
    // An empty list returns before anything else, so not even a redraw is asked for.
    t.handling.onUpdateGroupChildren('rotate', []);
    expect(t.deps.advance).not.toHaveBeenCalled();
    t.hulls.value = [hullRecord('a', 'm1')];
    t.handling.onUpdateGroupChildren('rotate', [{ _id: 'a', pos: xyz(1), rotation: xyz(0, 0, 1) }], undefined, false, { parentId: 'a', deg: 0.5 });
    // A turn of zero degrees must not reach the supports, so the call count stays at one.
    t.handling.onUpdateGroupChildren('rotate', [{ _id: 'a', pos: xyz(1) }], undefined, false, { parentId: 'a', deg: 0 });
    expect(changeSupportDeg).toHaveBeenCalledTimes(1);
    expect(changeSupportDeg.mock.calls[0]![0]).toBe(0.5);
    expect(changeSupportDeg.mock.calls[0]![3]).toEqual(['a']);
    // The second call brought no rotation, so the one from the first call is kept.
    expect(t.hulls.value[0]!.rotation).toEqual(xyz(0, 0, 1));
    // Only parent info leads to a change event for the page.
    expect(t.named('changeModel')).toEqual([]);
  });
});
