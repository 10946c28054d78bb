// New meshes made by an operation: moved between a model's own frame and the scene, and
// kept as the loader keeps a load (records built the same way, files in the project folder).
import { randomUUID } from 'node:crypto';
import { Matrix4 } from 'three';
import { Failure, type Fields } from './loader.js';
import { sharedCopy, type IndexedMesh } from './mesh-io.js';
import { keepTree, type MeshRecord } from './mesh-record.js';
import { meshRecordOf, requestFolder, writeProjectMesh, type OperationContext } from './model-ops.js';
import { placeMesh, type Matrix } from './model-geometry.js';
import { CODES } from './protocol.js';

/** A mesh made in the scene brought back into the model's frame, so that the model's matrix still places it. */
export function toModelFrame(scene: IndexedMesh, matrix: Matrix, op: string, modelId: string): IndexedMesh {
  const m = new Matrix4().fromArray(matrix);
  if (Math.abs(m.determinant()) < 1e-12) throw new Failure(CODES.INVALID_REQUEST, `${op}: the matrix of model "${modelId}" flattens it`);
  return placeMesh(scene, m.invert().toArray());
}

/** The mesh with its faces turned round (an inner surface). */
export function reversed(mesh: IndexedMesh): IndexedMesh {
  const index = new Uint32Array(mesh.index.length);
  for (let t = 0; t < index.length; t += 3) {
    index[t] = mesh.index[t];
    index[t + 1] = mesh.index[t + 2];
    index[t + 2] = mesh.index[t + 1];
  }
  return { positions: mesh.positions, index };
}

export { signedVolume } from './mesh-record.js';

export interface NewMesh {
  mesh: IndexedMesh;
  /** The model the mesh belongs to, answered as `_modelId`. */
  modelId: string;
}

/**
 * Records for new meshes under new ids. Every record is built before the first file is
 * written; then each mesh is written as models/<id>.nbm and models/<id>-hull.stl and held.
 */
export async function keepNewMeshes(fields: Fields, ctx: OperationContext, op: string, made: NewMesh[]): Promise<Array<MeshRecord & { _modelId: string }>> {
  const folder = requestFolder(fields, ctx, op);
  const shared = ctx.workers !== null;
  const built: Array<{ record: MeshRecord & { _modelId: string }; mesh: IndexedMesh }> = [];
  for (const m of made) {
    const mesh = { positions: sharedCopy(m.mesh.positions, shared), index: sharedCopy(m.mesh.index, shared) };
    const record = await meshRecordOf(randomUUID(), mesh, ctx.workers);
    built.push({ record: { ...record, _modelId: m.modelId }, mesh });
  }
  for (const { record, mesh } of built) {
    const [hp, hi] = record.convexHull;
    await writeProjectMesh(folder, record._id, mesh, { positions: hp, index: hi }, fields.compress === true, op);
  }
  for (const { record, mesh } of built) {
    ctx.meshes.set(record._id, mesh);
    keepTree(record, mesh);
  }
  return built.map((b) => b.record);
}

/** A positive finite number of a request, or the default when the field is missing. */
export function positiveNumber(fields: Fields, name: string, op: string, fallback?: number): number {
  const v = fields[name];
  if ((v === undefined || v === null) && fallback !== undefined) return fallback;
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  if (typeof n !== 'number' || !Number.isFinite(n) || n <= 0) throw new Failure(CODES.INVALID_REQUEST, `${op}: ${name} must be a positive number of millimetres (got ${JSON.stringify(v)})`);
  return n;
}
