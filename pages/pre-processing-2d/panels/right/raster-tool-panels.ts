// Where the raster tools hang their panels into the image panel: one entry per edit mode. While
// the mode is set the image panel shows the entry's component in place of its own content.
import { markRaw, type Component } from 'vue';
import type { RasterEditMode } from '../../workspace/stores.js';

export type RasterToolMode = NonNullable<RasterEditMode>;
export type LeaveFlavour = 'apply' | 'cancel';

export interface RasterToolPanel {
  component: Component;
  /** Properties given to the component; `size` is the image's W and H in millimetres. */
  props?: (size: { width: number; height: number }) => Record<string, unknown>;
  /** The canvas side of leaving the mode (apply or drop the edit); the image panel then clears it. */
  leave?: (flavour: LeaveFlavour) => void | Promise<void>;
  /** The component's `confirm`: awaited before the mode is cleared. */
  confirm?: () => void | Promise<void>;
}

const panels = new Map<RasterToolMode, RasterToolPanel>();

export function registerRasterToolPanel(mode: RasterToolMode, panel: RasterToolPanel): void {
  panels.set(mode, { ...panel, component: markRaw(panel.component) });
}

export function rasterToolPanel(mode: RasterEditMode): RasterToolPanel | undefined {
  return mode ? panels.get(mode) : undefined;
}
