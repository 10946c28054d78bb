// The parts of three-mesh-bvh's build that its own parallel builder uses, for ours.
declare module 'three-mesh-bvh/src/core/build/buildTree.js' {
  export function buildTree(
    bvh: unknown,
    primitiveBounds: Float32Array & { offset?: number },
    offset: number,
    count: number,
    options: Record<string, unknown>,
    loadRange: { offset: number; count: number },
  ): ArrayBuffer;
}
declare module 'three-mesh-bvh/src/core/Constants.js' {
  export const BYTES_PER_NODE: number;
  export const UINT32_PER_NODE: number;
  export const IS_LEAFNODE_FLAG: number;
  export const DEFAULT_OPTIONS: Record<string, unknown>;
  export const SKIP_GENERATION: unique symbol;
}
