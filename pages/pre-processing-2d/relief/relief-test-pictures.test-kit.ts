// Layer pictures made by tests: EXR through the 3-D library's writer, PNG through pngjs, and a
// picture decoder for Node that draws PNGs the way a 2-D canvas does at the same size.
import { DataTexture, FloatType, RGBAFormat } from 'three';
import { EXRExporter } from 'three/examples/jsm/exporters/EXRExporter.js';
import { PNG } from 'pngjs';
import { vi } from 'vitest';
import { resizeRgbaBilinear } from './layer-maps.js';

export type Pixel = readonly [number, number, number, number];

/** An EXR of float RGBA pixels, `at` (x, y) with row 0 first in the file's data. */
export async function exrBlob(width: number, height: number, at: (x: number, y: number) => Pixel, name?: string): Promise<Blob> {
  const data = new Float32Array(width * height * 4);
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) data.set(at(x, y), (y * width + x) * 4);
  const bytes = await new EXRExporter().parse(new DataTexture(data, width, height, RGBAFormat, FloatType), { type: FloatType, compression: 0 });
  return name ? new File([bytes as BlobPart], name) : new Blob([bytes as BlobPart], { type: 'image/x-exr' });
}

export function pngBytes(width: number, height: number, at: (x: number, y: number) => Pixel): Buffer {
  const png = new PNG({ width, height });
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) png.data.set(at(x, y), (y * width + x) * 4);
  return PNG.sync.write(png);
}

export const pngBlob = (width: number, height: number, at: (x: number, y: number) => Pixel, type = 'image/png') =>
  new Blob([pngBytes(width, height, at) as BlobPart], { type });

/** Stands in for the browser's picture decoding; counts the decodes. */
export function stubPictureDecoding() {
  const decodes = { count: 0 };
  vi.stubGlobal('createImageBitmap', async (blob: Blob) => {
    decodes.count++;
    const png = PNG.sync.read(Buffer.from(await blob.arrayBuffer()));
    return { width: png.width, height: png.height, data: new Uint8ClampedArray(png.data), close() {} };
  });
  vi.stubGlobal(
    'OffscreenCanvas',
    class {
      private pixels: Uint8ClampedArray;
      constructor(
        private width: number,
        private height: number,
      ) {
        this.pixels = new Uint8ClampedArray(width * height * 4);
      }
      getContext() {
        return {
          clearRect: () => this.pixels.fill(0),
          drawImage: (b: { width: number; height: number; data: Uint8ClampedArray<ArrayBuffer> }) => this.pixels.set(resizeRgbaBilinear(b.data, b.width, b.height, this.width, this.height)),
          getImageData: () => ({ data: this.pixels }),
        };
      }
    },
  );
  return decodes;
}
