/*
 * Checks the two halves of shortcut matching: a table pins how accelerator texts become one
 * canonical text per platform, and a registry test drives register, press and unregister in turn
 * on one instance. The registry runs as linux, so CmdOrCtrl means ctrl throughout.
 */
import { describe, expect, it, vi } from 'vitest';
import { canonicalAccelerator, ShortcutRegistry } from './shortcuts.js';

describe('accelerators', () => {
  it.each([
    ['CmdOrCtrl+Shift+R', 'linux', 'ctrl+shift+r'],
    ['Shift+Control+r', 'win32', 'ctrl+shift+r'],
    ['CommandOrControl+I', 'darwin', 'meta+i'],
    ['Alt+F4', 'win32', 'alt+f4'],
    ['Ctrl++', 'linux', 'ctrl++'],
    ['Ctrl+Esc', 'linux', 'ctrl+escape'],
    ['Ctrl+A+B', 'linux', null],
    ['Shift', 'linux', null],
  ] as const)('%s on %s', (accel, platform, want) => {
    expect(canonicalAccelerator(accel, platform)).toBe(want);
  });

  it('fires on the physical key whatever Shift makes of the character', () => {
    const reg = new ShortcutRegistry('linux');
    const cb = vi.fn();
    expect(reg.register('CmdOrCtrl+Shift+R', cb)).toBe(true);
    // A different spelling of the same combination, so it is refused and the first callback stays.
    expect(reg.register('Ctrl+Shift+R', () => {})).toBe(false);
    expect(reg.press({ key: 'R', code: 'KeyR', ctrl: true, shift: true, alt: false, meta: false })).toBe(true);
    // Modifiers must match exactly: without Shift the press reads ctrl+r.
    expect(reg.press({ key: 'r', code: 'KeyR', ctrl: true, shift: false, alt: false, meta: false })).toBe(false);
    expect(cb).toHaveBeenCalledTimes(1);
    reg.unregister('Control+Shift+r');
    expect(reg.isRegistered('CmdOrCtrl+Shift+R')).toBe(false);
  });
});
