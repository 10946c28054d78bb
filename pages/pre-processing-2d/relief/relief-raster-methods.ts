// The method of the relief raster worker: a layer's depth and texture maps decoded to RGBA bytes
// at the layer raster's size, by the page's own decoder.
import { decodeLayerMap } from './layer-maps.js';
import type { LayerBytes } from './layer-rasters.js';
import { reliefAnswer } from './relief-worker-calls.js';

export interface LayerRasterRequest {
  depthMap: Blob | null;
  textureMap: Blob | null;
  width: number;
  height: number;
}

export interface LayerRasterAnswer {
  depthPixels: LayerBytes | null;
  colorData: LayerBytes | null;
}

export async function readLayerRaster(req: LayerRasterRequest): Promise<LayerRasterAnswer> {
  const [depthPixels, colorData] = await Promise.all([
    req.depthMap ? decodeLayerMap(req.depthMap, req.width, req.height, 'depth') : null,
    req.textureMap ? decodeLayerMap(req.textureMap, req.width, req.height, 'texture') : null,
  ]);
  return { depthPixels, colorData };
}

export function reliefRasterWorkerApi() {
  return {
    readLayerRaster: async (req: LayerRasterRequest) => reliefAnswer(await readLayerRaster(req), ['depthPixels', 'colorData']),
  };
}

export type ReliefRasterWorkerApi = ReturnType<typeof reliefRasterWorkerApi>;
