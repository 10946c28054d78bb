// What tests put into a running cloud stand-in before they drive it, and what they read back
// from it afterwards: the one door to its storage for tests, so they do not depend on how the
// stand-in keeps its records.
import { failLogoffs, failUserConfigSaves, refuseUserConfigSaves, findUserByEmail, saveUserConfig, seedUser as seedAccount, userConfig, type NewUser, type UserRecord } from './accounts.js';
import { savePreset } from './param-presets.js';
import { revokeAccessToken, type SignIn } from './account-tokens.js';
import {
  addHomeBanner as addBanner,
  clientVersion as storedClientVersion,
  gatheredData as storedGatheredData,
  publishAiModel as publishModel,
  publishOtaPackage as publishOta,
  editSystemNotice as editNotice,
  publishSystemNotice as publishNotice,
  switchSystemNotice as switchNotice,
  surveyRecords as storedSurveyRecords,
  type AiModelRelease,
} from './common-records.js';
import {
  addDeviceMessage,
  addUserMessage,
  type NewUserMessage,
  bind,
  installIssuedUpgrade,
  publishFirmware as publishDeviceFirmware,
  registerDevice,
  reportDevice as storeReport,
  setBindingCode,
  type NewDevice,
} from './devices.js';
import { entriesOf, findEntryAnySeries, updateEntry, type Entry, type Series } from './library.js';
import { seedReadyTask as seedReadyPrintTask } from './remote-flows.js';
import { captchaAnswer, expireGuestCaptchas as expireCaptchas } from './guest-support.js';
import { addSupportReply as addReply, ORDER_NOTICE, orderDetails as storedOrderDetails, orderOwner, orderReplies as storedReplies, setOrderStatus as storeOrderStatus, type OrderStatus } from './orders.js';
import { holdAiModelPackage as holdPackage, seedAiModelPackages as seedPackages } from './ai-models.js';
import { cutObjectUploads, storedObjectBytes, storeObject } from './object-storage.js';
import { addPart, type NewPart } from './parts.js';
import { seedPresets, type Scramble } from './part-presets.js';
import { seedLayoutPresets } from './layout-part-presets.js';
import { tasksOf, type TaskRow } from './print-tasks.js';
import { startOnDevice as startProcessing, switchPurifier as switchAir } from './post-processing.js';
import { addPrintTask, setTaskDetail, type NewPrintTask, type TaskDetailFields } from './task-details.js';
import { setTokenRenewal as setRenewal, type TokenRenewal } from './renewal.js';
import { seedHomeBanners as addHomeBanners } from './routes/home.js';
import type { CloudStandin } from './server.js';
import { createSlicerRecord, storeSliceFiles, type NewSlicerRecord, type SliceFiles } from './slicer-records.js';
import {
  publishUpdatePackage,
  publishVersion,
  replaceUpdatePackageBytes,
  setForceUpgrade as setVersionForceUpgrade,
  type UpdateDescription,
} from './versions.js';
import { addTimeConsumeRecord, findTimeConsumeRecord, listTimeConsumeRecords, type TimeConsumeRecord } from './time-consume.js';
import { createProject, saveState } from './projects.js';
import { OLD_PART_RECORD } from './routes/part-library.js';
import { V10_PART_INFOS } from './routes/resin-project.js';

export type { NewUser, SignIn, UserRecord };

type Cloud = Pick<CloudStandin, 'ctx' | 'url'>;

// accounts

/** The password of seeded accounts unless one is given, and its MD5 digest as clients send it. */
export const SEED_PASSWORD = 'password';
export const SEED_PASSWORD_MD5 = '5f4dcc3b5aa765d61d8327deb882cf99';

/** Creates an account and signs it in. */
export function seedUser(cloud: Cloud, user: Omit<NewUser, 'passwordMd5'> & { passwordMd5?: string }): SignIn {
  return seedAccount(cloud.ctx, { ...user, passwordMd5: user.passwordMd5 ?? SEED_PASSWORD_MD5 });
}

/** Replaces the further account fields services read back (such as the menu series). */
export function setUserProfile(cloud: Cloud, userCode: number, profile: Record<string, unknown>): void {
  cloud.ctx.db.prepare('UPDATE users SET profile = ? WHERE user_code = ?').run(JSON.stringify(profile), userCode);
}

/** A setting of the user's message-service configuration, as the editors read it (platform "tes"). */
export function userSetting(cloud: Cloud, userCode: number, key: string, platform = 'tes'): unknown {
  return userConfig(cloud.ctx, userCode, platform, key);
}

export function setUserSetting(cloud: Cloud, userCode: number, key: string, value: unknown, platform = 'tes'): void {
  saveUserConfig(cloud.ctx, userCode, platform, key, value);
}

/** The next `times` uploads to object storage (of one suffix, when named) lose their connection part way through the body. */
export function cutStorageUploads(cloud: Cloud, times = 1, suffix?: string): void {
  cutObjectUploads(cloud.ctx, times, suffix);
}

/** The next `times` saves of a user setting answer a server error. */
export function failUserSettingSaves(cloud: Cloud, times = 1): void {
  failUserConfigSaves(cloud.ctx, times);
}

/** The next `times` saves of a user setting are answered with `data` false, as a cloud that did not take them. */
export function refuseUserSettingSaves(cloud: Cloud, times = 1): void {
  refuseUserConfigSaves(cloud.ctx, times);
}

/** A support preset of the user, listed by the preset list of type "support". */
export function seedSupportPreset(cloud: Cloud, userCode: number, paramName: string, supportParam: Record<string, unknown>): string {
  return String(savePreset(cloud.ctx, userCode, { paramType: 'support', paramName, supportParam }).paramInfoId);
}

/** Slice records already kept in the cloud, oldest first. */
export function seedCloudSlices(cloud: Cloud, userCode: number, count: number, namePrefix = 'Cloud slice', series: Series = 'P'): Entry[] {
  const entries: Entry[] = [];
  for (let i = 0; i < count; i++) {
    const entry = createSlicerRecord(cloud.ctx, userCode, series, { slicerName: `${namePrefix} ${String(i + 1).padStart(2, '0')}` });
    entries.push(updateEntry(cloud.ctx, entry, { taskStatus: 'tasked', slicerStorageType: '1' }));
  }
  return entries;
}

export function userByEmail(cloud: Cloud, email: string): UserRecord | null {
  return findUserByEmail(cloud.ctx, email);
}

/** Ends a token as a sign-in elsewhere would. */
export function revokeToken(cloud: Cloud, token: string): void {
  revokeAccessToken(cloud.ctx, token);
}

/** Whether the gateway renews tokens: never, when they are due, or on every request. */
export function setTokenRenewal(cloud: Cloud, mode: TokenRenewal): void {
  setRenewal(cloud.ctx, mode);
}

// devices

export function seedDevice(cloud: Cloud, device: NewDevice, owner?: number): void {
  registerDevice(cloud.ctx, device);
  if (owner !== undefined) bind(cloud.ctx, owner, device.deviceSn);
}

/** The device shows `code` for binding. */
export function showBindingCode(cloud: Cloud, sn: string, code: string): void {
  setBindingCode(cloud.ctx, sn, code);
}

/** What the device reports now (state, monitor properties). */
export function reportDevice(cloud: Cloud, sn: string, report: { state?: Record<string, unknown>; properties?: Record<string, unknown> }): void {
  storeReport(cloud.ctx, sn, report);
}

/** The user confirmed the sent firmware on the device: it installs and the cloud tells its user. */
export function confirmUpgradeOnDevice(cloud: Pick<CloudStandin, 'ctx' | 'notify'>, sn: string): string {
  const version = installIssuedUpgrade(cloud.ctx, sn);
  const owner = (cloud.ctx.db.prepare('SELECT bound_user FROM devices WHERE device_sn = ?').get(sn) as { bound_user: number | null }).bound_user;
  if (owner !== null) cloud.notify.push(owner, { msgType: 'DEVICE_SOFTWARE_UPGRADE_RESULT_NOTIFY', businessContent: { deviceSn: sn, verNumber: version, result: 'success' } });
  return version;
}

/** The user pressed start on a washer or curer: its earliest waiting task runs from now. */
export function startOnDevice(cloud: Cloud, sn: string): TaskRow {
  return startProcessing(cloud.ctx, sn);
}

/** A purifier switched on at a speed (0 to 3), or off with null. */
export function switchPurifier(cloud: Cloud, sn: string, mode: number | null): void {
  switchAir(cloud.ctx, sn, mode);
}

/** Messages of the device service to one account (the notification drawer's list), oldest first. */
export function seedUserMessages(cloud: Cloud, userCode: number, messages: readonly NewUserMessage[]): number[] {
  return messages.map((m) => addUserMessage(cloud.ctx, userCode, m));
}

/** The next `times` account deletions answer code 500. */
export function failAccountDeletions(cloud: Cloud, times = 1): void {
  failLogoffs(cloud.ctx, times);
}

/** A message from the device; its id. */
export function seedDeviceMessage(cloud: Cloud, sn: string, content: string): number {
  return addDeviceMessage(cloud.ctx, sn, content);
}

export function publishFirmware(cloud: Cloud, deviceTypeCode: string, version: string, releaseNote = ''): void {
  publishDeviceFirmware(cloud.ctx, deviceTypeCode, version, releaseNote);
}

/** Publishes a firmware version with its package, stored in object storage under `owner`. */
export function publishFirmwarePackage(cloud: Cloud, owner: number, deviceTypeCode: string, version: string, bytes: Buffer, fileName: string): void {
  const file = storeObject(cloud.ctx, owner, 'cvn', bytes);
  publishDeviceFirmware(cloud.ctx, deviceTypeCode, version, '', { s3FileId: file.s3FileId, fileName });
}

export function printTasks(cloud: Cloud, userCode: number, kind: 'print' | 'processing'): TaskRow[] {
  return tasksOf(cloud.ctx, userCode, kind);
}

/** A print task that reached its printer and waits to be started from the desktop. */
export function seedReadyTask(cloud: Cloud, userCode: number, deviceSn: string, taskName: string): TaskRow {
  return seedReadyPrintTask(cloud.ctx, userCode, deviceSn, taskName);
}

/** A task with its detail (material, tank, timing ...), as a device would have left it. */
export function seedPrintTask(cloud: Cloud, userCode: number, task: NewPrintTask): TaskRow {
  return addPrintTask(cloud.ctx, userCode, task);
}

/** Changes a seeded task's detail; a new `remainTime` counts down from now. */
export function setPrintTaskDetail(cloud: Cloud, taskId: number, patch: TaskDetailFields): void {
  setTaskDetail(cloud.ctx, taskId, patch);
}

// libraries

/** A part, with further record fields (such as its storage type) when given. */
export function seedPart(cloud: Cloud, userCode: number, series: Series, part: NewPart, fields?: Record<string, unknown>): Entry {
  const entry = addPart(cloud.ctx, userCode, series, part);
  return fields ? updateEntry(cloud.ctx, entry, fields) : entry;
}

export function partRecord(cloud: Cloud, userCode: number, id: number): Entry | null {
  return findEntryAnySeries(cloud.ctx, userCode, 'part', id);
}

/** The part library's system presets, real part files scrambled with `scramble`; once per database. */
export function seedPartPresets(cloud: Cloud, scramble: Scramble): Promise<number> {
  return seedPresets(cloud.ctx, scramble);
}

/** The layout editor's system library: two classes of real layout part files; once per database. */
export function seedLayoutPartPresets(cloud: Cloud, scramble: Scramble): Promise<number> {
  return seedLayoutPresets(cloud.ctx, scramble);
}

/** A project in a folder of the user's project library (-1: the top folder). */
export function seedProject(cloud: Cloud, userCode: number, series: Series, name: string, folderId = -1): Entry {
  return createProject(cloud.ctx, { userCode, library: 'project', series }, folderId, name, {}, 1);
}

/** A slice record, with further record fields (such as its task state) when given. */
/**
 * A resin project of version 1.0 kept in the cloud: `queryDetail` answers its part records
 * beside its record, and its plate records (with their details) as saved.
 */
export function seedV10Project(
  cloud: Cloud, userCode: number, name: string,
  project: { record: Record<string, unknown>; partInfos: Array<Record<string, unknown>>; platformInfos: Array<Record<string, unknown>> },
  folderId = -1,
): Entry {
  const record = { ...project.record, projectName: name, versionNum: '1.0', storageType: '1', [V10_PART_INFOS]: project.partInfos };
  const entry = createProject(cloud.ctx, { userCode, library: 'project', series: 'P' }, folderId, name, record, Math.max(1, project.platformInfos.length));
  saveState(cloud.ctx, entry.id, { platformInfos: project.platformInfos });
  return entry;
}

/** A part of the old standard library: `getLibPartsV10` answers `old` (matrix, mesh file, details). */
export function seedOldLibraryPart(cloud: Cloud, userCode: number, part: NewPart, old: Record<string, unknown>, fields?: Record<string, unknown>): Entry {
  return seedPart(cloud, userCode, 'P', part, { ...fields, [OLD_PART_RECORD]: old });
}

export function seedSlicerRecord(cloud: Cloud, userCode: number, series: Series, record: NewSlicerRecord, fields?: Record<string, unknown>): Entry {
  const entry = createSlicerRecord(cloud.ctx, userCode, series, record);
  return fields ? updateEntry(cloud.ctx, entry, fields) : entry;
}

/**
 * A finished slice record kept in the cloud with its files in object storage, as a cloud sync
 * leaves it; `fields` names its cache files (`slicerFileName`, `slicerThumbnailZipName`) and more.
 */
export function seedStoredSlice(cloud: Cloud, userCode: number, series: Series, record: NewSlicerRecord, files: SliceFiles, fields?: Record<string, unknown>): Entry {
  const entry = updateEntry(cloud.ctx, createSlicerRecord(cloud.ctx, userCode, series, record), { taskStatus: 'tasking', ...fields });
  return storeSliceFiles(cloud.ctx, entry, files);
}

/** The bytes of a file in object storage, or null when there is none. */
export function storedBytes(cloud: Cloud, s3FileId: unknown): Buffer | null {
  return s3FileId === undefined || s3FileId === null || s3FileId === '' ? null : storedObjectBytes(cloud.ctx, String(s3FileId));
}

/** Every slice record of the user in one series. */
export function slicerRecords(cloud: Cloud, userCode: number, series: Series): Entry[] {
  return entriesOf(cloud.ctx, { userCode, library: 'slice', series });
}

export function slicerRecord(cloud: Cloud, userCode: number, id: number): Entry | null {
  return findEntryAnySeries(cloud.ctx, userCode, 'slice', id);
}

// what the cloud publishes

export function publishAiModel(cloud: Cloud, release: AiModelRelease): void {
  publishModel(cloud.ctx, release);
}

export function publishSystemNotice(cloud: Cloud, notice: { title: string; content: string }): void {
  publishNotice(cloud.ctx, notice);
}

/** Takes the latest notice down or puts it up again. */
export function switchSystemNotice(cloud: Cloud, shown: boolean): void {
  switchNotice(cloud.ctx, shown);
}

/** Edits the latest notice, giving it a new edit time. */
export function editSystemNotice(cloud: Cloud, notice: { title?: string; content?: string }): void {
  editNotice(cloud.ctx, notice);
}

export function publishOtaPackage(cloud: Cloud, pkg: Parameters<typeof publishOta>[1]): void {
  publishOta(cloud.ctx, pkg);
}

export function addHomeBanner(cloud: Cloud, banner: { imageUrl: string; link?: string }): void {
  addBanner(cloud.ctx, banner);
}

/** The stand-in's own banner pictures, each with the link given for it. */
export function seedHomeBanners(cloud: Cloud, links: readonly string[] = []): void {
  addHomeBanners(cloud.ctx, cloud.url, links);
}

// records the client sent

export function gatheredData(cloud: Cloud, userCode: number): ReturnType<typeof storedGatheredData> {
  return storedGatheredData(cloud.ctx, userCode);
}

export function clientVersion(cloud: Cloud, userCode: number): ReturnType<typeof storedClientVersion> {
  return storedClientVersion(cloud.ctx, userCode);
}

export function surveyRecords(cloud: Cloud, userCode: number): ReturnType<typeof storedSurveyRecords> {
  return storedSurveyRecords(cloud.ctx, userCode);
}

/** A compute step the client reported as started. */
export function seedTimeConsumeRecord(cloud: Cloud, userCode: number, record: { stepId: string; projectId?: string }): void {
  addTimeConsumeRecord(cloud.ctx, userCode, record);
}

export function timeConsumeRecord(cloud: Cloud, stepId: string): TimeConsumeRecord | null {
  return findTimeConsumeRecord(cloud.ctx, stepId);
}

export function timeConsumeRecords(cloud: Cloud, userCode: number): TimeConsumeRecord[] {
  return listTimeConsumeRecords(cloud.ctx, userCode);
}

// support orders

function noticeOrder(cloud: Pick<CloudStandin, 'ctx' | 'notify'>, orderId: number): void {
  const owner = orderOwner(cloud.ctx, orderId);
  if (owner !== null) cloud.notify.push(owner, { msgType: ORDER_NOTICE, businessContent: { orderId } });
}

/** A reply of the support desk to an order (a new order goes into "processing"); the owner's clients hear of it. */
export function addSupportReply(cloud: Pick<CloudStandin, 'ctx' | 'notify'>, orderId: number, reply: Parameters<typeof addReply>[2]): void {
  addReply(cloud.ctx, orderId, reply);
  noticeOrder(cloud, orderId);
}

/** Moves an order to a status as the support desk would; the owner's clients hear of it. */
export function setOrderStatus(
  cloud: Pick<CloudStandin, 'ctx' | 'notify'>,
  orderId: number,
  status: OrderStatus,
  evaluation?: { evaluateDesc: string; grade: number },
): void {
  storeOrderStatus(cloud.ctx, orderId, status, evaluation);
  noticeOrder(cloud, orderId);
}

/** The order's replies as stored, oldest first. */
export function orderReplies(cloud: Cloud, orderId: number): ReturnType<typeof storedReplies> {
  return storedReplies(cloud.ctx, orderId);
}

/** The order's status, review and grade as stored. */
export function orderState(cloud: Cloud, orderId: number): { orderStatus: string; grade: number | null; evaluateDesc: string | null } | null {
  const row = cloud.ctx.db.prepare('SELECT order_status, grade, evaluate_desc FROM orders WHERE order_id = ?').get(orderId) as
    | { order_status: string; grade: number | null; evaluate_desc: string | null }
    | undefined;
  return row ? { orderStatus: row.order_status, grade: row.grade, evaluateDesc: row.evaluate_desc } : null;
}

export function orderDetails(cloud: Cloud, orderId: number): ReturnType<typeof storedOrderDetails> {
  return storedOrderDetails(cloud.ctx, orderId);
}

/** Every order as stored, oldest first, with the guest's contact way where one was given. */
export function supportOrders(cloud: Cloud): Array<{ orderId: number; orderCode: string; orderType: string; userCode: number; attacheFiles: unknown[]; contact: string | null }> {
  return (
    cloud.ctx.db.prepare('SELECT order_id, order_code, order_type, user_code, attache_files, contact FROM orders ORDER BY order_id').all() as Array<{
      order_id: number;
      order_code: string;
      order_type: string;
      user_code: number;
      attache_files: string;
      contact: string | null;
    }>
  ).map((r) => ({
    orderId: r.order_id,
    orderCode: r.order_code,
    orderType: r.order_type,
    userCode: r.user_code,
    attacheFiles: JSON.parse(r.attache_files) as unknown[],
    contact: r.contact,
  }));
}

/** The device log exports an order asked for, in the order they came. */
export function orderLogExports(cloud: Cloud, orderId: number): Array<{ deviceSn: string; date: string }> {
  return cloud.ctx.db.prepare('SELECT device_sn AS deviceSn, date FROM order_log_exports WHERE order_id = ? ORDER BY id').all(orderId) as Array<{
    deviceSn: string;
    date: string;
  }>;
}

/** The right answer of a guest captcha, or null for an unknown token. */
export function guestCaptchaAnswer(cloud: Cloud, token: string): number | null {
  return captchaAnswer(cloud.ctx, token);
}

/** Lets every guest captcha run out now. */
export function expireGuestCaptchas(cloud: Cloud): void {
  expireCaptchas(cloud.ctx);
}

// application updates

export interface NewUpdate {
  /** The running client's channel ("ga", "beta", ...) as it asks the gateway. */
  env: string;
  platform: string;
  arch: string;
  version: string;
  forceUpgrade?: boolean;
  /** The update host's folder group: "release" for production areas, "alpha" for test areas. */
  group?: string;
  /** The description file's name: "latest", or the build's first pre-release identifier. */
  channel?: string;
  file?: string;
  bytes: Uint8Array;
}

/** Publishes a version on the gateway and its package on the update host; the description. */
export function publishUpdate(cloud: Cloud, update: NewUpdate): UpdateDescription {
  publishVersion(cloud.ctx, { env: update.env, platform: update.platform, arch: update.arch, version: update.version, forceUpgrade: update.forceUpgrade ?? false });
  return publishUpdatePackage(cloud.ctx, {
    group: update.group ?? 'release',
    version: update.version,
    arch: update.arch,
    channel: update.channel ?? 'latest',
    file: update.file ?? `tessary-studio-${update.version}-${update.arch}.pkg`,
    bytes: update.bytes,
  });
}

/** Swaps a published package's bytes while its description keeps the old size and checksum. */
export function tamperUpdatePackage(cloud: Cloud, where: { version: string; arch: string; group?: string; channel?: string }, bytes: Uint8Array): void {
  replaceUpdatePackageBytes(cloud.ctx, { group: where.group ?? 'release', version: where.version, arch: where.arch, channel: where.channel ?? 'latest' }, bytes);
}

/** The gateway's `forceUpgrade` for a published version. */
export function setForceUpgrade(cloud: Cloud, version: string, forceUpgrade: boolean): void {
  setVersionForceUpgrade(cloud.ctx, version, forceUpgrade);
}

// object storage

/** Puts bytes into object storage as a completed file of the user; answers its file id. */
export function storeFile(cloud: Cloud, userCode: number, suffix: string, bytes: Buffer): string {
  return String(storeObject(cloud.ctx, userCode, suffix, bytes).s3FileId);
}

// AI model packages

/** Publishes the stand-in's own package of every AI model type, downloadable from it. */
export function seedAiModelPackages(cloud: Cloud, version?: string): void {
  seedPackages(cloud.ctx, cloud.url, version);
}

/** Holds the downloads of one type's package until the answered function is called. */
export function holdAiModelPackage(cloud: Cloud, type: string): () => void {
  return holdPackage(cloud.ctx, type);
}
