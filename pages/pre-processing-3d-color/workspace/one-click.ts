// One-Click Slice in the colour editor: the entry checks of the tool bar's button, and the run
// over all models (repair, orient, wrap supports, layout) that ends in the slice pre-check, the
// risk drawer and one slice job per plate.
import { reactive, watch } from 'vue';
import { REPAIR_CHOICES, repairOptions } from '../../common/editor/repair-choices.js';
import type { StepStatus } from '../../common/step-runner.js';
import { sliceNames } from '../../common/editor/slice-values.js';
import type { ColorPartInfo, ColorPartListEntry, ColorSupportRecord } from '../stores/workspace.js';
import { matrixToTransform } from './part-transform.js';
import { messageOf } from './preprocess-helpers.js';
import { createColorSliceRun, type ColorSliceDeps } from './slice-run.js';
import { DEFAULT_LAYOUT_PARAM, wrapRequest } from './step-panels.js';

export { REPAIR_CHOICES };

/**
 * Milliseconds the Layout step waits after placing has settled, before the models are set back to
 * loaded.
 */
export const LAYOUT_PAUSE_MS = 1000;
const EMPTY_PLATE = 'No model detected on the plate(s) for this operation. Please add a model or delete the empty plate(s) first.';
/**
 * The position decides the step's id, index plus one: Repair is 1 and Slice is 5. The run refers
 * to steps by these numbers, so reordering the titles would label the wrong steps.
 */
const STEP_TITLES = ['Repair', 'Orient', 'Support', 'Layout', 'Slice'] as const;
/**
 * Written over the store's support parameters by reset. With these values the lift is on, so the
 * Support step raises the models and its height check is skipped.
 */
export const DEFAULT_SUPPORT_PARAM = { lowestPointAlert: true, supportType: 'wrap', wrapSupportOffset: 4, wrapSupportEnhance: false, wrapSupportBaseHeight: 0.5, liftHeight: 1.5, liftHeightSwitch: true } as const;
/**
 * A function, like defaultSteps below, so each reset gets a new array and edits to the state
 * cannot change the defaults.
 */
const defaultRepairChoices = () => ['reorientNormal', 'removeNoiseShells', 'removeIntersectShells', 'removeSmallShells'];
const defaultSteps = () => STEP_TITLES.map((title, i) => ({ id: i + 1, title, enable: true }));

type Toast = (text: string, type: 'success' | 'warning' | 'error' | 'info') => void;

export interface GuideStore {
  mode: string;
  mainStep: string;
  currentStep: string;
  readonly _modelIds: string[];
  readonly partsList: ColorPartListEntry[];
  readonly isPending: boolean;
  readonly isLoaded: boolean;
  readonly isUnprocessedResults: boolean;
  platformList: Array<{ _id: string; label: string; locked: boolean } | null>;
  platformActive: string | null;
  nbProject: { projectId?: string | number; projectName?: string };
  nbProjectPartInfos: ColorPartInfo[];
  nbProjectParam: { supportParam: Record<string, any>; layoutParam: Record<string, any> };
  supports: ColorSupportRecord[];
  isCollisionDetectionEnabled: boolean;
}

/** The tool bar's "One-Click Slice": every check passed, the editor enters the guide mode. */
export async function enterGuide(d: {
  store: Pick<GuideStore, 'mode' | 'isUnprocessedResults' | 'platformList'>;
  tools: { reset(): unknown; checkModelPending(ids?: string[]): boolean; checkIsGroup(ids?: string[]): boolean };
  platform: { getModelIdsByPlatform(id: string, includeWeak?: boolean): Promise<string[]> };
  toast: Toast;
  t(key: string): string;
}): Promise<boolean> {
  const { store, tools, t } = d;
  // The checks go from a store flag through the plates to the tool guards, and the first one that
  // fails ends the entry with a single message.
  if (store.isUnprocessedResults) {
    d.toast(t('Please click the icon on the model to answer the warning before continueing.'), 'warning');
    return false;
  }
  // Empty slots of the list are null and are passed over; only an existing plate without models
  // refuses the entry.
  for (const plate of store.platformList) {
    if (!plate) continue;
    if ((await d.platform.getModelIdsByPlatform(plate._id, true)).length === 0) {
      d.toast(t(EMPTY_PLATE), 'warning');
      return false;
    }
  }
  if (tools.checkModelPending() || tools.checkIsGroup()) return false;
  // The mode changes last, once the tools are reset, so no refusal above leaves the editor halfway
  // into guide mode.
  await tools.reset();
  store.mode = 'guide';
  return true;
}

export interface GuideServices {
  part: {
    dialogSupportedByModels(ids?: string[]): Promise<boolean>;
    updateSelected(ids: string[], selected: boolean): unknown;
    updateStatus(ids: string[], status: string): unknown;
    updateTransform(requests: Array<{ _id: string; position: number[] }>, options?: { animate?: boolean }): Promise<unknown>;
    updateMatrix(ids?: string[]): Promise<unknown>;
  };
  scene: { calculateZ(id: string): Promise<number | null | undefined> | number };
  preprocess: {
    repair(id: string, options: Record<string, unknown>): Promise<unknown>;
    straighten(id: string, options: Record<string, unknown>): Promise<unknown>;
    support(id: string, localParams: Record<string, any>, remoteParams: Record<string, any>): Promise<unknown>;
    supportDataConvert(supports: ColorSupportRecord[], withFolder?: boolean): unknown[];
    place(request: { models: unknown[]; supports: unknown[]; params: Record<string, unknown> }): Promise<unknown>;
    slicer(request: Record<string, unknown>): Promise<unknown>;
  };
  platform: { getModelIdsByPlatform(id: string, includeWeak?: boolean): Promise<string[]> };
  project: { save(options: { projectId: string; saveType: 'processStep'; thumbnail: boolean }): Promise<unknown> };
  loading: { open(text?: string): unknown; close(): void };
}

export interface GuideDeps {
  store: GuideStore;
  services: GuideServices;
  /** What the slice pre-check needs beside the above. */
  slice: Omit<ColorSliceDeps, 'store' | 'toast' | 't' | 'devices'> & { services: ColorSliceDeps['services'] };
  records: { report(record: { projectId: string; stepId: string; processCode: string }): Promise<unknown>; update(record: { stepId: string; status: 'running' | StepStatus }): Promise<unknown> };
  toast: Toast;
  t(key: string): string;
  delay?: (ms: number) => Promise<unknown>;
}

/**
 * Signals that the step has already done its own clean-up and told the user what it wants to tell.
 * start drops it silently, while any other error goes through stop and is reported as a failure.
 */
class RunStopped extends Error {}

/**
 * A run goes from start through the enabled steps to precheck, and pauses there while the risk
 * drawer is open. riskContinue then leads over the quota to slicing. Both halves share state, so
 * the target, slice name and record id set before the drawer are still used after it.
 */
export function createColorOneClick(d: GuideDeps) {
  const { store, services, t } = d;
  const { part, preprocess, loading } = services;
  const delay = d.delay ?? ((ms: number) => new Promise((r) => setTimeout(r, ms)));
  const slice = createColorSliceRun({ ...d.slice, store, devices: { hasBoundDevice: false }, toast: d.toast, t });
  // An empty target means that no printer was chosen. runStepId identifies the run's record, and
  // every status sent later uses it.
  const state = reactive({
    steps: defaultSteps(),
    activeStepId: 0,
    running: false,
    repairChoices: defaultRepairChoices() as string[],
    orientation: 10,
    sliceName: '',
    target: '',
    runStepId: '',
    limitShow: false,
  });

  // However the guide mode is left, the step marker goes back to 0; the other state, such as the
  // switches, is kept.
  watch(
    () => store.mode,
    (mode) => {
      if (mode !== 'guide') state.activeStepId = 0;
    },
  );

  const on = (id: number) => state.steps.find((s) => s.id === id)?.enable === true;
  // Reads the store at each call and copies, so every step works on the models present at that
  // moment.
  const all = () => [...store._modelIds];

  /** A step switch; the last enabled step stays on. */
  function toggle(id: number, enable: boolean): boolean {
    const step = state.steps.find((s) => s.id === id);
    // Refused during a run, because start reads each switch only when it reaches that step.
    if (!step || state.running) return false;
    // Only a real change from on to off is refused: switching off a step that is already off still
    // succeeds when one other step is on.
    if (!enable && state.steps.filter((s) => s.enable).length === 1 && step.enable) return false;
    step.enable = enable;
    return true;
  }

  function reset(): void {
    state.steps = defaultSteps();
    state.repairChoices = defaultRepairChoices();
    state.orientation = 10;
    // Assigned into the store's existing objects, so keys not named in the defaults survive.
    // isZRotation comes last and therefore wins over a default of the same name.
    Object.assign(store.nbProjectParam.layoutParam, DEFAULT_LAYOUT_PARAM, { isZRotation: true });
    Object.assign(store.nbProjectParam.supportParam, DEFAULT_SUPPORT_PARAM);
  }

  // Opens each step: nothing stays selected and all models are pending before the jobs are asked
  // for.
  const busy = async () => {
    part.updateSelected(all(), false);
    await part.updateStatus(all(), 'pending');
  };
  // Sets every model to loaded whatever status it had, an error included, so it must not run where
  // an error should stay visible.
  const idle = async () => {
    part.updateSelected(all(), false);
    await part.updateStatus(all(), 'loaded');
  };
  // Not awaited and its rejection is swallowed, so a status that cannot be delivered never
  // disturbs the run.
  const report = (status: StepStatus) => void d.records.update({ stepId: state.runStepId, status }).catch(() => undefined);

  // The two arguments are independent: failed decides whether the record gets fail, message
  // whether a toast appears. A refused start gives a toast without fail, and a closed drawer gives
  // neither.
  async function stop(failed: boolean, message?: string): Promise<void> {
    state.running = false;
    await idle();
    loading.close();
    if (failed) report('fail');
    if (message) d.toast(message, 'error');
  }

  /** Resolves once no model is pending; false when one of them then shows an error. */
  function settled(): Promise<boolean> {
    // Only the status error counts against the step. A model left in some other state passes here,
    // which is why repairStep also looks at isLoaded.
    const ok = () => !store.partsList.some((p) => p.status === 'error');
    // When nothing is pending any more, the answer must come at once: the watch below fires only
    // on a change, so the promise would never resolve.
    if (!store.isPending) return Promise.resolve(ok());
    return new Promise((resolve) => {
      const stopWatch = watch(
        () => store.isPending,
        (pending) => {
          if (pending) return;
          // The watch is not immediate, so stopWatch is assigned by the time this runs; calling it
          // keeps old watchers from piling up over the steps.
          stopWatch();
          resolve(ok());
        },
      );
    });
  }

  // Unlike stop, a failure here does not call idle, so the model keeps its error status, and no
  // toast is added.
  async function waitStep(): Promise<void> {
    if (await settled()) return;
    state.running = false;
    loading.close();
    report('fail');
    throw new RunStopped();
  }

  async function repairStep(): Promise<void> {
    await busy();
    // The models are already pending at this point. The error reaches start, whose stop sets them
    // back to loaded and shows this text.
    if (state.repairChoices.length === 0) throw new Error(t('Please select the repair option.'));
    const options = repairOptions(state.repairChoices);
    // Jobs for all models start together. One rejection ends the step at once, without waiting for
    // the others.
    await Promise.all(all().map((id) => preprocess.repair(id, options)));
    await waitStep();
    // a model that did not come back loaded would leave the run waiting for nothing
    if (!store.isLoaded) {
      await stop(true, t('Operation failed'));
      throw new RunStopped();
    }
  }

  async function orientStep(): Promise<void> {
    await busy();
    await Promise.all(all().map((id) => preprocess.straighten(id, { modelPostrue: state.orientation, rotateTuning: true })));
    await waitStep();
    await idle();
  }

  async function supportStep(): Promise<void> {
    await busy();
    const param = store.nbProjectParam.supportParam;
    // Only a missing height falls back to 0.5. A height of 0 stays 0 and turns the check below
    // off.
    const base = Number(param.wrapSupportBaseHeight ?? 0.5);
    const z = async (id: string) => {
      // An answer that is not a number counts as 0; null also becomes 0 through Number.
      const n = Number(await services.scene.calculateZ(id));
      return Number.isFinite(n) ? n : 0;
    };
    if (base > 0 && !param.liftHeightSwitch) {
      for (const e of store.partsList) {
        // Compares the model's height with the z that calculateZ gives, the base height itself
        // included. With a base of 0.5 and a calculated z of 0, a model at 0.5 stops the run and
        // one at 10 passes.
        if ((matrixToTransform(e.matrix).position[2] ?? 0) - (await z(e._id)) <= base) {
          state.running = false;
          await idle();
          loading.close();
          d.toast(t('It is recommended to raise the height before adding support and raft.'), 'warning');
          // The first model that is too low ends the run. This is treated as advice, not failure:
          // a warning toast and no fail status.
          throw new RunStopped();
        }
      }
    }
    if (param.liftHeightSwitch) {
      const lift = Number(param.liftHeight) || 0;
      const moves = await Promise.all(
        store.partsList.map(async (e) => {
          const [x = 0, y = 0] = matrixToTransform(e.matrix).position;
          // The lift counts from the calculated z, not from the present height: with z 0 and a
          // lift of 1.5 a model ends at 1.5 whether it was at 0 or at 10. Running the step again
          // therefore does not raise it further. x and y are kept.
          return { _id: e._id, position: [x, y, (await z(e._id)) + lift] };
        }),
      );
      // Not animated, and awaited together with the matrix update, so the support jobs are asked
      // for only after the move is done.
      await part.updateTransform(moves, { animate: false });
      await part.updateMatrix();
    }
    const { localParams, remoteParams } = wrapRequest(param);
    await Promise.all(all().map((id) => preprocess.support(id, localParams, remoteParams)));
    await waitStep();
    await idle();
  }

  async function layoutStep(): Promise<void> {
    await busy();
    const plates = store.platformList.filter((p): p is NonNullable<typeof p> => p !== null);
    // every is true for an empty list, so the length test keeps this message from appearing when
    // there are no plates.
    if (plates.length > 0 && plates.every((p) => p.locked)) throw new Error(t('All plates locked. Cannot lay out. Please unlock first.'));
    // Models on locked plates are left out of the layout. If p1 is locked and holds a, while b is
    // on the open p2, only b is sent.
    const kept = new Set<string>();
    for (const plate of plates.filter((p) => p.locked)) for (const id of await services.platform.getModelIdsByPlatform(plate._id, true)) kept.add(id);
    const placed = store.nbProjectPartInfos.filter((p) => !kept.has(p._id));
    // Supports follow their models: one whose owner stays on a locked plate is not sent either.
    const owners = new Set(placed.map((p) => p._id));
    const layout = store.nbProjectParam.layoutParam;
    await preprocess.place({
      models: placed.map((p) => ({ _id: p._id, _meshId: p._meshId, matrix: p.matrix })),
      supports: preprocess.supportDataConvert(store.supports.filter((s) => owners.has(s.owner)), true),
      params: {
        partSpacing: layout.partSpacing,
        edgeDistance: layout.edgeDistance,
        zRotationStep: layout.zRotationStep,
        enableQuickMode: layout.enableQuickMode,
        placeSortOrder: 6,
        modelInsert: true,
        moveToPlatformCenter: true,
        multyPlatformPlace: true,
        needAdditionalPlatform: true,
        placeOverlapObject: 1,
        isZRotation: true,
        placeStyle: 4,
      },
    });
    await waitStep();
    await delay(LAYOUT_PAUSE_MS);
    await idle();
  }

  /** "Start" (no target) or "Print" (a printer's serial). */
  async function start(target: string): Promise<void> {
    if (state.running) return;
    // A refusal ends here, before the loading display opens or any state is changed.
    if (!(await part.dialogSupportedByModels(all()))) return;
    state.target = target;
    void loading.open();
    // The id is made before the record is reported, since the report and all later statuses must
    // carry the same one.
    state.runStepId = await d.slice.randomUUID();
    state.activeStepId = 1;
    state.running = true;
    // Risks of an earlier run must go, because slicing reads allowExceedingBuildVolume from this
    // list.
    slice.state.risks = [];
    try {
      await d.records.report({ projectId: String(store.nbProject.projectId ?? ''), stepId: state.runStepId, processCode: 'ONE_CLICK_SLICE' });
      await d.records.update({ stepId: state.runStepId, status: 'running' });
    } catch (error) {
      // a run the cloud did not take is not started
      await stop(false, messageOf(error));
      return;
    }
    const steps: Array<[number, () => Promise<void>]> = [
      [1, repairStep],
      [2, orientStep],
      [3, supportStep],
      [4, layoutStep],
    ];
    try {
      for (const [id, step] of steps) {
        // Set for steps that are off too, so the marker passes over every step in order.
        state.activeStepId = id;
        if (on(id)) await step();
      }
      state.activeStepId = 5;
      if (!on(5)) {
        state.activeStepId = 0;
        await stop(false);
        return;
      }
      await precheck();
    } catch (error) {
      // The step that threw this has already closed the loading display and reset running; calling
      // stop again would add a fail status, even after a mere warning.
      if (error instanceof RunStopped) return;
      await stop(true, messageOf(error));
    }
  }

  async function precheck(): Promise<void> {
    const collision = store.isCollisionDetectionEnabled;
    slice.state.plates = 1;
    slice.state.busy = false;
    await slice.precheck('');
    // the pre-check of the panel turns collision checks on; the run leaves them as they were
    store.isCollisionDetectionEnabled = collision;
    // Without the drawer there is nothing to continue, so the run ends. With it, running stays
    // true until the user closes or continues.
    if (!slice.state.riskShow) await stop(false);
  }

  /** The drawer's close: the run ends there. */
  async function riskClose(): Promise<void> {
    slice.state.riskShow = false;
    state.activeStepId = 0;
    await stop(false);
  }

  /** The drawer's "Continue": saved at the SLICE step, then the quota, then the jobs. */
  async function riskContinue(): Promise<void> {
    slice.state.riskShow = false;
    state.running = true;
    try {
      store.mainStep = 'SLICE';
      store.currentStep = 'SLICE';
      await services.project.save({ projectId: String(store.nbProject.projectId ?? ''), saveType: 'processStep', thumbnail: true });
      await quotaThenSlice();
    } catch (error) {
      await stop(true, messageOf(error));
    }
  }

  async function quotaThenSlice(): Promise<void> {
    // Asked afresh each time, also when the user tries again from the limit dialog, so an older
    // answer is never reused.
    const answer = await d.slice.capacity({ series: 'D', projectId: store.nbProject.projectId, quantityType: 'tes_slicer_quantity' });
    // a missing answer counts as no room
    if (answer?.data?.slicerQuantity?.outOfCapacity !== true) {
      // The run only pauses: the loading display is left alone here. limitClose ends it and sets
      // the models to loaded, and limitNext asks for the quota again.
      state.limitShow = true;
      state.running = false;
      return;
    }
    await slicing();
  }

  async function slicing(): Promise<void> {
    try {
      part.updateSelected(all(), false);
      await part.updateStatus(all(), 'slicing');
      const plates = store.platformList.filter((p): p is NonNullable<typeof p> => p !== null);
      // Only several plates need a common id; a single plate is sent with undefined.
      const batchId = plates.length > 1 ? await d.slice.randomUUID() : undefined;
      // Names and plates are matched by index, so both must come from the same list with the null
      // slots already removed.
      const names = sliceNames(state.sliceName, String(store.nbProject.projectName ?? ''), plates.map((p) => p.label));
      // One plate after the other, each awaited. If the second fails, the request for the first
      // has already been sent.
      for (const [i, plate] of plates.entries()) {
        const ids = await services.platform.getModelIdsByPlatform(plate._id, true);
        // Checked again although enterGuide did so, because the layout may have moved models
        // between plates since then.
        if (ids.length === 0) throw new Error(t(EMPTY_PLATE));
        await preprocess.slicer({
          _batchId: batchId,
          _modelIds: ids,
          _platformId: plate._id,
          sliceName: names[i],
          syncCloudAfterSuccess: false,
          sendToPrinterAfterSuccess: state.target || false,
          allowExceedingBuildVolume: slice.state.risks.find((r) => r._id === plate._id)?.allowExceedingBuildVolume ?? false,
        });
      }
    } catch (error) {
      // Failures are dealt with here, so they do not reach the callers' catch and stop does not
      // run twice.
      await stop(true, messageOf(error));
      return;
    }
    state.running = false;
    report('succeed');
    loading.close();
    // A try of its own: the jobs have been accepted and succeed is reported, so a tab that fails
    // to close gives a toast but does not turn the run into a failure.
    try {
      await d.slice.closeTab();
    } catch {
      d.toast(t('Operation failed'), 'error');
    }
  }

  // Gives up at the quota: quotaThenSlice has already set running to false, so the models and the
  // loading display are what is left to restore. No status is sent.
  async function limitClose(): Promise<void> {
    state.limitShow = false;
    state.activeStepId = 0;
    await idle();
    loading.close();
  }

  async function limitNext(): Promise<void> {
    state.limitShow = false;
    state.running = true;
    try {
      // Starts again at the quota, not at the jobs, so the dialog opens once more if there is
      // still no room.
      await quotaThenSlice();
    } catch (error) {
      await stop(true, messageOf(error));
    }
  }

  /** "Exit" of the drawer's close question. */
  function exit(): void {
    // Leaving guide mode also triggers the watch on the mode, which puts activeStepId back to 0.
    store.mode = 'default';
    slice.state.risks = [];
  }

  return { state, slice, toggle, reset, start, riskClose, riskContinue, limitClose, limitNext, exit };
}

export type ColorOneClick = ReturnType<typeof createColorOneClick>;
