/*
 * Checks how stacked relief layers are painted into height, colour, solid-mask, owner and contour
 * arrays, using layers built in memory rather than decoded pictures. The first group works out
 * single pixels by hand. The next two hold the flattening of paper heights against a weighted mean
 * computed in the test, and the recolouring of rims against small made-up artifacts. The last
 * group hashes whole compositions, so even a last-bit change in a float fails it. Layer lists run
 * from the topmost down, and heights come out divided by maxThickness, which is why expected
 * heights are scaled before they are compared.
 */
import { createHash } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { composeArtifact, composeMaps, composeOwnerMap, fillLowReliefEdgeColors, flattenPaperHeights, type ReliefComposeLayer } from './layer-paint.js';

type Rgba = readonly [number, number, number, number];

/** A layer of one colour, coverage and gray over w × h pixels at (left, top). */
function layer(o: Partial<ReliefComposeLayer> & { rgba?: Rgba | null; cover?: number; gray?: number | null; w?: number; h?: number }): ReliefComposeLayer {
  const w = o.w ?? 2, h = o.h ?? 2, P = w * h;
  // Only an explicit null leaves the layer without colour; leaving rgba out gives opaque white.
  // The index modulo 4 repeats the one colour over the pixels.
  const colour = o.rgba === null ? null : new Uint8ClampedArray(P * 4).map((_, i) => (o.rgba ?? [255, 255, 255, 255])[i % 4]!);
  // The overrides are spread last, so they win over these defaults. Set the size through w and h:
  // a width or height passed directly would replace the field but leave the arrays at the old
  // length. A gray of 0 still makes a depth array, since only null or undefined means no depth.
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
/**
 * The first layer in the list is the topmost. The mesh is given the raster's size, so one raster
 * pixel stands for one mesh cell.
 */
const input = (layers: ReliefComposeLayer[], width = 2, height = 2) => ({ width, height, meshWidth: width, meshHeight: height, layers });
/**
 * Reads the p-th group of n values, by default one RGBA pixel. Past the end it yields undefined,
 * which fails a comparison instead of reading as zero.
 */
const at = (a: ArrayLike<number>, p: number, n = 4) => Array.from({ length: n }, (_, k) => a[p * n + k]);

describe('layer painting', () => {
  it('a thin fringe over a relief blends height and colour, keeps the solid flag and takes the owner', () => {
    const lower = layer({ sourceIndex: 1, gray: 1, depthHeight: 10, hasSolidHeight: true, rgba: [0, 0, 255, 255] });
    const upper = layer({ sourceIndex: 0, gray: 1, depthHeight: 20, cover: 60, rgba: [255, 0, 0, 255] });
    const out = composeArtifact(input([upper, lower]));
    // The fringe moves the height from 10 towards 20 by its coverage: 10 + 10 * 60 / 255 is about
    // 12.35.
    expect(out.maxThickness).toBeCloseTo(10 + (10 * 60) / 255, 3);
    // The upper layer has no solid height itself, so the 255 can only come from the layer below.
    expect(out.solidMaskData[0]).toBe(255);
    // Ownership does not follow the larger share: the upper layer covers only 60 of 255 and still
    // takes the pixel.
    expect(out.ownerIndices[0]).toBe(0);
    const sa = 60 / 255;
    // With sa near 0.235, red gives 60 and blue 195, and the result stays opaque because the lower
    // layer is.
    expect(at(out.colorData, 0)).toEqual([Math.round(255 * sa), 0, Math.round(255 * (1 - sa)), 255]);
    // the same fringe alone: its own height, alpha limited by the coverage
    const alone = composeMaps(input([upper]));
    // With nothing beneath it the fringe is not thinned by its coverage: it keeps the full 20, and
    // only the alpha drops to 60.
    expect(alone.maxThickness).toBeCloseTo(20, 5);
    expect(at(alone.colorData, 0)).toEqual([255, 0, 0, 60]);
  });

  it.each([
    ['a texture-only layer on top flattens the relief', layer({ rgba: [9, 9, 9, 255] }), [0, 0], [9, 9, 9, 255]],
    ['a depth-only layer on top leaves no colour', layer({ rgba: null, gray: 0.5, depthHeight: 10, hasSolidHeight: true }), [1, 255], [0, 0, 0, 0]],
  ])('%s', (_, top, [depth, solid], colour) => {
    const relief = layer({ sourceIndex: 1, gray: 1, depthHeight: 20, hasSolidHeight: true, rgba: [200, 0, 0, 255] });
    const out = composeArtifact(input([{ ...top, sourceIndex: 0 }, relief]));
    // Depth is relative to what remains visible. The depth-only layer is 0.5 * 10 = 5 high and
    // hides the 20 below, so 5 is the greatest thickness and its depth reads 1, not 0.25.
    expect(out.depthData[0]).toBeCloseTo(depth, 6);
    expect(out.solidMaskData[0]).toBe(solid);
    expect(at(out.colorData, 0)).toEqual(colour);
    expect(out.ownerIndices[0]).toBe(0);
  });

  it('without height has no thickness, but the depth alpha marks what was painted', () => {
    const out = composeArtifact(input([layer({ w: 1, h: 1, rgba: [1, 2, 3, 255] })]));
    expect(out.maxThickness).toBe(0);
    // The 1 × 1 layer paints only the first pixel of the 2 × 2 raster. Both pixels have height 0,
    // so alpha alone tells painted from empty.
    expect(at(out.depthData, 0)).toEqual([0, 0, 0, 1]);
    expect(at(out.depthData, 1)).toEqual([0, 0, 0, 0]);
    expect(out.hasColor).toBe(true);
  });

  it('clips a layer partly outside the raster without wrapping into another row', () => {
    const l = layer({ w: 3, h: 3, left: 2, top: -1, sourceIndex: 4, gray: 1, depthHeight: 5 });
    const out = composeArtifact(input([l], 4, 3));
    // The layer spans columns 2 to 4 and rows -1 to 1, which leaves columns 2 and 3 of rows 0 and
    // 1. Unclipped, column 4 of row 0 would land at index 4, the start of the next row. An owner
    // of -1 marks a pixel no layer painted.
    expect([...out.ownerIndices]).toEqual([-1, -1, 4, 4, -1, -1, 4, 4, -1, -1, -1, -1]);
    expect([...composeOwnerMap(input([l], 4, 3)).ownerIndices]).toEqual([...out.ownerIndices]);
  });

  it('takes the contour height of the painting layer, blended under a fringe', () => {
    const out = composeArtifact(input([layer({ contourHeight: 30, cover: 51 }), layer({ sourceIndex: 1, contourHeight: 10 })]));
    // Coverage 51 of 255 is 0.2, so the contour height is 10 + 20 * 0.2 = 14. It stays in its own
    // unit and is not divided by a maximum.
    expect(out.previewContourHeightData[0]).toBeCloseTo(10 + 20 * 0.2, 5);
  });
});

describe('paper heights beside dark text', () => {
  // white paper whose height varies, with a black bar of text across it
  const W = 24, H = 16;
  // The heights cycle from 10 to 16. As 24 is no multiple of 7, the pattern shifts from row to row
  // and a mean taken over the wrong rows or columns would show.
  const heights = Float32Array.from({ length: W * H }, (_, p) => 10 + (p % 7));
  const colour = new Uint8ClampedArray(W * H * 4).fill(255);
  for (let x = 4; x < 20; x++) colour.set([0, 0, 0, 255], (8 * W + x) * 4);
  const painted = new Uint8ClampedArray(W * H).fill(255);

  it('pulls light pixels near the text to the weighted height of the very light ones around them', () => {
    const p = 7 * W + 10;
    let sum = 0, weight = 0;
    // The window reaches 5 pixels each way from (10, 7). Row 8 is skipped because its part of the
    // window, x 5 to 15, lies wholly in the black bar.
    for (let y = 2; y <= 12; y++) for (let x = 5; x <= 15; x++) {
      if (y === 8) continue;
      const w = 1 / (1 + Math.hypot(x - 10, y - 7));
      sum += heights[y * W + x]! * w;
      weight += w;
    }
    // The pixel keeps 8% of its own height, here 13, and takes 92% of the mean, in which nearer
    // pixels weigh more.
    expect(flattenPaperHeights(heights, colour, painted, W, H, 10, 7)).toBeCloseTo(0.08 * heights[p]! + 0.92 * (sum / weight), 4);
    // far from the text nothing changes
    expect(flattenPaperHeights(heights, colour, painted, W, H, 10, 1)).toBe(heights[W + 10]);
  });

  it.each([
    ['varying paper', (p: number) => heights[p]!],
    ['paper of two even heights', (p: number) => (p % W < 12 ? 10 : 14)],
  ])('gives the same heights over the whole raster as pixel by pixel, on %s', (_, heightAt) => {
    // With a depthHeight of 1 the gray values are the painted heights, so the same array can be
    // handed to flattenPaperHeights below.
    const gray = Float32Array.from({ length: W * H }, (_, p) => heightAt(p) / 20);
    const layers = [layer({ w: W, h: H, depthHeight: 1, gray: null, rgba: null })];
    layers[0]!.depthGray = gray;
    layers[0]!.colorData = colour;
    const out = composeMaps(input(layers, W, H));
    const want = Array.from({ length: W * H }, (_, p) => flattenPaperHeights(gray, colour, painted, W, H, p % W, Math.floor(p / W)));
    // The maximum is taken after flattening, since the composition divides by the flattened
    // heights' maximum and not by the one painted first.
    const top = Math.max(...want);
    expect(out.maxThickness).toBeCloseTo(top, 5);
    want.forEach((h, p) => expect(out.depthData[p * 4]).toBeCloseTo(h / top, 5));
    // At least one height must really have moved; otherwise both sides could agree merely because
    // nothing was flattened.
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
    // Multiplying by maxThickness turns the relative depths back into heights of 2 and 9. The
    // closeTo matchers give each element its own tolerance within one array comparison.
    expect(Array.from({ length: w * h }, (_, p) => out.depthData[p * 4]! * out.maxThickness)).toEqual(want.map((v) => expect.closeTo(v, 5)));
    // A fixed number for the pixel right beside the dot, 0.2 * 10 = 2, so the check does not rest
    // only on the two computations agreeing.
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
    // Column 0 takes its colour from column 3, the first dark one inward, across two more light
    // pixels.
    expect(at(out.colorData, 2 * 12)).toEqual([40, 30, 20, 255]);
    // not on the border: unchanged
    expect(at(out.colorData, 2 * 12 + 1)).toEqual([250, 250, 250, 255]);
  });

  it.each([
    ['dark pixels only at depth 0.28', artifact(0.28)],
    ['an artifact without colour', artifact(0.5, false)],
  ])('keeps the colours with %s', (_, a) => expect(fillLowReliefEdgeColors(a)).toBe(a));
});

// digests of what these layouts paint to: the shortcuts of the painting and its post-pass must not move a bit
const HASHES = {
  top: { artifact: '7da6400aa3484360', maps: '9509f78e845fc287', top: [17.14285659790039, true] },
  covered: { artifact: 'f0c2dfabdea5dd85', maps: 'ac7516d3dbfd02c6', top: [17.945093154907227, true] },
};

describe('whole compositions', () => {
  // a seeded mix of paper, text, photo noise and fringes, over and partly outside a 173 × 131 raster
  function mixedLayout(peakOnTop: boolean) {
    // The fixed seed makes each run draw the same numbers. The layers share this one stream, so
    // adding, dropping or reordering a draw changes the pixels that follow and with them the
    // stored digests.
    let seed = 0x2f6b1d;
    const rand = () => {
      seed = (seed + 0x6d2b79f5) | 0;
      let t = Math.imul(seed ^ (seed >>> 15), 1 | seed);
      t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
      return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
    };
    const W = 173, H = 131;
    const make = (o: Partial<ReliefComposeLayer>, w: number, h: number, texel: (x: number, y: number) => Rgba | null, depth: ((x: number, y: number) => number) | null, cover: (x: number, y: number) => number, oddOffset = false): ReliefComposeLayer => {
      const P = w * h;
      // a view one byte into its buffer: the painting must not rely on aligned words
      const colour = new Uint8ClampedArray(new ArrayBuffer(P * 4 + 1), oddOffset ? 1 : 0, P * 4);
      let textured = false;
      // Colours are drawn for the whole layer first, then coverage, then depth, in the order the
      // object below is written. Swapping those properties would shift the random stream.
      for (let p = 0; p < P; p++) {
        const t = texel(p % w, Math.floor(p / w));
        if (t) (textured = true), colour.set(t, p * 4);
      }
      return {
        sourceIndex: 0, depthHeight: 10, contourHeight: 0, smoothness: 0, inversion: 'Default', hasSolidHeight: !!depth, left: 0, top: 0, width: w, height: h,
        coverage: Uint8ClampedArray.from({ length: P }, (_, p) => cover(p % w, Math.floor(p / w))),
        depthGray: depth ? Float32Array.from({ length: P }, (_, p) => depth(p % w, Math.floor(p / w))) : null,
        depthPixels: null,
        colorData: textured ? colour : null,
        ...o,
      };
    };
    // Random coverage goes only into a two-pixel border, and a number is drawn only there; the
    // inside is fully covered.
    const rim = (w: number, h: number) => (x: number, y: number) => (x < 2 || y < 2 || x >= w - 2 || y >= h - 2 ? [0, 40, 95, 96, 200][Math.floor(rand() * 5)]! : 255);
    // paper with lines of text, its height even on the left and varying on the right, highest under the photo; mid-gray at the foot
    const paper = make({ sourceIndex: 3, depthHeight: peakOnTop ? 6 : 30, contourHeight: 2 }, 140, 110,
      (x, y) => (y % 9 < 2 && x % 13 < 9 ? [10, 10, 10, 255] : x % 31 === 0 ? [200, 40, 40, 255] : y >= 80 ? [150, 150, 150, 255] : [250, 248, 245, 255]),
      (x, y) => (x < 70 ? 0.5 : y >= 45 && y < 95 ? 0.4 + 0.2 * Math.sin(x * 0.3 + y * 0.7) : 0.4), rim(140, 110));
    // photo noise with grays among its colours, half of it thin
    const photo = make({ sourceIndex: 1, left: 60, top: 40, contourHeight: 5 }, 90, 60,
      () => { const v = Math.floor(rand() * 256); return rand() < 0.3 ? [v, v, v + 10, 255] : [Math.floor(rand() * 256), Math.floor(rand() * 256), Math.floor(rand() * 256), Math.floor(96 + rand() * 160)]; },
      () => rand(), (x, y) => ((x + y) % 5 === 0 ? Math.floor(rand() * 96) : 255), true);
    // depth only, partly off the raster
    const relief = make({ sourceIndex: 0, left: -12, top: 95, depthHeight: peakOnTop ? 20 : 8 }, 50, 50, () => null, (x, y) => (x + y) / 98, rim(50, 50));
    // texture only, on the right edge
    const label = make({ sourceIndex: 2, left: 150, top: 10, depthHeight: 0 }, 40, 30, (x) => (x % 4 === 0 ? [0, 0, 0, 255] : [255, 255, 255, 255]), null, () => 255);
    // The stacking order differs from the building order above. The source indices read 0, 2, 1, 3
    // from the top, so an owner map holding list positions instead of source indices would be
    // noticed.
    return { width: W, height: H, meshWidth: W, meshHeight: H, layers: [relief, label, photo, paper] };
  }

  const digest = (...arrays: ArrayBufferView[]) => {
    const hash = createHash('sha256');
    // Offset and length limit the hash to the view's own bytes, as a view may cover only part of
    // its buffer. The order of the arrays is part of the digest.
    for (const a of arrays) hash.update(new Uint8Array(a.buffer, a.byteOffset, a.byteLength));
    return hash.digest('hex').slice(0, 16);
  };

  it.each([
    ['the highest relief on top', true, HASHES.top],
    ['the highest paint covered by later layers', false, HASHES.covered],
  ])('paints byte for byte as before, with %s', (_, peakOnTop, want) => {
    const input = mixedLayout(peakOnTop);
    const a = composeArtifact(input);
    const m = composeMaps(input);
    expect(digest(a.depthData, a.colorData, a.solidMaskData, a.ownerIndices, a.previewContourHeightData)).toBe(want.artifact);
    expect(digest(m.depthData, m.colorData, m.solidMaskData)).toBe(want.maps);
    // Compared without tolerance. In the first case the peak is the relief's last row on the
    // raster, y = 35, at x = 49: (49 + 35) / 98 * 20 is about 17.143. In the second the paper
    // reaches at most 30 * 0.6 = 18 beneath a photo lower than 10.
    expect([a.maxThickness, a.hasColor]).toEqual(want.top);
  });

  it('paints byte for byte as before on paper of one height per half, with text and a mid-gray foot', () => {
    const W = 97, H = 61, P = W * H;
    const colour = new Uint8ClampedArray(P * 4);
    for (let p = 0; p < P; p++) {
      const x = p % W, y = Math.floor(p / W);
      colour.set(y % 10 < 2 && x % 11 < 7 ? [0, 0, 0, 255] : y >= 45 ? [150, 150, 150, 255] : [255, 255, 255, 255], p * 4);
    }
    const paper = layer({ w: W, h: H, depthHeight: 10, hasSolidHeight: true, rgba: null });
    // Rows 0 to 30 are 7 high and the rest 4. The step falls between rows 30 and 31, the two rows
    // of one text line, so paper of both heights lies close to the same dark pixels.
    paper.depthGray = Float32Array.from({ length: P }, (_, p) => (p < 31 * W ? 0.7 : 0.4));
    paper.colorData = colour;
    const a = composeArtifact(input([paper], W, H));
    expect(digest(a.depthData, a.colorData, a.solidMaskData, a.ownerIndices, a.previewContourHeightData)).toBe('bab014c70024ab78');
  });
});
