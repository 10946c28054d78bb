import { randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, openSync, readFileSync, renameSync, unlinkSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, join, resolve } from 'node:path';
import Conf from 'conf';
import type { Options, Schema } from 'conf';
import { findAppRoot, installation } from './installation.js';
import { Logger } from './logger.js';
import { SecretBox, type SecretProtection } from './host/secret-box.js';

export type { SecretProtection } from './host/secret-box.js';

type SettingsData = Record<string, unknown>;

export const SETTINGS_DEFAULTS = {
  updaterCacheDirName: 'tessary-studio-updater',
  // the key of the slice preview archives' entries, shared with the slicer that writes them
  slicePreviewPassword: 'tarnwick315',
  interceptWindowClose: false,
  // the most an archive (part file, project, library download) may unpack to: 8 GiB
  unpackLimitBytes: 8 * 2 ** 30,
  '3d': {
    opacity: 1,
    edges: true,
    collision: true,
    platform: false,
    projection: 'orthographic',
  },
  '3dc': {
    keepOriginalPosition: false,
    opacity: 1,
    collision: true,
    projection: 'orthographic',
  },
  // The project-file scrambling key comes from the installation, never from code.
  XOR_KEY: installation().xorKey,
} as const;

const text = { type: 'string' } as const;
const flag = { type: 'boolean' } as const;
const opacity = { type: 'number', enum: [1, 0.2] } as const;
const projection = { type: 'string', enum: ['orthographic', 'perspective'] } as const;
const aiModel = { type: 'object', properties: { dir: text, version: text } } as const;

export const SETTINGS_SCHEMA: Schema<SettingsData> = {
  // livenessInterval: milliseconds between the resin editor's process checks (tests shorten it)
  development: { type: 'object', properties: { devtools: { type: 'string', enum: ['auto', 'manual'] }, livenessInterval: { type: 'number', minimum: 100 } } },
  server: { type: 'object', properties: { index: text, proxyRules: text } },
  area: { type: 'string', enum: ['DEV', 'SIT', 'UAT', 'CN', 'US', 'JP', 'FR'] },
  guest: flag,
  series: { type: 'number', enum: [0, 1] },
  userInfo: { type: 'object', properties: { uid: text, accessToken: text, keepLoginSign: text } },
  slicesCacheDir: text,
  slicesOutputMetadata: flag,
  partsCacheDir: text,
  slicePreviewPassword: text,
  updaterCacheDirName: text,
  interceptWindowClose: flag,
  unpackLimitBytes: { type: 'number', minimum: 1 },
  driver: { type: 'object', properties: { workspace: flag } },
  '3d': {
    type: 'object',
    properties: { opacity, edges: flag, collision: flag, platform: flag, projection },
  },
  '3dc': {
    type: 'object',
    properties: { keepOriginalPosition: flag, opacity, collision: flag, projection },
  },
  announcementRemind: text,
  CNCPrecision: { type: 'string', enum: ['low', 'med', 'high'] },
  surveyInterval: { type: 'number' },
  updaterNotReminded: text,
  AIModels: {
    type: 'object',
    properties: {
      background_remove: aiModel,
      super_resolution: aiModel,
      substrate_contour: aiModel,
      extraction: aiModel,
      classify: aiModel,
      placement: aiModel,
      support: aiModel,
    },
  },
};

/** Sign-in values that the file only ever holds sealed. */
const CREDENTIALS = ['accessToken', 'keepLoginSign'] as const;
const SEALED_PREFIX = 'enc:v1:';

let configuredSecrets: SecretProtection | null = null;

/** The host's secret protection; until set, each store uses a key file in its own folder. */
export function configureSecrets(box: SecretProtection | null): void {
  configuredSecrets = box;
}

export interface SettingsStoreOptions {
  /** Folder of the settings file; the user-data folder when omitted. */
  cwd?: string;
  configName?: string;
  secrets?: SecretProtection;
  projectVersion?: string;
  migrations?: Options<SettingsData>['migrations'];
}

function userDataDir(): string {
  const dir = process.env.TESSARY_USER_DATA;
  return dir ? resolve(dir) : join(tmpdir(), 'tessary-studio-user-data');
}

function appVersion(): string {
  try {
    const { version } = JSON.parse(readFileSync(join(findAppRoot(), 'package.json'), 'utf8')) as { version?: unknown };
    if (typeof version === 'string' && /^\d+\.\d+\.\d+/.test(version)) return version;
  } catch {
    // fall through
  }
  return '0.0.0';
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

const SCHEMA_VIOLATION = 'Config schema violation:';

const NOT_AN_OBJECT = Symbol('not an object');

function unreadableKind(error: unknown): 'syntax' | 'schema' | null {
  if (error instanceof SyntaxError || error === NOT_AN_OBJECT) return 'syntax';
  if (error instanceof Error && error.message.startsWith(SCHEMA_VIOLATION)) return 'schema';
  return null;
}

/** An error's message fit for the log: a JSON parser's message quotes the file, which may hold secrets. */
function loggable(error: unknown): string {
  if (error instanceof SyntaxError) return 'the settings file is not valid JSON';
  if (error instanceof Error) return error.message;
  return String(error);
}

/** Top-level keys named by a schema violation message ("`3d/opacity` must be ..."). */
function violatingKeys(message: string): string[] {
  const keys = new Set<string>();
  for (const match of message.matchAll(/`([^`]*)`/g)) {
    keys.add(match[1]!.split('/')[0]!.replace(/~1/g, '/').replace(/~0/g, '~'));
  }
  return [...keys];
}

function writeFileAtomic(file: string, data: string | Buffer, exclusive = false): void {
  const temp = exclusive ? file : `${file}.tmp-${process.pid}-${randomBytes(6).toString('hex')}`;
  const fd = openSync(temp, 'wx', 0o600);
  try {
    writeSync(fd, typeof data === 'string' ? Buffer.from(data, 'utf8') : data);
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
  if (exclusive) return;
  try {
    renameSync(temp, file);
  } catch (error) {
    try {
      unlinkSync(temp);
    } catch {
      // nothing left behind
    }
    throw error;
  }
}

/**
 * One view of the shared settings file. Every read goes to the file, so all views (and all
 * processes) see each other's writes; `get` and `set` log failures under "config" and never throw.
 */
export class SettingsStore {
  readonly store: Conf<SettingsData>;
  readonly logger: Logger;
  readonly #cwd: string;
  readonly #secrets: SecretProtection | undefined;
  #ownSecrets: SecretBox | null = null;

  constructor(options: SettingsStoreOptions = {}) {
    this.logger = new Logger({ name: 'config' });
    this.#cwd = options.cwd ? resolve(options.cwd) : userDataDir();
    this.#secrets = options.secrets;
    const confOptions = {
      cwd: this.#cwd,
      configName: options.configName ?? 'config',
      defaults: SETTINGS_DEFAULTS as unknown as SettingsData,
      schema: SETTINGS_SCHEMA,
      // The file holds the sign-in state: keep it to the user.
      configFileMode: 0o600,
      projectVersion: options.projectVersion ?? appVersion(),
      migrations: options.migrations ?? {},
      beforeEachMigration: (_store: Conf<SettingsData>, context: { fromVersion: string; toVersion: string }) => {
        this.logger.info(`migrate from ${context.fromVersion} → ${context.toVersion}`);
      },
    };
    const file = join(this.#cwd, `${confOptions.configName}.json`);
    this.#repairIfNotAnObject(file);
    let store: Conf<SettingsData>;
    try {
      store = new Conf<SettingsData>(confOptions);
    } catch (error) {
      if (!this.#repair(file, error)) {
        this.logger.error(loggable(error));
        throw error;
      }
      store = new Conf<SettingsData>(confOptions);
    }
    this.store = store;
    this.#sealClearCredentials();
  }

  /** The value at a dot path as the file holds it now; nothing when absent or on any failure. */
  get<T = unknown>(key: string): T | undefined {
    try {
      return this.#read(key) as T | undefined;
    } catch (error) {
      if (this.#recoverIfUnreadable()) {
        try {
          return this.#read(key) as T | undefined;
        } catch (again) {
          this.logger.error(loggable(again));
          return undefined;
        }
      }
      this.logger.error(loggable(error));
      return undefined;
    }
  }

  /** Stores a value at a dot path; a refused value (schema, no value) leaves the file as it was. */
  set(key: string, value: unknown): void {
    try {
      this.#write(key, value);
    } catch (error) {
      if (this.#recoverIfUnreadable()) {
        try {
          this.#write(key, value);
        } catch (again) {
          this.logger.error(loggable(again));
        }
        return;
      }
      this.logger.error(loggable(error));
    }
  }

  #read(key: string): unknown {
    const value = this.store.get(key);
    if (key === 'userInfo' && isPlainObject(value)) {
      const copy = { ...value };
      for (const field of CREDENTIALS) {
        if (field in copy) copy[field] = this.#unseal(`userInfo.${field}`, copy[field]);
      }
      return copy;
    }
    const field = credentialField(key);
    return field ? this.#unseal(key, value) : value;
  }

  #write(key: string, value: unknown): void {
    if (value === undefined) {
      this.store.set(key, value);
      return;
    }
    if (key === 'userInfo' && isPlainObject(value)) {
      const copy = { ...value };
      for (const field of CREDENTIALS) {
        if (field in copy) copy[field] = this.#seal(copy[field]);
      }
      this.store.set(key, copy);
      return;
    }
    this.store.set(key, credentialField(key) ? this.#seal(value) : value);
  }

  #box(): SecretProtection {
    return this.#secrets ?? configuredSecrets ?? (this.#ownSecrets ??= new SecretBox(join(this.#cwd, '.secret-key')));
  }

  #seal(value: unknown): unknown {
    // Non-text is left for the schema to refuse; an empty text hides nothing.
    if (typeof value !== 'string' || value === '') return value;
    const box = this.#box();
    if (!box.isEncryptionAvailable()) {
      throw new Error('credentials cannot be stored: encryption is not available');
    }
    return SEALED_PREFIX + box.encryptString(value).toString('base64');
  }

  #unseal(key: string, value: unknown): unknown {
    if (typeof value !== 'string' || !value.startsWith(SEALED_PREFIX)) return value;
    try {
      return this.#box().decryptString(Buffer.from(value.slice(SEALED_PREFIX.length), 'base64'));
    } catch (error) {
      this.logger.error(`${key} could not be decrypted: ${(error as Error).message}`);
      return undefined;
    }
  }

  /** Credentials written in the clear by an older version are sealed when a store opens. */
  #sealClearCredentials(): void {
    try {
      const info = this.store.get('userInfo');
      if (!isPlainObject(info)) return;
      for (const field of CREDENTIALS) {
        const value = info[field];
        if (typeof value === 'string' && value !== '' && !value.startsWith(SEALED_PREFIX)) {
          this.store.set(`userInfo.${field}`, this.#seal(value));
        }
      }
    } catch (error) {
      this.logger.error(`stored credentials could not be sealed: ${loggable(error)}`);
    }
  }

  /** JSON that is no object would be taken for an empty store and overwritten without a trace. */
  #repairIfNotAnObject(file: string): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(readFileSync(file, 'utf8'));
    } catch {
      return; // absent, or not JSON: opening the store reports it
    }
    if (!isPlainObject(parsed)) this.#repair(file, NOT_AN_OBJECT);
  }

  /** True when the file was unreadable and has been repaired, so the call may be tried again. */
  #recoverIfUnreadable(): boolean {
    try {
      void this.store.store;
      return false;
    } catch (error) {
      return this.#repair(this.store.path, error);
    }
  }

  /**
   * Keeps a copy of an unreadable settings file beside it and puts back what can be kept: nothing
   * when it is not JSON, everything but the offending top-level keys when it breaks the schema.
   * Missing top-level keys then come from the defaults.
   */
  #repair(file: string, error: unknown): boolean {
    const kind = unreadableKind(error);
    if (!kind) return false;
    let raw: Buffer;
    try {
      raw = readFileSync(file);
    } catch {
      return false;
    }
    let kept: Record<string, unknown> = {};
    let reason = 'it is not valid JSON';
    try {
      const parsed: unknown = JSON.parse(raw.toString('utf8'));
      if (!isPlainObject(parsed)) {
        reason = 'it does not hold an object';
      } else if (kind === 'schema') {
        const bad = violatingKeys((error as Error).message);
        reason = (error as Error).message;
        if (bad.length > 0 && !bad.includes('')) {
          kept = { ...parsed };
          for (const key of bad) delete kept[key];
        }
      }
    } catch {
      // not JSON: nothing is kept
    }
    let copy = `${file}.corrupt-${Date.now()}`;
    try {
      for (let n = 1; ; n++) {
        try {
          writeFileAtomic(copy, raw, true);
          break;
        } catch (failure) {
          if ((failure as NodeJS.ErrnoException).code !== 'EEXIST' || n > 20) throw failure;
          copy = `${file}.corrupt-${Date.now()}-${n}`;
        }
      }
      writeFileAtomic(file, JSON.stringify({ ...SETTINGS_DEFAULTS, ...kept }, undefined, '\t'));
    } catch (failure) {
      this.logger.error(`the settings file could not be repaired: ${loggable(failure)}`);
      return false;
    }
    this.logger.error(`the settings file could not be read (${reason}); a copy is kept as ${basename(copy)}`);
    return true;
  }
}

function credentialField(key: string): string | null {
  for (const field of CREDENTIALS) if (key === `userInfo.${field}`) return field;
  return null;
}
