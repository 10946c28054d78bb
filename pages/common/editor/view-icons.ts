// Symbols of the view bar, the layer slider and the status marks of the editors' drawers, drawn
// with shapes of the Material icon set.
import { materialSymbols } from '../ui/material-icon-shape.js';
import type { MaterialIconName } from '../ui/material-icons.js';
import type { IconSymbol } from '../ui/icon-sprite.js';

const SHAPES: Readonly<Record<string, MaterialIconName>> = {
  display: 'play_circle',
  'display-pause-filled-circle': 'pause_circle',
  'icon-dispaly-view-solid': 'view_in_ar',
  'icon-dispaly-view-XRay': 'opacity',
  'icon-model_EdgeLine_on': 'border_outer',
  'icon-model_EdgeLine_off': 'border_clear',
  'icon-a-pengzhuangjianceON': 'join_inner',
  'icon-a-pengzhuangjianceOFF': 'join_full',
  'icon-dispaly-view-platform': 'grid_on',
  'icon-dispaly-view-noplatform': 'grid_off',
  'icon-dispaly-view-orthogonality': 'crop_free',
  'icon-dispaly-view-perspective': 'filter_center_focus',
  'reset-view': 'center_focus_strong',
  'reset-view-panorama': 'zoom_out_map',
  'icon-info': 'info',
  'icon-warning': 'warning',
  'icon-error': 'error',
};

export const VIEW_ICONS: Readonly<Record<string, IconSymbol>> = materialSymbols(SHAPES);
