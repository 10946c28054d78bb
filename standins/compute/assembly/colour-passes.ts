// The colour slice's per-pixel passes, compiled ahead (AssemblyScript): run in script, each of
// the many slice threads compiles them itself, and they run cold through its first layers.
// Every array is a room of the thread's scratch memory (see colour-passes.ts beside the engine),
// passed by its byte offset; the arithmetic is the engine's script, step for step, so that the
// images are the same to the bit.

/** A cut segment's doubles (see the engine's SEG). */
const SEG = 14;
const STRIP_SLACK: f64 = 1e-9;
const SLIVER: f64 = 0.03;
const SKIN_REACH: f64 = 1.5;

// the grid and the marks, set once a call by `nearest`, read by `nearer`
let markOf: usize = 0;
let marks: usize = 0;
let reached: usize = 0;
let best: usize = 0;
let bestSeg: usize = 0;
let bestT: usize = 0;
let room: i32 = 0;
let marked: i32 = 0;

/** Keeps the nearest so far: false where the marks are full (the caller grows them and runs the pass again). */
// @ts-ignore: decorator
@inline function nearer(p: i32, m: f64, k: i32, at: f64): bool {
  let slot = load<i32>(markOf + (<usize>p << 2));
  if (!(slot < marked && load<i32>(marks + (<usize>slot << 2)) == p)) {
    if (marked == room) return false;
    slot = marked++;
    store<i32>(marks + (<usize>slot << 2), p);
    store<i32>(markOf + (<usize>p << 2), slot);
    store<u8>(reached + <usize>slot, 1);
  } else if (!(m < <f64>load<f32>(best + (<usize>slot << 2)))) return true;
  store<f32>(best + (<usize>slot << 2), <f32>m);
  store<i32>(bestSeg + (<usize>slot << 2), k);
  store<f32>(bestT + (<usize>slot << 2), <f32>at);
  return true;
}

// @ts-ignore: decorator
@inline function insideAt(inside: usize, bitRow: i32, c: i32): bool {
  return ((load<u32>(inside + (<usize>(bitRow + (c >> 5)) << 2)) >>> (c & 31)) & 1) != 0;
}

/**
 * The band of a layer's cut about each segment (the engine's `nearest`, its joins found by the
 * caller): the marks from 0, their count, or -1 where they are full.
 */
export function nearest(
  segs: usize, segLength: i32, joined: usize, caps: usize, capCount: i32,
  inside: usize, words: i32, W: i32, height: i32, rowsAbove: f64,
  x0: f64, y1: f64, px: f64, py: f64, depth: f64,
  markOfAt: usize, marksAt: usize, reachedAt: usize, bestAt: usize, bestSegAt: usize, bestTAt: usize, marksRoom: i32,
): i32 {
  markOf = markOfAt;
  marks = marksAt;
  reached = reachedAt;
  best = bestAt;
  bestSeg = bestSegAt;
  bestT = bestTAt;
  room = marksRoom;
  marked = 0;
  const lastRow: f64 = <f64>(height - 1), lastCol: f64 = <f64>(W - 1);
  for (let k = 0; k < segLength; k += SEG) {
    const s = segs + (<usize>k << 3);
    const ax = load<f64>(s), ay = load<f64>(s, 8), bx = load<f64>(s, 16), by = load<f64>(s, 24);
    const ex = bx - ax, ey = by - ay;
    const len2 = ex * ex + ey * ey;
    if (!(len2 > 0)) continue;
    const nh = max(load<f64>(s, 88), 1e-6);
    const reach = depth / max(max(load<f64>(s, 88), 1e-6), 1 / SKIN_REACH);
    const len = Math.sqrt(len2);
    const past: f64 = load<u8>(joined + <usize>(k / SEG)) & 2 ? SLIVER / len : 0;
    const ox = (-ey / len) * reach, oy = (ex / len) * reach;
    const endX = bx + past * ex, endY = by + past * ey;
    const qx0 = ax, qy0 = ay, qx1 = endX, qy1 = endY, qx2 = endX + ox, qy2 = endY + oy, qx3 = ax + ox, qy3 = ay + oy;
    const yMin = min(min(min(qy0, qy1), qy2), qy3), yMax = max(max(max(qy0, qy1), qy2), qy3);
    const r0 = max(0, Math.floor((y1 - yMax) / py - 0.5) - rowsAbove);
    const r1 = min(lastRow, Math.ceil((y1 - yMin) / py - 0.5) - rowsAbove);
    if (!(r0 <= r1)) continue;
    const dt = px * (ex / len2), dp = -px * (ey / len);
    const tEnd = 1 + past + STRIP_SLACK, perpLow = -STRIP_SLACK * reach;
    for (let r = <i32>r0, rEnd = <i32>r1; r <= rEnd; r++) {
      const y = y1 - (rowsAbove + <f64>r + 0.5) * py;
      let lo = Infinity, hi = -Infinity;
      // the row across the strip's four sides
      for (let e = 0; e < 4; e++) {
        const sx = e == 0 ? qx0 : e == 1 ? qx1 : e == 2 ? qx2 : qx3, sy = e == 0 ? qy0 : e == 1 ? qy1 : e == 2 ? qy2 : qy3;
        const fx = e == 0 ? qx1 : e == 1 ? qx2 : e == 2 ? qx3 : qx0, fy = e == 0 ? qy1 : e == 1 ? qy2 : e == 2 ? qy3 : qy0;
        if ((sy - y) * (fy - y) > 0) continue;
        if (sy == fy) {
          lo = min(min(lo, sx), fx);
          hi = max(max(hi, sx), fx);
        } else {
          const x = sx + ((y - sy) / (fy - sy)) * (fx - sx);
          lo = min(lo, x);
          hi = max(hi, x);
        }
      }
      if (!(lo <= hi)) continue;
      const from = max(0, Math.floor((lo - x0) / px - 0.5) - 1);
      const to = min(lastCol, Math.ceil((hi - x0) / px - 0.5) + 1);
      if (!(from <= to)) continue;
      const row = r * W, bitRow = r * words;
      const x = x0 + (from + 0.5) * px;
      let t = ((x - ax) * ex + (y - ay) * ey) / len2;
      let perp = ((y - ay) * ex - (x - ax) * ey) / len;
      for (let c = <i32>from, cEnd = <i32>to; c <= cEnd; c++, t += dt, perp += dp) {
        if (t < -STRIP_SLACK || t > tEnd || perp < perpLow || perp > reach) continue;
        if (!insideAt(inside, bitRow, c)) continue;
        const p = row + c;
        let m: f64, at: f64;
        if (t <= 1) {
          m = (perp > 0 ? perp : 0) * nh;
          at = t < 0 ? 0 : t;
        } else {
          // past b: the distance to b
          const over = (t - 1) * len, dist = Math.sqrt(perp * perp + over * over);
          if (!(dist <= reach)) continue;
          m = dist * nh;
          at = 1;
        }
        if (!nearer(p, m, k, at)) return -1;
      }
    }
  }
  for (let q = 0; q < capCount; q += 2) {
    const k = load<i32>(caps + (<usize>q << 2)), end = load<i32>(caps + (<usize>q << 2), 4);
    const s = segs + (<usize>k << 3);
    const ax = load<f64>(s), ay = load<f64>(s, 8), bx = load<f64>(s, 16), by = load<f64>(s, 24);
    const cx = end ? bx : ax, cy = end ? by : ay;
    const nh = max(load<f64>(s, 88), 1e-6);
    const reach = depth / max(max(load<f64>(s, 88), 1e-6), 1 / SKIN_REACH);
    const limit = reach * reach;
    const ex = bx - ax, ey = by - ay;
    const len2 = ex * ex + ey * ey;
    const r0 = max(0, Math.floor((y1 - cy - reach) / py - 0.5) - rowsAbove);
    const r1 = min(lastRow, Math.ceil((y1 - cy + reach) / py - 0.5) - rowsAbove);
    if (!(r0 <= r1)) continue;
    for (let r = <i32>r0, rEnd = <i32>r1; r <= rEnd; r++) {
      const y = y1 - (rowsAbove + <f64>r + 0.5) * py;
      const dy = y - cy;
      if (dy * dy > limit) continue;
      const h = Math.sqrt(limit - dy * dy);
      const from = max(0, Math.floor((cx - h - x0) / px - 0.5) - 1);
      const to = min(lastCol, Math.ceil((cx + h - x0) / px - 0.5) + 1);
      if (!(from <= to)) continue;
      const row = r * W, bitRow = r * words;
      for (let c = <i32>from, cEnd = <i32>to; c <= cEnd; c++) {
        if (!insideAt(inside, bitRow, c)) continue;
        const p = row + c;
        const x = x0 + (<f64>c + 0.5) * px;
        let t: f64 = len2 > 0 ? ((x - ax) * ex + (y - ay) * ey) / len2 : 0;
        t = t < 0 ? 0 : t > 1 ? 1 : t;
        const qx = ax + t * ex - x, qy = ay + t * ey - y;
        const d2 = qx * qx + qy * qy;
        if (d2 > limit) continue;
        const m = Math.sqrt(d2) * nh;
        if (!nearer(p, m, k, t)) return -1;
      }
    }
  }
  return marked;
}
