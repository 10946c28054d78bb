// The split bar of the colour tool bar: the shell rows of the part being split, ticks kept in
// step with the scene's split preview both ways, and Apply / Discard.
import { splitRows } from '../../common/editor/review-rows.js';
import type { SplitShellOption } from './preprocess-service.js';

export interface SplitRow {
  _modelId: string;
  _meshId: string;
  key: number;
  no: string;
  size: string;
  isSelected: boolean;
}

export interface SplitStore {
  mode: string;
  split: string | null;
  opacity: number;
  siderCollapsed: boolean;
  splitDefaultModeOptions: SplitShellOption[];
  readonly _modelIds: string[];
}

export interface SplitServices {
  part: { updateVisible(ids: string[], visible: boolean): unknown };
  scene: { setSplitPreviewSelected(modelId: string, meshId: string, selected: boolean): unknown; clearSplitPreview(): unknown };
  preprocess: { splitOptionRemove(id: string): void; splitHandler(id: string, shells: SplitShellOption[]): Promise<unknown> };
  loading: { open(text?: string): unknown };
}

export function rowsOf(store: Pick<SplitStore, 'split' | 'splitDefaultModeOptions'>): SplitRow[] {
  return splitRows(store.splitDefaultModeOptions as never, store.split).map((r) => ({ ...r, _modelId: String(store.split) }));
}

export const tickedKeys = (rows: readonly SplitRow[]) => rows.filter((r) => r.isSelected).map((r) => r.key);

const recordOf = (store: SplitStore, modelId: string | undefined, meshId: string) => store.splitDefaultModeOptions.find((o) => o._modelId === (modelId || store.split) && o._meshId === meshId);

/** The table's new ticks: each changed shell follows in its record and in the preview. */
export function tickRows(d: { store: SplitStore; services: SplitServices }, rows: readonly SplitRow[], keys: readonly number[]): void {
  for (const row of rows) {
    const on = keys.includes(row.key);
    const record = recordOf(d.store, row._modelId, row._meshId);
    if (!record || record.isSelected === on) continue;
    record.isSelected = on;
    d.services.scene.setSplitPreviewSelected(record._modelId, record._meshId, on);
  }
}

/** A shell clicked in the scene ("split:select", with its state before the click); the ticked keys after it, or null when it is not ours. */
export function sceneSelect(d: { store: SplitStore; services: SplitServices }, rows: readonly SplitRow[], keys: readonly number[], event: { _modelId: string; _meshId: string; selected: boolean }): number[] | null {
  const { store } = d;
  if (store.mode !== 'split' || event._modelId !== store.split) return null;
  const record = recordOf(store, event._modelId, event._meshId);
  if (!record) return null;
  const on = !event.selected;
  record.isSelected = on;
  d.services.scene.setSplitPreviewSelected(record._modelId, record._meshId, on);
  const row = rows.find((r) => r._meshId === event._meshId);
  if (!row) return tickedKeys(rows);
  return on ? [...new Set([...keys, row.key])] : keys.filter((k) => k !== row.key);
}

function leave(d: { store: SplitStore; services: SplitServices }): void {
  d.services.part.updateVisible([...d.store._modelIds], true);
  d.store.mode = 'default';
  d.store.opacity = 1;
  d.store.siderCollapsed = false;
  d.services.scene.clearSplitPreview();
}

export function discardSplit(d: { store: SplitStore; services: SplitServices }): void {
  const id = d.store.split;
  leave(d);
  if (id) d.services.preprocess.splitOptionRemove(id);
  d.store.split = null;
}

/** Apply: the ticked shells become parts of their own; none ticked only warns. */
export async function applySplit(d: { store: SplitStore; services: SplitServices; toast(text: string, type: 'warning'): void; t(key: string): string }): Promise<boolean> {
  const { store } = d;
  const id = store.split;
  const shells = store.splitDefaultModeOptions.filter((o) => o._modelId === id);
  if (!id || !shells.some((s) => s.isSelected)) {
    d.toast(d.t('Please select a shell first.'), 'warning');
    return false;
  }
  void d.services.loading.open();
  leave(d);
  await d.services.preprocess.splitHandler(id, shells);
  return true;
}
