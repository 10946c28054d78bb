/*
 * Checks the naming helpers with literal names. They share two readings of a name, its base and
 * its number, so the first table fixes those and the later cases build on them for imports,
 * groups, copies and exports. Each helper gets the names in use as an argument and keeps nothing
 * between calls.
 */
import { describe, expect, it } from 'vitest';
import { generateCopyNames, generateExportNames, nextNumberedName, renameByDuplicate, renameExtract, renameExtractByCount, renameUngroupedChild } from './part-names.js';

describe('part names', () => {
  it.each([
    ['Cube X mirror #3', 'Cube', 3],
    ['Bracket', 'Bracket', NaN],
    ['Cube #12', 'Cube', 12],
    ['Arm Z mirror  #4b', 'Arm', 4],
    ['', '', 0],
  ])('%j has the base %j and the number %s', (name, base, count) => {
    expect(renameExtract(name)).toBe(base);
    // "Bracket" has no "#", so the whole text is searched for leading digits and gives NaN; toBe
    // treats NaN as equal to itself.
    expect(renameExtractByCount(name)).toBe(count);
  });

  it('names imports of one file cube, cube(1), cube(2) and keeps other bases apart', () => {
    expect(renameByDuplicate('cube.stl', [])).toBe('cube');
    expect(renameByDuplicate('cube.stl', ['cube #0'])).toBe('cube(1)');
    // The plain cube starts the counter at 1, then "cube(1) #0" raises it to 2.
    expect(renameByDuplicate('cube.stl', ['cube #0', 'cube(1) #0'])).toBe('cube(2)');
    // only "cube(1) #0" is left after the first was removed: still a new number
    expect(renameByDuplicate('cube.stl', ['cube(1) #0'])).toBe('cube(2)');
    // A dot at position 0 does not count as the start of an extension, so the name stays whole.
    expect(renameByDuplicate('.hidden', ['ball #0'])).toBe('.hidden');
    expect(renameByDuplicate('a.b.stl', ['a.b #0'])).toBe('a.b(1)');
  });

  it.each([
    [['cube #0', 'cube #0'], [], ['cube_0.stl', 'cube_0(1).stl']],
    [['cube #0'], ['cube_0.stl', 'cube_0(3).stl'], ['cube_0(4).stl']],
    [['ring #2'], ['other.stl'], ['ring_2.stl']],
    // a gap below the highest number is never filled
    [['cube'], ['cube.stl', 'cube(2).stl'], ['cube(3).stl']],
    // a name holding a dot still finds its file
    [['v1.2'], ['v1.2.stl'], ['v1.2(1).stl']],
  ])('export names of %j into a folder holding %j', (names, entries, expected) => {
    expect(generateExportNames(names, entries, 'stl')).toEqual(expected);
  });

  it('numbers groups above the highest group number, and names freed children after their group', () => {
    // "cube #7" has another base and is skipped, so the highest is 2 and the next is 3.
    expect(nextNumberedName('Group', ['Group #0', 'cube #7', 'Group #2'])).toBe('Group #3');
    expect(nextNumberedName('Group', ['cube #0'])).toBe('Group #0');
    expect(renameUngroupedChild('cube #0', 'Group #0')).toBe('cube_0_Group #0');
    expect(renameUngroupedChild('a b@1 #2', 'Group #1')).toBe('ab_1_2_Group #1');
  });

  it('numbers copies on from the highest of the base, mirror copies under the same base', () => {
    expect(generateCopyNames('cube #3', ['cube #0', 'cube #3'], 1)).toEqual(['cube #4']);
    expect(generateCopyNames('cube #0', ['cube #0'], 1, 0, { mirrorCopy: true, mirrorAxis: 1 })).toEqual(['cube Y mirror #1']);
    expect(renameExtract('cube Y mirror #1')).toBe('cube');
    // The mirror copy counts under base "cube" with number 1, so numbering goes on at 2, and the
    // new names carry no mirror mark.
    expect(generateCopyNames('cube Y mirror #1', ['cube #0', 'cube Y mirror #1'], 2)).toEqual(['cube #2', 'cube #3']);
    // With no names the count starts at 0; the offset of -1 makes the first copy #0.
    expect(generateCopyNames('ball', [], 1, -1)).toEqual(['ball #0']);
  });
});
