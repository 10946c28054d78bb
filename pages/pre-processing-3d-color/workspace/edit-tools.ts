// The colour editor's left tool bar: its tool table, the letter keys and Escape (the resin bar's
// actions over this table), the tool actions it gives the panels below it, and the numbers of the
// Move, Rotate and Scale panels.
import { inject, type InjectionKey } from 'vue';
import { createStepTools, type StepToolDeps, type ToolEntry } from '../../common/editor/left-tools.js';
import { scaleChange, SCALE_MAX, SCALE_MIN, FIT_MARGIN, type Axis } from '../../common/editor/transform-values.js';
import { transformRecordToMatrix } from '../toolkit/scene/object-keys.js';
import type { ColorPartListEntry } from '../stores/workspace.js';
import { composeSingleAxisRotation, matrixToTransform } from './part-transform.js';
import { messageOf } from './preprocess-helpers.js';

/**
 * Turns button presses, letter keys and typed numbers into changes of the selected models. The
 * tool table and two step keys go to the shared step tools, a handler class runs the orient and
 * floor jobs, and plain async functions do the numeric edits. Those functions take store and
 * services in one argument, read matrices from the parts list and send requests to
 * updateTransform; none writes a matrix itself. An edit must await its transform before the drop
 * to the plate, the overlap check and the plate check. A word such as 'supported' tells the caller
 * how it ended.
 */
export type { Axis };

/** The eight edit tools, in button order. */
export const COLOR_TOOL_ENTRIES: readonly ToolEntry[] = [
  { title: 'Orient', type: 'auto-orient', icon: 'tool-auto-orient', steps: ['EDIT'], shortcut: 'o', action: 'open', popoverContent: 'edit-auto-orient', popoverPlacement: 'right-start' },
  { title: 'Place on the floor', type: 'place-on-floor', icon: 'tool-auto-base', steps: ['EDIT'], shortcut: 'b', action: 'floor' },
  { title: 'Select face', type: 'select-base', icon: 'tool-select-base', steps: ['EDIT'], shortcut: 'f', action: 'open', popoverContent: 'edit-select-base', popoverPlacement: 'right-start' },
  { title: 'Move', type: 'translate', icon: 'tool-move', steps: ['EDIT'], shortcut: 't', action: 'gizmo', popoverContent: 'edit-translate', popoverPlacement: 'right' },
  { title: 'Rotate', type: 'rotate', icon: 'tool-rotation', steps: ['EDIT'], shortcut: 'r', action: 'gizmo', popoverContent: 'edit-rotate', popoverPlacement: 'right' },
  { title: 'Scale', type: 'scale', icon: 'tool-scale', steps: ['EDIT'], shortcut: 's', action: 'scale', popoverContent: 'edit-scale', popoverPlacement: 'right', divider: true },
  { title: 'Label', type: 'SET_TAG', icon: 'tool-tagging', steps: ['EDIT'], shortcut: 'x', action: 'process', popoverContent: 'edit-marking', popoverPlacement: 'right-end' },
  { title: 'Clone', type: 'MODEL_COPY', icon: 'tool-copy', steps: ['EDIT'], shortcut: 'c', action: 'process', popoverContent: 'edit-copy', popoverPlacement: 'right-end' },
];

/** Keys without a button: they switch to their step, whose panel is always shown there. */
export const COLOR_STEP_ENTRIES: readonly ToolEntry[] = [
  { title: 'Auto Layout', type: 'auto-layout', icon: '', steps: [], shortcut: 'l', targetStep: 'LAYOUT', action: 'open' },
  { title: 'Auto-Support', type: 'auto-support', icon: '', steps: [], shortcut: 'i', targetStep: 'SUPPORT', action: 'open' },
];

/**
 * The ten letters are distinct across both tables; a new entry needs a free one, or its key
 * becomes ambiguous.
 */
export const COLOR_SHORTCUTS: readonly ToolEntry[] = [...COLOR_TOOL_ENTRIES, ...COLOR_STEP_ENTRIES];

/**
 * 'EDIT' gives all eight buttons and any other step an empty array. The cast only lets a plain
 * string be compared with the typed step names.
 */
export const colorEntriesOf = (step: string) => COLOR_TOOL_ENTRIES.filter((e) => (e.steps as string[]).includes(step));

/**
 * shortcuts is left out because createColorBarTools always sets it itself, after spreading the
 * caller's values.
 */
export type ColorBarDeps = Omit<StepToolDeps, 'shortcuts'>;

/** The bar's button and key actions over the colour table. */
export const createColorBarTools = (d: ColorBarDeps) => createStepTools({ ...d, shortcuts: COLOR_SHORTCUTS });
export type ColorBarTools = ReturnType<typeof createColorBarTools>;

/**
 * Spread into a fresh object for each model and handed to the service as it is, so these field
 * names, spelling included, are what the service receives.
 */
export interface StraightenOptions {
  modelPostrue: number;
  rotateTuning?: boolean;
}

type Toast = (text: string, type: 'success' | 'warning' | 'error' | 'info') => void;

/**
 * The part of the store the handler touches. It writes toolCollapsed alone and reads the rest.
 */
export interface HandlerStore {
  readonly _modelIdsSelected: string[];
  readonly partsList: ColorPartListEntry[];
  toolCollapsed: string;
}

/**
 * For straighten a code of 0 means success; any other code is a failure whose message is shown to
 * the user.
 */
export interface HandlerServices {
  part: {
    updateStatus(ids: string[], status: string): unknown;
    placeOnFloor(entries: Array<{ _id: string }>): Promise<unknown>;
    isOverlap(ids?: string[]): Promise<unknown>;
  };
  platform: { check(ids?: string[]): unknown };
  step: { save(): Promise<unknown> };
  loading: { open(text?: string): unknown };
  preprocess: { straighten(id: string, options: Record<string, unknown>): Promise<{ code: number; message: string }> };
}

/** What the bar gives every panel below it. */
export class ColorToolsHandler {
  constructor(
    private readonly store: HandlerStore,
    private readonly services: HandlerServices,
    private readonly toast: Toast,
  ) {}

  /** One orient job per selected model; each model turns when its own job ends. */
  async straighten(options: StraightenOptions): Promise<void> {
    const { store, services } = this;
    // Copied before the first await, so a selection changed while the jobs run does not alter
    // which models get the error status.
    const ids = [...store._modelIdsSelected];
    // Not awaited: the pending status and the jobs do not wait for the loading display to open.
    void services.loading.open();
    await services.part.updateStatus(ids, 'pending');
    // Each rejection is caught for its own id and becomes code 1, so Promise.all waits for every
    // job instead of stopping at the first one that throws.
    const answers = await Promise.all(ids.map((id) => services.preprocess.straighten(id, { ...options }).catch((error: unknown) => ({ code: 1, message: messageOf(error) }))));
    // Answers keep the order of ids, so with several failures the message shown is that of the
    // first failed model in the selection, not of the first to fail in time.
    const failed = answers.find((a) => a.code !== 0);
    if (!failed) return;
    await services.part.updateStatus(ids, 'error');
    this.toast(failed.message, 'error');
  }

  /** Drops the models (the selected ones by default) onto the plate. */
  async placeOnFloor(ids?: string[]): Promise<void> {
    const { store, services } = this;
    const list = ids ?? [...store._modelIdsSelected];
    // Ids that are no longer in the parts list drop out of the floor call here, but both checks
    // below still receive the full list.
    const wanted = new Set(list);
    await services.part.placeOnFloor(store.partsList.filter((p) => wanted.has(p._id)));
    // Cleared only after the drop has resolved; a rejected drop leaves toolCollapsed as it was and
    // skips the save and both checks.
    store.toolCollapsed = '';
    await services.step.save();
    await services.part.isOverlap(list);
    await services.platform.check(list);
  }
}

/**
 * A Symbol equals nothing but itself, so provider and injector must both import this constant; a
 * second Symbol with the same text would not match.
 */
export const COLOR_TOOLS_HANDLER_KEY: InjectionKey<ColorToolsHandler> = Symbol('ToolsHandler');
/** The tool bar's actions, given by the left bar to its tool buttons. */
export const COLOR_BAR_TOOLS_KEY: InjectionKey<ColorBarTools> = Symbol('BarTools');

/**
 * The null default keeps Vue from merely warning about a missing provider, so the error below is
 * what a misplaced component gets. Like inject itself, it belongs in a component's setup.
 */
export function useColorToolsHandler(): ColorToolsHandler {
  const handler = inject(COLOR_TOOLS_HANDLER_KEY, null);
  if (!handler) throw new Error('Only allowed below the tool bar');
  return handler;
}

// ---- Move, Rotate and Scale by numbers

export interface TransformStore {
  readonly _modelIdsSelected: string[];
  readonly partsList: ColorPartListEntry[];
  readonly meshes: ReadonlyArray<{ _id: string; attr?: any }>;
  modelActive: string;
  toolEditTranslate: number[];
  toolPlaceFloorAfterRotation: boolean;
  toolPlaceFloorAfterScaling: boolean;
  viewScaleLockSnap: boolean;
  /**
   * Slots can be null and must stay in place: a plate's index here is also its index in
   * platformCenterPosition.
   */
  platformList: Array<{ _id: string } | null>;
  platformActive: string | null;
  platformCenterPosition: number[][];
  platformSizeX: number;
  platformSizeY: number;
  platformSizeZ: number;
}

/**
 * A request carries just what changes: a move sends position, a rotation by degrees sends a whole
 * matrix.
 */
type Request = { _id: string; position?: number[]; rotation?: number[]; scale?: number[]; matrix?: number[] };

export interface TransformServices {
  part: {
    isSupported(ids: string[]): boolean;
    updateTransform(requests: Request[], options?: { animate?: boolean }): Promise<unknown>;
    updateMatrix(ids?: string[]): Promise<unknown>;
    placeOnFloor(entries: Array<{ _id: string }>): Promise<unknown>;
    isOverlap(ids?: string[]): Promise<unknown>;
  };
  scene: {
    calculateZ(id: string): Promise<number | undefined | null> | number;
    adaptiveScale(id: string, plate: { x: number; y: number; z: number }): Promise<number>;
    getSingleModelBox3Size(id: string): Promise<{ x: number; y: number; z: number } | null>;
  };
  platform: { check(ids?: string[]): unknown };
  step: { save(): Promise<unknown> };
  logger?: { info(message: string, custom?: unknown): void };
}

export interface TransformDeps {
  store: TransformStore;
  services: TransformServices;
}

/**
 * Shifts the decimal point, rounds and shifts back: round(1.23456, 4) goes through 12345.6 and
 * 12346 to 1.2346. Halves go towards positive infinity, so round(-2.5, 0) is -2.
 */
export const round = (value: number, digits: number) => {
  const f = 10 ** digits;
  return Math.round(value * f) / f;
};

const entryOf = (store: TransformStore, id: string) => store.partsList.find((p) => p._id === id);
/**
 * Comes back in parts-list order, not in selection order, and is shorter than the selection when
 * an id has no entry.
 */
const selectedEntries = (store: TransformStore) => {
  const ids = new Set(store._modelIdsSelected);
  return store.partsList.filter((p) => ids.has(p._id));
};

/**
 * Common end of the numeric edits, to be called once their transforms have resolved. The log looks
 * each entry up again, so it shows the matrix held after the checks, or undefined if the model has
 * gone.
 */
async function closing(d: TransformDeps, label: string, ids: string[]): Promise<void> {
  const { services, store } = d;
  await services.step.save();
  await services.part.isOverlap(ids);
  await services.platform.check(ids);
  for (const id of ids) services.logger?.info(label, { _id: id, matrix: entryOf(store, id)?.matrix });
}

/** Height of the model's origin above its lowest point; 0 when the scene cannot tell. */
export async function floorOffset(d: TransformDeps, id: string): Promise<number> {
  // await accepts both the plain number and the promise. An undefined answer becomes NaN and then
  // 0; null becomes 0 directly.
  const z = Number(await d.services.scene.calculateZ(id));
  return Number.isFinite(z) ? z : 0;
}

/** The move fields of the active model: X, Y and the height of its lowest point. */
export async function moveFields(d: TransformDeps): Promise<{ fields: [number, number, number]; offset: number }> {
  const entry = entryOf(d.store, d.store.modelActive);
  if (!entry) return { fields: [0, 0, 0], offset: 0 };
  const offset = await floorOffset(d, entry._id);
  const [x = 0, y = 0, z = 0] = matrixToTransform(entry.matrix).position;
  // An origin at Z 12 with an offset of 5 shows as height 7. The offset goes back unrounded,
  // because moveAxis needs it to turn a height into an origin again.
  return { fields: [round(x, 4), round(y, 4), round(z - offset, 4)], offset };
}

/** One move field set to `value`: the active model goes there, the other selected ones by the same delta. */
export async function moveAxis(d: TransformDeps, fields: readonly number[], offset: number, axis: Axis, value: number, animate = true): Promise<'supported' | 'moved' | 'none'> {
  const { store, services } = d;
  const active = entryOf(store, store.modelActive);
  if (!active) return 'none';
  const ids = [...store._modelIdsSelected];
  // Supports block a change of height only; X and Y moves go on. One supported model in the ids
  // can block the whole selection, since they are asked about together.
  if (axis === 2 && services.part.isSupported(ids)) return 'supported';
  // The third field is the height of the lowest point, so the offset is added to get the origin's
  // Z. All three fields must be current: stale ones would also shift the model on the axes that
  // were not edited.
  const target = [fields[0]!, fields[1]!, fields[2]! + offset];
  const next = axis === 2 ? value + offset : value;
  const delta = [0, 0, 0];
  // With fields [10, 20, 0], offset 5 and a typed height of 3, the origin goes from 5 to 8 and the
  // delta is 3. It must be taken before target is overwritten on the next line.
  delta[axis] = next - target[axis]!;
  target[axis] = next;
  // The active model is left out because it gets its absolute target below; the others add the
  // delta to their own positions and so keep their distances.
  const others = selectedEntries(store).filter((e) => e._id !== active._id);
  if (others.length > 0) {
    await services.part.updateTransform(
      others.map((e) => {
        const p = matrixToTransform(e.matrix).position;
        return { _id: e._id, position: p.map((v, i) => v + delta[i]!) };
      }),
      { animate },
    );
  }
  await services.part.updateTransform([{ _id: active._id, position: target }], { animate });
  await closing(d, 'Move', [active._id]);
  return 'moved';
}

/** Every selected model to X 0, Y 0, standing on the plate (a supported one keeps its height). */
export async function moveReset(d: TransformDeps): Promise<void> {
  const { store, services } = d;
  const entries = selectedEntries(store);
  // A step is saved before the models move as well as after the checks.
  await services.step.save();
  const requests = await Promise.all(
    entries.map(async (e) => {
      // Z is set to the offset itself, which brings the lowest point to 0: with an offset of 5 the
      // origin stands at 5. Support is asked per model here, so a mixed selection is still reset.
      const z = services.part.isSupported([e._id]) ? (matrixToTransform(e.matrix).position[2] ?? 0) : await floorOffset(d, e._id);
      return { _id: e._id, position: [0, 0, z] };
    }),
  );
  await services.part.updateTransform(requests, { animate: true });
  const ids = entries.map((e) => e._id);
  await services.part.isOverlap(ids);
  await services.platform.check(ids);
  await services.step.save();
  for (const id of ids) services.logger?.info('Move (Reset)', { _id: id, matrix: entryOf(store, id)?.matrix });
}

async function floorAfter(d: TransformDeps, on: boolean): Promise<void> {
  // Read again after the transform, so the drop gets the entries as they are in the list now.
  const entries = selectedEntries(d.store);
  if (on && !d.services.part.isSupported(entries.map((e) => e._id))) await d.services.part.placeOnFloor(entries);
}

/** Turns every selected model by `degrees` about one world axis. */
export async function rotateAxis(d: TransformDeps, axis: Axis, degrees: number): Promise<'supported' | 'rotated' | 'none'> {
  const { store, services } = d;
  const entries = selectedEntries(store);
  // Zero degrees and NaN end here, before the support test, so an empty edit never reports
  // 'supported'.
  if (entries.length === 0 || !Number.isFinite(degrees) || degrees === 0) return 'none';
  // Turning about Z leaves a model upright on its supports; X and Y would tilt it and are refused.
  if (axis !== 2 && services.part.isSupported(entries.map((e) => e._id))) return 'supported';
  const radians = (degrees * Math.PI) / 180;
  const requests = entries.map((e) => {
    const record = matrixToTransform(e.matrix);
    // The record holds radians, so 90 degrees adds about 1.5708 to the angle already there. The
    // matrix of the full record is used only when composeSingleAxisRotation gives null or
    // undefined.
    record.rotation[axis] = record.rotation[axis]! + radians;
    return { _id: e._id, matrix: composeSingleAxisRotation(record) ?? transformRecordToMatrix(record) };
  });
  await services.part.updateTransform(requests, { animate: false });
  // Must follow the awaited rotation, since turning changes which point is lowest.
  await floorAfter(d, store.toolPlaceFloorAfterRotation);
  // An active model is not required here, so an empty modelActive falls back to the first selected
  // entry.
  await closing(d, 'Rotate', [store.modelActive || entries[0]!._id]);
  return 'rotated';
}

/**
 * Sets absolute zero angles, so a second reset changes nothing. Unlike rotateAxis it needs an
 * active model and refuses supported ones outright, as all three axes are affected.
 */
export async function rotateReset(d: TransformDeps): Promise<'supported' | 'reset' | 'none'> {
  const { store, services } = d;
  const entries = selectedEntries(store);
  if (!entryOf(store, store.modelActive) || entries.length === 0) return 'none';
  const ids = entries.map((e) => e._id);
  if (services.part.isSupported(ids)) return 'supported';
  await services.step.save();
  await services.part.updateTransform(entries.map((e) => ({ _id: e._id, rotation: [0, 0, 0] })), { animate: false });
  await floorAfter(d, store.toolPlaceFloorAfterRotation);
  await closing(d, 'Rotate', ids);
  return 'reset';
}

/** Unscaled size of the active model: a group's from the scene, a model's from its mesh record. */
export async function rawSize(d: TransformDeps): Promise<[number, number, number]> {
  const entry = entryOf(d.store, d.store.modelActive);
  if (!entry) return [0, 0, 0];
  if (entry.children?.length > 0) {
    const box = await d.services.scene.getSingleModelBox3Size(entry._id);
    return [Number(box?.x) || 0, Number(box?.y) || 0, Number(box?.z) || 0];
  }
  // Matched by _meshId, not by the model's own id. A missing mesh or a non-numeric field gives 0,
  // which sizeToPercent later answers with null.
  const attr = d.store.meshes.find((m) => m._id === entry._meshId)?.attr ?? {};
  return [Number(attr.length) || 0, Number(attr.width) || 0, Number(attr.height) || 0];
}

/**
 * Gives factors, not percentages: 1 stands for 100 %.
 */
export function scaleFactors(store: TransformStore): [number, number, number] {
  const entry = entryOf(store, store.modelActive);
  if (!entry) return [0.01, 0.01, 0.01];
  const [x = 1, y = 1, z = 1] = matrixToTransform(entry.matrix).scale;
  return [x, y, z];
}

/**
 * The limits are percentages, hence the division by 100. NaN passes through Math.min and Math.max
 * unchanged, so callers have to reject it first, as scaleAxis does with percent.
 */
const clampFactor = (f: number) => Math.min(SCALE_MAX / 100, Math.max(SCALE_MIN / 100, f));

/** Sets one axis of the active model to `percent`; the other selected models take the same additive change. */
export async function scaleAxis(d: TransformDeps, current: readonly number[], axis: Axis, percent: number, animate = true): Promise<'supported' | 'scaled' | 'none'> {
  const { store, services } = d;
  const active = entryOf(store, store.modelActive);
  if (!active || !Number.isFinite(percent)) return 'none';
  const ids = [...store._modelIdsSelected];
  if (services.part.isSupported(ids)) return 'supported';
  const { factors, deltas } = scaleChange(current, axis, percent, store.viewScaleLockSnap);
  // The others add the deltas to their own factors instead of multiplying: a delta of 0.5 takes a
  // model from 2 to 2.5.
  const others = selectedEntries(store).filter((e) => e._id !== active._id);
  if (others.length > 0) {
    // an additive change may not drive a smaller model's factor below what the field accepts
    await services.part.updateTransform(
      others.map((e) => ({ _id: e._id, scale: matrixToTransform(e.matrix).scale.map((s, i) => clampFactor(s + deltas[i]!)) })),
      { animate },
    );
  }
  await services.part.updateTransform([{ _id: active._id, scale: factors.map(clampFactor) }], { animate });
  await floorAfter(d, store.toolPlaceFloorAfterScaling);
  await closing(d, 'Scale', [active._id]);
  return 'scaled';
}

/** A typed size: the percent edit of size / raw; nothing on an axis without a raw size. */
export function sizeToPercent(raw: readonly number[], axis: Axis, size: number): number | null {
  // A raw length of 40 and a typed 50 give 125. The result is not limited here; scaleAxis clamps
  // the factors.
  const r = raw[axis] ?? 0;
  return r > 0 && Number.isFinite(size) ? (size / r) * 100 : null;
}

/** The largest factor at which a box fits the plate less the margin on every axis. */
export function fitFactor(box: { x: number; y: number; z: number }, plate: { x: number; y: number; z: number }): number {
  // The tightest axis decides: 200 x 200 x 100 of usable space and a box of 50 x 100 x 100 give
  // ratios 4, 2 and 1, so the factor is 1.
  return Math.min((plate.x - FIT_MARGIN) / box.x, (plate.y - FIT_MARGIN) / box.y, (plate.z - FIT_MARGIN) / box.z);
}

/** Scales every selected model to fill the active plate, centred on it. */
export async function scaleToFit(d: TransformDeps): Promise<'supported' | 'fitted'> {
  const { store, services } = d;
  const entries = selectedEntries(store);
  const ids = entries.map((e) => e._id);
  if (services.part.isSupported(ids)) return 'supported';
  const slot = store.platformList.findIndex((p) => p?._id === store.platformActive);
  // With no matching plate findIndex gives -1, and Math.max turns that into the first plate's
  // centre; without any centre the models go to 0, 0.
  const [cx = 0, cy = 0] = store.platformCenterPosition[Math.max(0, slot)] ?? [];
  const plate = { x: store.platformSizeX, y: store.platformSizeY, z: store.platformSizeZ };
  const requests = await Promise.all(
    entries.map(async (e) => {
      // k multiplies the present scale, so proportions stay: [1, 2, 1] with k 1.5 becomes [1.5, 3,
      // 1.5].
      const k = await services.scene.adaptiveScale(e._id, plate);
      const record = matrixToTransform(e.matrix);
      return { _id: e._id, scale: record.scale.map((s) => s * k), position: [cx, cy, record.position[2] ?? 0] };
    }),
  );
  await services.part.updateTransform(requests, { animate: true });
  await services.part.updateMatrix(ids);
  // The entries are read again after updateMatrix, so this second centring takes Z from the
  // refreshed matrices; reusing the first list could bring back the old height.
  await services.part.updateTransform(
    selectedEntries(store).map((e) => ({ _id: e._id, position: [cx, cy, matrixToTransform(e.matrix).position[2] ?? 0] })),
    { animate: true },
  );
  await services.part.updateMatrix(ids);
  await floorAfter(d, store.toolPlaceFloorAfterScaling);
  await services.step.save();
  await services.part.isOverlap(ids);
  await services.platform.check(ids);
  return 'fitted';
}

export async function scaleReset(d: TransformDeps): Promise<'supported' | 'reset'> {
  const { store, services } = d;
  const ids = [...store._modelIdsSelected];
  if (services.part.isSupported(ids)) return 'supported';
  // Sets absolute factors, so earlier scaling does not matter and repeating the reset is harmless.
  await services.part.updateTransform(ids.map((_id) => ({ _id, scale: [1, 1, 1] })), { animate: true });
  await floorAfter(d, store.toolPlaceFloorAfterScaling);
  await closing(d, 'Scale', ids);
  return 'reset';
}

export { messageOf };

/** Runs one change at a time; a change that arrives meanwhile is dropped. */
export { oneAtATime } from '../../common/editor/one-at-a-time.js';
