// Icons of the editor's tool bars, added to the page's sprite once the bars mount.
import type { IconSymbol } from '../ui/icon-sprite.js';

/**
 * The grid shared by all icons: path coordinates run from 0 to 24 on both axes, so a shape drawn
 * to another scale would come out cropped or tiny.
 */
const box = '0 0 24 24';
/**
 * `body` is the inner markup alone, without an outer svg element. The paths set no fill, so they
 * inherit the colour of the place where they are drawn.
 */
const icon = (body: string): IconSymbol => ({ viewBox: box, body });

/**
 * Holes come from drawing direction under SVG's default nonzero fill. In 'tool-hollow' the outer
 * square from 3,3 runs clockwise, the one from 5,5 runs the other way and cuts a hole, and the one
 * from 8,8 runs clockwise again and is filled. Keep the direction when editing a path, or its hole
 * closes. The keys are typed as plain strings, so the compiler does not catch a misspelt name, and
 * looking it up gives undefined.
 */
export const TOOL_ICONS: Readonly<Record<string, IconSymbol>> = Object.freeze({
  'tool-auto-orient': icon('<path d="M12 2a10 10 0 1 0 0 20 10 10 0 0 0 0-20m0 2a8 8 0 1 1 0 16 8 8 0 0 1 0-16m3.5 4.5-5 2-2 5 5-2z"/>'),
  'tool-auto-base': icon('<path d="M11 3h2v9.2l3.3-3.3 1.4 1.4L12 16l-5.7-5.7 1.4-1.4 3.3 3.3zM3 19h18v2H3z"/>'),
  'tool-select-base': icon('<path d="M4 15 12 11l8 4-8 4zm8-6.2L2 14v2l10 5 10-5v-2zM11 2h2v5h-2z"/>'),
  'tool-move': icon('<path d="m12 2 3 3h-2v6h6V9l3 3-3 3v-2h-6v6h2l-3 3-3-3h2v-6H5v2l-3-3 3-3v2h6V5H9z"/>'),
  'tool-rotation': icon('<path d="M12 4a8 8 0 0 1 7.7 6H22l-3.5 4-3.5-4h2.6A6 6 0 1 0 12 18v2a8 8 0 0 1 0-16"/>'),
  'tool-scale': icon('<path d="M3 3h8v2H6.4l5.3 5.3-1.4 1.4L5 6.4V11H3zm18 18h-8v-2h4.6l-5.3-5.3 1.4-1.4 5.3 5.3V13h2z"/>'),
  'tool-hollow': icon('<path d="M3 3h18v18H3zm2 2v14h14V5zm3 3h8v8H8z"/>'),
  'tool-split': icon('<path d="M11 2h2v20h-2zM3 5h6v14H3zm12 0h6v14h-6z"/>'),
  'tool-lattice': icon('<path d="M3 3h18v18H3zm2 2v6h6V5zm8 0v6h6V5zm-8 8v6h6v-6zm8 0v6h6v-6z"/>'),
  'tool-hole': icon('<path d="M12 3a9 9 0 1 0 0 18 9 9 0 0 0 0-18m0 5a4 4 0 1 1 0 8 4 4 0 0 1 0-8"/>'),
  'tool-tagging': icon('<path d="M3 5h12l6 7-6 7H3zm4 5a2 2 0 1 0 0 4 2 2 0 0 0 0-4"/>'),
  'tool-copy': icon('<path d="M8 2h12v14H8zm2 2v10h8V4zM4 6h2v14h10v2H4z"/>'),
  'tool-simplify': icon('<path d="m12 3 9 16H3zm0 4-5.6 10h11.2z"/>'),
  'tool-ai-support': icon('<path d="M12 2 14 8l6 2-6 2-2 6-2-6-6-2 6-2zM5 16h2v6H5zm12 0h2v6h-2z"/>'),
  'tool-auto-support': icon('<path d="M4 3h16v5H4zm3 7h2v10H7zm8 0h2v10h-2zM3 20h18v2H3z"/>'),
  'tool-support': icon('<path d="M6 3h12v3H6zm5 5h2v12h-2zM6 20h12v2H6z"/>'),
  'tool-connected-support': icon('<path d="M4 4h4v4H4zm12 12h4v4h-4zM7 6.6 17.4 17 16 18.4 5.6 8z"/>'),
  'tool-remove-all': icon('<path d="M9 3h6v2h5v2H4V5h5zM6 8h12l-1 13H7zm3 3v7h2v-7zm4 0v7h2v-7z"/>'),
  'icon-tool-repair': icon('<path d="M21.7 18.6 13.3 10.2a5.5 5.5 0 0 0-7-7L9.6 6.5 6.5 9.6 3.2 6.3a5.5 5.5 0 0 0 7 7l8.4 8.4z"/>'),
  'icon-tool-structure-detection': icon('<path d="M10 3a7 7 0 0 1 5.6 11.2l5.6 5.6-1.4 1.4-5.6-5.6A7 7 0 1 1 10 3m0 2a5 5 0 1 0 0 10 5 5 0 0 0 0-10"/>'),
  'icon-tool-oneprint': icon('<path d="M13 2 4 14h6l-1 8 9-12h-6z"/>'),
  'icon-AI_icon': icon('<path d="M7.5 5h3L15 19h-2.6l-1-3.2H6.6L5.6 19H3zm-.2 8.5h3.4L9 8.2zM17 5h2.5v14H17z"/>'),
});
