// The ink section's craft values and the trailing throttle of its slider drags.
import { fallbackCraftParams, printModeParams } from '../../print/print-modes.js';

export interface CraftValues {
  depthHeight: number;
  smoothness: number;
  inversion: 'Default' | 'Invert';
}

/** Thickness and smoothness from the object, else the mode's defaults; "Invert" only when it says so. */
export function craftValuesOf(record: Record<string, unknown> | undefined, mode: number): CraftValues {
  const d = printModeParams[mode] ?? fallbackCraftParams;
  const num = (v: unknown, f: number) => (typeof v === 'number' && Number.isFinite(v) ? v : f);
  return { depthHeight: num(record?.depthHeight, d.depthHeight), smoothness: num(record?.smoothness, d.smoothness), inversion: record?.inversion === 'Invert' ? 'Invert' : 'Default' };
}

/** Calls `fn` with the last value of each window, at its end; `cancel` drops a pending value. */
export function trailingThrottle<T>(ms: number, fn: (value: T) => void) {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let last: T;
  return {
    call(value: T) {
      last = value;
      timer ??= setTimeout(() => {
        timer = undefined;
        fn(last);
      }, ms);
    },
    cancel() {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
    },
  };
}
