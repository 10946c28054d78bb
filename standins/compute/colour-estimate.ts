// Print estimates of colour plates: the time from the layers and the print head's passes, the
// ink per channel from the plate's layers as the colour slicer lays them (its shell, core and
// separation rule), on a coarser grid where the plate is large.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Failure, type Fields } from './loader.js';
import type { IndexedMesh } from './mesh-io.js';
import { bounds } from './mesh-record.js';
import { placeMesh, readMatrix } from './model-geometry.js';
import { requestFolder, type OperationContext } from './model-ops.js';
import { CODES } from './protocol.js';
import { lookOf, turnedCorners } from './colour-mesh.js';
import { InkTally, inkSetOf, supportInkOf } from './colour-inks.js';
import { ColourLayers } from './colour-slice-engine.js';
import { DEFAULT_INKS, DEFAULT_PASSES, DEFAULT_PASS_SECONDS, DEFAULT_SHELL_DEPTH, DEFAULT_XDPI, DEFAULT_YDPI, boxGrid, colourJob, colourLayers, supportTarget, type ColourModel } from './colour-slice-job.js';
import { Matrix4 } from 'three';

/** Layer height of colour prints where the parameters name none (mm). */
export const DEFAULT_COLOUR_LAYER = 0.1;

const num = (v: unknown, fallback: number) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : fallback);

/** Voxels an estimate lays at most: past them its grid grows coarser than the printer's. */
const ESTIMATE_VOXELS = 16e6;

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
  let top = 0;
  const placed: ColourModel[] = [];
  const add = (meshId: unknown, matrix: unknown, what: string, inkType: unknown) => {
    const mesh = typeof meshId === 'string' ? ctx.meshes.get(meshId) : undefined;
    if (!mesh) throw new Failure(CODES.INVALID_REQUEST, `${op}: the mesh of ${what} is not loaded`);
    const m = readMatrix(matrix, op, what);
    const copy: IndexedMesh = placeMesh(mesh, m);
    let look = lookOf(mesh);
    // a mirroring placement turned the corners: their looks turn with them
    if (look && new Matrix4().fromArray(m).determinant() < 0) look = { uv: look.uv && turnedCorners(look.uv, 2), colors: look.colors && turnedCorners(look.colors, 4), texture: look.texture };
    placed.push({ label: what, mesh: copy, look, inkType: typeof inkType === 'string' ? inkType : undefined });
    top = Math.max(top, bounds(copy.positions).max[2]);
  };
  for (const m of models) {
    const children = Array.isArray(m.children) ? (m.children as Fields[]) : [];
    if (children.length === 0) add(m._meshId, m.matrix, `the model "${String(m._id)}"`, m.inkType);
    // a group's members stand where the group puts them
    else for (const c of children) add(c._meshId, multiply(m.matrix, c.matrix), `the member "${String(c._id)}"`, c.inkType ?? m.inkType);
  }
  let supportVolume = 0;
  for (const s of Array.isArray(fields.supports) ? (fields.supports as Fields[]) : []) supportVolume += num(s.volume, 0);
  const layer = num(params.layerThickness ?? params.thick, DEFAULT_COLOUR_LAYER);
  const layers = Math.ceil(top / layer - 1e-9);
  const printTime = Math.round(layers * num(params.passesPerLayer, DEFAULT_PASSES) * num(params.secondsPerPass, DEFAULT_PASS_SECONDS));
  const set = inkSetOf(params) ?? inkSetOf({ inksCode: DEFAULT_INKS })!;
  const supportInk = supportInkOf(set, params);
  const tally = layers > 0 ? plateTally(placed, top, layer, set, params) : new InkTally();
  tally.support += supportVolume;
  return { printTime, inkUsage: [tally.millilitres(set, supportInk)] };
}

/**
 * The plate's ink in mm³, laid as the slicer lays it: at the printer's pitch, or as much coarser
 * as keeps the voxels within ESTIMATE_VOXELS.
 */
export function plateTally(models: ColourModel[], top: number, layerHeight: number, set: NonNullable<ReturnType<typeof inkSetOf>>, params: Record<string, unknown>): InkTally {
  const { planes, thickness } = colourLayers(top, layerHeight);
  let px = 25.4 / num(params.xdpi, DEFAULT_XDPI), py = 25.4 / num(params.ydpi, DEFAULT_YDPI);
  const fine = boxGrid(models.map((m) => m.mesh), 0, 0, px, py).grid;
  const coarse = Math.sqrt((fine.width * fine.height * planes.length) / ESTIMATE_VOXELS);
  if (coarse > 1) {
    px *= coarse;
    py *= coarse;
  }
  const { grid } = boxGrid(models.map((m) => m.mesh), 0, 0, px, py);
  const depth = num(params.shellDepth, DEFAULT_SHELL_DEPTH);
  const { job } = colourJob(models, [], { set, supportTo: supportTarget(null, set), planes, thickness, grid, depth });
  const engine = new ColourLayers(job);
  engine.begin(0, planes.length);
  const sum = new InkTally();
  for (let i = 0; i < planes.length; i++) sum.add(engine.layer().tally, px * py * thickness[i]!);
  return sum;
}

function multiply(a: unknown, b: unknown): number[] {
  const x = Array.isArray(a) && a.length === 16 ? (a as number[]) : [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];
  const y = Array.isArray(b) && b.length === 16 ? (b as number[]) : [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];
  const out = new Array<number>(16).fill(0);
  for (let c = 0; c < 4; c++) for (let r = 0; r < 4; r++) for (let k = 0; k < 4; k++) out[c * 4 + r] += x[k * 4 + r]! * y[c * 4 + k]!;
  return out;
}
