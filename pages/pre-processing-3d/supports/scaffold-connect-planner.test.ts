/*
 * Drives ScaffoldConnectPlanner the way a page would: setUp builds a lattice, an instanced points
 * mesh and a scene, then tests feed it instance ids with surface heights and read back answers,
 * instance counts and exports. The hover tests cover picking, refusals, preview drawing and frame
 * coalescing. The commit tests go on from an accepted hover to onClick, or hand recorded paths
 * straight to convertPreviewToExport, and check ids, children and cones. A click yields something
 * just after an accepted hover, so the order of calls inside a test matters.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Color, MeshBasicMaterial, Scene, type InstancedBufferAttribute, type InstancedMesh, type Mesh } from 'three';
import { connectPointAccepted, connectPointRejected, ScaffoldConnectPlanner, type ConeItem, type IJK, type RecordedPaths } from './scaffold-connect-planner.js';
import { getConnectIdPointsMesh } from './support-geometry.js';
import { boxMesh, fullLattice } from './scaffold-planner.test-kit.js';
import { mergeTrussAddition } from './truss-addition.js';
import type { ConnectPlanner } from './connect-points.js';

const NX = 5, NY = 5, NZ = 6;
/**
 * Follows the nesting of fullLattice, where k runs fastest: node (2, 2, 3) is (2 * 5 + 2) * 6 + 3
 * = 75. Changing the lattice size means changing these constants, as setUp builds from the same
 * three.
 */
const instanceOf = (i: number, j: number, k: number) => (i * NY + j) * NZ + k;

/**
 * Entries in `more` are spread last and so replace the defaults. A test that passes its own
 * pointsData still gets a points mesh made from the full lattice, which matters if it also picks
 * by instance id.
 */
function setUp(meshes: Mesh[] = [], more: Record<string, unknown> = {}) {
  const points = fullLattice(NX, NY, NZ);
  const records = Object.fromEntries(Object.entries(points).map(([id, p]) => [id, { data: p, ijk: p }]));
  const pointsMesh = getConnectIdPointsMesh(records, 0.2, new MeshBasicMaterial(), { type: 'scaffold' });
  const scene = new Scene();
  const planner = new ScaffoldConnectPlanner({ scene, meshes, pointsMesh, pointsData: points, pillarRadius: 0.3, otherOutConeOptions: { radius: 0.3, edgeCone: 12, colision: false }, ...more });
  return { planner, scene, pointsMesh };
}

/** A slab under the whole lattice, its top at 0.3: every column ends in a cone. */
const shelf = () => [boxMesh([-1, -1, 0], [7, 7, 0.3])];

/**
 * The count of an InstancedMesh is the number of instances drawn, not its capacity, so these four
 * numbers are what the user would see.
 */
const drawn = (p: ScaffoldConnectPlanner) => ({ cyl: p.previewCylIMesh.count, diag: p.previewDiagIMesh.count, cone: p.previewConeIMesh.count, shank: p.previewConeShankIMesh.count });

// One test replaces requestAnimationFrame. Left in place, the stub would swallow the frames of
// later tests, because it just queues callbacks.
afterEach(() => vi.unstubAllGlobals());

describe('truss planner hover', () => {
  it('places the empty preview group in the scene', () => {
    const { planner, scene } = setUp();
    // the join rule drives this planner
    const joined: ConnectPlanner = planner;
    expect(joined).toBe(planner);
    expect(scene.getObjectByName('previewGroup')).toBe(planner.previewGroup);
    // All four meshes join the group at construction with a count of 0, so hovering later changes
    // counts and never the scene graph.
    expect(planner.previewGroup.children.map((m) => (m as InstancedMesh).count)).toEqual([0, 0, 0, 0]);
  });

  it('rejects a base-layer point and one above the contact point, and accepts a tower', () => {
    const { planner } = setUp();
    // The surface at 10 is far above the point, so the height rule passes and it is layer 0 itself
    // that causes the refusal.
    expect(planner.processPointerMove(instanceOf(2, 2, 0), 10)).toBe(connectPointRejected);
    expect(planner.getCurrentHoverConnectPoint()).toBeNull();
    // The point stands at height 3. With the surface at 2.999 it is higher than the surface by
    // more than the 0.000001 tolerance; at exactly 3 it is allowed.
    expect(planner.processPointerMove(instanceOf(2, 2, 3), 2.999)).toBe(connectPointRejected);
    expect(planner.processPointerMove(instanceOf(2, 2, 3), 3)).toBe(connectPointAccepted);
    expect(planner.getCurrentHoverConnectPoint()).toEqual([2, 2, 3]);
    // The seed column runs from layer 3 to 0 (3 rods), two arm columns start at layer 2 (2 rods
    // each) and the corner column at layer 1 (1 rod). Six of the ten diagonals leave the seed
    // column, two at each of layers 3, 2 and 1; the other four start on other columns.
    expect(drawn(planner)).toEqual({ cyl: 3 + 2 + 2 + 1, diag: 10, cone: 0, shank: 0 });
    // A pointer that has left the points arrives as an undefined instance id and must wipe the
    // drawn tower.
    expect(planner.processPointerMove(undefined, 3)).toBe(connectPointRejected);
    expect(drawn(planner).cyl).toBe(0);
  });

  it('rejects a seed judged not ok without probing', () => {
    const { planner } = setUp();
    // A verdict placed by hand stands in for the feasibility pass. The hover has to trust it and
    // return before choosing a direction, which is why neither collision probe may run.
    planner.seedCheck.set('2,2,3', { ok: false, reason: 'no-diag' });
    const probe = vi.spyOn(planner, 'segmentCollide');
    const blocked = vi.spyOn(planner, 'segmentBlocked');
    expect(planner.processPointerMove(instanceOf(2, 2, 3), 5)).toBe(connectPointRejected);
    expect(probe).not.toHaveBeenCalled();
    expect(blocked).not.toHaveBeenCalled();
  });

  it('draws cones and shanks with the preview off, but no rods, and records the plan', () => {
    const { planner } = setUp(shelf(), { embeddedDepth: 0.2 });
    // The third argument turns off rod drawing. Acceptance and recording do not depend on it, so a
    // click could still commit this tower.
    expect(planner.processPointerMove(instanceOf(2, 2, 5), 5, false)).toBe(connectPointAccepted);
    const d = drawn(planner);
    expect([d.cyl, d.diag]).toEqual([0, 0]);
    // One cone for each of the four columns, since the slab lies under all of them.
    expect(d.cone).toBe(4);
    // the cone bases lie below their rod ends: each gets a shank
    expect(d.shank).toBe(4);
    expect(planner.lastPreviewPaths!.cones).toHaveLength(4);
    // 0x22cc88 is the hexadecimal form of CONE_COLOR. The comparison allows for rounding because
    // instance colours are stored as 32-bit floats.
    expect(planner.previewConeIMesh.instanceColor!.getX(0)).toBeCloseTo(new Color(0x22cc88).r, 6);
  });

  it('coalesces moves to one plan on the call and one per animation frame', () => {
    const frames: (() => void)[] = [];
    // The stub collects callbacks instead of running them, so the test decides when a frame
    // happens. push returns a number, as requestAnimationFrame does.
    vi.stubGlobal('requestAnimationFrame', (cb: () => void) => frames.push(cb));
    const { planner } = setUp();
    const planned = vi.spyOn(planner, 'processPointerMove');
    expect(planner.onPointerMove(instanceOf(2, 2, 3), 5)).toBe(connectPointAccepted);
    // later moves in the same frame answer the first move's result
    expect(planner.onPointerMove(instanceOf(2, 2, 0), 5)).toBe(connectPointAccepted);
    // This move overwrites the one before it as the pending move, so (2, 2, 0) is never planned at
    // all.
    expect(planner.onPointerMove(instanceOf(1, 1, 0), 5)).toBe(connectPointAccepted);
    expect(planned).toHaveBeenCalledTimes(1);
    expect(frames).toHaveLength(1);
    frames.shift()!();
    expect(planned).toHaveBeenCalledTimes(2);
    // The frame plans the last move asked for, with the default preview flag filled in when the
    // move was stored.
    expect(planned.mock.calls[1]).toEqual([instanceOf(1, 1, 0), 5, true]);
    // The frame has run, so this call plans at once again instead of answering from the stored
    // result.
    expect(planner.onPointerMove(instanceOf(1, 1, 0), 5)).toBe(connectPointRejected);
  });
});

describe('truss planner commit', () => {
  it('returns nothing without an accepted hover, and after a commit hides the points and forgets the hover', () => {
    const { planner, pointsMesh } = setUp();
    expect(planner.onClick()).toBeUndefined();
    const visibility = pointsMesh.geometry.getAttribute('instanceVisibility') as InstancedBufferAttribute;
    // Filled with ones first, so that the zeros found after the click can only come from hiding
    // the points.
    visibility.array.fill(1);
    planner.processPointerMove(instanceOf(2, 2, 3), 5);
    expect(planner.onClick()).toBeDefined();
    expect([...visibility.array].every((v) => v === 0)).toBe(true);
    expect(planner.getCurrentHoverConnectPoint()).toBeNull();
    expect(planner.addState).toBe(false);
    expect(drawn(planner).cyl).toBe(0);
    // The first click dropped the hover and the plan, so a second click cannot commit the same
    // tower twice.
    expect(planner.onClick()).toBeUndefined();
  });

  it('exports every rod, reuses connect ids, and keeps the base layer out of connects', () => {
    const { planner } = setUp();
    planner.processPointerMove(instanceOf(2, 2, 3), 5);
    const out = planner.onClick()!;
    expect(Object.keys(out.cyl)).toHaveLength(8);
    expect(Object.keys(out.diag)).toHaveLength(10);
    expect(Object.keys(out.connects)).toContain('p2_2_3');
    // Base-layer nodes are ends of rods but are left out of the listed connects; in this lattice
    // they are the points with z equal to 0.
    expect(Object.values(out.connects).some((p) => p[2] === 0)).toBe(false);
    for (const rod of [...Object.values(out.cyl), ...Object.values(out.diag)]) {
      // A rod carries the id of its upper node. All nodes here have a connect point, so no made-up
      // gen- id may appear.
      expect(rod.connectID).toMatch(/^p\d_\d_\d$/);
      if (rod.pipes[1][2] === 0) expect([rod.childType, rod.children]).toEqual([-1, []]);
      // Without cones, a child id has to be another rod of the same export, vertical or diagonal.
      for (const child of rod.children) expect(out.cyl[child] ?? out.diag[child]).toBeDefined();
    }
    expect(Object.keys(out.cyl).every((id) => /^rod-[0-9a-f-]{36}$/.test(id))).toBe(true);
  });

  it('gives a rod ending at a cone node that starts more rods childType 2, the node last; gen- ids are kept', () => {
    const { planner } = setUp([], { pointsData: { a: [0, 0, 3], b: [0, 0, 0], c: [1, 0, 0], d: [0, 0, 1], e: [0, 0, 2], f: [1, 0, 1] } });
    // Built by hand, as the conversion reads just the cone's node and its two end points. The node
    // is column (0, 0) at rodEndIdxK 2, which is point e.
    const cone: ConeItem = { from: [0, 0, 1.3], to: [0, 0, 0.1], cutLen: 1, coneLen: 1.5, i: 0, j: 0, kTop: 3, rodEndIdxK: 2, rodEndW: [0, 0, 2] };
    // node (1,0,2) has no connect point: it gets a made-up id
    const paths: RecordedPaths = { cyl: [[[0, 0, 3], [0, 0, 2]]], diag: [[[0, 0, 2], [1, 0, 1]], [[1, 0, 2], [1, 0, 1]]], axes: planner.getGrid()!, cones: [cone] };
    const out = planner.convertPreviewToExport(paths);
    const [top] = Object.values(out.cyl);
    const diagIds = Object.keys(out.diag);
    expect(top!.childType).toBe(2);
    // The vertical rod ends at e, where the first diagonal starts and the cone hangs. Both kinds
    // of child are present, hence childType 2 with the rod id before the node id.
    expect(top!.children).toEqual([diagIds[0], 'e']);
    expect(out.cones.e!.touches[0]!.position).toEqual([[0, 0, 1.3], [0, 0, 0.1]]);
    expect(out.cones.e!.touches[0]!.radius).toBe(0.3);
    expect(out.diag[diagIds[1]!]!.connectID).toBe('gen-1,0,2');
    // Converting the same paths again gives new rod ids but the same gen- id, because that id is
    // made from the node's indices.
    expect(planner.convertPreviewToExport(paths).diag).toSatisfy((d: object) => Object.values(d).some((r) => r.connectID === 'gen-1,0,2'));
  });

  it('exports the 12,001st rod without drawing it', () => {
    // 12,002 heights make one column of 12,001 rods, exactly one more than a preview mesh can
    // hold.
    const zs = Array.from({ length: 12002 }, (_, k) => k);
    const { planner } = setUp([], { grid: { xs: [0], ys: [0], zs }, pointsData: {} });
    const column: IJK[] = zs.map((_, k): IJK => [0, 0, 12001 - k]);
    planner.previewBuildFromPaths([column], [], planner.getGrid()!);
    expect(planner.previewCylIMesh.count).toBe(12000);
    // The export works from the recorded path, not from the drawn instances, so the rod that found
    // no room in the mesh is still there.
    expect(Object.keys(planner.convertPreviewToExport(planner.lastPreviewPaths!).cyl)).toHaveLength(12001);
  });

  it('merges a commit into the support text with every rod and cone on a listed connect point', () => {
    const { planner } = setUp(shelf(), { embeddedDepth: 0.2 });
    expect(planner.processPointerMove(instanceOf(2, 2, 5), 5)).toBe(connectPointAccepted);
    const out = planner.onClick()!;
    // An existing support with one rod on its own connect point, to show that merging adds to the
    // data and does not replace it.
    const before = { connects: { old: [9, 9, 9] }, pipes: { vertical: { keep: { pipes: [[9, 9, 9], [9, 9, 0]], connectID: 'old' } }, incline: {} } };
    const merged = JSON.parse(mergeTrussAddition(JSON.stringify(before), out));
    expect(merged.pipes.vertical.keep).toBeDefined();
    const rods = [...Object.values(merged.pipes.vertical), ...Object.values(merged.pipes.incline)] as { connectID: string }[];
    // The kept rod counts for the 1; the rest must be all rods of the export.
    expect(rods).toHaveLength(1 + Object.keys(out.cyl).length + Object.keys(out.diag).length);
    for (const rod of rods) expect(merged.connects[rod.connectID]).toBeDefined();
    const cones = Object.values(merged.pipeBarTouchs) as { connectID: string; touches: { uuid: string }[] }[];
    expect(cones).toHaveLength(4);
    for (const cone of cones) {
      // A cone whose node were missing from connects would hang from nothing in the merged data.
      expect(merged.connects[cone.connectID]).toBeDefined();
      // The exported touches have no uuid, so these are given during the merge.
      expect(cone.touches.every((t) => typeof t.uuid === 'string')).toBe(true);
    }
  });

  it('is rejected everywhere once disposed', () => {
    const { planner, scene } = setUp();
    planner.dispose();
    expect(scene.getObjectByName('previewGroup')).toBeUndefined();
    // Picking is asked directly as well, to show that a disposed planner refuses at the pick
    // itself and not at a later check.
    expect(planner.pickConnectPoint(instanceOf(2, 2, 3), 5)).toBeNull();
    expect(planner.processPointerMove(instanceOf(2, 2, 3), 5)).toBe(connectPointRejected);
  });
});
