import { describe, expect, it } from 'vitest';
import {
  allocateReliefBuffer, allocateRetainedBuffer, collectLayerTransferables, isRetainedBuffer, isTransferableBuffer, reliefRuntimeState,
  reliefWorkerCount, requireSharedMemory, retained, retainFresh, sharedMemoryAvailable,
} from './relief-memory.js';

describe('relief pipeline buffers', () => {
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
    expect(collectLayerTransferables({ layers })).toEqual([fresh.buffer, plain]);

    // a fresh array is kept in place, a view on part of a buffer is copied
    expect(retainFresh(fresh)).toBe(fresh);
    expect(collectLayerTransferables({ layers })).toEqual([plain]);
    const part = new Float32Array(new ArrayBuffer(16), 4, 2);
    const kept2 = retainFresh(part);
    expect(kept2).not.toBe(part);
    expect(isTransferableBuffer(part.buffer)).toBe(true);
  });
});
