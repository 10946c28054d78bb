/*
 * Checks the depth smoothing and the texture edge softening on synthetic rasters. Expected values
 * such as 0.7346 and 173 follow from the constants in the filters' formulas, so a change there has
 * to be matched here. Noise comes from seeded generators, so a failure repeats with the same
 * pixels. The last test compares the softening with a slow, direct restatement of its rule.
 */
import { describe, expect, it } from 'vitest';
import { antialiasTextureEdges, blurHalfWidth, nearest, smoothingParameters, smoothReliefDepth, smoothstep } from './depth-filters.js';

const constant = (n: number, v: number) => new Float32Array(n).fill(v);
const full = (n: number) => new Uint8ClampedArray(n).fill(255);

describe('depth smoothing', () => {
  it('at smoothness 0 lowers only the outermost ring of a large raster, and nothing of a small one', () => {
    const big = smoothReliefDepth(constant(600 * 600, 0.8), 600, 600, 0, full(600 * 600));
    // The outer ring has distance 1 and RR is 1.35 at this size, so the rim factor is sin(1 / 1.35
    // · π / 2) ≈ 0.918, and 0.8 · 0.918 ≈ 0.7346.
    for (const p of [0, 599, 600 * 300, 600 * 600 - 1, 300]) expect(big[p]).toBeCloseTo(0.7346, 4);
    for (const p of [601, 600 * 300 + 300, 600 * 598 + 598]) expect(big[p]).toBeCloseTo(0.8, 6);
    // Here F is 100 / 512, which shrinks RR to about 0.26; the ring's distance of 1 already
    // exceeds it, so the rim factor stays 1.
    const small = smoothReliefDepth(constant(100 * 100, 0.8), 100, 100, 0, full(100 * 100));
    expect(Math.min(...small)).toBeCloseTo(0.8, 6);
  });

  it.each([
    [10, 3.007, 5, 0.0325, 0.5],
    [5, 1.933, 4, 0.02375, 0.25],
  ])('smoothness %d: radius %d, kernel half width %d', (smoothness, R, half, sigma, t) => {
    // Both sides exceed 512, so F is 1. Smoothness 10 gives t = 0.5 and R = 4.35 · (1 −
    // e^(−1.175)) ≈ 3.007, hence a half width of ceil(3 · 0.55 · 3.007) = 5.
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
    // Clearing row 0 puts row 2 at distance 2, where the edge blend is still 0.
    for (let x = 0; x < W; x++) coverage[x] = 0;
    // Read as 1 / 255, this pixel would fade to 0 in the output.
    coverage[W * 300 + 300] = 1;
    gray[W * 300 + 300] = 0.5;
    const before = gray.slice();
    const out = smoothReliefDepth(gray, W, W, 10, coverage);
    expect(gray).toEqual(before);
    expect(out.subarray(0, W).every((v) => v === 0)).toBe(true);
    // Mean absolute deviation from 0.5 over 400 pixels of one row, well away from the sides.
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
    // With a single neighbour the mean is that neighbour: 255 · 0.68 + 0 · 0.32 = 173.4 gives 173.
    const out = antialiasTextureEdges(colour(a, b), 2, 1, null);
    expect(out[0]).toBe(red);
    expect(out[3]).toBe(a[3]);
  });

  it('leaves out neighbours without coverage and hands back a raster too short to soften', () => {
    const input = colour([0, 0, 0, 255], [255, 255, 255, 255]);
    expect([...antialiasTextureEdges(input, 2, 1, [255, 0])]).toEqual([...input]);
    // Three pixels need 12 bytes and the input has 8, so the same array comes back, not a copy.
    expect(antialiasTextureEdges(input, 3, 1, null)).toBe(input);
  });

  it('gives every pixel of a picture with steps, holes and uncovered pixels what the neighbour-by-neighbour rule gives', () => {
    // the rule as written pixel by pixel: mean of the live neighbours, moved by the largest step's smoothstep
    const rule = (c: Uint8ClampedArray, W: number, H: number, cov: ArrayLike<number> | null) => {
      // Reads stay on `c` and writes go to `out`, so a softened pixel never influences its
      // neighbours.
      const out = c.slice();
      const live = (i: number) => c[i * 4 + 3]! > 0 && (!cov || (cov[i] ?? 0) > 0);
      for (let p = 0; p < W * H; p++) {
        if (!live(p)) continue;
        const x = p % W, y = Math.floor(p / W);
        // Compared with `false` explicitly because index 0 is a valid neighbour.
        const qs = [x > 0 && p - 1, x < W - 1 && p + 1, y > 0 && p - W, y < H - 1 && p + W].filter((q): q is number => q !== false && live(q));
        if (qs.length === 0) continue;
        const contrast = Math.max(...qs.map((q) => [0, 1, 2].reduce((s, k) => s + Math.abs(c[q * 4 + k]! - c[p * 4 + k]!), 0) / 765));
        const m = 0.32 * smoothstep(0.18, 0.46, contrast);
        for (const k of [0, 1, 2]) if (m > 0) out[p * 4 + k] = nearest(c[p * 4 + k]! * (1 - m) + (qs.reduce((s, q) => s + c[q * 4 + k]!, 0) / qs.length) * m);
      }
      return out;
    };
    const W = 37, H = 23;
    let seed = 11;
    const rnd = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    const c = new Uint8ClampedArray(W * H * 4).map((_, i) => (i % 4 === 3 ? (rnd() < 0.1 ? 0 : 255) : rnd() < 0.5 ? Math.floor(rnd() * 256) : 128));
    const coverage = Uint8ClampedArray.from({ length: W * H }, () => (rnd() < 0.1 ? 0 : 255));
    for (const cov of [null, coverage]) {
      const want = rule(c, W, H, cov);
      // Without this, a softening that did nothing could match a rule that did nothing.
      expect(want).not.toEqual(c);
      expect(antialiasTextureEdges(c, W, H, cov)).toEqual(want);
    }
  });
});
