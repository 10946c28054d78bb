// The pure geometry behind placement: display angles, text paths, ruler steps, extent runs,
// snapping search, grid line positions, shape points and font stacks.
import { describe, expect, it } from 'vitest';
import {
  circlePathThroughPoints,
  curveThroughThreePoints,
  fromDisplayAngle,
  gridPositions,
  mergeRuns,
  nearestOnAxis,
  rulerStepForZoom,
  toDisplayAngle,
} from './canvas-geometry.js';
import { fontStack } from './canvas-settings.js';
import { regularPolygon, starPoints } from './draw-polygon.js';
import { nameOfText, pathTextString } from './text-tools.js';

/**
 * Rounding to six decimals hides sine and cosine noise, and adding 0 turns -0 into 0, which
 * toEqual would otherwise treat as a different value.
 */
const near = (points: Array<{ x: number; y: number }>) => points.map((p) => [Math.round(p.x * 1e6) / 1e6 + 0, Math.round(p.y * 1e6) / 1e6 + 0]);

describe('angles', () => {
  // The shown angle is the negated canvas angle brought back into the range above -180 up to 180:
  // 200 becomes -200, then 160 after a full turn. The row for 0 expects -0 because toBe tells the
  // two zeros apart.
  it.each([
    [30, -30],
    [200, 160],
    [350, 10],
    [180, 180],
    [0, -0],
    [-30, 30],
    [390, -30],
  ])('the canvas angle %d reads %d', (angle, shown) => expect(toDisplayAngle(angle)).toBe(shown));

  // Negative input is just negated, while zero and above is taken from 360, so 0 gives 360 and not
  // 0.
  it.each([
    [0, 360],
    [-30, 30],
    [45, 315],
  ])('a display angle %d sets the canvas angle %d', (shown, angle) => expect(fromDisplayAngle(shown)).toBe(angle));
});

describe('text paths', () => {
  it('curves through three points with controls a third of the tension along the chords', () => {
    // Each control lies a sixth of a chord from its end: 60/6 and 30/6 give (10, 5). At the middle
    // point the chord runs from first to last, so its controls sit 120/6 = 20 to either side, at
    // 40 and 80.
    expect(curveThroughThreePoints({ x: 0, y: 0 }, { x: 60, y: 30 }, { x: 120, y: 0 })).toEqual([
      ['M', 0, 0],
      ['C', 10, 5, 40, 30, 60, 30],
      ['C', 80, 30, 110, 5, 120, 0],
    ]);
  });

  it('runs a circle from the bottom through left, top and right back to the bottom', () => {
    const [move, ...rest] = circlePathThroughPoints({ x: 100, y: 90 }, { x: 60, y: 50 }, { x: 100, y: 10 }, { x: 140, y: 50 });
    expect(move).toEqual(['M', 100, 90]);
    // The last two entries of a curve command are its end point; the closing command has one
    // entry, so the slice returns it whole.
    expect(rest.map((c) => c.slice(-2))).toEqual([[60, 50], [100, 10], [140, 50], [100, 90], ['Z']]);
    // the quarter arcs' controls lie on the tangents at k = 0.5522847498 of the radius
    expect(rest[0].slice(1, 3)).toEqual([100 - 40 * 0.5522847498, 90]);
  });

  // A run of line breaks becomes one space and the ends are trimmed, but double spaces inside a
  // line stay.
  it.each([
    ['Hello\nworld', 'Hello world'],
    ['  two  words \n', 'two  words'],
    ['a\r\n\r\nb', 'a b'],
  ])('a path text edited to %j reads %j', (typed, kept) => expect(pathTextString(typed)).toBe(kept));

  it('names a text box by its first 15 characters, spaces included', () => {
    expect(nameOfText('The quick brown fox jumps ok')).toBe('The quick brown');
  });
});

describe('rulers and grid', () => {
  // Step times zoom stays between 102 and 250 in these rows. It is no plain cut-off at 250, since
  // zoom 2.5 takes 50 although 100 would give exactly 250.
  it.each([
    [0.05, 5000],
    [0.06, 2000],
    [0.5, 500],
    [1, 200],
    [1.5, 100],
    [2, 100],
    [2.5, 50],
    [20, 10],
    [50, 5],
    [51, 2],
  ])('zoom %d has a major step of %d mm', (zoom, step) => expect(rulerStepForZoom(zoom)).toBe(step));

  // Pairs are start and width, not start and end: [5, 20] reaches 25. The "apart" row is given out
  // of order to pin the sorting.
  it.each([
    ['overlapping', [[0, 10], [5, 20]], [[0, 25]]],
    ['touching', [[0, 10], [10, 5]], [[0, 15]]],
    ['apart', [[30, 5], [0, 10]], [[0, 10], [30, 5]]],
    ['one inside another', [[0, 50], [10, 5], [60, 1]], [[0, 50], [60, 1]]],
  ])('merges %s boxes into runs', (_name, boxes, runs) => {
    const got = mergeRuns(boxes.map(([left, width]) => ({ left, width, top: 7, height: 3 })), 'x');
    expect(got.map((r) => [r.left, r.width])).toEqual(runs);
    expect(got.every((r) => r.top === 7)).toBe(true);
  });

  it('finds every nearest point at exactly the smallest distance', () => {
    const points = [{ x: 10, y: 0 }, { x: 14, y: 1 }, { x: 6, y: 2 }, { x: 30, y: 3 }];
    expect(nearestOnAxis(10.5, points, 'x')).toEqual({ distance: 0.5, points: [points[0]] });
    // Ties all come back in input order, and the distance on the other axis plays no part.
    expect(nearestOnAxis(10, [...points, { x: 10, y: 9 }], 'x').points.map((p) => p.y)).toEqual([0, 9]);
    expect(nearestOnAxis(0, [], 'y').distance).toBe(Infinity);
  });

  it('lays grid lines from the lower-left corner: left and bottom edges have one, right and top none', () => {
    // a 330 × 420 workspace centred on the origin at zoom 2: majors every 100 mm, minors every 10
    expect(gridPositions(-165, 100, -165, 165)).toEqual([-165, -65, 35, 135]);
    // Canvas y grows downwards, so the bottom edge is the larger number and the lines are counted
    // down from it.
    expect(gridPositions(210, 100, -210, 210, true)).toEqual([210, 110, 10, -90, -190]);
    // 330 / 10 gives 33 lines from -165 to 155; counting the far edge at 165 would make 34.
    expect(gridPositions(-165, 10, -165, 165)).toHaveLength(33);
    expect(gridPositions(0, 0, 0, 10)).toEqual([]);
  });
});

describe('shapes and fonts', () => {
  it('gives a diamond for four corners and the table triangle for three', () => {
    expect(near(regularPolygon(4))).toEqual([[0, -25], [25, 0], [0, 25], [-25, 0]]);
    // The triangle fills the 50 × 50 box; a regular one of radius 25 would have its base at 12.5.
    expect(near(regularPolygon(3))).toEqual([[0, -25], [-25, 25], [25, 25]]);
  });

  it('alternates outer and inner star points from the top', () => {
    const star = starPoints(7, 20, 10);
    expect(star).toHaveLength(14);
    expect(near(star.slice(0, 1))).toEqual([[0, -20]]);
    expect(Math.hypot(star[1].x, star[1].y)).toBeCloseTo(10, 9);
  });

  it.each([
    ['Arial', 'Arial, "Liberation Sans", sans-serif'],
    ['Open Sans, sans-serif', '"Open Sans", sans-serif'],
    ['"Arial", serif', 'Arial, "Liberation Sans", serif, sans-serif'],
    ['Noto Sans SC', '"Noto Sans SC", sans-serif'],
  ])('maps the font family %j to the stack %j', (family, stack) => expect(fontStack(family)).toBe(stack));
});
