// The printability review: one flagged model improved with a reduced tool set and an undo
// history of its own; Apply turns the whole review into one undo step after the history that
// stood when it began, Discard puts that history and its last state back.
import { nextTick, ref } from 'vue';
import type { WorkspaceStore } from '../../stores/workspace.js';
import type { PrintabilityLists, PrintabilitySection } from '../../../common/editor/result-lists.js';
import { BUSY_WARNING } from './result-dialogs.js';
import { hasFindings, printabilityLists, type PrintabilityResultValue } from '../../../common/editor/review-rows.js';

type Translate = (key: string) => string;

export interface PrintabilityReviewDeps {
  store: WorkspaceStore;
  services: {
    tools: { reset(): unknown; resetPrintabilityDetection(): unknown; activate(tool: string): boolean };
    part: {
      updateSelected(ids: string[], selected: boolean): unknown;
      updateStatus(ids: string[], status: string): unknown;
      updateVisible(ids: string[], visible: boolean): unknown;
      placeOnFloor(records: Array<{ _id: string }>): Promise<unknown>;
      dialogSupportedByModels(ids?: string[]): Promise<boolean>;
      isOverlap(ids?: string[]): Promise<unknown>;
    };
    platform: { check(ids?: string[]): unknown };
    /**
     * `move` passes -1 or 1 to step through the history; `discard` passes 0 once it has put the
     * outer history back.
     */
    step: { save(): Promise<unknown>; rollback(options: { stepValue: number }): Promise<unknown> };
    loading: { open(text?: string): Promise<unknown>; close(): void };
    preprocess: { printability(modelId: string): Promise<unknown>; supportVisible(visible: boolean, ownerId?: string): unknown };
  };
  punchCancel(): Promise<unknown> | unknown;
  toast(text: string, type: 'warning' | 'error'): void;
  t: Translate;
  tick?: () => Promise<unknown>;
}

/**
 * Display settings by result section. Thickness is shown on an opaque model, the other kinds
 * through one at 0.2 opacity. A section without an entry here leaves the display as it was.
 */
const KIND: Record<string, { opacity: number; types: string }> = {
  SUCTION_CUP: { opacity: 0.2, types: 'cup' },
  MUTATION: { opacity: 0.2, types: 'mutation' },
  SUPER_SOLID_BODY: { opacity: 0.2, types: 'solid' },
  THICKNESS: { opacity: 1, types: 'thinWall' },
};

/**
 * Accepts whatever was thrown: an Error or an object with a message gives that message, anything
 * else, null included, is turned into a string.
 */
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String((error as { message?: unknown })?.message ?? error));

export class PrintabilityReview {
  readonly lists = ref<PrintabilityLists>({ downCup: [], mutation: [] });
  /** The history in force when the review began; taken at the first load. */
  outer: string[] | null = null;
  /**
   * Set by `load` even for a result without findings; `showKind` uses it to decide whether the
   * effect model must be marked as not loaded.
   */
  private loaded: PrintabilityResultValue | null = null;
  private readonly tick: () => Promise<unknown>;

  constructor(private readonly d: PrintabilityReviewDeps) {
    this.tick = d.tick ?? nextTick;
  }

  private get store() {
    return this.d.store;
  }

  /**
   * Read from the store each time, so the review follows when `move` names another model after a
   * rollback.
   */
  get modelId(): string | null {
    return this.store.printability;
  }

  /** The reviewed model runs a job. */
  get pending(): boolean {
    return this.store.partsList.some((p) => p._id === this.modelId && p.status === 'pending');
  }

  /**
   * `stepIndex` counts from 1, and step 1 is the state saved by `load`, which undo must not pass.
   * With three steps, undo is open at 2 and 3, redo at 1 and 2.
   */
  get disabled() {
    const s = this.store;
    const pending = this.pending;
    return {
      leave: s.isLoading || pending,
      undo: s.stepIndex <= 1 || pending,
      redo: s.stepIndex >= s.steps.length || pending,
      tools: pending,
    };
  }

  /** Takes the stored result; a result with findings starts a fresh review history. */
  async load(): Promise<void> {
    const s = this.store;
    if (!this.modelId) return;
    const value = s.printabilityOptions.value as PrintabilityResultValue | null;
    if (!value) return;
    this.loaded = value;
    // Without findings only the lists and ticks are cleared; the history is left alone, so `outer`
    // is not taken here and earlier review steps survive.
    if (!hasFindings(value)) {
      s.printabilityOptions.showIndexes = [];
      this.lists.value = { downCup: [], mutation: [] };
      return;
    }
    this.showKind('SUCTION_CUP');
    this.lists.value = printabilityLists(value);
    s.toolCollapsed = '';
    // Taken only once: after Detect Again this method runs a second time, and `steps` then holds
    // the review's own history, which must not replace the outer one.
    if (this.outer === null) this.outer = [...s.steps];
    // Emptied before the save, so that the model's present state becomes the first step of the
    // review.
    s.$patch((state) => {
      state.steps = [];
      state.stepIndex = 0;
    });
    await this.d.services.step.save();
  }

  showKind(kind: PrintabilitySection | 'SUPER_SOLID_BODY' | string): void {
    const s = this.store;
    // Comes before the lookup, so a section missing from `KIND` still resets the flag.
    if (this.loaded) s.printabilityEffectModelLoaded = false;
    const shown = KIND[kind];
    if (!shown) return;
    s.opacity = shown.opacity;
    s.printabilityOptions.types = [shown.types];
  }

  /** A new result for the reviewed model (Detect Again answered). */
  async resultArrived(): Promise<void> {
    const s = this.store;
    const id = this.modelId;
    if (!id) return;
    // Ends the pending status set by `detectAgain` and restores the selection it removed, before
    // `load` reads the new result.
    this.d.services.part.updateStatus([id], 'loaded');
    this.d.services.part.updateSelected([id], true);
    s.printabilityOptions.showIndexes = [];
    s.printabilityNeedDetectAgain = false;
    s.printabilityCollapse = 'SUCTION_CUP';
    await this.load();
  }

  async move(stepValue: -1 | 1): Promise<void> {
    const s = this.store;
    const { services } = this.d;
    // The same limits as in `disabled`, repeated for callers that bypass the buttons. They are
    // tested before the pending check, so a move that is impossible anyway raises no warning.
    if (stepValue < 0 ? s.stepIndex <= 1 : s.stepIndex >= s.steps.length) return;
    if (this.pending) {
      this.d.toast(this.d.t(BUSY_WARNING), 'warning');
      return;
    }
    if (s.isLoading) return;
    await services.tools.reset();
    s.toolCollapsed = '';
    await services.tools.resetPrintabilityDetection();
    await services.loading.open();
    try {
      services.part.updateSelected(s.partsList.map((p) => p._id), false);
      await services.step.rollback({ stepValue });
      // Looked up after the rollback, because the parts may have changed with it. A part whose
      // `visible` is undefined counts as visible. The first one found becomes the reviewed model.
      const first = s.partsList.find((p) => p.visible !== false);
      if (first) {
        services.part.updateSelected([first._id], true);
        s.printability = first._id;
      }
    } finally {
      // Closes the loading display on failure too; unlike in `discard` and `apply`, the error
      // itself goes on to the caller.
      services.loading.close();
    }
  }

  private async leave(): Promise<void> {
    const s = this.store;
    const { services } = this.d;
    const id = this.modelId;
    await services.tools.reset();
    s.toolCollapsed = '';
    if (id) {
      services.preprocess.supportVisible(true, id);
      // Drops the stored results of this model only; those of other models remain for their own
      // review.
      s.printabilityResult = s.printabilityResult.filter((r) => (r as { _modelId?: unknown })?._modelId !== id);
    }
    s.mode = 'default';
    s.siderCollapsed = false;
    s.printabilityEffectModelLoaded = false;
    s.printabilityNeedDetectAgain = false;
    s.printabilityOptions.showIndexes = [];
    s.printabilityOptions.types = [];
    s.printabilityOptions.value = null;
    s.opacity = 1;
    s.shader = true;
  }

  private async showOthers(): Promise<void> {
    const others = this.store.partsList.map((p) => p._id).filter((p) => p !== this.modelId);
    await this.d.services.part.updateVisible(others, true);
  }

  private async checks(): Promise<void> {
    const { services } = this.d;
    const all = this.store.partsList.map((p) => p._id);
    await services.part.isOverlap(all);
    await services.platform.check(all);
  }

  /**
   * The outer history must be back in the store before the rollback by 0, which would otherwise
   * act on the review's steps. A failure is shown as a toast and not rethrown.
   */
  async discard(): Promise<void> {
    const s = this.store;
    const { services } = this.d;
    await services.loading.open(this.d.t('Saving'));
    try {
      // Falls back to the current steps when no review history was ever started, as with a result
      // without findings.
      const outer = this.outer ?? [...s.steps];
      s.$patch((state) => {
        state.steps = [...outer];
        state.stepIndex = outer.length;
      });
      this.outer = null;
      await this.showOthers();
      services.part.updateSelected(s.partsList.map((p) => p._id), false);
      await this.leave();
      await services.step.rollback({ stepValue: 0 });
      await this.checks();
    } catch (error) {
      this.d.toast(messageOf(error), 'error');
    } finally {
      services.loading.close();
    }
  }

  async apply(): Promise<void> {
    const s = this.store;
    const { services } = this.d;
    await services.loading.open(this.d.t('Saving'));
    try {
      // Leaves out the current step and any undone ones, since the save below records the current
      // state again after the review is left. At index 3 of 4, two steps stay; the lower bound
      // stops index 0 from becoming a negative slice end.
      const kept = s.steps.slice(0, Math.max(0, s.stepIndex - 1));
      s.$patch((state) => {
        state.steps = kept;
        state.stepIndex = kept.length;
      });
      await this.showOthers();
      await this.leave();
      const key = String(await services.step.save());
      // The review's own steps are dropped here: an outer history [a, b] and the new key k give
      // [a, b, k] with index 3.
      const steps = [...(this.outer ?? []), key];
      this.outer = null;
      s.$patch((state) => {
        state.steps = steps;
        state.stepIndex = steps.length;
      });
      await this.checks();
    } catch (error) {
      this.d.toast(messageOf(error), 'error');
    } finally {
      services.loading.close();
    }
  }

  /**
   * On success the model stays pending when this returns; `resultArrived` sets it back to loaded.
   * Only a failed request resets the status here.
   */
  async detectAgain(): Promise<void> {
    const s = this.store;
    const { services } = this.d;
    const id = this.modelId;
    if (!id) return;
    services.part.updateSelected([id], false);
    services.part.updateStatus([id], 'pending');
    await services.tools.resetPrintabilityDetection();
    await services.tools.reset();
    s.toolCollapsed = '';
    await this.d.punchCancel();
    try {
      await services.preprocess.printability(id);
    } catch (error) {
      services.part.updateStatus([id], 'loaded');
      this.d.toast(messageOf(error), 'error');
    }
  }

  // ---- review tools ----------------------------------------------------------------------

  private async open(set: () => void): Promise<void> {
    await this.d.services.tools.reset();
    // Lets Vue react to the reset first; set in the same tick, the new values would be merged with
    // it and watchers would miss the change in between.
    await this.tick();
    set();
  }

  async orient(): Promise<void> {
    await this.d.services.tools.reset();
    this.store.toolCollapsed = 'auto-orient';
  }

  async selectFace(): Promise<void> {
    await this.d.services.tools.reset();
    this.store.toolCollapsed = 'select-base';
  }

  async placeOnFloor(): Promise<void> {
    const id = this.modelId;
    // Asked before anything is reset, so a refusal leaves the open tool and the displayed results
    // as they are.
    if (!id || !(await this.d.services.part.dialogSupportedByModels([id]))) return;
    await this.d.services.tools.resetPrintabilityDetection();
    await this.d.services.tools.reset();
    await this.tick();
    await this.d.services.part.placeOnFloor([{ _id: id }]);
  }

  async rotate(): Promise<void> {
    // A refused activation stops here, before the detection display or the current tool is
    // touched.
    if (!this.d.services.tools.activate('rotate')) return;
    await this.d.services.tools.resetPrintabilityDetection();
    await this.open(() => {
      this.store.modelActive = this.modelId ?? '';
      this.store.transformMode = 'rotate';
    });
  }

  async hollow(): Promise<void> {
    if (!this.d.services.tools.activate('HOLLOW_OUT')) return;
    // Asks about the store's selection, not about `modelId` as `placeOnFloor` does, so the
    // selection has to match the reviewed model.
    if (!(await this.d.services.part.dialogSupportedByModels(this.store._modelIdsSelected))) return;
    await this.d.services.tools.resetPrintabilityDetection();
    await this.open(() => this.store.$patch({ currentStep: 'HOLLOW_OUT', toolCollapsed: 'HOLLOW_OUT' }));
  }

  async hole(): Promise<void> {
    await this.d.services.tools.reset();
    // One patch changes both fields together, so no subscriber sees the new step with the old
    // panel.
    this.store.$patch({ currentStep: 'PUNCH', toolCollapsed: 'PUNCH' });
  }
}
