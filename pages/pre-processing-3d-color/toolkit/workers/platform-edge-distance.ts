// The exact plate-edge test: a geometry reaches outside a plate when one of its vertices, seen
// from above, lies outside the convex hull of the plate's inner outline. The page and the
// plate-edge-distance workers run the same code, so both give the same answer.
import { isIntegerArray, isRawBuffer } from '../../../common/geometry/worker-geometry.js';
import type { MissingKeys } from './worker-pool.js';

export const EDGE_TOLERANCE = 0.005;

export interface EdgeGeometry {
  position: Float32Array | ArrayBufferLike | null;
  index?: ArrayLike<number> | ArrayBufferLike | null;
  matrixWorld: ArrayLike<number>;
  bvh?: unknown;
  /** Names the geometry (and its version): a worker holding it is sent only the matrix. */
  geometryKey?: string | null;
}

export interface EdgeDistancePayload extends EdgeGeometry {
  _modelId: string;
}

/** Geometries to keep under their keys before the test. */
export interface StoredEdgeGeometry {
  key: string;
  position: Float32Array | ArrayBufferLike;
  index: ArrayLike<number> | ArrayBufferLike | null;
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

/**
 * Whether any vertex of the geometry, moved to the world, lies outside the hull; the first one
 * outside ends the walk. Indexed vertices are each tested once: `distinct` says the index names
 * none twice (its order is then kept); else the vertices it names are marked and walked in their
 * own order, which reads the positions straight through. An invalid index entry is passed over.
 */
export function reachesOutsideHull(hull: readonly PointXY[], payload: EdgeGeometry | null | undefined, distinct = false): boolean {
  const raw = payload?.position;
  const positions = raw instanceof Float32Array ? raw : isRawBuffer(raw) ? new Float32Array(raw, 0, Math.floor(raw.byteLength / 4)) : null;
  const m = payload?.matrixWorld;
  if (!positions || positions.length < 3 || !m || m.length !== 16 || hull.length < 3) return false;
  const rawIndex = payload!.index;
  const index = isIntegerArray(rawIndex) ? rawIndex : isRawBuffer(rawIndex) ? new Uint32Array(rawIndex, 0, Math.floor(rawIndex.byteLength / 4)) : null;
  const m0 = m[0]!, m1 = m[1]!, m3 = m[3]!, m4 = m[4]!, m5 = m[5]!, m7 = m[7]!, m8 = m[8]!, m9 = m[9]!, m11 = m[11]!, m12 = m[12]!, m13 = m[13]!, m15 = m[15]!;
  // a model's matrix has no perspective: its divide by exactly 1 is left out
  const affine = m3 === 0 && m7 === 0 && m11 === 0 && m15 === 1;
  // each edge as its start and its step, four numbers in a row
  const edges: number[] = [];
  for (let i = 0; i < hull.length; i++) {
    const a = hull[i]!;
    const b = hull[(i + 1) % hull.length]!;
    edges.push(a.x, a.y, b.x - a.x, b.y - a.y);
  }
  const ends = edges.length;
  const count = Math.floor(positions.length / 3);
  const list = index && index.length && distinct ? index : null;
  let used: Uint8Array | null = null;
  if (index && index.length && !distinct) {
    // slot `count` takes the invalid entries
    used = new Uint8Array(count + 1);
    for (let i = 0; i < index.length; i++) {
      const v = index[i]!;
      used[v >= 0 && v < count ? v : count] = 1;
    }
  }
  // one loop for every case, the test written out in it: a call per vertex cost a third more
  const length = list ? list.length : count;
  for (let k = 0; k < length; k++) {
    const v = list ? list[k]! : k;
    if (list ? !(v >= 0 && v < count) : used && used[v] !== 1) continue;
    const o = v * 3;
    const x = positions[o]!;
    const y = positions[o + 1]!;
    const z = positions[o + 2]!;
    let px = m0 * x + m4 * y + m8 * z + m12;
    let py = m1 * x + m5 * y + m9 * z + m13;
    if (!affine) {
      const d = m3 * x + m7 * y + m11 * z + m15 || 1;
      px /= d;
      py /= d;
    }
    for (let i = 0; i < ends; i += 4) if (edges[i + 2]! * (py - edges[i + 1]!) - edges[i + 3]! * (px - edges[i]!) < -EDGE_TOLERANCE) return true;
  }
  return false;
}

/** Model ids of the candidates with a vertex outside the plate hull, in order of report. */
export function findModelsOutsidePlatform(request: EdgeDistanceRequest): string[] {
  return findModelsOutsideHull(computeConvexHullXY(projectVerticesToXY(request?.platform) ?? []), request?.candidates);
}

/** As `findModelsOutsidePlatform` against a hull; the candidates in `distinct` name each vertex once. */
function findModelsOutsideHull(hull: readonly PointXY[], candidates: readonly EdgeDistancePayload[] | null | undefined, distinct?: ReadonlySet<EdgeDistancePayload>): string[] {
  if (hull.length < 3) return [];
  const out: string[] = [];
  for (const candidate of candidates ?? []) {
    if (out.includes(candidate._modelId)) continue;
    if (reachesOutsideHull(hull, candidate, distinct?.has(candidate))) out.push(candidate._modelId);
  }
  return out;
}

/** The vertices an index refers to, each once, in first use; null without an index. */
function distinctVertices(g: StoredEdgeGeometry): Uint32Array | null {
  const raw = g.index;
  const index = isIntegerArray(raw) ? raw : isRawBuffer(raw) ? new Uint32Array(raw, 0, Math.floor(raw.byteLength / 4)) : null;
  if (!index?.length) return null;
  const positions = isRawBuffer(g.position) ? g.position.byteLength / 4 : (g.position as Float32Array).length;
  const seen = new Uint8Array(Math.max(1, Math.floor(positions / 3)));
  const out: number[] = [];
  for (let i = 0; i < index.length; i++) {
    const v = index[i]!;
    if (v >= 0 && v < seen.length && !seen[v]) {
      seen[v] = 1;
      out.push(v);
    }
  }
  // none valid: the index itself gives the same empty answer, where an empty list would mean all
  return out.length ? Uint32Array.from(out) : Uint32Array.from(index);
}

// the 13 axes through the faces, edges and corners of a cube, x y z in turn: both ends of each are a direction
const EXTREME_AXES = new Float64Array([1, 0, 0, 0, 1, 0, 0, 0, 1, 1, 1, 0, 1, -1, 0, 1, 0, 1, 1, 0, -1, 0, 1, 1, 0, 1, -1, 1, 1, 1, 1, 1, -1, 1, -1, 1, 1, -1, -1]);

/**
 * The order a held geometry's vertices are tested in: each vertex once, those furthest out along
 * 26 directions of its own frame first. The answer does not depend on the order (any vertex
 * outside is enough, and with none outside all are tested), but a model over an edge mostly
 * reaches out with one of these, so its walk ends after a few tests instead of half its vertices.
 */
export function edgeTestOrder(g: StoredEdgeGeometry): Uint32Array | null {
  const positions = isRawBuffer(g.position) ? new Float32Array(g.position, 0, Math.floor(g.position.byteLength / 4)) : (g.position as Float32Array);
  const distinct = distinctVertices(g);
  const count = Math.floor(positions.length / 3);
  const base = distinct ?? Uint32Array.from({ length: count }, (_, v) => v);
  if (!base.length || (distinct && distinct.some((v) => v >= count))) return distinct;
  const axes = EXTREME_AXES.length / 3;
  const low = new Float64Array(axes).fill(Infinity);
  const high = new Float64Array(axes).fill(-Infinity);
  const lowAt = new Int32Array(axes).fill(-1);
  const highAt = new Int32Array(axes).fill(-1);
  for (let i = 0; i < base.length; i++) {
    const o = base[i]! * 3;
    const x = positions[o]!;
    const y = positions[o + 1]!;
    const z = positions[o + 2]!;
    for (let a = 0; a < axes; a++) {
      const d = EXTREME_AXES[a * 3]! * x + EXTREME_AXES[a * 3 + 1]! * y + EXTREME_AXES[a * 3 + 2]! * z;
      if (d < low[a]!) (low[a] = d), (lowAt[a] = i);
      if (d > high[a]!) (high[a] = d), (highAt[a] = i);
    }
  }
  const first = new Set<number>();
  for (let a = 0; a < axes; a++) for (const at of [highAt[a]!, lowAt[a]!]) if (at >= 0) first.add(at);
  const order = new Uint32Array(base.length);
  let k = 0;
  for (const at of first) order[k++] = base[at]!;
  for (let i = 0; i < base.length; i++) if (!first.has(i)) order[k++] = base[i]!;
  return order;
}

export const STORED_EDGE_BYTES = 256 * 1024 * 1024;

/**
 * A worker's edge test. Geometries sent under a key stay, so that later checks of the same
 * models send only matrices; a candidate without positions names one, and when this worker no
 * longer holds it the answer lists the missing keys and tests nothing.
 */
export function createEdgeDistanceTools(budget = STORED_EDGE_BYTES) {
  // insertion order is the order of last use
  const stored = new Map<string, StoredEdgeGeometry & { bytes: number; order?: Uint32Array | null }>();
  let storedBytes = 0;
  // the hull of the last held plate under its matrix: checks of one plate follow each other
  let lastHull: { key: string; hull: PointXY[] } | null = null;
  const hullOf = (platform: EdgeGeometry | null | undefined) => {
    if (!platform?.geometryKey) return computeConvexHullXY(projectVerticesToXY(platform) ?? []);
    const key = `${platform.geometryKey}|${Array.prototype.join.call(platform.matrixWorld ?? [], ',')}`;
    if (lastHull?.key !== key) lastHull = { key, hull: computeConvexHullXY(projectVerticesToXY(platform) ?? []) };
    return lastHull.hull;
  };
  const sizeOf = (data: unknown) => (data && typeof (data as ArrayBuffer).byteLength === 'number' ? (data as ArrayBuffer).byteLength : 0);
  return {
    async checkPlatformEdgeDistance(request: EdgeDistanceRequest & { geometries?: StoredEdgeGeometry[] }): Promise<string[] | MissingKeys> {
      for (const g of request?.geometries ?? []) {
        const old = stored.get(g.key);
        if (old) storedBytes -= old.bytes;
        stored.delete(g.key);
        const bytes = sizeOf(g.position) + sizeOf(g.index);
        stored.set(g.key, { ...g, bytes });
        storedBytes += bytes;
      }
      const missing = new Set<string>();
      const take = (key: string) => {
        const held = stored.get(key);
        if (!held) missing.add(key);
        else {
          stored.delete(key);
          stored.set(key, held);
        }
        return held;
      };
      const ordered = new Set<EdgeDistancePayload>();
      const candidates = (request?.candidates ?? []).map((c) => {
        if (c.position || !c.geometryKey) return c;
        const held = take(c.geometryKey);
        if (!held) return c;
        // any vertex outside is the answer, so each distinct vertex is tested once, likely ones first
        if (held.order === undefined) held.order = edgeTestOrder(held);
        const resolved = { ...c, position: held.position, index: held.order };
        ordered.add(resolved);
        return resolved;
      });
      let platform = request?.platform;
      if (platform && !platform.position && platform.geometryKey) {
        const held = take(platform.geometryKey);
        if (held) platform = { ...platform, position: held.position, index: held.index };
      }
      if (missing.size) return { missing: [...missing] };
      const used = new Set([...candidates.map((c) => c.geometryKey), platform?.geometryKey]);
      for (const [key, entry] of stored) {
        if (storedBytes <= budget) break;
        if (used.has(key)) continue;
        stored.delete(key);
        storedBytes -= entry.bytes;
      }
      return findModelsOutsideHull(hullOf(platform), candidates, ordered);
    },
  };
}

export const platformEdgeDistanceWorkerApi = createEdgeDistanceTools();
export type PlatformEdgeDistanceWorkerApi = ReturnType<typeof createEdgeDistanceTools>;

/** A call to the plate-edge-distance worker; `serveWorkerCalls` matches its answer by id. */
export interface EdgeDistanceCall {
  request: Parameters<PlatformEdgeDistanceWorkerApi['checkPlatformEdgeDistance']>[0];
}
