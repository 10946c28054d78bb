/*
 * Writes slice files with the real writer into a temporary folder and reads them back through a
 * separate zip library, so the writer's offsets, sizes and end records are judged by code that
 * shares nothing with it. The cases cover the entry count past 16 bits, the switch between
 * background and immediate writes, and failures on opening and on writing.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import yauzl from 'yauzl';
import { SliceFileWriter, layerEntryName } from './slice-output.js';

const dir = mkdtempSync(join(tmpdir(), 'tessary-slice-output-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The zip's entry names in order, and the data of the entries asked for. */
function readEntries(path: string, wanted: Set<string>): Promise<{ names: string[]; data: Map<string, Buffer> }> {
  // Entries are pulled one at a time: with `lazyEntries` the next arrives only after `readEntry`,
  // so a path that neither calls it nor rejects would leave this promise pending.
  return new Promise((resolve, reject) => {
    yauzl.open(path, { lazyEntries: true }, (err, zip) => {
      if (err || !zip) return reject(err);
      const names: string[] = [], data = new Map<string, Buffer>();
      zip.on('entry', (entry: yauzl.Entry) => {
        names.push(entry.fileName);
        if (!wanted.has(entry.fileName)) return zip.readEntry();
        zip.openReadStream(entry, (e, stream) => {
          if (e || !stream) return reject(e);
          const parts: Buffer[] = [];
          stream.on('data', (d: Buffer) => parts.push(d));
          // The data is stored before the next entry is asked for, so the map is complete when
          // `end` resolves.
          stream.on('end', () => (data.set(entry.fileName, Buffer.concat(parts)), zip.readEntry()));
        });
      });
      zip.on('end', () => resolve({ names, data }));
      zip.on('error', reject);
      zip.readEntry();
    });
  });
}

describe('slice file', () => {
  it.each([
    ['a few layers', 3],
    // more entries than a 16-bit count holds: the 64-bit end records
    ['70,000 layers', 70_000],
  ])('of %s reads back entry for entry, by the project\'s reader and by unzip', async (_, layers) => {
    const path = join(dir, `slice-${layers}.tslc`);
    const writer = new SliceFileWriter(path);
    // Lengths vary with i, from no x at 0 to 49 at i = 49, so a wrong size or offset shows.
    const data = (i: number) => Buffer.from(`layer ${i} ${'x'.repeat(i % 50)}`);
    for (let i = 0; i < layers; i++) writer.addLayer(i, data(i));
    // The umlaut and ß take two bytes each in UTF-8, so a size counted in characters would be
    // wrong.
    const header = { layerCount: layers, note: 'grüße' };
    await writer.finish(header);
    // Info-ZIP's own check where the machine has it
    if (spawnSync('unzip', ['-v']).status === 0) {
      const test = spawnSync('unzip', ['-tq', path], { encoding: 'utf8' });
      expect(test.status, test.stdout + test.stderr).toBe(0);
    }
    const picked = [0, 1, layers - 1].map(layerEntryName);
    const { names, data: files } = await readEntries(path, new Set([...picked, 'header.json']));
    expect(names).toEqual([...Array.from({ length: layers }, (_, i) => layerEntryName(i)), 'header.json']);
    expect(JSON.parse(files.get('header.json')!.toString('utf8'))).toEqual(header);
    for (const i of [0, 1, layers - 1]) expect(files.get(layerEntryName(i))?.equals(data(i))).toBe(true);
  }, 60_000);

  it('fails at once where the file cannot be made, naming the cause', () => {
    expect(() => new SliceFileWriter(join(dir, 'missing', 'slice.tslc'))).toThrow(/ENOENT/);
  });

  it('holds every byte where batches go to the disk meanwhile and, past what may wait, at once', async () => {
    const path = join(dir, 'slice-big.tslc');
    const writer = new SliceFileWriter(path);
    // 96 MiB of layers, each its own bytes: more than the writes in flight may hold
    const data = (i: number) => new Uint8Array(3 << 20).fill(i + 1).fill(255 - i, 1000, 2000);
    // Two layers make a 6 MiB batch. Nothing here yields to the event loop, so two batches stay
    // counted as in flight (12 MiB) and the third, reaching 18 of 16 MiB, is written at once, as
    // are those after it.
    for (let i = 0; i < 32; i++) writer.addLayer(i, data(i));
    await writer.finish({ layerCount: 32 });
    const names = Array.from({ length: 32 }, (_, i) => layerEntryName(i));
    const { data: files } = await readEntries(path, new Set(names));
    names.forEach((n, i) => expect(files.get(n)?.equals(data(i)), n).toBe(true));
  }, 60_000);

  it.skipIf(!existsSync('/dev/full'))('fails with the cause when the disk is full, on a layer after the write that failed or at the end', async () => {
    const big = new SliceFileWriter('/dev/full');
    let thrown: unknown = null;
    for (let i = 0; i < 100 && !thrown; i++) {
      try {
        big.addLayer(i, new Uint8Array(1 << 20));
      } catch (err) {
        thrown = err;
      }
      // The fourth layer fills a batch, whose failure arrives by callback; without this pause no
      // later `addLayer` could see it.
      await new Promise((r) => setTimeout(r, 2));
    }
    expect(String(thrown)).toMatch(/ENOSPC/);
    await expect(big.finish({})).rejects.toThrow(/ENOSPC/);
    // Five bytes never fill a batch, so the first write happens inside `finish`.
    const small = new SliceFileWriter('/dev/full');
    small.addLayer(0, Buffer.from('layer'));
    await expect(small.finish({})).rejects.toThrow(/ENOSPC/);
  });
});
