/*
 * Checks that Shift+O toggles the statistics panel, and that a missing Shift, an added Ctrl or an
 * input element as target prevents it.
 */
import { describe, expect, it } from 'vitest';
import { isStatsToggle } from './frame-stats.js';

/**
 * Defaults to a valid press, so a row names only what differs.
 */
const key = (over: Partial<KeyboardEvent>) => ({ key: 'O', shiftKey: true, ctrlKey: false, altKey: false, metaKey: false, target: null, ...over }) as KeyboardEvent;

describe('frame statistics toggle', () => {
  it.each([
    ['Shift+O', key({}), true],
    ['o without Shift', key({ key: 'o', shiftKey: false }), false],
    ['Ctrl+Shift+O', key({ ctrlKey: true }), false],
    ['Shift+O in a text field', key({ target: { tagName: 'INPUT' } as unknown as EventTarget }), false],
  ])('%s: %s', (_name, event, toggles) => {
    expect(isStatsToggle(event)).toBe(toggles);
  });
});
