// What the plate components read of the plate list and the plate options.
import type { PropType } from 'vue';
import type { PlateFormat, SlotOrigin } from '../plate-geometry.js';

/** One slot of the plate list; null for an empty slot. */
export interface PlateEntry {
  _id: string;
  label?: string;
  locked?: boolean;
  [field: string]: unknown;
}

export type PlateList = ReadonlyArray<PlateEntry | null>;

export interface PlateOptions extends PlateFormat {
  mesh?: string;
  visible?: boolean;
  [field: string]: unknown;
}

export const listProp = { type: Array as PropType<PlateList>, default: () => [] };
export const indicesProp = { type: Array as PropType<readonly number[]>, default: () => [] };
export const optionsProp = { type: Object as PropType<PlateOptions>, required: true as const };
export const positionsProp = { type: Array as PropType<readonly SlotOrigin[]>, default: () => [] };

export const isLocked = (entry: PlateEntry | null | undefined): boolean => Boolean(entry?.locked);
