import { describe, expect, it } from 'vitest';
import { ConversionWarnings } from './pdf-interpreter.js';
import { applySoftMask, downscaledSize, encodeImageAsset, imageToRgba } from './vector-convert.js';

const px = (rec: { data: ArrayLike<number> }, i: number) => Array.from(rec.data).slice(i * 4, i * 4 + 4);

describe('embedded pictures', () => {
  it('reads a one-bit picture 10 px wide from rows of 2 bytes, leftmost pixel in bit 7', () => {
    // row 0: pixels 0 and 9 white; row 1: pixel 1 white
    const rgba = imageToRgba({ width: 10, height: 2, kind: 1, data: [0b10000000, 0b01000000, 0b01000000, 0] })!;
    const white = (y: number) => Array.from({ length: 10 }, (_, x) => px(rgba, y * 10 + x)[0] === 255);
    expect(white(0).map((w, x) => (w ? x : -1)).filter((x) => x >= 0)).toEqual([0, 9]);
    expect(white(1).map((w, x) => (w ? x : -1)).filter((x) => x >= 0)).toEqual([1]);
    expect(px(rgba, 0)[3]).toBe(255);
  });

  it.each([
    ['RGB gets full alpha', { width: 1, height: 1, kind: 2, data: [1, 2, 3] }, [1, 2, 3, 255]],
    ['RGBA copied', { width: 1, height: 1, kind: 3, data: [1, 2, 3, 4] }, [1, 2, 3, 4]],
  ])('%s', (_, img, want) => {
    expect(px(imageToRgba(img)!, 0)).toEqual(want);
  });

  it('gives nothing for a bitmap without a reader, or an unknown kind', () => {
    expect(imageToRgba({ width: 2, height: 2, bitmap: {} as never })).toBeUndefined();
    expect(imageToRgba({ width: 1, height: 1, kind: 9, data: [0] })).toBeUndefined();
  });

  it('lets each pixel of a 2 × 2 mask govern a 2 × 2 block of a 4 × 4 picture', () => {
    const pic = { width: 4, height: 4, data: new Uint8ClampedArray(64).fill(200) };
    // white, black / black, white
    const mask = { width: 2, height: 2, data: new Uint8ClampedArray([255, 255, 255, 255, 0, 0, 0, 255, 0, 0, 0, 255, 255, 255, 255, 255]) };
    applySoftMask(pic, mask);
    const alpha = Array.from({ length: 16 }, (_, i) => pic.data[i * 4 + 3]);
    expect(alpha).toEqual([200, 200, 0, 0, 200, 200, 0, 0, 0, 0, 200, 200, 0, 0, 200, 200]);
  });

  it('scales a picture of 20 million pixels by √0.8 on each side', () => {
    const { width, height } = downscaledSize(5000, 4000, 16_000_000);
    expect(width).toBe(Math.floor(5000 * Math.sqrt(0.8)));
    expect(height).toBe(Math.floor(4000 * Math.sqrt(0.8)));
    expect(width * height).toBeLessThanOrEqual(16_000_000);
    expect(downscaledSize(4000, 4000, 16_000_000)).toEqual({ width: 4000, height: 4000 });
  });
});

describe('encodeImageAsset', () => {
  // a surface that keeps its pixels, so the stored asset can be read back
  class Surface {
    data: Uint8ClampedArray;
    constructor(readonly width: number, readonly height: number) {
      this.data = new Uint8ClampedArray(width * height * 4);
    }
    putImageData(p: { data: Uint8ClampedArray }) {
      this.data.set(p.data);
    }
    drawScaled() {}
    async toBlob(type: string) {
      return new Blob([new Uint8Array(this.data)], { type });
    }
  }
  const setup = (resolved: Record<string, object>, pixelLimit = 16_000_000) => {
    const stored: string[] = [];
    const ctx = {
      resolved: new Map(Object.entries(resolved)), idMap: new Map<string, string>(), rasterizer: { createSurface: (w: number, h: number) => new Surface(w, h) as never },
      mimeType: 'image/png', pixelLimit, store: { put: async (_b: Blob, id: string) => (stored.push(id), `blob:${id}`) }, assets: [] as any[], warnings: new ConversionWarnings(),
    };
    return { ctx, stored };
  };
  const rgba = (w: number, h: number, v = 255) => ({ width: w, height: h, kind: 3, data: new Uint8ClampedArray(w * h * 4).fill(v) });

  it('stores a masked and an unmasked painting of one picture under two keys', async () => {
    const { ctx, stored } = setup({ img_a: rgba(2, 2), img_m: rgba(1, 1, 0) });
    await encodeImageAsset({ id: 'img_a', index: 0, ctm: [1, 0, 0, 1, 0, 0] }, 'img_a', ctx as never);
    await encodeImageAsset({ id: 'img_a', index: 1, ctm: [1, 0, 0, 1, 0, 0], maskId: 'img_m' }, 'img_a~img_m', ctx as never);
    expect(stored).toEqual(['asset-ai-img_a', 'asset-ai-img_a~img_m']);
    const alpha = async (i: number) => new Uint8Array(await ctx.assets[i].blob.arrayBuffer())[3];
    expect([await alpha(0), await alpha(1)]).toEqual([255, 0]);
  });

  it('scales past the pixel limit and notes what it cannot read', async () => {
    const { ctx } = setup({ img_big: rgba(5, 4) }, 16);
    expect(await encodeImageAsset({ id: 'img_big', index: 0, ctm: [1, 0, 0, 1, 0, 0], maskId: 'img_gone' }, 'k', ctx as never)).toEqual({ url: 'blob:asset-ai-k', width: 4, height: 3 });
    expect(await encodeImageAsset({ id: 'img_none', index: 1, ctm: [1, 0, 0, 1, 0, 0] }, 'n', ctx as never)).toBeUndefined();
    expect(ctx.warnings.all().map((w) => [w.code, w.message])).toEqual([
      ['UNSUPPORTED_EFFECT', 'The soft mask on image "img_big" could not be read; it was left unmasked.'],
      ['LAYER_SKIPPED', 'Embedded image "img_none" is in a form this version cannot read.'],
    ]);
  });
});
