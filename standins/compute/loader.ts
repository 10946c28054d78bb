// The loader operation of a workspace process, usable without one (benchmarks).
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { readMesh, MeshFormatError, type IndexedMesh } from './mesh-io.js';
import { buildMeshRecord, centre, type MeshRecord } from './mesh-record.js';
import { encodeBinaryStl, encodeNbm, NbmError } from './nbm.js';
import { APP_CACHE_ENV, CODES, isSafeId, projectFolder } from './protocol.js';

export type Fields = Record<string, unknown>;

/** A failure answered with its code. */
export class Failure extends Error {
  constructor(readonly code: number, message: string) {
    super(message);
  }
}

export function requireText(fields: Fields, name: string, op: string): string {
  const v = fields[name];
  if (typeof v !== 'string' || v === '') throw new Failure(CODES.INVALID_REQUEST, `${op}: ${name} is empty`);
  return v;
}

async function writeAtomically(path: string, bytes: Uint8Array): Promise<void> {
  const tmp = `${path}.${process.pid}.tmp`;
  await writeFile(tmp, bytes);
  await rename(tmp, path);
}

/**
 * The `loader` operation: reads an STL, OBJ or nbm file, answers its mesh record
 * and, with `cache`, writes the mesh and its hull into the project folder as
 * models/<id>.nbm and models/<id>-hull.stl.
 */
export async function loadModel(fields: Fields, projectId: string): Promise<{ record: MeshRecord; mesh: IndexedMesh }> {
  const id = requireText(fields, '_id', 'loader');
  if (!isSafeId(id)) throw new Failure(CODES.INVALID_REQUEST, `loader: invalid mesh id "${id}"`);
  const modelPath = requireText(fields, 'modelPath', 'loader');

  let bytes: Buffer;
  try {
    bytes = await readFile(modelPath);
  } catch (err) {
    throw new Failure(CODES.FILE_UNREADABLE, `loader: cannot read "${modelPath}": ${(err as Error).message}`);
  }
  let mesh: IndexedMesh;
  let format: string;
  try {
    ({ mesh, format } = readMesh(modelPath, bytes));
  } catch (err) {
    if (err instanceof MeshFormatError || err instanceof NbmError) {
      throw new Failure(CODES.MESH_INVALID, `loader: cannot load "${modelPath}": ${err.message}`);
    }
    throw err;
  }
  // Our own files are stored centred already.
  const offset: [number, number, number] = format === 'nbm' ? [0, 0, 0] : centre(mesh.positions);
  const record = buildMeshRecord(id, mesh, offset);

  if (fields.cache === true) {
    const pid = fields._projectId ?? projectId;
    if (!isSafeId(pid)) throw new Failure(CODES.INVALID_REQUEST, `loader: invalid project id "${String(pid)}"`);
    const folder = projectFolder(pid);
    if (!folder) throw new Failure(CODES.WRITE_FAILED, `loader: the application data directory is unknown (${APP_CACHE_ENV} is not set)`);
    const models = join(folder, 'models');
    try {
      await mkdir(models, { recursive: true });
      await writeAtomically(join(models, `${id}.nbm`), encodeNbm(mesh, { compress: fields.compress === true }));
      const [hp, hi] = record.convexHull;
      await writeAtomically(join(models, `${id}-hull.stl`), encodeBinaryStl({ positions: hp, index: hi }));
    } catch (err) {
      throw new Failure(CODES.WRITE_FAILED, `loader: cannot write the mesh into "${models}": ${(err as Error).message}`);
    }
  }
  return { record, mesh };
}
