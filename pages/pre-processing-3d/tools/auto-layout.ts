// The Auto Layout panel's choices, the layout request they make and the run that sends it.
import type { WorkspaceStore, SupportEntry } from '../stores/workspace.js';
import { Z_ROTATION_STEPS, zRotationLabel } from '../../common/editor/layout-choices.js';

export { Z_ROTATION_STEPS, zRotationLabel };

export interface LayoutChoices {
  /** 0 every plate, 1 the active plate. */
  scope: 0 | 1;
  placeStyle: number;
  placeSortOrder: number;
  placeOverlapObject: number;
  modelInsert: boolean;
  moveToPlatformCenter: boolean;
  /**
   * Sent unchanged in either scope; the scope itself reaches the request as multyPlatformPlace.
   */
  needAdditionalPlatform: boolean;
}

/**
 * Builds a new object on each call, so a caller may change its choices without altering the
 * defaults of the next one.
 */
export const defaultLayoutChoices = (): LayoutChoices => ({
  scope: 0,
  placeStyle: 0,
  placeSortOrder: 6,
  placeOverlapObject: 0,
  modelInsert: true,
  moveToPlatformCenter: true,
  needAdditionalPlatform: true,
});

/**
 * `as const` stops writes in the type checker only, so copy the object before storing it anywhere
 * it can be edited.
 */
export const DEFAULT_LAYOUT_PARAM = { partSpacing: 2, edgeDistance: 2, zRotationStep: 8, enableQuickMode: true } as const;

/**
 * The values are codes, not list positions: 6 stands second here, so look an entry up by value and
 * never by index.
 */
export const ARRANGEMENTS = [
  { value: 0, label: 'Bottom left' },
  { value: 6, label: 'Centered' },
  { value: 1, label: 'Left' },
  { value: 4, label: 'Bottom' },
] as const;

/**
 * 6 occurs here with another meaning than in the arrangements, so the two sets of codes must not
 * be mixed.
 */
export const ORDERS = [
  { value: 0, label: 'By the order in Model List' },
  { value: 6, label: 'By bounding projection (descending)' },
  { value: 5, label: 'By bounding projection (ascending)' },
] as const;

export const OVERLAPS = [
  { value: 0, label: 'No overlaps' },
  { value: 1, label: 'Between supports only' },
  { value: 2, label: 'Between models and supports' },
] as const;


/**
 * Stored settings may carry further fields; placeParams copies just the four named ones.
 */
export interface LayoutParam {
  partSpacing: number;
  edgeDistance: number;
  zRotationStep: number;
  enableQuickMode: boolean;
  [field: string]: unknown;
}

/** The request's `params`, in the order the compute package reads them. */
export function placeParams(layout: LayoutParam, c: LayoutChoices) {
  // A stored isZRotation has no effect, since the field is fixed to true and the rotation choice
  // travels in zRotationStep. Scope 0 gives multyPlatformPlace true, scope 1 gives false.
  return {
    partSpacing: layout.partSpacing,
    edgeDistance: layout.edgeDistance,
    isZRotation: true,
    zRotationStep: layout.zRotationStep,
    enableQuickMode: layout.enableQuickMode,
    placeSortOrder: c.placeSortOrder,
    placeStyle: c.placeStyle,
    modelInsert: c.modelInsert,
    moveToPlatformCenter: c.moveToPlatformCenter,
    placeOverlapObject: c.placeOverlapObject,
    multyPlatformPlace: c.scope === 0,
    needAdditionalPlatform: c.needAdditionalPlatform,
  };
}

export interface AutoLayoutDeps {
  store: WorkspaceStore;
  services: {
    tools: { checkModelPending(ids?: string[]): boolean };
    part: { updateSelected(ids: string[], selected: boolean): void; updateStatus(ids: string[], status: string): unknown };
    loading: { open(text?: string): Promise<unknown> };
    preprocess: {
      supportDataConvert(entries: SupportEntry[], wholePath?: boolean): unknown[];
      place(request: { models: unknown[]; supports: unknown[]; params: ReturnType<typeof placeParams> }): Promise<unknown>;
    };
  };
  toast(text: string, type: 'warning' | 'error'): void;
  t(key: string): string;
}

/**
 * A rejection may be an Error, a plain object with a message or anything else; all end as text for
 * the toast, so { message: 5 } reads "5".
 */
const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : error && typeof error === 'object' && 'message' in error ? String((error as { message: unknown }).message) : String(error);

/**
 * An undefined answer counts as no models when all plates are laid out, but stops the run for the
 * active plate.
 */
type Ascription = (plateId: string, withWeak?: boolean) => Array<{ _modelId: string }> | undefined;

/** Lays out the models of every unlocked plate or of the active plate. */
export async function runAutoLayout(d: AutoLayoutDeps, choices: LayoutChoices): Promise<void> {
  const { store, services, t } = d;
  if (services.tools.checkModelPending()) return;
  // The method is called detached from viewOperate, so it must not depend on `this`.
  const ascribe = store.viewOperate?.checkPlatformIdAscription as Ascription | undefined;
  let placed: string[];
  if (choices.scope === 0) {
    const plates = store.platformList.filter((slot) => slot !== null);
    // `every` is true for an empty list, so the length check keeps a project without plates from
    // being reported as locked.
    if (plates.length > 0 && plates.every((slot) => slot.locked)) {
      d.toast(t('All plates locked. Cannot lay out. Please unlock first.'), 'warning');
      return;
    }
    // Collects the models that must stay where they are. A model on no plate at all is not in the
    // set and is therefore placed too.
    const kept = new Set<string>();
    for (const plate of plates) if (plate.locked) for (const m of ascribe?.(plate._id, true) ?? []) kept.add(m._modelId);
    placed = store._modelIds.filter((id) => !kept.has(id));
  } else {
    // A missing active plate and a missing answer both end in undefined and stop without a toast;
    // an empty array goes on to the warning below.
    const answer = store.platformActive ? ascribe?.(store.platformActive, true) : undefined;
    if (!answer) return;
    const onPlate = new Set(answer.map((m) => m._modelId));
    // Filtering the store's ids keeps the project order and drops duplicates and ids the project
    // does not hold.
    placed = store._modelIds.filter((id) => onPlate.has(id));
  }
  if (placed.length === 0) {
    d.toast(t('No model detected on the plate(s) for this operation. Please add a model or delete the empty plate(s) first.'), 'warning');
    return;
  }
  // A snapshot, so the catch branch resets exactly the models set to pending even if the store's
  // list changes during the awaits.
  const all = [...store._modelIds];
  try {
    // The matrices are copied, so the request shares no matrix array with the store.
    const models = store.nbProjectPartInfos
      .filter((p) => placed.includes(p._id))
      .map((p) => ({ _id: p._id, _meshId: p._meshId, matrix: [...p.matrix], children: (p.children ?? []).map((c) => ({ _id: c._id, _meshId: c._meshId, matrix: [...c.matrix] })) }));
    const supports = services.preprocess.supportDataConvert(
      store.supports.filter((s) => placed.includes(s.owner)),
      true,
    );
    // Selection and status change before the first await, so the models already read as pending
    // when control returns to the caller.
    services.part.updateSelected(all, false);
    services.part.updateStatus(all, 'pending');
    await services.loading.open();
    // A request that resolves leaves the models pending; only the failure path here sets them back
    // to loaded.
    await services.preprocess.place({ models, supports, params: placeParams(store.nbProjectParam.layoutParam as LayoutParam, choices) });
  } catch (error) {
    d.toast(messageOf(error), 'error');
    services.part.updateStatus(all, 'loaded');
  }
}
