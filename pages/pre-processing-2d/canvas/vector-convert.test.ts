import { describe, expect, it } from 'vitest';
import { applySoftMask, downscaledSize, imageToRgba } from './vector-convert.js';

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
