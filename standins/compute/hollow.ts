// `hollow` and `lattice`: the inner surface at a wall thickness is the level set of the
// distance to the model's surface (inside only), traced by the geometry library's marching
// tetrahedra. It never comes nearer than the wall to the outer surface, so the hollowed
// model is the outer surface plus the inner one turned round: no Boolean with the outer
// mesh, which then need not be a perfect solid.
import { BufferAttribute, BufferGeometry, DoubleSide, Ray, Vector3 } from 'three';
import { MeshBVH } from 'three-mesh-bvh';
import { Failure, type Fields } from './loader.js';
import { fromSolid, manifoldKit, toSolid, type Kit, type Solid } from './manifold.js';
import type { IndexedMesh } from './mesh-io.js';
import { bounds, type MeshRecord } from './mesh-record.js';
import { keepNewMeshes, positiveNumber, reversed, signedVolume, toModelFrame, type NewMesh } from './mesh-results.js';
import { mergeMeshes, modelPieces, placeMesh, type ModelPiece } from './model-geometry.js';
import type { OperationContext } from './model-ops.js';
import { CODES } from './protocol.js';

/** Grid steps across the largest extent at most: finer costs time, as the cube of it. */
const GRID_STEPS = 100;
/** Grid steps across the wall at least, so that thin walls keep their thickness. */
const STEPS_PER_WALL = 3;

/** Distance inside the surface (capped at `cap`), −1 outside. */
function insideDistance(scene: IndexedMesh, cap: number): (p: [number, number, number]) => number {
  // the BVH reorders the index it is built on
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new BufferAttribute(scene.positions, 3));
  geometry.setIndex(new BufferAttribute(Uint32Array.from(scene.index), 1));
  const bvh = new MeshBVH(geometry);
  const outward = signedVolume(scene) >= 0 ? 1 : -1;
  // an odd direction, so that rays seldom run along edges of axis-aligned meshes
  const dir = new Vector3(0.5773, 0.5802, 0.5747).normalize();
  const ray = new Ray(new Vector3(), dir);
  const point = new Vector3();
  const hit = { point: new Vector3(), distance: 0, faceIndex: 0 };
  return (p) => {
    point.set(p[0], p[1], p[2]);
    ray.origin.copy(point);
    const first = bvh.raycastFirst(ray, DoubleSide);
    // leaving through the back of a face means the point was inside
    if (!first || !first.face || first.face.normal.dot(dir) * outward <= 0) return -1;
    const near = bvh.closestPointToPoint(point, hit, 0, cap);
    return near ? Math.min(near.distance, cap) : cap;
  };
}

/**
 * The cavity of a placed mesh for a wall of `thickness`: the solid of the points farther
 * inside than that, or null when the model is too thin to have one.
 */
function cavityOf(kit: Kit, scene: IndexedMesh, thickness: number): Solid | null {
  const b = bounds(scene.positions);
  const size = Math.max(b.max[0] - b.min[0], b.max[1] - b.min[1], b.max[2] - b.min[2]);
  const edge = Math.max(thickness / STEPS_PER_WALL, size / GRID_STEPS);
  const min: [number, number, number] = [0, 0, 0];
  const max: [number, number, number] = [0, 0, 0];
  for (let k = 0; k < 3; k++) {
    min[k] = b.min[k] + thickness - edge;
    max[k] = b.max[k] - thickness + edge;
    if (max[k] - min[k] <= 2 * edge) return null;
  }
  // the distance is exact where the surface lies within reach of the grid's neighbours
  const sdf = insideDistance(scene, thickness + 3 * edge);
  const cavity = kit.Manifold.levelSet(sdf, { min, max }, edge, thickness);
  if (cavity.isEmpty()) {
    cavity.delete();
    return null;
  }
  return cavity;
}

/** The cavity's separate voids, largest first, after the small-cavity filters of the request. */
function filterCavities(kit: Kit, cavity: Solid, fields: Fields, op: string): Solid | null {
  const minVolume = fields.minCavityVolume === undefined || fields.minCavityVolume === null ? 0 : Number(fields.minCavityVolume);
  const maxCount = fields.maxCavityNumber === undefined || fields.maxCavityNumber === null ? 0 : Number(fields.maxCavityNumber);
  if (!Number.isFinite(minVolume) || minVolume < 0) throw new Failure(CODES.INVALID_REQUEST, `${op}: minCavityVolume must be a volume in mm³ (got ${JSON.stringify(fields.minCavityVolume)})`);
  if (!Number.isInteger(maxCount) || maxCount < 0) throw new Failure(CODES.INVALID_REQUEST, `${op}: maxCavityNumber must be a whole number (got ${JSON.stringify(fields.maxCavityNumber)})`);
  if (minVolume === 0 && maxCount === 0) return cavity;
  const voids = cavity.decompose().map((s) => ({ s, v: s.volume() })).sort((a, b) => b.v - a.v);
  cavity.delete();
  const kept = voids.filter((e, i) => e.v >= minVolume && (maxCount === 0 || i < maxCount));
  for (const e of voids) if (!kept.includes(e)) e.s.delete();
  if (kept.length === 0) return null;
  return kit.Manifold.compose(kept.map((e) => e.s));
}

function placedPieces(fields: Fields, ctx: OperationContext, op: string): Array<ModelPiece & { scene: IndexedMesh }> {
  const { pieces } = modelPieces(fields, ctx.meshes, op);
  return pieces.map((p) => ({ ...p, scene: placeMesh(p.mesh, p.matrix) }));
}

/** The outer surface with the void's surface inside it, turned round, in the model's frame. */
function withVoid(piece: ModelPiece & { scene: IndexedMesh }, voids: Solid, op: string): NewMesh {
  const inner = reversed(fromSolid(voids, false));
  return { mesh: toModelFrame(mergeMeshes([piece.scene, inner]), piece.matrix, op, piece._id), modelId: piece._id };
}

/**
 * `hollow`: each model (or group member) with a wall of `thickness`; null when no model is
 * thick enough to have a cavity (or the filters leave none).
 */
export async function hollow(fields: Fields, ctx: OperationContext): Promise<Array<MeshRecord & { _modelId: string }> | null> {
  const op = 'hollow';
  const thickness = positiveNumber(fields, 'thickness', op);
  const crystal = fields.crystalInfo;
  if (crystal && typeof crystal === 'object' && Object.keys(crystal).length > 0) {
    throw new Failure(CODES.NOT_AVAILABLE, `${op}: filling the cavity with a crystal lattice (crystalInfo) needs the maker's lattice models, which this compute package does not have; hollow without the filling, or use lattice`);
  }
  const pieces = placedPieces(fields, ctx, op);
  const kit = await manifoldKit(op);
  const made: NewMesh[] = [];
  for (const piece of pieces) {
    const cavity = cavityOf(kit, piece.scene, thickness);
    const voids = cavity && filterCavities(kit, cavity, fields, op);
    if (!voids) continue;
    try {
      made.push(withVoid(piece, voids, op));
    } finally {
      voids.delete();
    }
  }
  if (made.length === 0) return null;
  return keepNewMeshes(fields, ctx, op, made);
}

/** Cell sizes as [x, y, z] from a list, a record or one number. */
function cellSizeOf(value: unknown, op: string): [number, number, number] {
  let v: unknown[] | null = null;
  if (typeof value === 'number') v = [value, value, value];
  else if (Array.isArray(value) && value.length === 3) v = value;
  else if (value && typeof value === 'object') v = ['x', 'y', 'z'].map((k) => (value as Fields)[k]);
  const n = v?.map(Number);
  if (!n || !n.every((x) => Number.isFinite(x) && x > 0)) throw new Failure(CODES.INVALID_REQUEST, `${op}: cellSize must be three positive sizes in mm (got ${JSON.stringify(value)})`);
  return n as [number, number, number];
}

/** Rods per model at most: beyond that the cells are far too small for the model. */
const MAX_RODS = 6000;

/** Rods along x, y and z through the grid points of a cubic lattice centred on the box. */
function cubicRods(kit: Kit, box: { min: number[]; max: number[] }, cell: [number, number, number], radius: number, op: string): Solid {
  const centre = [0, 1, 2].map((k) => (box.min[k] + box.max[k]) / 2);
  const half = [0, 1, 2].map((k) => (box.max[k] - box.min[k]) / 2);
  const lines = (k: number) => {
    const n = Math.floor((half[k] + radius) / cell[k]);
    return Array.from({ length: 2 * n + 1 }, (_, i) => centre[k] + (i - n) * cell[k]);
  };
  const along = [lines(0), lines(1), lines(2)];
  const count = along[0].length * along[1].length + along[1].length * along[2].length + along[0].length * along[2].length;
  if (count > MAX_RODS) throw new Failure(CODES.INVALID_REQUEST, `${op}: cells of ${cell.join(' × ')} mm need ${count} rods in this model (at most ${MAX_RODS}); choose larger cells`);
  const rods: Solid[] = [];
  const rod = (axis: number, length: number) => {
    const c = kit.Manifold.cylinder(length, radius, radius, 12, true);
    return axis === 0 ? c.rotate([0, 90, 0]) : axis === 1 ? c.rotate([90, 0, 0]) : c;
  };
  for (let axis = 0; axis < 3; axis++) {
    const [u, w] = [0, 1, 2].filter((k) => k !== axis);
    const length = 2 * half[axis] + 2 * cell[axis];
    for (const a of along[u]) {
      for (const b of along[w]) {
        const at: [number, number, number] = [0, 0, 0];
        at[axis] = centre[axis];
        at[u] = a;
        at[w] = b;
        rods.push(rod(axis, length).translate(at));
      }
    }
  }
  const all = kit.Manifold.union(rods);
  for (const r of rods) r.delete();
  return all;
}

/**
 * `lattice`: a skin of `latticeOffset` mm (2 mm when not given) filled with cubic cells of
 * rods of `rodRadius` every `cellSize`, the rods running into the skin. With `useBound`
 * false there is no skin: the rods alone, cut to the model's shape.
 */
export async function lattice(fields: Fields, ctx: OperationContext): Promise<Array<MeshRecord & { _modelId: string }>> {
  const op = 'lattice';
  const cellType = fields.cellType ?? 'cubic';
  if (typeof cellType !== 'string' || cellType.toLowerCase() !== 'cubic') {
    throw new Failure(CODES.NOT_AVAILABLE, `${op}: the cell type ${JSON.stringify(cellType)} is not available in this compute package (it builds "cubic" cells)`);
  }
  const cell = cellSizeOf(fields.cellSize, op);
  const radius = positiveNumber(fields, 'rodRadius', op);
  if (2 * radius >= Math.min(...cell)) throw new Failure(CODES.INVALID_REQUEST, `${op}: rods of radius ${radius} mm fill cells of ${cell.join(' × ')} mm`);
  const skin = fields.useBound !== false;
  const wall = skin ? positiveNumber(fields, 'latticeOffset', op, 2) : 0;
  const pieces = placedPieces(fields, ctx, op);
  const kit = await manifoldKit(op);
  const made: NewMesh[] = [];
  for (const piece of pieces) {
    if (!skin) {
      const solid = toSolid(kit, piece.scene, op, `the mesh of model "${piece._id}"`);
      const rods = cubicRods(kit, bounds(piece.scene.positions), cell, radius, op);
      const cut = solid.intersect(rods);
      solid.delete();
      rods.delete();
      try {
        if (cut.isEmpty()) throw new Failure(CODES.INVALID_REQUEST, `${op}: no rod of the lattice runs through model "${piece._id}"`);
        made.push({ mesh: toModelFrame(fromSolid(cut, false), piece.matrix, op, piece._id), modelId: piece._id });
      } finally {
        cut.delete();
      }
      continue;
    }
    const cavity = cavityOf(kit, piece.scene, wall);
    if (!cavity) throw new Failure(CODES.INVALID_REQUEST, `${op}: model "${piece._id}" is too thin for a lattice inside a ${wall} mm skin`);
    const box = cavity.boundingBox();
    const rods = cubicRods(kit, box, cell, radius, op);
    const voids = cavity.subtract(rods);
    cavity.delete();
    rods.delete();
    try {
      made.push(voids.isEmpty() ? { mesh: toModelFrame(piece.scene, piece.matrix, op, piece._id), modelId: piece._id } : withVoid(piece, voids, op));
    } finally {
      voids.delete();
    }
  }
  return keepNewMeshes(fields, ctx, op, made);
}
