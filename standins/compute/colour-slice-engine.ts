// The layers of a colour slice: per pixel inside a part, the colour shell (the pixels within
// the shell depth of the surface) in the colour of the nearest surface point, and the core in
// the part's base ink; supports in theirs. The distance to the surface is measured to the
// tangent plane of the nearest cut in the layer (a 2-D band around each cut segment) and of the
// surface straight above or below (vertical casts, cached per column while they hold); the
// nearer of them gives the colour. Plain data throughout, so a worker thread can be handed a job.
import { APART_BYTES } from './apart-block.js';
import { BitPlanes } from './colour-bits.js';
import { colourPasses, quadFiller, type ColourPasses } from './colour-passes.js';
import { InkTally, separate, type InkSet } from './colour-inks.js';
import { layerPass, type LayerPass } from './layer-pass.js';
import { skinCaster, skinPass } from './skin-pass.js';
import { CAST_ROOM, CAST_ROOM_BYTES, castPass, type CastPass } from './cast-pass.js';
import type { JobMemory } from './job-memory.js';

/** A model's look as the slice samples it. */
export interface ModelLook {
  /** First triangle of the model in the merged mesh. */
  triStart: number;
  /** Per corner: u, v (v up, as the editor draws the picture). */
  uv: Float32Array | null;
  /** Per corner: linear RGBA (vertex colour × material colour). */
  colors: Float32Array | null;
  /** The picture, decoded to straight RGBA rows from the top. */
  texture: { data: Uint8Array; width: number; height: number } | null;
  /** Prints clear rather than white. */
  transparent: boolean;
  /** False for a model without uv, colours or picture: it is white (or clear) throughout. */
  hasLook: boolean;
}

/** The image grid: scene x of its left edge, scene y of its top edge, its size and pitch (mm). */
export interface ColourGrid {
  x0: number;
  y1: number;
  width: number;
  height: number;
  px: number;
  py: number;
  /** Rows of the whole image above this grid's first (a band of it), 0 for the whole. */
  row0?: number;
}

/** The scene y of a row's centre, reckoned from the whole image's top whatever band holds the row. */
const rowCentre = (g: ColourGrid, r: number) => g.y1 - ((g.row0 ?? 0) + r + 0.5) * g.py;

/**
 * Triangles by the grid cell their xy box touches, for casts straight up or down: per cell the
 * triangles facing up, then those facing down (list `2 · cell` and `2 · cell + 1`).
 */
export interface CastCells {
  size: number;
  nx: number;
  ny: number;
  start: Uint32Array;
  tris: Uint32Array;
}

export interface ColourJob {
  positions: Float32Array;
  index: Uint32Array;
  /** Model of each triangle. */
  triModel: Uint16Array;
  models: ModelLook[];
  support: { positions: Float32Array; index: Uint32Array } | null;
  /** Where support pixels go. */
  supportTo: 'support' | 'white' | 'clear';
  planes: Float64Array;
  thickness: Float64Array;
  grid: ColourGrid;
  depth: number;
  set: InkSet;
  cells: CastCells;
  /**
   * The job's shared memory (job-memory.ts), with a room of CAST_ROOM_BYTES in `rooms` for each
   * thread: `room` is this thread's. Where the mesh and the cast cells lie in it (their buffer
   * is the rooms'), the compiled casts read them there; else, or without it, the script casts.
   */
  memory?: { memory: WebAssembly.Memory; rooms: Uint8Array; room: number };
  /** The bands of rows the threads take, their triangles bucketed once (else each band buckets its own). */
  bands?: Array<{ rows: [number, number]; tris: LayerBuckets; supports: LayerBuckets | null }>;
}

/**
 * One layer's images of the run's rows as PNG scanlines (each row its filter byte 0 first, then
 * the pixels), and its ink tally; valid until the next layer.
 */
export interface ColourLayer {
  index: number;
  /** RGBA, straight alpha. */
  colour: Uint8Array;
  white: Uint8Array;
  clear: Uint8Array;
  support: Uint8Array;
  tally: InkTally;
  /** Pixels of any ink. */
  filled: number;
  /** The runs drawn (row, first column, end column), models' and supports', which may overlap: the first `spanCount` numbers. */
  spans: Int32Array;
  spanCount: number;
  /** Per row `words` words, a bit per pixel that may differ from the one before it in its row. */
  changes: Uint32Array;
  words: number;
}

/** A strip's slack for pixels on its ends and its segment, a share of its length and of its reach. */
const STRIP_SLACK = 1e-9;
/**
 * Inward turns up to this sine leave a sliver between two strips no wider than SLIVER at the
 * farthest reach (0.75 mm): the strip before is lengthened over it rather than a round end drawn.
 */
const SLIGHT_TURN = 0.03;
const SLIVER = 0.03;

/** Casts down are kept from layer to layer; every this many layers of a run they are dropped and cast afresh. */
const DOWN_CASTS_KEPT = 0xffff;

/** No window in a slot: windows start from −reach (below the layers, all outside), never this low. */
const NO_WINDOW = -0x80000000;

/** Layers looked ahead and behind for the skins: the depth's worth and half as much again. */
const SKIN_REACH = 1.5;

const SRGB_TO_LINEAR = Float32Array.from({ length: 256 }, (_, i) => {
  const c = i / 255;
  return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
});
/** A base ink's byte as a share of a voxel, looked up: the same quotients, without a division a shell pixel. */
const SHARE = Float64Array.from({ length: 256 }, (_, i) => i / 255);
const LINEAR_STEPS = 4096;
const LINEAR_TO_SRGB = Uint8Array.from({ length: LINEAR_STEPS + 1 }, (_, i) => {
  const c = i / LINEAR_STEPS;
  return Math.round(255 * (c <= 0.0031308 ? c * 12.92 : 1.055 * c ** (1 / 2.4) - 0.055));
});
const toSrgb = (v: number) => LINEAR_TO_SRGB[Math.round(Math.min(1, Math.max(0, v)) * LINEAR_STEPS)]!;

/** Where the shell's pass sums the base inks, after the six colour inks. */
const WHITE_SUM = 6;
const CLEAR_SUM = 7;

/** Colours a layer's separations are kept for. */
const SEP_SLOTS = 4096;

/** Packed surface colours: r | g << 8 | b << 16 | flags << 24. */
const HAS_LOOK = 1;
const CLEAR = 2;

/** A mesh edge's number (a whole number under 2^53) hashed to 32 bits. */
const edgeHash = (key: number) => Math.imul((key % 4294967296) ^ Math.floor(key / 4294967296), 0x9e3779b1) >>> 7;

/**
 * The first plane above z (the planes rise), walked to from where it would be were they evenly
 * spaced, `perStep` planes a millimetre from the first: they are but for the last, and a binary
 * search's unpredictable branches, once per triangle corner, cost more than the step or two walked.
 */
function planeAbove(planes: Float64Array, z: number, perStep: number): number {
  const n = planes.length;
  const guess = Math.floor((z - planes[0]!) * perStep) + 1;
  // a NaN z falls to 0, as it would in a search
  let i = guess > 0 ? (guess < n ? guess : n) : 0;
  while (i > 0 && planes[i - 1]! > z) i--;
  while (i < n && planes[i]! <= z) i++;
  return i;
}

/** Sets the bits of columns [c0, c1) of a row whose words start at `base`. */
function setBits(bits: Uint32Array, base: number, c0: number, c1: number): void {
  for (let c = c0; c < c1; ) {
    const w = c >> 5, b = c & 31;
    const take = Math.min(32 - b, c1 - c);
    bits[base + w]! |= take === 32 ? 0xffffffff : ((1 << take) - 1) << b;
    c += take;
  }
}

/**
 * Run [c0, c1) of `row` listed as drawn at `at` in `drawn`, and the pixels where it starts and
 * ends marked as changes: where the list goes on.
 */
function listDrawn(drawn: Int32Array, at: number, changes: Uint32Array, words: number, width: number, row: number, c0: number, c1: number): number {
  drawn[at] = row;
  drawn[at + 1] = c0;
  drawn[at + 2] = c1;
  changes[row * words + (c0 >> 5)]! |= 1 << (c0 & 31);
  if (c1 < width) changes[row * words + (c1 >> 5)]! |= 1 << (c1 & 31);
  return at + 3;
}

/** A band's triangles by the first layer they reach: sorted once, swept run by run. */
export interface LayerBuckets {
  /** Triangles by first layer (then by number). */
  order: Uint32Array;
  /** The last layer of each triangle of the mesh, by its number: one list for every band. */
  last: Int32Array;
  /** Per layer, where its first-layer triangles start in `order`; one more for the end. */
  start: Uint32Array;
  /** The most layers past its first any triangle reaches. */
  span: number;
}

/** The y a band of rows [row0, row1) reaches with its cut segments' bands: triangles across it count. */
function bandReach(job: Pick<ColourJob, 'grid' | 'depth'>, row0: number, row1: number): [number, number] {
  const g = job.grid;
  const top = g.y1 - ((g.row0 ?? 0) + row0) * g.py;
  const slack = SKIN_REACH * job.depth + 2 * Math.max(g.px, g.py);
  return [top - Math.max(0, row1 - row0) * g.py - slack, top + slack];
}

/** The planes and the bands' reaches a mesh's triangles are bucketed by. */
export interface BucketPlan {
  planes: Float64Array;
  /** Per band the least and the greatest y its rows reach. */
  reachLo: Float64Array;
  reachHi: Float64Array;
}

export function bucketPlan(job: Pick<ColourJob, 'grid' | 'depth' | 'planes'>, bands: Array<[number, number]>): BucketPlan {
  // the bands' reaches fall with the rows, so a triangle's bands are one run of them
  const reach = bands.map(([r0, r1]) => bandReach(job, r0, r1));
  return { planes: job.planes, reachLo: Float64Array.from(reach, (r) => r[0]), reachHi: Float64Array.from(reach, (r) => r[1]) };
}

/** Per band a range's triangles by first layer (n + 1 a band), and the most layers past its first any of them reaches. */
export interface BucketCounts {
  counts: Uint32Array;
  spans: Int32Array;
}

/** Planes a millimetre from the first, were they evenly spaced: where `planeAbove` starts its walk. */
export const planesPerStep = (planes: Float64Array): number => {
  const n = planes.length;
  return n > 1 && planes[n - 1]! > planes[0]! ? (n - 1) / (planes[n - 1]! - planes[0]!) : 0;
};

/**
 * Walks triangles [t0, t1) of a mesh: finds each one's layers and bands, its last layer into
 * `lastOf`, and counts them per band and first layer (into `into` where given, zeroed); or,
 * given `place`, puts each into its bands' lists where `place.fill` says (moved on past it).
 */
export function walkBuckets(
  p: Float32Array,
  idx: Uint32Array,
  plan: BucketPlan,
  lastOf: Int32Array,
  t0: number,
  t1: number,
  place?: { orders: Uint32Array[]; fill: Uint32Array },
  into?: BucketCounts,
): BucketCounts {
  const { planes, reachLo, reachHi } = plan;
  const n = planes.length, B = reachLo.length;
  const perStep = planesPerStep(planes);
  const counts = into?.counts ?? new Uint32Array(place ? 0 : B * (n + 1));
  const spans = into?.spans ?? new Int32Array(B);
  for (let t = t0; t < t1; t++) {
    const i0 = idx[t * 3]! * 3, i1 = idx[t * 3 + 1]! * 3, i2 = idx[t * 3 + 2]! * 3;
    const za = p[i0 + 2]!, zb = p[i1 + 2]!, zc = p[i2 + 2]!;
    const a = planeAbove(planes, Math.min(za, zb, zc), perStep), b = planeAbove(planes, Math.max(za, zb, zc), perStep) - 1;
    lastOf[t] = b;
    if (a > b) continue;
    const ya = p[i0 + 1]!, yb = p[i1 + 1]!, yc = p[i2 + 1]!;
    const lo = Math.min(ya, yb, yc), hi = Math.max(ya, yb, yc);
    // the first band whose reach starts at or below hi, and the last whose reach ends at or above lo
    let l = 0, h = B;
    while (l < h) {
      const m = (l + h) >> 1;
      if (hi < reachLo[m]!) l = m + 1;
      else h = m;
    }
    const from = l;
    h = B;
    while (l < h) {
      const m = (l + h) >> 1;
      if (lo > reachHi[m]!) h = m;
      else l = m + 1;
    }
    const to = l - 1;
    if (from > to) continue;
    if (place) {
      for (let k = from; k <= to; k++) place.orders[k]![place.fill[k * n + a]!++] = t;
      continue;
    }
    for (let k = from; k <= to; k++) {
      counts[k * (n + 1) + a]!++;
      if (b - a > spans[k]!) spans[k] = b - a;
    }
  }
  return { counts, spans };
}

/**
 * The bands' lists, in shared memory, laid out for the counts of consecutive ranges of the
 * mesh's triangles; and per range where its triangles of each band and layer go (n a band).
 */
export function layOutBuckets(parts: BucketCounts[], lastOf: Int32Array, n: number, bands: number, memory?: JobMemory | null): { buckets: LayerBuckets[]; fills: Uint32Array[] } {
  const buckets: LayerBuckets[] = [];
  // the lists and each range's places in the job's memory where there is one, for the compiled walk
  const fills = parts.map(() => memory?.take(Uint32Array, bands * n) ?? new Uint32Array(bands * n));
  for (let k = 0; k < bands; k++) {
    const start = new Uint32Array(new SharedArrayBuffer((n + 1) * 4));
    let span = 0;
    for (const part of parts) span = Math.max(span, part.spans[k]!);
    for (let i = 0; i < n; i++) {
      let at = start[i]!;
      for (let j = 0; j < parts.length; j++) {
        fills[j]![k * n + i] = at;
        at += parts[j]!.counts[k * (n + 1) + i]!;
      }
      start[i + 1] = at;
    }
    const size = start[n]!;
    const order = memory?.take(Uint32Array, size) ?? new Uint32Array(new SharedArrayBuffer(Math.max(4, size * 4)), 0, size);
    buckets.push({ order, last: lastOf, start, span });
  }
  return { buckets, fills };
}

/** A triangle's last layer is the same in every band it reaches: kept once, not in each band's list. */
export const lastLayers = (triangles: number, memory?: JobMemory | null): Int32Array =>
  memory?.take(Int32Array, triangles) ?? new Int32Array(new SharedArrayBuffer(Math.max(4, triangles * 4)), 0, triangles);

/** Each band's triangles (and supports') bucketed once, in shared memory, for the threads to take. */
export function bandBuckets(job: ColourJob, bands: Array<[number, number]>): NonNullable<ColourJob['bands']> {
  const plan = bucketPlan(job, bands);
  const of = (p: Float32Array, idx: Uint32Array): LayerBuckets[] => {
    const T = idx.length / 3;
    const lastOf = lastLayers(T);
    // counted, laid out, then put, as the threads do it a share each
    const { buckets, fills } = layOutBuckets([walkBuckets(p, idx, plan, lastOf, 0, T)], lastOf, plan.planes.length, bands.length);
    walkBuckets(p, idx, plan, lastOf, 0, T, { orders: buckets.map((b) => b.order), fill: fills[0]! });
    return buckets;
  };
  const tris = of(job.positions, job.index);
  const supports = job.support ? of(job.support.positions, job.support.index) : null;
  return joinBands(bands, tris, supports);
}

export const joinBands = (bands: Array<[number, number]>, tris: LayerBuckets[], supports: LayerBuckets[] | null): NonNullable<ColourJob['bands']> =>
  bands.map((rows, b) => ({ rows, tris: tris[b]!, supports: supports ? supports[b]! : null }));

/** A sweep of one mesh's layers: the triangles each plane cuts, in layer order. */
class TriangleSweep {
  private active: Uint32Array;
  /** The last layer of each active triangle. */
  private activeLast: Int32Array;
  private activeCount = 0;
  private next: number;

  /** The triangles of `buckets` that reach layers [from, to); its lists under `name` in the scratch. */
  constructor(private readonly buckets: LayerBuckets, from: number, private readonly to: number, private readonly scratch = new Scratch(), private readonly name = 'sweep') {
    this.active = scratch.takeAll(`${name}Tris`, Uint32Array, 1024);
    this.activeLast = scratch.takeAll(`${name}Last`, Int32Array, this.active.length);
    // the triangles begun below the run and still cut at its first layer
    const { order, last, start } = buckets;
    const lo = start[Math.max(0, from - buckets.span)]!, hi = start[Math.min(from, start.length - 1)]!;
    let w = 0;
    for (let k = lo; k < hi; k++) {
      const t = order[k]!;
      if (last[t]! < from) continue;
      this.push(w++, t, last[t]!);
    }
    this.activeCount = w;
    this.next = from;
  }

  private push(at: number, t: number, last: number): void {
    if (at >= this.active.length) {
      const grown = this.scratch.grow(`${this.name}Tris`, Uint32Array, this.active.length * 2), grownLast = this.scratch.grow(`${this.name}Last`, Int32Array, this.active.length * 2);
      grown.set(this.active);
      grownLast.set(this.activeLast);
      this.active = grown;
      this.activeLast = grownLast;
    }
    this.active[at] = t;
    this.activeLast[at] = last;
  }

  /** The triangles plane `i` cuts; layers come in order. */
  cut(i: number): { tris: Uint32Array; count: number } {
    if (i !== this.next || i >= this.to) throw new Error(`layer ${i} asked for, ${this.next} next`);
    this.next++;
    let w = 0;
    const a = this.active, al = this.activeLast;
    // each written whether kept or not (over itself or one gone): a thread's first layers can
    // end all they have active, and a store that never ran had no types in the code compiled then
    for (let k = 0; k < this.activeCount; k++) {
      const last = al[k]!;
      a[w] = a[k]!;
      al[w] = last;
      w += last < i ? 0 : 1;
    }
    const { order, last, start } = this.buckets;
    for (let k = start[i]!, end = start[i + 1]!; k < end; k++) {
      const t = order[k]!;
      this.push(w++, t, last[t]!);
    }
    this.activeCount = w;
    return { tris: this.active, count: w };
  }
}

/** A growable list of numbers. */
class Floats {
  data: Float64Array;
  length = 0;
  constructor(private readonly scratch = new Scratch(), private readonly name = 'floats') {
    this.data = scratch.takeAll(name, Float64Array, 1024);
  }
  reserve(more: number): void {
    if (this.length + more <= this.data.length) return;
    const grown = this.scratch.grow(this.name, Float64Array, Math.max(this.length + more, this.data.length * 2));
    grown.set(this.data.subarray(0, this.length));
    this.data = grown;
  }
}

/**
 * Floats per cut segment: ax, ay, bx, by, triangle, 3 + 3 barycentrics of a and b, |n_xy|, and
 * the mesh edges a and b lie on (lower corner × corners + higher), which join it to its neighbours.
 */
const SEG = 14;

/**
 * Where plane z crosses the edge from corner u (at `cu` in the positions) to corner v, if it
 * does: the segment's next end, its barycentrics and the edge it lies on. Answers the ends found.
 * Kept apart and free of arrays: the cut runs for every triangle of every layer.
 */
function cutEdge(p: Float32Array, d: Float64Array, at: number, found: number, z: number, cu: number, zu: number, cv: number, zv: number, u: number, v: number): number {
  if ((zu < z) === (zv < z)) return found;
  const s = (z - zu) / (zv - zu);
  const end = found === 0 ? 0 : 1;
  d[at + end * 2] = p[cu]! + s * (p[cv]! - p[cu]!);
  d[at + end * 2 + 1] = p[cu + 1]! + s * (p[cv + 1]! - p[cu + 1]!);
  d[at + 5 + end * 3 + u] = 1 - s;
  d[at + 5 + end * 3 + v] = s;
  d[at + 12 + end] = cu < cv ? (cu / 3) * p.length + cv : (cv / 3) * p.length + cu;
  return found + 1;
}

const swap = (d: Float64Array, at: number, i: number, j: number) => {
  const tmp = d[at + i]!;
  d[at + i] = d[at + j]!;
  d[at + j] = tmp;
};

/**
 * Cuts plane z of the triangles into oriented segments (the solid on their left seen from
 * above, by the triangle's winding) with where their ends lie on the triangle.
 */
function cutSegments(p: Float32Array, idx: Uint32Array, tris: Uint32Array, count: number, z: number, out: Floats): void {
  out.length = 0;
  out.reserve(count * SEG);
  const d = out.data;
  for (let k = 0; k < count; k++) {
    const t = tris[k]!;
    const i0 = idx[t * 3]! * 3, i1 = idx[t * 3 + 1]! * 3, i2 = idx[t * 3 + 2]! * 3;
    const z0 = p[i0 + 2]!, z1 = p[i1 + 2]!, z2 = p[i2 + 2]!;
    // edges from a corner below the plane to one at or above it (a corner on the plane counts as above)
    const at = out.length;
    d.fill(0, at + 5, at + 11);
    let found = cutEdge(p, d, at, 0, z, i0, z0, i1, z1, 0, 1);
    if (found < 2) found = cutEdge(p, d, at, found, z, i1, z1, i2, z2, 1, 2);
    if (found < 2) found = cutEdge(p, d, at, found, z, i2, z2, i0, z0, 2, 0);
    if (found !== 2) continue;
    // the triangle's normal; the solid lies left of a segment whose right points along it
    const ax = p[i1]! - p[i0]!, ay = p[i1 + 1]! - p[i0 + 1]!, az = p[i1 + 2]! - p[i0 + 2]!;
    const bx = p[i2]! - p[i0]!, by = p[i2 + 1]! - p[i0 + 1]!, bz = p[i2 + 2]! - p[i0 + 2]!;
    const nx = ay * bz - az * by, ny = az * bx - ax * bz, nz = ax * by - ay * bx;
    // sqrt, not hypot: hypot's care for overflow costs much in the hot loops, and no mesh comes near it
    const len = Math.sqrt(nx * nx + ny * ny + nz * nz) || 1;
    const dx = d[at + 2]! - d[at]!, dy = d[at + 3]! - d[at + 1]!;
    if (dy * nx - dx * ny < 0) {
      // swap the ends
      swap(d, at, 0, 2);
      swap(d, at, 1, 3);
      swap(d, at, 5, 8);
      swap(d, at, 6, 9);
      swap(d, at, 7, 10);
      swap(d, at, 12, 13);
    }
    d[at + 4] = t;
    d[at + 11] = Math.sqrt(nx * nx + ny * ny) / len;
    out.length += SEG;
  }
}

/** The first and last image row whose centre a segment's y range holds (half open at its top). */
const firstRow = (d: Float64Array, k: number, y1: number, py: number, row0: number) => Math.max(0, Math.floor((y1 - Math.max(d[k + 1]!, d[k + 3]!)) / py - 0.5) + 1 - row0);
const lastRow = (d: Float64Array, k: number, y1: number, py: number, row0: number) => Math.floor((y1 - Math.min(d[k + 1]!, d[k + 3]!)) / py - 0.5) - row0;

/**
 * Fills the inside of a layer's segments (non-zero winding) row by row: its runs of pixels
 * (row, first column, end column, owner) listed in `runs`, `count` numbers, row after row.
 * A list rather than a call per run: the callers' per-run code then runs inline.
 */
class Filler {
  runs: Int32Array;
  count = 0;
  private rowCount: Int32Array;
  private rowStart: Int32Array;
  private xs: Float64Array;
  private ws: Int8Array;
  private owners: Int32Array;
  /** Per segment its owner, for the compiled pass (the triangles' models lie outside its memory). */
  private segOwners: Int32Array;

  constructor(private readonly grid: ColourGrid, private readonly scratch = new Scratch()) {
    this.rowCount = scratch.take('fillRowCount', Int32Array, grid.height + 1);
    this.rowStart = scratch.take('fillRowStart', Int32Array, grid.height + 1);
    this.xs = scratch.takeAll('fillXs', Float64Array, 1024);
    this.ws = scratch.take('fillWs', Int8Array, this.xs.length);
    this.owners = scratch.take('fillOwners', Int32Array, this.xs.length);
    this.runs = scratch.takeAll('fillRuns', Int32Array, 4096);
    this.segOwners = scratch.takeAll('fillSegOwners', Int32Array, 1024);
  }

  /** The runs inside `segs`, each owned by its triangle's model + 1 (`triModel`), or by 1 without it. */
  fill(segs: Floats, triModel: Uint16Array | null): void {
    const memory = this.scratch.wasmMemory();
    if (memory && this.compiledFill(layerPass(memory), segs, triModel)) return;
    const { y1, py, x0, px, height, width } = this.grid;
    const row0 = this.grid.row0 ?? 0;
    const d = segs.data;
    const rowCount = this.rowCount.fill(0);
    let total = 0;
    for (let k = 0; k < segs.length; k += SEG) {
      const r0 = firstRow(d, k, y1, py, row0), r1 = Math.min(height - 1, lastRow(d, k, y1, py, row0));
      for (let r = r0; r <= r1; r++) rowCount[r]!++;
      // a segment with a coordinate not a number crosses no row, and must not spoil the sum
      if (r1 >= r0) total += r1 - r0 + 1;
    }
    if (total > this.xs.length) {
      this.xs = this.scratch.grow('fillXs', Float64Array, total * 2);
      this.ws = this.scratch.grow('fillWs', Int8Array, total * 2);
      this.owners = this.scratch.grow('fillOwners', Int32Array, total * 2);
    }
    const start = this.rowStart;
    start[0] = 0;
    for (let r = 0; r < height; r++) start[r + 1] = start[r]! + rowCount[r]!;
    const put = rowCount;
    for (let r = 0; r < height; r++) put[r] = start[r]!;
    for (let k = 0; k < segs.length; k += SEG) {
      const r0 = firstRow(d, k, y1, py, row0), r1 = Math.min(height - 1, lastRow(d, k, y1, py, row0));
      if (r0 > r1) continue;
      const ax = d[k]!, ay = d[k + 1]!, bx = d[k + 2]!, by = d[k + 3]!;
      const w = by > ay ? 1 : -1;
      const owner = triModel ? triModel[d[k + 4]! | 0]! + 1 : 1;
      for (let r = r0; r <= r1; r++) {
        const y = rowCentre(this.grid, r);
        const at = put[r]!++;
        this.xs[at] = ax + ((y - ay) / (by - ay)) * (bx - ax);
        this.ws[at] = w;
        this.owners[at] = owner;
      }
    }
    const xs = this.xs, ws = this.ws, os = this.owners;
    let runs = this.runs, count = 0;
    for (let r = 0; r < height; r++) {
      const s = start[r]!, e = start[r + 1]!;
      if (e - s < 2) continue;
      // insertion sort by x: rows cross few segments
      for (let i = s + 1; i < e; i++) {
        const x = xs[i]!, w = ws[i]!, o = os[i]!;
        let j = i - 1;
        while (j >= s && xs[j]! > x) {
          xs[j + 1] = xs[j]!;
          ws[j + 1] = ws[j]!;
          os[j + 1] = os[j]!;
          j--;
        }
        xs[j + 1] = x;
        ws[j + 1] = w;
        os[j + 1] = o;
      }
      let wind = 0, from = 0, owner = 0;
      for (let i = s; i < e; i++) {
        const before = wind;
        wind += ws[i]!;
        if (before === 0 && wind !== 0) {
          from = xs[i]!;
          owner = os[i]!;
        } else if (before !== 0 && wind === 0) {
          const c0 = Math.max(0, Math.ceil((from - x0) / px - 0.5));
          const c1 = Math.min(width, Math.ceil((xs[i]! - x0) / px - 0.5));
          if (c1 <= c0) continue;
          if (count + 4 > runs.length) {
            const grown = this.scratch.grow('fillRuns', Int32Array, runs.length * 2);
            grown.set(runs);
            runs = this.runs = grown;
          }
          runs[count] = r;
          runs[count + 1] = c0;
          runs[count + 2] = c1;
          runs[count + 3] = owner;
          count += 4;
        }
      }
    }
    this.count = count;
  }

  /** `fill` by the compiled pass, where its rooms lie in the scratch memory: whether it ran. */
  private compiledFill(pass: LayerPass, segs: Floats, triModel: Uint16Array | null): boolean {
    const { y1, py, x0, px, height, width } = this.grid;
    const row0 = this.grid.row0 ?? 0;
    const d = segs.data, segCount = segs.length / SEG;
    if (triModel) {
      if (this.segOwners.length < segCount) this.segOwners = this.scratch.grow('fillSegOwners', Int32Array, 2 * segCount);
      const so = this.segOwners;
      for (let s = 0; s < segCount; s++) so[s] = triModel[d[s * SEG + 4]! | 0]! + 1;
    }
    if (!this.scratch.holds([d, this.rowCount, this.rowStart, this.xs, this.ws, this.owners, this.runs, this.segOwners])) return false;
    const total = pass.countRows(d.byteOffset, segs.length, y1, py, row0, height, this.rowCount.byteOffset);
    if (total > this.xs.length) {
      this.xs = this.scratch.grow('fillXs', Float64Array, total * 2);
      this.ws = this.scratch.grow('fillWs', Int8Array, total * 2);
      this.owners = this.scratch.grow('fillOwners', Int32Array, total * 2);
      // grown into another block: the script's loops, from the start
      if (!this.scratch.holds([this.xs, this.ws, this.owners, d])) return false;
    }
    pass.placeCrossings(d.byteOffset, segs.length, triModel ? 1 : 0, this.segOwners.byteOffset, y1, py, row0, height, this.rowCount.byteOffset, this.rowStart.byteOffset, this.xs.byteOffset, this.ws.byteOffset, this.owners.byteOffset);
    for (;;) {
      const count = pass.fillRuns(height, this.rowStart.byteOffset, this.xs.byteOffset, this.ws.byteOffset, this.owners.byteOffset, x0, px, width, this.runs.byteOffset, this.runs.length);
      if (count >= 0) {
        this.count = count;
        return true;
      }
      // full: twice the room, and the rows (sorted by now) again
      this.runs = this.scratch.grow('fillRuns', Int32Array, this.runs.length * 2);
      if (!this.scratch.holds([this.runs, this.rowStart, this.xs, this.ws, this.owners])) return false;
    }
  }
}

/**
 * Fours of texels filtered between lately, per channel in linear light (r at 0…3, g 4…7, b 8…11
 * of a slot), by the first texel's place in an 8 × 8 tile, and the picture they are of: a shell's
 * neighbouring pixels mostly fall between the same four, as a texel spans several pixels, and a
 * strip's rows cross back and forth between a few fours.
 */
const QUAD_SLOTS = 64;
const QUADS = new Float32Array(12 * QUAD_SLOTS);
const quadsAt = new Int32Array(QUAD_SLOTS).fill(-1);
/**
 * Per slot, the sRGB colour its four texels filter to wherever the pixel falls among them, where
 * they are alike in each channel (the picture's flat parts), else -1: the filter then gives back
 * the texel exactly, so the colour is found once for the four.
 */
const quadsFlat = new Int32Array(QUAD_SLOTS);
const quadOf: { data: Uint8Array | null } = { data: null };

/** A channel (its four texels at `k` of QUAD) filtered bilinearly in linear light. */
function texel(k: number, tx: number, ty: number): number {
  const a = QUADS[k]!, b = QUADS[k + 1]!, c = QUADS[k + 2]!, d = QUADS[k + 3]!;
  const top = a + (b - a) * tx, bottom = c + (d - c) * tx;
  return top + (bottom - top) * ty;
}

/**
 * Slot `slot` of the quads filled with the four texels from (xa, ya) on, and whether they are
 * flat: these quads, or the compiled pass's (its tables in the thread's scratch).
 */
function fillQuad(data: Uint8Array, width: number, height: number, xa: number, ya: number, slot: number, QUAD: Float32Array = QUADS, quadAt: Int32Array = quadsAt, quadFlat: Int32Array = quadsFlat): void {
  const q = 12 * slot;
  const xb = Math.min(width - 1, xa + 1), yb = Math.min(height - 1, ya + 1);
  const i00 = (ya * width + xa) * 4, i01 = (ya * width + xb) * 4, i10 = (yb * width + xa) * 4, i11 = (yb * width + xb) * 4;
  let flat = 0;
  for (let ch = 0; ch < 3; ch++) {
    const t = data[i00 + ch]!;
    QUAD[q + 4 * ch] = SRGB_TO_LINEAR[t]!;
    QUAD[q + 4 * ch + 1] = SRGB_TO_LINEAR[data[i01 + ch]!]!;
    QUAD[q + 4 * ch + 2] = SRGB_TO_LINEAR[data[i10 + ch]!]!;
    QUAD[q + 4 * ch + 3] = SRGB_TO_LINEAR[data[i11 + ch]!]!;
    if (flat >= 0 && t === data[i01 + ch] && t === data[i10 + ch] && t === data[i11 + ch]) flat |= toSrgb(SRGB_TO_LINEAR[t]!) << (8 * ch);
    else flat = -1;
  }
  quadAt[slot] = i00;
  quadFlat[slot] = flat;
}

/**
 * One triangle's look, read from its model once for all the pixels whose nearest point lies on
 * it (a segment's strip is a few hundred): its corners' colours and uv as doubles, its picture.
 */
class TriangleLook {
  tri = -1;
  job: Pick<ColourJob, 'models' | 'triModel'> | null = null;
  /** Packed flags of the colour (HAS_LOOK, CLEAR). */
  flags = 0;
  /** Whether the model has corner colours, and a picture with uv. */
  coloured = false;
  textured = false;
  /** Per corner r, g, b, then per corner u, v. */
  readonly corner = new Float64Array(15);
  data: Uint8Array = new Uint8Array(4);
  width = 1;
  height = 1;

  /** The look of triangle `tri`, where it is not the one read last. */
  of(job: Pick<ColourJob, 'models' | 'triModel'>, tri: number): this {
    // both read whatever the first says: read only where a triangle came twice, the job's first
    // read ran only then, in code compiled without its type
    const sameJob = job === this.job;
    if (tri === this.tri && sameJob) return this;
    this.tri = tri;
    this.job = job;
    const model = job.models[job.triModel[tri]!]!;
    this.flags = (model.hasLook ? HAS_LOOK : 0) | (model.transparent ? CLEAR : 0);
    const local = tri - model.triStart, corner = this.corner;
    this.coloured = model.hasLook && !!model.colors;
    if (this.coloured) {
      const c = model.colors!, k = local * 12;
      for (let j = 0; j < 3; j++) for (let ch = 0; ch < 3; ch++) corner[3 * j + ch] = c[k + 4 * j + ch]!;
    }
    this.textured = model.hasLook && !!model.texture && !!model.uv;
    if (this.textured) {
      const uv = model.uv!, k = local * 6;
      for (let j = 0; j < 6; j++) corner[9 + j] = uv[k + j]!;
      ({ data: this.data, width: this.width, height: this.height } = model.texture!);
    }
    return this;
  }

  /**
   * Barycentrics handed to `colour` in place of arguments: doubles passed to a call that is not
   * inlined are boxed, one allocation each, and the lookup runs for every shell pixel.
   */
  readonly at = new Float64Array(3);

  /** The colour of the point at barycentrics `at`, packed, as the editor draws it. */
  colour(): number {
    const flags = this.flags;
    const b0 = this.at[0]!, b1 = this.at[1]!, b2 = this.at[2]!;
    if (!(flags & HAS_LOOK)) return (255 | (255 << 8) | (255 << 16) | (flags << 24)) >>> 0;
    const k = this.corner;
    let r = 1, g = 1, b = 1;
    if (this.coloured) {
      r = b0 * k[0]! + b1 * k[3]! + b2 * k[6]!;
      g = b0 * k[1]! + b1 * k[4]! + b2 * k[7]!;
      b = b0 * k[2]! + b1 * k[5]! + b2 * k[8]!;
    }
    if (this.textured) {
      const u = b0 * k[9]! + b1 * k[11]! + b2 * k[13]!;
      const v = b0 * k[10]! + b1 * k[12]! + b2 * k[14]!;
      const data = this.data, width = this.width, height = this.height;
      // the quads are shared with the other looks, which may be of another picture
      if (quadOf.data !== data) {
        quadsAt.fill(-1);
        quadOf.data = data;
      }
      // repeat outside 0…1, v up: row 0 of the picture is v = 1
      const wu = u >= 0 && u <= 1 ? u : u - Math.floor(u), wv = v >= 0 && v <= 1 ? v : v - Math.floor(v);
      const fx = Math.min(width - 1, Math.max(0, wu * width - 0.5));
      const fy = Math.min(height - 1, Math.max(0, (1 - wv) * height - 0.5));
      // a NaN place (uv or barycentrics not finite) reads no texel: the colour is black
      if (fx !== fx || fy !== fy) return (flags << 24) >>> 0;
      // whole numbers, not doubles, to index by: fx and fy are 0 or more
      const xa = fx | 0, ya = fy | 0;
      const i00 = (ya * width + xa) * 4;
      // the first texel fixes the other three
      const slot = (xa & 7) | ((ya & 7) << 3), q = 12 * slot;
      if (quadsAt[slot] !== i00) fillQuad(data, width, height, xa, ya, slot);
      // white times a flat four: the texel as it is
      if (!this.coloured && quadsFlat[slot]! >= 0) return (quadsFlat[slot]! | (flags << 24)) >>> 0;
      const tx = fx - xa, ty = fy - ya;
      r *= texel(q, tx, ty);
      g *= texel(q + 4, tx, ty);
      b *= texel(q + 8, tx, ty);
    }
    return (toSrgb(r) | (toSrgb(g) << 8) | (toSrgb(b) << 16) | (flags << 24)) >>> 0;
  }
}

/**
 * The layers whose shell the compiled pass paints now, for its quad filler: one filler for all
 * the thread's layers, as a new one each band changed the pass's call target and threw out the
 * code compiled for its import.
 */
let painting: ColourLayers | null = null;
quadFiller.fill = (texture, xa, ya, slot) => painting!.fillPaintQuad(texture, xa, ya, slot);

/** The layers whose skin the compiled pass measures now, for its casts: one caster for all, as for `painting`. */
let skinning: ColourLayers | null = null;
skinCaster.cast = (up, c, row, z) => skinning!.castForSkin(up, c, row, z);

/** The look of the triangles casts hit. */
const hitLook = new TriangleLook();

/** The colour where a cast hit. */
function hitColour(job: Pick<ColourJob, 'models' | 'triModel'>, hit: Hit): number {
  const look = hitLook.of(job, hit.tri);
  look.at[0] = hit.b0;
  look.at[1] = hit.b1;
  look.at[2] = hit.b2;
  return look.colour();
}

/** The cells' size and count for a mesh of `triangles` on the grid. */
export function castCellsGrid(triangles: number, grid: ColourGrid): { size: number; nx: number; ny: number; lists: number } {
  const wide = grid.width * grid.px, tall = grid.height * grid.py;
  // about four triangles' boxes a cell, but cells no finer than 0.1 mm: a cast tests about a dozen
  const size = Math.max(0.1, Math.sqrt((wide * tall) / Math.max(1, triangles / 4)));
  const nx = Math.max(1, Math.ceil(wide / size)), ny = Math.max(1, Math.ceil(tall / size));
  return { size, nx, ny, lists: 2 * nx * ny };
}

/**
 * Walks the lists of cell rows [r0, r1) of the triangles that face up or down, triangle by
 * triangle: counts each list's triangles into `at`, or, given `tris`, puts each triangle at
 * its list's place in `at` (moved on past it). Each list comes out in triangle order.
 */
export function walkCastCells(positions: Float32Array, index: Uint32Array, grid: ColourGrid, r0: number, r1: number, at: Uint32Array, tris?: Uint32Array): void {
  const T = index.length / 3;
  const { size, nx, ny } = castCellsGrid(T, grid);
  const yBottom = grid.y1 - grid.height * grid.py;
  const rowFrom = Math.max(0, r0), rowTo = Math.min(ny, r1) - 1;
  // a triangle's cells' range and whether it faces down, into one small buffer, not a new array per triangle
  const box = new Int32Array(5);
  const p = positions;
  /** Whether triangle t has cells in the rows: false for a wall or one off them. */
  const range = (t: number): boolean => {
    const a = index[t * 3]! * 3, b = index[t * 3 + 1]! * 3, c = index[t * 3 + 2]! * 3;
    const cy0 = Math.max(rowFrom, Math.floor((Math.min(p[a + 1]!, p[b + 1]!, p[c + 1]!) - yBottom) / size));
    const cy1 = Math.min(rowTo, Math.floor((Math.max(p[a + 1]!, p[b + 1]!, p[c + 1]!) - yBottom) / size));
    if (cy0 > cy1) return false;
    // walls are never hit straight up or down
    const area = (p[b]! - p[a]!) * (p[c + 1]! - p[a + 1]!) - (p[b + 1]! - p[a + 1]!) * (p[c]! - p[a]!);
    if (Math.abs(area) < 1e-12) return false;
    const cx0 = Math.max(0, Math.floor((Math.min(p[a]!, p[b]!, p[c]!) - grid.x0) / size));
    const cx1 = Math.min(nx - 1, Math.floor((Math.max(p[a]!, p[b]!, p[c]!) - grid.x0) / size));
    if (cx0 > cx1) return false;
    box[0] = cx0;
    box[1] = cx1;
    box[2] = cy0;
    box[3] = cy1;
    box[4] = area < 0 ? 1 : 0;
    return true;
  };
  if (!tris) {
    for (let t = 0; t < T; t++) {
      if (!range(t)) continue;
      const x0 = box[0]!, x1 = box[1]!, y1 = box[3]!, down = box[4]!;
      for (let y = box[2]!; y <= y1; y++) for (let x = x0; x <= x1; x++) at[2 * (y * nx + x) + down]!++;
    }
    return;
  }
  for (let t = 0; t < T; t++) {
    if (!range(t)) continue;
    const x0 = box[0]!, x1 = box[1]!, y1 = box[3]!, down = box[4]!;
    for (let y = box[2]!; y <= y1; y++) for (let x = x0; x <= x1; x++) tris[at[2 * (y * nx + x) + down]!++] = t;
  }
}

/**
 * The start of each cell's list, one more for the end, with room for the lists' counts: counted
 * into `at`, made where each list's triangles go by `layOutCastCells`, moved on past them as they
 * are put, and so the lists' starts once all are put, with no other buffer.
 */
export function castCellsStart(lists: number, memory?: JobMemory | null): { start: Uint32Array; at: Uint32Array } {
  // in the job's memory where there is one, for the compiled casts
  const start = memory?.take(Uint32Array, lists + 1) ?? new Uint32Array(new SharedArrayBuffer((lists + 1) * 4));
  return { start, at: start.subarray(1) };
}

/** The counts in `at` made where each list's triangles go; the lists' room (in the job's memory where there is one). */
export function layOutCastCells(at: Uint32Array, memory?: JobMemory | null): Uint32Array {
  let total = 0;
  for (let k = 0; k < at.length; k++) {
    const c = at[k]!;
    at[k] = total;
    total += c;
  }
  return memory?.take(Uint32Array, Math.max(1, total)) ?? new Uint32Array(new SharedArrayBuffer(Math.max(4, total * 4)));
}

/** Buckets the triangles that face up or down by the cells their xy box covers, apart by their facing (in the job's memory where there is one). */
export function buildCastCells(positions: Float32Array, index: Uint32Array, grid: ColourGrid, memory?: JobMemory | null): CastCells {
  const { size, nx, ny, lists } = castCellsGrid(index.length / 3, grid);
  const { start, at } = castCellsStart(lists, memory);
  walkCastCells(positions, index, grid, 0, ny, at);
  const tris = layOutCastCells(at, memory);
  walkCastCells(positions, index, grid, 0, ny, at, tris);
  return { size, nx, ny, start, tris };
}

/** A cast's point (x, y, z0, set by the caller: see BARY on boxed arguments) and what it hit. */
export interface Hit {
  x: number;
  y: number;
  z0: number;
  tri: number;
  z: number;
  b0: number;
  b1: number;
  b2: number;
  nz: number;
}

/** A thread's compiled casts over its job's memory: the pass, its room there, and the room's places and hit. */
interface CompiledCasts {
  pass: CastPass;
  room: number;
  ints: Int32Array;
  floats: Float64Array;
}

/** The job (by the arrays it had) the casts were last made for, and its compiled casts: null where the script casts. */
let castsJob: ColourJob | null = null;
let castsCells: CastCells | null = null;
let castsPositions: Float32Array | null = null;
let castsMemory: ColourJob['memory'] = undefined;
let casts: CompiledCasts | null = null;

/**
 * The compiled casts of the job, where it has a memory and every array they read lies in it:
 * its places written into this thread's room there once. Else null, and the script casts.
 */
function compiledCasts(job: ColourJob): CompiledCasts | null {
  castsJob = job;
  castsCells = job.cells;
  castsPositions = job.positions;
  castsMemory = job.memory;
  casts = null;
  const m = job.memory, cells = job.cells, grid = job.grid;
  if (!m) return null;
  const buffer = m.rooms.buffer, room = m.rooms.byteOffset + m.room * CAST_ROOM_BYTES;
  if (!(Number.isInteger(m.room) && m.room >= 0 && (m.room + 1) * CAST_ROOM_BYTES <= m.rooms.length) || room % 8 !== 0) return null;
  for (const a of [job.positions, job.index, cells.start, cells.tris]) if (a.buffer !== buffer) return null;
  const ints = new Int32Array(buffer, room, CAST_ROOM_BYTES / 4), floats = new Float64Array(buffer, room, CAST_ROOM_BYTES / 8);
  ints[CAST_ROOM.positions] = job.positions.byteOffset;
  ints[CAST_ROOM.index] = job.index.byteOffset;
  ints[CAST_ROOM.starts] = cells.start.byteOffset;
  ints[CAST_ROOM.tris] = cells.tris.byteOffset;
  ints[CAST_ROOM.nx] = cells.nx;
  ints[CAST_ROOM.ny] = cells.ny;
  floats[CAST_ROOM.size] = cells.size;
  floats[CAST_ROOM.x0] = grid.x0;
  floats[CAST_ROOM.yBottom] = grid.y1 - grid.height * grid.py;
  return (casts = { pass: castPass(m.memory), room, ints, floats });
}

/**
 * The first surface straight above (up) or below the point, or null. From inside a part the way
 * out up is through a face turned up, and down through one turned down: those are tried first,
 * and the others only where none is met (a part turned inside out). `compiled`: by the compiled
 * casts where the job's memory holds what they read.
 */
export function castVertical(job: ColourJob, up: boolean, hit: Hit, compiled: boolean): boolean {
  const run = !compiled ? null : job === castsJob && job.cells === castsCells && job.positions === castsPositions && job.memory === castsMemory ? casts : compiledCasts(job);
  if (run) {
    if (run.pass.cast(run.room, up ? 1 : 0, hit.x, hit.y, hit.z0) === 0) return false;
    const f = run.floats;
    hit.tri = run.ints[CAST_ROOM.tri]!;
    hit.z = f[CAST_ROOM.z]!;
    hit.b0 = f[CAST_ROOM.b0]!;
    hit.b1 = f[CAST_ROOM.b1]!;
    hit.b2 = f[CAST_ROOM.b2]!;
    hit.nz = f[CAST_ROOM.nz]!;
    return true;
  }
  const { cells, grid } = job;
  const x = hit.x, y = hit.y;
  const yBottom = grid.y1 - grid.height * grid.py;
  const cx = Math.floor((x - grid.x0) / cells.size), cy = Math.floor((y - yBottom) / cells.size);
  if (cx < 0 || cy < 0 || cx >= cells.nx || cy >= cells.ny) return false;
  const list = 2 * (cy * cells.nx + cx) + (up ? 0 : 1);
  return castAmong(job, list, up, hit) || castAmong(job, list ^ 1, up, hit);
}

/** The nearest hit above (up) or below the point among the triangles of one cell's list. */
function castAmong(job: ColourJob, list: number, up: boolean, hit: Hit): boolean {
  const { cells, positions: p, index: idx } = job;
  const x = hit.x, y = hit.y;
  // heights signed by the way cast, so that both ways run the same compares: down casts come
  // later than up ones, into code compiled without types for a compare of their own
  const s = up ? 1 : -1, z = s * hit.z0;
  const tris = cells.tris;
  const eps = -1e-7;
  let best = Infinity;
  let found = -1, hz0 = 0, h0 = 0, h1 = 0, h2 = 0;
  for (let k = cells.start[list]!, end = cells.start[list + 1]!; k < end; k++) {
    const t = tris[k]!;
    const a = idx[t * 3]! * 3, b = idx[t * 3 + 1]! * 3, c = idx[t * 3 + 2]! * 3;
    const ax = p[a]!, ay = p[a + 1]!, bx = p[b]!, by = p[b + 1]!, qx = p[c]!, qy = p[c + 1]!;
    const det = (bx - ax) * (qy - ay) - (by - ay) * (qx - ax);
    if (det === 0) continue;
    // most of a cell's triangles miss the point: a division spared where the first says so
    const l1 = ((x - ax) * (qy - ay) - (y - ay) * (qx - ax)) / det;
    if (l1 < eps) continue;
    const l2 = ((bx - ax) * (y - ay) - (by - ay) * (x - ax)) / det;
    if (l2 < eps) continue;
    const l0 = 1 - l1 - l2;
    if (l0 < eps) continue;
    const hz = l0 * p[a + 2]! + l1 * p[b + 2]! + l2 * p[c + 2]!;
    if (s * hz > z && s * hz < best) {
      best = s * hz;
      found = t;
      hz0 = hz;
      h0 = l0;
      h1 = l1;
      h2 = l2;
    }
  }
  if (found >= 0) {
    const t = found;
    hit.tri = t;
    hit.z = hz0;
    hit.b0 = h0;
    hit.b1 = h1;
    hit.b2 = h2;
    const a = idx[t * 3]! * 3, b = idx[t * 3 + 1]! * 3, c = idx[t * 3 + 2]! * 3;
    const ux = p[b]! - p[a]!, uy = p[b + 1]! - p[a + 1]!, uz = p[b + 2]! - p[a + 2]!;
    const vx = p[c]! - p[a]!, vy = p[c + 1]! - p[a + 1]!, vz = p[c + 2]! - p[a + 2]!;
    const nx = uy * vz - uz * vy, ny = uz * vx - ux * vz, nz = ux * vy - uy * vx;
    hit.nz = Math.abs(nz) / (Math.sqrt(nx * nx + ny * ny + nz * nz) || 1);
  }
  return found >= 0;
}

type TypedArrayOf<T> = { new (buffer: ArrayBuffer, offset: number, length: number): T; BYTES_PER_ELEMENT: number };

/** A thread's band block, bytes: past 32 MiB (see apart-block.ts). */
const BAND_BLOCK = 48 * 2 ** 20;

/**
 * Per-pixel buffers by name, kept from band to band: a thread that moves to another band of
 * rows takes the same memory again rather than a second set while the first awaits collection.
 * The rooms are carved from one large block of the thread's, laid out afresh at each band as
 * large as each name has grown: made, grown and freed one by one, buffers of this size come
 * from the C allocator's heaps once its mapping size has been raised, and stay resident there.
 */
export class Scratch {
  /** `compiled` false: the script's loops only, as where no compiled pass reaches the rooms. */
  constructor(private readonly compiled = true) {}

  private readonly rooms = new Map<string, Uint8Array>();
  /** Each name's bytes at their most. */
  private readonly sizes = new Map<string, number>();
  private block: ArrayBuffer | null = null;
  private top = 0;
  /** Bytes of the block ever carved: past them it is still zero. */
  private used = 0;
  /** Whether a band outgrew the block, so that a larger one is made at the next. */
  private spilled = false;
  private bits: BitPlanes | null = null;
  /** The memory the block is, made on first use. */
  private memory: WebAssembly.Memory | null = null;

  /**
   * A new zeroed block of at least `bytes`: a WebAssembly memory, so that the compiled passes
   * reach its rooms; past 32 MiB, as a block apart from the C allocator's heaps is (see
   * apart-block.ts), and never grown, which would detach the rooms' buffers.
   */
  private newBlock(bytes: number): ArrayBuffer {
    this.memory = new WebAssembly.Memory({ initial: Math.ceil(Math.max(bytes, APART_BYTES) / 65536) });
    return this.memory.buffer;
  }

  /** The WebAssembly memory rooms are now carved from (null before any, or with the compiled passes off), for other compiled passes. */
  wasmMemory(): WebAssembly.Memory | null {
    return this.compiled ? this.memory : null;
  }

  /** The compiled passes over the block rooms are now carved from, or null before any. */
  passes(): ColourPasses | null {
    return this.compiled && this.memory ? colourPasses(this.memory) : null;
  }

  /** Whether every one of `rooms` lies in the block rooms are now carved from (a band that outgrew it has some in an older one). */
  holds(rooms: ArrayBufferView[]): boolean {
    const buffer = this.block;
    for (const r of rooms) if (r.buffer !== buffer) return false;
    return buffer !== null;
  }

  /** The bit planes' memory, made on first use. */
  planes(): BitPlanes {
    return (this.bits ??= new BitPlanes());
  }

  /** A new band's rooms, each over what the last band left in the block: earlier views must not be used again. */
  renew(): void {
    this.rooms.clear();
    this.top = 0;
    let bytes = 0;
    for (const size of this.sizes.values()) bytes += Math.ceil(size / 64) * 64;
    // the rooms a band outgrew stay resident in the block: when they are many, a new block
    // (the old one unmapped once collected) holds only the rooms laid out anew
    if (!this.spilled && this.used <= bytes + (bytes >> 3)) return;
    this.block = this.newBlock(Math.max(BAND_BLOCK, 2 * bytes));
    this.used = 0;
    this.spilled = false;
  }

  /** `length` elements under `name`, what was last in its room. */
  take<T>(name: string, type: TypedArrayOf<T>, length: number): T {
    const bytes = length * type.BYTES_PER_ELEMENT;
    let room = this.rooms.get(name);
    if (!room || room.byteLength < bytes) room = this.carve(name, Math.max(bytes, this.sizes.get(name) ?? 0), false);
    return new type(room.buffer as ArrayBuffer, room.byteOffset, length);
  }

  /** All of the room under `name` (at least `least` elements), to grow. */
  takeAll<T>(name: string, type: TypedArrayOf<T>, least: number): T {
    const bytes = this.rooms.get(name)?.byteLength ?? this.sizes.get(name) ?? 0;
    return this.take(name, type, Math.max(least, Math.floor(bytes / type.BYTES_PER_ELEMENT)));
  }

  /** `length` zeroed elements under `name`, in place of the room it outgrew: the caller copies what it keeps. */
  grow<T>(name: string, type: TypedArrayOf<T>, length: number): T {
    const room = this.carve(name, length * type.BYTES_PER_ELEMENT, true);
    return new type(room.buffer as ArrayBuffer, room.byteOffset, length);
  }

  /** New room of `bytes` under `name`, at a multiple of 64 bytes; zeroed if asked. */
  private carve(name: string, bytes: number, zero: boolean): Uint8Array {
    const size = Math.ceil(bytes / 64) * 64;
    if (!this.block || this.top + size > this.block.byteLength) {
      // the rooms already carved keep the block they are in
      this.spilled = !!this.block;
      this.block = this.newBlock(Math.max(size, BAND_BLOCK));
      this.top = this.used = 0;
    }
    const room = new Uint8Array(this.block, this.top, bytes);
    if (zero && this.top < this.used) room.fill(0, 0, Math.min(bytes, this.used - this.top));
    this.top += size;
    this.used = Math.max(this.used, this.top);
    this.rooms.set(name, room);
    this.sizes.set(name, Math.max(bytes, this.sizes.get(name) ?? 0));
    return room;
  }
}

/** Casts down, one a pixel listed: the pixel, the height hit (NaN for none), its slope and colour. */
class DownCasts {
  pix: Int32Array;
  z: Float32Array;
  nz: Float32Array;
  colour: Uint32Array;
  count = 0;

  /** Room for `least` casts at least. */
  constructor(private readonly scratch: Scratch, private readonly name: string, least: number) {
    this.pix = scratch.takeAll(`${name}Pix`, Int32Array, least);
    const size = this.pix.length;
    this.z = scratch.take(`${name}Z`, Float32Array, size);
    this.nz = scratch.take(`${name}Nz`, Float32Array, size);
    this.colour = scratch.take(`${name}Colour`, Uint32Array, size);
  }

  /** Twice the room, the first `count` kept. */
  grow(count: number): void {
    const size = this.pix.length * 2;
    const scratch = this.scratch, name = this.name;
    const pix = scratch.grow(`${name}Pix`, Int32Array, size), z = scratch.grow(`${name}Z`, Float32Array, size), nz = scratch.grow(`${name}Nz`, Float32Array, size), colour = scratch.grow(`${name}Colour`, Uint32Array, size);
    pix.set(this.pix.subarray(0, count));
    z.set(this.z.subarray(0, count));
    nz.set(this.nz.subarray(0, count));
    colour.set(this.colour.subarray(0, count));
    this.pix = pix;
    this.z = z;
    this.nz = nz;
    this.colour = colour;
  }
}

/**
 * The layers [from, to) of a job over rows [row0, row1) of its grid, in order. Each layer looks
 * at the layers within reach above and below for its skins, so a run cuts those too. Rows are
 * independent but for the cut segments near them, so a band of rows is a job of its own.
 */
export class ColourLayers {
  private readonly grid: ColourGrid;
  private readonly n: number;
  private readonly words: number;
  private readonly reach: number;
  /** Inside bits of the layers i − reach … i + reach, by layer modulo the ring. */
  private ring!: Uint32Array[];
  private readonly ringLayer: Int32Array;
  /**
   * Per first layer s, the pixels inside in every layer s … s + reach − 1 (none past the
   * layers): a layer's up skin test is the window above it, its down test the window below.
   */
  private windows!: Uint32Array[];
  private readonly windowLayer: Int32Array;
  private windowNext = 0;
  /**
   * The windows come one after another, reckoned in blocks of `reach` layers from the run's
   * first: per layer of the block the inside of it and the block's layers after it (suffixes),
   * and the inside of the layers of a block up to the last window's end (the prefix). A window
   * is a suffix and a prefix: three passes over the words a layer, whatever the reach.
   */
  private suffixes!: Uint32Array[];
  private prefix!: Uint32Array;
  private none!: Uint32Array;
  /** The words of a skin's candidates, listed. */
  private someWords!: Uint32Array;
  /** Where the ring, windows, suffixes, prefix and none lie, ANDed. */
  private readonly planes: BitPlanes;
  private windowOrigin = 0;
  private prefixEnd = 0;
  private ahead!: TriangleSweep;
  private supports: TriangleSweep | null = null;
  private to = 0;
  private readonly filler: Filler;
  /**
   * The cut segments and models' runs (row, first column, end column, owner) of the layers cut
   * ahead and not yet drawn, by layer modulo reach + 1: a layer is cut once, reach layers ahead,
   * and drawn from what was kept.
   */
  private readonly cutSegs: Floats[];
  private readonly cutRuns: Int32Array[];
  private readonly cutRunCount: Int32Array;
  private readonly cutLayer: Int32Array;
  /** This layer's segments. */
  private segs: Floats;
  private readonly supportSegs: Floats;
  /**
   * This layer's pixels inside a model, and those inside one that prints clear, a bit each (rows
   * `words` words apart): bits, not a model number per pixel, so that what a layer fills and
   * clears stays a small part of the thread's cache. The inside bits are the layer's in the ring.
   */
  private inside!: Uint32Array;
  /** The inside bits copied where the compiled passes reach them (the planes lie in a memory of their own). */
  private readonly insideCopy: Uint32Array;
  private readonly clearInside: Uint32Array;
  /** Whether any model prints clear: else the shell's pass need not look at the clear bits. */
  private readonly anyClear: boolean;
  private readonly upZ: Float32Array;
  private readonly upNz: Float32Array;
  private readonly upColour: Uint32Array;
  /**
   * For the compiled skin pass: a skin's candidate planes (this layer's inside bits go in
   * `insideCopy`) and words where it reaches them (the planes lie in a memory of their own), and
   * the hit of its last cast (height, slope, colour) and the count it hands back.
   */
  private readonly skinAll: Uint32Array;
  private readonly skinSome: Uint32Array;
  private readonly skinHit: Uint32Array;
  private readonly skinHitFloats: Float32Array;
  /**
   * The casts down of the layer before's skin pixels and of this layer's, as lists (`DownCasts`)
   * in pixel order: a cast down holds only from one layer to the next, so two layers' lists are
   * all it needs, not a cast per pixel of the band, and a pixel's cast of the layer before is
   * found by walking that list alongside this layer's.
   */
  private downBefore: DownCasts;
  private downNow: DownCasts;
  private readonly out: ColourLayer;
  private cutAhead = 0;
  private next = 0;
  private readonly sep = new Float64Array(6);
  /** The look of the triangle the shell's pixel before was nearest to. */
  private readonly look = new TriangleLook();
  /** Colours separated this layer (by a hash of the colour) and their inks and base ink. */
  private readonly sepKey: Int32Array;
  private readonly sepInks: Float64Array;
  /** The shell's pass's ink sums: see `paintShell`. */
  private readonly sums: Float64Array;
  /**
   * For the compiled shell's pass: per segment of the layer its triangle's look (flags, whether
   * coloured and textured, picture, its width and height) and its corners' colours and uv; the
   * pass's quads of texels, and the linear-to-sRGB table.
   */
  private segLooks: Int32Array;
  private segCorners: Float64Array;
  private readonly paintQuad: Float32Array;
  private readonly paintQuadAt: Int32Array;
  private readonly paintQuadFlat: Int32Array;
  private readonly toSrgbTable: Uint8Array;
  /** The job's colour inks as the compiled pass reads them: bit 1 K, 2 LC, 4 LM. */
  private readonly inkBits: number;
  /** A four of texels of picture `texture` into the compiled pass's quads, as `quadFiller` asks. */
  fillPaintQuad(texture: number, xa: number, ya: number, slot: number): void {
    const t = this.job.models[texture]!.texture!;
    fillQuad(t.data, t.width, t.height, xa, ya, slot, this.paintQuad, this.paintQuadAt, this.paintQuadFlat);
  }
  // doubles from the start, so that their fields hold doubles in place
  private readonly hit: Hit = { x: 0.5, y: 0.5, z0: 0.5, tri: 0, z: 0.5, b0: 0.5, b1: 0.5, b2: 0.5, nz: 0.5 };

  private castsFrom = 0;
  /**
   * Per pixel, its mark where the band or a skin reached it this layer: it is listed when its
   * mark is one of this layer's and lists it, so no per-pixel stamp need be kept or wiped.
   */
  private readonly markOf: Int32Array;
  /**
   * The pixels the band or the skins reach this layer, and how many: fields, not variables the
   * per-pixel code shares through a closure, which would keep them on the heap.
   */
  private marks: Int32Array;
  private marked = 0;
  /**
   * Per mark, what reached its pixel: bit 1 the band (its nearest measure, segment and place on
   * it), bit 2 a skin (its nearest measure and colour). By mark, not by pixel: a layer's marks
   * are a thin part of the band's pixels, and the shell's pass reads them in order.
   */
  private reached: Uint8Array;
  private best: Float32Array;
  private bestSeg: Int32Array;
  private bestT: Float32Array;
  private vBest: Float32Array;
  private vColour: Uint32Array;
  /**
   * This layer's segments by the edge they start on (an open-addressed table of the edges'
   * numbers, which pass 32 bits: a Map would box each), whether one ends where each starts, and
   * the round ends to draw (segment, which end), as typed lists kept from layer to layer.
   */
  private startKeys: Float64Array;
  private startSeg: Int32Array;
  private joined: Uint8Array;
  private caps: Int32Array;
  /**
   * The previous layer's filled runs (row, c0, c1), cleared before the next is drawn: the first
   * `drawnCount` numbers of a list kept from layer to layer (a new array's store each layer was
   * most of a thread's garbage).
   */
  private drawn: Int32Array;
  private drawnCount = 0;
  /** Where the previous layer wrote a colour (byte offsets), and whether it wrote clear or support ink. */
  private painted: Int32Array;
  private paintedCount = 0;
  private clearDrawn = false;
  private supportDrawn = false;
  /**
   * For the compiled layer pass: per model whether it prints clear (by owner − 1), a layer's
   * inside bits as cut (copied into the ring, whose planes lie in a memory of their own), and
   * the tallies it hands back.
   */
  private readonly modelClear: Uint8Array;
  private readonly cutBits: Uint32Array;
  private readonly layerTally: Float64Array;
  /** The triangles (and supports') the band's rows can reach, found once. */
  private readonly bandTris: LayerBuckets;
  private readonly bandSupportTris: LayerBuckets | null;

  constructor(private readonly job: ColourJob, row0 = 0, row1 = job.grid.height, private readonly scratch = new Scratch()) {
    scratch.renew();
    const whole = job.grid;
    // rows keep the whole image's reckoning, so that a band's pixels are the whole's. Written
    // out, not spread: a spread's first copy and its later ones differ in shape, so the code
    // compiled for a thread's first band was thrown out at its second
    const g: ColourGrid = (this.grid = { x0: whole.x0, y1: whole.y1, width: whole.width, height: Math.max(0, row1 - row0), px: whole.px, py: whole.py, row0: (whole.row0 ?? 0) + row0 });
    const layers = job.planes.length;
    const n = (this.n = g.width * g.height);
    // the triangles whose band can reach these rows, bucketed here when the job came without them
    const pre = job.bands?.find((b) => b.rows[0] === row0 && b.rows[1] === row1) ?? bandBuckets(job, [[row0, row1]])[0]!;
    this.bandTris = pre.tris;
    this.bandSupportTris = pre.supports;
    this.words = Math.ceil(g.width / 32);
    const h = layers > 1 ? (job.planes[layers - 1]! - job.planes[0]!) / (layers - 1) : job.thickness[0]!;
    this.reach = Math.max(1, Math.ceil((SKIN_REACH * job.depth) / Math.max(1e-6, h)));
    this.planes = scratch.planes();
    this.takePlanes();
    this.ringLayer = new Int32Array(this.ring.length).fill(-1);
    this.windowLayer = new Int32Array(this.windows.length).fill(NO_WINDOW);
    // the lists and tables a band's layers grow, taken again by the next band: a thread's
    // band after band would otherwise leave each band's to its old generation's rare collections
    this.sepKey = scratch.take('sepKey', Int32Array, SEP_SLOTS);
    this.sepInks = scratch.take('sepInks', Float64Array, SEP_SLOTS * 7);
    // room for a quarter of the band's pixels from the first (a pixel is marked, painted and
    // cast down once a layer): grown from a few thousand, these first grew in the code compiled
    // midway through a thread's first layers, and threw it out. Room for every pixel outgrew
    // nothing more and cost the slice some 15 MiB more at its peak
    const least = Math.max(4096, n >> 2);
    this.marks = scratch.takeAll('marks', Int32Array, least);
    const marks = this.marks.length;
    this.reached = scratch.take('reached', Uint8Array, marks);
    this.best = scratch.take('best', Float32Array, marks);
    this.bestSeg = scratch.take('bestSeg', Int32Array, marks);
    this.bestT = scratch.take('bestT', Float32Array, marks);
    this.vBest = scratch.take('vBest', Float32Array, marks);
    this.vColour = scratch.take('vColour', Uint32Array, marks);
    this.joined = scratch.takeAll('joined', Uint8Array, 1024);
    this.startKeys = scratch.takeAll('startKeys', Float64Array, 2048);
    this.startSeg = scratch.take('startSeg', Int32Array, this.startKeys.length);
    this.caps = scratch.takeAll('caps', Int32Array, 6144);
    this.painted = scratch.takeAll('painted', Int32Array, least);
    this.filler = new Filler(g, scratch);
    this.cutSegs = Array.from({ length: this.reach + 1 }, (_, k) => new Floats(scratch, `cutSegs${k}`));
    this.cutRuns = Array.from({ length: this.reach + 1 }, (_, k) => scratch.takeAll(`cutRuns${k}`, Int32Array, 1024));
    this.cutRunCount = new Int32Array(this.reach + 1);
    this.cutLayer = new Int32Array(this.reach + 1).fill(-1);
    this.segs = this.cutSegs[0]!;
    this.supportSegs = new Floats(scratch, 'supportSegs');
    this.clearInside = scratch.take('clearInside', Uint32Array, this.words * g.height);
    this.insideCopy = scratch.take('insideCopy', Uint32Array, this.words * g.height);
    this.cutBits = scratch.take('cutBits', Uint32Array, this.words * g.height);
    this.modelClear = scratch.take('modelClear', Uint8Array, job.models.length);
    job.models.forEach((m, k) => (this.modelClear[k] = m.transparent ? 1 : 0));
    this.layerTally = scratch.take('layerTally', Float64Array, 4);
    this.drawn = scratch.takeAll('drawn', Int32Array, 3 * 1024);
    this.sums = scratch.take('sums', Float64Array, 8);
    this.segLooks = scratch.takeAll('segLooks', Int32Array, 6 * 256);
    this.segCorners = scratch.take('segCorners', Float64Array, 15 * (this.segLooks.length / 6));
    this.paintQuad = scratch.take('paintQuad', Float32Array, 12 * QUAD_SLOTS);
    this.paintQuadAt = scratch.take('paintQuadAt', Int32Array, QUAD_SLOTS);
    this.paintQuadFlat = scratch.take('paintQuadFlat', Int32Array, QUAD_SLOTS);
    this.toSrgbTable = scratch.take('toSrgb', Uint8Array, LINEAR_STEPS + 1);
    this.toSrgbTable.set(LINEAR_TO_SRGB);
    const inks = job.set.colour as readonly string[];
    this.inkBits = (inks.includes('K') ? 1 : 0) | (inks.includes('LC') ? 2 : 0) | (inks.includes('LM') ? 4 : 0);
    this.anyClear = job.models.some((m) => m.transparent);
    this.markOf = scratch.take('markOf', Int32Array, n).fill(0);
    this.upZ = scratch.take('upZ', Float32Array, n).fill(NaN);
    this.upNz = scratch.take('upNz', Float32Array, n);
    this.upColour = scratch.take('upColour', Uint32Array, n);
    this.skinAll = scratch.take('skinAll', Uint32Array, this.words * g.height);
    this.skinSome = scratch.take('skinSome', Uint32Array, this.words * g.height);
    this.skinHit = scratch.take('skinHit', Uint32Array, 4);
    this.skinHitFloats = new Float32Array(this.skinHit.buffer, this.skinHit.byteOffset, 4);
    this.downBefore = new DownCasts(scratch, 'downA', least);
    this.downNow = new DownCasts(scratch, 'downB', least);
    const rows = g.height;
    // the images start blank: each layer clears only what the one before drew
    const image = (name: string, bytes: number) => scratch.take(name, Uint8Array, bytes).fill(0);
    // clear and support ink only where a model prints clear or supports print in them: else
    // both are one blank image, never written, which the writer reads as it reads any
    const oneByte = (1 + g.width) * rows;
    const usesClear = this.anyClear || (!!job.support && job.supportTo === 'clear'), usesSupport = !!job.support && job.supportTo === 'support';
    const blank = usesClear && usesSupport ? null : image('blank', oneByte);
    this.out = { index: -1, colour: image('colour', (1 + 4 * g.width) * rows), white: image('white', oneByte), clear: blank && !usesClear ? blank : image('clear', oneByte), support: blank && !usesSupport ? blank : image('support', oneByte), tally: new InkTally(), filled: 0, spans: new Int32Array(0), spanCount: 0, changes: scratch.take('changes', Uint32Array, this.words * rows), words: this.words };
  }

  /** The bit planes, taken again at each run: another band's run may have moved or grown them. */
  private takePlanes(): void {
    const R = this.reach;
    const all = this.planes.take(2 * R + 1 + R + 2 + R + 3, this.words * this.grid.height);
    this.ring = all.slice(0, 2 * R + 1);
    this.windows = all.slice(2 * R + 1, 3 * R + 3);
    this.suffixes = all.slice(3 * R + 3, 4 * R + 3);
    this.prefix = all[4 * R + 3]!;
    this.none = all[4 * R + 4]!.fill(0);
    this.someWords = all[4 * R + 5]!;
  }

  /**
   * Starts a run of layers [from, to): what the run before kept of the columns is dropped, but
   * for the casts up where this run lies above it: the first surface above a point is also the
   * first above every point between it and that surface, so a cast up holds below its hit.
   */
  begin(from: number, to: number): void {
    const job = this.job;
    const layers = job.planes.length;
    const lo = Math.max(0, from - this.reach), hi = Math.min(layers, to + this.reach);
    this.ahead = new TriangleSweep(this.bandTris, lo, hi, this.scratch, 'ahead');
    this.supports = this.bandSupportTris ? new TriangleSweep(this.bandSupportTris, from, to, this.scratch, 'supportSweep') : null;
    this.takePlanes();
    this.ringLayer.fill(-1);
    this.cutLayer.fill(-1);
    this.windowLayer.fill(NO_WINDOW);
    this.windowNext = this.windowOrigin = this.prefixEnd = from - this.reach;
    this.castsFrom = from;
    if (from < this.to) this.upZ.fill(NaN);
    this.downBefore.count = 0;
    this.cutAhead = lo;
    this.next = from;
    this.to = to;
  }

  /** Cuts layers up to `upTo`: their inside bits into the ring, their segments and models' runs kept till drawn. */
  private advance(upTo: number): void {
    const words = this.words;
    while (this.cutAhead <= upTo && this.cutAhead < this.job.planes.length) {
      const i = this.cutAhead++;
      const slot = i % this.ring.length;
      const bits = this.ring[slot]!;
      this.ringLayer[slot] = i;
      const { tris, count } = this.ahead.cut(i);
      const at = i % this.cutSegs.length, segs = this.cutSegs[at]!;
      cutSegments(this.job.positions, this.job.index, tris, count, this.job.planes[i]!, segs);
      const filler = this.filler;
      filler.fill(segs, this.job.triModel);
      const n = filler.count;
      let runs = this.cutRuns[at]!;
      if (runs.length < n) runs = this.cutRuns[at] = this.scratch.grow(`cutRuns${at}`, Int32Array, n * 2);
      this.cutRunCount[at] = n;
      this.cutLayer[at] = i;
      const memory = this.scratch.wasmMemory(), cutBits = this.cutBits;
      if (memory && this.scratch.holds([filler.runs, runs, cutBits])) {
        layerPass(memory).keepRuns(filler.runs.byteOffset, n, runs.byteOffset, cutBits.byteOffset, words, cutBits.length);
        bits.set(cutBits);
        continue;
      }
      runs.set(filler.runs.subarray(0, n));
      bits.fill(0);
      for (let s = 0; s < n; s += 4) setBits(bits, runs[s]! * words, runs[s + 1]!, runs[s + 2]!);
    }
  }

  /** The inside bits of layer i, or null outside the layers (all outside). */
  private bitsOf(i: number): Uint32Array | null {
    if (i < 0 || i >= this.job.planes.length) return null;
    const slot = i % this.ring.length;
    if (this.ringLayer[slot] !== i) throw new Error(`layer ${i} is not in the ring`);
    return this.ring[slot]!;
  }

  /** The window of layers from `s` on: needs their bits in the ring. */
  private window(s: number): Uint32Array {
    const slot = ((s % this.windows.length) + this.windows.length) % this.windows.length;
    if (this.windowLayer[slot] === s) return this.windows[slot]!;
    if (s !== this.windowNext) throw new Error(`window ${s} asked for, ${this.windowNext} next`);
    this.windowNext++;
    const R = this.reach;
    const bits = (j: number) => this.bitsOf(j) ?? this.none;
    const at = (s - this.windowOrigin) % R;
    if (at === 0) {
      // a new block: its suffixes
      this.suffixes[R - 1]!.set(bits(s + R - 1));
      for (let k = R - 2; k >= 0; k--) this.planes.and(this.suffixes[k]!, bits(s + k), this.suffixes[k + 1]!);
    }
    // the prefix up to this window's end, s + R − 1
    const pre = this.prefix;
    for (; this.prefixEnd < s + R; this.prefixEnd++) {
      const j = this.prefixEnd, b = bits(j);
      if ((j - this.windowOrigin) % R === 0) pre.set(b);
      else this.planes.and(pre, pre, b);
    }
    const all = this.windows[slot]!;
    this.windowLayer[slot] = s;
    this.planes.and(all, this.suffixes[at]!, pre);
    return all;
  }

  /** One side's skin of layer i: inside pixels with an outside layer within reach above (up) or below, measured straight up or down. */
  private skin(i: number, up: boolean): void {
    const job = this.job, g = this.grid, W = g.width, words = this.words, z = job.planes[i]!, depth = job.depth;
    const mine = this.bitsOf(i)!;
    // inside here, and outside in some layer within reach on this side (or past the layers)
    const all = this.window(up ? i + 1 : i - this.reach);
    const some = this.someWords, someCount = this.planes.someOf(some, mine, all);
    // the compiled pass first: it grows rooms it finds short, so the script's views of them come after
    if (this.compiledSkin(z, up, mine, all, someCount)) return;
    const markOf = this.markOf;
    let reached = this.reached, vBest = this.vBest, vColour = this.vColour;
    const upZ = this.upZ, upNz = this.upNz, upColour = this.upColour;
    // the layer before's casts down, and this layer's list, begun afresh
    const before = this.downBefore, now = this.downNow;
    const beforeCount = before.count, beforePix = before.pix, beforeZ = before.z, beforeNz = before.nz, beforeColour = before.colour;
    let nowCount = 0, nowPix = now.pix, nowZ = now.z, nowNz = now.nz, nowColour = now.colour;
    // where the walk of the layer before's list is: the pixels come in rising order
    let was = 0;
    const hit = this.hit;
    // the compiled casts too, unless the scratch keeps to the script
    const compiled = this.scratch.wasmMemory() !== null;
    let marks = this.marks, marked = this.marked;
    for (let q = 0; q < someCount; q++) {
      const w = some[q]!;
      let cand = (mine[w]! & ~all[w]!) >>> 0;
      const row = (w / words) | 0, c0 = (w % words) * 32;
      while (cand !== 0) {
        const b = 31 - Math.clz32(cand & -cand);
        cand = (cand & ~(1 << b)) >>> 0;
        const c = c0 + b;
        if (c >= W) continue;
        const p = row * W + c;
        let m: number, colour: number;
        if (up) {
          if (!(upZ[p]! > z)) {
            hit.x = g.x0 + (c + 0.5) * g.px;
            hit.y = rowCentre(g, row);
            hit.z0 = z;
            if (castVertical(job, true, hit, compiled)) {
              upZ[p] = hit.z;
              upNz[p] = hit.nz;
              upColour[p] = hitColour(job, hit);
            } else upZ[p] = NaN;
          }
          if (!(upZ[p]! > z)) continue;
          m = (upZ[p]! - z) * upNz[p]!;
          colour = upColour[p]!;
        } else {
          if (nowCount === nowPix.length) {
            now.grow(nowCount);
            ({ pix: nowPix, z: nowZ, nz: nowNz, colour: nowColour } = now);
          }
          const cast = nowCount++;
          nowPix[cast] = p;
          // the cast of the layer before holds; else a new one
          while (was < beforeCount && beforePix[was]! < p) was++;
          if (was < beforeCount && beforePix[was] === p) {
            nowZ[cast] = beforeZ[was]!;
            nowNz[cast] = beforeNz[was]!;
            nowColour[cast] = beforeColour[was]!;
          } else {
            hit.x = g.x0 + (c + 0.5) * g.px;
            hit.y = rowCentre(g, row);
            hit.z0 = z;
            if (castVertical(job, false, hit, compiled)) {
              nowZ[cast] = hit.z;
              nowNz[cast] = hit.nz;
              nowColour[cast] = hitColour(job, hit);
            } else nowZ[cast] = NaN;
          }
          if (!(nowZ[cast]! < z)) continue;
          m = (z - nowZ[cast]!) * nowNz[cast]!;
          colour = nowColour[cast]!;
        }
        // a skin farther than the depth (as the shell's pass reads it, in 32 bits) makes no pixel
        // shell, nor is it the nearer where the band makes one
        if (!(Math.fround(m) <= depth)) continue;
        // each pixel listed once, by the first to reach it
        let at = markOf[p]!;
        if (!(at < marked && marks[at] === p)) {
          if (marked === marks.length) {
            marks = this.moreMarks(marked);
            reached = this.reached;
            vBest = this.vBest;
            vColour = this.vColour;
          }
          at = marked++;
          marks[at] = p;
          markOf[p] = at;
          reached[at] = 2;
        } else {
          if (reached[at]! & 2) {
            if (!(m < vBest[at]!)) continue;
          } else reached[at]! |= 2;
        }
        vBest[at] = m;
        vColour[at] = colour;
      }
    }
    this.marked = marked;
    // for either way: the count first stored after the loop of a way that had not run it threw
    // out the code compiled for the loop
    now.count = nowCount;
  }

  /**
   * `skin`'s loop over the candidates by the compiled pass, where every room it reaches lies in
   * the scratch memory: whether it ran (else the script's loop runs). Rooms it finds short are
   * grown first, and the pass run again.
   */
  private compiledSkin(z: number, up: boolean, mine: Uint32Array, all: Uint32Array, someCount: number): boolean {
    const scratch = this.scratch, mineAt = this.insideCopy, allAt = this.skinAll, someAt = this.skinSome, hit = this.skinHit;
    const W = this.grid.width, words = this.words, depth = this.job.depth;
    for (;;) {
      const memory = scratch.wasmMemory(), before = this.downBefore, now = this.downNow;
      const rooms = up
        ? [mineAt, allAt, someAt, hit, this.markOf, this.marks, this.reached, this.vBest, this.vColour, this.upZ, this.upNz, this.upColour]
        : [mineAt, allAt, someAt, hit, this.markOf, this.marks, this.reached, this.vBest, this.vColour, before.pix, before.z, before.nz, before.colour, now.pix, now.z, now.nz, now.colour];
      if (!memory || !scratch.holds(rooms)) return false;
      // the candidates where the pass reaches them
      mineAt.set(mine);
      allAt.set(all);
      someAt.set(this.someWords.subarray(0, someCount));
      skinning = this;
      const pass = skinPass(memory);
      const marked = up
        ? pass.up(
            W, words, z, depth, someAt.byteOffset, someCount, mineAt.byteOffset, allAt.byteOffset,
            this.markOf.byteOffset, this.marks.byteOffset, this.marked, this.marks.length, this.reached.byteOffset, this.vBest.byteOffset, this.vColour.byteOffset,
            this.upZ.byteOffset, this.upNz.byteOffset, this.upColour.byteOffset, hit.byteOffset,
          )
        : pass.down(
            W, words, z, depth, someAt.byteOffset, someCount, mineAt.byteOffset, allAt.byteOffset,
            this.markOf.byteOffset, this.marks.byteOffset, this.marked, this.marks.length, this.reached.byteOffset, this.vBest.byteOffset, this.vColour.byteOffset,
            before.count, before.pix.byteOffset, before.z.byteOffset, before.nz.byteOffset, before.colour.byteOffset,
            now.pix.byteOffset, now.z.byteOffset, now.nz.byteOffset, now.colour.byteOffset, now.pix.length, hit.byteOffset,
          );
      if (marked >= 0) {
        this.marked = marked;
        now.count = up ? 0 : hit[3]!;
        return true;
      }
      // short: room for every candidate (a mark and a cast down each at most), and the pass again
      const count = hit[3]!;
      while (this.marks.length < this.marked + count) this.moreMarks(this.marked);
      if (!up) while (now.pix.length < count) now.grow(0);
    }
  }

  /** A cast from column c of `row` at height z for the compiled skin pass (see `skinCaster`): 1 where it hit, the hit where the pass reads it. */
  castForSkin(up: number, c: number, row: number, z: number): number {
    const job = this.job, g = this.grid, hit = this.hit;
    hit.x = g.x0 + (c + 0.5) * g.px;
    hit.y = rowCentre(g, row);
    hit.z0 = z;
    if (!castVertical(job, up === 1, hit, true)) return 0;
    const floats = this.skinHitFloats;
    floats[0] = hit.z;
    floats[1] = hit.nz;
    this.skinHit[2] = hitColour(job, hit);
    return 1;
  }

  /** The marks and what reached each grown, what they hold kept. */
  private moreMarks(marked: number): Int32Array<ArrayBuffer> {
    const size = this.marks.length * 2;
    const grow = <T extends Int32Array | Float32Array | Uint32Array | Uint8Array>(name: string, old: T, type: TypedArrayOf<T>): T => {
      const grown = this.scratch.grow(name, type, size);
      grown.set(old.subarray(0, marked) as never);
      return grown;
    };
    this.reached = grow('reached', this.reached, Uint8Array);
    this.best = grow('best', this.best, Float32Array);
    this.bestSeg = grow('bestSeg', this.bestSeg, Int32Array);
    this.bestT = grow('bestT', this.bestT, Float32Array);
    this.vBest = grow('vBest', this.vBest, Float32Array);
    this.vColour = grow('vColour', this.vColour, Uint32Array);
    return (this.marks = grow('marks', this.marks, Int32Array) as Int32Array<ArrayBuffer>);
  }

  /**
   * The band of this layer's cut about each of its segments: per pixel within reach, listed
   * among the marks, its nearest measure and the segment and place it is nearest to.
   */
  private nearest(): void {
    const job = this.job, g = this.grid, W = g.width, depth = job.depth, rowsAbove = g.row0 ?? 0;
    const inside = this.inside, words = this.words;
    this.marked = 0;

    // the band of each segment: the distance to its tangent plane, where nearer than any other.
    // Inside a part, a pixel's nearest point of the cut lies square off a segment (the strip on
    // the segment's inner side) but where the contour turns inward or ends: only there does a
    // segment's end need the round reach about it
    const d = this.segs.data;
    const segCount = this.segs.length / SEG;
    const reachOf = (k: number) => depth / Math.max(Math.max(d[k + 11]!, 1e-6), 1 / SKIN_REACH);
    // the segments' neighbours by the edge their ends lie on: round reaches where a contour
    // turns inward (or is cut short, or a neighbour has no length); a slight inward turn only
    // lengthens the strip before it over the sliver it leaves
    // a table at most half full, a power of two
    let size = this.startKeys.length;
    while (size < 2 * segCount) size *= 2;
    if (size > this.startKeys.length) {
      this.startKeys = this.scratch.grow('startKeys', Float64Array, size);
      this.startSeg = this.scratch.grow('startSeg', Int32Array, size);
    }
    const keys = this.startKeys, seg = this.startSeg.fill(-1, 0, size), mask = size - 1;
    // a later segment on the same edge takes its place, as a Map's set would
    for (let k = 0; k < this.segs.length; k += SEG) {
      const key = d[k + 12]!;
      let h = edgeHash(key) & mask;
      while (seg[h] !== -1 && keys[h] !== key) h = (h + 1) & mask;
      keys[h] = key;
      seg[h] = k;
    }
    let joined = this.joined;
    if (joined.length >= segCount) joined.fill(0, 0, segCount);
    else joined = this.joined = this.scratch.grow('joined', Uint8Array, segCount * 2);
    // at most two round ends a segment from the joins, and one more where none ends at its start
    if (this.caps.length < 6 * segCount) this.caps = this.scratch.grow('caps', Int32Array, 6 * segCount * 2);
    const caps = this.caps;
    let capCount = 0;
    for (let k = 0; k < this.segs.length; k += SEG) {
      const key = d[k + 13]!;
      let h = edgeHash(key) & mask;
      while (seg[h] !== -1 && keys[h] !== key) h = (h + 1) & mask;
      const next = seg[h]!;
      if (next === -1) {
        caps[capCount++] = k;
        caps[capCount++] = 1;
        continue;
      }
      joined[(next / SEG) | 0]! |= 1;
      const ex = d[k + 2]! - d[k]!, ey = d[k + 3]! - d[k + 1]!, fx = d[next + 2]! - d[next]!, fy = d[next + 3]! - d[next + 1]!;
      const turn = ex * fy - ey * fx, lengths = Math.sqrt((ex * ex + ey * ey) * (fx * fx + fy * fy));
      if (!(lengths > 0) || turn < -SLIGHT_TURN * lengths) {
        caps[capCount++] = k;
        caps[capCount++] = 1;
        caps[capCount++] = next;
        caps[capCount++] = 0;
      } else if (turn < 0) joined[(k / SEG) | 0]! |= 2;
    }
    for (let k = 0; k < this.segs.length; k += SEG) {
      if (joined[(k / SEG) | 0]! & 1) continue;
      caps[capCount++] = k;
      caps[capCount++] = 0;
    }
    if (this.compiledNearest(capCount)) return;
    for (let k = 0; k < this.segs.length; k += SEG) {
      const ax = d[k]!, ay = d[k + 1]!, bx = d[k + 2]!, by = d[k + 3]!;
      const ex = bx - ax, ey = by - ay;
      const len2 = ex * ex + ey * ey;
      if (!(len2 > 0)) continue;
      const nh = Math.max(d[k + 11]!, 1e-6);
      const reach = reachOf(k);
      const len = Math.sqrt(len2);
      // the strip's corners: a, b (past it over a slight inward turn), and both moved inward (left) by the reach
      const past = joined[(k / SEG) | 0]! & 2 ? SLIVER / len : 0;
      const ox = (-ey / len) * reach, oy = (ex / len) * reach;
      const endX = bx + past * ex, endY = by + past * ey;
      const qx0 = ax, qy0 = ay, qx1 = endX, qy1 = endY, qx2 = endX + ox, qy2 = endY + oy, qx3 = ax + ox, qy3 = ay + oy;
      const yMin = Math.min(qy0, qy1, qy2, qy3), yMax = Math.max(qy0, qy1, qy2, qy3);
      const r0 = Math.max(0, Math.floor((g.y1 - yMax) / g.py - 0.5) - rowsAbove);
      const r1 = Math.min(g.height - 1, Math.ceil((g.y1 - yMin) / g.py - 0.5) - rowsAbove);
      const dt = g.px * (ex / len2), dp = -g.px * (ey / len);
      for (let r = r0; r <= r1; r++) {
        const y = rowCentre(g, r);
        let lo = Infinity, hi = -Infinity;
        // the row across the strip's four sides
        for (let e = 0; e < 4; e++) {
          const sx = e === 0 ? qx0 : e === 1 ? qx1 : e === 2 ? qx2 : qx3, sy = e === 0 ? qy0 : e === 1 ? qy1 : e === 2 ? qy2 : qy3;
          const fx = e === 0 ? qx1 : e === 1 ? qx2 : e === 2 ? qx3 : qx0, fy = e === 0 ? qy1 : e === 1 ? qy2 : e === 2 ? qy3 : qy0;
          if ((sy - y) * (fy - y) > 0) continue;
          if (sy === fy) {
            lo = Math.min(lo, sx, fx);
            hi = Math.max(hi, sx, fx);
          } else {
            const x = sx + ((y - sy) / (fy - sy)) * (fx - sx);
            lo = Math.min(lo, x);
            hi = Math.max(hi, x);
          }
        }
        if (!(lo <= hi)) continue;
        const from = Math.max(0, Math.floor((lo - g.x0) / g.px - 0.5) - 1);
        const to = Math.min(W - 1, Math.ceil((hi - g.x0) / g.px - 0.5) + 1);
        const row = r * W, bitRow = r * words;
        const x = g.x0 + (from + 0.5) * g.px;
        let t = ((x - ax) * ex + (y - ay) * ey) / len2;
        let perp = ((y - ay) * ex - (x - ax) * ey) / len;
        for (let c = from; c <= to; c++, t += dt, perp += dp) {
          if (t < -STRIP_SLACK || t > 1 + past + STRIP_SLACK || perp < -STRIP_SLACK * reach || perp > reach) continue;
          if (((inside[bitRow + (c >> 5)]! >>> (c & 31)) & 1) === 0) continue;
          const p = row + c;
          let m: number, at: number;
          if (t <= 1) {
            m = (perp > 0 ? perp : 0) * nh;
            at = t < 0 ? 0 : t;
          } else {
            // past b: the distance to b
            const over = (t - 1) * len, dist = Math.sqrt(perp * perp + over * over);
            if (!(dist <= reach)) continue;
            m = dist * nh;
            at = 1;
          }
          // the strips and ends come before the skins: a pixel listed is one they reached
          this.nearer(p, m, k, at);
        }
      }
    }
    for (let q = 0; q < capCount; q += 2) {
      const k = caps[q]!, end = caps[q + 1]!;
      const ax = d[k]!, ay = d[k + 1]!, bx = d[k + 2]!, by = d[k + 3]!;
      const cx = end ? bx : ax, cy = end ? by : ay;
      const nh = Math.max(d[k + 11]!, 1e-6);
      const reach = reachOf(k);
      const limit = reach * reach;
      const ex = bx - ax, ey = by - ay;
      const len2 = ex * ex + ey * ey;
      const r0 = Math.max(0, Math.floor((g.y1 - cy - reach) / g.py - 0.5) - rowsAbove);
      const r1 = Math.min(g.height - 1, Math.ceil((g.y1 - cy + reach) / g.py - 0.5) - rowsAbove);
      for (let r = r0; r <= r1; r++) {
        const y = rowCentre(g, r);
        const dy = y - cy;
        if (dy * dy > limit) continue;
        const h = Math.sqrt(limit - dy * dy);
        const from = Math.max(0, Math.floor((cx - h - g.x0) / g.px - 0.5) - 1);
        const to = Math.min(W - 1, Math.ceil((cx + h - g.x0) / g.px - 0.5) + 1);
        const row = r * W, bitRow = r * words;
        for (let c = from; c <= to; c++) {
          if (((inside[bitRow + (c >> 5)]! >>> (c & 31)) & 1) === 0) continue;
          const p = row + c;
          const x = g.x0 + (c + 0.5) * g.px;
          let t = len2 > 0 ? ((x - ax) * ex + (y - ay) * ey) / len2 : 0;
          t = t < 0 ? 0 : t > 1 ? 1 : t;
          const qx = ax + t * ex - x, qy = ay + t * ey - y;
          const d2 = qx * qx + qy * qy;
          if (d2 > limit) continue;
          const m = Math.sqrt(d2) * nh;
          this.nearer(p, m, k, t);
        }
      }
    }
  }

  /**
   * The strips and round ends of `nearest` by the compiled pass, where the band's rooms all lie
   * in the scratch memory it reaches: whether it ran (else the script's loops run).
   */
  private compiledNearest(capCount: number): boolean {
    const passes = this.scratch.passes();
    if (!passes) return false;
    const g = this.grid, inside = this.insideCopy;
    for (;;) {
      const d = this.segs.data;
      if (!this.scratch.holds([d, this.joined, this.caps, inside, this.markOf, this.marks, this.reached, this.best, this.bestSeg, this.bestT])) return false;
      inside.set(this.inside);
      const n = passes.nearest(
        d.byteOffset, this.segs.length, this.joined.byteOffset, this.caps.byteOffset, capCount,
        inside.byteOffset, this.words, g.width, g.height, g.row0 ?? 0,
        g.x0, g.y1, g.px, g.py, this.job.depth,
        this.markOf.byteOffset, this.marks.byteOffset, this.reached.byteOffset, this.best.byteOffset, this.bestSeg.byteOffset, this.bestT.byteOffset, this.marks.length,
      );
      if (n >= 0) {
        this.marked = n;
        return true;
      }
      // full: more room, and the pass again from the first mark
      this.moreMarks(0);
    }
  }

  /** The nearest so far: `p` listed once in the layer, by the first to reach it, else kept where `m` is nearer. */
  private nearer(p: number, m: number, k: number, at: number): void {
    let slot = this.markOf[p]!;
    if (!(slot < this.marked && this.marks[slot] === p)) {
      if (this.marked === this.marks.length) this.moreMarks(this.marked);
      slot = this.marked++;
      this.marks[slot] = p;
      this.markOf[p] = slot;
      this.reached[slot] = 1;
    } else if (!(m < this.best[slot]!)) return;
    this.best[slot] = m;
    this.bestSeg[slot] = k;
    this.bestT[slot] = at;
  }

  /**
   * The shell over the base ink: each listed pixel within the depth in the colour of its nearest
   * surface, its inks tallied. Answers whether it printed any clear.
   */
  private paintShell(tally: InkTally): boolean {
    const compiled = this.compiledPaint(tally);
    if (compiled !== null) return compiled;
    const job = this.job, W = this.grid.width, depth = job.depth, words = this.words;
    const out = this.out, colourOut = out.colour, changes = out.changes, clearInside = this.clearInside, anyClear = this.anyClear;
    const CS = 1 + 4 * W, GS = 1 + W;
    const white = out.white, clear = out.clear;
    // a mark's row by a product rather than a division, put right where it rounds across a row's end
    const perRow = 1 / W;
    const marks = this.marks, marked = this.marked;
    const { reached, best, bestSeg, bestT, vBest, vColour, sep } = this;
    const set = job.set;
    const d = this.segs.data;
    let painted = this.painted;
    let paintedCount = (this.paintedCount = 0);
    let usedClear = false;
    const sepKey = this.sepKey.fill(-1), sepInks = this.sepInks;
    const look = this.look, bary = look.at;
    // the colour inks' sums (C, M, Y, K, LC, LM), then the base inks' tallies, added in the same
    // order: in a list, not in locals, which the compiled pass kept as boxed numbers on some
    // threads, allocations every pixel
    const sums = this.sums.fill(0);
    sums[WHITE_SUM] = tally.white;
    sums[CLEAR_SUM] = tally.clear;
    // the last colour separated (-1: none yet), where its inks are, and its base ink
    let lastKey = -1, inksAt = 0, sRest = 255;
    // the pixel painted before and its colour
    let prevP = -2, prevColour = 0;
    for (let k = 0; k < marked; k++) {
      const p = marks[k]!;
      const by = reached[k]!;
      const m2 = by & 1 ? best[k]! : Infinity, mv = by & 2 ? vBest[k]! : Infinity;
      if (m2 > depth && mv > depth) continue;
      let row = (p * perRow) | 0;
      if (row * W > p) row--;
      else if ((row + 1) * W <= p) row++;
      const c = p - row * W;
      const q = row * GS + 1 + c, qc = row * CS + 1 + 4 * c;
      // the pixel and the one after it may differ from the one before them
      const cw = row * words + (c >> 5), cb = c & 31;
      if (cb < 31) changes[cw]! |= (c + 1 < W ? 3 : 1) << cb;
      else {
        changes[cw]! |= 1 << 31;
        if (c + 1 < W) changes[cw + 1]! |= 1;
      }
      if (anyClear && ((clearInside[cw]! >>> cb) & 1) === 1) {
        clear[q] = 0;
        sums[CLEAR_SUM] -= 1;
      } else {
        white[q] = 0;
        sums[WHITE_SUM] -= 1;
      }
      let colour: number;
      if (m2 <= mv) {
        const at = bestSeg[k]!, t = bestT[k]!;
        look.of(job, d[at + 4]! | 0);
        bary[0] = d[at + 5]! * (1 - t) + d[at + 8]! * t;
        bary[1] = d[at + 6]! * (1 - t) + d[at + 9]! * t;
        bary[2] = d[at + 7]! * (1 - t) + d[at + 10]! * t;
        colour = look.colour();
      } else colour = vColour[k]!;
      const flags = colour >>> 24;
      let rest = 255;
      if (flags & HAS_LOOK) {
        const r8 = colour & 255, g8 = (colour >>> 8) & 255, b8 = (colour >>> 16) & 255;
        colourOut[qc] = r8;
        colourOut[qc + 1] = g8;
        colourOut[qc + 2] = b8;
        colourOut[qc + 3] = 255;
        if (paintedCount === painted.length) {
          const grown = this.scratch.grow('painted', Int32Array, painted.length * 2);
          grown.set(painted);
          painted = this.painted = grown;
        }
        painted[paintedCount++] = qc;
        this.paintedCount = paintedCount;
        // the separation of each colour once a layer: the shell repeats its colours, mostly
        // from one pixel to the next, whose inks are then those in hand
        const key = colour & 0xffffff;
        if (key !== lastKey) {
          const slot = (key ^ (key >>> 11)) & (SEP_SLOTS - 1), at = slot * 7;
          if (sepKey[slot] !== key) {
            separate(r8, g8, b8, set, sep);
            for (let q = 0; q < 6; q++) sepInks[at + q] = sep[q]!;
            sepInks[at + 6] = Math.round(255 * (1 - (sep[0]! + sep[1]! + sep[2]! + sep[3]! + sep[4]! + sep[5]!)));
            sepKey[slot] = key;
          }
          lastKey = key;
          inksAt = at;
          sRest = sepInks[at + 6]!;
        }
        // the last colour's slot holds its inks till another colour is separated into it; written
        // out, as the compiled loop of six kept its counter and bounds checks every shell pixel
        sums[0] += sepInks[inksAt]!;
        sums[1] += sepInks[inksAt + 1]!;
        sums[2] += sepInks[inksAt + 2]!;
        sums[3] += sepInks[inksAt + 3]!;
        sums[4] += sepInks[inksAt + 4]!;
        sums[5] += sepInks[inksAt + 5]!;
        rest = sRest;
      }
      if (flags & CLEAR) {
        clear[q] = rest;
        usedClear = true;
        sums[CLEAR_SUM] += SHARE[rest]!;
      } else {
        white[q] = rest;
        sums[WHITE_SUM] += SHARE[rest]!;
      }
      // the same as the pixel before it, painted already, in every image: no change there after
      // all (column 0 starts its row whatever its bit). Without clear models a shell pixel's
      // images follow from its colour alone; with them the base ink under it may be another's
      if (p === prevP + 1) {
        if (anyClear ? white[q] === white[q - 1] && colourOut[qc] === colourOut[qc - 4] && colourOut[qc + 1] === colourOut[qc - 3] && colourOut[qc + 2] === colourOut[qc - 2] && colourOut[qc + 3] === colourOut[qc - 1] && clear[q] === clear[q - 1] : colour === prevColour) changes[cw]! &= ~(1 << cb);
      }
      prevP = p;
      prevColour = colour;
    }
    return usedClear;
  }

  /**
   * `paintShell` by the compiled pass, where every room it reads lies in the scratch memory it
   * reaches: whether it printed clear, or null where it cannot run.
   */
  private compiledPaint(tally: InkTally): boolean | null {
    const passes = this.scratch.passes();
    if (!passes) return null;
    const job = this.job, d = this.segs.data, segCount = this.segs.length / SEG;
    if (this.segLooks.length < 6 * segCount) {
      this.segLooks = this.scratch.grow('segLooks', Int32Array, 12 * segCount);
      this.segCorners = this.scratch.grow('segCorners', Float64Array, 30 * segCount);
    }
    // a painted pixel is a mark: room for them all, and the list of the layer before is used up
    if (this.painted.length < this.marked) this.painted = this.scratch.grow('painted', Int32Array, this.marked);
    const out = this.out, looks = this.segLooks, corners = this.segCorners;
    const rooms = [this.marks, this.reached, this.best, this.bestSeg, this.bestT, this.vBest, this.vColour, d, looks, corners, out.colour, out.white, out.clear, out.changes, this.clearInside, this.painted, this.sepKey, this.sepInks, this.sums, this.paintQuadAt, this.paintQuadFlat, this.paintQuad, this.toSrgbTable];
    if (!this.scratch.holds(rooms)) return null;
    // each segment's look, read once a layer: a strip's pixels share it
    const look = this.look;
    for (let s = 0; s < segCount; s++) {
      const tri = d[s * SEG + 4]! | 0;
      look.of(job, tri);
      const at = 6 * s;
      looks[at] = look.flags;
      looks[at + 1] = look.coloured ? 1 : 0;
      looks[at + 2] = look.textured ? 1 : 0;
      looks[at + 3] = job.triModel[tri]!;
      looks[at + 4] = look.width;
      looks[at + 5] = look.height;
      corners.set(look.corner, 15 * s);
    }
    this.sepKey.fill(-1);
    const sums = this.sums.fill(0);
    sums[WHITE_SUM] = tally.white;
    sums[CLEAR_SUM] = tally.clear;
    painting = this;
    const g = this.grid;
    const painted = passes.paint(
      this.marked, this.marks.byteOffset, this.reached.byteOffset, this.best.byteOffset, this.bestSeg.byteOffset, this.bestT.byteOffset, this.vBest.byteOffset, this.vColour.byteOffset,
      d.byteOffset, looks.byteOffset, corners.byteOffset,
      g.width, this.words, job.depth, this.anyClear ? 1 : 0, this.inkBits,
      out.colour.byteOffset, out.white.byteOffset, out.clear.byteOffset, out.changes.byteOffset, this.clearInside.byteOffset,
      this.painted.byteOffset, this.sepKey.byteOffset, this.sepInks.byteOffset, sums.byteOffset,
      this.paintQuadAt.byteOffset, this.paintQuadFlat.byteOffset, this.paintQuad.byteOffset, this.toSrgbTable.byteOffset,
    );
    this.paintedCount = painted & 0x3fffffff;
    return (painted & (1 << 30)) !== 0;
  }

  /** The next layer of the run. */
  layer(): ColourLayer {
    const i = this.next++;
    if (i >= this.to) throw new Error('the run is past its last layer');
    const job = this.job, g = this.grid, W = g.width;
    const z = job.planes[i]!;
    this.advance(i + this.reach);
    if (i - this.castsFrom >= DOWN_CASTS_KEPT) {
      this.castsFrom = i;
      this.downBefore.count = 0;
    }
    const out = this.out;
    out.index = i;
    const GS = 1 + W;
    const clearInside = this.clearInside;
    if (this.anyClear) clearInside.fill(0);
    // what the layer before drew, cleared: the rest is blank already
    let drawn = this.drawn;
    const clearDrawn = this.clearDrawn, supportDrawn = this.supportDrawn;
    // colour is only ever the shell's, a thin part of what was drawn
    const colourOut = out.colour;
    const painted = this.painted;
    // the compiled pass, where the rooms it reaches lie in the scratch memory: else the script's loops
    let memory = this.scratch.wasmMemory();
    if (memory && this.scratch.holds([drawn, out.white, out.clear, out.support, colourOut, painted])) {
      layerPass(memory).wipeDrawn(drawn.byteOffset, this.drawnCount, GS, out.white.byteOffset, clearDrawn ? 1 : 0, out.clear.byteOffset, supportDrawn ? 1 : 0, out.support.byteOffset, colourOut.byteOffset, painted.byteOffset, this.paintedCount);
    } else {
      for (let s = 0; s < this.drawnCount; s += 3) {
        const row = drawn[s]!, c0 = drawn[s + 1]!, c1 = drawn[s + 2]!;
        out.white.fill(0, row * GS + 1 + c0, row * GS + 1 + c1);
        if (clearDrawn) out.clear.fill(0, row * GS + 1 + c0, row * GS + 1 + c1);
        if (supportDrawn) out.support.fill(0, row * GS + 1 + c0, row * GS + 1 + c1);
      }
      for (let k = 0; k < this.paintedCount; k++) {
        const qc = painted[k]!;
        colourOut[qc] = colourOut[qc + 1] = colourOut[qc + 2] = colourOut[qc + 3] = 0;
      }
    }
    let drawnCount = 0;
    let usedClear = false, usedSupport = false;
    const tally = (out.tally = new InkTally());
    const changes = out.changes.fill(0), words = this.words;

    // this layer's cut, made when it came into the ring: its segments and its inside pixels by model
    const inside = (this.inside = this.bitsOf(i)!);
    const at = i % this.cutSegs.length;
    if (this.cutLayer[at] !== i) throw new Error(`layer ${i} is not cut`);
    this.segs = this.cutSegs[at]!;
    const spans = this.cutRuns[at]!, spanCount = this.cutRunCount[at]!;
    const filler = this.filler;
    // room for the models' runs (the list of the layer before is used up)
    if (drawn.length < (3 * spanCount) / 4) drawn = this.drawn = this.scratch.grow('drawn', Int32Array, (3 * spanCount) / 2);
    const modelClear = this.modelClear;
    // (the memory again: the drawn list may have grown into another)
    memory = this.scratch.wasmMemory();
    const pass = memory && this.scratch.holds([spans, modelClear, clearInside, drawn, changes, out.white, out.clear, this.layerTally]) ? layerPass(memory) : null;
    if (pass) drawnCount = pass.modelRuns(spans.byteOffset, spanCount, modelClear.byteOffset, clearInside.byteOffset, drawn.byteOffset, changes.byteOffset, words, W);
    else {
      for (let s = 0; s < spanCount; s += 4) {
        const row = spans[s]!, c0 = spans[s + 1]!, c1 = spans[s + 2]!;
        if (job.models[spans[s + 3]! - 1]!.transparent) setBits(clearInside, row * words, c0, c1);
        drawnCount = listDrawn(drawn, drawnCount, changes, words, W, row, c0, c1);
      }
    }
    // the pixels the band or the skins reach: only they may be shell
    this.nearest();

    // skins: pixels with an outside layer within reach above or below, measured straight up or down
    while (this.windowNext <= i + 1) this.window(this.windowNext);
    this.skin(i, true);
    this.skin(i, false);
    // this layer's casts down are the next one's layer before
    const casts = this.downBefore;
    this.downBefore = this.downNow;
    this.downNow = casts;

    // the pixels: shell in the nearest surface's colour, the rest in the owner's base ink
    const models = job.models;
    let filled = 0;
    // every inside pixel in its owner's base ink first
    if (pass) {
      // rooms the runs' pass above was seen to reach
      const sums = this.layerTally;
      filled += pass.baseFill(spans.byteOffset, spanCount, modelClear.byteOffset, GS, out.white.byteOffset, out.clear.byteOffset, sums.byteOffset);
      tally.white = sums[0]!;
      tally.clear = sums[1]!;
      if (sums[2] !== 0) usedClear = true;
    } else {
      for (let s = 0; s < spanCount; s += 4) {
        const row = spans[s]!, from = spans[s + 1]!, to = spans[s + 2]!;
        const clear = models[spans[s + 3]! - 1]!.transparent;
        (clear ? out.clear : out.white).fill(255, row * GS + 1 + from, row * GS + 1 + to);
        if (clear) {
          tally.clear += to - from;
          usedClear = true;
        } else tally.white += to - from;
        filled += to - from;
      }
    }
    // then the shell over it, in the nearest surface's colour
    if (this.paintShell(tally)) usedClear = true;
    // the pass's sums handed over here rather than by the pass: code after its loop first ran in
    // the loop's code compiled midway through a thread's first layer, and threw it out at the
    // end of every layer after (the count painted goes with each pixel, for the same reason)
    const sums = this.sums;
    tally.white = sums[WHITE_SUM]!;
    tally.clear = sums[CLEAR_SUM]!;
    for (let q = 0; q < 6; q++) tally.colour[q] += sums[q]!;

    // supports: their pixels outside the models
    if (this.supports && job.support) {
      const cut = this.supports.cut(i);
      cutSegments(job.support.positions, job.support.index, cut.tris, cut.count, z, this.supportSegs);
      const target = job.supportTo === 'support' ? out.support : job.supportTo === 'clear' ? out.clear : out.white;
      if (job.supportTo === 'support') usedSupport = true;
      else if (job.supportTo === 'clear') usedClear = true;
      filler.fill(this.supportSegs, null);
      const runs = filler.runs;
      if (drawn.length < drawnCount + (3 * filler.count) / 4) {
        const grown = this.scratch.grow('drawn', Int32Array, 2 * (drawnCount + (3 * filler.count) / 4));
        grown.set(drawn.subarray(0, drawnCount));
        drawn = this.drawn = grown;
      }
      const insideCopy = this.insideCopy, sums = this.layerTally;
      memory = this.scratch.wasmMemory();
      if (memory && this.scratch.holds([runs, drawn, changes, insideCopy, target, sums])) {
        // the inside bits where the pass reaches them
        insideCopy.set(inside);
        drawnCount = layerPass(memory).supportRuns(runs.byteOffset, filler.count, drawn.byteOffset, drawnCount, changes.byteOffset, words, W, insideCopy.byteOffset, target.byteOffset, GS, sums.byteOffset);
        tally.support += sums[3]!;
        filled += sums[3]!;
      } else {
        for (let s = 0; s < filler.count; s += 4) {
          const row = runs[s]!, c0 = runs[s + 1]!, c1 = runs[s + 2]!;
          drawnCount = listDrawn(drawn, drawnCount, changes, words, W, row, c0, c1);
          for (let c = c0; c < c1; c++) {
            if ((inside[row * words + (c >> 5)]! >>> (c & 31)) & 1) continue;
            target[row * GS + 1 + c] = 255;
            tally.support += 1;
            filled++;
          }
        }
      }
    }
    this.clearDrawn = usedClear;
    this.supportDrawn = usedSupport;
    out.filled = filled;
    out.spans = drawn;
    out.spanCount = this.drawnCount = drawnCount;
    return out;
  }
}
