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
  let size = 1;
  while (size < count * 2) size <<= 1;
  const table = new Int32Array(size).fill(-1);
  const keys = new Float64Array(count * 3);
  const out = new Float32Array(count * 3);
  const remap = new Int32Array(count).fill(-1);
  let made = 0;
  for (let v = 0; v < count; v++) {
    // adding 0 turns -0 into 0, as the text of both is "0"
    const qx = Math.round(input[v * 3]! * 1e4) + 0, qy = Math.round(input[v * 3 + 1]! * 1e4) + 0, qz = Math.round(input[v * 3 + 2]! * 1e4) + 0;
    let h = (Math.imul(qx | 0, 73856093) ^ Math.imul(qy | 0, 19349663) ^ Math.imul(qz | 0, 83492791)) & (size - 1);
    for (;;) {
      const at = table[h]!;
      if (at < 0) {
        table[h] = made;
        keys[made * 3] = qx;
        keys[made * 3 + 1] = qy;
        keys[made * 3 + 2] = qz;
        out[made * 3] = input[v * 3]!;
        out[made * 3 + 1] = input[v * 3 + 1]!;
        out[made * 3 + 2] = input[v * 3 + 2]!;
        remap[v] = made++;
        break;
      }
      if (keys[at * 3] === qx && keys[at * 3 + 1] === qy && keys[at * 3 + 2] === qz) {
        remap[v] = at;
        break;
      }
      h = (h + 1) & (size - 1);
    }
  }
  const index = made > 65535 ? new Uint32Array(corners) : new Uint16Array(corners);
  for (let i = 0; i < corners; i++) index[i] = remap[order ? order[i]! : i]!;
  for (const name of Object.keys(geometry.attributes)) geometry.deleteAttribute(name);
  geometry.setAttribute('position', new BufferAttribute(out.slice(0, made * 3), 3));
  geometry.setIndex(new BufferAttribute(index, 1));
  return geometry;
}
