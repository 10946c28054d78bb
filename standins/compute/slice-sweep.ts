// The layer sweep: the plate's triangles cut by one horizontal plane per layer, the cuts
// joined into contours and the contours filled into a 1-bit image of the plate.
//
// Triangles are bucketed by the first layer they reach and stay in the active list until
// their last one, so a layer only visits the triangles that span its plane. A vertex on
// the plane counts as above it, which keeps every cut of a closed mesh closed.
import type { IndexedMesh } from './mesh-io.js';
import { scanlineBytes } from './png.js';
import { ContourJoiner, Openings, Segments } from './contour-join.js';
import { compensate, sameContours } from './contour-offset.js';
import { POPCOUNT, setBits, sortEvents, words32 } from './slice-bits.js';

/** Compensated contours are simplified to within this share of a pixel. */
const SIMPLIFY_PIXELS = 0.05;

/** What a slice may do beyond the plain 1-bit cut at (i + ½)·layerHeight. */
export interface SweepOptions {
  /** Cut heights, one per layer, rising (variable layer heights). */
  planes?: Float64Array;
  /**
   * Per layer: how far outer contours move in and holes widen, mm (negative: the other way);
   * null leaves the layer's contours as cut.
   */
  compensation?: (layer: number) => { outer: number; inner: number } | null;
  /** Sub-rows per pixel row for grey edges: the image is then 8-bit grey. Below 2: 1-bit. */
  antiAliasing?: number;
  /** Pixels first lit over unlit ones stay dark for this many layers (0: off); the first layer stands on the plate. */
  zCompensation?: number;
  /** The layers this sweep cuts, [from, to): a part of the whole, for one thread of several. */
  range?: [number, number];
}

/** Where the plate lies in the image: scene millimetres to pixels. */
export interface PlateRaster {
  /** Scene x of the image's left edge. */
  x0: number;
  /** Scene y of the image's top edge (image rows run towards −y). */
  y1: number;
  width: number;
  height: number;
  pxPerMmX: number;
  pxPerMmY: number;
}

export interface LayerResult {
  index: number;
  /** Height of the cutting plane (the layer's centre), mm. */
  z: number;
  /** Raw 1-bit scanlines, filter byte first; valid until the next layer is cut. */
  raw: Uint8Array;
  /** Pixels set (grey: not black) in this layer. */
  filled: number;
  /** Exposed pixels, a grey one counting its share (equals `filled` for 1-bit layers). */
  lit: number;
  contours: number;
  /** Chains that did not close (the mesh has holes there); they are closed across the holes. */
  openContours: number;
  /** Open chains that could not be closed (no start on their hole, or a sheet enclosing nothing). */
  unclosed: number;
  /** A vertex of the first such chain, −1 when there is none. */
  unclosedVertex: number;
  /** The first and last row drawn on; null for an empty layer. */
  rows: [number, number] | null;
  /** Per row (of `rows`), valid until the next layer: the first set pixel and one past the last, at 2r and 2r + 1. */
  columns: Int32Array;
}

/** Called for every filled run of pixels [c0, c1) of row `row`. */
export type SpanHook = (row: number, c0: number, c1: number) => void;

export class LayerSlicer {
  readonly stride: number;
  private readonly raw: Uint8Array;
  private readonly p: Float32Array;
  private readonly idx: Uint32Array;
  private readonly vertexCount: number;
  /** Triangles in order of their first layer, and where each layer's run starts. */
  private readonly order: Uint32Array;
  private readonly bucketStart: Uint32Array;
  private readonly lastLayer: Int32Array;
  private readonly active: Uint32Array;
  private activeCount = 0;
  private nextLayer = 0;
  private readonly endLayer: number;
  private readonly segs = new Segments();
  private readonly joiner: ContourJoiner;
  /** Rows the image was drawn on last, cleared before the next layer. */
  private touched: [number, number] | null = null;
  // crossings of the current layer, by row
  private crossRow = new Int32Array(4096);
  private crossU = new Float64Array(4096);
  private crossDir = new Int8Array(4096);
  private crossCount = 0;
  /** Per row of the last layer: the first set pixel and one past the last (first ≥ last: none). */
  private readonly columns: Int32Array;

  private readonly planes: Float64Array;
  /** Sub-rows per pixel row; 1 for 1-bit layers. */
  private readonly sub: number;
  readonly bitDepth: 1 | 8;
  private readonly zComp: number;
  /** The cut's lit pixels of the last `zComp` layers (1-bit), and the rows each holds. */
  private readonly history: Array<{ bits: Uint8Array; rows: [number, number] | null }> = [];
  /** Grey layers: their lit pixels as 1 bit, for Z compensation and the span hook. */
  private readonly mask: Uint8Array | null = null;
  private readonly maskStride: number;
  /** Grey fill: partial coverage per pixel, and the running count of full sub-rows (as differences). */
  private acc: Float32Array | null = null;
  private full: Int32Array | null = null;

  constructor(
    mesh: IndexedMesh,
    readonly layerHeight: number,
    readonly layerCount: number,
    readonly raster: PlateRaster,
    private readonly onSpan?: SpanHook,
    private readonly options: SweepOptions = {},
  ) {
    this.p = mesh.positions;
    this.idx = mesh.index;
    this.vertexCount = mesh.positions.length / 3;
    this.planes = options.planes ?? Float64Array.from({ length: layerCount }, (_, i) => (i + 0.5) * layerHeight);
    if (this.planes.length !== layerCount) throw new Error(`${this.planes.length} cut heights for ${layerCount} layers`);
    this.sub = Math.max(1, Math.floor(options.antiAliasing ?? 1));
    this.bitDepth = this.sub > 1 ? 8 : 1;
    this.zComp = Math.max(0, Math.floor(options.zCompensation ?? 0));
    this.maskStride = scanlineBytes(raster.width, 1);
    for (let k = 0; k < this.zComp; k++) this.history.push({ bits: new Uint8Array(this.maskStride * raster.height), rows: null });
    if (this.sub > 1) {
      this.acc = new Float32Array(raster.width + 1);
      this.full = new Int32Array(raster.width + 1);
      this.mask = new Uint8Array(this.maskStride * raster.height);
    }
    this.stride = scanlineBytes(raster.width, this.bitDepth);
    this.raw = new Uint8Array(this.stride * raster.height);
    this.columns = new Int32Array(raster.height * 2);
    const pixel = Math.min(1 / raster.pxPerMmX, 1 / raster.pxPerMmY);
    this.joiner = new ContourJoiner(this.vertexCount, new Openings(mesh.index, this.vertexCount), pixel);

    const triangles = mesh.index.length / 3;
    const first = new Int32Array(triangles);
    this.lastLayer = new Int32Array(triangles);
    const counts = new Uint32Array(layerCount + 1);
    const [from, to] = options.range ?? [0, layerCount];
    if (!(from >= 0 && from <= to && to <= layerCount)) throw new Error(`layers ${from}…${to} are not layers of ${layerCount}`);
    this.nextLayer = from;
    this.endLayer = to;
    const p = this.p;
    const idx = this.idx;
    const planes = this.planes;
    // a run of layers skips the triangles wholly below or above its planes at once
    const least = to > from ? planes[from] : Infinity, most = to > from ? planes[to - 1] : -Infinity;
    // the first plane above z: guessed from an even spacing, then stepped to the very planes
    const span = layerCount > 1 ? (planes[layerCount - 1] - planes[0]) / (layerCount - 1) : 1;
    const above = (z: number) => {
      let k = Math.min(layerCount, Math.max(0, Math.floor((z - planes[0]) / span) + 1));
      while (k > 0 && planes[k - 1] > z) k--;
      while (k < layerCount && planes[k] <= z) k++;
      return k;
    };
    for (let t = 0; t < triangles; t++) {
      const za = p[idx[t * 3] * 3 + 2], zb = p[idx[t * 3 + 1] * 3 + 2], zc = p[idx[t * 3 + 2] * 3 + 2];
      const lo = Math.min(za, zb, zc), hi = Math.max(za, zb, zc);
      if (hi < least || lo >= most) {
        first[t] = -1;
        continue;
      }
      // a triangle is cut when lo < plane ≤ hi, decided with the very planes the cut uses, so
      // rounding never leaves out a cut triangle: a is the first plane above lo, b the last at or below hi
      const a = Math.max(above(lo), from);
      const b = Math.min(above(hi), to) - 1;
      if (a > b) {
        first[t] = -1;
        continue;
      }
      first[t] = a;
      this.lastLayer[t] = b;
      counts[a]++;
    }
    this.bucketStart = new Uint32Array(layerCount + 1);
    for (let i = 0; i < layerCount; i++) this.bucketStart[i + 1] = this.bucketStart[i] + counts[i];
    const fill = this.bucketStart.slice(0, layerCount);
    this.order = new Uint32Array(this.bucketStart[layerCount]);
    for (let t = 0; t < triangles; t++) if (first[t] >= 0) this.order[fill[first[t]]++] = t;
    this.active = new Uint32Array(this.order.length);
  }

  /** Cuts and fills the next layer into the slicer's image; layers come in order, 0 to layerCount − 1. */
  next(): LayerResult {
    const raw = this.raw;
    const i = this.nextLayer++;
    if (i >= this.endLayer) throw new Error('the sweep is past its last layer');
    const z = this.planes[i];
    this.cut(i, z);
    let { contours, open, unclosed, unclosedVertex, polys, polyStart } = this.joiner.join(this.segs);
    const offset = this.options.compensation?.(i);
    if (offset && (offset.outer !== 0 || offset.inner !== 0)) ({ polys, polyStart } = this.compensated(polys, polyStart, offset.outer, offset.inner));
    // the plain path hands spans to the hook while it fills; the others once the layer is final
    const plain = this.sub === 1 && this.zComp === 0;
    let filled = this.sub > 1 ? this.fillGrey(raw, polys, polyStart) : this.fill(raw, polys, polyStart, plain ? this.onSpan : undefined);
    let lit = this.sub > 1 ? this.litShare : filled;
    if (this.zComp > 0) {
      const dropped = this.compensateZ(raw, i);
      filled -= dropped.pixels;
      lit -= dropped.share;
    }
    if (!plain && this.onSpan) this.emitSpans(raw);
    return { index: i, z, raw, filled, lit, contours, openContours: open, unclosed, unclosedVertex, rows: this.touched, columns: this.columns };
  }

  private litShare = 0;
  /** The last compensation's contours and offsets and what it gave: straight walls cut the same outline layer after layer. */
  private lastCompensation: { polys: Float64Array; polyStart: number[]; outer: number; inner: number; result: { polys: Float64Array; polyStart: number[] } } | null = null;

  private compensated(polys: Float64Array, polyStart: number[], outer: number, inner: number): { polys: Float64Array; polyStart: number[] } {
    const last = this.lastCompensation;
    const n = polyStart[polyStart.length - 1];
    if (last && last.outer === outer && last.inner === inner && sameContours(last.polys, last.polyStart, polys, polyStart)) return last.result;
    const result = compensate(polys, polyStart, outer, inner, SIMPLIFY_PIXELS / Math.max(this.raster.pxPerMmX, this.raster.pxPerMmY));
    this.lastCompensation = { polys: polys.slice(0, n), polyStart: polyStart.slice(), outer, inner, result };
    return result;
  }

  /**
   * Z compensation: a pixel stays dark while the cut left it unlit in any of the last `zComp`
   * layers, so each new overhang loses its first layers; the first layer stands on the plate.
   * Answers what it took away.
   */
  private compensateZ(raw: Uint8Array, i: number): { pixels: number; share: number } {
    const out = { pixels: 0, share: 0 };
    const N = this.zComp;
    const bits = this.mask ?? raw;
    const stride = this.maskStride;
    const slot = this.history[i % N];
    const rows = this.touched;
    // this layer's cut goes into the oldest slot, after the check has read the slots
    const back = Math.min(i, N);
    if (rows && back > 0) {
      // the cuts of the layers below, nearest first, as bytes and as words
      const past = Array.from({ length: back }, (_, k) => this.history[(i - k - 1 + N) % N].bits);
      const pastWords = past.map(words32);
      const curWords = words32(bits);
      const words = curWords.length;
      const mask = this.mask, pending = this.pending;
      // one byte of the cut: it keeps the pixels lit in every layer below. Doing a byte twice
      // changes nothing more, so the words may reach into the rows beside.
      const byte = (at: number) => {
        const cur = bits[at];
        if (cur === 0) return;
        let keep = cur;
        for (let k = 0; k < back && keep; k++) keep &= past[k][at];
        if (keep === cur) return;
        const gone = cur & ~keep;
        out.pixels += POPCOUNT[gone];
        if (mask) {
          const r = Math.floor(at / stride);
          const base = r * this.stride + 1 + (at - r * stride - 1) * 8;
          for (let bit = 0; bit < 8; bit++) {
            if (!(gone & (0x80 >> bit))) continue;
            out.share += raw[base + bit] / 255;
            raw[base + bit] = 0;
          }
        } else out.share += POPCOUNT[gone];
        // the slot keeps the cut, the image and its mask the result
        pending.push(at, cur);
        bits[at] = keep;
      };
      const last = pastWords[0];
      for (let r = rows[0]; r <= rows[1]; r++) {
        const c0 = this.columns[r * 2], c1 = this.columns[r * 2 + 1];
        if (c0 >= c1) continue;
        const from = r * stride + 1 + (c0 >> 3), to = r * stride + 1 + ((c1 - 1) >> 3) + 1;
        const w1 = Math.min(words, (to + 3) >> 2);
        for (let w = from >> 2; w < w1; w++) {
          const cur = curWords[w];
          if (cur === 0) continue;
          let keep = cur & last[w];
          for (let k = 1; k < back && keep; k++) keep &= pastWords[k][w];
          if (keep === cur) continue;
          for (let at = w * 4; at < w * 4 + 4; at++) byte(at);
        }
        // bytes past the last whole word of the image
        for (let at = Math.max(from, words * 4); at < to; at++) byte(at);
      }
    }
    if (slot.rows) slot.bits.fill(0, slot.rows[0] * stride, (slot.rows[1] + 1) * stride);
    slot.rows = rows ? [rows[0], rows[1]] : null;
    if (rows) {
      slot.bits.set(bits.subarray(rows[0] * stride, (rows[1] + 1) * stride), rows[0] * stride);
      // put the cut's own bits back where the result dropped some
      for (let k = 0; k < this.pending.length; k += 2) slot.bits[this.pending[k]] = this.pending[k + 1];
    }
    this.pending.length = 0;
    return out;
  }

  private pending: number[] = [];

  /** The runs of set pixels of the final layer, to the hook. */
  private emitSpans(raw: Uint8Array): void {
    if (!this.touched || !this.onSpan) return;
    const bits = this.mask ?? raw;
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
            this.onSpan(r, from, c);
            from = -1;
          }
          c += 8;
          continue;
        }
        const on = (byte & (0x80 >> (c & 7))) !== 0;
        if (on && from < 0) from = c;
        else if (!on && from >= 0) {
          this.onSpan(r, from, c);
          from = -1;
        }
        c++;
      }
      if (from >= 0) this.onSpan(r, from, c1);
    }
  }

  private cut(i: number, z: number): void {
    // the layer's new triangles join the active list; the finished ones leave it
    const active = this.active;
    let n = 0;
    for (let k = 0; k < this.activeCount; k++) if (this.lastLayer[active[k]] >= i) active[n++] = active[k];
    for (let k = this.bucketStart[i]; k < this.bucketStart[i + 1]; k++) active[n++] = this.order[k];
    this.activeCount = n;

    const segs = this.segs;
    segs.clear();
    const p = this.p;
    const idx = this.idx;
    const V = this.vertexCount;
    const corner = [0, 0, 0];
    for (let k = 0; k < n; k++) {
      const t = active[k];
      corner[0] = idx[t * 3];
      corner[1] = idx[t * 3 + 1];
      corner[2] = idx[t * 3 + 2];
      // walking the triangle's edges in winding order, the edge that goes down through the
      // plane starts the segment and the one that goes up ends it: outer contours run
      // counter-clockwise seen from above, holes clockwise
      let downFrom = -1, upFrom = -1;
      for (let e = 0; e < 3; e++) {
        const a = corner[e], b = corner[(e + 1) % 3];
        const aAbove = p[a * 3 + 2] >= z, bAbove = p[b * 3 + 2] >= z;
        if (aAbove && !bAbove) downFrom = e;
        else if (!aAbove && bAbove) upFrom = e;
      }
      if (downFrom < 0 || upFrom < 0) continue;
      let a = corner[downFrom], b = corner[(downFrom + 1) % 3];
      let lo = Math.min(a, b), hi = Math.max(a, b);
      // interpolated from the lower vertex index, so both triangles of an edge get the same point
      let zl = p[lo * 3 + 2], s = (z - zl) / (p[hi * 3 + 2] - zl);
      const ax = p[lo * 3] + (p[hi * 3] - p[lo * 3]) * s, ay = p[lo * 3 + 1] + (p[hi * 3 + 1] - p[lo * 3 + 1]) * s;
      const akey = lo * V + hi;
      a = corner[upFrom];
      b = corner[(upFrom + 1) % 3];
      lo = Math.min(a, b);
      hi = Math.max(a, b);
      zl = p[lo * 3 + 2];
      s = (z - zl) / (p[hi * 3 + 2] - zl);
      const bx = p[lo * 3] + (p[hi * 3] - p[lo * 3]) * s, by = p[lo * 3 + 1] + (p[hi * 3 + 1] - p[lo * 3 + 1]) * s;
      segs.push(ax, ay, akey, bx, by, lo * V + hi);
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
  private fill(raw: Uint8Array, polys: Float64Array, polyStart: number[], onSpan?: SpanHook): number {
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
  private fillGrey(raw: Uint8Array, polys: Float64Array, polyStart: number[]): number {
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

