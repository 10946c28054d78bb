// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { computed, nextTick, reactive } from 'vue';
import { WORKSPACE_KEY } from '../../core/facade.js';
import { fakeFacade, part } from '../tool-panels.test-kit.js';
import EditCopy from './EditCopy.vue';
import { applyCloneTool, type CloneDeps, type CloneStore } from '../../../common/editor/apply-clone-tool.js';
import { clampGrid, defaultCloneChoices, type CloneChoices } from '../../../common/editor/clone-tool.js';

/**
 * The size tables below are in megabytes, while the stores hold bytes.
 */
const MB = 1024 * 1024;
const wrappers: VueWrapper[] = [];
afterEach(() => {
  while (wrappers.length) wrappers.pop()!.unmount();
  document.body.innerHTML = '';
});

describe('clone grid quantities', () => {
  // The first two rows cut Z to keep the total within 1000: 40 × 20 is already 800, so Z 2 would
  // give 1600 and only 1 is left, and 10 × 10 × 11 = 1100 becomes 10 × 10 × 10. In the third row
  // 99 and 0 are brought to 40 and 1, but 40 × 1 × 3 = 120 fits, so bringing a value into its
  // range does not count as reduced.
  it.each([
    [[40, 20, 20], [40, 20, 1], true],
    [[10, 10, 11], [10, 10, 10], true],
    [[99, 0, 3], [40, 1, 3], false],
    [[2, 1, 1], [2, 1, 1], false],
  ])('%j → %j', (asked, cut, reduced) => {
    const g = defaultCloneChoices().gridOptions;
    [g.x.value, g.y.value, g.z.value] = asked as [number, number, number];
    const answer = clampGrid(g);
    expect([answer.grid.x.value, answer.grid.y.value, answer.grid.z.value]).toEqual(cut);
    expect(answer.reduced).toBe(reduced);
  });
});

/**
 * Mounts the panel with two models, of which only `a` is selected and active; `b` is there for
 * switching the active model while the panel is open.
 */
function panel(supported = false) {
  setActivePinia(createPinia());
  const f = fakeFacade([part('a', { selected: true }), part('b')]);
  f.store.modelActive = 'a';
  if (supported) f.store.supports = [{ _id: 's', owner: 'a', type: 'support' } as any];
  const w = mount(EditCopy, { attachTo: document.body, global: { provide: { [WORKSPACE_KEY as symbol]: f.services } } });
  wrappers.push(w);
  const checked = (field: string) => w.find(`[data-field="${field}"]`).classes().includes('n-checkbox--checked');
  const field = (name: string) => w.find(`[data-field="${name}"] input`).element as HTMLInputElement;
  // Types a quantity and leaves the field as a user would. The second flush after the tick lets a
  // corrected quantity travel back into the inputs before a test reads them.
  const setField = async (name: string, value: number) => {
    const input = w.find(`[data-field="${name}"] input`);
    await input.setValue(String(value));
    await input.trigger('blur');
    await flushPromises();
    await nextTick();
    await flushPromises();
  };
  return { ...f, w, checked, field, setField };
}

describe('Clone panel', () => {
  it('mirror and grid exclude each other; keep source comes back and locks with the grid', async () => {
    const p = panel();
    await p.w.find('[data-field="clone-mirror"]').trigger('click');
    // Keeping the source can be switched off while mirroring; this sets up the check that a visit
    // to the grid turns it on again.
    await p.w.find('[data-field="clone-keep"]').trigger('click');
    expect(p.checked('clone-keep')).toBe(false);
    await p.w.find('[data-field="clone-grid"]').trigger('click');
    expect([p.checked('clone-mirror'), p.checked('clone-grid')]).toEqual([false, true]);
    await p.w.find('[data-field="clone-mirror"]').trigger('click');
    // The earlier "off" is not remembered: after the grid, keep source is on although the user had
    // cleared it.
    expect([p.checked('clone-mirror'), p.checked('clone-grid'), p.checked('clone-keep')]).toEqual([true, false, true]);
  });

  it('a cut grid shows the cut quantities and previews them', async () => {
    const p = panel();
    await p.w.find('[data-field="clone-grid"]').trigger('click');
    await flushPromises();
    await p.setField('clone-x-value', 40);
    await p.setField('clone-y-value', 20);
    // 40 × 20 × 20 is 16000 copies, so Z falls to 1 while X and Y stay as typed.
    await p.setField('clone-z-value', 20);
    expect([p.field('clone-x-value').value, p.field('clone-y-value').value, p.field('clone-z-value').value]).toEqual(['40', '20', '1']);
    // Each edit may send a preview of its own, so only the last call shows the final quantities.
    const last = p.services.preprocess.copyGridPreview.mock.calls.at(-1)!;
    expect(last[0]).toBe('a');
    // The cut changes the count alone; the spacing of 6 is passed on as it was.
    expect((last[2] as any).z).toEqual({ value: 1, spaceBetween: 6 });
    expect(p.store.copyGridPreviewOptions.enable).toBe(true);
  });

  it('a supported model disables Z and forces it to 1 with a warning; the preview goes with the panel', async () => {
    const p = panel();
    await p.w.find('[data-field="clone-grid"]').trigger('click');
    await flushPromises();
    // Accepted at this point, because `a` has no support; the 3 is what the switch to `b` must
    // bring down.
    await p.setField('clone-z-value', 3);
    // The support belongs to `b`, so Z locks only once `b` becomes the active model.
    p.store.supports = [{ _id: 's', owner: 'b', type: 'support' } as any];
    p.store.partsList[1]!.selected = true;
    p.store.modelActive = 'b';
    await flushPromises();
    await nextTick();
    await flushPromises();
    expect(p.field('clone-z-value').disabled).toBe(true);
    expect(p.field('clone-z-value').value).toBe('1');
    expect(document.body.textContent).toContain('Z-Axis copy is not allowed for models with support');
    expect((p.services.preprocess.copyGridPreview.mock.calls.at(-1)![2] as any).z.value).toBe(1);
    // The lock follows the active model: `a` has no support, so Z can be edited again.
    p.store.modelActive = 'a';
    await flushPromises();
    expect(p.field('clone-z-value').disabled).toBe(false);
    p.w.unmount();
    // Taken off the list because it is already unmounted, and the hook must not unmount it a
    // second time.
    wrappers.pop();
    // The whole preview state returns to its empty form, not just `enable`, so no matrices of the
    // closed panel stay behind.
    expect(p.store.copyGridPreviewOptions).toEqual({ _modelId: '', enable: false, gridType: 1, gridOptions: null, matrices: [] });
  });
});

/** A colour-editor workspace: a plain reactive store with the same members. */
function colourStore(parts: Array<{ _id: string; modelName: string; modelSize: number }>, cloud: boolean) {
  const state = reactive({
    parts: parts.map((p) => ({ ...p, selected: true, status: 'loaded' })),
    nbProjectPartInfos: parts.map((p) => ({ ...p })),
    supports: [] as Array<{ owner: string }>,
  });
  // These follow the state, so a test that changes a part's status also changes `isPending`, which
  // the mirror run waits on.
  const derived = {
    _modelIdsSelected: computed(() => state.parts.filter((p) => p.selected).map((p) => p._id)),
    modelSizeTotalSum: computed(() => state.nbProjectPartInfos.reduce((s, p) => s + p.modelSize, 0)),
    isPending: computed(() => state.parts.some((p) => p.status === 'pending')),
  };
  // The spread copies references to the same reactive arrays, so edits to a part reach the
  // computed values above. Assigning a new `parts` array to the store would leave them reading the
  // old one.
  const store = reactive({ ...state, ...derived, isCloudBased: cloud }) as unknown as CloneStore & typeof state;
  return store;
}

/**
 * Builds the tool's dependencies over either kind of store. `sizes` maps a model id to its
 * megabytes and every listed model is selected, so an empty map stands for no selection.
 */
function cloneDeps(kind: 'resin' | 'colour', sizes: Record<string, number>, cloud = true) {
  setActivePinia(createPinia());
  const ids = Object.keys(sizes);
  const toasts: Array<[string, string]> = [];
  const f = fakeFacade(ids.map((id) => part(id, { selected: true })));
  let store: CloneStore;
  // The two stores keep a part's status in different lists; this hides the difference from the
  // tests.
  let statusOf: (id: string) => string;
  if (kind === 'resin') {
    f.store.nbProjectPartInfos.forEach((p) => (p.modelSize = sizes[p._id]! * MB));
    f.store.nbProject.storageType = cloud ? '1' : '0';
    store = f.store as unknown as CloneStore;
    statusOf = (id) => f.store.partsList.find((p) => p._id === id)!.status;
  } else {
    const c = colourStore(ids.map((id) => ({ _id: id, modelName: id, modelSize: sizes[id]! * MB })), cloud);
    // Writes to the colour store's parts, so that `isPending` and `statusOf` see the change.
    f.services.part.updateStatus.mockImplementation((list: string[], status: string) => {
      for (const p of c.parts) if (list.includes(p._id)) p.status = status;
      return list;
    });
    // True means "stop": the comma expression records the warning and then yields true, but only
    // when nothing is selected.
    f.services.tools = { checkModelSelected: () => c._modelIdsSelected.length === 0 && (toasts.push(['No model is selected', 'warning']), true), checkIsGroup: () => false } as any;
    f.services.part.isSupported = vi.fn((list: string[]) => c.supports.some((s) => list.includes(s.owner)));
    store = c;
    statusOf = (id) => c.parts.find((p) => p._id === id)!.status;
  }
  // The translator returns its key, so the tests compare toast texts with the untranslated keys.
  const d: CloneDeps = { store, services: f.services as any, t: (k) => k, toast: (text, type) => void toasts.push([text, type]) };
  return { f, d, store, toasts, statusOf };
}

/**
 * Overrides single defaults; `grid` replaces the three counts and leaves the spacing alone.
 */
const choices = (patch: Partial<CloneChoices> = {}, grid?: [number, number, number]): CloneChoices => {
  const c = { ...defaultCloneChoices(), ...patch };
  if (grid) [c.gridOptions.x.value, c.gridOptions.y.value, c.gridOptions.z.value] = grid;
  return c;
};

describe.each(['resin', 'colour'] as const)('applyCloneTool over the %s store', (kind) => {
  it.each([
    ['a mirror along Z of a supported model', choices({ mirror: true, mirrorAxis: 2 }), true, 'The added model with support does not support Z-axis mirroring.'],
    ['a grid with Z 2 of a supported model', choices({ grid: true }, [1, 1, 2]), true, 'Z-Axis copy is not allowed for models with support'],
    ['a 1 × 1 × 1 grid', choices({ grid: true }, [1, 1, 1]), false, 'The number of XYZ cannot be less than 1 at the same time.'],
  ])('refuses %s and changes nothing', async (_name, c, supported, warning) => {
    const t = cloneDeps(kind, { a: 1 });
    if (supported) (t.store.supports as Array<{ owner: string }>).push({ owner: 'a' });
    await applyCloneTool(t.d, c);
    // An exact match, so a second toast would fail the test too.
    expect(t.toasts).toEqual([[warning, 'warning']]);
    // The refusal has to come before the loading state opens, or there would be something to undo.
    expect(t.f.services.loading.open).not.toHaveBeenCalled();
    expect(t.f.services.preprocess.copy).not.toHaveBeenCalled();
    expect(t.f.services.preprocess.copyByMirror).not.toHaveBeenCalled();
  });

  it('with nothing selected it warns and stops', async () => {
    const t = cloneDeps(kind, {});
    await applyCloneTool(t.d, choices());
    // The resin case reads the facade's own warning list, while the colour stub above writes to
    // the toasts.
    expect(kind === 'resin' ? t.f.warnings : t.toasts.map(([text]) => text)).toEqual(['No model is selected']);
    expect(t.f.services.loading.open).not.toHaveBeenCalled();
  });

  it('in a cloud project of 4,000 MB a 3 × 1 × 1 grid of a 60 MB model is refused for that model only', async () => {
    // The sizes add up to 4000 MB. Two more copies of `big` add 120 and reach 4120, over the 4096
    // limit, while `small` adds only a few. `filler` is far too large as well, which is why the
    // warning is looked up among the toasts instead of matched as the only one.
    const t = cloneDeps(kind, { big: 60, filler: 3939, small: 1 });
    const c = choices({ grid: true }, [3, 1, 1]);
    await applyCloneTool(t.d, c);
    expect(t.toasts).toContainEqual(['big upload failed. The file size exceeds the limit, the maximum allowed4096MB', 'warning']);
    // A refused model keeps its status; turned "pending", it would wait for a job that was never
    // started.
    expect(t.statusOf('big')).toBe('loaded');
    expect(t.f.services.preprocess.copy.mock.calls.map((call) => call[0])).toEqual(['small']);
    expect(t.f.services.preprocess.copy.mock.calls[0]![1]).toEqual({ gridCopy: true, gridType: 1, gridOptions: c.gridOptions });
  });

  it('a local project skips the capacity check', async () => {
    // 5000 MB is over the cloud limit even before copying, so the call can only go through if the
    // check is skipped.
    const t = cloneDeps(kind, { big: 5000 }, false);
    await applyCloneTool(t.d, choices({ grid: true }, [2, 1, 1]));
    expect(t.f.services.preprocess.copy).toHaveBeenCalledTimes(1);
  });

  it('a failed copy turns only that model "error"', async () => {
    const t = cloneDeps(kind, { a: 1, b: 1 });
    // A `code` other than 0 means failure even though the promise resolves. `b` stays "pending"
    // because its job was accepted and nothing here reports its end.
    t.f.services.preprocess.copyByMirror.mockImplementation(async (id: string) => (id === 'a' ? { code: 1, data: null, message: 'mesh missing' } : { code: 0, data: null, message: 'success' }));
    await applyCloneTool(t.d, choices({ mirror: true, mirrorAxis: 1 }));
    expect([t.statusOf('a'), t.statusOf('b')]).toEqual(['error', 'pending']);
    expect(t.toasts).toEqual([['mesh missing', 'error']]);
  });
});

describe('mirror without the source', () => {
  it('removes both sources once no model is pending, also when nothing is pending any more', async () => {
    const t = cloneDeps('resin', { a: 1, b: 1 }, false);
    // Not awaited yet: the run stays open while the models are pending, and the test has to end
    // that itself.
    const run = applyCloneTool(t.d, choices({ mirror: true, keepSource: false }));
    await flushPromises();
    // Removing the sources this early would take them away while their mirror jobs still need
    // them.
    expect(t.f.services.part.remove).not.toHaveBeenCalled();
    t.f.services.part.updateStatus(['a', 'b'], 'loaded');
    await run;
    expect(t.f.services.part.remove).toHaveBeenCalledWith(['a', 'b']);
    // One save covers the removal of both sources, not one per model.
    expect(t.f.services.step.save).toHaveBeenCalledTimes(1);

    // the jobs ended before the wait began: no change of isPending ever comes
    const u = cloneDeps('colour', { a: 1 }, false);
    // The status is already "loaded" when the call answers, so the run must look at the current
    // state first; waiting for a change alone would never end.
    u.f.services.preprocess.copyByMirror.mockImplementation(async () => {
      u.f.services.part.updateStatus(['a'], 'loaded');
      return { code: 0, data: null, message: 'success' };
    });
    await applyCloneTool(u.d, choices({ mirror: true, keepSource: false }));
    expect(u.f.services.part.remove).toHaveBeenCalledWith(['a']);
  });
});
