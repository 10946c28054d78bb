/*
 * Checks the build-height test and the gathering of the meshes that stand for a model or group,
 * using small cubes in hand-built scenes. Type and name on each cube decide how it is found, and
 * its z decides whether it fits. The gathering tests share one set of scene, records and
 * relations, so a hull added by one test stays in that scene for the next.
 */
import { describe, expect, it } from 'vitest';
import { BoxGeometry, BufferGeometry, Group, Mesh, Object3D, Scene } from 'three';
import { checkObjectsZRange, collectModelHulls, getParentConvexHulls, type RelationEntryLike } from './hull-gathering.js';

/** A 10 mm cube of the type and name, its centre at z. */
function cube(type: string, name: string, z: number, parent?: Object3D): Mesh {
  // The cube reaches 5 mm either way from its centre, so z 215.004 puts its top at 220.004.
  const mesh = new Mesh(new BoxGeometry(10, 10, 10));
  mesh.userData.type = type;
  mesh.name = name;
  mesh.position.z = z;
  parent?.add(mesh);
  return mesh;
}

/** A scene with a 220 mm plate (its helper box reaching 5 mm higher). */
function plateScene(): Scene {
  const scene = new Scene();
  const helper = new Mesh(new BoxGeometry(200, 120, 225));
  helper.name = 'platformHelper';
  // The helper box spans z 0 to 225. The check takes 5 off the top and allows 0.05 below, so
  // models may take -0.05 to 220.
  helper.position.z = 112.5;
  scene.add(helper);
  return scene;
}

describe('build height check', () => {
  it.each([
    ['a top at 220.004 (cut to 220.00)', 215.004, true],
    ['a top at 220.01', 215.01, false],
    ['a bottom at -0.05', 4.95, true],
    ['a bottom at -0.051', 4.949, false],
  ])('%s fits: %s', (_, z, fits) => {
    const scene = plateScene();
    cube('convexHull', 'm', z, scene);
    expect(checkObjectsZRange(scene, [], 'm')).toBe(fits);
    // The scene holds a single hull, so checking everything must agree with checking that one id.
    expect(checkObjectsZRange(scene, [])).toBe(fits);
  });

  it("with a group's id tests its members' hulls, not its rafts; without ids every hull and raft", () => {
    const scene = plateScene();
    cube('convexHull', 'm1', 10, scene);
    cube('convexHull', 'm2', 50, scene);
    const support = new Group();
    support.userData.type = 'support';
    scene.add(support);
    // This raft reaches 305 mm, far too high. It only matters when no ids are given, because a
    // group's id is resolved to its members' names.
    cube('basePlate', 'g', 300, support).userData.name = 'g';
    const relations: RelationEntryLike[] = [{ parentId: 'g', children: ['m1', 'm2'] }];
    expect(checkObjectsZRange(scene, relations, 'g')).toBe(true);
    // An id that matches no object is skipped and does not make the check fail.
    expect(checkObjectsZRange(scene, relations, ['g', 'nothing'])).toBe(true);
    expect(checkObjectsZRange(scene, relations)).toBe(false);
    // a moved member is seen at its new place
    scene.getObjectByName('m2')!.position.z = 230;
    // Only the position was changed, so the check has to update the matrices itself to see the top
    // at 235.
    expect(checkObjectsZRange(scene, relations, 'g')).toBe(false);
  });

  it('without a plate nothing is confirmed to fit', () => {
    const scene = new Scene();
    cube('convexHull', 'm', 10, scene);
    expect(checkObjectsZRange(scene, [])).toBe(false);
  });
});

describe('hull gathering', () => {
  const scene = new Scene();
  const [h1, h2, h3] = ['m1', 'm2', 'm3'].map((id) => cube('convexHull', id, 5, scene));
  // It has no parent, which is what keeps it out of the gathered hulls although it has a record.
  const detached = cube('convexHull', 'm4', 5);
  const records = [
    { _modelId: 'm1', convexMesh: h1 },
    { _modelId: 'm2', convexMesh: h2 },
    { _modelId: 'm3', convexMesh: h3 },
    { _modelId: 'm4', convexMesh: detached },
  ];
  // The "missing" member has no record and is passed over. An empty children list marks a single
  // model, which stands for itself.
  const relations: RelationEntryLike[] = [
    { parentId: 'g', children: ['m1', 'm2', 'missing'] },
    { parentId: 'm3', children: [] },
    { parentId: 'm4', children: [] },
  ];

  it("gathers a group's attached member hulls, or a single model's own", () => {
    expect(getParentConvexHulls(relations[0]!, records, relations)).toEqual({ parentId: 'g', childrenConvexHull: [h1, h2] });
    expect(collectModelHulls('m3', records, relations)).toEqual({ parentId: 'm3', childrenConvexHull: [h3] });
    expect(collectModelHulls('m4', records, relations).childrenConvexHull).toEqual([]);
    // A string id has to be the parentId of a relation; otherwise the result is an empty set with
    // a null id.
    expect(collectModelHulls('nobody', records, relations)).toEqual({ parentId: null, childrenConvexHull: [] });
  });

  it('a hull that fails the object check is left out', () => {
    const broken = cube('convexHull', 'm5', 5, scene);
    broken.geometry = new BufferGeometry();
    // Passing an entry instead of a string skips the lookup, so no relations are needed.
    const set = collectModelHulls({ parentId: 'm5' }, [{ _modelId: 'm5', convexMesh: broken }], []);
    expect(set.childrenConvexHull).toEqual([]);
  });

  it('with supports appends the strut, the raft plates with vertices and the alone raft, in that order', () => {
    const strut = new Group();
    // Strut and support groups are matched to the model by userData.name, not by the object's own
    // name.
    strut.userData.name = 'm3';
    const strutMesh = cube('strut', 's', 0, strut);
    const support = new Group();
    support.userData.name = 'm3';
    const alone = cube('aloneBasePlate', 'aloneBasePlate', 0, support);
    const raft = cube('basePlate', 'r1', 0, support);
    const line = cube('lineBasePlate', 'r2', 0, support);
    cube('basePlate', 'r3', 0, support).geometry = new BufferGeometry();
    cube('support', 'pillar', 0, support);
    const set = collectModelHulls('m3', records, relations, [support], [strut], true);
    // The alone raft was added to its group first but comes last, because it is appended after the
    // loop over the plates.
    expect(set.childrenConvexHull).toEqual([h3, strutMesh, raft, line, alone]);
    expect(collectModelHulls('m3', records, relations, [support], [strut], false).childrenConvexHull).toEqual([h3]);
  });
});
