// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount } from '@vue/test-utils';
import { renderFileMenuLabel, type FileMenuEntry } from './file-menu.js';
import FileName from './FileName.vue';

/**
 * mount() takes a component, not a VNode, so the label is wrapped in one whose render function
 * returns it.
 */
const label = (entry: FileMenuEntry, isMac: boolean) => mount(defineComponent({ render: () => renderFileMenuLabel(entry, { isMac }) }));

describe('file menu labels', () => {
  it.each([
    [false, 'Ctrl /'],
    [true, '⌘ /'],
  ])('shows the shortcut list with its keys (macOS %s: %s)', (isMac, keys) => {
    // The label is a function here, so the text span must show its result, with the keys in a span
    // of their own.
    const w = label({ key: 'shortcut', label: () => 'Shortcut' }, isMac);
    expect(w.get('.file-menu-label__text').text()).toBe('Shortcut');
    const hint = w.get('.file-menu-label__keys');
    expect(hint.text()).toBe(keys);
    expect(hint.attributes('style')).toContain('font-size: 12px');
    expect(hint.attributes('style')).toContain('opacity: 0.6');
  });

  it('shows other entries alone, from a function of the entry or empty', () => {
    // The function receives the entry itself, so key "export" gives "Save export". An entry
    // without a label gives an empty text, not "undefined".
    expect(label({ key: 'export', label: (e) => `Save ${e.key}` }, false).text()).toBe('Save export');
    expect(label({ key: 'rename' }, false).text()).toBe('');
    // Only the key "shortcut" brings the hint, whatever the system.
    expect(label({ key: 'save', label: 'Save Project' }, true).find('.file-menu-label__keys').exists()).toBe(false);
  });
});

describe('model list name cell', () => {
  it('folds a group from its arrow without selecting it, and selects from the name with shift', async () => {
    const w = mount(FileName, { props: { _id: 'g', fileName: 'Group 1', group: true, collapsed: true } });
    expect(w.get('.filename__arrow').classes()).toContain('filename__arrow--open');
    expect(w.get('.filename__name').attributes('style')).toContain('max-width: 220px');
    await w.get('.filename__arrow').trigger('click');
    // Must be checked before the name is clicked, since emitted() keeps adding up over the whole
    // test.
    expect([w.emitted('collapse')?.length, w.emitted('select')]).toEqual([1, undefined]);
    await w.get('.filename__name').trigger('click', { shiftKey: true });
    // The select event carries the mouse event's shiftKey as shift.
    expect(w.emitted('select')).toEqual([[{ _id: 'g', shift: true }]]);
  });

  it('indents a child row with the model icon and no arrow', () => {
    // child wins over group: with both set, the row is indented and has no arrow. The given
    // maxWidth replaces the 220px seen above.
    const w = mount(FileName, { props: { _id: 'c', fileName: 'part', child: true, group: true, maxWidth: 100 } });
    expect([w.find('.filename__indent').exists(), w.find('.filename__arrow').exists(), w.find('.filename__icon--model').exists()]).toEqual([true, false, true]);
    expect(w.get('.filename__name').attributes('style')).toContain('max-width: 100px');
  });
});
