// The split review (which shells become models of their own) and the pre-support shell review
// (which shells of an imported model stay, so that its own supports can be dropped).
import type { WorkspaceStore } from '../../stores/workspace.js';
import type { PreSupportShellRow, SplitShellRow } from '../../../common/editor/result-lists.js';

export const NO_SHELL_WARNING = 'Please select a shell first.';
/**
 * Becomes the message of the error applyPreSupport throws, and reaches the toast from there
 * untranslated.
 */
export const NO_MESH_ERROR = '_meshId not exits';

type Json = Record<string, any>;

export interface SplitReviewDeps {
  store: WorkspaceStore;
  services: {
    part: { updateVisible(ids: string[], visible: boolean): unknown; clearMeshes(): Promise<unknown> };
    loading: { open(text?: string): Promise<unknown>; close(): void };
    preprocess: {
      splitOptionRemove(modelId: string): unknown;
      splitHandler(modelId: string, pieces: Json[]): Promise<unknown>;
      splitPreSupportExtract(modelId: string, meshId: string, shellIds: unknown[]): Promise<unknown>;
    };
  };
  toast(text: string, type: 'warning' | 'error'): void;
  t: (key: string) => string;
}

/**
 * Takes the message of an Error or of any object that has one, and otherwise the value as text: a
 * thrown 'x' gives 'x', and null gives 'null'.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String((error as { message?: unknown })?.message ?? error));

export function createSplitReviews(d: SplitReviewDeps) {
  const { store, services } = d;
  const showAll = () => services.part.updateVisible(store.partsList.map((p) => p._id), true);

  // Resets the view for both reviews. It leaves store.split alone, so the discard methods clear
  // that themselves.
  function back(): void {
    store.mode = 'default';
    store.opacity = 1;
    store.siderCollapsed = false;
  }

  /** The ticks of the list: rows and the model's shell options take the same flag. */
  function check(rows: SplitShellRow[], keys: number[]): void {
    for (const row of rows) {
      // The keys are the full set of ticks, so a row not named is unticked: keys [1] over rows 0
      // and 1 gives false, true.
      row.isSelected = keys.includes(row.key);
      // The option must match in mesh and model, so options of other models keep their flags.
      for (const option of store.splitDefaultModeOptions) if (option._meshId === row._meshId && option._modelId === store.split) option.isSelected = row.isSelected;
    }
  }

  async function discardSplit(): Promise<void> {
    await showAll();
    // Needs the model id, so store.split is cleared after this and not before.
    if (store.split) services.preprocess.splitOptionRemove(store.split);
    back();
    store.split = null;
  }

  async function applySplit(rows: SplitShellRow[]): Promise<boolean> {
    const id = store.split;
    if (!id || !rows.some((r) => r.isSelected)) {
      d.toast(d.t(NO_SHELL_WARNING), 'warning');
      return false;
    }
    await services.loading.open();
    try {
      await showAll();
      back();
      // Hands over the model's whole list, ticked or not; the isSelected flags set by check tell
      // the pieces apart.
      const pieces = store.splitDefaultModeOptions.filter((o) => o._modelId === id);
      // The view is already back in default mode here, so a failing split is reported by toast
      // outside the review.
      await services.preprocess.splitHandler(id, pieces);
      return true;
    } catch (error) {
      d.toast(messageOf(error), 'error');
      services.loading.close();
      return false;
    }
  }

  const preSupportEntry = () => store.splitPreSupportModeOptions.find((o) => o._modelId === store.split);

  /** The model's shells, largest first, with every shell that is not a support shell kept. */
  function openPreSupport(rows: PreSupportShellRow[]): PreSupportShellRow[] {
    // Sorts a copy, so the caller's rows keep their order.
    const sorted = [...rows].sort((a, b) => b.volume - a.volume);
    // A row without the support flag counts as the model's own shell and is kept.
    store.splitPreSupportSelected = sorted.filter((r) => !r.isPreSupport).map((r) => r._id);
    return sorted;
  }

  async function discardPreSupport(): Promise<void> {
    await showAll();
    // Drops all entries of the model. The filter reads store.split, so it has to run before that
    // is cleared.
    store.splitPreSupportModeOptions = store.splitPreSupportModeOptions.filter((o) => o._modelId !== store.split);
    back();
    store.split = null;
    // Comes last, when the dropped entry no longer refers to its mesh.
    await services.part.clearMeshes();
  }

  async function applyPreSupport(): Promise<boolean> {
    try {
      const entry = preSupportEntry();
      const modelId = entry?._modelId as string | undefined;
      const meshId = entry?._meshId as string | undefined;
      // Thrown inside the try, so a missing entry ends in the same toast and false as a failed
      // extraction.
      if (!modelId || !meshId) throw new Error(NO_MESH_ERROR);
      await services.loading.open(d.t('Saving'));
      await services.preprocess.splitPreSupportExtract(modelId, meshId, [...store.splitPreSupportSelected]);
      // Unlike applySplit, the view is restored after the work, so a failed extraction leaves the
      // review open with its selection.
      await showAll();
      back();
      return true;
    } catch (error) {
      d.toast(messageOf(error), 'error');
      services.loading.close();
      return false;
    }
  }

  return { check, discardSplit, applySplit, openPreSupport, discardPreSupport, applyPreSupport, preSupportEntry };
}
