// The smoothing measures and the ruler's crisp lines.
import { describe, expect, it } from 'vitest';
import { crispCoordinate, pointToSegmentDistance, vertexAngle } from './canvas-geometry.js';

// Checks three pure geometry helpers against values that can be worked out by hand: the angle at a
// middle vertex, the distance from a point to a segment, and the pixel position of a ruler line.
describe('smoothing measures', () => {
  it.each([
    ['a straight continuation', { x: 0, y: 0 }, { x: 1, y: 0 }, { x: 2, y: 0 }, 180],
    ['a right angle', { x: 1, y: 0 }, { x: 0, y: 0 }, { x: 0, y: 3 }, 90],
    ['a doubling back', { x: 2, y: 0 }, { x: 0, y: 0 }, { x: 1, y: 0 }, 0],
  ])('the angle of %s is %d°', (_n, a, b, c, deg) => expect(vertexAngle(a, b, c)).toBeCloseTo(deg, 9));

  it('a side of no length gives no angle', () => expect(vertexAngle({ x: 0, y: 0 }, { x: 0, y: 0 }, { x: 1, y: 0 })).toBeNaN());

  // Beyond either end the nearest point is the endpoint: (13, 4) lies 3 and 4 from (10, 0), hence
  // 5.
  it.each([
    ['beside the middle', { x: 5, y: 3 }, 3],
    ['before the start', { x: -3, y: 4 }, 5],
    ['past the end', { x: 13, y: 4 }, 5],
  ])('a point %s of the segment', (_n, p, d) => expect(pointToSegmentDistance(p, { x: 0, y: 0 }, { x: 10, y: 0 })).toBeCloseTo(d, 9));

  it('to a segment of no length, the distance to its point', () => expect(pointToSegmentDistance({ x: 3, y: 4 }, { x: 0, y: 0 }, { x: 0, y: 0 })).toBe(5));
});

describe('crisp lines', () => {
  // Odd widths centre on a half pixel, even ones on a whole: width 3 at 10.5 covers 9 to 12.
  it.each([
    [10, 1, 10.5],
    [10.4, 2, 10],
    [10.7, 3, 10.5],
    [11.6, 2, 12],
  ])('%d with width %d lies at %d', (v, w, at) => expect(crispCoordinate(v, w)).toBe(at));
});
