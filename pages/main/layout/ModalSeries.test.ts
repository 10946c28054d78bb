// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import ModalSeries from './ModalSeries.vue';

/**
 * Kept outside the tests so that afterEach can unmount it even when an assertion fails halfway.
 */
let wrapper: VueWrapper | null = null;
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  // Clears what a dialog may leave in the body, since the queries below search the whole document
  // and would find an earlier test's cards.
  document.body.innerHTML = '';
});

async function open(props: Record<string, unknown>) {
  // The given props are spread after show, so a test could override it.
  wrapper = mount(ModalSeries, { props: { show: true, ...props }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}

/**
 * Queries go through the document because the modal's content is not inside the wrapper's element.
 */
const q = (selector: string) => document.querySelector(selector) as HTMLElement | null;
const confirmButton = () => q('[data-role="series-confirm"]') as HTMLButtonElement;

describe('the device-series chooser', () => {
  it('with nothing chosen marks no card and keeps Confirm disabled', async () => {
    const w = await open({ modelValue: null });
    const cards = Array.from(document.querySelectorAll('[role="radio"]'));
    expect(cards.map((c) => c.getAttribute('data-series'))).toEqual(['p-series', 'm-series']);
    expect(cards.map((c) => c.getAttribute('aria-checked'))).toEqual(['false', 'false']);
    expect(document.querySelectorAll('.is-chosen')).toHaveLength(0);
    // the model picture shows on the chosen card only
    expect(Array.from(document.querySelectorAll<HTMLElement>('[data-role="series-model"]'), (m) => m.style.display)).toEqual(['none', 'none']);
    expect(confirmButton().disabled).toBe(true);
    confirmButton().click();
    // A disabled button swallows the click, and emitted gives undefined for an event that was
    // never sent.
    expect(w.emitted('confirm')).toBeUndefined();
    expect(q('[role="radiogroup"]')!.getAttribute('aria-label')).toBe('Select your device series to customize your workspace.');
    // The selector skips images that carry a data-role, so the model pictures don't add
    // alternative texts to the list.
    expect(Array.from(document.querySelectorAll('[role="radio"] img:not([data-role])'), (i) => i.getAttribute('alt'))).toEqual(['Palisan Series', 'M Series']);
  });

  it('reports a clicked card and leaves the choice to its owner', async () => {
    const w = await open({ modelValue: null });
    q('[data-series="m-series"]')!.click();
    await flushPromises();
    expect(w.emitted('update:modelValue')).toEqual([['m-series']]);
    // The click only emits the new value. The card stays unchecked until the owner passes it back
    // as modelValue, as the next step does.
    expect(q('[data-series="m-series"]')!.getAttribute('aria-checked')).toBe('false');

    await w.setProps({ modelValue: 'm-series' });
    expect(q('[data-series="m-series"]')!.getAttribute('aria-checked')).toBe('true');
    // An empty inline display means the picture is no longer hidden, against none in the test
    // before.
    expect(q('[data-series="m-series"] [data-role="series-model"]')!.style.display).toBe('');
    confirmButton().click();
    expect(w.emitted('confirm')).toEqual([['m-series']]);

    await w.setProps({ confirmLoading: true });
    // Confirm is disabled while loading even though a series is chosen, so a second confirmation
    // can't be sent by a click.
    expect(confirmButton().disabled).toBe(true);
  });

  it('Cancel and Escape each ask the owner to close it', async () => {
    const w = await open({ modelValue: 'p-series' });
    q('[data-role="series-cancel"]')!.click();
    // The show prop stays true after Cancel, so the modal is still open to take the Escape key.
    // The two ways out are told apart by their events: cancel for the button, close for the key,
    // once each.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', bubbles: true }));
    await flushPromises();
    expect(w.emitted('cancel')).toHaveLength(1);
    expect(w.emitted('close')).toHaveLength(1);
  });
});
