/*
 * Checks the scene height in layers, the relation table, the group boxes and the model state
 * helpers returned by useModelInfo. Small cubes with known tops stand in a real three scene, and
 * the box function that normally answers from a worker is called directly, so expected values can
 * be worked out by hand. The height tests share the modelMaxHeight and viewMode refs, which are
 * put back after each test. The other tests pass plain records and check that these are changed in
 * place.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BoxGeometry, Group, Matrix4, Mesh, Object3D, Scene } from 'three';
import { getModelBoundingBox } from './workers/model-box.js';
import { modelMaxHeight, viewMode } from './scene-state.js';
import { useConvexHullViews, type BoxOf, type HullViewRecord, type ModelViewRecord } from './hull-view-data.js';
import { layerCount, useModelInfo, type RelationalTableEntry } from './relation-tables.js';

const info = useModelInfo();

/** A 2 mm cube whose top sits at the given z, tagged as a scene object type. */
function cube(name: string, top: number, type = 'convexHull'): Mesh {
  // The box is centred on its origin, so its top lies 1 above the position: a top of 10.2 puts the
  // centre at 9.2 and the bottom at 8.2.
  const mesh = new Mesh(new BoxGeometry(2, 2, 2));
  mesh.name = name;
  mesh.userData.type = type;
  mesh.position.set(0, 0, top - 1);
  return mesh;
}

/**
 * Stands in for the worker call with the same function and an async signature, so no thread is
 * needed.
 */
const boxOf: BoxOf = async (request) => getModelBoundingBox(request);

// These refs live at module level and would otherwise carry a height or view mode into the next
// test.
afterEach(() => {
  modelMaxHeight.value = 0;
  viewMode.value = 'default';
});

describe('scene height in layers', () => {
  // The rows fit a top rounded up to whole millimetres, plus one layer: 10.2 becomes 11, 11000 /
  // 50 is 220, and one more gives 221. A top of 0 still gives 1.
  it.each([
    [10.2, 50, 221],
    [10, 50, 201],
    [0, 50, 1],
    [0.3, 100, 11],
  ])('top %d mm at %d µm gives %d layers', (top, thickness, layers) => {
    expect(layerCount(top, thickness)).toBe(layers);
  });

  it('measures the attached hulls, shells and strut members through the worker', async () => {
    const scene = new Scene();
    const hull = cube('A', 10.2);
    const detached = cube('B', 80);
    const shell = cube('shell', 4, 'protectiveCase');
    const struts = new Group();
    struts.userData.type = 'freeTouchBarTouchs';
    const strut = cube('strut', 12.5, 'strut');
    struts.add(strut);
    // The detached cube is left out of the scene on purpose. Its top of 80 would win if hulls
    // outside the scene were measured.
    scene.add(hull, shell, struts);
    await info.getCurrentModelMaxHeight([hull, detached], scene, boxOf, 50);
    expect(modelMaxHeight.value).toBe(layerCount(12.5, 50));
    expect(hull.userData.heightBoundingBox.max.z).toBeCloseTo(10.2);
    expect(hull.userData.boundingBox.max.z).toBeCloseTo(10.2);
    // members of strut groups keep no plate box
    expect(strut.userData.heightBoundingBox.max.z).toBeCloseTo(12.5);
    expect(strut.userData.boundingBox).toBeUndefined();
    expect(detached.userData.heightBoundingBox).toBeUndefined();
    // Without the struts the hull's 10.2 is the highest top again, so this async measurement can
    // also lower the stored height.
    scene.remove(struts);
    await info.getCurrentModelMaxHeight([hull], scene, boxOf, 50);
    expect(modelMaxHeight.value).toBe(221);
  });

  it('goes to 0 without layer items, and skips items the object check refuses', async () => {
    const scene = new Scene();
    const hull = cube('A', 10.2);
    scene.add(hull);
    // The value 99 proves that 0 is really written and not just left from the reset between tests.
    modelMaxHeight.value = 99;
    await info.getCurrentModelMaxHeight([], scene, boxOf, 50);
    expect(modelMaxHeight.value).toBe(0);
    const strict = useModelInfo({ isObjectChecked: () => false });
    modelMaxHeight.value = 99;
    await strict.getCurrentModelMaxHeight([hull], scene, boxOf, 50);
    expect(modelMaxHeight.value).toBe(0);
  });

  it('uses the split objects in the split views, and the models when there are none', async () => {
    const scene = new Scene();
    const hull = cube('A', 10.2);
    scene.add(hull);
    viewMode.value = 'split';
    // No split object exists yet, so the hull is measured and gives 221.
    await info.getCurrentModelMaxHeight([hull], scene, boxOf, 50);
    expect(modelMaxHeight.value).toBe(221);
    // Only the splitMesh top of 5 counts in this view; neither the splitPreSupport top of 30 nor
    // the hull's 10.2 does.
    scene.add(cube('pre', 30, 'splitPreSupport'), cube('part', 5, 'splitMesh'));
    await info.getCurrentModelMaxHeight([hull], scene, boxOf, 50);
    expect(modelMaxHeight.value).toBe(layerCount(5, 50));
    // Back in the default view the split objects are ignored although they are still in the scene.
    viewMode.value = 'default';
    await info.getCurrentModelMaxHeight([hull], scene, boxOf, 50);
    expect(modelMaxHeight.value).toBe(221);
  });

  it('rejects when the worker fails', async () => {
    const scene = new Scene();
    const hull = cube('A', 10.2);
    scene.add(hull);
    // The failure reaches the caller, who has to handle the rejection.
    await expect(info.getCurrentModelMaxHeight([hull], scene, () => Promise.reject(new Error('worker gone')), 50)).rejects.toThrow('worker gone');
  });

  it('raises but never lowers the height from shells and struts', () => {
    const scene = new Scene();
    const shell = cube('shell', 10.2, 'protectiveCase');
    scene.add(shell);
    info.getModelMaxHeight(scene, 50);
    expect(modelMaxHeight.value).toBe(221);
    // The shell's top drops to 1, yet the stored height must stay at 221. An empty scene does not
    // reset it either.
    shell.position.z = 0;
    info.getModelMaxHeight(scene, 50);
    expect(modelMaxHeight.value).toBe(221);
    info.getModelMaxHeight(new Scene(), 50);
    expect(modelMaxHeight.value).toBe(221);
  });

  it('caches both boxes on meshes and only the height box in strut groups', () => {
    const plain = new Group();
    const struts = new Group();
    struts.userData.type = 'freeTouchBarTouchs';
    const a = cube('a', 3);
    const b = cube('b', 7);
    plain.add(a);
    struts.add(b);
    // The result is the top z of the content, and 0 for an object with nothing to measure.
    expect([info.getBoxAABB(plain), info.getBoxAABB(struts), info.getBoxAABB(new Object3D())]).toEqual([3, 7, 0]);
    expect(a.userData.boundingBox.max.z).toBe(3);
    expect(b.userData.heightBoundingBox.max.z).toBe(7);
    expect(b.userData.boundingBox).toBeUndefined();
  });
});

describe('relation table', () => {
  // The identity matrix puts these entries at the origin, so any other position found later must
  // come from elsewhere.
  const entry = (parentId: string, children: string[] = []) => info.composeModelsInfo({ _id: parentId, children, matrix: new Matrix4().toArray() });

  it('makes an entry from a matrix with fresh keys and cleared flags', () => {
    const a = info.composeModelsInfo({ _id: 'G', children: ['A', 'B'], matrix: new Matrix4().makeTranslation(1, 2, 3).toArray() });
    const b = entry('G');
    expect(a).toMatchObject({ parentId: 'G', children: ['A', 'B'], position: { x: 1, y: 2, z: 3 }, scale: { x: 1, y: 1, z: 1 }, isSelected: false, updateChildrenState: false, updateChildMeshState: false });
    // Two entries for the same parent still need different inside ids.
    expect(a.relationalInsideId).not.toBe(b.relationalInsideId);
    expect(info.conversionMatrix({ position: [1, 2, 3] })).toEqual({ position: { x: 1, y: 2, z: 3 } });
  });

  it('takes a group apart into single entries posed by the members’ hulls', () => {
    const hullTools = useConvexHullViews();
    const hull = (id: string, x: number) => hullTools.diffConvexData({ _id: 'm', convexHull: [new Float32Array([0, 0, 0, 1, 0, 0, 0, 1, 0]), null] }, { _id: id, _meshId: 'm', matrix: new Matrix4().makeTranslation(x, 0, 0).toArray() }, 'G');
    const hullViews: HullViewRecord[] = [hull('A', 1), hull('B', 2)];
    const modelViews = [{ _modelId: { A: 'A', B: 'B' }, parentId: { A: 'G', B: 'G' } }] as unknown as ModelViewRecord[];
    // X is not part of the group and must come through unchanged.
    const relations: RelationalTableEntry[] = [entry('X'), entry('G', ['A', 'B'])];
    // The member ids are returned and the relations array is changed in place: G gives way to one
    // entry per member. G itself sat at x 0, so the 1 and 2 below can only come from the hulls.
    expect(info.decomposeModelsInfo('G', relations, modelViews, hullViews)).toEqual(['A', 'B']);
    expect(relations.map((item) => [item.parentId, item.children, item.position.x])).toEqual([
      ['X', [], 0],
      ['A', [], 1],
      ['B', [], 2],
    ]);
    // Each member becomes its own parent in both the model and the hull records.
    expect(modelViews[0]!.parentId).toEqual({ A: 'A', B: 'B' });
    expect(hullViews.map((item) => item.parentId)).toEqual(['A', 'B']);
    expect(info.findModelRelationalInfo('G', relations)).toBeNull();
    info.updateRelationalTablesState(relations, 'B');
    expect(relations[2]!.updateChildrenState).toBe(true);
  });

  it('finds records by model, hull and parent', () => {
    const modelViews = [{ _modelId: { A: 'A' }, parentId: { A: 'G' } }];
    const hullViews = [{ _modelId: 'A', parentId: 'G' }];
    // toBe asks for the very record in the list, not a copy, so callers can write to what they
    // get.
    expect(info.findModelInfo('A', modelViews, 'model')).toBe(modelViews[0]);
    expect(info.findModelInfo('A', hullViews, 'convex')).toBe(hullViews[0]);
    expect(info.findModelInfo('G', modelViews, 'parent')).toBe(modelViews[0]);
    // Both an unknown id and an unknown kind of lookup give undefined.
    expect([info.findModelInfo('Z', modelViews, 'model'), info.findModelInfo('A', modelViews, 'other')]).toEqual([undefined, undefined]);
  });

  // Order does not matter, but length does: one 'a' is not equal to two.
  it.each([
    [['b', 'a'], ['a', 'b'], true],
    [['a'], ['a', 'a'], false],
    [['a', 'b'], ['a', 'c'], false],
  ])('areArraysEqual(%o, %o) is %s', (a, b, expected) => {
    expect(info.areArraysEqual(a, b)).toBe(expected);
  });
});

describe('group boxes', () => {
  function sceneWithHulls() {
    const scene = new Scene();
    const a = cube('A', 2);
    const b = cube('B', 6);
    // A spans x -1 to 1 and z 0 to 2; B spans x 9 to 11 and z 4 to 6. The united box therefore
    // runs from -1 to 11 in x, with its top at 6.
    b.position.x = 10;
    scene.add(a, b);
    const relations = [info.composeModelsInfo({ _id: 'G', children: ['A', 'B'], matrix: new Matrix4().toArray() }), info.composeModelsInfo({ _id: 'A', matrix: new Matrix4().toArray() })];
    return { scene, relations };
  }

  it('unites the worker boxes of all members, asked at once', async () => {
    const { scene, relations } = sceneWithHulls();
    const calls = vi.fn(boxOf);
    const box = await info.getComposeConvexHull('G', relations, scene, calls);
    expect(calls).toHaveBeenCalledTimes(2);
    expect([box!.min.x, box!.max.x, box!.max.z]).toEqual([-1, 11, 6]);
    expect(await info.getComposeConvexHull('nobody', relations, scene, boxOf)).toBeUndefined();
    // an empty answer counts as the box at the origin
    const single = await info.getComposeConvexHull('A', relations, scene, async () => null);
    expect([single!.min.toArray(), single!.max.toArray()]).toEqual([
      [0, 0, 0],
      [0, 0, 0],
    ]);
    // The middle of the united box: x between -1 and 11 gives 5, z between 0 and 6 gives 3.
    expect(info.composeCenterVector3(['A', 'B'], scene).toArray()).toEqual([5, 0, 3]);
  });

  it('measures a compose group from a detached copy, and gives an empty box without one', () => {
    const scene = new Scene();
    const group = new Group();
    group.name = 'G';
    group.userData.type = 'composeGroup';
    group.position.set(0, 0, 5);
    group.add(cube('A', 1));
    scene.add(group);
    const box = info.getComposeNoInfoConvexHull('G', scene);
    // The cube's centre is at 0 inside the group, so the group's own z of 5 moves its span from
    // -1..1 to 4..6.
    expect([box.min.z, box.max.z]).toEqual([4, 6]);
    // Measuring must leave the group attached and add nothing to the scene.
    expect(group.parent).toBe(scene);
    expect(scene.children).toHaveLength(1);
    // An unknown name gives an empty box here, where getComposeConvexHull gives undefined.
    expect(info.getComposeNoInfoConvexHull('H', scene).isEmpty()).toBe(true);
  });
});

describe('model states', () => {
  function records() {
    // The first record holds two models and the second holds one, so a test can tell whether the
    // right record and the right component were picked. The cast allows records with just the
    // fields used here.
    const modelViews = [
      { _modelId: { A: 'A', B: 'B' }, isSelected: { A: true, B: true }, computeBoundingStatus: false },
      { _modelId: { C: 'C' }, isSelected: { C: true }, computeBoundingStatus: false },
    ] as unknown as ModelViewRecord[];
    const colour = [vi.fn(), vi.fn()];
    const components = [
      { instancedMesh: Object.assign(new Object3D(), { userData: { parentIds: { A: 'A', B: 'B' }, countIndexes: ['A', 'B'] } }), setModelColor: colour[0] },
      { instancedMesh: Object.assign(new Object3D(), { userData: { parentIds: { C: 'C' }, countIndexes: ['C'] } }), setModelColor: colour[1] },
    ];
    return { modelViews, components, colour };
  }

  it('writes statuses into the holding record and recolours the holding instance', () => {
    const { modelViews, components, colour } = records();
    info.setModelStatus([{ _id: 'C', isSelected: false, status: 'pending' }], modelViews, components);
    expect(modelViews[1]).toMatchObject({ isSelected: { C: false }, status: { C: 'pending' } });
    expect(colour[1]).toHaveBeenCalledWith('C');
    // The instance that does not hold C must not be recoloured.
    expect(colour[0]).not.toHaveBeenCalled();
  });

  it('clears the selection map and the selected flags', () => {
    const { modelViews, components } = records();
    // B is flagged as selected in its record but is missing from this map, so it keeps its flag:
    // only ids listed in the map are cleared.
    const selection = new Map([
      [1, 'A'],
      [2, 'C'],
    ]);
    info.resetSelectStatus(modelViews, selection, components);
    expect(selection.size).toBe(0);
    expect([modelViews[0]!.isSelected, modelViews[1]!.isSelected]).toEqual([{ A: false, B: true }, { C: false }]);
  });

  it('asks the records of a group’s members to recompute their bounds', () => {
    const { modelViews } = records();
    const relations = [info.composeModelsInfo({ _id: 'G', children: ['C'], matrix: new Matrix4().toArray() })];
    // G leads through its relation entry to member C, and so to the second record. The unknown id
    // is skipped without an error.
    info.runComputeBounding(['G', 'unknown'], modelViews, relations);
    expect(modelViews.map((record) => record.computeBoundingStatus)).toEqual([false, true]);
  });
});
