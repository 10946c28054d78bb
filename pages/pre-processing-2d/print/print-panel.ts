// The print panel's rules: resolution labels and the bottle's bounds and workspace.
import type { DpiPair } from '../workspace/stores.js';

export const dpiLabel = (d: DpiPair) => `${d.xdpi} x ${d.ydpi} DPI`;

export interface BottleFields {
  rotaryTd: number | null;
  rotaryBd: number | null;
  rotaryHeight: number | null;
  rotaryHasHandle: boolean | null;
  rotaryTopOffset: number | null;
  rotaryBottomOffset: number | null;
}

const n = (v: number | null) => v ?? 0;

/** Height at least 80 and at least both margins, at most 245; a margin at most the height less the other. */
export function bottleLimits(b: BottleFields): { height: [number, number]; top: number; bottom: number } {
  return {
    height: [Math.max(80, n(b.rotaryTopOffset) + n(b.rotaryBottomOffset)), 245],
    top: n(b.rotaryHeight) - n(b.rotaryBottomOffset),
    bottom: n(b.rotaryHeight) - n(b.rotaryTopOffset),
  };
}

export interface WorkspaceChange {
  topR?: number;
  bottomR?: number;
  spaceHeight?: number;
  hasHandle?: boolean;
  topOffset?: number;
  bottomOffset?: number;
}

export function workspaceParamsOf(b: BottleFields) {
  return {
    mode: 'rotate',
    topR: b.rotaryTd,
    bottomR: b.rotaryBd,
    spaceHeight: b.rotaryHeight,
    hasHandle: b.rotaryHasHandle,
    topOffset: b.rotaryTopOffset,
    bottomOffset: b.rotaryBottomOffset,
    isFan: false,
  };
}
