/*
 * Checks substrate slabs from input to placed geometry: which outlines and sizes are refused, how
 * a closing point is dropped, where a slab stands, how holes are cut and how millimetres become
 * units. The geometry cases go through slab, which starts from a valid square, lets the case
 * replace fields, and hangs the mesh in its group. Results are then measured in world space with
 * Box3 or a Raycaster. With the default sizes one picture pixel spans 10 units, as 2000 / 200 and
 * 1000 / 100.
 */
import { describe, expect, it } from 'vitest';
import { Box3, Mesh, Raycaster, Vector3 } from 'three';
import { createSubstrateContourMesh, createSubstrateGroup, substrateHeightUnits, type SubstrateContour } from './substrate-contours.js';

/**
 * Flat x/y pairs without a closing repeat: square(40, 40, 20) gives 40,40, 60,40, 60,60, 40,60.
 */
const square = (x0: number, y0: number, s: number) => [x0, y0, x0 + s, y0, x0 + s, y0 + s, x0, y0 + s];
const rect = (x0: number, y0: number, s: number) => square(x0, y0, s);

function slab(entry: Partial<SubstrateContour>, height: number | null = 2.5, platform = { width: 2000, height: 1000 }, picture = { baseWidth: 200, baseHeight: 100 }) {
  const group = createSubstrateGroup({ id: 's', ...picture, contours: [] }, platform.width, platform.height);
  const mesh = createSubstrateContourMesh({ outerContours: square(0, 0, 100), minRects: rect(0, 0, 100), ...entry } as SubstrateContour, height);
  group.add(mesh);
  // Nothing renders here, so the matrices that the raycast and the pixel conversion read must be
  // updated by hand.
  group.updateMatrixWorld(true);
  return { group, mesh };
}

describe('substrate slabs', () => {
  it.each<[string, Partial<SubstrateContour> | null, string]>([
    ['minRects of six numbers', { minRects: [0, 0, 1, 0, 1, 1] }, 'minRects must contain four x/y pairs'],
    ['minRects with NaN', { minRects: [0, 0, 1, 0, 1, NaN, 0, 1] }, 'minRects contains non-finite coordinates'],
    ['odd outline', { outerContours: [0, 0, 1, 0, 1] }, 'outer contour point data must be x/y pairs'],
    ['outline with Infinity', { outerContours: [0, 0, 1, 0, Infinity, 1] }, 'outer contour contains non-finite coordinates'],
    ['two-point outline', { outerContours: [0, 0, 10, 0] }, 'outer contour needs at least 3 points'],
    ['three points with the closing repeat', { outerContours: [0, 0, 10, 0, 0, 0] }, 'outer contour needs at least 3 points'],
    ['odd hole', { innerContours: [[1, 1, 2]] }, 'inner contour point data must be x/y pairs'],
    ['hole with NaN', { innerContours: [[1, 1, 2, NaN]] }, 'inner contour contains non-finite coordinates'],
  ])('refuses %s', (_name, entry, message) => {
    // An Error object makes the whole message count; a plain string would also match a part of it.
    expect(() => slab(entry!)).toThrow(new Error(message));
  });

  it('refuses a picture side that is not a positive finite number', () => {
    expect(() => createSubstrateGroup({ id: 'a', baseWidth: 0, baseHeight: 1, contours: [] }, 1, 1)).toThrow('baseWidth must be a positive finite number');
    expect(() => createSubstrateGroup({ id: 'a', baseWidth: 1, baseHeight: NaN, contours: [] }, 1, 1)).toThrow('baseHeight must be a positive finite number');
  });

  it('drops a closing repeat, so a triangle given as four points stands', () => {
    const { mesh } = slab({ outerContours: [0, 0, 100, 0, 50, 80, 0, 0], minRects: rect(0, 0, 100) });
    // a prism over a triangle: 2 caps of 1 triangle, 3 walls of 2
    expect(mesh.geometry.attributes.position!.count).toBe(2 * 3 + 3 * 6);
  });

  it('stands on the platform top with its height and its picture centre at the platform centre', () => {
    const { group, mesh } = slab({});
    const box = new Box3().setFromObject(group);
    expect(box.min.z).toBeCloseTo(10, 9);
    // The base at 10 plus 2.5 mm as 25 units.
    expect(box.max.z).toBeCloseTo(35, 9);
    // picture pixel (100, 50) of a 200 × 100 picture is the platform centre; (0, 0) its top-left corner
    const centre = slab({ outerContours: square(90, 40, 20), minRects: rect(90, 40, 20) }).group;
    const c = new Box3().setFromObject(centre).getCenter(new Vector3());
    expect([c.x, c.y].map((v) => Math.round(v * 1e6) / 1e6)).toEqual([0, 0]);
    // The left edge lies 100 pixels from the centre, hence -1000; the top edge lies 50 above it,
    // hence 500.
    expect(new Box3().setFromObject(group).min.x).toBeCloseTo(-1000, 9);
    expect(new Box3().setFromObject(group).max.y).toBeCloseTo(500, 9);
    expect(mesh.geometry.boundingSphere).toBeTruthy();
  });

  it('cuts a hole given in the outline’s own winding', () => {
    const hole = square(40, 40, 20);
    const { group, mesh } = slab({ innerContours: [hole] });
    // Counts the hits of a ray dropped from z 100, well above the slab's top at 35.
    const down = (x: number, y: number) => new Raycaster(new Vector3(x, y, 100), new Vector3(0, 0, -1)).intersectObject(mesh).length;
    // picture (50, 50) is inside the hole, (10, 10) on the slab
    const at = (px: number, py: number) => new Vector3(px, -py, 0).applyMatrix4(group.matrixWorld);
    // Picture y runs down and world y up, hence the minus in the conversion: (50, 50) lands at
    // (-500, 0) and (10, 10) at (-900, 400).
    const inHole = at(50, 50), onSlab = at(10, 10);
    expect(down(inHole.x, inHole.y)).toBe(0);
    expect(down(onSlab.x, onSlab.y)).toBeGreaterThan(0);
    expect(mesh).toBeInstanceOf(Mesh);
  });

  // Ten units to the millimetre; null gives the same as 3 mm, while NaN and negative heights give
  // 0.
  it.each([[2.5, 25], [null, 30], [NaN, 0], [-1, 0]])('turns %s mm into %s units', (mm, units) => {
    expect(substrateHeightUnits(mm)).toBe(units);
  });
});
