/*
 * Checks how a sorted thickness list is split into the parts below, within and above a range, and
 * which colour each part gets. Two small helpers turn plain thicknesses into entries and entries
 * back into face numbers, so the cases can compare index lists. No scene is built.
 */
import { describe, expect, it } from 'vitest';
import { Color } from 'three';
import { sectionEntriesOf, splitThickness, splitThicknessBytes, thinWallColor, thinWallFaceColors, type ThicknessEntry } from './thin-wall.js';

/**
 * The face index is the position in the arguments: list(0.01, 3) gives [{ 0: 0.01 }, { 1: 3 }].
 * Arguments must rise, because the split searches by halving.
 */
const list = (...thicknesses: number[]): ThicknessEntry[] => thicknesses.map((t, face) => ({ [face]: t }));
const faces = (entries: ThicknessEntry[]) => entries.map((e) => Number(Object.keys(e)[0]));
const red = new Color().set('#f10c0c');
const yellow = new Color().set('#fff500');

describe('thin-wall split', () => {
  it.each([
    ['within and around the range', list(0.01, 0.05, 0.525, 1, 3), [0], [1, 2, 3], [4]],
    ['all thicker than the range', list(2, 3, 4), [], [], [0, 1, 2]],
    ['all thinner than the range', list(0.001, 0.01, 0.02), [0, 1, 2], [], []],
    ['nothing within, some either side', list(0.01, 0.02, 2, 3), [0, 1], [], [2, 3]],
    ['start past the end', [], [], [], []],
  ])('%s', (_name, entries, below, within, above) => {
    const slices = splitThickness(entries, 0, 0.05, 1);
    expect([faces(slices.min), faces(slices.middle), faces(slices.max)]).toEqual([below, within, above]);
  });

  it('reads the UTF-8 bytes of the thickness text', () => {
    const bytes = new TextEncoder().encode(JSON.stringify(list(0.01, 0.5, 5)));
    expect(faces(splitThicknessBytes(bytes, 0, 0.05, 1).middle)).toEqual([1]);
  });

  it('colours 0.05 red, 1 yellow and 0.525 halfway; min equal to max takes the lower end', () => {
    expect(thinWallColor(0.05, 0.05, 1).equals(red)).toBe(true);
    expect(thinWallColor(1, 0.05, 1).equals(yellow)).toBe(true);
    const half = red.clone().lerp(yellow, 0.5);
    // Compared as 8-bit hex, so tiny float differences between the two ways of mixing do not
    // matter; (0.525 - 0.05) / 0.95 is 0.5.
    expect(thinWallColor(0.525, 0.05, 1).getHex()).toBe(half.getHex());
    expect(thinWallColor(0.01, 0.05, 1).equals(red)).toBe(true);
    expect(thinWallColor(7, 0.05, 1).equals(yellow)).toBe(true);
    // The mixing formula would divide 0 by 0 here, so the lower-end case has to be taken before
    // it.
    const same = thinWallColor(0.5, 0.5, 0.5);
    expect(same.equals(red)).toBe(true);
  });

  it('gives every entry of all three slices a face colour, also with nothing in range', () => {
    const slices = splitThickness(list(0.01, 3), 0, 0.05, 1);
    // the colour object is reused between faces, as the colouring reads it at once
    const coloured = Array.from(thinWallFaceColors(slices, 0.05, 1), ([face, c]) => [face, c.getHexString()]);
    expect(coloured).toEqual([
      [0, red.getHexString()],
      [1, yellow.getHexString()],
    ]);
  });

  it('maps section item 3 to overlay entries 6 and 7', () => {
    expect(sectionEntriesOf(3)).toEqual([6, 7]);
  });
});
