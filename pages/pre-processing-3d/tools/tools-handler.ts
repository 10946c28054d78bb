// The tool actions the left tool bar gives its panels.
import { inject, watch, type InjectionKey } from 'vue';
import type { WorkspaceStore } from '../stores/workspace.js';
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
    };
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

  /**
   * Saves an edited support (or strut) as a new record in place of the old one: a copy of the
   * old record (or a new one) under a new id, the data as JSON text. Answers the new id.
   */
  async supportSaveAndClear(oldId: string | null, owner: string, data: unknown, matrix: ArrayLike<number>, type: 'support' | 'strut'): Promise<string> {
    const { store } = this.d;
    const id = this.d.app ? await this.d.app.randomUUID() : globalThis.crypto.randomUUID();
    const old = oldId ? store.supports.find((s) => s._id === oldId) : undefined;
    // a new group stands under its model (x, y, 0), the frame its contacts and islands are given in
    const m = store.partsList.find((p) => p._id === owner)?.matrix;
    const position = m && m.length === 16 ? [m[12]!, m[13]!, 0] : [0, 0, 0];
    const base = old ? JSON.parse(JSON.stringify(old)) : { type, owner, ownerType: 'model', visible: true, opacity: 1, position, rotation: [0, 0, 0], scale: [1, 1, 1], volume: 0, status: 'loading' };
    const record = { ...base, _id: id, type, owner, data: JSON.stringify(data), matrix: Array.from(matrix) };
    store.supports = [...store.supports.filter((s) => s._id !== oldId), record];
    store.supportModeOptions._supportId = id;
    this.d.log?.info(`Support edited: ${type}`);
    return id;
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

export const TOOLS_HANDLER_KEY: InjectionKey<ToolsHandler> = Symbol('tools-handler');

export function useToolsHandler(): ToolsHandler {
  const handler = inject(TOOLS_HANDLER_KEY, null);
  if (!handler) throw new Error('Only allowed inside the tool bar');
  return handler;
}
