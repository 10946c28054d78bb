// The support jobs of the resin editor and the support parameters in their three forms: the
// scaffold settings the user edits (diameters), the manual editing state and the compute
// package's own set (radii).
import { nextTick } from 'vue';
import type { Bridge } from '../../common/bridge.js';
import type { CloudAnswer } from '../../common/cloud/request-base.js';
import { AI_DIR_MISSING, deepCopy, modelReference, type JobClient, type ProcessResultData } from '../core/job-client.js';
import type { PartInfo, PartListEntry, SupportEntry, WorkspaceStore } from '../stores/workspace.js';
import { processContext, supportManualPackageParamsBuild, type ManualSupportOptions } from './process-params.js';
import { supportScaffoldRadiusConvert, type ScaffoldParam } from './support-scaffold.js';
import { DEFAULT_RAFT_HEIGHT } from '../../../shared/support-pieces.js';

export const SUPPORT_INVALID_MODEL = 'PreProcess/support: Invalid _modelId';
export const BASE_REBUILD_INVALID_MODEL = 'PreProcess/supportBaseRebuild: Invalid _modelId';

/** A support as a job answers it or a project stores it. */
export interface SupportRecordIn {
  _id: string;
  type: string;
  data: string;
  volume?: number;
  owner: string;
  ownerType: string;
  matrix?: number[];
}

/**
 * Which fields matter depends on the route. An AI run sends `packageParams` unchanged, a guest run
 * hands the whole object to the local package merge, and the remaining runs send `remoteParams` to
 * the cloud. `localParams` goes into the job request on each of these routes.
 */
export interface SupportOptions {
  ai?: boolean;
  packageParams?: unknown;
  remoteParams?: { supportType?: string; scaffoldParam?: ScaffoldParam | null; [field: string]: unknown } | null;
  localParams?: {
    noSupportFaceByBJD?: boolean;
    noSupportFaceIndexes?: Array<{ _modelId: string; indexes: unknown }>;
    [field: string]: unknown;
  };
}

/**
 * Members typed as returning `unknown` may be asynchronous. `supportApplied` awaits
 * `updateTransform` and `isOverlap`, while `updateStatus` and `supportLoader` are called without
 * waiting.
 */
export interface SupportOperationsContext {
  store: WorkspaceStore;
  bridge: Pick<Bridge, 'app' | 'config'>;
  jobs: Pick<JobClient, 'start' | 'report' | 'classifyModel'>;
  part: {
    updateTransform(records: Array<{ _id: string; matrix: number[] }>, options: { animate?: boolean }): unknown;
    updateStatus(ids: string[], status: string): unknown;
    isOverlap(ids: string[], enabled: boolean): unknown;
  };
  preprocess: {
    supportLoader(records: SupportRecordIn[]): unknown;
    supportRemoveByModels?(ids: string[]): unknown;
  };
  packages: {
    parameter(processCode: string, factorId: string): Promise<Record<string, unknown>>;
    parameterMergeForSupport(options: SupportOptions, pkg: Record<string, unknown>): Record<string, unknown> | false;
  };
  paramsApi: { support(body: Record<string, unknown>): Promise<CloudAnswer<Record<string, unknown>>> };
  loading: { close(): void };
  log: { info(message: string, custom?: unknown): void; error(message: string, custom?: unknown): void };
  toast(text: string, type: 'error'): void;
  /** Runs after the next screen update; vue's `nextTick` by default. */
  afterRender?: () => Promise<void>;
}

/**
 * Takes anything that can be thrown: an `Error` or an object with a `message` gives that message
 * as text, so `{ message: 5 }` becomes "5", and other values go through `String`.
 */
const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : error && typeof error === 'object' && 'message' in error ? String((error as { message: unknown }).message) : String(error);

const IDENTITY = [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];

/** The translation of a column-major matrix as a matrix of its own (rotation 0, scale 1). */
function translationOnly(matrix: number[] | undefined): number[] {
  // Starts from a fresh copy because the next line writes into `m`; writing into `IDENTITY` itself
  // would shift every later result. A missing matrix, or one without 16 numbers, gives the plain
  // identity.
  const m = [...IDENTITY];
  if (Array.isArray(matrix) && matrix.length === 16) [m[12], m[13], m[14]] = [matrix[12]!, matrix[13]!, matrix[14]!];
  return m;
}

/**
 * Used for log output. A missing or malformed matrix reads as the origin, so logging does not fail
 * on it.
 */
const positionOf = (matrix: number[] | undefined): number[] => (Array.isArray(matrix) && matrix.length === 16 ? [matrix[12]!, matrix[13]!, matrix[14]!] : [0, 0, 0]);

const stepOf = (data: ProcessResultData): string => String(data._stepId ?? '');

/**
 * The index is the package's numeric `baseType`, so the order is fixed: 2 must stay the truncated
 * cone and 3 the line base, as the branches at the end of `supportManualOptionsUpdate` test those
 * numbers.
 */
const BOARD_NAMES = ['gridBase', 'shellBase', 'truncatedConeBase', 'lineBase'];

export class SupportOperations {
  constructor(private readonly ctx: SupportOperationsContext) {}

  private get store() {
    return this.ctx.store;
  }

  private afterRender(): Promise<void> {
    return (this.ctx.afterRender ?? nextTick)();
  }

  /**
   * Searches the scene's parts list, which carries the status that `support` checks. Manual
   * editing and raft rebuilding use `partInfo` instead, so a model can be found by one lookup and
   * not by the other.
   */
  private scene(modelId: string): PartListEntry | undefined {
    return this.store.partsList.find((p) => p._id === modelId);
  }

  private partInfo(modelId: string): PartInfo | undefined {
    return this.store.nbProjectPartInfos.find((p) => p._id === modelId);
  }

  /** The project fields and plate sizes every cloud support-parameter call carries. */
  private cloudBody(extra: Record<string, unknown>): Record<string, unknown> {
    const s = this.store;
    const p = s.nbProject;
    // Later keys win here: `extra` overrides the process context, and the plate, pixel and
    // material fields below override `extra`. A `formatX` inside `remoteParams` is therefore
    // replaced by the store's plate size.
    return {
      ...processContext(s, 'ADD_SUPPORT'),
      ...deepCopy(extra),
      formatX: s.platformSizeX,
      formatY: s.platformSizeY,
      formatZ: s.platformSizeZ,
      pixelX: p.pixelX,
      pixelY: p.pixelY,
      appTypeNick: p.appTypeNick,
      deviceTypeName: p.deviceTypeName,
      materialName: p.materialName,
      thick: p.thick,
      tankType: p.tankType,
      platformInfo: s.nbProjectPlatformInfos[0] ? deepCopy(s.nbProjectPlatformInfos[0]) : null,
    };
  }

  /**
   * The merge may answer `false` instead of a parameter set. That value is passed on unchanged, so
   * callers of this method have to expect it.
   */
  private async localSupportPackage(options: SupportOptions): Promise<Record<string, unknown> | false> {
    const pkg = await this.ctx.packages.parameter('MESH_SCAFFOLD_SUPPORT', String(this.store.nbProject.factorId ?? ''));
    return this.ctx.packages.parameterMergeForSupport(options, pkg);
  }

  /** Generates supports for one model; an AI failure is shown on the model instead of rejecting. */
  async support(modelId: string, options: SupportOptions = {}): Promise<true | undefined> {
    try {
      // The `await` is needed: returning the bare promise would let a rejection leave the method
      // without reaching the `catch` below.
      return await this.supportJob(modelId, options);
    } catch (error) {
      // Without AI the caller gets the error. With AI it gets `undefined`, so `true` is the sign
      // that the job call went through.
      if (!options.ai) throw error;
      const entry = this.scene(modelId);
      // the model shows its failure already: once per model
      if (entry?.status === 'error') return undefined;
      const text = messageOf(error);
      this.store.addErrorQueueItemByPartIds([modelId], text);
      this.ctx.part.updateStatus([modelId], 'error');
      this.ctx.toast(text, 'error');
      return undefined;
    }
  }

  private async supportJob(modelId: string, options: SupportOptions): Promise<true> {
    const { store } = this;
    let packageParams: unknown;
    // The parameters are settled before the model is looked up. The lookup below thus sees the
    // parts list as it is after the wait, and a model removed in the meantime ends in
    // `SUPPORT_INVALID_MODEL`.
    if (options.ai) packageParams = options.packageParams;
    else if (store.guest) packageParams = await this.localSupportPackage(options);
    else packageParams = (await this.ctx.paramsApi.support(this.cloudBody({ ...(options.remoteParams ?? {}) }))).data;

    const entry = this.scene(modelId);
    if (!entry) throw new Error(SUPPORT_INVALID_MODEL);

    const localParams: Record<string, unknown> = deepCopy(options.localParams ?? {});
    // With this flag the job gets the face list of its own model: entries for models a and b
    // become a's entries when `modelId` is a, and a missing list becomes an empty one. Without the
    // flag the list is left as given.
    if (options.localParams?.noSupportFaceByBJD) {
      localParams.noSupportFaceIndexes = (options.localParams.noSupportFaceIndexes ?? []).filter((i) => i._modelId === modelId);
    }
    const model = modelReference(entry);
    // The request holds `localParams` by reference, so the AI fields added to that object further
    // down still reach the job.
    const request: Record<string, unknown> = { model, localParams, packageParams };
    if (options.ai) {
      const modelDir = this.ctx.bridge.config.get<string>('AIModels.support.dir');
      // Checked before classification, so a missing model folder stops the run before any job is
      // started. `support` then shows the error on the model, since this branch runs for AI alone.
      if (typeof modelDir !== 'string' || modelDir === '') throw new Error(AI_DIR_MISSING);
      Object.assign(localParams, { aiUseGpu: true, supportSourceType: 6 });
      request.modelDir = modelDir;
      // Classification has to finish first because its answer is part of the support request. If
      // it rejects, the support job is not started.
      localParams.classifyData = await this.ctx.jobs.classifyModel(model);
    }
    request.processCode = options.ai ? 'ADD_SUPPORT_AI' : 'ADD_SUPPORT';

    // The generated supports arrive through the callback, not through the return value. The model
    // id is captured here, so the result is applied to the model the job was started for.
    await this.ctx.jobs.start('support', request, { modelIds: [modelId], func: (data) => this.supportApplied(modelId, stepOf(data), data) });
    return true;
  }

  private async supportApplied(modelId: string, stepId: string, data: ProcessResultData): Promise<void> {
    const value = (data.value ?? {}) as { models?: Array<{ _id: string; matrix: number[] }>; supports?: SupportRecordIn[] };
    const models = value.models ?? [];
    const supports = value.supports ?? [];
    // Models are moved before their supports are loaded, and without animation, so that the
    // supports are placed against the final position. An answer without models skips the move.
    if (models.length > 0) await this.ctx.part.updateTransform(models.map((m) => ({ _id: m._id, matrix: m.matrix })), { animate: false });
    // Rotation and scale of the answered matrix are dropped. A matrix that rotates and moves by
    // (5, 6, 7) is loaded as the identity with 5, 6, 7 at indexes 12 to 14.
    this.ctx.preprocess.supportLoader(supports.map((s) => ({ ...s, matrix: translationOnly(s.matrix) })));
    this.ctx.log.info(`Support generated: ${stepId}`, {
      models: models.map((m) => ({ _id: m._id, position: positionOf(m.matrix) })),
      supports: supports.map((s) => ({ owner: s.owner, position: positionOf(s.matrix) })),
    });
    // With no supports nothing is left to load, so the status is settled here. When there are
    // some, this method leaves the model's status alone.
    if (supports.length === 0) this.ctx.part.updateStatus([modelId], 'loaded');
    // The overlap check waits for the screen update so that it works on the moved model and its
    // new supports. Success is reported last; a failure in an earlier awaited step keeps the
    // report from being sent.
    await this.afterRender();
    await this.ctx.part.isOverlap([modelId], this.store.isCollisionDetectionEnabled);
    await this.ctx.jobs.report(stepId, 'succeed');
  }

  /** The recommended parameter set of the project's support settings. */
  async supportPackageParams(): Promise<Record<string, unknown> | false> {
    const recommended = (this.store.defaultProjectParam.supportParam ?? {}) as { supportType?: string; scaffoldParam?: ScaffoldParam };
    // The project's settings hold diameters while the package works with radii, so they are
    // converted before either the local merge or the cloud call sees them.
    const scaffoldParam = supportScaffoldRadiusConvert(recommended.scaffoldParam, 'd2r');
    const remoteParams = { supportType: recommended.supportType, scaffoldParam };
    if (this.store.guest) return this.localSupportPackage({ remoteParams });
    return (await this.ctx.paramsApi.support(this.cloudBody(remoteParams))).data;
  }

  /** Copies a parameter set into the manual editing state (radii, as the package holds them). */
  supportManualOptionsUpdate(params: Record<string, any>): void {
    const o = this.store.supportModeOptions;
    const width = Number(params.scaffoldSupportWidth);
    const enclosure = Number(params.scaffoldSupportTopEnclosure);
    const sphereRadius = Number(params.scaffoldSupportTopEnclosureRaidus);
    const baseType = Number(params.baseType);
    // A `baseType` outside 0 to 3, or one that is not a number, falls back to the grid base.
    const board = BOARD_NAMES[baseType] ?? 'gridBase';
    // a package without a raft height keeps the one in use, else the height the compute process
    // builds by default: trunks must end on the raft that gets built, never at z 0
    const positive = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) && v > 0 ? v : undefined);
    // Takes the first height that is a finite number above zero. With 0 in the package and 0.8 in
    // use the result is 0.8; a numeric string such as "2" does not count either. The same height
    // goes to three base types and into the stored package, so switching between those bases keeps
    // it.
    const height = positive(params.scaffoldBaseHeight) ?? positive(o.gridBase?.baseHeight) ?? DEFAULT_RAFT_HEIGHT;
    // Sizes that the package gives as ratios are resolved here. A top ratio of 0.4 and a width of
    // 1.5 make a tip radius of 0.6; a compensation of 0.2 with a sphere radius of 0.3 and
    // enclosure 1 makes an embedded depth of 0.5, and with enclosure 0 it stays 0.2.
    this.store.$patch({
      supportModeOptions: {
        contactShape: enclosure === 1 ? 'sphere' : 'none',
        diameter: width,
        sphereRadius,
        embeddedDepth: Number(params.scaffoldSupportTopCompensation) + sphereRadius * enclosure,
        tipRadius: Number(params.scaffoldSupportTopRatio) * width,
        unitCellSizeXY: params.scaffoldPWFResolutionXY,
        unitCellSizeZ: params.scaffoldPWFResolutionZ,
        mergeLevel: params.scaffoldSimplifyRootPart,
        supportAwayDisFromWall: params.scaffoldSupportAwayDisFromWall,
        baseBoardType: board,
        scaffoldBaseExpand: params.scaffoldBaseExpand,
        gridBase: { ...o.gridBase, baseHeight: height },
        truncatedConeBase: { ...o.truncatedConeBase, baseHeight: height },
        lineBase: { ...o.lineBase, baseHeight: height },
        packageParams: { ...deepCopy(params), scaffoldBaseHeight: height },
      },
    });
    // Pinia merges the patch into the existing options object, so `o` still points at live state
    // and these writes reach the store. The cone's radius is doubled for the editing state: 1.5
    // becomes a diameter of 3.
    if (baseType === 2) {
      o.truncatedConeBase.baseAngleDownRaft = params.scaffoldBaseAngleDownRaft;
      o.truncatedConeBase.baseSampleDownDiameter = 2 * Number(params.scaffoldBaseDownRadius);
    } else if (baseType === 3) {
      o.lineBase.scaffoldLineBaseWidth = params.scaffoldLineBaseWidth;
    }
  }

  /** Regenerates the support being edited by hand from its edited points. */
  async supportOptimize(data: string, matrix: number[]): Promise<void> {
    const { store } = this;
    const options = store.supportModeOptions;
    const modelId = options._modelId;
    const info = modelId ? this.partInfo(modelId) : undefined;
    // Nothing happens, and no error is raised, when no model is being edited or its part record is
    // gone.
    if (!modelId || !info) return;
    const edited = options._supportId ? store.supports.find((s) => s._id === options._supportId && s.type === 'support') : undefined;
    // An edited support keeps its id and owner and takes the matrix passed in. Without one, a
    // record with a new id is made for the model and placed by the model's own matrix.
    const record: SupportRecordIn = edited
      ? { _id: edited._id, type: edited.type, owner: edited.owner, ownerType: edited.ownerType, data, matrix: [...matrix] }
      : { _id: await this.ctx.bridge.app.randomUUID(), type: 'support', owner: modelId, ownerType: 'model', data, matrix: [...info.matrix] };
    const packageParams = supportManualPackageParamsBuild(options as ManualSupportOptions);
    // The callback gets the owner only when an existing support was edited; `null` tells
    // `optimized` to leave the present entries in place.
    await this.ctx.jobs.start(
      'support',
      { model: modelReference(info), supports: [record], packageParams, processCode: 'SUPPORT_BY_POINTS' },
      { func: (result) => this.optimized(modelId, stepOf(result), edited ? record.owner : null, matrix, packageParams, result) },
    );
  }

  private optimized(modelId: string, stepId: string, owner: string | null, matrix: number[], packageParams: Record<string, unknown>, data: ProcessResultData): void {
    const { store } = this;
    const supports = ((data.value ?? {}) as { supports?: SupportRecordIn[] }).supports ?? [];
    // Old entries go before the new ones are appended, otherwise both would show. Struts stay: an
    // owner with a support, a shell and a strut keeps just the strut.
    if (owner !== null) store.supports = store.supports.filter((s: SupportEntry) => s.type === 'strut' || s.owner !== owner);
    // Queued before `supportLoader` runs, so the entry is in place when loading begins. The
    // success report and the closing of the loading display wait until the queue calls `func`.
    store.loadedQueue.push({
      name: modelId,
      func: () => {
        void this.ctx.jobs.report(stepId, 'succeed');
        this.ctx.loading.close();
      },
    });
    // Every returned piece gets the matrix of the editing call, whatever matrix the job answered.
    this.ctx.preprocess.supportLoader(supports.map((s) => ({ ...s, matrix: [...matrix] })));
    // The list is copied because `reverse` works in place. From support s1, shell h1, support s2
    // this picks s2, which the next `supportOptimize` then edits; with no support in the answer
    // the id becomes `null` and the next call creates a new record.
    const last = [...supports].reverse().find((s) => s.type === 'support');
    store.supportModeOptions._supportId = last ? last._id : null;
    store.supportModeOptions.packageParams = packageParams;
    const info = this.partInfo(modelId);
    this.ctx.log.info(`Support optimized: ${stepId}`, {
      model: { _id: modelId, position: positionOf(info?.matrix) },
      supports: supports.map((s) => ({ owner: s.owner, position: positionOf(matrix) })),
    });
  }

  /** Rebuilds the raft under a support after its feet moved. */
  async supportBaseRebuild(modelId: string, supportId: string, footPoints: unknown): Promise<true> {
    const info = this.partInfo(modelId);
    if (!info) throw new Error(BASE_REBUILD_INVALID_MODEL);
    const options = this.store.supportModeOptions;
    const params = supportManualPackageParamsBuild(options as ManualSupportOptions);
    // Forces raft generation for the grid base; for other bases the value from the parameter build
    // stands.
    if (options.baseBoardType === 'gridBase') params.scaffoldBaseGeneration = true;
    await this.ctx.jobs.start(
      'support-base-rebuild',
      {
        model: modelReference(info),
        params: { ...params, footPoints: typeof footPoints === 'string' ? footPoints : JSON.stringify(footPoints) },
        processCode: 'REBUILD_BASE',
      },
      {
        func: async (data) => {
          // the scene takes the whole answer text, whose `rafts` holds the raft as text again
          const text = typeof data.value === 'string' ? data.value : JSON.stringify(data.value ?? {});
          this.store.viewOperate?.updateBasePlateMesh?.(text, supportId);
          // Stored once the answer has arrived, so a job that fails before that leaves the
          // previous package in the editing state. The foot points were added to a separate object
          // and do not end up in here.
          this.store.supportModeOptions.packageParams = params;
          await this.ctx.jobs.report(stepOf(data), 'succeed');
        },
      },
    );
    return true;
  }

  /**
   * Inside the body the bare name means the imported function, not this method, so the call does
   * not recurse.
   */
  supportScaffoldRadiusConvert<T extends ScaffoldParam>(scaffoldParam: T | null | undefined, mode: string): T | undefined {
    return supportScaffoldRadiusConvert(scaffoldParam, mode);
  }
}
