// The run coder of run-deflate.ts compiled ahead (AssemblyScript), over the rooms of a slice
// thread's scratch memory passed by byte offset: the change stops and the fixed-code deflate of
// an image's runs, step for step the script's, so that the pieces are the same to the byte.

const ADLER_BOUND: f64 = 1073741824;
const LONG_RUN: i32 = 1 << 20;
/** Distance codes 0 (one back) and 3 (four back), five bits each, reversed. */
const DIST_1: u32 = 0;
const DIST_4: u32 = 0b11000;

/**
 * `x % MOD`, as the script's double `%` reckons it: the sums and their terms are whole numbers,
 * under 2^64, so the integer remainder is the same, and a division rather than a call of fmod.
 */
// @ts-ignore: decorator
@inline function mod(x: f64): f64 {
  return <f64>(<u64>x % 65521);
}

/** The Adler-32 of the last piece coded. */
let adler: u32 = 0;

/**
 * The stops of `changes` (a bit per pixel, `words` words a row) into `stops` (room for `room`),
 * each row's start into `at`, as the script's `listStops`: the count, or -1 where a row might
 * not fit.
 */
export function listStops(changes: usize, words: i32, width: i32, rows: i32, at: usize, stops: usize, room: i32): i32 {
  let n: i32 = 0;
  for (let r: i32 = 0; r < rows; r++) {
    store<i32>(at + (<usize>r << 2), n);
    if (n + width + 1 > room) return -1;
    const base = changes + (<usize>(r * words) << 2);
    for (let w: i32 = 0; w < words; w++) {
      // column 0 starts its row's first stretch whatever its bit
      let bits = load<u32>(base + (<usize>w << 2));
      if (w == 0) bits &= ~1;
      while (bits != 0) {
        const c = (w << 5) + <i32>ctz(bits);
        if (c >= width) break;
        store<i32>(stops + (<usize>n << 2), c);
        n++;
        bits &= bits - 1;
      }
    }
    store<i32>(stops + (<usize>n << 2), width);
    n++;
  }
  store<i32>(at + (<usize>rows << 2), n);
  return n;
}

/** Room for a copy of `len` bytes and a few literals, and the bits the writer holds. */
// @ts-ignore: decorator
@inline function copyRoom(len: i32): usize {
  return <usize>(3 * (len / 258) + 16 + 4);
}

/**
 * The deflate of `rows` scanlines of `raw` (each a filter byte 0, then `width` pixels of `bpp`
 * bytes) as the script's `deflateRuns`, into `out` (room for `room` bytes), ended on a sync
 * flush: the bytes written, or -1 where they would not fit (the caller grows the room and codes
 * again). `codes` holds the fixed codes, the script's tables packed: per literal/length symbol
 * its reversed code | bits << 16 (288), then per copy length 3…258 its code with the extra bits
 * | bits << 16 (259, from length 0). The Adler-32 is then `pieceAdler()`.
 */
export function codeRuns(raw: usize, width: i32, rows: i32, bpp: i32, stops: usize, rowAt: usize, codes: usize, out: usize, room: i32): i32 {
  const lens = codes + 288 * 4;
  const limit = out + <usize>room;
  // the writer: where the next bytes go, and the bits not yet stored (fewer than 32 between
  // codes of up to 18 bits) and how many; a block of fixed codes, not the last, first
  let at = out, acc: u64 = 2, nbits: u32 = 3;
  // the last four bytes written, most recent last (−1: none yet in this piece)
  let h0: i32 = -1, h1: i32 = -1, h2: i32 = -1, h3: i32 = -1;
  let a: f64 = 1, b: f64 = 0;
  let kind: i32 = 0, v0: i32 = 0, v1: i32 = 0, v2: i32 = 0, v3: i32 = 0, count: i32 = 0;
  const stride = 1 + bpp * width;
  let r: i32 = 0, c: i32 = -1, k: i32 = 0;
  for (;;) {
    let nk: i32 = 0, p0: i32 = 0, p1: i32 = 0, p2: i32 = 0, p3: i32 = 0, n: i32 = 0;
    const last = r == rows;
    if (!last) {
      if (c < 0) {
        nk = 1;
        n = 1;
        c = 0;
        k = load<i32>(rowAt + (<usize>r << 2));
      } else {
        // the next change after c
        const end = load<i32>(stops + (<usize>k << 2));
        k++;
        n = end - c;
        const q = raw + <usize>(r * stride + 1 + c * bpp);
        if (bpp == 1) {
          nk = 1;
          p0 = load<u8>(q);
        } else {
          const px = load<u32>(q);
          p0 = px & 255;
          p1 = (px >>> 8) & 255;
          p2 = (px >>> 16) & 255;
          p3 = px >>> 24;
          if (p0 == p1 && p1 == p2 && p2 == p3) {
            nk = 1;
            n *= 4;
          } else nk = 4;
        }
        c = end;
      }
      if (c >= width) {
        r++;
        c = -1;
      }
      // the same run goes on
      if (nk == kind && v0 == p0 && (nk == 1 || (v1 == p1 && v2 == p2 && v3 == p3))) {
        count += n;
        continue;
      }
    }
    let copyLen: i32 = 0, copyDist: u32 = 0;
    if (kind == 1) {
      const len = count;
      const fl = <f64>len, fv = <f64>v0;
      if (len < LONG_RUN) {
        b += fl * a + fv * (fl * 0.5 * (fl + 1));
        a += fl * fv;
        if (a >= ADLER_BOUND) a = mod(a);
        if (b >= ADLER_BOUND) b = mod(b);
      } else {
        a = mod(a);
        b = mod(b + mod(fl * a) + mod(fv * mod(fl * 0.5 * (fl + 1))));
        a = mod(a + fl * fv);
      }
      if (at + copyRoom(len) > limit) return -1;
      // a literal unless the byte before is the same, and the rest a copy of the byte before, or
      // literals where it is shorter than a copy can be
      let lits: i32 = h3 != v0 ? 1 : 0, rest = len - lits;
      if (rest < 3) {
        lits += rest;
        rest = 0;
      }
      if (lits > 0) {
        const lit = load<u32>(codes + (<usize>v0 << 2));
        for (let l = lits; l > 0; l--) {
          acc |= <u64>(lit & 0xffff) << nbits;
          nbits += lit >>> 16;
          if (nbits >= 32) {
            store<u32>(at, <u32>acc);
            at += 4;
            acc >>= 32;
            nbits -= 32;
          }
        }
        h0 = lits >= 4 ? v0 : lits == 3 ? h3 : lits == 2 ? h2 : h1;
        h1 = lits >= 3 ? v0 : lits == 2 ? h3 : h2;
        h2 = lits >= 2 ? v0 : h3;
        h3 = v0;
      }
      if (rest > 0) h0 = h1 = h2 = h3 = v0;
      copyLen = rest;
      copyDist = DIST_1;
    } else if (kind == 4) {
      const pixels = count;
      const fp = <f64>pixels;
      const sum = <f64>(v0 + v1 + v2 + v3), weighted = <f64>(4 * v0 + 3 * v1 + 2 * v2 + v3);
      if (pixels < LONG_RUN / 4) {
        b += fp * (4 * a + weighted) + 4 * sum * (fp * 0.5 * (fp - 1));
        a += fp * sum;
        if (a >= ADLER_BOUND) a = mod(a);
        if (b >= ADLER_BOUND) b = mod(b);
      } else {
        a = mod(a);
        b = mod(b + mod(fp * mod(4 * a + weighted)) + mod(4 * sum * mod(fp * 0.5 * (fp - 1))));
        a = mod(a + fp * sum);
      }
      if (at + copyRoom(4 * pixels) > limit) return -1;
      let rest = 4 * pixels;
      if (h0 != v0 || h1 != v1 || h2 != v2 || h3 != v3) {
        // the pixel's four bytes as literals, two a write: at most 18 bits
        const l0 = load<u32>(codes + (<usize>v0 << 2)), l1 = load<u32>(codes + (<usize>v1 << 2));
        const l2 = load<u32>(codes + (<usize>v2 << 2)), l3 = load<u32>(codes + (<usize>v3 << 2));
        acc |= <u64>((l0 & 0xffff) | ((l1 & 0xffff) << (l0 >>> 16))) << nbits;
        nbits += (l0 >>> 16) + (l1 >>> 16);
        if (nbits >= 32) {
          store<u32>(at, <u32>acc);
          at += 4;
          acc >>= 32;
          nbits -= 32;
        }
        acc |= <u64>((l2 & 0xffff) | ((l3 & 0xffff) << (l2 >>> 16))) << nbits;
        nbits += (l2 >>> 16) + (l3 >>> 16);
        if (nbits >= 32) {
          store<u32>(at, <u32>acc);
          at += 4;
          acc >>= 32;
          nbits -= 32;
        }
        rest -= 4;
      }
      h0 = v0;
      h1 = v1;
      h2 = v2;
      h3 = v3;
      copyLen = rest;
      copyDist = DIST_4;
    }
    // the run's copy of the byte or pixel before it, in parts of 3…258
    if (copyLen > 0) {
      const full = load<u32>(lens + (258 << 2));
      const fullCode = (full & 0xffff) | (copyDist << (full >>> 16)), fullBits = (full >>> 16) + 5;
      for (let len = copyLen; len > 0; ) {
        const part = len <= 258 ? len : len - 258 >= 3 ? 258 : len - 3;
        let code = fullCode, bits = fullBits;
        if (part != 258) {
          const e = load<u32>(lens + (<usize>part << 2));
          code = (e & 0xffff) | (copyDist << (e >>> 16));
          bits = (e >>> 16) + 5;
        }
        acc |= <u64>(code) << nbits;
        nbits += bits;
        if (nbits >= 32) {
          store<u32>(at, <u32>acc);
          at += 4;
          acc >>= 32;
          nbits -= 32;
        }
        len -= part;
      }
    }
    if (last) break;
    kind = nk;
    v0 = p0;
    v1 = p1;
    v2 = p2;
    v3 = p3;
    count = n;
  }
  if (at + 12 > limit) return -1;
  // the end of the block (7 zero bits), an empty stored block's head (3: the sync flush), to a
  // byte, then the stored block's lengths
  nbits += 10;
  while (nbits >= 8) {
    store<u8>(at, <u8>acc);
    at++;
    acc >>= 8;
    nbits -= 8;
  }
  if (nbits > 0) {
    store<u8>(at, <u8>acc);
    at++;
  }
  store<u32>(at, 0xffff0000);
  at += 4;
  adler = (<u32>(<u64>b % 65521) << 16) | <u32>(<u64>a % 65521);
  return <i32>(at - out);
}

/** The Adler-32 of the piece `codeRuns` last coded. */
export function pieceAdler(): u32 {
  return adler;
}
