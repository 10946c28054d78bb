// The printability check of a model, the fast suction-cup check before slicing, the island
// search of manual support editing, and automatic placement of models on the plates.
import { deepCopy, type ProcessResultData } from '../core/job-client.js';
import type { PartInfo } from '../stores/workspace.js';
import { PreprocessBase, stepOf } from './preprocess-context.js';
import { processContext } from './process-params.js';
import { decomposeMatrix } from './support-records.js';

/**
 * Message of the error thrown for an id without a part record; the tests compare this text.
 */
export const PRINTABILITY_INVALID = 'PreProcess/printability: Invalid _modelId';

/** Layer step and image size of the island search at each precision level. */
export const ISLAND_PRECISION: ReadonlyArray<{ stepZ: number; gpuMaxImageLen: number }> = Object.freeze([
  { stepZ: 0.3, gpuMaxImageLen: 512 },
  { stepZ: 0.2, gpuMaxImageLen: 1024 },
  { stepZ: 0.1, gpuMaxImageLen: 2048 },
]);

/**
 * The plate walk covers indices 0 to 8, so a higher index in a placement result has no effect.
 */
const PLATE_SLOTS = 9;

/**
 * Only `multyPlatformPlace` and `needAdditionalPlatform` are read here, when the result is
 * applied; the other fields just travel with the job.
 */
export interface PlaceParams {
  partSpacing?: number;
  edgeDistance?: number;
  isZRotation?: boolean;
  zRotationStep?: number;
  enableQuickMode?: boolean;
  placeSortOrder?: unknown;
  placeStyle?: unknown;
  modelInsert?: unknown;
  moveToPlatformCenter?: boolean;
  placeOverlapObject?: boolean;
  multyPlatformPlace?: boolean;
  needAdditionalPlatform?: boolean;
  [field: string]: unknown;
}

/**
 * Extra fields are allowed and are copied into the job's payload, where they take precedence over
 * the common process context.
 */
export interface PlaceRequest {
  models: Array<{ _id: string; _meshId: string; matrix: number[]; children?: unknown[] }>;
  supports?: unknown[];
  params: PlaceParams;
  [field: string]: unknown;
}

/**
 * Undefined, null, [] and {} are empty; any other value is not, so [{ area: 3 }] counts as found,
 * and so would 0 or false.
 */
const isEmptyList = (v: unknown) => v === undefined || v === null || (Array.isArray(v) && v.length === 0) || (typeof v === 'object' && !Array.isArray(v) && Object.keys(v as object).length === 0);

/**
 * Two styles of job live here. `printability` and `place` return once the job has started and
 * apply the result to the store in a callback, while the suction-cup and island checks go through
 * `check`, wait for the result and leave the store's results alone.
 */
export class PrintabilityPlacement extends PreprocessBase {
  /**
   * Goes one level deep and gives an empty list for a model without children. The matrices are the
   * record's own arrays, not copies.
   */
  private withChildren(info: PartInfo) {
    return { _id: info._id, _meshId: info._meshId, matrix: info.matrix, children: (info.children ?? []).map((c) => ({ _id: c._id, _meshId: c._meshId, matrix: c.matrix })) };
  }

  async printability(modelId: string): Promise<true> {
    const info = this.partInfo(modelId);
    // Stops before any job is started.
    if (!info) throw new Error(PRINTABILITY_INVALID);
    const request = { models: [{ _id: info._id, _meshId: info._meshId, matrix: info.matrix }], processCode: 'PRINTABILITY', superSolidBodySwitch: false };
    await this.ctx.jobs.start('printability', request, {
      func: async (data) => {
        const store = this.store;
        // Results are appended, so checking the same model twice adds two entries.
        store.printabilityResult.push({ _modelId: modelId, value: data.value });
        // The mode is read when the result arrives, not when the check was started, so switching
        // modes meanwhile decides where the result appears.
        if (store.mode === 'printability') store.printabilityOptions.value = data.value;
        else this.ctx.part.updateStatus([modelId], 'printability_result');
        await this.ctx.jobs.report(stepOf(data), 'succeed');
      },
    });
    return true;
  }

  /** A read-only check whose wait ends with its result or with its failure. */
  private check(request: Record<string, unknown>): Promise<ProcessResultData> {
    // The promise is settled by the job's callbacks, because the one `start` returns does not
    // carry the result.
    return new Promise((resolve, reject) => {
      // Without this catch, a job that could not be started would leave the caller waiting
      // forever.
      this.ctx.jobs.start('printability', request, { func: resolve, errorHandler: reject }).catch((error: unknown) => {
        // Callers get an Error in every case: { message: 'x' } and the plain string 'x' both
        // become Error('x').
        reject(error instanceof Error ? error : new Error(String((error as { message?: unknown })?.message ?? error)));
      });
    });
  }

  /** Whether any of the models has a suction cup. */
  async printabilityForFastSuctionCupChecker(modelIds: string[]): Promise<boolean> {
    // Unknown ids are dropped and the order of the others is kept; if none is known, the job still
    // goes out with an empty list.
    const models = modelIds.map((id) => this.partInfo(id)).filter((p): p is PartInfo => Boolean(p)).map((p) => this.withChildren(p));
    const data = await this.check({
      models,
      processCode: 'PRINTABILITY',
      fastDownCup: true,
      downcupSwitch: true,
      superSolidBodySwitch: false,
      sectionalMutationsSwitch: false,
      thicknessSwitch: false,
      downcupFilter: 10,
      downcupFilterForFast: 10,
    });
    // A result without a value or without `downcupOutput` reads as no cups.
    return !isEmptyList((data.value as { downcupOutput?: unknown } | undefined)?.downcupOutput);
  }

  /** The islands of one model at precision 0 (coarse) to 2 (fine). */
  async printabilityForIsland(modelId: string, precision: number): Promise<unknown[]> {
    // A precision outside the table, such as 3 or -1, falls back to the coarse level.
    const level = ISLAND_PRECISION[precision] ?? ISLAND_PRECISION[0]!;
    const info = this.partInfo(modelId);
    // Unlike `printability`, an unknown model does not throw here; the request carries no models.
    const data = await this.check({
      models: info ? [this.withChildren(info)] : [],
      stepZ: level.stepZ,
      gpuMaxImageLen: level.gpuMaxImageLen,
      processCode: 'PRINTABILITY',
      downcupSwitch: false,
      superSolidBodySwitch: false,
      sectionalMutationsSwitch: false,
      thicknessSwitch: false,
      islandSwitch: true,
    });
    const islands = (data.value as { islandOutput?: unknown } | undefined)?.islandOutput;
    return Array.isArray(islands) ? islands : [];
  }

  /** Automatic placement of models on the plates. */
  async place(request: PlaceRequest): Promise<true> {
    // Order matters: request fields override the context, and `processCode` comes last so neither
    // can change it.
    const payload = { ...processContext(this.store, 'PLACE'), ...deepCopy(request), processCode: 'PLACE' };
    // The job is given its model ids so that a failure can mark just those models.
    const modelIds = (request.models ?? []).map((m) => m._id);
    // Copied now, so edits made while the job runs do not change how its result is applied.
    const params = deepCopy(request.params ?? {});
    await this.ctx.jobs.start('place', payload, { modelIds, func: (data) => this.placed(params, data) });
    return true;
  }

  /** Plates listed in the result are made where missing; with placing over all plates, unlocked plates left empty go. */
  private async walkPlates(params: PlaceParams, platforms: number[]): Promise<void> {
    const { platform } = this.ctx;
    for (let i = 0; i < PLATE_SLOTS; i++) {
      // Read afresh on each pass, since adding or removing a plate changes the list.
      const slot = this.store.platformList[i];
      if (platforms.includes(i)) {
        if (!slot) await platform.adder(i);
      } else if (params.multyPlatformPlace && slot && !slot.locked) {
        await platform.remove(slot._id);
      }
    }
    // The active plate may just have been removed, so one is selected again after the walk.
    if (params.multyPlatformPlace) platform.select();
  }

  private async placed(params: PlaceParams, data: ProcessResultData): Promise<void> {
    const store = this.store;
    const { part } = this.ctx;
    const value = (data.value ?? {}) as { platforms?: number[]; matrices?: Record<string, number[]> };
    const platforms = Array.isArray(value.platforms) ? value.platforms : [];
    const matrices = value.matrices ?? {};
    // The length test protects the plates: with an empty list, placing over all plates would
    // remove every unlocked one.
    if (params.needAdditionalPlatform && platforms.length > 0) await this.walkPlates(params, platforms);
    const take = (r: { _id: string; matrix: number[]; children?: Array<{ _id: string; matrix: number[] }> }) => {
      const m = matrices[r._id];
      // Each record gets its own copy, as the part infos and the parts list both take the same
      // matrix. A model missing from the result keeps its position.
      if (Array.isArray(m)) r.matrix = [...m];
      for (const c of r.children ?? []) take(c);
    };
    for (const r of store.nbProjectPartInfos) take(r);
    for (const r of store.partsList) take(r);
    await part.updateTransform(store.partsList.map((e) => ({ _id: e._id, matrix: e.matrix })), { animate: true });
    // Supports are looked up by their own id, not their owner's, and hold decomposed values
    // instead of a matrix.
    for (const s of store.supports) {
      const m = matrices[s._id];
      if (!Array.isArray(m)) continue;
      Object.assign(s, decomposeMatrix(m));
    }
    await this.afterRender();
    // Every listed part is set to "loaded", including those that were not in the request.
    part.updateStatus(store.partsList.map((e) => e._id), 'loaded');
    // Saved only after plates, matrices, supports and statuses are updated, so the undo step holds
    // the finished placement.
    await this.ctx.step.save();
    part.resetOverlap();
    await this.ctx.platform.check();
    // Reported last, so an error in an earlier step means no success is reported.
    await this.ctx.jobs.report(stepOf(data), 'succeed');
  }
}
