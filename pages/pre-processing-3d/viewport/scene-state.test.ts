/*
 * Exercises the module-level state of the viewport: the raft template, contact points, support
 * grid, scene helpers, shared clipping planes and resets. The cells outlive a single test, so the
 * raft and contact point groups restore them in afterEach. Contact point tests follow one record
 * through the map, the grid and a fake mesh that logs its calls. The last group checks that resets
 * restore the starting values and that the planes are shared objects, not equal copies.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BufferGeometry, Color, Float32BufferAttribute, Group, Matrix4, Object3D, Vector3 } from 'three';
import { ALONE_RAFT_DEFAULTS } from './scene-constants.js';
import {
  disposeGeometry,
  findChildByType,
  getObjectsByType,
  installMeshBvh,
  isFrontFaceHit,
  lowerClippingPlane,
  resetSupportLoadState,
  safeJsonParse,
  supportLoadQueue,
  supportVolumeById,
  supportVolumeTotal,
  upperClippingPlane,
  useEmitData,
  useSupportChecks,
  viewMode,
} from './scene-state.js';
import {
  addContactPoint,
  aloneRaftPoints,
  contactPointMap,
  contactPointMesh,
  contactPointOrder,
  plainColourContacts,
  raftTemplate,
  recolourContactPoint,
  removeContactPoint,
  resetManualEditState,
  resetRaftTemplate,
  setAloneRaftPoint,
  setRaftTemplate,
  setTouchConnectsByKey,
  touchConnectsByKey,
  commitSupports,
  pendingStrutMark,
  type ContactPointInstances,
} from './manual-support-cells.js';
import { SupportPointGrid } from '../supports/support-point-grid.js';
import { clipPlaneDown, clipPlaneUp } from '../core/scene-helpers.js';

describe('raft template', () => {
  // The template is shared by the whole module, so without this a value set in one test would
  // carry over into the next.
  afterEach(resetRaftTemplate);

  it('falls back per falsy value and never writes into the defaults', () => {
    // A height of 0 is falsy and so counts as not given, while the radius of 3 is kept.
    setRaftTemplate({ heightRaft: 0, radiusAloneRaft: 3 });
    // The fallback height is 1.5, not the 1 of ALONE_RAFT_DEFAULTS. Setting a template and
    // resetting it therefore give different heights.
    expect(raftTemplate.value).toEqual({ heightRaft: 1.5, radiusDownAloneRaft: 1.5, radiusAloneRaft: 3, edgeAloneRaft: 12, color: '#37BAEA' });
    expect(ALONE_RAFT_DEFAULTS.heightRaft).toBe(1);
    resetRaftTemplate();
    // Writing into the value after a reset shows that the reset handed out a copy; the shared
    // defaults must still read 1 afterwards.
    raftTemplate.value.heightRaft = 9;
    expect(ALONE_RAFT_DEFAULTS.heightRaft).toBe(1);
    resetRaftTemplate();
    expect(raftTemplate.value).toEqual(ALONE_RAFT_DEFAULTS);
  });
});

describe('contact points', () => {
  // Logs of the fake mesh's calls, as pairs of instance id and colour and as plain instance ids.
  const painted: Array<[number, string]> = [];
  const removed: number[] = [];
  const mesh: ContactPointInstances = {
    setColorAt: (id, color: Color) => painted.push([id, `#${color.getHexString()}`]),
    removeInstances: (...ids) => removed.push(...ids),
  };
  // Each cell is emptied, the mesh included, because the recolour test depends on starting without
  // one.
  afterEach(() => {
    contactPointMap.value = new Map();
    contactPointOrder.value = [];
    plainColourContacts.value.clear();
    contactPointMesh.value = null;
    // Setting the length to 0 empties the arrays in place. The fake mesh closes over these same
    // arrays, so they cannot be swapped for new ones.
    painted.length = removed.length = 0;
  });

  it('keep the first record and one grid entry when a uuid comes twice', () => {
    const grid = new SupportPointGrid();
    addContactPoint({ uuid: 'a', position: [1, 2, 3], mappingType: 'touchBarTouchs', radiusSphere: 0.3 }, grid);
    // Same uuid with other values throughout, so any overwriting would show in the position
    // checked below.
    addContactPoint({ uuid: 'a', position: [5, 5, 5], mappingType: 'touchStruts', radiusSphere: 0.5 }, grid);
    // The colour, type and index are not passed in; they are filled in when the point is added.
    expect(contactPointMap.value.get('a')).toMatchObject({ position: [1, 2, 3], color: '#0697a1', type: 'contactPoint', _originalIndex: 0 });
    expect([contactPointOrder.value, grid.size]).toEqual([['a'], 1]);
  });

  it('recolour to the preview green without a colour, and leave the plain set with one', () => {
    const grid = new SupportPointGrid();
    addContactPoint({ uuid: 'a', position: [0, 0, 0], mappingType: 'touchBarTouchs', radiusSphere: 0.3 }, grid);
    recolourContactPoint('a'); // no mesh yet: nothing
    expect(painted).toEqual([]);
    contactPointMesh.value = mesh;
    // Painting goes by instance id, not uuid, so the record needs one before a recolour can reach
    // the mesh.
    contactPointMap.value.get('a')!._instancedId = 4;
    recolourContactPoint('a');
    // Without a colour the point turns preview green, and its instance id, 4, joins the plain set.
    expect([painted.at(-1), [...plainColourContacts.value]]).toEqual([[4, '#019b01'], [4]]);
    recolourContactPoint('a', '#ff0000');
    // The mesh receives the colour itself, while the record stores it as an rgb() string, so
    // comparing the record with '#ff0000' would fail.
    expect([painted.at(-1), [...plainColourContacts.value], contactPointMap.value.get('a')!.color]).toEqual([[4, '#ff0000'], [], 'rgb(255,0,0)']);
  });

  it('go from map, mesh and grid on removal; the adding order keeps the uuid', () => {
    const grid = new SupportPointGrid();
    contactPointMesh.value = mesh;
    addContactPoint({ uuid: 'a', position: [1, 1, 1], mappingType: 'touchBarTouchs', radiusSphere: 0.3 }, grid);
    contactPointMap.value.get('a')!._instancedId = 2;
    // Put in by hand so that the test can see the removal clear the instance id here as well.
    plainColourContacts.value.add(2);
    removeContactPoint('a', grid);
    // An unknown uuid must be a quiet no-op: the removal log below still holds the single id 2.
    removeContactPoint('missing', grid);
    // The order list keeps 'a' although the map has dropped it, so code that walks the order must
    // expect uuids without a record.
    expect([contactPointMap.value.size, removed, plainColourContacts.value.size, grid.size, contactPointOrder.value]).toEqual([0, [2], 0, 0, ['a']]);
  });

  it('alone raft points: add, remove by uuid, empty without arguments', () => {
    setAloneRaftPoint('r1', [1, 2]);
    setAloneRaftPoint('r2', [3, 4]);
    // A uuid without a position means removal; a call with no arguments, as below, empties the
    // list.
    setAloneRaftPoint('r1');
    expect(aloneRaftPoints.value).toEqual([{ uuid: 'r2', position: [3, 4] }]);
    setAloneRaftPoint();
    expect(aloneRaftPoints.value).toEqual([]);
  });
});

describe('support point grid', () => {
  it('keeps points by cell and drops a cell once emptied', () => {
    // With a cell size of 2, x = 0.5 and x = 1.5 both fall in cell 0, and x = -0.5 falls in cell
    // -1 because the division is rounded down. That makes 2 cells for 3 points.
    const grid = new SupportPointGrid(2);
    grid.addPointToGrid(new Vector3(0.5, 0.5, 0.5));
    grid.addPointToGrid(new Vector3(1.5, 0.5, 0.5));
    grid.addPointToGrid(new Vector3(-0.5, 0, 0));
    expect([grid.cells.size, grid.size]).toEqual([2, 3]);
    grid.deletePointFromGrid(new Vector3(0.5, 0.5, 0.5));
    grid.deletePointFromGrid(new Vector3(1.5, 0.5, 0.5));
    // Cell 0,0,0 disappears once its second point is deleted, so the key list does not gather
    // empty cells.
    expect([...grid.cells.keys()]).toEqual(['-1,0,0']);
  });
});

describe('scene functions', () => {
  // Broken text, a non-string and undefined all give null instead of throwing.
  it.each([
    ['{"a":1}', { a: 1 }],
    ['{bad', null],
    [42, null],
    [undefined, null],
  ])('safeJsonParse(%j)', (text, parsed) => expect(safeJsonParse(text)).toEqual(parsed));

  it('findChildByType looks at direct children only; getObjectsByType walks the tree', () => {
    const root = new Group();
    const child = new Object3D();
    const grandchild = new Object3D();
    grandchild.userData.type = 'support';
    child.add(grandchild);
    root.add(child);
    expect(findChildByType(root, 'support')).toBeNull();
    expect(getObjectsByType('support', root)).toEqual([grandchild]);
    child.visible = false;
    // Hiding the parent is enough to lose the grandchild when the third argument is true, although
    // the grandchild itself is still visible. By default hidden branches are searched too.
    expect([getObjectsByType('support', root).length, getObjectsByType('support', root, true).length]).toEqual([1, 0]);
  });

  it('disposeGeometry frees the tree and the geometry, and still frees it when the tree fails', () => {
    // Needed first, because computeBoundsTree is not part of BufferGeometry until it is installed.
    installMeshBvh();
    const geometry = new BufferGeometry();
    geometry.setAttribute('position', new Float32BufferAttribute([0, 0, 0, 1, 0, 0, 0, 1, 0], 3));
    geometry.computeBoundsTree();
    const disposed = vi.fn();
    geometry.addEventListener('dispose', disposed);
    disposeGeometry(geometry);
    expect([geometry.boundsTree, disposed.mock.calls.length]).toEqual([null, 1]);

    // A geometry whose own methods stand in for the installed ones, so that freeing the tree
    // throws for this object alone.
    const broken = new BufferGeometry();
    broken.computeBoundsTree = vi.fn();
    broken.boundsTree = {} as never;
    broken.disposeBoundsTree = () => {
      throw new Error('gone');
    };
    // Captures the logged error, which the test expects, and keeps it out of the test output.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const brokenDisposed = vi.fn();
    broken.addEventListener('dispose', brokenDisposed);
    disposeGeometry(broken);
    // Null is accepted and adds neither an error nor a dispose event.
    disposeGeometry(null);
    expect([error.mock.calls[0][0], brokenDisposed.mock.calls.length]).toEqual(['disposeBoundsTree error', 1]);
    error.mockRestore();
  });

  it('isFrontFaceHit turns the face normal by the instance matrix', () => {
    const up = { normal: new Vector3(0, 0, 1) };
    const down = new Vector3(0, 0, -1);
    // The normal (0, 0, 1) faces a ray going down: their dot product is -1.
    expect(isFrontFaceHit(up, new Matrix4(), down)).toBe(true);
    // Half a turn about x takes the normal to (0, 0, -1), along the ray, so the dot product is +1
    // and the face is seen from behind.
    expect(isFrontFaceHit(up, new Matrix4().makeRotationX(Math.PI), down)).toBe(false);
  });

  it('support checks by owner and type; emit data of nothing is nothing', () => {
    const { checkSupport, checkFrontFace } = useSupportChecks([{ owner: 'm1', type: 'strut' }]);
    // The single record is a strut of m1, so the front-face check fails for the same owner and the
    // support check fails for m2.
    expect([checkSupport('m1'), checkFrontFace('m1'), checkSupport('m2')]).toEqual([true, false, false]);
    expect(useEmitData().getEmitData([])).toEqual([]);
    expect(useEmitData().getEmitData(['a'])).toEqual([{ _id: 'a' }]);
  });
});

describe('shared objects and resets', () => {
  it('the section planes are the ones the core helpers clip by, facing each other', () => {
    expect([clipPlaneUp, clipPlaneDown]).toEqual([upperClippingPlane, lowerClippingPlane]);
    // toEqual above would also pass for equal copies. Identity matters because moving a plane
    // through one name has to move it for users of the other.
    expect(clipPlaneUp).toBe(upperClippingPlane);
    expect(lowerClippingPlane.normal.z).toBe(1);
  });

  it('reset the loading and manual edit cells', () => {
    viewMode.value = 'printability';
    supportLoadQueue.value = [{ _id: 's1' }];
    supportVolumeTotal.value = 5;
    // Kept to show below that the reset puts a new Map in place rather than clearing the old one,
    // so a holder of the old map does not see the change.
    const volumes = supportVolumeById.value;
    resetSupportLoadState();
    expect([viewMode.value, supportLoadQueue.value, supportVolumeTotal.value, supportVolumeById.value.size]).toEqual(['default', [], 0, 0]);
    expect(supportVolumeById.value).not.toBe(volumes);

    setTouchConnectsByKey({ key: 'k', data: { a: 1 } });
    // A second call with the same key merges into the stored data, so both a and b remain.
    setTouchConnectsByKey({ key: 'k', data: { b: 2 } });
    expect(touchConnectsByKey.value.k).toEqual({ a: 1, b: 2 });
    commitSupports.value = true;
    pendingStrutMark.value = 'x';
    // Covers three cells at once, each given a non-default value above so that an omitted reset
    // would show.
    resetManualEditState();
    expect([touchConnectsByKey.value, commitSupports.value, pendingStrutMark.value]).toEqual([{}, false, '']);
  });
});
