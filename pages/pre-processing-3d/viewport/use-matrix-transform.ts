// Conversions between the 16-number column-major matrices the records carry and the position,
// rotation (Euler XYZ, radians) and scale lists that supports and update requests use.
import { Euler, Matrix4, Quaternion, Vector3 } from 'three';

export type Triple = [number, number, number];
export type RotationInput = ArrayLike<number> | { x?: number; y?: number; z?: number };

export interface TransformData {
  position: Triple;
  rotation: Triple;
  scale: Triple;
}

const is16 = (m: unknown): m is ArrayLike<number> =>
  m !== null && typeof m === 'object' && typeof (m as ArrayLike<number>).length === 'number' && (m as ArrayLike<number>).length === 16;

/** The matrix of 16 numbers; anything else reads as the identity. */
export function arrayToMatrix(matrix: ArrayLike<number> | null | undefined): Matrix4 {
  const m = new Matrix4();
  if (is16(matrix)) m.fromArray(Array.from(matrix));
  return m;
}

export function matrixToArray(matrix: Matrix4): number[] {
  return matrix.toArray();
}

/** Position, rotation and scale of a matrix, each as three numbers. */
export function matrixTransform(matrix: ArrayLike<number> | null | undefined): TransformData {
  const position = new Vector3();
  const quaternion = new Quaternion();
  const scale = new Vector3();
  arrayToMatrix(matrix).decompose(position, quaternion, scale);
  const euler = new Euler().setFromQuaternion(quaternion, 'XYZ');
  return { position: [position.x, position.y, position.z], rotation: [euler.x, euler.y, euler.z], scale: [scale.x, scale.y, scale.z] };
}

function triple(value: RotationInput | undefined, fallback: number): Triple {
  if (!value) return [fallback, fallback, fallback];
  if (typeof (value as ArrayLike<number>).length === 'number') {
    const list = value as ArrayLike<number>;
    return [list[0] ?? fallback, list[1] ?? fallback, list[2] ?? fallback];
  }
  const { x = fallback, y = fallback, z = fallback } = value as { x?: number; y?: number; z?: number };
  return [x, y, z];
}

/** Translation × rotation × scale; the rotation may be a list or an {x, y, z} record. */
export function dataToMatrixArray(data: { position?: RotationInput; rotation?: RotationInput; scale?: RotationInput }): number[] {
  const [px, py, pz] = triple(data.position, 0);
  const [rx, ry, rz] = triple(data.rotation, 0);
  const [sx, sy, sz] = triple(data.scale, 1);
  const q = new Quaternion().setFromEuler(new Euler(rx, ry, rz, 'XYZ'));
  return new Matrix4().compose(new Vector3(px, py, pz), q, new Vector3(sx, sy, sz)).toArray();
}

export function useMatrixTransform() {
  return { matrixTransform, dataToMatrixArray, matrixToArray, arrayToMatrix };
}
