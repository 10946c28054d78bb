// Candidate contact points from one stroke of a selection tool: the brush scatters points over
// the downward-facing surface around the pointer, the polyline samples its segments on the
// surface the user sees, and the contour line spaces points along a horizontal cut.
import seedrandom from 'seedrandom';
import { Matrix3, Matrix4, Ray, Raycaster, Sphere, Vector2, Vector3, type BufferGeometry, type Material, type Side, type Camera, type InstancedMesh, type Intersection, type Object3D, type Vector3Like } from 'three';
import { CSS2DObject } from 'three/examples/jsm/renderers/CSS2DRenderer.js';
import type { MeshBVH } from 'three-mesh-bvh';
import { intersectModels } from '../viewport/instanced-raycast.js';
import { lowerClippingPlane, upperClippingPlane } from '../viewport/scene-state.js';
import { useSupportConnectPoints, type ConnectPlanner, type ConnectPointMap, type PickedSurfacePoint, type PlacementTarget } from './connect-points.js';
import { ContourCurveTracer, cutMeshesAtHeight, sharedCutBuffers } from './contour-tracing.js';
import type { SupportPointGrid } from './support-point-grid.js';

export interface ScatterPoint {
  /** The surface point in the support's frame. */
  tPoint: Vector3;
  /** The surface point in world space. */
  position: [number, number, number];
  /** The contact direction: the face's world normal tilted downward. */
  normal: Vector3;
  /** position + normal: where the contact bar leaves the contact. */
  nearPoint: Vector3;
}

export interface ScatterNormals {
  center: Vector3;
  points: Map<string, { normal: Vector3 }>;
}

/** 55 degrees taken as radians, subtracted from (or added to) a direction's z. */
export const TILT = 0.9599310885968813;
const DOWN = new Vector3(0, 0, -1);
const RING_STEPS = 8;
const ATTEMPTS_PER_NORMAL = 80;
const DOWN_CLEARANCE = 1.5;

/** A direction tilted downward (or upward) by the fixed amount on z, normalised again. */
export function tiltDirection(direction: Vector3Like, operation: 'sub' | 'add' = 'sub'): Vector3 {
  const out = new Vector3(direction.x, direction.y, direction.z);
  out.z += operation === 'add' ? TILT : -TILT;
  return out.normalize();
}

/** The angle in degrees between a unit normal and straight down. */
export function angleToDown(normal: Vector3Like): number {
  const dot = -normal.z;
  // a unit normal's dot product can round just past ±1, which acos turns into NaN
  return (Math.acos(Math.min(1, Math.max(-1, dot))) * 180) / Math.PI;
}

export const facesDown = (normal: Vector3Like): boolean => angleToDown(normal) <= 90;

const normalKey = (n: Vector3Like) => `${n.x.toFixed(3)},${n.y.toFixed(3)},${n.z.toFixed(3)}`;

const scratchMatrix = new Matrix4();
const scratchNormalMatrix = new Matrix3();
const scratchInstance = new Matrix4();

/** The world matrix of the hit's object, with the hit instance's matrix applied. */
function hitWorldMatrix(hit: Intersection, out = scratchMatrix): Matrix4 {
  const object = hit.object as Object3D & Partial<InstancedMesh>;
  out.copy(object.matrixWorld);
  if (object.isInstancedMesh && typeof hit.instanceId === 'number') {
    (object as InstancedMesh).getMatrixAt(hit.instanceId, scratchInstance);
    out.multiply(scratchInstance);
  }
  return out;
}

/** The hit face's normal in world space, or null when the hit has no face. */
export function hitWorldNormal(hit: Intersection): Vector3 | null {
  if (!hit.face) return null;
  scratchNormalMatrix.getNormalMatrix(hitWorldMatrix(hit));
  return hit.face.normal.clone().applyMatrix3(scratchNormalMatrix).normalize();
}

function scatterPoint(world: Vector3, direction: Vector3, worldToSupport: Matrix4): ScatterPoint {
  return {
    tPoint: world.clone().applyMatrix4(worldToSupport),
    position: [world.x, world.y, world.z],
    normal: direction,
    nearPoint: world.clone().add(direction),
  };
}

// ---- brush

// one caster for both brush steps; first hit per mesh is all the brush needs
const brushCaster = new Raycaster();
(brushCaster as Raycaster & { firstHitOnly?: boolean }).firstHitOnly = true;

interface CastSlot {
  object: InstancedMesh;
  slot: number;
  tree: MeshBVH;
  side: Side;
  world: Matrix4;
  inverse: Matrix4;
  sphere: Sphere;
  normalMatrix: Matrix3 | null;
}
type CastEntry = CastSlot | Object3D;

interface BrushHit {
  hit: Intersection;
  slot: CastSlot | null;
}

const localRay = new Ray();
const isSlot = (entry: CastEntry): entry is CastSlot => (entry as CastSlot).tree !== undefined && (entry as CastSlot).world !== undefined;

/**
 * The nearest first hit over the meshes, as `intersectModels(...)[0]` answers it, with every
 * instance matrix inverted once for the whole batch of casts a brush sample makes.
 */
class BrushCaster {
  private readonly entries: CastEntry[] = [];

  constructor(meshes: readonly Object3D[]) {
    for (const object of meshes) {
      if (!object.layers.test(brushCaster.layers)) continue;
      const mesh = object as InstancedMesh;
      const tree = mesh.isInstancedMesh ? (mesh.geometry as { boundsTree?: MeshBVH }).boundsTree : undefined;
      if (!tree) {
        this.entries.push(object);
        continue;
      }
      if (!mesh.geometry.boundingSphere) mesh.geometry.computeBoundingSphere();
      const material = (Array.isArray(mesh.material) ? mesh.material[0] : mesh.material) as Material | undefined;
      if (!material) continue;
      for (let slot = 0; slot < mesh.count; slot++) {
        const world = new Matrix4();
        mesh.getMatrixAt(slot, world);
        world.premultiply(mesh.matrixWorld);
        const sphere = mesh.geometry.boundingSphere!.clone().applyMatrix4(world);
        this.entries.push({ object: mesh, slot, tree, side: material.side, world, inverse: world.clone().invert(), sphere, normalMatrix: null });
      }
    }
  }

  nearest(origin: Vector3, direction: Vector3, far: number): BrushHit | undefined {
    brushCaster.set(origin, direction);
    brushCaster.near = 0;
    brushCaster.far = far;
    const ray = brushCaster.ray;
    let best: BrushHit | undefined;
    const found: Intersection[] = [];
    for (const entry of this.entries) {
      if (!isSlot(entry)) {
        found.length = 0;
        brushCaster.intersectObject(entry, false, found);
        const hit = found.sort((a, b) => a.distance - b.distance)[0];
        if (hit && (!best || hit.distance < best.hit.distance)) best = { hit, slot: null };
        continue;
      }
      if (!ray.intersectsSphere(entry.sphere)) continue;
      localRay.copy(ray).applyMatrix4(entry.inverse);
      const local = entry.tree.raycastFirst(localRay, entry.side) as { point: Vector3; face?: Intersection['face']; faceIndex?: number } | null;
      if (!local) continue;
      // the cast's own result, so its point can be carried into world space in place
      const point = local.point.applyMatrix4(entry.world);
      const distance = ray.origin.distanceTo(point);
      if (distance < brushCaster.near || distance > brushCaster.far) continue;
      if (best && !(distance < best.hit.distance)) continue;
      best = { hit: { distance, point, face: local.face, faceIndex: local.faceIndex, object: entry.object, instanceId: entry.slot } as Intersection, slot: entry };
    }
    return best;
  }

  /** The hit face's normal in world space, from the batch's own matrices. */
  normal({ hit, slot }: BrushHit): Vector3 | null {
    if (!slot) return hitWorldNormal(hit);
    if (!hit.face) return null;
    slot.normalMatrix ??= new Matrix3().getNormalMatrix(slot.world);
    return hit.face.normal.clone().applyMatrix3(slot.normalMatrix).normalize();
  }
}

let brushRandom = seedrandom('contact-brush');

/** Starts the brush's random sequence again (it otherwise continues across strokes). */
export function resetBrushRandom(seed = 'contact-brush'): void {
  brushRandom = seedrandom(seed);
}

/** The distinct downward face normals on a sphere of rays around the brush centre. */
export function handleScatterPointsIntersection(
  modelMeshes: readonly Object3D[],
  centre: Vector3,
  radius: number,
  faceNormals: readonly Vector3[],
): ScatterNormals[] {
  const points = new Map<string, { normal: Vector3 }>();
  const caster = new BrushCaster(modelMeshes);
  const half = radius / 2;
  const c = new Vector3();
  const origin = new Vector3();
  const back = new Vector3();
  for (let o = 0; o < RING_STEPS; o++) {
    const a = Math.acos((2 * o) / RING_STEPS - 1);
    for (let q = 0; q < RING_STEPS; q++) {
      const azimuth = (2 * Math.PI * q) / RING_STEPS;
      c.set(Math.sin(a) * Math.cos(azimuth), Math.sin(a) * Math.sin(azimuth), Math.cos(a));
      origin.copy(centre).addScaledVector(c, half);
      back.copy(c).negate();
      const found = caster.nearest(origin, back, 0.55 * radius);
      const hit = found?.hit;
      if (!found || !hit || !(hit.distance < radius) || typeof hit.faceIndex !== 'number') continue;
      const normal = faceNormals[hit.faceIndex];
      if (!normal) continue;
      const world = caster.normal(found);
      if (!world || !facesDown(world)) continue;
      const key = normalKey(normal);
      if (!points.has(key)) points.set(key, { normal });
    }
  }
  return points.size ? [{ center: centre, points }] : [];
}

/** Poisson-like points on the surface around the centre, spaced from each other and from the grid's contacts. */
export function generatePoissonPoints(
  normals: Map<string, { normal: Vector3 }>,
  centre: Vector3,
  radius: number,
  minSpacing: number,
  count: number,
  _embeddedDepth: unknown,
  modelMeshes: readonly Object3D[],
  worldToSupport: Matrix4,
  contactGrid: SupportPointGrid,
): ScatterPoint[] {
  const out: ScatterPoint[] = [];
  if (!normals.size) return out;
  const quota = count / normals.size;
  const caster = new BrushCaster(modelMeshes);
  const b = new Vector3();
  const m = new Vector3();
  const sample = new Vector3();
  const back = new Vector3();
  const local = new Vector3();
  for (const { normal } of normals.values()) {
    const s = new Vector3().copy(normal).normalize();
    b.set(1, 0, 0);
    if (Math.abs(s.dot(b)) > 0.9) b.set(0, 1, 0);
    m.crossVectors(s, b).normalize();
    b.crossVectors(m, s).normalize();
    back.copy(s).negate();
    let accepted = 0;
    for (let attempt = 0; attempt < ATTEMPTS_PER_NORMAL && accepted < quota; attempt++) {
      const rho = radius / 2 + brushRandom() * (radius / 2);
      const theta = brushRandom() * 2 * Math.PI;
      sample
        .copy(centre)
        .addScaledVector(b, rho * Math.cos(theta))
        .addScaledVector(m, rho * Math.sin(theta))
        .addScaledVector(s, radius / 2);
      // the range is set here: the shared caster would otherwise keep the last cast's range
      const found = caster.nearest(sample, back, 2 * radius);
      if (!found || !(found.hit.distance < 2 * radius)) continue;
      const H = found.hit.point;
      const d = H.distanceTo(centre);
      if (!(d > 0 && d < radius)) continue;
      const n = caster.normal(found);
      if (!n || !facesDown(n)) continue;
      // the spacing test last: the cheap ones above reject most attempts without it
      if (!contactGrid.isPointFarEnough(local.copy(H).applyMatrix4(worldToSupport), minSpacing)) continue;
      const direction = tiltDirection(n, 'sub');
      const nearPoint = H.clone().add(direction);
      if (caster.nearest(nearPoint, DOWN, DOWN_CLEARANCE)) continue;
      const tPoint = local.clone();
      out.push({ tPoint, position: [H.x, H.y, H.z], normal: direction, nearPoint });
      accepted++;
      contactGrid.addPointToGrid(tPoint);
    }
  }
  return out;
}

const connectLookup = useSupportConnectPoints();

/** Each candidate through the join rule, in batch mode and without preview. */
export function handleCreateScatterPoints(
  scatterPoints: readonly ScatterPoint[],
  modelMeshes: readonly Object3D[],
  connectMesh: Object3D | null | undefined,
  supportToWorld: Matrix4,
  connectGrid: SupportPointGrid | null | undefined,
  planner: ConnectPlanner | null | undefined,
  connectPoints: ConnectPointMap | null | undefined,
  tipRadius?: number,
): PlacementTarget[] {
  const picked: PickedSurfacePoint[] = scatterPoints.map((p) => ({
    nearPoint: p.nearPoint.clone(),
    point: new Vector3(p.position[0], p.position[1], p.position[2]),
    normal: p.normal.clone(),
  }));
  return connectLookup.findNearestPoint(picked, modelMeshes, connectMesh, supportToWorld, connectGrid, planner, connectPoints, tipRadius, false, true);
}

// ---- polyline

/** Evenly spaced samples of a segment, from its start up to (not including) its end; the start alone for the last vertex. */
export function polylineSamples(start: Vector3, end: Vector3, spacing: number, isLast: boolean): Vector3[] {
  if (isLast) return [start.clone()];
  const L = start.distanceTo(end);
  if (!(L > 0)) return [start.clone()];
  const k = Math.max(1, Math.ceil(L / (spacing > 0 ? spacing : 2)));
  const step = new Vector3().subVectors(end, start).divideScalar(L);
  return Array.from({ length: k }, (_, i) => start.clone().addScaledVector(step, i * (L / k)));
}

export function generatePolylinePoints(
  camera: Camera,
  modelMeshes: readonly Object3D[],
  start: Vector3,
  end: Vector3,
  worldToSupport: Matrix4,
  spacing = 2,
  isLast = false,
): ScatterPoint[] {
  const caster = new Raycaster();
  const out: ScatterPoint[] = [];
  for (const sample of polylineSamples(start, end, spacing, isLast)) pickScreenProjectedPoint(camera, modelMeshes, worldToSupport, caster, out, sample);
  return out;
}

const insideClipping = (p: Vector3) => upperClippingPlane.distanceToPoint(p) >= 0 && lowerClippingPlane.distanceToPoint(p) >= 0;

/** The visible surface under the sample's place on the screen, when it faces down or sideways and toward the camera. */
export function pickScreenProjectedPoint(
  camera: Camera,
  modelMeshes: readonly Object3D[],
  worldToSupport: Matrix4,
  rayCaster: Raycaster,
  out: ScatterPoint[],
  sample: Vector3,
): void {
  const ndc = sample.clone().project(camera);
  rayCaster.setFromCamera(new Vector2(ndc.x, ndc.y), camera);
  const hit = intersectModels(rayCaster, modelMeshes).find((h) => insideClipping(h.point));
  if (!hit?.face || !(hit.object as InstancedMesh).isInstancedMesh || typeof hit.instanceId !== 'number') return;
  const normal = hitWorldNormal(hit)!;
  if (!(normal.dot(DOWN) >= 0) || !(normal.dot(rayCaster.ray.direction) < 0)) return;
  out.push(scatterPoint(hit.point.clone(), tiltDirection(normal, 'sub'), worldToSupport));
}

// ---- contour line

export interface ContourModelInstance {
  geometry: BufferGeometry;
  matrixWorld: Matrix4;
}

/** Points along the horizontal cut through the clicked point, spaced along each closed curve. */
export function generateContourLinePoints(modelInstance: ContourModelInstance, point: Vector3Like, worldToSupport: Matrix4, spacing = 2): ScatterPoint[] {
  const cut = cutMeshesAtHeight([{ geometry: modelInstance.geometry, matrix: modelInstance.matrixWorld }], point.z, sharedCutBuffers());
  const curves = ContourCurveTracer.processCurvesUltraFast(cut.positions, cut.normals, cut.localNormals, spacing > 0 ? spacing : 2, true, cut.count);
  const normalMatrix = new Matrix3().getNormalMatrix(modelInstance.matrixWorld);
  const out: ScatterPoint[] = [];
  for (const curve of curves) {
    curve.vertices.forEach((vertex, i) => {
      const local = curve.localNormals[i];
      if (!local) return;
      const world = local.clone().applyMatrix3(normalMatrix).normalize();
      out.push(scatterPoint(vertex.clone(), tiltDirection(world, 'sub'), worldToSupport));
    });
  }
  return out;
}

// ---- polyline markers

const MARKER_GREEN = '#00C178';
const MARKER_WHITE = '#FFFFFF';

/** An 8 px round marker of a polyline vertex drawn over the canvas; the start is filled green. */
export function createPolylineMarker(kind: string): CSS2DObject {
  const dot = document.createElement('div');
  const start = kind === 'start';
  Object.assign(dot.style, {
    width: '8px',
    height: '8px',
    boxSizing: 'border-box',
    borderRadius: '50%',
    border: `1px solid ${start ? MARKER_WHITE : MARKER_GREEN}`,
    background: start ? MARKER_GREEN : MARKER_WHITE,
    pointerEvents: 'none',
  });
  const marker = new CSS2DObject(dot);
  marker.name = `polyline-${start ? 'start' : 'middle'}`;
  return marker;
}
