// Print estimates of colour plates: the time from the layers and the print head's passes, the
// ink per channel from the volume printed. The colour slicer reports its ink with the same rule.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Failure, type Fields } from './loader.js';
import type { IndexedMesh } from './mesh-io.js';
import { bounds, volume } from './mesh-record.js';
import { placeMesh, readMatrix } from './model-geometry.js';
import { requestFolder, type OperationContext } from './model-ops.js';
import { CODES } from './protocol.js';

/** Passes of the print head per layer, and seconds per pass, where the parameters name none. */
export const DEFAULT_PASSES = 2;
export const DEFAULT_PASS_SECONDS = 6;
/** Layer height of colour prints where the parameters name none (mm). */
export const DEFAULT_COLOUR_LAYER = 0.1;

/** The ink a plate takes, per channel, in millilitres: white parts and their supports take white ink. */
export function colourInk(volumeMm3: number): Record<string, number> {
  return { wVol: Math.round(volumeMm3) / 1000 };
}

/** The slice file's per-plate ink list. */
export function printEstimateMaterials(plateId: string, volumeMm3: number): Array<Record<string, unknown>> {
  return [{ id: plateId, ...colourInk(volumeMm3) }];
}

const num = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : fallback);

export async function estimate(fields: Fields, ctx: OperationContext): Promise<{ printTime: number; inkUsage: Array<Record<string, number>> }> {
  const op = 'estimate';
  const name = fields.sliceParamsFilePath;
  if (typeof name !== 'string' || name === '' || /[\\/]/.test(name) || name === '.' || name === '..') throw new Failure(CODES.INVALID_REQUEST, `${op}: sliceParamsFilePath is not a file name`);
  let params: Record<string, unknown>;
  try {
    params = JSON.parse(await readFile(join(requestFolder(fields, ctx, op), name), 'utf8')) as Record<string, unknown>;
  } catch (err) {
    throw new Failure(CODES.INVALID_REQUEST, `${op}: cannot read the parameters "${name}": ${(err as Error).message}`);
  }
  const models = Array.isArray(fields.models) ? (fields.models as Fields[]) : [];
  if (models.length === 0) throw new Failure(CODES.INVALID_REQUEST, `${op}: models is empty`);
  let printed = 0;
  let top = 0;
  const add = (meshId: unknown, matrix: unknown, what: string) => {
    const mesh = typeof meshId === 'string' ? ctx.meshes.get(meshId) : undefined;
    if (!mesh) throw new Failure(CODES.INVALID_REQUEST, `${op}: the mesh of ${what} is not loaded`);
    const placed: IndexedMesh = placeMesh(mesh, readMatrix(matrix, op, what));
    printed += volume(placed);
    top = Math.max(top, bounds(placed.positions).max[2]);
  };
  for (const m of models) {
    const children = Array.isArray(m.children) ? (m.children as Fields[]) : [];
    if (children.length === 0) add(m._meshId, m.matrix, `the model "${String(m._id)}"`);
    // a group's members stand where the group puts them
    else for (const c of children) add(c._meshId, multiply(m.matrix, c.matrix), `the member "${String(c._id)}"`);
  }
  for (const s of Array.isArray(fields.supports) ? (fields.supports as Fields[]) : []) printed += num(s.volume, 0);
  const layer = num(params.layerThickness ?? params.thick, DEFAULT_COLOUR_LAYER);
  const layers = Math.ceil(top / layer - 1e-9);
  const printTime = Math.round(layers * num(params.passesPerLayer, DEFAULT_PASSES) * num(params.secondsPerPass, DEFAULT_PASS_SECONDS));
  return { printTime, inkUsage: [colourInk(printed)] };
}

function multiply(a: unknown, b: unknown): number[] {
  const x = Array.isArray(a) && a.length === 16 ? (a as number[]) : [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];
  const y = Array.isArray(b) && b.length === 16 ? (b as number[]) : [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];
  const out = new Array<number>(16).fill(0);
  for (let c = 0; c < 4; c++) for (let r = 0; r < 4; r++) for (let k = 0; k < 4; k++) out[c * 4 + r] += x[k * 4 + r]! * y[c * 4 + k]!;
  return out;
}
