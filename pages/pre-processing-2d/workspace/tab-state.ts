// The tab's closable state towards the main window, the save command and the quit dialog.
import type { ShowDialogOptions } from '../../common/ui/dialog.js';
import { createQuitDialog } from '../../common/editor/quit-dialog.js';
import type { TabStatus } from '../../common/editor/tab-bridge.js';
import type { SaveOutcome } from './project-service.js';

import type { ClosableReason } from '../../common/tab-messages.js';

export type LayoutClosableReason = Exclude<ClosableReason, 'step-save'>;

export interface TabStateContext {
  tabStatus: TabStatus;
  save: () => Promise<SaveOutcome | void>;
  loading: { open(text?: string): void; close(): void };
  toast: (text: string, type: 'success' | 'error' | 'warning') => void;
  dialog: (options: ShowDialogOptions) => unknown;
  t: (key: string) => string;
  /** The root view's `opened`: nothing is reported before the project is loaded. */
  opened: () => boolean;
  /** The root view's `saving` flag. */
  setSaving: (saving: boolean) => void;
}

const messageOf = (error: unknown) => String((error as { message?: unknown } | null)?.message ?? error);

export function createLayoutTabState(ctx: TabStateContext) {
  let saving = false;
  let changedWhileSaving: LayoutClosableReason | null = null;
  const mark = (closable: boolean, reason: LayoutClosableReason) =>
    ctx.tabStatus.markTabClosable(closable, reason).catch(() => false);

  /** A change to the scene or the print set-up: the tab holds unsaved work. */
  function changed(reason: 'history-change' | 'print-config-change'): void {
    if (!ctx.opened()) return;
    // a change while saving may not be in the written members; report it when the save ends
    if (saving) {
      changedWhileSaving ??= reason;
      return;
    }
    void mark(false, reason);
  }

  async function saveCurrentProject(): Promise<boolean> {
    saving = true;
    ctx.setSaving(true);
    ctx.loading.open(ctx.t('Saving'));
    try {
      const outcome = await ctx.save();
      await mark(true, 'project-save');
      ctx.toast(ctx.t('Project saved.'), 'success');
      if (outcome?.warning) ctx.toast(outcome.warning, 'warning');
      return true;
    } catch (error) {
      ctx.toast(messageOf(error), 'error');
      return false;
    } finally {
      ctx.loading.close();
      saving = false;
      ctx.setSaving(false);
      const late = changedWhileSaving;
      changedWhileSaving = null;
      if (late) void mark(false, late);
    }
  }

  const confirmQuitProject = createQuitDialog({
    dialog: ctx.dialog,
    t: ctx.t,
    saveAndQuit: saveCurrentProject,
    exitWithoutSave: () => mark(true, 'quit-without-save'),
  });

  return {
    changed,
    saveCurrentProject,
    confirmQuitProject,
    markOpened: () => mark(true, 'init'),
    /** The host is closing the window: false keeps it open. */
    async onWindowCloseConfirm(): Promise<void> {
      if (!(await confirmQuitProject())) await mark(false, 'quit-cancel');
    },
    /** The user closes this tab: true lets the bridge ask the host to remove it. */
    onTabCloseConfirm: () => confirmQuitProject(),
  };
}

export type LayoutTabState = ReturnType<typeof createLayoutTabState>;
