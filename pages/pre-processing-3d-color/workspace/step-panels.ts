// The work of the colour editor's step panels: wrap supports, auto layout and the slice run.
import { nextTick, watch } from 'vue';
import type { StoredSupport } from '../../common/editor/stored-supports.js';
import type { ColorPartInfo, ColorPartListEntry, ColorSupportRecord } from '../stores/workspace.js';
import { messageOf } from './preprocess-helpers.js';
import { nextTurn } from '../../common/next-turn.js';

type Toast = (text: string, type: 'success' | 'warning' | 'error' | 'info') => void;
type Confirm = (texts: { title: string; content: string; positiveText: string; negativeText: string }) => Promise<boolean>;

/**
 * Support requests that run at once. generation waits until a whole group has settled before it
 * starts the next, so 20 models go out as 8, 8 and 4.
 */
export const SUPPORT_CHUNK = 8;

export interface SupportStore {
  readonly _modelIdsSelected: string[];
  readonly partsList: ColorPartListEntry[];
  /**
   * Read as a guard against a second start: generateSupports leaves at once while it is true.
   */
  readonly isLoading: boolean;
  /**
   * Doubles as a lock for the question: while it is true a second "Generate" returns without
   * asking again.
   */
  dialogSupportClearVisible: boolean;
  nbProjectParam: { supportParam: Record<string, any>; layoutParam: Record<string, any> };
}

export interface SupportServices {
  /**
   * Both checks answer true when there is a reason to stop; the callers here return on true and go
   * on with false.
   */
  tools: { checkModelSelected(): boolean; checkModelPending(ids?: string[]): boolean };
  part: {
    isSupported(ids: string[]): boolean;
    updateSelected(ids: string[], selected: boolean): unknown;
    updateStatus(ids: string[], status: string): Promise<unknown> | unknown;
    updateTransform(requests: Array<{ _id: string; position: number[] }>, options?: { animate?: boolean }): Promise<unknown>;
    updateMatrix(ids?: string[]): Promise<unknown>;
    isOutOfZAxis(ids: string[], topOnly?: boolean): Promise<boolean>;
  };
  /** The height of each model's origin above its lowest point, settled per model. */
  scene: { calculateZs(ids: string[]): Promise<Array<PromiseSettledResult<number | null | undefined>>> };
  preprocess: {
    supportRemoveByModels(ids: string[]): Promise<unknown>;
    support(id: string, localParams: Record<string, any>, remoteParams: Record<string, any>): Promise<unknown>;
  };
  platform: { check(ids?: string[]): unknown };
  step: { save(): Promise<unknown> };
  loading: { open(text?: string): unknown; close(): void };
}

export interface SupportDeps {
  store: SupportStore;
  services: SupportServices;
  t(key: string): string;
  g(key: string): string;
  toast: Toast;
  confirm: Confirm;
  /**
   * Awaited after each group of support jobs in place of Vue's nextTick when given.
   */
  afterRender?: () => Promise<unknown>;
}

/** The wrap support request of the project's parameters. */
export function wrapRequest(param: Record<string, any>) {
  // The ?? defaults stand in for null and undefined only, so a base height of 0 stays 0 and an
  // enhance flag of false stays false. The offset has no default and goes out as the project holds
  // it.
  return {
    localParams: { supportSourceType: 2 },
    remoteParams: {
      supportType: 'wrap',
      supportFormType: 2,
      isParameterized: false,
      wrapSupportOffset: param.wrapSupportOffset,
      wrapSupportEnhance: param.wrapSupportEnhance ?? false,
      wrapSupportBaseHeight: param.wrapSupportBaseHeight ?? 0.5,
      wrapSupportHardShellOffset: 1,
      wrapSupportHardShellWarpOffset: 2,
    },
  };
}

/**
 * Splits without changing the list: 20 items by 8 give slices of 8, 8 and 4, and an empty list
 * gives no slice at all. The size must be above 0, or the loop would not move on.
 */
export function chunks<T>(list: readonly T[], size: number): T[][] {
  const out: T[][] = [];
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

// a transform's position is its matrix's translation: read it there, not by a decomposition per model
const zOf = (entry: ColorPartListEntry) => entry.matrix[14] ?? 0;
/** A settled height as a number (0 when not finite); a rejected one throws its reason. */
const heightOf = (answer: PromiseSettledResult<number | null | undefined> | undefined) => {
  // Thrown inside generation, this reaches its catch, which marks the models without a started job
  // as failed.
  if (answer?.status === 'rejected') throw answer.reason;
  // A missing answer or an undefined value turns into NaN here and so into 0; null turns into 0
  // directly.
  const n = Number(answer?.value);
  return Number.isFinite(n) ? n : 0;
};

/**
 * Runs the callback once, when the last of the given models leaves the pending status. The watcher
 * is not immediate and reacts to a change only, so at least one of the models must already be
 * pending when this is called; otherwise the callback waits for a later round.
 */
function onceNonePending(store: SupportStore, ids: string[], run: () => unknown): void {
  const given = new Set(ids);
  // A model that has gone from the list no longer counts as pending, so removing it cannot hold
  // the callback back.
  const pending = () => store.partsList.some((p) => given.has(p._id) && p.status === 'pending');
  const stop = watch(pending, (still) => {
    if (still) return;
    // Stopped before the callback runs, so a later pending phase of the same models does not
    // trigger it again.
    stop();
    run();
  });
}

/** "Generate": the support question for models that have some, then the wrap supports of the selection. */
export async function generateSupports(d: SupportDeps): Promise<void> {
  const { store, services, t, g } = d;
  // Selection and loading are checked before the overlay opens, so these two exits have nothing to
  // close.
  if (services.tools.checkModelSelected()) return;
  if (store.isLoading) return;
  void services.loading.open();
  // A copy, because the user may take time over the question and generation deselects these
  // models; the later steps must still work on the same ids.
  const ids = [...store._modelIdsSelected];
  if (services.tools.checkModelPending(ids)) return services.loading.close();
  // Without supports there is nothing to ask, and generation takes over with the overlay still
  // open.
  if (!services.part.isSupported(ids)) return generation(d, ids);
  // The overlay goes away before the question is shown.
  services.loading.close();
  if (store.dialogSupportClearVisible) return;
  store.dialogSupportClearVisible = true;
  let yes = false;
  try {
    yes = await d.confirm({
      title: t('Re-generate support'),
      content: t('Existing supports detected. If you want to regenerate supports, the existing supports will be removed.'),
      positiveText: g('Confirm'),
      negativeText: g('Cancel'),
    });
  } finally {
    // In a finally block, so a confirm that rejects does not leave the flag up and block later
    // questions.
    store.dialogSupportClearVisible = false;
  }
  if (!yes) return;
  // Removal and save are both awaited before new jobs start, so the old supports are gone from the
  // saved step first. A rejection here goes to the caller, as generation's own catch does not
  // cover it.
  await services.preprocess.supportRemoveByModels(ids);
  await services.step.save();
  d.toast(t('All supports removed.'), 'success');
  await generation(d, ids);
}

/** Models whose list rows change per task: a hundred rows redrawn at once hold the page. */
export const ROW_SLICE = 10;

/** `run` over the ids a slice at a time, in order, a message turn between slices, so the list redraws a slice per task. */
async function inSlices(ids: string[], run: (slice: string[]) => unknown): Promise<void> {
  // With 25 ids this runs slices of 10, 10 and 5 with two turns between them. Each run is awaited,
  // so results gathered by the callback keep the order of the ids, and a rejection stops the
  // slices that are left.
  for (const [i, slice] of chunks(ids, ROW_SLICE).entries()) {
    if (i > 0) await nextTurn();
    await run(slice);
  }
}

/** Whether a model stands out of the build height, checked a slice of models a call. */
async function outOfZ(services: SupportServices, ids: string[]): Promise<boolean> {
  let out = false;
  // inSlices cannot be left early, so once a slice has answered true the callback skips the call
  // for those that follow.
  await inSlices(ids, async (slice) => {
    if (!out) out = await services.part.isOutOfZAxis(slice, false);
  });
  return out;
}

/** Lifts or checks the models, then starts their support jobs eight at a time. */
export async function generation(d: SupportDeps, ids: string[]): Promise<void> {
  const { store, services, t } = d;
  const param = store.nbProjectParam.supportParam;
  // The two sets let the catch below tell which models have no job running: those never started
  // and those whose request was rejected.
  const started = new Set<string>();
  const failed = new Set<string>();
  try {
    // a slice's rows deselected and set pending together: the list redraws once a slice, not twice
    await inSlices(ids, (slice) => {
      services.part.updateSelected(slice, false);
      return services.part.updateStatus(slice, 'pending');
    });
    void services.loading.open();
    const given = new Set(ids);
    // These entries follow the order of the parts list, not that of ids. Heights are measured from
    // this same list, which is what lets heights[i] belong to entries[i] further down.
    const entries = store.partsList.filter((p) => given.has(p._id));
    const base = Number(param.wrapSupportBaseHeight ?? 0.5);
    // The clearance check applies when a base is wanted and the lift switch is off; with the
    // switch on the models are moved to the lift height instead.
    const raise = base > 0 && !param.liftHeightSwitch;
    // measured a slice of models a call: the copies of a hundred meshes for the worker hold the page
    const heights: Array<PromiseSettledResult<number | null | undefined>> = [];
    // Slices run one after another and their answers are appended, so the indexes match entries as
    // long as calculateZs gives one answer per id in the order asked. With neither check nor lift
    // wanted, nothing is measured.
    if (raise || param.liftHeightSwitch) await inSlices(entries.map((e) => e._id), async (slice) => void heights.push(...(await services.scene.calculateZs(slice))));
    if (raise) {
      for (const [i, e] of entries.entries()) {
        // Origin height minus the origin's distance to the lowest point gives where the model
        // starts. An origin at 12 with a distance of 10 starts at 2 and passes a base of 0.5; an
        // origin at 10.4 starts at 0.4 and stops the run.
        const lowest = zOf(e) - heightOf(heights[i]);
        // A model exactly at the base height also counts as too low, and one such model ends the
        // run for the whole selection.
        if (lowest <= base) {
          d.toast(t('It is recommended to raise the height before adding support and raft.'), 'warning');
          // No job has been started yet, so the pending status set at the top is taken back for
          // all the ids.
          await inSlices(ids, (slice) => d.services.part.updateStatus(slice, 'loaded'));
          services.loading.close();
          return;
        }
      }
    }
    if (param.liftHeightSwitch) {
      // A lift height that is missing or not a number counts as 0, which puts the models on the
      // plate.
      const lift = Number(param.liftHeight) || 0;
      // x and y keep the matrix translation and z is set anew, whatever it was before. With a
      // distance of 10 and a lift of 5 the origin goes to 15, so the lowest point ends at 5.
      const moves = entries.map((e, i) => ({ _id: e._id, position: [e.matrix[12] ?? 0, e.matrix[13] ?? 0, heightOf(heights[i]) + lift] }));
      // The move is awaited before the matrices are updated, and both come before the build height
      // check, because lifting can push the top of a model out of range.
      await services.part.updateTransform(moves, { animate: true });
      await inSlices(ids, (slice) => services.part.updateMatrix(slice));
    }
    if (await outOfZ(services, ids)) {
      d.toast(t('Unable to add supports to models exceeding the platform in Z-axis direction.'), 'warning');
      await inSlices(ids, (slice) => d.services.part.updateStatus(slice, 'loaded'));
      return;
    }
    // Set up before the first request while the models are still pending, so the change away from
    // pending is seen even if the jobs end quickly. A model that ends in error also leaves pending
    // and counts as finished.
    onceNonePending(store, ids, () => void services.step.save());
    const { localParams, remoteParams } = wrapRequest(param);
    let message = '';
    for (const chunk of chunks(ids, SUPPORT_CHUNK)) {
      // allSettled keeps one rejected request from dropping the answers of the others in its
      // group.
      const answers = await Promise.allSettled(
        chunk.map((id) => {
          started.add(id);
          return services.preprocess.support(id, localParams, remoteParams);
        }),
      );
      for (const [i, answer] of answers.entries()) {
        if (answer.status !== 'rejected') continue;
        // allSettled answers in the order of its input, so the index leads back to the id.
        const id = chunk[i]!;
        failed.add(id);
        // Only the first failure's text is kept, so a hundred failed models give one message and
        // not a hundred.
        if (!message) message = messageOf(answer.reason) || t('Add support failed.');
        await services.part.updateStatus([id], 'error');
      }
      // Lets the page show the new statuses before the next group is started.
      await (d.afterRender ?? nextTick)();
    }
    if (message) d.toast(message, 'error');
  } catch (error) {
    // Of three ids where the first was requested, the second rejected and the third never reached,
    // the last two are marked. The first keeps its status because its job may still be running.
    const lost = ids.filter((id) => !started.has(id) || failed.has(id));
    if (lost.length > 0) await inSlices(lost, (slice) => d.services.part.updateStatus(slice, 'error'));
    d.toast(messageOf(error) || t('Add support failed.'), 'error');
  }
}

/** "Delete ALL Supports" of the selected models, after the question. */
export async function deleteAllSupports(d: SupportDeps): Promise<void> {
  const { store, services, t, g } = d;
  if (services.tools.checkModelSelected()) return;
  const yes = await d.confirm({ title: g('Reminder'), content: t('Sure to delete all supports of the selected model(s)?'), positiveText: g('Confirm'), negativeText: g('Cancel') });
  if (!yes) return;
  // Read after the answer, so the selection that stands when the user confirms is the one that
  // counts.
  const ids = [...store._modelIdsSelected];
  // Remove, save and check run strictly in turn and the success message comes last; a rejection in
  // any of them skips the rest and goes to the caller.
  await services.preprocess.supportRemoveByModels(ids);
  await services.step.save();
  await services.platform.check(ids);
  d.toast(t('All supports removed.'), 'success');
}

// ---- auto layout

export interface LayoutChoices {
  /**
   * 0 takes the models of all plates except locked ones, 1 those of the active plate only.
   */
  scope: 0 | 1;
  autoAddPlates: boolean;
  supportOverlaps: 0 | 1;
  order: 0 | 5 | 6;
  positionCovering: boolean;
  centre: boolean;
}

/**
 * A function and not a shared constant, so each caller gets an object of its own to change.
 */
export const defaultLayoutChoices = (): LayoutChoices => ({ scope: 0, autoAddPlates: true, supportOverlaps: 0, order: 6, positionCovering: true, centre: true });
export const DEFAULT_LAYOUT_PARAM = { partSpacing: 10, edgeDistance: 10, zRotationStep: 0, enableQuickMode: true } as const;

export interface LayoutStore {
  readonly _modelIds: string[];
  /**
   * Entries may be null; runAutoLayout filters them out before it looks at the locks.
   */
  platformList: Array<{ _id: string; locked: boolean } | null>;
  platformActive: string | null;
  nbProjectPartInfos: ColorPartInfo[];
  supports: ColorSupportRecord[];
  nbProjectParam: { layoutParam: Record<string, any> };
}

export interface LayoutServices {
  tools: { checkModelPending(ids?: string[]): boolean };
  platform: { getModelIdsByPlatform(id: string, includeWeak?: boolean): Promise<string[]> };
  preprocess: {
    supportDataConvert(supports: ColorSupportRecord[], withFolder?: boolean): StoredSupport[];
    place(request: { models: Array<Record<string, unknown>>; supports: StoredSupport[]; params: Record<string, any> }): Promise<unknown>;
  };
  part: { updateSelected(ids: string[], selected: boolean): unknown; updateStatus(ids: string[], status: string): Promise<unknown> | unknown };
  loading: { open(text?: string): unknown };
}

/**
 * Joins the project's stored spacing values with the choices of one run. Scope 0 becomes
 * multyPlatformPlace true and scope 1 false; the keys are those of the request and must keep their
 * spelling.
 */
export function placeParams(layout: Record<string, any>, c: LayoutChoices) {
  return {
    partSpacing: layout.partSpacing,
    edgeDistance: layout.edgeDistance,
    isZRotation: true,
    zRotationStep: layout.zRotationStep,
    enableQuickMode: layout.enableQuickMode,
    placeSortOrder: c.order,
    modelInsert: c.positionCovering,
    moveToPlatformCenter: c.centre,
    placeOverlapObject: c.supportOverlaps,
    multyPlatformPlace: c.scope === 0,
    needAdditionalPlatform: c.autoAddPlates,
    placeStyle: 4,
  };
}

/** "Auto Layout": the models of the chosen plates (none of a locked plate) go to the compute package. */
export async function runAutoLayout(d: { store: LayoutStore; services: LayoutServices; t(key: string): string; toast: Toast }, c: LayoutChoices): Promise<boolean> {
  const { store, services, t } = d;
  // Called without ids, unlike the call in generateSupports, which names the selection.
  if (services.tools.checkModelPending()) return false;
  let placed: ColorPartInfo[];
  if (c.scope === 0) {
    const plates = store.platformList.filter((p): p is { _id: string; locked: boolean } => p !== null);
    // The length test is needed because every() is true for an empty list; without it a project
    // with no plates would be reported as fully locked.
    if (plates.length > 0 && plates.every((p) => p.locked)) {
      d.toast(t('All plates locked. Cannot lay out. Please unlock first.'), 'warning');
      return false;
    }
    const kept = new Set<string>();
    for (const plate of plates.filter((p) => p.locked)) for (const id of await services.platform.getModelIdsByPlatform(plate._id, true)) kept.add(id);
    // Works by exclusion: a model stays in unless a locked plate claims it, so one that no plate
    // reports is laid out too.
    placed = store.nbProjectPartInfos.filter((p) => !kept.has(p._id));
  } else {
    const ids = new Set(await services.platform.getModelIdsByPlatform(store.platformActive ?? '', true));
    placed = store.nbProjectPartInfos.filter((p) => ids.has(p._id));
  }
  if (placed.length === 0) {
    d.toast(t('No model detected on the plate(s) for this operation. Please add a model or delete the empty plate(s) first.'), 'warning');
    return false;
  }
  // Supports are picked by the ids of the placed top-level parts, so only those whose owner is
  // such a part go along.
  const owners = new Set(placed.map((p) => p._id));
  // A part without children sends an empty list. The inner c is a child here and hides the choices
  // of the same name.
  const models = placed.map((p) => ({ _id: p._id, _meshId: p._meshId, matrix: p.matrix, children: (p.children ?? []).map((c) => ({ _id: c._id, _meshId: c._meshId, matrix: c.matrix })) }));
  const supports = services.preprocess.supportDataConvert(store.supports.filter((s) => owners.has(s.owner)), true);
  // Covers all models, not just the placed ones. The copy makes sure that the catch resets exactly
  // the ids that were set to pending, even if the store's list changes during the wait.
  const all = [...store._modelIds];
  services.part.updateSelected(all, false);
  await services.part.updateStatus(all, 'pending');
  void services.loading.open();
  try {
    await services.preprocess.place({ models, supports, params: placeParams(store.nbProjectParam.layoutParam, c) });
  } catch (error) {
    d.toast(messageOf(error), 'error');
    // The request failed, so the models are released from pending. After a success they stay
    // pending when this function returns true.
    await services.part.updateStatus(all, 'loaded');
    return false;
  }
  return true;
}
