// The two section planes follow the layer range chosen on the slider.
import { lowerClippingPlane, upperClippingPlane } from '../scene-state.js';

/** A lower plane this far down clips nothing. */
export const NO_LOWER_CLIP = 10000;

/**
 * [lower, upper] layer numbers at a layer thickness in µm: the upper plane at the top of the
 * upper layer (a negative number leaves it), the lower one under the lower layer or off for 0.
 */
export function applySliceClipping(sliceNumbers: readonly number[] | null | undefined, thickness: number): boolean {
  if (!Array.isArray(sliceNumbers) || sliceNumbers.length < 2) return false;
  const [lower, upper] = sliceNumbers.map(Number);
  const t = Number(thickness) || 0;
  if (upper >= 0) upperClippingPlane.constant = (upper * t) / 1000;
  lowerClippingPlane.constant = lower > 0 ? (-lower * t) / 1000 : NO_LOWER_CLIP;
  return true;
}
