// The job's cast cells and band buckets walked compiled ahead (AssemblyScript), over a colour
// slice job's shared memory, where its mesh, the lists and each share's counts lie: run once a
// thread a slice, the script's walks ran cold every time. The arithmetic is the engine's script,
// step for step (the same doubles from the same 32-bit loads, the same floors, clamps and wall
// test, the same plane walk and searches), so that the lists come out the same.

/**
 * Walks triangles [t0, t1) of the mesh (`positions`, f32 x, y, z a vertex; `index`, u32 three a
 * triangle, byte offsets) over the cells (`size`, `nx` across, `ny` down from x0, yBottom) of
 * rows [rowFrom, rowTo]: counts each list's triangles into `at` (u32 a list), or, where `place`,
 * puts each at its list's place in `at` into `tris`, moving the place on past it.
 */
export function castCells(
  positions: usize, index: usize, t0: u32, t1: u32, at: usize, tris: usize, place: i32,
  size: f64, nx: i32, x0: f64, yBottom: f64, rowFrom: i32, rowTo: i32,
): void {
  const from = <f64>rowFrom, to = <f64>rowTo, right = <f64>(nx - 1);
  for (let t = t0; t < t1; t++) {
    const corners = index + <usize>t * 12;
    const a = positions + <usize>load<u32>(corners) * 12, b = positions + <usize>load<u32>(corners, 4) * 12, c = positions + <usize>load<u32>(corners, 8) * 12;
    const ax = <f64>load<f32>(a), ay = <f64>load<f32>(a, 4), bx = <f64>load<f32>(b), by = <f64>load<f32>(b, 4), cx = <f64>load<f32>(c), cy = <f64>load<f32>(c, 4);
    const cy0 = Math.max(from, Math.floor((Math.min(Math.min(ay, by), cy) - yBottom) / size));
    const cy1 = Math.min(to, Math.floor((Math.max(Math.max(ay, by), cy) - yBottom) / size));
    if (cy0 > cy1) continue;
    // walls are never hit straight up or down
    const area = (bx - ax) * (cy - ay) - (by - ay) * (cx - ax);
    if (Math.abs(area) < 1e-12) continue;
    const cx0 = Math.max(0, Math.floor((Math.min(Math.min(ax, bx), cx) - x0) / size));
    const cx1 = Math.min(right, Math.floor((Math.max(Math.max(ax, bx), cx) - x0) / size));
    if (cx0 > cx1) continue;
    // as the script's 32-bit box: a value not a number is 0
    const l = <i32>cx0, r = <i32>cx1, y1 = <i32>cy1;
    const down: i32 = area < 0 ? 1 : 0;
    for (let y = <i32>cy0; y <= y1; y++) {
      let list = at + (<usize>(2 * (y * nx + l) + down) << 2);
      for (let x = l; x <= r; x++, list += 8) {
        const k = load<u32>(list);
        if (place) store<u32>(tris + (<usize>k << 2), t);
        store<u32>(list, k + 1);
      }
    }
  }
}

/** The first of the `n` planes (f64, rising) above z, walked to from where even spacing puts it. */
// @ts-ignore: decorator
@inline function planeAbove(planes: usize, n: i32, z: f64, perStep: f64): i32 {
  const guess = Math.floor((z - load<f64>(planes)) * perStep) + 1;
  // a NaN z falls to 0
  let i: i32 = guess > 0 ? (guess < <f64>n ? <i32>guess : n) : 0;
  while (i > 0 && load<f64>(planes + (<usize>(i - 1) << 3)) > z) i--;
  while (i < n && load<f64>(planes + (<usize>i << 3)) <= z) i++;
  return i;
}

/**
 * Walks triangles [t0, t1) of the mesh: finds each one's layers among the `n` planes and its
 * bands among the `bands` reaches (`reachLo`, `reachHi`, f64 a band, falling), its last layer
 * into `lastOf` (i32 a triangle); counts them per band and first layer into `counts` (u32,
 * n + 1 a band) and the most layers past the first into `spans` (i32 a band); or, where
 * `place`, puts each into its bands' lists (`orders`, u32 byte offsets a band) where `fill`
 * says (u32, n a band), moved on past it.
 */
export function buckets(
  positions: usize, index: usize, t0: u32, t1: u32, planes: usize, n: i32, perStep: f64,
  reachLo: usize, reachHi: usize, bands: i32, lastOf: usize, counts: usize, spans: usize,
  orders: usize, fill: usize, place: i32,
): void {
  for (let t = t0; t < t1; t++) {
    const corners = index + <usize>t * 12;
    const i0 = positions + <usize>load<u32>(corners) * 12, i1 = positions + <usize>load<u32>(corners, 4) * 12, i2 = positions + <usize>load<u32>(corners, 8) * 12;
    const za = <f64>load<f32>(i0, 8), zb = <f64>load<f32>(i1, 8), zc = <f64>load<f32>(i2, 8);
    const a = planeAbove(planes, n, Math.min(Math.min(za, zb), zc), perStep);
    const b = planeAbove(planes, n, Math.max(Math.max(za, zb), zc), perStep) - 1;
    store<i32>(lastOf + (<usize>t << 2), b);
    if (a > b) continue;
    const ya = <f64>load<f32>(i0, 4), yb = <f64>load<f32>(i1, 4), yc = <f64>load<f32>(i2, 4);
    const lo = Math.min(Math.min(ya, yb), yc), hi = Math.max(Math.max(ya, yb), yc);
    // the first band whose reach starts at or below hi, and the last whose reach ends at or above lo
    let l: i32 = 0, h: i32 = bands;
    while (l < h) {
      const m = (l + h) >> 1;
      if (hi < load<f64>(reachLo + (<usize>m << 3))) l = m + 1;
      else h = m;
    }
    const from = l;
    h = bands;
    while (l < h) {
      const m = (l + h) >> 1;
      if (lo > load<f64>(reachHi + (<usize>m << 3))) h = m;
      else l = m + 1;
    }
    const to = l - 1;
    if (from > to) continue;
    if (place) {
      for (let k = from; k <= to; k++) {
        const slot = fill + (<usize>(k * n + a) << 2);
        const at = load<u32>(slot);
        store<u32>(<usize>load<u32>(orders + (<usize>k << 2)) + (<usize>at << 2), t);
        store<u32>(slot, at + 1);
      }
      continue;
    }
    for (let k = from; k <= to; k++) {
      const count = counts + (<usize>(k * (n + 1) + a) << 2);
      store<u32>(count, load<u32>(count) + 1);
      const span = spans + (<usize>k << 2);
      if (b - a > load<i32>(span)) store<i32>(span, b - a);
    }
  }
}
