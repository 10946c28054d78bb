// `exportModel`: models with their supports in scene coordinates, as binary STL files, or with
// their colours, texture coordinates and pictures as binary glTF or OBJ (with MTL and PNGs).
import { mkdir, readFile } from 'node:fs/promises';
import { basename, dirname, extname, isAbsolute, join } from 'node:path';
import { Matrix4 } from 'three';
import { encodeGlb, encodeObj, type CornerGroup, type ExportFile } from './colour-export.js';
import { followReorder, lookOf as heldLook, type ColourMesh } from './colour-mesh.js';
import { Failure, type Fields } from './loader.js';
import type { IndexedMesh } from './mesh-io.js';
import { mergeMeshes, modelPieces, placeMesh, type ModelPiece } from './model-geometry.js';
import { requestFolder, writeAtomically, type OperationContext } from './model-ops.js';
import { decodeNbmLook, encodeBinaryStl } from './nbm.js';
import { CODES, isSafeId } from './protocol.js';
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

type ExportFormat = 'stl' | 'glb' | 'obj';
const FORMATS: readonly string[] = ['stl', 'glb', 'obj'];

function formatOf(fields: Fields, op: string): ExportFormat {
  const format = fields.format ?? 'stl';
  if (typeof format === 'string' && FORMATS.includes(format.toLowerCase())) return format.toLowerCase() as ExportFormat;
  throw new Failure(CODES.INVALID_REQUEST, `${op}: format "${String(format)}" is not supported (this compute package writes stl, glb and obj)`);
}

type Look = Omit<ColourMesh, 'mesh'>;

/** Per-corner values of the file's triangles in the held mesh's order, or null when they are not the same triangles. */
function alongHeld(values: Float32Array | null, size: number, file: IndexedMesh, held: IndexedMesh): Float32Array | null {
  if (!values || file.index.length !== held.index.length || file.positions.length !== held.positions.length) return null;
  if (file.index.every((v, i) => v === held.index[i])) return values;
  try {
    // a load of the project's own file builds its search tree again, which reorders the triangles
    return followReorder(file.index, held.index, values, size);
  } catch {
    return null;
  }
}

/**
 * How a held mesh looks: its colours as the process holds them with the mesh, texture coordinates and picture
 * from the project's mesh file. A mesh without a project file keeps its colours only.
 */
async function lookOf(meshId: string, held: IndexedMesh, ctx: OperationContext, folder: string | null): Promise<Look> {
  const corners = held.index.length;
  const own = heldLook(held)?.colors;
  const look: Look = { uv: null, colors: own && own.length === corners * 4 ? own : null, texture: null };
  if (!folder || !isSafeId(meshId)) return look;
  let file: ColourMesh;
  try {
    file = decodeNbmLook(await readFile(join(folder, 'models', `${meshId}.nbm`)));
  } catch {
    return look;
  }
  look.uv = alongHeld(file.uv, 2, file.mesh, held);
  look.colors ??= alongHeld(file.colors, 4, file.mesh, held);
  look.texture = file.texture;
  return look;
}

/** Placed corners of one piece (a model's mesh or a support), and how they look. */
interface Segment {
  mesh: IndexedMesh;
  look: Look | null;
}

/** The segments as corner groups, one per picture: corners without colours are white, without uv at 0, 0. */
function cornerGroups(segments: Segment[]): CornerGroup[] {
  const byPicture = new Map<unknown, Segment[]>();
  for (const s of segments) {
    const key = s.look?.texture ?? null;
    byPicture.set(key, [...(byPicture.get(key) ?? []), s]);
  }
  return [...byPicture.values()].map((list) => {
    const anyUv = list.some((s) => s.look?.uv);
    const anyColour = list.some((s) => s.look?.colors);
    const group: CornerGroup = { positions: [], uv: anyUv ? [] : null, colors: anyColour ? [] : null, texture: list[0]!.look?.texture ?? null };
    for (const { mesh, look } of list) {
      const { positions: p, index } = mesh;
      for (let c = 0; c < index.length; c++) {
        const v = index[c]! * 3;
        group.positions.push(p[v]!, p[v + 1]!, p[v + 2]!);
        if (group.uv) group.uv.push(look?.uv?.[c * 2] ?? 0, look?.uv?.[c * 2 + 1] ?? 0);
        if (group.colors) for (let k = 0; k < 4; k++) group.colors.push(look?.colors?.[c * 4 + k] ?? 1);
      }
    }
    return group;
  });
}

/** A piece placed in the scene with its look; a mirroring matrix turns the corners round with the winding. */
function placedSegment(piece: ModelPiece, look: Look): Segment {
  const mesh = placeMesh(piece.mesh, piece.matrix);
  if (new Matrix4().fromArray(piece.matrix).determinant() >= 0) return { mesh, look };
  const turn = <T extends Float32Array | null>(values: T, size: number): T => {
    if (!values) return values;
    const out = new Float32Array(values.length);
    for (let c = 0; c < values.length / size; c++) {
      const k = c % 3;
      const from = c - k + (k === 0 ? 0 : 3 - k);
      out.set(values.subarray(from * size, from * size + size), c * size);
    }
    return out as T;
  };
  return { mesh, look: { uv: turn(look.uv, 2), colors: turn(look.colors, 4), texture: look.texture } };
}

/** The project folder whose mesh files hold the looks, or null where the application data directory is unknown. */
function lookFolder(fields: Fields, ctx: OperationContext, op: string): string | null {
  try {
    return requestFolder(fields, ctx, op);
  } catch (err) {
    if (err instanceof Failure && err.code === CODES.WRITE_FAILED) return null;
    throw err;
  }
}

/**
 * One file per model in order, or every model in one file when a single path is given.
 * Everything is meshed and encoded before the first file is written, so a failure leaves no half export.
 */
export async function exportModel(
  fields: Fields,
  ctx: OperationContext,
  meshSupport: SupportMesher = meshSupportRecord,
): Promise<{ filePaths: string[]; triangles: number }> {
  const op = 'exportModel';
  const format = formatOf(fields, op);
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
  const folder = supports.length > 0 ? requestFolder(fields, ctx, op) : format === 'stl' ? null : lookFolder(fields, ctx, op);

  const looks = new Map<string, Look>();
  const perModel: Segment[][] = [];
  for (const model of models) {
    const { _id, pieces } = modelPieces(model, ctx.meshes, op);
    const segments: Segment[] = [];
    for (const piece of pieces) {
      if (format === 'stl') {
        segments.push({ mesh: placeMesh(piece.mesh, piece.matrix), look: null });
        continue;
      }
      let look = looks.get(piece._meshId);
      if (!look) looks.set(piece._meshId, (look = await lookOf(piece._meshId, piece.mesh, ctx, folder)));
      segments.push(placedSegment(piece, look));
    }
    for (const s of supports.filter((r) => r.owner === _id)) {
      try {
        segments.push({ mesh: await meshSupport(s, folder), look: null });
      } catch (err) {
        if (err instanceof Failure) throw err;
        throw new Failure(CODES.INVALID_REQUEST, `${op}: a support of model "${_id}" cannot be meshed: ${(err as Error).message}`);
      }
    }
    perModel.push(segments);
  }
  const perFile = filePaths.length === 1 ? [perModel.flat()] : perModel;

  const written: ExportFile[][] = [];
  for (let i = 0; i < perFile.length; i++) {
    const path = filePaths[i] as string;
    const segments = perFile[i]!;
    if (format === 'stl') written.push([{ name: '', bytes: encodeBinaryStl(mergeMeshes(segments.map((s) => s.mesh)), 'Tessary Studio export') }]);
    else if (format === 'glb') written.push([{ name: '', bytes: await encodeGlb(cornerGroups(segments)) }]);
    else written.push(encodeObj(cornerGroups(segments), basename(path, extname(path))));
  }
  let triangles = 0;
  for (let i = 0; i < perFile.length; i++) {
    const path = filePaths[i] as string;
    try {
      await mkdir(dirname(path), { recursive: true });
      for (const file of written[i]!) await writeAtomically(file.name ? join(dirname(path), file.name) : path, file.bytes);
    } catch (err) {
      throw new Failure(CODES.WRITE_FAILED, `${op}: cannot write "${path}": ${(err as Error).message}`);
    }
    triangles += perFile[i]!.reduce((n, s) => n + s.mesh.index.length / 3, 0);
  }
  return { filePaths: filePaths as string[], triangles };
}
