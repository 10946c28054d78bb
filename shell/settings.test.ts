/*
 * Checks the settings store against real files: defaults, accepted and refused writes, sharing
 * between stores, sealing of credentials, repair of damaged files and migrations. Each test gets
 * its own temporary root through two environment variables, which are set before a store is made
 * because the store picks its folder in its constructor. Since `get` and `set` swallow failures,
 * tests judge the outcome by the file's text and by the lines in `config.log`. Reading that log
 * closes the loggers first, so it comes after the store calls it is meant to cover.
 */
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync, mkdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import winston from 'winston';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installation } from './installation.js';
import { closeAllLoggers } from './logger.js';
import { SecretBox } from './host/secret-box.js';
import { configureSecrets, SETTINGS_DEFAULTS, SettingsStore } from './settings.js';

let root: string;
let userData: string;
let logs: string;
/**
 * Taken once at load, before a hook changes the variables; undefined records that a variable was
 * not set at all.
 */
const saved = { logs: process.env.TESSARY_LOGS_DIR, userData: process.env.TESSARY_USER_DATA };

beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), 'settings-test-'));
  // Only the path is chosen here. The folder does not exist yet, so opening a store also covers
  // creating it.
  userData = join(root, 'user-data');
  logs = join(root, 'logs');
  process.env.TESSARY_LOGS_DIR = logs;
  process.env.TESSARY_USER_DATA = userData;
  // Keep the console output of the log writers out of the test report.
  vi.spyOn(winston.transports.Console.prototype, 'log').mockImplementation((...args: unknown[]) => {
    // A winston transport signals that it is done through this callback; swallowing the call would
    // stall the logger's stream after the first lines.
    (args[1] as (() => void) | undefined)?.();
  });
});

afterEach(async () => {
  vi.restoreAllMocks();
  // The protection is module-level state, so one left by a test would seal the credentials of the
  // next.
  configureSecrets(null);
  // Log files have to be closed before their folder is removed below.
  await closeAllLoggers();
  for (const [key, value] of [
    ['TESSARY_LOGS_DIR', saved.logs],
    ['TESSARY_USER_DATA', saved.userData],
  ] as const) {
    // Assigning undefined to an environment variable would store the text "undefined", hence the
    // delete.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  rmSync(root, { recursive: true, force: true });
});

const configFile = () => join(userData, 'config.json');
const fileText = () => readFileSync(configFile(), 'utf8');

/** The lines of the "config" log so far (flushed first). */
async function configLog(): Promise<string[]> {
  await closeAllLoggers();
  const file = join(logs, 'config.log');
  // No file means nothing was logged, which counts as an empty log rather than a failure.
  if (!existsSync(file)) return [];
  return readFileSync(file, 'utf8').split('\n').filter((l) => l !== '');
}

async function errorLines(): Promise<string[]> {
  // Log lines are split by `|`: field 1 is the level and field 3 the message.
  return (await configLog()).filter((l) => l.split('|')[1] === 'error');
}

/**
 * Takes raw text, so that tests can plant broken JSON; it makes the folder itself because it runs
 * before a store is opened.
 */
function writeConfig(content: string): void {
  mkdirSync(userData, { recursive: true });
  writeFileSync(configFile(), content);
}

describe('fresh installation', () => {
  it.each([
    ['interceptWindowClose', false],
    ['3d.projection', 'orthographic'],
    ['3dc.keepOriginalPosition', false],
    ['area', undefined],
    ['3d.opacity', 1],
    ['3d.edges', true],
    ['3d.platform', false],
    ['3dc.collision', true],
    ['updaterCacheDirName', 'tessary-studio-updater'],
    ['userInfo.accessToken', undefined],
    ['CNCPrecision', undefined],
    ['slicesOutputMetadata', undefined],
  ])('reads %s as %j', (key, value) => {
    // Dotted keys walk into nested objects, so `3d.opacity` reads `opacity` inside `3d`. Keys
    // without a default, such as `area`, give undefined.
    expect(new SettingsStore().get(key)).toEqual(value);
  });

  it('takes the scrambling key from the installation and writes the defaults to the file', async () => {
    const store = new SettingsStore();
    expect(store.get('XOR_KEY')).toBe(installation().xorKey);
    expect(SETTINGS_DEFAULTS.XOR_KEY).toBe(installation().xorKey);
    // Parsing the file directly shows that opening a store writes the defaults out, not merely
    // that `get` supplies them.
    const onDisk = JSON.parse(fileText());
    for (const [key, value] of Object.entries(SETTINGS_DEFAULTS)) expect(onDisk[key]).toEqual(value);
    expect(await errorLines()).toEqual([]);
  });

  it('fills in missing top-level keys but does not complete an object the file holds in part', () => {
    // Defaults are merged by top-level key only. The file's `3d` replaces the default `3d` whole,
    // so `edges` is lost although its default is true.
    writeConfig(JSON.stringify({ '3d': { opacity: 0.2 }, area: 'US' }));
    const store = new SettingsStore();
    expect(store.get('3d')).toEqual({ opacity: 0.2 });
    expect(store.get('3d.edges')).toBeUndefined();
    expect(store.get('area')).toBe('US');
    expect(JSON.parse(fileText()).interceptWindowClose).toBe(false);
  });

  it('opens the file in the user-data folder read when the store is made', () => {
    new SettingsStore().set('area', 'JP');
    const other = join(root, 'elsewhere');
    // The variable is read in the constructor, so changing it affects stores made from here on.
    process.env.TESSARY_USER_DATA = other;
    const moved = new SettingsStore();
    expect(moved.get('area')).toBeUndefined();
    expect(existsSync(join(other, 'config.json'))).toBe(true);
    // An explicit `cwd` wins over the variable, which still points at the other folder.
    expect(new SettingsStore({ cwd: userData }).get('area')).toBe('JP');
  });
});

describe('accepted writes', () => {
  it.each([
    ['area', 'SIT'],
    ['area', 'FR'],
    ['series', 1],
    ['series', 0],
    ['guest', true],
    ['3d.opacity', 0.2],
    ['3d.projection', 'perspective'],
    ['3dc.opacity', 0.2],
    ['CNCPrecision', 'med'],
    ['development.devtools', 'auto'],
    ['server.index', 'http://127.0.0.1:5173/'],
    ['surveyInterval', 7],
    ['AIModels.classify.dir', '/models/classify'],
    ['AIModels.classify', { dir: '/models/classify', version: '1.2.0' }],
    ['AIModels.background_remove.version', '2.0.0'],
    ['driver.workspace', false],
    ['someFutureKey.nested', [1, 2]],
  ])('%s = %j is stored and read back', async (key, value) => {
    const store = new SettingsStore();
    expect(store.set(key, value)).toBeUndefined();
    expect(store.get(key)).toEqual(value);
    // A second store has only the file to go by, so this proves the value was persisted.
    expect(new SettingsStore().get(key)).toEqual(value);
    expect(await errorLines()).toEqual([]);
  });

  it('a model type the schema does not list keeps the ones beside it', () => {
    const store = new SettingsStore();
    store.set('AIModels.extraction', { dir: '/m/e', version: '1' });
    // A dotted write changes one leaf and keeps its siblings; `version` is not required by the
    // schema, so `classify` may hold `dir` alone.
    store.set('AIModels.classify.dir', '/m/c');
    expect(store.get('AIModels')).toEqual({ extraction: { dir: '/m/e', version: '1' }, classify: { dir: '/m/c' } });
  });
});

describe('refused writes', () => {
  it('an empty area keeps the stored one, logs one error and tells the caller nothing', async () => {
    const store = new SettingsStore();
    store.set('area', 'CN');
    const before = fileText();
    // The schema's list of areas has no empty text, so the write throws inside `set`. The file
    // itself is still readable, so no repair is tried and the error is logged once.
    expect(() => store.set('area', '')).not.toThrow();
    expect(store.get('area')).toBe('CN');
    expect(fileText()).toBe(before);
    const errors = await errorLines();
    expect(errors).toHaveLength(1);
    expect(errors[0]!.split('|')[3]).toMatch(/area/);
  });

  it.each([
    ['3d.opacity', 0.5],
    ['3dc.opacity', 0],
    ['CNCPrecision', 'ultra'],
    ['series', 2],
    ['guest', 'yes'],
    ['area', 'EU'],
    ['3d.projection', 'isometric'],
    ['development.devtools', 'always'],
    ['interceptWindowClose', 'true'],
    ['AIModels.extraction.dir', 5],
    ['userInfo.uid', 7],
    ['userInfo.accessToken', 42],
    ['userInfo', 'signed-in'],
    ['area', undefined],
    ['__internal__.migrations.version', '9.9.9'],
  ])('%s = %j leaves the file unchanged and logs one error', async (key, value) => {
    // Most cases break the schema: opacity, for example, allows 1 and 0.2 but not 0.5. A
    // credential that is not text passes sealing untouched so that the schema can refuse it.
    // Undefined and the `__internal__` key are refused by conf itself.
    const store = new SettingsStore();
    const before = fileText();
    expect(store.set(key, value)).toBeUndefined();
    // Comparing the whole text also rules out a partial write or a reformatted file.
    expect(fileText()).toBe(before);
    expect(await errorLines()).toHaveLength(1);
  });

  it('odd keys never throw', () => {
    const store = new SettingsStore();
    expect(() => store.get(undefined as unknown as string)).not.toThrow();
    expect(() => store.set(null as unknown as string, 1)).not.toThrow();
    expect(() => store.set(42 as unknown as string, 1)).not.toThrow();
  });
});

describe('one file, many views', () => {
  it('a write through one store is the next read through another, both ways', () => {
    const shell = new SettingsStore();
    const page = new SettingsStore();
    page.set('series', 1);
    expect(shell.get('series')).toBe(1);
    shell.set('series', 0);
    expect(page.get('series')).toBe(0);
    shell.set('3d.opacity', 0.2);
    // Setting one leaf must not drop the rest of `3d`; `edges` is still there from the defaults
    // written at opening.
    expect(page.get('3d')).toMatchObject({ opacity: 0.2, edges: true });
  });

  it('reads what the file holds now, however it was written', () => {
    const store = new SettingsStore();
    expect(store.get('announcementRemind')).toBeUndefined();
    const data = JSON.parse(fileText());
    data.announcementRemind = 'v2';
    // Bypasses the store on purpose: a value cached in memory would still read as undefined below.
    writeFileSync(configFile(), JSON.stringify(data));
    expect(store.get('announcementRemind')).toBe('v2');
  });

  it('replaces the file through a temporary file and a rename, readable by the user only', () => {
    const store = new SettingsStore();
    // A rename puts a new file in place, with a new inode; writing over the old one would keep the
    // number.
    const before = statSync(configFile()).ino;
    store.set('area', 'UAT');
    expect(statSync(configFile()).ino).not.toBe(before);
    // The mask drops the file-type bits and leaves the permissions; Windows does not keep these
    // modes.
    if (process.platform !== 'win32') expect(statSync(configFile()).mode & 0o777).toBe(0o600);
    expect(readdirSync(userData).filter((f) => f.includes('tmp'))).toEqual([]);
  });
});

describe('credentials', () => {
  const token = 'tok-3f9a-very-secret';
  const sign = 'keep-77c1-also-secret';

  it('are sealed in the file and plain through get and set, by key and as userInfo', async () => {
    const store = new SettingsStore();
    store.set('userInfo.accessToken', token);
    // Passing the whole object takes a different path from the dotted key: each credential field
    // is sealed in a copy, while `uid` stays readable.
    store.set('userInfo', { uid: 'u-1', accessToken: token, keepLoginSign: sign });
    const text = fileText();
    expect(text).not.toContain(token);
    expect(text).not.toContain(sign);
    const stored = JSON.parse(text).userInfo;
    expect(stored.uid).toBe('u-1');
    expect(stored.accessToken).toMatch(/^enc:v1:[A-Za-z0-9+/=]+$/);
    expect(stored.keepLoginSign).toMatch(/^enc:v1:/);

    expect(store.get('userInfo.accessToken')).toBe(token);
    expect(store.get('userInfo.keepLoginSign')).toBe(sign);
    expect(store.get('userInfo')).toEqual({ uid: 'u-1', accessToken: token, keepLoginSign: sign });
    // Another view opens them with the key file in the user-data folder.
    expect(existsSync(join(userData, '.secret-key'))).toBe(true);
    // This store builds its own box, so it can open the value only by loading the same key file.
    expect(new SettingsStore().get('userInfo.accessToken')).toBe(token);
    expect(await errorLines()).toEqual([]);
  });

  it('an empty token clears it', () => {
    const store = new SettingsStore();
    store.set('userInfo.accessToken', token);
    // Empty text is stored unsealed, so it reads back as empty text and not as undefined.
    store.set('userInfo.accessToken', '');
    expect(store.get('userInfo.accessToken')).toBe('');
  });

  it('a plain value from an older version is read as is and sealed when a store opens', () => {
    writeConfig(JSON.stringify({ userInfo: { uid: 'u', accessToken: token, keepLoginSign: sign } }));
    const store = new SettingsStore();
    expect(store.get('userInfo')).toEqual({ uid: 'u', accessToken: token, keepLoginSign: sign });
    // Nothing was set here: the constructor alone has sealed both values.
    expect(fileText()).not.toContain(token);
    expect(fileText()).not.toContain(sign);

    // Written in the clear behind the store's back: still read as is.
    const data = JSON.parse(fileText());
    // The store is already open, so the sealing done at opening does not run again; a value
    // without the `enc:v1:` prefix is handed back unchanged.
    data.userInfo.accessToken = 'plain-later';
    writeFileSync(configFile(), JSON.stringify(data));
    expect(store.get('userInfo.accessToken')).toBe('plain-later');
  });

  it('use the configured protection; without its key the value is not given out and not logged', async () => {
    configureSecrets(new SecretBox(join(root, 'host-key')));
    const store = new SettingsStore();
    store.set('userInfo.accessToken', token);
    expect(store.get('userInfo.accessToken')).toBe(token);
    // The configured box takes precedence, so the store has no reason to create a key file of its
    // own.
    expect(existsSync(join(userData, '.secret-key'))).toBe(false);

    // The box is looked up at each use, so the open store now falls back to its own key file,
    // which cannot open what the other key sealed.
    configureSecrets(null);
    expect(store.get('userInfo.accessToken')).toBeUndefined();
    // `toEqual` ignores properties that are undefined, so this accepts an `accessToken` field that
    // is present without a value.
    expect(store.get('userInfo')).toEqual({});
    const errors = await errorLines();
    expect(errors.length).toBeGreaterThan(0);
    expect(errors.join('\n')).toMatch(/userInfo\.accessToken could not be decrypted/);
  });

  it('are refused, not stored in the clear, when no protection is available', async () => {
    const keyPath = join(root, 'key-is-a-folder');
    // With a folder where the key file belongs, the box has no usable key, and sealing throws
    // before the store is touched.
    mkdirSync(keyPath);
    const store = new SettingsStore({ secrets: new SecretBox(keyPath) });
    const before = fileText();
    store.set('userInfo', { uid: 'u', accessToken: token });
    expect(fileText()).toBe(before);
    // The write is refused as a whole: `uid` is not kept either, though it needs no sealing.
    expect(store.get('userInfo')).toBeUndefined();
    expect(await errorLines()).toHaveLength(1);
  });

  it('never reach the logs', async () => {
    // The JSON is cut short on purpose: a parser's message can quote the text it failed on, and
    // with it the token.
    writeConfig(`{"userInfo":{"accessToken":"${token}"`);
    const store = new SettingsStore();
    store.set('userInfo', { accessToken: token, keepLoginSign: sign });
    store.set('userInfo.keepLoginSign', 5);
    store.get('userInfo');
    await closeAllLoggers();
    for (const file of readdirSync(logs)) {
      const text = readFileSync(join(logs, file), 'utf8');
      expect(text).not.toContain(token);
      expect(text).not.toContain(sign);
    }
  });
});

describe('unreadable file', () => {
  function corruptCopies(): string[] {
    // Copies sit beside the settings file and carry a millisecond timestamp after `.corrupt-`.
    return readdirSync(userData).filter((f) => /^config\.json\.corrupt-\d+/.test(f));
  }

  it.each([
    ['not JSON', '{"area": "CN", '],
    ['empty', ''],
    ['not an object', '[1, 2, 3]'],
    ['null', 'null'],
  ])('%s: keeps a copy, starts from the defaults and logs an error', async (_case, content) => {
    // The cases reach repair by two routes. Broken or empty text makes opening the store throw,
    // while an array or `null` parses well and is caught by a check made before opening.
    writeConfig(content);
    let store: SettingsStore | undefined;
    expect(() => (store = new SettingsStore())).not.toThrow();
    expect(store!.get('interceptWindowClose')).toBe(false);
    expect(store!.get('area')).toBeUndefined();
    const copies = corruptCopies();
    expect(copies).toHaveLength(1);
    expect(readFileSync(join(userData, copies[0]!), 'utf8')).toBe(content);
    store!.set('area', 'CN');
    expect(store!.get('area')).toBe('CN');
    // One repair gives one line; the later `set` works on the repaired file and adds none.
    expect(await errorLines()).toHaveLength(1);
  });

  it('a value against the schema resets only its top-level key', async () => {
    // Two keys break the schema, `area` and `3d/opacity`. Both are cut to their top-level names,
    // so `area` and all of `3d` are dropped, including the valid `edges: false`.
    writeConfig(JSON.stringify({ area: '', '3d': { opacity: 0.5, edges: false }, series: 1, partsCacheDir: '/parts' }));
    const store = new SettingsStore();
    expect(store.get('area')).toBeUndefined();
    expect(store.get('3d')).toEqual(SETTINGS_DEFAULTS['3d']);
    expect(store.get('series')).toBe(1);
    expect(store.get('partsCacheDir')).toBe('/parts');
    // Both violations are handled in a single repair, hence one copy and one error line.
    expect(corruptCopies()).toHaveLength(1);
    expect(await errorLines()).toHaveLength(1);
  });

  it('damage after opening is repaired at the next read', async () => {
    const store = new SettingsStore();
    store.set('series', 1);
    // The failed read triggers the repair and is then tried again, so the caller gets the default
    // and not undefined.
    writeFileSync(configFile(), '{{{');
    expect(store.get('interceptWindowClose')).toBe(false);
    // Nothing can be kept from text that is not JSON, so the earlier 1 is gone and `series` has no
    // default.
    expect(store.get('series')).toBeUndefined();
    store.set('series', 0);
    expect(new SettingsStore().get('series')).toBe(0);
    expect(corruptCopies()).toHaveLength(1);
    expect(await errorLines()).toHaveLength(1);
  });
});

describe('migrations', () => {
  it('runs none and logs nothing when the list is empty', async () => {
    new SettingsStore();
    new SettingsStore();
    expect((await configLog()).filter((l) => l.includes('migrate from'))).toEqual([]);
  });

  it('logs each step before it runs', async () => {
    const steps: string[] = [];
    // A new file counts as version 0.0.0, so both steps fall between that and `projectVersion`
    // 1.0.0 and run in ascending order.
    new SettingsStore({
      projectVersion: '1.0.0',
      migrations: {
        '0.5.0': () => steps.push('0.5.0'),
        '1.0.0': () => steps.push('1.0.0'),
      },
    });
    expect(steps).toEqual(['0.5.0', '1.0.0']);
    // Keeps fields 1 to 3 (level, a middle field, message) and leaves out the first field, along
    // with whatever follows the message.
    const lines = (await configLog()).map((l) => l.split('|').slice(1, 4).join('|'));
    expect(lines).toEqual(['info|Default|migrate from 0.0.0 → 0.5.0', 'info|Default|migrate from 0.5.0 → 1.0.0']);
  });
});
