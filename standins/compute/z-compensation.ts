// Z compensation: a pixel stays dark while the cut left it unlit in any of the layers below,
// so each new overhang loses its first layers; the first layer stands on the plate.
import { POPCOUNT, words32 } from './slice-bits.js';
import type { LayerImage } from './layer-image.js';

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
