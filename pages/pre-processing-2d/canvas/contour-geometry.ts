// Pure geometry of substrate contours: minimum rectangles, smoothing and fitting objects in.
import { pointToSegmentDistance, vertexAngle, type XY } from './canvas-geometry.js';

export interface MinRectShape {
  left: number;
  top: number;
  width: number;
  height: number;
  angle: number;
}

/** The minimum rectangle of 4 corners in order: never wider than high, turned along its short edge. */
export function minRectFromCorners(flat: number[]): MinRectShape {
  const c = [0, 1, 2, 3].map((i) => ({ x: flat[2 * i]!, y: flat[2 * i + 1]! }));
  const xs = c.map((p) => p.x);
  const ys = c.map((p) => p.y);
  const e1 = Math.hypot(c[1]!.x - c[0]!.x, c[1]!.y - c[0]!.y);
  const e2 = Math.hypot(c[2]!.x - c[1]!.x, c[2]!.y - c[1]!.y);
  const [from, to] = e1 < e2 ? [c[0]!, c[1]!] : [c[1]!, c[2]!];
  const deg = (Math.atan2(to.y - from.y, to.x - from.x) * 180) / Math.PI;
  return {
    left: (Math.min(...xs) + Math.max(...xs)) / 2,
    top: (Math.min(...ys) + Math.max(...ys)) / 2,
    width: Math.min(e1, e2),
    height: Math.max(e1, e2),
    angle: ((deg % 360) + 360) % 360,
  };
}

/** The 4 corners of a rectangle about its centre, (−w, −h), (w, −h), (w, h), (−w, h) turned by its angle. */
export function rectCorners(cx: number, cy: number, hw: number, hh: number, angleDeg: number): XY[] {
  const t = (angleDeg * Math.PI) / 180;
  return [[-hw, -hh], [hw, -hh], [hw, hh], [-hw, hh]].map(([dx, dy]) => ({ x: cx + dx! * Math.cos(t) - dy! * Math.sin(t), y: cy + dx! * Math.sin(t) + dy! * Math.cos(t) }));
}

export type AlignType = 'min' | 'max' | 'keep' | string;

/** Scale factor and angle that fit an ow × oh object into a rw × rh rectangle at θ. */
export function contourFit(ow: number, oh: number, rw: number, rh: number, theta: number, align: AlignType): { factor: number; angle: number; crossed: boolean } {
  const crossed = (rw < rh && ow > oh) || (rw > rh && ow < oh);
  const pair: [number, number] = crossed ? [rw / oh, rh / ow] : [rw / ow, rh / oh];
  const factor = align === 'min' ? Math.min(...pair) : align === 'max' ? Math.max(...pair) : 1;
  return { factor, angle: crossed ? theta + 90 : theta, crossed };
}

/** Orientation-free ratio: short side over long side. */
export const shapeRatio = (w: number, h: number) => Math.min(Math.abs(w), Math.abs(h)) / Math.max(Math.abs(w), Math.abs(h));

/** Index of the entry nearest the ratio, skipping used ones; the first minimum wins, 0 when none is left. */
export function getBestMatchContour(aspect: number, list: Array<[number, number]>, used?: Set<number>): number {
  let best = 0;
  let diff = Infinity;
  for (const [index, ratio] of list) {
    if (used?.has(index)) continue;
    const d = Math.abs(ratio - aspect);
    if (d < diff) {
      diff = d;
      best = index;
    }
  }
  return best;
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const mix = (p: XY, q: XY, k: number): XY => ({ x: p.x * (1 - k) + q.x * k, y: p.y * (1 - k) + q.y * k });

/** Drops inner points that lie within e of the line from the last kept point to the next one. */
function simplify(points: XY[], e: number): XY[] {
  if (points.length <= 2) return points;
  const out = [points[0]!];
  for (let i = 1; i < points.length - 1; i++) if (pointToSegmentDistance(points[i]!, out.at(-1)!, points[i + 1]!) > e) out.push(points[i]!);
  out.push(points.at(-1)!);
  return out;
}

/** Corner cutting of a closed polygon that keeps sharp corners, then a light simplification. */
export function smoothContourPoints(points: XY[], smoothness = 1, density = 5, passes?: number, keepCorners = true, cornerAngle = 150): XY[] {
  if (points.length < 3) return points;
  const s = clamp(smoothness, 0.1, 10);
  const d = clamp(density, 1, 10);
  const t = (d - 1) / 9;
  const n = passes ?? Math.max(1, Math.floor(4 - s / 3 + 2 * t));
  const c = 0.4 - 0.033 * (s - 0.1);
  const e = (0.05 + 0.01 * s) * (1.1 - 0.8 * t);
  let list = points;
  for (let pass = 0; pass < n; pass++) {
    const next: XY[] = [];
    list.forEach((p, i) => {
      const a = list[(i - 1 + list.length) % list.length]!;
      const b = list[(i + 1) % list.length]!;
      const angle = vertexAngle(a, p, b);
      if (keepCorners && angle < cornerAngle) {
        next.push(p, mix(p, b, 0.1));
        if (d >= 7) next.push(mix(p, b, 0.2));
        return;
      }
      const m = (Math.hypot(p.x - a.x, p.y - a.y) + Math.hypot(b.x - p.x, b.y - p.y)) / 2;
      const k = 0.01 * (d - 5);
      const ratio = m > 10 ? Math.max(0.1, c - 0.05 + k) : m < 2 ? Math.min(0.45, c + 0.05 + k) : c;
      const q = mix(p, b, ratio);
      const r = mix(p, b, 1 - ratio);
      next.push(q);
      if (d >= 6) next.push(mix(q, r, 0.5));
      next.push(r);
    });
    list = next;
  }
  return simplify(list, e);
}
