/*
 * Exercises the spatial hash through its public methods, mostly by comparing two routes to the
 * same answer. Cells sit in a string-keyed map and, within a limited range, also under packed
 * numeric keys, so points are placed on both sides of the range edges to show that lookups and
 * removals agree. Box queries are held against the plain 27-cell walk, and the dense copy against
 * the cell walk before and after changes. Order matters in many expectations, because callers
 * receive points and keys in a fixed cell order.
 */
import { describe, expect, it } from 'vitest';
import { Vector3 } from 'three';
import { SupportPointGrid } from './support-point-grid.js';

describe('support point grid', () => {
  it('buckets negative coordinates into negative cells and keeps one copy per position', () => {
    const grid = new SupportPointGrid();
    // With the default size 0.5, -0.1 / 0.5 = -0.2 floors to -1, where truncation would give 0;
    // 0.49 falls in cell 0 and 0.5 opens cell 1.
    expect(grid.getGridKey(new Vector3(-0.1, 0.49, 0.5))).toBe('-1,0,1');
    const p = new Vector3(1, 1, 1);
    grid.addPointsToGrid([p, new Vector3(1, 1, 1)]);
    p.x = 9; // the stored point is a copy
    expect(grid.getNearbyPoints(new Vector3(1, 1, 1)).map((v) => v.toArray())).toEqual([[1, 1, 1]]);
  });

  it('tests distance strictly, so minDistance 0 always passes', () => {
    const grid = new SupportPointGrid(1);
    grid.addPointToGrid(new Vector3(0, 0, 0));
    expect(grid.isPointFarEnough(new Vector3(0, 0, 0), 0)).toBe(true);
    // Squares are compared: 0.25 < 0.25 is false, so a point exactly at the limit passes.
    expect(grid.isPointFarEnough(new Vector3(0.5, 0, 0), 0.5)).toBe(true);
    expect(grid.isPointFarEnough(new Vector3(0.5, 0, 0), 0.5000001)).toBe(false);
    // a neighbouring cell counts too
    expect(grid.isPointFarEnough(new Vector3(-0.3, 0, 0), 0.4)).toBe(false);
  });

  it('deletes near points, clears exact ones, and drops emptied cells', () => {
    const grid = new SupportPointGrid(1);
    // The three points share cell 0,0,0. The first two lie 5e-7 apart, inside the 1e-6 tolerance
    // of a delete, so one delete removes both.
    grid.addPointsToGrid([new Vector3(0.2, 0.2, 0.2), new Vector3(0.2 + 5e-7, 0.2, 0.2), new Vector3(0.6, 0.2, 0.2)]);
    grid.deletePointFromGrid(new Vector3(0.2, 0.2, 0.2));
    expect(grid.size).toBe(1);
    // Clearing compares coordinates exactly, so an offset of 1e-9 matches nothing, and 5,5,5 has
    // no cell at all.
    grid.clearPointToGrid([new Vector3(0.6 + 1e-9, 0.2, 0.2), new Vector3(5, 5, 5)]);
    expect(grid.size).toBe(1);
    grid.clearPointToGrid([new Vector3(0.6, 0.2, 0.2)]);
    expect(grid.grid.size).toBe(0);
  });

  // Packed keys cover cells -65536 to 65535, and the fast walk also needs both neighbours on each
  // axis in that range. Cell 65534 therefore takes it, while cell 65535 falls back to string keys.
  // Small keys end at -512 and 511: in the last row y moves from cell -512 to -513, so the two
  // points have keys of different kinds.
  it.each([
    { where: 'near the origin', a: [-0.5, 0.2, 3.1], b: [-1.2, 0.2, 3.1] },
    { where: 'far beyond the packed cell range', a: [9e5, -9e5, 1e6], b: [9e5 + 0.7, -9e5, 1e6] },
    { where: 'across the edge of the packed range', a: [65535.5, 0, 0], b: [65536.2, 0, 0] },
    { where: 'just inside the edge', a: [65534.5, 0, 0], b: [65535.2, 0, 0] },
    { where: 'across the negative edge', a: [-65536.5, 0, 0], b: [-65537.2, 0, 0] },
    { where: 'across the edge of the small keys', a: [511.5, -512.5, 0], b: [512.2, -512.5, 0] },
    { where: 'across the negative edge of the small keys', a: [0, -511.5, 511.5], b: [0, -512.2, 511.5] },
  ])('finds, spaces and removes neighbouring points $where', ({ a, b }) => {
    const grid = new SupportPointGrid(1);
    const [A, B] = [new Vector3(...a), new Vector3(...b)];
    grid.addPointsToGrid([A, B, A.clone()]);
    expect(grid.size).toBe(2);
    for (const [from, other] of [[A, B], [B, A]] as const) {
      // Both sides are sorted because the walk order depends on which cell comes first, not on
      // which point was added first.
      expect(grid.getNearbyPoints(from).map((p) => p.toArray()).sort()).toEqual([a, b].sort());
      expect(grid.isPointFarEnough(from.clone().setY(from.y + 0.6), 0.8)).toBe(false);
      expect(grid.isPointFarEnough(other.clone().setY(other.y + 2.5), 0.8)).toBe(true);
    }
    grid.deletePointFromGrid(A);
    grid.clearPointToGrid([B]);
    // Both maps must lose the emptied cells: a cell left under its packed key would still make the
    // last check false.
    expect([grid.size, grid.grid.size, grid.getNearbyPoints(A).length, grid.isPointFarEnough(B, 5)]).toEqual([0, 0, 0, true]);
  });

  it('after a resize of a filled grid walks every nearby cell, as its cells no longer bound their points', () => {
    const grid = new SupportPointGrid(10);
    grid.addPointToGrid(new Vector3(1.2, 0.5, 0.5));
    grid.setGridSize(1);
    // the point stays in cell 0,0,0, whose box of the new size lies 0.5 away from the query's box
    const at = new Vector3(1.5, 0.5, 0.5);
    // In x the box meets just cell 1, but the point at 1.2 is still filed in cell 0. Skipping
    // cells by box would lose it, so cellsInBox returns -1 and the full walk answers.
    expect(grid.getNearbyPointsInBox(at, new Vector3(1.1, 0.1, 0), new Vector3(1.9, 0.9, 1)).map((p) => p.x)).toEqual([1.2]);
  });

  it('keeps connect ids by exact position', () => {
    const grid = new SupportPointGrid();
    // No point is stored in the grid, so the id is found by the position's text key alone.
    grid.storeConnectID(new Vector3(0.1, 2, -3), 'a');
    expect(grid.getConnectIDForPosition({ x: 0.1, y: 2, z: -3 })).toBe('a');
    expect(grid.getConnectIDForPosition({ x: 0.1000001, y: 2, z: -3 })).toBeUndefined();
    grid.dispose();
    expect(grid.getConnectIDForPosition({ x: 0.1, y: 2, z: -3 })).toBeUndefined();
  });

  // The query sits in cell 0,0,0, so cells -1 to 1 on each axis are candidates. The inverted box
  // leaves an empty cell range, and a NaN bound leaves its axis unrestricted.
  it.each([
    { box: 'the whole neighbourhood', min: [-50, -50, -50], max: [50, 50, 50] },
    { box: 'the cells to the left and below', min: [-50, -50, -50], max: [0.5, 50, 0.2] },
    { box: 'one cell', min: [0.2, 0.2, 0.2], max: [0.3, 0.3, 0.3] },
    { box: 'nothing', min: [1, 1, 1], max: [0, 0, 0] },
    { box: 'bounds that are not numbers', min: [NaN, -50, -50], max: [NaN, 50, 0.2] },
  ])('gives the nearby points of the cells meeting $box, in their order', ({ min, max }) => {
    const grid = new SupportPointGrid(1);
    // Seven values per axis put two in each of cells -1, 0 and 1, and -1.5 outside in cell -2. The
    // full neighbourhood thus holds 6 × 6 × 6 = 216 points and the one-cell box 8.
    for (let x = -1.5; x <= 1.5; x += 0.5) for (let y = -1.5; y <= 1.5; y += 0.5) for (let z = -1.5; z <= 1.5; z += 0.5) grid.addPointToGrid(new Vector3(x, y, z));
    const at = new Vector3(0.25, 0.25, 0.25);
    const lo = new Vector3(...min), hi = new Vector3(...max);
    // Whole cells are chosen, so a point at z 0.5 counts under a maximum of 0.2. The negated
    // comparisons let NaN through, as the grid does.
    const cellMeets = (v: number, a: number, b: number) => !(Math.floor(v) < Math.floor(a)) && !(Math.floor(v) > Math.floor(b));
    const expected = grid.getNearbyPoints(at).filter((p) => cellMeets(p.x, lo.x, hi.x) && cellMeets(p.y, lo.y, hi.y) && cellMeets(p.z, lo.z, hi.z));
    // The leftover vector shows that the passed array is emptied before it is filled.
    const out = [new Vector3(9, 9, 9)];
    expect(grid.getNearbyPointsInBox(at, lo, hi, out)).toBe(out);
    expect(out).toEqual(expected);
  });

  it('walks a dense copy of its cells with the same points, order and ids as the cell walk, made afresh after each change', () => {
    const grid = new SupportPointGrid(10);
    const at = new Vector3(2, 3, 31);
    // The query's cell is 0,0,3, and the maximum z of 29.2 leaves layer 2 alone: 3 × 3 cells of 8
    // points, 72 before the edits.
    const lo = new Vector3(-6, -5, -31), hi = new Vector3(10, 11, 29.2);
    const walk = () => {
      const cells: Vector3[][] = [];
      const n = grid.cellsInBox(at, lo, hi, cells);
      return cells.slice(0, n).flat().map((p) => [...p.toArray(), grid.getConnectIDForPosition(p)]);
    };
    const dense = () => {
      const r = grid.rangesInBox(at, lo, hi)!;
      const out: unknown[] = [];
      // count tells how many numbers are in use, two per range, so the step is 2.
      for (let k = 0; k < r.count; k += 2) {
        for (let i = r.ranges[k]!; i < r.ranges[k + 1]!; i++) {
          expect([r.coords[i * 3], r.coords[i * 3 + 1], r.coords[i * 3 + 2]]).toEqual(r.points[i]!.toArray());
          out.push([...r.points[i]!.toArray(), r.ids[i]]);
        }
      }
      return out;
    };
    for (let x = -20; x <= 20; x += 5) for (let y = -20; y <= 20; y += 5) for (let z = 0; z <= 40; z += 5) grid.addPointToGrid(new Vector3(x, y, z));
    grid.storeConnectID(new Vector3(5, 5, 25), 'a');
    expect(dense()).toEqual(walk());
    expect(dense().length).toBeGreaterThan(10);
    // The copy was already built by the calls above, so each edit must drop it or stale points and
    // ids would show. The four edits all fall inside the queried cells.
    grid.deletePointFromGrid(new Vector3(0, 0, 20));
    grid.addPointToGrid(new Vector3(1, 1, 21));
    grid.storeConnectID(new Vector3(1, 1, 21), 'b');
    grid.clearPointToGrid([new Vector3(5, 0, 25)]);
    expect(dense()).toEqual(walk());
    expect(dense()).toContainEqual([1, 1, 21, 'b']);
    // where the cells cannot be laid out densely the cell walk answers
    grid.addPointToGrid(new Vector3(1e7, 0, 0));
    // 1e7 / 10 is cell 1000000, which has no packed key, so the two maps differ in size and no
    // copy is built.
    expect(grid.rangesInBox(at, lo, hi)).toBeNull();
    const resized = new SupportPointGrid(10);
    resized.addPointToGrid(new Vector3(1, 1, 1));
    resized.setGridSize(1);
    expect(resized.rangesInBox(at, lo, hi)).toBeNull();
  });

  // In the last row position 0 ends with b, yet a still counts as shared: the check remembers
  // where an id was last stored, even after it was overwritten there.
  it.each([
    { what: 'one id per position', stores: [['a', 0], ['b', 1], ['a', 0]], distinct: true },
    { what: 'an id stored at a second position', stores: [['a', 0], ['a', 1]], distinct: false },
    { what: 'a position given a new id', stores: [['a', 0], ['b', 0], ['a', 1]], distinct: false },
  ])('knows its connect ids are one per position: $what', ({ stores, distinct }) => {
    const grid = new SupportPointGrid();
    for (const [id, x] of stores as Array<[string, number]>) grid.storeConnectID(new Vector3(x, 0, 0), id);
    expect(grid.connectIdsDistinct()).toBe(distinct);
    // a write past storeConnectID is not vouched for; dispose starts afresh
    grid.connectIDMap.set('7,7,7', 'a');
    // The direct write grows the map without raising the count of stored keys, and that mismatch
    // gives false.
    expect(grid.connectIdsDistinct()).toBe(false);
    grid.dispose();
    expect(grid.connectIdsDistinct()).toBe(true);
  });

  // The packed loops nest dx, dy and dz the same way, so both lookup routes return points in one
  // order.
  it('lists the 27 neighbour keys with dz fastest', () => {
    const keys = new SupportPointGrid().getNearbyKeys('0,0,0');
    expect(keys).toHaveLength(27);
    expect(keys.slice(0, 4)).toEqual(['-1,-1,-1', '-1,-1,0', '-1,-1,1', '-1,0,-1']);
  });

  // At radius 1 the layer below shrinks to its centre, and diagonals weigh 2, beyond the limit of
  // 1. With radii 2, 1, 0 a step in x weighs 1/4, so it precedes the steps of weight 1; ties keep
  // dx, then dy order.
  it.each([
    { axes: [1, 1, 1, false], keys: ['0,0,-1', '0,0,0', '-1,0,0', '0,-1,0', '0,1,0', '1,0,0', '0,0,1'] },
    { axes: [1, 1, 1, true], keys: ['0,0,-1'] },
    { axes: [2, 1, 0, false], keys: ['0,0,0', '-1,0,0', '1,0,0', '-2,0,0', '0,-1,0', '0,1,0', '2,0,0'] },
  ])('walks the ellipsoid $axes below first, by growing weight', ({ axes, keys }) => {
    const [rx, ry, rz, below] = axes as [number, number, number, boolean];
    expect([...new SupportPointGrid().iterateNearbyKeysEllipsoidBelowFirstByCells('0,0,0', rx, ry, rz, below)]).toEqual(keys);
  });
});
