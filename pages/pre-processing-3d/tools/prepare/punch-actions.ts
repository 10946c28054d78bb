// The Hole tool: the panel's values, its "Hole" action that starts placing holes, and the confirm
// bar's Apply and Discard.
import { useI18nScope } from '../../i18n/index.js';
import type { WorkspaceStore } from '../../stores/workspace.js';

export const PUNCH_TOOL = 'PUNCH';
/** How long after leaving the placing mode the Hole panel opens again. */
export const PUNCH_REOPEN_MS = 300;

export const HOLE_FORMS = ['round', 'square', 'hexagon', 'truncated_cone_shaped'] as const;
export const HOLE_FORM_LABELS: Record<string, string> = { round: 'Round', square: 'Square', hexagon: 'Hexagon', truncated_cone_shaped: 'truncated_cone_shaped' };
export const HOLE_ORIENTATIONS = [
  { value: '1', label: 'Perpendicular to the model' },
  { value: '2', label: 'Perpendicular to screen' },
] as const;

export interface PunchParam {
  form: string;
  dia: number;
  depth: number;
  orientation: string;
  penetrateThrough: boolean;
  keepPeg: boolean;
  fittingAllowance: number;
}

export const DEFAULT_PUNCH_PARAM: PunchParam = { form: 'round', dia: 2.5, depth: 5, orientation: '1', penetrateThrough: true, keepPeg: false, fittingAllowance: 0 };

export const diameterLabel = (form: string) => (form === 'truncated_cone_shaped' ? 'Outer Diameter' : 'Hole Diameter');

/** The panel's values as the project holds them, defaults for anything missing. */
export function readPunchParam(store: WorkspaceStore): PunchParam {
  return { ...DEFAULT_PUNCH_PARAM, ...((store.nbProjectParam as { punchParam?: Partial<PunchParam> }).punchParam ?? {}) };
}

export function punchOptionsOf(p: PunchParam) {
  return {
    punchType: p.form,
    puchDepth: p.depth,
    puchDiameter: p.dia,
    vertical: p.orientation === '2',
    isTryPunchThrough: p.penetrateThrough,
    reservePlug: p.keepPeg,
    holePlugOffset: p.fittingAllowance,
  };
}

export interface HoleMarker {
  matrix4: number[];
  type?: string;
  _modelId: string;
}

export interface PunchServices {
  tools: {
    checkModelSelected(): boolean;
    checkModelMultiSelected(): boolean;
    checkModelPending(ids?: string[]): boolean;
    resetPrintabilityDetection(): unknown;
  };
  part: {
    dialogSupportedByModels(ids?: string[]): Promise<boolean>;
    updateVisible(ids: string[], visible: boolean): unknown;
    updateSelected(ids: string[], selected: boolean): unknown;
    updateStatus(ids: string[], status: string): unknown;
  };
  loading: { open(text?: string): Promise<unknown> };
  preprocess: { punch(id: string, holes: Array<{ _modelId: string; holeMatrixArray: number[][] }>, options: Record<string, unknown>): Promise<unknown> };
}

/**
 * What the tool bar's handler holds: the store, the editor facade (the handler types only the
 * members it calls itself) and its toast.
 */
export interface PunchDeps {
  store: WorkspaceStore;
  services: object;
  toast(text: string, type: 'error'): void;
}

const { t } = useI18nScope('workspace');
const servicesOf = (d: PunchDeps) => d.services as PunchServices;
const warn = (d: PunchDeps, text: string) => (d.toast as (text: string, type: string) => void)(t(text), 'warning');

const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : error && typeof error === 'object' && 'message' in error ? String((error as { message: unknown }).message) : String(error);

/** "Hole": checks, stores the values and switches the editor into placing holes. */
export async function punchStart(d: PunchDeps, values: PunchParam): Promise<boolean> {
  const { store } = d;
  const services = servicesOf(d);
  if (store.isPunching || store.isMarking) return false;
  const selected = [...store._modelIdsSelected];
  if (services.tools.checkModelSelected() || services.tools.checkModelMultiSelected() || services.tools.checkModelPending(selected)) return false;
  if (!(await services.part.dialogSupportedByModels(selected))) return false;
  if (values.keepPeg && values.dia / 2 <= values.fittingAllowance) {
    warn(d, 'Hole radius must not be smaller than the fitting allowance.');
    return false;
  }
  if (store.mode === 'default') {
    const others = store._modelIds.filter((id) => !selected.includes(id));
    if (others.length) services.part.updateVisible(others, false);
  } else if (store.mode === 'printability') {
    await services.tools.resetPrintabilityDetection();
  }
  store.punchOptions = punchOptionsOf(values);
  (store.nbProjectParam as { punchParam?: PunchParam }).punchParam = { ...values };
  store.$patch({ siderCollapsed: true, transformMode: 'punch', toolCollapsed: '', mouseTipsText: 'Add hole', mouseTipsShow: false });
  return true;
}

/** Back from placing: all models shown, the side panel out and the Hole panel open again shortly. */
function leavePlacing(d: PunchDeps): void {
  const { store } = d;
  const services = servicesOf(d);
  if (store.mode !== 'default') return;
  if (store._modelIds.length) services.part.updateVisible([...store._modelIds], true);
  store.siderCollapsed = false;
  setTimeout(() => {
    store.toolCollapsed = PUNCH_TOOL;
  }, PUNCH_REOPEN_MS);
}

/**
 * Apply: one hole job for the active model with every placed hole, grouped by the model it lies
 * on. Every model that holds holes waits for that job, and is marked failed when it cannot start.
 */
export async function punchConfirm(d: PunchDeps): Promise<void> {
  const { store } = d;
  const services = servicesOf(d);
  const markers = ((store.viewOperate?.getHoleMatrix?.() ?? []) as HoleMarker[]).filter((m) => m && Array.isArray(m.matrix4));
  if (markers.length === 0) {
    warn(d, 'Please select a location to punch hole first');
    return;
  }
  await services.loading.open();
  leavePlacing(d);
  const groups = new Map<string, number[][]>();
  for (const m of markers) groups.set(m._modelId, [...(groups.get(m._modelId) ?? []), [...m.matrix4]]);
  const holes = [...groups].map(([_modelId, holeMatrixArray]) => ({ _modelId, holeMatrixArray }));
  // the active model goes with the deselection, so it is taken first
  const active = store.modelActive || markers[0]!._modelId;
  const waiting = [...new Set([active, ...groups.keys()])];
  services.part.updateSelected([...store._modelIds], false);
  services.part.updateStatus(waiting, 'pending');
  store.$patch({ mouseTipsShow: false, transformMode: '' });
  const o = store.punchOptions;
  try {
    await services.preprocess.punch(active, holes, {
      holeType: o.punchType,
      holePlugOffset: o.holePlugOffset,
      reservePlug: o.reservePlug,
      isTryPunchThrough: o.isTryPunchThrough,
    });
  } catch (error) {
    services.part.updateStatus(waiting, 'error');
    d.toast(messageOf(error), 'error');
    throw error;
  }
}

/** Discard: leaves the placing mode without a job. */
export async function punchCancel(d: PunchDeps): Promise<void> {
  leavePlacing(d);
  d.store.$patch({ transformMode: '', mouseTipsShow: false });
}
