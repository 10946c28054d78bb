// The general bar's three whole-model commands: which show, when they are disabled, and what
// Repair, Printability and One-Click Slice start.

/** The editor state the general bar reads and sets. */
export interface GeneralStore {
  isLoading: boolean;
  isNullParts: boolean;
  isPunching: boolean;
  isMarking: boolean;
  isGuideProcessing: boolean;
  isManualSupport: boolean;
  /**
   * Not part of generalDisabled(): the bar stays enabled, and guide() answers with a warning
   * instead.
   */
  isUnprocessedResults: boolean;
  toolCollapsed: string;
  mode: string;
  printability: unknown;
  _modelIdsSelected: Iterable<string>;
  /**
   * Entries may be null; guide() skips them.
   */
  platformList: ReadonlyArray<{ _id: string } | null>;
  /**
   * When the view or this method is absent, guide() treats a plate as empty and refuses to start.
   */
  viewOperate: { checkPlatformIdAscription?: (plateId: string, models: boolean) => unknown } | null;
}

export interface GeneralEntry {
  id: 'repair' | 'structureDetection' | 'guide';
  iconName: string;
  title: string;
  subTitle?: string;
  popover: boolean;
}

export const GENERAL_ENTRIES: readonly GeneralEntry[] = [
  { id: 'repair', iconName: 'icon-tool-repair', title: 'Repair', subTitle: 'Fix defects in the 3D models to ensure those models could be sliced error-free.', popover: true },
  {
    id: 'structureDetection',
    iconName: 'icon-tool-structure-detection',
    title: 'Printability',
    subTitle: 'Analyze the model and detect those structures that may affect print quality.',
    popover: true,
  },
  { id: 'guide', iconName: 'icon-tool-oneprint', title: 'One-Click Slice', popover: false },
];

const GUIDE_STEPS = ['EDIT', 'LAYOUT', 'SUPPORT'];

/** Whether the entry is drawn for this step and mode; One-Click Slice only where its panel exists. */
export function entryDisplayed(entry: GeneralEntry, mainStep: string, mode: string, guideReady = true): boolean {
  // Guide mode hides all the entries, so setting the mode in guide() also takes this bar's
  // commands away.
  if (mode === 'guide') return false;
  return entry.id === 'guide' ? guideReady && GUIDE_STEPS.includes(mainStep) : true;
}

export function generalDisabled(store: Omit<GeneralStore, 'printability'>): boolean {
  return store.isLoading || store.isNullParts || store.isPunching || store.isMarking || store.isGuideProcessing || store.isManualSupport;
}

export interface GeneralDeps {
  store: GeneralStore;
  tools: {
    reset(): unknown;
    /**
     * For this and the next three checks, true means stop: the commands below return at once when
     * one of them gives true.
     */
    checkModelSelected(): boolean;
    checkModelMultiSelected(): boolean;
    checkModelPending(ids?: string[]): boolean;
    checkIsGroup(ids?: string[]): boolean;
  };
  part: { updateSelected(ids: string[], selected: boolean): unknown; updateStatus(ids: string[], status: string): unknown };
  loading: { open(text?: string): Promise<unknown> };
  preprocess: { repairParse(id: string): Promise<unknown>; printability(id: string): Promise<unknown> };
  toast(text: string, type: 'warning' | 'error'): void;
  t?: (key: string) => string;
}

/**
 * Takes the message of an Error or of a plain object, so { message: 404 } gives "404"; other
 * values are turned into text as they are.
 */
const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : error && typeof error === 'object' && 'message' in error ? String((error as { message: unknown }).message) : String(error);

export function createGeneralActions(d: GeneralDeps) {
  const { store, tools, part } = d;
  // Without a translator the key itself is shown, which is why the keys are full English
  // sentences.
  const t = d.t ?? ((k: string) => k);

  async function closeTools(): Promise<void> {
    store.toolCollapsed = '';
    await tools.reset();
  }

  /** One repair detection job per selected model, all at once. */
  async function repair(): Promise<void> {
    // Copied before the tools are reset and the models deselected, because the later steps still
    // need the ids once the live selection has changed.
    const ids = [...store._modelIdsSelected];
    if (tools.checkModelSelected() || tools.checkIsGroup(ids)) return;
    await closeTools();
    part.updateSelected(ids, false);
    part.updateStatus(ids, 'pending');
    await d.loading.open();
    // allSettled waits for every job even when one fails, so an error is shown only after the last
    // job has ended, and only the first failure in selection order gives a toast.
    const started = await Promise.allSettled(ids.map((id) => d.preprocess.repairParse(id)));
    const failed = started.find((r): r is PromiseRejectedResult => r.status === 'rejected');
    if (failed) {
      part.updateStatus(ids, 'error');
      d.toast(messageOf(failed.reason), 'error');
    }
  }

  /** The printability job of the one selected model. */
  async function printability(): Promise<void> {
    const ids = [...store._modelIdsSelected];
    if (tools.checkModelSelected() || tools.checkModelMultiSelected() || tools.checkIsGroup(ids)) return;
    await closeTools();
    // Relies on the checks above having stopped an empty or multiple selection; the "!" itself
    // checks nothing.
    const id = ids[0]!;
    await d.loading.open();
    part.updateSelected([id], false);
    part.updateStatus([id], 'pending');
    // Cleared before the job starts, so a failed job does not leave the earlier result standing.
    store.printability = null;
    try {
      await d.preprocess.printability(id);
    } catch (error) {
      part.updateStatus([id], 'error');
      d.toast(messageOf(error), 'error');
    }
  }

  /** Leaves normal editing for the One-Click Slice panel once every plate holds a model. */
  async function guide(): Promise<void> {
    if (store.isUnprocessedResults) {
      d.toast(t('Please click the icon on the model to answer the warning before continueing.'), 'warning');
      return;
    }
    const view = store.viewOperate;
    // Stops at the first plate without a model, so there is one toast however many are empty. With
    // a null, a plate holding one model and a plate holding none, the null is skipped, the second
    // passes and the third refuses.
    for (const plate of store.platformList) {
      if (!plate) continue;
      const held = view?.checkPlatformIdAscription?.(plate._id, true) as unknown[] | undefined;
      if (!view || !Array.isArray(held) || held.length === 0) {
        d.toast(t('No model detected on the plate(s) for this operation. Please add a model or delete the empty plate(s) first.'), 'warning');
        return;
      }
    }
    if (tools.checkModelPending() || tools.checkIsGroup()) return;
    // The mode changes only after the reset has finished; if the reset rejects, the editor stays
    // in its current mode.
    await tools.reset();
    store.mode = 'guide';
  }

  // The entry id structureDetection runs printability. The Record type makes an id without an
  // action a type error.
  const actions: Record<GeneralEntry['id'], () => Promise<void>> = { repair, structureDetection: printability, guide };
  return { repair, printability, guide, run: (id: GeneralEntry['id']) => actions[id]() };
}
