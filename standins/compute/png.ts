// Greyscale PNG writing for slice layers (1 bit per pixel) and previews (8 bits).
// The caller hands over raw scanlines that already start with their filter byte
// (0, none), so a layer image is deflated straight from the buffer it was drawn in.
import { constants, crc32, createInflate, deflate, deflateRawSync, deflateSync, inflateSync, type ZlibOptions } from 'node:zlib';
import { APART_BYTES } from './apart-block.js';

export const PNG_SIGNATURE = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);

/** Bytes of one raw scanline, its filter byte included. */
export function scanlineBytes(width: number, bitDepth: 1 | 8): number {
  return 1 + (bitDepth === 1 ? (width + 7) >> 3 : width);
}

export function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, 'latin1');
  out.set(data, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/**
 * The IHDR fields of a greyscale PNG of `height` scanlines (each `scanlineBytes(width, bitDepth)`
 * long, filter byte first); `raw`, when given, is checked to hold the whole image.
 */
function header(width: number, height: number, bitDepth: 1 | 8, raw: Uint8Array | null, colourType = 0): Buffer {
  if (width < 1 || height < 1) throw new Error(`a PNG needs at least one pixel (got ${width} × ${height})`);
  const stride = colourType === 6 ? 1 + width * 4 : scanlineBytes(width, bitDepth);
  if (raw && raw.length < stride * height) throw new Error(`raw image holds ${raw.length} bytes, ${width} × ${height} needs ${stride * height}`);
  const head = Buffer.alloc(13);
  head.writeUInt32BE(width, 0);
  head.writeUInt32BE(height, 4);
  head[8] = bitDepth;
  head[9] = colourType; // 0 greyscale, 6 RGBA
  head[10] = 0; // deflate
  head[11] = 0; // adaptive filtering (each line says its filter)
  head[12] = 0; // not interlaced
  return head;
}

const assemble = (head: Buffer, idat: Uint8Array, plte?: Buffer) =>
  Buffer.concat([PNG_SIGNATURE, chunk('IHDR', head), ...(plte ? [plte] : []), chunk('IDAT', idat), chunk('IEND', new Uint8Array(0))]);

/** The grey image's header and the scanlines its IDAT deflates. */
const greyParts = (raw: Uint8Array, width: number, height: number, bitDepth: 1 | 8) => ({
  head: header(width, height, bitDepth, raw),
  lines: raw.subarray(0, scanlineBytes(width, bitDepth) * height),
});

export function encodeGreyPng(raw: Uint8Array, width: number, height: number, bitDepth: 1 | 8, level = 6): Buffer {
  const { head, lines } = greyParts(raw, width, height, bitDepth);
  return assemble(head, deflateSync(lines, { level }));
}

/**
 * `encodeGreyPng` deflated on the thread pool: several images drawn in turn are encoded while
 * the next is drawn. `raw` must not change until the promise settles.
 */
export function encodeGreyPngAsync(raw: Uint8Array, width: number, height: number, bitDepth: 1 | 8, level = 6): Promise<Buffer> {
  const { head, lines } = greyParts(raw, width, height, bitDepth);
  return new Promise((resolve, reject) => deflate(lines, { level }, (error, idat) => (error ? reject(error) : resolve(assemble(head, idat)))));
}

/** An RGBA PNG (8 bits a channel, straight alpha) of `height` scanlines, each filter byte first. */
export function encodeRgbaPng(raw: Uint8Array, width: number, height: number, level = 6): Buffer {
  const head = header(width, height, 8, raw, 6);
  return assemble(head, deflateSync(raw.subarray(0, (1 + width * 4) * height), { level }));
}

/** The last deflate block: final, fixed codes, empty. */
export const FINAL_BLOCK = Uint8Array.of(0x03, 0x00);
/** zlib header: deflate, 32 KiB window, no dictionary. */
export const ZLIB_HEAD = Uint8Array.of(0x78, 0x01);
const ADLER_MOD = 65521;

/**
 * 1-bit layer images of one size, whose rows outside a known range are blank. Only the drawn
 * rows are deflated: the blank runs above and below are pieces deflated once a thread (runs
 * of 2^k blank scanlines, each ending on a sync flush), and the pieces are joined into one
 * stream.
 */
export class LayerPngEncoder {
  readonly stride: number;
  private readonly head: Buffer;
  /** Runs of one colour are all a 1-bit layer has: run-length matching packs it best and fastest. */
  private readonly options: ZlibOptions;

  private readonly plte?: Buffer;

  /**
   * With `palette` (the RGB colours of bit 0 and bit 1) the images are indexed-colour PNGs of
   * the same bits; without, greyscale.
   */
  constructor(
    readonly width: number,
    readonly height: number,
    level = 1,
    palette?: readonly [readonly [number, number, number], readonly [number, number, number]],
    /** 8: grey layers (anti-aliased edges); `columns` then bound bytes one per pixel. */
    readonly bitDepth: 1 | 8 = 1,
  ) {
    this.stride = scanlineBytes(width, bitDepth);
    this.options = { level, strategy: constants.Z_RLE, finishFlush: constants.Z_SYNC_FLUSH };
    // each layer's image is checked as it is encoded; a blank one here would cost a grey image's megabytes
    this.head = header(width, height, bitDepth, null);
    if (palette) {
      this.head[9] = 3; // indexed colour
      this.plte = chunk('PLTE', Uint8Array.from(palette.flat()));
    }
  }

  private blankRun(rows: number): Buffer[] {
    return blankRows(this.stride, rows, this.options);
  }

  private assembleLayer(rows: [number, number] | null, drawn: Buffer | null, drawnAdler: number): Buffer {
    const stride = this.stride;
    const [r0, r1] = rows ?? [this.height, this.height - 1];
    const above = r0 * stride, below = (this.height - 1 - r1) * stride;
    let adler = zeroAdler(above);
    if (drawn) adler = adlerCombine(adler, drawnAdler, (r1 - r0 + 1) * stride);
    adler = adlerCombine(adler, zeroAdler(below), below);
    const trailer = Buffer.alloc(4);
    trailer.writeUInt32BE(adler >>> 0, 0);
    const pieces = [ZLIB_HEAD, ...this.blankRun(r0), ...(drawn ? [drawn] : []), ...this.blankRun(this.height - 1 - r1), FINAL_BLOCK, trailer];
    return assemble(this.head, Buffer.concat(pieces), this.plte);
  }

  private drawnRows(raw: Uint8Array, rows: [number, number] | null): Uint8Array | null {
    if (raw.length < this.stride * this.height) throw new Error(`raw image holds ${raw.length} bytes, ${this.width} × ${this.height} needs ${this.stride * this.height}`);
    if (!rows) return null;
    if (!(rows[0] >= 0 && rows[1] < this.height && rows[0] <= rows[1])) throw new Error(`rows ${rows[0]}…${rows[1]} are not rows of a ${this.height}-row image`);
    return raw.subarray(rows[0] * this.stride, (rows[1] + 1) * this.stride);
  }

  /**
   * The PNG of `raw`, whose rows outside `rows` (all of them when null) are blank. `columns`,
   * when given, bounds the set pixels of each row r: [columns[2r], columns[2r + 1]); a row the
   * same as the one above is then sent with the Up filter, as zeros, which deflate takes at
   * once; the others unfiltered.
   */
  encode(raw: Uint8Array, rows: [number, number] | null, columns?: Int32Array): Buffer {
    const part = this.drawnRows(raw, rows);
    if (!part || !rows) return this.assembleLayer(null, null, 1);
    if (!columns) return this.assembleLayer(rows, deflateRawSync(part, this.options), adler32(part));
    const stride = this.stride;
    const eight = this.bitDepth === 8;
    // byte 0 of a row is its filter byte, pixel c is in byte 1 + c/8 (1-bit) or 1 + c
    const fromOf = (c0: number) => (eight ? 1 + c0 : 1 + (c0 >> 3));
    const toOf = (c1: number) => (eight ? 1 + c1 : 2 + ((c1 - 1) >> 3));
    // repeated rows are turned into Up rows in place for the compressor, and put back after
    const repeated = (this.repeated ??= new Int32Array(this.height * 2));
    let nr = 0;
    let a = 1, b = 0;
    // the last row sent as it is, and the last of the rows after it that repeat it
    let ref = -1, chainEnd = -1;
    for (let r = rows[0]; r <= rows[1]; r++) {
      const c0 = columns[r * 2], c1 = columns[r * 2 + 1];
      const o = r * stride;
      if (c0 >= c1) {
        b = (b + stride * a) % ADLER_MOD;
        continue;
      }
      const from = fromOf(c0), to = toOf(c1);
      if (chainEnd === r - 1 && c0 === columns[ref * 2] && c1 === columns[ref * 2 + 1] && sameBytes(raw, ref * stride + from, o + from, to - from)) {
        raw[o] = 2;
        raw.fill(0, o + from, o + to);
        repeated[nr * 2] = r;
        repeated[nr * 2 + 1] = ref;
        nr++;
        chainEnd = r;
        a += 2;
        b = (b + a + (stride - 1) * a) % ADLER_MOD;
        a %= ADLER_MOD;
        continue;
      }
      ref = chainEnd = r;
      b += from * a;
      [a, b] = adlerAdd(raw, o + from, o + to, a, b);
      b = (b + (stride - to) * a) % ADLER_MOD;
    }
    const drawn = deflateRawSync(part, this.options);
    for (let k = 0; k < nr; k++) {
      const r = repeated[k * 2], o = r * stride, src = repeated[k * 2 + 1] * stride;
      const from = fromOf(columns[r * 2]), to = toOf(columns[r * 2 + 1]);
      raw.copyWithin(o + from, src + from, src + to);
      raw[o] = 0;
    }
    return this.assembleLayer(rows, drawn, ((b << 16) | a) >>> 0);
  }

  /** The rows of the layer being encoded sent as Up rows, each with the row it repeats. */
  private repeated: Int32Array | null = null;

  /**
   * As `encode` for grey layers, whose rows are long runs of one value (blank, then the edge's
   * few greys, the lit inside, greys, blank): the drawn rows are written as deflate runs
   * straight from the image, a run costing a few codes however long it is, with no pass of
   * the compressor over every byte. `columns` bounds the set pixels of each row.
   */
  encodeRuns(raw: Uint8Array, rows: [number, number] | null, columns: Int32Array): Buffer {
    const part = this.drawnRows(raw, rows);
    if (!part || !rows) return this.assembleLayer(null, null, 1);
    const runs = (this.runs ??= new RunDeflater(this.bitDepth === 8 ? GREY_RUN_CODE : BIT_RUN_CODE));
    runs.begin(rows[0] > 0 ? 0 : -1);
    const stride = this.stride, eight = this.bitDepth === 8;
    // words of the whole buffer: byte i of the image is byte `off + i` of it
    const words = new Int32Array(raw.buffer, 0, raw.buffer.byteLength >> 2);
    const off = raw.byteOffset;
    for (let r = rows[0]; r <= rows[1]; r++) {
      const c0 = columns[r * 2], c1 = columns[r * 2 + 1];
      const o = r * stride;
      if (c0 >= c1) {
        runs.run(0, stride);
        continue;
      }
      // the filter byte and the blank bytes before the set ones
      const from = o + (eight ? 1 + c0 : 1 + (c0 >> 3)), to = o + (eight ? 1 + c1 : 2 + ((c1 - 1) >> 3));
      runs.run(0, from - o);
      let at = from;
      while (at < to) {
        const v = raw[at];
        let end = at + 1;
        // four bytes a step through the long runs
        const word = Math.imul(v, 0x01010101);
        while (end < to && ((off + end) & 3) !== 0 && raw[end] === v) end++;
        while (end + 4 <= to && words[(off + end) >> 2] === word) end += 4;
        while (end < to && raw[end] === v) end++;
        runs.run(v, end - at);
        at = end;
      }
      runs.run(0, o + stride - to);
    }
    const { drawn, adler } = runs.finish();
    return this.assembleLayer(rows, drawn, adler);
  }

  /**
   * As `encodeRuns` from the image's runs themselves: `runs` holds `count` lit runs (row, first
   * column, end column, value) in row and column order, neighbours of one value joined; every
   * other pixel of `rows` is blank. A 1-bit image's runs are of its pixel bytes (byte 0 the
   * first eight pixels). With `up`, a row of the same runs as the one above is sent with the Up
   * filter, as zeros.
   */
  encodeRunList(rows: [number, number] | null, runs: Int32Array, count: number, up = true): Buffer {
    if (!rows) return this.assembleLayer(null, null, 1);
    if (!(rows[0] >= 0 && rows[1] < this.height && rows[0] <= rows[1])) throw new Error(`rows ${rows[0]}…${rows[1]} are not rows of a ${this.height}-row image`);
    const deflater = (this.runs ??= new RunDeflater(this.bitDepth === 8 ? GREY_RUN_CODE : BIT_RUN_CODE));
    deflater.begin(rows[0] > 0 ? 0 : -1);
    const stride = this.stride;
    // the runs of the row above, for the Up filter: a row of the same runs is sent as zeros
    let above = -1, aboveFrom = 0, aboveTo = 0;
    for (let row = rows[0], k = 0; row <= rows[1]; row++) {
      let end = k;
      while (end < count * 4 && runs[end] === row) end += 4;
      if (end === k) {
        deflater.run(0, stride);
        continue;
      }
      if (up && above === row - 1 && sameRuns(runs, aboveFrom, aboveTo, k, end)) {
        deflater.run(2, 1);
        deflater.run(0, stride - 1);
      } else {
        deflater.runRow(runs, k, end, stride);
      }
      above = row;
      aboveFrom = k;
      aboveTo = end;
      k = end;
    }
    const { drawn, adler } = deflater.finish();
    return this.assembleLayer(rows, drawn, adler);
  }

  private runs: RunDeflater | null = null;

}

/** Whether runs [a0, a1) and [b0, b1) of a run list (4 numbers each) hold the same columns and values. */
function sameRuns(runs: Int32Array, a0: number, a1: number, b0: number, b1: number): boolean {
  if (a1 - a0 !== b1 - b0) return false;
  for (let k = 0; k < a1 - a0; k += 4) {
    if (runs[a0 + k + 1] !== runs[b0 + k + 1] || runs[a0 + k + 2] !== runs[b0 + k + 2] || runs[a0 + k + 3] !== runs[b0 + k + 3]) return false;
  }
  return true;
}

/** Whether n bytes at i and at j are the same. */
function sameBytes(buf: Uint8Array, i: number, j: number, n: number): boolean {
  return Buffer.compare(buf.subarray(i, i + n), buf.subarray(j, j + n)) === 0;
}

/** The words of the memory adlerAdd last read: a layer's rows are summed one call a row. */
let wordsMemory: ArrayBufferLike | null = null;
let wordsView: Int32Array | null = null;

function wordsOver(memory: ArrayBufferLike): Int32Array {
  if (memory !== wordsMemory || wordsView!.length !== memory.byteLength >> 2) {
    wordsMemory = memory;
    wordsView = new Int32Array(memory, 0, memory.byteLength >> 2);
  }
  return wordsView!;
}

/** Adler-32 sums (a, b) taken on over bytes [i, end); runs of 0 or 255 (most of a layer) in one step each. */
export function adlerAdd(buf: Uint8Array, i: number, end: number, a: number, b: number): [number, number] {
  let wordsOf: Int32Array | null = null;
  while (i < end) {
    const v = buf[i];
    if (v === 0 || v === 0xff) {
      let j = i + 1;
      // to a word of the underlying memory, then four bytes a step
      while (j < end && ((buf.byteOffset + j) & 3) !== 0 && buf[j] === v) j++;
      if (j + 4 <= end && ((buf.byteOffset + j) & 3) === 0) {
        const words = (wordsOf ??= wordsOver(buf.buffer));
        const w = v ? -1 : 0;
        let q = (buf.byteOffset + j) >> 2;
        const last = (buf.byteOffset + end) >> 2;
        while (q < last && words[q] === w) q++;
        j = q * 4 - buf.byteOffset;
      }
      while (j < end && buf[j] === v) j++;
      const n = j - i;
      a %= ADLER_MOD;
      // n (n + 1) / 2 taken apart, exact in a double whatever the run's length
      const m = n % ADLER_MOD;
      const tri = n % 2 === 0 ? ((n / 2) % ADLER_MOD) * ((n + 1) % ADLER_MOD) : m * (((n + 1) / 2) % ADLER_MOD);
      b = (b + m * a + v * (tri % ADLER_MOD)) % ADLER_MOD;
      a = (a + m * v) % ADLER_MOD;
      i = j;
      continue;
    }
    a += v;
    b += a;
    if (b > 2 ** 44) {
      a %= ADLER_MOD;
      b %= ADLER_MOD;
    }
    i++;
  }
  return [a % ADLER_MOD, b % ADLER_MOD];
}

/** Canonical Huffman codes for code lengths, bit-reversed for a stream written least bit first. */
function canonicalCodes(lengths: readonly number[]): Uint16Array {
  const count = new Array(16).fill(0);
  for (const l of lengths) if (l) count[l]++;
  const next = new Array(16).fill(0);
  for (let bits = 1, code = 0; bits < 16; bits++) {
    code = (code + count[bits - 1]) << 1;
    next[bits] = code;
  }
  const codes = new Uint16Array(lengths.length);
  lengths.forEach((l, v) => {
    if (!l) return;
    const code = next[l]++;
    let rev = 0;
    for (let k = 0; k < l; k++) rev |= ((code >> k) & 1) << (l - 1 - k);
    codes[v] = rev;
  });
  return codes;
}

/** Match length 3…258: its symbol, extra bits and their value. */
const LENGTH_SYMBOL = new Uint16Array(259);
const LENGTH_EXTRA_BITS = new Uint8Array(259);
const LENGTH_EXTRA = new Uint8Array(259);
{
  const base = [3, 4, 5, 6, 7, 8, 9, 10, 11, 13, 15, 17, 19, 23, 27, 31, 35, 43, 51, 59, 67, 83, 99, 115, 131, 163, 195, 227, 258];
  const extra = [0, 0, 0, 0, 0, 0, 0, 0, 1, 1, 1, 1, 2, 2, 2, 2, 3, 3, 3, 3, 4, 4, 4, 4, 5, 5, 5, 5, 0];
  for (let k = 0; k < base.length; k++) {
    const last = k + 1 < base.length ? Math.min(258, base[k] + (1 << extra[k]) - 1) : 258;
    for (let len = base[k]; len <= last; len++) {
      LENGTH_SYMBOL[len] = 257 + k;
      LENGTH_EXTRA_BITS[len] = extra[k];
      LENGTH_EXTRA[len] = len - base[k];
    }
  }
}

/** A deflate code table over literals 0…255, end of block and lengths 257…285, with the block header that names it. */
interface RunCode {
  /** Typed, as `codes` is: a thread's layers and frames encode with both tables, and two kinds of array there would throw the encoder's compiled code away. */
  bits: Uint8Array;
  codes: Uint16Array;
  header: Array<[number, number]>;
  /** A match of length 3…258 one byte back: its symbol's code, extra bits and distance code as one, and their bits. */
  matchCode: Uint32Array;
  matchBits: Uint8Array;
}

/** The dynamic block header of `bits` (and one distance code of length 1), its code-length code given. */
function runCode(bits: number[], clBits: number[]): RunCode {
  const clCode = canonicalCodes(clBits);
  const order = [16, 17, 18, 0, 8, 7, 9, 6, 10, 5, 11, 4, 12, 3, 13, 2, 14, 1, 15];
  const used = order.findLastIndex((sym) => clBits[sym] > 0) + 1;
  const header: Array<[number, number]> = [[0, 1], [2, 2], [286 - 257, 5], [1 - 1, 5], [used - 4, 4]];
  for (let k = 0; k < used; k++) header.push([clBits[order[k]], 3]);
  for (const l of [...bits, 1]) header.push([clCode[l], clBits[l]]);
  const codes = canonicalCodes(bits);
  const matchCode = new Uint32Array(259), matchBits = new Uint8Array(259);
  for (let m = 3; m <= 258; m++) {
    const sym = LENGTH_SYMBOL[m];
    // the distance code (one bit, 0) adds nothing to the value
    matchCode[m] = codes[sym] | (LENGTH_EXTRA[m] << bits[sym]);
    matchBits[m] = bits[sym] + LENGTH_EXTRA_BITS[m] + 1;
  }
  return { bits: Uint8Array.from(bits), codes, header, matchCode, matchBits };
}

/**
 * One code table for every grey layer, fitted to what its rows are: matches of 258 one byte
 * back (long runs) shortest, then the blank and the full value, the other lengths, and the
 * other greys longest. A complete code over literals 0…255, end of block and lengths 257…285.
 */
const GREY_RUN_CODE = (() => {
  const bits = Array.from({ length: 286 }, (_, v) => {
    if (v === 285) return 2;
    if (v === 0 || v === 255) return 3;
    if (v > 256) return 7;
    // 33 symbols of 9 bits and 222 of 10 fill the rest of the code
    return v >= 1 && v <= 33 ? 9 : 10;
  });
  // code lengths of the code-length alphabet: the lengths used, most common shortest
  const clBits = new Array(19).fill(0);
  Object.assign(clBits, { 10: 1, 9: 3, 7: 3, 3: 3, 2: 4, 1: 4 });
  return runCode(bits, clBits);
})();

/**
 * The table of 1-bit layers, whose rows are blank and full bytes, the bytes where a run of
 * pixels starts or ends inside one (a run of ones at the low or high end), the Up filter byte
 * of a repeated row, and runs of some tens to hundreds of bytes; every other byte (two runs in
 * one byte) is rare. The rest of the code goes to those evenly.
 */
const BIT_RUN_CODE = (() => {
  const bits = new Array<number>(286).fill(0);
  bits[0] = 2;
  bits[255] = 3;
  bits[2] = 5;
  for (let k = 1; k < 8; k++) bits[0xff >> k] = bits[(0xff << k) & 0xff] = 6;
  // lengths 3…10, 11…34, 35…257, and 258: the long blank runs of wide screens are many of those
  for (let v = 257; v < 285; v++) bits[v] = v < 265 ? 8 : 7;
  bits[285] = 3;
  // the rest (end of block among them) share what the code has left: 16 at 11 bits, the others 12
  let left = 4096;
  for (const l of bits) if (l) left -= 2 ** (12 - l);
  const rest = bits.reduce((n, l) => n + (l ? 0 : 1), 0);
  let at11 = left - rest;
  for (let v = 0; v < 286; v++) if (!bits[v]) bits[v] = at11-- > 0 ? 11 : 12;
  const clBits = new Array(19).fill(0);
  Object.assign(clBits, { 12: 1, 7: 2, 6: 3, 11: 4, 8: 6, 5: 6, 3: 6, 2: 7, 1: 7 });
  return runCode(bits, clBits);
})();

/**
 * One deflate block of byte runs (the code table above), each a literal and then matches one byte back,
 * ended by an empty stored block so that it ends on a byte (as a sync flush does), with the
 * Adler-32 of the bytes it stands for.
 */
class RunDeflater {
  constructor(private readonly code: RunCode) {}

  private out = new Uint8Array(1 << 16);
  private n = 0;
  private bitBuf = 0;
  private bitCount = 0;
  private prev = -1;
  private a = 1;
  private b = 0;
  private pendingValue = -1;
  private pendingCount = 0;

  /** `prev`: the byte just before in the stream (−1 at its start). */
  begin(prev: number): void {
    this.n = 0;
    this.bitBuf = 0;
    this.bitCount = 0;
    this.prev = prev;
    this.a = 1;
    this.b = 0;
    this.pendingValue = -1;
    this.pendingCount = 0;
    for (const [value, count] of this.code.header) this.bits(value, count);
  }

  /** `count` bytes of `value`; neighbouring runs of one value join. */
  run(value: number, count: number): void {
    if (count <= 0) return;
    if (value === this.pendingValue) {
      this.pendingCount += count;
      return;
    }
    this.flushRun();
    this.pendingValue = value;
    this.pendingCount = count;
  }

  /**
   * A row of lit runs (row, first, end, value) [from, to) of a run list, as `run` of its filter
   * byte and blank bytes, each run's value, and the blank to the row's end would give: the
   * runs joined here, a row costing calls only where its value changes.
   */
  runRow(runs: Int32Array, from: number, to: number, stride: number): void {
    // byte 0 of a row is its filter byte, pixel c byte 1 + c
    let at = 0;
    for (let q = from; q <= to; q += 4) {
      const gap = (q < to ? 1 + runs[q + 1] : stride) - at;
      if (gap > 0) {
        if (this.pendingValue !== 0) {
          this.flushRun();
          this.pendingValue = 0;
        }
        this.pendingCount += gap;
      }
      if (q === to) break;
      const v = runs[q + 3], n = runs[q + 2] - runs[q + 1];
      if (n > 0) {
        if (this.pendingValue !== v) {
          this.flushRun();
          this.pendingValue = v;
        }
        this.pendingCount += n;
      }
      at = 1 + runs[q + 2];
    }
  }

  finish(): { drawn: Buffer; adler: number } {
    this.flushRun();
    this.symbol(256);
    // an empty stored block brings the stream to a byte boundary
    this.bits(0, 3);
    if (this.bitCount > 0) this.bits(0, 8 - this.bitCount);
    this.reserve(4);
    this.out.set([0x00, 0x00, 0xff, 0xff], this.n);
    this.n += 4;
    return { drawn: Buffer.from(this.out.subarray(0, this.n)), adler: (((this.b % ADLER_MOD) << 16) | (this.a % ADLER_MOD)) >>> 0 };
  }

  private flushRun(): void {
    let n = this.pendingCount;
    const v = this.pendingValue;
    if (n === 0) return;
    this.pendingCount = 0;
    // Adler-32 over n bytes of v; the sums are reduced only once they grow large (exact below 2^53)
    if (n < 65536) {
      this.b += n * this.a + (v * n * (n + 1)) / 2;
      this.a += n * v;
      if (this.a > 2 ** 28 || this.b > 2 ** 44) {
        this.a %= ADLER_MOD;
        this.b %= ADLER_MOD;
      }
    } else {
      this.a %= ADLER_MOD;
      this.b = (this.b % ADLER_MOD + ((n % ADLER_MOD) * this.a) % ADLER_MOD + ((v * (((n * (n + 1)) / 2) % ADLER_MOD)) % ADLER_MOD)) % ADLER_MOD;
      this.a = (this.a + ((n % ADLER_MOD) * v) % ADLER_MOD) % ADLER_MOD;
    }
    // the codes go straight into the output, the bits held in locals: a grey layer has
    // thousands of runs, most of a pixel or two, and each would cost a few calls
    const { codes, bits, matchCode, matchBits } = this.code;
    // a code is at most 13 bits: two bytes a match, and a few for the literals
    this.reserve(16 + 2 * Math.ceil(n / 258));
    const out = this.out;
    let at = this.n, buf = this.bitBuf, count = this.bitCount;
    if (this.prev !== v) {
      buf |= codes[v] << count;
      count += bits[v];
      n--;
    }
    while (n >= 3) {
      while (count >= 8) {
        out[at++] = buf & 0xff;
        buf >>>= 8;
        count -= 8;
      }
      // leave no tail of one or two bytes when a shorter match takes them
      const m = n > 258 && n < 261 ? n - 3 : Math.min(258, n);
      // length and distance 1, the only distance code
      buf |= matchCode[m] << count;
      count += matchBits[m];
      n -= m;
    }
    for (; n > 0; n--) {
      while (count >= 8) {
        out[at++] = buf & 0xff;
        buf >>>= 8;
        count -= 8;
      }
      buf |= codes[v] << count;
      count += bits[v];
    }
    while (count >= 8) {
      out[at++] = buf & 0xff;
      buf >>>= 8;
      count -= 8;
    }
    this.n = at;
    this.bitBuf = buf;
    this.bitCount = count;
    this.prev = v;
  }

  private symbol(v: number): void {
    this.bits(this.code.codes[v], this.code.bits[v]);
  }

  private bits(value: number, count: number): void {
    this.bitBuf |= value << this.bitCount;
    this.bitCount += count;
    while (this.bitCount >= 8) {
      if (this.n === this.out.length) this.reserve(1);
      this.out[this.n++] = this.bitBuf & 0xff;
      this.bitBuf >>>= 8;
      this.bitCount -= 8;
    }
  }

  private reserve(more: number): void {
    if (this.n + more <= this.out.length) return;
    const grown = new Uint8Array(Math.max(this.out.length * 2, this.n + more));
    grown.set(this.out.subarray(0, this.n));
    this.out = grown;
  }
}

/** Runs of 2^k blank scanlines of each length, deflated once a thread: one image size has a few. */
const BLANK_PIECES = new Map<string, Buffer[]>();

/** `rows` blank scanlines of `stride` bytes as pieces of runs of 2^k, each ending on a sync flush. */
function blankRows(stride: number, rows: number, options: ZlibOptions): Buffer[] {
  const out: Buffer[] = [];
  for (let k = 0; rows > 0; k++, rows >>= 1) if (rows & 1) out.push(blankPiece(stride, k, options));
  return out;
}

/** 2^k blank scanlines of `stride` bytes as deflate blocks that end on a byte (a sync flush). */
function blankPiece(stride: number, k: number, options: ZlibOptions): Buffer {
  const key = `${stride} ${options.level} ${options.strategy}`;
  let pieces = BLANK_PIECES.get(key);
  if (!pieces) BLANK_PIECES.set(key, (pieces = []));
  pieces[k] ??= deflateRawSync(new Uint8Array(stride * 2 ** k), options);
  return pieces[k];
}

/** Adler-32 of bytes that are mostly zero: a zero word only adds four times A to B. */
function adler32(bytes: Uint8Array): number {
  let a = 1, b = 0;
  let i = 0;
  const n = bytes.length;
  const step = (v: number) => {
    a += v;
    b += a;
  };
  // up to a word boundary of the underlying memory, byte by byte
  while (i < n && (bytes.byteOffset + i) % 4 !== 0) step(bytes[i++]);
  const words = Math.floor((n - i) / 4);
  const w = new Uint32Array(bytes.buffer, bytes.byteOffset + i, words);
  for (let k = 0; k < words; ) {
    // sums stay exact well within a double over 1024 words; reduce after each run
    const stop = Math.min(words, k + 1024);
    for (; k < stop; k++) {
      if (w[k] === 0) {
        b += 4 * a;
        continue;
      }
      const o = i + k * 4;
      step(bytes[o]);
      step(bytes[o + 1]);
      step(bytes[o + 2]);
      step(bytes[o + 3]);
    }
    a %= ADLER_MOD;
    b %= ADLER_MOD;
  }
  for (i += words * 4; i < n; i++) step(bytes[i]);
  return (((b % ADLER_MOD) << 16) | (a % ADLER_MOD)) >>> 0;
}

/** Adler-32 of n zero bytes. */
const zeroAdler = (n: number) => (((n % ADLER_MOD) << 16) | 1) >>> 0;

/** Adler-32 of two runs joined, from each run's checksum and the second's length. */
export function adlerCombine(first: number, second: number, secondLength: number): number {
  const rem = secondLength % ADLER_MOD;
  let a = first & 0xffff;
  let b = (rem * a) % ADLER_MOD;
  a += (second & 0xffff) + ADLER_MOD - 1;
  b += (first >>> 16) + (second >>> 16) + ADLER_MOD - rem;
  if (a >= ADLER_MOD) a -= ADLER_MOD;
  if (a >= ADLER_MOD) a -= ADLER_MOD;
  if (b >= ADLER_MOD * 2) b -= ADLER_MOD * 2;
  if (b >= ADLER_MOD) b -= ADLER_MOD;
  return ((b << 16) | a) >>> 0;
}

/** An 8-bit, not interlaced PNG's inflated scanlines, each its filter byte first. */
export interface Png8Scanlines {
  width: number;
  height: number;
  /** Bytes a pixel: 1 grey, 2 grey + alpha, 3 RGB, 4 RGBA. */
  bpp: number;
  raw: Buffer;
}

/** An 8-bit PNG's size, pixel bytes and compressed image data; null for a kind `readPng8Rows` leaves to others. */
function png8Parts(png: Uint8Array): { width: number; height: number; bpp: number; data: Uint8Array; length: number } | null {
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  for (let i = 0; i < 8; i++) if (png[i] !== PNG_SIGNATURE[i]) throw new Error('not a PNG file');
  let at = 8;
  let width = 0, height = 0, type = -1;
  const idat: Uint8Array[] = [];
  while (at + 8 <= png.length) {
    const length = view.getUint32(at);
    const name = String.fromCharCode(png[at + 4]!, png[at + 5]!, png[at + 6]!, png[at + 7]!);
    const body = png.subarray(at + 8, at + 8 + length);
    if (body.length !== length) throw new Error(`the ${name} chunk is cut short`);
    if (name === 'IHDR') {
      width = view.getUint32(at + 8);
      height = view.getUint32(at + 12);
      type = png[at + 17]!;
      if (png[at + 16] !== 8 || png[at + 20] !== 0 || ![0, 2, 4, 6].includes(type)) return null;
    } else if (name === 'tRNS') {
      // a colour key makes some pixels clear: the general reader applies it
      return null;
    } else if (name === 'IDAT') idat.push(body);
    else if (name === 'IEND') break;
    at += 12 + length;
  }
  if (!width || !height) throw new Error('the PNG has no header');
  const bpp = type === 6 ? 4 : type === 2 ? 3 : type === 4 ? 2 : 1;
  return { width, height, bpp, data: idat.length === 1 ? idat[0]! : Buffer.concat(idat), length: (width * bpp + 1) * height };
}

function scanlinesOf(parts: NonNullable<ReturnType<typeof png8Parts>>, raw: Buffer): Png8Scanlines {
  if (raw.length < parts.length) throw new Error('the PNG image data is cut short');
  return { width: parts.width, height: parts.height, bpp: parts.bpp, raw };
}

/** The scanlines of an 8-bit PNG of the kinds `readPng8Rows` reads, still filtered; null for another kind. */
export function inflatePng8(png: Uint8Array, apart = false): Png8Scanlines | null {
  const parts = png8Parts(png);
  return parts && scanlinesOf(parts, inflateSync(parts.data, { chunkSize: scanlinesRoom(parts.length, apart) }));
}

/**
 * The buffer zlib inflates scanlines into, bytes: one, a byte more than theirs so that zlib needs
 * no second. `apart`, for a process whose threads then hold many buffers: past 32 MiB (see
 * apart-block.ts). Not for every picture: each such buffer counts 33 MiB against the heap, and
 * many tiles would make the collector run often.
 */
const scanlinesRoom = (bytes: number, apart: boolean) => (apart ? Math.max(bytes + 1, APART_BYTES) : bytes + 1);

/** An 8-bit PNG's size and bytes a pixel, as `Png8Scanlines` gives them. */
export type Png8Kind = Omit<Png8Scanlines, 'raw'>;

// zlib's output a piece: the inflate of the next goes on while this thread takes one
const PIECE = 512 * 1024;

/**
 * An 8-bit PNG's scanlines, still filtered, inflated on the thread pool and handed to `take` in
 * order as they come, each piece in a turn of its own, so that this thread works on one while the
 * next inflates; the bytes past the scanlines are left out. `begin` hears the picture's kind first
 * and, answering false, leaves the data uninflated. Null for a kind `readPng8Rows` leaves to
 * others; throws as `inflatePng8` does, once the whole stream has been read.
 */
export async function inflatePng8Pieces(png: Uint8Array, begin: (kind: Png8Kind) => boolean, take: (piece: Uint8Array) => void): Promise<Png8Kind | null> {
  const parts = png8Parts(png);
  if (!parts) return null;
  const kind = { width: parts.width, height: parts.height, bpp: parts.bpp };
  if (!begin(kind)) return kind;
  let left = parts.length;
  await new Promise<void>((resolve, reject) => {
    const inflater = createInflate({ chunkSize: Math.min(PIECE, parts.length + 1) });
    const queue: Buffer[] = [];
    let ended = false;
    let failed = false;
    let turn: NodeJS.Immediate | null = null;
    const fail = (err: unknown) => {
      if (failed) return;
      failed = true;
      if (turn) clearImmediate(turn);
      inflater.destroy();
      reject(err);
    };
    const drain = () => {
      turn = null;
      try {
        for (const piece of queue.splice(0)) {
          if (left > 0) take(piece.length > left ? piece.subarray(0, left) : piece);
          left -= Math.min(left, piece.length);
        }
      } catch (err) {
        return fail(err);
      }
      if (ended) resolve();
    };
    // 'data' comes before zlib is given the next input: the piece waits for a turn of its own
    inflater.on('data', (piece: Buffer) => {
      queue.push(piece);
      turn ??= setImmediate(drain);
    });
    inflater.once('end', () => {
      ended = true;
      turn ??= setImmediate(drain);
    });
    inflater.once('error', fail);
    inflater.end(parts.data);
  });
  if (left > 0) throw new Error('the PNG image data is cut short');
  return kind;
}

/**
 * Row `y` of an 8-bit PNG's inflated scanlines (`stride` bytes a row after its filter byte, `bpp`
 * a pixel) unfiltered in place, the rows above it already unfiltered; answers where its pixels start.
 */
export function unfilterPng8Row(raw: Uint8Array, y: number, stride: number, bpp: number): number {
  const s = y * (stride + 1) + 1;
  const f = raw[s - 1]!;
  const end = s + stride;
  if (f === 1) for (let i = s + bpp; i < end; i++) raw[i] = raw[i]! + raw[i - bpp]!;
  else if (f === 2) {
    if (y > 0) for (let i = s; i < end; i++) raw[i] = raw[i]! + raw[i - stride - 1]!;
  } else if (f === 3) {
    if (y > 0) {
      for (let i = s; i < s + bpp; i++) raw[i] = raw[i]! + (raw[i - stride - 1]! >> 1);
      for (let i = s + bpp; i < end; i++) raw[i] = raw[i]! + ((raw[i - bpp]! + raw[i - stride - 1]!) >> 1);
    } else for (let i = s + bpp; i < end; i++) raw[i] = raw[i]! + (raw[i - bpp]! >> 1);
  } else if (f === 4) {
    if (y > 0) {
      for (let i = s; i < s + bpp; i++) raw[i] = raw[i]! + raw[i - stride - 1]!;
      // the predictor inline: this loop is most of a photo's decoding
      for (let i = s + bpp, u = s - stride - 1 + bpp; i < end; i++, u++) {
        const a = raw[i - bpp]!, b = raw[u]!, c = raw[u - bpp]!;
        let pa = b - c, pb = a - c, pc = pa + pb;
        if (pa < 0) pa = -pa;
        if (pb < 0) pb = -pb;
        if (pc < 0) pc = -pc;
        raw[i] = raw[i]! + (pa <= pb && pa <= pc ? a : pb <= pc ? b : c);
      }
    } else for (let i = s + bpp; i < end; i++) raw[i] = raw[i]! + raw[i - bpp]!;
  } else if (f !== 0) throw new Error(`unknown PNG row filter ${f}`);
  return s;
}

/**
 * An 8-bit PNG (grey, grey + alpha, RGB or RGBA, not interlaced) row by row as RGBA: `row` gets
 * each row in order, a view valid until the next call, after `size` got the picture's size.
 * False for any other kind, which the caller reads with a general decoder. Throws on a damaged file.
 */
export function readPng8Rows(png: Uint8Array, size: (width: number, height: number) => void, row: (rgba: Uint8Array, y: number) => void, apart = false): boolean {
  const image = inflatePng8(png, apart);
  if (!image) return false;
  const { width, height, bpp, raw } = image;
  const stride = width * bpp;
  size(width, height);
  // rows are unfiltered in place: the row above is the raw buffer's previous scanline
  const rgba = bpp === 4 ? null : new Uint8Array(width * 4);
  for (let y = 0; y < height; y++) {
    const s = unfilterPng8Row(raw, y, stride, bpp);
    const end = s + stride;
    const line = raw.subarray(s, end);
    if (!rgba) {
      row(line, y);
      continue;
    }
    for (let x = 0; x < width; x++) {
      const d = x * 4, i = x * bpp;
      if (bpp === 3) {
        rgba[d] = line[i]!; rgba[d + 1] = line[i + 1]!; rgba[d + 2] = line[i + 2]!; rgba[d + 3] = 255;
      } else {
        rgba[d] = rgba[d + 1] = rgba[d + 2] = line[i]!;
        rgba[d + 3] = bpp === 2 ? line[i + 1]! : 255;
      }
    }
    row(rgba, y);
  }
  return true;
}

/**
 * An 8-bit PNG as RGBA pixels, as `readPng8Rows` reads it, in the room `room` makes; null for any
 * other kind. `apart`: its scanlines inflated past 32 MiB (see `scanlinesRoom`).
 */
export function decodePng8(png: Uint8Array, room: (bytes: number) => Uint8Array = (bytes) => new Uint8Array(bytes), apart = false): { width: number; height: number; data: Uint8Array } | null {
  let out: { width: number; height: number; data: Uint8Array } | null = null;
  const ok = readPng8Rows(
    png,
    (width, height) => (out = { width, height, data: room(width * height * 4) }),
    (rgba, y) => out!.data.set(rgba, y * rgba.length),
    apart,
  );
  return ok ? out : null;
}

/** The CRC-32 polynomial, bits reversed. */
const CRC_POLY = 0xedb88320;

/** a · b modulo the CRC polynomial, both as CRCs hold them (bits reversed). */
function multModP(a: number, b: number): number {
  let m = 0x80000000, p = 0;
  for (;;) {
    if (a & m) {
      p ^= b;
      if ((a & (m - 1)) === 0) break;
    }
    m >>>= 1;
    b = b & 1 ? (b >>> 1) ^ CRC_POLY : b >>> 1;
  }
  return p >>> 0;
}

/** x^(2^k) modulo the polynomial, k < 32. */
const X_POW_2K = (() => {
  const t = new Uint32Array(32);
  let p = 0x40000000;
  t[0] = p;
  for (let k = 1; k < 32; k++) t[k] = p = multModP(p, p);
  return t;
})();

/**
 * The CRC-32 of A then B from the CRC-32s of each and B's length: the pieces of a file made
 * apart need not be read again as one.
 */
export function crc32Combine(first: number, second: number, secondLength: number): number {
  // x^(8 · length), the shift of `first` past B's bytes
  let p = 0x80000000;
  for (let n = secondLength, k = 3; n > 0; n = Math.floor(n / 2), k++) if (n % 2) p = multModP(X_POW_2K[k % 32]!, p);
  return (multModP(p, first) ^ second) >>> 0;
}
