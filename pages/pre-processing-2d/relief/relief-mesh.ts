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

/** Each triangle's unnormalised face normal added to its three vertices, for index entries [i0, i1). */
export function accumulateFaceNormals(positions: ArrayLike<number>, indices: ArrayLike<number>, normals: Float32Array, i0: number, i1: number): void {
  for (let t = i0; t < i1; t += 3) {
    const a = indices[t]! * 3, b = indices[t + 1]! * 3, c = indices[t + 2]! * 3;
    const e1x = positions[b]! - positions[a]!, e1y = positions[b + 1]! - positions[a + 1]!, e1z = positions[b + 2]! - positions[a + 2]!;
    const e2x = positions[c]! - positions[a]!, e2y = positions[c + 1]! - positions[a + 1]!, e2z = positions[c + 2]! - positions[a + 2]!;
    const nx = e1y * e2z - e1z * e2y, ny = e1z * e2x - e1x * e2z, nz = e1x * e2y - e1y * e2x;
    normals[a] += nx;
    normals[a + 1] += ny;
    normals[a + 2] += nz;
    normals[b] += nx;
    normals[b + 1] += ny;
    normals[b + 2] += nz;
    normals[c] += nx;
    normals[c + 1] += ny;
    normals[c + 2] += nz;
  }
}

export function normalise(normals: Float32Array): void {
  for (let k = 0; k < normals.length; k += 3) {
    const x = normals[k]!, y = normals[k + 1]!, z = normals[k + 2]!;
    const len = Math.sqrt(x * x + y * y + z * z);
    if (len > 0) {
      normals[k] /= len;
      normals[k + 1] /= len;
      normals[k + 2] /= len;
    }
  }
}

/** The skirt quads and the bottom after the top vertices and top indices. */
export function appendSkirtAndBottom(input: ReliefGeometryInput, positions: ArrayLike<number> & { [i: number]: number }, uvs: { [i: number]: number }, indices: { [i: number]: number }): void {
  const { segW, segH, width, height } = input;
  const { gridX, topVertexCount, topIndexCount } = reliefGridCounts(segW, segH);
  let q = topVertexCount;
  let o = topIndexCount;
  const vertex = (i: number, x: number, y: number, z: number) => {
    positions[i * 3] = x;
    positions[i * 3 + 1] = y;
    positions[i * 3 + 2] = z;
    uvs[i * 2] = 0;
    uvs[i * 2 + 1] = 0;
  };
  const quad = (c1: number, r1: number, c2: number, r2: number) => {
    const a = c1 + gridX * r1, b = c2 + gridX * r2;
    const [ax, ay, az] = [positions[a * 3]!, positions[a * 3 + 1]!, positions[a * 3 + 2]!];
    const [bx, by, bz] = [positions[b * 3]!, positions[b * 3 + 1]!, positions[b * 3 + 2]!];
    vertex(q, ax, ay, az);
    vertex(q + 1, bx, by, bz);
    vertex(q + 2, ax, ay, 0);
    vertex(q + 3, bx, by, 0);
    for (const k of [q, q + 2, q + 3, q + 3, q + 1, q]) indices[o++] = k;
    q += 4;
  };
  for (let c = 0; c < segW; c++) quad(c + 1, 0, c, 0);
  for (let c = 0; c < segW; c++) quad(c, segH, c + 1, segH);
  for (let r = 0; r < segH; r++) quad(0, r, 0, r + 1);
  for (let r = 0; r < segH; r++) quad(segW, r + 1, segW, r);
  const b = q;
  vertex(b, -width / 2, height / 2, 0);
  vertex(b + 1, width / 2, height / 2, 0);
  vertex(b + 2, -width / 2, -height / 2, 0);
  vertex(b + 3, width / 2, -height / 2, 0);
  for (const k of [b, b + 1, b + 2, b + 2, b + 1, b + 3]) indices[o++] = k;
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

/** Solid specks below the minimum region cleared from the base field, and from the coverage where it matches in size. */
export function removeSmallBaseIslands(base: ReliefField, coverage: ReliefField | null | undefined): { base: ReliefField; coverage: ReliefField | null | undefined } {
  const { width: W, height: H, data } = base;
  const P = W * H;
  const min = minimumIslandPixels(W, H);
  const visited = new Uint8Array(P);
  const stack = new Int32Array(P);
  const region = new Int32Array(min);
  let cleared: Float32Array | null = null;
  let clearedCoverage: Float32Array | null = null;
  const sameSize = !!coverage && coverage.width === W && coverage.height === H;
  for (let s = 0; s < P; s++) {
    if (visited[s]) continue;
    visited[s] = 1;
    if (!(data[s]! >= 0.5)) continue;
    let top = 0;
    let count = 0;
    stack[top++] = s;
    while (top > 0) {
      const p = stack[--top]!;
      if (count < min) region[count] = p;
      count++;
      const x = p % W, y = (p - x) / W;
      for (let dy = -1; dy <= 1; dy++) {
        const yy = y + dy;
        if (yy < 0 || yy >= H) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const xx = x + dx;
          if ((dx === 0 && dy === 0) || xx < 0 || xx >= W) continue;
          const q = yy * W + xx;
          if (visited[q]) continue;
          visited[q] = 1;
          if (data[q]! >= 0.5) stack[top++] = q;
        }
      }
    }
    if (count >= min) continue;
    cleared ??= Float32Array.from(data as ArrayLike<number>);
    if (sameSize) clearedCoverage ??= Float32Array.from(coverage!.data);
    for (let k = 0; k < count; k++) {
      cleared[region[k]!] = 0;
      if (clearedCoverage) clearedCoverage[region[k]!] = 0;
    }
  }
  if (!cleared) return { base, coverage };
  return { base: { width: W, height: H, data: cleared }, coverage: clearedCoverage ? { width: W, height: H, data: clearedCoverage } : coverage };
}

interface Point {
  x: number;
  y: number;
  z: number;
  u: number;
  v: number;
  k: number;
  b: number;
  o: number;
  edge: boolean;
}

/** A float list that grows by doubling, copied into a typed array of its length once. */
class Grow<T extends Float32Array | Uint32Array> {
  data: T;
  length = 0;

  constructor(
    private readonly Type: new (n: number) => T,
    capacity = 1024,
  ) {
    this.data = new Type(Math.max(1024, Math.ceil(capacity)));
  }

  private room(n: number): T {
    if (this.length + n > this.data.length) {
      const next = new this.Type(Math.max(this.data.length * 2, this.length + n));
      next.set(this.data);
      this.data = next;
    }
    return this.data;
  }

  push2(a: number, b: number): void {
    const d = this.room(2);
    d[this.length++] = a;
    d[this.length++] = b;
  }

  push3(a: number, b: number, c: number): void {
    const d = this.room(3);
    d[this.length++] = a;
    d[this.length++] = b;
    d[this.length++] = c;
  }

  done(): T {
    return this.data.slice(0, this.length) as T;
  }
}

const MIN_WALL_COVERAGE = 0.85;

/** The preview mesh cut along the 0.5 coverage contour, with bevelled cut edges and walls around solid areas. */
export function buildTrimmedReliefMesh(input: ReliefGeometryInput): ReliefGeometryData {
  const { segW, segH, width, height, baseHeight, maxThickness, source, previewZOffset: zField } = input;
  const W = source.width, H = source.height;
  let coverage = input.previewCoverage!;
  let base = input.previewBaseCoverage ?? null;
  if (base) {
    const kept = removeSmallBaseIslands(base, coverage);
    base = kept.base;
    coverage = kept.coverage ?? coverage;
  }
  const colour = input.previewColorData && input.previewColorData.length >= W * H * 4 ? input.previewColorData : null;
  const coverageAt = (u: number, v: number) => sampleBilinear(coverage, 1, u, v);
  const zOffsetAt = (u: number, v: number) => {
    if (!zField) return 0;
    const z = zField.data[nearestIndex(zField, u, v)]!;
    return Number.isFinite(z) ? Math.max(0, z) : 0;
  };
  /** The corner points of grid row r, written into a row of reused points. */
  const fillRow = (row: Point[], r: number) => {
    const v = 1 - r / segH;
    const y = height / 2 - (r * height) / segH;
    for (let c = 0; c <= segW; c++) {
      const u = c / segW;
      const d = sampleBilinear(source, 4, u, v);
      const b = base ? sampleBilinear(base, 1, u, v) : 1;
      const o = zOffsetAt(u, v);
      const p = row[c]!;
      p.x = (c * width) / segW - width / 2;
      p.y = y;
      p.z = o + baseHeight * b + d * maxThickness;
      p.u = u;
      p.v = v;
      p.k = coverageAt(u, v);
      p.b = b;
      p.o = o;
    }
    return row;
  };
  const crossing = (p: Point, q: Point): Point => {
    const t = Math.abs(q.k - p.k) <= 1e-6 ? 0.5 : clamp01((0.5 - p.k) / (q.k - p.k));
    const lerp = (a: number, b: number) => a + (b - a) * t;
    const b = lerp(p.b, q.b);
    const o = p.k >= 0.5 ? p.o : q.o;
    const z = lerp(p.z, q.z);
    const floor = o + baseHeight * clamp01(b);
    return { x: lerp(p.x, q.x), y: lerp(p.y, q.y), z: floor + Math.min(0.18 * Math.max(0, z - floor), 0.1 * Math.max(0, maxThickness)), u: lerp(p.u, q.u), v: lerp(p.v, q.v), k: 0.5, b, o, edge: true };
  };
  const inside = (p: Point) => p.k >= 0.5;

  // corner points of two rows at a time
  const gridX = segW + 1;
  // two rows of points reused down the grid; the first row stays for the top border
  const newRow = (): Point[] => Array.from({ length: gridX }, () => ({ x: 0, y: 0, z: 0, u: 0, v: 0, k: 0, b: 0, o: 0, edge: false }));
  const firstRow = fillRow(newRow(), 0);
  const spares = [newRow(), newRow()];
  let rowA = firstRow;
  let lastRow = rowA;

  // sized by the covered share of the field: whole cells take 4 vertices and 6 indices, most cells are whole
  let covered = 0;
  for (let i = 0, n = coverage.width * coverage.height; i < n; i++) if (coverage.data[i]! >= 0.5) covered++;
  const cells = (segW * segH * covered) / Math.max(1, coverage.width * coverage.height) * 1.05;
  const positions = new Grow(Float32Array, cells * 12);
  const uvs = new Grow(Float32Array, cells * 8);
  const indices = new Grow(Uint32Array, cells * 6);
  let vertexCount = 0;
  const segments: { a: Point; b: Point; m: { u: number; v: number } }[] = [];

  const emit = (points: Point[]) => {
    const n = points.length;
    if (n < 3) return;
    const first = vertexCount;
    for (const p of points) {
      positions.push3(p.x, p.y, p.z);
      uvs.push2(p.u, p.v);
    }
    vertexCount += n;
    for (let i = 1; i < n - 1; i++) indices.push3(first, first + i, first + i + 1);
    let m: { u: number; v: number } | null = null;
    for (let i = 0; i < n; i++) {
      const a = points[i]!, b = points[(i + 1) % n]!;
      if (!(a.edge && b.edge && (a.b > 1e-6 || b.b > 1e-6))) continue;
      if (!m) {
        let mu = 0, mv = 0;
        for (const p of points) {
          mu += p.u;
          mv += p.v;
        }
        m = { u: mu / n, v: mv / n };
      }
      segments.push({ a, b, m });
    }
  };
  // a whole cell: its four corners, no cut edges
  const quad = (TL: Point, BL: Point, BR: Point, TR: Point) => {
    const q = vertexCount;
    positions.push3(TL.x, TL.y, TL.z);
    positions.push3(BL.x, BL.y, BL.z);
    positions.push3(BR.x, BR.y, BR.z);
    positions.push3(TR.x, TR.y, TR.z);
    uvs.push2(TL.u, TL.v);
    uvs.push2(BL.u, BL.v);
    uvs.push2(BR.u, BR.v);
    uvs.push2(TR.u, TR.v);
    vertexCount += 4;
    indices.push3(q, q + 1, q + 2);
    indices.push3(q, q + 2, q + 3);
  };

  const leftColumn: Point[] = [rowA[0]!];
  const rightColumn: Point[] = [rowA[segW]!];
  for (let r = 0; r < segH; r++) {
    const rowB = fillRow(rowA === spares[0] ? spares[1]! : spares[0]!, r + 1);
    leftColumn.push({ ...rowB[0]! });
    rightColumn.push({ ...rowB[segW]! });
    for (let c = 0; c < segW; c++) {
      const TL = rowA[c]!, BL = rowB[c]!, BR = rowB[c + 1]!, TR = rowA[c + 1]!;
      const tl = inside(TL), bl = inside(BL), br = inside(BR), tr = inside(TR);
      if (!tl && !bl && !br && !tr) continue;
      if (tl && bl && br && tr) quad(TL, BL, BR, TR);
      else if (tl && br && !bl && !tr) {
        emit([TL, crossing(TL, BL), crossing(TR, TL)]);
        emit([BR, crossing(BR, TR), crossing(BL, BR)]);
      } else if (bl && tr && !tl && !br) {
        emit([BL, crossing(BL, BR), crossing(TL, BL)]);
        emit([TR, crossing(TR, TL), crossing(BR, TR)]);
      } else {
        const ring = [TL, BL, BR, TR];
        const polygon: Point[] = [];
        for (let i = 0; i < 4; i++) {
          const p = ring[i]!, q = ring[(i + 1) % 4]!;
          if (inside(p)) polygon.push(p);
          if (inside(p) !== inside(q)) polygon.push(crossing(p, q));
        }
        emit(polygon);
      }
    }
    rowA = rowB;
    lastRow = rowB;
  }

  // the grid's outer edges
  const border = (p: Point, q: Point, du: number, dv: number) => {
    const pi = inside(p), qi = inside(q);
    if (!pi && !qi) return;
    const [a, b] = pi && qi ? [p, q] : pi ? [p, crossing(p, q)] : [crossing(p, q), q];
    if (Math.abs(b.x - a.x) < 1e-6 && Math.abs(b.y - a.y) < 1e-6) return;
    if (a.b <= 1e-6 && b.b <= 1e-6) return;
    segments.push({ a, b, m: { u: clamp01((a.u + b.u) / 2 + du), v: clamp01((a.v + b.v) / 2 + dv) } });
  };
  for (let c = 0; c < segW; c++) {
    border(firstRow[c + 1]!, firstRow[c]!, 0, -1 / H);
    border(lastRow[c]!, lastRow[c + 1]!, 0, 1 / H);
  }
  for (let r = 0; r < segH; r++) {
    border(leftColumn[r]!, leftColumn[r + 1]!, 1 / W, 0);
    border(rightColumn[r + 1]!, rightColumn[r]!, -1 / W, 0);
  }

  const acceptable = (u: number, v: number) => {
    const i = nearestIndex({ width: W, height: H }, u, v);
    const a = colour![i * 4 + 3]! / 255;
    if (a < 0.02) return false;
    const r = clamp01(colour![i * 4]! / 255 / a), g = clamp01(colour![i * 4 + 1]! / 255 / a), b = clamp01(colour![i * 4 + 2]! / 255 / a);
    const luma = 0.299 * r + 0.587 * g + 0.114 * b;
    const chroma = Math.max(r, g, b) - Math.min(r, g, b);
    return !(sampleBilinear(source, 4, u, v) <= 0.12 && luma >= 0.72 && chroma <= 0.18);
  };
  const wallTexel = (p: Point, m: { u: number; v: number }): [number, number] => {
    const dx = (m.u - p.u) * W, dy = (m.v - p.v) * H;
    const len = Math.hypot(dx, dy);
    if (len <= 1e-6) return [p.u, p.v];
    const ux = dx / len, uy = dy / len;
    let best: [number, number] = [p.u, p.v];
    let bestK = p.k;
    for (let s = 0.5; s <= 6.0001; s += 0.5) {
      const cu = clamp01(p.u + (ux * s) / W), cv = clamp01(p.v + (uy * s) / H);
      const kc = coverageAt(cu, cv);
      if (kc >= MIN_WALL_COVERAGE && (!colour || acceptable(cu, cv))) return [cu, cv];
      if (kc > bestK) {
        bestK = kc;
        best = [cu, cv];
      }
    }
    return best;
  };

  const topIndexCount = indices.length;
  for (const { a, b, m } of segments) {
    const [au, av] = wallTexel(a, m);
    const [bu, bv] = wallTexel(b, m);
    const q = vertexCount;
    positions.push3(a.x, a.y, a.z);
    positions.push3(b.x, b.y, b.z);
    positions.push3(a.x, a.y, a.o);
    positions.push3(b.x, b.y, b.o);
    uvs.push2(au, av);
    uvs.push2(bu, bv);
    uvs.push2(au, av);
    uvs.push2(bu, bv);
    vertexCount += 4;
    indices.push3(q, q + 2, q + 3);
    indices.push3(q + 3, q + 1, q);
  }
  const pos = positions.done();
  const idx = indices.done();
  const normals = new Float32Array(pos.length);
  accumulateFaceNormals(pos, idx, normals, 0, idx.length);
  normalise(normals);
  return { positions: pos, normals, uvs: uvs.done(), indices: idx, topIndexCount, sideIndexCount: idx.length - topIndexCount, sideMaterialIndex: 0 };
}

/** The trimmed form when the request carries coverage, else the plain grid. */
export function buildReliefGeometry(input: ReliefGeometryInput): ReliefGeometryData {
  return input.previewCoverage ? buildTrimmedReliefMesh(input) : buildReliefGridMesh(input);
}
