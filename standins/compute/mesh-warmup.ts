// A small mesh worked through once when a thread starts, so that the first model a user
// loads runs on compiled code rather than on the interpreter.
import { subtree, topTree, triangleBounds } from './bvh-build.js';
import { convexHull } from './mesh-record.js';
import { StlWelder } from './mesh-io.js';

export function warmUp(): void {
  const cols = 120;
  const rows = 120;
  const positions = new Float32Array(cols * rows * 3);
  for (let i = 0; i < cols; i++)
    for (let j = 0; j < rows; j++) {
      const o = (i * rows + j) * 3;
      positions[o] = i;
      positions[o + 1] = j;
      positions[o + 2] = Math.sin(i / 7) + Math.cos(j / 5);
    }
  const index = new Uint32Array((cols - 1) * (rows - 1) * 6);
  let w = 0;
  for (let i = 0; i + 1 < cols; i++)
    for (let j = 0; j + 1 < rows; j++) {
      const a = i * rows + j;
      index.set([a, a + rows, a + rows + 1, a, a + rows + 1, a + 1], w);
      w += 6;
    }
  const count = index.length / 3;
  // the same triangles as STL records, welded back
  const records = new DataView(new ArrayBuffer(count * 50));
  for (let t = 0; t < count; t++)
    for (let k = 0; k < 9; k++) records.setFloat32(t * 50 + 12 + k * 4, positions[index[t * 3 + Math.floor(k / 3)] * 3 + (k % 3)], true);
  new StlWelder(count).add(records, 0, count);
  const bounds = new Float32Array(count * 6);
  triangleBounds(positions, index, bounds, 0, count);
  const { leaves } = topTree(positions, index, bounds, count, 1);
  for (const leaf of leaves) subtree(positions, index, bounds, leaf.offset, leaf.count, 40);
  convexHull(positions);
}
