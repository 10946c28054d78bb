/*
 * These tests run the merge of one stroke's truss batches and the reconciliation of a batch with a
 * support on a tiny lattice of two x positions, one y and three levels. The small builders below
 * fill in the fields a case does not care about, so each case spells out only its ids, coordinates
 * and links. The merge cases read the returned batch. The reconciliation cases mostly read the
 * batch they passed in, because that object is changed in place, while the support record must
 * come out unchanged.
 */
import { describe, expect, it } from 'vitest';
import { mergeScaffoldBatches, reconcileScaffoldBatch, type ScaffoldBatch, type ScaffoldRod } from './scaffold-batch.js';
import type { ConnectGrid } from './connect-points.js';

type XYZ = [number, number, number];
/**
 * The levels are 2 apart and the lowest is 1.5, not 0, so a rule about the lowest level cannot
 * pass by comparing with zero.
 */
const grid: ConnectGrid = { xs: [0, 2], ys: [0], zs: [1.5, 3.5, 5.5] };
/**
 * The first end is the upper one, as the merge expects. The child type is only a rough start
 * value: 0 for any children, even cone ids, so the expected types below come from the code under
 * test.
 */
const rod = (upper: XYZ, lower: XYZ, connectID: string, children: string[] = []): ScaffoldRod => ({ pipes: [upper, lower], connectID, children, childType: children.length ? 0 : -1, usedCount: 0 });
/**
 * The contact segment is 1 long and ends at height z. Two calls with the same z and radius give
 * touches that count as equal.
 */
const touch = (z: number, radius = 0.3) => ({ position: [[0, 0, z + 1], [0, 0, z]] as [XYZ, XYZ], radius });
const batch = (part: Partial<ScaffoldBatch>): ScaffoldBatch => ({ connects: {}, cyl: {}, diag: {}, cones: {}, axes: grid, ...part });

describe('merging the batches of one stroke', () => {
  it('gives a lattice node one connect point, lists each rod once and joins the cones there', () => {
    // Rod ra ends at aL, where the cone sits on level 3.5. That is above the lowest level, so the
    // cone must become the rod's child, giving child type 1.
    const first = batch({
      connects: { a: [0, 0, 5.5], aL: [0, 0, 3.5] },
      cyl: { ra: rod([0, 0, 5.5], [0, 0, 3.5], 'a') },
      cones: { aL: { connectID: 'aL', children: [], childType: 1, touches: [touch(3.5)], usedCount: 1 } },
    });
    // the same nodes under other ids, a hair off; the second touch equals the first after rounding
    const second = batch({
      connects: { b: [0.00002, 0, 5.5], bL: [0, 0, 3.50001] },
      cyl: { rb: rod([0.00002, 0, 5.5], [0, 0, 3.50001], 'b') },
      diag: { db: rod([0, 0, 5.5], [0, 0, 3.5], 'b') },
      cones: { bL: { connectID: 'bL', children: [], childType: 1, touches: [{ ...touch(3.5), radius: 0.3000004 }, touch(3.5, 0.4)], usedCount: 3 } },
    });
    // The null batch in the middle stands for a placement without data and must be skipped without
    // disturbing the ids on either side.
    const merged = mergeScaffoldBatches([{ batchData: first }, { batchData: null }, { batchData: second }], grid);
    expect(Object.keys(merged.connects)).toEqual(['a', 'aL']);
    // Rod rb joins the same two nodes as ra, in the same order, so the first one stays and rb
    // goes.
    expect(Object.keys(merged.cyl)).toEqual(['ra']);
    // a rod between the same nodes of the other kind is another rod
    expect(merged.diag.db).toMatchObject({ connectID: 'a', usedCount: 0 });
    expect(Object.keys(merged.cones)).toEqual(['aL']);
    // Radius 0.3000004 rounds to 0.3 at six decimals and is a repeat, while 0.4 at the same place
    // is a second touch.
    expect(merged.cones.aL!.touches.map((t) => t.radius)).toEqual([0.3, 0.4]);
    // The counts 1 and 3 join as their maximum, not as the sum 4.
    expect(merged.cones.aL!.usedCount).toBe(3);
    expect(merged.cyl.ra).toMatchObject({ children: ['aL'], childType: 1 });
    expect(merged.axes).toBe(grid);
  });

  it('takes the nearest node of each axis, the first listed on a tie, whatever the axis order', () => {
    // each batch one connect point carrying a cone; a node keeps the first id met there
    const xsAt = [1, 0, 3, 2, 5, 4, -7, Number.NaN];
    // The cones are needed here: a connect point that neither a rod nor a cone uses would be left
    // out of the result, and there would be no ids to compare.
    const merge = (xs: number[]) =>
      mergeScaffoldBatches(
        xsAt.map((x, n) => ({ batchData: batch({ connects: { [`p${n}`]: [x, 0, 3.5] }, cones: { [`p${n}`]: { connectID: `p${n}`, children: [], childType: 1, touches: [touch(3.5)], usedCount: 0 } } }) })),
        { xs, ys: [0], zs: grid.zs },
      );
    const cases: Array<[xs: number[], canonical: string[]]> = [
      // a tie between 0 and 2 goes to 0, between 2 and 4 to 2; beyond the ends to the end nodes; NaN to no node
      [[0, 2, 4], ['p0', 'p2', 'p4', 'p7']],
      // listed out of order, the tie at 3 goes to 4, listed first
      [[4, 0, 2], ['p0', 'p2', 'p3', 'p7']],
    ];
    // With xs 0, 2, 4 the points at 1, 0 and -7 share node 0, so p0 stands for p1 and p6 as well.
    // The sort makes the check independent of key order.
    for (const [xs, canonical] of cases) expect(Object.keys(merge(xs).connects).sort()).toEqual(canonical);
  });

  it('hangs the rods going down from a lower end before its cone, but no cone on the lowest level', () => {
    // The id 'stale' names nothing in the batch and must vanish, because children are rebuilt from
    // geometry. No connect point lies at the lower end of d1, so that rod ends without children.
    const column = batch({
      connects: { top: [0, 0, 5.5], mid: [0, 0, 3.5], foot: [0, 0, 1.5], unused: [2, 0, 5.5] },
      cyl: { r1: rod([0, 0, 5.5], [0, 0, 3.5], 'top', ['stale']), r2: rod([0, 0, 3.5], [0, 0, 1.5], 'mid') },
      diag: { d1: rod([0, 0, 3.5], [2, 0, 1.5], 'mid') },
      cones: {
        mid: { connectID: 'mid', children: [], childType: 1, touches: [touch(3.5)], usedCount: 0 },
        foot: { connectID: 'foot', children: [], childType: 1, touches: [touch(1.5)], usedCount: 0 },
      },
    });
    // The point 'unused' has neither rod nor cone and is dropped, while 'foot' stays although its
    // cone hangs on no rod.
    const merged = mergeScaffoldBatches([{ batchData: column }], grid);
    expect(merged.cyl.r1).toMatchObject({ children: ['r2', 'd1', 'mid'], childType: 2 });
    expect(merged.cyl.r2).toMatchObject({ children: [], childType: -1 });
    expect(merged.diag.d1).toMatchObject({ children: [], childType: -1 });
    expect(Object.keys(merged.connects)).toEqual(['top', 'mid', 'foot']);
  });
});

describe('reconciling a batch with the support', () => {
  // Both old rods join the same nodes with their ends swapped, so they share one key and the first
  // listed, old1, has to be the partner.
  const support = () => ({
    connects: { x3: [2, 0, 3.5], x5: [2, 0, 5.5] },
    pipes: { vertical: { old1: { pipes: [[0, 0, 3.5], [0, 0, 1.5]], connectID: 'o3' }, old2: { pipes: [[0, 0, 1.5], [0, 0, 3.5]] } }, incline: {} },
    pipeBarTouchs: { K: { connectID: 'x3', children: [], usedCount: 1 }, K5: { connectID: 'x5', children: [], usedCount: 1 } },
  });

  it('drops a new rod the support holds within the tolerance and points its parents at the old one', () => {
    const data = support();
    // The text snapshot shows that the support record is not altered, which the identity check on
    // updatedOld alone could not show.
    const before = JSON.stringify(data);
    const added = batch({
      connects: { c5: [0, 0, 5.5], c3: [0, 0, 3.5], c1: [0, 0, 1.5] },
      cyl: { n1: rod([0, 0, 5.5], [0, 0, 3.5], 'c5', ['n2']), n2: rod([0, 0, 3.50005], [0.00009, 0, 1.5], 'c3') },
    });
    const out = reconcileScaffoldBatch(data, added, grid);
    expect(out.deletedNewIds).toEqual(['n2']);
    expect(Object.keys(added.cyl)).toEqual(['n1']);
    expect(added.cyl.n1).toMatchObject({ children: ['old1'], childType: 0 });
    expect(out.sharedPairs).toEqual({ cyl: [{ oldId: 'old1', newId: 'n2' }], diag: [] });
    expect(out.touchedConnectIdMaxHeight).toBe('c5');
    expect(out.updatedOld).toBe(data);
    expect(JSON.stringify(data)).toBe(before);
    // off by more than the tolerance it stays
    const apart = batch({ connects: {}, cyl: { n2: rod([0, 0, 3.5003], [0, 0, 1.5], 'c3') } });
    // An end at 3.5003 is 0.0003 off its level, above the default tolerance of 0.0001, so the rod
    // matches nothing.
    expect(reconcileScaffoldBatch(support(), apart, grid).deletedNewIds).toEqual([]);
  });

  it('gives up a new cone where the support has one at the same point or the same place', () => {
    // Cone cn pairs by place, since 3.5000001 rounds to the 3.5 of x3, and cone cx pairs by its id
    // x5.
    const added = batch({
      connects: { n5: [0, 0, 5.5], n3: [2, 0, 3.5000001], x5: [2, 0, 5.5] },
      cyl: { up: rod([0, 0, 5.5], [2, 0, 3.5], 'n5', ['n3']), same: rod([2, 0, 5.5], [2, 0, 3.5], 'x5', ['x5']) },
      cones: {
        cn: { connectID: 'n3', children: [], childType: 1, touches: [touch(3.5)], usedCount: 0 },
        cx: { connectID: 'x5', children: [], childType: 1, touches: [touch(5.5)], usedCount: 0 },
      },
    });
    const out = reconcileScaffoldBatch(support(), added, grid);
    expect(added.cones).toEqual({});
    expect(out.conesNewByConnect.size).toBe(0);
    expect(out.conesOldByConnect).toEqual(new Map([['x3', 'K'], ['x5', 'K5']]));
    expect(added.cyl.up).toMatchObject({ children: ['x3'], childType: 1 });
    // paired with itself, the link is lost
    expect(added.cyl.same).toMatchObject({ children: [], childType: -1 });
  });

  it.each([
    ['a 1 mm raft', [1, 3, 5]],
    ['a 1.5 mm raft', [1.5, 3.5, 5.5]],
  ])('drops the connect points on the lowest level of %s', (_, zs) => {
    const lattice: ConnectGrid = { xs: [0, 2], ys: [0], zs };
    // The second point lies 1e-10 above the level, inside the 1e-9 allowed, so both go and the
    // highest id is empty.
    const flat = batch({ connects: { a: [0, 0, zs[0]!], b: [2, 0, zs[0]! + 1e-10] } });
    expect(reconcileScaffoldBatch({}, flat, lattice)).toMatchObject({ touchedConnectIdMaxHeight: '', updatedNew: { connects: {} } });
    // Points p and q share the top level, and the first listed is reported.
    const tall = batch({ connects: { low: [0, 0, zs[0]!], p: [0, 0, zs[2]!], q: [2, 0, zs[2]!], r: [2, 0, zs[1]!] } });
    expect(reconcileScaffoldBatch({}, tall, lattice).touchedConnectIdMaxHeight).toBe('p');
    expect(Object.keys(tall.connects)).toEqual(['p', 'q', 'r']);
  });
});
