// Orienting models, cutting them into pieces and joining the pieces again, stripping the
// pre-made supports of a pre-supported model, and copying models plainly, on a grid or mirrored.
import { AI_DIR_MISSING, deepCopy, modelReference, type ProcessResultData } from '../core/job-client.js';
import type { PartInfo } from '../stores/workspace.js';
import { cellStart, copyGridOf, moveTranslationTo, randomCopyOffset, type GridOptions } from './copy-layout.js';
import { PreprocessBase, stepOf, type ResultMesh } from './preprocess-context.js';
import type { SupportRecord } from './project-folder.js';
import { composeMatrix, decomposeMatrix } from './support-records.js';

/**
 * Each of these messages is thrown before a job starts or a record changes, so a caller that
 * catches one finds the store as it was.
 */
export const STRAIGHTEN_INVALID = 'PreProcess/straighten: Invalid _modelId';
export const STRAIGHTEN_BJD_INVALID = 'PreProcess/straightenByBJD: Invalid _modelId';
export const SPLIT_INVALID = 'PreProcess/split: Invalid _modelId';
export const COPY_INVALID = 'PreProcess/copy: Invalid PartId';
export const MIRROR_INVALID_OPTIONS = 'PreProcess/copyByMirror: Invalid Options';
export const MIRROR_INVALID_MODEL = 'PreProcess/copyByMirror: Invalid _modelId';

/** Orientation code of AI orientation. */
export const AI_ORIENTATION = 99;
/** Orientation code of ball-jointed doll heads. */
export const BJD_ORIENTATION = 6;

/**
 * A modelPostrue equal to AI_ORIENTATION takes the AI route in straighten, which needs a model
 * directory and a classification first. Fields beyond the named ones travel to the compute job as
 * they are.
 */
export interface StraightenOptions {
  modelPostrue?: number;
  rotateTuning?: boolean;
  randomNoise?: unknown;
  bjdParseSegment?: boolean;
  [field: string]: unknown;
}

/** One piece of a split result, as the split result list shows it. */
export interface SplitPiece {
  /**
   * The model that was split, the same for all of its pieces; _meshId is what tells one piece from
   * another.
   */
  _modelId: string;
  _meshId: string;
  bboxSize?: unknown;
  xSize?: number;
  ySize?: number;
  zSize?: number;
  /**
   * Sixteen numbers with the translation at indexes 12 to 14. It becomes the matrix of the new
   * model when the piece is chosen.
   */
  matrixArray: number[];
  attr?: { volume?: number; [field: string]: unknown };
  opacity: number;
  isSelected: boolean;
  [field: string]: unknown;
}

/**
 * A grid needs both gridCopy and gridOptions; with either missing, copy makes a single copy at a
 * random offset. A missing gridType counts as 1.
 */
export interface CopyOptions {
  gridCopy?: boolean;
  gridType?: number;
  gridOptions?: GridOptions | null;
}

export interface MirrorOptions {
  axis?: number;
  [field: string]: unknown;
}

/**
 * In copyByMirror, code 1 carries the text of a caught error in message; the other failures of
 * this class reach the caller as rejections.
 */
export interface OperationAnswer {
  code: number;
  data: unknown;
  message: string;
}

const messageOf = (error: unknown) => (error instanceof Error ? error.message : String(error));
/**
 * Reads x, y and z from indexes 12 to 14 of a 16-number matrix; a missing entry counts as 0.
 */
const translationOf = (m: number[]) => [m[12] ?? 0, m[13] ?? 0, m[14] ?? 0];

export class OrientSplitCopy extends PreprocessBase {
  // ---- orientation -------------------------------------------------------------------------

  async straighten(modelId: string, options: StraightenOptions = {}): Promise<OperationAnswer> {
    const info = this.partInfo(modelId);
    if (!info) throw new Error(STRAIGHTEN_INVALID);
    // The options are spread last, so a field there named like a model field wins over it. The
    // fields assigned further down, such as processCode, win over the options in turn.
    const request: Record<string, unknown> = deepCopy({ _id: info._id, _meshId: info._meshId, matrix: info.matrix, ...options });
    const ai = options.modelPostrue === AI_ORIENTATION;
    if (ai) {
      const modelDir = this.ctx.bridge.config.get<string>('AIModels.placement.dir');
      // Checked before the classification, so a missing directory costs no compute work.
      if (typeof modelDir !== 'string' || modelDir === '') throw new Error(AI_DIR_MISSING);
      request.modelDir = modelDir;
      // The classification is awaited before the orientation job starts; if it fails, straighten
      // rejects and no orientation is requested.
      request.classifyData = await this.ctx.jobs.classifyModel(modelReference(info));
    }
    request.bjdParseSegment = options.bjdParseSegment ?? false;
    request.processCode = ai ? 'STRAIGHTEN_AI' : 'STRAIGHTEN';
    // The callback logs the options after the job has ended, so it gets a snapshot that later
    // changes by the caller can't reach.
    const logged = deepCopy(options);
    await this.ctx.jobs.start('straighten', request, { modelIds: [modelId], func: (data) => this.straightened(modelId, logged, data) });
    return { code: 0, data: {}, message: 'success' };
  }

  /**
   * Applies the orientation result. The scene is moved first, then its matrices are read back into
   * the records, and only then is the undo step saved; saving earlier would record the old
   * orientation.
   */
  private async straightened(modelId: string, options: StraightenOptions, data: ProcessResultData): Promise<void> {
    const { part } = this.ctx;
    const matrix = (data.value as { matrix?: number[] } | undefined)?.matrix;
    // A result without a matrix array skips the move, but the rest still runs, so the model gets
    // its "loaded" status back and the job is reported.
    if (Array.isArray(matrix)) await part.updateTransform([{ _id: modelId, matrix }], { animate: true });
    await part.updateMatrix([modelId]);
    await this.afterRender();
    part.updateStatus([modelId], 'loaded');
    await this.ctx.step.save();
    await part.isOverlap([modelId], this.store.isCollisionDetectionEnabled);
    await this.ctx.platform.check([modelId]);
    await this.ctx.jobs.report(stepOf(data), 'succeed');
    this.ctx.log.info('Straighten', { _id: modelId, matrix: this.partInfo(modelId)?.matrix ?? matrix, options });
  }

  /** The doll-head orientation the support panel asks for; nothing in the store changes. */
  async straightenByBJDPrimise(modelId: string): Promise<unknown> {
    const info = this.partInfo(modelId);
    if (!info) throw new Error(STRAIGHTEN_BJD_INVALID);
    const p = this.store.nbProject;
    // The matrix goes out as the record holds it, together with the build size from the project,
    // and the orientation code is fixed here instead of coming from the caller.
    const request = {
      _id: info._id,
      _meshId: info._meshId,
      matrix: info.matrix,
      platformSizeX: p.formatX,
      platformSizeY: p.formatY,
      platformSizeZ: p.formatZ,
      modelPostrue: BJD_ORIENTATION,
      bjdParseSegment: true,
      processCode: 'STRAIGHTEN',
    };
    // The job's callback is turned into a promise: func resolves with the raw value and
    // errorHandler rejects. The extra catch covers a job that fails to start, which would
    // otherwise leave the caller waiting.
    return new Promise((resolve, reject) => {
      this.ctx.jobs.start('straighten', request, { func: (data) => resolve(data.value), errorHandler: reject }).catch(reject);
    });
  }

  // ---- split -------------------------------------------------------------------------------

  private splitRequest(info: PartInfo, processCode: string): Record<string, unknown> {
    // Shared by split and splitPreSupport, whose requests differ only in processCode.
    return { _id: info._id, _meshId: info._meshId, matrix: info.matrix, modelType: info.modelType, processCode };
  }

  async split(modelId: string): Promise<true> {
    const info = this.partInfo(modelId);
    if (!info) throw new Error(SPLIT_INVALID);
    // Splitting only gathers the pieces in the store and leaves the source model in place. The
    // project changes later, when splitHandler applies the choice.
    await this.ctx.jobs.start('split', this.splitRequest(info, 'MODEL_SPLIT'), {
      func: async (data) => {
        // A value that is no array counts as no pieces; the status still moves on to
        // "split_result".
        const pieces = Array.isArray(data.value) ? (data.value as Array<ResultMesh & Record<string, any>>) : [];
        for (const piece of pieces) {
          this.storeMesh({ _id: piece._id, attr: piece.attr, mesh: piece.mesh, convexHull: piece.convexHull, bvh: piece.bvh });
          // The matrix is taken from matrixArray, else from matrix, else from the source model. It
          // is spread into a new array each time, so pieces that fall back to the source matrix
          // don't share one array.
          const record: SplitPiece = {
            _modelId: modelId,
            _meshId: piece._id,
            bboxSize: piece.bboxSize,
            xSize: piece.xSize,
            ySize: piece.ySize,
            zSize: piece.zSize,
            matrixArray: Array.isArray(piece.matrixArray) ? [...piece.matrixArray] : [...(piece.matrix ?? info.matrix)],
            attr: piece.attr,
            opacity: this.store.opacity,
            isSelected: false,
          };
          this.store.splitDefaultModeOptions.push(record);
        }
        this.ctx.part.updateStatus([modelId], 'split_result');
        await this.ctx.jobs.report(stepOf(data), 'succeed');
      },
    });
    return true;
  }

  /** Applies the user's choice of pieces: chosen ones become models, the rest is joined into one. */
  async splitHandler(modelId: string, pieces: SplitPiece[]): Promise<void> {
    const store = this.store;
    const entry = this.scene(modelId);
    const info = this.partInfo(modelId);
    // An unknown model ends the call quietly, before anything is removed.
    if (!entry || !info) return;
    // Copied before the removal below, because combined still needs the type and matrix of the
    // source once its record is gone.
    const source = deepCopy(info);
    const fileName = entry.fileName;
    const fileType = entry.fileType || 'stl';
    await this.ctx.part.remove([modelId]);
    await this.ctx.part.clearMeshes();

    const selected = pieces.filter((p) => p.isSelected);
    // When exactly one piece is left unselected, there is nothing to join it with, so it becomes a
    // model of its own too. With 4 pieces, selecting 3 gives 4 models and no rest; selecting 2
    // gives 2 models and one joined from the other 2.
    const chosen = selected.length === pieces.length - 1 ? [...pieces] : selected;
    const rest = pieces.filter((p) => !chosen.includes(p));
    const base = fileName.split('@')[0]!;
    const trimmed = base.trim();
    const s = 1 + store.nbProjectPartInfos.filter((p) => p.modelName.includes(base)).length;
    const names = chosen.map((_, i) => `${trimmed} @${s + i}`);
    const restName = `${trimmed} @0`;

    const created: PartInfo[] = [];
    for (const [i, piece] of chosen.entries()) {
      created.push(
        this.ctx.part.init({
          _id: await this.ctx.bridge.app.randomUUID(),
          _meshId: piece._meshId,
          modelName: names[i]!,
          modelPath: '',
          modelSize: Number(piece.attr?.volume ?? 0),
          modelType: fileType,
          matrix: [...piece.matrixArray],
        }),
      );
    }
    // With no piece selected out of three or more, created stays empty and the joined rest is the
    // sole result.
    if (created.length > 0) await this.ctx.part.loader(created);

    // The saving of the step and the closing of the loading display belong to whichever path ends
    // last: combined does both when a rest is joined, and the else branch does them when there is
    // none.
    if (rest.length > 0) {
      await this.ctx.jobs.start(
        'combine',
        {
          models: rest.map((p) => ({ _id: p._meshId, _meshId: p._meshId, matrix: p.matrixArray })),
          processCode: 'MODEL_COMBINE',
          modelType: 'nbm',
          compress: store.isCloudBased,
        },
        { func: (data) => this.combined(source, restName, data) },
      );
    } else {
      await this.ctx.step.save();
      this.ctx.loading.close();
    }
    this.ctx.supports.splitOptionRemove(modelId);
  }

  /**
   * Builds the joined model from the source record, replacing its ids, name, size and matrix and
   * emptying its children, since the result is one mesh. Without a returned matrix the source
   * matrix is used.
   */
  private async combined(source: PartInfo, name: string, data: ProcessResultData): Promise<void> {
    const value = (data.value ?? {}) as { newMesh?: ResultMesh; matrixArray?: number[] };
    const mesh = value.newMesh;
    if (!mesh) throw new Error('PreProcess/combine: no mesh returned');
    const record: PartInfo = {
      ...deepCopy(source),
      _id: mesh._id,
      _meshId: mesh._id,
      modelName: name,
      modelSize: Number(mesh.attr?.volume ?? 0),
      matrix: [...(value.matrixArray ?? source.matrix)],
      children: [],
    };
    this.store.nbProjectPartInfos.push(record);
    // Stored before the loader runs, because the loader shows a model at once only if its mesh is
    // already in the store.
    this.storeMesh(mesh);
    await this.ctx.part.loader([record]);
    await this.ctx.step.save();
    await this.ctx.jobs.report(stepOf(data), 'succeed');
    this.ctx.loading.close();
  }

  /** Finds the shells of a pre-supported model, for removing its pre-made supports. */
  async splitPreSupport(modelId: string): Promise<true> {
    const info = this.partInfo(modelId);
    if (!info) throw new Error(SPLIT_INVALID);
    // Copied now, so the option entry keeps the placement the model had when the job was
    // requested.
    const matrix = [...info.matrix];
    await this.ctx.jobs.start('split-pre-support', this.splitRequest(info, 'MODEL_SPLIT_PRE_SUPPORT'), {
      func: async (data) => {
        const value = data.value as { mesh?: ResultMesh; shells?: unknown[] } | null | undefined;
        const opacity = this.store.opacity;
        // Both branches push an entry, so "split_pre_support_result" comes with one for this model
        // even when no shells were found.
        if (value && value.mesh) {
          this.storeMesh(value.mesh);
          this.store.splitPreSupportModeOptions.push({ _modelId: modelId, _meshId: value.mesh._id, shells: value.shells, opacity, matrix });
        } else {
          this.store.splitPreSupportModeOptions.push({ _modelId: modelId, _meshId: '', opacity, matrix });
        }
        this.ctx.part.updateStatus([modelId], 'split_pre_support_result');
        await this.ctx.jobs.report(stepOf(data), 'succeed');
      },
    });
    return true;
  }

  /** Keeps the chosen shells of the model's mesh, dropping the pre-made supports. */
  async splitPreSupportExtract(modelId: string, meshId: string, shellIds: unknown[]): Promise<true> {
    await this.ctx.jobs.start(
      'split-pre-support-extract',
      { _meshId: meshId, _modelId: modelId, _shellIds: [...shellIds], processCode: 'MODEL_SPLIT_PRE_SUPPORT_EXTRACT' },
      {
        func: async (data) => {
          if (!data.value) return;
          const store = this.store;
          // The model id named by the result comes first; the id from the call is the fallback.
          const target = data._modelIds?.[0] ?? modelId;
          this.replaceMesh(target, data.value);
          // The filter reads store.split, so it has to run before store.split is cleared on the
          // next line.
          store.splitPreSupportModeOptions = store.splitPreSupportModeOptions.filter((o) => o._modelId !== store.split);
          store.split = null;
          await this.ctx.part.clearMeshes();
          await this.ctx.step.save();
          await this.ctx.jobs.report(stepOf(data), 'succeed');
          this.ctx.loading.close();
        },
      },
    );
    return true;
  }

  // ---- copies ------------------------------------------------------------------------------

  /** A deep copy of a part record with new ids for it and its children. */
  private async cloneRecord(info: PartInfo, name: string): Promise<PartInfo> {
    // The mesh ids are kept, so a copy shares the stored meshes of its source. The matrix is
    // copied too, so moving the copy leaves the source where it is. The children keep their names.
    const copy = deepCopy(info);
    copy._id = await this.ctx.bridge.app.randomUUID();
    copy.modelName = name;
    for (const child of copy.children ?? []) child._id = await this.ctx.bridge.app.randomUUID();
    return copy;
  }

  private async gridCells(modelId: string, gridType: number, gridOptions: GridOptions, matrix: number[]) {
    // Without a view, or without an answer from it, the size counts as zero on all axes.
    const size = ((await this.view?.getModelBox3Size?.(modelId)) as { x: number; y: number; z: number } | undefined) ?? { x: 0, y: 0, z: 0 };
    // The first cell is dropped, so index 0 of the answer is the place of the first copy.
    return copyGridOf(gridType, translationOf(matrix), size, gridOptions).slice(1);
  }

  async copy(modelId: string, options: CopyOptions = {}): Promise<void> {
    const store = this.store;
    const entry = this.scene(modelId);
    const info = this.partInfo(modelId);
    if (!entry || !info) throw new Error(COPY_INVALID);
    const random = this.ctx.random ?? Math.random;
    const [firstName] = this.ctx.jobs.generateCopyNames(info.modelName, 1, 0);
    // The random offset is the final place only for a plain copy; in a grid, a cell found for this
    // copy replaces it.
    const first = randomCopyOffset(await this.cloneRecord(info, firstName!), random);
    const copies = [first];
    if (options.gridCopy && options.gridOptions) {
      const g = options.gridOptions;
      const cells = await this.gridCells(modelId, options.gridType ?? 1, g, entry.matrix);
      if (cells[0]) moveTranslationTo(first, cellStart(cells[0]));
      // The source and the first copy already fill two places. A grid of 3 × 2 × 1 has 6, so 4
      // further copies follow; for a grid of one place the result would be -1 and is held at 0.
      const further = Math.max(0, g.x.value * g.y.value * g.z.value - 2);
      const names = this.ctx.jobs.generateCopyNames(first.modelName, further, 1);
      for (let i = 0; i < further; i++) {
        // Cloned from the first copy, so it stays at that copy's place if the grid has no cell for
        // it. The cells are read from i + 1 because index 0 went to the first copy.
        const next = await this.cloneRecord(first, names[i]!);
        const cell = cells[i + 1];
        if (cell) moveTranslationTo(next, cellStart(cell));
        copies.push(next);
      }
    }
    store.nbProjectPartInfos.push(...copies);
    await this.ctx.part.loader(copies);

    const owned = store.supports.filter((s) => s.owner === modelId);
    // One support or strut is enough to start the copying; each record owned by the model then
    // goes along, whatever its type.
    if (owned.some((s) => s.type === 'support' || s.type === 'strut')) {
      const records: SupportRecord[] = [];
      for (const copy of copies) {
        for (const s of owned) {
          // Each copy gets its own record per support. It stands at the copy's x and y with height
          // 0 and keeps the rotation and scale of the original.
          records.push({
            _id: await this.ctx.bridge.app.randomUUID(),
            type: s.type,
            owner: copy._id,
            ownerType: s.ownerType,
            volume: s.volume,
            data: s.data,
            matrix: composeMatrix([copy.matrix[12] ?? 0, copy.matrix[13] ?? 0, 0], s.rotation, s.scale),
          });
        }
      }
      this.ctx.supports.supportLoader(records);
    }
    this.ctx.part.updateStatus([modelId], 'loaded');
    await this.ctx.step.save();
  }

  /** The matrices of the grid copies to come, kept for the viewport's preview. */
  async copyGridPreview(modelId: string, gridType: number, gridOptions: GridOptions): Promise<number[][] | undefined> {
    const info = this.partInfo(modelId);
    if (!info) return undefined;
    const matrix = this.scene(modelId)?.matrix ?? info.matrix;
    // The first 12 numbers keep rotation and scale, the cell gives the translation, and the
    // closing 1 completes the matrix. The source's own place is not among them.
    const matrices = (await this.gridCells(modelId, gridType, gridOptions, matrix)).map((cell) => [...matrix.slice(0, 12), ...cellStart(cell), 1]);
    this.store.copyGridPreviewOptions = { ...this.store.copyGridPreviewOptions, _modelId: modelId, gridType, gridOptions: deepCopy(gridOptions), matrices };
    return matrices;
  }

  /**
   * A mirrored copy made by the compute package. Its part record is appended at once and taken
   * away again when the job cannot start or fails, so no copy without a mesh is left behind.
   */
  async copyByMirror(modelId: string, keepSource: boolean, options: MirrorOptions | null | undefined): Promise<OperationAnswer> {
    // Missing options or an unknown model throw, while failures inside the try block come back as
    // an answer with code 1. Callers have to handle both.
    if (!options || Object.keys(options).length === 0) throw new Error(MIRROR_INVALID_OPTIONS);
    const info = this.partInfo(modelId);
    if (!info) throw new Error(MIRROR_INVALID_MODEL);
    const store = this.store;
    const data = deepCopy(info);
    let copyId = '';
    // Shared by the job's errorHandler and the catch below. Running it twice does no harm, as the
    // second filter finds no record to take out.
    const dropCopy = () => {
      store.nbProjectPartInfos = store.nbProjectPartInfos.filter((p) => p._id !== copyId);
    };
    try {
      const [name] = this.ctx.jobs.generateCopyNames(info.modelName, 1, 0, { mirrorCopy: true, mirrorAxis: options.axis });
      const copy = await this.cloneRecord(info, name!);
      copyId = copy._id;
      // Appended before the job starts, because mirrored looks the record up by copyId when the
      // result arrives.
      store.nbProjectPartInfos.push(copy);
      const supports = this.ctx.supports.supportDataConvert(store.supports.filter((s) => s.owner === modelId), true);
      await this.ctx.jobs.start(
        'copy',
        {
          _id: info._id,
          _meshId: info._meshId,
          matrix: info.matrix,
          children: (info.children ?? []).map((c) => ({ _id: c._id, _meshId: c._meshId, matrix: c.matrix })),
          ...options,
          axis: options.axis,
          supports,
          processCode: 'MODEL_COPY',
        },
        {
          func: (result) => this.mirrored(modelId, copyId, keepSource, result),
          errorHandler: dropCopy,
        },
      );
      return { code: 0, data, message: 'success' };
    } catch (error) {
      dropCopy();
      return { code: 1, data, message: messageOf(error) };
    }
  }

  private async mirrored(sourceId: string, copyId: string, keepSource: boolean, data: ProcessResultData): Promise<void> {
    const value = (data.value ?? {}) as { mesh?: ResultMesh; supports?: SupportRecord[] };
    const source = this.scene(sourceId);
    const record = this.partInfo(copyId);
    const mesh = value.mesh;
    // If the source or the copy's record is gone by now, or no mesh came back, nothing is placed;
    // the source still returns to "loaded" and the job is still reported.
    if (source && record && mesh) {
      const floorZ = await this.view?.calculateZ?.(sourceId);
      const sourceZ = source.matrix[14] ?? 0;
      // The source's distance from its floor height is kept for the copy. With the source at z 12,
      // a floor height of 5 and a mirrored mesh 10 high, the lift is 7 and the copy is placed at
      // 10 / 2 + 7 = 12. Without a finite floor height the lift is 0.
      const lift = typeof floorZ === 'number' && Number.isFinite(floorZ) ? sourceZ - floorZ : 0;
      const height = Number(mesh.attr?.height ?? 0);
      const matrix = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, source.matrix[12] ?? 0, source.matrix[13] ?? 0, height / 2 + lift, 1];
      record._meshId = mesh._id;
      this.storeMesh(mesh);
      record.matrix = matrix;
      // Only a copy that stays beside its source is shifted; otherwise it takes the source's x and
      // y.
      if (keepSource) randomCopyOffset(record, this.ctx.random ?? Math.random);
      await this.ctx.part.loader([record]);
      // Read after the possible shift, so the supports land under the copy's final place.
      const [x, y] = translationOf(record.matrix);
      this.ctx.supports.supportLoader(
        (value.supports ?? []).map((s) => ({
          ...s,
          owner: record._id,
          matrix: composeMatrix([x!, y!, decomposeMatrix(s.matrix).position[2] ?? 0]),
        })),
      );
    }
    this.ctx.part.updateStatus([sourceId], 'loaded');
    await this.ctx.jobs.report(stepOf(data), 'succeed');
  }
}
