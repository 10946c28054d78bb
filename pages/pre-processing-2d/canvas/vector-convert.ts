// PDF-based documents into canvas content: PDF pages as pictures, and the first page of an AI
// document as paths, text and its embedded pictures.
import {
  ConversionProgress, ConversionWarnings, createInterpreterState, dataUrlAssetStore, imagePlacement, interpretOperatorList,
  listPaintedImageIds, objectUrlAssetStore, operatorNames, type AssetStore, type ConversionWarning, type EncodedPicture, type ImageRecord,
  type Matrix, type ObjectDescription,
} from './pdf-interpreter.js';

type PdfJs = typeof import('pdfjs-dist');
type PdfDocument = Awaited<ReturnType<PdfJs['getDocument']>['promise']>;
type PdfPage = Awaited<ReturnType<PdfDocument['getPage']>>;

export const MAX_PDF_BYTES = 512 * 1024 * 1024;
export const NOT_PDF_BASED = 'This .ai file is not PDF-based. Save it again with PDF compatibility switched on.';

let pdfjs: Promise<PdfJs> | undefined;
/** The renderer, loaded on first use; without a worker source its worker module runs on this thread. */
export function loadPdfRenderer(workerSrc?: string): Promise<PdfJs> {
  pdfjs ??= import('pdfjs-dist').then(async (lib) => {
    if (workerSrc) lib.GlobalWorkerOptions.workerSrc = workerSrc;
    else if (!lib.GlobalWorkerOptions.workerSrc) (globalThis as any).pdfjsWorker ??= await import('pdfjs-dist/build/pdf.worker.mjs' as string);
    return lib;
  });
  return pdfjs;
}

// ---- drawing surfaces ----

export interface CanvasAndContext {
  canvas: OffscreenCanvas | HTMLCanvasElement;
  context: OffscreenCanvasRenderingContext2D | CanvasRenderingContext2D;
}
export interface CanvasFactory {
  create(width: number, height: number): CanvasAndContext;
  reset(pair: CanvasAndContext, width: number, height: number): void;
  destroy(pair: CanvasAndContext): void;
}
export interface PixelRecord {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}

const hasOffscreen = () => typeof OffscreenCanvas !== 'undefined';
const hasDocument = () => typeof document !== 'undefined';

function makeCanvas(width: number, height: number): CanvasAndContext {
  if (hasOffscreen()) {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) throw new Error('Could not acquire a 2D context from OffscreenCanvas.');
    return { canvas, context };
  }
  if (!hasDocument()) throw new Error('No canvas implementation available. Pass `options.rasterizer` when running outside a browser.');
  const canvas = Object.assign(document.createElement('canvas'), { width, height });
  const context = canvas.getContext('2d');
  if (!context) throw new Error('Could not acquire a 2D context from <canvas>.');
  return { canvas, context };
}

export class BuiltInCanvasFactory implements CanvasFactory {
  // the renderer constructs its factory with options it does not need here
  constructor(_options?: unknown) {}
  create(width: number, height: number): CanvasAndContext {
    return makeCanvas(Math.max(1, Math.ceil(width)), Math.max(1, Math.ceil(height)));
  }
  reset(pair: CanvasAndContext, width: number, height: number): void {
    pair.canvas.width = Math.max(1, Math.ceil(width));
    pair.canvas.height = Math.max(1, Math.ceil(height));
  }
  /** Zero sizes free the pixels. */
  destroy(pair: CanvasAndContext): void {
    pair.canvas.width = 0;
    pair.canvas.height = 0;
  }
}
export const builtInCanvasFactory = hasOffscreen() || hasDocument() ? BuiltInCanvasFactory : undefined;

export class CanvasRasterSurface {
  constructor(readonly pair: CanvasAndContext) {}
  get width() {
    return this.pair.canvas.width;
  }
  get height() {
    return this.pair.canvas.height;
  }
  putImageData(pixels: PixelRecord | ImageData): void {
    const data = pixels instanceof ImageData ? pixels : new ImageData(new Uint8ClampedArray(pixels.data), pixels.width, pixels.height);
    this.pair.context.putImageData(data, 0, 0);
  }
  drawScaled(other: unknown): void {
    if (!(other instanceof CanvasRasterSurface)) throw new Error('drawScaled expects a surface from the same rasterizer.');
    this.pair.context.drawImage(other.pair.canvas as CanvasImageSource, 0, 0, this.width, this.height);
  }
  async toBlob(type: string, quality?: number): Promise<Blob> {
    const c = this.pair.canvas;
    const opts = quality === undefined ? { type } : { type, quality };
    if ('convertToBlob' in c) return c.convertToBlob(opts);
    const blob = await new Promise<Blob | null>((r) => (quality === undefined ? c.toBlob(r, type) : c.toBlob(r, type, quality)));
    if (!blob) throw new Error('canvas.toBlob() returned null.');
    return blob;
  }
}

export interface Rasterizer {
  createSurface(width: number, height: number): CanvasRasterSurface;
}
export const builtInRasterizer: Rasterizer = {
  createSurface: (width, height) => new CanvasRasterSurface(makeCanvas(Math.max(1, Math.round(width)), Math.max(1, Math.round(height)))),
};

// ---- embedded pictures ----

interface DecodedImage {
  width?: number;
  height?: number;
  kind?: number;
  data?: ArrayLike<number>;
  bitmap?: CanvasImageSource;
}

export function imageToRgba(img: DecodedImage | undefined, reader?: CanvasFactory): PixelRecord | undefined {
  if (!img) return undefined;
  const { width = 0, height = 0, kind, data } = img;
  if (data && width > 0 && height > 0 && (kind === 1 || kind === 2 || kind === 3)) {
    const out = new Uint8ClampedArray(width * height * 4);
    if (kind === 3) out.set(Array.prototype.slice.call(data, 0, out.length) as number[]);
    else if (kind === 2) {
      for (let p = 0; p < width * height; p++) {
        out[p * 4] = data[p * 3];
        out[p * 4 + 1] = data[p * 3 + 1];
        out[p * 4 + 2] = data[p * 3 + 2];
        out[p * 4 + 3] = 255;
      }
    } else {
      const row = Math.ceil(width / 8);
      for (let y = 0; y < height; y++)
        for (let x = 0; x < width; x++) {
          const v = (data[y * row + (x >> 3)] >> (7 - (x & 7))) & 1 ? 255 : 0;
          out.set([v, v, v, 255], (y * width + x) * 4);
        }
    }
    return { width, height, data: out };
  }
  if (!reader || !img.bitmap || !(width > 0 && height > 0)) return undefined;
  let pair: CanvasAndContext | undefined;
  try {
    pair = reader.create(width, height);
    pair.context.drawImage(img.bitmap, 0, 0);
    const px = pair.context.getImageData(0, 0, width, height);
    return { width, height, data: px.data };
  } catch {
    return undefined;
  } finally {
    if (pair) reader.destroy(pair);
  }
}

/** Scales a picture's alpha by a mask's luminance, nearest mask sample per pixel. */
export function applySoftMask(pic: PixelRecord, mask: PixelRecord): void {
  for (let y = 0; y < pic.height; y++) {
    const my = Math.min(mask.height - 1, Math.floor((y * mask.height) / pic.height));
    for (let x = 0; x < pic.width; x++) {
      const mx = Math.min(mask.width - 1, Math.floor((x * mask.width) / pic.width));
      const m = (my * mask.width + mx) * 4;
      const l = 0.299 * mask.data[m] + 0.587 * mask.data[m + 1] + 0.114 * mask.data[m + 2];
      const i = (y * pic.width + x) * 4 + 3;
      pic.data[i] = Math.round((pic.data[i] * l) / 255);
    }
  }
}

/** Picture size after the pixel limit: k = √(limit ÷ pixels) on each side. */
export function downscaledSize(width: number, height: number, limit: number): { width: number; height: number } {
  if (width * height <= limit) return { width, height };
  const k = Math.sqrt(limit / (width * height));
  return { width: Math.max(1, Math.floor(width * k)), height: Math.max(1, Math.floor(height * k)) };
}

export interface AssetRecord {
  id: string;
  type: string;
  blob: Blob;
  url: string;
  width: number;
  height: number;
  dataUrl?: string;
}

export interface EncodingContext {
  resolved: Map<string, DecodedImage>;
  idMap: Map<string, string>;
  reader?: CanvasFactory;
  rasterizer: Rasterizer;
  mimeType: string;
  pixelLimit: number;
  store: AssetStore;
  assets: AssetRecord[];
  warnings: ConversionWarnings;
}

const ASSET_TYPES: Record<string, string> = { 'image/jpeg': 'jpeg', 'image/webp': 'webp' };

export async function encodeImageAsset(record: ImageRecord, key: string, ctx: EncodingContext): Promise<EncodedPicture | undefined> {
  const decode = (id: string) => imageToRgba(ctx.resolved.get(ctx.idMap.get(id) ?? id), ctx.reader);
  const pic = decode(record.id);
  if (!pic) {
    ctx.warnings.info('LAYER_SKIPPED', `Embedded image "${record.id}" is in a form this version cannot read.`);
    return undefined;
  }
  if (record.maskId) {
    const mask = decode(record.maskId);
    if (mask) applySoftMask(pic, mask);
    else ctx.warnings.info('UNSUPPORTED_EFFECT', `The soft mask on image "${record.id}" could not be read; it was left unmasked.`);
  }
  let surface = ctx.rasterizer.createSurface(pic.width, pic.height);
  surface.putImageData(pic);
  const size = downscaledSize(pic.width, pic.height, ctx.pixelLimit);
  if (size.width !== pic.width || size.height !== pic.height) {
    const small = ctx.rasterizer.createSurface(size.width, size.height);
    small.drawScaled(surface);
    surface = small;
  }
  const blob = await surface.toBlob(ctx.mimeType);
  const id = `asset-ai-${key}`;
  const url = await ctx.store.put(blob, id, ctx.mimeType);
  const asset: AssetRecord = { id, type: ASSET_TYPES[ctx.mimeType] ?? 'png', blob, url, width: size.width, height: size.height };
  if (url.startsWith('data:')) asset.dataUrl = url;
  ctx.assets.push(asset);
  return { url, width: size.width, height: size.height };
}

type Objs = { resolve(id: string, data?: unknown): void };

/** What the page's operator list names by id (its shadings among them), as the renderer keeps it beside the list. */
export function keptObjects(page: { objs: { has(id: string): boolean; get(id: string): unknown }; commonObjs: { has(id: string): boolean; get(id: string): unknown } }) {
  return (id: string) => [page.objs, page.commonObjs].find((o) => o.has(id))?.get(id);
}

/** Renders the page once to have the renderer decode its pictures; the ids the render painted. */
export async function resolveEmbeddedImages(
  page: PdfPage, viewport: { width: number; height: number }, factory: CanvasFactory | undefined, resolved: Map<string, DecodedImage>,
  OPS: Record<string, number>, warnings: ConversionWarnings,
): Promise<string[]> {
  if (!factory) {
    warnings.add('UNSUPPORTED_LAYER', 'Embedded images were skipped: no canvas is available to resolve them. Pass options.canvasFactory when running outside a browser.');
    return [];
  }
  const stores = [page.objs, page.commonObjs] as unknown as Objs[];
  const originals = stores.map((s) => s.resolve);
  stores.forEach((s, i) => {
    s.resolve = (id: string, data?: unknown) => {
      if (id.startsWith('img') || id.includes('_img')) resolved.set(id, data as DecodedImage);
      return originals[i].call(s, id, data);
    };
  });
  const pair = factory.create(Math.ceil(viewport.width), Math.ceil(viewport.height));
  try {
    await page.render({ canvasContext: pair.context as CanvasRenderingContext2D, canvas: null, viewport: viewport as never }).promise;
  } catch (e) {
    warnings.add('UNSUPPORTED_LAYER', `Embedded images could not be resolved: ${e instanceof Error ? e.message : String(e)}`);
    return [];
  } finally {
    stores.forEach((s, i) => (s.resolve = originals[i]));
    factory.destroy(pair);
  }
  // the display list this render recorded: a fresh operator list would name its pictures anew
  const states = (page as unknown as { _intentStates?: Map<unknown, { operatorList?: { fnArray: number[]; argsArray: unknown[][] } }> })._intentStates;
  const recorded = [...(states?.values() ?? [])].find((s) => s.operatorList?.fnArray.length)?.operatorList;
  const ids = recorded ? listPaintedImageIds(recorded, OPS) : [...resolved.keys()];
  for (const id of ids) {
    if (resolved.has(id)) continue;
    for (const s of [page.objs, page.commonObjs]) if (s.has(id)) resolved.set(id, s.get(id) as DecodedImage);
  }
  return ids;
}

// ---- documents ----

export interface ConvertOptions {
  onProgress?: (p: { phase: string; ratio: number }) => void;
  canvasFactory?: new (o?: unknown) => CanvasFactory;
  maxFileBytes?: number;
  workerSrc?: string;
  page?: number;
  extractAssets?: boolean;
  rasterizer?: Rasterizer;
  assetMimeType?: string;
  maxRasterFallbackPixels?: number;
  assetStore?: AssetStore;
  assetFormat?: 'data-url';
  background?: string;
  canvasFormatVersion?: string;
  clipToDocument?: boolean;
  emitArtboard?: boolean | { name?: string; id?: string; fill?: string };
  origin?: { left: number; top: number };
}

export interface ConversionResult {
  canvasJson: { version: string; objects: ObjectDescription[]; background?: string; clipPath?: ObjectDescription };
  document: { id: 'ai-root'; width: number; height: number; children: never[] };
  assets: AssetRecord[];
  warnings: ConversionWarning[];
}

type Source = Blob | ArrayBuffer | Uint8Array;
const toBytes = async (src: Source) => (src instanceof Uint8Array ? src : new Uint8Array(src instanceof Blob ? await src.arrayBuffer() : src));

export async function openPdfDocument(src: Source, limit = MAX_PDF_BYTES, canvasFactory?: new (o?: unknown) => CanvasFactory, workerSrc?: string) {
  const bytes = await toBytes(src);
  if (bytes.length > limit) throw new RangeError(`File is ${bytes.length} bytes, which exceeds the ${limit} byte limit.`);
  if (!new TextDecoder().decode(bytes.subarray(0, 8)).startsWith('%PDF-')) throw new Error(NOT_PDF_BASED);
  const lib = await loadPdfRenderer(workerSrc);
  // the renderer never evaluates script from the file
  const doc = await lib.getDocument({ data: bytes, isEvalSupported: false, enableXfa: false, ...(canvasFactory ? { CanvasFactory: canvasFactory } : {}) }).promise;
  return { lib, doc };
}

function artboardRect(doc: { width: number; height: number }, o: { name?: string; id?: string; fill?: string }): ObjectDescription {
  return {
    type: 'Rect', name: o.name ?? 'clip', id: o.id ?? 'workspace', left: 0, top: 0, width: doc.width, height: doc.height, originX: 'left', originY: 'top',
    fill: o.fill ?? 'rgba(255,255,255,1)', stroke: null, strokeWidth: 0, rx: 0, ry: 0, scaleX: 1, scaleY: 1, angle: 0,
    selectable: false, hasControls: false, evented: false, excludeFromExport: false,
  };
}

function shiftAbsoluteClips(objects: ObjectDescription[], dx: number, dy: number): void {
  for (const o of objects) {
    const clip = o.clipPath as ObjectDescription | undefined;
    if (clip?.absolutePositioned) Object.assign(clip, { left: (clip.left as number) + dx, top: (clip.top as number) + dy });
    if (Array.isArray(o.objects)) shiftAbsoluteClips(o.objects as ObjectDescription[], dx, dy);
  }
}

export async function convertVectorDocument(src: Source, options: ConvertOptions = {}): Promise<ConversionResult> {
  const progress = new ConversionProgress(options.onProgress as never);
  const warnings = new ConversionWarnings();
  progress.phase('parsing');
  const Factory = options.canvasFactory ?? builtInCanvasFactory;
  const { lib, doc } = await openPdfDocument(src, options.maxFileBytes ?? MAX_PDF_BYTES, Factory, options.workerSrc);
  try {
    const pageNo = options.page ?? 1;
    if (doc.numPages > 1) warnings.info('LAYER_SKIPPED', `The file has ${doc.numPages} pages; only page ${pageNo} was converted.`);
    const page = await doc.getPage(pageNo);
    const viewport = page.getViewport({ scale: 1 });
    progress.phase('converting');
    const OPS = lib.OPS as unknown as Record<string, number>;
    const resolved = new Map<string, DecodedImage>();
    const factory = Factory ? new Factory() : undefined;
    const rendered = options.extractAssets === false ? [] : await resolveEmbeddedImages(page, viewport, factory, resolved, OPS, warnings);
    const list = await page.getOperatorList();
    const listed = listPaintedImageIds(list, OPS);
    const idMap = new Map<string, string>();
    if (rendered.length && listed.length !== rendered.length)
      warnings.add('UNSUPPORTED_LAYER', `Embedded images were skipped: the page listed ${listed.length} images but the render resolved ${rendered.length}, so they cannot be matched up safely.`);
    else if (rendered.length) listed.forEach((id, i) => idMap.set(id, rendered[i]));
    const state = createInterpreterState(viewport.transform as Matrix, warnings, operatorNames(OPS), keptObjects(page));
    interpretOperatorList(state, list as never);
    const assets: AssetRecord[] = [];
    if (state.images.length && resolved.size) {
      progress.phase('encoding');
      const store = options.assetStore ?? (options.assetFormat === 'data-url' ? dataUrlAssetStore : objectUrlAssetStore);
      const ctx: EncodingContext = {
        resolved, idMap, reader: factory, rasterizer: options.rasterizer ?? builtInRasterizer, mimeType: options.assetMimeType ?? 'image/png',
        pixelLimit: options.maxRasterFallbackPixels ?? 16_000_000, store, assets, warnings,
      };
      const done = new Map<string, Promise<EncodedPicture | undefined>>();
      for (const rec of state.images) {
        const key = rec.maskId ? `${rec.id}~${rec.maskId}` : rec.id;
        if (!done.has(key)) done.set(key, encodeImageAsset(rec, key, ctx));
        const pic = await done.get(key);
        if (pic) Object.assign(state.objects[rec.index], imagePlacement(rec.ctm, pic));
      }
    }
    const document = { id: 'ai-root' as const, width: Math.round(viewport.width), height: Math.round(viewport.height), children: [] as never[] };
    const objects = state.objects.filter((o) => !(o.type === 'Image' && !o.src));
    if (options.emitArtboard) objects.unshift(artboardRect(document, options.emitArtboard === true ? {} : options.emitArtboard));
    const canvasJson: ConversionResult['canvasJson'] = { version: options.canvasFormatVersion ?? '7.0.0', objects };
    if (options.background !== undefined) canvasJson.background = options.background;
    if (options.clipToDocument !== false)
      canvasJson.clipPath = { type: 'Rect', left: 0, top: 0, width: document.width, height: document.height, originX: 'left', originY: 'top', strokeWidth: 0, absolutePositioned: true };
    const { left = 0, top = 0 } = options.origin ?? {};
    if (left || top) {
      for (const o of objects) Object.assign(o, { left: (o.left as number) + left, top: (o.top as number) + top });
      shiftAbsoluteClips(objects, left, top);
      if (canvasJson.clipPath) Object.assign(canvasJson.clipPath, { left: (canvasJson.clipPath.left as number) + left, top: (canvasJson.clipPath.top as number) + top });
    }
    progress.phase('done');
    return { canvasJson, document, assets, warnings: warnings.all() };
  } finally {
    void doc.destroy();
  }
}

const PDF_DATA_PREFIX = 'data:application/pdf;base64,';

async function pdfBytes(src: Blob | string): Promise<Uint8Array> {
  if (typeof src !== 'string') return new Uint8Array(await src.arrayBuffer());
  const b64 = src.startsWith(PDF_DATA_PREFIX) ? src.slice(PDF_DATA_PREFIX.length) : src;
  return Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
}

/**
 * One canvas per page at the device pixel ratio. Pages render one after another and each is
 * handed to `onPage` before the next starts, so that a long document never holds every page canvas at once.
 */
export async function renderPdfPages(
  src: Blob | string, onPage?: (canvas: HTMLCanvasElement, pageNo: number, pages: number) => Promise<void> | void, limit = MAX_PDF_BYTES,
): Promise<HTMLCanvasElement[]> {
  const bytes = await pdfBytes(src);
  if (bytes.length > limit) throw new RangeError(`File is ${bytes.length} bytes, which exceeds the ${limit} byte limit.`);
  const lib = await loadPdfRenderer();
  const doc = await lib.getDocument({ data: bytes, isEvalSupported: false, enableXfa: false }).promise;
  const kept: HTMLCanvasElement[] = [];
  try {
    const ratio = globalThis.devicePixelRatio || 1;
    for (let i = 1; i <= doc.numPages; i++) {
      const page = await doc.getPage(i);
      const viewport = page.getViewport({ scale: ratio });
      const canvas = Object.assign(document.createElement('canvas'), { width: Math.floor(viewport.width), height: Math.floor(viewport.height) });
      const context = canvas.getContext('2d');
      if (!context) throw new Error('Failed to get 2D context from canvas');
      // the print intent draws without waiting for animation frames, which a hidden tab never gets
      await page.render({ canvasContext: context, canvas, viewport, intent: 'print' }).promise;
      page.cleanup();
      if (onPage) await onPage(canvas, i, doc.numPages);
      else kept.push(canvas);
    }
  } finally {
    void doc.destroy();
  }
  return kept;
}
