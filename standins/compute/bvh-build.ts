// Building a mesh's BVH in pieces, the way three-mesh-bvh's own parallel builder does: the
// triangle bounds in ranges, the top of the tree to a small depth, each subtree below it on
// its own, then the subtrees merged into one root buffer. The pieces run on worker threads.
import { BufferAttribute, BufferGeometry } from 'three';
import { MeshBVH } from 'three-mesh-bvh';
import { buildTree } from 'three-mesh-bvh/src/core/build/buildTree.js';
import { BYTES_PER_NODE, DEFAULT_OPTIONS, IS_LEAFNODE_FLAG, SKIP_GENERATION, UINT32_PER_NODE } from 'three-mesh-bvh/src/core/Constants.js';

export type Bounds6 = Float32Array & { offset?: number };

export function proxyBvh(positions: Float32Array, index: Uint32Array): MeshBVH {
  const geometry = new BufferGeometry();
  geometry.setAttribute('position', new BufferAttribute(positions, 3));
  geometry.setIndex(new BufferAttribute(index, 1));
  return new MeshBVH(geometry, { [SKIP_GENERATION]: true } as never);
}

/** Bounds of triangles [offset, offset + count) into the shared bounds of all triangles. */
export function triangleBounds(positions: Float32Array, index: Uint32Array, bounds: Bounds6, offset: number, count: number): void {
  bounds.offset = 0;
  (proxyBvh(positions, index) as unknown as { computePrimitiveBounds(o: number, c: number, t: Float32Array): void }).computePrimitiveBounds(
    offset,
    count,
    bounds,
  );
}

export function subtree(positions: Float32Array, index: Uint32Array, bounds: Bounds6, offset: number, count: number, maxDepth: number): ArrayBuffer {
  bounds.offset = 0;
  const options = { ...DEFAULT_OPTIONS, maxDepth, useSharedArrayBuffer: false, onProgress: null, verbose: false };
  return buildTree(proxyBvh(positions, index), bounds, offset, count, options, { offset, count });
}

export interface Leaf {
  nodeIndex: number;
  depth: number;
  offset: number;
  count: number;
  buffer: ArrayBuffer | null;
}

/** The top of the tree, down to `depth`; reorders the triangles of `index` between its leaves. */
export function topTree(positions: Float32Array, index: Uint32Array, bounds: Bounds6, count: number, depth: number): { tree: ArrayBuffer; leaves: Leaf[] } {
  bounds.offset = 0;
  const options = { ...DEFAULT_OPTIONS, maxDepth: depth, onProgress: null, verbose: false };
  const tree = buildTree(proxyBvh(positions, index), bounds, 0, count, options, { offset: 0, count });
  return { tree, leaves: leavesOf(tree, count) };
}

function leavesOf(buffer: ArrayBuffer, total: number): Leaf[] {
  const u32 = new Uint32Array(buffer);
  const u16 = new Uint16Array(buffer);
  const leaves: Leaf[] = [];
  const walk = (node: number, depth: number) => {
    const n32 = node * UINT32_PER_NODE;
    if (u16[n32 * 2 + 15] === IS_LEAFNODE_FLAG) leaves.push({ nodeIndex: node, depth, offset: u32[n32 + 6], count: 0, buffer: null });
    else {
      walk(node + 1, depth + 1);
      walk(node + u32[n32 + 6], depth + 1);
    }
  };
  walk(0, 0);
  for (let i = 0; i < leaves.length; i++) leaves[i].count = (i + 1 < leaves.length ? leaves[i + 1].offset : total) - leaves[i].offset;
  return leaves;
}

/** The top tree with every leaf replaced by its subtree; child offsets are relative, so subtrees copy as they are. */
export function mergeSubtrees(tree: ArrayBuffer, leaves: Leaf[]): ArrayBuffer {
  const internal = tree.byteLength / BYTES_PER_NODE - leaves.length;
  const size = leaves.reduce((n, l) => n + l.buffer!.byteLength, 0) + internal * BYTES_PER_NODE;
  const target = new ArrayBuffer(size);
  const src = new Uint32Array(tree);
  const dst32 = new Uint32Array(target);
  const dst8 = new Uint8Array(target);
  const byNode = new Map(leaves.map((l) => [l.nodeIndex, l]));
  const write = (node: number, at: number): number => {
    const leaf = byNode.get(node);
    if (leaf) {
      dst8.set(new Uint8Array(leaf.buffer!), at);
      return at + leaf.buffer!.byteLength;
    }
    const n32 = node * UINT32_PER_NODE;
    for (let i = 0; i < UINT32_PER_NODE; i++) dst32[at / 4 + i] = src[n32 + i];
    const right = write(node + 1, at + BYTES_PER_NODE);
    dst32[at / 4 + 6] = (right - at) / BYTES_PER_NODE;
    return write(node + src[n32 + 6], right);
  };
  write(0, 0);
  return target;
}

export const DEFAULT_MAX_DEPTH = (DEFAULT_OPTIONS.maxDepth as number) ?? 40;
