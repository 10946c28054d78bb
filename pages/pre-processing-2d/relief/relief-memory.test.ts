/*
 * Pins the worker pool size, the retained and transferable marks of buffers, and the lending rules
 * of the spare store. The buffer test needs a runtime that is not cross-origin isolated, because
 * only plain buffers carry a retained mark. The store makes its shared buffers directly, so its
 * two tests need only `SharedArrayBuffer` itself, and each builds its own store so that no spare
 * passes between them.
 */
import { describe, expect, it } from 'vitest';
import {
  allocateReliefBuffer, allocateRetainedBuffer, collectLayerTransferables, isRetainedBuffer, isTransferableBuffer, reliefRuntimeState,
  ReliefSpareBuffers, reliefWorkerCount, requireSharedMemory, retained, retainFresh, sharedMemoryAvailable,
} from './relief-memory.js';

describe('relief pipeline buffers', () => {
  // One processor gives max(2, 0) = 2, and 16 give min(6, 15) = 6.
  it.each([
    [2, 2],
    [16, 6],
    [undefined, 3],
    [1, 2],
    [7, 6],
    [5, 4],
  ])('%s logical processors give %d pool workers', (processors, want) => expect(reliefWorkerCount(processors)).toBe(want));

  it('without isolation keeps cache buffers plain and retained, and moves only a caller’s fresh buffer', () => {
    expect(reliefRuntimeState()).toEqual({ crossOriginIsolated: false, sharedArrayBufferAvailable: false, sharedMemoryRuntime: false });
    expect(sharedMemoryAvailable()).toBe(false);
    expect(() => requireSharedMemory()).toThrow('Relief performance pipeline requires crossOriginIsolated SharedArrayBuffer support.');

    const plain = allocateReliefBuffer(16);
    const kept = allocateRetainedBuffer(16);
    expect(plain).toBeInstanceOf(ArrayBuffer);
    expect(kept).toBeInstanceOf(ArrayBuffer);
    expect([isRetainedBuffer(kept), isTransferableBuffer(kept)]).toEqual([true, false]);
    expect([isRetainedBuffer(plain), isTransferableBuffer(plain)]).toEqual([false, true]);

    const fresh = new Uint8ClampedArray(4);
    const copied = retained(new Float32Array([1, 2]));
    expect(isRetainedBuffer(copied.buffer)).toBe(true);
    expect([...copied]).toEqual([1, 2]);
    const cached = new Uint8ClampedArray(kept);
    const layers = [{ coverage: cached, depthPixels: null, depthGray: copied, colorData: fresh }, { coverage: new Uint8ClampedArray(plain) }];
    // `cached` and `copied` lie in retained buffers and the null is skipped, which leaves one
    // buffer from each layer, in layer order.
    expect(collectLayerTransferables({ layers })).toEqual([fresh.buffer, plain]);

    // a fresh array is kept in place, a view on part of a buffer is copied
    expect(retainFresh(fresh)).toBe(fresh);
    expect(collectLayerTransferables({ layers })).toEqual([plain]);
    // The view covers bytes 4 to 12 of 16. Marking its buffer would retain bytes outside the view,
    // so the copy is marked and the original stays transferable.
    const part = new Float32Array(new ArrayBuffer(16), 4, 2);
    const kept2 = retainFresh(part);
    expect(kept2).not.toBe(part);
    expect(isTransferableBuffer(part.buffer)).toBe(true);
  });

  it('lends a handed-back buffer again for its length only, takes back only its own buffers once, and keeps to its budget', () => {
    const spares = new ReliefSpareBuffers(100);
    const a = spares.lend(40);
    expect(a.reused).toBe(false);
    new Uint8Array(a.buffer).fill(7);
    // still lent: a second composition of the size gets its own
    const b = spares.lend(40);
    expect(b.buffer).not.toBe(a.buffer);
    expect(spares.handBack(a.buffer)).toBe(true);
    // The first return deleted the lent entry, so a second cannot list the buffer twice.
    expect(spares.handBack(a.buffer)).toBe(false);
    expect(spares.handBack(new SharedArrayBuffer(40))).toBe(false);
    // Lengths must match exactly: the 40-byte spare does not serve 48.
    expect(spares.lend(48).reused).toBe(false);
    const again = spares.lend(40);
    expect([again.buffer, again.reused, new Uint8Array(again.buffer)[0]]).toEqual([a.buffer, true, 7]);
    // over the budget the oldest spare goes
    for (const x of [again, b]) spares.handBack(x.buffer);
    // Two spares of 40 and this 30 make 110, over 100, so the first one returned, `a`, is dropped
    // and 70 remain.
    spares.handBack(spares.lend(30).buffer);
    expect(spares.bytes).toBe(70);
    expect(spares.lend(40).buffer).toBe(b.buffer);
  });

  it('lends a spare of the same use first and names the use a spare served last', () => {
    const spares = new ReliefSpareBuffers();
    const depth = spares.lend(40, 'depth');
    const colour = spares.lend(40, 'colour');
    // Colour goes back first, so a search by length alone would find it before the depth buffer.
    spares.handBack(colour.buffer);
    spares.handBack(depth.buffer);
    const again = spares.lend(40, 'depth');
    expect([again.buffer, again.was]).toEqual([depth.buffer, 'depth']);
    // No spare served 'owners', so the search falls back to length and reports the earlier use.
    expect(spares.lend(40, 'owners')).toMatchObject({ buffer: colour.buffer, reused: true, was: 'colour' });
    expect(spares.lend(40, 'depth')).toMatchObject({ reused: false, was: null });
  });
});
