// One-Click Slice: the panel's choices, the Start checks, the preparation run (repair, orient,
// support, layout) and the slice step with its risk and quota checks and the hand-off.
import { nextTick, reactive, watch } from 'vue';
import type { StepStatus, TimeConsumeReport } from '../../../common/step-runner.js';
import { mergeDeep } from '../../services/merge-deep.js';
import type { SliceRequest } from '../../services/slice-handoff.js';
import type { PlatformSlot } from '../../stores/workspace.js';
import type { AiModelName } from '../ai-gate.js';
import { placeParams, type LayoutParam } from '../auto-layout.js';
import { isLargeSpaceSize, needsRiskDialog, plateRiskItem, requestTabClose, sliceNames, type PrintRiskItem } from '../slicer/slice-run.js';
import { REPAIR_CHOICES, repairOptions, type RepairKey } from '../../../common/editor/repair-choices.js';

export { REPAIR_CHOICES, repairOptions, type RepairKey };

export type { PrintRiskItem, SliceRequest };

/**
 * The ids are the fixed run order, 1 for Repair to 5 for Slice, and the run functions look their
 * own step up by that number. Reordering or renumbering steps therefore means changing each stepOn
 * call too.
 */
export interface OneClickSliceStep {
  id: 1 | 2 | 3 | 4 | 5;
  title: string;
  enable: boolean;
}


/**
 * The value goes out unchanged as `modelPostrue` in the orient request. 9 is the panel's default
 * and the one goal for which the random factor has an effect.
 */
export const ORIENT_GOALS = [
  { label: 'Multi-objective Optimal Orientation', value: 9 },
  { label: 'Minimize projection area', value: 5 },
  { label: 'Minimize print time', value: 2 },
  { label: 'Minimize support volume', value: 8 },
  { label: 'Minimize quantity of support contacts', value: 7 },
  { label: 'Toe Down, Heel Up', value: 12 },
  { label: 'Toe Up, Heel Down', value: 11 },
] as const;

/**
 * Sent in place of a goal when AI orients. It must stay distinct from the values in ORIENT_GOALS,
 * since both travel in the same field.
 */
export const AI_ORIENTATION = 99;
export const SUPPORT_CHUNK = 8;
export const LAYOUT_PAUSE_MS = 1000;
/**
 * Both this text and EMPTY_PLATE are passed to t() as translation keys, so editing the wording
 * also changes the key that is looked up.
 */
export const FALLBACK_ERROR = "Something went wrong. You can send feedback and we'll look into it shortly.";
export const EMPTY_PLATE = 'No model detected on the plate(s) for this operation. Please add a model or delete the empty plate(s) first.';

const STEP_TITLES = ['Repair', 'Orient', 'Support', 'Layout', 'Slice'] as const;
const defaultRepairChoices = (): RepairKey[] => ['reorientNormal', 'removeNoiseShells', 'removeIntersectShells', 'removeSmallShells'];
/**
 * A function rather than a shared constant, because setStepEnabled changes the step objects in
 * place. A reset needs fresh objects, or a step turned off earlier would stay off. The first title
 * gets id 1 and the fifth gets id 5.
 */
const defaultSteps = (): OneClickSliceStep[] => STEP_TITLES.map((title, i) => ({ id: (i + 1) as OneClickSliceStep['id'], title, enable: true }));

interface Entry {
  _id: string;
  _meshId?: string;
  matrix: number[];
  status: string;
  children?: Array<{ _id: string; _meshId?: string; matrix: number[] }>;
}

/**
 * The store has to be reactive. The run moves from one step to the next by watching `isPending`,
 * and in the repair step `isLoaded` as well, so with plain fields it would wait forever after its
 * first jobs.
 */
export interface OneClickStore {
  mode: string;
  mainStep: string;
  currentStep: string;
  readonly _modelIds: string[];
  partsList: Entry[];
  readonly isPending: boolean;
  readonly isLoaded: boolean;
  readonly isUnprocessedResults: boolean;
  platformList: Array<PlatformSlot | null>;
  supports: any[];
  errorQueue: Array<{ _id: string; content: string }>;
  loadingAI: { errorMessage: string | null; [field: string]: unknown } | null;
  nbProject: { projectId?: string; projectName?: string; [field: string]: unknown };
  nbProjectParam: { layoutParam: any; sliceParam: any; supportParam: any; [field: string]: unknown };
  defaultProjectParam: { supportParam?: any; [field: string]: unknown };
  modelSizeTotalSum: number;
  viewOperate: Record<string, (...args: any[]) => any> | null;
  addErrorQueueItemByPartIds(ids: string[], content: string): void;
}

export interface OneClickDeps {
  store: OneClickStore;
  global: { guest: boolean; hasBindPrinter: boolean };
  services: {
    part: {
      updateSelected(ids: string[], selected: boolean): unknown;
      updateStatus(ids: string[], status: string): unknown;
      dialogSupportedByModels(ids?: string[]): Promise<boolean>;
      updateTransform(list: Array<{ _id: string; matrix: number[] }>, options?: { animate?: boolean }): Promise<unknown>;
      updateMatrix(ids?: string[]): Promise<unknown>;
      isOutOfRange(plateId: string, ids: string[]): boolean;
      isOutOfZAxis(ids?: string[]): Promise<boolean>;
      isOverlap(ids?: string[], enabled?: boolean): Promise<boolean>;
      isSupported(ids: string[], all?: boolean): boolean;
      isTooCloseToEdge(plateId: string): Promise<boolean>;
    };
    preprocess: {
      repair(id: string, options: Record<string, unknown>): Promise<unknown>;
      straighten(id: string, options: Record<string, unknown>): Promise<unknown>;
      support(id: string, options: Record<string, unknown>): Promise<unknown>;
      supportPackageParams(): Promise<unknown>;
      supportScaffoldRadiusConvert(param: unknown, mode: string): unknown;
      supportDataConvert(entries: unknown[], wholePath?: boolean): unknown[];
      place(request: { models: unknown[]; supports: unknown[]; params: Record<string, unknown> }): Promise<unknown>;
      printabilityForFastSuctionCupChecker(ids: string[]): Promise<boolean>;
      slicer(request: SliceRequest): Promise<unknown>;
    };
    step: { save(): Promise<unknown> };
    loading: { open(text?: string): Promise<unknown>; close(): void; openLoadingAI(ids: string[]): void };
    project: { save(options: { projectId?: string; saveType: 'processStep'; thumbnail: boolean }): Promise<unknown> };
  };
  bridge: {
    app: { randomUUID(): Promise<string>; system(): Promise<{ mem?: { available?: number } }> };
    view: { emitToHost(message: { type: string; payload?: unknown }): Promise<unknown> };
  };
  gate: {
    aiConsentState: { readonly pending: boolean };
    requestAiConsent(): Promise<boolean>;
    ensureAiModelsReady(...names: AiModelName[]): boolean | Promise<boolean>;
  };
  /** The cloud's time records; a run's record also passes through "running". */
  records: { report(record: TimeConsumeReport): Promise<unknown>; update(record: { stepId: string; status: 'running' | StepStatus }): Promise<unknown> };
  capacity: { getCurrentCapacity(query: { series: 'P'; projectId?: string; quantityType: 'tes_slicer_quantity' }): Promise<{ data?: any }> };
  presets: { list(type: 'support'): Promise<{ data?: unknown }> };
  confirmExit(): Promise<boolean>;
  toast(text: string, type: 'error' | 'warning' | 'success' | 'info'): void;
  t(key: string): string;
  /** One render tick; the page's `nextTick` unless a test gives its own. */
  tick?: () => Promise<unknown>;
  /**
   * Stands in for the real timer when given, so a caller can run through the layout pause without
   * waiting the full LAYOUT_PAUSE_MS.
   */
  delay?: (ms: number) => Promise<unknown>;
}

/**
 * An Error with no text yields an empty string, which is why several callers add `||
 * t(FALLBACK_ERROR)`. A thrown value that is neither an Error nor an object with a message is
 * turned into a string.
 */
const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : error && typeof error === 'object' && 'message' in error ? String((error as { message: unknown }).message) : String(error);

/**
 * JSON.parse would throw on undefined, hence the guard. The JSON round trip detaches nested
 * objects and also reads through reactive proxies, but it drops functions and undefined fields, so
 * it suits plain parameter data only.
 */
const clone = <T>(value: T): T => (value === undefined ? value : JSON.parse(JSON.stringify(value)));


/** The orientation request: the AI goal alone, or the chosen goal with fine tuning. */
export function straightenOptions(ai: boolean, goal: number, randomFactor: boolean): Record<string, unknown> {
  if (ai) return { modelPostrue: AI_ORIENTATION };
  // Random noise needs both the switch and goal 9. Goal 5 with randomFactor true still sends
  // randomNoise false, while rotateTuning is on for each goal.
  return { modelPostrue: goal, rotateTuning: true, randomNoise: goal === 9 && randomFactor };
}

/** Ids in hand-over order, at most `size` a chunk. */
export function chunks<T>(list: readonly T[], size = SUPPORT_CHUNK): T[][] {
  const out: T[][] = [];
  // Twenty ids with the default size give chunks of 8, 8 and 4, and an empty list gives no chunks.
  // The size must be above zero, because i would otherwise never advance.
  for (let i = 0; i < list.length; i += size) out.push(list.slice(i, i + size));
  return out;
}

/**
 * Builds the panel's state and its actions around one run at a time. Start passes its checks and
 * calls runOneClickSlice, which enters the repair step. Each step either hands straight on when it
 * is switched off, or marks the models pending, registers a watcher, sends its jobs and lets the
 * watcher start the next step. The functions share `state`, `runToken` and the model statuses in
 * the store, and `running` keeps a second run from starting.
 */
export function createOneClick(d: OneClickDeps) {
  const { store, global, services, t } = d;
  const { part, preprocess, loading } = services;
  const tick = d.tick ?? nextTick;
  const delay = d.delay ?? ((ms: number) => new Promise((r) => setTimeout(r, ms)));

  const state = reactive({
    steps: defaultSteps(),
    activeStepId: 0,
    running: false,
    smartOrient: false,
    smartSupport: false,
    repairChoices: defaultRepairChoices() as string[],
    orientGoal: 9,
    randomFactor: true,
    placeStyle: 0,
    sendToPrinter: !global.guest && global.hasBindPrinter,
    sliceName: '',
    suctionCupChecker: false,
    artPkgAdaptiveSupport: 0,
    artPkgDownCupSupport: 0,
    targetDeviceSn: '',
    timeRecordStepId: '',
    riskItems: [] as PrintRiskItem[],
    supportPresets: [] as unknown[],
    printerDialogVisible: false,
    quotaDialogVisible: false,
    riskDialogVisible: false,
  });

  const guest = () => global.guest;
  const stepOn = (id: number) => state.steps.find((s) => s.id === id)?.enable === true;
  // guests have no AI: their runs never ask for consent or packages
  const aiOrient = () => !guest() && stepOn(2) && state.smartOrient;
  const aiSupport = () => !guest() && stepOn(3) && state.smartSupport;

  // a run's waits carry the token they started with; ending a run drops them all
  let runToken = 0;
  // True from the moment the risk dialog is opened until the user continues or the run is ended.
  // It lets the dialog handlers tell a waiting run from a stray or repeated event.
  let awaitingRisk = false;
  // Marks an ending that has been scheduled but not carried out, so that continueAfterRisks can
  // still cancel it.
  let riskEnding = false;

  // Covers each way out of guide mode, including exitOneClickSlice, which only sets the mode and
  // relies on this watcher to clear the active step.
  watch(
    () => store.mode,
    (mode) => {
      if (mode !== 'guide') state.activeStepId = 0;
    },
  );

  /** Turning a step off is refused when it is the only one left on. */
  function setStepEnabled(id: number, enable: boolean): boolean {
    const step = state.steps.find((s) => s.id === id);
    // Steps read their switch when the run reaches them, not at Start, so a change in the middle
    // of a run would alter its route.
    if (!step || state.running) return false;
    // With only Slice on, turning off step 5 returns false. Turning off a step that is already off
    // is accepted and changes nothing.
    if (!enable && state.steps.filter((s) => s.enable).length === 1 && step.enable) return false;
    step.enable = enable;
    return true;
  }

  function resetOneClickSlice(): void {
    // Only the choices listed here go back to their defaults. The slice name, the suction cup
    // switch, the loaded presets, the target device and the dialog flags keep their values.
    Object.assign(state, {
      steps: defaultSteps(),
      activeStepId: 0,
      smartOrient: false,
      smartSupport: false,
      repairChoices: defaultRepairChoices(),
      orientGoal: 9,
      randomFactor: true,
      placeStyle: 0,
      sendToPrinter: !global.guest && global.hasBindPrinter,
    });
    // The spreads keep project parameters not named here and replace the named ones, and they also
    // cope with a parameter block that is still null. The default support parameters are cloned
    // first, so the project does not share nested objects with them.
    const p = store.nbProjectParam;
    p.layoutParam = { ...(p.layoutParam ?? {}), edgeDistance: 2, partSpacing: 2, isZRotation: true, zRotationStep: 8, enableQuickMode: true };
    p.sliceParam = { ...(p.sliceParam ?? {}), iSmooth: true, zcompensationNum: 0, feather: 0 };
    p.supportParam = mergeDeep({ ...(p.supportParam ?? {}) }, clone(store.defaultProjectParam.supportParam ?? {}));
  }

  // ---- presets ------------------------------------------------------------------------------

  async function loadSupportPresets(): Promise<void> {
    try {
      const answer = await d.presets.list('support');
      // An answer without an array leaves the earlier presets in place, just as a failed request
      // does.
      if (Array.isArray(answer?.data)) state.supportPresets = answer.data;
    } catch {
      // the list stays as it was
    }
  }

  function applySupportPreset(preset: { supportParam?: unknown }): void {
    // Cloned so that later edits in the panel change the project and not the preset in the list.
    // The preset replaces the whole support block, and one without parameters leaves an empty
    // object.
    store.nbProjectParam.supportParam = clone(preset.supportParam ?? {});
    d.toast(t('Application Successful.'), 'success');
  }

  function applyRecommendedSupportPreset(): void {
    store.nbProjectParam.supportParam = clone(store.defaultProjectParam.supportParam ?? {});
    d.toast(t('Application Successful.'), 'success');
  }

  // ---- Start, printer choice, exit ----------------------------------------------------------

  async function startOneClickSlice(): Promise<void> {
    if (state.running || d.gate.aiConsentState.pending) return;
    // The AI choices are noted before the consent dialog opens and compared afterwards, so the
    // consent and the packages asked for match what the run will use.
    const orient = aiOrient();
    const support = aiSupport();
    if (orient || support) {
      if (!(await d.gate.requestAiConsent())) return;
      // switches changed or a run began while the consent dialog was open: the user starts again
      if (state.running || aiOrient() !== orient || aiSupport() !== support) return;
      // 'classify' is needed for either AI step. With both switched on the list is classify,
      // placement, support.
      const names: AiModelName[] = ['classify'];
      if (orient) names.push('placement');
      if (support) names.push('support');
      if (!(await d.gate.ensureAiModelsReady(...names))) return;
    }
    if (!(await part.dialogSupportedByModels())) return;
    // Here Start only opens the printer dialog, and the run begins in confirmPrinter. Guests and
    // runs without the Slice step go straight on, because nothing would be sent to a printer.
    if (!guest() && stepOn(5) && state.sendToPrinter) {
      state.printerDialogVisible = true;
      return;
    }
    await runOneClickSlice();
  }

  async function confirmPrinter(deviceSn: string): Promise<void> {
    state.printerDialogVisible = false;
    if (state.running) return;
    // Kept for submitSliceRequests, which uses the serial only while sendToPrinter is on. A device
    // left from an earlier run therefore has no effect once the switch is off.
    state.targetDeviceSn = deviceSn;
    await runOneClickSlice();
  }

  function closePrinter(): void {
    state.printerDialogVisible = false;
  }

  async function exitOneClickSlice(): Promise<void> {
    if (state.running) return;
    if (!(await d.confirmExit())) return;
    store.mode = 'default';
    state.riskItems = [];
  }

  // ---- run helpers --------------------------------------------------------------------------

  async function updateTimeRecord(status: 'running' | StepStatus): Promise<boolean> {
    // Guests have no time record, so nothing is sent. Since failures are caught below too, callers
    // can start this with `void` and need not handle a rejection.
    if (guest()) return false;
    try {
      await d.records.update({ stepId: state.timeRecordStepId, status });
      return true;
    } catch {
      // a lost update never changes the run's outcome
      return false;
    }
  }

  // Passing false writes 'loaded' to every model, including those marked 'error'. Read failures
  // with failedOf before calling it, and don't call it where the error marks should remain, as in
  // failJobs.
  async function setModelsPending(pending: boolean): Promise<void> {
    const ids = [...store._modelIds];
    part.updateSelected(ids, false);
    await part.updateStatus(ids, pending ? 'pending' : 'loaded');
  }

  const statusOf = (id: string) => store.partsList.find((p) => p._id === id)?.status;
  // Reads the statuses as they are now, for ids noted when the step began. A model that has since
  // left the list has no status and does not count as failed.
  const failedOf = (ids: string[]) => ids.filter((id) => statusOf(id) === 'error');
  const errorText = (id: string) => store.errorQueue.find((e) => e._id === id && e.content)?.content;

  /** Runs `handler` once, the first time `isPending` changes, unless the run has ended meanwhile. */
  function waitUntilSettled(handler: (pending: boolean) => unknown): void {
    const token = runToken;
    const stop = watch(
      () => store.isPending,
      (pending) => {
        // Stopped before the handler runs, because the handler sets statuses itself and so may
        // change `isPending` again. A dropped run's watcher also removes itself here, at the next
        // change.
        stop();
        if (token === runToken) void handler(pending);
      },
    );
  }

  /** A step that could not start its work: the run ends for good, its waits dropped. */
  async function failStart(error: unknown): Promise<void> {
    // The token moves on first, because setModelsPending(false) below can change `isPending` and
    // would otherwise wake the step's own watcher and start the next step of a failed run.
    runToken++;
    void updateTimeRecord('fail');
    state.running = false;
    await setModelsPending(false);
    loading.close();
    d.toast(messageOf(error) || t(FALLBACK_ERROR), 'error');
  }

  /** A job failed: the models keep their marks, the run ends. */
  function failJobs(): void {
    // Unlike failStart it shows no toast and leaves the statuses alone, so models marked 'error'
    // stay recognisable after the run.
    runToken++;
    state.running = false;
    loading.close();
    void updateTimeRecord('fail');
  }

  /** After a successful AI step the AI dialog goes and the plain overlay comes back. */
  async function closeAiRecord(): Promise<void> {
    loading.close();
    // The tick lets the closed dialog render before its record is cleared and the overlay opens
    // again.
    await tick();
    store.loadingAI = null;
    await loading.open();
  }

  // ---- the run ------------------------------------------------------------------------------

  async function runOneClickSlice(): Promise<void> {
    if (state.running) return;
    // running from the first moment: a second Start during the awaits below finds it set
    state.running = true;
    // A new token also cuts off any watcher that an earlier run left waiting.
    runToken++;
    try {
      await loading.open();
      state.timeRecordStepId = await d.bridge.app.randomUUID();
      state.activeStepId = 1;
      state.riskItems = [];
      if (!guest()) {
        // The record must exist before its status can be updated. A failed report ends the run
        // through the catch below, while a failed status update is ignored.
        await d.records.report({ projectId: store.nbProject.projectId, stepId: state.timeRecordStepId, processCode: 'ONE_CLICK_SLICE' });
        await updateTimeRecord('running');
      }
    } catch (error) {
      await failStart(error);
      return;
    }
    await runRepairStep();
  }

  async function runRepairStep(): Promise<void> {
    if (!stepOn(1)) {
      state.activeStepId = 2;
      return runOrientStep();
    }
    const ids = [...store._modelIds];
    await setModelsPending(true);
    let stop: (() => void) | null = null;
    try {
      // Thrown after the models were marked pending, so that failStart in the catch puts them back
      // to 'loaded' and shows the text.
      if (state.repairChoices.length === 0) throw new Error(t('Please select the repair option.'));
      const token = runToken;
      // This watcher may fire several times and waits for a combination, whereas waitUntilSettled
      // acts on the first change. Pending true, or pending false with loaded false, is passed
      // over; only pending false with loaded true decides the step. It is registered before the
      // jobs are sent, so a quick result is not missed.
      stop = watch(
        () => [store.isPending, store.isLoaded] as const,
        ([pending, loaded]) => {
          if (pending || !loaded) return;
          stop?.();
          if (token !== runToken) return;
          if (failedOf(ids).length > 0) return failJobs();
          state.activeStepId = 2;
          void runOrientStep();
        },
      );
      const options = repairOptions(state.repairChoices);
      // The first rejected request ends the step: the catch removes the watcher and fails the run.
      // Requests already sent are not cancelled.
      await Promise.all(ids.map((id) => preprocess.repair(id, options)));
    } catch (error) {
      stop?.();
      await failStart(error);
    }
  }

  async function runOrientStep(): Promise<void> {
    if (!stepOn(2)) {
      state.activeStepId = 3;
      return runSupportStep();
    }
    const ids = [...store._modelIds];
    // Decided once per step, so the request, the dialog and the later clean-up agree with each
    // other.
    const ai = aiOrient();
    if (ai) loading.openLoadingAI(ids);
    await setModelsPending(true);
    waitUntilSettled(async () => {
      const failed = failedOf(ids);
      if (failed.length > 0) {
        // Shows the text of the first failed model only, whereas the support step joins the texts
        // of all its models.
        if (ai && store.loadingAI) store.loadingAI.errorMessage = errorText(failed[0]!) ?? t(FALLBACK_ERROR);
        failJobs();
        return;
      }
      if (ai) await closeAiRecord();
      state.activeStepId = 3;
      await setModelsPending(false);
      void runSupportStep();
    });
    const options = straightenOptions(ai, state.orientGoal, state.randomFactor);
    // Each model handles its own error, so one failed request does not stop the others. The run's
    // outcome is decided in the watcher above, from the statuses.
    await Promise.allSettled(
      ids.map(async (id) => {
        try {
          await preprocess.straighten(id, options);
        } catch (error) {
          // A model already marked 'error' gets no second queue entry and no toast.
          if (statusOf(id) === 'error') return;
          const text = messageOf(error);
          store.addErrorQueueItemByPartIds([id], text);
          // This mark is what failedOf finds when the models settle; without it a failed request
          // would pass as a success.
          await part.updateStatus([id], 'error');
          d.toast(text, 'error');
        }
      }),
    );
  }

  /** Every model's lowest point `height` mm above the plate, before its supports. */
  async function liftModels(height: number): Promise<void> {
    const moves: Array<{ _id: string; matrix: number[] }> = [];
    for (const entry of store.partsList) {
      const floor = await store.viewOperate?.calculateZ?.(entry._id);
      // Null is tested by itself because Number(null) is 0, which would pass as a real height. A
      // missing view gives undefined, and the model then stays where it is.
      if (floor === undefined || floor === null || !Number.isFinite(Number(floor))) continue;
      const matrix = [...entry.matrix];
      // Index 14 is the Z translation of a column-major 4x4 matrix. With calculateZ giving 3.2 and
      // a height of 5 it becomes 8.2. The value is set, not added to the old one, so repeated runs
      // do not lift the model further. The matrix is a copy, and the store changes only through
      // updateTransform.
      matrix[14] = Number(floor) + height;
      moves.push({ _id: entry._id, matrix });
    }
    if (moves.length === 0) return;
    await part.updateTransform(moves, { animate: false });
    await part.updateMatrix();
  }

  async function runSupportStep(): Promise<void> {
    if (!stepOn(3)) {
      state.activeStepId = 4;
      return runLayoutStep();
    }
    const ids = [...store._modelIds];
    const ai = aiSupport();
    if (ai) loading.openLoadingAI(ids);
    await setModelsPending(true);
    try {
      // Awaited before any job goes out, so a failure here ends the step with no support requests
      // sent.
      const packageParams = ai ? await preprocess.supportPackageParams() : undefined;
      const param = store.nbProjectParam.supportParam ?? {};
      // A lift height that is missing or not a number counts as 0. The lift comes before the jobs
      // because supports are to be built for the raised position.
      if (param.liftHeightSwitch) await liftModels(Number(param.liftHeight) || 0);
      // Only the manual request carries the panel's scaffold parameters, converted first; the AI
      // request sends the type alone and gets its settings from packageParams.
      const remoteParams = ai ? { supportType: 'scaffold' } : { supportType: 'scaffold', scaffoldParam: preprocess.supportScaffoldRadiusConvert(param.scaffoldParam, 'd2r') };
      const options: Record<string, unknown> = ai ? { ai: true, packageParams, localParams: {}, remoteParams } : { ai: false, localParams: {}, remoteParams };
      waitUntilSettled(async () => {
        // Saved before failures are looked at, so a run in which some models failed still has its
        // step saved.
        await services.step.save();
        const failed = failedOf(ids);
        if (failed.length > 0) {
          if (ai && store.loadingAI) {
            const texts = ids.map(errorText).filter((text): text is string => Boolean(text));
            // The Set removes repeated texts: three models with errors A, A and B show two lines,
            // A and B.
            store.loadingAI.errorMessage = texts.length > 0 ? [...new Set(texts)].join('\n') : t(FALLBACK_ERROR);
          }
          failJobs();
          return;
        }
        if (ai) await closeAiRecord();
        state.activeStepId = 4;
        await setModelsPending(false);
        void runLayoutStep();
      });
      const token = runToken;
      // Chunks go out one after another, with a render tick between them. With 20 models the ninth
      // request waits until the first eight have been answered.
      for (const chunk of chunks(ids)) {
        // The run may have ended while the previous chunk was awaited, in which case the remaining
        // models are not sent.
        if (token !== runToken) return;
        await Promise.all(chunk.map((id) => preprocess.support(id, options)));
        await tick();
      }
    } catch (error) {
      if (ai) {
        const text = messageOf(error) || t(FALLBACK_ERROR);
        // The caught error is not tied to one model here, so every model of the step gets the same
        // text.
        store.addErrorQueueItemByPartIds(ids, text);
        if (store.loadingAI) store.loadingAI.errorMessage = text;
      }
      await failStart(error);
    }
  }

  const plates = () => store.platformList.filter((slot): slot is PlatformSlot => slot !== null);
  // A plate may list the same model more than once, so ids are made unique. Without a view the
  // result is empty, and callers then treat the plate as having no model.
  const ascribed = (plateId: string): string[] => {
    const found = (store.viewOperate?.checkPlatformIdAscription?.(plateId, true) ?? []) as Array<{ _modelId: string }>;
    return [...new Set(found.map((m) => m._modelId))];
  };

  async function runLayoutStep(): Promise<void> {
    if (!stepOn(4)) {
      state.activeStepId = 5;
      return runSliceStep();
    }
    void setModelsPending(true);
    try {
      const slots = plates();
      // The length test matters because `every` is true for an empty list, so having no plates
      // would otherwise be reported as all plates locked.
      if (slots.length > 0 && slots.every((p) => p.locked)) throw new Error(t('All plates locked. Cannot lay out. Please unlock first.'));
      // Models on locked plates are left out of the request and keep their place. With three
      // models, one of them on a locked plate, two are laid out, and only those two are checked
      // for failure.
      const kept = new Set(slots.filter((p) => p.locked).flatMap((p) => ascribed(p._id)));
      const laidOut = store.partsList.filter((p) => !kept.has(p._id));
      const ids = laidOut.map((p) => p._id);
      waitUntilSettled(async () => {
        if (failedOf(ids).length > 0) return failJobs();
        const token = runToken;
        await delay(LAYOUT_PAUSE_MS);
        // The run can end during the pause, after waitUntilSettled has made its own check, so the
        // token is compared again.
        if (token !== runToken) return;
        state.activeStepId = 5;
        await setModelsPending(false);
        await runSliceStep();
      });
      // Matrices are copied so the request does not share arrays with the store, and `children` is
      // left out altogether when a model has none.
      const models = laidOut.map((p) => ({
        _id: p._id,
        _meshId: p._meshId,
        matrix: [...p.matrix],
        ...(p.children?.length ? { children: p.children.map((c) => ({ _id: c._id, _meshId: c._meshId, matrix: [...c.matrix] })) } : {}),
      }));
      const supports = preprocess.supportDataConvert(store.supports, true);
      const params = placeParams(store.nbProjectParam.layoutParam as LayoutParam, {
        scope: 0,
        placeStyle: state.placeStyle,
        placeSortOrder: 6,
        placeOverlapObject: 1,
        modelInsert: true,
        moveToPlatformCenter: true,
        needAdditionalPlatform: true,
      });
      await preprocess.place({ models, supports, params });
    } catch (error) {
      await failStart(error);
    }
  }

  // ---- the slice step -----------------------------------------------------------------------

  /** A run that stops before slicing closes its time record as an exception. */
  function endWithoutSlicing(): void {
    runToken++;
    state.running = false;
    loading.close();
    void updateTimeRecord('exception');
  }

  // The slice step's counterpart to failStart. Models may already be marked 'slicing' when it is
  // called, so they go back to 'loaded' whatever their status was.
  async function failSlice(error: unknown): Promise<void> {
    runToken++;
    void updateTimeRecord('fail');
    state.running = false;
    const ids = [...store._modelIds];
    part.updateSelected(ids, false);
    await part.updateStatus(ids, 'loaded');
    loading.close();
    d.toast(messageOf(error), 'error');
  }

  function modelIdsOnPlate(plateId: string): string[] {
    const ids = ascribed(plateId);
    if (ids.length === 0) d.toast(t(EMPTY_PLATE), 'error');
    return ids;
  }

  async function runSliceStep(): Promise<void> {
    // With Slice switched off the preparation is the whole run, and its time record still closes
    // as 'exception', not 'succeed'.
    if (!stepOn(5)) {
      state.activeStepId = 0;
      await setModelsPending(false);
      endWithoutSlicing();
      return;
    }
    try {
      // False means the run has either been ended already or is waiting in the risk dialog, so
      // nothing is left to clean up here.
      if (!(await checkPrintRisks())) return;
      await saveSliceStep();
      if (await checkSliceQuota()) await submitSliceRequests();
    } catch (error) {
      await failSlice(error);
    }
  }

  /** Fills `riskItems`; true when slicing may go on without asking. */
  async function checkPrintRisks(): Promise<boolean> {
    const slots = plates();
    const system = await d.bridge.app.system();
    const available = Number(system?.mem?.available);
    const isLargeSpace = isLargeSpaceSize(store.modelSizeTotalSum);
    // If the available memory is unknown, Number gives NaN, the comparison is false and no memory
    // risk is reported. With a size sum of 300 the limit is 1500, so 1400 available counts as low.
    const isLowMemory = 5 * store.modelSizeTotalSum > available;
    const items: PrintRiskItem[] = [];
    for (const plate of slots) {
      const ids = modelIdsOnPlate(plate._id);
      // One empty plate stops the whole run, even if the plates before it were checked without
      // trouble.
      if (ids.length === 0) {
        endWithoutSlicing();
        return false;
      }
      items.push(
        await plateRiskItem({ part, preprocess }, plate, ids, {
          isPending: store.isPending,
          isUnprocessedResults: store.isUnprocessedResults,
          isLargeSpace,
          isLowMemory,
          suctionCupChecker: Boolean(state.suctionCupChecker),
        }),
      );
    }
    state.riskItems = items;
    // found suction cups alone ask nothing; they show only beside another risk
    if (!needsRiskDialog(items, { suctionCup: false })) return true;
    // `running` stays true while the dialog is open, so Start and the step switches are refused
    // until the user answers.
    awaitingRisk = true;
    state.riskDialogVisible = true;
    return false;
  }

  async function saveSliceStep(): Promise<void> {
    store.mainStep = 'SLICE';
    store.currentStep = 'SLICE';
    await services.project.save({ projectId: store.nbProject.projectId, saveType: 'processStep', thumbnail: true });
  }

  /** True when the cloud has room for another slice file; a guest always has. */
  async function checkSliceQuota(): Promise<boolean> {
    if (guest()) return true;
    const answer = await d.capacity.getCurrentCapacity({ series: 'P', projectId: store.nbProject.projectId, quantityType: 'tes_slicer_quantity' });
    if (answer?.data?.slicerQuantity?.outOfCapacity === true) return true;
    state.quotaDialogVisible = true;
    // Running is cleared so that quotaNext can take the run up again. The time record stays open
    // meanwhile: closeQuotaDialog closes it, or the end of the resumed run does.
    state.running = false;
    loading.close();
    return false;
  }

  async function submitSliceRequests(): Promise<void> {
    const all = [...store._modelIds];
    part.updateSelected(all, false);
    await part.updateStatus(all, 'slicing');
    const slots = plates();
    // Only a run with several plates gets a batch id, shared by all its requests; a single plate
    // is sent without the field.
    const batchId = slots.length > 1 ? await d.bridge.app.randomUUID() : undefined;
    const names = sliceNames(state.sliceName, String(store.nbProject.projectName ?? ''), slots.map((p) => p.label));
    for (const [i, plate] of slots.entries()) {
      const ids = ascribed(plate._id);
      // Plates are looked up again because models may have moved since the risk check. The throw
      // leads to failSlice, which takes the models out of 'slicing'.
      if (ids.length === 0) throw new Error(t(EMPTY_PLATE));
      const risk = state.riskItems.find((r) => r._id === plate._id);
      const request: SliceRequest = {
        _modelIds: ids,
        _platformId: plate._id,
        sliceName: names[i],
        syncCloudAfterSuccess: !guest() && state.sendToPrinter,
        sendToPrinterAfterSuccess: state.sendToPrinter ? state.targetDeviceSn || false : false,
        allowExceedingBuildVolume: risk?.allowExceedingBuildVolume ?? false,
        useDownCupStrategy: risk?.useDownCupStrategy ?? false,
      };
      if (batchId !== undefined) request._batchId = batchId;
      // Awaited one at a time in plate order, so an error stops the plates after it, while earlier
      // requests have already been handed over.
      await preprocess.slicer(request);
    }
    runToken++;
    state.running = false;
    void updateTimeRecord('succeed');
    await requestTabClose(d, t);
  }

  // ---- dialog handlers ----------------------------------------------------------------------

  /** The dialog's Continue sends `close` before `continue`: the ending waits a moment for it. */
  function closeRiskDialog(): void {
    state.riskDialogVisible = false;
    if (!awaitingRisk) return;
    riskEnding = true;
    // The delay is one microtask. A `continue` sent in the same turn as `close` runs first and
    // clears `riskEnding`, so the run goes on; when no `continue` comes, the run ends here.
    void Promise.resolve().then(async () => {
      if (!riskEnding) return;
      riskEnding = false;
      awaitingRisk = false;
      state.activeStepId = 0;
      await setModelsPending(false);
      endWithoutSlicing();
    });
  }

  async function continueAfterRisks(): Promise<void> {
    state.riskDialogVisible = false;
    // A repeated Continue, or one that comes after the run was ended, only hides the dialog and
    // cannot submit the plates twice.
    if (!awaitingRisk) return;
    awaitingRisk = false;
    riskEnding = false;
    state.running = true;
    state.activeStepId = 5;
    try {
      await loading.open();
      await saveSliceStep();
      if (await checkSliceQuota()) await submitSliceRequests();
    } catch (error) {
      await failSlice(error);
    }
  }

  function updateRisk(payload: { _id: string; allowExceedingBuildVolume?: boolean; useDownCupStrategy?: boolean }): void {
    const item = state.riskItems.find((r) => r._id === payload._id);
    if (!item) return;
    // Only undefined means unchanged, so a false does switch a choice off. submitSliceRequests
    // later reads both choices by plate id.
    if (payload.allowExceedingBuildVolume !== undefined) item.allowExceedingBuildVolume = payload.allowExceedingBuildVolume;
    if (payload.useDownCupStrategy !== undefined) item.useDownCupStrategy = payload.useDownCupStrategy;
  }

  function closeQuotaDialog(): void {
    // Noted before the flag is cleared, so a second close event does not write the record's
    // 'exception' again.
    const wasOpen = state.quotaDialogVisible;
    state.quotaDialogVisible = false;
    // quotaNext sets `running` at once, so a close event arriving after it leaves the resumed run
    // and its record alone.
    if (state.running) return;
    state.activeStepId = 0;
    if (wasOpen) void updateTimeRecord('exception');
  }

  /** Files were deleted: the quota again, then the requests, all while running. */
  async function quotaNext(): Promise<void> {
    state.quotaDialogVisible = false;
    if (state.running) return;
    state.running = true;
    state.activeStepId = 5;
    try {
      await loading.open();
      // If the quota check refuses again it reopens the dialog and clears `running`, so the user
      // can repeat this as often as needed.
      if (await checkSliceQuota()) await submitSliceRequests();
    } catch (error) {
      await failSlice(error);
    }
  }

  // The single steps and the failure helpers stay private, as they rely on a token and statuses
  // set up by a run. Calling runOneClickSlice directly skips the consent, package and printer
  // questions of startOneClickSlice.
  return {
    state,
    aiOrient,
    aiSupport,
    setStepEnabled,
    resetOneClickSlice,
    loadSupportPresets,
    applySupportPreset,
    applyRecommendedSupportPreset,
    startOneClickSlice,
    confirmPrinter,
    closePrinter,
    exitOneClickSlice,
    runOneClickSlice,
    setModelsPending,
    updateTimeRecord,
    modelIdsOnPlate,
    checkPrintRisks,
    checkSliceQuota,
    closeRiskDialog,
    continueAfterRisks,
    updateRisk,
    closeQuotaDialog,
    quotaNext,
  };
}

export type OneClick = ReturnType<typeof createOneClick>;
