// The submission of a help request: attachments, the order, then the diagnostics that belong to
// its problem type (log archive, project package, slice file, device logs). Every submission
// writes only to the session it was started in, so steps still running from an earlier opening
// of the drawer never change the form shown later.
import { reactive } from 'vue';
import type { GuestHeaders, GuestSupportApi } from '../../common/cloud/guest-support-service.js';
import type { OrderApi, OrderDetailItem } from '../../common/cloud/order-service.js';
import type { ProjectApi } from '../../common/cloud/project-service.js';
import type { SlicerRecordApi } from '../../common/cloud/slicer-record-service.js';
import { contentMd5Chunked, type StorageApi } from '../../common/cloud/storage-service.js';
import { joinLocalPath } from '../../common/local-path.js';
import type { FeedbackType } from '../stores/feedback.js';
import { deviceLogDays, nameWithoutLastExtension, requirePlainName, taskLogDays, type FeedbackAttachment } from './feedback-rules.js';

/**
 * Compared in guestFailure with the code of the caught error; there it is the one value that keeps
 * the guest's form open.
 */
export const GUEST_CAPTCHA_EXPIRED = 10013002;

/**
 * The compiler checks no field of such a record, so a file name taken from one has to pass
 * requirePlainName before it is joined to a path or uploaded.
 */
type Rec = Record<string, any>;

export interface FeedbackFiles {
  userDataPath(): Promise<string>;
  logPath(): Promise<string>;
  exists(filePath: string): Promise<boolean>;
  readDir(dir: string): Promise<string[]>;
  /**
   * The archive must end up in dir as zipName.suffix: buildLogArchive does not use the answered
   * zipPath but moves the file from that place.
   */
  zip(arg: { dir: string; paths: string[]; zipName?: string; suffix?: string; obf?: boolean }): Promise<{ zipPath: string }>;
  mv(oldPath: string, newPath: string): Promise<unknown>;
  /**
   * The result may be a view into a larger buffer, which uploadPath allows for.
   */
  read(filePath: string): Promise<Uint8Array>;
  info(filePath: string): Promise<{ fileName: string; fileSize: number; suffix: string }>;
  rm(paths: string[]): Promise<unknown>;
}

/**
 * All that a submission reaches outside this module comes in here, so tests can replace it piece
 * by piece. The slice cache directory and the clock are functions, so they are read when a step
 * needs them and not when the submitter is made.
 */
export interface FeedbackDeps {
  files: FeedbackFiles;
  orders: OrderApi;
  storage: StorageApi;
  guest: GuestSupportApi;
  projects: ProjectApi;
  slicerRecords: SlicerRecordApi;
  sliceFileUpload(fileName: string, projectId: string, objId: string): Promise<{ s3FileId: string }>;
  sliceCacheDir(): string;
  toast(text: string, type: 'error' | 'warning' | 'success'): void;
  logError(message: string, error: unknown): void;
  now(): number;
}

/** What one opening of the drawer shows of its submission. */
export interface FeedbackSession {
  submitting: boolean;
  submitDone: boolean;
  uploadFailed: boolean;
  orderCode: string;
  /** An order exists: another Submit would make a duplicate. */
  orderCreated: boolean;
  /** The drawer shows the cloud limit dialog. */
  limitDialog: boolean;
  /** Guests: a new captcha is wanted, and the contact way is to be emptied. */
  wantCaptcha: number;
  /**
   * A counter and not a flag, as is wantCaptcha: a second request in the same session is again a
   * change that a watcher can see.
   */
  clearContact: number;
}

/**
 * Reactive, because the submission's steps write into the same object the drawer shows. Each
 * opening needs its own, since sharing one would let late steps of an earlier submission change
 * the new form.
 */
export function newSession(): FeedbackSession {
  return reactive({ submitting: false, submitDone: false, uploadFailed: false, orderCode: '', orderCreated: false, limitDialog: false, wantCaptcha: 0, clearContact: 0 });
}

/**
 * Which record is read depends on type: "print" uses task, "slicer" uses slicer, "pre" uses
 * project and projectId, "device" uses device, sn and deviceTime. "other" needs none of them. The
 * submission also writes back: a failed upload changes its attachment's status, and a local slice
 * that gets a cloud copy has its record updated.
 */
export interface FeedbackInput {
  type: FeedbackType;
  description: string;
  attachments: FeedbackAttachment[];
  clientVersion: string;
  sn: string;
  task: Rec | null;
  slicer: Rec | null;
  projectId: string;
  project: Rec | null;
  device: Rec | null;
  deviceTime: number;
  series: string;
}

/**
 * Token and answer are validated first and then turned into the headers that the later guest calls
 * carry.
 */
export interface GuestInput extends FeedbackInput {
  token: string;
  answer: string;
  contactWay: string;
}

/**
 * Rejections need not be Error objects, so a plain object with a message is read the same way, and
 * anything else is turned into text.
 */
function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') return (error as { message: string }).message;
  return String(error);
}

/**
 * Only a numeric code counts. The same digits as a string give undefined, and guestFailure would
 * then end the form instead of asking a new captcha.
 */
function codeOf(error: unknown): number | undefined {
  const code = error && typeof error === 'object' ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'number' ? code : undefined;
}

/**
 * Missing values become '', while 0 stays "0", so a numeric id or storage type compares like its
 * text form.
 */
const text = (v: unknown): string => (v === undefined || v === null ? '' : String(v));
/**
 * Takes off one leading dot and lowers the case: ".TXT" becomes "txt".
 */
const suffixOf = (s: string) => s.replace(/^\./, '').toLowerCase();

/**
 * Keeps no state beyond its dependencies; session and input are handed from step to step, so
 * several submissions can run at once. Signed in, control goes from submitSignedIn, through the
 * cloud copy of a local slice if needed, to submitFeedback, uploadLogArchive and sendOrderDetails.
 * The guest path runs in submitGuest and shares the upload, packaging and order helpers.
 */
export class FeedbackSubmitter {
  constructor(private readonly deps: FeedbackDeps) {}

  /** Reads the file whole, announces its digest, PUTs it and completes the upload. */
  async uploadPath(filePath: string, suffix: string, guest: GuestHeaders | null, owner?: { objId: string; projectId: string }): Promise<string> {
    const { files, storage } = this.deps;
    const bytes = await files.read(filePath);
    const md5 = await contentMd5Chunked(bytes);
    const config = { objectSuffix: suffix, contentMd5: md5 };
    const { url, urlUuid } = (guest ? await this.deps.guest.uploadDefaultConfig({ data: config, headers: guest }) : await storage.uploadDefaultConfig(config)).data;
    // the bytes go as they are (a File around them would hold a second copy of a large file);
    // the HTTP client sends a view's whole buffer, so a part-view goes as its own copy
    const body = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes : bytes.slice();
    // The digest announced for this URL is sent again as a header and was taken from bytes, so the
    // body must hold exactly those: a 5-byte view in a 21-byte buffer goes as its 5-byte copy.
    await storage.upload({ url, data: body, headers: { 'Content-MD5': md5 } });
    // The file id exists only after this call, which urlUuid ties to the configuration above. The
    // owner is sent on the signed-in branch only.
    const done = guest
      ? await this.deps.guest.uploadDefaultComplete({ data: { urlUuid }, headers: guest })
      : await storage.uploadDefaultComplete({ urlUuid, ...(owner ?? {}) });
    return String(done.data.s3FileId);
  }

  /** Uploads one attachment; a failure marks the entry "error" and rejects. */
  async fileUpload(entry: FeedbackAttachment, guest: GuestHeaders | null = null): Promise<{ s3FileId: string; fileSize: number }> {
    try {
      const info = await this.deps.files.info(entry.url);
      // The type kept with the entry wins; the suffix on disk is used only when that is empty.
      const s3FileId = await this.uploadPath(entry.url, entry.type || suffixOf(info.suffix), guest);
      return { s3FileId, fileSize: info.fileSize };
    } catch (error) {
      // Changes the caller's own entry, so its list shows which file failed. The error is thrown
      // on, because an order must not be made without the attachment.
      entry.status = 'error';
      throw error;
    }
  }

  /** Uploads the attachments at the same time and lists them as an order names them. */
  async attachFiles(list: FeedbackAttachment[], guest: GuestHeaders | null) {
    // Promise.all keeps the order of the list, whichever upload ends first, so uploaded[i] belongs
    // to list[i]. The first failure rejects the whole call, though uploads already started run on.
    // An empty list gives an empty result.
    const uploaded = await Promise.all(list.map((entry) => this.fileUpload(entry, guest)));
    return list.map((entry, i) => ({
      fileName: nameWithoutLastExtension(entry.name),
      fileSuffix: entry.type,
      s3FileId: uploaded[i]!.s3FileId,
      s3FileSize: uploaded[i]!.fileSize,
    }));
  }

  /**
   * Builds the fields that signed-in and guest orders have in common; submitGuest adds the contact
   * way to them.
   */
  order(input: FeedbackInput, attacheFiles: unknown[]): Rec {
    const { type, task, slicer, project, device } = input;
    // The record that supplies the package fields. It is null for "device" and "other", so their
    // orders carry no otaPkgType or otaPkgVersion.
    const source = type === 'slicer' ? slicer : type === 'print' ? task : type === 'pre' ? project : null;
    const order: Rec = {
      attacheFiles,
      orderDesc: input.description,
      orderType: type,
      clientType: 'tes',
      clientVersion: input.clientVersion,
      taskId: type === 'print' ? text(task?.taskId) : null,
    };
    // A device order takes the type name from the device record, since source is null for it.
    if (type !== 'other') order.deviceTypeName = (type === 'device' ? device : source)?.deviceTypeName;
    if (type === 'device') order.deviceSn = input.sn;
    if (type === 'print') order.deviceSn = task?.deviceSn;
    if (source) {
      order.otaPkgType = source.otaPkgType;
      order.otaPkgVersion = source.otaPkgVersion;
    }
    return order;
  }

  /** Signed in: a local slice file gets a cloud copy first, so the order's details can name it. */
  async submitSignedIn(session: FeedbackSession, input: FeedbackInput): Promise<void> {
    // Through text, a storage type of 0 counts as local just like "0", while a missing one becomes
    // '' and does not.
    const local = (input.type === 'slicer' && text(input.slicer?.slicerStorageType) === '0') || (input.type === 'print' && text(input.task?.slicerStorageType) === '0');
    if (local) return this.syncSliceFileToCloud(session, input);
    return this.submitFeedback(session, input);
  }

  /**
   * Has to finish before submitFeedback, because the details later read the file id from the very
   * record that is updated here. A failure ends the submission with a toast and no order.
   */
  async syncSliceFileToCloud(session: FeedbackSession, input: FeedbackInput): Promise<void> {
    const { deps } = this;
    try {
      const capacity = await deps.projects.getCurrentCapacity({ series: input.series === 'm-series' ? 'D' : 'P', quantityType: 'tes_slicer_quantity' });
      if (capacity.data?.slicerQuantity?.outOfCapacity !== true) {
        session.limitDialog = true;
        return;
      }
      session.submitting = true;
      const record = (input.type === 'print' ? input.task : input.slicer)!;
      const fileName = requirePlainName(record.slicerFileName, 'The slice file');
      // Both names are checked before the first upload, so a bad thumbnail name does not leave an
      // uploaded slice behind.
      const thumbName = requirePlainName(record.slicerThumbnailZipName, 'The slice thumbnail archive');
      const projectId = text(record.projectId);
      // A print task keeps the id of its slice record in sliceId, a slice record in
      // slicerRecordId.
      const recordId = text(input.type === 'print' ? record.sliceId : record.slicerRecordId);
      const slice = await deps.sliceFileUpload(fileName, projectId, recordId);
      const thumb = await deps.sliceFileUpload(thumbName, projectId, recordId);
      // The cloud's record is switched only once both files are up, so it does not point to a file
      // that failed.
      await deps.slicerRecords.slicerUpdatePSeries({ slicerRecordId: recordId, slicerStorageType: '1', slicerModel: thumb.s3FileId, slicerS3FileId: slice.s3FileId });
      // The two kinds of record keep the same file id under different names, and sendOrderDetails
      // reads each under its own.
      if (input.type === 'print') record.sliceFileId = slice.s3FileId;
      else record.slicerS3fileId = slice.s3FileId;
      // Set last: if the order fails afterwards, the next Submit finds "1" and goes straight to
      // submitFeedback without uploading again. After an earlier failure the record still says "0"
      // and the copy is tried anew.
      record.slicerStorageType = '1';
    } catch (error) {
      deps.toast(messageOf(error), 'error');
      session.submitting = false;
      return;
    }
    return this.submitFeedback(session, input);
  }

  /**
   * Resolves as soon as the order exists. submitting stays true at that point and is cleared by
   * the steps that go on in the background.
   */
  async submitFeedback(session: FeedbackSession, input: FeedbackInput): Promise<void> {
    const { deps } = this;
    session.submitting = true;
    let orderId: string | number;
    try {
      // Attachments go first because the order lists their file ids. If one fails no order exists
      // yet, so the form can be submitted again.
      const attacheFiles = await this.attachFiles(input.attachments, null);
      const created = await deps.orders.createOrder(this.order(input, attacheFiles) as never);
      orderId = created.data.orderId;
      session.orderCode = text(created.data.orderCode);
      session.orderCreated = true;
    } catch (error) {
      deps.toast(messageOf(error), 'error');
      session.submitting = false;
      return;
    }
    // the diagnostics go on without the drawer waiting for them
    void this.uploadLogArchive(session, input, orderId);
  }

  private async buildLogArchive(): Promise<{ path: string }> {
    const { files } = this.deps;
    const [userData, logDir] = await Promise.all([files.userDataPath(), files.logPath()]);
    // Listed before the zip is made, so the archive does not contain itself.
    const entries = await files.readDir(logDir);
    const zipName = `logs-${this.deps.now()}`;
    await files.zip({ dir: logDir, paths: entries, zipName, suffix: 'zip' });
    const path = joinLocalPath(userData, `${zipName}.zip`);
    // Moved out of the log directory, or the next submission would pack this archive along with
    // the logs.
    await files.mv(joinLocalPath(logDir, `${zipName}.zip`), path);
    return { path };
  }

  async uploadLogArchive(session: FeedbackSession, input: FeedbackInput, orderId: string | number): Promise<void> {
    let archive: { path: string; s3FileId: string };
    try {
      const { path } = await this.buildLogArchive();
      archive = { path, s3FileId: await this.uploadPath(path, 'zip', null) };
    } catch (error) {
      this.deps.toast(messageOf(error), 'error');
      // The order stays, without details. Since orderCreated remains true, canSubmit refuses
      // another Submit that would make a second order.
      session.uploadFailed = true;
      session.submitting = false;
      return;
    }
    await this.sendOrderDetails(session, input, orderId, archive);
  }

  /** The scrambled package of a project folder, or an empty id when there is none or it fails. */
  async packageProjectSnapshot(projectId: unknown, guest: GuestHeaders | null = null): Promise<string> {
    const { files } = this.deps;
    // An empty answer means that there is nothing to package, which is no error: no id was given,
    // or the project has no folder.
    if (!text(projectId)) return '';
    // The id becomes a folder name under the user data, so "../p41" must throw here before it is
    // joined to the path.
    const id = requirePlainName(text(projectId), 'The project id');
    const folder = joinLocalPath(await files.userDataPath(), id);
    if (!(await files.exists(folder))) return '';
    const entries = await files.readDir(folder);
    const { zipPath } = await files.zip({ dir: folder, paths: entries, suffix: 'tesp', obf: true });
    // The package is removed whether or not the upload succeeds, since one left in the folder
    // would be listed into the next package. A failed removal is swallowed so that it does not
    // replace the upload's result or error.
    try {
      return guest ? await this.uploadPath(zipPath, 'tesp', guest) : await this.uploadPath(zipPath, 'tesp', null, { objId: id, projectId: id });
    } finally {
      await files.rm([zipPath]).catch(() => undefined);
    }
  }

  /**
   * For signed-in orders, where the order already exists: a failed package is logged and sent as
   * an empty id, so the other details still go out. Guests call packageProjectSnapshot directly,
   * where a failure stops the submission before the order.
   */
  private async snapshot(projectId: unknown): Promise<string> {
    try {
      return await this.packageProjectSnapshot(projectId);
    } catch (error) {
      this.deps.logError('project snapshot failed', error);
      return '';
    }
  }

  async sendOrderDetails(session: FeedbackSession, input: FeedbackInput, orderId: string | number, archive: { path: string; s3FileId: string }): Promise<void> {
    const { deps } = this;
    const { type, task, slicer } = input;
    // A missing file id becomes '' here, so an item is still listed when its file is not there.
    const item = (detailType: string, s3FileId: unknown): OrderDetailItem => ({ detailType, s3FileId: text(s3FileId), viewerJson: null });
    // The log archive travels under "project"; the project's own package is the separate
    // "project_snapshot".
    const items: OrderDetailItem[] = [item('project', archive.s3FileId)];
    let extraData: Rec = {};
    if (type === 'pre') {
      extraData = { projectId: input.projectId };
      items.push(item('project_snapshot', await this.snapshot(input.projectId)));
    } else if (type === 'print' && task) {
      extraData = { projectId: task.projectId, sliceRecordId: task.sliceId, deviceSn: task.deviceSn, taskId: task.taskId };
      items.push(item('slicer', task.sliceFileId), item('task-force', task.forceFileId), item('project_snapshot', await this.snapshot(task.projectId)));
      // Listed only when the task has its log file; otherwise the device is asked to export logs
      // further down.
      if (task.logFileId) items.push(item('device', task.logFileId));
    } else if (type === 'slicer' && slicer) {
      extraData = { projectId: slicer.projectId, sliceRecordId: slicer.slicerRecordId };
      items.push(item('slicer', slicer.slicerS3fileId), item('project_snapshot', await this.snapshot(slicer.projectId)));
    } else if (type === 'device') {
      extraData = { deviceSn: input.sn };
    }
    let detailOk = true;
    try {
      await deps.orders.addOrderDetail({ orderId, orderType: type, extraData, orderDetailItemList: items });
    } catch (error) {
      detailOk = false;
      deps.toast(messageOf(error), 'error');
      session.uploadFailed = true;
      session.submitting = false;
    }
    // Here the exports set submitDone and clear submitting themselves, so this branch returns
    // before the common ending.
    if (type === 'device') {
      // The local archive goes only once the details naming its upload were accepted.
      if (detailOk) await deps.files.rm([archive.path]).catch(() => undefined);
      await Promise.all(deviceLogDays(input.deviceTime).map((date) => this.exportDeviceLog(session, orderId, input.sn, date)));
      return;
    }
    if (!detailOk) return;
    // One missing file, log or force, is enough to ask for exports. For a task created yesterday
    // taskLogDays gives yesterday and today, as the third day is still to come.
    if (type === 'print' && task && (!task.logFileId || !task.forceFileId)) {
      await Promise.all(taskLogDays(Number(task.createTime), deps.now()).map((date) => this.exportDeviceLog(session, orderId, text(task.deviceSn), date)));
    }
    await deps.files.rm([archive.path]).catch(() => undefined);
    session.submitDone = true;
    session.submitting = false;
  }

  /**
   * Turns a failed request into a toast and uploadFailed instead of rejecting, so one bad day
   * neither stops the others nor ends the Promise.all around them early.
   */
  private async exportDeviceLog(session: FeedbackSession, orderId: string | number, deviceSn: string, date: number): Promise<void> {
    try {
      await this.deps.orders.exportDeviceLog({ orderId, deviceSn, date: String(date) });
      session.submitDone = true;
    } catch (error) {
      this.deps.toast(messageOf(error), 'error');
      session.uploadFailed = true;
    }
    session.submitting = false;
  }

  /** The guest rule after a failure: an expired captcha asks a new one, anything else ends the form. */
  private guestFailure(session: FeedbackSession, error: unknown): void {
    this.deps.toast(messageOf(error), 'error');
    session.submitting = false;
    // Leaves uploadFailed and clearContact alone, so the guest can answer a new captcha and submit
    // the same form again.
    if (codeOf(error) === GUEST_CAPTCHA_EXPIRED) {
      session.wantCaptcha++;
      return;
    }
    session.uploadFailed = true;
    session.clearContact++;
  }

  /**
   * Unlike the signed-in path, it uploads the chosen data before making the order, and awaits
   * every step, so the session is final when it resolves.
   */
  async submitGuest(session: FeedbackSession, input: GuestInput, headersOf: (token: string, answer: string) => GuestHeaders): Promise<void> {
    const { deps } = this;
    session.submitting = true;
    try {
      // Checked before any upload, so a wrong answer costs no transfer. Whatever makes this call
      // fail, a new captcha is asked.
      await deps.guest.validateCaptcha({ token: input.token, captchaResult: input.answer });
    } catch (error) {
      session.submitting = false;
      deps.toast(messageOf(error), 'error');
      session.wantCaptcha++;
      return;
    }
    const headers = headersOf(input.token, input.answer);
    // Stays empty for types other than "slicer" and "pre", and for a project without a folder.
    let dataId = '';
    try {
      if (input.type === 'slicer') {
        const fileName = requirePlainName(input.slicer?.slicerFileName, 'The slice file');
        const path = joinLocalPath(deps.sliceCacheDir(), fileName);
        const info = await deps.files.info(path);
        dataId = await this.uploadPath(path, suffixOf(info.suffix), headers);
      } else if (input.type === 'pre') {
        // With headers given, the package is uploaded by the guest calls and no owner is named.
        dataId = await this.packageProjectSnapshot(input.projectId, headers);
      }
    } catch (error) {
      // No order exists yet, so the failure ends the submission here.
      return this.guestFailure(session, error);
    }
    let orderId: string | number;
    try {
      const attacheFiles = await this.attachFiles(input.attachments, headers);
      const created = await deps.guest.createOrder({ data: { ...this.order(input, attacheFiles), contact: input.contactWay }, headers });
      orderId = created.data.orderId;
      session.orderCode = text(created.data.orderCode);
      session.orderCreated = true;
    } catch (error) {
      return this.guestFailure(session, error);
    }
    // the order exists: later failures are reported by their toast and the guest sees it submitted
    let archive = { path: '', s3FileId: '' };
    try {
      const { path } = await this.buildLogArchive();
      // Noted before the upload starts: if that fails, the path is still known and the file can be
      // removed below, while the file id stays empty.
      archive.path = path;
      archive = { path, s3FileId: await this.uploadPath(path, 'zip', headers) };
    } catch (error) {
      deps.toast(messageOf(error), 'error');
    }
    const items: OrderDetailItem[] = [];
    if (input.type === 'slicer') items.push({ detailType: 'slicer', s3FileId: dataId, viewerJson: null });
    if (input.type === 'pre') items.push({ detailType: 'project_snapshot', s3FileId: dataId, viewerJson: null });
    // Added even when the archive failed; its id is then ''.
    items.push({ detailType: 'project', s3FileId: archive.s3FileId, viewerJson: null });
    let detailOk = true;
    try {
      await deps.guest.addOrderDetail({ data: { orderId, orderType: input.type, orderDetailItemList: items }, headers });
    } catch (error) {
      detailOk = false;
      deps.toast(messageOf(error), 'error');
    }
    // The path is empty when no archive was built. When the details failed, the local archive is
    // kept.
    if (archive.path && detailOk) await deps.files.rm([archive.path]).catch(() => undefined);
    // Reached for each order that was made, even if its archive or details failed, and the contact
    // way is then emptied as after a full success.
    session.submitDone = true;
    session.submitting = false;
    session.clearContact++;
  }
}
