// World boxes of mesh vertices under a matrix, as the box workers answer them.
import { Box3, Matrix4, Vector3 } from 'three';

export interface BoxRequest {
  position: ArrayLike<number> | ArrayBufferLike;
  index?: ArrayLike<number> | ArrayBufferLike | null;
  matrixWorld: ArrayLike<number>;
}

export interface WorldBox {
  min: { x: number; y: number; z: number };
  max: { x: number; y: number; z: number };
}

const floats = (data: ArrayLike<number> | ArrayBufferLike): ArrayLike<number> =>
  data instanceof ArrayBuffer || (typeof SharedArrayBuffer !== 'undefined' && data instanceof SharedArrayBuffer) ? new Float32Array(data) : (data as ArrayLike<number>);

/** The box of the transformed vertices; the matrix is read in single precision. */
export function getModelBoundingBox({ position, matrixWorld }: BoxRequest): WorldBox {
  if (!position) throw new Error('getModelBoundingBox: no vertex positions');
  const positions = floats(position);
  if (positions.length < 3) throw new Error('getModelBoundingBox: no vertex positions');
  const matrix = new Matrix4().fromArray(Array.from(new Float32Array(Array.from(matrixWorld))));
  const box = new Box3();
  const point = new Vector3();
  for (let i = 0; i + 2 < positions.length; i += 3) box.expandByPoint(point.set(positions[i]!, positions[i + 1]!, positions[i + 2]!).applyMatrix4(matrix));
  return { min: { ...box.min }, max: { ...box.max } };
}
