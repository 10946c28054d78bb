// The package ships no types: a perspective map of four points onto four points.
declare module 'perspective-transform' {
  class PerspT {
    constructor(srcPts: number[], dstPts: number[]);
    /** Row-major 3 × 3, last entry 1: source → destination. */
    readonly coeffs: number[];
    readonly coeffsInv: number[];
    transform(x: number, y: number): [number, number];
    transformInverse(x: number, y: number): [number, number];
  }
  export default PerspT;
}
