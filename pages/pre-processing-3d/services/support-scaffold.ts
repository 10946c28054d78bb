// The scaffold support settings are edited as diameters and used as radii.
import { toRaw } from 'vue';

export interface ScaffoldParam {
  diameter?: number;
  supportAdvancedSettings?: { tipRadius?: number; sphereRadius?: number; [field: string]: unknown };
  [field: string]: unknown;
}

/** A converted copy: "r2d" doubles the diameter, tip and sphere radius, "d2r" halves them; nothing for another mode. */
export function supportScaffoldRadiusConvert<T extends ScaffoldParam>(scaffoldParam: T | null | undefined, mode: string): T | undefined {
  if (!scaffoldParam) return undefined;
  const factor = mode === 'r2d' ? 2 : mode === 'd2r' ? 0.5 : 0;
  if (factor === 0) return undefined;
  // store data comes as a reactive proxy, which cannot be cloned itself
  const copy = structuredClone(toRaw(scaffoldParam));
  const scale = (value: unknown) => (typeof value === 'number' ? value * factor : value);
  if ('diameter' in copy) copy.diameter = scale(copy.diameter) as number;
  const advanced = copy.supportAdvancedSettings;
  if (advanced) {
    if ('tipRadius' in advanced) advanced.tipRadius = scale(advanced.tipRadius) as number;
    if ('sphereRadius' in advanced) advanced.sphereRadius = scale(advanced.sphereRadius) as number;
  }
  return copy;
}
