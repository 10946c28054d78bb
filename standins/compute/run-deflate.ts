// Deflate of images that are runs of equal pixels, told where the runs may change: a layer's
// images are mostly blank or one ink, so walking their runs (rather than their bytes) is what
// keeps encoding in step with the pixels drawn. Fixed-code blocks, each run a literal pixel and
// a copy of it; the piece ends on a sync flush, so pieces join into one stream.

/** Fixed literal/length codes, bit-reversed for an LSB-first writer, and their lengths. */
const LIT_CODE = new Uint16Array(288);
const LIT_BITS = new Uint8Array(288);
/** Per copy length 3…258: its fixed code with the extra bits after it, and the bits in all. */
const LEN_CODE = new Uint32Array(259);
const LEN_BITS = new Uint8Array(259);

const reverse = (code: number, bits: number) => {
  let r = 0;
  for (let k = 0; k < bits; k++) r |= ((code >> k) & 1) << (bits - 1 - k);
  return r;
};

{
  for (let s = 0; s < 288; s++) {
    const [code, bits] = s < 144 ? [0x30 + s, 8] : s < 256 ? [0x190 + s - 144, 9] : s < 280 ? [s - 256, 7] : [0xc0 + s - 280, 8];
    LIT_CODE[s] = reverse(code, bits);
    LIT_BITS[s] = bits;
  }
  const base = [3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131, 163, 195, 227, 258];
  const extra = [0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0];
  for (let len = 3; len <= 258; len++) {
    // 258 has a code of its own; below it, the last base at or under the length
    let k = len === 258 ? base.length - 1 : 0;
    if (len < 258) while (k + 1 < base.length - 1 && base[k + 1]! <= len) k++;
    const s = 257 + k;
    LEN_CODE[len] = LIT_CODE[s]! | ((len - base[k]!) << LIT_BITS[s]!);
    LEN_BITS[len] = LIT_BITS[s]! + extra[k]!;
  }
}
/** Distance codes 0 (one back) and 3 (four back), five bits each, reversed. */
const DIST_1 = 0;
const DIST_4 = reverse(3, 5);
const MOD = 65521;
/** The bytes being written, kept from piece to piece: each piece is copied out at its end. */
let written = new Uint8Array(1 << 16);

/** Raw deflate of an image band and the Adler-32 of its bytes. */
export interface RunPiece {
  data: Uint8Array;
  adler: number;
  length: number;
}

/**
 * The deflate of `rows` scanlines of `raw` (each a filter byte 0, then `width` pixels of `bpp`
 * bytes), where `changes` (a bit per pixel, `words` words a row) marks every pixel that may
 * differ from the one before it in its row.
 */
export function deflateRuns(raw: Uint8Array, width: number, rows: number, bpp: 1 | 4, changes: Uint32Array, words: number): RunPiece {
  let out = written;
  let at = 0;
  let acc = 0, nbits = 0;
  const put = (code: number, bits: number) => {
    acc |= code << nbits;
    nbits += bits;
    while (nbits >= 8) {
      if (at === out.length) {
        const grown = new Uint8Array(out.length * 2);
        grown.set(out);
        out = written = grown;
      }
      out[at++] = acc & 255;
      acc >>>= 8;
      nbits -= 8;
    }
  };
  // the last four bytes written, most recent last (−1: none yet in this piece)
  let h0 = -1, h1 = -1, h2 = -1, h3 = -1;
  let a = 1, b = 0;
  const literal = (v: number) => {
    put(LIT_CODE[v]!, LIT_BITS[v]!);
    h0 = h1;
    h1 = h2;
    h2 = h3;
    h3 = v;
  };
  /** A copy of `len` bytes from `dist` back: parts of 3…258. */
  const copy = (len: number, dist: number) => {
    while (len > 0) {
      const part = len <= 258 ? len : len - 258 >= 3 ? 258 : len - 3;
      put(LEN_CODE[part]!, LEN_BITS[part]!);
      put(dist, 5);
      len -= part;
    }
  };
  /** `len` bytes of value v. */
  const byteRun = (v: number, len: number) => {
    b = (b + ((len * a) % MOD) + ((v * ((len * (len + 1)) / 2)) % MOD)) % MOD;
    a = (a + len * v) % MOD;
    let rest = len;
    if (h3 !== v) {
      literal(v);
      rest--;
    }
    if (rest >= 3) {
      copy(rest, DIST_1);
      h0 = h1 = h2 = h3 = v;
    } else for (; rest > 0; rest--) literal(v);
  };
  /** `n` pixels of bytes p0…p3. */
  const pixelRun = (p0: number, p1: number, p2: number, p3: number, n: number) => {
    const sum = p0 + p1 + p2 + p3, weighted = 4 * p0 + 3 * p1 + 2 * p2 + p3;
    b = (b + ((n * ((4 * a + weighted) % MOD)) % MOD) + ((4 * sum * ((n * (n - 1)) / 2)) % MOD)) % MOD;
    a = (a + n * sum) % MOD;
    let rest = 4 * n;
    if (h0 !== p0 || h1 !== p1 || h2 !== p2 || h3 !== p3) {
      literal(p0);
      literal(p1);
      literal(p2);
      literal(p3);
      rest -= 4;
    }
    if (rest > 0) copy(rest, DIST_4);
    h0 = p0;
    h1 = p1;
    h2 = p2;
    h3 = p3;
  };
  // the run being gathered: bytes of one value (kind 1), or pixels of one colour (kind 4)
  let kind = 0, v0 = 0, v1 = 0, v2 = 0, v3 = 0, count = 0;
  const flush = () => {
    if (kind === 1) byteRun(v0, count);
    else if (kind === 4) pixelRun(v0, v1, v2, v3, count);
    kind = 0;
  };
  const bytes = (v: number, len: number) => {
    if (kind !== 1 || v0 !== v) {
      flush();
      kind = 1;
      v0 = v;
      count = 0;
    }
    count += len;
  };

  put(2, 3); // a block of fixed codes, not the last
  const stride = 1 + bpp * width;
  for (let r = 0; r < rows; r++) {
    const base = r * stride + 1;
    const marks = r * words;
    bytes(0, 1);
    for (let c = 0; c < width; ) {
      // the next change after c
      let w = (c + 1) >> 5;
      let bits = w < words ? changes[marks + w]! & (-1 << ((c + 1) & 31)) : 0;
      while (bits === 0 && ++w < words) bits = changes[marks + w]!;
      const end = bits === 0 ? width : Math.min(width, (w << 5) + 31 - Math.clz32(bits & -bits));
      const n = end - c;
      const q = base + c * bpp;
      if (bpp === 1) bytes(raw[q]!, n);
      else {
        const p0 = raw[q]!, p1 = raw[q + 1]!, p2 = raw[q + 2]!, p3 = raw[q + 3]!;
        if (p0 === p1 && p1 === p2 && p2 === p3) bytes(p0, 4 * n);
        else if (kind === 4 && v0 === p0 && v1 === p1 && v2 === p2 && v3 === p3) count += n;
        else {
          flush();
          kind = 4;
          v0 = p0;
          v1 = p1;
          v2 = p2;
          v3 = p3;
          count = n;
        }
      }
      c = end;
    }
  }
  flush();
  put(0, 7); // end of block
  put(0, 3); // an empty stored block: the sync flush
  if (nbits > 0) put(0, 8 - nbits);
  const data = new Uint8Array(at + 4);
  data.set(out.subarray(0, at));
  data.set([0, 0, 0xff, 0xff], at);
  return { data, adler: ((b << 16) | a) >>> 0, length: rows * stride };
}
