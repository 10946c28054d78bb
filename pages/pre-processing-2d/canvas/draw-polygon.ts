// Shape placement: the armed shape lands at the next left-button release; outline, rounding and
// corner counts of a selected shape.
import { Circle, Polygon, Rect, type FabricObject } from 'fabric';
import type { LayoutCanvas } from './layout-canvas.js';
import { ObjectMark, type LayoutObject } from './object-marks.js';
import { PlacementTool } from './placement-tool.js';
import { applyDefaultPrintParams } from './print-params.js';

/**
 * Half the side of the 50-unit square that the rect, circle and triangle start from.
 */
const R = 25;
/**
 * Canvas y grows downward, so the default start of -90 puts k = 0 at the top and later corners run
 * clockwise: polar(4, 0, 25) is (0, -25) and polar(4, 1, 25) is (25, 0).
 */
const polar = (n: number, k: number, radius: number, start = -90, span = 360) => {
  const a = ((start + (span * k) / n) * Math.PI) / 180;
  return { x: radius * Math.cos(a), y: radius * Math.sin(a) };
};

/**
 * As wide as it is high, so not equilateral: the base is 50 and the other sides about 55.9.
 */
export const TRIANGLE = [{ x: 0, y: -R }, { x: -R, y: R }, { x: R, y: R }];

/** n outer points and n inner ones, alternating, the first at the top. */
export const starPoints = (n: number, outer: number, inner: number) =>
  Array.from({ length: 2 * n }, (_, k) => polar(2 * n, k, k % 2 ? inner : outer));

/** A regular polygon of n corners, the first at the top. */
export const regularPolygon = (n: number, radius = R) => (n === 3 ? TRIANGLE.map((p) => ({ ...p })) : Array.from({ length: n }, (_, k) => polar(n, k, radius)));

const SHAPES: Record<string, (at: { left: number; top: number }) => FabricObject> = {
  rect: (at) => new Rect({ ...at, width: 50, height: 50 }),
  circle: (at) => new Circle({ ...at, radius: R }),
  triangle: (at) => new Polygon(TRIANGLE, at),
  star: (at) => new Polygon(starPoints(5, R, R / 2), at),
};

export class DrawPolygon extends PlacementTool {
  _type = '';

  constructor(canvas: LayoutCanvas) {
    super(canvas);
  }

  /**
   * Must run before the placement, since make reads the stored type only then; a second call
   * beforehand replaces the shape to be placed.
   */
  enbaled(type: string): void {
    this._type = type;
    this.arm();
  }

  protected make(p: { x: number; y: number }): FabricObject | undefined {
    const make = SHAPES[this._type];
    if (!make) {
      console.warn('no polygon');
      return undefined;
    }
    const shape = make({ left: p.x, top: p.y });
    // Position is set again together with the centre origin, so the pointer lands on the middle of
    // the shape, not on a corner.
    shape.set({ strokeWidth: 0, fill: '#ccc', objectCaching: false, originX: 'center', originY: 'center', left: p.x, top: p.y });
    Object.assign(shape, { id: crypto.randomUUID(), name: this._type, mark: `${ObjectMark.shape}-${this._type}`, autoAlign: true, alignType: 'min' });
    applyDefaultPrintParams([shape]);
    return shape;
  }

  /**
   * The early returns leave without a render or a history entry; the other branches share the
   * closing steps.
   */
  changeShapeAttribute(name: string, value: unknown): void {
    const o = this.canvas.getActiveObject() as (FabricObject & LayoutObject) | undefined;
    if (!o) return;
    if (name === 'strokeDashArray') {
      const w = o.strokeWidth || 1;
      // Dashes and gaps are as long as the stroke is wide, so width 3 gives [3, 3]; '-1' means a
      // solid line.
      o.set({ strokeLineJoin: 'miter', strokeUniform: true, strokeLineCap: 'butt', strokeDashArray: value === '-1' ? null : [w, w] });
    } else if (name === 'rounded') {
      o.set({ rx: value, ry: value } as never);
    } else if (name === 'cornerCount') {
      const n = Number(value);
      // The negated comparison also turns away NaN from text that is not a number.
      if (!(n >= 3) || !(o instanceof Polygon)) return;
      this.setPoints(o, regularPolygon(n));
    } else if (name === 'starCount') {
      const n = Number(value);
      // Star counts must be odd and at least 5: 7 passes, 6 and 3 are ignored.
      if (!(n >= 5) || n % 2 === 0 || !(o instanceof Polygon)) return;
      const r = Math.min(o.getScaledWidth(), o.getScaledHeight()) / 2;
      this.setPoints(o, starPoints(n, r, r / 2));
    } else {
      o.set(name as never, value as never);
    }
    // The fill is painted over the stroke, hiding its inner half.
    o.set({ paintFirst: 'stroke' });
    o.setCoords();
    this.canvas.requestRenderAll();
    this.canvas.fire('history:update' as never);
  }

  private setPoints(o: Polygon, points: Array<{ x: number; y: number }>): void {
    // Read before the points change, because new points alter the size and would otherwise shift
    // the shape.
    const centre = o.getCenterPoint();
    o.set({ points });
    o.setDimensions();
    o.setPositionByOrigin(centre, 'center', 'center');
    o.dirty = true;
  }
}
