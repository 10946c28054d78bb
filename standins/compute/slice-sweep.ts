// The layer sweep: the plate's triangles cut by one horizontal plane per layer, the cuts
// joined into contours and the contours filled into a 1-bit image of the plate.
//
// Triangles are bucketed by the first layer they reach and stay in the active list until
// their last one, so a layer only visits the triangles that span its plane. A vertex on
// the plane counts as above it, which keeps every cut of a closed mesh closed.
import type { IndexedMesh } from './mesh-io.js';
import { scanlineBytes } from './png.js';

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
  /** Pixels set in this layer. */
  filled: number;
  contours: number;
  /** Chains that did not close (the mesh has holes there); they are filled as if closed. */
  openContours: number;
  /** The first and last row drawn on; null for an empty layer. */
  rows: [number, number] | null;
  /** Per row (of `rows`), valid until the next layer: the first set pixel and one past the last, at 2r and 2r + 1. */
  columns: Int32Array;
}

/** Called for every filled run of pixels [c0, c1) of row `row`. */
export type SpanHook = (row: number, c0: number, c1: number) => void;

/** A growing list of cut segments: start and end points, and the mesh edges they lie on. */
class Segments {
  count = 0;
  xy = new Float64Array(4 * 1024);
  keys = new Float64Array(2 * 1024);

  clear(): void {
    this.count = 0;
  }

  push(ax: number, ay: number, akey: number, bx: number, by: number, bkey: number): void {
    if (this.count * 2 === this.keys.length) {
      const xy = new Float64Array(this.xy.length * 2);
      xy.set(this.xy);
      this.xy = xy;
      const keys = new Float64Array(this.keys.length * 2);
      keys.set(this.keys);
      this.keys = keys;
    }
    const s = this.count++;
    this.xy[s * 4] = ax;
    this.xy[s * 4 + 1] = ay;
    this.xy[s * 4 + 2] = bx;
    this.xy[s * 4 + 3] = by;
    this.keys[s * 2] = akey;
    this.keys[s * 2 + 1] = bkey;
  }
}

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
  private readonly segs = new Segments();
  /** Rows the image was drawn on last, cleared before the next layer. */
  private touched: [number, number] | null = null;
  // crossings of the current layer, by row
  private crossRow = new Int32Array(4096);
  private crossU = new Float64Array(4096);
  private crossDir = new Int8Array(4096);
  private crossCount = 0;
  private readonly rowCount: Int32Array;
  /** Per row of the last layer: the first set pixel and one past the last (first ≥ last: none). */
  private readonly columns: Int32Array;
  private readonly rowStart: Int32Array;

  constructor(
    mesh: IndexedMesh,
    readonly layerHeight: number,
    readonly layerCount: number,
    readonly raster: PlateRaster,
    private readonly onSpan?: SpanHook,
  ) {
    this.p = mesh.positions;
    this.idx = mesh.index;
    this.vertexCount = mesh.positions.length / 3;
    this.stride = scanlineBytes(raster.width, 1);
    this.raw = new Uint8Array(this.stride * raster.height);
    this.rowCount = new Int32Array(raster.height + 1);
    this.columns = new Int32Array(raster.height * 2);
    this.rowStart = new Int32Array(raster.height + 1);

    const triangles = mesh.index.length / 3;
    const first = new Int32Array(triangles);
    this.lastLayer = new Int32Array(triangles);
    const counts = new Uint32Array(layerCount + 1);
    const p = this.p;
    const idx = this.idx;
    for (let t = 0; t < triangles; t++) {
      const za = p[idx[t * 3] * 3 + 2], zb = p[idx[t * 3 + 1] * 3 + 2], zc = p[idx[t * 3 + 2] * 3 + 2];
      const lo = Math.min(za, zb, zc), hi = Math.max(za, zb, zc);
      // layer i cuts at (i + 0.5)·h; a triangle is cut when lo < plane ≤ hi, decided with the
      // very planes the cut uses, so rounding never leaves out a cut triangle
      const plane = (i: number) => (i + 0.5) * layerHeight;
      let a = Math.max(0, Math.floor(lo / layerHeight - 0.5) + 1);
      while (a > 0 && plane(a - 1) > lo) a--;
      while (plane(a) <= lo) a++;
      let b = Math.min(layerCount - 1, Math.floor(hi / layerHeight - 0.5));
      while (b + 1 < layerCount && plane(b + 1) <= hi) b++;
      while (b >= 0 && plane(b) > hi) b--;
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
    if (i >= this.layerCount) throw new Error('the sweep is past its last layer');
    const z = (i + 0.5) * this.layerHeight;
    this.cut(i, z);
    const { contours, open, polys, polyStart } = this.join();
    const filled = this.fill(raw, polys, polyStart);
    return { index: i, z, raw, filled, contours, openContours: open, rows: this.touched, columns: this.columns };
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

  // the join's scratch, kept from layer to layer
  private tableKeys = new Float64Array(0);
  private tableVals = new Int32Array(0);
  private sameStart = new Int32Array(0);
  private used = new Uint8Array(0);
  private polys = new Float64Array(4096);

  /** Segments joined end to start into contours: polygon vertices (x, y), and where each polygon starts. */
  private join(): { contours: number; open: number; polys: Float64Array; polyStart: number[] } {
    const segs = this.segs;
    const n = segs.count;
    const keys = segs.keys;
    // open addressing on the edge keys: segments by the edge they start on
    let size = 16;
    while (size < n * 2) size <<= 1;
    if (this.tableKeys.length < size) {
      this.tableKeys = new Float64Array(size);
      this.tableVals = new Int32Array(size);
    }
    if (this.sameStart.length < n) {
      this.sameStart = new Int32Array(n * 2);
      this.used = new Uint8Array(n * 2);
    }
    const tk = this.tableKeys, tv = this.tableVals, sameStart = this.sameStart, used = this.used;
    const mask = size - 1;
    tv.fill(-1, 0, size);
    used.fill(0, 0, n);
    const slot = (key: number) => {
      let h = Math.imul((key >>> 0) ^ ((key / 4294967296) | 0), 0x9e3779b1) & mask;
      while (tv[h] !== -1 && tk[h] !== key) h = (h + 1) & mask;
      return h;
    };
    for (let s = 0; s < n; s++) {
      const key = keys[s * 2];
      const h = slot(key);
      sameStart[s] = tv[h];
      tk[h] = key;
      tv[h] = s;
    }
    const polyStart: number[] = [];
    let w = 0;
    let open = 0;
    let out = this.polys;
    if (out.length < n * 2 + 64) out = this.polys = new Float64Array(n * 4 + 64);
    for (let s = 0; s < n; s++) {
      if (used[s]) continue;
      polyStart.push(w);
      let cur = s;
      for (;;) {
        used[cur] = 1;
        if (w + 4 > out.length) {
          const grown = new Float64Array(out.length * 2);
          grown.set(out);
          out = this.polys = grown;
        }
        out[w++] = segs.xy[cur * 4];
        out[w++] = segs.xy[cur * 4 + 1];
        const end = keys[cur * 2 + 1];
        let nxt = tv[slot(end)];
        while (nxt >= 0 && used[nxt]) nxt = sameStart[nxt];
        if (nxt < 0) {
          if (end !== keys[s * 2]) {
            // an open chain: its last point too, then it is filled as if closed
            open++;
            out[w++] = segs.xy[cur * 4 + 2];
            out[w++] = segs.xy[cur * 4 + 3];
          }
          break;
        }
        cur = nxt;
      }
    }
    polyStart.push(w);
    return { contours: polyStart.length - 1, open, polys: out, polyStart };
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

  /** Non-zero winding scanline fill; a pixel is set when its centre lies inside. */
  private fill(raw: Uint8Array, polys: Float64Array, polyStart: number[]): number {
    const { x0, y1, width: W, height: H, pxPerMmX: sx, pxPerMmY: sy } = this.raster;
    const stride = this.stride;
    if (this.touched) {
      raw.fill(0, this.touched[0] * stride, (this.touched[1] + 1) * stride);
      this.touched = null;
    }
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
    if (count === 0) return 0;
    const rowCount = this.rowCount;
    rowCount.fill(0);
    let rmin = H, rmax = -1;
    for (let c = 0; c < count; c++) {
      const r = this.crossRow[c];
      rowCount[r]++;
      if (r < rmin) rmin = r;
      if (r > rmax) rmax = r;
    }
    const rowStart = this.rowStart;
    rowStart[rmin] = 0;
    for (let r = rmin; r < rmax; r++) rowStart[r + 1] = rowStart[r] + rowCount[r];
    const sortedU = new Float64Array(count);
    const sortedDir = new Int8Array(count);
    const at = rowStart.slice(0, rmax + 1);
    for (let c = 0; c < count; c++) {
      const r = this.crossRow[c];
      const o = at[r]++;
      sortedU[o] = this.crossU[c];
      sortedDir[o] = this.crossDir[c];
    }
    let filled = 0;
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
            this.onSpan?.(r, c0, c1);
          }
        }
      }
      this.columns[r * 2] = first;
      this.columns[r * 2 + 1] = last;
    }
    this.touched = [rmin, rmax];
    return filled;
  }
}

/** Sets bits [c0, c1) of a 1-bit scanline whose pixels start at `base`, leftmost pixel in the high bit. */
function setBits(buf: Uint8Array, base: number, c0: number, c1: number): void {
  const b0 = c0 >> 3, b1 = (c1 - 1) >> 3;
  const head = 0xff >> (c0 & 7);
  const tail = (0xff << (7 - ((c1 - 1) & 7))) & 0xff;
  if (b0 === b1) {
    buf[base + b0] |= head & tail;
    return;
  }
  buf[base + b0] |= head;
  if (b1 > b0 + 1) buf.fill(0xff, base + b0 + 1, base + b1);
  buf[base + b1] |= tail;
}
