// The polygon of each crop shape inside an image's box, in the box's own coordinates (y down).
import { centredAspectFit, sampleCubicBezier, type XY } from './canvas-geometry.js';

/**
 * Width to height; a name listed here needs no further code, since the rectangle is worked out
 * from the pair.
 */
const RATIOS: Record<string, [number, number]> = { '1:1': [1, 1], '16:9': [16, 9], '9:16': [9, 16] };

/** Stretches points so their extents fill [x0, x0 + sx] × [y0, y0 + sy] exactly. */
function fitExtents(points: XY[], x0: number, y0: number, sx: number, sy: number): XY[] {
  // Both extents must be above zero, because they are divided by below. For the star, x runs from
  // −0.951 to 0.951 and y from −1 to 0.809, so the two axes are stretched by different factors.
  const xs = points.map((p) => p.x);
  const ys = points.map((p) => p.y);
  const [minX, maxX, minY, maxY] = [Math.min(...xs), Math.max(...xs), Math.min(...ys), Math.max(...ys)];
  return points.map((p) => ({ x: x0 + ((p.x - minX) * sx) / (maxX - minX), y: y0 + ((p.y - minY) * sy) / (maxY - minY) }));
}

/**
 * Cubic curves on a −1 to 1 square, each starting where the one before ends, clockwise from the
 * notch.
 */
const HEART: Array<[number, number][]> = [
  [[0, -0.5], [0, -0.75], [0.25, -1], [0.5, -1]],
  [[0.5, -1], [0.75, -1], [1, -0.75], [1, -0.5]],
  [[1, -0.5], [1, 0.25], [0.1, 1], [0, 1]],
  [[0, 1], [-0.1, 1], [-1, 0.25], [-1, -0.5]],
  [[-1, -0.5], [-1, -0.75], [-0.75, -1], [-0.5, -1]],
  [[-0.5, -1], [-0.25, -1], [0, -0.75], [0, -0.5]],
];

export function cropShapePoints(w: number, h: number, type: string): XY[] {
  // Side of the largest centred square, which holds the ellipse, triangle, star and heart; 200 ×
  // 100 gives s = 100 with x1 = 50 and y1 = 0.
  const s = Math.min(w, h);
  const x1 = (w - s) / 2;
  const y1 = (h - s) / 2;
  const cx = x1 + s / 2;
  const cy = y1 + s / 2;
  if (type === 'free') return [{ x: 0, y: 0 }, { x: w, y: 0 }, { x: w, y: h }, { x: 0, y: h }];
  const ratio = RATIOS[type];
  if (ratio) {
    const r = centredAspectFit(w, h, ratio[0], ratio[1]);
    return [{ x: r.x1, y: r.y1 }, { x: r.x2, y: r.y1 }, { x: r.x2, y: r.y2 }, { x: r.x1, y: r.y2 }];
  }
  if (type === 'ellipse') {
    const r = s / 2;
    const ring = Array.from({ length: 128 }, (_, k) => ({ x: cx + r * Math.cos((k / 128) * 2 * Math.PI), y: cy + r * Math.sin((k / 128) * 2 * Math.PI) }));
    const xs = ring.map((p) => p.x);
    const ys = ring.map((p) => p.y);
    // Takes out what rounding or sampling leaves short, so the ring spans exactly 2r on both axes.
    const kx = (2 * r) / (Math.max(...xs) - Math.min(...xs));
    const ky = (2 * r) / (Math.max(...ys) - Math.min(...ys));
    return ring.map((p) => ({ x: cx + (p.x - cx) * kx, y: cy + (p.y - cy) * ky }));
  }
  if (type === 'triangle') return [{ x: cx, y: y1 }, { x: x1 + s, y: y1 + s }, { x: x1, y: y1 + s }];
  if (type === 'star') {
    const unit = Array.from({ length: 10 }, (_, p) => {
      // Starting at −90° puts the first tip at the top; odd points are the inner ones at half the
      // radius.
      const a = ((-90 + p * 36) * Math.PI) / 180;
      const radius = p % 2 ? 0.5 : 1;
      return { x: radius * Math.cos(a), y: radius * Math.sin(a) };
    });
    return fitExtents(unit, x1, y1, s, s);
  }
  if (type === 'heart') {
    const e = s / 2;
    const points: XY[] = [];
    HEART.forEach((seg, i) => {
      const [p0, p1, p2, p3] = seg.map(([x, y]) => ({ x: x * e, y: y * e }));
      const sampled = sampleCubicBezier(p0!, p1!, p2!, p3!, 20);
      // Later curves drop their first sample, which would otherwise repeat the joint.
      points.push(...(i ? sampled.slice(1) : sampled));
    });
    return points.map((p) => ({ x: p.x + cx, y: p.y + cy }));
  }
  // An unknown type gives an empty outline, so callers have to handle having no polygon.
  return [];
}
