// @vitest-environment happy-dom
// The object panels against a stand-in selection: the ink section's writes (a drag once per
// window, typing at once), the raster edit's exit flavours, and a vector colour that another
// group already holds.
import { mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { davinciCanvas } from '../../canvas/davinci-canvas.js';
import { layoutEventBus, layoutEvents } from '../../canvas/layout-events.js';
import { useLayoutProjectStore, useLayoutWorkspaceStore } from '../../workspace/stores.js';
import InkModeSection from './InkModeSection.vue';
import RasterPanel from './RasterPanel.vue';
import VectorPanel from './VectorPanel.vue';
import { registerRasterToolPanel } from './raster-tool-panels.js';

/**
 * Kept outside the tests so that afterEach can unmount whatever a failed test left behind.
 */
let mounted: VueWrapper | undefined;
let record: Record<string, unknown>;
let writes: Array<Record<string, unknown>>;

// The canvas is one shared object, so its methods are spied on in place. Each test starts with a
// single selected object whose ink set, CMYK_VARNISH with 4 and 2 layers, differs from the mode's
// default.
beforeEach(() => {
  setActivePinia(createPinia());
  record = { id: 'o1', positionX: 1, positionY: 2, scaleWidth: 40, scaleHeight: 20, angle: 0, printMode: 0, inkType: 'CMYK_VARNISH', inkTypeParams: [{ key: 'CMYK_1', value: 4 }, { key: 'VARNISH_1', value: 2 }] };
  writes = [];
  vi.spyOn(davinciCanvas, 'isInit').mockReturnValue(true);
  // The record is read at each call, so a test may replace it before mounting and the panel sees
  // the new one.
  vi.spyOn(davinciCanvas, 'getSelectData').mockImplementation(() => [record] as never);
  vi.spyOn(davinciCanvas, 'updateCraftParams').mockImplementation((p) => void writes.push(p));
  vi.spyOn(davinciCanvas, 'lockObjectWH').mockImplementation(() => {});
  vi.spyOn(davinciCanvas, 'selectEnabed').mockImplementation(() => {});
});
afterEach(() => {
  // Unmount while the spies are still in place, because a panel may call the canvas as it closes.
  // Restoring the mocks first would send those calls to the real one.
  mounted?.unmount();
  mounted = undefined;
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Matches a number field by either of two attributes: data-field for named values such as the
 * thickness, data-layer for ink layers such as WHITE_1.
 */
const field = (w: VueWrapper, name: string) => w.findAllComponents({ name: 'NumberField' }).find((c) => c.attributes('data-field') === name || c.attributes('data-layer') === name)!;

describe('the ink section', () => {
  it('shows the object’s own ink set and counts and writes nothing on loading', () => {
    mounted = mount(InkModeSection, { props: { printEffectMode: 0 } });
    expect(field(mounted, 'CMYK_1').props('value')).toBe(4);
    expect(field(mounted, 'VARNISH_1').props('value')).toBe(2);
    // Loading must not write, or merely selecting an object would change its craft values.
    expect(writes).toEqual([]);
  });

  it('a mode change on the same object writes the mode’s default ink type with one layer each', async () => {
    mounted = mount(InkModeSection, { props: { printEffectMode: 0 } });
    await mounted.setProps({ printEffectMode: 1 });
    // Mode 1 has an ink type without layers, hence the empty list. Going back to mode 0 gives that
    // mode's default, not the CMYK_VARNISH the record started with.
    expect(writes).toEqual([{ inkType: 'COLOR_EMBOSS', inkTypeParams: [] }]);
    await mounted.setProps({ printEffectMode: 0 });
    expect(writes.at(-1)).toEqual({ inkType: 'WHITE_CMYK', inkTypeParams: [{ key: 'WHITE_1', value: 1 }, { key: 'CMYK_1', value: 1 }] });
  });

  it('a drag writes once, the last value; typing writes at once and drops the pending drag', async () => {
    // The fake clock has to be installed before the panel starts any timer, otherwise advancing it
    // would not end the drag's window.
    vi.useFakeTimers();
    record = { ...record, printMode: 1, depthHeight: 0.3 };
    mounted = mount(InkModeSection, { props: { printEffectMode: 1 } });
    const slider = mounted.findAllComponents({ name: 'Slider' })[0]!;
    // The first value opens the window and the later ones only replace the pending value. Nothing
    // is written until the window ends, and then 5 goes out once, both to the canvas and as an
    // event.
    for (const v of [0.5, 1.2, 5]) slider.vm.$emit('update:value', v);
    expect(writes).toEqual([]);
    vi.advanceTimersByTime(200);
    expect(writes).toEqual([{ depthHeight: 5 }]);
    expect(mounted.emitted('effectParamChange')).toEqual([[{ depthHeight: 5 }]]);
    // The slider leaves 3 pending, then typing writes 2.5 at once. Advancing by 400 ms gives a
    // surviving timer ample time to fire, so a late write of 3 would show up in the list.
    slider.vm.$emit('update:value', 3);
    field(mounted, 'thickness-value').vm.$emit('update:value', 2.5, 'keyboard');
    vi.advanceTimersByTime(400);
    expect(writes.slice(1)).toEqual([{ depthHeight: 2.5 }]);
  });

  it('on the Rotary platform shows the project’s inks and changes nothing', async () => {
    const project = useLayoutProjectStore();
    project.flatbedCode = 'Rotary';
    project.inkType = 'WHITE_CMYK';
    project.inkTypeParams = [{ key: 'WHITE_1', value: 2 }, { key: 'CMYK_1', value: 1 }];
    mounted = mount(InkModeSection, { props: { printEffectMode: 0 } });
    expect(field(mounted, 'WHITE_1').props('value')).toBe(2);
    expect(field(mounted, 'WHITE_1').props('disabled')).toBe(true);
    // The event is emitted even though the field is disabled, which shows that the section itself
    // refuses the change and does not rely on the field alone.
    field(mounted, 'WHITE_1').vm.$emit('update:value', 1, 'keyboard');
    expect(writes).toEqual([]);
  });
});

describe('leaving a raster edit', () => {
  const Tool = defineComponent({ name: 'crop-tool', emits: ['exit'], setup: () => () => h('div', { 'data-tool-panel': 'crop' }) });

  // Each row holds the action that ends the edit and the flavour the tool must receive. The
  // unmount row reads `mounted` inside its function because the table is built before any panel
  // exists.
  it.each([
    ['the back arrow (exitMask) applies', (w: ReturnType<typeof useLayoutWorkspaceStore>) => layoutEventBus.emit(layoutEvents.EXIT_MASK, undefined), 'apply'],
    ['turning to 3-D applies', (w: ReturnType<typeof useLayoutWorkspaceStore>) => (w.viewerMode = '3D'), 'apply'],
    ['closing the panel drops', () => mounted!.unmount(), 'cancel'],
  ])('%s the crop', async (_, act, flavour) => {
    const left: string[] = [];
    // Takes the place of the crop tool's registration, so that leaving records its flavour instead
    // of working on the canvas.
    registerRasterToolPanel('rasterCrop', { component: Tool, leave: (f) => void left.push(f) });
    const workspace = useLayoutWorkspaceStore();
    // Set before mounting, so the panel opens with the tool already showing.
    workspace.activeEditMode = 'rasterCrop';
    mounted = mount(RasterPanel, { global: { stubs: { ObjectPanelBody: true } } });
    expect(mounted.find('[data-tool-panel="crop"]').exists()).toBe(true);
    act(workspace);
    await nextTick();
    // Leaving may take longer than one tick, so the check is repeated until it holds. Comparing
    // the whole list also proves that leaving ran only once.
    await vi.waitFor(() => expect(left).toEqual([flavour]));
    expect(workspace.activeEditMode).toBeNull();
    expect(davinciCanvas.selectEnabed).toHaveBeenCalledWith(true);
    // This row has already unmounted the panel, so the reference is cleared to keep afterEach from
    // doing it a second time.
    if (flavour === 'cancel') mounted = undefined;
  });
});

describe('vector colours', () => {
  it('three red and two blue elements show two swatches; red to blue in any case is refused, to green changes it', async () => {
    // Swatches stand for colour groups, not elements: five elements in two groups give two
    // swatches.
    let groups = [
      { uuid: ['a', 'b', 'c'], fill: { data: '#ff0000' } },
      { uuid: ['d', 'e'], fill: { data: '#0000ff' } },
    ];
    vi.spyOn(davinciCanvas, 'getSvgElementColor').mockImplementation(() => groups as never);
    const changed = vi.spyOn(davinciCanvas, 'changeSvgElementColor').mockImplementation((ids, fill) => {
      groups = [{ uuid: ids, fill: fill as { data: string } }, groups[1]!];
    });
    mounted = mount(VectorPanel, { global: { stubs: { ObjectPanelBody: true } }, attachTo: document.body });
    await nextTick();
    expect(mounted.findAll('[data-role="swatch"]').map((s) => s.attributes('data-colour'))).toEqual(['#ff0000', '#0000ff']);
    const settings = mounted.findComponent({ name: 'vector-color-settings' });
    // The other group holds #0000ff in lower case, so this upper-case spelling shows that colours
    // are compared without regard to case. The refusal must leave the canvas alone and put a
    // notice into the page body.
    settings.vm.$emit('change-color', { uuid: ['a', 'b', 'c'], fill: { data: '#0000FF' } });
    expect(changed).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(document.body.textContent).toContain('Color already exists'));
    settings.vm.$emit('change-color', { uuid: ['a', 'b', 'c'], fill: { data: '#00ff00' } });
    expect(changed).toHaveBeenCalledOnce();
    await nextTick();
    expect(mounted.findAll('[data-role="swatch"]').map((s) => s.attributes('data-colour'))).toEqual(['#00ff00', '#0000ff']);
  });
});
