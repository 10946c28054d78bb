/*
 * Drives one ScatterPoints through a series of lists without a renderer and checks the mesh after
 * each sync. The steps build on each other: the records are matched by identity, so b must be the
 * same object in the first and second list to count as kept.
 */
import { describe, expect, it } from 'vitest';
import { ScatterPoints } from './scatter-view-helper.js';

describe('scatter points follow the proposed list', () => {
  it('adds new points, drops the ones that left the list and keeps the rest in place', () => {
    const points = new ScatterPoints();
    const a = { tPoint: [1, 2, 3], radiusSphere: 0.5 };
    const b = { tPoint: { x: 4, y: 5, z: 6 } };
    const c = { tPoint: [7, 8, 9], radiusSphere: 0 };
    expect(points.sync([a, b, c])).toBe(true);
    expect(points.mesh.instancesCount).toBe(3);
    const [first, second, third] = points.mesh.instances;
    expect(first!.position.toArray()).toEqual([1, 2, 3]);
    expect(first!.scale.x).toBe(0.5);
    // A missing radius and a radius of 0 both take the default.
    expect([second!.scale.x, third!.scale.x]).toEqual([0.19, 0.19]);

    // the polyline tool replaces the list: b stays, a and c go, d comes
    const d = { tPoint: [0, 0, 1] };
    expect(points.sync([b, d])).toBe(true);
    expect(points.size).toBe(2);
    expect(points.mesh.instancesCount).toBe(2);
    // Filtered by active, since a removed instance may leave its slot in the array.
    const live = points.mesh.instances.filter((e) => e.active).map((e) => e.position.toArray());
    expect(live).toEqual(expect.arrayContaining([[4, 5, 6], [0, 0, 1]]));
    expect(live).toHaveLength(2);

    expect(points.sync([b, d])).toBe(false);
    points.sync([]);
    expect(points.mesh.instancesCount).toBe(0);
    points.dispose();
  });
});
