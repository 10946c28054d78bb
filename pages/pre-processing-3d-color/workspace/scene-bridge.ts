// Between the workspace store's records and the model SDK's: the few scene operations that
// also read or write the store.
import { toRaw } from 'vue';
import type { colorModelSdk } from '../toolkit/models/color-model-sdk.js';
import type { ColorPartInfo, ColorPartListEntry, ColorSupportRecord, InkType, MeshRecord } from '../stores/workspace.js';

export type BridgeSdk = Pick<colorModelSdk, 'isReady' | 'selectModels' | 'addModels' | 'getSupports' | 'getModelBox3Size'>;

export interface BridgeStore {
  partsList: ColorPartListEntry[];
  modelActive: string;
  meshes: MeshRecord[];
  nbProjectPartInfos: ColorPartInfo[];
}

export const isInkType = (value: unknown): value is InkType => value === 'SOLID' || value === 'TRANSPARENT';

export function isSceneReady(sdk: Pick<BridgeSdk, 'isReady'>): boolean {
  return sdk.isReady();
}

/**
 * The top-level ids of a list as the last selection over it read them, and once a selection
 * found them unchanged, where each sits. A pass then compares each entry's id with the one kept
 * in its place, not looking it up: the pass runs over every entry on each selection, and an id
 * looked up per entry was most of it.
 */
interface ListIds {
  ids: unknown[];
  places: Map<unknown, number> | null;
  /** one flag a place, set for the wanted ids during a pass and cleared after it */
  marks: Uint8Array | null;
  /** an id held twice at the top level: places cannot serve this list */
  repeated: boolean;
}
const listIds = new WeakMap<object, ListIds>();

function keepPlaces(known: ListIds): void {
  const places = new Map<unknown, number>();
  for (let i = 0; i < known.ids.length; i++) {
    if (places.has(known.ids[i])) {
      known.repeated = true;
      return;
    }
    places.set(known.ids[i], i);
  }
  known.places = places;
  known.marks = new Uint8Array(known.ids.length);
}

/** Sets the wanted ids' flags and answers their places, by which they are cleared after the pass. */
function markPlaces(known: ListIds, ids: readonly string[]): number[] {
  const at: number[] = [];
  for (const id of ids) {
    const i = known.places!.get(id);
    if (i === undefined) continue;
    known.marks![i] = 1;
    at.push(i);
  }
  return at;
}

/**
 * The store's selection (entries, their children, the active model) follows the list. Flags are
 * read raw and written through the store only where they change, so a selection over thousands of
 * entries wakes only the entries it changes.
 */
function updateStoreSelection(store: BridgeStore, ids: readonly string[], wanted: ReadonlySet<string>): void {
  const list = store.partsList;
  const raw = toRaw(list);
  const known = listIds.get(raw);
  let unchanged = known !== undefined && known.ids.length === raw.length;
  const kept = unchanged ? known!.ids : null;
  const marks = unchanged ? known!.marks : null;
  const marked = marks ? markPlaces(known!, ids) : null;
  for (let i = 0; i < raw.length; i++) {
    // the raw list's items are plain records or proxies: either reads right, and a change is
    // written through the store's list so its watchers see it
    const entry = raw[i]!;
    const id = entry._id;
    // from the first id not in its kept place on, each id is looked up
    if (unchanged && kept![i] !== id) unchanged = false;
    const want = marks !== null && unchanged ? marks[i] === 1 : wanted.has(id);
    if (entry.selected !== want) list[i]!.selected = want;
    const children = entry.children;
    if (!children || children.length === 0) continue;
    for (let j = 0; j < children.length; j++) {
      const child = children[j]!;
      const childWant = wanted.has(child._id);
      if (child.selected !== childWant) list[i]!.children[j]!.selected = childWant;
    }
  }
  if (marked) for (const i of marked) marks![i] = 0;
  if (!unchanged) listIds.set(raw, { ids: raw.map((e) => e._id), places: null, marks: null, repeated: false });
  else if (!known!.places && !known!.repeated) keepPlaces(known!);
  // a write through the store costs more than its read, even of the same value
  const active = ids.at(-1) ?? '';
  if (store.modelActive !== active) store.modelActive = active;
}

/** Selects in the scene once it is ready, and in the store always; answers an empty list. */
export async function selectSceneModels(sdk: BridgeSdk, store: BridgeStore, ids: unknown[]): Promise<never[]> {
  const set = new Set<string>();
  for (const id of ids) if (typeof id === 'string' && id !== '') set.add(id);
  const wanted = [...set];
  if (sdk.isReady()) sdk.selectModels(wanted);
  updateStoreSelection(store, wanted, set);
  return [];
}

export function addSceneModels(sdk: BridgeSdk, ...args: Parameters<BridgeSdk['addModels']>): ReturnType<BridgeSdk['addModels']> {
  return sdk.addModels(...args);
}

export function getSceneSupports(sdk: BridgeSdk, owners?: string | string[]) {
  return sdk.getSupports(owners);
}

/** Box sizes by id; a missing model or a flat box gives null, and ids that are no texts are left out. */
export async function getSceneModelBoxSize(sdk: BridgeSdk, ids: unknown[]) {
  const wanted = ids.filter((id): id is string => typeof id === 'string' && id !== '');
  const boxes = await sdk.getModelBox3Size(wanted);
  return boxes.map(({ _id, size }) => ({ _id, size: size && size.x > 0 && size.y > 0 && size.z > 0 ? size : null }));
}

/**
 * The model record the SDK takes, copied from a list entry (a group with its children). The copy
 * is plain: the SDK reads each record many times, and reads through the store's proxies cost
 * more than the adding itself.
 */
export function toSceneModelRecord(entry: Partial<ColorPartListEntry>): Record<string, unknown> {
  // one literal: a thousand copies built field by field from a key list cost more than their adding
  const copy = (p: Partial<ColorPartListEntry>): Record<string, unknown> => ({
    _id: p._id,
    _meshId: p._meshId,
    name: p.name,
    fileName: p.fileName,
    fileType: p.fileType,
    matrix: Array.isArray(p.matrix) ? p.matrix.slice() : p.matrix,
    visible: p.visible,
    opacity: p.opacity,
    selected: p.selected,
    status: p.status,
    inkType: p.inkType,
  });
  const part = toRaw(entry);
  const record = copy(part);
  if (Array.isArray(part.children) && part.children.length > 0) record.children = part.children.map(copy);
  return record;
}

/** The store's mesh records of the ids, in their order; any missing one fails them all. */
export function collectStoreMeshes(store: Pick<BridgeStore, 'meshes'>, ids: string[]): MeshRecord[] {
  const byId = new Map(store.meshes.map((m) => [m._id, m]));
  const missing = ids.filter((id) => !byId.has(id));
  if (missing.length > 0) throw new Error(`[workspace.scene] Missing meshes in store: ${missing.join(', ')}`);
  // plain records: the SDK keeps them, and reads their arrays often
  return ids.map((id) => toRaw(byId.get(id)!));
}

export function copySupportPayload(p: Record<string, any>): ColorSupportRecord {
  return {
    _id: p._id,
    type: p.type,
    data: p.data,
    visible: p.visible,
    opacity: p.opacity,
    position: [...(p.position ?? [])],
    rotation: [...(p.rotation ?? [])],
    volume: p.volume,
    scale: [...(p.scale ?? [])],
    status: p.status,
    owner: p.owner,
    ownerType: p.ownerType,
  };
}

/** One record per id; a later record takes the earlier one's place. */
export function dedupeById<T extends { _id: string }>(list: T[]): T[] {
  const out: T[] = [];
  const at = new Map<string, number>();
  for (const record of list) {
    const i = at.get(record._id);
    if (i === undefined) {
      at.set(record._id, out.length);
      out.push(record);
    } else out[i] = record;
  }
  return out;
}

/** The item's own ink type, else that of its part, else none. */
export function resolveModelInkType(store: Pick<BridgeStore, 'nbProjectPartInfos'>, item: { inkType?: unknown; _modelId?: unknown }): InkType | undefined {
  if (isInkType(item.inkType)) return item.inkType;
  const part = store.nbProjectPartInfos.find((p) => p._id === item._modelId);
  return isInkType(part?.inkType) ? part.inkType : undefined;
}

export interface SplitPreviewItem {
  _modelId: string;
  _meshId: string;
  matrixArray: number[];
  opacity: number;
  isSelected: boolean;
  inkType?: InkType;
}

/** Well-formed split items only: plain 16-number matrices, opacity 1 unless a caller's list gives one. */
export function splitPreviewItems(store: Pick<BridgeStore, 'nbProjectPartInfos'>, source: Array<Record<string, unknown>>, given: boolean): SplitPreviewItem[] {
  const result: SplitPreviewItem[] = [];
  for (const item of source) {
    if (!item || typeof item._modelId !== 'string' || typeof item._meshId !== 'string') continue;
    const raw = item.matrixArray as ArrayLike<unknown> | undefined;
    if (!raw || typeof raw !== 'object' || raw.length !== 16) continue;
    const matrixArray = Array.from(raw);
    if (!matrixArray.every((v) => typeof v === 'number' && Number.isFinite(v))) continue;
    const opacity = given && typeof item.opacity === 'number' && Number.isFinite(item.opacity) ? item.opacity : 1;
    const out: SplitPreviewItem = { _modelId: item._modelId, _meshId: item._meshId, matrixArray: matrixArray as number[], opacity, isSelected: item.isSelected === true };
    const inkType = resolveModelInkType(store, item);
    if (inkType) out.inkType = inkType;
    result.push(out);
  }
  return result;
}
