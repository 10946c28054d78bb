// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { InstancedMesh, Matrix4, MeshBasicMaterial, OrthographicCamera, Raycaster, SphereGeometry, Vector3, type Intersection, type Object3D } from 'three';
import { ref } from 'vue';
import { anchorStack, editedSupportData, editTargetMode, pendingTrussUpdate, strutClickPhase, trussConnectPoints } from '../edit-state.js';
import { connectPointsMesh, editPointMeshes } from '../editing-views.js';
import { SupportPointGrid } from '../support-point-grid.js';
import { boxMesh } from '../scaffold-planner.test-kit.js';
import type { ManualSupportEditor } from './manual-support-editor.js';
import { carrierRule, orderEnds, useContactPlacement } from './contact-placement.js';

type V = [number, number, number];
/**
 * The viewing direction in these tests: the camera sits below the model at z -50 and looks up, so
 * a face with normal -z is turned towards it.
 */
const UP = new Vector3(0, 0, 1);

/** A hit on a face looking straight down, as a ray from below meets it. */
function downHit(object: Object3D, point: V): Intersection {
  // Each hit gets its own normal vector, so a test can turn the face round without touching other
  // hits.
  return { point: new Vector3(...point), face: { a: 0, b: 1, c: 2, normal: new Vector3(0, 0, -1), materialIndex: 0 }, object, distance: 10 } as Intersection;
}

/**
 * Builds the placement code on a stubbed editor, with a real connect point grid, raycaster and
 * camera, so that the searches for a carrier run on real geometry. The create functions are spies,
 * and the tests read the planned bars from their arguments. By default one item is selected and
 * the cone is 1.5 high.
 */
function setup(models: Object3D[], opts: { cone?: number; selected?: number; strutType?: string } = {}) {
  const smo: Record<string, unknown> = { toolMode: 0, _supportId: 's1', tipRadius: 0.2, strutType: opts.strutType ?? 'default', strutShape: 12 };
  const mode = ref('support');
  const internals = {
    // Client coordinates pass through as normalised device coordinates, where the view ends at 1.
    // A drop at 0, 0 is the view centre, while 29, 29 lies far outside it, 29 × 30 = 870 units off
    // the axis, and can hit nothing.
    ndc: (e: { clientX: number; clientY: number }) => ({ x: e.clientX, y: e.clientY }),
    coneHeight: opts.cone ?? 1.5,
    editTools: new Proxy({}, { get: () => () => undefined }),
    connectGrid: new SupportPointGrid(10),
    planner: null as unknown,
    // With the identity as the support frame, world and support coordinates are the same, so the
    // expected positions can be written as the hit points themselves.
    supportFrameMatrix: () => new Matrix4(),
    raftBaseHeight: () => 1,
    clearSelection: vi.fn(),
    createRaftBars: vi.fn(),
    createConnectBars: vi.fn(),
    createTouchBars: vi.fn(),
    createStruts: vi.fn(),
    trussWaiting: { pendingConnectId: null, hover: null, bars: [] },
    selectedCount: () => opts.selected ?? 1,
    selectionMap: new Map<string, Map<string, unknown>>(),
    setDragging: vi.fn(),
    markDragged: vi.fn(),
    pickItem: () => null,
  };
  const editor = { internals, setToolHandlers: vi.fn(), mouseUpAndDeleteKey: vi.fn() } as unknown as ManualSupportEditor;
  const raycaster = new Raycaster();
  raycaster.ray.direction.copy(UP);
  const camera = new OrthographicCamera(-30, 30, 30, -30, 0.1, 1000);
  camera.position.set(0, 0, -50);
  camera.lookAt(0, 0, 0);
  // Nothing is rendered here, so the world matrix has to be brought up to date by hand before rays
  // are cast from the camera.
  camera.updateMatrixWorld(true);
  const logError = vi.fn();
  const placement = useContactPlacement(
    editor,
    {
      supportModeOptions: () => smo,
      mode,
      cameraRef: camera,
      raycaster,
      targetInstancedMesh: models.map((object) => ({ object })),
      controlsEnableRotate: ref(true),
      controlsEnablePan: ref(true),
      platformData: {},
      advance: vi.fn(),
    } as never,
    {},
    { supportManualLoading: vi.fn() },
    { yieldOnce: async () => {}, logError },
  );
  return { placement, internals, editor, smo, mode, logError };
}

/** One truss connect point at `at`, active or not, in the grid, the mesh and the point table. */
function connectPoint(f: ReturnType<typeof setup>, at: V, isActive: boolean, id = 'c1') {
  // The point's place and id have to agree in three stores: the grid keyed by position, the
  // instance index in the mesh's userData, and the point table with the active flag. A second call
  // adds to the grid but replaces the mesh and the table, so a test can have one complete point at
  // a time.
  f.internals.connectGrid.addPointToGrid(new Vector3(...at));
  f.internals.connectGrid.storeConnectID(new Vector3(...at), id);
  const mesh = new InstancedMesh(new SphereGeometry(0.5), new MeshBasicMaterial(), 1);
  mesh.setMatrixAt(0, new Matrix4().makeTranslation(...at));
  mesh.userData.instanceIds = { [id]: 0 };
  mesh.updateMatrixWorld(true);
  connectPointsMesh.value = mesh;
  trussConnectPoints.value = { [id]: { data: at, isActive } } as never;
}

// These refs belong to modules and outlive a test, so a leftover click phase, anchor or truss
// point would change the next result. The key s1 matches the _supportId that setup puts in the
// options.
beforeEach(() => {
  strutClickPhase.value = 1;
  anchorStack.value = [];
  connectPointsMesh.value = null;
  trussConnectPoints.value = {} as never;
  editPointMeshes.value = [];
  editedSupportData.value = { s1: {} };
  pendingTrussUpdate.value = null;
  editTargetMode.value = 'default';
});

describe('the carrier of a clicked contact', () => {
  // The limit of 12 belongs to the search: 11.99 still gets its own raft bar and 12 does not. An
  // angle of 120° or strut phase 2 rules out a carrier, even at z 5 where the height alone would
  // give a raft bar.
  it.each([
    [11.99, 0, 1, 'own-raft'],
    [12, 0, 1, 'search'],
    [30, 0, 1, 'search'],
    [30, 120, 1, 'none'],
    [5, 0, 2, 'none'],
  ])('z %s at %s° in strut phase %s: %s', (z, angle, phase, rule) => {
    expect(carrierRule(z, angle, phase)).toBe(rule);
  });

  it('below 12 mm the contact stands on its own raft bar, even with a connect point at hand', async () => {
    const block = boxMesh([-2, -2, 8], [4, 4, 4]);
    const f = setup([block]);
    // An active point 5 mm below the contact and 1 mm aside could carry it, so the test shows that
    // the height rule is decided before any search.
    connectPoint(f, [1, 0, 3], true);
    await f.placement.placementClick(downHit(block, [0, 0, 8]));
    expect(f.internals.createConnectBars).not.toHaveBeenCalled();
    // The brackets unpack the first call, its first argument and the first bar in that list. They
    // throw when there was no call, so this line also proves that a raft bar was made. In pos,
    // entry 1 is the contact and entry 0 the bar's end below it.
    const [[[{ pos }]]] = f.internals.createRaftBars.mock.calls;
    expect(pos[1]).toEqual([0, 0, 8]);
    expect(pos[0][2]).toBeLessThan(8);
  });

  // The value 12 is the lowest height that searches at all. The connect point lies 6 mm below the
  // contact and 1 mm to the side, and since it is already active there is no truss update left
  // pending.
  it.each([12, 20])('at %s mm an active connect point within reach carries it, with no truss added', async (z) => {
    const block = boxMesh([-2, -2, z], [4, 4, 4]);
    const f = setup([block]);
    connectPoint(f, [1, 0, z - 6], true);
    await f.placement.placementClick(downHit(block, [0, 0, z]));
    expect(f.internals.createConnectBars).toHaveBeenCalledTimes(1);
    const [[[bar]]] = f.internals.createConnectBars.mock.calls;
    expect(bar).toMatchObject({ connectID: 'c1', firstPoint: [0, 0, z] });
    expect(pendingTrussUpdate.value).toBeNull();
    expect(f.internals.createRaftBars).not.toHaveBeenCalled();
  });

  it('an inactive connect point adds a truss when the planner accepts, and waits for it to carry the contact', async () => {
    const block = boxMesh([-2, -2, 20], [4, 4, 4]);
    const f = setup([block]);
    connectPoint(f, [1, 0, 14], false);
    const grid = { xs: [1], ys: [0], zs: [1, 14] };
    // The stub accepts the hover and returns on click a truss with one bar from c0 at z 1 to c1 at
    // z 14. Its ids and grid lines match the inactive point registered above.
    f.internals.planner = {
      onPointerMove: vi.fn(() => ({ success: true })),
      processPointerMove: vi.fn(),
      clearPreview: vi.fn(),
      onClick: vi.fn(() => ({ connects: { c1: [1, 0, 14], c0: [1, 0, 1] }, cyl: { r1: { ids: ['c0', 'c1'] } }, diag: {}, cones: {}, axes: grid })),
      getGrid: () => grid,
    };
    await f.placement.placementClick(downHit(block, [0, 0, 20]));
    expect((f.internals.planner as { onClick: () => unknown }).onClick).toHaveBeenCalledTimes(1);
    // The truss has to exist before it can carry anything, so the update stays pending and the
    // contact is kept in trussWaiting.hover. The connect bar is therefore not created during this
    // click.
    expect(pendingTrussUpdate.value).not.toBeNull();
    expect(f.internals.trussWaiting.hover).toMatchObject({ point: new Vector3(0, 0, 20) });
    expect(f.internals.createConnectBars).not.toHaveBeenCalled();
    // Checked because a failure that was caught and logged could otherwise look like a bar that is
    // merely waiting.
    expect(f.logError).not.toHaveBeenCalled();
  });

  it('with no connect point a part of the model below gets a bar onto it; with nothing below, the raft', async () => {
    const top = boxMesh([-2, -2, 20], [4, 4, 4]);
    const below = boxMesh([-5, -5, 0], [10, 10, 5]);
    const f = setup([top, below]);
    await f.placement.placementClick(downHit(top, [0, 0, 20]));
    // A touch bar has four positions: entry 1 is the upper contact, entry 3 the lower contact on
    // the other part at z 5, and entry 2 the bar's end above it at 5 + 1.5 = 6.5, one cone height
    // away.
    const [[[{ pos }]]] = f.internals.createTouchBars.mock.calls;
    expect(pos[1]).toEqual([0, 0, 20]);
    expect(pos[3][2]).toBeCloseTo(5);
    expect(pos[2][2]).toBeCloseTo(6.5);

    // The same contact without the lower box leaves the search with nothing to stand on, so it
    // falls back to a raft bar although z 20 is above the 12 mm limit.
    const alone = setup([top]);
    await alone.placement.placementClick(downHit(top, [0, 0, 20]));
    expect(alone.internals.createTouchBars).not.toHaveBeenCalled();
    expect(alone.internals.createRaftBars.mock.calls[0]![0][0].pos[1]).toEqual([0, 0, 20]);
  });

  it('a face that looks up or away from the viewer places nothing', async () => {
    const block = boxMesh([-2, -2, 8], [4, 4, 4]);
    const f = setup([block]);
    const up = downHit(block, [0, 0, 12]);
    // The normal now points along the viewing ray and not against it, as on the top face of the
    // box at z 12.
    up.face!.normal.set(0, 0, 1);
    await f.placement.placementClick(up);
    for (const fn of [f.internals.createRaftBars, f.internals.createConnectBars, f.internals.createTouchBars]) expect(fn).not.toHaveBeenCalled();
  });
});

describe('end handle drags', () => {
  const handle = (userData: Record<string, unknown>, at: V) => ({ userData: { type: 'editSupportPoint', uuid: 'b1', ...userData }, position: new Vector3(...at), visible: true });

  it('does nothing with two items selected', () => {
    const f = setup([], { selected: 2 });
    const h = handle({ posType: 'tesPoint', point: [[0, 0, 18], [0, 0, 20]] }, [0, 0, 20]);
    editPointMeshes.value = [h as never];
    // The refusal has to come before any side effect: no mouse-up handling is requested and no
    // drag state is left.
    expect(f.placement.startEndDrag(h as never)).toBe(false);
    expect(f.editor.mouseUpAndDeleteKey).not.toHaveBeenCalled();
    expect(f.placement.drag).toBeNull();
  });

  it('a drop in empty space brings the dragged connect bar back as it was', () => {
    const block = boxMesh([-2, -2, 20], [4, 4, 4]);
    const f = setup([block]);
    // The group in selectionMap that holds b1 tells the drag what sort of bar it is moving, here a
    // connect bar, and the same group name is passed to markDragged.
    f.internals.selectionMap.set('touchBarsConnects', new Map([['b1', {}]]));
    const model = handle({ posType: 'tesPoint', point: [[0, 0, 18.5], [0, 0, 20]], connectID: 'c1' }, [0, 0, 20]);
    const connect = handle({ posType: 'connectPoint', point: [[1, 0, 10]], connectID: 'c1', connectIDPos: [1, 0, 10] }, [1, 0, 10]);
    editPointMeshes.value = [model, connect] as never;
    expect(f.placement.startEndDrag(model as never)).toBe(true);
    expect(f.internals.markDragged).toHaveBeenCalledWith('touchBarsConnects', 'b1');
    expect(f.editor.mouseUpAndDeleteKey).toHaveBeenCalledTimes(1);
    // Hovering over a valid spot first makes the check stricter: the drop outside must restore the
    // stored points and not use the last hover at 1, 1, 20.
    f.placement.dragHover(downHit(block, [1, 1, 20]));
    f.placement.finishEndDrag({ clientX: 29, clientY: 29 });
    // The bar is rebuilt from the handle's own data: point[0] at 18.5 becomes endPoint, point[1]
    // at 20 becomes firstPoint, and the connectID stays c1.
    expect(f.internals.createConnectBars).toHaveBeenCalledWith([{ endPoint: [0, 0, 18.5], firstPoint: [0, 0, 20], connectID: 'c1' }], expect.any(Matrix4));
    expect(f.placement.drag).toBeNull();
    expect(anchorStack.value).toEqual([]);
  });

  it('a touch bar end dropped on an active truss point becomes a connect bar to it', () => {
    const f = setup([]);
    f.internals.selectionMap.set('touchBarTouchs', new Map([['b1', {}]]));
    connectPoint(f, [0, 0, 10], true, 'c7');
    const upper = handle({ posType: 'tesPoint', point: [[0, 0, 18.5], [0, 0, 20]] }, [0, 0, 20]);
    const lower = handle({ posType: 'tesPoint', point: [[3, 0, 6.5], [3, 0, 5]] }, [3, 0, 5]);
    editPointMeshes.value = [upper, lower] as never;
    f.placement.startEndDrag(lower as never);
    // Starting the drag puts one anchor on the stack, which the whole module shares.
    expect(anchorStack.value).toHaveLength(1);
    f.placement.dragOverConnect('c7', new Vector3(0, 0, 10));
    f.placement.finishEndDrag({ clientX: 0, clientY: 0 });
    expect(f.internals.createTouchBars).not.toHaveBeenCalled();
    const [[[bar]]] = f.internals.createConnectBars.mock.calls;
    // The end that was not dragged supplies both positions, 18.5 and 20, and the truss point
    // supplies the new id. The old lower contact at z 5 is gone, so the bar changes its kind and
    // no touch bar is made.
    expect(bar).toMatchObject({ connectID: 'c7', endPoint: [0, 0, 18.5], firstPoint: [0, 0, 20] });
  });

  it('over an inactive truss point in grid mode the planned truss is previewed and the drop waits on it', () => {
    const f = setup([]);
    f.internals.selectionMap.set('touchBarTouchs', new Map([['b1', {}]]));
    connectPoint(f, [0, 0, 10], false, 'c8');
    let planned: number[] | null = [0, 0, 10];
    // The getter reads the variable at each call, so the test can later switch the same planner to
    // finding no way by setting it to null.
    const planner = { onPointerMove: vi.fn(), getCurrentHoverConnectPoint: () => planned };
    f.internals.planner = planner;
    const upper = handle({ posType: 'tesPoint', point: [[0, 0, 18.5], [0, 0, 20]] }, [0, 0, 20]);
    const lower = handle({ posType: 'tesPoint', point: [[3, 0, 6.5], [3, 0, 5]] }, [3, 0, 5]);
    editPointMeshes.value = [upper, lower] as never;
    f.placement.startEndDrag(lower as never);
    // The same hover is made twice with only the mode changed, which shows that the planner is
    // asked in pipesGrid mode and not in default mode.
    editTargetMode.value = 'default';
    f.placement.dragOverConnect('c8', new Vector3(0, 0, 10), 0);
    expect(planner.onPointerMove).not.toHaveBeenCalled();
    editTargetMode.value = 'pipesGrid';
    f.placement.dragOverConnect('c8', new Vector3(0, 0, 10), 0);
    expect(planner.onPointerMove).toHaveBeenCalledWith(0, expect.any(Number));
    // The bar started as a touch bar, and hovering over the planned point already turns its target
    // into a connect bar, with positions for the preview.
    expect(f.placement.drag).toMatchObject({ editBarTarget: 'touchBarsConnects', hoverConnectBar: { position: expect.any(Array), endPosition: expect.any(Array) } });
    // a planner that finds no way there draws nothing and sets nothing new
    planned = null;
    // Emptied first, because the positions from the earlier successful hover would hide whether
    // this one wrote anything.
    f.placement.drag!.hoverConnectBar = {};
    f.placement.dragOverConnect('c8', new Vector3(0, 0, 10), 0);
    expect(f.placement.drag!.hoverConnectBar).toEqual({});
  });

  it('a connect drop with incomplete points brings the item back from its snapshot', () => {
    const f = setup([]);
    const snapshot = { type: 'touchBarConnects' as const, pos: [[0, 0, 18.5], [0, 0, 20]], connectID: 'c1' };
    // One position is too few for a connect bar, which needs both its end and its contact. The
    // restored bar keeps c1 from the snapshot, and the c2 of the failed drop is not used.
    f.placement.applyConnect([[1, 0, 10]], 'c2', new Matrix4(), snapshot);
    expect(f.logError).toHaveBeenCalledWith('Points data is invalid for applyConnectOptions.');
    expect(f.internals.createConnectBars).toHaveBeenCalledWith([{ endPoint: [0, 0, 18.5], firstPoint: [0, 0, 20], connectID: 'c1' }], expect.any(Matrix4));
  });

  it('orders the two ends of a touch bar higher first, a tie counting the dragged end higher', () => {
    // In the first case z 9 and 8 beat 3 and 2, so the second pair moves to the front. In the
    // second case the heights are equal and the first argument, the dragged end, stays in front.
    // Each pair keeps its inner order.
    expect(orderEnds([[0, 0, 3], [0, 0, 2]], [[1, 0, 9], [1, 0, 8]])).toEqual([[1, 0, 9], [1, 0, 8], [0, 0, 3], [0, 0, 2]]);
    expect(orderEnds([[0, 0, 3], [0, 0, 2]], [[1, 0, 3], [1, 0, 2]])).toEqual([[0, 0, 3], [0, 0, 2], [1, 0, 3], [1, 0, 2]]);
  });
});

describe('strut drawing', () => {
  it('with strutType "none" the strut ends are the contacts themselves', () => {
    const block = boxMesh([-5, -5, 10], [10, 10, 10]);
    // With a cone height of 0 there is no gap between a bar's end and its contact, so each contact
    // appears twice in the four positions.
    const f = setup([block], { cone: 0, strutType: 'none' });
    f.mode.value = 'strut';
    f.placement.strutClick(downHit(block, [0, 0, 10]));
    expect(strutClickPhase.value).toBe(2);
    f.placement.strutHover(downHit(block, [3, 0, 10]));
    f.placement.strutClick(downHit(block, [3, 0, 10]));
    expect(f.internals.createStruts.mock.calls[0]![0]).toEqual([{ pos: [[0, 0, 10], [0, 0, 10], [3, 0, 10], [3, 0, 10]] }]);
    // The second click has to put the phase back to 1 and empty the anchors, or the next click
    // would be taken as the end of another strut.
    expect(strutClickPhase.value).toBe(1);
    expect(anchorStack.value).toEqual([]);
  });

  it('the second click without moving uses the start of the last hover', () => {
    const block = boxMesh([-5, -5, 10], [10, 10, 10]);
    const f = setup([block]);
    f.mode.value = 'strut';
    f.placement.strutClick(downHit(block, [0, 0, 10]));
    f.placement.strutHover(downHit(block, [3, 0, 10]));
    // Copied to plain arrays before the second click, so that later changes to the hover vectors
    // cannot alter the expected values.
    const start = f.placement.hover.barStart!.toArray();
    const coneEnd = f.placement.hover.coneEnd.toArray();
    // The bar starts one cone height, 1.5, away from the first contact.
    expect(new Vector3(...start).distanceTo(new Vector3(0, 0, 10))).toBeCloseTo(1.5);
    f.placement.strutClick(downHit(block, [3, 0, 10]));
    const [[[{ pos }]]] = f.internals.createStruts.mock.calls;
    // The order is bar start, first contact, bar end, second contact. The click hits the same
    // point as the hover, so the strut must match what was previewed.
    expect(pos).toEqual([start, [0, 0, 10], coneEnd, [3, 0, 10]]);
  });
});
