// Runs of colour layers as a slice thread does them, over a band of the image's rows: each
// layer's images of the band deflated as pieces of the layer's PNG streams (each ending on a
// byte, with the Adler-32 of its bytes, so that the bands of a layer join into one stream), the
// band shrunk into rows of the layer's colour frame, and its runs into the previews' views.
import { ColourLayers, Scratch, type ColourJob, type ColourLayer } from './colour-slice-engine.js';
import { Previews, type PreviewViews } from './slice-previews.js';
import { adlerAdd } from './png.js';
import { RunCoder, type ChangeStops, type RunPiece } from './run-deflate.js';
import { framePass } from './frame-pass.js';
import { crc32 } from 'node:zlib';

/** The image groups of a colour layer, as the header names them. */
export const CHANNEL_NAMES = ['colour', 'white', 'clear', 'support'] as const;
export type ChannelName = (typeof CHANNEL_NAMES)[number];

export interface ImagePiece {
  /** Raw deflate of the band's scanlines, ending on a sync flush. */
  data: Uint8Array;
  adler: number;
  length: number;
  /** The CRC-32 of `data`: the writer joins the pieces without reading them again for it. */
  crc: number;
}

const sealed = (p: RunPiece): ImagePiece => ({ data: p.data, adler: p.adler, length: p.length, crc: crc32(p.data) });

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
  /** The band's rows of the frame deflated, a piece of the frame's PNG stream as the images' pieces are. */
  framePiece: ImagePiece;
}

/** Frame colours, packed r | g << 8 | b << 16: the white core, clear ink and support ink as the player shows them. */
const WHITE = 245 | (245 << 8) | (245 << 16);
const CLEAR = 170 | (205 << 8) | (225 << 16);
const SUPPORT = 120 | (120 << 8) | (120 << 16);

/**
 * Runs of equal RGBA pixels as `BandLayer.frame` holds them, written pixel after pixel (or many
 * alike at once) along a row into `out`: a run is at most 256 pixels, and `flush` ends a row's last.
 */
class RunWriter {
  at = 0;
  private n = 0;
  private v = 0;

  /** `out`: five bytes a pixel at the most. */
  constructor(public out: Uint8Array) {}

  /** Room for `pixels` more pixels. */
  reset(pixels: number): void {
    if (this.out.length < 5 * pixels) this.out = new Uint8Array(5 * pixels);
    this.at = 0;
    this.n = 0;
  }

  /** `count` pixels of one colour, packed r | g << 8 | b << 16 | a << 24. */
  push(v: number, count: number): void {
    // one call of flush for a full run and a new colour: a run first filled to 256 in a
    // thread's compiled code, by a call made nowhere before, threw that code out
    for (;;) {
      if (this.n === 256 || (this.n > 0 && v !== this.v)) this.flush();
      if (count === 0) return;
      this.v = v;
      const take = Math.min(256 - this.n, count);
      this.n += take;
      count -= take;
    }
  }

  /** The run gathered, written: at a row's end, or where the colour changes. */
  flush(): void {
    if (this.n === 0) return;
    const o = this.out, k = this.at, v = this.v;
    o[k] = this.n - 1;
    o[k + 1] = v & 255;
    o[k + 2] = (v >>> 8) & 255;
    o[k + 3] = (v >>> 16) & 255;
    o[k + 4] = v >>> 24;
    this.at = k + 5;
    this.n = 0;
  }

  bytes(): Uint8Array {
    return this.out.slice(0, this.at);
  }
}
const writer = new RunWriter(new Uint8Array(0));

/** A frame pixel of `n` image pixels summed to r, g, b out of `area`, packed as the runs hold it. */
const mean = (r: number, g: number, b: number, n: number, area: number) =>
  (Math.round(r / n) | (Math.round(g / n) << 8) | (Math.round(b / n) << 16) | (Math.round((255 * n) / area) << 24)) >>> 0;

/** Rows of RGBA pixels, `width` by `height`, as the runs `BandLayer.frame` holds. */
export function frameRuns(pixels: Uint8Array, width: number, height: number): Uint8Array {
  writer.reset(width * height);
  for (let y = 0, o = 0; y < height; y++, o += 4 * width) {
    for (let x = 0; x < width; x++) writer.push((pixels[o + 4 * x]! | (pixels[o + 4 * x + 1]! << 8) | (pixels[o + 4 * x + 2]! << 16) | (pixels[o + 4 * x + 3]! << 24)) >>> 0, 1);
    writer.flush();
  }
  return writer.bytes();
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

/** The images of a layer the frame is shrunk from. */
type FrameImages = Pick<ColourLayer, 'colour' | 'white' | 'clear' | 'support'>;

/**
 * A band's rows of the frame, layer after layer: the band shrunk as the previews are (per frame
 * pixel the mean of its pixels, the shell's colour over the core), as runs cut to the box drawn,
 * and deflated. Compiled over the scratch's rooms where they all lie in its memory; else the
 * script's, to the same bytes.
 */
export class BandFrame {
  /**
   * The drawn stretches of the frame's rows (first pixel, end pixel, RGB packed), listed row
   * after row, and where each frame row's start.
   */
  private readonly stretches: Int32Array;
  private readonly rowStretch: Int32Array;
  private readonly runs: RunWriter;
  /** Where the compiled pass leaves the box it drew. */
  private readonly box: Int32Array;
  /**
   * The band's frame rows as scanlines (filter byte first), blank but for the box the layer
   * before drew, and their change stops: the frame is deflated here, a piece a band, rather than
   * drawn and deflated whole by the thread that writes the layers, which the threads then wait on.
   */
  private readonly frameRaw: Uint8Array;
  private readonly frameStops: ChangeStops;
  private frameWas: BandLayer['frameBox'] = [0, 0, 0, 0];
  private readonly frameRows: number;
  /** Layers drawn by each path. */
  readonly layers = { compiled: 0, script: 0 };

  constructor(
    private readonly scratch: Pick<Scratch, 'take' | 'holds' | 'wasmMemory'>,
    private readonly coder: RunCoder,
    /** The band's image width and rows. */
    private readonly width: number,
    private readonly bandRows: number,
    /** The frame's shrink and width, as the previews'. */
    private readonly shrink: { factor: number; width: number },
  ) {
    const frameRows = (this.frameRows = Math.ceil(bandRows / shrink.factor));
    const fw = shrink.width;
    // room for a stretch at every pixel of the frame's rows, so that the list is never grown
    this.stretches = scratch.take('frameStretches', Int32Array, 3 * width * frameRows);
    this.rowStretch = scratch.take('frameRowStretch', Int32Array, frameRows + 1);
    // and for a run at every frame pixel
    this.runs = new RunWriter(scratch.take('frameRuns', Uint8Array, 5 * fw * frameRows));
    this.box = scratch.take('frameBox', Int32Array, 4);
    this.frameRaw = scratch.take('frameRaw', Uint8Array, (1 + 4 * fw) * frameRows).fill(0);
    this.frameStops = { stops: scratch.take('frameStops', Int32Array, frameRows * (fw + 1)), at: scratch.take('frameAt', Int32Array, frameRows + 1) };
  }

  /** A layer's frame rows, from its images and their change stops `changes`. */
  draw(images: FrameImages, changes: ChangeStops): Pick<BandLayer, 'frame' | 'frameBox' | 'framePiece'> {
    const rooms = [images.colour, images.white, images.clear, images.support, changes.stops, changes.at, this.stretches, this.rowStretch, this.runs.out, this.box, this.frameRaw, this.frameStops.stops, this.frameStops.at];
    const memory = this.scratch.wasmMemory();
    if (!memory || !this.scratch.holds(rooms)) {
      this.layers.script++;
      return this.drawnByScript(images, changes);
    }
    this.layers.compiled++;
    const { colour, white, clear, support } = images;
    const [wx0, wx1, wy0, wy1] = this.frameWas;
    const n = framePass(memory).drawFrame(
      colour.byteOffset, white.byteOffset, clear.byteOffset, support.byteOffset, this.width, this.bandRows, this.shrink.factor,
      changes.stops.byteOffset, changes.at.byteOffset, this.stretches.byteOffset, this.rowStretch.byteOffset,
      this.shrink.width, this.runs.out.byteOffset, this.box.byteOffset,
      this.frameRaw.byteOffset, this.frameStops.stops.byteOffset, this.frameStops.at.byteOffset, wx0, wx1, wy0, wy1,
    );
    const box = this.box, frameBox: BandLayer['frameBox'] = [box[0]!, box[1]!, box[2]!, box[3]!];
    this.frameWas = frameBox;
    // a new one each time: the layer's writer frees each band's buffers with it
    return { frame: this.runs.out.slice(0, n), frameBox, framePiece: this.deflated() };
  }

  /** The frame rows' scanlines deflated. */
  private deflated(): ImagePiece {
    return sealed(this.coder.deflateRuns(this.frameRaw, this.shrink.width, this.frameRows, 4, this.frameStops));
  }

  /** The band's frame rows, drawn from `runs` in `box` (see `BandLayer.frame`), deflated. */
  private framePiece(runs: Uint8Array, box: BandLayer['frameBox']): ImagePiece {
    const fw = this.shrink.width, line = 1 + 4 * fw, raw = this.frameRaw;
    const rows = this.frameRows;
    const [wx0, wx1, wy0, wy1] = this.frameWas;
    for (let y = wy0; y < wy1; y++) raw.fill(0, y * line + 1 + 4 * wx0, y * line + 1 + 4 * wx1);
    putFrameRuns(raw, line, rows, 0, runs, box);
    this.frameWas = box;
    // stops where the runs meet, and at the box's sides
    const [x0, , y0, y1] = box;
    const { stops, at } = this.frameStops;
    let n = 0, k = 0;
    for (let y = 0; y < rows; y++) {
      at[y] = n;
      if (y >= y0 && y < y1) {
        if (x0 > 0) stops[n++] = x0;
        for (let x = x0; ; ) {
          x += runs[k]! + 1;
          k += 5;
          if (x >= box[1]) {
            if (x < fw) stops[n++] = x;
            break;
          }
          stops[n++] = x;
        }
      }
      stops[n++] = fw;
    }
    at[rows] = n;
    return this.deflated();
  }

  /** As `draw`, in script: where a room lies outside the scratch's memory. */
  private drawnByScript({ colour, white, clear, support }: FrameImages, { stops, at }: ChangeStops): Pick<BandLayer, 'frame' | 'frameBox' | 'framePiece'> {
    const W = this.width;
    const f = this.shrink.factor;
    const CS = 1 + 4 * W, GS = 1 + W;
    const frameRows = this.frameRows, bandRows = this.bandRows;
    const rowStretch = this.rowStretch;
    const list = this.stretches;
    let listed = 0;
    // the drawn stretches of each frame row, and the frame box they reach: the pixels drawn are
    // within the layer's runs, and between its changes a row's pixels are alike, so each
    // stretch counts once, by its length in each frame pixel. A frame pixel is the mean of the
    // first of its image rows: it is a picture to look at
    let bx0 = this.shrink.width, bx1 = 0, by0 = frameRows, by1 = 0;
    for (let r = 0; r < bandRows; r += f) {
      const fy = r / f;
      rowStretch[fy] = listed;
      for (let c = 0, k = at[r]!; c < W; ) {
        const end = stops[k++]!;
        const q = r * GS + 1 + c, qc = r * CS + 1 + 4 * c;
        let rgb: number;
        if (colour[qc + 3]) rgb = colour[qc]! | (colour[qc + 1]! << 8) | (colour[qc + 2]! << 16);
        else if (white[q]) rgb = WHITE;
        else if (clear[q]) rgb = CLEAR;
        else if (support[q]) rgb = SUPPORT;
        else {
          c = end;
          continue;
        }
        list[listed] = c;
        list[listed + 1] = end;
        list[listed + 2] = rgb;
        listed += 3;
        c = end;
      }
      if (listed === rowStretch[fy]) continue;
      const x0 = (list[rowStretch[fy]!]! / f) | 0, x1 = (((list[listed - 2]! - 1) / f) | 0) + 1;
      if (x0 < bx0) bx0 = x0;
      if (x1 > bx1) bx1 = x1;
      if (fy < by0) by0 = fy;
      by1 = fy + 1;
    }
    rowStretch[frameRows] = listed;
    // only the box drawn goes to the writer: most of a band's frame is blank, and a layer's
    // bands wait in memory until all of them are done
    // a new one each time: the layer's writer frees each band's buffers with it
    if (bx1 <= bx0) {
      const frame = new Uint8Array(0), frameBox: BandLayer['frameBox'] = [0, 0, 0, 0];
      return { frame, frameBox, framePiece: this.framePiece(frame, frameBox) };
    }
    // as runs: the core is one colour across most of a row, and the bands of a layer wait for
    // one another in the slice process's memory. Each frame pixel is summed from the stretches
    // in it; those wholly inside one stretch are its colour, fully covered
    const out = this.runs;
    out.reset((bx1 - bx0) * (by1 - by0));
    for (let fy = by0; fy < by1; fy++) {
      const s0 = rowStretch[fy]!, s1 = rowStretch[fy + 1]!;
      // the frame pixel being summed, and its sums
      let x = bx0, sr = 0, sg = 0, sb = 0, sn = 0;
      for (let k = s0; k < s1; k += 3) {
        const c = list[k]!, end = list[k + 1]!, rgb = list[k + 2]!;
        const R = rgb & 255, G = (rgb >>> 8) & 255, B = (rgb >>> 16) & 255;
        const xa = (c / f) | 0, xe = ((end - 1) / f) | 0;
        // the pixels before this stretch's first: the one summed, then blank ones
        if (xa > x) {
          if (sn > 0) {
            out.push(mean(sr, sg, sb, sn, Math.min(f, W - x * f)), 1);
            x++;
            sr = sg = sb = sn = 0;
          }
          if (xa > x) {
            out.push(0, xa - x);
            x = xa;
          }
        }
        if (xa === xe) {
          const n = end - c;
          sr += R * n;
          sg += G * n;
          sb += B * n;
          sn += n;
          continue;
        }
        const n = (xa + 1) * f - c;
        sr += R * n;
        sg += G * n;
        sb += B * n;
        sn += n;
        out.push(mean(sr, sg, sb, sn, Math.min(f, W - x * f)), 1);
        x++;
        if (xe > x) {
          out.push((rgb | (255 << 24)) >>> 0, xe - x);
          x = xe;
        }
        const m = end - xe * f;
        sr = R * m;
        sg = G * m;
        sb = B * m;
        sn = m;
      }
      if (sn > 0) {
        out.push(mean(sr, sg, sb, sn, Math.min(f, W - x * f)), 1);
        x++;
      }
      if (bx1 > x) out.push(0, bx1 - x);
      out.flush();
    }
    const frame = out.bytes(), frameBox: BandLayer['frameBox'] = [bx0, bx1, by0, by1];
    return { frame, frameBox, framePiece: this.framePiece(frame, frameBox) };
  }
}

/** A slice thread's work on one band: runs of layers, buffers kept from run to run. */
export class ColourBandRunner {
  private readonly engine: ColourLayers;
  private readonly previews: Previews;
  /** The layer's change stops, kept from layer to layer. */
  private stops: ChangeStops | undefined;
  /** The images' deflate, compiled over the scratch's rooms where they lie in its memory. */
  private readonly coder: RunCoder;
  private readonly bandFrame: BandFrame;

  constructor(
    private readonly job: ColourJob,
    private readonly channels: ChannelName[],
    readonly band: number,
    private readonly rows: [number, number],
    previews: Previews,
    private readonly scratch = new Scratch(),
  ) {
    this.engine = new ColourLayers(job, rows[0], rows[1], scratch);
    this.previews = previews;
    this.coder = new RunCoder(scratch);
    this.bandFrame = new BandFrame(scratch, this.coder, job.grid.width, rows[1] - rows[0], previews);
  }

  /** Layers [from, to) of the band, each handed to `emit` in order. */
  run(from: number, to: number, emit: (layer: BandLayer) => void): void {
    this.engine.begin(from, to);
    for (let i = from; i < to; i++) emit(this.encode(this.engine.layer()));
  }

  private encode(layer: ColourLayer): BandLayer {
    const pieces: BandLayer['pieces'] = {};
    const W = this.job.grid.width, rows = this.rows[1] - this.rows[0];
    // room in the block for a stop at every pixel, so that the list is never grown: grown, it
    // first grew in the code compiled midway through a thread's first layers, and threw it out;
    // only the pages the stops reach are written to
    const into = (this.stops ??= { stops: this.scratch.take('changeStops', Int32Array, rows * (W + 1)), at: this.scratch.take('changeAt', Int32Array, rows + 1) });
    const stops = this.coder.changeStops(layer.changes, layer.words, W, rows, into);
    for (const name of this.channels) pieces[name] = sealed(this.coder.deflateRuns(layer[name], W, rows, name === 'colour' ? 4 : 1, stops));
    return {
      index: layer.index,
      band: this.band,
      pieces,
      tally: { colour: Array.from(layer.tally.colour), white: layer.tally.white, clear: layer.tally.clear, support: layer.tally.support },
      filled: layer.filled,
      ...this.frame(layer, stops),
    };
  }

  /** The band shrunk as the previews are, and its runs into the previews' views. */
  private frame(layer: ColourLayer, stops: ChangeStops): Pick<BandLayer, 'frame' | 'frameBox' | 'framePiece'> {
    const pv = this.previews, r0 = this.rows[0], spans = layer.spans;
    for (let k = 0; k < layer.spanCount; k += 3) pv.span(layer.index, r0 + spans[k]!, spans[k + 1]!, spans[k + 2]!);
    return this.bandFrame.draw(layer, stops);
  }
}

/** The bands of one thread (or of the process's own), and the previews' views they gathered. */
export class ColourRunner {
  private readonly previews: Previews;
  private readonly runners = new Map<number, ColourBandRunner>();

  constructor(
    private readonly job: ColourJob,
    private readonly channels: ChannelName[],
    private readonly bands: Array<[number, number]>,
    private readonly scratch = new Scratch(),
  ) {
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
