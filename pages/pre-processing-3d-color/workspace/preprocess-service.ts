// The colour editor's compute jobs that change models: straighten, split and recombine,
// copies (single, grid, mirror), layout over the plates and wrap supports. Each job waits in
// the store's process queue; its continuation applies the result to store, scene and steps.
import { nextTick, toRaw } from 'vue';
import type { StepStatus } from '../../common/step-runner.js';
import type { ComputePayload } from '../../common/bridge.js';
import { generateCopyNames } from '../../common/editor/part-names.js';
import type { StoredSupport } from '../../common/editor/stored-supports.js';
import { markPartsChanged, putStoreMeshes, type ColorPartInfo, type ColorPartListEntry, type ColorSupportRecord, type ColorWorkspaceState, type MeshRecord, type ProcessQueueEntry } from '../stores/workspace.js';
import { transformRecordToMatrix } from '../toolkit/scene/object-keys.js';
import type { ColorPartService } from './part-service.js';
import { matrixToTransform } from './part-transform.js';
import { supportDataConvert, type ProjectLog } from './project-service.js';
import { clone, copyPlain, computeGridCopyCells, findPlatformInfo, jitterCopyPosition, messageOf, processContext, projectIdOf, type GridCell } from './preprocess-helpers.js';
import { isPlainFileName } from '../../common/project-archive.js';
import type { PlatformInfo } from '../stores/workspace.js';

/**
 * A missing size is allowed: the copy methods then reckon with a box of 0 by 0 by 0, and
 * modelBoxSize answers null.
 */
type Box = { x: number; y: number; z: number } | null | undefined;

/**
 * The methods marked optional are called with `?.`, so a scene without them still works and just
 * skips that effect. Without hasSupports, copy leaves the supports of the source uncopied.
 */
export interface PreprocessScene {
  getSingleModelBox3Size(id: string): Promise<Box> | Box;
  calculateZ(id: string): Promise<number> | number;
  addSupports(records: ColorSupportRecord[]): Promise<{ createdSupportIds?: string[]; skippedSupportIds?: string[] }>;
  deleteSupportsByOwnerIds?(owners: string[]): unknown;
  hasSupports?(id: string | string[]): boolean;
  setCopyPreview(payload: { enable: boolean; _id: string; matrices: number[][] }): Promise<{ success?: boolean }> | { success?: boolean };
  clearCopyPreview(): unknown;
  initializeSplitPreview?(): unknown;
  clearSplitPreview?(): unknown;
}

/**
 * A plate is added by its slot index but removed or selected by its id; place turns one into the
 * other through platformList.
 */
export interface PreprocessPlatforms {
  adder(index: number): Promise<unknown>;
  remove(id: string): Promise<unknown>;
  select(id?: string): unknown;
  check(ids?: string[]): unknown;
}

export interface ColorPreprocessContext {
  store: ColorWorkspaceState;
  report(stepId: string, status: StepStatus): unknown;
  randomUUID(): Promise<string>;
  /**
   * The methods added after the Pick may be absent. Without updateMesh, repair and mark only set
   * the part back to "loaded" and its old mesh stays.
   */
  part: Pick<ColorPartService, 'init' | 'loader' | 'remove' | 'clearMeshes' | 'updateTransform' | 'updateMatrix' | 'updateStatus' | 'findByPartId' | 'startJob'> & {
    updateMesh?(id: string, records: Array<MeshRecord & { _modelId?: string }>): Promise<void>;
    isOverlap?(ids?: string[]): unknown;
    resetOverlap?(): unknown;
    updateSelected?(ids: string[], selected: boolean): unknown;
  };
  scene: PreprocessScene;
  platform: PreprocessPlatforms;
  step: { save(): Promise<unknown> };
  paramsApi: { support(body: Record<string, unknown>): Promise<{ data?: Record<string, any> }> };
  loading: { close(): void };
  log: ProjectLog;
  /** After the next screen update; vue's by default. */
  afterRender?: () => Promise<void>;
  random?: () => number;
}

/**
 * One loose piece of a split part. `_modelId` is the part that was split, `_meshId` the piece's
 * own mesh, and `isSelected` decides in splitHandler whether it becomes a part or is recombined.
 */
export interface SplitShellOption {
  _modelId: string;
  _meshId: string;
  bboxSize?: unknown;
  xSize?: number;
  ySize?: number;
  zSize?: number;
  matrixArray: number[];
  attr?: Record<string, any>;
  opacity: number;
  isSelected: boolean;
}

/**
 * `value` counts the cells along an axis, the source's own cell included: 2 by 3 by 1 means six
 * cells and so five copies.
 */
export interface GridOptions {
  x: { value: number; spaceBetween: number };
  y: { value: number; spaceBetween: number };
  z: { value: number; spaceBetween: number };
}

/**
 * Parts and supports go to the layout together, and the result names new matrices by their ids. Of
 * `params`, place itself reads needAdditionalPlatform and multyPlatformPlace.
 */
export interface PlaceRequest {
  models: Array<{ _id: string; _meshId: string; matrix: number[] }>;
  supports: StoredSupport[];
  params: Record<string, any>;
}

/**
 * Code 0 says the job was handed out, not that its result is in. Code 1 carries the message of a
 * failed hand-over, which straighten and copyByMirror answer instead of rejecting; a wrong id
 * still throws.
 */
type SendAnswer<T> = { code: 0 | 1; data: T; message: string };
type JobEntry = Omit<ProcessQueueEntry, '_stepId'>;
/** A job failure may name the parts it concerns. */
export type JobError = Error & { modelIds?: string[] };

/**
 * The part of a shell that belongs in the mesh store. Its sizes and matrix are left out, because
 * split keeps those in the shell's option record.
 */
const MESH_FIELDS = ['_id', 'attr', 'mesh', 'convexHull', 'bvh', 'colors', 'normals', 'texture', 'uv', 'uvOrient'] as const;
/**
 * A field the shell lacks still becomes a key, with the value undefined.
 */
const meshRecordOf = (shell: Record<string, unknown>): MeshRecord => Object.fromEntries(MESH_FIELDS.map((f) => [f, shell[f]])) as MeshRecord;
/**
 * Elements 12, 13 and 14 of the flat 16-number matrix hold X, Y and Z; a missing matrix or element
 * counts as 0.
 */
const translationOf = (m: number[] | undefined) => [m?.[12] ?? 0, m?.[13] ?? 0, m?.[14] ?? 0];

export class ColorPreprocessService {
  constructor(private readonly ctx: ColorPreprocessContext) {}

  private get store() {
    return this.ctx.store;
  }

  private afterRender(): Promise<void> {
    return (this.ctx.afterRender ?? nextTick)();
  }

  /**
   * Answers the store's own record, not a copy, so writing to it changes the project. Methods that
   * need a changed variant clone it first; copyByMirror's continuation writes to it on purpose.
   */
  private partInfo(id: string): ColorPartInfo | undefined {
    return this.store.nbProjectPartInfos.find((p) => p._id === id);
  }

  /** Hands the job out through the part service's runner; its continuation waits under the step id. */
  private send(type: string, payload: Record<string, unknown>, entry: JobEntry): Promise<string> {
    // The promise gives the step id. The continuations read that id from the constant it is
    // assigned to, so it has to resolve before a continuation reads it; earlier, the constant is
    // not yet initialised and reading it throws.
    return this.ctx.part.startJob(type, payload as ComputePayload, entry);
  }

  /**
   * Nobody waits for this report, and a rejected one is swallowed, so a failed time record cannot
   * spoil a result that is already applied.
   */
  private succeed(stepId: string): void {
    void Promise.resolve(this.ctx.report(stepId, 'succeed')).catch(() => undefined);
  }

  async straighten(id: string, options: Record<string, unknown> = {}): Promise<SendAnswer<Record<string, unknown>>> {
    const part = this.partInfo(id);
    if (!part) throw new Error('PreProcess/straighten: Invalid _modelId');
    // The options come after the part's fields and may replace them, for instance with another
    // matrix, while processCode comes last and cannot be replaced. A missing or null
    // bjdParseSegment is sent as false.
    const payload = { _id: part._id, _meshId: part._meshId, matrix: part.matrix, ...options, bjdParseSegment: options.bjdParseSegment ?? false, processCode: 'STRAIGHTEN' };
    try {
      const stepId: string = await this.send('straighten', payload, {
        modelIds: [id],
        func: async (data: { value?: { matrix?: number[] } }) => {
          const matrix = data?.value?.matrix;
          // A result without a matrix moves nothing, but the steps below still run, so the part
          // leaves its waiting state either way.
          if (Array.isArray(matrix)) await this.ctx.part.updateTransform([{ _id: id, matrix }], { animate: true });
          await this.ctx.part.updateMatrix([id]);
          await this.afterRender();
          await this.ctx.part.updateStatus([id], 'loaded');
          await this.ctx.step.save();
          // The overlap test is started and not waited for, whereas the plate check below has to
          // finish before success is reported.
          void this.ctx.part.isOverlap?.([id]);
          await this.ctx.platform.check([id]);
          this.succeed(stepId);
          this.ctx.log.info('Straighten', { _id: id, matrix, options });
        },
      });
      return { code: 0, data: {}, message: 'success' };
    } catch (error) {
      // callers only catch rejections: the part must not stay "pending"
      await this.ctx.part.updateStatus([id], 'error');
      return { code: 1, data: options, message: messageOf(error) };
    }
  }

  /** Mesh check only: the counts go to the repair results and the model shows its repair icon. */
  async repairParse(id: string): Promise<true> {
    const part = this.partInfo(id);
    if (!part) throw new Error('PreProcess/repairParse: Invalid _modelId');
    // There is no catch here as in straighten: when the job cannot be handed out, the rejection
    // goes to the caller.
    const stepId: string = await this.send('repairParse', { _id: part._id, _meshId: part._meshId, matrix: part.matrix, processCode: 'REPAIR_PARSE' }, {
      modelIds: [id],
      func: async (data: { value?: unknown }) => {
        // The counts are stored before the status turns to "repair", so whatever reacts to the
        // status already finds them. A second check of the same part adds another entry and does
        // not replace the first.
        this.store.repairResult.push({ _modelId: id, value: data?.value });
        await this.ctx.part.updateStatus([id], 'repair');
        this.ctx.loading.close();
        this.succeed(stepId);
      },
    });
    return true;
  }

  /** The repaired mesh takes the model's place; with `collect` the counts still to repair are kept for its dialog. */
  async repair(id: string, options: Record<string, unknown> = {}, collect = false): Promise<true> {
    const part = this.partInfo(id);
    if (!part) throw new Error('PreProcess/repair: Invalid _modelId');
    // Here the options come first, the reverse of straighten, so they cannot change which part,
    // mesh or matrix is repaired.
    const payload = { ...options, _id: part._id, _meshId: part._meshId, matrix: part.matrix, modelType: part.modelType, processCode: 'REPAIR' };
    const stepId: string = await this.send('repair', payload, {
      modelIds: [id],
      func: async (data: { value?: { needRepaired?: unknown; data?: MeshRecord & { _modelId?: string } } }) => {
        const value = data?.value ?? {};
        if (collect) {
          this.store.repairResult.push({ _modelId: id, value: value.needRepaired });
          // Queued under the part's id before updateMesh is called, so the switch to
          // "repair_result" is already waiting when the new mesh goes in.
          this.store.loadedQueue.push({ name: id, func: () => this.ctx.part.updateStatus([id], 'repair_result') });
        }
        // With no mesh in the answer there is nothing to swap, and the part must still be released
        // to "loaded".
        if (value.data && this.ctx.part.updateMesh) await this.ctx.part.updateMesh(id, [value.data]);
        else await this.ctx.part.updateStatus([id], 'loaded');
        await this.ctx.part.clearMeshes();
        await this.ctx.step.save();
        this.succeed(stepId);
      },
    });
    return true;
  }

  /** A label cut into or raised from the model: its new mesh takes the model's place, then it is selected again. */
  async mark(id: string, request: Record<string, unknown>): Promise<true> {
    const part = this.partInfo(id);
    if (!part) throw new Error('PreProcess/mark: Invalid PartId');
    // The request may replace the part's fields above it, but not the project id or the process
    // code, which follow it. The children go along with their own meshes and matrices.
    const payload = {
      _id: part._id,
      _meshId: part._meshId,
      matrix: part.matrix,
      children: part.children.map((c) => ({ _id: c._id, _meshId: c._meshId, matrix: c.matrix })),
      ...request,
      _projectId: projectIdOf(this.store),
      processCode: 'SET_TAG',
    };
    const stepId: string = await this.send('mark', payload, {
      modelIds: [id],
      func: async (data: { value?: unknown }) => {
        const value = data?.value;
        // The result may be a list or a single mesh: a list is kept, one mesh becomes a list of
        // one, and nothing becomes an empty list.
        const records = (Array.isArray(value) ? value : value ? [value] : []) as Array<MeshRecord & { _modelId?: string }>;
        if (this.ctx.part.updateMesh) await this.ctx.part.updateMesh(id, records);
        else await this.ctx.part.updateStatus([id], 'loaded');
        await this.ctx.part.clearMeshes();
        await this.ctx.step.save();
        this.succeed(stepId);
      },
    });
    // Queued only after the job was handed out: when send rejects, this line is not reached and no
    // stray selection is left waiting.
    this.store.loadedQueue.push({ name: id, func: () => this.ctx.part.updateSelected?.([id], true) });
    return true;
  }

  /**
   * Only finds the shells. The part itself stays as it is until splitHandler gets the user's
   * choice; until then the shells live in splitDefaultModeOptions and their meshes in the mesh
   * store.
   */
  async split(id: string): Promise<true> {
    const part = this.partInfo(id);
    if (!part) throw new Error('PreProcess/split: Invalid _modelId');
    const payload = { _id: part._id, _meshId: part._meshId, matrix: part.matrix, modelType: part.modelType, processCode: 'MODEL_SPLIT' };
    const stepId: string = await this.send('split', payload, {
      func: async (data: { value?: Array<Record<string, any>> }) => {
        // Anything but a list counts as no shells, and the part still turns to "split_result".
        for (const shell of Array.isArray(data?.value) ? data.value : []) {
          // No part uses these meshes yet. splitOptionRemove later drops the ones that still have
          // no user.
          putStoreMeshes(this.store, [meshRecordOf(shell)]);
          this.store.splitDefaultModeOptions.push({
            _modelId: id,
            _meshId: shell._id,
            bboxSize: shell.bboxSize,
            xSize: shell.xSize,
            ySize: shell.ySize,
            zSize: shell.zSize,
            matrixArray: shell.matrixArray,
            attr: shell.attr,
            opacity: this.store.opacity,
            isSelected: false,
          } satisfies SplitShellOption);
        }
        await this.ctx.part.updateStatus([id], 'split_result');
        this.succeed(stepId);
      },
    });
    return true;
  }

  /** Keeps the chosen shells as parts of their own and recombines the rest into one. */
  async splitHandler(id: string, shells: SplitShellOption[]): Promise<void> {
    // Both records are needed: the list entry gives file name and type, the project record the
    // settings that the new parts take over. If either is gone, nothing is touched.
    const entry = this.ctx.part.findByPartId(id);
    const info = this.partInfo(id);
    if (!entry || !info) return;
    // Copied before the part is removed below, because the combine continuation still needs these
    // settings long after the record has left the store.
    const source = clone(info);
    await this.ctx.part.remove([id]);
    await this.ctx.part.clearMeshes();
    // a single shell left over is not recombined
    const unselected = shells.filter((s) => !s.isSelected);
    // With shells A, B and C and only A selected, A is kept and B and C are recombined. With A and
    // B selected, C would be alone, so all three are kept and `rest` is empty.
    const keep = unselected.length === 1 ? shells : shells.filter((s) => s.isSelected);
    const rest = unselected.length === 1 ? [] : unselected;
    const base = String(entry.fileName ?? '').split('@')[0]!.trim();
    const n = 1 + this.store.nbProjectPartInfos.filter((p) => p.modelName.includes(base)).length;
    const kept: ColorPartInfo[] = [];
    for (const [k, shell] of keep.entries()) {
      kept.push(
        this.ctx.part.init({
          _id: await this.ctx.randomUUID(),
          _meshId: shell._meshId,
          modelName: `${base} @${n + k}`,
          modelSize: Number(shell.attr?.volume ?? 0),
          modelType: entry.fileType || 'stl',
          matrix: [...shell.matrixArray],
          inkType: source.inkType,
        }),
      );
    }
    if (kept.length > 0) await this.ctx.part.loader(kept);
    if (rest.length > 0) {
      // The shells to combine are not parts, so each one's mesh id also serves as its model id in
      // the job.
      const stepId: string = await this.send(
        'combine',
        {
          models: rest.map((s) => ({ _id: s._meshId, _meshId: s._meshId, matrix: s.matrixArray })),
          processCode: 'MODEL_COMBINE',
          modelType: 'nbm',
          compress: String(this.store.nbProject.storageType ?? '') === '1',
        },
        {
          func: async (data: { value?: { newMesh?: MeshRecord; matrixArray?: number[] } }) => {
            const newMesh = data?.value?.newMesh;
            if (!newMesh) return;
            // The recombined part takes over the source's settings, while identity, name, size and
            // matrix are set anew. The new mesh's id serves as part id too, and without a matrix
            // in the result the source's is used.
            const record: ColorPartInfo = {
              ...clone(source),
              _id: newMesh._id,
              _meshId: newMesh._id,
              modelName: `${base} @0`,
              modelSize: Number(newMesh.attr?.volume ?? 0),
              matrix: [...(data.value?.matrixArray ?? source.matrix)],
            };
            // Record and mesh both go into the store before the loader runs, since the loader is
            // handed the record alone and not the mesh.
            this.store.nbProjectPartInfos.push(record);
            putStoreMeshes(this.store, [newMesh]);
            await this.ctx.part.loader([record]);
            await this.ctx.step.save();
            this.succeed(stepId);
            this.ctx.loading.close();
          },
        },
      );
    } else {
      // With nothing to recombine the work ends here. In the other branch the job's continuation
      // saves and closes the loading display once the new mesh is in.
      await this.ctx.step.save();
      this.ctx.loading.close();
    }
    // Has to come after the kept parts are loaded and the combine job is handed out, because it
    // drops every shell mesh that no part in the project list uses.
    this.splitOptionRemove(id);
  }

  /** Copies without a compute job: one copy nudged aside, or a grid of copies. */
  async copy(id: string, options: { gridCopy?: boolean; gridType?: number; gridOptions?: GridOptions | null } = {}): Promise<void> {
    const entry = this.ctx.part.findByPartId(id);
    const info = this.partInfo(id);
    if (!entry || !info) throw new Error('PreProcess/copy: Invalid PartId');
    const names = () => this.store.nbProjectPartInfos.map((p) => p.modelName);
    // The members need fresh ids as well as the part: a layout result is looked up by id, so a
    // shared id would move source and copy together.
    const renew = async (record: ColorPartInfo) => {
      record._id = await this.ctx.randomUUID();
      for (const c of record.children) c._id = await this.ctx.randomUUID();
      return record;
    };
    const first = await renew(clone(info));
    first.modelName = generateCopyNames(info.modelName, names(), 1, 0)[0]!;
    // For a grid this nudge has no lasting effect, as moveTo below measures from wherever the copy
    // stands now.
    jitterCopyPosition(first, this.ctx.random);
    const copies = [first];
    // With gridCopy set but no grid options, the call falls back to the single nudged copy.
    const grid = options.gridCopy ? options.gridOptions : null;
    if (grid) {
      const box = (await this.ctx.scene.getSingleModelBox3Size(id)) ?? { x: 0, y: 0, z: 0 };
      const [px, py, pz] = translationOf(info.matrix);
      // The first cell is where the source stands, so it is cut off and cells[0] is the place of
      // the first copy.
      const cells = computeGridCopyCells(options.gridType ?? 1, px!, py!, pz!, box.x, box.y, box.z, grid.x.spaceBetween, grid.y.spaceBetween, grid.z.spaceBetween, grid.x.value, grid.y.value, grid.z.value).slice(1);
      // Thrown before anything is written to the store, so a grid of one cell leaves the project
      // unchanged.
      if (cells.length === 0) throw new Error('PreProcess/copy: a grid needs two cells or more');
      // Moves by the difference, so members keep their place within the part. With the part at X
      // 112, a member at 120 and the target at 150, both move by 38, to 150 and 158.
      const moveTo = (record: ColorPartInfo, target: number[]) => {
        const d = [0, 1, 2].map((i) => target[i]! - (record.matrix[12 + i] ?? 0));
        for (const r of [record, ...record.children]) for (const i of [0, 1, 2]) r.matrix[12 + i] = (r.matrix[12 + i] ?? 0) + d[i]!;
      };
      moveTo(first, cells[0]!.start);
      // Two cells are already served, by the source and by the first copy. A 2 by 2 by 1 grid
      // leaves two further copies, which take cells[1] and cells[2]; a grid of two cells leaves
      // none.
      const further = grid.x.value * grid.y.value * grid.z.value - 2;
      const furtherNames = further > 0 ? generateCopyNames(first.modelName, names(), further, 1) : [];
      // the ids are asked all at once: one after another, a grid of a thousand waits a thousand round trips
      const ids = await Promise.all(Array.from({ length: further * (1 + first.children.length) }, () => this.ctx.randomUUID()));
      // Runs through the ids in step with the copies: one for the part, then one for each member.
      // Three further copies with two members each use up nine.
      let at = 0;
      for (let i = 0; i < further; i++) {
        // Copied from the first copy, not the source, so it starts in that copy's cell and moveTo
        // works out the way from there.
        const next = copyPlain(first);
        next._id = ids[at++]!;
        for (const c of next.children) c._id = ids[at++]!;
        next.modelName = furtherNames[i]!;
        moveTo(next, cells[i + 1]!.start);
        copies.push(next);
      }
    }
    // one write of the list: a push goes through the list's proxy once per record
    this.store.nbProjectPartInfos = [...toRaw(this.store.nbProjectPartInfos), ...copies];
    await this.ctx.part.loader(copies);
    if (this.ctx.scene.hasSupports?.([id])) {
      // The filter gives a separate list, so the supports pushed inside the loop do not lengthen
      // the loop itself.
      const owned = this.store.supports.filter((s) => s.owner === id);
      for (const copy of copies) {
        for (const support of owned) {
          // The support takes X and Y from its copy and stands at Z 0; rotation, scale and data
          // stay those of the original. It needs its own id, and the copy as owner so that it is
          // removed with it.
          const record: ColorSupportRecord = { ...clone(support), _id: await this.ctx.randomUUID(), owner: copy._id, position: [copy.matrix[12] ?? 0, copy.matrix[13] ?? 0, 0] };
          this.store.supports.push(record);
          await this.ctx.scene.addSupports([record]);
        }
      }
    }
    // This is the source's status, in case the caller had made it wait during the copying.
    await this.ctx.part.updateStatus([id], 'loaded');
    await this.ctx.step.save();
    this.ctx.scene.clearCopyPreview();
  }

  /** Ghost copies where a grid copy would put them; answers their matrices. */
  async copyGridPreview(id: string, gridType: number, grid: GridOptions): Promise<number[][] | undefined> {
    const info = this.partInfo(id);
    if (!info) return undefined;
    const box = (await this.ctx.scene.getSingleModelBox3Size(id)) ?? { x: 0, y: 0, z: 0 };
    const [px, py, pz] = translationOf(info.matrix);
    const cells = computeGridCopyCells(gridType, px!, py!, pz!, box.x, box.y, box.z, grid.x.spaceBetween, grid.y.spaceBetween, grid.z.spaceBetween, grid.x.value, grid.y.value, grid.z.value).slice(1);
    // The first twelve numbers keep rotation and scale, and only the translation is new. A 3 by 2
    // by 1 grid gives five matrices. Math.max matters when a count is 0: slice(0, -1) would cut
    // just the last cell and show the rest.
    const matrices = cells.slice(0, Math.max(0, grid.x.value * grid.y.value * grid.z.value - 1)).map((c) => [...info.matrix.slice(0, 12), c.start[0], c.start[1], c.start[2], 1]);
    // Stored before the scene is asked, so the chosen grid is remembered even if the scene then
    // refuses the preview. The grid is cloned so that later edits to the caller's object do not
    // reach the store.
    Object.assign(this.store.copyGridPreviewOptions, { _modelId: id, gridType, gridOptions: clone(grid), matrices });
    if (matrices.length === 0) {
      this.ctx.scene.clearCopyPreview();
      return matrices;
    }
    const answer = await this.ctx.scene.setCopyPreview({ enable: true, _id: id, matrices });
    // Only an explicit false is a refusal; an answer without `success` counts as shown.
    if (answer?.success === false) {
      this.ctx.scene.clearCopyPreview();
      return [];
    }
    return matrices;
  }

  async copyByMirror(id: string, keepSource: boolean, options: { axis: number; supports?: StoredSupport[] } | null): Promise<SendAnswer<ColorPartInfo | undefined>> {
    if (!options || Object.keys(options).length === 0) throw new Error('PreProcess/copyByMirror: Invalid Options');
    const source = this.partInfo(id);
    if (!source) throw new Error('PreProcess/copyByMirror: Invalid _modelId');
    const copy = clone(source);
    copy._id = await this.ctx.randomUUID();
    copy.modelName = generateCopyNames(source.modelName, this.store.nbProjectPartInfos.map((p) => p.modelName), 1, 0, { mirrorCopy: true, mirrorAxis: options.axis })[0]!;
    // The record joins the project before the job is sent, because the continuation finds it there
    // by its id. Until the result arrives it still points to the source's mesh.
    this.store.nbProjectPartInfos.push(copy);
    const payload = {
      _id: source._id,
      _meshId: source._meshId,
      matrix: source.matrix,
      children: source.children.map((c) => ({ _id: c._id, _meshId: c._meshId, matrix: c.matrix })),
      ...options,
      processCode: 'MODEL_COPY',
    };
    try {
      const stepId: string = await this.send('copy', payload, {
        func: async (data: { value?: { mesh?: MeshRecord; supports?: StoredSupport[] } }) => {
          const mesh = data?.value?.mesh;
          const record = this.partInfo(copy._id);
          const sourceEntry = this.ctx.part.findByPartId(id);
          // Both parts are looked up afresh when the result comes, as either may have been removed
          // while the job waited.
          if (!mesh || !record || !sourceEntry) return;
          const z = await Promise.resolve(this.ctx.scene.calculateZ(id)).catch(() => undefined);
          // How far the source's Z lies above what calculateZ answers. With a source Z of 35 and
          // an answer of 30 the lift is 5, and a mirrored mesh 60 high gets Z 60 / 2 + 5 = 35. A
          // rejected or non-finite answer means no lift.
          const lift = typeof z === 'number' && Number.isFinite(z) ? (sourceEntry.matrix[14] ?? 0) - z : 0;
          const height = Number(mesh.attr?.height ?? 0);
          // Rotation and scale are neutral: the copy stands on the source's X and Y, but the
          // source's own rotation and scale are not applied to the new mesh.
          let matrix = transformRecordToMatrix({ position: [sourceEntry.matrix[12] ?? 0, sourceEntry.matrix[13] ?? 0, height / 2 + lift], rotation: [0, 0, 0], scale: [1, 1, 1] });
          record._meshId = mesh._id;
          putStoreMeshes(this.store, [mesh]);
          // When the source stays, the copy is nudged aside so that the two do not coincide;
          // otherwise it takes the source's X and Y exactly.
          if (keepSource) matrix = jitterCopyPosition({ matrix: [...matrix] }, this.ctx.random).matrix;
          record.matrix = [...matrix];
          await this.ctx.part.loader([record]);
          // The supports follow the copy to its final X and Y, so this must come after the nudge.
          // Each keeps the Z from its own result matrix, or 0 without one.
          const supports = (Array.isArray(data.value?.supports) ? data.value!.supports : []).map((s) => ({
            ...s,
            owner: record._id,
            matrix: transformRecordToMatrix({ position: [matrix[12] ?? 0, matrix[13] ?? 0, s.matrix?.[14] ?? 0], rotation: [0, 0, 0], scale: [1, 1, 1] }),
          }));
          if (supports.length > 0) await this.supportLoader(supports);
          await this.ctx.part.updateStatus([id], 'loaded');
          this.succeed(stepId);
        },
      });
      return { code: 0, data: copy, message: 'success' };
    } catch (error) {
      // the copy never gets a mesh: its record goes, and the source does not stay "pending"
      this.store.nbProjectPartInfos = this.store.nbProjectPartInfos.filter((p) => p._id !== copy._id);
      await this.ctx.part.updateStatus([id], 'error');
      return { code: 1, data: copy, message: messageOf(error) };
    }
  }

  /** Automatic layout over the plates: plates come and go as the result lists them. */
  async place(request: PlaceRequest): Promise<true> {
    const modelIds = request.models.map((m) => m._id);
    const params = request.params ?? {};
    // Later entries win: the request over the general context, and the process code over both. The
    // clone fixes the matrices as they are when the job is sent.
    const payload = { ...processContext(this.store, 'PLACE'), ...clone(request), processCode: 'PLACE' };
    const stepId: string = await this.send('place', payload, {
      modelIds,
      errorHandler: (error: JobError) => {
        // the failure marks what it names; the others the caller made "pending" go back
        const named = new Set(error.modelIds ?? []);
        // An error that names no part leaves the statuses to whoever handles the failure. If a, b
        // and c were sent and the error names b, then a and c go back to "loaded" below.
        if (named.size === 0) return;
        const others = modelIds.filter((id) => !named.has(id));
        if (others.length > 0) void this.ctx.part.updateStatus(others, 'loaded');
      },
      func: async (data: { value?: { platforms?: number[]; matrices?: Record<string, number[]> } }) => {
        const platforms = Array.isArray(data?.value?.platforms) ? data.value!.platforms : [];
        const matrices = data?.value?.matrices ?? {};
        if (params.needAdditionalPlatform && platforms.length > 0) {
          // The slot index is the plate number in the result. With plates 0 and 1 present and a
          // result of 0 and 2, slot 2 is added, and plate 1 goes only if multyPlatformPlace is set
          // and it is not locked. Slots are read by index after each removal, so the other plates
          // must keep their index.
          for (let i = 0; i < 9; i++) {
            const slot = this.store.platformList[i];
            if (platforms.includes(i) && !slot) await this.ctx.platform.adder(i);
            else if (params.multyPlatformPlace && !platforms.includes(i) && slot && !slot.locked) await this.ctx.platform.remove(slot._id);
          }
          if (params.multyPlatformPlace) await this.ctx.platform.select();
        }
        // A part or member that the result does not list keeps its matrix. Each record gets its
        // own array, so the project record and the list entry do not share one.
        const apply = (r: { _id: string; matrix: number[]; children: Array<{ _id: string; matrix: number[] }> }) => {
          for (const x of [r, ...r.children]) if (Array.isArray(matrices[x._id])) x.matrix = [...matrices[x._id]!];
        };
        // The same part has a project record and a list entry. Both must get the matrix, or the
        // saved project and the shown list would differ.
        for (const p of this.store.nbProjectPartInfos) apply(p);
        for (const e of this.store.partsList) apply(e);
        markPartsChanged(this.store);
        await this.ctx.part.updateTransform(this.store.partsList.map((e) => ({ _id: e._id, matrix: e.matrix })), { animate: true });
        // A support keeps position, rotation and scale as separate fields, not a matrix, so its
        // result is taken apart first. Supports the result does not list stay put.
        for (const s of this.store.supports) {
          const m = matrices[s._id];
          if (!Array.isArray(m)) continue;
          Object.assign(s, matrixToTransform(m));
        }
        await this.afterRender();
        // This covers the whole list, not just the parts in the request.
        await this.ctx.part.updateStatus(this.store.partsList.map((e) => e._id), 'loaded');
        await this.ctx.step.save();
        this.ctx.part.resetOverlap?.();
        await this.ctx.platform.check(this.store.partsList.map((e) => e._id));
        this.succeed(stepId);
      },
    });
    return true;
  }

  /** Wrap supports of one part, with the cloud's recommended parameters over the panel's. */
  async support(id: string, localParams: Record<string, any>, remoteParams: Record<string, any>): Promise<true | undefined> {
    const s = this.store;
    const p = s.nbProject;
    // Text that is not a number becomes 0. Only a height above 0 asks for a base: "0.8" does,
    // "abc" and a missing value do not.
    const baseHeight = Number(remoteParams.wrapSupportBaseHeight ?? 0) || 0;
    // Asked before any job is sent, so if this request fails the whole call rejects and no job is
    // queued.
    const answer = await this.ctx.paramsApi.support({
      processCode: 'ADD_SUPPORT',
      projectId: projectIdOf(s),
      configPath: s.assetsPath,
      logPath: s.logPath,
      rootPath: s.userDataPath,
      appTypeCode: p.appTypeCode,
      flatbedCode: p.flatbedCode,
      inksCode: p.inksCode,
      nozzleCode: p.nozzleCode,
      deviceTypeName: p.deviceTypeName,
      xdpi: 720,
      ydpi: 1200,
      supportType: '1',
      addBase: baseHeight > 0,
      enhance: remoteParams.wrapSupportEnhance,
      wrapSupportOffset: remoteParams.wrapSupportOffset,
    });
    // Where both have a value, the answer's wins; without data the panel's values go out as they
    // are. localParams travels separately and is not merged.
    const packageParams = { ...remoteParams, ...(answer?.data ?? {}) };
    // Looked up only after the request, so the job gets the part's matrix as it is now, and a part
    // deleted in the meantime ends the call quietly.
    const entry = this.ctx.part.findByPartId(id);
    if (!entry) return undefined;
    const model = { _id: entry._id, _meshId: entry._meshId, matrix: entry.matrix, children: entry.children.map((c) => ({ _id: c._id, _meshId: c._meshId, matrix: c.matrix })) };
    const stepId: string = await this.send('support', { model, localParams, packageParams, processCode: 'ADD_SUPPORT' }, {
      modelIds: [id],
      func: async (data: { value?: { models?: Array<{ _id: string; matrix: number[] }>; supports?: Array<StoredSupport> } }) => {
        const models = Array.isArray(data?.value?.models) ? data.value!.models : [];
        const results = Array.isArray(data?.value?.supports) ? data.value!.supports : [];
        // The job may have moved the part, so it is put in its new place, without animation,
        // before its supports are drawn.
        if (models.length > 0) await this.ctx.part.updateTransform(models.map((m) => ({ _id: m._id, matrix: m.matrix })), { animate: false });
        const records = results.map((r) => this.supportRecord(r));
        // With no supports nothing will be drawn that could release the part, so it is released
        // here. Otherwise supportsDrawn does it once the supports are in.
        if (records.length === 0) await this.ctx.part.updateStatus([id], 'loaded');
        else await this.addSupportRecords(id, stepId, records);
        this.ctx.log.info(`Support generated: ${stepId}`, {
          models: models.map((m) => ({ _id: m._id, position: Array.isArray(m.matrix) ? translationOf(m.matrix) : [0, 0, 0] })),
          supports: results.map((r) => ({ _id: r._id, owner: r.owner, position: translationOf(r.matrix) })),
        });
        await this.afterRender();
        void this.ctx.part.isOverlap?.([id]);
        this.succeed(stepId);
      },
    });
    return true;
  }

  private supportRecord(stored: StoredSupport): ColorSupportRecord {
    // A matrix that is missing or does not have 16 numbers is replaced by the identity, which puts
    // the support at the origin, unrotated and at scale 1.
    const { position, rotation, scale } = matrixToTransform(Array.isArray(stored.matrix) && stored.matrix.length === 16 ? stored.matrix : [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1]);
    // The record starts as "loading"; supportsDrawn turns it to "loaded", and until then its owner
    // is not released.
    return { _id: stored._id, type: stored.type, data: stored.data, volume: stored.volume, owner: stored.owner, ownerType: stored.ownerType, visible: true, opacity: this.store.opacity, position, rotation, scale, status: 'loading' };
  }

  /** New supports into store and scene; a support the scene skips goes again, and its part turns "error". */
  private async addSupportRecords(id: string, stepId: string, records: ColorSupportRecord[]): Promise<void> {
    // The records must be in the store before the scene is asked, because supportsDrawn and the
    // check for skipped ones look them up there by id.
    this.store.supports.push(...records);
    let skipped: string[] = [];
    let failure: unknown = null;
    try {
      const answer = await this.ctx.scene.addSupports(records);
      // When the answer has no list of skipped supports, the records whose stored status is not
      // "loaded" at this moment count as skipped.
      skipped = Array.isArray(answer?.skippedSupportIds)
        ? answer.skippedSupportIds
        : records.filter((r) => this.store.supports.find((s) => s._id === r._id)?.status !== 'loaded').map((r) => r._id);
      await this.supportsDrawn(answer?.createdSupportIds ?? []);
    } catch (error) {
      // Kept instead of thrown on, so that the part can be marked and the failure logged below
      // while the calling continuation goes on.
      failure = error;
    }
    for (const sid of skipped) {
      // Searched from the end and only among supports not yet loaded, so an earlier, already drawn
      // support with the same id is not removed in its place.
      const at = this.store.supports.findLastIndex((s) => s._id === sid && s.status !== 'loaded');
      if (at >= 0) this.store.supports.splice(at, 1);
    }
    if (failure !== null || skipped.length > 0) {
      await this.ctx.part.updateStatus([id], 'error');
      this.ctx.log.error('Support load failed', { runner: stepId, skippedSupportIds: skipped, error: failure === null ? '' : messageOf(failure) });
    }
  }

  /** The supports of these owners leave store and scene; the scene is asked only when they owned any. */
  async supportRemoveByModels(owners: string[]): Promise<void> {
    if (!owners || owners.length === 0) return;
    const gone = new Set(owners);
    // Collected before the store's list is filtered, since the scene must still be told which of
    // the owners really had supports.
    const owned = this.store.supports.filter((s) => gone.has(s.owner));
    if (owned.length === 0) return;
    this.store.supports = this.store.supports.filter((s) => !gone.has(s.owner));
    await this.ctx.scene.deleteSupportsByOwnerIds?.([...new Set(owned.map((s) => s.owner))]);
  }

  /** Closes a job's time record. */
  reportStepStatus(stepId: string, status: StepStatus): Promise<unknown> {
    // Unlike the report that the continuations send on success, this one can be awaited, and a
    // rejection reaches the caller.
    return Promise.resolve(this.ctx.report(stepId, status));
  }

  /** A copy moved by a whole number of millimetres from -30 to 30 in X and Y, its members with it. */
  offsetCopyRandomly<T extends ColorPartInfo>(record: T): T {
    // The record itself is changed, as copy relies on, so pass a clone when the original must stay
    // where it is.
    return jitterCopyPosition(record, this.ctx.random);
  }

  async modelBoxSize(id: string): Promise<{ x: number; y: number; z: number } | null> {
    return (await this.ctx.scene.getSingleModelBox3Size(id)) ?? null;
  }

  /** The cells of a grid copy from a start corner (0 to 3); the first is the model's own place. */
  gridCopyCells(corner: number, ...values: [number, number, number, number, number, number, number, number, number, number, number, number]): GridCell[] {
    // The twelve values come in threes for X, Y and Z: the model's position, its box size, the
    // gaps, then the cell counts, as copy passes them.
    return computeGridCopyCells(corner, ...values);
  }

  findPlatformInfo(platformId?: string): PlatformInfo {
    return findPlatformInfo(this.store, platformId);
  }

  supportDataConvert(supports: ColorSupportRecord[], withFolder = false): StoredSupport[] {
    return supportDataConvert(supports, this.store.supportModeOptions.baseUrl, withFolder);
  }

  /** Stored supports back into placements, into the store and the scene. */
  async supportLoader(stored: StoredSupport[]): Promise<ColorSupportRecord[]> {
    if (stored.length === 0) return [];
    // a support's file lies in the project's supports folder, named, never a path
    for (const s of stored) if (typeof s.data === 'string' && (!isPlainFileName(s.data) || s.data === '.')) throw new Error(`PreProcess/supportLoader: Invalid data "${String(s.data)}"`);
    // By now every name has been checked, so one bad name rejects the whole list before the store
    // or the scene has changed.
    const records = stored.map((r) => this.supportRecord(r));
    this.store.supports.push(...records);
    const answer = await this.ctx.scene.addSupports(records);
    await this.supportsDrawn(answer?.createdSupportIds ?? []);
    return records;
  }

  /**
   * Supports the scene has drawn are "loaded"; an owner waiting ("pending") for its supports is
   * "loaded" once none of them is still loading.
   */
  private async supportsDrawn(ids: string[]): Promise<void> {
    const drawn = new Set(ids);
    // The statuses must be set before the owners are judged, or the supports just drawn would
    // still count as loading and hold their owner back.
    for (const s of this.store.supports) if (drawn.has(s._id)) s.status = 'loaded';
    const owners = [...new Set(this.store.supports.filter((s) => drawn.has(s._id)).map((s) => s.owner))];
    // An owner with three supports of which two are drawn keeps waiting; the call that draws the
    // third releases it. An owner that is not "pending", such as one marked "error", is left as it
    // is.
    const done = owners.filter(
      (o) => this.ctx.part.findByPartId(o)?.status === 'pending' && this.store.supports.every((s) => s.owner !== o || s.status === 'loaded'),
    );
    if (done.length > 0) await this.ctx.part.updateStatus(done, 'loaded');
  }

  supportOpacity(opacity: number, owner?: string): void {
    // Without an owner the opacity goes to all supports. Only the store's records change here; the
    // scene is not called.
    for (const s of this.store.supports) if (owner === undefined || s.owner === owner) s.opacity = opacity;
  }

  splitOptionOpacity(opacity: number, id?: string): void {
    for (const o of this.store.splitDefaultModeOptions) if (id === undefined || o._modelId === id) o.opacity = opacity;
  }

  /** Drops the part's split shells, and their meshes that no part uses. */
  splitOptionRemove(id: string): void {
    const s = this.store;
    // The mesh ids are read first, because the next line removes the records that hold them.
    const shells = s.splitDefaultModeOptions.filter((o) => o._modelId === id).map((o) => o._meshId);
    s.splitDefaultModeOptions = s.splitDefaultModeOptions.filter((o) => o._modelId !== id);
    const used = new Set<string>();
    // For a part with children only the children's meshes count as used, not the mesh id on the
    // part itself.
    for (const p of s.nbProjectPartInfos) for (const m of p.children.length > 0 ? p.children : [p]) used.add(m._meshId);
    // Meshes from elsewhere are untouched. If shells A, B and C were listed and a kept part uses
    // A, then B and C go and A stays.
    s.meshes = s.meshes.filter((m) => !shells.includes(m._id) || used.has(m._id));
    // Still in split mode, the preview is built again from the options that remain; in other modes
    // it is cleared.
    if (s.mode === 'split') void this.ctx.scene.initializeSplitPreview?.();
    else void this.ctx.scene.clearSplitPreview?.();
  }

  /** The parts' records as a layout job takes them. */
  placeModels(ids: string[]): PlaceRequest['models'] {
    const wanted = new Set(ids);
    // The result follows the order of the parts list, not of the ids given, and ids without an
    // entry are dropped. The matrices are copied, so a layout request does not share arrays with
    // the list.
    return this.store.partsList.filter((e) => wanted.has(e._id)).map((e: ColorPartListEntry) => ({ _id: e._id, _meshId: e._meshId, matrix: [...e.matrix] }));
  }
}
