/*
 * Runs the caller and the serving side of the worker protocol against each other over a real
 * message channel, so ids, structured cloning and buffer transfer behave as between threads. Each
 * test supplies only the handler; the last case swaps in a fake endpoint that reports a load error
 * instead of answering.
 */
import { MessageChannel } from 'node:worker_threads';
import { afterEach, describe, expect, it } from 'vitest';
import { createWorkerCaller, serveWorkerCalls, type CallerEndpoint } from './worker-calls.js';

const open: Array<{ close(): void }> = [];
// `splice(0)` empties the list as it returns the ports, so a later test does not close them again.
afterEach(() => open.splice(0).forEach((p) => p.close()));

/** A caller whose worker end runs `handle` over a real message channel. */
function channel(handle: (call: { op?: string; n?: number }) => unknown) {
  const { port1, port2 } = new MessageChannel();
  open.push(port1, port2);
  serveWorkerCalls(port2 as never, handle);
  return createWorkerCaller(port1 as unknown as CallerEndpoint, 'test');
}

describe('worker calls', () => {
  it('matches answers to calls by id, sync, async and failing alike', async () => {
    const caller = channel(({ op, n = 0 }) => {
      // With n = 2 this gives 20 after about 20 ms, while the fast call sent later gives 2 + 1 = 3
      // at once.
      if (op === 'slow') return new Promise((resolve) => setTimeout(() => resolve(n * 10), 20));
      if (op === 'throw') throw new Error('bad call');
      if (op === 'reject') return Promise.reject(new Error('bad later'));
      return n + 1;
    });
    const slow = caller.call({ op: 'slow', n: 2 });
    const fast = caller.call({ op: 'fast', n: 2 });
    // the fast answer arrives first and still settles its own call
    expect(await fast).toBe(3);
    expect(await slow).toBe(20);
    await expect(caller.call({ op: 'throw' })).rejects.toThrow('bad call');
    await expect(caller.call({ op: 'reject' })).rejects.toThrow('bad later');
  });

  it('moves the transferred buffers and fails every waiting call when the worker fails', async () => {
    // A promise that never settles keeps both calls waiting until `failAll` rejects them.
    const caller = channel(() => new Promise(() => {}));
    const buffer = new ArrayBuffer(16);
    const waiting = [caller.call({ buffer }, [buffer]), caller.call({})];
    // Transfer detaches the sender's buffer during the call itself, so its 16 bytes already read
    // as 0.
    expect(buffer.byteLength).toBe(0);
    caller.failAll(new Error('gone'));
    for (const w of waiting) await expect(w).rejects.toThrow('gone');

    const dead: CallerEndpoint = { onmessage: null, postMessage: () => queueMicrotask(() => dead.onerror?.({ message: 'failed to load' } as ErrorEvent)) };
    await expect(createWorkerCaller(dead, 'test').call({})).rejects.toThrow('failed to load');
  });
});
