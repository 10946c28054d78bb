// Meshing of support records for slicing: the trunks, bars, cones, balls and rafts of
// a SupportData as closed triangle meshes (the editor's own support pieces), and shells
// read from their STL files. Every piece is a closed solid wound outward, so the signed
// volumes of the pieces add up; where pieces overlap the resin counts twice, which keeps
// the volume a slight over-estimate of resin use rather than an exact union.
import { readFile } from 'node:fs/promises';
import { basename, isAbsolute, join } from 'node:path';
import { readMesh } from './mesh-io.js';
import {
  aloneRaft,
  connectTouch,
  contourPlate,
  DEFAULT_PIPE_RADIUS,
  DEFAULT_RAFT_HEIGHT,
  entries,
  hasLineBase,
  isPoint,
  lineBase,
  modelBar,
  PieceMesh,
  raftBar,
} from '../../shared/support-pieces.js';

export interface TriangleMesh {
  positions: Float32Array;
  index: Uint32Array;
}

export type { Point } from '../../shared/support-pieces.js';
export { DEFAULT_PIPE_RADIUS, DEFAULT_RAFT_HEIGHT, PieceMesh } from '../../shared/support-pieces.js';

export class SupportMeshError extends Error {}

function num(v: unknown, fallback: number): number {
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

type Json = Record<string, any>;

/** The raft height of a support: `scaffoldBaseHeight` of its parameters. */
export function raftHeightOf(data: Json): number {
  const text = data.supportParameters;
  if (typeof text === 'string') {
    try {
      const h = JSON.parse(text)?.scaffoldBaseHeight;
      if (typeof h === 'number' && Number.isFinite(h) && h > 0) return h;
    } catch {
      // unreadable parameters: the default height
    }
  } else if (text && typeof text === 'object' && typeof text.scaffoldBaseHeight === 'number' && text.scaffoldBaseHeight > 0) {
    return text.scaffoldBaseHeight;
  }
  return DEFAULT_RAFT_HEIGHT;
}

/** All trunks of `pipes`, split or flat form. */
function trunks(pipes: unknown): [string, Json][] {
  if (!pipes || typeof pipes !== 'object') return [];
  const p = pipes as Json;
  if ('incline' in p || 'vertical' in p) return [...entries(p.incline), ...entries(p.vertical)];
  return entries(p);
}

/** Builds one piece; an entry the page could not mesh is left out here too. */
function tolerant(build: () => void): void {
  try {
    build();
  } catch {
    // malformed entry: nothing to slice
  }
}

/**
 * The mesh of one SupportData (or strut data) in the support's own frame, built from the
 * same pieces the editor's meshing workers draw.
 */
export function meshSupportData(data: Json): TriangleMesh {
  const m = new PieceMesh();
  const common = (data.commonParameter ?? {}) as Json;
  const pipeRadius = num(common.supportRadiusPipe, 0) > 0 ? common.supportRadiusPipe : DEFAULT_PIPE_RADIUS;
  const raftHeight = raftHeightOf(data);
  for (const [, t] of trunks(data.pipes)) {
    const p = Array.isArray(t?.pipes) ? t.pipes : [];
    if (isPoint(p[0]) && isPoint(p[1])) m.skewedTrunk(p[0], p[1], pipeRadius);
  }
  const connects = (data.connects ?? {}) as Json;
  for (const key of ['touchBarsConnects', 'pipeBarTouchs'] as const) {
    for (const [, entry] of entries(data[key])) {
      const node = connects[entry?.connectID];
      if (!isPoint(node)) continue;
      for (const t of Array.isArray(entry?.touches) ? entry.touches : []) tolerant(() => connectTouch(m, t ?? {}, node));
      if (key === 'touchBarsConnects') m.ball(node, pipeRadius);
    }
  }
  for (const [, t] of entries(data.touchBarTouchs)) tolerant(() => modelBar(m, t));
  for (const [, t] of entries(data.freeTouchBarTouchs)) tolerant(() => modelBar(m, t));
  for (const [, t] of entries(data.touchBarsRafts)) tolerant(() => raftBar(m, t, raftHeight));
  const rafts = data.rafts && typeof data.rafts === 'object' ? (data.rafts as Json) : null;
  if (rafts) {
    if (hasLineBase(rafts)) lineBase(m, rafts);
    else if (Array.isArray(rafts.contoursUp) && Array.isArray(rafts.contoursDown)) tolerant(() => contourPlate(m, rafts, raftHeight));
    for (const [, p] of Object.entries(rafts.aloneRafts && typeof rafts.aloneRafts === 'object' ? rafts.aloneRafts : {})) aloneRaft(m, rafts, p, raftHeight);
  }
  return { positions: Float32Array.from(m.positions), index: Uint32Array.from(m.index) };
}

/** Applies a column-major 4×4 matrix to the positions in place. */
export function transform(mesh: TriangleMesh, matrix: ArrayLike<number> | undefined | null): TriangleMesh {
  if (!matrix || matrix.length !== 16) return mesh;
  const e = matrix, p = mesh.positions;
  for (let i = 0; i < p.length; i += 3) {
    const x = p[i], y = p[i + 1], z = p[i + 2];
    const w = e[3] * x + e[7] * y + e[11] * z + e[15] || 1;
    p[i] = (e[0] * x + e[4] * y + e[8] * z + e[12]) / w;
    p[i + 1] = (e[1] * x + e[5] * y + e[9] * z + e[13]) / w;
    p[i + 2] = (e[2] * x + e[6] * y + e[10] * z + e[14]) / w;
  }
  return mesh;
}

/** Where a shell record's file lies: a full path as given, a plain file name in the project's supports folder. */
export function shellPath(data: string, projectFolder: string | null): string {
  if (isAbsolute(data)) return data;
  if (basename(data) !== data || data === '..' || data === '.' || data.includes('\\')) {
    throw new SupportMeshError(`the shell file name "${data}" is not a plain file name`);
  }
  if (!projectFolder) throw new SupportMeshError(`the shell file "${data}" has no project folder to be read from`);
  return join(projectFolder, 'supports', data);
}

/**
 * The mesh of one support record in scene coordinates: `data` (SupportData JSON text)
 * meshed in the support's frame, then placed by `matrix` (16 numbers, column-major;
 * identity when absent). A "shell" record's `data` is a file name (or a full path):
 * the STL file is read from `<projectFolder>/supports/<data>` (or the path).
 */
export async function meshSupportRecord(
  record: { type: string; data: string; matrix?: number[] },
  projectFolder: string | null,
): Promise<TriangleMesh> {
  if (typeof record.data !== 'string' || record.data === '') throw new SupportMeshError(`the ${record.type} record has no data`);
  let mesh: TriangleMesh;
  if (record.type === 'shell') {
    const path = shellPath(record.data, projectFolder);
    let bytes: Buffer;
    try {
      bytes = await readFile(path);
    } catch (err) {
      throw new SupportMeshError(`cannot read the shell file "${path}": ${(err as Error).message}`);
    }
    try {
      mesh = readMesh(path, bytes).mesh;
    } catch (err) {
      throw new SupportMeshError(`the shell file "${path}" holds no mesh: ${(err as Error).message}`);
    }
  } else {
    let data: unknown;
    try {
      data = JSON.parse(record.data);
    } catch (err) {
      throw new SupportMeshError(`the ${record.type} record's data is not JSON: ${(err as Error).message}`);
    }
    if (!data || typeof data !== 'object') throw new SupportMeshError(`the ${record.type} record's data is not an object`);
    mesh = meshSupportData(data as Json);
  }
  return transform(mesh, record.matrix);
}

/** Enclosed volume (mm³) of a closed triangle mesh (or of several closed solids). */
export { volume as meshVolume } from './mesh-record.js';
