// Zipping paths of a folder and unpacking an archive into one, for the `file:zip` and
// `file:unzip` channels. An archive member that would land outside its folder is refused.
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import { Transform, type TransformCallback } from 'node:stream';
import { dirname, isAbsolute, join, relative, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream/promises';
import yauzl from 'yauzl';
import yazl from 'yazl';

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

function addSources(zip: yazl.ZipFile, sources: ZipSource[]): void {
  for (const s of sources) {
    if (s.isDirectory) zip.addEmptyDirectory(s.name, { mtime: s.mtime, mode: s.mode });
    else zip.addFile(s.abs, s.name, { mtime: s.mtime, mode: s.mode });
  }
  zip.end();
}

/** Bytes of a stream passed through `map` (scrambling) and counted into an MD5 digest. */
class MappedDigest extends Transform {
  readonly hash = createHash('md5');
  constructor(
    private readonly scramble?: (bytes: Uint8Array) => Uint8Array,
    private readonly digest = true,
  ) {
    super();
  }
  override _transform(chunk: Buffer, _enc: BufferEncoding, done: TransformCallback): void {
    try {
      const out = this.scramble ? this.scramble(chunk) : chunk;
      if (this.digest) this.hash.update(out);
      done(null, out);
    } catch (err) {
      done(err as Error);
    }
  }
}

/** A sibling name for work in progress: the target only ever appears complete. */
export function partialName(target: string): string {
  return `${target}.part-${randomBytes(6).toString('hex')}`;
}

/**
 * Writes an archive of the paths straight to `target`, each piece through `map` on its way, so
 * the archive is never held in memory whatever its size. It goes to a partial file first and
 * replaces `target` by a rename once complete; a failure leaves `target` as it was.
 */
export async function zipPathsToFile(
  dir: string,
  paths: readonly string[],
  target: string,
  map?: (bytes: Uint8Array) => Uint8Array,
): Promise<{ md5: string }> {
  const sources: ZipSource[] = [];
  for (const relPath of paths) await collectZipSources(resolve(dir, relPath), memberName(dir, relPath), sources);
  const partial = partialName(target);
  const zip = new yazl.ZipFile();
  const digest = new MappedDigest(map);
  try {
    const written = pipeline(zip.outputStream, digest, createWriteStream(partial, { flags: 'wx' }));
    const failed = new Promise<never>((_, fail) => zip.on('error', fail));
    addSources(zip, sources);
    await Promise.race([written, failed]);
    await rename(partial, target);
    return { md5: digest.hash.digest('hex') };
  } catch (err) {
    await rm(partial, { force: true });
    throw err;
  }
}

/**
 * Unpacks an archive file into `dir`. With `map` (unscrambling) the plain archive is first
 * written beside the file, piece by piece, and removed afterwards.
 */
export async function extractZipFile(filePath: string, dir: string, map?: (bytes: Uint8Array) => Uint8Array): Promise<void> {
  if (!map) {
    await extractFrom(await yauzl.openPromise(filePath, { lazyEntries: true, autoClose: false, decodeStrings: false, validateEntrySizes: true }), dir);
    return;
  }
  const plain = partialName(filePath);
  try {
    // unpacking needs no digest of the plain archive
    await pipeline(createReadStream(filePath), new MappedDigest(map, false), createWriteStream(plain, { flags: 'wx', mode: 0o600 }));
    await extractZipFile(plain, dir);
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
  target: string;
  isDirectory: boolean;
}

export async function extractZip(bytes: Buffer, dir: string): Promise<void> {
  await extractFrom(await yauzl.fromBufferPromise(bytes, { lazyEntries: true, autoClose: false, decodeStrings: false, validateEntrySizes: true }), dir);
}

async function extractFrom(zip: yauzl.ZipFile, dir: string): Promise<void> {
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
