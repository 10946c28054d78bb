/*
 * Holds the in-place row turn to the result of the copying one, over odd, even and single-row
 * heights, and then to the bounds of a view.
 */
import { describe, expect, it } from 'vitest';
import { flipRows, flipRowsInPlace } from './pixel-rows.js';

/**
 * The largest picture here has 60 bytes, so below 251 each byte is distinct and a misplaced one
 * shows.
 */
const picture = (width: number, height: number) => Uint8Array.from({ length: width * height * 4 }, (_, i) => i % 251);

describe('pixel rows', () => {
  it.each([
    [3, 1],
    [2, 2],
    [3, 5],
    [1, 6],
  ])('turns a %i × %i read-back over where it lies, as the copying turn does', (width, height) => {
    const pixels = picture(width, height);
    // Taken first, because the in-place turn overwrites `pixels`.
    const expected = flipRows(pixels, width, height);
    const turned = flipRowsInPlace(pixels, width, height);
    expect(turned).toBe(pixels);
    expect([...turned]).toEqual([...expected]);
    // twice is the picture again
    expect([...flipRowsInPlace(turned, width, height)]).toEqual([...picture(width, height)]);
  });

  it('turns over only its own rows of a view into a larger buffer', () => {
    const buffer = picture(2, 4);
    // At 8 bytes a row, this covers rows 1 and 2 of four.
    const view = buffer.subarray(8, 24);
    flipRowsInPlace(view, 2, 2);
    expect([...buffer.subarray(0, 8)]).toEqual([...picture(2, 4).subarray(0, 8)]);
    expect([...view]).toEqual([...picture(2, 4).subarray(16, 24), ...picture(2, 4).subarray(8, 16)]);
    expect([...buffer.subarray(24)]).toEqual([...picture(2, 4).subarray(24)]);
  });
});
