// Contour compensation: a layer's contours merged, outlines moved in and holes widened by a
// mitred offset, worked in integers of OFFSET_SCALE per millimetre.
import { FillRule, area, union, type Path64 } from 'clipper2-ts';

/** Contour offsets are worked in integers of this many per millimetre (0.1 µm). */
const OFFSET_SCALE = 1e4;

/**
 * Contour compensation: the contours merged as the fill merges them (non-zero), then each
 * outline (counter-clockwise) moved in by `outer` mm and each hole (clockwise) widened by
 * `inner` mm. A contour that closes up is dropped.
 */
export function compensate(
  polys: Float64Array,
  polyStart: number[],
  outer: number,
  inner: number,
  tolerance = 0,
  // a strictly convex offset winding once is already clean: the union would give it back as it is
  clean: (moved: Path64) => Path64[] = (moved) => (convexOnce(moved) ? [moved] : union([moved], FillRule.Positive)),
): { polys: Float64Array; polyStart: number[] } {
  const paths: Path64[] = [];
  for (let k = 0; k + 1 < polyStart.length; k++) {
    const from = polyStart[k], to = polyStart[k + 1];
    if (to - from < 6) continue;
    const trimmed = simplifyContour(polys, from, to, tolerance);
    if (trimmed.length >= 3) paths.push(trimmed);
  }
  const out: number[] = [];
  const starts: number[] = [];
  // one contour needs no merging: the offset's own clean-up takes any crossing of it
  const merged = paths.length === 1 && area(paths[0]) > 0 ? paths : union(paths, FillRule.NonZero);
  for (const path of merged) {
    const hole = area(path) < 0;
    const delta = hole ? inner : -outer;
    if (hole) path.reverse();
    // the raw mitred offset, cleaned by keeping where it winds positively (as clipper's own offset
    // does, which is several times slower here)
    const result = delta === 0 ? [path] : clean(mitredOffset(path, delta * OFFSET_SCALE));
    for (const r of result) {
      if (r.length < 3) continue;
      if (hole) r.reverse();
      starts.push(out.length);
      for (const pt of r) out.push(pt.x / OFFSET_SCALE, pt.y / OFFSET_SCALE);
    }
  }
  starts.push(out.length);
  return { polys: Float64Array.from(out), polyStart: starts };
}

// simplifying works on plain arrays of the rounded points, kept from contour to contour
let simplifyXY = new Float64Array(0);
let simplifyKept = new Int32Array(0);
let simplifyFlags = new Uint8Array(0);

/**
 * A contour's points (x, y pairs of `polys` in [from, to)) in offset integers, with the points
 * on a straight line through their neighbours dropped (the cut of faces that share a plane
 * doubles back on itself, and the union does not take such spikes), then, with a tolerance
 * (mm), those closer than it to the line through the points kept around them, which changes
 * no pixel. The same points as clipper's trimCollinear and ramerDouglasPeucker give.
 */
export function simplifyContour(polys: Float64Array, from: number, to: number, tolerance: number): Path64 {
  const n = (to - from) >> 1;
  if (simplifyXY.length < n * 2) {
    simplifyXY = new Float64Array(n * 4);
    simplifyKept = new Int32Array(n * 2);
    simplifyFlags = new Uint8Array(n * 2);
  }
  const xy = simplifyXY, kept = simplifyKept;
  for (let k = 0; k < n * 2; k++) xy[k] = Math.round(polys[from + k] * OFFSET_SCALE);
  // coordinates stay far below 9e7, so the products are exact
  const collinear = (a: number, s: number, b: number) =>
    (xy[s * 2] - xy[a * 2]) * (xy[b * 2 + 1] - xy[s * 2 + 1]) === (xy[s * 2 + 1] - xy[a * 2 + 1]) * (xy[b * 2] - xy[s * 2]);
  let len = n, i = 0;
  while (i < len - 1 && collinear(len - 1, i, i + 1)) i++;
  while (i < len - 1 && collinear(len - 2, len - 1, i)) len--;
  if (len - i < 3) return [];
  let m = 0;
  let last = i;
  kept[m++] = i;
  // the walk over every point: the collinear test written out, the last kept point held
  let lx = xy[last * 2], ly = xy[last * 2 + 1];
  for (i++; i < len - 1; i++) {
    const sx = xy[i * 2], sy = xy[i * 2 + 1];
    if ((sx - lx) * (xy[i * 2 + 3] - sy) === (sy - ly) * (xy[i * 2 + 2] - sx)) continue;
    last = i;
    lx = sx;
    ly = sy;
    kept[m++] = i;
  }
  if (!collinear(last, len - 1, kept[0])) kept[m++] = len - 1;
  else {
    while (m > 2 && collinear(kept[m - 1], kept[m - 2], kept[0])) m--;
    if (m < 3) return [];
  }
  if (tolerance > 0 && m > 16) m = douglasPeucker(xy, kept, m, tolerance * OFFSET_SCALE * (tolerance * OFFSET_SCALE));
  const path: Path64 = new Array(m);
  for (let k = 0; k < m; k++) path[k] = { x: xy[kept[k] * 2], y: xy[kept[k] * 2 + 1] };
  return path;
}

/** Keeps the points of `kept[0…m)` that Douglas–Peucker keeps at squared tolerance `eps2`; answers how many. */
function douglasPeucker(xy: Float64Array, kept: Int32Array, m: number, eps2: number): number {
  if (simplifyPts.length < m * 2) simplifyPts = new Float64Array(m * 4);
  const pts = simplifyPts, flags = simplifyFlags;
  for (let k = 0; k < m; k++) {
    pts[k * 2] = xy[kept[k] * 2];
    pts[k * 2 + 1] = xy[kept[k] * 2 + 1];
  }
  flags.fill(0, 0, m);
  flags[0] = 1;
  flags[m - 1] = 1;
  splitRun(pts, flags, 0, m - 1, eps2);
  let w = 0;
  for (let k = 0; k < m; k++) if (flags[k]) kept[w++] = kept[k];
  return w;
}

let simplifyPts = new Float64Array(0);

/** One Douglas–Peucker step over points [begin, end], then the parts on either side of the farthest point. */
function splitRun(pts: Float64Array, flags: Uint8Array, begin: number, end: number, eps2: number): void {
  for (;;) {
    while (end > begin && pts[begin * 2] === pts[end * 2] && pts[begin * 2 + 1] === pts[end * 2 + 1]) flags[end--] = 0;
    const ax = pts[begin * 2], ay = pts[begin * 2 + 1];
    const c = pts[end * 2] - ax, d = pts[end * 2 + 1] - ay;
    const len2 = c * c + d * d;
    let idx = 0, maxD = 0, maxCross2 = 0;
    if (len2 !== 0) {
      for (let k = begin + 1; k < end; k++) {
        const cross = (pts[k * 2] - ax) * d - c * (pts[k * 2 + 1] - ay);
        const cross2 = cross * cross;
        // a rounded division never ranks a smaller dividend higher: only a larger one is divided
        if (cross2 <= maxCross2) continue;
        const dist = cross2 / len2;
        if (dist <= maxD) continue;
        maxD = dist;
        maxCross2 = cross2;
        idx = k;
      }
    }
    if (maxD <= eps2) return;
    flags[idx] = 1;
    if (idx > begin + 1) splitRun(pts, flags, begin, idx, eps2);
    if (idx < end - 1) {
      begin = idx;
      continue;
    }
    return;
  }
}

/** Miter joins longer than this many offsets are cut to it. */
const MITER_LIMIT = 2;

/** Each vertex of a counter-clockwise path moved out by `d` (in: negative) along its mitred corner. */
function mitredOffset(p: Path64, d: number): Path64 {
  const n = p.length;
  const out: Path64 = new Array(n);
  // 1 + cos of the turn: a miter is d / that long along the summed normals
  const least = 2 / (MITER_LIMIT * MITER_LIMIT);
  // a vertex's edge in is the one before's edge out: each edge's direction is taken once
  let ux = p[0].x - p[n - 1].x, uy = p[0].y - p[n - 1].y;
  const lu = Math.hypot(ux, uy) || 1;
  ux /= lu;
  uy /= lu;
  for (let i = 0; i < n; i++) {
    const b = p[i], c = p[(i + 1) % n];
    let vx = c.x - b.x, vy = c.y - b.y;
    const lv = Math.hypot(vx, vy) || 1;
    vx /= lv;
    vy /= lv;
    // outward normals of a counter-clockwise path are (dy, −dx)
    const k = d / Math.max(least, 1 + ux * vx + uy * vy);
    out[i] = { x: Math.round(b.x + (uy + vy) * k), y: Math.round(b.y - (ux + vx) * k) };
    ux = vx;
    uy = vy;
  }
  return out;
}

/** Whether a path turns left at every vertex and once round in all: a simple, convex, counter-clockwise path. */
export function convexOnce(p: Path64): boolean {
  const n = p.length;
  if (n < 3) return false;
  // every turn left and less than half a turn: the edges' direction goes once round for each
  // time it passes from below the x axis to above it, counted exactly in integers
  let wraps = 0;
  let ux = p[0].x - p[n - 1].x, uy = p[0].y - p[n - 1].y;
  for (let i = 0; i < n; i++) {
    const b = p[i], c = p[(i + 1) % n];
    const vx = c.x - b.x, vy = c.y - b.y;
    // integer coordinates: the cross product is exact, so a straight or backward turn is seen
    if (!(ux * vy - uy * vx > 0)) return false;
    if ((uy < 0 || (uy === 0 && ux < 0)) && (vy > 0 || (vy === 0 && vx > 0))) wraps++;
    ux = vx;
    uy = vy;
  }
  return wraps === 1;
}

export function sameContours(a: Float64Array, aStart: number[], b: Float64Array, bStart: number[]): boolean {
  if (aStart.length !== bStart.length) return false;
  for (let k = 0; k < aStart.length; k++) if (aStart[k] !== bStart[k]) return false;
  const n = aStart[aStart.length - 1];
  for (let k = 0; k < n; k++) if (a[k] !== b[k]) return false;
  return true;
}


/** Contours are merged in integers of this many per millimetre (0.01 µm): products stay exact in a double. */
const MERGE_SCALE = 1e5;

/** The contours' union (non-zero): outlines counter-clockwise, holes clockwise, none overlapping. */
export function mergeContours(polys: Float64Array, polyStart: number[]): { polys: Float64Array; polyStart: number[] } {
  const paths: Path64[] = [];
  for (let k = 0; k + 1 < polyStart.length; k++) {
    const path: Path64 = [];
    for (let j = polyStart[k]; j < polyStart[k + 1]; j += 2) path.push({ x: Math.round(polys[j] * MERGE_SCALE), y: Math.round(polys[j + 1] * MERGE_SCALE) });
    if (path.length >= 3) paths.push(path);
  }
  const out: number[] = [];
  const starts: number[] = [];
  for (const path of union(paths, FillRule.NonZero)) {
    if (path.length < 3) continue;
    starts.push(out.length);
    for (const pt of path) out.push(pt.x / MERGE_SCALE, pt.y / MERGE_SCALE);
  }
  starts.push(out.length);
  return { polys: Float64Array.from(out), polyStart: starts };
}
