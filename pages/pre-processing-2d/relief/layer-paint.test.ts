import { describe, expect, it } from 'vitest';
import { composeArtifact, composeMaps, composeOwnerMap, fillLowReliefEdgeColors, flattenPaperHeights, type ReliefComposeLayer } from './layer-paint.js';

type Rgba = readonly [number, number, number, number];

/** A layer of one colour, coverage and gray over w × h pixels at (left, top). */
function layer(o: Partial<ReliefComposeLayer> & { rgba?: Rgba | null; cover?: number; gray?: number | null; w?: number; h?: number }): ReliefComposeLayer {
  const w = o.w ?? 2, h = o.h ?? 2, P = w * h;
  const colour = o.rgba === null ? null : new Uint8ClampedArray(P * 4).map((_, i) => (o.rgba ?? [255, 255, 255, 255])[i % 4]!);
  return {
    sourceIndex: 0, depthHeight: 0, contourHeight: 0, smoothness: 0, inversion: 'Default', hasSolidHeight: false, left: 0, top: 0,
    width: w, height: h,
    coverage: new Uint8ClampedArray(P).fill(o.cover ?? 255),
    depthGray: o.gray === null || o.gray === undefined ? null : new Float32Array(P).fill(o.gray),
    depthPixels: null,
    colorData: colour,
    ...o,
  };
}
const input = (layers: ReliefComposeLayer[], width = 2, height = 2) => ({ width, height, meshWidth: width, meshHeight: height, layers });
const at = (a: ArrayLike<number>, p: number, n = 4) => Array.from({ length: n }, (_, k) => a[p * n + k]);

describe('layer painting', () => {
  it('a thin fringe over a relief blends height and colour, keeps the solid flag and takes the owner', () => {
    const lower = layer({ sourceIndex: 1, gray: 1, depthHeight: 10, hasSolidHeight: true, rgba: [0, 0, 255, 255] });
    const upper = layer({ sourceIndex: 0, gray: 1, depthHeight: 20, cover: 60, rgba: [255, 0, 0, 255] });
    const out = composeArtifact(input([upper, lower]));
    expect(out.maxThickness).toBeCloseTo(10 + (10 * 60) / 255, 3);
    expect(out.solidMaskData[0]).toBe(255);
    expect(out.ownerIndices[0]).toBe(0);
    const sa = 60 / 255;
    expect(at(out.colorData, 0)).toEqual([Math.round(255 * sa), 0, Math.round(255 * (1 - sa)), 255]);
    // the same fringe alone: its own height, alpha limited by the coverage
    const alone = composeMaps(input([upper]));
    expect(alone.maxThickness).toBeCloseTo(20, 5);
    expect(at(alone.colorData, 0)).toEqual([255, 0, 0, 60]);
  });

  it.each([
    ['a texture-only layer on top flattens the relief', layer({ rgba: [9, 9, 9, 255] }), [0, 0], [9, 9, 9, 255]],
    ['a depth-only layer on top leaves no colour', layer({ rgba: null, gray: 0.5, depthHeight: 10, hasSolidHeight: true }), [1, 255], [0, 0, 0, 0]],
  ])('%s', (_, top, [depth, solid], colour) => {
    const relief = layer({ sourceIndex: 1, gray: 1, depthHeight: 20, hasSolidHeight: true, rgba: [200, 0, 0, 255] });
    const out = composeArtifact(input([{ ...top, sourceIndex: 0 }, relief]));
    expect(out.depthData[0]).toBeCloseTo(depth, 6);
    expect(out.solidMaskData[0]).toBe(solid);
    expect(at(out.colorData, 0)).toEqual(colour);
    expect(out.ownerIndices[0]).toBe(0);
  });

  it('without height has no thickness, but the depth alpha marks what was painted', () => {
    const out = composeArtifact(input([layer({ w: 1, h: 1, rgba: [1, 2, 3, 255] })]));
    expect(out.maxThickness).toBe(0);
    expect(at(out.depthData, 0)).toEqual([0, 0, 0, 1]);
    expect(at(out.depthData, 1)).toEqual([0, 0, 0, 0]);
    expect(out.hasColor).toBe(true);
  });

  it('clips a layer partly outside the raster without wrapping into another row', () => {
    const l = layer({ w: 3, h: 3, left: 2, top: -1, sourceIndex: 4, gray: 1, depthHeight: 5 });
    const out = composeArtifact(input([l], 4, 3));
    expect([...out.ownerIndices]).toEqual([-1, -1, 4, 4, -1, -1, 4, 4, -1, -1, -1, -1]);
    expect([...composeOwnerMap(input([l], 4, 3)).ownerIndices]).toEqual([...out.ownerIndices]);
  });

  it('takes the contour height of the painting layer, blended under a fringe', () => {
    const out = composeArtifact(input([layer({ contourHeight: 30, cover: 51 }), layer({ sourceIndex: 1, contourHeight: 10 })]));
    expect(out.previewContourHeightData[0]).toBeCloseTo(10 + 20 * 0.2, 5);
  });
});

describe('paper heights beside dark text', () => {
  // white paper whose height varies, with a black bar of text across it
  const W = 24, H = 16;
  const heights = Float32Array.from({ length: W * H }, (_, p) => 10 + (p % 7));
  const colour = new Uint8ClampedArray(W * H * 4).fill(255);
  for (let x = 4; x < 20; x++) colour.set([0, 0, 0, 255], (8 * W + x) * 4);
  const painted = new Uint8ClampedArray(W * H).fill(255);

  it('pulls light pixels near the text to the weighted height of the very light ones around them', () => {
    const p = 7 * W + 10;
    let sum = 0, weight = 0;
    for (let y = 2; y <= 12; y++) for (let x = 5; x <= 15; x++) {
      if (y === 8) continue;
      const w = 1 / (1 + Math.hypot(x - 10, y - 7));
      sum += heights[y * W + x]! * w;
      weight += w;
    }
    expect(flattenPaperHeights(heights, colour, painted, W, H, 10, 7)).toBeCloseTo(0.08 * heights[p]! + 0.92 * (sum / weight), 4);
    // far from the text nothing changes
    expect(flattenPaperHeights(heights, colour, painted, W, H, 10, 1)).toBe(heights[W + 10]);
  });

  it.each([
    ['varying paper', (p: number) => heights[p]!],
    ['paper of two even heights', (p: number) => (p % W < 12 ? 10 : 14)],
  ])('gives the same heights over the whole raster as pixel by pixel, on %s', (_, heightAt) => {
    const gray = Float32Array.from({ length: W * H }, (_, p) => heightAt(p) / 20);
    const layers = [layer({ w: W, h: H, depthHeight: 1, gray: null, rgba: null })];
    layers[0]!.depthGray = gray;
    layers[0]!.colorData = colour;
    const out = composeMaps(input(layers, W, H));
    const want = Array.from({ length: W * H }, (_, p) => flattenPaperHeights(gray, colour, painted, W, H, p % W, Math.floor(p / W)));
    const top = Math.max(...want);
    expect(out.maxThickness).toBeCloseTo(top, 5);
    want.forEach((h, p) => expect(out.depthData[p * 4]).toBeCloseTo(h / top, 5));
    expect(want.some((h, p) => Math.abs(h - gray[p]!) > 1e-3)).toBe(true);
  });

  it('leaves light pixels alone whose window holds no very light pixel, though one lies further along the row', () => {
    // mid-gray paper around a dark dot, very light paper of another height 20 pixels to the right
    const w = 30, h = 11;
    const l = layer({ w, h, depthHeight: 10, gray: 0.2, rgba: [150, 150, 150, 255] });
    for (let y = 0; y < h; y++) {
      l.colorData!.set([255, 255, 255, 255], (y * w + 25) * 4);
      l.depthGray![y * w + 25] = 0.9;
    }
    l.colorData!.set([0, 0, 0, 255], (5 * w + 5) * 4);
    const out = composeMaps(input([l], w, h));
    const heights = Float32Array.from(l.depthGray!, (g) => g * 10);
    const want = Array.from({ length: w * h }, (_, p) => flattenPaperHeights(heights, l.colorData!, l.coverage, w, h, p % w, Math.floor(p / w)));
    expect(Array.from({ length: w * h }, (_, p) => out.depthData[p * 4]! * out.maxThickness)).toEqual(want.map((v) => expect.closeTo(v, 5)));
    expect(out.depthData[(5 * w + 6) * 4]! * out.maxThickness).toBeCloseTo(2, 5);
  });
});

describe('low fringe colours', () => {
  // a layer 12 pixels wide: a light rim at depth 0.2, dark inside from x = 3 at depth d
  function artifact(d: number, hasColor = true) {
    const W = 12, H = 5, P = W * H;
    const depthData = new Float32Array(P * 4);
    const colorData = new Uint8ClampedArray(P * 4);
    for (let p = 0; p < P; p++) {
      const x = p % W;
      const inner = x >= 3;
      depthData.set([inner ? d : 0.2, inner ? d : 0.2, inner ? d : 0.2, 1], p * 4);
      colorData.set(inner ? [40, 30, 20, 255] : [250, 250, 250, 255], p * 4);
    }
    return { width: W, height: H, depthData, colorData, ownerIndices: new Int32Array(P), hasColor };
  }

  it('repaints a light rim pixel with the nearest raised dark colour inward', () => {
    const out = fillLowReliefEdgeColors(artifact(0.5));
    expect(at(out.colorData, 2 * 12)).toEqual([40, 30, 20, 255]);
    // not on the border: unchanged
    expect(at(out.colorData, 2 * 12 + 1)).toEqual([250, 250, 250, 255]);
  });

  it.each([
    ['dark pixels only at depth 0.28', artifact(0.28)],
    ['an artifact without colour', artifact(0.5, false)],
  ])('keeps the colours with %s', (_, a) => expect(fillLowReliefEdgeColors(a)).toBe(a));
});
