// Welding a support geometry's vertices: the same position (to 0.0001 mm) is one vertex.
import { BufferAttribute, type BufferGeometry } from 'three';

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
  let bits = 1;
  while (1 << bits < count * 2) bits++;
  const size = 1 << bits, mask = size - 1, shift = 32 - bits;
  const table = new Int32Array(size).fill(-1);
  const keys = new Float64Array(count * 3);
  const out = new Float32Array(count * 3);
  // every vertex gets its number below, so no fill
  const remap = new Int32Array(count);
  let made = 0;
  for (let v = 0, k = 0; v < count; v++, k += 3) {
    // adding 0 turns -0 into 0, as the text of both is "0"
    const x = input[k]!, y = input[k + 1]!, z = input[k + 2]!;
    const qx = Math.round(x * 1e4) + 0, qy = Math.round(y * 1e4) + 0, qz = Math.round(z * 1e4) + 0;
    // the top bits of a multiplicative mix: coordinates on a grid share their low bits, which
    // a mask alone would keep and crowd into few slots
    let h = Math.imul(Math.imul(qx | 0, 73856093) ^ Math.imul(qy | 0, 19349663) ^ Math.imul(qz | 0, 83492791), 0x9e3779b1) >>> shift;
    for (;;) {
      const at = table[h]!;
      if (at < 0) {
        table[h] = made;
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
  geometry.setAttribute('position', new BufferAttribute(out.slice(0, made * 3), 3));
  geometry.setIndex(new BufferAttribute(index, 1));
  return geometry;
}
