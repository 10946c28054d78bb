import { randomBytes } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startCloudStandin, type CloudStandin } from '../standins/cloud/server.js';
import { publishUpdate, tamperUpdatePackage } from '../standins/cloud/seed.js';
import { buildApiAddress } from './areas.js';
import { setHost, type DesktopHost } from './host/index.js';
import { recordingLogger, RecordingChannels } from './shell.test-kit.js';
import { checkArea, INSTALL_UNSUPPORTED, registerUpdater, updateArch, updateChannel, updateEnv } from './updater.js';

/**
 * Keeps what is sent in order, so tests can check both the messages and their absence.
 */
class Page {
  readonly id = 1;
  readonly events: Array<{ channel: string; value: any }> = [];
  isDestroyed() {
    return false;
  }
  send(channel: string, value?: unknown) {
    this.events.push({ channel, value });
  }
}

/**
 * Offers just the host members these tests need, which is why it is cast to DesktopHost where it
 * is set. getPath answers the test's folder whatever is asked for, so the updater cache lands
 * there.
 */
class UpdaterHost extends RecordingChannels {
  readonly platform = 'linux' as const;
  readonly arch = 'x64';
  readonly page = new Page();
  exited = false;
  constructor(
    readonly version: string,
    private readonly userData: string,
  ) {
    super();
  }
  getVersion() {
    return this.version;
  }
  getPath() {
    return this.userData;
  }
  firstWindow() {
    return { isDestroyed: () => false, page: this.page };
  }
  /**
   * Only notes the call, so a test can tell that the shell was not asked to end.
   */
  exit() {
    this.exited = true;
  }
}

/**
 * Keys are looked up whole: 'userInfo.accessToken' would be one flat entry, not a path into an
 * object.
 */
class MemorySettings {
  constructor(private readonly values: Record<string, unknown> = {}) {}
  get<T>(key: string): T | undefined {
    return this.values[key] as T | undefined;
  }
  set(key: string, value: unknown) {
    this.values[key] = value;
  }
}

describe('updater channel, env and area', () => {
  // Both names come from the first pre-release identifier, so '1.4.0-beta.3' gives 'beta' and the
  // 3 is ignored. They differ only for a release without one: 'latest' for the channel, 'ga' for
  // the env.
  it.each([
    ['1.4.0', 'latest', 'ga'],
    ['1.4.0-beta.3', 'beta', 'beta'],
    ['1.4.0-alpha', 'alpha', 'alpha'],
  ])('%s checks the channel %s and asks for env %s', (version, channel, env) => {
    expect(updateChannel(version)).toBe(channel);
    expect(updateEnv(version)).toBe(env);
  });

  it.each([
    ['darwin', 'x64', 'x86_64'],
    ['darwin', 'arm64', 'arm64'],
    ['win32', 'x64', 'x64'],
  ])('%s on %s uses the folder %s', (platform, arch, folder) => {
    expect(updateArch(platform, arch)).toBe(folder);
  });

  it.each([[undefined], [''], [null]])('no area (%s) asks CN', (stored) => {
    expect(checkArea(stored)).toBe('CN');
  });
});

describe('updater channels against the cloud stand-in', () => {
  let cloud: CloudStandin;
  let dir: string;
  let host: UpdaterHost;
  const pkg = randomBytes(300_000);

  beforeAll(async () => {
    cloud = await startCloudStandin({ port: 0, dbFile: ':memory:' });
    publishUpdate(cloud, { env: 'ga', platform: 'linux', arch: 'x64', version: '1.1.0', forceUpgrade: true, bytes: pkg });
    publishUpdate(cloud, { env: 'beta', platform: 'linux', arch: 'x64', version: '1.1.0-beta.2', channel: 'beta', bytes: pkg.subarray(0, 1000) });
    // A version of its own for arm64, so the tests that tamper with it leave the x64 downloads
    // alone.
    publishUpdate(cloud, { env: 'ga', platform: 'linux', arch: 'arm64', version: '1.2.0', bytes: pkg });
  });
  afterAll(async () => {
    await cloud.close();
  });
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), 'tessary-updater-'));
  });
  afterEach(() => {
    setHost(null);
    rmSync(dir, { recursive: true, force: true });
  });

  /** Only CN reaches the stand-in, so a check of another area would find nothing. */
  function addresses() {
    // Port 1 of the local machine normally has no listener, so a request there is refused at once
    // instead of waiting for a timeout.
    const table = buildApiAddress({ base: 'http://127.0.0.1:1' });
    table.CN = buildApiAddress({ base: cloud.url }).CN;
    return table;
  }

  // The host must be set before registerUpdater, which reads its version, platform and paths
  // straight away. It catches its own errors and answers null, hence the check here.
  function start(version: string, settings = new MemorySettings()) {
    host = new UpdaterHost(version, dir);
    setHost(host as unknown as DesktopHost);
    const log = recordingLogger();
    const updater = registerUpdater({ settings, logger: log.sink, addresses: addresses() })!;
    expect(updater).not.toBeNull();
    return { updater, log };
  }

  // Reads host when called, so it also works in tests that build their own host.
  const events = (channel: string) => host.page.events.filter((e) => e.channel === channel);

  it.each([
    ['1.0.0', '1.1.0', 1, 'latest'],
    ['1.0.0-beta.1', '1.1.0-beta.2', 0, 'beta'],
  ])('%s without an area is offered %s (forceUpgrade %s) from the %s description', async (running, offered, force, channel) => {
    const { log } = start(running);
    await host.invoke('updater:checkForUpdates', { email: 'maker@example.com' });
    const [available] = events('updater:available');
    expect(available?.value).toMatchObject({ code: 0, message: 'Update available', data: { version: offered, forceUpgrade: force } });
    expect(log.lines.map((l) => l.message)).toContain(`Update channel: ${channel}`);
    // The feed path carries the offered version, not the running one, because the check sets the
    // feed anew from the gateway's answer.
    expect(log.lines.map((l) => l.message)).toContain(`Update feed: ${cloud.url}/updates/release/${offered}/x64`);
  });

  it('reports the running version as current', async () => {
    start('1.1.0');
    await host.invoke('updater:checkForUpdates');
    // The feed describes 1.1.0 as well, and only a strictly greater version counts as an update.
    expect(events('updater:available')).toEqual([]);
    expect(events('updater:unavailable')[0]?.value).toMatchObject({ message: 'Update not available', data: { version: '1.1.0' } });
  });

  it('a failed gateway check sends the page nothing', async () => {
    // The US address is unreachable, so the check ends at the gateway request, before the feed is
    // read. The invoke still resolves, as the handler logs the error and returns.
    const { log } = start('1.0.0', new MemorySettings({ area: 'US' }));
    await host.invoke('updater:checkForUpdates');
    expect(host.page.events).toEqual([]);
    expect(log.lines.find((l) => l.message === 'Get latest version error.')?.level).toBe('error');
  });

  it('downloads into the pending folder with progress, then reports it downloaded', async () => {
    const { updater } = start('1.0.0');
    await host.invoke('updater:checkForUpdates');
    await host.invoke('updater:download');
    const progress = events('updater:progress').map((e) => e.value.data.percent);
    expect(progress.length).toBeGreaterThan(0);
    // The last report follows the size and checksum checks, when 300000 of 300000 bytes are in.
    expect(progress.at(-1)).toBe(100);
    expect(events('updater:downloaded')).toHaveLength(1);
    const pending = join(dir, 'tessary-studio-updater', 'pending');
    // The exact listing also shows that the '.download' file was renamed and not left beside the
    // package.
    expect(readdirSync(pending)).toEqual(['tessary-studio-1.1.0-x64.pkg']);
    expect(readFileSync(join(pending, 'tessary-studio-1.1.0-x64.pkg')).equals(pkg)).toBe(true);
    expect(updater.downloadedFile).toBe(join(pending, 'tessary-studio-1.1.0-x64.pkg'));
  });

  it('refuses to install and keeps running', async () => {
    start('1.0.0');
    await expect(host.invoke('updater:quitAndInstall')).rejects.toThrow(INSTALL_UNSUPPORTED);
    expect(host.exited).toBe(false);
  });

  describe('a package unlike its description', () => {
    afterEach(() => {
      // put the honest package back for the other tests
      publishUpdate(cloud, { env: 'ga', platform: 'linux', arch: 'arm64', version: '1.2.0', bytes: pkg });
    });

    // Each case meets a different check. Ten changed bytes pass the size checks and fail the
    // SHA-512; 300004 bytes are stopped while streaming, once the count passes 300000; 299999
    // bytes are found short after the last write.
    it.each([
      ['same size, other bytes', () => Buffer.from(pkg).fill(7, 1000, 1010)],
      ['larger', () => Buffer.concat([pkg, Buffer.from('more')])],
      ['smaller', () => pkg.subarray(0, pkg.length - 1)],
    ])('%s: deleted and never offered', async (_name, bytes) => {
      tamperUpdatePackage(cloud, { version: '1.2.0', arch: 'arm64' }, bytes());
      host = new UpdaterHost('1.0.0', dir);
      // start would build an x64 host, so this one is made by hand; arch must be replaced before
      // registerUpdater reads it.
      Object.defineProperty(host, 'arch', { value: 'arm64' });
      setHost(host as unknown as DesktopHost);
      const log = recordingLogger();
      const updater = registerUpdater({ settings: new MemorySettings(), logger: log.sink, addresses: addresses() })!;
      await host.invoke('updater:checkForUpdates');
      // The update is still announced, because the check reads only the description and does not
      // fetch the package.
      expect(events('updater:available')).toHaveLength(1);
      // Resolves although the download fails: the handler swallows the error, and the log line
      // checked at the end comes from the error listener.
      await host.invoke('updater:download');
      expect(events('updater:downloaded')).toEqual([]);
      const pending = join(dir, 'tessary-studio-updater', 'pending');
      // An empty folder and a missing one both count as nothing kept.
      expect(existsSync(pending) ? readdirSync(pending) : []).toEqual([]);
      expect(updater.downloadedFile).toBeNull();
      expect(log.lines.some((l) => l.level === 'error' && l.message === 'autoUpdater.error')).toBe(true);
    });
  });
});
