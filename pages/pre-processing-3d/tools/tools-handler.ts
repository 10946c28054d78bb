// The tool actions the bar switcher gives every bar and panel below it.
import { inject, watch, type InjectionKey } from 'vue';
import type { SupportEntry, WorkspaceStore } from '../stores/workspace.js';
import { matrixTransform } from '../viewport/use-matrix-transform.js';
import { labelCancel, labelConfirm, type LabelToast } from './prepare/label-actions.js';
import { punchCancel, punchConfirm } from './prepare/punch-actions.js';

/** The Orient panel's goal; 99 is the AI goal. */
export interface StraightenOptions {
  modelPostrue: number;
  rotateTuning?: boolean;
  randomNoise?: boolean;
}

export const AI_ORIENT_GOAL = 99;

export interface ToolsHandlerDeps {
  store: WorkspaceStore;
  services: {
    part: {
      updateStatus(ids: string[], status: string): unknown;
      updateSelected(ids: string[], selected: boolean): unknown;
      updateVisible(ids: string[], visible: boolean): unknown;
      placeOnFloor?(records: Array<{ _id: string }>): Promise<unknown>;
      isOverlap?(ids?: string[]): Promise<unknown>;
    };
    platform?: { check(ids?: string[]): unknown };
    step?: { save(): Promise<unknown> };
    loading: { open(text?: string): Promise<unknown>; close(): void; openLoadingAI(ids?: string[]): void };
    tools: { reset(): unknown };
    preprocess: {
      straighten(id: string, options: StraightenOptions): Promise<unknown>;
      mark(id: string, request: Record<string, unknown>): Promise<unknown>;
    };
  };
  toast: LabelToast;
  t?: (key: string) => string;
  app?: { randomUUID(): Promise<string> };
  log?: { info(text: string, data?: unknown): void };
}

/** Tools whose gizmo or face pick keeps working while the user clicks into the view. */
const KEEP_OPEN_TOOLS = ['translate', 'rotate', 'scale'];
const KEEP_OPEN_PICKS = ['underside', 'topSurface'];

/** A matrix as the viewport reports it: 16 numbers, or a matrix object holding them. */
const matrixValues = (m: ArrayLike<number> | { elements: ArrayLike<number> }): ArrayLike<number> =>
  'elements' in (m as object) ? (m as { elements: ArrayLike<number> }).elements : (m as ArrayLike<number>);

const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : error && typeof error === 'object' && 'message' in error ? String((error as { message: unknown }).message) : String(error);

/** Resolves the first time none of `ids` is pending (at once when none is). */
export function untilNonePending(store: WorkspaceStore, ids: string[]): Promise<void> {
  const pending = () => store.partsList.some((p) => ids.includes(p._id) && p.status === 'pending');
  return new Promise((resolve) => {
    if (!pending()) return resolve();
    const stop = watch(pending, (still) => {
      if (still) return;
      stop();
      resolve();
    });
  });
}

export class ToolsHandler {
  constructor(private readonly d: ToolsHandlerDeps) {}

  /** Re-orients the selected models, one job per model; the AI goal reports into the AI progress record. */
  async straighten(options: StraightenOptions): Promise<void> {
    const { store, services, toast } = this.d;
    const ids = [...store._modelIdsSelected];
    const ai = options.modelPostrue === AI_ORIENT_GOAL;
    if (ai) services.loading.openLoadingAI(ids);
    else await services.loading.open();
    services.part.updateStatus(ids, 'pending');
    const finished = ai ? this.closeAiWhenDone(ids) : null;
    await Promise.all(
      ids.map(async (id) => {
        try {
          await services.preprocess.straighten(id, options);
        } catch (error) {
          const entry = store.partsList.find((p) => p._id === id);
          if (entry?.status === 'error') return;
          const text = messageOf(error);
          store.addErrorQueueItemByPartIds([id], text);
          services.part.updateStatus([id], 'error');
          toast(text, 'error');
        }
      }),
    );
    await finished;
  }

  /** Apply of the hole tool: punches the placed holes into the active model. */
  punchConfirm(): Promise<void> {
    return punchConfirm(this.d);
  }

  /** Discard of the hole tool. */
  punchCancel(): Promise<void> {
    return punchCancel(this.d);
  }

  /** Apply of the label tool: engraves or embosses the placed label. */
  labelConfirm(): Promise<void> {
    return labelConfirm(this.d);
  }

  /** Discard of the label tool. */
  labelCancel(): Promise<void> {
    return labelCancel(this.d);
  }

  /** A click into the 3-D view closes the open tool, unless a gizmo or a face pick is working there. */
  resetOnClickOutside(event: Pick<Event, 'target'>): void {
    const { store, services } = this.d;
    const target = event.target as { tagName?: string } | null;
    if (!target || String(target.tagName).toUpperCase() !== 'CANVAS') return;
    if (KEEP_OPEN_TOOLS.includes(store.toolCollapsed) || KEEP_OPEN_PICKS.includes(store.modelformMode)) return;
    store.toolCollapsed = '';
    void services.tools.reset();
  }

  /** Drops the models (the selection without ids) onto the plate, then one undo step and the checks. */
  async placeOnFloor(ids?: string[]): Promise<void> {
    const { store, services } = this.d;
    const list = ids ? [...ids] : [...store._modelIdsSelected];
    const records = store.partsList.filter((p) => list.includes(p._id));
    await services.part.placeOnFloor?.(records);
    store.toolCollapsed = '';
    await services.step?.save();
    await services.part.isOverlap?.(list);
    await services.platform?.check(list);
  }

  /**
   * Saves an edited support (or strut) as a new entry in place of the old one: a copy of the old
   * entry (or a fresh one) under a new id, placed by the matrix, the data as JSON text. Answers
   * the new id.
   */
  async supportSaveAndClear(
    oldId: string | null,
    owner: string,
    data: unknown,
    matrix: ArrayLike<number> | { elements: ArrayLike<number> },
    type: 'support' | 'strut',
  ): Promise<string> {
    const { store } = this.d;
    const old = oldId ? store.supports.find((s) => s._id === oldId) : undefined;
    const values = matrixValues(matrix);
    const { rotation, scale } = matrixTransform(values);
    let { position } = matrixTransform(values);
    // a new group without a placement of its own stands under its model (x, y, 0), the frame its
    // contacts and islands are given in
    const m = store.partsList.find((p) => p._id === owner)?.matrix;
    if (!old && Array.from(values).every((v, i) => v === (i % 5 === 0 ? 1 : 0)) && m && m.length === 16) position = [m[12]!, m[13]!, 0];
    const entry: SupportEntry = old
      ? { ...(JSON.parse(JSON.stringify(old)) as SupportEntry), position, rotation, scale }
      : { _id: '', type, data: '', visible: true, opacity: store.opacity, position, rotation, scale, volume: 0, status: 'loading', owner, ownerType: 'model' };
    entry._id = this.d.app ? await this.d.app.randomUUID() : globalThis.crypto.randomUUID();
    entry.data = JSON.stringify(data);
    store.supports = [...store.supports, entry];
    store.supportModeOptions._supportId = entry._id;
    if (oldId) store.supports = store.supports.filter((s) => s._id !== oldId);
    this.d.log?.info(`Support edited: ${type}`, { _id: entry._id, owner: entry.owner, position: entry.position });
    return entry._id;
  }

  private async closeAiWhenDone(ids: string[]): Promise<void> {
    const { store, services } = this.d;
    await untilNonePending(store, ids);
    const failed = ids.find((id) => store.partsList.some((p) => p._id === id && p.status === 'error'));
    if (failed !== undefined && store.loadingAI) {
      store.loadingAI.errorMessage = store.errorQueue.find((e) => e._id === failed)?.content ?? null;
    }
    services.loading.close();
  }
}

export const TOOLS_HANDLER_KEY: InjectionKey<ToolsHandler> = Symbol('ToolsHandler');

export function useToolsHandler(): ToolsHandler {
  const handler = inject(TOOLS_HANDLER_KEY, null);
  if (!handler) throw new Error('Only allowed inside the tool bar');
  return handler;
}

/** The handler where a bar may live without one (it then does nothing). */
export const useOptionalToolsHandler = (): ToolsHandler | null => inject(TOOLS_HANDLER_KEY, null);
