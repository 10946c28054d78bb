/*
 * Checks how the connect lattice is built, how a support bar chooses what to stand on, and how the
 * pointer ray filters visible connect points. The lattice and filter tests work on small boxes
 * whose coordinates can be checked by hand. The join tests register nodes in a point grid and an
 * instance map, and pair them with a scripted planner that logs its calls. They compare both the
 * chosen target and the order in which the planner was asked, since hovering and batch placement
 * use different planner methods.
 */
import { describe, expect, it } from 'vitest';
import { Box3, BoxGeometry, BufferGeometry, Matrix4, Mesh, MeshBasicMaterial, Object3D, Vector3 } from 'three';
import { acceleratedRaycast, computeBoundsTree } from 'three-mesh-bvh';
import { buildConnectGrid, filterConnectPointsByRayCylinder, useSupportConnectPoints, type ConnectGridPoint, type ConnectPlanner, type PlannerMoveAnswer } from './connect-points.js';
import { SupportPointGrid } from './support-point-grid.js';
import { getConnectIdPointsMesh } from './support-geometry.js';

// Both patches must be in place before a box is built: boxMesh calls computeBoundsTree, and mesh
// raycasts then go through the bounds tree.
Mesh.prototype.raycast = acceleratedRaycast;
BufferGeometry.prototype.computeBoundsTree = computeBoundsTree;

/**
 * Takes the corners in world coordinates. BoxGeometry is centred on the origin, so the geometry
 * itself is shifted to the middle of the corners and the mesh keeps an identity transform.
 */
function boxMesh(min: [number, number, number], max: [number, number, number]): Mesh {
  const geometry = new BoxGeometry(max[0] - min[0], max[1] - min[1], max[2] - min[2]);
  geometry.translate((min[0] + max[0]) / 2, (min[1] + max[1]) / 2, (min[2] + max[2]) / 2);
  // Built after the shift, because the tree describes the vertex positions as they are at this
  // moment.
  geometry.computeBoundsTree();
  const mesh = new Mesh(geometry, new MeshBasicMaterial());
  // Raycasts read matrixWorld, and no renderer runs here to update it.
  mesh.updateMatrixWorld(true);
  return mesh;
}

const box = (min: number[], max: number[]) => new Box3(new Vector3(...min), new Vector3(...max));

describe('connect lattice', () => {
  it('aligns to whole steps without connects and adds the extra steps', () => {
    // The box starts at 0.3 and ends at 4.7 in x, so no coordinate falls on a whole step by
    // itself; the lattice has to snap to 0 and 5 before the extra steps widen it.
    const { grid, bounds3D, pointsData } = buildConnectGrid(box([0.3, 0.3, 0], [4.7, 2.2, 2.5]), { stepX: 1, stepY: 1, stepZ: 1, extraXGrids: 1, extraYGrids: 2 });
    expect(grid.xs).toEqual([-1, 0, 1, 2, 3, 4, 5, 6, 7]);
    expect(grid.ys).toEqual([-1, 0, 1, 2, 3, 4, 5]);
    expect(grid.zs).toEqual([0, 1, 2, 3]);
    // In x and y the bounds follow the widened lattice, but the top in z is the box's 2.5 and not
    // the last layer at 3.
    expect(bounds3D).toEqual({ min: [-1, -1, 0], max: [7, 5, 2.5] });
    const nodes = Object.values(pointsData);
    expect(nodes).toHaveLength(9 * 7 * 4);
    // k outermost, then j, then i
    expect(nodes.slice(0, 2).map((n) => n.ijk)).toEqual([[0, 0, 0], [1, 0, 0]]);
    // There are nine x coordinates, so index 9 is the first node of the second row.
    expect(nodes[9]!.ijk).toEqual([0, 1, 0]);
    // Without connects no node is active, and each node is stored under its own id.
    expect(nodes.every((n) => !n.isActive && pointsData[n.id] === n)).toBe(true);
  });

  it('gives a narrow box two coordinates before the extras', () => {
    // The box has no width in x and half a step in y, yet both axes get a second coordinate at 2.
    const { grid } = buildConnectGrid(box([1, 1, 0], [1, 1.5, 0.5]), { stepX: 1, stepY: 1, stepZ: 1, extraXGrids: 0, extraYGrids: 0 });
    expect([grid.xs, grid.ys, grid.zs]).toEqual([[1, 2], [1, 2], [0, 1]]);
  });

  it('has no layers and no nodes when stepZ ≤ 0', () => {
    for (const stepZ of [0, -1]) {
      // The connect sits right on a corner of the box, and still no node is made for it: without
      // layers there is nothing to match.
      const built = buildConnectGrid(box([0, 0, 0], [3, 3, 3]), { stepX: 1, stepY: 1, stepZ, connectsData: { a: [0, 0, 0] } });
      expect([built.grid.zs, Object.keys(built.pointsData)]).toEqual([[], []]);
    }
  });

  it('phases the lattice to the first connect and matches connects to nodes by smallest deviation', () => {
    // The first connect, "a", sets the phase of x and y: the coordinates become 0.25 and 0.5 plus
    // whole steps. In z the nodes stay on whole steps, so "a" deviates by 0.1, "b" by 0 and "far"
    // by 0.5, while "out" lies outside the lattice.
    const connectsData = { a: [0.25, 0.5, 1.1], b: [0.25, 0.5, 1.0], far: [2.25, 1.5, 1.5], out: [90, 0, 0] };
    const { grid, pointsData } = buildConnectGrid(box([0, 0, 0], [2, 2, 2]), { stepX: 1, stepY: 1, stepZ: 1, connectsData, extraXGrids: 1, extraYGrids: 1 });
    expect(grid.xs).toEqual([-1.75, -0.75, 0.25, 1.25, 2.25, 3.25]);
    expect(grid.ys[0]).toBe(-1.5);
    // b sits exactly on the node a only comes near; far deviates 0.5 > 0.49
    expect(pointsData.b).toMatchObject({ data: [0.25, 0.5, 1], isActive: true });
    // The node takes the id of the better match, so the connect that lost is not in the table at
    // all.
    expect(pointsData.a).toBeUndefined();
    expect(pointsData.far).toBeUndefined();
    expect(Object.values(pointsData).filter((n) => n.isActive)).toHaveLength(1);
  });

  it('takes x and y from a stored bound but reports the box bounds', () => {
    // The stored bound from -3 to 5 is wider than the box from 0 to 2, which shows which of the
    // two each result comes from.
    const { grid, bounds3D } = buildConnectGrid(box([0, 0, 0], [2, 2, 1]), { stepX: 1, stepY: 1, stepZ: 1, extraXGrids: 0, extraYGrids: 0 }, { min: [-3, -3], max: [5, 5] });
    expect([grid.xs[0], grid.xs.at(-1), grid.ys[0]]).toEqual([-3, 5, -3]);
    expect(bounds3D.min.slice(0, 2)).toEqual([0, 0]);
  });
});

/** A planner that answers each instance from a table and records what it was asked. */
function tablePlanner(answers: Record<number, PlannerMoveAnswer | null>, exportRecord: unknown = { connects: {} }) {
  const calls: string[] = [];
  const planner: ConnectPlanner = {
    // The hover path asks this method; the batch path asks processPointerMove instead. The
    // different log words make a mix-up visible.
    onPointerMove: (id) => (calls.push(`move ${id}`), answers[id] ?? null),
    processPointerMove: (id) => (calls.push(`process ${id}`), answers[id] ?? null),
    // Stands for the commit: it returns the export record, which a batch join hands on as
    // batchData.
    onClick: () => (calls.push('click'), exportRecord),
    clearPreview: () => calls.push('clear'),
  };
  return { planner, calls };
}

/** Connect nodes (world = support space here) registered in a connect grid and an instance map. */
function lattice(nodes: Array<{ id: string; at: [number, number, number]; active?: boolean }>) {
  const grid = new SupportPointGrid(10);
  const points: Record<string, ConnectGridPoint> = {};
  const instanceIds = new Map<string, number>();
  nodes.forEach(({ id, at, active }, i) => {
    grid.addPointToGrid(new Vector3(...at));
    grid.storeConnectID(new Vector3(...at), id);
    points[id] = { id, data: at, ijk: [i, 0, 1], isActive: !!active };
    // The instance id is the node's place in the array, so key 1 of a planner table speaks about
    // the second node.
    instanceIds.set(id, i);
  });
  const mesh = new Object3D();
  mesh.userData.instanceIds = instanceIds;
  return { grid, points, mesh };
}

/**
 * A picked surface point whose bar starts at nearPoint, half a millimetre lower; heights in the
 * tests are measured from nearPoint. The normal points straight down.
 */
const pick = (x: number, y: number, z: number) => ({ point: new Vector3(x, y, z + 0.5), nearPoint: new Vector3(x, y, z), normal: new Vector3(0, 0, -1) });
const identity = new Matrix4();

describe('join rule', () => {
  const rule = useSupportConnectPoints();
  // Runs one pick against freshly registered nodes, with an identity matrix so that world and
  // support space agree. By default the bar starts at (0, 0, 10).
  const join = (nodes: Parameters<typeof lattice>[0], models: Mesh[], planner: ConnectPlanner | null, batch = false, at = pick(0, 0, 10)) => {
    const { grid, points, mesh } = lattice(nodes);
    return rule.findNearestPointForSinglePoint(at, models, mesh, identity, 3.7320508075688776, grid, planner, points, undefined, true, batch);
  };

  it('refuses a node exactly 1.8 mm below, one too far aside, and one without an instance', () => {
    const { planner } = tablePlanner({ 0: { success: true }, 1: { success: true } });
    // From a start at height 5, the node at 3.2 is exactly 1.8 lower, and the limit itself does
    // not count. The other one is 3 lower but 7.5 to the side.
    const { grid, points, mesh } = lattice([
      { id: 'level', at: [0, 0, 3.2] },
      { id: 'aside', at: [7.5, 0, 2] },
    ]);
    // Placed by hand so that the grid knows the id while the instance map does not; close and low
    // enough otherwise.
    grid.addPointToGrid(new Vector3(1, 0, 2));
    grid.storeConnectID(new Vector3(1, 0, 2), 'ghost');
    expect(rule.findNearestPointForSinglePoint(pick(0, 0, 5), [], mesh, identity, 3.7320508075688776, grid, planner, points, undefined, true, false)).toMatchObject({ type: 'touchBarsRafts', connectID: '', instanceId: -1 });
    // 1.8 mm and a hair more is enough
    const ok = join([{ id: 'low', at: [0, 0, 3.1999] }], [], planner, false, pick(0, 0, 5));
    // The drop is 5 - 3.1999 = 1.8001, just over the limit.
    expect(ok).toMatchObject({ type: 'touchBarsConnects', connectID: 'low', instanceId: 0, isOld: false });
  });

  it('joins an active node at once, clearing the preview, without asking the planner', () => {
    // Instance 1 would be accepted if asked, so the log proves that the active node ended the
    // search before that.
    const { planner, calls } = tablePlanner({ 1: { success: true } });
    const target = join([{ id: 'used', at: [0, 0, 5], active: true }, { id: 'other', at: [1, 0, 5] }], [], planner);
    expect(target).toMatchObject({ type: 'touchBarsConnects', connectID: 'used', instanceId: 0, isOld: true, batchData: null });
    expect(calls).toEqual(['clear']);
  });

  it('tries candidates nearest first and takes the first the planner accepts', () => {
    // All three nodes are 5 lower and 0, 1 and 2 aside, so "a" is asked first and refused. "b" is
    // accepted, and "c" does not appear in the log.
    const { planner, calls } = tablePlanner({ 0: { success: false }, 1: { success: true } });
    const target = join([{ id: 'a', at: [0, 0, 5] }, { id: 'b', at: [1, 0, 5] }, { id: 'c', at: [2, 0, 5] }], [], planner);
    expect(target).toMatchObject({ type: 'touchBarsConnects', connectID: 'b', instanceId: 1, isOld: false, batchData: null });
    expect(target.v3.toArray()).toEqual([1, 0, 5]);
    expect(calls).toEqual(['move 0', 'move 1']);
  });

  // The bar to x+ runs from (0, 0, 10) to (1, 0, 5) and passes x = 0.5 at height 7.5, inside the
  // first small box; the other two boxes block y+ and x- the same way. None of them is straight
  // below the start, so that bar reaches the raft at 0. The single large box blocks the same three
  // but also lies below, so the bar ends on its top at 8.
  it.each([
    { label: 'onto the raft', models: () => [boxMesh([0.4, -0.2, 7.3], [0.6, 0.2, 7.7]), boxMesh([-0.2, 0.4, 7.3], [0.2, 0.6, 7.7]), boxMesh([-0.6, -0.2, 7.3], [-0.4, 0.2, 7.7])], type: 'touchBarsRafts', v3: [0, 0, 0] },
    { label: 'onto the model', models: () => [boxMesh([-0.7, -0.7, 7], [0.7, 0.7, 8])], type: 'touchBarTouchs', v3: [0, 0, 8] },
  ])('three blocked candidates send the bar $label though a fourth is clear', ({ models, type, v3 }) => {
    // The planner would accept each node, so the refusals come from the model alone.
    const { planner, calls } = tablePlanner({ 0: { success: true }, 1: { success: true }, 2: { success: true }, 3: { success: true } });
    const nodes = [
      { id: 'x+', at: [1, 0, 5] as [number, number, number] },
      { id: 'y+', at: [0, 1, 5] as [number, number, number] },
      { id: 'x-', at: [-1, 0, 5] as [number, number, number] },
      { id: 'far', at: [3, 0, 5] as [number, number, number] },
    ];
    const target = join(nodes, models(), planner);
    expect(target).toMatchObject({ type, connectID: '', instanceId: -1, isOld: false });
    // Adding 0 turns a negative zero into a plain one before the comparison.
    expect(target.v3.toArray().map((c) => c + 0)).toEqual(v3.map((c) => expect.closeTo(c, 9)));
    // Blocked candidates are dropped before the planner is asked, so the log holds the clearing of
    // the preview and no move.
    expect(calls).toEqual(['clear']);
  });

  it('is not blocked by the model beyond the node', () => {
    const { planner } = tablePlanner({ 0: { success: true } });
    // The box ends at height 2, under the node at 5, so the stretch from the start to the node is
    // free.
    expect(join([{ id: 'n', at: [0, 0, 5] }], [boxMesh([-1, -1, 0], [1, 1, 2])], planner).type).toBe('touchBarsConnects');
  });

  it('counts a missing answer as acceptance while hovering but as refusal in a batch', () => {
    const nodes = [{ id: 'a', at: [0, 0, 5] as [number, number, number] }, { id: 'b', at: [1, 0, 5] as [number, number, number] }];
    // The null answer for instance 0 is taken as a yes, so "a" wins without a look at "b".
    const hover = tablePlanner({ 0: null });
    expect(join(nodes, [], hover.planner)).toMatchObject({ connectID: 'a', batchData: null });

    // The same null now refuses "a"; "b" is accepted, and a click follows to commit it. The
    // exported record comes back with the target.
    const batch = tablePlanner({ 0: null, 1: { success: true } }, { connects: { x: [1, 0, 5] } });
    const target = join(nodes, [], batch.planner, true);
    expect(target).toMatchObject({ type: 'touchBarsConnects', connectID: 'b', batchData: { connects: { x: [1, 0, 5] } } });
    expect(batch.calls).toEqual(['process 0', 'process 1', 'click']);

    // an accepted batch hover whose commit exports nothing has no truss to stand on
    const empty = tablePlanner({ 0: { success: true } }, null);
    // The planner accepted the node but exported null, so the bar falls back to the raft instead
    // of joining.
    expect(join(nodes.slice(0, 1), [], empty.planner, true).type).toBe('touchBarsRafts');
  });

  it('picks the same carriers with an id per node as the walk that checks every id', () => {
    // a 2 mm lattice with ties all round, every third node without an instance, every other active
    const nodes: Array<{ id: string; at: [number, number, number]; active?: boolean }> = [];
    // Seven by seven positions on three layers make 147 nodes. The spacing is even, so many nodes
    // are equally far from a pick and the order among ties matters.
    for (let x = -6; x <= 6; x += 2) for (let y = -6; y <= 6; y += 2) for (let z = 0; z <= 8; z += 4) nodes.push({ id: `n${nodes.length}`, at: [x, y, z], active: nodes.length % 2 === 0 });
    // Runs the same picks twice, once with distinct ids and once with a repeated one. The results
    // may differ in nothing, including the planner's log.
    const run = (shared: boolean) => {
      const { grid, points, mesh } = lattice(nodes);
      nodes.forEach(({ id }, i) => i % 3 === 2 && (mesh.userData.instanceIds as Map<string, number>).delete(id));
      // one id stored again where no node stands: the ids are no longer known to be one per node
      if (shared) grid.storeConnectID(new Vector3(500, 500, 500), 'n0');
      expect(grid.connectIdsDistinct()).toBe(!shared);
      // Accepts one instance in four, which makes the search go past refused candidates often.
      const { planner, calls } = tablePlanner(Object.fromEntries(nodes.map((_, i) => [i, { success: i % 4 === 1 }])));
      const targets = [];
      for (let k = 0; k < 40; k++) {
        // The products with 7 and 5 scatter the picks over x from -6 to 6 and y from -5 to 5, at
        // heights from 6 to 12, the same on each run.
        const at = pick(((k * 7) % 13) - 6, ((k * 5) % 11) - 5, 6 + (k % 5) * 1.5);
        const t = rule.findNearestPointForSinglePoint(at, [], mesh, identity, 3.7320508075688776, grid, planner, points, undefined, true, false);
        targets.push([t.type, t.connectID, t.instanceId, t.isOld, t.v3.toArray()]);
      }
      return { targets, calls };
    };
    const quick = run(false);
    // Guards against an empty comparison: if nearly all picks ended on the raft, equal results
    // would prove little.
    expect(new Set(quick.targets.map((t) => t[1])).size).toBeGreaterThan(10);
    expect(quick).toEqual(run(true));
  });

  it('answers each picked point in order with its point and normal', () => {
    // The node is active, so the first pick can join it although no planner is given. The second
    // pick, 30 aside in x and y, is out of reach and goes to the raft.
    const { grid, points, mesh } = lattice([{ id: 'n', at: [0, 0, 5], active: true }]);
    const picks = [pick(0, 0, 10), pick(30, 30, 10)];
    const targets = rule.findNearestPoint(picks, [], mesh, identity, grid, null, points, 0.2);
    expect(targets.map((t) => t.type)).toEqual(['touchBarsConnects', 'touchBarsRafts']);
    expect(targets[1]!.point!.toArray()).toEqual([30, 30, 10.5]);
    // The target holds a copy of the point, so changing it leaves the pick alone; the normal is
    // the very same object and is shared.
    expect(targets[1]!.point).not.toBe(picks[1]!.point);
    expect(targets[1]!.normal).toBe(picks[1]!.normal);
  });

  it('findCollisionPoint answers the first surface below, else false', () => {
    const floor = boxMesh([-1, -1, 0], [1, 1, 2]);
    // The search goes straight down from height 5 and meets the top face at 2 before the bottom
    // face at 0.
    expect((rule.findCollisionPoint(new Vector3(0, 0, 5), [floor]) as Vector3).z).toBeCloseTo(2, 9);
    // A miss is reported as false and not null, which callers have to test for before reading
    // coordinates.
    expect(rule.findCollisionPoint(new Vector3(5, 5, 5), [floor])).toBe(false);
  });
});

describe('pointer-ray filter', () => {
  it('shows the connect points within the radius ahead of the ray origin', () => {
    // Three x, two y and two z coordinates give twelve nodes, few enough to list by hand.
    const { pointsData } = buildConnectGrid(box([0, 0, 0], [2, 0.5, 0.5]), { stepX: 1, stepY: 1, stepZ: 1, extraXGrids: 0, extraYGrids: 0 });
    const mesh = getConnectIdPointsMesh(pointsData, 0.1, new MeshBasicMaterial(), { type: 'temp-connect-view' });
    // support space sits 10 mm above the world
    const worldToSupport = new Matrix4().makeTranslation(0, 0, -10);
    // The origin and direction are given in world space; the matrix moves the origin (0, 0, 10) to
    // (0, 0, 0) in support space, where the nodes lie.
    const mask = filterConnectPointsByRayCylinder(mesh, worldToSupport, new Vector3(0, 0, 10), new Vector3(1, 0, 0), 1);
    // The mask has one entry per node in the order of the table. Nodes exactly 1 away from the
    // line are kept, while those with y and z both 1 are about 1.41 away and drop out, which
    // leaves nine of twelve.
    const shown = Object.values(pointsData).filter((_, i) => mask[i] === 1).map((n) => n.data);
    // on the ray's line: y and z within 1 of (0, 10) in the world; x ≥ 0
    expect(shown).toEqual([[0, 0, 0], [1, 0, 0], [2, 0, 0], [0, 1, 0], [1, 1, 0], [2, 1, 0], [0, 0, 1], [1, 0, 1], [2, 0, 1]]);
    // The filter also writes its mask to the geometry's instance attribute, so the returned array
    // and what is drawn must agree.
    const visibility = mesh.geometry.getAttribute('instanceVisibility');
    expect(Array.from(visibility.array)).toEqual(Array.from(mask));
    // From x = 5 the ray runs away from the nodes, which end at x = 2. They lie near its line but
    // behind its origin, so none is shown.
    const behind = filterConnectPointsByRayCylinder(mesh, worldToSupport, new Vector3(5, 0, 10), new Vector3(1, 0, 0), 1);
    expect(Array.from(behind).every((b) => b === 0)).toBe(true);
  });
});

