/*
 * Runs the tool bar's table, click and Escape logic and the ToolsHandler actions without mounting
 * a component. The bar helper wires one fake facade to both createStepTools and a real
 * ToolsHandler, so a click passes from a table entry through the tools into that facade's store
 * and service mocks. Tests prepare the store after bar returns, await the action, then read the
 * store, the recorded warnings and toasts, and the spies. The last two blocks skip the bar and
 * call the handler directly.
 */
import { describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { createStepTools, entriesOf, SHORTCUT_ENTRIES, TOOL_ENTRIES, type ToolEntry } from '../../common/editor/left-tools.js';
import { ToolsHandler } from './tools-handler.js';
import { fakeFacade, IDENTITY, part, settle } from './tool-panels.test-kit.js';
import type { PartListEntry } from '../stores/workspace.js';

/**
 * The non-null assertion hides a mistyped type from the compiler; it would reach click as
 * undefined.
 */
const entry = (type: string): ToolEntry => TOOL_ENTRIES.find((e) => e.type === type)!;

/**
 * The default list is built anew on each call, so no test sees a part changed by another. The
 * second parameter is the answer the confirm dialog will give.
 */
function bar(parts: PartListEntry[] = [part('a', { selected: true })], confirmed = true) {
  setActivePinia(createPinia());
  const f = fakeFacade(parts);
  f.store.mainStep = 'EDIT';
  f.store.currentStep = 'EDIT';
  const handler = new ToolsHandler({ store: f.store, services: f.services, toast: f.toast });
  // A spy around the real method: tests can check the ids passed in and still see the matrix
  // change in the store.
  const placeOnFloor = vi.fn((ids?: string[]) => handler.placeOnFloor(ids));
  const confirm = vi.fn(async () => confirmed);
  const tools = createStepTools({
    store: f.store,
    global: { notUsingInput: true },
    tools: f.services.tools,
    part: f.services.part,
    platform: f.services.platform,
    step: f.services.step,
    preprocess: f.services.preprocess,
    handler: { placeOnFloor },
    confirm,
    toast: f.toast,
  });
  return { ...f, tools, handler, placeOnFloor, confirm };
}

describe('step tool bar table', () => {
  it('shows each step its tools in bar order; guests get no Smart Support', () => {
    expect(entriesOf('EDIT', false).map((e) => e.type)).toEqual([
      'auto-orient', 'place-on-floor', 'select-base', 'translate', 'rotate', 'scale', 'HOLLOW_OUT', 'MODEL_SPLIT', 'LATTICE', 'PUNCH', 'SET_TAG', 'MODEL_COPY', 'SIMPLIFY',
    ]);
    expect(entriesOf('SUPPORT', false).map((e) => e.type)).toEqual(['ai-support', 'auto-support', 'manual-support', 'strut', 'remove-support-all']);
    expect(entriesOf('SUPPORT', true).map((e) => e.type)).not.toContain('ai-support');
    // Steps without tools yield an empty array, not undefined, so a caller can map over the result
    // directly.
    for (const step of ['UPLOADED', 'LAYOUT', 'SLICE']) expect(entriesOf(step, false)).toEqual([]);
  });

  it('every key belongs to one entry: Q opens Split, Lattice has none', () => {
    // Joins key and type so that one ordered comparison catches a moved key, a duplicate and a
    // missing entry. The list also holds auto-layout, which neither step's bar above shows;
    // Lattice and Simplify are absent because they have no key.
    const keys = SHORTCUT_ENTRIES.map((e) => `${e.shortcut}:${e.type}`);
    expect(keys).toEqual(['o:auto-orient', 'b:place-on-floor', 'f:select-base', 't:translate', 'r:rotate', 's:scale', 'h:HOLLOW_OUT', 'q:MODEL_SPLIT', 'd:PUNCH', 'x:SET_TAG', 'c:MODEL_COPY', 'i:auto-support', 'l:auto-layout']);
  });
});

describe('click actions', () => {
  // Each triple is toolCollapsed, currentStep and transformMode, after the first and after the
  // second click. Hollow and Simplify write their own type into currentStep and survive a second
  // click. Move and Scale stay on EDIT, set transformMode instead, and a second click clears both.
  // Orient changes only toolCollapsed.
  it.each([
    ['Orient opens and stays open on a second click', 'auto-orient', ['auto-orient', 'EDIT', ''], ['auto-orient', 'EDIT', '']],
    ['Hollow opens as a process', 'HOLLOW_OUT', ['HOLLOW_OUT', 'HOLLOW_OUT', ''], ['HOLLOW_OUT', 'HOLLOW_OUT', '']],
    ['Simplify opens as a process', 'SIMPLIFY', ['SIMPLIFY', 'SIMPLIFY', ''], ['SIMPLIFY', 'SIMPLIFY', '']],
    ['Move toggles with its gizmo', 'translate', ['translate', 'EDIT', 'translate'], ['', 'EDIT', '']],
    ['Scale toggles with its gizmo', 'scale', ['scale', 'EDIT', 'scale'], ['', 'EDIT', '']],
  ])('%s', async (_, type, first, second) => {
    const b = bar();
    // A function rather than a stored array, so the values are read again after each click.
    const state = () => [b.store.toolCollapsed, b.store.currentStep, b.store.transformMode];
    await b.tools.click(entry(type));
    expect(state()).toEqual(first);
    await b.tools.click(entry(type));
    expect(state()).toEqual(second);
  });

  it('opening another tool replaces the open one and clears its gizmo', async () => {
    const b = bar();
    await b.tools.click(entry('rotate'));
    await b.tools.click(entry('PUNCH'));
    // Opening PUNCH leaves transformMode empty: the gizmo of the previous tool is gone, and hole
    // placement, which uses 'punch' there, has not begun.
    expect([b.store.toolCollapsed, b.store.currentStep, b.store.transformMode]).toEqual(['PUNCH', 'PUNCH', '']);
  });

  it.each([
    ['Move', 'translate'],
    ['Scale', 'scale'],
    ['Place on the floor', 'place-on-floor'],
  ])('%s without a selection warns and opens nothing', async (_, type) => {
    const b = bar([part('a')]);
    await b.tools.click(entry(type));
    expect(b.warnings).toEqual(['No model is selected']);
    expect([b.store.toolCollapsed, b.store.transformMode]).toEqual(['', '']);
    expect(b.placeOnFloor).not.toHaveBeenCalled();
  });

  it('Scale and Place on the floor stop when the user keeps the supports', async () => {
    const b = bar();
    // False stands for the user refusing to give up the supports. The mock keeps this answer for
    // both clicks, so each tool has to stop on it by itself.
    b.services.part.dialogSupportedByModels.mockResolvedValue(false);
    await b.tools.click(entry('scale'));
    await b.tools.click(entry('place-on-floor'));
    expect(b.store.toolCollapsed).toBe('');
    expect(b.placeOnFloor).not.toHaveBeenCalled();
  });

  it('Place on the floor lowers the selection, saves one step, then checks overlap and plates', async () => {
    // Index 14 is the z translation of a column-major 4x4 matrix. Part a starts at 7 and ends at
    // the 2 that calculateZ returns; b is not selected, so only a's id is passed on.
    const b = bar([part('a', { selected: true, matrix: Object.assign([...IDENTITY], { 14: 7 }) }), part('b')]);
    b.store.viewOperate = { calculateZ: () => 2 };
    // The three mocks below push their names here, which checks the sequence as well as the calls:
    // the step is saved before overlap and plates are examined.
    const order: string[] = [];
    b.services.step.save.mockImplementation(async () => {
      order.push('save');
      return 'step';
    });
    b.services.part.isOverlap.mockImplementation(async () => {
      order.push('overlap');
      return false;
    });
    // Array push returns the new length; void discards it so that the mock returns undefined.
    b.services.platform.check.mockImplementation(() => void order.push('plates'));
    b.store.toolCollapsed = 'auto-orient';
    await b.tools.click(entry('place-on-floor'));
    expect(b.placeOnFloor).toHaveBeenCalledWith(['a']);
    expect(b.store.partsList[0]!.matrix[14]).toBe(2);
    expect(b.services.part.placeOnFloor).toHaveBeenCalledWith([expect.objectContaining({ _id: 'a' })]);
    expect(order).toEqual(['save', 'overlap', 'plates']);
    expect(b.store.toolCollapsed).toBe('');
  });

  // The last two columns are the resulting store mode and the expected warnings. A refused click
  // leaves the mode at 'default' and gives exactly one warning, whether the cause is no selection,
  // two selected models or a pending one.
  it.each([
    ['manual-support', 'one model', [part('a', { selected: true })], 'support', []],
    ['strut', 'one model', [part('a', { selected: true })], 'strut', []],
    ['strut', 'a pending model', [part('a', { selected: true, status: 'pending' })], 'default', ['Please wait for the model execution to complete and then continue.']],
    ['manual-support', 'no model', [part('a')], 'default', ['No model is selected']],
    ['manual-support', 'two models', [part('a', { selected: true }), part('b', { selected: true })], 'default', ['This operation only supports a single model.']],
  ])('%s with %s', async (type, _, parts, mode, warned) => {
    const b = bar(parts);
    b.store.toolCollapsed = 'auto-support';
    await b.tools.click(entry(type));
    expect(b.store.mode).toBe(mode);
    expect(b.warnings).toEqual(warned);
    // Entering a support mode also closes the open panel; this is checked only for the rows that
    // enter one.
    if (mode !== 'default') expect(b.store.toolCollapsed).toBe('');
  });
});

describe('Delete ALL Supports', () => {
  // Three types belong to a and one entry to b, which shows that removal goes by owner and not by
  // type. It is a function so that each case starts with fresh objects.
  const supports = () => [
    { _id: 's1', type: 'support', owner: 'a' },
    { _id: 's2', type: 'strut', owner: 'a' },
    { _id: 's3', type: 'shell', owner: 'a' },
    { _id: 's4', type: 'support', owner: 'b' },
  ];

  it('without a selection only warns', async () => {
    const b = bar([part('a')]);
    await b.tools.click(entry('remove-support-all'));
    expect(b.warnings).toEqual(['No model is selected']);
    // The selection is checked before the question, so the user is not asked to confirm a deletion
    // that has no target.
    expect(b.confirm).not.toHaveBeenCalled();
  });

  it.each([
    [true, ['s4'], [['All supports removed.', 'success']]],
    [false, ['s1', 's2', 's3', 's4'], []],
  ])('confirmed %s leaves the supports %j', async (yes, left, toasts) => {
    // With yes, s1 to s3 go with their owner a, s4 stays because b is not selected, and one step
    // is saved. With no, all four stay and nothing is saved.
    const b = bar([part('a', { selected: true }), part('b')], yes);
    b.store.supports = supports() as never;
    b.store.toolCollapsed = 'auto-support';
    await b.tools.click(entry('remove-support-all'));
    expect(b.confirm).toHaveBeenCalledWith({ title: 'Reminder', content: 'Sure to delete all supports of the selected model(s)?', positiveText: 'Confirm', negativeText: 'Cancel' });
    expect(b.store.supports.map((s) => s._id)).toEqual(left);
    expect(b.toasts).toEqual(toasts);
    expect(b.services.step.save).toHaveBeenCalledTimes(yes ? 1 : 0);
    // The open panel closes whichever answer was given.
    expect(b.store.toolCollapsed).toBe('');
  });
});

describe('Escape', () => {
  // Columns are toolCollapsed and transformMode before the key, then toolCollapsed afterwards.
  it.each([
    ['Move stays open', 'translate', 'translate', 'translate'],
    ['Hollow closes', 'HOLLOW_OUT', '', ''],
    ['hole placement is not ended', '', 'punch', ''],
  ])('%s', async (_, tool, transformMode, after) => {
    const b = bar();
    b.store.toolCollapsed = tool;
    b.store.transformMode = transformMode;
    await b.tools.escape();
    expect(b.store.toolCollapsed).toBe(after);
  });
});

describe('tool actions of the bar switcher', () => {
  // Plain objects with just a tagName are enough as event targets here, so no DOM is needed.
  const canvas = { tagName: 'CANVAS' };
  const panel = { tagName: 'DIV' };
  // Only a canvas target can close a tool, and a null target counts as not being one. On the
  // canvas Hollow closes, while the gizmo tools and the two tools with an active pick stay,
  // because the user has to click the canvas to work with them.
  it.each([
    [canvas, 'HOLLOW_OUT', '', ''],
    [canvas, 'auto-orient', 'underside', 'auto-orient'],
    [canvas, 'select-base', 'topSurface', 'select-base'],
    [canvas, 'translate', '', 'translate'],
    [canvas, 'rotate', '', 'rotate'],
    [canvas, 'scale', '', 'scale'],
    [panel, 'HOLLOW_OUT', '', 'HOLLOW_OUT'],
    [null, 'HOLLOW_OUT', '', 'HOLLOW_OUT'],
  ])('resetOnClickOutside on %j with %s open and pick %j leaves %j', (target, tool, pick, after) => {
    const b = bar();
    // currentStep starts as HOLLOW_OUT in every row, so the last check shows that it returns to
    // EDIT only when the tool was really closed.
    b.store.$patch({ toolCollapsed: tool, modelformMode: pick, currentStep: 'HOLLOW_OUT' });
    b.handler.resetOnClickOutside({ target: target as never });
    expect(b.store.toolCollapsed).toBe(after);
    expect(b.store.currentStep).toBe(after === '' ? 'EDIT' : 'HOLLOW_OUT');
  });

  it('supportSaveAndClear without an old support adds a fresh loading entry and removes nothing', async () => {
    const b = bar();
    b.store.opacity = 0.6;
    b.store.supports = [{ _id: 'keep', owner: 'b' }] as never;
    // Indices 12 to 14 hold the translation, so the new entry's position becomes [1, 2, 3], while
    // the identity part gives scale [1, 1, 1].
    const matrix = Object.assign([...IDENTITY], { 12: 1, 13: 2, 14: 3 });
    const id = await b.handler.supportSaveAndClear(null, 'a', { pipes: null }, matrix, 'strut');
    expect(b.store.supports.map((s) => s._id)).toEqual(['keep', id]);
    // Opacity comes from the store's current value, and the support data is kept as a JSON string
    // rather than an object.
    expect(b.store.supports[1]).toMatchObject({ type: 'strut', owner: 'a', ownerType: 'model', status: 'loading', opacity: 0.6, visible: true, volume: 0, position: [1, 2, 3], scale: [1, 1, 1], data: '{"pipes":null}' });
    expect(b.store.supportModeOptions._supportId).toBe(id);
  });

  it('supportSaveAndClear replaces the old entry by a copy under a new id', async () => {
    const logs: unknown[] = [];
    const b = bar();
    // A second handler on the same store, with a fixed id and a captured log, so both the entry
    // and the log line can be compared exactly.
    const handler = new ToolsHandler({ store: b.store, services: b.services, toast: b.toast, app: { randomUUID: async () => 'new' }, log: { info: (...a) => void logs.push(a) } });
    b.store.supports = [{ _id: 'old', type: 'support', owner: 'a', ownerType: 'model', volume: 4, status: 'loaded', position: [9, 9, 9] }] as never;
    // The matrix is passed as an object with elements here and as a plain array in the test above;
    // the handler accepts both forms.
    await handler.supportSaveAndClear('old', 'a', { connects: [] }, { elements: IDENTITY }, 'support');
    // The copy keeps volume 4 and status 'loaded', but position and data come from the arguments,
    // so [9, 9, 9] becomes [0, 0, 0]. A list of one entry also proves that the old one is gone.
    expect(b.store.supports).toEqual([expect.objectContaining({ _id: 'new', volume: 4, status: 'loaded', position: [0, 0, 0], data: '{"connects":[]}' })]);
    expect(logs).toEqual([['Support edited: support', { _id: 'new', owner: 'a', position: [0, 0, 0] }]]);
  });
});

describe('straighten action', () => {
  it('sends one job per selected model; a failed send marks only that model once', async () => {
    const f = bar([part('a', { selected: true }), part('b', { selected: true })]);
    // Rejects for b only, to show that one failed send neither stops the job for a nor changes its
    // status.
    f.services.preprocess.straighten.mockImplementation(async (id: string) => {
      if (id === 'b') throw new Error('no mesh');
      return true;
    });
    await f.handler.straighten({ modelPostrue: 5, rotateTuning: true, randomNoise: false });
    expect(f.services.preprocess.straighten.mock.calls).toEqual([
      ['a', { modelPostrue: 5, rotateTuning: true, randomNoise: false }],
      ['b', { modelPostrue: 5, rotateTuning: true, randomNoise: false }],
    ]);
    expect(f.store.partsList.map((p) => p.status)).toEqual(['pending', 'error']);
    // The failure yields one queue entry and one toast, both carrying the thrown message, and a
    // appears in neither.
    expect(f.store.errorQueue).toEqual([{ _id: 'b', content: 'no mesh' }]);
    expect(f.toasts).toEqual([['no mesh', 'error']]);
    expect(f.services.loading.open).toHaveBeenCalled();
  });

  it('the AI goal reports into the AI record and closes it once no model is pending', async () => {
    const f = bar();
    // Not awaited yet, because the record must first be seen open, with endedAt still null, while
    // the model is pending.
    const run = f.handler.straighten({ modelPostrue: 99 });
    await settle();
    expect(f.store.loadingAI).toMatchObject({ modelIds: ['a'], endedAt: null });
    // The error is queued before the status leaves 'pending', so the message is already there when
    // the end of the pending state lets the record close.
    f.store.addErrorQueueItemByPartIds(['a'], 'AI model directory is not configured.');
    f.services.part.updateStatus(['a'], 'error');
    await run;
    expect(f.store.loadingAI).toMatchObject({ errorMessage: 'AI model directory is not configured.' });
    expect(f.store.loadingAI!.endedAt).not.toBeNull();
  });
});
