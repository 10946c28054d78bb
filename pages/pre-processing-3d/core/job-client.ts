// The resin editor's side of the compute-job protocol: a job goes out through the step runner
// with a step id, its continuation waits in the store's process queue, and the page root's port
// handler settles or fails it by that id. A shell that refuses the job fails it the same way,
// since no result would ever come for its step.
import { toRaw } from 'vue';
import type { Bridge } from '../../common/bridge.js';
import { translateServiceMessage } from '../../common/cloud/request-base.js';
import type { StepRunner, StepStatus } from '../../common/step-runner.js';
import { generateCopyNames, type CopyNameOptions } from '../../common/editor/part-names.js';
import { reportStepResult } from '../services/step-result.js';
import type { WorkspaceStore } from '../stores/workspace.js';

export interface ModelReference {
  _id: string;
  _meshId: string;
  matrix: number[];
  children: Array<{ _id: string; _meshId: string; matrix: number[] }>;
}

/** The data record of a result (`ProcessMessage.data`). */
export interface ProcessResultData {
  _messageId?: unknown;
  _stepId?: string;
  _projectId?: string;
  _modelIds?: string[];
  type?: string;
  value?: any;
}

export interface JobEntry {
  modelIds?: string[];
  func: (data: ProcessResultData) => unknown;
  errorHandler?: (error: Error) => unknown;
}

export const AI_DIR_MISSING = 'AI model directory is not configured.';
export const CLASSIFY_EMPTY = 'Model classification returned no data.';

/** A copy of store data that later edits of the store cannot reach (reactive proxies unwrapped). */
export function deepCopy<T>(value: T): T {
  const raw = (v: unknown): unknown => {
    if (v === null || typeof v !== 'object') return v;
    const r = toRaw(v) as object;
    if (ArrayBuffer.isView(r) || r instanceof ArrayBuffer || r instanceof Date) return structuredClone(r);
    if (Array.isArray(r)) return r.map(raw);
    const out: Record<string, unknown> = {};
    for (const [k, item] of Object.entries(r)) if (typeof item !== 'function') out[k] = raw(item);
    return out;
  };
  return raw(value) as T;
}

export function modelReference(record: { _id: string; _meshId: string; matrix: number[]; children?: any[] }): ModelReference {
  return deepCopy({
    _id: record._id,
    _meshId: record._meshId,
    matrix: record.matrix,
    children: (record.children ?? []).map((c: { _id: string; _meshId: string; matrix: number[] }) => ({ _id: c._id, _meshId: c._meshId, matrix: c.matrix })),
  });
}

export interface JobClientContext {
  store: WorkspaceStore;
  /** The page's plain bridge: step ids, settings and the classification hand-off. */
  bridge: Pick<Bridge, 'app' | 'algs' | 'config'>;
  /** The step-reporting runner. */
  runner: StepRunner;
  /** Closes a step's time-consumption record. */
  close(stepId: string, status: StepStatus): Promise<unknown>;
  log: { error(message: string, custom?: unknown): void };
  toast(text: string, type: 'error'): void;
  /** Sets scene statuses (the part service's `updateStatus`); plain assignment when absent. */
  setStatus?: (ids: string[], status: string) => unknown;
  /** The text shown for a failure code; the cloud's service-message table by default. */
  translate?: (message: string, code: number) => string;
}

export class JobClient {
  constructor(private readonly ctx: JobClientContext) {}

  private get store() {
    return this.ctx.store;
  }

  private projectId(): string {
    return String(this.store.nbProject.projectId ?? '');
  }

  /**
   * Starts `algs:<type>` with a deep copy of the request and registers the entry under the
   * step id in the same turn the runner answers; answers the step id.
   */
  async start(type: string, request: Record<string, unknown>, entry: JobEntry): Promise<string> {
    if (typeof request.processCode !== 'string' || request.processCode === '') throw new Error(`JobClient/${type}: processCode is empty`);
    const payload = { ...deepCopy(request), _projectId: this.projectId() };
    let registered: string | null = null;
    let refused: Error | null = null;
    const onRefused = (error: Error) => {
      if (registered) this.refuse(type, registered, error);
      else refused = error;
    };
    const stepId = await this.ctx.runner(type, payload as never, onRefused);
    this.store.processQueue.push({ _stepId: stepId, modelIds: entry.modelIds, func: entry.func as (data: unknown) => unknown, errorHandler: entry.errorHandler });
    registered = stepId;
    if (refused) this.refuse(type, stepId, refused);
    return stepId;
  }

  private refuse(type: string, stepId: string, error: Error): void {
    this.ctx.log.error(`Refused: algs:${type} / ${error.message}`, { _stepId: stepId });
    this.fail(stepId, error.message);
  }

  /** Runs the entry of a successful result; the step's entries go once it has finished. */
  async settle(data: ProcessResultData): Promise<void> {
    const stepId = data._stepId;
    const item = this.store.processQueue.find((q) => q._stepId === stepId);
    if (!item) return;
    await item.func(data);
    this.store.processQueue = this.store.processQueue.filter((q) => q._stepId !== stepId);
  }

  /**
   * A failed (or refused) step: its error handler, its entries removed; the failed models are
   * those named in the answer, else the entry's; without any, every model is usable again.
   */
  fail(stepId: string, message: string, code = 0, modelIds?: string[]): void {
    const store = this.store;
    const item = store.processQueue.find((q) => q._stepId === stepId);
    store.processQueue = store.processQueue.filter((q) => q._stepId !== stepId);
    try {
      item?.errorHandler?.(new Error(message));
    } catch (error) {
      this.ctx.log.error(`errorHandler: ${(error as Error)?.message ?? String(error)}`, { _stepId: stepId });
    }
    const text = this.translate(message, code);
    const ids = modelIds && modelIds.length > 0 ? modelIds : (item?.modelIds ?? []);
    if (ids.length > 0) {
      store.addErrorQueueItemByPartIds(ids, text);
      this.setStatus(ids, 'error');
    } else {
      this.setStatus(
        store.partsList.map((p) => p._id),
        'loaded',
      );
      this.ctx.toast(text, 'error');
    }
  }

  translate(message: string, code: number): string {
    return this.ctx.translate ? this.ctx.translate(message, code) : translateServiceMessage(message, code);
  }

  private setStatus(ids: string[], status: string): void {
    if (this.ctx.setStatus) {
      this.ctx.setStatus(ids, status);
      return;
    }
    for (const entry of this.store.partsList) {
      if (ids.includes(entry._id)) entry.status = status;
      for (const child of entry.children) if (ids.includes(child._id)) child.status = status;
    }
  }

  /** reportStepStatus: false for a guest, else the time-consumption update. */
  async report(stepId: string, status: StepStatus): Promise<unknown> {
    return reportStepResult({ guest: () => this.store.guest, close: this.ctx.close }, stepId, status);
  }

  /** The AI classification of one model; no time-consumption record is made for it. */
  async classifyModel(model: ModelReference): Promise<unknown> {
    const modelDir = this.ctx.bridge.config.get<string>('AIModels.classify.dir');
    if (typeof modelDir !== 'string' || modelDir === '') throw new Error(AI_DIR_MISSING);
    const stepId = await this.ctx.bridge.app.randomUUID();
    const store = this.store;
    const data = await new Promise<unknown>((resolve, reject) => {
      store.processQueue.push({
        _stepId: stepId,
        func: (result) => resolve((result as ProcessResultData)?.value?.[0]?.data),
        errorHandler: reject,
      });
      const payload = { _projectId: this.projectId(), _stepId: stepId, models: [modelReference(model)], modelDir };
      void this.ctx.bridge.algs.runner('classify', payload, (error) => {
        store.processQueue = store.processQueue.filter((q) => q._stepId !== stepId);
        reject(error);
      });
    });
    const empty = data === undefined || data === null || data === '' || (Array.isArray(data) && data.length === 0) || (typeof data === 'object' && Object.keys(data as object).length === 0);
    if (empty) throw new Error(CLASSIFY_EMPTY);
    return data;
  }

  /** Names for new copies of a part, counted among the project's part names. */
  generateCopyNames(name: string, count: number, offset = 0, mirror: CopyNameOptions = {}): string[] {
    return generateCopyNames(
      name,
      this.store.nbProjectPartInfos.map((p) => p.modelName),
      count,
      offset,
      mirror,
    );
  }
}
