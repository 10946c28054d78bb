// Writing a slice: the slice file (a zip of header.json and one 1-bit PNG per layer), the
// preview archive and the preview image folder. Everything is written under a temporary
// name first and renamed at the end, so a failed or killed slice leaves no half file
// under a name the main window would move.
import { closeSync, mkdirSync, openSync, renameSync, rmSync, writeFileSync, writev, writevSync } from 'node:fs';
import { join } from 'node:path';
import { crc32, deflateRawSync } from 'node:zlib';
import { freeNow } from './apart-block.js';
import { EncryptedZipWriter } from './preview-archive.js';

export const SLICE_FORMAT = 'tessary-resin-slice';
export const COLOUR_SLICE_FORMAT = 'tessary-colour-slice';
export const LAYOUT_SLICE_FORMAT = 'tessary-layout-slice';
export const SLICE_FORMAT_VERSION = 1;

/** The outputs' names in the project folder, from the step id. */
export function outputNames(stepId: string, type = 'default'): { sliceFileName: string; previewFilePath: string; previewImageFilePath: string } {
  // colour printers take layout slices as .cpf files too
  const suffix = type === 'color' || type === '2d' ? 'cpf' : 'tslc';
  return { sliceFileName: `${stepId}.${suffix}`, previewFilePath: `${stepId}-preview.zip`, previewImageFilePath: `${stepId}-preview` };
}

export const layerEntryName = (i: number) => `layers/${String(i).padStart(5, '0')}.png`;

/** Bytes gathered before they are written: a few writes for a slice of thousands of layers. */
const WRITE_BATCH = 4 << 20;
/**
 * Bytes the batches written meanwhile may hold: past it a batch is written at once, so a disk
 * slower than the slice holds back the slice rather than filling memory.
 */
const IN_FLIGHT = 16 << 20;
/** Past these a zip needs its 64-bit records. */
const MAX_16 = 0xffff;
const MAX_32 = 0xffffffff;

interface ZipEntry {
  name: Buffer;
  crc: number;
  /** Stored (deflated) and plain sizes. */
  stored: number;
  size: number;
  method: 0 | 8;
  offset: number;
}

/** The DOS time and date of a moment, as zip headers carry them (local time, two-second steps). */
function dosTime(d: Date): [time: number, date: number] {
  const year = Math.max(1980, d.getFullYear());
  return [(d.getHours() << 11) | (d.getMinutes() << 5) | (d.getSeconds() >> 1), ((year - 1980) << 9) | ((d.getMonth() + 1) << 5) | d.getDate()];
}

/**
 * The slice file, written layer by layer while the sweep runs: each entry's local header and
 * data appended as it comes (PNG data is deflated already, so it is stored), the header entry
 * deflated, then the central directory; 64-bit records where the file or its entries outgrow
 * the 32-bit ones.
 */
export class SliceFileWriter {
  private fd: number | null;
  private readonly entries: ZipEntry[] = [];
  private offset = 0;
  private batch: Uint8Array[] = [];
  private batchBytes = 0;
  private inFlight = 0;
  private readonly writing = new Set<Promise<void>>();
  private failed: Error | null = null;
  /** Buffers of the parts added since the last batch, let go of once they are written. */
  private releases: ArrayBuffer[] = [];
  private readonly time: number;
  private readonly date: number;

  constructor(readonly path: string) {
    this.fd = openSync(path, 'w');
    [this.time, this.date] = dosTime(new Date());
  }

  /** A layer image. */
  addLayer(i: number, png: Uint8Array): void {
    this.addPng(layerEntryName(i), png);
  }

  addPng(name: string, png: Uint8Array): void {
    this.add(name, [png], crc32(png) >>> 0, 0);
  }

  /**
   * A PNG of parts, stored as they are, `crc` the CRC-32 of them all; `release`, when given, is
   * let go of once they are written.
   */
  addParts(name: string, parts: Uint8Array[], crc: number, release?: ArrayBuffer[]): void {
    this.add(name, parts, crc, 0, undefined, release);
  }

  async finish(header: unknown): Promise<void> {
    try {
      const json = Buffer.from(JSON.stringify(header, null, 2) + '\n', 'utf8');
      const stored = deflateRawSync(json);
      this.add('header.json', [stored], crc32(json) >>> 0, 8, json.length);
      const start = this.offset;
      for (const e of this.entries) this.push(this.central(e));
      const size = this.offset - start;
      const count = this.entries.length;
      const wide = count > MAX_16 || start > MAX_32 || size > MAX_32;
      if (wide) {
        const end64 = Buffer.alloc(56);
        end64.writeUInt32LE(0x06064b50, 0);
        end64.writeBigUInt64LE(44n, 4);
        end64.writeUInt16LE(45, 12);
        end64.writeUInt16LE(45, 14);
        end64.writeBigUInt64LE(BigInt(count), 24);
        end64.writeBigUInt64LE(BigInt(count), 32);
        end64.writeBigUInt64LE(BigInt(size), 40);
        end64.writeBigUInt64LE(BigInt(start), 48);
        const locator = Buffer.alloc(20);
        locator.writeUInt32LE(0x07064b50, 0);
        locator.writeBigUInt64LE(BigInt(this.offset), 8);
        locator.writeUInt32LE(1, 16);
        this.push(end64);
        this.push(locator);
      }
      const end = Buffer.alloc(22);
      end.writeUInt32LE(0x06054b50, 0);
      end.writeUInt16LE(Math.min(count, MAX_16), 8);
      end.writeUInt16LE(Math.min(count, MAX_16), 10);
      end.writeUInt32LE(wide ? MAX_32 : size, 12);
      end.writeUInt32LE(wide ? MAX_32 : start, 16);
      this.push(end);
      this.flush();
      await this.drained();
    } finally {
      await this.drained().catch(() => undefined);
      this.close();
    }
  }

  /** Once every batch handed to the disk is written; fails with the first write that failed. */
  private async drained(): Promise<void> {
    while (this.writing.size > 0) await Promise.all(this.writing);
    if (this.failed) throw this.failed;
  }

  /** An entry of `data` as stored, `size` its plain bytes where it is deflated. */
  private add(name: string, data: Uint8Array[], crc: number, method: 0 | 8, size?: number, release?: ArrayBuffer[]): void {
    if (this.fd === null) throw new Error(`the slice file "${this.path}" is closed`);
    if (this.failed) throw this.failed;
    const stored = data.reduce((n, p) => n + p.length, 0);
    size ??= stored;
    if (stored > MAX_32 || size > MAX_32) throw new Error(`the entry "${name}" of the slice file is larger than 4 GiB`);
    const nameBytes = Buffer.from(name, 'utf8');
    const entry: ZipEntry = { name: nameBytes, crc, stored, size, method, offset: this.offset };
    const head = Buffer.alloc(30);
    head.writeUInt32LE(0x04034b50, 0);
    head.writeUInt16LE(20, 4);
    // names in UTF-8
    head.writeUInt16LE(0x0800, 6);
    head.writeUInt16LE(method, 8);
    head.writeUInt16LE(this.time, 10);
    head.writeUInt16LE(this.date, 12);
    head.writeUInt32LE(entry.crc, 14);
    head.writeUInt32LE(entry.stored, 18);
    head.writeUInt32LE(entry.size, 22);
    head.writeUInt16LE(nameBytes.length, 26);
    this.entries.push(entry);
    this.push(head);
    this.push(nameBytes);
    for (const d of data) this.push(d);
    if (release) this.releases.push(...release);
  }

  /** An entry's central directory record; its offset in a 64-bit extra field once past 4 GiB. */
  private central(e: ZipEntry): Buffer {
    const wide = e.offset > MAX_32;
    const c = Buffer.alloc(46 + e.name.length + (wide ? 12 : 0));
    c.writeUInt32LE(0x02014b50, 0);
    // made by: UNIX, zip 4.5 / 2.0
    c.writeUInt16LE((3 << 8) | (wide ? 45 : 20), 4);
    c.writeUInt16LE(wide ? 45 : 20, 6);
    c.writeUInt16LE(0x0800, 8);
    c.writeUInt16LE(e.method, 10);
    c.writeUInt16LE(this.time, 12);
    c.writeUInt16LE(this.date, 14);
    c.writeUInt32LE(e.crc, 16);
    c.writeUInt32LE(e.stored, 20);
    c.writeUInt32LE(e.size, 24);
    c.writeUInt16LE(e.name.length, 28);
    c.writeUInt16LE(wide ? 12 : 0, 30);
    // external attributes: a regular file, rw-r--r--
    c.writeUInt32LE((0o100644 << 16) >>> 0, 38);
    c.writeUInt32LE(wide ? MAX_32 : e.offset, 42);
    e.name.copy(c, 46);
    if (wide) {
      const x = 46 + e.name.length;
      c.writeUInt16LE(0x0001, x);
      c.writeUInt16LE(8, x + 2);
      c.writeBigUInt64LE(BigInt(e.offset), x + 4);
    }
    return c;
  }

  private push(bytes: Uint8Array): void {
    this.batch.push(bytes);
    this.batchBytes += bytes.length;
    this.offset += bytes.length;
    if (this.batchBytes >= WRITE_BATCH) this.flush();
  }

  /**
   * The batch to the disk, at its place in the file: written on the I/O threads while the slice
   * goes on, or here and now while too much is on its way.
   */
  private flush(): void {
    if (this.fd === null || this.batch.length === 0) return;
    if (this.failed) throw this.failed;
    // the batch's place: the bytes before it, all cut from the stream already
    const fd = this.fd, parts = this.batch, bytes = this.batchBytes, at = this.offset - bytes, release = this.releases;
    this.batch = [];
    this.batchBytes = 0;
    this.releases = [];
    if (this.inFlight + bytes > IN_FLIGHT) {
      try {
        writeAllSync(fd, parts, at);
        this.letGo(release);
      } catch (err) {
        this.failed = err as Error;
        // not closed under the writes still on their way: a number closed is given to the next
        // file opened, and they would write into it
        void this.drained().catch(() => undefined).finally(() => this.close());
        throw err;
      }
      return;
    }
    this.inFlight += bytes;
    const done = writeAll(fd, parts, at).then(
      () => {
        this.inFlight -= bytes;
        this.writing.delete(done);
      },
      (err: Error) => {
        this.failed ??= err;
        this.writing.delete(done);
      },
    );
    this.writing.add(done);
    this.letGo(release);
  }

  /**
   * Buffers let go of once every batch on its way is written: an entry's parts may lie in this
   * batch and ones before it, and a buffer let go of under a write is read after it is freed.
   */
  private letGo(buffers: ArrayBuffer[]): void {
    if (buffers.length === 0) return;
    if (this.writing.size === 0) return freeNow(buffers);
    void Promise.all(this.writing).then(() => freeNow(buffers));
  }

  private close(): void {
    if (this.fd === null) return;
    const fd = this.fd;
    this.fd = null;
    closeSync(fd);
  }
}

/** What a write did not take of `parts`, when it took `n` bytes. */
function rest(parts: Uint8Array[], n: number): Uint8Array[] {
  let k = 0;
  while (k < parts.length && n >= parts[k]!.length) n -= parts[k++]!.length;
  const left = parts.slice(k);
  if (n > 0) left[0] = left[0]!.subarray(n);
  return left;
}

// a write may take less than it is given: what is left goes again, after what it took
function writeAllSync(fd: number, parts: Uint8Array[], at: number): void {
  for (let left = parts; left.length > 0; ) {
    const n = writevSync(fd, left, at);
    at += n;
    left = rest(left, n);
  }
}

function writeAll(fd: number, parts: Uint8Array[], at: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const next = (left: Uint8Array[], at: number) => {
      if (left.length === 0) return resolve();
      writev(fd, left, at, (err, n) => (err ? reject(err) : next(rest(left, n), at + n)));
    };
    next(parts, at);
  });
}

/** The environment setting that holds the preview archive's password. */
export const PREVIEW_PASSWORD_ENV = 'TESSARY_SLICE_PREVIEW_PASSWORD';

/** The preview archive's name of layer i: zero-padded, so that name order is layer order. */
export const previewEntryName = (i: number) => `${String(i).padStart(5, '0')}.png`;

/**
 * The preview archive the player plays: one frame per layer, the layer shrunk as the preview
 * images are, named so that name order is layer order, each entry encrypted with the zip
 * format's standard entry encryption when a password is given. Frames go in as they come.
 */
export class PreviewArchive {
  private readonly zip: EncryptedZipWriter;

  /** With `streamTo`, the frames are written to that file as they come (see `writePreviews`). */
  constructor(password: string, streamTo: string | null = null) {
    this.zip = new EncryptedZipWriter(password, streamTo);
  }

  /** Closes a streamed file left unfinished. */
  abandon(): void {
    this.zip.abandon();
  }

  /** The frame of layer i; frames come in layer order. */
  add(i: number, png: Uint8Array): void {
    this.zip.add(previewEntryName(i), png);
  }

  finish(path: string): Promise<void> {
    return this.zip.finish(path);
  }

  /** As `finish`, at once; a streamed archive is finished in its own file, which must be `path`. */
  finishNow(path: string): void {
    if (this.zip.streamTo === null) writeFileSync(path, this.zip.bytes());
    else if (this.zip.streamTo !== path) throw new Error(`the preview archive streams to ${this.zip.streamTo}, not ${path}`);
    else this.zip.finishStream();
  }
}

// The last files of a slice are a few small ones, written while the user waits and with nothing
// else to do meanwhile: a system call each, rather than a trip through the thread pool each.

/** Where `writePreviews` writes the preview archive, under its temporary name. */
export const previewZipTemp = (folder: string, tempTag: string) => join(folder, `${tempTag}-preview.zip.part`);

/** The preview folder and the preview archive, under temporary names; answers them. */
export async function writePreviews(
  folder: string,
  tempTag: string,
  images: Array<{ name: string; png: Uint8Array }>,
  archive: PreviewArchive,
): Promise<{ dir: string; zip: string }> {
  const dir = join(folder, `${tempTag}-preview.part`);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  const zipPath = previewZipTemp(folder, tempTag);
  for (const { name, png } of images) writeFileSync(join(dir, name), png);
  archive.finishNow(zipPath);
  return { dir, zip: zipPath };
}

/** Moves finished outputs to their names, replacing what an earlier run of the step left. */
export async function commitOutputs(moves: Array<[string, string]>): Promise<void> {
  for (const [from, to] of moves) {
    rmSync(to, { recursive: true, force: true });
    renameSync(from, to);
  }
}
