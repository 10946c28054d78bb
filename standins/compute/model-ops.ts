// Workspace operations on whole meshes: format conversion of the project's mesh files,
// the unit-mismatch scale, and the export of one mesh with its hull for a part file.
import { randomUUID } from 'node:crypto';
import { mkdir, rename, rm, writeFile } from 'node:fs/promises';
import { isAbsolute, join } from 'node:path';
import { followLook, holdLook, lookOf, withLook, type MeshLook } from './colour-mesh.js';
import { Failure, requireText, type Fields } from './loader.js';
import { sharedCopy, type IndexedMesh } from './mesh-io.js';
import { attributes, bounds, buildMeshRecord, convexHull, type MeshRecord } from './mesh-record.js';
import type { MeshWorkers } from './mesh-workers.js';
import { placeMesh, readMatrix } from './model-geometry.js';
import { encodeBinaryStl, encodeNbm } from './nbm.js';
import { APP_CACHE_ENV, CODES, isSafeId, projectFolder } from './protocol.js';

/** What an operation gets from its workspace process. */
export interface OperationContext {
  /** Meshes the process holds, by mesh id (centred; the model's matrix places them). */
  meshes: Map<string, IndexedMesh>;
  /** The process's own project id. */
  projectId: string;
  workers: MeshWorkers | null;
  /** A progress note for the page: a stage key of the AI texts and the values of its placeholders. */
  progress(stage: string, data: Record<string, unknown>): void;
}

export async function writeAtomically(path: string, bytes: Uint8Array): Promise<void> {
  const tmp = `${path}.${process.pid}.${randomUUID()}.tmp`;
  try {
    await writeFile(tmp, bytes);
    await rename(tmp, path);
  } catch (err) {
    await rm(tmp, { force: true });
    throw err;
  }
}

/** The project's folder for a request, its id checked before it becomes a path. */
export function requestFolder(fields: Fields, ctx: Pick<OperationContext, 'projectId'>, op: string): string {
  const pid = fields._projectId ?? ctx.projectId;
  if (!isSafeId(pid)) throw new Failure(CODES.INVALID_REQUEST, `${op}: invalid project id "${String(pid)}"`);
  const folder = projectFolder(pid);
  if (!folder) throw new Failure(CODES.WRITE_FAILED, `${op}: the application data directory is unknown (${APP_CACHE_ENV} is not set)`);
  return folder;
}

export function heldMesh(ctx: OperationContext, id: string, op: string): IndexedMesh {
  if (!isSafeId(id)) throw new Failure(CODES.INVALID_REQUEST, `${op}: invalid mesh id "${id}"`);
  const mesh = ctx.meshes.get(id);
  if (!mesh) throw new Failure(CODES.INVALID_REQUEST, `${op}: the mesh "${id}" is not loaded in this workspace`);
  return mesh;
}

export function requireNbm(fields: Fields, name: string, op: string): void {
  const type = fields[name] ?? 'nbm';
  if (type !== 'nbm') throw new Failure(CODES.INVALID_REQUEST, `${op}: ${name} "${String(type)}" is not supported (this compute package writes nbm)`);
}

/**
 * A mesh and its hull as models/<id>.nbm and models/<id>-hull.stl of the project folder, as a
 * load with cache writes them; the mesh's look (uv, colours, texture) goes with it.
 */
export async function writeProjectMesh(folder: string, id: string, mesh: IndexedMesh, hull: IndexedMesh, compress: boolean, op: string): Promise<void> {
  const models = join(folder, 'models');
  try {
    await mkdir(models, { recursive: true });
    await writeAtomically(join(models, `${id}.nbm`), encodeNbm(mesh, { compress }, lookOf(mesh) ?? {}));
    await writeAtomically(join(models, `${id}-hull.stl`), encodeBinaryStl(hull));
  } catch (err) {
    throw new Failure(CODES.WRITE_FAILED, `${op}: cannot write the mesh into "${models}": ${(err as Error).message}`);
  }
}

/** `converter`: rewrites the project's mesh file of every listed mesh, deflated or plain. */
export async function converter(fields: Fields, ctx: OperationContext): Promise<{ _meshIds: string[] }> {
  const op = 'converter';
  const ids = fields._meshIds;
  if (!Array.isArray(ids) || ids.length === 0) throw new Failure(CODES.INVALID_REQUEST, `${op}: _meshIds is empty`);
  requireNbm(fields, 'modelType', op);
  // every mesh is checked before any file changes
  const list = ids.map((id) => {
    if (typeof id !== 'string') throw new Failure(CODES.INVALID_REQUEST, `${op}: a mesh id is not text`);
    return { id, mesh: heldMesh(ctx, id, op) };
  });
  const models = join(requestFolder(fields, ctx, op), 'models');
  const compress = fields.compress === true;
  try {
    await mkdir(models, { recursive: true });
    for (const { id, mesh } of list) await writeAtomically(join(models, `${id}.nbm`), encodeNbm(mesh, { compress }, lookOf(mesh) ?? {}));
  } catch (err) {
    throw new Failure(CODES.WRITE_FAILED, `${op}: cannot write the mesh into "${models}": ${(err as Error).message}`);
  }
  return { _meshIds: list.map((m) => m.id) };
}

/** Below this largest extent (mm) a model was drawn in other units. */
export const UNIT_MISMATCH_BELOW = 3;
/** Inches are taken when they make the model at least this large (mm); smaller still means metres. */
export const INCH_MODEL_AT_LEAST = 10;

/**
 * The factor that repairs a unit mismatch, by the largest extent `size` of the model as placed:
 * under 3 mm the file was not in millimetres. Inches (×25.4) when that gives at least 10 mm,
 * else metres (×1000): below 10 / 25.4 ≈ 0.39 units an inch model would still be smaller than
 * a fingernail, while the same numbers as metres give at most 394 mm, a plausible print.
 * Null when the size suggests no mismatch.
 */
export function unitFactor(size: number): number | null {
  if (!(size > 0) || size >= UNIT_MISMATCH_BELOW) return null;
  return size * 25.4 >= INCH_MODEL_AT_LEAST ? 25.4 : 1000;
}

/**
 * The record of a new mesh, built as a load builds it: on the threads where there are any.
 * With `look` (per-corner values of the mesh's triangles as they are now) the mesh holds it
 * afterwards, following the triangles the BVH build reorders.
 */
export async function meshRecordOf(id: string, mesh: IndexedMesh, workers: MeshWorkers | null, look: MeshLook | null = null): Promise<MeshRecord> {
  const before = look ? mesh.index.slice() : null;
  const record = await bareRecordOf(id, mesh, workers);
  if (look && before) holdLook(mesh, followLook(look, before, mesh));
  return record;
}

async function bareRecordOf(id: string, mesh: IndexedMesh, workers: MeshWorkers | null): Promise<MeshRecord> {
  if (workers && mesh.positions.buffer instanceof SharedArrayBuffer && mesh.index.buffer instanceof SharedArrayBuffer) {
    let attr!: MeshRecord['attr'];
    const { hull, bvh } = await workers.build(mesh, () => (attr = attributes(mesh)));
    return { _id: id, attr, mesh: [mesh.positions, mesh.index], convexHull: [hull.positions, hull.index], bvh };
  }
  return buildMeshRecord(id, mesh);
}

/** `scale`: the model's mesh grown by the unit factor its size calls for, as a new mesh. */
export async function scale(fields: Fields, ctx: OperationContext): Promise<Array<MeshRecord & { _modelId: string; factor: number }>> {
  const op = 'scale';
  const modelId = requireText(fields, '_id', op);
  const source = heldMesh(ctx, requireText(fields, '_meshId', op), op);
  const matrix = readMatrix(fields.matrix, op, `model "${modelId}"`);
  const b = bounds(placeMesh(source, matrix).positions);
  const size = Math.max(b.max[0] - b.min[0], b.max[1] - b.min[1], b.max[2] - b.min[2]);
  const factor = unitFactor(size);
  if (factor === null) {
    throw new Failure(CODES.INVALID_REQUEST, `${op}: the model "${modelId}" is ${size.toFixed(2)} mm large, which suggests no unit mismatch`);
  }
  const folder = requestFolder(fields, ctx, op);
  const shared = ctx.workers !== null;
  const positions = sharedCopy(source.positions, shared);
  for (let i = 0; i < positions.length; i++) positions[i] *= factor;
  const mesh = { positions, index: sharedCopy(source.index, shared) };
  const id = randomUUID();
  // scaling moves the corners, it keeps them: the look stays
  const record = await meshRecordOf(id, mesh, ctx.workers, lookOf(source));
  const [hp, hi] = record.convexHull;
  await writeProjectMesh(folder, id, mesh, { positions: hp, index: hi }, fields.compress === true, op);
  ctx.meshes.set(id, mesh);
  // the page redraws the model from this record: it carries the look, as a load's does
  return [{ ...withLook(record, mesh), _modelId: modelId, factor }];
}

/** `exportMesh`: one held mesh and its hull into a folder, as a part file carries them. */
export async function exportMesh(fields: Fields, ctx: OperationContext): Promise<{ meshName: string; convexHullName: string }> {
  const op = 'exportMesh';
  const id = requireText(fields, '_meshId', op);
  const mesh = heldMesh(ctx, id, op);
  const dir = requireText(fields, 'filePath', op);
  if (!isAbsolute(dir)) throw new Failure(CODES.INVALID_REQUEST, `${op}: filePath "${dir}" is not an absolute path`);
  requireNbm(fields, 'fileType', op);
  const meshName = `${id}.nbm`;
  const convexHullName = `${id}-hull.stl`;
  try {
    await mkdir(dir, { recursive: true });
    await writeAtomically(join(dir, meshName), encodeNbm(mesh, { compress: fields.compress === true }, lookOf(mesh) ?? {}));
    await writeAtomically(join(dir, convexHullName), encodeBinaryStl(convexHull(mesh.positions)));
  } catch (err) {
    throw new Failure(CODES.WRITE_FAILED, `${op}: cannot write the mesh into "${dir}": ${(err as Error).message}`);
  }
  return { meshName, convexHullName };
}
