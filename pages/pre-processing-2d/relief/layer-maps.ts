// Layer pictures of relief generation: content keys, picture sizes, decoding of PNG, JPEG, WebP
// and OpenEXR maps into RGBA bytes at a layer raster's size, and the same pictures as GPU textures.
import { DataTexture, DataUtils, FloatType, LinearFilter, RGBAFormat, Texture, UnsignedByteType, type ColorSpace } from 'three';
import { EXRLoader } from 'three/examples/jsm/loaders/EXRLoader.js';
import { flipRows } from '../../common/pixel-rows.js';

export interface FloatPixels {
  data: Float32Array;
  width: number;
  height: number;
}

export type MapRole = 'depth' | 'texture';

/** EXR by MIME type or by a file name ending in ".exr". */
export function isExrBlob(blob: Blob): boolean {
  const name = (blob as File).name;
  return /exr/i.test(blob.type) || (typeof name === 'string' && /\.exr$/i.test(name));
}

const memo = new WeakMap<Blob, Promise<FloatPixels>>();

/** Float RGBA pixels of an EXR, half floats widened; one- and two-channel files fill the rest as not finite. */
export function readExrPixels(blob: Blob): Promise<FloatPixels> {
  let done = memo.get(blob);
  if (!done) {
    done = blob.arrayBuffer().then((buffer) => {
      const loader = new EXRLoader();
      loader.setDataType(FloatType);
      const parsed = loader.parse(buffer) as unknown as { width: number; height: number; data: ArrayLike<number> };
      const width = Math.max(1, Math.round(parsed.width));
      const height = Math.max(1, Math.round(parsed.height));
      const n = width * height;
      const src = parsed.data;
      const channels = Math.max(1, Math.round(src.length / n));
      // half floats keep what they hold; a reader's float output loses its non-finite values
      const half = src instanceof Uint16Array;
      const data = new Float32Array(n * 4);
      for (let i = 0; i < n; i++) {
        for (let c = 0; c < 4; c++) {
          let v: number;
          if (c < channels) {
            const raw = src[i * channels + c]!;
            v = half ? DataUtils.fromHalfFloat(raw) : raw;
            if (!half && !Number.isFinite(v)) v = 0;
          } else v = c === 3 ? 1 : NaN;
          data[i * 4 + c] = v;
        }
      }
      return { data, width, height };
    });
    memo.set(blob, done);
  }
  return done;
}

const byte = (v: number) => Math.min(255, Math.max(0, Math.floor(255 * v + 0.5)));
const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

/** RGBA bytes of float pixels: depth as the mean of its colour channels, texture rescaled when out of range. */
export function exrToRgbaBytes(pixels: Float32Array, width: number, height: number, role: MapRole): Uint8ClampedArray<ArrayBuffer> {
  const n = width * height;
  const out = new Uint8ClampedArray(n * 4);
  const alpha = (i: number) => {
    const a = pixels[i * 4 + 3]!;
    return Number.isFinite(a) ? clamp01(a) : 1;
  };
  if (role === 'depth') {
    for (let i = 0; i < n; i++) {
      const [r, g, b] = [pixels[i * 4]!, pixels[i * 4 + 1]!, pixels[i * 4 + 2]!];
      const A = alpha(i);
      const V = Number.isFinite(r) ? (Number.isFinite(g) && Number.isFinite(b) ? (r + g + b) / 3 : r) : undefined;
      if (!(A > 0) || V === undefined) continue;
      out[i * 4] = out[i * 4 + 1] = out[i * 4 + 2] = byte(clamp01(V));
      out[i * 4 + 3] = byte(A);
    }
    return out;
  }
  let least = Infinity;
  let most = -Infinity;
  for (let i = 0; i < n; i++) {
    if (!(alpha(i) > 0)) continue;
    for (let c = 0; c < 3; c++) {
      const x = pixels[i * 4 + c]!;
      if (!Number.isFinite(x)) continue;
      least = Math.min(least, x);
      most = Math.max(most, x);
    }
  }
  const rescale = Number.isFinite(least) && Number.isFinite(most) && (least < 0 || most > 1) && most > least;
  for (let i = 0; i < n; i++) {
    let finite = true;
    for (let c = 0; c < 3; c++) {
      const x = pixels[i * 4 + c]!;
      if (!Number.isFinite(x)) {
        finite = false;
        continue;
      }
      out[i * 4 + c] = rescale ? byte((x - least) / (most - least)) : byte(clamp01(x));
    }
    const A = alpha(i);
    out[i * 4 + 3] = A > 0 && finite ? byte(A) : 0;
  }
  return out;
}

/** An EXR depth map as a PNG picture, rows from the top. */
export async function exrToPngBlob(blob: Blob, role: MapRole = 'depth'): Promise<Blob> {
  const { data, width, height } = await readExrPixels(blob);
  let bytes = exrToRgbaBytes(data, width, height, role);
  // EXR rows run from the bottom
  if (role === 'depth' && height > 1) bytes = flipRows(bytes, width, height) as Bytes;
  const el = new OffscreenCanvas(width, height);
  el.getContext('2d')!.putImageData(new ImageData(bytes, width, height), 0, 0);
  return el.convertToBlob({ type: 'image/png' });
}

/** Version text in front of every raster key: a change of the raster rules retires old entries. */
export const reliefRasterKeyPrefix = 'depth-coverage-v21-final-contour-only';

const contentKeys = new WeakMap<Blob, Promise<string>>();

function fnv1a(bytes: Uint8Array): string {
  let h = 2166136261;
  for (let i = 0; i < bytes.length; i++) {
    h ^= bytes[i]!;
    h = Math.imul(h, 16777619) >>> 0;
  }
  return h.toString(16).padStart(8, '0');
}

async function digest(bytes: ArrayBuffer): Promise<string> {
  const subtle = (globalThis.crypto as Crypto | undefined)?.subtle;
  if (!subtle?.digest) return fnv1a(new Uint8Array(bytes));
  const hash = new Uint8Array(await subtle.digest('SHA-256', bytes));
  return Array.from(hash, (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Size, type and digest of a blob's bytes; computed once per blob object. */
export function blobContentKey(blob: Blob | null | undefined): Promise<string> {
  if (!blob) return Promise.resolve('0');
  let key = contentKeys.get(blob);
  if (!key) {
    key = blob.arrayBuffer().then(async (bytes) => `${blob.size}:${blob.type || 'application/octet-stream'}:${await digest(bytes)}`);
    contentKeys.set(blob, key);
    key.catch(() => contentKeys.delete(blob));
  }
  return key;
}

export async function layerRasterKey(maps: { depthMap?: Blob | null; textureMap?: Blob | null; width: number; height: number }): Promise<string> {
  const [depth, texture] = await Promise.all([blobContentKey(maps.depthMap), blobContentKey(maps.textureMap)]);
  return [reliefRasterKeyPrefix, depth, texture, maps.width, maps.height].join(':');
}

export interface ImageSize {
  width: number;
  height: number;
}

const PNG_SIGNATURE = [137, 80, 78, 71, 13, 10, 26, 10];
const IHDR = [73, 72, 68, 82];

/** Width and height from a PNG header, or null when the header does not give them. */
async function pngHeaderSize(blob: Blob): Promise<ImageSize | null> {
  if (blob.size < 24) return null;
  const head = new Uint8Array(await blob.slice(0, 24).arrayBuffer());
  if (PNG_SIGNATURE.some((b, i) => head[i] !== b) || IHDR.some((b, i) => head[12 + i] !== b)) return null;
  const view = new DataView(head.buffer);
  const width = view.getUint32(16);
  const height = view.getUint32(20);
  return width > 0 && height > 0 ? { width, height } : null;
}

const sizes = new WeakMap<Blob, Promise<ImageSize>>();

export function readImageSize(blob: Blob): Promise<ImageSize> {
  let size = sizes.get(blob);
  if (!size) {
    size = (async () => {
      if (isExrBlob(blob)) {
        const { width, height } = await readExrPixels(blob);
        return { width, height };
      }
      const header = await pngHeaderSize(blob);
      if (header) return header;
      const bitmap = await createImageBitmap(blob);
      const found = { width: bitmap.width, height: bitmap.height };
      bitmap.close();
      return found;
    })();
    sizes.set(blob, size);
    size.catch(() => sizes.delete(blob));
  }
  return size;
}

type Bytes = Uint8ClampedArray<ArrayBuffer>;

/** A picture drawn scaled to w × h on a 2-D canvas, read back as RGBA bytes. */
export async function rasterizeImageBlob(blob: Blob, w: number, h: number): Promise<Bytes> {
  const bitmap = await createImageBitmap(blob);
  try {
    return drawnPixels(bitmap, w, h);
  } finally {
    bitmap.close();
  }
}

/** RGBA bytes of a drawable picture scaled to w × h on a 2-D canvas marked for frequent reads. */
export function drawnPixels(picture: CanvasImageSource, w: number, h: number): Bytes {
  let context: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D | null;
  if (typeof OffscreenCanvas === 'function') context = new OffscreenCanvas(w, h).getContext('2d', { willReadFrequently: true });
  else {
    const el = document.createElement('canvas');
    el.width = w;
    el.height = h;
    context = el.getContext('2d', { willReadFrequently: true });
  }
  if (!context) throw new Error('2D canvas context is unavailable');
  context.clearRect(0, 0, w, h);
  context.imageSmoothingEnabled = true;
  context.drawImage(picture, 0, 0, w, h);
  // the read-back is a fresh array of its own: kept, not copied
  return context.getImageData(0, 0, w, h).data as Bytes;
}

/** Bilinear resampling of RGBA bytes; equal sizes give the source itself. */
export function resizeRgbaBilinear(bytes: Bytes, sw: number, sh: number, tw: number, th: number): Bytes {
  tw = Math.max(1, Math.floor(tw + 0.5));
  th = Math.max(1, Math.floor(th + 0.5));
  if (tw === sw && th === sh) return bytes;
  const out = new Uint8ClampedArray(tw * th * 4);
  const axis = (t: number, s: number, n: number) => {
    const v = Math.min(s - 1, (t + 0.5) * s / n - 0.5);
    const a = Math.max(0, Math.floor(v));
    return [a, Math.min(s - 1, a + 1), Math.max(0, v - a)] as const;
  };
  const xs = Array.from({ length: tw }, (_, x) => axis(x, sw, tw));
  for (let y = 0; y < th; y++) {
    const [y0, y1, fy] = axis(y, sh, th);
    for (let x = 0; x < tw; x++) {
      const [x0, x1, fx] = xs[x]!;
      const a = (y0 * sw + x0) * 4, b = (y0 * sw + x1) * 4, c = (y1 * sw + x0) * 4, d = (y1 * sw + x1) * 4;
      for (let k = 0; k < 4; k++) {
        const top = bytes[a + k]! + (bytes[b + k]! - bytes[a + k]!) * fx;
        const bottom = bytes[c + k]! + (bytes[d + k]! - bytes[c + k]!) * fx;
        out[(y * tw + x) * 4 + k] = Math.floor(top + (bottom - top) * fy + 0.5);
      }
    }
  }
  return out;
}

/** A layer picture as RGBA bytes at w × h, rows from the top. */
export async function decodeLayerMap(blob: Blob, w: number, h: number, role: MapRole): Promise<Bytes> {
  if (!isExrBlob(blob)) return rasterizeImageBlob(blob, w, h);
  const { data, width, height } = await readExrPixels(blob);
  let bytes = exrToRgbaBytes(data, width, height, role);
  // EXR rows run from the bottom
  if (role === 'depth' && height > 1) bytes = flipRows(bytes, width, height) as Bytes;
  return resizeRgbaBilinear(bytes, width, height, w, h);
}

/** What loads a picture address into a texture: the 3-D library's texture loader. */
export interface LayerTextureLoader {
  loadAsync(url: string): Promise<Texture>;
}

/**
 * A layer picture as a texture with linear filters and no mipmaps. EXR pixels go up as bytes in
 * the file's row order, from the bottom, so an EXR depth map arrives upside down against a picture.
 */
export async function loadLayerTexture(loader: LayerTextureLoader, blob: Blob | HTMLCanvasElement, colorSpace: ColorSpace, role: MapRole): Promise<Texture> {
  let texture: Texture;
  // a picture kept on the page goes up as it is, with no file to decode
  if (!(blob instanceof Blob)) texture = new Texture(blob);
  else if (isExrBlob(blob)) {
    const { data, width, height } = await readExrPixels(blob);
    const bytes = exrToRgbaBytes(data, width, height, role);
    texture = new DataTexture(new Uint8Array(bytes.buffer), width, height, RGBAFormat, UnsignedByteType);
  } else {
    const url = URL.createObjectURL(blob);
    try {
      texture = await loader.loadAsync(url);
    } catch (err) {
      // an image element fails with a bare error event
      throw err instanceof Error ? err : new Error('The picture could not be loaded as a texture', { cause: err });
    } finally {
      URL.revokeObjectURL(url);
    }
  }
  texture.colorSpace = colorSpace;
  texture.minFilter = LinearFilter;
  texture.magFilter = LinearFilter;
  texture.generateMipmaps = false;
  texture.needsUpdate = true;
  return texture;
}

/** A layer texture the gathering kept on the page as drawn, its PNG made only when a file is read. */
export interface KeptTexture {
  textureMap?: Blob | null;
  texturePicture?: HTMLCanvasElement | null;
}

const encodedPictures = new WeakMap<HTMLCanvasElement, Promise<Blob>>();
// a page canvas's encode runs in the page's idle time: encodes side by side only wait on each other
let encoding: Promise<unknown> = Promise.resolve();

/** The kept picture as a PNG, encoded once however often it is asked for. */
export function keptPictureFile(picture: HTMLCanvasElement): Promise<Blob> {
  let file = encodedPictures.get(picture);
  if (!file) {
    file = encoding.then(
      () =>
        new Promise<Blob>((resolve, reject) =>
          picture.toBlob((blob) => (blob && blob.size > 0 ? resolve(blob) : reject(new Error('The layer picture could not be encoded'))), 'image/png'),
        ),
    );
    encoding = file.catch(() => undefined);
    encodedPictures.set(picture, file);
    file.catch(() => encodedPictures.delete(picture));
  }
  return file;
}

/** The item with its texture as a file, for the work that reads layer files: kept pictures encoded. */
export async function withTextureFile<T extends KeptTexture>(item: T): Promise<T> {
  if (item.textureMap || !item.texturePicture) return item;
  return { ...item, textureMap: await keptPictureFile(item.texturePicture) };
}

export const withTextureFiles = <T extends KeptTexture>(items: readonly T[]): Promise<T[]> => Promise.all(items.map(withTextureFile));

/** The texture to draw: the kept picture, else the file. */
export const textureSource = (item: KeptTexture): Blob | HTMLCanvasElement | null => item.texturePicture ?? item.textureMap ?? null;

type TexturePicture = { data?: ArrayLike<number>; width?: number; height?: number; naturalWidth?: number; naturalHeight?: number } | null | undefined;

/** Pixel size of a texture's picture, 1 × 1 without one. */
export function texturePictureSize(texture: Texture | null | undefined): ImageSize {
  const image = texture?.image as TexturePicture;
  const width = image?.naturalWidth || image?.width || 0;
  const height = image?.naturalHeight || image?.height || 0;
  return width > 0 && height > 0 ? { width, height } : { width: 1, height: 1 };
}

/** A texture's picture as RGBA bytes at its own size, rows as the picture holds them; null when it cannot be read. */
export function readTexturePixels(texture: Texture | null | undefined): { pixels: Bytes; width: number; height: number } | null {
  const image = texture?.image as TexturePicture;
  if (!image || !(image.naturalWidth || image.width) || !(image.naturalHeight || image.height)) return null;
  const { width, height } = texturePictureSize(texture);
  const P = width * height;
  const data = image.data;
  if (data) {
    if (!(data instanceof Uint8Array || data instanceof Uint8ClampedArray) || data.length < 4 * P) return null;
    return { pixels: new Uint8ClampedArray(data.buffer as ArrayBuffer, data.byteOffset, 4 * P), width, height };
  }
  try {
    return { pixels: drawnPixels(image as CanvasImageSource, width, height), width, height };
  } catch {
    // a picture from another origin, or no 2-D canvas: unreadable
    return null;
  }
}
