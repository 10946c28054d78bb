// Workspace operations that cut a model into its shells, keep some shells of a
// pre-supported model, join pieces into one mesh, and make a mirrored copy.
import { randomUUID } from 'node:crypto';
import { Matrix4 } from 'three';
import { Failure, requireText, type Fields } from './loader.js';
import type { IndexedMesh } from './mesh-io.js';
import { bounds, centre, type MeshRecord } from './mesh-record.js';
import { holdLook, lookOf, lookOfTriangles, turnedCorners, type MeshLook } from './colour-mesh.js';
import { mergeMeshes, modelPieces, placeMesh, readMatrix, type Matrix, type ModelPiece } from './model-geometry.js';
import { heldMesh, meshRecordOf, requestFolder, requireNbm, writeProjectMesh, type OperationContext } from './model-ops.js';
import { mirrorSupports, type Mirror } from './mirror-support.js';
import { allocFloat32, allocUint32, splitShells, submesh } from './shells.js';
import { CODES } from './protocol.js';

/** A shell counts as a pre-made support when it reaches this far (mm) below the body. */
export const BELOW_BODY = 0.01;

interface NewMesh {
  id: string;
  mesh: IndexedMesh;
  record: MeshRecord;
}

/** Failures name the model the request is about, as the page files results by it. */
function nameModel(fields: Fields, id: string): void {
  if (!Array.isArray(fields._modelIds)) fields._modelIds = [id];
}

/** A fresh copy in shared memory where the threads build the record. */
function ownCopy(mesh: IndexedMesh, shared: boolean): IndexedMesh {
  const positions = allocFloat32(mesh.positions.length, shared);
  positions.set(mesh.positions);
  const index = allocUint32(mesh.index.length, shared);
  index.set(mesh.index);
  return { positions, index };
}

async function newMesh(mesh: IndexedMesh, ctx: OperationContext, look: MeshLook | null = null): Promise<NewMesh> {
  const id = randomUUID();
  return { id, mesh, record: await meshRecordOf(id, mesh, ctx.workers, look) };
}

/**
 * The look of a one-piece model's mirrored copy: the same corners, the second and third of every
 * triangle swapped once for each mirroring matrix (the piece's own, and the mirror).
 */
function mirroredLook(pieces: ModelPiece[]): MeshLook | null {
  const look = pieces.length === 1 ? lookOf(pieces[0]!.mesh) : null;
  if (!look) return null;
  if (new Matrix4().fromArray(pieces[0]!.matrix).determinant() < 0) return look;
  return { uv: look.uv && turnedCorners(look.uv, 2), colors: look.colors && turnedCorners(look.colors, 4), texture: look.texture };
}

/** Writes every new mesh into the project folder, then holds them all: nothing is held when a write fails. */
async function keep(list: NewMesh[], folder: string, fields: Fields, ctx: OperationContext, op: string): Promise<void> {
  for (const m of list) {
    const [hp, hi] = m.record.convexHull;
    await writeProjectMesh(folder, m.id, m.mesh, { positions: hp, index: hi }, fields.compress === true, op);
  }
  for (const m of list) ctx.meshes.set(m.id, m.mesh);
}

function sizeOf(positions: Float32Array): { x: number; y: number; z: number } {
  const b = bounds(positions);
  return { x: b.max[0] - b.min[0], y: b.max[1] - b.min[1], z: b.max[2] - b.min[2] };
}

/** `split`: one new mesh per shell, centred, with the matrix that puts it back where it was in the model. */
export async function split(fields: Fields, ctx: OperationContext): Promise<unknown[]> {
  const op = 'split';
  const modelId = requireText(fields, '_id', op);
  nameModel(fields, modelId);
  const { pieces } = modelPieces(fields, ctx.meshes, op);
  const folder = requestFolder(fields, ctx, op);
  const shared = ctx.workers !== null;
  const found = pieces.flatMap((piece) => {
    const { welded, shells, sourceTriangle } = splitShells(piece.mesh);
    return shells.map((shell) => ({ piece, welded, shell, sourceTriangle }));
  });
  // one shell is nothing to split
  if (found.length <= 1) return [];
  found.sort((a, b) => Math.abs(b.shell.volume) - Math.abs(a.shell.volume));
  const made: Array<NewMesh & { matrix: Matrix; colors: Float32Array | null }> = [];
  for (const { piece, welded, shell, sourceTriangle } of found) {
    const mesh = submesh(welded, [shell.triangles], shared);
    const [cx, cy, cz] = centre(mesh.positions);
    const matrix = new Matrix4().fromArray(piece.matrix).multiply(new Matrix4().makeTranslation(cx, cy, cz)).toArray();
    const look = lookOf(piece.mesh);
    const shellMesh = await newMesh(mesh, ctx, look && lookOfTriangles(look, [shell.triangles], sourceTriangle));
    // the shell's colours as its new mesh holds them (after its own reordering)
    made.push({ ...shellMesh, matrix, colors: lookOf(shellMesh.mesh)?.colors ?? null });
  }
  await keep(made, folder, fields, ctx, op);
  return made.map(({ id, record, mesh, matrix, colors }) => {
    const size = sizeOf(placeMesh(mesh, matrix).positions);
    return { ...record, ...(colors ? { colors } : {}), _modelId: modelId, _meshId: id, bboxSize: size, xSize: size.x, ySize: size.y, zSize: size.z, matrixArray: matrix };
  });
}

interface ShellRecord {
  shellID: number;
  startIdx: number;
  size: number;
  volume: number;
  surfaceArea: number;
  isPreSupport: boolean;
}

/** A single model's held mesh and matrix; a group has no one mesh whose shells could be listed. */
function singleModel(fields: Fields, op: string, ctx: OperationContext): { modelId: string; mesh: IndexedMesh; matrix: Matrix } {
  const modelId = requireText(fields, '_id', op);
  nameModel(fields, modelId);
  if (Array.isArray(fields.children) && fields.children.length > 0) {
    throw new Failure(CODES.INVALID_REQUEST, `${op}: the model "${modelId}" is a group; its shells are found model by model`);
  }
  const mesh = heldMesh(ctx, requireText(fields, '_meshId', op), op);
  return { modelId, mesh, matrix: readMatrix(fields.matrix, op, `model "${modelId}"`) };
}

/**
 * `split-pre-support`: the model's mesh again with its triangles ordered shell by shell (the
 * largest first: the body), in the model's own frame, and a record per shell of its range.
 * Pre-made supports hold a model above the plate, so a shell reaching lower than the body is
 * taken for one. A model of one shell answers nothing.
 */
export async function splitPreSupport(fields: Fields, ctx: OperationContext): Promise<{ mesh: MeshRecord; shells: ShellRecord[] } | null> {
  const op = 'split-pre-support';
  const { mesh: source, matrix } = singleModel(fields, op, ctx);
  const folder = requestFolder(fields, ctx, op);
  const { welded, shells, sourceTriangle } = splitShells(source);
  if (shells.length <= 1) return null;
  const shared = ctx.workers !== null;
  const mesh = submesh(welded, shells.map((s) => s.triangles), shared);
  // the mesh keeps the shells' order (the BVH is built over a copy of its index)
  const look = lookOf(source);
  holdLook(mesh, look && lookOfTriangles(look, shells.map((s) => s.triangles), sourceTriangle));
  // scene heights of the shells' lowest points
  const lowest = (from: number, count: number) => {
    let z = Infinity;
    const p = mesh.positions;
    for (let i = from * 3; i < (from + count) * 3; i++) {
      const v = mesh.index[i] * 3;
      z = Math.min(z, matrix[2] * p[v] + matrix[6] * p[v + 1] + matrix[10] * p[v + 2] + matrix[14]);
    }
    return z;
  };
  let start = 0;
  let bodyLowest = Infinity;
  const records = shells.map((s, k) => {
    const size = s.triangles.length;
    const low = lowest(start, size);
    if (k === 0) bodyLowest = low;
    const r = { shellID: k, startIdx: start, size, volume: Math.abs(s.volume), surfaceArea: s.area, isPreSupport: k > 0 && low < bodyLowest - BELOW_BODY };
    start += size;
    return r;
  });
  // the BVH reorders the index it is built over: it gets its own, the shells keep their ranges
  const built = await newMesh({ positions: mesh.positions, index: ownCopy(mesh, shared).index }, ctx);
  const made = { id: built.id, mesh, record: { ...built.record, mesh: [mesh.positions, mesh.index] as MeshRecord['mesh'] } };
  await keep([made], folder, fields, ctx, op);
  return { mesh: made.record, shells: records };
}

function shellIdsOf(fields: Fields, count: number, op: string): Set<number> {
  const ids = fields._shellIds;
  if (!Array.isArray(ids) || ids.length === 0) throw new Failure(CODES.INVALID_REQUEST, `${op}: _shellIds is empty`);
  const out = new Set<number>();
  for (const id of ids) {
    const n = typeof id === 'string' && /^\d+$/.test(id) ? Number(id) : id;
    if (typeof n !== 'number' || !Number.isInteger(n) || n < 0 || n >= count) {
      throw new Failure(CODES.INVALID_REQUEST, `${op}: the mesh has no shell ${JSON.stringify(id)} (it has ${count})`);
    }
    out.add(n);
  }
  return out;
}

/**
 * `split-pre-support-extract`: a new mesh of the chosen shells only, in the frame of the mesh
 * they come from (the model's matrix still places it). The shells are numbered as
 * `split-pre-support` numbers them, for its mesh and for the model's own alike.
 */
export async function splitPreSupportExtract(fields: Fields, ctx: OperationContext): Promise<Array<MeshRecord & { _modelId: string }>> {
  const op = 'split-pre-support-extract';
  const modelId = requireText(fields, '_modelId', op);
  nameModel(fields, modelId);
  const source = heldMesh(ctx, requireText(fields, '_meshId', op), op);
  const folder = requestFolder(fields, ctx, op);
  const { welded, shells, sourceTriangle } = splitShells(source);
  const chosen = shellIdsOf(fields, shells.length, op);
  const lists = shells.filter((_, k) => chosen.has(k)).map((s) => s.triangles);
  const mesh = submesh(welded, lists, ctx.workers !== null);
  const look = lookOf(source);
  const made = await newMesh(mesh, ctx, look && lookOfTriangles(look, lists, sourceTriangle));
  await keep([made], folder, fields, ctx, op);
  return [{ ...made.record, _modelId: modelId }];
}

/** `combine`: the models placed by their matrices as one mesh, centred, with the matrix that puts it back. */
export async function combine(fields: Fields, ctx: OperationContext): Promise<{ newMesh: MeshRecord; matrixArray: Matrix }> {
  const op = 'combine';
  const models = fields.models;
  if (!Array.isArray(models) || models.length === 0) throw new Failure(CODES.INVALID_REQUEST, `${op}: models is empty`);
  requireNbm(fields, 'modelType', op);
  const placed = models.flatMap((m) => modelPieces(m, ctx.meshes, op).pieces.map((p) => placeMesh(p.mesh, p.matrix)));
  const folder = requestFolder(fields, ctx, op);
  const mesh = ownCopy(mergeMeshes(placed), ctx.workers !== null);
  const [cx, cy, cz] = centre(mesh.positions);
  const made = await newMesh(mesh, ctx);
  await keep([made], folder, fields, ctx, op);
  return { newMesh: made.record, matrixArray: new Matrix4().makeTranslation(cx, cy, cz).toArray() };
}

function axisOf(fields: Fields, op: string): 0 | 1 | 2 {
  const options = fields.options && typeof fields.options === 'object' ? (fields.options as Fields) : {};
  const axis = fields.axis ?? options.axis;
  if (axis !== 0 && axis !== 1 && axis !== 2) {
    throw new Failure(CODES.INVALID_REQUEST, `${op}: axis ${JSON.stringify(axis ?? null)} is not 0 (x), 1 (y) or 2 (z)`);
  }
  return axis;
}

/**
 * `copy`: the model as it stands in the scene (its matrix applied, a group's members joined),
 * mirrored along `axis` with its faces turned so they still point out, centred; and its
 * supports mirrored with it, each in a frame at the model's x and y (z 0).
 */
export async function copy(fields: Fields, ctx: OperationContext): Promise<{ mesh: MeshRecord; supports: unknown[] }> {
  const op = 'copy';
  const modelId = requireText(fields, '_id', op);
  nameModel(fields, modelId);
  const axis = axisOf(fields, op);
  const options = fields.options && typeof fields.options === 'object' ? (fields.options as Fields) : {};
  const supports = fields.supports ?? options.supports ?? [];
  if (!Array.isArray(supports)) throw new Failure(CODES.INVALID_REQUEST, `${op}: supports is not a list`);
  const { pieces } = modelPieces(fields, ctx.meshes, op);
  const matrix = readMatrix(fields.matrix, op, `model "${modelId}"`);
  const folder = requestFolder(fields, ctx, op);
  const placed = mergeMeshes(pieces.map((p) => placeMesh(p.mesh, p.matrix)));
  const b = bounds(placed.positions);
  const mirror: Mirror = {
    axis,
    centre: [(b.min[0] + b.max[0]) / 2, (b.min[1] + b.max[1]) / 2, (b.min[2] + b.max[2]) / 2],
    at: [matrix[12], matrix[13]],
  };
  const m = new Matrix4().makeTranslation(-mirror.centre[0], -mirror.centre[1], -mirror.centre[2]);
  m.premultiply(new Matrix4().makeScale(axis === 0 ? -1 : 1, axis === 1 ? -1 : 1, axis === 2 ? -1 : 1));
  const mesh = ownCopy(placeMesh(placed, m.toArray()), ctx.workers !== null);
  const mirrored = await mirrorSupports(supports, mirror, folder, op);
  const made = await newMesh(mesh, ctx, mirroredLook(pieces));
  await keep([made], folder, fields, ctx, op);
  await mirrored.write();
  return { mesh: made.record, supports: mirrored.records };
}
