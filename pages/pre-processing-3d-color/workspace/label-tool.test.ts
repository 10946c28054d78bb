// @vitest-environment happy-dom
// The colour Label tool over the real colour store and tool guards, with a fake facade: the
// "Label" step into the "mark" mode, Apply and Discard.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { labelCancel, labelConfirm, labelTextAllowed, openLabelPanel, startLabel, type PlacedLabel } from '../../common/editor/label-actions.js';
import { useColorWorkspaceStore, type ColorPartListEntry } from '../stores/workspace.js';
import { ColorToolGuards } from './services.js';
import { colorLabelMode } from './label-tool.js';

/**
 * A loaded, visible row of the parts list. The cast lets it leave out the fields that these tests
 * do not need.
 */
const entry = (id: string, selected: boolean): ColorPartListEntry =>
  ({ _id: id, _meshId: `${id}-m`, name: id, fileType: 'nbm', fileName: id, matrix: [], status: 'loaded', visible: true, opacity: 1, selected, inkType: 'SOLID', children: [] }) as unknown as ColorPartListEntry;

/**
 * A label as the scene reports it. The matrix holds 0 to 15, so a changed order would show in the
 * request. Two of the vectors are x/y/z objects, and the normal is spelled normalCorrdinate here
 * but normalCoordinate in the request.
 */
const PLACED: PlacedLabel = { _modelId: 'a', ttMatrix: Array.from({ length: 16 }, (_, i) => i), viewupCoordinate: { x: 0, y: 1, z: 0 }, centerCoordinate: [1, 2, 3], normalCorrdinate: { x: 0, y: 0, z: 1 } };

/**
 * Builds three models a, b and c on a fresh store. The ids in selected are marked as selected, and
 * placed is what the fake scene reports when Apply asks for labels.
 */
function world(selected: string[], placed: PlacedLabel[] = []) {
  setActivePinia(createPinia());
  const store = useColorWorkspaceStore();
  store.partsList = ['a', 'b', 'c'].map((id) => entry(id, selected.includes(id)));
  store.nbProjectPartInfos = store.partsList.map((p) => ({ _id: p._id, _meshId: p._meshId, children: [] })) as never;
  // The last selected model is the active one; with nothing selected it is the empty string.
  store.modelActive = selected.at(-1) ?? '';
  store.assetsPath = '/assets/';
  // The label panel starts open, so a test can see it close on "Label" and come back later.
  store.toolCollapsed = 'SET_TAG';
  // Toasts and guard warnings land in this one list, so comparing the whole list also proves that
  // no second message came.
  const warnings: string[] = [];
  const toast = vi.fn((text: string) => void warnings.push(text));
  const tools = new ColorToolGuards(store, (text) => warnings.push(text));
  // updateVisible and updateStatus write to the real store, so the tests can read their effect
  // from partsList. updateSelected only records its calls.
  const part = {
    dialogSupportedByModels: vi.fn(async () => true),
    updateVisible: vi.fn((ids: string[], visible: boolean) => store.partsList.filter((p) => ids.includes(p._id)).forEach((p) => (p.visible = visible))),
    updateStatus: vi.fn((ids: string[], status: string) => store.partsList.filter((p) => ids.includes(p._id)).forEach((p) => (p.status = status as never))),
    updateSelected: vi.fn(),
  };
  tools.links = { part: part as never, platform: {} as never, step: {} as never, scene: { clearSelection: async () => [] } as never };
  const preprocess = { mark: vi.fn(async (_id: string, _request: Record<string, any>) => true as const) };
  const services = { tools, part, preprocess, loading: { open: vi.fn(async () => undefined) } };
  const timers: Array<[() => void, number]> = [];
  // The colour mode itself is the real one; only the scene below it is replaced.
  const mode = colorLabelMode({ getMarkMatrix: async () => placed });
  // Delayed work is collected with its delay instead of being run. A test checks the delay and
  // then calls the function itself, without waiting.
  const d = { store: store as never, services: services as never, mode, toast, t: (k: string) => k, later: (fn: () => void, ms: number) => void timers.push([fn, ms]) };
  return { store, d, warnings, part, preprocess, timers };
}

afterEach(() => vi.restoreAllMocks());

describe('the colour Label tool', () => {
  // The empty text passes, so the check is about which characters occur and not about length. One
  // space or "!" is enough to refuse the whole text.
  it.each([
    ['', true], ['AB_c-1(2)', true], ['漢字カナ', true], ['A B', false], ['Hi!', false],
  ])('label text %j allowed: %s', (text, ok) => expect(labelTextAllowed(text)).toBe(ok));

  // The refusal has to come before the mode changes, otherwise the editor would be left placing a
  // label with no single model to put it on.
  it('two selected models: the single-model warning, the mode stays', async () => {
    const w = world(['a', 'b']);
    expect(await startLabel(w.d, 'text', 'AB')).toBe(false);
    expect(w.warnings).toEqual(['This operation only supports a single model.']);
    expect(w.store.mode).toBe('default');
  });

  // The options are translated on the way into the project: bumpType "convex" becomes
  // engravedOrEmbpssed false, and height 2.5 becomes thick 2.5. The text comes from the argument
  // of startLabel.
  it('"Label" hides the others, enters "mark" and writes the project label settings', async () => {
    const w = world(['a']);
    (w.store.markOptions as { bumpType: string; height: number }).bumpType = 'convex';
    (w.store.markOptions as { height: number }).height = 2.5;
    expect(await startLabel(w.d, 'text', 'AB')).toBe(true);
    expect(w.store).toMatchObject({ mode: 'mark', isMarking: true, siderCollapsed: true, toolCollapsed: '' });
    expect(w.store.partsList.map((p) => p.visible)).toEqual([true, false, false]);
    expect(w.store.nbProjectParam.setTagParam).toMatchObject({ engravedOrEmbpssed: false, text: 'AB', thick: 2.5, type: 'text', imgS3FileId: '' });
  });

  // The fake scene reports an empty list here, so no job may be sent and the user can still place
  // the label.
  it('Apply without a placed label warns and stays placing', async () => {
    const w = world(['a']);
    await startLabel(w.d, 'text', 'AB');
    await labelConfirm(w.d);
    expect(w.warnings).toEqual(['Please select a label location']);
    expect(w.store.mode).toBe('mark');
    expect(w.preprocess.mark).not.toHaveBeenCalled();
  });

  // The x/y/z objects of PLACED must arrive as plain arrays, for example { x: 0, y: 1, z: 0 } as
  // [0, 1, 0]. The font path is assetsPath plus the file name. Thickness 1 and convex false come
  // from the store's starting options.
  it('Apply sends the label job for the placed model, leaves placing and reopens the panel after 300 ms', async () => {
    const w = world(['a'], [PLACED]);
    await startLabel(w.d, 'text', 'AB');
    await labelConfirm(w.d);
    const [id, request] = w.preprocess.mark.mock.calls[0]!;
    expect(id).toBe('a');
    expect(request).toEqual({
      modelId: 'a', ttMatrix: PLACED.ttMatrix, viewupCoordinate: [0, 1, 0], centerCoordinate: [1, 2, 3], normalCoordinate: [0, 0, 1],
      tagType: 'text', textTag: { fontHeight: '14', fontFile: '/assets/sourceHanSans-regular.ttc', text: 'AB', thickness: 1, convex: false },
    });
    expect(w.store.partsList[0]!.status).toBe('pending');
    expect(w.store.partsList.every((p) => p.visible)).toBe(true);
    expect(w.store).toMatchObject({ mode: 'default', siderCollapsed: false, toolCollapsed: '' });
    // Exactly one delayed call is expected. The panel stays closed until that call runs, which is
    // why toolCollapsed is still empty one line earlier.
    expect(w.timers.map(([, ms]) => ms)).toEqual([300]);
    w.timers[0]![0]();
    expect(w.store.toolCollapsed).toBe('SET_TAG');
  });

  // Only the next mark call is rejected. The error text must reach the user unchanged, and the
  // model must not stay "pending", since no job is running that could release it.
  it('a refused start shows its message and gives the model back', async () => {
    const w = world(['a'], [PLACED]);
    w.preprocess.mark.mockRejectedValueOnce(new Error('compute is gone'));
    await startLabel(w.d, 'text', 'AB');
    await labelConfirm(w.d);
    expect(w.warnings).toEqual(['compute is gone']);
    expect(w.store.partsList[0]!.status).toBe('loaded');
  });

  // Opening twice covers both branches. With a picture set, the options stay as they are; once
  // image is null they are rebuilt from setTagParam, so thick 3 becomes height 3 and
  // engravedOrEmbpssed false becomes "convex".
  it('the panel coming back keeps a picture label; without one it starts from the project settings', async () => {
    const w = world(['a']);
    const open = () => openLabelPanel({ ...w.d, bridge: {} as never, cloud: {} as never });
    Object.assign(w.store.nbProjectParam.setTagParam, { type: 'text', text: 'P1', thick: 3, engravedOrEmbpssed: false });
    w.store.markOptions = { markType: 'image', content: 'file:///x.png', bumpType: 'concave', height: 1, image: { url: 'file:///x.png' } };
    await open();
    expect(w.store.markOptions).toMatchObject({ markType: 'image', image: { url: 'file:///x.png' } });
    (w.store.markOptions as { image: unknown }).image = null;
    await open();
    expect(w.store.markOptions).toEqual({ markType: 'text', content: 'P1', bumpType: 'convex', height: 3, image: null });
  });

  // Cancelling also reopens the panel through the delayed call. The typed text "XY" has to
  // survive, so the user can start again from the same label.
  it('Discard brings the models back and reopens the panel with the same settings', async () => {
    const w = world(['a']);
    await startLabel(w.d, 'text', 'XY');
    await labelCancel(w.d);
    expect(w.store.mode).toBe('default');
    expect(w.store.partsList.every((p) => p.visible)).toBe(true);
    w.timers[0]![0]();
    expect(w.store.toolCollapsed).toBe('SET_TAG');
    expect(w.store.markOptions).toMatchObject({ markType: 'text', content: 'XY', bumpType: 'concave', height: 1 });
  });
});
