// Bit helpers of the layer fill.

/** The whole 4-byte words of a byte array that starts its buffer. */
export function words32(bytes: Uint8Array): Int32Array {
  return new Int32Array(bytes.buffer, bytes.byteOffset, bytes.length >> 2);
}

/** Set bits of each byte value. */
export const POPCOUNT = Uint8Array.from({ length: 256 }, (_, v) => {
  let n = 0;
  for (; v; v >>= 1) n += v & 1;
  return n;
});

/** Sets bits [c0, c1) of a 1-bit scanline whose pixels start at `base`, leftmost pixel in the high bit. */
export function setBits(buf: Uint8Array, base: number, c0: number, c1: number): void {
  const b0 = c0 >> 3, b1 = (c1 - 1) >> 3;
  const head = 0xff >> (c0 & 7);
  const tail = (0xff << (7 - ((c1 - 1) & 7))) & 0xff;
  if (b0 === b1) {
    buf[base + b0] |= head & tail;
    return;
  }
  buf[base + b0] |= head;
  if (b1 > b0 + 1) buf.fill(0xff, base + b0 + 1, base + b1);
  buf[base + b1] |= tail;
}
