// After the worker's loader shim the runtime has a partial `document`: every page-or-worker test
// of the toolkit still takes the worker branch (keyed on `window`).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Texture } from 'three';
import { installWorkerDomShim } from './environment.js';
import { isPageRuntime } from './page-runtime.js';
import { createCanvasFor } from './label-canvas.js';
import { drawStatusIconFontGlyph } from './status-icons.js';
import { decodeImageTexture } from './texture-payload.js';
import { createFaceTexture } from './view-cube.js';

const scope = globalThis as Record<string, unknown>;
beforeEach(() => {
  delete scope.document;
  delete scope.DOMParser;
  installWorkerDomShim();
});
afterEach(() => {
  delete scope.document;
  delete scope.DOMParser;
  vi.unstubAllGlobals();
});

describe('after the worker document shim', () => {
  it('is no page, and the page-only makers decline instead of asking the shim for elements', async () => {
    expect(typeof scope.document).toBe('object');
    expect(isPageRuntime()).toBe(false);
    expect(createFaceTexture('前')).toBeNull();
    expect(drawStatusIconFontGlyph({} as never, 'x', '#fff', 28)).toBe(false);
    // no OffscreenCanvas in Node: the canvas maker says so rather than using the shim
    expect(() => createCanvasFor('T')).toThrow('[T] No canvas implementation available in current runtime.');
    // an image element type alone does not make a page: decoding goes the bitmap way
    vi.stubGlobal('Image', class {});
    vi.stubGlobal('createImageBitmap', async () => ({ width: 3, height: 1 }));
    const texture = await decodeImageTexture(new Texture(), { data: new Uint8Array([1]) });
    expect((texture!.image as { width: number }).width).toBe(3);
  });
});
