// The cut-out's magic wand: a click takes the pixels of like colour, touching the point or anywhere
// on the picture, into or out of the mask.
import { applySelection, selectGlobal, selectLocal } from './cutout-geometry.js';
import type { ImageCutout } from './image-cutout.js';

export function onMagic(tool: ImageCutout, e: PointerEvent): void {
  if (tool._mode !== 'draw' || tool._selectMode !== 'magic' || !tool._maskCtx) return;
  e.preventDefault();
  const p = tool.getMousePos(e);
  const x = Math.min(tool._initialWidth - 1, Math.max(0, Math.floor(p.x)));
  const y = Math.min(tool._initialHeight - 1, Math.max(0, Math.floor(p.y)));
  tool.magicSelect(x, y, tool._currentTool !== 'remove');
}

export function magicSelect(tool: ImageCutout, x: number, y: number, add: boolean): void {
  if (!tool._maskCtx || !tool._sourceCtx) return;
  const w = tool._initialWidth;
  const h = tool._initialHeight;
  const data = tool._sourceCtx.getImageData(0, 0, w, h).data;
  const taken = tool._magicMode === 'global' ? selectGlobal(data, w, h, y * w + x, tool._magicThreshold) : selectLocal(data, w, h, x, y, tool._magicThreshold);
  const mask = tool.maskPixels()!;
  applySelection(mask.data, taken, add);
  tool._maskCtx.putImageData(mask, 0, 0);
  tool.updateCutout();
  tool.saveToHistory();
}
