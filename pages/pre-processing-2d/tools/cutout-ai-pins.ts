// The AI pins of the cut-out: clicks on the picture become pins, sent as a path in the picture's
// pixels once the mode's count is reached; the mask that comes back is merged into the selection.
import { FabricImage } from 'fabric';
import { layoutEventBus, layoutEvents } from '../canvas/layout-events.js';
import { clickPins, mergeMask, type Pt } from './cutout-geometry.js';
import type { ImageCutout } from './image-cutout.js';
import { contextOf, surface } from './cutout-surfaces.js';

const PIN_SVG =
  '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 20 20" width="100%" height="100%" style="filter:drop-shadow(0 1px 1.5px rgba(0,0,0,.45))"><defs><radialGradient id="g" cx="40%" cy="35%" r="60%"><stop offset="0" stop-color="#7fd0ff"/><stop offset="1" stop-color="#0a78d1"/></radialGradient></defs>' +
  '<path d="M10 19.5C6.6 14.9 3.6 11.6 3.6 7.8a6.4 6.4 0 0 1 12.8 0c0 3.8-3 7.1-6.4 11.7z" fill="url(#g)" stroke="white" stroke-width="1.4"/><circle cx="10" cy="7.6" r="2.2" fill="white"/></svg>';

/**
 * Pins placed under the other mode are dropped, so a count begun for three never mixes with a
 * single-pin request.
 */
export function setAiMode(tool: ImageCutout, mode: 1 | 3): void {
  tool._aiMode = mode;
  tool._aiPoints = [];
  tool.renderAiPins();
}

/**
 * Pins are drawn before sending because emitAiPath empties the list; when it returns early, the
 * pins stay on the picture.
 */
export function aiClick(tool: ImageCutout, at: Pt): void {
  const { pins, send } = clickPins(tool._aiPoints, at, tool._aiMode);
  tool._aiPoints = pins;
  tool.renderAiPins();
  if (send) tool.emitAiPath();
}

export function emitAiPath(tool: ImageCutout): void {
  // A closed lock means an earlier request is still unanswered. The width check also keeps the
  // division below from running on zero.
  if (tool._selectMode !== 'ai' || !tool._canEmitAIPath || !tool._souceImage || !tool._aiPoints.length || !tool._initialWidth) return;
  const img = tool._souceImage as FabricImage;
  // Pins are kept in working-size pixels and sent in the picture's own: with a 1600 px picture
  // worked on at 800, x 100 goes out as 200.
  const sx = img.width / tool._initialWidth;
  const sy = img.height / tool._initialHeight;
  const payload = tool._aiPoints.map((p) => [p.x * sx, p.y * sy]);
  // The lock closes before the emit, so a listener that releases it during the emit is not
  // overruled afterwards.
  tool._canEmitAIPath = false;
  tool._aiPoints = [];
  tool.renderAiPins();
  layoutEventBus.emit(layoutEvents.AI_PATH, payload);
}

/** Frees the request lock after an answer that brought no mask. */
export function releaseAiLock(tool: ImageCutout): void {
  tool._canEmitAIPath = true;
}

export async function applyExternalMask(tool: ImageCutout, bytes: Uint8Array | Blob): Promise<void> {
  const opening = tool.opened;
  try {
    const blob = bytes instanceof Blob ? bytes : new Blob([bytes as BlobPart], { type: 'image/png' });
    const bitmap = await createImageBitmap(blob);
    // The tool may have been closed or reopened during the decoding; a mask for an earlier opening
    // is dropped.
    if (opening !== tool.opened || !tool._maskCtx) {
      bitmap.close();
      return;
    }
    const w = tool._initialWidth;
    const h = tool._initialHeight;
    const scratch = surface(w, h);
    const sctx = contextOf(scratch);
    sctx.imageSmoothingEnabled = true;
    sctx.imageSmoothingQuality = 'high';
    // Stretching to the working size makes both arrays line up pixel for pixel, which mergeMask
    // relies on.
    sctx.drawImage(bitmap, 0, 0, w, h);
    bitmap.close();
    const mask = tool.maskPixels()!;
    mergeMask(mask.data, sctx.getImageData(0, 0, w, h).data);
    tool._maskCtx.putImageData(mask, 0, 0);
    tool.updateCutout();
    tool.saveToHistory();
  } finally {
    // Runs after a failed decode too, while a late answer leaves a newer opening's lock alone.
    if (opening === tool.opened) tool._canEmitAIPath = true;
  }
}

export function renderAiPins(tool: ImageCutout): void {
  const layer = tool._pinLayer;
  if (!layer) return;
  layer.replaceChildren();
  if (!tool._initialWidth || !tool._initialHeight) return;
  for (const p of tool._aiPoints) {
    const pin = document.createElement('div');
    pin.dataset.role = 'cutout-pin';
    // Percentages keep a pin on its spot at any layer size, and the shift puts the drawing's
    // bottom tip on the clicked point.
    Object.assign(pin.style, {
      position: 'absolute',
      width: '20px',
      height: '20px',
      left: `${(p.x / tool._initialWidth) * 100}%`,
      top: `${(p.y / tool._initialHeight) * 100}%`,
      transform: 'translate(-50%, -100%)',
      pointerEvents: 'none',
    });
    pin.innerHTML = PIN_SVG;
    layer.append(pin);
  }
}
