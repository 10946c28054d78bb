// The colour view's right-click menu on models, the Delete key's removal and the split dialog's
// answer: which entries are enabled, what a choice does, and what the split result offers.
import type { ContextMenuEntry } from '../../common/editor/context-menu-popup.js';

/**
 * The slice of the workspace store that the menu works on. The code here only reads the two id
 * lists; what it writes is contextMenu, the two libraryExport fields and mainStep.
 */
export interface MenuStore {
  isLoading: boolean;
  mode: string;
  isGuideProcessing: boolean;
  isMarking: boolean;
  groupOrNot: boolean;
  mainStep: string;
  readonly _modelIdsSelected: string[];
  readonly _groupIdsSelected: string[];
  libraryExportSelected: string[];
  libraryExportVisible: boolean;
  contextMenu: { visable: boolean; type: string };
}

/** "Add to Part Library" and removing models: plain editing with a selection, nothing running. */
export const selectionActionsOn = (s: MenuStore) => !s.isLoading && s.mode === 'default' && !s.isGuideProcessing && !s.isMarking && s._modelIdsSelected.length > 0;

/**
 * Builds the entries from the store's present state, so choose can call it again as its permission
 * check. Group needs at least two selected models and groupOrNot true, Ungroup a selected group
 * and groupOrNot false, so the two are never enabled together. The last four carry no disabled
 * flag, so choose does not refuse them.
 */
export function menuEntries(s: MenuStore, t: (key: string) => string): ContextMenuEntry[] {
  const on = selectionActionsOn(s);
  // Only the label is translated. The key letter follows after an em space, so Move with T reads
  // as the translated word, a wide gap and T.
  const hinted = (label: string, hint: string) => `${t(label)}\u2003${hint}`;
  return [
    { key: 'delete', label: t('Delete'), disabled: !on },
    { key: 'library', label: t('Add to Part Library'), divider: true, disabled: !on },
    { key: 'group', label: t('Group'), disabled: !(s._modelIdsSelected.length > 1 && s.groupOrNot) },
    { key: 'ungroup', label: t('Ungroup'), disabled: !(s._groupIdsSelected.length > 0 && !s.groupOrNot) },
    { key: 'move', label: hinted('Move', 'T'), divider: true },
    { key: 'rotate', label: hinted('Rotate', 'R') },
    { key: 'scale', label: hinted('Scale', 'S') },
    { key: 'clone', label: hinted('Clone', 'C') },
  ];
}

/** The key that removes models: Backspace on macOS, Delete elsewhere; a held key does not repeat. */
export const isRemoveKey = (e: Pick<KeyboardEvent, 'key' | 'repeat'>, isMac: boolean) => !e.repeat && e.key === (isMac ? 'Backspace' : 'Delete');

export interface MenuDeps {
  store: MenuStore;
  part: { remove(ids: string[], o: { resetStep: boolean }): Promise<unknown>; clearMeshes(): Promise<unknown> };
  step: { save(): Promise<unknown> };
  tools: { checkModelSelected(): boolean; group(): Promise<unknown>; ungroup(): Promise<unknown>; translate(): Promise<unknown>; rotate(): Promise<unknown>; scale(): Promise<unknown>; clone(): Promise<unknown> };
  toast(text: string, kind: 'success' | 'error'): void;
  t(key: string): string;
}

export function createModelMenu(d: MenuDeps) {
  const { store } = d;
  // The three calls run strictly in turn, and a failure in one skips the rest along with the
  // success toast. Errors end here as a toast, so callers never see a rejection.
  async function removeSelected(): Promise<void> {
    try {
      // A copy is passed, so the removal keeps its own list of ids even if the selection changes
      // while it runs.
      await d.part.remove([...store._modelIdsSelected], { resetStep: true });
      await d.part.clearMeshes();
      await d.step.save();
      d.toast(d.t('Successfully removed model.'), 'success');
    } catch (error) {
      // Anything can be thrown, so a value without a message is turned into text: a thrown string
      // is shown as it is.
      d.toast((error as Error)?.message ?? String(error), 'error');
    }
  }

  async function choose(key: string): Promise<void> {
    // The menu closes before the key is looked up, so it also goes away on a disabled or unknown
    // entry.
    store.contextMenu = { ...store.contextMenu, visable: false };
    // The entry is worked out again at the moment of the choice, because the selection or the mode
    // may have changed since the menu was drawn.
    const entry = menuEntries(store, d.t).find((e) => e.key === key);
    if (!entry || entry.disabled) return;
    switch (key) {
      case 'delete':
        return removeSelected();
      case 'library':
        // The ids are set before the visible flag, so whatever reacts to the flag already finds
        // the models to export.
        store.libraryExportSelected = [...store._modelIdsSelected];
        store.libraryExportVisible = true;
        return;
      case 'group':
        await d.tools.group();
        return;
      case 'ungroup':
        await d.tools.ungroup();
        return;
      case 'move':
      case 'rotate':
      case 'scale':
      case 'clone':
        store.mainStep = 'EDIT';
        // Move is the one key whose tool method has another name, translate; the other three keys
        // are method names themselves.
        await d.tools[key === 'move' ? 'translate' : key]();
        return;
    }
  }

  /** The remove key: only where the menu's removal is on, outside text fields, with a selection. */
  async function onRemoveKey(notUsingInput: boolean): Promise<boolean> {
    // False means that no removal was started. True means only that one was attempted, since
    // removeSelected turns its own failures into a toast.
    if (!notUsingInput || !selectionActionsOn(store) || d.tools.checkModelSelected()) return false;
    await removeSelected();
    return true;
  }

  return { choose, removeSelected, onRemoveKey };
}

export { SHELL_LIMIT, splitAnswer, splitShellCount, type SplitAnswer } from '../../common/editor/review-rows.js';

export interface SplitDeps {
  store: {
    split: string | null;
    isPending: boolean;
    siderCollapsed: boolean;
    mode: string;
    partsList: Array<{ _id: string }>;
  };
  part: { updateSelected(ids: string[], v: boolean): unknown; updateStatus(ids: string[], s: string): Promise<unknown> | unknown; updateVisible(ids: string[], v: boolean): Promise<unknown> | unknown };
  preprocess: { splitOptionRemove(id: string): void };
  scene: { initializeSplitPreview(): unknown };
  step: { save(): Promise<unknown> };
  warn(text: string): void;
  nextTick(): Promise<unknown>;
  t(key: string): string;
}

export function createSplitAnswers(d: SplitDeps) {
  /** "Cancel" / "Got it": the result is dropped, the model is an ordinary one again. */
  async function discard(): Promise<void> {
    // The id is read once, before the first await, so all three calls concern the same model even
    // if store.split changes meanwhile. Null or an empty id makes the answer do nothing.
    const id = d.store.split;
    if (!id) return;
    d.part.updateSelected([id], false);
    await d.part.updateStatus([id], 'loaded');
    d.preprocess.splitOptionRemove(id);
  }

  /** "Continue": into split mode, unless a model is still running (then false: the dialog stays). */
  async function proceed(close: () => void): Promise<boolean> {
    // Checked before anything is changed, so a refusal leaves the sider, the statuses and the mode
    // as they were.
    if (d.store.isPending) {
      d.warn(d.t('There is a model currently running, Please try again later.'));
      return false;
    }
    const id = d.store.split;
    if (!id) return false;
    d.store.siderCollapsed = true;
    // Saving comes before close: if it rejects, the dialog is still open and the model's status
    // has not been touched.
    await d.step.save();
    close();
    await d.part.updateStatus([id], 'loaded');
    await d.nextTick();
    // Every part, the split one included, is deselected and hidden before the mode changes, and
    // only then is the preview set up.
    const all = d.store.partsList.map((p) => p._id);
    d.part.updateSelected(all, false);
    await d.part.updateVisible(all, false);
    d.store.mode = 'split';
    await d.scene.initializeSplitPreview();
    return true;
  }

  return { discard, proceed };
}
