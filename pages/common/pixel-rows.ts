// Rows of RGBA pixels read back from WebGL, which starts at the bottom row: turned over, or
// mirrored left to right for a capture whose camera was rolled half a turn (then it is upright).

/** Each row mirrored left to right: with the half-turn roll this makes the picture upright. */
export function mirrorRows(source: Uint8Array | Uint8ClampedArray, width: number, height: number): Uint8ClampedArray {
  const out = new Uint8ClampedArray(source.length);
  const src = new Uint32Array(source.buffer, source.byteOffset, width * height);
  const dst = new Uint32Array(out.buffer, 0, width * height);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    for (let x = 0; x < width; x++) dst[row + x] = src[row + width - 1 - x]!;
  }
  return out;
}

/** Rows top to bottom from a read-back that starts at the bottom. */
export function flipRows(source: Uint8Array | Uint8ClampedArray, width: number, height: number): Uint8ClampedArray {
  const out = new Uint8ClampedArray(source.length);
  const stride = width * 4;
  for (let y = 0; y < height; y++) out.set(source.subarray(y * stride, (y + 1) * stride), (height - 1 - y) * stride);
  return out;
}

/**
 * The same turned over where the rows lie, for a read-back the caller owns: no second picture
 * to allocate, which at a megapixel costs more than the copy.
 */
export function flipRowsInPlace<T extends Uint8Array | Uint8ClampedArray>(pixels: T, width: number, height: number): T {
  const stride = width * 4;
  const spare = new Uint8Array(stride);
  for (let top = 0, bottom = height - 1; top < bottom; top++, bottom--) {
    const a = pixels.subarray(top * stride, (top + 1) * stride);
    const b = pixels.subarray(bottom * stride, (bottom + 1) * stride);
    spare.set(a);
    a.set(b);
    b.set(spare);
  }
  return pixels;
}
