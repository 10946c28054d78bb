/*
 * Checks which entries the general bar shows, when its commands are disabled and what its actions
 * do, against a fake facade with a new Pinia for each bar. `bar` joins the facade's store and
 * services with two preprocess mocks that resolve by default, so a case overrides only the call it
 * wants to fail. Repair and Printability take no ids: they find their models through the
 * `selected` flags in the store. Outcomes are read from part status, mode and two separate message
 * lists, toasts and warnings.
 */
import { describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { createGeneralActions, entryDisplayed, GENERAL_ENTRIES, generalDisabled } from '../../common/editor/general-bar.js';
import { fakeFacade, part } from './tool-panels.test-kit.js';
import type { PartListEntry } from '../stores/workspace.js';

function bar(parts: PartListEntry[]) {
  setActivePinia(createPinia());
  const f = fakeFacade(parts);
  f.store.mainStep = 'EDIT';
  const preprocess = {
    repairParse: vi.fn(async (_id: string): Promise<unknown> => true),
    printability: vi.fn(async (_id: string): Promise<unknown> => true),
  };
  const actions = createGeneralActions({ store: f.store, tools: f.services.tools, part: f.services.part, loading: f.services.loading, preprocess, toast: f.toast });
  return { ...f, preprocess, actions };
}

describe('general bar', () => {
  // Step and mode are separate conditions: EDIT shows three entries in the default mode and none
  // in guide mode.
  it.each([
    ['UPLOADED', 'default', ['repair', 'structureDetection']],
    ['EDIT', 'default', ['repair', 'structureDetection', 'guide']],
    ['SUPPORT', 'default', ['repair', 'structureDetection', 'guide']],
    ['LAYOUT', 'default', ['repair', 'structureDetection', 'guide']],
    ['SLICE', 'default', ['repair', 'structureDetection']],
    ['EDIT', 'guide', []],
  ])('in step %s and mode %s shows %j', (step, mode, ids) => {
    expect(GENERAL_ENTRIES.filter((e) => entryDisplayed(e, step, mode)).map((e) => e.id)).toEqual(ids);
  });

  it('without the guide panel One-Click Slice is not offered', () => {
    // The cases above omit the fourth argument and still see `guide` in EDIT, so leaving it out
    // counts as having the panel.
    expect(GENERAL_ENTRIES.filter((e) => entryDisplayed(e, 'EDIT', 'default', false)).map((e) => e.id)).toEqual(['repair', 'structureDetection']);
  });

  // The empty patch is the control row: one model and nothing going on leaves the commands
  // enabled, so each other row is disabled by its patch alone.
  it.each([
    ['nothing', {}, false],
    ['loading', { loading: {} }, true],
    ['hole placement', { transformMode: 'punch' }, true],
    ['label placement', { transformMode: 'mark' }, true],
    ['manual support editing', { supportModeOptions: { state: true } }, true],
  ])('commands disabled during %s: %s', (_, patch, disabled) => {
    const b = bar([part('a')]);
    b.store.$patch(patch as never);
    expect(generalDisabled(b.store)).toBe(disabled);
  });

  it('commands are disabled in a project without models', () => {
    // No patch is applied, so the empty parts list is the sole reason for the disabled state.
    const b = bar([]);
    expect(generalDisabled(b.store)).toBe(true);
  });

  it('Repair starts one detection per selected model; one failed start marks them all "error"', async () => {
    const b = bar([part('a', { selected: true }), part('b', { selected: true }), part('c')]);
    // An open tool, to see that Repair closes it; the last check expects an empty string.
    b.store.toolCollapsed = 'HOLLOW_OUT';
    // Only b rejects, yet a is expected as "error" too, because the starts count as one batch. The
    // unselected c keeps its status.
    b.preprocess.repairParse.mockImplementation(async (id) => {
      if (id === 'b') throw new Error('workspace process is not running');
      return true;
    });
    await b.actions.repair();
    expect(b.preprocess.repairParse.mock.calls.map((c) => c[0])).toEqual(['a', 'b']);
    expect(b.store.partsList.map((p) => [p._id, p.status, p.selected])).toEqual([['a', 'error', false], ['b', 'error', false], ['c', 'loaded', false]]);
    expect(b.toasts).toEqual([['workspace process is not running', 'error']]);
    // The loading value shows that Repair opened the overlay before the start failed.
    expect([b.store.toolCollapsed, b.store.loading]).toEqual(['', { open: true }]);
  });

  it.each([
    ['no model', [part('a')], 'No model is selected'],
    ['two models', [part('a', { selected: true }), part('b', { selected: true })], 'This operation only supports a single model.'],
    ['a group', [part('g', { selected: true, children: [part('c')] as never })], 'The operation does not support grouped models. Please ungroup and try again.'],
  ])('Printability with %s only warns', async (_, parts, warning) => {
    // These refusals arrive in `warnings` and not in `toasts`, unlike the failed starts in the
    // neighbouring cases.
    const b = bar(parts);
    await b.actions.printability();
    expect(b.warnings).toEqual([warning]);
    expect(b.preprocess.printability).not.toHaveBeenCalled();
  });

  it('Printability of one model marks it pending and clears the reviewed model; a failed start marks it "error"', async () => {
    const b = bar([part('a', { selected: true })]);
    // Left over from an earlier check; it must be cleared even though the new start fails.
    b.store.printability = 'old';
    b.preprocess.printability.mockRejectedValueOnce(new Error('PreProcess/printability: Invalid _modelId'));
    await b.actions.printability();
    expect(b.preprocess.printability).toHaveBeenCalledWith('a');
    expect(b.store.printability).toBeNull();
    expect(b.store.partsList[0]).toMatchObject({ status: 'error', selected: false });
    expect(b.toasts).toEqual([['PreProcess/printability: Invalid _modelId', 'error']]);
  });

  // The plate's own `_modelIds` stays empty in all cases, also where the guide opens: whether a
  // plate counts as empty depends on what the ascription answers.
  const plate = (id: string) => ({ _id: id, _modelIds: [], label: id, locked: false });
  // In the second row p1 holds a model and p2 none, so a single empty plate is enough to refuse.
  it.each([
    ['an unanswered result', { status: 'repair' }, { p1: ['a'] }, 'Please click the icon on the model to answer the warning before continueing.'],
    ['an empty plate', {}, { p1: ['a'], p2: [] }, 'No model detected on the plate(s) for this operation. Please add a model or delete the empty plate(s) first.'],
    ['a pending model', { status: 'pending' }, { p1: ['a'] }, 'Please wait for the model execution to complete and then continue.'],
  ])('One-Click Slice with %s warns and keeps the mode', async (_, patch, plates, warning) => {
    const b = bar([part('a', patch)]);
    const slots = Object.keys(plates).map(plate);
    // Slots without a plate are null and must be skipped, not reported as empty plates.
    b.store.platformList = [...slots, ...Array(9 - slots.length).fill(null)] as never;
    b.store.viewOperate = { checkPlatformIdAscription: (id: string) => (plates as Record<string, string[]>)[id]!.map((m) => ({ _id: m, _modelId: m })) };
    await b.actions.guide();
    // The refusals may use either message list, so both are joined; exactly one message in total
    // is allowed.
    expect([...b.toasts.map(([t]) => t), ...b.warnings]).toEqual([warning]);
    expect(b.store.mode).toBe('default');
  });

  it('One-Click Slice with every plate holding a model switches to the guide', async () => {
    const b = bar([part('a')]);
    // One plate and eight null slots: the guide opens although most slots hold nothing.
    b.store.platformList = [plate('p1'), ...Array(8).fill(null)] as never;
    b.store.viewOperate = { checkPlatformIdAscription: () => [{ _id: 'a', _modelId: 'a' }] };
    await b.actions.guide();
    expect(b.store.mode).toBe('guide');
  });
});
