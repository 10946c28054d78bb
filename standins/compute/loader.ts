// The loader operation of a workspace process, usable without one (benchmarks).
import { mkdir, open, readFile, rename, writeFile } from 'node:fs/promises';
import { extname, join } from 'node:path';
import { followReorder, holdLook, type ColourMesh, type MissingFiles, type PictureFaults } from './colour-mesh.js';
import { readFbx } from './fbx-mesh.js';
import { readGlb } from './gltf-mesh.js';
import { binaryStlCountOf, readMesh, MeshFormatError, sharedCopy, StlWelder, type IndexedMesh, type MeshFormat, type WeldedMesh } from './mesh-io.js';
import { readColourObj } from './obj-colour.js';
import { cadFormatOf, readCad, type CadFormat } from './cad-mesh.js';
import { stlColours } from './stl-colour.js';
import { weldStlRange } from './stl-file.js';
import { read3mf } from './threemf-mesh.js';
import { attributes, buildMeshRecord, centre, type MeshRecord } from './mesh-record.js';
import type { MeshWorkers } from './mesh-workers.js';
import { decodeNbmLook, encodeBinaryStl, encodeNbm, isNbm, NbmError } from './nbm.js';
import { APP_CACHE_ENV, CODES, Failure, isSafeId, projectFolder } from './protocol.js';

export type Fields = Record<string, unknown>;

/** A failure answered with its code. */
export { Failure };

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
 * The `loader` operation: reads an STL, OBJ, glTF (.glb), 3MF, FBX, STEP, IGES or nbm file, answers its
 * mesh record and, with `cache`, writes the mesh and its hull into the project folder as
 * models/<id>.nbm and models/<id>-hull.stl.
 */
type ModelFormat = MeshFormat | 'glb' | '3mf' | 'fbx' | CadFormat;
type Look = Omit<ColourMesh, 'mesh' | 'pictureFaults' | 'missingFiles'>;

/** Formats read whole into a colour mesh, by file name. */
const COLOUR_FORMATS: Record<string, (path: string, bytes: Uint8Array) => Promise<ColourMesh>> = {
  glb: (path, bytes) => readGlb(bytes, path),
  '3mf': async (_path, bytes) => read3mf(bytes),
  fbx: readFbx,
};

/** The mesh in shared memory where the threads are to build its hull and tree, as for an STL. */
const heldFor = (mesh: IndexedMesh, shared: boolean): IndexedMesh => (shared ? { positions: sharedCopy(mesh.positions, true), index: sharedCopy(mesh.index, true) } : mesh);

/**
 * Reads a model file. A binary STL is read in chunks straight into the welded arrays, in
 * ranges on the worker threads where there are any, and with `stlColour` its facets' colours
 * from the attribute bytes the weld keeps (`stl-colour.ts`); other formats are read whole.
 */
async function readModel(
  modelPath: string,
  workers: MeshWorkers | null,
  stlColour = false,
): Promise<{ mesh: IndexedMesh; format: ModelFormat; colour?: Look; pictureFaults?: PictureFaults; missingFiles?: MissingFiles }> {
  const shared = workers !== null;
  const ext = extname(modelPath).slice(1).toLowerCase();
  try {
    let count: number | null = null;
    let header: Uint8Array | null = null;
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
      // our own files are known by their content, whatever their name
      if (isNbm(head)) {
        const { mesh, ...look } = decodeNbmLook(await readFile(file));
        return { mesh: heldFor(mesh, shared), format: 'nbm', ...(look.uv || look.colors || look.texture ? { colour: look } : {}) };
      }
      const colourFormat = Object.hasOwn(COLOUR_FORMATS, ext) ? COLOUR_FORMATS[ext]! : null;
      if (colourFormat) {
        const { mesh, pictureFaults, missingFiles, ...colour } = await colourFormat(modelPath, await readFile(file));
        return { mesh, format: ext as ModelFormat, colour, pictureFaults, missingFiles };
      }
      if (ext === 'obj') {
        const bytes = await readFile(file);
        const missingFiles: MissingFiles = [];
        const coloured = await readColourObj(modelPath, new TextDecoder().decode(bytes), missingFiles);
        if (coloured) {
          // its missing files are those noted in the list given
          const { mesh, pictureFaults, missingFiles: _noted, ...colour } = coloured;
          return { mesh, format: 'obj', colour, pictureFaults, missingFiles };
        }
        // a material file not found leaves the model plain: still told
        return { ...readMesh(modelPath, bytes, { shared }), missingFiles };
      }
      if (ext === 'nbm') return readMesh(modelPath, await readFile(file), { shared });
      const cad = cadFormatOf(ext);
      if (cad) return { mesh: heldFor(await readCad(cad, await readFile(file)), shared), format: cad };
      if (ext !== 'stl') throw new MeshFormatError(`unsupported model format "${ext || '(none)'}" (this compute package reads stl, obj, glb, 3mf, fbx, step, iges and nbm)`);
      count = binaryStlCountOf(head, size);
      if (count === null) return readMesh(modelPath, await readFile(file), { shared });
      header = head.subarray(0, 80);
    } finally {
      await file.close();
    }
    if (count === 0) throw new MeshFormatError('the file holds no triangles');
    let mesh: WeldedMesh;
    if (workers && count >= PARALLEL_WELD_MIN) {
      const parts = await workers.weld(modelPath, count, stlColour);
      const welder = new StlWelder(count, { shared, attributes: stlColour, vertices: parts.reduce((n, p) => n + p.positions.length / 3, 0) });
      for (const part of parts) welder.addWelded(part);
      mesh = welder.finish();
    } else mesh = weldStlRange(modelPath, 0, count, { shared, attributes: stlColour });
    if (mesh.index.length === 0) throw new MeshFormatError('the file holds no triangles');
    // the weld keeps each kept facet's attribute bytes: the colours follow the triangles
    const { attributes, ...welded } = mesh;
    const colors = attributes ? stlColours(header!, attributes) : null;
    return colors ? { mesh: welded, format: 'stl', colour: { uv: null, colors, texture: null } } : { mesh: welded, format: 'stl' };
  } catch (err) {
    if (err instanceof MeshFormatError || err instanceof NbmError) {
      throw new Failure(CODES.MESH_INVALID, `loader: cannot load "${modelPath}": ${err.message}`);
    }
    if (err instanceof Failure) throw err;
    throw new Failure(CODES.FILE_UNREADABLE, `loader: cannot read "${modelPath}": ${(err as Error).message}`);
  }
}

/** Files with fewer triangles are welded on one thread: starting the others would cost more. */
const PARALLEL_WELD_MIN = 100_000;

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
  // only the colour editor's importer sends keepOriginalPosition: its STL facets' colours are read,
  // the resin editor's STL stays geometry
  const { mesh, format, colour, pictureFaults, missingFiles } = await readModel(modelPath, workers, typeof fields.keepOriginalPosition === 'boolean');
  if (timings) timings.parse = performance.now() - t0;
  // Our own files are stored centred already.
  const offset: [number, number, number] = format === 'nbm' ? [0, 0, 0] : centre(mesh.positions);
  const before = colour && (colour.uv || colour.colors) ? mesh.index.slice() : null;
  let record: MeshRecord;
  if (workers && mesh.positions.buffer instanceof SharedArrayBuffer && mesh.index.buffer instanceof SharedArrayBuffer) {
    let attr!: MeshRecord['attr'];
    const { hull, bvh } = await workers.build(mesh, () => (attr = attributes(mesh, offset)), { timings });
    record = { _id: id, attr, mesh: [mesh.positions, mesh.index], convexHull: [hull.positions, hull.index], bvh };
  } else {
    record = buildMeshRecord(id, mesh, offset);
  }
  // what the colour editor draws beside the geometry: texture coordinates, colours, the picture;
  // the mesh now lives in the package's own form, which is what its type names
  if (colour) {
    // the BVH build reorders the triangles: their corners' attributes follow them
    if (before) {
      if (colour.uv) colour.uv = followReorder(before, mesh.index, colour.uv, 2);
      if (colour.colors) colour.colors = followReorder(before, mesh.index, colour.colors, 4);
    }
    Object.assign(record.attr, { type: 'nbm' });
    // held with the mesh, so that operations rewriting its file keep it
    holdLook(mesh, colour);
    Object.assign(record, colour.uv ? { uv: colour.uv } : {}, colour.colors ? { colors: colour.colors } : {}, colour.texture ? { texture: colour.texture } : {});
  }
  // the pictures left out are told to the user with the model
  if (pictureFaults?.length) Object.assign(record, { pictureFaults });
  if (missingFiles?.length) Object.assign(record, { missingFiles });
  if (fields.keepOriginalPosition === true) {
    // the translation that puts the centred mesh back where the file had it
    Object.assign(record.attr, { originMatrix: [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, offset[0], offset[1], offset[2], 1] });
    Object.assign(record, { keepOriginalPosition: true });
  }

  if (fields.cache === true) {
    const pid = fields._projectId ?? projectId;
    if (!isSafeId(pid)) throw new Failure(CODES.INVALID_REQUEST, `loader: invalid project id "${String(pid)}"`);
    const folder = projectFolder(pid);
    if (!folder) throw new Failure(CODES.WRITE_FAILED, `loader: the application data directory is unknown (${APP_CACHE_ENV} is not set)`);
    const models = join(folder, 'models');
    try {
      await mkdir(models, { recursive: true });
      await writeAtomically(join(models, `${id}.nbm`), encodeNbm(mesh, { compress: fields.compress === true }, colour));
      const [hp, hi] = record.convexHull;
      await writeAtomically(join(models, `${id}-hull.stl`), encodeBinaryStl({ positions: hp, index: hi }));
    } catch (err) {
      throw new Failure(CODES.WRITE_FAILED, `loader: cannot write the mesh into "${models}": ${(err as Error).message}`);
    }
  }
  return { record, mesh };
}
