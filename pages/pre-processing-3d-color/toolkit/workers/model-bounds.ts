// World boxes of vertex arrays under a world matrix: one rule for the page thread and the
// model-bounds worker, so a fallback answers exactly what the worker would have.
import { serveWorkerCalls, type MessageEndpoint } from './worker-calls.js';

export interface ModelBoundsInput {
  /** x, y, z triples in the mesh's own space. */
  position: Float32Array | ArrayBuffer | SharedArrayBuffer;
  /** Column-major world matrix. */
  matrixWorld: ArrayLike<number>;
}

export interface BoundsRecord {
  min: [number, number, number];
  max: [number, number, number];
}

function asFloats(position: unknown): Float32Array | null {
  if (position instanceof Float32Array) return position;
  if (position instanceof ArrayBuffer) return new Float32Array(position, 0, Math.floor(position.byteLength / 4));
  if (typeof SharedArrayBuffer !== 'undefined' && position instanceof SharedArrayBuffer) return new Float32Array(position, 0, Math.floor(position.byteLength / 4));
  return null;
}

export function computeModelBoundingBox(input: ModelBoundsInput | null | undefined): BoundsRecord | null {
  const p = asFloats(input?.position);
  const m = input?.matrixWorld;
  if (!p || p.length < 3 || !m || m.length !== 16) return null;
  const e: number[] = [];
  for (let i = 0; i < 16; i++) {
    const v = Number(m[i]);
    if (!Number.isFinite(v)) return null;
    e.push(v);
  }
  // a trailing part of a triple counts as a non-finite point
  if (p.length % 3 !== 0) return null;
  let minX = Infinity, minY = Infinity, minZ = Infinity, maxX = -Infinity, maxY = -Infinity, maxZ = -Infinity;
  for (let i = 0; i < p.length; i += 3) {
    const x = p[i]!, y = p[i + 1]!, z = p[i + 2]!;
    if (!Number.isFinite(x) || !Number.isFinite(y) || !Number.isFinite(z)) return null;
    const w = e[3]! * x + e[7]! * y + e[11]! * z + e[15]!;
    const d = w === 1 ? 1 : 1 / w;
    const tx = (e[0]! * x + e[4]! * y + e[8]! * z + e[12]!) * d;
    const ty = (e[1]! * x + e[5]! * y + e[9]! * z + e[13]!) * d;
    const tz = (e[2]! * x + e[6]! * y + e[10]! * z + e[14]!) * d;
    if (!Number.isFinite(tx) || !Number.isFinite(ty) || !Number.isFinite(tz)) return null;
    if (tx < minX) minX = tx;
    if (ty < minY) minY = ty;
    if (tz < minZ) minZ = tz;
    if (tx > maxX) maxX = tx;
    if (ty > maxY) maxY = ty;
    if (tz > maxZ) maxZ = tz;
  }
  if (!(minX <= maxX && minY <= maxY && minZ <= maxZ)) return null;
  return { min: [minX, minY, minZ], max: [maxX, maxY, maxZ] };
}

export const getBatchModelBoundingBoxes = (inputs: ModelBoundsInput[]): Array<BoundsRecord | null> =>
  (Array.isArray(inputs) ? inputs : []).map((input) => computeModelBoundingBox(input));

/** A call to the bounds worker; `serveWorkerCalls` matches its answer by id. */
export interface ModelBoundsRequest {
  inputs: ModelBoundsInput[];
}

type BatchCompute = (inputs: ModelBoundsInput[]) => Array<BoundsRecord | null> | Promise<Array<BoundsRecord | null>>;

/** Answers each request on `endpoint` with its boxes, or with the failure's message. */
export function serveModelBoundsRequests(endpoint: MessageEndpoint, compute: BatchCompute = getBatchModelBoundingBoxes): void {
  serveWorkerCalls<ModelBoundsRequest>(endpoint, (call) => compute(call.inputs as ModelBoundsInput[]));
}
