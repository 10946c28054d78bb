// Icons of the 3-D editors' side panel model list.
import type { IconSymbol } from '../ui/icon-sprite.js';

/**
 * Each body holds only path markup in 24 by 24 units with no fill of its own, so colour comes from
 * whatever encloses it. The freeze is shallow: entries cannot be added or replaced, and looking up
 * a name not listed here gives undefined.
 */
export const PANEL_ICONS: Readonly<Record<string, IconSymbol>> = Object.freeze({
  'icon-BuildPlate_Add': { viewBox: '0 0 24 24', body: '<path d="M3 15h12v2H3zm0-4h12v2H3zm16 0v-3h-2v3h-3v2h3v3h2v-3h3v-2z"/>' },
  'icon-BuildPlate1': { viewBox: '0 0 24 24', body: '<path d="M4 14 12 10l8 4-8 4zm8-6.2L2 13v2l10 5 10-5v-2z"/>' },
  'icon-OutSide': { viewBox: '0 0 24 24', body: '<path d="M4 4h7v2H6v12h12v-5h2v7H4zm10 0h6v6h-2V7.4l-6.3 6.3-1.4-1.4L16.6 6H14z"/>' },
  'icon-Back_ReturnUp': { viewBox: '0 0 24 24', body: '<path d="M9 5 3 11l6 6 1.4-1.4L6.8 12H14a4 4 0 0 1 0 8h-2v2h2a6 6 0 0 0 0-12H6.8l3.6-3.6z"/>' },
  'more-horizon': {
    viewBox: '0 0 24 24',
    body: '<path d="M6 10a2 2 0 1 0 0 4 2 2 0 0 0 0-4m12 0a2 2 0 1 0 0 4 2 2 0 0 0 0-4m-6 0a2 2 0 1 0 0 4 2 2 0 0 0 0-4"/>',
  },
});
