import { describe, expect, it } from 'vitest';
import { Vector3 } from 'three';
import { SupportPointGrid } from './support-point-grid.js';

describe('support point grid', () => {
  it('buckets negative coordinates into negative cells and keeps one copy per position', () => {
    const grid = new SupportPointGrid();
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
    expect(grid.isPointFarEnough(new Vector3(0.5, 0, 0), 0.5)).toBe(true);
    expect(grid.isPointFarEnough(new Vector3(0.5, 0, 0), 0.5000001)).toBe(false);
    // a neighbouring cell counts too
    expect(grid.isPointFarEnough(new Vector3(-0.3, 0, 0), 0.4)).toBe(false);
  });

  it('deletes near points, clears exact ones, and drops emptied cells', () => {
    const grid = new SupportPointGrid(1);
    grid.addPointsToGrid([new Vector3(0.2, 0.2, 0.2), new Vector3(0.2 + 5e-7, 0.2, 0.2), new Vector3(0.6, 0.2, 0.2)]);
    grid.deletePointFromGrid(new Vector3(0.2, 0.2, 0.2));
    expect(grid.size).toBe(1);
    grid.clearPointToGrid([new Vector3(0.6 + 1e-9, 0.2, 0.2), new Vector3(5, 5, 5)]);
    expect(grid.size).toBe(1);
    grid.clearPointToGrid([new Vector3(0.6, 0.2, 0.2)]);
    expect(grid.grid.size).toBe(0);
  });

  it('keeps connect ids by exact position', () => {
    const grid = new SupportPointGrid();
    grid.storeConnectID(new Vector3(0.1, 2, -3), 'a');
    expect(grid.getConnectIDForPosition({ x: 0.1, y: 2, z: -3 })).toBe('a');
    expect(grid.getConnectIDForPosition({ x: 0.1000001, y: 2, z: -3 })).toBeUndefined();
    grid.dispose();
    expect(grid.getConnectIDForPosition({ x: 0.1, y: 2, z: -3 })).toBeUndefined();
  });

  it('lists the 27 neighbour keys with dz fastest', () => {
    const keys = new SupportPointGrid().getNearbyKeys('0,0,0');
    expect(keys).toHaveLength(27);
    expect(keys.slice(0, 4)).toEqual(['-1,-1,-1', '-1,-1,0', '-1,-1,1', '-1,0,-1']);
  });

  it.each([
    { axes: [1, 1, 1, false], keys: ['0,0,-1', '0,0,0', '-1,0,0', '0,-1,0', '0,1,0', '1,0,0', '0,0,1'] },
    { axes: [1, 1, 1, true], keys: ['0,0,-1'] },
    { axes: [2, 1, 0, false], keys: ['0,0,0', '-1,0,0', '1,0,0', '-2,0,0', '0,-1,0', '0,1,0', '2,0,0'] },
  ])('walks the ellipsoid $axes below first, by growing weight', ({ axes, keys }) => {
    const [rx, ry, rz, below] = axes as [number, number, number, boolean];
    expect([...new SupportPointGrid().iterateNearbyKeysEllipsoidBelowFirstByCells('0,0,0', rx, ry, rz, below)]).toEqual(keys);
  });
});
