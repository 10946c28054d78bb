// Casts straight up or down through the triangles of a cell's list, compiled ahead
// (AssemblyScript), over a colour slice job's shared memory, where its mesh and cast cells lie.
// The arithmetic is the engine's script, step for step (the same doubles from the same 32-bit
// loads, in the same order, the same nearest-so-far rule), so that every hit is the same to
// the bit.
//
// Each thread has a room of its own (ROOM bytes): the job's places, written once by the JS
// side, then what the last cast hit.
//   +0  positions (byte offset, f32 x, y, z per vertex)   +4  index (u32, three a triangle)
//   +8  the lists' starts (u32, one more than the lists)  +12 the lists' triangles (u32)
//   +16 cells across (i32)  +20 cells down (i32)  +24 a cell's size  +32 the grid's left x
//   +40 the grid's bottom y
//   +48 the triangle hit (i32)  +56 its height  +64, +72, +80 the barycentrics  +88 |nz|

/** Where the triangles of one list lie nearest, and the hit written to the room: whether one did. */
// @ts-ignore: decorator
@inline function among(room: usize, list: u32, up: bool, x: f64, y: f64, z0: f64): bool {
  const p = <usize>load<u32>(room), idx = <usize>load<u32>(room, 4);
  const starts = <usize>load<u32>(room, 8), tris = <usize>load<u32>(room, 12);
  // heights signed by the way cast, as the script does
  const s: f64 = up ? 1 : -1, z = s * z0;
  const eps: f64 = -1e-7;
  let best: f64 = Infinity;
  let found: i32 = -1;
  let hz0: f64 = 0, h0: f64 = 0, h1: f64 = 0, h2: f64 = 0;
  const end = load<u32>(starts + (<usize>list << 2) + 4);
  for (let k = load<u32>(starts + (<usize>list << 2)); k < end; k++) {
    const t = load<u32>(tris + (<usize>k << 2));
    const corners = idx + <usize>t * 12;
    const a = p + <usize>load<u32>(corners) * 12, b = p + <usize>load<u32>(corners, 4) * 12, c = p + <usize>load<u32>(corners, 8) * 12;
    const ax = <f64>load<f32>(a), ay = <f64>load<f32>(a, 4), bx = <f64>load<f32>(b), by = <f64>load<f32>(b, 4), qx = <f64>load<f32>(c), qy = <f64>load<f32>(c, 4);
    const det = (bx - ax) * (qy - ay) - (by - ay) * (qx - ax);
    if (det == 0) continue;
    const l1 = ((x - ax) * (qy - ay) - (y - ay) * (qx - ax)) / det;
    if (l1 < eps) continue;
    const l2 = ((bx - ax) * (y - ay) - (by - ay) * (x - ax)) / det;
    if (l2 < eps) continue;
    const l0 = 1 - l1 - l2;
    if (l0 < eps) continue;
    const hz = l0 * <f64>load<f32>(a, 8) + l1 * <f64>load<f32>(b, 8) + l2 * <f64>load<f32>(c, 8);
    if (s * hz > z && s * hz < best) {
      best = s * hz;
      found = <i32>t;
      hz0 = hz;
      h0 = l0;
      h1 = l1;
      h2 = l2;
    }
  }
  if (found < 0) return false;
  store<i32>(room, found, 48);
  store<f64>(room, hz0, 56);
  store<f64>(room, h0, 64);
  store<f64>(room, h1, 72);
  store<f64>(room, h2, 80);
  const corners = idx + <usize>found * 12;
  const a = p + <usize>load<u32>(corners) * 12, b = p + <usize>load<u32>(corners, 4) * 12, c = p + <usize>load<u32>(corners, 8) * 12;
  const ax = <f64>load<f32>(a), ay = <f64>load<f32>(a, 4), az = <f64>load<f32>(a, 8);
  const ux = <f64>load<f32>(b) - ax, uy = <f64>load<f32>(b, 4) - ay, uz = <f64>load<f32>(b, 8) - az;
  const vx = <f64>load<f32>(c) - ax, vy = <f64>load<f32>(c, 4) - ay, vz = <f64>load<f32>(c, 8) - az;
  const nx = uy * vz - uz * vy, ny = uz * vx - ux * vz, nz = ux * vy - uy * vx;
  // a zero or NaN length divides by 1, as the script's `|| 1`
  const len = Math.sqrt(nx * nx + ny * ny + nz * nz);
  store<f64>(room, Math.abs(nz) / (len != 0 && len == len ? len : 1), 88);
  return true;
}

/**
 * The first surface straight above (`up` 1) or below the point (x, y, z0): 1 where there is
 * one, the hit then in the room, 0 where not. The cell's list of faces turned the way cast
 * first, the other list only where that meets none (a part turned inside out).
 */
export function cast(room: usize, up: i32, x: f64, y: f64, z0: f64): i32 {
  const size = load<f64>(room, 24);
  const cx = Math.floor((x - load<f64>(room, 32)) / size), cy = Math.floor((y - load<f64>(room, 40)) / size);
  // a point off the cells, or not a number (which meets no triangle), hits nothing
  if (!(cx >= 0 && cy >= 0 && cx < <f64>load<i32>(room, 16) && cy < <f64>load<i32>(room, 20))) return 0;
  const list = <u32>(2 * (<i32>cy * load<i32>(room, 16) + <i32>cx)) + (up ? 0 : 1);
  return among(room, list, up != 0, x, y, z0) || among(room, list ^ 1, up != 0, x, y, z0) ? 1 : 0;
}
