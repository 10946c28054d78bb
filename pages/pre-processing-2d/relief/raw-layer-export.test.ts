// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createRawLayerExport } from './raw-layer-export.js';

/**
 * Dispatches on window, where the toolbar listens. `mods` is spread last, so a test can add Alt or
 * switch a default modifier off. The event must be cancelable, or defaultPrevented would stay
 * false even for an accepted key.
 */
const press = (key: string, mods: Partial<KeyboardEventInit> = {}) => {
  const e = new KeyboardEvent('keydown', { key, ctrlKey: true, shiftKey: true, cancelable: true, ...mods });
  window.dispatchEvent(e);
  return e;
};

/**
 * Builds a fresh host and toolbar. The callbacks push into arrays, so tests can check the number
 * and order of calls as well as the last value. `buttons` is a snapshot in DOM order: export, rim
 * colouring, zoom limits.
 */
function setUp() {
  const host = document.createElement('div');
  document.body.append(host);
  const rim: boolean[] = [];
  const limits: boolean[] = [];
  const toolbar = createRawLayerExport(host, { onCupRimDebugVisibleChange: (v) => rim.push(v), onDistanceLimitsEnabledChange: (v) => limits.push(v) });
  const buttons = [...host.querySelectorAll('button')];
  const saved: string[] = [];
  // a saved file is a click on a download link
  const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
    // A regular function rather than an arrow, because `this` has to be the clicked anchor that
    // carries the file name.
    saved.push(this.download);
  });
  const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
  return { host, toolbar, buttons, rim, limits, saved, warn, click };
}

afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = '';
});

const png = (name: string) => new File([new Uint8Array([1])], name, { type: 'image/png' });

describe('the developer toolbar', () => {
  it('toggles all three buttons with Ctrl+Shift+O only', () => {
    const { host, buttons } = setUp();
    // The bare div has no position of its own, so the toolbar had to set one.
    expect(host.style.position).toBe('relative');
    expect(buttons.map((b) => b.textContent)).toEqual(['导出选中原图', '杯口/杯底着色：关', '缩放限制：开']);
    expect(buttons.every((b) => b.style.display === 'none')).toBe(true);
    // An extra Alt makes it a different shortcut: the handler returns before preventDefault and
    // the buttons stay hidden.
    expect(press('O', { altKey: true }).defaultPrevented).toBe(false);
    expect(buttons.every((b) => b.style.display === 'none')).toBe(true);
    expect(press('o').defaultPrevented).toBe(true);
    expect(buttons.every((b) => b.style.display === 'block')).toBe(true);
    press('O');
    expect(buttons.every((b) => b.style.display === 'none')).toBe(true);
  });

  it('exports the selected or only layer, and warns without one', () => {
    const { toolbar, buttons, saved, warn } = setUp();
    const a = { id: 'a/1', depthMap: png('d.png'), textureMap: new Blob([new Uint8Array([1])], { type: 'image/jpeg' }) };
    const b = { id: 'b', depthMap: png('x.png') };
    toolbar.syncItems([a]);
    expect(toolbar.selectedId).toBe('a/1');
    buttons[0]!.click();
    // The slash of the id becomes an underscore in the file name, and the extension follows the
    // blob's type: image/jpeg gives .jpg.
    expect(saved).toEqual(['a_1-depth.png', 'a_1-texture.jpg']);
    toolbar.syncItems([a, b]);
    // 'a/1' is still in the longer list, so the selection survives the sync.
    expect(toolbar.selectedId).toBe('a/1');
    // With two layers and no selection the single-layer fallback does not apply, so this click may
    // only warn.
    toolbar.selectLayer(null);
    saved.length = 0;
    buttons[0]!.click();
    expect(warn).toHaveBeenCalledWith('[ReliefViewer] 没有可导出的选中图层');
    expect(saved).toEqual([]);
    toolbar.selectLayer('b');
    buttons[0]!.click();
    expect(saved).toEqual(['b-depth.png']);
    // 'b' has left the list and 'c' is the sole layer, so it is selected by itself; it has no
    // pictures, which leads to the second warning.
    toolbar.syncItems([{ id: 'c' }]);
    buttons[0]!.click();
    expect(warn).toHaveBeenLastCalledWith('[ReliefViewer] 选中图层没有原始深度图或纹理图');
  });

  it('switches rim colouring and zoom limits, keeps presses from the canvas, and turns the colouring off on destroy', () => {
    const { host, toolbar, buttons, rim, limits } = setUp();
    let reached = 0;
    host.addEventListener('pointerdown', () => reached++);
    // The event bubbles, so the host's listener would count it if the button did not stop it.
    buttons[1]!.dispatchEvent(new Event('pointerdown', { bubbles: true }));
    expect(reached).toBe(0);
    buttons[1]!.click();
    buttons[2]!.click();
    expect([buttons[1]!.textContent, buttons[2]!.textContent, buttons[2]!.getAttribute('aria-pressed')]).toEqual(['杯口/杯底着色：开', '缩放限制：关', 'false']);
    expect(toolbar.isCupRimDebugVisible()).toBe(true);
    expect([rim, limits]).toEqual([[true], [false]]);
    toolbar.destroy();
    // The colouring was on, so destroy reports one final false.
    expect(rim).toEqual([true, false]);
    expect(host.querySelectorAll('button')).toHaveLength(0);
    expect(host.style.position).toBe('');
    press('o');
    expect(rim).toEqual([true, false]);
  });
});
