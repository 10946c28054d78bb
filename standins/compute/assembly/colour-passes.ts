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

/** The JS side fills a four of texels (see the engine's `fillQuad`) into the quad tables when a pixel falls between four not in hand. */
declare function fillQuad(texture: i32, xa: i32, ya: i32, slot: i32): void;

const HAS_LOOK = 1;
const CLEAR = 2;
const SEP_SLOTS = 4096;
const LINEAR_STEPS: f64 = 4096;

// the quad tables and the linear-to-sRGB table, set by `paint`
let quad: usize = 0;
let quadAt: usize = 0;
let quadFlat: usize = 0;
let toSrgbTable: usize = 0;
let quadTexture: i32 = -1;

/** Math.round's ties toward +∞. */
// @ts-ignore: decorator
@inline function roundHalfUp(x: f64): f64 {
  let r = Math.ceil(x);
  if (r - 0.5 > x) r -= 1;
  return r;
}

/** The engine's toSrgb: a NaN reads no entry and gives 0. */
// @ts-ignore: decorator
@inline function toSrgb(v: f64): i32 {
  const x = roundHalfUp(min<f64>(1, max<f64>(0, v)) * LINEAR_STEPS);
  if (!(x == x)) return 0;
  return <i32>load<u8>(toSrgbTable + <usize>(<i32>x));
}

// @ts-ignore: decorator
@inline function texel(k: usize, tx: f64, ty: f64): f64 {
  const a = <f64>load<f32>(k), b = <f64>load<f32>(k, 4), c = <f64>load<f32>(k, 8), d = <f64>load<f32>(k, 12);
  const top = a + (b - a) * tx, bottom = c + (d - c) * tx;
  return top + (bottom - top) * ty;
}

/**
 * The colour at barycentrics b0, b1, b2 of a segment's look (the engine's TriangleLook.colour):
 * `info` its flags, whether coloured and textured, its picture's number, width and height;
 * `corner` its corners' r, g, b then u, v.
 */
function lookColour(info: usize, corner: usize, b0: f64, b1: f64, b2: f64): u32 {
  const flags = load<i32>(info);
  if (!(flags & HAS_LOOK)) return <u32>(255 | (255 << 8) | (255 << 16) | (flags << 24));
  const coloured = load<i32>(info, 4) != 0, textured = load<i32>(info, 8) != 0;
  let r: f64 = 1, g: f64 = 1, b: f64 = 1;
  if (coloured) {
    r = b0 * load<f64>(corner) + b1 * load<f64>(corner, 24) + b2 * load<f64>(corner, 48);
    g = b0 * load<f64>(corner, 8) + b1 * load<f64>(corner, 32) + b2 * load<f64>(corner, 56);
    b = b0 * load<f64>(corner, 16) + b1 * load<f64>(corner, 40) + b2 * load<f64>(corner, 64);
  }
  if (textured) {
    const u = b0 * load<f64>(corner, 72) + b1 * load<f64>(corner, 88) + b2 * load<f64>(corner, 104);
    const v = b0 * load<f64>(corner, 80) + b1 * load<f64>(corner, 96) + b2 * load<f64>(corner, 112);
    const texture = load<i32>(info, 12), width = load<i32>(info, 16), height = load<i32>(info, 20);
    // the quads hold one picture's texels
    if (texture != quadTexture) {
      for (let s = 0; s < 64; s++) store<i32>(quadAt + (<usize>s << 2), -1);
      quadTexture = texture;
    }
    // repeat outside 0…1, v up: row 0 of the picture is v = 1
    const wu = u >= 0 && u <= 1 ? u : u - Math.floor(u), wv = v >= 0 && v <= 1 ? v : v - Math.floor(v);
    const fx = min<f64>(<f64>(width - 1), max<f64>(0, wu * <f64>width - 0.5));
    const fy = min<f64>(<f64>(height - 1), max<f64>(0, (1 - wv) * <f64>height - 0.5));
    if (fx != fx || fy != fy) return <u32>(flags << 24);
    const xa = <i32>fx, ya = <i32>fy;
    const i00 = (ya * width + xa) * 4;
    const slot = (xa & 7) | ((ya & 7) << 3);
    if (load<i32>(quadAt + (<usize>slot << 2)) != i00) fillQuad(texture, xa, ya, slot);
    const flat = load<i32>(quadFlat + (<usize>slot << 2));
    if (!coloured && flat >= 0) return <u32>(flat | (flags << 24));
    const tx = fx - <f64>xa, ty = fy - <f64>ya;
    const q = quad + <usize>(48 * slot);
    r *= texel(q, tx, ty);
    g *= texel(q + 16, tx, ty);
    b *= texel(q + 32, tx, ty);
  }
  return <u32>(toSrgb(r) | (toSrgb(g) << 8) | (toSrgb(b) << 16) | (flags << 24));
}

/** A full and a light ink's share of a tone: the light one in `lightShare`. */
let lightShare: f64 = 0;
// @ts-ignore: decorator
@inline function lightSplit(tone: f64): f64 {
  if (tone <= 1.0 / 3) {
    lightShare = tone * 3;
    return 0;
  }
  const full = 1.5 * (tone - 1.0 / 3);
  lightShare = 1 - full;
  return full;
}

/** The colour inks' shares of an sRGB colour (colour-inks.ts `separate`) at `out`, and the base ink's byte after them. */
function separateInto(r8: i32, g8: i32, b8: i32, inks: i32, out: usize): void {
  let c = 1 - <f64>r8 / 255, m = 1 - <f64>g8 / 255, y = 1 - <f64>b8 / 255;
  let k: f64 = 0;
  if (inks & 1) {
    k = min<f64>(min<f64>(c, m), y);
    c -= k;
    m -= k;
    y -= k;
  }
  let lc: f64 = 0, lm: f64 = 0;
  if (inks & 2) {
    c = lightSplit(c);
    lc = lightShare;
  }
  if (inks & 4) {
    m = lightSplit(m);
    lm = lightShare;
  }
  const sum = c + m + y + k + lc + lm;
  const s: f64 = sum > 1 ? 1 / sum : 1;
  const s0 = c * s, s1 = m * s, s2 = y * s, s3 = k * s, s4 = lc * s, s5 = lm * s;
  store<f64>(out, s0);
  store<f64>(out, s1, 8);
  store<f64>(out, s2, 16);
  store<f64>(out, s3, 24);
  store<f64>(out, s4, 32);
  store<f64>(out, s5, 40);
  store<f64>(out, roundHalfUp(255 * (1 - (s0 + s1 + s2 + s3 + s4 + s5))), 48);
}

/**
 * The shell over the base ink (the engine's `paintShell`): each mark within the depth in the
 * colour of its nearest surface, its inks summed into `sums` (six colour inks, white, clear).
 * `looks` holds per segment its look's six numbers, `corners` its fifteen; `inks` bit 1 K,
 * 2 light cyan, 4 light magenta. Answers the pixels painted in colour, their byte offsets at
 * `painted`, and bit 30 where it printed clear.
 */
export function paint(
  markCount: i32, marksAt: usize, reachedAt: usize, bestAt: usize, bestSegAt: usize, bestTAt: usize, vBest: usize, vColour: usize,
  segs: usize, looks: usize, corners: usize,
  W: i32, words: i32, depth: f64, anyClear: bool, inks: i32,
  colourOut: usize, white: usize, clear: usize, changes: usize, clearInside: usize,
  painted: usize, sepKey: usize, sepInks: usize, sums: usize,
  quadAtIn: usize, quadFlatIn: usize, quadIn: usize, toSrgbIn: usize,
): i32 {
  quad = quadIn;
  quadAt = quadAtIn;
  quadFlat = quadFlatIn;
  toSrgbTable = toSrgbIn;
  // the JS side may have filled these quads from another picture
  quadTexture = -1;
  const CS = 1 + 4 * W, GS = 1 + W;
  let s0 = load<f64>(sums), s1 = load<f64>(sums, 8), s2 = load<f64>(sums, 16), s3 = load<f64>(sums, 24), s4 = load<f64>(sums, 32), s5 = load<f64>(sums, 40);
  let sWhite = load<f64>(sums, 48), sClear = load<f64>(sums, 56);
  let paintedCount = 0;
  let usedClear = false;
  let lastKey = -1, inksAt: usize = 0, sRest: f64 = 255;
  let prevP = -2;
  let prevColour: u32 = 0;
  for (let k = 0; k < markCount; k++) {
    const p = load<i32>(marksAt + (<usize>k << 2));
    const by = load<u8>(reachedAt + <usize>k);
    const m2: f64 = by & 1 ? <f64>load<f32>(bestAt + (<usize>k << 2)) : Infinity;
    const mv: f64 = by & 2 ? <f64>load<f32>(vBest + (<usize>k << 2)) : Infinity;
    if (m2 > depth && mv > depth) continue;
    const row = p / W;
    const c = p - row * W;
    const q = row * GS + 1 + c, qc = row * CS + 1 + 4 * c;
    // the pixel and the one after it may differ from the one before them
    const cw = row * words + (c >> 5), cb = c & 31;
    const cwAt = changes + (<usize>cw << 2);
    if (cb < 31) store<u32>(cwAt, load<u32>(cwAt) | (<u32>(c + 1 < W ? 3 : 1) << cb));
    else {
      store<u32>(cwAt, load<u32>(cwAt) | (1 << 31));
      if (c + 1 < W) store<u32>(cwAt, load<u32>(cwAt, 4) | 1, 4);
    }
    if (anyClear && ((load<u32>(clearInside + (<usize>cw << 2)) >>> cb) & 1) == 1) {
      store<u8>(clear + <usize>q, 0);
      sClear -= 1;
    } else {
      store<u8>(white + <usize>q, 0);
      sWhite -= 1;
    }
    let colour: u32;
    if (m2 <= mv) {
      const at = load<i32>(bestSegAt + (<usize>k << 2));
      const t = <f64>load<f32>(bestTAt + (<usize>k << 2));
      const d = segs + (<usize>at << 3);
      const seg = at / SEG;
      const b0 = load<f64>(d, 40) * (1 - t) + load<f64>(d, 64) * t;
      const b1 = load<f64>(d, 48) * (1 - t) + load<f64>(d, 72) * t;
      const b2 = load<f64>(d, 56) * (1 - t) + load<f64>(d, 80) * t;
      colour = lookColour(looks + <usize>(24 * seg), corners + <usize>(120 * seg), b0, b1, b2);
    } else colour = load<u32>(vColour + (<usize>k << 2));
    const flags = colour >>> 24;
    let rest: f64 = 255;
    if (flags & HAS_LOOK) {
      const r8 = colour & 255, g8 = (colour >>> 8) & 255, b8 = (colour >>> 16) & 255;
      store<u8>(colourOut + <usize>qc, <u8>r8);
      store<u8>(colourOut + <usize>qc, <u8>g8, 1);
      store<u8>(colourOut + <usize>qc, <u8>b8, 2);
      store<u8>(colourOut + <usize>qc, 255, 3);
      store<i32>(painted + (<usize>paintedCount << 2), qc);
      paintedCount++;
      // the separation of each colour once a layer: the shell repeats its colours
      const key = <i32>(colour & 0xffffff);
      if (key != lastKey) {
        const slot = (key ^ (key >>> 11)) & (SEP_SLOTS - 1), at: usize = sepInks + <usize>(slot * 56);
        if (load<i32>(sepKey + (<usize>slot << 2)) != key) {
          separateInto(<i32>r8, <i32>g8, <i32>b8, inks, at);
          store<i32>(sepKey + (<usize>slot << 2), key);
        }
        lastKey = key;
        inksAt = at;
        sRest = load<f64>(at, 48);
      }
      s0 += load<f64>(inksAt);
      s1 += load<f64>(inksAt, 8);
      s2 += load<f64>(inksAt, 16);
      s3 += load<f64>(inksAt, 24);
      s4 += load<f64>(inksAt, 32);
      s5 += load<f64>(inksAt, 40);
      rest = sRest;
    }
    // a base ink byte as the images store it, and its share of a voxel
    const restByte = <i32>rest;
    if (flags & CLEAR) {
      store<u8>(clear + <usize>q, <u8>restByte);
      usedClear = true;
      sClear += <f64>restByte / 255;
    } else {
      store<u8>(white + <usize>q, <u8>restByte);
      sWhite += <f64>restByte / 255;
    }
    // the same as the pixel before it, painted already, in every image: no change there after all
    if (p == prevP + 1) {
      const same = anyClear
        ? load<u8>(white + <usize>q) == load<u8>(white + <usize>q - 1) &&
          load<u8>(colourOut + <usize>qc) == load<u8>(colourOut + <usize>qc - 4) &&
          load<u8>(colourOut + <usize>qc, 1) == load<u8>(colourOut + <usize>qc - 3) &&
          load<u8>(colourOut + <usize>qc, 2) == load<u8>(colourOut + <usize>qc - 2) &&
          load<u8>(colourOut + <usize>qc, 3) == load<u8>(colourOut + <usize>qc - 1) &&
          load<u8>(clear + <usize>q) == load<u8>(clear + <usize>q - 1)
        : colour == prevColour;
      if (same) store<u32>(cwAt, load<u32>(cwAt) & ~(<u32>1 << cb));
    }
    prevP = p;
    prevColour = colour;
  }
  store<f64>(sums, s0);
  store<f64>(sums, s1, 8);
  store<f64>(sums, s2, 16);
  store<f64>(sums, s3, 24);
  store<f64>(sums, s4, 32);
  store<f64>(sums, s5, 40);
  store<f64>(sums, sWhite, 48);
  store<f64>(sums, sClear, 56);
  return paintedCount | (usedClear ? 1 << 30 : 0);
}
