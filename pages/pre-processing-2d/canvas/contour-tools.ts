// Substrate contours: outlines from the scan become contour objects that objects are dragged,
// matched or laid out into; each carries its clip path and its minimum rectangle.
import { FabricImage, Path, Polygon, Rect, util, type Canvas, type FabricObject, type TPointerEventInfo, type TPointerEvent } from 'fabric';
import { contourFit, getBestMatchContour, minRectFromCorners, rectCorners, shapeRatio, smoothContourPoints } from './contour-geometry.js';
import { canvasCustomProperties } from './layout-events.js';
import {
  clearContoursAndClips, cloneDetached, isContourClip, isFixedMark, isInkBearing, isPlainGroup, numberGroupSuffixes, ObjectMark, renewObjectIds, type LayoutObject,
} from './object-marks.js';
import { orientedBoxesIntersect } from './relief-export.js';

export const CONTOUR_STROKE = '#00c2a8';
export const CONTOUR_FILL = 'rgba(0, 194, 168, 0.12)';
export const CONTOUR_HIGHLIGHT = '#ff9f1a';
/**
 * The dash marks an idle contour; a highlighted one has a solid line.
 */
const IDLE_DASH = [2, 2];

/**
 * Flat x, y, x, y lists in the base image's own units. The minRects list holds the four corners of
 * one rectangle, so eight numbers.
 */
export interface DetectedContour {
  outerContours: number[];
  innerContours: number[][];
  minRects: number[];
}

/**
 * Only the contours are read when entries are drawn; id and base size are filled in when they are
 * read back from the canvas.
 */
export interface DetectionEntry {
  id?: string;
  baseWidth?: number;
  baseHeight?: number;
  contours: DetectedContour[];
}

type PathCommand = Array<string | number>;
/**
 * contourPath is a twin of the outline that serves as clip of the objects placed in the contour.
 * Sharing that one instance is what ties an object to its contour. minRects is the rectangle that
 * objects are fitted to and hit-tested against.
 */
type ContourObject = LayoutObject & { contourPath?: FabricObject; minRects?: Rect };

/**
 * Top-left corner and scale of the base image on the canvas, with its unscaled size.
 */
interface BaseFrame {
  left: number;
  top: number;
  sx: number;
  sy: number;
  w: number;
  h: number;
}

/**
 * Detection data becomes contour objects, and user objects get into them by dragging or by the
 * match and layout commands. Both ways end in fit and in sharing the contour's clip. While
 * dragging, the move handler highlights and sets _isMoving, and the mouse-up handler does the
 * placing.
 */
export class ContourTools {
  static BASE_STROKE_WIDTH = 2;
  /**
   * True once a move has involved a draggable object and at least one contour; without it a mouse
   * up is ignored.
   */
  _isMoving = false;
  /**
   * Consulted when an object is dropped; the match and layout commands turn the object regardless.
   */
  _autoRotate = true;
  lastZoom = 1;

  constructor(readonly canvas: Canvas) {
    this.addEvents();
    // Kept out of addEvents, so removeEvents can switch off drag handling while outlines still
    // follow the zoom.
    canvas.on('before:render', this.onBeforeRender);
  }

  addEvents(): void {
    this.canvas.on('mouse:up', this.handleMouseUp);
    this.canvas.on('object:moving', this.handleObjectMoving);
  }

  removeEvents(): void {
    this.canvas.off('mouse:up', this.handleMouseUp);
    this.canvas.off('object:moving', this.handleObjectMoving);
  }

  dispose(): void {
    this.removeEvents();
    this.canvas.off('before:render', this.onBeforeRender);
  }

  /**
   * Even positions are x, odd ones y: [10, 20, 30, 40] by 2 and 3 becomes [20, 60, 60, 120].
   */
  static scaleFlat(flat: number[], sx: number, sy: number): number[] {
    return flat.map((v, i) => (i % 2 ? v * sy : v * sx));
  }

  /**
   * One closed subpath about (cx, cy): [0, 0, 10, 0, 10, 10] about (5, 5) gives M −5 −5, L 5 −5, L
   * 5 5, Z. A list with no full point gives no commands.
   */
  static toCenteredPath(flat: number[], cx: number, cy: number): PathCommand[] {
    const out: PathCommand[] = [];
    for (let i = 0; i + 1 < flat.length; i += 2) out.push([i ? 'L' : 'M', flat[i]! - cx, flat[i + 1]! - cy]);
    if (out.length) out.push(['Z']);
    return out;
  }

  /**
   * Centre of the bounding box of the M and L points, not their average. The path needs at least
   * one such point, or the result is NaN.
   */
  getPathLocalCenter(path: PathCommand[]): { cx: number; cy: number } {
    const xs: number[] = [];
    const ys: number[] = [];
    for (const c of path) if (c[0] === 'M' || c[0] === 'L') xs.push(c[1] as number), ys.push(c[2] as number);
    return { cx: (Math.min(...xs) + Math.max(...xs)) / 2, cy: (Math.min(...ys) + Math.max(...ys)) / 2 };
  }

  /**
   * Top-level contours in stacking order, bottom first, read anew on each call.
   */
  contours(): ContourObject[] {
    return this.canvas.getObjects().filter((o) => (o as LayoutObject).mark === ObjectMark.contour) as ContourObject[];
  }

  private baseFrame(): BaseFrame | undefined {
    const base = this.canvas.getObjects().find((o) => (o as LayoutObject).mark === ObjectMark.base);
    if (!base) return undefined;
    const { width: w, height: h, scaleX: sx, scaleY: sy } = base;
    const c = base.getCenterPoint();
    // Worked out from the centre, so the base's origin setting does not matter. A 400 × 200 base
    // at scale 0.5 centred on (300, 200) has its corner at (200, 150).
    return { left: c.x - (w / 2) * sx, top: c.y - (h / 2) * sy, sx, sy, w, h };
  }

  /** Replaces every contour by the detected ones; only contour clips are cleared, an eraser's clip stays. */
  addContour(entries: DetectionEntry[]): void {
    // Comes before the base check, so a canvas without a base ends up without contours.
    clearContoursAndClips(this.canvas, true);
    const frame = this.baseFrame();
    if (!frame) return;
    for (const entry of entries ?? []) {
      for (const contour of entry.contours ?? []) {
        // Points are scaled to canvas units here but still count from the base's corner; that
        // corner is added with the positions below.
        const outer = ContourTools.scaleFlat(contour.outerContours, frame.sx, frame.sy);
        const holes = (contour.innerContours ?? []).map((h) => ContourTools.scaleFlat(h, frame.sx, frame.sy));
        const corners = ContourTools.scaleFlat(contour.minRects ?? [], frame.sx, frame.sy);
        const xs = outer.filter((_, i) => i % 2 === 0);
        const ys = outer.filter((_, i) => i % 2 === 1);
        // The centre comes from the outer outline alone, and holes are shifted by the same amount,
        // so they keep their place inside it.
        const mx = (Math.min(...xs) + Math.max(...xs)) / 2;
        const my = (Math.min(...ys) + Math.max(...ys)) / 2;
        const commands = [outer, ...holes].flatMap((flat) => ContourTools.toCenteredPath(flat, mx, my));
        // Fabric places a path by the centre of its bounding box, which is the outline's box as
        // long as the holes lie inside it.
        const at = { left: frame.left + mx, top: frame.top + my, originX: 'center' as const, originY: 'center' as const };
        // Without four corners there is no rectangle, and the contour then takes no part in
        // dragging or in getContourData.
        const minRects = corners.length >= 8 ? this.buildMinRect(corners, frame) : undefined;
        // The clip twin is not added to the canvas. Being absolutely positioned, it cuts at the
        // contour's place wherever the clipped object stands.
        const contourPath = new Path(commands as never, {
          ...at, strokeWidth: 0, absolutePositioned: true, selectable: false, evented: false, id: crypto.randomUUID(), name: 'contour', mark: ObjectMark.contour,
        } as never);
        // The even-odd rule leaves the holes unfilled. The stroke width is provisional, as the
        // render handler sets it from the zoom.
        const object = new Path(commands as never, {
          ...at, id: crypto.randomUUID(), name: 'contour', mark: ObjectMark.contour, stroke: CONTOUR_STROKE, strokeWidth: 0.5, strokeDashArray: IDLE_DASH,
          strokeLineCap: 'square', strokeUniform: true, fill: CONTOUR_FILL, paintFirst: 'fill', selectable: false, evented: false, hasBorders: false,
          hasControls: false, hoverCursor: 'default', fillRule: 'evenodd', contourPath, minRects,
        } as never);
        // The clip needs the same rule, or the holes could show the placed object.
        contourPath.set({ fillRule: 'evenodd' });
        this.canvas.add(object);
      }
    }
    this.canvas.requestRenderAll();
    this.canvas.fire('history:update' as never);
    this.canvas.fire('layer:change' as never);
  }

  private buildMinRect(corners: number[], frame: BaseFrame): Rect {
    const r = minRectFromCorners(corners);
    // No stroke, because Fabric counts stroke width into the scaled size that fitting and
    // hit-testing read.
    return new Rect({
      left: r.left + frame.left, top: r.top + frame.top, width: r.width, height: r.height, angle: r.angle, originX: 'center', originY: 'center',
      fill: 'rgba(0,255,0,0.5)', strokeWidth: 0, evented: false, selectable: false,
    });
  }

  /**
   * Reverse of buildMinRect: the corners on the canvas go back to base units, less the base corner
   * and divided by its scale.
   */
  restoreMinRects(rect: FabricObject, left: number, top: number, sx: number, sy: number): number[] {
    const c = rect.getCenterPoint();
    return rectCorners(c.x, c.y, rect.getScaledWidth() / 2, rect.getScaledHeight() / 2, rect.angle).flatMap((p) => [(p.x - left) / sx, (p.y - top) / sy]);
  }

  /**
   * Reverse of addContour. Each contour becomes an entry of its own, even if several arrived in
   * one. Contours without a rectangle are left out.
   */
  getContourData(): DetectionEntry[] {
    const frame = this.baseFrame();
    if (!frame) return [];
    const out: DetectionEntry[] = [];
    for (const contour of this.contours()) {
      if (!contour.minRects) continue;
      // The path is cut back into point lists at each M and Z. The first list is the outline and
      // the rest are holes, the order in which addContour joined them.
      const lists: number[][][] = [];
      let current: number[][] = [];
      for (const c of (contour as unknown as Path).path as unknown as PathCommand[]) {
        if (c[0] === 'M') {
          if (current.length) lists.push(current);
          current = [[c[1] as number, c[2] as number]];
        } else if (c[0] === 'L') current.push([c[1] as number, c[2] as number]);
        else if (c[0] === 'Z' || c[0] === 'z') {
          if (current.length) lists.push(current);
          current = [];
        }
      }
      // Keeps a last subpath that has no closing Z.
      if (current.length) lists.push(current);
      if (!lists.length) continue;
      const offset = (contour as unknown as Path).pathOffset;
      const m = contour.calcTransformMatrix();
      const toBase = (list: number[][]) =>
        list.flatMap(([x, y]) => {
          // Subtracting pathOffset makes the point relative to the path's centre, which is what
          // the object's matrix expects.
          const p = util.transformPoint({ x: x! - offset.x, y: y! - offset.y }, m);
          // With the base corner at x 200 and scale 0.5, a canvas x of 250 gives 100 in the base's
          // units.
          return [(p.x - frame.left) / frame.sx, (p.y - frame.top) / frame.sy];
        });
      out.push({
        id: contour.id ?? crypto.randomUUID(),
        baseWidth: frame.w,
        baseHeight: frame.h,
        contours: [{ outerContours: toBase(lists[0]!), innerContours: lists.slice(1).map(toBase), minRects: this.restoreMinRects(contour.minRects, frame.left, frame.top, frame.sx, frame.sy) }],
      });
    }
    return out;
  }

  /** 2 screen pixels at any zoom; only outlines not yet at the width are touched. */
  private onBeforeRender = () => {
    const zoom = this.canvas.getZoom();
    if (zoom !== this.lastZoom) this.lastZoom = zoom;
    // The width is in canvas units, so it shrinks as the zoom grows: at zoom 4 it is 0.5, drawn as
    // 2 pixels.
    const width = ContourTools.BASE_STROKE_WIDTH / zoom;
    for (const c of this.contours()) if (c.strokeWidth !== width) c.set({ strokeWidth: width });
  };

  /**
   * Hiding also takes contours out of dropping, since the mouse-up handler looks at visible ones.
   */
  changeContourVisible(flag: boolean): void {
    for (const c of this.contours()) c.set({ visible: flag });
    this.canvas.requestRenderAll();
  }

  changeCounterAttribute(attribute: string, value: unknown): void {
    const group = this.canvas.getActiveObject() as LayoutObject | undefined;
    // Works on a selected group that carries the contour mark, and then on its polygon members
    // alone.
    if (!group || group.mark !== ObjectMark.contour || group.type !== 'group') return;
    for (const member of (group as unknown as { getObjects(): FabricObject[] }).getObjects()) {
      if (member.type !== 'polygon') continue;
      const p = member as unknown as LayoutObject & { points: Array<{ x: number; y: number }> };
      // Smoothing starts from the stored raw points when there are any, so moving a slider back
      // and forth does not smooth an already smoothed outline again.
      const raw = (p.polygonCounter as Array<{ x: number; y: number }>) ?? p.points;
      // The smoothness value is stored as well, because a later density change smooths with it.
      if (attribute === 'smoothness') p.set({ points: smoothContourPoints(raw, Number(value)), smooth: value });
      else if (attribute === 'density') p.set({ points: smoothContourPoints(raw, Number(p.smooth ?? 0), Number(value)), density: value });
      else if (attribute === 'direction') {
        // With the fill painted first the whole stroke shows, centred on the edge. Painting the
        // stroke first lets the fill cover its inner half.
        if (value === 'center') p.set({ paintFirst: 'fill' });
        else if (value === 'outerside') p.set({ paintFirst: 'stroke' });
      } else p.set({ [attribute]: value });
      p.setCoords();
    }
    group.setCoords();
    this.canvas.requestRenderAll();
  }

  // matching and layout

  private setLook(c: ContourObject, highlighted: boolean): void {
    const stroke = highlighted ? CONTOUR_HIGHLIGHT : CONTOUR_STROKE;
    // Returns when the look is already right, so repeated move events do not invalidate the
    // contour's cached drawing.
    if (c.stroke === stroke && (highlighted ? !c.strokeDashArray : c.strokeDashArray)) return;
    c.set({ stroke, strokeDashArray: highlighted ? null : IDLE_DASH });
  }

  /** The active object unless it is a single object inside a group. */
  filterNoneAliginType(): LayoutObject | null {
    const o = this.canvas.getActiveObject() as LayoutObject | undefined;
    // A multi-selection has no group of its own and passes; draggable rules it out separately.
    if (!o || o.group) return null;
    return o;
  }

  private draggable(): LayoutObject | null {
    const o = this.filterNoneAliginType();
    // autoAlign must be exactly true, so an object that never received the property is not pulled
    // into contours.
    return o && o.type !== 'activeselection' && o.autoAlign === true ? o : null;
  }

  obbIntersects(a: FabricObject, b: FabricObject): boolean {
    return orientedBoxesIntersect(a, b);
  }

  /** Centres the object on the contour's rectangle, scaled by the align type and turned to it. */
  private fit(o: LayoutObject, contour: ContourObject, align: string, warn: boolean, turn: boolean): void {
    // Precondition: the contour has its minimum rectangle.
    const r = contour.minRects!;
    if (warn && align !== 'min' && align !== 'max') console.warn('activeObject.alignType is invalid');
    // A 200 × 100 object and a 60 × 100 rectangle lie crosswise, so the ratios are 60/100 and
    // 100/200. With 'min' the factor is 0.5 and the angle gains 90: the object becomes 100 × 50
    // and stands 50 wide and 100 high.
    const { factor, angle } = contourFit(o.getScaledWidth(), o.getScaledHeight(), r.getScaledWidth(), r.getScaledHeight(), r.angle, align);
    // The factor is relative to the present size, so it multiplies the existing scale instead of
    // replacing it.
    o.set({ scaleX: o.scaleX * factor, scaleY: o.scaleY * factor });
    if (turn) o.rotate(angle);
    // Comes last, so a shift caused by scaling or turning does not matter.
    o.setPositionByOrigin(r.getCenterPoint(), 'center', 'center');
    o.setCoords();
  }

  handleObjectMoving = (): void => {
    // Reset first, so a move that returns early leaves the mouse-up handler with nothing to do.
    this._isMoving = false;
    const o = this.draggable();
    const contours = this.contours();
    if (!o || !contours.length) return;
    // Highlighting goes by overlap of the turned boxes, while the drop goes by the pointer's
    // position.
    const over = contours.filter((c) => c.minRects && this.obbIntersects(c.minRects, o));
    for (const c of contours) this.setLook(c, false);
    // While the object still overlaps the contour it is clipped to, that one alone is highlighted
    // and the clip stays, so the object can be shifted inside it.
    const own = over.find((c) => c.contourPath && c.contourPath === o.clipPath);
    if (own) this.setLook(own, true);
    else {
      for (const c of over) this.setLook(c, true);
      // Having left its contour, the object is shown whole again. A clip that is not a contour's
      // is kept.
      if (isContourClip(o.clipPath)) o.clipPath = undefined;
    }
    this.canvas.requestRenderAll();
    this._isMoving = true;
  };

  handleMouseUp = (e: TPointerEventInfo<TPointerEvent>): void => {
    if (!this._isMoving) return;
    this._isMoving = false;
    const o = this.draggable();
    if (!o) return;
    const visible = this.contours().filter((c) => c.visible);
    if (!visible.length) return;
    for (const c of visible) this.setLook(c, false);
    const point = e.scenePoint ?? this.canvas.getScenePoint(e.e);
    // The first hit in stacking order wins when rectangles overlap.
    const target = visible.find((c) => {
      const r = c.minRects;
      if (!r) return false;
      const centre = r.getCenterPoint();
      // The pointer is turned back by the rectangle's angle, so the test is a plain box test. For
      // a 20 × 100 rectangle at 90° centred on (0, 0), the pointer (40, 0) becomes (0, −40):
      // within 10 and 50, so inside.
      const t = (-r.angle * Math.PI) / 180;
      const dx = (point.x - centre.x) * Math.cos(t) - (point.y - centre.y) * Math.sin(t);
      const dy = (point.x - centre.x) * Math.sin(t) + (point.y - centre.y) * Math.cos(t);
      return Math.abs(dx) <= r.getScaledWidth() / 2 && Math.abs(dy) <= r.getScaledHeight() / 2;
    });
    // Dropped outside every contour, the object keeps its place and size; only the highlights go.
    if (!target) {
      this.canvas.requestRenderAll();
      return;
    }
    // Moved within its own contour: no new fit, or the user's shift would be undone.
    if (target.contourPath && o.clipPath === target.contourPath) return;
    // An object without an align type is fitted whole into the rectangle, as with 'min'.
    this.fit(o, target, (o.alignType as string) ?? 'min', true, this._autoRotate);
    if (target.contourPath) {
      target.contourPath.absolutePositioned = true;
      // The instance is shared, not copied, because later checks recognise the contour by
      // identity.
      o.clipPath = target.contourPath;
    }
    // The clip was assigned directly and not through set, so the cached drawing has to be marked
    // stale by hand.
    o.dirty = true;
    this.canvas.requestRenderAll();
    this.canvas.fire('history:update' as never);
    this.canvas.fire('layer:change' as never);
  };

  canMatchContour(): boolean {
    const active = this.canvas.getActiveObjects();
    return active.length === 1 && this.contours().length > 0;
  }

  toggleAutoRotate(flag: boolean): void {
    this._autoRotate = flag;
  }

  changeAutoAlign(flag: boolean): void {
    for (const o of this.canvas.getActiveObjects() as LayoutObject[]) {
      // Switching off also frees the object from its clip, though its size and place stay. A clip
      // of type 'clipping' is kept, and then just the flag changes.
      if (!flag && o.clipPath && o.clipPath.type !== 'clipping') {
        o.autoAlign = false;
        o.clipPath = undefined;
        o.dirty = true;
      } else o.autoAlign = flag;
    }
    this.canvas.requestRenderAll();
    this.canvas.fire('history:update' as never);
  }

  changeAlignType(type: string): void {
    const o = this.filterNoneAliginType();
    if (!o || o.alignType === type) return;
    // Looks for the contour the object sits in now. An object outside any contour just stores the
    // type for its next placement.
    const home = this.contours().find((c) => c.contourPath && c.contourPath === o.clipPath);
    // The fit starts from the present size: 100 × 50 in a 60 × 100 rectangle grows by 1.2 for
    // 'max'. Changing to 'keep' has factor 1, so it does not bring an earlier size back.
    if (home) this.fit(o, home, type, false, true);
    o.alignType = type;
    this.canvas.requestRenderAll();
    this.canvas.fire('history:update' as never);
  }

  /** Places the object, or copies of it, into each contour; copies go on top. */
  async addToContours(object: LayoutObject, contours: ContourObject[], copy = true, align = 'min'): Promise<void> {
    await Promise.all(
      contours.map(async (contour) => {
        // Without copying, the object itself is moved, so callers that pass false give a single
        // contour.
        let placed = object;
        if (copy) {
          placed = (await object.clone(canvasCustomProperties)) as LayoutObject;
          // A marked copy gets new ids and its name suffix numbered; an unmarked one just needs an
          // id of its own.
          if (placed.mark) {
            renewObjectIds([placed]);
            await numberGroupSuffixes(this.canvas, [placed]);
          } else placed.id = crypto.randomUUID();
        }
        // A copy follows the align type asked for. The object itself follows its own, or keeps its
        // size when it has none.
        this.fit(placed, contour, copy ? align : ((placed.alignType as string) ?? 'keep'), true, true);
        // An object without autoAlign is still placed and sized, but not clipped.
        if (placed.autoAlign === true && contour.contourPath) {
          contour.contourPath.absolutePositioned = true;
          placed.clipPath = contour.contourPath;
          placed.dirty = true;
        }
        // Added after fitting, so the copy first appears in its final place.
        if (copy) this.canvas.add(placed);
      }),
    );
  }

  /**
   * Both orientations give the same value: 200 × 50 and 50 × 200 are 0.25. This suits fit, which
   * turns a crosswise object by 90°.
   */
  private ratioOf = (o: FabricObject) => shapeRatio(o.getScaledWidth(), o.getScaledHeight());
  /**
   * A contour without a rectangle counts as square.
   */
  private contourRatio = (c: ContourObject) => (c.minRects ? shapeRatio(c.minRects.getScaledWidth(), c.minRects.getScaledHeight()) : 1);

  async dealMatchContours(object: LayoutObject, contours: ContourObject[], align: string): Promise<boolean> {
    const a = this.ratioOf(object);
    // On an empty list the index is 0, which finds no contour below, and the result is false.
    const index = getBestMatchContour(a, contours.map((c, i) => [i, this.contourRatio(c)]));
    const target = contours[index];
    if (!target) return false;
    await this.addToContours(object, [target], true, align);
    return true;
  }

  findClipPathByCounter(clip: object, contours: ContourObject[]): ContourObject | undefined {
    return contours.find((c) => c.contourPath && c.contourPath === clip);
  }

  /**
   * Returns true for any clip, also one that belongs to no contour, and the caller then skips the
   * overlap test. The original's clip is preferred, because a copied clip is another instance and
   * would match nothing.
   */
  markClipPathUsed(o: FabricObject, contours: ContourObject[], unused: Map<ContourObject, boolean>, home?: FabricObject): boolean {
    if (!o.clipPath) return false;
    const c = this.findClipPathByCounter(home?.clipPath ?? o.clipPath, contours);
    if (c) unused.set(c, false);
    return true;
  }

  /**
   * For objects without a clip: touching a contour's rectangle is enough to count it as used.
   */
  markIntersectContours(o: FabricObject, contours: ContourObject[], unused: Map<ContourObject, boolean>): void {
    if (!isInkBearing(o)) return;
    for (const c of contours) if (unused.get(c) && c.minRects && this.obbIntersects(c.minRects, o)) unused.set(c, false);
  }

  hasEmptyContours(unused: Map<ContourObject, boolean>): boolean {
    return [...unused.values()].some(Boolean);
  }

  /** Walks the objects marking contours used; false as soon as none is left unused. */
  async findEmptyContours(objects: FabricObject[], unused: Map<ContourObject, boolean>, originals?: FabricObject[]): Promise<boolean> {
    // The map is shared by all levels of the recursion, and entries are only switched to false, so
    // marks from nested groups count for the whole walk.
    const contours = [...unused.keys()];
    for (const [i, o] of objects.entries()) {
      if (!this.hasEmptyContours(unused)) return false;
      // a member is examined as a detached copy: its own clip still names the contour
      if (!this.markClipPathUsed(o, contours, unused, originals?.[i])) this.markIntersectContours(o, contours, unused);
      if (isPlainGroup(o)) {
        const members = o.getObjects();
        // Copies and members keep the same order, so index i pairs a copy with its original in the
        // nested call.
        const copies = await Promise.all(members.map((m) => cloneDetached(m)));
        if (!(await this.findEmptyContours(copies, unused, members))) return false;
      }
    }
    return this.hasEmptyContours(unused);
  }

  async dealMatchEmptyContours(object: LayoutObject, contours: ContourObject[], align: string): Promise<boolean> {
    // Every contour starts as free. The walk covers the whole canvas, so the object about to be
    // copied can itself occupy one.
    const unused = new Map(contours.map((c) => [c, true]));
    await this.findEmptyContours(this.canvas.getObjects(), unused);
    const free = contours.filter((c) => unused.get(c));
    if (!free.length) return false;
    await this.addToContours(object, free, true, align);
    return true;
  }

  async applyMatchType(range: string, align: string): Promise<void> {
    const o = this.filterNoneAliginType();
    if (!o) return;
    const contours = this.contours();
    let placed = false;
    if (contours.length) {
      // The 'all' range requires autoAlign on the object; 'empty' and 'match' do not.
      if (range === 'empty') placed = await this.dealMatchEmptyContours(o, contours, align);
      else if (range === 'all' && o.autoAlign === true) {
        await this.addToContours(o, contours, true, align);
        placed = true;
      } else if (range === 'match') placed = await this.dealMatchContours(o, contours, align);
    }
    this.canvas.requestRenderAll();
    this.canvas.fire('history:update' as never);
    // Layers change only when copies were added, while the history event goes out for every call
    // that has an object.
    if (placed) this.canvas.fire('layer:change' as never);
  }

  private userObjects(): LayoutObject[] {
    return this.canvas.getObjects().filter((o) => !isFixedMark(o)) as LayoutObject[];
  }

  /** The best unused contour of an object; without one left the object stays where it is. */
  private async placeBest(o: LayoutObject, contours: ContourObject[], used: Set<number>, copy: boolean): Promise<void> {
    const list = contours.map((c, i) => [i, this.contourRatio(c)] as [number, number]);
    // Needed because getBestMatchContour returns 0 when all are used, which would put a second
    // object into the first contour.
    if (list.every(([i]) => used.has(i))) return;
    const index = getBestMatchContour(this.ratioOf(o), list, used);
    // Recorded before the placement, so the next object chooses among the remaining contours.
    used.add(index);
    await this.addToContours(o, [contours[index]!], copy, 'min');
  }

  async setupAverageLayout(order: string): Promise<void> {
    const contours = this.contours();
    const objects = this.userObjects();
    const N = contours.length;
    const M = objects.length;
    if (N && M) {
      const used = new Set<number>();
      if (N <= M) {
        // Objects earlier in the list choose first. For [a, b, c] and two contours, 'asc' places c
        // then b, and 'desc' places a then b. Any other order goes through all objects until the
        // contours run out.
        const picked = order === 'asc' ? objects.slice(-N).reverse() : order === 'desc' ? objects.slice(0, N) : objects;
        for (const o of picked) await this.placeBest(o, contours, used, false);
      } else {
        // More contours than objects: with 5 contours and 3 objects, s is 2, so the first two in
        // placing order are also copied. The slice cannot give more than one copy per object, and
        // another order gives none.
        const s = N - M;
        const placing = order === 'asc' ? [...objects].reverse() : objects;
        const copies = order === 'asc' || order === 'desc' ? placing.slice(0, s) : [];
        // All originals are placed before any copy, so a copy never takes a contour from an
        // original.
        for (const o of placing) await this.placeBest(o, contours, used, false);
        for (const o of copies) await this.placeBest(o, contours, used, true);
        this.canvas.fire('layer:change' as never);
      }
    }
    this.canvas.requestRenderAll();
    this.canvas.fire('history:update' as never);
  }

  async setupContourRatioLayout(): Promise<void> {
    const objects = this.userObjects();
    let copied = false;
    if (objects.length) {
      const chosen = new Set<LayoutObject>();
      const list = objects.map((o, i) => [i, this.ratioOf(o)] as [number, number]);
      // Here each contour picks its object, not the other way round. No used set is passed, so one
      // object may serve several contours and another none.
      for (const contour of this.contours()) {
        const o = objects[getBestMatchContour(this.contourRatio(contour), list)]!;
        // The first contour takes the object itself; later ones that pick it get copies, so it is
        // not pulled out of its first place.
        const again = chosen.has(o);
        chosen.add(o);
        await this.addToContours(o, [contour], again, 'min');
        copied ||= again;
      }
    }
    this.canvas.requestRenderAll();
    if (copied) this.canvas.fire('layer:change' as never);
    this.canvas.fire('history:update' as never);
  }

  // developer members: no screen calls them

  /** The minimum rectangle of every contour on the canvas. */
  testShowRect(): void {
    // These are the contours' own rectangle objects, not copies.
    for (const c of this.contours()) if (c.minRects) this.canvas.add(c.minRects);
    this.canvas.requestRenderAll();
  }

  /** Every contour's clip, centred on its rectangle, joined into one clip of the selected object. */
  testClipByGroup(): void {
    const o = this.canvas.getActiveObject();
    const frame = this.baseFrame();
    const contours = this.contours().filter((c) => c.minRects && c.contourPath);
    if (!o || !frame || !contours.length) return;
    // in the base image's own units, where the detection's points live
    const commands = contours.flatMap((c) => {
      const path = ContourTools.scalePath((c.contourPath as Path).path as unknown as PathCommand[], 1 / frame.sx, 1 / frame.sy);
      const { cx, cy } = this.getPathLocalCenter(path);
      const r = c.minRects!.getCenterPoint();
      // Moves each path so that its box centre falls on the centre of its rectangle, both in base
      // units.
      return ContourTools.scalePath(path, 1, 1, (r.x - frame.left) / frame.sx - cx, (r.y - frame.top) / frame.sy - cy);
    });
    const { cx, cy } = this.getPathLocalCenter(commands);
    // The joined path is placed by its box centre and scaled back up by the base's scale, which
    // undoes the division above.
    o.clipPath = new Path(commands as never, {
      left: frame.left + cx * frame.sx, top: frame.top + cy * frame.sy, originX: 'center', originY: 'center', scaleX: frame.sx, scaleY: frame.sy,
      strokeWidth: 0, fillRule: 'evenodd', absolutePositioned: true, mark: ObjectMark.contour, name: 'contour', id: crypto.randomUUID(),
    } as never);
    o.dirty = true;
    this.canvas.requestRenderAll();
  }

  /** Move and line commands scaled by (sx, sy), then shifted by (dx, dy). */
  static scalePath(path: PathCommand[], sx: number, sy: number, dx = 0, dy = 0): PathCommand[] {
    // Other commands, such as Z, are copied unchanged. L 10 20 scaled by 2 and shifted by (5, 5)
    // becomes L 25 45.
    return path.map((c) => (c[0] === 'M' || c[0] === 'L' ? [c[0], (c[1] as number) * sx + dx, (c[2] as number) * sy + dy] : [...c]));
  }

  /** The selected object's picture as a PNG data URL on the console; wide vector art is drawn 2560 units wide. */
  async contourExtraction(): Promise<void> {
    const o = this.canvas.getActiveObject();
    if (!o) return;
    if (o.type === 'image') {
      console.log((o as FabricImage).toDataURL({ format: 'png' }));
      return;
    }
    const copy = await o.clone(canvasCustomProperties);
    const width = copy.getScaledWidth();
    // Works on the copy, so the object on the canvas keeps its size. At scale 2 and 5120 wide, the
    // new scale is 2 × 2560 / 5120 = 1.
    if (width > 2560) copy.scale((copy.scaleX * 2560) / width);
    console.log(copy.toDataURL({ format: 'png', multiplier: 1 }));
  }

  /** A copy of the selected object becomes the base image. */
  async testAddBase(): Promise<void> {
    const o = this.canvas.getActiveObject();
    if (!o) return;
    const base = await o.clone(canvasCustomProperties);
    base.set({ selectable: false, evented: false, name: 'base', mark: ObjectMark.base, id: crypto.randomUUID() } as never);
    // Index 1 puts the base directly above the bottom object.
    this.canvas.insertAt(1, base);
    this.canvas.fire('history:update' as never);
    this.canvas.fire('layer:change' as never);
  }

  /** The selected object rasterised as it is clipped, added beside it; the object keeps its clip. */
  async testContourClipIamge(): Promise<void> {
    const o = this.canvas.getActiveObject();
    if (!o) return;
    const copy = await o.clone(canvasCustomProperties);
    if (copy.clipPath?.absolutePositioned) {
      // The copy is drawn on a canvas of its own, where canvas coordinates no longer hold. The
      // clip is moved into the copy's plane first, so that it still cuts at the same place.
      util.sendObjectToPlane(copy.clipPath, undefined, copy.calcTransformMatrix());
      copy.clipPath.absolutePositioned = false;
    }
    // Drawn at the unscaled size, since the new image takes over the object's scale: 100 wide at
    // scale 2 is rendered 100 pixels wide and shown at 200.
    const el = copy.toCanvasElement({ multiplier: 1 / copy.scaleX, enableRetinaScaling: false });
    this.canvas.add(new FabricImage(el, { left: o.left, top: o.top, originX: o.originX, originY: o.originY, scaleX: o.scaleX, scaleY: o.scaleY, mark: ObjectMark.image, id: crypto.randomUUID() } as never));
    this.canvas.fire('history:update' as never);
    this.canvas.fire('layer:change' as never);
  }

  /** Detection data drawn as unfilled polygons: outlines, holes and minimum rectangles. */
  testContourPath(entries: DetectionEntry[]): void {
    // An even position opens a point with y 0 and the odd one after it fills in the y. Values are
    // drawn as they come, without the base's scale or offset.
    const poly = (flat: number[], stroke: string, strokeWidth: number, dash?: number[]) =>
      new Polygon(
        flat.reduce<Array<{ x: number; y: number }>>((out, v, i) => (i % 2 ? (out[out.length - 1]!.y = v, out) : [...out, { x: v, y: 0 }]), []),
        { fill: '', stroke, strokeWidth, strokeDashArray: dash, strokeLineJoin: 'round', absolutePositioned: true, selectable: false },
      );
    for (const entry of entries ?? [])
      for (const c of entry.contours ?? []) {
        this.canvas.add(poly(c.outerContours, '#1976D2', 2));
        for (const h of c.innerContours ?? []) this.canvas.add(poly(h, '#D32F2F', 1.5));
        if (c.minRects?.length) this.canvas.add(poly(c.minRects, '#388E3C', 1.5, [4, 2]));
      }
    this.canvas.requestRenderAll();
  }
}
