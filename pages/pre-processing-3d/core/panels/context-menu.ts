// The 3-D view's right-click menu: its entries for what was clicked, their actions, and the
// Delete key that removes the selected models under the same rule as the menu.
import type { PartListEntry } from '../../stores/workspace.js';

export type MenuKey =
  | 'delete'
  | 'library'
  | 'group'
  | 'ungroup'
  | 'simplify'
  | 'move'
  | 'rotate'
  | 'scale'
  | 'clone'
  | 'delete-support'
  | 'delete-strut';

export interface MenuLine {
  key: MenuKey;
  text: string;
  divider: boolean;
  disabled: boolean;
  shortcut?: string;
}

/** What the menu reads of the editor's store. */
export interface MenuStore {
  readonly isLoading: boolean;
  mode: string;
  readonly isGuideProcessing: boolean;
  readonly isPunching: boolean;
  readonly isMarking: boolean;
  readonly isManualSupport: boolean;
  readonly modelSelectedValue: PartListEntry[];
  readonly _modelIdsSelected: string[];
}

/** No overlay, no workflow, no placement and no manual support editing. */
export function editorIdle(s: MenuStore): boolean {
  return !s.isLoading && s.mode === 'default' && !s.isGuideProcessing && !s.isPunching && !s.isMarking && !s.isManualSupport;
}

/** Removing or exporting the selection: the editor is idle and a model is selected. */
export const selectionActionable = (s: MenuStore) => editorIdle(s) && s._modelIdsSelected.length > 0;

/** The entries for a right-click on `type` ("model", "support" or "strut"), in display order. */
export function menuLines(s: MenuStore, type: string, guest: boolean): MenuLine[] {
  if (type === 'support') return [{ key: 'delete-support', text: 'Delete Support(s)', divider: false, disabled: false }];
  if (type === 'strut') return [{ key: 'delete-strut', text: 'Delete Strut(s)', divider: false, disabled: false }];
  if (type !== 'model') return [];
  const selected = s.modelSelectedValue;
  const isGroup = (e: PartListEntry) => (e.children?.length ?? 0) > 0;
  const lines: MenuLine[] = [
    // removal waits for a running job like the Delete key does
    { key: 'delete', text: 'Delete', divider: false, disabled: !selectionActionable(s) },
  ];
  if (!guest) lines.push({ key: 'library', text: 'Add to Part Library', divider: true, disabled: !selectionActionable(s) });
  lines.push(
    { key: 'group', text: 'Group', divider: guest, disabled: !(selected.length >= 2 && !selected.some(isGroup)) },
    { key: 'ungroup', text: 'Ungroup', divider: false, disabled: !selected.some(isGroup) },
    { key: 'simplify', text: 'Simplify', divider: false, disabled: !(selected.length === 1 && !isGroup(selected[0]!)) },
    { key: 'move', text: 'Move', divider: true, disabled: false, shortcut: 'T' },
    { key: 'rotate', text: 'Rotate', divider: false, disabled: false, shortcut: 'R' },
    { key: 'scale', text: 'Scale', divider: false, disabled: false, shortcut: 'S' },
    { key: 'clone', text: 'Clone', divider: false, disabled: false, shortcut: 'C' },
  );
  return lines;
}

export interface MenuActionDeps {
  store: MenuStore & { mainStep: string; libraryExportSelected: string[]; libraryExportVisible: boolean; viewOperate: Record<string, (...args: any[]) => any> | null };
  part: { remove(ids: string[], options: { resetStep?: boolean }): Promise<unknown>; clearMeshes(): Promise<unknown> };
  tools: {
    checkModelPending(ids?: string[]): boolean;
    group(): Promise<unknown>;
    ungroup(): Promise<unknown>;
    translate(): Promise<unknown>;
    rotate(): Promise<unknown>;
    scale(): Promise<unknown>;
    clone(): Promise<unknown>;
    simplify(): Promise<unknown>;
  };
  step: { save(): Promise<unknown> };
  toast(text: string, type: 'success' | 'error' | 'warning'): void;
  t(key: string): string;
}

const TOOL_ENTRIES = { move: 'translate', rotate: 'rotate', scale: 'scale', clone: 'clone', simplify: 'simplify' } as const;

export function createMenuActions(d: MenuActionDeps) {
  const { store } = d;

  /** Removes the selected models, as the "Delete" entry and the Delete key do. */
  async function removeSelected(): Promise<boolean> {
    const ids = [...store._modelIdsSelected];
    if (!selectionActionable(store) || d.tools.checkModelPending(ids)) return false;
    await d.part.remove(ids, { resetStep: true });
    await d.part.clearMeshes();
    await d.step.save();
    d.toast(d.t('Successfully removed model.'), 'success');
    return true;
  }

  async function run(key: string): Promise<void> {
    if (key === 'delete') await removeSelected();
    else if (key === 'library') {
      if (!selectionActionable(store)) return;
      store.libraryExportSelected = [...store._modelIdsSelected];
      store.libraryExportVisible = true;
    } else if (key === 'group') await d.tools.group();
    else if (key === 'ungroup') await d.tools.ungroup();
    else if (key in TOOL_ENTRIES) {
      store.mainStep = 'EDIT';
      await d.tools[TOOL_ENTRIES[key as keyof typeof TOOL_ENTRIES]]();
    } else if (key === 'delete-support' || key === 'delete-strut') store.viewOperate?.supportRightDeleteFn?.();
  }

  return { run, removeSelected };
}

/** The key that deletes the selection: Delete on Windows, Backspace on macOS. */
export const deleteKey = (isMac: boolean) => (isMac ? 'Backspace' : 'Delete');
