// A layer's image: the contours' crossings with each row, filled by the non-zero rule into a
// 1-bit image, or each pixel's exact share inside them as grey edges; and the runs of the
// result for a hook.
import { scanlineBytes } from './png.js';
import { setBits, words32 } from './slice-bits.js';
import { mergeContours } from './contour-offset.js';
import { addRun, type RunList } from './row-runs.js';
import type { PlateRaster, SpanHook } from './slice-sweep.js';

export class LayerImage {
  readonly bitDepth: 1 | 8;
  readonly stride: number;
  readonly raw: Uint8Array;
  /** Grey layers: their lit pixels as 1 bit, for Z compensation and the span hook. */
  readonly mask: Uint8Array | null = null;
  readonly maskStride: number;
  /** Per row of the last layer: the first set pixel and one past the last (first ≥ last: none). */
  readonly columns: Int32Array;
  /** Rows the image was drawn on last, cleared before the next layer. */
  touched: [number, number] | null = null;
  /** Grey layers: the exposed share of the last fill, in pixels. */
  litShare = 0;
  /** Whether the last fill gave runs only. */
  private drewRuns = false;
  /**
   * Fills given as runs: the lit runs of the last fill, as (row, first, end, value) in order;
   * `greyRunCount` of them in `greyRuns`. Grey runs are of pixels; 1-bit ones of the scanline's pixel bytes
   * (byte 0 the first eight pixels), so that they encode as grey runs do.
   */
  readonly lit: RunList = { runs: new Int32Array(4096), count: 0 };
  get greyRuns(): Int32Array {
    return this.lit.runs;
  }
  get greyRunCount(): number {
    return this.lit.count;
  }
  /** Grey fill: per cell of a row, what it adds to the row's running sum of covered area. */
  private acc: Float64Array | null = null;
  // crossings of the current layer, by row
  private crossRow = new Int32Array(4096);
  private crossU = new Float64Array(4096);
  private crossDir = new Int8Array(4096);
  private crossCount = 0;

  constructor(
    readonly raster: PlateRaster,
    /** Grey edges (8-bit) rather than 1-bit. */
    grey: boolean,
    /** Layers given as their runs alone: no pixels are drawn, `raw` is empty. */
    readonly runsOnly = false,
  ) {
    this.bitDepth = grey ? 8 : 1;
    this.maskStride = scanlineBytes(raster.width, 1);
    if (grey) {
      this.acc = new Float64Array(raster.width + 2);
      this.mask = new Uint8Array(this.runsOnly ? 0 : this.maskStride * raster.height);
    }
    this.stride = scanlineBytes(raster.width, this.bitDepth);
    // a whole grey image is tens of megabytes: not taken when no one reads it
    this.raw = new Uint8Array(this.runsOnly ? 0 : this.stride * raster.height);
    this.columns = new Int32Array(raster.height * 2);
  }

  /** The runs of set pixels of the final layer, to the hook. */
  emitSpans(onSpan: SpanHook): void {
    if (!this.touched) return;
    const bits = this.mask ?? this.raw;
    const words = words32(bits);
    const stride = this.maskStride;
    for (let r = this.touched[0]; r <= this.touched[1]; r++) {
      const c0 = this.columns[r * 2], c1 = this.columns[r * 2 + 1];
      if (c0 >= c1) continue;
      const base = r * stride + 1;
      let from = -1;
      for (let c = c0; c < c1; ) {
        const at = base + (c >> 3);
        // whole words of one kind at once: a long run skips four bytes a step
        if ((c & 7) === 0 && (at & 3) === 0 && c + 32 <= c1) {
          const word = words[at >> 2];
          if ((word === -1 && from >= 0) || (word === 0 && from < 0)) {
            c += 32;
            continue;
          }
        }
        const byte = bits[at];
        // whole bytes of one kind at once
        if ((c & 7) === 0 && (byte === 0 || byte === 0xff) && c + 8 <= c1) {
          if (byte === 0xff && from < 0) from = c;
          else if (byte === 0 && from >= 0) {
            onSpan(r, from, c);
            from = -1;
          }
          c += 8;
          continue;
        }
        const on = (byte & (0x80 >> (c & 7))) !== 0;
        if (on && from < 0) from = c;
        else if (!on && from >= 0) {
          onSpan(r, from, c);
          from = -1;
        }
        c++;
      }
      if (from >= 0) onSpan(r, from, c1);
    }
  }


  private pushCrossing(row: number, u: number, dir: number): void {
    if (this.crossCount === this.crossRow.length) {
      const size = this.crossRow.length * 2;
      const r = new Int32Array(size); r.set(this.crossRow); this.crossRow = r;
      const u2 = new Float64Array(size); u2.set(this.crossU); this.crossU = u2;
      const d = new Int8Array(size); d.set(this.crossDir); this.crossDir = d;
    }
    const c = this.crossCount++;
    this.crossRow[c] = row;
    this.crossU[c] = u;
    this.crossDir[c] = dir;
  }

  /** The contours' crossings with the centre line of each pixel row, sorted by u within each row; null when there are none. */
  private crossings(polys: Float64Array, polyStart: number[]) {
    const { x0, y1, height: H, pxPerMmX: sx, pxPerMmY: sy } = this.raster;
    this.crossCount = 0;
    for (let k = 0; k + 1 < polyStart.length; k++) {
      const from = polyStart[k], to = polyStart[k + 1];
      for (let j = from; j < to; j += 2) {
        const q = j + 2 < to ? j + 2 : from;
        const ua = (polys[j] - x0) * sx, va = (y1 - polys[j + 1]) * sy;
        const ub = (polys[q] - x0) * sx, vb = (y1 - polys[q + 1]) * sy;
        if (va === vb) continue;
        // rows whose centre r + 0.5 lies in [min v, max v)
        const vlo = Math.min(va, vb), vhi = Math.max(va, vb);
        const r0 = Math.max(0, Math.ceil(vlo - 0.5));
        const r1 = Math.min(H - 1, Math.ceil(vhi - 0.5) - 1);
        // image rows run against scene y, so an edge going up in the scene goes down in v
        const dir = vb < va ? 1 : -1;
        const du = (ub - ua) / (vb - va);
        for (let r = r0; r <= r1; r++) this.pushCrossing(r, ua + (r + 0.5 - va) * du, dir);
      }
    }
    const count = this.crossCount;
    if (count === 0) return null;
    if (this.rowCountSub.length < H + 1) {
      this.rowCountSub = new Int32Array(H + 1);
      this.rowStartSub = new Int32Array(H + 1);
      this.rowAt = new Int32Array(H + 1);
    }
    const rowCount = this.rowCountSub;
    rowCount.fill(0);
    let rmin = H, rmax = -1;
    for (let c = 0; c < count; c++) {
      const r = this.crossRow[c];
      rowCount[r]++;
      if (r < rmin) rmin = r;
      if (r > rmax) rmax = r;
    }
    const rowStart = this.rowStartSub;
    rowStart[rmin] = 0;
    for (let r = rmin; r < rmax; r++) rowStart[r + 1] = rowStart[r] + rowCount[r];
    if (this.sortedU.length < count) {
      this.sortedU = new Float64Array(count * 2);
      this.sortedDir = new Int8Array(count * 2);
    }
    const sortedU = this.sortedU, sortedDir = this.sortedDir;
    const at = this.rowAt;
    at.set(rowStart.subarray(rmin, rmax + 1), rmin);
    for (let c = 0; c < count; c++) {
      const r = this.crossRow[c];
      const o = at[r]++;
      sortedU[o] = this.crossU[c];
      sortedDir[o] = this.crossDir[c];
    }
    for (let r = rmin; r <= rmax; r++) {
      const lo = rowStart[r], hi = lo + rowCount[r];
      // insertion sort by u: a row holds few crossings
      for (let a = lo + 1; a < hi; a++) {
        const u = sortedU[a], d = sortedDir[a];
        let b = a - 1;
        while (b >= lo && sortedU[b] > u) {
          sortedU[b + 1] = sortedU[b];
          sortedDir[b + 1] = sortedDir[b];
          b--;
        }
        sortedU[b + 1] = u;
        sortedDir[b + 1] = d;
      }
    }
    return { rmin, rmax, rowStart, rowCount, sortedU, sortedDir };
  }

  private rowCountSub = new Int32Array(0);
  private rowAt = new Int32Array(0);
  private sortedU = new Float64Array(0);
  private sortedDir = new Int8Array(0);
  private rowStartSub = new Int32Array(0);

  private clearTouched(raw: Uint8Array): void {
    if (this.touched && this.drewRuns) {
      // a fill that gave its runs only drew nothing
      this.touched = null;
    } else if (this.touched && this.bitDepth === 8) {
      // grey rows are wide: only the pixels set last time
      for (let r = this.touched[0]; r <= this.touched[1]; r++) {
        const c0 = this.columns[r * 2], c1 = this.columns[r * 2 + 1];
        if (c1 > c0) raw.fill(0, r * this.stride + 1 + c0, r * this.stride + 1 + c1);
      }
      this.mask!.fill(0, this.touched[0] * this.maskStride, (this.touched[1] + 1) * this.maskStride);
      this.touched = null;
    } else if (this.touched) {
      raw.fill(0, this.touched[0] * this.stride, (this.touched[1] + 1) * this.stride);
      this.mask?.fill(0, this.touched[0] * this.maskStride, (this.touched[1] + 1) * this.maskStride);
      this.touched = null;
    }
  }

  /** Non-zero winding scanline fill; a pixel is set when its centre lies inside. */
  fill(polys: Float64Array, polyStart: number[], onSpan?: SpanHook): number {
    const raw = this.raw;
    const W = this.raster.width;
    const stride = this.stride;
    this.clearTouched(raw);
    const draw = !this.runsOnly;
    this.drewRuns = !draw;
    this.lit.count = 0;
    const x = this.crossings(polys, polyStart);
    if (!x) return 0;
    const { rmin, rmax, rowStart, rowCount, sortedU, sortedDir } = x;
    // set before the rows: the first layer's rows are compiled mid-loop, and a store after the
    // loop, not yet reached then, would throw that code away at the end of every layer
    this.touched = [rmin, rmax];
    let filled = 0;
    for (let r = rmin; r <= rmax; r++) {
      const lo = rowStart[r], hi = lo + rowCount[r];
      let winding = 0;
      let spanFrom = 0;
      const base = r * stride + 1;
      let first = W, last = 0;
      for (let a = lo; a < hi; a++) {
        const was = winding;
        winding += sortedDir[a];
        if (was === 0 && winding !== 0) spanFrom = sortedU[a];
        else if (was !== 0 && winding === 0) {
          // pixels c with centre c + 0.5 in [spanFrom, u)
          const c0 = Math.max(0, Math.ceil(spanFrom - 0.5));
          const c1 = Math.min(W, Math.ceil(sortedU[a] - 0.5));
          if (c1 > c0) {
            if (draw) setBits(raw, base, c0, c1);
            else this.addBitRuns(r, c0, c1);
            filled += c1 - c0;
            if (c0 < first) first = c0;
            last = c1;
            onSpan?.(r, c0, c1);
          }
        }
      }
      this.columns[r * 2] = first;
      this.columns[r * 2 + 1] = last;
    }
    return filled;
  }

  /** Pixels [c0, c1) of row r as byte runs: a part byte, the whole ones, a part byte; a byte two spans share takes both. */
  private addBitRuns(r: number, c0: number, c1: number): void {
    const b0 = c0 >> 3, b1 = (c1 - 1) >> 3;
    const head = 0xff >> (c0 & 7);
    const tail = (0xff << (7 - ((c1 - 1) & 7))) & 0xff;
    if (b0 === b1) {
      this.addBitByte(r, b0, head & tail);
      return;
    }
    this.addBitByte(r, b0, head);
    if (b1 > b0 + 1) addRun(this.lit, r, b0 + 1, b1, 0xff);
    this.addBitByte(r, b1, tail);
  }

  private addBitByte(r: number, b: number, v: number): void {
    const n = this.lit.count * 4, last = n - 4, runs = this.lit.runs;
    if (n > 0 && runs[last] === r && runs[last + 2] === b + 1) {
      // the span before ended in this byte: spans never overlap, so only a part byte is shared
      if (runs[last + 1] === b) {
        const v2 = runs[last + 3] | v;
        if (n > 4 && runs[last - 4] === r && runs[last - 2] === b && runs[last - 1] === v2) {
          runs[last - 2] = b + 1;
          this.lit.count--;
        } else runs[last + 3] = v2;
      }
      return;
    }
    addRun(this.lit, r, b, b + 1, v);
  }

  // grey fill: per row, the contours' pieces in it, each its x at the row's top and bottom and its signed height
  private pieceRow = new Int32Array(4096);
  private pieceXY = new Float64Array(4096 * 3);
  private pieceCount = 0;
  private rowPieces = new Int32Array(0);
  private rowFirst = new Int32Array(0);
  private sortedPieces = new Float64Array(0);
  /** Grey fill: per cell of a row, what it adds to the row's running sum; and the row's touched cells, as intervals. */
  private spans = new Int32Array(256);

  private pushPiece(row: number, xa: number, xb: number, d: number): void {
    if (this.pieceCount === this.pieceRow.length) {
      const size = this.pieceRow.length * 2;
      const r = new Int32Array(size); r.set(this.pieceRow); this.pieceRow = r;
      const xy = new Float64Array(size * 3); xy.set(this.pieceXY); this.pieceXY = xy;
    }
    const c = this.pieceCount++;
    this.pieceRow[c] = row;
    this.pieceXY[c * 3] = xa;
    this.pieceXY[c * 3 + 1] = xb;
    this.pieceXY[c * 3 + 2] = d;
  }

  /** An edge in pixel units, x already within [0, W], cut into its pieces per row. */
  private edgeRows(ua: number, va: number, ub: number, vb: number, H: number): void {
    if (va === vb) return;
    const dir = vb > va ? 1 : -1;
    if (dir < 0) {
      let t = ua; ua = ub; ub = t;
      t = va; va = vb; vb = t;
    }
    const dudv = (ub - ua) / (vb - va);
    const r0 = Math.max(0, Math.floor(va)), r1 = Math.min(H - 1, Math.ceil(vb) - 1);
    for (let r = r0; r <= r1; r++) {
      const top = Math.max(r, va), bottom = Math.min(r + 1, vb);
      if (!(bottom > top)) continue;
      // the ends' x from the edge's own end where it ends in the row: no drift along long edges
      const xa = top === va ? ua : ua + (top - va) * dudv;
      const xb = bottom === vb ? ub : ua + (bottom - va) * dudv;
      this.pushPiece(r, xa, xb, (bottom - top) * dir);
    }
  }

  /**
   * Grey fill: each pixel's exact share inside the contours, as 0…255, in one pass: every edge
   * adds to the cells it passes the area it leaves to its right and, to every cell after, its
   * height (its cover); one running sum along each row gives each pixel's signed area, as font
   * rasterisers do. That is the non-zero share wherever the contours do not overlap inside a
   * pixel; a layer whose sums show an overlap (a pixel covered more than once, or both ways)
   * is filled again from the contours' union. Sets `litShare`.
   */
  fillGrey(polys: Float64Array, polyStart: number[]): number {
    const filled = this.fillCoverage(polys, polyStart, true);
    if (filled >= 0) return filled;
    const merged = mergeContours(polys, polyStart);
    return this.fillCoverage(merged.polys, merged.polyStart, false);
  }

  /** A coverage fill given up at row `r`: its rows and sums cleared; answers −1. */
  private abandon(rmin: number, r: number): number {
    this.acc!.fill(0);
    this.lit.count = 0;
    this.raw.fill(0, rmin * this.stride, (r + 1) * this.stride);
    this.mask!.fill(0, rmin * this.maskStride, (r + 1) * this.maskStride);
    return -1;
  }

  /** The coverage fill; −1 when `check` finds contours overlapping inside a pixel. */
  private fillCoverage(polys: Float64Array, polyStart: number[], check: boolean): number {
    const raw = this.raw;
    const { x0, y1, width: W, height: H, pxPerMmX: sx, pxPerMmY: sy } = this.raster;
    const stride = this.stride;
    this.clearTouched(raw);
    const draw = !this.runsOnly;
    this.drewRuns = !draw;
    this.litShare = 0;
    this.pieceCount = 0;
    this.lit.count = 0;
    for (let k = 0; k + 1 < polyStart.length; k++) {
      const from = polyStart[k], to = polyStart[k + 1];
      for (let j = from; j < to; j += 2) {
        const q = j + 2 < to ? j + 2 : from;
        const ua = (polys[j] - x0) * sx, va = (y1 - polys[j + 1]) * sy;
        const ub = (polys[q] - x0) * sx, vb = (y1 - polys[q + 1]) * sy;
        if (va === vb) continue;
        // left of the image an edge covers the whole row after it, as one at x = 0 does; right of
        // it, no pixel: the edge is cut where it crosses either side and held there
        if ((ua < 0) === (ub < 0) && (ua > W) === (ub > W)) {
          this.edgeRows(Math.min(W, Math.max(0, ua)), va, Math.min(W, Math.max(0, ub)), vb, H);
          continue;
        }
        const cuts = [0];
        for (const side of [0, W]) {
          const t = (side - ua) / (ub - ua);
          if (t > 0 && t < 1) cuts.push(t);
        }
        cuts.sort((a, b) => a - b);
        cuts.push(1);
        for (let c = 0; c + 1 < cuts.length; c++) {
          const ta = cuts[c], tb = cuts[c + 1];
          const pa = ta === 0 ? ua : ua + (ub - ua) * ta, pb = tb === 1 ? ub : ua + (ub - ua) * tb;
          const qa = ta === 0 ? va : va + (vb - va) * ta, qb = tb === 1 ? vb : va + (vb - va) * tb;
          this.edgeRows(Math.min(W, Math.max(0, pa)), qa, Math.min(W, Math.max(0, pb)), qb, H);
        }
      }
    }
    const count = this.pieceCount;
    if (count === 0) return 0;
    // the pieces by row (a counting sort)
    if (this.rowPieces.length < H + 1) {
      this.rowPieces = new Int32Array(H + 1);
      this.rowFirst = new Int32Array(H + 1);
    }
    const rowCount = this.rowPieces, rowFirst = this.rowFirst;
    let rmin = H, rmax = -1;
    for (let c = 0; c < count; c++) {
      const r = this.pieceRow[c];
      if (r < rmin) rmin = r;
      if (r > rmax) rmax = r;
    }
    rowCount.fill(0, rmin, rmax + 1);
    for (let c = 0; c < count; c++) rowCount[this.pieceRow[c]]++;
    rowFirst[rmin] = 0;
    for (let r = rmin; r < rmax; r++) rowFirst[r + 1] = rowFirst[r] + rowCount[r];
    if (this.sortedPieces.length < count * 3) this.sortedPieces = new Float64Array(count * 6);
    const sorted = this.sortedPieces;
    for (let c = 0; c < count; c++) {
      const r = this.pieceRow[c];
      const o = (rowFirst[r] + --rowCount[r]) * 3;
      sorted[o] = this.pieceXY[c * 3];
      sorted[o + 1] = this.pieceXY[c * 3 + 1];
      sorted[o + 2] = this.pieceXY[c * 3 + 2];
    }
    for (let r = rmin; r < rmax; r++) rowCount[r] = rowFirst[r + 1] - rowFirst[r];
    rowCount[rmax] = count - rowFirst[rmax];

    const acc = this.acc!, mask = this.mask!;
    const mstride = this.maskStride;
    let filled = 0, lit = 0;
    for (let r = rmin; r <= rmax; r++) {
      const lo = rowFirst[r], n = rowCount[r];
      // each piece's cells into the row's sums; the cells touched, as intervals [first, last]
      let ns = 0;
      if (this.spans.length < n * 2) this.spans = new Int32Array(n * 4);
      const spans = this.spans;
      for (let k = lo; k < lo + n; k++) {
        const xa = sorted[k * 3], xb = sorted[k * 3 + 1], d = sorted[k * 3 + 2];
        const first = addPiece(acc, xa, xb, d);
        spans[ns++] = first;
        spans[ns++] = Math.min(W, Math.floor(Math.max(xa, xb)) + 1);
      }
      sortSpans(spans, ns >> 1);
      const base = r * stride + 1;
      const mbase = r * mstride + 1;
      let f = W, l = 0;
      let sum = 0;
      let c = 0;
      // past the last interval, the row's right side stands for one more, so its run is filled alike
      for (let s = 0; ; s += 2) {
        const a = s < ns ? spans[s] : W;
        let b = s < ns ? spans[s + 1] : W;
        // intervals that meet or overlap are walked as one
        while (s + 2 < ns && spans[s + 2] <= b + 1) {
          s += 2;
          if (spans[s + 1] > b) b = spans[s + 1];
        }
        // the run before the interval: no edge in it, one value
        if (a > c) {
          const cover = sum < 0 ? -sum : sum;
          if (check && cover > 1 + OVERLAP_SLACK) return this.abandon(rmin, r);
          const v = cover >= 1 ? 255 : (cover * 255 + 0.5) | 0;
          if (v > 0) {
            if (draw) {
              raw.fill(v, base + c, base + a);
              setBits(mask, mbase, c, a);
            }
            addRun(this.lit, r, c, a, v);
            filled += a - c;
            lit += v * (a - c);
            if (c < f) f = c;
            l = a;
          }
        }
        if (s >= ns) break;
        const end = Math.min(b, W - 1);
        for (c = a; c <= end; c++) {
          sum += acc[c];
          acc[c] = 0;
          const cover = sum < 0 ? -sum : sum;
          if (check && cover > 1 + OVERLAP_SLACK) return this.abandon(rmin, r);
          const v = cover >= 1 ? 255 : (cover * 255 + 0.5) | 0;
          if (v > 0) {
            if (draw) {
              raw[base + c] = v;
              mask[mbase + (c >> 3)] |= 0x80 >> (c & 7);
            }
            addRun(this.lit, r, c, c + 1, v);
            filled++;
            lit += v;
            if (c < f) f = c;
            l = c + 1;
          }
        }
        // sums at or past the right side belong to no pixel
        for (let e = c; e <= b + 1 && e < W + 2; e++) acc[e] = 0;
        c = b + 1;
      }
      this.columns[r * 2] = f;
      this.columns[r * 2 + 1] = l;
    }
    this.litShare = lit / 255;
    this.touched = [rmin, rmax];
    return filled;
  }
}

/** A running sum above a pixel's full share by more than this is an overlap, not rounding. */
const OVERLAP_SLACK = 1e-6;

/**
 * A piece of an edge within one row (x at its top and bottom, both in [0, W], and its signed
 * height) into the row's cell sums: each cell it passes gets the area it leaves to its right
 * there, and the cell after the last its whole height less what the cells before got. Answers
 * the first cell touched.
 */
function addPiece(acc: Float32Array | Float64Array, xa: number, xb: number, d: number): number {
  const lo = xa < xb ? xa : xb, hi = xa < xb ? xb : xa;
  const c0 = Math.floor(lo);
  if (hi - c0 <= 1) {
    // within one cell: the share right of the piece is one less its mean x there
    const mean = 0.5 * (xa + xb) - c0;
    acc[c0] += d * (1 - mean);
    acc[c0 + 1] += d * mean;
    return c0;
  }
  // across cells: the piece's height grows linearly with x; each cell gets its area right of the piece
  const c1 = Math.ceil(hi);
  const s = 1 / (hi - lo);
  const f0 = lo - c0;
  const a0 = 0.5 * s * (1 - f0) * (1 - f0);
  const f1 = hi - c1 + 1;
  const am = 0.5 * s * f1 * f1;
  acc[c0] += d * a0;
  if (c1 === c0 + 2) acc[c0 + 1] += d * (1 - a0 - am);
  else {
    const a1 = s * (1.5 - f0);
    acc[c0 + 1] += d * (a1 - a0);
    for (let c = c0 + 2; c < c1 - 1; c++) acc[c] += d * s;
    const a2 = a1 + (c1 - c0 - 3) * s;
    acc[c1 - 1] += d * (1 - a2 - am);
  }
  acc[c1] += d * am;
  return c0;
}

/** Sorts n intervals (pairs) by their first cell: a row holds few. */
function sortSpans(spans: Int32Array, n: number): void {
  for (let a = 1; a < n; a++) {
    const v0 = spans[a * 2], v1 = spans[a * 2 + 1];
    let b = a - 1;
    while (b >= 0 && spans[b * 2] > v0) {
      spans[b * 2 + 2] = spans[b * 2];
      spans[b * 2 + 3] = spans[b * 2 + 1];
      b--;
    }
    spans[b * 2 + 2] = v0;
    spans[b * 2 + 3] = v1;
  }
}
