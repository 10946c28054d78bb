// Runs of colour layers as a slice thread does them: each layer's images encoded as PNG, an
// image equal to the one of the layer before handed on by its digest only, the layer shrunk
// into a colour frame for the preview archive, and the spans into the previews' views.
import { createHash } from 'node:crypto';
import { ColourLayers, type ColourJob, type ColourLayer } from './colour-slice-engine.js';
import { encodeGreyPng, encodeRgbaPng } from './png.js';
import { Previews, type PreviewViews } from './slice-previews.js';

/** The image groups of a colour layer, as the header names them. */
export const CHANNEL_NAMES = ['colour', 'white', 'clear', 'support'] as const;
export type ChannelName = (typeof CHANNEL_NAMES)[number];

/** Deflate level of the layer images: mostly empty or flat, a fast level packs them well. */
const LAYER_PNG_LEVEL = 1;

export interface EncodedImage {
  /** Digest of the image's pixels: equal images have equal digests. */
  digest: string;
  /** The PNG; absent when the same channel of the layer before had the same digest. */
  png?: Uint8Array;
}

export interface EncodedLayer {
  index: number;
  images: Partial<Record<ChannelName, EncodedImage>>;
  /** Colour inks (C, M, Y, K, LC, LM), white, clear and support, in voxels. */
  tally: { colour: number[]; white: number; clear: number; support: number };
  filled: number;
  frame: Uint8Array;
  /** The frame as a preview image, where the previews keep this layer. */
  kept: boolean;
}

/** Frame colours: the white core, clear ink and support ink as the player shows them. */
const WHITE_RGB = [245, 245, 245];
const CLEAR_RGB = [170, 205, 225];
const SUPPORT_RGB = [120, 120, 120];

/** The slice thread's work: runs of layers of one job, buffers kept from run to run. */
export class ColourRunner {
  private readonly engine: ColourLayers;
  private readonly previews: Previews;
  private readonly raws: Record<ChannelName, Uint8Array>;
  private readonly last = new Map<ChannelName, string>();
  private readonly frameRaw: Uint8Array;
  private readonly sums: Float64Array;

  constructor(private readonly job: ColourJob, private readonly channels: ChannelName[]) {
    const { width: W, height: H } = job.grid;
    this.engine = new ColourLayers(job);
    this.previews = new Previews(W, H, job.planes.length);
    this.raws = {
      colour: channels.includes('colour') ? new Uint8Array((1 + 4 * W) * H) : new Uint8Array(0),
      white: channels.includes('white') ? new Uint8Array((1 + W) * H) : new Uint8Array(0),
      clear: channels.includes('clear') ? new Uint8Array((1 + W) * H) : new Uint8Array(0),
      support: channels.includes('support') ? new Uint8Array((1 + W) * H) : new Uint8Array(0),
    };
    const f = this.previews.factor;
    this.frameRaw = new Uint8Array((1 + 4 * this.previews.width) * this.previews.height);
    this.sums = new Float64Array(this.previews.width * this.previews.height * 4);
    void f;
  }

  /** Layers [from, to), each handed to `emit` in order. */
  run(from: number, to: number, emit: (layer: EncodedLayer) => void): void {
    this.engine.begin(from, to);
    this.last.clear();
    for (let i = from; i < to; i++) emit(this.encode(this.engine.layer()));
  }

  views(): PreviewViews {
    return this.previews.views();
  }

  private encode(layer: ColourLayer): EncodedLayer {
    const { width: W, height: H } = this.job.grid;
    const images: EncodedLayer['images'] = {};
    for (const name of this.channels) {
      const raw = this.raws[name];
      const src = layer[name];
      const bytes = name === 'colour' ? 4 * W : W;
      for (let r = 0; r < H; r++) {
        raw[r * (bytes + 1)] = 0;
        raw.set(src.subarray(r * bytes, (r + 1) * bytes), r * (bytes + 1) + 1);
      }
      const digest = createHash('sha1').update(raw).digest('hex');
      if (this.last.get(name) === digest) {
        images[name] = { digest };
        continue;
      }
      this.last.set(name, digest);
      const png = name === 'colour' ? encodeRgbaPng(raw, W, H, LAYER_PNG_LEVEL) : encodeGreyPng(raw, W, H, 8, LAYER_PNG_LEVEL);
      images[name] = { digest, png };
    }
    const kept = this.previews.wants(layer.index);
    return {
      index: layer.index,
      images,
      tally: { colour: Array.from(layer.tally.colour), white: layer.tally.white, clear: layer.tally.clear, support: layer.tally.support },
      filled: layer.filled,
      frame: this.frame(layer),
      kept,
    };
  }

  /** The layer shrunk as the previews are: per frame pixel the mean of its pixels, the shell's colour over the core. */
  private frame(layer: ColourLayer): Uint8Array {
    const { width: W, height: H } = this.job.grid;
    const pv = this.previews;
    const f = pv.factor, fw = pv.width, fh = pv.height;
    const sums = this.sums.fill(0);
    const { colour, white, clear, support } = layer;
    for (let r = 0; r < H; r++) {
      const fy = (r / f) | 0;
      let runStart = -1;
      for (let c = 0; c < W; c++) {
        const p = r * W + c;
        let R = 0, G = 0, B = 0, any = false;
        if (colour[p * 4 + 3]) {
          R = colour[p * 4]!;
          G = colour[p * 4 + 1]!;
          B = colour[p * 4 + 2]!;
          any = true;
        } else if (white[p]) [R, G, B, any] = [WHITE_RGB[0]!, WHITE_RGB[1]!, WHITE_RGB[2]!, true];
        else if (clear[p]) [R, G, B, any] = [CLEAR_RGB[0]!, CLEAR_RGB[1]!, CLEAR_RGB[2]!, true];
        else if (support[p]) [R, G, B, any] = [SUPPORT_RGB[0]!, SUPPORT_RGB[1]!, SUPPORT_RGB[2]!, true];
        if (any) {
          const q = (fy * fw + ((c / f) | 0)) * 4;
          sums[q] += R;
          sums[q + 1] += G;
          sums[q + 2] += B;
          sums[q + 3] += 1;
          if (runStart < 0) runStart = c;
        } else if (runStart >= 0) {
          pv.span(layer.index, r, runStart, c);
          runStart = -1;
        }
      }
      if (runStart >= 0) pv.span(layer.index, r, runStart, W);
    }
    const raw = this.frameRaw;
    for (let y = 0; y < fh; y++) {
      raw[y * (1 + 4 * fw)] = 0;
      const rowsIn = Math.min(f, H - y * f);
      for (let x = 0; x < fw; x++) {
        const q = (y * fw + x) * 4;
        const n = sums[q + 3]!;
        const o = y * (1 + 4 * fw) + 1 + x * 4;
        if (n === 0) {
          raw[o] = raw[o + 1] = raw[o + 2] = raw[o + 3] = 0;
          continue;
        }
        const area = rowsIn * Math.min(f, W - x * f);
        raw[o] = Math.round(sums[q]! / n);
        raw[o + 1] = Math.round(sums[q + 1]! / n);
        raw[o + 2] = Math.round(sums[q + 2]! / n);
        raw[o + 3] = Math.round((255 * n) / area);
      }
    }
    return encodeRgbaPng(raw, fw, fh, LAYER_PNG_LEVEL);
  }
}
