// The support entries of the store and their stored form: removing a model's supports, taking
// stored records into the store, turning entries back into records, and dropping split pieces.
import { storedSupports } from '../../common/editor/stored-supports.js';
import { dataToMatrixArray, matrixTransform } from '../viewport/use-matrix-transform.js';
import type { SupportRecord } from './project-folder.js';
import type { SupportEntry, WorkspaceStore } from '../stores/workspace.js';

/** Position, rotation (Euler XYZ, radians) and scale of a 16-number column-major matrix. */
export function decomposeMatrix(matrix: ArrayLike<number> | undefined): { position: number[]; rotation: number[]; scale: number[] } {
  return matrixTransform(matrix);
}

export function composeMatrix(position: number[] = [0, 0, 0], rotation: number[] = [0, 0, 0], scale: number[] = [1, 1, 1]): number[] {
  return dataToMatrixArray({ position, rotation, scale });
}

export class SupportRecords {
  constructor(private readonly store: WorkspaceStore) {}

  /** Where shell files lie: the support options' folder, the project's supports folder until it is set. */
  private shellFolder(): string {
    const base = this.store.supportModeOptions.baseUrl;
    return typeof base === 'string' && base ? base : `${this.store.userDataPath}/supports`;
  }

  /** The opacity of the split results of the model, or of every model. */
  splitOptionOpacity(opacity: number, modelId?: string): void {
    for (const option of [...this.store.splitDefaultModeOptions, ...this.store.splitPreSupportModeOptions]) {
      if (modelId === undefined || option._modelId === modelId) option.opacity = opacity;
    }
  }

  supportOpacity(opacity: number, ownerId?: string): void {
    for (const s of this.store.supports) if (ownerId === undefined || s.owner === ownerId) s.opacity = opacity;
  }

  supportVisible(visible: boolean, ownerId?: string): void {
    for (const s of this.store.supports) if (ownerId === undefined || s.owner === ownerId) s.visible = visible;
  }

  /** Removes every support entry owned by one of the models. */
  supportRemoveByModels(modelIds: string[]): void {
    this.store.supports = this.store.supports.filter((s) => !modelIds.includes(s.owner));
  }

  /** Appends entries for stored records; the scene sets them loaded once shown. */
  supportLoader(records: SupportRecord[]): SupportEntry[] {
    const added = records.map((r): SupportEntry => ({
      _id: r._id,
      type: r.type,
      data: r.data,
      owner: r.owner ?? '',
      ownerType: r.ownerType ?? 'model',
      volume: Number(r.volume ?? 0),
      ...decomposeMatrix(r.matrix),
      visible: true,
      opacity: this.store.opacity,
      status: 'loading',
    }));
    this.store.supports.push(...added);
    const entries = this.store.supports.slice(this.store.supports.length - added.length);
    this.store.viewOperate?.addSupports?.(entries);
    return entries;
  }

  /** The stored records of entries, one per id (the first kept); `wholePath` gives shells their full path. */
  supportDataConvert(entries: SupportEntry[], wholePath = false): SupportRecord[] {
    return storedSupports(entries, {
      matrix: (s) => composeMatrix(s.position, s.rotation, s.scale),
      data: (s) => (s.type === 'shell' && wholePath ? `${this.shellFolder()}/${s.data}` : s.data),
    }) as SupportRecord[];
  }

  /** Drops the model's split pieces, and their meshes unless a part record still uses them. */
  splitOptionRemove(modelId: string): void {
    const store = this.store;
    const dropped = store.splitDefaultModeOptions.filter((o) => o._modelId === modelId);
    store.splitDefaultModeOptions = store.splitDefaultModeOptions.filter((o) => o._modelId !== modelId);
    const used = new Set<string>();
    for (const p of store.nbProjectPartInfos) {
      used.add(p._meshId);
      for (const c of p.children ?? []) used.add(c._meshId);
    }
    const pieceMeshes = new Set<string>();
    for (const option of dropped) for (const id of meshIdsOf(option)) pieceMeshes.add(id);
    store.meshes = store.meshes.filter((m) => !pieceMeshes.has(m._id) || used.has(m._id));
  }
}

/** The mesh ids an option record names: its own `_meshId` and those of its pieces. */
export function meshIdsOf(option: Record<string, unknown>): string[] {
  const ids: string[] = [];
  if (typeof option._meshId === 'string' && option._meshId) ids.push(option._meshId);
  for (const key of ['meshes', 'pieces', 'children', 'shells']) {
    const list = option[key];
    if (!Array.isArray(list)) continue;
    for (const item of list) {
      const id = (item as { _meshId?: unknown; _id?: unknown })?._meshId ?? (key === 'meshes' ? (item as { _id?: unknown })?._id : undefined);
      if (typeof id === 'string' && id) ids.push(id);
    }
  }
  return ids;
}
