/*
 * Turns an image into three representative colours and turns three.js material maps into image
 * blobs. For a palette, the blob is decoded to pixels, sent through WebGL and back where possible,
 * packed to one integer per visible pixel, cut into boxes by median cut, and reduced to three
 * picks. The blob side normalises canvases, pixel records and images onto a canvas and encodes
 * that. The palette path shares two module-level sort buffers and one cached GL context, which
 * works because no await falls between taking them and finishing with them.
 */
import type { Material, Texture } from 'three';
import { isMeshImportTextureMeta, texturePayloadToBlob } from '../scene/texture-payload.js';
import { RUNTIME_TEXTURE_META_KEY } from '../scene/object-keys.js';
import { isPageRuntime } from '../scene/page-runtime.js';

export interface Rgb {
  r: number;
  g: number;
  b: number;
}
export interface PaletteEntry {
  /**
   * The rounded mean of the box's pixels, so it may be a colour that no pixel of the image has.
   */
  color: Rgb;
  count: number;
  /**
   * Spread per channel, largest value minus smallest, not a pair of bounds.
   */
  range: Rgb;
}

export const NO_WEBGL_PALETTE: readonly Rgb[] = Object.freeze([
  { r: 61, g: 97, b: 133 },
  { r: 143, g: 134, b: 184 },
  { r: 42, g: 37, b: 85 },
]);
/**
 * Answer for an image with no visible pixel. The freeze covers the array but not the colours in
 * it, so choosePalette hands out copies.
 */
export const NO_PIXEL_PALETTE: readonly Rgb[] = Object.freeze([
  { r: 100, g: 130, b: 180 },
  { r: 150, g: 140, b: 200 },
  { r: 50, g: 45, b: 90 },
]);
export const DEFAULT_BLOB_TYPE = 'image/png';
const MAX_BOXES = 64;
const ALPHA_CUTOFF = 10;

/**
 * Channels are masked, not clamped: 256 would wrap to 0. For example 61, 97, 133 packs to
 * 0x3D6185.
 */
export const packRgb = (c: Rgb) => ((c.r & 255) << 16) | ((c.g & 255) << 8) | (c.b & 255);
const unpack = (v: number): Rgb => ({ r: (v >>> 16) & 255, g: (v >>> 8) & 255, b: v & 255 });
/**
 * Indexed by the result of getLongestChannel: red sits in the top byte, blue in the lowest.
 */
const SHIFTS = [16, 8, 0] as const;

// Sort scratch of the running median cut; pixels stay packed so no object is made per pixel.
let scratch: Int32Array = new Int32Array(0);
/**
 * Histogram of one channel, shared by all splits and cleared at the start of each.
 */
const counts = new Int32Array(256);

/** One box of the median cut; `points` are packed 0xRRGGBB values in a view the box owns. */
export class ColorBox {
  /**
   * Splitting reorders this array in place, and both halves are views into it, so a box that has
   * been split must not be used as if its order still held.
   */
  readonly points: Int32Array;
  min: Rgb = { r: 255, g: 255, b: 255 };
  max: Rgb = { r: 0, g: 0, b: 0 };
  range: Rgb = { r: 0, g: 0, b: 0 };
  count = 0;
  average: Rgb = { r: 0, g: 0, b: 0 };

  constructor(points: Int32Array | readonly Rgb[]) {
    // An Int32Array is taken as it is, without a copy, so the caller's pixels get reordered by
    // later splits. Colour objects are packed into a new array.
    this.points = points instanceof Int32Array ? points : Int32Array.from(points, packRgb);
    this.calculateStats();
  }

  calculateStats(): void {
    const p = this.points;
    // The minima start at 255 and the maxima at 0 so that the first pixel replaces both. An empty
    // box keeps them and ends with a range of -255.
    let rMin = 255, gMin = 255, bMin = 255, rMax = 0, gMax = 0, bMax = 0, rSum = 0, gSum = 0, bSum = 0;
    for (let i = 0; i < p.length; i++) {
      const v = p[i];
      const r = (v >>> 16) & 255, g = (v >>> 8) & 255, b = v & 255;
      if (r < rMin) rMin = r;
      if (r > rMax) rMax = r;
      if (g < gMin) gMin = g;
      if (g > gMax) gMax = g;
      if (b < bMin) bMin = b;
      if (b > bMax) bMax = b;
      rSum += r;
      gSum += g;
      bSum += b;
    }
    const n = p.length;
    this.count = n;
    this.min = { r: rMin, g: gMin, b: bMin };
    this.max = { r: rMax, g: gMax, b: bMax };
    this.range = { r: rMax - rMin, g: gMax - gMin, b: bMax - bMin };
    this.average = n ? { r: Math.round(rSum / n), g: Math.round(gSum / n), b: Math.round(bSum / n) } : { r: 0, g: 0, b: 0 };
  }

  getLongestChannel(): 0 | 1 | 2 {
    const { r, g, b } = this.range;
    // Ties go to red, then green: ranges 10, 10, 5 give 0. The choice has to stay fixed for the
    // same image to give the same palette.
    if (r >= g && r >= b) return 0;
    if (g >= r && g >= b) return 1;
    return 2;
  }

  longestRange(): number {
    const { r, g, b } = this.range;
    return Math.max(r, g, b);
  }

  /** Stable sort on the longest channel (a counting sort), then halves at floor(n / 2). */
  split(): [ColorBox, ColorBox] {
    const p = this.points;
    const n = p.length;
    const shift = SHIFTS[this.getLongestChannel()];
    // medianCut has already provided enough room; this growth serves a box that is split on its
    // own.
    if (scratch.length < n) scratch = new Int32Array(n);
    // locals, not the module's bindings, in the hot loops
    const out = scratch;
    const slots = counts;
    slots.fill(0);
    for (let i = 0; i < n; i++) slots[(p[i] >>> shift) & 255]++;
    // Turns counts into start positions: counts 2, 0, 3 become 0, 0, 2, so the pixels of value 2
    // are written from index 2.
    for (let k = 0, at = 0; k < 256; k++) {
      const c = slots[k];
      slots[k] = at;
      at += c;
    }
    for (let i = 0; i < n; i++) {
      const v = p[i];
      // Advancing the slot after each write keeps pixels of equal value in their earlier order,
      // which is what makes the sort stable.
      out[slots[(v >>> shift) & 255]++] = v;
    }
    // The sorted pixels go back into the box's own view, because the halves are cut from it and
    // scratch is overwritten by the next split. Five points give halves of two and three.
    p.set(out.subarray(0, n));
    const half = Math.floor(n / 2);
    return [new ColorBox(p.subarray(0, half)), new ColorBox(p.subarray(half))];
  }
}

/** Median cut into at most 64 boxes, entries largest first; `spare` (as long as the points) saves a scratch buffer. */
export function medianCut(points: Int32Array, spare?: Int32Array): PaletteEntry[] {
  if (!points.length) return [];
  // A spare that is too short is ignored. One that is used loses its contents and must not overlap
  // the points.
  scratch = spare && spare.length >= points.length ? spare : new Int32Array(points.length);
  try {
    return cut(points);
  } finally {
    // Lets go of the buffer even when the cut throws, so a large image's pixels are not kept alive
    // by the module.
    scratch = new Int32Array(0);
  }
}

function cut(points: Int32Array): PaletteEntry[] {
  const boxes = [new ColorBox(points)];
  while (boxes.length < MAX_BOXES) {
    let pick = -1;
    // Starting below zero lets a box of identical pixels, range 0, still be split, so a flat image
    // of 64 or more pixels also yields 64 entries. The strict comparison below gives ties to the
    // earliest box.
    let best = -1;
    for (let i = 0; i < boxes.length; i++) {
      if (boxes[i].count <= 1) continue;
      const range = boxes[i].longestRange();
      if (range > best) {
        best = range;
        pick = i;
      }
    }
    // Reached when each box holds a single pixel, so an image with fewer than 64 visible pixels
    // gives one entry per pixel.
    if (pick < 0) break;
    boxes.splice(pick, 1, ...boxes[pick].split());
  }
  return boxes.map((b) => ({ color: b.average, count: b.count, range: b.range })).sort((a, b) => b.count - a.count);
}

export function choosePalette(entries: readonly PaletteEntry[]): Rgb[] {
  const n = entries.length;
  // Takes the largest, the middle and the smallest entry by pixel count; with 64 entries these are
  // indexes 0, 32 and 63.
  if (n >= 3) return [entries[0].color, entries[Math.floor(n / 2)].color, entries[n - 1].color].map((c) => ({ ...c }));
  if (n === 2) {
    const [a, b] = [entries[0].color, entries[1].color];
    return [{ ...a }, { r: Math.floor((a.r + b.r) / 2), g: Math.floor((a.g + b.g) / 2), b: Math.floor((a.b + b.b) / 2) }, { ...b }];
  }
  if (n === 1) {
    const c = entries[0].color;
    // Two shades are made from the single colour and held within 0 to 255: 240 brightens to 255
    // and 20 darkens to 0.
    const up = (v: number) => Math.min(255, v + 30);
    const down = (v: number) => Math.max(0, v - 30);
    return [{ ...c }, { r: up(c.r), g: up(c.g), b: up(c.b) }, { r: down(c.r), g: down(c.g), b: down(c.b) }];
  }
  return NO_PIXEL_PALETTE.map((c) => ({ ...c }));
}

/** Visible pixels (alpha above 10), rows from the last to the first, each left to right, packed; into `out` when given. */
export function collectVisiblePixels(data: Uint8Array | Uint8ClampedArray, width: number, height: number, out = new Int32Array(width * height)): Int32Array {
  // `out` needs room for width × height values and must not share memory with `data`: the last row
  // is written to the front first, which would overwrite rows not yet read.
  let n = 0;
  // An Int32Array view can only start at a multiple of four bytes, and the masks below assume
  // little-endian words. Other input takes the byte loop, which gives the same result.
  if (data.byteOffset % 4 === 0 && LITTLE_ENDIAN) {
    // one read a pixel: the word is 0xAABBGGRR
    const words = new Int32Array(data.buffer, data.byteOffset, width * height);
    // The row order affects the palette: the sort is stable, so this order decides which of
    // several equal values fall on either side of a cut.
    for (let y = height - 1; y >= 0; y--) {
      for (let i = y * width, end = i + width; i < end; i++) {
        const w = words[i];
        // The unsigned shift keeps alpha of 128 and more from reading as negative. Red and blue
        // swap places: 0xFF85613D becomes 0x3D6185.
        if (w >>> 24 > ALPHA_CUTOFF) out[n++] = ((w & 0xff) << 16) | (w & 0xff00) | ((w >>> 16) & 0xff);
      }
    }
    return out.subarray(0, n);
  }
  for (let y = height - 1; y >= 0; y--) {
    for (let i = y * width * 4, end = i + width * 4; i < end; i += 4) {
      if (data[i + 3] > ALPHA_CUTOFF) out[n++] = (data[i] << 16) | (data[i + 1] << 8) | data[i + 2];
    }
  }
  return out.subarray(0, n);
}
const LITTLE_ENDIAN = new Uint8Array(new Int32Array([1]).buffer)[0] === 1;

export const paletteFromPixels = (data: Uint8Array | Uint8ClampedArray, width: number, height: number) =>
  choosePalette(medianCut(collectVisiblePixels(data, width, height)));

/**
 * A view on the same memory, not a copy; the constructor throws unless the byte offset is a
 * multiple of four.
 */
const wordsOver = (bytes: Uint8Array | Uint8ClampedArray) => new Int32Array(bytes.buffer as ArrayBuffer, bytes.byteOffset, bytes.byteLength >>> 2);

const GL_ATTRIBUTES = { alpha: true, depth: false, antialias: false, preserveDrawingBuffer: true } as const;

/** The pixels as the GPU hands them back, or a reason it could not. */
// One context serves every palette: a context per model would soon run into the page's context limit.
let readBack: { canvas: HTMLCanvasElement; gl: WebGLRenderingContext | WebGL2RenderingContext } | null = null;
function readBackContext(width: number, height: number): WebGLRenderingContext | WebGL2RenderingContext | null {
  // A lost context can't be used again, so it is dropped and a new canvas is made.
  if (readBack && !readBack.gl.isContextLost()) {
    readBack.canvas.width = width;
    readBack.canvas.height = height;
    return readBack.gl;
  }
  readBack = null;
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  let gl: WebGLRenderingContext | WebGL2RenderingContext | null = canvas.getContext('webgl2', { ...GL_ATTRIBUTES, powerPreference: 'high-performance' });
  if (!gl) {
    console.warn('WebGL2不可用，降级到WebGL1');
    gl = canvas.getContext('webgl', GL_ATTRIBUTES) as WebGLRenderingContext | null;
  }
  // Only a success is remembered, so a failed attempt is tried again for the next image.
  if (gl) readBack = { canvas, gl };
  return gl;
}

/**
 * Uploads the pixels to a texture, attaches it to a framebuffer and reads that straight back.
 * Nothing is drawn, so no shader is needed.
 */
function readBackThroughWebGl(pixels: Uint8ClampedArray, width: number, height: number): Uint8Array | 'no-context' | 'incomplete' {
  const gl = readBackContext(width, height);
  if (!gl) return 'no-context';
  const texture = gl.createTexture();
  gl.bindTexture(gl.TEXTURE_2D, texture);
  gl.pixelStorei(gl.UNPACK_ALIGNMENT, 1);
  gl.texImage2D(gl.TEXTURE_2D, 0, gl.RGBA, width, height, 0, gl.RGBA, gl.UNSIGNED_BYTE, pixels);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MIN_FILTER, gl.NEAREST);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_MAG_FILTER, gl.NEAREST);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_S, gl.CLAMP_TO_EDGE);
  gl.texParameteri(gl.TEXTURE_2D, gl.TEXTURE_WRAP_T, gl.CLAMP_TO_EDGE);
  const framebuffer = gl.createFramebuffer();
  gl.bindFramebuffer(gl.FRAMEBUFFER, framebuffer);
  gl.framebufferTexture2D(gl.FRAMEBUFFER, gl.COLOR_ATTACHMENT0, gl.TEXTURE_2D, texture, 0);
  // A texture upload the GPU refused, for instance one above its size limit, shows up here as an
  // incomplete framebuffer.
  const status = gl.checkFramebufferStatus(gl.FRAMEBUFFER);
  let result: Uint8Array | 'incomplete' = 'incomplete';
  if (status !== gl.FRAMEBUFFER_COMPLETE) console.error('帧缓冲不完整', status);
  else {
    result = new Uint8Array(width * height * 4);
    gl.readPixels(0, 0, width, height, gl.RGBA, gl.UNSIGNED_BYTE, result);
  }
  // The context outlives this call, so its texture and framebuffer are freed here; otherwise each
  // palette would leave its own behind.
  gl.bindFramebuffer(gl.FRAMEBUFFER, null);
  gl.deleteTexture(texture);
  gl.deleteFramebuffer(framebuffer);
  return result;
}

/**
 * Three representative colours of an image. Without a usable WebGL read-back the colours come from the
 * pixels the 2-D read already holds, in the same order, so the answer is the same rather than a made-up palette.
 */
export async function extractPaletteFromImage(blob: Blob): Promise<Rgb[]> {
  // Rejects when the blob can't be decoded, and that rejection reaches the caller.
  const bitmap = await createImageBitmap(blob);
  const { width, height } = bitmap;
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!;
  ctx.drawImage(bitmap, 0, 0);
  const image = ctx.getImageData(0, 0, width, height);
  bitmap.close();
  const back = readBackThroughWebGl(image.data, width, height);
  // Both failure reasons are strings, a successful read is a byte array, so one test covers them.
  if (typeof back === 'string') return paletteFromPixels(image.data, width, height);
  // the 2-D pixels are done with: they take the packed colours, and the read-back then serves as sort scratch
  const points = collectVisiblePixels(back, width, height, wordsOver(image.data));
  return choosePalette(medianCut(points, wordsOver(back)));
}

export function rgbToHex(r: number, g: number, b: number): string {
  // Rounds, clamps, then pads to two digits: 5 gives 05, -3 gives 00 and 300 gives FF.
  const hex = (v: number) => Math.max(0, Math.min(255, Math.round(v))).toString(16).padStart(2, '0');
  return `#${(hex(r) + hex(g) + hex(b)).toUpperCase()}`;
}

const hexOf = (c: Rgb) => rgbToHex(c.r, c.g, c.b);
/**
 * The order is reversed on purpose of the stops: `last` is at the centre and `first` fills from
 * 85% outwards.
 */
export const paletteGradientText = (first: Rgb, middle: Rgb, last: Rgb) =>
  `radial-gradient(100.63% 86.61% at 77.68% 7.14%, ${hexOf(last)} 0.91%, ${hexOf(middle)} 51.73%, ${hexOf(first)} 85%)`;

type AnyCanvas = HTMLCanvasElement | OffscreenCanvas;
interface RawPixels {
  data: ArrayBuffer | ArrayBufferView;
  width: number;
  height: number;
}
export type ImageSourceLike = AnyCanvas | ImageData | RawPixels | ImageBitmap | HTMLImageElement | { width?: number; naturalWidth?: number; videoWidth?: number } | null | undefined;

/**
 * Gives null where there is neither an OffscreenCanvas nor a page, and callers pass that on as a
 * null blob.
 */
function newCanvas(width: number, height: number): AnyCanvas | null {
  if (typeof OffscreenCanvas !== 'undefined') return new OffscreenCanvas(width, height);
  if (!isPageRuntime()) return null;
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  return canvas;
}

async function encode(canvas: AnyCanvas, type: string): Promise<Blob> {
  // Only OffscreenCanvas has convertToBlob. A page canvas reports through a callback, where null
  // means failure and is turned into an error.
  if ('convertToBlob' in canvas) return canvas.convertToBlob({ type });
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type));
  if (!blob) throw new Error('[three] Failed to convert material map canvas to Blob.');
  return blob;
}

const isCanvas = (v: unknown): v is AnyCanvas =>
  (typeof HTMLCanvasElement !== 'undefined' && v instanceof HTMLCanvasElement) || (typeof OffscreenCanvas !== 'undefined' && v instanceof OffscreenCanvas);

/** Raw pixels of 1 to 4 channels per pixel as RGBA; null when the record does not add up. */
export function rawPixelsToRgba(record: RawPixels): { data: Uint8ClampedArray<ArrayBuffer>; width: number; height: number } | null {
  const { data } = record;
  // A view may cover just part of its buffer, so its own offset and length are used.
  const bytes = ArrayBuffer.isView(data) ? new Uint8Array(data.buffer, data.byteOffset, data.byteLength) : data instanceof ArrayBuffer ? new Uint8Array(data) : null;
  if (!bytes || !Number.isFinite(record.width) || !Number.isFinite(record.height) || record.width <= 0 || record.height <= 0) return null;
  const w = Math.floor(record.width);
  const h = Math.floor(record.height);
  const pixels = w * h;
  if (pixels <= 0 || !bytes.length) return null;
  // The channel count is derived from the length: 4 × 4 pixels with 48 bytes have 3 channels,
  // while 40 bytes give 2.5 and are refused.
  const channels = bytes.length / pixels;
  if (!Number.isInteger(channels) || channels < 1 || channels > 4) return null;
  const out = new Uint8ClampedArray(pixels * 4);
  for (let p = 0, i = 0; p < pixels; p++, i += channels) {
    const o = p * 4;
    out[o] = bytes[i];
    // A single channel is repeated as grey. With two, blue repeats red; without a fourth, alpha is
    // opaque.
    out[o + 1] = channels >= 2 ? bytes[i + 1] : bytes[i];
    out[o + 2] = channels >= 3 ? bytes[i + 2] : bytes[i];
    out[o + 3] = channels === 4 ? bytes[i + 3] : 255;
  }
  return { data: out, width: w, height: h };
}

async function imageDataToBlob(image: ImageData, type: string): Promise<Blob | null> {
  const canvas = newCanvas(image.width, image.height);
  const ctx = canvas?.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null | undefined;
  if (!canvas || !ctx) return null;
  ctx.putImageData(image, 0, 0);
  return encode(canvas, type);
}

export async function imageSourceToBlob(source: ImageSourceLike, type = DEFAULT_BLOB_TYPE): Promise<Blob | null> {
  if (!source) return null;
  if (isCanvas(source)) return encode(source, type);
  // Tested before the raw record, since ImageData has a `data` field too and needs no conversion.
  if (typeof ImageData !== 'undefined' && source instanceof ImageData) return imageDataToBlob(source, type);
  if ('data' in source && (source.data instanceof ArrayBuffer || ArrayBuffer.isView(source.data))) {
    const rgba = rawPixelsToRgba(source as RawPixels);
    if (!rgba || typeof ImageData === 'undefined') return null;
    return imageDataToBlob(new ImageData(rgba.data, rgba.width, rgba.height), type);
  }
  const isBitmap = typeof ImageBitmap !== 'undefined' && source instanceof ImageBitmap;
  const isImage = typeof HTMLImageElement !== 'undefined' && source instanceof HTMLImageElement;
  if (!isBitmap && !isImage) return null;
  const s = source as { width?: number; height?: number; naturalWidth?: number; naturalHeight?: number };
  // A width of 0 falls through to the natural size. An image that has not loaded has 0 for both
  // and ends as null.
  const w = Math.floor(s.width || s.naturalWidth || 0);
  const h = Math.floor(s.height || s.naturalHeight || 0);
  if (w <= 0 || h <= 0) return null;
  const canvas = newCanvas(w, h);
  const ctx = canvas?.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null | undefined;
  if (!canvas || !ctx) return null;
  ctx.drawImage(source as CanvasImageSource, 0, 0, w, h);
  return encode(canvas, type);
}

export async function materialTextureToBlob(material: Material | null | undefined): Promise<Blob | null> {
  if (!material) return null;
  // Texture metadata kept in userData wins over the map, which is then not looked at.
  const meta = material.userData?.[RUNTIME_TEXTURE_META_KEY];
  if (isMeshImportTextureMeta(meta)) return texturePayloadToBlob(meta as Parameters<typeof texturePayloadToBlob>[0]);
  const map = (material as Material & { map?: Texture | null }).map;
  if (!map) return null;
  return imageSourceToBlob((map.image ?? map.source?.data) as ImageSourceLike, DEFAULT_BLOB_TYPE);
}

export function materialTexturesToBlobs(material: Material | Material[] | null | undefined): Promise<Blob | null | Array<Blob | null>> {
  // Results keep the order of the materials, with null where one has no texture. One rejection
  // rejects the whole call.
  if (Array.isArray(material)) return Promise.all(material.map(materialTextureToBlob));
  if (material) return materialTextureToBlob(material);
  return Promise.resolve(null);
}

export { unpack as unpackRgb };
