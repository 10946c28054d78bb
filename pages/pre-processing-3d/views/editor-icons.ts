// Symbols of the editor's sprite that its header names, drawn with shapes of the Material icon
// set; the view bar's and the layer slider's come with them.
import { materialSymbols } from '../../common/ui/material-icon-shape.js';
import type { MaterialIconName } from '../../common/ui/material-icons.js';
import type { IconSymbol } from '../../common/ui/icon-sprite.js';
import { VIEW_ICONS } from '../../common/editor/view-icons.js';

// the header's own symbols come with the shared header
const SHAPES: Readonly<Record<string, MaterialIconName>> = {
  import: 'upload_file',
  'icon-drag_file_open': 'drive_folder_upload',
  'format-indent-decrease': 'format_indent_decrease',
};

export const EDITOR_ICONS: Readonly<Record<string, IconSymbol>> = { ...materialSymbols(SHAPES), ...VIEW_ICONS };
