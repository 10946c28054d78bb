// `hollow` and `lattice`: the inner surface at a wall thickness is the level set of the
// distance to the model's surface (inside only), traced by the geometry library's marching
// tetrahedra. It never comes nearer than the wall to the outer surface, so the hollowed
// model is the outer surface plus the inner one turned round: no Boolean with the outer
// mesh, which then need not be a perfect solid. An infill of unit cells is taken off the
// cavity before it is turned round; a lattice model is built of struts (lattice-cells.ts).
import { readFile } from 'node:fs/promises';
import { isAbsolute } from 'node:path';
import { BufferAttribute, BufferGeometry, DoubleSide, Ray, Vector3 } from 'three';
import { MeshBVH } from 'three-mesh-bvh';
import { Failure, type Fields } from './loader.js';
import { fromSolid, manifoldKit, toSolid, type Kit, type Solid } from './manifold.js';
import { readMesh, type IndexedMesh } from './mesh-io.js';
import { cellGrid, coarseSurface, isCellType, LATTICE_CELL_TYPES, surfaceSegments, tiledSegments, type Segment, type Vec3 } from '../../shared/lattice-cells.js';
import { rodsSolid } from './lattice-rods.js';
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
function cavityOf(kit: Kit, scene: IndexedMesh, thickness: number, voxel = 0): Solid | null {
  const b = bounds(scene.positions);
  const size = Math.max(b.max[0] - b.min[0], b.max[1] - b.min[1], b.max[2] - b.min[2]);
  const edge = Math.max(voxel || thickness / STEPS_PER_WALL, size / GRID_STEPS);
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
  const crystal = await crystalOf(fields.crystalInfo, op);
  const pieces = placedPieces(fields, ctx, op);
  const kit = await manifoldKit(op);
  const made: NewMesh[] = [];
  for (const piece of pieces) {
    const cavity = cavityOf(kit, piece.scene, thickness);
    let voids = cavity && filterCavities(kit, cavity, fields, op);
    if (!voids) continue;
    try {
      if (crystal) {
        const filled = fillWithCells(kit, voids, crystal, op);
        voids.delete();
        voids = filled;
      }
      // a lattice dense enough to take the whole cavity leaves the model solid
      made.push(voids.isEmpty() ? { mesh: toModelFrame(piece.scene, piece.matrix, op, piece._id), modelId: piece._id } : withVoid(piece, voids, op));
    } finally {
      voids.delete();
    }
  }
  if (made.length === 0) return null;
  return keepNewMeshes(fields, ctx, op, made);
}


/** The cell edge at density 1; each step of density takes 2 mm off, down to 2 mm at 10. */
const CELL_AT_DENSITY_1 = 20;
/** Cells along the cavity's largest extent at most; denser asks get larger cells. */
const MAX_CELLS_PER_AXIS = 16;

interface Crystal {
  cell: IndexedMesh;
  density: number;
}

/** The unit cell of `crystalInfo` read from its STL file, or null without a filling. */
async function crystalOf(value: unknown, op: string): Promise<Crystal | null> {
  if (value === undefined || value === null) return null;
  const info = value as Fields;
  if (typeof value !== 'object' || typeof info.crystalModel !== 'string' || !isAbsolute(info.crystalModel)) {
    throw new Failure(CODES.INVALID_REQUEST, `${op}: crystalInfo.crystalModel must be the full path of a unit cell file (got ${JSON.stringify(info?.crystalModel ?? value)})`);
  }
  const density = Number(info.crystalDensity);
  if (!Number.isFinite(density) || density < 1 || density > 10) {
    throw new Failure(CODES.INVALID_REQUEST, `${op}: crystalInfo.crystalDensity must be from 1 to 10 (got ${JSON.stringify(info.crystalDensity)})`);
  }
  let bytes: Buffer;
  try {
    bytes = await readFile(info.crystalModel);
  } catch (err) {
    throw new Failure(CODES.FILE_UNREADABLE, `${op}: cannot read the unit cell "${info.crystalModel}": ${(err as NodeJS.ErrnoException).code ?? (err as Error).message}`);
  }
  try {
    return { cell: readMesh(info.crystalModel, bytes).mesh, density };
  } catch (err) {
    throw new Failure(CODES.MESH_INVALID, `${op}: the unit cell "${info.crystalModel}" is not a mesh: ${(err as Error).message}`);
  }
}

/**
 * The cavity less the unit cell tiled through it (the cell's box scaled to the edge the
 * density gives, the tiling centred on the cavity). The cells run into the wall, so the
 * infill is joined to it.
 */
function fillWithCells(kit: Kit, cavity: Solid, crystal: Crystal, op: string): Solid {
  const box = cavity.boundingBox();
  const extent = Math.max(...[0, 1, 2].map((k) => box.max[k] - box.min[k]));
  const edge = Math.max(CELL_AT_DENSITY_1 - 2 * (crystal.density - 1), extent / MAX_CELLS_PER_AXIS);
  const b = bounds(crystal.cell.positions);
  const scale = [0, 1, 2].map((k) => edge / (b.max[k] - b.min[k] || 1)) as Vec3;
  const unit = toSolid(kit, crystal.cell, op, 'the unit cell');
  const sized = unit.translate([-b.min[0], -b.min[1], -b.min[2]]).scale(scale);
  unit.delete();
  const { origin, counts } = cellGrid(box, [edge, edge, edge]);
  const copies: Solid[] = [];
  for (let i = 0; i < counts[0]; i++) {
    for (let j = 0; j < counts[1]; j++) {
      for (let k = 0; k < counts[2]; k++) copies.push(sized.translate([origin[0] + i * edge, origin[1] + j * edge, origin[2] + k * edge]));
    }
  }
  sized.delete();
  const cells = kit.Manifold.union(copies);
  for (const c of copies) c.delete();
  const left = cavity.subtract(cells);
  cells.delete();
  return left;
}

/** Cell sizes as [x, y, z] from a list, a record or one number. */
function cellSizeOf(value: unknown, op: string): Vec3 {
  let v: unknown[] | null = null;
  if (typeof value === 'number') v = [value, value, value];
  else if (Array.isArray(value) && value.length === 3) v = value;
  else if (value && typeof value === 'object') v = ['x', 'y', 'z'].map((k) => (value as Fields)[k]);
  const n = v?.map(Number);
  if (!n || !n.every((x) => Number.isFinite(x) && x > 0)) throw new Failure(CODES.INVALID_REQUEST, `${op}: cellSize must be three positive sizes in mm (got ${JSON.stringify(value)})`);
  return n as Vec3;
}

/** Struts per model at most: beyond that the cells are far too small for the model. */
const MAX_STRUTS = 20000;

interface LatticeRequest {
  cellType: (typeof LATTICE_CELL_TYPES)[number];
  surfaceShape: 0 | 1 | 2;
  cell: Vec3;
  rodLength: number;
  radius: number;
  useBound: boolean;
  offset: boolean;
  voxel: number;
}

function latticeRequest(fields: Fields, op: string): LatticeRequest {
  const cellType = fields.cellType ?? 'fcc';
  if (!isCellType(cellType)) {
    throw new Failure(CODES.INVALID_REQUEST, `${op}: cellType must be one of ${LATTICE_CELL_TYPES.join(', ')} (got ${JSON.stringify(cellType)})`);
  }
  const shape = Number(fields.surfaceShape ?? 0);
  if (shape !== 0 && shape !== 1 && shape !== 2) throw new Failure(CODES.INVALID_REQUEST, `${op}: surfaceShape must be 0, 1 or 2 (got ${JSON.stringify(fields.surfaceShape)})`);
  const cell = cellSizeOf(fields.cellSize, op);
  const radius = positiveNumber(fields, 'rodRadius', op);
  if (2 * radius >= Math.min(...cell)) throw new Failure(CODES.INVALID_REQUEST, `${op}: rods of radius ${radius} mm fill cells of ${cell.join(' × ')} mm`);
  const voxel = positiveNumber(fields, 'relativeVoxelSize', op, 0.4);
  if (voxel > 1) throw new Failure(CODES.INVALID_REQUEST, `${op}: relativeVoxelSize must be at most 1 (got ${voxel})`);
  return {
    cellType,
    surfaceShape: shape,
    cell,
    rodLength: positiveNumber(fields, 'rodLength', op, 7),
    radius,
    useBound: fields.useBound !== false,
    offset: fields.latticeOffset === true,
    voxel,
  };
}

function countStruts(segments: Segment[], op: string, what: string): Segment[] {
  if (segments.length > MAX_STRUTS) throw new Failure(CODES.INVALID_REQUEST, `${op}: ${what} need ${segments.length} struts in this model (at most ${MAX_STRUTS}); choose larger sizes`);
  return segments;
}

/**
 * `lattice`: the model as struts. The surface, remeshed to about `rodLength`, becomes struts
 * (`surfaceShape` 0 its edges, 1 the dual polygons, 2 rhombi); the inside a lattice of
 * `cellType` cells of `cellSize`, rods of `rodRadius`. With `useBound` everything is cut by
 * the model; else with `latticeOffset` the inner lattice is cut by the model shrunk by half
 * a rod radius (a level set with voxels of `relativeVoxelSize` × the rod diameter), meeting the
 * surface struts; else the inner lattice keeps every cell whose centre lies inside. The rods
 * have π / `relativeVoxelSize` sides (6 to 16).
 */
export async function lattice(fields: Fields, ctx: OperationContext): Promise<Array<MeshRecord & { _modelId: string }>> {
  const op = 'lattice';
  const r = latticeRequest(fields, op);
  const sides = Math.min(16, Math.max(6, Math.round(Math.PI / r.voxel)));
  const pieces = placedPieces(fields, ctx, op);
  const kit = await manifoldKit(op);
  const made: NewMesh[] = [];
  for (const piece of pieces) {
    const solid = toSolid(kit, piece.scene, op, `the mesh of model "${piece._id}"`);
    const owned: Solid[] = [solid];
    try {
      const box = solid.boundingBox();
      const { origin, counts } = cellGrid(box, r.cell);
      let keep: ((i: number, j: number, k: number) => boolean) | undefined;
      if (!r.useBound && !r.offset) {
        const inside = insideDistance(piece.scene, 1);
        keep = (i, j, k) => inside([origin[0] + (i + 0.5) * r.cell[0], origin[1] + (j + 0.5) * r.cell[1], origin[2] + (k + 0.5) * r.cell[2]]) >= 0;
      }
      const inner = countStruts(tiledSegments(r.cellType, origin, r.cell, counts, keep), op, `cells of ${r.cell.join(' × ')} mm`);
      const refined = solid.refineToLength(r.rodLength / 2);
      owned.push(refined);
      const skin = countStruts(surfaceSegments(coarseSurface(fromSolid(refined, false), r.rodLength), r.surfaceShape), op, `surface struts of ${r.rodLength} mm`);
      const rods = rodsSolid(kit, inner, r.radius, sides);
      owned.push(rods);
      const surface = rodsSolid(kit, skin, r.radius, sides);
      owned.push(surface);
      let result: Solid;
      if (r.useBound) {
        const all = rods.add(surface);
        owned.push(all);
        result = all.intersect(solid);
      } else if (r.offset) {
        const shrunk = cavityOf(kit, piece.scene, r.radius / 2, r.voxel * 2 * r.radius);
        if (!shrunk) throw new Failure(CODES.INVALID_REQUEST, `${op}: model "${piece._id}" is too thin for an inner lattice`);
        owned.push(shrunk);
        const cut = rods.intersect(shrunk);
        owned.push(cut);
        result = cut.add(surface);
      } else {
        result = rods.add(surface);
      }
      owned.push(result);
      if (result.isEmpty()) throw new Failure(CODES.INVALID_REQUEST, `${op}: no strut of the lattice lies in model "${piece._id}"`);
      made.push({ mesh: toModelFrame(fromSolid(result, false), piece.matrix, op, piece._id), modelId: piece._id });
    } finally {
      for (const s of owned) s.delete();
    }
  }
  return keepNewMeshes(fields, ctx, op, made);
}
