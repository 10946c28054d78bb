// `updater:*`: asks the area's gateway which version is current, looks for it on the update
// host's generic feed ("<UPDATER_ADDRESS>/<version>/<arch>/<channel>.json"), downloads the
// package into the updater cache and verifies its size and SHA-512 before offering it. This
// host has no installer of its own: installing is refused with a message the page shows.
import { createHash } from 'node:crypto';
import { EventEmitter, once } from 'node:events';
import { createWriteStream } from 'node:fs';
import { mkdir, rename, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import axios from 'axios';
import semver from 'semver';
import { buildApiAddress, type ApiAddress } from './areas.js';
import { messageOf } from './errors.js';
import { getHost } from './host/index.js';
import { IpcHelper } from './ipc-helper.js';
import { Logger, type LogSink } from './logger.js';
import { VersionApi, type CloudAnswer, type LatestVersionBody, type SessionSettings } from './session.js';
import { SettingsStore } from './settings.js';

/** What the feed's description file says of the package of a version. */
export interface UpdateInfo {
  version: string;
  file: string;
  size: number;
  /** Base64 SHA-512 of the package. */
  sha512: string;
}

export interface ProgressInfo {
  percent: number;
  transferred: number;
  total: number;
  bytesPerSecond: number;
  delta: number;
}

export const INSTALL_UNSUPPORTED =
  'This installation cannot install updates by itself. Please download the installation package and install it manually.';

/** The channel a version's build checks: its first pre-release identifier, else "latest". */
export function updateChannel(version: string): string {
  const first = semver.prerelease(version)?.[0];
  return first === undefined ? 'latest' : String(first);
}

/** The `env` the gateway is asked for: the first pre-release identifier, else "ga". */
export function updateEnv(version: string): string {
  const first = semver.prerelease(version)?.[0];
  return first === undefined ? 'ga' : String(first);
}

/** The processor architecture as the update host names its folders. */
export function updateArch(platform: string, arch: string): string {
  return platform === 'darwin' && arch === 'x64' ? 'x86_64' : arch;
}

/** The area whose gateway and update host a check uses: the stored one, "CN" when none. */
export function checkArea(stored: unknown): string {
  return typeof stored === 'string' && stored !== '' ? stored : 'CN';
}

const PLAIN_FILE = /^[^/\\]+$/;

/** The description file's record, or null when it is not one (a bad feed is never trusted). */
export function parseUpdateInfo(value: unknown): UpdateInfo | null {
  if (typeof value !== 'object' || value === null) return null;
  const { version, file, size, sha512 } = value as Record<string, unknown>;
  if (typeof version !== 'string' || !semver.valid(version)) return null;
  // the package lands in the cache folder under this name
  if (typeof file !== 'string' || !PLAIN_FILE.test(file) || file === '.' || file.includes('..')) return null;
  if (typeof size !== 'number' || !Number.isSafeInteger(size) || size < 0) return null;
  if (typeof sha512 !== 'string' || !/^[A-Za-z0-9+/]{86}==$/.test(sha512)) return null;
  return { version, file, size, sha512 };
}

export interface FeedOptions {
  url: string;
  channel: string;
  cacheDirName: string;
}

/**
 * A generic-feed updater that does not download by itself: `checkForUpdates` reads the
 * channel's description file, `downloadUpdate` fetches the package it names into
 * "<cache root>/<cache folder>/pending" and keeps it only when size and checksum match.
 * Events: update-available, update-not-available, download-progress, update-downloaded, error.
 */
export class FeedUpdater extends EventEmitter {
  private feed: FeedOptions | null = null;
  private found: UpdateInfo | null = null;
  private downloaded: string | null = null;

  constructor(
    private readonly currentVersion: string,
    private readonly cacheRoot: string,
    private readonly timeoutMs = 30_000,
  ) {
    super();
  }

  setFeedURL(feed: FeedOptions): void {
    this.feed = { ...feed, url: feed.url.replace(/\/+$/, '') };
  }

  get feedURL(): string {
    return this.feed?.url ?? '';
  }

  pendingDir(): string {
    return join(this.cacheRoot, this.feed?.cacheDirName ?? 'updater', 'pending');
  }

  /** The version found, or null when the running one is current; fails (and emits error) on a bad feed. */
  async checkForUpdates(): Promise<UpdateInfo | null> {
    try {
      const feed = this.requireFeed();
      const res = await axios.get(`${feed.url}/${encodeURIComponent(feed.channel)}.json`, { timeout: this.timeoutMs, responseType: 'json' });
      const info = parseUpdateInfo(res.data);
      if (!info) throw new Error(`the update description ${feed.channel}.json is not valid`);
      if (semver.gt(info.version, this.currentVersion)) {
        this.found = info;
        this.emit('update-available', info);
        return info;
      }
      this.found = null;
      this.emit('update-not-available', info);
      return null;
    } catch (error) {
      this.emit('error', error);
      throw error;
    }
  }

  /** Empties the pending folder, then downloads and verifies the found package; its path. */
  async downloadUpdate(): Promise<string> {
    try {
      const feed = this.requireFeed();
      const info = this.found;
      if (!info) throw new Error('no update was found to download');
      const dir = this.pendingDir();
      await rm(dir, { recursive: true, force: true });
      await mkdir(dir, { recursive: true, mode: 0o700 });
      this.downloaded = null;
      const target = join(dir, info.file);
      const partial = `${target}.download`;
      try {
        await this.fetchInto(`${feed.url}/${encodeURIComponent(info.file)}`, partial, info);
        await rename(partial, target);
      } catch (error) {
        // a package that is not the one described is never offered
        await rm(partial, { force: true });
        throw error;
      }
      this.downloaded = target;
      this.emit('update-downloaded', { ...info, downloadedFile: target });
      return target;
    } catch (error) {
      this.emit('error', error);
      throw error;
    }
  }

  /** The verified package, when one was downloaded. */
  get downloadedFile(): string | null {
    return this.downloaded;
  }

  quitAndInstall(): never {
    throw new Error(INSTALL_UNSUPPORTED);
  }

  private requireFeed(): FeedOptions {
    if (!this.feed) throw new Error('the update feed is not set');
    return this.feed;
  }

  private async fetchInto(url: string, file: string, info: UpdateInfo): Promise<void> {
    const res = await axios.get<Readable>(url, { timeout: this.timeoutMs, responseType: 'stream' });
    const hash = createHash('sha512');
    const out = createWriteStream(file, { mode: 0o600 });
    const started = Date.now();
    let transferred = 0;
    let lastReport = 0;
    const report = (delta: number) => {
      const total = info.size;
      const seconds = Math.max((Date.now() - started) / 1000, 0.001);
      this.emit('download-progress', {
        percent: total > 0 ? Math.min(100, (transferred / total) * 100) : 100,
        transferred,
        total,
        bytesPerSecond: Math.round(transferred / seconds),
        delta,
      } satisfies ProgressInfo);
    };
    try {
      let sinceReport = 0;
      for await (const chunk of res.data as AsyncIterable<Buffer>) {
        transferred += chunk.length;
        sinceReport += chunk.length;
        // a larger body than described is not the package: stop before it fills the disk
        if (transferred > info.size) throw new Error(`the update package is larger than the ${info.size} bytes described`);
        hash.update(chunk);
        if (!out.write(chunk)) await once(out, 'drain');
        const now = Date.now();
        if (now - lastReport >= 100) {
          lastReport = now;
          report(sinceReport);
          sinceReport = 0;
        }
      }
      out.end();
      await once(out, 'finish');
      if (transferred !== info.size) throw new Error(`the update package has ${transferred} bytes, the feed describes ${info.size}`);
      if (hash.digest('base64') !== info.sha512) throw new Error('the update package does not match the SHA-512 checksum of the feed');
      report(sinceReport);
    } catch (error) {
      out.destroy();
      res.data.destroy();
      throw error;
    }
  }
}

export interface RegisterUpdaterOptions {
  settings?: SessionSettings;
  logger?: LogSink;
  addresses?: ApiAddress;
  /** Where the updater cache folder lies; the user-data folder by default. */
  cacheRoot?: string;
}

/** The gateway request of a check, from the stored settings and the running build. */
export function latestVersionRequest(
  settings: SessionSettings,
  build: { version: string; platform: string; arch: string },
  email: string | undefined,
): { area: string; token: string; body: LatestVersionBody } {
  const area = checkArea(settings.get('area'));
  const token = settings.get('userInfo.accessToken');
  const body: LatestVersionBody = { env: updateEnv(build.version), platform: build.platform, arch: build.arch, currentVersion: build.version };
  if (email !== undefined) body.email = email;
  return { area, token: typeof token === 'string' ? token : '', body };
}

export function registerUpdater(options: RegisterUpdaterOptions = {}): FeedUpdater | null {
  const logger: LogSink = options.logger ?? new Logger({ name: 'updater' });
  try {
    const host = getHost();
    const ipc = new IpcHelper();
    const settings: SessionSettings = options.settings ?? new SettingsStore();
    const addresses = options.addresses ?? buildApiAddress();
    const version = host.getVersion();
    const channel = updateChannel(version);
    const arch = updateArch(host.platform, host.arch);
    const cacheDirName = String(settings.get('updaterCacheDirName') || 'tessary-studio-updater');
    const updater = new FeedUpdater(version, options.cacheRoot ?? host.getPath('userData'));
    const addressOf = (area: string) => (addresses as Record<string, (typeof addresses)['CN']>)[area] ?? addresses.CN;
    let feed = `${addresses.CN.UPDATER_ADDRESS}/${version}/${arch}`;
    updater.setFeedURL({ url: feed, channel, cacheDirName });
    const forced = new Map<string, { forceUpgrade: unknown }>();

    updater.on('update-not-available', (info: UpdateInfo) => {
      logger.info('Update not available');
      ipc.send('updater:unavailable', { code: 0, message: 'Update not available', data: info });
    });
    updater.on('update-available', (info: UpdateInfo) => {
      logger.info('Update available');
      ipc.send('updater:available', { code: 0, message: 'Update available', data: { ...info, forceUpgrade: forced.get(info.version)?.forceUpgrade } });
    });
    updater.on('download-progress', (progress: ProgressInfo) => {
      logger.info('Update downloading');
      ipc.send('updater:progress', { code: 0, message: 'Update downloading', data: progress });
    });
    updater.on('update-downloaded', () => {
      logger.info('Update downloaded');
      ipc.send('updater:downloaded', { code: 0, message: 'Update downloaded' });
    });
    updater.on('error', (error: unknown) => logger.error('autoUpdater.error', null, { error: messageOf(error) }));

    ipc.handle('updater:checkForUpdates', async (arg: { email?: unknown } | undefined) => {
      logger.info('Update check for updates');
      const email = typeof arg?.email === 'string' ? arg.email : undefined;
      const { area, token, body } = latestVersionRequest(settings, { version, platform: host.platform, arch }, email);
      const address = addressOf(area);
      const api = new VersionApi({ baseURL: address.NB_API_ADDRESS, ...(token ? { headers: { authorization: `Bearer ${token}` } } : {}) }, settings);
      let answer: CloudAnswer<{ version?: string; forceUpgrade?: number } | null>;
      try {
        answer = await api.latestVersion(body);
      } catch (error) {
        logger.error('Get latest version error.', null, { error: messageOf(error) });
        return;
      }
      const latest = answer?.data?.version;
      if (answer?.code !== 200 || typeof latest !== 'string' || latest === '') {
        logger.error('Get latest version error.', null, { latestVersion: answer });
        return;
      }
      feed = `${address.UPDATER_ADDRESS}/${latest}/${arch}`;
      forced.set(latest, { forceUpgrade: answer.data?.forceUpgrade });
      updater.setFeedURL({ url: feed, channel, cacheDirName });
      logger.info(`Update channel: ${channel}`);
      logger.info(`Update feed: ${feed}`);
      try {
        const found = await updater.checkForUpdates();
        logger.info(`autoUpdater.checkForUpdates: ${found?.version ?? version}`);
      } catch (error) {
        logger.error(`autoUpdater.checkForUpdates: ${(error as { code?: unknown })?.code ?? messageOf(error)}`);
      }
    });

    ipc.handle('updater:download', async () => {
      try {
        await updater.downloadUpdate();
      } catch {
        // logged by the error listener; the package was removed
      }
    });

    ipc.handle('updater:quitAndInstall', () => {
      logger.error(`updater:quitAndInstall error: ${INSTALL_UNSUPPORTED}`, null, { downloadedFile: updater.downloadedFile });
      updater.quitAndInstall();
    });
    return updater;
  } catch (error) {
    logger.error('autoUpdater error: ', null, { error: messageOf(error) });
    return null;
  }
}
