// `classify`: the shape class of a model, the nearest entry of a class table by two features
// that need no trained model: the proportions of the model's box and how much of its convex
// hull it fills.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Failure, requireText, type Fields } from './loader.js';
import { convexHull, volume } from './mesh-record.js';
import { mergeMeshes, modelPieces, placeMesh } from './model-geometry.js';
import type { OperationContext } from './model-ops.js';
import { CODES } from './protocol.js';
import type { IndexedMesh } from './mesh-io.js';

/** The class table's file in the AI model folder. */
export const CLASS_TABLE_FILE = 'classify-model.json';

export interface ShapeClass {
  idx: number;
  name: string;
  /** Box extents, largest first, divided by the largest. */
  proportions: [number, number, number];
  /** Mesh volume / convex hull volume. */
  fill: number;
}

export interface ClassTable {
  /** Farthest feature distance that still counts as a match. */
  maxDistance: number;
  /** The class of models that match none. */
  general: { idx: number; name: string };
  classes: ShapeClass[];
}

export interface ShapeFeatures {
  proportions: [number, number, number];
  fill: number;
}

export interface Classification extends ShapeFeatures {
  classIdx: number;
  className: string;
  distance: number;
}

/** Extents largest first, divided by the largest. */
export function normaliseExtents(extents: number[]): [number, number, number] {
  const s = [...extents].sort((a, b) => b - a);
  return s[0] > 0 ? [1, s[1] / s[0], s[2] / s[0]] : [1, 0, 0];
}

function isPositive(v: unknown): v is number {
  return typeof v === 'number' && Number.isFinite(v) && v > 0;
}

/** The table in a file's text; anything malformed is named with the file. */
export function parseClassTable(text: string, path: string): ClassTable {
  const bad = (why: string) => new Failure(CODES.FILE_UNREADABLE, `classify: the class table "${path}" is not valid: ${why}`);
  let raw: any;
  try {
    raw = JSON.parse(text);
  } catch (err) {
    throw bad(`not JSON (${(err as Error).message})`);
  }
  if (!raw || typeof raw !== 'object') throw bad('not a record');
  if (!isPositive(raw.maxDistance)) throw bad('maxDistance is not a positive number');
  const named = (c: any) => c && typeof c === 'object' && Number.isInteger(c.idx) && typeof c.name === 'string' && c.name !== '';
  if (!named(raw.general)) throw bad('general has no whole-number idx and name');
  if (!Array.isArray(raw.classes) || raw.classes.length === 0) throw bad('classes is empty');
  const classes = raw.classes.map((c: any, i: number): ShapeClass => {
    if (!named(c)) throw bad(`class ${i + 1} has no whole-number idx and name`);
    if (!Array.isArray(c.proportions) || c.proportions.length !== 3 || !c.proportions.every(isPositive)) {
      throw bad(`class "${c.name}": proportions are not three positive numbers`);
    }
    if (!isPositive(c.fill) || c.fill > 1) throw bad(`class "${c.name}": fill is not in (0, 1]`);
    return { idx: c.idx, name: c.name, proportions: normaliseExtents(c.proportions), fill: c.fill };
  });
  return { maxDistance: raw.maxDistance, general: { idx: raw.general.idx, name: raw.general.name }, classes };
}

export async function readClassTable(modelDir: string): Promise<ClassTable> {
  const path = join(modelDir, CLASS_TABLE_FILE);
  let text: string;
  try {
    text = await readFile(path, 'utf8');
  } catch (err) {
    throw new Failure(CODES.FILE_UNREADABLE, `classify: cannot read the class table "${path}": ${(err as Error).message}`);
  }
  return parseClassTable(text, path);
}

/** Eigenvectors (as rows) of a symmetric 3 × 3 matrix, by Jacobi rotations. */
function eigenvectors(a: number[][]): number[][] {
  const m = a.map((r) => [...r]);
  const v = [[1, 0, 0], [0, 1, 0], [0, 0, 1]];
  for (let sweep = 0; sweep < 50; sweep++) {
    const off = m[0][1] ** 2 + m[0][2] ** 2 + m[1][2] ** 2;
    if (off < 1e-30 * (m[0][0] ** 2 + m[1][1] ** 2 + m[2][2] ** 2 + 1e-300)) break;
    for (const [p, q] of [[0, 1], [0, 2], [1, 2]]) {
      if (m[p][q] === 0) continue;
      const theta = (m[q][q] - m[p][p]) / (2 * m[p][q]);
      const t = Math.sign(theta || 1) / (Math.abs(theta) + Math.sqrt(theta * theta + 1));
      const c = 1 / Math.sqrt(t * t + 1);
      const s = t * c;
      for (let k = 0; k < 3; k++) {
        const mkp = m[k][p], mkq = m[k][q];
        m[k][p] = c * mkp - s * mkq;
        m[k][q] = s * mkp + c * mkq;
      }
      for (let k = 0; k < 3; k++) {
        const mpk = m[p][k], mqk = m[q][k];
        m[p][k] = c * mpk - s * mqk;
        m[q][k] = s * mpk + c * mqk;
      }
      for (let k = 0; k < 3; k++) {
        const vkp = v[k][p], vkq = v[k][q];
        v[k][p] = c * vkp - s * vkq;
        v[k][q] = s * vkp + c * vkq;
      }
    }
  }
  return [0, 1, 2].map((j) => [v[0][j], v[1][j], v[2][j]]);
}

/**
 * Principal axes of the surface, from its exact second moments: a triangle (a, b, c) of area A
 * adds A (a + b + c) / 3 to the first and A / 12 (a aᵀ + b bᵀ + c cᵀ + s sᵀ), s = a + b + c,
 * to the second (triangle centres alone would tilt the axes of a coarse mesh).
 */
function principalAxes(mesh: IndexedMesh): number[][] {
  const p = mesh.positions;
  let w = 0;
  const first = [0, 0, 0];
  const second = [[0, 0, 0], [0, 0, 0], [0, 0, 0]];
  for (let t = 0; t < mesh.index.length; t += 3) {
    const v = [mesh.index[t] * 3, mesh.index[t + 1] * 3, mesh.index[t + 2] * 3].map((o) => [p[o], p[o + 1], p[o + 2]]);
    const u = [0, 1, 2].map((k) => v[1][k] - v[0][k]);
    const d = [0, 1, 2].map((k) => v[2][k] - v[0][k]);
    const area = Math.hypot(u[1] * d[2] - u[2] * d[1], u[2] * d[0] - u[0] * d[2], u[0] * d[1] - u[1] * d[0]) / 2;
    if (!(area > 0)) continue;
    const sum = [0, 1, 2].map((k) => v[0][k] + v[1][k] + v[2][k]);
    w += area;
    for (let r = 0; r < 3; r++) {
      first[r] += (area * sum[r]) / 3;
      for (let c = 0; c < 3; c++) second[r][c] += (area / 12) * (v[0][r] * v[0][c] + v[1][r] * v[1][c] + v[2][r] * v[2][c] + sum[r] * sum[c]);
    }
  }
  if (!(w > 0)) return [[1, 0, 0], [0, 1, 0], [0, 0, 1]];
  const mean = first.map((x) => x / w);
  return eigenvectors(second.map((row, r) => row.map((x, c) => x / w - mean[r] * mean[c])));
}

function extentsAlong(positions: Float32Array, axes: number[][]): number[] {
  return axes.map((ax) => {
    let lo = Infinity, hi = -Infinity;
    for (let i = 0; i < positions.length; i += 3) {
      const d = ax[0] * positions[i] + ax[1] * positions[i + 1] + ax[2] * positions[i + 2];
      if (d < lo) lo = d;
      if (d > hi) hi = d;
    }
    return hi - lo;
  });
}

/** Turns of the two other axes about a fixed one that are tried, in degrees. */
const TURN_STEP = 2;

/**
 * The frames a model's box is tried in: the scene's axes, and each principal axis with the
 * two others turned about it in small steps (where two principal moments are equal, as for
 * a rod of square section, those two axes are arbitrary and the turns find the tight box).
 */
function boxFrames(mesh: IndexedMesh): number[][][] {
  const frames: number[][][] = [[[1, 0, 0], [0, 1, 0], [0, 0, 1]]];
  const pa = principalAxes(mesh);
  for (let k = 0; k < 3; k++) {
    const a = pa[k], b = pa[(k + 1) % 3], c = pa[(k + 2) % 3];
    for (let deg = 0; deg < 90; deg += TURN_STEP) {
      const co = Math.cos((deg * Math.PI) / 180), si = Math.sin((deg * Math.PI) / 180);
      frames.push([a, [0, 1, 2].map((i) => co * b[i] + si * c[i]), [0, 1, 2].map((i) => co * c[i] - si * b[i])]);
    }
  }
  return frames;
}

/**
 * Features of a mesh in scene coordinates. The box is the tightest over the frames above,
 * so that a model lying askew is measured in its own frame (its hull's vertices decide the
 * extents, as they do for the whole mesh).
 */
export function shapeFeatures(mesh: IndexedMesh): ShapeFeatures {
  const hull = convexHull(mesh.positions);
  let extents: number[] = [];
  let best = Infinity;
  for (const frame of boxFrames(mesh)) {
    const e = extentsAlong(hull.positions, frame);
    const v = e[0] * e[1] * e[2];
    // the scene's axes (tried first) stay unless another frame is clearly tighter
    if (v < best * (1 - 1e-6)) {
      best = v;
      extents = e;
    }
  }
  const hullVolume = volume(hull);
  const fill = hullVolume > 0 ? Math.min(1, volume(mesh) / hullVolume) : 0;
  return { proportions: normaliseExtents(extents), fill };
}

/** Distance between the features and a class: proportions and fill weigh alike. */
export function featureDistance(f: ShapeFeatures, c: ShapeClass): number {
  return Math.hypot(f.proportions[1] - c.proportions[1], f.proportions[2] - c.proportions[2], f.fill - c.fill);
}

export function nearestClass(f: ShapeFeatures, table: ClassTable): { nearest: ShapeClass; distance: number } {
  let nearest = table.classes[0];
  let distance = Infinity;
  for (const c of table.classes) {
    const d = featureDistance(f, c);
    if (d < distance) {
      nearest = c;
      distance = d;
    }
  }
  return { nearest, distance };
}

export async function classify(fields: Fields, ctx: OperationContext): Promise<Array<{ _id: string; data: Classification }>> {
  const op = 'classify';
  const modelDir = requireText(fields, 'modelDir', op);
  const models = fields.models;
  if (!Array.isArray(models) || models.length === 0) throw new Failure(CODES.INVALID_REQUEST, `${op}: models is empty`);
  const table = await readClassTable(modelDir);
  const out: Array<{ _id: string; data: Classification }> = [];
  for (const model of models) {
    ctx.progress('AI_CLASSIFIER_LOAD_MESH', {});
    const { _id, pieces } = modelPieces(model, ctx.meshes, op);
    const mesh = mergeMeshes(pieces.map((p) => placeMesh(p.mesh, p.matrix)));
    ctx.progress('AI_CLASSIFIER_LOAD_COMPLETED', {});
    ctx.progress('AI_CLASSIFIER_START', {});
    ctx.progress('AI_CLASSIFIER_TRANS_PREDICT', {});
    const features = shapeFeatures(mesh);
    ctx.progress('AI_CLASSIFIER_CLASS_MATCH', {});
    const { nearest, distance } = nearestClass(features, table);
    ctx.progress('AI_CLASSIFIER_PREDICT', { CLASS_IDX: nearest.idx });
    ctx.progress('AI_CLASSIFIER_REVIEW', {});
    const matched = distance <= table.maxDistance;
    const cls = matched ? nearest : table.general;
    ctx.progress(matched ? 'AI_CLASSIFIER_CONFIRM' : 'AI_CLASSIFIER_MISMATCH', { CLASS_IDX: cls.idx, CLASS_NAME: cls.name });
    out.push({ _id, data: { classIdx: cls.idx, className: cls.name, ...features, distance } });
  }
  return out;
}
