// Zipping paths of a folder and unpacking an archive into one, for the `file:zip` and
// `file:unzip` channels. An archive member that would land outside its folder is refused.
import { createWriteStream } from 'node:fs';
import { mkdir, readdir, stat } from 'node:fs/promises';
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
