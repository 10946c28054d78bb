// Time-lapse clips of the stand-in colour printer: one frame per printed layer, the print seen
// from above as it grows (the layers' looks laid over each other), as Motion-JPEG in an MP4 file.
import jpeg from 'jpeg-js';
import { PNG } from 'pngjs';
import type { LayerLook } from './slice-files.js';

export const CLIP_WIDTH = 160;
export const CLIP_HEIGHT = 120;
const FRAME_MS = 100;
const MAX_FRAMES = 120;

interface Rgb {
  data: Uint8Array;
}

/** Lays one layer's look over the frame, fitted and centred in true proportion (width over height). */
function overlay(frame: Rgb, look: LayerLook, aspect: number): void {
  const w = aspect >= CLIP_WIDTH / CLIP_HEIGHT ? CLIP_WIDTH : CLIP_HEIGHT * aspect;
  const h = aspect >= CLIP_WIDTH / CLIP_HEIGHT ? CLIP_WIDTH / aspect : CLIP_HEIGHT;
  const left = (CLIP_WIDTH - w) / 2;
  const top = (CLIP_HEIGHT - h) / 2;
  for (let y = Math.floor(top); y < Math.ceil(top + h); y++) {
    for (let x = Math.floor(left); x < Math.ceil(left + w); x++) {
      const u = (x + 0.5 - left) / w;
      const v = (y + 0.5 - top) / h;
      if (u < 0 || u >= 1 || v < 0 || v >= 1) continue;
      const rgb = look(u, v);
      if (rgb) frame.data.set(rgb, (y * CLIP_WIDTH + x) * 4);
    }
  }
}

/** A progress bar, for layers whose entry holds no picture. */
function progress(frame: Rgb, share: number): void {
  const filled = Math.round(CLIP_WIDTH * share);
  for (let y = CLIP_HEIGHT / 2 - 8; y < CLIP_HEIGHT / 2 + 8; y++) {
    for (let x = 0; x < filled; x++) frame.data.set([90, 170, 250], (y * CLIP_WIDTH + x) * 4);
  }
}

/**
 * The frames of a print of `total` layers, one per printed layer (evenly thinned to at most 120),
 * as JPEG: the print seen from above as it grows. Layers are added bottom first.
 */
export class TimeLapseFrames {
  readonly frames: Buffer[] = [];
  private readonly frame: Rgb = { data: new Uint8Array(CLIP_WIDTH * CLIP_HEIGHT * 4) };
  private readonly keep: Set<number>;
  private added = 0;

  constructor(
    printed: number,
    private readonly total: number,
    private readonly aspect = 1,
  ) {
    const count = Math.min(printed, total);
    for (let i = 0; i < this.frame.data.length; i += 4) this.frame.data.set([24, 24, 28, 255], i);
    this.keep = new Set(Array.from({ length: Math.min(count, MAX_FRAMES) }, (_, k) => Math.floor(((k + 1) * count) / Math.min(count, MAX_FRAMES)) - 1));
  }

  /** The next layer's look, or null for a layer without a picture. */
  add(look: LayerLook | null): void {
    const i = this.added++;
    if (look) overlay(this.frame, look, this.aspect);
    else progress(this.frame, (i + 1) / this.total);
    if (this.keep.has(i)) this.frames.push(Buffer.from(jpeg.encode({ data: this.frame.data, width: CLIP_WIDTH, height: CLIP_HEIGHT }, 80).data));
  }
}

/** A layer picture as a look: its pixels where they are neither clear nor black. */
function pictureLook(png: Buffer | null): LayerLook | null {
  if (!png) return null;
  let image: PNG;
  try {
    image = PNG.sync.read(png);
  } catch {
    return null;
  }
  if (image.width === 0 || image.height === 0) return null;
  return (u, v) => {
    const s = (Math.min(image.height - 1, Math.floor(v * image.height)) * image.width + Math.min(image.width - 1, Math.floor(u * image.width))) * 4;
    const [r, g, b, a] = [image.data[s]!, image.data[s + 1]!, image.data[s + 2]!, image.data[s + 3]!];
    return a === 0 || r + g + b === 0 ? null : [r, g, b];
  };
}

/** The frames of a print from its layer pictures (null where a layer has none). */
export function timeLapseFrames(layers: Array<Buffer | null>, printed: number): Buffer[] {
  // pixels are square in these pictures: their proportions are their sizes'
  const first = layers.find((b) => b && b.length > 24 && b.readUInt32BE(12) === 0x49484452);
  const clip = new TimeLapseFrames(printed, layers.length, first ? first.readUInt32BE(16) / Math.max(1, first.readUInt32BE(20)) : 1);
  for (let i = 0; i < Math.min(printed, layers.length); i++) clip.add(pictureLook(layers[i]!));
  return clip.frames;
}

function box(type: string, ...parts: Buffer[]): Buffer {
  const body = Buffer.concat(parts);
  const head = Buffer.alloc(8);
  head.writeUInt32BE(body.length + 8);
  head.write(type, 4, 'latin1');
  return Buffer.concat([head, body]);
}

const u8 = (...v: number[]) => Buffer.from(v);
function u16(...v: number[]): Buffer {
  const b = Buffer.alloc(v.length * 2);
  v.forEach((n, i) => b.writeUInt16BE(n, i * 2));
  return b;
}
function u32(...v: number[]): Buffer {
  const b = Buffer.alloc(v.length * 4);
  v.forEach((n, i) => b.writeUInt32BE(n >>> 0, i * 4));
  return b;
}
const full = (version: number, flags: number) => u32(((version << 24) | flags) >>> 0);
const MATRIX = u32(0x10000, 0, 0, 0, 0x10000, 0, 0, 0, 0x40000000);

/** An MP4 file holding the JPEG frames as one Motion-JPEG video track. */
export function mjpegMp4(frames: Buffer[], width = CLIP_WIDTH, height = CLIP_HEIGHT): Buffer {
  const timescale = 1000;
  const duration = frames.length * FRAME_MS;
  const ftyp = box('ftyp', Buffer.from('isom', 'latin1'), u32(0x200), Buffer.from('isomiso2mp41', 'latin1'));
  const mdat = box('mdat', ...frames);
  const esds = box(
    'esds',
    full(0, 0),
    // ES descriptor: id 1; decoder config: JPEG (0x6c), visual stream; SL config: predefined 2
    u8(0x03, 21, 0, 1, 0),
    u8(0x04, 13, 0x6c, 0x11),
    u8(0, 0, 0),
    u32(0, 0),
    u8(0x06, 1, 2),
  );
  const sampleEntry = box(
    'mp4v',
    Buffer.alloc(6),
    u16(1),
    Buffer.alloc(16),
    u16(width, height),
    u32(0x480000, 0x480000, 0),
    u16(1),
    Buffer.alloc(32),
    u16(0x18, 0xffff),
    esds,
  );
  const stbl = box(
    'stbl',
    box('stsd', full(0, 0), u32(1), sampleEntry),
    box('stts', full(0, 0), u32(1, frames.length, FRAME_MS)),
    box('stsc', full(0, 0), u32(1, 1, frames.length, 1)),
    box('stsz', full(0, 0), u32(0, frames.length), u32(...frames.map((f) => f.length))),
    box('stco', full(0, 0), u32(1, ftyp.length + 8)),
  );
  const minf = box(
    'minf',
    box('vmhd', full(0, 1), u16(0, 0, 0, 0)),
    box('dinf', box('dref', full(0, 0), u32(1), box('url ', full(0, 1)))),
    stbl,
  );
  const mdia = box(
    'mdia',
    box('mdhd', full(0, 0), u32(0, 0, timescale, duration), u16(0x55c4, 0)),
    box('hdlr', full(0, 0), u32(0), Buffer.from('vide', 'latin1'), Buffer.alloc(12), Buffer.from('VideoHandler\0', 'latin1')),
    minf,
  );
  const tkhd = box('tkhd', full(0, 3), u32(0, 0, 1, 0, duration, 0, 0), u16(0, 0, 0, 0), MATRIX, u32(width << 16, height << 16));
  const mvhd = box('mvhd', full(0, 0), u32(0, 0, timescale, duration, 0x10000), u16(0x100, 0), u32(0, 0), MATRIX, Buffer.alloc(24), u32(2));
  return Buffer.concat([ftyp, mdat, box('moov', mvhd, box('trak', tkhd, mdia))]);
}
