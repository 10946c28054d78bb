// The constants of three-mesh-bvh's build and node format, for our builder of the same trees.
declare module 'three-mesh-bvh/src/core/Constants.js' {
  export const BYTES_PER_NODE: number;
  export const UINT32_PER_NODE: number;
  export const IS_LEAFNODE_FLAG: number;
  export const DEFAULT_OPTIONS: Record<string, unknown>;
  export const FLOAT32_EPSILON: number;
}
