// `straighten`: the pose a model prints best in, chosen among a few candidates by the measure
// its orientation code names, and the matrix that turns it so and stands it on the floor.
import { createHash } from 'node:crypto';
import { Matrix4 } from 'three';
import { Failure, type Fields } from './loader.js';
import type { IndexedMesh } from './mesh-io.js';
import { convexHull } from './mesh-record.js';
import { mergeMeshes, modelPieces, placeMesh, readMatrix, type Matrix } from './model-geometry.js';
import type { OperationContext } from './model-ops.js';
import { CODES } from './protocol.js';

export const ORIENT_CODES = {
  /** The orientation needs the maker's trained models or data. */
  NEEDS_TRAINED_DATA: 9201,
} as const;

/** What each orientation code minimises. */
export const ORIENT_GOALS = {
  5: 'footprint',
  2: 'height',
  8: 'overhangArea',
  7: 'overhangRegions',
  9: 'weighted',
  // the colour editor's choice: the smallest frame the model takes up on the plate
  10: 'footprint',
} as const;
export type Goal = (typeof ORIENT_GOALS)[keyof typeof ORIENT_GOALS];

/** Codes whose poses come from trained models alone. */
const TRAINED_ONLY: Record<number, string> = {
  6: 'Head parts for BJDs',
  11: 'Toe Up, Heel Down',
  12: 'Toe Down, Heel Up',
};
const AI_CODE = 99;

/** A downward face tilted less than this from horizontal needs support. */
export const OVERHANG_ANGLE_DEG = 45;
/** Weights of the multi-objective score, each measure taken relative to its largest value. */
export const WEIGHTS = { footprint: 0.25, height: 0.25, overhangArea: 0.35, overhangRegions: 0.15 };
/** Largest share of the score the random factor may add. */
export const NOISE = 0.05;
/** Hull faces tried, largest first, besides the six axis poses. */
const HULL_POSES = 24;

export interface Measures {
  /** Area of the convex outline of the model seen from above, mm². */
  footprint: number;
  /** Extent along z, mm. */
  height: number;
  /** Area of the faces that need support, mm². */
  overhangArea: number;
  /** Separate regions of such faces. */
  overhangRegions: number;
}

export interface Pose {
  /** The direction (in the scene, before turning) that ends up pointing down. */
  down: [number, number, number];
  /** Turn about y first, then about x (radians): the rotation is Rx(alpha)·Ry(beta). */
  alpha: number;
  beta: number;
  measures: Measures;
  score: number;
}

/** The angles of Rx(alpha)·Ry(beta), the rotation that sends the unit vector n straight down. */
export function downAngles(n: [number, number, number]): { alpha: number; beta: number } {
  const r = Math.hypot(n[0], n[2]);
  // straight along y: no turn about y (atan2 of two zeros could give a half turn)
  const beta = r < 1e-12 ? 0 : Math.atan2(n[0], -n[2]);
  // + 0 turns a negative zero into 0, which reads better in the progress texts
  return { alpha: Math.atan2(-n[1], r) + 0, beta: beta + 0 };
}

export function rotation(alpha: number, beta: number): Matrix4 {
  return new Matrix4().makeRotationX(alpha).multiply(new Matrix4().makeRotationY(beta));
}

/** Candidate downward directions: the six axes (the current pose first), then the largest hull faces. */
function candidateDirections(mesh: IndexedMesh): Array<[number, number, number]> {
  const dirs: Array<[number, number, number]> = [[0, 0, -1], [0, 0, 1], [1, 0, 0], [-1, 0, 0], [0, 1, 0], [0, -1, 0]];
  const hull = convexHull(mesh.positions);
  const faces: Array<{ n: [number, number, number]; area: number }> = [];
  const p = hull.positions;
  for (let t = 0; t < hull.index.length; t += 3) {
    const a = hull.index[t] * 3, b = hull.index[t + 1] * 3, c = hull.index[t + 2] * 3;
    const ux = p[b] - p[a], uy = p[b + 1] - p[a + 1], uz = p[b + 2] - p[a + 2];
    const vx = p[c] - p[a], vy = p[c + 1] - p[a + 1], vz = p[c + 2] - p[a + 2];
    const nx = uy * vz - uz * vy, ny = uz * vx - ux * vz, nz = ux * vy - uy * vx;
    const len = Math.hypot(nx, ny, nz);
    if (!(len > 0)) continue;
    const n: [number, number, number] = [nx / len, ny / len, nz / len];
    // coplanar triangles of one hull face add up
    const same = faces.find((f) => f.n[0] * n[0] + f.n[1] * n[1] + f.n[2] * n[2] > 0.99999);
    if (same) same.area += len / 2;
    else faces.push({ n, area: len / 2 });
  }
  faces.sort((x, y) => y.area - x.area);
  for (const f of faces.slice(0, HULL_POSES)) {
    if (!dirs.some((d) => d[0] * f.n[0] + d[1] * f.n[1] + d[2] * f.n[2] > 0.9999)) dirs.push(f.n);
  }
  return dirs;
}

/** Area of the convex hull of 2-D points (monotone chain). */
export function hullArea2d(xs: number[], ys: number[]): number {
  const pts = xs.map((x, i) => [x, ys[i]] as [number, number]).sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  if (pts.length < 3) return 0;
  const cross = (o: number[], a: number[], b: number[]) => (a[0] - o[0]) * (b[1] - o[1]) - (a[1] - o[1]) * (b[0] - o[0]);
  const half = (list: Array<[number, number]>) => {
    const h: Array<[number, number]> = [];
    for (const q of list) {
      while (h.length >= 2 && cross(h[h.length - 2], h[h.length - 1], q) <= 0) h.pop();
      h.push(q);
    }
    h.pop();
    return h;
  };
  const ring = [...half(pts), ...half([...pts].reverse())];
  let a = 0;
  for (let i = 0; i < ring.length; i++) {
    const [x1, y1] = ring[i], [x2, y2] = ring[(i + 1) % ring.length];
    a += x1 * y2 - x2 * y1;
  }
  return Math.abs(a) / 2;
}

/** What the measures need of a mesh, computed once for all poses. */
class MeshFacts {
  readonly normals: Float64Array;
  readonly areas: Float64Array;
  /** Triangles sharing an edge, as pairs of triangle numbers. */
  readonly neighbours: Uint32Array;
  readonly hull: Float32Array;

  constructor(readonly mesh: IndexedMesh) {
    const p = mesh.positions, ix = mesh.index;
    const T = ix.length / 3;
    this.normals = new Float64Array(T * 3);
    this.areas = new Float64Array(T);
    for (let t = 0; t < T; t++) {
      const a = ix[t * 3] * 3, b = ix[t * 3 + 1] * 3, c = ix[t * 3 + 2] * 3;
      const ux = p[b] - p[a], uy = p[b + 1] - p[a + 1], uz = p[b + 2] - p[a + 2];
      const vx = p[c] - p[a], vy = p[c + 1] - p[a + 1], vz = p[c + 2] - p[a + 2];
      const nx = uy * vz - uz * vy, ny = uz * vx - ux * vz, nz = ux * vy - uy * vx;
      const len = Math.hypot(nx, ny, nz);
      this.areas[t] = len / 2;
      if (len > 0) this.normals.set([nx / len, ny / len, nz / len], t * 3);
    }
    // edges by their welded end points, so that an unwelded mesh still links its faces
    const key = new Map<string, number>();
    const vid = new Uint32Array(p.length / 3);
    for (let v = 0; v < vid.length; v++) {
      const k = `${p[v * 3]},${p[v * 3 + 1]},${p[v * 3 + 2]}`;
      let id = key.get(k);
      if (id === undefined) key.set(k, (id = key.size));
      vid[v] = id;
    }
    const firstOf = new Map<number, number>();
    const pairs: number[] = [];
    const V = key.size;
    for (let t = 0; t < T; t++) {
      for (let e = 0; e < 3; e++) {
        const a = vid[ix[t * 3 + e]], b = vid[ix[t * 3 + ((e + 1) % 3)]];
        const k = Math.min(a, b) * V + Math.max(a, b);
        const other = firstOf.get(k);
        if (other === undefined) firstOf.set(k, t);
        else pairs.push(other, t);
      }
    }
    this.neighbours = Uint32Array.from(pairs);
    this.hull = convexHull(p).positions;
  }

  measure(r: Matrix4): Measures {
    const e = r.elements;
    // rows of the rotation: x, y and z after turning
    const rx = [e[0], e[4], e[8]], ry = [e[1], e[5], e[9]], rz = [e[2], e[6], e[10]];
    const p = this.mesh.positions, ix = this.mesh.index;
    const z = new Float64Array(p.length / 3);
    let lo = Infinity, hi = -Infinity;
    for (let v = 0; v < z.length; v++) {
      const zz = rz[0] * p[v * 3] + rz[1] * p[v * 3 + 1] + rz[2] * p[v * 3 + 2];
      z[v] = zz;
      if (zz < lo) lo = zz;
      if (zz > hi) hi = zz;
    }
    const floorEps = Math.max(hi - lo, 1) * 1e-5;
    const limit = -Math.cos(((90 - OVERHANG_ANGLE_DEG) * Math.PI) / 180);
    const T = this.areas.length;
    const over = new Uint8Array(T);
    let overhangArea = 0;
    for (let t = 0; t < T; t++) {
      const n = this.normals;
      const nz = rz[0] * n[t * 3] + rz[1] * n[t * 3 + 1] + rz[2] * n[t * 3 + 2];
      if (!(nz < limit) || this.areas[t] === 0) continue;
      const onFloor = z[ix[t * 3]] - lo < floorEps && z[ix[t * 3 + 1]] - lo < floorEps && z[ix[t * 3 + 2]] - lo < floorEps;
      if (onFloor) continue;
      over[t] = 1;
      overhangArea += this.areas[t];
    }
    // regions: overhanging faces joined across shared edges
    const parent = new Int32Array(T).map((_, i) => i);
    const find = (i: number): number => {
      while (parent[i] !== i) i = parent[i] = parent[parent[i]];
      return i;
    };
    const nb = this.neighbours;
    for (let k = 0; k < nb.length; k += 2) {
      if (over[nb[k]] && over[nb[k + 1]]) parent[find(nb[k])] = find(nb[k + 1]);
    }
    let overhangRegions = 0;
    for (let t = 0; t < T; t++) if (over[t] && find(t) === t) overhangRegions++;
    const h = this.hull;
    const xs: number[] = [], ys: number[] = [];
    for (let v = 0; v < h.length; v += 3) {
      xs.push(rx[0] * h[v] + rx[1] * h[v + 1] + rx[2] * h[v + 2]);
      ys.push(ry[0] * h[v] + ry[1] * h[v + 1] + ry[2] * h[v + 2]);
    }
    return { footprint: hullArea2d(xs, ys), height: hi - lo, overhangArea, overhangRegions };
  }
}

/** A small seeded generator (mulberry32), so a random pick can be repeated. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The candidate poses of a mesh (in scene coordinates) with their measures and weighted
 * scores, and the best one for the goal. Ties on the goal's measure go to the better score,
 * then to the earlier candidate (the current pose is the first).
 */
export function bestPose(mesh: IndexedMesh, goal: Goal, noise: (() => number) | null = null): { best: Pose; poses: Pose[] } {
  const facts = new MeshFacts(mesh);
  const poses: Pose[] = candidateDirections(mesh).map((down) => {
    const { alpha, beta } = downAngles(down);
    return { down, alpha, beta, measures: facts.measure(rotation(alpha, beta)), score: 0 };
  });
  const keys = Object.keys(WEIGHTS) as Array<keyof Measures>;
  const top = Object.fromEntries(keys.map((k) => [k, Math.max(...poses.map((p) => p.measures[k]))])) as unknown as Measures;
  for (const pose of poses) {
    pose.score = keys.reduce((s, k) => s + (top[k] > 0 ? (WEIGHTS[k] * pose.measures[k]) / top[k] : 0), 0);
    if (noise) pose.score += NOISE * noise();
  }
  const value = (p: Pose) => (goal === 'weighted' ? p.score : p.measures[goal]);
  let best = poses[0];
  for (const pose of poses.slice(1)) {
    const a = value(pose), b = value(best);
    const tol = Math.max(Math.abs(b), 1e-9) * 1e-6;
    if (a < b - tol || (Math.abs(a - b) <= tol && pose.score < best.score - 1e-9)) best = pose;
  }
  return { best, poses };
}

/** The turn of the pose about the model's centre, then the drop (or lift) that puts its lowest point at z 0. */
export function poseTransform(mesh: IndexedMesh, pose: Pose): Matrix4 {
  const r = rotation(pose.alpha, pose.beta);
  const p = mesh.positions;
  const lo = [Infinity, Infinity, Infinity], hi = [-Infinity, -Infinity, -Infinity];
  for (let i = 0; i < p.length; i += 3) {
    for (let k = 0; k < 3; k++) {
      lo[k] = Math.min(lo[k], p[i + k]);
      hi[k] = Math.max(hi[k], p[i + k]);
    }
  }
  const c = [0, 1, 2].map((k) => (lo[k] + hi[k]) / 2);
  const e = r.elements;
  let minZ = Infinity;
  for (let i = 0; i < p.length; i += 3) {
    minZ = Math.min(minZ, e[2] * (p[i] - c[0]) + e[6] * (p[i + 1] - c[1]) + e[10] * (p[i + 2] - c[2]));
  }
  return new Matrix4().makeTranslation(c[0], c[1], -minZ).multiply(r).multiply(new Matrix4().makeTranslation(-c[0], -c[1], -c[2]));
}

function seedOf(fields: Fields): number {
  if (typeof fields.randomSeed === 'number' && Number.isFinite(fields.randomSeed)) return fields.randomSeed;
  return createHash('sha256').update(String(fields._stepId ?? fields._id ?? '')).digest().readUInt32LE(0);
}

const round = (v: number) => Math.round(v * 1e6) / 1e6;

export async function straighten(fields: Fields, ctx: OperationContext): Promise<{ matrix: Matrix }> {
  const op = 'straighten';
  const code = fields.modelPostrue;
  if (typeof code === 'number' && Object.hasOwn(TRAINED_ONLY, code)) {
    throw new Failure(ORIENT_CODES.NEEDS_TRAINED_DATA, `${op}: orientation ${code} ("${TRAINED_ONLY[code]}") needs the maker's trained models, which this compute package does not have`);
  }
  const ai = code === AI_CODE;
  const goal: Goal | undefined = ai ? 'weighted' : (ORIENT_GOALS as Record<number, Goal>)[code as number];
  if (!goal) throw new Failure(CODES.INVALID_REQUEST, `${op}: unknown orientation code ${JSON.stringify(code ?? null)}`);
  const { _id, pieces } = modelPieces(fields, ctx.meshes, op);
  const own = readMatrix(fields.matrix, op, `model "${_id}"`);
  const mesh = mergeMeshes(pieces.map((p) => placeMesh(p.mesh, p.matrix)));
  if (mesh.index.length === 0) throw new Failure(CODES.MESH_INVALID, `${op}: the model "${_id}" has no triangles`);
  if (ai) {
    ctx.progress('AI_PLACEMENT_START', {});
    ctx.progress('AI_PLACEMENT_POSE_START', {});
    ctx.progress('AI_PLACEMENT_POSE_COMPLETED', {});
  }
  const noise = !ai && goal === 'weighted' && fields.randomNoise === true ? seededRandom(seedOf(fields)) : null;
  const { best } = bestPose(mesh, goal, noise);
  const turn = poseTransform(mesh, best);
  if (ai) {
    ctx.progress('AI_PLACEMENT_CONFIRM', { BETA: round(best.beta), ALPHA: round(best.alpha) });
    ctx.progress('AI_PLACEMENT_REVIEW', { TRANS: JSON.stringify(turn.toArray().map(round)) });
  }
  return { matrix: turn.multiply(new Matrix4().fromArray(own)).toArray() };
}
