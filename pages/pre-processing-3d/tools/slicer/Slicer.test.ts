// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { defineComponent, h } from 'vue';
import { BRIDGE_KEY, WORKSPACE_KEY } from '../../core/facade.js';
import { isTextEntry, useGlobalStore } from '../../stores/global.js';
import { useWorkspaceStore } from '../../stores/workspace.js';
import Slicer from './Slicer.vue';

const wrappers: VueWrapper[] = [];
// Unmounting comes before the body is emptied, so each component is taken down while its elements
// are still in the document.
afterEach(() => {
  while (wrappers.length) wrappers.pop()!.unmount();
  document.body.innerHTML = '';
});

// the settings block's name field, without its package tree
const NameField = defineComponent({ name: 'SlicerDefault', setup: () => () => h('input', { 'data-field': 'slice-name' }) });

/**
 * Mounts the panel in the document, since focus needs attached elements, with one filled plate
 * followed by eight empty slots. The child blocks are stubbed.
 */
function place() {
  setActivePinia(createPinia());
  const store = useWorkspaceStore();
  const global = useGlobalStore();
  global.hasBindPrinter = true;
  store.platformList = [{ _id: 'p1', _modelIds: ['m1'], label: 'Plate 01', locked: false }, ...Array(8).fill(null)];
  store.nbProject = { projectId: 'x', projectName: 'P', storageType: '1' };
  // This spy is how the test sees that the check has started; the large memory figure keeps memory
  // from looking short.
  const system = vi.fn(async () => ({ mem: { available: 1e12 } }));
  const w = mount(Slicer, {
    attachTo: document.body,
    props: { capacity: { getCurrentCapacity: async () => ({ data: {} }) } },
    global: {
      stubs: { SlicerDefault: NameField, PrintRisk: true, SlicerLimit: true },
      provide: { [WORKSPACE_KEY as symbol]: {}, [BRIDGE_KEY as symbol]: { app: { system }, view: {} } },
    },
  });
  wrappers.push(w);
  // the page root keeps this flag as focus moves
  document.addEventListener('focusin', () => (global.notUsingInput = !isTextEntry(document.activeElement)));
  return { w, store, global, system };
}

describe('slice panel keys', () => {
  it('Enter in the name field starts nothing; Enter elsewhere starts the check', async () => {
    const f = place();
    expect(f.w.find('[data-field="sync-cloud"]').exists()).toBe(true);
    // Set to true first, so that false further down proves that focusing the field changed it.
    f.global.notUsingInput = true;
    const input = f.w.find('[data-field="slice-name"]').element as HTMLInputElement;
    input.focus();
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    await flushPromises();
    expect(f.global.notUsingInput).toBe(false);
    expect(f.system).not.toHaveBeenCalled();
    input.blur();
    // Blurring moves the active element away from the input; the focusin sent by hand makes the
    // listener compute the flag again.
    document.body.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
    // Must be cancelable, or preventDefault would have no effect and defaultPrevented would stay
    // false.
    const enter = new KeyboardEvent('keydown', { key: 'Enter', bubbles: true, cancelable: true });
    window.dispatchEvent(enter);
    await flushPromises();
    expect(enter.defaultPrevented).toBe(true);
    // Exactly one call in total, so the first Enter added none.
    expect(f.system).toHaveBeenCalledTimes(1);
  });
});
