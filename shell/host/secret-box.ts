import { createCipheriv, createDecipheriv, randomBytes } from 'node:crypto';
import { closeSync, fsyncSync, linkSync, mkdirSync, openSync, readFileSync, renameSync, statSync, chmodSync, unlinkSync, writeSync } from 'node:fs';
import { dirname } from 'node:path';

/** What the host offers for protecting a user's secrets (its `safeStorage`). */
export interface SecretProtection {
  isEncryptionAvailable(): boolean;
  encryptString(plain: string): Buffer;
  decryptString(encrypted: Buffer): string;
}

const KEY_BYTES = 32;
const IV_BYTES = 12;
const TAG_BYTES = 16;
/** First byte of every sealed buffer, so the layout can change later without guessing. */
const FORMAT = 1;
const ALGORITHM = 'aes-256-gcm';

const posix = process.platform !== 'win32';

/**
 * Secret protection backed by an AES-256-GCM key kept in a file only the user may read.
 * The key is made on first use and never leaves this object (nothing here logs).
 */
export class SecretBox implements SecretProtection {
  readonly keyFile: string;
  #key: Buffer | null = null;

  constructor(keyFile: string) {
    this.keyFile = keyFile;
  }

  isEncryptionAvailable(): boolean {
    try {
      this.#loadKey();
      return true;
    } catch {
      return false;
    }
  }

  encryptString(plain: string): Buffer {
    if (typeof plain !== 'string') throw new TypeError('encryptString expects a string');
    const key = this.#requireKey();
    const iv = randomBytes(IV_BYTES);
    const cipher = createCipheriv(ALGORITHM, key, iv);
    const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()]);
    return Buffer.concat([Buffer.from([FORMAT]), iv, cipher.getAuthTag(), body]);
  }

  decryptString(encrypted: Buffer): string {
    const key = this.#requireKey();
    if (!Buffer.isBuffer(encrypted) || encrypted.length < 1 + IV_BYTES + TAG_BYTES || encrypted[0] !== FORMAT) {
      throw new Error('decryptString: not a sealed value');
    }
    const iv = encrypted.subarray(1, 1 + IV_BYTES);
    const tag = encrypted.subarray(1 + IV_BYTES, 1 + IV_BYTES + TAG_BYTES);
    const body = encrypted.subarray(1 + IV_BYTES + TAG_BYTES);
    try {
      const decipher = createDecipheriv(ALGORITHM, key, iv);
      decipher.setAuthTag(tag);
      return Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8');
    } catch {
      // The cipher's own message says nothing useful and must not hint at the key.
      throw new Error('decryptString: the value could not be decrypted with this key');
    }
  }

  #requireKey(): Buffer {
    try {
      return this.#loadKey();
    } catch (error) {
      throw new Error(`Encryption is not available: ${(error as Error).message}`);
    }
  }

  #loadKey(): Buffer {
    if (this.#key) return this.#key;
    let key = this.#readKey();
    if (!key) key = this.#createKey();
    this.#key = key;
    return key;
  }

  /** The stored key, or null when there is none yet or what is stored is not a key (it is then replaced). */
  #readKey(): Buffer | null {
    let data: Buffer;
    try {
      const stat = statSync(this.keyFile);
      if (!stat.isFile()) throw new Error('the key file is not a regular file');
      if (posix) {
        const uid = process.getuid?.();
        if (uid !== undefined && stat.uid !== uid) throw new Error('the key file belongs to another user');
        // Someone widened the permissions: narrow them again before trusting the key.
        if ((stat.mode & 0o077) !== 0) chmodSync(this.keyFile, 0o600);
      }
      data = readFileSync(this.keyFile);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      // Unreadable (permissions, a folder in its place, ...): refuse rather than overwrite a key
      // that may still protect stored values.
      throw error;
    }
    if (data.length !== KEY_BYTES) return null;
    return data;
  }

  /** Writes a fresh key beside the target and moves it into place in one step. */
  #createKey(): Buffer {
    mkdirSync(dirname(this.keyFile), { recursive: true, mode: 0o700 });
    const key = randomBytes(KEY_BYTES);
    const temp = `${this.keyFile}.tmp-${process.pid}-${randomBytes(6).toString('hex')}`;
    const fd = openSync(temp, 'wx', 0o600);
    try {
      writeSync(fd, key);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    try {
      try {
        // link fails when another process made its key first; that key then wins.
        linkSync(temp, this.keyFile);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'EEXIST') {
          const theirs = this.#readKey();
          if (theirs) return theirs;
          // What is there is no key (damaged): replace it.
          renameSync(temp, this.keyFile);
          return key;
        }
        if (code === 'EPERM' || code === 'ENOTSUP' || code === 'EOPNOTSUPP' || code === 'ENOSYS') {
          // File systems without hard links: a rename still moves the whole key into place.
          renameSync(temp, this.keyFile);
          return key;
        }
        throw error;
      }
      return key;
    } finally {
      try {
        unlinkSync(temp);
      } catch {
        // already moved into place
      }
    }
  }
}
