// The cut-out's undo history: each step keeps the mask, the pen path and the AI pins, and a step
// taken back puts all three back and tells the dialog what can be undone and redone.
import { layoutEventBus, layoutEvents } from '../canvas/layout-events.js';
import { copyAnchors, MaskHistory } from './cutout-geometry.js';
import type { ImageCutout } from './image-cutout.js';

export function saveToHistory(tool: ImageCutout): void {
  const mask = tool.maskPixels();
  if (!mask) return;
  tool._history.record({ mask: new Uint8ClampedArray(mask.data), pathAnchors: copyAnchors(tool._pathAnchors), aiPoints: tool._aiPoints.map((p) => ({ ...p })) });
  announceHistory(tool);
}

function announceHistory(tool: ImageCutout): void {
  layoutEventBus.emit(layoutEvents.EXTRACT_HISTORY_CHANGE, { canUndo: tool.canUndo(), canRedo: tool.canRedo() });
}

export function undo(tool: ImageCutout): void {
  restore(tool, tool._maskCtx ? tool._history.undo() : null);
}

export function redo(tool: ImageCutout): void {
  restore(tool, tool._maskCtx ? tool._history.redo() : null);
}

function restore(tool: ImageCutout, entry: ReturnType<MaskHistory['undo']>): void {
  if (!entry || !tool._maskCtx) return;
  tool._maskCtx.putImageData(new ImageData(new Uint8ClampedArray(entry.mask), tool._initialWidth, tool._initialHeight), 0, 0);
  tool._pathAnchors = copyAnchors(entry.pathAnchors);
  tool._currentAnchor = null;
  tool.drawPath();
  tool._aiPoints = entry.aiPoints.map((p) => ({ ...p }));
  tool.renderAiPins();
  tool.updateCutout();
  announceHistory(tool);
}
