// The colour slice's per-layer fill and bookkeeping compiled ahead (AssemblyScript), over the
// rooms of a slice thread's scratch memory passed by byte offset: step for step the engine's
// script (its `Filler` and the run loops of `ColourLayers`), so that images, runs and tallies are
// the same to the byte. Numbers the script keeps as doubles are doubles here, reckoned in the
// same order.

/** Doubles per cut segment. */
const SEG: i32 = 14;

// @ts-ignore: decorator
@inline function f64At(base: usize, i: i32): f64 {
  return load<f64>(base + (<usize>i << 3));
}

// @ts-ignore: decorator
@inline function i32At(base: usize, i: i32): i32 {
  return load<i32>(base + (<usize>i << 2));
}

// @ts-ignore: decorator
@inline function setI32(base: usize, i: i32, v: i32): void {
  store<i32>(base + (<usize>i << 2), v);
}

/**
 * A whole number as a typed array of 32-bit integers stores it: NaN and the infinities as 0,
 * others modulo 2^32 (the runs' columns are small, but a mesh's wild coordinates need not be).
 */
// @ts-ignore: decorator
@inline function toInt32(x: f64): i32 {
  if (!isFinite<f64>(x)) return 0;
  if (x >= -2147483648.0 && x < 2147483648.0) return <i32>x;
  const t = Math.trunc(x);
  return <i32><u32>(t - Math.floor(t / 4294967296.0) * 4294967296.0);
}

/** The first image row whose centre segment k's y range holds, as a double (NaN for none). */
// @ts-ignore: decorator
@inline function firstRow(segs: usize, k: i32, y1: f64, py: f64, row0: i32): f64 {
  return Math.max(0, Math.floor((y1 - Math.max(f64At(segs, k + 1), f64At(segs, k + 3))) / py - 0.5) + 1 - <f64>row0);
}

/** Its last row, no further than the band's. */
// @ts-ignore: decorator
@inline function lastRow(segs: usize, k: i32, y1: f64, py: f64, row0: i32, height: i32): f64 {
  return Math.min(<f64>(height - 1), Math.floor((y1 - Math.min(f64At(segs, k + 1), f64At(segs, k + 3))) / py - 0.5) - <f64>row0);
}

/** Sets the bits of columns [c0, c1) of a row whose words start at word `base`. */
// @ts-ignore: decorator
@inline function setBits(bits: usize, base: i32, c0: i32, c1: i32): void {
  for (let c = c0; c < c1; ) {
    const w = c >> 5, b = c & 31;
    const take = min(32 - b, c1 - c);
    const at = bits + (<usize>(base + w) << 2);
    store<u32>(at, load<u32>(at) | (take == 32 ? 0xffffffff : <u32>(((1 << take) - 1) << b)));
    c += take;
  }
}

/** The change bit of column c of a row whose words start at word `base`. */
// @ts-ignore: decorator
@inline function setChange(changes: usize, base: i32, c: i32): void {
  const at = changes + (<usize>(base + (c >> 5)) << 2);
  store<u32>(at, load<u32>(at) | (<u32>1 << <u32>(c & 31)));
}

/**
 * Counts the crossings of each row [0, height) by the `segLength` doubles of segments at `segs`
 * into `rowCount` (height + 1 words, zeroed first): their sum.
 */
export function countRows(segs: usize, segLength: i32, y1: f64, py: f64, row0: i32, height: i32, rowCount: usize): i32 {
  memory.fill(rowCount, 0, <usize>(height + 1) << 2);
  let total: i32 = 0;
  for (let k: i32 = 0; k < segLength; k += SEG) {
    const r0 = firstRow(segs, k, y1, py, row0), r1 = lastRow(segs, k, y1, py, row0, height);
    if (!(r0 <= r1)) continue;
    const a = <i32>r0, b = <i32>r1;
    for (let r = a; r <= b; r++) setI32(rowCount, r, i32At(rowCount, r) + 1);
    total += b - a + 1;
  }
  return total;
}

/**
 * Each row's crossings (after `countRows`): where its list starts in `rowStart` (height + 1),
 * and per crossing its x, winding (`ws`, a byte) and owner (`owners` per segment where
 * `hasOwners`, else 1), listed in segment order. Uses up `rowCount`.
 */
export function placeCrossings(
  segs: usize, segLength: i32, hasOwners: i32, owners: usize, y1: f64, py: f64, row0: i32, height: i32,
  rowCount: usize, rowStart: usize, xs: usize, ws: usize, os: usize,
): void {
  setI32(rowStart, 0, 0);
  for (let r: i32 = 0; r < height; r++) setI32(rowStart, r + 1, i32At(rowStart, r) + i32At(rowCount, r));
  for (let r: i32 = 0; r < height; r++) setI32(rowCount, r, i32At(rowStart, r));
  for (let k: i32 = 0; k < segLength; k += SEG) {
    const r0 = firstRow(segs, k, y1, py, row0), r1 = lastRow(segs, k, y1, py, row0, height);
    if (!(r0 <= r1)) continue;
    const ax = f64At(segs, k), ay = f64At(segs, k + 1), bx = f64At(segs, k + 2), by = f64At(segs, k + 3);
    const w: i8 = by > ay ? 1 : -1;
    const owner = hasOwners ? i32At(owners, k / SEG) : 1;
    for (let r = <i32>r0, last = <i32>r1; r <= last; r++) {
      const y = y1 - (<f64>(row0 + r) + 0.5) * py;
      const at = i32At(rowCount, r);
      setI32(rowCount, r, at + 1);
      store<f64>(xs + (<usize>at << 3), ax + ((y - ay) / (by - ay)) * (bx - ax));
      store<i8>(ws + <usize>at, w);
      setI32(os, at, owner);
    }
  }
}

/**
 * The runs inside (non-zero winding) of each row's crossings, sorted by x in place: (row, first
 * column, end column, owner) into `runs`, room for `room` numbers. Their count, or -1 where
 * they would not fit (the caller grows the room and asks again: the rows are sorted by then).
 */
export function fillRuns(height: i32, rowStart: usize, xs: usize, ws: usize, os: usize, x0: f64, px: f64, width: i32, runs: usize, room: i32): i32 {
  let count: i32 = 0;
  for (let r: i32 = 0; r < height; r++) {
    const s = i32At(rowStart, r), e = i32At(rowStart, r + 1);
    if (e - s < 2) continue;
    // insertion sort by x: rows cross few segments
    for (let i = s + 1; i < e; i++) {
      const x = f64At(xs, i), w = load<i8>(ws + <usize>i), o = i32At(os, i);
      let j = i - 1;
      while (j >= s && f64At(xs, j) > x) {
        store<f64>(xs + (<usize>(j + 1) << 3), f64At(xs, j));
        store<i8>(ws + <usize>(j + 1), load<i8>(ws + <usize>j));
        setI32(os, j + 1, i32At(os, j));
        j--;
      }
      store<f64>(xs + (<usize>(j + 1) << 3), x);
      store<i8>(ws + <usize>(j + 1), w);
      setI32(os, j + 1, o);
    }
    let wind: i32 = 0, owner: i32 = 0;
    let from: f64 = 0;
    for (let i = s; i < e; i++) {
      const before = wind;
      wind += <i32>load<i8>(ws + <usize>i);
      if (before == 0 && wind != 0) {
        from = f64At(xs, i);
        owner = i32At(os, i);
      } else if (before != 0 && wind == 0) {
        const c0 = Math.max(0, Math.ceil((from - x0) / px - 0.5));
        const c1 = Math.min(<f64>width, Math.ceil((f64At(xs, i) - x0) / px - 0.5));
        if (c1 <= c0) continue;
        if (count + 4 > room) return -1;
        setI32(runs, count, r);
        setI32(runs, count + 1, toInt32(c0));
        setI32(runs, count + 2, toInt32(c1));
        setI32(runs, count + 3, owner);
        count += 4;
      }
    }
  }
  return count;
}

/**
 * A cut layer's runs kept: the `count` numbers of `from` copied to `to`, and their inside bits
 * into `bits` (`planeWords` words, cleared first; rows `words` words apart).
 */
export function keepRuns(from: usize, count: i32, to: usize, bits: usize, words: i32, planeWords: i32): void {
  memory.copy(to, from, <usize>count << 2);
  memory.fill(bits, 0, <usize>planeWords << 2);
  for (let s: i32 = 0; s < count; s += 4) setBits(bits, i32At(to, s) * words, i32At(to, s + 1), i32At(to, s + 2));
}

/**
 * What the layer before drew, blanked: its `drawnCount` numbers of runs (row, c0, c1) in white,
 * and in clear and support where `hasClear` / `hasSupport` (images of rows `stride` bytes, the
 * filter byte first), and its `paintedCount` colour pixels (byte offsets in `colour`).
 */
export function wipeDrawn(
  drawn: usize, drawnCount: i32, stride: i32, white: usize, hasClear: i32, clear: usize, hasSupport: i32, support: usize,
  colour: usize, painted: usize, paintedCount: i32,
): void {
  for (let s: i32 = 0; s < drawnCount; s += 3) {
    const row = i32At(drawn, s), c0 = i32At(drawn, s + 1), c1 = i32At(drawn, s + 2);
    if (c1 <= c0) continue;
    const at = <usize>(row * stride + 1 + c0), len = <usize>(c1 - c0);
    memory.fill(white + at, 0, len);
    if (hasClear) memory.fill(clear + at, 0, len);
    if (hasSupport) memory.fill(support + at, 0, len);
  }
  for (let k: i32 = 0; k < paintedCount; k++) store<u32>(colour + <usize>i32At(painted, k), 0);
}

/**
 * The layer's models' runs (row, c0, c1, owner; `spanCount` numbers) listed as drawn (row, c0,
 * c1) in `drawn`, their ends' change bits set, and the runs of models that print clear (a byte
 * per model in `modelClear`, by owner − 1) into `clearInside`: the numbers listed.
 */
export function modelRuns(spans: usize, spanCount: i32, modelClear: usize, clearInside: usize, drawn: usize, changes: usize, words: i32, width: i32): i32 {
  let n: i32 = 0;
  for (let s: i32 = 0; s < spanCount; s += 4) {
    const row = i32At(spans, s), c0 = i32At(spans, s + 1), c1 = i32At(spans, s + 2);
    if (load<u8>(modelClear + <usize>(i32At(spans, s + 3) - 1))) setBits(clearInside, row * words, c0, c1);
    setI32(drawn, n, row);
    setI32(drawn, n + 1, c0);
    setI32(drawn, n + 2, c1);
    n += 3;
    setChange(changes, row * words, c0);
    if (c1 < width) setChange(changes, row * words, c1);
  }
  return n;
}

/**
 * Every inside pixel of the models' runs in its owner's base ink (255 in clear or white), and
 * the pixels tallied in run order into `tally`: white, clear, then 1 where any was clear. The
 * pixels filled.
 */
export function baseFill(spans: usize, spanCount: i32, modelClear: usize, stride: i32, white: usize, clear: usize, tally: usize): i32 {
  let whites: f64 = 0, clears: f64 = 0, used: f64 = 0;
  let filled: i32 = 0;
  for (let s: i32 = 0; s < spanCount; s += 4) {
    const row = i32At(spans, s), from = i32At(spans, s + 1), to = i32At(spans, s + 2);
    const isClear = load<u8>(modelClear + <usize>(i32At(spans, s + 3) - 1)) != 0;
    if (to > from) memory.fill((isClear ? clear : white) + <usize>(row * stride + 1 + from), 255, <usize>(to - from));
    if (isClear) {
      clears += <f64>(to - from);
      used = 1;
    } else whites += <f64>(to - from);
    filled += to - from;
  }
  store<f64>(tally, whites);
  store<f64>(tally + 8, clears);
  store<f64>(tally + 16, used);
  return filled;
}

/**
 * The supports' runs (row, c0, c1, owner; `count` numbers) appended to `drawn` from
 * `drawnCount`, their ends' change bits set, and their pixels outside the models (`inside`) in
 * `target` (255): the numbers now listed, and the pixels into `tally` (a double at 24).
 */
export function supportRuns(
  runs: usize, count: i32, drawn: usize, drawnCount: i32, changes: usize, words: i32, width: i32,
  inside: usize, target: usize, stride: i32, tally: usize,
): i32 {
  let n = drawnCount, pixels: i32 = 0;
  for (let s: i32 = 0; s < count; s += 4) {
    const row = i32At(runs, s), c0 = i32At(runs, s + 1), c1 = i32At(runs, s + 2);
    setI32(drawn, n, row);
    setI32(drawn, n + 1, c0);
    setI32(drawn, n + 2, c1);
    n += 3;
    const base = row * words;
    setChange(changes, base, c0);
    if (c1 < width) setChange(changes, base, c1);
    const line = target + <usize>(row * stride + 1);
    for (let c = c0; c < c1; c++) {
      if ((load<u32>(inside + (<usize>(base + (c >> 5)) << 2)) >>> <u32>(c & 31)) & 1) continue;
      store<u8>(line + <usize>c, 255);
      pixels++;
    }
  }
  store<f64>(tally + 24, <f64>pixels);
  return n;
}
