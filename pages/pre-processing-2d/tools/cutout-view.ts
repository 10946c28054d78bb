// The cut-out's view: the three surfaces placed, zoomed about the pointer or the centre, fitted to
// the panes and panned together, with the pin layer and the pen path following.
import { layoutEventBus, layoutEvents } from '../canvas/layout-events.js';
import { centred, clampScale, wheelScale, zoomAbout, zoomCentre, type Pt } from './cutout-geometry.js';
import type { ImageCutout } from './image-cutout.js';

/**
 * Changes only the displayed size; the canvas keeps its own pixel count, so zooming stretches the
 * picture without redrawing it. These inline pixel values are also where offsetOf later reads the
 * position.
 */
export function updateCanvasSizeAndPosition(tool: ImageCutout, el: HTMLElement, width: number, height: number, left: number, top: number): void {
  Object.assign(el.style, { width: `${width}px`, height: `${height}px`, left: `${left}px`, top: `${top}px` });
}

/**
 * An unset style parses to NaN and becomes 0; "12.5px" gives 12.5.
 */
export function offsetOf(tool: ImageCutout, el: HTMLElement | undefined): Pt {
  return { x: parseFloat(el?.style.left ?? '') || 0, y: parseFloat(el?.style.top ?? '') || 0 };
}

/**
 * The order is fixed because a drag pairs these canvases by index with the offsets stored at its
 * start.
 */
function surfaces(tool: ImageCutout): HTMLCanvasElement[] {
  return [tool._previewCanvas, tool._sourceCanvas, tool._maskCanvas].filter((x): x is HTMLCanvasElement => !!x);
}

function placeAll(tool: ImageCutout, left: number, top: number): void {
  const w = tool._initialWidth * tool._scale;
  const h = tool._initialHeight * tool._scale;
  for (const el of surfaces(tool)) tool.updateCanvasSizeAndPosition(el, w, h, left, top);
}

/**
 * The page's own scrolling is stopped first, even when the zoom is already at its limit and
 * nothing else happens.
 */
export function onWheel(tool: ImageCutout, e: WheelEvent): void {
  e.preventDefault();
  if (!tool._previewCanvas || !tool._initialWidth) return;
  const next = wheelScale(tool._scale, e.deltaY);
  if (next === tool._scale) return;
  // The pointer is measured from the pane that listens, the same origin the canvases' left and top
  // are taken to have.
  const pane = (e.currentTarget as HTMLElement).getBoundingClientRect();
  const o = offsetOf(tool, tool._previewCanvas);
  const p = { x: e.clientX - pane.left, y: e.clientY - pane.top };
  const from = tool._scale;
  tool._scale = next;
  placeAll(tool, zoomAbout(p.x, o.x, from, next), zoomAbout(p.y, o.y, from, next));
  tool.drawPath();
  tool.syncPinLayer();
  layoutEventBus.emit(layoutEvents.EXTRACT_IMAGE_ZOOM, next);
  tool.changeCursorStyle();
}

/**
 * With no preview canvas the scale is only remembered. Unlike the wheel, this emits no zoom event.
 */
export function setZoom(tool: ImageCutout, scale: number): void {
  const next = clampScale(scale);
  if (next === tool._scale || !tool._previewCanvas) {
    if (!tool._previewCanvas) tool._scale = next;
    return;
  }
  const o = offsetOf(tool, tool._previewCanvas);
  const from = tool._scale;
  // Stored before placing, since placeAll takes its sizes from it; the old scale is kept aside to
  // work out the new offsets.
  tool._scale = next;
  placeAll(tool, zoomCentre(o.x, tool._initialWidth, from, next), zoomCentre(o.y, tool._initialHeight, from, next));
  tool.syncPinLayer();
  tool.drawPath();
  tool.changeCursorStyle();
}

/**
 * Returns to scale 1, so the canvases take their working size. Source and mask are centred in the
 * mask's pane and the preview in its own, so their offsets may differ.
 */
export function fitToScreen(tool: ImageCutout): void {
  if (!tool._maskElement || !tool._previewElement) return;
  tool._scale = 1;
  const w = tool._initialWidth;
  const h = tool._initialHeight;
  const pane = tool._maskElement;
  const left = centred(pane.offsetWidth, w);
  const top = centred(pane.offsetHeight, h);
  for (const el of [tool._sourceCanvas, tool._maskCanvas]) if (el) tool.updateCanvasSizeAndPosition(el, w, h, left, top);
  const pv = tool._previewElement;
  if (tool._previewCanvas) tool.updateCanvasSizeAndPosition(tool._previewCanvas, w, h, centred(pv.offsetWidth, w), centred(pv.offsetHeight, h));
  tool.drawPath();
  tool.syncPinLayer();
  tool.changeCursorStyle();
}

/**
 * Pointer and offsets are stored once, and every move is reckoned from them, so rounding does not
 * add up over a long drag.
 */
export function onDragStart(tool: ImageCutout, e: PointerEvent): void {
  if (tool._mode !== 'pan' || !tool._previewCanvas) return;
  e.preventDefault();
  tool._isDragging = true;
  tool._dragStartPos = { x: e.clientX, y: e.clientY };
  tool._canvasStartPos = surfaces(tool).map((el) => offsetOf(tool, el));
}

export function onDrag(tool: ImageCutout, e: PointerEvent): void {
  if (!tool._isDragging || !tool._dragStartPos || !tool._canvasStartPos) return;
  const dx = e.clientX - tool._dragStartPos.x;
  const dy = e.clientY - tool._dragStartPos.y;
  const w = tool._initialWidth * tool._scale;
  const h = tool._initialHeight * tool._scale;
  // Each canvas moves from its own start: one at left 30 goes to 45 when the pointer has moved 15
  // to the right.
  surfaces(tool).forEach((el, i) => {
    const o = tool._canvasStartPos![i]!;
    tool.updateCanvasSizeAndPosition(el, w, h, o.x + dx, o.y + dy);
  });
  tool.syncPinLayer();
  tool.drawPath();
}

/**
 * Copies the mask canvas's styles as they stand, so it has to run after the canvases have been
 * placed.
 */
export function syncPinLayer(tool: ImageCutout): void {
  const pins = tool._pinLayer;
  const mask = tool._maskCanvas;
  if (!pins || !mask) return;
  Object.assign(pins.style, { left: mask.style.left, top: mask.style.top, width: mask.style.width, height: mask.style.height });
}
