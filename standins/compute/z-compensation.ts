// Z compensation: a pixel stays dark while the cut left it unlit in any of the layers below,
// so each new overhang loses its first layers; the first layer stands on the plate.
import { POPCOUNT, words32 } from './slice-bits.js';
import type { LayerImage } from './layer-image.js';
import type { RunList } from './row-runs.js';

export class ZCompensation {
  /** The cut's lit pixels of the last `layers` layers (1-bit), and the rows each holds. */
  private readonly history: Array<{ bits: Uint8Array; rows: [number, number] | null }> = [];
  /** Bytes of the cut the result changed, and their values in the cut. */
  private pending: number[] = [];

  constructor(
    readonly layers: number,
    private readonly image: LayerImage,
  ) {
    for (let k = 0; k < layers; k++) this.history.push({ bits: new Uint8Array(image.maskStride * image.raster.height), rows: null });
  }

  /** Forgets every layer seen, for a sweep that starts again elsewhere. */
  restart(): void {
    for (const slot of this.history) {
      if (slot.rows) slot.bits.fill(0, slot.rows[0] * this.image.maskStride, (slot.rows[1] + 1) * this.image.maskStride);
      slot.rows = null;
    }
  }

  /**
   * Z compensation: a pixel stays dark while the cut left it unlit in any of the last `layers`
   * layers, so each new overhang loses its first layers; the first layer stands on the plate.
   * Answers what it took away.
   */
  apply(i: number): { pixels: number; share: number } {
    const img = this.image;
    const raw = img.raw;
    const out = { pixels: 0, share: 0 };
    const N = this.layers;
    const bits = img.mask ?? raw;
    const stride = img.maskStride;
    const slot = this.history[i % N];
    const rows = img.touched;
    // this layer's cut goes into the oldest slot, after the check has read the slots
    const back = Math.min(i, N);
    if (rows && back > 0) {
      // the cuts of the layers below, nearest first, as bytes and as words
      const past = Array.from({ length: back }, (_, k) => this.history[(i - k - 1 + N) % N].bits);
      const pastWords = past.map(words32);
      const curWords = words32(bits);
      const words = curWords.length;
      const mask = img.mask, pending = this.pending;
      // a byte of the cut that loses pixels: it keeps those lit in every layer below. Doing a
      // byte twice changes nothing more, so the words may reach into the rows beside.
      const drop = (at: number, cur: number, keep: number) => {
        let gone = cur & ~keep;
        out.pixels += POPCOUNT[gone];
        if (mask) {
          const r = Math.floor(at / stride);
          const base = r * img.stride + 1 + (at - r * stride - 1) * 8;
          // the gone pixels from the byte's first (its top bit) on
          while (gone !== 0) {
            const bit = Math.clz32(gone) - 24;
            gone &= ~(0x80 >> bit);
            out.share += raw[base + bit] / 255;
            raw[base + bit] = 0;
          }
        } else out.share += POPCOUNT[gone];
        // the slot keeps the cut, the image and its mask the result
        pending.push(at, cur);
        bits[at] = keep;
      };
      const byte = (at: number) => {
        const cur = bits[at];
        if (cur === 0) return;
        let keep = cur;
        for (let k = 0; k < back && keep; k++) keep &= past[k][at];
        if (keep !== cur) drop(at, cur, keep);
      };
      const last = pastWords[0];
      for (let r = rows[0]; r <= rows[1]; r++) {
        const c0 = img.columns[r * 2], c1 = img.columns[r * 2 + 1];
        if (c0 >= c1) continue;
        const from = r * stride + 1 + (c0 >> 3), to = r * stride + 1 + ((c1 - 1) >> 3) + 1;
        const w1 = Math.min(words, (to + 3) >> 2);
        for (let w = from >> 2; w < w1; w++) {
          const cur = curWords[w];
          if (cur === 0) continue;
          let keep = cur & last[w];
          for (let k = 1; k < back && keep; k++) keep &= pastWords[k][w];
          if (keep === cur) continue;
          // the word's bytes that lose pixels, in order: a byte keeps what the word keeps of it
          const lost = cur & ~keep;
          for (let j = 0; j < 4; j++) if ((lost >>> (8 * j)) & 0xff) drop(w * 4 + j, (cur >>> (8 * j)) & 0xff, (keep >>> (8 * j)) & 0xff);
        }
        // bytes past the last whole word of the image
        for (let at = Math.max(from, words * 4); at < to; at++) byte(at);
      }
    }
    if (slot.rows) slot.bits.fill(0, slot.rows[0] * stride, (slot.rows[1] + 1) * stride);
    slot.rows = rows ? [rows[0], rows[1]] : null;
    if (rows) {
      slot.bits.set(bits.subarray(rows[0] * stride, (rows[1] + 1) * stride), rows[0] * stride);
      // put the cut's own bits back where the result dropped some
      for (let k = 0; k < this.pending.length; k += 2) slot.bits[this.pending[k]] = this.pending[k + 1];
    }
    this.pending.length = 0;
    return out;
  }
}

/** Runs [from, to) of `runs` (entries, four a run) onto the end of `list`, which grows as it must. */
function copyRuns(list: RunList, runs: Int32Array, from: number, to: number): void {
  if (to <= from) return;
  const n = list.count * 4;
  if (n + to - from > list.runs.length) {
    const grown = new Int32Array(Math.max(list.runs.length * 2, n + to - from));
    grown.set(list.runs.subarray(0, n));
    list.runs = grown;
  }
  list.runs.set(runs.subarray(from, to), n);
  list.count += (to - from) >> 2;
}

/** One run onto the end of `list`. */
function pushRun(list: RunList, row: number, c0: number, c1: number, v: number): void {
  if (list.count * 4 === list.runs.length) {
    const grown = new Int32Array(list.runs.length * 2);
    grown.set(list.runs);
    list.runs = grown;
  }
  const at = list.count++ * 4;
  list.runs[at] = row;
  list.runs[at + 1] = c0;
  list.runs[at + 2] = c1;
  list.runs[at + 3] = v;
}

/** Spans (row, first, end) of a layer's lit pixels, in row and column order. */
interface SpanList {
  spans: Int32Array;
  count: number;
}

/**
 * Z compensation of grey layers given as runs: the same rule on the rows' lit spans, with no
 * bits drawn. A run keeps the pixels every layer below lit too; the rest go, each taking its
 * share, in the order the pixels lie in the image.
 */
export class ZCompensationRuns {
  /** The cut's lit spans of the last `layers` layers. */
  private readonly history: SpanList[] = [];
  /** The runs a layer keeps, built beside the image's own. */
  private kept: RunList = { runs: new Int32Array(4096), count: 0 };
  // a row's pixels lit in every layer below, narrowed layer by layer, as pairs
  private piecesA = new Int32Array(256);
  private piecesB = new Int32Array(256);
  private belowCount = 0;
  /** The first layer this sweep gave. */
  private first = -1;

  constructor(
    readonly layers: number,
    private readonly image: LayerImage,
  ) {
    for (let k = 0; k < layers; k++) this.history.push({ spans: new Int32Array(3 * 1024), count: 0 });
  }

  /** Forgets every layer seen, for a sweep that starts again elsewhere. */
  restart(): void {
    this.first = -1;
    for (const slot of this.history) slot.count = 0;
  }

  apply(i: number): { pixels: number; share: number } {
    const img = this.image;
    const out = { pixels: 0, share: 0 };
    const N = this.layers;
    const lit = img.lit, runs = lit.runs, n = lit.count * 4;
    // a run that starts higher cuts the layers below it only for their spans: the first of them
    // has none below to check
    if (this.first < 0) this.first = i;
    const back = Math.min(i - this.first, N);
    const slot = this.history[i % N];
    if (back > 0 && n > 0) {
      const past = Array.from({ length: back }, (_, k) => this.history[(i - k - 1 + N) % N]);
      // per layer below: where its spans of the current row start
      const at = new Int32Array(back);
      const kept = this.kept;
      kept.count = 0;
      let row = -1;
      // the row's pixels lit in every layer below, as pairs, `m` entries; and the first a run may reach
      let both = this.piecesA, m = 0, p = 0;
      // the runs from here on are not yet in `kept`
      let copied = 0;
      for (let q = 0; q < n; q += 4) {
        const r = runs[q], c0 = runs[q + 1], c1 = runs[q + 2], v = runs[q + 3];
        if (r !== row) {
          row = r;
          both = this.litBelow(past, at, r);
          m = this.belowCount;
          p = 0;
        }
        // pieces ending before the run are past for the runs after it too
        while (p < m && both[p + 1] <= c0) p += 2;
        if (p < m && both[p] <= c0 && both[p + 1] >= c1) continue;
        // the runs kept whole before this one, as they are: a piece never meets a run of its value
        copyRuns(kept, runs, copied, q);
        copied = q + 4;
        // the pixels outside the pieces go, from the run's first on
        let c = c0;
        for (let e = p; ; e += 2) {
          const to = e < m && both[e] < c1 ? Math.max(c, both[e]) : c1;
          out.pixels += to - c;
          for (; c < to; c++) out.share += v / 255;
          if (to === c1) break;
          const end = Math.min(c1, both[e + 1]);
          pushRun(kept, r, c, end, v);
          c = end;
          if (c === c1) break;
        }
      }
      if (out.pixels > 0) {
        copyRuns(kept, runs, copied, n);
        // the lists trade places: the image's is filled anew by the next layer's fill
        this.kept = { runs: lit.runs, count: 0 };
        lit.runs = kept.runs;
        lit.count = kept.count;
      }
    }
    // the slot keeps the cut, its runs joined where they meet
    slot.count = 0;
    let spans = slot.spans;
    for (let q = 0; q < n; q += 4) {
      const r = runs[q], c0 = runs[q + 1], c1 = runs[q + 2];
      const e = (slot.count - 1) * 3;
      if (slot.count > 0 && spans[e] === r && spans[e + 2] === c0) {
        spans[e + 2] = c1;
        continue;
      }
      if ((slot.count + 1) * 3 > spans.length) {
        const grown = new Int32Array(spans.length * 2);
        grown.set(spans);
        slot.spans = spans = grown;
      }
      spans[slot.count * 3] = r;
      spans[slot.count * 3 + 1] = c0;
      spans[slot.count * 3 + 2] = c1;
      slot.count++;
    }
    return out;
  }

  /** Row r's pixels lit in every layer of `past`, as pairs (`belowCount` entries); each layer's cursor `at` moves to its row. */
  private litBelow(past: SpanList[], at: Int32Array, r: number): Int32Array<ArrayBuffer> {
    let pieces = this.piecesA, m = 0;
    for (let k = 0; k < past.length; k++) {
      const list = past[k].spans, end = past[k].count * 3;
      let j = at[k];
      while (j < end && list[j] < r) j += 3;
      at[k] = j;
      // at most as many pieces as there are before, plus the layer's spans in the row
      let spans = 0;
      while (j + spans * 3 < end && list[j + spans * 3] === r) spans++;
      const room = 2 * (spans + m / 2 + 1);
      if (k === 0) {
        if (pieces.length < room) pieces = this.piecesA = new Int32Array(room * 2);
        for (let e = 0; e < spans; e++) (pieces[e * 2] = list[j + e * 3 + 1]), (pieces[e * 2 + 1] = list[j + e * 3 + 2]);
        m = spans * 2;
      } else {
        let next = this.piecesB, w = 0;
        if (next.length < room) next = new Int32Array(room * 2);
        const last = j + spans * 3;
        for (let p = 0; p < m && j < last; ) {
          const a = Math.max(pieces[p], list[j + 1]), b = Math.min(pieces[p + 1], list[j + 2]);
          if (a < b) (next[w++] = a), (next[w++] = b);
          if (list[j + 2] < pieces[p + 1]) j += 3;
          else p += 2;
        }
        // the buffers trade places, the narrowed pieces first
        this.piecesB = pieces;
        this.piecesA = pieces = next;
        m = w;
      }
      if (m === 0) break;
    }
    this.belowCount = m;
    return pieces;
  }
}
