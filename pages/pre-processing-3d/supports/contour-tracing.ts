// Horizontal cuts through model meshes: the cut's loose segments joined into closed curves
// (optionally resampled at a spacing, keeping downward-facing points), and a square grid of
// points laid ring by ring inside each closed outline of a cut.
import { Matrix3, Matrix4, Plane, Vector3, type BufferGeometry, type Vector3Like } from 'three';
import type { ExtendedTriangle, MeshBVH } from 'three-mesh-bvh';

export interface ContourCurve {
  vertices: Vector3[];
  normals: Vector3[];
  localNormals: Vector3[];
}

export type GridPoint = [number, number];

/** Points a cut keeps; further ones are dropped. */
export const CUT_CAPACITY = 100_000;
const SNAP = 10_000;
const KEY_SCALE = 1e6;
const SAME_END = 1e-6;
const DOWN = new Vector3(0, 0, -1);
const MAX_RESAMPLE_STEPS = 1000;

const facesDown = (n: Vector3) => n.dot(DOWN) >= 0;

// ---- cut

export interface CutMesh {
  geometry: BufferGeometry;
  /** Mesh frame → world. */
  matrix: Matrix4;
}

/** The segments of a cut: points 2k and 2k+1 form segment k, with their face normals. */
export interface CutSegments {
  positions: Float64Array;
  normals: Float64Array;
  localNormals: Float64Array;
  /** Points written. */
  count: number;
}

export function createCutBuffers(capacity = CUT_CAPACITY): CutSegments {
  return { positions: new Float64Array(capacity * 3), normals: new Float64Array(capacity * 3), localNormals: new Float64Array(capacity * 3), count: 0 };
}

let sharedCut: CutSegments | null = null;

/** The one preallocated cut buffer of the page, emptied for a new cut. */
export function sharedCutBuffers(): CutSegments {
  sharedCut ??= createCutBuffers();
  sharedCut.count = 0;
  return sharedCut;
}

const cutScratch = {
  plane: new Plane(),
  inverse: new Matrix4(),
  normalMatrix: new Matrix3(),
  edgeHits: [new Vector3(), new Vector3(), new Vector3()],
  point: new Vector3(),
  worldNormal: new Vector3(),
  faceNormal: new Vector3(),
};

/**
 * Appends the cut of each mesh by the horizontal plane at world height z, walking only the
 * bounds-tree nodes the plane crosses. A triangle gives a segment only where the plane crosses
 * it along a line; one touched at a single vertex gives none.
 */
export function cutMeshesAtHeight(meshes: readonly CutMesh[], z: number, out: CutSegments = sharedCutBuffers()): CutSegments {
  const s = cutScratch;
  const capacity = out.positions.length / 3;
  for (const { geometry, matrix } of meshes) {
    const tree = (geometry as BufferGeometry & { boundsTree?: MeshBVH }).boundsTree;
    if (!tree) continue;
    s.inverse.copy(matrix).invert();
    s.plane.set(new Vector3(0, 0, 1), -z).applyMatrix4(s.inverse);
    s.normalMatrix.getNormalMatrix(matrix);
    tree.shapecast({
      intersectsBounds: (box) => s.plane.intersectsBox(box),
      intersectsTriangle: (triangle: ExtendedTriangle) => {
        const corners = [triangle.a, triangle.b, triangle.c];
        let found = 0;
        for (let e = 0; e < 3; e++) {
          const p = corners[e]!;
          const q = corners[(e + 1) % 3]!;
          const dp = s.plane.distanceToPoint(p);
          const dq = s.plane.distanceToPoint(q);
          if ((dp > 0 && dq > 0) || (dp < 0 && dq < 0)) continue;
          if (dp === dq) continue; // an edge lying in the plane has no single crossing
          // an edge end on the plane is taken as it is, so the equality tests below are exact
          const hit = s.edgeHits[found++]!;
          if (dp === 0) hit.copy(p);
          else if (dq === 0) hit.copy(q);
          else hit.copy(p).lerp(q, dp / (dp - dq));
        }
        if (found === 3) {
          const [a, b, c] = s.edgeHits as [Vector3, Vector3, Vector3];
          if (c.equals(a) || c.equals(b)) found = 2;
          else if (a.equals(b)) {
            b.copy(c);
            found = 2;
          }
        }
        if (found !== 2 || s.edgeHits[0]!.equals(s.edgeHits[1]!)) return false;
        if (out.count + 2 > capacity) return false;
        triangle.getNormal(s.faceNormal);
        const world = s.worldNormal.copy(s.faceNormal).applyMatrix3(s.normalMatrix).normalize();
        for (let i = 0; i < 2; i++) {
          const at = out.count * 3;
          const point = s.point.copy(s.edgeHits[i]!).applyMatrix4(matrix);
          out.positions.set([point.x, point.y, point.z], at);
          out.normals.set([world.x, world.y, world.z], at);
          out.localNormals.set([s.faceNormal.x, s.faceNormal.y, s.faceNormal.z], at);
          out.count++;
        }
        return false;
      },
    });
  }
  return out;
}

// ---- joining and resampling

const snap = (v: number) => Math.round(v * SNAP) / SNAP;

/** A 32-bit key of a point's coordinates rounded to 1e-6 mm. */
export function getVectorKey(p: Vector3Like): number {
  const h = 7919 * Math.round(p.x * KEY_SCALE) + 7829 * Math.round(p.y * KEY_SCALE) + 7741 * Math.round(p.z * KEY_SCALE);
  const m = h % 4294967296;
  return m < 0 ? m + 4294967296 : m;
}

interface TraceSegment {
  start: Vector3;
  end: Vector3;
  startNormal: Vector3;
  endNormal: Vector3;
  startLocal: Vector3;
  endLocal: Vector3;
}

interface SegmentIndex {
  segments: TraceSegment[];
  byKey: Map<number, number[]>;
  byPair: Map<string, number>;
}

const readPoint = (list: ArrayLike<number>, i: number) => new Vector3(list[i * 3]!, list[i * 3 + 1]!, list[i * 3 + 2]!);

function buildSegmentsWithAccurateNormals(positions: ArrayLike<number>, normals: ArrayLike<number>, localNormals: ArrayLike<number>, pointCount: number): SegmentIndex {
  const segments: TraceSegment[] = [];
  const byKey = new Map<number, number[]>();
  const byPair = new Map<string, number>();
  for (let k = 0; 2 * k + 1 < pointCount; k++) {
    const start = readPoint(positions, 2 * k);
    const end = readPoint(positions, 2 * k + 1);
    for (const p of [start, end]) p.set(snap(p.x), snap(p.y), snap(p.z));
    const index = segments.length;
    segments.push({
      start,
      end,
      startNormal: readPoint(normals, 2 * k),
      endNormal: readPoint(normals, 2 * k + 1),
      startLocal: readPoint(localNormals, 2 * k),
      endLocal: readPoint(localNormals, 2 * k + 1),
    });
    const a = getVectorKey(start);
    const b = getVectorKey(end);
    for (const key of a === b ? [a] : [a, b]) {
      const list = byKey.get(key);
      if (list) list.push(index);
      else byKey.set(key, [index]);
    }
    byPair.set(`${a}-${b}`, index);
    byPair.set(`${b}-${a}`, index);
  }
  return { segments, byKey, byPair };
}

function traceCurveWithSegmentInfo(seed: number, index: SegmentIndex, used: Uint8Array): ContourCurve | null {
  const first = index.segments[seed]!;
  used[seed] = 1;
  const curve: ContourCurve = {
    vertices: [first.start.clone(), first.end.clone()],
    normals: [first.startNormal.clone(), first.endNormal.clone()],
    localNormals: [first.startLocal.clone(), first.endLocal.clone()],
  };
  let current = first.end;
  for (let step = 0; step < index.segments.length; step++) {
    const candidates = index.byKey.get(getVectorKey(current)) ?? [];
    let next = -1;
    let atStart = true;
    for (const c of candidates) {
      if (used[c]) continue;
      const s = index.segments[c]!;
      if (s.start.distanceTo(current) <= SAME_END) {
        next = c;
        atStart = true;
        break;
      }
      if (s.end.distanceTo(current) <= SAME_END) {
        next = c;
        atStart = false;
        break;
      }
    }
    if (next < 0) return null;
    used[next] = 1;
    const s = index.segments[next]!;
    current = atStart ? s.end : s.start;
    curve.vertices.push(current.clone());
    curve.normals.push((atStart ? s.endNormal : s.startNormal).clone());
    curve.localNormals.push((atStart ? s.endLocal : s.startLocal).clone());
    if (curve.vertices.length >= 3 && current.distanceTo(curve.vertices[0]!) <= SAME_END) return curve;
  }
  return null;
}

const lineScratch = { dir: new Vector3(), foot: new Vector3(), out: new Vector3() };

/** The point of piece a → b ahead of its foot point that lies exactly `spacing` from the centre, or null. */
export function findPointsOnLineAtDistance(centre: Vector3, a: Vector3, b: Vector3, spacing: number): Vector3 | null {
  const { dir, foot, out } = lineScratch;
  dir.subVectors(b, a);
  const length = dir.length();
  if (length === 0) return Math.abs(a.distanceTo(centre) - spacing) < 1e-10 ? a.clone() : null;
  dir.divideScalar(length);
  const t0 = foot.subVectors(centre, a).dot(dir);
  foot.copy(a).addScaledVector(dir, t0);
  const distance = foot.distanceTo(centre);
  if (distance > spacing) return null;
  const t = t0 + Math.sqrt(spacing * spacing - distance * distance);
  if (t < 0 || t > length) return null;
  out.copy(a).addScaledVector(dir, t);
  return Math.abs(out.distanceTo(centre) - spacing) <= SAME_END ? out.clone() : null;
}

function resampleAccurateDistance(curve: ContourCurve, spacing: number, index: SegmentIndex, seed: TraceSegment): ContourCurve | null {
  const { vertices } = curve;
  if (vertices.length < 3) return null;
  const result: ContourCurve = { vertices: [], normals: [], localNormals: [] };
  if (facesDown(curve.normals[0]!)) {
    result.vertices.push(vertices[0]!.clone());
    result.normals.push(curve.normals[0]!.clone());
    result.localNormals.push(curve.localNormals[0]!.clone());
  }
  let centre = vertices[0]!.clone();
  let steps = 0;
  walk: for (let i = 0; i + 1 < vertices.length; i++) {
    const end = vertices[i + 1]!;
    const segment = i === 0 ? seed : index.segments[index.byPair.get(`${getVectorKey(vertices[i]!)}-${getVectorKey(end)}`) ?? -1];
    const normal = segment?.startNormal ?? curve.normals[i]!;
    const local = segment?.startLocal ?? curve.localNormals[i]!;
    let from = vertices[i]!.clone();
    for (;;) {
      const found = findPointsOnLineAtDistance(centre, from, end, spacing);
      steps++;
      if (steps > MAX_RESAMPLE_STEPS) break walk;
      if (!found) break;
      centre = found;
      from = found.clone();
      if (facesDown(normal)) {
        result.vertices.push(found.clone());
        result.normals.push(normal.clone());
        result.localNormals.push(local.clone());
      }
    }
  }
  const n = result.vertices.length;
  if (n > 1 && result.vertices[n - 1]!.distanceTo(result.vertices[0]!) < spacing / 4) {
    result.vertices.pop();
    result.normals.pop();
    result.localNormals.pop();
  }
  return result.vertices.length >= 3 ? result : null;
}

export class ContourCurveTracer {
  /**
   * Joins segments (points 2k, 2k+1 of the flat xyz lists) into closed curves of at least three
   * points; open chains are dropped. With resampling, each curve is walked at `spacing` and
   * only downward-facing points are kept.
   */
  static processCurvesUltraFast(
    positions: ArrayLike<number>,
    normals: ArrayLike<number>,
    localNormals: ArrayLike<number>,
    spacing = 0.1,
    resample = true,
    pointCount = Math.floor(positions.length / 3),
  ): ContourCurve[] {
    const index = buildSegmentsWithAccurateNormals(positions, normals, localNormals, pointCount);
    const used = new Uint8Array(index.segments.length);
    const curves: ContourCurve[] = [];
    for (let seed = 0; seed < index.segments.length; seed++) {
      if (used[seed]) continue;
      const curve = traceCurveWithSegmentInfo(seed, index, used);
      if (!curve) continue;
      const kept = resample ? resampleAccurateDistance(curve, spacing, index, index.segments[seed]!) : curve;
      if (kept && kept.vertices.length >= 3) curves.push(kept);
    }
    return curves;
  }
}

// ---- outline grid

export class PolygonGridPointGenerator {
  /** Edges as [ax, ay, cx, cy] per edge, outer ring then holes. */
  private edges = new Float32Array(0);
  /** [min x, min y, max x, max y] of the outer ring. */
  private bounds = new Float32Array(4);
  private centre: GridPoint = [0, 0];

  /**
   * Cuts the meshes at the plane point's height and lays the grid inside every closed outline,
   * outline after outline. An outline inside another is that one's hole, so a ring-shaped
   * island gets no points in its hole.
   */
  getPlaneEdgesPoint(meshes: readonly CutMesh[], planePoint: Vector3Like, spacing = 2): GridPoint[] {
    const cut = cutMeshesAtHeight(meshes, planePoint.z);
    const curves = ContourCurveTracer.processCurvesUltraFast(cut.positions, cut.normals, cut.localNormals, spacing, false, cut.count);
    const outlines = curves.map((c) => c.vertices.map((v): GridPoint => [v.x, v.y]));
    const points: GridPoint[] = [];
    for (const { outer, holes } of nestOutlines(outlines)) {
      this.precomputePolygonData(outer, holes);
      this.computeCenter(outer);
      points.push(...this.generatePoints(spacing));
    }
    return points;
  }

  precomputePolygonData(points: readonly GridPoint[], holes: readonly (readonly GridPoint[])[] = []): void {
    const rings = [points, ...holes].filter((r) => r.length > 0);
    const count = rings.reduce((n, r) => n + r.length, 0);
    this.edges = new Float32Array(count * 4);
    let e = 0;
    for (const ring of rings) {
      for (let i = 0; i < ring.length; i++) {
        const prev = ring[(i + ring.length - 1) % ring.length]!;
        const p = ring[i]!;
        this.edges.set([prev[0], prev[1], p[0], p[1]], e * 4);
        e++;
      }
    }
    let minX = Infinity;
    let minY = Infinity;
    let maxX = -Infinity;
    let maxY = -Infinity;
    for (const [x, y] of points) {
      minX = Math.min(minX, x);
      minY = Math.min(minY, y);
      maxX = Math.max(maxX, x);
      maxY = Math.max(maxY, y);
    }
    const b = [minX, minY, maxX, maxY];
    this.bounds.set(b.every(Number.isFinite) ? b : [0, 0, 0, 0]);
  }

  /** The plain mean of the outline's points (a traced curve's closing point counts twice). */
  computeCenter(points: readonly GridPoint[]): GridPoint {
    let x = 0;
    let y = 0;
    for (const p of points) {
      x += p[0];
      y += p[1];
    }
    this.centre = points.length ? [x / points.length, y / points.length] : [0, 0];
    return this.centre;
  }

  /** Inside when the +x ray crosses the outline (holes included) an odd number of times. */
  isPointInPolygon(x: number, y: number): boolean {
    const edges = this.edges;
    let inside = false;
    for (let e = 0; e < edges.length; e += 4) {
      const ax = edges[e]!;
      const ay = edges[e + 1]!;
      const cx = edges[e + 2]!;
      const cy = edges[e + 3]!;
      if (Math.min(ay, cy) < y && y <= Math.max(ay, cy) && x < ax + ((y - ay) * (cx - ax)) / (cy - ay)) inside = !inside;
    }
    return inside;
  }

  isValidGridPoint(x: number, y: number): boolean {
    const [minX, minY, maxX, maxY] = this.bounds as unknown as [number, number, number, number];
    return x >= minX && x <= maxX && y >= minY && y <= maxY && this.isPointInPolygon(x, y);
  }

  findBestGridStartPoint(): GridPoint | null {
    const [cx, cy] = this.centre;
    if (this.isPointInPolygon(cx, cy)) return [cx, cy];
    const { width, height } = this.calculateGridInfo();
    const s = Math.min(width, height) / 10;
    let best: GridPoint | null = null;
    let bestDistance = Infinity;
    for (let i = -5; i <= 5; i++) {
      for (let j = -5; j <= 5; j++) {
        const x = cx + i * s;
        const y = cy + j * s;
        if (!this.isValidGridPoint(x, y)) continue;
        const d = Math.hypot(x - cx, y - cy);
        if (d < bestDistance) {
          bestDistance = d;
          best = [x, y];
        }
      }
    }
    return best;
  }

  calculateGridInfo(): { width: number; height: number } {
    const b = this.bounds;
    return { width: b[2]! - b[0]!, height: b[3]! - b[1]! };
  }

  /** Adds the valid points of ring k around the origin: top row, bottom row, left column, right column. */
  generateGridRing(origin: GridPoint, k: number, spacing: number, out: GridPoint[], maxCount: number): void {
    const [ox, oy] = origin;
    const add = (x: number, y: number) => {
      if (out.length < maxCount && this.isValidGridPoint(x, y)) out.push([x, y]);
    };
    for (let i = -k; i <= k; i++) add(ox + i * spacing, oy + k * spacing);
    for (let i = -k; i <= k; i++) add(ox + i * spacing, oy - k * spacing);
    for (let j = -(k - 1); j <= k - 1; j++) add(ox - k * spacing, oy + j * spacing);
    for (let j = -(k - 1); j <= k - 1; j++) add(ox + k * spacing, oy + j * spacing);
  }

  generateCenterBasedGrid(spacing: number, maxCount: number): GridPoint[] {
    const [cx, cy] = this.centre;
    const origin = this.isPointInPolygon(cx, cy) ? this.centre : this.findBestGridStartPoint();
    if (!origin) return [];
    const out: GridPoint[] = [[origin[0], origin[1]]];
    const b = this.bounds;
    const n = Math.max(
      Math.ceil((origin[0] - b[0]!) / spacing),
      Math.ceil((b[2]! - origin[0]) / spacing),
      Math.ceil((origin[1] - b[1]!) / spacing),
      Math.ceil((b[3]! - origin[1]) / spacing),
    );
    for (let k = 1; k <= n && out.length < maxCount; k++) this.generateGridRing(origin, k, spacing, out, maxCount);
    return out;
  }

  generatePoints(spacing: number, maxCount = 10_000): GridPoint[] {
    const { width, height } = this.calculateGridInfo();
    const start = () => {
      const p = this.findBestGridStartPoint();
      return p ? [p] : [];
    };
    if (width < spacing && height < spacing) return start();
    const grid = this.generateCenterBasedGrid(spacing, maxCount);
    return grid.length ? grid : start();
  }
}

/** Inside test of a point against one closed ring by the odd-crossing rule. */
function ringContains(ring: readonly GridPoint[], x: number, y: number): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const [ax, ay] = ring[j]!;
    const [cx, cy] = ring[i]!;
    if (Math.min(ay, cy) < y && y <= Math.max(ay, cy) && x < ax + ((y - ay) * (cx - ax)) / (cy - ay)) inside = !inside;
  }
  return inside;
}

/** Groups outlines into outer rings and the holes directly inside them (by nesting depth). */
export function nestOutlines(outlines: readonly GridPoint[][]): Array<{ outer: GridPoint[]; holes: GridPoint[][] }> {
  const parents = outlines.map((ring, i) => {
    const [x, y] = ring[0] ?? [0, 0];
    return outlines.map((other, j) => (j !== i && other.length > 2 && ringContains(other, x, y) ? j : -1)).filter((j) => j >= 0);
  });
  const depth = parents.map((p) => p.length);
  const groups = new Map<number, { outer: GridPoint[]; holes: GridPoint[][] }>();
  outlines.forEach((ring, i) => {
    if (depth[i]! % 2 === 0) groups.set(i, { outer: ring, holes: [] });
  });
  outlines.forEach((ring, i) => {
    if (depth[i]! % 2 === 0) return;
    // the directly enclosing outline is the enclosing one nested deepest
    const parent = parents[i]!.reduce((best, j) => (best < 0 || depth[j]! > depth[best]! ? j : best), -1);
    groups.get(parent)?.holes.push(ring);
  });
  return [...groups.values()];
}
