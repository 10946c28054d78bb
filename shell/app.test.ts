/*
 * Runs the app, shortcut, clipboard and logger channels against a fake host, calling them by
 * channel name as a page would. Before each test a new temporary folder and a new host are made
 * and the host is installed with setHost; each suite then registers its channel family, which has
 * to come second because registration looks the host up. Tests act through invoke and check the
 * answer, what the host and its page recorded, or the log files on disk. Afterwards the loggers
 * are closed before the folder is deleted, and the environment is put back.
 */
import { EventEmitter } from 'node:events';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { registerApp } from './app.js';
import { registerClipboard } from './clipboard.js';
import type { LogSink } from './file.js';
import { ShortcutRegistry } from './host/node/shortcuts.js';
import { setHost, type DesktopHost, type SystemFigures } from './host/index.js';
import { registerLogger } from './logger-channels.js';
import { closeAllLoggers } from './logger.js';
import { SettingsStore } from './settings.js';
import { registerShortcut } from './shortcut.js';
import { recordingLogger, RecordingChannels } from './shell.test-kit.js';

/**
 * Page of the fake main window: it records what is sent to it and counts the requests for
 * developer tools. Its id 7 differs from the sender id 3 that invoke passes, so caller and main
 * window are distinct.
 */
class Page extends EventEmitter {
  readonly id = 7;
  readonly events: Array<{ channel: string; value: unknown }> = [];
  devToolsOpened = 0;
  isDestroyed() {
    return false;
  }
  send(channel: string, ...value: unknown[]) {
    // Only the first value after the channel is kept; further ones would go unnoticed by the
    // assertions.
    this.events.push({ channel, value: value[0] });
  }
  openDevTools() {
    this.devToolsOpened++;
  }
}

/**
 * Holds more than app:system answers: model, cpu and os must not appear in the reply, which the
 * exact comparison in that test checks.
 */
const FIGURES: SystemFigures = {
  mem: { total: 16e9, free: 2e9, used: 14e9, available: 6e9 },
  currentLoad: { currentLoad: 12.5 },
  model: 'Board',
  cpu: { manufacturer: 'Maker', brand: 'Fast' },
  os: { codename: 'x', release: '1' },
};

/** Just enough host for these channels. */
class ChannelHost extends RecordingChannels {
  readonly appRoot = '/opt/tessary';
  readonly platform = 'linux' as const;
  /**
   * Can be changed after registration, since the handlers ask getVersion() on each call.
   */
  version = '3.5.0-beta.2';
  /**
   * registerApp reads this once, through firstWindow(), so a later change reaches app:openDevTools
   * only after registering again.
   */
  window: { isDestroyed(): boolean; page: Page } | null = { isDestroyed: () => false, page: new Page() };
  /**
   * Keeps relaunch and exit in one list, so that their order can be checked as well as their
   * number.
   */
  readonly calls: string[] = [];
  /**
   * A test swaps this for a function that throws; systemFigures() looks it up on each call, so the
   * swap works after registration too.
   */
  figures: () => Promise<SystemFigures> = async () => FIGURES;
  readonly globalShortcut = new ShortcutRegistry('linux');
  private clip = '';
  readonly clipboard = {
    readText: async () => this.clip,
    writeText: async (text: string) => {
      this.clip = text;
    },
  };
  constructor(private userData: string) {
    super();
  }
  firstWindow() {
    return this.window;
  }
  getVersion() {
    return this.version;
  }
  /**
   * A name outside these three gives undefined in spite of the string type, and app:getPath turns
   * that into its "Failed to get" error.
   */
  getPath(name: string) {
    return ({ userData: this.userData, logs: join(this.userData, 'logs'), temp: tmpdir() } as Record<string, string>)[name];
  }
  relaunch() {
    this.calls.push('relaunch');
  }
  /**
   * Only records the call and returns, so the test process lives on and a handler continues past
   * its exit.
   */
  exit(code?: number) {
    this.calls.push(`exit ${code}`);
  }
  isOnline() {
    return true;
  }
  systemFigures() {
    return this.figures();
  }
}

let host: ChannelHost;
let tmp: string;
/**
 * Read once when the module loads, before beforeEach overwrites both variables.
 */
const saved = { logs: process.env.TESSARY_LOGS_DIR, cache: process.env.TESSARY_CACHE_ROOT };

/**
 * Looks up host at call time, so it reaches the one made for the current test.
 */
const invoke = (channel: string, arg?: unknown): Promise<any> => host.invoke(channel, arg, { id: 3 });


beforeEach(() => {
  tmp = mkdtempSync(join(tmpdir(), 'tessary-app-'));
  // Differs from the host's own logs path, which lies under the user folder, so the app:logPath
  // test shows that the variable wins.
  process.env.TESSARY_LOGS_DIR = join(tmp, 'logs');
  process.env.TESSARY_CACHE_ROOT = join(tmp, 'user', 'AppCache');
  host = new ChannelHost(join(tmp, 'user'));
  setHost(host as unknown as DesktopHost);
});

afterEach(async () => {
  // Has to come before the folder is removed, as the loggers write their files inside it.
  await closeAllLoggers();
  setHost(null);
  process.env.TESSARY_LOGS_DIR = saved.logs;
  process.env.TESSARY_CACHE_ROOT = saved.cache;
  // Assigning undefined to an environment variable stores the text "undefined", so a variable that
  // was unset before has to be deleted.
  if (saved.logs === undefined) delete process.env.TESSARY_LOGS_DIR;
  if (saved.cache === undefined) delete process.env.TESSARY_CACHE_ROOT;
  rmSync(tmp, { recursive: true, force: true });
});

describe('app channels', () => {
  let settings: SettingsStore;
  beforeEach(() => {
    // The store lives in this test's own folder, so an area set by one row of a table does not
    // carry over to the next.
    settings = new SettingsStore({ cwd: join(tmp, 'settings') });
    registerApp({ settings });
  });

  // Only isComplete: true keeps the whole text; false, an empty object and no argument all cut it
  // to three numbers. Build metadata goes along with the prerelease tag: 2.1.0-alpha.3+build.9
  // becomes 2.1.0.
  it.each([
    ['3.5.0-beta.2', undefined, '3.5.0'],
    ['3.5.0-beta.2', { isComplete: true }, '3.5.0-beta.2'],
    ['3.5.0-beta.2', { isComplete: false }, '3.5.0'],
    ['2.1.0-alpha.3+build.9', {}, '2.1.0'],
    ['4.0.1', { isComplete: true }, '4.0.1'],
  ])('app:version of %s with %j answers %s', async (version, arg, answer) => {
    host.version = version;
    await expect(invoke('app:version', arg)).resolves.toBe(answer);
  });

  // An alpha build takes SIT and DEV but not CN, while a beta counts with the releases and takes
  // FR. With no stored area the answer is false for either kind.
  it.each([
    ['3.5.0-alpha.1', 'CN', false],
    ['3.5.0-alpha.1', 'SIT', true],
    ['3.5.0-alpha.1', 'DEV', true],
    ['3.5.0-alpha.1', undefined, false],
    ['3.5.0', 'CN', true],
    ['3.5.0-beta.2', 'FR', true],
    ['3.5.0', 'UAT', false],
    ['3.5.0', undefined, false],
  ])('app:checkEnv on %s with area %s answers %s', async (version, area, answer) => {
    host.version = version;
    if (area) settings.set('area', area);
    await expect(invoke('app:checkEnv')).resolves.toBe(answer);
  });

  it('answers the folders chosen at start and the platform\'s paths', async () => {
    await expect(invoke('app:logPath')).resolves.toBe(join(tmp, 'logs'));
    await expect(invoke('app:userDataPath')).resolves.toBe(join(tmp, 'user', 'AppCache'));
    await expect(invoke('app:resourcesPath')).resolves.toBe('/opt/tessary');
    await expect(invoke('app:getPath', { name: 'temp' })).resolves.toBe(tmpdir());
    await expect(invoke('app:getPath', { name: 'nowhere' })).rejects.toThrow("Failed to get 'nowhere' path");
  });

  it('app:system gives memory and load from the system reader, and fails with its error', async () => {
    // toEqual fails on additional defined fields, so this also proves that the handler picks out
    // the memory and load figures.
    await expect(invoke('app:system')).resolves.toEqual({
      mem: { total: 16e9, free: 2e9, used: 14e9, available: 6e9 },
      currentLoad: { currentLoad: 12.5 },
    });
    host.figures = async () => {
      throw new Error('cannot read /proc/meminfo');
    };
    await expect(invoke('app:system')).rejects.toThrow('cannot read /proc/meminfo');
  });

  it('app:randomUUID answers fresh version-4 UUIDs', async () => {
    const a = await invoke('app:randomUUID');
    const b = await invoke('app:randomUUID');
    // The 4 opening the third group is the UUID version, and 8, 9, a or b opening the fourth is
    // the variant.
    expect(a).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(a).not.toBe(b);
  });

  it('relaunch starts anew and ends this instance; exit ends it; isOnline asks the platform', async () => {
    await invoke('app:relaunch');
    await invoke('app:exit');
    // The first "exit 0" comes from app:relaunch, which calls relaunch and then exit; the second
    // comes from app:exit.
    expect(host.calls).toEqual(['relaunch', 'exit 0', 'exit 0']);
    await expect(invoke('app:isOnline')).resolves.toBe(true);
  });

  it('app:openDevTools opens the main window\'s tools and needs that window', async () => {
    await invoke('app:openDevTools');
    expect(host.window!.page.devToolsOpened).toBe(1);
    host.window = null;
    // The first registration still holds the window it found, so clearing host.window alone would
    // change nothing; registering again picks up the null.
    registerApp({ settings });
    await expect(invoke('app:openDevTools')).rejects.toThrow('main window is not open');
  });
});

describe('shortcut channels', () => {
  let lines: ReturnType<typeof recordingLogger>['lines'];
  // Simulates Ctrl+Shift plus the given key, so "r" arrives with code "KeyR". The result tells
  // whether a registered shortcut took the press.
  const press = (key: string) =>
    host.globalShortcut.press({ key, code: `Key${key.toUpperCase()}`, ctrl: true, alt: false, shift: true, meta: false });

  beforeEach(() => {
    const log = recordingLogger();
    lines = log.lines;
    registerShortcut({ logger: log.sink });
  });

  it('a press sends "shortcut:active:<key>" to the main window', async () => {
    await expect(invoke('shortcut:register', { key: 'Ctrl+Shift+R' })).resolves.toBeUndefined();
    expect(press('r')).toBe(true);
    expect(host.window!.page.events).toEqual([
      { channel: 'shortcut:active:Ctrl+Shift+R', value: { code: 0, message: 'shortcut:active', data: 'Ctrl+Shift+R' } },
    ]);
    expect(lines).toEqual([]);
  });

  it('registering the same key twice leaves one registration and one warning', async () => {
    await invoke('shortcut:register', { key: 'Ctrl+Shift+R' });
    await invoke('shortcut:register', { key: 'Ctrl+Shift+R' });
    expect(host.globalShortcut.registeredAccelerators()).toEqual(['Ctrl+Shift+R']);
    press('r');
    // One press gives one event, so the second registration did not add another listener.
    expect(host.window!.page.events).toHaveLength(1);
    expect(lines).toEqual([{ level: 'warn', message: 'shortcut:register warn: key Ctrl+Shift+R is already registered' }]);
  });

  it('unregister removes the shortcut; empty keys are logged and never fail', async () => {
    await invoke('shortcut:register', { key: 'Ctrl+Shift+R' });
    await invoke('shortcut:unregister', { key: 'Ctrl+Shift+R' });
    expect(press('r')).toBe(false);
    await expect(invoke('shortcut:register', { key: '' })).resolves.toBeUndefined();
    await expect(invoke('shortcut:unregister', {})).resolves.toBeUndefined();
    await expect(invoke('shortcut:register', undefined)).resolves.toBeUndefined();
    // One line per bad call, in call order: an empty key, a missing key and a missing argument are
    // treated alike, and the valid register and unregister before them log nothing.
    expect(lines).toEqual([
      { level: 'error', message: 'shortcut:register error: key is empty' },
      { level: 'error', message: 'shortcut:unregister error: key is empty' },
      { level: 'error', message: 'shortcut:register error: key is empty' },
    ]);
    expect(host.window!.page.events).toEqual([]);
  });
});

describe('clipboard channels', () => {
  it('round-trips a text', async () => {
    registerClipboard();
    await expect(invoke('clipboard:write', { text: 'Ünïcode ✓' })).resolves.toBeUndefined();
    await expect(invoke('clipboard:readText')).resolves.toBe('Ünïcode ✓');
  });
});

describe('logger channels', () => {
  // A name may contain a slash: "p1/default" lands in a p1 subfolder of the logs folder.
  const logFile = (name: string) => join(tmp, 'logs', `${name}.log`);
  // Closes the loggers first so that their lines are on disk, which makes this the last step of a
  // test. A log without a file counts as having no lines.
  const linesOf = async (name: string) => {
    await closeAllLoggers();
    return existsSync(logFile(name)) ? readFileSync(logFile(name), 'utf8').trim().split('\n') : [];
  };
  // Drops the leading time field, which changes from run to run. What remains is level, "Default",
  // message, step id and custom data, so index 2 is the message.
  const fields = (line: string) => line.split('|').slice(1);

  beforeEach(() => {
    registerLogger();
  });

  it('writes the lines of a registered log with its defaults', async () => {
    await expect(invoke('logger:register', { name: 'webview' })).resolves.toBeUndefined();
    await invoke('logger:log', { name: 'webview', message: 'route /home' });
    await invoke('logger:log', { name: 'webview', level: 'error', message: '', stepId: 's-1', custom: { code: 500 } });
    await invoke('logger:log', { name: 'webview', level: 'warn', message: 'empty extras', stepId: '', custom: null });
    const lines = await linesOf('webview');
    // Registering writes the first line itself. A missing level becomes info, and an empty
    // message, an empty step id or null custom data is written as "-".
    expect(lines.map(fields)).toEqual([
      ['info', 'Default', 'Logger setup: webview', '-', '-'],
      ['info', 'Default', 'route /home', '-', '-'],
      ['error', 'Default', '-', 's-1', '{"code":500}'],
      ['warn', 'Default', 'empty extras', '-', '-'],
    ]);
    expect(lines[1]).toMatch(/^\d{13}\|/);
  });

  it('answers false for an empty or used name and keeps the first log', async () => {
    await invoke('logger:register', { name: 'webview' });
    // A refused name answers false instead of failing, whereas success answers undefined, so a
    // caller must compare with false and not test for truthiness.
    await expect(invoke('logger:register', { name: 'webview' })).resolves.toBe(false);
    await expect(invoke('logger:register', { name: '' })).resolves.toBe(false);
    await expect(invoke('logger:register', {})).resolves.toBe(false);
    await invoke('logger:log', { name: 'webview', message: 'still here' });
    // A single setup line shows that the refused second registration wrote nothing to the log.
    expect((await linesOf('webview')).map((l) => fields(l)[2])).toEqual(['Logger setup: webview', 'still here']);
  });

  it('drops the lines of names that are not registered, also after unregister', async () => {
    await expect(invoke('logger:log', { name: 'never', message: 'x' })).resolves.toBeUndefined();
    await invoke('logger:register', { name: 'p1/default' });
    await invoke('logger:log', { name: 'p1/default', message: 'opened' });
    await expect(invoke('logger:unregister', { name: 'p1/default' })).resolves.toBeUndefined();
    // The name is already gone, so the second unregister is refused with false.
    await expect(invoke('logger:unregister', { name: 'p1/default' })).resolves.toBe(false);
    await expect(invoke('logger:unregister', { name: '' })).resolves.toBe(false);
    await invoke('logger:log', { name: 'p1/default', message: 'after' });
    expect(existsSync(logFile('never'))).toBe(false);
    // The "after" message is absent although its call went through: logging to an unregistered
    // name is dropped silently.
    expect((await linesOf('p1/default')).map((l) => fields(l)[2])).toEqual(['Logger setup: p1/default', 'opened']);
  });
});
