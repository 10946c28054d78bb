/*
 * Runs the layout page's tab state against a tab status whose messages to the host are recorded,
 * and checks which closable reports go out and in what order. `setup` supplies the save under
 * test, collects toasts and dialogs, and leaves each dialog for the test to answer through its
 * callbacks. Cases about changes call `open` first, since changes are ignored until then; the quit
 * cases skip it, because their reports do not depend on it. Some reports are sent without being
 * awaited, so those tests wait one `tick` before comparing.
 */
import { describe, expect, it } from 'vitest';
import { createTabStatus } from '../../common/editor/tab-bridge.js';
import type { ShowDialogOptions } from '../../common/ui/dialog.js';
import { createLayoutTabState } from './tab-state.js';

/** The tab state with a recorded host and a dialog the test answers. */
function setup(save: () => Promise<unknown> = async () => ({})) {
  const sent: Array<[boolean, string]> = [];
  const toasts: string[] = [];
  const dialogs: ShowDialogOptions[] = [];
  // Stands for the root view's flag. The tab state reads it through a function, so a later
  // assignment is seen.
  let opened = false;
  const tabStatus = createTabStatus({
    emitTabClosableChange: async (p) => {
      sent.push([p.closable, String(p.reason)]);
      return true;
    },
  });
  const state = createLayoutTabState({
    tabStatus,
    save: save as never,
    loading: { open: () => undefined, close: () => undefined },
    toast: (text, type) => toasts.push(`${type}:${text}`),
    dialog: (o) => dialogs.push(o),
    t: (k) => k,
    opened: () => opened,
    setSaving: () => undefined,
  });
  // Reports 'init' first and raises the flag afterwards, so no change can be reported ahead of the
  // opening.
  const open = async () => {
    await state.markOpened();
    opened = true;
  };
  return { state, sent, toasts, dialogs, open };
}
const tick = () => new Promise((r) => setTimeout(r, 0));

describe('the tab state', () => {
  it('reports nothing before opening, then a change, then a save', async () => {
    const t = setup();
    // Comes before `open`, so it must be missing from the list below.
    t.state.changed('history-change');
    await t.open();
    t.state.changed('history-change');
    t.state.changed('print-config-change');
    expect(await t.state.saveCurrentProject()).toBe(true);
    await tick();
    expect(t.sent).toEqual([
      [true, 'init'],
      [false, 'history-change'],
      [false, 'print-config-change'],
      [true, 'project-save'],
    ]);
    expect(t.toasts).toEqual(['success:Project saved.']);
  });

  it('a change during a save marks the tab dirty once the save ends', async () => {
    // Holds the save open. The resolver is assigned as soon as the save is called, which happens
    // before `saveCurrentProject` first yields, so `finish` is ready by the time it is used.
    let finish = () => {};
    const t = setup(() => new Promise<void>((r) => (finish = r)));
    await t.open();
    const saving = t.state.saveCurrentProject();
    // Both changes arrive during the save, and only the first reason is kept, so one report
    // follows 'project-save'. Were it sent right away, the save's own report would come after it
    // and mark the tab clean.
    t.state.changed('history-change');
    t.state.changed('history-change');
    finish();
    await saving;
    await tick();
    // Skips the 'init' report that `open` sent.
    expect(t.sent.slice(1)).toEqual([
      [true, 'project-save'],
      [false, 'history-change'],
    ]);
  });

  it('a local save whose cloud record failed counts as saved with a warning', async () => {
    const t = setup(async () => ({ warning: 'Network error' }));
    expect(await t.state.saveCurrentProject()).toBe(true);
    expect(t.toasts).toEqual(['success:Project saved.', 'warning:Network error']);
  });

  // Each row names the dialog callback to press, the save behind it, whether the window may close,
  // and the reports expected. A failed save counts as a refusal, so it ends in 'quit-cancel' just
  // like the close control.
  it.each([
    ['Save and quit', 'onPositiveClick', async () => ({}), true, [[true, 'project-save']]],
    ['a failed Save and quit', 'onPositiveClick', async () => Promise.reject(new Error('cloud down')), false, [[false, 'quit-cancel']]],
    ['Exit', 'onNegativeClick', async () => ({}), true, [[true, 'quit-without-save']]],
    ['the close control', 'onClose', async () => ({}), false, [[false, 'quit-cancel']]],
  ] as const)('a window close answered with %s', async (_name, button, save, closes, sent) => {
    const t = setup(save);
    const closing = t.state.onWindowCloseConfirm();
    // The dialog is requested before the first wait, so it can be inspected and answered while
    // `closing` is still pending.
    expect(t.dialogs[0]).toMatchObject({ title: 'Quit project?', positiveText: 'Save and quit', negativeText: 'Exit', maskClosable: false, closeOnEsc: false });
    (t.dialogs[0] as Record<string, () => void>)[button]!();
    await closing;
    await tick();
    expect(t.sent).toEqual(sent);
    expect(t.toasts.includes('error:cloud down')).toBe(!closes && button === 'onPositiveClick');
  });

  // Only the first call owns the dialog; the second neither opens another nor waits for its
  // answer. Once the first is answered, asking works again, which the last step shows with a
  // second dialog.
  it('a second confirmation while the dialog is shown answers false at once', async () => {
    const t = setup();
    const first = t.state.confirmQuitProject();
    expect(await t.state.confirmQuitProject()).toBe(false);
    expect(t.dialogs).toHaveLength(1);
    t.dialogs[0]!.onClose!();
    expect(await first).toBe(false);
    // the next close asks again
    void t.state.onTabCloseConfirm();
    expect(t.dialogs).toHaveLength(2);
  });
});
