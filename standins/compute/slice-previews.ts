// The previews of a slice: a top view (brighter where higher), side silhouettes and a few
// sample layers, all shrunk to at most PREVIEW_SIZE pixels on the longer side; and each layer
// shrunk the same way as a frame of the preview archive.
import { encodeGreyPng, encodeGreyPngAsync, scanlineBytes } from './png.js';
import { addRun, type RunList } from './row-runs.js';

export const PREVIEW_COUNT = 10;
/** Longest side of a preview image, pixels. */
const PREVIEW_SIZE = 640;
/** Deflate level of the preview images: small, mostly flat pictures, written while the user waits. */
const PREVIEW_PNG_LEVEL = 1;

/**
 * What a run of layers drew on the views, cut to the box it drew in, [x0, x1) × [y0, y1) of
 * the top view and [z0, z1) of the side views' rows (null: nothing): top is (y1 − y0) rows of
 * x1 − x0, front (z1 − z0) rows of x1 − x0, side (z1 − z0) rows of y1 − y0.
 */
export interface PreviewViews {
  box: [x0: number, x1: number, y0: number, y1: number, z0: number, z1: number] | null;
  top: Uint16Array;
  front: Uint8Array;
  side: Uint8Array;
}

/**
 * The previews: a top view (brighter where the part is higher) and evenly spaced layers,
 * each shrunk so that its longer side is at most PREVIEW_SIZE pixels.
 */
export class Previews {
  readonly factor: number;
  readonly width: number;
  readonly height: number;
  private readonly top: Uint16Array;
  private readonly picks: Set<number>;
  private readonly layers = new Map<number, Uint8Array>();
  /** Rows of the side views: layers binned to at most PREVIEW_SIZE. */
  private readonly zBins: number;
  /** Where the views were drawn on: as PreviewViews' box, empty while x0 ≥ x1. */
  private readonly box: [number, number, number, number, number, number] = [Infinity, -Infinity, Infinity, -Infinity, Infinity, -Infinity];
  /** Filled (x, z) seen from the front and (y, z) seen from the side. */
  private readonly front: Uint8Array;
  private readonly side: Uint8Array;

  constructor(
    private readonly imageWidth: number,
    private readonly imageHeight: number,
    private readonly layerCount: number,
  ) {
    this.factor = Math.max(1, Math.ceil(Math.max(imageWidth, imageHeight) / PREVIEW_SIZE));
    this.width = Math.ceil(imageWidth / this.factor);
    this.height = Math.ceil(imageHeight / this.factor);
    this.top = new Uint16Array(this.width * this.height);
    this.zBins = Math.max(1, Math.min(layerCount, PREVIEW_SIZE));
    this.markWords = (this.width + 31) >> 5;
    this.front = new Uint8Array(this.width * this.zBins);
    this.side = new Uint8Array(this.height * this.zBins);
    this.picks = new Set();
    const count = Math.min(PREVIEW_COUNT - 1, layerCount);
    for (let k = 0; k < count; k++) this.picks.add(Math.min(layerCount - 1, Math.floor(((k + 0.5) * layerCount) / count)));
  }

  /**
   * The top view keeps, per preview pixel, the highest layer that fills it, sampled on the
   * first image row of each preview row. Layers come bottom up, so a later one overwrites.
   */
  span(layer: number, row: number, c0: number, c1: number): void {
    const f = this.factor;
    if (row % f !== 0) return;
    const at = (row / f) * this.width;
    const x0 = Math.floor(c0 / f), x1 = Math.floor((c1 - 1) / f) + 1;
    this.top.fill(layer + 1, at + x0, at + x1);
    const z = Math.floor((layer * this.zBins) / this.layerCount);
    // the box widened by every span, not only by those past it: a slice thread's first spans
    // can all fall inside, and a widening that never ran had no types where it was compiled
    const b = this.box, y = row / f;
    b[0] = Math.min(b[0], x0);
    b[1] = Math.max(b[1], x1);
    b[2] = Math.min(b[2], y);
    b[3] = Math.max(b[3], y + 1);
    b[4] = Math.min(b[4], z);
    b[5] = Math.max(b[5], z + 1);
    this.front.fill(1, z * this.width + x0, z * this.width + x1);
    this.side[z * this.height + row / f] = 1;
  }

  wants(layer: number): boolean {
    return this.picks.has(layer);
  }

  /** A kept layer's shrunk image, encoded as a PNG where the layer was cut (a sweep thread). */
  setLayer(layer: number, png: Uint8Array): void {
    this.layers.set(layer, png);
  }

  /** A kept layer's shrunk scanlines as the preview image. */
  encodeLayer(grey: Uint8Array): Buffer {
    return encodeGreyPng(grey, this.width, this.height, 8, PREVIEW_PNG_LEVEL);
  }

  // the shrink of the layer being cut: per preview pixel the set image pixels (1-bit) or their summed grey
  private cells: Uint32Array | null = null;
  /** The preview rows drawn on, [cellRow0, cellRow1]; none while cellRow0 > cellRow1. */
  private cellRow0 = 1;
  private cellRow1 = 0;
  private cellColumns: Int32Array | null = null;
  /** Per preview row, the whole cells' sums as differences along the row. */
  private steps: Int32Array | null = null;
  /**
   * Where the shrunk value may change, a bit per cell of each preview row: the cells a run ends
   * in and the first it fills whole. Between two marks a row is one value, so the shrink walks
   * the marks, not the cells.
   */
  private marks: Int32Array | null = null;
  private readonly markWords: number;
  /** The last layer shrunk, as runs (preview row, first, end, value), valid until the next. */
  private readonly shrunk: RunList = { runs: new Int32Array(1024), count: 0 };

  /** A run of set pixels [c0, c1) of image row `row` of the layer being cut (1-bit layers). */
  addSpan(row: number, c0: number, c1: number): void {
    this.addGreyRun(row, c0, c1, 1);
  }

  /** A run of grey pixels [c0, c1) of one value of image row `row` of the layer being cut (grey layers). */
  addGreyRun(row: number, c0: number, c1: number, v: number): void {
    const f = this.factor;
    const y = (row / f) | 0;
    this.addToCells(this.touchCells(y, (c0 / f) | 0, (((c1 - 1) / f) | 0) + 1), y, c0, c1, v);
  }

  /**
   * The grey runs of the layer being cut, `count` of them as (row, first, end, value) in row and
   * column order: as many addGreyRun calls, a row's cells touched once.
   */
  addGreyRuns(runs: Int32Array, count: number): void {
    const f = this.factor, n = count * 4;
    for (let q = 0; q < n; ) {
      const row = runs[q], y = (row / f) | 0;
      let end = q + 4;
      while (end < n && runs[end] === row) end += 4;
      const cells = this.touchCells(y, (runs[q + 1] / f) | 0, (((runs[end - 2] - 1) / f) | 0) + 1);
      for (; q < end; q += 4) this.addToCells(cells, y, runs[q + 1], runs[q + 2], runs[q + 3]);
    }
  }

  private addToCells(cells: Uint32Array, y: number, c0: number, c1: number, v: number): void {
    const f = this.factor;
    const at = y * this.width;
    const x0 = (c0 / f) | 0, x1 = ((c1 - 1) / f) | 0;
    this.mark(y, x0);
    if (x0 === x1) {
      cells[at + x0] += (c1 - c0) * v;
      return;
    }
    cells[at + x0] += ((x0 + 1) * f - c0) * v;
    cells[at + x1] += (c1 - x1 * f) * v;
    this.mark(y, x1);
    // the cells between take f pixels each: as differences, summed once per layer
    if (x1 > x0 + 1) {
      const steps = this.steps!;
      const sat = y * (this.width + 1);
      steps[sat + x0 + 1] += f * v;
      steps[sat + x1] -= f * v;
      this.mark(y, x0 + 1);
    }
  }

  /**
   * Row `row` of the layer being cut as drawn on between columns [c0, c1), though Z compensation
   * may have left it dark there: the shrunk frame spans the rows and columns the cut drew on.
   */
  touchGreyRow(row: number, c0: number, c1: number): void {
    if (c0 < c1) this.touchCells((row / this.factor) | 0, (c0 / this.factor) | 0, (((c1 - 1) / this.factor) | 0) + 1);
  }

  /** The grey pixels of row `row` of the layer being cut, between its set columns (grey layers). */
  addGreyRow(raw: Uint8Array, row: number, c0: number, c1: number): void {
    if (c0 >= c1) return;
    const f = this.factor;
    const y = (row / f) | 0;
    const cells = this.touchCells(y, (c0 / f) | 0, (((c1 - 1) / f) | 0) + 1);
    const base = row * scanlineBytes(this.imageWidth, 8) + 1;
    const at = y * this.width;
    // cell by cell: a cell's pixels summed in a plain loop, no division or test a pixel
    for (let x = (c0 / f) | 0, x1 = (((c1 - 1) / f) | 0) + 1; x < x1; x++) {
      const to = Math.min(c1, (x + 1) * f);
      let sum = 0;
      for (let c = Math.max(c0, x * f); c < to; c++) sum += raw[base + c]!;
      if (sum === 0) continue;
      cells[at + x] += sum;
      this.mark(y, x);
    }
  }

  private mark(y: number, x: number): void {
    this.marks![y * this.markWords + (x >> 5)] |= 1 << (x & 31);
  }

  private touchCells(y: number, x0: number, x1: number): Uint32Array {
    this.cells ??= new Uint32Array(this.width * this.height);
    this.steps ??= new Int32Array((this.width + 1) * this.height);
    this.cellColumns ??= new Int32Array(this.height * 2);
    this.marks ??= new Int32Array(this.height * this.markWords);
    const cols = this.cellColumns;
    if (this.cellRow0 > this.cellRow1) {
      this.cellRow0 = this.cellRow1 = y;
      cols[y * 2] = x0;
      cols[y * 2 + 1] = x1;
      return this.cells;
    }
    // rows between the drawn ones hold nothing yet
    for (let r = this.cellRow1 + 1; r <= y; r++) (cols[r * 2] = this.width), (cols[r * 2 + 1] = 0);
    for (let r = y; r < this.cellRow0; r++) (cols[r * 2] = this.width), (cols[r * 2 + 1] = 0);
    if (y < this.cellRow0) this.cellRow0 = y;
    if (y > this.cellRow1) this.cellRow1 = y;
    if (x0 < cols[y * 2]) cols[y * 2] = x0;
    if (x1 > cols[y * 2 + 1]) cols[y * 2 + 1] = x1;
    return this.cells;
  }

  /**
   * The layer being cut, shrunk: each preview pixel is the share of its pixels that are set
   * (grey ones by their share), as runs (preview row, first, end, grey value) in row and column
   * order with the preview rows drawn on, valid until the next call; the gathered pixels are
   * cleared for the next layer.
   */
  takeShrunk(bitDepth: 1 | 8): { rows: [number, number] | null; runs: Int32Array; runCount: number } {
    const f = this.factor, w = this.width;
    const rows: [number, number] | null = this.cellRow0 <= this.cellRow1 ? [this.cellRow0, this.cellRow1] : null;
    this.shrunk.count = 0;
    if (rows && this.cells && this.cellColumns) {
      const cells = this.cells, cols = this.cellColumns, steps = this.steps!, marks = this.marks!;
      const full = bitDepth === 8 ? 255 : 1;
      const mw = this.markWords;
      for (let y = rows[0]; y <= rows[1]; y++) {
        const x0 = cols[y * 2], x1 = cols[y * 2 + 1];
        if (x0 >= x1) continue;
        const rowsIn = Math.min(f, this.imageHeight - y * f);
        const sat = y * (w + 1), cellAt = y * w;
        let whole = 0;
        // cells after the last mark walked, up to the next, are `whole` throughout
        let from = x0;
        for (let q = y * mw + (x0 >> 5), qEnd = y * mw + ((x1 - 1) >> 5); q <= qEnd; q++) {
          let bits = marks[q];
          if (bits === 0) continue;
          marks[q] = 0;
          const base = (q - y * mw) << 5;
          while (bits !== 0) {
            const x = base + 31 - Math.clz32(bits & -bits);
            bits &= bits - 1;
            if (x >= x1) break;
            if (x > from && whole !== 0) this.shrunkSegment(y, from, x, whole, rowsIn, full);
            const step = steps[sat + x];
            if (step !== 0) {
              whole += step;
              steps[sat + x] = 0;
            }
            const n = cells[cellAt + x] + whole;
            cells[cellAt + x] = 0;
            if (n !== 0) this.shrunkSegment(y, x, x + 1, n, rowsIn, full);
            from = x + 1;
          }
        }
        if (from < x1 && whole !== 0) this.shrunkSegment(y, from, x1, whole, rowsIn, full);
      }
    }
    this.cellRow0 = 1;
    this.cellRow1 = 0;
    return { rows, runs: this.shrunk.runs, runCount: this.shrunk.count };
  }

  /**
   * Cells [a, b) of preview row y, each of n set pixels (grey: their sum) of `rowsIn` image rows.
   * The image's last column of cells may be narrower; a run into it ends there, so it is a
   * segment of its own.
   */
  private shrunkSegment(y: number, a: number, b: number, n: number, rowsIn: number, full: number): void {
    const f = this.factor, W = this.imageWidth;
    // a whole cell all set is the common case: no division for it
    const v = n === rowsIn * f * full && a < Math.floor(W / f) ? 255 : Math.round((255 * n) / (rowsIn * Math.min(f, W - a * f) * full));
    addRun(this.shrunk, y, a, b, v);
  }

  /** The last layer shrunk as grey scanlines, filter byte first. */
  shrunkImage(): Uint8Array {
    const line = scanlineBytes(this.width, 8);
    const grey = new Uint8Array(line * this.height);
    const runs = this.shrunk.runs;
    for (let k = 0; k < this.shrunk.count * 4; k += 4) grey.fill(runs[k + 3], runs[k] * line + 1 + runs[k + 1], runs[k] * line + 1 + runs[k + 2]);
    return grey;
  }

  /** The top view and the side silhouettes gathered so far, to be merged into another's. */
  views(): PreviewViews {
    const [x0, x1, y0, y1, z0, z1] = this.box;
    if (!(x0 < x1)) return { box: null, top: new Uint16Array(0), front: new Uint8Array(0), side: new Uint8Array(0) };
    const bw = x1 - x0, bh = y1 - y0, w = this.width, h = this.height;
    // a run draws on a small part of the views: only that part is handed on and merged
    const top = new Uint16Array(bw * bh);
    for (let y = 0; y < bh; y++) top.set(this.top.subarray((y0 + y) * w + x0, (y0 + y) * w + x1), y * bw);
    const front = new Uint8Array(bw * (z1 - z0));
    const side = new Uint8Array(bh * (z1 - z0));
    for (let z = 0; z < z1 - z0; z++) {
      front.set(this.front.subarray((z0 + z) * w + x0, (z0 + z) * w + x1), z * bw);
      side.set(this.side.subarray((z0 + z) * h + y0, (z0 + z) * h + y1), z * bh);
    }
    return { box: [x0, x1, y0, y1, z0, z1], top, front, side };
  }

  /** The views, as `views` gives them, and then blank again for the next run of layers of the same slice. */
  takeViews(): PreviewViews {
    const views = this.views();
    if (!views.box) return views;
    const [x0, x1, y0, y1, z0, z1] = views.box;
    const w = this.width, h = this.height;
    for (let y = y0; y < y1; y++) this.top.fill(0, y * w + x0, y * w + x1);
    for (let z = z0; z < z1; z++) {
      this.front.fill(0, z * w + x0, z * w + x1);
      this.side.fill(0, z * h + y0, z * h + y1);
    }
    this.box.splice(0, 6, Infinity, -Infinity, Infinity, -Infinity, Infinity, -Infinity);
    return views;
  }

  /** Adds what another gathered over other layers of the same slice: the higher layer and any fill win. */
  mergeViews(v: PreviewViews): void {
    if (!v.box) return;
    const [x0, x1, y0, y1, z0, z1] = v.box;
    const bw = x1 - x0, bh = y1 - y0, w = this.width, h = this.height;
    for (let y = 0; y < bh; y++) {
      for (let x = 0, at = (y0 + y) * w + x0; x < bw; x++, at++) if (v.top[y * bw + x] > this.top[at]) this.top[at] = v.top[y * bw + x];
    }
    for (let z = 0; z < z1 - z0; z++) {
      for (let x = 0; x < bw; x++) this.front[(z0 + z) * w + x0 + x] |= v.front[z * bw + x];
      for (let y = 0; y < bh; y++) this.side[(z0 + z) * h + y0 + y] |= v.side[z * bh + y];
    }
    const b = this.box;
    b[0] = Math.min(b[0], x0), b[1] = Math.max(b[1], x1), b[2] = Math.min(b[2], y0), b[3] = Math.max(b[3], y1), b[4] = Math.min(b[4], z0), b[5] = Math.max(b[5], z1);
  }

  /**
   * A side view of `w` × `zb` filled bins, the highest bin on top, mirrored left to right if asked.
   * The bins are blank outside columns [c0, c1) and bin rows [z0, z1): only those are walked.
   */
  private static silhouette(bins: Uint8Array, w: number, zb: number, mirrored: boolean, c0: number, c1: number, z0: number, z1: number): Promise<Buffer> {
    const line = scanlineBytes(w, 8);
    const raw = new Uint8Array(line * zb);
    for (let z = z0; z < z1; z++) {
      const from = z * w, at = (zb - 1 - z) * line + 1;
      for (let c = c0; c < c1; c++) if (bins[from + c]) raw[at + (mirrored ? w - 1 - c : c)] = 200;
    }
    return encodeGreyPngAsync(raw, w, zb, 8, PREVIEW_PNG_LEVEL);
  }

  /**
   * The views, named as the main window names them: "Preview_Top.png" (brighter where higher),
   * "Preview_TFR.png" (the height map raised towards the viewer, lit from above), the four side
   * silhouettes ("Preview_Front.png", "_Back", "_Left", "_Right"), and "Preview_Layer_<n>.png"
   * for the kept layers, grey by the share of set pixels.
   */
  async images(): Promise<Array<{ name: string; png: Uint8Array }>> {
    const { width: w, height: h, zBins: zb, layerCount: n } = this;
    // the views are blank outside their box: only it is walked. Its bounds are taken as small
    // integers: the box holds doubles, and loops counted from a double run far slower cold
    const box = this.box[0] < this.box[1] ? this.box : [0, 0, 0, 0, 0, 0];
    const x0 = box[0] | 0, x1 = box[1] | 0, y0 = box[2] | 0, y1 = box[3] | 0, z0 = box[4] | 0, z1 = box[5] | 0;
    const shade = (v: number) => (v === 0 ? 0 : 55 + Math.round((200 * v) / n));
    // each view is deflated on the thread pool while the next is drawn
    const out: Array<{ name: string; png: Promise<Uint8Array> | Uint8Array }> = [];
    // raise each column by its height; rows nearer the viewer (greater row index) drawn over
    // those behind: walked from the front, each pixel is written once, by the nearest column
    const lift = Math.max(1, Math.floor(zb / 2));
    const line = scanlineBytes(w, 8);
    const tfr = new Uint8Array(line * (h + lift));
    // the side of a raised column, from its foot up
    const ramp = Uint8Array.from({ length: lift }, (_, k) => 60 + Math.round((100 * k) / lift));
    for (let x = x0; x < x1; x++) {
      // the highest row drawn so far in this column
      let drawnFrom = h + lift;
      for (let y = y1 - 1; y >= y0; y--) {
        const v = this.top[y * w + x];
        if (v === 0) continue;
        const foot = y + lift, head = foot - Math.floor((v * lift) / n);
        for (let r = Math.min(foot, drawnFrom - 1); r > head; r--) tfr[r * line + 1 + x] = ramp[foot - r];
        if (head < drawnFrom) {
          tfr[head * line + 1 + x] = shade(v);
          drawnFrom = head;
        }
      }
    }
    out.push({ name: 'Preview_TFR.png', png: encodeGreyPngAsync(tfr, w, h + lift, 8, PREVIEW_PNG_LEVEL) });
    const shades = Uint8Array.from({ length: n + 1 }, (_, v) => shade(v));
    const top = new Uint8Array(line * h);
    for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) top[y * line + 1 + x] = shades[this.top[y * w + x]];
    out.push({ name: 'Preview_Top.png', png: encodeGreyPngAsync(top, w, h, 8, PREVIEW_PNG_LEVEL) });
    out.push({ name: 'Preview_Front.png', png: Previews.silhouette(this.front, w, zb, false, x0, x1, z0, z1) });
    out.push({ name: 'Preview_Back.png', png: Previews.silhouette(this.front, w, zb, true, x0, x1, z0, z1) });
    // row 0 of the top view is the greatest y: seen from the left (−x) it is on the left
    out.push({ name: 'Preview_Left.png', png: Previews.silhouette(this.side, h, zb, false, y0, y1, z0, z1) });
    out.push({ name: 'Preview_Right.png', png: Previews.silhouette(this.side, h, zb, true, y0, y1, z0, z1) });
    const kept = [...this.layers.keys()].sort((a, b) => a - b);
    kept.forEach((layer, k) => out.push({ name: `Preview_Layer_${k + 1}.png`, png: this.layers.get(layer)! }));
    return Promise.all(out.map(async ({ name, png }) => ({ name, png: await png })));
  }
}

