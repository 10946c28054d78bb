// Select face, Move, Rotate and Scale: the panels' actions on the selected models, placed
// directly in the page (no compute job), each ending with an undo step and the checks.
import { Matrix4, Quaternion, Vector3 } from 'three';
import type { WorkspaceStore } from '../../stores/workspace.js';
import { AXES, AXIS_COLOURS, FIT_MARGIN, SCALE_MAX, SCALE_MIN, scaleChange, type Axis } from '../../../common/editor/transform-values.js';

export { AXES, AXIS_COLOURS, FIT_MARGIN, SCALE_MAX, SCALE_MIN, scaleChange, type Axis };

type XYZ = { x: number; y: number; z: number };
type MatrixRecord = { _id: string; matrix: number[] };

export interface TransformView {
  calculateZ?(id: string): unknown;
  updateModelWorldAngle?(angles: XYZ, deferred?: boolean): unknown;
  adaptiveScale?(id: string, size: XYZ): unknown;
  getModelBox3Size?(id: string, ownGroup?: boolean): unknown;
}

export interface TransformDeps {
  store: WorkspaceStore;
  services: {
    part: {
      updateTransform(list: MatrixRecord[], options?: { animate?: boolean }): Promise<unknown>;
      updateMatrix(ids?: string[]): Promise<unknown>;
      isSupported(ids: string[]): boolean;
      placeOnFloor(records: Array<{ _id: string }>): Promise<unknown>;
      isOverlap(ids?: string[]): Promise<unknown>;
      dialogSupportedByModels(ids?: string[]): Promise<boolean>;
    };
    platform: { check(ids?: string[]): unknown };
    step: { save(): Promise<unknown> };
    tools: { reset(): Promise<unknown>; resetPrintabilityDetection(): Promise<unknown>; checkIsGroup(ids?: string[]): boolean };
    logger?: { info(message: string, custom?: unknown): void };
  };
}

export const round = (value: number, digits: number) => {
  const f = 10 ** digits;
  return Math.round(value * f) / f;
};

const view = (store: WorkspaceStore) => store.viewOperate as TransformView | null;

const matrixOf = (store: WorkspaceStore, id: string): number[] | undefined => store.partsList.find((p) => p._id === id)?.matrix;

function decompose(m: number[]) {
  const position = new Vector3();
  const quaternion = new Quaternion();
  const scale = new Vector3();
  new Matrix4().fromArray(m).decompose(position, quaternion, scale);
  return { position, quaternion, scale };
}

const compose = (p: Vector3, q: Quaternion, s: Vector3) => new Matrix4().compose(p, q, s).toArray();

/** The z translation at which the model's lowest point rests on the floor; 0 without an answer. */
export async function floorHeight(store: WorkspaceStore, id: string): Promise<number> {
  const z = Number(await view(store)?.calculateZ?.(id));
  return Number.isFinite(z) ? z : 0;
}

/** Overlap test, plate check and an undo step on the models, then one log line per model. */
async function finish(d: TransformDeps, ids: string[], log: string, logged: string[]): Promise<void> {
  const { part, platform, step, logger } = d.services;
  await part.updateMatrix(ids);
  await step.save();
  await part.isOverlap(ids);
  platform.check(ids);
  for (const id of logged) logger?.info(log, { _id: id, matrix: matrixOf(d.store, id) });
}

// ---- select face -----------------------------------------------------------------------

/** Starts the face pick mode for the side; false when a guard stopped it. */
export async function selectFaceConfirm(d: TransformDeps, side: 'underside' | 'topSurface', nextRender: () => Promise<unknown>): Promise<boolean> {
  const { store, services } = d;
  const ids = [...store._modelIdsSelected];
  if (services.tools.checkIsGroup(ids)) return false;
  if (!(await services.part.dialogSupportedByModels(ids))) return false;
  if (store.mode === 'printability') await services.tools.resetPrintabilityDetection();
  await services.tools.reset();
  await nextRender();
  store.$patch({ modelformMode: side, mouseTipsShow: true, mouseTipsText: 'Select face' });
  return true;
}

// ---- move ------------------------------------------------------------------------------

/** The Move fields of the active model: x, y and the height of its lowest point above the floor. */
export async function moveFields(store: WorkspaceStore, position?: readonly number[]): Promise<[number, number, number]> {
  const id = store.modelActive;
  const m = matrixOf(store, id);
  if (!m) return [0, 0, 0];
  const p = position ?? [m[12] ?? 0, m[13] ?? 0, m[14] ?? 0];
  const floor = await floorHeight(store, id);
  return [round(p[0] ?? 0, 4), round(p[1] ?? 0, 4), round((p[2] ?? 0) - floor, 4)];
}

/**
 * Moves the active model to `value` on the axis (z counted from the floor) and the other
 * selected models by the same delta. Answers "supported" when supports would have to go.
 */
export async function moveAxis(d: TransformDeps, fields: readonly number[], axis: Axis, value: number, animate = true): Promise<'supported' | 'moved' | 'none'> {
  const { store, services } = d;
  const id = store.modelActive;
  const ids = [...store._modelIdsSelected];
  const active = matrixOf(store, id);
  if (!active) return 'none';
  if (axis === 2 && services.part.isSupported(ids)) return 'supported';
  // the Z field counts from the floor on every axis's move, or an X or Y move would sink the model
  const floor = await floorHeight(store, id);
  const current = [fields[0] ?? 0, fields[1] ?? 0, (fields[2] ?? 0) + floor];
  const target = axis === 2 ? value + floor : value;
  const delta = target - current[axis]!;
  const moves: MatrixRecord[] = [];
  for (const other of ids) {
    if (other === id) continue;
    const m = matrixOf(store, other);
    if (!m) continue;
    const next = [...m];
    next[12 + axis] = (next[12 + axis] ?? 0) + delta;
    moves.push({ _id: other, matrix: next });
  }
  const next = [...active];
  next[12] = current[0]!;
  next[13] = current[1]!;
  next[14] = current[2]!;
  next[12 + axis] = target;
  moves.push({ _id: id, matrix: next });
  await services.part.updateTransform(moves, { animate });
  await finish(d, ids.includes(id) ? ids : [...ids, id], 'Move', [id]);
  return 'moved';
}

/** Every selected model to x 0, y 0; unsupported ones onto the floor. */
export async function moveReset(d: TransformDeps): Promise<void> {
  const { store, services } = d;
  const ids = [...store._modelIdsSelected];
  await services.step.save();
  const moves: MatrixRecord[] = [];
  for (const id of ids) {
    const m = matrixOf(store, id);
    if (!m) continue;
    const next = [...m];
    next[12] = 0;
    next[13] = 0;
    if (!services.part.isSupported([id])) next[14] = await floorHeight(store, id);
    moves.push({ _id: id, matrix: next });
  }
  await services.part.updateTransform(moves, { animate: true });
  await finish(d, ids, 'Move (Reset)', ids);
}

// ---- rotate ----------------------------------------------------------------------------

/** Turns the selection by `degrees` about the world axis; the field goes back to 0 after it. */
export async function rotateAxis(d: TransformDeps, axis: Axis, degrees: number): Promise<'supported' | 'rotated' | 'none'> {
  const { store, services } = d;
  const ids = [...store._modelIdsSelected];
  if (ids.length === 0 || degrees === 0 || !Number.isFinite(degrees)) return 'none';
  const supported = services.part.isSupported(ids);
  if (axis !== 2 && supported) return 'supported';
  const toFloor = !supported && store.toolPlaceFloorAfterRotation;
  const angles = { x: 0, y: 0, z: 0 };
  angles[(['x', 'y', 'z'] as const)[axis]] = degrees;
  await view(store)?.updateModelWorldAngle?.(angles, toFloor);
  await services.part.updateMatrix(ids);
  if (toFloor) await services.part.placeOnFloor(ids.map((_id) => ({ _id })));
  await finish(d, ids, 'Rotate', store.modelActive ? [store.modelActive] : ids.slice(0, 1));
  return 'rotated';
}

/** Rotation (0, 0, 0) for every selected model, keeping position and scale. */
export async function rotateReset(d: TransformDeps): Promise<'supported' | 'reset' | 'none'> {
  const { store, services } = d;
  if (!store.modelActive) return 'none';
  const ids = [...store._modelIdsSelected];
  const supported = services.part.isSupported(ids);
  if (supported) return 'supported';
  await services.step.save();
  const moves: MatrixRecord[] = [];
  for (const id of ids) {
    const m = matrixOf(store, id);
    if (!m) continue;
    const { position, scale } = decompose(m);
    moves.push({ _id: id, matrix: compose(position, new Quaternion(), scale) });
  }
  await services.part.updateTransform(moves, { animate: true });
  await services.part.updateMatrix(ids);
  if (store.toolPlaceFloorAfterRotation) await services.part.placeOnFloor(ids.map((_id) => ({ _id })));
  await finish(d, ids, 'Rotate', ids);
  return 'reset';
}

// ---- scale -----------------------------------------------------------------------------

/** The model's three scale factors. */
export function scaleFactors(store: WorkspaceStore, id: string): [number, number, number] {
  const m = matrixOf(store, id);
  if (!m) return [1, 1, 1];
  const { scale } = decompose(m);
  return [scale.x, scale.y, scale.z];
}

/** The size at scale 1: a group's composed box, else its mesh's length, width and height. */
export async function baseSize(store: WorkspaceStore, id: string): Promise<[number, number, number]> {
  const entry = store.partsList.find((p) => p._id === id);
  if (!entry) return [0, 0, 0];
  if (entry.children.length > 0) {
    const box = (await view(store)?.getModelBox3Size?.(id, true)) as XYZ | undefined;
    return box ? [box.x, box.y, box.z] : [0, 0, 0];
  }
  const attr = store.meshes.find((m) => m._id === entry._meshId)?.attr ?? {};
  return [Number(attr.length) || 0, Number(attr.width) || 0, Number(attr.height) || 0];
}

const scaledMatrix = (m: number[], factors: readonly number[]) => {
  const { position, quaternion } = decompose(m);
  return compose(position, quaternion, new Vector3(factors[0], factors[1], factors[2]));
};

/** The smallest factor the fields accept. */
const clampFactor = (f: number) => Math.min(SCALE_MAX / 100, Math.max(SCALE_MIN / 100, f));

async function floorUnlessSupported(d: TransformDeps, ids: string[]): Promise<void> {
  if (d.store.toolPlaceFloorAfterScaling && !d.services.part.isSupported(ids)) await d.services.part.placeOnFloor(ids.map((_id) => ({ _id })));
}

/** Sets axis A of the active model to `percent`; the other selected models add the same deltas. */
export async function scaleAxis(d: TransformDeps, current: readonly number[], axis: Axis, percent: number, animate = true): Promise<'supported' | 'scaled' | 'none'> {
  const { store, services } = d;
  const id = store.modelActive;
  const ids = [...store._modelIdsSelected];
  const active = matrixOf(store, id);
  if (!active || !Number.isFinite(percent)) return 'none';
  if (services.part.isSupported(ids)) return 'supported';
  const { factors, deltas } = scaleChange(current, axis, percent, store.viewScaleLockSnap);
  const list: MatrixRecord[] = [];
  for (const other of ids) {
    if (other === id) continue;
    const m = matrixOf(store, other);
    if (!m) continue;
    // added, not multiplied; never below what the fields accept
    const own = scaleFactors(store, other).map((f, i) => clampFactor(f + deltas[i]!));
    list.push({ _id: other, matrix: scaledMatrix(m, own) });
  }
  list.push({ _id: id, matrix: scaledMatrix(active, factors) });
  await services.part.updateTransform(list, { animate });
  await services.part.updateMatrix(ids);
  await floorUnlessSupported(d, ids);
  await finish(d, ids.includes(id) ? ids : [...ids, id], 'Scale', [id]);
  return 'scaled';
}

/** Each selected model at the largest scale fitting the build volume, centred on the active plate. */
export async function scaleToFit(d: TransformDeps): Promise<'supported' | 'fitted'> {
  const { store, services } = d;
  const ids = [...store._modelIdsSelected];
  if (services.part.isSupported(ids)) return 'supported';
  const volume = { x: store.platformSizeX, y: store.platformSizeY, z: store.platformSizeZ };
  const slot = store.platformList.findIndex((p) => p !== null && p._id === store.platformActive);
  const centre = store.platformCenterPosition[slot < 0 ? 0 : slot] ?? [0, 0];
  const list: MatrixRecord[] = [];
  for (const id of ids) {
    const m = matrixOf(store, id);
    const k = Number(await view(store)?.adaptiveScale?.(id, volume));
    if (!m || !Number.isFinite(k) || k <= 0) continue;
    const { position, quaternion, scale } = decompose(m);
    position.set(centre[0] ?? 0, centre[1] ?? 0, position.z);
    list.push({ _id: id, matrix: compose(position, quaternion, scale.multiplyScalar(k)) });
  }
  const fitted = list.map((e) => e._id);
  if (fitted.length === 0) return 'fitted';
  await services.part.updateTransform(list, { animate: true });
  await services.part.updateMatrix(fitted);
  // the animation may have left them off the centre: once more, keeping z
  const recentred = fitted.map((id) => {
    const next = [...matrixOf(store, id)!];
    next[12] = centre[0] ?? 0;
    next[13] = centre[1] ?? 0;
    return { _id: id, matrix: next };
  });
  await services.part.updateTransform(recentred);
  await services.part.updateMatrix(fitted);
  await floorUnlessSupported(d, fitted);
  await finish(d, fitted, 'Scale', []);
  return 'fitted';
}

/** Scale (1, 1, 1) for every selected model. */
export async function scaleReset(d: TransformDeps): Promise<'supported' | 'reset'> {
  const { store, services } = d;
  const ids = [...store._modelIdsSelected];
  if (services.part.isSupported(ids)) return 'supported';
  const list = ids.flatMap((id) => {
    const m = matrixOf(store, id);
    return m ? [{ _id: id, matrix: scaledMatrix(m, [1, 1, 1]) }] : [];
  });
  await services.part.updateTransform(list, { animate: true });
  await services.part.updateMatrix(ids);
  await floorUnlessSupported(d, ids);
  await finish(d, ids, 'Scale', ids);
  return 'reset';
}
