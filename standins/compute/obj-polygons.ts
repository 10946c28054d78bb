// OBJ faces of more than three corners. Modellers write a flat cap as one polygon, often a
// concave one (an L, a letter, a cut-out outline): a fan from its first corner then lays
// triangles over the notches and folds others back. A concave polygon is cut into ears instead.
import earcut from 'earcut';

/**
 * The triangles of a polygon of `n` corners, its coordinates at `xyz` (three per corner), as
 * corner numbers wound as the polygon is; null when it is convex, where the fan from its first
 * corner is right.
 */
export function concaveTriangles(xyz: ArrayLike<number>, n: number): number[] | null {
  if (n < 4) return null;
  // Newell's normal: the polygon's facing, sound for a polygon that is not quite flat
  let nx = 0, ny = 0, nz = 0;
  for (let i = 0; i < n; i++) {
    const a = i * 3, b = ((i + 1) % n) * 3;
    nx += (xyz[a + 1]! - xyz[b + 1]!) * (xyz[a + 2]! + xyz[b + 2]!);
    ny += (xyz[a + 2]! - xyz[b + 2]!) * (xyz[a]! + xyz[b]!);
    nz += (xyz[a]! - xyz[b]!) * (xyz[a + 1]! + xyz[b + 1]!);
  }
  // convex: every corner turns the same way as the whole
  let convex = true;
  for (let i = 0; i < n && convex; i++) {
    const p = ((i + n - 1) % n) * 3, c = i * 3, q = ((i + 1) % n) * 3;
    const ux = xyz[c]! - xyz[p]!, uy = xyz[c + 1]! - xyz[p + 1]!, uz = xyz[c + 2]! - xyz[p + 2]!;
    const vx = xyz[q]! - xyz[c]!, vy = xyz[q + 1]! - xyz[c + 1]!, vz = xyz[q + 2]! - xyz[c + 2]!;
    const turn = (uy * vz - uz * vy) * nx + (uz * vx - ux * vz) * ny + (ux * vy - uy * vx) * nz;
    convex = turn >= -1e-9 * (nx * nx + ny * ny + nz * nz);
  }
  if (convex) return null;
  // onto the plane the normal is most across, keeping the winding's sense
  const ax = Math.abs(nx), ay = Math.abs(ny), az = Math.abs(nz);
  const [i, j, along] = az >= ax && az >= ay ? [0, 1, nz] : ax >= ay ? [1, 2, nx] : [2, 0, ny];
  const flat = new Float64Array(n * 2);
  for (let k = 0; k < n; k++) {
    flat[k * 2] = xyz[k * 3 + i]!;
    flat[k * 2 + 1] = xyz[k * 3 + j]!;
  }
  const ears = earcut(flat);
  if (ears.length === 0) return null;
  // each ear wound as the polygon is
  for (let t = 0; t < ears.length; t += 3) {
    const a = ears[t]! * 2, b = ears[t + 1]! * 2, c = ears[t + 2]! * 2;
    const area = (flat[b]! - flat[a]!) * (flat[c + 1]! - flat[a + 1]!) - (flat[b + 1]! - flat[a + 1]!) * (flat[c]! - flat[a]!);
    if (area * along < 0) [ears[t + 1], ears[t + 2]] = [ears[t + 2]!, ears[t + 1]!];
  }
  return ears;
}

const POLYGON = /^[ \t]*f([ \t]+[^\s#]+){4,}/m;

/** Space, tab, vertical tab, form feed, carriage return (and line feed): the blanks between an OBJ's words. */
export const isBlank = (c: number) => c === 32 || (c >= 9 && c <= 13);

/**
 * The OBJ text with each concave face written as the triangles `concaveTriangles` cuts it into,
 * their corners' references as the file wrote them; the text itself when it has none. For the
 * parser that fans every polygon from its first corner. Walked in place: a text mesh of a million
 * faces is no list of lines and words.
 */
export function concaveFacesSplit(text: string): string {
  if (!POLYGON.test(text)) return text;
  let xyz = new Float64Array(3 << 12);
  let count = 0;
  // a face's corners: where each reference starts and ends in the text, and its coordinates
  let starts = new Int32Array(64), ends = new Int32Array(64), corners = new Float64Array(192);
  const out: string[] = [];
  let copied = 0;
  for (let at = 0; at < text.length; ) {
    let end = text.indexOf('\n', at);
    if (end < 0) end = text.length;
    let k = at;
    while (k < end && isBlank(text.charCodeAt(k))) k++;
    const c0 = text.charCodeAt(k), c1 = text.charCodeAt(k + 1);
    if (c0 === 118 /* v */ && (c1 === 32 || c1 === 9)) {
      if (count * 3 + 3 > xyz.length) {
        const grown = new Float64Array(xyz.length * 2);
        grown.set(xyz);
        xyz = grown;
      }
      let w = k + 1;
      for (let i = 0; i < 3; i++) {
        while (w < end && isBlank(text.charCodeAt(w))) w++;
        const from = w;
        while (w < end && !isBlank(text.charCodeAt(w))) w++;
        xyz[count * 3 + i] = Number(text.slice(from, w));
      }
      count++;
    } else if (c0 === 102 /* f */ && (c1 === 32 || c1 === 9)) {
      let n = 0, known = true;
      for (let w = k + 1; w < end; ) {
        while (w < end && isBlank(text.charCodeAt(w))) w++;
        if (w >= end || text.charCodeAt(w) === 35 /* # */) break;
        const from = w;
        // the vertex is the number before the first slash; a negative one counts back from the last
        let sign = 1, v = 0;
        if (text.charCodeAt(w) === 45) (sign = -1), w++;
        while (w < end && text.charCodeAt(w) >= 48 && text.charCodeAt(w) <= 57) v = v * 10 + text.charCodeAt(w++) - 48;
        while (w < end && !isBlank(text.charCodeAt(w))) w++;
        const ref = sign < 0 ? count - v : v - 1;
        // a reference the parser itself reports on is left to it
        if (v === 0 || ref < 0 || ref >= count) known = false;
        if (n === starts.length) [starts, ends, corners] = [grow(starts), grow(ends), grow(corners)];
        starts[n] = from;
        ends[n] = w;
        if (known) for (let i = 0; i < 3; i++) corners[n * 3 + i] = xyz[ref * 3 + i]!;
        n++;
      }
      const ears = known && n >= 4 ? concaveTriangles(corners, n) : null;
      if (ears) {
        const ref = (i: number) => text.slice(starts[i]!, ends[i]!);
        const lines: string[] = [];
        for (let t = 0; t < ears.length; t += 3) lines.push(`f ${ref(ears[t]!)} ${ref(ears[t + 1]!)} ${ref(ears[t + 2]!)}`);
        out.push(text.slice(copied, at), lines.join('\n'));
        copied = end;
      }
    }
    at = end + 1;
  }
  return copied === 0 ? text : out.join('') + text.slice(copied);
}

function grow<T extends Int32Array | Float64Array>(a: T): T {
  const grown = new (a.constructor as new (n: number) => T)(a.length * 2);
  grown.set(a);
  return grown;
}
