import { describe, expect, it } from 'vitest';
import { antialiasTextureEdges, blurHalfWidth, smoothingParameters, smoothReliefDepth } from './depth-filters.js';

const constant = (n: number, v: number) => new Float32Array(n).fill(v);
const full = (n: number) => new Uint8ClampedArray(n).fill(255);

describe('depth smoothing', () => {
  it('at smoothness 0 lowers only the outermost ring of a large raster, and nothing of a small one', () => {
    const big = smoothReliefDepth(constant(600 * 600, 0.8), 600, 600, 0, full(600 * 600));
    for (const p of [0, 599, 600 * 300, 600 * 600 - 1, 300]) expect(big[p]).toBeCloseTo(0.7346, 4);
    for (const p of [601, 600 * 300 + 300, 600 * 598 + 598]) expect(big[p]).toBeCloseTo(0.8, 6);
    const small = smoothReliefDepth(constant(100 * 100, 0.8), 100, 100, 0, full(100 * 100));
    expect(Math.min(...small)).toBeCloseTo(0.8, 6);
  });

  it.each([
    [10, 3.007, 5, 0.0325, 0.5],
    [5, 1.933, 4, 0.02375, 0.25],
  ])('smoothness %d: radius %d, kernel half width %d', (smoothness, R, half, sigma, t) => {
    const p = smoothingParameters(1024, 600, smoothness);
    expect(p.R).toBeCloseTo(R, 3);
    expect(blurHalfWidth(p.R)).toBe(half);
    expect(p.sigma).toBeCloseTo(sigma, 6);
    expect(p.t).toBe(t);
  });

  it('smooths a noisy interior, keeps the two outer rings, and gives 0 where nothing covers', () => {
    const W = 600, P = W * W;
    let seed = 7;
    const noise = () => ((seed = (seed * 16807) % 2147483647) / 2147483647 - 0.5) * 0.04;
    const gray = Float32Array.from({ length: P }, () => 0.5 + noise());
    const coverage = full(P);
    for (let x = 0; x < W; x++) coverage[x] = 0;
    coverage[W * 300 + 300] = 1;
    gray[W * 300 + 300] = 0.5;
    const before = gray.slice();
    const out = smoothReliefDepth(gray, W, W, 10, coverage);
    expect(gray).toEqual(before);
    expect(out.subarray(0, W).every((v) => v === 0)).toBe(true);
    const spread = (a: ArrayLike<number>, from: number) => {
      let s = 0;
      for (let x = 100; x < 500; x++) s += Math.abs(a[from + x]! - 0.5);
      return s / 400;
    };
    expect(spread(out, W * 200)).toBeLessThan(spread(gray, W * 200) / 2);
    // row 2 lies two pixels from the uncovered row 0: unsmoothed
    for (const x of [50, 51, 52]) expect(out[W * 2 + x]).toBeCloseTo(gray[W * 2 + x]!, 6);
    // a coverage byte of 1 is full coverage
    expect(out[W * 300 + 300]).toBeGreaterThan(0.45);
  });
});

describe('texture edge softening', () => {
  const colour = (...px: number[][]) => new Uint8ClampedArray(px.flat());

  it.each([
    ['contrast 1 moves 32 %', [255, 255, 255, 255], [0, 0, 0, 255], 173],
    ['contrast 0.3 moves about 12.6 %', [0, 0, 0, 255], [115, 115, 0, 255], 15],
    ['contrast 0.18 moves nothing', [0, 0, 0, 255], [137, 0, 0, 255], 0],
    ['a transparent neighbour takes no part', [0, 0, 0, 255], [255, 255, 255, 0], 0],
  ])('%s', (_, a, b, red) => {
    const out = antialiasTextureEdges(colour(a, b), 2, 1, null);
    expect(out[0]).toBe(red);
    expect(out[3]).toBe(a[3]);
  });

  it('leaves out neighbours without coverage and hands back a raster too short to soften', () => {
    const input = colour([0, 0, 0, 255], [255, 255, 255, 255]);
    expect([...antialiasTextureEdges(input, 2, 1, [255, 0])]).toEqual([...input]);
    expect(antialiasTextureEdges(input, 3, 1, null)).toBe(input);
  });
});
