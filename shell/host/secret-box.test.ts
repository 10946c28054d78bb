/*
 * Exercises SecretBox against real files: sealing and opening strings, then the life of the key
 * file behind them. Each test gets its own temporary folder, and the key path lies in a subfolder
 * that does not exist yet, so first use has to create both. A box caches its key once loaded, so
 * tests about the stored file build a new box to force another read. Permission and ownership
 * cases run only where the platform and the current user can produce them.
 */
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { SecretBox } from './secret-box.js';

let dir: string;
let keyFile: string;
const posix = process.platform !== 'win32';
/**
 * getuid is missing on Windows, which makes this false there.
 */
const root = process.getuid?.() === 0;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'secret-box-test-'));
  keyFile = join(dir, 'nested', '.secret-key');
});

afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

describe('sealing', () => {
  it.each(['', 'token-abc', 'ünïcødé ✓ 令牌', 'x'.repeat(10_000)])('round-trips %j', (plain) => {
    const box = new SecretBox(keyFile);
    const sealed = box.encryptString(plain);
    expect(Buffer.isBuffer(sealed)).toBe(true);
    expect(box.decryptString(sealed)).toBe(plain);
  });

  it('hides the text and never seals the same text twice alike', () => {
    const box = new SecretBox(keyFile);
    const a = box.encryptString('secret-token-123');
    const b = box.encryptString('secret-token-123');
    // Each call draws a new random IV, so equal texts under one key still give different buffers.
    expect(a.equals(b)).toBe(false);
    expect(a.includes(Buffer.from('secret-token-123'))).toBe(false);
  });

  it('refuses altered and foreign values', () => {
    const box = new SecretBox(keyFile);
    const sealed = box.encryptString('hello');
    const flipped = Buffer.from(sealed);
    // The sealed 'hello' is 1 + 12 + 16 + 5 = 34 bytes, so the last byte is ciphertext: the length
    // and format checks pass, and the authentication tag is what fails.
    flipped[flipped.length - 1]! ^= 1;
    expect(() => box.decryptString(flipped)).toThrow(/could not be decrypted/);
    // Five bytes is below the 29 taken by format byte, IV and tag, so this is rejected before any
    // decryption.
    expect(() => box.decryptString(Buffer.from('short'))).toThrow(/not a sealed value/);
    const other = new SecretBox(join(dir, 'other-key'));
    expect(() => other.decryptString(sealed)).toThrow(/could not be decrypted/);
  });
});

describe('key file', () => {
  it('is made on first use only, with 32 bytes that only the user may read', () => {
    const box = new SecretBox(keyFile);
    // The constructor only stores the path; the availability check below is what creates the key.
    expect(existsSync(keyFile)).toBe(false);
    expect(box.isEncryptionAvailable()).toBe(true);
    const stat = statSync(keyFile);
    expect(stat.size).toBe(32);
    if (posix) expect(stat.mode & 0o777).toBe(0o600);
    // The temporary file it was written through is gone.
    expect(readdirSync(join(dir, 'nested'))).toEqual(['.secret-key']);
  });

  it('is kept: another box on the same file opens what this one sealed', () => {
    const sealed = new SecretBox(keyFile).encryptString('kept');
    const key = readFileSync(keyFile);
    expect(new SecretBox(keyFile).decryptString(sealed)).toBe('kept');
    expect(readFileSync(keyFile).equals(key)).toBe(true);
  });

  it.runIf(posix)('narrows widened permissions before use', () => {
    const sealed = new SecretBox(keyFile).encryptString('v');
    // 0o644 & 0o077 is 0o044, not zero, so the next box resets the mode to 0o600 before reading.
    chmodSync(keyFile, 0o644);
    expect(new SecretBox(keyFile).decryptString(sealed)).toBe('v');
    expect(statSync(keyFile).mode & 0o777).toBe(0o600);
  });

  it('replaces a damaged key with a fresh one', () => {
    mkdirSync(join(dir, 'nested'));
    // Nine bytes are not a 32-byte key, so the read yields null; the new key cannot be linked over
    // the existing file and is renamed onto it instead.
    writeFileSync(keyFile, 'not a key', { mode: 0o600 });
    const box = new SecretBox(keyFile);
    expect(box.decryptString(box.encryptString('again'))).toBe('again');
    expect(statSync(keyFile).size).toBe(32);
    expect(readdirSync(join(dir, 'nested'))).toEqual(['.secret-key']);
  });

  it('refuses, without touching it, a key path it cannot read', () => {
    // A folder at the key path fails the regular-file check. That error is not ENOENT, so it is
    // rethrown and no key creation is attempted.
    mkdirSync(keyFile, { recursive: true });
    const box = new SecretBox(keyFile);
    expect(box.isEncryptionAvailable()).toBe(false);
    expect(() => box.encryptString('x')).toThrow(/Encryption is not available/);
    expect(statSync(keyFile).isDirectory()).toBe(true);
  });

  // Needs root, since giving a file to another user is a privileged operation.
  it.runIf(posix && root)('refuses a key file that belongs to another user', () => {
    new SecretBox(keyFile).encryptString('x');
    chownSync(keyFile, 54321, 54321);
    expect(new SecretBox(keyFile).isEncryptionAvailable()).toBe(false);
  });

  // Skipped for root, who can read a file whatever its mode. Mode 0 has no group or other bits, so
  // nothing is narrowed and the read itself fails; statSync still works because it needs no read
  // permission on the file.
  it.runIf(posix && !root)('refuses a key file it may not read', () => {
    new SecretBox(keyFile).encryptString('x');
    chmodSync(keyFile, 0o000);
    expect(new SecretBox(keyFile).isEncryptionAvailable()).toBe(false);
    expect(statSync(keyFile).size).toBe(32);
  });
});
