// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { h, nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import ContextMenuPopup from './ContextMenuPopup.vue';
import type { ContextMenuEntry } from './context-menu-popup.js';

/**
 * Covers one entry of each kind: plain, hidden, disabled with a label drawn by a function, and one
 * with a divider.
 */
const MENU: ContextMenuEntry[] = [
  { key: 'copy', label: 'Copy' },
  { key: 'hidden', label: 'Hidden', visable: false },
  { key: 'paste', label: () => h('em', 'Paste'), disabled: true },
  { key: 'delete', label: 'Delete', divider: true },
];

/**
 * The position must reach the menu through a document-wide mousemove, since opening it passes no
 * coordinates.
 */
const moveTo = (x: number, y: number) => document.dispatchEvent(new MouseEvent('mousemove', { clientX: x, clientY: y, bubbles: true }));
const press = (target: EventTarget) => target.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
const menu = () => document.querySelector<HTMLElement>('.nb-popup-menu');

/**
 * Every mounted menu is kept here so that the cleanup can unmount it. menu() takes the first match
 * in the whole document, so a menu left over from an earlier test would be read instead of the
 * current one.
 */
const mounted: Array<{ unmount(): void }> = [];
function open() {
  const w = mount(ContextMenuPopup, { props: { menu: MENU, visable: false, width: 240 }, attachTo: document.body });
  mounted.push(w);
  return w;
}
afterEach(() => mounted.splice(0).forEach((w) => w.unmount()));

describe('ContextMenuPopup', () => {
  it('opens at the pointer with one line per shown entry', async () => {
    const w = open();
    // The pointer moves while the menu is still closed, so 120 and 80 must be remembered until it
    // opens.
    moveTo(120, 80);
    await w.setProps({ visable: true });
    const box = menu()!;
    expect(box.getAttribute('role')).toBe('menu');
    expect(box.style.left).toBe('120px');
    expect(box.style.top).toBe('80px');
    expect(box.style.width).toBe('240px');
    expect([...box.querySelectorAll('[role=menuitem]')].map((e) => e.textContent)).toEqual(['Copy', 'Paste', 'Delete']);
    // Only "delete" sets divider, hence a single separator.
    expect(box.querySelectorAll('[role=separator]')).toHaveLength(1);
  });

  it('emits the chosen key and closes; a disabled entry cannot be chosen', async () => {
    const w = open();
    await w.setProps({ visable: true });
    const items = [...menu()!.querySelectorAll<HTMLElement>('[role=menuitem]')];
    // Index 1 is "paste", because the hidden entry is not rendered and takes no index.
    expect(items[1].getAttribute('aria-disabled')).toBe('true');
    items[1].click();
    expect(w.emitted('selected')).toBeUndefined();
    items[0].click();
    // emitted() holds one argument list per emission, so this also proves that the choice was
    // reported exactly once.
    expect(w.emitted('selected')).toEqual([['copy']]);
    expect(w.emitted('update:show')).toEqual([[false]]);
  });

  it('closes on a press outside, stays open on a press on its own separator or disabled entry', async () => {
    const w = open();
    await w.setProps({ visable: true });
    press(menu()!.querySelector('[role=separator]')!);
    press(menu()!.querySelector('[aria-disabled=true]')!);
    expect(w.emitted('update:show')).toBeUndefined();
    // The test never feeds the emitted false back into `visable`, so the prop is still true at the
    // second press; only a removed listener keeps the count at 1.
    press(document.body);
    expect(w.emitted('update:show')).toEqual([[false]]);
    // it stopped listening: a second press outside reports nothing more
    press(document.body);
    expect(w.emitted('update:show')).toHaveLength(1);
  });

  it('takes the new pointer position at a second opening', async () => {
    const w = open();
    moveTo(10, 20);
    await w.setProps({ visable: true });
    await w.setProps({ visable: false });
    // Moved between the two openings: a position taken only once would still give 10 and 20.
    moveTo(300, 200);
    await w.setProps({ visable: true });
    await nextTick();
    expect(menu()!.style.left).toBe('300px');
    expect(menu()!.style.top).toBe('200px');
  });

  it('is 200 px wide by default; hidden entries take no space; two openings leave one document listener', async () => {
    const adds: string[] = [];
    const add = document.addEventListener.bind(document);
    // Wraps the document's own method to record each event type while still registering the
    // listener, so the menu behaves as usual.
    document.addEventListener = ((type: string, ...rest: [EventListener, boolean]) => {
      adds.push(type);
      add(type, ...rest);
    }) as typeof document.addEventListener;
    try {
      const w = mount(ContextMenuPopup, { props: { menu: MENU }, attachTo: document.body });
      mounted.push(w);
      await w.setProps({ visable: true });
      await w.setProps({ visable: false });
      await w.setProps({ visable: true });
      // One registration per opening. Other event types are recorded too, hence the filter. That
      // the earlier listener is gone shows below, where one press gives a single emission.
      expect(adds.filter((t) => t === 'mousedown')).toHaveLength(2);
      expect(menu()!.style.width).toBe('200px');
      expect(menu()!.querySelector('[data-key=hidden]')).toBeNull();
      // the second opening replaced the first listener: one press outside closes once
      press(document.body);
      expect(w.emitted('update:show')).toEqual([[false]]);
    } finally {
      // Put back even when an expectation throws, so that later tests are not recorded.
      document.addEventListener = add;
    }
  });
});
