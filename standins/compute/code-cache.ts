// Runs a compute bundle with V8's code cache, so that a process or thread starts without
// parsing and compiling the whole bundle again. The bundle is CommonJS text beside its entry;
// its cache lives in the compute cache folder, named by the bundle's content hash and the
// Node and V8 versions, so another build or runtime never reads it. V8 checks the cache itself
// and rejects one that does not fit; a missing or rejected cache is written anew, to a temporary
// file renamed into place. The cache is only a speed-up: nothing about it fails the job.
// A process that starts threads of a bundle reads and names it once for them all, so that a
// thread neither reads nor hashes it.
import { closeSync, existsSync, fstatSync, mkdirSync, openSync, readdirSync, readFileSync, readSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { Script, constants } from 'node:vm';
import { isMainThread, threadId, workerData } from 'node:worker_threads';
import { apartBlock } from './apart-block.js';
import { APP_CACHE_ENV } from './protocol.js';

/** The folder in the compute cache folder; its leading dot keeps it apart from the project folders. */
export const CODE_CACHE_FOLDER = '.code-cache';

/**
 * The cache file of a bundle's text: its name, content hash and the runtime that compiled it.
 * The hash is a CRC-32: the bundle is the build's, not a foe's, and a cache of text of another
 * length V8 turns down itself; loading crypto and a SHA-256 of the slice's 2 MB took every
 * start some 2.5 ms, the CRC a tenth of it (zlib, which the bundles load anyway).
 */
export function codeCacheFile(root: string, name: string, source: string | Uint8Array): string {
  const hash = process.getBuiltinModule('node:zlib').crc32(source).toString(16).padStart(8, '0');
  const runtime = `node${process.versions.node}-v8${process.versions.v8}`.replace(/[^A-Za-z0-9.-]/g, '_');
  return join(root, CODE_CACHE_FOLDER, `${name}-${hash}-${runtime}.bin`);
}

/**
 * The whole of an open file, in a block past 32 MiB (see apart-block.ts): a bundle of 2 MB let
 * go once it ran left each slice thread some 4 MiB resident.
 */
function readWhole(fd: number): Buffer {
  const size = fstatSync(fd).size;
  const buf = Buffer.from(apartBlock(size), 0, size);
  let at = 0;
  for (let n = 1; at < size && n > 0; at += n) n = readSync(fd, buf, at, size - at, at);
  return buf.subarray(0, at);
}

/**
 * The cache, unless another user owns it or others may write it: it is compiled code, run as
 * this user, so only a file this user wrote for itself is taken.
 */
function readCache(file: string): Buffer | undefined {
  let fd: number | undefined;
  try {
    fd = openSync(file, 'r');
    const info = fstatSync(fd);
    const uid = process.getuid?.();
    if (!info.isFile() || (uid !== undefined && info.uid !== uid) || (info.mode & 0o022) !== 0) return undefined;
    return readWhole(fd);
  } catch {
    return undefined;
  } finally {
    if (fd !== undefined) closeSync(fd);
  }
}

/** Writes the cache beside its final name, then renames it there; drops the bundle's older caches. */
function writeCache(file: string, name: string, data: Buffer): void {
  const folder = dirname(file);
  const temp = `${file}.${process.pid}-${threadId}-${process.getBuiltinModule('node:crypto').randomBytes(4).toString('hex')}.part`;
  try {
    mkdirSync(folder, { recursive: true, mode: 0o700 });
    writeFileSync(temp, data, { mode: 0o600, flag: 'wx' });
    renameSync(temp, file);
    const own = file.slice(folder.length + 1);
    // this bundle's older caches only (those of builds that named them by 32 digits too): another bundle's name may begin with this one's ("slice-worker")
    const older = new RegExp(`^${name.replace(/[^A-Za-z0-9]/g, '\\$&')}-[0-9a-f]{8}(?:[0-9a-f]{24})?-[^/]*\\.bin$`);
    for (const entry of readdirSync(folder)) {
      if (entry !== own && older.test(entry)) rmSync(join(folder, entry), { force: true });
    }
  } catch {
    rmSync(temp, { force: true });
  }
}

function readFileAt(file: string): Buffer {
  const fd = openSync(file, 'r');
  try {
    return readWhole(fd);
  } finally {
    closeSync(fd);
  }
}

/** A bundle handed to a thread in its `workerData`, under HANDED: its bytes and its cache file. */
interface HandedBundle {
  name: string;
  bytes: Uint8Array;
  file: string | null;
}
const HANDED = 'tessary.code-cache.bundle';

/**
 * The `workerData` for threads started from the entry at `entryUrl`: the bundle `<name>.cjs`
 * beside it, read once and named by its cache file, for every thread of the process.
 */
export function bundleForThreads(name: string, entryUrl: string | URL): Record<string, HandedBundle> {
  const bytes = readFileSync(join(dirname(fileURLToPath(entryUrl)), `${name}.cjs`));
  const root = process.env[APP_CACHE_ENV];
  return { [HANDED]: { name, bytes, file: root ? codeCacheFile(root, name, bytes) : null } };
}

/**
 * How to start a thread of the bundle `name` from the bundle at `here`: built, its entry beside
 * it, the bundle read and named once for every thread, and none of the process's own options or
 * preloads, which each thread would load again for nothing; from the tree, its source, which
 * needs the process's loader.
 */
export function threadStart(name: string, here: string | URL): { script: URL; options: { execArgv?: string[]; workerData?: unknown } } {
  const entry = new URL(`./${name}-entry.cjs`, here);
  if (!existsSync(fileURLToPath(entry))) return { script: new URL(`./${name}.ts`, here), options: {} };
  return { script: entry, options: { execArgv: [], workerData: bundleForThreads(name, entry) } };
}

/** Where a thread's entry leaves the writing of its cache once more, for its bundle to call. */
const RESAVE = Symbol.for('tessary.code-cache.resave');

/**
 * Writes this thread's code cache again, now with the functions its work has compiled since its
 * bundle ran (a thread writes its cache right away, as it may be ended at any time, when only the
 * bundle's top level is compiled); once. Nothing where the cache was used, is off, or on the
 * main thread, which writes its cache as it exits.
 */
export function saveCompiledCode(): void {
  const g = globalThis as { [RESAVE]?: () => void };
  const save = g[RESAVE];
  delete g[RESAVE];
  save?.();
}

/**
 * Runs `<name>.cjs` from beside the entry at `entryUrl` as the entry itself: its module URL,
 * file, folder and `require` are the entry's. A process writes a new cache as it exits, with
 * the functions it compiled on the way; a thread, which may be ended at any time, right away.
 * Answers whether the cache was used, or the bundle compiled (the cache then written), or no
 * cache folder is set.
 */
export function runCached(name: string, entryUrl: string): 'used' | 'compiled' | 'off' {
  const entry = fileURLToPath(entryUrl);
  const bodyFile = join(dirname(entry), `${name}.cjs`);
  const handed = isMainThread ? undefined : (workerData as Record<string, HandedBundle> | null)?.[HANDED];
  const given = handed?.name === name ? handed : undefined;
  const bytes = given ? Buffer.from(given.bytes.buffer, given.bytes.byteOffset, given.bytes.byteLength) : readFileAt(bodyFile);
  const source = bytes.toString('utf8');
  const root = process.env[APP_CACHE_ENV];
  // hashed as read: hashing the text would encode its megabytes again
  const file = given ? given.file : root ? codeCacheFile(root, name, bytes) : null;
  const cachedData = file ? readCache(file) : undefined;
  const script = new Script(`(function (exports, require, module, __filename, __dirname, __bundleUrl) {"use strict";${source}\n})`, {
    filename: bodyFile,
    cachedData,
    importModuleDynamically: constants.USE_MAIN_CONTEXT_DEFAULT_LOADER,
  });
  const stale = !cachedData || script.cachedDataRejected === true;
  const save = () => {
    if (!file || !stale) return;
    try {
      writeCache(file, name, script.createCachedData());
    } catch {
      // the next start compiles again
    }
  };
  if (isMainThread) process.once('exit', save);
  const module = { exports: {} };
  (script.runInThisContext() as (...args: unknown[]) => void)(module.exports, createRequire(entryUrl), module, entry, dirname(entry), entryUrl);
  if (!isMainThread) {
    save();
    if (file && stale) (globalThis as { [RESAVE]?: () => void })[RESAVE] = save;
  }
  return !file ? 'off' : stale ? 'compiled' : 'used';
}
