/*
 * Checks the workspace geometry without a canvas: the unrolled cone band, its offset limits, the
 * sector path and segment clipping. Computed lengths are compared to nine decimals, while paths
 * and clipped points must match exactly.
 */
import { describe, expect, it } from 'vitest';
import { buildFanPath, clipSegmentToRect, fanWorkspaceGeometry, radiusAtDepth } from './canvas-geometry.js';

describe('fan geometry', () => {
  it('unrolls a cone band: the sector angle times the outer radius is the top circumference', () => {
    // Radii 45 and 30 over height 100 give a slant of about 101.12, an outer radius of 101.12 × 45
    // / 15 ≈ 303.36 and an angle of about 53.4 degrees.
    const g = fanWorkspaceGeometry(false, 0, 0, 90, 60, 100);
    expect(g.rTop).toBe(45);
    expect(g.rBottom).toBe(30);
    expect(g.slantHeight).toBeCloseTo(Math.hypot(100, 15), 9);
    expect(g.outerRadius - g.innerRadius).toBeCloseTo(g.slantHeight, 9);
    expect((g.angleDeg * Math.PI * g.outerRadius) / 180).toBeCloseTo(90 * Math.PI, 9);
    expect(g.actualAngleDeg).toBe(g.angleDeg);
    expect(fanWorkspaceGeometry(true, 0, 0, 90, 60, 100).actualAngleDeg).toBeCloseTo(g.angleDeg * 0.63, 9);
  });

  // With 60 and 60 the band would end at 40, above its start, so the start is pulled back to 39.99
  // and 0.01 of height remains.
  it.each([
    // offsets, expected band [h1, h2]
    [10, 5, 10, 95],
    [-3, -7, 0, 100],
    [200, 0, 99.99, 100],
    [60, 60, 39.99, 40],
  ])('clamps offsets %d and %d into the height', (a, b, h1, h2) => {
    const g = fanWorkspaceGeometry(false, a, b, 90, 60, 100);
    expect(g.h1).toBeCloseTo(h1, 9);
    expect(g.h2).toBeCloseTo(h2, 9);
    // The small allowance covers rounding in a difference such as 100 - 99.99.
    expect(g.segmentHeight).toBeGreaterThanOrEqual(0.01 - 1e-12);
    expect(g.rTop).toBeCloseTo(radiusAtDepth(45, 30, 100, g.h1), 9);
  });

  it('radiusAtDepth interpolates and keeps the top radius for no height', () => {
    expect(radiusAtDepth(40, 20, 100, 25)).toBe(35);
    expect(radiusAtDepth(40, 20, 0, 25)).toBe(40);
    expect(radiusAtDepth(40, 20, -1, 25)).toBe(40);
  });

  it('writes an annular sector path with the arc flags of its span', () => {
    // The cosine is written out because in floating point it is a tiny number, not 0.
    expect(buildFanPath(0, 0, 10, 5, 0, 90)).toBe(`M 10 0 A 10 10 0 0 1 ${10 * Math.cos(Math.PI / 2)} 10 L ${5 * Math.cos(Math.PI / 2)} 5 A 5 5 0 0 0 5 0 Z`);
    // A span of -270 sets the large-arc flag and reverses both sweeps.
    expect(buildFanPath(0, 0, 10, 5, 0, -270)).toMatch(/^M 10 0 A 10 10 0 1 0 .* A 5 5 0 1 1 5 0 Z$/);
  });

  it.each([
    ['inside', [1, 1, 5, 5], [[1, 1], [5, 5]]],
    ['crossing both sides', [-5, 5, 15, 5], [[0, 5], [10, 5]]],
    ['diagonal through corners', [-2, -2, 12, 12], [[0, 0], [10, 10]]],
    ['wholly above', [-5, -1, 15, -1], undefined],
    ['wholly left', [-5, 0, -1, 10], undefined],
  ])('clips a segment %s', (_n, [x1, y1, x2, y2], want) => {
    const got = clipSegmentToRect(x1, y1, x2, y2, { x: 0, y: 0, width: 10, height: 10 });
    expect(got?.map((p) => [p.x, p.y])).toEqual(want);
  });
});
