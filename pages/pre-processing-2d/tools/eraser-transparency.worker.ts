// Tells the eraser whether a raster is fully transparent, off the page thread.
import { isFullyTransparent } from './eraser-transparency.js';

self.addEventListener('message', (e: MessageEvent<{ buffer: ArrayBuffer; messageID: number }>) => {
  const { buffer, messageID } = e.data;
  self.postMessage({ isTransparent: isFullyTransparent(new Uint8ClampedArray(buffer)), messageID });
});
