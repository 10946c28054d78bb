/*
 * Runs checkLogoFile over a table of names and sizes: 1048576 bytes still pass, 1048577 do not,
 * and a bad type is reported before a bad size.
 */
import { describe, expect, it } from 'vitest';
import { checkLogoFile } from './team-rules.js';

describe('team logo check', () => {
  it.each([
    ['logo.png', 1000, 'ok'],
    ['LOGO.JPG', 1000, 'ok'],
    ['my.team.Jpeg', 1048576, 'ok'],
    ['anim.gif', 1048577, 'size'],
    ['scan.bmp', 0, 'ok'],
    ['logo.webp', 10, 'type'],
    ['png', 10, 'type'],
    ['logo.png.exe', 10, 'type'],
    ['big.tiff', 5_000_000, 'type'],
  ])('%s of %i bytes → %s', (name, size, expected) => {
    expect(checkLogoFile({ name, size })).toBe(expected);
  });
});
