/*
 * Holds multiplyMatrices and determinant to the results of three's Matrix4 on 50 seeded random
 * pairs per case. toEqual and toBe allow no tolerance, so a sum taken in another order can fail
 * here.
 */
import { Matrix4 } from 'three';
import { describe, expect, it } from 'vitest';
import { determinant, multiplyMatrices } from './model-geometry.js';

// a fixed stream, so that a failure repeats
function numbers(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    // Math.imul keeps the low 32 bits of the product and >>> 0 makes the sum unsigned, so s stays
    // between 0 and 2^32 - 1.
    s = (Math.imul(s, 1664525) + 1013904223) >>> 0;
    return (s / 2 ** 32 - 0.5) * 200;
  };
}

describe('placement matrices without three', () => {
  const next = numbers(7);
  const affine = () => {
    const m = Array.from({ length: 16 }, next);
    m[3] = m[7] = m[11] = 0;
    m[15] = 1;
    return m;
  };
  const mirrored = () => {
    const m = affine();
    for (const k of [0, 1, 2]) m[k] = -m[k];
    return m;
  };
  it.each([
    ['any', () => Array.from({ length: 16 }, next), () => Array.from({ length: 16 }, next)],
    ['placements', affine, affine],
    ['a group and a mirrored child', affine, mirrored],
  ])('multiply and give determinants as three does, to the bit: %s', (_, a, b) => {
    for (let k = 0; k < 50; k++) {
      const x = a(), y = b();
      expect(multiplyMatrices(x, y)).toEqual(new Matrix4().fromArray(x).multiply(new Matrix4().fromArray(y)).toArray());
      expect(determinant(y)).toBe(new Matrix4().fromArray(y).determinant());
    }
  });
});
