// The thin outline around the object under the pointer, drawn on the top overlay only.
import type { Canvas, FabricObject, Point, TPointerEventInfo } from 'fabric';
import { ACCENT } from './canvas-settings.js';
import { ObjectMark, type LayoutObject } from './object-marks.js';

/**
 * Pointer moves are thinned to one target search per animation frame; hoverState then decides
 * whether the object found gets an outline and schedules the drawing for a later frame. `last`
 * holds the object outlined or about to be, and pendingMove and pendingDraw hold frame ids,
 * undefined when nothing is waiting.
 */
export class HoverBorder {
  private last: FabricObject | undefined;
  private pendingMove: number | undefined;
  private pendingDraw: number | undefined;
  private lastEvent: TPointerEventInfo | undefined;

  constructor(private readonly canvas: Canvas) {}

  addEvents(): void {
    this.canvas.on('mouse:move', this.onMove);
    this.canvas.on('mouse:out', this.onOut);
  }

  removeEvents(): void {
    this.canvas.off('mouse:move', this.onMove);
    this.canvas.off('mouse:out', this.onOut);
  }

  dispose(): void {
    this.removeEvents();
    if (this.pendingMove !== undefined) cancelAnimationFrame(this.pendingMove);
    if (this.pendingDraw !== undefined) cancelAnimationFrame(this.pendingDraw);
    this.pendingMove = this.pendingDraw = undefined;
  }

  clearBorder(): void {
    if (this.pendingDraw !== undefined) cancelAnimationFrame(this.pendingDraw);
    this.pendingDraw = undefined;
    const ctx = this.canvas.contextTop;
    const ratio = window.devicePixelRatio || 1;
    ctx.save();
    // The identity transform makes the rectangle count in device pixels, so the whole overlay is
    // cleared whatever transform was set: a canvas 800 wide at ratio 2 clears 1600.
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, this.canvas.width * ratio, this.canvas.height * ratio);
    ctx.restore();
  }

  hoverState(object: FabricObject | undefined, canvas: Canvas): void {
    const active = canvas.getActiveObject();
    if (
      !object ||
      object === active ||
      object.type === 'activeselection' ||
      (object as LayoutObject).mark === ObjectMark.rulerGuide
    ) {
      // Forgetting `last` lets the same object be outlined again once it is no longer the active
      // one.
      this.clearBorder();
      this.last = undefined;
      return;
    }
    if (object === this.last) return;
    this.last = object;
    if (this.pendingDraw !== undefined) cancelAnimationFrame(this.pendingDraw);
    const corners: Point[] = object.getCoords();
    this.pendingDraw = requestAnimationFrame(() => {
      this.pendingDraw = undefined;
      if (this.last !== object) return;
      const zoom = canvas.getZoom();
      const [a, b, c, d, e, f] = canvas.viewportTransform;
      this.clearBorder();
      const ctx = canvas.contextTop;
      ctx.save();
      const ratio = window.devicePixelRatio || 1;
      // The corners are scene coordinates, so the context takes the viewport transform times the
      // pixel ratio. At zoom 2 and ratio 2 the scale is 4, and the line width of 2 / 2 = 1 comes
      // out as 4 device pixels, which is 2 CSS pixels.
      ctx.setTransform(a * ratio, b * ratio, c * ratio, d * ratio, e * ratio, f * ratio);
      ctx.beginPath();
      corners.forEach((p, i) => (i ? ctx.lineTo(p.x, p.y) : ctx.moveTo(p.x, p.y)));
      ctx.closePath();
      ctx.strokeStyle = ACCENT;
      ctx.lineWidth = 2 / zoom;
      ctx.stroke();
      ctx.restore();
    });
  }

  private onMove = (info: TPointerEventInfo) => {
    if ((info.e as MouseEvent).buttons) return;
    this.lastEvent = info;
    // The frame already waiting reads lastEvent when it runs, so it works with the newest
    // position.
    if (this.pendingMove !== undefined) return;
    this.pendingMove = requestAnimationFrame(() => {
      this.pendingMove = undefined;
      const target = this.lastEvent && this.canvas.findTarget(this.lastEvent.e).target;
      this.hoverState(target, this.canvas);
    });
  };

  private onOut = () => {
    this.clearBorder();
    this.last = undefined;
  };
}
