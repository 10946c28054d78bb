// Scratch canvases, region reads, encoding and browser downloads shared by the exports.
import { StaticCanvas, type Canvas, type FabricObject } from 'fabric';
import { canvasCustomProperties } from './layout-events.js';

/** A task behind every task already waiting on the page (timers unclamped): frames, input, calls in. */
export function nextTask(): Promise<void> {
  return new Promise<void>((resolve) => {
    const { port1, port2 } = new MessageChannel();
    port1.onmessage = () => {
      port1.close();
      resolve();
    };
    port2.postMessage(null);
  });
}

/** An empty off-page canvas with the identity view. */
export const emptyScratch = () => new StaticCanvas(undefined, { enableRetinaScaling: false, renderOnAddRemove: false });

/** A copy of the canvas's objects (those the filter keeps) with every page property; the live canvas is left alone. */
export async function scratchCopy(canvas: Canvas | StaticCanvas, keep: (o: FabricObject) => boolean = () => true): Promise<StaticCanvas> {
  const scratch = emptyScratch();
  const copies = await Promise.all(canvas.getObjects().filter(keep).map((o) => o.clone(canvasCustomProperties)));
  if (copies.length) scratch.add(...copies);
  return scratch;
}

export interface PixelRegion {
  offsetX: number;
  offsetY: number;
  width: number;
  height: number;
}

/** The region's pixels, clamped to the element; null when less than a pixel is left. */
export function readImageDataRect(el: HTMLCanvasElement, region: PixelRegion): ImageData | null {
  const x = Math.max(0, Math.min(Math.round(region.offsetX), el.width));
  const y = Math.max(0, Math.min(Math.round(region.offsetY), el.height));
  const w = Math.min(Math.round(region.width), el.width - x);
  const h = Math.min(Math.round(region.height), el.height - y);
  if (w < 1 || h < 1) return null;
  return el.getContext('2d', { willReadFrequently: true })!.getImageData(x, y, w, h);
}

export const canvasToBlob = (el: HTMLCanvasElement, type = 'image/png') => new Promise<Blob | null>((resolve) => el.toBlob(resolve, type));

/** Frees a throw-away canvas's pixels at once: the next large canvas must not wait for a collection. */
export function releaseCanvas(el: HTMLCanvasElement | OffscreenCanvas): void {
  el.width = 0;
  el.height = 0;
}

/** Encodes a throw-away canvas and frees its pixels at once. */
export async function encodeAndRelease(el: HTMLCanvasElement, type = 'image/png'): Promise<Blob | null> {
  try {
    return await canvasToBlob(el, type);
  } finally {
    releaseCanvas(el);
  }
}

/** A picture of one object alone, cut to the given region of its scratch canvas, at the multiplier. */
export function renderAlone(object: FabricObject, region: { left: number; top: number; width: number; height: number }, multiplier: number, clip?: FabricObject): HTMLCanvasElement {
  const scratch = emptyScratch();
  try {
    if (clip) scratch.clipPath = clip;
    scratch.add(object);
    return scratch.toCanvasElement(multiplier, region);
  } finally {
    scratch.remove(object);
    void scratch.dispose();
  }
}

/** A link click that saves the URL as the name. */
export function downFile(url: string, ext: string, name: string): void {
  const a = document.createElement('a');
  a.href = url;
  a.download = `${name}.${ext}`;
  document.body.appendChild(a);
  a.click();
  a.remove();
}

/** Downloads a blob under its file name through an object URL released after the click. */
export function downBlob(blob: Blob, fileName: string): void {
  const url = URL.createObjectURL(blob);
  const dot = fileName.lastIndexOf('.');
  downFile(url, fileName.slice(dot + 1), fileName.slice(0, dot));
  // the download reads the URL after the click returns
  setTimeout(() => URL.revokeObjectURL(url), 10000);
}
