// A layer's pictures as rasters of one size: decoded depth and colour, coverage, and the gray
// depth that its relief height multiplies; cached by content.
import { antialiasTextureEdges, clamp01, nearest, smoothReliefDepth } from './depth-filters.js';
import { decodeLayerMap, layerRasterKey } from './layer-maps.js';
import { getReliefComposeClient, getReliefRasterClient } from './relief-clients.js';
import { now, reliefComposeCaches, type ReliefComposeMetrics, type ReliefLruCache } from './relief-caches.js';
import { reliefBytes, retainFresh, type ReliefBuffer } from './relief-memory.js';

export const RELIEF_RASTER_WORKER_MIN_PIXELS = 262144;
export const RELIEF_GRAY_WORKER_MIN_PIXELS = 262144;

export type LayerBytes = Uint8ClampedArray<ReliefBuffer>;
export type LayerFloats = Float32Array<ReliefBuffer>;

export interface ReliefLayerMaps {
  id?: string;
  depthMap?: Blob | null;
  textureMap?: Blob | null;
  smoothness?: number;
  inversion?: string;
}

export interface PreparedLayerRaster {
  key: string;
  depthPixels: LayerBytes | null;
  colorData: LayerBytes | null;
  coverage: LayerBytes;
}

export interface LayerDepthGray {
  key: string;
  depthGray: LayerFloats;
}

export interface RasterOptions {
  deterministic?: boolean;
  normalizeMax?: boolean;
}

/** min(depth alpha, colour alpha) per pixel; a colour raster short of w × h is left out. */
export function buildLayerCoverage(depth: ArrayLike<number> | null | undefined, w: number, h: number, colour?: ArrayLike<number> | null): LayerBytes {
  const P = Math.max(0, nearest(w)) * Math.max(0, nearest(h));
  const out = reliefBytes(P);
  if (!depth || P === 0) return out;
  const useColour = !!colour && colour.length >= 4 * P;
  for (let i = 0; i < P; i++) out[i] = Math.min(depth[i * 4 + 3] ?? 0, useColour ? colour![i * 4 + 3]! : 255);
  return out;
}

/** Gray depth of depth pixels: brightness, inverted on request, normalised to its maximum and smoothed. */
export function depthToGray(
  pixels: ArrayLike<number>,
  layer: { inversion?: string; width: number; height: number; smoothness?: number },
  normalise = false,
  coverage?: ArrayLike<number> | null,
): LayerFloats {
  const P = Math.floor(pixels.length / 4);
  const invert = layer.inversion === 'Invert';
  const gray = new Float32Array(P);
  let M = 0;
  for (let i = 0; i < P; i++) {
    let g = (pixels[i * 4]! + pixels[i * 4 + 1]! + pixels[i * 4 + 2]!) / 765;
    if (invert) g = 1 - g;
    g = clamp01(g);
    gray[i] = g;
    if (pixels[i * 4 + 3]! > 0 && g > M) M = g;
  }
  if (normalise && M > 0 && M < 1) for (let i = 0; i < P; i++) gray[i] = clamp01(gray[i]! / M);
  const smoothed = smoothReliefDepth(gray, layer.width, layer.height, layer.smoothness ?? 0, coverage);
  if (normalise) {
    let top = 0;
    for (let i = 0; i < smoothed.length; i++) if (smoothed[i]! > top) top = smoothed[i]!;
    if (top > 0 && top < 1) for (let i = 0; i < smoothed.length; i++) smoothed[i] = clamp01(smoothed[i]! / top);
  }
  return smoothed;
}

/** The decoder's failure, naming the layer. */
export function layerFailure(item: ReliefLayerMaps, err: unknown): Error {
  const message = err instanceof Error ? err.message : String(err);
  const failure = new Error(item.id === undefined ? message : `${message} (layer ${item.id})`, { cause: err });
  (failure as Error & { layerId?: string }).layerId = item.id;
  return failure;
}

async function decodeOnPage(item: ReliefLayerMaps, w: number, h: number) {
  const [depthPixels, colorData] = await Promise.all([
    item.depthMap ? decodeLayerMap(item.depthMap, w, h, 'depth') : null,
    item.textureMap ? decodeLayerMap(item.textureMap, w, h, 'texture') : null,
  ]).catch((err) => {
    throw layerFailure(item, err);
  });
  return { depthPixels: depthPixels as LayerBytes | null, colorData: colorData as LayerBytes | null };
}

type Counter = 'preparedLayerCacheHits' | 'preparedLayerCacheMisses' | 'depthGrayCacheHits' | 'depthGrayCacheMisses';

/** A cached record, counted as a hit or a miss; a deterministic call always misses. */
function lookUp<T>(cache: ReliefLruCache<unknown>, key: string, deterministic: boolean, metrics: ReliefComposeMetrics | undefined, hits: Counter, misses: Counter): T | undefined {
  const hit = deterministic ? undefined : (cache.get(key) as T | undefined);
  if (metrics) metrics[hit ? hits : misses]++;
  return hit;
}

export async function prepareLayerRaster(item: ReliefLayerMaps, w: number, h: number, metrics?: ReliefComposeMetrics, key?: string, options: RasterOptions = {}): Promise<PreparedLayerRaster> {
  const deterministic = options.deterministic === true;
  const rasterKey = key ?? (await layerRasterKey({ depthMap: item.depthMap, textureMap: item.textureMap, width: w, height: h }));
  const cache = reliefComposeCaches.preparedLayers;
  const hit = lookUp<PreparedLayerRaster>(cache, rasterKey, deterministic, metrics, 'preparedLayerCacheHits', 'preparedLayerCacheMisses');
  if (hit) return hit;

  let started = now();
  let decoded: { depthPixels: LayerBytes | null; colorData: LayerBytes | null } | null = null;
  const client = !deterministic && w * h >= RELIEF_RASTER_WORKER_MIN_PIXELS && (item.depthMap || item.textureMap) ? getReliefRasterClient() : null;
  if (client) {
    try {
      decoded = await client.readLayerRaster({ depthMap: item.depthMap ?? null, textureMap: item.textureMap ?? null, width: w, height: h });
    } catch (err) {
      console.warn('[relief-compose] raster worker failed, fallback to main thread', err);
    }
  }
  decoded ??= await decodeOnPage(item, w, h);
  if (metrics) metrics.readPixelsMs += now() - started;

  started = now();
  const { depthPixels } = decoded;
  let coverage: LayerBytes;
  if (depthPixels) coverage = buildLayerCoverage(depthPixels, w, h, decoded.colorData);
  else {
    coverage = reliefBytes(w * h);
    const colour = decoded.colorData;
    if (colour) for (let i = 0; i < coverage.length; i++) coverage[i] = colour[i * 4 + 3] ?? 0;
  }
  const colorData = antialiasTextureEdges(decoded.colorData, w, h, coverage);
  if (metrics) metrics.coverageMs += now() - started;

  // the decoded and derived arrays are this call's own: kept in place, not copied
  const record: PreparedLayerRaster = { key: rasterKey, depthPixels: depthPixels && retainFresh(depthPixels), colorData: colorData && retainFresh(colorData), coverage: retainFresh(coverage) };
  if (!deterministic) cache.set(rasterKey, record);
  return record;
}

export function depthGrayKey(rasterKey: string, item: ReliefLayerMaps, normalizeMax: boolean): string {
  return [rasterKey, item.smoothness ?? 0, 'false', String(normalizeMax), item.inversion ?? ''].join(':');
}

export async function buildLayerDepthGray(item: ReliefLayerMaps, prepared: PreparedLayerRaster, w: number, h: number, metrics?: ReliefComposeMetrics, options: RasterOptions = {}): Promise<LayerDepthGray | null> {
  const { depthPixels } = prepared;
  if (!depthPixels) return null;
  const deterministic = options.deterministic === true;
  const N = options.normalizeMax ?? true;
  const key = depthGrayKey(prepared.key, item, N);
  const cache = reliefComposeCaches.depthGray;
  const hit = lookUp<LayerDepthGray>(cache, key, deterministic, metrics, 'depthGrayCacheHits', 'depthGrayCacheMisses');
  if (hit) return hit;
  const started = now();
  const smoothness = item.smoothness ?? 0;
  const inversion = item.inversion ?? 'Default';
  let gray: LayerFloats | null = null;
  const client = !deterministic && w * h >= RELIEF_GRAY_WORKER_MIN_PIXELS ? getReliefComposeClient() : null;
  if (client) {
    try {
      gray = await client.buildLayerGray({ width: w, height: h, depthPixels, coverage: prepared.coverage, smoothness, inversion, normalizeMax: N });
    } catch (err) {
      console.warn('[relief-compose] depth-gray worker failed, fallback to main thread', err);
    }
  }
  gray ??= depthToGray(depthPixels, { inversion, width: w, height: h, smoothness }, N, prepared.coverage);
  const record = { key, depthGray: retainFresh(gray) };
  if (!deterministic) cache.set(key, record);
  if (metrics) metrics.depthGrayMs += now() - started;
  return record;
}
