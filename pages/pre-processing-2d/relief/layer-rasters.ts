// A layer's pictures as rasters of one size: decoded depth and colour, coverage, and the gray
// depth that its relief height multiplies; cached by content. Also the layers as GPU textures
// with their gray maxima, for the preview that composes on the graphics card.
import { NoColorSpace, SRGBColorSpace, type Texture } from 'three';
import { antialiasTextureEdges, clamp01, nearest, smoothReliefDepth } from './depth-filters.js';
import {
  decodeLayerMap, isExrBlob, layerRasterKey, loadLayerTexture, readTexturePixels, resizeRgbaBilinear, texturePictureSize,
  type ImageSize, type LayerTextureLoader,
} from './layer-maps.js';
import { getReliefComposeClient, getReliefRasterClient, type ReliefRasterClient } from './relief-clients.js';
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
  /** Told of the depth pixels and coverage as soon as the workers have them, before the texture is softened. */
  onCoverage?: (early: Pick<PreparedLayerRaster, 'key' | 'depthPixels' | 'coverage'>) => void;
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

/** Brightness per pixel, inverted on request and clamped, with its largest value over pixels of some depth alpha. */
function brightnessGray(pixels: ArrayLike<number>, inversion: string | undefined): { gray: Float32Array; M: number } {
  const P = Math.floor(pixels.length / 4);
  const invert = inversion === 'Invert';
  const gray = new Float32Array(P);
  let M = 0;
  for (let i = 0; i < P; i++) {
    let g = (pixels[i * 4]! + pixels[i * 4 + 1]! + pixels[i * 4 + 2]!) / 765;
    if (invert) g = 1 - g;
    g = clamp01(g);
    gray[i] = g;
    if (pixels[i * 4 + 3]! > 0 && g > M) M = g;
  }
  return { gray, M };
}

/** Gray depth of depth pixels: brightness, inverted on request, normalised to its maximum and smoothed. */
export function depthToGray(
  pixels: ArrayLike<number>,
  layer: { inversion?: string; width: number; height: number; smoothness?: number },
  normalise = false,
  coverage?: ArrayLike<number> | null,
): LayerFloats {
  const { gray, M } = brightnessGray(pixels, layer.inversion);
  if (normalise && M > 0 && M < 1) for (let i = 0; i < gray.length; i++) gray[i] = clamp01(gray[i]! / M);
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

/** A layer's decoded maps with their coverage, and the texture softened inside it: what a layer raster holds. */
export interface LayerPixels {
  depthPixels: LayerBytes | null;
  colorData: LayerBytes | null;
  coverage: LayerBytes;
}

/** min(depth alpha, colour alpha), or the colour's alpha alone without a depth map. */
export function layerCoverage(decoded: { depthPixels: LayerBytes | null; colorData: LayerBytes | null }, w: number, h: number): LayerBytes {
  if (decoded.depthPixels) return buildLayerCoverage(decoded.depthPixels, w, h, decoded.colorData);
  const coverage = reliefBytes(w * h);
  const colour = decoded.colorData;
  if (colour) for (let i = 0; i < coverage.length; i++) coverage[i] = colour[i * 4 + 3] ?? 0;
  return coverage;
}

/** The layer's maps, their coverage and the texture softened inside it, made on the workers: the coverage first, for `onCoverage`, then the softening. */
export async function layerPixelsOnWorkers(client: ReliefRasterClient, item: ReliefLayerMaps, w: number, h: number, onCoverage?: (depthPixels: LayerBytes | null, coverage: LayerBytes) => void): Promise<LayerPixels> {
  const read = await client.readLayerCoverage({ depthMap: item.depthMap ?? null, textureMap: item.textureMap ?? null, width: w, height: h });
  onCoverage?.(read.depthPixels, read.coverage);
  const colorData = read.colorData && (await client.softenTexture({ colorData: read.colorData, coverage: read.coverage, width: w, height: h })).colorData;
  return { ...read, colorData };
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

  const started = now();
  let layer: LayerPixels | null = null;
  const client = !deterministic && w * h >= RELIEF_RASTER_WORKER_MIN_PIXELS && (item.depthMap || item.textureMap) ? getReliefRasterClient() : null;
  if (client) {
    try {
      layer = await layerPixelsOnWorkers(client, item, w, h, options.onCoverage && ((depthPixels, coverage) => options.onCoverage!({ key: rasterKey, depthPixels: depthPixels && retainFresh(depthPixels), coverage: retainFresh(coverage) })));
    } catch (err) {
      console.warn('[relief-compose] raster worker failed, fallback to main thread', err);
    }
  }
  if (!layer) {
    const decoded = await decodeOnPage(item, w, h);
    if (metrics) metrics.readPixelsMs += now() - started;
    const finishing = now();
    const coverage = layerCoverage(decoded, w, h);
    layer = { ...decoded, coverage, colorData: antialiasTextureEdges(decoded.colorData, w, h, coverage) };
    if (metrics) metrics.coverageMs += now() - finishing;
  } else if (metrics) metrics.readPixelsMs += now() - started;
  const { depthPixels, colorData, coverage } = layer;

  // the decoded and derived arrays are this call's own: kept in place, not copied
  const record: PreparedLayerRaster = { key: rasterKey, depthPixels: depthPixels && retainFresh(depthPixels), colorData: colorData && retainFresh(colorData), coverage: retainFresh(coverage) };
  if (!deterministic) cache.set(rasterKey, record);
  return record;
}

/**
 * A layer's raster and gray through the caches. On the workers the gray starts from the depth
 * pixels and coverage while the texture is still being softened; the gray is the same either way.
 */
export async function prepareLayerRasterAndGray(item: ReliefLayerMaps, w: number, h: number, metrics: ReliefComposeMetrics | undefined, key: string, options: RasterOptions = {}): Promise<{ raster: PreparedLayerRaster; gray: LayerDepthGray | null }> {
  let early: Promise<LayerDepthGray | null> | null = null;
  const onCoverage = (partial: Pick<PreparedLayerRaster, 'key' | 'depthPixels' | 'coverage'>) => {
    early = buildLayerDepthGray(item, { ...partial, colorData: null }, w, h, metrics, options);
    // a failed raster still answers first; the gray's own failure is met where it is awaited
    early.catch(() => {});
  };
  const raster = await prepareLayerRaster(item, w, h, metrics, key, { ...options, onCoverage });
  const gray = await ((early as Promise<LayerDepthGray | null> | null) ?? buildLayerDepthGray(item, raster, w, h, metrics, options));
  return { raster, gray };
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
      gray = (await client.buildLayerGray({ width: w, height: h, depthPixels, coverage: prepared.coverage, smoothness, inversion, normalizeMax: N })).depthGray;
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

export interface DepthMaxima {
  depthMax: number;
  smoothDepthMax: number;
}

const UNIT_MAXIMA: DepthMaxima = { depthMax: 1, smoothDepthMax: 1 };
const numeric = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** The largest gray of a depth texture's picture, and the largest after normalising to it and smoothing; 1 where either is 0 or unreadable. */
export function measureLayerDepthMaxima(depthTexture: Texture, colorTexture: Texture | null | undefined, inversion: string | undefined, smoothness: number): DepthMaxima {
  const depth = readTexturePixels(depthTexture);
  if (!depth) return { ...UNIT_MAXIMA };
  const { pixels, width: s, height: t } = depth;
  const colour = colorTexture ? readTexturePixels(colorTexture) : null;
  const colourPixels = colour ? resizeRgbaBilinear(colour.pixels, colour.width, colour.height, s, t) : null;
  const coverage = buildLayerCoverage(pixels, s, t, colourPixels);
  const { gray, M } = brightnessGray(pixels, inversion);
  if (M > 1e-6 && M < 1) for (let i = 0; i < gray.length; i++) gray[i] = clamp01(gray[i]! / M);
  const smoothed = smoothReliefDepth(gray, s, t, smoothness, coverage);
  let G = 0;
  for (let i = 0; i < smoothed.length; i++) if (smoothed[i]! > G) G = smoothed[i]!;
  return { depthMax: M > 1e-6 ? M : 1, smoothDepthMax: G > 1e-6 ? G : 1 };
}

// per depth-map blob, keyed by the settings and the texture map seen with it
const maximaMemo = new WeakMap<Blob, Map<string, DepthMaxima>>();
const textureNumbers = new WeakMap<Blob, number>();
let lastTextureNumber = 0;

function textureNumber(blob: Blob | null | undefined): number {
  if (!blob) return 0;
  let n = textureNumbers.get(blob);
  if (n === undefined) textureNumbers.set(blob, (n = ++lastTextureNumber));
  return n;
}

function cachedDepthMaxima(item: ReliefLayerMaps, depthMap: Blob, depthTexture: Texture): DepthMaxima {
  const smoothness = numeric(item.smoothness) ? Math.max(0, item.smoothness) : 0;
  const key = [item.inversion, smoothness, textureNumber(item.textureMap)].join(':');
  let memo = maximaMemo.get(depthMap);
  if (!memo) maximaMemo.set(depthMap, (memo = new Map()));
  let found = memo.get(key);
  if (!found) memo.set(key, (found = measureLayerDepthMaxima(depthTexture, null, item.inversion, smoothness)));
  return found;
}

export interface GpuLayerItem extends ReliefLayerMaps {
  position: { x: number; y: number };
  width: number;
  height: number;
  depthHeight?: number;
}

export interface GpuReliefLayer<I extends GpuLayerItem = GpuLayerItem> extends DepthMaxima {
  item: I;
  /** The layer's rectangle as fractions of the platform. */
  rect: { x: number; y: number; w: number; h: number };
  depthTexture: Texture | null;
  colorTexture: Texture | null;
  depthHeight: number;
  /** An EXR depth map reaches the card with its rows from the bottom. */
  depthFlipY: boolean;
  depthSize: ImageSize;
  colorSize: ImageSize;
}

/** Every layer's textures and gray maxima, loaded at once; on a failure the textures made so far are released. */
export async function prepareGpuReliefLayers<I extends GpuLayerItem>(loader: LayerTextureLoader, layers: readonly I[], platform: { width: number; height: number }): Promise<GpuReliefLayer<I>[]> {
  const settled = await Promise.allSettled(
    layers.map(async (item): Promise<GpuReliefLayer<I>> => {
      const made: Texture[] = [];
      try {
        const depthTexture = item.depthMap ? await loadLayerTexture(loader, item.depthMap, NoColorSpace, 'depth') : null;
        if (depthTexture) made.push(depthTexture);
        const colorTexture = item.textureMap ? await loadLayerTexture(loader, item.textureMap, SRGBColorSpace, 'texture') : null;
        if (colorTexture) made.push(colorTexture);
        const maxima = item.depthMap && depthTexture ? cachedDepthMaxima(item, item.depthMap, depthTexture) : UNIT_MAXIMA;
        return {
          item,
          rect: { x: item.position.x / platform.width, y: item.position.y / platform.height, w: item.width / platform.width, h: item.height / platform.height },
          depthTexture,
          colorTexture,
          depthHeight: depthTexture && numeric(item.depthHeight) ? Math.max(0, item.depthHeight) : 0,
          depthMax: maxima.depthMax,
          smoothDepthMax: maxima.smoothDepthMax,
          depthFlipY: !!item.depthMap && isExrBlob(item.depthMap),
          depthSize: texturePictureSize(depthTexture),
          colorSize: texturePictureSize(colorTexture),
        };
      } catch (err) {
        // a layer that did not finish keeps none of its textures either
        made.forEach((t) => t.dispose());
        throw layerFailure(item, err);
      }
    }),
  );
  const failed = settled.filter((r): r is PromiseRejectedResult => r.status === 'rejected');
  if (failed.length === 0) return settled.map((r) => (r as PromiseFulfilledResult<GpuReliefLayer<I>>).value);
  for (const r of settled) {
    if (r.status !== 'fulfilled') continue;
    r.value.depthTexture?.dispose();
    r.value.colorTexture?.dispose();
  }
  throw failed.at(-1)!.reason;
}
