// Welding a support geometry's vertices: the same position (to 0.0001 mm) is one vertex.
import { BufferAttribute, type BufferGeometry } from 'three';

/** An empty table for `vertices` vertices: a power of two of slots, a quarter full at the most. */
const tableFor = (vertices: number) => {
  let size = 16;
  while (size < vertices * 4) size *= 2;
  return new Int32Array(size);
};

/** `into` holding `from` at its start. */
const widened = <T extends Float32Array | Float64Array>(from: T, into: T): T => (into.set(from), into);

/**
 * Welds the geometry: positions rounded to 0.0001 in each coordinate are one vertex, numbered
 * in order of first appearance with the first appearance's exact coordinates. A numeric hash
 * over the rounded coordinates stands in for their text, which would cost a string per vertex.
 */
export function convertToIndexed(geometry: BufferGeometry): BufferGeometry {
  const source = geometry.getAttribute('position');
  const count = source.count;
  const input = source.array as ArrayLike<number>;
  const oldIndex = geometry.getIndex();
  const order = oldIndex ? (oldIndex.array as ArrayLike<number>) : null;
  const corners = order ? order.length : count;
  // a closed mesh's corners share their vertices six ways or so: room for a quarter of them
  // first, grown as more come, so that a weld touches memory for the vertices it makes
  let room = Math.min(count, Math.max(256, count >> 2));
  // a slot holds its vertex's number plus one, so that a new table is empty as it comes
  let table = tableFor(room);
  let mask = table.length - 1, shift = Math.clz32(mask);
  let keys = new Float64Array(room * 3);
  let out = new Float32Array(room * 3);
  const remap = new Int32Array(count);
  // the top bits of a multiplicative mix: coordinates on a grid share their low bits, which a
  // mask alone would keep and crowd into few slots
  const slot = (qx: number, qy: number, qz: number) => Math.imul(Math.imul(qx | 0, 73856093) ^ Math.imul(qy | 0, 19349663) ^ Math.imul(qz | 0, 83492791), 0x9e3779b1) >>> shift;
  let made = 0;
  for (let v = 0, k = 0; v < count; v++, k += 3) {
    // adding 0 turns -0 into 0, as the text of both is "0"
    const x = input[k]!, y = input[k + 1]!, z = input[k + 2]!;
    const qx = Math.round(x * 1e4) + 0, qy = Math.round(y * 1e4) + 0, qz = Math.round(z * 1e4) + 0;
    let h = slot(qx, qy, qz);
    for (;;) {
      const at = table[h]! - 1;
      if (at < 0) {
        if (made === room) {
          // more vertices than room: the lists doubled and the table made again for them
          room = Math.min(count, room * 2);
          keys = widened(keys, new Float64Array(room * 3));
          out = widened(out, new Float32Array(room * 3));
          table = tableFor(room);
          mask = table.length - 1;
          shift = Math.clz32(mask);
          for (let n = 0; n < made; n++) {
            let s = slot(keys[3 * n]!, keys[3 * n + 1]!, keys[3 * n + 2]!);
            while (table[s] !== 0) s = (s + 1) & mask;
            table[s] = n + 1;
          }
          h = slot(qx, qy, qz);
          while (table[h] !== 0) h = (h + 1) & mask;
        }
        table[h] = made + 1;
        const m = made * 3;
        keys[m] = qx;
        keys[m + 1] = qy;
        keys[m + 2] = qz;
        out[m] = x;
        out[m + 1] = y;
        out[m + 2] = z;
        remap[v] = made++;
        break;
      }
      const a = at * 3;
      if (keys[a] === qx && keys[a + 1] === qy && keys[a + 2] === qz) {
        remap[v] = at;
        break;
      }
      h = (h + 1) & mask;
    }
  }
  let index: Uint32Array | Uint16Array;
  if (made > 65535) {
    if (order) {
      index = new Uint32Array(corners);
      for (let i = 0; i < corners; i++) index[i] = remap[order[i]!]!;
    } else index = new Uint32Array(remap.buffer);
  } else {
    index = new Uint16Array(corners);
    if (order) for (let i = 0; i < corners; i++) index[i] = remap[order[i]!]!;
    else index.set(remap);
  }
  for (const name of Object.keys(geometry.attributes)) geometry.deleteAttribute(name);
  geometry.setAttribute('position', new BufferAttribute(made === room ? out : out.slice(0, made * 3), 3));
  geometry.setIndex(new BufferAttribute(index, 1));
  return geometry;
}
