// Firmware upgrade of the colour printers over the LAN: the newest package from the cloud or a
// chosen file, pushed by HTTP to the printer's port 9993 and then installed over its session.
// One upgrade runs at a time for the whole page.
import axios from 'axios';
import { reactive } from 'vue';
import type { DeviceReply } from '../stores/local-device-center.js';
import { printerErrorText, replyFailure } from '../stores/local-device-center.js';
import { md5Base64 } from '../services/lan-upload.js';
import { isIpv4Address, upgradeCaptcha } from '../services/upgrade-captcha.js';
import { hasFirmwareUpgrade } from './firmware-version.js';
import { fileNameFromUrl, isDownloadableUrl, plainFileName, upgradePackageFallbackName } from './plain-file-name.js';
import { UPGRADE_RESULT_ACTION } from './setup-flow.js';

export const UPGRADE_LOG_TAG = '[MSeriesUpgradeDebug]';
export const FIRMWARE_PORT = 9993;

export type RetrySource = { deviceSn: string; mode: 'manual'; filePath: string } | { deviceSn: string; mode: 'latest'; downloadUrl: string };

export interface UpgradeDevice {
  deviceSn: string;
  address?: string;
  deviceTypeCode: number | string;
}

export interface FirmwareUpgradeDeps {
  request(deviceSn: string, action: string, data?: unknown): Promise<DeviceReply>;
  requestWithSession(deviceSn: string, action: string, data?: unknown): Promise<DeviceReply>;
  clearSnapshotByAction(deviceSn: string, action: string): void;
  latestVersion(deviceTypeCode: string): Promise<unknown>;
  openDialog(filter: string[]): Promise<string | null>;
  fileInfo(filePath: string): Promise<{ fileName: string; fileSize: number }>;
  readFile(filePath: string): Promise<Uint8Array>;
  download(request: { url: string; dir: string; fileName: string; onProgress: (p: { loaded: number; total?: number }) => void }): Promise<{ filePath: string }>;
  tempCacheDir(): string;
  /** Texts of the `device` module in the UI language. */
  t(key: string): string;
  lang(): string;
  toast(text: string, type: 'success' | 'error'): void;
  /** The HTTP PUT of the package; axios by default. */
  put?(url: string, body: Uint8Array, headers: Record<string, string>, signal: AbortSignal): Promise<unknown>;
  log?(...args: unknown[]): void;
}

/** Failures whose system text is Chinese; the other UI languages show their own rendering. */
const LOCAL_FAILURES: Readonly<Record<string, Readonly<Record<string, string>>>> = {
  临时目录不可用: { 'en-US': 'The temporary folder is unavailable', 'ja-JP': '一時フォルダーを使用できません' },
  '设备 IP 无效': { 'en-US': 'The device IP address is invalid', 'ja-JP': 'デバイスの IP アドレスが無効です' },
};

/** The text of a local upgrade failure in the given UI language. */
export function localFailureText(text: string, lang: string): string {
  return LOCAL_FAILURES[text]?.[lang] ?? text;
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

class UpgradeAborted extends Error {}

async function axiosPut(url: string, body: Uint8Array, headers: Record<string, string>, signal: AbortSignal): Promise<unknown> {
  try {
    const response = await axios.put(url, body, { headers, signal, transformRequest: [(data: unknown) => data], validateStatus: () => true });
    return response.data;
  } catch (error) {
    if (axios.isCancel(error) || signal.aborted) throw new UpgradeAborted('aborted');
    throw error;
  }
}

export function createFirmwareUpgrade(deps: FirmwareUpgradeDeps) {
  const log = (...args: unknown[]) => (deps.log ?? console.info)(UPGRADE_LOG_TAG, ...args);
  const put = deps.put ?? axiosPut;
  const state = reactive({
    currentVersion: null as string | null,
    latest: null as { verNumber?: string; url?: string } | null,
    upgradingDeviceSn: '',
    progressText: '',
    retrySource: null as RetrySource | null,
    /** The package is being sent: the modal offers Cancel. */
    cancellable: false,
  });
  let abort: AbortController | null = null;
  let versionsFor: string | null = null;

  const hasUpgrade = () => hasFirmwareUpgrade(state.currentVersion, state.latest?.verNumber);
  const upgrading = (deviceSn: string) => state.upgradingDeviceSn !== '' && state.upgradingDeviceSn === deviceSn;

  function clearVersions(): void {
    versionsFor = null;
    state.currentVersion = null;
    state.latest = null;
  }

  /** Reads both versions; answers for a printer no longer chosen are dropped. */
  async function readVersions(device: UpgradeDevice): Promise<void> {
    versionsFor = device.deviceSn;
    const [installed, offered] = await Promise.allSettled([
      deps.request(device.deviceSn, 'sys/version/get'),
      deps.latestVersion(String(device.deviceTypeCode)),
    ]);
    if (versionsFor !== device.deviceSn) return;
    if (installed.status === 'fulfilled') {
      const data = installed.value.data;
      state.currentVersion = isRecord(data) && typeof data.softversion === 'string' ? data.softversion : null;
    }
    if (offered.status === 'fulfilled') {
      const v = offered.value;
      const info: { verNumber?: string; url?: string } = {};
      if (isRecord(v) && typeof v.verNumber === 'string') info.verNumber = v.verNumber;
      if (isRecord(v) && typeof v.url === 'string') info.url = v.url;
      state.latest = info.verNumber === undefined && info.url === undefined ? null : info;
    }
    log('versions', device.deviceSn, state.currentVersion, state.latest);
  }

  async function sendPackage(device: UpgradeDevice & { address: string }, filePath: string): Promise<void> {
    state.progressText = deps.t('Preparing update package...');
    const info = await deps.fileInfo(filePath);
    const bytes = await deps.readFile(filePath);
    const fileName = plainFileName(info.fileName) || upgradePackageFallbackName();
    if (!isIpv4Address(device.address)) throw new Error(localFailureText('设备 IP 无效', deps.lang()));
    state.progressText = deps.t('Sending update package to printer...');
    const headers = {
      'content-type': 'application/octet-stream',
      'X-Upload-Meta': fileName,
      'X-Upload-Md5': await md5Base64(bytes),
      'X-Upload-FileSize': String(bytes.byteLength),
      'X-Upload-Captcha': await upgradeCaptcha(device.address, bytes.byteLength),
      'X-Upload-Type': 'upgrade',
    };
    const controller = new AbortController();
    abort = controller;
    state.cancellable = true;
    let answer: unknown;
    try {
      answer = await put(`http://${device.address}:${FIRMWARE_PORT}/upload/${encodeURIComponent(fileName)}`, bytes, headers, controller.signal);
    } catch (error) {
      throw controller.signal.aborted ? new UpgradeAborted('aborted') : error;
    } finally {
      abort = null;
      state.cancellable = false;
    }
    log('package sent', device.deviceSn, answer);
    if (isRecord(answer) && answer.error) {
      throw new Error(printerErrorText(answer.error, deps.lang(), answer.err_msg) ?? 'Upload upgrade file failed');
    }
    state.progressText = deps.t('Starting update on printer...');
    const reply = await deps.requestWithSession(device.deviceSn, 'sys/upgrade/start', { filename: fileName });
    const failure = replyFailure(reply, 'sys/upgrade/start');
    if (failure) throw new Error(failure);
    deps.toast(deps.t('Upgrading, please do not disconnect the device power...'), 'success');
  }

  async function downloadLatest(url: string): Promise<string> {
    state.progressText = deps.t('Downloading update package...');
    if (!isDownloadableUrl(url)) throw new Error('Missing upgrade package url');
    const dir = deps.tempCacheDir();
    if (!dir) throw new Error(localFailureText('临时目录不可用', deps.lang()));
    const fileName = fileNameFromUrl(url, upgradePackageFallbackName());
    const { filePath } = await deps.download({
      url,
      dir,
      fileName,
      onProgress: ({ loaded, total }) => {
        if (total && total > 0) state.progressText = `${deps.t('Downloading update package...')} ${Math.round((loaded / total) * 100)}%`;
      },
    });
    return filePath;
  }

  async function run(device: UpgradeDevice & { address: string }, source: RetrySource): Promise<void> {
    state.upgradingDeviceSn = device.deviceSn;
    try {
      const filePath = source.mode === 'latest' ? await downloadLatest(source.downloadUrl) : source.filePath;
      await sendPackage(device, filePath);
    } catch (error) {
      log('attempt failed', device.deviceSn, error);
      if (!(error instanceof UpgradeAborted)) deps.toast(error instanceof Error && error.message ? error.message : 'Upload upgrade file failed', 'error');
    } finally {
      if (state.upgradingDeviceSn === device.deviceSn) state.upgradingDeviceSn = '';
      state.progressText = '';
      abort = null;
      state.cancellable = false;
    }
  }

  function refused(reason: string, device?: UpgradeDevice | null): void {
    log('refused', reason, device?.deviceSn ?? '');
  }

  function ready(device: UpgradeDevice | null): (UpgradeDevice & { address: string }) | null {
    if (!device) return refused('missing-device'), null;
    if (state.upgradingDeviceSn) return refused('already-upgrading', device), null;
    if (!device.address) {
      refused('missing-device-address', device);
      deps.toast(deps.t('Missing device address'), 'error');
      return null;
    }
    return device as UpgradeDevice & { address: string };
  }

  async function upgradeLatest(selected: UpgradeDevice | null): Promise<void> {
    const device = ready(selected);
    if (!device) return;
    const url = state.latest?.url;
    if (!url) {
      refused('missing-download-url', device);
      deps.toast(deps.t('Missing upgrade package url'), 'error');
      return;
    }
    const source: RetrySource = { deviceSn: device.deviceSn, mode: 'latest', downloadUrl: url };
    state.retrySource = source;
    await run(device, source);
  }

  async function upgradeManual(selected: UpgradeDevice | null): Promise<void> {
    const device = ready(selected);
    if (!device) return;
    const filePath = await deps.openDialog(['cvn']);
    if (!filePath || state.upgradingDeviceSn) return;
    const source: RetrySource = { deviceSn: device.deviceSn, mode: 'manual', filePath };
    state.retrySource = source;
    await run(device, source);
  }

  async function retry(selected: UpgradeDevice | null): Promise<void> {
    if (!selected) return refused('missing-device');
    const latestUrl = state.latest?.url;
    const source: RetrySource | null =
      state.retrySource ?? (latestUrl ? { deviceSn: selected.deviceSn, mode: 'latest', downloadUrl: latestUrl } : null);
    if (!source) {
      refused('missing-retry-source', selected);
      deps.toast(deps.t('Missing upgrade package url'), 'error');
      return;
    }
    if (source.deviceSn !== selected.deviceSn) return refused('retry-source-device-mismatch', selected);
    const device = ready(selected);
    if (!device) return;
    deps.clearSnapshotByAction(device.deviceSn, UPGRADE_RESULT_ACTION);
    await run(device, source);
  }

  /** Cancel of the modal: only while the package is sent. */
  function cancelUpload(): void {
    abort?.abort();
  }

  return { state, hasUpgrade, upgrading, clearVersions, readVersions, upgradeLatest, upgradeManual, retry, cancelUpload };
}

export type FirmwareUpgrade = ReturnType<typeof createFirmwareUpgrade>;
