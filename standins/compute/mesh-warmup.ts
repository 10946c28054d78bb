// A small mesh worked through once when a thread starts, so that the first model a user
// loads runs on compiled code rather than on the interpreter.
import { subtree, topTree, triangleBounds } from './bvh-build.js';
import { convexHull } from './mesh-record.js';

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
  const bounds = new Float32Array(count * 6);
  triangleBounds(positions, index, bounds, 0, count);
  const { leaves } = topTree(positions, index, bounds, count, 1);
  for (const leaf of leaves) subtree(positions, index, bounds, leaf.offset, leaf.count, 40);
  convexHull(positions);
}
