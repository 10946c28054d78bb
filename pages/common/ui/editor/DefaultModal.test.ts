// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest';
import { nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import DefaultModal from './DefaultModal.vue';

/**
 * Waits for Vue's drawing and then for one turn of the event loop, after opening and after each
 * action that could close the modal.
 */
const settle = async () => {
  await nextTick();
  await new Promise((r) => setTimeout(r, 0));
};
/**
 * Searches the document afresh on each call, so a result other than null after a close request
 * shows that the modal is still open.
 */
const card = () => document.querySelector<HTMLElement>('.nb-default-modal');

describe('DefaultModal', () => {
  it('shows the title as a heading, a close button that asks to close, and never closes itself', async () => {
    const w = mount(DefaultModal, { props: { show: true, title: 'Rename' }, slots: { default: 'Body text' }, attachTo: document.body });
    await settle();
    const dialog = card()!;
    expect(dialog.getAttribute('role')).toBe('dialog');
    expect(dialog.getAttribute('aria-modal')).toBe('true');
    const heading = dialog.querySelector('h2')!;
    expect(heading.textContent).toBe('Rename');
    // Ties the dialog's accessible name to the heading through its id, so that a screen reader
    // announces "Rename" when the dialog opens.
    expect(dialog.getAttribute('aria-labelledby')).toBe(heading.id);
    expect(dialog.style.width).toBe('600px');
    expect(dialog.querySelector('.nb-default-modal__footer')).toBeNull();
    dialog.querySelector<HTMLElement>('[aria-label=Close]')!.click();
    await settle();
    expect(w.emitted('on-close')).toHaveLength(1);
    // The owner did not change show, so the card must still be there after the click: the event is
    // a request, and closing is up to the owner.
    expect(card()).not.toBeNull();
    w.unmount();
  });

  it('is 600 pixels wide for width 0; header and extra slots replace the title and close button', async () => {
    // A width of 0 gives the same 600px as no width at all, so 0 cannot be used to make the modal
    // collapse. The title is passed as well, to show that the header slot wins over it.
    const w = mount(DefaultModal, {
      props: { show: true, title: 'Hidden', width: 0 },
      slots: { header: '<b class="own-header">Own</b>', extra: '<i class="own-extra">x</i>', footer: '<span>Foot</span>' },
      attachTo: document.body,
    });
    await settle();
    const dialog = card()!;
    expect(dialog.style.width).toBe('600px');
    expect(dialog.querySelector('h2')).toBeNull();
    expect(dialog.querySelector('[aria-label=Close]')).toBeNull();
    expect(dialog.querySelector('.own-header')?.textContent).toBe('Own');
    expect(dialog.querySelector('.nb-default-modal__footer')?.textContent).toBe('Foot');
    w.unmount();
  });

  it('asks to close on Esc', async () => {
    const w = mount(DefaultModal, { props: { show: true, width: 420 }, attachTo: document.body });
    await settle();
    // A width other than zero is taken as pixels: 420 gives 420px.
    expect(card()!.style.width).toBe('420px');
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', code: 'Escape', bubbles: true }));
    await settle();
    expect(w.emitted('on-close')).toHaveLength(1);
    w.unmount();
  });
});
