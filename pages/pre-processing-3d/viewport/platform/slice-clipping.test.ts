/*
 * Checks how a layer range and a thickness in µm become the constants of two shared section
 * planes. The planes are module state that outlives a case, so the tests set the upper constant
 * before calling.
 */
import { describe, expect, it } from 'vitest';
import { lowerClippingPlane, upperClippingPlane } from '../scene-state.js';
import { applySliceClipping, NO_LOWER_CLIP } from './slice-clipping.js';

describe('section planes from the layer range', () => {
  it.each([
    { slices: [0, 40], upper: 2, lower: NO_LOWER_CLIP },
    { slices: [10, 40], upper: 2, lower: -0.5 },
    // a negative upper number leaves the upper plane where it was
    { slices: [0, -1], upper: 7, lower: NO_LOWER_CLIP },
  ])('$slices at 50 µm', ({ slices, upper, lower }) => {
    // 40 layers of 50 µm give 2, so a 7 afterwards proves the plane untouched.
    upperClippingPlane.constant = 7;
    expect(applySliceClipping(slices, 50)).toBe(true);
    expect(upperClippingPlane.constant).toBeCloseTo(upper);
    expect(lowerClippingPlane.constant).toBeCloseTo(lower);
  });

  it('ignores a missing range', () => {
    upperClippingPlane.constant = 3;
    expect(applySliceClipping(undefined, 50)).toBe(false);
    expect(upperClippingPlane.constant).toBe(3);
  });
});
