// The resin editor's models kept in step across the part records (saved in the project), the
// scene records (what the scene shows) and the meshes the workspace process holds; with
// grouping, mesh replacement, exports as mesh or part files and the import of part files.
import { Matrix4, Vector3, Quaternion } from 'three';
import { watch } from 'vue';
import { DEFAULT_MATRIX } from '../core/constants.js';
import type { Bridge } from '../../common/bridge.js';
import { showDialog } from '../../common/ui/dialog.js';
import type { JobClient, JobEntry, ProcessResultData } from '../core/job-client.js';
import { deepCopy } from '../core/job-client.js';
import { useI18nScope } from '../i18n/index.js';
import type { MeshRecord, PartInfo, PartListEntry, SupportEntry, WorkspaceStore } from '../stores/workspace.js';
import { applyConvertedType, exportModelRecords, putMeshRecord } from '../../common/editor/part-records.js';
import { askSupportClear } from '../../common/editor/support-clear-question.js';
import { generateExportNames, nextNumberedName, renameByDuplicate, renameExtract, renameExtractByCount, renameUngroupedChild } from '../../common/editor/part-names.js';
import type { SupportRecord } from './project-folder.js';
import { meshIdsOf, type SupportRecords } from './support-records.js';

const { t, g } = useI18nScope('workspace');

/**
 * Used twice in exportToPartLibrary: as the suffix handed to the zip call and as the ending for
 * which free names are generated. Both must agree, since the zipped file is moved to the generated
 * name.
 */
export const PART_FILE_SUFFIX = 'tesx';
export const PART_FILE_VERSION = '1.1.0';
/** Statuses that show an icon over the model. */
const ICON_STATUSES = ['printability_result', 'repair', 'repair_result', 'split_result', 'split_pre_support_result', 'error'];
/**
 * The default for isSupported. A shell is not in this list, so a model that owns nothing but
 * shells counts as unsupported there.
 */
const SUPPORT_TYPES = ['support', 'strut'];
/**
 * The first four bytes expected of a plain zip. isPlainZip compares them one by one to tell an
 * older part file from one that failed to open for another reason.
 */
const ZIP_SIGNATURE = [0x50, 0x4b, 0x03, 0x04];


/**
 * One decoder can serve all reads because each decode call gets a whole buffer and no streaming
 * option, so nothing carries over between calls.
 */
const decoder = new TextDecoder();

/**
 * Each operation is optional, and the service calls them through optional chaining or tests them
 * first. Without a scene, or with one that lacks an operation, the call yields undefined and the
 * method falls back to its own answer.
 */
export interface SceneOperations {
  [op: string]: ((...args: any[]) => any) | undefined;
}

/**
 * Everything the service reaches outside its own code comes in here, so a caller can replace any
 * piece. The store is shared and changed in place, or has its lists replaced, by most methods.
 */
export interface PartServiceContext {
  store: WorkspaceStore;
  bridge: Pick<Bridge, 'app' | 'file'>;
  /** A shell invocation whose answer is awaited (mesh loads and releases). */
  invoke(channel: string, arg: unknown): Promise<unknown>;
  jobs: Pick<JobClient, 'start' | 'report'>;
  step: { save(): Promise<unknown> };
  supports: Pick<SupportRecords, 'supportRemoveByModels' | 'supportLoader' | 'supportDataConvert'>;
  platform: { check(ids?: string[]): unknown };
  script: { V11PartDataJsonToTesc(folder: string): Promise<void> };
  log: { info(message: string, custom?: unknown): void; error(message: string, custom?: unknown): void };
  /**
   * When left out, dialogSupportedByModels uses the shared showDialog.
   */
  dialog?: typeof showDialog;
  /** Uploads a PNG picture to cloud storage; answers its urlUuid. */
  uploadPicture?: (png: Blob | Uint8Array) => Promise<string>;
}

/**
 * Input of both init and preview. Only init honours the matrix and defaults it to DEFAULT_MATRIX;
 * preview ignores it.
 */
export interface PartInit {
  _id: string;
  _meshId: string;
  matrix?: number[];
  modelName: string;
  modelSize?: number;
  modelType: string;
  modelPath?: string;
  children?: PartInfo[];
}

/**
 * fileName and _id both become path pieces below the temp folder during an import, so
 * importFromPartLibrary refuses the entry unless both pass isPlainName.
 */
export interface PartFileEntry {
  _id: string;
  fileName: string;
  filePath: string;
  partName: string;
  partSize?: number;
}

/**
 * partPath holds just the file name inside the export folder, not a full path. partImgUUID stays
 * an empty string when no picture was asked for or its upload failed.
 */
export interface PartLibraryRecord {
  partName: string;
  partPath: string;
  partSize: number;
  partImgUUID: string;
}

/**
 * The matrices are flat, column by column as three.js stores them, so elements 12, 13 and 14 are
 * the x, y and z shift. An absent matrix or element counts as 0.
 */
const translationOf = (m: number[] | undefined) => [m?.[12] ?? 0, m?.[13] ?? 0, m?.[14] ?? 0];

/**
 * The factor by which a matrix changes a volume. Scales of 2, 2 and 0.5 give 2, and a mirrored
 * model with scales -1, 1 and 1 gives 1, because the sign is dropped. Anything but a 16-element
 * array is read as DEFAULT_MATRIX.
 */
function scaleProduct(matrix: number[] | undefined): number {
  const m = new Matrix4().fromArray(matrix && matrix.length === 16 ? matrix : DEFAULT_MATRIX);
  const s = new Vector3();
  m.decompose(new Vector3(), new Quaternion(), s);
  return Math.abs(s.x * s.y * s.z);
}

/** A refused path piece: a separator or a parent step would let it leave the folder it names a file in. */
function isPlainName(name: unknown): name is string {
  // The test for two dots is a plain substring search, so a harmless-looking name such as "a..b"
  // is refused as well as "..". The empty string is refused because it would name the folder
  // itself.
  return typeof name === 'string' && name !== '' && !/[\\/]/.test(name) && !name.includes('..');
}

/**
 * Each model has a part record in nbProjectPartInfos and a scene record in partsList under the
 * same _id, and both point to a mesh by _meshId. A group has children in both records and an empty
 * _meshId of its own. Methods that add, remove or regroup models must change both lists, and the
 * plates' _modelIds too, or the lists drift apart.
 */
export class PartService {
  constructor(private readonly ctx: PartServiceContext) {}

  private get store(): WorkspaceStore {
    return this.ctx.store;
  }

  /**
   * Read anew at each use, so a scene that is attached or dropped later is noticed. Do not keep
   * the result across an await unless the old scene is wanted.
   */
  private get view(): SceneOperations | null {
    return this.store.viewOperate as SceneOperations | null;
  }

  private projectId(): string {
    return String(this.store.nbProject.projectId ?? '');
  }

  // ---- the small members -------------------------------------------------------------------

  init(part: PartInit): PartInfo {
    // Writes the part record alone; the scene record comes later from loader. The matrix is
    // copied, but the children array is taken over as given, so the caller should not go on
    // changing it.
    const info: PartInfo = {
      _id: part._id,
      _meshId: part._meshId,
      matrix: [...(part.matrix ?? DEFAULT_MATRIX)],
      modelName: part.modelName,
      modelSize: Number(part.modelSize ?? 0),
      modelType: part.modelType,
      modelParam: null,
      children: part.children ?? [],
      ...(part.modelPath !== undefined ? { modelPath: part.modelPath } : {}),
    };
    this.store.nbProjectPartInfos.push(info);
    return info;
  }

  /**
   * Builds a scene record from a part record, and the same for its children by recursion. Note
   * that name takes the id while fileName takes the model's name. Everything starts as
   * "importing", which is the state markImported looks for, so a caller whose meshes are already
   * present must set the status itself, as group does.
   */
  private entryOf(info: PartInfo): PartListEntry {
    return {
      _id: info._id,
      _meshId: info._meshId,
      name: info._id,
      fileType: info.modelType,
      fileName: info.modelName,
      matrix: [...(info.matrix ?? DEFAULT_MATRIX)],
      status: 'importing',
      visible: true,
      opacity: this.store.opacity,
      selected: false,
      children: (info.children ?? []).map((c) => this.entryOf(c)),
    };
  }

  /** A scene record for a part being imported, at the identity. */
  preview(part: PartInit): PartListEntry {
    // The matrix is overwritten after the spread, so one passed in has no effect. No part record
    // is made here, so the entry is shown without being part of the project's list.
    const entry = this.entryOf({ ...(part as PartInfo), matrix: [...DEFAULT_MATRIX], children: part.children ?? [] });
    this.store.partsList.push(entry);
    return entry;
  }

  /**
   * Searches the top level only: the id of a group's child finds nothing until ungroup has made it
   * a record of its own.
   */
  findByPartId(id: string): PartListEntry | undefined {
    return this.store.partsList.find((p) => p._id === id);
  }

  private partInfo(id: string): PartInfo | undefined {
    return this.store.nbProjectPartInfos.find((p) => p._id === id);
  }

  /** Bytes of the imported files of those parts and their children. */
  size(ids: string[]): number {
    // Adds a group's own size and those of its children, so a group of size 0 with children of 300
    // and 200 gives 500. A size that does not read as a number counts as 0. Child ids in the list
    // are not matched.
    let total = 0;
    for (const p of this.store.nbProjectPartInfos) {
      if (!ids.includes(p._id)) continue;
      total += Number(p.modelSize ?? 0) || 0;
      for (const c of p.children ?? []) total += Number(c.modelSize ?? 0) || 0;
    }
    return total;
  }

  dimensions(ids: string[]): { x: number; y: number; z: number } {
    const answer = this.view?.getAllModelBox3Size?.(ids);
    return answer ?? { x: 0, y: 0, z: 0 };
  }

  /** Merges each record's fields into the scene record of its id; answers the records changed. */
  updateOptions(list: Array<Partial<PartListEntry> & { _id: string }>): PartListEntry[] {
    // Unknown ids are skipped. When an id appears twice, both sets of fields are merged, the later
    // one winning, but the record is answered once. Only the store changes here; the scene is not
    // told.
    const changed: PartListEntry[] = [];
    for (const { _id, ...fields } of list) {
      const entry = this.findByPartId(_id);
      if (!entry) continue;
      Object.assign(entry, fields);
      if (!changed.includes(entry)) changed.push(entry);
    }
    return changed;
  }

  /**
   * Records outside the list keep their selection, so selecting one model does not clear another.
   * The last id becomes the active model, while deselecting clears modelActive whatever ids were
   * given.
   */
  updateSelected(ids: string[], selected: boolean): void {
    for (const entry of this.store.partsList) if (ids.includes(entry._id)) entry.selected = selected;
    this.store.modelActive = selected ? (ids[ids.length - 1] ?? '') : '';
  }

  renameExtract(name: string): string {
    return renameExtract(name);
  }

  renameExtractByCount(name: string): number {
    return renameExtractByCount(name);
  }

  /** Whether a model of the plate reaches past the plate's allowed area. */
  async isTooCloseToEdge(plateId: string): Promise<boolean> {
    // Without a scene the answer is undefined and the result is false, the opposite default to
    // isOutOfZAxis, which assumes the worst.
    const out = await this.view?.checkPlatformEdgeDistance?.(plateId);
    return Array.isArray(out) && out.length > 0;
  }

  /** True unless the scene confirms that the models fit the build height; true without a scene. */
  async isOutOfZAxis(ids?: string[]): Promise<boolean> {
    // Taken off the view and called on its own, so the operation gets no "this" from the scene
    // object and must not depend on it. The same holds for the check in isOverlap.
    const check = this.view?.checkObjectZAxis;
    if (!check) return true;
    // Only a strict true counts as fitting; undefined or any other answer means out of range.
    return (await check(ids)) !== true;
  }

  /** Whether the plate's models differ from the given ones; false for a plate id no slot holds. */
  isOutOfRange(plateId: string, ids: string[]): boolean {
    // Slots may be empty, hence the optional chaining on the entry.
    const slot = this.store.platformList.find((entry) => entry?._id === plateId);
    if (!slot) return false;
    // Copies are sorted because sort works in place and would reorder the plate's own list. Order
    // therefore does not matter: a plate with A, B against B, A gives false, and against A alone
    // gives true.
    const a = [...slot._modelIds].sort();
    const b = [...ids].sort();
    return a.length !== b.length || a.some((id, i) => id !== b[i]);
  }

  /** Asks the scene's overlap check for the models (all when none); false without a scene. */
  async isOverlap(ids?: string[], enabled?: boolean): Promise<boolean> {
    const check = this.view?.checkAllCollision;
    if (!check) return false;
    // The scene may answer with a list of overlapping models or with a plain boolean; the next
    // line accepts both, an empty list meaning no overlap.
    const answer = await check(ids, enabled ?? this.store.isCollisionDetectionEnabled);
    return Array.isArray(answer) ? answer.length > 0 : answer === true;
  }

  isMergeSupported(_ids: string[]): false {
    return false;
  }

  isSupported(ids: string[], all = false, types: string[] = SUPPORT_TYPES): boolean {
    // With "all" set, every listed model must own a matching support, and an empty list gives
    // false rather than the true that every() alone would yield. Otherwise one owner is enough.
    const owns = (id: string) => this.store.supports.some((s) => s.owner === id && types.includes(s.type));
    return all ? ids.length > 0 && ids.every(owns) : ids.some(owns);
  }

  /** Drops queued overlap checks and every overlap flag. */
  resetOverlap(): void {
    this.view?.clearModelOverlapping?.();
  }

  /** Supports, shells and struts follow their owners' places in the scene. */
  resetSupportPosition(): unknown {
    return this.view?.correctSupportMatrix?.();
  }

  /** Moves each model, animated, to the height at which its lowest point touches the plate. */
  async placeOnFloor(records: Array<{ _id: string }>): Promise<void> {
    const moves: Array<{ _id: string; matrix: number[] }> = [];
    for (const r of records) {
      const entry = this.findByPartId(r._id);
      const z = await this.view?.calculateZ?.(r._id);
      if (!entry || typeof z !== 'number' || !Number.isFinite(z)) continue;
      // The scene's matrix is preferred over the stored one, which may lag behind until
      // updateMatrix has read it back. Using the record could throw away a move the user just
      // made.
      const current = ((await this.view?.queryModels?.([r._id])) as Array<{ matrix: number[] }> | undefined)?.[0]?.matrix;
      const matrix = [...(current ?? entry.matrix)];
      // Only the height changes, so x, y, rotation and scale stay as they were. The value is the
      // new absolute z and not an offset.
      matrix[14] = z;
      moves.push({ _id: r._id, matrix });
    }
    // The moves are collected first and sent as one update, so the models settle together instead
    // of one after another.
    if (moves.length > 0) await this.updateTransform(moves, { animate: true });
  }

  // ---- transforms, volumes, loading --------------------------------------------------------

  async updateTransform(
    list: Array<{ _id: string; matrix?: number[]; position?: number[]; rotation?: number[]; scale?: number[] }>,
    options: { animate?: boolean } = {},
  ): Promise<unknown> {
    // Ids without a top-level scene record are dropped. A given matrix wins, and position,
    // rotation and scale are then left out of the update. The records are not written here;
    // updateMatrix brings the new matrices back into them.
    const updates = list
      .filter((e) => this.findByPartId(e._id))
      .map((e) => (e.matrix ? { _id: e._id, matrix: e.matrix } : { _id: e._id, position: e.position, rotation: e.rotation, scale: e.scale }));
    return this.view?.updateModels?.(updates, { isAnimation: options.animate ?? false });
  }

  volume(ids: string[]): number {
    // The mesh's volume is that of the unscaled shape, so it is multiplied by scaleProduct of the
    // record's matrix: 1000 at a scale of 2 on each axis gives 8000. A mesh that is not in the
    // store, or has no volume, adds nothing.
    const meshVolume = (meshId: string) => this.store.meshes.find((m) => m._id === meshId)?.attr?.volume;
    let total = 0;
    for (const entry of this.store.partsList) {
      if (!ids.includes(entry._id)) continue;
      if (entry.children.length === 0) {
        const v = meshVolume(entry._meshId);
        if (typeof v === 'number') total += v * scaleProduct(entry.matrix);
      } else {
        for (const child of entry.children) {
          const v = meshVolume(child._meshId);
          // A child is scaled by its own matrix alone, and the group's matrix is not applied on
          // top. A child without a matrix is left out of the total.
          if (typeof v === 'number' && Array.isArray(child.matrix)) total += v * scaleProduct(child.matrix);
        }
      }
    }
    // Supports add their volume as stored, with no scaling, and every type counts here, shells
    // included.
    for (const s of this.store.supports) if (ids.includes(s.owner)) total += Number(s.volume) || 0;
    return total;
  }

  /**
   * A mesh is now present: the records still waiting for it become "imported" (a group once all
   * its children have theirs), and those complete are handed to the scene.
   */
  markImported(meshId: string): PartListEntry[] {
    // The meshes in the store decide whether a group is complete, so the new mesh must have been
    // put there before this is called. Otherwise a group waiting for it would stay "importing".
    const present = new Set(this.store.meshes.map((m) => m._id));
    const ready: PartListEntry[] = [];
    for (const entry of this.store.partsList) {
      if (entry.children.length === 0) {
        // The status test makes each record go out once: a second call for the same mesh finds
        // nothing waiting. Several records sharing one mesh all become ready in the same call.
        if (entry._meshId === meshId && entry.status === 'importing') {
          entry.status = 'imported';
          ready.push(entry);
        }
        continue;
      }
      let touched = false;
      for (const child of entry.children) {
        if (child._meshId === meshId && child.status === 'importing') {
          child.status = 'imported';
          touched = true;
        }
      }
      // For a group of A and B, the arrival of A marks that child but leaves the group waiting;
      // when B arrives both meshes are present and the group is answered. If A and B share a mesh,
      // one arrival is enough.
      if (touched && entry.status === 'importing' && entry.children.every((c) => present.has(c._meshId))) {
        entry.status = 'imported';
        ready.push(entry);
      }
    }
    return ready;
  }

  /** Adds scene records per part and asks the workspace process for each mesh it does not hold yet. */
  /** `stepId` goes with each mesh load, so that its result or failure reaches that step's queue item. */
  async loader(infos: PartInfo[], options: { stepId?: string } = {}): Promise<{ partsList: PartListEntry[] }> {
    const store = this.store;
    // The scene records must exist before the first load is asked for, because markImported looks
    // for them when a mesh is present.
    store.partsList.push(...infos.map((info) => this.entryOf(info)));
    // Keyed by mesh id, so a mesh used by several parts or children is requested once.
    const meshes = new Map<string, string>();
    for (const info of infos) {
      const pieces = info.children && info.children.length > 0 ? info.children : [info];
      // A group contributes its children's meshes and not its own empty id. A child without a type
      // takes that of its parent.
      for (const piece of pieces) if (piece._meshId) meshes.set(piece._meshId, piece.modelType || info.modelType);
    }
    for (const [meshId, modelType] of meshes) {
      if (store.meshes.some((m) => m._id === meshId)) {
        // No load takes place for a mesh already held, so nothing else would move these records
        // on; they are marked and handed to the scene here.
        const ready = this.markImported(meshId);
        if (ready.length > 0) await this.view?.addModels?.(ready);
        continue;
      }
      // The requests go out one at a time, each awaited before the next. If one rejects, the loop
      // ends there, with the scene records already added.
      await this.ctx.invoke('algs:loader', {
        _projectId: this.projectId(),
        _id: meshId,
        cache: false,
        modelPath: `${store.userDataPath}/models/${meshId}.${modelType}`,
        modelType,
        ...(options.stepId ? { _stepId: options.stepId } : {}),
      });
    }
    return { partsList: store.partsList };
  }

  /** Starts the conversion; the part and scene records take the new type at once. */
  async convert(meshIds: string[], modelType: string, compress: boolean, entry: JobEntry = { func: () => undefined }): Promise<string> {
    // The records are switched only after the start has resolved, so a job that cannot be started
    // leaves the old type in place. The default entry ignores the result.
    const stepId = await this.ctx.jobs.start('converter', { _meshIds: [...meshIds], modelType, compress, processCode: 'MODEL_CONVERT' }, entry);
    applyConvertedType(this.store, meshIds, modelType);
    return stepId;
  }

  /** Adaptive scaling of a model whose size suggests another unit. */
  async scale(id: string): Promise<true> {
    const entry = this.findByPartId(id);
    if (!entry) throw new Error('PreProcess/scale: Invalid _modelId');
    // The new mesh comes back through the callback below, long after this method may have answered
    // true. The callback reads stepId, so a result has to be delivered after start has resolved.
    const stepId = await this.ctx.jobs.start(
      'scale',
      { _id: entry._id, _meshId: entry._meshId, matrix: entry.matrix, processCode: 'SCALE' },
      {
        modelIds: [id],
        func: async (data: ProcessResultData) => {
          // The order matters: the records must point to the new mesh before its height is
          // measured, and before clearMeshes, which would otherwise see the old mesh as still used
          // and the new one as unused. The save comes after that, and the step is reported as
          // succeeded only once the save is through.
          this.updateMesh(id, Array.isArray(data.value) ? data.value : [data.value]);
          await this.placeOnFloor([{ _id: id }]);
          await this.clearMeshes();
          await this.ctx.step.save();
          await this.ctx.jobs.report(stepId, 'succeed');
        },
      },
    );
    // Selection is queued instead of done at once, so that it belongs to the loading of the model
    // and not to the start of the job.
    this.store.loadedQueue.push({ name: id, func: () => this.updateSelected([id], true) });
    return true;
  }

  // ---- removing, grouping ------------------------------------------------------------------

  async remove(ids: string[], options: { resetStep?: boolean } = {}): Promise<void> {
    const store = this.store;
    // Plate slots can be empty, so each is tested before its list is filtered.
    for (const slot of store.platformList) if (slot) slot._modelIds = slot._modelIds.filter((m) => !ids.includes(m));
    await this.view?.deleteModels?.(ids);
    this.ctx.supports.supportRemoveByModels(ids);
    store.nbProjectPartInfos = store.nbProjectPartInfos.filter((p) => !ids.includes(p._id));
    // Scene records are kept by whether a part record with their id remains, not by the given ids.
    // A scene record that has no part record, such as one made by preview, therefore goes too.
    const kept = new Set(store.nbProjectPartInfos.map((p) => p._id));
    store.partsList = store.partsList.filter((e) => kept.has(e._id));
    for (const e of store.partsList) e.selected = false;
    store.modelActive = '';
    // The editor falls back to its "UPLOADED" step only on request and only when the last part is
    // gone.
    if (options.resetStep && store.nbProjectPartInfos.length === 0) {
      store.mainStep = 'UPLOADED';
      store.currentStep = 'UPLOADED';
      store.nbProject.latestCon = 'UPLOADED';
    }
    // Not awaited: the removal is done when this method resolves, while the overlap answer for the
    // remaining models may still be on its way.
    void this.isOverlap(store.partsList.map((e) => e._id));
  }

  async group(ids: string[]): Promise<void> {
    const store = this.store;
    if (ids.length < 2) return;
    // Ids are counted twice, first as given and then as part records found, because unknown or
    // repeated ids could pass the first test and still leave fewer than two models.
    const parts = store.nbProjectPartInfos.filter((p) => ids.includes(p._id));
    const entries = store.partsList.filter((e) => ids.includes(e._id));
    if (parts.length < 2) return;
    const groupId = await this.ctx.bridge.app.randomUUID();
    const name = nextNumberedName('Group', store.nbProjectPartInfos.map((p) => p.modelName));
    // The scene composes the group first and supplies its matrix. Without a matrix the method ends
    // before any record, plate or list has been touched.
    const matrix = (await this.view?.composeModels?.({ parentId: groupId, _ids: ids })) as number[] | undefined;
    if (!Array.isArray(matrix)) return;
    store.nbProjectPartInfos = store.nbProjectPartInfos.filter((p) => !ids.includes(p._id));
    store.partsList = store.partsList.filter((e) => !ids.includes(e._id));
    // The members leave their plates, and the new group is not put on one here; that is left to
    // the caller.
    for (const slot of store.platformList) if (slot) slot._modelIds = slot._modelIds.filter((m) => !ids.includes(m));
    const info: PartInfo = {
      _id: groupId,
      _meshId: '',
      matrix: [...matrix],
      modelName: name,
      modelPath: '',
      modelSize: 0,
      modelType: 'nbm',
      modelParam: null,
      children: deepCopy(parts),
    };
    store.nbProjectPartInfos.push(info);
    const entry = this.entryOf(info);
    // entryOf has built fresh children with the status "importing". They are replaced by copies of
    // the real scene records, and the group is set to "loaded", because the meshes are already
    // there and no load will follow to move the status on.
    entry.children = deepCopy(entries);
    entry.matrix = [...matrix];
    entry.status = 'loaded';
    store.partsList.push(entry);
  }

  async ungroup(groupIds: string[]): Promise<string[]> {
    const store = this.store;
    const freed: string[] = [];
    for (const id of groupIds) {
      const info = this.partInfo(id);
      const entry = this.findByPartId(id);
      // An id that is unknown or not a group in both lists is passed over, so it does not appear
      // in the answer.
      if (!info || !entry || !(info.children?.length) || entry.children.length === 0) continue;
      for (const child of info.children) {
        // Part and scene records take their names by the same rule, from their own list's child
        // and group names, so that modelName and fileName stay alike.
        store.nbProjectPartInfos.push({ ...child, modelName: renameUngroupedChild(child.modelName, info.modelName) });
      }
      for (const child of entry.children) {
        // The child keeps its id, matrix and status. Its children list is emptied, which makes the
        // other methods treat it as a single model.
        store.partsList.push({ ...child, fileName: renameUngroupedChild(child.fileName, entry.fileName), children: [] });
        freed.push(child._id);
      }
      store.nbProjectPartInfos = store.nbProjectPartInfos.filter((p) => p._id !== id);
      store.partsList = store.partsList.filter((e) => e._id !== id);
      for (const slot of store.platformList) if (slot) slot._modelIds = slot._modelIds.filter((m) => m !== id);
      // The scene is told after the records have changed. The freed ids are on no plate at this
      // point; they are returned so that the caller can place them.
      await this.view?.decomposeModels?.(id);
    }
    return freed;
  }

  // ---- meshes -----------------------------------------------------------------------------

  /** Releases every stored mesh no record, split result or pre-supported shell still uses. */
  async clearMeshes(): Promise<void> {
    const store = this.store;
    const used = new Set<string>();
    for (const e of store.partsList) {
      // Only a single model's own mesh id counts; a group is represented by its children's meshes.
      if (e.children.length === 0) used.add(e._meshId);
      for (const c of e.children) used.add(c._meshId);
    }
    for (const option of [...store.splitDefaultModeOptions, ...store.splitPreSupportModeOptions]) for (const id of meshIdsOf(option)) used.add(id);
    // Walks over a copy, because the store's list may change while a release is awaited and a live
    // list could then skip an entry.
    for (const mesh of [...store.meshes]) {
      if (used.has(mesh._id)) continue;
      await this.ctx.invoke('algs:removeMesh', { _projectId: this.projectId(), _meshId: mesh._id });
    }
  }

  /** Puts result meshes in place of the model's (of a group's children). */
  updateMesh(id: string, results: Array<MeshRecord & { _modelId?: string }>): void {
    const entry = this.findByPartId(id);
    const info = this.partInfo(id);
    if (!entry || !info || !Array.isArray(results) || results.length === 0) return;
    if (entry.children.length > 0) {
      // All the results are stored before any child is pointed at them, so a child never refers to
      // a mesh the store lacks.
      for (const r of results) putMeshRecord(this.store.meshes, r);
      entry.status = 'imported';
      for (const r of results) {
        // Results are matched to children by _modelId and not by position. Children without a
        // result keep their mesh, and a result that matches no child is stored but used by none.
        const child = entry.children.find((c) => c._id === r._modelId);
        const childInfo = info.children?.find((c) => c._id === r._modelId);
        if (child) {
          child._meshId = r._id;
          child.status = 'imported';
        }
        if (childInfo) childInfo._meshId = r._id;
      }
      this.view?.updateModels?.([{ _id: id, children: entry.children.map((c) => ({ _id: c._id, _meshId: c._meshId })) }]);
      return;
    }
    // A single model takes the first result only, and only if it carries this model's id; the rest
    // of the list is ignored.
    const first = results[0]!;
    if (first._modelId !== id) return;
    entry._meshId = first._id;
    info._meshId = first._id;
    entry.status = 'imported';
    putMeshRecord(this.store.meshes, first);
    this.view?.updateModels?.([{ _id: id, _meshId: first._id }]);
  }

  /**
   * Reads the scene's matrices back into the records; supports follow their owner in x and y.
   * The drawn viewport answers its query as a promise: callers await this before they read.
   */
  updateMatrix(ids?: string[]): Promise<void> {
    type Answer = Array<{ _id: string; matrix: number[]; children?: Array<{ _id: string; matrix: number[] }> }>;
    const answer = this.view?.queryModels?.(ids) as Answer | Promise<Answer> | undefined;
    // A scene that answers directly is read before this method returns, one that answers with a
    // promise when that resolves. Either way the records are up to date once the returned promise
    // has resolved.
    if (answer && typeof (answer as Promise<Answer>).then === 'function') return (answer as Promise<Answer>).then((list) => this.applyMatrices(list, ids));
    this.applyMatrices(answer as Answer | undefined, ids);
    return Promise.resolve();
  }

  private applyMatrices(answer: Array<{ _id: string; matrix: number[]; children?: Array<{ _id: string; matrix: number[] }> }> | undefined, ids?: string[]): void {
    if (!Array.isArray(answer)) return;
    const store = this.store;
    for (const q of answer) {
      // a model the scene does not show (yet) has no matrix to give: its record keeps its own
      if (!Array.isArray(q.matrix)) continue;
      // The same matrix goes into the scene record and the part record, each as its own copy, so
      // that a later change to one does not reach the other.
      for (const record of [this.findByPartId(q._id), this.partInfo(q._id)]) {
        if (!record) continue;
        record.matrix = [...q.matrix];
        for (const qc of q.children ?? []) {
          const child = (record.children as Array<{ _id: string; matrix: number[] }> | undefined)?.find((c) => c._id === qc._id);
          if (child && Array.isArray(qc.matrix)) child.matrix = [...qc.matrix];
        }
      }
    }
    for (const s of store.supports) {
      if (ids && !ids.includes(s.owner)) continue;
      const owner = this.findByPartId(s.owner);
      if (!owner) continue;
      // x and y come from the owner, z from the support itself: an owner at 10, 5, 2 and a support
      // at 0, 0, 3 give 10, 5, 3. Supports whose owner has no scene record keep their place.
      s.position = [owner.matrix[12] ?? 0, owner.matrix[13] ?? 0, s.position[2] ?? 0];
    }
  }

  /**
   * Sets the status of the listed records (and group children); answers the ids set at top
   * level. A group takes a child's status once all its children have it.
   */
  updateStatus(ids: string[], status: string): string[] {
    const store = this.store;
    const returned: string[] = [];
    const changed: PartListEntry[] = [];
    for (const entry of store.partsList) {
      let marked = false;
      if (ids.includes(entry._id)) {
        entry.status = status;
        marked = true;
        returned.push(entry._id);
      }
      let childMarked = false;
      for (const child of entry.children) {
        if (!ids.includes(child._id)) continue;
        child.status = status;
        childMarked = true;
      }
      // With children A and B, giving "error" to A alone leaves the group as it was; once B has it
      // too, the group takes it.
      if (childMarked && entry.children.every((c) => c.status === status)) {
        entry.status = status;
        // The group's id is answered only if every given id is one of its children. A call that
        // mixes children of two groups changes both records but names neither group.
        if (!returned.includes(entry._id) && ids.every((id) => entry.children.some((c) => c._id === id))) returned.push(entry._id);
      }
      if (marked || childMarked) changed.push(entry);
    }
    if (changed.length > 0) {
      this.view?.updateModels?.(changed.map((e) => ({ _id: e._id, status: e.status, children: e.children.map((c) => ({ _id: c._id, status: c.status })) })));
    }
    // Icons belong to top-level models, so child ids are filtered out here and a group that took
    // its status from its children gets no icon by this route.
    const listed = ids.filter((id) => this.findByPartId(id));
    // Old icons go first, whatever the new status is. A status outside ICON_STATUSES therefore
    // removes the icon, and one inside replaces it.
    store.iconsOptions = store.iconsOptions.filter((o) => !listed.includes(o._modelId));
    if (ICON_STATUSES.includes(status)) {
      for (const id of listed) store.iconsOptions.push({ _modelId: id, status, position: translationOf(this.findByPartId(id)!.matrix), visible: true });
    }
    return returned;
  }

  updateVisible(ids: string[], visible: boolean): unknown {
    const updates: Array<{ _id: string; visible: boolean }> = [];
    for (const entry of this.store.partsList) {
      if (!ids.includes(entry._id)) continue;
      entry.visible = visible;
      for (const c of entry.children) c.visible = visible;
      // Only the top-level id is sent to the scene, although the children's records are changed as
      // well.
      updates.push({ _id: entry._id, visible });
    }
    for (const o of this.store.iconsOptions) if (ids.includes(o._modelId)) o.visible = visible;
    return this.view?.updateModels?.(updates);
  }

  /** Asks before models with supports are changed; "Confirm" removes their supports. */
  dialogSupportedByModels(ids?: string[]): Promise<boolean> {
    const store = this.store;
    const list = ids ?? store.partsList.map((e) => e._id);
    // Resolves true without asking when no listed model owns a support or strut. Only one needs to
    // own one for the question to appear, and a confirmation then covers the whole list.
    if (!this.isSupported(list)) return Promise.resolve(true);
    return askSupportClear({
      store,
      dialog: this.ctx.dialog ?? showDialog,
      t,
      g,
      confirm: async () => {
        this.ctx.supports.supportRemoveByModels(list);
        await this.ctx.step.save();
      },
      onError: (error) => this.ctx.log.error(`step/save: ${(error as Error)?.message ?? String(error)}`),
    });
  }

  // ---- exports ----------------------------------------------------------------------------

  private supportsOf(ids: string[], wholePath: boolean): SupportRecord[] {
    // The exporter asks for whole paths, as its job reads the files directly. The part library
    // asks for the short form, because it joins the shell's data to folder paths itself.
    return this.ctx.supports.supportDataConvert(
      this.store.supports.filter((s: SupportEntry) => ids.includes(s.owner)),
      wholePath,
    );
  }

  /** A job whose result (or failure) ends the returned wait. */
  private job(type: string, request: Record<string, unknown>, modelIds?: string[]): Promise<ProcessResultData> {
    return new Promise<ProcessResultData>((resolve, reject) => {
      // Three ways lead to an end: a result resolves, a reported failure rejects, and a start that
      // itself fails also rejects. Without the last, the caller would wait for a job that never
      // began.
      this.ctx.jobs.start(type, request, { modelIds, func: resolve, errorHandler: reject }).catch(reject);
    });
  }

  /** Exports models as mesh files; resolves with the job's result record, rejects when it fails. */
  async exporter(ids: string[], options: { isMerge?: boolean; fileName?: string; targetDir: string }): Promise<ProcessResultData> {
    const parts = this.store.nbProjectPartInfos.filter((p) => ids.includes(p._id));
    const models = exportModelRecords(parts);
    const entries = await this.ctx.bridge.file.readDir({ dir: options.targetDir });
    // A merged export gets one name and so one path, however many models go in. Otherwise there is
    // a name per part, in the order of the project's records and not of the ids, matching the
    // order of the parts passed on as models.
    const names = generateExportNames(options.isMerge ? [options.fileName ?? ''] : parts.map((p) => p.modelName), entries, 'stl');
    return this.job('exportModel', {
      processCode: 'EXPORT',
      models,
      supports: this.supportsOf(ids, true),
      filePaths: names.map((n) => `${options.targetDir}/${n}`),
    });
  }

  private async writeScrambled(filePath: string, value: unknown): Promise<void> {
    // Must be paired with readScrambled: the obf flag has to be the same on writing and reading
    // for the JSON text to come back.
    await this.ctx.bridge.file.write({ filePath, value: JSON.stringify(value), obf: true });
  }

  private async readScrambled<T>(filePath: string): Promise<T> {
    const { data } = await this.ctx.bridge.file.read({ filePath, obf: true });
    return JSON.parse(decoder.decode(data)) as T;
  }

  /** One part file per model; resolves with the library records, rejects when a mesh export fails. */
  async exportToPartLibrary(ids: string[], options: { exportDir: string; rename?: boolean; screenshot?: boolean }): Promise<PartLibraryRecord[]> {
    const store = this.store;
    const { file, app } = this.ctx.bridge;
    // Keeps the order of the ids and drops those without a part record, so the answer can be
    // shorter than the list.
    const parts = ids.map((id) => this.partInfo(id)).filter((p): p is PartInfo => Boolean(p));
    const exports: Array<Promise<Record<string, any>>> = [];
    for (const part of parts) {
      const pieces = part.children && part.children.length > 0 ? part.children : [part];
      for (const piece of pieces) {
        const request = { _meshId: piece._meshId, filePath: `${store.tempPath}/${part._id}`, fileType: 'nbm', compress: true, processCode: 'EXPORT' };
        // The job's answer is laid over the request, and _modelId is set last so that nothing in
        // the answer can replace it. The loop below relies on it to find each part's files.
        exports.push(this.job('exportMesh', request).then((data) => ({ ...request, ...(data.value ?? {}), _modelId: part._id })));
      }
    }
    // All mesh jobs run side by side, and one failure rejects the whole export before any part
    // file is put together.
    const exported = await Promise.all(exports);
    const appVersion = await app.version();
    const out: PartLibraryRecord[] = [];
    for (const part of parts) {
      const folder = `${store.tempPath}/${part._id}`;
      await file.mkdir({ dir: folder });
      const supports = this.supportsOf([part._id], false);
      await this.writeScrambled(`${folder}/config.tesc`, { version: PART_FILE_VERSION, type: '3d', appVersion });
      await this.writeScrambled(`${folder}/info.tesc`, deepCopy(part));
      await this.writeScrambled(`${folder}/supports.tesc`, supports);
      const shells = supports.filter((s) => s.type === 'shell').map((s) => s.data);
      // The shell files are copied into the part's folder because the zip call names its contents
      // relative to that folder.
      for (const shell of shells) await file.cp({ dir: `${store.userDataPath}/supports/${shell}`, targetDir: `${folder}/${shell}` });
      const meshFiles: string[] = [];
      for (const e of exported) {
        if (e._modelId !== part._id) continue;
        // Only the last path piece is kept, whichever separator the job used, for the same reason.
        for (const name of [e.meshName, e.convexHullName]) if (typeof name === 'string' && name) meshFiles.push(name.split(/[\\/]/).pop()!);
      }
      // A part for which no mesh file was reported gets no part file and no library record.
      if (meshFiles.length === 0) continue;
      const uuid = await app.randomUUID();
      const { zipPath } = await file.zip({ dir: folder, paths: [...meshFiles, 'config.tesc', 'info.tesc', 'supports.tesc', ...shells], zipName: uuid, suffix: PART_FILE_SUFFIX, obf: true });
      // The export folder is read again for each part, so two parts of the same name exported
      // together do not collide: the second sees the file the first has just left there.
      const name = options.rename
        ? generateExportNames([part.modelName], await file.readDir({ dir: options.exportDir }), PART_FILE_SUFFIX)[0]!
        : `${uuid}.${PART_FILE_SUFFIX}`;
      await file.mv({ oldPath: zipPath, newPath: `${options.exportDir}/${name}` });
      await file.rm({ paths: [folder], remark: 'part export' });
      let partImgUUID = '';
      if (options.screenshot) {
        // The picture is an extra. A failure is logged and the part keeps an empty partImgUUID
        // instead of losing its record.
        try {
          const picture = await this.view?.getModelScreenShot?.(part._id);
          if (picture && this.ctx.uploadPicture) partImgUUID = await this.ctx.uploadPicture(picture);
        } catch (error) {
          console.error('part picture upload failed', error);
        }
      }
      // A group's size is the sum of its children's, as its own is 0: children of 300 and 200 give
      // 500.
      const partSize = part.children && part.children.length > 0 ? part.children.reduce((n, c) => n + (Number(c.modelSize) || 0), 0) : Number(part.modelSize) || 0;
      out.push({ partName: renameExtract(part.modelName), partPath: name, partSize, partImgUUID });
    }
    return out;
  }

  // ---- imports ----------------------------------------------------------------------------

  renameByDuplicate(fileName: string): string {
    return renameByDuplicate(fileName, this.store.nbProjectPartInfos.map((p) => p.modelName));
  }

  private async isPlainZip(filePath: string): Promise<boolean> {
    try {
      const { data } = await this.ctx.bridge.file.read({ filePath });
      // A file shorter than the signature yields undefined at some position and so fails the test.
      // An unreadable file also counts as not plain, which lets the caller throw the unzip error
      // it already has.
      return ZIP_SIGNATURE.every((b, i) => data[i] === b);
    } catch {
      return false;
    }
  }

  /** Runs `fn` once the store next reports every model loaded. */
  private whenLoaded(fn: () => void): void {
    // The watcher does not run on the current value. If isLoaded is already true, fn waits until
    // it turns false and then true again, as a new import makes it do. It stops itself before
    // calling fn, so fn runs once even if it changes isLoaded.
    const stop = watch(
      () => this.store.isLoaded,
      (loaded) => {
        if (!loaded) return;
        stop();
        fn();
      },
      { flush: 'sync' },
    );
  }

  /** A part file into the project as a new part record; the caller loads it with `loader`. */
  async importFromPartLibrary(entry: PartFileEntry): Promise<PartInfo> {
    // Both values become paths below the temp folder, and the one built from _id is later deleted
    // as a folder, so this check must stay ahead of every file call.
    if (!isPlainName(entry.fileName) || !isPlainName(entry._id)) throw new Error(`PreProcess/importFromPartLibrary: Invalid fileName ${String(entry.fileName)}`);
    const store = this.store;
    const { file, app } = this.ctx.bridge;
    const copy = `${store.tempPath}/${entry.fileName}`;
    const folder = `${store.tempPath}/${entry._id}`;
    await file.cp({ dir: entry.filePath, targetDir: copy });
    try {
      await file.unzip({ filePath: copy, dir: folder, obf: true });
    } catch (error) {
      // an older part file is a plain zip with JSON members
      if (!(await this.isPlainZip(copy))) throw error;
      await file.unzip({ filePath: copy, dir: folder, obf: false });
      // Turns the JSON files into scrambled ones, so that the two reads below work the same for
      // both kinds of part file.
      await this.ctx.script.V11PartDataJsonToTesc(folder);
    }
    const info = await this.readScrambled<PartInfo>(`${folder}/info.tesc`);
    const supports = await this.readScrambled<SupportRecord[]>(`${folder}/supports.tesc`);
    // Models, children and supports all get fresh ids, so the same part file can be imported twice
    // without the records or files of one import replacing those of the other.
    const id = await app.randomUUID();
    const name = `${this.renameByDuplicate(entry.partName)} #0`;
    const modelType = info.modelType || 'nbm';
    const isGroup = Array.isArray(info.children) && info.children.length > 0;
    // Each mesh needs two files, the mesh itself and its hull. If either copy fails the import
    // rejects, and no part record has been added yet. The hull is an stl whatever the mesh type
    // is.
    const copyMesh = async (oldMeshId: string, newId: string, type: string) => {
      await file.cp({ dir: `${folder}/${oldMeshId}.${type}`, targetDir: `${store.userDataPath}/models/${newId}.${type}` });
      await file.cp({ dir: `${folder}/${oldMeshId}-hull.stl`, targetDir: `${store.userDataPath}/models/${newId}-hull.stl` });
    };
    let children: PartInfo[] = [];
    if (isGroup) {
      for (const child of info.children) {
        const childId = await app.randomUUID();
        const type = child.modelType || modelType;
        await copyMesh(child._meshId, childId, type);
        // The new ids are set after the spread so that they win over the stored ones. The mesh
        // takes the same id as its child, matching the file name copyMesh has just written.
        children.push({ ...child, _id: childId, _meshId: childId, modelType: type, children: [] });
      }
    } else {
      await copyMesh(info._meshId, id, modelType);
      children = [];
    }
    const records: SupportRecord[] = [];
    for (const s of Array.isArray(supports) ? supports : []) {
      const sid = await app.randomUUID();
      let data = s.data;
      if (s.type === 'shell') {
        // The shell's file is renamed after the new support id, and data must follow, since it is
        // the name by which the file is found later.
        await file.cp({ dir: `${folder}/${s.data}`, targetDir: `${store.userDataPath}/supports/${sid}.stl` });
        data = `${sid}.stl`;
      }
      // All supports go to the new top-level id, so those of a group belong to the group and not
      // to one of its children.
      records.push({ ...s, _id: sid, owner: id, data });
    }
    // The wait is set up before this method returns, and so before the caller can run loader; set
    // up later, it could miss the moment the model is loaded. The supports are held back until
    // then.
    if (records.length > 0) this.whenLoaded(() => this.ctx.supports.supportLoader(records));
    // A group has no mesh or size of its own, while a single model's mesh id equals its part id.
    // The matrix comes from the part file, so the model returns to the place it was exported from.
    const record = this.init({
      _id: id,
      _meshId: isGroup ? '' : id,
      modelName: name,
      modelPath: `${id}.${modelType}`,
      modelSize: isGroup ? 0 : Number(entry.partSize ?? 0),
      modelType,
      matrix: info.matrix,
      children,
    });
    await file.rm({ paths: [folder], remark: 'part import' });
    return record;
  }
}

/** The older part file's JSON members as scrambled members, the JSON files removed. */
export async function convertOlderPartFile(bridge: Pick<Bridge, 'file'>, folder: string): Promise<void> {
  for (const name of ['config', 'info', 'supports']) {
    const source = `${folder}/${name}.json`;
    const { data } = await bridge.file.read({ filePath: source });
    const text = decoder.decode(data);
    // The parsed value is not used; the call is there to throw on broken JSON before that text is
    // written as a scrambled file.
    JSON.parse(text);
    await bridge.file.write({ filePath: `${folder}/${name}.tesc`, value: text, obf: true });
  }
  // The JSON files are removed only after all three have been written, so a failure along the way
  // leaves the sources in the folder.
  await bridge.file.rm({ paths: ['config', 'info', 'supports'].map((n) => `${folder}/${n}.json`), remark: 'older part file' });
}


