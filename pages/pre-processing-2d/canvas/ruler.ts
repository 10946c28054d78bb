// Rulers along the bottom and left edges, numbered in mm from the workspace's lower-left corner,
// with the selection's extent; guide lines that are removed by dropping them on their ruler.
import { classRegistry, Point, Polyline, type TPointerEventInfo } from 'fabric';
import { ACCENT } from './canvas-settings.js';
import { mergeRuns, rulerStepForZoom, type Run } from './canvas-geometry.js';
import type { LayoutCanvas } from './layout-canvas.js';
import { findWorkspaceRect, ObjectMark, type LayoutObject } from './object-marks.js';

/**
 * Height of the bottom strip and width of the left strip, in canvas pixels. Zooming does not
 * change it.
 */
export const RULE_SIZE = 24;
type Axis = 'horizontal' | 'vertical';

/**
 * Moves a coordinate to the middle of a pixel, so that a one-pixel stroke fills one column or row
 * instead of smearing over two: 10.2 becomes 10.5, and so does 10.9.
 */
const px = (v: number) => Math.round(v - 0.5) + 0.5;
/**
 * Whole numbers print bare and others with at most two decimals. The trip back through Number
 * drops trailing zeros and float noise, so 0.30000000000000004 prints as 0.3.
 */
const plain = (v: number) => String(Number.isInteger(v) ? v : Number(v.toFixed(2)));

/**
 * Moves the origin to the label's anchor and turns it there, so text and background are both drawn
 * around (0, 0) and rotate together. The save and restore pair keeps the font, alignment and
 * transform from leaking into the caller's drawing.
 */
export function drawRulerLabel(
  ctx: CanvasRenderingContext2D,
  text: string,
  x: number,
  y: number,
  o: { size?: number; color: string; align?: CanvasTextAlign; angle?: number; background?: string },
): void {
  const size = o.size ?? 10;
  ctx.save();
  ctx.font = `${size}px sans-serif`;
  ctx.textAlign = o.align ?? 'left';
  ctx.textBaseline = 'top';
  ctx.translate(x, y);
  if (o.angle) ctx.rotate((o.angle * Math.PI) / 180);
  if (o.background) {
    const w = ctx.measureText(text).width + 4;
    // The background is 4 px wider than the text and has to start where the alignment puts the
    // text, less 2 px. Right-aligned text 30 px wide runs from -30 to 0, so its box, 34 wide,
    // starts at -32.
    const left = ctx.textAlign === 'center' ? -w / 2 : ctx.textAlign === 'right' ? -w + 2 : -2;
    ctx.fillStyle = o.background;
    ctx.fillRect(left, -2, w, size + 4);
  }
  ctx.fillStyle = o.color;
  ctx.fillText(text, 0, 0);
  ctx.restore();
}

export function drawRulerRect(ctx: CanvasRenderingContext2D, x: number, y: number, w: number, h: number, fill: string, stroke?: string, lineWidth = 1): void {
  ctx.save();
  ctx.fillStyle = fill;
  ctx.fillRect(x, y, w, h);
  if (stroke) {
    ctx.strokeStyle = stroke;
    ctx.lineWidth = lineWidth;
    ctx.strokeRect(x, y, w, h);
  }
  ctx.restore();
}

export function drawRulerLine(ctx: CanvasRenderingContext2D, x1: number, y1: number, x2: number, y2: number, color: string, lineWidth = 1): void {
  // An odd width is centred on half pixels and an even one on whole pixels; either way the
  // stroke's edges fall on pixel borders.
  const at = lineWidth % 2 ? px : Math.round;
  ctx.save();
  ctx.strokeStyle = color;
  ctx.lineWidth = lineWidth;
  ctx.beginPath();
  ctx.moveTo(at(x1), at(y1));
  ctx.lineTo(at(x2), at(y2));
  ctx.stroke();
  ctx.restore();
}

/** Whether a label running from `start` over `length` pixels lies wholly inside the ruler's free span. */
export function labelFits(start: number, length: number, [from, to]: number[]): boolean {
  // Both ends are inclusive: a label that exactly touches the edge of the span still counts as
  // fitting.
  return start >= from && start + length <= to;
}

/** Which ruler strip a screen point is over. */
export function rulerAt(p: { x: number; y: number }, height: number, size = RULE_SIZE): Axis | false {
  // The left strip is tested first, so the corner square where the strips meet counts as vertical.
  // With a height of 600 and a size of 24, a point at (10, 590) is vertical and one at (30, 590)
  // horizontal.
  if (p.x >= 0 && p.x <= size) return 'vertical';
  if (p.y >= height - size) return 'horizontal';
  return false;
}

/** An endless horizontal or vertical line, removed by dropping it on its own ruler. */
export class RulerGuideLine extends Polyline {
  static type = 'RulerGuideLine';
  axis: Axis;
  rulerSize = 0;
  enabled = true;

  constructor(points: Array<{ x: number; y: number }>, options: Record<string, unknown> = {}) {
    super(points, options as never);
    // The axis is read from the geometry: points that share one y give a polyline of height 0.
    // This assignment comes after super, so it also decides for a line rebuilt from saved data,
    // whatever axis the options carry.
    this.axis = this.height === 0 ? 'horizontal' : 'vertical';
    // Movement is locked along the line's own direction, where sliding it would change nothing
    // visible. With selectable off the library does not select the line on a press, which is why
    // the handler below does it.
    this.set({
      lockMovementX: this.axis === 'horizontal',
      lockMovementY: this.axis === 'vertical',
      selectable: false,
      hasControls: false,
      hasBorders: false,
      padding: 4,
      hoverCursor: this.axis === 'horizontal' ? 'ns-resize' : 'ew-resize',
    });
    (this as unknown as LayoutObject).mark = ObjectMark.rulerGuide;
    // This event comes before the canvas's mouse:down, so by the time the ruler's own press
    // handler asks for the active object, the pressed guide is already it.
    this.on('mousedown:before', () => {
      if (this.activeOn === 'down') this.canvas?.setActiveObject(this);
    });
    // The cursor announces the outcome of a drop: not-allowed over the line's own ruler, where
    // letting go removes it, and the resize cursor anywhere else.
    this.on('moving', (e) => {
      this.moveCursor = this.enabled && this.isPointOnRuler(e.e as MouseEvent) ? 'not-allowed' : this.resizeCursor();
    });
    this.on('mouseup', (e) => {
      if (this.enabled && this.isPointOnRuler(e.e as MouseEvent)) {
        this.canvas?.remove(this);
        this.canvas?.requestRenderAll();
      } else this.moveCursor = this.resizeCursor();
    });
  }

  private resizeCursor(): string {
    return this.axis === 'horizontal' ? 'ns-resize' : 'ew-resize';
  }

  isHorizontal(): boolean {
    return this.axis === 'horizontal';
  }

  onRuler(p: { x: number; y: number }, canvas: { height: number }): Axis | false {
    // rulerSize starts at 0 by its field initialiser, even if the options name another value, so a
    // line that was never given a size falls back to the standard one.
    return rulerAt(p, canvas.height, this.rulerSize || RULE_SIZE);
  }

  isPointOnRuler(e: MouseEvent): boolean {
    // A line that is on no canvas has no viewport to measure in and counts as off the ruler.
    // Otherwise only its own strip matters: a horizontal guide passing over the left ruler is not
    // there to be removed.
    if (!this.canvas) return false;
    return this.onRuler(this.canvas.getViewportPoint(e), this.canvas) === this.axis;
  }

  /**
   * Reports the line without its thickness, collapsed to the centre of the box, so that callers
   * get the exact coordinate it marks. The call also has a side effect: it brings the line to the
   * front of the canvas, so it can change the stacking order while a caller is walking through the
   * objects.
   */
  getBoundingRect() {
    const r = super.getBoundingRect();
    this.canvas?.bringObjectToFront(this);
    return this.isHorizontal() ? { ...r, top: r.top + r.height / 2, height: 0 } : { ...r, left: r.left + r.width / 2, width: 0 };
  }

  static async fromObject(object: Record<string, unknown>) {
    const { points, ...rest } = object as { points: Array<{ x: number; y: number }> };
    return new RulerGuideLine(points, rest);
  }
}
// Registers the class under its type name, so that loading a saved scene can find its fromObject.
classRegistry.setClass(RulerGuideLine, 'RulerGuideLine');

export class Ruler {
  _options = {
    ruleSize: RULE_SIZE,
    fontSize: 14,
    enabled: false,
    backgroundColor: '#f2f4f8',
    textColor: '#333',
    borderColor: '#c9ced8',
    highlightColor: ACCENT,
  };
  _ctx: CanvasRenderingContext2D;
  /**
   * Selection extents in scene coordinates, one list per axis, refilled after each render while
   * something is selected. Undefined means no extents are drawn.
   */
  _objectRect: { x: Run[]; y: Run[] } | undefined;
  /**
   * What has to be remembered between pointer events: the strip the pointer was last over, the
   * default cursor to put back on leaving it, and the canvas's selection flag from before a guide
   * was pulled out.
   */
  _lastAttr = { status: 'out' as 'out' | Axis, cursor: '', selection: false };
  _ruleGuideLine: RulerGuideLine | undefined;
  _activeOn: 'up' | 'down' = 'up';
  /**
   * Gates the three pointer handlers. While it is false they return at once, and only the drawing
   * of the rulers goes on.
   */
  _enabledRulerLine = false;

  constructor(private readonly canvas: LayoutCanvas) {
    this._ctx = canvas.getContext();
    // The handlers are arrow-function fields, which are initialised before the constructor body
    // runs, so they can be registered here already.
    this.enabled();
  }

  /** Extents first, then drawing: the drawing reads the extents of this very render. */
  private get handlers(): Array<[string, (e: never) => void]> {
    // The list is built anew on each read, but it holds the same function objects every time, so
    // dispose can take off exactly what enabled put on.
    return [
      ['after:render', this.onExtents],
      ['after:render', this.onDraw],
      ['selection:cleared', this.onCleared],
      ['mouse:down', this.onDown],
      ['mouse:move', this.onMove],
      ['mouse:up', this.onUp],
    ];
  }

  enabled(): void {
    // Guards against registering the handlers twice, which would draw everything twice per render.
    // dispose clears the flag, so the rulers can be switched on again afterwards.
    if (this._options.enabled) return;
    for (const [name, handler] of this.handlers) this.canvas.on(name as never, handler as never);
    this._options.enabled = true;
    this.draw();
  }

  dispose(): void {
    for (const [name, handler] of this.handlers) this.canvas.off(name as never, handler as never);
    this._options.enabled = false;
  }

  isPointerOnRuler(p: { x: number; y: number }): Axis | false {
    return rulerAt(p, this.canvas.height, this._options.ruleSize);
  }

  private onCleared = () => {
    this._objectRect = undefined;
  };

  private onExtents = () => {
    const list = this.canvas.getActiveObjects();
    // An empty selection leaves the old extents in place; dropping them is the job of the
    // selection:cleared handler.
    if (!list.length) return;
    const boxes: Run[] = list.map((o) => {
      // A guide gives its stored position instead of its bounding box, since asking for the box
      // would restack it on every render. skip names the ruler that runs along the guide, where
      // its position means nothing.
      if (o instanceof RulerGuideLine) return { left: o.left, top: o.top, width: o.width, height: o.height, skip: o.axis };
      o.setCoords();
      const r = o.getBoundingRect();
      return { left: r.left, top: r.top, width: r.width, height: r.height };
    });
    this._objectRect = { x: mergeRuns(boxes, 'x'), y: mergeRuns(boxes, 'y') };
  };

  // an export renders the canvas into a picture of its own at another zoom: its numbers are not the view's
  private onDraw = (e?: { ctx?: CanvasRenderingContext2D }) => {
    if (!e?.ctx || e.ctx === this._ctx) this.draw();
  };

  draw(): void {
    const vpt = this.canvas.viewportTransform;
    const W = findWorkspaceRect(this.canvas.getObjects());
    if (!vpt || !W) return;
    const { width, height } = this.canvas;
    const ctx = this._ctx;
    ctx.save();
    // the lower context keeps the device pixel ratio in its own transform
    const ratio = this.canvas.getRetinaScaling();
    // Replaces the viewport transform, so everything below is laid out in canvas pixels whatever
    // the zoom. With a ratio of 2, the 24 px strip covers 48 device pixels.
    ctx.setTransform(ratio, 0, 0, ratio, 0, 0);
    // The scene coordinate at the screen's edge plus half the workspace is the distance from the
    // workspace's edge, as the workspace is centred on the scene origin. With zoom 2, an offset of
    // 500 and a width of 420 this is -250 + 210 = -40: the screen begins 40 mm left of the
    // workspace.
    this.drawRuler('horizontal', width, -vpt[4] / vpt[0] + W.width / 2, W);
    this.drawRuler('vertical', height, -vpt[5] / vpt[3] + W.height / 2, W);
    const size = this._options.ruleSize;
    // Both strips run through the corner, so the square has to be painted after them to cover
    // their ticks and extents there.
    drawRulerRect(ctx, 0, height - size, size, size, this._options.backgroundColor, this._options.borderColor, 1);
    ctx.beginPath();
    ctx.arc(size / 2, height - size / 2, 4, 0, Math.PI * 2);
    ctx.fillStyle = ACCENT;
    ctx.fill();
    ctx.restore();
  }

  private drawRuler(axis: Axis, length: number, S: number, W: LayoutObject): void {
    const ctx = this._ctx;
    const { ruleSize: size, backgroundColor, borderColor, textColor, highlightColor } = this._options;
    const z = this.canvas.getZoom();
    const s = rulerStepForZoom(z);
    // Brings the angle into 0 to 360, so -90 finds the entry for 270.
    const a = (((W.angle ?? 0) % 360) + 360) % 360;
    const h = axis === 'horizontal';
    const height = this.canvas.height;
    // Distance from the screen's start to the zero point, which travels with the workspace's
    // lower-left corner as it turns. At 90 degrees that corner is at the upper left and the sides
    // have swapped, hence the half width and half height trading places. At 0 the vertical ruler
    // subtracts the height to count from the bottom edge.
    const shift: Record<number, [number, number]> = {
      0: [S, S - W.height],
      90: [S - W.width / 2 + W.height / 2, S - W.height / 2 + W.width / 2],
      180: [S - W.width, S],
      270: [S - W.width / 2 - W.height / 2, S - W.height / 2 - W.width / 2],
    };
    const L = (shift[a] ?? [S, S])[h ? 0 : 1];
    const V = length / z;
    // F is the multiple of the step next to L on the side of zero, and O its distance from the
    // screen's start. With L = -40 and a step of 50, F is 0 and O is 40, so zero stands 40 mm in.
    // With L = 130, F is 100 and O is -30, and the first tick lies off screen.
    const F = L > 0 ? Math.floor(L / s) * s : Math.ceil(L / s) * s;
    const O = F - L;
    const bound = Math.ceil(V);
    if (h) drawRulerRect(ctx, 0, height - size, this.canvas.width, size, backgroundColor, borderColor);
    else drawRulerRect(ctx, 0, 0, size, height, backgroundColor, borderColor);
    const sign: Record<number, [number, number]> = { 0: [1, -1], 90: [1, 1], 180: [-1, 1], 270: [-1, -1] };
    // The direction in which the numbers grow. At angles other than quarter turns there is no
    // entry, and the ruler shows ticks without numbers.
    const sg = sign[a]?.[h ? 0 : 1];
    const tick = (p: number, color: string) => {
      const v = px(p);
      if (h) drawRulerLine(ctx, v, height - size, v, height - size + 6, color);
      else drawRulerLine(ctx, size - 6, v, size, v, color);
    };
    // a number that would run past the ruler's end or under the corner square is left out, never cut
    ctx.save();
    ctx.font = '10px sans-serif';
    const span = h ? [size, this.canvas.width] : [0, height - size];
    for (let k = 0; k + O <= bound; k += s) {
      const p = (O + k) * z;
      if (sg !== undefined) {
        const text = plain(sg * (F + k));
        // A rough width from the number of digits, used to shift the label back over its tick: for
        // three digits it is 7.5, so the label starts 5.75 px before the tick. The measured width
        // serves only the fit test.
        const w = (10 * text.length) / 4;
        const length = ctx.measureText(text).width;
        // The vertical label is turned by -90 degrees and runs upwards from its anchor, so its
        // topmost point is the anchor less the length.
        if (labelFits(h ? p - w / 2 - 2 : p + w / 2 + 2 - length, length, span)) {
          if (h) drawRulerLabel(ctx, text, p - w / 2 - 2, height - size / 2 - 14 + 12, { color: textColor });
          else drawRulerLabel(ctx, text, size / 2 - 14 / 2 - 2, p + w / 2 + 2, { color: textColor, angle: -90 });
        }
      }
      tick(p, textColor);
    }
    ctx.restore();
    const minor = s / 10;
    // Tenths of a step. Each tenth one is skipped, because the loop above has drawn it in the text
    // colour.
    for (let i = 0; i * minor + O <= bound; i++) if (i % 10) tick((O + i * minor) * z, '#aaa');
    // Fills the stretch before the first numbered tick, going backwards. With O = 40 and tenths of
    // 5 it draws 35 down to 5; when O is zero or negative it does nothing.
    for (let k = minor; k < O; k += minor) tick((O - k) * z, '#aaa');
    this.drawExtents(axis, W, z);
  }

  private drawExtents(axis: Axis, W: LayoutObject, z: number): void {
    const runs = this._objectRect?.[axis === 'horizontal' ? 'x' : 'y'] ?? [];
    const ctx = this._ctx;
    const { ruleSize: size, highlightColor } = this._options;
    const vpt = this.canvas.viewportTransform;
    const height = this.canvas.height;
    const hw = W.width / 2;
    const hh = W.height / 2;
    const a = (((W.angle ?? 0) % 360) + 360) % 360;
    const h = axis === 'horizontal';
    for (const run of runs) {
      if (run.skip === axis) continue;
      const { left, top, width, height: rh } = run;
      // Each row holds the start and end numbers for the horizontal ruler, then for the vertical
      // one, counted from the same corner as the ticks. In an unturned 420 by 330 workspace, a run
      // with left 10, width 50, top -100 and height 40 reads 220 to 270 across and 265 to 225 up.
      const table: Record<number, [number, number, number, number]> = {
        0: [hw + left, hw + left + width, hh - top, hh - top - rh],
        90: [hh + left, hh + left + width, hw + top, hw + top + rh],
        180: [hw - left, hw - left - width, hh + top, hh + top + rh],
        270: [hh - left, hh - left - width, hw - top, hw - top - rh],
      };
      const row = table[a] ?? table[0];
      const [A, B] = h ? [row[0], row[1]] : [row[2], row[3]];
      // A run without length, such as a guide's, gets one number and one short mark instead of two
      // on top of each other.
      const zero = Math.abs(A - B) < 0.01;
      const start = h ? left * z + vpt[4] : top * z + vpt[5];
      const end = h ? (left + width) * z + vpt[4] : (top + rh) * z + vpt[5];
      const label = { color: '#fff', align: 'center' as const, background: highlightColor };
      if (h) {
        drawRulerRect(ctx, start, height - size, end - start, 8, highlightColor);
        drawRulerLabel(ctx, A.toFixed(2), start - 2, height - size + 12, label);
        if (!zero) drawRulerLabel(ctx, B.toFixed(2), end + 2 * z, height - size + 12, label);
        drawRulerLine(ctx, start, height - size, start, height - size + (zero ? 8 : 14), highlightColor);
        if (!zero) drawRulerLine(ctx, end, height - size, end, height - size + 14, highlightColor);
      } else {
        drawRulerRect(ctx, size - 8, start, 8, end - start, highlightColor);
        drawRulerLabel(ctx, A.toFixed(2), size / 2 - 10, start - 2, { ...label, angle: -90 });
        if (!zero) drawRulerLabel(ctx, B.toFixed(2), size / 2 - 10, end + 2, { ...label, angle: -90 });
        drawRulerLine(ctx, size, start, size - (zero ? 8 : 14), start, highlightColor);
        if (!zero) drawRulerLine(ctx, size, end, size - 14, end, highlightColor);
      }
    }
  }

  private onDown = ({ e }: TPointerEventInfo) => {
    if (!this._enabledRulerLine) return;
    const screen = this.canvas.getViewportPoint(e);
    const on = this.isPointerOnRuler(screen);
    const active = this.canvas.getActiveObject();
    // A press on a ruler starts a new guide. Rubber-band selection is switched off for the drag,
    // after its setting is stored, as the pointer would otherwise draw a selection box too.
    if (on && this._activeOn === 'up') {
      this._lastAttr.selection = this.canvas.selection;
      this.canvas.selection = false;
      this._activeOn = 'down';
      const p = this.canvas.getScenePoint(e);
      const z = this.canvas.getZoom();
      const points = on === 'horizontal' ? [new Point(-999999, p.y), new Point(999999, p.y)] : [new Point(p.x, -999999), new Point(p.x, 999999)];
      // The width is one screen pixel at the current zoom: 0.25 at zoom 4. The line stays
      // invisible until the pointer moves, and a mere click leaves nothing behind, because the
      // release finds the pointer still on the line's ruler and removes it.
      const line = new RulerGuideLine(points, {
        stroke: ACCENT, strokeWidth: 1 / z, strokeUniform: true, fill: 'transparent', originX: 'center', originY: 'center', padding: 4 / z, visible: false,
        id: crypto.randomUUID(), axis: on,
      });
      // Has to be set after construction, as the field initialiser would overwrite it in the
      // options.
      line.rulerSize = RULE_SIZE;
      this.canvas.add(line);
      this.canvas.setActiveObject(line);
      this._ruleGuideLine = line;
      line.fire('mousedown', { e } as never);
    } else if (active instanceof RulerGuideLine) {
      this._activeOn = 'down';
      this._ruleGuideLine = active;
      active.fire('mousedown', { e } as never);
    }
  };

  private onMove = ({ e }: TPointerEventInfo) => {
    if (!this._enabledRulerLine) return;
    const line = this._ruleGuideLine;
    if (line && this._activeOn === 'down') {
      const p = this.canvas.getScenePoint(e);
      // The line's origin is its centre, so setting the one free coordinate puts it right under
      // the pointer.
      line.set(line.isHorizontal() ? { top: p.y, visible: true } : { left: p.x, visible: true });
      this.canvas.requestRenderAll();
      line.fire('moving', { e } as never);
    }
    const on = this.isPointerOnRuler(this.canvas.getViewportPoint(e));
    // The cursor is saved only on entering from outside. Saving it on each move would store the
    // resize cursor itself and leave nothing to go back to.
    if (on && this._lastAttr.status === 'out') {
      this._lastAttr.cursor = this.canvas.defaultCursor;
      this.canvas.defaultCursor = on === 'horizontal' ? 'ns-resize' : 'ew-resize';
    } else if (!on && this._lastAttr.status !== 'out') this.canvas.defaultCursor = this._lastAttr.cursor || 'default';
    else if (!on && ['ns-resize', 'ew-resize'].includes(this.canvas.defaultCursor)) this.canvas.defaultCursor = 'default';
    this._lastAttr.status = on || 'out';
  };

  private onUp = ({ e }: TPointerEventInfo) => {
    if (!this._enabledRulerLine || this._activeOn !== 'down') return;
    this.canvas.selection = this._lastAttr.selection;
    this._activeOn = 'up';
    // The line decides for itself whether this drop removes it, so the event has to be fired
    // before the reference is let go.
    this._ruleGuideLine?.fire('mouseup', { e } as never);
    this._ruleGuideLine = undefined;
  };
}

