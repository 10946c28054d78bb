// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { h, nextTick } from 'vue';
import { showToast, TOAST_DURATION, toastService } from './toast.js';
import { dialogService, showDialog } from './dialog.js';

/**
 * Each round lets Vue flush its pending renders and then runs a zero-delay timer, and four rounds
 * cover work that sets off more work: showToast destroys a pushed-out toast one tick later, which
 * causes another render. It waits on real timers, so it would hang under fake ones.
 */
const settle = async () => {
  for (let i = 0; i < 4; i++) {
    await nextTick();
    await new Promise((r) => setTimeout(r, 0));
  }
};

const texts = () => [...document.querySelectorAll('.nb-toast__text')].map((e) => e.textContent);

describe('showToast', () => {
  // The toast service is shared by the whole module, so toasts left over from one test would show
  // up in the next one's queries.
  afterEach(async () => {
    toastService().destroyAll();
    await settle();
  });

  it('shows at most two toasts, a third pushing out the oldest', async () => {
    showToast('first', 'success');
    showToast('second', 'error');
    await settle();
    expect([...document.querySelectorAll('.nb-toast__text')].map((e) => e.textContent)).toEqual(['first', 'second']);
    showToast('third', 'warning');
    await settle();
    expect([...document.querySelectorAll('.nb-toast__text')].map((e) => e.textContent)).toEqual(['second', 'third']);
  });

  // The second toast is made at 1000 on the fake clock and the third at 3000, just as the first
  // one's 3000 ms end. The check comes at 4000, when the third still has 2000 ms to run, so its
  // absence would mean it was taken away in place of the first.
  it('keeps a new toast for its time when the oldest is still fading out as it comes', async () => {
    vi.useFakeTimers();
    try {
      showToast('first', 'success');
      await vi.advanceTimersByTimeAsync(1000);
      showToast('second', 'success');
      // the first one's time is up: it fades out while the third comes
      await vi.advanceTimersByTimeAsync(TOAST_DURATION - 1000);
      showToast('third', 'success');
      await vi.advanceTimersByTimeAsync(1000);
      expect(texts()).toEqual(['second', 'third']);
    } finally {
      // The cleanup runs before the real timers return, since a removal timer set on the fake
      // clock fires only while that clock is advanced.
      toastService().destroyAll();
      await vi.advanceTimersByTimeAsync(1000);
      vi.useRealTimers();
    }
  });

  it('draws the status icon of the type, at the bottom of the window', async () => {
    showToast('Saved', 'success');
    showToast('Broken', 'error');
    await settle();
    const toasts = [...document.querySelectorAll('.nb-toast')];
    expect(toasts.map((t) => t.querySelector('.nb-status-icon')?.getAttribute('class'))).toEqual([
      'nb-status-icon nb-status-icon--success',
      'nb-status-icon nb-status-icon--error',
    ]);
    expect(document.querySelector('.n-message-container--bottom')).not.toBeNull();
    expect(toasts[0].getAttribute('role')).toBe('alert');
  });
});

describe('showDialog', () => {
  afterEach(async () => {
    dialogService().destroyAll();
    await settle();
  });

  // Dialogs opened earlier in a test stay in the document, so the last match is the newest one.
  const lastDialog = () => [...document.querySelectorAll('.n-dialog')].at(-1)!;

  it('puts the type icon before the text, and none for default or a drawn content', async () => {
    showDialog({ type: 'warning', title: 'Delete', content: 'Cannot recover the record once deleted.', positiveText: 'Confirm', negativeText: 'Cancel' });
    await settle();
    const warning = lastDialog();
    // The warning icon draws itself at 16 by default, so 22 can only come from the dialog passing
    // its own size.
    expect(warning.querySelector('.nb-dialog-content .nb-status-icon--warning')?.getAttribute('width')).toBe('22');
    expect(warning.querySelector('.nb-dialog-content__text')?.textContent).toBe('Cannot recover the record once deleted.');
    expect(warning.querySelector('.n-dialog__icon')).toBeNull();

    showDialog({ type: 'default', title: 'Plain', content: 'No icon here' });
    await settle();
    expect(lastDialog().querySelector('.nb-status-icon')).toBeNull();

    // The type is one that has an icon, so its absence here is due to the content being a
    // function.
    showDialog({ type: 'error', title: 'Drawn', content: () => h('b', { class: 'drawn' }, 'custom') });
    await settle();
    expect(lastDialog().querySelector('.nb-status-icon')).toBeNull();
    expect(lastDialog().querySelector('.drawn')?.textContent).toBe('custom');
  });

  it('draws a primary and a default button, and copies the options at the call', async () => {
    const options = { type: 'info' as const, title: 'Ask', content: 'Before', positiveText: 'Confirm', negativeText: 'Cancel' };
    const service = showDialog(options);
    // Nothing is drawn until the wait below, so a dialog that kept the caller's object would show
    // `After`.
    options.content = 'After';
    await settle();
    const dialog = lastDialog();
    expect(dialog.querySelector('.nb-dialog-content__text')?.textContent).toBe('Before');
    const buttons = [...dialog.querySelectorAll('.n-dialog__action .n-button')];
    expect(buttons.map((b) => b.textContent?.trim())).toEqual(['Cancel', 'Confirm']);
    expect(buttons[1].className).toContain('n-button--primary-type');
    expect(buttons[0].className).toContain('n-button--default-type');
    expect(service).toBe(dialogService());
  });
});
