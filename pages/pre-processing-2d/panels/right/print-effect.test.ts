// @vitest-environment happy-dom
// The print effect section against a stand-in selection: what the Rotary platform allows, a
// selection's mode, one apply for two quick clicks, a failed depth map putting the object back,
// and a cancelled Custom dialog.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h } from 'vue';
import { davinciCanvas } from '../../canvas/davinci-canvas.js';
import { bridge } from '../../page-bridge.js';
import { setPointsCloud, useLayoutProjectStore } from '../../workspace/stores.js';
import PrintEffect from './PrintEffect.vue';

let mounted: VueWrapper | undefined;
/**
 * The one selected object. getSelectData hands out this same reference and updateCraftParams
 * merges into it, so a test sets its starting mode here before it mounts.
 */
let record: Record<string, unknown>;
/**
 * Keeps the parameter objects in call order, because record shows just the end state and would
 * hide a repeated write.
 */
let writes: Array<Record<string, unknown>>;
/**
 * With a position of 3, 4 the preview's expected 0, 0 proves a real shift; an object already at
 * the origin would prove nothing.
 */
const item = { id: 'o1', width: 10, height: 10, position: { x: 3, y: 4 }, depthMap: new Blob(['d']), textureMap: null };

beforeEach(() => {
  setActivePinia(createPinia());
  // The 20 points given here are the figure the Rotary test reads back from the relief-cost field.
  setPointsCloud({ balancePoint: async () => ({ data: null }) as never, getCostPointUnitPrice: async () => ({ data: [{ type: 'AIGC_RELIEF_MESH', points: 20 }] }) as never });
  record = { id: 'o1', printMode: 0, depthHeight: 0, smoothness: 5, inversion: 'Default' };
  writes = [];
  vi.spyOn(davinciCanvas, 'isInit').mockReturnValue(true);
  vi.spyOn(davinciCanvas, 'getSelectData').mockImplementation(() => [record] as never);
  // Merging the write into record gives the put-back test its meaning: depthHeight 0.3 and
  // smoothness 0 would stay there unless the old 0 and 5 were written again.
  vi.spyOn(davinciCanvas, 'updateCraftParams').mockImplementation((p) => {
    writes.push(p);
    Object.assign(record, p);
  });
  vi.spyOn(davinciCanvas, 'getSelectedTextureAndDepthMap').mockResolvedValue(item as never);
  vi.spyOn(davinciCanvas, 'generateSelectedTextureDepthMap').mockResolvedValue(new Blob(['mask']));
  vi.spyOn(davinciCanvas, 'updateDepthMap').mockResolvedValue(item as never);
});
afterEach(() => {
  mounted?.unmount();
  mounted = undefined;
  setPointsCloud(null);
  vi.restoreAllMocks();
});

/**
 * Not emptied between tests, so an assertion may read the last entry but not rely on the length.
 */
const rendered: unknown[] = [];
const Viewer3D = defineComponent({
  setup(_, { expose }) {
    expose({ render: async (input: unknown) => void rendered.push(input), setLayerById: async () => {} });
    return () => h('div', { 'data-stub': 'viewer' });
  },
});
/**
 * The printMode prop stays 0, since nothing feeds update:printMode back; an active Relief button
 * for mode 3 therefore comes from record.
 */
const mountEffect = () => mount(PrintEffect, { props: { printMode: 0 }, global: { stubs: { Viewer3D, LoadingModal: true } } });
const button = (w: VueWrapper, key: string) => w.find(`[data-effect="${key}"]`);

describe('the print effect section', () => {
  it('on the Rotary platform offers only Plane; a relief object still shows Relief active', async () => {
    useLayoutProjectStore().flatbedCode = 'Rotary';
    record.printMode = 3;
    mounted = mountEffect();
    await flushPromises();
    expect(['plane', 'flat-stacking', 'relief', 'custom'].map((k) => button(mounted!, k).attributes('disabled') !== undefined)).toEqual([false, true, true, true]);
    expect(button(mounted, 'relief').attributes('data-active')).toBe('true');
    expect(mounted.find('[data-field="relief-cost"]').text()).toBe('20');
  });

  it('an object of mode 2 shows as Plane without a preview', async () => {
    // shownPrintMode keeps 1, 3 and 999 and turns the rest, here 2, into 0.
    record.printMode = 2;
    mounted = mountEffect();
    await flushPromises();
    expect(button(mounted, 'plane').attributes('data-active')).toBe('true');
    expect(mounted.find('[data-role="effect-preview"]').exists()).toBe(false);
  });

  it('two quick clicks on Flat Stacking apply the effect once, with its craft defaults', async () => {
    mounted = mountEffect();
    await flushPromises();
    await button(mounted, 'flat-stacking').trigger('click');
    // trigger waits for Vue's next update, not for a full flush, so this click follows with no
    // flushPromises in between.
    await button(mounted, 'flat-stacking').trigger('click');
    await flushPromises();
    expect(davinciCanvas.generateSelectedTextureDepthMap).toHaveBeenCalledOnce();
    expect(writes).toEqual([{ printMode: 1, depthHeight: 0.3, smoothness: 0, inversion: 'Default' }]);
    expect(mounted.emitted('update:printMode')).toEqual([[1]]);
    // the preview shows the object alone, at the origin of a platform of its own size
    expect(rendered.at(-1)).toMatchObject({ width: 10, height: 10, layers: [{ id: 'o1', position: { x: 0, y: 0 } }] });
  });

  it('a depth map that cannot be stored puts the object back to its mode and values', async () => {
    vi.mocked(davinciCanvas.updateDepthMap).mockResolvedValue(null as never);
    vi.spyOn(console, 'error').mockImplementation(() => {});
    mounted = mountEffect();
    await flushPromises();
    await button(mounted, 'flat-stacking').trigger('click');
    await flushPromises();
    // Checks the end state rather than writes, so it holds however many writes the way back takes.
    expect(record).toMatchObject({ printMode: 0, depthHeight: 0, smoothness: 5, inversion: 'Default' });
    expect(mounted.emitted('update:printMode')).toBeUndefined();
  });

  it('a cancelled Custom dialog changes nothing', async () => {
    const open = vi.spyOn(bridge.file, 'openDialog').mockResolvedValue({ canceled: true, filePaths: [] });
    mounted = mountEffect();
    await flushPromises();
    await button(mounted, 'custom').trigger('click');
    await flushPromises();
    expect(open).toHaveBeenCalledWith({ fileWhitelist: ['png', 'jpg', 'jpeg', 'webp'] });
    // Neither the mode nor a craft value may be written when the dialog gives no file.
    expect(writes).toEqual([]);
  });
});
