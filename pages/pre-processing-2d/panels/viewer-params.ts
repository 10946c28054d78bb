// What the 2-D viewer hands the canvas: the workspace of the project's platform, the toolbar's presets.
import type { WorkspaceParams } from '../canvas/canvas-space.js';
import type { LayoutProjectState } from '../workspace/stores.js';

export function workspaceParamsOf(p: LayoutProjectState): WorkspaceParams {
  // Only the exact code 'Rotary' gives a rotating workspace. Every other code takes the flat sheet
  // at the end, sized by formatX and formatY alone.
  if (p.flatbedCode === 'Rotary') {
    // `?? undefined` turns a null setting into an absent one but keeps 0 and false: a
    // rotaryTopOffset of 0 still reaches the canvas as 0, where `||` would lose it.
    return {
      mode: 'rotate',
      topR: p.rotaryTd ?? undefined,
      bottomR: p.rotaryBd ?? undefined,
      spaceHeight: p.rotaryHeight ?? undefined,
      hasHandle: p.rotaryHasHandle ?? undefined,
      topOffset: p.rotaryTopOffset ?? undefined,
      bottomOffset: p.rotaryBottomOffset ?? undefined,
      isFan: false,
    };
  }
  return { mode: 'normal', spaceWidth: p.formatX, spaceHeight: p.formatY };
}

export const ZOOM_PRESETS = [10, 25, 50, 75, 100, 125, 150, 200, 400, 600, 800, 1000, 2000] as const;
export const SHAPE_KINDS = [
  { key: 'rect', label: 'Rectangle' },
  { key: 'circle', label: 'Ellipse' },
  { key: 'triangle', label: 'Triangle' },
  { key: 'star', label: 'Star' },
] as const;
export type ViewToggle = 'contour' | 'capture' | 'grid' | 'nparea';
/**
 * `initial` is the toggle's starting state, and only the grid starts off. The ViewToggle type
 * rejects an unknown key here, but it does not notice an entry left out.
 */
export const VIEW_TOGGLES: ReadonlyArray<{ key: ViewToggle; label: string; initial: boolean }> = [
  { key: 'contour', label: 'Substrate contour', initial: true },
  { key: 'capture', label: 'Capture', initial: true },
  { key: 'grid', label: 'Grid', initial: false },
  { key: 'nparea', label: 'Non-printable area', initial: true },
];

/** The toolbar's zoom label of a zoom relative to the fit zoom. */
export const zoomLabel = (ratio: number) => String(Math.round(ratio * 100));
