/*
 * Checks four import helpers on small literal inputs: trimming a file name, turning colour values
 * into an rgb string, picking fields from a layer and keying an SVG fill.
 */
import { describe, expect, it } from 'vitest';
import { pickLayerFields, psdColorToRgb, stripExtension, svgColorKey } from './object-marks.js';

describe('import helpers', () => {
  it.each([
    ['logo.final.svg', 'logo.final'],
    ['photo', 'photo'],
    ['.png', ''],
    ['dir.v2/file', 'dir.v2/file'],
  ])('stripExtension(%s)', (name, want) => expect(stripExtension(name)).toBe(want));

  // The first value leaves no trace in the result; the others are scaled by 255, so 0.5 gives 128
  // and 0.2 gives 51, and absent channels become 0.
  it.each([
    [[1, 1, 0.5, 0], 'rgb(255, 128, 0)'],
    [[0, 0.2], 'rgb(51, 0, 0)'],
  ])('psdColorToRgb(%j)', (values, want) => expect(psdColorToRgb(values)).toBe(want));

  it('picks fields by path, getter and source path', () => {
    const pick = pickLayerFields(['a.b', ['c', (s: { n: number }) => s.n * 2], ['d', () => undefined], ['e', 'a.b']]);
    expect(pick({ a: { b: 1 }, n: 4 })).toEqual({ desc: {}, a: { b: 1 }, c: 8, e: 1 });
  });

  it('keys a fill by its JSON', () => expect(svgColorKey('#ff0000')).toBe('{"data":"#ff0000"}'));
});
