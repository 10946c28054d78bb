// Pure geometry of the workspace shapes: no canvas, so Node runs it as the page does.

/** Radius of a cone at a depth below its top; the top radius for a height of 0 or less. */
export function radiusAtDepth(topRadius: number, bottomRadius: number, height: number, depth: number): number {
  if (height <= 0) return topRadius;
  return topRadius + ((bottomRadius - topRadius) * depth) / height;
}

export interface FanGeometry {
  outerRadius: number;
  innerRadius: number;
  angleDeg: number;
  slantHeight: number;
  rTop: number;
  rBottom: number;
  segmentHeight: number;
  h1: number;
  h2: number;
  topOffset: number;
  bottomOffset: number;
  totalHeight: number;
  actualAngleDeg: number;
  scaleRatio: number;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/** The unrolled band of a cone between the offsets, as an annular sector. */
export function fanWorkspaceGeometry(
  scaled: boolean,
  topOffset: number,
  bottomOffset: number,
  topDiameter: number,
  bottomDiameter: number,
  height: number,
  ratio = 0.63,
): FanGeometry {
  const RT = topDiameter / 2;
  const RB = bottomDiameter / 2;
  const c = clamp(topOffset, 0, height - 0.01);
  const e = clamp(height - bottomOffset, 0.01, height);
  const h1 = Math.min(c, e - 0.01);
  const h2 = Math.max(e, h1 + 0.01);
  const s = h2 - h1;
  const rTop = radiusAtDepth(RT, RB, height, h1);
  const rBottom = radiusAtDepth(RT, RB, height, h2);
  const L = Math.sqrt(s * s + (rTop - rBottom) ** 2);
  const R = (L * rTop) / (rTop - rBottom);
  const r = R - L;
  const A = (360 * rTop) / R;
  return {
    outerRadius: R,
    innerRadius: r,
    angleDeg: A,
    slantHeight: L,
    rTop,
    rBottom,
    segmentHeight: s,
    h1,
    h2,
    topOffset,
    bottomOffset,
    totalHeight: height,
    actualAngleDeg: scaled ? A * ratio : A,
    scaleRatio: ratio,
  };
}

/** SVG path of an annular sector about (cx, cy), angles in degrees. */
export function buildFanPath(cx: number, cy: number, outer: number, inner: number, start: number, end: number): string {
  const span = end - start;
  const large = Math.abs(span) > 180 ? 1 : 0;
  const sweep = span > 0 ? 1 : 0;
  const at = (radius: number, deg: number) => {
    const a = (deg * Math.PI) / 180;
    return `${cx + radius * Math.cos(a)} ${cy + radius * Math.sin(a)}`;
  };
  return [
    `M ${at(outer, start)}`,
    `A ${outer} ${outer} 0 ${large} ${sweep} ${at(outer, end)}`,
    `L ${at(inner, end)}`,
    `A ${inner} ${inner} 0 ${large} ${1 - sweep} ${at(inner, start)}`,
    'Z',
  ].join(' ');
}

export interface ClipRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** Cohen-Sutherland: the visible part of a segment, or nothing when it lies wholly outside. */
export function clipSegmentToRect(x1: number, y1: number, x2: number, y2: number, rect: ClipRect): [{ x: number; y: number }, { x: number; y: number }] | undefined {
  const { x: xmin, y: ymin } = rect;
  const xmax = rect.x + rect.width;
  const ymax = rect.y + rect.height;
  const code = (x: number, y: number) => (x < xmin ? 1 : x > xmax ? 2 : 0) | (y < ymin ? 4 : y > ymax ? 8 : 0);
  let c1 = code(x1, y1);
  let c2 = code(x2, y2);
  for (;;) {
    if (!(c1 | c2)) return [{ x: x1, y: y1 }, { x: x2, y: y2 }];
    if (c1 & c2) return undefined;
    const out = c1 || c2;
    let x = 0;
    let y = 0;
    if (out & 8) {
      x = x1 + ((x2 - x1) * (ymax - y1)) / (y2 - y1);
      y = ymax;
    } else if (out & 4) {
      x = x1 + ((x2 - x1) * (ymin - y1)) / (y2 - y1);
      y = ymin;
    } else if (out & 2) {
      y = y1 + ((y2 - y1) * (xmax - x1)) / (x2 - x1);
      x = xmax;
    } else {
      y = y1 + ((y2 - y1) * (xmin - x1)) / (x2 - x1);
      x = xmin;
    }
    if (out === c1) {
      x1 = x;
      y1 = y;
      c1 = code(x1, y1);
    } else {
      x2 = x;
      y2 = y;
      c2 = code(x2, y2);
    }
  }
}

/** The canvas's clockwise angle as the user reads it: counter-clockwise positive, -180 to 180. */
export function toDisplayAngle(angle: number): number {
  const a = angle % 360;
  return a >= 180 ? 360 - a : -a;
}

/** The canvas angle for a display angle; 0 becomes 360, as the panels expect. */
export const fromDisplayAngle = (v: number): number => (v < 0 ? -v : 360 - v);

export interface XY {
  x: number;
  y: number;
}

/** Two cubic segments from a through b to c; tension 0.5 gives a gentle curve. */
export function curveThroughThreePoints(a: XY, b: XY, c: XY, tension = 0.5): Array<Array<string | number>> {
  const t = tension / 3;
  return [
    ['M', a.x, a.y],
    ['C', a.x + (b.x - a.x) * t, a.y + (b.y - a.y) * t, b.x - (c.x - a.x) * t, b.y - (c.y - a.y) * t, b.x, b.y],
    ['C', b.x + (c.x - a.x) * t, b.y + (c.y - a.y) * t, c.x - (c.x - b.x) * t, c.y - (c.y - b.y) * t, c.x, c.y],
  ];
}

/** A closed circle through four points in the order bottom, left, top, right. */
export function circlePathThroughPoints(p0: XY, p1: XY, p2: XY, p3: XY): Array<Array<string | number>> {
  const k = 0.5522847498;
  return [
    ['M', p0.x, p0.y],
    ['C', p0.x + (p1.x - p0.x) * k, p0.y, p1.x, p1.y - (p1.y - p0.y) * k, p1.x, p1.y],
    ['C', p1.x, p1.y + (p2.y - p1.y) * k, p2.x + (p1.x - p2.x) * k, p2.y, p2.x, p2.y],
    ['C', p2.x - (p2.x - p3.x) * k, p2.y, p3.x, p3.y + (p2.y - p3.y) * k, p3.x, p3.y],
    ['C', p3.x, p3.y - (p3.y - p0.y) * k, p0.x - (p0.x - p3.x) * k, p0.y, p0.x, p0.y],
    ['Z'],
  ];
}

/** Major ruler and grid step in mm for a zoom in screen pixels per mm. */
export function rulerStepForZoom(z: number): number {
  const table: Array<[number, number]> = [
    [0.05, 5000], [0.1, 2000], [0.2, 1000], [0.5, 500], [1, 200], [2, 100], [5, 50], [10, 20], [20, 10], [50, 5],
  ];
  for (const [limit, step] of table) if (z <= limit) return step;
  return 2;
}

export interface Run {
  left: number;
  top: number;
  width: number;
  height: number;
  skip?: 'horizontal' | 'vertical';
}

/** Merges boxes into runs along one axis: overlapping or touching boxes become one run. */
export function mergeRuns(boxes: Run[], axis: 'x' | 'y'): Run[] {
  const start = (b: Run) => (axis === 'x' ? b.left : b.top);
  const size = (b: Run) => (axis === 'x' ? b.width : b.height);
  const runs: Run[] = [];
  let end = -Infinity;
  for (const b of [...boxes].sort((p, q) => start(p) - start(q))) {
    const last = runs.at(-1);
    if (last && start(b) <= end) {
      end = Math.max(end, start(b) + size(b));
      if (axis === 'x') last.width = end - last.left;
      else last.height = end - last.top;
    } else {
      runs.push({ ...b });
      end = start(b) + size(b);
    }
  }
  return runs;
}

/** Nearest-point search along one axis: the smallest distance and every point at exactly it. */
export function nearestOnAxis<P extends XY>(value: number, points: P[], axis: 'x' | 'y'): { distance: number; points: P[] } {
  let distance = Infinity;
  let found: P[] = [];
  for (const p of points) {
    const d = Math.abs(p[axis] - value);
    if (d < distance) {
      distance = d;
      found = [p];
    } else if (d === distance) found.push(p);
  }
  return { distance, points: found };
}

/** Grid line positions along one axis from an origin, inside [lo, hi) counting up or (lo, hi] counting down. */
export function gridPositions(origin: number, step: number, lo: number, hi: number, down = false): number[] {
  const out: number[] = [];
  if (!(step > 0)) return out;
  if (!down) {
    for (let k = Math.ceil((lo - origin) / step); origin + k * step < hi; k++) if (origin + k * step >= lo) out.push(origin + k * step);
  } else {
    for (let k = Math.ceil((origin - hi) / step); origin - k * step > lo; k++) if (origin - k * step <= hi) out.push(origin - k * step);
  }
  return out;
}

/** Stroke width of the text-on-path tool's guide lines and circles. */
export const TEXT_PATH_GUIDE_STROKE_WIDTH = 0.5;

/** Fills and outlines a rectangle on a 2-D context, leaving the context's state as it was. */
export function drawRect(
  ctx: CanvasRenderingContext2D,
  r: { left: number; top: number; width: number; height: number; fill?: string; stroke?: string; strokeWidth?: number },
): void {
  ctx.save();
  if (r.fill) {
    ctx.fillStyle = r.fill;
    ctx.fillRect(r.left, r.top, r.width, r.height);
  }
  if (r.stroke) {
    ctx.strokeStyle = r.stroke;
    ctx.lineWidth = r.strokeWidth ?? 1;
    ctx.strokeRect(r.left, r.top, r.width, r.height);
  }
  ctx.restore();
}

/** A coordinate on which a line of that width lies on whole pixels: .5 for odd widths. */
export const crispCoordinate = (v: number, lineWidth: number) => (Math.round(lineWidth) % 2 === 1 ? Math.round(v - 0.5) + 0.5 : Math.round(v));

/** One straight line on pixel-aligned coordinates, leaving the context's state as it was. */
export function drawCrispLine(
  ctx: CanvasRenderingContext2D,
  l: { left: number; top: number; width: number; height: number; stroke: string; lineWidth?: number },
): void {
  const w = l.lineWidth ?? 1;
  ctx.save();
  ctx.strokeStyle = l.stroke;
  ctx.lineWidth = w;
  ctx.beginPath();
  ctx.moveTo(crispCoordinate(l.left, w), crispCoordinate(l.top, w));
  ctx.lineTo(crispCoordinate(l.left + l.width, w), crispCoordinate(l.top + l.height, w));
  ctx.stroke();
  ctx.restore();
}

export interface FitRect {
  x: number;
  y: number;
  x1: number;
  y1: number;
  x2: number;
  y2: number;
  width: number;
  height: number;
}

/** The largest aw : ah rectangle centred in w × h. */
export function centredAspectFit(w: number, h: number, aw: number, ah: number): FitRect {
  const wide = w / h > aw / ah;
  const width = wide ? (h * aw) / ah : w;
  const height = wide ? h : (w * ah) / aw;
  const x = (w - width) / 2;
  const y = (h - height) / 2;
  return { x, y, x1: x, y1: y, x2: x + width, y2: y + height, width, height };
}

/** n + 1 points of a cubic Bézier at t = 0, 1/n, …, 1. */
export function sampleCubicBezier(p0: XY, p1: XY, p2: XY, p3: XY, n: number): XY[] {
  const out: XY[] = [];
  for (let i = 0; i <= n; i++) {
    const t = i / n;
    const u = 1 - t;
    const a = u * u * u;
    const b = 3 * u * u * t;
    const c = 3 * u * t * t;
    const d = t * t * t;
    out.push({ x: a * p0.x + b * p1.x + c * p2.x + d * p3.x, y: a * p0.y + b * p1.y + c * p2.y + d * p3.y });
  }
  return out;
}

export interface BoxRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The overlap of two rectangles; null when b is missing or the overlap is at most 0.01 wide or high. */
export function intersectRects(a: BoxRect, b: BoxRect | null | undefined): BoxRect | null {
  if (!b) return null;
  const left = Math.max(a.left, b.left);
  const top = Math.max(a.top, b.top);
  const width = Math.min(a.left + a.width, b.left + b.width) - left;
  const height = Math.min(a.top + a.height, b.top + b.height) - top;
  return width <= 0.01 || height <= 0.01 ? null : { left, top, width, height };
}

export function pointToSegmentDistance(p: XY, a: XY, b: XY): number {
  const dx = b.x - a.x;
  const dy = b.y - a.y;
  const len = dx * dx + dy * dy;
  const t = len === 0 ? 0 : Math.max(0, Math.min(1, ((p.x - a.x) * dx + (p.y - a.y) * dy) / len));
  return Math.hypot(p.x - (a.x + t * dx), p.y - (a.y + t * dy));
}

/** Angle in degrees at b between a and c; NaN when a or c coincides with b. */
export function vertexAngle(a: XY, b: XY, c: XY): number {
  const ux = a.x - b.x;
  const uy = a.y - b.y;
  const vx = c.x - b.x;
  const vy = c.y - b.y;
  const cos = (ux * vx + uy * vy) / (Math.hypot(ux, uy) * Math.hypot(vx, vy));
  return (Math.acos(Math.max(-1, Math.min(1, cos))) * 180) / Math.PI;
}
