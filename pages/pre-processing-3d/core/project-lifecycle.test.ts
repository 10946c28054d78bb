/*
 * Runs the project lifecycle against a workspace store and a tab status built by their own
 * factories, with the other collaborators replaced by stubs and recorders. `setUp` builds one
 * lifecycle per test, and its fakes push into a shared `order` list, so a test can compare the
 * whole sequence of steps with one array. Toasts, dialogs and tab messages land in lists of their
 * own. No dialog is drawn: a test takes the options captured in `dialogs` and calls the button
 * handlers itself, which settles the pending promise.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';
import { createTabStatus } from '../../common/editor/tab-bridge.js';
import type { ShowDialogOptions } from '../../common/ui/dialog.js';
import { useWorkspaceStore } from '../stores/workspace.js';
import { createProjectLifecycle } from './project-lifecycle.js';

// A fresh pinia for each test keeps a `mode` set by one case, such as `guide`, from reaching the
// next.
beforeEach(() => setActivePinia(createPinia()));

function setUp(options: { saveFails?: boolean; unprocessed?: boolean } = {}) {
  const store = useWorkspaceStore();
  store.nbProject = { projectId: 'p-1' };
  store.nbProjectPlatformInfos = [{ platformId: 'pl-1' }];
  const order: string[] = [];
  const sent: unknown[] = [];
  const toasts: Array<[string, string]> = [];
  const dialogs: ShowDialogOptions[] = [];
  // A mutable holder, read through the `header` getter at call time, lets a test mount a header
  // after the lifecycle is created.
  const header: { current: { importProtocolAssets(id?: string): void } | null } = { current: null };
  const project = {
    save: vi.fn(async (o: unknown) => {
      // Recorded before the throw, so a failing save still shows in `order` while the `check`
      // after it does not.
      order.push('save');
      if (options.saveFails) throw new Error('disk full');
      void o;
    }),
    check: vi.fn(async () => void order.push('check')),
    cleanTempFiles: vi.fn(async () => (order.push('clean'), true as const)),
  };
  const lifecycle = createProjectLifecycle({
    store,
    project,
    tabStatus: createTabStatus({ emitTabClosableChange: async (p) => (sent.push(p), order.push('tab'), true) }),
    guards: { checkModelUnprocessed: () => Boolean(options.unprocessed) },
    loading: { open: async (text?: string) => void order.push(`open ${text}`), close: () => void order.push('close') },
    log: { info() {}, error() {} },
    toast: (text, type) => void toasts.push([text, type]),
    steps: { clear: async () => void order.push('steps'), save: async () => void order.push('step save') },
    part: { isOverlap: () => void order.push('overlap') },
    platform: { check: () => void order.push('plates') },
    header: () => header.current,
    assetTaskId: () => 'task-1',
    dialog: ((o: ShowDialogOptions) => (dialogs.push(o), null)) as never,
  });
  return { store, lifecycle, order, sent, toasts, dialogs, project, header };
}

describe('project open finish and quit dialog', () => {
  it('the open finish cleans the folder, clears the steps, checks overlaps and plates, saves the first step, tells the host the tab is saved and hands the asset task to the header', async () => {
    const t = setUp();
    const supports = [{ _id: 's1', type: 'support', owner: 'a', ownerType: 'model', volume: 1, data: '{}', matrix: [] }];
    await t.lifecycle.finishProjectOpen(supports as never);
    expect(t.order).toEqual(['clean', 'steps', 'overlap', 'plates', 'step save', 'tab']);
    expect(t.project.cleanTempFiles).toHaveBeenCalledWith('p-1', [], [{ platformId: 'pl-1' }], supports);
    expect(t.sent).toEqual([{ closable: true, reason: 'init' }]);
    // without a header nothing is asked; once one is mounted it gets the task
    const imported: Array<string | undefined> = [];
    t.header.current = { importProtocolAssets: (id) => void imported.push(id) };
    // This second run passes no supports, so the default empty list applies, and `assetTaskId`
    // supplies `task-1`.
    await t.lifecycle.finishProjectOpen();
    expect(imported).toEqual(['task-1']);
  });

  it('shows one dialog at a time; "Exit" marks the tab closable without saving', async () => {
    const t = setUp();
    const first = t.lifecycle.confirmQuitProject();
    // The first question is still open, so a second request is answered false at once and adds no
    // dialog.
    await expect(t.lifecycle.confirmQuitProject()).resolves.toBe(false);
    expect(t.dialogs).toHaveLength(1);
    const d = t.dialogs[0]!;
    expect([d.title, d.negativeText, d.positiveText, d.maskClosable, d.closeOnEsc]).toEqual(['Quit project?', 'Exit', 'Save and quit', false, false]);
    (d.onNegativeClick as () => void)();
    await expect(first).resolves.toBe(true);
    expect(t.sent).toEqual([{ closable: true, reason: 'quit-without-save' }]);
    expect(t.project.save).not.toHaveBeenCalled();
    // answered: a new close request opens a new dialog
    void t.lifecycle.confirmQuitProject();
    expect(t.dialogs).toHaveLength(2);
  });

  // Each row holds a name, options, mode, expected answer, order and toasts. A failing save skips
  // `check` but still closes the loading overlay; an open tool or unprocessed models return false
  // before loading opens, so both lists stay empty.
  it.each([
    ['saves, checks and says so', {}, 'default', true, ['open Saving', 'save', 'check', 'close'], [['Project saved.', 'success']]],
    ['shows the failure and stays', { saveFails: true }, 'default', false, ['open Saving', 'save', 'close'], [['disk full', 'error']]],
    ['stays while a tool is open', {}, 'guide', false, [], []],
    ['stays while results wait to be handled', { unprocessed: true }, 'default', false, [], []],
  ] as const)('"Save and quit" %s', async (_name, options, mode, answer, order, toasts) => {
    const t = setUp(options);
    t.store.mode = mode;
    const asked = t.lifecycle.confirmQuitProject();
    (t.dialogs[0]!.onPositiveClick as () => void)();
    await expect(asked).resolves.toBe(answer);
    expect(t.order).toEqual(order);
    expect(t.toasts).toEqual(toasts);
    // The row with the failing save also reaches `save`; the arguments are compared only where the
    // answer is true.
    if (answer) expect(t.project.save).toHaveBeenCalledWith({ projectId: 'p-1', saveType: 'currentStep', thumbnail: true });
  });

  it('closing the dialog answers false', async () => {
    const t = setUp();
    const asked = t.lifecycle.confirmQuitProject();
    (t.dialogs[0]!.onClose as () => void)();
    await expect(asked).resolves.toBe(false);
  });
});
