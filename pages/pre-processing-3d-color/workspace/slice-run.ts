// The colour slice panel's work: the risk check of every plate of a run, the cloud slice quota
// and one slice job per plate, then the request to close the editor tab.
import { reactive } from 'vue';
import { isLargeSpaceSize, sliceNames } from '../../common/editor/slice-values.js';
import type { ColorPartInfo } from '../stores/workspace.js';
import { messageOf } from './preprocess-helpers.js';

export { isLargeSpaceSize, sliceNames };

/**
 * `platesOfRun` compares with this value alone; `PLATES_CURRENT`, or another number, falls through
 * to the active plate.
 */
export const PLATES_ALL = 1;
export const PLATES_CURRENT = 0;

/**
 * One row of the risk drawer, built per plate by `precheck`. The pending, unprocessed, large-space
 * and low-memory flags come from the whole run, so they repeat on its rows. `estimate` is filled
 * in later, and `run` reads `allowExceedingBuildVolume` back by plate id.
 */
export interface ColorPrintRiskItem {
  _id: string;
  label: string;
  allowExceedingBuildVolume: boolean;
  isOutOfRange: boolean;
  isOverlap: boolean;
  isPending: boolean;
  isUnprocessedResults: boolean;
  isLargeSpace: boolean;
  isLowMemory: boolean;
  isSupported: boolean;
  isTooCloseToEdge: boolean;
  estimate?: unknown;
}

type Plate = { _id: string; label: string };

export interface ColorSliceStore {
  platformList: Array<Plate | null>;
  platformActive: string | null;
  nbProject: { projectId?: string | number; projectName?: string };
  nbProjectPartInfos: ColorPartInfo[];
  readonly _modelIds: string[];
  readonly isPending: boolean;
  readonly isUnprocessedResults: boolean;
  isCollisionDetectionEnabled: boolean;
}

export interface ColorSliceServices {
  tools: { checkModelPending(ids?: string[]): boolean };
  loading: { open(text?: string): unknown; close(): void };
  platform: { getModelIdsByPlatform(id: string, includeWeak?: boolean): Promise<string[]> };
  part: {
    updateSelected(ids: string[], selected: boolean): unknown;
    updateStatus(ids: string[], status: string): unknown;
    isOutOfRange(plateId: string, ids: string[]): boolean;
    isOutOfZAxis(ids: string[], topOnly?: boolean): Promise<boolean>;
    isOverlap(ids?: string[], enabled?: boolean): Promise<boolean>;
    isSupported(ids: string[], all?: boolean): boolean;
    isTooCloseToEdge(plateId: string): Promise<boolean>;
  };
  project: { save(options: { projectId: string; saveType: 'currentStep'; thumbnail?: boolean }): Promise<unknown> };
  preprocess: {
    slicer(request: Record<string, unknown>): Promise<unknown>;
    estimatePlatforms?(plates: Array<{ _platformId: string; _modelIds: string[] }>, onEach?: (plateId: string, estimate: unknown) => void): Promise<Record<string, unknown>>;
  };
}

export interface ColorSliceDeps {
  store: ColorSliceStore;
  services: ColorSliceServices;
  devices: { readonly hasBoundDevice: boolean };
  system(): Promise<{ mem?: { available?: number } }>;
  randomUUID(): Promise<string>;
  capacity(query: { series: 'D'; projectId?: string | number; quantityType: 'tes_slicer_quantity' }): Promise<{ data?: any }>;
  closeTab(): Promise<unknown>;
  toast(text: string, type: 'error' | 'warning' | 'success' | 'info'): void;
  t(key: string): string;
}

const NO_MODEL = 'No model detected on the plate(s) for this operation. Please add a model or delete the empty plate(s) first.';
class EmptyPlate extends Error {}

/** "Continue" stays off while a plate is out of range without permission, or work is unfinished. */
export const continueAllowed = (items: ColorPrintRiskItem[]) => items.every((r) => !(r.isOutOfRange && !r.allowExceedingBuildVolume) && !r.isPending && !r.isUnprocessedResults);

/** A quota answer without the slice count counts as no room. */
export function quotaExceeded(answer: { data?: any } | null | undefined, plates: number): boolean {
  const q = answer?.data?.slicerQuantity;
  if (!q || typeof q !== 'object') return true;
  // A missing count becomes NaN here and ends as "exceeded" two lines below, so a malformed answer
  // cannot let a sync through.
  const used = Number(q.currentNum);
  const total = Number(q.totalNum);
  if (!Number.isFinite(used) || !Number.isFinite(total)) return true;
  // Filling the quota exactly is still allowed: with 8 of 10 used, 2 plates give 10 > 10, false,
  // while 3 plates give 11 > 10, true.
  return used + plates > total;
}

/**
 * `precheck` and `run` share this one reactive state: the first stores the target and the risk
 * rows, the second sends them with the jobs. `busy` keeps the two from overlapping.
 */
export function createColorSliceRun(d: ColorSliceDeps) {
  const { store, services, t } = d;
  const state = reactive({
    plates: PLATES_ALL as number,
    sliceName: '',
    syncCloud: false,
    target: '',
    busy: false,
    riskShow: false,
    limitShow: false,
    estimating: false,
    risks: [] as ColorPrintRiskItem[],
  });

  function platesOfRun(): Plate[] {
    // Null slots are dropped first. With the current plate chosen and no slot matching
    // `platformActive`, the result is an empty list, which both callers turn into `EmptyPlate`.
    const slots = store.platformList.filter((p): p is Plate => p !== null);
    return state.plates === PLATES_ALL ? slots : slots.filter((p) => p._id === store.platformActive);
  }

  async function modelsOf(plateId: string): Promise<string[]> {
    const ids = await services.platform.getModelIdsByPlatform(plateId, true);
    // Thrown instead of returned so that one empty plate ends the whole run; the catch blocks of
    // `precheck` and `run` recognise the class and show `NO_MODEL` in place of the raw message.
    if (ids.length === 0) throw new EmptyPlate();
    return ids;
  }

  function sizeOf(ids: Set<string>): number {
    // A size that is absent or not numeric counts as 0, so one bad entry cannot turn the total
    // into NaN.
    const size = (p: { modelSize?: unknown }) => Number(p.modelSize ?? 0) || 0;
    let total = 0;
    for (const info of store.nbProjectPartInfos) {
      // Matching is on top-level ids, and a group brings its children along: a group of size 0
      // with children of 30 and 20 adds 50.
      if (!ids.has(info._id)) continue;
      total += size(info);
      for (const child of info.children ?? []) total += size(child);
    }
    return total;
  }

  /** "Slice" (empty target) or "Print" (a printer's serial): the risk check, then the drawer. */
  async function precheck(target: string): Promise<void> {
    // Leaving before `target` is written matters: a second click during a run must not change the
    // printer the running jobs are sent to.
    if (state.busy) return;
    state.target = target;
    state.busy = true;
    store.isCollisionDetectionEnabled = true;
    state.risks = [];
    try {
      const plates = platesOfRun();
      if (plates.length === 0) throw new EmptyPlate();
      // Models are gathered for the whole run before any geometry test, so an empty plate fails
      // early. `held[i]` belongs to `plates[i]`, and the index pairing below relies on that order.
      const held: string[][] = [];
      for (const plate of plates) held.push(await modelsOf(plate._id));
      // The set counts a model held by two plates once.
      const total = sizeOf(new Set(held.flat()));
      const system = await d.system();
      const isLargeSpace = isLargeSpaceSize(total);
      // Slicing is flagged when five times the model size exceeds the available memory: a total of
      // 300 against 1000 gives 1500 > 1000, true. Without a memory figure the limit is Infinity
      // and the flag stays false.
      const isLowMemory = 5 * total > Number(system?.mem?.available ?? Infinity);
      const risks: ColorPrintRiskItem[] = [];
      for (const [i, plate] of plates.entries()) {
        const ids = held[i]!;
        // The awaited height check runs only if the plate check found nothing. A plate out of
        // range by either test also skips the edge check below and reports false for it.
        const isOutOfRange = services.part.isOutOfRange(plate._id, ids) || (await services.part.isOutOfZAxis(ids));
        risks.push({
          _id: plate._id,
          label: plate.label,
          allowExceedingBuildVolume: false,
          isOutOfRange,
          isOverlap: await services.part.isOverlap(ids, true),
          isPending: store.isPending,
          isUnprocessedResults: store.isUnprocessedResults,
          isLargeSpace,
          isLowMemory,
          isSupported: services.part.isSupported(ids, true),
          isTooCloseToEdge: isOutOfRange ? false : await services.part.isTooCloseToEdge(plate._id),
        });
      }
      // Published in one go after the loop, so the drawer opens on complete rows; a failure
      // halfway leaves the list empty and the drawer shut.
      state.risks = risks;
      state.riskShow = true;
      state.busy = false;
      // Not awaited, and `busy` is already released, so "Continue" works while estimates are still
      // arriving. `estimate` catches the service's errors itself, which keeps this floating
      // promise from rejecting.
      void estimate(plates.map((p, i) => ({ _id: p._id, _modelIds: held[i]! })));
    } catch (error) {
      state.riskShow = false;
      state.busy = false;
      d.toast(error instanceof EmptyPlate ? t(NO_MODEL) : messageOf(error), 'error');
    }
  }

  async function estimate(plates: Array<{ _id: string; _modelIds: string[] }>): Promise<void> {
    if (!services.preprocess.estimatePlatforms) return;
    state.estimating = true;
    // by plate id, each as it arrives; a plate whose own estimate failed is left without one
    const write = (plateId: string, value: unknown) => {
      // Looked up at write time through the reactive state, so the drawer sees the change and a
      // value for a plate no longer listed is dropped.
      const item = state.risks.find((r) => r._id === plateId);
      if (item && value) item.estimate = value as ColorPrintRiskItem['estimate'];
    };
    // an arrival is drawn once the page waits (on the next plate's compute), not in the steps
    // that start the next plate: drawing there held every later estimate back
    const arrived = new Map<string, unknown>();
    let idle: number | null = null;
    const drawArrived = () => {
      // Cleared first, so that an arrival after this drawing can schedule the next one.
      idle = null;
      for (const [plateId, value] of arrived) write(plateId, value);
      arrived.clear();
    };
    const put = (plateId: string, value: unknown) => {
      if (typeof requestIdleCallback !== 'function') return write(plateId, value);
      arrived.set(plateId, value);
      // One callback serves every arrival until it fires, and the timeout has it run after about
      // 100 ms even if the page does not become idle.
      idle ??= requestIdleCallback(drawArrived, { timeout: 100 });
    };
    try {
      const answers = await services.preprocess.estimatePlatforms(
        plates.map((p) => ({ _platformId: p._id, _modelIds: p._modelIds })),
        put,
      );
      // The final answers go through the same map, which covers a plate that was not reported
      // through `put`; the `finally` block draws them.
      for (const plate of plates) if (answers?.[plate._id]) arrived.set(plate._id, answers[plate._id]);
    } catch (error) {
      console.warn('Print estimate failed', error);
    } finally {
      // The pending callback is cancelled because the drawing is done right here. This also runs
      // after a failure, so estimates that arrived before the error are still shown.
      if (idle !== null) cancelIdleCallback(idle);
      drawArrived();
      state.estimating = false;
    }
  }

  /** The drawer's "Continue": the project saved, one slice job per plate, then the tab closes. */
  async function run(): Promise<void> {
    state.riskShow = false;
    if (state.busy) return;
    state.busy = true;
    // Checked before the loading overlay opens, so this exit has only `busy` to undo.
    if (services.tools.checkModelPending()) {
      state.busy = false;
      return;
    }
    void services.loading.open(t('Saving'));
    // A copy, so that a failure resets the same models that were marked as slicing, even if the
    // store's list changes in between.
    const all = [...store._modelIds];
    try {
      const plates = platesOfRun();
      if (plates.length === 0) throw new EmptyPlate();
      // Jobs of a multi-plate run share one batch id; a single plate goes without.
      const batchId = plates.length > 1 ? await d.randomUUID() : undefined;
      const sync = d.devices.hasBoundDevice && state.syncCloud;
      // The quota is asked for only when results will be synced, and before statuses change or the
      // project is saved, so stopping here leaves the project as it was.
      if (sync && quotaExceeded(await d.capacity({ series: 'D', projectId: store.nbProject.projectId, quantityType: 'tes_slicer_quantity' }), plates.length)) {
        state.limitShow = true;
        state.busy = false;
        services.loading.close();
        return;
      }
      // This covers all the project's models, not just those on the plates being sliced.
      services.part.updateSelected(all, false);
      services.part.updateStatus(all, 'slicing');
      await services.project.save({ projectId: String(store.nbProject.projectId ?? ''), saveType: 'currentStep', thumbnail: true });
      const names = sliceNames(state.sliceName, String(store.nbProject.projectName ?? ''), plates.map((p) => p.label));
      // Plates are handed over one after another. If the second of three throws, the third is not
      // sent and the first stays submitted.
      for (const [i, plate] of plates.entries()) {
        // Read again instead of reusing the ids from `precheck`, since models may have moved while
        // the drawer was open; a plate emptied meanwhile throws here.
        const ids = await modelsOf(plate._id);
        // An empty target becomes false, meaning slice without printing. The build volume
        // permission comes from the drawer's row for this plate, or false if there is none.
        await services.preprocess.slicer({
          _modelIds: ids,
          _platformId: plate._id,
          _batchId: batchId,
          sliceName: names[i],
          syncCloudAfterSuccess: sync,
          sendToPrinterAfterSuccess: state.target || false,
          allowExceedingBuildVolume: state.risks.find((r) => r._id === plate._id)?.allowExceedingBuildVolume ?? false,
        });
      }
    } catch (error) {
      d.toast(error instanceof EmptyPlate ? t(NO_MODEL) : messageOf(error), 'error');
      state.busy = false;
      services.part.updateStatus(all, 'loaded');
      services.loading.close();
      return;
    }
    // Statuses are not reset on success. Closing the tab has its own try block because the jobs
    // are already placed: a failure there must not put the models back to loaded.
    state.busy = false;
    services.loading.close();
    try {
      await d.closeTab();
    } catch {
      d.toast(t('Operation failed'), 'error');
    }
  }

  function onLimitNext(): void {
    // The run starts again from the top, so the quota is asked for once more if `syncCloud` is
    // still on.
    state.limitShow = false;
    void run();
  }

  return { state, precheck, run, onLimitNext, platesOfRun };
}

export type ColorSliceRun = ReturnType<typeof createColorSliceRun>;

/** Printer rows: Idle, In progress, Error, Maintain, Offline, then by name in the locale's order. */
const STATE_ORDER = [1, 2, 4, 3, 0];
export function sortDevices<T extends { deviceName: string; state: number }>(list: readonly T[], locale?: string): T[] {
  const rank = (s: number) => {
    // The rank is the position in `STATE_ORDER`: state 4 gets 2, state 0 gets 4, and an unlisted
    // state such as 9 gets 5 and sorts last.
    const i = STATE_ORDER.indexOf(s);
    return i < 0 ? STATE_ORDER.length : i;
  };
  // Sorting a copy leaves the caller's list in its order, which `sort` would otherwise change in
  // place.
  return [...list].sort((a, b) => rank(a.state) - rank(b.state) || a.deviceName.localeCompare(b.deviceName, locale));
}
