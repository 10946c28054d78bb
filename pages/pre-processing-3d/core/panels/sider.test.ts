// @vitest-environment happy-dom
// The side panel's tabs: "Library" only for a signed-in user, the model list kept mounted, the
// library browser created only while its tab is active.
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import type { PartLibraryOptions } from '../../../common/part-library/index.js';
import { useWorkspaceStore } from '../../stores/workspace.js';
import Sider from './Sider.vue';

/**
 * Stands in for the child component registered as `files`, so the tests can find it by `data-stub`
 * without its real setup.
 */
const stubs = {
  files: defineComponent({ name: 'files', setup: () => () => h('div', { 'data-stub': 'files' }) }),
};
// the browser is fetched when its tab is chosen: the fetch answers a stand-in
vi.mock('../../../common/part-library/PartLibrary.vue', async () => {
  // `vi.mock` is hoisted above the imports, so the factory loads vue itself instead of relying on
  // `defineComponent` and `h` from the top.
  const { defineComponent: define, h: render } = await import('vue');
  return { __esModule: true, default: define({ name: 'library', setup: () => () => render('div', { 'data-stub': 'library' }) }) };
});

function sider(guest: boolean, props: Record<string, unknown> = {}) {
  const pinia = createPinia();
  // The same pinia is made active and installed in the mount, so the `guest` flag written before
  // mounting is the one the panel reads on its first render.
  setActivePinia(pinia);
  useWorkspaceStore().guest = guest;
  return mount(Sider, { props: { libraryOptions: guest ? null : ({} as PartLibraryOptions), ...props }, global: { plugins: [pinia], stubs } });
}

describe('side panel', () => {
  it.each([
    [true, ['Object']],
    [false, ['Object', 'Library']],
  ])('for a guest %s shows the tabs %o', (guest, tabs) => {
    expect(sider(guest).findAll('[role="tab"]').map((t) => t.text())).toEqual(tabs);
  });

  it('keeps the model list mounted and creates the library only while its tab is active', async () => {
    const w = sider(false);
    expect(w.find('[data-stub="library"]').exists()).toBe(false);
    await w.find('[data-tab="library"]').trigger('click');
    // The library component arrives through an asynchronous import, so the assertion is retried
    // until it has rendered.
    await vi.waitFor(async () => {
      await flushPromises();
      expect(w.find('[data-stub="library"]').exists()).toBe(true);
    });
    // Finding the element proves that the list is still mounted; its parent is hidden through an
    // inline `display`.
    expect((w.find('[data-stub="files"]').element.parentElement as HTMLElement).style.display).toBe('none');
    await w.find('[data-tab="files"]').trigger('click');
    expect(w.find('[data-stub="library"]').exists()).toBe(false);
    expect((w.find('[data-stub="files"]').element.parentElement as HTMLElement).style.display).toBe('');
  });

  // A collapsed panel is shifted out by 320 pixels along its own side: placement `right` is
  // expected to give `right: -320px`, an open left panel `left: 0px`.
  it.each([
    [{ collapsed: false, placement: 'left' }, 'left', '0px'],
    [{ collapsed: true, placement: 'left' }, 'left', '-320px'],
    [{ collapsed: true, placement: 'right' }, 'right', '-320px'],
  ])('%o sits at %s %s, with content only on the left', (props, side, offset) => {
    const w = sider(false, props);
    expect((w.element as HTMLElement).style.getPropertyValue(side)).toBe(offset);
    expect(w.find('[role="tablist"]').exists()).toBe(side === 'left');
  });
});
