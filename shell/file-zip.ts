// Zipping paths of a folder and unpacking an archive into one, for the `file:zip` and
// `file:unzip` channels. An archive member that would land outside its folder is refused, and
// so is an archive that would unpack to more than the disk, the bound or its own sizes allow.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream, existsSync } from 'node:fs';
import { mkdir, open, readdir, rename, rm, stat, statfs, type FileHandle } from 'node:fs/promises';
import { Readable, Transform, type TransformCallback } from 'node:stream';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import zlib from 'node:zlib';
import { ZipWriter } from '@zip.js/zip.js';
import yauzl from 'yauzl';
import yazl from 'yazl';
import { DEFLATE_PIECE, deflatePiece, deflatePoolSize } from './deflate-pool.js';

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

/** Bytes of a stream passed through `map` (scrambling) and counted into an MD5 digest. */
class MappedDigest extends Transform {
  readonly hash = createHash('md5');
  // pieces on their way through an asynchronous map, oldest first
  private readonly ahead: Array<Promise<Uint8Array>> = [];
  constructor(
    private readonly scramble?: (bytes: Uint8Array) => Uint8Array | Promise<Uint8Array>,
    private readonly digest = true,
  ) {
    super();
  }
  private pass(out: Uint8Array): void {
    if (this.digest) this.hash.update(out);
    this.push(out);
  }
  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    let out: Uint8Array | Promise<Uint8Array>;
    try {
      out = this.scramble ? this.scramble(chunk) : chunk;
    } catch (err) {
      return done(err as Error);
    }
    if (!(out instanceof Promise)) {
      this.pass(out);
      return done();
    }
    // a failure is seen when its turn comes below
    out.catch(() => undefined);
    this.ahead.push(out);
    if (this.ahead.length < MAP_AHEAD) return done();
    this.ahead.shift()!.then((o) => (this.pass(o), done()), done);
  }
  override _flush(done: TransformCallback): void {
    const rest = this.ahead.splice(0);
    Promise.all(rest).then((outs) => {
      for (const o of outs) this.pass(o);
      done();
    }, done);
  }
}

// pieces handed to an asynchronous map before the oldest must be back: enough to keep the thread
// busy, few enough that the pieces on their way add little to what a pack holds
const MAP_AHEAD = 3;

/** A sibling name for work in progress: the target only ever appears complete. */
export function partialName(target: string): string {
  return `${target}.part-${randomBytes(6).toString('hex')}`;
}

// members that are compressed already: stored, not deflated again
const STORED_KINDS = /\.(png|jpe?g|webp|gif|mp4|zip|gz|7z|xz|zst|br|drc|glb|ktx2)$/i;
// a member whose first piece deflates to more than this share of it is stored
const NO_GAIN = 0.97;
const DEFLATE_LEVEL = 6;

/** The CRC-32 of a file, read piece by piece. */
async function fileCrc(handle: FileHandle, size: number, piece: Uint8Array): Promise<number> {
  let crc = 0;
  for (let at = 0; at < size; ) {
    const { bytesRead } = await handle.read(piece, 0, Math.min(piece.length, size - at), at);
    if (bytesRead === 0) throw new Error('file:zip error: a member got shorter while it was packed');
    crc = zlib.crc32(piece.subarray(0, bytesRead), crc);
    at += bytesRead;
  }
  return crc;
}

async function readPiece(handle: FileHandle, at: number, length: number): Promise<Uint8Array> {
  const bytes = new Uint8Array(length);
  for (let got = 0; got < length; ) {
    const { bytesRead } = await handle.read(bytes, got, length - got, at + got);
    if (bytesRead === 0) throw new Error('file:zip error: a member got shorter while it was packed');
    got += bytesRead;
  }
  return bytes;
}

/**
 * One member's data as a stream: deflated piece by piece on the pool's threads, a window of
 * pieces ahead of the writer, or the file's bytes as they are when deflating does not pay.
 */
async function memberData(handle: FileHandle, name: string, size: number): Promise<{ method: 0 | 8; crc: number; stream: ReadableStream<Uint8Array> }> {
  const crc = await fileCrc(handle, size, new Uint8Array(Math.min(size, DEFLATE_PIECE)));
  const pieces = Math.ceil(size / DEFLATE_PIECE);
  const pieceAt = (k: number) => k * DEFLATE_PIECE;
  const pieceLength = (k: number) => Math.min(DEFLATE_PIECE, size - pieceAt(k));
  let first: Uint8Array | null = null;
  if (!STORED_KINDS.test(name)) {
    const raw = await readPiece(handle, 0, pieceLength(0));
    first = await deflatePiece(raw, pieces === 1, DEFLATE_LEVEL);
    if (first.length > pieceLength(0) * NO_GAIN) first = null;
  }
  if (first === null) {
    let at = 0;
    return {
      method: 0,
      crc,
      stream: new ReadableStream<Uint8Array>({
        async pull(controller) {
          if (at >= size) return controller.close();
          const length = Math.min(DEFLATE_PIECE, size - at);
          controller.enqueue(await readPiece(handle, at, length));
          at += length;
        },
      }),
    };
  }
  const window = Math.max(2, deflatePoolSize() * 2);
  const ahead: Array<Promise<Uint8Array>> = [Promise.resolve(first)];
  let next = 1;
  const fill = () => {
    while (next < pieces && ahead.length < window) {
      const k = next++;
      const done = readPiece(handle, pieceAt(k), pieceLength(k)).then((raw) => deflatePiece(raw, k === pieces - 1, DEFLATE_LEVEL));
      // a failure is seen when the writer reaches that piece
      done.catch(() => undefined);
      ahead.push(done);
    }
  };
  fill();
  return {
    method: 8,
    crc,
    stream: new ReadableStream<Uint8Array>({
      async pull(controller) {
        const piece = ahead.shift();
        if (!piece) return controller.close();
        const out = await piece;
        fill();
        controller.enqueue(out);
      },
    }),
  };
}

/** A stream into `digest` that waits while it is full. */
function sinkInto(digest: MappedDigest): WritableStream<Uint8Array> {
  return new WritableStream<Uint8Array>({
    write(chunk) {
      if (digest.destroyed) throw digest.errored ?? new Error('file:zip error: the archive stream ended');
      if (digest.write(chunk)) return;
      // a failed piece ends the stream, and no drain follows: the writer must stop there too
      return new Promise<void>((resolve, reject) => {
        const drained = () => (digest.off('close', closed), resolve());
        const closed = () => (digest.off('drain', drained), reject(digest.errored ?? new Error('file:zip error: the archive stream ended')));
        digest.once('drain', drained);
        digest.once('close', closed);
      });
    },
    close() {
      digest.end();
    },
    abort(reason) {
      digest.destroy(reason instanceof Error ? reason : new Error(String(reason)));
    },
  });
}

/**
 * Writes an archive of the paths straight to `target`, each piece through `map` on its way, so
 * the archive is never held in memory whatever its size. Members are deflated on worker
 * threads; those that do not shrink are stored. It goes to a partial file first and replaces
 * `target` by a rename once complete; a failure leaves `target` as it was.
 */
export async function zipPathsToFile(
  dir: string,
  paths: readonly string[],
  target: string,
  map?: (bytes: Uint8Array) => Uint8Array | Promise<Uint8Array>,
): Promise<{ md5: string }> {
  const sources: ZipSource[] = [];
  for (const relPath of paths) await collectZipSources(resolve(dir, relPath), memberName(dir, relPath), sources);
  const partial = partialName(target);
  const digest = new MappedDigest(map);
  const written = pipeline(digest, createWriteStream(partial, { flags: 'wx' }));
  // a failed write is seen where it is awaited below
  written.catch(() => undefined);
  const writer = new ZipWriter(sinkInto(digest), { useWebWorkers: false, keepOrder: true, bufferedWrite: false });
  try {
    for (const s of sources) {
      const meta = { lastModDate: s.mtime, unixMode: s.mode & 0o7777, msDosCompatible: false };
      if (s.isDirectory) {
        await writer.add(`${s.name}/`, undefined, { ...meta, directory: true });
        continue;
      }
      const handle = await open(s.abs, 'r');
      try {
        const size = (await handle.stat()).size;
        const data = await memberData(handle, s.name, size);
        await writer.add(s.name, data.stream, { ...meta, passThrough: true, compressionMethod: data.method, crc32: data.crc, uncompressedSize: size });
      } finally {
        await handle.close();
      }
    }
    await writer.close();
    await written;
    await rename(partial, target);
    return { md5: digest.hash.digest('hex') };
  } catch (err) {
    digest.destroy();
    await written.catch(() => undefined);
    await rm(partial, { force: true });
    throw err;
  }
}

/** What an archive may unpack to; the bound is the setting `unpackLimitBytes`. */
export interface UnpackLimits {
  /** The most all members together may unpack to. */
  maxTotalBytes?: number;
  /** Free bytes on the target disk; measured there when not given. */
  freeBytes?: (dir: string) => Promise<number>;
}

/** More than any real project unpacks to: 8 GiB. */
export const DEFAULT_UNPACK_LIMIT = 8 * 2 ** 30;
// A member this large that deflated this well is a bomb, not data: deflate's best case is about
// 1032 to 1, and project data (meshes, pictures, JSON) stays far below the bound.
const RATIO_FLOOR_BYTES = 4 * 2 ** 20;
const MAX_RATIO = 400;
// room the disk keeps beyond what the archive declares: as much again, up to 64 MiB
const FREE_SPACE_MARGIN = 64 * 2 ** 20;

/** Every failure of `file:unzip` says so in its first words, whatever refused the archive. */
const UNZIP_ERROR = 'file:unzip error:';

function unzipFailure(error: unknown): Error {
  const message = error instanceof Error ? error.message : String(error);
  return message.startsWith(UNZIP_ERROR) ? (error as Error) : new Error(`${UNZIP_ERROR} the archive cannot be unpacked: ${message}`);
}

/** Free bytes for an unprivileged writer on the disk that holds `dir` (or would hold it). */
async function freeBytesAt(dir: string): Promise<number> {
  let at = resolve(dir);
  while (!existsSync(at) && dirname(at) !== at) at = dirname(at);
  const info = await statfs(at);
  return Number(info.bavail) * Number(info.bsize);
}

// unpacking reads and writes in pieces this large: the unscrambling pass's calls into the module
// and every pass's reads and writes cost half what the streams' 16–64 KiB pieces do
const PASS_PIECE = 2 ** 20;

/**
 * Unpacks an archive file into `dir`. With `map` (unscrambling) the plain archive is first
 * written beside the file, piece by piece, and removed afterwards.
 */
export async function extractZipFile(filePath: string, dir: string, map?: (bytes: Uint8Array) => Uint8Array, limits: UnpackLimits = {}): Promise<void> {
  if (!map) {
    await openAndExtract(() => openInPieces(filePath), dir, limits);
    return;
  }
  const plain = partialName(filePath);
  try {
    // unpacking needs no digest of the plain archive
    await pipeline(createReadStream(filePath, { highWaterMark: PASS_PIECE }), new MappedDigest(map, false), createWriteStream(plain, { flags: 'wx', mode: 0o600, highWaterMark: PASS_PIECE }));
    await extractZipFile(plain, dir, undefined, limits);
  } finally {
    await rm(plain, { force: true });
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

/** An archive of the given paths of `dir` (folders with all they hold), named relative to `dir`. */
export async function zipPaths(dir: string, paths: readonly string[]): Promise<Buffer> {
  const sources: ZipSource[] = [];
  for (const relPath of paths) {
    await collectZipSources(resolve(dir, relPath), memberName(dir, relPath), sources);
  }
  return buildZip(sources);
}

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
  name: string;
  target: string;
  isDirectory: boolean;
}

export async function extractZip(bytes: Buffer, dir: string, limits: UnpackLimits = {}): Promise<void> {
  await openAndExtract(() => yauzl.fromBufferPromise(bytes, READ_OPTIONS), dir, limits);
}

// Read without the reader's own size check: DeclaredSize counts every member's bytes itself.
const READ_OPTIONS = { lazyEntries: true, autoClose: false, decodeStrings: false, validateEntrySizes: false } as const;

/** Reads an archive file in pieces of `PASS_PIECE`, where the reader's own streams read 16 KiB at a time. */
class PieceReader extends yauzl.RandomAccessReader {
  // the handle is held here: one no longer referenced is closed under its streams
  constructor(private readonly handle: FileHandle) {
    super();
  }
  // a file stream over the shared descriptor would close it when the reader destroys the stream
  override _readStreamForRange(start: number, end: number): Readable {
    const handle = this.handle;
    let at = start;
    return new Readable({
      highWaterMark: PASS_PIECE,
      async read() {
        if (at >= end) return void this.push(null);
        const length = Math.min(PASS_PIECE, end - at);
        try {
          const piece = Buffer.allocUnsafe(length);
          const { bytesRead } = await handle.read(piece, 0, length, at);
          if (bytesRead === 0) throw new Error('the archive ended before its members did');
          at += bytesRead;
          this.push(bytesRead === length ? piece : piece.subarray(0, bytesRead));
        } catch (error) {
          this.destroy(error as Error);
        }
      },
    });
  }
  override close(done: (error: Error | null) => void): void {
    this.handle.close().then(() => done(null), done);
  }
}

async function openInPieces(filePath: string): Promise<yauzl.ZipFile> {
  const handle = await open(filePath, 'r');
  try {
    const { size } = await handle.stat();
    return await yauzl.fromRandomAccessReaderPromise(new PieceReader(handle), size, READ_OPTIONS);
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/** An archive that cannot even be opened is damaged: an unzip failure like any other. */
async function openAndExtract(openZip: () => Promise<yauzl.ZipFile>, dir: string, limits: UnpackLimits): Promise<void> {
  let zip: yauzl.ZipFile;
  try {
    zip = await openZip();
  } catch (error) {
    throw unzipFailure(error);
  }
  await extractFrom(zip, dir, limits);
}

/** Why the members' declared sizes may not be unpacked into `dir`, or null when they may. */
async function sizeRefusal(members: Member[], dir: string, limits: UnpackLimits): Promise<string | null> {
  let total = 0;
  for (const { entry, isDirectory, name } of members) {
    if (isDirectory) continue;
    const size = entry.uncompressedSize;
    total += size;
    if (size >= RATIO_FLOOR_BYTES && size / Math.max(1, entry.compressedSize) > MAX_RATIO) {
      return `the member ${JSON.stringify(name)} would unpack to ${size} bytes from ${entry.compressedSize}`;
    }
  }
  const bound = limits.maxTotalBytes ?? DEFAULT_UNPACK_LIMIT;
  if (total > bound) return `the archive would unpack to ${total} bytes, more than the ${bound} allowed`;
  const free = await (limits.freeBytes ?? freeBytesAt)(dir);
  if (total + Math.min(total, FREE_SPACE_MARGIN) > free) return `the archive would unpack to ${total} bytes and the disk has ${free} free`;
  return null;
}

/** Passes a member's bytes on while they stay within its declared size. */
class DeclaredSize extends Transform {
  private seen = 0;
  constructor(
    private readonly declared: number,
    private readonly name: string,
  ) {
    super();
  }
  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    this.seen += chunk.length;
    if (this.seen > this.declared) done(new Error(`${UNZIP_ERROR} the member ${JSON.stringify(this.name)} holds more than the ${this.declared} bytes it declares`));
    else done(null, chunk);
  }
  override _flush(done: TransformCallback): void {
    if (this.seen < this.declared) done(new Error(`${UNZIP_ERROR} the member ${JSON.stringify(this.name)} holds fewer than the ${this.declared} bytes it declares`));
    else done();
  }
}

async function extractFrom(zip: yauzl.ZipFile, dir: string, limits: UnpackLimits): Promise<void> {
  // what this extraction made, removed again when it fails
  const made: string[] = [];
  try {
    // Every member is checked before anything is written.
    const members: Member[] = [];
    const refused: string[] = [];
    for await (const entry of zip.eachEntry()) {
      const raw = entry.fileName as unknown as Buffer;
      const name = yauzl.getFileNameLowLevel(entry.generalPurposeBitFlag, raw, entry.extraFields, false);
      const where = unzipTarget(dir, name);
      if ('refused' in where) refused.push(where.refused);
      else members.push({ entry, name, target: where.target, isDirectory: name.endsWith('/') });
    }
    if (refused.length > 0) {
      const list = refused.map((n) => JSON.stringify(n)).join(', ');
      throw new Error(`${UNZIP_ERROR} the archive has entries that would land outside dir, nothing was extracted: ${list}`);
    }
    const tooLarge = await sizeRefusal(members, dir, limits);
    if (tooLarge) throw new Error(`${UNZIP_ERROR} ${tooLarge}, nothing was extracted`);
    const makeDir = async (path: string) => {
      const first = await mkdir(path, { recursive: true });
      if (first) made.push(first);
    };
    await makeDir(dir);
    for (const m of members) {
      if (m.isDirectory) {
        await makeDir(m.target);
        continue;
      }
      await makeDir(dirname(m.target));
      const source = await zip.openReadStreamPromise(m.entry);
      if (!existsSync(m.target)) made.push(m.target);
      await pipeline(source, new DeclaredSize(m.entry.uncompressedSize, m.name), createWriteStream(m.target, { highWaterMark: PASS_PIECE }));
    }
  } catch (error) {
    for (const path of made.reverse()) await rm(path, { recursive: true, force: true }).catch(() => undefined);
    throw unzipFailure(error);
  } finally {
    zip.close();
  }
}
