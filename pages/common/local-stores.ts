// Data a page keeps across restarts without the shell or the cloud: one browser database
// that every page opens under the same name, holding six key-value stores.
import { openDB, type IDBPDatabase } from 'idb';

export const LOCAL_DATABASE_NAME = 'Tessery';

/** Member of `localStores` → the store's name in the database. */
export const LOCAL_STORE_NAMES = Object.freeze({
  messageIdsLogs: 'MESSAGE_IDS_LOGS',
  steps: 'STEPS',
  supports: 'SUPPORTS',
  recentOpenedProjects: 'RECENT_OPENED_PROJECTS',
  localDevices: 'LOCAL_DEVICES',
  svgImportNotices: 'SVG_IMPORT_NOTICES',
} as const);

export type LocalStoreMember = keyof typeof LOCAL_STORE_NAMES;

/** A notification already handled; `expired` is the time of receipt plus a minute. */
export interface MessageIdLog {
  expired: number;
}

/** An undo snapshot as JSON text and when it was saved (ms since the epoch). */
export interface StepSnapshot {
  value: string;
  createTime: number;
}

export interface RecentProjectEntry {
  openedAt: number;
  [field: string]: unknown;
}

/** A LAN printer as remembered between sessions, without its live connection fields. */
export type DeviceSeed = Record<string, unknown>;

export interface LocalStoreValues {
  messageIdsLogs: MessageIdLog;
  steps: StepSnapshot;
  supports: unknown[];
  recentOpenedProjects: RecentProjectEntry[];
  localDevices: DeviceSeed[];
  svgImportNotices: boolean;
}

export interface KeyValueStore<V> {
  /** Nothing when the key was never written. */
  get(key: string): Promise<V | undefined>;
  set(key: string, value: V): Promise<void>;
  remove(key: string): Promise<void>;
  clear(): Promise<void>;
  keys(): Promise<string[]>;
}

export type LocalStores = { [M in LocalStoreMember]: KeyValueStore<LocalStoreValues[M]> };

export const MESSAGE_ID_TTL_MS = 60_000;
export const RECENT_PROJECTS_LIMIT = 20;

export function messageIdExpiry(receivedAt: number): number {
  return receivedAt + MESSAGE_ID_TTL_MS;
}

/** Key of a user's recent projects of one series; none without a user code. */
export function recentProjectsKey(userCode: string | number | null | undefined, series: 'p-series' | 'm-series'): string | null {
  if (userCode === null || userCode === undefined || userCode === '') return null;
  return `${userCode}:${series}`;
}

/** Key of the LAN printers remembered for a signed-in user; none without a user code. */
export function localDevicesKey(userCode: string | number | null | undefined): string | null {
  if (userCode === null || userCode === undefined || userCode === '') return null;
  return String(userCode);
}

/** Key of an undo snapshot: the SHA-256 of its text, in hexadecimal. */
export async function snapshotKey(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

const ALL_STORES = Object.values(LOCAL_STORE_NAMES);

export interface LocalStoresOptions {
  /** The database's name; every page uses the one default. */
  name?: string;
}

export function createLocalStores(options: LocalStoresOptions = {}): LocalStores {
  const name = options.name ?? LOCAL_DATABASE_NAME;
  let connection: Promise<IDBPDatabase> | null = null;

  const openOnce = (version: number | undefined): Promise<IDBPDatabase> => {
    let opened: IDBPDatabase | undefined;
    return openDB(name, version, {
      upgrade(db) {
        for (const store of ALL_STORES) if (!db.objectStoreNames.contains(store)) db.createObjectStore(store);
      },
      // another page wants a newer version: step aside, and reopen on the next call
      blocking() {
        opened?.close();
        connection = null;
      },
      terminated() {
        connection = null;
      },
    }).then((db) => (opened = db));
  };

  const open = async (): Promise<IDBPDatabase> => {
    // a database made elsewhere without all six stores gets them in one more version
    let version: number | undefined;
    for (let attempt = 0; attempt < 5; attempt++) {
      let db: IDBPDatabase;
      try {
        db = await openOnce(version);
      } catch (error) {
        // someone else upgraded past the version asked for: take whatever is there now
        if ((error as Error)?.name === 'VersionError' && version !== undefined) {
          version = undefined;
          continue;
        }
        throw error;
      }
      if (ALL_STORES.every((store) => db.objectStoreNames.contains(store))) return db;
      version = db.version + 1;
      db.close();
    }
    throw new Error(`the local database ${name} could not be set up`);
  };

  const database = (): Promise<IDBPDatabase> => {
    connection ??= open().catch((error: unknown) => {
      connection = null;
      throw error;
    });
    return connection;
  };

  const run = async <T>(work: (db: IDBPDatabase) => Promise<T>): Promise<T> => {
    const db = await database();
    try {
      return await work(db);
    } catch (error) {
      // the connection was closed under us (another page upgraded): once more on a fresh one
      if ((error as Error)?.name !== 'InvalidStateError') throw error;
      if (connection) {
        const current = await connection.catch(() => null);
        if (current === db) connection = null;
      }
      return work(await database());
    }
  };

  const storeOf = <V>(store: string): KeyValueStore<V> => ({
    get: (key) => run((db) => db.get(store, key) as Promise<V | undefined>),
    set: (key, value) => run(async (db) => void (await db.put(store, value, key))),
    remove: (key) => run((db) => db.delete(store, key)),
    clear: () => run((db) => db.clear(store)),
    keys: () => run(async (db) => (await db.getAllKeys(store)).map(String)),
  });

  return {
    messageIdsLogs: storeOf(LOCAL_STORE_NAMES.messageIdsLogs),
    steps: storeOf(LOCAL_STORE_NAMES.steps),
    supports: storeOf(LOCAL_STORE_NAMES.supports),
    recentOpenedProjects: storeOf(LOCAL_STORE_NAMES.recentOpenedProjects),
    localDevices: storeOf(LOCAL_STORE_NAMES.localDevices),
    svgImportNotices: storeOf(LOCAL_STORE_NAMES.svgImportNotices),
  };
}

/** The page's stores; the database opens on first use. */
export const localStores: LocalStores = createLocalStores();
