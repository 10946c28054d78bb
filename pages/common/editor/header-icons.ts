// Symbols of the 3-D editors' header sprite: the project menu arrow, Undo, Redo, Save and the
// four main steps, drawn with shapes of the Material icon set.
import { materialSymbols } from '../ui/material-icon-shape.js';
import type { IconSymbol } from '../ui/icon-sprite.js';

export const HEADER_ICONS: Readonly<Record<string, IconSymbol>> = materialSymbols({
  'arrow-down': 'keyboard_arrow_down',
  undo: 'undo',
  redo: 'redo',
  save: 'save',
  'step-edit': 'edit',
  'step-propup': 'foundation',
  'step-layout': 'dashboard',
  'step-slice': 'layers',
});
