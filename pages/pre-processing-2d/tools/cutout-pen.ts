// The cut-out's pen: a path of anchors with Bezier handles drawn over the picture, edited by
// dragging, inserting and deleting anchors, and closed into the mask.
import { deleteAnchorAt, findClosestPointOnPath, insertAnchor, MASK_COLOUR, PATH_COLOUR, segmentOf, type Anchor, type OnPath, type Pt } from './cutout-geometry.js';
import type { ImageCutout } from './image-cutout.js';
import { surface } from './cutout-surfaces.js';
import { offsetOf } from './cutout-view.js';

/**
 * A handle hit carries the anchor that owns it, because handles are stored as offsets from their
 * anchor and mean nothing alone.
 */
export type Hit = { type: 'anchor'; anchor: Anchor } | { type: 'handle'; anchor: Anchor; handleSide: 'in' | 'out' };

/**
 * Measured in pen-canvas pixels, not picture pixels: hitTestAnchor divides it by the scale, so at
 * scale 2 an anchor is caught within 4 picture pixels.
 */
const HIT_RADIUS = 8;

/**
 * The offset is read back from the preview canvas's inline style, so the path lines up with the
 * picture only after that canvas has been placed. A canvas that is absent or not yet placed counts
 * as offset 0.
 */
export function getImageTransform(tool: ImageCutout): { x: number; y: number; scale: number } {
  const o = offsetOf(tool, tool._previewCanvas);
  return { x: o.x, y: o.y, scale: tool._scale };
}

/**
 * Goes from page to canvas pixels, then takes off the pan offset and the zoom. With a canvas 800
 * pixels wide shown 400 wide, a pointer 100 from its left edge is at canvas pixel 200; with offset
 * 50 and scale 2 that is picture x 75. A box with no width or height gives canvas pixel 0 instead
 * of dividing by zero.
 */
export function getPathMousePos(tool: ImageCutout, e: { clientX: number; clientY: number }): Pt {
  const el = tool._pathCanvas!;
  const box = el.getBoundingClientRect();
  const t = tool.getImageTransform();
  const px = box.width ? ((e.clientX - box.left) * el.width) / box.width : 0;
  const py = box.height ? ((e.clientY - box.top) * el.height) / box.height : 0;
  return { x: (px - t.x) / t.scale, y: (py - t.y) / t.scale };
}

/**
 * Handles are tried before anchors, and only those of the chosen and the hovered anchor, the same
 * two whose handles are drawn. A handle lying over another anchor therefore wins the press. Among
 * anchors within reach, the earliest in the path is taken, not the nearest.
 */
export function hitTestAnchor(tool: ImageCutout, p: Pt): Hit | null {
  const r = HIT_RADIUS / tool._scale;
  for (const a of [tool._currentAnchor, tool._hoveredAnchor]) {
    if (!a) continue;
    for (const side of ['in', 'out'] as const) {
      const hd = side === 'in' ? a.handleIn : a.handleOut;
      if (hd && Math.hypot(a.x + hd.x - p.x, a.y + hd.y - p.y) <= r) return { type: 'handle', anchor: a, handleSide: side };
    }
  }
  for (const a of tool._pathAnchors) if (Math.hypot(a.x - p.x, a.y - p.y) <= r) return { type: 'anchor', anchor: a };
  return null;
}

export function onPathDown(tool: ImageCutout, e: PointerEvent): void {
  if (!tool.penActive()) return;
  e.preventDefault();
  tool.penDown(tool.getPathMousePos(e));
}

/** A press at a path position (working pixels). */
export function penDown(tool: ImageCutout, p: Pt): void {
  // Anchors lie on the path themselves, so they must be tried before the path; otherwise grabbing
  // one could insert a second anchor on top of it.
  const hit = tool.hitTestAnchor(p);
  if (hit) {
    tool._currentAnchor = hit.anchor;
    tool._isAddingAnchor = false;
    tool._pendingAnchor = null;
    if (hit.type === 'anchor') {
      tool._isDraggingAnchor = true;
      // Both starting points are kept so that the drag adds the distance travelled. An anchor at x
      // 100 pressed at 103 and dragged to 113 ends at 110, with no jump to the pointer.
      tool._anchorDragStartPos = p;
      tool._anchorOriginalPos = { x: hit.anchor.x, y: hit.anchor.y };
    } else {
      tool._isDraggingHandle = true;
      tool._handleSide = hit.handleSide;
    }
    tool.setPathCursor('grabbing');
    tool.drawPath();
    return;
  }
  // A point found on a segment splits that segment; with none, the press goes on to
  // startAddingAnchor.
  const near = findClosestPointOnPath(tool._pathAnchors, p);
  if (near && near.segmentIndex !== undefined) tool.insertAnchorOnPath(near);
  else tool.startAddingAnchor(p);
}

/**
 * The new anchor begins as a corner without handles and stays pending while the button is down, so
 * that the moves that follow pull its handles out.
 */
export function startAddingAnchor(tool: ImageCutout, p: Pt): void {
  const list = tool._pathAnchors;
  if (list.length > 2 && Math.hypot(list[0]!.x - p.x, list[0]!.y - p.y) < 10) {
    tool.closePath();
    return;
  }
  const anchor: Anchor = { x: p.x, y: p.y, handleIn: null, handleOut: null };
  list.push(anchor);
  tool._currentAnchor = anchor;
  tool._pendingAnchor = anchor;
  tool._isAddingAnchor = true;
  tool._anchorAddStartPos = p;
  if (list.length > 1) tool.saveToHistory();
  tool.drawPath();
}

/**
 * The caller must have checked segmentIndex. The adding state is cleared, so moving on with the
 * button down does not pull handles from the inserted anchor, and the hover dot goes because an
 * anchor now stands there.
 */
export function insertAnchorOnPath(tool: ImageCutout, at: OnPath): void {
  tool._currentAnchor = insertAnchor(tool._pathAnchors, at.segmentIndex!, at.t);
  tool._isAddingAnchor = false;
  tool._pendingAnchor = null;
  tool._pathHoverPoint = null;
  tool.saveToHistory();
  tool.drawPath();
}

export function onPathMove(tool: ImageCutout, e: PointerEvent): void {
  if (!tool.penActive()) return;
  tool.penMove(tool.getPathMousePos(e));
}

/**
 * Hover marks are dropped on each move and found again only when no press is under way. The three
 * gestures are tried in a fixed order: shaping a new anchor, moving one, turning a handle. Every
 * case ends in one redraw.
 */
export function penMove(tool: ImageCutout, p: Pt): void {
  tool._hoveredAnchor = null;
  tool._pathHoverPoint = null;
  if (tool._isAddingAnchor && tool._pendingAnchor && tool._anchorAddStartPos) {
    // The outgoing handle is the way from the press to the pointer and the incoming one its
    // mirror, which makes the curve run smoothly through the anchor. Pressed at (100, 50) and
    // moved to (120, 40), they become (20, -10) and (-20, 10).
    const d = { x: p.x - tool._anchorAddStartPos.x, y: p.y - tool._anchorAddStartPos.y };
    tool._pendingAnchor.handleOut = d;
    tool._pendingAnchor.handleIn = { x: -d.x, y: -d.y };
  } else if (tool._isDraggingAnchor && tool._currentAnchor && tool._anchorDragStartPos && tool._anchorOriginalPos) {
    tool._currentAnchor.x = tool._anchorOriginalPos.x + p.x - tool._anchorDragStartPos.x;
    tool._currentAnchor.y = tool._anchorOriginalPos.y + p.y - tool._anchorDragStartPos.y;
    tool.setPathCursor('grabbing');
  } else if (tool._isDraggingHandle && tool._currentAnchor) {
    tool.updateHandle(tool._currentAnchor, tool._handleSide, p);
    tool.setPathCursor('grabbing');
  } else tool.checkIdleState(p);
  tool.drawPath();
}

/**
 * The opposite handle is turned to the mirror image, taking the same length too, but only if it
 * exists: a side without a handle keeps none.
 */
export function updateHandle(tool: ImageCutout, a: Anchor, side: 'in' | 'out', p: Pt): void {
  const d = { x: p.x - a.x, y: p.y - a.y };
  const other = side === 'in' ? 'handleOut' : 'handleIn';
  a[side === 'in' ? 'handleIn' : 'handleOut'] = d;
  if (a[other]) a[other] = { x: -d.x, y: -d.y };
}

/**
 * An anchor or handle under the pointer goes before the path, in the same order as penDown, so the
 * cursor foretells what a press would do. The stored _tempHandlePos is relative to the hovered
 * anchor; drawPath adds that anchor's position again.
 */
export function checkIdleState(tool: ImageCutout, p: Pt): void {
  const hit = tool.hitTestAnchor(p);
  if (hit) {
    tool._hoveredAnchor = hit.anchor;
    tool._tempHandlePos = hit.type === 'anchor' ? { x: p.x - hit.anchor.x, y: p.y - hit.anchor.y } : null;
    tool.setPathCursor('pointer');
    return;
  }
  tool._tempHandlePos = null;
  const near = findClosestPointOnPath(tool._pathAnchors, p);
  if (near) {
    tool._pathHoverPoint = near;
    tool.setPathCursor('copy');
  } else tool.setPathCursor('pen');
}

/**
 * The release needs no position, since the last move has already put the anchor or handle in
 * place.
 */
export function onPathUp(tool: ImageCutout): void {
  if (tool._selectMode !== 'pen' || tool._mode !== 'draw' || !tool._pathCanvas) return;
  tool.penUp();
}

export function penUp(tool: ImageCutout): void {
  // Must be read before endPenGesture, which clears both flags.
  const recorded = tool._isDraggingAnchor || tool._isDraggingHandle;
  endPenGesture(tool);
  if (recorded) tool.saveToHistory();
  tool._lastCursorType = undefined;
  tool.setPathCursor('pen');
  tool.drawPath();
}

export function onPathKey(tool: ImageCutout, e: KeyboardEvent): void {
  if (!tool.penActive() || (e.key !== 'Delete' && e.key !== 'Backspace')) return;
  e.preventDefault();
  tool.deleteAnchor();
}

/**
 * The chosen anchor is looked up by identity, so one that is no longer in the path, or none at
 * all, leaves everything as it was. The gesture flags are cleared so that a deletion in mid-drag
 * does not let the next move go on dragging.
 */
export function deleteAnchor(tool: ImageCutout): void {
  const a = tool._currentAnchor;
  const i = a ? tool._pathAnchors.indexOf(a) : -1;
  if (i < 0) return;
  tool._isAddingAnchor = tool._isDraggingAnchor = tool._isDraggingHandle = false;
  // Removing the only anchor resets the whole pen state; otherwise the anchor handed back by
  // deleteAnchorAt becomes the chosen one, so repeated presses of Delete can go on.
  if (tool._pathAnchors.length === 1) tool.resetPath();
  else tool._currentAnchor = deleteAnchorAt(tool._pathAnchors, i);
  tool._hoveredAnchor = null;
  tool._pathHoverPoint = null;
  tool.drawPath();
  tool.saveToHistory();
}

/**
 * With fewer than three anchors, or no mask, the path stays as it is. The order matters: the mask
 * is filled while the anchors are still there, and history is saved last, so the step holds the
 * new mask together with an empty path.
 */
export function closePath(tool: ImageCutout): void {
  if (tool._pathAnchors.length < 3 || !tool._maskCtx) return;
  tool._convertPathToSelection();
  tool._pathAnchors = [];
  tool._currentAnchor = null;
  tool.drawPath();
  tool.saveToHistory();
}

/**
 * Anchors are already in working pixels, so the path is traced unchanged on a scratch canvas of
 * the picture's working size. Drawing that over the mask adds the shape to what was selected
 * before.
 */
export function _convertPathToSelection(tool: ImageCutout): void {
  const scratch = surface(tool._initialWidth, tool._initialHeight);
  const ctx = scratch.getContext('2d')!;
  tracePath(tool, ctx, (p) => p, true);
  ctx.fillStyle = MASK_COLOUR;
  ctx.fill('nonzero');
  tool._maskCtx!.save();
  // Set explicitly so that a blend mode left on the mask context cannot turn the addition into
  // something else; save and restore give the earlier mode back.
  tool._maskCtx!.globalCompositeOperation = 'source-over';
  tool._maskCtx!.drawImage(scratch, 0, 0);
  tool._maskCtx!.restore();
  tool.updateCutout();
}

/**
 * Needs at least one anchor. Four anchors give three segments when open and four when closed, the
 * modulo leading the last one back to the first anchor. Each point goes through the given mapping,
 * so one routine serves both the mask and the screen.
 */
function tracePath(tool: ImageCutout, ctx: CanvasRenderingContext2D, at: (p: Pt) => Pt, closed: boolean): void {
  const list = tool._pathAnchors;
  ctx.beginPath();
  const start = at(list[0]!);
  ctx.moveTo(start.x, start.y);
  const segs = list.length - 1 + (closed ? 1 : 0);
  for (let i = 0; i < segs; i++) {
    const [, c1, c2, end] = segmentOf(list[i]!, list[(i + 1) % list.length]!).map(at) as [Pt, Pt, Pt, Pt];
    ctx.bezierCurveTo(c1.x, c1.y, c2.x, c2.y, end.x, end.y);
  }
  if (closed) ctx.closePath();
}

/**
 * Records no history step itself; deleteAnchor saves one after calling it.
 */
export function resetPath(tool: ImageCutout): void {
  tool._pathAnchors = [];
  resetPenState(tool);
  tool.drawPath();
}

/** No press under way and nothing hovered; the chosen anchor stays for Delete. */
function endPenGesture(tool: ImageCutout): void {
  tool._isAddingAnchor = false;
  tool._pendingAnchor = null;
  tool._isDraggingAnchor = false;
  tool._isDraggingHandle = false;
  tool._hoveredAnchor = null;
  tool._tempHandlePos = null;
  tool._pathHoverPoint = null;
}

export function resetPenState(tool: ImageCutout): void {
  endPenGesture(tool);
  tool._currentAnchor = null;
  tool._handleSide = 'in';
  tool._anchorAddStartPos = null;
  tool._anchorDragStartPos = null;
  tool._anchorOriginalPos = null;
}

export function drawPath(tool: ImageCutout): void {
  const ctx = tool._pathCtx;
  const el = tool._pathCanvas;
  if (!ctx || !el) return;
  // Cleared before the check for an empty path, so that a path just closed or reset disappears
  // from the screen.
  ctx.clearRect(0, 0, el.width, el.height);
  const list = tool._pathAnchors;
  if (!list.length) return;
  const t = tool.getImageTransform();
  // Points are mapped one by one instead of scaling the context, which keeps line widths and dot
  // sizes the same at every zoom.
  const at = (p: Pt) => ({ x: p.x * t.scale + t.x, y: p.y * t.scale + t.y });
  ctx.save();
  ctx.strokeStyle = PATH_COLOUR;
  ctx.lineWidth = 2;
  if (list.length > 1) {
    tracePath(tool, ctx, at, false);
    ctx.stroke();
  }
  const last = list[list.length - 1]!;
  // While an anchor is hovered, a dashed line leads from the last anchor to the pointer, whose
  // position is the hovered anchor plus the stored offset. It is left out when the last anchor is
  // the chosen one and already has an outgoing handle.
  if (tool._tempHandlePos && tool._currentAnchor && !(last === tool._currentAnchor && last.handleOut) && tool._hoveredAnchor) {
    const end = at({ x: tool._hoveredAnchor.x + tool._tempHandlePos.x, y: tool._hoveredAnchor.y + tool._tempHandlePos.y });
    const s = at(last);
    ctx.save();
    ctx.setLineDash([5, 5]);
    ctx.strokeStyle = 'rgba(0, 162, 232, 0.5)';
    ctx.beginPath();
    ctx.moveTo(s.x, s.y);
    if (last.handleOut) {
      const c = at({ x: last.x + last.handleOut.x, y: last.y + last.handleOut.y });
      // The end has no handle of its own, so the second control point is the end itself and only
      // the last anchor's handle bends the line.
      ctx.bezierCurveTo(c.x, c.y, end.x, end.y, end.x, end.y);
    } else ctx.lineTo(end.x, end.y);
    ctx.stroke();
    ctx.restore();
  }
  if (list.length > 2) {
    // From three anchors on, the segment that would close the path is shown faint and dashed, and
    // the area closing would fill is tinted.
    const [, c1, c2, end] = segmentOf(last, list[0]!).map(at) as [Pt, Pt, Pt, Pt];
    const s = at(last);
    ctx.save();
    ctx.setLineDash([3, 3]);
    ctx.globalAlpha = 0.3;
    ctx.beginPath();
    ctx.moveTo(s.x, s.y);
    ctx.bezierCurveTo(c1.x, c1.y, c2.x, c2.y, end.x, end.y);
    ctx.stroke();
    ctx.restore();
    ctx.save();
    tracePath(tool, ctx, at, true);
    ctx.globalAlpha = 0.1;
    ctx.fillStyle = PATH_COLOUR;
    ctx.fill();
    ctx.globalAlpha = 0.5;
    ctx.lineWidth = 1;
    ctx.stroke();
    ctx.restore();
  }
  drawAnchorsWithTransform(tool, ctx, at);
  if (tool._pathHoverPoint) {
    const h = at(tool._pathHoverPoint);
    ctx.beginPath();
    ctx.arc(h.x, h.y, 4, 0, Math.PI * 2);
    ctx.fillStyle = PATH_COLOUR;
    ctx.fill();
    ctx.lineWidth = 1.5;
    ctx.strokeStyle = 'white';
    ctx.stroke();
  }
  ctx.restore();
}

function drawAnchorsWithTransform(tool: ImageCutout, ctx: CanvasRenderingContext2D, at: (p: Pt) => Pt): void {
  // The set draws the handles once when the chosen and the hovered anchor are the same. Handles
  // come before the anchors, so the anchor dots lie on top of the handle lines.
  for (const a of new Set([tool._currentAnchor, tool._hoveredAnchor])) {
    if (!a) continue;
    const c = at(a);
    for (const hd of [a.handleIn, a.handleOut]) {
      if (!hd) continue;
      const e = at({ x: a.x + hd.x, y: a.y + hd.y });
      ctx.lineWidth = 1;
      ctx.strokeStyle = PATH_COLOUR;
      ctx.beginPath();
      ctx.moveTo(c.x, c.y);
      ctx.lineTo(e.x, e.y);
      ctx.stroke();
      ctx.beginPath();
      ctx.arc(e.x, e.y, 4, 0, Math.PI * 2);
      ctx.fillStyle = 'white';
      ctx.fill();
      ctx.stroke();
    }
  }
  for (const a of tool._pathAnchors) {
    const c = at(a);
    ctx.beginPath();
    ctx.arc(c.x, c.y, 5, 0, Math.PI * 2);
    ctx.fillStyle = a === tool._currentAnchor ? PATH_COLOUR : 'white';
    ctx.fill();
    ctx.lineWidth = 2;
    ctx.strokeStyle = PATH_COLOUR;
    ctx.stroke();
  }
}
