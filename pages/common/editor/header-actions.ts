// What the 3-D editors' header does: which of its controls are enabled, undo and redo, saving,
// the project and model exports, the cloud sync switch and the header's shortcuts. The editors
// differ only in their store's extra busy modes, the bound-printer check, the cloud series and
// the model export formats.
import type { ParsedPath } from '../bridge.js';
import type { OpenDialogResult, SaveDialogResult } from '../../../shared-contract/host-dialogs.js';
import { AppConstants } from '../constants.js';

const WORKSPACE_MODEL_CAPACITY_LIMIT = AppConstants.WORKSPACE_MODEL_CAPACITY_LIMIT;

/** What the header reads and writes of an editor's workspace store. */
export interface HeaderStore {
  /**
   * projectId may be a string, a number or absent. The actions below turn it into a string before
   * use, and an absent one becomes an empty string.
   */
  nbProject: { projectId?: string | number; projectName?: string; storageType?: string } & Record<string, any>;
  mode: string;
  mainStep: string;
  toolCollapsed: string;
  /**
   * Counts from 1: undo stops at 1 or below and redo stops once it reaches steps.length. With
   * three steps, 3 is the newest state, so undo is possible and redo is not.
   */
  stepIndex: number;
  steps: unknown[];
  readonly isLoading: boolean;
  readonly isMarking: boolean;
  readonly isGuideProcessing: boolean;
  /** Resin only: a hole being placed, supports edited by hand. */
  readonly isPunching?: boolean;
  readonly isManualSupport?: boolean;
  readonly guest?: boolean;
  readonly isNullParts: boolean;
  readonly isLoaded: boolean;
  readonly isPending: boolean;
  readonly isPrevStepInside: boolean;
  readonly isNextStepInside: boolean;
  readonly isCloudBased: boolean;
  readonly modelSizeTotalSum: number;
  readonly _modelIds: string[];
  readonly _modelIdsSelected: string[];
  readonly _meshIds: string[];
}

/** A model export's target format, read from its menu key ("export-models[-<format>]-group|single"). */
export function exportKeyOf(key: string): { format: string | undefined; merge: boolean } | null {
  // The format part is optional: "export-models-stl-single" gives format "stl" and merge false,
  // while "export-models-group" gives format undefined and merge true. A key without the group or
  // single ending returns null, which lets menu() try it as a plain command.
  const m = /^export-models(?:-([a-z0-9]+))?-(group|single)$/.exec(key);
  return m ? { format: m[1], merge: m[2] === 'group' } : null;
}

type Toast = (text: string, type: 'success' | 'warning' | 'error') => void;

/**
 * Everything the actions touch comes in through this object, so the logic holds no direct tie to a
 * dialog, the cloud client or the clock. The optional members have fallbacks or are skipped when
 * absent.
 */
export interface HeaderDeps {
  store: HeaderStore;
  global: { keyboardShotcutsShow: boolean; notUsingInput: boolean };
  /** Whether the user has a bound printer (asked before cloud sync is turned on). */
  hasBoundDevice(): Promise<boolean>;
  /** The cloud's series letter of the editor's capacity query. */
  capacitySeries: 'P' | 'D';
  services: {
    project: {
      save(options: { projectId?: string; saveType: 'currentStep' | 'processStep'; thumbnail?: boolean }): Promise<unknown>;
      check(projectId: string): Promise<unknown>;
      exporter(options: { fileName: string; targetDir: string }): Promise<unknown>;
    };
    part: {
      updateSelected(ids: string[], selected: boolean): void;
      /** Resin only: supports back to their models before a save. */
      resetSupportPosition?(): unknown;
      updateStatus(ids: string[], status: string): unknown;
      exporter(ids: string[], options: { format?: string; isMerge?: boolean; fileName?: string; targetDir: string }): Promise<unknown>;
      exportToPartLibrary(ids: string[], options: { exportDir: string; rename?: boolean }): Promise<unknown>;
      /**
       * The resolved string is the step id that toggleCloud later hands to jobs.report. The
       * outcome of the conversion arrives separately through entry.func or entry.errorHandler.
       */
      convert(meshIds: string[], modelType: string, compress: boolean, entry: { func: (data: any) => unknown; errorHandler?: (error: Error) => unknown }): Promise<string>;
    };
    step: { rollback(options: { stepValue: number }): Promise<unknown>; clear(): unknown };
    /**
     * Both checks answer true when the action must stop, so callers return on true.
     */
    tools: { reset(): unknown; checkModelUnprocessed(): boolean; checkModelSelected(): boolean };
    loading: { open(text?: string): Promise<unknown>; close(): void };
    jobs: { report(stepId: string, status: 'succeed'): Promise<unknown> };
  };
  file: {
    saveDialog(arg: { fileName?: string }): Promise<SaveDialogResult>;
    openDirectory(): Promise<OpenDialogResult>;
    parse(path: string): Promise<ParsedPath>;
  };
  cloud: {
    getCurrentCapacity(query: { series: 'P' | 'D'; quantityType: 'project_quantity' }): Promise<{ code?: number; message?: string; data?: any }>;
    storageTypeConvert(arg: { projectId: string; storageType: '0' | '1' }): Promise<{ code?: number; message?: string }>;
  };
  /** A warning confirmation: true on its confirm button. */
  confirm(options: { title: string; content: string; positiveText: string; negativeText: string }): Promise<boolean>;
  toast: Toast;
  t(key: string): string;
  g(key: string): string;
  now?: () => Date;
  log?: { error(message: string): void };
}

export type HeaderActions = ReturnType<typeof createHeaderActions>;

export const MAIN_STEPS = [
  { title: 'Prepare', tooltip: 'Move, rotate, scale, clone, label, hole, and hollow your models and more.', icon: 'step-edit', processCode: 'EDIT' },
  { title: 'Support', tooltip: 'Generate and edit supports to increase the printability of complex structures such as overhangings.', icon: 'step-propup', processCode: 'SUPPORT' },
  { title: 'Layout', tooltip: 'Adjust the layout of the models.', icon: 'step-layout', processCode: 'LAYOUT' },
  { title: 'Slice', tooltip: 'Generate a file that can be printed directly on the printer. Repair is recommended before model slicing.', icon: 'step-slice', processCode: 'SLICE' },
] as const;

/** Left offset of the active-step picture per main step. */
export const STEP_INDICATOR_OFFSETS: Readonly<Record<string, number>> = { EDIT: -15, SUPPORT: 101, LAYOUT: 217, SLICE: 333 };

/** The local date as YYMMDD. */
export function dateStamp(date: Date): string {
  const two = (n: number) => String(n).padStart(2, '0');
  // Uses local calendar fields, adds 1 because getMonth counts from 0, and pads each part to two
  // digits: 5 March 2024 becomes "240305".
  return `${two(date.getFullYear() % 100)}${two(date.getMonth() + 1)}${two(date.getDate())}`;
}

/**
 * An empty or missing message falls back to String(error), so thrown strings and null still give
 * the toast some text.
 */
const messageOf = (error: unknown) => (error as { message?: unknown } | null)?.message?.toString() || String(error);

/** The cloud client rejects refusals already; an answer that still carries a refusal code fails too. */
const SUCCESS_CODES = [0, 200];
function accepted<T extends { code?: number; message?: string }>(answer: T): T {
  // Only a numeric code outside the list throws: code 500 without a message becomes the error
  // "code 500". An answer with no code, or an empty answer, passes through unchanged.
  if (answer && typeof answer.code === 'number' && !SUCCESS_CODES.includes(answer.code)) throw new Error(answer.message || `code ${answer.code}`);
  return answer;
}

export function createHeaderActions(d: HeaderDeps) {
  const { store, services, t, g } = d;
  const now = d.now ?? (() => new Date());
  // Shared by cloudDisabled and toggleCloud. It keeps the switch disabled while the printer check
  // is pending, a time when loading has not been opened yet and busy() would not cover it.
  let bindChecking = false;

  const busy = () =>
    store.isLoading || store.mode !== 'default' || store.isPunching || store.isMarking || store.isManualSupport || store.isGuideProcessing;
  // A project with no models counts as ready, so it can still be saved. exportDisabled asks for
  // isLoaded directly and makes no such exception.
  const notReady = () => store._modelIds.length > 0 && !store.isLoaded;

  // These are functions rather than stored booleans, so each call reads the store as it is at that
  // moment.
  const state = {
    stepsDisabled: () => busy() || store.isNullParts,
    undoDisabled: () => busy() || !store.isPrevStepInside || notReady(),
    redoDisabled: () => busy() || !store.isNextStepInside || notReady(),
    saveDisabled: () => busy() || notReady(),
    exportDisabled: () => busy() || !store.isLoaded,
    cloudDisabled: () => state.saveDisabled() || bindChecking,
    cloudShown: () => !store.guest,
    // A getter, because a plain property would keep the value from when the object was built.
    get bindChecking() {
      return bindChecking;
    },
  };

  // Makes no check of its own; callers are expected to ask stepsDisabled first, as the P shortcut
  // does. The tool reset is started but not awaited, so the new step is set before any
  // asynchronous part of it ends.
  function setStep(processCode: string): void {
    store.mainStep = processCode;
    void services.tools.reset();
    store.toolCollapsed = '';
  }

  async function move(stepValue: -1 | 1): Promise<void> {
    if (store.isLoading) return;
    // The bounds are repeated here because undo and redo can be called without going through the
    // disabled checks. At stepIndex 1 there is nothing to undo, and at stepIndex equal to
    // steps.length nothing to redo.
    if (stepValue < 0 ? store.stepIndex <= 1 : store.stepIndex >= store.steps.length) return;
    if (services.tools.checkModelUnprocessed()) return;
    // Wider than busy(), which treats every mode but "default" as busy: a direct call also works
    // in "printability".
    if (store.mode !== 'default' && store.mode !== 'printability') return;
    if (store.isPending) {
      d.toast(t('There is a model currently running, Please try again later.'), 'warning');
      return;
    }
    await services.loading.open();
    try {
      // The selection is dropped before the rollback, since the models it refers to may differ in
      // the restored step. A failing rollback still closes loading, and its error goes on to the
      // caller.
      services.part.updateSelected(store._modelIds, false);
      await services.step.rollback({ stepValue });
    } finally {
      services.loading.close();
    }
  }

  /** Saves the project; false when it did not (the toast has told why). */
  async function save(): Promise<boolean> {
    // A refusal here returns false before loading is opened. toggleCloud relies on that boolean to
    // decide whether the cloud switch must be taken back.
    if (store.mode !== 'default' || services.tools.checkModelUnprocessed()) return false;
    try {
      // Opening sits inside the try, so a failure at any point from here on reaches the catch,
      // which closes loading and reports the error.
      await services.loading.open(t('Saving'));
      services.part.resetSupportPosition?.();
      const projectId = String(store.nbProject.projectId ?? '');
      await services.project.save({ projectId, saveType: 'currentStep', thumbnail: true });
      // Success is announced only after the check has resolved too; a rejected check makes the
      // whole save count as failed.
      await services.project.check(projectId);
      services.loading.close();
      d.toast(t('Project saved.'), 'success');
      return true;
    } catch (error) {
      services.loading.close();
      d.toast(messageOf(error), 'error');
      return false;
    }
  }

  async function saveAs(): Promise<void> {
    const name = `${store.nbProject.projectName ?? ''}_${dateStamp(now())}`;
    const chosen = await d.file.saveDialog({ fileName: name });
    // Cancelling leaves quietly. Loading is opened only after the dialog, so a cancelled one has
    // nothing to close.
    if (chosen.canceled || !chosen.filePath) return;
    try {
      const path = await d.file.parse(chosen.filePath);
      await services.loading.open();
      // the archive's own extension replaces whatever was typed
      await services.project.exporter({ fileName: path.name, targetDir: path.dir });
      services.loading.close();
      d.toast(t('Save Successful.'), 'success');
    } catch (error) {
      services.loading.close();
      d.toast(messageOf(error), 'error');
    }
  }

  /** Runs one model export with the models marked "pending" while it runs. */
  async function exportModels(ids: string[], work: () => Promise<unknown>): Promise<void> {
    try {
      await services.loading.open();
      services.part.updateStatus(ids, 'pending');
      await work();
      services.part.updateStatus(ids, 'loaded');
      services.loading.close();
      d.toast(t('Save Successful.'), 'success');
    } catch (error) {
      // The status goes back to "loaded" on failure as well; otherwise the models would stay
      // marked "pending" after an export that has ended.
      services.part.updateStatus(ids, 'loaded');
      services.loading.close();
      d.toast(messageOf(error), 'error');
    }
  }

  async function exportModelFiles(merge: boolean, format?: string): Promise<void> {
    if (services.tools.checkModelSelected()) return;
    // A copy, because the dialog and the export both take time and the selection may change
    // meanwhile. The same ids must be marked pending, exported and marked loaded again.
    const ids = [...store._modelIdsSelected];
    if (merge) {
      // A merged export makes one file, so the user names it. With three models selected in "cup"
      // on 5 March 2024 the suggestion is "cup_3_240305". Separate files need only a folder, which
      // is asked for further down.
      const chosen = await d.file.saveDialog({ fileName: `${store.nbProject.projectName ?? ''}_${ids.length}_${dateStamp(now())}` });
      if (chosen.canceled || !chosen.filePath) return;
      const filePath = chosen.filePath;
      await exportModels(ids, async () => {
        // Parsed inside the work callback so that a parse failure gets the same toast and status
        // reset as a failed export.
        const path = await d.file.parse(filePath);
        await services.part.exporter(ids, { format, isMerge: true, fileName: path.name, targetDir: path.dir });
      });
      return;
    }
    const folder = await d.file.openDirectory();
    if (folder.canceled || !folder.filePaths[0]) return;
    const targetDir = folder.filePaths[0];
    await exportModels(ids, () => services.part.exporter(ids, { format, isMerge: false, targetDir }));
  }

  async function exportPartFiles(): Promise<void> {
    if (services.tools.checkModelSelected()) return;
    const ids = [...store._modelIdsSelected];
    const folder = await d.file.openDirectory();
    if (folder.canceled || !folder.filePaths[0]) return;
    const exportDir = folder.filePaths[0];
    await exportModels(ids, () => services.part.exportToPartLibrary(ids, { exportDir, rename: true }));
  }

  async function menu(key: string): Promise<'rename' | void> {
    const exported = exportKeyOf(key);
    // Model export keys are recognised by pattern first, so a new format needs no case in the
    // switch. A disabled export is dropped without a message.
    if (exported) {
      if (!state.exportDisabled()) return exportModelFiles(exported.merge, exported.format);
      return;
    }
    switch (key) {
      case 'save':
        // saveDisabled is not asked here; save() applies its own mode and model checks. Its
        // boolean is dropped, since the toast already reports the result.
        await save();
        return;
      case 'export':
        if (!state.exportDisabled()) return saveAs();
        return;
      // Ends in neither "-group" nor "-single", so exportKeyOf returns null and the key gets here.
      case 'export-models-tesx':
        if (!state.exportDisabled()) return exportPartFiles();
        return;
      case 'rename':
        // Renaming is left to the caller, which recognises it by this return value; other keys
        // resolve to undefined.
        return 'rename';
      case 'shortcut':
        d.global.keyboardShotcutsShow = true;
        return;
    }
  }

  /** Turns cloud sync over, after the binding check, the confirmation and the capacity checks. */
  async function toggleCloud(): Promise<void> {
    if (bindChecking || state.cloudDisabled()) return;
    // Read once, before the awaits, so the wording, the checks and both storage types below
    // describe the same direction even if the store changes meanwhile.
    const cloud = store.isCloudBased;
    // Only turning sync on needs a bound printer; turning it off goes straight to the
    // confirmation.
    if (!cloud) {
      bindChecking = true;
      let bound: boolean;
      try {
        bound = await d.hasBoundDevice();
      } catch (error) {
        d.toast(messageOf(error), 'error');
        return;
      } finally {
        // Runs on the early return after an error too, so a failed check cannot leave the switch
        // disabled.
        bindChecking = false;
      }
      if (!bound) {
        d.toast(t('Please bind the device before using it.'), 'warning');
        return;
      }
    }
    const confirmed = await d.confirm({
      title: g('Cloud Sync'),
      content: cloud
        ? t('If cloud service is off, the data of this project saved in the cloud will be cleard.')
        : t('If cloud service is on, data of this project will be automatically saved and synced to the cloud.'),
      positiveText: `${t(cloud ? 'Turn Off' : 'Turn On')} ${g('Cloud Sync')}`,
      negativeText: g('Cancel'),
    });
    if (!confirmed) return;
    const before = cloud ? '1' : '0';
    const after = cloud ? '0' : '1';
    const projectId = String(store.nbProject.projectId ?? '');
    await services.loading.open();
    try {
      if (!cloud) {
        const answer = accepted(await d.cloud.getCurrentCapacity({ series: d.capacitySeries, quantityType: 'project_quantity' }));
        if (answer.data?.projectQuantuty?.outOfCapacity !== true) {
          d.toast(g('Not enough space. Only 20 cloud projects can be stored at most. Please delete some first.'), 'warning');
          services.loading.close();
          return;
        }
        // Dividing by 1024 twice turns bytes into the limit's unit: 4294967296 becomes 4096. A
        // project exactly at the limit is refused. The toast text spells out 4096M itself and does
        // not follow a change of the constant.
        if (store.modelSizeTotalSum / 1024 / 1024 >= WORKSPACE_MODEL_CAPACITY_LIMIT) {
          d.toast(t('Sync failed. The project takes up over 4096M.'), 'warning');
          services.loading.close();
          return;
        }
      }
      // The cloud record changes before the meshes are converted and the project is saved, so each
      // later failure path has to call revert.
      accepted(await d.cloud.storageTypeConvert({ projectId, storageType: after }));
    } catch (error) {
      services.loading.close();
      d.toast(messageOf(error), 'error');
      return;
    }
    const done = async (stepId?: string) => {
      // Set before the save so that the project is saved under its new storage type.
      store.nbProject.storageType = after;
      await services.step.clear();
      if (!(await save())) {
        // the switch shows a finished sync: a save that did not go through (its archive never
        // reached the cloud) leaves the project as it was, here and in the cloud
        store.nbProject.storageType = before;
        await revert(projectId, before);
        return;
      }
      // A failed report is ignored: the project is already saved and switched, so it must not undo
      // the result.
      if (stepId) await services.jobs.report(stepId, 'succeed').catch(() => undefined);
      services.loading.close();
    };
    // without meshes there is nothing to convert
    if (store._meshIds.length === 0) {
      try {
        await done();
      } catch (error) {
        await revert(projectId, before);
        d.toast(messageOf(error), 'error');
      }
      return;
    }
    try {
      // Turning sync on passes true for compress, turning it off passes false. The call only
      // starts the job; done or revert runs later from the callbacks.
      const stepId = await services.part.convert([...store._meshIds], 'nbm', after === '1', {
        // stepId is read when func runs, not when it is defined, so convert has to resolve before
        // it calls func.
        func: () => done(stepId),
        // the cloud already holds the new type: put it back, or the record and the meshes disagree
        errorHandler: () => revert(projectId, before),
      });
    } catch (error) {
      await revert(projectId, before);
      d.toast(messageOf(error), 'error');
    }
  }

  // Does not reject when the cloud refuses: the failure is only logged, so callers can await it
  // and then show their own error. Loading is closed either way, which ends the wait for the
  // failed switch.
  async function revert(projectId: string, storageType: '0' | '1'): Promise<void> {
    try {
      accepted(await d.cloud.storageTypeConvert({ projectId, storageType }));
    } catch (error) {
      d.log?.error(`header/cloud sync: storage type not restored, ${messageOf(error)}`);
    } finally {
      services.loading.close();
    }
  }

  return { state, setStep, undo: () => move(-1), redo: () => move(1), save, saveAs, exportModelFiles, exportPartFiles, menu, toggleCloud };
}

/** The header's shortcuts over the keys held down. */
export function createHeaderKeys(options: { actions: HeaderActions; store: Pick<HeaderStore, 'isLoading'>; global: { notUsingInput: boolean }; isMac: boolean }) {
  const { actions, store, global } = options;
  const held = new Set<string>();
  // Shift turns "z" into "Z"; lowercasing single characters makes both one entry, so a keyup after
  // Shift was released still removes it. Names such as "Control" stay as they are.
  const norm = (e: KeyboardEvent) => (e.key.length === 1 ? e.key.toLowerCase() : e.key);
  const command = (e: KeyboardEvent) => (options.isMac ? e.metaKey : e.ctrlKey);

  function keydown(e: KeyboardEvent): void {
    const key = norm(e);
    // Recorded before the loading check, so the set stays right for combinations pressed once
    // loading ends. Auto-repeat adds nothing, because a set keeps one entry per key.
    held.add(key);
    // Also before the loading check, so the browser's own action for these combinations stays
    // blocked while the editor is loading.
    if (command(e) && ['s', 'z', 'y'].includes(key)) e.preventDefault();
    if (store.isLoading) return;
    if (command(e) && key === 'z') {
      if (e.shiftKey) {
        // Exactly three keys: the command key, Shift and Z. Another held key makes the size 4 and
        // blocks redo; undo expects 2 in the same way.
        if (held.size === 3 && !actions.state.redoDisabled()) void actions.redo();
      } else if (held.size === 2 && !actions.state.undoDisabled()) void actions.undo();
      return;
    }
    if (command(e) && key === 's') {
      if (!actions.state.saveDisabled()) void actions.save();
      return;
    }
    // Plain P works only on its own and outside text input, so typing the letter into a field does
    // not change the step.
    if (key === 'p' && held.size === 1 && !e.ctrlKey && !e.metaKey && !e.altKey && global.notUsingInput && !actions.state.stepsDisabled()) {
      actions.setStep('SLICE');
    }
  }

  function keyup(e: KeyboardEvent): void {
    held.delete(norm(e));
    // a released modifier ends the combination; browsers send no keyup for keys held under it
    if (e.key === 'Control' || e.key === 'Meta') held.clear();
  }

  const clear = () => held.clear();
  return {
    bind(target: Window = window): () => void {
      target.addEventListener('keydown', keydown);
      target.addEventListener('keyup', keyup);
      // Keys released while another window has the focus send no keyup here; without this they
      // would stay in the set and spoil the size checks.
      target.addEventListener('blur', clear);
      return () => {
        target.removeEventListener('keydown', keydown);
        target.removeEventListener('keyup', keyup);
        target.removeEventListener('blur', clear);
        // Unbinding also forgets held keys, so a later bind starts from an empty set.
        held.clear();
      };
    },
    keydown,
    keyup,
  };
}
