/*
 * Checks guest project naming and the in-place merge of a patch into a record.
 */
import { describe, expect, it } from 'vitest';
import { mergeDeep } from './merge-deep.js';
import { generateName } from './project-folder.js';

describe('project helpers', () => {
  it('names a guest project after the local time', () => {
    // Months count from 0, so month 0 is January and prints as 01; single digits are padded.
    expect(generateName(new Date(2026, 0, 5, 7, 8, 9))).toBe('Incog_20260105_070809');
    expect(generateName()).toMatch(/^Incog_\d{8}_\d{6}$/);
  });

  it('merges records key by key and replaces lists and plain values', () => {
    const target = { a: { x: 1, y: [1, 2] }, b: 1 } as Record<string, unknown>;
    const patch = { a: { y: [3] }, b: { c: 1 } };
    mergeDeep(target, patch);
    expect(target).toEqual({ a: { x: 1, y: [3] }, b: { c: 1 } });
    // the merged record is a copy: changing the patch later leaves the target alone
    patch.b.c = 2;
    // Still 1, so the target holds no reference into the patch.
    expect(target.b).toEqual({ c: 1 });
  });
});
