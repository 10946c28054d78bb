// A mesh's BVH in three-mesh-bvh's serialised form (version 1, one root, the index reordered
// in place), built by our own compact builder: the library's default build (split at the
// centre of the centres' longest axis, leaves of at most 10 triangles, depth 40) node for
// node and byte for byte. Only the triangles' centres move while their run is partitioned
// (the centres' box of both sides gathered as it goes); the nodes' boxes are found from
// the leaves up. Built in pieces as the library's parallel builder does: centres in ranges,
// the top of the tree to a small depth, each subtree below it on its own, then the
// subtrees merged into one root buffer.
import { BYTES_PER_NODE as NODE_BYTES, DEFAULT_OPTIONS, FLOAT32_EPSILON, IS_LEAFNODE_FLAG, UINT32_PER_NODE } from 'three-mesh-bvh/src/core/Constants.js';

// read once: hot loops use plain constants
const BYTES_PER_NODE = NODE_BYTES;
const U32_PER_NODE = UINT32_PER_NODE;
const LEAF_FLAG = IS_LEAFNODE_FLAG;
const EPSILON = FLOAT32_EPSILON;
export const DEFAULT_MAX_DEPTH = (DEFAULT_OPTIONS.maxDepth as number) ?? 40;
const LEAF_SIZE = (DEFAULT_OPTIONS.targetLeafSize as number) ?? 10;

/** The centre of each triangle's box, x, y and z, rounded to float32 as the library keeps it. */
export type Centres = Float32Array;

/** The box of some triangles' centres: min x, y, z, max x, y, z. */
export type CentreBox = Float32Array;

// the smallest and the largest of a triangle's three coordinates, compared as the library compares them
const least = (a: number, b: number, c: number) => (c < (b < a ? b : a) ? c : b < a ? b : a);
const most = (a: number, b: number, c: number) => (c > (b > a ? b : a) ? c : b > a ? b : a);

/**
 * Centres of triangles [offset, offset + count) into `centres` (which holds every triangle);
 * answers the box of those centres.
 */
export function triangleCentres(positions: Float32Array, index: Uint32Array, centres: Centres, offset: number, count: number): CentreBox {
  let minX = Infinity, minY = Infinity, minZ = Infinity, maxX = -Infinity, maxY = -Infinity, maxZ = -Infinity;
  for (let t = offset, end = offset + count; t < end; t++) {
    const a = index[t * 3] * 3, b = index[t * 3 + 1] * 3, c = index[t * 3 + 2] * 3;
    for (let k = 0; k < 3; k++) {
      const pa = positions[a + k], pb = positions[b + k], pc = positions[c + k];
      const lo = least(pa, pb, pc), hi = most(pa, pb, pc);
      centres[t * 3 + k] = lo + (hi - lo) / 2;
    }
    const x = centres[t * 3], y = centres[t * 3 + 1], z = centres[t * 3 + 2];
    if (x < minX) minX = x;
    if (x > maxX) maxX = x;
    if (y < minY) minY = y;
    if (y > maxY) maxY = y;
    if (z < minZ) minZ = z;
    if (z > maxZ) maxZ = z;
  }
  return Float32Array.of(minX, minY, minZ, maxX, maxY, maxZ);
}

/** The box of several runs' centres together. */
export function unionBoxes(boxes: readonly CentreBox[]): CentreBox {
  const out = Float32Array.of(Infinity, Infinity, Infinity, -Infinity, -Infinity, -Infinity);
  for (const b of boxes) {
    for (let k = 0; k < 3; k++) {
      if (b[k] < out[k]) out[k] = b[k];
      if (b[k + 3] > out[k + 3]) out[k + 3] = b[k + 3];
    }
  }
  return out;
}

/**
 * Hoare partition of triangles [offset, offset + count) by their centre along `axis` against
 * `pos` (a centre on the plane goes right), swapping index triples exactly as the library
 * does; the centres' boxes of the left and the right side go to `out` at `at` and `at + 6`.
 * Answers the first triangle of the right side.
 */
function partition(index: Uint32Array, centres: Centres, offset: number, count: number, axis: number, pos: number, out: Float32Array, at: number): number {
  let lMinX = Infinity, lMinY = Infinity, lMinZ = Infinity, lMaxX = -Infinity, lMaxY = -Infinity, lMaxZ = -Infinity;
  let rMinX = Infinity, rMinY = Infinity, rMinZ = Infinity, rMaxX = -Infinity, rMaxY = -Infinity, rMaxZ = -Infinity;
  let left = offset;
  let right = offset + count - 1;
  for (;;) {
    // every triangle is counted into its side's box once, where it comes to rest
    for (; left <= right; left++) {
      const o = left * 3;
      if (!(centres[o + axis] < pos)) break;
      const x = centres[o], y = centres[o + 1], z = centres[o + 2];
      if (x < lMinX) lMinX = x;
      if (x > lMaxX) lMaxX = x;
      if (y < lMinY) lMinY = y;
      if (y > lMaxY) lMaxY = y;
      if (z < lMinZ) lMinZ = z;
      if (z > lMaxZ) lMaxZ = z;
    }
    for (; left <= right; right--) {
      const o = right * 3;
      if (!(centres[o + axis] >= pos)) break;
      const x = centres[o], y = centres[o + 1], z = centres[o + 2];
      if (x < rMinX) rMinX = x;
      if (x > rMaxX) rMaxX = x;
      if (y < rMinY) rMinY = y;
      if (y > rMaxY) rMaxY = y;
      if (z < rMinZ) rMinZ = z;
      if (z > rMaxZ) rMaxZ = z;
    }
    if (left >= right) break;
    // the one from the right now rests on the left, and the other way round
    const lo = left * 3, ro = right * 3;
    const lx = centres[ro], ly = centres[ro + 1], lz = centres[ro + 2];
    const rx = centres[lo], ry = centres[lo + 1], rz = centres[lo + 2];
    centres[lo] = lx;
    centres[lo + 1] = ly;
    centres[lo + 2] = lz;
    centres[ro] = rx;
    centres[ro + 1] = ry;
    centres[ro + 2] = rz;
    for (let i = 0; i < 3; i++) {
      const t = index[lo + i];
      index[lo + i] = index[ro + i];
      index[ro + i] = t;
    }
    if (lx < lMinX) lMinX = lx;
    if (lx > lMaxX) lMaxX = lx;
    if (ly < lMinY) lMinY = ly;
    if (ly > lMaxY) lMaxY = ly;
    if (lz < lMinZ) lMinZ = lz;
    if (lz > lMaxZ) lMaxZ = lz;
    if (rx < rMinX) rMinX = rx;
    if (rx > rMaxX) rMaxX = rx;
    if (ry < rMinY) rMinY = ry;
    if (ry > rMaxY) rMaxY = ry;
    if (rz < rMinZ) rMinZ = rz;
    if (rz > rMaxZ) rMaxZ = rz;
    left++;
    right--;
  }
  out[at] = lMinX;
  out[at + 1] = lMinY;
  out[at + 2] = lMinZ;
  out[at + 3] = lMaxX;
  out[at + 4] = lMaxY;
  out[at + 5] = lMaxZ;
  out[at + 6] = rMinX;
  out[at + 7] = rMinY;
  out[at + 8] = rMinZ;
  out[at + 9] = rMaxX;
  out[at + 10] = rMaxY;
  out[at + 11] = rMaxZ;
  return left;
}

/**
 * A leaf's box into the node at `node32`: each triangle's box padded by float32 epsilon as
 * the library pads it (centre and half extent rounded to float32, then widened back).
 */
function leafBox(positions: Float32Array, index: Uint32Array, offset: number, count: number, f32: Float32Array, node32: number): void {
  let minX = Infinity, minY = Infinity, minZ = Infinity, maxX = -Infinity, maxY = -Infinity, maxZ = -Infinity;
  for (let t = offset, end = offset + count; t < end; t++) {
    const a = index[t * 3] * 3, b = index[t * 3 + 1] * 3, c = index[t * 3 + 2] * 3;
    for (let k = 0; k < 3; k++) {
      const pa = positions[a + k], pb = positions[b + k], pc = positions[c + k];
      const lo = least(pa, pb, pc), hi = most(pa, pb, pc);
      const half = (hi - lo) / 2;
      const centre = Math.fround(lo + half);
      const pad = Math.fround(half + (Math.abs(lo) + half) * EPSILON);
      const low = centre - pad, high = centre + pad;
      if (k === 0) {
        if (low < minX) minX = low;
        if (high > maxX) maxX = high;
      } else if (k === 1) {
        if (low < minY) minY = low;
        if (high > maxY) maxY = high;
      } else {
        if (low < minZ) minZ = low;
        if (high > maxZ) maxZ = high;
      }
    }
  }
  f32[node32] = minX;
  f32[node32 + 1] = minY;
  f32[node32 + 2] = minZ;
  f32[node32 + 3] = maxX;
  f32[node32 + 4] = maxY;
  f32[node32 + 5] = maxZ;
}

/** A node's box, the union of its children's (nodes at `a32` and `b32`). */
function joinBoxes(f32: Float32Array, node32: number, a32: number, b32: number): void {
  for (let k = 0; k < 3; k++) {
    f32[node32 + k] = Math.min(f32[a32 + k], f32[b32 + k]);
    f32[node32 + k + 3] = Math.max(f32[a32 + k + 3], f32[b32 + k + 3]);
  }
}

export interface Leaf {
  nodeIndex: number;
  depth: number;
  offset: number;
  count: number;
  /** The box of the leaf's centres, where its subtree starts. */
  box: CentreBox;
  buffer: ArrayBuffer | null;
}

/**
 * The tree over triangles [offset, offset + count), whose centres' box is `box`, down to
 * `maxDepth`: nodes depth first, a left child right after its parent, the right one at a
 * relative node offset. Reorders the triangles of `index` and `centres` within the run.
 * With `leaves` (the top of a tree) it collects its leaves in order and leaves their boxes,
 * and so its nodes', to the subtrees.
 */
function buildRange(
  positions: Float32Array,
  index: Uint32Array,
  centres: Centres,
  offset: number,
  count: number,
  box: CentreBox,
  maxDepth: number,
  leaves: Leaf[] | null,
): ArrayBuffer {
  const buffer = new ArrayBuffer(BYTES_PER_NODE * Math.max(1, 2 * count - 1));
  const f32 = new Float32Array(buffer);
  const u32 = new Uint32Array(buffer);
  const u16 = new Uint16Array(buffer);
  // the centres' boxes of both children of the node being split at each depth
  const ROOT = (maxDepth + 1) * 12;
  const boxes = new Float32Array(ROOT + 6);
  boxes.set(box, ROOT);
  let nodes = 0;

  const leaf = (nodeIndex: number, depth: number, at: number, n: number, b: number) => {
    const node32 = nodeIndex * U32_PER_NODE;
    u32[node32 + 6] = at;
    u16[node32 * 2 + 14] = n;
    u16[node32 * 2 + 15] = LEAF_FLAG;
    if (leaves) leaves.push({ nodeIndex, depth, offset: at, count: n, box: boxes.slice(b, b + 6), buffer: null });
    else leafBox(positions, index, at, n, f32, node32);
  };
  const split = (at: number, n: number, depth: number, b: number) => {
    const nodeIndex = nodes++;
    if (n <= LEAF_SIZE || depth >= maxDepth) return leaf(nodeIndex, depth, at, n, b);
    // the longest side of the centres' box
    let axis = -1;
    let longest = -Infinity;
    for (let i = 0; i < 3; i++) {
      const d = boxes[b + 3 + i] - boxes[b + i];
      if (d > longest) {
        longest = d;
        axis = i;
      }
    }
    const sides = depth * 12;
    const at2 = axis === -1 ? -1 : partition(index, centres, at, n, axis, (boxes[b + axis] + boxes[b + 3 + axis]) / 2, boxes, sides);
    if (axis === -1 || at2 === at || at2 === at + n) return leaf(nodeIndex, depth, at, n, b);
    const node32 = nodeIndex * U32_PER_NODE;
    u32[node32 + 7] = axis;
    split(at, at2 - at, depth + 1, sides);
    const right = nodes;
    u32[node32 + 6] = right - nodeIndex;
    split(at2, at + n - at2, depth + 1, sides + 6);
    if (!leaves) joinBoxes(f32, node32, node32 + U32_PER_NODE, right * U32_PER_NODE);
  };
  split(offset, count, 0, ROOT);
  return buffer.slice(0, nodes * BYTES_PER_NODE);
}

/** A subtree of the whole tree: one leaf of its top, built to the depth left below it. */
export function subtree(positions: Float32Array, index: Uint32Array, centres: Centres, leaf: { offset: number; count: number; box: CentreBox }, maxDepth: number): ArrayBuffer {
  return buildRange(positions, index, centres, leaf.offset, leaf.count, leaf.box, maxDepth, null);
}

/**
 * The top of the tree, down to `depth`; reorders the triangles of `index` between its leaves.
 * Its nodes get their boxes when the subtrees are merged in.
 */
export function topTree(positions: Float32Array, index: Uint32Array, centres: Centres, count: number, box: CentreBox, depth: number): { tree: ArrayBuffer; leaves: Leaf[] } {
  const leaves: Leaf[] = [];
  const tree = buildRange(positions, index, centres, 0, count, box, depth, leaves);
  return { tree, leaves };
}

/** The whole tree on this thread: the root buffer of the serialised BVH over `index`, which it reorders. */
export function wholeTree(positions: Float32Array, index: Uint32Array): ArrayBuffer {
  const count = index.length / 3;
  const centres = new Float32Array(count * 3);
  const box = triangleCentres(positions, index, centres, 0, count);
  return buildRange(positions, index, centres, 0, count, box, DEFAULT_MAX_DEPTH, null);
}

/**
 * The top tree with every leaf replaced by its subtree (child offsets are relative, so
 * subtrees copy as they are), and the top's boxes from its subtrees'.
 */
export function mergeSubtrees(tree: ArrayBuffer, leaves: Leaf[]): ArrayBuffer {
  const internal = tree.byteLength / BYTES_PER_NODE - leaves.length;
  const size = leaves.reduce((n, l) => n + l.buffer!.byteLength, 0) + internal * BYTES_PER_NODE;
  const target = new ArrayBuffer(size);
  const src = new Uint32Array(tree);
  const dst32 = new Uint32Array(target);
  const dst8 = new Uint8Array(target);
  const f32 = new Float32Array(target);
  const byNode = new Map(leaves.map((l) => [l.nodeIndex, l]));
  const write = (node: number, at: number): number => {
    const leaf = byNode.get(node);
    if (leaf) {
      dst8.set(new Uint8Array(leaf.buffer!), at);
      return at + leaf.buffer!.byteLength;
    }
    const n32 = node * U32_PER_NODE;
    for (let i = 0; i < U32_PER_NODE; i++) dst32[at / 4 + i] = src[n32 + i];
    const right = write(node + 1, at + BYTES_PER_NODE);
    dst32[at / 4 + 6] = (right - at) / BYTES_PER_NODE;
    const end = write(node + src[n32 + 6], right);
    joinBoxes(f32, at / 4, at / 4 + U32_PER_NODE, right / 4);
    return end;
  };
  write(0, 0);
  return target;
}
