/*
 * Runs the key-value stores on an in-memory IndexedDB, which this import installs as globals
 * before a database is opened. The store tests take a fresh database name from a counter, so data
 * left by one cannot reach another. Raw idb connections play the part of other pages: they make
 * databases at other versions and read the schema directly. The last group checks the key builders
 * and the digest, which need no database.
 */
import 'fake-indexeddb/auto';
import { openDB } from 'idb';
import { describe, expect, it } from 'vitest';
import {
  createLocalStores,
  LOCAL_STORE_NAMES,
  localDevicesKey,
  messageIdExpiry,
  recentProjectsKey,
  snapshotKey,
} from './local-stores.js';

let n = 0;
const freshName = () => `Tessery-test-${++n}`;

describe('local stores', () => {
  it('reads a key that was never written as nothing', async () => {
    const stores = createLocalStores({ name: freshName() });
    for (const member of Object.keys(LOCAL_STORE_NAMES) as Array<keyof typeof LOCAL_STORE_NAMES>) {
      await expect(stores[member].get('never')).resolves.toBeUndefined();
      await expect(stores[member].keys()).resolves.toEqual([]);
    }
  });

  it('keeps each store apart and stores structured copies', async () => {
    const stores = createLocalStores({ name: freshName() });
    const entry = { value: '{"parts":[]}', createTime: 1700000000000 };
    await stores.steps.set('k1', entry);
    // IndexedDB stored a clone at the set above, so this change to the caller's object must not
    // show in the later get.
    entry.value = 'changed after saving';
    await stores.supports.set('k1', [{ id: 's1', points: [[0, 1, 2]] }]);
    await stores.svgImportNotices.set('layout-7', true);
    expect(await stores.steps.get('k1')).toEqual({ value: '{"parts":[]}', createTime: 1700000000000 });
    expect(await stores.supports.get('k1')).toEqual([{ id: 's1', points: [[0, 1, 2]] }]);
    expect(await stores.svgImportNotices.get('layout-7')).toBe(true);
    expect(await stores.messageIdsLogs.get('k1')).toBeUndefined();

    await stores.steps.set('k2', { value: '{}', createTime: 2 });
    expect((await stores.steps.keys()).sort()).toEqual(['k1', 'k2']);
    await stores.steps.remove('k1');
    expect(await stores.steps.keys()).toEqual(['k2']);
    await stores.steps.clear();
    expect(await stores.steps.keys()).toEqual([]);
    expect(await stores.supports.keys()).toEqual(['k1']);
  });

  it('is one database with six stores for every page that opens it', async () => {
    const name = freshName();
    const mainPage = createLocalStores({ name });
    const tabPage = createLocalStores({ name });
    await mainPage.messageIdsLogs.set('msg-1', { expired: messageIdExpiry(1000) });
    // Received at 1000 plus the 60 000 ms lifetime gives 61000.
    expect(await tabPage.messageIdsLogs.get('msg-1')).toEqual({ expired: 61000 });
    const raw = await openDB(name);
    expect([...raw.objectStoreNames].sort()).toEqual(Object.values(LOCAL_STORE_NAMES).sort());
    raw.close();
  });

  it('adds the missing stores to a database made without them, keeping what it holds', async () => {
    const name = freshName();
    // Version 3 holds STEPS alone. The first open finds five stores missing, closes, and asks for
    // 3 + 1 = 4, whose upgrade creates them and leaves STEPS as it was.
    const old = await openDB(name, 3, { upgrade: (db) => void db.createObjectStore('STEPS') });
    await old.put('STEPS', { value: 'kept', createTime: 1 }, 'old');
    old.close();
    const stores = createLocalStores({ name });
    expect(await stores.steps.get('old')).toEqual({ value: 'kept', createTime: 1 });
    await stores.localDevices.set('u1', [{ sn: 'A1' }]);
    const raw = await openDB(name);
    expect(raw.version).toBe(4);
    expect(raw.objectStoreNames.length).toBe(6);
    raw.close();
  });

  it('steps aside for another page’s upgrade and reopens on its next call', async () => {
    const name = freshName();
    const stores = createLocalStores({ name });
    await stores.localDevices.set('u1', [{ sn: 'A1' }]);
    // would stay blocked for good if the open connection did not close itself
    const newer = await openDB(name, 7, { upgrade: (db) => void db.createObjectStore('OTHER') });
    newer.close();
    // The upgrade closed the stores' connection and cleared it, so this get opens the database
    // again without naming a version. It receives version 7, finds its six stores beside OTHER,
    // and needs no further upgrade.
    expect(await stores.localDevices.get('u1')).toEqual([{ sn: 'A1' }]);
  });
});

describe('keys', () => {
  it('gives one user a list per series, and none without a user code', () => {
    expect(recentProjectsKey('U100', 'p-series')).toBe('U100:p-series');
    expect(recentProjectsKey('U100', 'm-series')).toBe('U100:m-series');
    expect(recentProjectsKey(42, 'm-series')).toBe('42:m-series');
    for (const none of ['', null, undefined]) expect(recentProjectsKey(none, 'p-series')).toBeNull();
    expect(localDevicesKey(42)).toBe('42');
    expect(localDevicesKey('')).toBeNull();
  });

  it('names a snapshot by a stable digest of its text', async () => {
    const a = await snapshotKey('{"parts":[1]}');
    // SHA-256 gives 32 bytes; two hexadecimal digits each, zero-padded, make 64 characters.
    expect(a).toMatch(/^[0-9a-f]{64}$/);
    expect(await snapshotKey('{"parts":[1]}')).toBe(a);
    expect(await snapshotKey('{"parts":[2]}')).not.toBe(a);
  });
});
