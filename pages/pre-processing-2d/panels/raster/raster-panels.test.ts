// The raster panels' rules: crop sizes, adjustment values, the super resolution limit and the edit bar's visibility.
import { describe, expect, it } from 'vitest';
import { followHeight, followWidth, shownSize } from './crop-sizes.js';
import { ADJUSTMENTS, adjustedValue, canBoost, centredFill, kebabName, PRESET_TILES } from './adjustments.js';
import { EDIT_BAR_BUTTONS, editBarVisible } from './edit-bar.js';
import { answerPicture } from './raster-host.js';

/**
 * The lookup ends in a non-null assertion, so a misspelled key reaches the tested function as
 * undefined instead of failing here.
 */
const control = (key: string) => ADJUSTMENTS.find((a) => a.key === key)!;

describe('crop sizes', () => {
  it('lets H follow W and W follow H for the fixed ratios only', () => {
    // The third argument is the side's present value, which comes back unchanged when the ratio is
    // not fixed. For 16:9, a width of 40 gives 40 × 9 / 16 = 22.5, while "free" and "heart" return
    // the 7 passed in.
    expect(followHeight('16:9', 40, 0)).toBe(22.5);
    expect(followWidth('16:9', 9, 0)).toBe(16);
    expect(followHeight('9:16', 9, 0)).toBe(16);
    expect(followHeight('1:1', 12.345, 0)).toBe(12.35);
    expect(followHeight('free', 40, 7)).toBe(7);
    expect(followWidth('heart', 40, 7)).toBe(7);
  });
  // Reported sizes are rounded to two decimals. 2 ** 53 is one above the largest safe integer, and
  // it shows as 0 just as Infinity does.
  it.each([
    [12.345, 12.35],
    [Infinity, 0],
    [2 ** 53, 0],
  ])('shows a reported %s as %s', (v, want) => expect(shownSize(v)).toBe(want));
});

describe('adjustments', () => {
  // Typed values are rounded to whole numbers and held within the control's own range, so 150
  // stops at 100 and -20 at 0. An emptied field arrives as null and stores 0.
  it.each([
    ['brightness', 150, 100],
    ['sharpness', -20, 0],
    ['contrast', 12.6, 13],
    ['hue', 12.5, 13],
    ['hue', null, 0],
  ])('%s typed %s stores %s', (key, v, want) => expect(adjustedValue(v as number | null, control(key))).toBe(want));

  it('fills a centred slider from the middle to the thumb', () => {
    // Brightness runs from -100 to 100, so 50 sits at (50 + 100) / 200 = 0.75 of the track. The
    // fill starts at the middle, 0.5, and is 0.25 long. Left of the middle the thumb becomes the
    // start, which keeps the length positive.
    expect(centredFill(50, control('brightness'))).toEqual({ start: 0.5, length: 0.25 });
    expect(centredFill(-100, control('brightness'))).toEqual({ start: 0, length: 0.5 });
  });

  it('names the fallback pictures in kebab case', () => {
    expect(PRESET_TILES.map((p) => kebabName(p.value))).toEqual(['none', 'sepia', 'kodachrome', 'vintage', 'polaroid', 'blur', 'emboss', 'pixelate', 'grayscale', 'hue-rotation', 'technicolor', 'brownie', 'black-white', 'invert']);
  });
});

describe('super resolution and the host answers', () => {
  it('enlarges 2048 × 2048 but not 2049 × 2048', () => {
    // The limit itself is still allowed, and one more column of pixels is refused.
    expect(canBoost(2048, 2048)).toBe(true);
    expect(canBoost(2049, 2048)).toBe(false);
  });
  it('takes the picture from a good answer and fails with the message otherwise', () => {
    const pick = (d: unknown) => (d as { outImage?: unknown }).outImage;
    expect(answerPicture({ code: 0, data: { outImage: Uint8Array.of(1) } }, pick, 'empty')).toEqual(Uint8Array.of(1));
    // A code other than 0 throws the host's own message. A good code with a zero-length picture
    // throws the caller's fallback text instead, so an empty result never passes as a picture.
    expect(() => answerPicture({ code: 3, message: 'model broke', data: null }, pick, 'empty')).toThrow('model broke');
    expect(() => answerPicture({ code: 0, data: { outImage: new Uint8Array(0) } }, pick, 'Remove background image is empty')).toThrow('Remove background image is empty');
  });
});

describe('the edit bar', () => {
  // The first row meets all three conditions, and each later row breaks exactly one of them.
  it.each([
    [{ viewerMode: '2D', activeEditMode: null, rightPanelType: 'raster' }, true],
    [{ viewerMode: '2D', activeEditMode: null, rightPanelType: 'default' }, false],
    [{ viewerMode: '3D', activeEditMode: null, rightPanelType: 'raster' }, false],
    [{ viewerMode: '2D', activeEditMode: 'rasterFilter', rightPanelType: 'raster' }, false],
  ] as const)('shows for %o: %s', (s, want) => expect(editBarVisible(s as never)).toBe(want));

  it('offers the image tools in order, with the disabled ones without an action', () => {
    // Actions are reduced to true or false, so the test pins which buttons are disabled without
    // comparing functions.
    expect(EDIT_BAR_BUTTONS.raster.map((b) => [b.label, !!b.action])).toEqual([
      ['Crop', true], ['Eraser', true], ['Extract region', true], ['Extract contour', false], ['Image Cutting', true], ['Transformation', false],
      ['Adjust', true], ['Filter', true], ['Boost resolution', true], ['Expand', false], ['Remove background', true],
    ]);
    expect(EDIT_BAR_BUTTONS.shape.map((b) => b.label)).toEqual(['Rasterization']);
  });
});
