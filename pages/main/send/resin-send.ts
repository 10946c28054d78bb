// Sending one resin slice: over the LAN straight to a found printer (pre-authorise, upload, make
// the task, tell the cloud), or through the cloud to a printer, washer or curer.
import type { FileInfo } from '../../common/bridge.js';
import type { DeviceApi } from '../../common/cloud/device-service.js';
import type { PrintTaskApi } from '../../common/cloud/print-task-service.js';
import type { SlicerRecordApi } from '../../common/cloud/slicer-record-service.js';
import { md5Base64 } from '../services/lan-upload.js';
import { fileSuffix, type LanPrinterEndpoint, type LanReply, type ResinLanClient } from '../services/resin-lan.js';
import type { SendTask } from '../stores/slice.js';

export interface SliceRecordItem {
  slicerRecordId: string;
  projectId?: string;
  platformId?: string | number;
  slicerFileName: string;
  /** "0" only local, "1" stored in the cloud. */
  slicerStorageType?: string;
  slicerS3fileId?: string;
  slicerS3fileName?: string;
  slicerModel?: string;
  slicerThumbnail?: string;
  slicerThumbnailImgs?: unknown;
  slicerThumbnailZipName?: string;
  deviceTypeName?: string;
  hasLocalFile?: boolean;
  [field: string]: unknown;
}

export interface CloudDevice {
  baseInfo?: { deviceSn?: string; deviceName?: string; deviceTypeName?: string; machineTypeName?: string; [k: string]: unknown };
  stateInfo?: { deviceSn?: string; machineTypeName?: string; deviceState?: number; [k: string]: unknown };
  [k: string]: unknown;
}

/**
 * The preauth reply code that makes sendViaLan skip the upload and take the file id from that
 * reply.
 */
export const FILE_HELD = 1002;
export const FALLBACK_READ_ERROR = 'Slice does not exist or failed to read';

/**
 * The caller owns this object and the send functions change it in place, so a view bound to it
 * follows the send.
 */
export interface SendState {
  busy: boolean;
  progressShow: boolean;
  /** 0 to 100. */
  process: number;
  totalSize: number;
  sendingTo: CloudDevice | null;
}

export interface ResinSendDeps {
  devices: Pick<DeviceApi, 'validateDeviceFeatureSupport' | 'countTaskByStatus'>;
  tasks: Pick<
    PrintTaskApi,
    'prepareCreateLocalTask' | 'createLocalTask' | 'sendPrintTask' | 'sendProcessingTask' | 'localTaskSendCanceledNotify' | 'cancelSlicerSendingStatus'
  >;
  records: Pick<SlicerRecordApi, 'slicerUpdatePSeries'>;
  file: {
    getInfo(arg: { filePath: string }): Promise<FileInfo>;
    read(arg: { filePath: string }): Promise<{ data: Uint8Array }>;
  };
  lan(endpoint: LanPrinterEndpoint): Pick<ResinLanClient, 'preauth' | 'upload' | 'createTask'>;
  /**
   * Undefined when no printer with that serial is known on the LAN; sendViaLan then ends with the
   * notFound text.
   */
  endpointOf(sn: string): LanPrinterEndpoint | undefined;
  sliceCacheDir(): string;
  addSendTask(task: SendTask): void;
  toastError(text: string): void;
  /** The printer's failing reply, shown with one "Got it". */
  printerError(reply: LanReply): void;
  /** "Task overload": true to send anyway. */
  confirmOverload(): Promise<boolean>;
  texts: { notFound: string; cancelled: string; readFailed: string };
  /**
   * A successful send by any path emits confirm; succeed and close follow only on the LAN path
   * where the printer makes the task itself.
   */
  emit: { confirm(id: string): void; succeed(id: string): void; close(): void };
  now?: () => number;
}

/** The cloud client rejects with `{code, message}` records, the rest with errors. */
const messageOf = (error: unknown): string => {
  // An error without a message gives an empty string, which lets callers put their own text in
  // with `||`.
  if (typeof error === 'string') return error;
  const message = (error as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : '';
};
/**
 * Ids may come as numbers: 42 becomes "42" and 0 becomes "0", while null and undefined become an
 * empty string.
 */
const text = (v: unknown): string => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/**
 * stateInfo is asked only when baseInfo has no serial at all; an empty serial in baseInfo is kept.
 */
export function serialOf(device: CloudDevice): string {
  return text(device.baseInfo?.deviceSn ?? device.stateInfo?.deviceSn);
}

/**
 * The returned functions share the state object, the cancel handle and the platform task id, so
 * one instance serves one send at a time. The busy flag is set here but not checked, which leaves
 * holding back a second send to the caller.
 */
export function createResinSend(deps: ResinSendDeps, state: SendState, input: { record: () => SliceRecordItem; projectType: () => string }) {
  const now = deps.now ?? Date.now;
  // Set only while a transfer runs; outside it cancelUpload has nothing to abort.
  let cancelHandle: AbortController | null = null;
  // Kept outside sendViaLan because cancelUpload must name the same prepared task to the cloud. It
  // stays empty for printers without LOCAL_SEND_V2.
  let platformTaskId = '';

  const resetProgress = () => {
    state.progressShow = false;
    state.process = 0;
    state.totalSize = 0;
  };

  // For replies that arrived with a failing code; calls that reject are shown as a toast instead.
  const printerFailed = (reply: LanReply) => {
    state.busy = false;
    state.progressShow = false;
    deps.printerError(reply);
  };

  // Stores the printer's file id with the slice record. A failure is shown here and not thrown on,
  // so the caller continues with its next step.
  async function updateRecord(fileId: string): Promise<void> {
    const r = input.record();
    try {
      // The request spells slicerS3FileId where the record has slicerS3fileId, and the printer's
      // file id travels as slicerLfsFileId.
      await deps.records.slicerUpdatePSeries({
        projectId: r.projectId,
        platformId: r.platformId === undefined ? undefined : String(r.platformId),
        slicerRecordId: r.slicerRecordId,
        slicerStorageType: r.slicerStorageType,
        slicerFileName: r.slicerFileName,
        slicerThumbnail: r.slicerThumbnail,
        slicerThumbnailImgs: r.slicerThumbnailImgs,
        slicerThumbnailZipName: r.slicerThumbnailZipName,
        slicerModel: r.slicerModel,
        slicerS3FileId: r.slicerS3fileId,
        slicerLfsFileId: fileId,
      });
    } catch (error) {
      deps.toastError(messageOf(error));
      state.busy = false;
    }
  }

  /** The printer's file id of the upload, or null when it ended (its message already shown). */
  async function upload(lan: ReturnType<ResinSendDeps['lan']>, url: unknown, bytes: Uint8Array): Promise<string | null> {
    // Each upload needs a new controller, since an aborted signal stays aborted.
    const controller = new AbortController();
    cancelHandle = controller;
    state.progressShow = true;
    let reply: LanReply;
    try {
      reply = await lan.upload(url, bytes, { signal: controller.signal, onProgress: (p) => (state.process = p) });
    } catch (error) {
      // The signal, not the kind of error, tells a cancel by the user from a real failure.
      deps.toastError(controller.signal.aborted ? deps.texts.cancelled : messageOf(error));
      state.busy = false;
      return null;
    } finally {
      // Runs on success, failure and cancel alike, so the dialog closes and a late cancel cannot
      // reach a finished transfer.
      cancelHandle = null;
      resetProgress();
    }
    if (reply.code !== 0) {
      printerFailed(reply);
      return null;
    }
    // A reply without an id gives an empty string, which differs from the null that tells
    // sendViaLan to stop.
    return text(reply.id);
  }

  // Reads and hashes the slice, asks the printer with preauth, and uploads only if the printer
  // lacks the file. The feature answer then picks who starts the print: with LOCAL_SEND_V2 this
  // code makes the task on the printer and reports it to the cloud, otherwise sendPrintTask leaves
  // it to the cloud.
  async function sendViaLan(device: CloudDevice): Promise<void> {
    const record = input.record();
    const sn = serialOf(device);
    state.sendingTo = device;
    state.busy = true;
    platformTaskId = '';
    let taskName = '';
    // Called only after preauth was accepted, so a refusing printer leaves no prepared task in the
    // cloud, and before the upload, so a cancel during the transfer already has the platform task
    // id.
    const prepare = async () => {
      const answer = await deps.tasks.prepareCreateLocalTask({ deviceSn: sn, slicerId: record.slicerRecordId });
      const data = (answer.data ?? {}) as { platformTaskId?: unknown; taskName?: unknown };
      platformTaskId = text(data.platformTaskId);
      taskName = text(data.taskName);
    };
    try {
      const filePath = `${deps.sliceCacheDir()}/${record.slicerFileName}`;
      const feature = await deps.devices.validateDeviceFeatureSupport({ deviceSn: sn, feature: 'LOCAL_SEND_V2' });
      // Only a literal true counts; a missing answer selects the path through sendPrintTask.
      const v2 = (feature.data as { result?: unknown } | undefined)?.result === true;
      const info = await deps.file.getInfo({ filePath });
      const { data: bytes } = await deps.file.read({ filePath });
      // The same hash goes into preauth and createTask, so it must cover exactly the bytes that
      // are uploaded.
      const md5 = await md5Base64(bytes);
      state.totalSize = info.fileSize;
      const endpoint = deps.endpointOf(sn);
      // Thrown so that the outer catch shows the text and the finally block frees the busy flag.
      if (!endpoint) throw new Error(deps.texts.notFound);
      // Taken before preauth, so the reported transfer start includes the time the printer needs
      // to answer it.
      const transferStart = now();
      const lan = deps.lan(endpoint);

      let pre: LanReply;
      try {
        pre = await lan.preauth({ md5, size: info.fileSize, filename: info.fileName });
      } catch (error) {
        deps.toastError(messageOf(error) || deps.texts.readFailed);
        return;
      }
      let fileId: string;
      if (pre.code === FILE_HELD) {
        if (v2) await prepare();
        fileId = text(pre.id);
      } else if (pre.code === 0) {
        if (v2) await prepare();
        const uploaded = await upload(lan, pre.url, bytes);
        // The upload has already shown why it ended; another message here would be a second one
        // for the same event.
        if (uploaded === null) return;
        fileId = uploaded;
      } else {
        printerFailed(pre);
        return;
      }

      // On this path the record is updated before the task is sent, and sendType 0 marks a file
      // that went over the LAN, against 1 in sendViaCloud.
      if (!v2) {
        await updateRecord(fileId);
        await deps.tasks.sendPrintTask({
          deviceSn: sn,
          slicerRecordData: [
            { projectType: input.projectType(), sendType: 0, sendStartTime: now(), localFileTransferStartTime: transferStart, slicerRecordId: record.slicerRecordId },
          ],
        });
        state.busy = false;
        deps.emit.confirm(record.slicerRecordId);
        return;
      }

      let created: LanReply;
      try {
        // The name from prepare wins; if the cloud gave none, the record's slicerS3fileName is
        // used. The suffix comes from the file on disk, or from the record when that name is
        // empty.
        created = await lan.createTask({ id: fileId, md5, taskName: taskName || text(record.slicerS3fileName), suffix: fileSuffix(info.fileName || record.slicerFileName) });
      } catch (error) {
        deps.toastError(messageOf(error) || deps.texts.readFailed);
        return;
      }
      if (created.code !== 0) {
        // the user reads the printer's reason in its dialog; closing under it would hide it
        printerFailed(created);
        return;
      }
      // Comes after the printer accepted the task, so a refusal leaves the record unchanged.
      await updateRecord(fileId);
      await deps.tasks.createLocalTask({ taskId: text(created.taskId), platformTaskId });
      const base = device.baseInfo ?? {};
      // Reached only when createLocalTask succeeded; if it rejects, the outer catch shows the
      // error and no entry is added.
      deps.addSendTask({
        taskId: text(created.taskId),
        taskStatus: 'issueing',
        slicerRecordId: record.slicerRecordId,
        slicerName: record.slicerS3fileName,
        projectType: input.projectType() as SendTask['projectType'],
        machineTypeName: text(base.machineTypeName),
        deviceTypeName: text(base.deviceTypeName),
        deviceName: text(base.deviceName),
        deviceSn: text(base.deviceSn),
        sendTime: now(),
        type: 0,
      });
      deps.emit.confirm(record.slicerRecordId);
      // Cleared before succeed and close, so their handlers already find the send idle.
      state.busy = false;
      deps.emit.succeed(record.slicerRecordId);
      deps.emit.close();
    } catch (error) {
      deps.toastError(messageOf(error) || deps.texts.readFailed);
    } finally {
      // Also covers the early returns above, some of which do not clear the flag themselves.
      state.busy = false;
    }
  }

  /** Cancel of the progress dialog; at 100 % the file is already on the printer and nothing is undone. */
  async function cancelUpload(): Promise<void> {
    if (state.process === 100) return;
    const record = input.record();
    // The abort ends the transfer inside sendViaLan, where upload shows the cancelled text and
    // returns null; the calls below only inform the cloud.
    cancelHandle?.abort();
    try {
      await deps.tasks.localTaskSendCanceledNotify({ slicerId: record.slicerRecordId, platformTaskId });
      state.busy = false;
      resetProgress();
    } catch {
      /* the cloud learns of it from the printer's next report */
    }
    // Sent whether or not the notice above got through. It is not awaited, and the empty catch
    // keeps a failure from becoming an unhandled rejection.
    deps.tasks.cancelSlicerSendingStatus({ slicerRecordId: record.slicerRecordId }).catch(() => undefined);
  }

  async function sendViaCloud(device: CloudDevice): Promise<void> {
    const record = input.record();
    const sn = serialOf(device);
    state.sendingTo = device;
    state.busy = true;
    const machine = text(device.stateInfo?.machineTypeName);
    try {
      // Every other machine type, an empty one included, takes the processing path with its task
      // limit.
      if (machine !== 'Printer' && machine !== 'Purifier') {
        const count = await deps.devices.countTaskByStatus({ deviceSn: sn, machineTypeName: machine });
        const data = count.data;
        // With a limit of 5, a size of 4 passes silently and a size of 5 asks the user. Declining
        // returns without a task or a confirm event, and without data no question is asked.
        if (data && data.size >= data.limit && !(await deps.confirmOverload())) return;
        await deps.tasks.sendProcessingTask({ deviceSn: sn, sliceId: record.slicerRecordId, deviceType: machine });
      } else {
        // the cloud moves the file itself; the user's project is not packaged or uploaded with it
        await deps.tasks.sendPrintTask({
          deviceSn: sn,
          slicerRecordData: [{ projectType: input.projectType(), sendType: 1, sendStartTime: now(), slicerRecordId: record.slicerRecordId }],
        });
      }
      deps.emit.confirm(record.slicerRecordId);
    } catch (error) {
      deps.toastError(messageOf(error));
    } finally {
      state.busy = false;
    }
  }

  return { sendViaLan, sendViaCloud, cancelUpload };
}
