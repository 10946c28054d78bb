// Slicing a colour plate is the main window's work: here each plate gets its process package,
// slicing parameters, cloud record and preview pictures, and goes to the host's slice queue.
// Print estimates run as compute jobs with the same parameters.
import type { Bridge } from '../../common/bridge.js';
import type { StepRunner, TimeConsumeRecords } from '../../common/step-runner.js';
import type { StoredSupport } from '../../common/editor/stored-supports.js';
import { TAB_MESSAGE_TYPES } from '../../common/tab-messages.js';
import type { ColorPartListEntry, ColorSupportRecord, ColorWorkspaceState, PlatformInfo } from '../stores/workspace.js';
import { clone, findPlatformInfo, messageOf, processContext, projectIdOf } from './preprocess-helpers.js';
import type { ProjectLog } from './project-service.js';

/**
 * One plate to slice. Plates sliced together share a `_batchId`; each still gets its own step id,
 * files and cloud record.
 */
export interface SliceRequest {
  _platformId: string;
  _modelIds: string[];
  _batchId?: string;
  sliceName: string;
  syncCloudAfterSuccess: boolean;
  /**
   * An empty string ends up as false in the queue job.
   */
  sendToPrinterAfterSuccess: string | false;
  /**
   * Only an explicit true switches off the out-of-platform check; left out, the check stays on.
   */
  allowExceedingBuildVolume?: boolean;
}

export interface PrintEstimate {
  printTime: number;
  inkUsage: Array<Record<string, number>>;
}

/**
 * Everything the handoff needs from outside, passed in so that tests can replace the bridge, the
 * cloud calls, the scene and the clock.
 */
export interface SliceHandoffContext {
  store: ColorWorkspaceState;
  file: Pick<Bridge['file'], 'download' | 'write' | 'mkdir' | 'rm'>;
  view: Pick<Bridge['view'], 'emitToHost'>;
  randomUUID(): Promise<string>;
  runner: StepRunner;
  records: Pick<TimeConsumeRecords, 'report'>;
  craftApi: { processPackageS3FileId(body: Record<string, unknown>): Promise<{ data?: { s3FileUrl?: string } }> };
  paramsApi: { slicer(body: Record<string, unknown>): Promise<{ data?: Record<string, any> }> };
  slicerRecordApi: { add(body: Record<string, unknown>): Promise<{ data?: { slicerRecordId?: string; slicerS3fileName?: string } }> };
  scene: {
    getPlatformSceneViews(plateId: string, options: { width: number; aspect: number; mimeType: string }): Promise<Array<{ key: string; blob: Blob }>>;
    /**
     * Optional: without it the matrices are still synchronised before an estimate and the supports
     * are taken from the store as they are.
     */
    syncSupportsToStore?(owners?: string[]): void;
  };
  updateMatrix(ids?: string[]): Promise<unknown>;
  supportDataConvert(supports: ColorSupportRecord[], withFolder?: boolean): StoredSupport[];
  save(options: { saveType: 'currentStep'; thumbnail?: boolean }): Promise<unknown>;
  /** The e-mail the main window put into the page's query, or "". */
  email(): string;
  log: ProjectLog;
  now?(): number;
}

/**
 * Narrows the type as well, so a missing or non-string address is refused the same way as one with
 * another protocol.
 */
const isWebAddress = (url: unknown): url is string => {
  if (typeof url !== 'string') return false;
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    // The URL constructor throws on text that is no absolute address.
    return false;
  }
};

/**
 * The factor by which a matrix scales a volume: the lengths of its three axis vectors multiplied.
 * A scale of 2 on each axis gives 2 x 2 x 2 = 8; moving or rotating alone gives 1, and mirroring
 * does not make it negative. Anything but 16 numbers counts as unscaled.
 */
function scaleProduct(m: number[] | undefined): number {
  if (!Array.isArray(m) || m.length !== 16) return 1;
  const len = (i: number) => Math.hypot(m[i]!, m[i + 1]!, m[i + 2]!);
  return len(0) * len(4) * len(8);
}

/**
 * The layer thickness of slicing parameters in micrometres (what slice records keep), read
 * where the slicer reads it: a "layerThickness" slicer config, else the answer's own field (mm).
 */
export function layerMicrometres(params: Record<string, any>): number | undefined {
  const configs: unknown = params.slicerConfigs;
  // The list comes from the cloud's answer, so entries that are null or no objects are skipped
  // instead of breaking the search.
  const entry = Array.isArray(configs) ? configs.find((c) => c && typeof c === 'object' && (c as { key?: unknown }).key === 'layerThickness') : undefined;
  // Tried in this order; a value that is missing, no number, or not above 0 falls through to the
  // next one.
  for (const value of [entry?.value, params.layerThickness, params.thick]) {
    const mm = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
    // Millimetres to whole micrometres: 0.05 becomes 50. Rounding also removes the floating-point
    // remainder of the multiplication.
    if (typeof mm === 'number' && Number.isFinite(mm) && mm > 0) return Math.round(mm * 1000);
  }
  return undefined;
}

/**
 * Binds the functions to one project's store and bridge. `slicer` leaves its files in the project
 * folder for the queue to use, while the estimates remove theirs when they end.
 */
export function createSliceHandoff(ctx: SliceHandoffContext) {
  const { store, file, log } = ctx;
  const now = () => (ctx.now ?? Date.now)();

  function packageRequest(): Record<string, unknown> {
    const p = store.nbProject;
    return { deviceTypeName: p.deviceTypeName, appTypeCode: p.appTypeCode, flatbedCode: p.flatbedCode, inksCode: p.inksCode, nozzleCode: p.nozzleCode, xdpi: 720, ydpi: 1200, email: ctx.email() || '' };
  }

  /** The process package into the project folder; only a web address is fetched. */
  async function downloadPackage(fileName: string): Promise<string> {
    const { data } = await ctx.craftApi.processPackageS3FileId(packageRequest());
    // Checked before the download, so a refused address leaves no file behind.
    if (!isWebAddress(data?.s3FileUrl)) throw new Error('The process package has no download address');
    const { filePath } = await file.download({ url: data!.s3FileUrl!, dir: store.userDataPath, fileName });
    // The estimates need this path to remove the package later; `slicer` works with the file name
    // it chose itself.
    return filePath;
  }

  // Asks the cloud for the slicing parameters of one plate. `techBagPath` is the bare name of the
  // package, which has already been downloaded into the project folder.
  async function slicerParams(info: PlatformInfo, techBagPath: string, checkOutOfPlatform: boolean): Promise<Record<string, any>> {
    const p = store.nbProject;
    // the plate format of the project where the plate layer has not said otherwise
    const o: Record<string, unknown> = {
      formatX: store.platformSizeX,
      formatY: store.platformSizeY,
      formatZ: store.platformSizeZ,
      spacingX: store.platformSpacingX,
      spacingY: store.platformSpacingY,
      ...(store as unknown as { platformOptions?: Record<string, unknown> }).platformOptions,
    };
    // Copies just the keys that exist, so margins or angles nobody has set are left out of the
    // request.
    const pick = (keys: string[]) => Object.fromEntries(keys.filter((k) => k in o).map((k) => [k, o[k]]));
    // The process context is spread first; a field of the same name further down replaces its
    // value.
    const body = {
      ...processContext(store, 'SLICED', String(info.platformId)),
      ...pick(['formatX', 'formatY', 'formatZ', 'spacingX', 'spacingY', 'frontMargin', 'leftMargin', 'rightMargin', 'behindMargin', 'proximalAngleLength', 'distalAngleLength', 'visible', 'mesh']),
      xdpi: 720,
      ydpi: 1200,
      flatbedCode: p.flatbedCode,
      inksCode: p.inksCode,
      nozzleCode: p.nozzleCode,
      appTypeCode: p.appTypeCode,
      deviceTypeName: p.deviceTypeName,
      techBagPath,
      platformInfo: clone(info),
      checkOutOfPlatform,
    };
    const { data } = await ctx.paramsApi.slicer(body);
    // An answer without data becomes an empty object, so callers can spread it and read from it
    // without a check.
    return data ?? {};
  }

  // Volume of one mesh at its current scale, for example 100 x 8 = 800. Null means that the mesh
  // or the matrix is missing, which callers must tell apart from a volume of 0.
  function memberVolume(m: ColorPartListEntry): number | null {
    const mesh = store.meshes.find((r) => r._id === m._meshId);
    if (!mesh || !Array.isArray(m.matrix)) return null;
    return (Number(mesh.attr?.volume ?? 0) || 0) * scaleProduct(m.matrix);
  }

  // The result follows the order of the parts list, not that of `ids`, and an id without a part is
  // dropped.
  function modelInfos(ids: string[]) {
    const wanted = new Set(ids);
    return store.partsList
      .filter((e) => wanted.has(e._id))
      .map((e) => {
        // Supports are matched by the id of the top-level entry, so for a group they are listed on
        // the group and not on its children.
        const supports = store.supports.filter((s) => s.owner === e._id).map((s) => ({ _id: s._id, type: s.type, volume: s.volume }));
        // A plain model stays in the list with volume 0 when its mesh is missing, whereas a
        // group's child in that state is left out below.
        if (e.children.length === 0) return { _id: e._id, name: e.fileName, volume: memberVolume(e) ?? 0, supports, children: [] };
        // Each child is reported under the group's `_id`; just its file name and volume are its
        // own.
        const children = e.children.flatMap((c) => {
          const volume = memberVolume(c);
          return volume === null ? [] : [{ _id: e._id, name: c.fileName, volume }];
        });
        // The group's volume is the sum of the children that were kept, so two children of 100
        // give 200, and none give 0.
        return { _id: e._id, name: e.fileName, volume: children.reduce((n, c) => n + c.volume, 0), supports, children };
      });
  }

  // Prepares one plate and queues it. Package, parameters, previews and time record are all in
  // place before the job is sent, because the job refers to them by name or id. A failure on the
  // way rejects before anything reaches the queue.
  async function slicer(request: SliceRequest): Promise<true> {
    // One id for the preview folder, the time record and the job; the three have to agree.
    const stepId = await ctx.randomUUID();
    // The package and the parameter file share this name and differ in their extension.
    const base = `slice-${now()}`;
    const checkOutOfPlatform = request.allowExceedingBuildVolume !== true;
    const platformId = request._platformId;
    // Compared as text, so an id kept as a number in the record still matches.
    let info = store.nbProjectPlatformInfos.find((p) => String(p.platformId) === String(platformId));
    if (!info) {
      info = { platformId, infoZip: null, platformName: '', slicerModel: '', slicerRecordId: '', slicerS3fileId: '', slicerS3fileName: '', slicerThumbnail: '', status: '', taskStatus: 'INIT', platformDetails: [] };
      store.nbProjectPlatformInfos.push(info);
      // Saved at once, so the new record is kept even if the download or a later step fails.
      await ctx.save({ saveType: 'currentStep', thumbnail: false });
      log.error('Invalid Platform', { nbProjectPlatformInfo: info, platformList: store.platformList });
    }
    await downloadPackage(`${base}.pp`);
    const params = await slicerParams(info, `${base}.pp`, checkOutOfPlatform);
    // Without a usable thickness the field is left out of the cloud record below, not sent as 0 or
    // undefined.
    const thick = layerMicrometres(params);
    const { data: record } = await ctx.slicerRecordApi.add({ projectInfo: store.nbProject, platformInfo: info, partInfos: [], slicerName: request.sliceName, batchId: request._batchId, ...(thick ? { thick } : {}) });
    const previewFolder = `Slice-Preview-${stepId}`;
    const views = await ctx.scene.getPlatformSceneViews(platformId, { width: 1024, aspect: 1, mimeType: 'image/png' });
    // The folder is created before the pictures are written into it, one after another, each named
    // after its view, such as `front.png`.
    await file.mkdir({ dir: `${store.userDataPath}/${previewFolder}` });
    for (const view of views) await file.write({ filePath: `${store.userDataPath}/${previewFolder}/${view.key}.png`, value: new Uint8Array(await view.blob.arrayBuffer()) });
    // The answer's fields come first, so the values set here win where both have the same key.
    const paramsFile = {
      ...params,
      printEstimateIrmPath: `${store.assetsPath}/inkEst3D16.irm`,
      sliceType: 2,
      platformParams: { _id: platformId, _modelIds: [...request._modelIds], spacingX: store.platformSpacingX, spacingY: store.platformSpacingY, formatX: store.platformSizeX, formatY: store.platformSizeY, formatZ: store.platformSizeZ },
      previewImageFilePath: previewFolder,
    };
    await file.write({ filePath: `${store.userDataPath}/${base}.json`, value: JSON.stringify(paramsFile) });
    // The time record is opened under the same step id that the job carries.
    await ctx.records.report({ projectId: projectIdOf(store), stepId, processCode: 'SLICED' });
    info.slicerRecordId = record?.slicerRecordId ?? '';
    info.taskStatus = 'SLICER_SLICERING';
    // The file names in the job are relative to the project folder, as is the preview folder named
    // in the parameters.
    const job = clone({
      slicerRecordId: record?.slicerRecordId,
      slicerName: record?.slicerS3fileName,
      // the queue closes the time record of this step id: it must be the one reported above
      _stepId: stepId,
      _batchId: request._batchId,
      type: 'color',
      pid: 0,
      projectId: projectIdOf(store),
      projectInfo: store.nbProject,
      modelInfos: modelInfos(request._modelIds),
      platformId,
      status: 'waiting',
      statusCode: 0,
      detail: null,
      slicePackageFilePath: `${base}.pp`,
      sliceParamsFilePath: `${base}.json`,
      syncCloudAfterSuccess: request.syncCloudAfterSuccess,
      sendToPrinterAfterSuccess: request.sendToPrinterAfterSuccess || false,
    });
    const answer = await ctx.view.emitToHost({ type: TAB_MESSAGE_TYPES.sliceQueueAdd, payload: job });
    // No answer, an answer that is no object, and one without a code or with code 0 all count as
    // accepted. Any other code rejects with the host's message, or with the fixed text when there
    // is none.
    if (answer && typeof answer === 'object' && Number(answer.code ?? 0) !== 0) throw new Error(String(answer.message || 'The slice queue refused the job'));
    return true;
  }

  async function estimatePackage(): Promise<{ filePath: string; name: string }> {
    // The random id keeps estimates running side by side from sharing a package, which the first
    // to finish would remove.
    const name = `estimate-package-${await ctx.randomUUID()}.pp`;
    return { filePath: await downloadPackage(name), name };
  }

  // Swallows a failed removal: it runs in `finally` blocks, where a rejection would replace the
  // estimate or the real error.
  const removeQuietly = (path: string, remark: string) => file.rm({ paths: [path], remark }).catch(() => undefined);

  // Estimates one plate with a package that is already in the project folder. The parameter file
  // belongs to this call and is removed on success and failure alike; the package belongs to the
  // caller.
  async function estimatePlate(plate: { _platformId?: string; _modelIds: string[] }, packageName: string): Promise<PrintEstimate> {
    const jsonName = `estimate-${await ctx.randomUUID()}.json`;
    const jsonPath = `${store.userDataPath}/${jsonName}`;
    try {
      const info = findPlatformInfo(store, plate._platformId);
      // An estimate is made without the out-of-platform check, so a plate that exceeds the build
      // volume can still be estimated.
      const params = await slicerParams(info, packageName, false);
      await file.write({ filePath: jsonPath, value: JSON.stringify(params) });
      const wanted = new Set(plate._modelIds);
      const entries = store.partsList.filter((e) => wanted.has(e._id));
      // Groups keep their structure: the same four fields are taken for the entry and for each of
      // its children.
      const member = (e: ColorPartListEntry) => ({ _id: e._id, _meshId: e._meshId, matrix: e.matrix, inkType: e.inkType });
      const payload = {
        ...processContext(store, 'SLICED', String(info.platformId)),
        _projectId: projectIdOf(store),
        processCode: 'SLICED',
        models: entries.map((e) => ({ ...member(e), children: e.children.map(member) })),
        supports: ctx.supportDataConvert(store.supports.filter((s) => wanted.has(s.owner)), true),
        sliceParamsFilePath: jsonName,
      };
      // The `await` is needed here: returning the bare promise would run the `finally` block at
      // once and delete the parameter file while the job may still read it.
      return await new Promise<PrintEstimate>((resolve, reject) => {
        // The promise can be rejected in three ways: the runner's refusal callback, a start that
        // fails, and the queue entry's error handler.
        ctx.runner('estimate', clone(payload) as never, reject).then((stepId) => {
          // The entry is matched to its job by the step id, so it can be added only once the
          // runner has returned that id.
          store.processQueue.push({ _stepId: stepId, func: (data: { value?: PrintEstimate }) => resolve(data?.value as PrintEstimate), errorHandler: reject });
        }, reject);
      });
    } finally {
      await removeQuietly(jsonPath, 'Remove print estimate params');
    }
  }

  // Matrices first, then supports, so that the payload is built from current values. Without ids
  // both calls get undefined.
  function syncAll(ids?: string[]) {
    return ctx.updateMatrix(ids).then(() => ctx.scene.syncSupportsToStore?.(ids));
  }

  // One estimate over the given models, or over all parts when none are named. Unlike
  // `estimatePlatforms`, it rejects on failure.
  async function estimate(options: { _modelIds?: string[]; _platformId?: string } = {}): Promise<PrintEstimate> {
    const ids = options._modelIds ?? store.partsList.map((p) => p._id);
    // Checked before the synchronisation and the download, so an empty project costs no request
    // and leaves no file.
    if (ids.length === 0 || store.partsList.length === 0) throw new Error('PreProcess/estimate: No models');
    await syncAll(ids);
    // Stays null until the download has succeeded, so the cleanup has nothing to remove after a
    // failed one.
    let pack: { filePath: string; name: string } | null = null;
    try {
      pack = await estimatePackage();
      // Awaited so that the package is still there while the job runs; the `finally` block removes
      // it afterwards.
      return await estimatePlate({ _platformId: options._platformId, _modelIds: ids }, pack.name);
    } finally {
      if (pack) await removeQuietly(pack.filePath, 'Remove print estimate package');
    }
  }

  /** Each plate's estimate by plate id; `onEach` hears each one as it arrives. */
  async function estimatePlatforms(plates: Array<{ _platformId: string; _modelIds: string[] }>, onEach?: (plateId: string, estimate: PrintEstimate) => void): Promise<Record<string, PrintEstimate>> {
    const out: Record<string, PrintEstimate> = {};
    if (plates.length === 0) return out;
    try {
      // If this or the package download fails, no plate can be estimated: the error is logged and
      // the result is empty instead of a rejection.
      await syncAll();
    } catch (error) {
      log.error('Print estimate failed', { message: messageOf(error) });
      return out;
    }
    let pack: { filePath: string; name: string };
    try {
      // Downloaded once and used for every plate in the list.
      pack = await estimatePackage();
    } catch (error) {
      log.error('Print estimate package download failed', { message: messageOf(error) });
      return out;
    }
    // One plate at a time. A failed plate is logged and simply has no key in the result, and the
    // next one still runs.
    for (const plate of plates) {
      try {
        out[plate._platformId] = await estimatePlate(plate, pack.name);
        // Called inside the `try`, so a callback that throws is logged as a failed estimate,
        // though the plate's value is already in the result.
        onEach?.(plate._platformId, out[plate._platformId]!);
      } catch (error) {
        log.error('Print estimate failed', { _platformId: plate._platformId, message: messageOf(error) });
      }
    }
    // Errors of single plates are caught inside the loop, so this line is reached whatever their
    // outcome.
    await removeQuietly(pack.filePath, 'Remove print estimate package');
    return out;
  }

  return { slicer, estimate, estimatePlatforms, modelInfos };
}

export type ColorSliceHandoff = ReturnType<typeof createSliceHandoff>;
