// The main window's slice store: the one slice queue every editor's jobs run in, the results
// moved into the slice cache and recorded, the cloud sync queue, the send queue and the
// full-colour auto-print queue. Nothing here is saved: the queues live as long as the page.
import { defineStore } from 'pinia';
import { toRaw } from 'vue';
import { bridge, desktopApi } from '../../common/bridge.js';
import { DeviceApi } from '../../common/cloud/device-service.js';
import { PrintTaskApi } from '../../common/cloud/print-task-service.js';
import { SlicerRecordApi, type SliceRecordUpdate } from '../../common/cloud/slicer-record-service.js';
import { PREVIEW_IMAGE_NAMES, StorageApi, completeStorageUpload, contentMd5Chunked, uploadToStorage } from '../../common/cloud/storage-service.js';
import { INK_CHANNELS } from '../../common/device-tables.js';
import { localDatabase } from '../../common/local-database.js';
import { joinLocalPath } from '../../common/local-path.js';
import { timeConsumeApi } from '../../common/step-runner.js';
import { uploadSliceToLanDevice } from '../services/lan-upload.js';
import { useGlobalStore } from './global.js';
import { useLocalDeviceCenterStore } from './local-device-center.js';

export type SliceJobStatus = 'waiting' | 'slicing' | 'fail' | 'tasking';
export type ProjectType = 'default' | 'color' | '2d';

export interface ModelInfo {
  _id?: string;
  name?: string;
  volume?: number;
  supports?: Array<{ _id?: string; type?: unknown; volume?: number }>;
  children?: Array<{ _id?: string; name?: string; volume?: number }>;
}

/**
 * One entry of the slice queue. `_stepId` is the key that process reports are matched on, while
 * cancelling picks jobs by `slicerRecordId`, so both must be filled before a job is queued.
 */
export interface SliceJob {
  slicerRecordId: string;
  slicerName?: string;
  _stepId: string;
  _batchId?: string;
  projectId: string;
  projectInfo?: { projectName?: string; thick?: unknown; flatbedCode?: unknown; [field: string]: unknown };
  modelInfos?: ModelInfo[];
  platformId?: string;
  type: ProjectType;
  /**
   * A job goes from waiting to slicing and then to tasking or fail. In this queue tasking is the
   * success state: it is set once the files are in the cache and the record is updated.
   */
  status: SliceJobStatus;
  statusCode?: number;
  /**
   * Unset until the setup call answers; cancelling reads a missing or zero pid as a process that
   * is still starting.
   */
  pid?: number;
  /**
   * After success this holds the fields written to the slice record; after a failure it holds `{
   * reason }`, if the process gave one.
   */
  detail?: Record<string, unknown> | null;
  slicePackageFilePath?: string;
  sliceParamsFilePath?: string;
  syncCloudAfterSuccess?: boolean;
  /**
   * A device serial, or false for no send. Colour and 2d jobs go straight to the auto-print queue,
   * but a default job only hands the serial to its sync job, so it also needs
   * `syncCloudAfterSuccess`.
   */
  sendToPrinterAfterSuccess?: string | false;
  [field: string]: unknown;
}

/** A slice process report; a failure may carry only the step and project ids. */
export interface SliceResult {
  _stepId?: string;
  _projectId?: string;
  sliceFileName?: unknown;
  previewFilePath?: unknown;
  previewImageFilePath?: unknown;
  printEstimateMaterials?: unknown;
  printEstimateTime?: unknown;
  numberOfSlices?: unknown;
  sliceTotalTime?: unknown;
  /** A failure's reason as the slice process gave it. */
  reason?: unknown;
  [field: string]: unknown;
}

/**
 * A cloud job reads the local names to upload the files. A local job reads the cloud ids to
 * download them and the names to store them under.
 */
export interface SyncFileInfo {
  sliceFileName?: string;
  previewFileName?: string;
  sliceFileS3ID?: string;
  previewFileS3ID?: string;
}

export type SyncStatus = 'waiting' | 'syncing' | 'fail' | 'success';

export interface SyncJob {
  type: 'cloud' | 'local';
  projectType: ProjectType;
  stepId: string;
  projectId: string;
  platformId?: string;
  slicerRecordId: string;
  fileInfo: SyncFileInfo;
  sendToPrinterAfterSuccess?: string | false;
  status: SyncStatus;
  message: string;
}

export interface SendTask {
  /**
   * Empty for a LAN send until its upload returns an id, so code that compares sends has to allow
   * for entries without one.
   */
  taskId: string;
  taskStatus?: 'issueing' | 'issue_fail' | 'tasked' | 'cancel';
  slicerRecordId?: string;
  slicerName?: string;
  projectType?: ProjectType;
  machineTypeName?: string;
  deviceTypeName?: string;
  deviceName?: string;
  deviceSn?: string;
  sendTime?: number;
  /**
   * 0 for a send over the LAN, 1 for the others; `cancelSendTask` asks the device about cancelling
   * only for type 1 with the default project type.
   */
  type?: 0 | 1;
  [field: string]: unknown;
}

export interface AutoPrintJob {
  deviceSn: string;
  projectType: 'color' | '2d';
  slicerRecordId: string;
  slicerFileName: string;
  slicerName?: string;
  stepId: string;
  status: 'waiting' | 'sending';
}

export interface MSeriesSendRequest {
  deviceSn: string;
  slicerRecordId: string;
  slicerFileName: string;
  slicerName?: string;
  projectType: ProjectType;
  autoStartPrint?: boolean;
  uploadSignal?: AbortSignal;
  onUploadProgress?: (percent: number) => void;
}

export interface SliceState {
  /**
   * The folder finished slices are moved into, uploads are read from and downloads land in. The
   * actions here read it but do not assign it.
   */
  sliceCacheDir: string;
  sliceQueue: SliceJob[];
  syncQueue: SyncJob[];
  sendQueue: SendTask[];
  autoPrintQueue: AutoPrintJob[];
}

/**
 * The pause is counted from the end of one tick to the start of the next. A finished sync does not
 * start its successor itself, so a waiting job can sit for up to about this long after the queue
 * is free.
 */
export const SYNC_POLL_MS = 5000;
/** A slice result whose files cannot be taken into the slice cache. */
export const SLICE_FILE_MOVE_FAILED = 41008006;
export const CANCEL_SEND_TIMEOUT_MS = 30000;

/**
 * Null means polling has not been started. It sits outside the store state, so one timer serves
 * the whole page.
 */
let syncTimer: ReturnType<typeof setTimeout> | null = null;
/** Step ids whose first report has been taken; later reports for them are ignored. */
const settled = new Set<string>();

let clients: { slicerRecords: SlicerRecordApi; devices: DeviceApi; printTasks: PrintTaskApi; storage: StorageApi } | null = null;
/** The store's cloud clients, made on first use so that the page's bridge exists by then. */
const cloud = () =>
  (clients ??= { slicerRecords: new SlicerRecordApi(), devices: new DeviceApi(), printTasks: new PrintTaskApi(), storage: new StorageApi() });

const inProgress = (j: SliceJob) => j.status === 'waiting' || j.status === 'slicing';
/**
 * Null and undefined become an empty string; other values keep their string form, so 0 gives "0"
 * and false gives "false".
 */
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
/**
 * Narrows `sendToPrinterAfterSuccess`, which may be a string, false or missing, to a usable
 * serial.
 */
const isSerial = (v: unknown): v is string => typeof v === 'string' && v !== '';

/** A name the slice process may give: one plain entry of the project folder. */
export function isPlainName(name: unknown): name is string {
  // These names get joined onto the project folder and the cache folder, so anything that could
  // lead elsewhere is refused: "a/b", "a\b", "..", or a drive prefix as in "C:x". Both slash kinds
  // are refused whatever the platform.
  return typeof name === 'string' && name !== '' && name !== '.' && name !== '..' && !/[\\/\0]/.test(name) && !/^[A-Za-z]:/.test(name);
}

function logError(message: string, stepId: string, error: unknown): void {
  // An Error is reduced to its message; any other value, such as the `{ code, result }` object
  // from `sliceUpdate`, is logged whole.
  const detail = error instanceof Error ? error.message : error;
  bridge.logger.error({ message, stepId, custom: { error: detail } });
}

/** The cover image of a job's previews. */
export function coverImageName(job: Pick<SliceJob, 'type' | 'projectInfo'>): string {
  const flatbed = job.projectInfo?.flatbedCode;
  // Only a 2d job with a flatbed code other than "Rotary" gets the top view. A 2d job with
  // "Rotary" or with no code, and every other type, uses `Preview_TFR.png`.
  return job.type === '2d' && flatbed !== undefined && flatbed !== null && flatbed !== 'Rotary' ? 'Preview_Top.png' : 'Preview_TFR.png';
}

/** The material estimate of a result: a whole number for resin, per-ink sums otherwise. */
export function materialEstimate(type: ProjectType, materials: unknown): number | Array<{ key: string; value: number }> {
  // A missing or non-numeric amount counts as 0, so "12.6" gives 13 and "abc" gives 0.
  if (type === 'default') return Math.round(Number(materials) || 0);
  // Each record maps ink keys to amounts, with `id` skipped. `[{ id: 1, a: 2 }, { id: 2, a: 3.5
  // }]` sums to 5.5 for `a`, and an amount that is not a number adds 0.
  const sums = new Map<string, number>();
  for (const record of Array.isArray(materials) ? materials : []) {
    if (!record || typeof record !== 'object') continue;
    for (const [key, amount] of Object.entries(record as Record<string, unknown>)) {
      if (key === 'id') continue;
      sums.set(key, (sums.get(key) ?? 0) + (Number(amount) || 0));
    }
  }
  const out: Array<{ key: string; value: number }> = [];
  const taken = new Set<string>();
  // Known inks come first, in the order of the channel table. `taken` keeps a key that several
  // channels share from being listed twice.
  for (const { volumeKey } of INK_CHANNELS) {
    if (!volumeKey || taken.has(volumeKey) || !sums.has(volumeKey)) continue;
    taken.add(volumeKey);
    out.push({ key: volumeKey, value: sums.get(volumeKey)! });
  }
  // Keys the channel table does not name are kept, after the known ones and in the order they
  // first appeared.
  for (const [key, value] of sums) if (!taken.has(key)) out.push({ key, value });
  return out;
}

const volumeOf = (v: unknown) => Number(v) || 0;

/** Whether an error is the HTTP client's cancellation (a user's abort). */
function isCancellation(error: unknown): boolean {
  const e = error as { name?: unknown; code?: unknown; __CANCEL__?: unknown } | null;
  // A cancelled upload can surface in several shapes, so any one mark is enough; `AbortError` is
  // what an AbortSignal gives by default. Null and undefined count as ordinary failures.
  return !!e && (e.name === 'CanceledError' || e.code === 'ERR_CANCELED' || e.__CANCEL__ === true || e.name === 'AbortError');
}

function desktopInvoke(channel: string, arg: unknown): Promise<unknown> {
  // A throw while getting the desktop API or starting the call becomes a rejected promise. Callers
  // chain `.catch` directly on the result, and a synchronous throw would skip that handler.
  try {
    return desktopApi().ipc.invoke(channel, arg);
  } catch (error) {
    return Promise.reject(error);
  }
}

function invokeSetup(job: SliceJob): Promise<unknown> {
  return desktopInvoke('algs:setupSliceProcess', {
    _projectId: job.projectId,
    _stepId: job._stepId,
    slicePackageFilePath: job.slicePackageFilePath,
    sliceParamsFilePath: job.sliceParamsFilePath,
    type: job.type,
  });
}

/**
 * The reactive entry of the first job matching `test`. The scan runs over the plain array, so
 * a long queue costs no proxy work per entry; the answer is the reactive entry screens follow.
 */
function findJob(queue: SliceJob[], test: (job: SliceJob) => boolean): SliceJob | undefined {
  // `test` sees the plain entries, so it should only read them; changes belong on the returned
  // entry, where screens notice them. The index is valid for both arrays because the reactive
  // queue wraps the same one.
  const index = toRaw(queue).findIndex(test);
  return index < 0 ? undefined : queue[index];
}

/**
 * The process is addressed by project and step, not by pid: project "p1" and step "s7" give the
 * key "p1-s7". Every kill in this store uses this form.
 */
const killKey = (job: Pick<SliceJob, 'projectId' | '_stepId'>) => ({ key: `${job.projectId}-${job._stepId}`, type: 'slice' });

export const useSliceStore = defineStore('slice', {
  state: (): SliceState => ({ sliceCacheDir: '', sliceQueue: [], syncQueue: [], sendQueue: [], autoPrintQueue: [] }),
  getters: {
    sliceQueueWaiting: (s) => s.sliceQueue.filter((j) => j.status === 'waiting'),
    sliceQueueRunning: (s) => s.sliceQueue.filter((j) => j.status === 'slicing'),
    sliceQueueError: (s) => s.sliceQueue.filter((j) => j.status === 'fail'),
    sliceQueueSuccessed: (s) => s.sliceQueue.filter((j) => j.status === 'tasking'),
    syncQueueWaiting: (s) => s.syncQueue.filter((j) => j.status === 'waiting'),
    syncQueueSyncing: (s) => s.syncQueue.filter((j) => j.status === 'syncing'),
    syncQueueFailed: (s) => s.syncQueue.filter((j) => j.status === 'fail'),
    syncQueueSuccess: (s) => s.syncQueue.filter((j) => j.status === 'success'),
    // The three send getters do not cover the whole queue: an entry with status cancel, or with no
    // status, appears in none of them.
    sendQueueRunning: (s) => s.sendQueue.filter((t) => t.taskStatus === 'issueing'),
    sendQueueError: (s) => s.sendQueue.filter((t) => t.taskStatus === 'issue_fail'),
    sendQueueSuccessed: (s) => s.sendQueue.filter((t) => t.taskStatus === 'tasked'),
  },
  actions: {
    // ---- slice queue ----

    /** Starts the first waiting job when none is slicing; one slice process at a time. */
    async sliceQueueRunner(): Promise<void> {
      if (findJob(this.sliceQueue, (j) => j.status === 'slicing')) return;
      const job = findJob(this.sliceQueue, (j) => j.status === 'waiting');
      if (!job) return;
      // Set before the first await, so a second call arriving while the process is being set up
      // sees a slicing job and returns.
      job.status = 'slicing';
      const stepId = job._stepId;
      // The job is looked up again after each await, because a cancel may have taken it out of the
      // queue in the meantime.
      const queued = () => findJob(this.sliceQueue, (j) => j._stepId === stepId);
      let pid: unknown;
      try {
        pid = await invokeSetup(job);
      } catch (error) {
        logError('stores/sliceQueueRunner: setup slice process error', stepId, error);
        // recorded as any failure is, so that the record does not stay "slicering"
        if (queued()) await this.sliceError(0, { _stepId: stepId, _projectId: job.projectId });
        else void this.sliceQueueRunner();
        return;
      }
      const still = queued();
      if (!still) {
        // cancelled while its process was starting
        await desktopInvoke('algs:kill', killKey(job)).catch((error) => logError('stores/sliceQueueRunner: kill slice process error', stepId, error));
        void this.sliceQueueRunner();
        return;
      }
      // An answer that is not a number is converted, and one that cannot be becomes 0.
      still.pid = typeof pid === 'number' ? pid : Number(pid) || 0;
    },

    /** Removes the waiting jobs of these records and stops the slicing one among them. */
    async sliceQueueCancel(slicerRecordIds: readonly string[]): Promise<void> {
      const ids = new Set(slicerRecordIds.map(String));
      // The slicing job is picked out before the queue is filtered, because the filter on the next
      // line takes away waiting entries only. Finished and failed jobs of the same records stay.
      const slicing = this.sliceQueue.find((j) => ids.has(String(j.slicerRecordId)) && j.status === 'slicing');
      this.sliceQueue = this.sliceQueue.filter((j) => !(ids.has(String(j.slicerRecordId)) && j.status === 'waiting'));
      if (!slicing) {
        void this.sliceQueueRunner();
        return;
      }
      const stepId = slicing._stepId;
      const pid = slicing.pid;
      // Taken out before the kill is awaited, so a report that still arrives finds no job and is
      // ignored, and a runner waiting on setup sees that the job was cancelled.
      this.sliceQueue = this.sliceQueue.filter((j) => j._stepId !== stepId);
      // a process still starting (pid 0) is killed by the runner once it is up
      if (pid) {
        // The queue moves on whether or not the kill works. There is no catch, so a failed kill
        // still reaches the caller.
        try {
          await desktopInvoke('algs:kill', killKey(slicing));
        } finally {
          void this.sliceQueueRunner();
        }
      }
    },

    /** The user's cancel: the queue, then unless guest the cloud records and step records. */
    async cancelSliceTasks(slicerRecordIds: readonly string[]): Promise<void> {
      const ids = new Set(slicerRecordIds.map(String));
      // Copied before the queue is changed, since the chosen jobs are gone from it once
      // `sliceQueueCancel` has run and their record and step ids are needed afterwards. Finished
      // and failed jobs are not chosen, so their cloud records are left alone.
      const chosen = this.sliceQueue.filter((j) => ids.has(String(j.slicerRecordId)) && inProgress(j));
      if (chosen.length === 0) return;
      await this.sliceQueueCancel(slicerRecordIds);
      if (useGlobalStore().guest) return;
      const { slicerRecords } = cloud();
      // The jobs' records are cancelled in parallel, and the first rejection is passed to the
      // caller. Within one job the step record is touched only after its slice record was
      // cancelled.
      await Promise.all(
        chosen.map(async (job) => {
          await slicerRecords.slicerCancel(job.slicerRecordId);
          // a layout editor opens no step record for its slices
          if (job.type !== '2d') await timeConsumeApi().update({ stepId: job._stepId, status: 'exception', timeInfo: 0 });
        }),
      );
    },

    /** A slice process report; code 0 is success. Only the first report of a slicing job counts. */
    async sliceUpdate(code: number, result: SliceResult | undefined): Promise<void> {
      const stepId = text(result?._stepId);
      const job = findJob(this.sliceQueue, (j) => j._stepId === stepId);
      // The status check alone would not stop a repeated report: success handling has many awaits,
      // and the job stays slicing through all of them. `settled` covers that stretch, and the
      // slicing status meanwhile keeps the runner from starting the next job.
      if (!job || job.status !== 'slicing' || settled.has(stepId)) return;
      settled.add(stepId);
      if (code !== 0) {
        logError('stores/sliceUpdate: slice alg error', stepId, { code, result });
        await this.sliceError(code, result ?? { _stepId: stepId });
        return;
      }
      await this.sliceSucceeded(job, result ?? {});
    },

    /** Success handling of one job (the steps after the report was taken). */
    async sliceSucceeded(job: SliceJob, result: SliceResult): Promise<void> {
      const stepId = job._stepId;
      // Read anew at each use rather than once, because the guest state may change during the
      // awaits below. The value at the time of the update decides between the local database and
      // the cloud record.
      const guest = () => useGlobalStore().guest;
      // the process may already be gone; that must not hold the job
      await desktopInvoke('algs:kill', killKey(job)).catch(() => undefined);

      const { sliceFileName, previewFilePath, previewImageFilePath } = result;
      // All three names must pass before any file is read or moved. One bad or missing name fails
      // the whole job with the file-move code.
      if (!isPlainName(sliceFileName) || !isPlainName(previewFilePath) || !isPlainName(previewImageFilePath)) {
        logError('stores/sliceUpdate: move slice file error', stepId, new Error('slice result names a file outside the project folder'));
        await this.sliceError(SLICE_FILE_MOVE_FAILED, result);
        return;
      }
      const folder = joinLocalPath(await bridge.app.userDataPath(), job.projectId);
      const imageDir = joinLocalPath(folder, previewImageFilePath);

      // Holds what was uploaded, in the order of `PREVIEW_IMAGE_NAMES`. An error ends the loop but
      // not the job: the images uploaded so far still go into the record. It stays empty for a
      // guest.
      const uploaded: Array<{ fileName: string; fileS3ID: string }> = [];
      if (!guest()) {
        try {
          // Only images that exist are read, as not every slice need have all the previews. This
          // has to happen before the folder is moved into the cache, after which `imageDir` no
          // longer exists.
          const present = new Set(await bridge.file.readDir({ dir: imageDir }));
          for (const name of PREVIEW_IMAGE_NAMES.filter((n) => present.has(n))) {
            const { data } = await bridge.file.read({ filePath: joinLocalPath(imageDir, name) });
            const { urlUuid } = await uploadToStorage({ data, suffix: 'png' }, cloud().storage);
            const file = await completeStorageUpload({ urlUuid, objId: job.slicerRecordId, projectId: job.projectId }, cloud().storage);
            uploaded.push({ fileName: name, fileS3ID: file.s3FileId });
          }
        } catch (error) {
          logError('stores/sliceUpdate: update preview image error', stepId, error);
        }
      }

      const cache = this.sliceCacheDir;
      const cachedSlice = joinLocalPath(cache, sliceFileName);
      // The folder name carries the record id, so the previews of different records stay apart in
      // the shared cache.
      const cachedImages = joinLocalPath(cache, `Preview-${job.slicerRecordId}`);
      let sizeKiB: number;
      try {
        // The size is read before the move, while the file is still at this path. It is kept in
        // KiB: 2097152 bytes become 2048.
        const info = await bridge.file.getInfo({ filePath: joinLocalPath(folder, sliceFileName) });
        sizeKiB = info.fileSize / 1024;
        await bridge.file.mv({ oldPath: joinLocalPath(folder, sliceFileName), newPath: cachedSlice });
        await bridge.file.mv({ oldPath: joinLocalPath(folder, previewFilePath), newPath: joinLocalPath(cache, previewFilePath) });
        await bridge.file.mv({ oldPath: imageDir, newPath: cachedImages });
      } catch (error) {
        logError('stores/sliceUpdate: move slice file error', stepId, error);
        // A failure in any of the three moves fails the job, so a job reaches tasking only with
        // slice, preview and images all in the cache.
        await this.sliceError(SLICE_FILE_MOVE_FAILED, result);
        return;
      }

      // One name serves two places: the image copied beside the metadata, and the uploaded file
      // chosen as the record's thumbnail.
      const cover = coverImageName(job);
      const estimatedMaterial = materialEstimate(job.type, result.printEstimateMaterials);
      const estimatedTime = result.printEstimateTime;

      // An optional extra output. Its errors are only logged, so a failed export does not turn a
      // good slice into a failed job.
      if (bridge.config.get('slicesOutputMetadata')) {
        try {
          const { md5 } = await bridge.file.md5(cachedSlice);
          // The totals add the models' own volumes and their supports, not the children's. Models
          // of 10 (supports 1 and 2) and 5 (no supports) give 15 for models and 3 for supports; an
          // unreadable volume counts as 0.
          const models = job.modelInfos ?? [];
          const metadata = {
            slicerName: job.slicerName,
            slicerSize: sizeKiB,
            slicerMd5: md5.toLowerCase(),
            slicerLayers: result.numberOfSlices,
            slicerLayerThickness: job.projectInfo?.thick,
            modelInfos: models,
            estimatedTime,
            estimatedMaterial,
            totalModelsVolume: models.reduce((sum, m) => sum + volumeOf(m.volume), 0),
            totalSupportsVolume: models.reduce((sum, m) => sum + (m.supports ?? []).reduce((s, x) => s + volumeOf(x.volume), 0), 0),
          };
          await bridge.file.write({ filePath: joinLocalPath(cache, `Slice-${stepId}.json`), value: JSON.stringify(metadata, null, 2) });
          await bridge.file.cp({ dir: joinLocalPath(cachedImages, cover), targetDir: joinLocalPath(cache, `Slice-${stepId}.png`) });
        } catch (error) {
          logError('stores/sliceUpdate: slice infos output error', stepId, error);
        }
      }

      // The base for both the guest and the cloud record. Each branch adds its own fields to this
      // same object, and `detail` is copied from it after that.
      const fields: SliceRecordUpdate = {
        projectId: job.projectId,
        slicerRecordId: job.slicerRecordId,
        taskStatus: 'tasking',
        slicerFileName: sliceFileName,
        slicerThumbnailZipName: previewFilePath,
        slicerSize: sizeKiB,
      };
      let detail: Record<string, unknown>;
      try {
        if (guest()) {
          // A guest's record gets the estimates for the default type only, so a colour or 2d job's
          // `detail` has none either.
          if (job.type === 'default') Object.assign(fields, { estimatedTime, estimatedMaterial });
          await localDatabase.slices.update(job.slicerRecordId, fields);
          detail = { ...fields };
        } else {
          // Undefined when the cover was not in the folder or its upload failed; the record is
          // then updated without a thumbnail id.
          const coverId = uploaded.find((u) => u.fileName === cover)?.fileS3ID;
          Object.assign(fields, {
            batchId: job._batchId,
            slicerThumbnail: coverId,
            slicerThumbnailImgs: uploaded.map((u) => u.fileS3ID).join(','),
            estimatedTime,
            estimatedMaterial,
          });
          const { slicerRecords } = cloud();
          // The platform id and storage type go only into this call, not into `fields`, so
          // `detail` does not show them. Storage type "0" is written after slicing; the sync queue
          // writes "1" later.
          await this.sliceRecordUpdateByProjectType(job.type, { ...fields, platformId: job.platformId, slicerStorageType: '0' });
          // Sent after the record update, so whoever is notified can already read the finished
          // record.
          await slicerRecords.notify({ result: 'succeeded', slicerRecordId: job.slicerRecordId });
          if (job.type !== '2d') await timeConsumeApi().update({ stepId, status: 'succeed', timeInfo: result.sliceTotalTime as number });
          detail = { ...fields };
        }
      } catch (error) {
        logError('stores/sliceUpdate: update slice status error', stepId, error);
        // The slice process reports success as 0, so a failed job whose `statusCode` is 0 failed
        // in one of the store's own steps, such as setup or the record update, and not in slicing.
        await this.sliceError(0, result);
        return;
      }
      // Looked up again because the job may have been cancelled during the awaits; there is then
      // no entry left to mark.
      const current = findJob(this.sliceQueue, (j) => j._stepId === stepId);
      if (current) {
        current.detail = detail;
        current.status = 'tasking';
      }
      // Can be dropped now: the job is tasking, so the status check in `sliceUpdate` turns away
      // any later report.
      settled.delete(stepId);
      // The next slice starts here and does not wait for the sending or syncing queued below.
      void this.sliceQueueRunner();

      // Full-colour slices are sent over the LAN from the cache, so they need no cloud copy first.
      // A default job's serial travels with the sync job instead, because its print task refers to
      // the uploaded slice.
      if ((job.type === 'color' || job.type === '2d') && isSerial(job.sendToPrinterAfterSuccess)) {
        this.autoPrintQueueAdd({
          deviceSn: job.sendToPrinterAfterSuccess,
          projectType: job.type,
          slicerRecordId: job.slicerRecordId,
          slicerFileName: sliceFileName,
          slicerName: job.slicerName,
          stepId,
        });
      }
      if (job.syncCloudAfterSuccess) {
        this.syncQueueAdd({
          type: 'cloud',
          projectType: job.type,
          stepId,
          projectId: job.projectId,
          platformId: job.platformId,
          slicerRecordId: job.slicerRecordId,
          fileInfo: { sliceFileName, previewFileName: previewFilePath },
          ...(job.type === 'default' ? { sendToPrinterAfterSuccess: job.sendToPrinterAfterSuccess ?? false } : {}),
        });
      }
    },

    /** Fails the job of the result's step and records the failure. */
    async sliceError(code: number, result: SliceResult | undefined): Promise<void> {
      const stepId = text(result?._stepId);
      const job = findJob(this.sliceQueue, (j) => j._stepId === stepId);
      // A job cancelled in the meantime has nothing to fail, so neither the queue nor the record
      // is changed.
      if (!job) return;
      settled.delete(stepId);
      job.status = 'fail';
      job.statusCode = code;
      const reason = typeof result?.reason === 'string' ? result.reason.trim() : '';
      // Without a usable reason `detail` keeps what it held. Model ids in the text are replaced by
      // names here, once, so every reader gets the readable form.
      if (reason) job.detail = { reason: withModelNames(reason, job.modelInfos) };
      // Called once the job is marked as failed, so the runner finds no slicing job, and before
      // the record updates, so a slow cloud call does not hold up the next slice.
      void this.sliceQueueRunner();
      try {
        if (useGlobalStore().guest) {
          await localDatabase.slices.update(job.slicerRecordId, { taskStatus: 'fail' });
          return;
        }
        await this.sliceRecordUpdateByProjectType(job.type, {
          projectId: job.projectId,
          platformId: job.platformId,
          slicerRecordId: job.slicerRecordId,
          slicerStorageType: '0',
          taskStatus: 'fail',
          failureReason: code,
        });
        await cloud().slicerRecords.notify({ result: 'failed', slicerRecordId: job.slicerRecordId, errorCode: code });
        if (job.type !== '2d') await timeConsumeApi().update({ stepId, status: 'fail', timeInfo: 0 });
      } catch (error) {
        // The job is already failed in the queue at this point; an error here means only that its
        // record or step record may not show it.
        logError('stores/sliceError: update slice status error', stepId, error);
      }
    },

    /** Updates a slice record through the update of its series. */
    sliceRecordUpdateByProjectType(projectType: string, fields: SliceRecordUpdate) {
      return cloud().slicerRecords.slicerUpdateFor(projectType)(fields);
    },

    // ---- sync queue ----

    /** Adds a sync job; false when the record's job is still waiting or syncing. */
    syncQueueAdd(job: Omit<SyncJob, 'status' | 'message'>): SyncJob | false {
      const id = String(job.slicerRecordId);
      // Finished entries of the record are dropped first, which is what allows a retry. Whatever
      // is left for this record is waiting or syncing, and then the new job is refused.
      this.syncQueue = this.syncQueue.filter((j) => !(String(j.slicerRecordId) === id && (j.status === 'fail' || j.status === 'success')));
      if (this.syncQueue.some((j) => String(j.slicerRecordId) === id)) return false;
      this.syncQueue.push({ ...job, status: 'waiting', message: '' });
      // Read back from the queue so that the caller gets the reactive entry and not the plain
      // object that was pushed; status changes made later show on it.
      return this.syncQueue[this.syncQueue.length - 1]!;
    },
    syncQueueRemove(slicerRecordId: string): boolean {
      const before = this.syncQueue.length;
      // Removes the entry whatever its status. A sync already running is not stopped by this; its
      // later status updates find no entry and do nothing.
      this.syncQueue = this.syncQueue.filter((j) => String(j.slicerRecordId) !== String(slicerRecordId));
      return this.syncQueue.length !== before;
    },
    sliceSyncStatusUpdate(slicerRecordId: string, status: SyncStatus, message?: string): void {
      const job = this.syncQueue.find((j) => String(j.slicerRecordId) === String(slicerRecordId));
      if (!job) return;
      job.status = status;
      // A status set without a message clears the old one, so an earlier error text does not
      // linger on a job that is running again.
      job.message = message ?? '';
    },
    /** Starts the first waiting job when none is syncing. */
    sliceSyncRunner(): void {
      if (this.syncQueue.some((j) => j.status === 'syncing')) return;
      const job = this.syncQueue.find((j) => j.status === 'waiting');
      if (!job) return;
      // Set before the sync is started, so the next tick sees a busy queue. The result need not be
      // awaited, since both sync methods turn their errors into the fail status.
      job.status = 'syncing';
      if (job.type === 'cloud') void this.sliceSyncCloud(job.slicerRecordId);
      else void this.sliceSyncLocal(job.slicerRecordId);
    },
    /** Runs the sync runner every five seconds for the life of the page. */
    sliceSyncPolling(): void {
      // Calling this again is harmless: a second call leaves the running chain of timers as it is.
      if (syncTimer !== null) return;
      const tick = () => {
        try {
          this.sliceSyncRunner();
        } finally {
          // Rescheduled in `finally`, so an error thrown in one tick does not end the polling.
          syncTimer = setTimeout(tick, SYNC_POLL_MS);
        }
      };
      syncTimer = setTimeout(tick, SYNC_POLL_MS);
    },
    async sliceSyncCloud(slicerRecordId: string): Promise<void> {
      const job = this.syncQueue.find((j) => String(j.slicerRecordId) === String(slicerRecordId));
      if (!job) return;
      this.sliceSyncStatusUpdate(slicerRecordId, 'syncing');
      try {
        const { sliceFileName, previewFileName } = job.fileInfo;
        // checked before anything goes up, so a failed resin sync leaves no orphan upload
        if (job.projectType === 'default' && !previewFileName) throw new Error('Missing local slice preview file name');
        // The order matters: the files go up first, then the record is pointed at them, and only
        // then may a print task refer to the record.
        const slice = await this.sliceFileUpload(sliceFileName, job.projectId, job.slicerRecordId);
        const fields: SliceRecordUpdate = {
          platformId: job.platformId,
          slicerRecordId: job.slicerRecordId,
          slicerStorageType: '1',
          slicerS3FileId: slice.s3FileId,
        };
        // Resin slices need a second upload, the preview file, whose cloud id is stored in
        // `slicerModel`. Colour and 2d slices sync the slice file alone.
        if (job.projectType === 'default') {
          const preview = await this.sliceFileUpload(previewFileName, job.projectId, job.slicerRecordId);
          fields.slicerModel = preview.s3FileId;
        }
        await this.sliceRecordUpdateByProjectType(job.projectType, fields);
        // A rejected print task also marks the sync as failed, even though the files and the
        // record are already in place by then.
        if (job.projectType === 'default' && isSerial(job.sendToPrinterAfterSuccess)) {
          await cloud().printTasks.sendPrintTask({
            deviceSn: job.sendToPrinterAfterSuccess,
            slicerRecordData: [{ projectType: job.projectType, sendType: 1, slicerRecordId: job.slicerRecordId }],
          });
        }
        this.sliceSyncStatusUpdate(slicerRecordId, 'success');
      } catch (error) {
        this.sliceSyncStatusUpdate(slicerRecordId, 'fail', error instanceof Error ? error.message : String(error));
        logError('stores/slice: sync to cloud error', job.stepId, error);
      }
    },
    async sliceSyncLocal(slicerRecordId: string): Promise<void> {
      const job = this.syncQueue.find((j) => String(j.slicerRecordId) === String(slicerRecordId));
      if (!job) return;
      this.sliceSyncStatusUpdate(slicerRecordId, 'syncing');
      try {
        const { sliceFileName, previewFileName, sliceFileS3ID, previewFileS3ID } = job.fileInfo;
        // A file without a cloud id is not downloaded. A slice with an id but no name is refused
        // by the name check in `sliceFileDownload`, which fails the sync.
        if (sliceFileS3ID) await this.sliceFileDownload(sliceFileS3ID, text(sliceFileName));
        if (previewFileS3ID && previewFileName) await this.sliceFileDownload(previewFileS3ID, previewFileName);
        // the record names local files only once both are in the cache
        await this.sliceRecordUpdateByProjectType(job.projectType, {
          platformId: job.platformId,
          slicerRecordId: job.slicerRecordId,
          slicerFileName: sliceFileName,
          slicerThumbnailZipName: previewFileName,
          slicerStorageType: '1',
        });
        this.sliceSyncStatusUpdate(slicerRecordId, 'success');
      } catch (error) {
        this.sliceSyncStatusUpdate(slicerRecordId, 'fail', error instanceof Error ? error.message : String(error));
        logError('stores/slice: sync to local error', job.slicerRecordId, error);
      }
    },
    /** Uploads a file of the slice cache to cloud storage; resolves its cloud file id. */
    async sliceFileUpload(fileName: string | undefined, projectId: string, objId: string): Promise<{ s3FileId: string }> {
      if (!fileName) throw new Error('Missing local slice file name');
      if (!isPlainName(fileName)) throw new Error(`Not a slice cache file name: ${fileName}`);
      const filePath = joinLocalPath(this.sliceCacheDir, fileName);
      // Both calls only read the file, so they can run side by side.
      const [info, { data }] = await Promise.all([bridge.file.getInfo({ filePath }), bridge.file.read({ filePath })]);
      // The leading dot is removed and the case lowered, so ".ABC" becomes "abc".
      const suffix = text(info.suffix).replace(/^\./, '').toLowerCase();
      const md5 = await contentMd5Chunked(data);
      const { storage } = cloud();
      // The checksum is given when asking for the upload address and again as the `Content-MD5`
      // header; both must come from the same bytes, so it is computed once from the data that is
      // sent.
      const { url, urlUuid } = (await storage.uploadDefaultConfig({ objectSuffix: suffix, contentMd5: md5 })).data;
      await storage.upload({ url, data: new File([data as BlobPart], fileName), headers: { 'Content-MD5': md5 } });
      // The cloud file id exists for the caller only after this completing call; the upload itself
      // does not return it.
      const done = await storage.uploadDefaultComplete({ urlUuid, objId, projectId });
      return { s3FileId: done.data.s3FileId };
    },
    /** Downloads a cloud file into the slice cache under `fileName`. */
    async sliceFileDownload(s3FileId: string, fileName: string): Promise<{ filePath: string }> {
      // Checked before the address is requested, because the name decides where in the cache
      // folder the download is written.
      if (!isPlainName(fileName)) throw new Error(`Not a slice cache file name: ${fileName}`);
      const { url } = (await cloud().storage.downloadConfig({ s3FileId, s3FileName: fileName })).data;
      return bridge.file.download({ url, dir: this.sliceCacheDir, fileName });
    },

    // ---- send queue ----

    upsertSendTask(task: SendTask): void {
      const entry = this.sendQueue.find((t) => t.taskId === task.taskId);
      // Fields that the new task does not carry keep their old values. A new entry is a shallow
      // copy, so later changes to it do not reach the caller's object.
      if (entry) Object.assign(entry, task);
      else this.sendQueue.push({ ...task });
    },
    /** Brings the cloud's transfers in progress into the send queue. */
    async loadActiveSendTasks(): Promise<void> {
      const answer = await cloud().printTasks.getSliceSendingProcessList();
      // An answer that is not a list counts as empty, and transfers without a task id are dropped,
      // since the queue could not match them later.
      const transfers = (Array.isArray(answer?.data) ? answer.data : []).filter(
        (t): t is Record<string, unknown> => !!t && typeof t === 'object' && text((t as Record<string, unknown>).taskId) !== '',
      );
      const listed = new Set(transfers.map((t) => text(t.taskId)));
      for (const entry of this.sendQueue) if (entry.taskId && listed.has(entry.taskId)) entry.taskStatus = 'issueing';
      for (const t of transfers) {
        const detail = parseDetail(t.processDetail ?? t.detail);
        // The first time present is taken, from the transfer or its detail. If it is missing or
        // not numeric, the number is NaN and the current time is used below.
        const sendTime = Number(t.sendTime ?? detail.sendTime ?? t.createTime);
        // The raw transfer is spread first, so the cleaned fields after it win over raw ones of
        // the same name. Each takes the transfer's own value before that of its detail.
        this.upsertSendTask({
          ...t,
          taskId: text(t.taskId),
          taskStatus: 'issueing',
          slicerRecordId: text(t.slicerRecordId ?? t.slicerId),
          slicerName: text(t.slicerName ?? detail.slicerName ?? t.taskName),
          projectType: detail.projectType === 'color' || detail.projectType === '2d' ? detail.projectType : 'default',
          machineTypeName: text(t.machineTypeName ?? detail.machineTypeName),
          deviceTypeName: text(t.deviceTypeName ?? detail.deviceTypeName),
          deviceName: text(t.deviceName ?? detail.deviceName ?? t.deviceSn),
          deviceSn: text(t.deviceSn),
          sendTime: Number.isFinite(sendTime) ? sendTime : Date.now(),
          type: t.sendType === 'L' ? 0 : 1,
        });
      }
    },
    /** Cancels one send; false when the device cannot cancel sends, nothing changed then. */
    async cancelSendTask(task: SendTask): Promise<boolean> {
      const { devices, printTasks } = cloud();
      // Only these sends depend on the device's support. Anything but a clear true counts as no,
      // and the method then returns before the cloud or the queue is touched.
      if (task.type === 1 && task.projectType === 'default') {
        const answer = await devices.validateDeviceFeatureSupport({ deviceSn: text(task.deviceSn), feature: 'CANCEL_SENDING' });
        if (answer?.data?.result !== true) return false;
      }
      await printTasks.cancelSlicerSendingStatus({ slicerRecordId: text(task.slicerRecordId) });
      // Removed only after the cloud accepted the cancel; if that call fails, the entry stays
      // visible in the queue.
      this.sendQueue = this.sendQueue.filter((t) => !sameSend(t, task));
      return true;
    },
    /** Sends a cached full-colour slice to a LAN printer; the task id, or nothing when aborted. */
    async sendMSeriesSliceToDevice(request: MSeriesSendRequest): Promise<string | undefined> {
      const center = useLocalDeviceCenterStore();
      const device = center.deviceList.find((d) => d.deviceSn === request.deviceSn);
      // Checked before an entry is made, so an unknown device or one without its type names throws
      // and leaves no failed send in the queue.
      if (!device) throw new Error('Device is not found');
      if (!device.deviceTypeName || !device.machineTypeName) throw new Error('Device type is not found');
      const fields: SendTask = {
        deviceSn: device.deviceSn,
        deviceName: device.deviceName,
        deviceTypeName: device.deviceTypeName,
        machineTypeName: device.machineTypeName,
        sendTime: Date.now(),
        slicerName: request.slicerName,
        slicerRecordId: request.slicerRecordId,
        projectType: request.projectType,
        taskId: '',
        taskStatus: 'issueing',
        type: 0,
      };
      // There is one entry per record and printer: sending the same slice again resets the old
      // entry, with an empty task id and a new time, instead of adding a second.
      let entry = this.sendQueue.find((t) => t.slicerRecordId === request.slicerRecordId && t.deviceSn === request.deviceSn);
      if (entry) Object.assign(entry, fields);
      else {
        this.sendQueue.push(fields);
        // Read back from the queue to get the reactive entry. `live` compares by identity with
        // what the queue returns, and the plain `fields` object would not match.
        entry = this.sendQueue[this.sendQueue.length - 1]!;
      }
      // The entry may be removed while the upload runs, for example by a cancel; it is then left
      // alone and not put back.
      const live = () => this.sendQueue.find((t) => t === entry);
      try {
        // Thrown inside the `try`, so a bad name also shows as a failed send in the queue.
        if (!isPlainName(request.slicerFileName)) throw new Error(`Not a slice cache file name: ${request.slicerFileName}`);
        const taskId = await uploadSliceToLanDevice({
          deviceSn: request.deviceSn,
          filePath: joinLocalPath(this.sliceCacheDir, request.slicerFileName),
          taskName: request.slicerName,
          uploadSignal: request.uploadSignal,
          onUploadProgress: request.onUploadProgress,
        });
        const sent = live();
        if (sent) {
          // From here on the send counts as done. A later failure to start the print does not
          // change the entry, because the catch below marks only entries without a task id.
          sent.taskId = taskId;
          sent.taskStatus = 'tasked';
        }
        if (request.autoStartPrint) {
          const reply = await center.requestWithSession(request.deviceSn, 'print/start', { taskId });
          const data = (reply?.data ?? {}) as { error?: unknown; err_msg?: unknown };
          // The printer may report an error on the reply itself or inside its data, so both are
          // checked. The first message found is used, with a fixed text as the last resort.
          if (reply?.error || data.error) throw new Error(text(reply?.err_msg) || text(data.err_msg) || 'print/start failed');
        }
        return taskId;
      } catch (error) {
        if (isCancellation(error)) {
          // An abort is the user's choice and not a failure, so the entry disappears and the
          // caller gets undefined instead of an error.
          this.sendQueue = this.sendQueue.filter((t) => t !== live());
          return undefined;
        }
        const failed = live();
        if (failed && !failed.taskId) failed.taskStatus = 'issue_fail';
        throw error;
      }
    },

    // ---- auto-print queue ----

    autoPrintQueueAdd(job: Omit<AutoPrintJob, 'status'>): void {
      // Nothing here looks for duplicates; adding the same slice twice queues two sends.
      this.autoPrintQueue.push({ ...job, status: 'waiting' });
      void this.autoPrintQueueRunner(job.deviceSn);
    },
    /** Runs the next job of one printer; printers run side by side, each one job at a time. */
    async autoPrintQueueRunner(deviceSn: string): Promise<void> {
      // Only this printer's jobs are looked at. With A and B queued for one printer and C for
      // another, A and C run together and B starts when A has ended.
      const mine = this.autoPrintQueue.filter((j) => j.deviceSn === deviceSn);
      if (mine.some((j) => j.status === 'sending')) return;
      const job = mine.find((j) => j.status === 'waiting');
      if (!job) return;
      job.status = 'sending';
      try {
        await this.sendMSeriesSliceToDevice({
          deviceSn,
          slicerRecordId: job.slicerRecordId,
          slicerFileName: job.slicerFileName,
          slicerName: job.slicerName,
          projectType: job.projectType,
          autoStartPrint: true,
        });
      } catch (error) {
        // A failed send is logged and not retried. The job leaves the queue either way, so one
        // failure cannot block the printer's later jobs.
        logError('stores/sliceUpdate: auto send M-series slice error', job.stepId, error);
      }
      this.autoPrintQueue = this.autoPrintQueue.filter((j) => j !== job);
      void this.autoPrintQueueRunner(deviceSn);
    },
  },
});

/** Whether two send-queue entries are the same send; a LAN send may have no task id yet. */
function sameSend(a: SendTask, b: SendTask): boolean {
  // As soon as one side has an id, the ids decide, so an entry with an id never equals one
  // without. Record and device are compared only when neither has one.
  if (a.taskId || b.taskId) return a.taskId === b.taskId;
  return a.slicerRecordId === b.slicerRecordId && a.deviceSn === b.deviceSn;
}

/** The slice process names models by id, in double quotes: the user knows them by the names of the editor's list. */
export function withModelNames(reason: string, models: readonly ModelInfo[] | undefined): string {
  const names = new Map<string, string>();
  for (const model of models ?? []) {
    // Children are entered beside their parents, since a reason may name either. Models without an
    // id or a name are left out.
    for (const m of [model, ...(model.children ?? [])]) if (m._id && m.name) names.set(String(m._id), String(m.name));
  }
  // With a model "m1" named "Vase", `Model "m1" is too thin` becomes `Model "Vase" is too thin`.
  // Quoted text that is not a known id stays as it is.
  return reason.replace(/"([^"]+)"/g, (quoted, id: string) => (names.has(id) ? `"${names.get(id)}"` : quoted));
}

function parseDetail(detail: unknown): Record<string, unknown> {
  let parsed: unknown = detail;
  // The detail may come as JSON text or as a ready object. Broken JSON, null and plain values all
  // end as an empty object, so the caller can read fields without checking first.
  if (typeof detail === 'string') {
    try {
      parsed = JSON.parse(detail);
    } catch {
      parsed = null;
    }
  }
  return parsed && typeof parsed === 'object' ? (parsed as Record<string, unknown>) : {};
}

export type SliceStore = ReturnType<typeof useSliceStore>;
