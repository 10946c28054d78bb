// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { attachHotkeys } from './hotkeys.js';
import type { RasterEditMode } from '../workspace/stores.js';

/**
 * The canvas methods that the shortcuts can call. A shortcut that calls a method absent here would
 * throw on the fake canvas, so a new one has to be added to this list.
 */
const ACTIONS = [
  'deleteSelected', 'groupObject', 'copyObject', 'pasteObject', 'undo', 'redo', 'moveSelectedByArrow', 'hideSelectedObjects',
  'showSelectedObjects', 'lockSelectedObjects', 'unlockSelectedObjects', 'spaceDragStart', 'spaceDragEnd', 'eraserUndo', 'eraserRedo',
] as const;

/**
 * Does nothing until setup puts the real detach here.
 */
let detach = () => {};
// The tests share one window. Listeners left from an earlier test would still answer keys and stop
// defaults, which would spoil the next test's results.
afterEach(() => {
  detach();
  document.body.innerHTML = '';
});

function setup(opts: { init?: boolean; mode?: RasterEditMode } = {}) {
  const calls: string[] = [];
  // Each fake method logs its name, with a text argument after a colon, as in "groupObject:group".
  // The arrow call passes an object, so just the name is logged and the direction is not part of
  // the check.
  const canvas = Object.fromEntries(ACTIONS.map((name) => [name, (arg?: unknown) => void calls.push(typeof arg === 'string' ? `${name}:${arg}` : name)]));
  // The canvas counts as ready and no edit mode is on unless the test says otherwise.
  detach = attachHotkeys(window, { canvas: { ...canvas, isInit: () => opts.init ?? true } as never, editMode: () => opts.mode ?? null });
  return calls;
}

/** One key pressed and released on a target; answers which of the two events had their default stopped. */
function press(init: KeyboardEventInit, target: EventTarget = document.body): string[] {
  const stopped: string[] = [];
  for (const type of ['keydown', 'keyup']) {
    // It must bubble to reach the listeners on the window from the body or a field, and it must be
    // cancelable, or preventDefault would leave defaultPrevented false.
    const e = new KeyboardEvent(type, { bubbles: true, cancelable: true, ...init });
    target.dispatchEvent(e);
    // Dispatching runs the listeners before it returns, so the flag is already final here.
    if (e.defaultPrevented) stopped.push(type);
  }
  return stopped;
}

describe('the layout shortcuts', () => {
  // Each row gives the key, the expected canvas calls and the events whose default is stopped. The
  // letters of the key-up table stop both events yet act once, on the release. Undo, redo and
  // Delete act on the press and stop that alone. Arrows stop neither, and Space stops the press
  // but starts and ends a drag.
  it.each([
    ['Delete', { key: 'Delete', code: 'Delete' }, ['deleteSelected'], ['keydown']],
    ['Ctrl+G', { key: 'g', code: 'KeyG', ctrlKey: true }, ['groupObject:group'], ['keydown', 'keyup']],
    ['Ctrl+Shift+G', { key: 'G', code: 'KeyG', ctrlKey: true, shiftKey: true }, ['groupObject:ungroup'], ['keydown', 'keyup']],
    ['Ctrl+C', { key: 'c', code: 'KeyC', ctrlKey: true }, ['copyObject'], ['keydown', 'keyup']],
    ['Ctrl+V', { key: 'v', code: 'KeyV', ctrlKey: true }, ['pasteObject'], ['keydown', 'keyup']],
    ['Ctrl+Z', { key: 'z', code: 'KeyZ', ctrlKey: true }, ['undo'], ['keydown']],
    ['Cmd+Z', { key: 'z', code: 'KeyZ', metaKey: true }, ['undo'], ['keydown']],
    ['Cmd+Y', { key: 'y', code: 'KeyY', metaKey: true }, ['redo'], ['keydown']],
    ['Ctrl+Shift+Z, no redo', { key: 'Z', code: 'KeyZ', ctrlKey: true, shiftKey: true }, [], []],
    ['Cmd+C, Control only', { key: 'c', code: 'KeyC', metaKey: true }, [], []],
    ['Ctrl+H, no browser history', { key: 'h', code: 'KeyH', ctrlKey: true }, ['hideSelectedObjects'], ['keydown', 'keyup']],
    ['Ctrl+Shift+H', { key: 'H', code: 'KeyH', ctrlKey: true, shiftKey: true }, ['showSelectedObjects'], ['keydown', 'keyup']],
    ['Ctrl+L', { key: 'l', code: 'KeyL', ctrlKey: true }, ['lockSelectedObjects'], ['keydown', 'keyup']],
    ['Ctrl+Shift+L', { key: 'L', code: 'KeyL', ctrlKey: true, shiftKey: true }, ['unlockSelectedObjects'], ['keydown', 'keyup']],
    ['ArrowLeft', { key: 'ArrowLeft', code: 'ArrowLeft' }, ['moveSelectedByArrow'], []],
    ['Space', { key: ' ', code: 'Space' }, ['spaceDragStart', 'spaceDragEnd'], ['keydown']],
  ])('%s', (_name, init, calls, stopped) => {
    const done = setup();
    expect(press(init)).toEqual(stopped);
    expect(done).toEqual(calls);
  });

  it('undo and redo stay off while cropping or grid-cutting, and the key still does nothing else', () => {
    // Ctrl+Z is taken from the browser before the mode is checked, so the key down is stopped
    // although the log stays empty.
    const calls = setup({ mode: 'rasterCrop' });
    expect(press({ key: 'z', code: 'KeyZ', ctrlKey: true })).toEqual(['keydown']);
    expect(calls).toEqual([]);
  });

  it('while erasing Ctrl+Z and Ctrl+Y step through the strokes, not the canvas under the hidden picture', () => {
    // In this mode the same two keys must reach the eraser methods; a plain "undo" or "redo" in
    // the log would fail the comparison.
    const calls = setup({ mode: 'rasterEraser' });
    press({ key: 'z', code: 'KeyZ', ctrlKey: true });
    press({ key: 'y', code: 'KeyY', ctrlKey: true });
    expect(calls).toEqual(['eraserUndo', 'eraserRedo']);
  });

  // The rows reach the field check by two roads: the tag name for input and select, and
  // contentEditable for the div.
  it.each([
    ['an input', () => document.createElement('input')],
    ['a select', () => document.createElement('select')],
    ['an editable element', () => Object.assign(document.createElement('div'), { contentEditable: 'true' })],
  ])('no shortcut acts in %s', (_name, make) => {
    const calls = setup();
    // The field has to be in the document, or its events would never bubble up to the window.
    const field = document.body.appendChild(make());
    // One key for each branch of the key-down handler: Space, an arrow, Delete, undo and a key-up
    // letter.
    for (const init of [{ key: ' ', code: 'Space' }, { key: 'ArrowUp', code: 'ArrowUp' }, { key: 'Delete', code: 'Delete' }, { key: 'z', code: 'KeyZ', ctrlKey: true }, { key: 'h', code: 'KeyH', ctrlKey: true }]) {
      // With no default stopped the field keeps its own use of the key, such as typing a space or
      // undoing text.
      expect(press(init, field)).toEqual([]);
    }
    expect(calls).toEqual([]);
  });

  it('nothing acts, nor is any default stopped, before the canvas exists', () => {
    const calls = setup({ init: false });
    // Ctrl+H would stop both events on a ready canvas, so an empty answer shows that both handlers
    // check isInit.
    expect(press({ key: 'h', code: 'KeyH', ctrlKey: true })).toEqual([]);
    expect(press({ key: 'Delete', code: 'Delete' })).toEqual([]);
    expect(calls).toEqual([]);
  });
});
