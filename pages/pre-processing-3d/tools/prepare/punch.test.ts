// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import SelectField from '../../../common/ui/SelectField.vue';
import NumberField from '../../../common/ui/editor/NumberField.vue';
import { WORKSPACE_KEY } from '../../core/facade.js';
import { useGlobalStore } from '../../stores/global.js';
import { fakeFacade, IDENTITY, part } from '../tool-panels.test-kit.js';
import Punch from './Punch.vue';
import { DEFAULT_PUNCH_PARAM, punchCancel, punchConfirm, PUNCH_REOPEN_MS, type PunchParam } from './punch-actions.js';

/**
 * Drives the Hole tool from two sides: the mounted panel is clicked until the store enters or
 * refuses the placing mode, and Apply and Discard are called directly with hand-made markers. Both
 * share a new store and fake facade per test, which record visibility, statuses, toasts and the
 * punch request. Mounted panels are collected here so that they can be taken down after each test.
 * The tests that wait for the panel to reopen switch to fake timers before the action schedules
 * its timeout.
 */
const wrappers: VueWrapper[] = [];
// Panels are unmounted before the body is emptied, so each one still finds its own elements. Real
// timers come back even when a test fails halfway through its fake ones.
afterEach(() => {
  while (wrappers.length) wrappers.pop()!.unmount();
  document.body.innerHTML = '';
  vi.useRealTimers();
});

/** Three models, `a` selected and active; the facade also hides, shows and punches. */
function editor(selected = ['a']) {
  setActivePinia(createPinia());
  const f = fakeFacade(['a', 'b', 'c'].map((id) => part(id, { selected: selected.includes(id) })));
  // The last selected model becomes the active one; an empty selection leaves no active model.
  f.store.modelActive = selected.at(-1) ?? '';
  f.store.mainStep = 'EDIT';
  // Holds the last visibility written per model. A model that was never hidden or shown has no
  // entry, which lets a test prove that it was left alone.
  const visible = new Map<string, boolean>();
  // The spreads keep the rest of the facade and replace just the calls these tests inspect. The
  // store stays the same object, so the actions and the assertions look at one state.
  const services = {
    ...f.services,
    part: { ...f.services.part, updateVisible: vi.fn((ids: string[], shown: boolean) => ids.forEach((id) => visible.set(id, shown))) },
    preprocess: { ...f.services.preprocess, punch: vi.fn(async (..._args: unknown[]): Promise<unknown> => true) },
  };
  return { ...f, services, visible, deps: { store: f.store, services, toast: f.toast } };
}

/**
 * The values are put into the project before mounting, with defaults for whatever the test leaves
 * out, and the injected key hands the panel this editor's services.
 */
function panel(e: ReturnType<typeof editor>, param: Partial<PunchParam> = {}) {
  (e.store.nbProjectParam as Record<string, unknown>).punchParam = { ...DEFAULT_PUNCH_PARAM, ...param };
  const w = mount(Punch, { attachTo: document.body, global: { provide: { [WORKSPACE_KEY as symbol]: e.services } } });
  wrappers.push(w);
  return w;
}

/**
 * The first twelve elements come from the identity and x lands in element 12, the X translation,
 * so holes on one model can be told apart by position alone.
 */
const hole = (modelId: string, x: number) => ({ matrix4: [...IDENTITY.slice(0, 12), x, 0, 0, 1], type: 'round', _modelId: modelId });

describe('Hole panel', () => {
  // The limit itself is refused: half of 2.5 is 1.25, and 1.25 <= 1.25 stops the start, while an
  // allowance of 1.24 lets it through.
  it.each([
    [1.25, false],
    [1.24, true],
  ])('with pegs kept, diameter 2.5 and allowance %f: placing starts %s', async (fittingAllowance, starts) => {
    const e = editor();
    const w = panel(e, { keepPeg: true, dia: 2.5, fittingAllowance });
    await w.find('[data-action="punch"]').trigger('click');
    // The radius check comes after the awaited support dialog, so neither the mode nor the message
    // is settled right after the click.
    await flushPromises();
    expect(e.store.transformMode).toBe(starts ? 'punch' : '');
    expect(document.body.textContent?.includes('Hole radius must not be smaller than the fitting allowance.')).toBe(!starts);
    if (!starts) return;
    expect(e.store.punchOptions).toMatchObject({ puchDiameter: 2.5, reservePlug: true, holePlugOffset: 1.24 });
    expect(e.store).toMatchObject({ siderCollapsed: true, toolCollapsed: '', mouseTipsText: 'Add hole', mouseTipsShow: false });
    // only the model being holed stays in view
    expect([...e.visible]).toEqual([['b', false], ['c', false]]);
  });

  it('writes what the fields hold: orientation "2" places holes facing the screen; the hidden allowance still goes along', async () => {
    const e = editor();
    const w = panel(e, { fittingAllowance: 0.3 });
    // Pegs are not kept by default, so the allowance has no field here, yet its 0.3 must still
    // reach both the options and the stored values below.
    expect(w.find('[aria-label="fittingAllowance"]').exists()).toBe(false);
    const [form, orientation] = w.findAllComponents(SelectField);
    form!.vm.$emit('update:value', 'truncated_cone_shaped');
    orientation!.vm.$emit('update:value', '2');
    // The second number field is the depth; the first is the diameter, which stays at 2.5.
    w.findAllComponents(NumberField)[1]!.vm.$emit('update:value', 7.5, 'keyboard');
    // The switch is on by default, so one click turns it off.
    await w.find('[data-field="penetrate-through"]').trigger('click');
    await flushPromises();
    // the cone renames the diameter and keeps its value
    expect(w.find('[data-label="dia"]').text()).toBe('Outer Diameter');
    expect(w.findAllComponents(NumberField)[0]!.props('value')).toBe(2.5);
    // Placing is started with the Enter key on the window instead of the button, after the global
    // store has been told that no input is in use.
    useGlobalStore().notUsingInput = true;
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await flushPromises();
    expect(e.store.punchOptions).toEqual({
      punchType: 'truncated_cone_shaped', puchDepth: 7.5, puchDiameter: 2.5, vertical: true, isTryPunchThrough: false, reservePlug: false, holePlugOffset: 0.3,
    });
    expect((e.store.nbProjectParam as Record<string, unknown>).punchParam).toEqual({
      form: 'truncated_cone_shaped', dia: 2.5, depth: 7.5, orientation: '2', penetrateThrough: false, keepPeg: false, fittingAllowance: 0.3,
    });
    // every control waits while holes are placed
    expect(w.find('[data-action="punch"]').attributes('disabled')).toBeDefined();
  });

  it.each([
    ['nothing selected', [], 'No model is selected'],
    ['two models selected', ['a', 'b'], 'This operation only supports a single model.'],
  ])('%s: warns and stays out of the placing mode', async (_name, selected, text) => {
    const e = editor(selected);
    await panel(e).find('[data-action="punch"]').trigger('click');
    await flushPromises();
    // Exactly one warning is expected, because the checks are chained with || and the first one
    // that objects ends the chain.
    expect(e.warnings).toEqual([text]);
    expect(e.store.transformMode).toBe('');
  });

  it('a busy model or declined support removal stops it too', async () => {
    const e = editor();
    e.store.partsList[0]!.status = 'pending';
    const w = panel(e);
    await w.find('[data-action="punch"]').trigger('click');
    await flushPromises();
    expect(e.warnings).toEqual(['Please wait for the model execution to complete and then continue.']);
    // With the status back to "loaded" the second click passes the busy check and reaches the
    // dialog, which is declined once.
    e.store.partsList[0]!.status = 'loaded';
    e.services.part.dialogSupportedByModels.mockResolvedValueOnce(false);
    await w.find('[data-action="punch"]').trigger('click');
    await flushPromises();
    expect(e.store.transformMode).toBe('');
    expect(e.services.part.dialogSupportedByModels).toHaveBeenCalledWith(['a']);
  });
});

describe('Hole confirm bar', () => {
  // Sets the state that a started placing mode leaves behind, without going through the panel. The
  // markers come from the fake viewport exactly as given.
  function placing(markers: unknown[]) {
    const e = editor();
    e.store.$patch({ transformMode: 'punch', siderCollapsed: true, mouseTipsShow: true });
    e.store.punchOptions = { punchType: 'hexagon', puchDepth: 4, puchDiameter: 3, vertical: false, isTryPunchThrough: true, reservePlug: true, holePlugOffset: 0.1 };
    e.store.viewOperate = { getHoleMatrix: () => markers };
    return e;
  }

  it('Apply with no hole placed warns and stays placing', async () => {
    const e = placing([]);
    await punchConfirm(e.deps);
    // Apply returns before the overlay opens and before placing is left, so the user can go on and
    // add a hole.
    expect(e.toasts).toEqual([['Please select a location to punch hole first', 'warning']]);
    expect(e.store.transformMode).toBe('punch');
    expect(e.services.loading.open).not.toHaveBeenCalled();
  });

  it('Apply sends one job for the active model with the holes grouped by model, then opens the panel again', async () => {
    vi.useFakeTimers();
    // The holes alternate between models on purpose: positions 1 and 3 must end up together under
    // "a", and 2 alone under "a-child".
    const e = placing([hole('a', 1), hole('a-child', 2), hole('a', 3)]);
    await punchConfirm(e.deps);
    expect(e.services.preprocess.punch).toHaveBeenCalledWith(
      'a',
      [
        { _modelId: 'a', holeMatrixArray: [hole('a', 1).matrix4, hole('a', 3).matrix4] },
        { _modelId: 'a-child', holeMatrixArray: [hole('a-child', 2).matrix4] },
      ],
      { holeType: 'hexagon', holePlugOffset: 0.1, reservePlug: true, isTryPunchThrough: true },
    );
    expect(e.store.partsList.map((p) => [p._id, p.selected, p.status])).toEqual([['a', false, 'pending'], ['b', false, 'loaded'], ['c', false, 'loaded']]);
    // The side panel is out at once, but the tool stays closed until the timeout has run.
    expect(e.store).toMatchObject({ transformMode: '', mouseTipsShow: false, siderCollapsed: false, toolCollapsed: '' });
    expect([...e.visible]).toEqual([['a', true], ['b', true], ['c', true]]);
    vi.advanceTimersByTime(PUNCH_REOPEN_MS);
    expect(e.store.toolCollapsed).toBe('PUNCH');
  });

  it('every model holding holes waits for the one job, and is marked "error" when it cannot be sent', async () => {
    const e = placing([hole('a', 1), hole('b', 2)]);
    let during: string[] = [];
    e.services.preprocess.punch.mockImplementationOnce(async () => {
      // The statuses are captured inside the request, because by the time the action rejects they
      // have already been changed to "error".
      during = e.store.partsList.map((p) => p.status);
      throw new Error('the workspace process is gone');
    });
    // The failure is shown as a toast and also passed on to the caller.
    await expect(punchConfirm(e.deps)).rejects.toThrow('the workspace process is gone');
    expect(e.services.preprocess.punch.mock.calls[0]![1]).toHaveLength(2);
    expect(during).toEqual(['pending', 'pending', 'loaded']);
    expect(e.store.partsList.map((p) => p.status)).toEqual(['error', 'error', 'loaded']);
    expect(e.toasts).toEqual([['the workspace process is gone', 'error']]);
  });

  it('Discard leaves placing without a job and opens the panel again', async () => {
    vi.useFakeTimers();
    const e = placing([hole('a', 1)]);
    await punchCancel(e.deps);
    // Discard drops the placed marker: the state is reset and no request goes out.
    expect(e.store).toMatchObject({ transformMode: '', mouseTipsShow: false, siderCollapsed: false });
    expect(e.services.preprocess.punch).not.toHaveBeenCalled();
    vi.advanceTimersByTime(PUNCH_REOPEN_MS);
    expect(e.store.toolCollapsed).toBe('PUNCH');
  });
});


