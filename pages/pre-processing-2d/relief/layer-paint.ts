// Per-pixel composition: the prepared layers painted one over the other into height, colour,
// masks, owners and contour heights, then the post-passes over light paper and low fringes.
import { clamp01, nearest } from './depth-filters.js';
import { depthToGray } from './layer-rasters.js';
import { reliefBytes, reliefFloats, reliefInts, type ReliefBuffer } from './relief-memory.js';

export interface ReliefComposeLayer {
  sourceIndex: number;
  depthHeight: number;
  contourHeight: number;
  smoothness: number;
  inversion: string;
  hasSolidHeight: boolean;
  left: number;
  top: number;
  width: number;
  height: number;
  coverage: Uint8ClampedArray<ReliefBuffer>;
  depthPixels?: Uint8ClampedArray<ReliefBuffer> | null;
  depthGray?: Float32Array<ReliefBuffer> | null;
  colorData?: Uint8ClampedArray<ReliefBuffer> | null;
}

export interface ReliefComposeInput {
  width: number;
  height: number;
  meshWidth: number;
  meshHeight: number;
  layers: ReliefComposeLayer[];
}

export interface ComposedMaps {
  width: number;
  height: number;
  meshWidth: number;
  meshHeight: number;
  depthData: Float32Array<ReliefBuffer>;
  colorData: Uint8ClampedArray<ReliefBuffer>;
  solidMaskData: Uint8ClampedArray<ReliefBuffer>;
  hasColor: boolean;
  maxThickness: number;
}

export interface ComposedArtifact extends ComposedMaps {
  previewContourHeightData: Float32Array<ReliefBuffer>;
  ownerIndices: Int32Array<ReliefBuffer>;
}

export interface PaintMaps {
  /** Four floats per pixel: the height as painted first, 1 last where a layer painted; the artifact's depth once finished. */
  depth: Float32Array<ReliefBuffer>;
  colour: Uint8ClampedArray<ReliefBuffer>;
  solid: Uint8ClampedArray<ReliefBuffer>;
  owners?: Int32Array<ReliefBuffer> | null;
  contour?: Float32Array<ReliefBuffer> | null;
}

/** A layer's largest height painted (0 when none is above 0) and a pixel it was painted at. */
export interface Peak {
  height: number;
  at: number;
}

const lerp = (a: number, b: number, f: number) => a + (b - a) * f;
const contourOf = (layer: ReliefComposeLayer) => (Number.isFinite(layer.contourHeight) ? Math.max(0, layer.contourHeight) : 0);
const coverageByte = (v: number) => Math.min(255, Math.max(0, nearest(v)));

export function resolveLayerGray(layer: ReliefComposeLayer): ArrayLike<number> | null {
  if (layer.depthGray) return layer.depthGray;
  if (layer.depthPixels) return depthToGray(layer.depthPixels, { inversion: layer.inversion, width: layer.width, height: layer.height, smoothness: layer.smoothness }, true, layer.coverage);
  return null;
}

/** One layer pixel painted over what is there; `mark` is the painted flag in the depth map's fourth value. */
export function paintReliefPixel(L: ReliefComposeLayer, G: ArrayLike<number> | null, i: number, n: number, maps: PaintMaps, mark = 1): void {
  const a = coverageByte(L.coverage[i]!);
  const d = maps.depth;
  const E = d[n * 4 + 3]! === mark;
  const h = G ? G[i]! * L.depthHeight : 0;
  const c = L.colorData;
  const lr = c ? c[i * 4]! : 0, lg = c ? c[i * 4 + 1]! : 0, lb = c ? c[i * 4 + 2]! : 0;
  const la = c ? Math.min(c[i * 4 + 3]!, a) : 0;
  d[n * 4 + 3] = mark;
  if (maps.owners) maps.owners[n] = L.sourceIndex;
  const thin = E && a < 96;
  if (maps.contour) maps.contour[n] = thin ? lerp(maps.contour[n]!, contourOf(L), clamp01(a / 255)) : contourOf(L);
  const col = maps.colour;
  const o = n * 4;
  if (thin) {
    d[o] = lerp(d[o]!, h, clamp01(a / 255));
    const sa = clamp01(la / 255);
    const da = clamp01(col[o + 3]! / 255);
    const oa = sa + da * (1 - sa);
    if (oa <= 1e-6) col[o] = col[o + 1] = col[o + 2] = col[o + 3] = 0;
    else {
      col[o] = (lr * sa + col[o]! * da * (1 - sa)) / oa;
      col[o + 1] = (lg * sa + col[o + 1]! * da * (1 - sa)) / oa;
      col[o + 2] = (lb * sa + col[o + 2]! * da * (1 - sa)) / oa;
      col[o + 3] = 255 * oa;
    }
    return;
  }
  maps.solid[n] = L.hasSolidHeight ? 255 : 0;
  d[o] = h;
  col[o] = lr;
  col[o + 1] = lg;
  col[o + 2] = lb;
  col[o + 3] = la;
}

/** Visits every covered layer pixel inside the raster, last layer first. */
function eachLayerPixel(input: ReliefComposeInput, visit: (layer: ReliefComposeLayer, i: number, n: number) => void, before?: (layer: ReliefComposeLayer) => void): void {
  const { width: W, height: H } = input;
  for (let k = input.layers.length - 1; k >= 0; k--) {
    const L = input.layers[k]!;
    before?.(L);
    const q0 = Math.max(0, -L.left);
    const q1 = Math.min(L.width, W - L.left);
    for (let r = Math.max(0, -L.top); r < L.height && L.top + r < H; r++) {
      const rowI = r * L.width;
      const rowN = (L.top + r) * W + L.left;
      for (let q = q0; q < q1; q++) if (L.coverage[rowI + q]! !== 0) visit(L, rowI + q, rowN + q);
    }
  }
}

/** The maps a composition paints into, with the views its row painter needs; made once a composition. */
export interface PaintTarget {
  width: number;
  maps: PaintMaps;
  /** the colour map as one word a pixel */
  colourWords: Int32Array<ReliefBuffer>;
  /** contour heights to write, null when every layer's is 0 and the map's zeros stay */
  contour: Float32Array<ReliefBuffer> | null;
  /** the painted flag: the depth map's fourth value of a pixel painted, anything else where not */
  mark: number;
}

export const paintsContour = (layers: readonly ReliefComposeLayer[]) => layers.some((l) => contourOf(l) > 0);

export function paintTarget(width: number, maps: PaintMaps, layers: readonly ReliefComposeLayer[], mark = 1): PaintTarget {
  const col = maps.colour;
  const colourWords = new Int32Array(col.buffer, col.byteOffset, col.length >> 2);
  const contour = maps.contour && paintsContour(layers) ? maps.contour : null;
  return { width, maps, colourWords, contour, mark };
}

/** A layer ready to paint: its gray, and its colour as one word a pixel where the bytes align. */
export interface LayerPaint {
  layer: ReliefComposeLayer;
  gray: ArrayLike<number> | null;
  colourWords: Int32Array<ReliefBuffer> | null;
}

export function layerPaint(layer: ReliefComposeLayer): LayerPaint {
  const c = layer.colorData;
  return { layer, gray: resolveLayerGray(layer), colourWords: c && c.byteOffset % 4 === 0 ? new Int32Array(c.buffer, c.byteOffset, c.length >> 2) : null };
}

/**
 * Paints layer rows [r0, r1), columns [q0, q1) (layer pixels, inside the raster) over what is
 * painted: thin fringes over earlier paint blend, everything else paints over. The largest height
 * painted and a pixel of it go to `peak`. The page's composition and every tile call this one loop.
 */
export function paintLayerRows(target: PaintTarget, lp: LayerPaint, r0: number, r1: number, q0: number, q1: number, peak: Peak): void {
  const { width: W, maps, colourWords: colWords, contour, mark } = target;
  const { depth, colour: col, solid } = maps;
  const owners = maps.owners;
  const { layer: L, gray: G, colourWords: cw } = lp;
  const cov = L.coverage, c = L.colorData;
  const dh = L.depthHeight, solidValue = L.hasSolidHeight ? 255 : 0, owner = L.sourceIndex, ch = contourOf(L);
  let top = peak.height;
  let topAt = peak.at;
  for (let r = r0; r < r1; r++) {
    const rowI = r * L.width;
    const rowN = (L.top + r) * W + L.left;
    for (let q = q0; q < q1; q++) {
      const i = rowI + q;
      const a = cov[i]!;
      if (a === 0) continue;
      const n = rowN + q;
      const o = n * 4;
      if (a < 96 && depth[o + 3] === mark) {
        paintReliefPixel(L, G, i, n, maps, mark);
        if (depth[o]! > top) {
          top = depth[o]!;
          topAt = n;
        }
        continue;
      }
      const h = G ? Math.fround(G[i]! * dh) : 0;
      if (h > top) {
        top = h;
        topAt = n;
      }
      depth[o] = h;
      depth[o + 3] = mark;
      if (owners) owners[n] = owner;
      if (contour) contour[n] = ch;
      solid[n] = solidValue;
      if (a === 255 && cw) colWords[n] = cw[i]!;
      else if (c) {
        const ci = i * 4;
        col[o] = c[ci]!;
        col[o + 1] = c[ci + 1]!;
        col[o + 2] = c[ci + 2]!;
        const ca = c[ci + 3]!;
        col[o + 3] = ca < a ? ca : a;
      } else colWords[n] = 0;
    }
  }
  peak.height = top;
  peak.at = topAt;
}

function paint(input: ReliefComposeInput, withOwnersAndContour: boolean): ComposedArtifact {
  const { width: W, height: H } = input;
  const P = W * H;
  // heights and the painted mask live in the depth map itself: fresh pages cost more than the pixels
  const maps: PaintMaps = {
    depth: reliefFloats(P * 4), colour: reliefBytes(P * 4), solid: reliefBytes(P),
    owners: withOwnersAndContour ? reliefInts(P) : null,
    contour: withOwnersAndContour ? reliefFloats(P) : null,
  };
  const { depth, colour: col, solid, owners } = maps;
  const target = paintTarget(W, maps, input.layers);
  // each layer's largest height painted and a pixel of it: where one of the largest stays, it spares a scan for the largest
  const peaks: Peak[] = [];
  for (let k = input.layers.length - 1; k >= 0; k--) {
    const L = input.layers[k]!;
    const peak = { height: 0, at: -1 };
    paintLayerRows(target, layerPaint(L), Math.max(0, -L.top), Math.min(L.height, H - L.top), Math.max(0, -L.left), Math.min(L.width, W - L.left), peak);
    peaks.push(peak);
  }
  const { maxThickness, hasColor } = flattenAllPaperHeights(depth, col, W, H, peaks);
  const T = maxThickness > 0 ? maxThickness : 1;
  for (let p = 0; p < P; p++) {
    const o = p * 4;
    if (depth[o + 3] === 0) {
      if (owners) owners[p] = -1;
      continue;
    }
    const h = depth[o]! / T;
    depth[o] = depth[o + 1] = depth[o + 2] = h <= 0 ? 0 : h >= 1 ? 1 : h;
  }
  return {
    width: W, height: H, meshWidth: input.meshWidth, meshHeight: input.meshHeight,
    depthData: depth, colorData: col, solidMaskData: solid, hasColor, maxThickness,
    previewContourHeightData: maps.contour!, ownerIndices: owners!,
  };
}

export function composeMaps(input: ReliefComposeInput): ComposedMaps {
  const { previewContourHeightData: _c, ownerIndices: _o, ...maps } = paint(input, false);
  return maps;
}

export function composeOwnerMap(input: ReliefComposeInput) {
  const ownerIndices = reliefInts(input.width * input.height).fill(-1);
  eachLayerPixel(input, (L, i, n) => {
    if (coverageByte(L.coverage[i]!) > 0) ownerIndices[n] = L.sourceIndex;
  });
  return { width: input.width, height: input.height, meshWidth: input.meshWidth, meshHeight: input.meshHeight, ownerIndices };
}

/** Maps, owners and contour heights in one painting pass: the painted mask is the contour pass's visited mask. */
export function composeArtifact(input: ReliefComposeInput): ComposedArtifact {
  return paint(input, true);
}

export const LIGHT = 1, VERY_LIGHT = 2, STRONG = 4;
const NO_PAPER = 0, EVEN = 1, UNEVEN = 2;
// a class's share of the packed window counts: light ones count 1, strong ones 65536
const COUNTS = Int32Array.from({ length: 8 }, (_, c) => (c & LIGHT ? 1 : c & STRONG ? 65536 : 0));

export function colourClass(col: ArrayLike<number>, p: number): number {
  const r = col[p * 4]!, g = col[p * 4 + 1]!, b = col[p * 4 + 2]!, a = col[p * 4 + 3]!;
  if (a < 96) return 0;
  // luma × 1000 against thresholds × 1000: whole numbers, no rounding; each test a sign bit, no
  // branches to mispredict on the colours of a photo
  const luma = 299 * r + 587 * g + 114 * b;
  const chroma = Math.max(r, g, b) - Math.min(r, g, b);
  const light = ((chroma - 51) >>> 31) & ((104999 - luma) >>> 31);
  const veryLight = light & ((169999 - luma) >>> 31);
  const strong = (light ^ 1) & (((luma - 118001) >>> 31) | ((61 - chroma) >>> 31));
  return light | (veryLight << 1) | (strong << 2);
}

const MEAN_WEIGHTS = (() => {
  const w = new Float64Array(121);
  for (let dy = -5; dy <= 5; dy++) for (let dx = -5; dx <= 5; dx++) w[(dy + 5) * 11 + dx + 5] = 1 / (1 + Math.hypot(dx, dy));
  return w;
})();

/** The weighted mean of very light heights around a pixel, 8 % of its own height kept; heights every `stride` values. */
export function flattenedHeight(heights: ArrayLike<number>, stride: number, classes: Uint8Array, W: number, H: number, x: number, y: number, h: number): number {
  let sum = 0;
  let weight = 0;
  const x0 = x > 5 ? x - 5 : 0, x1 = x + 5 < W ? x + 5 : W - 1;
  const y0 = y > 5 ? y - 5 : 0, y1 = y + 5 < H ? y + 5 : H - 1;
  for (let yy = y0; yy <= y1; yy++) {
    const row = yy * W;
    const wRow = (yy - y + 5) * 11 - x + 5;
    for (let xx = x0; xx <= x1; xx++) {
      if ((classes[row + xx]! & VERY_LIGHT) === 0) continue;
      const w = MEAN_WEIGHTS[wRow + xx]!;
      sum += heights[(row + xx) * stride]! * w;
      weight += w;
    }
  }
  return weight > 0 ? 0.08 * h + 0.92 * (sum / weight) : h;
}

/** Columns [x0, x1) of the raster that a pass reads: the pixels it settles and the window margin around them. */
interface Span {
  x0: number;
  x1: number;
}

/**
 * Rows of very light runs, eleven at a time, made when the first window of a row reads them. Per pixel:
 * how far to the right (itself included) the very light pixels of its row all share one height,
 * and where the nearest very light pixel at or right of it lies (the span's end when none). Paper of one
 * height, the usual case, then needs no weighted mean, since the mean of equal heights is that height;
 * other windows visit only their very light pixels. Rows cover the span's columns only.
 */
class EvenRuns {
  private length: Int32Array;
  private next: Int32Array;
  /** heights of the very light pixels, beside their runs: the depth map is four times as wide */
  private heights: Float32Array;
  private rowOf = new Int32Array(11).fill(-1);
  /** per row: no very light pixel, all of one height, or not */
  private rowState = new Uint8Array(11);
  private rowHeight = new Float64Array(11);
  /** the row whose windows the rows in reach serve, the first of them, how many, and where each lies */
  private reachOf = -1;
  private firstRow = 0;
  private rows = 0;
  private bases = new Int32Array(11);
  /** the one height of the rows in reach when they share it, NaN when they hold no very light pixel, else undefined */
  private evenHeight: number | undefined = undefined;
  private readonly RW: number;

  constructor(
    private depth: ArrayLike<number>,
    /** classes of the twelve rows in reach, row y at (y % 12) × the span's width */
    private classes: Uint8Array,
    private W: number,
    private span: Span,
  ) {
    this.RW = span.x1 - span.x0;
    this.length = new Int32Array(11 * this.RW);
    this.next = new Int32Array(11 * this.RW);
    this.heights = new Float32Array(11 * this.RW);
  }

  private slot(y: number): number {
    const s = y % 11;
    const { RW } = this;
    if (this.rowOf[s] === y) return s * RW;
    const { W, depth, classes, length, next, heights } = this;
    const { x0: sx0, x1: sx1 } = this.span;
    const base = s * RW - sx0;
    const ring = (y % 12) * RW - sx0;
    let run = 0;
    let at = sx1;
    let v = NaN;
    let broken = false;
    for (let x = sx1 - 1; x >= sx0; x--) {
      if (classes[ring + x]! & VERY_LIGHT) {
        const h = (heights[base + x] = depth[(y * W + x) * 4]!);
        if (at < sx1 && v !== h) {
          run = 0;
          broken = true;
        }
        v = h;
        at = x;
      }
      length[base + x] = ++run;
      next[base + x] = at;
    }
    this.rowOf[s] = y;
    this.rowState[s] = at === sx1 ? NO_PAPER : broken || Number.isNaN(v) ? UNEVEN : EVEN;
    this.rowHeight[s] = v;
    return s * RW;
  }

  /** The rows y − 5 … y + 5 that the windows of row y read, made where missing. */
  private reach(y: number, H: number): void {
    const y0 = y > 5 ? y - 5 : 0, y1 = y + 5 < H ? y + 5 : H - 1;
    for (let yy = y0; yy <= y1; yy++) this.bases[yy - y0] = this.slot(yy) - this.span.x0;
    this.reachOf = y;
    this.firstRow = y0;
    this.rows = y1 - y0 + 1;
    // paper of one height in all these rows: a window's answer is that height, or none
    let even = true;
    let height = NaN;
    for (let yy = y0; yy <= y1 && even; yy++) {
      const state = this.rowState[yy % 11]!;
      if (state === UNEVEN) even = false;
      else if (state === EVEN) {
        const h = this.rowHeight[yy % 11]!;
        if (Number.isNaN(height)) height = h;
        else if (h !== height) even = false;
      }
    }
    this.evenHeight = even ? height : undefined;
  }

  /**
   * The one height of the very light pixels in the 11 × 11 window; undefined when they differ,
   * null when there are none.
   */
  windowHeight(H: number, x: number, y: number): number | undefined | null {
    if (this.reachOf !== y) this.reach(y, H);
    const { W, bases, length, next, heights, evenHeight } = this;
    const x0 = x > 5 ? x - 5 : 0, x1 = x + 5 < W ? x + 5 : W - 1;
    if (evenHeight !== undefined) {
      if (Number.isNaN(evenHeight)) return null;
      for (let k = 0, rows = this.rows; k < rows; k++) if (next[bases[k]! + x0]! <= x1) return evenHeight;
      return null;
    }
    const span = x1 - x0 + 1;
    let v = NaN;
    let seen = false;
    for (let k = 0, rows = this.rows; k < rows; k++) {
      const s = bases[k]! + x0;
      if (length[s]! < span) return undefined;
      const at = next[s]!;
      if (at > x1) continue;
      const rv = heights[s - x0 + at]!;
      if (seen && !Number.isNaN(v) && rv !== v) return undefined;
      v = rv;
      seen = true;
    }
    return !seen ? null : Number.isNaN(v) ? undefined : v;
  }

  /** What `flattenedHeight` gives, in its order of pixels, from the very light pixels alone. */
  mean(H: number, x: number, y: number, h: number): number {
    if (this.reachOf !== y) this.reach(y, H);
    const { W, bases, heights, next } = this;
    const end = this.span.x1;
    let sum = 0;
    let weight = 0;
    const x0 = x > 5 ? x - 5 : 0, x1 = x + 5 < W ? x + 5 : W - 1;
    for (let k = 0, rows = this.rows; k < rows; k++) {
      const s = bases[k]!;
      const wRow = (this.firstRow + k - y + 5) * 11 - x + 5;
      for (let xx = next[s + x0]!; xx <= x1; xx = xx + 1 < end ? next[s + xx + 1]! : end) {
        const w = MEAN_WEIGHTS[wRow + xx]!;
        sum += heights[s + xx]! * w;
        weight += w;
      }
    }
    return weight > 0 ? 0.08 * h + 0.92 * (sum / weight) : h;
  }
}

/** Colour classes of the rows in reach of the post-pass windows, made a few rows ahead, twelve rows kept, over the span's columns. */
class PaperRows {
  readonly classes: Uint8Array;
  /** packed window counts of each pixel's class, light ones in the low half and strong ones in the high half */
  readonly counts: Int32Array;
  /** columns of each row's light pixels among those settled */
  readonly lightAt: Int32Array;
  readonly lightCount = new Int32Array(12);
  hasColor = false;
  private words: Int32Array;
  private readonly RW: number;

  constructor(
    private colour: Uint8ClampedArray<ReliefBuffer>,
    private W: number,
    H: number,
    private span: Span,
    /** the columns settled */
    private settled: Span,
  ) {
    this.RW = span.x1 - span.x0;
    this.classes = new Uint8Array(12 * this.RW);
    this.counts = new Int32Array(12 * this.RW);
    this.lightAt = new Int32Array(12 * this.RW);
    // neighbours often share their colour: one 32-bit word per pixel tells when to classify again
    this.words = new Int32Array(colour.buffer, colour.byteOffset, W * H);
  }

  classify(y: number): void {
    const { W, colour, words, classes, counts, lightAt, RW } = this;
    const { x0: sx0, x1: sx1 } = this.span;
    const { x0: lx0, x1: lx1 } = this.settled;
    const ring = (y % 12) * RW - sx0;
    const lights = (y % 12) * RW;
    const p0 = y * W;
    let light = 0;
    let shown = false;
    let lastWord = ~words[p0 + sx0]!;
    let c = 0;
    for (let x = sx0; x < sx1; x++) {
      const word = words[p0 + x]!;
      if (word !== lastWord) {
        lastWord = word;
        if (colour[(p0 + x) * 4 + 3] !== 0) {
          shown = true;
          c = colourClass(colour, p0 + x);
        } else c = 0;
      }
      classes[ring + x] = c;
      counts[ring + x] = COUNTS[c]!;
      if (c & LIGHT && x >= lx0 && x < lx1) lightAt[lights + light++] = x;
    }
    this.lightCount[y % 12] = light;
    if (shown) this.hasColor = true;
  }
}

export interface PaperRect {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
}

/**
 * The height post-pass of the pixels of `rect` from the painted heights (first of each four in
 * `depth`) and colours of the whole raster, in one sweep down its rows: colour classes a few rows
 * ahead, running window counts, and new heights held back until no window reads their row, then
 * written to `out` every `stride` values (the depth map itself, or a map of its own). Only the
 * heights that change are written, each with `changed.value` at its place in `changed.map` when
 * given. With the largest of them and whether any colour shows around.
 */
export function flattenPaperRect(
  depth: Float32Array<ReliefBuffer>, colour: Uint8ClampedArray<ReliefBuffer>, W: number, H: number, rect: PaperRect, out: Float32Array<ReliefBuffer>, stride: number,
  changed?: { map: Float32Array<ReliefBuffer>; value: number },
) {
  const { x0, y0, x1, y1 } = rect;
  // the windows reach 5 pixels around
  const span = { x0: Math.max(0, x0 - 5), x1: Math.min(W, x1 + 5) };
  const RW = span.x1 - span.x0;
  const rows = new PaperRows(colour, W, H, span, { x0, x1 });
  const { classes, counts: rowCounts, lightAt, lightCount } = rows;
  const runs = new EvenRuns(depth, classes, W, span);
  // new heights of the last six rows, by pixel
  const heldAt = new Int32Array(6 * RW);
  const heldValue = new Float32Array(6 * RW);
  const held = new Int32Array(6);
  let heldMax = -Infinity;
  const marks = changed?.map, mark = changed?.value ?? 0;
  const settle = (y: number) => {
    const s = y % 6;
    for (let k = s * RW, end = k + held[s]!; k < end; k++) {
      const at = heldAt[k]! * stride;
      out[at] = heldValue[k]!;
      if (marks) marks[at] = mark;
    }
    held[s] = 0;
  };
  // column counts over rows y − 4 … y + 4, padded so that a window's sum needs no edge tests
  const col = new Int32Array(RW + 9);
  const firstCounted = Math.max(0, y0 - 4);
  let classified = Math.max(0, y0 - 5);
  for (let y = y0; y < y1; y++) {
    while (classified < H && classified <= y + 5) rows.classify(classified++);
    if (y === y0) for (let yy = firstCounted; yy < Math.min(H, y0 + 4); yy++) for (let x = 0, r = (yy % 12) * RW; x < RW; x++) col[x + 5]! += rowCounts[r + x]!;
    const add = y + 4 < H ? ((y + 4) % 12) * RW : -1;
    const sub = y - 5 >= firstCounted ? ((y - 5) % 12) * RW : -1;
    if (add >= 0 && sub >= 0) for (let x = 0; x < RW; x++) col[x + 5]! += rowCounts[add + x]! - rowCounts[sub + x]!;
    else if (add >= 0) for (let x = 0; x < RW; x++) col[x + 5]! += rowCounts[add + x]!;
    else if (sub >= 0) for (let x = 0; x < RW; x++) col[x + 5]! -= rowCounts[sub + x]!;
    if (y - 6 >= y0) settle(y - 6);
    const ring = (y % 12) * RW;
    const light = lightCount[y % 12]!;
    if (light === 0) continue;
    const rowsIn = Math.min(H - 1, y + 4) - Math.max(0, y - 4) + 1;
    const slot = (y % 6) * RW;
    // the window sum of columns x − 4 … x + 4, carried from the last light pixel when it is near
    let counts = 0;
    let cx = -10;
    for (let q = ring, end = ring + light; q < end; q++) {
      const x = lightAt[q]!;
      const sx = x - span.x0;
      if (sx - cx > 9) {
        counts = 0;
        for (let j = sx + 1; j <= sx + 9; j++) counts += col[j]!;
      } else for (let j = cx + 1; j <= sx; j++) counts += col[j + 9]! - col[j]!;
      cx = sx;
      // light colour is opaque enough, so the pixel is a painted one
      if (counts < 65536) continue;
      const p = y * W + x;
      const cols = Math.min(W - 1, x + 4) - Math.max(0, x - 4) + 1;
      if ((counts & 0xffff) / (rowsIn * cols) < 0.48) continue;
      const h = depth[p * 4]!;
      const even = runs.windowHeight(H, x, y);
      // no very light pixel around: the height stays
      if (even === null) continue;
      const k = slot + held[y % 6]!++;
      heldAt[k] = p;
      heldValue[k] = even === undefined ? runs.mean(H, x, y, h) : 0.08 * h + 0.92 * even;
      if (heldValue[k]! > heldMax) heldMax = heldValue[k]!;
    }
  }
  for (let y = Math.max(y0, y1 - 6); y < y1; y++) settle(y);
  return { heldMax, hasColor: rows.hasColor };
}

export function flattenPaperHeights(heights: ArrayLike<number>, colour: ArrayLike<number>, painted: ArrayLike<number>, width: number, height: number, x: number, y: number): number {
  const p = y * width + x;
  const h = heights[p]!;
  if (!painted[p] || !(colourClass(colour, p) & LIGHT)) return h;
  let light = 0, strong = 0, count = 0;
  for (let yy = Math.max(0, y - 4); yy <= Math.min(height - 1, y + 4); yy++) {
    for (let xx = Math.max(0, x - 4); xx <= Math.min(width - 1, x + 4); xx++) {
      const c = colourClass(colour, yy * width + xx);
      count++;
      if (c & LIGHT) light++;
      if (c & STRONG) strong++;
    }
  }
  if (strong === 0 || light / count < 0.48) return h;
  const classes = new Uint8Array(width * height);
  for (let yy = Math.max(0, y - 5); yy <= Math.min(height - 1, y + 5); yy++)
    for (let xx = Math.max(0, x - 5); xx <= Math.min(width - 1, x + 5); xx++) classes[yy * width + xx] = colourClass(colour, yy * width + xx);
  return flattenedHeight(heights, 1, classes, width, height, x, y, h);
}


/**
 * The height post-pass of the whole raster in place on the depth map (height first, painted flag
 * last of each four). With the largest height and whether any colour shows. Every height the pass
 * leaves was painted or is a mean of painted ones, so none is above the largest painted: when a
 * pixel still holds that, it is the largest.
 */
function flattenAllPaperHeights(depth: Float32Array<ReliefBuffer>, colour: Uint8ClampedArray<ReliefBuffer>, W: number, H: number, peaks: readonly Peak[]) {
  const { heldMax, hasColor } = flattenPaperRect(depth, colour, W, H, { x0: 0, y0: 0, x1: W, y1: H }, depth, 4);
  let maxThickness = 0;
  for (const p of peaks) if (p.height > maxThickness) maxThickness = p.height;
  const kept = maxThickness === 0 || peaks.some((p) => p.height === maxThickness && depth[p.at * 4] === maxThickness);
  if (heldMax > maxThickness || !kept) {
    maxThickness = 0;
    for (let p = 0, end = W * H * 4; p < end; p += 4) if (depth[p]! > maxThickness) maxThickness = depth[p]!;
  }
  return { maxThickness, hasColor };
}

export interface FringeArtifact {
  width: number;
  height: number;
  depthData: ArrayLike<number>;
  colorData: Uint8ClampedArray<ReliefBuffer>;
  ownerIndices: ArrayLike<number>;
  hasColor: boolean;
}

const NEIGHBOURS = [[-1, 0], [1, 0], [0, -1], [0, 1], [-1, -1], [1, -1], [-1, 1], [1, 1]] as const;

/** Light pixels on the low rim of a layer take the colour of the nearest raised, non-light pixel inward. */
export function fillLowReliefEdgeColors<A extends FringeArtifact>(artifact: A): A {
  const { width: W, height: H, depthData, colorData, ownerIndices } = artifact;
  const P = W * H;
  if (!artifact.hasColor || !colorData || !depthData || colorData.length < 4 * P || depthData.length < 4 * P || !ownerIndices || ownerIndices.length < P) return artifact;
  const COVERED = 1, LIGHTF = 2;
  const flags = new Uint8Array(P);
  for (let p = 0; p < P; p++) {
    const da = clamp01(depthData[p * 4 + 3]!);
    const ca = colorData[p * 4 + 3]! / 255;
    if (!(da > 0.001 && ca > 0.001)) continue;
    const r = colorData[p * 4]! / 255, g = colorData[p * 4 + 1]! / 255, b = colorData[p * 4 + 2]! / 255;
    const luma = 0.299 * r + 0.587 * g + 0.114 * b;
    const chroma = Math.max(r, g, b) - Math.min(r, g, b);
    flags[p] = COVERED | (luma >= 0.62 && chroma <= 0.24 ? LIGHTF : 0);
  }
  const depth = (p: number) => clamp01(depthData[p * 4]!);
  const covered = (x: number, y: number) => x >= 0 && y >= 0 && x < W && y < H && (flags[y * W + x]! & COVERED) !== 0;
  const targets: number[] = [];
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      const p = y * W + x;
      if (flags[p] !== (COVERED | LIGHTF) || depth(p) > 0.24) continue;
      if (NEIGHBOURS.some(([dx, dy]) => !covered(x + dx, y + dy))) targets.push(p);
    }
  }
  if (targets.length === 0) return artifact;
  const F = Math.min(1, Math.min(Math.max(1, W), Math.max(1, H)) / 512);
  const R = Math.max(4, nearest(8 * F));
  const offsets: [number, number, number][] = [];
  for (let dy = -R; dy <= R; dy++) for (let dx = -R; dx <= R; dx++) if ((dx || dy) && Math.hypot(dx, dy) <= R) offsets.push([dx, dy, Math.hypot(dx, dy)]);
  let out: Uint8ClampedArray<ReliefBuffer> | null = null;
  for (const t of targets) {
    const x = t % W, y = (t - x) / W;
    const d = depth(t);
    const o = ownerIndices[t] ?? -1;
    const inward = (owned: boolean) => {
      let sx = 0, sy = 0;
      for (const [dx, dy] of NEIGHBOURS) {
        if (!covered(x + dx, y + dy)) continue;
        if (owned && o >= 0 && ownerIndices[(y + dy) * W + x + dx] !== o) continue;
        sx += dx;
        sy += dy;
      }
      return [sx, sy] as const;
    };
    let [ix, iy] = inward(true);
    if (Math.hypot(ix, iy) <= 1e-6) [ix, iy] = inward(false);
    const il = Math.hypot(ix, iy);
    let best = -1, bestDist = Infinity, bestCos = -Infinity;
    for (const [dx, dy, len] of offsets) {
      const cx = x + dx, cy = y + dy;
      if (cx < 0 || cy < 0 || cx >= W || cy >= H) continue;
      const cos = il <= 1e-6 ? 1 : (dx * ix + dy * iy) / (len * il);
      if (cos < 0.18) continue;
      const c = cy * W + cx;
      if (!(flags[c]! & COVERED) || (flags[c]! & LIGHTF)) continue;
      if (o >= 0 && ownerIndices[c] !== o) continue;
      const cd = depth(c);
      if (!(cd >= 0.32 && cd >= d + 0.1)) continue;
      if (len < bestDist - 1e-6 || (Math.abs(len - bestDist) <= 1e-6 && cos > bestCos)) {
        best = c;
        bestDist = len;
        bestCos = cos;
      }
    }
    if (best < 0) continue;
    out ??= new Uint8ClampedArray(colorData) as Uint8ClampedArray<ReliefBuffer>;
    out[t * 4] = colorData[best * 4]!;
    out[t * 4 + 1] = colorData[best * 4 + 1]!;
    out[t * 4 + 2] = colorData[best * 4 + 2]!;
  }
  return out ? { ...artifact, colorData: out } : artifact;
}

