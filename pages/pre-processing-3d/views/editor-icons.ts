// Symbols of the editor's sprite that its header, view bar and layer slider name, drawn with
// shapes of the Material icon set.
import { materialSymbols } from '../../common/ui/material-icon-shape.js';
import type { MaterialIconName } from '../../common/ui/material-icons.js';
import type { IconSymbol } from '../../common/ui/icon-sprite.js';

// the header's own symbols come with the shared header
const SHAPES: Readonly<Record<string, MaterialIconName>> = {
  import: 'upload_file',
  'icon-drag_file_open': 'drive_folder_upload',
  'format-indent-decrease': 'format_indent_decrease',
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
};

export const EDITOR_ICONS: Readonly<Record<string, IconSymbol>> = materialSymbols(SHAPES);
