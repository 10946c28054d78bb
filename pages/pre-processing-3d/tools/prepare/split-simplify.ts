// The Split and Simplify panels' actions: one compute job per selected model.
import type { WorkspaceStore } from '../../stores/workspace.js';

/**
 * Runs the Split and Simplify actions from the current selection to the compute request. Both copy
 * the selected ids, let the facade's checks and the support dialog stop them, and then open the
 * overlay and mark the models pending before anything is sent. A refused request puts its models
 * back to "loaded", shows the message and closes the overlay. The remaining functions do the
 * arithmetic for the request and for triangle counts.
 */
export const SPLIT_TOOL = 'MODEL_SPLIT';
export const SIMPLIFY_TOOL = 'SIMPLIFY';

/** 1: each shell becomes a model; 2: the body is told from its pre-supports. */
export type SplitMode = 1 | 2;
/**
 * The empty string means that no method is chosen, and simplifyConfirm then does nothing.
 */
export type SimplifyMethod = '' | 'errorThreshExponent' | 'ratio';
export type SimplifyOptions = { errorThreshExponent: number } | { ratio: number };

export interface JobPanelDeps {
  store: WorkspaceStore;
  services: {
    tools: { checkModelSelected(): boolean; checkModelMultiSelected(): boolean; checkIsGroup(ids?: string[]): boolean };
    part: { dialogSupportedByModels(ids?: string[]): Promise<boolean>; updateSelected(ids: string[], selected: boolean): unknown; updateStatus(ids: string[], status: string): unknown };
    loading: { open(text?: string): Promise<unknown>; close(): void };
    preprocess: {
      split(id: string): Promise<unknown>;
      splitPreSupport(id: string): Promise<unknown>;
      simplify(id: string, options: SimplifyOptions): Promise<unknown>;
    };
  };
  toast(text: string, type: 'error'): void;
}

const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : error && typeof error === 'object' && 'message' in error ? String((error as { message: unknown }).message) : String(error);

/** Overlay open, models deselected and pending. */
async function begin(d: JobPanelDeps, ids: string[]): Promise<void> {
  // The overlay is awaited first, so no model is marked pending before it is open.
  await d.services.loading.open();
  d.services.part.updateSelected(ids, false);
  d.services.part.updateStatus(ids, 'pending');
}

/** Models whose job could not be handed over stop waiting; the message shows and the overlay closes. */
function failed(d: JobPanelDeps, ids: string[], error: unknown): void {
  d.toast(messageOf(error), 'error');
  d.services.part.updateStatus(ids, 'loaded');
  d.services.loading.close();
}

export async function splitConfirm(d: JobPanelDeps, mode: SplitMode): Promise<void> {
  const { store, services } = d;
  // A copy is needed, since begin deselects these models while the ids are still used for sending.
  const ids = [...store._modelIdsSelected];
  if (services.tools.checkModelSelected() || services.tools.checkIsGroup(ids)) return;
  if (!(await services.part.dialogSupportedByModels(ids))) return;
  await begin(d, ids);
  const send = (id: string) => (mode === 2 ? services.preprocess.splitPreSupport(id) : services.preprocess.split(id));
  // allSettled lets every request finish and keeps the order of ids. If b of a, b, c is refused,
  // only b goes back to "loaded".
  const sent = await Promise.allSettled(ids.map(send));
  const refused = ids.filter((_, i) => sent[i]!.status === 'rejected');
  // Several refusals give one toast, with the reason of the first in selection order.
  if (refused.length) failed(d, refused, (sent.find((s) => s.status === 'rejected') as PromiseRejectedResult).reason);
}

/** The request's options; the ratio is the percent as a share, kept to the field's precision. */
export function simplifyOptions(method: Exclude<SimplifyMethod, ''>, fidelity: number, percent: number): SimplifyOptions {
  // 33.333 percent becomes 0.33333 and is sent as 0.3333.
  return method === 'errorThreshExponent' ? { errorThreshExponent: fidelity } : { ratio: Number((percent / 100).toFixed(4)) };
}

export async function simplifyConfirm(d: JobPanelDeps, method: SimplifyMethod, fidelity: number, percent: number): Promise<void> {
  if (!method) return;
  const { store, services } = d;
  const ids = [...store._modelIdsSelected];
  if (services.tools.checkModelSelected() || services.tools.checkModelMultiSelected() || services.tools.checkIsGroup(ids)) return;
  if (!(await services.part.dialogSupportedByModels(ids))) return;
  await begin(d, ids);
  try {
    // The multiple-selection check has passed, so the first id stands for the whole selection.
    await services.preprocess.simplify(ids[0]!, simplifyOptions(method, fidelity, percent));
  } catch (error) {
    failed(d, ids, error);
  }
}

/** Triangles of the active model's mesh (its index count over three). */
export function activeTriangles(store: WorkspaceStore): number {
  const active = store.modelActiveValue;
  if (!active) return 0;
  const record = store.meshes.find((m) => m._id === active._meshId);
  // The second entry of the mesh array is the index list: 36 indices make 12 triangles. Without it
  // the stored triangle count is used, or 0 when that is no number.
  const index = Array.isArray(record?.mesh) ? (record!.mesh as Array<ArrayLike<number> | undefined>)[1] : undefined;
  if (index && typeof index.length === 'number') return Math.floor(index.length / 3);
  return Number(record?.attr?.triangles ?? 0) || 0;
}

/**
 * Rounded to whole triangles: 1001 at 50 percent gives 501.
 */
export const trianglesAfter = (before: number, percent: number): number => Math.round((before * percent) / 100);
