// The slice panel's work: the risk check of every plate of a run, the cloud quota and the
// hand-off of one slice request per plate, then the request to close the editor tab.
import { reactive } from 'vue';
import type { SliceRequest } from '../../services/slice-handoff.js';
import type { PartInfo, PlatformSlot } from '../../stores/workspace.js';
import { isLargeSpaceSize, sliceNames, WORKSPACE_MODEL_CAPACITY_LIMIT, type PrintRiskItem } from '../../../common/editor/slice-values.js';

/**
 * Passed on so that users of the run can import the shared values from the same place as
 * createSliceRun.
 */
export { isLargeSpaceSize, sliceNames, WORKSPACE_MODEL_CAPACITY_LIMIT, type PrintRiskItem };
export type { SliceRequest };


/**
 * Values for state.plates. The code compares with PLATES_ALL, so a different value is treated as
 * the current plate.
 */
export const PLATES_ALL = 1;
export const PLATES_CURRENT = 0;

/**
 * The part of the workspace store that a run reads. Nothing here is assigned by the run itself;
 * changes to models go through the part service. A null viewOperate counts as a scene without
 * models.
 */
export interface SliceRunStore {
  platformList: Array<PlatformSlot | null>;
  platformActive: string | null;
  nbProject: { projectId?: string; projectName?: string; storageType?: string };
  nbProjectPartInfos: PartInfo[];
  modelSizeTotalSum: number;
  _modelIds: string[];
  isPending: boolean;
  isUnprocessedResults: boolean;
  viewOperate: Record<string, (...args: any[]) => any> | null;
}

/**
 * Calls typed as unknown have their results ignored; the run cares just whether they fail. The
 * boolean checks feed the risk items.
 */
export interface SliceRunServices {
  tools: { checkModelPending(ids?: string[]): boolean };
  loading: { open(text?: string): Promise<unknown>; close(): void };
  part: {
    updateSelected(ids: string[], selected: boolean): unknown;
    updateStatus(ids: string[], status: string): unknown;
    resetSupportPosition(): unknown;
    isOutOfRange(plateId: string, ids: string[]): boolean;
    isOutOfZAxis(ids?: string[]): Promise<boolean>;
    isOverlap(ids?: string[], enabled?: boolean): Promise<boolean>;
    isSupported(ids: string[], all?: boolean): boolean;
    isTooCloseToEdge(plateId: string): Promise<boolean>;
  };
  project: { save(options: { projectId?: string; saveType: 'currentStep' | 'processStep'; thumbnail?: boolean }): Promise<unknown> };
  preprocess: {
    printabilityForFastSuctionCupChecker(ids: string[]): Promise<boolean>;
    slicer(request: SliceRequest): Promise<unknown>;
  };
}

/**
 * Store, services, host bridge and quota source are passed in, so a run can be driven without the
 * desktop shell.
 */
export interface SliceRunDeps {
  store: SliceRunStore;
  global: { guest: boolean; hasBindPrinter: boolean };
  services: SliceRunServices;
  bridge: {
    app: { system(): Promise<{ mem: { available: number } }>; randomUUID(): Promise<string> };
    view: { emitToHost(message: { type: string; payload?: unknown }): Promise<unknown> };
  };
  capacity: { getCurrentCapacity(query: { series: 'P'; projectId?: string; quantityType: 'tes_slicer_quantity' }): Promise<{ data?: any }> };
  toast(text: string, type: 'error' | 'warning' | 'success' | 'info'): void;
  t(key: string): string;
}

/**
 * Turns a thrown value into toast text: an Error or a plain object with a message gives that
 * message, and other values are converted as they are, so a thrown 'busy' shows as "busy".
 */
const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : error && typeof error === 'object' && 'message' in error ? String((error as { message: unknown }).message) : String(error);

/**
 * A marker without a message. The catch blocks recognise it by class and show the translated text
 * about empty plates in its place.
 */
class EmptyPlate extends Error {}

/** Asks the main window to close this tab once its jobs are handed over; a refusal is a toast. */
export async function requestTabClose(d: { bridge: { view: { emitToHost(message: { type: string }): Promise<unknown> } }; toast(text: string, type: 'error'): void }, t: (key: string) => string): Promise<void> {
  try {
    // The await keeps a rejection inside this try. The returned promise therefore still resolves,
    // and handed-over jobs are not rolled back.
    await d.bridge.view.emitToHost({ type: 'workspace:tab-close-request' });
  } catch {
    d.toast(t('Operation failed'), 'error');
  }
}


/**
 * Whether the risk dialog must open before the hand-off. The slice panel also opens it for a run
 * suction-cup check; One-Click Slice leaves that term out (`suctionCup` false).
 */
export function needsRiskDialog(items: PrintRiskItem[], options: { suctionCup?: boolean } = {}): boolean {
  // Leaving the option out counts as true, which is what the slice panel relies on.
  const suctionCup = options.suctionCup ?? true;
  // One finding on one plate is enough. isSupported is the one flag read inverted, and a
  // suction-cup value of 1 opens the dialog too, so that the user sees the good result.
  return items.some(
    (i) =>
      i.isPending ||
      i.isUnprocessedResults ||
      i.isLargeSpace ||
      i.isLowMemory ||
      i.isOutOfRange ||
      i.isOverlap ||
      !i.isSupported ||
      (suctionCup && i.isSuctionCup !== 0) ||
      i.isTooCloseToEdge,
  );
}

/** What the plate risk check asks of the part and compute services. */
export interface PlateRiskServices {
  /**
   * Narrowed to the six methods the check calls, so another caller does not have to supply the
   * full service set.
   */
  part: Pick<SliceRunServices['part'], 'isOutOfRange' | 'isOutOfZAxis' | 'isOverlap' | 'isSupported' | 'isTooCloseToEdge'>;
  preprocess: Pick<SliceRunServices['preprocess'], 'printabilityForFastSuctionCupChecker'>;
}

/** One plate's risk item; the run-wide terms (space, memory, pending work) come from the caller. */
export async function plateRiskItem(
  services: PlateRiskServices,
  plate: { _id: string; label: string },
  ids: string[],
  run: { isPending: boolean; isUnprocessedResults: boolean; isLargeSpace: boolean; isLowMemory: boolean; suctionCupChecker: boolean },
): Promise<PrintRiskItem> {
  const { part, preprocess } = services;
  // The height check runs only when the plate check found nothing, because one hit already settles
  // the result.
  const isOutOfRange = part.isOutOfRange(plate._id, ids) || (await part.isOutOfZAxis(ids));
  // Passing true makes the overlap check run whatever the user's collision setting is.
  const isOverlap = await part.isOverlap(ids, true);
  const isSupported = part.isSupported(ids, true);
  let isSuctionCup: 0 | 1 | 2 = 0;
  // 0 means not checked, 1 checked with no cups, 2 cups found. The computation is skipped entirely
  // unless the user asked for it.
  if (run.suctionCupChecker) isSuctionCup = (await preprocess.printabilityForFastSuctionCupChecker(ids)) ? 2 : 1;
  const isTooCloseToEdge = await part.isTooCloseToEdge(plate._id);
  // Both permissions start as false. updateRisk() changes them while the dialog is open, and
  // handoff() copies them into the plate's request.
  return {
    _id: plate._id,
    label: plate.label,
    allowExceedingBuildVolume: false,
    useDownCupStrategy: false,
    isOutOfRange,
    isOverlap,
    isPending: run.isPending,
    isUnprocessedResults: run.isUnprocessedResults,
    isLargeSpace: run.isLargeSpace,
    isLowMemory: run.isLowMemory,
    isSupported,
    isSuctionCup,
    isTooCloseToEdge,
  };
}

/**
 * Holds one panel's run. start() fills state.risks and either opens the risk dialog or goes on to
 * handoff(); onContinue() and onLimitNext() re-enter handoff() after a dialog. The busy flag is
 * held while work is under way and released whenever a dialog waits for the user.
 */
export function createSliceRun(d: SliceRunDeps) {
  const { store, services, t } = d;
  const state = reactive({
    plates: PLATES_ALL as number,
    sliceName: '',
    suctionCupChecker: false,
    syncCloud: true,
    artPkgAdaptiveSupport: 0,
    artPkgDownCupSupport: 0,
    busy: false,
    riskShow: false,
    limitShow: false,
    risks: [] as PrintRiskItem[],
  });

  function platesOfRun(): PlatformSlot[] {
    // The list keeps null for unused slots; they are dropped here, and the order of the remaining
    // plates decides the order of names and requests.
    const slots = store.platformList.filter((slot): slot is PlatformSlot => slot !== null);
    return state.plates === PLATES_ALL ? slots : slots.filter((slot) => slot._id === store.platformActive);
  }

  /** The models the scene ascribes to the plate, those partly on it included. */
  function modelsOf(plateId: string): string[] {
    // A missing scene or method gives an empty list, which then ends as an empty plate.
    const matches = (store.viewOperate?.checkPlatformIdAscription?.(plateId, true) ?? []) as Array<{ _modelId: string }>;
    // Removes repeated ids while keeping first-seen order, so a model matched twice is sent once.
    const ids = [...new Set(matches.map((m) => m._modelId))];
    if (ids.length === 0) throw new EmptyPlate();
    return ids;
  }

  function sizeOfRun(plates: PlatformSlot[]): number {
    // For all plates the store's ready total is used and the scene is not asked, so an empty plate
    // comes to light later, in the per-plate loop.
    if (state.plates === PLATES_ALL) return store.modelSizeTotalSum;
    // A missing or non-numeric size counts as 0; otherwise one NaN would turn the whole total into
    // NaN.
    const size = (p: { modelSize?: unknown }) => Number(p.modelSize ?? 0) || 0;
    const ids = new Set(plates.flatMap((plate) => modelsOf(plate._id)));
    let total = 0;
    for (const info of store.nbProjectPartInfos) {
      if (!ids.has(info._id)) continue;
      total += size(info);
      // Direct children add their own sizes: a model of 10 with two children of 5 counts as 20.
      for (const child of info.children ?? []) total += size(child);
    }
    return total;
  }

  function stopEmpty(): void {
    d.toast(t('No model detected on the plate(s) for this operation. Please add a model or delete the empty plate(s) first.'), 'error');
  }

  /** "Start Slicing": checks every plate, then opens the risk dialog or hands off at once. */
  async function start(): Promise<void> {
    // A second click during a run is ignored, so two runs cannot share the same state.
    if (state.busy) return;
    state.busy = true;
    // the overlap check is forced per call; the user's collision setting stays as it is
    state.risks = [];
    // Collected locally and published once complete, so a failure halfway leaves the visible list
    // empty.
    const risks: PrintRiskItem[] = [];
    try {
      const system = await d.bridge.app.system();
      // Absent memory data becomes NaN, and the comparison below is then false, so no low memory
      // risk is reported.
      const available = Number(system?.mem?.available);
      const plates = platesOfRun();
      const size = sizeOfRun(plates);
      const isLargeSpace = isLargeSpaceSize(size);
      // Asks for free memory of five times the model size: 2100 MB of models need 10500 MB.
      const isLowMemory = 5 * size > available;
      for (const plate of plates) {
        const ids = modelsOf(plate._id);
        risks.push(
          await plateRiskItem(services, plate, ids, {
            isPending: store.isPending,
            isUnprocessedResults: store.isUnprocessedResults,
            isLargeSpace,
            isLowMemory,
            suctionCupChecker: Boolean(state.suctionCupChecker),
          }),
        );
      }
    } catch (error) {
      // Released before the early return, or the start button would stay locked after a failure.
      state.busy = false;
      if (error instanceof EmptyPlate) stopEmpty();
      else d.toast(messageOf(error), 'error');
      return;
    }
    state.risks = risks;
    if (needsRiskDialog(risks)) {
      state.riskShow = true;
      // The dialog now waits for the user, and onContinue() would refuse to go on while busy is
      // set.
      state.busy = false;
      return;
    }
    await handoff();
  }

  /** Hands one request per plate to the slice queue, within the cloud quota, then asks for the tab to close. */
  async function handoff(): Promise<void> {
    // Asked again here because models may have changed while a dialog was open. The loading
    // overlay is not open yet, so there is nothing to close.
    if (services.tools.checkModelPending()) {
      state.busy = false;
      return;
    }
    // Coming from start() the flag is already set; coming from a dialog it is not.
    state.busy = true;
    await services.loading.open(t('Saving'));
    try {
      const plates = platesOfRun();
      // A batch id exists only when several plates belong together.
      const batchId = plates.length > 1 ? await d.bridge.app.randomUUID() : undefined;
      if (state.syncCloud) {
        const answer = await d.capacity.getCurrentCapacity({ series: 'P', projectId: store.nbProject.projectId, quantityType: 'tes_slicer_quantity' });
        const quantity = answer?.data?.slicerQuantity;
        // One record is counted per plate: 48 used and 3 plates make 51, over a total of 50, while
        // 2 plates fit exactly. An answer without a quantity sets no limit. This runs before the
        // models are touched, so stopping here needs no undo.
        if (quantity && Number(quantity.currentNum) + plates.length > Number(quantity.totalNum)) {
          state.limitShow = true;
          state.busy = false;
          services.loading.close();
          return;
        }
      }
      const all = [...store._modelIds];
      services.part.updateSelected(all, false);
      services.part.updateStatus(all, 'slicing');
      await services.part.resetSupportPosition();
      // Awaited before the loop, so a failed save ends the run before a request is queued.
      await services.project.save({ projectId: store.nbProject.projectId, saveType: 'currentStep', thumbnail: true });
      // Names match plates by index, so the labels must be taken from this same list in this
      // order.
      const names = sliceNames(state.sliceName, String(store.nbProject.projectName ?? ''), plates.map((p) => p.label));
      for (const [i, plate] of plates.entries()) {
        // The scene is read again for the request, so a plate emptied since the check ends the run
        // here, after earlier plates were queued.
        const ids = modelsOf(plate._id);
        // A plate without a risk item gets false for both permissions.
        const risk = state.risks.find((r) => r._id === plate._id);
        const request: SliceRequest = {
          _modelIds: ids,
          _platformId: plate._id,
          sliceName: names[i],
          syncCloudAfterSuccess: state.syncCloud,
          allowExceedingBuildVolume: risk?.allowExceedingBuildVolume ?? false,
          useDownCupStrategy: risk?.useDownCupStrategy ?? false,
        };
        // Added only when defined, so a single-plate request lacks the key altogether.
        if (batchId !== undefined) request._batchId = batchId;
        // Requests go one after another; a rejection skips the remaining plates and leaves those
        // already queued.
        await services.preprocess.slicer(request);
      }
    } catch (error) {
      d.toast(error instanceof EmptyPlate ? t('No model detected on the plate(s) for this operation. Please add a model or delete the empty plate(s) first.') : messageOf(error), 'error');
      state.busy = false;
      // Resets the status of the whole project, whichever step failed.
      services.part.updateStatus([...store._modelIds], 'loaded');
      services.loading.close();
      return;
    }
    // The panel is usable again before the close request, since the tab stays open if the host
    // refuses.
    state.busy = false;
    services.loading.close();
    await requestTabClose(d, t);
  }

  /** The risk dialog's "Continue". */
  function onContinue(): void {
    state.riskShow = false;
    if (state.busy) return;
    // Not awaited, so the dialog's handler returns at once and the outcome shows up in state and
    // toasts.
    void handoff();
  }

  // Changes one plate's permissions. A field left out keeps its value, so ticking one box does not
  // clear the other, and an unknown plate id is ignored.
  function updateRisk(payload: { _id: string } & Partial<Pick<PrintRiskItem, 'allowExceedingBuildVolume' | 'useDownCupStrategy'>>): void {
    const item = state.risks.find((r) => r._id === payload._id);
    if (!item) return;
    if (payload.allowExceedingBuildVolume !== undefined) item.allowExceedingBuildVolume = payload.allowExceedingBuildVolume;
    if (payload.useDownCupStrategy !== undefined) item.useDownCupStrategy = payload.useDownCupStrategy;
  }

  /** The quota dialog's `next`: records were deleted, the hand-off runs again with its quota check. */
  function onLimitNext(): void {
    state.limitShow = false;
    // The risk list is kept, so permissions ticked earlier still reach the requests.
    void handoff();
  }

  /** At mount: "Sync to Cloud" stays on only for a signed-in user with a bound printer and a cloud project. */
  function mount(): void {
    // Computed once per call and not kept in step with later changes. A project without a storage
    // type passes the last test.
    state.syncCloud = !d.global.guest && d.global.hasBindPrinter && store.nbProject.storageType !== '0';
  }

  return { state, start, handoff, onContinue, updateRisk, onLimitNext, mount, platesOfRun };
}

export type SliceRun = ReturnType<typeof createSliceRun>;
