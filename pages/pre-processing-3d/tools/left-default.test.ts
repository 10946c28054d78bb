// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { EDITOR_PIECES_KEY } from '../../common/editor/editor-pieces.js';
import { WORKSPACE_KEY } from '../core/facade.js';
import { useGlobalStore } from '../stores/global.js';
import { AI_GATE_KEY } from './ai-gate.js';
import { TOOLS_HANDLER_KEY, ToolsHandler } from './tools-handler.js';
import LeftDefault from './LeftDefault.vue';
import { fakeFacade, part } from './tool-panels.test-kit.js';

/**
 * Holds each wrapper that place mounts, so afterEach can unmount them before the body is emptied.
 * The keys in these tests go to window, so a bar left mounted could still react to the next test's
 * keys.
 */
const wrappers: VueWrapper[] = [];
afterEach(() => {
  while (wrappers.length) wrappers.pop()!.unmount();
  document.body.innerHTML = '';
});

/**
 * Mounts the bar on the EDIT step with one selected part. The facade, the handler and the
 * component share one store, so a test can change p.store and then read the outcome of a key or
 * click from the same object.
 */
function place(guest = false) {
  // A new Pinia must be active before useGlobalStore runs, otherwise state would carry over from
  // the previous test.
  setActivePinia(createPinia());
  const f = fakeFacade([part('a', { selected: true })]);
  f.store.$patch({ mainStep: 'EDIT', currentStep: 'EDIT', guest });
  const global = useGlobalStore();
  global.notUsingInput = true;
  const handler = new ToolsHandler({ store: f.store, services: f.services, toast: f.toast });
  // Consent and model readiness are granted at once, so no AI prompt holds up a tool.
  const gate = { aiConsentState: { pending: false }, requestAiConsent: vi.fn(async () => true), ensureAiModelsReady: vi.fn(() => true) };
  const w = mount(LeftDefault, {
    attachTo: document.body,
    global: { provide: { [WORKSPACE_KEY as symbol]: f.services, [TOOLS_HANDLER_KEY as symbol]: handler, [AI_GATE_KEY as symbol]: gate, [EDITOR_PIECES_KEY as symbol]: { store: f.store, t: (k: string) => k } } },
  });
  wrappers.push(w);
  return { ...f, w, global };
}

/**
 * Dispatched on window itself, so only listeners registered there receive the key.
 */
const down = (key: string, init: KeyboardEventInit = {}) => window.dispatchEvent(new KeyboardEvent('keydown', { key, ...init }));
const up = (key: string) => window.dispatchEvent(new KeyboardEvent('keyup', { key }));

/**
 * Releases the key before flushing, so one call is one complete stroke. The init applies to the
 * keydown only.
 */
async function press(key: string, init?: KeyboardEventInit) {
  down(key, init);
  up(key);
  await flushPromises();
}

describe('step tool bar keys', () => {
  it('I from the Prepare step switches to the Support step and opens Auto-Support', async () => {
    const p = place();
    await press('i');
    expect([p.store.mainStep, p.store.toolCollapsed]).toEqual(['SUPPORT', 'auto-support']);
    expect(p.w.find('[data-tool="auto-support"]').attributes('aria-pressed')).toBe('true');
  });

  it.each([
    ['Shift is held', (p: ReturnType<typeof place>) => down('Shift', { shiftKey: true }), { shiftKey: true }],
    ['the focus is in a text field', (p: ReturnType<typeof place>) => (p.global.notUsingInput = false), {}],
    ['the editor is loading', (p: ReturnType<typeof place>) => (p.store.loading = {}), {}],
    ['a label is being placed', (p: ReturnType<typeof place>) => (p.store.transformMode = 'mark'), {}],
    ['the guide runs', (p: ReturnType<typeof place>) => (p.store.mode = 'guide'), {}],
  ])('I does nothing while %s', async (_, arrange, init) => {
    const p = place();
    // Nothing is flushed between this change and the key, so the key has to be judged by the
    // current store values, not by what was last rendered.
    arrange(p);
    await press('I', init);
    expect([p.store.mainStep, p.store.toolCollapsed]).toEqual(['EDIT', '']);
  });

  it('a held key repeats nothing: Move opens once and stays open', async () => {
    const p = place();
    down('t');
    await flushPromises();
    // Move toggles, so handling this repeat as a new stroke would close it again and leave both
    // values empty.
    down('t', { repeat: true });
    await flushPromises();
    up('t');
    expect([p.store.toolCollapsed, p.store.transformMode]).toEqual(['translate', 'translate']);
  });

  it('during hole placement a key still opens its tool, ending the placement', async () => {
    const p = place();
    // Unlike 'mark' in the table above, 'punch' does not block keys: the tool opens and
    // transformMode is cleared.
    p.store.transformMode = 'punch';
    await press('h');
    expect([p.store.toolCollapsed, p.store.currentStep, p.store.transformMode]).toEqual(['HOLLOW_OUT', 'HOLLOW_OUT', '']);
  });

  it('Escape closes Hollow but leaves Move open', async () => {
    const p = place();
    await press('h');
    await press('Escape');
    expect(p.store.toolCollapsed).toBe('');
    await press('t');
    await press('Escape');
    expect(p.store.toolCollapsed).toBe('translate');
  });
});

describe('step tool bar buttons', () => {
  it.each([
    [false, ['ai-support', 'auto-support', 'manual-support', 'strut', 'remove-support-all'], true],
    [true, ['auto-support', 'manual-support', 'strut', 'remove-support-all'], false],
  ])('guest %s sees %j; Orient carries the AI badge: %s', async (guest, support, badge) => {
    const p = place(guest);
    // Must be read before the step changes, because Orient is not among the Support step's
    // buttons.
    expect(p.w.find('[data-tool="auto-orient"] [data-badge="ai"]').exists()).toBe(badge);
    p.store.mainStep = 'SUPPORT';
    await flushPromises();
    expect(p.w.findAll('[data-tool]').map((b) => b.attributes('data-tool'))).toEqual(support);
  });

  it.each([
    ['hole placement', { transformMode: 'punch' }],
    ['label placement', { transformMode: 'mark' }],
  ])('%s swaps the buttons for Apply / Discard', async (_, patch) => {
    const p = place();
    p.store.$patch(patch);
    await flushPromises();
    expect(p.w.findAll('[data-tool]')).toHaveLength(0);
    expect(document.querySelector('[data-piece="confirm"]')).not.toBeNull();
  });

  it.each([
    ['HOLLOW_OUT', 'canvas', ''],
    ['translate', 'canvas', 'translate'],
    ['HOLLOW_OUT', 'div', 'HOLLOW_OUT'],
  ])('with %s open a click on a %s leaves %j open', async (tool, tag, after) => {
    const p = place();
    p.store.toolCollapsed = tool;
    await flushPromises();
    // The target sits beside the mounted bar, so the click counts as outside it. afterEach removes
    // it with the rest of the body.
    const target = document.body.appendChild(document.createElement(tag));
    // Sends pointerdown and then click, both bubbling, in the order a real mouse click produces
    // them.
    target.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
    target.dispatchEvent(new MouseEvent('click', { bubbles: true }));
    await flushPromises();
    expect(p.store.toolCollapsed).toBe(after);
  });

  it('buttons are disabled while loading and clicks do nothing', async () => {
    const p = place();
    p.store.loading = {};
    // The disabled state has to be rendered first, since trigger in Vue Test Utils dispatches
    // nothing on a disabled element.
    await flushPromises();
    await p.w.find('[data-tool="HOLLOW_OUT"]').trigger('click');
    expect(p.store.toolCollapsed).toBe('');
  });
});
