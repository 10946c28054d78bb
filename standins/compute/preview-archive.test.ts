/*
 * Adds the same five entries to two archive writers, one kept in memory and one given a file path,
 * and expects identical bytes from both.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { EncryptedZipWriter } from './preview-archive.js';

const dirs: string[] = [];
// `splice(0)` empties the list as it hands the folders over, so none is removed twice.
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));

/**
 * Lengths run 100, 137 up to 248; values wrap at 256, so frame 0's byte 86 is 258 & 255 = 2.
 */
const frames = Array.from({ length: 5 }, (_, k) => Uint8Array.from({ length: 100 + 37 * k }, (_, i) => (i * (k + 3)) & 255));

describe('the preview archive', () => {
  it('streamed to its file as the frames come is the archive written whole at the end', () => {
    const dir = mkdtempSync(join(tmpdir(), 'preview-archive-'));
    dirs.push(dir);
    const whole = new EncryptedZipWriter('');
    const streamed = new EncryptedZipWriter('', join(dir, 'frames.zip'));
    frames.forEach((f, k) => [whole, streamed].forEach((z) => z.add(`preview/${k}.png`, f)));
    streamed.finishStream();
    // Equality needs output that repeats for the same entries in the same order; a random salt per
    // writer would break it.
    expect(Buffer.compare(readFileSync(join(dir, 'frames.zip')), whole.bytes())).toBe(0);
    // a streamed archive is not also held whole
    expect(() => streamed.bytes()).toThrow(/streamed/);
  });
});
