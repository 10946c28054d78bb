// Generating supports for a model: contact points on the overhanging faces and
// at the lowest points, cast straight down against the model, then a cone and
// a vertical trunk to the raft for every free contact, a model-to-model bar for
// a contact above another part of the model, and a raft under the trunks' feet.
import { randomUUID } from 'node:crypto';
import { BufferAttribute, BufferGeometry, DoubleSide, Matrix3, Matrix4, Ray, Vector3 } from 'three';
import { MeshBVH } from 'three-mesh-bvh';
import { EndType, JoinType, inflatePathsD } from 'clipper2-ts';
import type { IndexedMesh } from './mesh-io.js';
import { keptTree } from './mesh-record.js';
import type { Point } from './support-mesh.js';

/** What the generator reads from the support package's parameters, with our defaults. */
export interface SupportParams {
  /** Degrees from horizontal: an underside that leans less than this from horizontal gets supports. */
  criticalAngle: number;
  internalSpacing: number;
  boundarySpacing: number;
  /** Trunk, bar and cone-base radius (mm). */
  radius: number;
  tipRadius: number;
  /** Cone length from its base to the contact. */
  topLength: number;
  embeddedDepth: number;
  sphereRadius: number;
  baseHeight: number;
  /** 0 grid (contour plate), 1 shell (contour plate too), 2 truncated cones, 3 line base; null: alone rafts. */
  baseType: number | null;
  baseExpand: number;
  lineWidth: number;
  downRadius: number;
  /** Degrees of a truncated-cone raft's side from horizontal. */
  baseAngle: number;
  /** Truss lattice steps (support frame; layers from the raft's top). */
  latticeXY: number;
  latticeZ: number;
  /** Extra contacts around the local minima: height above the minimum and spacing; 0 height is off. */
  reinforcementHeight: number;
  reinforcementSpacing: number;
  /** The same around the model's lowest points alone. */
  globalReinforcementHeight: number;
}

/** How high the trunks are at least: the model's lowest point stands this far above the cone bases. */
export const LIFT_CLEARANCE = 3;

function num(v: unknown, fallback: number, min = -Infinity): number {
  return typeof v === 'number' && Number.isFinite(v) && v >= min ? v : fallback;
}

export function readSupportParams(p: Record<string, unknown>): SupportParams {
  const radius = num(p.scaffoldSupportWidth, 0.4, 0.01);
  const enclosure = p.scaffoldSupportTopEnclosure === 1;
  const sphereRadius = enclosure ? num(p.scaffoldSupportTopEnclosureRaidus, 0.2, 0) : 0;
  const baseType = typeof p.baseType === 'number' && [0, 1, 2, 3].includes(p.baseType) ? p.baseType : null;
  return {
    criticalAngle: Math.min(89.9, num(p.meshAreaCriticalAngle, 45, 0)),
    internalSpacing: num(p.meshAreaInternalSupportSpacing, 3, 0.2),
    boundarySpacing: num(p.meshAreaBoundarySupportSpacing, 2, 0.2),
    radius,
    tipRadius: Math.min(radius, num(p.scaffoldSupportTopRatio, 0.5, 0.01) * radius),
    topLength: num(p.scaffoldSupportTopLength, 2, 0.1),
    embeddedDepth: num(p.scaffoldSupportTopCompensation, 0, 0) + sphereRadius,
    sphereRadius,
    baseHeight: num(p.scaffoldBaseHeight, 1.5, 0.05),
    baseType,
    baseExpand: num(p.scaffoldBaseExpand, 2, 0),
    lineWidth: num(p.scaffoldLineBaseWidth, 1, 0.05),
    downRadius: num(p.scaffoldBaseDownRadius, 1.5, 0.05),
    baseAngle: Math.min(89, num(p.scaffoldBaseAngleDownRaft, 60, 1)),
    latticeXY: num(p.scaffoldPWFResolutionXY, 3, 0.5),
    latticeZ: num(p.scaffoldPWFResolutionZ, 4, 0.5),
    reinforcementHeight: p.meshAreabLowestPointEnhancement === true ? num(p.meshAreaLowestPointEnhancementHeight, 1, 0) : 0,
    reinforcementSpacing: num(p.meshAreaLowestPointEnhancementSpacing, 1, 0.2),
    globalReinforcementHeight: p.meshAreabGlobalLowestPointEnhancement === true ? num(p.meshAreaGlobalLowestPointEnhancementHeight, 1, 0) : 0,
  };
}

/** One mesh of the model placed in the scene. */
export interface PlacedMesh {
  mesh: IndexedMesh;
  /** Local to scene. */
  matrix: Matrix4;
}

/** 'lowest': a local minimum at the model's lowest height; 'minimum': any other local minimum. */
export type ContactKind = 'lowest' | 'minimum' | 'reinforcement' | 'boundary' | 'internal' | 'offset';
/** `pointAttribute.type` of each kind; the editor guards 0, 2 and 4 as lowest points. */
export const KIND_TYPES: Record<ContactKind, number> = { lowest: 4, minimum: 0, reinforcement: 2, boundary: 1, internal: 3, offset: 5 };

export interface Contact {
  position: Point;
  kind: ContactKind;
  uuid?: string;
  /** The origin record of an edited contact, kept as it was. */
  pointAttribute?: unknown;
}

/** Scene positions of a placed mesh. */
export function scenePositions(part: PlacedMesh): Float32Array {
  const src = part.mesh.positions;
  const out = new Float32Array(src.length);
  const e = part.matrix.elements;
  for (let i = 0; i < src.length; i += 3) {
    const x = src[i], y = src[i + 1], z = src[i + 2];
    out[i] = e[0] * x + e[4] * y + e[8] * z + e[12];
    out[i + 1] = e[1] * x + e[5] * y + e[9] * z + e[13];
    out[i + 2] = e[2] * x + e[6] * y + e[10] * z + e[14];
  }
  return out;
}

/** Drops points closer than `gap` to one kept before them (a hash grid of `gap` cells). */
class PointSet {
  private readonly cells = new Map<number, Point[]>();
  readonly points: Contact[] = [];
  constructor(private readonly gap: number) {}

  /** One number per cell; cells 1024 apart share a key, which costs only a distance check more. */
  private key(i: number, j: number, k: number): number {
    return ((i & 0x3ff) * 1024 + (j & 0x3ff)) * 1024 + (k & 0x3ff);
  }

  /** Keeps a point without the distance check (it was checked against a finer set). */
  force(c: Contact): void {
    const g = this.gap;
    const key = this.key(Math.floor(c.position[0] / g), Math.floor(c.position[1] / g), Math.floor(c.position[2] / g));
    const list = this.cells.get(key);
    if (list) list.push(c.position);
    else this.cells.set(key, [c.position]);
    this.points.push(c);
  }

  add(c: Contact): boolean {
    const g = this.gap;
    const [x, y, z] = c.position;
    const ci = Math.floor(x / g), cj = Math.floor(y / g), ck = Math.floor(z / g);
    for (let i = ci - 1; i <= ci + 1; i++)
      for (let j = cj - 1; j <= cj + 1; j++)
        for (let k = ck - 1; k <= ck + 1; k++) {
          const list = this.cells.get(this.key(i, j, k));
          if (!list) continue;
          for (const p of list) {
            if ((p[0] - x) ** 2 + (p[1] - y) ** 2 + (p[2] - z) ** 2 < g * g) return false;
          }
        }
    const key = this.key(ci, cj, ck);
    const list = this.cells.get(key);
    if (list) list.push(c.position);
    else this.cells.set(key, [c.position]);
    this.points.push(c);
    return true;
  }
}

/**
 * Contact points of the meshes (scene positions given): local lowest vertices, points
 * along the border of the overhanging region at the boundary spacing, and a grid at
 * the internal spacing inside it. Points closer than 0.75 × the boundary spacing to an
 * earlier one are dropped.
 */
export function sampleContacts(
  parts: Array<{ positions: Float32Array; index: Uint32Array; skipFaces?: ReadonlySet<number> }>,
  params: SupportParams,
): Contact[] {
  const set = new PointSet(0.75 * Math.min(params.boundarySpacing, params.internalSpacing));
  // an underside needs support when its normal is within (90° − critical angle) of straight down
  const cosLimit = Math.cos((params.criticalAngle * Math.PI) / 180);
  const reinforcing = params.reinforcementHeight > 0 || params.globalReinforcementHeight > 0;
  const boundary: Contact[] = [];
  const internal: Contact[] = [];
  const lowest: Contact[] = [];
  // corners of the faces that lean down at all, for the reinforcement around the minima
  const undersides: number[] = [];
  // each pass is a function of its own: a workspace runs this once or twice, and the engine
  // optimises a small loop at once where a long function keeps bailing out of its later loops
  for (const { positions: p, index, skipFaces } of parts) {
    const { overhang, usable } = overhangingFaces(p, index, skipFaces, cosLimit, reinforcing ? undersides : null);
    localMinima(p, index, usable, lowest);
    borderContacts(p, index, overhang, params.boundarySpacing, boundary);
    gridContacts(p, index, overhang, params.internalSpacing, internal);
  }
  // the globally lowest vertices first, so that a flat bottom keeps its corners
  lowest.sort((u, v) => u.position[2] - v.position[2]);
  const floor = lowest[0]?.position[2] ?? 0;
  for (const c of lowest) {
    if (c.position[2] - floor < LOWEST_TOLERANCE) c.kind = 'lowest';
    set.add(c);
  }
  if (reinforcing) {
    const minima = set.points.slice();
    const near = new PointSet(0.75 * params.reinforcementSpacing);
    for (const m of minima) near.force(m);
    const kept = near.points.length;
    for (const m of minima) {
      const h = m.kind === 'lowest' ? Math.max(params.reinforcementHeight, params.globalReinforcementHeight) : params.reinforcementHeight;
      if (!(h > 0)) continue;
      // the area around a minimum that the extra contacts spread over
      const reach = Math.max(2 * h, 4 * params.reinforcementSpacing);
      const [mx, my, mz] = m.position;
      for (const q of gridOnTriangles(undersides, params.reinforcementSpacing, mx - reach, my - reach, mx + reach, my + reach)) {
        const dz = q[2] - mz;
        if (dz < -1e-9 || dz > h || (q[0] - mx) ** 2 + (q[1] - my) ** 2 > reach * reach) continue;
        near.add({ position: q, kind: 'reinforcement' });
      }
    }
    for (const c of near.points.slice(kept)) set.force(c);
  }
  for (const c of boundary) set.add(c);
  for (const c of internal) set.add(c);
  return set.points;
}

/**
 * The faces that need support (their normal within the critical angle of straight down, not
 * skipped) and the vertices of faces that may be supported; the corners of every face leaning
 * down at all go to `undersides` when given.
 */
function overhangingFaces(p: Float32Array, index: Uint32Array, skipFaces: ReadonlySet<number> | undefined, cosLimit: number, undersides: number[] | null) {
  const triangles = index.length / 3;
  const overhang = new Uint8Array(triangles);
  // a vertex counts as a minimum only when a face that may be supported touches it
  const usable = new Uint8Array(p.length / 3);
  for (let t = 0; t < triangles; t++) {
    if (skipFaces?.has(t)) continue;
    usable[index[3 * t]] = usable[index[3 * t + 1]] = usable[index[3 * t + 2]] = 1;
    const a = index[3 * t] * 3, b = index[3 * t + 1] * 3, c = index[3 * t + 2] * 3;
    const ux = p[b] - p[a], uy = p[b + 1] - p[a + 1], uz = p[b + 2] - p[a + 2];
    const vx = p[c] - p[a], vy = p[c + 1] - p[a + 1], vz = p[c + 2] - p[a + 2];
    const nx = uy * vz - uz * vy, ny = uz * vx - ux * vz, nz = ux * vy - uy * vx;
    const len = Math.sqrt(nx * nx + ny * ny + nz * nz);
    // -n.z / |n| = cos of the angle between the normal and straight down = cos of the face's tilt
    if (len > 0 && -nz / len >= cosLimit && !skipFaces?.has(t)) overhang[t] = 1;
    if (len > 0 && nz < 0 && undersides) undersides.push(p[a], p[a + 1], p[a + 2], p[b], p[b + 1], p[b + 2], p[c], p[c + 1], p[c + 2]);
  }
  return { overhang, usable };
}

/** The usable vertices with no lower neighbour, in vertex order. */
function localMinima(p: Float32Array, index: Uint32Array, usable: Uint8Array, lowest: Contact[]): void {
  const vertices = p.length / 3;
  const hasLower = new Uint8Array(vertices);
  for (let t = 0; t < index.length; t += 3) {
    for (let k = 0; k < 3; k++) {
      const v = index[t + k], w = index[t + ((k + 1) % 3)];
      if (p[w * 3 + 2] < p[v * 3 + 2]) hasLower[v] = 1;
      else if (p[v * 3 + 2] < p[w * 3 + 2]) hasLower[w] = 1;
    }
  }
  for (let v = 0; v < vertices; v++) {
    if (!hasLower[v] && usable[v]) lowest.push({ position: [p[v * 3], p[v * 3 + 1], p[v * 3 + 2]], kind: 'minimum' });
  }
}

/**
 * Points along the border edges of the overhanging region at spacing `s`: an edge v→w of an
 * overhanging triangle whose reverse w→v belongs to no overhanging triangle (edges kept per
 * start vertex).
 */
function borderContacts(p: Float32Array, index: Uint32Array, overhang: Uint8Array, s: number, boundary: Contact[]): void {
  const triangles = index.length / 3;
  const vertices = p.length / 3;
  const start = new Uint32Array(vertices + 1);
  for (let t = 0; t < triangles; t++) {
    if (overhang[t]) for (let k = 0; k < 3; k++) start[index[3 * t + k] + 1]++;
  }
  for (let v = 0; v < vertices; v++) start[v + 1] += start[v];
  const fill = start.slice(0, vertices);
  const target = new Uint32Array(start[vertices]);
  const owner = new Uint32Array(start[vertices]);
  for (let t = 0; t < triangles; t++) {
    if (!overhang[t]) continue;
    for (let k = 0; k < 3; k++) {
      const at = fill[index[3 * t + k]]++;
      target[at] = index[3 * t + ((k + 1) % 3)];
      owner[at] = t;
    }
  }
  for (let v = 0; v < vertices; v++) {
    for (let e = start[v]; e < start[v + 1]; e++) {
      const w = target[e];
      let shared = false;
      for (let r = start[w]; r < start[w + 1] && !shared; r++) shared = target[r] === v;
      if (shared) continue;
      const t = owner[e];
      // a little into the overhang, so that the cast down does not graze the wall beside it
      const ia = index[3 * t] * 3, ib = index[3 * t + 1] * 3, ic = index[3 * t + 2] * 3;
      const cx = (p[ia] + p[ib] + p[ic]) / 3, cy = (p[ia + 1] + p[ib + 1] + p[ic + 1]) / 3, cz = (p[ia + 2] + p[ib + 2] + p[ic + 2]) / 3;
      const ax = p[v * 3], ay = p[v * 3 + 1], az = p[v * 3 + 2];
      const bx = p[w * 3], by = p[w * 3 + 1], bz = p[w * 3 + 2];
      const n = Math.max(1, Math.round(Math.hypot(bx - ax, by - ay, bz - az) / s));
      // the edge's end is the next border edge's start
      for (let i = 0; i < n; i++) {
        const f = i / n;
        const x = ax + (bx - ax) * f, y = ay + (by - ay) * f, z = az + (bz - az) * f;
        const d = Math.hypot(cx - x, cy - y, cz - z);
        const q = d > 0 ? Math.min(BOUNDARY_INSET, d / 2) / d : 0;
        boundary.push({ position: [x + (cx - x) * q, y + (cy - y) * q, z + (cz - z) * q], kind: 'boundary' });
      }
    }
  }
}

/** The internal grid: points of a global xy lattice of step g that fall inside an overhanging triangle. */
function gridContacts(p: Float32Array, index: Uint32Array, overhang: Uint8Array, g: number, internal: Contact[]): void {
  const triangles = index.length / 3;
  for (let t = 0; t < triangles; t++) {
    if (!overhang[t]) continue;
    const a = index[3 * t] * 3, b = index[3 * t + 1] * 3, c = index[3 * t + 2] * 3;
    const x0 = Math.min(p[a], p[b], p[c]), x1 = Math.max(p[a], p[b], p[c]);
    const y0 = Math.min(p[a + 1], p[b + 1], p[c + 1]), y1 = Math.max(p[a + 1], p[b + 1], p[c + 1]);
    const det = (p[b] - p[a]) * (p[c + 1] - p[a + 1]) - (p[c] - p[a]) * (p[b + 1] - p[a + 1]);
    if (Math.abs(det) < 1e-12) continue;
    for (let i = Math.ceil(x0 / g - 0.5); (i + 0.5) * g <= x1; i++) {
      const x = (i + 0.5) * g;
      for (let j = Math.ceil(y0 / g - 0.5); (j + 0.5) * g <= y1; j++) {
        const y = (j + 0.5) * g;
        const l1 = ((x - p[a]) * (p[c + 1] - p[a + 1]) - (p[c] - p[a]) * (y - p[a + 1])) / det;
        const l2 = ((p[b] - p[a]) * (y - p[a + 1]) - (x - p[a]) * (p[b + 1] - p[a + 1])) / det;
        if (l1 < 0 || l2 < 0 || l1 + l2 > 1) continue;
        const z = p[a + 2] + l1 * (p[b + 2] - p[a + 2]) + l2 * (p[c + 2] - p[a + 2]);
        internal.push({ position: [x, y, z], kind: 'internal' });
      }
    }
  }
}

/** Points of a global x/y grid of step g on the given triangles (9 numbers each) within a box. */
function gridOnTriangles(tris: number[], g: number, bx0: number, by0: number, bx1: number, by1: number): Point[] {
  const out: Point[] = [];
  for (let t = 0; t < tris.length; t += 9) {
    const ax = tris[t], ay = tris[t + 1], az = tris[t + 2], bx = tris[t + 3], by = tris[t + 4], bz = tris[t + 5], cx = tris[t + 6], cy = tris[t + 7], cz = tris[t + 8];
    const x0 = Math.max(bx0, Math.min(ax, bx, cx)), x1 = Math.min(bx1, Math.max(ax, bx, cx));
    const y0 = Math.max(by0, Math.min(ay, by, cy)), y1 = Math.min(by1, Math.max(ay, by, cy));
    if (x0 > x1 || y0 > y1) continue;
    const det = (bx - ax) * (cy - ay) - (cx - ax) * (by - ay);
    if (Math.abs(det) < 1e-12) continue;
    for (let x = Math.ceil(x0 / g) * g; x <= x1; x += g) {
      for (let y = Math.ceil(y0 / g) * g; y <= y1; y += g) {
        const l1 = ((x - ax) * (cy - ay) - (cx - ax) * (y - ay)) / det;
        const l2 = ((bx - ax) * (y - ay) - (x - ax) * (by - ay)) / det;
        if (l1 < 0 || l2 < 0 || l1 + l2 > 1) continue;
        out.push([x, y, az + l1 * (bz - az) + l2 * (cz - az)]);
      }
    }
  }
  return out;
}

/** Minima this close to the lowest height count as the model's lowest points (mm). */
const LOWEST_TOLERANCE = 1e-4;

/** How far border contacts sit inside the overhanging region (mm). */
const BOUNDARY_INSET = 0.05;

const bvhs = new WeakMap<IndexedMesh, MeshBVH>();

/**
 * The BVH of a mesh: the tree its load built where one is kept (the mesh's index is in that
 * tree's order, and building again over it gives the same tree), else one built over a copy
 * of its index so that the mesh keeps its triangle order.
 */
export function bvhOf(mesh: IndexedMesh): MeshBVH {
  let bvh = bvhs.get(mesh);
  if (!bvh) {
    const geometry = new BufferGeometry();
    geometry.setAttribute('position', new BufferAttribute(mesh.positions, 3));
    const root = keptTree(mesh);
    if (root) {
      bvh = MeshBVH.deserialize({ version: 1, roots: [root], index: mesh.index, indirectBuffer: null } as never, geometry);
    } else {
      geometry.setIndex(new BufferAttribute(mesh.index.slice(), 1));
      bvh = new MeshBVH(geometry);
    }
    bvhs.set(mesh, bvh);
  }
  return bvh;
}

/** The first surface straight below a point: its z, and whether it faces down (the point is inside a solid). */
export interface Below {
  z: number;
  inside: boolean;
}

/** Casts straight down from scene points against the placed meshes. */
export class DownCaster {
  private readonly parts: Array<{ bvh: MeshBVH; toLocal: Matrix4; toScene: Matrix4; normals: Matrix3 }>;
  private readonly ray = new Ray();
  private readonly other = new Vector3();
  private readonly hitPoint = new Vector3();
  private readonly normal = new Vector3();

  constructor(parts: PlacedMesh[]) {
    this.parts = parts.map((p) => ({
      bvh: bvhOf(p.mesh),
      toLocal: p.matrix.clone().invert(),
      toScene: p.matrix,
      normals: new Matrix3().getNormalMatrix(p.matrix),
    }));
  }

  /** The nearest surface below (x, y, z − gap), or null. */
  below(x: number, y: number, z: number, gap: number): Below | null {
    let best: Below | null = null;
    for (const part of this.parts) {
      this.ray.origin.set(x, y, z - gap).applyMatrix4(part.toLocal);
      this.other.set(x, y, z - gap - 1).applyMatrix4(part.toLocal);
      this.ray.direction.subVectors(this.other, this.ray.origin).normalize();
      const hit = part.bvh.raycastFirst(this.ray, DoubleSide);
      if (!hit) continue;
      const hz = this.hitPoint.copy(hit.point).applyMatrix4(part.toScene).z;
      if (!(hz < z - gap) || (best !== null && hz <= best.z)) continue;
      const nz = hit.face ? this.normal.copy(hit.face.normal).applyMatrix3(part.normals).z : 1;
      best = { z: hz, inside: nz < 0 };
    }
    return best;
  }

  /**
   * Distance from `a` to the first model surface met by a tube of `radius` around the segment
   * a → b (twelve rays on its rim and one on its axis, each as long as the segment), or null.
   */
  segmentHit(a: Point, b: Point, radius: number): number | null {
    const dx = b[0] - a[0], dy = b[1] - a[1], dz = b[2] - a[2];
    const d = Math.hypot(dx, dy, dz);
    if (d < 1e-9 || !(radius > 0)) return null;
    const ux = dx / d, uy = dy / d, uz = dz / d;
    // rim axes: u × reference, then u × e1
    const [rx, ry, rz] = Math.abs(uz) < 0.999 ? [0, 0, 1] : [0, 1, 0];
    let e1x = uy * rz - uz * ry, e1y = uz * rx - ux * rz, e1z = ux * ry - uy * rx;
    const l1 = Math.hypot(e1x, e1y, e1z);
    e1x /= l1; e1y /= l1; e1z /= l1;
    const e2x = uy * e1z - uz * e1y, e2y = uz * e1x - ux * e1z, e2z = ux * e1y - uy * e1x;
    let best: number | null = null;
    for (let k = 0; k <= FAN_RAYS; k++) {
      // the axis ray last
      const c = k < FAN_RAYS ? radius * Math.cos((2 * Math.PI * k) / FAN_RAYS) : 0;
      const s = k < FAN_RAYS ? radius * Math.sin((2 * Math.PI * k) / FAN_RAYS) : 0;
      const ox = a[0] + c * e1x + s * e2x, oy = a[1] + c * e1y + s * e2y, oz = a[2] + c * e1z + s * e2z;
      const hit = this.cast(ox, oy, oz, ox + dx, oy + dy, oz + dz, d);
      if (hit !== null && (best === null || hit < best)) best = hit;
    }
    return best;
  }

  /** First hit of the segment o → e (scene length `length`) over all parts, as a scene distance from o. */
  private cast(ox: number, oy: number, oz: number, ex: number, ey: number, ez: number, length: number): number | null {
    let best: number | null = null;
    for (const part of this.parts) {
      this.ray.origin.set(ox, oy, oz).applyMatrix4(part.toLocal);
      this.other.set(ex, ey, ez).applyMatrix4(part.toLocal);
      this.ray.direction.subVectors(this.other, this.ray.origin);
      const local = this.ray.direction.length();
      if (!(local > 0)) continue;
      this.ray.direction.divideScalar(local);
      const hit = part.bvh.raycastFirst(this.ray, DoubleSide, 0, local);
      if (!hit || hit.distance > local) continue;
      // an affine map keeps ratios along the ray
      const at = (hit.distance / local) * length;
      if (best === null || at < best) best = at;
    }
    return best;
  }
}

/** Rays on the rim of a collision tube. */
const FAN_RAYS = 12;

export type Json = Record<string, unknown>;

/** A touch record of the package's contact settings. */
export function touch(position: Point[], params: SupportParams, uuid: string, c: Contact): Json {
  return {
    position,
    radius: params.radius,
    radiusTop: params.tipRadius,
    radiusDown: params.tipRadius,
    radiusSphere: params.sphereRadius,
    radiusDownSphere: params.sphereRadius,
    embeddedDepth: params.embeddedDepth,
    edgeCone: 12,
    edgeCylinder: 12,
    edgeSphere: 20,
    uuid,
    pointAttribute: c.pointAttribute ?? { type: KIND_TYPES[c.kind], meshType: -1 },
    colision: false,
  };
}

// ---- rafts

/** Convex hull of 2D points (monotone chain), counter-clockwise. */
export function hull2d(points: Array<[number, number]>): Array<[number, number]> {
  const pts = [...points].sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  if (pts.length < 3) return pts;
  const cross = (o: number[], a: number[], b: number[]) => (a[0] - o[0]) * (b[1] - o[1]) - (a[1] - o[1]) * (b[0] - o[0]);
  const lower: Array<[number, number]> = [];
  for (const p of pts) {
    while (lower.length >= 2 && cross(lower[lower.length - 2], lower[lower.length - 1], p) <= 0) lower.pop();
    lower.push(p);
  }
  const upper: Array<[number, number]> = [];
  for (let i = pts.length - 1; i >= 0; i--) {
    const p = pts[i];
    while (upper.length >= 2 && cross(upper[upper.length - 2], upper[upper.length - 1], p) <= 0) upper.pop();
    upper.push(p);
  }
  return lower.slice(0, -1).concat(upper.slice(0, -1));
}

/** Decimal places the outline keeps (micrometres). */
const OUTLINE_PRECISION = 3;

/** The outline of the feet: their convex hull grown by `expand` (round corners), at least by `minExpand`. */
export function footOutline(feet: Array<[number, number]>, expand: number, minExpand: number): Array<[number, number]> {
  const hull = hull2d(feet);
  const grow = Math.max(expand, minExpand);
  // one or two feet (or all in a line) grow as an open path with round ends
  const closed = hull.length >= 3;
  const grown = inflatePathsD(
    [hull.map(([x, y]) => ({ x, y }))],
    grow,
    JoinType.Round,
    closed ? EndType.Polygon : EndType.Round,
    2,
    OUTLINE_PRECISION,
  );
  const outline = grown[0] ?? [];
  return outline.map((q) => [q.x, q.y] as [number, number]);
}

/** Segments of a minimum spanning tree over the feet (Prim), for a line base. */
export function spanningLines(feet: Array<[number, number]>): Array<[[number, number], [number, number]]> {
  const n = feet.length;
  const lines: Array<[[number, number], [number, number]]> = [];
  if (n < 2) return lines;
  const inTree = new Uint8Array(n);
  const dist = new Float64Array(n).fill(Infinity);
  const from = new Int32Array(n).fill(-1);
  dist[0] = 0;
  for (let k = 0; k < n; k++) {
    let u = -1;
    for (let i = 0; i < n; i++) if (!inTree[i] && (u < 0 || dist[i] < dist[u])) u = i;
    inTree[u] = 1;
    if (from[u] >= 0) lines.push([feet[from[u]], feet[u]]);
    for (let i = 0; i < n; i++) {
      if (inTree[i]) continue;
      const d = (feet[i][0] - feet[u][0]) ** 2 + (feet[i][1] - feet[u][1]) ** 2;
      if (d < dist[i]) {
        dist[i] = d;
        from[i] = u;
      }
    }
  }
  return lines;
}

/** The raft record under the feet (support frame), of the form the base type asks for. */
export function buildRafts(feet: Array<[number, number]>, params: SupportParams, ids?: string[]): Json {
  const h = params.baseHeight;
  if (feet.length === 0) return { aloneRafts: null, radiusDownAloneRaft: params.downRadius, radiusAloneRaft: params.radius * 2, edgeAloneRaft: 12, heightRaft: h };
  if (params.baseType === 0 || params.baseType === 1) {
    const outline = footOutline(feet, params.baseExpand, params.radius * 2);
    const raft: Json = {
      contoursUp: outline.map(([x, y]) => [x, y, h]),
      contoursDown: outline.map(([x, y]) => [x, y, 0]),
      holes: [],
    };
    // a grid base is perforated between the feet, so that resin drains through it
    if (params.baseType === 0) Object.assign(raft, perforations(feet, outline, params));
    return raft;
  }
  if (params.baseType === 3) {
    const lines = spanningLines(feet);
    // a single foot still stands on a post of the line base
    if (lines.length === 0) lines.push([feet[0], feet[0]]);
    return {
      raftType: 'line',
      connectLine: lines.map(([a, b]) => [[a[0], a[1], 0], [b[0], b[1], 0]]),
      radiusConnectLine: params.lineWidth,
      heightRaft: h,
    };
  }
  // alone rafts: a truncated cone under each foot, its side at the base angle
  const top = Math.max(params.radius * 1.5, params.downRadius - h / Math.tan((params.baseAngle * Math.PI) / 180));
  const aloneRafts: Json = {};
  feet.forEach((f, i) => (aloneRafts[ids?.[i] ?? randomUUID()] = [f[0], f[1], 0]));
  return { aloneRafts, radiusDownAloneRaft: params.downRadius, radiusAloneRaft: top, edgeAloneRaft: 12, heightRaft: h };
}

/**
 * Drain holes of a grid base: one at each lattice cell centre that lies inside the outline and
 * clear of every foot (the raft under a foot stays whole).
 */
function perforations(feet: Array<[number, number]>, outline: Array<[number, number]>, params: SupportParams): Json {
  const s = params.latticeXY;
  const radius = Math.min(HOLE_RADIUS, s / 4);
  const clear = radius + params.radius * 2;
  let x0 = Infinity, y0 = Infinity, x1 = -Infinity, y1 = -Infinity;
  for (const [x, y] of outline) {
    x0 = Math.min(x0, x); y0 = Math.min(y0, y); x1 = Math.max(x1, x); y1 = Math.max(y1, y);
  }
  const holes: Json[] = [];
  // cell centres first, then the lattice's own points where no foot stands
  for (const shift of [0.5, 0]) {
    for (let i = Math.floor(x0 / s); (i + shift) * s < x1; i++) {
      for (let j = Math.floor(y0 / s); (j + shift) * s < y1; j++) {
        const x = (i + shift) * s, y = (j + shift) * s;
        if (feet.some((f) => (f[0] - x) ** 2 + (f[1] - y) ** 2 < clear * clear)) continue;
        if (holes.some((h) => ((h.pos as number[])[0] - x) ** 2 + ((h.pos as number[])[1] - y) ** 2 < (s / 2) ** 2)) continue;
        holes.push({ pos: [x, y, 0] });
      }
    }
  }
  // the meshing leaves out a hole that is not wholly inside the outline
  return { holes, radiusHole: radius, radiusDownHole: radius, edgeHole: 12, radiusFootPrint: 0 };
}

/** Radius of a grid base's drain holes at most (mm). */
const HOLE_RADIUS = 0.6;
