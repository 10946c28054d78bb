// A colour layer's skins compiled ahead (AssemblyScript): the candidates of one side (inside
// here, outside in some layer within reach above or below) measured straight up or down, and
// marked where the shell depth holds them. Every array is a room of the thread's scratch memory
// passed by byte offset; the casts themselves read the job's shared mesh and cells, so the JS
// side makes them (`cast`). The arithmetic is the engine's script, step for step, so that the
// marks, measures and colours are the same to the bit.

/**
 * The JS side casts from column c of `row` at height z, straight up (`up` 1) or down: 1 where it
 * hit, the hit's height and slope (32-bit floats) and colour then written at `hit`, 0 where not.
 */
declare function cast(up: i32, c: i32, row: i32, z: f64): i32;

// the marks, set once a call, read by `mark`
let markOf: usize = 0;
let marks: usize = 0;
let reached: usize = 0;
let vBest: usize = 0;
let vColour: usize = 0;
let marked: i32 = 0;

/**
 * The candidates' count (an upper bound on the marks and casts down a call adds), or -1 where
 * the marks and the `list` room hold as many: else the count, for the caller to grow the rooms.
 */
// @ts-ignore: decorator
@inline function short(some: usize, someCount: i32, mine: usize, all: usize, markRoom: i32, list: i32): i32 {
  let count: i32 = 0;
  for (let q: i32 = 0; q < someCount; q++) {
    const w = <usize>load<u32>(some + (<usize>q << 2)) << 2;
    count += <i32>popcnt<u32>(load<u32>(mine + w) & ~load<u32>(all + w));
  }
  return marked + count > markRoom || count > list ? count : -1;
}

/**
 * A call's marks set where `mark` reads them; true where the rooms are short (see `short`), the
 * candidates' count then at `hit` + 12 and nothing touched.
 */
// @ts-ignore: decorator
@inline function begin(
  markOfAt: usize, marksAt: usize, marksNow: i32, reachedAt: usize, vBestAt: usize, vColourAt: usize,
  some: usize, someCount: i32, mine: usize, all: usize, markRoom: i32, list: i32, hit: usize,
): bool {
  markOf = markOfAt;
  marks = marksAt;
  reached = reachedAt;
  vBest = vBestAt;
  vColour = vColourAt;
  marked = marksNow;
  const need = short(some, someCount, mine, all, markRoom, list);
  if (need < 0) return false;
  store<i32>(hit + 12, need);
  return true;
}

/** Pixel p's skin measure m and colour kept: listed once, by the first to reach it, else where m is nearer. */
// @ts-ignore: decorator
@inline function mark(p: i32, m: f64, colour: u32): void {
  // a skin farther than the depth (as the shell's pass reads it, in 32 bits) is never kept; the caller tests that
  let at = load<i32>(markOf + (<usize>p << 2));
  if (!(<u32>at < <u32>marked && load<i32>(marks + (<usize>at << 2)) == p)) {
    at = marked++;
    store<i32>(marks + (<usize>at << 2), p);
    store<i32>(markOf + (<usize>p << 2), at);
    store<u8>(reached + <usize>at, 2);
  } else {
    const r = load<u8>(reached + <usize>at);
    if (r & 2) {
      if (!(m < <f64>load<f32>(vBest + (<usize>at << 2)))) return;
    } else store<u8>(reached + <usize>at, r | 2);
  }
  store<f32>(vBest + (<usize>at << 2), <f32>m);
  store<u32>(vColour + (<usize>at << 2), colour);
}

/**
 * The up skin of a layer at height z: for each candidate pixel (words listed in `some`, bits of
 * `mine` & ~`all`, rows `words` words apart, `width` pixels) its cast up, kept per pixel in
 * upZ, upNz, upColour while it holds (above z), its measure marked. `marksAt` is the marks so far
 * and `markRoom` their room. The marks now, or -1 where the rooms are short (nothing touched):
 * the candidates' count then at `hit` + 12.
 */
export function up(
  width: i32, words: i32, z: f64, depth: f64, some: usize, someCount: i32, mine: usize, all: usize,
  markOfAt: usize, marksAt: usize, marksNow: i32, markRoom: i32, reachedAt: usize, vBestAt: usize, vColourAt: usize,
  upZ: usize, upNz: usize, upColour: usize, hit: usize,
): i32 {
  if (begin(markOfAt, marksAt, marksNow, reachedAt, vBestAt, vColourAt, some, someCount, mine, all, markRoom, 0x7fffffff, hit)) return -1;
  for (let q: i32 = 0; q < someCount; q++) {
    const w = load<u32>(some + (<usize>q << 2));
    let cand = load<u32>(mine + (<usize>w << 2)) & ~load<u32>(all + (<usize>w << 2));
    const row = <i32>(w / <u32>words), c0 = <i32>(w % <u32>words) * 32;
    while (cand != 0) {
      const c = c0 + <i32>ctz<u32>(cand);
      cand &= cand - 1;
      if (c >= width) continue;
      const p = row * width + c;
      const zAt = upZ + (<usize>p << 2);
      if (!(<f64>load<f32>(zAt) > z)) {
        if (cast(1, c, row, z)) {
          store<u32>(zAt, load<u32>(hit));
          store<u32>(upNz + (<usize>p << 2), load<u32>(hit + 4));
          store<u32>(upColour + (<usize>p << 2), load<u32>(hit + 8));
        } else store<f32>(zAt, NaN);
      }
      const hz = <f64>load<f32>(zAt);
      if (!(hz > z)) continue;
      const m = (hz - z) * <f64>load<f32>(upNz + (<usize>p << 2));
      if (!(<f64><f32>m <= depth)) continue;
      mark(p, m, load<u32>(upColour + (<usize>p << 2)));
    }
  }
  return marked;
}

/**
 * The down skin of a layer at height z: each candidate pixel (as for `up`) listed in pixel order
 * in `nowPix` with its cast down (nowZ, nowNz, nowColour): the layer before's (its `beforeCount`
 * casts, listed alike) where it listed the pixel, else a new one; its measure marked. The marks
 * now, this layer's casts' count at `hit` + 12; or -1 where the marks or the list (`listRoom`)
 * are short (nothing touched), the candidates' count then at `hit` + 12.
 */
export function down(
  width: i32, words: i32, z: f64, depth: f64, some: usize, someCount: i32, mine: usize, all: usize,
  markOfAt: usize, marksAt: usize, marksNow: i32, markRoom: i32, reachedAt: usize, vBestAt: usize, vColourAt: usize,
  beforeCount: i32, beforePix: usize, beforeZ: usize, beforeNz: usize, beforeColour: usize,
  nowPix: usize, nowZ: usize, nowNz: usize, nowColour: usize, listRoom: i32, hit: usize,
): i32 {
  if (begin(markOfAt, marksAt, marksNow, reachedAt, vBestAt, vColourAt, some, someCount, mine, all, markRoom, listRoom, hit)) return -1;
  let nowCount: i32 = 0;
  // where the walk of the layer before's list is: the pixels come in rising order
  let was: i32 = 0;
  for (let q: i32 = 0; q < someCount; q++) {
    const w = load<u32>(some + (<usize>q << 2));
    let cand = load<u32>(mine + (<usize>w << 2)) & ~load<u32>(all + (<usize>w << 2));
    const row = <i32>(w / <u32>words), c0 = <i32>(w % <u32>words) * 32;
    while (cand != 0) {
      const c = c0 + <i32>ctz<u32>(cand);
      cand &= cand - 1;
      if (c >= width) continue;
      const p = row * width + c;
      const at = <usize>nowCount << 2;
      nowCount++;
      store<i32>(nowPix + at, p);
      // the cast of the layer before holds; else a new one
      while (was < beforeCount && load<i32>(beforePix + (<usize>was << 2)) < p) was++;
      if (was < beforeCount && load<i32>(beforePix + (<usize>was << 2)) == p) {
        const from = <usize>was << 2;
        store<u32>(nowZ + at, load<u32>(beforeZ + from));
        store<u32>(nowNz + at, load<u32>(beforeNz + from));
        store<u32>(nowColour + at, load<u32>(beforeColour + from));
      } else if (cast(0, c, row, z)) {
        store<u32>(nowZ + at, load<u32>(hit));
        store<u32>(nowNz + at, load<u32>(hit + 4));
        store<u32>(nowColour + at, load<u32>(hit + 8));
      } else store<f32>(nowZ + at, NaN);
      const hz = <f64>load<f32>(nowZ + at);
      if (!(hz < z)) continue;
      const m = (z - hz) * <f64>load<f32>(nowNz + at);
      if (!(<f64><f32>m <= depth)) continue;
      mark(p, m, load<u32>(nowColour + at));
    }
  }
  store<i32>(hit + 12, nowCount);
  return marked;
}
