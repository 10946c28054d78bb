// `exportModel`: models with their supports as binary STL files, in scene coordinates.
import { mkdir } from 'node:fs/promises';
import { dirname, isAbsolute } from 'node:path';
import { Failure, type Fields } from './loader.js';
import type { IndexedMesh } from './mesh-io.js';
import { mergeMeshes, modelPieces, placeMesh } from './model-geometry.js';
import { requestFolder, writeAtomically, type OperationContext } from './model-ops.js';
import { encodeBinaryStl } from './nbm.js';
import { CODES } from './protocol.js';
import { meshSupportRecord } from './support-mesh.js';

interface SupportRef {
  type: string;
  data: string;
  matrix?: number[];
  owner?: unknown;
}

export type SupportMesher = (record: SupportRef, projectFolder: string | null) => Promise<IndexedMesh>;

function supportsOf(fields: Fields, op: string): SupportRef[] {
  const list = fields.supports ?? [];
  if (!Array.isArray(list)) throw new Failure(CODES.INVALID_REQUEST, `${op}: supports is not a list`);
  return list.map((s, i) => {
    const r = s as Fields | null;
    if (!r || typeof r !== 'object' || typeof r.type !== 'string' || typeof r.data !== 'string') {
      throw new Failure(CODES.INVALID_REQUEST, `${op}: support ${i + 1} has no type or data`);
    }
    return r as unknown as SupportRef;
  });
}

/**
 * One file per model in order, or every model in one file when a single path is given.
 * Everything is meshed before the first file is written, so a failure leaves no half export.
 */
export async function exportModel(
  fields: Fields,
  ctx: OperationContext,
  meshSupport: SupportMesher = meshSupportRecord,
): Promise<{ filePaths: string[]; triangles: number }> {
  const op = 'exportModel';
  const models = fields.models;
  if (!Array.isArray(models) || models.length === 0) throw new Failure(CODES.INVALID_REQUEST, `${op}: models is empty`);
  const filePaths = fields.filePaths;
  if (!Array.isArray(filePaths) || filePaths.length === 0) throw new Failure(CODES.INVALID_REQUEST, `${op}: filePaths is empty`);
  for (const p of filePaths) {
    if (typeof p !== 'string' || !isAbsolute(p)) throw new Failure(CODES.INVALID_REQUEST, `${op}: file path "${String(p)}" is not an absolute path`);
  }
  if (filePaths.length !== 1 && filePaths.length !== models.length) {
    throw new Failure(CODES.INVALID_REQUEST, `${op}: ${filePaths.length} file paths for ${models.length} models (one path, or one per model)`);
  }
  const supports = supportsOf(fields, op);
  const folder = supports.length > 0 ? requestFolder(fields, ctx, op) : null;

  const perModel: IndexedMesh[] = [];
  for (const model of models) {
    const { _id, pieces } = modelPieces(model, ctx.meshes, op);
    const parts = pieces.map((p) => placeMesh(p.mesh, p.matrix));
    for (const s of supports.filter((r) => r.owner === _id)) {
      try {
        parts.push(await meshSupport(s, folder));
      } catch (err) {
        if (err instanceof Failure) throw err;
        throw new Failure(CODES.INVALID_REQUEST, `${op}: a support of model "${_id}" cannot be meshed: ${(err as Error).message}`);
      }
    }
    perModel.push(mergeMeshes(parts));
  }
  const files = filePaths.length === 1 ? [mergeMeshes(perModel)] : perModel;

  let triangles = 0;
  for (let i = 0; i < files.length; i++) {
    const path = filePaths[i] as string;
    try {
      await mkdir(dirname(path), { recursive: true });
      await writeAtomically(path, encodeBinaryStl(files[i], 'Tessary Studio export'));
    } catch (err) {
      throw new Failure(CODES.WRITE_FAILED, `${op}: cannot write "${path}": ${(err as Error).message}`);
    }
    triangles += files[i].index.length / 3;
  }
  return { filePaths: filePaths as string[], triangles };
}
