/*
 * Pins the numbers that crop outlines and contour calculations must produce: sample positions for
 * the crop shapes, the smallest rectangle round a contour, how an object is fitted into it, which
 * contour matches best, outline smoothing and rectangle overlap. Point lists go through one helper
 * that tolerates rounding but not another count or order. Start points and directions are
 * therefore fixed here too, not just the drawn shape.
 */
import { describe, expect, it } from 'vitest';
import { intersectRects } from './canvas-geometry.js';
import { contourFit, getBestMatchContour, minRectFromCorners, rectCorners, smoothContourPoints } from './contour-geometry.js';
import { cropShapePoints } from './crop-geometry.js';

const pts = (list: number[][]) => list.map(([x, y]) => ({ x, y }));
/**
 * Length is checked first, so a result with missing points fails there; after that each coordinate
 * may be off by less than 5e-7.
 */
const close = (got: Array<{ x: number; y: number }>, want: Array<{ x: number; y: number }>) => {
  expect(got).toHaveLength(want.length);
  got.forEach((p, i) => {
    expect(p.x).toBeCloseTo(want[i]!.x, 6);
    expect(p.y).toBeCloseTo(want[i]!.y, 6);
  });
};
/**
 * The order is min x, max x, min y, max y, so [0, 100, 0, 100] means the outline touches all four
 * sides of a 100 × 100 box.
 */
const extents = (p: Array<{ x: number; y: number }>) => [Math.min(...p.map((q) => q.x)), Math.max(...p.map((q) => q.x)), Math.min(...p.map((q) => q.y)), Math.max(...p.map((q) => q.y))];

describe('crop shape points', () => {
  // A ratio crop is the largest centred fit: 16:9 in 100 × 100 is 56.25 high, leaving (100 −
  // 56.25) / 2 = 21.875 above it. An unknown name such as hexagon yields no points rather than an
  // error.
  it.each([
    ['free', 200, 100, [[0, 0], [200, 0], [200, 100], [0, 100]]],
    ['1:1', 200, 100, [[50, 0], [150, 0], [150, 100], [50, 100]]],
    ['16:9', 100, 100, [[0, 21.875], [100, 21.875], [100, 78.125], [0, 78.125]]],
    ['9:16', 160, 90, [[54.6875, 0], [105.3125, 0], [105.3125, 90], [54.6875, 90]]],
    ['triangle', 200, 100, [[100, 0], [150, 100], [50, 100]]],
    ['hexagon', 200, 100, []],
  ])('%s on %d × %d', (type, w, h, want) => close(cropShapePoints(w, h, type), pts(want)));

  it('puts the ellipse on the circle of radius 50 about (100, 50), clockwise from the right', () => {
    const p = cropShapePoints(200, 100, 'ellipse');
    expect(p).toHaveLength(128);
    // Point 32 of 128 is a quarter turn; as y points down it lies below the centre, which makes
    // the order clockwise.
    close([p[0]!, p[32]!], pts([[150, 50], [100, 100]]));
    for (const q of p) expect(Math.hypot(q.x - 100, q.y - 50)).toBeCloseTo(50, 6);
  });

  it('stretches the star over the square: top tip first, third point (100, 38.197)', () => {
    const p = cropShapePoints(100, 100, 'star');
    expect(p).toHaveLength(10);
    close([p[0]!, p[2]!], pts([[50, 0], [100, 38.19660113]]));
    extents(p).forEach((v, i) => expect(v).toBeCloseTo([0, 100, 0, 100][i]!, 6));
  });

  it('closes the 121-point heart at its notch with the tip at the bottom centre', () => {
    const p = cropShapePoints(100, 100, 'heart');
    // Six curves of 20 steps share their joints, so 6 × 20 + 1 = 121, and index 60 is the end of
    // the third curve.
    expect(p).toHaveLength(121);
    close([p[0]!, p[120]!, p[60]!], pts([[50, 25], [50, 25], [50, 100]]));
    extents(p).forEach((v, i) => expect(v).toBeCloseTo([0, 100, 0, 100][i]!, 6));
  });
});

describe('contour geometry', () => {
  it.each([
    ['a 100 × 40 rectangle', [0, 0, 100, 0, 100, 40, 0, 40], { left: 50, top: 20, width: 40, height: 100, angle: 90 }],
    ['a square takes the second edge', [0, 0, 10, 0, 10, 10, 0, 10], { left: 5, top: 5, width: 10, height: 10, angle: 90 }],
    ['a portrait one its first edge', [0, 0, 40, 0, 40, 100, 0, 100], { left: 20, top: 50, width: 40, height: 100, angle: 0 }],
  ])('the minimum rectangle of %s', (_, corners, want) => {
    const r = minRectFromCorners(corners);
    for (const [k, v] of Object.entries(want)) expect(r[k as keyof typeof r]).toBeCloseTo(v, 9);
  });

  it('gives back the corners it was built from, in order round the rectangle', () => {
    const r = minRectFromCorners([0, 0, 100, 0, 100, 40, 0, 40]);
    const c = rectCorners(r.left, r.top, r.width / 2, r.height / 2, r.angle);
    // The list starts at (100, 0), not at the first input corner: the rectangle's own top left
    // (−20, −50) turned by 90° about (50, 20) lands there.
    close(c, pts([[100, 0], [100, 40], [0, 40], [0, 0]]));
  });

  // An 80 × 20 object lies across a 40 × 100 contour, so it is turned to 10 + 90 = 100° and its
  // sides are compared crosswise: 40 / 20 = 2 and 100 / 80 = 1.25.
  it.each([
    ['min, crossed', 80, 20, 'min', { factor: Math.min(40 / 20, 100 / 80), angle: 100, crossed: true }],
    ['max, crossed', 80, 20, 'max', { factor: 2, angle: 100, crossed: true }],
    ['min, along', 10, 50, 'min', { factor: 2, angle: 10, crossed: false }],
    ['keep', 80, 20, 'keep', { factor: 1, angle: 100, crossed: true }],
  ])('fits %s into 40 × 100 at 10°', (_, ow, oh, align, want) => expect(contourFit(ow, oh, 40, 100, 10, align)).toEqual(want));

  // A tie (0.4 and 0.6 around 0.5) goes to the earlier entry. With every entry used the answer is
  // 0, even where the list holds no index 0.
  it.each([
    [0.5, [[0, 0.2], [1, 0.6], [2, 0.4]], undefined, 1],
    [0.5, [[0, 0.4], [1, 0.6]], undefined, 0],
    [0.5, [[0, 0.2], [1, 0.6], [2, 0.4]], new Set([1]), 2],
    [0.5, [[3, 0.2]], new Set([3]), 0],
  ])('best match for %d among %j, used %j', (a, list, used, want) => expect(getBestMatchContour(a, list as Array<[number, number]>, used)).toBe(want));

  it('smooths: 2 points unchanged, a 90° corner kept with a point a tenth on, collinear points dropped', () => {
    const two = pts([[0, 0], [1, 1]]);
    // Too few points to smooth means the very same array comes back, not a copy.
    expect(smoothContourPoints(two)).toBe(two);
    // corners stay; their tenth points, on the edge to the next corner, are simplified away (the last point always stays)
    close(smoothContourPoints(pts([[0, 0], [10, 0], [10, 10], [0, 10]]), 1, 5, 1), pts([[0, 0], [10, 0], [10, 10], [0, 10], [0, 9]]));
    const bent = smoothContourPoints(pts([[0, 0], [10, 0], [20, 4], [20, 10], [0, 10]]), 1, 5, 1);
    close(bent.slice(0, 2), pts([[0, 0], [1, 0]]));
    const collinear = smoothContourPoints(pts([[0, 0], [5, 0], [10, 0], [10, 10], [0, 10]]), 1, 5, 1);
    expect(collinear.some((p) => Math.abs(p.x - 5) < 1e-9 && p.y === 0)).toBe(false);
  });

  // An overlap only 0.005 wide counts as none.
  it.each([
    [{ left: 0, top: 0, width: 10, height: 10 }, { left: 5, top: 5, width: 10, height: 10 }, { left: 5, top: 5, width: 5, height: 5 }],
    [{ left: 0, top: 0, width: 10, height: 10 }, { left: 9.995, top: 0, width: 10, height: 10 }, null],
    [{ left: 0, top: 0, width: 10, height: 10 }, undefined, null],
  ])('intersects %j with %j', (a, b, want) => expect(intersectRects(a, b)).toEqual(want));
});
