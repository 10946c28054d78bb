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
  const left = createLeftTools({ store: f.store, global, tools: { reset } });
  const press = async (k: string, extra?: Partial<KeyboardEvent>) => {
    left.keydown(key(k, extra));
    left.keyup(key(k));
    await settle();
  };
  return { ...f, global, left, press, reset };
}

describe('left tool bar', () => {
  it('shows each step its tools; guests get no Smart Support', () => {
    expect(entriesOf('EDIT', false).map((e) => e.type)).toEqual(['auto-orient']);
    expect(entriesOf('SUPPORT', false).map((e) => e.type)).toEqual(['ai-support', 'auto-support', 'manual-support']);
    expect(entriesOf('SUPPORT', true).map((e) => e.type)).toEqual(['auto-support', 'manual-support']);
  });

  it.each([
    ['one model', [part('a', { selected: true })], 'support', []],
    ['a pending model', [part('a', { selected: true, status: 'pending' })], 'default', ['Please wait for the model execution to complete and then continue.']],
    ['no model', [part('a')], 'default', ['No model is selected']],
    ['two models', [part('a', { selected: true }), part('b', { selected: true })], 'default', ['This operation only supports a single model.']],
  ])('Manual Support with %s', async (_, parts, mode, warned) => {
    setActivePinia(createPinia());
    const f = fakeFacade(parts);
    f.store.toolCollapsed = 'auto-support';
    const left = createLeftTools({ store: f.store, global: { notUsingInput: true }, tools: f.services.tools });
    await left.run(entriesOf('SUPPORT', false).find((e) => e.type === 'manual-support')!);
    await settle();
    expect(f.store.mode).toBe(mode);
    expect(f.warnings).toEqual(warned);
  });

  it.each([
    ['o', 'EDIT', 'auto-orient', 'EDIT'],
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
