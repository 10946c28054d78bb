// The right panel's decisions: which panel a selection opens, the numbers the Position block and
// the angle popup write, the faces a style name gives, and when a vector colour may change.
import { describe, expect, it } from 'vitest';
import {
  commitAngleText,
  depthPictureType,
  faceOptions,
  fontStyleFromStyle,
  fontWeightFromStyle,
  loadLocalFaces,
  normaliseAngle,
  panelTitle,
  panelTypeForSelection,
  positionFromRecord,
  preferredFace,
  readoutAngle,
  sanitizeAngleText,
  sizeChange,
  vectorColorChange,
} from './panel-logic.js';

describe('the panel of a selection', () => {
  // Only a single selected object opens its own panel. Two images, a group or an empty selection
  // all fall back to the project setup, and a mark of "shape" works with or without a suffix.
  it.each([
    [['image'], 'raster', 'Image'],
    [['svg'], 'vector', 'Vector graph'],
    [['text'], 'text', 'Text'],
    [['shape-star'], 'shape', 'Shape'],
    [['shape'], 'shape', 'Shape'],
    [['image', 'image'], 'default', 'Project Setup'],
    [['group'], 'default', 'Project Setup'],
    [[], 'default', 'Project Setup'],
  ])('%j opens %s titled %s', (marks, type, title) => {
    expect(panelTypeForSelection(marks)).toBe(type);
    expect(panelTitle(panelTypeForSelection(marks), null)).toBe(title);
  });

  it('the edit in progress names the title', () => {
    expect(panelTitle('raster', 'rasterCut')).toBe('Cutting Mode');
    expect(panelTitle('raster', 'superResolution')).toBe('Boost resolution');
    // Cropping has no title of its own, so the panel type's title stays.
    expect(panelTitle('raster', 'rasterCrop')).toBe('Image');
  });

  it('a record shows rounded numbers, its ratio and a known print mode only', () => {
    // The ratio is width over height, 40 / 20 = 2. Halves are rounded away from zero on both
    // sides: -2.345 becomes -2.35, where a plain Math.round on the hundredths would give -2.34.
    expect(positionFromRecord({ positionX: 1.234, positionY: -2.345, scaleWidth: 40, scaleHeight: 20, angle: 12.345, printMode: 3 })).toEqual({ x: 1.23, y: -2.35, w: 40, h: 20, angle: 12.35, ratio: 2, printMode: 3 });
    // A height of 0 gives ratio 0 instead of a division by zero, and the unknown print mode 2
    // falls back to 0.
    expect(positionFromRecord({ scaleWidth: 40, scaleHeight: 0, printMode: 2 })).toMatchObject({ ratio: 0, printMode: 0 });
    expect(positionFromRecord({ positionX: Infinity, scaleWidth: 2 ** 60 })).toMatchObject({ x: 0, w: 0 });
  });
});

describe('the Position block', () => {
  // Angles are brought into the range above -180 up to and including 180: 190 - 360 = -170 and
  // -200 + 360 = 160, while 180 stays as it is.
  it.each([
    [190, -170],
    [-200, 160],
    [180, 180],
    [12.345, 12.35],
  ])('angle %d applies %d', (typed, applied) => expect(normaliseAngle(typed)).toBe(applied));

  // With ratio 2, a width of 50 gives a height of 50 / 2 = 25, and a height of 10 gives a width of
  // 10 × 2 = 20. Ratio 0 means no usable proportion, so even a linked change writes just the
  // edited side.
  it('linked W with ratio 2 sets H in one "WH" call; unlinked or ratio 0 writes one side', () => {
    expect(sizeChange('width', 50, true, 2)).toMatchObject({ kind: 'WH', value: [50, 25] });
    expect(sizeChange('height', 10, true, 2)).toMatchObject({ kind: 'WH', value: [20, 10] });
    expect(sizeChange('width', 50, false, 2)).toMatchObject({ kind: 'width', value: 50 });
    expect(sizeChange('height', 7.777, true, 0)).toMatchObject({ kind: 'height', value: 7.78 });
  });
});

describe('the angle popup', () => {
  // The popup shows the stored angle with its sign reversed and brought into range: 270 becomes
  // -270, and adding 360 gives 90. NaN reads as zero.
  it.each([
    [90, '-90.00'],
    [270, '90.00'],
    [0, '0.00'],
    [360, '0.00'],
    [NaN, '0.00'],
    [-90, '90.00'],
  ])('stored %d reads %s', (stored, shown) => expect(readoutAngle(stored)).toBe(shown));

  // Text is filtered while typing: a minus survives only at the front, a second point ends the
  // number, and one decimal is kept.
  it.each([
    ['a-1b.5c', '-1.5'],
    ['12.345', '12.3'],
    ['1.2.3', '1.2'],
    ['--5-', '-5'],
    ['3-', '3'],
  ])('typing %j keeps %j', (typed, kept) => expect(sanitizeAngleText(typed)).toBe(kept));

  // Committing wraps the typed angle, 370 to 10, and returns number and text together so that the
  // field shows what was applied. Unlike the readout, it keeps the sign. An empty text or a lone
  // minus counts as 0.
  it.each([
    ['370', 10, '10.00'],
    ['-200', 160, '160.00'],
    ['', 0, '0.00'],
    ['-', 0, '0.00'],
    ['90', 90, '90.00'],
  ])('committing %j applies %d', (text, value, shown) => expect(commitAngleText(text)).toEqual({ value, text: shown }));
});

describe('font faces', () => {
  // Compound names must win over the shorter words inside them: "SemiBold" is 600 and not bold,
  // "ExtraLight" is 200 and not 300. Plain Bold and Regular give keywords instead of numbers, and
  // Oblique counts as italic.
  it.each([
    ['SemiBold Italic', 600, 'italic'],
    ['ExtraLight', 200, 'normal'],
    ['Black', 900, 'normal'],
    ['Bold', 'bold', 'normal'],
    ['Light Oblique', 300, 'italic'],
    ['Regular', 'normal', 'normal'],
    ['', 'normal', 'normal'],
  ])('%j gives weight %s and slant %s', (style, weight, slant) => {
    expect(fontWeightFromStyle(style)).toBe(weight);
    expect(fontStyleFromStyle(style)).toBe(slant);
  });

  // The second family has no face called "Regular", only "Book" and an empty style name, so it
  // reaches the fallbacks.
  const faces = [
    { family: 'Aster', style: 'Light', fullName: 'Aster Light' },
    { family: 'Aster', style: 'Regular', fullName: 'Aster' },
    { family: 'Aster', style: 'Bold', fullName: 'Aster Bold' },
    { family: 'Brio', style: 'Book', fullName: 'Brio Book' },
    { family: 'Brio', style: '', fullName: 'Brio' },
  ];
  it('picks Regular, else a regular-like name, else the first face', () => {
    expect(preferredFace(faces, 'Aster')?.style).toBe('Regular');
    expect(preferredFace(faces, 'Brio')?.style).toBe('Book');
    expect(preferredFace(faces, 'None')).toBeUndefined();
  });

  it('lists an empty style name as "Regular"', () => {
    expect(faceOptions(faces, 'Brio')).toEqual([
      { label: 'Book', value: 'Book' },
      { label: 'Regular', value: '' },
    ]);
  });

  it('font listing granted, refused or missing', async () => {
    expect(await loadLocalFaces({ queryLocalFonts: async () => [{ family: 'A', style: 'B', fullName: 'A B' }] })).toEqual([{ family: 'A', style: 'B', fullName: 'A B' }]);
    // Refusal and a missing browser function both end as null and not as a rejection, so callers
    // have one case to handle.
    expect(await loadLocalFaces({ queryLocalFonts: () => Promise.reject(new DOMException('denied', 'NotAllowedError')) })).toBeNull();
    expect(await loadLocalFaces({})).toBeNull();
  });
});

describe('vector colours and depth pictures', () => {
  const list = [
    { uuid: ['a', 'b', 'c'], fill: { data: '#ff0000' } },
    { uuid: ['d', 'e'], fill: { data: '#0000FF' } },
  ];
  // The uuids tell which group is being recoloured. Its own colour in another case is "same",
  // while a colour held by the other group is "exists"; only a colour that neither group holds is
  // a change.
  it.each([
    [['a', 'b', 'c'], '#00ff00', 'change'],
    [['a', 'b', 'c'], '#0000ff', 'exists'],
    [['a', 'b', 'c'], '#0000FF', 'exists'],
    [['a', 'b', 'c'], '#FF0000', 'same'],
  ])('recolouring %j to %s: %s', (uuid, colour, verdict) => expect(vectorColorChange(list, uuid, colour)).toBe(verdict));

  // The type follows from the file extension alone, in upper or lower case.
  it.each([
    ['/a/b.JPG', 'image/jpeg'],
    ['c.jpeg', 'image/jpeg'],
    ['d.webp', 'image/webp'],
    ['e.png', 'image/png'],
  ])('%s is typed %s', (path, type) => expect(depthPictureType(path)).toBe(type));
});
