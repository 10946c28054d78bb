// The eraser's transparency check: an object rendered without its placement, its pixels handed
// (not copied) to the worker, each answer matched to its request by an increasing number.
import type { FabricObject } from 'fabric';

/**
 * Checks the alpha byte of each RGBA pixel, starting at index 3 and stepping by 4, and stops at
 * the first one above 0. A pixel with alpha 1 already counts as visible; an empty array gives
 * true.
 */
export function isFullyTransparent(data: Uint8ClampedArray): boolean {
  for (let i = 3; i < data.length; i += 4) if (data[i] !== 0) return false;
  return true;
}

export interface TransparencyWorker {
  postMessage(message: unknown, transfer: Transferable[]): void;
  addEventListener(type: 'message', listener: (e: MessageEvent) => void): void;
  removeEventListener(type: 'message', listener: (e: MessageEvent) => void): void;
  terminate(): void;
}

export const transparencyWorker = (): TransparencyWorker => new Worker(new URL('./eraser-transparency.worker.ts', import.meta.url), { type: 'module', name: 'eraser-transparency' });

let messageID = 0;

export function checkTransparent(object: FabricObject, worker: TransparencyWorker | null): Promise<boolean> {
  const el = object.toCanvasElement({ enableRetinaScaling: false, viewportTransform: false, withoutTransform: true, withoutShadow: true } as never);
  const data = el.getContext('2d', { willReadFrequently: true })?.getImageData(0, 0, el.width, el.height);
  // The ImageData holds its own pixels, so the canvas can be shrunk to nothing at once to give
  // back its memory.
  el.width = 0;
  el.height = 0;
  if (!data) return Promise.reject(new Error('no pixels to check'));
  if (!worker) return Promise.resolve(isFullyTransparent(data.data));
  const id = ++messageID;
  return new Promise((resolve) => {
    const listener = (e: MessageEvent) => {
      // Several checks can wait on one worker at the same time, so each listener skips answers
      // with another number and takes itself off after its own.
      if (e.data?.messageID !== id) return;
      worker.removeEventListener('message', listener);
      resolve(e.data.isTransparent === true);
    };
    worker.addEventListener('message', listener);
    // Transferring detaches the buffer, so its pixels can't be read on this side after the post.
    const buffer = data.data.buffer as ArrayBuffer;
    worker.postMessage({ buffer, messageID: id }, [buffer]);
  });
}
