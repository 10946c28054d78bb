// The one-shot scripts that bring older projects' files into this package's forms:
// "converter" (an old mesh file as <meshId>.nbm and <meshId>-hull.stl) and
// "support-converter" (supports rebuilt from an old contact-point list).
import { randomUUID } from 'node:crypto';
import { copyFile, mkdir, readFile } from 'node:fs/promises';
import { extname, isAbsolute, join } from 'node:path';
import { Matrix4 } from 'three';
import { Failure, requireText, type Fields } from './loader.js';
import { MeshFormatError, parseObj, readMesh, weld, type IndexedMesh } from './mesh-io.js';
import { centre, convexHull } from './mesh-record.js';
import { IDENTITY, readMatrix, type Matrix } from './model-geometry.js';
import { writeAtomically } from './model-ops.js';
import { decodeNbmLook, encodeBinaryStl, encodeNbm, type NbmLook } from './nbm.js';
import { CODES, isSafeId } from './protocol.js';
import { supportAtPoints } from './support-jobs.js';
import type { Point } from './support-mesh.js';

type Json = Record<string, any>;

function invalid(message: string): Failure {
  return new Failure(CODES.INVALID_REQUEST, message);
}

function absolutePath(fields: Fields, name: string, op: string): string {
  const path = requireText(fields, name, op);
  if (!isAbsolute(path)) throw invalid(`${op}: ${name} "${path}" is not an absolute path`);
  return path;
}

function optionalPath(fields: Fields, name: string, op: string): string | null {
  const value = fields[name];
  if (value === undefined || value === null || value === '') return null;
  return absolutePath(fields, name, op);
}

function meshIdOf(value: unknown, op: string, what: string): string {
  if (!isSafeId(value)) throw invalid(`${op}: invalid ${what} "${String(value)}"`);
  return value;
}

async function readBytes(path: string, op: string): Promise<Uint8Array> {
  try {
    return await readFile(path);
  } catch (err) {
    throw new Failure(CODES.FILE_UNREADABLE, `${op}: cannot read "${path}": ${(err as Error).message}`);
  }
}

/** The face lists of an OBJ's named objects ("o" lines), each as its own text with every vertex. */
export function objObjectTexts(text: string): string[] {
  const lines = text.split(/\r?\n/);
  const shared: string[] = [];
  const objects: string[][] = [];
  let current: string[] | null = null;
  for (const raw of lines) {
    const line = raw.trim();
    if (/^o(\s|$)/.test(line)) {
      current = [];
      objects.push(current);
    } else if (/^f\s/.test(line)) {
      if (!current) {
        current = [];
        objects.push(current);
      }
      // relative vertex numbers count back from here; made absolute, they survive the regrouping
      const count = shared.length;
      const refs = line.split(/\s+/).slice(1).map((tok) => {
        const [head, ...rest] = tok.split('/');
        const i = Number.parseInt(head, 10);
        return i < 0 ? [String(count + i + 1), ...rest].join('/') : tok;
      });
      current.push(`f ${refs.join(' ')}`);
    } else if (/^v\s/.test(line)) {
      shared.push(line);
    }
  }
  // vertex numbers are global in OBJ, so every object keeps all vertex lines
  return objects.filter((faces) => faces.length > 0).map((faces) => [...shared, ...faces].join('\n'));
}

async function writeMesh(dir: string, id: string, mesh: IndexedMesh, op: string, look: NbmLook = {}): Promise<void> {
  try {
    await mkdir(dir, { recursive: true });
    await writeAtomically(join(dir, `${id}.nbm`), encodeNbm(mesh, {}, look));
    await writeAtomically(join(dir, `${id}-hull.stl`), encodeBinaryStl(convexHull(mesh.positions)));
  } catch (err) {
    throw new Failure(CODES.WRITE_FAILED, `${op}: cannot write the mesh into "${dir}": ${(err as Error).message}`);
  }
}

function shifted(matrix: Matrix, c: [number, number, number]): Matrix {
  return new Matrix4().fromArray(matrix).multiply(new Matrix4().makeTranslation(c[0], c[1], c[2])).toArray();
}

function meshError(err: unknown, op: string, path: string): never {
  if (err instanceof MeshFormatError) throw new Failure(CODES.MESH_INVALID, `${op}: "${path}" holds no usable mesh: ${err.message}`);
  throw err;
}

/**
 * "converter": the mesh is centred as a load centres it, and the matrix takes the shift, so the
 * model stays where it stood. An OBJ of several objects becomes a group: each object its own
 * centred mesh with a new model and mesh id, placed in the group by a translation.
 */
export async function convertOldMesh(fields: Fields): Promise<{ matrix: Matrix; children?: Array<{ _modelId: string; _meshId: string; matrix: Matrix }> }> {
  const op = 'converter';
  const meshId = meshIdOf(fields._meshId, op, 'mesh id');
  const filePath = absolutePath(fields, 'filePath', op);
  const exportDir = absolutePath(fields, 'exportDir', op);
  const type = fields.fileType ?? 'nbm';
  if (type !== 'nbm') throw invalid(`${op}: fileType "${String(type)}" is not supported (this compute package writes nbm)`);
  const matrix = fields.matrix === undefined || fields.matrix === null ? IDENTITY : readMatrix(fields.matrix, op, 'the part');
  const bytes = await readBytes(filePath, op);

  if (extname(filePath).toLowerCase() === '.obj') {
    const texts = objObjectTexts(new TextDecoder().decode(bytes));
    if (texts.length > 1) {
      let meshes: IndexedMesh[];
      try {
        meshes = texts.map((t) => weld(parseObj(t)));
      } catch (err) {
        meshError(err, op, filePath);
      }
      // every object is meshed before the first file is written
      const children = meshes.map((mesh) => {
        const c = centre(mesh.positions);
        return { _modelId: randomUUID(), _meshId: randomUUID(), matrix: new Matrix4().makeTranslation(c[0], c[1], c[2]).toArray(), mesh };
      });
      for (const child of children) await writeMesh(exportDir, child._meshId, child.mesh, op);
      return { matrix, children: children.map(({ _modelId, _meshId, matrix: m }) => ({ _modelId, _meshId, matrix: m })) };
    }
  }
  let read: ReturnType<typeof readMesh>;
  try {
    read = readMesh(filePath, bytes);
  } catch (err) {
    meshError(err, op, filePath);
  }
  const c: [number, number, number] = read.format === 'nbm' ? [0, 0, 0] : centre(read.mesh.positions);
  // an nbm of our own keeps its uv, colours and texture
  const look = read.format === 'nbm' ? decodeNbmLook(bytes) : null;
  await writeMesh(exportDir, meshId, read.mesh, op, look ? { uv: look.uv, colors: look.colors, texture: look.texture } : {});
  return { matrix: shifted(matrix, c) };
}

function pointOf(value: unknown, path: string, op: string, what: string): Point {
  if (!Array.isArray(value) || value.length !== 3 || !value.every((x) => typeof x === 'number' && Number.isFinite(x))) {
    throw invalid(`${op}: "${path}" ${what} is not three numbers`);
  }
  return [value[0], value[1], value[2]];
}

function listOf(text: string, path: string, op: string, what: string): unknown[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (err) {
    throw invalid(`${op}: "${path}" is not ${what}: ${(err as Error).message}`);
  }
  if (!Array.isArray(value) || value.length === 0) throw invalid(`${op}: "${path}" is not ${what}`);
  return value;
}

/**
 * The contact points of an old anchor file: a JSON list of [x, y, z] or {position, normal}. A
 * normal, when given, must be three numbers and not zero; the builder casts downwards from the
 * point, so it only vouches for the record.
 */
export function oldContactPoints(text: string, path: string, op: string): Point[] {
  return listOf(text, path, op, 'a contact-point list').map((entry, i) => {
    if (Array.isArray(entry)) return pointOf(entry, path, op, `point ${i}`);
    const e = entry && typeof entry === 'object' ? (entry as Json) : {};
    const p = pointOf(e.position, path, op, `point ${i}`);
    if (e.normal !== undefined) {
      const n = pointOf(e.normal, path, op, `normal ${i}`);
      if (n[0] === 0 && n[1] === 0 && n[2] === 0) throw invalid(`${op}: "${path}" normal ${i} is zero`);
    }
    return p;
  });
}

/** The ends of an old strut file: a JSON list of point pairs [[x, y, z], [x, y, z]] or {start, end}. */
export function oldStrutEnds(text: string, path: string, op: string): Point[] {
  return listOf(text, path, op, 'a strut list').flatMap((entry, i) => {
    const e = entry as Json;
    const pair = Array.isArray(entry) ? entry : e && typeof e === 'object' ? [e.start, e.end] : null;
    if (!pair || pair.length !== 2) throw invalid(`${op}: "${path}" strut ${i} is not a point pair`);
    return [pointOf(pair[0], path, op, `strut ${i} start`), pointOf(pair[1], path, op, `strut ${i} end`)];
  });
}

async function loadModelMeshes(model: unknown, modelsDir: string, op: string): Promise<Map<string, IndexedMesh>> {
  const meshes = new Map<string, IndexedMesh>();
  const m = model as Json | null;
  const ids = [m?._meshId, ...(Array.isArray(m?.children) ? m.children.map((c: Json) => c?._meshId) : [])].filter((id) => typeof id === 'string' && id !== '');
  for (const id of ids) {
    meshIdOf(id, op, 'mesh id');
    const path = join(modelsDir, `${id}.nbm`);
    try {
      meshes.set(id, readMesh(path, await readBytes(path, op)).mesh);
    } catch (err) {
      meshError(err, op, path);
    }
  }
  return meshes;
}

/**
 * "support-converter": the anchor (and strut) contacts, in the frame of `supportMatrix` (one
 * part) or `matrix` (a plate), built again as "SUPPORT_BY_POINTS" builds them, around the
 * converted meshes in `modelsDir`. A shell support file is copied into `supportsDir`. The last
 * matrix file is not needed: the contacts are placed by the support matrix alone.
 */
export async function convertOldSupports(fields: Fields): Promise<{ supports: Json[] }> {
  const op = 'support-converter';
  const modelsDir = absolutePath(fields, 'modelsDir', op);
  const supportsDir = absolutePath(fields, 'supportsDir', op);
  const anchorPath = optionalPath(fields, 'anchorPath', op);
  const strutPath = optionalPath(fields, 'strutPath', op);
  const shellPath = optionalPath(fields, 'shellPath', op);
  if (!anchorPath && !strutPath && !shellPath) throw invalid(`${op}: there is no anchor, strut or shell file to convert`);
  const points: Point[] = [];
  if (anchorPath) points.push(...oldContactPoints(new TextDecoder().decode(await readBytes(anchorPath, op)), anchorPath, op));
  if (strutPath) points.push(...oldStrutEnds(new TextDecoder().decode(await readBytes(strutPath, op)), strutPath, op));
  const meshes = await loadModelMeshes(fields.model, modelsDir, op);
  const frame = fields.supportMatrix ?? fields.matrix ?? null;
  const supports: Json[] = [];
  let owner = '';
  let ownerType = 'model';
  if (points.length > 0) {
    const built = supportAtPoints(fields, { meshes }, points, frame, op);
    owner = built.modelId;
    ownerType = built.group ? 'group' : 'model';
    if (built.record) supports.push({ ...built.record, _modelIds: [owner] });
  } else {
    const m = fields.model as Json | null;
    if (!m || typeof m._id !== 'string' || m._id === '') throw invalid(`${op}: model is empty`);
    owner = m._id;
    ownerType = Array.isArray(m.children) && m.children.length > 0 ? 'group' : 'model';
  }
  if (shellPath) {
    const name = `${randomUUID()}.stl`;
    const shellMatrix = fields.shellMatrix === undefined || fields.shellMatrix === null ? IDENTITY : readMatrix(fields.shellMatrix, op, 'the shell');
    try {
      readMesh(shellPath, await readBytes(shellPath, op));
    } catch (err) {
      meshError(err, op, shellPath);
    }
    try {
      await mkdir(supportsDir, { recursive: true });
      await copyFile(shellPath, join(supportsDir, name));
    } catch (err) {
      throw new Failure(CODES.WRITE_FAILED, `${op}: cannot write the shell into "${supportsDir}": ${(err as Error).message}`);
    }
    supports.push({ _id: randomUUID(), type: 'shell', owner, ownerType, _modelIds: [owner], data: name, matrix: shellMatrix });
  }
  return { supports };
}
