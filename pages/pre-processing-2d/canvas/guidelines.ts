// Placement aids: snapping a moved or scaled object to the corners and centres of what is on
// screen, with alignment lines while the pointer is down; and the millimetre grid.
import { Group, Path, Point, type FabricObject, type TPointerEventInfo, type Transform } from 'fabric';
import { gridPositions, nearestOnAxis, rulerStepForZoom, type XY } from './canvas-geometry.js';
import type { LayoutCanvas } from './layout-canvas.js';
import { findWorkspaceRect, ObjectMark, type LayoutObject } from './object-marks.js';
import { RulerGuideLine } from './ruler.js';

/**
 * Here origin is a point of the dragged object and target the point it lines up with. The line
 * sets hold these as JSON text, so equal lines collapse into one.
 */
type Line = { origin: XY; target: XY };
type Origin = ['left' | 'center' | 'right', 'top' | 'center' | 'bottom'];
type TransformEvent = TPointerEventInfo & { transform: Transform; target: FabricObject };

/** The origin that pins each of the five snap points, in the order tl, tr, br, bl, centre. */
const POINT_ORIGINS: Origin[] = [['left', 'top'], ['right', 'top'], ['right', 'bottom'], ['left', 'bottom'], ['center', 'center']];
/**
 * Side handles, which change one dimension only.
 */
const SIDES = new Set(['mt', 'mr', 'mb', 'ml']);

/**
 * Compared by type name, so a group class with a type name of its own counts as a single object
 * and is not opened up.
 */
const isPlainLibraryGroup = (o: FabricObject) => o.type === 'group';
const isGuide = (o: FabricObject) => o instanceof RulerGuideLine || (o as LayoutObject).mark === ObjectMark.rulerGuide;

/**
 * The moving and scaling handlers correct the target's position or size and record the matches;
 * after:render draws them on the top context and before:render wipes them. Releasing the button
 * drops the lines and both caches, so the next drag gathers its points afresh.
 */
export class Guidelines {
  /**
   * Snap distance in screen pixels; zoomMargin turns it into scene units.
   */
  margin = 4;
  width = 1;
  color: string;
  /**
   * Reach of a cross from its centre along each axis, in screen pixels.
   */
  xSize = 2.4;
  lineDash: number[] | undefined;
  /**
   * Hides the lines only; snapping carries on.
   */
  closeVLine = false;
  closeHLine = false;
  /**
   * For each handle, the origin on the opposite side, used to pin that point after the size has
   * been corrected.
   */
  contraryOriginMap: Record<string, Origin> = {
    tl: ['right', 'bottom'], tr: ['left', 'bottom'], br: ['left', 'top'], bl: ['right', 'top'],
    mt: ['center', 'bottom'], mr: ['left', 'center'], mb: ['center', 'top'], ml: ['right', 'center'],
  };
  /**
   * Matches in x are kept here, as they are shown by a vertical line; matches in y go to the
   * horizontal set.
   */
  verticalLines = new Set<string>();
  horizontalLines = new Set<string>();
  cacheMap = new Map<string, XY[]>();
  onlyDrawPoint = false;
  private listening = false;
  private drewLines = false;
  private dragPoints: { target: FabricObject; view: string; points: XY[] } | undefined;

  constructor(
    private readonly canvas: LayoutCanvas,
    options: { color?: string } = {},
  ) {
    this.color = options.color ?? 'rgba(255,0,0,0.9)';
    this.addEvents();
  }

  /**
   * The list is rebuilt on each read, but the handlers are arrow-function fields, so off receives
   * the same functions that on did.
   */
  private get handlers(): Array<[string, (e: TransformEvent) => void]> {
    return [
      ['mouse:up', this.onUp],
      ['object:resizing', this.onScaling],
      ['object:scaling', this.onScaling],
      ['object:moving', this.onMoving],
      ['before:render', this.onBeforeRender],
      ['after:render', this.onAfterRender],
    ];
  }

  addEvents(): void {
    // Keeps a second call from registering every handler twice.
    if (this.listening) return;
    this.listening = true;
    for (const [name, handler] of this.handlers) this.canvas.on(name as never, handler as never);
  }

  dispose(): void {
    this.listening = false;
    for (const [name, handler] of this.handlers) this.canvas.off(name as never, handler as never);
  }

  /** What a moved object may snap to: visible objects on screen, groups by their members. */
  getObjectsByTarget(target: FabricObject): FabricObject[] {
    const out: FabricObject[] = [];
    const take = (o: FabricObject) => {
      if (!o.visible) return;
      if (isPlainLibraryGroup(o)) (o as Group).getObjects().forEach(take);
      else out.push(o);
    };
    for (const o of this.canvas.getObjects()) if (o.visible && (o as LayoutObject).mark !== ObjectMark.grid && o.isOnScreen()) take(o);
    // Collects the target with its members at any depth. The members of an active selection are
    // still listed on the canvas, so without this a selection would snap to itself.
    const moved = new Set<FabricObject>();
    const drop = (o: FabricObject) => {
      moved.add(o);
      if (o.type === 'group' || o.type === 'activeselection') (o as Group).getObjects().forEach(drop);
    };
    drop(target);
    return out.filter((o) => !moved.has(o));
  }

  /** Corners and centre, cached per transform and size; a guide line gives its centre only. */
  getCaCheMapValue(o: FabricObject): XY[] {
    // A moved or resized object gets a new key, so stale points are never returned; old entries
    // remain until the button is released.
    const key = `${o.calcTransformMatrix().join(',')}|${o.width}|${o.height}`;
    let points = this.cacheMap.get(key);
    if (!points) {
      const c = o.getCenterPoint();
      points = isGuide(o) ? [c] : [...o.getCoords(), c];
      this.cacheMap.set(key, points);
    }
    return points;
  }

  /** The snap points of a drag's candidates, gathered once per drag and view. */
  private candidatePoints(target: FabricObject): XY[] {
    // Panning, zooming, or a changed number of objects alters this text and forces a new
    // gathering, since any of them can change what is on screen.
    const view = `${this.canvas.viewportTransform.join(',')}|${this.canvas.getObjects().length}`;
    const held = this.dragPoints;
    if (held && held.target === target && held.view === view) return held.points;
    const points = this.getObjectsByTarget(target).flatMap((o) => this.getCaCheMapValue(o));
    this.dragPoints = { target, view, points };
    return points;
  }

  private zoomMargin(): number {
    // At zoom 2 a margin of 4 pixels is 2 scene units, so the pull feels equal at every zoom.
    return this.margin / this.canvas.getZoom();
  }

  private onMoving = ({ target }: TransformEvent) => {
    if (isGuide(target)) return;
    target.setCoords();
    this.onlyDrawPoint = false;
    this.verticalLines.clear();
    this.horizontalLines.clear();
    const P = this.candidatePoints(target);
    // Plain copies in the order of POINT_ORIGINS, which the index lookup further down relies on.
    const T: XY[] = [...target.getCoords(), target.getCenterPoint()].map((p) => ({ x: p.x, y: p.y }));
    const m = this.zoomMargin();
    // Entries refer to the objects in T, which a later y snap may still shift. They are therefore
    // turned into text only after both axes are done, so that the lines start from the final
    // position.
    const pending: Array<[Set<string>, XY, XY]> = [];
    for (const axis of ['x', 'y'] as const) {
      const near = T.map((t) => nearestOnAxis(t[axis], P, axis));
      // The closest of the five points decides: with distances 3, 7 and 9 and a margin of 4, the
      // object moves by 3.
      const D = Math.min(...near.map((n) => n.distance));
      if (!(D <= m)) continue;
      const set = axis === 'x' ? this.verticalLines : this.horizontalLines;
      let first = -1;
      near.forEach((n, i) => {
        // Every point that ties for the smallest distance gets its lines, but only the first one
        // sets the shift.
        if (n.distance !== D) return;
        for (const p of n.points) pending.push([set, T[i], p]);
        if (first < 0) first = i;
      });
      // Signed: a candidate at 100 and a point at 97 give +3. All five copies move along, so the
      // second axis starts from corrected points.
      const shift = near[first].points[0][axis] - T[first][axis];
      for (const t of T) t[axis] += shift;
      const [ox, oy] = POINT_ORIGINS[first];
      // Positions the target by the very corner or centre that snapped, which also holds for a
      // rotated object.
      target.setPositionByOrigin(new Point(T[first].x, T[first].y), ox, oy);
      target.setCoords();
    }
    for (const [set, origin, p] of pending) set.add(JSON.stringify({ origin, target: { x: p.x, y: p.y } }));
  };

  /** Handle points: the four corners and the middles of the sides. */
  getPointMap(o: FabricObject): Record<string, XY> {
    const [tl, tr, br, bl] = o.getCoords();
    const mid = (a: XY, b: XY) => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });
    return { tl, tr, br, bl, mt: mid(tl, tr), mr: mid(tr, br), mb: mid(br, bl), ml: mid(bl, tl) };
  }

  /** The point opposite each handle, which stays put while the handle is dragged. */
  getContraryMap(o: FabricObject): Record<string, XY> {
    const { tl, tr, br, bl } = this.getPointMap(o);
    const mid = (a: XY, b: XY) => ({ x: (a.x + b.x) / 2, y: (a.y + b.y) / 2 });
    return { tl: br, tr: bl, br: tl, bl: tr, mt: mid(br, bl), mr: mid(bl, tl), mb: mid(tl, tr), ml: mid(tr, br) };
  }

  private onScaling = ({ target, transform, e }: TransformEvent) => {
    if (isGuide(target)) return;
    target.setCoords();
    // Scale actions change scaleX and scaleY; others, such as resizing a text box, change width
    // and height.
    const scale = String(transform.action).startsWith('scale');
    this.verticalLines.clear();
    this.horizontalLines.clear();
    let h = transform.corner;
    // On a mirrored object the handle's letter is swapped to name the matching corner of the
    // unmirrored box: with flipX, 'tl' becomes 'tr'.
    if (target.flipX) h = h.replace(/[lr]/, (c) => (c === 'l' ? 'r' : 'l'));
    if (target.flipY) h = h.replace(/[tb]/, (c) => (c === 't' ? 'b' : 't'));
    const points = this.getPointMap(target);
    // Handles outside the eight known ones, such as the rotation handle, have no point and do not
    // snap.
    if (!points[h]) return;
    const side = SIDES.has(h);
    this.onlyDrawPoint = side;
    // At other angles, a side handle moves in x and y at once, so one dimension cannot be fitted
    // to one axis.
    if (side && target.getTotalAngle() % 90 !== 0) return;
    const centred = transform.originX === 'center' && transform.originY === 'center';
    const key = this.canvas.uniScaleKey as keyof MouseEvent | null | undefined;
    const held = !!key && !!(e as MouseEvent)[key];
    // The key inverts the canvas setting: with uniformScaling on, holding it frees the
    // proportions; with it off, holding it locks them. Side handles are never uniform.
    const uniform = !side && (this.canvas.uniformScaling ? !held : held);
    const P = this.candidatePoints(target);
    const m = this.zoomMargin();
    const place = () => {
      const Q = this.getPointMap(target)[h];
      let A = this.getContraryMap(target)[h];
      // Midway between a handle and its opposite lies the centre, the fixed point of centred
      // scaling.
      if (centred) A = { x: (A.x + Q.x) / 2, y: (A.y + Q.y) / 2 };
      return { Q, A };
    };
    // Taken once, before either axis changes the size, so both corrections pin the same point.
    const { A } = place();
    const adjust = (axis: 'x' | 'y') => {
      const { Q } = place();
      const near = nearestOnAxis(Q[axis], P, axis);
      if (!(near.distance <= m)) return;
      let d = near.points[near.points.length - 1][axis] - Q[axis];
      // Left and top handles grow the object toward smaller coordinates: from 10 to a candidate at
      // 7, d is -3 and becomes a growth of 3.
      if (h.includes(axis === 'x' ? 'l' : 't')) d = -d;
      const stroke = target.strokeUniform ? 0 : target.strokeWidth;
      const w = axis === 'x' ? target.scaleX * target.width + stroke : target.scaleY * target.height + stroke;
      // Ratio of new to old size: w = 100 and d = 3 give 1.03. A ratio of 0 would collapse the
      // object and is skipped.
      const f = (d + w) / w;
      if (!f) return;
      const [own, other] = axis === 'x' ? (scale ? ['scaleX', 'scaleY'] : ['width', 'height']) : scale ? ['scaleY', 'scaleX'] : ['height', 'width'];
      const t = target as unknown as Record<string, number>;
      target.set(own as never, (t[own] * f) as never);
      if (uniform) target.set(other as never, (t[other] * f) as never);
      const [ox, oy] = centred ? (['center', 'center'] as Origin) : this.contraryOriginMap[h];
      // Changing the size moves the anchor, so it is put back where it was.
      target.setPositionByOrigin(new Point(A.x, A.y), ox, oy);
      target.setCoords();
      const set = axis === 'x' ? this.verticalLines : this.horizontalLines;
      for (const p of near.points) set.add(JSON.stringify({ origin: { x: Q.x, y: Q.y }, target: { x: p.x, y: p.y } }));
    };
    // Corner handles run both axes, x first; the y pass reads the handle again and so sees what x
    // has changed.
    if (h !== 'mt' && h !== 'mb') adjust('x');
    if (h !== 'ml' && h !== 'mr') adjust('y');
  };

  private onUp = () => {
    // Cleared before the render request, so the next render wipes the lines and draws none.
    this.verticalLines.clear();
    this.horizontalLines.clear();
    this.cacheMap.clear();
    this.dragPoints = undefined;
    this.canvas.requestRenderAll();
  };

  private onBeforeRender = () => {
    // only our own lines are wiped: the hover outline shares the top layer
    if (!this.drewLines) return;
    this.canvas.clearContext(this.canvas.contextTop);
    this.drewLines = false;
  };

  private onAfterRender = () => {
    const lines = (set: Set<string>) => [...set].map((s) => JSON.parse(s) as Line);
    const v = this.closeVLine ? [] : lines(this.verticalLines);
    const hz = this.closeHLine ? [] : lines(this.horizontalLines);
    if (!v.length && !hz.length) return;
    this.drewLines = true;
    // Side handles show just a cross at each matched point, without connecting lines.
    if (this.onlyDrawPoint) {
      for (const l of [...v, ...hz]) this.drawX(l.target);
      return;
    }
    // Taking x from the target keeps the line exactly vertical, even when the recorded origin
    // dates from before the size correction.
    for (const l of v) this.drawLine({ x: l.target.x, y: l.origin.y }, l.target);
    for (const l of hz) this.drawLine({ x: l.origin.x, y: l.target.y }, l.target);
  };

  private withTop(draw: (ctx: CanvasRenderingContext2D) => void): void {
    const ctx = this.canvas.contextTop;
    const [a, b, c, d, e, f] = this.canvas.viewportTransform;
    const r = this.canvas.getRetinaScaling();
    ctx.save();
    // Applies the view and the pixel ratio, so callers draw in scene units; sizes divided by the
    // zoom then stay constant on screen.
    ctx.setTransform(a * r, b * r, c * r, d * r, e * r, f * r);
    ctx.lineWidth = this.width / this.canvas.getZoom();
    ctx.strokeStyle = this.color;
    if (this.lineDash) ctx.setLineDash(this.lineDash);
    draw(ctx);
    ctx.restore();
  }

  drawLine(from: XY, to: XY): void {
    this.withTop((ctx) => {
      ctx.beginPath();
      ctx.moveTo(from.x, from.y);
      ctx.lineTo(to.x, to.y);
      ctx.stroke();
    });
    this.drawX(from);
    this.drawX(to);
  }

  drawX(p: XY): void {
    const s = this.xSize / this.canvas.getZoom();
    this.withTop((ctx) => {
      // Crosses stay solid even when lineDash is set for the lines.
      ctx.setLineDash([]);
      ctx.beginPath();
      ctx.moveTo(p.x - s, p.y - s);
      ctx.lineTo(p.x + s, p.y + s);
      ctx.moveTo(p.x + s, p.y - s);
      ctx.lineTo(p.x - s, p.y + s);
      ctx.stroke();
    });
  }
}

/**
 * Keeps the grid as one group in the scene and refills it just before a render, only when the zoom
 * or the workspace's size or centre has changed.
 */
export class Grid {
  static MINOR_DIVISIONS = 10;
  /**
   * Smallest spacing in screen pixels at which the minor lines are drawn.
   */
  static MINOR_VISIBLE_PX = 4;
  lineWidth = 1;
  gridGroup: Group;
  lastZoom = 0;
  lastWorkspaceKey = '';

  constructor(private readonly canvas: LayoutCanvas) {
    // Starts hidden, and excludeFromExport keeps it out of the serialized scene.
    this.gridGroup = new Group([], {
      selectable: false, evented: false, excludeFromExport: true, hasBorders: false, hasControls: false,
      hoverCursor: 'default', objectCaching: false, visible: false,
    });
    Object.assign(this.gridGroup, { mark: ObjectMark.grid, locked: true, id: crypto.randomUUID(), name: 'grid' });
    // straight above the workspace, where the layer tree keeps it: never over the user's objects
    canvas.insertAt(Math.min(1, canvas.getObjects().length), this.gridGroup);
    canvas.on('before:render', this.onBeforeRender);
  }

  private onCanvas(): boolean {
    return this.canvas.getObjects().includes(this.gridGroup);
  }

  setGridVisible(visible: boolean): void {
    if (!this.canvas.getObjects().some((o) => (o as LayoutObject).mark === ObjectMark.grid)) this.canvas.insertAt(1, this.gridGroup);
    this.gridGroup.visible = visible;
    this.canvas.requestRenderAll();
  }

  workspaceKey(): string {
    const W = findWorkspaceRect(this.canvas.getObjects());
    if (!W) return '';
    const c = W.getCenterPoint();
    return [W.getScaledWidth(), W.getScaledHeight(), c.x, c.y].join('_');
  }

  private onBeforeRender = () => {
    if (!this.gridGroup.visible) return;
    // Puts the group back if it has been removed from the canvas, for instance when the scene was
    // cleared.
    if (!this.onCanvas()) this.canvas.insertAt(1, this.gridGroup);
    const z = this.canvas.viewportTransform[0];
    // A zoom of 0 would end up as a divisor in addLayer.
    if (!z) return;
    const key = this.workspaceKey();
    if (z === this.lastZoom && key === this.lastWorkspaceKey) return;
    this.lastZoom = z;
    this.lastWorkspaceKey = key;
    this.build(z);
  };

  build(z: number): void {
    const W = findWorkspaceRect(this.canvas.getObjects());
    if (!W) return;
    const M = rulerStepForZoom(z);
    const m = M / Grid.MINOR_DIVISIONS;
    const c = W.getCenterPoint();
    const hw = W.getScaledWidth() / 2;
    const hh = W.getScaledHeight() / 2;
    const bounds = { left: c.x - hw, right: c.x + hw, top: c.y - hh, bottom: c.y + hh };
    const before = this.canvas.renderOnAddRemove;
    // Refilling happens in the middle of a render, so automatic render requests are held off;
    // finally restores the earlier setting even if building fails.
    this.canvas.renderOnAddRemove = false;
    try {
      this.gridGroup.removeAll();
      // With M = 10 the minor step is 1: at zoom 2 that is 2 px and is left out, at zoom 4 it is 4
      // px and is drawn.
      if (m * z >= Grid.MINOR_VISIBLE_PX) this.addLayer(m, 0.08, z, bounds);
      this.addLayer(M, 0.16, z, bounds);
      this.gridGroup.setCoords();
    } finally {
      this.canvas.renderOnAddRemove = before;
    }
  }

  private addLayer(step: number, opacity: number, z: number, b: { left: number; right: number; top: number; bottom: number }): void {
    const [, , , , ox, oy] = this.canvas.viewportTransform;
    // Moves a line to the middle of a screen pixel so that it looks sharp: v = 10, z = 1.5 and o =
    // 0.2 lie at 15.2 px, go to 15.5 and come back as 10.2.
    const snap = (v: number, o: number) => Math.round(((Math.round(v * z + o - 0.5) + 0.5 - o) / z) * 1000) / 1000;
    const r = (v: number) => Math.round(v * 1000) / 1000;
    // All lines of a layer form a single path, so a dense grid adds one object, not hundreds.
    const parts: string[] = [];
    for (const x of gridPositions(b.left, step, b.left, b.right)) {
      const sx = snap(x, ox);
      parts.push(`M ${sx} ${r(b.top)} L ${sx} ${r(b.bottom)}`);
    }
    // Rows are counted from the bottom edge and columns from the left, so the grid starts at the
    // workspace's lower left corner.
    for (const y of gridPositions(b.bottom, step, b.top, b.bottom, true)) {
      const sy = snap(y, oy);
      parts.push(`M ${r(b.left)} ${sy} L ${r(b.right)} ${sy}`);
    }
    if (!parts.length) return;
    const path = new Path(parts.join(' '), {
      stroke: '#000000', opacity, strokeWidth: this.lineWidth / z, fill: '',
      selectable: false, evented: false, hasControls: false, hasBorders: false, objectCaching: false,
    });
    this.gridGroup.add(path);
  }

  dispose(): void {
    // The listener goes first, so that no later render can insert the group again.
    this.canvas.off('before:render', this.onBeforeRender);
    this.canvas.remove(this.gridGroup);
  }
}
