// The loader operation of a workspace process, usable without one (benchmarks).
import { mkdir, open, readFile, rename, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { binaryStlCountOf, detectFormat, readMesh, MeshFormatError, StlWelder, type IndexedMesh, type MeshFormat } from './mesh-io.js';
import { attributes, buildMeshRecord, centre, type MeshRecord } from './mesh-record.js';
import type { MeshWorkers } from './mesh-workers.js';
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
const CHUNK_TRIANGLES = 1 << 16;

/**
 * Reads a model file. A binary STL is read in chunks straight into the welded arrays, so the
 * whole file is never in memory at once; other formats are read whole.
 */
async function readModel(modelPath: string, shared: boolean): Promise<{ mesh: IndexedMesh; format: MeshFormat }> {
  let file;
  try {
    file = await open(modelPath, 'r');
  } catch (err) {
    throw new Failure(CODES.FILE_UNREADABLE, `loader: cannot read "${modelPath}": ${(err as Error).message}`);
  }
  try {
    const size = (await file.stat()).size;
    const head = Buffer.alloc(Math.min(size, 1024));
    await file.read(head, 0, head.length, 0);
    const format = extname(modelPath).toLowerCase() === '.stl' ? detectFormat(modelPath, head) : null;
    const count = format === 'stl' ? binaryStlCountOf(head, size) : null;
    if (count === null) {
      const bytes = await readFile(file);
      return readMesh(modelPath, bytes, { shared });
    }
    if (count === 0) throw new MeshFormatError('the file holds no triangles');
    const welder = new StlWelder(count, { shared });
    const chunk = Buffer.allocUnsafe(CHUNK_TRIANGLES * 50);
    const view = new DataView(chunk.buffer, chunk.byteOffset, chunk.byteLength);
    for (let t = 0; t < count; t += CHUNK_TRIANGLES) {
      const n = Math.min(CHUNK_TRIANGLES, count - t);
      const { bytesRead } = await file.read(chunk, 0, n * 50, 84 + t * 50);
      if (bytesRead !== n * 50) throw new MeshFormatError('the file ended before its last triangle');
      welder.add(view, 0, n);
    }
    const mesh = welder.finish();
    if (mesh.index.length === 0) throw new MeshFormatError('the file holds no triangles');
    return { mesh, format: 'stl' };
  } catch (err) {
    if (err instanceof MeshFormatError || err instanceof NbmError) {
      throw new Failure(CODES.MESH_INVALID, `loader: cannot load "${modelPath}": ${err.message}`);
    }
    if (err instanceof Failure) throw err;
    throw new Failure(CODES.FILE_UNREADABLE, `loader: cannot read "${modelPath}": ${(err as Error).message}`);
  } finally {
    await file.close();
  }
}

export async function loadModel(
  fields: Fields,
  projectId: string,
  workers: MeshWorkers | null = null,
  timings?: Record<string, number>,
): Promise<{ record: MeshRecord; mesh: IndexedMesh }> {
  const id = requireText(fields, '_id', 'loader');
  if (!isSafeId(id)) throw new Failure(CODES.INVALID_REQUEST, `loader: invalid mesh id "${id}"`);
  const modelPath = requireText(fields, 'modelPath', 'loader');

  const t0 = performance.now();
  const { mesh, format } = await readModel(modelPath, workers !== null);
  if (timings) timings.parse = performance.now() - t0;
  // Our own files are stored centred already.
  const offset: [number, number, number] = format === 'nbm' ? [0, 0, 0] : centre(mesh.positions);
  let record: MeshRecord;
  if (workers && mesh.positions.buffer instanceof SharedArrayBuffer && mesh.index.buffer instanceof SharedArrayBuffer) {
    let attr!: MeshRecord['attr'];
    const { hull, bvh } = await workers.build(mesh, () => (attr = attributes(mesh, offset)), timings);
    record = { _id: id, attr, mesh: [mesh.positions, mesh.index], convexHull: [hull.positions, hull.index], bvh };
  } else {
    record = buildMeshRecord(id, mesh, offset);
  }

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
