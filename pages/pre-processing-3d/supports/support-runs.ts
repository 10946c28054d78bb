// What "Generate" does in the Auto-Support panel and "Generate Supports" in the Smart Support
// panel: the guards, the optional doll-head orientation and lift, and the support jobs in chunks.
import { nextTick, watch } from 'vue';
import type { ScaffoldParam } from '../services/support-scaffold.js';
import type { SupportOptions } from '../services/support-operations.js';
import type { WorkspaceStore } from '../stores/workspace.js';
import type { AiGateUse } from '../tools/ai-gate.js';
import { trunkLatticeValid, type ScaffoldSettings } from './support-params.js';

/**
 * The number of support calls started together before the screen gets an update.
 */
export const CHUNK_SIZE = 8;
/**
 * Used as a translation key where an error has no message of its own, or a failed model has no
 * text in the error queue.
 */
export const SMART_SUPPORT_FAILED = "Something went wrong. You can send feedback and we'll look into it shortly.";

export interface SupportRunServices {
  /**
   * Both checks are stop signals: the runs return when either gives true.
   */
  tools: { checkModelSelected(): boolean; checkModelPending(ids?: string[]): boolean };
  part: {
    updateSelected(ids: string[], selected: boolean): void;
    updateStatus(ids: string[], status: string): unknown;
    isOutOfZAxis(ids?: string[]): Promise<boolean>;
    updateTransform(list: Array<{ _id: string; matrix: number[] }>, options?: { animate?: boolean }): Promise<unknown>;
    updateMatrix(ids?: string[]): Promise<unknown> | unknown;
    isSupported(ids: string[]): boolean;
    dialogSupportedByModels(ids?: string[]): Promise<boolean>;
  };
  loading: { open(text?: string): Promise<unknown>; close(): void; openLoadingAI(ids?: string[]): void };
  step: { save(): Promise<unknown> };
  preprocess: {
    straightenByBJDPrimise(id: string): Promise<unknown>;
    /**
     * The runs call it with 'd2r' on a copy of the settings; a diameter of 1 then goes out as 0.5.
     */
    supportScaffoldRadiusConvert<T extends ScaffoldParam>(p: T | null | undefined, mode: string): T | undefined;
    supportRemoveByModels(ids: string[]): unknown;
    supportPackageParams(): Promise<unknown>;
    support(id: string, options?: SupportOptions): Promise<unknown>;
  };
}

export interface SupportRunDeps {
  store: WorkspaceStore;
  services: SupportRunServices;
  toast(text: string, type: 'success' | 'warning' | 'error'): void;
  /** The warning dialog before supports are replaced: true on Confirm. */
  confirm(options: { title: string; content: string; positiveText: string; negativeText: string }): Promise<boolean>;
  t(key: string): string;
  /** Texts of the editor's global module (dialog buttons). */
  g(key: string): string;
  /** One screen update between chunks. */
  afterRender?: () => Promise<void>;
}

/**
 * Every field is optional because the store value is only cast to this shape, so the runs supply
 * fallbacks such as a lift height of 0.
 */
interface SupportParamView {
  supportType?: string;
  liftHeightSwitch?: boolean;
  liftHeight?: number;
  scaffoldParam?: ScaffoldParam & { supportAdvancedSettings?: { unitCellSizeXY?: number } };
  coneParam?: unknown;
}

/**
 * Gives undefined for an empty message, a thrown plain string or an object without `message`, so
 * callers can add their fallback with `??`.
 */
const messageOf = (error: unknown): string | undefined => {
  const text = error instanceof Error ? error.message : error && typeof error === 'object' && 'message' in error ? String((error as { message: unknown }).message) : undefined;
  return text || undefined;
};

/**
 * The JSON round trip detaches the value from the reactive store and turns undefined into null.
 */
const copy = <T>(value: T): T => JSON.parse(JSON.stringify(value ?? null)) as T;

/**
 * Nine items give slices of 8 and 1, and an empty list gives no chunks. `size` is the loop step,
 * so it must be above zero.
 */
export function chunked<T>(list: T[], size = CHUNK_SIZE): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

/** Calls `fn` the first time none of `ids` is pending any more. */
function onceSettled(store: WorkspaceStore, ids: string[], fn: () => unknown): void {
  // A model that has been removed from the list counts as settled, so it cannot hold up the rest.
  const pending = () => store.partsList.some((p) => ids.includes(p._id) && p.status === 'pending');
  // The watcher fires on a change, not at once, so the models must already be "pending" when it is
  // registered. Stopping it before the call keeps `fn` to a single run even if the models become
  // pending again.
  const stop = watch(pending, (still) => {
    if (still) return;
    stop();
    void fn();
  });
}

/**
 * All runs share one `options` object for their models. The first rejected call rejects the whole
 * send: later chunks are not started, but calls of the same chunk that have begun are not
 * cancelled.
 */
async function sendInChunks(d: SupportRunDeps, ids: string[], options: SupportOptions): Promise<void> {
  const afterRender = d.afterRender ?? nextTick;
  for (const chunk of chunked(ids)) {
    await Promise.all(chunk.map((id) => d.services.preprocess.support(id, options)));
    await afterRender();
  }
}

/** Raises each model of the run to its resting height plus the lift height. */
async function lift(d: SupportRunDeps, ids: string[], height: number, animate: boolean): Promise<void> {
  const { store, services } = d;
  const moves: Array<{ _id: string; matrix: number[] }> = [];
  for (const entry of store.partsList) {
    if (!ids.includes(entry._id)) continue;
    // A missing viewer or a result that is not a number counts as resting height 0.
    const z = Number(await store.viewOperate?.calculateZ?.(entry._id)) || 0;
    const matrix = [...entry.matrix];
    // Index 14 is the Z translation of the column-major matrix. It is replaced, not increased:
    // resting height 3 with lift 5 gives 8, whatever Z was before. The array is a copy, so the
    // store entry changes only through `updateTransform`.
    matrix[14] = z + height;
    moves.push({ _id: entry._id, matrix });
  }
  if (moves.length === 0) return;
  await services.part.updateTransform(moves, { animate });
  await services.part.updateMatrix(ids);
}

/**
 * Returns the live store object, not a snapshot, which is why values are copied before they are
 * sent.
 */
function supportParam(store: WorkspaceStore): SupportParamView {
  return store.nbProjectParam.supportParam as SupportParamView;
}

/** The Auto-Support panel's Generate; `bjd` reads the truss panel's switch once the guards pass. */
export async function autoSupportGenerate(d: SupportRunDeps, bjd: () => boolean): Promise<void> {
  const { store, services, t } = d;
  if (services.tools.checkModelSelected()) return;
  if (store.isLoading) return;
  // The overlay is open from here on, so each early return below has to close it first.
  await services.loading.open();
  const param = supportParam(store);
  if (param.supportType === 'scaffold') {
    // The cell size must be larger than 4.4 times the trunk diameter: for 8.8, a diameter of 1.99
    // passes and 2 does not.
    if (!trunkLatticeValid(param.scaffoldParam as ScaffoldSettings | undefined)) {
      services.loading.close();
      d.toast(t('The produit of the Trunk Diameter value and the number 4.4 should be smaller than the Lattice Size XY value.'), 'warning');
      return;
    }
  }
  const bjdOn = bjd();
  // A copy is needed because the run clears the selection while it still works with these ids.
  const ids = [...store._modelIdsSelected];
  if (services.tools.checkModelPending(ids)) {
    services.loading.close();
    return;
  }
  if (!services.part.isSupported(ids)) return autoSupportRun(d, ids, bjdOn);
  // The overlay makes way for the dialog; `autoSupportRun` opens it again after Confirm.
  services.loading.close();
  // The flag lets one dialog exist at a time and also counts as busy for Smart Support. The
  // `finally` below resets it even if the dialog throws.
  if (store.dialogSupportClearVisible) return;
  store.dialogSupportClearVisible = true;
  let confirmed = false;
  try {
    confirmed = await d.confirm({
      title: t('Re-generate support'),
      content: t('Existing supports detected. If you want to regenerate supports, the existing supports will be removed.'),
      positiveText: d.g('Confirm'),
      negativeText: d.g('Cancel'),
    });
  } finally {
    store.dialogSupportClearVisible = false;
  }
  if (!confirmed) return;
  services.preprocess.supportRemoveByModels(ids);
  // Removing the old supports is saved as a step of its own; the new supports get another once the
  // run has settled.
  void services.step.save();
  d.toast(t('All supports removed.'), 'success');
  await autoSupportRun(d, ids, bjdOn);
}

/** The run of the Auto-Support panel for the given models. */
export async function autoSupportRun(d: SupportRunDeps, ids: string[], bjdOn: boolean): Promise<void> {
  const { store, services, t } = d;
  // Narrowed to the models that could be oriented, so the catch block marks only those still in
  // the run as "error".
  let run = [...ids];
  try {
    services.part.updateSelected(run, false);
    await services.part.updateStatus(run, 'pending');
    await services.loading.open();
    const param = supportParam(store);
    // With lift on, the height check is skipped altogether.
    if (!param.liftHeightSwitch && (await services.part.isOutOfZAxis(run))) {
      d.toast(t('Unable to add supports to models exceeding the platform in Z-axis direction.'), 'warning');
      services.part.updateStatus(run, 'loaded');
      return;
    }
    const kept: Array<{ _modelId: string; indexes: unknown }> = [];
    if (bjdOn) {
      // `allSettled` keeps one failed orientation from ending the run for the others, and its
      // answers keep the order of `run`, so the index leads back to the id.
      const answers = await Promise.allSettled(run.map((id) => services.preprocess.straightenByBJDPrimise(id)));
      const oriented: string[] = [];
      for (const [i, answer] of answers.entries()) {
        const id = run[i]!;
        if (answer.status === 'rejected') {
          console.error(`Error processing model ${id}: ${String(answer.reason)}`);
          continue;
        }
        const value = (answer.value ?? {}) as { matrix?: number[]; bjdParseSegmentData?: unknown };
        if (Array.isArray(value.matrix)) await services.part.updateTransform([{ _id: id, matrix: value.matrix }], { animate: true });
        await services.part.updateMatrix([id]);
        // One list is collected for the whole run and passed with each support call; the model id
        // in an entry tells whose faces it holds.
        kept.push({ _modelId: id, indexes: value.bjdParseSegmentData });
        oriented.push(id);
      }
      run = oriented;
      if (run.length === 0) return;
    }
    // Lifting comes after orientation, because a turned model has a different resting height.
    if (param.liftHeightSwitch) await lift(d, run, Number(param.liftHeight) || 0, true);
    const localParams = { noSupportFaceByBJD: bjdOn, noSupportFaceIndexes: kept };
    const remoteParams: NonNullable<SupportOptions['remoteParams']> = { supportType: param.supportType };
    // The conversion works on a copy, so the store keeps diameters and a second Generate does not
    // halve them again.
    if (param.supportType === 'scaffold') remoteParams.scaffoldParam = services.preprocess.supportScaffoldRadiusConvert(copy(param.scaffoldParam), 'd2r') ?? null;
    else Object.assign(remoteParams, { scaffoldParam: copy(param.scaffoldParam ?? null), coneParam: copy(param.coneParam ?? null) });
    // Registered before the first send, while the models are still "pending". After it, a model
    // that finished quickly could settle unseen and the step would not be saved.
    onceSettled(store, run, () => services.step.save());
    await sendInChunks(d, run, { localParams, remoteParams });
  } catch (error) {
    services.part.updateStatus(run, 'error');
    d.toast(messageOf(error) ?? t('Add support failed.'), 'error');
  }
}

/**
 * Order counts: the same ids in another order are a changed selection.
 */
const sameList = (a: string[], b: string[]) => a.length === b.length && a.every((id, i) => id === b[i]);

export interface SmartSupportDeps extends SupportRunDeps {
  gate: AiGateUse;
}

export const smartSupportBusy = (store: WorkspaceStore, gate: Pick<AiGateUse, 'aiConsentState'>): boolean =>
  store.isLoading || gate.aiConsentState.pending || store.dialogSupportClearVisible;

/** The Smart Support panel's Generate Supports. */
export async function smartSupportGenerate(d: SmartSupportDeps): Promise<void> {
  const { store, services, gate, t } = d;
  if (smartSupportBusy(store, gate) || store.toolCollapsed !== 'ai-support') return;
  if (services.tools.checkModelSelected() || services.tools.checkModelPending(store._modelIdsSelected)) return;
  // Ids and parameters are read before the first wait, so edits made while the consent question is
  // open do not slip into the run.
  const ids = [...store._modelIdsSelected];
  const param = supportParam(store);
  const { supportType } = param;
  const liftOn = Boolean(param.liftHeightSwitch);
  const liftHeight = Number(param.liftHeight) || 0;
  if (!(await gate.requestAiConsent())) return;
  // The consent question can stay open for any length of time, so the overlay, the open tool and
  // the selection are checked again.
  if (store.isLoading || store.toolCollapsed !== 'ai-support' || !sameList(ids, store._modelIdsSelected)) return;
  if (!(await gate.ensureAiModelsReady('classify', 'support'))) return;
  // Nothing has been deselected or set to "pending" yet, so this return has no status to put back.
  if (!liftOn && (await services.part.isOutOfZAxis(ids))) {
    d.toast(t('Unable to add supports to models exceeding the platform in Z-axis direction.'), 'warning');
    return;
  }
  if (!(await services.part.dialogSupportedByModels(ids))) return;
  services.loading.openLoadingAI(ids);
  try {
    services.part.updateSelected(ids, false);
    await services.part.updateStatus(ids, 'pending');
    // Runs after success and failure alike, since both end "pending". It is registered ahead of
    // the package parameters so that an error there also reaches it.
    onceSettled(store, ids, async () => {
      services.loading.close();
      await services.step.save();
      // Takes the first failed model in the order of `ids`; its queued text stands for the whole
      // run in the AI record.
      const failed = ids.find((id) => store.partsList.some((p) => p._id === id && p.status === 'error'));
      if (failed !== undefined && store.loadingAI) {
        store.loadingAI.errorMessage = store.errorQueue.find((e) => e._id === failed)?.content ?? t(SMART_SUPPORT_FAILED);
      }
    });
    const packageParams = await services.preprocess.supportPackageParams();
    if (liftOn) await lift(d, ids, liftHeight, false);
    // Just the support type goes out with the package parameters; trunk and lattice values from
    // the panel are left out.
    await sendInChunks(d, ids, { ai: true, packageParams, localParams: {}, remoteParams: { supportType } });
  } catch (error) {
    // This also ends "pending" and so triggers the settled handler, which takes its text from the
    // queue. The same text is therefore written to the queue, the AI record and the toast.
    await services.part.updateStatus(ids, 'error');
    services.loading.close();
    const text = messageOf(error) ?? t(SMART_SUPPORT_FAILED);
    store.addErrorQueueItemByPartIds(ids, text);
    if (store.loadingAI) store.loadingAI.errorMessage = text;
    d.toast(text, 'error');
  }
}
