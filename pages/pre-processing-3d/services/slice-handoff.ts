// The resin editor does not slice: per plate it puts the slice package and a parameter file
// into the project folder, makes the slice record (in the cloud, or for a guest in the local
// database) and hands the job to the main window's slice queue.
import dayjs from 'dayjs';
import { Matrix4, Vector3 } from 'three';
import type { Bridge } from '../../common/bridge.js';
import type { CloudAnswer } from '../../common/cloud/request-base.js';
import type { LocalDatabase } from '../../common/local-database.js';
import type { TimeConsumeRecords } from '../../common/step-runner.js';
import { TAB_MESSAGE_TYPES } from '../../common/tab-messages.js';
import { newPlatformInfo } from './platform-service.js';
import { deepCopy } from '../core/job-client.js';
import type { LayerThicknessEntry } from '../core/packages.js';
import type { PartListEntry, PlatformInfo, ProjectRecord, WorkspaceStore } from '../stores/workspace.js';
import { packageArtPath } from './package-paths.js';
import { buildOpenMaterialConfig, processContext, type OpenMaterialParams } from './process-params.js';

/** What the slice panel asks for one plate. */
export interface SliceRequest {
  /**
   * Has to be the plate's platformId: the cloud path looks its record up by this value, and the
   * job carries it unchanged.
   */
  _platformId: string;
  _modelIds: string[];
  _batchId?: string;
  sliceName?: string;
  syncCloudAfterSuccess?: boolean;
  /**
   * When left out, the job gets false, so the slice queue sees a string or false and not
   * undefined.
   */
  sendToPrinterAfterSuccess?: string | false;
  /**
   * Only an explicit true switches the out-of-platform check off; undefined keeps it on.
   */
  allowExceedingBuildVolume?: boolean;
  useDownCupStrategy?: boolean;
}

/**
 * Volumes of parts and pieces are mesh volumes multiplied by the scale in their matrix, whereas
 * support volumes are passed on as stored. For a single part, children is empty.
 */
export interface SliceJobModelInfo {
  _id: string;
  name: string;
  volume: number;
  supports: Array<{ _id: string; type: string; volume: number }>;
  children: Array<{ _id: string; name: string; volume: number }>;
}

/**
 * The literal types fix the state in which a job enters the queue: waiting, pid 0, status code 0
 * and no detail.
 */
export interface SliceJob {
  slicerRecordId: string;
  slicerName: string;
  _stepId: string;
  _batchId: string | undefined;
  type: 'default';
  pid: 0;
  projectId: string;
  projectInfo: ProjectRecord;
  modelInfos: SliceJobModelInfo[];
  platformId: string;
  status: 'waiting';
  statusCode: 0;
  detail: null;
  /**
   * A bare file name, as is the one below it. Both files lie in the store's userDataPath folder,
   * which the job itself does not name.
   */
  slicePackageFilePath: string;
  sliceParamsFilePath: string;
  syncCloudAfterSuccess: boolean | undefined;
  sendToPrinterAfterSuccess: string | false;
}

/**
 * Fields besides key and value survive an override, because the entry is spread before its value
 * is replaced.
 */
export interface SlicerConfigEntry {
  key: string;
  value: unknown;
  [field: string]: unknown;
}

/**
 * The guest path uses packages, packagesDir and localSlices; the signed-in path uses craftApi,
 * slicerRecords, paramsApi and timeConsume. The bridge serves both, and slicerUpdate is called
 * only after a failure.
 */
export interface SliceHandoffContext {
  store: WorkspaceStore;
  bridge: Pick<Bridge, 'app' | 'file' | 'view'>;
  packages: {
    parameter(processCode: string, factorId: string): Promise<Record<string, unknown>>;
    queue(record: ProjectRecord): Promise<Pick<LayerThicknessEntry, 'otaPkgVersion' | 'factorId'>>;
  };
  /** The installation's packages folder. */
  packagesDir: () => string;
  localSlices: Pick<LocalDatabase['slices'], 'insert' | 'update'>;
  craftApi: { processPackageS3FileId(query: Record<string, any>): Promise<CloudAnswer<{ s3FileUrl: string }>> };
  paramsApi: { slicer(body: Record<string, unknown>): Promise<CloudAnswer<Record<string, unknown>>> };
  slicerRecords: { slicerAdd(body: Record<string, unknown>): Promise<CloudAnswer<{ slicerRecordId: string; slicerS3fileName: string }>> };
  /** The slice record service's update, used to mark a record whose hand-off failed. */
  slicerUpdate(record: { slicerRecordId: string; [field: string]: unknown }): Promise<unknown>;
  timeConsume: Pick<TimeConsumeRecords, 'report'>;
  project: { save(options: { saveType: 'currentStep' | 'processStep'; thumbnail?: boolean }): Promise<unknown> };
  log: { info(message: string, custom?: unknown): void; error(message: string, custom?: unknown): void };
  /** The e-mail of the editor's launch parameters. */
  email: () => string;
  /**
   * Replaces Date.now when given; file names, the guest's default slice name and createTime all
   * depend on it.
   */
  now?: () => number;
}

/**
 * Shared, so it must be cloned before fromArray, which writes into the matrix it is called on.
 */
const IDENTITY = new Matrix4();

/** The product of a column-major matrix's three scale factors; 0 without a matrix. */
function scaleProduct(matrix: number[] | undefined): number {
  // A matrix of any other length gives 0, so the part counts with no volume instead of turning a
  // sum into NaN.
  if (!Array.isArray(matrix) || matrix.length !== 16) return 0;
  // setFromMatrixScale takes the lengths of the three axis columns, so position and rotation do
  // not matter. A part scaled by 2, 2 and 0.5 gives 2.
  const s = new Vector3().setFromMatrixScale(IDENTITY.clone().fromArray(matrix));
  return s.x * s.y * s.z;
}

/** Replaces an entry's value: the entry leaves its place and comes back, once, at the end. */
export function overrideSlicerConfig(configs: SlicerConfigEntry[], key: string, value: string): void {
  const found = configs.find((e) => e.key === key);
  // A key the package does not have is not added; the call then changes nothing.
  if (!found) return;
  const kept = configs.filter((e) => e.key !== key);
  // Works on the caller's array in place. With A, B, C, overriding B gives A, C, B; if B stood
  // there twice, the first entry's fields are kept and the second is dropped.
  configs.splice(0, configs.length, ...kept, { ...found, value });
}

const text = (value: unknown) => String(value);

/** The guest's slicer settings over the "MESH_SLICE" package's entries, in their fixed order. */
export function applySlicerOverrides(
  configs: SlicerConfigEntry[],
  sliceParam: Record<string, any>,
  checkOutOfPlatform: boolean,
  recommendedOpenMaterial: Record<string, any> | null | undefined,
): SlicerConfigEntry[] {
  // Since each override moves its entry to the end, the order of the calls below is the order in
  // which these entries finish, behind the untouched ones. Reordering the calls changes the file
  // that is written.
  const set = (key: string, value: string) => overrideSlicerConfig(configs, key, value);
  set('ISmooth', sliceParam.iSmooth ? 'true' : 'false');
  set('Feather', text(sliceParam.feather));
  set('Z compensation', text(sliceParam.zcompensationNum));
  set('Check Out of Platform', checkOutOfPlatform ? 'true' : 'false');
  // Unlike the switches around it, this one is written as '2' or '0', not as 'true' or 'false'.
  set('nAdaptive', sliceParam.useAdaptiveStrategy ? '2' : '0');
  // Multiplied by 1000 and rounded to a whole number: 0.05 is written as '50'.
  set('AdaptiveHeight', text(Math.round(Number(sliceParam.adaptiveHeight) * 1000)));
  // One compensation value fills both halves of the pair, so 0.1 becomes '0.1,0.1'. With the
  // switch off, the package's own outer and inner values stay.
  if (sliceParam.contourCompensation) {
    const c = text(sliceParam.compensates);
    set('Outer compensates', `${c},${c}`);
    set('Inner compensates', `${c},${c}`);
  }
  if (sliceParam.baseContourCompensation) {
    set('Base contour compensation layer', text(sliceParam.baseContourCompensationLayer));
    set('Base first layer compensation', text(sliceParam.baseFirstLayerCompensation));
  }
  // The scale ratios come from the project's default parameters, not from the open material
  // settings edited by the user, which travel separately as openMaterialConfig.
  if (recommendedOpenMaterial) {
    set('Scale in x', text(recommendedOpenMaterial.xaxisScaleRatio));
    set('Scale in y', text(recommendedOpenMaterial.yaxisScaleRatio));
    set('Scale in z', text(recommendedOpenMaterial.zaxisScaleRatio));
  }
  return configs;
}

const messageOf = (error: unknown): string =>
  error instanceof Error ? error.message : error && typeof error === 'object' && 'message' in error ? String((error as { message: unknown }).message) : String(error);

/**
 * Lets callers rely on getting an Error. A real Error passes through as the same object with its
 * stack; a plain object with a message is wrapped and keeps its code.
 */
function asError(error: unknown): Error {
  if (error instanceof Error) return error;
  const wrapped = new Error(messageOf(error)) as Error & { code?: unknown };
  if (error && typeof error === 'object' && 'code' in error) wrapped.code = (error as { code: unknown }).code;
  return wrapped;
}

/**
 * The helpers below read the store at the moment they are called; slicer is the only one handed
 * out and calls the others in order.
 */
export function createSliceHandoff(ctx: SliceHandoffContext) {
  const { store, bridge } = ctx;
  const now = () => (ctx.now ?? Date.now)();

  // Gives 0 for a mesh that is not in the store or has no volume. A mesh of volume 100 scaled by 2
  // on each axis gives 800.
  function meshVolume(meshId: string, matrix: number[] | undefined): number {
    const mesh = store.meshes.find((m) => m._id === meshId);
    if (!mesh) return 0;
    return Number(mesh.attr?.volume ?? 0) * scaleProduct(matrix);
  }

  function modelInfo(entry: PartListEntry): SliceJobModelInfo {
    const supports = store.supports.filter((s) => s.owner === entry._id).map((s) => ({ _id: s._id, type: s.type, volume: s.volume }));
    if (entry.children.length === 0) {
      return { _id: entry._id, name: entry.fileName, volume: meshVolume(entry._meshId, entry.matrix), supports, children: [] };
    }
    // A piece without a full matrix, or whose mesh is not in the store, is left out of both the
    // list and the group's volume.
    const children = entry.children
      .filter((c) => Array.isArray(c.matrix) && c.matrix.length === 16 && store.meshes.some((m) => m._id === c._meshId))
      // the slice queue counts a group as one model: its pieces carry the group's id
      .map((c) => ({ _id: entry._id, name: c.fileName, volume: meshVolume(c._meshId, c.matrix) }));
    // The group's volume is the sum of the pieces kept above: pieces of 30 and 12 give 42, and a
    // group with none left gives 0.
    return { _id: entry._id, name: entry.fileName, volume: children.reduce((sum, c) => sum + c.volume, 0), supports, children };
  }

  /** The plate options the cloud's slice parameters are asked with. */
  function plateOptions(): Record<string, unknown> {
    return deepCopy(store.platformOptions) as unknown as Record<string, unknown>;
  }

  async function writeJson(filePath: string, value: unknown): Promise<void> {
    await bridge.file.write({ filePath, value: JSON.stringify(value), obf: false });
  }

  /** The plate's record, made (and saved) when the project lacks it. */
  async function plateRecord(platformId: string): Promise<PlatformInfo> {
    const found = store.nbProjectPlatformInfos.find((p) => p.platformId === platformId);
    if (found) return found;
    const made = newPlatformInfo(platformId);
    // The record is added before the save so that the save can include it.
    store.nbProjectPlatformInfos.push(made);
    await ctx.project.save({ saveType: 'currentStep', thumbnail: false });
    ctx.log.error('Invalid Platform', { nbProjectPlatformInfo: deepCopy(made), platformList: deepCopy(store.platformList) });
    // Looked up again because slicer later writes the record id and status to the returned object,
    // which has to be the one the store holds now; the object pushed above serves only if the
    // lookup finds nothing.
    return store.nbProjectPlatformInfos.find((p) => p.platformId === platformId) ?? made;
  }

  // Resolves once the queue has taken the job, not when slicing is done. On failure inside the try
  // block it marks the record made so far, puts the plate back and rejects with an Error.
  async function slicer(request: SliceRequest): Promise<true> {
    // Project and slice settings are copied before the first await, so edits made during a
    // download or a request do not reach this job. Parts, supports and meshes are read from the
    // store only when the job is built.
    const project = deepCopy(store.nbProject);
    const sliceParam = deepCopy((store.nbProjectParam.sliceParam ?? {}) as Record<string, any>);
    const edited = (sliceParam.openMaterialParam ?? null) as OpenMaterialParams | null;
    const recommended = deepCopy(((store.defaultProjectParam.sliceParam as Record<string, any> | undefined)?.openMaterialParam ?? null) as Record<string, any> | null);
    const projectId = String(project.projectId ?? '');
    const folder = store.userDataPath;
    const platformParams = {
      _id: request._platformId,
      _modelIds: [...request._modelIds],
      spacingX: store.platformSpacingX,
      spacingY: store.platformSpacingY,
      formatX: project.formatX,
      formatY: project.formatY,
      formatZ: project.formatZ,
    };
    // Runs before the try block: no record exists yet, so a failure here has nothing to mark.
    const stepId = await bridge.app.randomUUID();
    // The shared stem ties the two files together: at time 1700000000000 they are
    // slice-1700000000000.pp and slice-1700000000000.json.
    const d = `slice-${now()}`;
    const packageFile = `${d}.pp`;
    const paramsFile = `${d}.json`;
    const checkOutOfPlatform = request.allowExceedingBuildVolume !== true;
    const openMaterialConfig = buildOpenMaterialConfig(edited, project.thick);

    // what this hand-off has made so far, so that a failure can mark it
    let localRecordId: string | null = null;
    let cloudRecordId: string | null = null;
    let plate: PlatformInfo | null = null;
    // Stays null until just before the plate is changed, so a failure before that point restores
    // nothing.
    let plateBefore: { slicerRecordId: unknown; taskStatus: unknown } | null = null;

    try {
      let slicerRecordId: string;
      let slicerName: string;
      if (store.guest) {
        slicerRecordId = await bridge.app.randomUUID();
        // An empty name counts as missing. A project named Crown sliced at 14:05:09 gets a name
        // that starts with Crown_ and ends in 140509.
        slicerName = request.sliceName || `${project.projectName ?? ''}_${dayjs(now()).format('YYYYMMDDHHmmss')}`;
        await ctx.localSlices.insert({
          slicerRecordId,
          slicerS3fileName: slicerName,
          slicerSize: 0,
          projectId,
          taskStatus: 'slicering',
          estimatedTime: 0,
          estimatedMaterial: 0,
          appTypeId: project.appTypeId,
          appTypeName: project.appTypeName,
          appTypeNick: project.appTypeNick,
          materialId: project.materialId,
          materialName: project.materialName,
          deviceTypeId: project.deviceTypeId,
          deviceTypeName: project.deviceTypeName,
          thick: project.thick,
          thickStrategy: project.thickStrategy,
          layerPrecision: project.layerPrecision,
          tankType: project.tankType,
          tankTypeName: project.tankTypeName,
          otaPkgType: project.otaPkgType,
          otaPkgVersion: project.otaPkgVersion,
          factorId: project.factorId,
          createTime: now(),
        });
        // Set only after the insert succeeded, so markFailed does not try to update a row that was
        // not written.
        localRecordId = slicerRecordId;
        const pkg = await ctx.packages.parameter('MESH_SLICE', String(project.factorId ?? ''));
        // Without a list in the package this is a new empty array, and the overrides then find no
        // keys to replace.
        const configs = Array.isArray(pkg.slicerConfigs) ? (pkg.slicerConfigs as SlicerConfigEntry[]) : [];
        applySlicerOverrides(configs, sliceParam, checkOutOfPlatform, recommended);
        const entry = await ctx.packages.queue(project);
        // Trailing slashes of either kind are cut so the path does not get a doubled separator.
        // The project's factorId wins over the queue entry's, while the version comes from the
        // queue entry.
        const techBagPath = packageArtPath(ctx.packagesDir().replace(/[\\/]+$/, ''), project.factorId ?? entry.factorId, entry.otaPkgVersion);
        await bridge.file.cp({ dir: techBagPath, targetDir: `${folder}/${packageFile}` });
        // slicerConfigs stands after the spread so that the overridden list replaces the package's
        // own.
        const content: Record<string, unknown> = { ...pkg, slicerConfigs: configs, useDownCupStrategy: request.useDownCupStrategy, techBagPath, platformParams };
        if (openMaterialConfig) content.openMaterialConfig = openMaterialConfig;
        await writeJson(`${folder}/${paramsFile}`, content);
      } else {
        plate = await plateRecord(request._platformId);
        const { data: art } = await ctx.craftApi.processPackageS3FileId({
          deviceTypeId: project.deviceTypeId,
          layerThickness: project.thick,
          materialId: project.materialId,
          appTypeId: project.appTypeId,
          tankType: project.tankType,
          otaPkgType: project.otaPkgType,
          email: ctx.email() ?? '',
        });
        // The package is fetched before the cloud record is made, so a failed download leaves no
        // record to mark.
        await bridge.file.download({ url: art.s3FileUrl, dir: folder, fileName: packageFile });
        const { data: added } = await ctx.slicerRecords.slicerAdd({
          projectInfo: project,
          platformInfo: deepCopy(plate),
          partInfos: [],
          thick: project.thick,
          slicerName: request.sliceName,
          batchId: request._batchId,
        });
        slicerRecordId = String(added.slicerRecordId);
        slicerName = added.slicerS3fileName;
        // From here on a failure marks this cloud record as failed.
        cloudRecordId = slicerRecordId;
        // Later entries win: slice settings override the process context, plate options override
        // both, and the fields named here override all three.
        const body: Record<string, unknown> = {
          ...processContext(store, 'SLICED'),
          ...sliceParam,
          ...plateOptions(),
          appTypeNick: project.appTypeNick,
          deviceTypeName: project.deviceTypeName,
          pixelX: project.pixelX,
          pixelY: project.pixelY,
          materialName: project.materialName,
          tankType: project.tankType,
          thick: project.thick,
          thickStrategy: project.thickStrategy,
          otaPkgType: project.otaPkgType,
          otaPkgVersion: project.otaPkgVersion,
          techBagPath: packageFile,
          platformInfo: deepCopy(plate),
          useDownCupStrategy: request.useDownCupStrategy,
          checkOutOfPlatform,
        };
        if (recommended) Object.assign(body, { scaleInX: recommended.xaxisScaleRatio, scaleInY: recommended.yaxisScaleRatio, scaleInZ: recommended.zaxisScaleRatio });
        const { data: params } = await ctx.paramsApi.slicer(body);
        const content: Record<string, unknown> = { ...params, platformParams };
        if (openMaterialConfig) content.openMaterialConfig = openMaterialConfig;
        await writeJson(`${folder}/${paramsFile}`, content);
        // Reported before the plate is touched: if the report rejects, the slice record is marked
        // failed and the plate still has its old values.
        await ctx.timeConsume.report({ projectId, stepId, processCode: 'SLICED' });
        // Must be taken before the two assignments below, or the catch block would restore the new
        // values.
        plateBefore = { slicerRecordId: plate.slicerRecordId, taskStatus: plate.taskStatus };
        plate.slicerRecordId = slicerRecordId;
        plate.taskStatus = 'SLICER_SLICERING';
      }

      const job: SliceJob = {
        slicerRecordId,
        slicerName,
        _stepId: stepId,
        _batchId: request._batchId,
        type: 'default',
        pid: 0,
        projectId,
        projectInfo: project,
        modelInfos: store.partsList.filter((e) => request._modelIds.includes(e._id)).map(modelInfo),
        platformId: request._platformId,
        status: 'waiting',
        statusCode: 0,
        detail: null,
        slicePackageFilePath: packageFile,
        sliceParamsFilePath: paramsFile,
        syncCloudAfterSuccess: request.syncCloudAfterSuccess,
        sendToPrinterAfterSuccess: request.sendToPrinterAfterSuccess ?? false,
      };
      // Sends a deep copy, so the payload shares no objects with the job built here.
      const answer = (await bridge.view.emitToHost({ type: TAB_MESSAGE_TYPES.sliceQueueAdd, payload: deepCopy(job) })) as { code?: unknown; message?: unknown } | undefined;
      // Only a numeric code other than 0 counts as a refusal; an absent answer or one without a
      // numeric code passes. An answer of code 3 without a message throws "slice:queue:add: 3".
      if (answer && typeof answer.code === 'number' && answer.code !== 0) throw new Error(`slice:queue:add: ${String(answer.message ?? answer.code)}`);
      return true;
    } catch (error) {
      // markFailed catches its own errors, so the plate is still restored and the caller still
      // gets the original cause.
      await markFailed(projectId, request._platformId, localRecordId, cloudRecordId, error);
      // Applies to the signed-in path only, as a guest run does not set plate.
      if (plate && plateBefore) Object.assign(plate, plateBefore);
      throw asError(error);
    }
  }

  /** A failed hand-off leaves no record that looks like it is still slicing. */
  async function markFailed(projectId: string, platformId: string, localId: string | null, cloudId: string | null, cause: unknown): Promise<void> {
    const failureReason = messageOf(cause);
    try {
      // One run sets at most one of the two ids, so only one of these updates is made. The reason
      // text goes to the cloud record; the local row gets just the status.
      if (localId) await ctx.localSlices.update(localId, { taskStatus: 'fail' });
      if (cloudId) await ctx.slicerUpdate({ slicerRecordId: cloudId, projectId, platformId, slicerStorageType: '0', taskStatus: 'fail', failureReason });
    } catch (error) {
      // Logged and not rethrown, because a second error here would hide the one that stopped the
      // hand-off.
      ctx.log.error('slicer: marking the failed slice record failed', { slicerRecordId: localId ?? cloudId, message: messageOf(error) });
    }
  }

  return { slicer };
}

export type SliceHandoff = ReturnType<typeof createSliceHandoff>;
