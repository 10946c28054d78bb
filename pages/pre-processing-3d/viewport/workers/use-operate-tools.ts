// The operations of the use-operate worker: world boxes of meshes and box or mesh
// intersection checks, off the page thread.
import { Box3, Matrix4, Vector3 } from 'three';
import type { MeshBVH } from 'three-mesh-bvh';
import { getModelBoundingBox, type WorldBox } from './model-box.js';
import {
  freeGeometry,
  indexWidthFor,
  makeGeometry,
  restoreBvh,
  toFloat32,
  toIndexArray,
  toMatrix,
  type BvhRoots,
  type IndexData,
  type PositionData,
} from './worker-geometry.js';

export interface BatchBoxItem {
  position: PositionData;
  matrixWorld: ArrayLike<number>;
}

export interface MeshSide {
  position: PositionData;
  index?: IndexData | null;
  matrixWorld: ArrayLike<number>;
  bvhRoots?: BvhRoots | null;
  bvhIndex?: IndexData | null;
}

export interface CornerBox {
  min: [number, number, number];
  max: [number, number, number];
  matrixWorld: ArrayLike<number>;
}

const plainBox = (box: Box3): WorldBox => ({
  min: { x: box.min.x, y: box.min.y, z: box.min.z },
  max: { x: box.max.x, y: box.max.y, z: box.max.z },
});

/** Boxes of many meshes in one call; a mesh without vertices gives the empty box. */
export function getBatchModelBoundingBox(items: BatchBoxItem[]): WorldBox[] {
  const point = new Vector3();
  return items.map(({ position, matrixWorld }) => {
    const box = new Box3();
    const positions = toFloat32(position) ?? new Float32Array(0);
    const matrix = toMatrix(matrixWorld, false);
    for (let i = 0; i + 2 < positions.length; i += 3) box.expandByPoint(point.set(positions[i]!, positions[i + 1]!, positions[i + 2]!).applyMatrix4(matrix));
    return plainBox(box);
  });
}

function sideGeometry(side: MeshSide) {
  const positions = toFloat32(side.position);
  if (!positions || positions.length < 3) throw new Error('A mesh without vertex positions');
  // only a raw buffer takes its width from the vertex count
  const geometry = makeGeometry(positions, toIndexArray(side.index, indexWidthFor(positions.length / 3)));
  if (side.bvhRoots == null || side.bvhIndex == null) {
    freeGeometry(geometry);
    throw new Error('A mesh without its serialised BVH');
  }
  try {
    restoreBvh(geometry, side.bvhRoots, side.bvhIndex);
  } catch (err) {
    freeGeometry(geometry);
    throw err;
  }
  return geometry;
}

/** Whether the two meshes intersect; nothing when the check cannot be made. */
export function checkGeometryCornersInside(a: MeshSide, b: MeshSide): boolean | undefined {
  const built = [];
  try {
    const left = sideGeometry(a);
    built.push(left);
    const right = sideGeometry(b);
    built.push(right);
    const relative = new Matrix4().copy(toMatrix(a.matrixWorld, true)).invert().multiply(toMatrix(b.matrixWorld, true));
    return (left.boundsTree as MeshBVH).intersectsGeometry(right, relative);
  } catch (err) {
    console.error('Error in checkGeometryCornersInside:', err);
    return undefined;
  } finally {
    for (const geometry of built) freeGeometry(geometry);
  }
}

/** Whether the two placed boxes meet: touching and containment count. */
export function checkCornersInside(a: CornerBox, b: CornerBox): boolean {
  const placed = ({ min, max, matrixWorld }: CornerBox) =>
    new Box3(new Vector3(...min), new Vector3(...max)).applyMatrix4(toMatrix(matrixWorld, false));
  const left = placed(a);
  const right = placed(b);
  return right.containsBox(left) || left.intersectsBox(right);
}

export const useOperateTools = { getModelBoundingBox, getBatchModelBoundingBox, checkGeometryCornersInside, checkCornersInside };
export type UseOperateTools = typeof useOperateTools;
