/*
 * Checks the name generator and the in-place record merge on small fixed inputs.
 */
import { describe, expect, it } from 'vitest';
import { generateName, mergeDeep } from './project.js';

describe('project helpers', () => {
  it('names a guest project after the local time', () => {
    // Months count from zero in `Date`, so 0 is January and prints as `01`.
    expect(generateName(new Date(2026, 0, 5, 7, 8, 9))).toBe('Incog_20260105_070809');
    expect(generateName()).toMatch(/^Incog_\d{8}_\d{6}$/);
  });

  it('merges records key by key and replaces lists and plain values', () => {
    const target = { a: { x: 1, y: [1, 2] }, b: 1 } as Record<string, unknown>;
    mergeDeep(target, { a: { y: [3] }, b: { c: 1 } });
    expect(target).toEqual({ a: { x: 1, y: [3] }, b: { c: 1 } });
  });
});
