/*
 * Exercises the support editing helpers on small hand-built scenes and on plain numbers. The scene
 * tests build one filled and one empty support group, then look up meshes, bounds trees and
 * matrices through the object that `useSupportEditTools` returns. Later tests drive preview
 * objects passed in as holders, and check the records of new bars and the strut cone ends against
 * positions that can be worked out by hand. Options objects are changed between calls on purpose,
 * since the tools read them anew on each call.
 */
import { describe, expect, it } from 'vitest';
import { BoxGeometry, BufferGeometry, Group, InstancedMesh, Matrix4, Mesh, MeshBasicMaterial, Object3D, Scene, Vector3, type Intersection } from 'three';
import { MeshBVH } from 'three-mesh-bvh';
import { checkLowestPoint, checkObjectLength, useSupportEditTools } from './support-edit-tools.js';
import type { PlacementTarget } from './connect-points.js';

/**
 * Sets the two marks the lookups go by: `userData.type` for the kind of object and `name` for
 * finding a group.
 */
const typed = <T extends Object3D>(object: T, type: string, name = ''): T => {
  object.userData.type = type;
  object.name = name;
  return object;
};
const mesh = () => new Mesh(new BoxGeometry(1, 1, 1), new MeshBasicMaterial());

/**
 * The support carries its own name, `sup-1`, and the model's name in `userData.name`. Its children
 * mix support kinds, a strut kind, instanced trunks and a line helper, so that each filter has
 * something to leave out.
 */
function supportScene() {
  const scene = new Scene();
  const support = typed(new Group(), 'support', 'sup-1');
  support.userData.name = 'model-1';
  support.position.set(5, 6, 0);
  const trunks = typed(new InstancedMesh(new BoxGeometry(), new MeshBasicMaterial(), 2), 'pipes');
  support.add(typed(mesh(), 'touchBarsConnects'), typed(mesh(), 'lineBasePlate'), typed(mesh(), 'freeTouchBarTouchs'), trunks, typed(mesh(), 'aloneBasePlate'), typed(mesh(), 'supportLineHelper'));
  scene.add(support, typed(new Group(), 'support', 'sup-empty'));
  return { scene, support, trunks };
}

describe('support edit tools', () => {
  it('finds the support meshes of a group by kind and type', () => {
    const { scene, support, trunks } = supportScene();
    const tools = useSupportEditTools(scene, { _modelId: 'model-1' });
    expect(tools.getFindObjects('support').map((o) => o.name)).toEqual(['sup-1', 'sup-empty']);
    expect(tools.checkSupportMesh('sup-1')).toBe(true);
    expect(tools.checkSupportMesh('sup-empty')).toBe(false);
    // The alone plate is missing here because its type is not among the support kinds; it has its
    // own getter.
    expect((tools.getSupportMeshes('sup-1') as Mesh[]).map((m) => m.userData.type)).toEqual(['touchBarsConnects', 'lineBasePlate']);
    // Asking for `basePlate` also accepts a `lineBasePlate`, the only plate of the two in this
    // group.
    expect((tools.getSupportMeshes('sup-1', 'basePlate') as Mesh).userData.type).toBe('lineBasePlate');
    expect((tools.getSupportMeshes('sup-1', undefined, 'strut') as Mesh[]).map((m) => m.userData.type)).toEqual(['freeTouchBarTouchs']);
    // With a type the answer for nothing found is undefined; without one, as on the next line, it
    // is an empty list.
    expect(tools.getSupportMeshes('sup-empty', 'touchBarsConnects')).toBeUndefined();
    expect(tools.getSupportMeshes('missing')).toEqual([]);
    expect(tools.getSupportPipesMesh('sup-1')).toEqual([trunks]);
    expect(tools.getAloneMesh('sup-1')?.userData.type).toBe('aloneBasePlate');
    tools.setGeometryComputeBoundsTree('sup-1');
    const withTree = support.children.map((c) => Boolean(((c as Mesh).geometry as { boundsTree?: unknown }).boundsTree));
    // In child order: connects, line plate and strut bar get a tree, the instanced trunks do not,
    // the alone plate does, the line helper does not.
    expect(withTree).toEqual([true, true, true, false, true, false]);
  });

  it('answers the world-to-support matrix of the edited model, a hull offset, or the identity', async () => {
    const { scene } = supportScene();
    const options = { _modelId: 'model-1' };
    const tools = useSupportEditTools(scene, options);
    // The group stands at (5, 6, 0), so the inverse of its world matrix brings that point to the
    // origin.
    expect(new Vector3(5, 6, 0).applyMatrix4(await tools.isCheckSupportMatrixDataPromise()).toArray()).toEqual([0, 0, 0]);
    options._modelId = 'model-2';
    const hull = typed(new Object3D(), 'convexHull', 'model-2');
    hull.position.set(3, 4, 7);
    scene.add(hull);
    // No support names `model-2`, so the hull answers. Its x and y are taken off, while its height
    // of 7 is left out of the offset.
    expect(new Matrix4().makeTranslation(-3, -4, 0).equals(await tools.isCheckSupportMatrixDataPromise())).toBe(true);
    options._modelId = 'nobody';
    expect((await tools.isCheckSupportMatrixDataPromise('strut')).equals(new Matrix4())).toBe(true);
  });

  // The edit point may sit at index 0, 1 or 2 of the hits. At index 3 it is too far back, and a
  // `tes` object in front hides it wherever it sits.
  it.each([
    ['an edit point first', ['editSupportPoint'], 0],
    ['an edit point third', ['support', 'plate', 'editSupportPoint'], 2],
    ['an edit point fourth', ['support', 'plate', 'plate', 'editSupportPoint'], null],
    ['a model first', ['tes', 'editSupportPoint'], null],
    ['no edit point', ['support'], null],
  ])('picks an end handle from hits with %s', (_, types, expected) => {
    const hits = types.map((type) => ({ object: typed(new Object3D(), type) }) as Intersection);
    const found = useSupportEditTools(new Scene(), {}).findEditPointMesh(hits);
    expect(found).toBe(expected === null ? null : hits[expected]!.object);
  });

  it('drives the temporary objects, with the contact radius for scales not above 0', () => {
    const left = mesh();
    const right = mesh();
    const thumbtackRight = new Object3D();
    const tools = useSupportEditTools(new Scene(), { connectionRadius: 0 }, null, null, null, thumbtackRight, null, left, right);
    // 0 and −2 both fall back to 0.19, while 0.5 is used as given. Reading x on one mesh and z on
    // the other also shows that the scale is uniform and reaches both.
    for (const [s, expected] of [[0, 0.19], [-2, 0.19], [0.5, 0.5]] as const) {
      tools.updateTempSupportPointScale(s);
      expect([left.scale.x, right.scale.z]).toEqual([expected, expected]);
    }
    tools.updateTempSupportPointLeftInfo([1, 2, 3]);
    expect(left.position.toArray()).toEqual([1, 2, 3]);
    tools.updateThumbtackRight([0, 0, 5], [0, 0, 0]);
    expect(thumbtackRight.position.toArray()).toEqual([0, 0, 5]);
    // holders left empty are ignored
    tools.updateAloneRaftsPos([1, 1, 1]);
    tools.updateThumbtackVisible(false);
  });

  it('gives pillar preview options, with the default radius and edges', () => {
    const options = { connectionRadius: 0 };
    const tools = useSupportEditTools(new Scene(), options);
    // From (0, 0, 1) to (0, 0, 4) the length is 3 and the direction (0, 0, 1); a connection radius
    // of 0 gives way to the default.
    expect(tools.setBasicOptions(new Vector3(0, 0, 4), new Vector3(0, 0, 1))).toMatchObject({ edge: 12, color: '#37BAEA', radius: 0.36, scale: 3, lookAt: new Vector3(0, 0, 1) });
    options.connectionRadius = 0.25;
    expect(tools.setBasicOptions(new Vector3(3, 0, 0), new Vector3(), 4)).toMatchObject({ edge: 4, radius: 0.25, scale: 3 });
  });

  it.each([
    [{ type: 0 }, true],
    [{ type: 2 }, true],
    [{ type: 4 }, true],
    [{ type: -1 }, false],
    [{ type: 1 }, false],
    [{}, false],
    [null, false],
  ])('counts %j as a lowest point: %s', (attribute, expected) => {
    expect(checkLowestPoint(attribute)).toBe(expected);
  });

  it('sums the sizes of a record', () => {
    // Map 1, set 2, list 3, string 2 and record 1 make 9; null and the number 7 add nothing.
    expect(checkObjectLength({ a: new Map([[1, 1]]), b: new Set([1, 2]), c: [1, 2, 3], d: 'ab', e: { x: 1 }, f: null, g: 7 })).toBe(9);
  });
});

describe('bar data builders', () => {
  // The trunk side lies at the origin and the contact 10 above it with a normal pointing straight
  // down, so results differ only in z.
  const target = (type: PlacementTarget['type'], batchData: unknown = null): PlacementTarget => ({
    type,
    v3: new Vector3(0, 0, 0),
    connectID: 'c1',
    instanceId: 0,
    isOld: false,
    batchData,
    point: new Vector3(0, 0, 10),
    normal: new Vector3(0, 0, -1),
  });
  const tools = useSupportEditTools(new Scene(), {});
  const targets = [target('touchBarsRafts'), target('touchBarsConnects'), target('touchBarsConnects', { connects: {} }), target('touchBarTouchs')];

  it('builds each kind from its own targets, batch targets only in batch mode', () => {
    const rafts = tools.createTouchBarsRaftsData(targets, 1.5);
    expect(rafts).toHaveLength(1);
    // The cone end lies 1.5 along the downward normal from the contact: 10 − 1.5 = 8.5.
    expect(rafts[0]).toMatchObject({ pos: [[0, 0, 8.5], [0, 0, 10]], isCreateAlone: true });
    expect(tools.createTouchBarsConnectsData(targets, 1.5)).toEqual([{ endPoint: [0, 0, 8.5], firstPoint: [0, 0, 10], connectID: 'c1' }]);
    // The first two targets carry no batch data, so batch mode finds nothing; the third, which has
    // some, is the single match on the next line.
    expect(tools.createTouchBarsConnectsData(targets.slice(0, 2), 1.5, true)).toEqual([]);
    expect(tools.createTouchBarsConnectsData(targets, 1.5, true)).toHaveLength(1);
    const bars = tools.createTouchBarTouchsData(targets, 1.5);
    // The second cone end starts at the origin and goes 1.5 towards the first cone end at 8.5,
    // which gives 1.5.
    expect(bars.map((b) => b.pos)).toEqual([[[0, 0, 8.5], [0, 0, 10], [0, 0, 1.5], [0, 0, 0]]]);
    expect(bars[0]!.uuid).not.toBe(rafts[0]!.uuid);
  });
});

describe('strut cone ends', () => {
  // a box from z 0 to 10 around the origin, in world space with its hierarchy
  const box = (): BufferGeometry => {
    const g = new BoxGeometry(10, 10, 10).translate(0, 0, 5);
    // The hierarchy is required: a geometry without `boundsTree` is passed over when a surface
    // normal is sought.
    (g as BufferGeometry & { boundsTree?: MeshBVH }).boundsTree = new MeshBVH(g);
    return g;
  };
  const tools = useSupportEditTools(new Scene(), {});

  it('tilts the higher contact down and the lower one up when both lie on the model', () => {
    // Contact 1 lies on the side face x = 5 at height 8, contact 2 on the bottom face at height 0.
    // The zeros in slots 0 and 2 are placeholders to be overwritten.
    const pos = [[0, 0, 0], [5, 0, 8], [0, 0, 0], [1, 1, 0]];
    // The empty geometry comes first to show that one without a hierarchy is skipped and the
    // search goes on to the box.
    tools.updateFreeTouchBarTouchsData(pos, 'default', [new BufferGeometry(), box()], 1.5);
    // the side face (1, 0, 0) tilted down; the bottom face (0, 0, −1) tilted up stays straight down
    const down = new Vector3(1, 0, -0.9599310885968813).normalize().multiplyScalar(1.5);
    pos[0]!.forEach((v, i) => expect(v).toBeCloseTo([5 + down.x, 0, 8 + down.z][i]!, 6));
    pos[2]!.forEach((v, i) => expect(v).toBeCloseTo([1, 1, -1.5][i]!, 6));
  });

  // In the first row (0, 0, 11.2) is 1.2 above the top face, beyond the limit of 1, so both ends
  // stay although contact 2 touches the bottom. In the second row each cone end takes the place of
  // its contact.
  it.each([
    ['a contact over 1 mm away', 'default', [[9, 9, 9], [0, 0, 11.2], [8, 8, 8], [0, 0, 0]], [[9, 9, 9], [0, 0, 11.2], [8, 8, 8], [0, 0, 0]]],
    ['no cones', 'none', [[9, 9, 9], [0, 0, 10], [8, 8, 8], [0, 0, 0]], [[0, 0, 10], [0, 0, 10], [0, 0, 0], [0, 0, 0]]],
  ])('leaves the cone ends for %s', (_, strutType, pos, expected) => {
    expect(tools.updateFreeTouchBarTouchsData(pos, strutType, [box()], 1.5)).toEqual(expected);
  });
});
