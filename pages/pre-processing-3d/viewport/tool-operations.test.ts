/*
 * Runs the tool operations against a real three.js scene with mounted model, hull and group
 * components, and checks what they leave in the scene, the records and the callbacks. One set of
 * cells is shared by the mounted components and the operations, so a model added through the
 * operations turns up as group, hull and instance. Tests that add models wait for Vue updates and
 * timers to run before they look anything up. Module-level state is cleared before each test, and
 * the operations and the app are torn down after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BoxGeometry, Group, Matrix4, Mesh, Object3D, PlaneGeometry, Scene, type BufferGeometry } from 'three';
import { nextTick, ref, shallowRef, type App } from 'vue';
import { mountOperateScene } from './view-operate.test-kit.js';
import { getModelBoundingBox, type BoxRequest } from './workers/model-box.js';
import { clearThreeGlobal, modelViewsRef, modelVisibility, threeViewState } from './scene-state.js';
import { resetPlatformMatches } from './platform-box-index.js';
import type { HullViewRecord, MeshRecordInput, ModelViewRecord } from './hull-view-data.js';
import type { RelationalTableEntry } from './relation-tables.js';
import type { VisibilityInstancedMesh } from './instanced-model-mesh.js';
import { fitFactor, worldTurnOf } from './tool-operations.js';
import { useViewOperate, type AddRecord, type RelationalGroupComponent, type SupportLike, type ViewOperate, type ViewOperateCallbacks, type ViewOperateRefs } from './view-operate.js';

/**
 * The hull is a plain copy of the mesh arrays, so a box measured from the hull equals the box of
 * the shape itself. The geometry must be indexed, which box and plane geometries are.
 */
function meshRecord(id: string, geometry: BufferGeometry): MeshRecordInput {
  const positions = new Float32Array(geometry.getAttribute('position').array);
  const index = new Uint32Array(geometry.getIndex()!.array);
  return { _id: id, mesh: [positions, index], bvh: null, convexHull: [positions.slice(), index.slice()] };
}

/**
 * Column-major array with the translation in elements 12 to 14, the layout that toArray gives.
 */
const at = (x: number, y: number, z: number) => new Matrix4().makeTranslation(x, y, z).toArray();
const model = (id: string, meshId: string, matrix: number[]): AddRecord => ({ _id: id, _meshId: meshId, name: id, fileName: `${id}.stl`, fileType: 'stl', matrix, visible: true, opacity: 1, status: 'loaded', children: [] });

/**
 * Gives Vue's queue and the timer queue four turns each, because one update can set off a further
 * one that a single tick would not cover.
 */
const settle = async () => {
  for (let i = 0; i < 4; i++) {
    await nextTick();
    await new Promise((resolve) => setTimeout(resolve, 0));
  }
};

let app: App | null = null;
let operate: ViewOperate | null = null;

beforeEach(() => {
  // The scene state lives in modules and would otherwise carry over from one test to the next.
  clearThreeGlobal();
  resetPlatformMatches();
});
afterEach(() => {
  // The operations go first, while the components they work on are still mounted. Tests without a
  // hub leave both variables null, hence the optional calls.
  operate?.dispose();
  app?.unmount();
  app = operate = null;
});

/** The hub's cells with its real model, hull and group components mounted, without a grid. */
function createHub(callbacks: ViewOperateCallbacks = {}) {
  // The cells made here go both to the mounted scene and to the refs. Separate cells would leave
  // the operations looking at empty lists.
  const scene = new Scene();
  threeViewState.value = true;
  const hullViews = shallowRef<HullViewRecord[]>([]);
  const tables = shallowRef<RelationalTableEntry[]>([]);
  const groups = shallowRef<RelationalGroupComponent[]>([]);
  // Measures directly in the test process; the async wrapper keeps the promise that callers await.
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
    // a 2 mm cube; a cube whose lowest point is 7 mm below its origin; a 100 × 50 plane with no height
    meshes: shallowRef([meshRecord('cube', new BoxGeometry(2, 2, 2)), meshRecord('low', new BoxGeometry(2, 2, 2).translate(0, 0, -6)), meshRecord('flat', new PlaneGeometry(100, 50))]),
    supportsData: ref<SupportLike[]>([]),
    shellsData: ref<SupportLike[]>([]),
    strutsData: ref<SupportLike[]>([]),
    supportModeOptions: ref({}),
    thickness: ref(50),
    platformList: ref([{ _id: 'p0' }, null, null, null, null, null, null, null, null]),
    getModelBoundingBox: boxOf,
    advance: vi.fn(),
    keyTarget: null,
  };

  // Mounted before the operations are created, on the same scene and cells.
  const mounted = mountOperateScene({ scene, hullViews, tables, groups, boxOf });
  app = mounted.app;
  const { views } = mounted;
  operate = useViewOperate(refs, callbacks);
  return {
    scene,
    refs,
    op: operate,
    // The lookups assert that the record exists, so asking for a model that was not added, or
    // before settling, fails right here.
    hull: (id: string) => hullViews.value.find((r) => r._modelId === id)!,
    group: (id: string) => groups.value.find((c) => c.group.name === id)!.group,
    instanced: (meshId: string) => (views.get(meshId) as { instancedMesh: VisibilityInstancedMesh }).instancedMesh,
  };
}

/** A support scene object and its record, as the support view makes them. */
function addSupport(hub: ReturnType<typeof createHub>, owner: string, position: number[]) {
  // The scene object and the record are tied by name: the object's name equals the record's _id,
  // and userData.name equals the owner. The operations find the object through userData and then
  // the record through the name.
  const object = new Group();
  object.name = `s-${owner}`;
  object.userData = { name: owner, type: 'support' };
  object.position.set(position[0]!, position[1]!, position[2]!);
  hub.scene.add(object);
  const record: SupportLike = { _id: object.name, owner, type: 'support', position, rotation: [0, 0, 0], visible: true };
  // The raw record is returned while the list hands out a reactive proxy of it; writes through the
  // proxy land in this same object, so tests can read them back.
  hub.refs.supportsData.value.push(record);
  return record;
}

describe('fit factor', () => {
  // The first case gives (192 - 6.2) / 100 = 1.858 on x, (121 - 6.2) / 50 = 2.296 on y and 10.69
  // on z; the smallest wins. Zero, NaN and infinite extents are passed over, so the broken size is
  // left with y alone.
  it.each([
    ['a 100 × 50 × 20 model', { x: 100, y: 50, z: 20 }, 1.858],
    ['a flat model leaves out z', { x: 100, y: 50, z: 0 }, 1.858],
    ['a line along y', { x: 0, y: 50, z: 0 }, 114.8 / 50],
    ['no extent at all', { x: 0, y: 0, z: 0 }, 1],
    ['a broken size', { x: Number.NaN, y: 50, z: Infinity }, 114.8 / 50],
  ])('%s on a 192 × 121 × 220 plate', (_name, size, factor) => {
    expect(fitFactor(size, { x: 192, y: 121, z: 220 })).toBeCloseTo(factor, 9);
  });

  it('measures the model in the scene, and a flat model still gets a finite factor', async () => {
    const hub = createHub();
    await hub.op.addModels([model('plane', 'flat', at(60, 40, 0)), model('a', 'cube', at(10, 10, 1))]);
    await settle();
    expect(await hub.op.adaptiveScale('plane', { x: 192, y: 121, z: 220 })).toBeCloseTo(1.858, 6);
    // For the 2 mm cube y limits: 114.8 / 2 = 57.4, against 92.9 on x and 106.9 on z.
    expect(await hub.op.adaptiveScale('a', { x: 192, y: 121, z: 220 })).toBeCloseTo(114.8 / 2, 6);
  });
});

describe('resting height and sizes', () => {
  it('rests the lowest point on the floor and measures models, groups and lists', async () => {
    const hub = createHub();
    await hub.op.addModels([model('low', 'low', at(0, 0, 5)), model('a', 'cube', at(10, 10, 1)), model('b', 'cube', at(13, 10, 1))]);
    await settle();
    // An empty id answers 0, unlike an unknown id, which answers undefined.
    expect(await hub.op.calculateZ('')).toBe(0);
    // The origin is at z 5 and the lowest point 7 mm below it at -2, so the resting height is 5 -
    // (-2) = 7, whatever height the model has now.
    expect(await hub.op.calculateZ('low')).toBeCloseTo(7, 6);
    expect(await hub.op.calculateZ('a')).toBeCloseTo(1, 6);
    expect(await hub.op.getModelBox3Size('a')).toEqual({ x: 2, y: 2, z: 2 });
    expect(await hub.op.getModelBox3Size('a', true)).toEqual({ x: 2, y: 2, z: 2 });
    // The cubes span x 9 to 11 and 12 to 14, so the joint box runs from 9 to 14 and counts the gap
    // between them.
    expect(hub.op.getAllModelBox3Size(['a', 'b'])).toEqual({ x: 5, y: 2, z: 2 });
    expect(hub.op.getAllModelBox3Size([])).toEqual({ x: 0, y: 0, z: 0 });
    // a model the scene does not hold gives no answer
    expect(await hub.op.calculateZ('gone')).toBeUndefined();
  });
});

describe('selection', () => {
  // An id counts as hidden only when the visibility map holds false for it; 'a' is missing from
  // the map and stays selectable.
  it.each([
    ['repeats and hidden ids dropped', ['a', 'a', 'hidden'], ['a']],
    ['an empty list empties it', [], []],
    ['only hidden ids', ['hidden'], []],
  ])('%s', (_name, ids, selected) => {
    const reported: unknown[] = [];
    const hub = createHub({ selectModelsData: (list) => reported.push(list) });
    // An earlier selection that has to be replaced, not extended.
    hub.refs.tempConvexHulls.value = ['b'];
    modelVisibility.value = new Map([['hidden', false]]);
    hub.op.selectModels(ids);
    expect(hub.refs.tempConvexHulls.value).toEqual(selected);
    // One report per call, and an empty selection is reported too, as an empty list.
    expect(reported).toEqual([selected.map((_id) => ({ _id }))]);
  });
});

describe('world rotation', () => {
  it('turns the selection about world z with its support, and shows the selection box when not deferred', async () => {
    const changed: unknown[] = [];
    const hub = createHub({ changeSupport: (record) => changed.push(record) });
    await hub.op.addModels([model('a', 'cube', at(10, 20, 1)), model('b', 'cube', at(40, 20, 1))]);
    await settle();
    const support = addSupport(hub, 'a', [10, 20, 0]);
    // The support of the unselected model must stay out of the reports counted below.
    addSupport(hub, 'b', [40, 20, 0]);
    hub.refs.tempConvexHulls.value = ['a'];
    await expect(hub.op.updateModelWorldAngle({ x: 0, y: 0, z: 90 }, false)).resolves.toBe(true);
    await settle();
    expect(hub.group('a').rotation.z).toBeCloseTo(Math.PI / 2, 9);
    // The turn goes through the group's own origin, so the position must stay exactly the same.
    expect(hub.group('a').position.toArray()).toEqual([10, 20, 1]);
    expect(hub.hull('a').rotation.z).toBeCloseTo(Math.PI / 2, 9);
    expect(hub.group('b').rotation.z).toBeCloseTo(0, 12);
    expect(changed).toHaveLength(1);
    expect(changed[0]).toMatchObject({ _id: 's-a', position: [10, 20, 0] });
    expect((changed[0] as { rotation: number[] }).rotation[2]).toBeCloseTo(Math.PI / 2, 9);
    // Identity, not just equality: the array stored in the record is the one handed to the
    // callback.
    expect(support.rotation).toBe((changed[0] as { rotation: number[] }).rotation);
    // Shown because the second argument was false; the deferred form leaves the box alone.
    expect(hub.refs.box3HelperVisible.value).toBe(true);
    expect(hub.refs.box3ModelId.value.map((mesh) => mesh.name)).toEqual(['a']);
  });

  it('uses the first non-zero axis; a turn about x leaves the supports alone; no angle turns nothing', async () => {
    const changed: unknown[] = [];
    const hub = createHub({ changeSupport: (record) => changed.push(record) });
    await hub.op.addModels([model('a', 'cube', at(10, 20, 1))]);
    await settle();
    addSupport(hub, 'a', [10, 20, 0]);
    hub.refs.tempConvexHulls.value = ['a'];
    // Cloned because three.js updates matrixWorld in place, and a kept reference would compare
    // equal to itself.
    const before = hub.group('a').matrixWorld.clone();
    await expect(hub.op.updateModelWorldAngle({ x: 0, y: 0, z: 0 })).resolves.toBe(true);
    expect(hub.group('a').matrixWorld.equals(before)).toBe(true);
    // x comes first, so the 45 degrees about z are dropped rather than combined with it.
    expect(worldTurnOf({ x: 30, y: 0, z: 45 })).toMatchObject({ degrees: 30, axis: { x: 1, y: 0, z: 0 } });
    await hub.op.updateModelWorldAngle({ x: 30, y: 0, z: 45 });
    expect(hub.group('a').rotation.x).toBeCloseTo(Math.PI / 6, 9);
    expect(hub.group('a').rotation.z).toBeCloseTo(0, 9);
    // Supports stand on the plate and can follow only a turn about z, so a tilt reports nothing
    // for them.
    expect(changed).toEqual([]);
  });

  it('turns the supports about z alone without turning the groups', async () => {
    const changed: Array<{ rotation: number[] }> = [];
    const hub = createHub({ changeSupport: (record) => changed.push(record as never) });
    await hub.op.addModels([model('a', 'cube', at(10, 20, 1))]);
    await settle();
    const support = addSupport(hub, 'a', [10, 20, 0]);
    // Set on the scene object while the record still says 0. The expected 0.25 - π/2 shows that
    // the starting angle is read from the object.
    hub.scene.getObjectByName('s-a')!.rotation.z = 0.25;
    // The third argument is false, so the groups are left out; the ids are passed because nothing
    // is selected.
    hub.op.changeSupportDeg(-90, { x: 0, y: 0, z: 1 }, false, ['a']);
    expect(hub.group('a').rotation.z).toBeCloseTo(0, 12);
    expect(changed[0]!.rotation[2]).toBeCloseTo(0.25 - Math.PI / 2, 9);
    expect(support.rotation).toEqual(changed[0]!.rotation);
  });
});

describe('supports following their model', () => {
  it('moves only what stands elsewhere in x or y, keeping its own z', async () => {
    const changed: unknown[] = [];
    const hub = createHub({ changeSupport: (record) => changed.push(record) });
    await hub.op.addModels([model('a', 'cube', at(10, 20, 1)), model('b', 'cube', at(40, 20, 1))]);
    await settle();
    // Wrong in x and y, with a z of 3 that has to survive the move.
    addSupport(hub, 'a', [0, 0, 3]);
    addSupport(hub, 'b', [40, 20, 0]);
    // Differs from its model in y alone (21 against 20), which is enough to be moved.
    hub.refs.shellsData.value = [{ _id: 'shell-b', owner: 'b', position: [40, 21, 2], rotation: [0, 0, 1] }];
    hub.op.correctSupportMatrix();
    expect(changed).toEqual([
      { _id: 's-a', position: [10, 20, 3], rotation: [0, 0, 0] },
      { _id: 'shell-b', position: [40, 20, 2], rotation: [0, 0, 1] },
    ]);
    // Emptied in place because the callback pushes into this very array. The second pass finds the
    // corrected positions and reports nothing.
    changed.length = 0;
    hub.op.correctSupportMatrix(['a', 'b']);
    expect(changed).toEqual([]);
  });
});

describe('hole and label poses', () => {
  it('hands out hole matrices and label options with the label size in the last element', () => {
    const hub = createHub();
    const holder = new Group();
    holder.name = 'tempGroup';
    // An offset holder proves that the poses are given in world and not in holder coordinates.
    holder.position.set(1, 2, 3);
    const label = new Object3D();
    label.scale.set(2, 2, 2);
    const options = { text: 'A1' };
    label.userData = { modelType: 'mark', type: 'label', height: 5, markOptions: options };
    const hole = new Mesh(new BoxGeometry(1, 1, 1));
    hole.position.set(4, 0, 0);
    hole.userData = { modelType: 'punch', type: 'cylinder', _modelId: 'a' };
    holder.add(label, hole);
    hub.scene.add(holder);

    const [mark, ...moreMarks] = hub.op.getMarkMatrix();
    expect(moreMarks).toEqual([]);
    // The label's own options object is handed out with the matrix written into it, not a copy.
    expect(mark).toBe(options);
    const matrix = (mark as { ttMatrix: number[] }).ttMatrix;
    // Scale 2 times height 5 makes 10, and 10 / 2.56 is 3.90625.
    expect(matrix[15]).toBe(3.90625);
    expect([matrix[0], matrix[12], matrix[13], matrix[14]]).toEqual([10, 1, 2, 3]);
    // The hole sits at x 4 inside a holder at (1, 2, 3), hence (5, 2, 3).
    expect(hub.op.getHoleMatrix()).toEqual([{ matrix4: new Matrix4().makeTranslation(5, 2, 3).toArray(), type: 'cylinder', _modelId: 'a' }]);
    holder.removeFromParent();
    expect(hub.op.getHoleMatrix()).toEqual([]);
  });
});

describe('isolating models', () => {
  it('hides everything but the excepted models and shows it all again', async () => {
    const hub = createHub();
    await hub.op.addModels([model('a', 'cube', at(10, 20, 1)), model('b', 'cube', at(40, 20, 1))]);
    await settle();
    const supportA = addSupport(hub, 'a', [10, 20, 0]);
    const supportB = addSupport(hub, 'b', [40, 20, 0]);
    const mesh = hub.instanced('cube');
    // Both models share one instanced mesh, and the place of an id in countIndexes is its instance
    // slot.
    const slotOf = (id: string) => (mesh.userData.countIndexes as string[]).indexOf(id);
    await hub.op.switchObjectVisibleExceptTarget(false, ['b']);
    expect([mesh.isInstanceVisible(slotOf('a')), mesh.isInstanceVisible(slotOf('b'))]).toEqual([false, true]);
    expect([supportA.visible, supportB.visible]).toEqual([false, true]);
    // Without a list of exceptions the call applies to all models, which undoes the isolation.
    await hub.op.switchObjectVisibleExceptTarget(true);
    expect([mesh.isInstanceVisible(slotOf('a')), mesh.isInstanceVisible(slotOf('b'))]).toEqual([true, true]);
    expect(supportA.visible).toBe(true);
  });
});
