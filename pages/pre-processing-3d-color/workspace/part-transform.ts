// Part transforms of the colour editor: a matrix decomposed into position, Euler rotation (XYZ,
// radians) and scale, remembering the decomposition, so that a later edit of one angle can be
// composed exactly about that one axis instead of through re-derived Euler angles.
import { Euler, Matrix4, Quaternion, Vector3 } from 'three';

export const TRANSFORM_EPSILON = 1e-6;
export const UNIT_AXES: readonly Vector3[] = Object.freeze([new Vector3(1, 0, 0), new Vector3(0, 1, 0), new Vector3(0, 0, 1)]);
export const WORLD_ROTATION_SOURCE: unique symbol = Symbol('worldRotationSource');
export const WORLD_ROTATION_MATRIX: unique symbol = Symbol('worldRotationMatrix');

export interface RotationSnapshot {
  position: number[];
  rotation: number[];
  scale: number[];
  quaternion: number[];
}

export interface PartTransformRecord {
  position: number[];
  rotation: number[];
  scale: number[];
  [WORLD_ROTATION_SOURCE]?: RotationSnapshot;
}

const three = (values: ArrayLike<number> | undefined) => [0, 1, 2].map((i) => Number(values?.[i] ?? 0) || 0);

export function matrixToTransform(elements: ArrayLike<number>): PartTransformRecord {
  const position = new Vector3();
  const quaternion = new Quaternion();
  const scale = new Vector3();
  new Matrix4().fromArray(Array.from(elements)).decompose(position, quaternion, scale);
  const euler = new Euler().setFromQuaternion(quaternion, 'XYZ');
  const record: PartTransformRecord = { position: position.toArray(), rotation: [euler.x, euler.y, euler.z], scale: scale.toArray() };
  record[WORLD_ROTATION_SOURCE] = {
    position: three(record.position),
    rotation: three(record.rotation),
    scale: three(record.scale),
    quaternion: [quaternion.x, quaternion.y, quaternion.z, quaternion.w],
  };
  return record;
}

const near = (a: number[], b: number[]) => a.every((v, i) => Math.abs(v - b[i]!) <= TRANSFORM_EPSILON);

/** The exact matrix when only one angle changed since the record was decomposed, else null. */
export function composeSingleAxisRotation(record: PartTransformRecord): number[] | null {
  const source = record[WORLD_ROTATION_SOURCE];
  if (!source) return null;
  const position = three(record.position);
  const rotation = three(record.rotation);
  const scale = three(record.scale);
  if (!near(position, three(source.position)) || !near(scale, three(source.scale))) return null;
  if (rotation.every((a) => Math.abs(a) <= TRANSFORM_EPSILON)) return null;
  const base = three(source.rotation);
  const changed = rotation.map((a, i) => Math.abs(a - base[i]!) > TRANSFORM_EPSILON);
  if (changed.filter(Boolean).length !== 1) return null;
  const axis = changed.indexOf(true);
  const [x = 0, y = 0, z = 0, w = 1] = source.quaternion;
  const q = new Quaternion(x, y, z, w);
  q.multiply(new Quaternion().setFromAxisAngle(UNIT_AXES[axis]!, rotation[axis]! - base[axis]!)).normalize();
  const matrix = [...new Matrix4().compose(new Vector3(...position), q, new Vector3(...scale)).elements];
  Object.defineProperty(matrix, WORLD_ROTATION_MATRIX, { value: true, enumerable: false });
  return matrix;
}
