// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { describe, expect, it } from 'vitest';
import { useColorWorkspaceStore } from '../../stores/workspace.js';
import CanvasView from './CanvasView.vue';

describe('the canvas view', () => {
  it.each([
    [[300, 200, 0], false],
    [[0, 200, 120], false],
    [[300, 200, 120], true],
  ])('plate size %j shows the viewer: %s', (sizes, shown) => {
    // The store is filled through the same pinia that the mounted view gets; with another instance
    // the view would not see these sizes.
    const pinia = createPinia();
    setActivePinia(pinia);
    const store = useColorWorkspaceStore();
    [store.platformSizeX, store.platformSizeY, store.platformSizeZ] = sizes as [number, number, number];
    const released: string[] = [];
    // Every subscription answers a function that records 'off', so one list shows both how many
    // were released and that the split preview is cleared after them.
    const scene = { on: () => () => void released.push('off'), calculateZ: () => 0, clearCopyPreview: () => undefined, clearSplitPreview: () => void released.push('split') };
    const wrapper = mount(CanvasView, {
      global: { plugins: [pinia], provide: { workspace: { scene, part: {}, platform: {}, preprocess: {}, step: {}, loading: {}, logger: {} } }, stubs: { ColorViewer: { template: '<div data-role="color-viewer" />' } } },
    });
    // One zero side is enough to keep the viewer out, as in 300 by 200 by 0.
    expect(wrapper.find('[data-role="color-viewer"]').exists()).toBe(shown);
    wrapper.unmount();
    // the four subscriptions of the view's own lifetime go with it, and the split preview
    expect(released).toEqual(['off', 'off', 'off', 'split']);
  });
});
