// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick, reactive } from 'vue';
import { flushPromises, mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import PrintRiskPlate from '../views/workspace/left/PrintRiskPlate.vue';
import { createLayerBand, PLAY_INTERVAL, type LayerBandStore } from '../../common/editor/layer-band.js';
import { acceptsProjectName } from '../../common/editor/project-name.js';
import { riskBlocks } from '../../common/editor/print-risk.js';
import SlicerLimit from '../../common/editor/SlicerLimit.vue';
import { dialogService } from '../../common/ui/dialog.js';
import { channelsTotal, estimateChannels, estimatedTime, formatMl, isShort } from '../../common/ink-estimate.js';
import { choiceAfterFold, entryFileSize, entryVolume, inkChoice, selectionVolume, swatchName } from './model-info.js';
import { createModelMenu, createSplitAnswers, isRemoveKey, menuEntries, splitAnswer, splitShellCount, type MenuStore } from './model-menu.js';
import { colourToggles, createColourViewBar } from './view-toolbar.js';

// Some tests install fake timers or mount dialogs into document.body, and others count nodes in
// that same body. Destroying the dialogs and then clearing the body keeps one test's checkboxes
// out of another test's count.
afterEach(() => {
  vi.useRealTimers();
  dialogService().destroyAll();
  document.body.innerHTML = '';
});

/**
 * Stands in for the editor store. The handles are fractions of the height from 0 to 1, and
 * viewSlider derives whole layers from them: with H 4 and values [0.25, 1] it gives [1, 4].
 */
function bandStore(H: number, values = [0, 1]): LayerBandStore {
  const s = reactive({
    viewSliderValue: values,
    viewMaxHeight: H,
    loading: null as unknown,
    mode: 'default',
    get isLoading() {
      return s.loading !== null;
    },
    get viewSlider() {
      const [a = 0, b = 1] = s.viewSliderValue;
      return [Math.round(Math.min(a, b) * s.viewMaxHeight), Math.round(Math.max(a, b) * s.viewMaxHeight)];
    },
  });
  return s;
}

describe('layer clipping', () => {
  // With four layers one step is 0.25. Play drops the upper handle to one step above the lower
  // one, 0.25 + 0.25 = 0.5, before any timer has run; the ticks then give 0.75 and 1.
  it('Play builds the band up one step each 200 ms from the lower handle, and replays from there', () => {
    vi.useFakeTimers();
    const store = bandStore(4, [0.25, 1]);
    const band = createLayerBand(store, () => 1000, { endAfterTop: true });
    band.play();
    expect(store.viewSliderValue).toEqual([0.25, 0.5]);
    const seen: Array<[number, boolean]> = [];
    for (let i = 0; i < 3; i++) {
      vi.advanceTimersByTime(PLAY_INTERVAL);
      seen.push([store.viewSliderValue[1]!, band.state.playing]);
    }
    // reaching the top leaves it playing; the next tick ends it
    expect(seen).toEqual([[0.75, true], [1, true], [1, false]]);
    band.play();
    expect(store.viewSliderValue).toEqual([0.25, 0.5]);
    band.dispose();
  });

  // The columns are case, height, typed step and expected handles. Step 2 of 4 moves the lower
  // handle to 2 / 4 = 0.5 and leaves the upper one at 1; a step outside 0 to H leaves the full
  // band.
  it.each([
    ['above H', 4, 5, [0, 1]],
    ['below 0', 4, -1, [0, 1]],
    ['in range', 4, 2, [0.5, 1]],
    ['H 0', 0, 0, [0, 1]],
  ])('a typed step %s', (_case, H, step, after) => {
    const store = bandStore(H);
    const band = createLayerBand(store, () => 1000);
    band.setLayer(step);
    expect(store.viewSliderValue).toEqual(after);
    band.play();
    if (H === 0) expect(store.viewSliderValue).toEqual([0, 1]);
    band.dispose();
  });

  it('arrow keys step only with the popover open and the focus outside text fields; a mode resets the band', async () => {
    vi.useFakeTimers();
    const store = bandStore(10, [0.5, 1]);
    const band = createLayerBand(store, () => 1000);
    band.arrowDown('down', true);
    expect(store.viewSliderValue[0]).toBe(0.5);
    // Pressing handle 0 opens the popover and makes the lower handle the one the arrows move. The
    // second argument of arrowDown tells whether the focus is outside text fields, so the call
    // with false must still be ignored.
    band.press(0, { left: 0, top: 0, height: 100 });
    band.arrowDown('down', false);
    expect(store.viewSliderValue[0]).toBe(0.5);
    band.arrowDown('down', true);
    // One layer is 0.1 here. The keydown plus 200 ms of holding moves three layers, from 0.5 to
    // 0.2, and the 500 ms after arrowUp must add none. toBeCloseTo absorbs the floating-point
    // error of such steps.
    vi.advanceTimersByTime(200);
    band.arrowUp('down');
    vi.advanceTimersByTime(500);
    expect(store.viewSliderValue[0]).toBeCloseTo(0.2);
    (store as unknown as { loading: unknown }).loading = {};
    expect(band.press(1, { left: 0, top: 0, height: 100 })).toBe(false);
    store.mode = 'split';
    // The reaction to a mode change runs in Vue's next flush, so the handles are read after that
    // tick. The reset to the full band happens although loading is still set.
    await nextTick();
    expect(store.viewSliderValue).toEqual([0, 1]);
    band.dispose();
  });
});

describe('view bar', () => {
  function bar(ready = true) {
    const store = reactive({ opacity: 1, isCollisionDetectionEnabled: true, projection: 'orthographic' as 'orthographic' | 'perspective', loading: null as unknown, _modelIds: ['a', 'b'] });
    const config = { set: vi.fn() };
    const scene = { isReady: () => ready, switchCamera: vi.fn(), cameraReset: vi.fn(), camerapPanoramaReset: vi.fn(), updateModels: vi.fn() };
    const part = { isOverlap: vi.fn(async () => true), resetOverlap: vi.fn() };
    const preprocess = { supportOpacity: vi.fn() };
    return { store, config, scene, part, preprocess, ...createColourViewBar({ store, config, scene, part, preprocess }) };
  }

  it('writes each switch under its 3dc key and acts on the scene', async () => {
    const b = bar();
    expect(colourToggles(b.store).map((t) => t.icon)).toEqual(['icon-dispaly-view-solid', 'icon-a-pengzhuangjianceON', 'icon-dispaly-view-orthogonality']);
    b.actions.opacity!();
    // Awaited because collision is async. The flag starts true, so this first press turns
    // detection off and calls resetOverlap; the second press further down turns it on again and
    // checks both ids.
    await b.actions.collision!();
    b.actions.projection!();
    expect(b.config.set.mock.calls).toEqual([
      ['3dc.opacity', 0.2],
      ['3dc.collision', false],
      ['3dc.projection', 'perspective'],
    ]);
    expect(b.part.resetOverlap).toHaveBeenCalled();
    expect(b.scene.switchCamera).toHaveBeenCalledWith('perspective');
    await b.actions.collision!();
    expect(b.part.isOverlap).toHaveBeenCalledWith(['a', 'b']);
    await b.followOpacity(0.2);
    expect(b.scene.updateModels).toHaveBeenCalledWith([
      { _id: 'a', opacity: 0.2 },
      { _id: 'b', opacity: 0.2 },
    ]);
    expect(b.preprocess.supportOpacity).toHaveBeenCalledWith(0.2);
  });

  // Both actions return before changing anything: opacity because loading is set, projection
  // because the scene is not ready. Zero calls to config.set show that a refused press is not
  // saved either.
  it('X-Ray waits for the loading overlay and the projection for the scene', () => {
    const b = bar(false);
    b.store.loading = {};
    b.actions.opacity!();
    b.actions.projection!();
    expect([b.store.opacity, b.store.projection, b.config.set.mock.calls.length]).toEqual([1, 'orthographic', 0]);
  });
});

describe('model facts', () => {
  // A matrix is a flat list of 16 numbers with the translation at indexes 12 to 14. The second one
  // scales three axes by 2, so a volume under it grows by 2 × 2 × 2 = 8.
  const unit = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];
  const double = [2, 0, 0, 0, 0, 2, 0, 0, 0, 0, 2, 0, 0, 0, 0, 1];
  const meshes = [
    { _id: 'm1', attr: { volume: 1000 } },
    { _id: 'm2', attr: { volume: 500 } },
  ];
  const child = (id: string, mesh: string, inkType: string, matrix = unit) => ({ _id: id, _meshId: mesh, matrix, inkType, modelSize: 1024, children: [] }) as never;
  const group = { _id: 'g', _meshId: '', matrix: unit, inkType: 'SOLID', modelSize: 2048, children: [child('c1', 'm1', 'SOLID', double), child('c2', 'm2', 'TRANSPARENT')] } as never;

  // c1 is mesh m1 doubled, 1000 × 8 = 8000, and c2 is m2 unscaled, 500. The panel adds the 300 of
  // the support owned by g and skips the 99 with another owner; entryVolume stops at 8500.
  it('a group with supports: the panel adds its supports, the dialog its children only; a child keeps its own size', () => {
    const supports = [{ owner: 'g', volume: 300 }, { owner: 'other', volume: 99 }] as never;
    expect(selectionVolume([group], meshes as never, supports, ['g'])).toBe(8000 + 500 + 300);
    expect(entryVolume(group, meshes as never)).toBe(8500);
    expect(entryFileSize([group], 'g')).toBe(2048 + 2048);
    expect(entryFileSize([group], 'c2')).toBe(1024);
  });

  // The mirror matrix has determinant -1, so its absolute value must be used or the volume would
  // come out as -1000; the translation of 5 plays no part. Stretching one axis by 3 gives 500 × 3
  // = 1500.
  it('a mirror copy keeps its volume; a stretch scales it', () => {
    const mirrored = { _id: 'a', _meshId: 'm1', matrix: [-1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 5, 0, 0, 1] };
    const stretched = { _id: 'b', _meshId: 'm2', matrix: [1, 0, 0, 0, 0, 3, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1] };
    expect(selectionVolume([mirrored, stretched], meshes as never, [], ['a', 'b'])).toBe(1000 + 1500);
    expect(entryVolume(child('a', 'm1', 'SOLID', mirrored.matrix), meshes as never)).toBe(1000);
  });

  // The same model and mesh id must give 40 once the list is replaced, so a volume cannot be
  // remembered by id alone. With an empty list the mesh is not found and counts as 0.
  it('a mesh list replaced by the store gives the new volumes', () => {
    const model = { _id: 'a', _meshId: 'm1', matrix: unit };
    expect(selectionVolume([model], meshes as never, [], ['a'])).toBe(1000);
    const replaced = [{ _id: 'm1', attr: { volume: 40 } }, meshes[1]!];
    expect(selectionVolume([model], replaced as never, [], ['a'])).toBe(40);
    expect(selectionVolume([model], [] as never, [], ['a'])).toBe(0);
  });

  // Folding hides the child rows, so a choice left on c1 would point at a row that is no longer
  // shown. While the group is expanded, c1 stays chosen.
  it('folding a group whose child is chosen moves the choice to the group', () => {
    const rows = [{ entry: group, expanded: false }];
    expect(choiceAfterFold(rows, 'c1', 'g')).toBe('g');
    expect(choiceAfterFold([{ entry: group, expanded: true }], 'c1', 'g')).toBe('c1');
  });

  it('mixed children read "Mix" until one type is set; a missing swatch name reads "Material name"', () => {
    const infos = [group] as Array<{ _id: string; inkType: string; children: Array<{ inkType: string }> }>;
    expect(inkChoice(infos as never, 'g')).toMatchObject({ mixed: true, value: null });
    // This writes to the group shared by the whole describe block, so a test added below would see
    // both children as TRANSPARENT. The group's own inkType remains SOLID, which shows that the
    // answer comes from the children.
    for (const c of infos[0]!.children) c.inkType = 'TRANSPARENT';
    expect(inkChoice(infos as never, 'g')).toMatchObject({ mixed: false, value: 'TRANSPARENT' });
    expect(inkChoice(infos as never, 'c1')).toMatchObject({ mixed: false, value: 'TRANSPARENT' });
    expect([swatchName(null), swatchName({ name: 'material' })]).toEqual(['Material name', 'Material']);
  });
});

describe('model menu', () => {
  const base = (over: Partial<MenuStore> = {}): MenuStore =>
    reactive({ isLoading: false, mode: 'default', isGuideProcessing: false, isMarking: false, groupOrNot: true, mainStep: 'LAYOUT', _modelIdsSelected: ['a', 'b'], _groupIdsSelected: [], libraryExportSelected: [], libraryExportVisible: false, contextMenu: { visable: true, type: 'model' }, ...over });
  const off = (s: MenuStore) => Object.fromEntries(menuEntries(s, (k) => k).map((e) => [e.key, Boolean(e.disabled)]));

  // One model is too few to group, a group in the selection blocks grouping, and ungrouping needs
  // such a group. The later rows break one precondition at a time, and delete and library must
  // both go off. toMatchObject ignores keys that a row leaves out.
  it.each([
    ['two ungrouped', {}, { delete: false, library: false, group: false, ungroup: true }],
    ['one model', { _modelIdsSelected: ['a'] }, { delete: false, library: false, group: true, ungroup: true }],
    ['a group among them', { _groupIdsSelected: ['a'], groupOrNot: false }, { delete: false, library: false, group: true, ungroup: false }],
    ['loading', { isLoading: true }, { delete: true, library: true }],
    ['split mode', { mode: 'split' }, { delete: true, library: true }],
    ['marking', { isMarking: true }, { delete: true, library: true }],
    ['One-Click Slice', { isGuideProcessing: true }, { delete: true, library: true }],
    ['nothing selected', { _modelIdsSelected: [] }, { delete: true, library: true }],
  ])('%s', (_case, over, expected) => {
    expect(off(base(over as Partial<MenuStore>))).toMatchObject(expected);
  });

  it('the remove key removes through the same rule; the menu\'s tools start in EDIT', async () => {
    const store = base();
    const part = { remove: vi.fn(async () => undefined), clearMeshes: vi.fn(async () => undefined) };
    const tools = { checkModelSelected: () => false, group: vi.fn(), ungroup: vi.fn(), translate: vi.fn(), rotate: vi.fn(), scale: vi.fn(), clone: vi.fn() };
    const toast = vi.fn();
    const menu = createModelMenu({ store, part, step: { save: vi.fn(async () => undefined) }, tools: tools as never, toast, t: (k) => k });
    // Delete counts even with the flag false, Backspace needs it true, and a repeat event is
    // refused, so holding the key down does not set off further removals.
    expect([isRemoveKey({ key: 'Delete', repeat: false }, false), isRemoveKey({ key: 'Backspace', repeat: false }, false), isRemoveKey({ key: 'Backspace', repeat: false }, true), isRemoveKey({ key: 'Delete', repeat: true }, false)]).toEqual([true, false, true, false]);
    expect(await menu.onRemoveKey(false)).toBe(false);
    // Split mode disables the delete entry in the table above. The key must obey the same rule, or
    // it would remove models while the menu refuses to.
    store.mode = 'split';
    expect(await menu.onRemoveKey(true)).toBe(false);
    store.mode = 'default';
    expect(await menu.onRemoveKey(true)).toBe(true);
    expect(part.remove).toHaveBeenCalledWith(['a', 'b'], { resetStep: true });
    expect(toast).toHaveBeenCalledWith('Successfully removed model.', 'success');
    await menu.choose('move');
    expect([store.mainStep, tools.translate.mock.calls.length, store.contextMenu.visable]).toEqual(['EDIT', 1, false]);
  });
});

describe('split dialog', () => {
  // The upper limit is inclusive: 5000 shells can still be reviewed and one more is too many. No
  // shells listed for the model reads as single, while exactly one reads as empty.
  it.each([
    [0, 'single'],
    [1, 'empty'],
    [2, 'review'],
    [5000, 'review'],
    [5001, 'too-many'],
  ])('%i shells → %s', (n, answer) => {
    // The extra option belongs to another model and must not be counted. At n = 5000 the list
    // holds 5001 entries, yet the answer is still review.
    const options = Array.from({ length: n }, (_, i) => ({ _modelId: 'm', _meshId: String(i) }));
    expect(splitAnswer(splitShellCount({ split: 'm', splitDefaultModeOptions: [...options, { _modelId: 'other' }] }))).toBe(answer);
  });

  it('Continue while a model is pending warns and stays; otherwise it enters split mode', async () => {
    const store = reactive({ split: 'm', isPending: true, siderCollapsed: false, mode: 'default', partsList: [{ _id: 'm' }, { _id: 'n' }] });
    const d = { store, part: { updateSelected: vi.fn(), updateStatus: vi.fn(), updateVisible: vi.fn() }, preprocess: { splitOptionRemove: vi.fn() }, scene: { initializeSplitPreview: vi.fn() }, step: { save: vi.fn(async () => undefined) }, warn: vi.fn(), nextTick, t: (k: string) => k };
    const answers = createSplitAnswers(d);
    const close = vi.fn();
    expect(await answers.proceed(close)).toBe(false);
    expect([d.warn.mock.calls[0]![0], close.mock.calls.length]).toEqual(['There is a model currently running, Please try again later.', 0]);
    store.isPending = false;
    expect(await answers.proceed(close)).toBe(true);
    expect([store.mode, store.siderCollapsed, close.mock.calls.length]).toEqual(['split', true, 1]);
    expect(d.part.updateVisible).toHaveBeenCalledWith(['m', 'n'], false);
    expect(d.scene.initializeSplitPreview).toHaveBeenCalled();
  });
});

describe('print risk', () => {
  // 100000 seconds is 27 × 3600 + 46 × 60 + 40, so hours run past 24 instead of turning into days.
  // A negative time is held at zero, and a value that is no number shows dashes.
  it.each([
    [100000, '27:46:40'],
    [-5, '00:00:00'],
    ['x', '--'],
    [undefined, '--'],
  ])('time %s → %s', (time, shown) => expect(estimatedTime(time)).toBe(shown));

  it('amounts round up to the hundredth; W2 lists white against W plus W2; T is never short', () => {
    expect([formatMl(1.001), formatMl(1.234), formatMl(2)]).toEqual(['1.01', '1.24', '2.00']);
    // wVol adds up to 3 + 1.001 = 4.001 over the two entries, shown as 4.01. The -1 and NaN of
    // cVol count as 0, and the tVol absent from the second entry adds nothing to 50.
    const channels = estimateChannels([{ wVol: 3, tVol: 50, cVol: -1 }, { wVol: 1.001, cVol: Number.NaN }], 'W2-C-T');
    expect(channels.map((c) => [c.volumeKey, formatMl(c.ml)])).toEqual([
      ['wVol', '4.01'],
      ['cVol', '0.00'],
      ['tVol', '50.00'],
    ]);
    expect(channelsTotal(channels)).toBe('54.01');
    // Both white stocks count together, 2 + 2 = 4, which is less than 4.001, so the first channel
    // is short. T needs 50 with 1 left and is still not short; without stock figures the first
    // channel is not reported either.
    const left = { W: 2, W2: 2, T: 1 };
    expect(channels.map((c) => isShort(c, left))).toEqual([true, false, false]);
    expect(isShort(channels[0]!, undefined)).toBe(false);
  });

  it.each([
    [true, []],
    [false, [[{ _id: 'p1', allowExceedingBuildVolume: true }]]],
  ])('the allowance checkbox, while the estimates load (%s), sends %j', async (loading, sent) => {
    const pinia = createPinia();
    setActivePinia(pinia);
    const risk = { _id: 'p1', label: '1', allowExceedingBuildVolume: false, isOutOfRange: true, isOverlap: false, isPending: false, isUnprocessedResults: false, isLargeSpace: false, isLowMemory: false, isSupported: true, isTooCloseToEdge: false };
    const w = mount(PrintRiskPlate, { props: { risk, loading }, global: { plugins: [pinia] } });
    await nextTick();
    const box = w.find('[data-field="allow-exceeding"]');
    // The click is sent in both cases. While loading, the disabled box must emit nothing;
    // otherwise it emits one event that asks for the opposite of the current false.
    expect(box.classes().includes('n-checkbox--disabled')).toBe(loading);
    await box.trigger('click');
    expect(w.emitted('updateAllowExceedingBuildVolume') ?? []).toEqual(sent);
    w.unmount();
  });

  // The allowance lifts the out-of-range block alone: a pending plate still blocks with it set.
  it('blocks on out of range without allowance, pending or unanswered results', () => {
    const plate = { isOutOfRange: false, allowExceedingBuildVolume: false, isPending: false, isUnprocessedResults: false } as never as Record<string, boolean>;
    expect(riskBlocks([{ ...plate, isOutOfRange: true } as never])).toBe(true);
    expect(riskBlocks([{ ...plate, isOutOfRange: true, allowExceedingBuildVolume: true } as never])).toBe(false);
    expect(riskBlocks([{ ...plate, isPending: true, allowExceedingBuildVolume: true } as never])).toBe(true);
    expect(riskBlocks([{ ...plate, isUnprocessedResults: true } as never])).toBe(true);
  });
});

describe('"Files Limit" and rename', () => {
  it('reopening reloads the list and ticks only the oldest again', async () => {
    const rows = [{ slicerRecordId: 'r1', slicerS3fileName: 'a', createTime: 1 }, { slicerRecordId: 'r2', slicerS3fileName: 'b', createTime: 2 }];
    const api = { slicerQuery: vi.fn(async () => ({ data: { data: rows } })), slicerDelete: vi.fn() };
    const w = mount(SlicerLimit, { props: { show: true, api, t: (k: string) => k }, attachTo: document.body });
    await flushPromises();
    const boxes = () => [...document.body.querySelectorAll('[data-dialog="slicer-limit"] .n-checkbox, .n-checkbox')];
    expect(boxes().length).toBeGreaterThan(0);
    // The two changes are awaited separately so that the component sees the close before the
    // reopening; made in one tick, they would cancel out and trigger no reload.
    await w.setProps({ show: false });
    await w.setProps({ show: true });
    await flushPromises();
    expect(api.slicerQuery).toHaveBeenCalledTimes(2);
    expect(document.body.querySelectorAll('.n-checkbox--checked').length).toBe(1);
    w.unmount();
  });

  // Midnight UTC on 1 January is 09:00 in Tokyo, nine hours ahead, and 19:00 the day before in New
  // York, five hours behind. Passing the zone as a prop keeps the result independent of the
  // machine's own zone.
  it.each([
    ['Asia/Tokyo', '2024-01-01 09:00:00'],
    ['America/New_York', '2023-12-31 19:00:00'],
  ])("a record's time shows in the user's zone, %s", async (zone, shown) => {
    const rows = [{ slicerRecordId: 'r1', slicerS3fileName: 'a', createTime: Date.UTC(2024, 0, 1) }];
    const api = { slicerQuery: vi.fn(async () => ({ data: { data: rows } })), slicerDelete: vi.fn() };
    const w = mount(SlicerLimit, { props: { show: true, api, t: (k: string) => k, timeZone: zone }, attachTo: document.body });
    await flushPromises();
    expect(document.body.querySelector('.slicer-limit__time')?.textContent).toBe(shown);
    w.unmount();
  });

  // The length limit is inclusive at 60. Blanks alone are refused but the empty text is taken, so
  // the field can be cleared.
  it.each([
    ['Vase #2', false],
    ['a/b', false],
    ['x'.repeat(60), true],
    ['x'.repeat(61), false],
    ['Tall vase 2', true],
    ['   ', false],
    ['', true],
  ])('the name field takes %j: %s', (text, taken) => expect(acceptsProjectName(text)).toBe(taken));
});
