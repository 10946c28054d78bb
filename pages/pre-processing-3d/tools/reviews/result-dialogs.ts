// What the result dialogs list and do: the printability findings, the shell count of a split
// (with its limit) and the shells of a pre-supported model; dropping a result or going on
// into its review mode.
import { nextTick } from 'vue';
import type { WorkspaceStore } from '../../stores/workspace.js';
import type { PrintabilityResultValue } from '../../../common/editor/review-rows.js';

/**
 * Doubles as the translation key: busy() passes it through t before the toast is shown.
 */
export const BUSY_WARNING = 'There is a model currently running, Please try again later.';

export interface ResultItem {
  key: string;
  describe: string;
}

type Translate = (key: string) => string;

/** The printability findings in order; null leaves the shown list as it is (no stored result). */
export function printabilityItems(modelId: string | null, value: PrintabilityResultValue | null | undefined, t: Translate): ResultItem[] | null {
  // An empty list and null are different answers. Without a model the result is an empty list,
  // while a model without a stored value falls through to the null below.
  if (modelId === null) return [];
  if (!value) return null;
  const items: ResultItem[] = [];
  if (Array.isArray(value.downcupOutput) && value.downcupOutput.length > 0) items.push({ key: 'downcup', describe: t('Cups structure detected.') });
  if (Array.isArray(value.sectionalOutput) && value.sectionalOutput.length > 0) items.push({ key: 'mutation', describe: t('Abrupt increase of cross-sections was detected.') });
  // Thickness arrives as JSON text, not as an array, so it is judged by being non-empty. A missing
  // output or field is read as '' and gives no finding.
  if ((value.thicknessOutput?.thicknessReturnJson ?? '') !== '') items.push({ key: 'thickness', describe: t('Thin-walled structure has been detected.') });
  return items;
}

export { SHELL_LIMIT, splitAnswer, splitShellCount, type SplitAnswer } from '../../../common/editor/review-rows.js';

export interface PreSupportCounts {
  all: number;
  support: number;
}

/** All shells and the support shells of the model's first pre-support entry; null when it has none. */
export function preSupportCounts(store: Pick<WorkspaceStore, 'split' | 'splitPreSupportModeOptions'>): PreSupportCounts | null {
  if (store.split === null) return null;
  const entry = store.splitPreSupportModeOptions.find((o) => o._modelId === store.split);
  if (!entry) return null;
  const shells = entry.shells;
  // An entry without a shell list counts as one shell with no support among them, so the caller
  // still gets numbers.
  if (!Array.isArray(shells)) return { all: 1, support: 0 };
  // The flag must be exactly true. Three shells of which two carry it give all 3 and support 2; a
  // shell without the flag adds to all alone.
  return { all: shells.length, support: shells.filter((s) => (s as { isPreSupport?: unknown })?.isPreSupport === true).length };
}

export interface ResultDialogDeps {
  store: WorkspaceStore;
  services: {
    part: {
      updateSelected(ids: string[], selected: boolean): unknown;
      updateStatus(ids: string[], status: string): unknown;
      updateVisible(ids: string[], visible: boolean): unknown;
      isSupported(ids: string[]): boolean;
      clearMeshes(): Promise<unknown>;
    };
    preprocess: { supportVisible(visible: boolean, ownerId?: string): unknown; splitOptionRemove(modelId: string): unknown };
    tools: { reset(): unknown };
    step: { save(): Promise<unknown> };
  };
  toast(text: string, type: 'warning' | 'error'): void;
  t: Translate;
  /**
   * Replaces Vue's nextTick when given, which lets a caller decide when the delayed mode switch
   * runs.
   */
  tick?: () => Promise<unknown>;
}

/** The answers of the three dialogs; each resolves true when its dialog is to close. */
export function createResultDialogActions(d: ResultDialogDeps) {
  const { store, services } = d;
  const { part } = services;
  const tick = d.tick ?? nextTick;
  const others = (id: string) => store.partsList.map((p) => p._id).filter((p) => p !== id);
  const all = () => store.partsList.map((p) => p._id);

  // Shows the warning itself when work is pending, so the callers just return false and their
  // dialog stays open.
  function busy(): boolean {
    if (!store.isPending) return false;
    d.toast(d.t(BUSY_WARNING), 'warning');
    return true;
  }

  function answered(id: string | null): void {
    if (!id) return;
    part.updateSelected([id], false);
    part.updateStatus([id], 'loaded');
  }

  async function optimize(): Promise<boolean> {
    if (busy()) return false;
    // Read before the first await, so the steps below keep to one model even if the store changes
    // meanwhile.
    const id = store.printability;
    await services.tools.reset();
    store.toolCollapsed = '';
    store.siderCollapsed = true;
    if (id) {
      part.updateSelected(others(id), false);
      part.updateSelected([id], true);
      part.updateStatus([id], 'loaded');
    }
    store.shader = false;
    // Saved after the selection and status are settled but before the supports and the other
    // models are hidden and the mode changes, so the step is taken ahead of those changes.
    await services.step.save();
    if (id && part.isSupported([id])) services.preprocess.supportVisible(false, id);
    if (id) await part.updateVisible(others(id), false);
    // Not awaited: the answer true is returned without waiting for the mode switch, so code that
    // needs the new mode has to let the tick pass first.
    void tick().then(() => {
      store.mode = 'printability';
      store.opacity = 0.2;
    });
    return true;
  }

  function ignorePrintability(): true {
    answered(store.printability);
    return true;
  }

  function dropSplit(): true {
    const id = store.split;
    answered(id);
    if (id) services.preprocess.splitOptionRemove(id);
    return true;
  }

  async function dropPreSupport(): Promise<true> {
    const id = store.split;
    answered(id);
    if (id) {
      // Removes the first entry of this model, the same one preSupportCounts reads. Without an
      // entry there is nothing to release, so the meshes are left alone.
      const at = store.splitPreSupportModeOptions.findIndex((o) => o._modelId === id);
      if (at >= 0) {
        store.splitPreSupportModeOptions.splice(at, 1);
        // the entry's mesh goes unless a model or another result still uses it
        await part.clearMeshes();
      }
    }
    return true;
  }

  async function continueSplit(mode: 'split' | 'split-pre-support'): Promise<boolean> {
    if (busy()) return false;
    const id = store.split;
    if (id) {
      store.siderCollapsed = true;
      store.opacity = 0.2;
    }
    await services.step.save();
    if (id) part.updateStatus([id], 'loaded');
    // Runs after the answer, like the switch in optimize. Here the reviewed model is hidden along
    // with the others, and the mode changes once the hiding is done.
    void tick().then(async () => {
      part.updateSelected(all(), false);
      await part.updateVisible(all(), false);
      store.mode = mode;
    });
    return true;
  }

  return { optimize, ignorePrintability, dropSplit, dropPreSupport, continueSplit };
}
