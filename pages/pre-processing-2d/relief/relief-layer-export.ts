// One layer's depth map for slicing: the layer's own depth picture at its own size, smoothed,
// inverted and normalised to its covered maximum, encoded as an EXR or as a picture of its type.
import { DataTexture, FloatType, RGBAFormat } from 'three';
import { EXRExporter, ZIP_COMPRESSION } from 'three/examples/jsm/exporters/EXRExporter.js';
import { nearest } from './depth-filters.js';
import { isExrBlob, readImageSize } from './layer-maps.js';
import { layerFailure, prepareLayerRaster } from './layer-rasters.js';
import { buildLayerDepth, type LayerDepthResult } from './relief-compose-methods.js';
import { getReliefComposeClient } from './relief-clients.js';

export interface ReliefExportLayer {
  id: string;
  depthMap?: Blob | null;
  textureMap?: Blob | null;
  smoothness?: number;
  inversion?: string;
}

type PageCanvas = HTMLCanvasElement | OffscreenCanvas;

/** A canvas of the page (an offscreen one where there is no document) holding the RGBA bytes. */
export function createImageCanvas(width: number, height: number, bytes: Uint8ClampedArray): PageCanvas {
  // a fresh plain array: a picture refuses a view on shared memory
  const pixels = new Uint8ClampedArray(width * height * 4);
  pixels.set(bytes.subarray(0, pixels.length));
  return pixelCanvas(width, height, pixels);
}

/** A canvas of the size showing the pixels, which must be a whole plain array of its own: no copy is made. */
export function pixelCanvas(width: number, height: number, pixels: Uint8ClampedArray<ArrayBuffer>): PageCanvas {
  let el: PageCanvas;
  if (typeof document !== 'undefined') {
    el = document.createElement('canvas');
    el.width = width;
    el.height = height;
  } else el = new OffscreenCanvas(width, height);
  const context = el.getContext('2d') as CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
  if (!context) throw new Error('2D canvas context is unavailable');
  context.putImageData(new ImageData(pixels, width, height), 0, 0);
  return el;
}

/** The canvas encoded as a picture of the type (PNG by default); an encoder that gives nothing fails. */
export async function exportCanvasBlob(canvas: PageCanvas, type = 'image/png'): Promise<Blob> {
  let blob: Blob | null = null;
  try {
    blob = 'toBlob' in canvas ? await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type)) : await canvas.convertToBlob({ type });
  } catch (err) {
    throw new Error('Failed to export canvas blob', { cause: err });
  }
  if (!blob || blob.size === 0) throw new Error('Failed to export canvas blob');
  return blob;
}

const byte = (v: number) => (Number.isFinite(v) ? Math.min(255, Math.max(0, nearest(255 * v))) : 0);

/** A float RGBA depth image as 8-bit bytes: RGB the depth, alpha the coverage, each to the nearest step. */
export function depthToPictureBytes(width: number, height: number, depthData: ArrayLike<number>): Uint8ClampedArray<ArrayBuffer> {
  const P = width * height;
  const out = new Uint8ClampedArray(P * 4);
  for (let i = 0; i < P * 4; i++) out[i] = byte(depthData[i] ?? 0);
  return out;
}

/** A float RGBA depth image drawn on a canvas of its size. */
export const depthImageCanvas = (width: number, height: number, depthData: ArrayLike<number>) => createImageCanvas(width, height, depthToPictureBytes(width, height, depthData));

/** The picture type of a layer's depth export, chosen from its own depth map; PNG when nothing says otherwise. */
export function depthExportType(depthMap: Blob | null | undefined): string {
  const type = (depthMap?.type ?? '').toLowerCase();
  const name = ((depthMap as File | null | undefined)?.name ?? '').toLowerCase();
  if (type === 'image/jpeg' || type === 'image/jpg') return 'image/jpeg';
  if (type === 'image/png' || name.endsWith('.png')) return 'image/png';
  if (name.endsWith('.jpg') || name.endsWith('.jpeg')) return 'image/jpeg';
  if (type === 'image/webp' || name.endsWith('.webp')) return 'image/webp';
  return 'image/png';
}

/**
 * A layer's depth result as a picture: a float EXR when its depth map is one, written with its rows
 * from the bottom as EXR files hold them (as the layer's own map does), else an 8-bit picture.
 */
export async function encodeLayerDepthMap(item: { depthMap?: Blob | null }, depth: LayerDepthResult): Promise<Blob> {
  const { width, height } = depth;
  if (item.depthMap && isExrBlob(item.depthMap)) {
    const source = depth.depthData;
    // a fresh plain array in the file's row order: the writer refuses a view on shared memory
    const data = new Float32Array(width * height * 4);
    const row = width * 4;
    for (let y = 0; y < height; y++) data.set(source.subarray(y * row, (y + 1) * row), (height - 1 - y) * row);
    const bytes = await new EXRExporter().parse(new DataTexture(data, width, height, RGBAFormat, FloatType), { type: FloatType, compression: ZIP_COMPRESSION });
    return new Blob([bytes as BlobPart], { type: 'image/x-exr' });
  }
  return exportCanvasBlob(depthImageCanvas(width, height, depth.depthData), depthExportType(item.depthMap));
}

/** One layer's depth map for slicing, or none without a depth map; a failure names the layer. */
export async function exportReliefLayerMap(layer: ReliefExportLayer): Promise<{ id: string; depthMap: Blob | null }> {
  const id = layer.id;
  if (!layer.depthMap) return { id, depthMap: null };
  const item = { ...layer, smoothness: typeof layer.smoothness === 'number' && Number.isFinite(layer.smoothness) ? Math.max(0, layer.smoothness) : 0, inversion: layer.inversion ?? 'Default' };
  try {
    const size = await readImageSize(layer.depthMap);
    const w = Math.max(1, size.width), h = Math.max(1, size.height);
    const raster = await prepareLayerRaster(item, w, h, undefined, undefined, { deterministic: true });
    if (!raster.depthPixels) return { id, depthMap: null };
    const request = { width: w, height: h, depthPixels: raster.depthPixels, colorPixels: raster.colorData, coverage: raster.coverage, smoothness: item.smoothness, inversion: item.inversion, normalizeMax: true };
    let depth: LayerDepthResult | null = null;
    const client = getReliefComposeClient();
    if (client?.buildLayerDepth) {
      try {
        depth = await client.buildLayerDepth(request);
      } catch (err) {
        console.warn('[relief-compose] layer-depth worker failed, fallback to main thread', err);
      }
    }
    depth ??= buildLayerDepth(request);
    return { id, depthMap: await encodeLayerDepthMap(item, depth) };
  } catch (err) {
    throw (err as { layerId?: string }).layerId === id ? err : layerFailure(item, err);
  }
}
