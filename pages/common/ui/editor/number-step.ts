import Decimal from 'decimal.js';

export interface StepBounds {
  min?: number | null;
  max?: number | null;
  precision?: number;
}

/**
 * One arrow step from `value` by `gradient` (negative for down), with exact decimal
 * arithmetic: 0.1 + 0.2 is 0.3. A step that would pass a bound is refused whole (null),
 * never cut to the bound; an accepted one is rounded to `precision` decimals.
 */
export function stepValue(value: number | null | undefined, gradient: number, bounds: StepBounds = {}): number | null {
  const sum = new Decimal(value ?? 0).plus(gradient);
  if (gradient > 0 && bounds.max != null && sum.greaterThan(bounds.max)) return null;
  if (gradient < 0 && bounds.min != null && sum.lessThan(bounds.min)) return null;
  return sum.toDecimalPlaces(Math.max(0, Math.trunc(bounds.precision ?? 0)), Decimal.ROUND_HALF_UP).toNumber();
}
