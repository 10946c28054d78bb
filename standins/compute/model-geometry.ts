// Models as the page refers to them (a mesh id and a matrix, or a group's children) turned
// into the triangles they stand for in scene coordinates.
import type { Fields } from './loader.js';
import type { IndexedMesh } from './mesh-io.js';
import { CODES, Failure } from './protocol.js';

export type Matrix = number[];

export const IDENTITY: Matrix = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];

/** A 4 × 4 column-major matrix of a request, checked. */
export function readMatrix(value: unknown, op: string, what: string): Matrix {
  if (!Array.isArray(value) || value.length !== 16 || !value.every((v) => typeof v === 'number' && Number.isFinite(v))) {
    throw new Failure(CODES.INVALID_REQUEST, `${op}: the matrix of ${what} is not 16 numbers`);
  }
  return value as Matrix;
}

// The matrix sums are written out in the order three's Matrix4 takes them, so results are the
// same to the bit; a slice starts without loading three.

/** a × b of column-major 4 × 4 matrices. */
export function multiplyMatrices(a: ArrayLike<number>, b: ArrayLike<number>): Matrix {
  const out: Matrix = new Array(16);
  for (let col = 0; col < 4; col++) {
    const c = col * 4;
    for (let row = 0; row < 4; row++) out[c + row] = a[row] * b[c] + a[4 + row] * b[c + 1] + a[8 + row] * b[c + 2] + a[12 + row] * b[c + 3];
  }
  return out;
}

/** The determinant of a column-major 4 × 4 matrix. */
export function determinant(te: ArrayLike<number>): number {
  const n11 = te[0], n12 = te[4], n13 = te[8], n14 = te[12];
  const n21 = te[1], n22 = te[5], n23 = te[9], n24 = te[13];
  const n31 = te[2], n32 = te[6], n33 = te[10], n34 = te[14];
  const n41 = te[3], n42 = te[7], n43 = te[11], n44 = te[15];
  const t11 = n23 * n34 - n24 * n33, t12 = n22 * n34 - n24 * n32, t13 = n22 * n33 - n23 * n32;
  const t21 = n21 * n34 - n24 * n31, t22 = n21 * n33 - n23 * n31, t23 = n21 * n32 - n22 * n31;
  return n11 * (n42 * t11 - n43 * t12 + n44 * t13) - n12 * (n41 * t11 - n43 * t21 + n44 * t22) + n13 * (n41 * t12 - n42 * t21 + n44 * t23) - n14 * (n41 * t13 - n42 * t22 + n43 * t23);
}

/** The mesh moved by the matrix (a copy, or itself moved `inPlace`). A mirroring matrix turns the winding round, so that faces keep facing out. */
export function placeMesh(mesh: IndexedMesh, m: Matrix, inPlace = false): IndexedMesh {
  const p = mesh.positions;
  // in place, each vertex is read whole before it is written
  const out = inPlace ? p : new Float32Array(p.length);
  for (let i = 0; i < p.length; i += 3) {
    const x = p[i], y = p[i + 1], z = p[i + 2];
    out[i] = m[0] * x + m[4] * y + m[8] * z + m[12];
    out[i + 1] = m[1] * x + m[5] * y + m[9] * z + m[13];
    out[i + 2] = m[2] * x + m[6] * y + m[10] * z + m[14];
  }
  if (determinant(m) >= 0) return { positions: out, index: mesh.index };
  const index = inPlace ? mesh.index : new Uint32Array(mesh.index.length);
  for (let t = 0; t < index.length; t += 3) {
    const a = mesh.index[t], b = mesh.index[t + 1], c = mesh.index[t + 2];
    index[t] = a;
    index[t + 1] = c;
    index[t + 2] = b;
  }
  return { positions: out, index };
}

/** Several meshes as one: vertices after one another, indices shifted. */
export function mergeMeshes(parts: IndexedMesh[]): IndexedMesh {
  if (parts.length === 1) return parts[0];
  const positions = new Float32Array(parts.reduce((n, p) => n + p.positions.length, 0));
  const index = new Uint32Array(parts.reduce((n, p) => n + p.index.length, 0));
  let pv = 0;
  let pi = 0;
  for (const part of parts) {
    positions.set(part.positions, pv);
    const base = pv / 3;
    for (let i = 0; i < part.index.length; i++) index[pi + i] = part.index[i] + base;
    pv += part.positions.length;
    pi += part.index.length;
  }
  return { positions, index };
}

export interface ModelPiece {
  /** Model id of the piece: the model itself, or a group's child. */
  _id: string;
  _meshId: string;
  matrix: Matrix;
  mesh: IndexedMesh;
}

function text(v: unknown): string {
  return typeof v === 'string' ? v : '';
}

/**
 * The held meshes of a model reference `{_id, _meshId, matrix, children}`: a group's children
 * (each placed by the group's matrix times its own, as a scene places a child), else the
 * model's own mesh. A mesh this process does not hold fails the operation.
 */
export function modelPieces(model: unknown, meshes: Map<string, IndexedMesh>, op: string): { _id: string; pieces: ModelPiece[] } {
  if (!model || typeof model !== 'object') throw new Failure(CODES.INVALID_REQUEST, `${op}: a model is not a record`);
  const m = model as Fields;
  const id = text(m._id);
  if (!id) throw new Failure(CODES.INVALID_REQUEST, `${op}: a model has no _id`);
  const children = Array.isArray(m.children) ? (m.children as unknown[]) : [];
  const refs = children.length > 0 ? children : [m];
  const group = children.length > 0 ? readMatrix(m.matrix, op, `model "${id}"`) : null;
  const pieces = refs.map((ref) => {
    if (!ref || typeof ref !== 'object') throw new Failure(CODES.INVALID_REQUEST, `${op}: a child of model "${id}" is not a record`);
    const r = ref as Fields;
    const pieceId = text(r._id) || id;
    const meshId = text(r._meshId);
    if (!meshId) throw new Failure(CODES.INVALID_REQUEST, `${op}: model "${pieceId}" has no _meshId`);
    const mesh = meshes.get(meshId);
    if (!mesh) throw new Failure(CODES.INVALID_REQUEST, `${op}: the mesh "${meshId}" of model "${pieceId}" is not loaded in this workspace`);
    const own = readMatrix(r.matrix, op, `model "${pieceId}"`);
    const matrix = group ? multiplyMatrices(group, own) : own;
    return { _id: pieceId, _meshId: meshId, matrix, mesh };
  });
  return { _id: id, pieces };
}
