// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { computed, nextTick, reactive } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { BRIDGE_KEY, WORKSPACE_KEY } from '../../core/facade.js';
import { part } from '../tool-panels.test-kit.js';
import { useWorkspaceStore } from '../../stores/workspace.js';
import { bandStyle, createLayerBand, fractionAt, PLAY_INTERVAL, type LayerBandStore } from './layer-slider.js';
import { formatDimensions, formatFileSize, formatVolume, infoLine, modelInfoShown, triangleCount } from '../../../common/editor/model-facts.js';
import { createViewOptions, viewShortcut, type ViewOptionsStore } from '../../../common/editor/view-options.js';
import IconTabs from './IconTabs.vue';
import ViewOptions from './ViewOptions.vue';

/**
 * Builds a stand-alone store for the band, with viewSlider derived the way the tests need it: both
 * handles turned into whole layers and sorted, so [0.6, 0] at height 10 reads as [0, 6].
 */
function bandStore(max: number, values: number[] = [0, 1]) {
  const s = reactive({ viewSliderValue: values, viewMaxHeight: max, isLoading: false, nbProject: { thick: 50 }, mode: 'default' }) as unknown as LayerBandStore;
  const slider = computed((): [number, number] => {
    const [a = 0, b = 1] = s.viewSliderValue;
    return [Math.round(Math.min(a, b) * s.viewMaxHeight), Math.round(Math.max(a, b) * s.viewMaxHeight)];
  });
  // The getter is defined on the reactive object itself, so reading viewSlider stays tied to the
  // computed value and follows later writes to viewSliderValue.
  Object.defineProperty(s, 'viewSlider', { get: () => slider.value });
  return s;
}

/**
 * Unlike viewSlider this keeps the handles in stored order, so a test can tell which handle moved:
 * [1, 0.5] at height 10 gives [10, 5], not [5, 10].
 */
const layersOf = (s: LayerBandStore) => s.viewSliderValue.map((f) => Math.round(f * s.viewMaxHeight));

describe('layer band', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  // The band [2, 6] collapses to [2, 3] as soon as play starts, with 6 remembered as the target.
  // Timer steps then bring the upper handle to 4, 5 and 6, and reaching 6 ends playback.
  it('plays from the bottom of the band one layer every 200 ms and stops at its top', () => {
    const s = bandStore(10, [0.2, 0.6]);
    const band = createLayerBand(s);
    band.play();
    expect(layersOf(s)).toEqual([2, 3]);
    expect(band.state.playing).toBe(true);
    // Stopping one millisecond short of the interval proves that the second step comes from the
    // timer and not from play itself.
    vi.advanceTimersByTime(PLAY_INTERVAL - 1);
    expect(layersOf(s)).toEqual([2, 3]);
    vi.advanceTimersByTime(1);
    expect(layersOf(s)).toEqual([2, 4]);
    vi.advanceTimersByTime(PLAY_INTERVAL * 2);
    expect(layersOf(s)).toEqual([2, 6]);
    expect(band.state.playing).toBe(false);
    // Three more intervals must change nothing, which shows that the timer was really cleared and
    // not just the playing flag.
    vi.advanceTimersByTime(PLAY_INTERVAL * 3);
    expect(layersOf(s)).toEqual([2, 6]);
    band.dispose();
  });

  it('pause keeps the handles and play resumes where it stopped', () => {
    // The handles are given upside down on purpose: play must sort them, start at [0, 1] and reach
    // [0, 3] after two intervals.
    const s = bandStore(10, [0.6, 0]);
    const band = createLayerBand(s);
    band.play();
    vi.advanceTimersByTime(PLAY_INTERVAL * 2);
    band.pause();
    expect(layersOf(s)).toEqual([0, 3]);
    vi.advanceTimersByTime(PLAY_INTERVAL * 5);
    // Resuming differs from a first start: the band stays at [0, 3] until the next interval
    // passes, and the old target 6 still holds, so three intervals finish it.
    band.play();
    expect(layersOf(s)).toEqual([0, 3]);
    vi.advanceTimersByTime(PLAY_INTERVAL * 3);
    expect(layersOf(s)).toEqual([0, 6]);
    band.dispose();
  });

  // Both handles sit on layer 4, so the first immediate step to 5 already passes the target and no
  // timer step may follow.
  it('a band of zero height played once goes one layer up and stops at once', () => {
    const s = bandStore(10, [0.4, 0.4]);
    const band = createLayerBand(s);
    band.play();
    expect(layersOf(s)).toEqual([4, 5]);
    expect(band.state.playing).toBe(false);
    band.dispose();
  });

  // No handle was pressed, so setLayer acts on handle 0. A layer from 0 to the height is written
  // even when it lands above the other handle, as in [7, 1]; one outside that range leaves the
  // band alone. Playback ends and the target goes back to 0 in every case.
  it.each([
    // play first brought the band down to [0, 1]
    ['a layer in range', 10, 7, [7, 1]],
    ['the top layer', 10, 10, [10, 1]],
    ['above the top', 10, 11, [0, 1]],
    ['below 0', 10, -1, [0, 1]],
    ['no model (0 layers)', 0, 0, [0, 0]],
  ])('setting %s on handle 0 stops playing', (_case, max, n, layers) => {
    const s = bandStore(max);
    const band = createLayerBand(s);
    band.play();
    band.setLayer(n);
    expect(band.state.playing).toBe(false);
    expect(band.state.playTarget).toBe(0);
    expect(layersOf(s)).toEqual(layers);
    band.dispose();
  });

  // At height 0, turning a layer into a fraction would mean dividing by zero, and a NaN or
  // Infinity would then stay in the store. The fractions must come through untouched, not merely
  // finite.
  it('with no model, play and the arrows leave the band as it is', () => {
    const s = bandStore(0, [0.3, 0.7]);
    const band = createLayerBand(s);
    band.press(1, { left: 0, top: 0, height: 100 });
    band.play();
    band.arrowDown('up', true);
    vi.advanceTimersByTime(1000);
    band.arrowUp('up');
    expect(s.viewSliderValue).toEqual([0.3, 0.7]);
    expect(s.viewSliderValue.every(Number.isFinite)).toBe(true);
    band.dispose();
  });

  // The first arrowDown is refused because no press has opened the popover, the second because its
  // flag is false. The third steps at once to 11, then at 100 ms and 200 ms to 12 and 13; the
  // release at 250 ms comes before a further step.
  it('an arrow held steps at once and every 100 ms, only with the popover open and no text field focused', () => {
    const s = bandStore(20, [0, 0.5]);
    const band = createLayerBand(s);
    band.arrowDown('up', true);
    expect(layersOf(s)).toEqual([0, 10]);
    band.press(1, { left: 0, top: 0, height: 100 });
    band.arrowDown('up', false);
    expect(layersOf(s)).toEqual([0, 10]);
    band.arrowDown('up', true);
    vi.advanceTimersByTime(250);
    band.arrowUp('up');
    vi.advanceTimersByTime(500);
    expect(layersOf(s)).toEqual([0, 13]);
    band.dispose();
  });

  it('a press is ignored while loading; a drag writes the clamped fraction; another mode shows the whole height', async () => {
    const s = bandStore(10, [0.2, 0.5]);
    const band = createLayerBand(s);
    (s as { isLoading: boolean }).isLoading = true;
    expect(band.press(0, { left: 0, top: 0, height: 100 })).toBe(false);
    (s as { isLoading: boolean }).isLoading = false;
    expect(band.press(0, { left: 50, top: 100, height: 200 })).toBe(true);
    // The pointer at 50 lies above the track, which spans 100 to 300. The raw fraction (300 - 50)
    // / 200 = 1.25 is clamped to 1, and handle 0 ends up above handle 1, so viewSliderValue is
    // unsorted while viewSlider reads [5, 10].
    band.drag({ left: 50, top: 100, height: 200 }, 50);
    expect(s.viewSliderValue).toEqual([1, 0.5]);
    expect(s.viewSlider).toEqual([5, 10]);
    expect(band.state.popover).toEqual({ x: 45, y: 95 });
    s.mode = 'support';
    // The band reacts to the mode through a watcher, which runs after the current tick, so the
    // reset to [0, 1] can't be seen before this wait.
    await nextTick();
    expect(s.viewSliderValue).toEqual([0, 1]);
    band.dispose();
  });

  // Screen positions grow downwards while layers grow upwards. The top is therefore 1 - 0.75 =
  // 25%. For a track from 100 to 300, a pointer at 350 is below the bottom and clamps to 0, and
  // one at 150 gives (300 - 150) / 200 = 0.75.
  it('places the highlight from the larger fraction and the pointer from the bottom', () => {
    expect(bandStyle([0.75, 0.25])).toEqual({ top: '25%', height: '50%' });
    expect([fractionAt({ left: 0, top: 100, height: 200 }, 350), fractionAt({ left: 0, top: 100, height: 200 }, 150)]).toEqual([0, 0.75]);
  });
});

describe('model info', () => {
  it.each([
    [formatFileSize(1.5 * 1024 * 1024), '1.50M'],
    [formatDimensions({ x: 12.004, y: 3.5, z: 8.255 }), '12.00 x 3.50 x 8.26 mm'],
    [formatDimensions({ x: 0, y: 0, z: 0 }), '0.00 x 0.00 x 0.00 mm'],
    [formatVolume(2345), '2.35 mL'],
    [infoLine('Triangles', 12), 'Triangles :12'],
  ])('reads %s', (text, expected) => expect(text).toBe(expected));

  // An index holds three entries per triangle: 6 and 3 entries under the group make 2 + 1, the 12
  // entries of m-a add 4, and the part without a loaded mesh adds 0, giving 7. The meshes come
  // both as a [positions, index] pair and as an object, and both shapes must be read.
  it('counts the triangles of a group through its children, a mesh not loaded as none', () => {
    const group = part('g', { children: [part('c1', { _meshId: 'm1' }), part('c2', { _meshId: 'm2' })] });
    const meshes = [
      { _id: 'm1', mesh: [new Float32Array(9), new Uint32Array(6)] },
      { _id: 'm2', mesh: { positions: new Float32Array(9), index: new Uint32Array(3) } },
      { _id: 'm-a', mesh: [new Float32Array(9), new Uint32Array(12)] },
    ];
    expect(triangleCount([group, part('a'), part('missing')], meshes)).toBe(7);
  });

  // The info needs the default mode and a non-empty selection, and gives way to the punch and mark
  // tools; translate leaves it visible.
  it.each([
    ['default', '', ['a'], true],
    ['default', 'translate', ['a'], true],
    ['default', 'punch', ['a'], false],
    ['default', 'mark', ['a'], false],
    ['support', '', ['a'], false],
    ['default', '', [], false],
  ])('in mode %s with transform %s and selection %j shows: %s', (mode, transformMode, selected, shown) => {
    expect(modelInfoShown({ mode, transformMode, _modelIdsSelected: selected })).toBe(shown);
  });
});

describe('display options', () => {
  // Collects what the actions would persist in `saved`, so a test can tell a changed store from a
  // saved setting. The patch overrides the defaults, in which nothing is loading and no viewport
  // helper is present.
  function options(patch: Partial<ViewOptionsStore> = {}) {
    const store = reactive({
      opacity: 1, edges: true, isCollisionDetectionEnabled: true, formingPlatformVisible: false, projection: 'orthographic', loading: null, _modelIds: ['a', 'b'], viewHelper: null, viewOperate: null, ...patch,
    }) as ViewOptionsStore;
    const saved: Record<string, unknown> = {};
    const part = { isOverlap: vi.fn(async () => false), resetOverlap: vi.fn() };
    const preprocess = { splitOptionOpacity: vi.fn(), supportOpacity: vi.fn() };
    const o = createViewOptions({ store, config: { set: (k, v) => (saved[k] = v) }, part, preprocess });
    return { store, saved, part, preprocess, ...o };
  }

  it('X-ray and edges do nothing under the loading overlay and are saved otherwise', () => {
    // An empty object is enough to count as loading; what matters is that the value is not null.
    const busy = options({ loading: {} });
    busy.actions.opacity();
    busy.actions.edges();
    expect([busy.store.opacity, busy.store.edges, busy.saved]).toEqual([1, true, {}]);
    const free = options();
    free.actions.opacity();
    free.actions.edges();
    expect(free.saved).toEqual({ '3d.opacity': 0.2, '3d.edges': false });
    free.actions.opacity();
    expect(free.saved['3d.opacity']).toBe(1);
  });

  // Detection starts enabled, so the first call switches it off and clears the marks, and the
  // second switches it on again and checks both models.
  it('overlap detection checks every model when enabled and clears marks when disabled', async () => {
    const o = options();
    await o.actions.collision();
    expect(o.part.resetOverlap).toHaveBeenCalledOnce();
    await o.actions.collision();
    expect(o.part.isOverlap).toHaveBeenCalledWith(['a', 'b'], true);
    expect(o.saved['3d.collision']).toBe(true);
  });

  it('the projection is saved only after the camera switch, and not at all without a view helper', async () => {
    const none = options();
    await none.actions.projection();
    expect([none.store.projection, none.saved]).toEqual(['orthographic', {}]);
    // The promise's executor runs synchronously inside switchCamera, so `release` is set once the
    // action has called it. Holding it back keeps the switch pending while the test looks at
    // `saved`.
    let release!: () => void;
    const helper = { switchCamera: vi.fn(() => new Promise<void>((r) => (release = r))) };
    const o = options({ viewHelper: helper });
    const switching = o.actions.projection();
    await flushPromises();
    expect(o.saved).toEqual({});
    release();
    await switching;
    expect(o.saved).toEqual({ '3d.projection': 'perspective' });
  });

  it('a new opacity goes to every model, the split shells and the supports', async () => {
    const updateModels = vi.fn(async () => true);
    const o = options({ viewOperate: { updateModels } });
    await o.followOpacity(0.2);
    expect(updateModels).toHaveBeenCalledWith([{ _id: 'a', opacity: 0.2 }, { _id: 'b', opacity: 0.2 }]);
    expect(o.preprocess.splitOptionOpacity).toHaveBeenCalledWith(0.2);
    expect(o.preprocess.supportOpacity).toHaveBeenCalledWith(0.2);
  });

  // Shift turns the quote key into a double quote, so the platform chord is matched by that
  // character. An extra Alt cancels the chord, and on macOS Meta takes the place of Control, which
  // then does nothing.
  it.each([
    [['control', "'"], false, 'opacity'],
    [['control', 'shift', '"'], false, 'platform'],
    [['control', 'alt', "'"], false, null],
    [['meta', "'"], true, 'opacity'],
    [['control', "'"], true, null],
    [['shift', '"'], false, null],
  ])('held keys %j (macOS %s) make %s', (held, mac, action) => expect(viewShortcut(new Set(held), mac)).toBe(action));
});

describe('display options bar keys', () => {
  const wrappers: VueWrapper[] = [];
  // The key events go to window, so a bar left mounted would still react to the next test's keys.
  // splice(0) empties the list while unmounting.
  afterEach(() => wrappers.splice(0).forEach((w) => w.unmount()));

  const key = (type: 'keydown' | 'keyup', k: string, code: string, mods: { ctrlKey?: boolean; shiftKey?: boolean } = {}) =>
    window.dispatchEvent(new KeyboardEvent(type, { key: k, code, bubbles: true, ...mods }));

  it("Ctrl+' flips X-ray; Ctrl, then Shift, then ' flips only the build platform", async () => {
    setActivePinia(createPinia());
    const store = useWorkspaceStore();
    store.partsList = [part('a')];
    const saved: Record<string, unknown> = {};
    const services = { part: { isOverlap: vi.fn(), resetOverlap: vi.fn() }, preprocess: { splitOptionOpacity: vi.fn(), supportOpacity: vi.fn() } };
    const bridge = { config: { get: () => undefined, set: (k: string, v: unknown) => (saved[k] = v) } };
    wrappers.push(mount(ViewOptions, { attachTo: document.body, global: { provide: { [WORKSPACE_KEY as symbol]: services, [BRIDGE_KEY as symbol]: bridge } } }));

    key('keydown', 'Control', 'ControlLeft', { ctrlKey: true });
    key('keydown', "'", 'Quote', { ctrlKey: true });
    await nextTick();
    // Both keys are released so that the second chord starts with no key held over from the first.
    key('keyup', "'", 'Quote', { ctrlKey: true });
    key('keyup', 'Control', 'ControlLeft');
    await nextTick();
    expect([store.opacity, store.formingPlatformVisible]).toEqual([0.2, false]);

    key('keydown', 'Control', 'ControlLeft', { ctrlKey: true });
    key('keydown', 'Shift', 'ShiftLeft', { ctrlKey: true, shiftKey: true });
    key('keydown', '"', 'Quote', { ctrlKey: true, shiftKey: true });
    await nextTick();
    // X-ray is already on at 0.2, so a chord that also matched the X-ray shortcut on its way
    // through Ctrl and Shift would show up here as 1.
    expect([store.opacity, store.formingPlatformVisible]).toEqual([0.2, true]);
    expect(saved).toEqual({ '3d.opacity': 0.2, '3d.platform': true });
  });
});

describe('icon tabs', () => {
  it('slides the highlight to the clicked item by place, and sends nothing while disabled', async () => {
    // The keys are deliberately out of order, so place and key differ: key 1 sits at index 2,
    // hence 200%, while the button at index 1 sends key 2.
    const items = [0, 2, 1, 3, 4].map((key) => ({ key, icon: `i${key}`, title: () => `tab ${key}` }));
    const w = mount(IconTabs, { props: { items, active: 1 } });
    expect(w.find('[data-part="highlight"]').attributes('style')).toContain('translateX(200%)');
    await w.findAll('button')[1]!.trigger('click');
    expect(w.emitted('change')).toEqual([[2]]);
    await w.setProps({ active: 2, disabled: true });
    expect(w.find('[data-part="highlight"]').attributes('style')).toContain('translateX(100%)');
    await w.findAll('button')[4]!.trigger('click');
    // The count is still 1 from the earlier click, so the disabled click added no event.
    expect(w.emitted('change')).toHaveLength(1);
    w.unmount();
  });
});
