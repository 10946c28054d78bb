// The clone action both 3-D editors share: each gives its own workspace store and facade,
// which offer these members under the same names.
import { watch } from 'vue';
import type { CloneChoices } from './clone-tool.js';

export const WORKSPACE_MODEL_CAPACITY_LIMIT = 4096;
const CAPACITY_BYTES = WORKSPACE_MODEL_CAPACITY_LIMIT * 1024 * 1024;

interface SizedInfo {
  _id: string;
  modelName: string;
  modelSize?: number;
  children?: Array<{ modelSize?: number }>;
}

export interface CloneStore {
  readonly _modelIdsSelected: string[];
  readonly nbProjectPartInfos: SizedInfo[];
  readonly modelSizeTotalSum: number;
  readonly isCloudBased: boolean;
  readonly supports: Array<{ owner: string }>;
  readonly isPending: boolean;
}

export interface CloneServices {
  tools: { checkModelSelected(): boolean; checkIsGroup(ids?: string[]): boolean };
  part: {
    isSupported(ids: string[]): boolean;
    updateStatus(ids: string[], status: string): unknown;
    remove(ids: string[]): Promise<unknown>;
    clearMeshes(): Promise<unknown>;
  };
  loading: { open(text?: string): Promise<unknown> };
  preprocess: {
    supportDataConvert(entries: any[], wholePath?: boolean): unknown[];
    copyByMirror(id: string, keepSource: boolean, options: { axis: number; supports: unknown[] }): Promise<unknown>;
    copy(id: string, options: { gridCopy: boolean; gridType: number; gridOptions: CloneChoices['gridOptions'] }): Promise<unknown>;
  };
  step: { save(): Promise<unknown> };
}

export interface CloneDeps {
  store: CloneStore;
  services: CloneServices;
  t(key: string): string;
  toast(text: string, type: 'warning' | 'error'): void;
}

const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : error && typeof error === 'object' && 'message' in error ? String((error as { message: unknown }).message) : String(error);

/** A copy operation that answers a failure record instead of throwing counts as failed too. */
function failureOf(answer: unknown): string | null {
  if (answer && typeof answer === 'object' && 'code' in answer && Number((answer as { code: unknown }).code) !== 0) return messageOf(answer);
  return null;
}

const sizeOf = (info: SizedInfo): number =>
  info.children && info.children.length > 0 ? info.children.reduce((sum, c) => sum + (Number(c.modelSize) || 0), 0) : Number(info.modelSize) || 0;

/** Resolves once `isPending` is false: at once when it already is, else at its change to false. */
function untilNotPending(store: CloneStore): Promise<void> {
  if (!store.isPending) return Promise.resolve();
  return new Promise((resolve) => {
    const stop = watch(
      () => store.isPending,
      (pending) => {
        if (pending) return;
        stop();
        resolve();
      },
    );
  });
}

/**
 * Checks the request, keeps a cloud project under its capacity, then makes a mirrored copy
 * or plain or grid copies of each selected model. A mirror without its source removes the
 * sources once no model is pending. Answers when the copies are asked for (and the sources,
 * if any, removed).
 */
export async function applyCloneTool(d: CloneDeps, c: CloneChoices): Promise<void> {
  const { store, services, t, toast } = d;
  const warn = (text: string) => toast(t(text), 'warning');
  if (services.tools.checkModelSelected()) return;
  const ids = [...store._modelIdsSelected];
  if (c.mirror && services.tools.checkIsGroup(ids)) return;
  const supported = services.part.isSupported(ids);
  if (c.mirror && c.mirrorAxis === 2 && supported) return warn('The added model with support does not support Z-axis mirroring.');
  const g = c.gridOptions;
  if (c.grid && g.z.value > 1 && supported) return warn('Z-Axis copy is not allowed for models with support');
  if (c.grid && g.x.value === 1 && g.y.value === 1 && g.z.value === 1) return warn('The number of XYZ cannot be less than 1 at the same time.');

  await services.loading.open();
  services.part.updateStatus(ids, 'pending');
  const keepSource = c.mirror && !c.grid ? c.keepSource : true;
  const removals: string[] = [];
  for (const id of ids) {
    const info = store.nbProjectPartInfos.find((p) => p._id === id);
    if (!info) continue;
    if (store.isCloudBased) {
      const size = keepSource ? sizeOf(info) : 0;
      const growth = c.grid ? (g.x.value * g.y.value * g.z.value - 1) * size : size;
      if (store.modelSizeTotalSum + growth > CAPACITY_BYTES) {
        warn(`${info.modelName} ${t('upload failed.')} ${t('The file size exceeds the limit, the maximum allowed')}${WORKSPACE_MODEL_CAPACITY_LIMIT}MB`);
        services.part.updateStatus([id], 'loaded');
        continue;
      }
    }
    try {
      let answer: unknown;
      if (c.mirror) {
        const supports = services.preprocess.supportDataConvert(store.supports.filter((s) => s.owner === id), true);
        answer = await services.preprocess.copyByMirror(id, keepSource, { axis: c.mirrorAxis, supports });
      } else {
        answer = await services.preprocess.copy(id, { gridCopy: c.grid, gridType: c.gridType, gridOptions: g });
      }
      const failed = failureOf(answer);
      if (failed !== null) throw new Error(failed);
      if (!keepSource) removals.push(id);
    } catch (error) {
      // only the model whose copy failed is marked; its source is kept
      services.part.updateStatus([id], 'error');
      toast(messageOf(error), 'error');
    }
  }
  if (removals.length === 0) return;
  await untilNotPending(store);
  await services.part.remove(removals);
  await services.part.clearMeshes();
  await services.step.save();
}
