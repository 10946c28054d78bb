/*
 * Checks two helpers the build relies on to fail: the scan for oversized scripts, run on real
 * files in a temporary folder, and the logger that keeps each warning.
 */
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { oversizedScripts, recordingLogger } from './build.js';

describe('the build fails on what it would only warn of', () => {
  const dir = mkdtempSync(join(tmpdir(), 'build-checks-'));
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('names scripts past the size limit, but for the vendor files shipped whole', async () => {
    // One byte past the limit of 500 * 1000. The scan compares with a strict greater-than, so the
    // file of exactly 500_000 bytes passes, and 500_001 still rounds to "500 kB".
    const big = Buffer.alloc(500_001, 32);
    writeFileSync(join(dir, 'page-abc.js'), big);
    writeFileSync(join(dir, 'worker-abc.mjs'), big);
    writeFileSync(join(dir, 'pdf.worker.min-qwK7q_zL.mjs'), big);
    writeFileSync(join(dir, 'small-abc.js'), Buffer.alloc(500_000, 32));
    writeFileSync(join(dir, 'picture.png'), big);
    // Sorted because the scan reports in directory order, which is not guaranteed.
    expect((await oversizedScripts(dir)).sort()).toEqual(['page-abc.js (500 kB)', 'worker-abc.mjs (500 kB)']);
  });

  it('keeps every warning the page build logs', () => {
    const { logger, warnings } = recordingLogger();
    logger.warnOnce('(!) Some chunks are larger than 500 kB after minification.', { timestamp: false });
    expect(warnings).toEqual(['(!) Some chunks are larger than 500 kB after minification.']);
  });
});
