// The model list of the 3-D editors: its rows per plate and for the models on no plate, the
// group rows that open and close over their members, and the delete command.
import type { ShowDialogOptions } from '../ui/dialog.js';

/** What the list needs of a scene record. */
export interface ModelListRecord {
  _id: string;
  children: ModelListRecord[];
  [field: string]: unknown;
}

/** A scene record as a list row; `collapsed` true means a group's members are listed under it. */
export type ModelListRow<R extends ModelListRecord = ModelListRecord> = R & { collapsed: boolean; child: boolean };

/** A plate's section; it shows its rows while `collapsed` is true. */
export interface PlateSection<R extends ModelListRecord = ModelListRecord> {
  _id: string;
  models: Array<ModelListRow<R>>;
  collapsed: boolean;
}

export interface ModelListSections<R extends ModelListRecord = ModelListRecord> {
  /** One per plate slot, null where the slot has no plate. */
  plates: Array<PlateSection<R> | null>;
  /** The models on no plate. */
  outie: Array<ModelListRow<R>>;
}

const row = <R extends ModelListRecord>(record: R): ModelListRow<R> => ({ ...record, collapsed: false, child: false });

/** The rows of the scene records, per plate slot (in the scene's order) and for those on no plate. */
export function buildModelListSections<R extends ModelListRecord>(
  records: readonly R[],
  slots: ReadonlyArray<{ _id: string; _modelIds: readonly string[] } | null>,
): ModelListSections<R> {
  const placed = new Set<string>();
  const plates = slots.map((slot) => {
    if (!slot) return null;
    const ids = new Set(slot._modelIds);
    const models = records.filter((r) => ids.has(r._id)).map(row);
    for (const m of models) placed.add(m._id);
    return { _id: slot._id, models, collapsed: true };
  });
  return { plates, outie: records.filter((r) => !placed.has(r._id)).map(row) };
}

/**
 * Opens (true) or closes (false) a group row: its members are listed right after it, or as
 * many rows as it has members are taken away after it. "innie" is a plate's section, "outie"
 * the models on no plate.
 */
export function toggleGroupRows<R extends ModelListRecord>(
  sections: ModelListSections<R>,
  kind: 'innie' | 'outie',
  plateIndex: number | undefined,
  groupId: string,
  collapsed: boolean,
): void {
  const rows = kind === 'innie' ? sections.plates[plateIndex ?? -1]?.models : sections.outie;
  if (!rows) return;
  const at = rows.findIndex((r) => r._id === groupId && !r.child);
  if (at < 0) return;
  const group = rows[at]!;
  // a second open or close of the same group would list its members twice or cut others
  if (group.collapsed === collapsed) return;
  group.collapsed = collapsed;
  const members = group.children ?? [];
  if (collapsed) rows.splice(at + 1, 0, ...members.map((c) => ({ ...(c as R), collapsed: false, child: true, children: [] })));
  else rows.splice(at + 1, members.length);
}

export interface DeleteSelectedOptions {
  /** The selected models' ids at the moment of the command. */
  selectedIds(): string[];
  part: {
    remove(ids: string[], options: { resetStep: boolean }): unknown;
    clearMeshes(): unknown;
  };
  step: { save(): unknown };
  showDialog(options: ShowDialogOptions): unknown;
  toast(text: string, type: 'success' | 'error'): void;
  /** The editor's `workspace` translator (`t`) with the `global` one (`g`). */
  i18n: { t(key: string): string; g(key: string): string };
}

/** The model list's delete command: asks, then removes the selection, its unused meshes, and saves a step. */
export function createDeleteSelectedModels(options: DeleteSelectedOptions): () => void {
  const { t, g } = options.i18n;
  return function confirmDeleteSelectedModels(): void {
    if (options.selectedIds().length === 0) return;
    options.showDialog({
      type: 'warning',
      title: t('Delete Selected'),
      content: g('Cannot recover the record once deleted.'),
      positiveText: g('Confirm'),
      negativeText: g('Cancel'),
      onPositiveClick: async () => {
        try {
          // the selection may have changed while the dialog was open
          await options.part.remove(options.selectedIds(), { resetStep: true });
          await options.part.clearMeshes();
          await options.step.save();
          options.toast(t('Successfully removed model.'), 'success');
        } catch (error) {
          options.toast((error as Error)?.message ?? String(error), 'error');
        }
      },
    });
  };
}
