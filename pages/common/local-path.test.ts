/*
 * Checks joinLocalPath against a table of bases and names: the separator follows the base, a
 * trailing one is not doubled, and empty names or slashes around a name drop out.
 */
import { describe, expect, it } from 'vitest';
import { joinLocalPath } from './local-path.js';

describe('joinLocalPath', () => {
  it.each([
    ['/tmp', ['Tessary Studio'], '/tmp/Tessary Studio'],
    ['/tmp/', ['Tessary Studio'], '/tmp/Tessary Studio'],
    ['/', ['a', 'b'], '/a/b'],
    ['C:\\Users\\me\\AppData\\Local\\Temp', ['Tessary Studio'], 'C:\\Users\\me\\AppData\\Local\\Temp\\Tessary Studio'],
    ['C:\\', ['x'], 'C:\\x'],
    ['C:/Users/me', ['x'], 'C:/Users/me/x'],
    ['/home/me', ['/a/', '', 'b'], '/home/me/a/b'],
  ])('%s + %j → %s', (base, names, joined) => {
    expect(joinLocalPath(base, ...names)).toBe(joined);
  });
});
