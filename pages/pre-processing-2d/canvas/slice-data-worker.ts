// Slice-data worker: one RGBA tile in, its PNG bytes out.
import { expose, transfer } from 'comlink';

const api = {
  async computeSliceData(pixels: ArrayBuffer, width: number, height: number): Promise<Uint8Array> {
    const surface = new OffscreenCanvas(width, height);
    try {
      surface.getContext('2d')!.putImageData(new ImageData(new Uint8ClampedArray(pixels), width, height), 0, 0);
      const bytes = new Uint8Array(await (await surface.convertToBlob({ type: 'image/png' })).arrayBuffer());
      return transfer(bytes, [bytes.buffer]);
    } finally {
      // each worker keeps its last surface until a collection otherwise: a tile's worth each
      surface.width = 0;
      surface.height = 0;
    }
  },
};

export type SliceDataWorkerApi = typeof api;
expose(api);
