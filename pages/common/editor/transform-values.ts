// The transform panels' axes, field bounds and scale arithmetic, shared by both 3-D editors.
import { PRIMARY_COLOR } from '../ui/theme.js';

export type Axis = 0 | 1 | 2;
export const AXES = ['X', 'Y', 'Z'] as const;
export const AXIS_COLOURS = ['#D83C3C', '#12A34E', PRIMARY_COLOR] as const;
/** The bounds of the Scale fields, in mm and in percent. */
export const SCALE_MIN = 0.01;
export const SCALE_MAX = 99999;
/** Fit margin on every axis of the build volume. */
export const FIT_MARGIN = 6.2;

/**
 * The new factors of the active model and the deltas the others add, for axis A at `percent`.
 * Uniform scaling keeps the active model's proportions.
 */
export function scaleChange(r: readonly number[], axis: Axis, percent: number, uniform: boolean): { factors: number[]; deltas: number[] } {
  const t = percent / 100;
  const factors = [...r];
  const deltas = [0, 0, 0];
  if (uniform && r[axis]! > 0) {
    const k = t / r[axis]!;
    for (const b of [0, 1, 2] as const) {
      if (b === axis) continue;
      deltas[b] = (k - 1) * r[b]!;
      factors[b] = k * r[b]!;
    }
  }
  deltas[axis] = t - r[axis]!;
  factors[axis] = t;
  return { factors, deltas };
}
