/*
 * Checks nextSelection from a fixed table. Each row starts with a and b selected and gives the
 * modifiers, the id that was hit and the ids expected afterwards, in order. A separate case covers
 * a single selected model, where the returned list must be the same object and not just an equal
 * one.
 */
import { describe, expect, it } from 'vitest';
import { nextSelection, type SelectionInput } from './selection-rules.js';

/**
 * The id has its own column, so the input column omits it; the test body joins the two again.
 */
const cases: Array<[string, Omit<SelectionInput, 'id'>, string, string[]]> = [
  ['plain click on a new model', {}, 'c', ['c']],
  ['plain click on a selected one leaves only it', {}, 'a', ['a']],
  ['Shift appends a new one', { shift: true }, 'c', ['a', 'b', 'c']],
  ['Shift keeps a selected one', { shift: true }, 'a', ['a', 'b']],
  ['Ctrl appends a new one', { ctrl: true }, 'c', ['a', 'b', 'c']],
  ['Ctrl removes a selected one', { ctrl: true }, 'a', ['b']],
  ['Ctrl with Shift removes a selected one', { ctrl: true, shift: true }, 'b', ['a']],
  ['marquee appends a new one', { boxSelect: true }, 'c', ['a', 'b', 'c']],
  ['marquee with Shift keeps a selected one', { boxSelect: true, shift: true }, 'a', ['a', 'b']],
  ['marquee never removes without Ctrl', { boxSelect: true }, 'b', ['a', 'b']],
  ['marquee with Ctrl removes a selected one', { boxSelect: true, ctrl: true }, 'b', ['a']],
  ['right click on a new one replaces', { rightClick: true }, 'c', ['c']],
  ['right click with Ctrl appends', { rightClick: true, ctrl: true }, 'c', ['a', 'b', 'c']],
  ['right click with Shift appends', { rightClick: true, shift: true }, 'c', ['a', 'b', 'c']],
  ['right click into a multiple selection keeps it', { rightClick: true }, 'a', ['a', 'b']],
];

describe('selection rules', () => {
  it.each(cases)('%s', (_name, input, id, expected) => {
    const before = ['a', 'b'];
    expect(nextSelection(before, { id, ...input })).toEqual(expected);
    // The rules must build a new list when something changes; an in-place push or splice would
    // fail here.
    expect(before).toEqual(['a', 'b']);
  });

  it('a plain click on the only selected model changes nothing', () => {
    const only = ['a'];
    // toBe compares identity: a fresh ['a'] would have equal contents but would look like a change
    // to a caller comparing references.
    expect(nextSelection(only, { id: 'a' })).toBe(only);
  });
});
