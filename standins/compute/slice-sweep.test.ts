// The sweep's fast paths against plain definitions: grey coverage as each pixel's area inside
// the outlines, clipped pixel by pixel, and against the levels the sub-row fill gave, Z compensation as the AND of the layers' cuts, and contour simplification and
// offsetting against clipper's own.
import { FillRule, ramerDouglasPeucker, trimCollinear, union, type Path64 } from 'clipper2-ts';
import { readFileSync } from 'node:fs';
import { gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import type { IndexedMesh } from './mesh-io.js';
import { centredBox } from './slice-fixtures.test-kit.js';
import { LayerSlicer, type PlateRaster } from './slice-sweep.js';
import { compensate, convexOnce, simplifyContour } from './contour-offset.js';
import { flange, torus } from './slice-meshes.test-kit.js';

/** Boxes standing on the plate: centre x, y, size x, y, turn about z (radians). */
type Box = [number, number, number, number, number];

/**
 * Puts all boxes into one mesh and returns each footprint beside it. The walls are upright, so a
 * cut at any height inside a box has the same outline, and the footprints can stand in for the cut
 * when the expected coverage is worked out.
 */
function boxes(list: Box[]): { mesh: IndexedMesh; outlines: number[][][] } {
  const positions: number[] = [], index: number[] = [], outlines: number[][][] = [];
  for (const [cx, cy, sx, sy, turn] of list) {
    const box = centredBox([sx, sy, 2]);
    const c = Math.cos(turn), s = Math.sin(turn);
    // Count of vertices placed by earlier boxes, read before this box pushes its own: read after
    // the loop, it would shift the box's indices past its own vertices.
    const base = positions.length / 3;
    for (let i = 0; i < box.positions.length; i += 3) {
      const x = box.positions[i], y = box.positions[i + 1];
      positions.push(cx + c * x - s * y, cy + s * x + c * y, box.positions[i + 2] + 1);
    }
    for (const v of box.index) index.push(base + v);
    // counter-clockwise footprint, as the mesh's cut has it (float32 like the mesh)
    outlines.push([[-1, -1], [1, -1], [1, 1], [-1, 1]].map(([u, v]) => {
      const x = (u * sx) / 2, y = (v * sy) / 2;
      return [Math.fround(cx + c * x - s * y), Math.fround(cy + s * x + c * y)];
    }));
  }
  return { mesh: { positions: Float32Array.from(positions), index: Uint32Array.from(index) }, outlines };
}

/** A convex polygon cut to the half-plane where `inside` holds (Sutherland–Hodgman), crossing points on the line `at`. */
function clipHalf(poly: number[][], inside: (p: number[]) => boolean, at: (p: number[], q: number[]) => number[]): number[][] {
  // Walks the edges p→q: an inside p is kept, and an edge whose ends differ adds its crossing
  // point. The square (0,0) (2,0) (2,2) (0,2) cut to x ≥ 1 gives (1,0) (2,0) (2,2) (1,2). `at`
  // runs just for edges with one end on each side, so the divisors in its callers' formulas are
  // not zero. An empty polygon stays empty.
  const out: number[][] = [];
  for (let k = 0; k < poly.length; k++) {
    const p = poly[k], q = poly[(k + 1) % poly.length];
    if (inside(p)) out.push(p);
    if (inside(p) !== inside(q)) out.push(at(p, q));
  }
  return out;
}
/**
 * Shoelace formula. The absolute value makes the winding irrelevant, so the sign of a subset's
 * share has to be kept apart from its area.
 */
const polyArea = (poly: number[][]) => Math.abs(poly.reduce((a, p, k) => a + p[0] * poly[(k + 1) % poly.length][1] - poly[(k + 1) % poly.length][0] * p[1], 0)) / 2;
/**
 * Crossing of edge p→q with the vertical line at x, and below it with the horizontal line at y.
 * The cut coordinate is returned as given rather than interpolated, so the clipped corners lie
 * exactly on the pixel's border.
 */
const xCut = (x: number) => (p: number[], q: number[]) => [x, p[1] + ((x - p[0]) * (q[1] - p[1])) / (q[0] - p[0])];
const yCut = (y: number) => (p: number[], q: number[]) => [p[0] + ((y - p[1]) * (q[0] - p[0])) / (q[1] - p[1]), y];
/** The part of convex polygon `poly` inside convex polygon `by` (counter-clockwise). */
function clipConvex(poly: number[][], by: number[][]): number[][] {
  let out = poly;
  // Each edge of `by` cuts what the previous ones left; once nothing is left the remaining edges
  // are skipped.
  for (let k = 0; k < by.length && out.length; k++) {
    const [ax, ay] = by[k], [bx, by_] = by[(k + 1) % by.length];
    // Cross product of the edge with the vector from its start to p: zero or more on the edge's
    // left, which is the inside of a counter-clockwise outline. A clockwise `by` would keep the
    // wrong side, hence the reversal of the outlines after rows flip y.
    const side = (p: number[]) => (bx - ax) * (p[1] - ay) - (by_ - ay) * (p[0] - ax);
    out = clipHalf(out, (p) => side(p) >= 0, (p, q) => {
      // The side value changes linearly along p→q, so its zero is found by proportion: with 3 at p
      // and −1 at q, t = 3 / 4.
      const t = side(p) / (side(p) - side(q));
      return [p[0] + t * (q[0] - p[0]), p[1] + t * (q[1] - p[1])];
    });
  }
  return out;
}

/** Each pixel's exact share inside the union of convex outlines (inclusion–exclusion of their overlaps), as 0…255. */
function coverage(outlines: number[][][], raster: PlateRaster): Uint8Array {
  const { width: W, height: H } = raster;
  const out = new Uint8Array(W * H);
  // outlines in pixel units, counter-clockwise there (rows run against y)
  const px = outlines.map((o) => o.map(([x, y]) => [(x - raster.x0) * raster.pxPerMmX, (raster.y1 - y) * raster.pxPerMmY]).reverse());
  const subsets: Array<{ sign: number; poly: number[][] }> = [];
  // Each mask m is one non-empty choice of outlines. For two boxes, masks 1 and 2 are the boxes
  // themselves and mask 3 their overlap. The number of masks doubles with each box, which is fine
  // for the handful used here.
  for (let m = 1; m < 1 << px.length; m++) {
    let poly: number[][] | null = null;
    let n = 0;
    for (let k = 0; k < px.length; k++) {
      if (!(m & (1 << k))) continue;
      n++;
      // The overlap of convex polygons is convex again, so it can be clipped by the next outline
      // in the same way.
      poly = poly ? clipConvex(poly, px[k]) : px[k];
    }
    // Odd choices add and even ones subtract, so an area shared by two boxes counts 1 + 1 − 1 = 1.
    // Fewer than three points enclose no area, as when boxes do not meet.
    if (poly && poly.length >= 3) subsets.push({ sign: n % 2 ? 1 : -1, poly });
  }
  for (let r = 0; r < H; r++) {
    for (let c = 0; c < W; c++) {
      let share = 0;
      for (const { sign, poly } of subsets) {
        // Four half-plane cuts leave the polygon's part inside the unit square of pixel (c, r).
        // The share is then that part's area, since a pixel has area 1 in these units.
        let p = clipHalf(poly, (q) => q[0] >= c, xCut(c));
        p = clipHalf(p, (q) => q[0] <= c + 1, xCut(c + 1));
        p = clipHalf(p, (q) => q[1] >= r, yCut(r));
        p = clipHalf(p, (q) => q[1] <= r + 1, yCut(r + 1));
        if (p.length >= 3) share += sign * polyArea(p);
      }
      // Capped because a Uint8Array would wrap a value above 255 round to a dark one.
      out[r * W + c] = Math.min(255, Math.round(share * 255));
    }
  }
  return out;
}

describe('grey fill', () => {
  // 13 × 12 mm at 10 pixels per mm, with rows counted down from y1: the point (4.03, 5.97) falls
  // at column 40.3, row 60.3. The boxes near x = 0, y = 0 and x = 13 are there to be cut off by
  // the image's border.
  const raster: PlateRaster = { x0: 0, y1: 12, width: 130, height: 120, pxPerMmX: 10, pxPerMmY: 10 };
  it.each([
    ['a box off the pixel grid', [[4.03, 5.97, 3.21, 2.55, 0]]],
    ['a turned box', [[6.5, 6, 4, 3, 0.5]]],
    ['two overlapping boxes and one apart', [[4, 4, 3, 3, 0.2], [5.4, 5.1, 3, 2, -0.3], [10.5, 9, 1.2, 0.07, 0]]],
    ['a box across the image\'s left and bottom sides, turned', [[0.4, 0.3, 2.5, 1.9, 0.3]]],
    ['a box across the right side', [[12.9, 6, 0.5, 3, 0.7]]],
    ['a frame of four boxes round a hole', [[6, 3, 8, 1.5, 0], [6, 9, 8, 1.5, 0], [2.75, 6, 1.5, 4.5, 0], [9.25, 6, 1.5, 4.5, 0]]],
    ['a sliver narrower than a pixel', [[7.02, 6, 0.04, 6, 0.01]]],
  ] as Array<[string, Box[]]>)('gives each pixel its exact share inside for %s', (_, list) => {
    const { mesh, outlines } = boxes(list);
    const spans: string[] = [];
    const layer = new LayerSlicer(mesh, 1, 1, raster, (r, c0, c1) => spans.push(`${r}:${c0}-${c1}`), { antiAliasing: 4 }).next();
    const expected = coverage(outlines, raster);
    // A scanline starts with its filter byte, so pixel c of row r is at r * stride + 1 + c.
    const stride = 1 + raster.width;
    let filled = 0, lit = 0, worst = 0;
    const litSpans: string[] = [];
    for (let r = 0; r < raster.height; r++) {
      // Goes one column past the image, where nothing is lit, so that a run reaching the last
      // pixel is closed too.
      for (let c = 0, from = -1; c <= raster.width; c++) {
        const on = c < raster.width && layer.raw[r * stride + 1 + c] > 0;
        if (on && from < 0) from = c;
        if (!on && from >= 0) litSpans.push(`${r}:${from}-${c}`), (from = -1);
      }
      for (let c = 0; c < raster.width; c++) {
        const v = layer.raw[r * stride + 1 + c];
        // float rounding may move a level across .5
        worst = Math.max(worst, Math.abs(v - expected[r * raster.width + c]));
        if (v) {
          filled++;
          lit += v;
          // `columns` holds a [first, end) pair per row. The check asks that no lit pixel lies
          // outside it, not that the bounds are tight.
          expect(c >= layer.columns[r * 2] && c < layer.columns[r * 2 + 1]).toBe(true);
        }
      }
    }
    expect(worst).toBeLessThanOrEqual(1);
    expect(layer.filled).toBe(filled);
    // `lit` is measured in whole pixels: one at level 51 adds 51 / 255 = 0.2, while it adds a full
    // 1 to `filled`.
    expect(layer.lit).toBeCloseTo(lit / 255, 6);
    // the hook gets the lit pixels' runs
    expect(spans).toEqual(litSpans);
  });

  // grey layers as the sub-row fill made them (4 and 16 sub-rows a pixel row) on these solids:
  // a sub-row sees a pixel's edge only at its centre line, which is off by up to half a sub-row
  // where an edge runs along a row or ends inside the pixel; everywhere else the same levels
  const reference = (() => {
    // The unpacked data is a 32-bit little-endian length, a JSON index of that many bytes, then
    // the grey levels. The `at` of an index entry counts from the start of the levels, not of the
    // buffer.
    const buf = gunzipSync(readFileSync(new URL('./slice-grey-sub-rows.bin.gz', import.meta.url)));
    const head = buf.readUInt32LE(0);
    const index = JSON.parse(buf.subarray(4, 4 + head).toString()) as Array<{ name: string; sub: number; layer: number; at: number; lit: number }>;
    return { index, data: buf.subarray(4 + head) };
  })();
  // Moves x and y and leaves z, so the layers cut the same heights. The shifts put the solids off
  // the pixel grid: 10.03 mm at 12 pixels per mm is 120.36 pixels.
  const shift = (m: IndexedMesh, dx: number, dy: number): IndexedMesh => ({ positions: m.positions.map((v, i) => (i % 3 === 0 ? v + dx : i % 3 === 1 ? v + dy : v)), index: m.index });
  it.each([
    ['torus', shift(torus(96, 48, 7, 2.5), 10.03, 9.97), { x0: 0, y1: 20, width: 240, height: 240, pxPerMmX: 12, pxPerMmY: 12 }, 5 / 6, 6],
    ['flange', shift(flange([24, 16, 4], 48, 6), 12.51, 8.49), { x0: 0, y1: 17, width: 300, height: 204, pxPerMmX: 12, pxPerMmY: 12 }, 1, 4],
  ] as Array<[string, IndexedMesh, PlateRaster, number, number]>)('gives the %s the levels the sub-row fill gave, within what its sub-rows miss', (name, mesh, r, layerHeight, layers) => {
    const slicer = new LayerSlicer(mesh, layerHeight, layers, r, undefined, { antiAliasing: 4 });
    const W = r.width, H = r.height;
    for (let i = 0; i < layers; i++) {
      // `next` steps the slicer on by a layer, so it is called once here and the result is held
      // against both references.
      const layer = slicer.next();
      for (const sub of [4, 16]) {
        const entry = reference.index.find((e) => e.name === name && e.sub === sub && e.layer === i)!;
        // The reference rows are W levels with no filter byte, unlike the W + 1 bytes of a row of
        // `raw`; the two indexes below differ for that reason.
        const before = reference.data.subarray(entry.at, entry.at + W * H);
        let worst = 0, apart = 0, lit = 0;
        for (let row = 0; row < H; row++) {
          for (let c = 0; c < W; c++) {
            const d = Math.abs(layer.raw[row * (W + 1) + 1 + c] - before[row * W + c]);
            worst = Math.max(worst, d);
            if (d > 1) apart++;
            if (before[row * W + c]) lit++;
          }
        }
        // Half a sub-row's worth of grey plus one level for rounding: 32 + 1 = 33 for 4 sub-rows,
        // 8 + 1 = 9 for 16.
        expect(worst).toBeLessThanOrEqual(Math.ceil(255 / (2 * sub)) + 1);
        // more than one level apart only on a few edge pixels: fewer the finer the sub-rows
        expect(apart / lit).toBeLessThan(sub === 16 ? 0.005 : 0.03);
        // The digits given to toBeCloseTo set the allowance to half a unit of that place: under
        // 0.5 pixel for 16 sub-rows, under 5 pixels for 4.
        expect(layer.lit).toBeCloseTo(entry.lit, sub === 16 ? 0 : -1);
      }
    }
  });
});

describe('contour simplification', () => {
  const tolerance = 0.002;
  const flat = (pts: number[][]) => Float64Array.from(pts.flat());
  // The reference works on integers, 10,000 to the mm, so the 0.002 mm tolerance is 20 units.
  // Collinear points go first; the tolerance applies just to paths still longer than 16 points, so
  // the short cases below test the collinear step alone.
  const clipper = (pts: number[][], tol: number): Path64 => {
    let p: Path64 = trimCollinear(pts.map(([x, y]) => ({ x: Math.round(x * 1e4), y: Math.round(y * 1e4) })));
    if (tol > 0 && p.length > 16) p = ramerDouglasPeucker(p, tol * 1e4);
    return p;
  };
  // State of a small generator with a fixed start, so the jittered points are the same on each
  // run. The draws share it: adding or reordering jittered cases changes the points of those after
  // them.
  let seed = 3;
  // Yields values from −0.002 up to 0.002, as large as the tolerance, so that some points can be
  // dropped and others must stay.
  const noise = () => ((seed = (Math.imul(seed, 1103515245) + 12345) >>> 0) / 2 ** 32 - 0.5) * 0.004;
  const circle = (n: number, r: number, jitter: boolean) => Array.from({ length: n }, (_, k) => [r * Math.cos((2 * Math.PI * k) / n) + (jitter ? noise() : 0), r * Math.sin((2 * Math.PI * k) / n) + (jitter ? noise() : 0)]);
  const square = [[0, 0], [1, 0], [2, 0], [3, 0], [3, 1.5], [3, 3], [1.5, 3], [0, 3], [0, 2], [0, 1]];
  it.each([
    ['a fine circle', circle(900, 10, false), tolerance],
    ['a jittered circle', circle(400, 3, true), tolerance],
    ['a square with points along its sides, starting mid-side', [...square.slice(2), ...square.slice(0, 2)], tolerance],
    ['a spike doubling back', [[0, 0], [2, 0], [2, 1], [2, 3], [2, 1], [2, 2], [0, 2]], tolerance],
    ['repeated points and a closing point equal to the first', [...circle(40, 1, false), ...circle(40, 1, false).slice(0, 1)].flatMap((p, k) => (k % 9 ? [p] : [p, p])), tolerance],
    ['points all on one line', [[0, 0], [1, 1], [2, 2], [3, 3]], tolerance],
    ['no tolerance', circle(200, 5, true), 0],
  ] as Array<[string, number[][], number]>)('keeps the points clipper keeps for %s', (_, pts, tol) => {
    // The extra point in front makes the contour start at index 2, which shows that the start is
    // respected. Offsets count numbers, two to a point.
    const polys = flat([[9, 9], ...pts]);
    expect(simplifyContour(polys, 2, polys.length, tol)).toEqual(clipper(pts, tol));
  });
});

describe('Z compensation', () => {
  // 18-byte mask rows and an image whose length is no whole number of words
  const raster: PlateRaster = { x0: 0, y1: 12.1, width: 130, height: 121, pxPerMmX: 10, pxPerMmY: 10 };
  /** Boxes: centre x, y, size x, y, bottom and top z. */
  const stack: Array<[number, number, number, number, number, number]> = [
    [6, 6, 5, 5, 0, 0.8],
    [6.2, 6.1, 9, 3.3, 0.3, 1.2],
    [3.03, 9.5, 4.4, 2.2, 0.55, 1.2],
    [10.6, 2, 3.6, 3.1, 0.1, 0.65],
    // a span ending on a word of the mask, another further along the row
    [6.4, 11.4, 4.8, 0.8, 0, 1.2],
    [12.55, 11.4, 0.7, 0.8, 0, 1.2],
  ];
  function mesh(): IndexedMesh {
    const positions: number[] = [], index: number[] = [];
    for (const [cx, cy, sx, sy, z0, z1] of stack) {
      const box = centredBox([sx, sy, z1 - z0]);
      const base = positions.length / 3;
      for (let i = 0; i < box.positions.length; i += 3) positions.push(cx + box.positions[i], cy + box.positions[i + 1], box.positions[i + 2] + (z0 + z1) / 2);
      for (const v of box.index) index.push(base + v);
    }
    return { positions: Float32Array.from(positions), index: Uint32Array.from(index) };
  }
  // 12 layers of 0.1 mm reach 1.2 mm, the top of the tallest boxes.
  const layers = 12;
  // Gives the level 0…255 of a grey pixel, or 0 or 1 for a 1-bit one. A 1-bit row is the filter
  // byte and 17 bytes for 130 pixels, the leftmost pixel in the highest bit: column 9 is bit 6 of
  // the second byte.
  const lit = (raw: Uint8Array, sub: number, r: number, c: number) =>
    sub > 1 ? raw[r * (1 + raster.width) + 1 + c] : (raw[r * 18 + 1 + (c >> 3)] >> (7 - (c & 7))) & 1;

  /** A grey layer given as runs, drawn as its scanlines; each run lit and not empty. */
  const drawRuns = (runs: Int32Array, count: number) => {
    const raw = new Uint8Array((1 + raster.width) * raster.height);
    for (let k = 0; k < count * 4; k += 4) {
      expect(runs[k + 2]).toBeGreaterThan(runs[k + 1]);
      expect(runs[k + 3]).toBeGreaterThan(0);
      raw.fill(runs[k + 3], runs[k] * (1 + raster.width) + 1 + runs[k + 1], runs[k] * (1 + raster.width) + 1 + runs[k + 2]);
    }
    return raw;
  };

  it.each([
    ['1-bit, two layers', 1, 2, false],
    ['grey, two layers', 4, 2, false],
    ['grey, three layers', 3, 3, false],
    ['1-bit, one layer', 1, 1, false],
    ['grey as runs, two layers', 4, 2, true],
    ['grey as runs, three layers', 3, 3, true],
  ])('%s: a pixel stays lit only where every layer below cut it too, the spans as left', (_, sub, n, runsOnly) => {
    // Cuts the same solid without compensation. Both slicers advance together, so layer i of one
    // is compared with layer i of the other.
    const plain = new LayerSlicer(mesh(), 0.1, layers, raster, undefined, { antiAliasing: sub });
    const spans: string[] = [];
    const zc = new LayerSlicer(mesh(), 0.1, layers, raster, (r, c0, c1) => spans.push(`${r}:${c0}-${c1}`), { antiAliasing: sub, zCompensation: n, runsOnly });
    const cuts: Uint8Array[] = [];
    let wrong = 0, dropped = 0;
    for (let i = 0; i < layers; i++) {
      const p = plain.next();
      const cut = new Uint8Array(raster.width * raster.height);
      for (let r = 0; r < raster.height; r++) for (let c = 0; c < raster.width; c++) cut[r * raster.width + c] = lit(p.raw, sub, r, c);
      // The history keeps the plain cuts, not the compensated results: what a layer lost itself
      // must not darken the layers above it.
      cuts.push(cut);
      // The hook appends to this same array while `next` runs, so it is emptied before each layer.
      spans.length = 0;
      const z = zc.next();
      if (runsOnly) z.raw = drawRuns(z.runs!, z.runCount);
      const expectedSpans: string[] = [];
      let filled = 0, share = 0;
      for (let r = 0; r < raster.height; r++) {
        let from = -1;
        for (let c = 0; c <= raster.width; c++) {
          let v = c < raster.width ? cut[r * raster.width + c] : 0;
          // Looks back n layers, or as many as exist: layer 0 loses nothing and layer 1 looks at
          // layer 0 alone. A dark pixel in any of them clears this one; otherwise it keeps its own
          // level, however faint those below are.
          for (let k = 1; k <= Math.min(i, n) && v; k++) if (!cuts[i - k][r * raster.width + c]) v = 0;
          if (c < raster.width && lit(z.raw, sub, r, c) !== v) wrong++;
          if (c < raster.width && cut[r * raster.width + c] && !v) dropped++;
          if (v) {
            filled++;
            share += sub > 1 ? v / 255 : 1;
            if (from < 0) from = c;
          } else if (from >= 0) {
            expectedSpans.push(`${r}:${from}-${c}`);
            from = -1;
          }
        }
      }
      expect(z.filled).toBe(filled);
      expect(z.lit).toBeCloseTo(share, 6);
      expect(spans).toEqual(expectedSpans);
    }
    expect(wrong).toBe(0);
    // the stack has overhangs to take away
    expect(dropped).toBeGreaterThan(100);
  });
});

describe('contour compensation', () => {
  // Counter-clockwise points round (5, 5), `squash` flattening them in y; reversed, the ring runs
  // clockwise and serves as a hole.
  const ring = (n: number, r: number, squash = 1) => Array.from({ length: n }, (_, k) => [5 + r * Math.cos((2 * Math.PI * k) / n), 5 + squash * r * Math.sin((2 * Math.PI * k) / n)]);
  /** The lit pixels of contours on a 0.01 mm grid, as text rows. */
  const pixels = (c: { polys: Float64Array; polyStart: number[] }) => {
    const rows: string[] = [];
    for (let y = 0.005; y < 10; y += 0.05) {
      const xs: Array<[number, number]> = [];
      for (let k = 0; k + 1 < c.polyStart.length; k++) {
        const from = c.polyStart[k], to = c.polyStart[k + 1];
        for (let j = from; j < to; j += 2) {
          const ax = c.polys[j], ay = c.polys[j + 1], nx = j + 2 < to ? j + 2 : from;
          const bx = c.polys[nx], by = c.polys[nx + 1];
          // An end exactly on the line counts as below it, so a corner passed through is crossed
          // once and a level edge not at all, which also keeps by − ay from being zero.
          if ((ay <= y) !== (by <= y)) xs.push([ax + ((y - ay) * (bx - ax)) / (by - ay), by > ay ? 1 : -1]);
        }
      }
      // Ordered by x, the crossings no longer depend on which point a contour starts at or which
      // contour comes first, where the two cleanings may differ.
      xs.sort((a, b) => a[0] - b[0]);
      // The sign records whether the edge runs up or down, so an outline with its winding reversed
      // does not pass as equal.
      rows.push(xs.map(([x, d]) => `${x.toFixed(6)}${d > 0 ? '+' : '-'}`).join(' '));
    }
    return rows;
  };
  it.each([
    ['a fine circle shrunk', ring(1000, 4), 0.05, 0],
    ['an ellipse shrunk', ring(300, 4, 0.3), 0.1, 0],
    ['a triangle shrunk', [[1, 1], [9, 1], [5, 8]], 0.2, 0],
    ['a bar shrunk past its width, its offset turned inside out', [[4, 0.5], [4.2, 0.5], [4.2, 5], [4, 5]], 0.15, 0],
    ['a concave outline shrunk until it crosses itself', [[0, 0], [10, 0], [10, 10], [5.1, 10], [5.1, 2], [4.9, 2], [4.9, 10], [0, 10]], 0.15, 0],
    ['a hole in a square widened', [[0, 0], [10, 0], [10, 10], [0, 10], ...ring(200, 2).reverse()], 0.05, 0.1],
  ] as Array<[string, number[][], number, number]>)('gives the outline clipper cleans for %s', (_, pts, outer, inner) => {
    // The hole case has two contours: the square's 4 points take numbers 0 to 8 and the ring's 200
    // the rest, giving [0, 8, 408]. The others are one contour.
    const polyStart = pts.length > 8 && inner > 0 ? [0, 8, pts.length * 2] : [0, pts.length * 2];
    const polys = Float64Array.from(pts.flat());
    const ours = compensate(polys, polyStart, outer, inner);
    // the same offset with every path cleaned by a union
    const slow = compensate(polys, polyStart, outer, inner, 0, (p) => union([p], FillRule.Positive));
    expect(pixels(ours)).toEqual(pixels(slow));
  });

  it.each([
    ['a convex square', [[0, 0], [4, 0], [4, 4], [0, 4]], true],
    ['the square clockwise', [[0, 0], [0, 4], [4, 4], [4, 0]], false],
    ['a point on a side', [[0, 0], [2, 0], [4, 0], [4, 4], [0, 4]], false],
    ['a dent', [[0, 0], [4, 0], [2, 1], [4, 4], [0, 4]], false],
    ['a star winding twice', [0, 2, 4, 1, 3].map((k) => [Math.round(100 * Math.cos((2 * Math.PI * k) / 5)), Math.round(100 * Math.sin((2 * Math.PI * k) / 5))]), false],
  ] as Array<[string, number[][], boolean]>)('tells %s', (_, pts, convex) => {
    // The star shows why the turn at each corner is not enough: its five corners all turn the same
    // way, by 144° each, which adds up to 720° or two rounds.
    expect(convexOnce(pts.map(([x, y]) => ({ x, y })))).toBe(convex);
  });
});
