// Runs of colour layers as a slice thread does them, over a band of the image's rows: each
// layer's images of the band deflated as pieces of the layer's PNG streams (each ending on a
// byte, with the Adler-32 of its bytes, so that the bands of a layer join into one stream), the
// band shrunk into rows of the layer's colour frame, and its runs into the previews' views.
import { ColourLayers, Scratch, type ColourJob, type ColourLayer } from './colour-slice-engine.js';
import { Previews, type PreviewViews } from './slice-previews.js';
import { adlerAdd } from './png.js';
import { deflateRuns } from './run-deflate.js';

/** The image groups of a colour layer, as the header names them. */
export const CHANNEL_NAMES = ['colour', 'white', 'clear', 'support'] as const;
export type ChannelName = (typeof CHANNEL_NAMES)[number];

export interface ImagePiece {
  /** Raw deflate of the band's scanlines, ending on a sync flush. */
  data: Uint8Array;
  adler: number;
  length: number;
}

export interface BandLayer {
  index: number;
  band: number;
  pieces: Partial<Record<ChannelName, ImagePiece>>;
  /** Colour inks (C, M, Y, K, LC, LM), white, clear and support, in voxels. */
  tally: { colour: number[]; white: number; clear: number; support: number };
  filled: number;
  /**
   * The band's rows of the frame, cut to the box of what was drawn (its columns [x0, x1) and rows
   * [y0, y1) of the band's frame rows; the rest is blank), as runs of equal RGBA pixels: per run
   * its length − 1 (a run is at most 256 pixels and never crosses a row), then the pixel. See
   * `putFrameRuns`.
   */
  frame: Uint8Array;
  frameBox: [x0: number, x1: number, y0: number, y1: number];
}

/** Frame colours: the white core, clear ink and support ink as the player shows them. */
const WHITE_RGB = [245, 245, 245] as const;
const CLEAR_RGB = [170, 205, 225] as const;
const SUPPORT_RGB = [120, 120, 120] as const;

/** A frame's box of drawn pixels as it is put together, kept from layer to layer and band to band. */
let boxPixels = new Uint8Array(0);
/** Runs scratch: five bytes a pixel at the most. */
let runBytes = new Uint8Array(0);

/** Rows of RGBA pixels, `width` by `height`, as the runs `BandLayer.frame` holds. */
export function frameRuns(pixels: Uint8Array, width: number, height: number): Uint8Array {
  if (runBytes.length < 5 * width * height) runBytes = new Uint8Array(5 * width * height);
  const out = runBytes;
  let k = 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0, o = y * width * 4; x < width; ) {
      const r = pixels[o]!, g = pixels[o + 1]!, b = pixels[o + 2]!, a = pixels[o + 3]!;
      let n = 1;
      o += 4;
      while (x + n < width && n < 256 && pixels[o] === r && pixels[o + 1] === g && pixels[o + 2] === b && pixels[o + 3] === a) {
        n++;
        o += 4;
      }
      out[k] = n - 1;
      out[k + 1] = r;
      out[k + 2] = g;
      out[k + 3] = b;
      out[k + 4] = a;
      k += 5;
      x += n;
    }
  }
  return out.slice(0, k);
}

/**
 * A band's frame runs (`BandLayer.frame`) put into `raw`, whose rows are `line` bytes apart and
 * start with their filter byte: box row y goes to row `top + y`, its pixels from column x0;
 * rows from `rows` on are left out.
 */
export function putFrameRuns(raw: Uint8Array, line: number, rows: number, top: number, runs: Uint8Array, box: BandLayer['frameBox']): void {
  const [x0, x1, y0, y1] = box;
  let k = 0;
  for (let y = y0; y < y1 && top + y < rows; y++) {
    const rowAt = (top + y) * line + 1;
    for (let x = x0; x < x1; ) {
      const n = runs[k]! + 1, r = runs[k + 1]!, g = runs[k + 2]!, b = runs[k + 3]!, a = runs[k + 4]!;
      k += 5;
      for (let o = rowAt + 4 * x, end = o + 4 * n; o < end; o += 4) {
        raw[o] = r;
        raw[o + 1] = g;
        raw[o + 2] = b;
        raw[o + 3] = a;
      }
      x += n;
    }
  }
}

/** Adler-32 of bytes, runs of 0 and 255 (most of a layer) a word at a time. */
export function adlerOf(buf: Uint8Array): number {
  const [a, b] = adlerAdd(buf, 0, buf.length, 1, 0);
  return ((b << 16) | a) >>> 0;
}

/** Bands of rows a layer is cut into: each a whole number of frame rows, about `rows` high. */
export function bandsOf(height: number, factor: number, rows: number): Array<[number, number]> {
  const step = Math.max(factor, Math.round(rows / factor) * factor);
  const out: Array<[number, number]> = [];
  for (let r = 0; r < height; r += step) out.push([r, Math.min(height, r + step)]);
  return out;
}

/** A slice thread's work on one band: runs of layers, buffers kept from run to run. */
export class ColourBandRunner {
  private readonly engine: ColourLayers;
  private readonly previews: Previews;
  /**
   * The frame's sums, zero between layers, and per frame row the first and end pixel summed.
   * Whole numbers (a frame pixel sums at most `factor` pixels of 0…255): 32 bits hold them.
   */
  private readonly sums: Uint32Array;
  private readonly sumFrom: Int32Array;
  private readonly sumTo: Int32Array;

  constructor(private readonly job: ColourJob, private readonly channels: ChannelName[], readonly band: number, private readonly rows: [number, number], previews: Previews, scratch = new Scratch()) {
    this.engine = new ColourLayers(job, rows[0], rows[1], scratch);
    this.previews = previews;
    const frameRows = Math.ceil((rows[1] - rows[0]) / previews.factor);
    this.sums = scratch.take('frameSums', Uint32Array, previews.width * frameRows * 4).fill(0);
    this.sumFrom = new Int32Array(frameRows).fill(previews.width);
    this.sumTo = new Int32Array(frameRows);
  }

  /** Layers [from, to) of the band, each handed to `emit` in order. */
  run(from: number, to: number, emit: (layer: BandLayer) => void): void {
    this.engine.begin(from, to);
    for (let i = from; i < to; i++) emit(this.encode(this.engine.layer()));
  }

  private encode(layer: ColourLayer): BandLayer {
    const pieces: BandLayer['pieces'] = {};
    const W = this.job.grid.width, rows = this.rows[1] - this.rows[0];
    for (const name of this.channels) pieces[name] = deflateRuns(layer[name], W, rows, name === 'colour' ? 4 : 1, layer.changes, layer.words);
    return {
      index: layer.index,
      band: this.band,
      pieces,
      tally: { colour: Array.from(layer.tally.colour), white: layer.tally.white, clear: layer.tally.clear, support: layer.tally.support },
      filled: layer.filled,
      ...this.frame(layer),
    };
  }

  /** The band shrunk as the previews are: per frame pixel the mean of its pixels, the shell's colour over the core. */
  private frame(layer: ColourLayer): Pick<BandLayer, 'frame' | 'frameBox'> {
    const W = this.job.grid.width;
    const [r0, r1] = this.rows;
    const pv = this.previews;
    const f = pv.factor, fw = pv.width;
    const sums = this.sums, sumFrom = this.sumFrom, sumTo = this.sumTo;
    const { colour, white, clear, support } = layer;
    const CS = 1 + 4 * W, GS = 1 + W;
    // the pixels drawn are within the layer's runs, and between its changes a row's pixels are
    // alike: each stretch counts once, by its length in each frame pixel. A frame pixel is the
    // mean of the first of its image rows: it is a picture to look at
    const spans = layer.spans;
    for (let k = 0; k < spans.length; k += 3) pv.span(layer.index, r0 + spans[k]!, spans[k + 1]!, spans[k + 2]!);
    const { changes, words } = layer;
    for (let r = 0; r < r1 - r0; r += f) {
      const fy = r / f;
      const marks = r * words;
      for (let c = 0; c < W; ) {
        let w = (c + 1) >> 5;
        let bits = w < words ? changes[marks + w]! & (-1 << ((c + 1) & 31)) : 0;
        while (bits === 0 && ++w < words) bits = changes[marks + w]!;
        const end = bits === 0 ? W : Math.min(W, (w << 5) + 31 - Math.clz32(bits & -bits));
        const q = r * GS + 1 + c, qc = r * CS + 1 + 4 * c;
        let R: number, G: number, B: number;
        if (colour[qc + 3]) {
          R = colour[qc]!;
          G = colour[qc + 1]!;
          B = colour[qc + 2]!;
        } else if (white[q]) {
          R = WHITE_RGB[0];
          G = WHITE_RGB[1];
          B = WHITE_RGB[2];
        } else if (clear[q]) {
          R = CLEAR_RGB[0];
          G = CLEAR_RGB[1];
          B = CLEAR_RGB[2];
        } else if (support[q]) {
          R = SUPPORT_RGB[0];
          G = SUPPORT_RGB[1];
          B = SUPPORT_RGB[2];
        } else {
          c = end;
          continue;
        }
        const x0 = (c / f) | 0;
        if (x0 < sumFrom[fy]!) sumFrom[fy] = x0;
        let x = x0;
        for (; x * f < end; x++) {
          const n = Math.min(end, (x + 1) * f) - Math.max(c, x * f);
          const s = (fy * fw + x) * 4;
          sums[s] += R * n;
          sums[s + 1] += G * n;
          sums[s + 2] += B * n;
          sums[s + 3] += n;
        }
        if (x > sumTo[fy]!) sumTo[fy] = x;
        c = end;
      }
    }
    // only the box drawn goes to the writer: most of a band's frame is blank, and a layer's
    // bands wait in memory until all of them are done
    const frameRows = Math.ceil((r1 - r0) / f);
    let bx0 = fw, bx1 = 0, by0 = frameRows, by1 = 0;
    for (let y = 0; y < frameRows; y++) {
      if (sumTo[y]! <= sumFrom[y]!) continue;
      if (sumFrom[y]! < bx0) bx0 = sumFrom[y]!;
      if (sumTo[y]! > bx1) bx1 = sumTo[y]!;
      if (y < by0) by0 = y;
      by1 = y + 1;
    }
    if (bx1 <= bx0) return { frame: new Uint8Array(0), frameBox: [0, 0, 0, 0] };
    const bw = bx1 - bx0, bh = by1 - by0;
    if (boxPixels.length < bw * bh * 4) boxPixels = new Uint8Array(bw * bh * 4);
    const box = boxPixels;
    box.fill(0, 0, bw * bh * 4);
    for (let y = by0; y < by1; y++) {
      const x0 = sumFrom[y]!, x1 = sumTo[y]!;
      sumFrom[y] = fw;
      sumTo[y] = 0;
      for (let x = x0; x < x1; x++) {
        const s = (y * fw + x) * 4;
        const n = sums[s + 3]!;
        if (n === 0) continue;
        const area = Math.min(f, W - x * f);
        const o = ((y - by0) * bw + x - bx0) * 4;
        box[o] = Math.round(sums[s]! / n);
        box[o + 1] = Math.round(sums[s + 1]! / n);
        box[o + 2] = Math.round(sums[s + 2]! / n);
        box[o + 3] = Math.round((255 * n) / area);
        sums[s] = sums[s + 1] = sums[s + 2] = sums[s + 3] = 0;
      }
    }
    // as runs: the core is one colour across most of a row, and the bands of a layer wait for
    // one another in the slice process's memory
    return { frame: frameRuns(box, bw, bh), frameBox: [bx0, bx1, by0, by1] };
  }
}

/** The bands of one thread (or of the process's own), and the previews' views they gathered. */
export class ColourRunner {
  private readonly previews: Previews;
  private readonly runners = new Map<number, ColourBandRunner>();
  private readonly scratch = new Scratch();

  constructor(private readonly job: ColourJob, private readonly channels: ChannelName[], private readonly bands: Array<[number, number]>) {
    this.previews = new Previews(job.grid.width, job.grid.height, job.planes.length);
  }

  run(band: number, from: number, to: number, emit: (layer: BandLayer) => void): void {
    let runner = this.runners.get(band);
    if (!runner) {
      // one band's buffers at a time: a thread moves on from band to band
      this.runners.clear();
      runner = new ColourBandRunner(this.job, this.channels, band, this.bands[band]!, this.previews, this.scratch);
      this.runners.set(band, runner);
    }
    runner.run(from, to, emit);
  }

  views(): PreviewViews {
    return this.previews.views();
  }
}
