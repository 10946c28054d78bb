// The `file:*` channels: pages cannot touch the disk, so every file operation they need is one
// request here. Each handler checks its required fields first, in a fixed order.
import { createHash, randomUUID } from 'node:crypto';
import { once } from 'node:events';
import { constants, createReadStream, createWriteStream, existsSync, type WriteStream } from 'node:fs';
import { access, cp, lstat, mkdir, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, isAbsolute, join, parse, relative, resolve, sep } from 'node:path';
import { Transform, type Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import axios from 'axios';
import yauzl from 'yauzl';
import yazl from 'yazl';
import { deobfuscateBytes, obfuscateBytes } from './algs.js';
import { getHost, type HostPage, type HostWindow } from './host/index.js';
import { IpcHelper } from './ipc-helper.js';
import { Logger } from './logger.js';

export type { LogSink } from './logger.js';
import type { LogSink } from './logger.js';

export interface RegisterFileOptions {
  logger?: LogSink;
}

export interface FileFamily {
  /** Keys ("<page id>:<task id>") of the watched downloads that are running. */
  runningDownloads(): string[];
}

type Args = Record<string, unknown>;

function record(arg: unknown): Args {
  return arg !== null && typeof arg === 'object' ? (arg as Args) : {};
}

function isEmptyText(value: unknown): boolean {
  return typeof value !== 'string' || value === '';
}

/** Fails with "<channel> error: <field> is empty" for the first missing field, in the given order. */
function requireFields(channel: string, arg: Args, fields: string[]): void {
  for (const field of fields) {
    if (isEmptyText(arg[field])) throw new Error(`${channel} error: ${field} is empty`);
  }
}

function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message;
  return typeof err === 'string' ? err : String(err);
}

function toBytes(value: unknown): Uint8Array | null {
  if (value instanceof Uint8Array) return value;
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  if (ArrayBuffer.isView(value)) return new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
  return null;
}

function asBuffer(bytes: Uint8Array): Buffer {
  return Buffer.isBuffer(bytes) ? bytes : Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

const md5Hex = (bytes: Uint8Array) => createHash('md5').update(bytes).digest('hex');

/** "file://" and the path, with "%", "@" and "#" percent-encoded (upper-case hexadecimal). */
export function pathToFileUrlText(filePath: string): string {
  return `file://${filePath.replace(/[%@#]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)}`;
}

// ---------------------------------------------------------------- removal

/** Depth first: a folder's entries come before the folder; symbolic links are not followed. */
async function collectForRemoval(path: string, out: string[]): Promise<void> {
  const info = await lstat(path);
  if (info.isDirectory()) {
    for (const name of await readdir(path)) await collectForRemoval(join(path, name), out);
  }
  out.push(path);
}

async function pathExists(path: string): Promise<boolean> {
  try {
    await lstat(path);
    return true;
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw err;
  }
}

// ---------------------------------------------------------------- moving

async function movePath(oldPath: string, newPath: string): Promise<void> {
  if (await pathExists(newPath)) {
    const err = new Error(`EEXIST: file already exists, move '${oldPath}' -> '${newPath}'`) as NodeJS.ErrnoException;
    err.code = 'EEXIST';
    throw err;
  }
  await lstat(oldPath);
  await mkdir(dirname(resolve(newPath)), { recursive: true });
  try {
    await rename(oldPath, newPath);
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
    // another volume: copy, then remove the original
    await cp(oldPath, newPath, { recursive: true, errorOnExist: true, force: false, preserveTimestamps: true, verbatimSymlinks: true });
    await rm(oldPath, { recursive: true, force: true });
  }
}

// ---------------------------------------------------------------- zip

/** An archive member's name: the relative path with "/" separators, refused when it leaves `dir`. */
function memberName(dir: string, relPath: string): string {
  const abs = resolve(dir, relPath);
  const rel = relative(resolve(dir), abs);
  if (isAbsolute(relPath) || rel.startsWith('..') || isAbsolute(rel)) {
    throw new Error(`file:zip error: ${relPath} does not lie in dir`);
  }
  return rel.split(sep).join('/');
}

interface ZipSource {
  abs: string;
  name: string;
  isDirectory: boolean;
  mtime: Date;
  mode: number;
}

async function collectZipSources(abs: string, name: string, out: ZipSource[]): Promise<void> {
  const info = await stat(abs);
  if (info.isDirectory()) {
    const entries = await readdir(abs);
    if (name !== '') out.push({ abs, name, isDirectory: true, mtime: info.mtime, mode: info.mode });
    for (const entry of entries) await collectZipSources(join(abs, entry), name === '' ? entry : `${name}/${entry}`, out);
  } else {
    out.push({ abs, name, isDirectory: false, mtime: info.mtime, mode: info.mode });
  }
}

function buildZip(sources: ZipSource[]): Promise<Buffer> {
  return new Promise<Buffer>((done, fail) => {
    const zip = new yazl.ZipFile();
    const chunks: Buffer[] = [];
    let failed = false;
    const onError = (err: Error) => {
      if (failed) return;
      failed = true;
      fail(err);
    };
    zip.on('error', onError);
    zip.outputStream.on('error', onError);
    zip.outputStream.on('data', (chunk: Buffer) => chunks.push(chunk));
    zip.outputStream.on('end', () => {
      if (!failed) done(Buffer.concat(chunks));
    });
    for (const s of sources) {
      if (s.isDirectory) zip.addEmptyDirectory(s.name, { mtime: s.mtime, mode: s.mode });
      else zip.addFile(s.abs, s.name, { mtime: s.mtime, mode: s.mode });
    }
    zip.end();
  });
}

// ---------------------------------------------------------------- unzip

/** Where an archive member lands in `dir`, or why it may not be written at all. */
export function unzipTarget(dir: string, name: string): { target: string } | { refused: string } {
  const normal = name.replace(/\\/g, '/');
  const segments = normal.split('/');
  if (
    normal === '' ||
    normal.startsWith('/') ||
    normal.includes('\0') ||
    segments.some((s) => s === '..' || /^[A-Za-z]:/.test(s))
  ) {
    return { refused: name };
  }
  const root = resolve(dir);
  const target = resolve(root, ...segments.filter((s) => s !== '' && s !== '.'));
  const rel = relative(root, target);
  if (rel.startsWith('..') || isAbsolute(rel)) return { refused: name };
  return { target };
}

interface Member {
  entry: yauzl.Entry;
  target: string;
  isDirectory: boolean;
}

async function extractZip(bytes: Buffer, dir: string): Promise<void> {
  const zip = await yauzl.fromBufferPromise(bytes, { lazyEntries: true, autoClose: false, decodeStrings: false, validateEntrySizes: true });
  try {
    // Every member is checked before anything is written.
    const members: Member[] = [];
    const refused: string[] = [];
    for await (const entry of zip.eachEntry()) {
      const raw = entry.fileName as unknown as Buffer;
      const name = yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, raw, entry.extraFields, false);
      const where = unzipTarget(dir, name);
      if ('refused' in where) refused.push(where.refused);
      else members.push({ entry, target: where.target, isDirectory: name.endsWith('/') });
    }
    if (refused.length > 0) {
      const list = refused.map((n) => JSON.stringify(n)).join(', ');
      throw new Error(`file:unzip error: the archive has entries that would land outside dir, nothing was extracted: ${list}`);
    }
    await mkdir(dir, { recursive: true });
    for (const m of members) {
      if (m.isDirectory) {
        await mkdir(m.target, { recursive: true });
        continue;
      }
      await mkdir(dirname(m.target), { recursive: true });
      const source = await zip.openReadStreamPromise(m.entry);
      await pipeline(source, createWriteStream(m.target));
    }
  } finally {
    zip.close();
  }
}

// ---------------------------------------------------------------- downloads

interface DownloadTask {
  cancel(): void;
}

class DownloadCancelled extends Error {
  constructor() {
    super('download cancelled');
    this.name = 'AbortError';
  }
}

function removeDestroyedListener(page: HostPage, listener: () => void): void {
  const emitter = page as unknown as { removeListener?: (event: string, l: () => void) => void };
  emitter.removeListener?.('destroyed', listener);
}

// ---------------------------------------------------------------- family

export function registerFile(options: RegisterFileOptions = {}): FileFamily {
  const logger: LogSink = options.logger ?? new Logger({ name: 'utils' });
  const ipc = new IpcHelper();
  const host = getHost();
  // Dialogs are modal to the window that is the main window when the family registers.
  const boundWindow = host.firstWindow();
  const parentWindow = (): HostWindow | null =>
    boundWindow && !boundWindow.isDestroyed() ? boundWindow : getHost().firstWindow();
  const downloads = new Map<string, DownloadTask>();

  /** Runs a handler; a failure is logged under `logLine` and then passed on. */
  const logged = async <T>(logLine: string, extra: (arg: Args) => Args, arg: Args, run: () => Promise<T>): Promise<T> => {
    try {
      return await run();
    } catch (err) {
      logger.error(logLine, null, { message: messageOf(err), ...extra(arg) });
      throw err;
    }
  };
  const none = () => ({});

  ipc.handle('file:openDialog', (raw: unknown) => {
    const arg = record(raw);
    const whitelist = Array.isArray(arg.fileWhitelist) ? arg.fileWhitelist.map(String) : [];
    const multiple = arg.multiple === true;
    return logged('file:openDialog', none, arg, () =>
      getHost().dialog.showOpenDialog(parentWindow(), {
        properties: multiple ? ['openFile', 'multiSelections'] : ['openFile'],
        filters: [{ name: 'Custom File Type', extensions: whitelist }],
      }),
    );
  });

  ipc.handle('file:openDirectory', () =>
    logged('file:openDirectory', none, {}, () =>
      getHost().dialog.showOpenDialog(parentWindow(), { properties: ['openDirectory', 'createDirectory'] }),
    ),
  );

  ipc.handle('file:saveDialog', (raw: unknown) => {
    const arg = record(raw);
    const fileName = typeof arg.fileName === 'string' && arg.fileName !== '' ? arg.fileName : undefined;
    return logged('file:saveDialog', none, arg, () => getHost().dialog.showSaveDialog(parentWindow(), { defaultPath: fileName }));
  });

  ipc.handle('file:getInfo', (raw: unknown) => {
    const arg = record(raw);
    return logged('file:open error', none, arg, async () => {
      requireFields('file:getInfo', arg, ['filePath']);
      const filePath = arg.filePath as string;
      const info = await stat(filePath);
      const parts = parse(filePath);
      return { filePath, fileName: parts.base, fileSize: info.size, suffix: parts.ext.replace(/^\./, '').toLowerCase() };
    });
  });

  ipc.handle('file:access', async (raw: unknown) => {
    const arg = record(raw);
    requireFields('file:access', arg, ['path']);
    try {
      await access(arg.path as string, constants.R_OK | constants.W_OK);
      return true;
    } catch {
      return false;
    }
  });

  ipc.handle('file:exists', (raw: unknown) => {
    const arg = record(raw);
    requireFields('file:exists', arg, ['filePath']);
    return existsSync(arg.filePath as string);
  });

  ipc.handle('file:read', async (raw: unknown) => {
    const arg = record(raw);
    requireFields('file:read', arg, ['filePath']);
    const bytes: Uint8Array = await readFile(arg.filePath as string);
    const data = arg.obf === true ? await deobfuscateBytes(bytes) : bytes;
    return { ...arg, data };
  });

  ipc.handle('file:mkdir', (raw: unknown) => {
    const arg = record(raw);
    return logged('file:mkdir error', (a) => ({ dir: a.dir }), arg, async () => {
      requireFields('file:mkdir', arg, ['dir']);
      await mkdir(arg.dir as string, { recursive: true });
      return arg.dir as string;
    });
  });

  ipc.handle('file:cp', (raw: unknown) => {
    const arg = record(raw);
    return logged('file:cp error', (a) => ({ dir: a.dir, targetDir: a.targetDir }), arg, async () => {
      requireFields('file:cp', arg, ['dir', 'targetDir']);
      await cp(arg.dir as string, arg.targetDir as string, { recursive: true, force: true });
      return arg.targetDir as string;
    });
  });

  ipc.handle('file:copyFolderToFolders', async (raw: unknown) => {
    const arg = record(raw);
    requireFields('file:copyFolderToFolders', arg, ['inputFolder']);
    const input = arg.inputFolder as string;
    const outputs = Array.isArray(arg.outputFolders) ? arg.outputFolders.filter((f): f is string => typeof f === 'string' && f !== '') : [];
    await Promise.all(outputs.map((dir) => mkdir(dir, { recursive: true })));
    const entries = await readdir(input, { withFileTypes: true });
    if (outputs.length === 0) return undefined;
    for (const entry of entries) {
      // one level: the folder holds files
      if (!entry.isFile()) continue;
      const bytes = await readFile(join(input, entry.name));
      await Promise.all(outputs.map((dir) => writeFile(join(dir, entry.name), bytes)));
    }
    return undefined;
  });

  ipc.handle('file:mv', (raw: unknown) => {
    const arg = record(raw);
    return logged('file:mv error', none, arg, async () => {
      requireFields('file:mv', arg, ['oldPath', 'newPath']);
      await movePath(arg.oldPath as string, arg.newPath as string);
      return true;
    });
  });

  ipc.handle('file:readDir', (raw: unknown) => {
    const arg = record(raw);
    return logged('file:readDir error', none, arg, async () => {
      requireFields('file:readDir', arg, ['dir']);
      return readdir(arg.dir as string);
    });
  });

  ipc.handle('file:write', (raw: unknown) => {
    const arg = record(raw);
    return logged('file:write error', none, arg, async () => {
      const value = arg.value;
      if (value === undefined || value === null || value === '') throw new Error('file:write error: value is empty');
      requireFields('file:write', arg, ['filePath']);
      const filePath = arg.filePath as string;
      let bytes: Uint8Array;
      if (typeof value === 'string') bytes = Buffer.from(value, 'utf8');
      else {
        const given = toBytes(value);
        if (!given) throw new TypeError('file:write error: value must be text or bytes');
        bytes = given;
      }
      if (arg.obf === true) bytes = await obfuscateBytes(bytes);
      await writeFile(filePath, bytes);
      return { filePath };
    });
  });

  ipc.handle('file:rm', async (raw: unknown) => {
    const arg = record(raw);
    const paths = Array.isArray(arg.paths) ? arg.paths.filter((p): p is string => typeof p === 'string' && p !== '') : [];
    const remark = typeof arg.remark === 'string' ? arg.remark : '';
    try {
      const collected: string[] = [];
      for (const path of paths) {
        if (await pathExists(path)) await collectForRemoval(path, collected);
      }
      for (const path of collected) {
        if (await pathExists(path)) await rm(path, { recursive: true, force: true });
      }
      logger.info('file:rm success', null, { count: collected.length, remark });
      return true;
    } catch (err) {
      logger.error('file:rm error', null, { message: messageOf(err) });
      throw err;
    }
  });

  ipc.handle('file:zip', async (raw: unknown) => {
    const arg = record(raw);
    requireFields('file:zip', arg, ['dir']);
    const paths = Array.isArray(arg.paths) ? arg.paths : [];
    if (paths.length === 0 || paths.some((p) => isEmptyText(p))) throw new Error('file:zip error: paths is empty');
    const dir = arg.dir as string;
    const zipName = typeof arg.zipName === 'string' && arg.zipName !== '' ? arg.zipName : 'package';
    const suffix = typeof arg.suffix === 'string' && arg.suffix !== '' ? arg.suffix : 'zip';

    const sources: ZipSource[] = [];
    for (const relPath of paths as string[]) {
      await collectZipSources(resolve(dir, relPath), memberName(dir, relPath), sources);
    }
    let bytes: Uint8Array = await buildZip(sources);
    if (arg.obf === true) bytes = await obfuscateBytes(bytes);
    const zipPath = join(dir, `${zipName}.${suffix}`);
    await writeFile(zipPath, bytes);
    return { zipPath, md5: md5Hex(bytes) };
  });

  ipc.handle('file:unzip', async (raw: unknown) => {
    const arg = record(raw);
    requireFields('file:unzip', arg, ['filePath', 'dir']);
    const filePath = arg.filePath as string;
    let bytes: Uint8Array = await readFile(filePath);
    if (arg.obf === true) bytes = await deobfuscateBytes(bytes);
    await extractZip(asBuffer(bytes), arg.dir as string);
    await rm(filePath, { force: true });
    return true;
  });

  ipc.handle('file:download', async (sender: HostPage, raw: unknown) => {
    const arg = record(raw);
    requireFields('file:download', arg, ['url', 'dir', 'fileName']);
    const url = arg.url as string;
    const target = join(arg.dir as string, arg.fileName as string);
    const tempPath = `${target}.${randomUUID()}.tmp`;
    const taskId = typeof arg.taskId === 'string' && arg.taskId !== '' ? arg.taskId : null;
    const key = taskId === null ? null : `${sender.id}:${taskId}`;
    const progressChannel = `file:download:progress:${taskId}`;

    const controller = new AbortController();
    const state = { cancelled: false, tempCreated: false };
    const task: DownloadTask = {
      cancel() {
        if (state.cancelled) return;
        state.cancelled = true;
        controller.abort(new DownloadCancelled());
      },
    };
    const registered = () => key !== null && downloads.get(key) === task;
    const unregister = () => {
      if (registered()) downloads.delete(key!);
    };
    const onPageGone = () => task.cancel();
    const progress = (value: { loaded: number; total?: number }) => {
      if (registered() && !sender.isDestroyed()) sender.send(progressChannel, value);
    };

    if (key !== null) {
      downloads.set(key, task);
      logger.info('file:download started', null, { taskId });
      sender.on('destroyed', onPageGone);
      if (sender.isDestroyed()) task.cancel();
      progress({ loaded: 0 });
    }

    let out: WriteStream | null = null;
    try {
      await mkdir(arg.dir as string, { recursive: true });
      if (state.cancelled) throw new DownloadCancelled();
      const response = await axios.get<Readable>(url, {
        headers: { 'Content-Type': 'application/octet-stream; charset=UTF-8' },
        responseType: 'stream',
        timeout: 0,
        signal: controller.signal,
        validateStatus: () => true,
      });
      logger.info('file:download status', null, { status: response.status });
      const body = response.data;
      if (response.status < 200 || response.status >= 300) {
        body.destroy();
        throw new Error(`Request failed with status code ${response.status}`);
      }
      const header = response.headers['content-length'];
      const length = header === undefined || header === null || header === '' ? NaN : Number(header);
      const total = Number.isSafeInteger(length) && length >= 0 ? length : undefined;
      let loaded = 0;
      const counter = new Transform({
        transform(chunk: Buffer, _enc, next) {
          loaded += chunk.length;
          progress(total === undefined ? { loaded } : { loaded, total });
          next(null, chunk);
        },
      });
      // created afresh: a file of that name that is not ours is never touched
      out = createWriteStream(tempPath, { flags: 'wx' });
      out.once('open', () => {
        state.tempCreated = true;
      });
      await pipeline(body, counter, out, { signal: controller.signal });
      // From here on a cancel request no longer reaches this download.
      unregister();
      if (state.cancelled) throw new DownloadCancelled();
      await rename(tempPath, target);
      state.tempCreated = false;
      if (taskId !== null) logger.info('file:download completed', null, { taskId });
      return { filePath: target };
    } catch (err) {
      unregister();
      if (out) {
        if (!out.destroyed) out.destroy();
        if (!out.closed) await once(out, 'close').catch(() => undefined);
      }
      if (state.tempCreated) {
        try {
          await rm(tempPath, { force: true });
        } catch (cleanupErr) {
          logger.error('file:download cleanup error', null, { taskId, tempPath, message: messageOf(cleanupErr) });
        }
      }
      if (state.cancelled) {
        logger.info('file:download canceled', null, { taskId });
        return { canceled: true };
      }
      logger.error('file:download error', null, { message: messageOf(err) });
      throw err;
    } finally {
      unregister();
      removeDestroyedListener(sender, onPageGone);
    }
  });

  ipc.handle('file:download:cancel', (sender: HostPage, raw: unknown) => {
    const arg = record(raw);
    const taskId = arg.taskId;
    if (isEmptyText(taskId)) return false;
    const task = downloads.get(`${sender.id}:${taskId as string}`);
    if (!task) return false;
    task.cancel();
    logger.info('file:download cancel requested', null, { taskId });
    return true;
  });

  ipc.handle('file:parse', (raw: unknown) => {
    const url = record(raw).url;
    const { root, dir, base, ext, name } = parse(typeof url === 'string' ? url : '');
    return { root, dir, base, ext, name };
  });

  ipc.handle('file:md5', (raw: unknown) => {
    const arg = record(raw);
    return logged('file:md5 error', none, arg, async () => {
      const hash = createHash('md5');
      await pipeline(createReadStream(arg.filePath as string), hash);
      return { md5: hash.digest('hex') };
    });
  });

  ipc.handle('file:pathToFileURL', (raw: unknown) => {
    const arg = record(raw);
    if (isEmptyText(arg.filePath)) throw new Error('file:pathToFileURL error: path is empty');
    return pathToFileUrlText(arg.filePath as string);
  });

  return { runningDownloads: () => [...downloads.keys()] };
}
