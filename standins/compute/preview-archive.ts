// The preview archive: a zip of stored (already deflated) PNG frames, each entry encrypted with
// the zip format's standard ("traditional PKWARE") encryption when a password is given. Written
// here rather than by a zip library: the library costs a few milliseconds an entry, and a slice
// has thousands of frames.
import { closeSync, openSync, writeSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { crc32 } from 'node:zlib';

// crypto loads at the first encrypted entry, not with the slice: loading it took every start some 2 ms
const randomBytes = (n: number) => process.getBuiltinModule('node:crypto').randomBytes(n);

const CRC_TABLE = Uint32Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});
const crcByte = (crc: number, b: number) => (CRC_TABLE[(crc ^ b) & 0xff] ^ (crc >>> 8)) >>> 0;

/** The cipher's three keys, run over the password, then over each plain byte. */
class ZipCrypto {
  private k0 = 0x12345678;
  private k1 = 0x23456789;
  private k2 = 0x34567890;

  constructor(password: Uint8Array) {
    for (const b of password) this.update(b);
  }

  private update(b: number): void {
    this.k0 = crcByte(this.k0, b);
    this.k1 = (Math.imul((this.k1 + (this.k0 & 0xff)) >>> 0, 134775813) + 1) >>> 0;
    this.k2 = crcByte(this.k2, this.k1 >>> 24);
  }

  /** Encrypts `src` into `dst` at `at`. */
  encrypt(src: Uint8Array, dst: Uint8Array, at: number): void {
    for (let i = 0; i < src.length; i++) {
      const t = (this.k2 | 2) & 0xffff;
      dst[at + i] = src[i] ^ ((Math.imul(t, t ^ 1) >>> 8) & 0xff);
      this.update(src[i]);
    }
  }
}

const ENCRYPTION_HEADER = 12;
/** 1980-01-01 00:00 in DOS time and date: frames carry no time, so equal frames give equal entries. */
const DOS_TIME = 0;
const DOS_DATE = (0 << 9) | (1 << 5) | 1;

interface Entry {
  name: Buffer;
  crc: number;
  size: number;
  stored: number;
  offset: number;
}

/**
 * Frames go in as they come; `finish` writes the archive. Given a file to stream to, each
 * entry is written to it as it comes, and `finishInto` then adds the directory: the frames do
 * not wait in memory, nor is the whole archive written while the user waits for the slice.
 */
export class EncryptedZipWriter {
  private readonly parts: Uint8Array[] = [];
  private readonly entries: Entry[] = [];
  private offset = 0;
  private readonly password: Uint8Array;
  private fd: number | null = null;

  constructor(password: string, readonly streamTo: string | null = null) {
    this.password = Buffer.from(password, 'utf8');
    if (streamTo) this.fd = openSync(streamTo, 'w');
  }

  add(name: string, data: Uint8Array): void {
    const crc = crc32(data) >>> 0;
    const encrypted = this.password.length > 0;
    const stored = data.length + (encrypted ? ENCRYPTION_HEADER : 0);
    const nameBytes = Buffer.from(name, 'utf8');
    const head = Buffer.alloc(30);
    head.writeUInt32LE(0x04034b50, 0);
    head.writeUInt16LE(20, 4);
    head.writeUInt16LE(encrypted ? 1 : 0, 6);
    head.writeUInt16LE(0, 8); // stored
    head.writeUInt16LE(DOS_TIME, 10);
    head.writeUInt16LE(DOS_DATE, 12);
    head.writeUInt32LE(crc, 14);
    head.writeUInt32LE(stored, 18);
    head.writeUInt32LE(data.length, 22);
    head.writeUInt16LE(nameBytes.length, 26);
    head.writeUInt16LE(0, 28);
    let body: Uint8Array = data;
    if (encrypted) {
      const cipher = new ZipCrypto(this.password);
      body = new Uint8Array(stored);
      // eleven random bytes, then the CRC's high byte, which a reader checks the password by
      const header = randomBytes(ENCRYPTION_HEADER);
      header[ENCRYPTION_HEADER - 1] = crc >>> 24;
      cipher.encrypt(header, body, 0);
      cipher.encrypt(data, body, ENCRYPTION_HEADER);
    }
    this.entries.push({ name: nameBytes, crc, size: data.length, stored, offset: this.offset });
    if (this.fd !== null) for (const part of [head, nameBytes, body]) writeAll(this.fd, part);
    else this.parts.push(head, nameBytes, body);
    this.offset += head.length + nameBytes.length + body.length;
  }

  /** The streamed archive ended with its directory and closed. */
  finishStream(): void {
    if (this.fd === null) throw new Error('the preview archive is not streamed to a file');
    const fd = this.fd;
    this.fd = null;
    try {
      writeAll(fd, this.directory());
    } finally {
      closeSync(fd);
    }
  }

  /** Closes a streamed file without finishing it (a failed slice removes it). */
  abandon(): void {
    if (this.fd !== null) closeSync(this.fd);
    this.fd = null;
  }

  /** The whole archive. */
  bytes(): Buffer {
    if (this.streamTo) throw new Error('the preview archive is streamed to a file');
    return Buffer.concat([...this.parts, this.directory()]);
  }

  /** The central directory and its end record. */
  private directory(): Buffer {
    const encrypted = this.password.length > 0;
    const central: Uint8Array[] = [];
    let size = 0;
    for (const e of this.entries) {
      const c = Buffer.alloc(46);
      c.writeUInt32LE(0x02014b50, 0);
      c.writeUInt16LE(20, 4);
      c.writeUInt16LE(20, 6);
      c.writeUInt16LE(encrypted ? 1 : 0, 8);
      c.writeUInt16LE(0, 10);
      c.writeUInt16LE(DOS_TIME, 12);
      c.writeUInt16LE(DOS_DATE, 14);
      c.writeUInt32LE(e.crc, 16);
      c.writeUInt32LE(e.stored, 20);
      c.writeUInt32LE(e.size, 24);
      c.writeUInt16LE(e.name.length, 28);
      c.writeUInt32LE(e.offset, 42);
      central.push(c, e.name);
      size += c.length + e.name.length;
    }
    const end = Buffer.alloc(22);
    end.writeUInt32LE(0x06054b50, 0);
    end.writeUInt16LE(this.entries.length, 8);
    end.writeUInt16LE(this.entries.length, 10);
    end.writeUInt32LE(size, 12);
    end.writeUInt32LE(this.offset, 16);
    return Buffer.concat([...central, end]);
  }

  async finish(path: string): Promise<void> {
    await writeFile(path, this.bytes());
  }
}

/** All of `bytes` written at the file's current end. */
function writeAll(fd: number, bytes: Uint8Array): void {
  for (let at = 0; at < bytes.length; ) at += writeSync(fd, bytes, at, bytes.length - at);
}
