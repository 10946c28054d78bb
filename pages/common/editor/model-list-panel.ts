// The 3-D editors' model list rules over the workspace store: when the list and its actions are
// off, how clicks and check boxes change the selection, the memory warning, the copy and paste of
// models and the keyboard shortcuts. Selection always goes through the editor's scene.
import { AppConstants } from '../constants.js';

const WORKSPACE_MODEL_CAPACITY_LIMIT = AppConstants.WORKSPACE_MODEL_CAPACITY_LIMIT;

/** A top-level model (or a group member) as the list shows it. */
export interface ModelListEntry {
  _id: string;
  fileName: string;
  status: string;
  selected: boolean;
  visible?: boolean;
  children: ModelListEntry[];
  [field: string]: unknown;
}

/** A part record as pasting reads it. */
export interface ModelListPartInfo {
  _id: string;
  modelName: string;
  modelSize?: unknown;
  children?: Array<{ modelSize?: unknown }>;
}

export const CAPACITY_LIMIT_BYTES = WORKSPACE_MODEL_CAPACITY_LIMIT * 1024 * 1024;
export const PLATE_LIMIT = 9;

/** What the list reads of the workspace store. */
export interface ModelListState {
  isLoading: boolean;
  mode: string;
  isGuideProcessing: boolean;
  /** Resin only: a hole being placed, supports edited by hand. */
  isPunching?: boolean;
  isMarking: boolean;
  isManualSupport?: boolean;
  isNullParts: boolean;
  isSelected: boolean;
  groupOrNot: boolean;
  _modelIdsSelected: string[];
  _groupIdsSelected: string[];
}

export const listLocked = (s: ModelListState): boolean =>
  s.isLoading || s.mode !== 'default' || s.isGuideProcessing || Boolean(s.isPunching) || s.isMarking || Boolean(s.isManualSupport);
export const selectionActionsOff = (s: ModelListState): boolean => listLocked(s) || s.isNullParts || !s.isSelected;
export const groupOff = (s: ModelListState): boolean => selectionActionsOff(s) || s._modelIdsSelected.length <= 1 || !s.groupOrNot;
export const ungroupOff = (s: ModelListState): boolean => selectionActionsOff(s) || s._groupIdsSelected.length === 0 || s.groupOrNot;

/** The project's models take an eighth of the machine's memory or more. */
export const memoryWarning = (totalMemory: number, modelBytes: number): boolean => totalMemory > 0 && modelBytes >= totalMemory / 8;

/** "Capacity Used" figures: MiB with two decimals and the bar's percentage of the cloud limit. */
export function capacityFigures(modelBytes: number): { used: string; percentage: number } {
  const mib = modelBytes / 1024 / 1024;
  return { used: mib.toFixed(2), percentage: (mib / WORKSPACE_MODEL_CAPACITY_LIMIT) * 100 };
}

type Row = Pick<ModelListEntry, '_id' | 'status' | 'selected'>;
const loadedIds = (rows: readonly Row[]) => rows.filter((r) => r.status === 'loaded').map((r) => r._id);
const selectedIds = (rows: readonly Row[]) => rows.filter((r) => r.selected).map((r) => r._id);

/** A row click: only a loaded model; Shift toggles it in the selection, otherwise it becomes the selection. */
export function selectionAfterRowClick(entries: readonly Row[], click: { _id: string; shift: boolean }): string[] | null {
  const entry = entries.find((e) => e._id === click._id);
  if (!entry || entry.status !== 'loaded') return null;
  const current = selectedIds(entries);
  if (!click.shift) return [click._id];
  return current.includes(click._id) ? current.filter((id) => id !== click._id) : [...current, click._id];
}

/** A row's check box. */
export function selectionAfterRowCheck(entries: readonly Row[], id: string, ticked: boolean): string[] {
  const current = selectedIds(entries).filter((x) => x !== id);
  return ticked ? [...current, id] : current;
}

/** The select-all box: clears a selection, else selects every loaded model. */
export function selectionAfterToggleAll(entries: readonly Row[]): string[] {
  return entries.some((e) => e.selected) ? [] : loadedIds(entries);
}

/** A section's box: its loaded ids join the selection, or leave it when they are all selected already. */
export function selectionAfterSectionCheck(entries: readonly Row[], section: readonly Row[], value: boolean): string[] {
  const ids = loadedIds(section);
  const selectedInSection = section.filter((r) => r.selected).length;
  const add = selectedInSection === ids.length ? false : value;
  const current = selectedIds(entries);
  if (add) return [...current, ...ids.filter((id) => !current.includes(id))];
  return current.filter((id) => !ids.includes(id));
}

/** A check box's state over rows: ticked, indeterminate, or neither. */
export function checkState(rows: readonly Row[]): { checked: boolean; indeterminate: boolean } {
  const selected = rows.filter((r) => r.selected).length;
  return { checked: rows.length > 0 && selected === rows.length, indeterminate: selected > 0 && selected < rows.length };
}

/** What pasting needs of the page. */
export interface PasteDeps {
  store: ModelListState & {
    partsCopy: string[];
    isCloudBased: boolean;
    modelSizeTotalSum: number;
    nbProjectPartInfos: ModelListPartInfo[];
    toolCollapsed: string;
    _modelIdsSelected: string[];
  };
  /** Makes these models the scene's selection. */
  select(ids: string[]): unknown;
  notUsingInput(): boolean;
  part: { updateStatus(ids: string[], status: string): unknown };
  preprocess: { copy(id: string, options: { gridCopy: boolean }): Promise<unknown> };
  tools: { reset(): unknown };
  warn(text: string): void;
  toast(text: string, type: 'error'): void;
  t(key: string): string;
}

/** Whether pasting may run now. */
export function pasteAllowed(deps: Pick<PasteDeps, 'store' | 'notUsingInput'>): boolean {
  const s = deps.store;
  return (
    !s.isLoading && s.partsCopy.length > 0 && deps.notUsingInput() && s.mode === 'default' && !s.isGuideProcessing && !s.isPunching && !s.isMarking && !s.isManualSupport
  );
}

const sizeOf = (p: ModelListPartInfo): number => {
  const own = (x: { modelSize?: unknown }) => Number(x.modelSize ?? 0) || 0;
  return own(p) + (p.children ?? []).reduce((n, c) => n + own(c), 0);
};

/** Copies each copied model in turn; in a cloud project one that would pass the capacity limit only warns. */
export async function pasteModels(deps: PasteDeps): Promise<void> {
  if (!pasteAllowed(deps)) return;
  const { store, t } = deps;
  const ids = [...store.partsCopy];
  deps.select(store._modelIdsSelected.filter((id) => !ids.includes(id)));
  deps.part.updateStatus(ids, 'pending');
  try {
    await deps.tools.reset();
    store.toolCollapsed = '';
    for (const id of ids) {
      const info = store.nbProjectPartInfos.find((p) => p._id === id);
      if (!info) continue;
      if (store.isCloudBased && store.modelSizeTotalSum + sizeOf(info) > CAPACITY_LIMIT_BYTES) {
        deps.warn(`${info.modelName} ${t('upload failed.')} ${t('The file size exceeds the limit, the maximum allowed')}${WORKSPACE_MODEL_CAPACITY_LIMIT}MB`);
        deps.part.updateStatus([id], 'loaded');
        continue;
      }
      await deps.preprocess.copy(id, { gridCopy: false });
      deps.part.updateStatus([id], 'loaded');
    }
  } catch (error) {
    deps.part.updateStatus(ids, 'error');
    deps.toast((error as Error)?.message ?? String(error), 'error');
  }
}

export type ShortcutAction = 'selectAll' | 'copy' | 'paste' | 'group' | 'ungroup';

/** The list's shortcut for a key press: Ctrl (Cmd on macOS) with A, C, V, G, or Shift+G. */
export function shortcutOf(event: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'shiftKey' | 'altKey'>, isMac: boolean): ShortcutAction | null {
  const primary = isMac ? event.metaKey : event.ctrlKey;
  if (!primary || event.altKey) return null;
  const key = event.key.toLowerCase();
  if (key === 'g') return event.shiftKey ? 'ungroup' : 'group';
  if (event.shiftKey) return null;
  return ({ a: 'selectAll', c: 'copy', v: 'paste' } as Record<string, ShortcutAction>)[key] ?? null;
}

/** What the model list panel reads and writes of an editor's workspace store. */
export interface ModelListPanelStore extends ModelListState {
  partsList: ModelListEntry[];
  platformList: Array<{ _id: string; _modelIds: string[]; label: string } | null>;
  partsCopy: string[];
  readonly isCloudBased: boolean;
  readonly modelSizeTotalSum: number;
  nbProjectPartInfos: ModelListPartInfo[];
  toolCollapsed: string;
  libraryExportSelected: string[];
  libraryExportVisible: boolean;
}

/** The editor's services as the panel calls them. */
export interface ModelListPanelServices {
  part: {
    updateStatus(ids: string[], status: string): unknown;
    remove(ids: string[], options: { resetStep: boolean }): unknown;
    clearMeshes(): unknown;
    /** Resin only: the rows' show/hide button. */
    updateVisible?(ids: string[], visible: boolean): unknown;
  };
  step: { save(): unknown };
  tools: { reset(): unknown; group(): Promise<unknown>; ungroup(): Promise<unknown> };
  platform: { adder(): Promise<unknown>; check(): Promise<unknown> };
  preprocess: { copy(id: string, options: { gridCopy: boolean }): Promise<unknown> };
}
