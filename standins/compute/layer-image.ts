// A layer's image: the contours' crossings with each row, filled by the non-zero rule into a
// 1-bit image, or into grey edges from sub-rows; and the runs of the result for a hook.
import { scanlineBytes } from './png.js';
import { setBits, sortEvents, words32 } from './slice-bits.js';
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
  /** Grey fill: partial coverage per pixel, and the running count of full sub-rows (as differences). */
  private acc: Float32Array | null = null;
  private full: Int32Array | null = null;
  // crossings of the current layer, by row
  private crossRow = new Int32Array(4096);
  private crossU = new Float64Array(4096);
  private crossDir = new Int8Array(4096);
  private crossCount = 0;

  constructor(
    readonly raster: PlateRaster,
    /** Sub-rows per pixel row; 1 for 1-bit layers. */
    private readonly sub: number,
  ) {
    this.bitDepth = sub > 1 ? 8 : 1;
    this.maskStride = scanlineBytes(raster.width, 1);
    if (sub > 1) {
      this.acc = new Float32Array(raster.width + 1);
      this.full = new Int32Array(raster.width + 1);
      this.mask = new Uint8Array(this.maskStride * raster.height);
    }
    this.stride = scanlineBytes(raster.width, this.bitDepth);
    this.raw = new Uint8Array(this.stride * raster.height);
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

  /**
   * The contours' crossings with the centre lines of `sub` sub-rows per pixel row, sorted by u
   * within each sub-row; null when there are none.
   */
  private crossings(polys: Float64Array, polyStart: number[], sub: number) {
    const { x0, y1, height, pxPerMmX: sx } = this.raster;
    const sy = this.raster.pxPerMmY * sub;
    const H = height * sub;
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
  /** Grey fill: the columns where a pixel row's spans start and end. */
  private events = new Int32Array(256);
  private rowStartSub = new Int32Array(0);

  private clearTouched(raw: Uint8Array): void {
    if (this.touched && this.bitDepth === 8) {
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
    const x = this.crossings(polys, polyStart, 1);
    if (!x) return 0;
    const { rmin, rmax, rowStart, rowCount, sortedU, sortedDir } = x;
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
            setBits(raw, base, c0, c1);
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
    this.touched = [rmin, rmax];
    return filled;
  }

  /**
   * Grey fill: each pixel's share inside the contours (non-zero rule), measured on `sub`
   * sub-rows per row and exactly along them, as 0…255. Sets `litShare`.
   */
  fillGrey(polys: Float64Array, polyStart: number[]): number {
    const raw = this.raw;
    const W = this.raster.width, S = this.sub;
    const stride = this.stride;
    this.clearTouched(raw);
    this.litShare = 0;
    const x = this.crossings(polys, polyStart, S);
    if (!x) return 0;
    const { rmin, rmax, rowStart, rowCount, sortedU, sortedDir } = x;
    const acc = this.acc!, full = this.full!, mask = this.mask!;
    const pr0 = Math.floor(rmin / S), pr1 = Math.floor(rmax / S);
    const k = 255 / S;
    const mstride = this.maskStride;
    let filled = 0, lit = 0;
    for (let pr = pr0; pr <= pr1; pr++) {
      // a pixel's value can differ from its left neighbour's only where a span starts or ends
      // (its partial pixels, and the one after each): the columns between are walked as runs
      let ne = 0;
      for (let r = Math.max(rmin, pr * S); r <= Math.min(rmax, pr * S + S - 1); r++) {
        const lo = rowStart[r], hi = lo + rowCount[r];
        let winding = 0;
        let spanFrom = 0;
        for (let a = lo; a < hi; a++) {
          const was = winding;
          winding += sortedDir[a];
          if (was === 0 && winding !== 0) spanFrom = sortedU[a];
          else if (was !== 0 && winding === 0) {
            const u0 = Math.max(0, spanFrom), u1 = Math.min(W, sortedU[a]);
            if (!(u1 > u0)) continue;
            const c0 = Math.floor(u0), c1 = Math.min(W - 1, Math.floor(u1));
            if (c0 === c1) acc[c0] += u1 - u0;
            else {
              acc[c0] += c0 + 1 - u0;
              // the pixels between are fully inside this sub-row: counted as a difference
              full[c0 + 1]++;
              full[c1]--;
              acc[c1] += u1 - c1;
            }
            if (ne + 4 > this.events.length) {
              const grown = new Int32Array(this.events.length * 2);
              grown.set(this.events);
              this.events = grown;
            }
            const ev = this.events;
            ev[ne++] = c0;
            ev[ne++] = c0 + 1;
            ev[ne++] = c1;
            ev[ne++] = c1 + 1;
          }
        }
      }
      if (ne === 0) {
        this.columns[pr * 2] = W;
        this.columns[pr * 2 + 1] = 0;
        continue;
      }
      const ev = this.events;
      sortEvents(ev, ne);
      const base = pr * stride + 1;
      const mbase = pr * mstride + 1;
      let f = W, l = 0;
      let run = 0;
      for (let e = 0; e < ne; e++) {
        const c = ev[e];
        if (e > 0 && c === ev[e - 1]) continue;
        if (c >= W) break;
        // the event's own pixel, as a partial one
        run += full[c];
        full[c] = 0;
        const a = acc[c];
        let v = 0;
        if (a === 0) {
          if (run !== 0) v = run === S ? 255 : (run * k + 0.5) | 0;
        } else {
          acc[c] = 0;
          v = ((a + run) * k + 0.5) | 0;
          if (v > 255) v = 255;
        }
        if (v > 0) {
          raw[base + c] = v;
          mask[mbase + (c >> 3)] |= 0x80 >> (c & 7);
          filled++;
          lit += v;
          if (c < f) f = c;
          l = c + 1;
        }
        // then the run up to the next event: no partial pixels, no change of the count
        let next = e + 1;
        while (next < ne && ev[next] === c) next++;
        const to = Math.min(W, next < ne ? ev[next] : W);
        if (run !== 0 && to > c + 1) {
          const rv = run === S ? 255 : (run * k + 0.5) | 0;
          if (rv > 0) {
            raw.fill(rv, base + c + 1, base + to);
            setBits(mask, mbase, c + 1, to);
            filled += to - c - 1;
            lit += rv * (to - c - 1);
            if (c + 1 < f) f = c + 1;
            l = to;
          }
        }
      }
      this.columns[pr * 2] = f;
      this.columns[pr * 2 + 1] = l;
    }
    lit /= 255;
    this.litShare = lit;
    this.touched = [pr0, pr1];
    return filled;
  }
}
