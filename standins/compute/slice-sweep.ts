// The layer sweep: the plate's triangles cut by one horizontal plane per layer, the cuts
// joined into contours and the contours filled into a 1-bit image of the plate.
//
// Triangles are bucketed by the first layer they reach and stay in the active list until
// their last one, so a layer only visits the triangles that span its plane. A vertex on
// the plane counts as above it, which keeps every cut of a closed mesh closed.
import type { IndexedMesh } from './mesh-io.js';
import { ContourJoiner, Openings, Segments } from './contour-join.js';
import { compensate, sameContours } from './contour-offset.js';
import { LayerImage } from './layer-image.js';
import { ZCompensation, ZCompensationRuns } from './z-compensation.js';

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
  /** Above 1: grey edges, each pixel's exact share inside the contours (8-bit grey); else 1-bit. */
  antiAliasing?: number;
  /** Pixels first lit over unlit ones stay dark for this many layers (0: off); the first layer stands on the plate. */
  zCompensation?: number;
  /** The layers this sweep cuts, [from, to): a part of the whole, for one thread of several. */
  range?: [number, number];
  /** Grey layers, and 1-bit ones without Z compensation: the layer is wanted as its runs only (`raw` is empty). */
  runsOnly?: boolean;
  /** The mesh's triangles bucketed against `planes` once for every run of a slice (else bucketed here). */
  buckets?: TriangleBuckets;
}

/** Triangles by the first layer they reach: `order` holds them bucket by bucket, each in index order. */
export interface TriangleBuckets {
  order: Uint32Array;
  /** Where layer i's bucket starts in `order`; one entry more than the layers. */
  bucketStart: Uint32Array;
  /** Each triangle's last layer (its entry is unread for a triangle no plane cuts). */
  lastLayer: Int32Array;
  /** The last layer any triangle of layer i's bucket reaches (−1 for an empty bucket). */
  reach: Int32Array;
}

/** Shared memory lets the threads read the buckets without a copy each. */
const words = (length: number, shared: boolean) => (shared ? new SharedArrayBuffer(length * 4) : new ArrayBuffer(length * 4));

/**
 * The triangles each plane cuts, bucketed by the first: a triangle is cut when lo < plane ≤ hi,
 * decided with the very planes the cut uses, so rounding never leaves out a cut triangle.
 * `shared` puts the buckets in shared memory for the sweep threads.
 */
export function bucketTriangles(mesh: IndexedMesh, planes: Float64Array, shared = false): TriangleBuckets {
  const p = mesh.positions, idx = mesh.index;
  const layerCount = planes.length;
  const triangles = idx.length / 3;
  const first = new Int32Array(triangles);
  const lastLayer = new Int32Array(words(triangles, shared));
  const counts = new Uint32Array(layerCount + 1);
  const reach = new Int32Array(words(layerCount, shared)).fill(-1);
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
    // a is the first plane above lo, b the last at or below hi
    const a = above(Math.min(za, zb, zc));
    const b = above(Math.max(za, zb, zc)) - 1;
    if (a > b) {
      first[t] = -1;
      continue;
    }
    first[t] = a;
    lastLayer[t] = b;
    counts[a]++;
    if (b > reach[a]) reach[a] = b;
  }
  const bucketStart = new Uint32Array(words(layerCount + 1, shared));
  for (let i = 0; i < layerCount; i++) bucketStart[i + 1] = bucketStart[i] + counts[i];
  const fill = bucketStart.slice(0, layerCount);
  const order = new Uint32Array(words(bucketStart[layerCount], shared));
  for (let t = 0; t < triangles; t++) if (first[t] >= 0) order[fill[first[t]]++] = t;
  return { order, bucketStart, lastLayer, reach };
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
  /** Raw scanlines (1-bit, or 8-bit grey), filter byte first, valid until the next layer is cut; empty for grey layers given as runs only. */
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
  /**
   * Grey layers without Z compensation, and layers wanted as runs only, valid until the next
   * layer: the lit runs (row, first, end, value), `runCount` of them; a 1-bit layer's of its
   * pixel bytes (first and end byte, the byte).
   */
  runs: Int32Array | null;
  runCount: number;
}

/** Called for every filled run of pixels [c0, c1) of row `row`. */
export type SpanHook = (row: number, c0: number, c1: number) => void;

export class LayerSlicer {
  private readonly p: Float32Array;
  private readonly idx: Uint32Array;
  private readonly vertexCount: number;
  /** Triangles in order of their first layer, and where each layer's run starts. */
  private readonly order: Uint32Array;
  private readonly bucketStart: Uint32Array;
  private readonly lastLayer: Int32Array;
  private readonly reach: Int32Array;
  private readonly active: Uint32Array;
  private activeCount = 0;
  /** The run's first layer still has to put its carried triangles and its own bucket in index order. */
  private carried = false;
  private nextLayer = 0;
  private endLayer = 0;
  private readonly segs = new Segments();
  private readonly joiner: ContourJoiner;
  /** The layer's image, filled from the contours. */
  private readonly image: LayerImage;
  private readonly zCompensation: ZCompensation | ZCompensationRuns | null;

  private readonly planes: Float64Array;
  private readonly grey: boolean;
  readonly bitDepth: 1 | 8;
  private readonly zComp: number;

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
    this.grey = (options.antiAliasing ?? 1) > 1;
    this.bitDepth = this.grey ? 8 : 1;
    this.zComp = Math.max(0, Math.floor(options.zCompensation ?? 0));
    // Z compensation of 1-bit layers works on their drawn bits; grey ones may stay runs
    this.image = new LayerImage(raster, this.grey, options.runsOnly === true && (this.zComp === 0 || this.grey));
    this.zCompensation = this.zComp === 0 ? null : this.image.runsOnly ? new ZCompensationRuns(this.zComp, this.image) : new ZCompensation(this.zComp, this.image);
    const pixel = Math.min(1 / raster.pxPerMmX, 1 / raster.pxPerMmY);
    this.joiner = new ContourJoiner(this.vertexCount, new Openings(mesh.index, this.vertexCount), pixel);

    const buckets = options.buckets ?? bucketTriangles(mesh, this.planes);
    if (buckets.bucketStart.length !== layerCount + 1) throw new Error(`triangle buckets of ${buckets.bucketStart.length - 1} layers for ${layerCount}`);
    this.order = buckets.order;
    this.bucketStart = buckets.bucketStart;
    this.lastLayer = buckets.lastLayer;
    this.reach = buckets.reach;
    this.active = new Uint32Array(this.order.length);
    const [from, to] = options.range ?? [0, layerCount];
    this.begin(from, to);
  }

  /**
   * Cuts layers [from, to) next, keeping the scratch the layers before grew: a thread's next run
   * of the same slice. Z compensation forgets the layers it saw, as a new slicer's would: the
   * run cuts the ones below it again.
   */
  restart(from: number, to: number): void {
    this.zCompensation?.restart();
    this.begin(from, to);
  }

  /** Whether the next layer this slicer cuts is `layer`: a run from there may go on as one sweep. */
  standsAt(layer: number): boolean {
    return this.nextLayer === layer && this.nextLayer === this.endLayer;
  }

  /** Cuts on up to layer `to`, as one sweep with the layers before: nothing is cut again below. */
  goOn(to: number): void {
    if (!(to >= this.nextLayer && to <= this.layerCount)) throw new Error(`layers ${this.nextLayer}…${to} are not layers of ${this.layerCount}`);
    this.endLayer = to;
  }

  private begin(from: number, to: number): void {
    const layerCount = this.layerCount;
    if (!(from >= 0 && from <= to && to <= layerCount)) throw new Error(`layers ${from}…${to} are not layers of ${layerCount}`);
    this.nextLayer = from;
    this.endLayer = to;
    // a run that starts higher begins with the triangles that reach its first plane from below,
    // in index order as a sweep from that plane up would hold them
    // only the buckets that reach that high are read: a run's first layer would otherwise go
    // through every triangle below it, in code not yet compiled
    const active = this.active, last = this.lastLayer, order = this.order, start = this.bucketStart, reach = this.reach;
    let n = 0;
    for (let j = 0; j < from; j++) {
      if (reach[j] < from) continue;
      for (let k = start[j], end = start[j + 1]; k < end; k++) if (last[order[k]] >= from) active[n++] = order[k];
    }
    this.activeCount = n;
    this.carried = n > 0;
  }

  /** Cuts and fills the next layer into the slicer's image; layers come in order, 0 to layerCount − 1. */
  next(): LayerResult {
    const image = this.image;
    const i = this.nextLayer++;
    if (i >= this.endLayer) throw new Error('the sweep is past its last layer');
    const z = this.planes[i];
    this.cut(i, z);
    let { contours, open, unclosed, unclosedVertex, polys, polyStart } = this.joiner.join(this.segs);
    const offset = this.options.compensation?.(i);
    if (offset && (offset.outer !== 0 || offset.inner !== 0)) ({ polys, polyStart } = this.compensated(polys, polyStart, offset.outer, offset.inner));
    // the plain path hands spans to the hook while it fills; the others once the layer is final
    const plain = !this.grey && !this.zCompensation;
    let filled = this.grey ? image.fillGrey(polys, polyStart) : image.fill(polys, polyStart, plain ? this.onSpan : undefined);
    let lit = this.grey ? image.litShare : filled;
    if (this.zCompensation) {
      const dropped = this.zCompensation.apply(i);
      filled -= dropped.pixels;
      lit -= dropped.share;
    }
    if (this.emitsGreyRuns) {
      // the grey fill's runs are final: the lit spans are its runs joined where they meet
      const runs = image.greyRuns, n = image.greyRunCount * 4;
      const onSpan = this.onSpan;
      for (let k = 0; onSpan && k < n; ) {
        const row = runs[k], c0 = runs[k + 1];
        let c1 = runs[k + 2];
        for (k += 4; k < n && runs[k] === row && runs[k + 1] === c1; k += 4) c1 = runs[k + 2];
        onSpan(row, c0, c1);
      }
    } else if (!plain && this.onSpan) image.emitSpans(this.onSpan);
    const runs = this.emitsGreyRuns || image.runsOnly ? image.greyRuns : null;
    return { index: i, z, raw: image.raw, filled, lit, contours, openContours: open, unclosed, unclosedVertex, rows: image.touched, columns: image.columns, runs, runCount: runs ? image.greyRunCount : 0 };
  }

  /** Whether the layer's final grey runs are in its `runs`: Z compensation changes a drawn layer after its fill. */
  get emitsGreyRuns(): boolean {
    return this.grey && (!this.zCompensation || this.image.runsOnly);
  }

  get stride(): number {
    return this.image.stride;
  }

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
   * Moves the active triangles that reach layer i to the front; answers how many. A loop of
   * its own: a run's first layer has it compiled while it runs, and what followed it in the
   * same function, not yet run then, would throw that code away at every layer.
   */
  private keepActive(i: number): number {
    const active = this.active, last = this.lastLayer, count = this.activeCount;
    let n = 0;
    for (let k = 0; k < count; k++) if (last[active[k]] >= i) active[n++] = active[k];
    return n;
  }

  private cut(i: number, z: number): void {
    // the layer's new triangles join the active list; the finished ones leave it
    const active = this.active;
    let n = this.keepActive(i);
    for (let k = this.bucketStart[i]; k < this.bucketStart[i + 1]; k++) active[n++] = this.order[k];
    if (this.carried) {
      this.carried = false;
      active.subarray(0, n).sort();
    }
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


}

