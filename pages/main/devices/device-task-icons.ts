// Symbols of the sprite that the task cards name (where a task came from, its resin), drawn
// with shapes of the Material icon set.
import { materialSymbols } from '../../common/ui/material-icon-shape.js';
import type { MaterialIconName } from '../../common/ui/material-icons.js';
import type { IconSymbol } from '../../common/ui/icon-sprite.js';

const SHAPES: Readonly<Record<string, MaterialIconName>> = {
  'cloud-filled': 'cloud',
  'usb-flash-drive-filled': 'usb',
  'icon-a-LAN_SendFrom': 'lan',
  'icon-water_drop': 'water_drop',
};

export const DEVICE_TASK_ICONS: Readonly<Record<string, IconSymbol>> = materialSymbols(SHAPES);
