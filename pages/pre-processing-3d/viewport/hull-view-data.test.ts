/*
 * Checks the bookkeeping of model-view and hull records by building small box meshes, running one
 * operation on them and reading the arrays afterwards. The operations edit the arrays they are
 * given in place, so the deletion, swap, look-up and box tests start from a fresh project of three
 * models. Hull meshes begin unposed and outside a scene, so a test that needs a pose or a mounted
 * hull sets that up itself. The overlap record is the one piece of state that outlives a test, and
 * it is emptied after each.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { BoxGeometry, Euler, Matrix4, Mesh, Quaternion, Raycaster, Scene, Vector3 } from 'three';
import { MeshBVH } from 'three-mesh-bvh';
import { getModelBoundingBox } from './workers/model-box.js';
import { installMeshBvh, overlapRecord } from './scene-state.js';
import { buildHullGeometry, useConvexHullViews, type HullViewRecord, type MeshRecordInput, type ModelRecordInput, type ModelViewRecord } from './hull-view-data.js';

const views = useConvexHullViews();

/**
 * The box is centred on the origin, so size 2 spans -1 to 1 on each axis and size 10 spans -5 to
 * 5; the expected box corners below come from this. The mesh and bvh strings carry the id so that
 * an assertion can tell which record's buffers were taken over.
 */
function meshRecord(_id: string, size = 2): MeshRecordInput {
  const box = new BoxGeometry(size, size, size);
  return { _id, mesh: [`${_id}-positions`], bvh: [`${_id}-bvh`], convexHull: [box.attributes.position!.array as Float32Array, box.index!.array as Uint16Array] };
}

/**
 * Column-major, as three stores matrices, so the translation ends up in elements 12 to 14.
 */
const at = (x: number, y: number, z: number) => new Matrix4().makeTranslation(x, y, z).toArray();
/**
 * The extras are spread last, so an explicit undefined also overrides a default; the tests use
 * this to pass a model with no visible or isOverlapping value.
 */
const model = (_id: string, _meshId: string, extra: Partial<ModelRecordInput> = {}): ModelRecordInput => ({ _id, _meshId, matrix: at(0, 0, 0), fileType: 'stl', opacity: 1, status: 'loaded', visible: true, ...extra });

/** Two models A and B sharing mesh m1, C on mesh m2, each with its hull. */
function project() {
  const m1 = meshRecord('m1');
  const m2 = meshRecord('m2');
  // Each model is its own parent here, which is how an ungrouped model looks to the look-ups by
  // parentId.
  const modelViews: ModelViewRecord[] = [views.diffMeshsAndModels(m1, model('A', 'm1'), 'A'), views.diffMeshsAndModels(m2, model('C', 'm2'), 'C')];
  const shared = modelViews[0]!;
  // B joins A's record as a second instance, as the view operations add it
  Object.assign(shared, {
    count: 2,
    _modelId: { ...shared._modelId, B: 'B' },
    parentId: { ...shared.parentId, B: 'B' },
    position: { ...shared.position, B: { x: 5, y: 0, z: 0 } },
    rotation: { ...shared.rotation, B: { x: 0, y: 0, z: 0 } },
    scale: { ...shared.scale, B: { x: 1, y: 1, z: 1 } },
    status: { ...shared.status, B: 'loaded' },
    visible: { ...shared.visible, B: true },
    isOverlapping: { ...shared.isOverlapping, B: false },
    isSelected: { ...shared.isSelected, B: false },
  });
  // These two sit inside userData, which the assign above doesn't touch, so they are extended in
  // place; otherwise count would be 2 with a single instance slot.
  shared.userData.countIndexes.push('B');
  shared.userData.draggable.B = true;
  // The order matters to the tests, which index into it: 0 is A, 1 is B, 2 is C. B's matrix puts x
  // = 5 into its hull record to match the view record, while its convexMesh itself stays at the
  // origin.
  const hullViews: HullViewRecord[] = [views.diffConvexData(m1, model('A', 'm1'), 'A'), views.diffConvexData(m1, model('B', 'm1', { matrix: at(5, 0, 0) }), 'B'), views.diffConvexData(m2, model('C', 'm2'), 'C')];
  return { modelViews, hullViews, loaded: ['m1', 'm2'] };
}

afterEach(() => {
  // The record lives in a shared module, so ids left by one test would show up as "no longer
  // overlapping" changes in the next.
  overlapRecord.value = [];
});

describe('building records', () => {
  it('makes a one-model view record and a hull record from the matrix, always draggable', () => {
    // A quarter turn about z with a uniform scale of 2, so that position, rotation and scale can
    // each be recognised after the matrix is taken apart.
    const matrix = new Matrix4().compose(new Vector3(1, 2, 3), new Quaternion().setFromEuler(new Euler(0, 0, Math.PI / 2)), new Vector3(2, 2, 2)).toArray();
    // draggable is false on purpose: both builders ignore it and set true. The undefined
    // isOverlapping must come out as false.
    const m = model('A', 'm1', { matrix, draggable: false, isOverlapping: undefined });
    const record = views.diffMeshsAndModels(meshRecord('m1'), m, 'G', ['A']);
    const hull = views.diffConvexData(meshRecord('m1'), m, 'G');
    expect(record).toMatchObject({ _meshId: 'm1', count: 1, files: ['m1-positions'], _modelId: { A: 'A' }, parentId: { A: 'G' }, isSelected: { A: true }, isOverlapping: { A: false } });
    expect(record.userData).toEqual({ _meshId: 'm1', countIndexes: ['A'], draggable: { A: true } });
    expect(record.position.A).toEqual({ x: 1, y: 2, z: 3 });
    expect(record.rotation.A!.z).toBeCloseTo(Math.PI / 2);
    expect(record.scale.A!.x).toBeCloseTo(2);
    expect(hull).toMatchObject({ _modelId: 'A', _meshId: 'm1', parentId: 'G', draggable: true, updateConvexHullStatus: false, updateConvexHullGeometryStatus: false });
    expect(hull.convexMesh.name).toBe('A');
    // Reading the property is what builds the tree, so this also proves that the lazy getter works
    // on a fresh hull.
    expect(hull.convexMesh.geometry.boundsTree).toBeTruthy();
    expect(hull.convexMesh.geometry.attributes.color!.array.every((v) => v === 1)).toBe(true);
  });

  it('keeps index values of a narrow typed index and reads a raw index buffer as 32-bit', () => {
    const positions = new Float32Array([0, 0, 0, 1, 0, 0, 0, 1, 0, 0, 0, 1]);
    // Six 16-bit values fill 12 bytes; reading those bytes as 32-bit would give three wrong
    // indexes, so the length and the values both show that a typed index is converted by value.
    const typed = buildHullGeometry([positions, new Uint16Array([0, 1, 2, 0, 2, 3])]);
    // Bare buffers carry no element type, so 48 bytes of positions are read as 12 floats, which
    // makes 4 vertices, and the index bytes as 32-bit integers.
    const raw = buildHullGeometry([positions.buffer, new Uint32Array([3, 2, 1, 0, 1, 2]).buffer]);
    expect(Array.from(typed.index!.array)).toEqual([0, 1, 2, 0, 2, 3]);
    expect(Array.from(raw.index!.array)).toEqual([3, 2, 1, 0, 1, 2]);
    expect(raw.attributes.position!.count).toBe(4);
  });
});

describe('hull bounds trees', () => {
  it('a hull is picked by a ray cast through its tree; a cleared or replaced tree stays as set', () => {
    installMeshBvh();
    const geometry = buildHullGeometry(meshRecord('m1', 2).convexHull);
    const mesh = new Mesh(geometry);
    mesh.position.set(10, 0, 0);
    // The ray cast works with matrixWorld, which still lacks the new position until this call.
    mesh.updateMatrixWorld();
    // The ray starts at z = 50 above the centre of the moved box and goes straight down, so its
    // nearest hit is the top face at z = 1.
    const hits = new Raycaster(new Vector3(10, 0, 50), new Vector3(0, 0, -1)).intersectObject(mesh);
    expect(hits[0]?.point.z).toBeCloseTo(1);
    expect(geometry.boundsTree).toBeInstanceOf(MeshBVH);
    // Two reads must give the same object; a getter that built a tree per read would fail here.
    expect(geometry.boundsTree).toBe(geometry.boundsTree);
    geometry.disposeBoundsTree();
    // A cleared tree has to read as null. If the getter took null to mean "not built yet", it
    // would quietly build a new one.
    expect(geometry.boundsTree).toBeNull();
    const other = new MeshBVH(buildHullGeometry(meshRecord('m2', 4).convexHull));
    geometry.boundsTree = other;
    expect(geometry.boundsTree).toBe(other);
  });
});

describe('deleting and swapping', () => {
  it('deleting one of two models that share a mesh keeps the record for the other', () => {
    const { modelViews, hullViews, loaded } = project();
    // A goes while B still uses m1, so count falls from 2 to 1, the record stays and m1 keeps its
    // loaded mark.
    views.deleteCurrentModelViewsData('A', 'm1', modelViews, hullViews, loaded);
    const record = modelViews[0]!;
    expect(record.count).toBe(1);
    expect(record.userData.countIndexes).toEqual(['B']);
    for (const key of ['_modelId', 'parentId', 'position', 'rotation', 'scale', 'status', 'visible', 'isOverlapping', 'isSelected'] as const) expect(Object.keys(record[key])).toEqual(['B']);
    expect(record.userData.draggable).toEqual({ B: true });
    expect(hullViews.map((hull) => hull._modelId)).toEqual(['B', 'C']);
    expect(loaded).toEqual(['m1', 'm2']);
  });

  it('deleting the last model of a mesh removes its record and loaded mark; an unknown model changes nothing', () => {
    const { modelViews, hullViews, loaded } = project();
    views.deleteCurrentModelViewsData('C', 'm2', modelViews, hullViews, loaded);
    expect(modelViews.map((record) => record._meshId)).toEqual(['m1']);
    expect(loaded).toEqual(['m1']);
    // No record holds this id, so the call returns before it reaches the hull list: A and B both
    // keep their hulls.
    views.deleteCurrentModelViewsData('nobody', 'm1', modelViews, hullViews, loaded);
    expect(modelViews[0]!.count).toBe(2);
    expect(hullViews).toHaveLength(2);
  });

  it('an emptied record goes by itself even when the caller names another mesh', () => {
    const { modelViews, hullViews, loaded } = project();
    // C really sits on m2. Its record empties and is removed, m2 loses its mark because no record
    // uses it, and m1 keeps its mark because A and B still do.
    views.deleteCurrentModelViewsData('C', 'm1', modelViews, hullViews, loaded);
    expect(modelViews.map((record) => record._meshId)).toEqual(['m1']);
    expect(modelViews[0]!.count).toBe(2);
    expect(loaded).toEqual(['m1']);
  });

  it('switches a model to a new mesh: buffers, visibility, hull geometry and pose', () => {
    const { modelViews, hullViews, loaded } = project();
    const bigger = meshRecord('m3', 10);
    // The undefined visible must end up as true, since only an explicit false hides the model.
    views.updateCurrentModelViewsData('C', null, modelViews, hullViews, bigger, model('C', 'm3', { matrix: at(7, 0, 0), fileType: 'nbm', visible: undefined }), loaded);
    expect(modelViews[1]).toMatchObject({ _meshId: 'm3', files: ['m3-positions'], bvh: ['m3-bvh'], fileType: 'nbm', updateGeometryStatus: true, updateId: 'C', visible: { C: true } });
    const hull = hullViews[2]!;
    expect(hull).toMatchObject({ _meshId: 'm3', updateConvexHullGeometryStatus: true, position: { x: 7, y: 0, z: 0 } });
    const geometry = hull.convexMesh.geometry;
    // Half of the new size 10. The box is in the geometry's own space, so the move to x = 7
    // doesn't show in it.
    expect(geometry.boundingBox!.max.x).toBeCloseTo(5);
    expect(geometry.boundsTree).toBeTruthy();
  });

  it('sets a group parent only for the listed models, in their own records', () => {
    const { modelViews, hullViews } = project();
    views.updateParentIdModelViewsRef(modelViews, hullViews, ['A', 'C'], 'G');
    // A and B share one record, so this shows that the parent is set per model and not for the
    // whole record.
    expect(modelViews[0]!.parentId).toEqual({ A: 'G', B: 'B' });
    expect(modelViews[1]!.parentId).toEqual({ C: 'G' });
    expect(hullViews.map((hull) => hull.parentId)).toEqual(['G', 'B', 'G']);
  });
});

describe('hull look-ups and boxes', () => {
  it('finds the attached hulls of a whole group from any member, and of the last selection', () => {
    const { hullViews } = project();
    const scene = new Scene();
    // C's hull is left out of the scene, which is why it is missing from the results below
    // although group G lists it.
    scene.add(hullViews[0]!.convexMesh, hullViews[1]!.convexMesh);
    const groups = [{ parentId: 'G', children: ['A', 'B', 'C'] }, { parentId: 'D', children: [] }];
    const names = (list: { name: string }[]) => list.map((mesh) => mesh.name);
    expect(names(views.getAllConvexHull('B', hullViews, groups))).toEqual(['A', 'B']);
    // A leads to group G and so to A and B. D has no children, so D itself is looked up, and it
    // has no hull.
    expect(names(views.getAllConvexHull(['A', 'D'], hullViews, groups))).toEqual(['A', 'B']);
    expect(names(views.getLastConvexHull(['D', 'G'], groups, hullViews))).toEqual(['A', 'B']);
    // A is a child of G and not a group parent, and the look-up by last selection matches parents
    // only.
    expect(views.getLastConvexHull(['A'], groups, hullViews)).toEqual([]);
    const picky = useConvexHullViews({ isObjectChecked: (object) => object.name !== 'B' });
    expect(names(picky.getGroupConvexHull(groups[0]!, hullViews, groups).childrenConvexHull)).toEqual(['A']);
  });

  it('the worker box and the local box agree; the worker gets a copy of the world matrix and the typed buffers', async () => {
    const { hullViews } = project();
    const mesh = hullViews[1]!.convexMesh;
    mesh.position.set(5, 1, 2);
    // An eighth turn about z widens the box in x and y to √2 either side of its centre, while z
    // still runs from 1 to 3.
    mesh.rotation.set(0, 0, Math.PI / 4);
    const requests: unknown[] = [];
    // The comma expression keeps the request for the later check and then answers with the real
    // box function, so no worker has to run.
    const box = await views.getWorkerTransformedBoundingBox(mesh, (request) => (requests.push(request), getModelBoundingBox(request)));
    const local = views.getTransformedBoundingBox(mesh);
    // A small tolerance is needed because the request carries the matrix in 32-bit floats and the
    // local path uses the mesh's own matrix.
    expect(box.min.distanceTo(local.min)).toBeLessThan(1e-5);
    expect(box.max.distanceTo(local.max)).toBeLessThan(1e-5);
    expect(local.max.z).toBeCloseTo(3);
    expect(requests[0]).toMatchObject({ position: expect.any(Float32Array), index: expect.any(Uint32Array), matrixWorld: expect.any(Float32Array) });
    // A matrix passed in replaces the mesh's world matrix, so with the identity the box is the
    // untransformed cube, in spite of the pose set above.
    const given = await views.getWorkerTransformedBoundingBox(mesh, getModelBoundingBox, new Matrix4());
    expect(given.max.toArray()).toEqual([1, 1, 1]);
    await expect(views.getWorkerTransformedBoundingBox(mesh, () => Promise.reject(new Error('worker gone')))).rejects.toThrow('worker gone');
  });

  it('centres on the union of hull boxes and copies a hull pose into rotation and scale targets', () => {
    const { hullViews } = project();
    hullViews[1]!.convexMesh.position.set(5, 0, 0);
    // A covers x from -1 to 1 and B from 4 to 6; the union runs from -1 to 6 and its middle is
    // 2.5.
    expect(views.isCheckCalculateCenter(['A', 'B'], hullViews).toArray()).toEqual([2.5, 0, 0]);
    hullViews[2]!.rotation = { x: 0, y: 0, z: 1 };
    hullViews[2]!.scale = { x: 2, y: 3, z: 4 };
    const rotation = new Euler();
    const rotation2 = new Euler();
    const scale = new Vector3();
    let called = 0;
    views.setSelectMesh('C', hullViews, null, rotation, scale, rotation2, () => called++);
    // No hull has this parent, so the callback doesn't run and the count stays at 1.
    views.setSelectMesh('missing', hullViews, null, rotation, scale, rotation2, () => called++);
    expect([rotation.z, rotation2.z, scale.y, called]).toEqual([1, 1, 3, 1]);
  });
});

describe('supports and overlap records', () => {
  it('carries a support along with its model, keeping its z unless asked', () => {
    const supports = [{ _id: 's1', owner: 'A', position: [0, 0, 4], rotation: [0, 0, 1] }];
    const target = { _modelId: 'A', position: { x: 3, y: 2, z: 9 } };
    expect(views.supportsOrShellMove(supports, target)).toEqual({ _id: 's1', position: [3, 2, 4], rotation: [0, 0, 1] });
    // The first call already wrote [3, 2, 4] into the support; with the flag set, z is now taken
    // from the model as well.
    expect(views.supportsOrShellMove(supports, target, true)!.position).toEqual([3, 2, 9]);
    expect(views.supportsOrShellMove(supports, { ...target, _modelId: 'X' })).toBeUndefined();
  });

  it('places and checks supports against the hull of their group', () => {
    const { hullViews } = project();
    hullViews[2]!.position = { x: 4, y: 5, z: 6 };
    expect(views.findSupportOrOtherData(hullViews, { _id: 's', models: 'C', position: [0, 0, 7] })).toEqual([4, 5, 7]);
    // Without a position of its own the support is placed at z = 0, under the hull's x and y.
    expect(views.findSupportOrOtherData(hullViews, { _id: 's', models: 'C' })).toEqual([4, 5, 0]);
    expect(views.findSupportOrOtherData(hullViews, { _id: 's', models: 'none' })).toEqual([0, 0, 0]);
    expect(views.checkSupportPosition({ _id: 's', owner: 'C', position: [4, 5, 0] }, hullViews)).toBe(true);
    // The check compares with z = 0, not with the hull's z of 6, and 0.001 is well above its
    // tolerance of 0.000001.
    expect(views.checkSupportPosition({ _id: 's', owner: 'C', position: [4, 5, 0.001] }, hullViews)).toBe(false);
  });

  it('reports only changes of the overlap record, and clears it', () => {
    expect(views.filterRecordOverlapping(['A', 'B'])).toEqual([
      { _id: 'A', isOverlapping: true },
      { _id: 'B', isOverlapping: true },
    ]);
    // B is in both lists and goes unreported. New overlaps come first, then the ones that ended.
    expect(views.filterRecordOverlapping(['B', 'C'])).toEqual([
      { _id: 'C', isOverlapping: true },
      { _id: 'A', isOverlapping: false },
    ]);
    expect(views.resetRecordOverLapping()).toEqual([
      { _id: 'B', isOverlapping: false },
      { _id: 'C', isOverlapping: false },
    ]);
    expect(overlapRecord.value).toEqual([]);
  });

  it('compares lists in order and edits the small lists in place', () => {
    // The result is true when the lists match, and a different order counts as a difference.
    expect([views.arraysChanged(['a', 'b'], ['a', 'b']), views.arraysChanged(['a', 'b'], ['b', 'a'])]).toEqual([true, false]);
    const list = ['x', 'y'];
    views.updateTempConvexHulls('y', 'z', list);
    views.updateTempConvexHulls('absent', 'w', list);
    expect(list).toEqual(['x', 'z']);
    const groups = [{ parentId: 'G', children: ['A'] }, { parentId: 'H' }];
    views.deleteRelationalTables('G', groups);
    expect(groups).toEqual([{ parentId: 'H' }]);
    expect(views.diffSupportData([{ _id: 's', models: 'A', opacity: 0.5 }])).toEqual([{ _id: 's', type: 'support', position: [0, 0, 0], rotation: [0, 0, 0], models: 'A', data: undefined, visible: true, opacity: 0.5 }]);
  });
});
