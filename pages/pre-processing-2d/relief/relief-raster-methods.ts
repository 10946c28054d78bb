// The methods of the relief raster worker: a layer's depth and texture maps decoded to RGBA bytes
// at the layer raster's size, by the page's own decoder, and with their coverage and softened texture.
import { decodeLayerMap } from './layer-maps.js';
import { finishLayerPixels, type LayerBytes, type LayerPixels } from './layer-rasters.js';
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

/** The layer raster the page keeps: decoded here, so the page thread only files it. */
export async function prepareLayerPixels(req: LayerRasterRequest): Promise<LayerPixels> {
  return finishLayerPixels(await readLayerRaster(req), req.width, req.height);
}

export function reliefRasterWorkerApi() {
  return {
    readLayerRaster: async (req: LayerRasterRequest) => reliefAnswer(await readLayerRaster(req), ['depthPixels', 'colorData']),
    prepareLayerRaster: async (req: LayerRasterRequest) => reliefAnswer(await prepareLayerPixels(req), ['depthPixels', 'colorData', 'coverage']),
  };
}

export type ReliefRasterWorkerApi = ReturnType<typeof reliefRasterWorkerApi>;
