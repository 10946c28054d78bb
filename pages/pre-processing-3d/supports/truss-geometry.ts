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
  Quaternion,
  Raycaster,
  Vector3,
  type Intersection,
  type Object3D,
  type Vector3Like,
} from 'three';
import { intersectModels } from '../viewport/instanced-raycast.js';
import { pieceGeometry } from './support-geometry.js';
import { lineBase, PieceMesh } from './support-pieces.js';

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

const plusX = new Vector3(1, 0, 0);
const plusZ = new Vector3(0, 0, 1);

/** The heading (about z) of a rod from its upper point p to its lower point q. */
export function rodHeading(p: PointInput, q: PointInput): number {
  const dir = toVector(q).sub(toVector(p)).normalize();
  dir.z = 0;
  if (dir.lengthSq() === 0) return Math.PI / 2;
  const angle = dir.angleTo(plusX);
  return dir.y < 0 ? -angle : angle;
}

/** Turns a rod shape about z to its heading and hangs it from the upper point. */
export function rodPlacementMatrix(p: PointInput, q: PointInput, out = new Matrix4()): Matrix4 {
  const at = toVector(p);
  return out.makeRotationZ(rodHeading(p, q)).setPosition(at);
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

function castFirst(origin: Vector3, direction: Vector3, length: number, meshes: readonly Object3D[]): CastAnswer | null {
  probeCaster.set(origin, direction);
  probeCaster.near = 0;
  probeCaster.far = length;
  let best: CastAnswer | null = null;
  for (const mesh of meshes) {
    const hit = intersectModels(probeCaster, [mesh])[0];
    if (!hit || hit.distance < 0 || hit.distance > length) continue;
    // on equal distances the earlier mesh stays
    if (best && !(hit.distance < best.distance)) continue;
    best = { distance: hit.distance, point: hit.point.clone(), normal: worldNormal(hit) };
  }
  return best;
}

const fanA = new Vector3();
const fanB = new Vector3();
const fanU = new Vector3();
const fanE1 = new Vector3();
const fanE2 = new Vector3();
const fanOrigin = new Vector3();
const inverse = new Matrix4();

/**
 * Tests the tube of `radius` around start → end (caller's frame, mapped to the world by
 * `matrix`) with twelve rays on its rim and one on its axis, each as long as the segment.
 * The nearest first hit wins; the hit point comes back in the caller's frame.
 */
export function rayFanHitTest(start: PointInput, end: PointInput, radius: number, meshes: readonly Object3D[], matrix?: Matrix4 | null): ProbeResult {
  toVector(start, fanA);
  toVector(end, fanB);
  if (matrix) {
    fanA.applyMatrix4(matrix);
    fanB.applyMatrix4(matrix);
  }
  const d = fanA.distanceTo(fanB);
  if (!(d >= MIN_PROBE_LENGTH) || !(radius > 0)) return { hit: false };
  fanU.subVectors(fanB, fanA).divideScalar(d);
  const reference = Math.abs(fanU.z) < 0.999 ? plusZ : new Vector3(0, 1, 0);
  fanE1.crossVectors(fanU, reference).normalize();
  fanE2.crossVectors(fanU, fanE1).normalize();

  let best: CastAnswer | null = null;
  const consider = (answer: CastAnswer | null) => {
    if (answer && (!best || answer.distance < best.distance)) best = answer;
  };
  for (let k = 0; k < FAN_RAYS; k++) {
    const theta = (2 * Math.PI * k) / FAN_RAYS;
    fanOrigin
      .copy(fanA)
      .addScaledVector(fanE1, radius * Math.cos(theta))
      .addScaledVector(fanE2, radius * Math.sin(theta));
    consider(castFirst(fanOrigin, fanU, d, meshes));
  }
  consider(castFirst(fanA.clone(), fanU, d, meshes));
  const found = best as CastAnswer | null;
  if (!found) return { hit: false };
  const pointW = found.point.clone();
  if (matrix) pointW.applyMatrix4(inverse.copy(matrix).invert());
  const bestPointW = found.normal ? pointW.clone().addScaledVector(found.normal, HIT_LIFT) : pointW.clone();
  return found.normal ? { hit: true, pointW, normalW: found.normal, bestPointW } : { hit: true, pointW, bestPointW };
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
