// The edit bar's buttons for each kind of selected object, and when the bar shows.
import type { LayoutWorkspaceStore, RasterEditMode } from '../../workspace/stores.js';
import type { MaterialIconName } from '../../../common/ui/material-icons.js';

/**
 * MODE_OF has no entry for 'extract', 'removeBackground' and 'rasterize', so looking up a mode for
 * them gives undefined and callers must handle that.
 */
export type EditBarAction = 'crop' | 'eraser' | 'extract' | 'cut' | 'adjust' | 'filter' | 'boost' | 'removeBackground' | 'rasterize';

/**
 * Action is optional because some buttons are only a label and an icon. Model is set just on those
 * that depend on an AI model.
 */
export interface EditBarButton {
  label: string;
  icon: MaterialIconName;
  action?: EditBarAction;
  /** the AI model whose absence the red dot shows */
  model?: 'extraction' | 'super_resolution' | 'background_remove';
}

/**
 * Makes a button without an action, so a handler that looks at action finds nothing to run.
 */
const off = (label: string, icon: MaterialIconName): EditBarButton => ({ label, icon });
/**
 * One object shared by the vector, text and shape lists, so changing it in place would change all
 * three.
 */
const RASTERIZE: EditBarButton = { label: 'Rasterization', icon: 'texture', action: 'rasterize' };

/**
 * Array order is the order of the buttons. The same label can differ by kind: 'Extract region' has
 * an action for raster but none for vector.
 */
export const EDIT_BAR_BUTTONS: Record<'raster' | 'vector' | 'text' | 'shape', EditBarButton[]> = {
  raster: [
    { label: 'Crop', icon: 'crop', action: 'crop' },
    { label: 'Eraser', icon: 'auto_fix_normal', action: 'eraser' },
    { label: 'Extract region', icon: 'image_search', action: 'extract', model: 'extraction' },
    off('Extract contour', 'gradient'),
    { label: 'Image Cutting', icon: 'content_cut', action: 'cut' },
    off('Transformation', 'transform'),
    { label: 'Adjust', icon: 'tune', action: 'adjust' },
    { label: 'Filter', icon: 'photo_filter', action: 'filter' },
    { label: 'Boost resolution', icon: 'hd', action: 'boost', model: 'super_resolution' },
    off('Expand', 'open_with'),
    { label: 'Remove background', icon: 'auto_awesome', action: 'removeBackground', model: 'background_remove' },
  ],
  vector: [off('Extract contour', 'gradient'), off('Extract region', 'image_search'), off('Merge layer', 'merge_type'), RASTERIZE],
  text: [off('Stroke', 'format_shapes'), off('Transformation', 'transform'), RASTERIZE],
  shape: [RASTERIZE],
};

/**
 * All three conditions must hold. Entering any edit mode therefore hides the bar until
 * activeEditMode is null again.
 */
export const editBarVisible = (s: Pick<LayoutWorkspaceStore, 'viewerMode' | 'activeEditMode' | 'rightPanelType'>) => s.viewerMode === '2D' && s.activeEditMode === null && s.rightPanelType !== 'default';

/** The mode each mode-setting button enters, and whether selection reporting goes off for it. */
export const MODE_OF: Partial<Record<EditBarAction, { mode: Exclude<RasterEditMode, null>; reportingOff: boolean }>> = {
  crop: { mode: 'rasterCrop', reportingOff: true },
  eraser: { mode: 'rasterEraser', reportingOff: true },
  cut: { mode: 'rasterCut', reportingOff: true },
  adjust: { mode: 'rasterRegulate', reportingOff: false },
  filter: { mode: 'rasterFilter', reportingOff: false },
  boost: { mode: 'superResolution', reportingOff: true },
};
