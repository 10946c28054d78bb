// The exact plate-edge test: a geometry reaches outside a plate when one of its vertices, seen
// from above, lies outside the convex hull of the plate's inner outline. The page and the
// plate-edge-distance workers run the same code, so both give the same answer.
import { isIntegerArray, isRawBuffer } from '../../../common/geometry/worker-geometry.js';

export const EDGE_TOLERANCE = 0.005;

export interface EdgeGeometry {
  position: Float32Array | ArrayBufferLike | null;
  index?: ArrayLike<number> | ArrayBufferLike | null;
  matrixWorld: ArrayLike<number>;
  bvh?: unknown;
}

export interface EdgeDistancePayload extends EdgeGeometry {
  _modelId: string;
}

export interface EdgeDistanceRequest {
  platform: EdgeGeometry;
  candidates: EdgeDistancePayload[];
}

export interface PointXY {
  x: number;
  y: number;
}

/** Each indexed vertex (repeats included), or each vertex without an index, moved to the world. */
export function projectVerticesToXY(payload: EdgeGeometry | null | undefined): PointXY[] | null {
  const raw = payload?.position;
  const positions = raw instanceof Float32Array ? raw : isRawBuffer(raw) ? new Float32Array(raw, 0, Math.floor(raw.byteLength / 4)) : null;
  const m = payload?.matrixWorld;
  if (!positions || positions.length < 3 || !m || m.length !== 16) return null;
  const rawIndex = payload!.index;
  const index = isIntegerArray(rawIndex) ? rawIndex : isRawBuffer(rawIndex) ? new Uint32Array(rawIndex, 0, Math.floor(rawIndex.byteLength / 4)) : null;
  const points: PointXY[] = [];
  const push = (v: number) => {
    const o = v * 3;
    if (!(v >= 0) || o + 2 >= positions.length) return;
    const x = positions[o]!;
    const y = positions[o + 1]!;
    const z = positions[o + 2]!;
    const w = m[3]! * x + m[7]! * y + m[11]! * z + m[15]!;
    const d = w || 1;
    points.push({ x: (m[0]! * x + m[4]! * y + m[8]! * z + m[12]!) / d, y: (m[1]! * x + m[5]! * y + m[9]! * z + m[13]!) / d });
  };
  if (index && index.length) for (let i = 0; i < index.length; i++) push(index[i]!);
  else for (let v = 0; v < Math.floor(positions.length / 3); v++) push(v);
  return points;
}

const cross = (o: PointXY, a: PointXY, b: PointXY) => (a.x - o.x) * (b.y - o.y) - (a.y - o.y) * (b.x - o.x);

/** Monotone chain, counter-clockwise, near-equal points merged and near-straight turns dropped. */
export function computeConvexHullXY(points: readonly PointXY[]): PointXY[] {
  const sorted = [...points].sort((a, b) => a.x - b.x || a.y - b.y);
  const kept: PointXY[] = [];
  for (const p of sorted) {
    const last = kept[kept.length - 1];
    if (last && Math.abs(p.x - last.x) <= EDGE_TOLERANCE && Math.abs(p.y - last.y) <= EDGE_TOLERANCE) continue;
    kept.push(p);
  }
  if (kept.length <= 2) return kept;
  const chain = (list: PointXY[]) => {
    const out: PointXY[] = [];
    for (const p of list) {
      while (out.length >= 2 && cross(out[out.length - 2]!, out[out.length - 1]!, p) <= EDGE_TOLERANCE) out.pop();
      out.push(p);
    }
    return out;
  };
  const lower = chain(kept);
  const upper = chain([...kept].reverse());
  return [...lower.slice(0, -1), ...upper.slice(0, -1)];
}

/** The cross value of an edge against a point is edge length × signed distance. */
export function isOutsideHull(hull: readonly PointXY[], p: PointXY): boolean {
  for (let i = 0; i < hull.length; i++) {
    const a = hull[i]!;
    const b = hull[(i + 1) % hull.length]!;
    if ((b.x - a.x) * (p.y - a.y) - (b.y - a.y) * (p.x - a.x) < -EDGE_TOLERANCE) return true;
  }
  return false;
}

/** Model ids of the candidates with a vertex outside the plate hull, in order of report. */
export function findModelsOutsidePlatform(request: EdgeDistanceRequest): string[] {
  const hull = computeConvexHullXY(projectVerticesToXY(request?.platform) ?? []);
  if (hull.length < 3) return [];
  const out: string[] = [];
  for (const candidate of request.candidates ?? []) {
    if (out.includes(candidate._modelId)) continue;
    const points = projectVerticesToXY(candidate);
    if (points?.length && points.some((p) => isOutsideHull(hull, p))) out.push(candidate._modelId);
  }
  return out;
}

export const platformEdgeDistanceWorkerApi = {
  async checkPlatformEdgeDistance(request: EdgeDistanceRequest): Promise<string[]> {
    return findModelsOutsidePlatform(request);
  },
};
export type PlatformEdgeDistanceWorkerApi = typeof platformEdgeDistanceWorkerApi;
