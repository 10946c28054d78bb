import { describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { createLeftTools, entriesOf } from './left-tools.js';
import { ToolsHandler } from './tools-handler.js';
import { fakeFacade, part, settle } from './tool-panels.test-kit.js';

const key = (k: string, extra: Partial<KeyboardEvent> = {}) => ({ key: k, ctrlKey: false, metaKey: false, altKey: false, ...extra }) as KeyboardEvent;

function bar() {
  setActivePinia(createPinia());
  const f = fakeFacade([part('a', { selected: true })]);
  f.store.mainStep = 'EDIT';
  const global = { notUsingInput: true };
  const reset = vi.fn(async () => f.services.tools.reset());
  const guards = f.services.tools;
  guards.link({ part: { ...f.services.part, group: vi.fn(), ungroup: vi.fn() } as any, platform: { check: vi.fn() }, step: f.services.step });
  const tools = { reset, translate: () => guards.translate(), rotate: () => guards.rotate(), scale: () => guards.scale(), clone: () => guards.clone(), simplify: () => guards.simplify() };
  const left = createLeftTools({ store: f.store, global, tools });
  const press = async (k: string, extra?: Partial<KeyboardEvent>) => {
    left.keydown(key(k, extra));
    left.keyup(key(k));
    await settle();
  };
  return { ...f, global, left, press, reset };
}

describe('left tool bar', () => {
  it('shows each step its tools; guests get no Smart Support', () => {
    expect(entriesOf('EDIT', false).map((e) => e.type)).toEqual([
      'auto-orient', 'select-base', 'translate', 'rotate', 'scale', 'HOLLOW_OUT', 'MODEL_SPLIT', 'LATTICE', 'PUNCH', 'SET_TAG', 'MODEL_COPY', 'SIMPLIFY',
    ]);
    expect(entriesOf('SUPPORT', false).map((e) => e.type)).toEqual(['ai-support', 'auto-support', 'manual-support', 'strut']);
    expect(entriesOf('SUPPORT', true).map((e) => e.type)).toEqual(['auto-support', 'manual-support', 'strut']);
  });

  it.each([
    ['manual-support', 'one model', [part('a', { selected: true })], 'support', []],
    ['manual-support', 'a pending model', [part('a', { selected: true, status: 'pending' })], 'default', ['Please wait for the model execution to complete and then continue.']],
    ['manual-support', 'no model', [part('a')], 'default', ['No model is selected']],
    ['manual-support', 'two models', [part('a', { selected: true }), part('b', { selected: true })], 'default', ['This operation only supports a single model.']],
    ['strut', 'one model', [part('a', { selected: true })], 'strut', []],
    ['strut', 'no model', [part('a')], 'default', ['No model is selected']],
    ['strut', 'two models', [part('a', { selected: true }), part('b', { selected: true })], 'default', ['This operation only supports a single model.']],
  ])('%s with %s', async (type, _, parts, mode, warned) => {
    setActivePinia(createPinia());
    const f = fakeFacade(parts);
    f.store.toolCollapsed = 'auto-support';
    const left = createLeftTools({ store: f.store, global: { notUsingInput: true }, tools: f.services.tools });
    await left.run(entriesOf('SUPPORT', false).find((e) => e.type === type)!);
    await settle();
    expect(f.store.mode).toBe(mode);
    expect(f.warnings).toEqual(warned);
  });

  it.each([
    ['o', 'EDIT', 'auto-orient', 'EDIT'],
    ['f', 'EDIT', 'select-base', 'EDIT'],
    ['t', 'EDIT', 'translate', 'EDIT'],
    ['r', 'EDIT', 'rotate', 'EDIT'],
    ['s', 'EDIT', 'scale', 'EDIT'],
    ['h', 'EDIT', 'HOLLOW_OUT', 'HOLLOW_OUT'],
    ['q', 'EDIT', 'MODEL_SPLIT', 'MODEL_SPLIT'],
    ['d', 'EDIT', 'PUNCH', 'PUNCH'],
    ['x', 'EDIT', 'SET_TAG', 'SET_TAG'],
    ['c', 'EDIT', 'MODEL_COPY', 'MODEL_COPY'],
    ['i', 'SUPPORT', 'auto-support', 'auto-support'],
    ['l', 'LAYOUT', 'auto-layout', 'auto-layout'],
  ])('key %s switches to %s and opens %s', async (k, step, tool, currentStep) => {
    const b = bar();
    await b.press(k);
    expect(b.store.mainStep).toBe(step);
    expect(b.store.toolCollapsed).toBe(tool);
    expect(b.store.currentStep).toBe(currentStep);
  });

  it.each([
    ['a text field has focus', (b: ReturnType<typeof bar>) => (b.global.notUsingInput = false)],
    ['the editor loads', (b: ReturnType<typeof bar>) => (b.store.loading = {})],
    ['a label is being placed', (b: ReturnType<typeof bar>) => (b.store.transformMode = 'mark')],
    ['the mode is not default', (b: ReturnType<typeof bar>) => (b.store.mode = 'printability')],
    ['the guide runs', (b: ReturnType<typeof bar>) => (b.store.mode = 'guide')],
  ])('keys do nothing while %s', async (_why, arrange) => {
    const b = bar();
    arrange(b);
    await b.press('i');
    expect(b.store.toolCollapsed).toBe('');
    expect(b.store.mainStep).toBe('EDIT');
  });

  it('Move, Rotate and Scale set their gizmo mode and close again on a second press', async () => {
    const b = bar();
    for (const [k, tool] of [['t', 'translate'], ['r', 'rotate'], ['s', 'scale']] as const) {
      await b.press(k);
      expect([b.store.toolCollapsed, b.store.transformMode]).toEqual([tool, tool]);
    }
    await b.press('s');
    expect([b.store.toolCollapsed, b.store.transformMode]).toEqual(['', '']);
  });

  it('without a selection the transform keys warn and open nothing', async () => {
    const b = bar();
    b.store.partsList[0]!.selected = false;
    await b.press('t');
    await b.press('c');
    expect(b.store.toolCollapsed).toBe('');
    expect(b.warnings).toEqual(['No model is selected', 'No model is selected']);
  });

  it('Lattice and Simplify open by their buttons only', async () => {
    const b = bar();
    const byType = (type: string) => entriesOf('EDIT', false).find((e) => e.type === type)!;
    expect([byType('LATTICE').key, byType('SIMPLIFY').key]).toEqual([undefined, undefined]);
    await b.left.run(byType('LATTICE'));
    expect([b.store.currentStep, b.store.toolCollapsed]).toEqual(['LATTICE', 'LATTICE']);
    await b.left.run(byType('SIMPLIFY'));
    expect([b.store.currentStep, b.store.toolCollapsed]).toEqual(['SIMPLIFY', 'SIMPLIFY']);
  });

  it('a key held with another does nothing', async () => {
    const b = bar();
    b.left.keydown(key('Shift'));
    b.left.keydown(key('i'));
    await settle();
    expect(b.store.toolCollapsed).toBe('');
  });

  it('Escape closes the open tool and resets, unless a transform mode is on', async () => {
    const b = bar();
    await b.press('o');
    b.store.transformMode = 'translate';
    await b.press('Escape');
    expect(b.store.toolCollapsed).toBe('auto-orient');
    b.store.transformMode = '';
    await b.press('Escape');
    expect(b.store.toolCollapsed).toBe('');
    expect(b.reset).toHaveBeenCalledTimes(2);
  });

  it('a second click on the open tool closes it; guests cannot open Smart Support', async () => {
    const b = bar();
    const [smart, auto] = entriesOf('SUPPORT', false);
    await b.left.run(auto!);
    await b.left.run(auto!);
    expect(b.store.toolCollapsed).toBe('');
    b.store.guest = true;
    await b.left.run(smart!);
    expect(b.store.toolCollapsed).toBe('');
  });
});

describe('straighten action', () => {
  it('sends one job per selected model; a failed send marks only that model once', async () => {
    setActivePinia(createPinia());
    const f = fakeFacade([part('a', { selected: true }), part('b', { selected: true })]);
    f.services.preprocess.straighten.mockImplementation(async (id: string) => {
      if (id === 'b') throw new Error('no mesh');
      return true;
    });
    const handler = new ToolsHandler({ store: f.store, services: f.services, toast: f.toast });
    await handler.straighten({ modelPostrue: 5, rotateTuning: true, randomNoise: false });
    expect(f.services.preprocess.straighten.mock.calls).toEqual([
      ['a', { modelPostrue: 5, rotateTuning: true, randomNoise: false }],
      ['b', { modelPostrue: 5, rotateTuning: true, randomNoise: false }],
    ]);
    expect(f.store.partsList.map((p) => p.status)).toEqual(['pending', 'error']);
    expect(f.store.errorQueue).toEqual([{ _id: 'b', content: 'no mesh' }]);
    expect(f.toasts).toEqual([['no mesh', 'error']]);
    expect(f.services.loading.open).toHaveBeenCalled();
  });

  it('the AI goal reports into the AI record and closes it once no model is pending', async () => {
    setActivePinia(createPinia());
    const f = fakeFacade([part('a', { selected: true })]);
    const handler = new ToolsHandler({ store: f.store, services: f.services, toast: f.toast });
    const run = handler.straighten({ modelPostrue: 99 });
    await settle();
    expect(f.store.loadingAI).toMatchObject({ modelIds: ['a'], endedAt: null });
    f.store.addErrorQueueItemByPartIds(['a'], 'AI model directory is not configured.');
    f.services.part.updateStatus(['a'], 'error');
    await run;
    expect(f.store.loadingAI).toMatchObject({ errorMessage: 'AI model directory is not configured.' });
    expect(f.store.loadingAI!.endedAt).not.toBeNull();
  });
});
