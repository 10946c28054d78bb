// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { MeshBasicMaterial, Texture } from 'three';
import {
  ColorBox,
  choosePalette,
  collectVisiblePixels,
  imageSourceToBlob,
  materialTexturesToBlobs,
  medianCut,
  NO_PIXEL_PALETTE,
  paletteFromPixels,
  paletteGradientText,
  rawPixelsToRgba,
  rgbToHex,
} from './texture-palette.js';

type Px = [number, number, number, number];
const image = (pixels: Px[]) => new Uint8Array(pixels.flat());
/**
 * Lays the pixels out as a single row, so the row order tested further down has no effect on these
 * cases.
 */
const palette = (pixels: Px[]) => paletteFromPixels(image(pixels), pixels.length, 1);
const rgb = (r: number, g: number, b: number) => ({ r, g, b });

describe('palette of visible pixels', () => {
  // The single pixel shows both clamps: 240 + 30 = 270 stops at 255, and 10 − 30 = −20 stops at 0.
  // Black and white have the mean 127.5, which is floored to 127.
  it.each([
    ['fully transparent → the no-pixel fallback', [[9, 9, 9, 0], [1, 2, 3, 10]] as Px[], NO_PIXEL_PALETTE],
    ['one visible pixel → it, +30, −30 clamped', [[10, 240, 100, 255]] as Px[], [rgb(10, 240, 100), rgb(40, 255, 130), rgb(0, 210, 70)]],
    ['one colour many times → that colour three times', [[5, 6, 7, 255], [5, 6, 7, 200], [5, 6, 7, 90]] as Px[], [rgb(5, 6, 7), rgb(5, 6, 7), rgb(5, 6, 7)]],
    ['black and white → the floor of the mean between', [[0, 0, 0, 255], [255, 255, 255, 255]] as Px[], [rgb(0, 0, 0), rgb(127, 127, 127), rgb(255, 255, 255)]],
    ['alpha 10 is ignored, 11 counts', [[200, 0, 0, 10], [0, 200, 0, 11]] as Px[], [rgb(0, 200, 0), rgb(30, 230, 30), rgb(0, 170, 0)]],
  ])('%s', (_, pixels, expected) => {
    expect(palette(pixels)).toEqual(expected);
  });

  it('walks rows from the last to the first, so equal sort keys keep that order', () => {
    // rows: (1, 5, 0) over (1, 0, 0) over (9, 0, 0); red is the longest channel and the two 1s tie
    const rows = image([[1, 5, 0, 255], [1, 0, 0, 255], [9, 0, 0, 255]]);
    // Read from the last row, the reds come as 9, 1, 1 with (1, 0, 0) ahead of (1, 5, 0). A stable
    // sort keeps that order, and the cut at floor(3 / 2) = 1 leaves (1, 0, 0) alone in the first
    // box. A walk from the top would put (1, 5, 0) there.
    const [first] = medianCut(collectVisiblePixels(rows, 1, 3)).filter((e) => e.count === 1);
    expect(first.color).toEqual(rgb(1, 0, 0));
  });

  it('splits the widest box at floor(n / 2) after a stable sort, largest boxes first', () => {
    const box = new ColorBox([rgb(9, 0, 0), rgb(1, 5, 0), rgb(1, 0, 0)]);
    // Red spans 8, green 5 and blue 0, so the cut runs along red, channel 0.
    expect(box.getLongestChannel()).toBe(0);
    const [a, b] = box.split();
    // Three colours are cut at index 1. The second box holds (1, 0, 0) and (9, 0, 0), whose mean
    // red is (1 + 9) / 2 = 5.
    expect([a.count, b.count]).toEqual([1, 2]);
    // the stable sort keeps (1, 5, 0) ahead of (1, 0, 0)
    expect([a.average, b.average]).toEqual([rgb(1, 5, 0), rgb(5, 0, 0)]);
    // With no colour to lower it, the minimum stays at the top of the range.
    expect(new ColorBox([]).min).toEqual(rgb(255, 255, 255));
    // 100 of one colour and 1 of another: at most 64 boxes, the biggest box first
    const points = Int32Array.from([...Array(100).fill(0x102030), 0xffffff]);
    // Points are packed as 0xRRGGBB, so 0x102030 is the (16, 32, 48) expected as the first palette
    // colour.
    const entries = medianCut(points);
    expect(entries.length).toBeLessThanOrEqual(64);
    expect(entries[0].count).toBeGreaterThanOrEqual(entries.at(-1)!.count);
    expect(choosePalette(entries)[0]).toEqual(rgb(16, 32, 48));
  });
});

describe('gradient text', () => {
  it('puts the least frequent colour at the inner stop', () => {
    expect(paletteGradientText(rgb(255, 0, 0), rgb(0, 255, 0), rgb(0, 0, 255))).toBe(
      'radial-gradient(100.63% 86.61% at 77.68% 7.14%, #0000FF 0.91%, #00FF00 51.73%, #FF0000 85%)',
    );
    // Channels are rounded, not cut off: 10.4 becomes 10 and is padded to 0A, while 254.6 becomes
    // 255, or FF.
    expect(rgbToHex(10.4, 0, 254.6)).toBe('#0A00FF');
  });
});

describe('texture sources to blobs', () => {
  // The channel count is bytes divided by pixels. Five bytes over two pixels give 2.5 and are
  // refused. In the view case, reading the underlying buffer from its start would take in the
  // leading 0 that the view leaves out.
  it.each([
    ['2 bytes per pixel → (a, b, a, 255)', { data: new Uint8Array([7, 9]), width: 1, height: 1 }, [7, 9, 7, 255]],
    ['1 byte per pixel → grey', { data: new Uint8Array([5]).buffer, width: 1, height: 1 }, [5, 5, 5, 255]],
    ['a view keeps to its own bytes', { data: new Uint8Array([0, 1, 2, 3, 4]).subarray(1), width: 1, height: 1 }, [1, 2, 3, 4]],
    ['bytes not a whole multiple of the pixels → null', { data: new Uint8Array(5), width: 2, height: 1 }, null],
    ['five channels → null', { data: new Uint8Array(5), width: 1, height: 1 }, null],
    ['zero width → null', { data: new Uint8Array(4), width: 0, height: 1 }, null],
  ])('%s', (_, record, expected) => {
    const out = rawPixelsToRgba(record);
    expect(out ? [...out.data] : null).toEqual(expected);
  });

  it('answers null for nothing, an unloaded picture and a material without a map', async () => {
    expect(await imageSourceToBlob(null)).toBeNull();
    // An image element without a source has no picture to draw, so its texture must answer null
    // and not throw.
    const picture = document.createElement('img');
    const material = new MeshBasicMaterial({ map: new Texture(picture) });
    expect(await materialTexturesToBlobs(material)).toBeNull();
    // A material array gives an array of the same length, with null in the place of each material
    // that has no usable texture.
    expect(await materialTexturesToBlobs([new MeshBasicMaterial(), material])).toEqual([null, null]);
    expect(await materialTexturesToBlobs(undefined)).toBeNull();
  });

  it('hands an imported mesh texture back from its payload', async () => {
    const material = new MeshBasicMaterial();
    // Three arbitrary bytes are no valid JPEG, so getting them back unchanged shows that the
    // payload is passed on without decoding, and that no `map` is needed for it.
    material.userData.runtimeTextureMeta = { data: new Uint8Array([1, 2, 3]), mimeType: 'image/jpeg' };
    const blob = (await materialTexturesToBlobs(material)) as Blob;
    expect(blob.type).toBe('image/jpeg');
    expect([...new Uint8Array(await blob.arrayBuffer())]).toEqual([1, 2, 3]);
  });
});
