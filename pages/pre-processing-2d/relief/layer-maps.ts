// Layer pictures of relief generation: OpenEXR maps read into float RGBA and turned into bytes.
import { DataUtils, FloatType } from 'three';
import { EXRLoader } from 'three/examples/jsm/loaders/EXRLoader.js';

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
      const half = src instanceof Uint16Array;
      const data = new Float32Array(n * 4);
      for (let i = 0; i < n; i++) {
        for (let c = 0; c < 4; c++) {
          let v: number;
          if (c < channels) {
            const raw = src[i * channels + c]!;
            v = half ? DataUtils.fromHalfFloat(raw) : raw;
            if (!Number.isFinite(v)) v = 0;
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
  const bytes = exrToRgbaBytes(data, width, height, role);
  // EXR rows run from the bottom
  if (role === 'depth' && height > 1) {
    const row = width * 4;
    const flipped = new Uint8ClampedArray(bytes.length);
    for (let y = 0; y < height; y++) flipped.set(bytes.subarray(y * row, (y + 1) * row), (height - 1 - y) * row);
    bytes.set(flipped);
  }
  const el = new OffscreenCanvas(width, height);
  el.getContext('2d')!.putImageData(new ImageData(bytes, width, height), 0, 0);
  return el.convertToBlob({ type: 'image/png' });
}
