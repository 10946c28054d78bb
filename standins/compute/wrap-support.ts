// Wrap supports of colour models: the space under the model's downward faces down to the plate,
// found by upward casts on a grid of columns, grown by the offset, stopped under the model,
// meshed as a level set and, for a closed model, cut by it exactly; with a base slab under the footprint and, when asked, a hard outer shell.
import { randomUUID } from 'node:crypto';
import { mkdir } from 'node:fs/promises';
import { join } from 'node:path';
import { DoubleSide, Matrix4, Ray, Vector3 } from 'three';
import { Failure, type Fields } from './loader.js';
import type { IndexedMesh } from './mesh-io.js';
import { fromSolid, manifoldKit, toSolid, type Kit, type Solid } from './manifold.js';
import { requestFolder, writeAtomically } from './model-ops.js';
import { encodeBinaryStl } from './nbm.js';
import { CODES } from './protocol.js';
import { bvhOf, scenePositions, type PlacedMesh } from './support-generate.js';
import { meshVolume } from './support-mesh.js';

export interface WrapParams {
  /** How far the support reaches beyond the space under the model (mm). */
  offset: number;
  /** Height of the base slab under the footprint; none at 0. */
  baseHeight: number;
  /** A hard outer shell as its own support. */
  enhance: boolean;
  /** Column pitch (mm); coarser for large models. */
  voxel: number;
}

/** Wall of the hard shell (mm). */
export const HARD_SHELL_WALL = 0.8;
/** Columns per side at most: the pitch grows for large models. */
const MAX_COLUMNS = 160;

const num = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) ? v : typeof v === 'string' && v.trim() !== '' && Number.isFinite(Number(v)) ? Number(v) : fallback);

export function readWrapParams(p: Record<string, unknown>): WrapParams {
  return {
    offset: Math.max(0, num(p.wrapSupportOffset, 4)),
    baseHeight: p.addBase === false ? 0 : Math.max(0, num(p.wrapSupportBaseHeight, 0)),
    enhance: p.wrapSupportEnhance === true || p.enhance === true,
    voxel: Math.max(0.2, num(p.voxelSize, 0.5)),
  };
}

/** The lowest surface above each column's foot: the first hit of a ray going up from under the model. */
class UpCaster {
  private readonly parts: Array<{ bvh: ReturnType<typeof bvhOf>; toLocal: Matrix4; toScene: Matrix4 }>;
  private readonly ray = new Ray();
  private readonly other = new Vector3();
  private readonly hit = new Vector3();

  constructor(parts: PlacedMesh[]) {
    this.parts = parts.map((p) => ({ bvh: bvhOf(p.mesh), toLocal: p.matrix.clone().invert(), toScene: p.matrix }));
  }

  firstAbove(x: number, y: number, z: number): number | null {
    let best: number | null = null;
    for (const part of this.parts) {
      this.ray.origin.set(x, y, z).applyMatrix4(part.toLocal);
      this.other.set(x, y, z + 1).applyMatrix4(part.toLocal);
      this.ray.direction.subVectors(this.other, this.ray.origin).normalize();
      const found = part.bvh.raycastFirst(this.ray, DoubleSide);
      if (!found) continue;
      const hz = this.hit.copy(found.point).applyMatrix4(part.toScene).z;
      if (best === null || hz < best) best = hz;
    }
    return best;
  }
}

interface Grid {
  x0: number;
  y0: number;
  pitch: number;
  nx: number;
  ny: number;
  /** Top of the support per column after growing; 0 where none. */
  top: Float32Array;
  /** Whether the model stands over the column (its footprint). */
  under: Uint8Array;
}

function columns(parts: PlacedMesh[], params: WrapParams, lift: number): Grid {
  let [minX, minY, minZ, maxX, maxY] = [Infinity, Infinity, Infinity, -Infinity, -Infinity];
  for (const part of parts) {
    const p = scenePositions(part);
    for (let i = 0; i < p.length; i += 3) {
      minX = Math.min(minX, p[i]!);
      maxX = Math.max(maxX, p[i]!);
      minY = Math.min(minY, p[i + 1]!);
      maxY = Math.max(maxY, p[i + 1]!);
      minZ = Math.min(minZ, p[i + 2]!);
    }
  }
  const margin = params.offset + params.voxel;
  const pitch = Math.max(params.voxel, (Math.max(maxX - minX, maxY - minY) + 2 * margin) / MAX_COLUMNS);
  const x0 = minX - margin;
  const y0 = minY - margin;
  const nx = Math.ceil((maxX - minX + 2 * margin) / pitch) + 1;
  const ny = Math.ceil((maxY - minY + 2 * margin) / pitch) + 1;
  const caster = new UpCaster(parts);
  const low = new Float32Array(nx * ny);
  const under = new Uint8Array(nx * ny);
  for (let j = 0; j < ny; j++) {
    for (let i = 0; i < nx; i++) {
      const z = caster.firstAbove(x0 + i * pitch, y0 + j * pitch, minZ - 1);
      if (z === null) continue;
      under[j * nx + i] = 1;
      low[j * nx + i] = z + lift;
    }
  }
  // grown sideways by the offset (a disc around each column) and upwards by it
  const r = Math.ceil(params.offset / pitch);
  const top = new Float32Array(nx * ny);
  for (let j = 0; j < ny; j++) {
    for (let i = 0; i < nx; i++) {
      let h = 0;
      for (let dj = -r; dj <= r; dj++) {
        const jj = j + dj;
        if (jj < 0 || jj >= ny) continue;
        for (let di = -r; di <= r; di++) {
          const ii = i + di;
          if (ii < 0 || ii >= nx || (di * di + dj * dj) * pitch * pitch > params.offset * params.offset + 1e-9) continue;
          const v = low[jj * nx + ii]!;
          if (v > h) h = v;
        }
      }
      // under the model the support stops at its surface: the model stands from there up
      const grown = h > 1e-3 ? h + params.offset : 0;
      top[j * nx + i] = under[j * nx + i] ? Math.min(grown, low[j * nx + i]!) : grown;
    }
  }
  return { x0, y0, pitch, nx, ny, top, under };
}

/** A column field as a signed value: positive inside, the surface where it crosses zero. */
function field(g: Grid, height: (k: number) => number) {
  return ([x, y, z]: [number, number, number]) => {
    const i = Math.round((x - g.x0) / g.pitch);
    const j = Math.round((y - g.y0) / g.pitch);
    if (i < 0 || j < 0 || i >= g.nx || j >= g.ny) return -g.pitch;
    const h = height(j * g.nx + i);
    if (!(h > 0)) return -g.pitch;
    return Math.min(h - z, z);
  };
}

function levelSolid(kit: Kit, g: Grid, height: (k: number) => number, level = 0): Solid | null {
  let maxH = 0;
  for (let k = 0; k < g.top.length; k++) maxH = Math.max(maxH, height(k));
  if (!(maxH > 0)) return null;
  const bounds = { min: [g.x0 - g.pitch, g.y0 - g.pitch, -g.pitch], max: [g.x0 + g.nx * g.pitch, g.y0 + g.ny * g.pitch, maxH + g.pitch] } as never;
  const solid = kit.Manifold.levelSet(field(g, height) as never, bounds, g.pitch, level);
  if (solid.isEmpty()) {
    solid.delete();
    return null;
  }
  return solid;
}

export interface WrapModel {
  _id: string;
  matrix: Matrix4;
  parts: PlacedMesh[];
  group: boolean;
}

/** The wrap supports of a model: files in `<project>/supports/`, records with their volumes. */
export async function wrapSupport(fields: Fields, model: WrapModel, params: WrapParams, ctx: { projectId?: string }): Promise<{ models: unknown[]; supports: unknown[] }> {
  const kit = await manifoldKit('support');
  const lift = params.baseHeight;
  const grid = columns(model.parts, params, lift);
  const cutters: Solid[] = [];
  const made: Array<{ type: string; solid: Solid }> = [];
  try {
    // a closed model also cuts the support exactly; an open one (common in colour files) leaves
    // the columns as they stop under it
    try {
      for (const part of model.parts) {
        const positions = scenePositions(part);
        for (let i = 2; i < positions.length; i += 3) positions[i] += lift;
        cutters.push(toSolid(kit, { positions, index: part.mesh.index } as IndexedMesh, 'support', `the model "${model._id}"`));
      }
    } catch (err) {
      if (!(err instanceof Failure)) throw err;
      for (const c of cutters.splice(0)) c.delete();
    }
    const body = levelSolid(kit, grid, (k) => grid.top[k]!);
    if (body) {
      let cut = body;
      for (const c of cutters) {
        const next = cut.subtract(c);
        cut.delete();
        cut = next;
      }
      if (!cut.isEmpty()) made.push({ type: 'wrapMesh', solid: cut });
      if (params.enhance && !cut.isEmpty()) {
        const inner = levelSolid(kit, grid, (k) => grid.top[k]!, HARD_SHELL_WALL);
        if (inner) {
          made.push({ type: 'wrapHardShellMesh', solid: cut.subtract(inner) });
          inner.delete();
        }
      }
    }
    if (params.baseHeight > 0) {
      const base = levelSolid(kit, grid, (k) => (grid.under[k] || grid.top[k]! > 0 ? params.baseHeight : 0));
      if (base) made.push({ type: 'wrapBaseMesh', solid: base });
    }
    const folder = requestFolder(fields, { projectId: ctx.projectId ?? '' }, 'support');
    const dir = join(folder, 'supports');
    await mkdir(dir, { recursive: true });
    const supports: unknown[] = [];
    for (const { type, solid } of made) {
      const mesh = fromSolid(solid, false);
      if (mesh.index.length === 0) continue;
      const id = randomUUID();
      try {
        await writeAtomically(join(dir, `${id}.stl`), encodeBinaryStl(mesh, 'Tessary Studio wrap support'));
      } catch (err) {
        throw new Failure(CODES.WRITE_FAILED, `support: cannot write "${join(dir, `${id}.stl`)}": ${(err as Error).message}`);
      }
      supports.push({ _id: id, type, data: `${id}.stl`, volume: meshVolume(mesh), owner: model._id, ownerType: model.group ? 'group' : 'model', matrix: new Matrix4().toArray() });
    }
    const lifted = model.matrix.clone().premultiply(new Matrix4().makeTranslation(0, 0, lift));
    return { models: [{ _id: model._id, matrix: lifted.toArray() }], supports };
  } finally {
    for (const s of cutters) s.delete();
    for (const m of made) m.solid.delete();
  }
}
