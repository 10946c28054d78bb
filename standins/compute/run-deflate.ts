// Deflate of images that are runs of equal pixels, told where the runs may change: a layer's
// images are mostly blank or one ink, so walking their runs (rather than their bytes) is what
// keeps encoding in step with the pixels drawn. Fixed-code blocks, each run a literal pixel and
// a copy of it; the piece ends on a sync flush, so pieces join into one stream. A slice thread
// codes them compiled (assembly/run-deflate.ts) over its scratch memory's rooms: `RunCoder`.
import type { Scratch } from './colour-slice-engine.js';
import { runDeflatePass } from './run-deflate-pass.js';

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
/**
 * The Adler sums are reduced only past this, and runs shorter than LONG_RUN add at most their
 * length times the first sum: the second stays well inside a double's exact integers. Longer
 * runs are reduced as they are added.
 */
const ADLER_BOUND = 2 ** 30;
const LONG_RUN = 2 ** 20;
/**
 * The sums' starts, read from doubles so that the sums are doubles from the first run: kept as
 * small integers, their code compiled in a thread's first images speculated int32 and was thrown
 * out when a sum, or a run's length squared, first passed 2^31.
 */
const ADLER_START = new Float64Array([1, 0]);
/** The bytes being written, kept from piece to piece: each piece is copied out at its end. */
let written = new Uint8Array(1 << 16);

/** `out`, or a larger copy of it, with room for `bytes` more past `at`. */
function roomFor(out: Uint8Array, at: number, bytes: number): Uint8Array {
  if (at + bytes <= out.length) return out;
  const grown = new Uint8Array(Math.max(out.length * 2, at + bytes));
  grown.set(out.subarray(0, at));
  return (written = grown);
}

/** Room for a copy of `len` bytes and a few literals. */
const copyRoom = (len: number) => 3 * ((len / 258) | 0) + 16;

/** Raw deflate of an image band and the Adler-32 of its bytes. */
export interface RunPiece {
  data: Uint8Array;
  adler: number;
  length: number;
}

/**
 * Per row, the columns past the first where a pixel may differ from the one before it, rising,
 * then the width: row r's from `at[r]` (one more entry for the end). Read once from a bitmap of
 * a layer's changes and walked by each of its images and its frame.
 */
export interface ChangeStops {
  stops: Int32Array;
  at: Int32Array;
}

/**
 * The stops of `changes` (a bit per pixel, `words` words a row), into `into`'s arrays where they
 * fit, a larger list where they do not (the slice threads give room for every pixel).
 */
export function changeStops(changes: Uint32Array, words: number, width: number, rows: number, into?: ChangeStops): ChangeStops {
  const at = into && into.at.length >= rows + 1 ? into.at : new Int32Array(rows + 1);
  return { stops: listStops(changes, words, width, rows, at, into?.stops ?? new Int32Array(1024)), at };
}

/**
 * The stops into `stops`, or a larger list, and each row's start into `at` (one more
 * for the end); the list. Nothing after the loop: code there first ran at the end of a thread's
 * first call, in the loop's code compiled midway through that call without its types, which
 * then threw that code out at the end of every call after.
 */
function listStops(changes: Uint32Array, words: number, width: number, rows: number, at: Int32Array, stops: Int32Array): Int32Array {
  let n = 0;
  for (let r = 0; ; r++) {
    at[r] = n;
    if (r === rows) return stops;
    if (n + width + 1 > stops.length) {
      const grown = new Int32Array(Math.max(2 * stops.length, n + width + 1));
      grown.set(stops.subarray(0, n));
      stops = grown;
    }
    const base = r * words;
    for (let w = 0; w < words; w++) {
      // column 0 starts its row's first stretch whatever its bit
      // as int32 from the load on: a word with its top bit set read as a uint32 past 2^31 threw
      // out the code compiled before one came
      let bits = w === 0 ? changes[base]! & ~1 : changes[base + w]! | 0;
      while (bits !== 0) {
        const c = (w << 5) + 31 - Math.clz32(bits & -bits);
        if (c >= width) break;
        stops[n++] = c;
        bits &= bits - 1;
      }
    }
    stops[n++] = width;
  }
}

/**
 * The deflate of `rows` scanlines of `raw` (each a filter byte 0, then `width` pixels of `bpp`
 * bytes), where `changes` marks every pixel that may differ from the one before it in its row.
 */
export function deflateRuns(raw: Uint8Array, width: number, rows: number, bpp: 1 | 4, changes: ChangeStops): RunPiece {
  return endPiece(codeRuns(raw, width, rows, bpp, changes), rows * (1 + bpp * width));
}

/** Where `codeRuns` left off: the bits not yet written, how many, and the Adler sums. */
let endAcc = 0, endBits = 0, endA = 0, endB = 0;

/**
 * Codes the runs into `written`; the bytes written. Nothing after the loop, for the reason given
 * at `listStops`; what it leaves for `endPiece` goes in plain variables, whose stores need no
 * types.
 */
function codeRuns(raw: Uint8Array, width: number, rows: number, bpp: 1 | 4, changes: ChangeStops): number {
  const stops = changes.stops, rowAt = changes.at;
  // the writer's place: bytes written, bits waiting (fewer than 8 between codes of up to 18 bits) and how many
  let at = 0, acc = 0, nbits = 0;
  let out = roomFor(written, at, 8);
  // the last four bytes written, most recent last (−1: none yet in this piece)
  let h0 = -1, h1 = -1, h2 = -1, h3 = -1;
  // Adler-32 sums, reduced only when they grow large: exact in doubles, and % is dear per run
  let a = ADLER_START[0]!, b = ADLER_START[1]!;
  // the run being gathered: bytes of one value (kind 1), or pixels of one colour (kind 4)
  let kind = 0, v0 = 0, v1 = 0, v2 = 0, v3 = 0, count = 0;
  // a block of fixed codes, not the last
  acc = 2;
  nbits = 3;
  const stride = 1 + bpp * width;
  // the stretches between changes, the rows' filter bytes among them, and one past the last
  // that ends the last run
  let r = 0, c = -1, k = 0;
  for (;;) {
    let nk = 0, p0 = 0, p1 = 0, p2 = 0, p3 = 0, n = 0;
    const last = r === rows;
    if (!last) {
      if (c < 0) {
        nk = 1;
        n = 1;
        c = 0;
        k = rowAt[r]!;
      } else {
        // the next change after c
        const end = stops[k++]!;
        n = end - c;
        const q = r * stride + 1 + c * bpp;
        if (bpp === 1) {
          nk = 1;
          p0 = raw[q]!;
        } else {
          p0 = raw[q]!;
          p1 = raw[q + 1]!;
          p2 = raw[q + 2]!;
          p3 = raw[q + 3]!;
          if (p0 === p1 && p1 === p2 && p2 === p3) {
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
      if (nk === kind && v0 === p0 && (nk === 1 || (v1 === p1 && v2 === p2 && v3 === p3))) {
        count += n;
        continue;
      }
    }
    let copyLen = 0, copyDist = 0;
    if (kind === 1) {
      const len = count;
      if (len < LONG_RUN) {
        b += len * a + v0 * (len * 0.5 * (len + 1));
        a += len * v0;
        if (a >= ADLER_BOUND) a %= MOD;
        if (b >= ADLER_BOUND) b %= MOD;
      } else {
        a %= MOD;
        b = (b + ((len * a) % MOD) + ((v0 * ((len * 0.5 * (len + 1)) % MOD)) % MOD)) % MOD;
        a = (a + len * v0) % MOD;
      }
      out = roomFor(out, at, copyRoom(len));
      // a literal unless the byte before is the same, and the rest a copy of the byte before, or
      // literals where it is shorter than a copy can be
      let lits = h3 !== v0 ? 1 : 0, rest = len - lits;
      if (rest < 3) {
        lits += rest;
        rest = 0;
      }
      for (; lits > 0; lits--) {
        acc |= LIT_CODE[v0]! << nbits;
        nbits += LIT_BITS[v0]!;
        while (nbits >= 8) {
          out[at++] = acc & 255;
          acc >>>= 8;
          nbits -= 8;
        }
        h0 = h1;
        h1 = h2;
        h2 = h3;
        h3 = v0;
      }
      if (rest > 0) h0 = h1 = h2 = h3 = v0;
      copyLen = rest;
      copyDist = DIST_1;
    } else if (kind === 4) {
      const pixels = count;
      const sum = v0 + v1 + v2 + v3, weighted = 4 * v0 + 3 * v1 + 2 * v2 + v3;
      if (pixels < LONG_RUN / 4) {
        b += pixels * (4 * a + weighted) + 4 * sum * (pixels * 0.5 * (pixels - 1));
        a += pixels * sum;
        if (a >= ADLER_BOUND) a %= MOD;
        if (b >= ADLER_BOUND) b %= MOD;
      } else {
        a %= MOD;
        b = (b + ((pixels * ((4 * a + weighted) % MOD)) % MOD) + ((4 * sum * ((pixels * 0.5 * (pixels - 1)) % MOD)) % MOD)) % MOD;
        a = (a + pixels * sum) % MOD;
      }
      out = roomFor(out, at, copyRoom(4 * pixels));
      let rest = 4 * pixels;
      if (h0 !== v0 || h1 !== v1 || h2 !== v2 || h3 !== v3) {
        // the pixel's four bytes as literals, two a write: at most 18 bits
        for (let half = 0; half < 2; half++) {
          const x = half === 0 ? v0 : v2, y = half === 0 ? v1 : v3;
          acc |= (LIT_CODE[x]! | (LIT_CODE[y]! << LIT_BITS[x]!)) << nbits;
          nbits += LIT_BITS[x]! + LIT_BITS[y]!;
          while (nbits >= 8) {
            out[at++] = acc & 255;
            acc >>>= 8;
            nbits -= 8;
          }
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
    for (let len = copyLen; len > 0; ) {
      const part = len <= 258 ? len : len - 258 >= 3 ? 258 : len - 3;
      acc |= (LEN_CODE[part]! | (copyDist << LEN_BITS[part]!)) << nbits;
      nbits += LEN_BITS[part]! + 5;
      while (nbits >= 8) {
        out[at++] = acc & 255;
        acc >>>= 8;
        nbits -= 8;
      }
      len -= part;
    }
    if (last) {
      endAcc = acc;
      endBits = nbits;
      endA = a;
      endB = b;
      return at;
    }
    kind = nk;
    v0 = p0;
    v1 = p1;
    v2 = p2;
    v3 = p3;
    count = n;
  }
}

/** The piece written to `at`, ended and copied out. */
function endPiece(at: number, length: number): RunPiece {
  const out = roomFor(written, at, 8);
  // the end of the block (7 zero bits), an empty stored block's head (3: the sync flush), to a byte
  let acc = endAcc, nbits = endBits + 10;
  while (nbits >= 8) {
    out[at++] = acc & 255;
    acc >>>= 8;
    nbits -= 8;
  }
  if (nbits > 0) out[at++] = acc & 255;
  const data = new Uint8Array(at + 4);
  data.set(out.subarray(0, at));
  data.set([0, 0, 0xff, 0xff], at);
  return { data, adler: (((endB % MOD) << 16) | (endA % MOD)) >>> 0, length };
}

/** The compiled coder's code tables (see assembly/run-deflate.ts): code | bits << 16 per literal/length symbol, then per copy length. */
const CODE_WORDS = 288 + 259;

/** Writes the code tables as the compiled coder reads them into `room`. */
function putCodeTables(room: Uint32Array): void {
  for (let s = 0; s < 288; s++) room[s] = LIT_CODE[s]! | (LIT_BITS[s]! << 16);
  for (let len = 0; len < 259; len++) room[288 + len] = LEN_CODE[len]! | (LEN_BITS[len]! << 16);
}

/** What the coder takes from a slice thread's scratch: its memory, and rooms in it. */
export type CoderScratch = Pick<Scratch, 'wasmMemory' | 'holds' | 'take' | 'takeAll' | 'grow'>;

/**
 * `changeStops` and `deflateRuns` compiled, over the rooms of a scratch memory: where a
 * scratch has none (compiled passes off) or the arrays given lie outside it (a band that outgrew
 * its block), the script's, to the same bytes.
 */
export class RunCoder {
  private tables: Uint32Array;
  /** Where the compiled coder writes a piece, grown where one does not fit. */
  private coded: Uint8Array;
  /** Pieces coded by each path. */
  readonly pieces = { compiled: 0, script: 0 };

  constructor(private readonly scratch: CoderScratch) {
    this.tables = scratch.take('runCodes', Uint32Array, CODE_WORDS);
    putCodeTables(this.tables);
    this.coded = scratch.takeAll('runCoded', Uint8Array, 1 << 16);
  }

  /** As `changeStops`, into `into`'s arrays. */
  changeStops(changes: Uint32Array, words: number, width: number, rows: number, into: ChangeStops): ChangeStops {
    const pass = this.pass([changes, into.stops, into.at]);
    if (pass && into.at.length >= rows + 1) {
      const n = pass.listStops(changes.byteOffset, words, width, rows, into.at.byteOffset, into.stops.byteOffset, into.stops.length);
      if (n >= 0) return { stops: into.stops, at: into.at };
    }
    return changeStops(changes, words, width, rows, into);
  }

  /** As `deflateRuns`. */
  deflateRuns(raw: Uint8Array, width: number, rows: number, bpp: 1 | 4, changes: ChangeStops): RunPiece {
    const length = rows * (1 + bpp * width);
    // the compiled coder counts bytes in 32 bits
    for (let pass = length < 2 ** 30 ? this.pass([raw, changes.stops, changes.at]) : null; pass; pass = this.pass([raw, changes.stops, changes.at])) {
      const coded = this.coded;
      const n = pass.codeRuns(raw.byteOffset, width, rows, bpp, changes.stops.byteOffset, changes.at.byteOffset, this.tables.byteOffset, coded.byteOffset, coded.length);
      if (n >= 0) {
        this.pieces.compiled++;
        return { data: coded.slice(0, n), adler: pass.pieceAdler() >>> 0, length };
      }
      this.coded = this.scratch.grow('runCoded', Uint8Array, 2 * coded.length);
    }
    this.pieces.script++;
    return deflateRuns(raw, width, rows, bpp, changes);
  }

  /**
   * The compiled coder over the scratch memory, where `rooms` lie in it, with the tables and
   * the coded bytes' room moved into it where the band outgrew the block they were in; else null.
   */
  private pass(rooms: ArrayBufferView[]) {
    const scratch = this.scratch;
    if (!scratch.wasmMemory() || !scratch.holds(rooms)) return null;
    if (!scratch.holds([this.tables])) putCodeTables((this.tables = scratch.grow('runCodes', Uint32Array, CODE_WORDS)));
    if (!scratch.holds([this.coded])) this.coded = scratch.grow('runCoded', Uint8Array, this.coded.length);
    // a room moved may have started a block of its own
    const memory = scratch.wasmMemory();
    return memory && scratch.holds([...rooms, this.tables, this.coded]) ? runDeflatePass(memory) : null;
  }
}
