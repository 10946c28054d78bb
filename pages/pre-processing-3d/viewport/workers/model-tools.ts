// The operations of the model-tools worker: one-shot jobs on a loaded mesh.
import { Box3, BufferAttribute, BufferGeometry, Vector3 } from 'three';
import { transfer } from 'comlink';
import type { WorldBox } from './model-box.js';
import { freeGeometry, indexWidthFor, makeGeometry, toFloat32, toIndexArray, toMatrix, type IndexData, type PositionData } from './worker-geometry.js';

export interface CenterRequest {
  position: PositionData;
  index?: IndexData | null;
}

export interface CenteredMesh {
  position: ArrayBuffer;
  index?: ArrayBuffer;
}

const ownBuffer = (array: Float32Array | Uint16Array | Uint32Array): ArrayBuffer =>
  array.byteOffset === 0 && array.byteLength === array.buffer.byteLength && array.buffer instanceof ArrayBuffer
    ? array.buffer
    : (array.slice().buffer as ArrayBuffer);

/**
 * Moves the mesh so that the centre of its box is the origin. The index comes back at the
 * width the page reads it: 16-bit entries up to 65535 vertices, 32-bit above.
 */
export function getCenter({ position, index }: CenterRequest): CenteredMesh {
  const positions = toFloat32(position);
  if (!positions || positions.length < 3) throw new Error('getCenter: no vertex positions');
  const width = indexWidthFor(Math.floor(positions.length / 3));
  const triangles = toIndexArray(index, width);
  const geometry = makeGeometry(positions, triangles);
  try {
    geometry.computeBoundingBox();
    const centre = geometry.boundingBox!.getCenter(new Vector3());
    geometry.translate(-centre.x, -centre.y, -centre.z);
    const moved = geometry.getAttribute('position').array as Float32Array;
    const result: CenteredMesh = { position: ownBuffer(moved) };
    if (triangles) {
      const wanted = width === 16 ? Uint16Array : Uint32Array;
      result.index = ownBuffer(triangles instanceof wanted ? triangles : wanted.from(triangles));
    }
    return transfer(result, result.index ? [result.position, result.index] : [result.position]);
  } finally {
    geometry.dispose();
  }
}

/** The box of the positions placed by a matrix given as JSON text of 16 numbers. */
export function getBoxAABB(positions: ArrayLike<number>, matrixText: string): WorldBox {
  const matrix = toMatrix(JSON.parse(matrixText) as number[], false);
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new BufferAttribute(Float32Array.from(positions), 3));
  try {
    geometry.applyMatrix4(matrix);
    const box = new Box3().setFromBufferAttribute(geometry.getAttribute('position') as BufferAttribute);
    return { min: { x: box.min.x, y: box.min.y, z: box.min.z }, max: { x: box.max.x, y: box.max.y, z: box.max.z } };
  } finally {
    freeGeometry(geometry);
  }
}

const WELD_STEP = 0.0001;
// Math.round sends halves towards +infinity; `|| 0` folds −0 into 0
const weldKey = (x: number, y: number, z: number) =>
  `${Math.round(x / WELD_STEP) || 0},${Math.round(y / WELD_STEP) || 0},${Math.round(z / WELD_STEP) || 0}`;

/**
 * Welds vertices that round to the same 0.0001 grid point. Entry i is the number of vertex
 * i's distinct vertex, numbered in order of first appearance: the first-seen positions of the
 * distinct vertices, in that order, are the vertex list this index belongs to.
 */
export function convertToIndexed(positions: ArrayLike<number>): { index: Uint32Array } {
  const count = Math.floor(positions.length / 3);
  const index = new Uint32Array(count);
  const seen = new Map<string, number>();
  for (let v = 0; v < count; v++) {
    const key = weldKey(positions[v * 3]!, positions[v * 3 + 1]!, positions[v * 3 + 2]!);
    let number = seen.get(key);
    if (number === undefined) seen.set(key, (number = seen.size));
    index[v] = number;
  }
  return transfer({ index }, [index.buffer]);
}

export const modelTools = { getCenter, getBoxAABB, convertToIndexed };
export type ModelTools = typeof modelTools;
