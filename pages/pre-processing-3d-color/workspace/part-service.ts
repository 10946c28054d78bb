// The colour editor's part service: keeps the project's part records, the model list, the
// scene and the compute process's meshes in step.
import { toRaw } from 'vue';
import { Matrix4, Quaternion, Vector3 } from 'three';
import { markPartsChanged, type ColorPartInfo, type ColorPartListEntry, type ColorWorkspaceState, type InkType, type MeshRecord, type ProcessQueueEntry } from '../stores/workspace.js';
import type { ColorSceneService } from './scene-service.js';
import type { StepRunner, StepStatus } from '../../common/step-runner.js';
import type { ComputePayload } from '../../common/bridge.js';
import { showDialog } from '../../common/ui/dialog.js';
import { applyConvertedType, exportModelRecords, putMeshRecord } from '../../common/editor/part-records.js';
import { askSupportClear } from '../../common/editor/support-clear-question.js';
import { generateExportNames } from '../../common/editor/part-names.js';
import { useI18nScope } from '../i18n/index.js';
import { transformRecordToMatrix } from '../toolkit/scene/object-keys.js';
import { matrixToTransform } from './part-transform.js';
import { renameByDuplicate, renameExtract, renameExtractByCount, renameUngroupedChild } from '../../common/editor/part-names.js';
import { DEFAULT_MATRIX } from './constants.js';
import { splitPreviewItems, type SplitPreviewItem } from './scene-bridge.js';
import { turnSlicer } from '../../common/geometry/collision-pairs.js';

/** Each record's position in its list, by id. */
const positionsById = (list: ReadonlyArray<{ _id: string }>) => new Map(list.map((e, i) => [e._id, i] as const));

export const IDENTITY: number[] = [...DEFAULT_MATRIX];
/** A batch of moves yields to the page after about this long. */
export const TRANSFORM_SLICE_MS = 1;
const ICON_STATUSES = new Set(['repair', 'repair_result', 'split_result', 'error']);

export interface PartServiceContext {
  store: ColorWorkspaceState;
  scene: Pick<ColorSceneService, 'addStoreModels' | 'removeModels' | 'groupModels' | 'ungroupModel' | 'getModelInfo' | 'getModelInfos' | 'updateModels'> &
    Partial<
      Pick<
        ColorSceneService,
        | 'getAllModelInfos'
        | 'hasSupports'
        | 'syncSupportsToStore'
        | 'calculateZ'
        | 'getAllModelBox3Size'
        | 'checkPlatformEdgeDistance'
        | 'checkObjectZAxis'
        | 'checkAllCollision'
        | 'clearModelOverlapping'
      >
    >;
  invoke(channel: 'algs:loader' | 'algs:removeMesh', arg: Record<string, unknown>): Promise<unknown>;
  randomUUID(): Promise<string>;
  /** The supports of these owners leave the store and the scene. */
  supportRemoveByModels?(ids: string[]): unknown;
  /** A collision check of all models; not waited for. */
  isOverlap?(): unknown;
  /** The step-reporting job runner: answers the job's step id. */
  runner?: StepRunner;
  /** Closes a step's time record ("succeed" once a job's result is applied). */
  report?(stepId: string, status: StepStatus): unknown;
  /** The undo history; a step is saved after results that change the models. */
  step?: { save(): Promise<unknown> };
  /** The names in a folder, for export file names that take nothing over. */
  readDir?(dir: string): Promise<string[]>;
  dialog?: typeof showDialog;
  log?: { error(message: string, custom?: unknown): void };
}

export interface TransformRequest {
  _id: string;
  matrix?: number[];
  position?: number[];
  rotation?: number[];
  scale?: number[];
}

export type { SplitPreviewItem };

/** A scene record the part and view records take their state from. */
export interface SceneModelState {
  _meshId?: string;
  matrix?: number[];
  visible?: boolean;
  opacity?: number;
  selected?: boolean;
  status?: string;
}

type SceneInfo = { _id: string; matrix?: number[]; children?: Array<{ _id: string; matrix?: number[] }> };
type JobEntry = Omit<ProcessQueueEntry, '_stepId'>;

const { t, g } = useI18nScope('workspace');

// the store hands out reactive proxies, which structured cloning refuses; the records are plain JSON
const clone = <T>(v: T): T => JSON.parse(JSON.stringify(v)) as T;
const projectIdOf = (s: ColorWorkspaceState) => String(s.nbProject.projectId ?? '');
// as their JSON texts compare: a number that is not finite reads as null
const jsonValue = (v: unknown) => (typeof v === 'number' && !Number.isFinite(v) ? null : v);
const sameMatrix = (a: number[] | undefined, b: number[] | undefined) => {
  if (!a || !b) return !a === !b;
  return a.length === b.length && a.every((v, i) => jsonValue(v) === jsonValue(b[i]));
};
const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));

export { renameExtract, renameExtractByCount } from '../../common/editor/part-names.js';
/** A released member's name: "#" and "@" become "_", blanks go, then "_" and the group's name. */
export const releasedName = renameUngroupedChild;

/** The scene needs a member this service was built without. */
function sceneMember<T>(fn: T | undefined, name: string): T {
  if (typeof fn !== 'function') throw new Error(`[workspace.part] the scene has no ${name}`);
  return fn;
}

function scaleProduct(matrix: number[] | undefined): number {
  if (!Array.isArray(matrix) || matrix.length !== 16) return 1;
  const scale = new Vector3();
  new Matrix4().fromArray(matrix).decompose(new Vector3(), new Quaternion(), scale);
  return scale.x * scale.y * scale.z;
}

export class ColorPartService {
  constructor(private readonly ctx: PartServiceContext) {}

  private get store() {
    return this.ctx.store;
  }

  init(fields: Partial<ColorPartInfo> & { _id: string }): ColorPartInfo {
    const info: ColorPartInfo = {
      _id: fields._id,
      _meshId: fields._meshId ?? '',
      matrix: fields.matrix ? [...fields.matrix] : [...IDENTITY],
      modelName: fields.modelName ?? '',
      modelSize: fields.modelSize ?? 0,
      modelType: fields.modelType ?? 'nbm',
      modelParam: null,
      inkType: fields.inkType ?? 'SOLID',
      children: fields.children ?? [],
    };
    this.store.nbProjectPartInfos.push(info);
    return info;
  }

  private entryOf(part: ColorPartInfo): ColorPartListEntry {
    return {
      _id: part._id,
      _meshId: part._meshId,
      name: part._id,
      fileType: part.modelType,
      fileName: part.modelName,
      matrix: part.matrix ?? [...IDENTITY],
      status: 'importing',
      visible: true,
      opacity: this.store.opacity,
      selected: false,
      inkType: part.inkType,
      children: (part.children ?? []).map((c) => this.entryOf(c)),
    };
  }

  /** A new list entry, always at the identity matrix and "importing". */
  preview(part: ColorPartInfo): ColorPartListEntry {
    const entry = { ...this.entryOf(part), matrix: [...IDENTITY] };
    this.store.partsList.push(entry);
    return entry;
  }

  findByPartId(id: string): ColorPartListEntry | undefined {
    return this.store.partsList.find((p) => p._id === id);
  }

  /** Bytes of the models' files, a group's own and its children's. */
  size(ids: string[]): number {
    const wanted = new Set(ids);
    let total = 0;
    for (const p of this.store.nbProjectPartInfos) {
      if (!wanted.has(p._id)) continue;
      total += Number(p.modelSize) || 0;
      for (const c of p.children ?? []) total += Number(c.modelSize) || 0;
    }
    return total;
  }

  /** The size of the box holding all the models; zero when the scene holds none of them. */
  async dimensions(ids: string[]): Promise<{ x: number; y: number; z: number }> {
    const size = await sceneMember(this.ctx.scene.getAllModelBox3Size, 'getAllModelBox3Size').call(this.ctx.scene, ids);
    return size ?? { x: 0, y: 0, z: 0 };
  }

  /** "Solid", "Transparent" or "Mix" of the models (a group by its children); "--" without ink types. */
  inkModes(ids: string[]): string {
    const wanted = new Set(ids);
    const kinds = new Set<string>();
    for (const entry of this.store.partsList) {
      if (!wanted.has(entry._id)) continue;
      for (const m of entry.children?.length ? entry.children : [entry]) if (m.inkType) kinds.add(String(m.inkType));
    }
    if (kinds.size === 0) return '--';
    if (kinds.size === 1 && kinds.has('SOLID')) return t('Solid');
    if (kinds.size === 1 && kinds.has('TRANSPARENT')) return t('Transparent');
    return t('Mix');
  }

  /** Top-level entries take the fields of the record with their id (a later record wins); answers them in list order. */
  updatePartListEntries(records: Array<{ _id: string } & Partial<ColorPartListEntry>>): ColorPartListEntry[] {
    const byId = new Map(records.map((r) => [r._id, r]));
    const changed: ColorPartListEntry[] = [];
    for (const entry of this.store.partsList) {
      const record = byId.get(entry._id);
      if (!record) continue;
      const { _id: _same, ...fields } = record;
      Object.assign(entry, fields);
      changed.push(entry);
    }
    if (changed.length > 0) markPartsChanged(this.store);
    return changed;
  }

  applySceneMeshAndMatrix(part: Pick<ColorPartInfo, '_meshId' | 'matrix'>, info: SceneModelState): void {
    if (info._meshId !== undefined) part._meshId = info._meshId;
    if (Array.isArray(info.matrix)) part.matrix = [...info.matrix];
    markPartsChanged(this.store);
  }

  applySceneModelState(entry: ColorPartListEntry, info: SceneModelState): void {
    this.applySceneMeshAndMatrix(entry, info);
    if (info.visible !== undefined) entry.visible = info.visible;
    if (info.opacity !== undefined) entry.opacity = info.opacity;
    if (info.selected !== undefined) entry.selected = info.selected;
    if (info.status) entry.status = info.status;
  }

  /** Shows or hides the models in the list and in the scene. */
  async updateVisible(ids: string[], visible: boolean): Promise<void> {
    const changed = this.updatePartListEntries(ids.map((_id) => ({ _id, visible })));
    await this.ctx.scene.updateModels(changed.map((e) => ({ _id: e._id, visible })) as never);
  }

  renameExtract(name: string): string {
    return renameExtract(name);
  }

  renameExtractByCount(name: string): number {
    return renameExtractByCount(name);
  }

  /** A name for a part imported from this file, apart from the project's other parts. */
  renameByDuplicate(fileName: string): string {
    return renameByDuplicate(fileName, this.store.nbProjectPartInfos.map((p) => p.modelName));
  }

  renameUngroupedChild(childName: string, groupName: string): string {
    return renameUngroupedChild(childName, groupName);
  }

  /** A model of the plate stands too near its edge. */
  async isTooCloseToEdge(plateId: string): Promise<boolean> {
    const ids = await sceneMember(this.ctx.scene.checkPlatformEdgeDistance, 'checkPlatformEdgeDistance').call(this.ctx.scene, plateId);
    return Array.isArray(ids) && ids.length > 0;
  }

  /** A model (with its supports) reaches above the build height; with `topOnly` false also below the plate. */
  async isOutOfZAxis(ids: string[], topOnly = true): Promise<boolean> {
    return !(await sceneMember(this.ctx.scene.checkObjectZAxis, 'checkObjectZAxis').call(this.ctx.scene, ids, topOnly));
  }

  /** The plate's models differ from the ids (found on or touching it): one crosses its border. */
  isOutOfRange(plateId: string, ids: string[]): boolean {
    const slot = this.store.platformList.find((p) => p?._id === plateId);
    if (!slot) return false;
    if (slot._modelIds.length !== ids.length) return true;
    const a = [...slot._modelIds].sort();
    const b = [...ids].sort();
    return a.some((id, i) => id !== b[i]);
  }

  /** Marks overlapping models in the scene; true when any overlap. */
  async isOverlap(ids?: string[], enabled: boolean = this.store.isCollisionDetectionEnabled): Promise<boolean> {
    const found = await sceneMember(this.ctx.scene.checkAllCollision, 'checkAllCollision').call(this.ctx.scene, ids, enabled);
    return Array.isArray(found) && found.length > 0;
  }

  /** Whether the models own supports: every one with `all`, else at least one. */
  isSupported(ids: string[], all = false): boolean {
    const has = sceneMember(this.ctx.scene.hasSupports, 'hasSupports');
    const owns = (id: string) => has.call(this.ctx.scene, id) === true;
    return all ? ids.every(owns) : ids.some(owns);
  }

  resetOverlap(): void {
    sceneMember(this.ctx.scene.clearModelOverlapping, 'clearModelOverlapping').call(this.ctx.scene);
  }

  /** List entries for the parts; each mesh not yet loaded is asked of the compute process once. */
  async loader(parts: ColorPartInfo[]): Promise<{ partsList: ColorPartListEntry[] }> {
    // one write of the list: a push goes through the list's proxy once per entry
    this.store.partsList = [...toRaw(this.store.partsList), ...parts.map((part) => this.entryOf(part))];
    const wanted = new Map<string, string>();
    for (const part of parts) {
      for (const m of part.children?.length ? part.children : [part]) if (!wanted.has(m._meshId)) wanted.set(m._meshId, m.modelType);
    }
    for (const [meshId, modelType] of wanted) {
      if (!this.store.meshes.some((m) => m._id === meshId)) {
        await this.ctx.invoke('algs:loader', {
          _projectId: projectIdOf(this.store),
          _id: meshId,
          cache: false,
          modelPath: `${this.store.userDataPath}/models/${meshId}.${modelType}`,
          modelType,
        });
      } else {
        const changed = this.markImported(meshId);
        if (changed.length > 0) await this.ctx.scene.addStoreModels(changed);
      }
    }
    return { partsList: this.store.partsList };
  }

  /** Entries (and children) waiting for this mesh become "imported"; answers the entries to show. */
  markImported(meshId: string, originMatrix?: number[]): ColorPartListEntry[] {
    // read raw, written through the store where they change: a grid of a thousand copies read
    // through the list's proxies costs more than drawing them
    const list = this.store.partsList;
    const raw = toRaw(list);
    const changed: ColorPartListEntry[] = [];
    for (let i = 0; i < raw.length; i++) {
      const seen = raw[i]!;
      if (seen.status !== 'importing') continue;
      if (seen.children.length > 0) {
        if (!seen.children.some((c) => c._meshId === meshId && c.status === 'importing')) continue;
        const entry = list[i]!;
        for (const child of entry.children) {
          if (child._meshId === meshId && child.status === 'importing') {
            child.status = 'imported';
            if (originMatrix) child.matrix = [...originMatrix];
          }
        }
        if (entry.children.every((c) => c.status !== 'importing')) {
          entry.status = 'imported';
          changed.push(entry);
        }
      } else if (seen._meshId === meshId) {
        const entry = list[i]!;
        entry.status = 'imported';
        if (originMatrix) entry.matrix = [...originMatrix];
        changed.push(entry);
      }
    }
    if (originMatrix) markPartsChanged(this.store);
    return changed;
  }

  /** A failed load of this mesh: its waiting entries (and groups holding it) turn "error". */
  markMeshFailed(meshId: string): string[] {
    const ids: string[] = [];
    for (const entry of this.store.partsList) {
      if (entry.status !== 'importing') continue;
      const uses = entry._meshId === meshId || entry.children.some((c) => c._meshId === meshId);
      if (!uses) continue;
      entry.status = 'error';
      for (const child of entry.children) if (child._meshId === meshId) child.status = 'error';
      ids.push(entry._id);
    }
    return ids;
  }

  /** Mesh volume times the scale of each given model or member, plus their supports' volume. */
  volume(ids: string[]): number {
    const wanted = new Set(ids);
    const meshVolume = (id: string) => Number(this.store.meshes.find((m) => m._id === id)?.attr?.volume ?? 0) || 0;
    let total = 0;
    for (const entry of this.store.partsList) {
      if (!wanted.has(entry._id)) continue;
      for (const m of entry.children.length > 0 ? entry.children : [entry]) {
        if (!m.matrix || !this.store.meshes.some((r) => r._id === m._meshId)) continue;
        total += meshVolume(m._meshId) * scaleProduct(m.matrix);
      }
    }
    for (const support of this.store.supports) if (wanted.has(support.owner)) total += Number(support.volume) || 0;
    return total;
  }

  updateSelected(ids: string[], selected: boolean): void {
    const wanted = new Set(ids);
    for (const entry of this.store.partsList) if (wanted.has(entry._id)) entry.selected = selected;
    this.store.modelActive = selected ? (ids.at(-1) ?? '') : '';
  }

  async remove(ids: string[], options: { resetStep?: boolean } = {}): Promise<void> {
    const gone = new Set(ids);
    for (const slot of this.store.platformList) if (slot) slot._modelIds = slot._modelIds.filter((id) => !gone.has(id));
    await this.ctx.scene.removeModels(ids);
    await this.ctx.supportRemoveByModels?.(ids);
    this.store.nbProjectPartInfos = this.store.nbProjectPartInfos.filter((p) => !gone.has(p._id));
    this.store.partsList = this.store.partsList.filter((p) => !gone.has(p._id));
    this.updateSelected(this.store.partsList.map((p) => p._id), false);
    if (options.resetStep && this.store.partsList.length === 0) {
      this.store.mainStep = 'UPLOADED';
      this.store.currentStep = 'UPLOADED';
      this.store.nbProject.latestCon = 'UPLOADED';
    }
    void this.ctx.isOverlap?.();
  }

  /** The next free group name: one past the highest "Group #n". */
  groupName(): string {
    let count = 0;
    for (const part of this.store.nbProjectPartInfos) {
      if (renameExtract(part.modelName) !== 'Group') continue;
      const n = renameExtractByCount(part.modelName);
      if (Number.isFinite(n) && n >= count) count = n + 1;
    }
    return `Group #${count}`;
  }

  async group(ids: string[]): Promise<string | null> {
    const wanted = new Set(ids);
    const infos = clone(this.store.nbProjectPartInfos.filter((p) => wanted.has(p._id)));
    const entries = clone(this.store.partsList.filter((p) => wanted.has(p._id)));
    const groupId = await this.ctx.randomUUID();
    const name = this.groupName();
    const answer = await this.ctx.scene.groupModels(ids, { groupId, name });
    if (!answer.success || !answer.groupId) return null;
    const info = this.ctx.scene.getModelInfo(answer.groupId) as (Record<string, any> & { children?: Array<Record<string, any>> }) | null;
    if (!info) {
      await this.ctx.scene.ungroupModel(answer.groupId);
      return null;
    }
    const sceneChild = (id: string) => (info.children ?? []).find((c) => c._id === id);
    for (const part of infos) {
      const c = sceneChild(part._id);
      if (c) Object.assign(part, { _meshId: c._meshId ?? part._meshId, matrix: c.matrix ?? part.matrix });
    }
    for (const entry of entries) {
      const c = sceneChild(entry._id);
      if (!c) continue;
      Object.assign(entry, { _meshId: c._meshId ?? entry._meshId, matrix: c.matrix ?? entry.matrix, visible: c.visible ?? entry.visible, opacity: c.opacity ?? entry.opacity, selected: c.selected ?? entry.selected });
      if (c.status) entry.status = c.status;
    }
    this.store.nbProjectPartInfos = this.store.nbProjectPartInfos.filter((p) => !wanted.has(p._id));
    this.store.partsList = this.store.partsList.filter((p) => !wanted.has(p._id));
    for (const slot of this.store.platformList) if (slot) slot._modelIds = slot._modelIds.filter((id) => !wanted.has(id));
    const part = this.init({ _id: groupId, _meshId: '', modelName: name, modelSize: 0, modelType: 'nbm', matrix: info.matrix, inkType: 'SOLID', children: infos });
    const entry = this.preview({ ...part, children: [] });
    Object.assign(entry, { children: entries, matrix: info.matrix, visible: info.visible, opacity: info.opacity, selected: info.selected, status: info.status ?? 'loaded' });
    markPartsChanged(this.store);
    return groupId;
  }

  async ungroup(ids: string[]): Promise<string[]> {
    const released: string[] = [];
    for (const id of ids) {
      const info = this.store.nbProjectPartInfos.find((p) => p._id === id);
      const entry = this.findByPartId(id);
      if (!info || !entry || info.children.length === 0 || entry.children.length === 0) continue;
      const answer = await this.ctx.scene.ungroupModel(id);
      if (!answer.success) continue;
      const scene = new Map((this.ctx.scene.getModelInfos(answer.childIds) as Array<Record<string, any>>).map((m) => [m._id, m]));
      for (const child of info.children) {
        const s = scene.get(child._id);
        this.store.nbProjectPartInfos.push({ ...clone(child), modelName: releasedName(child.modelName, info.modelName), _meshId: s?._meshId ?? child._meshId, matrix: s?.matrix ?? child.matrix });
      }
      for (const child of entry.children) {
        const s = scene.get(child._id);
        const next: ColorPartListEntry = { ...clone(child), fileName: releasedName(child.fileName, entry.fileName), children: [] };
        if (s) Object.assign(next, { _meshId: s._meshId ?? next._meshId, matrix: s.matrix ?? next.matrix, visible: s.visible ?? next.visible, opacity: s.opacity ?? next.opacity, selected: s.selected ?? next.selected, ...(s.status ? { status: s.status } : {}) });
        this.store.partsList.push(next);
      }
      released.push(...(answer.childIds.length > 0 ? answer.childIds : entry.children.map((c) => c._id)));
      this.store.nbProjectPartInfos = this.store.nbProjectPartInfos.filter((p) => p._id !== id);
      this.store.partsList = this.store.partsList.filter((p) => p._id !== id);
      for (const slot of this.store.platformList) if (slot) slot._modelIds = slot._modelIds.filter((m) => m !== id);
    }
    return released;
  }

  /** Meshes no entry, member or split shell uses are dropped from the compute process, one by one. */
  async clearMeshes(): Promise<void> {
    const used = new Set<string>();
    for (const entry of this.store.partsList) for (const m of entry.children.length ? entry.children : [entry]) used.add(m._meshId);
    for (const item of this.store.splitDefaultModeOptions) used.add(item._meshId);
    for (const mesh of [...this.store.meshes]) {
      if (!used.has(mesh._id)) await this.ctx.invoke('algs:removeMesh', { _projectId: projectIdOf(this.store), _meshId: mesh._id });
    }
  }

  /**
   * A drawn model's entry turns "loaded". One add reports its models one by one in the same
   * turn; they are set in one update, not one pass over the list and one scene update each.
   */
  markLoaded(id: string): Promise<string[]> {
    if (this.loadedBatch) {
      this.loadedBatch.ids.push(id);
      return this.loadedBatch.done;
    }
    const ids = [id];
    const done = Promise.resolve().then(() => {
      this.loadedBatch = null;
      return this.updateStatus(ids, 'loaded');
    });
    this.loadedBatch = { ids, done };
    return done;
  }

  private loadedBatch: { ids: string[]; done: Promise<string[]> } | null = null;

  /** Sets the status; a group takes it once all its members have it. Answers the ids that fully changed. */
  async updateStatus(ids: string[], status: string): Promise<string[]> {
    const given = new Set(ids);
    const result: string[] = [];
    const noted = new Set<string>();
    // read raw, written through the store: a thousand loaded copies read through the list's
    // proxies cost more than their drawing
    const list = this.store.partsList;
    const raw = toRaw(list);
    for (let i = 0; i < raw.length; i++) {
      const seen = raw[i]!;
      if (given.has(seen._id)) {
        list[i]!.status = status;
        noted.add(seen._id);
        result.push(seen._id);
      }
      if (seen.children.length > 0) {
        if (!seen.children.some((c) => given.has(c._id))) continue;
        const entry = list[i]!;
        for (const child of entry.children) if (given.has(child._id)) child.status = status;
        noted.add(entry._id);
        if (entry.children.every((c) => c.status === status)) {
          entry.status = status;
          if (!result.includes(entry._id) && ids.every((id) => seen.children.some((c) => c._id === id))) result.push(entry._id);
        }
      }
    }
    const updates = raw.filter((e) => noted.has(e._id)).map((e) => ({ _id: e._id, status: e.status }));
    if (updates.length > 0) await this.ctx.scene.updateModels(updates as never);
    const now = toRaw(this.store.partsList);
    const byId = new Map(now.map((e) => [e._id, e]));
    const topLevel = ids.filter((id) => byId.has(id));
    const icons = this.store.iconsOptions.filter((o) => !given.has(o._id));
    if (icons.length !== this.store.iconsOptions.length || ICON_STATUSES.has(status)) this.store.iconsOptions = icons;
    if (ICON_STATUSES.has(status)) {
      for (const id of topLevel) {
        const m = byId.get(id)!.matrix;
        this.store.iconsOptions.push({ _id: id, status, position: [m[12] ?? 0, m[13] ?? 0, m[14] ?? 0], visible: true });
      }
    }
    return result;
  }

  /** Converts meshes in the compute process; the records that use them take the new type at once. */
  async convert(meshIds: string[], modelType: string, compress: boolean): Promise<string> {
    if (!this.ctx.runner) throw new Error('PreProcess/convert: no job runner');
    const stepId = await this.ctx.runner('converter', { _projectId: projectIdOf(this.store), _meshIds: [...meshIds], modelType, compress, processCode: 'MODEL_CONVERT' });
    applyConvertedType(this.store, meshIds, modelType);
    return stepId;
  }

  /** Ink type of top-level records with their members, or of the given members. */
  async updateInkType(ids: string[], inkType: InkType): Promise<void> {
    const given = new Set(ids);
    for (const list of [this.store.nbProjectPartInfos, this.store.partsList] as Array<Array<{ _id: string; inkType: string; children: Array<{ _id: string; inkType: string }> }>>) {
      for (const top of list) {
        if (given.has(top._id)) {
          top.inkType = inkType;
          for (const c of top.children) c.inkType = inkType;
        } else for (const c of top.children) if (given.has(c._id)) c.inkType = inkType;
      }
    }
    await this.ctx.scene.updateModels(ids.map((_id) => ({ _id, inkType })) as never);
  }

  private partInfo(id: string): ColorPartInfo | undefined {
    return this.store.nbProjectPartInfos.find((p) => p._id === id);
  }

  /**
   * Starts a compute job with a deep copy of the payload and queues its entry in the turn the
   * runner answers. A refused job never gets a result: its entry goes at once, as a failure.
   */
  async startJob(operation: string, payload: ComputePayload, entry: JobEntry): Promise<string> {
    if (!this.ctx.runner) throw new Error(`PreProcess/${operation}: no job runner`);
    let stepId: string | null = null;
    let refused: Error | null = null;
    const onRefused = (error: Error) => {
      if (stepId === null) refused = error;
      else void this.refuse(stepId, error);
    };
    stepId = await this.ctx.runner(operation, { ...clone(payload), _projectId: projectIdOf(this.store) }, onRefused);
    this.store.processQueue.push({ _stepId: stepId, ...entry });
    if (refused) await this.refuse(stepId, refused);
    return stepId;
  }

  private async refuse(stepId: string, error: Error): Promise<void> {
    const entry = this.store.processQueue.find((q) => q._stepId === stepId);
    if (!entry) return;
    this.store.processQueue = this.store.processQueue.filter((q) => q._stepId !== stepId);
    this.ctx.log?.error(`Refused: ${error.message}`, { _stepId: stepId });
    entry.errorHandler?.(error);
    const ids = entry.modelIds ?? [];
    // as a failed result: without named parts nothing may stay "pending"
    if (ids.length === 0) {
      if (this.store.partsList.some((p) => p.status === 'pending')) await this.updateStatus(this.store.partsList.map((p) => p._id), 'loaded');
      return;
    }
    await this.updateStatus(ids, 'error');
    for (const id of ids) this.store.errorQueue.push({ _id: id, content: error.message });
  }

  /** Adaptive scaling: the compute process picks the factor; resolves once the job is started. */
  async scale(id: string, options: Record<string, unknown> = {}): Promise<true> {
    const entry = this.findByPartId(id);
    if (!entry) throw new Error('PreProcess/scale: Invalid _modelId');
    const payload = clone({ _id: entry._id, _meshId: entry._meshId, matrix: entry.matrix, ...options });
    const stepId: string = await this.startJob(
      'scale',
      { ...payload, processCode: 'SCALE' },
      {
        modelIds: [id],
        func: async (data: { value?: unknown }) => {
          const value = data?.value;
          await this.updateMesh(id, (Array.isArray(value) ? value : value ? [value] : []) as Array<MeshRecord & { _modelId?: string }>);
          const now = this.findByPartId(id);
          // a model the scene cannot measure keeps its height; the new mesh stays
          if (now) await this.placeOnFloor([now]).catch((error: unknown) => this.ctx.log?.error(`scale: ${messageOf(error)}`, { _modelId: id }));
          await this.clearMeshes();
          await this.ctx.step?.save();
          await this.ctx.report?.(stepId, 'succeed');
        },
      },
    );
    this.store.loadedQueue.push({ name: id, func: () => this.updateSelected([id], true) });
    return true;
  }

  /** Stands each model on the plate, keeping X and Y; fails when the scene cannot find or measure one. */
  async placeOnFloor(entries: Array<{ _id: string }>, options: { animate?: boolean } = { animate: true }): Promise<unknown> {
    if (entries.length === 0) return undefined;
    const calculateZ = sceneMember(this.ctx.scene.calculateZ, 'calculateZ');
    const moves: TransformRequest[] = await Promise.all(
      entries.map(async ({ _id }) => {
        const z = await calculateZ.call(this.ctx.scene, _id);
        const matrix = this.findByPartId(_id)?.matrix ?? (entries.find((e) => e._id === _id) as { matrix?: number[] }).matrix ?? IDENTITY;
        return { _id, position: [matrix[12] ?? 0, matrix[13] ?? 0, z] };
      }),
    );
    return this.updateTransform(moves, { animate: options.animate ?? true });
  }

  /** Result meshes take the place of the model's (of a group's members); old ones wait for `clearMeshes`. */
  /** Result meshes replace their older records in one write of the store's list (without their models). */
  private putResultMeshes(records: Array<MeshRecord & { _modelId?: string }>): void {
    const next = this.store.meshes.slice();
    for (const r of records) putMeshRecord(next, { ...r });
    this.store.meshes = next;
  }

  async updateMesh(id: string, records: Array<MeshRecord & { _modelId?: string }>): Promise<void> {
    const entry = this.findByPartId(id);
    const info = this.partInfo(id);
    if (!entry || !info || !Array.isArray(records) || records.length === 0) return;
    if (entry.children.length > 0 && info.children.length > 0) {
      this.putResultMeshes(records);
      entry.status = 'imported';
      for (const r of records) {
        const child = entry.children.find((c) => c._id === r._modelId);
        if (child) Object.assign(child, { _meshId: r._id, status: 'imported' });
        const childInfo = info.children.find((c) => c._id === r._modelId);
        if (childInfo) childInfo._meshId = r._id;
      }
      markPartsChanged(this.store);
      await this.ctx.scene.updateModels([{ _id: id, children: entry.children.map((c) => ({ _id: c._id, _meshId: c._meshId })) }] as never);
      return;
    }
    const first = records[0]!;
    if (first._modelId !== id || entry.children.length > 0 || info.children.length > 0) return;
    entry._meshId = first._id;
    info._meshId = first._id;
    entry.status = 'imported';
    markPartsChanged(this.store);
    this.putResultMeshes([first]);
    await this.ctx.scene.updateModels([{ _id: id, _meshId: first._id }] as never);
  }

  /** Reads the scene's matrices back into the records; supports follow their owner in X and Y. */
  async updateMatrix(ids?: string[]): Promise<void> {
    const scene = this.ctx.scene;
    const answer = (await (ids ? scene.getModelInfos(ids) : (scene.getAllModelInfos?.() ?? []))) as SceneInfo[] | null | undefined;
    const matrices = new Map<string, number[]>();
    for (const m of Array.isArray(answer) ? answer : []) {
      if (!m) continue;
      if (Array.isArray(m.matrix)) matrices.set(m._id, m.matrix);
      for (const c of m.children ?? []) if (Array.isArray(c.matrix)) matrices.set(c._id, c.matrix);
    }
    const wanted = ids ? new Set(ids) : null;
    const take = (r: { _id: string; matrix: number[] }) => {
      const m = matrices.get(r._id);
      if (m) r.matrix = [...m];
    };
    for (const list of [this.store.partsList, this.store.nbProjectPartInfos] as Array<Array<{ _id: string; matrix: number[]; children: Array<{ _id: string; matrix: number[] }> }>>) {
      for (const top of list) {
        if (wanted && !wanted.has(top._id)) continue;
        take(top);
        for (const c of top.children) take(c);
      }
    }
    markPartsChanged(this.store);
    // one look-up table for all supports: a search of the list per support is quadratic
    const owners = new Map(this.store.partsList.map((e) => [e._id, e] as const));
    for (const support of this.store.supports) {
      if (wanted && !wanted.has(support.owner)) continue;
      const owner = owners.get(support.owner);
      if (!owner) continue;
      const position = Array.isArray(support.position) ? [...support.position] : [];
      position[0] = owner.matrix[12] ?? 0;
      position[1] = owner.matrix[13] ?? 0;
      support.position = position;
    }
  }

  /** Moves models to a matrix or to a changed position, rotation or scale; supports of moved models follow. */
  async updateTransform(requests: TransformRequest[], options: { animate?: boolean } = {}): Promise<unknown> {
    const updates: Array<{ _id: string; matrix: number[] }> = [];
    const moved: string[] = [];
    // look-up tables once: a search of each list per request is quadratic in the project's size
    // built over the plain lists (wrapping 2,000 supports costs more than the move); the records
    // written are taken through the store so their watchers run
    const entries = positionsById(toRaw(this.store.partsList));
    const infos = positionsById(toRaw(this.store.nbProjectPartInfos));
    const owners = new Set(toRaw(this.store.supports).map((s) => s.owner));
    // many moves are written in tasks of about a millisecond; the lists may change in between
    const slice = turnSlicer(TRANSFORM_SLICE_MS);
    const at = (list: ReadonlyArray<{ _id: string }>, byId: Map<string, number>, id: string) => {
      const i = byId.get(id);
      return i !== undefined && toRaw(list)[i]?._id === id ? i : toRaw(list).findIndex((e) => e._id === id);
    };
    for (const request of requests) {
      const turn = slice();
      if (turn) await turn;
      const index = at(this.store.partsList, entries, request._id);
      const entry = index < 0 ? undefined : this.store.partsList[index];
      if (!entry) continue;
      // read through the plain record: each element read of the reactive array is tracked
      const previous = [...toRaw(entry).matrix];
      let next: number[];
      if (Array.isArray(request.matrix)) next = request.matrix;
      else {
        const current = matrixToTransform(previous);
        // a fresh record: no snapshot, so the angles compose plainly
        next = transformRecordToMatrix({
          position: [...(request.position ?? current.position)],
          rotation: [...(request.rotation ?? current.rotation)],
          scale: [...(request.scale ?? current.scale)],
        });
      }
      entry.matrix = [...next];
      const infoAt = at(this.store.nbProjectPartInfos, infos, request._id);
      const info = infoAt < 0 ? undefined : this.store.nbProjectPartInfos[infoAt];
      if (info) info.matrix = [...next];
      updates.push({ _id: request._id, matrix: next });
      if (owners.has(request._id) && !sameMatrix(previous, next)) moved.push(request._id);
    }
    if (updates.length > 0) markPartsChanged(this.store);
    const answer = await this.ctx.scene.updateModels(updates as never, { isAnimation: options.animate ?? false });
    if (moved.length > 0) this.ctx.scene.syncSupportsToStore?.(moved);
    return answer;
  }

  /** Asks before models with supports change: "Confirm" removes those supports. True when the caller may go on. */
  async dialogSupportedByModels(ids?: string[]): Promise<boolean> {
    const store = this.store;
    const list = ids ?? store.partsList.map((p) => p._id);
    const hasSupports = this.ctx.scene.hasSupports;
    if (!hasSupports || !list.some((id) => hasSupports.call(this.ctx.scene, id))) return true;
    return askSupportClear({
      store,
      dialog: this.ctx.dialog ?? showDialog,
      t,
      g,
      confirm: async () => {
        await this.ctx.supportRemoveByModels?.(list);
        await this.ctx.step?.save();
      },
      onError: (error) => this.ctx.log?.error(`dialogSupportedByModels: ${messageOf(error)}`),
    });
  }

  /** Exports models as mesh files; resolves with the job's result message, rejects when the job fails. */
  async exporter(ids: string[], options: { format: string; isMerge?: boolean; fileName?: string; targetDir: string }): Promise<unknown> {
    const given = new Set(ids);
    const parts = this.store.nbProjectPartInfos.filter((p) => given.has(p._id));
    const models = exportModelRecords(parts);
    const taken = (await this.ctx.readDir?.(options.targetDir)) ?? [];
    const names = generateExportNames(options.isMerge ? [options.fileName ?? ''] : parts.map((p) => p.modelName), taken, options.format);
    return new Promise((resolve, reject) => {
      this.startJob(
        'exportModel',
        { processCode: 'EXPORT', format: options.format, models, supports: [], filePaths: names.map((n) => `${options.targetDir}/${n}`) },
        { func: resolve, errorHandler: reject },
      ).catch(reject);
    });
  }

  /** The split shells to preview: well-formed items only, with plain matrices and a resolved ink type. */
  collectSplitPreviewItems(items?: Array<Record<string, unknown>>): SplitPreviewItem[] {
    const given = Array.isArray(items);
    const source = given ? items : this.store.splitDefaultModeOptions.filter((o) => !this.store.split || o._modelId === this.store.split);
    return splitPreviewItems(this.store, source, given);
  }
}
