// The relief as a triangle mesh: the plain height grid closed by a skirt and a bottom, or the
// preview mesh trimmed along the coverage contour with low bevels and walls around solid areas.

export interface ReliefField {
  width: number;
  height: number;
  data: ArrayLike<number>;
}

export interface ReliefGeometryInput {
  width: number;
  height: number;
  segW: number;
  segH: number;
  baseHeight: number;
  maxThickness: number;
  /** Composed depth, 4 floats a pixel, depth in the first. */
  source: ReliefField;
  previewCoverage?: ReliefField | null;
  previewBaseCoverage?: ReliefField | null;
  previewZOffset?: ReliefField | null;
  previewColorData?: ArrayLike<number> | null;
}

export interface ReliefGeometryData {
  positions: Float32Array;
  normals: Float32Array;
  uvs: Float32Array;
  indices: Uint32Array;
  topIndexCount: number;
  sideIndexCount?: number;
  sideMaterialIndex?: number;
}

export function reliefGridCounts(segW: number, segH: number) {
  const gridX = segW + 1, gridY = segH + 1;
  const topVertexCount = gridX * gridY;
  const sideQuadCount = 2 * segW + 2 * segH;
  const topIndexCount = 6 * segW * segH;
  return { gridX, gridY, topVertexCount, sideQuadCount, totalVertexCount: topVertexCount + 4 * sideQuadCount + 4, topIndexCount, totalIndexCount: topIndexCount + 6 * sideQuadCount + 6 };
}

/** Segments along a side of n pixels: up to 1024 for the solid mesh, 512 for the GPU preview plane. */
export function reliefMeshSegments(n: number, preview = false): number {
  return Math.max(1, Math.min(n - 1, preview ? 512 : 1024));
}

const clamp01 = (v: number) => (v <= 0 ? 0 : v >= 1 ? 1 : v);

/** Bilinear sample of a field's first value every `stride`, each pixel value clamped to 0..1. */
function sampleBilinear(f: ReliefField, stride: number, u: number, v: number): number {
  const W = f.width, H = f.height, d = f.data;
  const px = u * (W - 1), py = (1 - v) * (H - 1);
  const x0 = Math.max(0, Math.min(W - 1, Math.floor(px))), y0 = Math.max(0, Math.min(H - 1, Math.floor(py)));
  const x1 = Math.min(W - 1, x0 + 1), y1 = Math.min(H - 1, y0 + 1);
  const fx = px - x0, fy = py - y0;
  const a = clamp01(d[(y0 * W + x0) * stride] ?? 0), b = clamp01(d[(y0 * W + x1) * stride] ?? 0);
  const c = clamp01(d[(y1 * W + x0) * stride] ?? 0), e = clamp01(d[(y1 * W + x1) * stride] ?? 0);
  const top = a + (b - a) * fx;
  const bottom = c + (e - c) * fx;
  return top + (bottom - top) * fy;
}

function nearestIndex(f: { width: number; height: number }, u: number, v: number): number {
  const x = Math.max(0, Math.min(f.width - 1, Math.round(u * (f.width - 1))));
  const y = Math.max(0, Math.min(f.height - 1, Math.round((1 - v) * (f.height - 1))));
  return y * f.width + x;
}

/** Top vertices of grid rows [r0, r1): the outer ring at depth 0. */
export function writeGridRows(input: ReliefGeometryInput, positions: Float32Array | Float32Array<SharedArrayBuffer>, uvs: Float32Array | Float32Array<SharedArrayBuffer>, r0: number, r1: number): void {
  const { segW, segH, width, height, baseHeight, maxThickness, source } = input;
  const gridX = segW + 1;
  for (let r = r0; r < r1; r++) {
    const v = 1 - r / segH;
    const y = height / 2 - (r * height) / segH;
    for (let c = 0; c <= segW; c++) {
      const u = c / segW;
      const ring = c === 0 || c === segW || r === 0 || r === segH;
      const d = ring ? 0 : sampleBilinear(source, 4, u, v);
      const i = c + gridX * r;
      positions[i * 3] = (c * width) / segW - width / 2;
      positions[i * 3 + 1] = y;
      positions[i * 3 + 2] = baseHeight + d * maxThickness;
      uvs[i * 2] = u;
      uvs[i * 2 + 1] = v;
    }
  }
}

/** Top triangles of the cells in rows [r0, r1), each at its fixed offset. */
export function writeGridTriangles(segW: number, indices: Uint32Array | Uint32Array<SharedArrayBuffer>, r0: number, r1: number): void {
  const gridX = segW + 1;
  for (let r = r0; r < r1; r++) {
    for (let c = 0; c < segW; c++) {
      const o = 6 * (r * segW + c);
      const TL = c + gridX * r, BL = c + gridX * (r + 1), BR = BL + 1, TR = TL + 1;
      indices[o] = TL;
      indices[o + 1] = BL;
      indices[o + 2] = TR;
      indices[o + 3] = BL;
      indices[o + 4] = BR;
      indices[o + 5] = TR;
    }
  }
}

/**
 * Each triangle's unnormalised face normal added to its three vertices, for index entries [i0, i1);
 * `normals` may start at the float `from` of the vertex normals when the triangles reach no lower vertex.
 */
export function accumulateFaceNormals(positions: ArrayLike<number>, indices: ArrayLike<number>, normals: Float32Array<ArrayBufferLike>, i0: number, i1: number, from = 0): void {
  for (let t = i0; t < i1; t += 3) {
    const a = indices[t]! * 3, b = indices[t + 1]! * 3, c = indices[t + 2]! * 3;
    const e1x = positions[b]! - positions[a]!, e1y = positions[b + 1]! - positions[a + 1]!, e1z = positions[b + 2]! - positions[a + 2]!;
    const e2x = positions[c]! - positions[a]!, e2y = positions[c + 1]! - positions[a + 1]!, e2z = positions[c + 2]! - positions[a + 2]!;
    const nx = e1y * e2z - e1z * e2y, ny = e1z * e2x - e1x * e2z, nz = e1x * e2y - e1y * e2x;
    const na = a - from, nb = b - from, nc = c - from;
    normals[na] += nx;
    normals[na + 1] += ny;
    normals[na + 2] += nz;
    normals[nb] += nx;
    normals[nb + 1] += ny;
    normals[nb + 2] += nz;
    normals[nc] += nx;
    normals[nc + 1] += ny;
    normals[nc + 2] += nz;
  }
}

export function normalise(normals: Float32Array<ArrayBufferLike>, from = 0, to = normals.length): void {
  for (let k = from; k < to; k += 3) {
    const x = normals[k]!, y = normals[k + 1]!, z = normals[k + 2]!;
    const len = Math.sqrt(x * x + y * y + z * z);
    if (len > 0) {
      normals[k] /= len;
      normals[k + 1] /= len;
      normals[k + 2] /= len;
    }
  }
}

type Writable = { [i: number]: number };

function skirtVertex(positions: Writable, uvs: Writable, i: number, x: number, y: number, z: number): void {
  positions[i * 3] = x;
  positions[i * 3 + 1] = y;
  positions[i * 3 + 2] = z;
  uvs[i * 2] = 0;
  uvs[i * 2 + 1] = 0;
}

/** One skirt quad below the top edge a–b, as vertices q … q + 3 and indices from o. */
function skirtQuad(positions: ArrayLike<number> & Writable, uvs: Writable, indices: Writable, a: number, b: number, q: number, o: number): void {
  a *= 3;
  b *= 3;
  const ax = positions[a]!, ay = positions[a + 1]!, az = positions[a + 2]!;
  const bx = positions[b]!, by = positions[b + 1]!, bz = positions[b + 2]!;
  skirtVertex(positions, uvs, q, ax, ay, az);
  skirtVertex(positions, uvs, q + 1, bx, by, bz);
  skirtVertex(positions, uvs, q + 2, ax, ay, 0);
  skirtVertex(positions, uvs, q + 3, bx, by, 0);
  indices[o] = q;
  indices[o + 1] = q + 2;
  indices[o + 2] = q + 3;
  indices[o + 3] = q + 3;
  indices[o + 4] = q + 1;
  indices[o + 5] = q;
}

/** The skirt quads and the bottom after the top vertices and top indices. */
export function appendSkirtAndBottom(input: ReliefGeometryInput, positions: ArrayLike<number> & Writable, uvs: Writable, indices: Writable): void {
  const { segW, segH, width, height } = input;
  const { gridX, topVertexCount, topIndexCount } = reliefGridCounts(segW, segH);
  // module functions rather than closures of the call: a closure made each call starts cold each call
  let q = topVertexCount;
  let o = topIndexCount;
  for (let c = 0; c < segW; c++, q += 4, o += 6) skirtQuad(positions, uvs, indices, c + 1, c, q, o);
  for (let c = 0; c < segW; c++, q += 4, o += 6) skirtQuad(positions, uvs, indices, c + gridX * segH, c + 1 + gridX * segH, q, o);
  for (let r = 0; r < segH; r++, q += 4, o += 6) skirtQuad(positions, uvs, indices, gridX * r, gridX * (r + 1), q, o);
  for (let r = 0; r < segH; r++, q += 4, o += 6) skirtQuad(positions, uvs, indices, segW + gridX * (r + 1), segW + gridX * r, q, o);
  const b = q;
  skirtVertex(positions, uvs, b, -width / 2, height / 2, 0);
  skirtVertex(positions, uvs, b + 1, width / 2, height / 2, 0);
  skirtVertex(positions, uvs, b + 2, -width / 2, -height / 2, 0);
  skirtVertex(positions, uvs, b + 3, width / 2, -height / 2, 0);
  indices[o] = b;
  indices[o + 1] = b + 1;
  indices[o + 2] = b + 2;
  indices[o + 3] = b + 2;
  indices[o + 4] = b + 1;
  indices[o + 5] = b + 3;
}

/** The plain height grid, closed by a vertical skirt and a flat bottom. */
export function buildReliefGridMesh(input: ReliefGeometryInput): ReliefGeometryData {
  const { segW, segH } = input;
  const n = reliefGridCounts(segW, segH);
  const positions = new Float32Array(n.totalVertexCount * 3);
  const uvs = new Float32Array(n.totalVertexCount * 2);
  const indices = new Uint32Array(n.totalIndexCount);
  writeGridRows(input, positions, uvs, 0, n.gridY);
  writeGridTriangles(segW, indices, 0, segH);
  appendSkirtAndBottom(input, positions, uvs, indices);
  const normals = new Float32Array(positions.length);
  accumulateFaceNormals(positions, indices, normals, 0, indices.length);
  normalise(normals);
  return { positions, normals, uvs, indices, topIndexCount: n.topIndexCount };
}

/** The smallest solid region kept: 3.5 % of the short side, between 2 and 24 pixels. */
export function minimumIslandPixels(W: number, H: number): number {
  return Math.max(2, Math.min(24, Math.floor(0.035 * Math.min(W, H) + 0.5)));
}

// the region search's runs (start, end, parent, size), grown as needed and kept between calls up to
// a preview-sized field's worth
const KEPT_ISLAND_RUNS = 1 << 18;
let runs = new Int32Array(4 * 4096);

function growRuns(count: number): void {
  const more = new Int32Array(runs.length * 2);
  more.set(runs.subarray(0, 4 * count));
  runs = more;
}

/** The region a run belongs to: the root of its parents, every run on the way pointed at it. */
function runRoot(runs: Int32Array, k: number): number {
  let r = k;
  while (runs[4 * r + 2] !== r) r = runs[4 * r + 2]!;
  while (runs[4 * k + 2] !== r) {
    const next = runs[4 * k + 2]!;
    runs[4 * k + 2] = r;
    k = next;
  }
  return r;
}

/**
 * Solid specks below the minimum region cleared from the base field, and from the coverage where it
 * matches in size. Regions are 8-connected pixels of at least 0.5, found as each row's runs of solid
 * pixels joined to the touching runs of the row above: a region costs its runs, not each pixel's neighbours.
 */
export function removeSmallBaseIslands(base: ReliefField, coverage: ReliefField | null | undefined): { base: ReliefField; coverage: ReliefField | null | undefined } {
  const { width: W, height: H, data } = base;
  const min = minimumIslandPixels(W, H);
  const rowFirst = new Int32Array(H + 1);
  let count = 0;
  for (let y = 0; y < H; y++) {
    const row = y * W, first = count;
    rowFirst[y] = first;
    for (let x = 0; x < W; x++) {
      if (!(data[row + x]! >= 0.5)) continue;
      if (4 * count + 4 > runs.length) growRuns(count);
      const k = 4 * count;
      runs[k] = x;
      while (x + 1 < W && data[row + x + 1]! >= 0.5) x++;
      runs[k + 1] = x;
      runs[k + 2] = count;
      runs[k + 3] = 0;
      count++;
    }
    if (y === 0) continue;
    // a run touches every run above that comes within one column of its ends
    let a = rowFirst[y - 1]!;
    for (let k = first; k < count; k++) {
      const s = runs[4 * k]!, e = runs[4 * k + 1]!;
      while (a < first && runs[4 * a + 1]! < s - 1) a++;
      for (let b = a; b < first && runs[4 * b]! <= e + 1; b++) {
        const rb = runRoot(runs, b), rk = runRoot(runs, k);
        if (rb < rk) runs[4 * rk + 2] = rb;
        else if (rk < rb) runs[4 * rb + 2] = rk;
      }
    }
  }
  rowFirst[H] = count;
  for (let k = 0; k < count; k++) runs[4 * runRoot(runs, k) + 3] += runs[4 * k + 1]! - runs[4 * k]! + 1;
  let cleared: Float32Array | null = null;
  let clearedCoverage: Float32Array | null = null;
  const sameSize = !!coverage && coverage.width === W && coverage.height === H;
  for (let y = 0; y < H; y++) {
    for (let k = rowFirst[y]!, last = rowFirst[y + 1]!; k < last; k++) {
      if (runs[4 * runRoot(runs, k) + 3]! >= min) continue;
      cleared ??= new Float32Array(data as ArrayLike<number>);
      if (sameSize) clearedCoverage ??= new Float32Array(coverage!.data);
      for (let p = y * W + runs[4 * k]!, q = y * W + runs[4 * k + 1]!; p <= q; p++) {
        cleared[p] = 0;
        if (clearedCoverage) clearedCoverage[p] = 0;
      }
    }
  }
  // a larger field's runs are not kept
  if (runs.length > 4 * KEPT_ISLAND_RUNS) runs = new Int32Array(4 * 4096);
  if (!cleared) return { base, coverage };
  return { base: { width: W, height: H, data: cleared }, coverage: clearedCoverage ? { width: W, height: H, data: clearedCoverage } : coverage };
}

/** Where each grid column or row falls in a field: the two pixels and the weight between them. */
interface Axis {
  i0: Int32Array;
  i1: Int32Array;
  f: Float64Array;
}

function axis(n: number, size: number, at: (i: number) => number): Axis {
  const a: Axis = { i0: new Int32Array(n), i1: new Int32Array(n), f: new Float64Array(n) };
  for (let i = 0; i < n; i++) {
    const p = at(i) * (size - 1);
    const i0 = Math.max(0, Math.min(size - 1, Math.floor(p)));
    a.i0[i] = i0;
    a.i1[i] = Math.min(size - 1, i0 + 1);
    a.f[i] = p - i0;
  }
  return a;
}

/** A field's bilinear samples along grid row r, as `sampleBilinear` gives them at those points. */
function sampleRow(f: ReliefField, stride: number, cols: Axis, rows: Axis, r: number, out: Float64Array, at: number): void {
  const W = f.width, d = f.data, n = cols.f.length, i0 = cols.i0, i1 = cols.i1, fxs = cols.f;
  const y0 = rows.i0[r]! * W, y1 = rows.i1[r]! * W, fy = rows.f[r]!;
  for (let c = 0; c < n; c++) {
    const x0 = i0[c]!, x1 = i1[c]!, fx = fxs[c]!;
    // clamped in place: a call a sample is not always inlined into this loop
    let a = d[(y0 + x0) * stride] ?? 0, b = d[(y0 + x1) * stride] ?? 0, cc = d[(y1 + x0) * stride] ?? 0, e = d[(y1 + x1) * stride] ?? 0;
    a = a <= 0 ? 0 : a >= 1 ? 1 : a;
    b = b <= 0 ? 0 : b >= 1 ? 1 : b;
    cc = cc <= 0 ? 0 : cc >= 1 ? 1 : cc;
    e = e <= 0 ? 0 : e >= 1 ? 1 : e;
    const top = a + (b - a) * fx;
    out[at + c] = top + (cc + (e - cc) * fx - top) * fy;
  }
}

// a point's fields in the cell scratch and in a wall segment's ends
const X = 0, Y = 1, Z = 2, U = 3, V = 4, K = 5, B = 6, O = 7, FIELDS = 8;
// a wall segment: its two ends, then the texel centre its walls look toward
const SEG = 2 * FIELDS + 2;
const MIN_WALL_COVERAGE = 0.85;

/**
 * The normals of a whole cell's four vertices at p, split TL-BL-BR and TL-BR-TR: what summing its
 * two faces into float normals and normalising gives, in the same roundings.
 */
function quadNormals(pos: Float32Array, nrm: Float32Array, p: number): void {
  const ax = pos[p]!, ay = pos[p + 1]!, az = pos[p + 2]!;
  const bx = pos[p + 3]! - ax, by = pos[p + 4]! - ay, bz = pos[p + 5]! - az;
  const cx = pos[p + 6]! - ax, cy = pos[p + 7]! - ay, cz = pos[p + 8]! - az;
  const dx = pos[p + 9]! - ax, dy = pos[p + 10]! - ay, dz = pos[p + 11]! - az;
  const n1x = by * cz - bz * cy, n1y = bz * cx - bx * cz, n1z = bx * cy - by * cx;
  const n2x = cy * dz - cz * dy, n2y = cz * dx - cx * dz, n2z = cx * dy - cy * dx;
  // 0 + n keeps a float sum's +0 where a face normal is -0
  const f1x = Math.fround(0 + n1x), f1y = Math.fround(0 + n1y), f1z = Math.fround(0 + n1z);
  const f2x = Math.fround(0 + n2x), f2y = Math.fround(0 + n2y), f2z = Math.fround(0 + n2z);
  const sx = Math.fround(f1x + n2x), sy = Math.fround(f1y + n2y), sz = Math.fround(f1z + n2z);
  // each unit vector written out here: this runs for every whole cell, and a call is not always inlined
  const ls = Math.sqrt(sx * sx + sy * sy + sz * sz);
  const ux = ls > 0 ? sx / ls : sx, uy = ls > 0 ? sy / ls : sy, uz = ls > 0 ? sz / ls : sz;
  nrm[p] = ux;
  nrm[p + 1] = uy;
  nrm[p + 2] = uz;
  nrm[p + 6] = ux;
  nrm[p + 7] = uy;
  nrm[p + 8] = uz;
  const l1 = Math.sqrt(f1x * f1x + f1y * f1y + f1z * f1z);
  nrm[p + 3] = l1 > 0 ? f1x / l1 : f1x;
  nrm[p + 4] = l1 > 0 ? f1y / l1 : f1y;
  nrm[p + 5] = l1 > 0 ? f1z / l1 : f1z;
  const l2 = Math.sqrt(f2x * f2x + f2y * f2y + f2z * f2z);
  nrm[p + 9] = l2 > 0 ? f2x / l2 : f2x;
  nrm[p + 10] = l2 > 0 ? f2y / l2 : f2y;
  nrm[p + 11] = l2 > 0 ? f2z / l2 : f2z;
}

/**
 * A trimmed mesh's cut cells and walls in the making. Its steps are methods rather than closures of
 * one call: a closure made afresh each call starts cold each call, and a preview mesh is built in
 * less time than its steps take to be optimised again.
 */
class TrimmedMeshCells {
  readonly pt = new Float64Array(8 * FIELDS);
  readonly polyA = new Int32Array(6);
  readonly polyB = new Int32Array(3);
  nA = 0;
  nB = 0;
  /** The wall segments' ends, copied out as they are found. */
  segs = new Float64Array(0);
  segCount = 0;
  texU = 0;
  texV = 0;
  readonly gridX: number;
  readonly W: number;
  readonly H: number;

  constructor(
    readonly input: ReliefGeometryInput,
    readonly coverage: ReliefField,
    readonly colour: ArrayLike<number> | null,
    readonly ks: Float64Array,
    readonly bs: Float64Array,
    readonly xs: Float64Array,
    readonly us: Float64Array,
    // the outer rows' and columns' heights and offsets, for the border walls
    readonly firstZ: Float64Array,
    readonly firstO: Float64Array,
    readonly lastZ: Float64Array,
    readonly lastO: Float64Array,
    readonly leftZ: Float64Array,
    readonly leftO: Float64Array,
    readonly rightZ: Float64Array,
    readonly rightO: Float64Array,
  ) {
    this.gridX = input.segW + 1;
    this.W = input.source.width;
    this.H = input.source.height;
  }

  corner(slot: number, c: number, r: number, y: number, v: number, z: number, o: number): void {
    const pt = this.pt, s = slot * FIELDS, i = r * this.gridX + c;
    pt[s + X] = this.xs[c]!;
    pt[s + Y] = y;
    pt[s + Z] = z;
    pt[s + U] = this.us[c]!;
    pt[s + V] = v;
    pt[s + K] = this.ks[i]!;
    pt[s + B] = this.bs[i]!;
    pt[s + O] = o;
  }

  crossing(p: number, q: number, slot: number): number {
    const pt = this.pt, { baseHeight, maxThickness } = this.input;
    p *= FIELDS;
    q *= FIELDS;
    const s = slot * FIELDS;
    const pk = pt[p + K]!, qk = pt[q + K]!;
    const t = Math.abs(qk - pk) <= 1e-6 ? 0.5 : clamp01((0.5 - pk) / (qk - pk));
    const b = pt[p + B]! + (pt[q + B]! - pt[p + B]!) * t;
    const o = pk >= 0.5 ? pt[p + O]! : pt[q + O]!;
    const z = pt[p + Z]! + (pt[q + Z]! - pt[p + Z]!) * t;
    const floor = o + baseHeight * clamp01(b);
    pt[s + X] = pt[p + X]! + (pt[q + X]! - pt[p + X]!) * t;
    pt[s + Y] = pt[p + Y]! + (pt[q + Y]! - pt[p + Y]!) * t;
    pt[s + Z] = floor + Math.min(0.18 * Math.max(0, z - floor), 0.1 * Math.max(0, maxThickness));
    pt[s + U] = pt[p + U]! + (pt[q + U]! - pt[p + U]!) * t;
    pt[s + V] = pt[p + V]! + (pt[q + V]! - pt[p + V]!) * t;
    pt[s + K] = 0.5;
    pt[s + B] = b;
    pt[s + O] = o;
    return slot;
  }

  inside(slot: number): boolean {
    return this.pt[slot * FIELDS + K]! >= 0.5;
  }

  /** The polygons a partly covered cell keeps: one, or two triangles for opposite corners. */
  cut(tl: boolean, bl: boolean, br: boolean, tr: boolean): void {
    const polyA = this.polyA, polyB = this.polyB;
    this.nB = 0;
    if (tl && br && !bl && !tr) {
      polyA[0] = 0, polyA[1] = this.crossing(0, 1, 4), polyA[2] = this.crossing(3, 0, 5), this.nA = 3;
      polyB[0] = 2, polyB[1] = this.crossing(2, 3, 6), polyB[2] = this.crossing(1, 2, 7), this.nB = 3;
    } else if (bl && tr && !tl && !br) {
      polyA[0] = 1, polyA[1] = this.crossing(1, 2, 4), polyA[2] = this.crossing(0, 1, 5), this.nA = 3;
      polyB[0] = 3, polyB[1] = this.crossing(3, 0, 6), polyB[2] = this.crossing(2, 3, 7), this.nB = 3;
    } else {
      let nA = 0;
      for (let i = 0, slot = 4; i < 4; i++) {
        const q = (i + 1) & 3;
        if (this.inside(i)) polyA[nA++] = i;
        if (this.inside(i) !== this.inside(q)) polyA[nA++] = this.crossing(i, q, slot++);
      }
      this.nA = nA;
    }
  }

  copyEnd(slot: number, to: number): void {
    const pt = this.pt, segs = this.segs;
    for (let f = 0; f < FIELDS; f++) segs[to + f] = pt[slot * FIELDS + f]!;
  }

  /** A wall along a polygon's cut edge where either end stands on the base. */
  cutWall(poly: Int32Array, n: number, write: boolean): void {
    const pt = this.pt;
    for (let i = 0; i < n; i++) {
      const a = poly[i]!, b = poly[(i + 1) % n]!;
      if (a < 4 || b < 4 || !(pt[a * FIELDS + B]! > 1e-6 || pt[b * FIELDS + B]! > 1e-6)) continue;
      if (write) {
        const segs = this.segs, s = this.segCount * SEG;
        let mu = 0, mv = 0;
        for (let j = 0; j < n; j++) {
          mu += pt[poly[j]! * FIELDS + U]!;
          mv += pt[poly[j]! * FIELDS + V]!;
        }
        this.copyEnd(a, s);
        this.copyEnd(b, s + FIELDS);
        segs[s + 2 * FIELDS] = mu / n;
        segs[s + 2 * FIELDS + 1] = mv / n;
      }
      this.segCount++;
    }
  }

  /** A wall along the grid's outer edge between two border points, clipped to the covered part. */
  border(pc: number, pr: number, qc: number, qr: number, pz: number, po: number, qz: number, qo: number, du: number, dv: number, write: boolean): void {
    const { height, segH } = this.input, ks = this.ks, gridX = this.gridX, pt = this.pt;
    const pi = ks[pr * gridX + pc]! >= 0.5, qi = ks[qr * gridX + qc]! >= 0.5;
    if (!pi && !qi) return;
    this.corner(0, pc, pr, height / 2 - (pr * height) / segH, 1 - pr / segH, pz, po);
    this.corner(1, qc, qr, height / 2 - (qr * height) / segH, 1 - qr / segH, qz, qo);
    const a = pi ? 0 : this.crossing(0, 1, 4), b = qi ? 1 : this.crossing(0, 1, 4);
    const A = a * FIELDS, Bq = b * FIELDS;
    if (Math.abs(pt[Bq + X]! - pt[A + X]!) < 1e-6 && Math.abs(pt[Bq + Y]! - pt[A + Y]!) < 1e-6) return;
    if (pt[A + B]! <= 1e-6 && pt[Bq + B]! <= 1e-6) return;
    if (write) {
      const segs = this.segs, s = this.segCount * SEG;
      this.copyEnd(a, s);
      this.copyEnd(b, s + FIELDS);
      segs[s + 2 * FIELDS] = clamp01((pt[A + U]! + pt[Bq + U]!) / 2 + du);
      segs[s + 2 * FIELDS + 1] = clamp01((pt[A + V]! + pt[Bq + V]!) / 2 + dv);
    }
    this.segCount++;
  }

  borders(write: boolean): void {
    const { segW, segH } = this.input, W = this.W, H = this.H;
    const { firstZ, firstO, lastZ, lastO, leftZ, leftO, rightZ, rightO } = this;
    for (let c = 0; c < segW; c++) {
      this.border(c + 1, 0, c, 0, firstZ[c + 1]!, firstO[c + 1]!, firstZ[c]!, firstO[c]!, 0, -1 / H, write);
      this.border(c, segH, c + 1, segH, lastZ[c]!, lastO[c]!, lastZ[c + 1]!, lastO[c + 1]!, 0, 1 / H, write);
    }
    for (let r = 0; r < segH; r++) {
      this.border(0, r, 0, r + 1, leftZ[r]!, leftO[r]!, leftZ[r + 1]!, leftO[r + 1]!, 1 / W, 0, write);
      this.border(segW, r + 1, segW, r, rightZ[r + 1]!, rightO[r + 1]!, rightZ[r]!, rightO[r]!, -1 / W, 0, write);
    }
  }

  /** Whether a wall may take its texel at (u, v): not a near-white speck of the paper. */
  acceptable(u: number, v: number): boolean {
    const colour = this.colour!;
    const i = nearestIndex(this.input.source, u, v);
    const a = colour[i * 4 + 3]! / 255;
    if (a < 0.02) return false;
    const r = clamp01(colour[i * 4]! / 255 / a), g = clamp01(colour[i * 4 + 1]! / 255 / a), b = clamp01(colour[i * 4 + 2]! / 255 / a);
    const luma = 0.299 * r + 0.587 * g + 0.114 * b;
    const chroma = Math.max(r, g, b) - Math.min(r, g, b);
    return !(sampleBilinear(this.input.source, 4, u, v) <= 0.12 && luma >= 0.72 && chroma <= 0.18);
  }

  /** The texel a wall end takes into `texU`, `texV`: stepping toward the polygon's centre until solidly covered. */
  wallTexel(e: number, mu: number, mv: number): void {
    const segs = this.segs, W = this.W, H = this.H;
    const pu = segs[e + U]!, pv = segs[e + V]!;
    this.texU = pu;
    this.texV = pv;
    const dx = (mu - pu) * W, dy = (mv - pv) * H;
    const len = Math.hypot(dx, dy);
    if (len <= 1e-6) return;
    const ux = dx / len, uy = dy / len;
    let bestK = segs[e + K]!;
    for (let s = 0.5; s <= 6.0001; s += 0.5) {
      const cu = clamp01(pu + (ux * s) / W), cv = clamp01(pv + (uy * s) / H);
      const kc = sampleBilinear(this.coverage, 1, cu, cv);
      if (kc >= MIN_WALL_COVERAGE && (!this.colour || this.acceptable(cu, cv))) {
        this.texU = cu;
        this.texV = cv;
        return;
      }
      if (kc > bestK) {
        bestK = kc;
        this.texU = cu;
        this.texV = cv;
      }
    }
  }
}

/** Float scratch reused between calls: a mesh is built on one thread at a time. */
let scratch = new Float64Array(0);
const scratchOf = (n: number) => (scratch.length >= n ? scratch : (scratch = new Float64Array(n)));
// the wall segments, each written whole before it is read
let wallScratch = new Float64Array(0);
const wallScratchOf = (n: number) => (wallScratch.length >= n ? wallScratch : (wallScratch = new Float64Array(n))).subarray(0, n);

/** A grid row's heights and offsets: the base where covered, the depth over it, the offset under both. */
function fillTrimmedRow(input: ReliefGeometryInput, bs: Float64Array, srcCols: Axis, srcRows: Axis, zx: Int32Array, zy: Int32Array, depth: Float64Array, zs: Float64Array, os: Float64Array, r: number): void {
  const { segW, baseHeight, maxThickness, source, previewZOffset: zField } = input;
  const gridX = segW + 1, ro = r * gridX, zr = zy[r]!;
  sampleRow(source, 4, srcCols, srcRows, r, depth, 0);
  for (let c = 0; c <= segW; c++) {
    let o = 0;
    if (zField) {
      const z = zField.data[zr + zx[c]!]!;
      o = Number.isFinite(z) ? Math.max(0, z) : 0;
    }
    zs[c] = o + baseHeight * bs[ro + c]! + depth[c]! * maxThickness;
    os[c] = o;
  }
}

/** The preview mesh cut along the 0.5 coverage contour, with bevelled cut edges and walls around solid areas. */
export function buildTrimmedReliefMesh(input: ReliefGeometryInput): ReliefGeometryData {
  const { segW, segH, width, height, source, previewZOffset: zField } = input;
  const W = source.width, H = source.height;
  let coverage = input.previewCoverage!;
  let base = input.previewBaseCoverage ?? null;
  if (base) {
    const kept = removeSmallBaseIslands(base, coverage);
    base = kept.base;
    coverage = kept.coverage ?? coverage;
  }
  const colour = input.previewColorData && input.previewColorData.length >= W * H * 4 ? input.previewColorData : null;
  const gridX = segW + 1, gridY = segH + 1, G = gridX * gridY;
  const colU = (c: number) => c / segW;
  const rowFlip = (r: number) => 1 - (1 - r / segH);
  const srcCols = axis(gridX, W, colU), srcRows = axis(gridY, H, rowFlip);
  const covCols = axis(gridX, coverage.width, colU), covRows = axis(gridY, coverage.height, rowFlip);
  const baseCols = base ? axis(gridX, base.width, colU) : null, baseRows = base ? axis(gridY, base.height, rowFlip) : null;
  const xs = new Float64Array(gridX), us = new Float64Array(gridX);
  for (let c = 0; c <= segW; c++) {
    xs[c] = (c * width) / segW - width / 2;
    us[c] = c / segW;
  }
  const zx = new Int32Array(gridX), zy = new Int32Array(gridY);
  if (zField) {
    for (let c = 0; c <= segW; c++) zx[c] = Math.max(0, Math.min(zField.width - 1, Math.round(us[c]! * (zField.width - 1))));
    for (let r = 0; r <= segH; r++) zy[r] = Math.max(0, Math.min(zField.height - 1, Math.round((1 - (1 - r / segH)) * (zField.height - 1)))) * zField.width;
  }

  // coverage and base at every grid point; depth and offset only on the two rows in hand
  const all = scratchOf(2 * G + 8 * gridX + 4 * gridY);
  const ks = all.subarray(0, G), bs = all.subarray(G, 2 * G);
  let zA = all.subarray(2 * G, 2 * G + gridX), oA = all.subarray(2 * G + gridX, 2 * G + 2 * gridX);
  let zB = all.subarray(2 * G + 2 * gridX, 2 * G + 3 * gridX), oB = all.subarray(2 * G + 3 * gridX, 2 * G + 4 * gridX);
  const firstZ = all.subarray(2 * G + 4 * gridX, 2 * G + 5 * gridX), firstO = all.subarray(2 * G + 5 * gridX, 2 * G + 6 * gridX);
  const lastZ = all.subarray(2 * G + 6 * gridX, 2 * G + 7 * gridX), lastO = all.subarray(2 * G + 7 * gridX, 2 * G + 8 * gridX);
  const sides = 2 * G + 8 * gridX;
  const leftZ = all.subarray(sides, sides + gridY), leftO = all.subarray(sides + gridY, sides + 2 * gridY);
  const rightZ = all.subarray(sides + 2 * gridY, sides + 3 * gridY), rightO = all.subarray(sides + 3 * gridY, sides + 4 * gridY);
  for (let r = 0; r <= segH; r++) {
    sampleRow(coverage, 1, covCols, covRows, r, ks, r * gridX);
    if (base) sampleRow(base, 1, baseCols!, baseRows!, r, bs, r * gridX);
  }
  if (!base) bs.fill(1);
  const depth = new Float64Array(gridX);
  const m = new TrimmedMeshCells(input, coverage, colour, ks, bs, xs, us, firstZ, firstO, lastZ, lastO, leftZ, leftO, rightZ, rightO);
  const pt = m.pt, polyA = m.polyA, polyB = m.polyB;

  // counting pass: coverage alone decides the top's size; cut cells are few, so they are cut twice
  let vertexCount = 0, indexCount = 0;
  for (let r = 0; r < segH; r++) {
    const ra = r * gridX, rb = ra + gridX;
    for (let c = 0; c < segW; c++) {
      const tl = ks[ra + c]! >= 0.5, bl = ks[rb + c]! >= 0.5, br = ks[rb + c + 1]! >= 0.5, tr = ks[ra + c + 1]! >= 0.5;
      if (!tl && !bl && !br && !tr) continue;
      if (tl && bl && br && tr) {
        vertexCount += 4;
        indexCount += 6;
        continue;
      }
      // the crossings' bases decide the walls; depth and offset play no part here
      m.corner(0, c, r, 0, 0, 0, 0);
      m.corner(1, c, r + 1, 0, 0, 0, 0);
      m.corner(2, c + 1, r + 1, 0, 0, 0, 0);
      m.corner(3, c + 1, r, 0, 0, 0, 0);
      m.cut(tl, bl, br, tr);
      const nA = m.nA, nB = m.nB;
      vertexCount += nA + nB;
      indexCount += 3 * (nA - 2) + (nB ? 3 * (nB - 2) : 0);
      m.cutWall(polyA, nA, false);
      m.cutWall(polyB, nB, false);
    }
  }
  m.borders(false);
  const topVertices = vertexCount, topIndexCount = indexCount;
  const walls = m.segCount;
  const segs = (m.segs = wallScratchOf(walls * SEG));
  m.segCount = 0;
  const pos = new Float32Array((topVertices + 4 * walls) * 3);
  const uvs = new Float32Array((topVertices + 4 * walls) * 2);
  const idx = new Uint32Array(topIndexCount + 6 * walls);
  const nrm = new Float32Array(pos.length);
  let q = 0, o = 0;

  fillTrimmedRow(input, bs, srcCols, srcRows, zx, zy, depth, zA, oA, 0);
  firstZ.set(zA);
  firstO.set(oA);
  leftZ[0] = zA[0]!;
  leftO[0] = oA[0]!;
  rightZ[0] = zA[segW]!;
  rightO[0] = oA[segW]!;
  for (let r = 0; r < segH; r++) {
    fillTrimmedRow(input, bs, srcCols, srcRows, zx, zy, depth, zB, oB, r + 1);
    leftZ[r + 1] = zB[0]!;
    leftO[r + 1] = oB[0]!;
    rightZ[r + 1] = zB[segW]!;
    rightO[r + 1] = oB[segW]!;
    const yA = height / 2 - (r * height) / segH, vA = 1 - r / segH;
    const yB = height / 2 - ((r + 1) * height) / segH, vB = 1 - (r + 1) / segH;
    const ra = r * gridX, rb = ra + gridX;
    for (let c = 0; c < segW; c++) {
      const tl = ks[ra + c]! >= 0.5, bl = ks[rb + c]! >= 0.5, br = ks[rb + c + 1]! >= 0.5, tr = ks[ra + c + 1]! >= 0.5;
      if (!tl && !bl && !br && !tr) continue;
      if (tl && bl && br && tr) {
        // a whole cell: its four corners, no cut edges
        const p = q * 3, t = q * 2, x0 = xs[c]!, x1 = xs[c + 1]!;
        pos[p] = x0, pos[p + 1] = yA, pos[p + 2] = zA[c]!;
        pos[p + 3] = x0, pos[p + 4] = yB, pos[p + 5] = zB[c]!;
        pos[p + 6] = x1, pos[p + 7] = yB, pos[p + 8] = zB[c + 1]!;
        pos[p + 9] = x1, pos[p + 10] = yA, pos[p + 11] = zA[c + 1]!;
        const u0 = us[c]!, u1 = us[c + 1]!;
        uvs[t] = u0, uvs[t + 1] = vA, uvs[t + 2] = u0, uvs[t + 3] = vB;
        uvs[t + 4] = u1, uvs[t + 5] = vB, uvs[t + 6] = u1, uvs[t + 7] = vA;
        idx[o] = q, idx[o + 1] = q + 1, idx[o + 2] = q + 2;
        idx[o + 3] = q, idx[o + 4] = q + 2, idx[o + 5] = q + 3;
        quadNormals(pos, nrm, p);
        q += 4;
        o += 6;
        continue;
      }
      m.corner(0, c, r, yA, vA, zA[c]!, oA[c]!);
      m.corner(1, c, r + 1, yB, vB, zB[c]!, oB[c]!);
      m.corner(2, c + 1, r + 1, yB, vB, zB[c + 1]!, oB[c + 1]!);
      m.corner(3, c + 1, r, yA, vA, zA[c + 1]!, oA[c + 1]!);
      m.cut(tl, bl, br, tr);
      for (let k = 0; k < 2; k++) {
        const poly = k ? polyB : polyA, n = k ? m.nB : m.nA;
        if (!n) break;
        const first = q, o0 = o;
        for (let i = 0; i < n; i++) {
          const s = poly[i]! * FIELDS;
          pos[q * 3] = pt[s + X]!;
          pos[q * 3 + 1] = pt[s + Y]!;
          pos[q * 3 + 2] = pt[s + Z]!;
          uvs[q * 2] = pt[s + U]!;
          uvs[q * 2 + 1] = pt[s + V]!;
          q++;
        }
        for (let i = 1; i < n - 1; i++) {
          idx[o++] = first;
          idx[o++] = first + i;
          idx[o++] = first + i + 1;
        }
        // a polygon's vertices are its own, so its normals are done once its triangles are
        accumulateFaceNormals(pos, idx, nrm, o0, o);
        normalise(nrm, first * 3, q * 3);
        m.cutWall(poly, n, true);
      }
    }
    [zA, zB] = [zB, zA];
    [oA, oB] = [oB, oA];
  }
  lastZ.set(zA);
  lastO.set(oA);
  m.borders(true);

  for (let w = 0; w < walls; w++) {
    const a = w * SEG, b = a + FIELDS, mu = segs[a + 2 * FIELDS]!, mv = segs[a + 2 * FIELDS + 1]!;
    m.wallTexel(a, mu, mv);
    const au = m.texU, av = m.texV;
    m.wallTexel(b, mu, mv);
    const bu = m.texU, bv = m.texV;
    const p = q * 3, t = q * 2;
    pos[p] = segs[a + X]!, pos[p + 1] = segs[a + Y]!, pos[p + 2] = segs[a + Z]!;
    pos[p + 3] = segs[b + X]!, pos[p + 4] = segs[b + Y]!, pos[p + 5] = segs[b + Z]!;
    pos[p + 6] = segs[a + X]!, pos[p + 7] = segs[a + Y]!, pos[p + 8] = segs[a + O]!;
    pos[p + 9] = segs[b + X]!, pos[p + 10] = segs[b + Y]!, pos[p + 11] = segs[b + O]!;
    uvs[t] = au, uvs[t + 1] = av, uvs[t + 2] = bu, uvs[t + 3] = bv;
    uvs[t + 4] = au, uvs[t + 5] = av, uvs[t + 6] = bu, uvs[t + 7] = bv;
    idx[o] = q, idx[o + 1] = q + 2, idx[o + 2] = q + 3;
    idx[o + 3] = q + 3, idx[o + 4] = q + 1, idx[o + 5] = q;
    q += 4;
    o += 6;
  }
  accumulateFaceNormals(pos, idx, nrm, topIndexCount, idx.length);
  normalise(nrm, topVertices * 3, nrm.length);
  return { positions: pos, normals: nrm, uvs, indices: idx, topIndexCount, sideIndexCount: idx.length - topIndexCount, sideMaterialIndex: 0 };
}

/** The trimmed form when the request carries coverage, else the plain grid. */
export function buildReliefGeometry(input: ReliefGeometryInput): ReliefGeometryData {
  return input.previewCoverage ? buildTrimmedReliefMesh(input) : buildReliefGridMesh(input);
}
