// The truss lattice of connect points for hand editing, the join rule that sends a new contact
// bar to a truss connect point, onto the model or onto the raft, and the pointer-ray filter
// that shows only the connect points near the pointer.
import { MathUtils, Matrix4, Raycaster, Vector3, type BufferAttribute, type InstancedMesh, type Object3D, type Vector3Like } from 'three';
import { intersectModels } from '../viewport/instanced-raycast.js';
import type { DenseRanges, SupportPointGrid } from './support-point-grid.js';

export type Point3 = [number, number, number];

export interface ConnectGrid {
  xs: number[];
  ys: number[];
  zs: number[];
}

export interface ConnectGridPoint {
  id: string;
  data: Point3;
  ijk: Point3;
  isActive: boolean;
}

export interface ConnectGridOptions {
  stepX: number;
  stepY: number;
  stepZ: number;
  connectsData?: Record<string, readonly number[]> | null;
  zStart?: number;
  extraXGrids?: number;
  extraYGrids?: number;
}

export interface StoredBound {
  min: readonly number[];
  max: readonly number[];
}

export interface BuiltConnectGrid {
  pointsData: Record<string, ConnectGridPoint>;
  grid: ConnectGrid;
  bounds3D: { min: Point3; max: Point3 };
}

const EPS = 1e-6;
/** Halves round up, towards +∞. */
const round = (v: number) => Math.floor(v + 0.5);

const newId = (): string => (typeof globalThis.crypto?.randomUUID === 'function' ? globalThis.crypto.randomUUID() : MathUtils.generateUUID());

function phaseOf(value: number, step: number): number {
  if (!(step > EPS)) return 0;
  const r = value - round(value / step) * step;
  if (Math.abs(r) < EPS) return 0;
  return r < 0 ? r + step : r;
}

function axisList(lo: number, hi: number, s: number, p: number, before: number, after: number): number[] {
  if (!(s > EPS)) return [lo, hi];
  const a = p + Math.floor((lo - p) / s) * s;
  let c = p + Math.ceil((hi - p) / s - EPS) * s;
  if (c - a < s - EPS) c = a + s;
  const first = a - before * s;
  const last = c + after * s;
  const n = round((last - first) / s) + 1;
  const out: number[] = [];
  for (let k = 0; k < n; k++) {
    const v = first + k * s;
    out.push(Math.abs(v) < EPS ? 0 : v);
  }
  return out;
}

function nodeIndex(value: number, axis: readonly number[]): number {
  if (axis.length === 1) return 0;
  return round((value - axis[0]!) / (axis[1]! - axis[0]!));
}

/**
 * Lays out the truss lattice over the model's box (support space), phased to the first existing
 * connect point so existing trusses stay on it, and matches existing connect points to nodes.
 */
export function buildConnectGrid(box: { min: Vector3Like; max: Vector3Like }, options: ConnectGridOptions, storedBound?: StoredBound | null): BuiltConnectGrid {
  const { stepX, stepY, stepZ, zStart = 0, extraXGrids = 1, extraYGrids = 1 } = options;
  const connects = options.connectsData ?? {};
  const entries = Object.entries(connects);

  let first: readonly number[] | null = null;
  try {
    first = entries.length ? entries[0]![1] : null;
    if (first && !(Number.isFinite(first[0]) && Number.isFinite(first[1]))) throw new Error(`unreadable connect point ${entries[0]![0]}`);
  } catch (error) {
    console.error('connect lattice phase:', error);
    first = null;
  }
  const px = first ? phaseOf(first[0]!, stepX) : 0;
  const py = first ? phaseOf(first[1]!, stepY) : 0;

  const boxXs = axisList(box.min.x, box.max.x, stepX, px, extraXGrids, extraYGrids);
  const boxYs = axisList(box.min.y, box.max.y, stepY, py, extraXGrids, extraYGrids);
  const useStored = !!storedBound && Array.isArray(storedBound.min) && Array.isArray(storedBound.max) && storedBound.min.length > 0 && storedBound.max.length > 0;
  const xs = useStored ? axisList(storedBound!.min[0]!, storedBound!.max[0]!, stepX, px, extraXGrids, extraYGrids) : boxXs;
  const ys = useStored ? axisList(storedBound!.min[1]!, storedBound!.max[1]!, stepY, py, extraXGrids, extraYGrids) : boxYs;
  const bounds3D = {
    min: [boxXs[0]!, boxYs[0]!, box.min.z] as Point3,
    max: [boxXs[boxXs.length - 1]!, boxYs[boxYs.length - 1]!, box.max.z] as Point3,
  };

  const zs: number[] = [];
  if (stepZ > 0) {
    const n = Math.max(1, Math.floor((box.max.z - zStart) / stepZ) + 1);
    for (let k = 0; k <= n; k++) zs.push(zStart + k * stepZ);
  }

  const tolerance = Math.max(EPS, 0.49 * Math.min(stepX, stepY, stepZ));
  const matched = new Map<string, { id: string; deviation: number }>();
  if (entries.length && xs.length && ys.length && zs.length) {
    for (const [id, point] of entries) {
      if (!Array.isArray(point) || point.length < 3) continue;
      const [x, y, z] = point as number[];
      const i = nodeIndex(x!, xs);
      const j = nodeIndex(y!, ys);
      const k = nodeIndex(z!, zs);
      if (!(i >= 0 && i < xs.length && j >= 0 && j < ys.length && k >= 0 && k < zs.length)) continue;
      const deviation = Math.max(Math.abs(x! - xs[i]!), Math.abs(y! - ys[j]!), Math.abs(z! - zs[k]!));
      if (!(deviation <= tolerance)) continue;
      const key = `${i},${j},${k}`;
      const held = matched.get(key);
      if (!held || deviation < held.deviation) matched.set(key, { id, deviation });
    }
  }

  const pointsData: Record<string, ConnectGridPoint> = {};
  for (let k = 0; k < zs.length; k++) {
    for (let j = 0; j < ys.length; j++) {
      for (let i = 0; i < xs.length; i++) {
        const held = matched.get(`${i},${j},${k}`);
        const id = held?.id ?? newId();
        pointsData[id] = { id, data: [xs[i]!, ys[j]!, zs[k]!], ijk: [i, j, k], isActive: !!held };
      }
    }
  }
  return { pointsData, grid: { xs, ys, zs }, bounds3D };
}

// ---- join rule

export interface PickedSurfacePoint {
  point: Vector3;
  nearPoint: Vector3;
  normal: Vector3;
}

export type PlacementType = 'touchBarsConnects' | 'touchBarTouchs' | 'touchBarsRafts';

export interface PlacementTarget {
  type: PlacementType;
  v3: Vector3;
  connectID: string;
  instanceId: number;
  isOld: boolean;
  batchData: unknown;
  point?: Vector3;
  normal?: Vector3;
}

export interface PlannerMoveAnswer {
  success: boolean;
  message?: string;
}

/** What the join rule asks of the truss planner. */
export interface ConnectPlanner {
  onPointerMove(instanceId: number, surfaceZ: number, isPreview?: boolean): PlannerMoveAnswer | null | undefined;
  processPointerMove(instanceId: number, surfaceZ: number, isPreview?: boolean): PlannerMoveAnswer | null | undefined;
  onClick(): unknown;
  clearPreview(): unknown;
}

export type ConnectPointMap = Record<string, ConnectGridPoint> | Map<string, ConnectGridPoint>;

/** tan 75°: the widest lean of a contact bar to a connect point, per millimetre of drop. */
export const HORIZONTAL_FACTOR = 3.7320508075688776;
/** A connect point must lie more than this below the bar start. */
const MIN_DROP = 1.8;
const MAX_CANDIDATES = 3;

const lookupPoint = (points: ConnectPointMap | null | undefined, id: string): ConnectGridPoint | undefined =>
  points instanceof Map ? points.get(id) : points?.[id];

function instanceIndexOf(connectMesh: Object3D | null | undefined, id: string): number | undefined {
  const ids = connectMesh?.userData?.instanceIds as Map<string, number> | Record<string, number> | undefined;
  const index = ids instanceof Map ? ids.get(id) : ids?.[id];
  return typeof index === 'number' && index >= 0 ? index : undefined;
}

const connectTarget = (v3: Vector3, connectID: string, instanceId: number, isOld: boolean, batchData: unknown): PlacementTarget => ({ type: 'touchBarsConnects', v3, connectID, instanceId, isOld, batchData });

const joinCaster = new Raycaster();
(joinCaster as Raycaster & { firstHitOnly?: boolean }).firstHitOnly = true;
const DOWN = new Vector3(0, 0, -1);

// a stroke asks for hundreds of points in one frame: its inverse is taken once
const inverseFrame = new Float64Array(16).fill(NaN);
const frameInverse = new Matrix4();

function inverseOf(matrix: Matrix4): Matrix4 {
  const e = matrix.elements;
  for (let i = 0; i < 16; i++) {
    if (inverseFrame[i] !== e[i]) {
      inverseFrame.set(e);
      frameInverse.copy(matrix).invert();
      break;
    }
  }
  return frameInverse;
}

/** The first model hit along the ray, within `far` when given. */
function firstHit(origin: Vector3, direction: Vector3, meshes: readonly Object3D[], far = Infinity): Vector3 | null {
  joinCaster.set(origin, direction);
  joinCaster.near = 0;
  joinCaster.far = far;
  const hit = intersectModels(joinCaster, meshes)[0];
  return hit ? hit.point.clone() : null;
}

const nearby: Vector3[] = [];
const boxMin = new Vector3();
const boxMax = new Vector3();
/** Slack round the reach box, so that rounding never leaves out a cell a node could pass from. */
const BOX_SLACK = 1e-3;

/** A corner of the box that holds every node passing the reach and drop tests from `at`. */
function boxOfReach(at: Vector3, reach: number, dropLimit: number, corner: 'min' | 'max'): Vector3 {
  const r = Math.sqrt(reach) + BOX_SLACK;
  if (corner === 'min') return boxMin.set(at.x - r, at.y - r, at.z - Math.sqrt(dropLimit) - BOX_SLACK);
  return boxMax.set(at.x + r, at.y + r, at.z - MIN_DROP + BOX_SLACK);
}

type Candidate = { W: Vector3; distance: number; id: string; instanceId: number };
let passedAt = new Int32Array(64);
let passedDistance = new Float64Array(64);

/**
 * The join rule's nodes when every node has an id of its own and the frame is upright: those in
 * the grid's ranges within reach and drop, kept for `nextNearest`; how many. -1 when a distance
 * is not a number: the full walk decides then.
 */
function passingNodes(found: DenseRanges, local: Vector3, reach: number, dropLimit: number): number {
  let n = 0;
  const lx = local.x, ly = local.y, lz = local.z;
  const { coords, ranges, count } = found;
  for (let r = 0; r < count; r += 2) {
    for (let k = ranges[r]!, end = ranges[r + 1]!; k < end; k++) {
      const dx = coords[k * 3]! - lx;
      const dy = coords[k * 3 + 1]! - ly;
      const dz = coords[k * 3 + 2]! - lz;
      if (dx * dx + dy * dy > reach) continue;
      if (dz * dz > dropLimit) continue;
      if (dz >= -MIN_DROP) continue;
      const distance = dx * dx + dy * dy + dz * dz;
      if (Number.isNaN(distance)) return -1;
      if (n === passedDistance.length) {
        const distances = new Float64Array(n * 2);
        distances.set(passedDistance);
        passedDistance = distances;
        const at = new Int32Array(n * 2);
        at.set(passedAt);
        passedAt = at;
      }
      passedAt[n] = k;
      passedDistance[n++] = distance;
    }
  }
  return n;
}

/**
 * The nearest of the `n` passing nodes not yet taken that has an id and an instance (ties in the
 * order walked, as a stable sort keeps them), or null. Taken one at a time: most pointer
 * positions need only the first.
 */
function nextNearest(found: DenseRanges, n: number, connectMesh: Object3D | null | undefined, supportToWorld: Matrix4): Candidate | null {
  for (;;) {
    let best = -1;
    for (let k = 0; k < n; k++) if (passedDistance[k]! >= 0 && (best < 0 || passedDistance[k]! < passedDistance[best]!)) best = k;
    if (best < 0) return null;
    const distance = passedDistance[best]!;
    passedDistance[best] = -1;
    const id = found.ids[passedAt[best]!];
    if (!id) continue;
    const instanceId = instanceIndexOf(connectMesh, id);
    if (instanceId === undefined) continue;
    return { W: new Vector3().copy(found.points[passedAt[best]!]!).applyMatrix4(supportToWorld), distance, id, instanceId };
  }
}

const scratchP = new Vector3();
const scratchLocal = new Vector3();
const scratchToward = new Vector3();
const scratchW = new Vector3();

export function useSupportConnectPoints() {
  let recordedConnectPoints: ConnectPointMap | null = null;

  /** The first model surface point straight below the point, or false. */
  function findCollisionPoint(point: Vector3Like, modelMeshes: readonly Object3D[]): Vector3 | false {
    // a start on or under the plate has nothing below it to find
    if (!(point.z > 0)) return false;
    return firstHit(new Vector3(point.x, point.y, point.z), DOWN, modelMeshes) ?? false;
  }

  function findNearestPointForSinglePoint(
    pickedPoint: PickedSurfacePoint,
    modelMeshes: readonly Object3D[],
    connectMesh: InstancedMesh | Object3D | null | undefined,
    supportToWorld: Matrix4,
    horizontalFactor: number,
    connectGrid: SupportPointGrid | null | undefined,
    planner: ConnectPlanner | null | undefined,
    connectPoints: ConnectPointMap | null | undefined,
    _ignored?: unknown,
    preview = true,
    batch = false,
  ): PlacementTarget {
    // scratch: nothing below keeps P, and the search does not re-enter itself
    const P = scratchP.copy(pickedPoint.nearPoint);
    const Q = pickedPoint.point;

    const candidates: Candidate[] = [];
    // upright with one id a node, the nearest candidates are taken from the grid's dense copy as
    // they are needed (`passing` of them passed); else the walk below keeps the nearest few
    let ranges: DenseRanges | null = null;
    let passing = -1;
    if (connectGrid) {
      const local = scratchLocal.copy(P).applyMatrix4(inverseOf(supportToWorld));
      const reach = (2 * horizontalFactor) ** 2;
      // a frame turned about z alone keeps horizontal spans and heights: the reach tests then run
      // on the stored nodes as they are, and only the nodes that pass are carried into the world
      const e = supportToWorld.elements;
      const upright = e[2] === 0 && e[6] === 0 && e[8] === 0 && e[9] === 0 && e[10] === 1;
      const dropLimit = (2 * P.z) ** 2;
      // upright, only cells within reach and below the drop can pass: the others are not walked
      const min = upright ? boxOfReach(local, reach, dropLimit, 'min') : null;
      const max = upright ? boxOfReach(local, reach, dropLimit, 'max') : null;
      ranges = min && max && connectGrid.connectIdsDistinct() ? connectGrid.rangesInBox(local, min, max) : null;
      passing = ranges ? passingNodes(ranges, local, reach, dropLimit) : -1;
      if (passing < 0) {
        const nodes = min && max ? connectGrid.getNearbyPointsInBox(local, min, max, nearby) : connectGrid.getNearbyPoints(local);
        const W = scratchW;
        const taken = new Set<string>();
        for (const node of nodes) {
          let dx: number, dy: number, dz: number;
          if (upright) {
            dx = node.x - local.x;
            dy = node.y - local.y;
            dz = node.z - local.z;
          } else {
            W.copy(node).applyMatrix4(supportToWorld);
            dx = W.x - P.x;
            dy = W.y - P.y;
            dz = W.z - P.z;
          }
          if (dx * dx + dy * dy > reach) continue;
          if (dz * dz > dropLimit) continue;
          if (dz >= -MIN_DROP) continue;
          if (upright) W.copy(node).applyMatrix4(supportToWorld);
          const id = connectGrid.getConnectIDForPosition(node);
          if (!id || taken.has(id)) continue;
          const instanceId = instanceIndexOf(connectMesh, id);
          if (instanceId === undefined) continue;
          taken.add(id);
          // only the nearest few are tried: keep them in order as they come (a stable sort's first few)
          const distance = dx * dx + dy * dy + dz * dz;
          if (candidates.length === MAX_CANDIDATES && distance >= candidates[MAX_CANDIDATES - 1]!.distance) continue;
          let at = candidates.length;
          while (at > 0 && candidates[at - 1]!.distance > distance) at--;
          candidates.splice(at, 0, { W: W.clone(), distance, id, instanceId });
          if (candidates.length > MAX_CANDIDATES) candidates.pop();
        }
      }
    }

    for (let tried = 0; tried < MAX_CANDIDATES; tried++) {
      const candidate = ranges && passing >= 0 ? nextNearest(ranges, passing, connectMesh, supportToWorld) : candidates[tried];
      if (!candidate) break;
      const { W, id, instanceId } = candidate;
      const toward = scratchToward.subVectors(W, P);
      const length = toward.length();
      // only a hit on the bar itself blocks it; the model beyond the node does not
      if (length > 0 && firstHit(P, toward.divideScalar(length), modelMeshes, length)) continue;
      if (lookupPoint(connectPoints, id)?.isActive) {
        if (preview && planner) planner.clearPreview();
        return connectTarget(W, id, instanceId, true, null);
      }
      // without a planner nothing can vouch for a truss under a new connect point
      if (!planner) continue;
      if (batch) {
        const answer = planner.processPointerMove(instanceId, Q.z, preview);
        // a batch needs the truss itself: no answer (a commit under way) or no export is a refusal
        if (!answer?.success) continue;
        const batchData = planner.onClick();
        if (batchData === null || batchData === undefined) continue;
        return connectTarget(W, id, instanceId, false, batchData);
      }
      const answer = planner.onPointerMove(instanceId, Q.z, preview);
      if (!answer || answer.success) return connectTarget(W, id, instanceId, false, null);
    }

    if (preview && planner) planner.clearPreview();
    const below = findCollisionPoint(P, modelMeshes);
    if (below) return { type: 'touchBarTouchs', v3: below, connectID: '', instanceId: -1, isOld: false, batchData: null };
    return { type: 'touchBarsRafts', v3: new Vector3(P.x, P.y, 0), connectID: '', instanceId: -1, isOld: false, batchData: null };
  }

  function findNearestPoint(
    pickedPoints: readonly PickedSurfacePoint[],
    modelMeshes: readonly Object3D[],
    connectMesh: InstancedMesh | Object3D | null | undefined,
    supportToWorld: Matrix4,
    connectGrid: SupportPointGrid | null | undefined,
    planner: ConnectPlanner | null | undefined,
    connectPoints: ConnectPointMap | null | undefined,
    _tipRadius?: number,
    preview = true,
    batch = false,
  ): PlacementTarget[] {
    return pickedPoints.map((picked) => {
      // each target is made afresh for its point: it takes the point's own fields
      const target = findNearestPointForSinglePoint(picked, modelMeshes, connectMesh, supportToWorld, HORIZONTAL_FACTOR, connectGrid, planner, connectPoints, undefined, preview, batch);
      target.point = picked.point.clone();
      target.normal = picked.normal;
      return target;
    });
  }

  function setConnectPointsValue(connectPoints: ConnectPointMap | null): void {
    recordedConnectPoints = connectPoints;
  }

  return {
    findNearestPoint,
    findNearestPointForSinglePoint,
    findCollisionPoint,
    setConnectPointsValue,
    get connectPoints() {
      return recordedConnectPoints;
    },
  };
}

// ---- pointer-ray filter

/**
 * Shows only the connect points within `radius` of the pointer ray (and not behind its origin);
 * returns the mask, one byte per instance slot, and updates only slots whose visibility changed.
 */
export function filterConnectPointsByRayCylinder(
  connectMesh: InstancedMesh,
  worldToSupport: Matrix4,
  origin: Vector3Like,
  direction: Vector3Like,
  radius: number,
  scratch?: Float32Array | null,
): Uint8Array {
  const matrices = connectMesh.instanceMatrix.array as Float32Array;
  const slots = Math.floor(matrices.length / 16);
  const positions = scratch && scratch.length >= slots * 3 ? scratch : new Float32Array(slots * 3);
  const toWorld = new Matrix4().copy(worldToSupport).invert();
  const e = toWorld.elements;
  for (let s = 0; s < slots; s++) {
    const x = matrices[s * 16 + 12]!;
    const y = matrices[s * 16 + 13]!;
    const z = matrices[s * 16 + 14]!;
    const w = e[3]! * x + e[7]! * y + e[11]! * z + e[15]! || 1;
    positions[s * 3] = (e[0]! * x + e[4]! * y + e[8]! * z + e[12]!) / w;
    positions[s * 3 + 1] = (e[1]! * x + e[5]! * y + e[9]! * z + e[13]!) / w;
    positions[s * 3 + 2] = (e[2]! * x + e[6]! * y + e[10]! * z + e[14]!) / w;
  }
  const d = new Vector3(direction.x, direction.y, direction.z).normalize();
  const r2 = radius * radius;
  const mask = new Uint8Array(slots);
  for (let s = 0; s < slots; s++) {
    const vx = positions[s * 3]! - origin.x;
    const vy = positions[s * 3 + 1]! - origin.y;
    const vz = positions[s * 3 + 2]! - origin.z;
    const along = vx * d.x + vy * d.y + vz * d.z;
    if (along < 0) continue;
    const px = vx - along * d.x;
    const py = vy - along * d.y;
    const pz = vz - along * d.z;
    if (px * px + py * py + pz * pz <= r2) mask[s] = 1;
  }
  const visibility = connectMesh.geometry.getAttribute('instanceVisibility') as BufferAttribute | undefined;
  if (visibility) {
    const values = visibility.array;
    let changed = false;
    const n = Math.min(slots, visibility.count);
    for (let s = 0; s < n; s++) {
      if (values[s] !== mask[s]) {
        values[s] = mask[s]!;
        changed = true;
      }
    }
    if (changed) visibility.needsUpdate = true;
  }
  return mask;
}
