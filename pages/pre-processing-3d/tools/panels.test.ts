// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { WORKSPACE_KEY } from '../core/facade.js';
import { AI_GATE_KEY } from './ai-gate.js';
import { TOOLS_HANDLER_KEY } from './tools-handler.js';
import EditAutoOrient from './EditAutoOrient.vue';
import AutoLayout from './AutoLayout.vue';
import { fakeFacade, part } from './tool-panels.test-kit.js';

/**
 * Every mounted panel is kept here so that the hook below can unmount it, even when its test fails
 * halfway.
 */
const wrappers: VueWrapper[] = [];
afterEach(() => {
  // Unmounting comes before the body is emptied, so Vue still finds its elements; emptying it then
  // drops messages that would match in a later test.
  while (wrappers.length) wrappers.pop()!.unmount();
  document.body.innerHTML = '';
});

/**
 * Mounts one panel with a single selected model and a fresh Pinia, so no store state passes
 * between tests. The guest flag is set before mounting because the panel's first render already
 * depends on it.
 */
function place(component: object, guest = false) {
  setActivePinia(createPinia());
  const f = fakeFacade([part('a', { selected: true })]);
  f.store.guest = guest;
  // The gate grants consent and reports the models ready, so it never holds up a confirm.
  const gate = { aiConsentState: { pending: false }, requestAiConsent: vi.fn(async () => true), ensureAiModelsReady: vi.fn(() => true) };
  const handler = { straighten: vi.fn(async () => undefined) };
  const w = mount(component as any, {
    attachTo: document.body,
    global: { provide: { [WORKSPACE_KEY as symbol]: f.services, [AI_GATE_KEY as symbol]: gate, [TOOLS_HANDLER_KEY as symbol]: handler } },
  });
  wrappers.push(w);
  return { ...f, w, gate, handler };
}

describe('Orient panel', () => {
  it('hides the AI goal from guests and shows the random switch only for goal 9', async () => {
    const guest = place(EditAutoOrient, true);
    expect(guest.w.find('[data-goal="99"]').exists()).toBe(false);
    // The switch shows before any goal is picked, so goal 9 is the starting choice.
    expect(guest.w.find('[data-field="random-noise"]').exists()).toBe(true);
    await guest.w.find('[data-goal="5"] input').setValue(true);
    expect(guest.w.find('[data-field="random-noise"]').exists()).toBe(false);
    expect(place(EditAutoOrient).w.find('[data-goal="99"]').exists()).toBe(true);
  });

  it('goal 9 with the switch turned off sends randomNoise false; Enter confirms too', async () => {
    const p = place(EditAutoOrient);
    // The switch starts on, so this one click turns it off and `randomNoise` is sent as false.
    await p.w.find('[data-field="random-noise"]').trigger('click');
    await p.w.find('[data-action="orient-confirm"]').trigger('click');
    await flushPromises();
    // The handler receives `modelPostrue` spelled exactly so; the key has to match on both sides.
    expect(p.handler.straighten).toHaveBeenCalledWith({ modelPostrue: 9, rotateTuning: true, randomNoise: false });
    // The key goes to the window, not to a field, so confirming by Enter needs no focus inside the
    // panel.
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter' }));
    await flushPromises();
    expect(p.handler.straighten).toHaveBeenCalledTimes(2);
  });
});

describe('Auto Layout panel', () => {
  it('"Auto Add Plates" is forced on in Global scope and comes back on when returning to it', async () => {
    const p = place(AutoLayout);
    const plates = () => p.w.find('[data-field="auto-add-plates"]');
    expect(plates().classes()).toContain('n-switch--disabled');
    await p.w.find('[data-scope="1"] input').setValue(true);
    // Scope 1 unlocks the switch and this click turns it off, so the return to scope 0 has
    // something to restore.
    await plates().trigger('click');
    expect(plates().classes()).not.toContain('n-switch--active');
    await p.w.find('[data-scope="0"] input').setValue(true);
    expect(plates().classes()).toContain('n-switch--active');
  });

  it('every plate locked: warns and sends nothing', async () => {
    const p = place(AutoLayout);
    // One locked plate and eight empty slots: the null entries must not count as unlocked plates,
    // or the warning would not appear.
    p.store.platformList = [{ _id: 'p1', _modelIds: [], label: '1', locked: true }, ...Array.from({ length: 8 }, () => null)];
    await p.w.find('[data-action="auto-layout"]').trigger('click');
    await flushPromises();
    expect(document.body.textContent).toContain('All plates locked. Cannot lay out. Please unlock first.');
    expect(p.services.preprocess.place).not.toHaveBeenCalled();
  });
});
