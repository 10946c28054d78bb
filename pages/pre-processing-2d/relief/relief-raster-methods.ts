// The methods of the relief raster worker: a layer's depth and texture maps decoded to RGBA bytes
// at the layer raster's size, by the page's own decoder, and with their coverage and softened texture.
import { decodeLayerMap } from './layer-maps.js';
import { antialiasTextureEdges } from './depth-filters.js';
import { layerCoverage, type LayerBytes, type LayerPixels } from './layer-rasters.js';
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

/** The maps decoded with their coverage, the texture not softened yet: the layer's gray can start from it. */
export async function readLayerCoverage(req: LayerRasterRequest): Promise<LayerPixels> {
  const decoded = await readLayerRaster(req);
  return { ...decoded, coverage: layerCoverage(decoded, req.width, req.height) };
}

export interface SoftenRequest {
  colorData: LayerBytes;
  coverage: LayerBytes;
  width: number;
  height: number;
}

export const softenTexture = (req: SoftenRequest) => ({ colorData: antialiasTextureEdges(req.colorData, req.width, req.height, req.coverage) });

export function reliefRasterWorkerApi() {
  return {
    readLayerRaster: async (req: LayerRasterRequest) => reliefAnswer(await readLayerRaster(req), ['depthPixels', 'colorData']),
    readLayerCoverage: async (req: LayerRasterRequest) => reliefAnswer(await readLayerCoverage(req), ['depthPixels', 'colorData', 'coverage']),
    softenTexture: (req: SoftenRequest) => reliefAnswer(softenTexture(req), ['colorData']),
  };
}

export type ReliefRasterWorkerApi = ReturnType<typeof reliefRasterWorkerApi>;
