/*
 * Checks the bookkeeping that ties contact touches to the rods and cones holding them up. A
 * connect entry lists touches and children, children lead on to further pieces, and `usedCount` on
 * a piece says how many touches rely on it. Copying a touch walks down and raises the counts;
 * deleting walks the same way, lowers them and removes pieces that reach zero. The functions
 * change the graph in place, so the tests start from a fresh one and read both the returned report
 * and the altered data. Trunk slots, merged meshes and the foot point registry are checked for
 * following along.
 */
import { describe, expect, it, vi } from 'vitest';
import { BufferAttribute, BufferGeometry, InstancedMesh, Matrix4, Mesh, MeshBasicMaterial } from 'three';
import {
  addBasePoints,
  collectConnectChildren,
  collectConnectChildrenBatch,
  copyConnectTouches,
  deleteConnectTouches,
  deleteSupportSegments,
  findTouchParentKey,
  removeBasePoints,
  removeMergedGroups,
  removeTouchFromConnect,
  type FootPointRegistry,
} from './support-graph.js';

/**
 * Height of the base in these graphs. A rod whose lower end lies at exactly this z stands on the
 * base and is reported with a foot position.
 */
const BASE = 1;

/**
 * Two connect entries at c1 whose touches hang from the same rods: r1 (c1 → c3), under it r2
 * standing on the base, and the cone k1 at c4. Counts say two touches use them.
 */
function sharedGraph(): any {
  // A new object on every call, because the calls under test write to it. `childType` tells what
  // the children are: 0 for rods, 1 for cones, 2 for both and -1 for none.
  return {
    connects: { c1: [0, 0, 10], c3: [0, 0, 5], c4: [1, 0, 5] },
    touchBarsConnects: {
      E1: { connectID: 'c1', touches: [{ uuid: 't1' }], children: ['r1'], childType: 0 },
      E2: { connectID: 'c1', touches: [{ uuid: 't2' }], children: ['r1'], childType: 0 },
    },
    pipes: {
      vertical: {
        r1: { pipes: [[0, 0, 10], [0, 0, 5]], connectID: 'c1', children: ['r2', 'k1'], childType: 2, usedCount: 2 },
        r2: { pipes: [[0, 0, 5], [0, 0, BASE]], connectID: 'c3', children: [], childType: -1, usedCount: 2 },
      },
      incline: {},
    },
    pipeBarTouchs: { k1: { connectID: 'c4', children: [], childType: -1, usedCount: 2 } },
  };
}

/**
 * Replaces the console methods with silent spies. The test that expects a warning depends on this
 * too, since it asserts on the spied `console.warn`.
 */
const quiet = () => {
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  vi.spyOn(console, 'error').mockImplementation(() => {});
};

describe('deleting contact touches', () => {
  it('lowers shared counts on the first deletion and deletes the pieces on the second', () => {
    const data = sharedGraph();
    const first = deleteSupportSegments([{ touchBarsConnectUuid: 'E1', touchUuid: 't1' }], data, BASE);
    expect(first).toMatchObject({ success: false, deletedCount: 0, totalCount: 1, message: '批量删除完成，成功删除 0/1 个段落' });
    // E1 and E2 share all three pieces, so one deletion takes every count from 2 to 1. No piece is
    // removed, and that is reported as no success.
    expect([data.pipes.vertical.r1.usedCount, data.pipes.vertical.r2.usedCount, data.pipeBarTouchs.k1.usedCount]).toEqual([1, 1, 1]);

    const second = deleteSupportSegments([{ touchBarsConnectUuid: 'E2', touchUuid: 't2' }], data, BASE);
    expect(second.success).toBe(true);
    expect(second.deletedPipes).toEqual(['r1', 'r2']);
    expect(second.deletedPipeBarTouchs).toEqual(['k1']);
    expect([...second.deletedConnects].sort()).toEqual(['c1', 'c3', 'c4']);
    // Of the two rods only r2 ends at the base height, so it alone gives a foot position, reduced
    // to x and y. r1 stops at z = 5.
    expect([...second.deletedPipesBaseCount.values()]).toEqual([{ uuid: 'r2', position: [0, 0] }]);
    // The two numbers count different things: three pieces deleted (r1, r2 and k1) against one
    // requested touch.
    expect(second.message).toBe('批量删除完成，成功删除 3/1 个段落');
    expect(data.pipes.vertical).toEqual({});
    expect(data.pipeBarTouchs).toEqual({});
  });

  it('releases the pieces below one entry once for each of its touches in the call', () => {
    const data = sharedGraph();
    // Both touches hang from one entry here. The counts of 2 reach zero only if that entry is
    // walked once per touch; a single walk would leave them at 1 and delete nothing.
    data.touchBarsConnects = { E1: { connectID: 'c1', touches: [{ uuid: 't1' }, { uuid: 't2' }], children: ['r1'], childType: 0 } };
    const result = deleteConnectTouches(['t1', 't2'], data, [], null, null, BASE);
    expect(result && result.deletedPipes).toEqual(['r1', 'r2']);
  });

  // The columns are the use count, the lower z and whether the rod is left to the final sweep. In
  // the first row no walk reaches d1, but its count of 0 gets it removed. In the second the walk
  // through E3 lowers it from 1 to 0, and being 1e-9 above the base is enough not to count as a
  // foot.
  it.each([
    ['a rod already at 0, never walked', 0, BASE, true],
    ['a rod just above the base', 1, BASE + 1e-9, false],
  ])('%s leaves no base position', (_, count, lowerZ, swept) => {
    const data = sharedGraph();
    data.pipes.incline.d1 = { pipes: [[5, 5, 8], [6, 6, lowerZ]], connectID: 'c9', children: [], childType: -1, usedCount: count };
    data.touchBarsConnects.E3 = { connectID: 'c9', touches: [{ uuid: 't3' }], children: ['d1'], childType: 0 };
    // No entry holds a touch named x. The walk follows the entry key, so the pieces below are
    // still released.
    const result = deleteSupportSegments([{ touchBarsConnectUuid: swept ? 'E1' : 'E3', touchUuid: 'x' }], data, BASE);
    expect(result.deletedPipes).toContain('d1');
    expect(result.deletedPipesBaseCount.has('d1')).toBe(false);
    // The connect point is reported when the rod was reached by a walk, not when the sweep took
    // it.
    expect(result.deletedConnects.has('c9')).toBe(!swept);
  });

  it('still sweeps when every request names a missing entry', () => {
    const data = sharedGraph();
    // Unknown and null entry keys delete nothing but still count as requests, hence 0/2.
    const none = deleteSupportSegments([{ touchBarsConnectUuid: 'gone', touchUuid: 'a' }, { touchBarsConnectUuid: null, touchUuid: 'b' }], data, BASE);
    expect(none).toMatchObject({ success: false, deletedCount: 0, totalCount: 2, message: '批量删除完成，成功删除 0/2 个段落' });
    data.pipeBarTouchs.k0 = { connectID: 'c0', children: [], childType: -1, usedCount: 0 };
    const swept = deleteSupportSegments([{ touchBarsConnectUuid: 'gone', touchUuid: 'a' }], data, BASE);
    // The request itself matches nothing. Success comes from the sweep, which finds k0 at a count
    // of 0.
    expect(swept).toMatchObject({ success: true, deletedCount: 1, deletedPipeBarTouchs: ['k0'] });
    expect(deleteSupportSegments([], data, BASE).message).toBe('没有需要删除的段落');
  });

  it('reports a failed deletion of touches without raising', () => {
    // Deleting t1 only lowers the counts from 2 to 1. With no piece removed, the call answers with
    // its own failure message and a total of 0.
    expect(deleteConnectTouches(['t1'], sharedGraph(), [], null, null, BASE)).toMatchObject({ success: false, totalCount: 0, message: '删除操作未成功完成' });
    quiet();
    const broken = sharedGraph();
    // Reading the count works but writing it throws, so the failure strikes in the middle of the
    // walk. The error text has to end up in the message instead of reaching the caller.
    Object.defineProperty(broken.pipes.vertical.r1, 'usedCount', { get: () => 1, set: () => { throw new Error('frozen'); } });
    expect(deleteSupportSegments([{ touchBarsConnectUuid: 'E1', touchUuid: 't1' }], broken, BASE)).toMatchObject({ success: false, totalCount: 1, message: '批量删除失败: frozen' });
  });

  it('compacts trunk slots in their order and drops the released connect points from the merged mesh', () => {
    const data = sharedGraph();
    data.pipes.vertical.keepA = { pipes: [[9, 0, 4], [9, 0, BASE]], connectID: 'cA', children: [], childType: -1, usedCount: 1 };
    data.pipes.vertical.keepB = { pipes: [[8, 0, 4], [8, 0, BASE]], connectID: 'cB', children: [], childType: -1, usedCount: 1 };
    // With both touches on E1, one call lowers the shared counts from 2 to 0, so r1 and r2 give up
    // their slots.
    data.touchBarsConnects.E1.touches.push({ uuid: 't2' });
    delete data.touchBarsConnects.E2;
    const trunks = new InstancedMesh(new BufferGeometry(), new MeshBasicMaterial(), 4);
    // Rods to be deleted and rods to be kept alternate, so closing the gaps has to move both
    // survivors.
    const ids = ['r1', 'keepA', 'r2', 'keepB'];
    // The x shift equals the starting slot, which lets a matrix be traced to its origin after the
    // slots are compacted.
    ids.forEach((id, slot) => trunks.setMatrixAt(slot, new Matrix4().makeTranslation(slot, 0, 0)));
    trunks.userData = { type: 'pipes', pipeUuidMapping: new Map(ids.map((id, slot) => [id, slot])) };

    const points = mergedMesh({ c1: [0, 1, 2], cA: [3, 4, 5], c3: [6, 7, 8], cB: [9, 10, 11] });
    const result = deleteConnectTouches(['t1', 't2'], data, [trunks], points, null, BASE);
    expect(result && result.success).toBe(true);
    expect([...trunks.userData.pipeUuidMapping]).toEqual([['keepA', 0], ['keepB', 1]]);
    expect(trunks.count).toBe(2);
    const m = new Matrix4();
    // Element 12 is the x translation of a column-major matrix. Values 1 and 3 show that keepA and
    // keepB brought their own matrices along to slots 0 and 1.
    expect([0, 1].map((slot) => (trunks.getMatrixAt(slot, m), m.elements[12]))).toEqual([1, 3]);
    expect([...points.geometry.userData.geoInfo.keys()]).toEqual(['cA', 'cB']);
    // Only the index shrinks. The vertices stay where they are, so the remaining entries keep
    // their old numbers up to 11.
    expect(Array.from(points.geometry.index!.array)).toEqual([3, 4, 5, 9, 10, 11]);
  });
});

function mergedMesh(groups: Record<string, number[]>): Mesh {
  const geometry = new BufferGeometry();
  // Twelve vertices cover the highest index used, 11. The coordinates are mere filler, as the
  // tests look at the index, the groups and `geoInfo`.
  geometry.setAttribute('position', new BufferAttribute(new Float32Array(12 * 3).map((_, i) => i % 7), 3));
  const all = Object.values(groups).flat();
  geometry.setIndex(all);
  const info = new Map<string, any>();
  let at = 0;
  Object.entries(groups).forEach(([uuid, list], index) => {
    geometry.addGroup(at, list.length, index);
    info.set(uuid, { uuid, index, attributes: Uint32Array.from(list) });
    at += list.length;
  });
  geometry.userData.geoInfo = info;
  return new Mesh(geometry);
}

describe('merged mesh groups', () => {
  it('rebuilds the index and groups from the remaining entries and ignores unknown ids', () => {
    const mesh = mergedMesh({ a: [0, 1, 2], b: [3, 4, 5, 6, 7, 8], c: [9, 10, 11] });
    removeMergedGroups(mesh, ['b', 'zz']);
    // A plain number array this small is stored by three as 16-bit, so a 32-bit array shows that
    // the index was built anew.
    expect(mesh.geometry.index!.array).toBeInstanceOf(Uint32Array);
    // Dropping the six entries of b pulls c forward from 9 to 3 and renumbers its group from 2 to
    // 1.
    expect(mesh.geometry.groups).toEqual([{ start: 0, count: 3, materialIndex: 0 }, { start: 3, count: 3, materialIndex: 1 }]);
    expect((mesh.geometry as any).boundsTree).toBeDefined();
    // A mesh with an empty geometry has no `geoInfo`; the call must simply return without
    // throwing.
    removeMergedGroups(new Mesh(), ['a']);
  });
});

describe('touches and their entries', () => {
  it('finds, removes and copies by the first entry holding a touch', () => {
    const data = sharedGraph();
    // t1 also hangs from a second entry with its own rod
    data.pipes.vertical.rB = { pipes: [[3, 0, 6], [3, 0, 2]], connectID: 'c5', children: [], childType: -1, usedCount: 1 };
    data.touchBarsConnects.E9 = { connectID: 'c5', touches: [{ uuid: 't1' }], children: ['rB'], childType: 0 };
    expect(findTouchParentKey('t1', data)).toBe('E1');
    expect(findTouchParentKey('t1', null)).toBeNull();

    // A touch named twice is counted twice, so the shared pieces go from 2 to 4, yet each rod is
    // listed once. rB stays at 1, because E1 is found before E9 and the second holder is not
    // walked.
    const copy = copyConnectTouches(['t1', 't1'], BASE, data);
    expect(copy).toMatchObject({ success: true, addedTouchBarsConnectUuidUuids: ['t1', 't1'], updatedPipes: ['r1', 'r2'] });
    expect(copy.updatedBasePipes).toEqual([{ uuid: 'r2', position: [0, 0] }]);
    expect([data.pipes.vertical.r1.usedCount, data.pipes.vertical.r2.usedCount, data.pipeBarTouchs.k1.usedCount, data.pipes.vertical.rB.usedCount]).toEqual([4, 4, 4, 1]);

    // t2 was the last touch of E2, so the whole entry goes with it. An unknown touch leaves the
    // entries as they are.
    removeTouchFromConnect('t2', data);
    expect(data.touchBarsConnects.E2).toBeUndefined();
    removeTouchFromConnect('nobody', data);
    expect(Object.keys(data.touchBarsConnects)).toEqual(['E1', 'E9']);
  });

  it('visits the touches of reached nodes as cones and skips unknown or empty entries', () => {
    quiet();
    const data = sharedGraph();
    // kT is both a cone at c1 and a touch of E1. The copy of t1 reaches it through that entry and
    // raises its count from 0 to 1.
    data.pipeBarTouchs.kT = { connectID: 'c1', children: [], childType: -1, usedCount: 0 };
    data.touchBarsConnects.E1.touches.push({ uuid: 'kT' });
    data.touchBarsConnects.E3 = { connectID: 'c1', touches: [], children: [], childType: -1 };
    const copy = copyConnectTouches(['t1', 'nobody'], BASE, data);
    expect(copy.addedTouchBarsConnectUuidUuids).toEqual(['t1']);
    expect(data.pipeBarTouchs.kT.usedCount).toBe(1);
    expect(console.warn).toHaveBeenCalledWith('⚠️ TouchBarsConnect nobody 不存在，跳过');
    expect(copyConnectTouches([], BASE, data)).toMatchObject({ success: false, message: '没有提供添加的TouchBarsConnect.touches UUID数组' });
  });

  it('collects the rods and then the cones hanging from a connect point', () => {
    const data = sharedGraph();
    data.pipes.incline.d1 = { pipes: [[0, 0, 10], [2, 0, 5]], connectID: 'c1', children: [], childType: -1, usedCount: 1 };
    data.pipeBarTouchs.k2 = { connectID: 'c1', children: [], usedCount: 1 };
    // The order is fixed: vertical rods, then inclined ones, then cones. Rods and cones together
    // give type 2.
    expect(collectConnectChildren('c1', data)).toEqual({ success: true, addedChildrenUuids: ['r1', 'd1', 'k2'], childType: 2, usedCount: 1, message: '新增TouchBarsConnect子项成功（3 个）' });
    expect(collectConnectChildren('c4', data)).toMatchObject({ addedChildrenUuids: ['k1'], childType: 1 });
    expect(collectConnectChildren('zz', {})).toMatchObject({ success: false, childType: -1, usedCount: -1 });
    expect(collectConnectChildren('', data).message).toBe('新增TouchBarsConnect子项失败或该TouchBarsConnect没有connectID');
    // The empty id is left out of the batch, and the result keeps the order of the request. Only
    // r2 hangs from c3, hence type 0.
    const batch = collectConnectChildrenBatch(['c3', '', 'c1'], data);
    expect([...batch.keys()]).toEqual(['c3', 'c1']);
    expect(batch.get('c3')!.childType).toBe(0);
  });
});

describe('foot point registry', () => {
  it('adds each uuid once per position and removes entries once empty', () => {
    const registry: FootPointRegistry = { touchBarsRafts: new Map(), pipes: new Map() };
    // Positions are keyed by x and y, so the third number of the raft bar is dropped and p1 and p2
    // share one spot. Raft bars come before pipes in the answer.
    expect(addBasePoints(registry, { pipes: [{ uuid: 'p1', position: [1, 2] }, { uuid: 'p2', position: [1, 2] }], touchBarsRafts: [{ uuid: 'a', position: [3, 4, 0] }] })).toEqual([[3, 4], [1, 2]]);
    expect(registry.pipes!.get('1,2')!.keys).toEqual(['p1', 'p2']);
    // Null means that nothing changed. Adding p1 again gives it, as does removing a uuid that is
    // not at the given position.
    expect(addBasePoints(registry, { pipes: [{ uuid: 'p1', position: [1, 2] }] })).toBeNull();
    expect(removeBasePoints(registry, { pipes: [{ uuid: 'other', position: [1, 2] }, { uuid: 'p1', position: [7, 7] }] })).toBeNull();
    // With both rods gone their spot disappears from the registry, and the answer lists what
    // remains, the raft bar at (3, 4).
    expect(removeBasePoints(registry, { pipes: [{ uuid: 'p1', position: [1, 2] }, { uuid: 'p2', position: [1, 2] }] })).toEqual([[3, 4]]);
    expect(registry.pipes!.size).toBe(0);
  });
});
