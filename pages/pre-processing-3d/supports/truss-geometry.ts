// Shapes and probes of the truss planner: leaning rod pillars and their placement, the cone
// and shank of a column that ends on the model, the ray-fan collision probe that tests a rod
// as a tube against the model meshes, and the line-base raft (bars joining truss feet).
import {
  BufferGeometry,
  ConeGeometry,
  CylinderGeometry,
  Euler,
  Matrix3,
  Matrix4,
  Layers,
  Quaternion,
  Ray,
  Raycaster,
  Vector3,
  type Mesh,
  type Intersection,
  type Object3D,
  type Vector3Like,
} from 'three';
import { acceleratedRaycast, type MeshBVH } from 'three-mesh-bvh';
import { intersectModels } from '../viewport/instanced-raycast.js';
import { pieceGeometry } from './support-geometry.js';
import { lineBase, PieceMesh } from '../../../shared/support-pieces.js';

export type Point3 = [number, number, number];
export type PointInput = Vector3Like | readonly number[];

export const LINE_BASE_PLATE_TYPE = 'lineBasePlate';
/** Cone length of a column ending on the model, and the tip's extra reach into it. */
export const TRUSS_CONE_LENGTH = 1.5;
export const TRUSS_CONE_EXTRA = 0.19;
export const TRUSS_RADIAL_SEGMENTS = 12;
/** Rays around the probe's axis; one more runs along it. */
export const FAN_RAYS = 12;
const MIN_PROBE_LENGTH = 1e-9;
/** Vertices further than this from z = 0 belong to the pillar's lower end. */
const LOWER_END = 1e-4;
const HIT_LIFT = 1e-4;

const toVector = (p: PointInput, out = new Vector3()): Vector3 =>
  Array.isArray(p) ? out.set(Number(p[0]), Number(p[1]), Number(p[2])) : out.set((p as Vector3Like).x, (p as Vector3Like).y, (p as Vector3Like).z);

// ---- pillars, cones, shanks

export interface SkewedPillarOptions {
  startPoint: PointInput;
  endPoint: PointInput;
  radius: number;
  radialSegments?: number;
}

/**
 * A 12-sided pillar hanging below the origin, as tall as the points' height difference and
 * leaning along +x by their horizontal distance; `rodPlacementMatrix` turns it to its heading.
 */
export function createSkewedPillarGeometry({ startPoint, endPoint, radius, radialSegments = TRUSS_RADIAL_SEGMENTS }: SkewedPillarOptions): BufferGeometry {
  const s = toVector(startPoint);
  const e = toVector(endPoint);
  const h = Math.abs(e.z - s.z);
  const a = Math.hypot(e.x - s.x, e.y - s.y);
  const geometry = new CylinderGeometry(radius, radius, 1, radialSegments, 1, false);
  geometry.rotateX(Math.PI / 2);
  geometry.scale(1, 1, h);
  geometry.translate(0, 0, -h / 2);
  const position = geometry.getAttribute('position');
  for (let i = 0; i < position.count; i++) {
    if (Math.abs(position.getZ(i)) > LOWER_END) position.setX(i, position.getX(i) + a);
  }
  position.needsUpdate = true;
  geometry.computeBoundingBox();
  geometry.computeBoundingSphere();
  return geometry;
}

/** A cone with its apex at the origin and its base centre `TRUSS_CONE_LENGTH + TRUSS_CONE_EXTRA` below. */
export function createTrussConeGeometry(radius: number, radialSegments = TRUSS_RADIAL_SEGMENTS): BufferGeometry {
  const height = TRUSS_CONE_LENGTH + TRUSS_CONE_EXTRA;
  const geometry = new ConeGeometry(radius, height, radialSegments);
  geometry.rotateX(Math.PI / 2);
  geometry.translate(0, 0, -height / 2);
  return geometry;
}

/** A unit-high cylinder along z centred on the origin; placement stretches it. */
export function createTrussShankGeometry(radius: number, radialSegments = TRUSS_RADIAL_SEGMENTS): BufferGeometry {
  const geometry = new CylinderGeometry(radius, radius, 1, radialSegments);
  geometry.rotateX(Math.PI / 2);
  return geometry;
}

export interface TrussShapes {
  vertical: BufferGeometry;
  diagonal: BufferGeometry;
  cone: BufferGeometry;
  shank: BufferGeometry;
  dispose(): void;
}

/** The planner's four preview shapes for its rod radius and steps. */
export function createTrussShapes(radius: number, stepY: number, stepZ: number, radialSegments = TRUSS_RADIAL_SEGMENTS): TrussShapes {
  const shapes = {
    vertical: createSkewedPillarGeometry({ startPoint: [0, 0, 0], endPoint: [0, 0, stepZ], radius, radialSegments }),
    diagonal: createSkewedPillarGeometry({ startPoint: [0, 0, 0], endPoint: [0, stepY, stepZ], radius, radialSegments }),
    cone: createTrussConeGeometry(radius, radialSegments),
    shank: createTrussShankGeometry(radius, radialSegments),
  };
  return {
    ...shapes,
    dispose() {
      for (const geometry of Object.values(shapes)) geometry.dispose();
    },
  };
}

const plusZ = new Vector3(0, 0, 1);

const headingP = new Vector3();
const headingDir = new Vector3();
const placementAt = new Vector3();

/** The heading (about z) of a rod from its upper point p to its lower point q. */
export function rodHeading(p: PointInput, q: PointInput): number {
  const dir = toVector(q, headingDir).sub(toVector(p, headingP));
  return headingOf(dir.x, dir.y, dir.z);
}

/** The heading of the direction (x, y, z): the angle of its unit vector's level part from +x. */
function headingOf(x: number, y: number, z: number): number {
  // the same steps as normalising, levelling and measuring the angle to +x with vectors
  const inverse = 1 / (Math.sqrt(x * x + y * y + z * z) || 1);
  const ux = x * inverse;
  const uy = y * inverse;
  const level = ux * ux + uy * uy;
  if (level === 0) return Math.PI / 2;
  const angle = Math.acos(Math.min(1, Math.max(-1, ux / Math.sqrt(level))));
  return uy < 0 ? -angle : angle;
}

/** Turns a rod shape about z to its heading and hangs it from the upper point. */
export function rodPlacementMatrix(p: PointInput, q: PointInput, out = new Matrix4()): Matrix4 {
  const heading = rodHeading(p, q);
  return out.makeRotationZ(heading).setPosition(toVector(p, placementAt));
}

/**
 * `rodPlacementMatrix` of (px, py, pz) → (qx, qy, qz) written straight into a column-major
 * matrix array at `offset`, for filling instance buffers without a matrix per rod.
 */
export function writeRodPlacement(out: { [n: number]: number }, offset: number, px: number, py: number, pz: number, qx: number, qy: number, qz: number): void {
  const heading = headingOf(qx - px, qy - py, qz - pz);
  const c = Math.cos(heading);
  const s = Math.sin(heading);
  out[offset] = c;
  out[offset + 1] = s;
  out[offset + 2] = 0;
  out[offset + 3] = 0;
  out[offset + 4] = -s;
  out[offset + 5] = c;
  out[offset + 6] = 0;
  out[offset + 7] = 0;
  out[offset + 8] = 0;
  out[offset + 9] = 0;
  out[offset + 10] = 1;
  out[offset + 11] = 0;
  out[offset + 12] = px;
  out[offset + 13] = py;
  out[offset + 14] = pz;
  out[offset + 15] = 1;
}

/** The cone placed at its tip with −z pointing at its base centre. */
export function conePlacementMatrix(tip: PointInput, base: PointInput, out = new Matrix4()): Matrix4 {
  const t = toVector(tip);
  const down = toVector(base).sub(t);
  const turn = new Quaternion();
  if (down.lengthSq() > 0) turn.setFromUnitVectors(new Vector3(0, 0, -1), down.normalize());
  return out.compose(t, turn, new Vector3(1, 1, 1));
}

/** The shank from a rod end e to the cone base f: centred between them, stretched to their distance. */
export function shankPlacementMatrix(e: PointInput, f: PointInput, out = new Matrix4()): Matrix4 {
  const a = toVector(e);
  const b = toVector(f);
  const along = b.clone().sub(a);
  const length = along.length();
  const turn = new Quaternion();
  if (length > 0) turn.setFromUnitVectors(plusZ, along.divideScalar(length));
  return out.compose(a.add(b).multiplyScalar(0.5), turn, new Vector3(1, 1, length));
}

// ---- ray-fan probe

export type ProbeResult = { hit: false } | { hit: true; pointW: Vector3; normalW?: Vector3; bestPointW: Vector3 };

interface CastAnswer {
  distance: number;
  point: Vector3;
  normal?: Vector3;
}

const probeCaster = new Raycaster();
(probeCaster as Raycaster & { firstHitOnly?: boolean }).firstHitOnly = true;
const instanceMatrix = new Matrix4();
const normalWorld = new Matrix4();
const normalMatrix = new Matrix3();

function worldNormal(hit: Intersection): Vector3 | undefined {
  if (!hit.face) return undefined;
  const object = hit.object as Object3D & { isInstancedMesh?: boolean; getMatrixAt?: (i: number, m: Matrix4) => void };
  object.updateWorldMatrix(true, false);
  normalWorld.copy(object.matrixWorld);
  // an instance's own pose turns its face as well
  if (object.isInstancedMesh && hit.instanceId !== undefined && object.getMatrixAt) {
    object.getMatrixAt(hit.instanceId, instanceMatrix);
    normalWorld.multiply(instanceMatrix);
  }
  normalMatrix.getNormalMatrix(normalWorld);
  return hit.face.normal.clone().applyMatrix3(normalMatrix).normalize();
}

/** The general path: one mesh through the raycaster, for meshes the direct path does not take. */
function castMesh(origin: Vector3, direction: Vector3, length: number, mesh: Object3D): Intersection | null {
  probeCaster.set(origin, direction);
  probeCaster.near = 0;
  probeCaster.far = length;
  return intersectModels(probeCaster, [mesh])[0] ?? null;
}

/**
 * A plain mesh with a bounds tree under the accelerated raycast, cast straight on its tree in
 * its own frame. The inverse is kept while the world matrix stays as it was, so a pass of
 * probes inverts it once instead of once per ray.
 */
interface DirectTarget {
  tree: MeshBVH;
  world: Float64Array;
  inverse: Matrix4;
  scale: Vector3;
}

const directTargets = new WeakMap<Object3D, DirectTarget>();
const defaultLayers = new Layers();

function directTarget(object: Object3D): DirectTarget | null {
  const mesh = object as Mesh & { isInstancedMesh?: boolean; isBatchedMesh?: boolean };
  const tree = (mesh.geometry as { boundsTree?: MeshBVH } | undefined)?.boundsTree;
  // anything else keeps the raycaster's own way, whatever it does
  if (!tree || mesh.raycast !== acceleratedRaycast || !mesh.isMesh || mesh.isInstancedMesh || mesh.isBatchedMesh || mesh.material === undefined) return null;
  if (!mesh.layers.test(defaultLayers)) return null;
  let target = directTargets.get(mesh);
  const m = mesh.matrixWorld.elements;
  if (target && target.tree === tree && sameElements(target.world, m)) return target;
  target ??= { tree, world: new Float64Array(16), inverse: new Matrix4(), scale: new Vector3() };
  target.tree = tree;
  target.world.set(m);
  target.inverse.copy(mesh.matrixWorld).invert();
  target.scale.setFromMatrixScale(mesh.matrixWorld);
  directTargets.set(mesh, target);
  return target;
}

function sameElements(a: Float64Array, b: ArrayLike<number>): boolean {
  for (let n = 0; n < 16; n++) if (a[n] !== b[n]) return false;
  return true;
}

const localRay = new Ray();
const localScaled = new Vector3();

/** One probe's direct meshes: their targets and their frame's ray direction and scale. */
class FanMeshes {
  targets: (DirectTarget | null)[] = [];
  directions: Vector3[] = [];
  scales: number[] = [];

  prepare(meshes: readonly Object3D[], direction: Vector3): void {
    const n = meshes.length;
    this.targets.length = n;
    while (this.directions.length < n) this.directions.push(new Vector3());
    this.scales.length = n;
    for (let m = 0; m < n; m++) {
      const target = directTarget(meshes[m]!);
      this.targets[m] = target;
      if (!target) continue;
      // as the accelerated raycast does: the local direction and the factor from world lengths
      const local = this.directions[m]!.copy(direction).transformDirection(target.inverse);
      this.scales[m] = localScaled.copy(local).multiply(target.scale).length();
    }
  }
}

const fanMeshes = new FanMeshes();
// a shrunk range keeps a hint of slack so that rounding in the local frame drops no nearer hit
const RANGE_SLACK = 1 + 1e-9;

/** The nearest hit of the ray over the meshes within `length`; on equal distances the earlier mesh stays. */
function castFirst(origin: Vector3, direction: Vector3, length: number, meshes: readonly Object3D[], best: Intersection | null): Intersection | null {
  for (let m = 0; m < meshes.length; m++) {
    const mesh = meshes[m]!;
    const target = fanMeshes.targets[m];
    let hit: Intersection | null;
    if (target) {
      const scale = fanMeshes.scales[m]!;
      // past the best so far nothing can win, so the tree need not look there
      const reach = best ? Math.min(length, best.distance * RANGE_SLACK) : length;
      localRay.origin.copy(origin).applyMatrix4(target.inverse);
      localRay.direction.copy(fanMeshes.directions[m]!);
      hit = target.tree.raycastFirst(localRay, (mesh as Mesh).material, 0, reach / scale) as Intersection | null;
      if (hit) {
        hit.point.applyMatrix4(mesh.matrixWorld);
        hit.distance = hit.point.distanceTo(origin);
        hit.object = mesh;
      }
    } else {
      hit = castMesh(origin, direction, length, mesh);
    }
    if (!hit || hit.distance < 0 || hit.distance > length) continue;
    if (best && !(hit.distance < best.distance)) continue;
    best = hit;
  }
  return best;
}

const fanA = new Vector3();
const fanB = new Vector3();
const fanU = new Vector3();
const fanE1 = new Vector3();
const fanE2 = new Vector3();
const fanOrigin = new Vector3();
const plusY = new Vector3(0, 1, 0);
const cos = Array.from({ length: FAN_RAYS }, (_, k) => Math.cos((2 * Math.PI * k) / FAN_RAYS));
const sin = Array.from({ length: FAN_RAYS }, (_, k) => Math.sin((2 * Math.PI * k) / FAN_RAYS));
const callerInverse = new Matrix4();
const callerFrame = new Float64Array(16).fill(Number.NaN);

/** Sets up the fan of start → end; the segment's length, or 0 where nothing is cast. */
function aimFan(start: PointInput, end: PointInput, radius: number, meshes: readonly Object3D[], matrix: Matrix4 | null | undefined): number {
  toVector(start, fanA);
  toVector(end, fanB);
  if (matrix) {
    fanA.applyMatrix4(matrix);
    fanB.applyMatrix4(matrix);
  }
  const d = fanA.distanceTo(fanB);
  if (!(d >= MIN_PROBE_LENGTH) || !(radius > 0)) return 0;
  fanU.subVectors(fanB, fanA).divideScalar(d);
  fanE1.crossVectors(fanU, Math.abs(fanU.z) < 0.999 ? plusZ : plusY).normalize();
  fanE2.crossVectors(fanU, fanE1).normalize();
  fanMeshes.prepare(meshes, fanU);
  return d;
}

/** The origin of fan ray k: on the rim for k below `FAN_RAYS`, else on the axis. */
function fanRayOrigin(k: number, radius: number): Vector3 {
  if (k === FAN_RAYS) return fanOrigin.copy(fanA);
  return fanOrigin
    .copy(fanA)
    .addScaledVector(fanE1, radius * cos[k]!)
    .addScaledVector(fanE2, radius * sin[k]!);
}

/**
 * Tests the tube of `radius` around start → end (caller's frame, mapped to the world by
 * `matrix`) with twelve rays on its rim and one on its axis, each as long as the segment.
 * The nearest first hit wins; the hit point comes back in the caller's frame.
 */
export function rayFanHitTest(start: PointInput, end: PointInput, radius: number, meshes: readonly Object3D[], matrix?: Matrix4 | null): ProbeResult {
  const d = aimFan(start, end, radius, meshes, matrix);
  if (d === 0) return { hit: false };
  let best: Intersection | null = null;
  // on an equal distance the earlier ray keeps its answer
  for (let k = 0; k <= FAN_RAYS; k++) best = castFirst(fanRayOrigin(k, radius), fanU, d, meshes, best);
  if (!best) return { hit: false };
  const normal = worldNormal(best);
  const pointW = best.point.clone();
  if (matrix) pointW.applyMatrix4(inverseOf(matrix));
  const bestPointW = normal ? pointW.clone().addScaledVector(normal, HIT_LIFT) : pointW.clone();
  return normal ? { hit: true, pointW, normalW: normal, bestPointW } : { hit: true, pointW, bestPointW };
}

/** Whether `rayFanHitTest` would report a hit, stopping at the first ray that meets the model. */
export function rayFanBlocked(start: PointInput, end: PointInput, radius: number, meshes: readonly Object3D[], matrix?: Matrix4 | null): boolean {
  const d = aimFan(start, end, radius, meshes, matrix);
  if (d === 0) return false;
  for (let k = 0; k <= FAN_RAYS; k++) if (castFirst(fanRayOrigin(k, radius), fanU, d, meshes, null)) return true;
  return false;
}

/** The caller frame's inverse, kept while the frame stays as it was. */
function inverseOf(matrix: Matrix4): Matrix4 {
  if (!sameElements(callerFrame, matrix.elements)) {
    callerFrame.set(matrix.elements);
    callerInverse.copy(matrix).invert();
  }
  return callerInverse;
}

// ---- record tests

export const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
export const isPositiveNumber = (value: unknown): value is number => isFiniteNumber(value) && value > 0;
export const isPoint3 = (value: unknown): value is Point3 => Array.isArray(value) && value.length === 3 && value.every(isFiniteNumber);
export const isConnectLineSegment = (value: unknown): value is [Point3, Point3] => Array.isArray(value) && value.length === 2 && value.every(isPoint3);

export interface LineBaseRecord {
  raftType: 'line';
  connectLine: Array<[Point3, Point3]>;
  radiusConnectLine: number;
  heightRaft: number;
}

/** A line-base raft record that the builders can use as it is. */
export function isLineBaseRecord(record: unknown): record is LineBaseRecord {
  if (!record || typeof record !== 'object') return false;
  const r = record as Record<string, unknown>;
  return (
    r.raftType === 'line' &&
    Array.isArray(r.connectLine) &&
    r.connectLine.every(isConnectLineSegment) &&
    isPositiveNumber(r.radiusConnectLine) &&
    isPositiveNumber(r.heightRaft)
  );
}

// ---- line-base raft

// the bars and posts are the piece module's, as the meshing workers build them
const asPoint = (p: PointInput): Point3 => toVector(p).toArray() as Point3;

function linePieceGeometry(m: PieceMesh): BufferGeometry | null {
  if (m.index.length === 0) return null;
  const geometry = pieceGeometry(m);
  geometry.computeVertexNormals();
  return geometry;
}

/** A bar w wide and h high standing on the segment, or null for a segment of no length. */
export function createConnectLineBar(segment: readonly [PointInput, PointInput], width: number, height: number): BufferGeometry | null {
  const p = asPoint(segment[0]);
  const q = asPoint(segment[1]);
  if (!(Math.hypot(q[0] - p[0], q[1] - p[1], q[2] - p[2]) > Number.EPSILON)) return null;
  const m = new PieceMesh();
  m.box(p, q, width, height);
  return linePieceGeometry(m);
}

/**
 * The line-base raft: a bar along every segment and a post (as wide as a bar) at every distinct
 * segment end, with one group per piece and coloured white. Null when nothing is built.
 */
export function createLineBaseGeometry(record: { connectLine?: unknown; radiusConnectLine?: unknown; heightRaft?: unknown } | null | undefined): BufferGeometry | null {
  const connectLine = record?.connectLine;
  const width = record?.radiusConnectLine;
  const height = record?.heightRaft;
  // a bar or post of no size would be degenerate; callers test the record, but the least holds
  if (!Array.isArray(connectLine) || !isPositiveNumber(width) || !isPositiveNumber(height)) return null;
  const segments = connectLine.filter(isConnectLineSegment);
  if (segments.length === 0) return null;
  const m = new PieceMesh();
  lineBase(m, { connectLine: segments, radiusConnectLine: width, heightRaft: height });
  return linePieceGeometry(m);
}

// ---- small helpers

/** The point carried by the matrix, as [x, y, z] or as a new vector; the input stays as it was. */
export function convertV3(point: PointInput, matrix: Matrix4, asArray?: true): Point3;
export function convertV3(point: PointInput, matrix: Matrix4, asArray: false): Vector3;
export function convertV3(point: PointInput, matrix: Matrix4, asArray = true): Point3 | Vector3 {
  const v = toVector(point).applyMatrix4(matrix);
  return asArray ? [v.x, v.y, v.z] : v;
}

/** Position, XYZ Euler rotation and scale of a column-major 4 × 4 matrix. */
export function decomposeMatrix(elements: ArrayLike<number>): { position: Vector3; rotation: Euler; scale: Vector3 } {
  const matrix = new Matrix4().fromArray(Array.from(elements));
  const position = new Vector3();
  const quaternion = new Quaternion();
  const scale = new Vector3();
  matrix.decompose(position, quaternion, scale);
  return { position, rotation: new Euler().setFromQuaternion(quaternion, 'XYZ'), scale };
}
