// Freeing buffers at once, without waiting on the collector.
import { describe, expect, it } from 'vitest';
import { freeNow } from './apart-block.js';

const MIB = 2 ** 20;

describe('freeNow', () => {
  it('gives the memory of written buffers back at once, and detaches them', () => {
    // blocks past what the C allocator keeps in its heaps, every page written
    const buffers = Array.from({ length: 4 }, () => new Uint8Array(40 * MIB).fill(7));
    const before = process.memoryUsage();
    freeNow(buffers.map((b) => b.buffer));
    const after = process.memoryUsage();
    expect(buffers.every((b) => b.byteLength === 0 && b.buffer.byteLength === 0)).toBe(true);
    expect(before.arrayBuffers - after.arrayBuffers).toBeGreaterThanOrEqual(160 * MIB);
    expect(before.rss - after.rss).toBeGreaterThan(120 * MIB);
  });

  it('takes buffers of every size, none at all among them', () => {
    const list = [new ArrayBuffer(0), new ArrayBuffer(1), new ArrayBuffer(200_000)];
    freeNow(list);
    expect(list.map((b) => b.byteLength)).toEqual([0, 0, 0]);
    expect(() => freeNow([])).not.toThrow();
  });
});
