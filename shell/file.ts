// The `file:*` channels: pages cannot touch the disk, so every file operation they need is one
// request here (archives in file-zip.ts, downloads in file-download.ts). Each handler checks
// its required fields first, in a fixed order.
import { createHash, randomBytes } from 'node:crypto';
import { request as httpRequest } from 'node:http';
import { request as httpsRequest } from 'node:https';
import { constants, createReadStream, existsSync } from 'node:fs';
import { access, copyFile, cp, lstat, mkdir, open, readdir, readFile, rename, rm, stat, writeFile, type FileHandle } from 'node:fs/promises';
import { dirname, join, parse, relative, resolve, isAbsolute } from 'node:path';
import { pipeline } from 'node:stream/promises';
import { deobfuscateBytes, obfuscateBytes, openScrambleStream, runScramble, type ScrambleStream } from './algs.js';
import { messageOf } from './errors.js';
import { Downloads } from './file-download.js';
import { openScrambleThread } from './scramble-thread.js';
import { DEFAULT_UNPACK_LIMIT, extractZip, extractZipFile, partialName, zipPaths, zipPathsToFile, type UnpackLimits } from './file-zip.js';
import { getHost, type HostPage, type HostWindow } from './host/index.js';
import { IpcHelper } from './ipc-helper.js';
import { Logger } from './logger.js';
import { SettingsStore } from './settings.js';

export type { LogSink } from './logger.js';
export { unzipTarget } from './file-zip.js';
import type { LogSink } from './logger.js';

export interface RegisterFileOptions {
  logger?: LogSink;
  /** Where `unpackLimitBytes` is read; the settings store when omitted. */
  settings?: { get(key: string): unknown };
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

// ---------------------------------------------------------------- uploads

/** Header values the page may set on a PUT: plain texts only, no line breaks. */
function plainHeaders(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, v] of Object.entries(record(value))) if (typeof v === 'string' && !/[\r\n]/.test(v)) out[name] = v;
  return out;
}

/**
 * PUTs a file from disk to an upload address, streamed: a large archive never sits whole in the
 * page, nor here. Resolves with the answer's status; any status outside 2xx fails.
 */
export async function putFile(filePath: string, address: string, headers: Record<string, string> = {}): Promise<number> {
  const url = new URL(address);
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`file:put error: ${url.protocol} is no upload address`);
  const { size } = await stat(filePath);
  const send = url.protocol === 'https:' ? httpsRequest : httpRequest;
  return new Promise<number>((resolve, reject) => {
    const req = send(url, { method: 'PUT', headers: { ...headers, 'Content-Length': String(size) } }, (res) => {
      res.resume();
      res.on('error', reject);
      res.on('end', () => {
        const status = res.statusCode ?? 0;
        if (status >= 200 && status < 300) resolve(status);
        else reject(new Error(`file:put error: the upload answered ${status}`));
      });
    });
    req.on('error', reject);
    pipeline(createReadStream(filePath), req).catch(reject);
  });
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

/**
 * Puts the bytes at `target` whole or not at all: they go to a partial sibling, reach the disk,
 * and a rename then replaces the target, so a crash never leaves it torn.
 */
async function replaceFile(target: string, bytes: Uint8Array): Promise<void> {
  const partial = partialName(target);
  try {
    const handle = await open(partial, 'wx');
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await rename(partial, target);
  } catch (err) {
    await rm(partial, { force: true });
    throw err;
  }
}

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

// ---------------------------------------------------------------- family

/** Copies running at once: enough to keep the disk busy without flooding the thread pool. */
const COPY_PARALLEL = 8;

/**
 * `from` (a file or a whole folder) copied onto `to`, replacing files that are there. Plain files
 * are copied a few at a time, which the recursive copy of the platform does one by one with
 * checks of its own on every entry; links and other entries still go through it.
 */
async function copyTree(from: string, to: string): Promise<void> {
  const source = await lstat(from);
  if (!source.isDirectory()) {
    if (source.isFile()) {
      await mkdir(dirname(to), { recursive: true });
      await copyFile(from, to);
    } else await cp(from, to, { recursive: true, force: true });
    return;
  }
  const inside = relative(resolve(from), resolve(to));
  if (inside === '' || (!inside.startsWith('..') && !isAbsolute(inside))) throw new Error(`cannot copy ${from} into itself (${to})`);
  const files: Array<[string, string]> = [];
  const walk = async (dir: string, target: string): Promise<void> => {
    await mkdir(target, { recursive: true });
    for (const entry of await readdir(dir, { withFileTypes: true })) {
      const src = join(dir, entry.name);
      const dst = join(target, entry.name);
      if (entry.isDirectory()) await walk(src, dst);
      else if (entry.isFile()) files.push([src, dst]);
      else await cp(src, dst, { recursive: true, force: true });
    }
  };
  await walk(from, to);
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < files.length) {
      const [src, dst] = files[next++]!;
      await copyFile(src, dst);
    }
  };
  await Promise.all(Array.from({ length: Math.min(COPY_PARALLEL, files.length) }, worker));
}

export function registerFile(options: RegisterFileOptions = {}): FileFamily {
  const logger: LogSink = options.logger ?? new Logger({ name: 'utils' });
  const ipc = new IpcHelper();
  const host = getHost();
  // Dialogs are modal to the window that is the main window when the family registers.
  const boundWindow = host.firstWindow();
  const parentWindow = (): HostWindow | null =>
    boundWindow && !boundWindow.isDestroyed() ? boundWindow : getHost().firstWindow();
  const downloads = new Downloads(logger);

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
      return { filePath, fileName: parts.base, fileSize: info.size, suffix: parts.ext.replace(/^\./, '').toLowerCase(), modifiedAt: info.mtimeMs };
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

  ipc.handle('file:put', async (raw: unknown) => {
    const arg = record(raw);
    requireFields('file:put', arg, ['filePath', 'url']);
    return { status: await putFile(arg.filePath as string, arg.url as string, plainHeaders(arg.headers)) };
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
      if (arg.atomic === true) await replaceFile(arg.targetDir as string, await readFile(arg.dir as string));
      else await copyTree(arg.dir as string, arg.targetDir as string);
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

  // a write's value: text as UTF-8, or bytes as they come
  const bytesOf = (value: unknown, channel: string): Uint8Array => {
    if (typeof value === 'string') return Buffer.from(value, 'utf8');
    const given = toBytes(value);
    if (!given) throw new TypeError(`${channel} error: value must be text or bytes`);
    return given;
  };

  ipc.handle('file:write', (raw: unknown) => {
    const arg = record(raw);
    return logged('file:write error', none, arg, async () => {
      const value = arg.value;
      if (value === undefined || value === null || value === '') throw new Error('file:write error: value is empty');
      requireFields('file:write', arg, ['filePath']);
      const filePath = arg.filePath as string;
      let bytes = bytesOf(value, 'file:write');
      if (arg.obf === true) bytes = await obfuscateBytes(bytes);
      await writeFile(filePath, bytes);
      return { filePath };
    });
  });

  // A large file written in pieces: the page sends one piece at a time, each once the one before
  // is on disk, so neither side holds the whole file. It reaches its path only when closed whole.
  interface PieceWrite {
    owner: HostPage;
    filePath: string;
    partial: string;
    handle: FileHandle;
    scramble: ScrambleStream | null;
    // without a streaming scrambler the pieces wait here to be scrambled whole
    held: Uint8Array[] | null;
  }
  const pieceWrites = new Map<string, PieceWrite>();
  const watchedWriters = new WeakSet<HostPage>();
  const abandon = async (id: string): Promise<void> => {
    const w = pieceWrites.get(id);
    if (!w) return;
    pieceWrites.delete(id);
    await w.handle.close().catch(() => undefined);
    await rm(w.partial, { force: true });
  };
  const pieceWriteOf = (sender: HostPage, arg: Args, channel: string): [string, PieceWrite] => {
    requireFields(channel, arg, ['handle']);
    const id = arg.handle as string;
    const w = pieceWrites.get(id);
    if (!w || w.owner !== sender) throw new Error(`${channel} error: no such write`);
    return [id, w];
  };

  ipc.handle('file:writeOpen', (sender: HostPage, raw: unknown) => {
    const arg = record(raw);
    return logged('file:writeOpen error', none, arg, async () => {
      requireFields('file:writeOpen', arg, ['filePath']);
      const filePath = arg.filePath as string;
      const scramble = arg.obf === true ? await openScrambleStream() : null;
      const partial = partialName(filePath);
      const handle = await open(partial, 'wx');
      const id = randomBytes(16).toString('hex');
      pieceWrites.set(id, { owner: sender, filePath, partial, handle, scramble, held: arg.obf === true && !scramble ? [] : null });
      // a page that goes away mid-write leaves no partial file behind
      if (!watchedWriters.has(sender)) {
        watchedWriters.add(sender);
        sender.once('destroyed', () => {
          for (const [other, write] of pieceWrites) if (write.owner === sender) void abandon(other);
        });
      }
      return { handle: id };
    });
  });

  ipc.handle('file:writePiece', (sender: HostPage, raw: unknown) => {
    const arg = record(raw);
    return logged('file:writePiece error', none, arg, async () => {
      const [id, w] = pieceWriteOf(sender, arg, 'file:writePiece');
      const bytes = bytesOf(arg.value, 'file:writePiece');
      try {
        if (w.held) w.held.push(Uint8Array.from(bytes));
        else await w.handle.write(w.scramble ? w.scramble(bytes) : bytes);
      } catch (err) {
        await abandon(id);
        throw err;
      }
      return true;
    });
  });

  ipc.handle('file:writeClose', (sender: HostPage, raw: unknown) => {
    const arg = record(raw);
    return logged('file:writeClose error', none, arg, async () => {
      const [id, w] = pieceWriteOf(sender, arg, 'file:writeClose');
      if (arg.keep !== true) {
        await abandon(id);
        return { filePath: w.filePath };
      }
      try {
        if (w.held) await w.handle.write(await obfuscateBytes(Buffer.concat(w.held)));
        await w.handle.sync();
        await w.handle.close();
        await rename(w.partial, w.filePath);
        pieceWrites.delete(id);
      } catch (err) {
        await abandon(id);
        throw err;
      }
      return { filePath: w.filePath };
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

    const zipPath = join(dir, `${zipName}.${suffix}`);
    if (arg.obf !== true) return { zipPath, ...(await zipPathsToFile(dir, paths as string[], zipPath)) };
    const thread = await openScrambleThread();
    if (thread) {
      try {
        return { zipPath, ...(await zipPathsToFile(dir, paths as string[], zipPath, (bytes) => thread.scramble(bytes))) };
      } finally {
        thread.close();
      }
    }
    // a module without a streaming entry scrambles the whole archive in one run
    const { bytes } = await runScramble('obfuscate', await zipPaths(dir, paths as string[]));
    await replaceFile(zipPath, bytes);
    return { zipPath, md5: md5Hex(bytes) };
  });

  let settings = options.settings;
  const unpackLimits = (): UnpackLimits => {
    settings ??= new SettingsStore();
    const bound = settings.get('unpackLimitBytes');
    return { maxTotalBytes: typeof bound === 'number' && bound > 0 ? bound : DEFAULT_UNPACK_LIMIT };
  };

  ipc.handle('file:unzip', async (raw: unknown) => {
    const arg = record(raw);
    requireFields('file:unzip', arg, ['filePath', 'dir']);
    const filePath = arg.filePath as string;
    const limits = unpackLimits();
    await logged('file:unzip error', () => ({ filePath }), arg, async () => {
      const stream = arg.obf === true ? await openScrambleStream() : null;
      if (arg.obf !== true || stream) await extractZipFile(filePath, arg.dir as string, stream ?? undefined, limits);
      else await extractZip(asBuffer((await runScramble('deobfuscate', await readFile(filePath))).bytes), arg.dir as string, limits);
    });
    await rm(filePath, { force: true });
    return true;
  });

  ipc.handle('file:download', (sender: HostPage, raw: unknown) => {
    const arg = record(raw);
    requireFields('file:download', arg, ['url', 'dir', 'fileName']);
    const taskId = typeof arg.taskId === 'string' && arg.taskId !== '' ? arg.taskId : null;
    return downloads.run(sender, { url: arg.url as string, dir: arg.dir as string, fileName: arg.fileName as string, taskId });
  });

  ipc.handle('file:download:cancel', (sender: HostPage, raw: unknown) => {
    const taskId = record(raw).taskId;
    if (isEmptyText(taskId)) return false;
    return downloads.cancel(sender, taskId as string);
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

  return { runningDownloads: () => downloads.running() };
}
