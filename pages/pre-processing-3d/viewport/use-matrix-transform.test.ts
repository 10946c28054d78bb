/*
 * Checks that position, rotation and scale survive the trip into a 16-number matrix and back, and
 * that angles given as a list or a record lead to the same matrix. The conversions come from one
 * call to useMatrixTransform, share no state and can run in any order. Input of the wrong length
 * must read as the identity.
 */
import { describe, expect, it } from 'vitest';
import { Matrix4 } from 'three';
import { useMatrixTransform } from './use-matrix-transform.js';

const { matrixTransform, dataToMatrixArray, matrixToArray, arrayToMatrix } = useMatrixTransform();
const close = (a: number[], b: number[], digits = 9) => a.forEach((v, i) => expect(v).toBeCloseTo(b[i]!, digits));

describe('matrix conversions', () => {
  it('decomposes a column-major matrix into lists and composes it back', () => {
    // The middle angle stays within ±π/2 and the scales are positive; outside these ranges another
    // triple can describe the same matrix, and comparing the lists would fail.
    const data = { position: [10, -4, 2.5], rotation: [0.3, -0.7, 1.2], scale: [2, 1, 0.5] };
    const matrix = dataToMatrixArray(data);
    expect(matrix.slice(12, 15)).toEqual([10, -4, 2.5]);
    const back = matrixTransform(matrix);
    close(back.position, data.position);
    close(back.rotation, data.rotation);
    close(back.scale, data.scale);
    close(dataToMatrixArray(back), matrix);
    // a typed array reads the same, to its precision
    close(matrixTransform(new Float32Array(matrix)).rotation, data.rotation, 6);
  });

  it('takes a rotation as a list or an {x, y, z} record alike', () => {
    expect(dataToMatrixArray({ position: [1, 2, 3], rotation: { x: 0, y: 0, z: Math.PI / 2 }, scale: [1, 1, 1] })).toEqual(
      dataToMatrixArray({ position: [1, 2, 3], rotation: [0, 0, Math.PI / 2], scale: [1, 1, 1] }),
    );
  });

  it('reads anything but 16 numbers as the identity; matrices and lists round-trip', () => {
    const identity = new Matrix4().toArray();
    expect(matrixToArray(arrayToMatrix(undefined))).toEqual(identity);
    const none = matrixTransform([1, 2, 3]);
    close([...none.position, ...none.rotation, ...none.scale], [0, 0, 0, 0, 0, 0, 1, 1, 1]);
    const m = [2, 0, 0, 0, 0, 2, 0, 0, 0, 0, 2, 0, 5, 6, 7, 1];
    expect(matrixToArray(arrayToMatrix(m))).toEqual(m);
  });
});
